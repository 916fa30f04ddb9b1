// The start-up splash. Its animations live in the style sheet (so the splash
// fades out even if a script fails); this module hides it for good when one
// of its own two runs ends, and gives "Skip" its action.
import { windowTimers, type PageTimers } from "./pageTimers.ts";

/** The splash's own runs; the logo, scan and status animations inside it do not count. */
const SPLASH_RUNS = new Set(["splash-run", "splash-dismiss"]);
/** How long after "Skip" the splash is hidden (its fade lasts 340 ms). */
export const SKIP_HIDE_MS = 360;

let splashElement: HTMLElement | null = null;
let timers: PageTimers = windowTimers;

function hideSplash(): void {
  if (!splashElement || splashElement.hidden) return;
  splashElement.hidden = true;
  splashElement.classList.add("is-hidden");
}

/** Hooks the splash's end and its Skip button; does nothing without the splash. */
export function wireStartupSplash(doc: Document, replacementTimers: PageTimers = windowTimers): void {
  timers = replacementTimers;
  splashElement = doc.getElementById("startupSplash");
  if (!splashElement) return;
  const splash = splashElement;
  splash.addEventListener("animationend", (event) => {
    if (event.target === splash && SPLASH_RUNS.has(event.animationName)) hideSplash();
  });
  // A page that loaded slowly may run this after a short run has already
  // ended, and that end is not announced again.
  const run = splash.getAnimations().find((animation) => SPLASH_RUNS.has((animation as CSSAnimation).animationName));
  if (!run || run.playState === "finished") hideSplash();
  doc.getElementById("startupSkip")?.addEventListener("click", () => dismissStartupSplash());
}

/** The action of "Skip": fade out within 340 ms and hide 360 ms after the click. */
export function dismissStartupSplash(): void {
  const splash = splashElement;
  if (!splash || splash.hidden) return;
  splash.classList.add("is-dismissed");
  // The main interface need not wait for a splash the user skipped.
  splash.ownerDocument.body.classList.add("is-splash-dismissed");
  timers.setTimeout(hideSplash, SKIP_HIDE_MS);
}
