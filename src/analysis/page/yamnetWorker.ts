// The YAMNet worker: runs the TensorFlow Lite interpreter (one CPU thread) off
// the review window's main thread, window after window, and reports progress.
// It is a classic worker so the runtime can load its WebAssembly loader with
// importScripts from the program's origin.
import * as tf from "@tensorflow/tfjs-core";
import "@tensorflow/tfjs-backend-cpu";
import { loadTFLiteModel, setWasmPath, type TFLiteModel } from "@tensorflow/tfjs-tflite";
import {
  getBestYamnetOutput,
  getYamnetWindowGeometry,
  indexYamnetClasses,
  scoreYamnetWindow,
  yamnetWindowStarts,
  type YamnetSoundEvent,
} from "../common/yamnetEvents.ts";
import { YAMNET_MESSAGES, type YamnetWorkerReply, type YamnetWorkerRequest } from "./yamnetWorkerProtocol.ts";

const scope = self as unknown as { onmessage: ((event: MessageEvent<YamnetWorkerRequest>) => void) | null; postMessage(reply: YamnetWorkerReply, transfer?: Transferable[]): void };
// The runtime file the host's engine status checks for.
const RUNTIME_CHECK_FILE = "tflite_web_api_cc.wasm";
const PROGRESS_EVERY_MS = 250;

/**
 * Null until a load succeeds, and a scan that arrives before then fails. The pool therefore waits
 * for every worker's "loaded" reply before it sends any range.
 */
let model: TFLiteModel | null = null;

function reply(message: YamnetWorkerReply): void {
  scope.postMessage(message);
}

/**
 * A rejected switch and one that returns false both end as cpuMissing. The backend name is read
 * again after ready(), so an engine other than "cpu" is reported by name instead of being used.
 */
async function selectCpu(): Promise<void> {
  let selected = false;
  try {
    selected = await tf.setBackend("cpu");
  } catch {
    selected = false;
  }
  if (!selected) throw new Error(YAMNET_MESSAGES.cpuMissing);
  await tf.ready();
  const current = tf.getBackend();
  if (current !== "cpu") throw new Error(YAMNET_MESSAGES.wrongBackend(current ?? ""));
}

async function load(runtimeBase: string, bytes: ArrayBuffer): Promise<number[]> {
  await selectCpu();
  // Probing first keeps a missing runtime apart from a bad model, since any failure of the load
  // below is reported as modelNotLoaded. The base must end in a slash, or URL resolution would
  // replace its last segment.
  const probe = await fetch(new URL(RUNTIME_CHECK_FILE, runtimeBase), { method: "HEAD" }).catch(() => null);
  if (!probe || !probe.ok) throw new Error(YAMNET_MESSAGES.runtimeMissing);
  setWasmPath(runtimeBase);
  try {
    model = await loadTFLiteModel(bytes, { numThreads: 1 });
  } catch {
    throw new Error(YAMNET_MESSAGES.modelNotLoaded);
  }
  // The pool cuts ranges from this shape with the same geometry function that scan uses here, so
  // both sides agree on window length and starts.
  return model.inputs[0]?.shape ?? [];
}

function outputsOf(result: tf.Tensor | tf.Tensor[] | tf.NamedTensorMap): tf.Tensor[] {
  if (result instanceof tf.Tensor) return [result];
  if (Array.isArray(result)) return result;
  return Object.values(result);
}

/**
 * Runs without awaiting, so the worker takes no other message until the events are posted. A
 * recording with no windows still gets an events reply, with an empty list.
 */
function scan(request: Extract<YamnetWorkerRequest, { kind: "scan" }>): void {
  if (!model) throw new Error(YAMNET_MESSAGES.modelNotLoaded);
  const samples = new Float32Array(request.samples);
  const geometry = getYamnetWindowGeometry(model.inputs[0]?.shape);
  const starts = yamnetWindowStarts(samples.length, geometry);
  const classes = indexYamnetClasses(request.classNames);
  const events: YamnetSoundEvent[] = [];
  const firstSample = request.firstSample ?? 0;
  const reportProgress = request.reportProgress !== false;
  let lastProgress = 0;
  let inferenceMs = 0;
  if (reportProgress) reply({ kind: "progress", done: 0, total: starts.length });
  starts.forEach((start, index) => {
    const input = tf.tensor(samples.subarray(start, start + geometry.windowLength), geometry.inputShape, "float32");
    const began = performance.now();
    let outputs: tf.Tensor[] = [];
    try {
      outputs = outputsOf(model!.predict(input));
      const data = outputs.map((output) => output.dataSync() as Float32Array);
      inferenceMs += performance.now() - began;
      const scores = outputs.length === 1 ? data[0] : getBestYamnetOutput(data, classes.names.length);
      // Window starts count from the beginning of this range, so the offset is added back: a
      // window at 8000 in a range that begins at sample 160000 is scored as starting at 168000.
      events.push(...scoreYamnetWindow(scores, classes, firstSample + start, request.sampleRate, geometry.windowLength, request.thresholds));
    } finally {
      // Tensors are not freed by garbage collection alone, so each window releases its own, even
      // when prediction or scoring throws.
      input.dispose();
      for (const output of outputs) output.dispose();
    }
    const now = performance.now();
    // The last window is left out because the line after the loop reports the full count.
    if (reportProgress && now - lastProgress >= PROGRESS_EVERY_MS && index + 1 < starts.length) {
      lastProgress = now;
      reply({ kind: "progress", done: index + 1, total: starts.length });
    }
  });
  if (reportProgress && starts.length > 0) reply({ kind: "progress", done: starts.length, total: starts.length });
  reply({ kind: "events", events, windows: starts.length, inferenceMs });
}

scope.onmessage = (event) => {
  const request = event.data;
  void (async () => {
    try {
      if (request.kind === "load") reply({ kind: "loaded", inputShape: await load(request.runtimeBase, request.model) });
      else scan(request);
    } catch (error) {
      // The message must not be empty, because the pool takes an empty one to mean a dead worker
      // and gives up the whole pool.
      reply({ kind: "error", message: error instanceof Error && error.message ? error.message : YAMNET_MESSAGES.workerStopped });
    }
  })();
};
