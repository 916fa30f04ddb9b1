// Seals the whole image of a private store so that only this OS account on
// this computer can open it: AES-256-GCM under a random key that lies on disk
// only inside a key file sealed by the account's secret store.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { getSecureStorageProvider } from "../../host/runner.ts";
import { syncFolder } from "../../host/settings.ts";
import type { SecretStore } from "../../platform/os/types.ts";
import { OneAtATime } from "./oneAtATime.ts";

/** "CORVANTIS-CATALOG" and a NUL byte: the first bytes of every envelope, whatever store it seals. */
export const ENVELOPE_MAGIC: Buffer = Buffer.from("CORVANTIS-CATALOG\u0000", "latin1");
export const ENVELOPE_VERSION = 1;
export const SUPPORTED_PROVIDERS = ["windows_account", "macos_keychain", "os_account"] as const;
export type ProtectionProvider = (typeof SUPPORTED_PROVIDERS)[number];

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = ENVELOPE_MAGIC.length + 1;
const NONCE_AT = HEADER_BYTES;
const TAG_AT = NONCE_AT + NONCE_BYTES;
const CIPHERTEXT_AT = TAG_AT + TAG_BYTES;
/** What an envelope adds to its plaintext: header, nonce and tag. */
export const ENVELOPE_OVERHEAD_BYTES = CIPHERTEXT_AT;

const UNAVAILABLE = "System account protection is unavailable.";
/** The machine code beside the sentence of a key file that is not JSON or not of the key file's shape. */
export const KEY_FILE_DAMAGED = "key_file_damaged";
const DEFAULT_DAMAGED_KEY_MESSAGE = "The protected store's key file is damaged.";

/** Whether a failure says the key file itself is damaged (and not the secret store or the disk). */
export function isKeyFileDamaged(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === KEY_FILE_DAMAGED;
}

/** The secret store's label on a platform (the running one by default). */
export function defaultProvider(platform: string = process.platform): ProtectionProvider {
  return getSecureStorageProvider(platform);
}

/** Bytes (never text) long enough for an envelope and starting with its magic; the version is not looked at. */
export function isProtectedCatalog(bytes: unknown): boolean {
  return bytes instanceof Uint8Array && bytes.length >= CIPHERTEXT_AT && Buffer.from(bytes.buffer, bytes.byteOffset, ENVELOPE_MAGIC.length).equals(ENVELOPE_MAGIC);
}

export interface DeviceBoundProtectionOptions {
  secretStore: SecretStore;
  keyPath: string;
  provider?: string;
  /** The sentence for a key file that is not JSON or not of its shape; it names the store the key belongs to. */
  damagedKeyMessage?: string;
}

/** The key file's document, compact JSON in this key order. */
export interface DeviceBoundKeyFile {
  version: 1;
  provider: ProtectionProvider;
  protectedKey: string;
}

function keyFileDocument(provider: ProtectionProvider, sealedKey: Uint8Array): DeviceBoundKeyFile {
  return { version: 1, provider, protectedKey: Buffer.from(sealedKey).toString("base64") };
}

function isSupportedProvider(value: unknown): value is ProtectionProvider {
  return (SUPPORTED_PROVIDERS as readonly unknown[]).includes(value);
}

function isKeyFileDocument(value: unknown): value is DeviceBoundKeyFile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const document = value as Record<string, unknown>;
  return document.version === 1 && isSupportedProvider(document.provider) && typeof document.protectedKey === "string";
}

function envelopeHeader(): Buffer {
  return Buffer.concat([ENVELOPE_MAGIC, Buffer.from([ENVELOPE_VERSION])]);
}

export class DeviceBoundCatalogProtection {
  private readonly secretStore: SecretStore;
  readonly keyPath: string;
  readonly provider: ProtectionProvider;
  private readonly damagedKeyMessage: string;
  // Two first key creations of one object would otherwise seal under different keys.
  private readonly keyCreation = new OneAtATime();

  constructor(options: DeviceBoundProtectionOptions) {
    const store = options?.secretStore as Partial<SecretStore> | undefined;
    if (!store || typeof store.isAvailable !== "function" || typeof store.seal !== "function" || typeof store.open !== "function") {
      throw new Error(UNAVAILABLE);
    }
    if (typeof options.keyPath !== "string" || !path.isAbsolute(options.keyPath)) {
      throw new Error("The protected catalog key path must be absolute.");
    }
    this.secretStore = options.secretStore;
    this.keyPath = options.keyPath;
    const provider = options.provider ?? defaultProvider();
    this.provider = isSupportedProvider(provider) ? provider : "os_account";
    this.damagedKeyMessage = options.damagedKeyMessage ?? DEFAULT_DAMAGED_KEY_MESSAGE;
  }

