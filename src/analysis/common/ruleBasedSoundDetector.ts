// The rule-based sound-event detector: quarter-second windows of 16-bit mono
// PCM, runs that stand out from the room tone, a small ordered set of naming
// rules, a score, and the candidates the chosen sensitivity lets through.
// Every label is a cautious candidate for the reviewer to confirm.

export type SoundSensitivity = "strict" | "balanced" | "sensitive";
export type SoundConfidence = "high" | "medium" | "low";
export type SoundRunKind = "transient" | "soft-voice";

export const DETECTOR_SOURCE = "FFmpeg audio analysis";

export interface SoundSensitivityOptions {
  label: string;
  /**
   * Scales the RMS threshold and, because the peak threshold may be taken as three times that
   * value, can move the peak threshold as well.
   */
  thresholdMultiplier: number;
  peakMultiplier: number;
  includeLowConfidence: boolean;
  /** Seconds between event starts. */
  minSpacing: number;
  maxEvents: number;
  /** On the full scale 1.0. */
  minPeak: number;
  /**
   * Used at three strengths: 0.6 of it for soft windows, 0.72 of it for loud ones, and the full
   * value when finished events are selected. Changing it therefore alters which runs form as well
   * as which events survive.
   */
  minContrast: number;
  minScore: number;
}

/**
 * Frozen at both levels because getSoundSensitivityOptions hands out these shared objects
 * themselves, not copies.
 */
const SENSITIVITY_OPTIONS: Readonly<Record<SoundSensitivity, Readonly<SoundSensitivityOptions>>> = Object.freeze({
  strict: Object.freeze({ label: "Strict", thresholdMultiplier: 1.45, peakMultiplier: 1.35, includeLowConfidence: false, minSpacing: 3.2, maxEvents: 20, minPeak: 0.2, minContrast: 2.2, minScore: 70 }),
  balanced: Object.freeze({ label: "Balanced", thresholdMultiplier: 1, peakMultiplier: 1, includeLowConfidence: false, minSpacing: 2, maxEvents: 35, minPeak: 0.12, minContrast: 1.9, minScore: 60 }),
  sensitive: Object.freeze({ label: "Sensitive", thresholdMultiplier: 0.78, peakMultiplier: 0.75, includeLowConfidence: true, minSpacing: 1.1, maxEvents: 80, minPeak: 0.08, minContrast: 1.25, minScore: 42 }),
});

/** "strict" and "sensitive" are themselves; every other value (empty, unknown) is "balanced". */
export function normalizeSoundSensitivity(sensitivity: unknown): SoundSensitivity {
  return sensitivity === "strict" || sensitivity === "sensitive" ? sensitivity : "balanced";
}

export function getSoundSensitivityOptions(sensitivity: unknown): SoundSensitivityOptions {
  return SENSITIVITY_OPTIONS[normalizeSoundSensitivity(sensitivity)];
}

export interface SoundEventFeatures {
  duration: number;
  rms: number;
  peak: number;
  zeroCrossingRate: number;
  localContrast: number;
  peakContrast: number;
  score: number;
  kind: SoundRunKind;
  noiseFloor: number;
  sensitivity: SoundSensitivity;
}

/** The host's form of one candidate sound event. */
export interface SoundEvent {
  seconds: number;
  end: number;
  text: string;
  confidence: SoundConfidence;
  source: string;
  reason: string;
  features: SoundEventFeatures;
}

/** A run of candidate windows, or several merged ones. */
export interface SoundRun {
  /**
   * While a run is still open in findCandidateRuns, rms and zcr hold sums over its windows;
   * closing it turns them into averages. Peak and the two contrasts are maxima throughout.
   */
  seconds: number;
  end: number;
  rms: number;
  peak: number;
  zcr: number;
  localContrast: number;
  peakContrast: number;
  kind: SoundRunKind;
  windowCount: number;
}

export interface SoundClassification {
  label: string;
  confidence: SoundConfidence;
  reason: string;
}

/** The element at floor(count x ratio), clamped, of an ascending sorted copy; 0 for no values. */
export function percentile(values: ArrayLike<number>, ratio: number): number {
  const count = values.length;
  if (count === 0) return 0;
  // The copy keeps the caller's values in time order, and a typed array sorts numerically where a
  // plain array would by default compare its numbers as text.
  const sorted = Float64Array.from(values).sort();
  // With 16 values and ratio 0.5 the index is 8, the upper of the two middle values; nothing is
  // interpolated. The clamp keeps a ratio of 1 on the last element.
  const index = Math.min(count - 1, Math.max(0, Math.floor(count * ratio)));
  return sorted[index];
}

