// The handlers of both players' events: the loop step, the timeline highlight,
// Hit Review's playback controls, live listening and the full-screen button.
import { updateLoop } from "./loopSegment.ts";
import { updateFullscreenPlaybackButton } from "./fullscreenReview.ts";
import { callIfProvided, liveReviewMonitor } from "./playerOwners.ts";
import { audioPlayer, getActiveMediaElement, updatePlayLabel, videoPlayer } from "./reviewPlayers.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";

export const UNPLAYABLE_MEDIA_MESSAGE = "This file could not be played. It may be damaged or in an unsupported format.";

/**
 * updateLoop runs first, so the highlight and the Hit Review controls are refreshed after the loop
 * step has had its chance to move the position.
 */
export function handlePlaybackTimeUpdate(): void {
  updateLoop();
  callIfProvided("updatePlaybackTranscriptHighlight");
  callIfProvided("updateHitReviewPlaybackControls");
}

/**
 * Runs when a seek begins. The true passed to reset is keepProfile, and the try covers the monitor
 * alone, so learning stops and the controls refresh even when the reset throws.
 */
function resetMonitorKeepingProfile(): void {
  try {
    liveReviewMonitor()?.reset?.(true);
  } catch {
    /* the monitor's failures are its own */
  }
  callIfProvided("stopLiveListeningLearning");
  startViewService("updateLiveListeningControls");
}

function onPlay(): void {
  const monitor = liveReviewMonitor();
  try {
    // resume may be absent, return nothing or return a promise; Promise.resolve takes all three.
    // The catch absorbs a later rejection, which the surrounding try cannot see because nothing is
    // awaited here.
    void Promise.resolve(monitor?.context?.resume?.()).catch(() => undefined);
    monitor?.setPlaying?.(true);
  } catch {
    /* resuming the audio graph is best effort */
  }
  startViewService("updateLiveListeningControls");
  updatePlayLabel();
  callIfProvided("updatePlaybackTranscriptHighlight", { force: true });
  callIfProvided("updateHitReviewPlaybackControls");
}

function onPause(event: Event): void {
  // A pause of the player that is not active leaves the monitor running, while the label and
  // controls below refresh for either player.
  if (event.target === getActiveMediaElement()) {
    try {
      liveReviewMonitor()?.setPlaying?.(false);
    } catch {
      /* the monitor's failures are its own */
    }
  }
  startViewService("updateLiveListeningControls");
  updatePlayLabel();
  callIfProvided("updateHitReviewPlaybackControls");
}

function onError(event: Event): void {
  const player = event.target as HTMLMediaElement;
  // Emptying a player to release its media is no playback failure.
  if (player !== getActiveMediaElement() || !player.getAttribute("src")) return;
  reportStatus(UNPLAYABLE_MEDIA_MESSAGE, "error");
}

/**
 * Meant to run once: the seeked and ended listeners are new functions on each call, so a second
 * call would double them.
 */
export function wirePlayerEvents(): void {
  for (const player of [videoPlayer(), audioPlayer()]) {
    if (!player) continue;
    player.addEventListener("timeupdate", handlePlaybackTimeUpdate);
    player.addEventListener("seeked", () => callIfProvided("updatePlaybackTranscriptHighlight", { force: true, instant: true }));
    player.addEventListener("play", onPlay);
    player.addEventListener("pause", onPause);
    player.addEventListener("ended", () => callIfProvided("advanceSyncTrackPlayback"));
    // Setting currentTime from code fires seeking as well, so a programmatic jump resets the
    // monitor just as a user's seek does.
    player.addEventListener("seeking", resetMonitorKeepingProfile);
    player.addEventListener("error", onError);
  }
  const video = videoPlayer();
  video?.addEventListener("play", updateFullscreenPlaybackButton);
  video?.addEventListener("pause", updateFullscreenPlaybackButton);
}
