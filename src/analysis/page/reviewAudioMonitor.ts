// The review window's real-time audio graph for live listening. The media
// element that the native controls, hit playback and full-screen playback all
// use is routed through it once; listening changes then only ramp parameters,
// so the media is never reloaded and the playback position never moves.
//
//   source → input ─┬→ dry ───────────────────────────────────────────→ output → speakers
//                   ├→ high → low → 4 × peaking [→ noise] → compressor → gain → limiter → wet ─┘
//                   └→ analyser (original)                         output → outputAnalyser
import { LIVE_NOISE_PROCESSOR_NAME, type LiveNoiseProcessorMessage } from "../common/liveNoiseProcessor.ts";
import { presetFor, type LiveListeningPreset } from "../common/liveListeningPresets.ts";
import type { FilterStrength, TranscriptionAudioMode } from "../common/cleanupPresets.ts";

export interface LiveListeningSettings {
  mode: TranscriptionAudioMode;
  strength: FilterStrength;
  gainDb: number;
  /** True while the reviewer compares with the original. */
  bypass: boolean;
}

export interface ReviewAudioMonitorOptions {
  /** Makes the audio context; by default a new one at the runtime's default rate. */
  createContext?: () => AudioContext;
  /** Makes the noise processor node once its module is loaded. */
  createNoiseNode?: (context: AudioContext) => AudioWorkletNode;
  /** Address of the processor module, on the program's own origin. */
  processorModuleUrl?: string;
  onNoiseLearned?: () => void;
  onFailure?: () => void;
}

export const DEFAULT_PROCESSOR_MODULE_URL = "live-noise-worklet.js";
const RAMP_TIME_CONSTANT = 0.008;
const FREQUENCY_CAP_SHARE = 0.45;
const BUTTERWORTH_Q = Math.SQRT1_2;

function initialSettings(): LiveListeningSettings {
  return { mode: "original", strength: "light", gainDb: 0, bypass: false };
}

/** A gain in dB as a number within −12 … +12; anything that is not a number counts as 0. */
export function clampListeningGain(value: unknown): number {
  const gain = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(gain)) return 0;
  return Math.min(12, Math.max(-12, gain));
}

function defaultNoiseNode(context: AudioContext): AudioWorkletNode {
  return new AudioWorkletNode(context, LIVE_NOISE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: "max",
  });
}

export class ReviewAudioMonitor {
  context: AudioContext | null = null;
  readonly sources = new Map<HTMLMediaElement, MediaElementAudioSourceNode>();
  version = 0;
  settings: LiveListeningSettings = initialSettings();
  player: HTMLMediaElement | null = null;
  input: GainNode | null = null;
  dry: GainNode | null = null;
  wet: GainNode | null = null;
  output: GainNode | null = null;
  analyser: AnalyserNode | null = null;
  outputAnalyser: AnalyserNode | null = null;
  high: BiquadFilterNode | null = null;
  low: BiquadFilterNode | null = null;
  equalizers: BiquadFilterNode[] = [];
  compressor: DynamicsCompressorNode | null = null;
  gain: GainNode | null = null;
  limiter: DynamicsCompressorNode | null = null;
  noise: AudioWorkletNode | null = null;
  private noiseLoad: Promise<void> | null = null;

  constructor(private readonly options: ReviewAudioMonitorOptions = {}) {}

  ensureContext(): AudioContext {
    if (this.context) return this.context;
    const context = this.options.createContext ? this.options.createContext() : new AudioContext();
    const gainNode = (value: number) => {
      const node = context.createGain();
      node.gain.value = value;
      return node;
    };
    const analyserNode = () => {
      const node = context.createAnalyser();
      node.fftSize = 2048;
      node.minDecibels = -100;
      node.maxDecibels = 0;
      node.smoothingTimeConstant = 0.72;
      return node;
    };
    const biquad = (type: BiquadFilterType, q: number) => {
      const node = context.createBiquadFilter();
      node.type = type;
      node.Q.value = q;
      return node;
    };
    const compressorNode = (threshold: number, knee: number, ratio: number, attack: number, release: number) => {
      const node = context.createDynamicsCompressor();
      node.threshold.value = threshold;
      node.knee.value = knee;
      node.ratio.value = ratio;
      node.attack.value = attack;
      node.release.value = release;
      return node;
    };

    const input = gainNode(1);
    const dry = gainNode(1);
    const wet = gainNode(0);
    const output = gainNode(1);
    input.connect(dry);
    dry.connect(output);
    wet.connect(output);
    output.connect(context.destination);

    const analyser = analyserNode();
    const outputAnalyser = analyserNode();
    input.connect(analyser);
    output.connect(outputAnalyser);

    const high = biquad("highpass", BUTTERWORTH_Q);
    const low = biquad("lowpass", BUTTERWORTH_Q);
    const equalizers = [0, 1, 2, 3].map(() => {
      const node = biquad("peaking", 1);
      node.gain.value = 0;
      return node;
    });
    const compressor = compressorNode(-28, 18, 2.5, 0.01, 0.15);
    const gain = gainNode(1);
    const limiter = compressorNode(-1, 0, 20, 0.003, 0.08);
    input.connect(high);
    high.connect(low);
    low.connect(equalizers[0]);
    for (let i = 1; i < equalizers.length; i++) equalizers[i - 1].connect(equalizers[i]);
    equalizers[equalizers.length - 1].connect(compressor);
    compressor.connect(gain);
    gain.connect(limiter);
    limiter.connect(wet);

    Object.assign(this, { input, dry, wet, output, analyser, outputAnalyser, high, low, equalizers, compressor, gain, limiter });
    this.context = context;
    return context;
  }

