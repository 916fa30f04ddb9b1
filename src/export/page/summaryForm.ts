// The Summary panel's case details form: the live case details of the review,
// read whenever a record is needed (no second copy), and the summary draft
// that keeps them in the window's storage across restarts — never while a
// protected project is open.
import { hasSummaryDetails as detailsFilled, readSummaryDetails, summaryDetailsRecord, type SummaryDetails } from "../common/summaryDetails.ts";
import { CaseDetailsForm, caseDetailsFields, keepClockColonWhileTyping } from "./caseDetailsFields.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { callOwner } from "../../review/page/saveState.ts";
import { SUMMARY_DRAFT_KEY } from "../../shell/common/storageKeys.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

export const EMPTY_INVESTIGATOR_MESSAGE = "Type an investigator name before adding it";

let form: CaseDetailsForm | null = null;
let storage: () => Storage | null = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

/** Binds the Summary form to its fields; called once when the feature is installed. */
export function bindSummaryForm(lookup: (id: string) => HTMLElement | null, windowStorage?: () => Storage | null): CaseDetailsForm {
  form = new CaseDetailsForm(caseDetailsFields(lookup, "summary"));
  if (windowStorage) storage = windowStorage;
  return form;
}

function summaryForm(): CaseDetailsForm | null {
  return form;
}

/** The record read from the Summary form; an empty record before the form is bound. */
export function getSummaryDetails(): SummaryDetails {
  return summaryForm()?.read() ?? summaryDetailsRecord();
}

/** The Summary form's `investigationDate`. */
export function getSummaryDateTimeValue(): string {
  return summaryForm()?.dateTimeValue() ?? "";
}

export function hasSummaryDetails(): boolean {
  return detailsFilled(getSummaryDetails());
}

function refreshDependents(): void {
  callOwner("updateSpeakerLabelState");
}

/** Fills the Summary form from a (partial) record; storing the draft and the preview are the caller's. */
export function setSummaryDetails(details?: unknown): void {
  const target = summaryForm();
  if (!target) return;
  const record = details !== null && typeof details === "object" && !Array.isArray(details) ? (details as Record<string, unknown>) : {};
  target.fill(record);
  target.renderInvestigators();
  refreshDependents();
}

export function renderSummaryPreview(): void {
  callOwner("renderSummaryPreview");
}

/** Stores the draft, or removes it while the open project is protected. */
export function saveSummaryDraft(): void {
  const store = storage();
  if (!store) return;
  try {
    if (reviewSession.state.currentProjectEncrypted === true) store.removeItem(SUMMARY_DRAFT_KEY);
    else store.setItem(SUMMARY_DRAFT_KEY, JSON.stringify(getSummaryDetails()));
  } catch {
    // A full or refused storage keeps the previous draft; the project itself is unaffected.
  }
}

export function removeSummaryDraft(): void {
  try {
    storage()?.removeItem(SUMMARY_DRAFT_KEY);
  } catch {
    /* nothing stored is nothing to remove */
  }
}

/** Restores the draft once at start-up; a draft that cannot be read is removed silently. */
export function loadSummaryDraft(): void {
  const store = storage();
  let text: string | null = null;
  try {
    text = store?.getItem(SUMMARY_DRAFT_KEY) ?? null;
  } catch {
    return;
  }
  if (text === null) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("The summary draft is not a record.");
    setSummaryDetails(readSummaryDetails(parsed));
  } catch {
    removeSummaryDraft();
    return;
  }
  renderSummaryPreview();
}

/** What every change of the form does: the preview and the draft follow it. */
export function summaryChanged(): void {
  // Typing in the case details is work that a late replacing answer must ask about.
  reviewSession.noteEdit();
  renderSummaryPreview();
  saveSummaryDraft();
}

export function addInvestigator(): void {
  const target = summaryForm();
  const field = target?.fields.investigatorName;
  if (!target || !field) return;
  const name = field.value.trim();
  if (name === "") {
    reportStatus(EMPTY_INVESTIGATOR_MESSAGE, "error");
    return;
  }
  target.investigators.push(name);
  field.value = "";
  target.renderInvestigators();
  refreshDependents();
  summaryChanged();
}

export function removeInvestigator(position: unknown): void {
  const target = summaryForm();
  if (!target) return;
  const index = typeof position === "number" ? position : Number(position);
  if (!Number.isInteger(index) || index < 0 || index >= target.investigators.length) return;
  target.investigators.splice(index, 1);
  target.renderInvestigators();
  refreshDependents();
  summaryChanged();
}

export function saveSummaryDetails(): void {
  saveSummaryDraft();
  renderSummaryPreview();
  reportStatus("Summary details saved and ready for export", "success");
}

export async function clearSummaryDetails(confirm: (question: string) => Promise<boolean> = askQuestion): Promise<void> {
  if (!(await confirm("Clear all summary details for this review?"))) return;
  setSummaryDetails({});
  removeSummaryDraft();
  renderSummaryPreview();
  reportStatus("Summary details cleared", "success");
}

/** The form's events: typing, the clock box, the investigator list and the buttons. */
export function wireSummaryForm(importConditions: () => void, buttons: { save: HTMLElement | null; clear: HTMLElement | null }): void {
  const target = summaryForm();
  if (!target) return;
  const f = target.fields;
  for (const node of [f.caseNumber, f.location, f.reviewer, f.conditions, f.weatherLocation, f.notes]) {
    node?.addEventListener("input", summaryChanged);
  }
  f.date?.addEventListener("input", () => {
    target.forgetKeptDate();
    summaryChanged();
  });
  const time = f.time;
  time?.addEventListener("input", () => {
    keepClockColonWhileTyping(time);
    target.forgetKeptDate();
    summaryChanged();
  });
  f.militaryTime?.addEventListener("change", () => {
    target.rewriteTimeForClock();
    summaryChanged();
  });
  f.addInvestigator?.addEventListener("click", addInvestigator);
  f.investigatorName?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    addInvestigator();
  });
  f.investigatorList?.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.("button[data-investigator-index]") as HTMLButtonElement | null;
    if (button) removeInvestigator(Number(button.dataset.investigatorIndex));
  });
  f.importButton?.addEventListener("click", importConditions);
  buttons.save?.addEventListener("click", saveSummaryDetails);
  buttons.clear?.addEventListener("click", () => void clearSummaryDetails());
}
