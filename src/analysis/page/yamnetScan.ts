// The YAMNet sound scan of the review window: the chosen model (else the
// shipped one) and the class map from the program's assets, the recording's
// audio from the host, inference in a pool of workers so the window keeps
// drawing and the machine's cores share the windows, and the cautious
// candidate events that the sound pass puts on the timeline.
import { reportStatus } from "../../shell/page/statusLine.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { finishYamnetEvents, getYamnetThresholds, YAMNET_DEFAULT_RATE, type YamnetSoundEvent } from "../common/yamnetEvents.ts";
import { parseYamnetClassMap } from "../common/yamnetLabels.ts";
import { YAMNET_MESSAGES } from "./yamnetWorkerProtocol.ts";
import { startYamnetPool, YamnetPoolBroken, type YamnetPool } from "./yamnetWorkerPool.ts";

export const YAMNET_MODEL_URL = "/assets/yamnet/yamnet-model.tflite";
export const YAMNET_CLASS_MAP_URL = "/assets/yamnet/yamnet_class_map.csv";
export const TFLITE_RUNTIME_URL = "/assets/tflite/";
export const YAMNET_WORKER_URL = "/ui/yamnet-worker.js";

/** The host's answer of "corvantis:extract-yamnet-audio". */
export interface YamnetPcmAudio {
  sampleRate: number;
  byteLength: number;
  samples: Uint8Array | ArrayBuffer;
}

export interface YamnetScanProgress {
  /** Windows scored so far, and in all. */
  done: number;
  total: number;
}

export interface YamnetScanOptions {
  /** Called as windows are scored; the status line shows the share checked when absent. */
  onProgress?(progress: YamnetScanProgress): void;
}

/** The loaded interpreters, held by their workers for the window's life. */
export type YamnetModel = YamnetPool;

// One core is left for the window itself; past this many, more workers only hold more models.
const MAX_YAMNET_WORKERS = 16;

/** How many interpreters a scan runs at once on this machine. */
export function yamnetPoolSize(cores: number = navigator.hardwareConcurrency): number {
  return Math.max(1, Math.min(MAX_YAMNET_WORKERS, (Number.isFinite(cores) && cores > 0 ? Math.floor(cores) : 2) - 1));
}

let yamnetModel: YamnetModel | null = null;
let yamnetLabels: string[] | null = null;
let modelLoading: Promise<YamnetModel> | null = null;
let labelsLoading: Promise<string[]> | null = null;
// One scan at a time talks to the workers.
let scanQueue: Promise<unknown> = Promise.resolve();

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

let workerNumber = 0;
function startWorker(): Worker {
  workerNumber += 1;
  return new Worker(absolute(YAMNET_WORKER_URL), { name: `YAMNet ${workerNumber}` });
}

async function fetchBytes(url: string, failure: string): Promise<ArrayBuffer> {
  try {
    const response = await fetch(absolute(url), { cache: "no-store" });
    if (!response.ok) throw new Error(failure);
    return await response.arrayBuffer();
  } catch {
    throw new Error(failure);
  }
}

function createModel(bytes: ArrayBuffer): Promise<YamnetModel> {
  return startYamnetPool(bytes, yamnetPoolSize(), startWorker, absolute(TFLITE_RUNTIME_URL));
}

/** The host's answer of "corvantis:read-yamnet-model": which model to scan with, and its bytes unless already held. */
interface ChosenYamnetModel {
  model: string;
  bytes: Uint8Array | ArrayBuffer | null;
}

/** Which model the loaded interpreter holds: "" for the shipped one, else the host's name of the chosen file. */
let yamnetModelKey = "";

function ownBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * The model to scan with: the one chosen with Choose YAMNet Model when the
 * host finds it valid, else the shipped one. Loaded once and kept while the
 * choice stands; a failed load is tried again next time.
 */
