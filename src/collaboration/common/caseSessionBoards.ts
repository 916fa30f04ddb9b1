// The session ledger and the review coverage board of the Offline Case
// Collaboration panel: one card per shared case session, from what this
// computer knows. Sessions arrive from other computers as they were sent, so
// every field is read loosely: a missing list counts as empty, a missing text
// as its fallback.
import { isPlainObject } from "../../review/common/textForms.ts";
import { LABEL_SEPARATOR } from "./deviceSyncModel.ts";
import { caseText } from "./localCaseLibrary.ts";
import { firstText, idText } from "./sharedAnnotations.ts";
import { TEAM_WORKFLOWS } from "./teamCollaboration.ts";

export const NO_SESSIONS_TEXT = "No camera sessions are attached yet.";
export const NO_COVERAGE_TEXT = "No camera/session review coverage has been recorded yet.";
export const MEDIA_NOT_RECONNECTED = "Media not reconnected";
export const REVIEWER_NOT_ENTERED = "Reviewer not entered";

const REVIEWED_STATUSES = new Set(["approved", "corrected", "kept", "tossed"]);

export interface SessionCard {
  title: string;
  byline: string;
  counts: string;
}

export interface CoverageCard extends SessionCard {
  pending: boolean;
}

/** What the boards need of the open review. */
export interface OpenReviewView {
  sessionId: string;
  /** The review has a media path or timeline lines. */
  hasOwnWork: boolean;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function mediaName(session: Record<string, unknown>): string {
  return isPlainObject(session.media) ? caseText(session.media.fileName) : "";
}

export function sessionMediaTitle(session: Record<string, unknown>): string {
  return mediaName(session) || MEDIA_NOT_RECONNECTED;
}

export function sessionReviewer(session: Record<string, unknown>): string {
  return firstText(REVIEWER_NOT_ENTERED, session.reviewer);
}

function digestOf(session: Record<string, unknown>): string {
  const media = isPlainObject(session.media) ? session.media : {};
  return isPlainObject(media.integrity) ? caseText(media.integrity.digest) : "";
}

export function ledgerCard(session: Record<string, unknown>, open: OpenReviewView, formatLocal: (iso: string) => string): SessionCard {
  const recordedAt = caseText(session.recordedAt);
  let byline = `${sessionReviewer(session)}${LABEL_SEPARATOR}${recordedAt !== "" ? formatLocal(recordedAt) : "Date not entered"}`;
  if (idText(session.id) === open.sessionId && open.hasOwnWork) byline += `${LABEL_SEPARATOR}Current session`;
  const runs = listOf(session.transcriptRuns).length;
  let counts = `${listOf(session.annotations).length} timeline entries${LABEL_SEPARATOR}${runs} transcript ${runs === 1 ? "pass" : "passes"}`;
  const digest = digestOf(session);
  if (digest !== "") counts += `${LABEL_SEPARATOR}SHA-256 ${digest.slice(0, 12)}\u2026`;
  return { title: sessionMediaTitle(session), byline, counts };
}

/** The first assignment made for the session's recording, by file name in any letter case. */
function assignmentForSession(session: Record<string, unknown>, assignments: unknown): Record<string, unknown> | undefined {
  const name = mediaName(session).toLowerCase();
  if (name === "") return undefined;
  return listOf(assignments).filter(isPlainObject).find((assignment) => caseText(assignment.mediaName).toLowerCase() === name);
}

function workflowText(session: Record<string, unknown>, assignment: Record<string, unknown> | undefined, entries: number): string {
  const assigned = assignment ? caseText(assignment.status) : "";
  if (assigned !== "") return assigned.replace("-", " ");
  const workflow = TEAM_WORKFLOWS.find((entry) => entry.code === session.workflowStatus);
  if (workflow) return workflow.label;
  return entries > 0 ? "Review saved" : "Awaiting review";
}

export function coverageCard(session: Record<string, unknown>, assignments: unknown): CoverageCard {
  const annotations = listOf(session.annotations);
  const reviewed = annotations.filter((entry) => isPlainObject(entry) && REVIEWED_STATUSES.has(caseText(entry.status).toLowerCase())).length;
  const assignment = assignmentForSession(session, assignments);
  const reviewer = firstText(REVIEWER_NOT_ENTERED, assignment?.reviewer, session.reviewer);
  return {
    title: sessionMediaTitle(session),
    byline: `${reviewer}${LABEL_SEPARATOR}${workflowText(session, assignment, annotations.length)}`,
    counts: `${annotations.length} timeline entries${LABEL_SEPARATOR}${reviewed} reviewed`,
    pending: annotations.length === 0 || session.workflowStatus === "open",
  };
}
