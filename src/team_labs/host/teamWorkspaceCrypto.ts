// Client-side cryptography of a Team workspace: one AES-256-GCM workspace key
// seals a record's operational details, bound to the record, revision and key
// through the additional data; each device receives that key only wrapped
// under its own RSA-OAEP key. Keys live in memory only.
import { webcrypto } from "node:crypto";
import { decodeCanonicalBase64 } from "../../custody/protection/canonicalBase64.ts";
import type { TeamEncryptedPayload } from "./teamContractV1.ts";
import { isIsoDateTimeText, isPlainObject, isWholeNumber, requireText } from "./teamValueRules.ts";

/**
 * A workspace key is generated, wrapped for one device's public key and unwrapped with that
 * device's private key; holders of the key can then seal and open payloads. Arguments arrive as
 * unknown values and are checked before use. Payload details pass the same field rules before
 * sealing and after opening, and the context must encode to the same bytes on both sides or
 * opening fails. The module keeps no keys or other changing state of its own, so callers hold
 * whatever these functions return.
 */
type CryptoKey = webcrypto.CryptoKey;

/**
 * Written into each sealed payload and compared on opening, so changing this text would make
 * payloads sealed earlier unreadable.
 */
export const PAYLOAD_ALGORITHM = "aes-256-gcm";
export const KEY_WRAP_ALGORITHM = "rsa-oaep-sha256";
/**
 * Despite its name, this is the envelopeVersion of a wrapped key; a sealed payload carries no
 * version field.
 */
export const PAYLOAD_VERSION = 1;
/**
 * The default limit of checkText, in UTF-16 code units. It applies to each text or list item of a
 * payload, not to their total.
 */
export const MAX_PRIVATE_TEXT = 2048;

/**
 * The lists are frozen one by one because Object.freeze does not reach nested arrays. They say
 * which fields are allowed, not which are required: a payload needs at least one field from its
 * list.
 */
export const OPERATIONAL_SCHEMAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  zone: Object.freeze(["label", "timezone", "notes", "state"]),
  rotation: Object.freeze(["zoneId", "startsAt", "endsAt", "timezone", "memberIds", "notes", "state"]),
  assignment: Object.freeze(["memberIds", "opaqueSubjectId", "task", "dueAt", "notes", "state"]),
  readiness: Object.freeze(["memberId", "state", "respondedAt", "notes"]),
  alert: Object.freeze(["purpose", "priority", "expiresAt", "audienceIds", "acknowledgementRequired", "notes"]),
});

/**
 * Names that point at recordings, media, transcripts, evidence, paths or
 * places; the pairs match written together or with one character between
 * them (localPath, local_path, Local-Path).
 */
export const FORBIDDEN_FIELD_PATTERN =
  /recording|media|audio|video|transcript|evidence|latitude|longitude|gps|coordinate|local[\s\S]?path|source[\s\S]?path|exact[\s\S]?location|file[\s\S]?bytes/i;

const MAX_LIST_VALUES = 50;
/**
 * 524,288 characters of base64, which decode to at most 393,216 bytes.
 */
const MAX_BASE64_TEXT = 512 * 1024;
/**
 * Twelve bytes make sixteen base64 characters without padding.
 */
const NONCE_BYTES = 12;

export type OperationalPayload = Record<string, string | string[]>;

export interface EncryptionContext {
  workspaceId: string;
  entityType: string;
  entityId: string;
  revision: number;
  keyId: string;
}

export interface WorkspaceKey {
  keyId: string;
  key: CryptoKey;
}

