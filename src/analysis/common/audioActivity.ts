// The prepared audio measured second by second, so the drift filter can tell
// digital silence from quiet speech. Only audio at the 16-bit quantisation
// floor counts as silent: quiet is no evidence of silence.

export const ACTIVITY_SAMPLE_RATE = 8000;
/** One step of 16-bit audio at full scale 1.0. */
export const SILENCE_PEAK = 1 / 32768;

export interface AudioActivityWindow {
  seconds: number;
  end: number;
  rms: number;
  peak: number;
}

export interface AudioRangeStats {
  rms: number;
  peak: number;
  isSilent: boolean;
}

export interface AudioActivityMap {
  readonly windows: readonly AudioActivityWindow[];
  /** The windows touching the range, or undefined when none does. */
  getRangeStats(start: unknown, end: unknown): AudioRangeStats | undefined;
}

/** Whole little-endian signed 16-bit samples in the bytes (a trailing odd byte is no sample). */
export function sampleCountOf(bytes: Uint8Array): number {
  return Math.floor(bytes.byteLength / 2);
}

/** Measures one window of little-endian signed 16-bit samples, each divided by 32768. */
export function measureActivityWindow(bytes: Uint8Array, firstSample: number, sampleCount: number): AudioActivityWindow {
  let sumSquares = 0;
  let peak = 0;
  const end = (firstSample + sampleCount) * 2;
  for (let i = firstSample * 2; i < end; i += 2) {
    // Sign-extend the 16-bit value read byte by byte, whatever the platform's byte order.
    const value = (((bytes[i] | (bytes[i + 1] << 8)) << 16) >> 16) / 32768;
    sumSquares += value * value;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  return {
    seconds: firstSample / ACTIVITY_SAMPLE_RATE,
    end: (firstSample + sampleCount) / ACTIVITY_SAMPLE_RATE,
    rms: sampleCount > 0 ? Math.sqrt(sumSquares / sampleCount) : 0,
    peak,
  };
}

/**
 * Measures a stream of little-endian signed 16-bit samples one second at a
 * time as its bytes arrive, holding only the window being measured. Its windows
 * equal those of measureActivityWindows over the same bytes joined: the samples
 * are summed in the same order.
 */
export class ActivityWindowMeter {
  private readonly measured: AudioActivityWindow[] = [];
  private first = 0;
  private count = 0;
  private sumSquares = 0;
  private peak = 0;
  // The low byte of a sample whose high byte is still to come.
  private pendingLow = -1;

  add(chunk: Uint8Array): void {
    let i = 0;
    if (this.pendingLow >= 0 && chunk.byteLength > 0) {
      this.addSample(this.pendingLow | (chunk[0] << 8));
      this.pendingLow = -1;
      i = 1;
    }
    const pairsEnd = i + ((chunk.byteLength - i) & ~1);
    for (; i < pairsEnd; i += 2) this.addSample(chunk[i] | (chunk[i + 1] << 8));
    if (i < chunk.byteLength) this.pendingLow = chunk[i];
  }

  /** The windows measured so far, the last shorter one included; a trailing odd byte is no sample. */
  finish(): AudioActivityWindow[] {
    if (this.count > 0) this.closeWindow();
    return this.measured;
  }

  private addSample(raw: number): void {
    const value = ((raw << 16) >> 16) / 32768;
    this.sumSquares += value * value;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > this.peak) this.peak = magnitude;
    this.count += 1;
    if (this.count === ACTIVITY_SAMPLE_RATE) this.closeWindow();
  }

  private closeWindow(): void {
    this.measured.push({
      seconds: this.first / ACTIVITY_SAMPLE_RATE,
      end: (this.first + this.count) / ACTIVITY_SAMPLE_RATE,
      rms: Math.sqrt(this.sumSquares / this.count),
      peak: this.peak,
    });
    this.first += this.count;
    this.count = 0;
    this.sumSquares = 0;
    this.peak = 0;
  }
}

/** Every one-second window of the samples, from sample 0; the last may be shorter. */
export function measureActivityWindows(bytes: Uint8Array): AudioActivityWindow[] {
  const total = sampleCountOf(bytes);
  const windows: AudioActivityWindow[] = [];
  for (let first = 0; first < total; first += ACTIVITY_SAMPLE_RATE) {
    windows.push(measureActivityWindow(bytes, first, Math.min(ACTIVITY_SAMPLE_RATE, total - first)));
  }
  return windows;
}

function rangeStart(start: unknown): number {
  return typeof start === "number" && Number.isFinite(start) ? Math.max(0, start) : 0;
}

function rangeEnd(s: number, end: unknown): number {
  if (typeof end !== "number" || !Number.isFinite(end) || end === 0) return s + 1;
  return Math.max(s + 0.25, end);
}

/** A map over windows cut from sample 0 at one per second; undefined when there is none. */
export function createAudioActivityMap(windows: readonly AudioActivityWindow[]): AudioActivityMap | undefined {
  if (windows.length === 0) return undefined;
  const list = Object.freeze([...windows]);
  return {
    windows: list,
    getRangeStats(start, end) {
      const s = rangeStart(start);
      const e = rangeEnd(s, end);
      // Window i starts at i seconds, so only a few indices can touch the range.
      const first = Math.max(0, Math.floor(s) - 1);
      const last = Math.min(list.length - 1, Math.floor(e));
      let count = 0;
      let rmsSum = 0;
      let peak = 0;
      for (let i = first; i <= last; i += 1) {
        const window = list[i];
        if (window.end < s || window.seconds > e) continue;
        count += 1;
        rmsSum += window.rms;
        if (window.peak > peak) peak = window.peak;
      }
      if (count === 0) return undefined;
      return { rms: rmsSum / count, peak, isSilent: peak <= SILENCE_PEAK };
    },
  };
}
