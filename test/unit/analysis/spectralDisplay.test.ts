/*
 * Checks the geometry and drawing of a signal display that shows a waveform, a spectrum or both.
 * The pure scale and layout functions are tested with numbers, and draw is run against a fake
 * canvas that records strokes and texts, so drawn points can be compared with what the same scale
 * functions predict. That comparison keeps a cursor readout and the visible curve in agreement.
 * The last test covers reading an analyser into reused arrays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  draw, frequencyRatio, frequencyTicks, levelRatio, read, spectralBinForX, spectralLayout, tracesFor, xForFrequency,
  type SpectralContext2D,
} from "../../../src/analysis/common/spectralDisplay.ts";

/** A 2-D context that records each stroked path with the style it was drawn in. */
function recordingSurface(width: number, height: number) {
  const paths: { colour: unknown; dash: number[]; width: number; points: [number, number][] }[] = [];
  const texts: { text: string; x: number; y: number }[] = [];
  let points: [number, number][] = [];
  let dash: number[] = [];
  // Calls without a bearing on the checks do nothing. As setTransform is one of them, recorded
  // points stay in the layout's own units, whatever the pixel ratio.
  const ctx: SpectralContext2D = {
    setTransform() {}, fillStyle: "", strokeStyle: "", lineWidth: 1, font: "", textAlign: "", textBaseline: "",
    setLineDash(segments) { dash = segments; },
    fillRect() {},
    // A fresh array is needed for each path, because stroke stores the current one by reference
    // and emptying it would erase paths already recorded.
    beginPath() { points = []; },
    moveTo(x, y) { points.push([x, y]); },
    lineTo(x, y) { points.push([x, y]); },
    // Colour, dash and width are read at the moment of stroking, as a real canvas does, so a style
    // set too late shows up as a wrong record.
    stroke() { paths.push({ colour: ctx.strokeStyle, dash, width: ctx.lineWidth, points }); },
    fillText(text, x, y) { texts.push({ text, x, y }); },
  };
  // Straight lines such as a grid's have two points, so a path with more than two is taken to be a
  // signal trace.
  return { surface: { width, height, getContext: () => ctx }, paths, texts, traces: () => paths.filter((p) => p.points.length > 2) };
}

/**
 * Constant arrays give flat traces, whose height can be checked with a single number.
 */
const signal = (wave: number, db: number) => ({ waveform: new Float32Array(2048).fill(wave), frequencies: new Float32Array(1024).fill(db) });

test("the Signal modes name their traces in drawing order", () => {
  // Order matters because later strokes cover earlier ones: the filtered trace lies on top of the
  // original.
  assert.deepEqual(tracesFor("compare").map((t) => t.key), ["original", "filtered"]);
  assert.deepEqual(tracesFor("filtered").map((t) => t.key), ["filtered"]);
  // A mode that is missing or unknown shows the original alone.
  for (const other of ["original", "", undefined, "both"]) assert.deepEqual(tracesFor(other).map((t) => t.key), ["original"]);
  assert.deepEqual({ ...tracesFor("compare")[0], dash: [...tracesFor("compare")[0].dash] }, { key: "original", label: "Original", colour: "#68e2ff", dash: [6, 4], width: 1.5 });
  assert.equal(tracesFor("filtered")[0].colour, "#f6c64b");
});

test("the frequency scale maps positions and frequencies both ways, clamped", () => {
  // The round trip runs on both scales and includes 0 Hz and the upper limit, where a logarithm
  // without an offset would break down.
  for (const log of [true, false]) {
    for (const hz of [0, 100, 1000, 5000, 12000, 24000]) {
      assert.ok(Math.abs(frequencyRatio(xForFrequency(hz, 24000, log), log) * 24000 - hz) < 1e-6, `${hz} Hz, log ${log}`);
    }
    assert.equal(frequencyRatio(-1, log), 0);
    assert.equal(frequencyRatio(2, log), 1);
    assert.equal(xForFrequency(30000, 24000, log), 1);
  }
  // The logarithmic scale is (10^x − 1) / 9, so the middle of the plot is about 0.24 of the range:
  // near 5.8 kHz when the top is 24 kHz, against 12 kHz on the linear scale.
  assert.ok(Math.abs(frequencyRatio(0.5, true) - (Math.sqrt(10) - 1) / 9) < 1e-12);
  assert.equal(levelRatio(-100), 0);
  assert.equal(levelRatio(0), 1);
  assert.equal(levelRatio(-50), 0.5);
  // A silent bin can arrive as minus infinity. It and NaN must map to the bottom, or a coordinate
  // would stop being a finite number.
  assert.equal(levelRatio(-Infinity), 0);
  assert.equal(levelRatio(NaN), 0);
  assert.equal(levelRatio(12), 1);
});

