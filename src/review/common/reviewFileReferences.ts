// The files on this computer that a saved review names as its own besides the
// recording: the saved filtered copies and the saved files of phone clips of
// its evidence clips, and its supplemental phone recordings. A review reopened
// in a later run needs them readable again for its packages.

type Row = Record<string, unknown>;

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === "object") as Row[]) : [];
}

function pathOf(record: unknown): string {
  const value = record && typeof record === "object" ? (record as Row).filePath : undefined;
  return typeof value === "string" ? value : "";
}

/** The named paths, each once, in the review's order; empty paths are left out. */
export function reviewOwnedFilePaths(document: unknown): string[] {
  const review = document && typeof document === "object" ? (document as Row) : {};
  const paths: string[] = [];
  for (const clip of rows(review.evidenceClips)) {
    for (const copy of rows(clip.filteredFiles)) paths.push(pathOf(copy));
    paths.push(pathOf(clip.importedMedia));
  }
  for (const record of rows(review.supplementalMediaFiles)) paths.push(pathOf(record));
  return [...new Set(paths.filter((filePath) => filePath !== ""))];
}
