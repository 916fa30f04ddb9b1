// Receipts of evidence restores, one immutable file each in a private folder of
// the user-data folder. A receipt names its output only by a digest of the path.
import crypto, { randomUUID } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { isStableId } from "../../review/common/textForms.ts";
import {
  checkRecoveryRecordFields,
  MAX_HISTORY_RECORDS,
  RecoveryHistoryError,
  sealRecoveryRecord,
  validateRecoveryRecord,
  type RecoveryLineage,
  type RecoveryRecord,
} from "../common/recoveryRecord.ts";
import {
  ensurePrivateFolder,
  examinePrivateFolder,
  MAX_PRIVATE_RECORD_BYTES,
  publishNewRecordFile,
  readPrivateRecordText,
  readPrivateRecordTextSync,
  recordFileText,
  unreadableRecord,
} from "./privateRecordFiles.ts";

/**
 * Keeps one sealed JSON receipt per restore, named by its operation ID. createRecoveryRecord
 * checks the fields and seals them with a digest; append publishes the result without replacing an
 * existing file, and every later read validates it again and compares its ID with the file name.
 * Listing and removal by case share one scan of the folder. Stores are shared per folder through
 * getRecoveryHistoryStore.
 */
export const RECOVERY_HISTORY_FOLDER = "recovery-history-v1";
/**
 * Hashed in front of the path, so the result differs from a plain SHA-256 of the same path.
 * Changing it would break the match with every stored receipt.
 */
const PATH_IDENTITY_PREFIX = "corvantis-restored-path-v1\u0000";
const UUID_TEXT = "[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * Anchored at both ends, so the ".pending-" files that append writes are never taken for receipts.
 * Upper-case hex digits are accepted.
 */
const RECEIPT_NAME = new RegExp(`^${UUID_TEXT}\\.json$`, "i");
const LIST_SLICE_MS = 8;

/** SHA-256 of a text's UTF-8 bytes; the one-shot hash where Node has it. */
export const sha256Text: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

export function getRecoveryHistoryRoot(userData: string): string {
  return path.join(userData, RECOVERY_HISTORY_FOLDER);
}

