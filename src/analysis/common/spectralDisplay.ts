// Drawing of the spectral view: the waveform and the spectrum of the original
// and of the listening output on fixed scales (±1, −100 to 0 dBFS, 0 to the
// Nyquist frequency), so neither trace is normalised or scaled on its own.
// Pure functions over analyser data and a 2-D drawing context.

export const MIN_DB = -100;
export const MAX_DB = 0;

export type SpectralTraceKey = "original" | "filtered";
export type SpectralMode = "original" | "filtered" | "compare";
export type SpectralViewKind = "waveform" | "spectrum" | "split";

export interface SpectralTrace {
  key: SpectralTraceKey;
  label: string;
  colour: string;
  dash: readonly number[];
  width: number;
}

export const SPECTRAL_TRACES: Readonly<Record<SpectralTraceKey, SpectralTrace>> = Object.freeze({
  original: Object.freeze({ key: "original", label: "Original", colour: "#68e2ff", dash: Object.freeze([6, 4]), width: 1.5 }),
  filtered: Object.freeze({ key: "filtered", label: "Filtered / listening output", colour: "#f6c64b", dash: Object.freeze([]), width: 2 }),
});

/** One analyser's current data: the time-domain samples and the bin levels in dB. */
export interface SpectralSignal {
  waveform: ArrayLike<number>;
  frequencies: ArrayLike<number>;
}

/** The analyser members `read` uses (an AnalyserNode has them). */
export interface SpectralAnalyserLike {
  fftSize: number;
  frequencyBinCount: number;
  getFloatTimeDomainData(array: Float32Array): void;
  getFloatFrequencyData(array: Float32Array): void;
}

/** The drawing context members `draw` uses (a canvas's 2-D context has them). */
export interface SpectralContext2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  setLineDash(segments: number[]): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

export interface SpectralSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): SpectralContext2D | null;
}

export interface SpectralDrawOptions {
  mode?: string;
  view?: string;
  log?: boolean;
  sampleRate?: number;
  pixelRatio?: number;
}

const PLOT_LEFT = 36;
const PLOT_RIGHT_MARGIN = 9;
const FREQUENCY_TICKS = [100, 1000, 5000, 10000, 20000];
const TICK_SPACING = 48;
const BACKGROUND = "#0b1016";
const GRID = "rgba(150, 170, 190, 0.22)";
const LABEL = "#93a4b5";

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

/** The traces a Signal mode shows, in drawing order. */
export function tracesFor(mode: unknown): SpectralTrace[] {
  if (mode === "compare") return [SPECTRAL_TRACES.original, SPECTRAL_TRACES.filtered];
  if (mode === "filtered") return [SPECTRAL_TRACES.filtered];
  return [SPECTRAL_TRACES.original];
}

/** A horizontal position (0 … 1) as a fraction of the Nyquist frequency. */
export function frequencyRatio(x: number, log: boolean): number {
  const r = clamp01(Number.isFinite(x) ? x : 0);
  return log ? (10 ** r - 1) / 9 : r;
}

/** The horizontal position (0 … 1) of a frequency; the inverse of frequencyRatio. */
export function xForFrequency(hz: number, nyquist: number, log: boolean): number {
  const r = clamp01(nyquist > 0 && Number.isFinite(hz) ? hz / nyquist : 0);
  return log ? Math.log10(1 + 9 * r) : r;
}

/** A level in dB as a height fraction of the spectrum; non-finite levels (silence) sit at MIN_DB. */
export function levelRatio(db: number): number {
  const level = Number.isFinite(db) ? db : MIN_DB;
  return clamp01((level - MIN_DB) / (MAX_DB - MIN_DB));
}

/** The bin the spectrum trace draws at a horizontal ratio of the plot, clamped to the plot's edges. */
export function spectralBinForX(ratio: number, binCount: number, log: boolean): number {
  if (!(binCount > 0)) return 0;
  return Math.min(binCount - 1, Math.max(0, Math.floor(frequencyRatio(ratio, log) * binCount)));
}

/** Tick text: hertz below 1000 ("100"), else kilohertz with "k" ("1k", "20k"). */
export function frequencyTickLabel(hz: number): string {
  return hz < 1000 ? String(hz) : `${hz / 1000}k`;
}

/** The ticks that are drawn, with their x positions, for a plot of this width. */
export function frequencyTicks(plotWidth: number, nyquist: number, log: boolean): { hz: number; x: number; label: string }[] {
  const right = PLOT_LEFT + plotWidth;
  const ticks: { hz: number; x: number; label: string }[] = [];
  let lastX = -Infinity;
  for (const hz of FREQUENCY_TICKS) {
    if (hz > nyquist) continue;
    const x = PLOT_LEFT + xForFrequency(hz, nyquist, log) * plotWidth;
    if (x - lastX < TICK_SPACING || x > right - 26) continue;
    ticks.push({ hz, x, label: frequencyTickLabel(hz) });
    lastX = x;
  }
  return ticks;
}

const buffers = new WeakMap<SpectralAnalyserLike, SpectralSignal & { waveform: Float32Array; frequencies: Float32Array }>();

