// Installs the export names, the export preview, saving, the export folder
// and Exports menu, the Report Preview and the checklist gate in the review
// window: operations for other features through the review session, and the
// start-up, refresh and Escape services of the shell.
import type { ChecklistScope, ReviewChecklist } from "../common/reviewChecklist.ts";
import { makeZipBlob, saveArchive, type ArchiveEntry, type ArchiveSaveOptions } from "./archiveSaving.ts";
import { exportFolderPath, isExportFolderChosen, refreshExportFolderStatus, wireExportsMenu } from "./exportFolder.ts";
import * as naming from "./exportNaming.ts";
import { confirmExportPreview, hideExportPreview, showExportPreview, wireExportPreview, type ExportPreviewRequest } from "./exportPreview.ts";
import { rememberLastExport, saveOrDownloadBlob, type ExportData, type ExportSaveResult } from "./exportSaving.ts";
import { installClipExports } from "./installClipExports.ts";
import { buildReviewChecklist, buildReviewChecklistText, continueAfterChecklist } from "./reviewChecklist.ts";
import { buildSummaryText, renderSummaryPreview } from "./summaryReport.ts";
import { registerOperations } from "../../review/page/reviewState.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";

/**
 * Field values are unknown, so TypeScript makes code that reads a clip narrow each field before
 * using it.
 */
type Clip = Record<string, unknown>;

/**
 * These types merge into the same ReviewOperations interface that the clip and package installers
 * extend. A member declared in more than one of those places must have the identical type, or
 * compilation fails.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    exportStamp(): string;
    makeSafeFilePart(value: unknown, fallback?: string): string;
    makeSafeArchiveFileName(value: unknown, fallback?: string): string;
    makeTranscriptFileName(): string;
    makeTranscriptPackageFileName(): string;
    makeSummaryHitsZipFileName(): string;
    makeMobileLearningProfileFileName(): string;
    makeEvidenceZipFileName(): string;
    makeInvestigationPackageFileName(): string;
    makeSelectedHitZipFileName(clip: Clip): string;
    makeClipFileName(clip: Clip, extension?: string): string;
    makeFilteredClipFileName(clip: Clip, options?: { modeLabel?: unknown; gainDb?: unknown }): string;
    /**
     * Null is a possible answer, so a caller has to check the result before reading fields from
     * it.
     */
    findHitForClip(clip: Clip): Clip | null;
    getClipPreviewLabel(clip: Clip): string;
    showExportPreview(request: ExportPreviewRequest): void;
    hideExportPreview(): void;
    confirmExportPreview(): Promise<void>;
    saveArchive(fileName: string, entries: readonly ArchiveEntry[], options?: ArchiveSaveOptions): Promise<ExportSaveResult>;
    /**
     * Entries here must already have their bytes in memory. The ArchiveEntry list that saveArchive
     * takes is wider: the package collectors also fill it with files named by sourcePath and clips
     * named by keptClipId.
     */
    makeZipBlob(entries: ReadonlyArray<{ name: string; bytes: Uint8Array }>): Blob;
    rememberLastExport(filePath: string): void;
    refreshExportFolderStatus(): Promise<void>;
    isExportFolderChosen(): boolean;
    /**
     * Registered under a different name from its implementation, which is exportFolderPath in the
     * export folder module.
     */
    getExportFolderPath(): string;
    buildSummaryText(): string;
    buildReviewChecklist(scope?: ChecklistScope): ReviewChecklist;
    buildReviewChecklistText(scope?: ChecklistScope): string;
    /**
     * The action's own return value is not handed back: the promise resolves to void, so an action
     * has to deliver its outcome itself.
     */
    continueAfterChecklist(exportName: string, scope: ChecklistScope, action: () => unknown): Promise<void>;
  }
}

/**
 * Separate from the flag of the same name in the clip installer, so each installer guards only its
 * own work.
 */
let installed = false;

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

/**
 * Wiring comes first, then the operations are registered, then the shell services are offered, and
 * the clip exports are installed last. Later calls do nothing, so the buttons and menus are wired
 * once however often start-up code calls this.
 */
export function installExports(): void {
  if (installed) return;
  installed = true;
  wireExportPreview();
  wireExportsMenu();

  // Most entries are the imported functions themselves, so callers' arguments reach them
  // unchanged. The arrow wrappers fix the number of arguments instead, which keeps extra ones from
  // getting through.
  const operations = {
    // Called without arguments whatever the caller passes.
    exportStamp: () => naming.exportStamp(),
    // An omitted fallback is passed on as undefined, which in JavaScript still triggers a default
    // value if the called function declares one.
    makeSafeFilePart: (value: unknown, fallback?: string) => naming.makeSafeFilePart(value, fallback),
    makeSafeArchiveFileName: (value: unknown, fallback?: string) => naming.makeSafeArchiveFileName(value, fallback),
    makeProjectFileName: naming.makeProjectFileName,
    makeTranscriptFileName: naming.makeTranscriptFileName,
    makeTranscriptPackageFileName: naming.makeTranscriptPackageFileName,
    makeSummaryHitsZipFileName: naming.makeSummaryHitsZipFileName,
    makeMobileLearningProfileFileName: naming.makeMobileLearningProfileFileName,
    makeEvidenceZipFileName: naming.makeEvidenceZipFileName,
    makeInvestigationPackageFileName: naming.makeInvestigationPackageFileName,
    makeSelectedHitZipFileName: naming.makeSelectedHitZipFileName,
    makeClipFileName: naming.makeClipFileName,
    makeFilteredClipFileName: naming.makeFilteredClipFileName,
    findHitForClip: naming.findHitForClip,
    getClipPreviewLabel: naming.getClipPreviewLabel,
    showExportPreview,
    hideExportPreview,
    confirmExportPreview,
    // Exactly two arguments go through, the data and the file name.
    saveOrDownloadBlob: (data: ExportData, fileName: string) => saveOrDownloadBlob(data, fileName),
    saveArchive,
    makeZipBlob: (entries: ReadonlyArray<{ name: string; bytes: Uint8Array }>) => makeZipBlob(entries),
    rememberLastExport,
    refreshExportFolderStatus,
    isExportFolderChosen,
    getExportFolderPath: exportFolderPath,
    renderSummaryPreview,
    buildSummaryText,
    buildReviewChecklist,
    buildReviewChecklistText,
    continueAfterChecklist,
  } as const;
  // This replaces nothing in the shell: operations are reached through the review session, while
  // the services offered next are looked up separately by the shell's own names.
  registerOperations(operations);
  offer("refreshExportFolderStatus", refreshExportFolderStatus);
  offer("renderSummaryPreview", renderSummaryPreview);
  offer("hideExportPreview", hideExportPreview);
  // The clip installer has its own flag, so this call is harmless if it has already run. It offers
  // different service names from the three above, so neither installer's offers block the other's.
  installClipExports();
}
