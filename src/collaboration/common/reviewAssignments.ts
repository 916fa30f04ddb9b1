// The review assignment plan: which reviewer takes which recording. The lead
// assigns and reassigns; anyone else may claim a recording nobody holds, and
// update only the one they hold. The role is this computer's own record, so
// every save and removal asks isLeadInvestigator again. Assignments travel to
// the other computers inside the snapshot's device sync map.
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { deviceHoldsPath } from "./deviceSyncSetup.ts";
import { LABEL_SEPARATOR, syncDevicesOf, type SyncDevice } from "./deviceSyncModel.ts";
import { caseText } from "./localCaseLibrary.ts";
import { firstText, idText } from "./sharedAnnotations.ts";
import { appendCaseActivity, isLeadInvestigator } from "./teamCollaboration.ts";

export type AssignmentStatus = "assigned" | "in-progress" | "completed";

export const ASSIGNMENT_STATUSES: readonly { status: AssignmentStatus; label: string }[] = Object.freeze([
  { status: "assigned", label: "Assigned" },
  { status: "in-progress", label: "In progress" },
  { status: "completed", label: "Completed" },
]);

export const REVIEW_ASSIGNMENT_UPDATED = "review_assignment_updated";
export const CHOOSE_RECORDING = "Choose a recording";
export const NO_ASSIGNMENTS_TEXT = "No review assignments have been recorded yet.";
export const ASSIGNMENT_NOTE =
  "Reviewers can claim an unassigned recording for themselves. Only the Lead Investigator can reassign work or change another reviewer\u2019s assignment.";
export const NAME_NEEDED_MESSAGE = "Enter your name in Offline Case Collaboration, then save your details before claiming a recording.";
export const CHOOSE_AND_NAME_MESSAGE = "Choose a recording and enter the assigned reviewer.";
export const ALREADY_ASSIGNED_MESSAGE = "That recording is already assigned. Ask the Lead Investigator if it needs to be reassigned.";
export const REMOVE_REFUSED_MESSAGE = "Only the Lead Investigator can change the shared review assignment plan.";
export const LEAD_SAVED_MESSAGE = "Review assignment saved. Export a shared snapshot to distribute it to the team.";
export const CLAIMED_MESSAGE = "Recording claimed for your review. Export a shared snapshot when ready to share the update with the lead.";

export interface ReviewAssignment {
  id: string;
  deviceId: string;
  mediaName: string;
  reviewer: string;
  status: string;
  updatedAt: string;
  updatedBy: string;
}

// The one place an assignment is put together, in its key order.
function assignmentRecord(id: string, deviceId: string, mediaName: string, reviewer: string, status: string, updatedAt: string, updatedBy: string): ReviewAssignment {
  return { id, deviceId, mediaName, reviewer, status, updatedAt, updatedBy };
}

export interface AssignableRecording {
  key: string;
  name: string;
}

/** Every sync device by its id; without any, the open media by its path (else its name) when the review names one. */
export function assignableRecordings(session: ReviewSession): AssignableRecording[] {
  const { state } = session;
  const devices = Array.isArray(state.deviceSync?.devices) ? state.deviceSync.devices.filter(isPlainObject) : [];
  if (devices.length > 0) return devices.filter((device) => idText(device.id) !== "").map((device) => ({ key: idText(device.id), name: caseText(device.fileName) }));
  const name = caseText(state.activeFileName);
  if (name === "") return [];
  return [{ key: firstText(name, state.activeMediaPath), name }];
}

const sameName = (a: unknown, b: unknown) => caseText(a).toLowerCase() === caseText(b).toLowerCase();

function assignmentsOf(session: ReviewSession): Record<string, unknown>[] {
  return Array.isArray(session.state.reviewAssignments) ? session.state.reviewAssignments.filter(isPlainObject) : [];
}

/** The first assignment made for the recording: by its key, or by its file name in any letter case. */
export function matchingAssignment(assignments: readonly Record<string, unknown>[], recording: AssignableRecording): Record<string, unknown> | undefined {
  return assignments.find(
    (assignment) => (recording.key !== "" && idText(assignment.deviceId) === recording.key) || (recording.name !== "" && sameName(assignment.mediaName, recording.name)),
  );
}

