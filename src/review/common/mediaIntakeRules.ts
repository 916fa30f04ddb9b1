// Whether a recording that opens reconnects the open review or starts a new
// one, and what a new review resets in the review's state. The window's
// features that own the rest (timeline, loop, players, collaboration views)
// do their part through their own operations.
import { newCommonModelIdentity } from "./commonModelIdentity.ts";
import type { MediaIntegrityRecord } from "./reviewRecords.ts";
import type {} from "./reviewProjectLoading.ts";
import { emptyDeviceSync, type ReviewSession, type ReviewState } from "./reviewState.ts";
import { isPlainObject } from "./textForms.ts";

/**
 * "new-review": another recording by name, so the road's own question applies.
 * "other-recording": the name matches, which alone would reconnect, but the
 * size or the digest says it is another recording; it starts a new review
 * only once the reviewer agrees to leave unsaved work.
 * "compare-digest": only the file's digest can tell.
 */
export type IntakeDecision = "reconnect" | "new-review" | "other-recording" | "compare-digest";

export interface IntakeFacts {
  /** Lines on the timeline before the source opens. */
  lineCount: number;
  activeFileName: string;
  activeMediaPath: string;
  integrity: MediaIntegrityRecord | null;
  source: { fileName: string; filePath: string; sizeBytes?: number | null };
  /** The project loader is reconnecting the review it has just loaded. */
  reconnectingProject: boolean;
}

const digestOf = (record: MediaIntegrityRecord | null) => (record && "digest" in record && record.digest ? record : null);

/**
 * A shared file name reconnects the open review. Where the review holds a
 * digest, the size or the digest of the new file must agree too; without one
 * (or with an unavailable one) the name alone decides, from any folder.
 */
export function decideSourceIntake(facts: IntakeFacts): IntakeDecision {
  if (facts.reconnectingProject) return "reconnect";
  const { source } = facts;
  if (facts.lineCount < 1 || facts.activeFileName === "" || source.fileName !== facts.activeFileName) return "new-review";
  if (source.filePath !== "" && source.filePath === facts.activeMediaPath) return "reconnect";
  const known = digestOf(facts.integrity);
  if (!known) return "reconnect";
  const size = source.sizeBytes;
  if (typeof size === "number" && size !== known.sizeBytes) return "other-recording";
  return source.filePath !== "" ? "compare-digest" : "reconnect";
}

/** After the digest check: the same recording reconnects, anything else is another recording. */
export function decideAfterDigest(known: MediaIntegrityRecord | null, candidate: MediaIntegrityRecord | null): IntakeDecision {
  return sameRecording(known, candidate) ? "reconnect" : "other-recording";
}

/** The same recording by content: equal digests and sizes. */
export function sameRecording(known: MediaIntegrityRecord | null, candidate: MediaIntegrityRecord | null): boolean {
  const a = digestOf(known);
  const b = digestOf(candidate);
  return !!a && !!b && a.digest === b.digest && a.sizeBytes === b.sizeBytes;
}

/**
 * The archived session a case shell was adopted from: the one whose id is the
 * review's own session id, while the review holds no lines or clips of its
 * own. Such a shell has no work to lose when media open, and opening media
 * gives the review a session of its own, so it is a shell no longer.
 */
export function adoptedShellSession(state: ReviewState): Record<string, unknown> | null {
  if ((state.transcriptLines?.length ?? 0) > 0 || (state.evidenceClips?.length ?? 0) > 0) return null;
  const sessionId = state.commonModelIdentity?.sessionId ?? "";
  if (sessionId === "" || !Array.isArray(state.caseSessionArchive)) return null;
  const archived = state.caseSessionArchive.find((entry) => isPlainObject(entry) && entry.id === sessionId);
  return isPlainObject(archived) ? archived : null;
}

/** The recording a case shell was adopted for: its media id and SHA-256, when the archived session names both. */
export interface ShellRecording {
  mediaId: string;
  digest: string;
}

export function shellRecordingOf(state: ReviewState): ShellRecording | null {
  const media = adoptedShellSession(state)?.media;
  if (!isPlainObject(media) || !isPlainObject(media.integrity)) return null;
  const mediaId = typeof media.id === "string" ? media.id : "";
  const digest = media.integrity.algorithm === "sha256" && typeof media.integrity.digest === "string" ? media.integrity.digest.toLowerCase() : "";
  return mediaId !== "" && digest !== "" ? { mediaId, digest } : null;
}

