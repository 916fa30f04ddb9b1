// The loop segment's rules: when a loop is valid, what its read-out says and
// which typed or set ends are refused before they reach the review.

export interface LoopEnds {
  loopStart: number | null;
  loopEnd: number | null;
}

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function isValidLoop({ loopStart, loopEnd }: LoopEnds): boolean {
  return isTime(loopStart) && isTime(loopEnd) && loopEnd > loopStart;
}

/** The loop is valid and holds the time, both ends included. */
export function loopHolds(ends: LoopEnds, seconds: number): boolean {
  return isValidLoop(ends) && seconds >= (ends.loopStart as number) && seconds <= (ends.loopEnd as number);
}

export function loopDurationText(ends: LoopEnds): string {
  if (!isValidLoop(ends)) return "10 sec default";
  const length = (ends.loopEnd as number) - (ends.loopStart as number);
  return `${Number.isInteger(length) ? String(length) : length.toFixed(1)} sec custom`;
}

/**
 * The refusal of a playhead end that would put the start at or after the end,
 * or null when the end may be set: such a loop could never be saved.
 */
export function refuseLoopEnd(which: "start" | "end", seconds: number, ends: LoopEnds): string | null {
  const other = which === "start" ? ends.loopEnd : ends.loopStart;
  if (!isTime(other)) return null;
  if (which === "start") return seconds < other ? null : "Set the loop start before the loop end";
  return seconds > other ? null : "Set the loop end after the loop start";
}

export type AppliedTimes = { ok: true; start: number; end: number } | { ok: false; message: string };

/** Checks typed loop times against each other and a known duration. */
export function checkAppliedTimes(start: number | null, end: number | null, duration: number | null): AppliedTimes {
  if (start === null || end === null || !(end > start)) return { ok: false, message: "Enter a valid loop start and end time" };
  if (duration !== null && Number.isFinite(duration) && duration > 0 && end > duration)
    return { ok: false, message: "Loop end is past the end of the file" };
  return { ok: true, start, end };
}
