// A durable note that one restore has a verified plaintext stage and is about
// to publish a new file. Found at start-up without a receipt, it says that a
// file may have been published without being recorded.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isIsoDateTimeText, isStableId } from "../../review/common/textForms.ts";
import { isByteSize, isSha256Text, sameKeySet } from "../common/recoveryRecord.ts";
import { ensurePrivateFolder, publishNewRecordFile, recordFileText, removeIfPresent } from "./privateRecordFiles.ts";
import { pathIdentity, sha256Text } from "./recoveryHistoryStore.ts";

/**
 * Restore and start-up cleanup both reach this folder through getRecoveryStagingRoot. Under a new
 * name, markers and stages left in the old folder would no longer be found.
 */
export const RECOVERY_STAGING_FOLDER = "recovery-staging-v1";
export const RECOVERY_MARKER_SCHEMA = "corvantis-recovery-operation-marker";
export const RECOVERY_MARKER_SCHEMA_VERSION = 1;
/**
 * The only status there is: a marker is never moved on to another state, it is removed once its
 * operation is settled.
 */
export const RECOVERY_MARKER_STATUS = "prepared";

export interface RecoveryOperationMarker {
  schema: typeof RECOVERY_MARKER_SCHEMA;
  schemaVersion: typeof RECOVERY_MARKER_SCHEMA_VERSION;
  operationId: string;
  createdAt: string;
  status: typeof RECOVERY_MARKER_STATUS;
  evidenceSha256: string;
  byteSize: number;
  destinationPathIdentitySha256: string;
  markerSha256: string;
}

/**
 * A new field needs its name here and its value in markerCanonicalText, or the digest would not
 * cover it.
 */
const MARKER_KEYS = [
  "schema",
  "schemaVersion",
  "operationId",
  "createdAt",
  "status",
  "evidenceSha256",
  "byteSize",
  "destinationPathIdentitySha256",
  "markerSha256",
];

export function getRecoveryStagingRoot(userData: string): string {
  return path.join(userData, RECOVERY_STAGING_FOLDER);
}

/** The eight sealed values, one per line, no line feed after the last. */
export function markerCanonicalText(marker: Omit<RecoveryOperationMarker, "markerSha256">): string {
  // Order and separator are part of the seal: change either and markers already on disk no longer
  // match their digest.
  return [
    RECOVERY_MARKER_SCHEMA,
    String(RECOVERY_MARKER_SCHEMA_VERSION),
    marker.operationId,
    marker.createdAt,
    marker.status,
    marker.evidenceSha256,
    String(marker.byteSize),
    marker.destinationPathIdentitySha256,
  ].join("\n");
}

function markerOperationId(operationId: unknown): string {
  if (!isStableId(operationId)) throw new Error("Recovery operation marker ID is invalid.");
  // Lower case gives one operation one file name and one sealed text, however its ID was typed.
  return operationId.toLowerCase();
}

export interface CreateRecoveryOperationMarkerInput {
  operationId: string;
  createdAt?: string | Date;
  evidenceSha256: string;
  byteSize: number;
  destinationPath: string;
}

export function createRecoveryOperationMarker(input: CreateRecoveryOperationMarkerInput): RecoveryOperationMarker {
  const operationId = markerOperationId(input.operationId);
  const created = input.createdAt ?? new Date();
  // toISOString throws a RangeError on an invalid Date, so validity is tested first and the
  // outcome is left to the shared check below.
  const createdAt = created instanceof Date ? (Number.isNaN(created.getTime()) ? "" : created.toISOString()) : String(created);
  const evidenceSha256 = input.evidenceSha256 ?? "";
  // The marker keeps this digest instead of the path, so a reader can test a candidate path
  // against it but cannot read the location from it.
  const destinationPathIdentitySha256 = pathIdentity(input.destinationPath);
  if (!isIsoDateTimeText(createdAt) || !isSha256Text(evidenceSha256) || !isByteSize(input.byteSize)) {
    throw new Error("Recovery operation marker is invalid.");
  }
  const unsealed: Omit<RecoveryOperationMarker, "markerSha256"> = {
    schema: RECOVERY_MARKER_SCHEMA,
    schemaVersion: RECOVERY_MARKER_SCHEMA_VERSION,
    operationId,
    createdAt,
    status: RECOVERY_MARKER_STATUS,
    evidenceSha256,
    byteSize: input.byteSize,
    destinationPathIdentitySha256,
  };
  // All the fields are primitives, so a shallow freeze is enough to keep them in step with the
  // digest.
  return Object.freeze({ ...unsealed, markerSha256: sha256Text(markerCanonicalText(unsealed)) });
}

