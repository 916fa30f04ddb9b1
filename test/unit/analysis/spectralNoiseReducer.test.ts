/*
 * Exercises a streaming noise reducer that takes one sample and returns one, working inside on
 * overlapping frames of 1024 samples spaced 256 apart. Seeded noise and computed sines serve as
 * input, so results repeat from run to run. The tests move from the transform to the delay, the
 * learning of a noise floor, the treatment of bad samples, the reduction achieved and the
 * smoothing of gains. Since output lags input by 1024 samples, level comparisons shift the input
 * window back by that amount.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SpectralNoiseReducer, strengthParameters } from "../../../src/analysis/common/spectralNoiseReducer.ts";

/** A repeatable noise source: uniform in −amplitude … +amplitude. */
function noise(seed: number, amplitude: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the unsigned shift removes the sign, so
    // the state divided by 2^32 stays from 0 up to, but not including, 1. A state of 2^31 gives a
    // sample of 0.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state / 2 ** 32 - 0.5) * 2 * amplitude;
  };
}

/**
 * The reducer carries state between calls, so samples must go in strictly in order, and a second
 * run on the same instance continues from the first.
 */
function run(reducer: SpectralNoiseReducer, input: ArrayLike<number>): Float64Array {
  const out = new Float64Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = reducer.processSample(input[i]);
  return out;
}

/**
 * The end index is exclusive, and the range must not be empty or the division gives NaN.
 */
function rms(values: ArrayLike<number>, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i] * values[i];
  return Math.sqrt(sum / (to - from));
}

