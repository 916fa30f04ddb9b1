// Operations that other features of the review window provide to the shell.
// The workspace and panel switches call them to refresh what they show; a
// feature that is not loaded simply has not provided its operation, and the
// switch skips it. Each feature calls provideViewService once while it loads.

export interface ViewServices {
  /** Shows the named Database page ("search", "manage", "recovery") and refreshes it. */
  setDatabasePage(page: string): void;
  refreshStorageUsage(): unknown;
  refreshSoundEvaluationSummary(): unknown;
  /** Shows the named Team Center page and refreshes its labs. */
  setTeamPage(page: string): void;
  setTeamPreviewState(state: string): void;
  renderStoragePlan(): unknown;
  renderHitReview(): unknown;
  renderSummaryPreview(): unknown;
  renderDeviceSync(): unknown;
  renderConflictReview(): unknown;
  /** Moves the tutorial on when its current step points at this control. */
  advanceTutorialWhenTarget(control: HTMLElement): unknown;
  renderHiddenSoundEvents(): unknown;
  // The review window's start-up calls and timers.
  loadSummaryDraft(): unknown;
  updateLiveListeningControls(): unknown;
  renderRecentProjects(): unknown;
  /** Switches the page into desktop mode, then shows the export folder. */
  refreshExportFolderStatus(): unknown;
  updateFilteredPreviewMode(): unknown;
  updateAudioFilterControlState(): unknown;
  updateHitGainLabel(): unknown;
  updateProjectFilterPresetStatus(): unknown;
  applyTeamCollaborationToForm(): unknown;
  renderTeamWorkspace(): unknown;
  loadStoragePlan(): unknown;
  renderSoundEvaluationProtocol(): unknown;
  loadSoundEvaluationProtocol(): unknown;
  updateTranscriptionEngineStatus(): unknown;
  refreshTranscriptionEngineStatus(): unknown;
  refreshSoundEngineStatus(): unknown;
  markProjectSaved(projectPath: string): unknown;
  offerRecoveryDraft(): unknown;
  /** Sets the tutorial's own 900 ms timer when it is due. */
  showTutorialIfFirstRun(): unknown;
  updateProjectSaveState(): unknown;
  updateRecoveryDraft(): unknown;
  // What the window-wide keys and the media drop trigger.
  /** Leaves the full-screen review when it is active. */
  exitFullscreenReview(): unknown;
  skip(seconds: number): unknown;
  stepFrame(direction: -1 | 1): unknown;
  /** Opens a dropped file as the review's media. */
  showPlayerFor(file: File): unknown;
  // Each dialog's own Cancel, for Escape.
  hideManagedCatalogRemovalModal(): unknown;
  hideRetentionDeleteModal(): unknown;
  hideProjectProtectionModal(): unknown;
  hideExportPreview(): unknown;
  hideReviewSetupModal(): unknown;
  hideTutorial(): unknown;
}

export type ViewServiceName = keyof ViewServices;

const provided: Partial<ViewServices> = {};

export function provideViewService<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  provided[name] = operation;
}

export function hasViewService(name: ViewServiceName): boolean {
  return typeof provided[name] === "function";
}

/** Provides the operation unless one was provided before it (a test probe, a replacement), which is kept. */
export function offerViewService<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

/**
 * Starts the operation without waiting for it: a switch completes at once and
 * a refresh that ends later still updates its own page. A synchronous throw is
 * rethrown outside the switch so the page's error capture still sees it.
 */
export function startViewService<Name extends ViewServiceName>(name: Name, ...args: Parameters<ViewServices[Name]>): void {
  const operation = provided[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof operation !== "function") return;
  try {
    operation(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
