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
}

/** True when the path is the folder itself or lies anywhere below it, compared by path keys. */
export function isPathInside(folder: string, filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const relative = paths.relative(normalizePath(folder, platform), normalizePath(filePath, platform));
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
}
