// Writing a 4 GiB stored ZIP of generated clips into a folder: the host's
// streamed writer against `zip -0` of the same files (followed by a flush of
// its output, as the writer flushes its own), with the writer's memory growth.
import { execFileSync } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { StoredZipFile } from "../src/export/host/storedZipFile.ts";
import { benchDir, randomFile, report, timeIt } from "./lib.ts";

const CLIP_BYTES = 128 * 1024 * 1024;
const CLIPS = 32;
const clips = Array.from({ length: CLIPS }, (_, i) => randomFile(`clip-${String(i).padStart(2, "0")}.wav`, CLIP_BYTES));
const total = CLIP_BYTES * CLIPS;
const ours = path.join(benchDir, "ours.zip");
const theirs = path.join(benchDir, "zip0.zip");

async function writeOurs(): Promise<void> {
  rmSync(ours, { force: true });
  const zip = await StoredZipFile.create(benchDir, "ours.zip");
  for (const clip of clips) await zip.addFile(`clips/${path.basename(clip)}`, clip);
  await zip.finish();
}

function writeTheirs(): void {
  rmSync(theirs, { force: true });
  execFileSync("zip", ["-0", "-q", "-j", theirs, ...clips], { stdio: "ignore" });
  execFileSync("sync", [theirs]);
}

// Warm the page cache once so both read the clips from memory.
execFileSync("cat", clips, { stdio: "ignore", maxBuffer: 0 });
const before = process.memoryUsage().rss;
let oursBest = Infinity;
let theirsBest = Infinity;
let unflushedBest = Infinity;
let peakGrowth = 0;
for (let round = 0; round < 2; round++) {
  const sampler = setInterval(() => (peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - before)), 50);
  oursBest = Math.min(oursBest, await timeIt(writeOurs));
  clearInterval(sampler);
  theirsBest = Math.min(theirsBest, await timeIt(writeTheirs));
  // For reference: zip -0 alone leaves its output in the page cache, unflushed.
  rmSync(theirs, { force: true });
  unflushedBest = Math.min(unflushedBest, await timeIt(() => execFileSync("zip", ["-0", "-q", "-j", theirs, ...clips], { stdio: "ignore" })));
  execFileSync("sync", [theirs]);
}
const oursSize = statSync(ours).size;
execFileSync("unzip", ["-tq", ours], { stdio: "ignore" });
rmSync(ours, { force: true });
rmSync(theirs, { force: true });

const gib = total / 1024 ** 3;
report([
  { name: `stored ZIP writer (${CLIPS} clips, ${gib} GiB, ${oursSize} bytes)`, value: gib / oursBest, unit: "GiB/s", baseline: { name: "zip -0 + sync", value: gib / theirsBest }, target: "ratio ≥ 1.0" },
  { name: "for reference: zip -0 without flushing its output", value: gib / unflushedBest, unit: "GiB/s" },
  { name: "writer peak RSS growth", value: peakGrowth / 1024 ** 2, unit: "MiB", target: "flat (six 512 KiB pieces)" },
]);
