/*
 * Tests the rule-based sound detector from its small helpers up to whole recordings. Synthetic
 * samples are painted over fixed room noise, turned into 16-bit PCM and passed through the stages:
 * window measuring, noise floors, candidate runs, merging, labelling, scoring and selection. The
 * stages are also tested alone with hand-made runs and events, so a failure points to the stage
 * that changed. Many expected values sit close to a threshold, so a change to the signals can move
 * a case to another rule.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  analyzePcmSoundEvents,
  classifySoundEvent,
  computeSoundFloors,
  findCandidateRuns,
  getSoundConfidenceScore,
  getSoundSensitivityOptions,
  measurePcmWindows,
  mergeNearbySoundEvents,
  PcmWindowMeter,
  percentile,
  scoreSoundEvent,
  selectSoundEvents,
  soundAnalysisMessage,
  type SoundEvent,
  type SoundRun,
} from "../../../src/analysis/common/ruleBasedSoundDetector.ts";

const RATE = 16000;
/**
 * A window is a quarter of a second: 16,000 × 0.25 = 4,000 samples, or 8,000 bytes of PCM.
 */
const WINDOW = 4000;

/**
 * A recording of quiet deterministic room noise (about 0.0023 RMS) with signals painted over it;
 * `ticks` adds a faint 0.06 tick every 200 samples, which lifts the peak floor but hardly the RMS.
 */
function roomTone(seconds: number, ticks = false): Float64Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  let seed = 12345;
  for (let i = 0; i < samples.length; i++) {
    // A fixed seed makes the noise the same on every run. The product can exceed 2^53 and is then
    // rounded, but doubles round alike everywhere, and the mask brings the value back to 31 bits.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = ((seed / 0x7fffffff) * 2 - 1) * 0.004 + (ticks && i % 200 === 0 ? 0.06 : 0);
  }
  return samples;
}

/** A 0.25 s window at `start` of a 1200 Hz sine (zcr 0.15) with the given peak: a clap-like burst. */
function paintClap(samples: Float64Array, start: number, peak = 0.5): void {
  const from = Math.round(start * RATE);
  // The clap replaces the noise instead of adding to it. The half-sample shift keeps the sine from
  // ever hitting zero exactly: that would need (2i + 1) × 3 to be a multiple of 40, and an odd
  // number cannot be.
  for (let i = 0; i < WINDOW; i++) samples[from + i] = peak * Math.sin((2 * Math.PI * 1200 * (i + 0.5)) / RATE);
}

/** A soft 1 kHz voice-like tone with small regular peaks: below the loud threshold, above the room. */
function paintWhisper(samples: Float64Array, start: number, seconds: number): void {
  const from = Math.round(start * RATE);
  for (let i = 0; i < seconds * RATE; i++) {
    // The sine has a period of 16 samples, so sample 4 is its crest, and 400 is 25 whole periods.
    // Each tick thus lands on a crest and the peak is 0.03 + 0.1 = 0.13.
    samples[from + i] = 0.03 * Math.sin((2 * Math.PI * 1000 * i) / RATE) + (i % 400 === 4 ? 0.1 : 0);
  }
}

function pcm(samples: Float64Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The clamp is needed at the top: 1.0 × 32768 is one more than a signed 16-bit value can hold,
  // and setInt16 would wrap it to -32768. The last argument writes little-endian, whatever the
  // machine uses.
  samples.forEach((s, i) => view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32768))), true));
  return bytes;
}

/**
 * Builds a run from its length d, with the end derived from the start so the two cannot disagree.
 * The defaults describe a mild transient; a case names only what its rule looks at.
 */
function run(fields: Partial<SoundRun> & { d: number }): SoundRun {
  const { d, seconds = 5, ...rest } = fields;
  return { seconds, end: seconds + d, rms: 0.05, peak: 0.2, zcr: 0.1, localContrast: 2, peakContrast: 2, kind: "transient", windowCount: 1, ...rest };
}

