// The review window's rules for a transcription pass, apart from the page:
// the captions of its settings, the pass label, the timeline fields of the
// engine's lines, the placeholder pass, the reviewer work a replacement would
// remove, and the timing tools' shifts.
import { normalizedTranscriptPhrase } from "../../review/common/transcriptRuns.ts";
import type { TimelineLine, TranscriptRunLine } from "../../review/common/reviewRecords.ts";
import { ORIGINAL_AUDIO_LABEL } from "./cleanupPresets.ts";
import type { EngineTranscriptLine } from "./transcriptDrift.ts";
import type { TranscriptionResult } from "./transcriptionResult.ts";

export const REVIEW_MODE_CAPTIONS = Object.freeze({ deep: "Deep Evidence Review", balanced: "Standard Review", fast: "Quick Scan" });
export const TRANSCRIPTION_AUDIO_CAPTIONS = Object.freeze({
  original: "No Filter / Original Audio",
  natural: "Natural Voice Cleanup",
  speech: "Light Voice Focus",
  room: "Room Tone Reduce",
  "speech-room": "Voice + Room Cleanup",
  hvac: "Aggressive Hiss / HVAC Reduce",
  evp: "Aggressive Narrow EVP Focus",
});
export const CLEANUP_STRENGTH_CAPTIONS = Object.freeze({ light: "Light - preserve voices", medium: "Medium", strong: "Strong - may distort voices" });

export const LOCAL_ENGINE_NAME = "Local transcription engine";
export const PLACEHOLDER_ENGINE_NAME = "Mirendel placeholder";

export type PassKind = "Original" | "Filtered";

export { getFilterStrengthLabel } from "./cleanupPresets.ts";

/**
 * The label of a pass's lines and run. Unfiltered: the host's audio label.
 * Filtered: that label (which already names the strength in parentheses), a
 * blank and the strength label, with the window's captions standing in for
 * what the result lacks.
 */
export function transcriptionPassLabel(
  result: Partial<TranscriptionResult>,
  filtered: boolean,
  fallbacks: { audioCaption: string; strengthLabel: string },
): string {
  const audioLabel = typeof result.audioModeLabel === "string" && result.audioModeLabel !== "" ? result.audioModeLabel : "";
  if (!filtered) return audioLabel || ORIGINAL_AUDIO_LABEL;
  const strength = typeof result.filterStrengthLabel === "string" && result.filterStrengthLabel !== "" ? result.filterStrengthLabel : fallbacks.strengthLabel;
  return `${audioLabel || fallbacks.audioCaption} ${strength}`;
}

export function engineNameOf(result: Partial<TranscriptionResult>): string {
  return result.engine?.engineFileName || LOCAL_ENGINE_NAME;
}

function finiteNonZero(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function textValue(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

type EngineLineLike = EngineTranscriptLine & { originalText?: unknown; confidence?: unknown };

/** The fields a TRANSCRIPT or REVIEW line of a pass carries over its id, time, type, text and note. */
export function passLineFields(
  line: EngineLineLike,
  source: string,
  runId: string,
  runLineId: string,
  flagged: boolean,
): Record<string, unknown> {
  const end = finiteNonZero(line.end);
  const text = textValue(line.text).trim();
  const fields: Record<string, unknown> = {};
  if (end !== undefined) fields.end = end;
  fields.source = source;
  fields.originalText = textValue(line.originalText) || text;
  fields.confidence = textValue(line.confidence);
  fields.transcriptRunId = runId;
  fields.transcriptRunLineId = runLineId;
  if (flagged) {
    fields.warning = true;
    fields.review = true;
    fields.reviewReason = textValue(line.reviewReason);
    fields.reviewMessage = textValue(line.reviewMessage);
  }
  return fields;
}

export function lineStart(line: { seconds?: unknown }): number {
  return typeof line.seconds === "number" && Number.isFinite(line.seconds) ? line.seconds : 0;
}

/** The first run line within 0.01 s of the flagged line with the same normalised text. */
export function matchFlaggedRunLine(runLines: readonly TranscriptRunLine[], flagged: EngineLineLike): TranscriptRunLine | undefined {
  const start = lineStart(flagged);
  const phrase = normalizedTranscriptPhrase(flagged.text);
  return runLines.find((runLine) => Math.abs(runLine.startSeconds - start) < 0.01 && normalizedTranscriptPhrase(runLine.machineText) === phrase);
}

const PLACEHOLDER_FRACTIONS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  fast: [0.12, 0.38, 0.66],
  balanced: [0.08, 0.25, 0.5, 0.75],
  deep: [0.06, 0.18, 0.3, 0.42, 0.56, 0.7, 0.84],
});

