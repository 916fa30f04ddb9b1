// Messages between the review window and its YAMNet worker.
import type { YamnetSoundEvent, YamnetThresholds } from "../common/yamnetEvents.ts";

export type YamnetWorkerRequest =
  | { kind: "load"; runtimeBase: string; model: ArrayBuffer }
  | {
      kind: "scan";
      /** The samples of the windows to score: the whole recording, or one range of it. */
      samples: ArrayBuffer;
      sampleRate: number;
      classNames: string[];
      thresholds: YamnetThresholds;
      /** Where `samples` begins in the recording, so event times are the recording's; 0 when absent. */
      firstSample?: number;
      /** False when the sender counts whole ranges itself and wants no progress from inside one. */
      reportProgress?: boolean;
    };

export type YamnetWorkerReply =
  | { kind: "loaded"; inputShape: number[] }
  | { kind: "progress"; done: number; total: number }
  | { kind: "events"; events: YamnetSoundEvent[]; windows: number; inferenceMs: number }
  | { kind: "error"; message: string };

/** Failures of the scan, each a sentence the sound pass shows as it stands. */
export const YAMNET_MESSAGES = Object.freeze({
  runtimeMissing: "TensorFlow Lite is not available in this Corvantis build.",
  cpuMissing: "TensorFlow CPU support is missing. Run the Corvantis TensorFlow setup helper, then rebuild the app.",
  wrongBackend: (name: string) => `TensorFlow started without its CPU engine (current backend: ${name || "none"}).`,
  modelNotLoaded: "YAMNet model could not be loaded.",
  labelsNotLoaded: "YAMNet label map could not be loaded.",
  noExtraction: "YAMNet needs the desktop program to prepare the recording's audio.",
  noMediaPath: "No media file path was provided for YAMNet audio extraction.",
  workerStopped: "The YAMNet scan stopped before it finished.",
});
