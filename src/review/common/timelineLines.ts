// Timeline lines: their types and statuses, the line builder, time order, the
// row heading, the speaker names the timeline knows and the controls of the
// selected line's action panel. Lines are loose records (projects and shared
// snapshots bring fields of their own), so every reader tolerates odd values.
import type { TimelineLine } from "./reviewRecords.ts";

export type { TimelineLine };

export const TIMELINE_LINE_TYPES = ["FILE", "TRANSCRIPT", "SOUND", "REVIEW", "HIT", "NOTE"] as const;
export type TimelineLineType = (typeof TIMELINE_LINE_TYPES)[number];

/** Status words of the timeline; a shared snapshot may bring others. */
export const TIMELINE_LINE_STATUSES = ["pending", "kept", "tossed", "approved", "corrected", "unreviewed"] as const;

export const NO_NOTE_TEXT = "(no note entered)";

/** The fields a line may carry, in the order they are written. */
export interface TimelineLineFields {
  id: string;
  seconds: number;
  type: string;
  text: string;
  status?: string;
  note: string;
  speaker?: string;
  originalText?: string;
  confidence?: string;
  source?: string;
  start?: number;
  end?: number | null;
  linkedLineId?: string;
  linkedHiddenSoundId?: string;
  manual?: boolean;
  transcriptRunId?: string;
  transcriptRunLineId?: string;
  reviewed?: boolean;
  warning?: boolean;
  review?: boolean;
  reviewReason?: string;
  reviewMessage?: string;
  reason?: string;
  features?: Record<string, unknown>;
  promotedFromHidden?: boolean;
  importedFromSharedCase?: boolean;
}

/** A new line: id, time, type, trimmed text, a HIT's "pending", an empty note, then `extra` over these. */
export function buildTimelineLine(id: string, type: string, text: unknown, seconds: number, extra?: Record<string, unknown> | null): TimelineLine {
  const trimmed = text === undefined || text === null ? "" : String(text).trim();
  const line: TimelineLine = { id, seconds, type, text: trimmed === "" ? NO_NOTE_TEXT : trimmed };
  if (type === "HIT") line.status = "pending";
  line.note = "";
  if (extra && typeof extra === "object") Object.assign(line, extra);
  return line;
}

/** A line's time for comparisons, sorting and seeking: a missing or odd value counts as 0. */
export function lineSeconds(line: TimelineLine | null | undefined): number {
  const value = line?.seconds;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Stable sort on time, in place: lines of equal time keep their insertion order. */
export function sortTimelineLines(lines: TimelineLine[]): TimelineLine[] {
  return lines.sort((a, b) => lineSeconds(a) - lineSeconds(b));
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Ids are compared as text: rows carry them as text, and a shared snapshot may bring a number. */
export function sameLineId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === "" || b === undefined || b === null || b === "") return false;
  return a === b || String(a) === String(b);
}

export function findTimelineLine(lines: readonly TimelineLine[], id: unknown): TimelineLine | null {
  if (id === undefined || id === null || id === "") return null;
  return lines.find((line) => line !== null && typeof line === "object" && sameLineId(line.id, id)) ?? null;
}

/** The first HIT marked from the given line, or null. */
export function findHitForTimelineLine(lines: readonly TimelineLine[], lineId: unknown): TimelineLine | null {
  if (lineId === undefined || lineId === null || lineId === "") return null;
  return lines.find((line) => line?.type === "HIT" && sameLineId(line.linkedLineId, lineId)) ?? null;
}

/** A hit's range: its start (else its time) and its end when after the start, else ten seconds on. */
export function hitRange(line: TimelineLine): { start: number; end: number } {
  const start = typeof line.start === "number" && Number.isFinite(line.start) ? line.start : lineSeconds(line);
  const end = typeof line.end === "number" && Number.isFinite(line.end) && line.end > start ? line.end : start + 10;
  return { start, end };
}

export interface TimelineHeading {
  /** The speaker button's text of a TRANSCRIPT line, else the heading word. */
  title: string;
  /** What follows the title: status and confidence. */
  suffix: string;
  /** The title is the speaker button of a TRANSCRIPT line. */
  speakerButton: boolean;
}

