// The plain-text previews that the export preview dialog shows before a
// package is gathered: All Hits, Selected Hit, Full Package and Summary + Hits.
import { clipLabelOf, timeRange, type PackageReviewSnapshot } from "./packageDocuments.ts";

/**
 * Fields arrive as unknown, so code here that computes with one tests its type first.
 */
type Row = Record<string, unknown>;

/** The clip's length in seconds: whole without decimals, else one decimal; "0" when not positive. */
export function formatClipDuration(clip: Row): string {
  // A missing or non-numeric time counts as 0, so a clip holding only an end of 12.5 shows "12.5".
  // NaN is of type number and gets past this test; the finite check below catches it.
  const start = typeof clip.start === "number" ? clip.start : 0;
  const end = typeof clip.end === "number" ? clip.end : 0;
  const length = end - start;
  if (!Number.isFinite(length) || length <= 0) return "0";
  // Rounding can reach zero: a length of 0.04 gives "0.0", while "0" is kept for lengths that are
  // not positive.
  return Number.isInteger(length) ? String(length) : length.toFixed(1);
}

/** A preview's view of the review: the snapshot and the file name each clip would get. */
export interface PreviewInput {
  snapshot: PackageReviewSnapshot;
  /** The clip file name shown in previews, by clip. */
  clipFileName(clip: Row): string;
  /**
   * Only the Full Package preview reads this, and prints it as given.
   */
  projectFilterPresetText: string;
}

/**
 * Callers pass index + 1, so numbering starts at 1 and follows the order of snapshot.clips.
 */
function clipLine(input: PreviewInput, clip: Row, position: number): string {
  const { snapshot } = input;
  return `${position}. ${clipLabelOf(snapshot, clip)} | ${timeRange(clip.start, clip.end)} | ${formatClipDuration(clip)} sec | ${input.clipFileName(clip)}`;
}

function hasFilteredCopies(clip: Row): boolean {
  return Array.isArray(clip.filteredFiles) && clip.filteredFiles.length > 0;
}

/**
 * The leading empty item sets the heading apart from the list before it. One closing line feed is
 * cut from the summary because withFinalLineFeed adds its own; a summary ending in two keeps one
 * of them, which shows as an empty last line.
 */
function summaryTail(snapshot: PackageReviewSnapshot): string[] {
  return ["", "Investigation Summary Preview", snapshot.summaryText.replace(/\n$/, "")];
}

const withFinalLineFeed = (list: string[]) => `${list.join("\n")}\n`;

/**
 * The lines under "This ZIP will include:" are fixed text here, whatever the snapshot holds; only
 * the header values, the clip lines and the summary vary.
 */
export function buildAllClipsPreview(input: PreviewInput): string {
  const { snapshot } = input;
  return withFinalLineFeed([
    "Corvantis Evidence Clips ZIP Preview",
    "",
    `Source Media: ${snapshot.mediaName || "Unknown"}`,
    `Kept Clips: ${snapshot.clips.length}`,
    "",
    "This ZIP will include:",
    "- README.txt: start here guide",
    "- reports/clip_manifest.txt with labels, notes, timestamps, and source information",
    "- evidence/original_clips/* original unfiltered evidence clips",
    "- evidence/filtered_listening_copies/* any saved filtered listening copies attached to those hits",
    "",
    "Clips",
    ...snapshot.clips.map((clip, index) => clipLine(input, clip, index + 1)),
    ...summaryTail(snapshot),
  ]);
}

/**
 * Describes the one clip passed in, and uses the snapshot only for the label and the media name.
 * Unlike the other previews, the text is joined directly and so ends without a line feed.
 */
