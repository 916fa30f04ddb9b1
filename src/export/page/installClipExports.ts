// Installs evidence clip extraction and Hit Review's filtered listening copies
// in the review window: their operations for other features (the packages read
// exportEvidenceClip, the summary formats the preset), the start-up and
// project-load refreshes, and the controls.
import { updateAudioFilterControlState } from "../../analysis/page/cleanupControlState.ts";
import type { EvidenceClip } from "../../review/common/reviewRecords.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import { formatProjectFilterPreset, getFilterStrengthLabel, type HitFilterSettings } from "../common/filteredCopies.ts";
import { exportEvidenceClip, getRecorderMimeType, readExternalFileAsBlob, seekPlayerTo, type ClipExportOptions, type FileBytes } from "./evidenceClipExport.ts";
import * as filters from "./hitFilterControls.ts";

/**
 * Declaration merging adds these signatures to the shared ReviewOperations type and has no effect
 * at run time. A name listed here type-checks for callers, but this module puts a function behind
 * it only when installClipExports registers its operations object, so the two have to be changed
 * together.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    /**
     * Callers must handle null: collectEvidenceClipFiles takes a missing file as a failed clip,
     * releases the clips kept so far and stops its collection.
     */
    exportEvidenceClip(clip: EvidenceClip, options?: ClipExportOptions): Promise<FileBytes | null>;
    readExternalFileAsBlob(filePath: string): Promise<FileBytes | null>;
    seekPlayerTo(player: HTMLMediaElement, seconds: number): Promise<void>;
    getRecorderMimeType(player: HTMLMediaElement): string;
    getFilterStrengthLabel(value?: unknown): string;
    getHitCleanerLabel(value?: unknown): string;
    getHitGainDb(): number;
    getCurrentHitFilterSettings(): HitFilterSettings;
    applyHitFilterSettings(settings: Record<string, unknown> | null | undefined): boolean;
    clearHitFilterPreview(): void;
    updateHitGainLabel(): void;
    updateFilteredPreviewMode(): void;
    previewHitReviewFilter(): Promise<void>;
    saveFilteredHitFile(): Promise<void>;
    saveCurrentProjectFilterPreset(): void;
    applyProjectFilterPreset(): void;
    /**
     * The registered function is isFilteredJobRunning from the controls module, so a search for
     * this name will not find the implementation.
     */
    isPreparingFilteredAudio(): boolean;
  }
}

/**
 * Module state shared by all callers of installClipExports. It is set before the wiring starts, so
 * a repeated call, even one made during installation, returns at once.
 */
let installed = false;

/**
 * The first provider of a service keeps it, so this leaves an earlier one in place. Name ties the
 * two arguments together: the operation must have the type ViewServices gives for that service.
 */
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installClipExports(): void {
  if (installed) return;
  installed = true;
  filters.wireHitFilterControls();

  // The formatProjectFilterPreset entry reads the session state at each call, so it sees a preset
  // changed after installation. Only undefined selects that stored preset; an explicit null is
  // passed on and formatted as given.
  const operations = {
    exportEvidenceClip,
    readExternalFileAsBlob,
    seekPlayerTo,
    getRecorderMimeType,
    // The summary report and the package previews read the preset through this one.
    formatProjectFilterPreset: (preset?: unknown) => formatProjectFilterPreset(preset === undefined ? reviewSession.state.projectFilterPreset : preset),
    // The wrapper hands on one argument only, so anything more a caller passes does not reach the
    // formatter.
    getFilterStrengthLabel: (value?: unknown) => getFilterStrengthLabel(value),
    getHitCleanerLabel: (value?: unknown) => filters.hitCleanerLabel(value),
    getHitGainDb: filters.getHitGainDb,
    getCurrentHitFilterSettings: filters.getCurrentHitFilterSettings,
    applyHitFilterSettings: filters.applyHitFilterSettings,
    clearHitFilterPreview: filters.clearHitFilterPreview,
    updateProjectFilterPresetStatus: filters.updateProjectFilterPresetStatus,
    // A project load refreshes the clean-up controls through the review's operations.
    updateAudioFilterControlState,
    updateHitGainLabel: filters.updateHitGainLabel,
    updateFilteredPreviewMode: filters.updateFilteredPreviewMode,
    previewHitReviewFilter: filters.previewHitReviewFilter,
    saveFilteredHitFile: filters.saveFilteredHitFile,
    saveCurrentProjectFilterPreset: filters.saveCurrentProjectFilterPreset,
    applyProjectFilterPreset: filters.applyProjectFilterPreset,
    isPreparingFilteredAudio: filters.isFilteredJobRunning,
  } as const;
  registerOperations(operations);
  // These three functions are reachable in two ways: as review operations, registered above
  // without a check, and as view services, offered only where none exists yet. If a service was
  // provided earlier, the two routes can lead to different functions.
  offer("updateFilteredPreviewMode", filters.updateFilteredPreviewMode);
  offer("updateHitGainLabel", filters.updateHitGainLabel);
  offer("updateProjectFilterPresetStatus", filters.updateProjectFilterPresetStatus);
}
