// The review project: the one persisted form of a review, rebuilt from the live
// state on every save, draft and fingerprint check. Building reads and never
// changes the review (apart from giving it an identity on first use) and never
// fails, whatever a collection holds.
import { buildCommonEvidenceModel } from "./commonEvidenceModel.ts";
import { fingerprintTextOf } from "./fingerprintText.ts";
import { ensureCommonModelIdentity } from "./reviewProvenance.ts";
import { asList, asRecord, firstValue, hasValue } from "./recordValues.ts";
import type { CommonEvidenceModel, TeamCollaborationDetails } from "./reviewRecords.ts";
import type { DeviceSyncState, ReviewSession } from "./reviewState.ts";

export const REVIEW_PROJECT_APP = "Corvantis Mirendel";
export const REVIEW_PROJECT_VERSION = 1;

declare module "./reviewState.ts" {
  interface ReviewProviders {
    /** Position in seconds of the active player; absent or failing means no player. */
    activePlayerTime?: () => number;
    /** Value of the Sound Recognition selector; empty when it has none. */
    soundSensitivity?: () => string;
    /** Value of the Sound Result Filter selector; empty when it has none. */
    soundConfidence?: () => string;
  }
}

export interface ReviewProjectMedia {
  fileName: string;
  filePath: string;
  currentTime: number;
}

export interface ReviewProjectLoop {
  start: number | null;
  end: number | null;
  enabled: boolean;
}

export interface ReviewProjectTranscription {
  audioMode: string;
  audioModeLabel: string;
  soundSensitivity: string;
  soundConfidence: string;
}

export interface ReviewProject {
  app: typeof REVIEW_PROJECT_APP;
  version: typeof REVIEW_PROJECT_VERSION;
  commonDataModel: CommonEvidenceModel;
  savedAt: string;
  media: ReviewProjectMedia;
  supplementalMediaFiles: unknown[];
  protectedEvidenceCopies: unknown[];
  recoveryHistory: unknown[];
  loop: ReviewProjectLoop;
  summary: Record<string, unknown>;
  transcription: ReviewProjectTranscription;
  transcriptRuns: unknown[];
  transcriptComparisons: unknown[];
  teamCollaboration: TeamCollaborationDetails;
  teamActivity: unknown[];
  teamConflicts: unknown[];
  teamConflictHistory: unknown[];
  caseSessionArchive: unknown[];
  deviceSync: DeviceSyncState | Record<string, unknown>;
  syncEvents: unknown[];
  reviewAssignments: unknown[];
  projectFilterPreset: Record<string, unknown> | null;
  selectedHitId: string | null;
  transcriptLines: unknown[];
  hiddenSoundEvents: unknown[];
  evidenceClips: unknown[];
  feedbackEvents: unknown[];
}

/** The document without the save time, the format marks and the playback position. */
export type ReviewProjectFingerprintData = Omit<ReviewProject, "app" | "version" | "savedAt" | "media"> & {
  media: Omit<ReviewProjectMedia, "currentTime">;
};

/** A provider's answer, or the fallback when it is missing or throws: building never fails. */
function ask<T>(provider: (() => T) | undefined, fallback: T): T {
  if (!provider) return fallback;
  try {
    return provider();
  } catch {
    return fallback;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function loopBound(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

function playerTime(session: ReviewSession): number {
  const seconds = ask(session.providers.activePlayerTime, 0);
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export function buildReviewProject(session: ReviewSession): ReviewProject {
  return assembleReviewProject(session, true);
}

/** The document; without `annotate`, the model's annotations are left empty for the caller to fill. */
function assembleReviewProject(session: ReviewSession, annotate: boolean): ReviewProject {
  const { state, providers } = session;
  // Read once, so the model and the document hold the same case details.
  const summary = asRecord(ask(providers.summaryDetails, {})) ?? {};
  const commonDataModel = buildCommonEvidenceModel({
    identity: ensureCommonModelIdentity(session),
    summary,
    team: asRecord(state.teamCollaboration),
    mediaFileName: text(state.activeFileName),
    mediaPath: text(state.activeMediaPath),
    integrity: state.activeMediaIntegrity ?? null,
    transcriptRuns: asList(state.transcriptRuns),
    transcriptComparisons: asList(state.transcriptComparisons),
    timelineLines: annotate ? asList(state.transcriptLines) : [],
    evidenceClips: asList(state.evidenceClips),
    feedbackEvents: asList(state.feedbackEvents),
    teamActivity: asList(state.teamActivity),
  });
  return {
    app: REVIEW_PROJECT_APP,
    version: REVIEW_PROJECT_VERSION,
    commonDataModel,
    savedAt: session.clock.now(),
    media: {
      fileName: text(state.activeFileName),
      filePath: text(state.activeMediaPath),
      currentTime: playerTime(session),
    },
    supplementalMediaFiles: asList(state.supplementalMediaFiles),
    protectedEvidenceCopies: asList(state.protectedEvidenceCopies),
    recoveryHistory: asList(state.recoveryHistory),
    // Written as held, also when the end lies at or before the start.
    loop: { start: loopBound(state.loopStart), end: loopBound(state.loopEnd), enabled: state.loopEnabled === true },
    summary,
    transcription: {
      audioMode: text(state.lastTranscriptionAudioMode),
      audioModeLabel: text(state.lastTranscriptionAudioModeLabel),
      soundSensitivity: String(firstValue("balanced", ask(providers.soundSensitivity, ""))),
      soundConfidence: String(firstValue("medium", ask(providers.soundConfidence, ""))),
    },
    transcriptRuns: commonDataModel.transcriptRuns,
    transcriptComparisons: commonDataModel.transcriptComparisons,
    teamCollaboration: asRecord(state.teamCollaboration) ?? {},
    teamActivity: asList(state.teamActivity),
    teamConflicts: asList(state.teamConflicts),
    teamConflictHistory: asList(state.teamConflictHistory),
    caseSessionArchive: asList(state.caseSessionArchive),
    deviceSync: asRecord(state.deviceSync) ?? {},
    syncEvents: asList(state.syncEvents),
    reviewAssignments: asList(state.reviewAssignments),
    projectFilterPreset: asRecord(state.projectFilterPreset),
    selectedHitId: hasValue(state.selectedHitId) ? String(state.selectedHitId) : null,
    transcriptLines: asList(state.transcriptLines),
    hiddenSoundEvents: asList(state.hiddenSoundEvents),
    evidenceClips: asList(state.evidenceClips),
    feedbackEvents: asList(state.feedbackEvents),
  };
}

/** The text of project files, protected copies and packages: two-space JSON, no final line break. */
export function serializeReviewProject(project: ReviewProject): string {
  return JSON.stringify(project, null, 2);
}

export function fingerprintDataOf(project: ReviewProject): ReviewProjectFingerprintData {
  const { app: _app, version: _version, commonDataModel, savedAt: _savedAt, media, ...rest } = project;
  return { commonDataModel, media: { fileName: media.fileName, filePath: media.filePath }, ...rest };
}

export function buildReviewProjectFingerprintData(session: ReviewSession): ReviewProjectFingerprintData {
  return fingerprintDataOf(buildReviewProject(session));
}

/**
 * Compared as text with the saved one; playing and seeking never change it.
 * The same text as JSON.stringify of the fingerprint data, with the timeline's
 * part written from the lines' kept serialisations.
 */
export function reviewProjectFingerprint(session: ReviewSession): string {
  return fingerprintTextOf(fingerprintDataOf(assembleReviewProject(session, false)), ensureCommonModelIdentity(session));
}