test("the cursor's bin is the bin the spectrum trace draws there", () => {
  for (const log of [true, false]) {
    assert.equal(spectralBinForX(-0.3, 1024, log), 0, "left margin");
    assert.equal(spectralBinForX(0, 1024, log), 0);
    // At the right edge the ratio is 1 and 1 × 1024 would be one past the last index, so the
    // result is held at 1023.
    assert.equal(spectralBinForX(1, 1024, log), 1023);
    assert.equal(spectralBinForX(5, 1024, log), 1023);
  }
  assert.equal(spectralBinForX(0.5, 1024, false), 512);
  // This comes to 0.2403 × 1024, rounded down to 246.
  assert.equal(spectralBinForX(0.5, 1024, true), Math.floor(((Math.sqrt(10) - 1) / 9) * 1024));
  // Drawing: the spectrum point at x uses the same bin.
  const { surface, traces } = recordingSurface(1000, 300);
  // A steady ramp gives neighbouring bins different heights, so a trace that picked the bin next
  // door would miss the expected height.
  const levels = Float32Array.from({ length: 1024 }, (_, i) => -100 + (i / 1023) * 100);
  draw(surface, { original: { waveform: new Float32Array(2048), frequencies: levels } }, { view: "spectrum", log: true });
  const layout = spectralLayout(1000, 300, "spectrum");
  const spectrum = traces()[0].points;
  // Points are indexed by pixel because the trace has one per column from 0. The last value, 955,
  // is the plot width itself (1000 − 36 − 9) and so tests the clamped end.
  for (const x of [0, 100, 477, 955]) {
    const bin = spectralBinForX(x / layout.plotWidth, 1024, true);
    const expectedY = layout.spectrum!.bottom - levelRatio(levels[bin]) * (layout.spectrum!.bottom - layout.spectrum!.top);
    assert.ok(Math.abs(spectrum[x][1] - expectedY) < 1e-9, `x ${x}`);
  }
});

test("frequency ticks stop at the Nyquist frequency and skip labels that would crowd", () => {
  assert.deepEqual(frequencyTicks(915, 24000, true).map((t) => t.label), ["100", "1k", "5k", "10k", "20k"]);
  assert.deepEqual(frequencyTicks(915, 16000, true).map((t) => t.label), ["100", "1k", "5k", "10k"], "no 20 kHz tick at 32 kHz");
  // On 915 px, 100 Hz sits at 3.8 px and 1 kHz at 38.1 px. The 34 px between them are too few, so
  // 1k goes, while 5k at 190.6 px stays.
  assert.deepEqual(frequencyTicks(915, 24000, false).map((t) => t.label), ["100", "5k", "10k", "20k"], "1k sits within 48 px of 100 on a linear scale");
  const narrow = frequencyTicks(205, 24000, true);
  for (let i = 1; i < narrow.length; i++) assert.ok(narrow[i].x - narrow[i - 1].x >= 48);
  // Tick positions include the left margin of 36, and the last 26 px of the plot are kept free.
  assert.ok(narrow.every((t) => t.x <= 36 + 205 - 26));
  const { surface, texts } = recordingSurface(960, 280);
  // Without any signal the axes are still labelled, and the 32 kHz sample rate puts the upper end
  // at 16 kHz.
  draw(surface, {}, { sampleRate: 32000 });
  assert.ok(!texts.some((t) => t.text === "20k"));
  assert.ok(texts.some((t) => t.text === "Hz"));
  // Zero occurs twice, first on the amplitude scale and then on the decibel scale. The −1 is
  // written with a true minus sign but the decibel labels with a hyphen, so a search by text must
  // use the right character.
  assert.deepEqual(texts.filter((t) => ["+1", "0", "−1", "-50", "-100"].includes(t.text)).map((t) => t.text), ["+1", "0", "−1", "0", "-50", "-100"]);
});

