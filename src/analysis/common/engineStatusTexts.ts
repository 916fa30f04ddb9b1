// What the review window says about the engine set-up: the transcription
// engine's full and compact status texts and the Sound Engine card. Pure, so
// the wording can be checked without a page.
import type { SoundEngineInfo, TranscriptionEngineInfo } from "./engineInfo.ts";

/** "planned" at start and without the host; otherwise what the last answer said. */
export type TranscriptionEngineState = "planned" | "missing" | "configured";

export const DEFAULT_REVIEW_MODE_LABEL = "Deep Evidence Review";

export interface TranscriptionStatusTexts {
  full: string;
  compact: string;
  /** Highlighted, or muted. */
  highlighted: boolean;
}

export interface SoundEngineCardTexts {
  status: string;
  detail: string;
}

export const SOUND_CARD_UNAVAILABLE: Readonly<SoundEngineCardTexts> = Object.freeze({
  status: "YAMNet status unavailable",
  detail: "Corvantis will use the temporary event detector until the sound engine can be checked.",
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The state an answer puts the window in: none or "missing" is missing. */
export function transcriptionStateFor(info: Partial<TranscriptionEngineInfo> | null | undefined): TranscriptionEngineState {
  // With no answer at all the window shows "missing", the same as an explicit "missing" status, so
  // "planned" here means an answer did arrive but its status was something else or absent.
  if (!info || info.status === "missing") return "missing";
  return info.status === "configured" ? "configured" : "planned";
}

export function transcriptionStatusTexts(
  state: TranscriptionEngineState,
  info: Partial<TranscriptionEngineInfo> | null | undefined,
  modeLabel: string,
  transcribing: boolean,
): TranscriptionStatusTexts {
  // An empty label falls back too, so none of the sentences below is left with a gap where the
  // mode belongs.
  const mode = modeLabel || DEFAULT_REVIEW_MODE_LABEL;
  if (state === "configured") {
    // FFmpeg does not decide whether the engine counts as configured, only the wording: without it
    // the compact text is "Audio ready - Deep Evidence Review" instead of "Ready - Deep Evidence
    // Review", still highlighted.
    const ffmpegReady = info?.ffmpegStatus === "configured";
    const engine = text(info?.engineFileName) || "engine";
    const model = text(info?.modelFileName) || "model";
    return {
      full: `${engine} + ${model}${ffmpegReady ? " + FFmpeg" : " - FFmpeg needed for video"} - ${mode}`,
      compact: ffmpegReady ? `Ready - ${mode}` : `Audio ready - ${mode}`,
      highlighted: true,
    };
  }
  // Reached only when the state is not "configured", so a run without a configured engine is
  // called simulated; a configured engine keeps its ready text even while transcribing.
  if (transcribing) return { full: `Simulating ${mode} transcription`, compact: "Working", highlighted: true };
  if (state === "missing") return { full: `No local engine selected - ${mode} placeholder active`, compact: "Needs setup", highlighted: false };
  return { full: `Local engine planned - ${mode} placeholder active`, compact: "Setup", highlighted: false };
}

export function soundEngineCardTexts(info: Partial<SoundEngineInfo> | null | undefined): SoundEngineCardTexts {
  // A fresh copy, because the constant is frozen and shared while the return type promises a
  // writable object.
  if (!info) return { ...SOUND_CARD_UNAVAILABLE };
  const modelFileName = text(info.modelFileName) || "YAMNet model";
  const message = text(info.message);
  // Both fields must agree before the card says ready; an installed model with any other runtime
  // status falls through to the pending text below.
  if (info.status === "model-ready" && info.runtimeStatus === "ready") {
    return { status: "YAMNet ready", detail: `${modelFileName} is active for offline sound recognition.` };
  }
  if (info.status === "model-ready") {
    const active = text(info.activeEngineLabel) || "temporary event detection";
    return {
      status: "YAMNet model installed - runtime pending",
      detail: `${modelFileName} is bundled. Corvantis is using ${active} until the TensorFlow Lite runtime is connected.`,
    };
  }
  if (info.status === "missing-labels") {
    return { status: "YAMNet labels missing", detail: message || "The model was found, but Corvantis cannot read the YAMNet label map yet." };
  }
  // Every remaining status, including an absent one, ends here, and the host's own message takes
  // precedence over the stock advice.
  return { status: "YAMNet model missing", detail: message || "Choose a YAMNet .tflite model or reinstall Corvantis." };
}