/**
 * These are the base points of scoreSoundEvent; anything that is not "high" or "medium" counts as
 * low.
 */
export function getSoundConfidenceScore(confidence: unknown): number {
  return confidence === "high" ? 85 : confidence === "medium" ? 65 : 42;
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // The tiny nudge away from zero rescues halves that binary fractions store slightly too small:
  // 1.005 to two decimals gives 1.01 instead of 1.
  return Math.round((value + Number.EPSILON * Math.sign(value)) * scale) / scale;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Runs that start at most 0.3 s after the previous merged run's end join it. */
export function mergeNearbySoundEvents(runs: readonly SoundRun[]): SoundRun[] {
  const merged: SoundRun[] = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    // With quarter-second windows, one rejected window between two runs leaves a gap of 0.25 s and
    // they join; two leave 0.5 s and they stay apart. Runs must arrive in time order, since only
    // the last merged one is compared. The 1e-9 absorbs floating-point error in the subtraction.
    if (last && run.seconds - last.end <= 0.3 + 1e-9) {
      last.end = Math.max(last.end, run.end);
      last.peak = Math.max(last.peak, run.peak);
      // The larger of the two run averages, not a new average over all windows, so a quiet second
      // run does not dilute a loud first one. The kind also stays that of the first run.
      last.rms = Math.max(last.rms, run.rms);
      last.zcr = Math.max(last.zcr, run.zcr);
      last.localContrast = Math.max(last.localContrast, run.localContrast);
      last.peakContrast = Math.max(last.peakContrast, run.peakContrast);
      last.windowCount += run.windowCount;
    } else {
      // Copied because later joins write into the merged run, and the input runs must stay as they
      // were.
      merged.push({ ...run });
    }
  }
  return merged;
}

function classification(label: string, confidence: SoundConfidence, reason: string): SoundClassification {
  return { label, confidence, reason };
}