test("split puts the waveform above the spectrum; each view alone takes the full height", () => {
  assert.deepEqual(spectralLayout(960, 280, "split"), {
    width: 960, height: 280, left: 36, right: 951, plotWidth: 915,
    waveform: { top: 12, bottom: 126, middle: 69 }, spectrum: { top: 152, bottom: 256 },
  });
  assert.equal(spectralLayout(960, 280, "waveform").spectrum, null);
  // Alone, the waveform reaches down to 266 but the spectrum only to 256, so the two panels cannot
  // share one set of bounds. The middle is (12 + 266) / 2 = 139.
  assert.deepEqual(spectralLayout(960, 280, "waveform").waveform, { top: 12, bottom: 266, middle: 139 });
  assert.deepEqual(spectralLayout(960, 280, "spectrum").spectrum, { top: 12, bottom: 256 });
});

test("silence lies on the −100 dB line and the centre line; compare draws both traces, one point per pixel", () => {
  // The surface is given in device pixels. With a pixel ratio of 2 the layout must still be that
  // of 960 × 280.
  const { surface, traces } = recordingSurface(960 * 2, 280 * 2);
  const silent = { waveform: new Float32Array(2048), frequencies: new Float32Array(1024).fill(-Infinity) };
  draw(surface, { original: silent, filtered: silent }, { mode: "compare", pixelRatio: 2 });
  const layout = spectralLayout(960, 280, "split");
  const drawn = traces();
  assert.equal(drawn.length, 4, "waveform and spectrum of each trace");
  assert.deepEqual(drawn.map((p) => p.colour), ["#68e2ff", "#68e2ff", "#f6c64b", "#f6c64b"]);
  // The empty dash lists show that the original's dashes are reset before the filtered trace is
  // stroked.
  assert.deepEqual(drawn.map((p) => p.dash), [[6, 4], [6, 4], [], []]);
  // Both edges are included, so 915 px of width give 916 points.
  for (const path of drawn) assert.equal(path.points.length, layout.plotWidth + 1);
  assert.ok(drawn[0].points.every(([, y]) => y === layout.waveform!.middle));
  assert.ok(drawn[1].points.every(([, y]) => y === layout.spectrum!.bottom));
  assert.deepEqual(drawn[0].points, drawn[2].points, "identical signals coincide");
});

test("the waveform is clamped to ±1 and missing traces are skipped", () => {
  const { surface, traces } = recordingSurface(960, 280);
  // Compare mode asks for two traces, but the null one adds no path and raises no error.
  draw(surface, { original: signal(3, 0), filtered: null }, { mode: "compare", view: "waveform" });
  const drawn = traces();
  assert.equal(drawn.length, 1);
  assert.ok(drawn[0].points.every(([, y]) => y === 12), "a sample over full scale sits on the +1 line");
  const { surface: other, traces: otherTraces } = recordingSurface(960, 280);
  // The original is supplied as well, yet filtered mode must leave it out.
  draw(other, { original: signal(0, 0), filtered: signal(-0.5, -50) }, { mode: "filtered", view: "spectrum" });
  assert.equal(otherTraces().length, 1);
  assert.ok(otherTraces()[0].points.every(([, y]) => y === (12 + 256) / 2), "−50 dB halfway up the spectrum");
});

test("read fills one pair of arrays per analyser", () => {
  let calls = 0;
  const analyser = {
    fftSize: 2048,
    frequencyBinCount: 1024,
    getFloatTimeDomainData(array: Float32Array) { array.fill(0.25); calls++; },
    getFloatFrequencyData(array: Float32Array) { array.fill(-40); calls++; },
  };
  const first = read(analyser);
  const second = read(analyser);
  // The arrays are reused, so a second read overwrites what the first returned. A caller that
  // wants to keep a reading has to copy it.
  assert.equal(first.waveform, second.waveform);
  assert.equal(first.waveform.length, 2048);
  assert.equal(first.frequencies.length, 1024);
  assert.equal(first.frequencies[10], -40);
  // Two reads make two analyser calls each, so reuse saves the allocation but does not skip the
  // measurement.
  assert.equal(calls, 4);
});