export interface DeviceKeyPair {
  deviceId: string;
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

export interface WorkspaceKeyEnvelope {
  envelopeVersion: 1;
  workspaceId: string;
  keyId: string;
  deviceId: string;
  algorithm: typeof KEY_WRAP_ALGORITHM;
  wrappedKey: string;
  createdAt: string;
}

export interface WrapWorkspaceKeyInput {
  workspaceId: unknown;
  workspaceKey: unknown;
  device: unknown;
  /**
   * Only undefined selects the current time; null is kept and then refused by the envelope check.
   */
  createdAt?: unknown;
}

const ENVELOPE_FIELDS: readonly string[] = ["envelopeVersion", "workspaceId", "keyId", "deviceId", "algorithm", "wrappedKey", "createdAt"];
const CONTEXT_FIELDS: readonly string[] = ["workspaceId", "entityType", "entityId", "revision", "keyId"];
const RSA_OAEP = { name: "RSA-OAEP" };
/**
 * Used both to generate a key and to describe the key being unwrapped, so the two sides agree on
 * AES-GCM.
 */
const AES_GCM_256 = { name: "AES-GCM", length: 256 };

/** Looked up when first needed, so argument faults are reported before a missing library. */
function cryptoLibrary(): typeof webcrypto {
  const library = webcrypto as Partial<typeof webcrypto> | undefined;
  if (!library?.subtle || typeof library.getRandomValues !== "function") throw new Error("Web Cryptography support is unavailable.");
  return library as typeof webcrypto;
}

const utf8 = new TextEncoder();
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
 * decryption then reports a failure.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isCryptoKey(value: unknown): value is CryptoKey {
  // The type alias above does not exist at run time, so the class is looked up on the global
  // object. Where the runtime has none, the answer is false and no key is accepted.
  const CryptoKeyClass = (globalThis as { CryptoKey?: abstract new () => unknown }).CryptoKey;
  return CryptoKeyClass !== undefined && value instanceof CryptoKeyClass;
}

function hasKeyMaterial(workspaceKey: unknown): workspaceKey is WorkspaceKey {
  // The "secret" type keeps RSA keys out. The keyId is not examined here, so callers check or
  // compare it themselves.
  return isPlainObject(workspaceKey) && isCryptoKey(workspaceKey.key) && workspaceKey.key.type === "secret";
}

/** RSA-OAEP with SHA-256, exponent 65537 and at least 2048 bits: what the envelope's algorithm label promises. */
function isEnrolledPublicKey(key: unknown): key is CryptoKey {
  if (!isCryptoKey(key) || key.type !== "public" || !key.usages.includes("wrapKey")) return false;
  const algorithm = key.algorithm as Partial<webcrypto.RsaHashedKeyAlgorithm>;
  if (algorithm.name !== "RSA-OAEP" || algorithm.hash?.name !== "SHA-256") return false;
  if (typeof algorithm.modulusLength !== "number" || algorithm.modulusLength < 2048) return false;
  // The exponent is a list of big-endian bytes. Leading zeros do not change its value, so 0,1,0,1
  // and 1,0,1 both count as 65537 (65536 + 0 + 1). A missing exponent becomes an empty list and
  // fails the comparison.
  const exponent = Array.from(algorithm.publicExponent ?? []);
  while (exponent.length > 0 && exponent[0] === 0) exponent.shift();
  return exponent.join(",") === "1,0,1";
}

function checkText(value: unknown, label: string, maximum = MAX_PRIVATE_TEXT): string {
  return requireText(value, label, maximum);
}

/**
 * Standard padded base64 written the one canonical way, decoded; anything
 * else is refused. Encoding the bytes again must give the same text, which
 * also rules out other characters, missing padding and spare bits.
 */
function readCanonicalBase64(value: unknown, label: string): Buffer {
  // The length limit comes before decoding, so oversized text is refused without being decoded.
  checkText(value, label, MAX_BASE64_TEXT);
  const bytes = decodeCanonicalBase64(value);
  if (!bytes) throw new Error(`${label} must be canonical base64.`);
  return bytes;
}

/** The additional data of a sealed payload: the context's five fields as compact JSON, in this order. */
function canonicalContextBytes(context: unknown): Uint8Array {
  if (!isPlainObject(context)) throw new Error("Encryption context is required.");
  // An extra field is refused rather than dropped: it would not be part of the authenticated
  // bytes, and the caller might think it was.
  const foreign = Object.keys(context).find((key) => !CONTEXT_FIELDS.includes(key));
  if (foreign !== undefined) throw new Error(`Encryption context field ${foreign} is not allowed.`);
  checkText(context.workspaceId, "context.workspaceId", 512);
  checkText(context.entityType, "context.entityType", 64);
  checkText(context.entityId, "context.entityId", 512);
  checkText(context.keyId, "context.keyId", 128);
  // Revisions start at 1 here, so 0 is refused, as are fractions and numbers beyond the exact
  // integer range.
  if (!isWholeNumber(context.revision, 1)) throw new Error("context.revision must be a positive integer.");
  // JSON.stringify writes exactly the minimal escapes, lone surrogates included.
  const text = JSON.stringify({
    workspaceId: context.workspaceId,
    entityType: context.entityType,
    entityId: context.entityId,
    revision: context.revision,
    keyId: context.keyId,
  });
  // The fields were copied in a fixed order, so the key order of the caller's object does not
  // matter. Any changed value does: details sealed for revision 3 do not open with a context that
  // says revision 4.
  return utf8.encode(text);
}

export function validateOperationalPayload(entityType: unknown, payload: unknown): true {
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for an entity type.
  const schema = typeof entityType === "string" && Object.hasOwn(OPERATIONAL_SCHEMAS, entityType) ? OPERATIONAL_SCHEMAS[entityType] : undefined;
  if (!schema) throw new Error("Only zone, rotation, assignment, readiness, and alert details can use the operational sync cipher.");
  if (!isPlainObject(payload)) throw new Error("An operational payload must be an object.");
  const fields = Object.keys(payload);
  for (const field of fields) {
    // A name must be on the entity's list and also miss the pattern, so adding localPath to a list
    // would still not let it through. The pattern has no global flag, so test carries no position
    // over from one field to the next.
    if (FORBIDDEN_FIELD_PATTERN.test(field) || !schema.includes(field)) throw new Error(`Operational payload field ${field} is not allowed.`);
    const value = payload[field];
    if (Array.isArray(value)) {
      // Fifty items pass and fifty-one do not; an empty list is accepted.
      if (value.length > MAX_LIST_VALUES) throw new Error(`Operational payload field ${field} contains too many values.`);
      for (const item of value) checkText(item, `payload.${field}`);
    } else {
      // Numbers, null and nested objects also end up here and are refused, because only non-blank
      // text passes.
      checkText(value, `payload.${field}`);
    }
  }
  if (fields.length === 0) throw new Error("An operational payload cannot be empty.");
  return true;
}

/**
 * wrapWorkspaceKey runs this on the envelope it has built and unwrapWorkspaceKey on the one it
 * receives, so a rule changed here affects both directions.
 */
export function validateWorkspaceKeyEnvelope(envelope: unknown): true {
  if (!isPlainObject(envelope)) throw new Error("A workspace-key envelope must be an object.");
  const foreign = Object.keys(envelope).find((key) => !ENVELOPE_FIELDS.includes(key));
  if (foreign !== undefined) throw new Error(`Workspace-key envelope field ${foreign} is not allowed.`);
  // The comparison is strict, so the text "1" is not accepted as version 1.
  if (envelope.envelopeVersion !== PAYLOAD_VERSION) throw new Error("The workspace-key envelope version is unsupported.");
  checkText(envelope.workspaceId, "envelope.workspaceId", 512);
  checkText(envelope.keyId, "envelope.keyId", 128);
  checkText(envelope.deviceId, "envelope.deviceId", 512);
  if (envelope.algorithm !== KEY_WRAP_ALGORITHM) throw new Error("The workspace-key wrapping algorithm is unsupported.");
  // Only the encoding is checked and the decoded bytes are dropped; unwrapWorkspaceKey decodes
  // them again.
  readCanonicalBase64(envelope.wrappedKey, "envelope.wrappedKey");
  if (!isIsoDateTimeText(envelope.createdAt)) throw new Error("envelope.createdAt must be an ISO-8601 timestamp.");
  return true;
}

export async function generateWorkspaceKey(keyId: unknown): Promise<WorkspaceKey> {
  checkText(keyId, "keyId", 128);
  // The key must be extractable, because wrapKey and exportKey refuse a key that is not.
  const key = (await cryptoLibrary().subtle.generateKey(AES_GCM_256, true, ["encrypt", "decrypt"])) as CryptoKey;
  return Object.freeze({ keyId: keyId as string, key });
}

export async function generateDeviceKeyPair(deviceId: unknown): Promise<DeviceKeyPair> {
  checkText(deviceId, "deviceId", 512);
  // These parameters must keep meeting isEnrolledPublicKey, or wrapWorkspaceKey would refuse the
  // pairs made here. Web Cryptography gives the wrapKey usage to the public key and unwrapKey to
  // the private one.
  const pair = (await cryptoLibrary().subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["wrapKey", "unwrapKey"],
  )) as webcrypto.CryptoKeyPair;
  return Object.freeze({ deviceId: deviceId as string, publicKey: pair.publicKey, privateKey: pair.privateKey });
}

