// Collecting a large byte output (the size of a long sample stream) against
// Node's own execFile doing the same collection in the same run.
import { execFile } from "node:child_process";
import { execFileAsync } from "../src/host/runner.ts";
import { bestOf, randomFile, report } from "./lib.ts";

const size = 256 * 1024 * 1024;
const file = randomFile("random-256m.bin", size);

async function ours(): Promise<void> {
  const { stdout } = await execFileAsync("cat", [file], { output: "bytes", outputLimit: size + 1 });
  if (stdout.length !== size) throw new Error("The runner lost bytes.");
}

function nodeExecFile(): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile("cat", [file], { encoding: "buffer", maxBuffer: size + 1 }, (error, stdout) =>
      error ? reject(error) : stdout.length === size ? resolve() : reject(new Error("execFile lost bytes.")),
    ),
  );
}

// Peak resident memory of one collection, sampled while it runs.
async function peakGrowth(run: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await run();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return (peak - before) / (1024 * 1024);
}

// Measured first, in a fresh process: memory the heap already holds would hide the growth.
const ourPeak = await peakGrowth(ours);
const runner = await bestOf(3, ours);
const baseline = await bestOf(3, nodeExecFile);
report([
  { name: "runner bytes output (256 MiB)", value: runner, unit: "s", baseline: { name: "node execFile", value: baseline }, target: "ratio ≤ 1.2" },
  { name: "peak resident growth while collecting", value: ourPeak, unit: "MiB", target: "≤ 540 MiB (the chunks and their joined copy, as with execFile)" },
]);
