// The file-system steps that receipts, markers and the start-up share: private
// folders examined without following a link, and small records published whole.
import { constants as fsConstants } from "node:fs";
import { link, lstat, mkdir, open, unlink, type FileHandle } from "node:fs/promises";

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
