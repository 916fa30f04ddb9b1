// The transcription pipeline over a 3-hour recording in deep mode, with an
// engine that answers at once. The pipeline's overhead (everything but the
// engine runs) is set against the bare FFmpeg cuts of the same chunks in the
// same run; peak host memory is sampled while the pipeline runs.
// Then real speech (PocketSphinx behind the engine's command line) placed
// across every cut of a 10-minute recording: how many utterances come back
// twice or not at all, and the word recall against one engine run over the
// whole file, beside the same figures of the exact-text rule alone.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getPrivateTemporaryRootMap, PrivateTempManager } from "../src/host/privateTemp.ts";
import { execFileAsync } from "../src/host/runner.ts";
import { runWhisperTranscription, transcribeAudioChunk } from "../src/analysis/host/transcriptionPipeline.ts";
import { buildAudioActivityMap } from "../src/analysis/host/audioActivityMap.ts";
import type { EngineTranscriptLine } from "../src/analysis/common/transcriptDrift.ts";
import { dedupeOverlappedLines, mergeChunkOverlaps, offsetTranscriptLines } from "../src/analysis/common/transcriptLineTiming.ts";
import { chunkCutArguments, getTranscriptionReviewModeInfo, planTranscriptionChunks } from "../src/analysis/common/transcriptionChunks.ts";
import { benchDir, peakGrowth, report, timeIt } from "./lib.ts";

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

