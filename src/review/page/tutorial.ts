// The first-run tutorial's card: which step shows, the glowing control, where
// the card sits, when it opens by itself and when it counts as seen. Features
// report the use of a step's control through advanceTutorialWhenTarget.
import { placeTutorialCard, tutorialCardWidth, type Rect } from "../common/tutorialCardPlacement.ts";
import { tutorialSetupDetails } from "../common/demoReview.ts";
import {
  clampTutorialStep,
  FIRST_RUN_DELAY_MS,
  movedTutorialStep,
  TUTORIAL_STEPS,
  tutorialButtonsFor,
  tutorialCounterText,
  tutorialDueAtStart,
} from "../common/tutorialSteps.ts";
import { pageElement } from "./saveState.ts";
import { APP_VERSION } from "../../shell/common/appVersion.ts";
import { TUTORIAL_SEEN_KEY, TUTORIAL_SEEN_VERSION_KEY } from "../../shell/common/storageKeys.ts";
import { setControlHidden } from "../../shell/page/elements.ts";
import { whenQuestionsAnswered } from "../../shell/page/pageQuestions.ts";

export const TUTORIAL_GLOW_CLASS = "tutorial-target";

let currentTutorialStep = 0;
let activeTutorialTarget: HTMLElement | null = null;

function overlay(): HTMLElement | null {
  return pageElement("tutorialOverlay");
}

function card(): HTMLElement | null {
  return overlay()?.querySelector<HTMLElement>(".tutorial-card") ?? null;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function currentTutorialStepIndex(): number {
  return currentTutorialStep;
}

export function isTutorialActive(): boolean {
  const layer = overlay();
  return !!layer && !layer.hidden;
}

export function getTutorialSetupDetails(): Record<string, unknown> {
  return tutorialSetupDetails(new Date());
}

function rectOf(node: HTMLElement): Rect {
  const box = node.getBoundingClientRect();
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

export function positionTutorialCard(target: HTMLElement | null): void {
  const node = card();
  const layer = overlay();
  if (!node || !layer) return;
  // A target on the card itself (Load Demo Review) moves with the card: the card stays centred.
  const beside = target && !node.contains(target) ? target : null;
  // The width first: the card's height, measured next, follows from it.
  node.style.width = `${tutorialCardWidth(window.innerWidth)}px`;
  const measured = node.getBoundingClientRect().height;
  const keepClear = (TUTORIAL_STEPS[currentTutorialStep]?.keepClear ?? [])
    .flatMap((selector) => Array.from(document.querySelectorAll<HTMLElement>(selector)))
    .filter((region) => region.checkVisibility())
    .map(rectOf);
  const placement = placeTutorialCard({ width: window.innerWidth, height: window.innerHeight }, beside ? rectOf(beside) : null, measured || null, keepClear);
  layer.classList.toggle("is-placed", !placement.centred);
  if (placement.centred) {
    node.style.left = "";
    node.style.top = "";
    return;
  }
  node.style.left = `${placement.left}px`;
  node.style.top = `${placement.top}px`;
}

function clearGlow(): void {
  activeTutorialTarget?.classList.remove(TUTORIAL_GLOW_CLASS);
  activeTutorialTarget = null;
}

export function updateTutorialTarget(): void {
  clearGlow();
  const targetId = TUTORIAL_STEPS[currentTutorialStep]?.targetId ?? null;
  const target = targetId ? pageElement(targetId) : null;
  // Only the control's own hidden flag counts: a control in a closed dialog still glows.
  if (target && !target.hidden) {
    activeTutorialTarget = target;
    target.classList.add(TUTORIAL_GLOW_CLASS);
    // The window's page itself never moves sideways; the panels scroll as little as they must.
    const pageLeft = window.scrollX;
    try {
      target.scrollIntoView({ block: "nearest", inline: "nearest" });
    } catch {
      /* a control that cannot scroll is shown where it is */
    }
    if (window.scrollX !== pageLeft) window.scrollTo(pageLeft, window.scrollY);
  }
  const glowing = activeTutorialTarget;
  requestAnimationFrame(() => positionTutorialCard(glowing));
}

export function renderTutorialStep(): void {
  const step = TUTORIAL_STEPS[currentTutorialStep];
  const buttons = tutorialButtonsFor(currentTutorialStep);
  const counter = pageElement("tutorialStepCounter");
  if (counter) counter.textContent = tutorialCounterText(currentTutorialStep);
  const title = pageElement("tutorialStepTitle");
  if (title) title.textContent = step.title;
  const text = pageElement("tutorialStepText");
  if (text) text.textContent = step.text;
  const back = pageElement("previousTutorialStep") as HTMLButtonElement | null;
  setControlHidden(back, !buttons.back);
  if (back) back.disabled = !buttons.back;
  setControlHidden(pageElement("loadDemoReview"), !buttons.loadDemo);
  setControlHidden(pageElement("replayTutorialFromEnd"), !buttons.playAgain);
  setControlHidden(pageElement("startReviewFromTutorial"), !buttons.startReview);
  setControlHidden(pageElement("skipTutorial"), false);
  updateTutorialTarget();
}

/** Shows the card at a step (the first unless told otherwise). */
export function showTutorial(index: number = 0): void {
  currentTutorialStep = clampTutorialStep(index);
  setControlHidden(overlay(), false);
  renderTutorialStep();
}

export function hideTutorial(markSeen: boolean = true): void {
  if (markSeen) {
    try {
      storage()?.setItem(TUTORIAL_SEEN_KEY, "true");
      storage()?.setItem(TUTORIAL_SEEN_VERSION_KEY, APP_VERSION);
    } catch {
      // Storage that refuses the mark shows the tutorial again at the next start, nothing worse.
    }
  }
  clearGlow();
  setControlHidden(overlay(), true);
}

export function moveTutorialStep(direction: number): void {
  currentTutorialStep = movedTutorialStep(currentTutorialStep, direction);
  renderTutorialStep();
}

export function advanceTutorialWhenTarget(control: HTMLElement | null | undefined): void {
  if (!control || !isTutorialActive()) return;
  const targetId = TUTORIAL_STEPS[currentTutorialStep]?.targetId ?? null;
  if (!targetId || pageElement(targetId) !== control) return;
  moveTutorialStep(1);
}

export function storedTutorialSeenVersion(): string | null {
  try {
    return storage()?.getItem(TUTORIAL_SEEN_VERSION_KEY) ?? null;
  } catch {
    return null;
  }
}

/** At start-up: opens the tutorial at its first step 900 ms later unless this version was marked seen. */
export function showTutorialIfFirstRun(): void {
  if (!tutorialDueAtStart(storedTutorialSeenVersion())) return;
  // The start-up questions (the recovery draft) come first; the card opens once they are answered.
  window.setTimeout(() => void whenQuestionsAnswered().then(() => showTutorial(0)), FIRST_RUN_DELAY_MS);
}
