// Export file names: the UTC stamp, safe name parts, and one maker per kind of
// export file. The makers are pure: the page hands them the media name, the
// case details and the clock at the moment a name is built.
import { formatTime } from "../../shell/common/formatting.ts";

/** What a name is built from, read at call time. */
export interface ExportNameContext {
  /** The open media's file name; empty when none. */
  mediaName: string;
  /** The case details' location and case number, untrimmed as typed. */
  location: string;
  caseNumber: string;
  /** The label of the last transcription pass's audio mode. */
  audioModeLabel: string;
  now: Date;
}

/** The fields of an evidence clip that its names read. */
export interface ClipNameSource {
  label?: unknown;
  source?: unknown;
  start?: unknown;
  end?: unknown;
}

const SAFE_PART_LENGTH = 80;

/** YYYYMMDDHHMMSS in UTC: the ISO time cut to whole seconds without "-", ":" and "T". */
export function exportStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace(/[-:T]/g, "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Drops the last "." and what follows, when that is non-empty and holds no "." or "/". */
function withoutFinalExtension(value: string): string {
  const dot = value.lastIndexOf(".");
  if (dot === -1) return value;
  const rest = value.slice(dot + 1);
  return rest !== "" && !rest.includes(".") && !rest.includes("/") ? value.slice(0, dot) : value;
}

function collapseUnsafe(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "");
}

export function makeSafeFilePart(value?: unknown, fallback = "corvantis-clip"): string {
  const start = text(value) !== "" ? text(value) : fallback;
  const safe = collapseUnsafe(withoutFinalExtension(start)).slice(0, SAFE_PART_LENGTH);
  return safe === "" ? fallback : safe;
}

/** A safe name for an entry inside a ZIP package; a short alphanumeric extension is kept in lower case. */
export function makeSafeArchiveFileName(value?: unknown, fallback = "corvantis-media"): string {
  const trimmed = text(value).trim();
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(trimmed);
  const extension = match ? `.${match[1].toLowerCase()}` : "";
  const base = match ? trimmed.slice(0, match.index) : trimmed;
  return `${makeSafeFilePart(base, fallback)}${extension}`;
}

/** The media name without its extension, made safe but never cut; the default when nothing is left. */
export function mediaStem(mediaName: string, fallback: string): string {
  const stem = collapseUnsafe(withoutFinalExtension(mediaName || fallback));
  return stem === "" ? fallback : stem;
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value).trim();
    if (candidate !== "") return candidate;
  }
  return "";
}

/** A clip time as "MMmSS" ("--m--" for a missing time). */
export function clockPart(seconds: unknown): string {
  return formatTime(typeof seconds === "number" ? seconds : Number.NaN).replace(":", "m");
}

/** "_plus6db", "_minus3db", or nothing for a gain of 0. */
export function gainPart(gainDb: unknown): string {
  const number = typeof gainDb === "number" || typeof gainDb === "string" ? Number(gainDb) : Number.NaN;
  const gain = Number.isFinite(number) ? number : 0;
  if (gain === 0) return "";
  return `_${gain > 0 ? "plus" : "minus"}${String(Math.abs(gain))}db`;
}

export function makeProjectFileName(context: ExportNameContext): string {
  return `${mediaStem(context.mediaName, "corvantis-review")}_${exportStamp(context.now)}.corvantis-review.json`;
}

export function makeTranscriptFileName(context: ExportNameContext): string {
  return `${mediaStem(context.mediaName, "corvantis-transcript")}_${exportStamp(context.now)}_transcript.txt`;
}

export function makeTranscriptPackageFileName(context: ExportNameContext): string {
  return makeTranscriptFileName(context).replace(/\.txt$/i, "_and_feedback.zip");
}

function caseOrMediaPart(context: ExportNameContext, fallback: string): string {
  return makeSafeFilePart(firstNonEmpty(context.location, context.mediaName, fallback), fallback);
}

export function makeSummaryHitsZipFileName(context: ExportNameContext): string {
  return `${caseOrMediaPart(context, "corvantis-summary-hits")}_${exportStamp(context.now)}_summary_hits.zip`;
}

export function makeMobileLearningProfileFileName(context: ExportNameContext): string {
  return `${caseOrMediaPart(context, "corvantis")}_${exportStamp(context.now)}_phone_learning_profile.json`;
}

export function makeEvidenceZipFileName(context: ExportNameContext): string {
  return `${caseOrMediaPart(context, "corvantis-evidence")}_${exportStamp(context.now)}_evidence_clips.zip`;
}

export function makeInvestigationPackageFileName(context: ExportNameContext): string {
  const caseNumber = makeSafeFilePart(context.caseNumber.trim(), "");
  const parts = [caseNumber, caseOrMediaPart(context, "corvantis-investigation"), exportStamp(context.now)].filter((part) => part !== "");
  return `${parts.join("_")}_investigation_package.zip`;
}

/** The clip label that names, documents and previews show. */
export function clipPreviewLabel(clip: ClipNameSource, hit: { text?: unknown } | null | undefined): string {
  return firstNonEmpty(clip.label, hit?.text) || "Evidence clip";
}

export function makeSelectedHitZipFileName(context: ExportNameContext, clip: ClipNameSource, label: string): string {
  const media = makeSafeFilePart(firstNonEmpty(context.mediaName, clip.source, "corvantis-hit"), "corvantis-hit");
  return `${media}_${makeSafeFilePart(label, "selected_hit")}_${exportStamp(context.now)}_selected_hit.zip`;
}

function clipStem(context: ExportNameContext, clip: ClipNameSource): string {
  const media = makeSafeFilePart(firstNonEmpty(context.mediaName, clip.source, "corvantis"), "corvantis-clip");
  const label = makeSafeFilePart(firstNonEmpty(clip.label, "evidence_clip"), "evidence_clip");
  return `${media}_${label}`;
}

export function makeClipFileName(context: ExportNameContext, clip: ClipNameSource, extension = "webm"): string {
  const ending = (text(extension) || "webm").replace(/^\.+/, "").toLowerCase();
  return `${clipStem(context, clip)}_${clockPart(clip.start)}_to_${clockPart(clip.end)}.${ending}`;
}

export function makeFilteredClipFileName(
  context: ExportNameContext,
  clip: ClipNameSource,
  options: { modeLabel?: unknown; gainDb?: unknown } = {},
): string {
  const mode = makeSafeFilePart(firstNonEmpty(options.modeLabel, context.audioModeLabel), "filtered");
  return `${clipStem(context, clip)}_${mode}${gainPart(options.gainDb)}_${clockPart(clip.start)}_to_${clockPart(clip.end)}.wav`;
}

/** The first HIT line whose window matches the clip's within 0.05 s at both ends. */
export function findHitForClip<Line extends Record<string, unknown>>(lines: readonly Line[], clip: ClipNameSource): Line | null {
  const start = Number(clip.start);
  const end = Number(clip.end);
  for (const line of lines) {
    if (!line || line.type !== "HIT") continue;
    if (Math.abs(Number(line.start) - start) < 0.05 && Math.abs(Number(line.end) - end) < 0.05) return line;
  }
  return null;
}

/** Last non-empty component of a path; "Downloads" for an empty path. */
export function getShortFolderName(folder: string): string {
  if (!folder) return "Downloads";
  const parts = folder.split(/[\\/]+/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1] : folder;
}
