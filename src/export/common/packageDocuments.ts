// The documents that explain and index an evidence package: the two READMEs,
// the review log, the clip and selected-hit manifests, the export index and the
// package database, with the review counts they share. Each builder reads one
// snapshot of the review that the page takes when the package is built.
import { formatTime } from "../../shell/common/formatting.ts";
import { clipPreviewLabel, findHitForClip, makeSafeArchiveFileName } from "./exportNames.ts";
import type { SummaryDetails } from "./summaryDetails.ts";

/**
 * Records come in untyped, so the builders narrow a field where they read it: `text` and `orElse`
 * for strings, `numberOr` and `finiteOrNull` for numbers.
 */
type Row = Record<string, unknown>;

/** One clip file of a package: its entry path and the clip it came from. */
export interface PackageClipFile {
  /**
   * The log and manifest print this path and the two JSON documents store it, so one list of clip
   * files has to serve all the builders for a clip to be traceable between them.
   */
  name: string;
  clip: Row;
}

/** One supplemental phone recording the package carries: its entry path and its record. */
export interface PackageSupplementalFile {
  name: string;
  record: Row;
}

/** A file the package was to hold but the host could not read: the file's own name and why, in one sentence. */
export interface LeftOutFile {
  /**
   * A blank name reads "Unnamed file" in the text blocks, while the export index stores it as
   * given.
   */
  fileName: string;
  reason: string;
}

/** The block that names the files a package lacks; nothing when it lacks none. */
function leftOutLines(leftOut: readonly LeftOutFile[]): string[] {
  // An empty result leaves out the heading too. Callers add the separating blank line themselves,
  // because where it belongs depends on what surrounds the block.
  if (leftOut.length === 0) return [];
  return ["Files Left Out", ...leftOut.map((file) => `- ${orElse(file.fileName, "Unnamed file")}: ${file.reason}`)];
}

/** What the engine status tells the documents of the sound engine. */
export interface SoundEngineSnapshot {
  /**
   * A blank or missing label falls back to DEFAULT_SOUND_ENGINE_LABEL through `engineLabel`.
   */
  activeEngineLabel?: unknown;
  status?: unknown;
  modelFileName?: unknown;
}

/** A select control's value and its selected option's text. */
export interface ChoiceSnapshot {
  /**
   * The value goes into the JSON settings and the label into readable text; each has its own
   * fallback, "balanced" and "Balanced" for sensitivity.
   */
  value: string;
  label: string;
}

/** The open review at the moment a package is built. */
export interface PackageReviewSnapshot {
  /** The local date and time in the user's locale form, for "Generated: " lines. */
  generatedAt: string;
  /** ISO-8601 UTC time of building. */
  isoTime: string;
  mediaName: string;
  mediaPath: string;
  /** Whether a player is active. */
  hasPlayer: boolean;
  /** The active player's position (0 without a player) and its duration when finite. */
  currentTime: number;
  /**
   * Null reads "Unknown" in the review log and stays null in the database.
   */
  duration: number | null;
  /**
   * The loop ends pass through `finiteOrNull` in the database, so an unset end stays null and
   * cannot be mistaken for a loop starting at 0.
   */
  loopStart: number | null;
  loopEnd: number | null;
  loopEnabled: boolean;
  details: SummaryDetails;
  audioMode: string;
  audioModeLabel: string;
  soundEngine: SoundEngineSnapshot | null;
  /** The Sound Recognition control; null when the page lacks it. */
  sensitivity: ChoiceSnapshot | null;
  /** The Sound Result Filter's value (null without the control) and its caption. */
  confidenceValue: string | null;
  /**
   * Besides being printed, this caption stands in as `hiddenByFilter` for a hidden event that
   * doesn't name its own filter.
   */
  confidenceLabel: string;
  /** False only when the switch exists and is off. */
  strictDriftFiltering: boolean;
  projectFilterPreset: unknown;
  /**
   * Rows of different kinds share this list and are told apart by `type`: TRANSCRIPT, SOUND,
   * REVIEW and HIT are the values counted here.
   */
  lines: readonly Row[];
  /**
   * These are the clips saved in the review, counted as `savedClips`. The clips written to the
   * package arrive separately as `clipFiles`, so the two totals can differ.
   */
  clips: readonly Row[];
  feedbackEvents: readonly Row[];
  /**
   * Hidden events are held apart from `lines`, so `soundEvents` does not count them and they get a
   * list of their own in the database.
   */
  hiddenSoundEvents: readonly Row[];
  /**
   * Both JSON documents describe the recordings listed here under `supplementalRecordings`; the
   * recordings that have an archive entry are passed to `buildExportIndex` separately.
   */
  supplementalMedia: readonly Row[];
  commonDataModel: unknown;
  /** The investigation summary text, for the clip manifest. */
  summaryText: string;
}

