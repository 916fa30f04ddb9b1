// New Review: resets the open review through each owner, in a fixed order,
// marks the blank review saved and opens the setup dialog. An owner that is
// not loaded is skipped, and the review's values are emptied here as well, so
// nothing of the previous review survives whichever owners exist.
import { clearRecoveryDraft } from "./recoveryDraft.ts";
import { reviewSession } from "./reviewState.ts";
import { emptyReviewState, type ReviewState } from "../common/reviewState.ts";
import { callOwner, confirmReplaceCurrentReview, markProjectSaved, ownerOf, pageElement } from "./saveState.ts";
import { SUMMARY_DRAFT_KEY } from "../../shell/common/storageKeys.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import { setPanelMode } from "../../shell/page/workspaces.ts";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    resetMediaPlayers(): void;
    clearTranscript(): void;
    isTutorialActive(): boolean;
    getTutorialSetupDetails(): Record<string, unknown>;
    openReviewSetupModal(details: Record<string, unknown>): void;
    startNewReview(options?: NewReviewOptions): Promise<boolean>;
  }
}

export interface NewReviewOptions {
  skipConfirm?: boolean;
  skipSetup?: boolean;
}

export const NEW_REVIEW_ACTION = "Start a new review";

const two = (value: number) => String(value).padStart(2, "0");

/** The setup dialog's date and time for now: "yyyy-mm-ddThh:mm" and the 12-hour "h:mm AM". */
export function setupMomentOf(now: Date): { investigationDate: string; investigationTime: string } {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const hours = now.getHours();
  const minutes = two(now.getMinutes());
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return {
    investigationDate: `${date}T${two(hours)}:${minutes}`,
    investigationTime: `${twelve}:${minutes} ${hours < 12 ? "AM" : "PM"}`,
  };
}

function removeSummaryDraft(): void {
  try {
    window.localStorage.removeItem(SUMMARY_DRAFT_KEY);
  } catch {
    /* no reachable storage holds no draft */
  }
}

function tutorialIsOpen(): boolean {
  return callOwner("isTutorialActive") === true;
}

// Kept across reviews: the transcription audio mode is a setting of the window, not of the review.
const KEPT_ACROSS_REVIEWS = new Set<keyof ReviewState>(["lastTranscriptionAudioMode", "lastTranscriptionAudioModeLabel"]);

/**
 * Empties every value the review document is built from, after the owners
 * reset their own parts: an owner that is not loaded must not leave the
 * previous review's lines to be drafted as an unprotected review.
 */
export function clearReviewContent(state: ReviewState, identityBefore: ReviewState["commonModelIdentity"]): void {
  const blank = emptyReviewState();
  for (const key of Object.keys(blank) as (keyof ReviewState)[]) {
    if (KEPT_ACROSS_REVIEWS.has(key)) continue;
    // A fresh identity made by the players' reset stays; the old one never does.
    if (key === "commonModelIdentity" && state.commonModelIdentity !== identityBefore) continue;
    (state as unknown as Record<string, unknown>)[key] = blank[key];
  }
}

/** Answers whether the new review was started; a declined confirmation changes nothing. */
export async function startNewReview(options: NewReviewOptions = {}): Promise<boolean> {
  const { skipConfirm = false, skipSetup = false } = options;
  // Without the question nothing waits, so a caller that skips it finds the review reset on return.
  if (!skipConfirm && !(await confirmReplaceCurrentReview(NEW_REVIEW_ACTION))) return false;

  const { state } = reviewSession;
  reviewSession.replaceReview();
  const identityBefore = state.commonModelIdentity;
  callOwner("resetMediaPlayers");
  callOwner("clearLoopState");
  callOwner("clearTranscript");
  callOwner("setSummaryDetails");
  removeSummaryDraft();
  state.selectedHitId = null;
  callOwner("clearHitReviewSelection");
  callOwner("clearMobileInvestigationSessions");
  state.currentProjectPath = "";
  state.currentProjectEncrypted = false;
  state.projectFilterPreset = null;
  clearReviewContent(state, identityBefore);
  reviewSession.notifyChange("currentProjectPath", "startNewReview");

  callOwner("renderTranscript");
  callOwner("renderEvidenceClips");
  startViewService("renderHitReview");
  callOwner("updateProjectFilterPresetStatus");
  callOwner("renderSummaryPreview");
  setPanelMode("review");

  markProjectSaved("");
  clearRecoveryDraft();
  reportStatus("New review started. Add the setup details first.", "success");

  if (!skipSetup) {
    const practice = tutorialIsOpen() ? callOwner("getTutorialSetupDetails") : null;
    const details = practice && typeof practice === "object" ? (practice as Record<string, unknown>) : setupMomentOf(new Date());
    if (ownerOf("openReviewSetupModal")) callOwner("openReviewSetupModal", details);
    const button = pageElement("newReview");
    if (button) startViewService("advanceTutorialWhenTarget", button);
  }
  return true;
}
