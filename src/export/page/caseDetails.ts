// Installs the case details in the review window: the Summary form, the New
// Review Setup dialog and their conditions import, the operations other
// features call through the review session, the record the project document
// reads, and the start-up and Escape services of the shell.
import type { SummaryDetails } from "../common/summaryDetails.ts";
import { formatDateTimeValue } from "../common/summaryTime.ts";
import { importConditionsFor } from "./conditionsImportButton.ts";
import {
  addSetupInvestigator,
  bindReviewSetupDialog,
  getSetupDateTimeValue,
  hideReviewSetupModal,
  openReviewSetupModal,
  removeSetupInvestigator,
  saveReviewSetup,
  setupOpeningCheck,
  wireReviewSetupDialog,
} from "./reviewSetupDialog.ts";
import {
  addInvestigator,
  bindSummaryForm,
  clearSummaryDetails,
  getSummaryDateTimeValue,
  getSummaryDetails,
  hasSummaryDetails,
  loadSummaryDraft,
  removeInvestigator,
  saveSummaryDetails,
  saveSummaryDraft,
  setSummaryDetails,
  summaryChanged,
  wireSummaryForm,
} from "./summaryForm.ts";
import type { CaseDetailsForm } from "./caseDetailsFields.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    getSummaryDetails(): SummaryDetails;
    clearSummaryDetails(): Promise<void>;
    addInvestigator(): void;
    removeInvestigator(position: number): void;
    saveSummaryDetails(): void;
    saveSummaryDraft(): void;
    loadSummaryDraft(): void;
    saveReviewSetup(): void;
    hideReviewSetupModal(): void;
    addSetupInvestigator(options?: { focus?: boolean }): void;
    removeSetupInvestigator(position: number): void;
    getSetupDateTimeValue(): string;
    getSummaryDateTimeValue(): string;
    /** The report form of an `investigationDate`: "Mar 5, 2026 7:30 PM", or "Not entered". */
    formatDateTimeValue(value: string, useMilitaryTime: boolean): string;
    importConditions(): Promise<void>;
    importSetupConditions(): Promise<void>;
    /** Refreshes the speaker choices of the selected line (the timeline's). */
    updateSpeakerLabelState(): void;
  }
}

let installed = false;

function importInto(form: CaseDetailsForm, after?: () => void, stillOpen?: () => boolean): Promise<void> {
  const f = form.fields;
  return importConditionsFor({
    location: f.weatherLocation,
    fallbackLocation: f.location,
    date: f.date,
    conditions: f.conditions,
    button: f.importButton,
    after,
    stillOpen,
  });
}

export function installCaseDetails(doc: Document): void {
  if (installed) return;
  installed = true;
  const lookup = (id: string) => doc.getElementById(id);
  const summary = bindSummaryForm(lookup);
  const setup = bindReviewSetupDialog(lookup);

  const importConditions = () => importInto(summary, summaryChanged);
  // The dialog's import writes only into the opening of the dialog it started in.
  const importSetupConditions = () => importInto(setup, undefined, setupOpeningCheck());

  wireSummaryForm(() => void importConditions(), { save: lookup("saveSummaryDetails"), clear: lookup("clearSummaryDetails") });
  wireReviewSetupDialog(() => void importSetupConditions(), lookup);
  lookup("summaryForm")?.addEventListener("submit", (event) => event.preventDefault());
  summary.renderInvestigators();
  summary.refreshTimePlaceholder();

  reviewSession.provide("summaryDetails", () => ({ ...getSummaryDetails() }));
  const operations = {
    getSummaryDetails,
    setSummaryDetails: (details?: Record<string, unknown>) => setSummaryDetails(details),
    hasSummaryDetails,
    clearSummaryDetails: () => clearSummaryDetails(),
    addInvestigator,
    removeInvestigator,
    saveSummaryDetails,
    saveSummaryDraft,
    loadSummaryDraft,
    openReviewSetupModal: (details: Record<string, unknown>) => openReviewSetupModal(details),
    saveReviewSetup,
    hideReviewSetupModal,
    addSetupInvestigator,
    removeSetupInvestigator,
    getSetupDateTimeValue,
    getSummaryDateTimeValue,
    formatDateTimeValue: (value: string, useMilitaryTime: boolean) => formatDateTimeValue(value, useMilitaryTime),
    importConditions,
    importSetupConditions,
  } as const;
  registerOperations(operations);
  // A service provided earlier (a test probe, a replacement) is kept.
  if (!hasViewService("loadSummaryDraft")) provideViewService("loadSummaryDraft", loadSummaryDraft);
  if (!hasViewService("hideReviewSetupModal")) provideViewService("hideReviewSetupModal", hideReviewSetupModal);
}
