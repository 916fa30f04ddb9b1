// The Live Listening Filters panel: the one listening monitor of the review
// window, its controls and status texts, and the operations the players and
// Hit Review call. Listening only: the recording, transcription settings and
// exports keep their own settings.
import { getFilterStrengthInfo } from "../common/cleanupPresets.ts";
import { presetFor } from "../common/liveListeningPresets.ts";
import type { ReviewAudioMonitor } from "./reviewAudioMonitor.ts";
import { updateSpectralSignalControls } from "./spectralView.ts";
import { getActiveMediaElement, hasSource } from "../../review/page/reviewPlayers.ts";
import { callIfProvided } from "../../review/page/playerOwners.ts";
import { registerOperations } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";

/**
 * Adds to the shared operations type only; the functions behind these signatures are supplied by
 * registerOperations in installLiveListening.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    /** The review window's one listening monitor, or null when live listening is unavailable. */
    getLiveReviewMonitor(): ReviewAudioMonitor | null;
    /** True when what the reviewer hears is filtered (a preset chosen and not comparing). */
    liveListeningIsFiltered(): boolean;
    /**
     * Sends the panel's current choices to the monitor. With resetProfile the monitor is reset
     * first, as happens after a change of preset or strength.
     */
    applyLiveListening(options?: { resetProfile?: boolean }): Promise<void>;
    /**
     * Back to original audio: ends comparing and learning, sets the preset to "original" and the
     * gain to 0.
     */
    resetLiveListening(): void;
    /** Ends a running learn without touching the monitor (the caller resets it). */
    stopLiveListeningLearning(): void;
    /** Compare-original on or off; the caller applies it. */
    setLiveListeningBypass(bypass: boolean): void;
    getLiveListeningBypass(): boolean;
    /** The chosen live listening preset; "original" means no filter. */
    getLiveListeningPreset(): string;
  }
}

export const PROCESSOR_MODULE_URL = "live-noise-worklet.js";

/**
 * learnHint starts with a space because it is appended to the sentence that names the live preset.
 */
export const LIVE_TEXTS = Object.freeze({
  noMedia: "Open media to use live listening filters.",
  applying: "Applying live listening settings…",
  original: "Original audio — live filters are off.",
  comparing: "Comparing original audio. Filter settings are retained; playback position is unchanged.",
  learnHint: " Play background-only audio to learn its noise profile.",
  failed: "Live filters could not start. Original audio is playing. No transcription or export settings were changed.",
  learning: "Learning one second of background noise. Keep speech out of this sample; learning pauses when playback is paused.",
  learned: "Background noise profile learned for this listening preset. Compare the original before drawing conclusions.",
  stopped: "Live noise reduction stopped. Original audio has been restored.",
});

/**
 * Null until installLiveListening runs, and afterwards too if the live listening module has not
 * published its global. The functions below check for that.
 */
let liveReviewMonitor: ReviewAudioMonitor | null = null;
let liveListeningBypass = false;
let liveListeningLearning = false;
/**
 * Number of the latest apply or reset. An apply notes its own number before it waits and compares
 * afterwards, so an overtaken one leaves the panel alone.
 */
let liveListeningRequest = 0;

const presetSelect = () => pageElement("liveListeningPreset") as HTMLSelectElement | null;
const strengthSelect = () => pageElement("liveListeningStrength") as HTMLSelectElement | null;
const gainSlider = () => pageElement("liveListeningGain") as HTMLInputElement | null;

export function getLiveReviewMonitor(): ReviewAudioMonitor | null {
  return liveReviewMonitor;
}

export function getLiveListeningBypass(): boolean {
  return liveListeningBypass;
}

/**
 * Changes the flag alone. The sound and the button texts follow once applyLiveListening runs.
 */
export function setLiveListeningBypass(bypass: boolean): void {
  liveListeningBypass = bypass === true;
}

export function getLiveListeningPreset(): string {
  return presetSelect()?.value || "original";
}

export function stopLiveListeningLearning(): void {
  liveListeningLearning = false;
}

/**
 * Reads the monitor's settings, not the selects, so the badge follows what the monitor was set to
 * rather than a choice still being applied.
 */
export function liveListeningIsFiltered(): boolean {
  const settings = liveReviewMonitor?.settings;
  return !!settings && !!settings.mode && settings.mode !== "original" && !settings.bypass;
}

function mediaLoaded(): boolean {
  const player = getActiveMediaElement();
  return !!player && hasSource(player);
}

function setLiveStatus(text: string): void {
  const status = pageElement("liveListeningStatus");
  if (status) status.textContent = text;
}