describe("rule-based detector: numbers and helpers", () => {
  it("takes the percentile element at floor(count x ratio) of a sorted copy", () => {
    const values = [5, 1, 4, 2, 3];
    // floor(5 × 0.35) = 1, the second of the sorted values. A ratio of 1 would give index 5, past
    // the end, and must be held at the last element.
    assert.equal(percentile(values, 0.35), 2);
    assert.equal(percentile(values, 0.5), 3);
    assert.equal(percentile(values, 1), 5);
    assert.equal(percentile([], 0.5), 0);
    // The input keeps its order, since the sort works on a copy.
    assert.deepEqual(values, [5, 1, 4, 2, 3]);
    assert.deepEqual(["high", "medium", "low", "other"].map(getSoundConfidenceScore), [85, 65, 42, 42]);
  });

  it("reads unknown sensitivities as balanced", () => {
    // Strict equal on objects compares identity, so an unknown name must return the balanced
    // options object itself, not a copy.
    assert.equal(getSoundSensitivityOptions("high"), getSoundSensitivityOptions("balanced"));
    assert.equal(getSoundSensitivityOptions("").label, "Balanced");
    assert.equal(getSoundSensitivityOptions("strict").minScore, 70);
    assert.equal(getSoundSensitivityOptions("sensitive").minSpacing, 1.1);
  });

  it("counts sign changes against the last non-zero sample, ignoring zeros", () => {
    const samples = new Float64Array(WINDOW);
    // + 0 - 0 0 + : two changes; the window's other samples are zero.
    [0.5, 0, -0.5, 0, 0, 0.5].forEach((v, i) => (samples[i] = v));
    const windows = measurePcmWindows(pcm(samples), RATE);
    // The changes are divided by the whole window, zeros included: 2 / 4000.
    assert.equal(windows.zcr[0], 2 / WINDOW);
    assert.equal(windows.peak[0], 0.5);
    assert.equal(windows.rms.length, 1);
  });

  it("ignores an incomplete last window and uses at least 800 samples per window", () => {
    // 11,999 samples hold two full windows; the remaining 3,999 are one short of a third.
    assert.equal(measurePcmWindows(pcm(new Float64Array(WINDOW * 2 + 3999)), RATE).rms.length, 2);
    // A quarter second at 1,000 Hz would be 250 samples, which is raised to 800.
    assert.equal(measurePcmWindows(pcm(new Float64Array(1600)), 1000).windowLength, 800);
    // An odd byte count drops the half sample.
    assert.equal(measurePcmWindows(new Uint8Array(WINDOW * 2 + 1), RATE).rms.length, 1);
  });

  it("measures the same windows whether the bytes come whole or in uneven pieces", () => {
    const samples = roomTone(3);
    paintClap(samples, 1.25);
    const bytes = pcm(samples);
    const whole = measurePcmWindows(bytes, RATE);
    // The meter keeps a half sample and a half-filled window between pushes, so its result must
    // not depend on where the pieces are cut. The sizes run 1, 10, 73, 514, 3601, 7208 and so on,
    // and in the loop the position moves by the old size before the size changes.
    const meter = new PcmWindowMeter(RATE);
    // Odd piece sizes split samples between pieces and windows between many pieces.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7 + 3) % 9001) meter.push(bytes.subarray(at, at + size));
    assert.deepEqual(meter.finish(), whole);
    assert.equal(whole.rms.length, 12);
  });

  it("sets the floors of an all-zero recording to their minimums", () => {
    // Three seconds of zeros would give floors of 0, and any contrast would then divide by zero;
    // the minimums prevent that.
    const floors = computeSoundFloors(measurePcmWindows(new Uint8Array(RATE * 2 * 3), RATE), getSoundSensitivityOptions("balanced"));
    assert.equal(floors.noiseFloor, 0.006);
    assert.equal(floors.peakFloor, 0.035);
    assert.equal(floors.threshold, 0.035);
    // The expected value is three times 0.035, which a double does not hold exactly, so the check
    // allows a tiny difference.
    assert.ok(Math.abs(floors.peakThreshold - 0.105) < 1e-12);
  });
});

