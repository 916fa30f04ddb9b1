// Worker thread of the rule-based detector. It measures the PCM as it arrives
// from FFmpeg and names the events at its end, so the host's event loop keeps
// answering and the whole recording is never held at once.
import { parentPort } from "node:worker_threads";
import { PcmWindowMeter, soundEventsFromWindows } from "../common/ruleBasedSoundDetector.ts";

export type DetectorMessage =
  | { kind: "start"; sampleRate: number; sensitivity: string }
  | { kind: "bytes"; buffer: ArrayBuffer; byteOffset: number; byteLength: number }
  | { kind: "end" };

let meter: PcmWindowMeter | null = null;
let sampleRate = 16000;
let sensitivity = "balanced";

parentPort?.on("message", (message: DetectorMessage) => {
  try {
    if (message.kind === "start") {
      sampleRate = message.sampleRate;
      sensitivity = message.sensitivity;
      meter = new PcmWindowMeter(sampleRate);
    } else if (message.kind === "bytes") {
      meter!.push(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
    } else {
      const events = soundEventsFromWindows(meter!.finish(), sampleRate, sensitivity);
      parentPort!.postMessage({ ok: true, events });
    }
  } catch (error) {
    parentPort!.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
