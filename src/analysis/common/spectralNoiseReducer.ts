// Short-time spectral subtraction for one channel of live listening: a Hann
// windowed 1024-point transform every 256 samples, a noise floor per bin that
// is tracked from the sound or learned from one second of background, a
// smoothed gain per bin and overlap-add resynthesis. It runs on the audio
// thread, so every buffer is made once here and processing allocates nothing.

export type NoiseStrength = "light" | "medium" | "strong";

const SIZE = 1024;
const HOP = 256;
const BINS = SIZE / 2 + 1;
const OUTPUT_RING = 4 * SIZE;
// Both ring lengths are powers of two, so a position wraps by masking.
const INPUT_MASK = SIZE - 1;
const OUTPUT_MASK = OUTPUT_RING - 1;
// Hann analysis and synthesis windows at 75 % overlap sum to 1.5 in square.
const OVERLAP_SCALE = 2 / 3;
const GAIN_SMOOTHING = 0.35;
const FLOOR_FALL = 0.12;
const FLOOR_RISE = 0.002;
const FIRST_FLOOR_SHARE = 0.3;
const POWER_EPSILON = 1e-15;

export interface StrengthParameters {
  /** Over-subtraction α. */
  readonly alpha: number;
  /** The lowest gain a bin may fall to. */
  readonly minGain: number;
}

const LIGHT: StrengthParameters = Object.freeze({ alpha: 0.6, minGain: 0.55 });
const MEDIUM: StrengthParameters = Object.freeze({ alpha: 1.0, minGain: 0.32 });
const STRONG: StrengthParameters = Object.freeze({ alpha: 1.6, minGain: 0.14 });

/** The strength's parameters (shared constants, so a frame builds no object); unknown values count as light. */
export function strengthParameters(strength: string): StrengthParameters {
  return strength === "strong" ? STRONG : strength === "medium" ? MEDIUM : LIGHT;
}

export class SpectralNoiseReducer {
  readonly size = SIZE;
  readonly hop = HOP;
  readonly sampleRate: number;
  readonly input = new Float64Array(SIZE);
  readonly output = new Float64Array(OUTPUT_RING);
  readonly real = new Float64Array(SIZE);
  readonly imag = new Float64Array(SIZE);
  readonly floor = new Float64Array(BINS);
  readonly gains = new Float64Array(BINS);
  readonly learnSum = new Float64Array(BINS);
  readonly window = new Float64Array(SIZE);
  readonly cos = new Float64Array(SIZE / 2);
  readonly sin = new Float64Array(SIZE / 2);
  readonly reverse = new Uint16Array(SIZE);
  enabled = false;
  strength: string = "light";
  inputCursor = 0;
  outputCursor = 0;
  samples = 0;
  frames = 0;
  learning = 0;
  learnedFrames = 0;
  calibrated = false;