/**
 * Once the digest of media opened on a case shell arrives: when it is the
 * recording the shell was adopted for, the review's session takes that
 * recording's media id (its session id stays its own), so that later snapshots
 * of that session are of the same media. `sessionId` is the session the
 * opening started; a review that has moved on since changes nothing.
 */
export function takeShellRecordingIdentity(session: ReviewSession, shell: ShellRecording | null, sessionId: string): boolean {
  const { state } = session;
  const identity = state.commonModelIdentity;
  const known = digestOf(state.activeMediaIntegrity);
  if (!shell || !identity || identity.sessionId !== sessionId || !known || known.digest.toLowerCase() !== shell.digest) return false;
  if (identity.mediaId === shell.mediaId) return false;
  state.commonModelIdentity = { ...identity, mediaId: shell.mediaId };
  session.notifyChange("commonModelIdentity", "takeShellRecordingIdentity");
  return true;
}

export interface NewReviewResetOptions {
  /** Case details are filled in, so the case id stays. */
  keepCaseId: boolean;
  preserveSupplementalMedia: boolean;
}

export function blankTeamCollaboration(): ReviewState["teamCollaboration"] {
  return { organizationName: "", teamName: "", memberName: "", role: "reviewer", workflowStatus: "open" };
}

function clearCaseCollaboration(state: ReviewState): void {
  state.teamCollaboration = blankTeamCollaboration();
  state.teamActivity = [];
  state.teamConflicts = [];
  state.teamConflictHistory = [];
  state.caseSessionArchive = [];
}

/**
 * What a new recording resets of the review's state. It keeps the case
 * details, the device sync map, sync events, review assignments and the
 * transcript search; the timeline and the loop are cleared by their owners.
 */
export function resetStateForNewSource(session: ReviewSession, options: NewReviewResetOptions): (keyof ReviewState)[] {
  const { state } = session;
  session.replaceReview();
  const changed: (keyof ReviewState)[] = [];
  if (!options.preserveSupplementalMedia) {
    state.supplementalMediaFiles = [];
    changed.push("supplementalMediaFiles");
  }
  state.restoredMediaTime = 0;
  const caseId = options.keepCaseId ? state.commonModelIdentity?.caseId ?? "" : "";
  state.commonModelIdentity = newCommonModelIdentity({ caseId }, session.clock.newId);
  changed.push("commonModelIdentity");
  if (!options.keepCaseId) {
    clearCaseCollaboration(state);
    changed.push("teamCollaboration", "teamActivity", "teamConflicts", "teamConflictHistory", "caseSessionArchive");
  }
  state.activeMediaIntegrity = null;
  state.transcriptRuns = [];
  state.transcriptComparisons = [];
  state.protectedEvidenceCopies = [];
  state.recoveryHistory = [];
  changed.push("activeMediaIntegrity", "transcriptRuns", "transcriptComparisons", "protectedEvidenceCopies", "recoveryHistory");
  return changed;
}

/**
 * What emptying the players resets: the media, a fresh identity with three
 * new ids, the collaboration and device sync data, the provenance and the
 * phone and protection lists. The timeline, clips, loop and case details stay.
 */
export function resetStateForEmptyPlayers(session: ReviewSession): (keyof ReviewState)[] {
  const { state } = session;
  session.replaceReview();
  state.activeFileName = "";
  state.activeMediaPath = "";
  state.commonModelIdentity = newCommonModelIdentity(null, session.clock.newId);
  clearCaseCollaboration(state);
  state.deviceSync = emptyDeviceSync();
  state.syncEvents = [];
  state.reviewAssignments = [];
  state.activeMediaIntegrity = null;
  state.transcriptRuns = [];
  state.transcriptComparisons = [];
  state.supplementalMediaFiles = [];
  state.protectedEvidenceCopies = [];
  state.recoveryHistory = [];
  state.restoredMediaTime = 0;
  return [
    "activeFileName",
    "activeMediaPath",
    "commonModelIdentity",
    "teamCollaboration",
    "teamActivity",
    "teamConflicts",
    "teamConflictHistory",
    "caseSessionArchive",
    "deviceSync",
    "syncEvents",
    "reviewAssignments",
    "activeMediaIntegrity",
    "transcriptRuns",
    "transcriptComparisons",
    "supplementalMediaFiles",
    "protectedEvidenceCopies",
    "recoveryHistory",
  ];
}
