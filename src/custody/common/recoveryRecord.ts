// The receipt of one evidence restore and its checks. A receipt is sealed by a
// SHA-256 over a canonical line-per-value text; any edit of a sealed value shows.
import { isIsoDateTimeText, isPlainObject, isStableId } from "../../review/common/textForms.ts";

export const RECOVERY_RECORD_SCHEMA = "corvantis-recovered-evidence-history";
export const RECOVERY_RECORD_SCHEMA_VERSION = 1;
export const RECOVERY_RECORD_ACTION = "recover_protected_evidence_as_new_file";
export const RECOVERY_ARTIFACT_TYPE = "corvantis-protected-evidence";
export const RECOVERY_DISPOSITION = "new_file";
/** The most receipts the history lists and the most entries of a project's recovery history. */
export const MAX_HISTORY_RECORDS = 100_000;

export type RecoveryHistoryErrorCode =
  | "RECOVERY_HISTORY_ERROR"
  | "INVALID_RECOVERY_RECORD"
  | "RECOVERY_RECORD_TAMPERED"
  | "INVALID_HISTORY_ROOT"
  | "RECOVERY_HISTORY_CONFLICT"
  | "HISTORY_TOO_LARGE";

export class RecoveryHistoryError extends Error {
  readonly code: RecoveryHistoryErrorCode;
  constructor(message: string, code: RecoveryHistoryErrorCode = "RECOVERY_HISTORY_ERROR") {
    super(message);
    this.name = "RecoveryHistoryError";
    this.code = code;
  }
}

export interface RecoveryLineage {
  caseId: string;
  sessionId: string;
  mediaId: string;
  sourceRole: string;
}

export interface RecoveryRecord {
  schema: typeof RECOVERY_RECORD_SCHEMA;
  schemaVersion: typeof RECOVERY_RECORD_SCHEMA_VERSION;
  operationId: string;
  action: typeof RECOVERY_RECORD_ACTION;
  completedAt: string;
  source: {
    artifactType: typeof RECOVERY_ARTIFACT_TYPE;
    containerSha256: string;
    evidenceSha256: string;
    byteSize: number;
    lineage: RecoveryLineage;
  };
  result: {
    disposition: typeof RECOVERY_DISPOSITION;
    evidenceSha256: string;
    byteSize: number;
    pathIdentitySha256: string;
  };
  recordSha256: string;
}

// Length first, then one run of digits: V8 matches a bare "+" run about twice as fast as "{64}".
const HEX_DIGITS = /^[0-9a-f]+$/;
const SOURCE_ROLE = /^[a-z][a-z0-9_-]{0,63}$/;

export function isSha256Text(value: unknown): value is string {
  return typeof value === "string" && value.length === 64 && HEX_DIGITS.test(value);
}

export function isByteSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isSourceRole(value: unknown): value is string {
  return typeof value === "string" && SOURCE_ROLE.test(value);
}

function invalid(message: string): RecoveryHistoryError {
  return new RecoveryHistoryError(message, "INVALID_RECOVERY_RECORD");
}

/** The seventeen sealed values, one per line, no line feed after the last. */
export function recoveryRecordCanonicalText(record: Omit<RecoveryRecord, "recordSha256">): string {
  const { source, result } = record;
  const lineage = source.lineage;
  return `${RECOVERY_RECORD_SCHEMA}\n${RECOVERY_RECORD_SCHEMA_VERSION}\n${record.operationId}\n${RECOVERY_RECORD_ACTION}\n${record.completedAt}\n${source.artifactType}\n${source.containerSha256}\n${source.evidenceSha256}\n${source.byteSize}\n${lineage.caseId}\n${lineage.sessionId}\n${lineage.mediaId}\n${lineage.sourceRole}\n${result.disposition}\n${result.evidenceSha256}\n${result.byteSize}\n${result.pathIdentitySha256}`;
}

export interface SealRecoveryRecordInput {
  operationId: string;
  completedAt: string;
  sourceContainerSha256: string;
  evidenceSha256: string;
  byteSize: number;
  lineage: RecoveryLineage;
  pathIdentitySha256: string;
}

/**
 * Assembles a receipt in its fixed key order and seals it. The caller has checked
 * the values and computed the path identity (that needs the host's path rules).
 */
