// The transport under the player and in the full-screen overlay: skips that
// stay inside the recording, and Play/Pause on the active player.
import { getActiveMediaElement, knownDuration } from "./reviewPlayers.ts";
import { updateFullscreenPlaybackButton } from "./fullscreenReview.ts";
import { pageElement } from "./saveState.ts";

/** Moves the active player by the seconds, kept between 0 and the duration once that is known. */
export function skip(seconds: number): void {
  const player = getActiveMediaElement();
  if (!player || !Number.isFinite(seconds)) return;
  const duration = knownDuration();
  const target = Math.max(0, player.currentTime + seconds);
  player.currentTime = duration === null ? target : Math.min(duration, target);
}

/** Plays when paused, else pauses; a start the player refuses is left to its error event. */
export function togglePlayback(): void {
  const player = getActiveMediaElement();
  if (!player) return;
  if (player.paused) void player.play()?.catch(() => undefined);
  else player.pause();
}

const SKIPS: ReadonlyArray<[string, number]> = [
  ["backTen", -10],
  ["backFive", -5],
  ["forwardFive", 5],
  ["forwardTen", 10],
  ["fullscreenBackTen", -10],
  ["fullscreenBackFive", -5],
  ["fullscreenForwardFive", 5],
  ["fullscreenForwardTen", 10],
];

export function wireTransport(): void {
  for (const [id, seconds] of SKIPS) pageElement(id)?.addEventListener("click", () => skip(seconds));
  pageElement("playPause")?.addEventListener("click", togglePlayback);
  pageElement("fullscreenPlayPause")?.addEventListener("click", () => {
    togglePlayback();
    updateFullscreenPlaybackButton();
  });
  // The overlay's Mark Hit is the transport's, so hits are marked in one place.
  pageElement("fullscreenMarkHit")?.addEventListener("click", () => pageElement("markCurrentHit")?.click());
}
