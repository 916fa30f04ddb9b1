// Protecting and inspecting a 1 GiB recording against openssl doing the same
// amount of hashing and encryption, and one passphrase unlock with the event
// loop's responsiveness measured while scrypt runs.
import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { createEncryptedProject, unlockWithPassphrase } from "../src/custody/protection/encryptedProjectEnvelope.ts";
import { inspectProtectedEvidence, protectEvidenceFile } from "../src/custody/protection/protectedEvidenceContainer.ts";
import { benchDir, bestOf, peakGrowth, randomFile, report, timeCommand } from "./lib.ts";

const source = randomFile("random-1g.bin", 1024 * 1024 * 1024);
const container = path.join(benchDir, "random-1g.cvevidence");
// Fixed, so the memory runs in child processes can open the container made here.
const dataKey = Buffer.alloc(32, 7);

async function protectOnce(): Promise<void> {
  rmSync(container, { force: true });
  await protectEvidenceFile(source, container, dataKey);
}

/**
 * Memory is measured in a fresh process, after a small warm-up file has paid
 * for the worker thread and the compiled code, so the figure is what a large
 * recording adds and no earlier run's high-water mark hides it.
 */
async function measureInThisProcess(which: string): Promise<void> {
  const small = randomFile("random-1m.bin", 1024 * 1024);
  const warmContainer = path.join(benchDir, "warm-up.cvevidence");
  rmSync(warmContainer, { force: true });
  await protectEvidenceFile(small, warmContainer, dataKey);
  await inspectProtectedEvidence(warmContainer, dataKey);
  rmSync(warmContainer, { force: true });
  const growth = which === "protect" ? await peakGrowth(protectOnce) : await peakGrowth(() => inspectProtectedEvidence(container, dataKey));
  console.log(JSON.stringify({ growth }));
}

function measureInChild(which: string): number {
  const run = spawnSync(process.execPath, ["--import", "tsx", process.argv[1], "--memory", which], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`The ${which} memory run failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { growth: number }).growth;
}

if (process.argv[2] === "--memory") {
  await measureInThisProcess(process.argv[3]);
  process.exit(0);
}

const key = randomBytes(32).toString("hex");
const iv = randomBytes(16).toString("hex");
const protectMemory = measureInChild("protect");
const inspectMemory = measureInChild("inspect");
// Interleaved, best of three each: the machine's load swings between runs.
let digestOnly = Infinity;
let encryptOnly = Infinity;
let protect = Infinity;
let inspect = Infinity;
for (let round = 0; round < 3; round += 1) {
  digestOnly = Math.min(digestOnly, timeCommand("openssl", ["dgst", "-sha256", source]));
  encryptOnly = Math.min(encryptOnly, timeCommand("openssl", ["enc", "-aes-256-ctr", "-K", key, "-iv", iv, "-in", source, "-out", "/dev/null"]));
  protect = Math.min(protect, await bestOf(1, protectOnce));
  inspect = Math.min(inspect, await bestOf(1, () => inspectProtectedEvidence(container, dataKey)));
}
rmSync(container, { force: true });

// One unlock; a timer asks for the loop every millisecond meanwhile.
const created = await createEncryptedProject(JSON.stringify({ app: "Corvantis Mirendel", version: 1 }), "a passphrase for the bench");
created.dataKey.fill(0);
let longestGap = 0;
let last = process.hrtime.bigint();
const ticker = setInterval(() => {
  const now = process.hrtime.bigint();
  longestGap = Math.max(longestGap, Number(now - last) / 1e6);
  last = now;
}, 1);
const unlock = await bestOf(3, async () => {
  const unlocked = await unlockWithPassphrase(created.serialized, "a passphrase for the bench");
  unlocked.dataKey.fill(0);
  unlocked.plaintext.fill(0);
});
clearInterval(ticker);

report([
  { name: "protect 1 GiB", value: protect, unit: "s", baseline: { name: "openssl dgst -sha256 + enc -aes-256-ctr", value: digestOnly + encryptOnly }, target: "ratio ≤ 2" },
  { name: "inspect 1 GiB", value: inspect, unit: "s", baseline: { name: "openssl dgst -sha256", value: digestOnly }, target: "ratio ≤ 1.5" },
  { name: "protect peak memory growth", value: protectMemory, unit: "MiB", target: "< 32 MiB" },
  { name: "inspect peak memory growth", value: inspectMemory, unit: "MiB", target: "< 32 MiB" },
  { name: "passphrase unlock", value: unlock, unit: "s", target: "about 0.1 s" },
  { name: "longest event-loop gap during unlock", value: longestGap, unit: "ms", target: "a few ms, far below the unlock" },
]);