  constructor(sampleRate = 48000) {
    this.sampleRate = typeof sampleRate === "number" && Number.isFinite(sampleRate) && sampleRate > 0 ? sampleRate : 48000;
    for (let i = 0; i < SIZE; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE);
    for (let i = 0; i < SIZE / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / SIZE);
      this.sin[i] = Math.sin((2 * Math.PI * i) / SIZE);
    }
    const bits = Math.log2(SIZE);
    for (let i = 0; i < SIZE; i++) {
      let reversed = 0;
      for (let b = 0; b < bits; b++) reversed |= ((i >> b) & 1) << (bits - 1 - b);
      this.reverse[i] = reversed;
    }
    this.reset(false);
  }

  reset(keepProfile = false): void {
    this.input.fill(0);
    this.output.fill(0);
    this.learnSum.fill(0);
    this.gains.fill(1);
    this.inputCursor = 0;
    this.outputCursor = 0;
    this.samples = 0;
    this.frames = 0;
    this.learning = 0;
    this.learnedFrames = 0;
    if (!keepProfile) {
      this.floor.fill(0);
      this.calibrated = false;
    }
  }

  learn(seconds = 1): void {
    this.learnSum.fill(0);
    this.learnedFrames = 0;
    const length = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 1;
    this.learning = Math.ceil((length * this.sampleRate) / HOP);
  }

  /** In-place radix-2 transform of `real` and `imag`; the inverse also divides by N. */
  fft(inverse: boolean): void {
    const real = this.real;
    const imag = this.imag;
    const reverse = this.reverse;
    for (let i = 0; i < SIZE; i++) {
      const j = reverse[i];
      if (j > i) {
        const r = real[i];
        real[i] = real[j];
        real[j] = r;
        const m = imag[i];
        imag[i] = imag[j];
        imag[j] = m;
      }
    }
    const sign = inverse ? 1 : -1;
    const cos = this.cos;
    const sin = this.sin;
    // Blocks of length 2: the twiddle is 1.
    for (let a = 0; a < SIZE; a += 2) {
      const b = a + 1;
      const tr = real[b];
      const ti = imag[b];
      real[b] = real[a] - tr;
      imag[b] = imag[a] - ti;
      real[a] += tr;
      imag[a] += ti;
    }
    // Longer blocks: each twiddle is read once and applied to every block.
    for (let length = 4; length <= SIZE; length <<= 1) {
      const half = length >> 1;
      const step = SIZE / length;
      for (let j = 0; j < half; j++) {
        const k = j * step;
        const wr = cos[k];
        const wi = sign * sin[k];
        for (let a = j; a < SIZE; a += length) {
          const b = a + half;
          const tr = wr * real[b] - wi * imag[b];
          const ti = wr * imag[b] + wi * real[b];
          real[b] = real[a] - tr;
          imag[b] = imag[a] - ti;
          real[a] += tr;
          imag[a] += ti;
        }
      }
    }
    if (inverse) {
      for (let i = 0; i < SIZE; i++) {
        real[i] /= SIZE;
        imag[i] /= SIZE;
      }
    }
  }

  frame(): void {
    const real = this.real;
    const imag = this.imag;
    const window = this.window;
    const input = this.input;
    const cursor = this.inputCursor;
    for (let i = 0; i < SIZE; i++) {
      real[i] = input[(cursor + i) & INPUT_MASK] * window[i];
      imag[i] = 0;
    }
    this.fft(false);

    const { alpha, minGain } = strengthParameters(this.strength);
    const minGainSquared = minGain * minGain;
    const learning = this.learning > 0;
    const firstFrame = this.frames === 0;
    const floor = this.floor;
    const gains = this.gains;
    const learnSum = this.learnSum;
    const tracking = !this.calibrated;
    const reducing = this.enabled && !learning;
    for (let k = 0; k < BINS; k++) {
      const power = real[k] * real[k] + imag[k] * imag[k];
      if (learning) learnSum[k] += power;
      if (tracking) {
        if (firstFrame) floor[k] = FIRST_FLOOR_SHARE * power;
        else if (power < floor[k]) floor[k] += FLOOR_FALL * (power - floor[k]);
        else floor[k] += FLOOR_RISE * (power - floor[k]);
      }
      const target = !reducing ? 1 : Math.sqrt(Math.max(minGainSquared, 1 - (alpha * floor[k]) / (power + POWER_EPSILON)));
      gains[k] += GAIN_SMOOTHING * (target - gains[k]);
      const gain = gains[k];
      real[k] *= gain;
      imag[k] *= gain;
      if (k > 0 && k < SIZE / 2) {
        real[SIZE - k] *= gain;
        imag[SIZE - k] *= gain;
      }
    }

    if (learning) {
      this.learnedFrames++;
      this.learning--;
      if (this.learning === 0) {
        for (let k = 0; k < BINS; k++) floor[k] = learnSum[k] / this.learnedFrames;
        this.calibrated = true;
      }
    }

    this.fft(true);
    const output = this.output;
    const start = this.outputCursor + 1;
    for (let i = 0; i < SIZE; i++) {
      output[(start + i) & OUTPUT_MASK] += real[i] * window[i] * OVERLAP_SCALE;
    }
    this.frames++;
  }

  processSample(sample: number): number {
    const y = this.output[this.outputCursor];
    this.output[this.outputCursor] = 0;
    this.input[this.inputCursor] = Number.isFinite(sample) ? sample : 0;
    this.inputCursor = (this.inputCursor + 1) & INPUT_MASK;
    this.samples++;
    if (this.samples >= SIZE && ((this.samples - SIZE) & (HOP - 1)) === 0) this.frame();
    this.outputCursor = (this.outputCursor + 1) & OUTPUT_MASK;
    return Number.isFinite(y) ? y : 0;
  }
}