describe("rule-based detector: labelling rules", () => {
  // The rows lie close to their rules' limits, and pairs show what separates the confidences: a
  // knock with peak 0.5 is high, one with 0.4 is medium. Later tests pick rows 2, 13 and 14 by
  // index, so a new row belongs at the end, or those indices have to move with it.
  const cases: { name: string; run: SoundRun; label: string; confidence: string }[] = [
    { name: "soft voice run", run: run({ d: 1.5, kind: "soft-voice", rms: 0.02, zcr: 0.1, localContrast: 2.5, peakContrast: 2 }), label: "possible whisper or soft voice", confidence: "medium" },
    { name: "soft voice, weak contrast", run: run({ d: 1.5, kind: "soft-voice", rms: 0.02, zcr: 0.1, localContrast: 2.1, peakContrast: 2 }), label: "possible whisper or soft voice", confidence: "low" },
    { name: "clap below 0.62", run: run({ d: 0.25, peak: 0.5, rms: 0.3, zcr: 0.15, localContrast: 4.5, peakContrast: 3.5 }), label: "possible clap", confidence: "medium" },
    { name: "strong clap", run: run({ d: 0.25, peak: 0.7, rms: 0.3, zcr: 0.15, localContrast: 4, peakContrast: 3.5 }), label: "possible clap", confidence: "high" },
    { name: "knock", run: run({ d: 0.5, peak: 0.5, rms: 0.05, zcr: 0.05, localContrast: 3.5, peakContrast: 4 }), label: "possible knock", confidence: "high" },
    { name: "weaker knock", run: run({ d: 0.5, peak: 0.4, rms: 0.05, zcr: 0.05, localContrast: 3.5, peakContrast: 4 }), label: "possible knock", confidence: "medium" },
    { name: "low impact", run: run({ d: 0.75, peak: 0.4, rms: 0.06, zcr: 0.05, localContrast: 2.9, peakContrast: 3.8 }), label: "possible low impact", confidence: "medium" },
    { name: "cough", run: run({ d: 0.5, peak: 0.45, rms: 0.2, zcr: 0.17, localContrast: 3.3, peakContrast: 2.8 }), label: "possible cough", confidence: "medium" },
    { name: "bark-like", run: run({ d: 0.5, peak: 0.6, rms: 0.2, zcr: 0.1, localContrast: 4, peakContrast: 2 }), label: "possible bark-like sound", confidence: "medium" },
    { name: "raised voice", run: run({ d: 2, peak: 0.5, rms: 0.1, zcr: 0.12, localContrast: 3.4 }), label: "possible raised voice or scream", confidence: "medium" },
    { name: "voice-like", run: run({ d: 2, peak: 0.2, rms: 0.05, zcr: 0.1, localContrast: 2.2 }), label: "voice-like sound", confidence: "low" },
    { name: "movement", run: run({ d: 3, peak: 0.2, rms: 0.07, zcr: 0.05, localContrast: 2.3 }), label: "possible movement or scrape", confidence: "low" },
    { name: "short unclassified", run: run({ d: 0.5, peak: 0.19, rms: 0.05, zcr: 0.05, localContrast: 1.9 }), label: "unclassified impact or noise", confidence: "low" },
    { name: "long unclassified", run: run({ d: 3.8, peak: 0.1, rms: 0.04, zcr: 0.05, localContrast: 1.7 }), label: "unclassified voice-like or room sound", confidence: "low" },
    { name: "nothing fits", run: run({ d: 0.5, peak: 0.1, rms: 0.02, zcr: 0.05, localContrast: 1.2 }), label: "unclassified sound", confidence: "low" },
    // Contrasts of 0 count as 1, so no rule needing contrast can hold.
    { name: "zero contrasts", run: run({ d: 0.25, peak: 0.7, rms: 0.3, zcr: 0.15, localContrast: 0, peakContrast: 0 }), label: "unclassified sound", confidence: "low" },
  ];
  for (const c of cases) {
    it(`names a ${c.name}`, () => {
      const result = classifySoundEvent(c.run);
      assert.equal(result.label, c.label);
      assert.equal(result.confidence, c.confidence);
    });
  }

  it("gives every rule its reason", () => {
    assert.equal(classifySoundEvent(cases[2].run).reason, "short sharp high-frequency transient");
    assert.equal(classifySoundEvent(cases[14].run).reason, "audio changed, but the pattern is not specific enough to name confidently");
  });

  it("scores with clamped contrast and peak points, the shape and the duration penalty", () => {
    const clap = cases[2].run; // medium: 65 + 22 (capped) + 12.5 + 8 - 20
    // The sum is 87.5, so the score is rounded to the nearest whole number.
    assert.equal(scoreSoundEvent(clap, classifySoundEvent(clap)), 88);
    const long = cases[13].run; // low: 42 + 7 + 5 + (-14) - 10 - 20
    assert.equal(scoreSoundEvent(long, classifySoundEvent(long)), 10);
    // Contrasts below 1 earn no points, and a long unclassified sound loses more than it started
    // with. The score stops at 1 rather than going to zero or below.
    const weak = run({ d: 5, localContrast: 0.5, peakContrast: 0.5 });
    assert.equal(scoreSoundEvent(weak, { label: "unclassified sound", confidence: "low", reason: "" }), 1);
  });

  it("merges a run that starts within 0.3 s of the last one and keeps the earlier kind", () => {
    // The first run ends at 1.25 and the second starts at 1.5, a gap of 0.25 s, so they join and
    // end at 1.75. The third starts at 2.25, which is 0.5 s after that, and stays apart. The
    // joined run takes the larger peak, 0.6.
    const merged = mergeNearbySoundEvents([
      run({ seconds: 1, d: 0.25, peak: 0.3, kind: "soft-voice" }),
      run({ seconds: 1.5, d: 0.25, peak: 0.6 }),
      run({ seconds: 2.25, d: 0.25 }),
    ]);
    assert.equal(merged.length, 2);
    assert.deepEqual([merged[0].seconds, merged[0].end, merged[0].peak, merged[0].kind], [1, 1.75, 0.6, "soft-voice"]);
  });
});

