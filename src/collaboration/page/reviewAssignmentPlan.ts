// The Review Assignments section: the Recording, Reviewer and Status choices,
// the save or claim button, and the list with the lead's Remove buttons. The
// controls are the page's own, so a redraw keeps what the reviewer typed.
import { NO_ASSIGNMENTS_TEXT, removeReviewAssignment, reviewAssignmentPlan, saveReviewAssignment } from "../common/reviewAssignments.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { dataButton, emptyEntry, textElement } from "./panelElements.ts";

/**
 * These entries merge into the shared ReviewOperations interface, so registerOperations and the
 * other pages see both operations under their registered names.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    saveReviewAssignment(): void;
    removeReviewAssignment(assignmentId: string): void;
  }
}

/**
 * The three lookups run on each call and give null when the page lacks the control, so callers
 * must handle null. The casts only inform the type checker; nothing tests the element's kind at
 * run time.
 */
const recordingChoice = () => pageElement("reviewAssignmentRecording") as HTMLSelectElement | null;
const reviewerField = () => pageElement("reviewAssignmentReviewer") as HTMLInputElement | null;
const statusChoice = () => pageElement("reviewAssignmentStatus") as HTMLSelectElement | null;

/**
 * Redraws the section from one plan, worked out from the session and the current recording choice.
 * With neither the choice nor the list on the page it stops before planning; every other control
 * is optional.
 */
export function renderReviewAssignmentPlan(): void {
  const recording = recordingChoice();
  const list = pageElement("reviewAssignmentList");
  if (!recording && !list) return;
  // The choice is read before its options are replaced below, because replacing them loses the
  // selection. The plan answers with the value to select afterwards.
  const plan = reviewAssignmentPlan(reviewSession, recording?.value ?? "");
  const count = pageElement("reviewAssignmentsCount");
  if (count) count.textContent = String(plan.count);
  if (recording) {
    recording.replaceChildren(
      ...plan.options.map((entry) => {
        const option = textElement("option", entry.label);
        option.value = entry.value;
        option.disabled = entry.disabled;
        return option;
      }),
    );
    // Set only after the new options are in place, since a select can take only a value that one
    // of its options has.
    recording.value = plan.selected;
    recording.disabled = plan.recordingDisabled;
  }
  const reviewer = reviewerField();
  if (reviewer) {
    // The lead's typed name stays; anyone else sees their own saved name.
    if (!plan.reviewerEditable) reviewer.value = plan.reviewerValue;
    reviewer.readOnly = !plan.reviewerEditable;
  }
  const status = statusChoice();
  if (status) status.disabled = plan.statusDisabled;
  const button = pageElement("saveReviewAssignment") as HTMLButtonElement | null;
  if (button) {
    button.textContent = plan.buttonLabel;
    button.disabled = plan.buttonDisabled;
  }
  if (list) {
    if (plan.entries.length === 0) list.replaceChildren(emptyEntry(NO_ASSIGNMENTS_TEXT));
    else {
      list.replaceChildren(
        ...plan.entries.map((entry) => {
          const item = textElement("li", "");
          item.append(textElement("strong", entry.title), textElement("span", entry.byline, "muted"));
          // The key assignmentId becomes the attribute data-assignment-id, which the list's click
          // listener looks for and reads back through dataset.
          if (entry.removable) item.append(dataButton("Remove", { assignmentId: entry.id }));
          return item;
        }),
      );
    }
  }
}

/**
 * Runs only after an accepted change; a refused save or removal returns before it, so nothing is
 * redrawn.
 */
function afterChange(): void {
  callOwner("renderTeamWorkspace");
  updateProjectSaveState();
}

/**
 * A control that is not on the page counts as an empty string, and saveReviewAssignment decides
 * whether the values will do. Either outcome is reported in the status line.
 */
export function saveAssignmentFromForm(): void {
  const outcome = saveReviewAssignment(reviewSession, {
    recordingKey: recordingChoice()?.value ?? "",
    reviewer: reviewerField()?.value ?? "",
    status: statusChoice()?.value ?? "",
  });
  if (outcome.status === "refused") {
    reportStatus(outcome.message, "error");
    return;
  }
  afterChange();
  reportStatus(outcome.message, "success");
}

/**
 * A refusal is reported, but a removal that worked adds no message of its own.
 */
export function removeAssignment(assignmentId: string): void {
  const outcome = removeReviewAssignment(reviewSession, assignmentId);
  if (outcome.status === "refused") {
    reportStatus(outcome.message, "error");
    return;
  }
  afterChange();
}

/**
 * Without this guard a second install would add the listeners again, and one click would save
 * twice.
 */
let installed = false;

export function installReviewAssignmentPlan(): void {
  if (installed) return;
  installed = true;
  registerOperations({ renderReviewAssignments: renderReviewAssignmentPlan, saveReviewAssignment: saveAssignmentFromForm, removeReviewAssignment: removeAssignment });
  pageElement("saveReviewAssignment")?.addEventListener("click", () => saveAssignmentFromForm());
  // The listener sits on the list, not on each button, so it keeps working when a redraw replaces
  // the entries.
  pageElement("reviewAssignmentList")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-assignment-id]");
    if (button) removeAssignment(button.dataset.assignmentId ?? "");
  });
}
