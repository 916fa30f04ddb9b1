// The review window's one review session and its named operations, bound to it.
// Other features import these names; the logic lives in ../common.
import * as provenance from "../common/reviewProvenance.ts";
import { createReviewSession, type ReviewOperations, type ReviewRequestMark } from "../common/reviewState.ts";
import { settleLateAnswer, settleLateFailure, type LateAnswerRoad } from "../common/lateAnswers.ts";
import { getPathName } from "../common/recentProjects.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import type { TranscriptRunOptions } from "../common/reviewRecords.ts";
import { newCommonModelIdentity as newIdentity } from "../common/commonModelIdentity.ts";
export { normalizedTranscriptPhrase } from "../common/transcriptRuns.ts";

export const reviewSession = createReviewSession({
  newId: () => crypto.randomUUID(),
  now: () => new Date().toISOString(),
});

/** The live collections and settings of the open review. */
export const reviewState = reviewSession.state;

export function newCommonModelIdentity(existing?: unknown) {
  return newIdentity(existing, reviewSession.clock.newId);
}

export const ensureCommonModelIdentity = () => provenance.ensureCommonModelIdentity(reviewSession);
export const buildCommonDataModel = () => provenance.buildCommonDataModel(reviewSession);
export const getActiveTeamActor = () => provenance.getActiveTeamActor(reviewSession);
export const recordTranscriptRun = (options?: TranscriptRunOptions) => provenance.recordTranscriptRun(reviewSession, options);
export const compareTranscriptRuns = (run: unknown) => provenance.compareTranscriptRuns(reviewSession, run);
export const logFeedbackEvent = (action: string, line?: unknown, extra?: unknown) =>
  provenance.logFeedbackEvent(reviewSession, action, line, extra);

/**
 * Registers a feature's operations by name. A name registered earlier keeps
 * its own operation: test pages load their stand-ins before the features.
 */
export function registerOperations(operations: Readonly<Record<string, unknown>>): void {
  for (const [name, operation] of Object.entries(operations)) {
    try {
      reviewSession.registerOperation(name as keyof ReviewOperations, operation as never);
    } catch {
      /* the earlier registration stands */
    }
  }
}

/** The open review's name for the status line: its project file, else its recording. */
export function openReviewName(): string {
  const { state } = reviewSession;
  // The project path is the save state's value, absent before that feature starts.
  const path = (state as { currentProjectPath?: unknown }).currentProjectPath;
  const project = typeof path === "string" && path !== "" ? getPathName(path) : "";
  return project || state.activeFileName || "the review open when it started";
}

/** Taken when a request to the host starts; its answer is settled against it. */
export const markReviewRequest = (): ReviewRequestMark => reviewSession.markRequest(openReviewName());

/** Applies a late answer only to the review it was asked for (see lateAnswers). */
export const settleAnswer = <R>(mark: ReviewRequestMark, road: LateAnswerRoad<R>) =>
  settleLateAnswer(reviewSession, mark, road, (message, type) => reportStatus(message, type));

/** Tells a failure that arrived after another review was opened, naming the review it was for; true when it did. */
export const failedElsewhere = (mark: ReviewRequestMark, failure: string): boolean =>
  settleLateFailure(reviewSession, mark, failure, (message, type) => reportStatus(message, type));
