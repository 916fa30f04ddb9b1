// The Sound Engine card of the Analysis Settings page and the Choose YAMNet
// Model button. The kept SoundEngineInfo is also what the sound pass and the
// exports read.
import type { SoundEngineInfo } from "../common/engineInfo.ts";
import { SOUND_CARD_UNAVAILABLE, soundEngineCardTexts, type SoundEngineCardTexts } from "../common/engineStatusTexts.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements, setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";

let soundEngineInfo: SoundEngineInfo | null = null;

/** The last answer of the host, or null. */
export function getSoundEngineInfoState(): SoundEngineInfo | null {
  return soundEngineInfo;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function paintCard(texts: SoundEngineCardTexts): void {
  const status = elements().element("soundEngineStatus");
  const detail = elements().element("soundEngineDetail");
  if (status) status.textContent = texts.status;
  if (detail) detail.textContent = texts.detail;
}

/** Keeps the answer (none included) and redraws the card. */
export function applySoundEngineInfo(info: SoundEngineInfo | null | undefined): void {
  soundEngineInfo = info ?? null;
  paintCard(soundEngineCardTexts(soundEngineInfo));
}

export async function refreshSoundEngineStatus(options: { announce?: boolean } = {}): Promise<SoundEngineInfo | undefined> {
  const ask = bridgeMethod<SoundEngineInfo | null | undefined>("getSoundEngine");
  if (!ask) {
    paintCard(SOUND_CARD_UNAVAILABLE);
    return undefined;
  }
  setControlHidden(elements().element("chooseYamnetModel"), false);
  try {
    const info = await ask();
    applySoundEngineInfo(info);
    if (options.announce) reportStatus(info?.message || "Sound engine checked", info?.status === "model-ready" ? "success" : "error");
    return info ?? undefined;
  } catch (error) {
    paintCard(SOUND_CARD_UNAVAILABLE);
    if (options.announce) reportStatus(`Sound engine check failed: ${errorText(error)}`, "error");
    return undefined;
  }
}

export async function chooseYamnetModel(): Promise<void> {
  const choose = bridgeMethod<SoundEngineInfo | null | undefined>("chooseYamnetModel");
  if (!choose) return;
  try {
    const info = await choose();
    applySoundEngineInfo(info);
    reportStatus(info?.message || "YAMNet model selected", info?.status === "model-ready" ? "success" : "error");
  } catch (error) {
    reportStatus(`YAMNet model could not be selected: ${errorText(error)}`, "error");
  }
}

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installSoundEngineCard(): void {
  elements().element("chooseYamnetModel")?.addEventListener("click", () => void chooseYamnetModel());
  offer("refreshSoundEngineStatus", () => refreshSoundEngineStatus());
}