/**
 * Two kinds of number sit side by side: what the timeline and clip lists hold now, and how often
 * the reviewer took an action. A hit marked and later unmarked can add to both action counts and
 * yet not to `markedHits`.
 */
export interface ReviewStats {
  timelineEntries: number;
  transcriptEntries: number;
  soundEvents: number;
  hiddenSoundEvents: number;
  reviewEntries: number;
  markedHits: number;
  keptHits: number;
  savedClips: number;
  exportedClipFiles: number;
  speakerLabeledLines: number;
  notedTimelineLines: number;
  approvedSounds: number;
  correctedSounds: number;
  tossedSounds: number;
  approvedReviews: number;
  correctedTranscripts: number;
  tossedReviews: number;
  markedHitActions: number;
  unmarkedHitActions: number;
  feedbackEvents: number;
}

export const DEFAULT_SOUND_ENGINE_LABEL = "Corvantis Event Detector";

/**
 * Null and undefined become an empty string, and other non-strings are converted, so 0 gives "0"
 * and false gives "false" rather than counting as missing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Whitespace alone counts as blank, but 0 and false count as filled, because the test runs on
 * their text form.
 */
function filled(value: unknown): boolean {
  return text(value).trim() !== "";
}

/**
 * The result is trimmed, so "  Attic " gives "Attic", but the fallback is returned as it is.
 * Nesting calls makes an order of preference, as in hit note, then clip note, then "None".
 */
function orElse(value: unknown, fallback: string): string {
  return filled(value) ? text(value).trim() : fallback;
}

/**
 * Numeric strings are not parsed: "12.5" yields the fallback, as do NaN and Infinity. Use it where
 * the output must hold a number.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Unlike `numberOr`, this keeps a missing time distinct from a real 0, and turns NaN or Infinity
 * into an explicit null.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * A value that is not a number is handed on as NaN instead of 0, which leaves the wording of a
 * missing time to `formatTime`. The JSON elements differ: they put 0 in its place first.
 */
function timeOf(value: unknown): string {
  return formatTime(typeof value === "number" ? value : Number.NaN);
}

/**
 * The two ends are formatted independently; their order is not checked, and one missing end does
 * not affect the other.
 */
export function timeRange(start: unknown, end: unknown): string {
  return `${timeOf(start)} to ${timeOf(end)}`;
}

/**
 * The line feed after the last line is added here, so a builder must not end its list with an
 * empty string unless it wants a blank line at the end.
 */
function lines(list: readonly string[]): string {
  return `${list.join("\n")}\n`;
}

/**
 * The cast only drops `readonly` from the list to suit the lookup's parameter. Null means the clip
 * has no linked hit, and callers then use the clip's own fields or fixed wording.
 */
function hitOf(snapshot: PackageReviewSnapshot, clip: Row): Row | null {
  return findHitForClip(snapshot.lines as Row[], clip);
}

/**
 * The log, both manifests, the index and the database take their labels from here, which keeps one
 * clip under the same label in all of them.
 */
export function clipLabelOf(snapshot: PackageReviewSnapshot, clip: Row): string {
  return clipPreviewLabel(clip, hitOf(snapshot, clip));
}

/**
 * The clip's own source wins over the currently open media.
 */
function clipSource(snapshot: PackageReviewSnapshot, clip: Row): string {
  return orElse(clip.source, orElse(snapshot.mediaName, "Unknown"));
}

/**
 * A field that is not an array gives an empty list, and null or primitive elements are dropped, so
 * callers can read properties such as `fileName` from what remains.
 */
function filteredFilesOf(clip: Row): Row[] {
  return Array.isArray(clip.filteredFiles) ? (clip.filteredFiles.filter((file) => file && typeof file === "object") as Row[]) : [];
}

/**
 * The `item &&` guard skips null entries before the test reads a property from them. Totals taken
 * from `length` do include such entries: a HIT row plus a null gives 2 timeline entries and 1
 * marked hit.
 */
