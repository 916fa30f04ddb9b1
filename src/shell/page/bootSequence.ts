// The review window's start-up calls, the saved mark and the four page timers.
// Each call belongs to the feature named by it; a feature that is not loaded
// has not provided its call, and the boot goes on without it.
import { enterDesktopMode } from "./desktopMode.ts";
import { loadAppBuildVersion } from "./helpPage.ts";
import { isQuestionOpen } from "./pageQuestions.ts";
import { hasViewService, startViewService, type ViewServiceName } from "./viewServices.ts";
import { setPanelMode, setPrimaryWorkspace } from "./workspaces.ts";

type BootStep = { service: ViewServiceName } | { run(): void };

/** The start-up calls, each once, in this order; the ones that ask the host are started and left running. */
export const STARTUP_CALLS: readonly BootStep[] = [
  { service: "loadSummaryDraft" },
  { service: "updateLiveListeningControls" },
  { service: "renderRecentProjects" },
  {
    // The export folder status switches the page into desktop mode; until it is
    // loaded, the switch happens here on its own.
    run: () => (hasViewService("refreshExportFolderStatus") ? startViewService("refreshExportFolderStatus") : void enterDesktopMode()),
  },
  { run: () => setPrimaryWorkspace("review") },
  { run: () => setPanelMode("review") },
  { service: "updateFilteredPreviewMode" },
  { service: "updateAudioFilterControlState" },
  { service: "updateHitGainLabel" },
  { service: "updateProjectFilterPresetStatus" },
  { service: "applyTeamCollaborationToForm" },
  { service: "renderTeamWorkspace" },
  { service: "renderDeviceSync" },
  { service: "renderConflictReview" },
  { service: "renderStoragePlan" },
  { run: () => void loadAppBuildVersion() },
  { service: "loadStoragePlan" },
  { service: "renderSoundEvaluationProtocol" },
  { service: "loadSoundEvaluationProtocol" },
  { service: "refreshSoundEvaluationSummary" },
  { service: "updateTranscriptionEngineStatus" },
  { service: "refreshTranscriptionEngineStatus" },
  { service: "refreshSoundEngineStatus" },
];

export interface BootTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
}

const windowBootTimers: BootTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
};

/** Start-up calls, then the saved mark of the empty review, then the timers; none of them is ever cancelled. */
export function runBootSequence(timers: BootTimers = windowBootTimers): void {
  for (const step of STARTUP_CALLS) {
    if ("service" in step) startViewService(step.service);
    else step.run();
  }
  // Taken after the restored drafts and settings, so a fresh start has nothing unsaved.
  startViewService("markProjectSaved", "");
  timers.setTimeout(() => startViewService("offerRecoveryDraft"), 500);
  startViewService("showTutorialIfFirstRun");
  // The ticks hold while a question is open, as under a modal box: a draft tick
  // during the recovery offer would remove the very draft being offered.
  const unlessAsking = (name: "updateProjectSaveState" | "updateRecoveryDraft") => () => {
    if (!isQuestionOpen()) startViewService(name);
  };
  timers.setInterval(unlessAsking("updateProjectSaveState"), 1000);
  timers.setInterval(unlessAsking("updateRecoveryDraft"), 5000);
}
