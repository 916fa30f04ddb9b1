// The one form in which a change to a Team record leaves or reaches a device.
// In the clear it carries only what a relay needs to route, order and
// deduplicate; the record's content travels sealed, and a deletion carries none.
import { isPlainObject, isWholeNumber, requireText, requireDateText } from "./teamValueRules.ts";

/**
 * Compared by strict equality, so an envelope stamped with another number, or with the text "1",
 * is refused before its ids are read.
 */
export const CONTRACT_VERSION = 1;
/**
 * The TeamEntityType union and the runtime check in isEntityType both come from this list, so a
 * word added here is accepted by both at once.
 */
export const ENTITY_TYPES = Object.freeze([
  "membership",
  "invitation",
  "zone",
  "rotation",
  "readiness",
  "alert",
  "assignment",
  "device",
  "audit",
] as const);
export const OPERATION_TYPES = Object.freeze(["upsert", "delete"] as const);
/** The published Team vocabulary; no envelope field carries a role. */
export const ROLES = Object.freeze([
  "owner",
  "administrator",
  "lead_investigator",
  "investigator",
  "analyst",
  "viewer",
  "case_manager",
  "reviewer",
] as const);
export const MAX_TEXT = 512;
export const MAX_CIPHERTEXT = 128 * 1024;

export type TeamEntityType = (typeof ENTITY_TYPES)[number];
export type TeamOperationType = (typeof OPERATION_TYPES)[number];
export type TeamPayloadAlgorithm = "aes-256-gcm" | "xchacha20-poly1305";

export interface TeamEncryptedPayload {
  algorithm: TeamPayloadAlgorithm;
  keyId: string;
  nonce: string;
  ciphertext: string;
}

export interface TeamChangeEnvelope {
  contractVersion: 1;
  operationId: string;
  workspaceId: string;
  deviceId: string;
  actorId: string;
  entityType: TeamEntityType;
  entityId: string;
  operationType: TeamOperationType;
  /**
   * The revision the change was made on. The checks tie it to the next field: a base of 0 goes
   * with revision 1, the lowest that passes.
   */
  baseRevision: number;
  revision: number;
  lamport: number;
  createdAt: string;
  encryptedPayload: TeamEncryptedPayload | null;
}

/**
 * Each field is optional and unknown because nothing is checked until the envelope is built. There
 * is no contractVersion or revision here: createChangeEnvelope sets both itself and ignores such
 * fields when they are given.
 */
export interface ChangeEnvelopeInput {
  operationId?: unknown;
  workspaceId?: unknown;
  deviceId?: unknown;
  actorId?: unknown;
  entityType?: unknown;
  entityId?: unknown;
  operationType?: unknown;
  baseRevision?: unknown;
  lamport?: unknown;
  createdAt?: unknown;
  encryptedPayload?: unknown;
}

/**
 * The allow-list behind the refusal of foreign fields. It must name the same fields as
 * TeamChangeEnvelope: a field added to the interface and to createChangeEnvelope but not here
 * would make every new envelope fail.
 */
const ENVELOPE_FIELDS: readonly string[] = [
  "contractVersion",
  "operationId",
  "workspaceId",
  "deviceId",
  "actorId",
  "entityType",
  "entityId",
  "operationType",
  "baseRevision",
  "revision",
  "lamport",
  "createdAt",
  "encryptedPayload",
];
const PAYLOAD_FIELDS: readonly string[] = ["algorithm", "keyId", "nonce", "ciphertext"];
const PAYLOAD_ALGORITHMS: readonly string[] = ["xchacha20-poly1305", "aes-256-gcm"];

export function isEntityType(value: unknown): value is TeamEntityType {
  return (ENTITY_TYPES as readonly unknown[]).includes(value);
}

function requireWholeNumber(value: unknown, label: string): void {
  if (!isWholeNumber(value)) throw new Error(`${label} must be a non-negative integer.`);
}

/**
 * Answers the first own enumerable key outside the list, so the error can name it; undefined means
 * there is none.
 */