const count = <T>(list: readonly T[], test: (item: T) => boolean) => list.reduce((sum, item) => (item && test(item) ? sum + 1 : sum), 0);

/**
 * The log, the index and the database each call this anew, so they agree on `exportedClipFiles`
 * only when given the same `clipFiles`. With the default empty list that count is 0.
 */
export function getReviewStats(snapshot: PackageReviewSnapshot, clipFiles: readonly PackageClipFile[] = []): ReviewStats {
  // `lines` is renamed because a function of this module already has that name.
  const { lines: timeline, feedbackEvents: events } = snapshot;
  const ofType = (type: string) => count(timeline, (line) => line.type === type);
  // Events are counted, not the rows they refer to, so correcting the same sound twice adds 2.
  const actions = (action: string) => count(events, (event) => event.action === action);
  return {
    timelineEntries: timeline.length,
    transcriptEntries: ofType("TRANSCRIPT"),
    soundEvents: ofType("SOUND"),
    hiddenSoundEvents: snapshot.hiddenSoundEvents.length,
    reviewEntries: ofType("REVIEW"),
    markedHits: ofType("HIT"),
    keptHits: count(timeline, (line) => line.type === "HIT" && line.status === "kept"),
    savedClips: snapshot.clips.length,
    exportedClipFiles: clipFiles.length,
    speakerLabeledLines: count(timeline, (line) => line.type === "TRANSCRIPT" && filled(line.speaker)),
    notedTimelineLines: count(timeline, (line) => filled(line.note)),
    approvedSounds: actions("sound_approved"),
    correctedSounds: actions("sound_corrected"),
    tossedSounds: actions("sound_tossed"),
    approvedReviews: actions("review_approved"),
    correctedTranscripts: actions("transcript_corrected"),
    tossedReviews: actions("review_tossed"),
    markedHitActions: actions("hit_marked"),
    unmarkedHitActions: actions("hit_unmarked"),
    feedbackEvents: events.length,
  };
}

/**
 * The text is fixed and takes nothing from the snapshot, so the folders named here have to be kept
 * in step by hand with FIXED_INDEX_FILES and `supplementalEntryName`.
 */
export function buildPackageReadme(): string {
  return lines([
    "Corvantis Investigation Package",
    "",
    "This package was exported from Corvantis Desktop Mirendel.",
    "",
    "Start here:",
    "1. Open reports/investigation_summary.txt for the case details and findings.",
    "2. Open reports/clip_manifest.txt for the labels, notes, timestamps, and source information for every kept hit.",
    "3. Review evidence/original_clips first. These original unfiltered clips are the evidence reference.",
    "4. Use evidence/filtered_listening_copies only as listening aids. They do not replace the original evidence.",
    "",
    "Package folders:",
    "- reports/: readable summary, review checklist, review log, timeline transcript, and clip manifest",
    "- project/: Corvantis project file for reopening this review",
    "- data/: export index, structured package database, and reviewer feedback dataset",
    "- media/source_media/: the original file reviewed in Corvantis, when it could be included",
    "- media/client_interviews/: client interview recording from the Corvantis mobile investigation, when included",
    "- evidence/original_clips/: kept original unfiltered evidence clips",
    "- evidence/filtered_listening_copies/: any saved filtered listening copies, kept beside their original evidence",
    "",
    "Evidence note:",
    "Filtered audio is for clearer listening and comparison. Keep the original clip with every filtered copy when sharing or reporting a hit.",
  ]);
}

/**
 * The title completes the first line only: the default gives "Corvantis Evidence Clips Package".
 * The rest of the text is the same for any title.
 */
export function buildEvidenceExportReadme(title = "Evidence Clips Package"): string {
  return lines([
    `Corvantis ${title}`,
    "",
    "Start here:",
    "1. Open reports/clip_manifest.txt to see each hit's label, note, timestamp, and source details.",
    "2. Review evidence/original_clips first. These original unfiltered clips are the evidence reference.",
    "3. Use evidence/filtered_listening_copies as listening aids only. They do not replace the original evidence.",
    "",
    "Original audio hits are exported as WAV files. Original video hits are exported as MP4 files.",
    "Filtered files are kept in their own folders so they remain paired with the hit they were created from.",
  ]);
}

