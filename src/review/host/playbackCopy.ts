// MP4 playback copies of camera recordings. The original is never touched:
// FFmpeg writes the copy under an anonymous name in the private playback
// folder, first by rewrapping the streams and, when that fails, by a full
// re-encode. A copy whose preparation failed is removed at once.
import { pathToFileURL } from "node:url";
import {
  absolutePathArgument,
  ensureFfmpegAvailable,
  PLAYBACK_COPY_PROFILE,
  PLAYBACK_REENCODE_PROFILE,
  runFfmpeg,
  type FfmpegPathSource,
} from "../../host/runner.ts";
import { isVideoFile, shouldPreparePlaybackCopy } from "./mediaIntakeKinds.ts";

export const PREPARED_MESSAGE = "Prepared a review-friendly playback copy with FFmpeg.";
export const NEEDS_FFMPEG_MESSAGE = "FFmpeg is needed to prepare this camera format for smooth review playback.";

export type PlaybackPreparation =
  | { status: "missing-ffmpeg"; message: string }
  | { status: "prepared"; playbackPath: string; playbackUrl: string; message: string };

/** The working-copy manager's part that playback copies use. */
export interface PlaybackCopyFiles {
  createFilePath(kind: string, extension: string): Promise<string>;
  release(target: string): Promise<unknown>;
}

export interface PlaybackCopyDeps {
  settings: FfmpegPathSource;
  files: () => PlaybackCopyFiles;
  /** The address at which the page plays a file; a file URL when absent. */
  mediaUrlFor?: (filePath: string) => string;
}

export function fileUrlOf(filePath: string): string {
  return pathToFileURL(absolutePathArgument(filePath)).href;
}

export function streamCopyArguments(source: string, copy: string): string[] {
  return ["-y", "-i", absolutePathArgument(source), "-map", "0:v:0", "-map", "0:a?", "-c:v", "copy", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", absolutePathArgument(copy)];
}

export function reencodeArguments(source: string, copy: string): string[] {
  return [
    "-y", "-i", absolutePathArgument(source), "-map", "0:v:0", "-map", "0:a?",
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "22",
    "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", absolutePathArgument(copy),
  ];
}

/** Null when the file needs no copy; a missing FFmpeg is an answer, a failed re-encode an error. */
export async function prepareVideoForPlayback(filePath: string, deps: PlaybackCopyDeps): Promise<PlaybackPreparation | null> {
  if (!isVideoFile(filePath) || !shouldPreparePlaybackCopy(filePath)) return null;
  if (!(await ensureFfmpegAvailable(deps.settings))) return { status: "missing-ffmpeg", message: NEEDS_FFMPEG_MESSAGE };

  const files = deps.files();
  const copy = await files.createFilePath("playback", ".mp4");
  try {
    try {
      await runFfmpeg(deps.settings, streamCopyArguments(filePath, copy), { timeout: PLAYBACK_COPY_PROFILE.timeoutMs ?? 0 });
    } catch {
      // Streams that MP4 cannot hold as they are (or any other failure) get a full re-encode into the same path.
      await runFfmpeg(deps.settings, reencodeArguments(filePath, copy), { timeout: PLAYBACK_REENCODE_PROFILE.timeoutMs ?? 0 });
    }
    const playbackUrl = (deps.mediaUrlFor ?? fileUrlOf)(copy);
    return { status: "prepared", playbackPath: copy, playbackUrl, message: PREPARED_MESSAGE };
  } catch (error) {
    await files.release(copy).catch(() => undefined);
    throw error;
  }
}