function firstForeignKey(value: object, allowed: readonly string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

/**
 * Throws at the first failed check and never answers false, so callers need no test of the result.
 * Foreign fields are refused before any value is read, which keeps unsealed content from
 * travelling beside the ciphertext.
 */
export function validateEncryptedPayload(payload: unknown): true {
  if (!isPlainObject(payload)) throw new Error("An upsert must contain a client-encrypted payload.");
  const foreign = firstForeignKey(payload, PAYLOAD_FIELDS);
  if (foreign !== undefined) throw new Error(`Encrypted payload field ${foreign} is not allowed.`);
  if (!PAYLOAD_ALGORITHMS.includes(payload.algorithm as string)) throw new Error("The encrypted payload algorithm is unsupported.");
  requireText(payload.keyId, "payload.keyId", 128);
  requireText(payload.nonce, "payload.nonce", 128);
  requireText(payload.ciphertext, "payload.ciphertext", MAX_CIPHERTEXT);
  return true;
}

/**
 * The order of checks decides which message a caller sees when several fields are wrong. Both
 * revisions are proved whole numbers before they are compared, so the cast in that comparison
 * holds.
 */
export function validateChangeEnvelope(envelope: unknown): true {
  if (!isPlainObject(envelope)) throw new Error("A Team change envelope must be an object.");
  const foreign = firstForeignKey(envelope, ENVELOPE_FIELDS);
  if (foreign !== undefined) throw new Error(`Team change field ${foreign} is not allowed.`);
  if (envelope.contractVersion !== CONTRACT_VERSION) throw new Error("The Team contract version is unsupported.");
  for (const field of ["operationId", "workspaceId", "deviceId", "actorId"]) requireText(envelope[field], field, MAX_TEXT);
  if (!isEntityType(envelope.entityType)) throw new Error("The Team entity type is unsupported.");
  requireText(envelope.entityId, "entityId", MAX_TEXT);
  if (!(OPERATION_TYPES as readonly unknown[]).includes(envelope.operationType)) throw new Error("The Team operation type is unsupported.");
  requireWholeNumber(envelope.baseRevision, "baseRevision");
  requireWholeNumber(envelope.revision, "revision");
  // Base 3 must come with revision 4; 3 (no advance) and 5 (a gap) are both refused.
  if (envelope.revision !== (envelope.baseRevision as number) + 1) throw new Error("The Team revision must advance its base by exactly one.");
  requireWholeNumber(envelope.lamport, "lamport");
  requireDateText(envelope.createdAt, "createdAt", 64);
  if (envelope.operationType === "delete") {
    // Only null passes here; a payload field that is absent reads as undefined and is refused too.
    if (envelope.encryptedPayload !== null) throw new Error("A deletion tombstone cannot contain a payload.");
  } else {
    validateEncryptedPayload(envelope.encryptedPayload);
  }
  return true;
}

/** Builds, checks and freezes one envelope; a deletion drops whatever payload it was given. */
export function createChangeEnvelope(input: ChangeEnvelopeInput): Readonly<TeamChangeEnvelope> {
  // Input that is no plain object becomes an empty one, so the failure is a validation message and
  // not a TypeError from reading a field.
  const given: ChangeEnvelopeInput = isPlainObject(input) ? input : {};
  // A missing, null or empty operation counts as an upsert. Another unknown word is kept as given,
  // so that validation refuses it.
  const operationType = given.operationType === undefined || given.operationType === null || given.operationType === "" ? "upsert" : given.operationType;
  const base = given.baseRevision;
  // The revision is computed only from a number: a base of "1" would otherwise be joined into
  // "11". Base 1 gives revision 2.
  const envelope = {
    contractVersion: CONTRACT_VERSION,
    operationId: given.operationId,
    workspaceId: given.workspaceId,
    deviceId: given.deviceId,
    actorId: given.actorId,
    entityType: given.entityType,
    entityId: given.entityId,
    operationType,
    baseRevision: base,
    revision: typeof base === "number" ? base + 1 : null,
    lamport: given.lamport,
    createdAt: given.createdAt,
    encryptedPayload: operationType === "delete" ? null : given.encryptedPayload,
  };
  // Checking comes before the cast and the freeze, so no unchecked envelope gets out. The freeze
  // covers the envelope's own fields; the payload object inside is the one the caller passed.
  validateChangeEnvelope(envelope);
  return Object.freeze(envelope as TeamChangeEnvelope);
}
