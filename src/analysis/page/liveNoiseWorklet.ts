// The audio-thread module of live noise reduction. The reducer is published
// first as CorvantisNoiseDSP in the audio thread's scope; then the processor
// "corvantis-live-noise" is registered over it. The review window loads this
// file from the program's own origin with audioWorklet.addModule.
import { LIVE_NOISE_PROCESSOR_NAME, LiveNoiseProcessorCore } from "../common/liveNoiseProcessor.ts";
import { SpectralNoiseReducer } from "../common/spectralNoiseReducer.ts";

// The audio thread's globals; the window's type library does not describe them.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options?: unknown) => object): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

(globalThis as Record<string, unknown>).CorvantisNoiseDSP = SpectralNoiseReducer;

class CorvantisLiveNoise extends AudioWorkletProcessor {
  private readonly core: LiveNoiseProcessorCore;

  constructor() {
    super();
    this.core = new LiveNoiseProcessorCore(sampleRate, (message) => this.port.postMessage(message));
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this.core.process(inputs[0], outputs[0] ?? []);
  }
}

registerProcessor(LIVE_NOISE_PROCESSOR_NAME, CorvantisLiveNoise);
