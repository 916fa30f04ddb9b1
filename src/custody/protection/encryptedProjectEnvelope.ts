/*
 * Seals project bytes under a random 32-byte data key and wraps that key twice, once under a
 * scrypt key from the passphrase and once under a random recovery secret, so either one opens the
 * project. Unlocking checks the envelope's shape, rebuilds its public header, unwraps the data key
 * and then opens the payload with it. The header's compact JSON is authenticated with each sealed
 * part, so its values and member order must stay exactly as they were at sealing. Working copies
 * of keys are zero-filled when a call ends, except a data key returned to the caller.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { decodeCanonicalBase64 } from "./canonicalBase64.ts";
import { ProjectCryptoError } from "./projectCryptoError.ts";
import { formatRecoveryCode, parseRecoveryCode } from "./recoveryCode.ts";

export const ENVELOPE_FORMAT = "Corvantis Encrypted Review Project";
export const ENVELOPE_FORMAT_VERSION = 1;
export const ENVELOPE_CIPHER = "aes-256-gcm";
export const MINIMUM_PASSPHRASE_LENGTH = 12;
/** The largest protected project file that readers accept. */
export const MAX_PROTECTED_PROJECT_BYTES = 80 * 1024 * 1024;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
/**
 * scrypt needs about 128 * N * r bytes: 128 * 32768 * 8 = 33,554,432. validateEnvelope accepts
 * only these three costs, so changing one makes existing envelopes unsupported.
 */
const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
// The derivation itself needs 32 MiB; Node's default ceiling is below that.
const SCRYPT_MAXMEM = 128 * 1024 * 1024;
/**
 * Part of the authenticated data of every sealed part; with any other text, parts sealed earlier
 * no longer open.
 */
const AAD_CONTEXT = "Corvantis encrypted review project";

/**
 * The purpose is authenticated with the part, so a wrapped key moved into another slot, such as
 * recovery into passphrase, fails to open.
 */
export type SealPurpose = "passphrase-key" | "recovery-key" | "project-payload";

export interface SealedPart {
  nonce: string;
  ciphertext: string;
  authTag: string;
}

export interface EnvelopeKeyDerivation {
  name: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string;
  /**
   * Extra members are kept because they belong to the authenticated header: dropping one while
   * reading would make each sealed part fail.
   */
  [unknown: string]: unknown;
}

export interface EnvelopePublicHeader {
  format: string;
  formatVersion: number;
  cipher: string;
  createdAt: string;
  keyDerivation: EnvelopeKeyDerivation;
}

export interface EncryptedProjectEnvelope {
  format: string;
  formatVersion: number;
  cipher: string;
  createdAt: string;
  keyDerivation: EnvelopeKeyDerivation;
  wrappedKeys: { passphrase: SealedPart; recovery: SealedPart };
  payload: SealedPart;
  [unknown: string]: unknown;
}

/** An envelope as bytes (UTF-8), JSON text or an already parsed object. */
export type EnvelopeInput = Uint8Array | string | object;
export type ProjectContent = Uint8Array | string;

/**
 * The caller owns dataKey and must clear it; recoveryCode is handed out here and is not stored in
 * the envelope.
 */
export interface CreatedEncryptedProject {
  envelope: EncryptedProjectEnvelope;
  serialized: string;
  recoveryCode: string;
  dataKey: Buffer;
}

export interface UnlockedProject {
  envelope: EncryptedProjectEnvelope;
  plaintext: Buffer;
  dataKey: Buffer;
}

export interface ResealedProject {
  envelope: EncryptedProjectEnvelope;
  serialized: string;
}

function invalidEnvelope(message: string): ProjectCryptoError {
  return new ProjectCryptoError(message, "INVALID_ENVELOPE");
}

/**
 * GCM reports a wrong key and altered data in the same way, so one message has to cover both.
 */
function authenticationFailed(): ProjectCryptoError {
  return new ProjectCryptoError("The secret is incorrect or the encrypted project was changed.", "AUTHENTICATION_FAILED");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * With fatal, malformed UTF-8 throws instead of turning into replacement characters. ignoreBOM
 * keeps a leading byte order mark in the text, where JSON.parse then rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function parseJson(input: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof input === "string" ? input : strictUtf8.decode(input));
  } catch {
    throw invalidEnvelope("The encrypted project file is not valid JSON.");
  }
}