// Ten hours at 8 kHz, 8 bits: the overnight case, small on disk.
const NIGHT_SECONDS = 10 * 3600;
const night = path.join(benchDir, "ten-hours-8k-u8.wav");
if (!existsSync(night) || statSync(night).size < NIGHT_SECONDS * 8000) {
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=220:sample_rate=8000:duration=${NIGHT_SECONDS}`,
    "-af", "tremolo=f=0.5:d=0.7", "-ac", "1", "-c:a", "pcm_u8", night,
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

const SPEECH_SECONDS = 600;
const SPEECH_ENGINE = path.resolve("../shared/engines/pocketsphinx-engine");
const SPEECH_MODEL = "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin";
const SPEECH_SAMPLE = path.resolve("../shared/samples/speech-sample.wav");

/** Runs the jobs, at most `width` at a time. */
async function inParallel<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await jobs[index]();
    }
  }));
  return results;
}

const wordsOf = (lines: readonly EngineTranscriptLine[]) => lines.flatMap((line) => line.text.toLowerCase().split(/\s+/).filter(Boolean));

/** The share of the reference's words that the lines hold, each word of the lines matched once. */
function wordRecall(lines: readonly EngineTranscriptLine[], reference: readonly EngineTranscriptLine[]): number {
  const held = new Map<string, number>();
  for (const word of wordsOf(lines)) held.set(word, (held.get(word) ?? 0) + 1);
  const wanted = wordsOf(reference);
  let found = 0;
  for (const word of wanted) {
    const count = held.get(word) ?? 0;
    if (count > 0) {
      found += 1;
      held.set(word, count - 1);
    }
  }
  return found / wanted.length;
}

/** Utterances heard by more than one line, and by none. */
function doubledAndLost(lines: readonly EngineTranscriptLine[], utterances: ReadonlyArray<[number, number]>): { doubled: number; lost: number } {
  let doubled = 0;
  let lost = 0;
  for (const [from, to] of utterances) {
    const heard = lines.filter((line) => Math.min(line.end, to) - Math.max(line.seconds, from) > 0.1).length;
    if (heard === 0) lost += 1;
    if (heard > 1) doubled += 1;
  }
  return { doubled, lost };
}

async function speechAcrossCuts(): Promise<void> {
  if (![SPEECH_ENGINE, SPEECH_MODEL, SPEECH_SAMPLE].every((file) => existsSync(file))) {
    console.log("real speech across the cuts: skipped, PocketSphinx, its model or the speech sample is missing");
    return;
  }
  const reviewMode = getTranscriptionReviewModeInfo("deep");
  const speechCuts = planTranscriptionChunks(SPEECH_SECONDS, reviewMode);
  // The sample over every overlap, starting 1 to 9 s before the later chunk's start.
  const placements = speechCuts.slice(1).map((cut, i) => cut.start - [1, 3, 5, 7, 9][i % 5]).filter((at) => at + 11 <= SPEECH_SECONDS);
  const file = path.join(work, "speech-across-cuts.wav");
  const delays = placements.map((at, i) => `[s${i}]adelay=${Math.round(at * 1000)}:all=1[d${i}]`).join(";");
  const mixed = placements.map((_, i) => `[d${i}]`).join("");
  const split = placements.map((_, i) => `[s${i}]`).join("");
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-i", SPEECH_SAMPLE,
    "-filter_complex", `[0:a]asplit=${placements.length}${split};${delays};${mixed}amix=inputs=${placements.length}:normalize=0:duration=longest,apad=whole_dur=${SPEECH_SECONDS}[out]`,
    "-map", "[out]", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", file,
  ]);
  const speech = { values: { transcriptionEnginePath: SPEECH_ENGINE, transcriptionModelPath: SPEECH_MODEL, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: "" } };
  const temp = new PrivateTempManager(getPrivateTemporaryRootMap(path.join(work, "speech-user-data")));
  const folder = mkdtempSync(path.join(work, "speech-cuts-"));
  for (const cut of speechCuts) execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...chunkCutArguments(file, cut, path.join(folder, cut.fileName))]);
  // The pipeline runs its chunks one after another; the reference runs and the exact-text rule's own chunk runs go beside it.
  const pipelineRun = runWhisperTranscription(file, { mode: "deep" }, { settings: speech, temp: () => temp });
  const wholeRun = transcribeAudioChunk(file, speech);
  const aloneRun = transcribeAudioChunk(SPEECH_SAMPLE, speech);
  const chunkLines = await inParallel(speechCuts.map((cut) => () => transcribeAudioChunk(path.join(folder, cut.fileName), speech)), 3);
  const [result, whole, alone] = await Promise.all([pipelineRun, wholeRun, aloneRun]);
  if (result.status !== "complete") throw new Error(`The speech pipeline did not complete: ${result.message}`);
  const heard = speechCuts.map((cut, i) => ({ start: cut.start, lines: offsetTranscriptLines(chunkLines[i]!, cut.start) }));
  const exactOnly = dedupeOverlappedLines(heard.flatMap((chunk) => chunk.lines));
  const withMerge = mergeChunkOverlaps(exactOnly, heard, reviewMode.overlap);
  const utterances = placements.flatMap((at) => alone.map((line): [number, number] => [line.seconds + at, line.end + at]));
  const count = `of ${utterances.length} utterances`;
  const before = doubledAndLost(exactOnly, utterances);
  const after = doubledAndLost(withMerge, utterances);
  const final = doubledAndLost(result.lines, utterances);
  const exactRule = "the exact-text rule alone";
  report([
    { name: `utterances at the cuts that come back twice (${placements.length} placements, deep mode), overlap merge`, value: after.doubled, unit: count, baseline: { name: exactRule, value: before.doubled }, target: "0" },
    { name: "utterances at the cuts lost, overlap merge", value: after.lost, unit: count, baseline: { name: exactRule, value: before.lost }, target: "0" },
    {
      name: "word recall against one engine run over the whole file, overlap merge",
      value: wordRecall(withMerge, whole),
      unit: "",
      baseline: { name: `${exactRule}, its doubled words counted`, value: wordRecall(exactOnly, whole) },
      target: "near the exact-text rule's figure (chunks are worded apart from the whole file)",
    },
    { name: "the whole pipeline's result: utterances twice", value: final.doubled, unit: count, target: "0" },
    { name: "the whole pipeline's result: utterances lost", value: final.lost, unit: count, target: "0" },
    // The drift filter flags some of the sample's fifteen repeats as a repeated pattern, which lowers this figure.
    { name: "the whole pipeline's result: word recall after drift filtering", value: wordRecall(result.lines, whole), unit: "" },
  ]);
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
    { name: "peak host resident growth during the pipeline", value: peakMiB, unit: "MiB", target: "< 64 MiB (the activity decode is measured as it streams)" },
  ]);
  // The activity map alone: what the host holds while FFmpeg decodes the recording at 8 kHz.
  const ffmpeg = { values: { ffmpegPath: "/usr/bin/ffmpeg" } };
  const decodeMiB = (seconds: number) => (seconds * 8000 * 2) / (1024 * 1024);
  (globalThis as { gc?: () => void }).gc?.();
  const threeHourGrowth = await peakGrowth(async () => {
    if ((await buildAudioActivityMap(recording, ffmpeg))?.windows.length !== SECONDS) throw new Error("The 3-hour map is not whole.");
  });
  (globalThis as { gc?: () => void }).gc?.();
  let nightAnswer = "";
  const nightGrowth = await peakGrowth(async () => {
    // Past the decode's 384 MiB output limit (about 6 h 59 min) the map fails, as it always has; the figure is the memory held on the way.
    nightAnswer = await buildAudioActivityMap(night, ffmpeg).then((map) => `${map?.windows.length} windows`, (error: Error) => error.message.split(" It reported")[0]);
  });
  report([
    { name: "activity map of 3 h, peak host resident growth", value: threeHourGrowth, unit: "MiB", baseline: { name: "the 8 kHz decode held whole", value: decodeMiB(SECONDS) }, target: "< 64 MiB" },
    { name: `activity map of 10 h (${nightAnswer}), peak host resident growth`, value: nightGrowth, unit: "MiB", baseline: { name: "the 8 kHz decode held whole", value: decodeMiB(NIGHT_SECONDS) }, target: "< 64 MiB" },
  ]);
  await speechAcrossCuts();
} finally {
  rmSync(work, { recursive: true, force: true });
}
