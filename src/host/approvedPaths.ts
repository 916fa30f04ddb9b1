import { realpath, stat } from "node:fs/promises";
import path from "node:path";

/**
 * The path key of the approved sets, the key cache and retention: resolved,
 * lower-cased on Windows only. Never fails: an absent or non-text path counts
 * as the empty text, which resolves to the working folder.
 */
export function normalizePath(value: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof value === "string" ? value : "";
  const resolved = platform === "win32" ? path.win32.resolve(text) : path.resolve(text);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

export type ApprovedPathKind = "project" | "media" | "generated";

/** The paths approved in this run, by what approved them. Nothing here outlives the process. */
export class ApprovedPathSets {
  private readonly sets: Record<ApprovedPathKind, Set<string>> = {
    project: new Set(),
    media: new Set(),
    generated: new Set(),
  };

  add(kind: ApprovedPathKind, filePath: string): void {
    this.sets[kind].add(normalizePath(filePath));
  }

  has(kind: ApprovedPathKind, filePath: string): boolean {
    return this.sets[kind].has(normalizePath(filePath));
  }

  /** Only the retention deletion removes keys, once it has moved the file to the trash. */
  remove(kind: ApprovedPathKind, filePath: string): boolean {
    return this.sets[kind].delete(normalizePath(filePath));
  }

  /** The keys of one set, for the retention inventory. */
  list(kind: ApprovedPathKind): string[] {
    return [...this.sets[kind]];
  }

  hasAny(filePath: string): boolean {
    const key = normalizePath(filePath);
    return this.sets.project.has(key) || this.sets.media.has(key) || this.sets.generated.has(key);
  }

  /**
   * The sets, of those asked, that hold the file at the path by what it is:
   * the same real folder and name, or (for a file that exists) the same
   * device and inode, so a linked folder or a hard link to an approved file
   * counts as that file. For guards that keep a write off used files; reading
   * approvals stay by path key.
   */
  async kindsHoldingFile(filePath: string, kinds: readonly ApprovedPathKind[] = ["project", "media", "generated"]): Promise<Set<ApprovedPathKind>> {
    const found = new Set<ApprovedPathKind>(kinds.filter((kind) => this.has(kind, filePath)));
    const pending = kinds.filter((kind) => !found.has(kind));
    if (pending.length === 0) return found;
    const wanted = await fileIdentity(filePath);
    const identities = new Map<string, Promise<FileIdentity>>();
    for (const kind of pending) {
      for (const key of this.sets[kind]) {
        let identity = identities.get(key);
        if (identity === undefined) identities.set(key, (identity = fileIdentity(key)));
        if (sameFile(wanted, await identity)) {
          found.add(kind);
          break;
        }
      }
    }
    return found;
  }
}

/** A file by what it is: the real path of its folder joined with its name, and its device and inode when it exists. */
export interface FileIdentity {
  key: string;
  device?: { dev: number; ino: number };
}

/** Never fails: a folder that cannot be resolved keeps its given path, and a file that cannot be examined has no device. */
export async function fileIdentity(filePath: string): Promise<FileIdentity> {
  const resolved = path.resolve(filePath);
  const folder = await realpath(path.dirname(resolved)).catch(() => path.dirname(resolved));
  // Following a final link: a link to an approved file leads to that file.
  const info = await stat(resolved).catch(() => null);
  const key = normalizePath(path.join(folder, path.basename(resolved)));
  return info === null ? { key } : { key, device: { dev: info.dev, ino: info.ino } };
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  if (a.key === b.key) return true;
  return a.device !== undefined && b.device !== undefined && a.device.dev === b.device.dev && a.device.ino === b.device.ino;
}

/** True when the path is the folder itself or lies anywhere below it, compared by path keys. */
export function isPathInside(folder: string, filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const relative = paths.relative(normalizePath(folder, platform), normalizePath(filePath, platform));
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
}
