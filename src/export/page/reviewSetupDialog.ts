// The New Review Setup dialog: the case details typed when a new review
// starts. Its values live only while it is open and reach the Summary form
// only through Save Setup; nothing in it stores the draft before that.
import { summaryDetailsRecord } from "../common/summaryDetails.ts";
import { getCurrentTimeValue, getTodayDateValue } from "../common/summaryTime.ts";
import { CaseDetailsForm, caseDetailsFields, keepClockColonWhileTyping } from "./caseDetailsFields.ts";
import { EMPTY_INVESTIGATOR_MESSAGE, renderSummaryPreview, saveSummaryDraft, setSummaryDetails } from "./summaryForm.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { callOwner } from "../../review/page/saveState.ts";
import { setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";

let dialog: HTMLElement | null = null;
let saveButton: HTMLElement | null = null;
let form: CaseDetailsForm | null = null;
// Counts openings and closings, so an import that ends after its dialog closed writes nothing.
let generation = 0;
let now: () => Date = () => new Date();

export function bindReviewSetupDialog(lookup: (id: string) => HTMLElement | null, clock?: () => Date): CaseDetailsForm {
  dialog = lookup("reviewSetupModal");
  saveButton = lookup("saveReviewSetup");
  form = new CaseDetailsForm(caseDetailsFields(lookup, "setup"));
  if (clock) now = clock;
  return form;
}

export function isReviewSetupOpen(): boolean {
  return !!dialog && !dialog.hidden;
}

/** A check that stays true only while this opening of the dialog lasts. */
export function setupOpeningCheck(): () => boolean {
  const opening = generation;
  return () => isReviewSetupOpen() && generation === opening;
}

/** The names being edited in the dialog. */
export function setupInvestigators(): string[] {
  return form ? [...form.investigators] : [];
}

export function getSetupDateTimeValue(): string {
  return form?.dateTimeValue() ?? "";
}

export function openReviewSetupModal(details?: unknown): void {
  if (!form || !dialog) return;
  const record = details !== null && typeof details === "object" && !Array.isArray(details) ? (details as Record<string, unknown>) : {};
  form.fill(record, {
    date: () => getTodayDateValue(now()),
    time: (military) => getCurrentTimeValue(military, now()),
  });
  form.renderInvestigators();
  generation += 1;
  setControlHidden(dialog, false);
  const location = form.fields.location;
  // Focus once the dialog is shown, after the frame that draws it.
  requestAnimationFrame(() => location?.focus());
}

export function hideReviewSetupModal(): void {
  if (!dialog) return;
  generation += 1;
  setControlHidden(dialog, true);
}

export function addSetupInvestigator(options: { focus?: boolean } = {}): void {
  const field = form?.fields.investigatorName;
  if (!form || !field) return;
  const name = field.value.trim();
  if (name === "") {
    reportStatus(EMPTY_INVESTIGATOR_MESSAGE, "error");
    return;
  }
  form.investigators.push(name);
  field.value = "";
  form.renderInvestigators();
  if (options.focus !== false) field.focus();
}

export function removeSetupInvestigator(position: unknown): void {
  if (!form) return;
  const index = typeof position === "number" ? position : Number(position);
  if (!Number.isInteger(index) || index < 0 || index >= form.investigators.length) return;
  form.investigators.splice(index, 1);
  form.renderInvestigators();
}

export function saveReviewSetup(): void {
  if (!form || !dialog) return;
  if ((form.fields.investigatorName?.value ?? "").trim() !== "") addSetupInvestigator({ focus: false });
  setSummaryDetails(summaryDetailsRecord({ ...form.read(), investigationDate: getSetupDateTimeValue() }));
  saveSummaryDraft();
  renderSummaryPreview();
  const { state } = reviewSession;
  // Set-up details alone on a blank review are no unsaved work.
  const blank = !state.activeFileName && state.transcriptLines.length === 0 && state.evidenceClips.length === 0;
  callOwner(blank ? "markProjectSaved" : "updateProjectSaveState");
  hideReviewSetupModal();
  requestAnimationFrame(() => {
    if (dialog) setControlHidden(dialog, true);
  });
  if (saveButton) startViewService("advanceTutorialWhenTarget", saveButton);
  reportStatus("Review setup saved. Import media when ready.", "success");
}

export function wireReviewSetupDialog(importSetupConditions: () => void, lookup: (id: string) => HTMLElement | null): void {
  if (!form || !dialog) return;
  const target = form;
  const f = target.fields;
  lookup("cancelReviewSetup")?.addEventListener("click", hideReviewSetupModal);
  saveButton?.addEventListener("click", saveReviewSetup);
  lookup("reviewSetupContent")?.addEventListener("submit", (event) => event.preventDefault());
  // A click on the backdrop itself, outside the card, closes the dialog.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) hideReviewSetupModal();
  });
  f.militaryTime?.addEventListener("change", () => target.rewriteTimeForClock());
  f.date?.addEventListener("input", () => target.forgetKeptDate());
  const time = f.time;
  time?.addEventListener("input", () => {
    keepClockColonWhileTyping(time);
    target.forgetKeptDate();
  });
  f.addInvestigator?.addEventListener("click", () => addSetupInvestigator());
  f.investigatorName?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    addSetupInvestigator();
  });
  f.investigatorList?.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.("button[data-investigator-index]") as HTMLButtonElement | null;
    if (button) removeSetupInvestigator(Number(button.dataset.investigatorIndex));
  });
  f.importButton?.addEventListener("click", importSetupConditions);
}
