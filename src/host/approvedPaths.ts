import path from "node:path";

/** The path key of the approved sets, the key cache and retention: resolved, lower-cased on Windows only. */
export function normalizePath(value: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === "win32" ? path.win32.resolve(value) : path.resolve(value);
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

  hasAny(filePath: string): boolean {
    const key = normalizePath(filePath);
    return this.sets.project.has(key) || this.sets.media.has(key) || this.sets.generated.has(key);
  }
}
