// What the audio-thread processor "corvantis-live-noise" does each render
// block, kept apart from the audio thread's globals so it runs in Node too:
// one reducer per output channel, the message protocol with the review
// window, and silence while playback is paused.
import { SpectralNoiseReducer, type NoiseStrength } from "./spectralNoiseReducer.ts";

export const LIVE_NOISE_PROCESSOR_NAME = "corvantis-live-noise";

/** The messages on the processor's port, both ways. */
export type LiveNoiseProcessorMessage =
  | { type: "settings"; enabled: boolean; strength: NoiseStrength }
  | { type: "transport"; running: boolean }
  | { type: "reset"; keepProfile: boolean }
  | { type: "learn" }
  | { type: "learned" };

/** One block's audio: channels of samples, as the audio thread hands them over. */
export type BlockChannels = ArrayLike<number>[];
export type WritableBlockChannels = { [index: number]: number; length: number }[];

const STRENGTHS: readonly string[] = ["light", "medium", "strong"];

export class LiveNoiseProcessorCore {
  readonly reducers: SpectralNoiseReducer[] = [];
  enabled = false;
  strength: NoiseStrength = "light";
  running = true;
  pendingLearn = false;
  private readonly learnedMessage: LiveNoiseProcessorMessage = Object.freeze({ type: "learned" });

  constructor(
    private readonly sampleRate: number,
    private readonly post: (message: LiveNoiseProcessorMessage) => void,
  ) {}

  handleMessage(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case "settings":
        this.enabled = message.enabled === true;
        this.strength = typeof message.strength === "string" && STRENGTHS.includes(message.strength) ? (message.strength as NoiseStrength) : "light";
        return;
      case "transport":
        this.running = message.running === true;
        return;
      case "reset":
        for (const reducer of this.reducers) reducer.reset(message.keepProfile === true);
        this.pendingLearn = false;
        return;
      case "learn":
        if (this.reducers.length === 0) this.pendingLearn = true;
        else for (const reducer of this.reducers) reducer.learn(1);
        return;
      default:
        return;
    }
  }

  /** One render block of one input and one output; always answers true, so the graph keeps the processor. */
  process(input: BlockChannels | undefined, output: WritableBlockChannels): boolean {
    if (!this.running || !input || input.length === 0) {
      for (let c = 0; c < output.length; c++) {
        const channel = output[c];
        for (let i = 0; i < channel.length; i++) channel[i] = 0;
      }
      return true;
    }
    let finishedLearn = false;
    for (let c = 0; c < output.length; c++) {
      let reducer = this.reducers[c];
      if (!reducer) {
        reducer = new SpectralNoiseReducer(this.sampleRate);
        if (this.pendingLearn) reducer.learn(1);
        this.reducers[c] = reducer;
      }
      reducer.enabled = this.enabled;
      reducer.strength = this.strength;
      const wasLearning = reducer.learning > 0;
      const source = c < input.length ? input[c] : input[0];
      const target = output[c];
      const available = source.length;
      for (let i = 0; i < target.length; i++) target[i] = reducer.processSample(i < available ? source[i] : 0);
      if (wasLearning && reducer.learning === 0) finishedLearn = true;
    }
    this.pendingLearn = false;
    if (finishedLearn) this.post(this.learnedMessage);
    return true;
  }
}
