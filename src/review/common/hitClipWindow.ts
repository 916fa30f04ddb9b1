// The time range a hit covers: the loop around the moment when there is one,
// otherwise a window centred on it and clipped (never shifted) to the media.

export interface HitClipWindow {
  start: number;
  end: number;
  custom: boolean;
}

export interface LoopEnds {
  loopStart: number | null | undefined;
  loopEnd: number | null | undefined;
}

/** Length of the window a hit gets when no loop surrounds it. */
export const DEFAULT_HIT_WINDOW_SECONDS = 10;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** True when both loop ends are set, the end lies after the start and t is inside, ends included. */
export function hasValidLoopAround(loop: LoopEnds, t: number): boolean {
  const { loopStart, loopEnd } = loop;
  return isNumber(loopStart) && isNumber(loopEnd) && loopEnd > loopStart && t >= loopStart && t <= loopEnd;
}

/** A window of `length` centred on `center`; an unknown or non-finite duration leaves the end unbounded. */
export function getClipWindow(center: number, length: number = DEFAULT_HIT_WINDOW_SECONDS, duration?: number | null): HitClipWindow {
  const half = length / 2;
  const limit = isNumber(duration) ? duration : Infinity;
  return { start: Math.max(0, center - half), end: Math.min(limit, center + half), custom: false };
}

export function getMarkedHitClipWindow(t: number, loop: LoopEnds, duration?: number | null): HitClipWindow {
  if (hasValidLoopAround(loop, t)) return { start: loop.loopStart as number, end: loop.loopEnd as number, custom: true };
  return getClipWindow(t, DEFAULT_HIT_WINDOW_SECONDS, duration);
}

/**
 * The range of an existing HIT line: its start when numeric, else its time; its end
 * when numeric and after the start, else ten seconds on. Lines from shared snapshots
 * arrive without either.
 */
export function hitRange(hit: Record<string, unknown>): { start: number; end: number } {
  const seconds = isNumber(hit.seconds) ? hit.seconds : 0;
  const start = isNumber(hit.start) ? hit.start : seconds;
  const end = isNumber(hit.end) && hit.end > start ? hit.end : start + DEFAULT_HIT_WINDOW_SECONDS;
  return { start, end };
}
