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

const SHA256_TEXT = /^[0-9a-f]{64}$/;
const SOURCE_ROLE = /^[a-z][a-z0-9_-]{0,63}$/;

export function isSha256Text(value: unknown): value is string {
  return typeof value === "string" && SHA256_TEXT.test(value);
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
  return [
    RECOVERY_RECORD_SCHEMA,
    String(RECOVERY_RECORD_SCHEMA_VERSION),
    record.operationId,
    RECOVERY_RECORD_ACTION,
    record.completedAt,
    source.artifactType,
    source.containerSha256,
    source.evidenceSha256,
    String(source.byteSize),
    source.lineage.caseId,
    source.lineage.sessionId,
    source.lineage.mediaId,
    source.lineage.sourceRole,
    result.disposition,
    result.evidenceSha256,
    String(result.byteSize),
    result.pathIdentitySha256,
  ].join("\n");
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

const KEY_LEVELS: Array<{ label: string; keys: string[]; pick: (r: Record<string, any>) => unknown }> = [
  {
    label: "Recovery record",
    keys: ["schema", "schemaVersion", "operationId", "action", "completedAt", "source", "result", "recordSha256"],
    pick: (r) => r,
  },
  { label: "Recovery source", keys: ["artifactType", "containerSha256", "evidenceSha256", "byteSize", "lineage"], pick: (r) => r.source },
  { label: "Recovery lineage", keys: ["caseId", "sessionId", "mediaId", "sourceRole"], pick: (r) => r.source.lineage },
  { label: "Recovery result", keys: ["disposition", "evidenceSha256", "byteSize", "pathIdentitySha256"], pick: (r) => r.result },
];

/** The same key set as `keys` (order aside): as many keys, each one expected. */
function sameKeySet(value: unknown, keys: readonly string[]): boolean {
  if (!isPlainObject(value)) return false;
  const actual = Object.keys(value);
  return actual.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export type TextDigest = (text: string) => string;

/**
 * Returns the record unchanged when every rule holds; the first broken rule throws.
 * UUID case is kept. The digest comes from the caller: common code has no crypto of its own.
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

  for (const level of KEY_LEVELS) {
    if (!sameKeySet(level.pick(r), level.keys)) throw invalid(`${level.label} contains unsupported fields.`);
  }

  const rec = record as Record<string, any>;
  const { source, result } = rec;
  const lineage = source.lineage;
  const fields: Array<[boolean, string]> = [
    [isStableId(rec.operationId), "Recovery operation ID is invalid."],
    [isIsoDateTimeText(rec.completedAt), "Recovery completion time is invalid."],
    [isSha256Text(source.containerSha256), "Source container hash is invalid."],
    [isSha256Text(source.evidenceSha256), "Source evidence hash is invalid."],
    [isByteSize(source.byteSize), "Source evidence size is invalid."],
    [isStableId(lineage.caseId), "Source case ID is invalid."],
    [isStableId(lineage.sessionId), "Source session ID is invalid."],
    [isStableId(lineage.mediaId), "Source media ID is invalid."],
    [isSourceRole(lineage.sourceRole), "Source evidence role is invalid."],
    [isSha256Text(result.evidenceSha256), "Result evidence hash is invalid."],
    [isByteSize(result.byteSize), "Result evidence size is invalid."],
    [isSha256Text(result.pathIdentitySha256), "Result path identity is invalid."],
  ];
  for (const [ok, message] of fields) if (!ok) throw invalid(message);

  const tampered = () => new RecoveryHistoryError("Recovery history record integrity check failed.", "RECOVERY_RECORD_TAMPERED");
  if (source.evidenceSha256 !== result.evidenceSha256 || source.byteSize !== result.byteSize) throw tampered();
  if (!isSha256Text(rec.recordSha256)) throw invalid("Recovery record hash is invalid.");
  if (rec.recordSha256 !== digestText(recoveryRecordCanonicalText(rec as RecoveryRecord))) throw tampered();
  return record as RecoveryRecord;
}
