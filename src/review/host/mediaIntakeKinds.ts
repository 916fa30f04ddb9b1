// What kind of media a file is, judged by its name alone, and which camera
// containers the page's player cannot play smoothly without an MP4 copy.
import path from "node:path";

export type MediaKind = "video" | "audio" | "";

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([".mp4", ".m4v", ".mov", ".webm", ".mkv", ".avi", ".mts", ".m2ts"]);
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze([".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg"]);
export const CAMERA_EXTENSIONS: readonly string[] = Object.freeze([".mts", ".m2ts", ".avi", ".mkv"]);

/** The lower-cased text from the last dot of the base name; none for a dot-file such as ".mp4". */
export function mediaExtension(filePath: string): string {
  const base = path.basename(String(filePath ?? ""));
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

export function getMediaKind(filePath: string): MediaKind {
  const extension = mediaExtension(filePath);
  if (!extension) return "";
  // Video first: ".webm" may hold audio alone, but it is always treated as video.
  if (VIDEO_EXTENSIONS.includes(extension)) return "video";
  if (AUDIO_EXTENSIONS.includes(extension)) return "audio";
  return "";
}

export function isVideoFile(filePath: string): boolean {
  return getMediaKind(filePath) === "video";
}

export function shouldPreparePlaybackCopy(filePath: string): boolean {
  return CAMERA_EXTENSIONS.includes(mediaExtension(filePath));
}