/** The analyser's current waveform and bin levels, in arrays kept per analyser. */
export function read(analyser: SpectralAnalyserLike): SpectralSignal {
  let signal = buffers.get(analyser);
  if (!signal || signal.waveform.length !== analyser.fftSize || signal.frequencies.length !== analyser.frequencyBinCount) {
    signal = { waveform: new Float32Array(analyser.fftSize), frequencies: new Float32Array(analyser.frequencyBinCount) };
    buffers.set(analyser, signal);
  }
  analyser.getFloatTimeDomainData(signal.waveform);
  analyser.getFloatFrequencyData(signal.frequencies);
  return signal;
}

export interface SpectralLayout {
  width: number;
  height: number;
  left: number;
  right: number;
  plotWidth: number;
  waveform: { top: number; bottom: number; middle: number } | null;
  spectrum: { top: number; bottom: number } | null;
}

/** Where the waveform and spectrum areas lie on a surface of this logical size. */
export function spectralLayout(width: number, height: number, view: unknown): SpectralLayout {
  const showWave = view !== "spectrum";
  const showSpectrum = view !== "waveform";
  const split = showWave && showSpectrum;
  const half = height / 2;
  const waveBottom = (split ? half : height) - 14;
  return {
    width,
    height,
    left: PLOT_LEFT,
    right: width - PLOT_RIGHT_MARGIN,
    plotWidth: width - PLOT_LEFT - PLOT_RIGHT_MARGIN,
    waveform: showWave ? { top: 12, bottom: waveBottom, middle: (12 + waveBottom) / 2 } : null,
    spectrum: showSpectrum ? { top: (split ? half : 0) + 12, bottom: height - 24 } : null,
  };
}

function line(ctx: SpectralContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

export function draw(surface: SpectralSurface, signals: Partial<Record<SpectralTraceKey, SpectralSignal | null>>, options: SpectralDrawOptions = {}): void {
  const ctx = surface.getContext("2d");
  if (!ctx) return;
  const mode = options.mode ?? "original";
  const view = options.view ?? "split";
  const log = options.log ?? true;
  const sampleRate = options.sampleRate && options.sampleRate > 0 ? options.sampleRate : 48000;
  const ratio = options.pixelRatio && options.pixelRatio > 0 ? options.pixelRatio : 1;
  const nyquist = sampleRate / 2;
  const layout = spectralLayout(surface.width / ratio, surface.height / ratio, view);
  const { left, right, plotWidth } = layout;

  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.setLineDash([]);
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.font = "12px system-ui, sans-serif";
  ctx.textBaseline = "middle";
  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID;
  ctx.fillStyle = LABEL;

  const wave = layout.waveform;
  if (wave) {
    ctx.textAlign = "left";
    for (const [y, text] of [[wave.top, "+1"], [wave.middle, "0"], [wave.bottom, "−1"]] as const) {
      line(ctx, left, y, right, y);
      ctx.fillText(text, 4, y);
    }
  }
  const spectrum = layout.spectrum;
  if (spectrum) {
    ctx.textAlign = "left";
    for (const db of [0, -50, -100]) {
      const y = spectrum.bottom - levelRatio(db) * (spectrum.bottom - spectrum.top);
      line(ctx, left, y, right, y);
      ctx.fillText(String(db), 4, y);
    }
    const tickRow = spectrum.bottom + 12;
    ctx.textAlign = "center";
    for (const tick of frequencyTicks(plotWidth, nyquist, log)) {
      line(ctx, tick.x, spectrum.top, tick.x, spectrum.bottom);
      ctx.fillText(tick.label, tick.x, tickRow);
    }
    ctx.textAlign = "right";
    ctx.fillText("Hz", right, tickRow);
  }

  for (const trace of tracesFor(mode)) {
    const signal = signals[trace.key];
    if (!signal) continue;
    ctx.strokeStyle = trace.colour;
    ctx.lineWidth = trace.width;
    ctx.setLineDash([...trace.dash]);
    if (wave) {
      const samples = signal.waveform;
      const length = samples.length;
      const halfHeight = (wave.bottom - wave.top) / 2;
      ctx.beginPath();
      for (let x = 0; x <= plotWidth; x++) {
        const index = Math.min(length - 1, Math.floor((x / plotWidth) * length));
        const raw = length > 0 ? Number(samples[index]) : 0;
        const amplitude = Number.isFinite(raw) ? Math.max(-1, Math.min(1, raw)) : 0;
        const y = wave.middle - amplitude * halfHeight;
        if (x === 0) ctx.moveTo(left + x, y);
        else ctx.lineTo(left + x, y);
      }
      ctx.stroke();
    }
    if (spectrum) {
      const levels = signal.frequencies;
      const count = levels.length;
      ctx.beginPath();
      for (let x = 0; x <= plotWidth; x++) {
        const bin = Math.min(count - 1, Math.floor(frequencyRatio(x / plotWidth, log) * count));
        const level = count > 0 ? Number(levels[bin]) : MIN_DB;
        const y = spectrum.bottom - levelRatio(level) * (spectrum.bottom - spectrum.top);
        if (x === 0) ctx.moveTo(left + x, y);
        else ctx.lineTo(left + x, y);
      }
      ctx.stroke();
    }
  }
  ctx.setLineDash([]);
}

/** What the review window publishes as CorvantisSpectralDisplay. */
export const CorvantisSpectralDisplay = Object.freeze({ MIN_DB, MAX_DB, tracesFor, frequencyRatio, xForFrequency, levelRatio, read, draw });
export type CorvantisSpectralDisplayModule = typeof CorvantisSpectralDisplay;