export function buildSelectedHitExportPreview(input: PreviewInput, clip: Row): string {
  const { snapshot } = input;
  // The clip's own source wins over the snapshot's media name. Trimming serves only the test: a
  // source of spaces falls through to the media name, but a usable one is printed with its spaces
  // intact.
  const source = typeof clip.source === "string" && clip.source.trim() !== "" ? clip.source : snapshot.mediaName || "Unknown";
  const copies = Array.isArray(clip.filteredFiles) ? clip.filteredFiles.length : 0;
  return [
    "Corvantis Selected Hit Export Preview",
    "",
    `Label: ${clipLabelOf(snapshot, clip)}`,
    `Time Range: ${timeRange(clip.start, clip.end)}`,
    `Duration: ${formatClipDuration(clip)} sec`,
    `Source Media: ${source}`,
    `Saved Filtered Copies: ${copies}`,
    "",
    "This ZIP will include:",
    `- original_unfiltered/${input.clipFileName(clip)}`,
    copies > 0 ? "- evidence/filtered_listening_copies/* saved filtered hit files" : "- No filtered copy has been saved for this hit",
    "- selected_hit_manifest.txt",
    "",
    "Original unfiltered evidence remains the reference file.",
  ].join("\n");
}

/**
 * Content that depends on the snapshot has a line for both cases, so a missing media file,
 * recording, clip or filtered copy is stated instead of dropped from the list.
 */
export function buildInvestigationPackagePreview(input: PreviewInput): string {
  const { snapshot } = input;
  const { clips, lines } = snapshot;
  // Empty entries are skipped here but still count in lines.length. Five entries with one null,
  // two HIT and one SOUND give 5 timeline entries, 2 marked hits and 1 sound event.
  const ofType = (type: string) => lines.filter((line) => line && line.type === type).length;
  return withFinalLineFeed([
    "Corvantis Investigation Package Preview",
    "",
    `Media File: ${snapshot.mediaName || "No media file connected"}`,
    `Timeline Entries: ${lines.length}`,
    `Marked Hits: ${ofType("HIT")}`,
    `Sound Events: ${ofType("SOUND")}`,
    `Kept Evidence Clips: ${clips.length}`,
    `Project Filter Preset: ${input.projectFilterPresetText}`,
    "",
    "This ZIP will include:",
    "- README.txt: start here guide",
    "- reports/: summary, checklist, review log, timeline transcript, and clip manifest",
    "- project/: Corvantis project file",
    "- data/: export index, database, and feedback dataset",
    snapshot.mediaName ? "- media/source_media/* original viewed media file" : "- No source media file connected",
    snapshot.supplementalMedia.length > 0
      ? "- media/client_interviews/* and media/phone_media/* supplemental phone recordings"
      : "- No supplemental phone recordings included",
    clips.length > 0 ? "- evidence/original_clips/* original evidence clips" : "- No evidence clips",
    clips.some(hasFilteredCopies) ? "- evidence/filtered_listening_copies/* saved filtered hit files" : "- No saved filtered hit files",
    "",
    "Kept Clips",
    ...(clips.length === 0 ? ["No kept clips will be included."] : clips.map((clip, index) => clipLine(input, clip, index + 1))),
    ...summaryTail(snapshot),
  ]);
}

/**
 * Takes the snapshot alone: no clip is listed line by line, so no clip file names are needed. The
 * clips only decide which of the two evidence lines appear.
 */
export function buildSummaryHitsPreview(snapshot: PackageReviewSnapshot): string {
  const { clips } = snapshot;
  return withFinalLineFeed([
    "Corvantis Summary + Hits ZIP Preview",
    "",
    "This ZIP will include:",
    "- README.txt: start here guide",
    "- reports/investigation_summary.txt",
    "- reports/clip_manifest.txt",
    clips.length > 0 ? "- evidence/original_clips/* original unfiltered hit clips" : "- No kept hit clips",
    clips.some(hasFilteredCopies) ? "- evidence/filtered_listening_copies/* saved filtered hit files" : "- No saved filtered hit files",
    "",
    "Investigation Summary Preview",
    snapshot.summaryText.replace(/\n$/, ""),
  ]);
}
