// Several YAMNet workers, each with its own single-threaded interpreter. The
// windows of a recording are independent, so the pool hands out ranges of
// consecutive windows, in recording order, to whichever worker is free; each
// worker holds one model and the samples of one range. The ranges' events
// join in recording order, so a scan finds exactly what one interpreter
// scoring window after window would, and its progress counts the windows of
// the leading ranges that are done.
import { getYamnetWindowGeometry, yamnetWindowStarts, type YamnetSoundEvent, type YamnetThresholds } from "../common/yamnetEvents.ts";
import { YAMNET_MESSAGES, type YamnetWorkerReply, type YamnetWorkerRequest } from "./yamnetWorkerProtocol.ts";

/** A range of consecutive windows: the index of its first window and how many. */
export interface YamnetWindowRange {
  first: number;
  count: number;
}

// Several ranges per worker keep every worker busy to the end; ranges stay
// short so progress moves and a worker holds little of the recording.
const RANGES_PER_WORKER = 4;
const MAX_RANGE_WINDOWS = 32;

/** Cuts `windows` windows into consecutive ranges for `workers` workers. */
export function planYamnetRanges(windows: number, workers: number): YamnetWindowRange[] {
  const size = Math.min(MAX_RANGE_WINDOWS, Math.max(1, Math.ceil(windows / (Math.max(1, workers) * RANGES_PER_WORKER))));
  const ranges: YamnetWindowRange[] = [];
  for (let first = 0; first < windows; first += size) ranges.push({ first, count: Math.min(size, windows - first) });
  return ranges;
}

export interface YamnetScanInput {
  samples: Float32Array;
  sampleRate: number;
  classNames: string[];
  thresholds: YamnetThresholds;
}

export interface YamnetPool {
  inputShape: number[];
  readonly size: number;
  /** Ends every worker. */
  release(): void;
  /** The events of every window in recording order; progress in windows done and in all. */
  scan(input: YamnetScanInput, onProgress: (done: number, total: number) => void): Promise<YamnetSoundEvent[]>;
}

/** A failure of the pool itself (a worker that died), after which it cannot scan again. */
export class YamnetPoolBroken extends Error {}

interface PoolWorker {
  request(message: YamnetWorkerRequest, transfer: Transferable[]): Promise<YamnetWorkerReply>;
  terminate(): void;
}

function poolWorker(worker: Worker): PoolWorker {
  let waiting: ((reply: YamnetWorkerReply) => void) | null = null;
  worker.addEventListener("message", (event: MessageEvent<YamnetWorkerReply>) => {
    if (event.data.kind === "progress") return;
    const answer = waiting;
    waiting = null;
    answer?.(event.data);
  });
  // A worker that dies answers with an error without a message.
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    const answer = waiting;
    waiting = null;
    answer?.({ kind: "error", message: "" });
  });
  return {
    request(message, transfer) {
      return new Promise((resolve) => {
        waiting = resolve;
        worker.postMessage(message, transfer);
      });
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * Starts `size` workers and loads the model into each; fails, ending them all,
 * with the first worker's sentence when any of them cannot load it.
 */
export async function startYamnetPool(model: ArrayBuffer, size: number, startWorker: () => Worker, runtimeBase: string): Promise<YamnetPool> {
  const workers: PoolWorker[] = [];
  const endAll = () => {
    for (const worker of workers) worker.terminate();
  };
  try {
    for (let i = 0; i < size; i++) workers.push(poolWorker(startWorker()));
  } catch {
    endAll();
    throw new Error(YAMNET_MESSAGES.runtimeMissing);
  }
  // Each interpreter gets its own copy of the model; the last takes the original.
  const answers = await Promise.all(
    workers.map((worker, i) => {
      const bytes = i === workers.length - 1 ? model : model.slice(0);
      return worker.request({ kind: "load", runtimeBase, model: bytes }, [bytes]);
    }),
  );
  const refused = answers.find((answer) => answer.kind !== "loaded");
  if (refused) {
    endAll();
    // A worker script that cannot even start means the runtime is not part of this build.
    throw new Error(refused.kind === "error" && refused.message ? refused.message : YAMNET_MESSAGES.runtimeMissing);
  }
  const first = answers[0];
  const inputShape = first.kind === "loaded" ? first.inputShape : [];
  let broken = false;

  return {
    inputShape,
    size: workers.length,
    release: endAll,
    async scan({ samples, sampleRate, classNames, thresholds }, onProgress) {
      if (broken) throw new YamnetPoolBroken(YAMNET_MESSAGES.workerStopped);
      const geometry = getYamnetWindowGeometry(inputShape);
      const starts = yamnetWindowStarts(samples.length, geometry);
      const total = starts.length;
      onProgress(0, total);
      const ranges = planYamnetRanges(total, workers.length);
      const events: YamnetSoundEvent[][] = new Array(ranges.length);
      let next = 0;
      let leading = 0;
      let leadingWindows = 0;
      let failure: Error | null = null;
      const work = async (worker: PoolWorker) => {
        while (failure === null && next < ranges.length) {
          const index = next++;
          const range = ranges[index];
          const from = starts[range.first];
          // A copy of the range's own samples, handed over whole.
          const part = samples.slice(from, starts[range.first + range.count - 1] + geometry.windowLength);
          const reply = await worker.request(
            { kind: "scan", samples: part.buffer, sampleRate, classNames, thresholds, firstSample: from, reportProgress: false },
            [part.buffer],
          );
          if (reply.kind !== "events") {
            if (reply.kind === "error" && !reply.message) {
              broken = true;
              failure ??= new YamnetPoolBroken(YAMNET_MESSAGES.workerStopped);
            } else {
              failure ??= new Error(reply.kind === "error" && reply.message ? reply.message : YAMNET_MESSAGES.workerStopped);
            }
            return;
          }
          events[index] = reply.events;
          const before = leading;
          while (leading < ranges.length && events[leading] !== undefined) leadingWindows += ranges[leading++].count;
          if (leading > before) onProgress(leadingWindows, total);
        }
      };
      await Promise.all(workers.map(work));
      if (failure) throw failure;
      return events.flat();
    },
  };
}
