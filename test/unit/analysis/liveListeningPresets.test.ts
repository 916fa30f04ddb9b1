/*
 * Checks the presets for live listening against a hand-written table and tests the reader that
 * derives such a row from a filter chain. The expected numbers are kept apart from the source
 * table on purpose, so a change to the clean-up chains shows up here as a failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { liveRowFromChain, presetFor } from "../../../src/analysis/common/liveListeningPresets.ts";

// The live rows as listening needs them, written out by hand: the clean-up
// table they are read from must keep giving exactly these.
const ROWS: [string, string, number, number, [number, number][], boolean][] = [
  ["natural", "light", 75, 7800, [[1800, 1.5]], false],
  ["natural", "medium", 85, 7600, [[1800, 2]], true],
  ["natural", "strong", 95, 7200, [[1800, 3]], true],
  ["speech", "light", 80, 7900, [[1600, 2], [3000, 1]], false],
  ["speech", "medium", 90, 7600, [[1600, 3], [3000, 2]], false],
  ["speech", "strong", 105, 7000, [[1600, 4], [3000, 3]], true],
  ["room", "light", 95, 7000, [[1000, 1]], true],
  ["room", "medium", 120, 6500, [[1000, 2]], true],
  ["room", "strong", 145, 6000, [[1000, 2]], true],
  ["speech-room", "light", 90, 7600, [[450, -1], [1600, 2], [3000, 1]], true],
  ["speech-room", "medium", 110, 7000, [[450, -1.5], [1600, 3], [3000, 2]], true],
  ["speech-room", "strong", 125, 6600, [[450, -2], [1600, 4], [3000, 3]], true],
  ["hvac", "light", 125, 6200, [[120, -4], [1800, 2]], true],
  ["hvac", "medium", 150, 5600, [[80, -7], [160, -5], [1800, 3]], true],
  ["hvac", "strong", 175, 5000, [[60, -10], [120, -8], [240, -5], [1800, 4]], true],
  ["evp", "light", 180, 5000, [[900, 2], [1800, 2]], true],
  ["evp", "medium", 230, 4200, [[800, 2], [1500, 4], [2500, 2]], true],
  ["evp", "strong", 280, 3400, [[700, 2], [1400, 5], [2400, 3]], true],
];

test("every live row repeats the clean-up chain's numbers, with noise reduction where the chain denoises", () => {
  for (const [mode, strength, highpass, lowpass, eq, denoise] of ROWS) {
    // The strict comparison also fails on extra keys, so a preset holds exactly these six fields.
    assert.deepEqual(presetFor(mode, strength), { mode, strength, highpass, lowpass, eq, denoise }, `${mode} ${strength}`);
  }
});

test("unknown strengths are light and unknown modes are the original preset", () => {
  assert.equal(presetFor("room", "extreme").strength, "light");
  // An undefined strength lands on the light room row, whose high-pass is 95.
  assert.equal(presetFor("room", undefined).highpass, 95);
  // The original preset has no highpass or lowpass key at all, and it stays "light" even when
  // "strong" is asked for.
  const original = { mode: "original", strength: "light", eq: [], denoise: false };
  // Names are matched by case, so "EVP" is unknown. "toString" and "__proto__" can be reached on
  // any plain object, so a bare property lookup would find something that is not a preset.
  for (const mode of ["original", "EVP", "radio", "", undefined, "toString", "__proto__"]) assert.deepEqual(presetFor(mode, "strong"), original, String(mode));
});

test("a caller cannot change the table through an answered preset", () => {
  const first = presetFor("hvac", "strong");
  // The change reaches into a nested pair, so a copy of the outer array alone would not pass.
  first.eq[0][1] = 99;
  first.eq.push([1, 1]);
  assert.deepEqual(presetFor("hvac", "strong").eq[0], [60, -10]);
  assert.equal(presetFor("hvac", "strong").eq.length, 4);
});

test("a chain without its high-pass or low-pass is refused", () => {
  assert.throws(() => liveRowFromChain("lowpass=f=7000,dynaudnorm=f=150:g=7"), /lacks its high-pass or low-pass/);
  // The chain is read by filter and parameter name: the band keeps f and g, giving [5, -0.5], and
  // the width is left out. The presence of afftdn alone sets denoise.
  assert.deepEqual(liveRowFromChain("highpass=f=10,lowpass=f=20,afftdn=nf=-20:nr=4,equalizer=f=5:t=q:w=1:g=-0.5"), {
    highpass: 10, lowpass: 20, eq: [[5, -0.5]], denoise: true,
  });
});