  /** Routes the element through the graph (its source is made once) and answers the input analyser. */
  attach(element: HTMLMediaElement | null | undefined): AnalyserNode {
    if (!element) throw new Error("No media is loaded to route through live listening.");
    const context = this.ensureContext();
    this.player = element;
    if (!this.sources.has(element)) {
      const source = context.createMediaElementSource(element);
      source.connect(this.input!);
      this.sources.set(element, source);
    }
    if (context.state === "suspended") void context.resume().catch(() => undefined);
    return this.analyser!;
  }

  /** Loads the processor module and inserts the noise processor once; concurrent callers share the load. */
  async ensureNoise(): Promise<void> {
    if (this.noise) return;
    if (!this.noiseLoad) {
      const load = this.loadNoise();
      this.noiseLoad = load;
      load.catch(() => {
        if (this.noiseLoad === load) this.noiseLoad = null;
      });
    }
    await this.noiseLoad;
  }

  private async loadNoise(): Promise<void> {
    const context = this.ensureContext();
    await context.audioWorklet.addModule(this.options.processorModuleUrl ?? DEFAULT_PROCESSOR_MODULE_URL);
    const node = (this.options.createNoiseNode ?? defaultNoiseNode)(context);
    this.post(node, { type: "transport", running: !!this.player && !this.player.paused });
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data && (event.data as { type?: unknown }).type === "learned") this.options.onNoiseLearned?.();
    };
    node.addEventListener("processorerror", () => this.removeFailedNoise(node));
    const last = this.equalizers[this.equalizers.length - 1];
    last.disconnect(this.compressor!);
    last.connect(node);
    node.connect(this.compressor!);
    this.noise = node;
  }

  private removeFailedNoise(node: AudioWorkletNode): void {
    if (this.noise !== node) return;
    this.original();
    const last = this.equalizers[this.equalizers.length - 1];
    try {
      last.disconnect(node);
    } catch {
      /* already apart */
    }
    node.disconnect();
    last.connect(this.compressor!);
    node.port.onmessage = null;
    this.noise = null;
    this.noiseLoad = null;
    this.options.onFailure?.();
  }

  /** Moves a parameter toward a value from now on, after dropping its scheduled changes. */
  ramp(parameter: AudioParam, value: number): void {
    const now = this.context?.currentTime ?? 0;
    parameter.cancelScheduledValues(now);
    parameter.setTargetAtTime(value, now, RAMP_TIME_CONSTANT);
  }

  /** Applies a listening setting; answers its preset, or nothing when a newer request overtook it. */
  async apply(element: HTMLMediaElement | null | undefined, settings: Partial<LiveListeningSettings>): Promise<LiveListeningPreset | undefined> {
    const version = ++this.version;
    const preset = presetFor(settings.mode, settings.strength);
    this.settings = { mode: preset.mode, strength: preset.strength, gainDb: clampListeningGain(settings.gainDb), bypass: settings.bypass === true };
    try {
      if (preset.mode === "original" || this.settings.bypass) {
        this.bypass();
        return preset;
      }
      this.attach(element);
      if (preset.denoise) await this.ensureNoise();
      if (version !== this.version) return undefined;
      const cap = FREQUENCY_CAP_SHARE * this.context!.sampleRate;
      this.ramp(this.high!.frequency, Math.min(preset.highpass!, cap));
      this.ramp(this.low!.frequency, Math.min(preset.lowpass!, cap));
      this.equalizers.forEach((filter, index) => {
        const band = preset.eq[index];
        this.ramp(filter.frequency, Math.min(band ? band[0] : 1000, cap));
        this.ramp(filter.gain, band ? band[1] : 0);
      });
      if (this.noise) this.post(this.noise, { type: "settings", enabled: preset.denoise, strength: preset.strength });
      this.ramp(this.gain!.gain, 10 ** (this.settings.gainDb / 20));
      this.ramp(this.dry!.gain, 0);
      this.ramp(this.wet!.gain, 1);
      return preset;
    } catch (error) {
      if (version !== this.version) return undefined;
      this.original();
      throw error;
    }
  }

  /** The original sound through the dry path; nothing before the graph exists. */
  bypass(): void {
    if (!this.context) return;
    this.ramp(this.dry!.gain, 1);
    this.ramp(this.wet!.gain, 0);
  }

  /** Back to the original sound: pending applies are dropped and the learned profile with them. */
  original(): void {
    this.version++;
    this.settings = initialSettings();
    this.bypass();
    this.reset(false);
  }

  reset(keepProfile = false): void {
    if (this.noise) this.post(this.noise, { type: "reset", keepProfile: keepProfile === true });
  }

  learn(): void {
    if (this.noise) this.post(this.noise, { type: "learn" });
  }

  setPlaying(running: boolean): void {
    if (this.noise) this.post(this.noise, { type: "transport", running: running === true });
  }

  private post(node: AudioWorkletNode, message: LiveNoiseProcessorMessage): void {
    node.port.postMessage(message);
  }
}

export interface CorvantisLiveReviewGlobal {
  ReviewAudioMonitor: typeof ReviewAudioMonitor;
  presetFor: typeof presetFor;
}

declare global {
  interface Window {
    CorvantisLiveReview?: CorvantisLiveReviewGlobal;
  }
}

// The live listening module's window global; the review window makes its one
// monitor from it, and runs without live listening when it is missing.
if (typeof window !== "undefined") window.CorvantisLiveReview = Object.freeze({ ReviewAudioMonitor, presetFor });
