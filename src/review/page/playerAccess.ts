// What hits and Hit Review need of the review player, reached through its owners,
// and how they register their own.
// Before the player feature has registered, the loop values are still kept in the
// review's state, so a hit's range is never lost.
import type { ReviewOperations } from "../common/reviewState.ts";
import { reviewSession } from "./reviewState.ts";
import { callOwner, ownerOf, pageElement } from "./saveState.ts";
import { elements } from "../../shell/page/elements.ts";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    /** Turns loop playback on or off, with the toggle's text and active marks. */
    setLoopEnabled(enabled: boolean): void;
  }
}

const { state } = reviewSession;

/** Registers an operation unless one is registered already (a test's stand-in, a replacement), which is kept. */
export function registerKept<K extends keyof ReviewOperations>(name: K, operation: ReviewOperations[K]): void {
  if (!ownerOf(name)) reviewSession.registerOperation(name, operation);
}

/** The active player when it holds a source; a player without one counts as no media. */
export function loadedPlayer(): HTMLMediaElement | null {
  const player = callOwner("getActiveMediaElement");
  if (!player || typeof player !== "object" || !("currentTime" in player)) return null;
  const media = player as HTMLMediaElement;
  return media.currentSrc || media.getAttribute("src") ? media : null;
}

export function seekActive(seconds: number): void {
  if (ownerOf("seekActivePlayer")) {
    callOwner("seekActivePlayer", seconds);
    return;
  }
  const player = loadedPlayer();
  if (player) player.currentTime = seconds;
}

/** Sets both loop ends and leaves loop playback as it is. */
export function setLoopTimes(start: number, end: number): void {
  if (ownerOf("setLoopTimes")) callOwner("setLoopTimes", start, end);
  else if (ownerOf("setLoopRange")) callOwner("setLoopRange", start, end);
  else {
    state.loopStart = start;
    state.loopEnd = end;
  }
  reviewSession.notifyChange("loopStart", "setLoopTimes");
}

/** Turns loop playback on, with "Loop On" and the active marks. */
export function turnLoopOn(): void {
  if (ownerOf("setLoopEnabled")) {
    callOwner("setLoopEnabled", true);
    return;
  }
  state.loopEnabled = true;
  const toggle = pageElement("toggleLoop");
  if (toggle) {
    toggle.textContent = "Loop On";
    toggle.classList.add("is-active");
  }
  try {
    elements().loopBox?.classList.add("is-active");
  } catch {
    /* a page without the loop box shows no mark */
  }
  reviewSession.notifyChange("loopEnabled", "turnLoopOn");
}
