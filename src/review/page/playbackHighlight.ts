// The playing mark on the timeline rows under the playhead, and the gentle
// follow that keeps the most telling of them in view. It runs on every time
// update of the player, so it never rebuilds rows: it compares the new set and
// target with the stored ones and only then moves marks between existing rows.
import {
  activeLinesAt,
  choosePlaybackScrollTarget,
  followMayScroll,
  playbackSpansOf,
  rowNeedsFollowScroll,
  sameIdSet,
  type PlaybackSpans,
} from "../common/playbackFollow.ts";
import type { TimelineLine } from "../common/timelineLines.ts";
import { getActivePlayer, isPlayerPlaying } from "./activePlayer.ts";
import { reviewSession } from "./reviewState.ts";
import { boxEdges, isEditingInlineTranscriptField, materializeRow, rowOf, scrollRowNearest, timelineBox, timelineGeneration } from "./timelineView.ts";

const { state } = reviewSession;

export interface HighlightOptions {
  /** Follow even when the target did not change and playback is paused, past the comfort band and the interval. */
  forced?: boolean;
  /** The player's name for `forced`. */
  force?: boolean;
  /** A forced follow jumps instead of scrolling smoothly. */
  instant?: boolean;
}

/** The clock of the follow interval; tests replace it. */
export const followClock = { now: () => Date.now() };

// The playable lines with their ends, rebuilt when the lines or their rows changed.
let spans: { lines: unknown; length: number; generation: number; value: PlaybackSpans } | null = null;

function currentSpans(lines: TimelineLine[]): PlaybackSpans {
  const generation = timelineGeneration();
  if (!spans || spans.lines !== lines || spans.length !== lines.length || spans.generation !== generation) {
    spans = { lines, length: lines.length, generation, value: playbackSpansOf(lines) };
  }
  return spans.value;
}

function isForced(options: HighlightOptions | null | undefined): boolean {
  return options?.forced === true || options?.force === true;
}

export function findPlaybackTranscriptLines(time: number): TimelineLine[] {
  return activeLinesAt(currentSpans(state.transcriptLines), time);
}

/** True when the row lies inside the comfort band of the timeline box or beyond it. */
export function transcriptRowNeedsFollowScroll(row: HTMLElement | null): boolean {
  const box = timelineBox();
  if (!row || !box) return false;
  const rect = row.getBoundingClientRect();
  const edges = boxEdges(box);
  return rowNeedsFollowScroll({ top: rect.top, bottom: rect.bottom }, edges, edges.height);
}

export function gentlyFollowTranscriptRow(row: HTMLElement | null, options: HighlightOptions = {}): void {
  options = options ?? {};
  if (!row) return;
  const forced = isForced(options);
  const now = followClock.now();
  const lastFollowAt = state.lastTranscriptAutoScrollAt ?? 0;
  // The interval is checked before the row is measured: measuring makes the page
  // lay itself out, which a time update should not cost more than once per follow.
  if (!followMayScroll({ forced, needsFollow: true, now, lastFollowAt })) return;
  if (!forced && !transcriptRowNeedsFollowScroll(row)) return;
  scrollRowNearest(row, forced && options.instant === true ? "instant" : "smooth");
  state.lastTranscriptAutoScrollAt = now;
}

export function updatePlaybackTranscriptHighlight(options: HighlightOptions = {}): void {
  options = options ?? {};
  const player = getActivePlayer();
  const lines = state.transcriptLines;
  if (!player || !Array.isArray(lines) || lines.length === 0) return;
  // The reviewer is typing in a row: nothing may move under the caret.
  if (isEditingInlineTranscriptField()) return;

  const forced = isForced(options);
  const active = findPlaybackTranscriptLines(player.currentTime);
  const ids = new Set<string>();
  for (const line of active) ids.add(String(line.id));
  const target = choosePlaybackScrollTarget(active);
  const stored = state.playbackTranscriptLineIds ?? new Set<string>();
  const targetChanged = target !== (state.playbackScrollTargetId ?? null);
  if (!forced && !targetChanged && sameIdSet(ids, stored)) return;

  for (const id of stored) if (!ids.has(id)) rowOf(id)?.classList.remove("is-playing");
  state.playbackTranscriptLineIds = ids;
  state.playbackScrollTargetId = target;
  for (const id of ids) rowOf(id)?.classList.add("is-playing");

  const follow = (isPlayerPlaying(player) || forced) && state.transcriptAutoScrollPaused !== true && (targetChanged || forced);
  // A long timeline builds the followed row only when the list is to follow it.
  const row = target === null ? null : follow ? materializeRow(target) : rowOf(target);
  if (!row) return;
  if (follow) gentlyFollowTranscriptRow(row, options);
}

/** Drops the highlight set and the follow target (the rows are being emptied). */
export function clearPlaybackHighlight(): void {
  state.playbackTranscriptLineIds = new Set();
  state.playbackScrollTargetId = null;
}
