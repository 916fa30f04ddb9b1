/*
 * Pins down the rules for following playback: which lines are active at a time, which of them is
 * the scroll target, and whether and how far the view moves. The functions take plain numbers and
 * boxes, so no page is needed. The clock and the time of the last follow are passed in as well,
 * which makes the waiting rule repeatable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  activeLinesAt,
  choosePlaybackScrollTarget,
  followMayScroll,
  nearestScrollDelta,
  playbackSpansOf,
  rowNeedsFollowScroll,
} from "../../../src/review/common/playbackFollow.ts";

test("the comfort band is the smaller of 90 px and a quarter of the visible height", () => {
  const box = { top: 100, bottom: 500 };
  // With 400 px visible the band is min(90, 100) = 90, so a top of 189 is inside it and 190 is
  // not, while a bottom of 411 passes 500 - 90 = 410. With 100 px it shrinks to 25, and a top of
  // 130 clears 125.
  const cases: Array<[string, { top: number; bottom: number } | null, number, boolean]> = [
    ["well inside", { top: 250, bottom: 300 }, 400, false],
    ["top inside the 90 px band", { top: 189, bottom: 239 }, 400, true],
    ["top just past the band", { top: 190, bottom: 240 }, 400, false],
    ["bottom inside the band", { top: 350, bottom: 411 }, 400, true],
    ["a short box narrows the band to a quarter", { top: 130, bottom: 180 }, 100, false],
    ["above the box", { top: 20, bottom: 70 }, 400, true],
    ["no row", null, 400, false],
  ];
  for (const [name, row, height, expected] of cases) assert.equal(rowNeedsFollowScroll(row, box, height), expected, name);
  assert.equal(rowNeedsFollowScroll({ top: 0, bottom: 1 }, null, 400), false);
});

test("a follow that is not forced waits 900 ms after the last and needs a row outside the band", () => {
  // The wait is inclusive: 1000 - 100 = 900 may scroll, 899 may not. Forcing skips both
  // conditions.
  const cases: Array<[boolean, boolean, number, number, boolean]> = [
    [true, false, 100, 50, true],
    [false, true, 1000, 100, true],
    [false, true, 999, 100, false],
    [false, false, 5000, 0, false],
    [false, true, 900, 0, true],
  ];
  for (const [forced, needsFollow, now, lastFollowAt, expected] of cases) {
    assert.equal(followMayScroll({ forced, needsFollow, now, lastFollowAt }), expected, JSON.stringify({ forced, needsFollow, now, lastFollowAt }));
  }
});

test("the nearest scroll is the smallest movement that shows the row whole", () => {
  const box = { top: 100, bottom: 400 };
  assert.equal(nearestScrollDelta({ top: 150, bottom: 200 }, box), 0);
  assert.equal(nearestScrollDelta({ top: 80, bottom: 130 }, box), -20);
  assert.equal(nearestScrollDelta({ top: 380, bottom: 430 }, box), 30);
  assert.equal(nearestScrollDelta({ top: 150, bottom: 500 }, box), 50, "a row taller than the box shows its top");
});

test("two overlapping sounds keep one follow target instead of trading it on every update", () => {
  const lines = [
    { id: "a", seconds: 10, type: "SOUND", end: 20 },
    { id: "b", seconds: 10.5, type: "SOUND", end: 20 },
    { id: "t", seconds: 9, type: "TRANSCRIPT", end: 30 },
  ];
  const spans = playbackSpansOf(lines);
  const active = activeLinesAt(spans, 11);
  // Active lines come back in order of their start (9, 10, 10.5), not in the order they were
  // given.
  assert.deepEqual(active.map((l) => l.id), ["t", "a", "b"]);
  const first = choosePlaybackScrollTarget(active);
  assert.equal(first, "b", "the sound that started last");
  assert.equal(choosePlaybackScrollTarget(active), first, "and it stays the target on the next update");
});
