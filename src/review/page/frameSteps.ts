// Frame review: steps of one frame at the chosen rate, on video only.
import { formatPreciseTime } from "../common/timeTexts.ts";
import { frameRateOf, frameStepStatusText } from "../common/frameSizing.ts";
import { activeIsVideoWithSource, getActiveMediaElement } from "./reviewPlayers.ts";
import { pageElement } from "./saveState.ts";
import { skip } from "./transport.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Both controls are read on every call and no rate is kept. A missing select counts as "30" and a
 * missing custom box as empty text.
 */
export function getFrameRate(): number {
  const choice = (pageElement("frameRateSelect") as HTMLSelectElement | null)?.value ?? "30";
  const custom = (pageElement("customFrameRate") as HTMLInputElement | null)?.value ?? "";
  return frameRateOf(choice, custom);
}

export function updateFrameStepStatus(): void {
  const status = pageElement("frameStepStatus");
  if (status) status.textContent = frameStepStatusText(getFrameRate());
}

export function stepFrame(direction: -1 | 1): void {
  if (!activeIsVideoWithSource()) {
    reportStatus("Frame review is available for video files only", "error");
    return;
  }
  // The cast relies on the check above having returned already when no video is active.
  const video = getActiveMediaElement() as HTMLMediaElement;
  // Pausing comes first, or running playback would carry the position on past the single step.
  video.pause();
  const rate = getFrameRate();
  // One frame lasts 1 / rate seconds: at 25 FPS, forward is skip(0.04) and back is skip(-0.04).
  skip(direction * (1 / rate));
  updateFrameStepStatus();
  reportStatus(`Frame step: ${formatPreciseTime(video.currentTime)} at ${rate} FPS`, "info");
}

export function wireFrameSteps(): void {
  pageElement("previousFrame")?.addEventListener("click", () => stepFrame(-1));
  pageElement("nextFrame")?.addEventListener("click", () => stepFrame(1));
  const select = pageElement("frameRateSelect") as HTMLSelectElement | null;
  const custom = pageElement("customFrameRate") as HTMLInputElement | null;
  select?.addEventListener("change", () => {
    if (custom) {
      // The custom box shows only while the select reads "custom"; the hidden property and the
      // class change together.
      const on = select.value === "custom";
      custom.hidden = !on;
      custom.classList.toggle("is-hidden", !on);
    }
    updateFrameStepStatus();
    reportStatus(`Frame step set to ${getFrameRate()} FPS`, "success");
  });
  // Typing refreshes the status text alone; the status line message belongs to the select's
  // change.
  custom?.addEventListener("input", updateFrameStepStatus);
}
