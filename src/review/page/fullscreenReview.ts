// Full-screen review: the media frame moves into an overlay that covers the
// window, with its own transport, and the system's full screen is asked for.
// A refused system full screen is ignored, since the overlay covers the window.
import { activeIsVideoWithSource, getActiveMediaElement, mediaFrame, mediaStage, sizeVideoReviewFrame } from "./reviewPlayers.ts";
import { pageElement } from "./saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

let fullscreenActive = false;

export function isFullscreenReviewActive(): boolean {
  return fullscreenActive;
}

export function updateFullscreenPlaybackButton(): void {
  const button = pageElement("fullscreenPlayPause");
  const player = getActiveMediaElement();
  if (button) button.textContent = !player || player.paused ? "Play" : "Pause";
}

function setShown(node: HTMLElement | null, shown: boolean): void {
  if (!node) return;
  node.hidden = !shown;
  node.classList.toggle("is-hidden", !shown);
}

export function enterFullscreenReview(): void {
  const overlay = pageElement("fullscreenReview");
  const host = pageElement("fullscreenVideoHost");
  const frame = mediaFrame();
  if (!activeIsVideoWithSource() || !overlay || !host || !frame) {
    reportStatus("Open a video before using Full Screen review", "error");
    return;
  }
  if (fullscreenActive) return;
  fullscreenActive = true;
  setShown(overlay, true);
  host.appendChild(frame);
  frame.classList.add("is-in-fullscreen");
  updateFullscreenPlaybackButton();
  if (typeof overlay.requestFullscreen === "function" && document.fullscreenElement !== overlay) {
    try {
      void overlay.requestFullscreen().catch(() => undefined);
    } catch {
      /* the overlay still covers the window */
    }
  }
}

export function exitFullscreenReview(options: { fromFullscreenChange?: boolean } = {}): void {
  if (!fullscreenActive) return;
  fullscreenActive = false;
  const frame = mediaFrame();
  const stage = mediaStage();
  if (frame && stage) {
    const spectral = pageElement("spectralPanel");
    if (spectral && spectral.parentElement === stage) stage.insertBefore(frame, spectral);
    else stage.appendChild(frame);
    frame.classList.remove("is-in-fullscreen");
  }
  setShown(pageElement("fullscreenReview"), false);
  if (!options.fromFullscreenChange && document.fullscreenElement && typeof document.exitFullscreen === "function") {
    try {
      void document.exitFullscreen().catch(() => undefined);
    } catch {
      /* leaving system full screen is best effort */
    }
  }
  window.requestAnimationFrame(() => sizeVideoReviewFrame());
}

export function wireFullscreenReview(): void {
  pageElement("toggleLargeReview")?.addEventListener("click", enterFullscreenReview);
  pageElement("exitFullscreenReview")?.addEventListener("click", () => exitFullscreenReview());
  document.addEventListener("fullscreenchange", () => {
    const overlay = pageElement("fullscreenReview");
    // The system's own gesture left full screen: leave the review overlay too.
    if (fullscreenActive && document.fullscreenElement !== overlay) exitFullscreenReview({ fromFullscreenChange: true });
  });
}