/** The first rule whose conditions all hold names the run. */
export function classifySoundEvent(run: SoundRun): SoundClassification {
  // Durations come in steps of about a quarter second, so the limits below really count windows:
  // at most 0.35 s means a single window, at most 0.55 s two, and at least 0.75 s three.
  const d = Math.max(0.01, run.end - run.seconds);
  const { rms, peak, zcr } = run;
  const burstiness = peak / Math.max(rms, 0.001);
  // A contrast of 0 is read as 1, meaning level with the background, so it neither meets a rule
  // nor earns points in the score.
  const local = run.localContrast === 0 ? 1 : run.localContrast;
  const peakC = run.peakContrast === 0 ? 1 : run.peakContrast;

  // Tested first because the later rules ignore the kind. A soft-voice run that fails these limits
  // is still offered to the rules below.
  if (run.kind === "soft-voice" && d >= 0.75 && d <= 4 && rms >= 0.018 && zcr >= 0.045 && zcr <= 0.18) {
    return classification("possible whisper or soft voice", local >= 2.2 && peakC >= 1.8 ? "medium" : "low", "low-level voice-like energy above room tone");
  }
  // Clap and knock are told apart mainly by the zero-crossing rate. A pure tone changes sign twice
  // per cycle, so at 16 kHz a rate of 0.12 corresponds to about 960 Hz; claps must lie above that,
  // knocks below it.
  if (d <= 0.35 && peak >= 0.48 && zcr >= 0.13 && local >= 3 && peakC >= 3.2) {
    return classification("possible clap", peak >= 0.62 && local >= 4 ? "high" : "medium", "short sharp high-frequency transient");
  }
  // Burstiness is peak over RMS: a peak of 0.52 with an RMS of 0.08 gives exactly 6.5. A sustained
  // sound of the same peak has a higher RMS and fails.
  if (d <= 0.55 && burstiness >= 6.5 && zcr < 0.12 && peak >= 0.32 && local >= 3.2 && peakC >= 3) {
    return classification("possible knock", peak >= 0.45 && peakC >= 4 ? "high" : "medium", "short isolated impact");
  }
  // Looser than the knock rule in length, burstiness and peak, so it has to come after it; placed
  // earlier it would take most knocks for itself.
  if (d <= 0.8 && rms < 0.11 && burstiness >= 5.2 && peak >= 0.26 && zcr < 0.13 && local >= 2.8) {
    return classification("possible low impact", peak >= 0.4 && peakC >= 3.8 ? "medium" : "low", "low-to-mid impact with quick decay");
  }
  if (d >= 0.35 && d <= 1.4 && zcr >= 0.16 && peak >= 0.28 && local >= 2.4 && peakC >= 2.8) {
    return classification("possible cough", peak >= 0.42 && local >= 3.2 ? "medium" : "low", "brief noisy burst");
  }
  if (d >= 0.25 && d <= 1.2 && peak >= 0.45 && rms >= 0.075 && zcr >= 0.08 && local >= 3) {
    return classification("possible bark-like sound", peak >= 0.58 && local >= 4 ? "medium" : "low", "compact loud burst pattern");
  }
  if (d >= 0.6 && d <= 2.8 && rms >= 0.085 && peak >= 0.34 && zcr >= 0.11 && local >= 2.4) {
    return classification("possible raised voice or scream", peak >= 0.5 && local >= 3.4 ? "medium" : "low", "sustained loud noisy voice-like energy");
  }
  if (d >= 0.55 && d <= 2.5 && rms >= 0.045 && peak >= 0.16 && zcr >= 0.07 && zcr <= 0.18 && local >= 2.1) {
    return classification("voice-like sound", "low", "short repeated voice-like burst");
  }
  if (d >= 0.8 && d <= 3.5 && zcr < 0.08 && rms >= 0.06 && peak >= 0.18 && local >= 2.2) {
    return classification("possible movement or scrape", "low", "longer low-frequency movement or scrape");
  }
  // The two general rules split at 1.2 s, short sounds being judged by peak and longer ones by
  // RMS. Their labels must keep the "unclassified" prefix, which scoreSoundEvent tests.
  if (d <= 1.2 && peak >= 0.18 && local >= 1.8) {
    return classification("unclassified impact or noise", "low", "short sound detected, but not specific enough to label");
  }
  if (d > 1.2 && rms >= 0.035 && local >= 1.6) {
    return classification("unclassified voice-like or room sound", "low", "sustained sound detected, but not specific enough to label");
  }
  return classification("unclassified sound", "low", "audio changed, but the pattern is not specific enough to name confidently");
}

/**
 * A medium knock with local contrast 3.2 and peak contrast 3 scores 65 + 22 + 10 + 8 - 20 = 85. An
 * unclassified sound is always low confidence and reaches at most 42 + 22 + 18 - 14 - 20 = 48,
 * which only the "sensitive" minimum of 42 lets through.
 */
export function scoreSoundEvent(run: SoundRun, result: SoundClassification): number {
  const d = Math.max(0.01, run.end - run.seconds);
  const local = run.localContrast === 0 ? 1 : run.localContrast;
  const peakC = run.peakContrast === 0 ? 1 : run.peakContrast;
  const base = getSoundConfidenceScore(result.confidence);
  const contrastPoints = clamp((local - 1) * 10, 0, 22);
  const peakPoints = clamp((peakC - 1) * 5, 0, 18);
  const shapePoints = result.label.startsWith("unclassified") ? -14 : 8;
  const durationPenalty = d > 3.5 ? -10 : 0;
  return clamp(Math.round(base + contrastPoints + peakPoints + shapePoints + durationPenalty - 20), 1, 99);
}

/** Measurements of one quarter-second window. */
export interface PcmWindows {
  windowLength: number;
  seconds: Float64Array;
  rms: Float64Array;
  peak: Float64Array;
  zcr: Float64Array;
}

/**
 * A typed array reads memory in the machine's own byte order, so 16-bit samples can be viewed in
 * place only where that order matches the PCM's little-endian one.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Measures quarter-second windows of 16-bit PCM as its bytes arrive, in
 * pieces of any size, so a long recording need not be held whole. A last,
 * incomplete window is ignored.
 */
export class PcmWindowMeter {
  readonly windowLength: number;
  private readonly seconds: number[] = [];
  private readonly rms: number[] = [];
  private readonly peak: number[] = [];
  private readonly zcr: number[] = [];
  // Samples of a window not yet complete, and a byte of a sample split between pieces.
  private readonly partial: Int16Array;
  private partialCount = 0;
  /**
   * The low byte of a split sample. Null rather than 0 marks "none held", because 0 is a valid
   * byte.
   */
  private carry: number | null = null;
  private windowsDone = 0;