/** The placeholder's checkpoints: at least 1 s, below the duration, without repeats. */
export function placeholderCheckpoints(mode: unknown, duration: unknown): number[] {
  const length = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 60;
  const fractions = PLACEHOLDER_FRACTIONS[typeof mode === "string" && mode in PLACEHOLDER_FRACTIONS ? mode : "balanced"];
  const points: number[] = [];
  for (const fraction of fractions) {
    const point = Math.max(1, length * fraction);
    if (point >= length || points.includes(point)) continue;
    points.push(point);
  }
  return points;
}

export function buildPlaceholderTranscriptionLines(mode: unknown, modeCaption: string, duration: unknown): Array<{ seconds: number; text: string }> {
  return placeholderCheckpoints(mode, duration).map((seconds, index) => ({
    seconds,
    text: `[${modeCaption} placeholder] Auto transcription segment ${index + 1}. Real speech-to-text engine not connected yet.`,
  }));
}

/** The reviewer's work on TRANSCRIPT and REVIEW lines that a replacement would remove. */
export interface ReviewerWork {
  approved: number;
  corrected: number;
  speakerLabelled: number;
  /** Lines with any of the above, each counted once. */
  lines: number;
}

export function countReviewerWork(lines: readonly TimelineLine[]): ReviewerWork {
  const work: ReviewerWork = { approved: 0, corrected: 0, speakerLabelled: 0, lines: 0 };
  for (const line of lines) {
    if (line.type !== "TRANSCRIPT" && line.type !== "REVIEW") continue;
    const approved = line.status === "approved";
    const corrected = line.status === "corrected";
    const speaker = typeof line.speaker === "string" && line.speaker.trim() !== "";
    if (approved) work.approved += 1;
    if (corrected) work.corrected += 1;
    if (speaker) work.speakerLabelled += 1;
    if (approved || corrected || speaker) work.lines += 1;
  }
  return work;
}

function counted(count: number, words: string): string {
  return `${count} ${words}`;
}

/** The question asked before such work is replaced; null when there is none. */
export function replaceReviewerWorkQuestion(passName: string, work: ReviewerWork): string | null {
  if (work.lines === 0) return null;
  const parts: string[] = [];
  if (work.approved > 0) parts.push(counted(work.approved, "approved"));
  if (work.corrected > 0) parts.push(counted(work.corrected, "corrected"));
  if (work.speakerLabelled > 0) parts.push(counted(work.speakerLabelled, "speaker-labelled"));
  const list = parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}` : parts[0];
  const noun = work.lines === 1 ? "line" : "lines";
  return `${passName} replaces every transcript and review line. ${work.lines} reviewed ${noun} (${list}) would be lost. Replace them anyway?`;
}

/** Offsets smaller than this leave the timeline as it is. */
export const ALIGNMENT_TOLERANCE_SECONDS = 0.05;

/** Moves a time-carrying record by the offset: never before 0, and its end never before its start. */
export function shiftTimedRecord<T extends { seconds?: unknown; end?: unknown }>(record: T, offset: number): void {
  const start = Math.max(0, lineStart(record) + offset);
  record.seconds = start as T["seconds"];
  if (typeof record.end === "number" && Number.isFinite(record.end)) record.end = Math.max(start, record.end + offset) as T["end"];
}

/** "forward by 2.5" or "back by 10.0", the alignment's report. */
export function alignmentReport(offset: number): string {
  return `Aligned generated transcript and sound events ${offset < 0 ? "back" : "forward"} by ${Math.abs(offset).toFixed(1)} seconds`;
}
