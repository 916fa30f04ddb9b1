// The YAMNet sound scan of the review window: the chosen model (else the
// shipped one) and the class map from the program's assets, the recording's
// audio from the host, inference in a
// worker so the window keeps drawing, and the cautious candidate events that
// the sound pass puts on the timeline.
import { reportStatus } from "../../shell/page/statusLine.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { finishYamnetEvents, getYamnetThresholds, YAMNET_DEFAULT_RATE, type YamnetSoundEvent } from "../common/yamnetEvents.ts";
import { parseYamnetClassMap } from "../common/yamnetLabels.ts";
import { YAMNET_MESSAGES, type YamnetWorkerReply, type YamnetWorkerRequest } from "./yamnetWorkerProtocol.ts";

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

/** The loaded interpreter, held by its worker for the window's life. */
export interface YamnetModel {
  inputShape: number[];
  /** Ends the interpreter, when another model replaces it. */
  release(): void;
  run(request: Extract<YamnetWorkerRequest, { kind: "scan" }>, onProgress: (progress: YamnetScanProgress) => void): Promise<YamnetSoundEvent[]>;
}

let yamnetModel: YamnetModel | null = null;
let yamnetLabels: string[] | null = null;
let modelLoading: Promise<YamnetModel> | null = null;
let labelsLoading: Promise<string[]> | null = null;
// One scan at a time talks to the worker.
let scanQueue: Promise<unknown> = Promise.resolve();

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

function startWorker(): Worker {
  return new Worker(absolute(YAMNET_WORKER_URL), { name: "YAMNet" });
}

/** Waits for the worker's next reply other than progress; a worker that dies answers with an error. */
function nextReply(worker: Worker, onProgress?: (progress: YamnetScanProgress) => void): Promise<YamnetWorkerReply> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent<YamnetWorkerReply>) => {
      if (event.data.kind === "progress") {
        onProgress?.({ done: event.data.done, total: event.data.total });
        return;
      }
      done(event.data);
    };
    const onError = (event: Event) => {
      event.preventDefault();
      done({ kind: "error", message: "" });
    };
    const done = (reply: YamnetWorkerReply) => {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      resolve(reply);
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
  });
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

async function createModel(bytes: ArrayBuffer): Promise<YamnetModel> {
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    throw new Error(YAMNET_MESSAGES.runtimeMissing);
  }
  const loaded = nextReply(worker);
  worker.postMessage({ kind: "load", runtimeBase: absolute(TFLITE_RUNTIME_URL), model: bytes } satisfies YamnetWorkerRequest, [bytes]);
  const answer = await loaded;
  if (answer.kind !== "loaded") {
    worker.terminate();
    // A worker script that cannot even start means the runtime is not part of this build.
    throw new Error(answer.kind === "error" && answer.message ? answer.message : YAMNET_MESSAGES.runtimeMissing);
  }
  return {
    inputShape: answer.inputShape,
    release: () => worker.terminate(),
    async run(request, onProgress) {
      const finished = nextReply(worker, onProgress);
      worker.postMessage(request, [request.samples]);
      const reply = await finished;
      if (reply.kind === "events") return reply.events;
      if (reply.kind === "error" && !reply.message) {
        // The worker itself died: the next scan starts a fresh one.
        worker.terminate();
        if (yamnetModel === this) yamnetModel = null;
      }
      throw new Error(reply.kind === "error" && reply.message ? reply.message : YAMNET_MESSAGES.workerStopped);
    },
  };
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

/** The reply's bytes as their own buffer of 32-bit floats, ready to hand to the worker. */
function floatSamples(audio: YamnetPcmAudio): ArrayBuffer {
  const bytes = audio.samples instanceof ArrayBuffer ? new Uint8Array(audio.samples) : audio.samples;
  const usable = bytes.byteLength - (bytes.byteLength % 4);
  if (bytes.byteOffset === 0 && usable === bytes.buffer.byteLength) return bytes.buffer as ArrayBuffer;
  return bytes.slice(0, usable).buffer as ArrayBuffer;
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
  const run = scanQueue.then(() => model.run({ kind: "scan", samples, sampleRate, classNames, thresholds }, onProgress));
  scanQueue = run.catch(() => undefined);
  return finishYamnetEvents(await run, thresholds);
}
