// The "Pro Spectral Analysis" panel: a read-only live display of what plays,
// drawn every animation frame from the live listening chain's two analysers.
// Display choices never change the sound or the recording.
import { getFilterStrengthInfo } from "../common/cleanupPresets.ts";
import { CorvantisSpectralDisplay, spectralBinForX, type CorvantisSpectralDisplayModule } from "../common/spectralDisplay.ts";
import { formatListeningGain, getLiveListeningBypass, getLiveReviewMonitor, liveListeningIsFiltered } from "./liveListening.ts";
import { getActiveMediaElement, hasSource, mediaStage, sizeVideoReviewFrame } from "../../review/page/reviewPlayers.ts";
import { registerOperations } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Draws the sound of the live listening chain on a canvas and keeps the panel's labels, legend and
 * status text in step with the chosen signal. Starting takes two analysers and the audio context
 * from the listening monitor into module variables, then a draw loop reschedules itself on each
 * animation frame until stopping clears the active flag. The analysers stay in place after a stop,
 * so a later change of a display choice can still redraw a single frame. The installer wires the
 * controls and registers four operations for other features to call.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    setSpectralPanelExpanded(expanded: boolean): void;
    startSpectralAnalysis(): void;
    stopSpectralAnalysis(): void;
    updateSpectralSignalControls(options?: { manual?: boolean }): void;
  }
}

declare global {
  interface Window {
    CorvantisSpectralDisplay?: CorvantisSpectralDisplayModule;
  }
}

// The spectral drawing module's window global, read each time a frame is drawn.
if (typeof window !== "undefined") window.CorvantisSpectralDisplay = CorvantisSpectralDisplay;

export const SPECTRAL_TEXTS = Object.freeze({
  noMedia: "Open media, then start analysis.",
  startWithoutMedia: "Open media before starting spectral analysis",
  couldNotStart: "Live analysis could not start.",
  start: "Start Live Analysis",
  stop: "Stop Live Analysis",
});

const SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze({ compare: "Compare", filtered: "Listening output", original: "Original" });
const SURFACE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  compare: "Comparing Original and listening output",
  filtered: "Showing listening output",
  original: "Showing Original",
});

/**
 * These three are null until a start attaches a player, and stopping leaves them set. Code that
 * needs to know whether the loop runs must therefore test spectralAnalysisActive, not the
 * analysers.
 */
let spectralAudioContext: BaseAudioContext | null = null;
let spectralAnalyser: AnalyserNode | null = null;
let spectralOutputAnalyser: AnalyserNode | null = null;
let spectralAnalysisActive = false;
/**
 * Id of the scheduled animation frame, or 0 when none is pending.
 */
let spectralAnimationFrame = 0;
/**
 * The filtered state seen at the last control update. Comparing against it lets the signal choice
 * switch only when filtering turns on or off, not on every refresh.
 */
let spectralPreviousFiltered = false;

const surface = () => pageElement("spectralCanvas") as HTMLCanvasElement | null;
const signalSelect = () => pageElement("spectralSignal") as HTMLSelectElement | null;
const startButton = () => pageElement("toggleSpectralAnalysis") as HTMLButtonElement | null;

function mediaLoaded(): boolean {
  const player = getActiveMediaElement();
  return !!player && hasSource(player);
}

/**
 * A missing control or an unknown value counts as "original", so the result is always a key of
 * SHORT_LABELS and SURFACE_LABELS.
 */
function signalMode(): string {
  const value = signalSelect()?.value;
  return value === "filtered" || value === "compare" ? value : "original";
}

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const node = pageElement(id);
  if (!node) return;
  node.hidden = !shown;
  node.classList.toggle("is-hidden", !shown);
}

export function isSpectralAnalysisActive(): boolean {
  return spectralAnalysisActive;
}

/**
 * Three cases: a filter is heard, a filter is chosen but bypassed, or no filter is chosen. When
 * the monitor's mode has no matching option in the preset list, the mode id itself stands in for
 * the name.
 */
function listeningSettingsLine(): string {
  const monitor = getLiveReviewMonitor();
  const preset = pageElement("liveListeningPreset") as HTMLSelectElement | null;
  if (liveListeningIsFiltered() && monitor) {
    const option = preset ? Array.from(preset.options).find((o) => o.value === monitor.settings.mode) : undefined;
    const name = option?.textContent?.trim() ?? monitor.settings.mode;
    return `Listening: ${name} · ${getFilterStrengthInfo(monitor.settings.strength).label} · ${formatListeningGain(monitor.settings.gainDb)}`;
  }
  if (getLiveListeningBypass() && (preset?.value ?? "original") !== "original") {
    return "Listening: Original bypass — retained filter is not being heard. Output should match Original.";
  }
  return "Listening: Original audio — filters off. Output should match Original.";
}