  /** Whether the secret store can seal now; asked anew every time. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this.secretStore.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  isProtected(bytes: unknown): boolean {
    return isProtectedCatalog(bytes);
  }

  /** The 32-byte key from the key file, unsealed afresh; null when there is no key file. */
  async readKey(): Promise<Buffer | null> {
    await this.requireAvailable();
    let text: string;
    try {
      text = await readFile(this.keyPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      document = null;
    }
    // The parser's own words would name neither the file nor the store.
    if (!isKeyFileDocument(document)) throw Object.assign(new Error(this.damagedKeyMessage), { code: KEY_FILE_DAMAGED });
    const keyText = await this.secretStore.open(Buffer.from(document.protectedKey, "base64"));
    const key = Buffer.from(keyText, "base64");
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      throw new Error("The protected local database key has the wrong length.");
    }
    return key;
  }

  /**
   * Makes a key and publishes its key file. The file appears by a hard link,
   * which never replaces one that another writer published first: then the
   * new key is dropped and the published one is used.
   */
  async createKey(): Promise<Buffer> {
    await this.requireAvailable();
    const key = randomBytes(KEY_BYTES);
    const pendingPath = `${this.keyPath}.pending-${randomUUID()}`;
    try {
      const document = keyFileDocument(this.provider, await this.secretStore.seal(key.toString("base64")));
      const folder = path.dirname(this.keyPath);
      await mkdir(folder, { recursive: true });
      const handle = await open(pendingPath, "wx", 0o600);
      try {
        await handle.writeFile(JSON.stringify(document), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      let published = true;
      try {
        await link(pendingPath, this.keyPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        published = false;
      }
      await unlink(pendingPath).catch(() => undefined);
      if (published) {
        await syncFolder(folder);
        return key;
      }
      key.fill(0);
      const existing = await this.readKey();
      if (!existing) throw new Error("The system-protected local database key was not found.");
      return existing;
    } catch (error) {
      key.fill(0);
      await unlink(pendingPath).catch(() => undefined);
      throw error;
    }
  }

  async getOrCreateKey(): Promise<Buffer> {
    const found = await this.readKey();
    if (found) return found;
    return this.keyCreation.run(async () => (await this.readKey()) ?? (await this.createKey()));
  }

  /** A complete envelope of the plaintext; makes the key file on first use. */
  async encode(plaintext: unknown): Promise<Buffer> {
    if (!(plaintext instanceof Uint8Array)) throw new Error("The local database plaintext must be bytes.");
    const key = await this.getOrCreateKey();
    try {
      const nonce = randomBytes(NONCE_BYTES);
      const header = envelopeHeader();
      const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(header);
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return Buffer.concat([header, nonce, cipher.getAuthTag(), ciphertext]);
    } finally {
      key.fill(0);
    }
  }

  /** The plaintext of an envelope, which the caller owns; never makes a key. */
  async decode(envelope: unknown): Promise<Buffer> {
    if (!isProtectedCatalog(envelope)) throw new Error("The local database is not a protected catalog.");
    const bytes = Buffer.from((envelope as Uint8Array).buffer, (envelope as Uint8Array).byteOffset, (envelope as Uint8Array).byteLength);
    if (bytes[HEADER_BYTES - 1] !== ENVELOPE_VERSION) throw new Error("The local database protection version is unsupported.");
    const header = bytes.subarray(0, HEADER_BYTES);
    const nonce = bytes.subarray(NONCE_AT, TAG_AT);
    const tag = bytes.subarray(TAG_AT, CIPHERTEXT_AT);
    const ciphertext = bytes.subarray(CIPHERTEXT_AT);
    const key = await this.readKey();
    if (!key) throw new Error("The system-protected local database key was not found.");
    let plaintext: Buffer | null = null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      plaintext = decipher.update(ciphertext);
      decipher.final();
      return plaintext;
    } catch {
      // Unauthenticated bytes never leave here, not even in memory.
      plaintext?.fill(0);
      throw new Error("The protected local database could not be authenticated.");
    } finally {
      key.fill(0);
    }
  }

  private async requireAvailable(): Promise<void> {
    if (!(await this.isAvailable())) throw new Error(UNAVAILABLE);
  }
}
