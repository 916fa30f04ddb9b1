// The activity map of a prepared recording: FFmpeg decodes it to 8 kHz
// 16-bit mono, and the samples are measured one second at a time. The samples
// are dropped once measured; the map keeps one small record per second. The
// measuring yields between slices so the host keeps answering its windows.
import { setImmediate as nextTurn } from "node:timers/promises";
import {
  absolutePathArgument,
  ACTIVITY_MAP_SAMPLES_PROFILE,
  ensureFfmpegAvailable,
  execFileAsync,
  profileOptions,
  type FfmpegPathSource,
} from "../../host/runner.ts";
import {
  ACTIVITY_SAMPLE_RATE,
  createAudioActivityMap,
  measureActivityWindow,
  sampleCountOf,
  type AudioActivityMap,
  type AudioActivityWindow,
} from "../common/audioActivity.ts";

// About 30 minutes of audio per slice: a few milliseconds of work between turns.
const WINDOWS_PER_SLICE = 1800;

export function activityMapArguments(audioPath: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-i", audioPath, "-vn", "-ac", "1", "-ar", String(ACTIVITY_SAMPLE_RATE), "-f", "s16le", "pipe:1"];
}

/**
 * The map of the audio, or undefined without an available FFmpeg or without a
 * sample. Fails when FFmpeg fails, runs out of time or writes more than 384 MiB.
 */
export async function buildAudioActivityMap(audioPath: string, settings: FfmpegPathSource): Promise<AudioActivityMap | undefined> {
  if (!(await ensureFfmpegAvailable(settings))) return undefined;
  const { stdout } = await execFileAsync(settings.values.ffmpegPath, activityMapArguments(absolutePathArgument(audioPath)), {
    ...profileOptions(ACTIVITY_MAP_SAMPLES_PROFILE),
    output: "bytes",
  });
  const total = sampleCountOf(stdout);
  const windows: AudioActivityWindow[] = [];
  for (let first = 0; first < total; first += ACTIVITY_SAMPLE_RATE) {
    windows.push(measureActivityWindow(stdout, first, Math.min(ACTIVITY_SAMPLE_RATE, total - first)));
    if (windows.length % WINDOWS_PER_SLICE === 0) await nextTurn();
  }
  return createAudioActivityMap(windows);
}
