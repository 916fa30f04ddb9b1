// The transcription settings of the Analysis Settings panel as a pass reads
// them: Review Mode, Transcription Audio and Cleanup Strength, their captions,
// the audio mode of the last pass that feedback and reports carry, and the
// Transcribe Filtered control that follows the Transcription Audio choice.
import { ORIGINAL_AUDIO_LABEL } from "../common/cleanupPresets.ts";
import { getFilterStrengthLabel } from "../common/transcriptionPass.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf } from "../../review/page/saveState.ts";
import { renderOtherView } from "../../review/page/timelineOperations.ts";
import { elements } from "../../shell/page/elements.ts";
import { hasViewService, startViewService } from "../../shell/page/viewServices.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    renderEvidenceClips(): void;
  }
}

const { state } = reviewSession;

function select(id: string): HTMLSelectElement | null {
  const node = elements().element(id);
  return node instanceof HTMLSelectElement ? node : null;
}

function button(id: string): HTMLButtonElement | null {
  const node = elements().element(id);
  return node instanceof HTMLButtonElement ? node : null;
}

/** The selected Review Mode, else "deep". */
export function selectedReviewMode(): string {
  return select("reviewMode")?.value || "deep";
}

/** The selected Transcription Audio preset, else "original". */
export function selectedTranscriptionAudioMode(): string {
  return select("transcriptionAudioMode")?.value || "original";
}

/** The selected Cleanup Strength, else "light". */
export function selectedCleanupStrength(): string {
  return select("cleanupStrength")?.value || "light";
}

export function selectedCleanupStrengthLabel(): string {
  return getFilterStrengthLabel(selectedCleanupStrength());
}

/** The Transcription Audio caption of a preset (the selected one by default); "Original Audio" when no option has it. */
export function getTranscriptionAudioModeLabel(value: string = selectedTranscriptionAudioMode()): string {
  const control = select("transcriptionAudioMode");
  const option = control ? [...control.options].find((candidate) => candidate.value === value) : undefined;
  return option?.textContent?.trim() || ORIGINAL_AUDIO_LABEL;
}

/** Transcribe Filtered is usable exactly when a clean-up preset is chosen and no pass runs. */
export function updateTranscribeFilteredControl(running: boolean): void {
  const control = button("transcribeFiltered");
  if (!control) return;
  const filtered = selectedTranscriptionAudioMode() !== "original";
  if (running) {
    control.disabled = true;
    return;
  }
  control.disabled = !filtered;
  control.textContent = filtered ? "Transcribe Filtered" : "Choose Cleaner First";
}

/** The clean-up control states when their feature provides them; the Transcribe Filtered rule here in any case. */
export function refreshCleanupControlStates(running: boolean, options: { atInstall?: boolean } = {}): void {
  // At install the boot sequence refreshes the provided states itself, in its order.
  if (ownerOf("updateAudioFilterControlState")) {
    if (!options.atInstall) callOwner("updateAudioFilterControlState");
  } else if (hasViewService("updateAudioFilterControlState")) {
    if (!options.atInstall) startViewService("updateAudioFilterControlState");
  } else {
    const strength = select("cleanupStrength");
    if (strength) strength.disabled = selectedTranscriptionAudioMode() === "original";
  }
  updateTranscribeFilteredControl(running);
}

/** A change of Transcription Audio or Cleanup Strength names the mode of what follows at once. */
export function onTranscriptionAudioChanged(running: boolean): void {
  const mode = selectedTranscriptionAudioMode();
  state.lastTranscriptionAudioMode = mode;
  state.lastTranscriptionAudioModeLabel = getTranscriptionAudioModeLabel(mode);
  reviewSession.notifyChange("lastTranscriptionAudioMode", "transcriptionAudioChanged");
  refreshCleanupControlStates(running);
  callOwner("renderEvidenceClips");
  renderOtherView("renderSummaryPreview");
}
