// Who works on the case on this computer and in which role, and the case
// activity log in which every team action is recorded. The role is what this
// computer has recorded; there is no other proof of it, so every lead-only
// operation asks isLeadInvestigator itself on every call.
import { DEFAULT_ACTOR } from "../../review/common/commonEvidenceModel.ts";
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { AuditHistoryEntry, CaseActivityEntry, TeamCollaborationDetails } from "../../review/common/reviewRecords.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import { LABEL_SEPARATOR } from "./deviceSyncModel.ts";

export type TeamRole = "lead-investigator" | "case-manager" | "investigator" | "reviewer";
export type TeamWorkflowStatus = "open" | "second-review" | "findings-ready" | "closed";

export interface TeamDetails {
  organizationName: string;
  teamName: string;
  memberName: string;
  role: string;
  workflowStatus: string;
}

/** In the order of the Case role choice. */
export const TEAM_ROLES: readonly { code: TeamRole; label: string }[] = Object.freeze([
  { code: "lead-investigator", label: "Lead Investigator" },
  { code: "case-manager", label: "Case Manager" },
  { code: "investigator", label: "Investigator" },
  { code: "reviewer", label: "Reviewer" },
]);

/** In the order of the Workflow choice. */
export const TEAM_WORKFLOWS: readonly { code: TeamWorkflowStatus; label: string }[] = Object.freeze([
  { code: "open", label: "Open review" },
  { code: "second-review", label: "Needs second review" },
  { code: "findings-ready", label: "Findings ready" },
  { code: "closed", label: "Closed" },
]);

export const DEFAULT_ROLE: TeamRole = "reviewer";
export const DEFAULT_WORKFLOW: TeamWorkflowStatus = "open";
export const LEAD_ROLE: TeamRole = "lead-investigator";

export const TEAM_DETAILS_UPDATED = "team_details_updated";
export const TEAM_DETAILS_RECORDED = "Team details recorded. Save the project to keep them with the case.";
export const TEAM_DETAILS_CURRENT = "Team details are already current";
export const NO_MEMBER_RECORDED = "No team member recorded";
export const NO_CASE_ACTIVITY = "No recorded case activity yet.";
export const TIME_NOT_RECORDED = "Time not recorded";
export const CASE_ACTIVITY_ROW_LIMIT = 100;

const ACTIVITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sound_approved: "Sound candidate approved",
  sound_corrected: "Sound label corrected",
  sound_tossed: "Sound candidate tossed",
  transcript_approved: "Transcript line approved",
  transcript_corrected: "Transcript line corrected",
  review_tossed: "Review line tossed",
  hit_marked: "Evidence hit marked",
  hit_kept: "Evidence hit kept",
  hit_tossed: "Evidence hit tossed",
  hit_unmarked: "Evidence hit unmarked",
  team_details_updated: "Team details updated",
  shared_case_snapshot_imported: "Shared case snapshot imported",
  team_conflict_shared_version_used: "Shared timeline version applied",
  team_conflict_local_version_kept: "Local timeline version kept",
  finding_workflow_updated: "Finding workflow updated",
  sync_anchor_confirmed: "Device-sync anchor confirmed",
  sync_event_proposed: "Cross-device event proposed",
  sync_event_resolved: "Cross-device event resolved",
  review_assignment_updated: "Review assignment updated",
});

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function teamRoleLabel(code: unknown): string {
  return TEAM_ROLES.find((role) => role.code === code)?.label ?? "Reviewer";
}

export function teamWorkflowLabel(code: unknown): string {
  return TEAM_WORKFLOWS.find((workflow) => workflow.code === code)?.label ?? "Open review";
}

// The one place a team details record is put together, in its key order.
function teamDetailsRecord(organizationName: string, teamName: string, memberName: string, role: string, workflowStatus: string): TeamDetails {
  return { organizationName, teamName, memberName, role, workflowStatus };
}

/** The five form fields as a record: texts trimmed, empty choices as the defaults. */
export function teamDetailsFromForm(fields: Partial<Record<keyof TeamDetails, unknown>>): TeamDetails {
  return teamDetailsRecord(
    text(fields.organizationName).trim(),
    text(fields.teamName).trim(),
    text(fields.memberName).trim(),
    text(fields.role) || DEFAULT_ROLE,
    text(fields.workflowStatus) || DEFAULT_WORKFLOW,
  );
}

/** What the form shows for the record: empty fields for empty texts, the defaults for empty codes. */
export function teamDetailsForForm(team: TeamCollaborationDetails | null | undefined): TeamDetails {
  return teamDetailsFromForm({
    organizationName: team?.organizationName,
    teamName: team?.teamName,
    memberName: team?.memberName,
    role: team?.role,
    workflowStatus: team?.workflowStatus,
  });
}

const DETAIL_FIELDS: readonly (keyof TeamDetails)[] = ["organizationName", "teamName", "memberName", "role", "workflowStatus"];