export function loadYamnetModel(): Promise<YamnetModel> {
  modelLoading ??= (async () => {
    const read = bridgeMethod<ChosenYamnetModel | null, { knownModel: string }>("readYamnetModel");
    const chosen = read ? await read({ knownModel: yamnetModel ? yamnetModelKey : "" }).catch(() => null) : null;
    const key = chosen?.model ?? "";
    if (yamnetModel && key === yamnetModelKey) return yamnetModel;
    const bytes = key && chosen?.bytes ? ownBuffer(chosen.bytes) : await fetchBytes(YAMNET_MODEL_URL, YAMNET_MESSAGES.modelNotLoaded);
    const model = await createModel(bytes);
    yamnetModel?.release();
    yamnetModel = model;
    yamnetModelKey = key && chosen?.bytes ? key : "";
    return model;
  })().finally(() => {
    modelLoading = null;
  });
  return modelLoading;
}

/** The class names, position n being class n, loaded once per window. */
export function loadYamnetLabels(): Promise<string[]> {
  if (yamnetLabels) return Promise.resolve(yamnetLabels);
  labelsLoading ??= (async () => {
    let names: string[];
    try {
      const response = await fetch(absolute(YAMNET_CLASS_MAP_URL), { cache: "no-store" });
      if (!response.ok) throw new Error(YAMNET_MESSAGES.labelsNotLoaded);
      names = parseYamnetClassMap(await response.text());
    } catch {
      throw new Error(YAMNET_MESSAGES.labelsNotLoaded);
    }
    if (names.length === 0) throw new Error(YAMNET_MESSAGES.labelsNotLoaded);
    return names;
  })().then(
    (names) => {
      yamnetLabels = names;
      labelsLoading = null;
      return names;
    },
    (error) => {
      labelsLoading = null;
      throw error;
    },
  );
  return labelsLoading;
}

/** The reply's bytes as 32-bit floats; the workers get copies of their ranges, so a view will do when aligned. */
function floatSamples(audio: YamnetPcmAudio): Float32Array {
  const bytes = audio.samples instanceof ArrayBuffer ? new Uint8Array(audio.samples) : audio.samples;
  const count = Math.floor(bytes.byteLength / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  return new Float32Array(bytes.slice(0, count * 4).buffer);
}

function statusProgress(sensitivity: string): (progress: YamnetScanProgress) => void {
  let shown = -1;
  return ({ done, total }) => {
    const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
    if (percent === shown) return;
    shown = percent;
    reportStatus(`YAMNet scanning in ${sensitivity} mode: ${percent}% of the recording checked.`, "info");
  };
}

/** The candidate events of one recording; raises with a sentence when the model, labels, audio or inference fail. */
export async function analyzeSoundsWithYamnet(mediaPath: string, sensitivity = "balanced", options: YamnetScanOptions = {}): Promise<YamnetSoundEvent[]> {
  const extract = bridgeMethod<YamnetPcmAudio, { mediaPath: string }>("extractYamnetAudio");
  if (!extract) throw new Error(YAMNET_MESSAGES.noExtraction);
  if (!mediaPath) throw new Error(YAMNET_MESSAGES.noMediaPath);
  const thresholds = getYamnetThresholds(sensitivity);
  const [model, classNames, audio] = await Promise.all([loadYamnetModel(), loadYamnetLabels(), extract({ mediaPath })]);
  const samples = floatSamples(audio);
  const sampleRate = Number(audio.sampleRate) > 0 ? Number(audio.sampleRate) : YAMNET_DEFAULT_RATE;
  const onProgress = options.onProgress ?? statusProgress(sensitivity);
  const run = scanQueue.then(() =>
    model.scan({ samples, sampleRate, classNames, thresholds }, (done, total) => onProgress({ done, total })).catch((error: unknown) => {
      // A worker died: the next scan starts a fresh pool.
      if (error instanceof YamnetPoolBroken) {
        model.release();
        if (yamnetModel === model) yamnetModel = null;
      }
      throw error;
    }),
  );
  scanQueue = run.catch(() => undefined);
  return finishYamnetEvents(await run, thresholds);
}