/**
 * The option's text is preferred, then its raw value. A missing control and one with both parts
 * blank read the same, "Balanced".
 */
function sensitivityText(snapshot: PackageReviewSnapshot): string {
  const choice = snapshot.sensitivity;
  return choice ? orElse(choice.label, orElse(choice.value, "Balanced")) : "Balanced";
}

/**
 * The settings and totals come first, then one numbered entry per exported clip, and last the
 * files left out. Passing no `clipFiles` still gives a complete log, with a sentence in place of
 * the clip list.
 */
export function buildReviewLog(snapshot: PackageReviewSnapshot, clipFiles: readonly PackageClipFile[] = [], leftOut: readonly LeftOutFile[] = []): string {
  const stats = getReviewStats(snapshot, clipFiles);
  const { details } = snapshot;
  // Without an active player the duration is not trusted even if the snapshot has one. The
  // explicit null test lets a duration of 0 be formatted as a time instead of reading "Unknown".
  const duration = snapshot.hasPlayer && snapshot.duration !== null ? formatTime(snapshot.duration) : "Unknown";
  const out = [
    "Corvantis Review Log",
    `Generated: ${snapshot.generatedAt}`,
    "",
    "Investigation",
    `Case Number: ${orElse(details.caseNumber, "Not entered")}`,
    `Location: ${orElse(details.location, "Not entered")}`,
    `Investigation Date: ${orElse(details.investigationDate, "Not entered")}`,
    `Investigators: ${details.investigators.length > 0 ? details.investigators.join(", ") : "Not entered"}`,
    `Reviewer: ${orElse(details.reviewer, "Not entered")}`,
    `Conditions: ${orElse(details.conditions, "Not entered")}`,
    "",
    "Media",
    `File: ${orElse(snapshot.mediaName, "No media file connected")}`,
    `Original Path: ${orElse(snapshot.mediaPath, "Not available")}`,
    `Duration: ${duration}`,
    "",
    "Analysis Settings",
    `Transcription Audio: ${orElse(snapshot.audioModeLabel, "Original Audio")}`,
    `Sound Recognition: ${sensitivityText(snapshot)}`,
    `Sound Result Filter: ${snapshot.confidenceLabel}`,
    `Strict Drift Filtering: ${snapshot.strictDriftFiltering ? "On" : "Off"}`,
    "",
    "Review Totals",
    `Timeline Entries: ${stats.timelineEntries}`,
    `Transcript Lines: ${stats.transcriptEntries}`,
    `Sound Events: ${stats.soundEvents}`,
    `Manual Review Lines: ${stats.reviewEntries}`,
    `Marked Hits: ${stats.markedHits}`,
    `Kept Evidence Clips: ${stats.savedClips}`,
    `Exported Clip Files: ${stats.exportedClipFiles}`,
    `Speaker-Labeled Transcript Lines: ${stats.speakerLabeledLines}`,
    `Timeline Lines With Notes: ${stats.notedTimelineLines}`,
    "",
    "Reviewer Actions",
    `Approved Sounds: ${stats.approvedSounds}`,
    `Corrected Sounds: ${stats.correctedSounds}`,
    `Tossed Sounds: ${stats.tossedSounds}`,
    `Approved Manual Review Lines: ${stats.approvedReviews}`,
    `Corrected Transcript Lines: ${stats.correctedTranscripts}`,
    `Tossed Manual Review Lines: ${stats.tossedReviews}`,
    `Marked Hit Actions: ${stats.markedHitActions}`,
    `Un-marked Hit Actions: ${stats.unmarkedHitActions}`,
    `Total Feedback Events: ${stats.feedbackEvents}`,
    "",
    "Kept Evidence Clips",
  ];
  if (clipFiles.length === 0) out.push("No kept evidence clips were exported.");
  // Numbers follow the order of `clipFiles`, as do the "Clip n" headings of the manifest, so the
  // same list gives a clip the same number in both.
  clipFiles.forEach((file, index) => {
    // The hit is needed here for its note, which takes precedence over the clip's note when it is
    // not blank.
    const hit = hitOf(snapshot, file.clip);
    out.push(
      `${index + 1}. ${clipLabelOf(snapshot, file.clip)}`,
      `   File: ${file.name}`,
      `   Time Range: ${timeRange(file.clip.start, file.clip.end)}`,
      `   Note: ${orElse(hit?.note, orElse(file.clip.note, "None"))}`,
    );
  });
  // The separator goes before the block here, because the clip entries above end without a blank
  // line.
  if (leftOut.length > 0) out.push("", ...leftOutLines(leftOut));
  return lines(out);
}

