// The first-run tutorial's eight steps, what the card shows on each, and when
// the tutorial opens by itself. Pure rules; the page draws them.
import { APP_VERSION } from "../../shell/common/appVersion.ts";

export interface TutorialStep {
  title: string;
  text: string;
  /** Page id of the control that glows and whose use moves the tutorial on; null on the last step. */
  targetId: string | null;
  /** Page regions (selectors) holding the other controls the step has the user use; the card keeps off them. */
  keepClear?: readonly string[];
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = Object.freeze([
  {
    title: "Start with New Review",
    text: "Click the flashing New Review button. Corvantis will open a pre-filled training setup form.",
    targetId: "newReview",
    // The walkthrough starts from the top bar: the card goes below it.
    keepClear: [".top-bar"],
  },
  {
    title: "Fill Out the Setup",
    text: "For the tutorial, these sample details are already filled in. Click the flashing Save Setup button to continue.",
    targetId: "saveReviewSetup",
  },
  {
    title: "Load the Demo Evidence",
    text: "Click the flashing Load Demo Review button. Corvantis will open the built-in practice file so you can finish the tutorial without searching your folders.",
    targetId: "loadDemoReview",
  },
  {
    title: "Build the Timeline",
    text: "Click Auto Transcribe to build timeline lines from the demo file.",
    targetId: "autoTranscribe",
  },
  {
    title: "Mark and Keep Hits",
    text: "Click a timeline line, mark it as a hit, add a note if needed, then Keep it for evidence review.",
    targetId: "transcriptBox",
  },
  {
    title: "Review and Clean Hits",
    text: "The Hits page lets you listen closely, filter, boost volume, save filtered copies, and export hit evidence.",
    targetId: "showHitsTab",
  },
  {
    title: "Export the Record",
    text: "Use Summary for the report preview, then export hits, summary plus hits, or the full investigation package.",
    targetId: "showSummaryTab",
    // The hits are exported from the Evidence list and the Selected Hit dock.
    keepClear: ["#hitReviewView", ".selected-hit-dock"],
  },
  {
    title: "Tutorial Complete",
    text: "You finished the practice review. Play the tutorial again to repeat the walkthrough, or start a fresh review with the demo cleared out.",
    targetId: null,
  },
]);

export const LAST_TUTORIAL_STEP = TUTORIAL_STEPS.length - 1;
/** Loading the demo skips Auto Transcribe and lands here ("Mark and Keep Hits"). */
export const DEMO_LOADED_STEP = 4;
/** How long after start-up the tutorial opens on a first run. */
export const FIRST_RUN_DELAY_MS = 900;

/** A whole step index within the steps; anything else is the first step. */
export function clampTutorialStep(index: unknown): number {
  if (typeof index !== "number" || !Number.isInteger(index)) return 0;
  return Math.max(0, Math.min(LAST_TUTORIAL_STEP, index));
}

/** One step on in the direction, never below the first nor past the last. */
export function movedTutorialStep(current: number, direction: number): number {
  return clampTutorialStep(clampTutorialStep(current) + (direction < 0 ? -1 : 1));
}

export function tutorialCounterText(index: number): string {
  return `Step ${clampTutorialStep(index) + 1} of ${TUTORIAL_STEPS.length}`;
}

/** Which of the card's footer buttons show on a step; Skip always shows. */
export interface TutorialButtons {
  back: boolean;
  loadDemo: boolean;
  playAgain: boolean;
  startReview: boolean;
}

export function tutorialButtonsFor(index: number): TutorialButtons {
  const step = clampTutorialStep(index);
  const last = step === LAST_TUTORIAL_STEP;
  return { back: step !== 0 && !last, loadDemo: step === 2, playAgain: last, startReview: last };
}

/** The tutorial opens by itself unless it was marked seen for exactly this tutorial version. */
export function tutorialDueAtStart(storedSeenVersion: string | null | undefined): boolean {
  return storedSeenVersion !== APP_VERSION;
}