/** Decodes a salt, nonce or tag that must be canonical base64 of an exact length. */
function decodeFixed(value: unknown, label: string, length: number): Buffer {
  if (typeof value !== "string" || value.length === 0) throw invalidEnvelope(`${label} is missing.`);
  const bytes = decodeCanonicalBase64(value);
  // The length is checked on decoded bytes: a 12-byte nonce is 16 characters of base64, a 16-byte
  // salt or tag is 24 with its padding.
  if (bytes === null || bytes.length !== length) throw invalidEnvelope(`${label} is invalid.`);
  return bytes;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Checks the members that every envelope needs; sealed parts are judged only when opened. */
export function validateEnvelope<T>(envelope: T): T {
  const value: unknown = envelope;
  if (
    !isPlainObject(value) ||
    value.format !== ENVELOPE_FORMAT ||
    value.formatVersion !== ENVELOPE_FORMAT_VERSION ||
    value.cipher !== ENVELOPE_CIPHER
  ) {
    throw invalidEnvelope("This is not a supported encrypted Corvantis project.");
  }
  const kd = value.keyDerivation;
  // The costs must equal the constants that passphraseKey passes to scrypt, so a file cannot ask
  // for a cheaper or costlier derivation.
  if (!isPlainObject(kd) || kd.name !== "scrypt" || kd.N !== SCRYPT_N || kd.r !== SCRYPT_R || kd.p !== SCRYPT_P) {
    throw invalidEnvelope("The encrypted project uses unsupported key settings.");
  }
  decodeFixed(kd.salt, "Passphrase salt", SALT_BYTES);
  // Falling back to an empty object lets an absent or malformed wrappedKeys end in the "missing"
  // error below instead of a TypeError.
  const wrapped = isPlainObject(value.wrappedKeys) ? value.wrappedKeys : {};
  if (!hasValue(wrapped.passphrase)) throw invalidEnvelope("Wrapped passphrase key is missing.");
  if (!hasValue(wrapped.recovery)) throw invalidEnvelope("Wrapped recovery key is missing.");
  if (!hasValue(value.payload)) throw invalidEnvelope("Encrypted project content is missing.");
  return envelope;
}

/**
 * An object is checked and returned as is, not copied, so the result shares its members with the
 * caller's input.
 */
export function parseEnvelope(input: EnvelopeInput): EncryptedProjectEnvelope {
  const value = typeof input === "string" || input instanceof Uint8Array ? parseJson(input) : input;
  return validateEnvelope(value) as EncryptedProjectEnvelope;
}

export function serializeEnvelope(envelope: EncryptedProjectEnvelope): string {
  validateEnvelope(envelope);
  // The indentation does not affect authentication, since aadFor writes the header again in
  // compact form from the parsed values.
  return `${JSON.stringify(envelope, null, 2)}\n`;
}

/** True for anything that claims to be an envelope; says nothing about validity. */
export function isEncryptedProject(input: unknown): boolean {
  try {
    const value = typeof input === "string" || input instanceof Uint8Array ? parseJson(input) : input;
    return isPlainObject(value) && value.format === ENVELOPE_FORMAT;
  } catch {
    return false;
  }
}

/**
 * The first five members as the envelope holds them (keyDerivation with the
 * members and order it was read with), so any change to them breaks every
 * sealed part.
 */
export function publicHeader(envelope: EncryptedProjectEnvelope): EnvelopePublicHeader {
  // JSON.stringify follows insertion order, so the order of this literal is part of the format.
  // The order of the same members in the file itself does not matter, except inside keyDerivation.
  return {
    format: envelope.format,
    formatVersion: envelope.formatVersion,
    cipher: envelope.cipher,
    createdAt: envelope.createdAt,
    keyDerivation: envelope.keyDerivation,
  };
}

/** Compact JSON, as JSON.stringify writes it: members without a value are left out. */
function aadFor(purpose: SealPurpose, header: EnvelopePublicHeader): Buffer {
  // The NUL separators keep the three fields apart; JSON.stringify escapes control characters, so
  // the header cannot contain a raw NUL.
  return Buffer.from(`${AAD_CONTEXT}\0${purpose}\0${JSON.stringify(header)}`, "utf8");
}

function seal(key: Buffer, plaintext: Buffer, aad: Buffer): SealedPart {
  // A fresh nonce for every call is essential: reencryptProject seals again and again under one
  // data key, and GCM loses its protection when a nonce repeats under the same key.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  // final() must run before getAuthTag() below, because the tag exists only once the whole
  // plaintext has been processed.
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce: nonce.toString("base64"), ciphertext: ciphertext.toString("base64"), authTag: cipher.getAuthTag().toString("base64") };
}

