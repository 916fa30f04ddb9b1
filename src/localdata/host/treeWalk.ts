// The one walk under both local measurements: the retention preview and the
// storage usage. Only the path asked about is followed when it is a link;
// below it every entry is taken by its own status, so a link counts as
// neither a file nor a folder and no walk can loop or leave the tree. The
// file-system calls are synchronous, one at a time, in short slices that give
// the event loop back: one awaited call per entry costs many times the call
// itself, and no number of open handles can pile up.
import fs, { type Stats } from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";

/** The calls a walk makes; tests put failing ones in place. */
export interface WalkFileSystem {
  /** Status following links; used for the walked path itself only. */
  stat(filePath: string): Stats;
  /** The entry's own status. */
  lstat(filePath: string): Stats;
  readdir(folder: string): string[];
}

export const nodeWalkFileSystem: WalkFileSystem = {
  stat: (filePath) => fs.statSync(filePath),
  lstat: (filePath) => fs.lstatSync(filePath),
  readdir: (folder) => fs.readdirSync(folder),
};

export interface TreeTotals {
  exists: boolean;
  bytes: number;
  files: number;
  /** The walked path's own modification time; null when it does not exist. */
  modified: Date | null;
  /** Stopped at the entry limit, or an entry below could not be read. */
  truncated: boolean;
}

export interface TreeWalkOptions {
  /** Entries below the path (files, folders, links and the rest) counted so far; shared by one item's whole tree. */
  counter?: { count: number };
  /** The walk stops once the counter reaches this. */
  entryLimit?: number;
  /** When the walked folder itself cannot be listed: fail (true) or count it empty and truncated. */
  failUnlistedRoot?: boolean;
  fs?: WalkFileSystem;
}

const SLICE_MS = 8;
const CHECK_EVERY = 256;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function childOf(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

interface Frame {
  folder: string;
  names: string[];
  next: number;
}

/**
 * Measures a file or folder tree. A missing path is no error; any other
 * failure to read the path's status fails. Below the path, an entry that
 * vanished counts nothing and one that cannot be read counts nothing and
 * marks the totals truncated.
 */
export async function walkTree(filePath: string, options: TreeWalkOptions = {}): Promise<TreeTotals> {
  const calls = options.fs ?? nodeWalkFileSystem;
  const counter = options.counter ?? { count: 0 };
  const limit = options.entryLimit ?? Number.POSITIVE_INFINITY;
  let top: Stats;
  try {
    top = calls.stat(filePath);
  } catch (error) {
    if (isMissing(error)) return { exists: false, bytes: 0, files: 0, modified: null, truncated: false };
    throw error;
  }
  if (top.isFile()) return { exists: true, bytes: top.size, files: 1, modified: top.mtime, truncated: false };
  if (!top.isDirectory()) return { exists: true, bytes: 0, files: 0, modified: top.mtime, truncated: false };

  let bytes = 0;
  let files = 0;
  let truncated = false;
  const stack: Frame[] = [];
  try {
    stack.push({ folder: filePath, names: calls.readdir(filePath), next: 0 });
  } catch (error) {
    if (options.failUnlistedRoot) throw error;
    truncated = true;
  }
  let sliceStart = performance.now();
  let sinceCheck = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.names.length) {
      stack.pop();
      continue;
    }
    if (counter.count >= limit) {
      truncated = true;
      break;
    }
    const entry = childOf(frame.folder, frame.names[frame.next]);
    frame.next += 1;
    counter.count += 1;
    try {
      const info = calls.lstat(entry);
      if (info.isFile()) {
        bytes += info.size;
        files += 1;
      } else if (info.isDirectory()) {
        stack.push({ folder: entry, names: calls.readdir(entry), next: 0 });
      }
    } catch (error) {
      if (!isMissing(error)) truncated = true;
    }
    sinceCheck += 1;
    if (sinceCheck >= CHECK_EVERY) {
      sinceCheck = 0;
      if (performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  }
  return { exists: true, bytes, files, modified: top.mtime, truncated };
}
