// The requests and answers of the clip channels, shared by the review window
// that asks and the host that renders: a filtered listening copy of a range,
// and an unfiltered evidence clip of it.
import { formatTime } from "../../shell/common/formatting.ts";

/** Why a range that starts at or after the end of its recording cannot be cut. */
export function clipPastEndMessage(start: number, duration: number): string {
  return `This clip starts at ${formatTime(start)}, at or after the end of the recording (${formatTime(duration)}), so there is nothing to cut.`;
}

export interface FilteredClipRequest {
  /** Absolute path of the original media file. */
  mediaPath: string;
  start: number;
  end: number;
  /** A clean-up preset id; anything else means the original sound. */
  audioMode: string;
  /** "light", "medium" or "strong"; anything else means "medium". */
  filterStrength: string;
  gainDb: number;
  fileName?: string;
}

export interface FilteredClipResult {
  fileName: string;
  /** Empty in the data form. */
  filePath: string;
  /** The address at which the review window plays the file; empty in the data form. */
  fileUrl: string;
  audioMode: string;
  audioModeLabel: string;
  filterStrength: string;
  filterStrengthLabel: string;
  gainDb: number;
  /** Whether the closing limiter had to hold peaks under full scale. */
  peakLimited: boolean;
  /** Where the recording ends, in seconds, when the range ran past it and was cut there; else null. */
  cutAt: number | null;
  /** The data form only: the whole WAV file. */
  bytes?: Uint8Array;
}

export type EvidenceClipKind = "video" | "audio";

export interface EvidenceClipRequest {
  mediaPath: string;
  mediaKind: string;
  start: number;
  end: number;
  fileName?: string;
  /** Kept in the host for a package, which takes it by the answer's `clipId`. */
  keep?: boolean;
}

export interface EvidenceClipData {
  fileName: string;
  bytes: Uint8Array;
  mediaKind: EvidenceClipKind;
  /** Where the recording ends, in seconds, when the range ran past it and was cut there; else null. */
  cutAt: number | null;
  /** The host's id of the clip file it keeps for a package, when asked to keep it. */
  clipId?: string;
}

export function filteredClipResultRecord(
  fileName: string,
  filePath: string,
  fileUrl: string,
  audioMode: string,
  audioModeLabel: string,
  filterStrength: string,
  filterStrengthLabel: string,
  gainDb: number,
  peakLimited: boolean,
  cutAt: number | null,
): FilteredClipResult {
  return { fileName, filePath, fileUrl, audioMode, audioModeLabel, filterStrength, filterStrengthLabel, gainDb, peakLimited, cutAt };
}

export function evidenceClipDataRecord(fileName: string, bytes: Uint8Array, mediaKind: EvidenceClipKind, cutAt: number | null): EvidenceClipData {
  return { fileName, bytes, mediaKind, cutAt };
}
