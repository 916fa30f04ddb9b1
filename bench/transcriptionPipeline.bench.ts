// The transcription pipeline over a 3-hour recording in deep mode, with an
// engine that answers at once. The pipeline's overhead (everything but the
// engine runs) is set against the bare FFmpeg cuts of the same chunks in the
// same run; peak host memory is sampled while the pipeline runs.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getPrivateTemporaryRootMap, PrivateTempManager } from "../src/host/privateTemp.ts";
import { execFileAsync } from "../src/host/runner.ts";
import { runWhisperTranscription } from "../src/analysis/host/transcriptionPipeline.ts";
import { chunkCutArguments, getTranscriptionReviewModeInfo, planTranscriptionChunks } from "../src/analysis/common/transcriptionChunks.ts";
import { benchDir, report, timeIt } from "./lib.ts";

const SECONDS = 3 * 3600;
mkdirSync(benchDir, { recursive: true });
const recording = path.join(benchDir, "three-hours-16k.wav");
if (!existsSync(recording) || statSync(recording).size < SECONDS * 32000) {
  // A tone with a slow tremolo: never digital silence, so the activity map measures real samples.
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=220:sample_rate=16000:duration=${SECONDS}`,
    "-af", "tremolo=f=0.5:d=0.7", "-ac", "1", "-c:a", "pcm_s16le", recording,
  ]);
}

const work = mkdtempSync(path.join(benchDir, "transcribe-"));
const engine = path.join(work, "engine.sh");
// Each chunk answers one line named after its file, so no two chunks look alike to the drift filter.
writeFileSync(engine, `#!/bin/sh\nname=$(basename "$4" .wav)\necho "[00:00:01.000 --> 00:00:03.000]  line of $name"\n`);
chmodSync(engine, 0o755);
const model = path.join(work, "model.bin");
writeFileSync(model, "model");
const settings = { values: { transcriptionEnginePath: engine, transcriptionModelPath: model, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: "" } };
const cuts = planTranscriptionChunks(SECONDS, getTranscriptionReviewModeInfo("deep"));

async function bareCuts(): Promise<void> {
  const folder = mkdtempSync(path.join(work, "bare-"));
  for (const cut of cuts) await execFileAsync("/usr/bin/ffmpeg", chunkCutArguments(recording, cut, path.join(folder, cut.fileName)), { outputLimit: 20 * 1024 * 1024 });
  rmSync(folder, { recursive: true, force: true });
}

async function bareEngineRuns(): Promise<void> {
  for (const cut of cuts) await execFileAsync(engine, ["--model", model, "--file", path.join(work, cut.fileName)]);
}

let peakMiB = 0;
async function pipeline(): Promise<number> {
  const temp = new PrivateTempManager(getPrivateTemporaryRootMap(path.join(work, "user-data")));
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const result = await runWhisperTranscription(recording, { mode: "deep" }, { settings, temp: () => temp });
  clearInterval(sampler);
  if (result.status !== "complete" || result.chunkCount !== cuts.length) throw new Error(`The pipeline did not complete: ${result.message}`);
  peakMiB = Math.max(peakMiB, (peak - before) / (1024 * 1024));
  return result.lines.length;
}

try {
  let pipelineSeconds = Infinity;
  let cutSeconds = Infinity;
  let engineSeconds = Infinity;
  // Interleaved, best of three: each figure is the least disturbed by the rest of the machine.
  for (let round = 0; round < 3; round += 1) {
    pipelineSeconds = Math.min(pipelineSeconds, await timeIt(pipeline));
    cutSeconds = Math.min(cutSeconds, await timeIt(bareCuts));
    engineSeconds = Math.min(engineSeconds, await timeIt(bareEngineRuns));
  }
  report([
    { name: `pipeline over 3 h in deep mode (${cuts.length} chunks), total`, value: pipelineSeconds, unit: "s" },
    { name: "bare engine runs of the same chunks", value: engineSeconds, unit: "s" },
    {
      name: "pipeline overhead (total minus the engine runs)",
      value: pipelineSeconds - engineSeconds,
      unit: "s",
      baseline: { name: "bare FFmpeg chunk cuts", value: cutSeconds },
      target: "ratio ≤ 1.3",
    },
    { name: "peak host resident growth during the pipeline", value: peakMiB, unit: "MiB", target: "the 8 kHz activity decode (about 165 MiB) and its collection" },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