export function teamDetailsDiffer(next: TeamDetails, current: TeamCollaborationDetails | null | undefined): boolean {
  return DETAIL_FIELDS.some((field) => next[field] !== current?.[field]);
}

export function isLeadInvestigator(session: ReviewSession): boolean {
  return session.state.teamCollaboration?.role === LEAD_ROLE;
}

export interface CaseActivityOptions {
  /** The timeline or HIT line concerned, for the actions that name one. */
  annotationId?: string | null;
  /** The time the changed record carries, where it carries one; now otherwise. */
  createdAt?: string;
}

// The one place a case activity entry is put together, in its key order.
export function caseActivityEntryRecord(
  id: string,
  action: string,
  actor: string,
  createdAt: string,
  annotationId: string | null | undefined,
  details: string,
): CaseActivityEntry {
  return annotationId === undefined ? { id, action, actor, createdAt, details } : { id, action, actor, createdAt, annotationId, details };
}

/** Appends one entry to the log with the current actor; the caller re-renders and marks the review changed. */
export function appendCaseActivity(session: ReviewSession, action: string, details: string, options: CaseActivityOptions = {}): CaseActivityEntry {
  const entry = caseActivityEntryRecord(
    session.clock.newId(),
    action,
    getActiveTeamActor(session),
    options.createdAt ?? session.clock.now(),
    options.annotationId,
    details,
  );
  session.state.teamActivity.push(entry);
  session.notifyChange("teamActivity", "appendCaseActivity");
  return entry;
}

export interface TeamDetailsSave {
  changed: boolean;
  message: string;
}

/** Save Collaboration Details: the record is replaced either way, a change is logged under the new actor. */
export function saveTeamDetails(session: ReviewSession, fields: Partial<Record<keyof TeamDetails, unknown>>): TeamDetailsSave {
  const next = teamDetailsFromForm(fields);
  const changed = teamDetailsDiffer(next, session.state.teamCollaboration);
  session.state.teamCollaboration = { ...next };
  session.notifyChange("teamCollaboration", "saveTeamCaseDetails");
  if (changed) appendCaseActivity(session, TEAM_DETAILS_UPDATED, `${next.role}${LABEL_SEPARATOR}${next.workflowStatus}`);
  return { changed, message: changed ? TEAM_DETAILS_RECORDED : TEAM_DETAILS_CURRENT };
}

export function teamStatusLine(team: TeamCollaborationDetails | null | undefined): string {
  const name = text(team?.memberName) || NO_MEMBER_RECORDED;
  return [name, teamRoleLabel(team?.role), teamWorkflowLabel(team?.workflowStatus)].join(LABEL_SEPARATOR);
}

const SESSION_NAME_NOTE = "Your reviewer name applies only to the session you save.";

export function caseSessionSummarySentence(count: number): string {
  if (count === 1) return `1 other camera/session record is attached to this investigation. ${SESSION_NAME_NOTE}`;
  if (count > 1) return `${count} other camera/session records are attached to this investigation. ${SESSION_NAME_NOTE}`;
  return `No other shared camera/session records have been added yet. ${SESSION_NAME_NOTE}`;
}

export function formatCaseActivityAction(code: unknown): string {
  const action = text(code);
  if (action === "") return "Case activity";
  return Object.hasOwn(ACTIVITY_LABELS, action) ? ACTIVITY_LABELS[action] : action.replaceAll("_", " ");
}

export interface CaseActivityRow {
  label: string;
  actor: string;
  /** The recorded ISO time, or empty text when there is none. */
  occurredAt: string;
  details: string;
}

export interface CaseActivityView {
  count: number;
  rows: CaseActivityRow[];
}

/**
 * Newest first by the time texts compared in reverse; entries without a time
 * come last, and equal times keep their order (review decisions first).
 */
export function caseActivityView(history: readonly AuditHistoryEntry[], limit: number = CASE_ACTIVITY_ROW_LIMIT): CaseActivityView {
  const timeOf = (entry: AuditHistoryEntry) => text(entry.occurredAt);
  const sorted = history
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const ta = timeOf(a.entry);
      const tb = timeOf(b.entry);
      if (ta !== tb) return ta < tb ? 1 : -1;
      return a.index - b.index;
    });
  const rows = sorted.slice(0, limit).map(({ entry }) => ({
    label: formatCaseActivityAction(entry.action),
    actor: text(entry.actor) || DEFAULT_ACTOR,
    occurredAt: timeOf(entry),
    details: text(entry.details),
  }));
  return { count: history.length, rows };
}

/** "<actor> · <time>", the time in the reader's own date and time format. */
export function caseActivityByline(row: CaseActivityRow, formatLocal: (iso: string) => string): string {
  const when = row.occurredAt === "" ? TIME_NOT_RECORDED : formatLocal(row.occurredAt);
  return `${row.actor}${LABEL_SEPARATOR}${when}`;
}