/**
 * Each clip entry closes with an empty line, and the investigation summary always comes last,
 * after any block of left-out files.
 */
export function buildClipManifest(snapshot: PackageReviewSnapshot, clipFiles: readonly PackageClipFile[] = [], leftOut: readonly LeftOutFile[] = []): string {
  const out = [
    "Corvantis Evidence Clip Manifest",
    `Generated: ${snapshot.generatedAt}`,
    `Source Media: ${orElse(snapshot.mediaName, "Unknown")}`,
    "",
    `Clip Count: ${clipFiles.length}`,
    "",
  ];
  clipFiles.forEach((file, index) => {
    const { clip } = file;
    // With no hit, the text reads "Not linked to a marked hit" and the status falls back to
    // "kept", as it also does for a hit whose status is blank.
    const hit = hitOf(snapshot, clip);
    // Records without a file name are dropped, so "None" appears both when there are no filtered
    // copies and when none of them has a name.
    const filtered = filteredFilesOf(clip).map((record) => text(record.fileName)).filter((name) => name !== "");
    out.push(
      `Clip ${index + 1}`,
      `File: ${file.name}`,
      `Label: ${clipLabelOf(snapshot, clip)}`,
      `Time Range: ${timeRange(clip.start, clip.end)}`,
      `Source: ${clipSource(snapshot, clip)}`,
      `Hit Text: ${hit ? orElse(hit.text, "Not linked to a marked hit") : "Not linked to a marked hit"}`,
      `Hit Status: ${orElse(hit?.status, "kept")}`,
      `Note: ${orElse(hit?.note, "None")}`,
      `Saved Filtered Files: ${filtered.length > 0 ? filtered.join(", ") : "None"}`,
      "",
    );
  });
  // The blank line follows the block here, since the last clip entry or the header has already
  // left one before it.
  if (leftOut.length > 0) out.push(...leftOutLines(leftOut), "");
  // One final line feed is removed because `lines` adds its own: a summary "A\n" would otherwise
  // end the manifest with an extra blank line. Only one is taken off, so "A\n\n" keeps a blank
  // line.
  out.push("Investigation Summary", snapshot.summaryText.replace(/\n$/, ""));
  return lines(out);
}

/**
 * This describes a single clip and does not use the review totals. The filtered copies are named
 * from `filteredEntries`, not from the clip's own `filteredFiles`.
 */
export function buildSelectedHitManifest(
  snapshot: PackageReviewSnapshot,
  clip: Row,
  originalFileName: string,
  filteredEntries: ReadonlyArray<{ name: string }> = [],
  leftOut: readonly LeftOutFile[] = [],
): string {
  const hit = hitOf(snapshot, clip);
  // Only the last path segment is shown: "evidence/original_clips/hit.wav" gives "hit.wav". Empty
  // segments are discarded first, so a trailing slash does no harm, and an empty path gives an
  // empty name.
  const baseName = originalFileName.split("/").filter((part) => part !== "").pop() ?? "";
  // The block is built ahead of the list so that its blank separator can be left out together with
  // it.
  const missing = leftOutLines(leftOut);
  return lines([
    "Corvantis Selected Hit Export",
    `Generated: ${snapshot.generatedAt}`,
    "",
    "Purpose",
    "This package contains one selected marked hit. The original unfiltered clip is always included. Saved filtered listening copies are included when available.",
    "",
    "Files",
    `Original Unfiltered Clip: ${baseName}`,
    `Saved Filtered Copies: ${filteredEntries.length > 0 ? filteredEntries.map((entry) => entry.name).join(", ") : "None"}`,
    ...(missing.length > 0 ? ["", ...missing] : []),
    "",
    "Clip Details",
    `Label: ${clipLabelOf(snapshot, clip)}`,
    `Time Range: ${timeRange(clip.start, clip.end)}`,
    `Source Media: ${clipSource(snapshot, clip)}`,
    `Hit Text: ${hit ? orElse(hit.text, "Not linked to a marked hit") : "Not linked to a marked hit"}`,
    `Hit Status: ${orElse(hit?.status, "kept")}`,
    `Note: ${orElse(hit?.note, orElse(clip.note, "None"))}`,
    "",
    "Chain of Review Note",
    "Filtered audio, when present, is a listening copy. The original unfiltered clip remains the evidence reference.",
  ]);
}