describe("rule-based detector: synthetic recordings", () => {
  it("finds nothing in silence or in less than a window", () => {
    // The three inputs are no bytes at all, 3,999 samples (one short of a window), and ten seconds
    // of zeros, which do give windows but nothing above the floors.
    for (const bytes of [new Uint8Array(0), new Uint8Array(WINDOW * 2 - 2), new Uint8Array(RATE * 2 * 10)]) {
      assert.deepEqual(analyzePcmSoundEvents(bytes, RATE, "balanced"), []);
    }
    assert.equal(soundAnalysisMessage(0, "balanced", "Corvantis Event Detector"), "No clear sound events were found in Balanced mode using Corvantis Event Detector.");
  });

  it("labels a loud short window a clap, with its measurements", () => {
    const samples = roomTone(8);
    paintClap(samples, 4);
    const events = analyzePcmSoundEvents(pcm(samples), RATE, "balanced");
    assert.equal(events.length, 1);
    const [event] = events;
    // The key order of the event and its features is pinned too, which the value checks below
    // would not notice.
    assert.deepEqual(Object.keys(event), ["seconds", "end", "text", "confidence", "source", "reason", "features"]);
    assert.deepEqual(Object.keys(event.features), ["duration", "rms", "peak", "zeroCrossingRate", "localContrast", "peakContrast", "score", "kind", "noiseFloor", "sensitivity"]);
    assert.equal(event.seconds, 4);
    assert.equal(event.end, 4.25);
    assert.equal(event.text, "possible clap");
    assert.equal(event.confidence, "medium");
    assert.equal(event.source, "FFmpeg audio analysis");
    assert.equal(event.features.duration, 0.25);
    assert.equal(event.features.kind, "transient");
    assert.equal(event.features.noiseFloor, 0.006);
    // 300 periods of the sine: 599 sign changes after the first sample.
    assert.equal(event.features.zeroCrossingRate, 0.1498);
    // The highest sample is about 0.49846. Stored as the 16-bit value 16333 it reads back as
    // 0.49844, hence 0.4984 and not 0.4985.
    assert.equal(event.features.peak, 0.4984);
    // A sine's RMS is its peak divided by the square root of 2: 0.5 / 1.4142 = 0.3536.
    assert.equal(event.features.rms, 0.3536);
    // 0.49844 divided by the minimum peak floor of 0.035 gives 14.24; in the same way the next
    // value is 0.35355 / 0.006 = 58.93. The room is quiet enough for both minimums to apply.
    assert.equal(event.features.peakContrast, 14.24);
    assert.equal(event.features.localContrast, 58.93);
    // With 65 + 22 + 8 - 20 as in the scoring test, 18 points remain for the peak contrast,
    // against 12.5 there.
    assert.equal(event.features.score, 93);
    assert.equal(event.features.sensitivity, "balanced");
  });

  it("labels a soft long run a whisper or soft voice", () => {
    // The ticking room keeps the whisper's 0.13 peak under the loud peak threshold (0.144).
    const samples = roomTone(12, true);
    paintWhisper(samples, 5, 1.5);
    const events = analyzePcmSoundEvents(pcm(samples), RATE, "balanced");
    assert.equal(events.length, 1);
    assert.equal(events[0].text, "possible whisper or soft voice");
    assert.equal(events[0].reason, "low-level voice-like energy above room tone");
    assert.equal(events[0].features.kind, "soft-voice");
    // 1.5 s are six windows, painted from a window boundary, so the start and end come out exact.
    assert.deepEqual([events[0].seconds, events[0].end], [5, 6.5]);
    assert.equal(events[0].confidence, "medium");
  });

  it("spaces event starts against the event just before, kept or not", () => {
    const samples = roomTone(20);
    for (const t of [10, 11, 12.5]) paintClap(samples, t);
    const bytes = pcm(samples);
    assert.deepEqual(analyzePcmSoundEvents(bytes, RATE, "balanced").map((e) => e.seconds), [10]);
    // Sensitive needs 1.1 s between starts. The event at 11 is 1.0 s after 10 and is dropped, but
    // 12.5 is then measured from 11 and not from 10: 1.5 s is enough. In balanced mode the same
    // 1.5 s is too short.
    assert.deepEqual(analyzePcmSoundEvents(bytes, RATE, "sensitive").map((e) => e.seconds), [10, 12.5]);
    // An unknown sensitivity runs balanced.
    assert.deepEqual(analyzePcmSoundEvents(bytes, RATE, "high").map((e) => e.features.sensitivity), ["balanced"]);
  });

  it("joins loud windows one quiet window apart and keeps two apart separate", () => {
    const joined = roomTone(12);
    paintClap(joined, 4);
    // One quiet window leaves a gap of 4.5 - 4.25 = 0.25 s, inside the 0.3 s limit for joining.
    // The second clap at 4.75 in the other recording leaves 0.5 s.
    paintClap(joined, 4.5);
    const separate = roomTone(12);
    paintClap(separate, 4);
    paintClap(separate, 4.75);
    const joinedEvents = analyzePcmSoundEvents(pcm(joined), RATE, "sensitive");
    assert.deepEqual(joinedEvents.map((e) => [e.seconds, e.end]), [[4, 4.75]]);
    // Two events 0.75 s apart never both pass the spacing, so the runs are compared before selection.
    const separateRuns = mergeNearbySoundEvents(findCandidateRuns(measurePcmWindows(pcm(separate), RATE), RATE, getSoundSensitivityOptions("sensitive")).runs);
    assert.deepEqual(separateRuns.map((r) => [r.seconds, r.end]), [[4, 4.25], [4.75, 5]]);
  });

  it("reads PCM that starts at an odd byte offset", () => {
    const samples = roomTone(8);
    paintClap(samples, 4);
    const bytes = pcm(samples);
    const shifted = new Uint8Array(bytes.length + 1);
    // The extra byte in front makes the view start at offset 1. An Int16Array cannot be laid over
    // an odd offset and would throw, so the reader must not depend on alignment.
    shifted.set(bytes, 1);
    assert.deepEqual(analyzePcmSoundEvents(shifted.subarray(1), RATE, "balanced"), analyzePcmSoundEvents(bytes, RATE, "balanced"));
  });
});

