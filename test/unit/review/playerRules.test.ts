/*
 * Covers the small calculations behind the player's controls: reading and writing times, sizing
 * the video frame, frame-step rates and the rules of a loop. Nearly all of it is tables of input
 * and expected answer run through one assertion, with the input as the failure message, so a new
 * edge case is one more row. The functions share no state, and the order of the tests does not
 * matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatPreciseTime, parseTime } from "../../../src/review/common/timeTexts.ts";
import { frameRateOf, frameStepStatusText, videoFrameSize, type FrameSizingInput } from "../../../src/review/common/frameSizing.ts";
import { checkAppliedTimes, clipLoopRange, isValidLoop, loopDurationText, loopEndsForRange, loopHolds, playheadLoopEnds } from "../../../src/review/common/loopRules.ts";

test("typed loop times", () => {
  // Parts between colons are whole numbers weighted by 60, with no upper limit of 59: 1:75 is 60 +
  // 75 = 135 and 1:02:03 is 3600 + 120 + 3 = 3723. A fraction is taken only in plain seconds, and
  // then needs digits on both sides of the point. Signs, exponents and empty parts give null,
  // which keeps them apart from a real 0.
  const cases: Array<[unknown, number | null]> = [
    ["75", 75],
    ["1:15", 75],
    [" 1 : 15 ", 75],
    ["75.5", 75.5],
    ["0", 0],
    ["1:75", 135],
    ["1:02:03", 3723],
    ["01:25", 85],
    ["", null],
    ["   ", null],
    ["1:15.5", null],
    ["-5", null],
    ["1:2:3:4", null],
    ["1:", null],
    [":30", null],
    ["1e2", null],
    ["+5", null],
    [".5", null],
    ["5.", null],
    ["1:-2", null],
    ["abc", null],
    [undefined, null],
  ];
  for (const [text, seconds] of cases) assert.equal(parseTime(text), seconds, JSON.stringify(text));
});

test("precise times truncate to the millisecond and refuse what is no time", () => {
  // Truncating keeps 59.9999 from showing as a minute that has not been reached. A bare multiply
  // and floor is not enough, though: 1.001 * 1000 comes out just under 1001 in floating point, yet
  // the text must end in .001. Minutes run on past 59 instead of turning into hours, so 3723 s
  // reads 62:03.
  const cases: Array<[number, string]> = [
    [0, "00:00.000"],
    [1.001, "00:01.001"],
    [3.04, "00:03.040"],
    [59.9999, "00:59.999"],
    [61.5, "01:01.500"],
    [3723.4567, "62:03.456"],
    [6000, "100:00.000"],
    [1 / 30, "00:00.033"],
    [2 / 3, "00:00.666"],
    [-0.001, "--:--.---"],
    [Number.NaN, "--:--.---"],
    [Number.POSITIVE_INFINITY, "--:--.---"],
  ];
  for (const [seconds, text] of cases) assert.equal(formatPreciseTime(seconds), text, String(seconds));
});

test("the video frame's size within its column and under the height cap", () => {
  // A 16:9 video in a 920 px high window, where the height cap is 0.48 * 920 = 441.6 px and the
  // width that goes with it is 441.6 * 16 / 9 = 785.07. Rounding comes last, hence 785 x 442. At
  // the bounds, 0.48 * 300 = 144 is raised to 280 and 0.48 * 3000 = 1440 is lowered to 560.
  const hd = { videoWidth: 1920, videoHeight: 1080, innerWidth: 1440, innerHeight: 920, spectralOpen: false };
  const cases: Array<[Partial<FrameSizingInput>, { width: number; height: number } | null]> = [
    // cap 441.6 px: a wide column gives 785 x 442
    [{ measuredWidth: 900 }, { width: 785, height: 442 }],
    [{ measuredWidth: 785.07 }, { width: 785, height: 442 }],
    // a narrower column: as wide as the column, 9/16 of that high
    [{ measuredWidth: 600 }, { width: 600, height: 338 }],
    // never narrower than 320 px for a landscape video
    [{ measuredWidth: 200 }, { width: 320, height: 180 }],
    // spectral panel open beside it at 1300 px: cap 404.8 px
    [{ measuredWidth: 900, spectralOpen: true, innerWidth: 1300 }, { width: 720, height: 405 }],
    // at exactly 1200 px they stack and the 441.6 px cap applies
    [{ measuredWidth: 900, spectralOpen: true, innerWidth: 1200 }, { width: 785, height: 442 }],
    // a portrait video in a 700 px high window: cap 336 px, narrower than 320 px
    [{ videoWidth: 1080, videoHeight: 1920, innerHeight: 700, measuredWidth: 900 }, { width: 189, height: 336 }],
    // the caps' bounds: a very short and a very tall window
    [{ innerHeight: 300, measuredWidth: 2000 }, { width: 498, height: 280 }],
    [{ innerHeight: 3000, measuredWidth: 2000 }, { width: 996, height: 560 }],
    [{ videoWidth: 0, measuredWidth: 900 }, null],
    [{ videoHeight: Number.NaN, measuredWidth: 900 }, null],
  ];
  // The case is spread last, so its measuredWidth replaces the 0 that only completes the type.
  for (const [change, size] of cases) assert.deepEqual(videoFrameSize({ ...hd, measuredWidth: 0, ...change }), size, JSON.stringify(change));
});

test("frame-step rates and their status", () => {
  // A custom rate that is empty, zero, negative or no number falls back to 30, so the step of 1 /
  // rate always has a usable divisor.
  const cases: Array<[string, string, number, string]> = [
    ["30", "", 30, "Step: 0.0333 sec (30 FPS)"],
    ["24", "", 24, "Step: 0.0417 sec (24 FPS)"],
    ["25", "", 25, "Step: 0.0400 sec (25 FPS)"],
    ["60", "", 60, "Step: 0.0167 sec (60 FPS)"],
    ["custom", "", 30, "Step: 0.0333 sec (30 FPS)"],
    ["custom", "0", 30, "Step: 0.0333 sec (30 FPS)"],
    ["custom", "-12", 30, "Step: 0.0333 sec (30 FPS)"],
    ["custom", "abc", 30, "Step: 0.0333 sec (30 FPS)"],
    ["custom", "29.97", 29.97, "Step: 0.0334 sec (29.97 FPS)"],
    // the input's hints do not limit the rate
    ["custom", "480", 480, "Step: 0.0021 sec (480 FPS)"],
    ["custom", "0.5", 0.5, "Step: 2.0000 sec (0.5 FPS)"],
  ];
  for (const [choice, custom, rate, status] of cases) {
    // The rate found here is compared first, because the status on the next line is built from the
    // expected rate and would not show a wrong one.
    assert.equal(frameRateOf(choice, custom), rate, `${choice} ${custom}`);
    assert.equal(frameStepStatusText(rate), status);
  }
});

test("loops: validity, the read-out, the window around a time, new ends over stale ones and ranges that cannot loop", () => {
  assert.equal(isValidLoop({ loopStart: 1, loopEnd: 2 }), true);
  assert.equal(isValidLoop({ loopStart: 2, loopEnd: 2 }), false);
  assert.equal(isValidLoop({ loopStart: 1, loopEnd: null }), false);
  assert.equal(loopDurationText({ loopStart: 10, loopEnd: 20 }), "10 sec custom");
  // 2.25 s is shown with one decimal as 2.3. Without an end the text names the default length of
  // 10 s instead.
  assert.equal(loopDurationText({ loopStart: 10, loopEnd: 12.25 }), "2.3 sec custom");
  assert.equal(loopDurationText({ loopStart: 10, loopEnd: null }), "10 sec default");
  assert.equal(loopHolds({ loopStart: 10, loopEnd: 20 }, 10), true);
  // Both ends belong to the loop, so a playhead resting exactly on the end still counts as inside.
  assert.equal(loopHolds({ loopStart: 10, loopEnd: 20 }, 20), true);
  assert.equal(loopHolds({ loopStart: 10, loopEnd: 20 }, 20.01), false);
  assert.equal(loopHolds({ loopStart: 20, loopEnd: 10 }, 15), false);

  // A playhead end is always taken; the other end stays only while the two still make a loop.
  const playhead: Array<["start" | "end", number, number | null, number | null, ReturnType<typeof playheadLoopEnds>]> = [
    ["start", 5, null, null, { loopStart: 5, loopEnd: null, cleared: null }],
    ["start", 5, null, 8, { loopStart: 5, loopEnd: 8, cleared: null }],
    ["start", 8, null, 8, { loopStart: 8, loopEnd: null, cleared: 8 }],
    ["start", 9, 1, 8, { loopStart: 9, loopEnd: null, cleared: 8 }],
    ["end", 9, 1, null, { loopStart: 1, loopEnd: 9, cleared: null }],
    ["end", 1, 1, null, { loopStart: null, loopEnd: 1, cleared: 1 }],
    ["end", 0.5, 3, 6, { loopStart: null, loopEnd: 0.5, cleared: 3 }],
  ];
  // The cleared field reports the opposite end that had to go, not the one being replaced: a start
  // at 9 over 1-8 drops the 8 and reports it, while the old start of 1 is simply overwritten.
  // Equal ends make no loop either, so a start at 8 clears an end of 8.
  for (const [which, seconds, loopStart, loopEnd, expected] of playhead)
    assert.deepEqual(playheadLoopEnds(which, seconds, { loopStart, loopEnd }), expected, `${which} at ${seconds} over ${loopStart}-${loopEnd}`);

  // A range that cannot loop keeps its start alone; clips read the same way.
  const ranges: Array<[unknown, unknown, { loopStart: number; loopEnd: number | null }, { start: number; end: number } | null]> = [
    [2, 6, { loopStart: 2, loopEnd: 6 }, { start: 2, end: 6 }],
    [4, undefined, { loopStart: 4, loopEnd: null }, null],
    [4, 4, { loopStart: 4, loopEnd: null }, null],
    [6, 2, { loopStart: 6, loopEnd: null }, null],
    [undefined, 3, { loopStart: 0, loopEnd: 3 }, { start: 0, end: 3 }],
  ];
  for (const [start, end, ends, clip] of ranges) {
    // The casts let undefined through to the running code, where a start that is not given counts
    // as 0.
    assert.deepEqual(loopEndsForRange(start as number, end as number), ends, `loop ends for ${start}-${end}`);
    assert.deepEqual(clipLoopRange({ start, end }), clip, `clip range ${start}-${end}`);
  }

  // With null as the last argument the end has no upper limit. With a length of 8, an end of 8 is
  // still accepted and 9 is refused.
  assert.deepEqual(checkAppliedTimes(1, 2, null), { ok: true, start: 1, end: 2 });
  assert.deepEqual(checkAppliedTimes(2, 2, null), { ok: false, message: "Enter a valid loop start and end time" });
  assert.deepEqual(checkAppliedTimes(null, 2, null), { ok: false, message: "Enter a valid loop start and end time" });
  assert.deepEqual(checkAppliedTimes(1, 9, 8), { ok: false, message: "Loop end is past the end of the file" });
  assert.deepEqual(checkAppliedTimes(1, 8, 8), { ok: true, start: 1, end: 8 });
});