function memberNameOf(session: ReviewSession): string {
  return caseText(session.state.teamCollaboration?.memberName).trim();
}

export function assignmentStatusLabel(status: unknown): string {
  const known = ASSIGNMENT_STATUSES.find((entry) => entry.status === status);
  return known ? known.label : firstText("Assigned", status);
}

export interface AssignmentOption {
  value: string;
  label: string;
  disabled: boolean;
}

export interface AssignmentListEntry {
  id: string;
  title: string;
  byline: string;
  removable: boolean;
}

export interface AssignmentPlanView {
  count: number;
  options: AssignmentOption[];
  /** The option to show selected: the earlier choice while it still exists. */
  selected: string;
  recordingDisabled: boolean;
  reviewerEditable: boolean;
  /** What the Reviewer field shows for anyone but the lead. */
  reviewerValue: string;
  statusDisabled: boolean;
  buttonDisabled: boolean;
  buttonLabel: string;
  entries: AssignmentListEntry[];
}

export function reviewAssignmentPlan(session: ReviewSession, previousChoice: string): AssignmentPlanView {
  const lead = isLeadInvestigator(session);
  const member = memberNameOf(session);
  const assignments = assignmentsOf(session);
  const recordings = assignableRecordings(session);
  const options: AssignmentOption[] = [{ value: "", label: CHOOSE_RECORDING, disabled: false }];
  for (const recording of recordings) {
    const match = matchingAssignment(assignments, recording);
    options.push({
      value: recording.key,
      label: match ? `${recording.name} \u2014 ${firstText("assigned", match.reviewer)}` : recording.name,
      disabled: !lead && match !== undefined && !sameName(match.reviewer, member),
    });
  }
  const nameMissing = !lead && member === "";
  return {
    count: assignments.length,
    options,
    selected: options.some((option) => option.value === previousChoice) ? previousChoice : "",
    recordingDisabled: !lead && recordings.every((recording) => matchingAssignment(assignments, recording) !== undefined),
    reviewerEditable: lead,
    reviewerValue: lead ? "" : member,
    statusDisabled: nameMissing,
    buttonDisabled: nameMissing,
    buttonLabel: lead ? "Save Assignment" : "Claim / Update My Recording",
    entries: assignments.map((assignment) => ({
      id: idText(assignment.id),
      title: firstText("Recording", assignment.mediaName),
      byline: `${firstText("Reviewer not entered", assignment.reviewer)}${LABEL_SEPARATOR}${assignmentStatusLabel(assignment.status)}`,
      removable: lead,
    })),
  };
}

export interface AssignmentChoice {
  /** The Recording choice's value. */
  recordingKey: string;
  /** The Reviewer field as typed; only the lead's counts. */
  reviewer: string;
  /** The Status choice's value. */
  status: string;
}

export interface AssignmentOutcome {
  status: "saved" | "refused";
  message: string;
  assignment?: ReviewAssignment;
}

function mediaNameFor(session: ReviewSession, key: string): string {
  if (key === "") return "";
  const devices = Array.isArray(session.state.deviceSync?.devices) ? session.state.deviceSync.devices.filter(isPlainObject) : [];
  const device = devices.find((entry) => idText(entry.id) === key);
  if (device) return caseText(device.fileName);
  const name = caseText(session.state.activeFileName);
  return name !== "" && key === firstText(name, session.state.activeMediaPath) ? name : "";
}

const isStatus = (value: unknown): value is AssignmentStatus => ASSIGNMENT_STATUSES.some((entry) => entry.status === value);

/**
 * Save Assignment (the lead) or Claim / Update My Recording (anyone else). A
 * refusal changes nothing; the caller re-renders and marks the review changed.
 */