export function timelineHeading(line: TimelineLine): TimelineHeading {
  const type = textOf(line.type);
  let title = type;
  if (type === "TRANSCRIPT") title = textOf(line.speaker).trim() || "TRANSCRIPTION";
  else if (type === "REVIEW") title = "Needs Manual Review";
  let suffix = "";
  const status = textOf(line.status);
  if (type === "HIT" && status !== "" && status !== "pending") suffix += ` - ${status}`;
  if (type === "SOUND" && status === "approved") suffix += " - approved";
  const confidence = textOf(line.confidence);
  if (confidence !== "") suffix += ` - ${confidence} confidence`;
  return { title, suffix, speakerButton: type === "TRANSCRIPT" };
}

/** Row marks by type; FILE and NOTE rows carry none. */
export function typeMarkOf(type: unknown): string {
  switch (type) {
    case "HIT":
      return "is-hit";
    case "TRANSCRIPT":
      return "is-transcript";
    case "SOUND":
      return "is-sound";
    case "REVIEW":
      return "is-review";
    default:
      return "";
  }
}

/** The small lines under the text: a sound's score and reason, a review reason, the note. */
export function lineDetailTexts(line: TimelineLine): { score: string; reason: string; note: string } {
  let score = "";
  const features = line.features;
  if (line.type === "SOUND" && features && typeof features === "object" && "score" in features) {
    const value = (features as Record<string, unknown>).score;
    if (value !== undefined && value !== null && value !== "") {
      score = `Score ${textOf(value)}`;
      const reason = textOf(line.reason);
      if (reason !== "") score += ` - ${reason}`;
    }
  }
  const reviewReason = line.type === "REVIEW" ? textOf(line.reviewReason) : "";
  return { score, reason: reviewReason === "" ? "" : `Reason: ${reviewReason}`, note: textOf(line.note) };
}

const speakerOrder = new Intl.Collator();

/** Investigator names and every line's speaker: trimmed, blanks dropped, exact duplicates dropped, locale order. */
export function getKnownSpeakerNames(investigators: unknown, lines: readonly TimelineLine[]): string[] {
  const names = new Set<string>();
  const take = (value: unknown) => {
    if (typeof value !== "string") return;
    const name = value.trim();
    if (name !== "") names.add(name);
  };
  if (Array.isArray(investigators)) investigators.forEach(take);
  for (const line of lines) if (line && typeof line === "object") take(line.speaker);
  return [...names].sort(speakerOrder.compare);
}

export type LineActionControl =
  | { kind: "approve"; label: "Keep" | "Approve" }
  | { kind: "toggle-hit"; label: "Un-mark" | "Mark Hit" }
  | { kind: "note"; label: "Note" }
  | { kind: "toss"; label: "Toss" }
  | { kind: "correction"; placeholder: string }
  | { kind: "note-field"; placeholder: string; value: string };

const PANEL_TYPES = new Set(["TRANSCRIPT", "SOUND", "REVIEW", "HIT"]);
const DECIDABLE_TYPES = new Set(["SOUND", "REVIEW", "HIT"]);

/** The controls of the selected line's panel in their order; none for FILE, NOTE and unknown types. */
export function lineActionControls(line: TimelineLine, hasLinkedHit: boolean, noteOpen: boolean): LineActionControl[] {
  const type = textOf(line.type);
  if (!PANEL_TYPES.has(type)) return [];
  const controls: LineActionControl[] = [];
  if (type === "HIT") controls.push({ kind: "approve", label: "Keep" });
  else if (type === "SOUND" || type === "REVIEW") controls.push({ kind: "approve", label: "Approve" });
  controls.push({ kind: "toggle-hit", label: type === "HIT" || hasLinkedHit ? "Un-mark" : "Mark Hit" });
  controls.push({ kind: "note", label: "Note" });
  if (DECIDABLE_TYPES.has(type)) {
    controls.push({ kind: "toss", label: "Toss" });
    controls.push({ kind: "correction", placeholder: type === "HIT" ? "Rename hit, then Enter" : "Correction, then Enter" });
  }
  if (noteOpen) controls.push({ kind: "note-field", placeholder: "Type note, then Enter", value: textOf(line.note) });
  return controls;
}
