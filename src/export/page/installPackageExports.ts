// Installs the evidence packages, Summary + Hits, the transcript and the phone
// learning profile exports in the review window: their buttons, and their
// operations for other features through the review session.
import type { PackageReviewSnapshot, ReviewStats } from "../common/packageDocuments.ts";
import * as documents from "../common/packageDocuments.ts";
import type { MobileLearningProfile } from "../common/transcriptExports.ts";
import * as packages from "./evidencePackages.ts";
import * as collectors from "./packageCollectors.ts";
import { packageSnapshot } from "./packageSnapshot.ts";
import * as transcripts from "./transcriptExports.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";

type Row = Record<string, unknown>;
/**
 * The clip is optional so that entries without one, such as source media, can be listed too.
 * Collected PackageFileEntry lists fit this shape as they are.
 */
type ClipFiles = ReadonlyArray<{ name: string; clip?: Row }>;

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    exportAllEvidenceClips(): Promise<void>;
    exportHitReviewPair(): void;
    exportInvestigationPackage(): Promise<void>;
    exportSummary(): Promise<void>;
    exportTranscript(): void;
    exportMobileLearningProfile(): void;
    buildTranscriptText(): string;
    buildFeedbackDataset(): Row;
    buildMobileLearningProfile(): MobileLearningProfile;
    /**
     * Without a list, the result is built as if no clip files had been exported; the kept clips
     * are not collected for it.
     */
    getReviewStats(clipFiles?: ClipFiles): ReviewStats;
    buildReviewLog(clipFiles?: ClipFiles): string;
    buildClipManifest(clipFiles?: ClipFiles): string;
    buildExportIndex(clipFiles?: ClipFiles): Row;
    buildPackageDatabase(clipFiles?: ClipFiles): Row;
    buildPackageReadme(): string;
    buildEvidenceExportReadme(title?: string): string;
    /**
     * Check completed before using the result: entries exist only when it is true, while a stopped
     * collection carries the number extracted and perhaps a reason.
     */
    collectEvidenceClipFiles(): Promise<collectors.ClipCollection>;
    collectAllSavedFilteredFiles(): collectors.PackageFileEntry[];
  }
}

let installed = false;

/**
 * Reduces each file to its name and clip, dropping bytes, paths and other fields, and gives files
 * without a clip an empty record. Order and duplicates are kept: [{ name: "a.wav" }] becomes [{
 * name: "a.wav", clip: {} }], and an omitted list becomes [].
 */
function clipFiles(list: ClipFiles = []): documents.PackageClipFile[] {
  return list.map((file) => ({ name: file.name, clip: file.clip ?? {} }));
}

/**
 * Turns a builder that needs a snapshot and files into an operation that needs only an optional
 * list. The snapshot is taken inside the returned function, at each call, so a document reflects
 * the review at that moment and not at installation. For example, getReviewStats() runs
 * documents.getReviewStats(packageSnapshot(), []).
 */
function over<T>(build: (snapshot: PackageReviewSnapshot, files: documents.PackageClipFile[]) => T) {
  return (list?: ClipFiles) => build(packageSnapshot(), clipFiles(list));
}

/** Each button and the operation it runs; a stand-in registered under the name takes its place. */
const BUTTONS = [
  ["exportAllHits", "exportAllEvidenceClips"],
  ["exportHitReviewPair", "exportHitReviewPair"],
  ["exportInvestigationPackage", "exportInvestigationPackage"],
  ["exportSummary", "exportSummary"],
  ["exportTranscript", "exportTranscript"],
  ["exportMobileLearningProfile", "exportMobileLearningProfile"],
] as const;

export function installPackageExports(): void {
  // Without this guard a second call would add another click listener to each button, because
  // every arrow function is a new listener, and one click would then start the export twice.
  if (installed) return;
  installed = true;
  // The buildExportIndex entry has its own arrow function because its builder takes a third
  // argument, which is always an empty list here.
  const operations = {
    isBatchExporting: packages.getIsBatchExporting,
    exportAllEvidenceClips: packages.exportAllEvidenceClips,
    exportHitReviewPair: packages.exportHitReviewPair,
    exportInvestigationPackage: packages.exportInvestigationPackage,
    exportSummary: packages.exportSummary,
    exportTranscript: transcripts.exportTranscript,
    exportMobileLearningProfile: transcripts.exportMobileLearningProfile,
    buildTranscriptText: transcripts.buildTranscriptText,
    buildFeedbackDataset: transcripts.buildFeedbackDataset,
    buildMobileLearningProfile: transcripts.buildMobileLearningProfile,
    getReviewStats: over(documents.getReviewStats),
    buildReviewLog: over(documents.buildReviewLog),
    buildClipManifest: over(documents.buildClipManifest),
    buildExportIndex: over((snapshot, files) => documents.buildExportIndex(snapshot, files, [])),
    buildPackageDatabase: over(documents.buildPackageDatabase),
    buildPackageReadme: documents.buildPackageReadme,
    buildEvidenceExportReadme: (title?: string) => documents.buildEvidenceExportReadme(title),
    // Taking no arguments means the collector falls back to its default, every kept clip. Passed
    // directly, the function would let a caller's first argument replace that list.
    collectEvidenceClipFiles: () => collectors.collectEvidenceClipFiles(),
    // Also covers every kept clip. The list is empty when the host cannot read package files by
    // path.
    collectAllSavedFilteredFiles: () => collectors.collectAllSavedFilteredFiles(),
  } as const;
  registerOperations(operations);
  for (const [id, name] of BUTTONS) {
    // The operation is looked up at each click, so one registered later is the one that runs. It
    // is called with no arguments, which keeps the click event out of it, and its result is
    // discarded. A button absent from the page is skipped.
    pageElement(id)?.addEventListener("click", () => void reviewSession.operation(name)());
  }
}
