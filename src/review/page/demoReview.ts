// The tutorial's demo review and the clearing of the practice review. The demo
// is built through the owners of the player, the case details, the timeline and
// Hit Review, so it is an ordinary open review: never marked saved, and kept by
// the recovery draft while it stays unsaved.
import { makeDemoAudioBytes } from "../common/demoAudio.ts";
import {
  DEMO_CLIP_NOTE,
  DEMO_FILE_NAME,
  DEMO_LOOP,
  DEMO_MEDIA_TYPE,
  DEMO_SOUND_LINE,
  DEMO_TRANSCRIPT_LINE,
  demoCaseDetails,
  demoHitLine,
  type DemoLineSpec,
} from "../common/demoReview.ts";
import { buildEvidenceClip } from "../common/evidenceClips.ts";
import type { TimelineLine } from "../common/timelineLines.ts";
import { DEMO_LOADED_STEP } from "../common/tutorialSteps.ts";
import { playerSourceRecord } from "./mediaOpening.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, confirmReplaceCurrentReview, hasUnsavedProjectChanges, ownerOf, updateProjectSaveState } from "./saveState.ts";
import { hideTutorial, isTutorialActive, showTutorial } from "./tutorial.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import { setPanelMode } from "../../shell/page/workspaces.ts";

const { state } = reviewSession;

export const DEMO_LOADED_MESSAGE = "Demo review loaded. Try clicking the timeline lines, Hits, and Summary.";

/** The page-local address of the demo sound on show; the previous one goes when a new demo replaces it. */
let demoUrl: string | null = null;

export function makeDemoAudioBlob(): Blob {
  return new Blob([makeDemoAudioBytes() as Uint8Array<ArrayBuffer>], { type: DEMO_MEDIA_TYPE });
}

/** The player shows the demo sound made here, not a recording of the user's own. */
export function openReviewIsDemo(): boolean {
  if (!demoUrl || state.activeFileName !== DEMO_FILE_NAME || (state.activeMediaPath ?? "") !== "") return false;
  const player = callOwner("getActiveMediaElement") as HTMLMediaElement | null | undefined;
  return !!player && (player.currentSrc === demoUrl || player.getAttribute("src") === demoUrl);
}

/**
 * Whether the tutorial may replace the open review. The demo and a review with
 * nothing unsaved go without a word; any other unsaved review is first stored as
 * the recovery draft, then the usual replace question is asked.
 */
export async function confirmTutorialReplace(actionText: string): Promise<boolean> {
  if (openReviewIsDemo() || !hasUnsavedProjectChanges()) return true;
  callOwner("updateRecoveryDraft");
  return confirmReplaceCurrentReview(actionText);
}

function renderReviewViews(): void {
  callOwner("renderTranscript");
  callOwner("renderEvidenceClips");
  startViewService("renderHitReview");
  if (ownerOf("renderSummaryPreview")) callOwner("renderSummaryPreview");
  else startViewService("renderSummaryPreview");
}

function addDemoLine(add: NonNullable<ReturnType<typeof ownerOf<"addTimelineLine">>>, spec: DemoLineSpec): TimelineLine {
  return add(spec.type, spec.text, spec.seconds, { ...spec.extra });
}

/** The Load Demo Review button; answers whether the demo was loaded. */
export async function loadDemoReview(): Promise<boolean> {
  const show = ownerOf("showPlayerForSource");
  const add = ownerOf("addTimelineLine");
  if (!show || !add) {
    reportStatus("The demo review cannot be loaded because the review player or the timeline is not available.", "error");
    return false;
  }
  if (!(await confirmTutorialReplace("Load the demo review"))) return false;
  startViewService("hideReviewSetupModal");

  // The player would take a second demo as the same recording reconnected; emptied, it starts a new review.
  if (state.activeFileName === DEMO_FILE_NAME && (state.activeMediaPath ?? "") === "") callOwner("clearTranscript");
  const blob = makeDemoAudioBlob();
  const previousUrl = demoUrl;
  demoUrl = URL.createObjectURL(blob);
  try {
    await show(playerSourceRecord(DEMO_FILE_NAME, "", demoUrl, "audio", { statusText: "Demo review loaded", sizeBytes: blob.size }));
  } catch (error) {
    reportStatus(`The demo review could not be loaded: ${error instanceof Error ? error.message : String(error)}`, "error");
    return false;
  } finally {
    if (previousUrl) URL.revokeObjectURL(previousUrl);
  }

  callOwner("setSummaryDetails", demoCaseDetails(new Date()));

  state.transcriptLines = state.transcriptLines.filter((line) => line?.type === "FILE");
  reviewSession.notifyChange("transcriptLines", "loadDemoReview");
  const transcript = addDemoLine(add, DEMO_TRANSCRIPT_LINE);
  const sound = addDemoLine(add, DEMO_SOUND_LINE);
  const hit = addDemoLine(add, demoHitLine(String(sound.id)));

  const clipId = reviewSession.clock.newId();
  const clip = buildEvidenceClip({
    id: clipId,
    label: "possible knock",
    start: DEMO_LOOP.start,
    end: DEMO_LOOP.end,
    source: DEMO_FILE_NAME,
    linkedHitId: hit.id,
    linkedLineId: sound.id,
    note: DEMO_CLIP_NOTE,
  });
  state.evidenceClips = [clip];
  reviewSession.notifyChange("evidenceClips", "loadDemoReview");
  state.selectedTranscriptLineId = String(transcript.id);
  state.selectedHitReviewClipId = clipId;
  reviewSession.notifyChange("selectedHitId", "loadDemoReview");
  callOwner("setLoopTimes", DEMO_LOOP.start, DEMO_LOOP.end);

  setPanelMode("review");
  renderReviewViews();
  updateProjectSaveState();
  reportStatus(DEMO_LOADED_MESSAGE, "success");
  if (isTutorialActive()) showTutorial(DEMO_LOADED_STEP);
  return true;
}

/** Clears the practice review into a blank one and hides the tutorial without marking it seen. */
export function resetTutorialPracticeReview(): void {
  callOwner("startNewReview", { skipConfirm: true, skipSetup: true });
  startViewService("hideReviewSetupModal");
  hideTutorial(false);
  reportStatus("Tutorial demo cleared.", "success");
}

export async function playTutorialAgainFromEnd(): Promise<void> {
  if (!(await confirmTutorialReplace("Play the tutorial again"))) return;
  resetTutorialPracticeReview();
  showTutorial(0);
  reportStatus("Tutorial restarted with a clean demo.", "success");
}

export async function startReviewFromTutorial(): Promise<void> {
  if (!(await confirmTutorialReplace("Start a new review"))) return;
  resetTutorialPracticeReview();
  hideTutorial(true);
  setPanelMode("review");
  reportStatus("Demo cleared. Start a new review when ready.", "success");
}