function invalidRecord(message: string): RecoveryHistoryError {
  return new RecoveryHistoryError(message, "INVALID_RECOVERY_RECORD");
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * The digest that stands for a restored file's path: absolute and normal,
 * lower-cased on Windows, whose file names ignore case.
 */
export function pathIdentity(filePath: string, platform: NodeJS.Platform = process.platform): string {
  // The rules follow the platform argument, not the machine, so a Windows path gets the same
  // digest wherever this runs.
  const rules = platform === "win32" ? path.win32 : path.posix;
  if (typeof filePath !== "string" || filePath === "" || !rules.isAbsolute(filePath)) throw invalidRecord("Recovered output path is invalid.");
  const normal = rules.resolve(filePath);
  // Different spellings of one path meet here: on Windows, C:\Cases\tmp\..\Out.mp4 resolves to
  // C:\Cases\Out.mp4 and is hashed as c:\cases\out.mp4. Links are not resolved, because the file
  // system is not consulted.
  return sha256Text(PATH_IDENTITY_PREFIX + (platform === "win32" ? normal.toLowerCase() : normal));
}

export interface CreateRecoveryRecordInput {
  operationId?: string;
  completedAt?: string | Date;
  sourceContainerSha256: string;
  evidenceSha256: string;
  byteSize: number;
  lineage: Partial<RecoveryLineage>;
  restoredPath: string;
}

function timeText(value: string | Date | undefined): unknown {
  if (value === undefined) return new Date().toISOString();
  // toISOString throws a RangeError on an invalid Date, so such a date becomes text that the field
  // check can judge. Text from the caller is passed on unchanged for the same check.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  return value;
}

export function createRecoveryRecord(input: CreateRecoveryRecordInput): RecoveryRecord {
  // The fields are checked before the path is hashed, and sealing comes last so that the record
  // digest is made with the path digest already in place. The path itself is not put into the
  // record.
  const fields = checkRecoveryRecordFields({
    operationId: input.operationId ?? randomUUID(),
    completedAt: timeText(input.completedAt),
    sourceContainerSha256: input.sourceContainerSha256,
    evidenceSha256: input.evidenceSha256,
    byteSize: input.byteSize,
    lineage: input.lineage,
  });
  return sealRecoveryRecord({ ...fields, pathIdentitySha256: pathIdentity(input.restoredPath) }, sha256Text);
}

/**
 * The two flags are always opposites: created for a new file, idempotent when the same receipt was
 * already stored.
 */
export interface RecoveryAppendResult {
  record: RecoveryRecord;
  created: boolean;
  idempotent: boolean;
}

export interface RecoveryRemovalEntry {
  operationId: string;
  status: "deleted" | "failed";
  message?: string;
}

/**
 * attempted is always the sum of removed and failed, and results holds one entry for each attempt.
 */
export interface RecoveryRemovalResult {
  attempted: number;
  removed: number;
  failed: number;
  results: RecoveryRemovalEntry[];
}

function appendResult(record: RecoveryRecord, created: boolean): RecoveryAppendResult {
  return { record, created, idempotent: !created };
}

function removalEntry(operationId: string, error?: unknown): RecoveryRemovalEntry {
  if (error === undefined) return { operationId, status: "deleted" };
  return { operationId, status: "failed", message: error instanceof Error ? error.message : String(error) };
}

function operationIdOf(operationId: unknown): string {
  if (!isStableId(operationId)) throw invalidRecord("Recovery operation ID is invalid.");
  // One spelling per ID: without it, the same operation in upper and lower case would get two
  // files on a case-sensitive file system.
  return operationId.toLowerCase();
}

interface ListedReceipt {
  record: RecoveryRecord;
  filePath: string;
}

export class RecoveryHistoryStore {
  readonly root: string;

  constructor(root: string) {
    if (typeof root !== "string" || !path.isAbsolute(root)) {
      throw new RecoveryHistoryError("Recovery history requires a private absolute directory.", "INVALID_HISTORY_ROOT");
    }
    this.root = path.resolve(root);
  }

  /**
   * Only append calls this. Listing and removal use validateExistingRoot, so looking at an empty
   * history creates no folder.
   */
  async ensureRoot(): Promise<void> {
    await ensurePrivateFolder(this.root, unsafeRoot);
  }

  /** False when the folder does not exist yet; a link or a non-folder is refused. */
  async validateExistingRoot(): Promise<boolean> {
    const state = await examinePrivateFolder(this.root);
    if (state === "unsafe") throw unsafeRoot();
    return state === "folder";
  }

  recordPath(operationId: string): string {
    return path.join(this.root, `${operationIdOf(operationId)}.json`);
  }

  /** A missing receipt fails with the file system's own not-found error, so callers can tell it from a damaged one. */
  async read(operationId: string): Promise<RecoveryRecord> {
    const id = operationIdOf(operationId);
    return this.readFileOf(path.join(this.root, `${id}.json`), id);
  }

  async append(record: RecoveryRecord): Promise<RecoveryAppendResult> {
    // Validation comes first, so a bad record leaves the disk untouched, without even creating the
    // folder.
    validateRecoveryRecord(record, sha256Text);
    await this.ensureRoot();
    const id = record.operationId.toLowerCase();
    // A damaged receipt under this ID throws here and stops the append; only a missing one answers
    // null.
    const stored = await this.readIfPresent(id);
    if (stored !== null) return appendResult(sameReceiptOrConflict(stored, record), false);
    const finalPath = path.join(this.root, `${id}.json`);
    try {
      // The random suffix keeps two appends of one receipt from sharing a pending file. Cleanup is
      // not strict, because a leftover pending file is skipped by the listing and the receipt is
      // already in place.
      await publishNewRecordFile(path.join(this.root, `.pending-${id}-${randomUUID()}`), finalPath, recordFileText(record), false);
    } catch (error) {
      // Another append of the same receipt may have won the race for the name.
      const now = await this.readIfPresent(id).catch(() => null);
      if (now !== null && now.recordSha256 === record.recordSha256) return appendResult(now, false);
      if (now !== null) throw conflict();
      throw error;
    }
    return appendResult(record, true);
  }

  /** Every receipt, by completion time and then operation ID; one damaged receipt fails the whole listing. */
  async list(): Promise<RecoveryRecord[]> {
    return (await this.listReceipts()).map((entry) => entry.record);
  }

  async removeForCase(caseId: string): Promise<RecoveryRemovalResult> {
    if (!isStableId(caseId)) throw invalidRecord("Source case ID is invalid.");
    const wanted = caseId.toLowerCase();
    // The whole history is read before the first deletion, so one damaged receipt, even of another
    // case, stops the removal with nothing deleted.
    const kept = (await this.listReceipts()).filter((entry) => entry.record.source.lineage.caseId.toLowerCase() === wanted);
    const results: RecoveryRemovalEntry[] = [];
    for (const { record, filePath } of kept) {
      // From here each receipt succeeds or fails alone; one failure is recorded and the loop goes
      // on.
      try {
        // Read again just before deletion: if its digest differs from the one listed, the file
        // stays and the entry is reported as failed.
        const now = await this.readFileOf(filePath, record.operationId.toLowerCase());
        if (now.recordSha256 !== record.recordSha256) {
          throw new RecoveryHistoryError("Recovery history changed after the deletion preview.", "RECOVERY_RECORD_TAMPERED");
        }
        await unlink(filePath);
        results.push(removalEntry(record.operationId));
      } catch (error) {
        // Covers a file that vanished before the second read as well as one that vanished before
        // unlink.
        results.push(removalEntry(record.operationId, isNotFound(error) ? new Error("The recovery receipt disappeared before it could be deleted.") : error));
      }
    }
    const removed = results.filter((entry) => entry.status === "deleted").length;
    return { attempted: results.length, removed, failed: results.length - removed, results };
  }

  private async listReceipts(): Promise<ListedReceipt[]> {
    if (!(await this.validateExistingRoot())) return [];
    const entries = await readdir(this.root, { withFileTypes: true });
    // isFile is false for links and folders, so those are skipped without an error even under a
    // valid receipt name.
    const names = entries.filter((entry) => entry.isFile() && RECEIPT_NAME.test(entry.name)).map((entry) => entry.name);
    // Counted from the names alone, before any receipt is read.
    if (names.length > MAX_HISTORY_RECORDS) throw new RecoveryHistoryError("Recovery history exceeds the local safety limit.", "HISTORY_TOO_LARGE");
    // A fixed reading order, so with several damaged receipts the same one is reported each time.
    names.sort();
    const listed: ListedReceipt[] = [];
    // Each read through the thread pool costs several times the read itself, so
    // receipts are read directly in short slices that give the event loop back.
    let sliceStart = performance.now();
    // One buffer serves all the reads. This works because each text is decoded into a string
    // before the next read overwrites the bytes.
    const buffer = Buffer.allocUnsafe(MAX_PRIVATE_RECORD_BYTES + 1);
    for (const name of names) {
      const filePath = path.join(this.root, name);
      listed.push({ record: parseReceipt(readPrivateRecordTextSync(filePath, buffer), name.slice(0, -".json".length).toLowerCase()), filePath });
      // The clock is checked after each receipt, so a slice can run over by one read. At 3 ms
      // each, the third receipt brings the slice to 9 ms and the loop yields. setImmediate lets
      // waiting input and output run, which an already resolved promise would not.
      if (performance.now() - sliceStart >= LIST_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    return listed.sort(byCompletionThenId);
  }

  private async readFileOf(filePath: string, id: string): Promise<RecoveryRecord> {
    return parseReceipt(await readPrivateRecordText(filePath), id);
  }

  private async readIfPresent(id: string): Promise<RecoveryRecord | null> {
    try {
      return await this.read(id);
    } catch (error) {
      // Only a missing file becomes null. Treating other faults as absence would let append go on
      // over a receipt it could not read.
      if (isNotFound(error)) return null;
      throw error;
    }
  }
}

function parseReceipt(text: string, id: string): RecoveryRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadableRecord();
  }
  // The seal is checked on every read, so a receipt whose content no longer fits its digest is
  // refused here.
  const record = validateRecoveryRecord(value, sha256Text);
  // A copied receipt under another operation's name would be listed twice.
  if (record.operationId.toLowerCase() !== id) {
    throw new RecoveryHistoryError("Recovery history record is stored under another operation's name.", "RECOVERY_RECORD_TAMPERED");
  }
  return record;
}

function unsafeRoot(): RecoveryHistoryError {
  return new RecoveryHistoryError("Recovery history directory is unsafe.", "INVALID_HISTORY_ROOT");
}

function conflict(): RecoveryHistoryError {
  return new RecoveryHistoryError("Recovery operation ID already has a different receipt.", "RECOVERY_HISTORY_CONFLICT");
}

function sameReceiptOrConflict(stored: RecoveryRecord, record: RecoveryRecord): RecoveryRecord {
  // Equality is judged by the record digest alone, so a retry must bring the same completion time
  // and path, not just the same operation ID.
  if (stored.recordSha256 !== record.recordSha256) throw conflict();
  return stored;
}

function byCompletionThenId(a: ListedReceipt, b: ListedReceipt): number {
  const x = a.record;
  const y = b.record;
  // Times are compared as text, which matches time order for the fixed-width UTC form that
  // toISOString writes. The operation ID breaks ties, so the order does not depend on the file
  // names.
  if (x.completedAt !== y.completedAt) return x.completedAt < y.completedAt ? -1 : 1;
  if (x.operationId !== y.operationId) return x.operationId < y.operationId ? -1 : 1;
  return 0;
}

const stores = new Map<string, RecoveryHistoryStore>();

/** The run's one store over the history folder of this user-data folder, made on first use. */
export function getRecoveryHistoryStore(userData: string): RecoveryHistoryStore {
  // Resolved before the lookup, so "/data/" and "/data/./" lead to the same store.
  const root = path.resolve(getRecoveryHistoryRoot(userData));
  let store = stores.get(root);
  if (store === undefined) {
    store = new RecoveryHistoryStore(root);
    stores.set(root, store);
  }
  return store;
}
