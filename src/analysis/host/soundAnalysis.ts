// "corvantis:analyze-sounds": decodes the whole recording to 16 kHz mono
// 16-bit PCM through FFmpeg and runs the rule-based detector over it on a
// worker thread, so the bridge keeps answering during the analysis.
import { access } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { absolutePathArgument, ensureFfmpegAvailable, execFileAsync, profileOptions, SOUND_ANALYSIS_SAMPLES_PROFILE, type FfmpegPathSource } from "../../host/runner.ts";
import type { SoundEngineInfo } from "../common/engineInfo.ts";
import { normalizeSoundSensitivity, soundAnalysisMessage, type SoundEvent, type SoundSensitivity } from "../common/ruleBasedSoundDetector.ts";

export const DETECTOR_SAMPLE_RATE = 16000;
export const NO_SOUND_MEDIA_PATH_MESSAGE = "No media file path was provided for sound analysis.";
export const SOUND_FFMPEG_MISSING_MESSAGE = "FFmpeg is needed before Corvantis can analyze sounds in this file.";
export const SOUND_MEDIA_NOT_OPENED_MESSAGE = "This file was not opened in this session, so Corvantis cannot analyze its sounds.";
export const DETECTOR_STOPPED_MESSAGE = "The sound detector stopped before it finished its analysis.";

export interface SoundAnalysisRequest {
  mediaPath: string;
  sensitivity?: string;
}

export interface SoundAnalysisResult {
  status: "complete";
  sensitivity: SoundSensitivity;
  engine: SoundEngineInfo;
  events: SoundEvent[];
  message: string;
}

export interface SoundAnalysisDeps {
  settings: FfmpegPathSource;
  approvedPaths: Pick<ApprovedPathSets, "has">;
  /** The sound engine status, read anew at the start of each request. */
  getSoundEngineInfo(): SoundEngineInfo | Promise<SoundEngineInfo>;
}

function soundAnalysisResultRecord(sensitivity: SoundSensitivity, engine: SoundEngineInfo, events: SoundEvent[], message: string): SoundAnalysisResult {
  return { status: "complete", sensitivity, engine, events, message };
}

// In the bundle the worker sits beside the host's main script. Run from
// sources (the tests), the worker thread first registers the TypeScript
// loader, which a worker does not inherit.
function startDetectorWorker(): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL("./soundDetectorWorker.js", import.meta.url));
  const target = new URL("./soundDetectorWorker.ts", import.meta.url).href;
  const boot = `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))}; register(); await import(${JSON.stringify(target)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}

/** A detector run on its worker thread, fed with PCM bytes as they come. */
export interface OffThreadDetector {
  push(bytes: Buffer): void;
  /** The events once every byte was pushed. */
  finish(): Promise<SoundEvent[]>;
  abort(): void;
}

export function startOffThreadDetector(sampleRate: number, sensitivity: SoundSensitivity): OffThreadDetector {
  const worker = startDetectorWorker();
  let settled = false;
  let resolveEvents!: (events: SoundEvent[]) => void;
  let rejectEvents!: (error: Error) => void;
  const result = new Promise<SoundEvent[]>((resolve, reject) => {
    resolveEvents = resolve;
    rejectEvents = reject;
  });
  // Nobody may be waiting yet when the worker fails; the failure waits for finish().
  result.catch(() => undefined);
  const settle = (error: Error | null, events?: SoundEvent[]) => {
    if (settled) return;
    settled = true;
    void worker.terminate();
    if (error) rejectEvents(error);
    else resolveEvents(events!);
  };
  worker.once("message", (reply: { ok: true; events: SoundEvent[] } | { ok: false; message: string }) => {
    if (reply.ok) settle(null, reply.events);
    else settle(new Error(reply.message || DETECTOR_STOPPED_MESSAGE));
  });
  worker.once("error", () => settle(new Error(DETECTOR_STOPPED_MESSAGE)));
  worker.once("exit", () => settle(new Error(DETECTOR_STOPPED_MESSAGE)));
  worker.postMessage({ kind: "start", sampleRate, sensitivity });
  return {
    push(bytes) {
      if (settled || bytes.byteLength === 0) return;
      // Hand over the backing store only when the bytes own it; a slice of a shared one is copied.
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const buffer = owned ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
      worker.postMessage({ kind: "bytes", buffer, byteOffset: 0, byteLength: bytes.byteLength }, [buffer]);
    },
    finish() {
      if (!settled) worker.postMessage({ kind: "end" });
      return result;
    },
    abort() {
      settle(new Error(DETECTOR_STOPPED_MESSAGE));
    },
  };
}

/** The detector over a whole recording's PCM on a worker thread; owned bytes are handed over, not copied. */
export function analyzePcmOffThread(pcm: Buffer, sampleRate: number, sensitivity: SoundSensitivity): Promise<SoundEvent[]> {
  const detector = startOffThreadDetector(sampleRate, sensitivity);
  detector.push(pcm);
  return detector.finish();
}

export async function analyzeMediaSounds(mediaPath: unknown, sensitivity: unknown, deps: SoundAnalysisDeps): Promise<SoundAnalysisResult> {
  if (typeof mediaPath !== "string" || mediaPath === "") throw new Error(NO_SOUND_MEDIA_PATH_MESSAGE);
  // Only recordings opened in this run, so the page cannot have the host decode any file it names.
  if (!deps.approvedPaths.has("media", mediaPath)) throw new Error(SOUND_MEDIA_NOT_OPENED_MESSAGE);
  await access(mediaPath);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(SOUND_FFMPEG_MISSING_MESSAGE);
  const mode = normalizeSoundSensitivity(sensitivity);
  const engine = await deps.getSoundEngineInfo();
  const args = ["-hide_banner", "-loglevel", "error", "-i", absolutePathArgument(mediaPath), "-vn", "-ac", "1", "-ar", String(DETECTOR_SAMPLE_RATE), "-f", "s16le", "pipe:1"];
  // The worker measures the samples while FFmpeg still decodes; the output limit still applies.
  const detector = startOffThreadDetector(DETECTOR_SAMPLE_RATE, mode);
  try {
    await execFileAsync(deps.settings.values.ffmpegPath, args, {
      ...profileOptions(SOUND_ANALYSIS_SAMPLES_PROFILE),
      output: "bytes",
      onStdout: (chunk) => detector.push(chunk),
    });
  } catch (error) {
    detector.abort();
    throw error;
  }
  const events = await detector.finish();
  return soundAnalysisResultRecord(mode, engine, events, soundAnalysisMessage(events.length, mode, engine.activeEngineLabel));
}

export function registerSoundAnalysisChannels(registrar: ChannelRegistrar, deps: SoundAnalysisDeps): void {
  registrar.handle("corvantis:analyze-sounds", (payload: SoundAnalysisRequest | null | undefined) =>
    analyzeMediaSounds(payload?.mediaPath, payload?.sensitivity, deps),
  );
}
