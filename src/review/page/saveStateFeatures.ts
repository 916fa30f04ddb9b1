// Installs the save state, the recovery draft, Recent Projects and New Review
// in the review window: their operations for other features, their start-up
// calls and timers for the boot, their answers for the close protocol, and the
// two buttons they own.
import { compactPath, getPathName } from "../common/recentProjects.ts";
import { startNewReview } from "./newReview.ts";
import { addRecentProject, clearRecentProjects, getRecentProjects, renderRecentProjects, saveRecentProjects } from "./recentProjects.ts";
import { clearRecoveryDraft, offerRecoveryDraft, updateRecoveryDraft } from "./recoveryDraft.ts";
import { registerOperations, reviewSession } from "./reviewState.ts";
import {
  confirmReplaceCurrentReview,
  hasReviewWork,
  hasSummaryContent,
  hasUnsavedProjectChanges,
  initSaveState,
  markProjectSaved,
  pageElement,
  renderProjectInfo,
  setLastSavedFingerprint,
  updateProjectSaveState,
} from "./saveState.ts";
import type { RecentProjectEntry } from "../common/recentProjects.ts";
import { provideCloseProtocolServices } from "../../shell/page/closeProtocol.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    updateRecoveryDraft(): void;
    offerRecoveryDraft(): Promise<void>;
    getRecentProjects(): RecentProjectEntry[];
    saveRecentProjects(list: readonly RecentProjectEntry[]): void;
    addRecentProject(filePath: string): void;
    renderRecentProjects(): void;
    clearRecentProjects(): Promise<void>;
    getPathName(path: string): string;
    compactPath(path: string): string;
  }
}

let installed = false;

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installSaveStateFeatures(): void {
  if (installed) return;
  installed = true;
  initSaveState();

  const operations = {
    markProjectSaved: (path?: string) => markProjectSaved(path),
    setLastSavedFingerprint,
    updateProjectSaveState,
    renderProjectInfo: () => renderProjectInfo(),
    hasUnsavedProjectChanges,
    hasSummaryContent,
    hasReviewWork,
    confirmReplaceCurrentReview: (actionText: string) => confirmReplaceCurrentReview(actionText),
    startNewReview,
    updateRecoveryDraft,
    offerRecoveryDraft: () => offerRecoveryDraft(),
    clearRecoveryDraft,
    getRecentProjects,
    saveRecentProjects,
    addRecentProject,
    renderRecentProjects,
    clearRecentProjects: () => clearRecentProjects(),
    getPathName,
    compactPath,
  } as const;
  registerOperations(operations);

  offer("markProjectSaved", (path: string) => markProjectSaved(path));
  offer("renderRecentProjects", renderRecentProjects);
  offer("offerRecoveryDraft", () => offerRecoveryDraft());
  offer("updateProjectSaveState", updateProjectSaveState);
  offer("updateRecoveryDraft", updateRecoveryDraft);
  provideCloseProtocolServices({ hasUnsavedProjectChanges, updateRecoveryDraft });

  // A media digest arrives late and changes what the review would save: shown at once, not at the next tick.
  reviewSession.onChange((change) => {
    if (change.key === "activeMediaIntegrity") updateProjectSaveState();
  });

  pageElement("newReview")?.addEventListener("click", () => void startNewReview());
  pageElement("clearRecentProjects")?.addEventListener("click", () => void clearRecentProjects());
}