export async function wrapWorkspaceKey(input: WrapWorkspaceKeyInput): Promise<Readonly<WorkspaceKeyEnvelope>> {
  // Anything but a plain object is replaced by an empty one, so the caller gets the workspaceId
  // message instead of a destructuring error.
  const { workspaceId, workspaceKey, device, createdAt } = isPlainObject(input) ? (input as WrapWorkspaceKeyInput) : ({} as WrapWorkspaceKeyInput);
  checkText(workspaceId, "workspaceId", 512);
  if (!hasKeyMaterial(workspaceKey) || typeof workspaceKey.keyId !== "string" || workspaceKey.keyId === "") throw new Error("A generated workspace key is required.");
  if (!isPlainObject(device) || !isEnrolledPublicKey(device.publicKey) || typeof device.deviceId !== "string" || device.deviceId === "") {
    throw new Error("An enrolled device public key is required.");
  }
  // The raw form of the key is 32 bytes. Under a 2048-bit RSA key the wrapped result is 256 bytes,
  // or 344 base64 characters.
  const wrapped = await cryptoLibrary().subtle.wrapKey("raw", workspaceKey.key, device.publicKey, RSA_OAEP);
  const envelope: WorkspaceKeyEnvelope = {
    envelopeVersion: PAYLOAD_VERSION,
    workspaceId: workspaceId as string,
    keyId: workspaceKey.keyId,
    deviceId: device.deviceId,
    algorithm: KEY_WRAP_ALGORITHM,
    wrappedKey: Buffer.from(wrapped).toString("base64"),
    createdAt: (createdAt === undefined ? new Date().toISOString() : createdAt) as string,
  };
  // The length limits on keyId and deviceId and the form of createdAt are first checked here; a
  // keyId of 129 characters, for example, fails at this point and no envelope is returned.
  validateWorkspaceKeyEnvelope(envelope);
  return Object.freeze(envelope);
}