describe("rule-based detector: selection", () => {
  // The defaults pass every balanced rule, so an event that is dropped below fails because of the
  // one field it changes.
  function event(seconds: number, fields: Partial<SoundEvent["features"]> & { text?: string; confidence?: SoundEvent["confidence"] } = {}): SoundEvent {
    const { text = "possible clap", confidence = "medium", ...features } = fields;
    return {
      seconds,
      end: seconds + 0.25,
      text,
      confidence,
      source: "FFmpeg audio analysis",
      reason: "",
      features: { duration: 0.25, rms: 0.3, peak: 0.5, zeroCrossingRate: 0.15, localContrast: 4, peakContrast: 4, score: 80, kind: "transient", noiseFloor: 0.006, sensitivity: "balanced", ...features },
    };
  }

  it("drops by confidence, peak, contrast (not for whispers), score and duration, then spaces and caps", () => {
    const balanced = getSoundSensitivityOptions("balanced");
    const events = [
      event(0),
      event(10, { confidence: "low" }),
      event(20, { peak: 0.11 }),
      event(30, { localContrast: 1.8 }),
      event(40, { localContrast: 1.2, text: "possible whisper or soft voice" }),
      event(50, { score: 59 }),
      event(60, { duration: 4.01 }),
      event(70),
    ];
    // Of the changed events just the one at 40 survives: its contrast of 1.2 is lower than the
    // refused 1.8, but whispers are exempt from that rule.
    assert.deepEqual(selectSoundEvents(events, balanced).map((e) => e.seconds), [0, 40, 70]);
    // Sensitive lets all of them through except the one at 60, so a duration of 4.01 s is too long
    // there as well.
    assert.deepEqual(selectSoundEvents(events, getSoundSensitivityOptions("sensitive")).map((e) => e.seconds), [0, 10, 20, 30, 40, 50, 70]);
    const many = Array.from({ length: 50 }, (_, i) => event(i * 5));
    assert.equal(selectSoundEvents(many, balanced).length, 35);
    // Events come every 5 s from 0, so a last start of 95 means that strict keeps 20. The cap
    // takes the earliest events, not the best scored.
    assert.equal(selectSoundEvents(many, getSoundSensitivityOptions("strict")).at(-1)!.seconds, 95);
  });

  it("words the message for one and for many events", () => {
    // The singular is used for exactly one event, and the message shows the sensitivity's label,
    // "Strict", rather than the key passed in.
    assert.equal(soundAnalysisMessage(1, "strict", "YAMNet"), "Found 1 possible sound event in Strict mode using YAMNet.");
    assert.equal(soundAnalysisMessage(3, "sensitive", "YAMNet"), "Found 3 possible sound events in Sensitive mode using YAMNet.");
  });
});