export function sealRecoveryRecord(input: SealRecoveryRecordInput, digestText: TextDigest): RecoveryRecord {
  const unsealed: Omit<RecoveryRecord, "recordSha256"> = {
    schema: RECOVERY_RECORD_SCHEMA,
    schemaVersion: RECOVERY_RECORD_SCHEMA_VERSION,
    operationId: input.operationId,
    action: RECOVERY_RECORD_ACTION,
    completedAt: input.completedAt,
    source: {
      artifactType: RECOVERY_ARTIFACT_TYPE,
      containerSha256: input.sourceContainerSha256,
      evidenceSha256: input.evidenceSha256,
      byteSize: input.byteSize,
      lineage: {
        caseId: input.lineage.caseId,
        sessionId: input.lineage.sessionId,
        mediaId: input.lineage.mediaId,
        sourceRole: input.lineage.sourceRole,
      },
    },
    result: {
      disposition: RECOVERY_DISPOSITION,
      evidenceSha256: input.evidenceSha256,
      byteSize: input.byteSize,
      pathIdentitySha256: input.pathIdentitySha256,
    },
  };
  const record = { ...unsealed, recordSha256: digestText(recoveryRecordCanonicalText(unsealed)) };
  Object.freeze(record.source.lineage);
  Object.freeze(record.source);
  Object.freeze(record.result);
  return Object.freeze(record) as RecoveryRecord;
}

/** What a new receipt is built from, before its path identity is taken. */
export interface RecoveryRecordFields {
  operationId: unknown;
  completedAt: unknown;
  sourceContainerSha256: unknown;
  evidenceSha256: unknown;
  byteSize: unknown;
  lineage: unknown;
}

/**
 * Checks the values of a new receipt in their fixed order and answers them
 * with the UUIDs lower-cased; the path identity is the host's to check next.
 */
export function checkRecoveryRecordFields(fields: RecoveryRecordFields): Omit<SealRecoveryRecordInput, "pathIdentitySha256"> {
  if (!isStableId(fields.operationId)) throw invalid("Recovery operation ID is invalid.");
  if (!isIsoDateTimeText(fields.completedAt)) throw invalid("Recovery completion time is invalid.");
  if (!isSha256Text(fields.sourceContainerSha256)) throw invalid("Source container hash is invalid.");
  if (!isSha256Text(fields.evidenceSha256)) throw invalid("Recovered evidence hash is invalid.");
  if (!isByteSize(fields.byteSize)) throw invalid("Recovered evidence size is invalid.");
  const lineage = (isPlainObject(fields.lineage) ? fields.lineage : {}) as Partial<Record<keyof RecoveryLineage, unknown>>;
  if (!isStableId(lineage.caseId)) throw invalid("Source case ID is invalid.");
  if (!isStableId(lineage.sessionId)) throw invalid("Source session ID is invalid.");
  if (!isStableId(lineage.mediaId)) throw invalid("Source media ID is invalid.");
  if (!isSourceRole(lineage.sourceRole ?? "")) throw invalid("Source evidence role is invalid.");
  return {
    operationId: fields.operationId.toLowerCase(),
    completedAt: fields.completedAt,
    sourceContainerSha256: fields.sourceContainerSha256,
    evidenceSha256: fields.evidenceSha256,
    byteSize: fields.byteSize,
    lineage: {
      caseId: lineage.caseId.toLowerCase(),
      sessionId: lineage.sessionId.toLowerCase(),
      mediaId: lineage.mediaId.toLowerCase(),
      sourceRole: lineage.sourceRole as string,
    },
  };
}

const RECORD_KEYS = ["schema", "schemaVersion", "operationId", "action", "completedAt", "source", "result", "recordSha256"];
const SOURCE_KEYS = ["artifactType", "containerSha256", "evidenceSha256", "byteSize", "lineage"];
const LINEAGE_KEYS = ["caseId", "sessionId", "mediaId", "sourceRole"];
const RESULT_KEYS = ["disposition", "evidenceSha256", "byteSize", "pathIdentitySha256"];

