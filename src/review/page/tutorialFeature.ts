// Installs the first-run tutorial and its demo review in the review window: the
// operations New Review and the other features call, the shell's start-up and
// Escape services, and the card's and Help's buttons.
import { loadDemoReview, makeDemoAudioBlob, playTutorialAgainFromEnd, resetTutorialPracticeReview, startReviewFromTutorial } from "./demoReview.ts";
import { registerOperations } from "./reviewState.ts";
import { pageElement } from "./saveState.ts";
import {
  advanceTutorialWhenTarget,
  getTutorialSetupDetails,
  hideTutorial,
  isTutorialActive,
  moveTutorialStep,
  positionTutorialCard,
  renderTutorialStep,
  showTutorial,
  showTutorialIfFirstRun,
  updateTutorialTarget,
} from "./tutorial.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import { returnToReviewWorkspace } from "../../shell/page/workspaces.ts";

/**
 * Adds these names to the shared ReviewOperations type so that callers are type-checked. It
 * produces no code: the functions themselves arrive through registerOperations, and a changed
 * signature must be changed here too.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    showTutorial(index?: number): void;
    hideTutorial(markSeen?: boolean): void;
    moveTutorialStep(direction: number): void;
    advanceTutorialWhenTarget(control: HTMLElement | null | undefined): void;
    renderTutorialStep(): void;
    updateTutorialTarget(): void;
    positionTutorialCard(target: HTMLElement | null): void;
    loadDemoReview(): Promise<boolean>;
    makeDemoAudioBlob(): Blob;
    resetTutorialPracticeReview(): void;
    playTutorialAgainFromEnd(): Promise<void>;
    startReviewFromTutorial(): Promise<void>;
  }
}

/**
 * The click handlers below are new functions on each run, so a second installation would make one
 * click on Back move two steps.
 */
let installed = false;

/**
 * The first provider wins: a service that already exists under the name is left in place.
 */
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installTutorial(): void {
  if (installed) return;
  installed = true;
  const operations = {
    // An omitted argument is passed on as undefined, so the defaults in the tutorial apply: the
    // first step here, and marking as seen for hideTutorial.
    showTutorial: (index?: number) => showTutorial(index),
    hideTutorial: (markSeen?: boolean) => hideTutorial(markSeen),
    isTutorialActive,
    moveTutorialStep,
    advanceTutorialWhenTarget,
    renderTutorialStep,
    updateTutorialTarget,
    positionTutorialCard,
    getTutorialSetupDetails,
    loadDemoReview,
    makeDemoAudioBlob,
    resetTutorialPracticeReview,
    playTutorialAgainFromEnd,
    startReviewFromTutorial,
  } as const;
  registerOperations(operations);

  // Installing opens nothing by itself; the tutorial's start-up check runs when this service is
  // called.
  offer("showTutorialIfFirstRun", showTutorialIfFirstRun);
  // Escape closes the tutorial as Skip does, marking it seen.
  offer("hideTutorial", () => hideTutorial(true));
  offer("advanceTutorialWhenTarget", (control: HTMLElement) => advanceTutorialWhenTarget(control));

  // The wrapper keeps the click event from reaching the action as an argument. Buttons are looked
  // up once, at installation, and an id the page lacks is skipped.
  const on = (id: string, action: () => unknown) => pageElement(id)?.addEventListener("click", () => void action());
  on("skipTutorial", () => hideTutorial(true));
  on("previousTutorialStep", () => moveTutorialStep(-1));
  on("loadDemoReview", () => loadDemoReview());
  on("replayTutorialFromEnd", () => void playTutorialAgainFromEnd());
  on("startReviewFromTutorial", () => void startReviewFromTutorial());
  // The workspace comes back before the card opens, since showing a step scrolls to its control
  // and measures where the card fits. The seen mark is not consulted, so a replay works at any
  // time.
  on("replayTutorial", () => {
    returnToReviewWorkspace();
    showTutorial(0);
  });
}
