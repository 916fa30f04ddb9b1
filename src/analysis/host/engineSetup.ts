// The host's view of the engines the user set up: status checks that read the
// settings and test the paths anew every time, and the four file choosers
// that change them. Checks never fail; a missing file is a status.
import { open, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { normalizePath, type ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { MIB, platformFileFilters } from "../../host/runner.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import type { PlatformWord } from "../../platform/userFolders.ts";
import {
  ENGINE_MESSAGES,
  SOUND_ENGINE_MESSAGES,
  soundEngineInfoRecord,
  transcriptionEngineInfoRecord,
  type SoundEngineInfo,
  type TranscriptionEngineInfo,
} from "../common/engineInfo.ts";
import { TFLITE_RUNTIME_ASSET, YAMNET_CLASS_MAP_ASSET, YAMNET_MODEL_ASSET } from "../common/yamnetAssets.ts";
import { extractYamnetAudio } from "./yamnetAudio.ts";

type EnginePaths = Pick<DesktopSettings, "transcriptionEnginePath" | "transcriptionModelPath" | "ffmpegPath" | "yamnetModelPath">;

/** The part of the settings store the engine set-up reads and writes. */
export interface EngineSettings {
  readonly values: EnginePaths;
  /** Assigns at once, then saves; the new value holds even when the save fails. */
  update(changes: Partial<DesktopSettings>): Promise<void>;
}

export interface EngineSetupDeps {
  settings: EngineSettings;
  dialogs: NativeDialogs;
  approvedPaths: ApprovedPathSets;
  /** The built program folder that holds assets/. */
  programFolder: string;
  /** The user's downloads folder, where the first engine dialog starts. */
  downloadsFolder(): string;
  platform: PlatformWord;
}

export const CHOOSER_TITLES = Object.freeze({
  engine: "Choose Corvantis transcription engine",
  model: "Choose Corvantis Whisper model",
  ffmpeg: "Choose FFmpeg",
  yamnet: "Choose YAMNet model",
});

const ENGINE_FILTERS: FileFilter[] = [
  { name: "Programs and Scripts", extensions: ["exe", "bat", "cmd", "ps1", "py"] },
  { name: "All Files", extensions: ["*"] },
];
const MODEL_FILTERS: FileFilter[] = [
  { name: "Whisper Models", extensions: ["bin"] },
  { name: "All Files", extensions: ["*"] },
];
const FFMPEG_FILTERS: FileFilter[] = [
  { name: "FFmpeg", extensions: ["exe"] },
  { name: "All Files", extensions: ["*"] },
];
const YAMNET_FILTERS: FileFilter[] = [
  { name: "YAMNet / TensorFlow Lite Models", extensions: ["tflite"] },
  { name: "All Files", extensions: ["*"] },
];

/** True when a file exists at the path and can be reached; never fails. */
export async function isFileFound(filePath: string): Promise<boolean> {
  if (!filePath) return false;
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

function baseName(filePath: string): string {
  return filePath ? path.basename(filePath) : "";
}

export async function getTranscriptionEngineInfo(settings: { readonly values: EnginePaths }): Promise<TranscriptionEngineInfo> {
  const { transcriptionEnginePath: enginePath, transcriptionModelPath: modelPath, ffmpegPath } = settings.values;
  const ffmpegStatus = (await isFileFound(ffmpegPath)) ? "configured" : "missing";
  const record = (status: "configured" | "missing", message: string) =>
    transcriptionEngineInfoRecord(status, enginePath, modelPath, ffmpegPath, baseName(enginePath), baseName(modelPath), baseName(ffmpegPath), ffmpegStatus, message);
  if (!enginePath) return record("missing", ENGINE_MESSAGES.noEngine);
  if (!modelPath) return record("missing", ENGINE_MESSAGES.noModel);
  if (!(await isFileFound(enginePath))) return record("missing", ENGINE_MESSAGES.engineNotFound);
  if (!(await isFileFound(modelPath))) return record("missing", ENGINE_MESSAGES.modelNotFound);
  return record("configured", ENGINE_MESSAGES.configured);
}

/** The shipped model, class map and runtime file inside a program folder. */
export function soundEngineAssetPaths(programFolder: string): { model: string; classMap: string; runtime: string } {
  return {
    model: path.resolve(programFolder, YAMNET_MODEL_ASSET),
    classMap: path.resolve(programFolder, YAMNET_CLASS_MAP_ASSET),
    runtime: path.resolve(programFolder, TFLITE_RUNTIME_ASSET),
  };
}

export async function getSoundEngineInfo(settings: { readonly values: EnginePaths }, programFolder: string): Promise<SoundEngineInfo> {
  const assets = soundEngineAssetPaths(programFolder);
  const modelPath = settings.values.yamnetModelPath || assets.model;
  const labelPath = assets.classMap;
  const record = (status: SoundEngineInfo["status"], runtimeReady: boolean, message: string) =>
    soundEngineInfoRecord(
      status,
      modelPath,
      baseName(modelPath),
      labelPath,
      baseName(labelPath),
      runtimeReady ? "ready" : "missing",
      runtimeReady ? "yamnet-tflite" : "corvantis-rules",
      message,
    );
  if (!(await isFileFound(modelPath))) return record("missing-model", false, SOUND_ENGINE_MESSAGES.missingModel);
  if (!(await isFileFound(labelPath))) return record("missing-labels", false, SOUND_ENGINE_MESSAGES.missingLabels);
  return (await isFileFound(assets.runtime))
    ? record("model-ready", true, SOUND_ENGINE_MESSAGES.ready)
    : record("model-ready", false, SOUND_ENGINE_MESSAGES.runtimePending);
}

/** Far above YAMNet's few megabytes; the page holds the model whole. */
export const YAMNET_MODEL_LIMIT = 64 * MIB;
export const NOT_A_TFLITE_MODEL_MESSAGE = "The chosen file is not a TensorFlow Lite model, so the YAMNet model was not changed.";

/** A TensorFlow Lite model is a FlatBuffer whose file identifier "TFL3" follows the 4-byte root offset. */
export async function isTfliteModelFile(filePath: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(filePath, "r");
    const info = await handle.stat();
    if (!info.isFile() || info.size < 8 || info.size > YAMNET_MODEL_LIMIT) return false;
    const head = Buffer.alloc(8);
    await handle.read(head, 0, 8, 0);
    return head.toString("latin1", 4, 8) === "TFL3";
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The answer of "corvantis:read-yamnet-model". */
export interface ChosenYamnetModel {
  /** Names the chosen model file as it stands; empty: the scan uses the shipped model. */
  model: string;
  /** The model's bytes, unless the page already holds this model. */
  bytes: Buffer | null;
}

/**
 * The model the YAMNet scan should load: the chosen one when it is set, other
 * than the shipped one and a TensorFlow Lite model; otherwise the shipped one,
 * which the page reads from the program's assets.
 */
export async function readChosenYamnetModel(settings: { readonly values: EnginePaths }, programFolder: string, knownModel: unknown): Promise<ChosenYamnetModel> {
  const chosen = settings.values.yamnetModelPath;
  const shipped = { model: "", bytes: null };
  if (!chosen || normalizePath(chosen) === normalizePath(soundEngineAssetPaths(programFolder).model)) return shipped;
  if (!(await isTfliteModelFile(chosen))) return shipped;
  const info = await stat(chosen);
  const model = `${path.resolve(chosen)}|${info.size}|${info.mtimeMs}`;
  if (model === knownModel) return { model, bytes: null };
  const bytes = await readFile(chosen).catch(() => null);
  return bytes && bytes.length === info.size ? { model, bytes } : shipped;
}

type PathSetting = "transcriptionEnginePath" | "transcriptionModelPath" | "ffmpegPath" | "yamnetModelPath";

interface Chooser {
  title: string;
  setting: PathSetting;
  filters: FileFilter[] | undefined;
  startIn(values: EnginePaths): string;
  /** Refuses a chosen file that cannot serve, before the setting changes. */
  check?(filePath: string): Promise<void>;
}

/** Opens the chooser's dialog; a chosen file replaces the setting and is saved. */
async function choosePath(chooser: Chooser, deps: EngineSetupDeps, windowId: string | undefined): Promise<void> {
  const picked = await deps.dialogs.showOpenDialog({
    title: chooser.title,
    defaultPath: chooser.startIn(deps.settings.values),
    filters: chooser.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    parentWindowId: windowId,
  });
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (!chosen) return;
  await chooser.check?.(chosen);
  await deps.settings.update({ [chooser.setting]: chosen });
}

export function engineChoosers(deps: Pick<EngineSetupDeps, "platform" | "downloadsFolder" | "programFolder">): Record<"engine" | "model" | "ffmpeg" | "yamnet", Chooser> {
  const besideEngineOrHome = (values: EnginePaths) =>
    values.transcriptionEnginePath ? path.dirname(values.transcriptionEnginePath) : path.dirname(deps.downloadsFolder());
  return {
    engine: {
      title: CHOOSER_TITLES.engine,
      setting: "transcriptionEnginePath",
      filters: platformFileFilters(ENGINE_FILTERS, deps.platform),
      startIn: (values) => values.transcriptionEnginePath || deps.downloadsFolder(),
    },
    model: {
      title: CHOOSER_TITLES.model,
      setting: "transcriptionModelPath",
      filters: MODEL_FILTERS,
      startIn: (values) => values.transcriptionModelPath || besideEngineOrHome(values),
    },
    ffmpeg: {
      title: CHOOSER_TITLES.ffmpeg,
      setting: "ffmpegPath",
      filters: platformFileFilters(FFMPEG_FILTERS, deps.platform),
      startIn: (values) => values.ffmpegPath || besideEngineOrHome(values),
    },
    yamnet: {
      title: CHOOSER_TITLES.yamnet,
      setting: "yamnetModelPath",
      filters: YAMNET_FILTERS,
      startIn: (values) => values.yamnetModelPath || soundEngineAssetPaths(deps.programFolder).model,
      // The scan loads the chosen model, so a file that is no model is refused rather than reported as ready.
      check: async (filePath) => {
        if (!(await isTfliteModelFile(filePath))) throw new Error(NOT_A_TFLITE_MODEL_MESSAGE);
      },
    },
  };
}

export function registerEngineSetupChannels(registrar: ChannelRegistrar, deps: EngineSetupDeps): void {
  const choosers = engineChoosers(deps);
  // Choosers show one native dialog at a time.
  let dialogQueue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const run = dialogQueue.then(work, work);
    dialogQueue = run.catch(() => undefined);
    return run;
  };
  const transcriptionInfo = () => getTranscriptionEngineInfo(deps.settings);
  const soundInfo = () => getSoundEngineInfo(deps.settings, deps.programFolder);

  registrar.handle("corvantis:get-transcription-engine", () => transcriptionInfo());
  registrar.handle("corvantis:get-sound-engine", () => soundInfo());
  for (const [channel, chooser] of [
    ["corvantis:choose-transcription-engine", choosers.engine],
    ["corvantis:choose-transcription-model", choosers.model],
    ["corvantis:choose-ffmpeg", choosers.ffmpeg],
  ] as const) {
    registrar.handle(channel, (_payload, sender) => oneAtATime(() => choosePath(chooser, deps, sender?.windowId)).then(transcriptionInfo));
  }
  registrar.handle("corvantis:choose-yamnet-model", (_payload, sender) =>
    oneAtATime(() => choosePath(choosers.yamnet, deps, sender?.windowId)).then(soundInfo),
  );
  registrar.handle("corvantis:extract-yamnet-audio", (payload) => extractYamnetAudio(payload, deps));
  registrar.handle("corvantis:read-yamnet-model", (payload) =>
    readChosenYamnetModel(deps.settings, deps.programFolder, (payload as { knownModel?: unknown } | null)?.knownModel),
  );
}