/**
 * Brings every label and control in line with the current state. Without the manual option, a
 * change in filtering overrides the signal choice: turning a filter on selects "compare", turning
 * it off selects "original". A manual call leaves the reviewer's choice alone but still records
 * the filtered state, so the next automatic call does not mistake it for a fresh change.
 */
export function updateSpectralSignalControls(options: { manual?: boolean } = {}): void {
  const filtered = liveListeningIsFiltered();
  const select = signalSelect();
  if (!options.manual && filtered !== spectralPreviousFiltered && select) select.value = filtered ? "compare" : "original";
  spectralPreviousFiltered = filtered;
  const media = mediaLoaded();
  if (select) select.disabled = !media;
  // Until the analysis first runs there is nothing to draw: the drawing surface waits folded away.
  pageElement("spectralPanel")?.classList.toggle("is-idle", !spectralAnalyser);
  const mode = signalMode();
  setShown("spectralLegendOriginal", mode !== "filtered");
  setShown("spectralLegendFiltered", mode !== "original");
  setText("spectralListeningSettings", listeningSettingsLine());
  surface()?.setAttribute("aria-label", `${SURFACE_LABELS[mode]}. Waveform and frequency display on shared fixed scales.`);
  const short = SHORT_LABELS[mode];
  setText(
    "spectralStatus",
    spectralAnalysisActive ? `${short} · shared fixed scales` : media ? `${short} selected. Choose Start Live Analysis.` : SPECTRAL_TEXTS.noMedia,
  );
  // While stopped no loop will pick up the new choice, so one frame is drawn here. While running,
  // the next animation frame reads the controls itself.
  if (!spectralAnalysisActive && spectralAnalyser && spectralOutputAnalyser) renderSpectralFrame();
}

/**
 * Does nothing until both analysers, the canvas and the drawing module exist, so it may be called
 * before the first start.
 */
export function renderSpectralFrame(): void {
  const canvas = surface();
  const display = window.CorvantisSpectralDisplay;
  if (!spectralAnalyser || !spectralOutputAnalyser || !canvas || !display) return;
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const box = canvas.getBoundingClientRect();
  // The bitmap is sized in device pixels from the CSS box: 600 CSS pixels at a ratio of 2 give
  // 1200. A zero width, as for a hidden canvas, becomes 960, and a narrow one is raised to 250
  // before scaling.
  const width = Math.round(Math.max(250, box.width || 960) * ratio);
  const height = Math.round(Math.max(200, box.height || 280) * ratio);
  // Assigning a canvas dimension clears the bitmap and resets its context even when the value is
  // the same, so it is set only on a real change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const view = (pageElement("spectralView") as HTMLSelectElement | null)?.value || "split";
  const scale = (pageElement("spectralScale") as HTMLSelectElement | null)?.value;
  display.draw(
    canvas as unknown as Parameters<CorvantisSpectralDisplayModule["draw"]>[0],
    { original: display.read(spectralAnalyser), filtered: display.read(spectralOutputAnalyser) },
    { mode: signalMode(), view, log: scale === "log", sampleRate: spectralAudioContext?.sampleRate ?? 48000, pixelRatio: ratio },
  );
  setText("spectralTimeReadout", `Playback time: ${formatTime(getActiveMediaElement()?.currentTime ?? NaN)}`);
}

export function drawSpectralAnalysis(): void {
  if (!spectralAnalysisActive) return;
  // Media of the other kind plays in the other player: route it too, so the display follows what plays.
  const player = getActiveMediaElement();
  const monitor = getLiveReviewMonitor();
  // Attaches only when the monitor holds a different player that has a source. A failed attach is
  // swallowed so that the loop goes on drawing.
  if (player && monitor && monitor.player !== player && hasSource(player)) {
    try {
      monitor.attach(player);
    } catch {
      /* the display shows what the chain receives */
    }
  }
  renderSpectralFrame();
  spectralAnimationFrame = window.requestAnimationFrame(() => {
    // The id is spent once the callback runs. It is cleared before the redraw, which stores the id
    // of the following frame.
    spectralAnimationFrame = 0;
    drawSpectralAnalysis();
  });
}

/**
 * Also serves as the stop action: a call while the analysis runs, with media open, ends it, so one
 * button works both ways.
 */