function openSealed(part: unknown, key: Buffer, aad: Buffer): Buffer {
  // validateEnvelope checked only that the part is present, so it may still be a number or a
  // string; that case then fails as a missing nonce.
  const sealed = isPlainObject(part) ? part : {};
  const nonce = decodeFixed(sealed.nonce, "Encryption nonce", NONCE_BYTES);
  const tag = decodeFixed(sealed.authTag, "Authentication tag", TAG_BYTES);
  const ciphertext = decodeCanonicalBase64(sealed.ciphertext);
  if (ciphertext === null || ciphertext.length === 0) throw invalidEnvelope("Encrypted content is invalid.");
  const pieces: Buffer[] = [];
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    // update() already yields plaintext before the tag has been checked. It leaves this method
    // only after final() has accepted the tag; otherwise final() throws and the pieces are wiped.
    pieces.push(decipher.update(ciphertext));
    pieces.push(decipher.final());
    // concat copies the bytes, so wiping the pieces in the finally block leaves the returned
    // buffer intact.
    return Buffer.concat(pieces);
  } catch {
    throw authenticationFailed();
  } finally {
    for (const piece of pieces) piece.fill(0);
  }
}

function validatePassphrase(passphrase: unknown): asserts passphrase is string {
  // Counted as entered, in UTF-16 units, before normalisation.
  if (typeof passphrase !== "string" || passphrase.length < MINIMUM_PASSPHRASE_LENGTH) {
    throw new ProjectCryptoError(`Passphrase must contain at least ${MINIMUM_PASSPHRASE_LENGTH} characters.`, "WEAK_PASSPHRASE");
  }
}

/** scrypt runs on the thread pool, so the event loop goes on meanwhile. */
async function passphraseKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  // NFKC gives one byte sequence to text typed in different forms: "é" as one code point or as "e"
  // plus a combining accent both become C3 A9. Without it the same passphrase could derive
  // different keys on different keyboards.
  const secret = Buffer.from(passphrase.normalize("NFKC"), "utf8");
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(secret, salt, KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM }, (error, key) => {
        if (error) reject(error);
        else resolve(key);
      });
    });
  } finally {
    secret.fill(0);
  }
}

/** A private copy of the caller's bytes, or the UTF-8 bytes of text. */
function contentBytes(content: ProjectContent): Buffer {
  if (typeof content === "string") return Buffer.from(content, "utf8");
  if (content instanceof Uint8Array) return Buffer.from(content);
  // Content of any other type becomes empty, which callers then refuse with EMPTY_PROJECT.
  return Buffer.alloc(0);
}

/**
 * The copy lets callees zero-fill the key on failure or at the end while the caller's own key
 * stays usable.
 */
function copyDataKey(dataKey: unknown): Buffer {
  if (!(dataKey instanceof Uint8Array) || dataKey.length !== KEY_BYTES) {
    throw new ProjectCryptoError("Unlocked project key is invalid.", "INVALID_KEY");
  }
  return Buffer.from(dataKey);
}

function emptyProject(): ProjectCryptoError {
  return new ProjectCryptoError("Project content cannot be empty.", "EMPTY_PROJECT");
}

export async function createEncryptedProject(project: ProjectContent, passphrase: string): Promise<CreatedEncryptedProject> {
  validatePassphrase(passphrase);
  const content = contentBytes(project);
  // Declared outside the try so that the finally block can clear whichever of them were set when a
  // step failed.
  let recoverySecret: Buffer | null = null;
  let passKey: Buffer | null = null;
  let dataKey: Buffer | null = null;
  try {
    if (content.length === 0) throw emptyProject();
    dataKey = randomBytes(KEY_BYTES);
    recoverySecret = randomBytes(KEY_BYTES);
    const salt = randomBytes(SALT_BYTES);
    const keyDerivation: EnvelopeKeyDerivation = { name: "scrypt", N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, salt: salt.toString("base64") };
    // These members must match publicHeader in order and value, because unlocking rebuilds the
    // authenticated data from the stored envelope.
    const header: EnvelopePublicHeader = { format: ENVELOPE_FORMAT, formatVersion: ENVELOPE_FORMAT_VERSION, cipher: ENVELOPE_CIPHER, createdAt: new Date().toISOString(), keyDerivation };
    passKey = await passphraseKey(passphrase, salt);
    const envelope: EncryptedProjectEnvelope = {
      ...header,
      wrappedKeys: {
        passphrase: seal(passKey, dataKey, aadFor("passphrase-key", header)),
        recovery: seal(recoverySecret, dataKey, aadFor("recovery-key", header)),
      },
      payload: seal(dataKey, content, aadFor("project-payload", header)),
    };
    const result = { envelope, serialized: serializeEnvelope(envelope), recoveryCode: formatRecoveryCode(recoverySecret), dataKey };
    // Ownership passes to the caller: without this the finally block would zero the very buffer
    // held in result. If building result throws, dataKey is still set and gets cleared.
    dataKey = null;
    return result;
  } finally {
    content.fill(0);
    recoverySecret?.fill(0);
    passKey?.fill(0);
    dataKey?.fill(0);
  }
}

