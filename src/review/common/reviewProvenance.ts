// The provenance operations of the open review: identity, model, transcript runs
// and comparisons, feedback events and the media digest. Each works on one
// ReviewSession; the review window binds them to its session.
import { activeTeamActor, buildCommonEvidenceModel } from "./commonEvidenceModel.ts";
import { newCommonModelIdentity } from "./commonModelIdentity.ts";
import { buildFeedbackEvent } from "./feedbackEvents.ts";
import { asList } from "./recordValues.ts";
import type { CommonEvidenceModel, CommonModelIdentity, MediaIntegrityRecord, TranscriptRun, TranscriptRunOptions } from "./reviewRecords.ts";
import type { ReviewSession } from "./reviewState.ts";
import { buildTranscriptComparison, buildTranscriptRun } from "./transcriptRuns.ts";

/** The review's identity, created on first use; existing ids never change here. */
export function ensureCommonModelIdentity(session: ReviewSession): CommonModelIdentity {
  const { state } = session;
  if (!state.commonModelIdentity) {
    state.commonModelIdentity = newCommonModelIdentity(null, session.clock.newId);
    session.notifyChange("commonModelIdentity", "ensureCommonModelIdentity");
  }
  return state.commonModelIdentity;
}

export function getActiveTeamActor(session: ReviewSession): string {
  return activeTeamActor(session.state.teamCollaboration, session.providers.summaryDetails());
}

export function buildCommonDataModel(session: ReviewSession): CommonEvidenceModel {
  const identity = ensureCommonModelIdentity(session);
  const { state } = session;
  return buildCommonEvidenceModel({
    identity,
    summary: session.providers.summaryDetails(),
    team: state.teamCollaboration,
    mediaFileName: state.activeFileName,
    mediaPath: state.activeMediaPath,
    integrity: state.activeMediaIntegrity,
    transcriptRuns: state.transcriptRuns,
    transcriptComparisons: state.transcriptComparisons,
    timelineLines: asList(state.transcriptLines),
    evidenceClips: asList(state.evidenceClips),
    feedbackEvents: asList(state.feedbackEvents),
    teamActivity: asList(state.teamActivity),
  });
}

export function recordTranscriptRun(session: ReviewSession, options?: TranscriptRunOptions | null): TranscriptRun {
  const run = buildTranscriptRun(options, ensureCommonModelIdentity(session).mediaId, session.clock);
  session.state.transcriptRuns.push(run);
  session.notifyChange("transcriptRuns", "recordTranscriptRun");
  return run;
}

/** Appends the comparison of a desktop run with the latest phone run, when there is one. */
export function compareTranscriptRuns(session: ReviewSession, desktopRun: unknown): void {
  const { state } = session;
  const comparison = buildTranscriptComparison(desktopRun, asList(state.transcriptRuns), ensureCommonModelIdentity(session).mediaId, session.clock);
  if (!comparison) return;
  state.transcriptComparisons.push(comparison);
  session.notifyChange("transcriptComparisons", "compareTranscriptRuns");
}

export function logFeedbackEvent(session: ReviewSession, action: string, line?: unknown, extra?: unknown): void {
  const { state } = session;
  const context = {
    mediaFile: state.activeFileName,
    mediaPath: state.activeMediaPath,
    audioMode: state.lastTranscriptionAudioMode,
    audioModeLabel: state.lastTranscriptionAudioModeLabel,
  };
  state.feedbackEvents.push(buildFeedbackEvent(action, line, extra, context, session.clock));
  session.notifyChange("feedbackEvents", "logFeedbackEvent");
}

export type FileIntegrityRequest = (filePath: string) => Promise<MediaIntegrityRecord>;

/**
 * Asks the host for the digest of `filePath` (the open media by default). An answer
 * for a path that is no longer open is dropped; a failure for the open path becomes
 * the failure record. Resolves once the answer is handled; callers need not wait.
 */
export async function refreshActiveMediaIntegrity(
  session: ReviewSession,
  request: FileIntegrityRequest | null,
  filePath: string = session.state.activeMediaPath,
): Promise<void> {
  if (!filePath || !request) return;
  const remembered = filePath;
  const { state } = session;
  let record: MediaIntegrityRecord;
  try {
    record = await request(remembered);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    record = { algorithm: "sha256", status: "unavailable", message };
  }
  if (state.activeMediaPath !== remembered) return;
  state.activeMediaIntegrity = record;
  session.notifyChange("activeMediaIntegrity", "refreshActiveMediaIntegrity");
}
