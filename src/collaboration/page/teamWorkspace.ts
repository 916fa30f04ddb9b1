// The Offline Case Collaboration panel of the Case page: the team details form
// and its status line, the session summary, the Case Activity log, and the
// order in which the panel's other sections are drawn by their own features.
// Every team action of the window is appended here, then the panel re-renders.
import {
  appendCaseActivity,
  caseActivityByline,
  caseActivityView,
  caseSessionSummarySentence,
  formatCaseActivityAction,
  isLeadInvestigator as leadOf,
  NO_CASE_ACTIVITY,
  saveTeamDetails,
  teamDetailsForForm,
  teamDetailsFromForm,
  teamStatusLine,
  type CaseActivityOptions,
  type TeamDetails,
} from "../common/teamCollaboration.ts";
import type { CaseActivityEntry } from "../../review/common/reviewRecords.ts";
import { buildCommonDataModel, registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    isLeadInvestigator(): boolean;
    /** Records one team action in the case activity log, re-renders the panel and marks the review changed. */
    appendCaseActivityEntry(action: string, details: string, options?: CaseActivityOptions): CaseActivityEntry;
    getTeamCollaborationFromForm(): TeamDetails;
    applyTeamCollaborationToForm(): void;
    saveTeamCaseDetails(): void;
    formatCaseActivityAction(code: unknown): string;
    renderCaseActivityLog(): void;
    renderTeamWorkspace(): void;
    // The panel's other sections, drawn by the features that own them.
    renderHeldTeamConflicts(): void;
    renderCaseSessionLedger(): void;
    renderReviewCoverage(): void;
    renderReviewAssignments(): void;
    renderCaseSearch(): void;
  }
}

const { state } = reviewSession;

const FORM_FIELDS: Readonly<Record<keyof TeamDetails, string>> = Object.freeze({
  organizationName: "teamOrganizationName",
  teamName: "teamName",
  memberName: "teamMemberName",
  role: "teamRole",
  workflowStatus: "teamWorkflowStatus",
});

/** Each section of the panel, in drawing order, with the operation that fills it. */
const OWNED_SECTIONS: readonly { section: string; render: "renderHeldTeamConflicts" | "renderCaseSessionLedger" | "renderReviewCoverage" | "renderReviewAssignments" | "renderCaseSearch" }[] = [
  { section: "teamConflictsSection", render: "renderHeldTeamConflicts" },
  { section: "caseSessionLedgerSection", render: "renderCaseSessionLedger" },
  { section: "reviewCoverageSection", render: "renderReviewCoverage" },
  { section: "reviewAssignmentsSection", render: "renderReviewAssignments" },
  { section: "caseSearchSection", render: "renderCaseSearch" },
];

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return pageElement(id) as HTMLInputElement | HTMLSelectElement | null;
}

export function isLeadInvestigator(): boolean {
  return leadOf(reviewSession);
}

export function getTeamCollaborationFromForm(): TeamDetails {
  const values: Partial<Record<keyof TeamDetails, string>> = {};
  for (const [key, id] of Object.entries(FORM_FIELDS) as [keyof TeamDetails, string][]) values[key] = field(id)?.value ?? "";
  return teamDetailsFromForm(values);
}

export function applyTeamCollaborationToForm(): void {
  const shown = teamDetailsForForm(state.teamCollaboration);
  for (const [key, id] of Object.entries(FORM_FIELDS) as [keyof TeamDetails, string][]) {
    const control = field(id);
    if (control) control.value = shown[key];
  }
}

/** An ISO time in the reader's own date and time format; a text that is no time stays as it is. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : iso;
}

export function renderCaseActivityLog(): void {
  const list = pageElement("caseActivityList");
  const count = pageElement("caseActivityCount");
  const view = caseActivityView(buildCommonDataModel().auditHistory);
  if (count) count.textContent = String(view.count);
  if (!list) return;
  if (view.rows.length === 0) {
    const empty = document.createElement("li");
    empty.className = "list-empty";
    empty.textContent = NO_CASE_ACTIVITY;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...view.rows.map((row) => {
      const item = document.createElement("li");
      const label = document.createElement("strong");
      label.textContent = row.label;
      const byline = document.createElement("span");
      byline.className = "muted";
      byline.textContent = caseActivityByline(row, localTime);
      item.append(label, byline);
      if (row.details !== "") {
        const details = document.createElement("span");
        details.textContent = row.details;
        item.append(details);
      }
      return item;
    }),
  );
}

export function renderTeamWorkspace(): void {
  const status = pageElement("teamCaseStatus");
  if (status) status.textContent = teamStatusLine(state.teamCollaboration);
  const summary = pageElement("teamSessionSummary");
  if (summary) summary.textContent = caseSessionSummarySentence(Array.isArray(state.caseSessionArchive) ? state.caseSessionArchive.length : 0);
  // A section whose feature is not part of this window stays out of sight.
  for (const { section, render } of OWNED_SECTIONS) {
    const owned = ownerOf(render) !== null;
    const node = pageElement(section);
    if (node) node.hidden = !owned;
    if (owned) callOwner(render);
  }
  renderCaseActivityLog();
}

export function appendCaseActivityEntry(action: string, details: string, options?: CaseActivityOptions): CaseActivityEntry {
  const entry = appendCaseActivity(reviewSession, action, details, options);
  renderTeamWorkspace();
  updateProjectSaveState();
  return entry;
}

export function saveTeamCaseDetails(): void {
  const saved = saveTeamDetails(reviewSession, getTeamCollaborationFromForm());
  renderTeamWorkspace();
  // The Device Sync view's lead-only controls follow the role.
  callOwner("renderDeviceSync");
  updateProjectSaveState();
  reportStatus(saved.message, "success");
}

let installed = false;

export function installTeamWorkspace(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    isLeadInvestigator,
    appendCaseActivityEntry,
    getTeamCollaborationFromForm,
    applyTeamCollaborationToForm,
    saveTeamCaseDetails,
    formatCaseActivityAction,
    renderCaseActivityLog,
    renderTeamWorkspace,
  });
  // A test page's stand-in, loaded first, keeps its place.
  if (!hasViewService("applyTeamCollaborationToForm")) provideViewService("applyTeamCollaborationToForm", applyTeamCollaborationToForm);
  if (!hasViewService("renderTeamWorkspace")) provideViewService("renderTeamWorkspace", renderTeamWorkspace);
  pageElement("saveTeamCaseDetails")?.addEventListener("click", () => saveTeamCaseDetails());
}
