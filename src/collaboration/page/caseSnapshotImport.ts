// The snapshot import in the review window: Import Case Snapshot hands the
// file's text here; the merge runs on the open review in one step, from parsing
// to the status line, then every view it changed is drawn again. A case
// shell's adopted entries join the timeline the same way once its recording is
// open. Loading a project restores its held conflicts through
// normalizeSavedTeamConflict.
import { addAdoptedSessionEntries as addAdoptedEntries, adoptedEntriesMessage, importSharedCaseSnapshot } from "../common/caseSnapshotImport.ts";
import { normalizeSavedTeamConflict as normalizeSaved, TimelineIndex } from "../common/heldConflicts.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, updateProjectSaveState } from "../../review/page/saveState.ts";
import { renderOtherView } from "../../review/page/timelineOperations.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import { setPanelMode } from "../../shell/page/workspaces.ts";
import { conflictModel } from "./conflictModel.ts";

const { state } = reviewSession;

/** Redraws what a merge or a decision may have changed; the Device Sync view only when it is provided. */
export function renderAfterCaseChange(): void {
  callOwner("renderTranscript");
  callOwner("renderEvidenceClips");
  renderOtherView("renderSummaryPreview");
  callOwner("renderTeamWorkspace");
  callOwner("renderConflictReview");
  startViewService("renderDeviceSync");
  updateProjectSaveState();
}

export function importSharedCaseSnapshotText(text: string): void {
  const result = importSharedCaseSnapshot(reviewSession, text, {
    projectPath: state.currentProjectPath ?? "",
    setCaseDetails: (details) => void callOwner("setSummaryDetails", details),
    model: conflictModel() ?? undefined,
  });
  if (result.status === "refused") {
    reportStatus(result.message, "error");
    return;
  }
  if (result.adopted) callOwner("applyTeamCollaborationToForm");
  renderAfterCaseChange();
  // The Conflict Review view sits on the Case page the import was started from.
  if (result.held > 0) setPanelMode("conflicts");
  reportStatus(result.message, "success");
}

/**
 * The recording opened on a case shell is the adopted session's: its entries
 * join the timeline as an import of its snapshot would add them.
 */
export function addAdoptedSessionEntries(adoptedSessionId: string): boolean {
  const result = addAdoptedEntries(reviewSession, adoptedSessionId, conflictModel() ?? undefined);
  if (!result) return false;
  renderAfterCaseChange();
  if (result.held > 0) setPanelMode("conflicts");
  if (result.added > 0 || result.held > 0) reportStatus(adoptedEntriesMessage(result), "success");
  return true;
}

// One index serves every record of a project load: the timeline list is the same for all of them.
const loadIndex = new TimelineIndex();

export function normalizeSavedTeamConflict(conflict: unknown): unknown {
  return normalizeSaved(reviewSession, conflict, conflictModel(), loadIndex);
}

let installed = false;

export function installCaseSnapshotImport(): void {
  if (installed) return;
  installed = true;
  registerOperations({ importSharedCaseSnapshotText, normalizeSavedTeamConflict, addAdoptedSessionEntries });
}
