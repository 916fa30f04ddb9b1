// Restores a protected evidence container as a new file, as one transaction
// with a durable receipt: decrypt into a private stage, verify it, note the
// operation, publish a second verified copy without replacing anything, then
// record the receipt, or take the new file back when the receipt cannot be saved.
import { constants as fsConstants } from "node:fs";
import { copyFile, link, lstat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { RecoveryRecord } from "../common/recoveryRecord.ts";
import { restoreProtectedEvidenceFile, type EvidenceVerificationResult } from "../protection/protectedEvidenceContainer.ts";
import { isStableId } from "../../review/common/textForms.ts";
import { copyLeftOutputBehind, copyToNewFile, digestRegularFile, refusesHardLinks, removeExactOwnedOutput } from "../protection/filePublication.ts";
import { quietlyRemove } from "./privateRecordFiles.ts";
import { createRecoveryRecord, pathIdentity, type RecoveryAppendResult } from "./recoveryHistoryStore.ts";
import { createRecoveryOperationMarker, RecoveryOperationMarkerStore } from "./recoveryOperationMarker.ts";

export type EvidenceRestoreErrorCode = "EEXIST" | "RECOVERY_HISTORY_WRITE_FAILED" | "RECOVERY_HISTORY_ROLLBACK_FAILED";

export class EvidenceRestoreError extends Error {
  readonly code?: EvidenceRestoreErrorCode;
  constructor(message: string, options: { code?: EvidenceRestoreErrorCode; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "EvidenceRestoreError";
    if (options.code !== undefined) this.code = options.code;
  }
}

export const NO_HISTORY_STORE_MESSAGE = "A durable recovery history store is required.";
export const STAGE_FAILED_MESSAGE = "The private recovery staging file failed verification.";
export const DESTINATION_EXISTS_MESSAGE = "The recovery destination already exists.";
export const PARTIAL_CHANGED_MESSAGE = "The staged recovery changed before publication.";
export const ROLLED_BACK_MESSAGE = "Recovered evidence was rolled back because its private history receipt could not be saved.";
export const ROLLBACK_FAILED_MESSAGE = "Recovery history could not be saved, and the new output requires manual review.";
export const COPY_FAILED_MESSAGE = "The recovered evidence could not be written at its destination.";
export const COPY_LEFT_MESSAGE = "The recovered evidence could not be written at its destination, and the file left there requires manual review.";

export { removeExactOwnedOutput };

// Failures of publication after which a file this operation wrote may still stand at the destination.
const outputsLeftBehind = new WeakSet<Error>();

/** Anything with the history store's append. */
export interface RecoveryHistoryAppender {
  append(record: RecoveryRecord): Promise<RecoveryAppendResult>;
}

export interface RecoverProtectedEvidenceInput {
  sourcePath: string;
  destinationPath: string;
  dataKey: Uint8Array;
  historyStore: RecoveryHistoryAppender;
  stagingDirectory: string;
}

export interface RecoveredEvidenceResult extends EvidenceVerificationResult {
  recoveryRecord: RecoveryRecord;
  recoveryReceiptCreated: boolean;
  recoveryReceiptIdempotent: boolean;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

const DIGEST_BUFFER_BYTES = 4 * 1024 * 1024;

/** Fails when anything, even a dangling link, already has the destination's name. */
async function ensureDestinationFree(destinationPath: string): Promise<void> {
  try {
    await lstat(destinationPath);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  throw new EvidenceRestoreError(DESTINATION_EXISTS_MESSAGE, { code: "EEXIST" });
}

/**
 * Copies the verified stage beside the destination, verifies the copy on the
 * disk, and gives it the destination's name by a hard link, which fails
 * rather than replace a file that appeared meanwhile (on a drive without hard
 * links, by an exclusive create of the destination, verified where it stands).
 */
export function publishVerifiedStagedFile(
  stagePath: string,
  destinationPath: string,
  operationId: string,
  expectedSha256: string,
  expectedBytes: number,
): Promise<string> {
  return publishStagedFile(stagePath, destinationPath, operationId, expectedSha256, expectedBytes, Buffer.allocUnsafe(DIGEST_BUFFER_BYTES));
}

async function publishStagedFile(
  stagePath: string,
  destinationPath: string,
  operationId: string,
  expectedSha256: string,
  expectedBytes: number,
  buffer: Buffer,
): Promise<string> {
  if (!isStableId(operationId)) throw new EvidenceRestoreError("Recovery operation ID is invalid.");
  await ensureDestinationFree(destinationPath);
  const partialPath = path.join(path.dirname(destinationPath), `.corvantis-recovery-${operationId.toLowerCase()}.partial`);
  try {
    // Exclusive: a file already under the partial name is someone else's and stays.
    await copyFile(stagePath, partialPath, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") await quietlyRemove(partialPath);
    throw error;
  }
  try {
    const copied = await digestRegularFile(partialPath, fsConstants.O_RDWR, true, buffer);
    if (copied.sha256 !== expectedSha256 || copied.bytes !== expectedBytes) throw new EvidenceRestoreError(PARTIAL_CHANGED_MESSAGE);
    await ensureDestinationFree(destinationPath);
    try {
      await link(partialPath, destinationPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new EvidenceRestoreError(DESTINATION_EXISTS_MESSAGE, { code: "EEXIST", cause: error });
      if (!refusesHardLinks(error)) throw error;
      await publishByCopy(partialPath, destinationPath, expectedSha256, expectedBytes, buffer);
    }
  } catch (error) {
    await quietlyRemove(partialPath);
    throw error;
  }
  // Published; the partial name goes, and a failure to remove it changes nothing.
  await quietlyRemove(partialPath);
  return destinationPath;
}

/**
 * A drive without hard links (FAT, exFAT): the destination is created
 * exclusively and filled with a flushed copy of the verified partial copy,
 * then verified once more where it now stands. A copy that fails is taken
 * back only through removeExactOwnedOutput.
 */
async function publishByCopy(partialPath: string, destinationPath: string, expectedSha256: string, expectedBytes: number, buffer: Buffer): Promise<void> {
  let copied;
  try {
    copied = await copyToNewFile(partialPath, destinationPath, buffer);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new EvidenceRestoreError(DESTINATION_EXISTS_MESSAGE, { code: "EEXIST", cause: error });
    if (!copyLeftOutputBehind(error)) throw new EvidenceRestoreError(COPY_FAILED_MESSAGE, { cause: error });
    throw leftBehind(new EvidenceRestoreError(COPY_LEFT_MESSAGE, { cause: error }));
  }
  const published = await digestRegularFile(destinationPath, fsConstants.O_RDONLY, false, buffer).catch(() => null);
  if (published !== null && published.sha256 === expectedSha256 && published.bytes === expectedBytes) return;
  if (await removeExactOwnedOutput(destinationPath, copied.sha256, copied.bytes)) throw new EvidenceRestoreError(PARTIAL_CHANGED_MESSAGE);
  throw leftBehind(new EvidenceRestoreError(COPY_LEFT_MESSAGE));
}

function leftBehind(error: EvidenceRestoreError): EvidenceRestoreError {
  outputsLeftBehind.add(error);
  return error;
}

export async function recoverProtectedEvidenceWithHistory(input: RecoverProtectedEvidenceInput): Promise<RecoveredEvidenceResult> {
  const { sourcePath, destinationPath, dataKey, historyStore, stagingDirectory } = input;
  if (typeof historyStore?.append !== "function") throw new EvidenceRestoreError(NO_HISTORY_STORE_MESSAGE);
  const markers = new RecoveryOperationMarkerStore(stagingDirectory);
  await markers.ensureRoot();
  const operationId = randomUUID();
  const stagePath = markers.stagePath(operationId);
  // A taken or unusable destination fails before any plaintext is written.
  pathIdentity(destinationPath);
  await ensureDestinationFree(destinationPath);

  let keepMarker = false;
  try {
    // The stage is never the output: a crash before the flushed copy is published leaves nothing to keep.
    const restored = await restoreProtectedEvidenceFile(sourcePath, stagePath, dataKey, { flush: false });
    const evidenceSha256 = restored.restoredSha256 ?? restored.sourceSha256;
    const byteSize = restored.restoredBytes ?? restored.sourceBytes;
    // One read buffer serves both verifications.
    const buffer = Buffer.allocUnsafe(DIGEST_BUFFER_BYTES);
    const staged = await digestRegularFile(stagePath, fsConstants.O_RDONLY, false, buffer);
    if (staged.sha256 !== evidenceSha256 || staged.bytes !== byteSize) throw new EvidenceRestoreError(STAGE_FAILED_MESSAGE);

    const receiptAt = (completedAt: Date) =>
      createRecoveryRecord({
        operationId,
        completedAt,
        sourceContainerSha256: restored.sourceContainerSha256,
        evidenceSha256,
        byteSize,
        lineage: restored.lineage,
        restoredPath: destinationPath,
      });
    // A container whose lineage cannot make a receipt fails here, before anything is published.
    receiptAt(new Date());

    await markers.create(createRecoveryOperationMarker({ operationId, evidenceSha256, byteSize, destinationPath }));
    try {
      await publishStagedFile(stagePath, destinationPath, operationId, evidenceSha256, byteSize, buffer);
    } catch (error) {
      // The marker stays as the sign of a file at the destination that nobody recorded.
      if (outputsLeftBehind.has(error as Error)) keepMarker = true;
      throw error;
    }

    let appended: RecoveryAppendResult;
    try {
      appended = await historyStore.append(receiptAt(new Date()));
    } catch (cause) {
      if (await removeExactOwnedOutput(destinationPath, evidenceSha256, byteSize)) {
        throw new EvidenceRestoreError(ROLLED_BACK_MESSAGE, { code: "RECOVERY_HISTORY_WRITE_FAILED", cause });
      }
      // The marker stays as the sign that a published file has no receipt.
      keepMarker = true;
      throw new EvidenceRestoreError(ROLLBACK_FAILED_MESSAGE, { code: "RECOVERY_HISTORY_ROLLBACK_FAILED", cause });
    }
    return {
      ...restored,
      filePath: destinationPath,
      recoveryRecord: appended.record,
      recoveryReceiptCreated: appended.created,
      recoveryReceiptIdempotent: appended.idempotent,
    };
  } finally {
    // Once the receipt is saved, a marker or stage that will not go is settled at the next start-up.
    if (!keepMarker) await markers.remove(operationId).catch(() => undefined);
    await quietlyRemove(stagePath);
  }
}
