// The export names as the review window's features call them: each reads the
// open media, the case details and the clock at the moment it is called.
import * as names from "../common/exportNames.ts";
import { nameContext } from "./exportContext.ts";
import { reviewSession } from "../../review/page/reviewState.ts";

type Clip = names.ClipNameSource;

export { exportStamp, makeSafeArchiveFileName, makeSafeFilePart, getShortFolderName } from "../common/exportNames.ts";

export const makeProjectFileName = () => names.makeProjectFileName(nameContext());
export const makeTranscriptFileName = () => names.makeTranscriptFileName(nameContext());
export const makeTranscriptPackageFileName = () => names.makeTranscriptPackageFileName(nameContext());
export const makeSummaryHitsZipFileName = () => names.makeSummaryHitsZipFileName(nameContext());
export const makeMobileLearningProfileFileName = () => names.makeMobileLearningProfileFileName(nameContext());
export const makeEvidenceZipFileName = () => names.makeEvidenceZipFileName(nameContext());
export const makeInvestigationPackageFileName = () => names.makeInvestigationPackageFileName(nameContext());

/** The clip's HIT line on the open timeline, or null. */
export function findHitForClip(clip: Clip): Record<string, unknown> | null {
  return names.findHitForClip(reviewSession.state.transcriptLines, clip ?? {});
}

export function getClipPreviewLabel(clip: Clip): string {
  return names.clipPreviewLabel(clip ?? {}, findHitForClip(clip));
}

export const makeSelectedHitZipFileName = (clip: Clip) => names.makeSelectedHitZipFileName(nameContext(), clip ?? {}, getClipPreviewLabel(clip));
export const makeClipFileName = (clip: Clip, extension = "webm") => names.makeClipFileName(nameContext(), clip ?? {}, extension);
export const makeFilteredClipFileName = (clip: Clip, options: { modeLabel?: unknown; gainDb?: unknown } = {}) =>
  names.makeFilteredClipFileName(nameContext(), clip ?? {}, options);
