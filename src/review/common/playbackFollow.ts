// Which timeline lines are under the playhead, which of them the list follows,
// and when a follow scroll may happen. The page moves the marks and scrolls;
// these rules decide.
import type { TimelineLine } from "./reviewRecords.ts";
import { lineSeconds } from "./timelineLines.ts";

const PLAYABLE_TYPES = new Set(["TRANSCRIPT", "SOUND", "REVIEW", "HIT"]);

/** At most one follow that is not forced per this many milliseconds. */
export const FOLLOW_INTERVAL_MS = 900;
/** The comfort band never exceeds this many pixels. */
export const COMFORT_BAND_PX = 90;

export function isPlayableLine(line: unknown): line is TimelineLine {
  return !!line && typeof line === "object" && PLAYABLE_TYPES.has((line as TimelineLine).type as string);
}

/** Playable lines in a stable time order (missing time as 0). */
export function playableLines(lines: readonly TimelineLine[]): TimelineLine[] {
  return lines.filter(isPlayableLine).sort((a, b) => lineSeconds(a) - lineSeconds(b));
}

function explicitEnd(line: TimelineLine, start: number): number | null {
  const end = line.end;
  return typeof end === "number" && Number.isFinite(end) && end > start ? end : null;
}

/** Where a line stops being active; only the line right after it in playable order is consulted. */
export function getPlaybackLineEndTime(line: TimelineLine, playable: readonly TimelineLine[], index: number): number {
  const start = lineSeconds(line);
  const next = index + 1 < playable.length ? playable[index + 1] : null;
  const nextStart = next ? lineSeconds(next) : null;
  const laterNext = nextStart !== null && nextStart > start ? nextStart : null;
  const end = explicitEnd(line, start);
  if (line.type === "SOUND") {
    const visibleEnd = Math.max(end ?? start, start + 2.2);
    return laterNext !== null ? Math.min(visibleEnd, Math.max(start + 1.2, laterNext)) : visibleEnd;
  }
  if (end !== null) return end;
  if (laterNext !== null) return laterNext;
  return start + (line.type === "HIT" ? 2 : 4);
}

/** Playable lines with their playback end, in playable order. */
export interface PlaybackSpans {
  lines: TimelineLine[];
  starts: Float64Array;
  ends: Float64Array;
}

export function playbackSpansOf(lines: readonly TimelineLine[]): PlaybackSpans {
  const playable = playableLines(lines);
  const starts = new Float64Array(playable.length);
  const ends = new Float64Array(playable.length);
  playable.forEach((line, index) => {
    starts[index] = lineSeconds(line);
    ends[index] = getPlaybackLineEndTime(line, playable, index);
  });
  return { lines: playable, starts, ends };
}

/** The playable lines active at t (start ≤ t < end), in playable order. */
export function activeLinesAt(spans: PlaybackSpans, time: number): TimelineLine[] {
  const active: TimelineLine[] = [];
  const { starts, ends, lines } = spans;
  // Starts are sorted: no line after the first start past t can be active.
  for (let i = 0; i < lines.length && starts[i] <= time; i++) {
    if (time < ends[i]) active.push(lines[i]);
  }
  return active;
}

export function findPlaybackTranscriptLines(lines: readonly TimelineLine[], time: number): TimelineLine[] {
  return activeLinesAt(playbackSpansOf(lines), time);
}

const TARGET_ORDER = ["SOUND", "REVIEW", "HIT", "TRANSCRIPT"];

/**
 * The follow target among the active lines: the sound that started most recently
 * (the earlier in playable order on equal starts), else the first review, hit or
 * transcript line. The newest sound stays the target while it is already the
 * target, so two overlapping sounds do not trade the target on every time update.
 */
export function choosePlaybackScrollTarget(active: readonly TimelineLine[]): string | null {
  let newestSound: TimelineLine | null = null;
  for (const line of active) {
    if (line.type === "SOUND" && (!newestSound || lineSeconds(line) > lineSeconds(newestSound))) newestSound = line;
  }
  if (newestSound) return idOf(newestSound);
  for (const type of TARGET_ORDER) {
    const first = active.find((line) => line.type === type);
    if (first) return idOf(first);
  }
  return null;
}

function idOf(line: TimelineLine): string | null {
  return typeof line.id === "string" && line.id !== "" ? line.id : line.id === undefined || line.id === null ? null : String(line.id);
}

export interface Edges {
  top: number;
  bottom: number;
}

/** True when the row's edge lies inside the comfort band of the box's visible area, or beyond it. */
export function rowNeedsFollowScroll(row: Edges | null, box: Edges | null, visibleHeight: number): boolean {
  if (!row || !box) return false;
  const band = Math.min(COMFORT_BAND_PX, Math.max(0, visibleHeight) / 4);
  return row.top < box.top + band || row.bottom > box.bottom - band;
}

/** Whether a follow scrolls now: forced always; otherwise only a row that needs it, at most once per interval. */
export function followMayScroll(options: { forced: boolean; needsFollow: boolean; now: number; lastFollowAt: number }): boolean {
  if (options.forced) return true;
  return options.needsFollow && options.now - options.lastFollowAt >= FOLLOW_INTERVAL_MS;
}

/** The smallest scroll that shows the row whole (its top first when it is taller than the box); 0 when it already is. */
export function nearestScrollDelta(row: Edges, box: Edges): number {
  const rowHeight = row.bottom - row.top;
  const boxHeight = box.bottom - box.top;
  if (row.top < box.top || rowHeight > boxHeight) return row.top - box.top;
  if (row.bottom > box.bottom) return row.bottom - box.bottom;
  return 0;
}

export function sameIdSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
