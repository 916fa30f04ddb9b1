// Worker thread of the rule-based detector: one request's PCM in, its events
// out, so the host's event loop keeps answering the windows meanwhile.
import { parentPort } from "node:worker_threads";
import { analyzePcmSoundEvents } from "../common/ruleBasedSoundDetector.ts";

interface DetectorJob {
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
  sampleRate: number;
  sensitivity: string;
}

parentPort?.once("message", (job: DetectorJob) => {
  try {
    const events = analyzePcmSoundEvents(new Uint8Array(job.buffer, job.byteOffset, job.byteLength), job.sampleRate, job.sensitivity);
    parentPort!.postMessage({ ok: true, events });
  } catch (error) {
    parentPort!.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
