// How a recording is cut for the engine: an opening chunk, then overlapping
// chunks, with lengths set by the review mode. The overlap lets a word cut at
// one chunk's end be heard whole at the next chunk's start; the duplicates it
// makes are removed after the runs.
import { ffmpegNumber } from "../../shell/common/ffmpegNumbers.ts";

export type TranscriptionReviewMode = "fast" | "balanced" | "deep";

export interface TranscriptionReviewModeInfo {
  mode: TranscriptionReviewMode;
  label: string;
  /** Whole seconds. */
  openingChunkLength: number;
  chunkLength: number;
  overlap: number;
}

const REVIEW_MODES: Readonly<Record<TranscriptionReviewMode, TranscriptionReviewModeInfo>> = Object.freeze({
  fast: Object.freeze({ mode: "fast", label: "Quick Scan", openingChunkLength: 60, chunkLength: 120, overlap: 2 }),
  balanced: Object.freeze({ mode: "balanced", label: "Standard Review", openingChunkLength: 45, chunkLength: 90, overlap: 4 }),
  deep: Object.freeze({ mode: "deep", label: "Deep Evidence Review", openingChunkLength: 35, chunkLength: 45, overlap: 6 }),
});

/** An empty mode is "deep"; "fast" and "deep" are themselves; anything else is "balanced". */
export function getTranscriptionReviewModeInfo(mode?: unknown): TranscriptionReviewModeInfo {
  const value = mode === undefined || mode === null || mode === "" ? "deep" : mode;
  if (value === "fast" || value === "deep") return REVIEW_MODES[value];
  return REVIEW_MODES.balanced;
}

/** One planned cut: where it starts in the audio, how long it is, and its file name. */
export interface ChunkCut {
  fileName: string;
  start: number;
  length: number;
}

/**
 * The cuts for audio of a known duration, or an empty list when the audio goes
 * to the engine whole (no duration, 0, or not longer than the opening chunk).
 */
export function planTranscriptionChunks(duration: number | undefined, info: TranscriptionReviewModeInfo): ChunkCut[] {
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0 || duration <= info.openingChunkLength) return [];
  const cuts: ChunkCut[] = [{ fileName: "chunk-opening.wav", start: 0, length: info.openingChunkLength }];
  const step = info.chunkLength - info.overlap;
  let counter = 0;
  for (let start = info.openingChunkLength - info.overlap; start < duration; start += step) {
    cuts.push({ fileName: `chunk-${String(counter).padStart(4, "0")}.wav`, start: Math.max(0, start), length: info.chunkLength });
    counter += 1;
  }
  return cuts;
}

/** FFmpeg's arguments for one cut of the audio into 16 kHz mono 16-bit WAV. */
export function chunkCutArguments(audioPath: string, cut: ChunkCut, chunkPath: string): string[] {
  return ["-y", "-ss", ffmpegNumber(cut.start), "-t", ffmpegNumber(cut.length), "-i", audioPath, "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", chunkPath];
}

const DURATION_TEXT = /Duration:\s+(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** The first "Duration: hh:mm:ss.xx" of FFmpeg's report in seconds, or undefined. */
export function parseFfmpegDuration(report: unknown): number | undefined {
  if (typeof report !== "string") return undefined;
  const match = DURATION_TEXT.exec(report);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
