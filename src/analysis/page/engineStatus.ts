// The transcription engine's status in the review window: the full text on
// the Analysis Settings page, the compact one beside the transcript tools, the
// Choose Engine / Model / FFmpeg buttons and Check Setup. The host keeps no
// status; every refresh asks it anew, and each answer is shown as it arrives.
import { ENGINE_MESSAGES, type TranscriptionEngineInfo } from "../common/engineInfo.ts";
import {
  DEFAULT_REVIEW_MODE_LABEL,
  transcriptionStateFor,
  transcriptionStatusTexts,
  type TranscriptionEngineState,
} from "../common/engineStatusTexts.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements, setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import { refreshSoundEngineStatus } from "./soundEngineCard.ts";

export interface RefreshOptions {
  /** Puts the outcome on the status line. */
  announce?: boolean;
}

let transcriptionEngineInfo: TranscriptionEngineInfo | null = null;
let transcriptionEngineStatus: TranscriptionEngineState = "planned";
let transcribing = false;

/** The last answer of the host, or null before the first one. */
export function getTranscriptionEngineInfoState(): TranscriptionEngineInfo | null {
  return transcriptionEngineInfo;
}

export function getTranscriptionEngineStatus(): TranscriptionEngineState {
  return transcriptionEngineStatus;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The visible text of the selected Review Mode option. */
export function getTranscriptionModeLabel(): string {
  const select = elements().element("reviewMode");
  if (!(select instanceof HTMLSelectElement)) return DEFAULT_REVIEW_MODE_LABEL;
  return select.selectedOptions[0]?.textContent?.trim() || DEFAULT_REVIEW_MODE_LABEL;
}

function paint(node: HTMLElement | null, value: string, highlighted: boolean): void {
  if (!node) return;
  node.textContent = value;
  node.classList.toggle("is-highlighted", highlighted);
  node.classList.toggle("muted", !highlighted);
}

/** Redraws the two status texts from the kept state. */
export function updateTranscriptionEngineStatus(): void {
  const texts = transcriptionStatusTexts(transcriptionEngineStatus, transcriptionEngineInfo, getTranscriptionModeLabel(), transcribing);
  paint(elements().element("transcriptionEngineStatus"), texts.full, texts.highlighted);
  paint(elements().element("engineCompactStatus"), texts.compact, texts.highlighted);
}

/** Keeps an answer of the host (none counts as missing) and redraws. */
export function applyTranscriptionEngineInfo(info: TranscriptionEngineInfo | null | undefined): void {
  transcriptionEngineInfo = info ?? null;
  transcriptionEngineStatus = transcriptionStateFor(info);
  updateTranscriptionEngineStatus();
}

/** The transcription pass marks its run, so the texts can say it is working. */
export function setTranscriptionInProgress(running: boolean): void {
  transcribing = running;
  updateTranscriptionEngineStatus();
}

const SETUP_BUTTON_IDS = ["chooseTranscriptionEngine", "chooseTranscriptionModel", "chooseFfmpeg", "checkTranscriptionSetup"];

export async function refreshTranscriptionEngineStatus(options: RefreshOptions = {}): Promise<TranscriptionEngineInfo | undefined> {
  const ask = bridgeMethod<TranscriptionEngineInfo | null | undefined>("getTranscriptionEngine");
  if (!ask) {
    transcriptionEngineStatus = "planned";
    updateTranscriptionEngineStatus();
    return undefined;
  }
  for (const id of SETUP_BUTTON_IDS) setControlHidden(elements().element(id), false);
  try {
    const info = await ask();
    applyTranscriptionEngineInfo(info);
    if (options.announce) {
      reportStatus(info?.message || "Transcription engine checked", info?.status === "configured" ? "success" : "error");
    }
    return info ?? undefined;
  } catch (error) {
    transcriptionEngineStatus = "missing";
    updateTranscriptionEngineStatus();
    if (options.announce) reportStatus(`Engine check failed: ${errorText(error)}`, "error");
    return undefined;
  }
}

interface ChooserButton {
  method: string;
  succeeded(info: TranscriptionEngineInfo | null | undefined): string | null;
  otherwise(info: TranscriptionEngineInfo | null | undefined): string;
  failed: string;
}

const CHOOSERS: Record<"engine" | "model" | "ffmpeg", ChooserButton> = {
  engine: {
    method: "chooseTranscriptionEngine",
    succeeded: (info) => (info?.status === "configured" ? `Transcription engine ready: ${info.engineFileName}` : null),
    otherwise: (info) => info?.message || "No transcription engine selected",
    failed: "Engine selection failed",
  },
  model: {
    method: "chooseTranscriptionModel",
    succeeded: (info) => (info?.status === "configured" ? `Transcription model ready: ${info.modelFileName}` : null),
    otherwise: (info) => info?.message || "No transcription model selected",
    failed: "Model selection failed",
  },
  ffmpeg: {
    method: "chooseFfmpeg",
    succeeded: (info) => (info?.ffmpegStatus === "configured" ? `FFmpeg ready: ${info.ffmpegFileName}` : null),
    otherwise: () => "FFmpeg was not selected",
    failed: "FFmpeg selection failed",
  },
};

async function runChooser(chooser: ChooserButton): Promise<void> {
  const choose = bridgeMethod<TranscriptionEngineInfo | null | undefined>(chooser.method);
  if (!choose) return;
  try {
    const info = await choose();
    applyTranscriptionEngineInfo(info);
    const success = chooser.succeeded(info);
    if (success) reportStatus(success, "success");
    // An engine chosen before its model is a step of the set-up, not a blocked action.
    else if (info?.message === ENGINE_MESSAGES.noModel) reportStatus(info.message, "info");
    else reportStatus(chooser.otherwise(info), "error");
  } catch (error) {
    reportStatus(`${chooser.failed}: ${errorText(error)}`, "error");
  }
}

export const chooseTranscriptionEngine = () => runChooser(CHOOSERS.engine);
export const chooseTranscriptionModel = () => runChooser(CHOOSERS.model);
export const chooseFfmpeg = () => runChooser(CHOOSERS.ffmpeg);

/** Check Setup: the transcription engine, then the sound engine, both announced. */
export async function checkEngineSetup(): Promise<void> {
  await refreshTranscriptionEngineStatus({ announce: true });
  await refreshSoundEngineStatus({ announce: true });
}

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

/** Wires the set-up buttons and the Review Mode select, and offers the start-up calls. */
export function installEngineStatus(): void {
  const on = (id: string, action: () => unknown) => elements().element(id)?.addEventListener("click", () => void action());
  on("chooseTranscriptionEngine", chooseTranscriptionEngine);
  on("chooseTranscriptionModel", chooseTranscriptionModel);
  on("chooseFfmpeg", chooseFfmpeg);
  on("checkTranscriptionSetup", checkEngineSetup);
  elements().element("reviewMode")?.addEventListener("change", () => updateTranscriptionEngineStatus());
  offer("updateTranscriptionEngineStatus", updateTranscriptionEngineStatus);
  offer("refreshTranscriptionEngineStatus", () => refreshTranscriptionEngineStatus());
}
