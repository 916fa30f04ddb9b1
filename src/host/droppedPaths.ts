// The files and folders the user dropped or picked in the review window in
// this run, as the browser itself resolved them. A path the page merely names
// is not among them, so a request that must act only on what the user handed
// over checks here first.
import { normalizePath } from "./approvedPaths.ts";

export class DroppedPaths {
  private readonly keys = new Set<string>();

  record(paths: readonly string[]): void {
    for (const dropped of paths) if (typeof dropped === "string" && dropped !== "") this.keys.add(normalizePath(dropped));
  }

  has(filePath: string): boolean {
    return typeof filePath === "string" && filePath !== "" && this.keys.has(normalizePath(filePath));
  }
}
