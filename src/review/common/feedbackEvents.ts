// One record per reviewer decision: the machine's guess beside the reviewer's answer.
import { formatTime } from "../../shell/common/formatting.ts";
import { asRecord, finiteOrNull, firstValue, hasValue, secondsOrZero } from "./recordValues.ts";
import type { FeedbackEvent } from "./reviewRecords.ts";
import type { RecordClock } from "./transcriptRuns.ts";

/**
 * The names pair a line kind with the reviewer's decision. buildFeedbackEvent takes its action as
 * a plain string, so the compiler does not hold callers to this union.
 */
export type FeedbackAction =
  | "transcript_approved"
  | "transcript_corrected"
  | "sound_approved"
  | "sound_corrected"
  | "sound_tossed"
  | "review_tossed"
  | "hit_tossed"
  | "hit_kept"
  | "hit_corrected"
  | "hit_marked"
  | "hit_unmarked"
  | "hidden_sound_promoted"
  | "hidden_sound_marked_hit";

export interface FeedbackContext {
  mediaFile: string;
  mediaPath: string;
  audioMode: string;
  audioModeLabel: string;
}

/** The line's bound when it has one, else the extra's; a number only when finite. */
function bound(lineValue: unknown, extraValue: unknown): number | null {
  // Only null or undefined falls through to the extra's value, so a start of 0 on the line wins
  // over 2.4 in the extra. A line value that is present but not a finite number gives null and
  // does not fall back.
  return finiteOrNull(lineValue !== undefined && lineValue !== null ? lineValue : extraValue);
}

/**
 * Guess, answer, reason, status, note and confidence look in the extra before the line, because a
 * caller may have rewritten the line already; a correction, for example, passes the old text as
 * appGuess. The bounds and seconds go the other way and prefer the line. Input that is not a
 * record counts as empty, so the event is still built.
 */
export function buildFeedbackEvent(
  action: string,
  lineInput: unknown,
  extraInput: unknown,
  context: FeedbackContext,
  clock: RecordClock,
): FeedbackEvent {
  const line = asRecord(lineInput) ?? {};
  const extra = asRecord(extraInput) ?? {};
  const seconds = secondsOrZero(hasValue(line.seconds) ? line.seconds : extra.seconds);
  return {
    id: clock.newId(),
    action: String(action ?? ""),
    createdAt: clock.now(),
    mediaFile: context.mediaFile || "",
    mediaPath: context.mediaPath || "",
    audioMode: context.audioMode,
    audioModeLabel: context.audioModeLabel,
    lineId: firstValue("", line.id),
    lineType: firstValue("", line.type),
    seconds,
    time: formatTime(seconds),
    start: bound(line.start, extra.start),
    end: bound(line.end, extra.end),
    appGuess: firstValue("", extra.appGuess, line.text),
    reviewerText: firstValue("", extra.reviewerText, line.text),
    reviewerLabel: firstValue("", extra.reviewerLabel),
    reviewReason: firstValue("", extra.reviewReason, line.reviewReason),
    status: firstValue("", extra.status, line.status),
    note: firstValue("", extra.note, line.note),
    confidence: firstValue("", extra.confidence, line.confidence),
    source: firstValue("", line.source),
    features: firstValue(null, extra.features, line.features),
  };
}
