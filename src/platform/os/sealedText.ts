// Seals short texts with AES-256-GCM under a key that the OS account's
// secret store keeps. Layout: magic "CMS1", 12-byte nonce, 16-byte tag, ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const MAGIC = Buffer.from("CMS1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEALING_KEY_BYTES = 32;

export function sealWithKey(key: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]));
}

export function openWithKey(key: Uint8Array, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("The sealed text is not in a form this secret store can open.");
  }
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = bytes.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
  const body = bytes.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("The sealed text could not be opened: it is damaged or was sealed for another account.");
  }
}

export function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === SEALING_KEY_BYTES ? key : null;
}

/** Runs key creation one at a time, so two first seals cannot store two different keys. */
class KeyGate {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * A secret store that keeps one random key in the OS store and seals texts
 * locally under it. Subclasses say how the key is found and first stored.
 */
export abstract class KeyWrappedSecretStore {
  abstract readonly displayName: string;
  private readonly gate = new KeyGate();

  /** The stored key, or null when none was stored yet; fails when the store cannot answer. */
  protected abstract findKey(): Promise<Buffer | null>;
  /** Stores a fresh key and answers the key the store now holds. */
  protected abstract createKey(): Promise<Buffer>;

  async seal(text: string): Promise<Uint8Array> {
    const key = (await this.findKey()) ?? (await this.gate.run(async () => (await this.findKey()) ?? (await this.createKey())));
    return sealWithKey(key, text);
  }

  async open(sealed: Uint8Array): Promise<string> {
    const key = await this.findKey();
    if (!key) throw new Error(`The key that sealed this text is missing from the ${this.displayName}.`);
    return openWithKey(key, sealed);
  }
}
