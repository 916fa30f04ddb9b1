// The recording's sound as 16 kHz mono 32-bit float PCM for the review
// window's YAMNet scan. The bytes are answered as one byte array, which the
// bridge hands to the page through the runtime's data channel, never inside a
// protocol message. Only media opened in this run are decoded, so the page
// cannot make the host read arbitrary files.
import { stat } from "node:fs/promises";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import {
  absolutePathArgument,
  ensureFfmpegAvailable,
  execFileAsync,
  profileOptions,
  RunFailure,
  YAMNET_SAMPLES_PROFILE,
  type FfmpegPathSource,
} from "../../host/runner.ts";
import { YAMNET_SAMPLE_RATE, type YamnetPcmAudio } from "../common/engineInfo.ts";

export const YAMNET_AUDIO_MESSAGES = Object.freeze({
  noPath: "No media file path was provided for YAMNet audio extraction.",
  notApproved: "This file was not opened in this session, so Corvantis cannot prepare its audio for YAMNet.",
  needsFfmpeg: "FFmpeg is needed before Corvantis can prepare audio for YAMNet.",
  tooLong: "The recording is too long for the YAMNet scan: Corvantis can prepare at most about 2 hours 19 minutes of audio for it at once.",
});

export interface YamnetAudioDeps {
  settings: FfmpegPathSource;
  approvedPaths: ApprovedPathSets;
}

/** The FFmpeg arguments for a media file: mono float samples at 16 kHz on standard output. */
export function yamnetAudioArguments(mediaPath: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-i", mediaPath, "-vn", "-ac", "1", "-ar", String(YAMNET_SAMPLE_RATE), "-f", "f32le", "pipe:1"];
}

function mediaPathOf(payload: unknown): string {
  const value = payload && typeof payload === "object" ? (payload as { mediaPath?: unknown }).mediaPath : undefined;
  return typeof value === "string" ? value : "";
}

export async function extractYamnetAudio(payload: unknown, deps: YamnetAudioDeps): Promise<YamnetPcmAudio> {
  const mediaPath = mediaPathOf(payload);
  if (!mediaPath) throw new Error(YAMNET_AUDIO_MESSAGES.noPath);
  if (!deps.approvedPaths.has("media", mediaPath)) throw new Error(YAMNET_AUDIO_MESSAGES.notApproved);
  // The file system's own error when the file went away or cannot be reached.
  await stat(mediaPath);
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(YAMNET_AUDIO_MESSAGES.needsFfmpeg);
  let samples: Buffer;
  try {
    ({ stdout: samples } = await execFileAsync(deps.settings.values.ffmpegPath, yamnetAudioArguments(absolutePathArgument(mediaPath)), {
      ...profileOptions(YAMNET_SAMPLES_PROFILE),
      output: "bytes",
    }));
  } catch (error) {
    // A longer recording would fill the cap; say so rather than scan a cut-off part.
    if (error instanceof RunFailure && error.reason === "output-limit" && error.stdout.length >= YAMNET_SAMPLES_PROFILE.outputLimit) {
      throw new Error(YAMNET_AUDIO_MESSAGES.tooLong);
    }
    throw error;
  }
  return { sampleRate: YAMNET_SAMPLE_RATE, byteLength: samples.byteLength, samples };
}
