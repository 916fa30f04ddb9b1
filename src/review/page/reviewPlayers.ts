// The two page players of the review and which one is active. At most one
// holds a source; every other feature reaches the review's media through
// getActiveMediaElement and getCurrentTime.
import { videoFrameSize } from "../common/frameSizing.ts";
import { pageElement } from "./saveState.ts";

export type PlayerKind = "audio" | "video";

let active: HTMLMediaElement | null = null;

export const videoPlayer = () => pageElement("videoPlayer") as HTMLVideoElement | null;
export const audioPlayer = () => pageElement("audioPlayer") as HTMLAudioElement | null;
export const mediaFrame = () => pageElement("mediaFrame");
export const mediaStage = () => pageElement("mediaAnalysisStage");

/** The player that shows the review's media, or null before the first source and after a reset. */
export function getActiveMediaElement(): HTMLMediaElement | null {
  return active;
}

export function activeIsVideoWithSource(): boolean {
  return !!active && active === videoPlayer() && hasSource(active);
}

export function hasSource(player: HTMLMediaElement): boolean {
  return player.getAttribute("src") !== null && player.getAttribute("src") !== "";
}

/** Position of the active player in seconds; 0 without one. */
export function getCurrentTime(): number {
  const time = active?.currentTime;
  return typeof time === "number" && Number.isFinite(time) && time > 0 ? time : 0;
}

/** Duration of the active player when it is known and greater than 0, else null. */
export function knownDuration(): number | null {
  const duration = active?.duration;
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : null;
}

export function seekActivePlayer(seconds: number): void {
  if (!active || !Number.isFinite(seconds)) return;
  const duration = knownDuration();
  active.currentTime = Math.max(0, duration === null ? seconds : Math.min(seconds, duration));
}

function setShown(node: HTMLElement | null, shown: boolean): void {
  if (!node) return;
  node.hidden = !shown;
  node.classList.toggle("is-hidden", !shown);
}

/** Pauses a player, removes its source and reloads it, so the old media is released. */
export function emptyPlayer(player: HTMLMediaElement | null): void {
  if (!player) return;
  player.pause();
  player.removeAttribute("src");
  player.load();
  setShown(player, false);
}

/** Makes the player of the kind the active one and loads the address; the other is emptied. */
export function switchPlayers(kind: PlayerKind, url: string): HTMLMediaElement | null {
  const video = videoPlayer();
  const audio = audioPlayer();
  const chosen = kind === "video" ? video : audio;
  const other = kind === "video" ? audio : video;
  setShown(pageElement("toggleLargeReview"), kind === "video");
  mediaStage()?.classList.toggle("is-audio-review", kind === "audio");
  if (other && other !== chosen) emptyPlayer(other);
  active = chosen;
  if (chosen) {
    chosen.src = url;
    chosen.load();
  }
  // A new source leaves a playing player paused without a pause event.
  updatePlayLabel();
  return chosen;
}

/** The Play button says what a click does: "Pause" only while the active player plays. */
export function updatePlayLabel(): void {
  const button = pageElement("playPause");
  if (button) button.textContent = active && !active.paused ? "Pause" : "Play";
}

export function showActivePlayer(): void {
  setShown(active, true);
  setShown(pageElement("emptyState"), false);
}

/** Empties both players; no player is active afterwards. */
export function emptyPlayers(): void {
  emptyPlayer(videoPlayer());
  emptyPlayer(audioPlayer());
  active = null;
  updatePlayLabel();
}

export function clearFrameSize(): void {
  const frame = mediaFrame();
  if (!frame) return;
  frame.style.removeProperty("width");
  frame.style.removeProperty("height");
}

export function spectralPanelOpen(): boolean {
  return !!mediaStage()?.classList.contains("is-spectral-open");
}

/** Sizes the frame for the active video: its proportions within the column and a height cap. */
export function sizeVideoReviewFrame(): void {
  const video = videoPlayer();
  const frame = mediaFrame();
  if (!video || !frame || active !== video || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return;
  // In the full-screen overlay the frame fills its host instead.
  if (frame.closest("#fullscreenReview")) return;
  frame.style.width = "100%";
  frame.style.height = "auto";
  const size = videoFrameSize({
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    measuredWidth: frame.getBoundingClientRect().width,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    spectralOpen: spectralPanelOpen(),
  });
  if (!size) return;
  frame.style.width = `${size.width}px`;
  frame.style.height = `${size.height}px`;
}
