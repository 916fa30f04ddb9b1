// Opening a recording for review: the open dialog and the known-path request
// both answer with a MediaInfo. The original becomes an approved media path
// of this run; the page plays either it or its playback copy, and every
// other operation keeps naming the original.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import { AUDIO_EXTENSIONS, getMediaKind, VIDEO_EXTENSIONS } from "./mediaIntakeKinds.ts";
import { fileUrlOf, prepareVideoForPlayback, type PlaybackCopyFiles } from "./playbackCopy.ts";

export type PlaybackStatus = "original" | "prepared" | "needs-ffmpeg";

export interface MediaInfo {
  fileName: string;
  filePath: string;
  fileUrl: string;
  kind: "audio" | "video";
  playbackPath: string;
  playbackUrl: string;
  playbackStatus: PlaybackStatus;
  message: string;
}

export const CHOOSE_MEDIA_TITLE = "Open Corvantis media file";
export const UNSUPPORTED_MEDIA_MESSAGE = "That file does not look like supported audio or video.";
export const NO_MEDIA_PATH_MESSAGE = "No media file path was provided.";
export const MEDIA_IS_FOLDER_MESSAGE = "That path is a folder, not an audio or video file.";

export const MEDIA_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Audio and Video", extensions: [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS].map((extension) => extension.slice(1)) },
  { name: "All Files", extensions: ["*"] },
]);

/** The part of the settings store that media intake reads and writes. */
export interface MediaIntakeSettings {
  readonly values: Pick<DesktopSettings, "lastMediaFolder" | "ffmpegPath">;
  update(changes: Partial<DesktopSettings>): Promise<void>;
}

export interface MediaIntakeDeps {
  settings: MediaIntakeSettings;
  approvedPaths: ApprovedPathSets;
  /** The run's working-copy manager (PrivateTempAccess fits). */
  tempAccess: { getPrivateTempManager(): PlaybackCopyFiles };
  /** The address under which the page reaches an approved file; a file URL when absent. */
  mediaUrlFor?: (filePath: string) => string;
}

export interface MediaChannelDeps extends MediaIntakeDeps {
  dialogs: NativeDialogs;
}

// The one place a MediaInfo is put together, in its key order.
function mediaInfoRecord(
  fileName: string,
  filePath: string,
  fileUrl: string,
  kind: "audio" | "video",
  playbackPath: string,
  playbackUrl: string,
  playbackStatus: PlaybackStatus,
  message: string,
): MediaInfo {
  return { fileName, filePath, fileUrl, kind, playbackPath, playbackUrl, playbackStatus, message };
}

/**
 * The test a path passes before anything treats it as media: a regular file
 * (links followed) whose name has a media kind. It approves nothing.
 */
export async function mediaKindOfFile(filePath: string): Promise<"audio" | "video"> {
  const info = await stat(filePath);
  if (info.isDirectory()) throw new Error(MEDIA_IS_FOLDER_MESSAGE);
  // A pipe, device or socket named like media is no recording, and reading it could block.
  if (!info.isFile()) throw new Error(UNSUPPORTED_MEDIA_MESSAGE);
  const kind = getMediaKind(filePath);
  if (kind === "") throw new Error(UNSUPPORTED_MEDIA_MESSAGE);
  return kind;
}

export async function buildMediaInfo(filePath: string, deps: MediaIntakeDeps): Promise<MediaInfo> {
  if (typeof filePath !== "string" || filePath === "") throw new Error(NO_MEDIA_PATH_MESSAGE);
  // Classified before approval, so a path the page names cannot make an arbitrary file readable.
  const kind = await mediaKindOfFile(filePath);
  deps.approvedPaths.add("media", filePath);

  const urlFor = deps.mediaUrlFor ?? fileUrlOf;
  const fileName = path.basename(filePath);
  const fileUrl = urlFor(filePath);
  const preparation =
    kind === "video"
      ? await prepareVideoForPlayback(filePath, { settings: deps.settings, files: () => deps.tempAccess.getPrivateTempManager(), mediaUrlFor: urlFor })
      : null;
  if (preparation?.status === "prepared") {
    return mediaInfoRecord(fileName, filePath, fileUrl, kind, preparation.playbackPath, preparation.playbackUrl, "prepared", preparation.message);
  }
  if (preparation?.status === "missing-ffmpeg") {
    return mediaInfoRecord(fileName, filePath, fileUrl, kind, "", "", "needs-ffmpeg", preparation.message);
  }
  return mediaInfoRecord(fileName, filePath, fileUrl, kind, "", "", "original", "");
}

export function registerMediaChannels(registrar: ChannelRegistrar, deps: MediaChannelDeps): void {
  registrar.handle("corvantis:choose-media-file", async (_payload: unknown, sender): Promise<MediaInfo | null> => {
    const picked = await deps.dialogs.showOpenDialog({
      title: CHOOSE_MEDIA_TITLE,
      defaultPath: deps.settings.values.lastMediaFolder,
      filters: MEDIA_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      parentWindowId: sender?.windowId,
    });
    const chosen = picked.canceled ? undefined : picked.filePaths[0];
    if (!chosen) return null;
    // Remembered before the file is examined: the next dialog starts here even when this file fails.
    await deps.settings.update({ lastMediaFolder: path.dirname(chosen) });
    return buildMediaInfo(chosen, deps);
  });

  registrar.handle("corvantis:get-media-file", (payload: unknown): Promise<MediaInfo> => {
    if (typeof payload !== "string" || payload === "") return Promise.reject(new Error(NO_MEDIA_PATH_MESSAGE));
    return buildMediaInfo(payload, deps);
  });
}