/** The entry path of the n-th supplemental recording (n from 1), named after its file. */
export function supplementalEntryName(record: Row, position: number, fileName: unknown): string {
  // The kind must match exactly. A blank kind or a different spelling goes to the phone media
  // folder.
  const folder = record.kind === "Client interview" ? "media/client_interviews/" : "media/phone_media/";
  // The name passed in has priority over the one in the record, and a fixed name is used when both
  // are blank.
  const name = makeSafeArchiveFileName(filled(fileName) ? fileName : orElse(record.fileName, "client_interview.m4a"), "client_interview");
  // The position prefix keeps two recordings with the same file name apart, so the caller must
  // give each its own number. It is padded to two digits: 3 gives "03_", 12 gives "12_", and 100
  // stays "100_".
  return `${folder}${String(position).padStart(2, "0")}_${name}`;
}

/**
 * The record is copied before its fields are normalised, so the snapshot stays unchanged. Keys not
 * named here are carried over as they are.
 */
function supplementalForIndex(record: Row): Row {
  const out: Row = { ...record };
  out.kind = orElse(record.kind, "Recording");
  // A value that is not a string becomes empty here instead of being converted as `text` would do.
  out.fileName = typeof record.fileName === "string" ? record.fileName : "";
  out.filePath = typeof record.filePath === "string" ? record.filePath : "";
  return out;
}

/**
 * This differs from the index version in `filePath`, which is left as the record has it: the key
 * is absent when the record lacks it.
 */
function supplementalForDatabase(record: Row): Row {
  const out: Row = { ...record };
  out.kind = orElse(record.kind, "Recording");
  out.fileName = typeof record.fileName === "string" ? record.fileName : "";
  return out;
}

/**
 * A missing engine snapshot and a blank label end in the same default, so the index and the
 * database name the same engine.
 */
function engineLabel(snapshot: PackageReviewSnapshot): string {
  return orElse(snapshot.soundEngine?.activeEngineLabel, DEFAULT_SOUND_ENGINE_LABEL);
}

/**
 * Each row is path, type and purpose, and the rows open the index's file list in this order. They
 * are listed without a check that the entry exists, so a renamed entry must be changed here too.
 */
const FIXED_INDEX_FILES: ReadonlyArray<readonly [string, string, string]> = [
  ["README.txt", "text", "Human-readable explanation of the package contents."],
  ["reports/investigation_summary.txt", "text", "Investigation summary entered by the reviewer."],
  ["reports/review_log.txt", "text", "Review totals, settings, reviewer actions, and exported clip list."],
  ["reports/timeline_transcript.txt", "text", "Readable timeline of transcript lines, sound events, notes, and hits."],
  ["project/corvantis_project.corvantis-review.json", "json", "Corvantis project file for reopening this review."],
  ["data/package_database.json", "json", "Structured database-ready package for future import/search tools."],
  ["data/feedback_dataset.json", "json", "Reviewer decisions that can support future recognition improvements."],
  ["reports/clip_manifest.txt", "text", "Labels, notes, timestamps, and source information for exported clips."],
];

export const SUPPLEMENTAL_DEFAULT_PURPOSE = "Client interview recording imported from Corvantis mobile.";

/**
 * The export index. Its supplemental elements are the recordings the package
 * carries, under the names of their archive entries, so every path it lists
 * is an entry of the package; the files it was to hold but could not read are
 * named, by their own names, in `leftOutFiles`.
 */
