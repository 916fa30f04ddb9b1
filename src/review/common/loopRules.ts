// The loop segment's rules: when a loop is valid, what its read-out says, how a
// new end replaces a stale one and which typed times are refused.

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

export interface PlayheadEnds extends LoopEnds {
  /** The other end, cleared because it no longer lay on the right side of the new one. */
  cleared: number | null;
}

/**
 * A playhead end is always taken. The other end stays when the two still make
 * a valid loop and is cleared otherwise, so a reviewer can start a new loop
 * later (after selecting a hit) without Clear, and the review never holds a
 * range that cannot be saved.
 */
export function playheadLoopEnds(which: "start" | "end", seconds: number, ends: LoopEnds): PlayheadEnds {
  const other = which === "start" ? ends.loopEnd : ends.loopStart;
  const keep = !isTime(other) || (which === "start" ? seconds < other : seconds > other);
  const kept = keep ? other : null;
  return which === "start"
    ? { loopStart: seconds, loopEnd: kept, cleared: keep ? null : other }
    : { loopStart: kept, loopEnd: seconds, cleared: keep ? null : other };
}

/**
 * The ends a caller's range becomes: both when they make a valid loop,
 * otherwise the start alone, so the range plays from its start without a loop.
 */
export function loopEndsForRange(start: number, end: number): LoopEnds {
  const from = isTime(start) && start > 0 ? start : 0;
  return isTime(end) && end > from ? { loopStart: from, loopEnd: end } : { loopStart: from, loopEnd: null };
}

/** A clip's range as a loop, or null when it has no end after its start (a missing start counts as 0). */
export function clipLoopRange(clip: { start?: unknown; end?: unknown }): { start: number; end: number } | null {
  const start = isTime(clip.start) ? clip.start : 0;
  return isTime(clip.end) && clip.end > start ? { start, end: clip.end } : null;
}

export type AppliedTimes = { ok: true; start: number; end: number } | { ok: false; message: string };

/** Checks typed loop times against each other and a known duration. */
export function checkAppliedTimes(start: number | null, end: number | null, duration: number | null): AppliedTimes {
  if (start === null || end === null || !(end > start)) return { ok: false, message: "Enter a valid loop start and end time" };
  if (duration !== null && Number.isFinite(duration) && duration > 0 && end > duration)
    return { ok: false, message: "Loop end is past the end of the file" };
  return { ok: true, start, end };
}