export function saveReviewAssignment(session: ReviewSession, choice: AssignmentChoice): AssignmentOutcome {
  const lead = isLeadInvestigator(session);
  const member = memberNameOf(session);
  const key = caseText(choice.recordingKey);
  const mediaName = mediaNameFor(session, key);
  const reviewer = lead ? caseText(choice.reviewer).trim() : member;
  if (!lead && member === "") return { status: "refused", message: NAME_NEEDED_MESSAGE };
  if (mediaName === "" || reviewer === "") return { status: "refused", message: CHOOSE_AND_NAME_MESSAGE };

  const assignments = assignmentsOf(session);
  const existing = matchingAssignment(assignments, { key, name: mediaName });
  if (!lead && existing && !sameName(existing.reviewer, member)) return { status: "refused", message: ALREADY_ASSIGNED_MESSAGE };

  const status: AssignmentStatus = !lead && !existing ? "in-progress" : isStatus(choice.status) ? choice.status : lead ? "assigned" : "in-progress";
  const assignment = assignmentRecord(
    firstText("", existing?.id) || session.clock.newId(),
    key,
    mediaName,
    reviewer,
    status,
    session.clock.now(),
    getActiveTeamActor(session),
  );
  const { state } = session;
  if (!Array.isArray(state.reviewAssignments)) state.reviewAssignments = [];
  const position = existing ? state.reviewAssignments.indexOf(existing) : -1;
  if (position >= 0) state.reviewAssignments[position] = assignment;
  else state.reviewAssignments.push(assignment);
  session.notifyChange("reviewAssignments", "saveReviewAssignment");
  appendCaseActivity(session, REVIEW_ASSIGNMENT_UPDATED, `${mediaName} \u2192 ${reviewer} (${status})`, { createdAt: assignment.updatedAt });

  let message = LEAD_SAVED_MESSAGE;
  if (!lead) {
    message = existing
      ? `Your review assignment was updated to ${status.replace("-", " ")}. Export a shared snapshot when ready to share the update with the lead.`
      : CLAIMED_MESSAGE;
  }
  return { status: "saved", message, assignment };
}

/**
 * The listed device an assignment's key names: the key itself when it is a
 * device id; else the one device holding the file of that path (an assignment
 * made for the open media before it was listed), else the one device of the
 * assignment's file name when the key is that name (open media without a path).
 */
export function listedDeviceKey(devices: readonly SyncDevice[], assignment: Record<string, unknown>): string | null {
  const key = idText(assignment.deviceId);
  if (key === "") return null;
  if (devices.some((device) => device.id === key)) return key;
  const holding = devices.filter((device) => deviceHoldsPath(device, key));
  if (holding.length === 1) return holding[0].id;
  if (holding.length > 1 || !sameName(key, assignment.mediaName)) return null;
  const named = devices.filter((device) => sameName(device.fileName, key));
  return named.length === 1 ? named[0].id : null;
}

/** Once its recording is listed, an assignment keyed by the open media's path or name takes the device's id. */
export function rekeyAssignmentsToDevices(session: ReviewSession): boolean {
  const devices = syncDevicesOf(session.state.deviceSync);
  if (devices.length === 0) return false;
  let changed = false;
  for (const assignment of assignmentsOf(session)) {
    const key = listedDeviceKey(devices, assignment);
    if (key === null || key === assignment.deviceId) continue;
    assignment.deviceId = key;
    changed = true;
  }
  if (changed) session.notifyChange("reviewAssignments", "rekeyAssignmentsToDevices");
  return changed;
}

/** The lead's Remove: drops the assignment with that id; no activity entry. */
export function removeReviewAssignment(session: ReviewSession, assignmentId: unknown): AssignmentOutcome {
  if (!isLeadInvestigator(session)) return { status: "refused", message: REMOVE_REFUSED_MESSAGE };
  const id = idText(assignmentId);
  const { state } = session;
  state.reviewAssignments = (Array.isArray(state.reviewAssignments) ? state.reviewAssignments : []).filter(
    (assignment) => !(isPlainObject(assignment) && idText(assignment.id) === id),
  );
  session.notifyChange("reviewAssignments", "removeReviewAssignment");
  return { status: "saved", message: "" };
}