export function buildExportIndex(
  snapshot: PackageReviewSnapshot,
  clipFiles: readonly PackageClipFile[] = [],
  supplementalFiles: readonly PackageSupplementalFile[] = [],
  leftOut: readonly LeftOutFile[] = [],
): Row {
  const { details } = snapshot;
  // Fresh objects are made for each index, which keeps the constant table separate from the list
  // that is extended below.
  const files: Row[] = FIXED_INDEX_FILES.map(([path, type, purpose]) => ({ path, type, purpose }));
  // The recording's kind serves as its purpose, for example "Client interview"; the default
  // sentence appears only when the kind is blank.
  for (const file of supplementalFiles) files.push({ path: file.name, type: "media", purpose: orElse(file.record.kind, SUPPLEMENTAL_DEFAULT_PURPOSE) });
  // Clips come after the fixed files and the recordings. A start or end that is not a finite
  // number is listed as 0, so both keys hold numbers.
  for (const file of clipFiles) {
    files.push({
      path: file.name,
      type: "media",
      purpose: "Original exported evidence clip.",
      start: numberOr(file.clip.start, 0),
      end: numberOr(file.clip.end, 0),
      label: clipLabelOf(snapshot, file.clip),
    });
  }
  // The investigation block picks out its fields and copies the investigators' array, whereas the
  // database stores the details object whole.
  return {
    schema: "corvantis-export-index",
    schemaVersion: 1,
    commonDataModel: snapshot.commonDataModel,
    generatedAt: snapshot.isoTime,
    app: "Corvantis Mirendel",
    investigation: {
      caseNumber: details.caseNumber,
      location: details.location,
      investigationDate: details.investigationDate,
      investigators: [...details.investigators],
      reviewer: details.reviewer,
    },
    media: {
      fileName: snapshot.mediaName,
      originalPath: snapshot.mediaPath,
      supplementalRecordings: snapshot.supplementalMedia.map((record) => supplementalForIndex(record ?? {})),
    },
    settings: {
      transcriptionAudioMode: snapshot.audioMode,
      transcriptionAudioModeLabel: snapshot.audioModeLabel,
      soundEngine: engineLabel(snapshot),
      yamnetStatus: text(snapshot.soundEngine?.status),
      yamnetModel: text(snapshot.soundEngine?.modelFileName),
      soundSensitivity: orElse(snapshot.sensitivity?.value, "balanced"),
      soundConfidence: orElse(snapshot.confidenceValue, "medium"),
      strictDriftFiltering: snapshot.strictDriftFiltering,
    },
    counts: getReviewStats(snapshot, clipFiles),
    files,
    // Only a package that lacks files names them, so a whole one keeps the index's fixed keys.
    ...(leftOut.length > 0 ? { leftOutFiles: leftOut.map((file) => ({ fileName: file.fileName, reason: file.reason })) } : {}),
  };
}

/**
 * Gives each timeline row the same set of keys. Missing values are filled in because
 * `JSON.stringify` drops undefined properties, which would make the shape vary from row to row.
 */
function timelineElement(line: Row): Row {
  // The position falls back to 0 and `time` is formatted from that same number, so the two agree.
  // Missing `start` and `end` become null instead.
  const seconds = numberOr(line.seconds, 0);
  // Only null and undefined are replaced; other values keep their type, so a confidence of 0 stays
  // the number 0, where `text` would give "0".
  const orEmpty = (value: unknown) => (value === undefined || value === null ? "" : value);
  return {
    id: orEmpty(line.id),
    type: orEmpty(line.type),
    seconds,
    time: formatTime(seconds),
    start: finiteOrNull(line.start),
    end: finiteOrNull(line.end),
    text: orEmpty(line.text),
    speaker: orEmpty(line.speaker),
    note: orEmpty(line.note),
    status: orEmpty(line.status),
    confidence: orEmpty(line.confidence),
    source: orEmpty(line.source),
    reason: orEmpty(line.reason),
    features: line.features === undefined ? null : line.features,
  };
}

/**
 * `filterLabel` is the caption of the filter in force when the package is built, used only if the
 * event doesn't record which filter hid it.
 */
function hiddenElement(event: Row, filterLabel: string): Row {
  const seconds = numberOr(event.seconds, 0);
  const orEmpty = (value: unknown) => (value === undefined || value === null ? "" : value);
  return {
    seconds,
    time: formatTime(seconds),
    end: finiteOrNull(event.end),
    text: orEmpty(event.text),
    confidence: orEmpty(event.confidence),
    source: orEmpty(event.source),
    reason: orEmpty(event.reason),
    hiddenByFilter: filled(event.hiddenByFilter) ? event.hiddenByFilter : filterLabel,
    hiddenAt: orEmpty(event.hiddenAt),
  };
}

/**
 * `position` counts from 1 and only serves to make an id: the third file gets "clip-3" if its clip
 * has none. An existing id keeps its own type and is not trimmed.
 */