export function validateRecoveryOperationMarker(marker: unknown): RecoveryOperationMarker {
  const m = marker as Record<string, unknown>;
  // The digest cannot replace the checks before it. markerCanonicalText writes the schema
  // constants, not the marker's own values, so a marker with schemaVersion 2 would still give the
  // digest of version 1; likewise a byteSize of 5 and the text "5" seal alike.
  const valid =
    sameKeySet(m, MARKER_KEYS) &&
    m.schema === RECOVERY_MARKER_SCHEMA &&
    m.schemaVersion === RECOVERY_MARKER_SCHEMA_VERSION &&
    m.status === RECOVERY_MARKER_STATUS &&
    isStableId(m.operationId) &&
    isIsoDateTimeText(m.createdAt) &&
    isSha256Text(m.evidenceSha256) &&
    isSha256Text(m.destinationPathIdentitySha256) &&
    isSha256Text(m.markerSha256) &&
    isByteSize(m.byteSize) &&
    m.markerSha256 === sha256Text(markerCanonicalText(m as unknown as RecoveryOperationMarker));
  if (!valid) throw new Error("Recovery operation marker failed validation.");
  return marker as RecoveryOperationMarker;
}

/** The private folder of markers and plaintext stages. */
export class RecoveryOperationMarkerStore {
  readonly root: string;

  constructor(root: string) {
    // A relative root would depend on the working directory of the process.
    if (typeof root !== "string" || !path.isAbsolute(root)) throw new Error("Recovery operation markers require a private absolute directory.");
    this.root = path.resolve(root);
  }

  markerPath(operationId: string): string {
    // Start-up finds markers by this name pattern, PATTERNS.recoveryMarker; a marker named
    // otherwise would never be settled or reported.
    return path.join(this.root, `operation-${markerOperationId(operationId)}.json`);
  }

  stagePath(operationId: string): string {
    // Must keep matching PATTERNS.recoveryStage, or plaintext left by a crash would outlive the
    // next start-up.
    return path.join(this.root, `stage-${markerOperationId(operationId)}.recovered`);
  }

  async ensureRoot(): Promise<void> {
    await ensurePrivateFolder(this.root, () => new Error("Recovery staging directory is unsafe."));
  }

  /** Writes the marker whole under its name; an operation's existing marker is never replaced. */
  async create(marker: RecoveryOperationMarker): Promise<RecoveryOperationMarker> {
    // Checked with the same function that start-up uses on reading, so a marker it would reject is
    // not written.
    validateRecoveryOperationMarker(marker);
    await this.ensureRoot();
    const id = marker.operationId.toLowerCase();
    // The random suffix keeps two attempts for one operation apart, and the prefix lets start-up
    // clear a leftover as PATTERNS.markerPending.
    const pendingPath = path.join(this.root, `.pending-operation-${id}-${randomUUID()}`);
    try {
      await publishNewRecordFile(pendingPath, this.markerPath(id), recordFileText(marker), true);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        throw new Error("This recovery operation already has a marker.", { cause: error });
      }
      throw error;
    }
    return marker;
  }

  /**
   * Leaves the stage alone; the restore removes that itself. After a publication, call this only
   * once the receipt is saved or the output taken back, since a crash in between would otherwise
   * leave an unrecorded file without a sign. The restore also calls it when it failed before
   * creating a marker.
   */
  async remove(operationId: string): Promise<void> {
    await removeIfPresent(this.markerPath(operationId));
  }
}