export function startSpectralAnalysis(): void {
  const player = getActiveMediaElement();
  if (!player || !hasSource(player)) {
    reportStatus(SPECTRAL_TEXTS.startWithoutMedia, "error");
    return;
  }
  if (spectralAnalysisActive) {
    stopSpectralAnalysis();
    return;
  }
  const button = startButton();
  if (button) button.disabled = true;
  try {
    const monitor = getLiveReviewMonitor();
    if (!monitor) throw new Error("Live listening is not available in this window.");
    if (!window.CorvantisSpectralDisplay) throw new Error("The spectral drawing module is not loaded.");
    spectralAnalyser = monitor.attach(player);
    spectralOutputAnalyser = monitor.outputAnalyser;
    spectralAudioContext = monitor.context;
    // Set only after the attach has succeeded, and before the two calls below: the status text
    // depends on this flag, and drawSpectralAnalysis returns at once while it is false.
    spectralAnalysisActive = true;
    if (button) button.textContent = SPECTRAL_TEXTS.stop;
    updateSpectralSignalControls();
    drawSpectralAnalysis();
  } catch (error) {
    setText("spectralStatus", SPECTRAL_TEXTS.couldNotStart);
    reportStatus(`Spectral analysis could not start: ${error instanceof Error ? error.message : String(error)}`, "error");
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * The flag is cleared first, so the control update at the end shows the idle status and draws one
 * last still frame from the kept analysers.
 */
export function stopSpectralAnalysis(): void {
  spectralAnalysisActive = false;
  if (spectralAnimationFrame) window.cancelAnimationFrame(spectralAnimationFrame);
  spectralAnimationFrame = 0;
  const button = startButton();
  if (button) button.textContent = SPECTRAL_TEXTS.start;
  updateSpectralSignalControls();
}

/**
 * Folding the panel does not stop a running analysis. On opening, the controls are refreshed only
 * after the body is shown, so a still frame is measured against the visible canvas.
 */
export function setSpectralPanelExpanded(expanded: boolean): void {
  const open = expanded === true;
  const toggle = pageElement("spectralPanelToggle");
  toggle?.setAttribute("aria-expanded", String(open));
  setText("spectralPanelSign", open ? "−" : "+");
  setShown("spectralPanelBody", open);
  pageElement("spectralPanel")?.classList.toggle("is-open", open);
  mediaStage()?.classList.toggle("is-spectral-open", open);
  window.requestAnimationFrame(() => sizeVideoReviewFrame());
  if (open) updateSpectralSignalControls();
}

function onCursorMove(event: MouseEvent): void {
  const canvas = surface();
  if (!canvas || !spectralAnalyser) return;
  const box = canvas.getBoundingClientRect();
  // Maps the pointer to a fraction of the drawing's width. In a box 945 pixels wide, a pointer 486
  // pixels from the left edge gives (486 - 36) / 900 = 0.5. The lower limit of 1 avoids dividing
  // by zero or a negative width.
  const ratio = (event.clientX - box.left - 36) / Math.max(1, box.width - 45);
  const log = (pageElement("spectralScale") as HTMLSelectElement | null)?.value === "log";
  const bin = spectralBinForX(ratio, spectralAnalyser.frequencyBinCount, log);
  const rate = spectralAudioContext?.sampleRate ?? 48000;
  // Bin times sample rate over 2048 is the bin's frequency for an FFT size of 2048. Bin 100 at
  // 48000 Hz gives 2343.75, shown as 2344 Hz.
  setText("spectralCursorReadout", `Cursor frequency: ${Math.round((bin * rate) / 2048)} Hz`);
}

/**
 * Guards against wiring twice: with two click listeners on the panel toggle, the second would undo
 * what the first had just done.
 */
let installed = false;

export function installSpectralView(): void {
  if (installed) return;
  installed = true;
  pageElement("spectralPanelToggle")?.addEventListener("click", () => {
    // The aria-expanded attribute is the panel's only record of being open, so the new state is
    // read from it.
    setSpectralPanelExpanded(pageElement("spectralPanelToggle")?.getAttribute("aria-expanded") !== "true");
  });
  startButton()?.addEventListener("click", startSpectralAnalysis);
  signalSelect()?.addEventListener("change", () => updateSpectralSignalControls({ manual: true }));
  for (const id of ["spectralView", "spectralScale"]) {
    pageElement(id)?.addEventListener("change", () => {
      if (!spectralAnalysisActive) updateSpectralSignalControls({ manual: true });
    });
  }
  const canvas = surface();
  canvas?.addEventListener("mousemove", onCursorMove);
  canvas?.addEventListener("mouseleave", () => setText("spectralCursorReadout", "Cursor frequency: -- Hz"));
  const operations = { setSpectralPanelExpanded, startSpectralAnalysis, stopSpectralAnalysis, updateSpectralSignalControls } as const;
  registerOperations(operations);
}