/** Amplitude of the sine at `hz` in a stretch of samples, by correlation. */
function toneAmplitude(values: ArrayLike<number>, from: number, to: number, hz: number, rate: number): number {
  // Sine and cosine parts are both summed so that the result does not depend on phase, which the
  // reducer's delay would otherwise disturb. The range should hold whole periods; the 3000 Hz tone
  // below has 16 samples per period and is measured over 38784 samples, exactly 2424 periods.
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += values[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im += values[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

test("the transform matches a direct DFT and its inverse gives the input back", () => {
  const reducer = new SpectralNoiseReducer();
  const next = noise(7, 1);
  // Complex input makes the upper half of the spectrum independent of the lower, so bins 700 and
  // 1023 are real checks and not mirror images.
  const re = Array.from({ length: 1024 }, next);
  const im = Array.from({ length: 1024 }, next);
  reducer.real.set(re);
  reducer.imag.set(im);
  // The transform works in place, which is why the expected sums use the separate copies in re and
  // im.
  reducer.fft(false);
  for (const k of [0, 1, 5, 100, 511, 512, 700, 1023]) {
    let sr = 0;
    let si = 0;
    for (let n = 0; n < 1024; n++) {
      const angle = (-2 * Math.PI * k * n) / 1024;
      sr += re[n] * Math.cos(angle) - im[n] * Math.sin(angle);
      si += re[n] * Math.sin(angle) + im[n] * Math.cos(angle);
    }
    assert.ok(Math.abs(reducer.real[k] - sr) < 1e-9 && Math.abs(reducer.imag[k] - si) < 1e-9, `bin ${k}`);
  }
  // Getting the input back without any rescaling here means the inverse already divides by 1024.
  reducer.fft(true);
  for (let n = 0; n < 1024; n++) assert.ok(Math.abs(reducer.real[n] - re[n]) < 1e-12 && Math.abs(reducer.imag[n] - im[n]) < 1e-12);
});

test("with reduction off the output is the input delayed by exactly 1024 samples at unit gain", () => {
  for (const enabled of [false, true]) {
    const reducer = new SpectralNoiseReducer(48000);
    reducer.enabled = enabled;
    const next = noise(11, 0.8);
    const input = Float64Array.from({ length: 48000 }, next);
    // With reduction on, a running learn holds every gain at 1 as well.
    if (enabled) reducer.learn(2);
    // The input lasts one second and the learn two, so learning is still running when the last
    // sample goes in.
    const output = run(reducer, input);
    for (let n = 0; n < 1024; n++) assert.equal(output[n], 0, `sample ${n} of the first block is silence`);
    // Four frames overlap from input sample 768 on.
    let worst = 0;
    // Frames start at 0, 256, 512 and 768, so input sample 768 is the first that four of them
    // cover. The delay of 1024 puts it at output index 1792.
    for (let n = 1024 + 768; n < input.length; n++) worst = Math.max(worst, Math.abs(output[n] - input[n - 1024]));
    assert.ok(worst < 1e-12, `largest difference ${worst} (enabled ${enabled})`);
    // Before that the level ramps up from the first frame.
    assert.ok(Math.abs(output[1024 + 100]) < Math.abs(input[100]) || input[100] === 0);
  }
});

test("a learn lasts the frames of one second at the context's rate and then freezes the floor", () => {
  // The frame count is the rate divided by the 256-sample step, rounded up: 48000 / 256 = 187.5
  // gives 188, and 44100 / 256 = 172.3 gives 173.
  for (const [rate, frames] of [[48000, 188], [44100, 173]] as const) {
    const reducer = new SpectralNoiseReducer(rate);
    reducer.learn();
    assert.equal(reducer.learning as number, frames as number);
    const next = noise(3, 0.1);
    let finishedAt = -1;
    // Two seconds is a ceiling, so a learn that never ended would fail the next check instead of
    // looping for ever.
    for (let i = 0; i < rate * 2 && finishedAt < 0; i++) {
      reducer.processSample(next());
      if (reducer.learning === 0) finishedAt = i + 1;
    }
    // The first frame needs 1024 samples and later ones 256 more each, so at 48 kHz the learn ends
    // after 1024 + 256 × 187 = 48896 samples.
    assert.equal(finishedAt, 1024 + 256 * (frames - 1), `the ${frames}th frame ends the learn at ${rate} Hz`);
    assert.equal(reducer.learnedFrames, frames);
    assert.ok(reducer.calibrated);
    // A copy is taken because the floor array belongs to the reducer, and comparing it with itself
    // would prove nothing.
    const learned = Float64Array.from(reducer.floor);
    // Sound ten times louder runs for 4096 samples, 16 frame steps, which would visibly lift a
    // floor that was still following its input.
    for (let i = 0; i < 4096; i++) reducer.processSample(next() * 10);
    assert.deepEqual(Float64Array.from(reducer.floor), learned, "a learned floor no longer tracks the sound");
    reducer.reset(true);
    assert.deepEqual(Float64Array.from(reducer.floor), learned, "a reset keeping the profile keeps the floor");
    assert.ok(reducer.calibrated);
    reducer.reset();
    assert.ok(!reducer.calibrated && reducer.floor.every((v) => v === 0), "a reset without the profile drops it");
  }
});

test("samples that are not finite numbers enter as silence", () => {
  const clean = new SpectralNoiseReducer();
  const dirty = new SpectralNoiseReducer();
  clean.enabled = dirty.enabled = true;
  const next = noise(5, 0.5);
  for (let i = 0; i < 20000; i++) {
    const value = next();
    // As 997 leaves a remainder of 1 when divided by 3, successive bad samples rotate through NaN,
    // Infinity and −Infinity.
    const bad = i % 997 === 0 ? [NaN, Infinity, -Infinity][i % 3] : undefined;
    const a = clean.processSample(bad === undefined ? value : 0);
    // The second reducer gets the bad value where the first gets 0. A NaN that entered would
    // spread through the transform to its whole frame and could stay in the smoothed state, so the
    // outputs are compared for the entire run.
    const b = dirty.processSample(bad === undefined ? value : bad);
    assert.ok(Number.isFinite(b));
    assert.equal(a, b, `sample ${i}`);
  }
});

test("a learned stationary noise falls to the strength's gain floor while a tone above it survives", () => {
  const rate = 48000;
  const binHz = rate / 1024;
  // A stationary hum: equal sines centred on every fourth bin, so each bin's
  // power is the same in every frame; the tone sits in a gap between them.
  const phase = noise(21, Math.PI);
  // The sines lie on bins 12, 16, 20 and so on up to 368. Bin 64 is one of them, and the filter
  // removes just that one, as its neighbours 60 and 68 are four bins away.
  const hum = Array.from({ length: 90 }, (_, i) => ({ hz: (12 + 4 * i) * binHz, phase: phase() })).filter((c) => Math.abs(c.hz - 64 * binHz) > 3 * binHz);
  const background = (i: number) => hum.reduce((sum, c) => sum + 0.004 * Math.sin((2 * Math.PI * c.hz * i) / rate + c.phase), 0);
  const toneHz = 64 * binHz;
  const tone = (i: number) => 0.4 * Math.sin((2 * Math.PI * toneHz * i) / rate);
  const input = Float64Array.from({ length: rate * 4 }, (_, i) => background(i) + (i >= rate * 3 ? tone(i) : 0));
  for (const strength of ["light", "medium", "strong"] as const) {
    const { alpha, minGain } = strengthParameters(strength);
    const reducer = new SpectralNoiseReducer(rate);
    reducer.enabled = true;
    reducer.strength = strength;
    // Half a second of background, a one-second learn, then the background
    // alone for a second and with the tone for a second.
    const out = new Float64Array(input.length);
    for (let i = 0; i < input.length; i++) {
      if (i === rate / 2) reducer.learn(1);
      out[i] = reducer.processSample(input[i]);
    }
    assert.ok(reducer.calibrated);
    // A bin at its learned floor gets √max(g_min², 1 − α): the floor gain for medium and strong.
    const expected = Math.sqrt(Math.max(minGain * minGain, 1 - alpha));
    // The window skips the delay of 1024 samples plus 8192 more for the gains to settle. That is
    // 32 steps, and a gain closing 35 % of its gap per step has 0.65^32, about a millionth, left.
    const noiseFrom = rate * 2 + 1024 + 8192;
    const noiseTo = rate * 3;
    // The tone enters at noiseTo, so neither this output range nor the input range shifted back
    // for the delay contains it.
    const ratio = rms(out, noiseFrom, noiseTo) / rms(input, noiseFrom - 1024, noiseTo - 1024);
    assert.ok(Math.abs(ratio - expected) < 0.01, `${strength}: background kept at ${ratio.toFixed(4)} of its level, expected ${expected.toFixed(4)}`);
    const toneFrom = rate * 3 + 1024 + 8192;
    const kept = toneAmplitude(out, toneFrom, input.length, toneHz, rate) / 0.4;
    assert.ok(kept > 0.98 && kept < 1.02, `${strength}: tone kept at ${kept.toFixed(4)}`);
    // A sine of amplitude A has a mean square of A² / 2. Taking that from the total power leaves
    // the hum, and the maximum with 0 below guards the square root against a slightly negative
    // remainder.
    const humLeft = rms(out, toneFrom, input.length) ** 2 - (0.4 * kept) ** 2 / 2;
    assert.ok(Math.sqrt(Math.max(0, humLeft)) / rms(input, noiseFrom - 1024, noiseTo - 1024) < expected + 0.05, `${strength}: the hum stays reduced under the tone`);
  }
});

test("broadband noise is reduced more at each stronger setting, and not at all with reduction off", () => {
  const rate = 48000;
  const next = noise(33, 0.05);
  const input = Float64Array.from({ length: rate * 3 }, next);
  const kept: number[] = [];
  for (const strength of ["off", "light", "medium", "strong"]) {
    const reducer = new SpectralNoiseReducer(rate);
    // For the "off" case the switch is what matters; the same learn is still requested, so the
    // four runs differ only in their settings.
    reducer.enabled = strength !== "off";
    reducer.strength = strength;
    const out = new Float64Array(input.length);
    for (let i = 0; i < input.length; i++) {
      if (i === rate / 4) reducer.learn(1);
      out[i] = reducer.processSample(input[i]);
    }
    kept.push(rms(out, rate * 2, rate * 3) / rms(input, rate * 2 - 1024, rate * 3 - 1024));
  }
  assert.ok(Math.abs(kept[0] - 1) < 1e-9, `off keeps ${kept[0]}`);
  // Only the order is checked, not exact levels, because the power of random noise varies from
  // frame to frame around the learned floor.
  for (let i = 1; i < kept.length; i++) assert.ok(kept[i] < kept[i - 1], `levels kept: ${kept.map((k) => k.toFixed(3)).join(", ")}`);
});

test("each frame moves a bin's gain 35 % of the way to its target", () => {
  const reducer = new SpectralNoiseReducer();
  reducer.enabled = true;
  reducer.strength = "strong";
  // Setting the profile by hand skips the learn and keeps the artificial floor from being replaced
  // by tracking.
  reducer.calibrated = true;
  reducer.floor.fill(1e6); // far above any bin's power: every target is the floor gain 0.14
  const next = noise(9, 0.01);
  const seen: number[] = [];
  for (let i = 0; i < 1024 + 256 * 3; i++) {
    reducer.processSample(next());
    // A frame ends at 1024 samples and then every 256, so the gain is read after samples 1024,
    // 1280, 1536 and 1792.
    if (reducer.samples >= 1024 && (reducer.samples - 1024) % 256 === 0) seen.push(reducer.gains[40]);
  }
  let expected = 1;
  for (const gain of seen) {
    // Starting from 1, the gain goes to 1 + 0.35 × (0.14 − 1) = 0.699, then 0.503, 0.376 and
    // 0.294, approaching 0.14 without jumping there.
    expected += 0.35 * (0.14 - expected);
    assert.ok(Math.abs(gain - expected) < 1e-12, `gain ${gain} after a frame, expected ${expected}`);
  }
  assert.equal(seen.length, 4);
});
