// The request and answer of one transcription, and the texts of its outcome.
// Every outcome but a missing media path is an answer with a status and a
// message, so the review window can always say what happened.
import type { TranscriptionEngineInfo } from "./engineInfo.ts";
import type { EngineTranscriptLine } from "./transcriptDrift.ts";

export interface TranscriptionRequest {
  mediaPath: string;
  mode?: string | null;
  audioMode?: string | null;
  filterStrength?: string | null;
  strictDriftFiltering?: boolean | null;
}

export type TranscriptionStatus = "missing" | "failed" | "empty" | "complete";
export type PreparedAudioKind = "temporary-enhanced-review-audio" | "extracted-from-video" | "original-media";

export interface TranscriptionResult {
  status: TranscriptionStatus;
  engine: TranscriptionEngineInfo;
  lines: EngineTranscriptLine[];
  warnings?: string[];
  rawLineCount?: number;
  chunkCount?: number;
  audioMode: string;
  audioModeLabel: string;
  filterStrength: string;
  filterStrengthLabel: string;
  reviewMode: string;
  reviewModeLabel: string;
  preparedAudio?: PreparedAudioKind;
  message: string;
}

/** What the result names of the look-ups, whatever its status. */
export interface TranscriptionSettingsNamed {
  audioMode: string;
  audioModeLabel: string;
  filterStrength: string;
  filterStrengthLabel: string;
  reviewMode: string;
  reviewModeLabel: string;
}

export interface CompleteFigures {
  lines: EngineTranscriptLine[];
  warnings: string[];
  rawLineCount: number;
  chunkCount: number;
  preparedAudio: PreparedAudioKind;
}

/** The one builder of the answer, in its key order; fields of a complete run only when given. */
export function transcriptionResultRecord(
  status: TranscriptionStatus,
  engine: TranscriptionEngineInfo,
  named: TranscriptionSettingsNamed,
  message: string,
  complete?: CompleteFigures,
): TranscriptionResult {
  return {
    status,
    engine,
    lines: complete ? complete.lines : [],
    ...(complete ? { warnings: complete.warnings, rawLineCount: complete.rawLineCount, chunkCount: complete.chunkCount } : {}),
    audioMode: named.audioMode,
    audioModeLabel: named.audioModeLabel,
    filterStrength: named.filterStrength,
    filterStrengthLabel: named.filterStrengthLabel,
    reviewMode: named.reviewMode,
    reviewModeLabel: named.reviewModeLabel,
    ...(complete ? { preparedAudio: complete.preparedAudio } : {}),
    message,
  };
}

export const TRANSCRIPTION_MESSAGES = Object.freeze({
  noMediaPath: "No media file path was provided for transcription.",
  failedPrefix: "The transcription engine could not finish: ",
  ffmpegNeeded: "FFmpeg is needed before Corvantis can prepare audio for this transcription mode.",
  ffmpegNotFound: "The selected FFmpeg file could not be found.",
  noTimedLines: "The engine ran, but no timestamped transcript lines were found.",
});

/** "1 section", "2 sections": the singular for exactly one. */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

export function emptyAfterFilteringMessage(silenceDriftCount: number, blankAudioCount: number): string {
  return (
    `No transcript lines remain after filtering: ${countOf(silenceDriftCount, "silence-based drift tag")} and ` +
    `${countOf(blankAudioCount, "blank-audio placeholder")} removed.`
  );
}

export function completeMessage(
  audioLabel: string,
  reviewModeLabel: string,
  lineCount: number,
  warningCount: number,
  silenceDriftCount: number,
  blankAudioCount: number,
): string {
  let message = `${audioLabel} ${reviewModeLabel.toLowerCase()} transcription complete with ${countOf(lineCount, "timeline line")}.`;
  if (warningCount > 0) message += ` Corvantis marked ${countOf(warningCount, "section")} for manual review.`;
  if (silenceDriftCount > 0) message += ` Corvantis dropped ${countOf(silenceDriftCount, "silence-based drift tag")}.`;
  if (blankAudioCount > 0) message += ` Corvantis removed ${countOf(blankAudioCount, "blank-audio placeholder")}.`;
  return message;
}

/** A failure's text behind the prefix, as one sentence. */
export function failedMessage(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error ?? "")).trim() || "An unknown error occurred.";
  return TRANSCRIPTION_MESSAGES.failedPrefix + text;
}

/** How far a transcription has come, sent to the window that asked while the host works. */
export interface TranscriptionProgress {
  mediaPath: string;
  stage: "preparing" | "chunking" | "transcribing" | "filtering";
  chunkIndex: number;
  chunkCount: number;
  message: string;
}

export function transcriptionProgressRecord(
  mediaPath: string,
  stage: TranscriptionProgress["stage"],
  chunkIndex: number,
  chunkCount: number,
): TranscriptionProgress {
  const message =
    stage === "preparing"
      ? "Preparing audio for the transcription engine..."
      : stage === "chunking"
        ? "Cutting the recording into chunks..."
        : stage === "transcribing"
          ? `Transcribing chunk ${chunkIndex} of ${chunkCount}...`
          : "Checking the transcript for drift...";
  return { mediaPath, stage, chunkIndex, chunkCount, message };
}
