// Installs media opening and the review player in the review window: the
// operations other features call, the shell's services for keys and drops,
// the player's event handlers and the controls it owns.
import { applyLoopTimes, clearLoopState, hasValidLoopAround, renderLoopState, setLoopEnabled, setLoopTimes, updateLoop, updateLoopDurationLabel, wireLoopSegment } from "./loopSegment.ts";
import { enterFullscreenReview, exitFullscreenReview, updateFullscreenPlaybackButton, wireFullscreenReview } from "./fullscreenReview.ts";
import { getFrameRate, stepFrame, updateFrameStepStatus, wireFrameSteps } from "./frameSteps.ts";
import { handlePlaybackTimeUpdate, wirePlayerEvents } from "./playerEvents.ts";
import { getActiveMediaElement, getCurrentTime, seekActivePlayer, sizeVideoReviewFrame } from "./reviewPlayers.ts";
import {
  resetMediaPlayers,
  showPlayerFor,
  showPlayerForDesktopMedia,
  showPlayerForMediaPath,
  showPlayerForSource,
  wireMediaOpening,
} from "./mediaOpening.ts";
import { reviewSession } from "./reviewState.ts";
import { skip, togglePlayback, wireTransport } from "./transport.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";

/**
 * Types only: this merges the names into ReviewOperations, so register and reviewSession.operation
 * check them against these signatures. The functions themselves exist in the session only once
 * installReviewPlayerFeatures has run.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    setLoopTimes(start: number, end: number): void;
    hasValidLoopAround(seconds: number): boolean;
    updateLoop(): void;
    updateLoopDurationLabel(): void;
    applyLoopTimes(): void;
    handlePlaybackTimeUpdate(): void;
    skip(seconds: number): void;
    togglePlayback(): void;
    stepFrame(direction: -1 | 1): void;
    getFrameRate(): number;
    updateFrameStepStatus(): void;
    sizeVideoReviewFrame(): void;
    enterFullscreenReview(): void;
    exitFullscreenReview(options?: { fromFullscreenChange?: boolean }): void;
    updateFullscreenPlaybackButton(): void;
  }
}

/**
 * Guards against a second install, which would wire the controls again and add another resize
 * listener.
 */
let installed = false;

// An operation registered before this one (a test probe, a replacement) is kept.
function register<K extends Parameters<typeof reviewSession.registerOperation>[0]>(name: K, operation: Parameters<typeof reviewSession.registerOperation<K>>[1]): void {
  // The lookup is only a probe: it throws for a name nobody has registered, so the catch is the
  // normal path for a free name.
  try {
    reviewSession.operation(name);
  } catch {
    // This runs inside the catch, so an error thrown here is not swallowed and ends the install.
    reviewSession.registerOperation(name, operation);
  }
}

/**
 * The same first-come rule for the shell's services, which can be asked directly instead of by a
 * failing lookup.
 */
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installReviewPlayerFeatures(): void {
  if (installed) return;
  // Set before the work, so a call made while the install is running, or after it threw, does
  // nothing.
  installed = true;
  const { state } = reviewSession;
  // A number already in the state is kept: 12.5 stays 12.5, while a missing value becomes 0.
  if (typeof state.restoredMediaTime !== "number") state.restoredMediaTime = 0;

  // Registration comes before the wire calls below, so the names can be looked up by the time the
  // controls respond.
  register("showPlayerForSource", showPlayerForSource);
  register("showPlayerForDesktopMedia", showPlayerForDesktopMedia);
  register("showPlayerFor", showPlayerFor);
  register("showPlayerForMediaPath", showPlayerForMediaPath);
  register("resetMediaPlayers", resetMediaPlayers);
  register("getActiveMediaElement", getActiveMediaElement);
  register("getCurrentTime", getCurrentTime);
  register("seekActivePlayer", seekActivePlayer);
  register("setLoopTimes", setLoopTimes);
  // The project loader's name for setting both loop ends.
  register("setLoopRange", setLoopTimes);
  register("clearLoopState", clearLoopState);
  register("setLoopEnabled", setLoopEnabled);
  register("hasValidLoopAround", hasValidLoopAround);
  register("updateLoop", updateLoop);
  register("updateLoopDurationLabel", updateLoopDurationLabel);
  register("applyLoopTimes", applyLoopTimes);
  register("handlePlaybackTimeUpdate", handlePlaybackTimeUpdate);
  register("skip", skip);
  register("togglePlayback", togglePlayback);
  register("stepFrame", stepFrame);
  register("getFrameRate", getFrameRate);
  register("updateFrameStepStatus", updateFrameStepStatus);
  register("sizeVideoReviewFrame", sizeVideoReviewFrame);
  register("enterFullscreenReview", enterFullscreenReview);
  register("exitFullscreenReview", exitFullscreenReview);
  register("updateFullscreenPlaybackButton", updateFullscreenPlaybackButton);
  // A provider, not an operation, and set without register's check for an earlier one. It gives 0
  // when no player is active.
  reviewSession.provide("activePlayerTime", getCurrentTime);

  offer("skip", skip);
  offer("stepFrame", stepFrame);
  // The void drops the promise, so a caller of the service cannot wait for the media to open.
  offer("showPlayerFor", (file: File) => void showPlayerFor(file));
  // The wrapper passes nothing on, so this route always exits with the options unset.
  offer("exitFullscreenReview", () => exitFullscreenReview());

  wirePlayerEvents();
  wireTransport();
  wireFrameSteps();
  wireLoopSegment();
  wireFullscreenReview();
  wireMediaOpening();
  // Draws the loop state once after the wiring, so the display does not wait for the first change.
  renderLoopState();
  // The frame holds fixed pixel sizes, so it must be measured again when the window changes. The
  // call returns early unless a video with known dimensions is active outside the full-screen
  // overlay.
  window.addEventListener("resize", () => sizeVideoReviewFrame());
}