function clipElement(snapshot: PackageReviewSnapshot, file: PackageClipFile, position: number): Row {
  const { clip } = file;
  const hit = hitOf(snapshot, clip);
  // The fallback is applied once, before both uses, so `start` and `startTime` always describe the
  // same moment; a missing start gives 0 and the text for 0. The end is treated alike.
  const start = numberOr(clip.start, 0);
  const end = numberOr(clip.end, 0);
  // The linked hit's fields are empty strings when there is no hit, and its note and status take
  // precedence over the clip's note and the default "kept". Filtered copies are stored as whole
  // records, not just names.
  return {
    id: filled(clip.id) ? clip.id : `clip-${position}`,
    file: file.name,
    label: clipLabelOf(snapshot, clip),
    start,
    end,
    startTime: formatTime(start),
    endTime: formatTime(end),
    source: orElse(clip.source, snapshot.mediaName),
    linkedHitId: hit ? text(hit.id) : "",
    linkedHitText: hit ? text(hit.text) : "",
    note: orElse(hit?.note, orElse(clip.note, "")),
    status: orElse(hit?.status, "kept"),
    filteredFiles: filteredFilesOf(clip),
  };
}

export function buildPackageDatabase(snapshot: PackageReviewSnapshot, clipFiles: readonly PackageClipFile[] = []): Row {
  // Entries that are not objects are removed before conversion, because `timelineElement` reads
  // properties from each. The hits, sound events and speaker labels below are drawn from this
  // converted list, so they carry the same filled-in values.
  const timeline = snapshot.lines.filter((line) => line && typeof line === "object").map(timelineElement);
  // The details and feedback events are the snapshot's own objects, not copies, so changing the
  // returned row in place would change the snapshot too. Without a player, `currentTime` is 0 and
  // `duration` null whatever the snapshot holds.
  return {
    schema: "corvantis-investigation-package",
    schemaVersion: 1,
    commonDataModel: snapshot.commonDataModel,
    exportedAt: snapshot.isoTime,
    app: { name: "Corvantis Mirendel", projectVersion: 1 },
    investigation: snapshot.details,
    media: {
      fileName: snapshot.mediaName,
      originalPath: snapshot.mediaPath,
      currentTime: snapshot.hasPlayer ? snapshot.currentTime : 0,
      duration: snapshot.hasPlayer ? snapshot.duration : null,
      supplementalRecordings: snapshot.supplementalMedia.map((record) => supplementalForDatabase(record ?? {})),
    },
    transcription: {
      audioMode: snapshot.audioMode,
      audioModeLabel: snapshot.audioModeLabel,
      strictDriftFiltering: snapshot.strictDriftFiltering,
    },
    soundRecognition: {
      engine: engineLabel(snapshot),
      yamnetStatus: text(snapshot.soundEngine?.status),
      yamnetModel: text(snapshot.soundEngine?.modelFileName),
      sensitivity: orElse(snapshot.sensitivity?.value, "balanced"),
      sensitivityLabel: orElse(snapshot.sensitivity?.label, "Balanced"),
      confidenceFilter: orElse(snapshot.confidenceValue, "medium"),
      confidenceFilterLabel: snapshot.confidenceLabel,
    },
    projectFilterPreset: snapshot.projectFilterPreset ?? null,
    loop: { start: finiteOrNull(snapshot.loopStart), end: finiteOrNull(snapshot.loopEnd), enabled: snapshot.loopEnabled === true },
    counts: getReviewStats(snapshot, clipFiles),
    timeline,
    markedHits: timeline.filter((line) => line.type === "HIT"),
    soundEvents: timeline.filter((line) => line.type === "SOUND"),
    hiddenSoundEvents: snapshot.hiddenSoundEvents.filter((event) => event && typeof event === "object").map((event) => hiddenElement(event, snapshot.confidenceLabel)),
    speakerLabels: timeline
      .filter((line) => line.type === "TRANSCRIPT" && filled(line.speaker))
      .map((line) => ({ lineId: line.id, speaker: line.speaker, seconds: line.seconds, time: line.time, text: line.text })),
    clips: clipFiles.map((file, index) => clipElement(snapshot, file, index + 1)),
    feedbackEvents: snapshot.feedbackEvents,
  };
}

/** A JSON document of a package: two-space indentation, no final line feed. */
export function packageJson(value: unknown): string {
  // Properties that are undefined are omitted and NaN or Infinity is written as null, which is why
  // the builders put in explicit defaults beforehand.
  return JSON.stringify(value, null, 2);
}