export async function unwrapWorkspaceKey(envelope: unknown, device: unknown): Promise<WorkspaceKey> {
  // This has to come before the cast below, which takes the envelope's shape for granted.
  validateWorkspaceKeyEnvelope(envelope);
  const addressed = envelope as WorkspaceKeyEnvelope;
  // The device's own id must equal the envelope's, so an envelope for another device is refused
  // before the private key is used.
  if (!isPlainObject(device) || device.privateKey === undefined || device.privateKey === null || device.deviceId !== addressed.deviceId) {
    throw new Error("The workspace-key envelope belongs to another device.");
  }
  let key: CryptoKey;
  try {
    // Validation has already decoded this text once, which is why the result can be taken as a
    // Buffer.
    const wrapped = decodeCanonicalBase64(addressed.wrappedKey) as Buffer;
    key = (await cryptoLibrary().subtle.unwrapKey("raw", wrapped, device.privateKey as CryptoKey, RSA_OAEP, AES_GCM_256, true, [
      "encrypt",
      "decrypt",
    ])) as CryptoKey;
  } catch {
    // Every failure in the block, from a wrong private key to a missing library, gives this one
    // message.
    throw new Error("The device could not authenticate its workspace-key envelope.");
  }
  // A shorter wrapped key would come back as a weaker AES key.
  if ((key.algorithm as Partial<webcrypto.AesKeyAlgorithm>).length !== 256) {
    throw new Error("The device could not authenticate its workspace-key envelope.");
  }
  // The keyId comes from the envelope, and sealing and opening later compare it with the context's
  // keyId.
  return Object.freeze({ keyId: addressed.keyId, key });
}