/** The same key set as `keys` (order aside): as many keys, each one expected. */
export function sameKeySet(value: unknown, keys: readonly string[]): boolean {
  if (!isPlainObject(value)) return false;
  if (Object.keys(value).length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (!Object.hasOwn(value, keys[i])) return false;
  return true;
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export type TextDigest = (text: string) => string;

function tampered(): RecoveryHistoryError {
  return new RecoveryHistoryError("Recovery history record integrity check failed.", "RECOVERY_RECORD_TAMPERED");
}

// The receipts of one history mostly share their case, session and media: an id
// that passed just before, in the same place, is the same string and passes again.
const recentIds: Array<string | undefined> = [undefined, undefined, undefined];

function isRecentOrStableId(value: unknown, place: number): boolean {
  if (typeof value === "string" && value === recentIds[place]) return true;
  if (!isStableId(value)) return false;
  recentIds[place] = value;
  return true;
}

/**
 * Returns the record unchanged when every rule holds; the first broken rule throws.
 * UUID case is kept. The digest comes from the caller: common code has no crypto of its own.
 * A history holds up to a hundred thousand receipts, so the rules run as one plain
 * sequence that builds nothing per receipt but the sealed text.
 */
export function validateRecoveryRecord(record: unknown, digestText: TextDigest): RecoveryRecord {
  const r = record as Record<string, any>;
  const formatOk =
    isPlainObject(r) &&
    r.schema === RECOVERY_RECORD_SCHEMA &&
    r.schemaVersion === RECOVERY_RECORD_SCHEMA_VERSION &&
    r.action === RECOVERY_RECORD_ACTION &&
    isPlainObject(r.source) &&
    r.source.artifactType === RECOVERY_ARTIFACT_TYPE &&
    isPlainObject(r.result) &&
    r.result.disposition === RECOVERY_DISPOSITION;
  if (!formatOk) throw invalid("Recovery history record format is invalid.");

  const rec = record as Record<string, any>;
  if (!sameKeySet(rec, RECORD_KEYS)) throw invalid("Recovery record contains unsupported fields.");
  if (!sameKeySet(rec.source, SOURCE_KEYS)) throw invalid("Recovery source contains unsupported fields.");
  if (!sameKeySet(rec.source.lineage, LINEAGE_KEYS)) throw invalid("Recovery lineage contains unsupported fields.");
  if (!sameKeySet(rec.result, RESULT_KEYS)) throw invalid("Recovery result contains unsupported fields.");

  const { source, result } = rec;
  const lineage = source.lineage;
  if (!isStableId(rec.operationId)) throw invalid("Recovery operation ID is invalid.");
  if (!isIsoDateTimeText(rec.completedAt)) throw invalid("Recovery completion time is invalid.");
  if (!isSha256Text(source.containerSha256)) throw invalid("Source container hash is invalid.");
  if (!isSha256Text(source.evidenceSha256)) throw invalid("Source evidence hash is invalid.");
  if (!isByteSize(source.byteSize)) throw invalid("Source evidence size is invalid.");
  if (!isRecentOrStableId(lineage.caseId, 0)) throw invalid("Source case ID is invalid.");
  if (!isRecentOrStableId(lineage.sessionId, 1)) throw invalid("Source session ID is invalid.");
  if (!isRecentOrStableId(lineage.mediaId, 2)) throw invalid("Source media ID is invalid.");
  if (!isSourceRole(lineage.sourceRole)) throw invalid("Source evidence role is invalid.");
  // Equal to the source hash checked above means well-formed: a comparison is cheaper than the pattern.
  if (result.evidenceSha256 !== source.evidenceSha256 && !isSha256Text(result.evidenceSha256)) {
    throw invalid("Result evidence hash is invalid.");
  }
  if (!isByteSize(result.byteSize)) throw invalid("Result evidence size is invalid.");
  if (!isSha256Text(result.pathIdentitySha256)) throw invalid("Result path identity is invalid.");

  if (source.evidenceSha256 !== result.evidenceSha256 || source.byteSize !== result.byteSize) throw tampered();
  // A digest is always well-formed, so the pattern only has to tell a malformed hash
  // from a wrong one, and only runs when the two differ.
  if (rec.recordSha256 !== digestText(recoveryRecordCanonicalText(rec as RecoveryRecord))) {
    if (!isSha256Text(rec.recordSha256)) throw invalid("Recovery record hash is invalid.");
    throw tampered();
  }
  return record as RecoveryRecord;
}
