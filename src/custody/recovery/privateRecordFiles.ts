// The file-system steps that receipts, markers and the start-up share: private
// folders examined without following a link, and small records published whole.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from "node:fs";
import { link, lstat, mkdir, open, unlink, type FileHandle } from "node:fs/promises";
import { RecoveryHistoryError } from "../common/recoveryRecord.ts";

export type PrivateFolderState = "missing" | "folder" | "unsafe";

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Looks at the folder itself: a link, even to a folder, is unsafe. Other faults pass through. */
export async function examinePrivateFolder(folder: string): Promise<PrivateFolderState> {
  try {
    const info = await lstat(folder);
    return !info.isSymbolicLink() && info.isDirectory() ? "folder" : "unsafe";
  } catch (error) {
    if (isNotFound(error)) return "missing";
    throw error;
  }
}

/** Creates the folder with its parents when missing; fails with `unsafe()` when it is no plain folder. */
export async function ensurePrivateFolder(folder: string, unsafe: () => Error): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    // A file under the folder's name is judged below, like a link.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((await examinePrivateFolder(folder)) !== "folder") throw unsafe();
}

/** Deletes a file; one that is already gone is no error. */
export async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export function quietlyRemove(file: string): Promise<void> {
  return removeIfPresent(file).catch(() => undefined);
}

/** Receipts and markers are a few hundred bytes; anything far larger is not one of ours. */
export const MAX_PRIVATE_RECORD_BYTES = 1024 * 1024;

// Never through a link, and never waiting on a FIFO planted under a record's name.
const RECORD_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export function unreadableRecord(): RecoveryHistoryError {
  return new RecoveryHistoryError("Recovery history record is unreadable.", "RECOVERY_RECORD_TAMPERED");
}

/** A link at the final name makes a no-follow open fail with ELOOP (EMLINK on some systems). */
function refusedAsLink(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ELOOP" || code === "EMLINK";
}

function checkRecordSize(info: { isFile(): boolean; size: number }): void {
  if (!info.isFile() || info.size > MAX_PRIVATE_RECORD_BYTES) throw unreadableRecord();
}

/** Whole UTF-8 bytes, at most one byte past the limit, so a file that grew after the check is still refused. */
function recordText(buffer: Buffer, length: number): string {
  if (length > MAX_PRIVATE_RECORD_BYTES) throw unreadableRecord();
  return buffer.toString("utf8", 0, length);
}

/**
 * The text of a private record file, opened without following a link and
 * without blocking, and checked on its handle: a regular file of at most
 * MAX_PRIVATE_RECORD_BYTES. Anything else is an unreadable record; a missing
 * file and other faults of the file system pass through unchanged.
 */
export async function readPrivateRecordText(filePath: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, RECORD_READ_FLAGS);
  } catch (error) {
    if (refusedAsLink(error)) throw unreadableRecord();
    throw error;
  }
  try {
    checkRecordSize(await handle.stat());
    const buffer = Buffer.allocUnsafe(MAX_PRIVATE_RECORD_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0 || (length += bytesRead) === buffer.length) break;
    }
    return recordText(buffer, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The same read done directly, for listings that read many receipts one after another. */
export function readPrivateRecordTextSync(filePath: string, buffer: Buffer = Buffer.allocUnsafe(MAX_PRIVATE_RECORD_BYTES + 1)): string {
  let fd: number;
  try {
    fd = openSync(filePath, RECORD_READ_FLAGS);
  } catch (error) {
    if (refusedAsLink(error)) throw unreadableRecord();
    throw error;
  }
  try {
    checkRecordSize(fstatSync(fd));
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0 || (length += read) === buffer.length) break;
    }
    return recordText(buffer, length);
  } finally {
    closeSync(fd);
  }
}

/** UTF-8 JSON with two-space indentation and one final line feed. */
export function recordFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes `text` to a pending file created exclusively, flushes it, and gives it
 * its final name by a hard link, which fails rather than replace an existing
 * file: the final name holds the whole record or nothing. A pending name that
 * cannot be removed after the link fails the call only when `strictCleanup`.
 */
export async function publishNewRecordFile(pendingPath: string, finalPath: string, text: string, strictCleanup: boolean): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    // Exclusive and never through a link planted under the pending name.
    handle = await open(pendingPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    await link(pendingPath, finalPath);
  } catch (error) {
    if (handle !== null) await handle.close().catch(() => undefined);
    await quietlyRemove(pendingPath);
    throw error;
  }
  if (strictCleanup) {
    try {
      await unlink(pendingPath);
    } catch (error) {
      await quietlyRemove(pendingPath);
      throw error;
    }
  } else {
    await quietlyRemove(pendingPath);
  }
}
