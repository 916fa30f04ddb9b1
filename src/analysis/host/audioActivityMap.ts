// The activity map of a prepared recording: FFmpeg decodes it to 8 kHz
// 16-bit mono, and the samples are measured one second at a time as they
// stream out of it, so the host holds one window of samples, never the whole
// decode; the map keeps one small record per second. Each piece of output is
// measured as it arrives, so the host keeps answering its windows.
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
  ActivityWindowMeter,
  createAudioActivityMap,
  type AudioActivityMap,
} from "../common/audioActivity.ts";

export function activityMapArguments(audioPath: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-i", audioPath, "-vn", "-ac", "1", "-ar", String(ACTIVITY_SAMPLE_RATE), "-f", "s16le", "pipe:1"];
}

/**
 * The map of the audio, or undefined without an available FFmpeg or without a
 * sample. Fails when FFmpeg fails, runs out of time or writes more than 384 MiB.
 */
export async function buildAudioActivityMap(audioPath: string, settings: FfmpegPathSource): Promise<AudioActivityMap | undefined> {
  if (!(await ensureFfmpegAvailable(settings))) return undefined;
  const meter = new ActivityWindowMeter();
  // The output limit still counts every streamed byte, so a decode past it fails as before.
  await execFileAsync(settings.values.ffmpegPath, activityMapArguments(absolutePathArgument(audioPath)), {
    ...profileOptions(ACTIVITY_MAP_SAMPLES_PROFILE),
    output: "bytes",
    onStdout: (chunk) => meter.add(chunk),
  });
  return createAudioActivityMap(meter.finish());
}