function selectedOptionText(select: HTMLSelectElement | null): string {
  return select?.selectedOptions[0]?.textContent?.trim() ?? "";
}

/** "+3 dB", "0 dB", "-4 dB". */
export function formatListeningGain(value: unknown): string {
  // Slider values arrive as strings: "3" becomes 3 and shows "+3 dB", "-4" shows "-4 dB", and text
  // that is no number shows "0 dB".
  const gain = Number(value);
  const shown = Number.isFinite(gain) ? gain : 0;
  return `${shown > 0 ? "+" : ""}${shown} dB`;
}

function setEnabled(id: string, enabled: boolean): void {
  const control = pageElement(id) as HTMLButtonElement | HTMLSelectElement | HTMLInputElement | null;
  if (control) control.disabled = !enabled;
}

/**
 * Redraws the buttons, labels and badges from three sources: the selects, the module's flags and
 * the monitor's settings. Call it after any of them has changed, not before.
 */
export function updateLiveListeningControls(): void {
  const available = mediaLoaded() && !!liveReviewMonitor;
  const chosen = (presetSelect()?.value ?? "original") !== "original";
  const player = getActiveMediaElement();
  const playing = !!player && !player.paused;
  const row = presetFor(presetSelect()?.value, strengthSelect()?.value);

  setEnabled("liveListeningPreset", available);
  setEnabled("liveListeningStrength", available && chosen);
  setEnabled("liveListeningGain", available && chosen);
  setEnabled("liveListeningCompare", available && chosen);
  // Learning needs a preset with noise reduction, filtered rather than compared sound, no learn
  // already running, and playback in progress, since a paused player delivers no noise to sample.
  setEnabled("liveListeningLearn", available && row.denoise && !liveListeningBypass && !liveListeningLearning && playing);
  setEnabled("liveListeningOff", available && chosen);

  const gainLabel = pageElement("liveListeningGainLabel");
  if (gainLabel) gainLabel.textContent = formatListeningGain(gainSlider()?.value ?? 0);
  const compare = pageElement("liveListeningCompare");
  if (compare) {
    compare.textContent = liveListeningBypass ? "Return to Filtered" : "Compare Original";
    compare.setAttribute("aria-pressed", String(liveListeningBypass));
  }
  const filtered = liveListeningIsFiltered();
  const badge = pageElement("liveListeningBadge");
  if (badge) {
    badge.textContent = filtered ? "LIVE FILTERED AUDIO" : "ORIGINAL AUDIO";
    badge.classList.toggle("is-filtered", filtered);
  }
  const fullscreen = pageElement("fullscreenListeningMode");
  if (fullscreen) {
    fullscreen.textContent = filtered ? "Live filtered audio" : "Original audio";
    fullscreen.classList.toggle("is-filtered", filtered);
  }
  updateSpectralSignalControls();
}

/**
 * Applies mode, strength, gain and the compare flag together, then writes the status that fits the
 * result. Calls may overlap, for example while the gain slider is dragged; the last one decides
 * what the panel shows.
 */
export async function applyLiveListening(options: { resetProfile?: boolean } = {}): Promise<void> {
  // If request 4 is waiting and the slider starts request 5, request 4 finds 4 !== 5 on its return
  // and stops before it writes a status. The number rises even when the call then ends early for
  // lack of media.
  const request = ++liveListeningRequest;
  const monitor = liveReviewMonitor;
  if (!monitor || !mediaLoaded()) {
    updateLiveListeningControls();
    return;
  }
  const resetProfile = options.resetProfile === true;
  if (resetProfile || liveListeningLearning) {
    liveListeningLearning = false;
    // Reached by a requested profile reset or by a learn still running. The argument is the
    // reverse of resetProfile: false after a new preset or strength, true when a gain change or
    // Compare merely interrupts a learn.
    monitor.reset(!resetProfile);
  }
  setLiveStatus(LIVE_TEXTS.applying);
  try {
    const preset = await monitor.apply(getActiveMediaElement(), {
      mode: (presetSelect()?.value ?? "original") as never,
      strength: (strengthSelect()?.value ?? "light") as never,
      gainDb: gainSlider()?.value as never,
      bypass: liveListeningBypass,
    });
    // An overtaken request, or one for which the monitor returned no preset, ends here without
    // touching controls or status.
    if (request !== liveListeningRequest || !preset) return;
    updateLiveListeningControls();
    callIfProvided("updateEvidenceHitPlaybackControls");
    if (liveListeningIsFiltered()) {
      const strength = getFilterStrengthInfo(preset.strength).label;
      setLiveStatus(`Live: ${selectedOptionText(presetSelect())} (${strength}). Changes affect listening only.${preset.denoise ? LIVE_TEXTS.learnHint : ""}`);
    } else if (monitor.settings.bypass && monitor.settings.mode !== "original") {
      setLiveStatus(LIVE_TEXTS.comparing);
    } else {
      setLiveStatus(LIVE_TEXTS.original);
    }
  } catch {
    // A failure of an overtaken request must not reset the settings that a newer one is applying.
    if (request !== liveListeningRequest) return;
    resetLiveListening();
    // Must follow the reset, which writes a status of its own and would otherwise replace this
    // message.
    setLiveStatus(LIVE_TEXTS.failed);
  }
}

