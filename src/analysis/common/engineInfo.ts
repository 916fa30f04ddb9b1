// What the host reports about the outside engines the user set up, and the
// PCM it prepares for the YAMNet scan. The host builds these records; the
// review window keeps the latest ones and the exports read them.

export type TranscriptionEngineStatus = "configured" | "missing";
export type FfmpegStatus = "configured" | "missing";

export interface TranscriptionEngineInfo {
  status: TranscriptionEngineStatus;
  enginePath: string;
  modelPath: string;
  ffmpegPath: string;
  engineFileName: string;
  modelFileName: string;
  ffmpegFileName: string;
  ffmpegStatus: FfmpegStatus;
  message: string;
}

export type SoundEngineStatus = "missing-model" | "missing-labels" | "model-ready";
export type SoundRuntimeStatus = "ready" | "missing";
export type ActiveSoundEngine = "yamnet-tflite" | "corvantis-rules";

export interface SoundEngineInfo {
  status: SoundEngineStatus;
  engine: "yamnet";
  engineLabel: "YAMNet";
  modelPath: string;
  modelFileName: string;
  labelPath: string;
  labelFileName: string;
  runtimeStatus: SoundRuntimeStatus;
  runtimeLabel: string;
  activeEngine: ActiveSoundEngine;
  activeEngineLabel: string;
  message: string;
}

/** The answer of "corvantis:extract-yamnet-audio": mono little-endian 32-bit float samples. */
export interface YamnetPcmAudio {
  sampleRate: number;
  byteLength: number;
  samples: Uint8Array;
}

export const YAMNET_SAMPLE_RATE = 16000;

export const ENGINE_MESSAGES = Object.freeze({
  noEngine: "No local transcription engine has been selected.",
  noModel: "Engine selected. Choose a Whisper model file before transcribing.",
  engineNotFound: "The selected engine file could not be found.",
  modelNotFound: "The selected model file could not be found.",
  configured: "Engine and model found. Real transcription is ready to try.",
});

export const SOUND_ENGINE_MESSAGES = Object.freeze({
  missingModel: "YAMNet model file was not found. Corvantis will use the temporary event detector.",
  missingLabels: "YAMNet model found, but the label map is missing. Corvantis will use the temporary event detector.",
  ready: "YAMNet model and TensorFlow Lite runtime are installed. Analyze Sounds will try YAMNet first.",
  runtimePending: "YAMNet model is bundled. TensorFlow Lite runtime still needs to be connected before YAMNet can run.",
});

export const RUNTIME_LABELS: Readonly<Record<SoundRuntimeStatus, string>> = Object.freeze({
  ready: "TensorFlow Lite runtime installed",
  missing: "TensorFlow Lite runtime not connected",
});

export const ACTIVE_ENGINE_LABELS: Readonly<Record<ActiveSoundEngine, string>> = Object.freeze({
  "yamnet-tflite": "YAMNet",
  "corvantis-rules": "Corvantis Event Detector",
});

/** The one place a TranscriptionEngineInfo is put together, in its key order. */
export function transcriptionEngineInfoRecord(
  status: TranscriptionEngineStatus,
  enginePath: string,
  modelPath: string,
  ffmpegPath: string,
  engineFileName: string,
  modelFileName: string,
  ffmpegFileName: string,
  ffmpegStatus: FfmpegStatus,
  message: string,
): TranscriptionEngineInfo {
  return { status, enginePath, modelPath, ffmpegPath, engineFileName, modelFileName, ffmpegFileName, ffmpegStatus, message };
}

/** The one place a SoundEngineInfo is put together, in its key order. */
export function soundEngineInfoRecord(
  status: SoundEngineStatus,
  modelPath: string,
  modelFileName: string,
  labelPath: string,
  labelFileName: string,
  runtimeStatus: SoundRuntimeStatus,
  activeEngine: ActiveSoundEngine,
  message: string,
): SoundEngineInfo {
  return {
    status,
    engine: "yamnet",
    engineLabel: "YAMNet",
    modelPath,
    modelFileName,
    labelPath,
    labelFileName,
    runtimeStatus,
    runtimeLabel: RUNTIME_LABELS[runtimeStatus],
    activeEngine,
    activeEngineLabel: ACTIVE_ENGINE_LABELS[activeEngine],
    message,
  };
}