export async function encryptOperationalPayload(workspaceKey: unknown, context: unknown, payload: unknown): Promise<Readonly<TeamEncryptedPayload>> {
  // The key's id must match the context's, because that id is written into both the additional
  // data and the sealed payload.
  if (!hasKeyMaterial(workspaceKey) || !isPlainObject(context) || workspaceKey.keyId !== context.keyId) {
    throw new Error("The encryption context does not match the workspace key.");
  }
  validateOperationalPayload(context.entityType, payload);
  let plaintext: Uint8Array | undefined;
  let additionalData: Uint8Array | undefined;
  try {
    plaintext = utf8.encode(JSON.stringify(payload));
    additionalData = canonicalContextBytes(context);
    const library = cryptoLibrary();
    // Each call draws a new nonce, since AES-GCM loses its protection when a nonce repeats under
    // one key. Sealing the same details twice therefore gives different ciphertexts.
    const nonce = library.getRandomValues(new Uint8Array(NONCE_BYTES));
    // The result is the ciphertext followed by the 16-byte tag: 20 bytes of plaintext become 36
    // bytes, or 48 base64 characters.
    const sealed = await library.subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData, tagLength: 128 }, workspaceKey.key, plaintext);
    return Object.freeze({
      algorithm: PAYLOAD_ALGORITHM,
      keyId: workspaceKey.keyId,
      nonce: Buffer.from(nonce).toString("base64"),
      ciphertext: Buffer.from(sealed).toString("base64"),
    });
  } finally {
    // The buffers are cleared on success and on failure. If the context is refused, plaintext is
    // already filled while additionalData is still undefined, hence the optional calls.
    plaintext?.fill(0);
    additionalData?.fill(0);
  }
}

export async function decryptOperationalPayload(workspaceKey: unknown, context: unknown, payload: unknown): Promise<OperationalPayload> {
  // Both the payload and the context must name the key's id, so a mismatch is reported before any
  // decryption is tried.
  if (
    !hasKeyMaterial(workspaceKey) ||
    !isPlainObject(payload) ||
    !isPlainObject(context) ||
    workspaceKey.keyId !== payload.keyId ||
    workspaceKey.keyId !== context.keyId ||
    payload.algorithm !== PAYLOAD_ALGORITHM
  ) {
    throw new Error("The encrypted operational payload uses the wrong workspace key.");
  }
  const nonce = readCanonicalBase64(payload.nonce, "payload.nonce");
  // Faults in the nonce and the context are reported with their own messages because they are
  // found before the try block; a malformed ciphertext gets the general one.
  if (nonce.length !== NONCE_BYTES) throw new Error("The AES-GCM nonce must contain exactly 12 bytes.");
  const additionalData = canonicalContextBytes(context);
  let plaintext: Uint8Array | undefined;
  try {
    const ciphertext = readCanonicalBase64(payload.ciphertext, "payload.ciphertext");
    const opened = await cryptoLibrary().subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData, tagLength: 128 }, workspaceKey.key, ciphertext);
    plaintext = new Uint8Array(opened);
    const details: unknown = JSON.parse(strictUtf8.decode(plaintext));
    // Authentic details must still fit the field list of their entity type, so an unknown field is
    // refused even when the tag is right.
    validateOperationalPayload(context.entityType, details);
    return details as OperationalPayload;
  } catch {
    throw new Error("The encrypted operational payload could not be authenticated.");
  } finally {
    // No optional call is needed here, because additionalData is assigned before the try block
    // begins.
    additionalData.fill(0);
    plaintext?.fill(0);
  }
}

/** The workspace key's raw bytes; the caller zero-fills them when done. */
export async function exportWorkspaceKeyBytes(workspaceKey: unknown): Promise<Uint8Array> {
  if (!hasKeyMaterial(workspaceKey)) throw new Error("A workspace key is required.");
  return new Uint8Array(await cryptoLibrary().subtle.exportKey("raw", workspaceKey.key));
}

export async function workspaceKeyFingerprint(workspaceKey: unknown): Promise<string> {
  const raw = await exportWorkspaceKeyBytes(workspaceKey);
  try {
    // The digest covers only the raw key bytes, so the same key under another keyId has the same
    // fingerprint.
    const digest = await cryptoLibrary().subtle.digest("SHA-256", raw);
    return Buffer.from(digest).toString("base64");
  } finally {
    // The exported copy belongs to this function, so it is wiped here even when the digest fails.
    raw.fill(0);
  }
}