  constructor(private readonly sampleRate: number) {
    // 16000 Hz gives 4000 samples. The minimum of 800 takes over below 3200 Hz, where a window
    // then lasts longer than a quarter second.
    this.windowLength = Math.max(800, Math.floor(sampleRate / 4));
    this.partial = new Int16Array(this.windowLength);
  }

  push(bytes: Uint8Array): void {
    let offset = 0;
    // An empty piece must leave the held byte waiting, as there is no high byte yet to pair it
    // with.
    if (this.carry !== null && bytes.byteLength > 0) {
      // The held byte is the low half: 0x34 followed by 0x12 becomes 0x1234. Values above 32767
      // are negative samples, so 65535 becomes -1. This sample is taken before the rest of the
      // piece to keep the order.
      const value = (bytes[0] << 8) | this.carry;
      this.carry = null;
      offset = 1;
      this.take(new Int16Array([value > 32767 ? value - 65536 : value]));
    }
    const count = Math.floor((bytes.byteLength - offset) / 2);
    if (count > 0) this.take(int16Samples(bytes.subarray(offset, offset + count * 2)));
    if ((bytes.byteLength - offset) % 2 === 1) this.carry = bytes[bytes.byteLength - 1];
  }

  private take(samples: Int16Array): void {
    let at = 0;
    // A window begun by an earlier piece is filled first. If the new samples do not complete it,
    // all of them have been stored and there is nothing left to measure.
    if (this.partialCount > 0) {
      const needed = this.windowLength - this.partialCount;
      const piece = samples.subarray(0, needed);
      this.partial.set(piece, this.partialCount);
      this.partialCount += piece.length;
      at = piece.length;
      if (this.partialCount < this.windowLength) return;
      this.measure(this.partial, 0);
      this.partialCount = 0;
    }
    // Whole windows are measured directly in the incoming samples; only the remainder, shorter
    // than one window, is copied. The copy matters because the samples may be a view of the
    // caller's buffer, which could be reused before the next piece arrives.
    for (; at + this.windowLength <= samples.length; at += this.windowLength) this.measure(samples, at);
    const rest = samples.subarray(at);
    this.partial.set(rest, 0);
    this.partialCount = rest.length;
  }

  private measure(samples: Int16Array, from: number): void {
    const to = from + this.windowLength;
    let sumSquares = 0;
    let largest = 0;
    let changes = 0;
    // The sign is compared with the last non-zero sample: two values of
    // opposite sign have a negative XOR. Starting from the window's first
    // non-zero sample keeps the first comparison from counting.
    let last = 0;
    for (let i = from; i < to && last === 0; i++) last = samples[i];
    for (let i = from; i < to; i++) {
      const s = samples[i];
      sumSquares += s * s;
      // The most negative sample, -32768, has magnitude 32768 here without overflow, since the
      // arithmetic is on plain numbers; scaled, it gives a peak of exactly 1.
      const magnitude = s < 0 ? -s : s;
      if (magnitude > largest) largest = magnitude;
      if (s !== 0) {
        changes += (s ^ last) >>> 31;
        last = s;
      }
    }
    // Sums stay in integer units and are scaled once per window.
    this.seconds.push((this.windowsDone * this.windowLength) / this.sampleRate);
    this.rms.push(Math.sqrt(sumSquares / this.windowLength) / 32768);
    this.peak.push(largest / 32768);
    this.zcr.push(changes / this.windowLength);
    this.windowsDone++;
  }

  /**
   * Copies the results without clearing anything, so the meter could take more pieces afterwards.
   * Samples still in the partial window are left out.
   */
  finish(): PcmWindows {
    return {
      windowLength: this.windowLength,
      seconds: Float64Array.from(this.seconds),
      rms: Float64Array.from(this.rms),
      peak: Float64Array.from(this.peak),
      zcr: Float64Array.from(this.zcr),
    };
  }
}