/**
 * Also serves as the fallback after a failed start or a noise failure. The strength select keeps
 * its value.
 */
export function resetLiveListening(): void {
  // Makes any apply still waiting outdated, so it cannot report a filtered state after the reset.
  liveListeningRequest++;
  // Before updateLiveListeningControls, because the badges are drawn from the monitor's settings.
  liveReviewMonitor?.original();
  liveListeningBypass = false;
  liveListeningLearning = false;
  const preset = presetSelect();
  // Setting a value from code fires no change event, so this does not start another apply through
  // onChoice.
  if (preset) preset.value = "original";
  const gain = gainSlider();
  if (gain) gain.value = "0";
  updateLiveListeningControls();
  setLiveStatus(mediaLoaded() ? LIVE_TEXTS.original : LIVE_TEXTS.noMedia);
}

/**
 * Checks the player again although the button is disabled while paused. The flag is set before the
 * redraw, so Learn is disabled until the sample is finished or abandoned.
 */
export function learnBackgroundNoise(): void {
  const player = getActiveMediaElement();
  if (!liveReviewMonitor?.noise || !player || player.paused) return;
  liveListeningLearning = true;
  liveReviewMonitor.learn();
  updateLiveListeningControls();
  setLiveStatus(LIVE_TEXTS.learning);
}

function onNoiseLearned(): void {
  liveListeningLearning = false;
  updateLiveListeningControls();
  setLiveStatus(LIVE_TEXTS.learned);
}

/**
 * Called by the monitor. The status comes last here too, since the reset writes its own text.
 */
function onNoiseFailure(): void {
  resetLiveListening();
  setLiveStatus(LIVE_TEXTS.stopped);
}

function wireControls(): void {
  // A new preset or strength ends comparing, so the choice is heard at once, and discards the
  // learned profile. The gain and Compare handlers below apply without that reset.
  const onChoice = () => {
    liveListeningBypass = false;
    void applyLiveListening({ resetProfile: true });
  };
  presetSelect()?.addEventListener("change", onChoice);
  strengthSelect()?.addEventListener("change", onChoice);
  // The input event fires repeatedly during a drag. The label is written directly so that it keeps
  // up with the slider instead of waiting for the apply.
  gainSlider()?.addEventListener("input", () => {
    const label = pageElement("liveListeningGainLabel");
    if (label) label.textContent = formatListeningGain(gainSlider()?.value ?? 0);
    void applyLiveListening();
  });
  pageElement("liveListeningCompare")?.addEventListener("click", () => {
    liveListeningBypass = !liveListeningBypass;
    void applyLiveListening();
  });
  pageElement("liveListeningLearn")?.addEventListener("click", learnBackgroundNoise);
  pageElement("liveListeningOff")?.addEventListener("click", resetLiveListening);
}

/**
 * A second install would double the listeners: one click on Compare would then flip the flag twice
 * and change nothing.
 */
let installed = false;

/**
 * Makes the review window's one monitor when the live listening module has
 * published its global, wires the panel and offers its operations.
 */
export function installLiveListening(win: Window = window): void {
  if (installed) return;
  installed = true;
  // Without the global the panel is still wired and the operations are still registered; they then
  // work with a null monitor and the controls stay disabled.
  const live = win.CorvantisLiveReview;
  liveReviewMonitor = live
    ? new live.ReviewAudioMonitor({ processorModuleUrl: PROCESSOR_MODULE_URL, onNoiseLearned, onFailure: onNoiseFailure })
    : null;
  wireControls();
  if (!hasViewService("updateLiveListeningControls")) provideViewService("updateLiveListeningControls", updateLiveListeningControls);
  const operations = {
    getLiveReviewMonitor,
    liveListeningIsFiltered,
    applyLiveListening,
    resetLiveListening,
    stopLiveListeningLearning,
    setLiveListeningBypass,
    getLiveListeningBypass,
    getLiveListeningPreset,
  } as const;
  registerOperations(operations);
}
