// The review checklist of the open review and its gate before batch exports:
// with anything to check, the export preview dialog shows the list first.
import { buildReviewChecklist as buildChecklist, type ChecklistScope, type ReviewChecklist } from "../common/reviewChecklist.ts";
import { activeMediaName, currentCaseDetails, generatedAtText, investigationDateText } from "./exportContext.ts";
import { exportFolderPath, isExportFolderChosen } from "./exportFolder.ts";
import { showExportPreview } from "./exportPreview.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { hasSummaryContent, hasUnsavedProjectChanges } from "../../review/page/saveState.ts";

export function buildReviewChecklist(scope: ChecklistScope = "package"): ReviewChecklist {
  const { state } = reviewSession;
  const details = currentCaseDetails();
  return buildChecklist(
    {
      generatedAt: generatedAtText(),
      details,
      investigationDateText: investigationDateText(details),
      mediaName: activeMediaName(),
      lines: state.transcriptLines ?? [],
      clips: state.evidenceClips ?? [],
      exportFolderChosen: isExportFolderChosen(),
      exportFolderPath: exportFolderPath(),
      hasUnsavedChanges: hasUnsavedProjectChanges(),
      hasContent: hasSummaryContent(),
    },
    scope,
  );
}

export function buildReviewChecklistText(scope: ChecklistScope = "package"): string {
  return buildReviewChecklist(scope).text;
}

/** Runs the export at once when nothing needs attention; otherwise asks first. Cancel ends the export silently. */
export async function continueAfterChecklist(exportName: string, scope: ChecklistScope = "package", action: () => unknown = () => undefined): Promise<void> {
  const checklist = buildReviewChecklist(scope);
  if (checklist.warnings.length === 0) {
    await action();
    return;
  }
  showExportPreview({
    title: "Review Checklist",
    subtitle: `${exportName} can continue, but Corvantis found items worth checking first.`,
    body: checklist.text,
    confirmLabel: "Continue Export",
    onConfirm: action,
  });
}