function int16Samples(bytes: Uint8Array): Int16Array {
  const count = Math.floor(bytes.byteLength / 2);
  // An Int16Array cannot start at an odd byte offset; the constructor throws. That offset can
  // arise after a carried byte shifts the piece by one, and such data is copied sample by sample
  // instead.
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const samples = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** Window measurements of a whole recording; a last, incomplete window is ignored. */
export function measurePcmWindows(bytes: Uint8Array, sampleRate: number): PcmWindows {
  const meter = new PcmWindowMeter(sampleRate);
  meter.push(bytes);
  return meter.finish();
}

export interface SoundFloors {
  noiseFloor: number;
  peakFloor: number;
  threshold: number;
  peakThreshold: number;
}

/** The recording's room tone and the levels a window must reach to stand out from it. */
export function computeSoundFloors(windows: PcmWindows, options: SoundSensitivityOptions): SoundFloors {
  // The 35th percentile lets loud passages fill well over half the recording before they raise the
  // room tone. The fixed minimum keeps digital silence from giving a floor of zero.
  const noiseFloor = Math.max(0.006, percentile(windows.rms, 0.35));
  const peakFloor = Math.max(0.035, percentile(windows.peak, 0.55));
  // A noise floor of 0.01 gives 0.046 in balanced mode, 0.0667 in strict and about 0.0359 in
  // sensitive. With the lowest peak floor, 0.035, the balanced peak threshold is then 3 x 0.046 =
  // 0.138, as 2.4 x 0.035 is only 0.084.
  const threshold = Math.max(4.6 * noiseFloor, 0.035) * options.thresholdMultiplier;
  const peakThreshold = Math.max(2.4 * peakFloor, 3 * threshold) * options.peakMultiplier;
  return { noiseFloor, peakFloor, threshold, peakThreshold };
}

/** Runs of candidate windows, in time order, before merging. */
export function findCandidateRuns(windows: PcmWindows, sampleRate: number, options: SoundSensitivityOptions): { runs: SoundRun[]; noiseFloor: number } {
  const { rms, peak, zcr, windowLength } = windows;
  const count = rms.length;
  const { noiseFloor, peakFloor, threshold, peakThreshold } = computeSoundFloors(windows, options);
  const windowSeconds = windowLength / sampleRate;
  const neighbours: number[] = [];
  const softRms = Math.max(2.1 * noiseFloor, 0.014);
  const softPeak = Math.max(1.45 * peakFloor, 0.045);
  // Balanced mode would give 0.6 x 1.9 = 1.14, so the minimum of 1.18 applies; strict gives 1.32.
  const softContrast = Math.max(1.18, 0.6 * options.minContrast);
  const loudContrast = 0.72 * options.minContrast;

  const runs: SoundRun[] = [];
  let open: SoundRun | null = null;
  // Safe to call with no run open, which happens at each rejected window after the first. It turns
  // the summed rms and zcr into averages before the run is stored.
  const close = () => {
    if (!open) return;
    open.rms /= open.windowCount;
    open.zcr /= open.windowCount;
    runs.push(open);
    open = null;
  };

  for (let i = 0; i < count; i++) {
    neighbours.length = 0;
    // Up to eight windows on each side, about two seconds, form the local background. The window
    // itself and its direct neighbours are left out so that an event does not raise the level it
    // is compared with.
    for (let j = Math.max(0, i - 8); j <= Math.min(count - 1, i + 8); j++) {
      if (j < i - 1 || j > i + 1) neighbours.push(rms[j]);
    }
    // In a very short recording there may be no neighbours; percentile then answers 0 and the
    // noise floor stands in.
    const background = Math.max(noiseFloor, percentile(neighbours, 0.5));
    const localContrast = rms[i] / Math.max(background, 0.001);
    const peakContrast = peak[i] / Math.max(peakFloor, 0.001);
    const loud = rms[i] >= threshold || peak[i] >= peakThreshold;
    const softVoice =
      rms[i] >= softRms &&
      rms[i] < threshold &&
      peak[i] >= softPeak &&
      peak[i] <= 0.32 &&
      zcr[i] >= 0.045 &&
      zcr[i] <= 0.18 &&
      localContrast >= softContrast;
    // Soft windows have already passed their own contrast test, while loud ones must still pass
    // theirs: a steadily loud passage is over the threshold yet does not stand out from its
    // surroundings.
    if (!softVoice && (!loud || localContrast < loudContrast)) {
      close();
      continue;
    }
    const start = windows.seconds[i];
    const end = start + windowSeconds;
    // The first window fixes the kind for the whole run. A window can be soft by RMS and still
    // loud by its peak, and it then counts as transient.
    if (open === null) {
      open = {
        seconds: start,
        end,
        rms: rms[i],
        peak: peak[i],
        zcr: zcr[i],
        localContrast,
        peakContrast,
        kind: softVoice && !loud ? "soft-voice" : "transient",
        windowCount: 1,
      };
    } else {
      const run: SoundRun = open;
      run.end = end;
      run.rms += rms[i];
      run.zcr += zcr[i];
      run.peak = Math.max(run.peak, peak[i]);
      run.localContrast = Math.max(run.localContrast, localContrast);
      run.peakContrast = Math.max(run.peakContrast, peakContrast);
      run.windowCount++;
    }
  }
  // A run that lasts to the final window has no rejected window after it to close it, and would
  // otherwise be lost.
  close();
  return { runs, noiseFloor };
}

// The one place a SoundEvent is put together, in its key order.
function soundEventRecord(run: SoundRun, result: SoundClassification, score: number, noiseFloor: number, sensitivity: SoundSensitivity): SoundEvent {
  return {
    seconds: round(run.seconds, 2),
    end: round(run.end, 2),
    text: result.label,
    confidence: result.confidence,
    source: DETECTOR_SOURCE,
    reason: result.reason,
    features: {
      duration: round(run.end - run.seconds, 2),
      rms: round(run.rms, 4),
      peak: round(run.peak, 4),
      zeroCrossingRate: round(run.zcr, 4),
      localContrast: round(run.localContrast, 2),
      peakContrast: round(run.peakContrast, 2),
      score,
      kind: run.kind,
      noiseFloor: round(noiseFloor, 4),
      sensitivity,
    },
  };
}

/** The sensitivity's selection over events in time order. */
export function selectSoundEvents(events: readonly SoundEvent[], options: SoundSensitivityOptions): SoundEvent[] {
  // The tests read the rounded figures in the record, so a local contrast of 1.896 is stored as
  // 1.9 and passes balanced mode. Whispers are excused from the contrast minimum by their exact
  // label, which must match the one in classifySoundEvent.
  const passed = events.filter(
    (event) =>
      (options.includeLowConfidence || event.confidence !== "low") &&
      event.features.peak >= options.minPeak &&
      (event.features.localContrast >= options.minContrast || event.text === "possible whisper or soft voice") &&
      event.features.score >= options.minScore &&
      event.features.duration <= 4,
  );
  // Each start is compared with the event just before it in the passed list, kept or not.
  const spaced = passed.filter((event, i) => i === 0 || event.seconds - passed[i - 1].seconds >= options.minSpacing - 1e-9);
  // The cap keeps the earliest events, not the highest scoring ones.
  return spaced.slice(0, options.maxEvents);
}

/** Little-endian signed 16-bit mono PCM to the selected candidate events; pure. */
export function analyzePcmSoundEvents(bytes: Uint8Array, sampleRate: number, sensitivity: unknown): SoundEvent[] {
  return soundEventsFromWindows(measurePcmWindows(bytes, sampleRate), sampleRate, sensitivity);
}

/** The events of a recording whose windows were measured, at once or as its bytes arrived. */
export function soundEventsFromWindows(windows: PcmWindows, sampleRate: number, sensitivity: unknown): SoundEvent[] {
  // Normalised first, so an unknown setting is recorded in each event as "balanced", the mode
  // really applied.
  const mode = normalizeSoundSensitivity(sensitivity);
  const options = getSoundSensitivityOptions(mode);
  const { runs, noiseFloor } = findCandidateRuns(windows, sampleRate, options);
  // Merging comes before naming because joined runs are longer and may meet a different rule: two
  // single windows with one gap between them become one run of 0.75 s.
  const events = mergeNearbySoundEvents(runs).map((run) => {
    const result = classifySoundEvent(run);
    return soundEventRecord(run, result, scoreSoundEvent(run, result), noiseFloor, mode);
  });
  return selectSoundEvents(events, options);
}

/** The request's closing sentence. */
export function soundAnalysisMessage(count: number, sensitivity: unknown, engineLabel: string): string {
  const label = getSoundSensitivityOptions(sensitivity).label;
  if (count === 0) return `No clear sound events were found in ${label} mode using ${engineLabel}.`;
  return `Found ${count} possible sound ${count === 1 ? "event" : "events"} in ${label} mode using ${engineLabel}.`;
}