/** Opens the payload with a data key just taken from a wrapped part; the key is the caller's on success. */
function openPayloadWith(envelope: EncryptedProjectEnvelope, header: EnvelopePublicHeader, dataKey: Buffer): UnlockedProject {
  try {
    const plaintext = openSealed(envelope.payload, dataKey, aadFor("project-payload", header));
    return { envelope, plaintext, dataKey };
  } catch (error) {
    // Nobody receives the key when the payload fails to open, so it is cleared here.
    dataKey.fill(0);
    throw error;
  }
}

function unwrapDataKey(part: unknown, key: Buffer, purpose: SealPurpose, header: EnvelopePublicHeader): Buffer {
  const dataKey = openSealed(part, key, aadFor(purpose, header));
  // A part can authenticate and still hold something other than a 32-byte key, which AES-256 could
  // not use.
  if (dataKey.length !== KEY_BYTES) {
    dataKey.fill(0);
    throw authenticationFailed();
  }
  return dataKey;
}

export async function unlockWithPassphrase(input: EnvelopeInput, passphrase: string): Promise<UnlockedProject> {
  const envelope = parseEnvelope(input);
  const salt = decodeFixed(envelope.keyDerivation.salt, "Passphrase salt", SALT_BYTES);
  // The envelope is judged first, so a damaged file is reported as such even with a short
  // passphrase, and a short passphrase is refused before the costly derivation.
  validatePassphrase(passphrase);
  const header = publicHeader(envelope);
  const passKey = await passphraseKey(passphrase, salt);
  try {
    const dataKey = unwrapDataKey(envelope.wrappedKeys.passphrase, passKey, "passphrase-key", header);
    return openPayloadWith(envelope, header, dataKey);
  } finally {
    passKey.fill(0);
  }
}

/**
 * Runs synchronously because the recovery secret is itself the wrapping key and needs no scrypt.
 */
export function unlockWithRecoveryCode(input: EnvelopeInput, recoveryCode: string): UnlockedProject {
  const envelope = parseEnvelope(input);
  const secret = parseRecoveryCode(recoveryCode);
  try {
    const header = publicHeader(envelope);
    const dataKey = unwrapDataKey(envelope.wrappedKeys.recovery, secret, "recovery-key", header);
    return openPayloadWith(envelope, header, dataKey);
  } finally {
    secret.fill(0);
  }
}

/**
 * Skips both wrapped keys and goes straight to the payload. The dataKey in the result is a new
 * copy, separate from the argument.
 */
export function unlockWithDataKey(input: EnvelopeInput, dataKey: Uint8Array): UnlockedProject {
  const envelope = parseEnvelope(input);
  const key = copyDataKey(dataKey);
  return openPayloadWith(envelope, publicHeader(envelope), key);
}

/**
 * Seals new project bytes under the same data key, keeping the salt, the
 * creation time and both wrapped keys, so the same passphrase and recovery
 * code open every saved version.
 */
export function reencryptProject(input: EnvelopeInput, dataKey: Uint8Array, project: ProjectContent): ResealedProject {
  const old = parseEnvelope(input);
  const key = copyDataKey(dataKey);
  const content = contentBytes(project);
  try {
    // An empty payload could never be opened again.
    if (content.length === 0) throw emptyProject();
    // The old header is reused unchanged: the wrapped keys are carried over still bound to it, so
    // even a new createdAt would stop them from opening.
    const header = publicHeader(old);
    // A key that does not open the current payload is not this project's key:
    // sealing under it would lock the passphrase and recovery code out.
    openSealed(old.payload, key, aadFor("project-payload", header)).fill(0);
    const envelope = {} as EncryptedProjectEnvelope;
    // Walking the old entries keeps their order and carries over unknown members; the clones share
    // no nested objects with the input.
    for (const [name, value] of Object.entries(old)) {
      if (name === "wrappedKeys") {
        envelope.wrappedKeys = { passphrase: structuredClone(old.wrappedKeys.passphrase), recovery: structuredClone(old.wrappedKeys.recovery) };
      } else if (name === "payload") {
        envelope.payload = seal(key, content, aadFor("project-payload", header));
      } else {
        envelope[name] = structuredClone(value);
      }
    }
    return { envelope, serialized: serializeEnvelope(envelope) };
  } finally {
    key.fill(0);
    content.fill(0);
  }
}
