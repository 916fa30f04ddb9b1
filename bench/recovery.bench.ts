// Restoring a 2 GiB protected recording as a new file against tools doing the
// same passes over the same size (decrypt into a file, three digests, a copy
// and its flush), with the memory a restore adds at two sizes; and listing 100,000 receipts
// against cat reading the same files. All data lives in a temporary folder
// that is removed at the end.
import { randomUUID } from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { protectEvidenceFile } from "../src/custody/protection/protectedEvidenceContainer.ts";
import { createRecoveryRecord, RecoveryHistoryStore } from "../src/custody/recovery/recoveryHistoryStore.ts";
import { recoverProtectedEvidenceWithHistory } from "../src/custody/recovery/verifiedEvidenceRestore.ts";
import { benchDir, bestOf, peakGrowth, randomFile, report, timeCommand } from "./lib.ts";

const GiB = 1024 * 1024 * 1024;
const RECEIPTS = 100_000;
// Fixed, so the memory run in a child process can open the container made here.
const dataKey = Buffer.alloc(32, 9);

/**
 * Starts every restore from nothing: the earlier history, staging folder and restored file are
 * deleted first, so repeated runs write a new file and a first receipt each time. The history and
 * staging folders sit under the given folder, which keeps the warm-up, memory and timed restores
 * apart.
 */
async function restoreInto(folder: string, container: string): Promise<void> {
  const userData = path.join(folder, "user-data");
  rmSync(userData, { recursive: true, force: true });
  rmSync(path.join(folder, "restored.bin"), { force: true });
  await recoverProtectedEvidenceWithHistory({
    sourcePath: container,
    destinationPath: path.join(folder, "restored.bin"),
    dataKey,
    historyStore: new RecoveryHistoryStore(path.join(userData, "recovery-history-v1")),
    stagingDirectory: path.join(userData, "recovery-staging-v1"),
  });
}

/**
 * In a fresh process, after a small restore has paid for the worker thread
 * and the compiled code, so the figure is what a large recording adds.
 */
async function measureInThisProcess(folder: string, container: string): Promise<void> {
  const warmFolder = path.join(folder, "warm-up");
  const small = randomFile("small.bin", 1024 * 1024, warmFolder);
  const warmContainer = path.join(warmFolder, "small.cvevidence");
  // The warm-up container is sealed with the same fixed key, since `restoreInto` uses that key for
  // whatever container it is given.
  await protectEvidenceFile(small, warmContainer, dataKey, { lineage: lineage() });
  await restoreInto(warmFolder, warmContainer);
  const growth = await peakGrowth(() => restoreInto(path.join(folder, "memory-run"), container));
  // The parent reads only the last line of output, so this must stay the last thing printed.
  console.log(JSON.stringify({ growth }));
}

function lineage() {
  return { caseId: randomUUID(), sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" };
}

// The script starts itself again with `--memory`, a folder and a container. This branch has to
// come before the main work and end in an exit, or the child would build its own 2 GiB recording
// and start further children.
if (process.argv[2] === "--memory") {
  mkdirSync(path.join(process.argv[3], "memory-run"), { recursive: true });
  await measureInThisProcess(process.argv[3], process.argv[4]);
  process.exit(0);
}

/**
 * Runs one restore in a new process and returns its growth in MiB. Afterwards it deletes the
 * restored copy and the warm-up files, which frees the space and lets the next call begin clean.
 * If the child fails, the error carries its stderr and the outer `finally` does the deleting.
 */
function memoryInChild(folder: string, container: string): number {
  const run = spawnSync(process.execPath, ["--import", "tsx", process.argv[1], "--memory", folder, container], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`The memory run failed: ${run.stderr}`);
  rmSync(path.join(folder, "memory-run"), { recursive: true, force: true });
  rmSync(path.join(folder, "warm-up"), { recursive: true, force: true });
  return (JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { growth: number }).growth;
}

mkdirSync(benchDir, { recursive: true });
const work = mkdtempSync(path.join(benchDir, "recovery-"));
try {
  const source = randomFile("evidence-2g.bin", 2 * GiB, work);
  const container = path.join(work, "evidence.cvevidence");
  await protectEvidenceFile(source, container, dataKey, { lineage: lineage() });

  const key = Buffer.alloc(32, 3).toString("hex");
  const iv = Buffer.alloc(16, 4).toString("hex");
  const plain = path.join(work, "openssl-plain.bin");
  const copy = path.join(work, "openssl-copy.bin");
  // The random source stands in for ciphertext. CTR mode has no padding and no integrity check, so
  // any bytes decrypt to the same number of bytes under any key. The old outputs are removed
  // first, so both calls write new files.
  const toolPasses = () => {
    rmSync(plain, { force: true });
    rmSync(copy, { force: true });
    let seconds = timeCommand("openssl", ["enc", "-d", "-aes-256-ctr", "-K", key, "-iv", iv, "-in", source, "-out", plain]);
    for (let pass = 0; pass < 3; pass++) seconds += timeCommand("openssl", ["dgst", "-sha256", plain]);
    seconds += timeCommand("cp", [plain, copy]);
    // `cp` may return while the data is still in the page cache; `sync` adds the time to get it
    // onto the disk.
    seconds += timeCommand("sync", [copy]);
    return seconds;
  };
  const tools = Math.min(toolPasses(), toolPasses());
  // Each of these files is 2 GiB, so they go before the restore needs room for its own output.
  rmSync(plain, { force: true });
  rmSync(copy, { force: true });

  const restore = await bestOf(2, () => restoreInto(work, container));
  // Removed before the child writes another 2 GiB copy in its own folder.
  rmSync(path.join(work, "restored.bin"), { force: true });
  const memory = memoryInChild(work, container);
  rmSync(container, { force: true });
  rmSync(source, { force: true });
  // The same at an eighth of the size: flat memory gives about the same figure.
  const smallSource = randomFile("evidence-256m.bin", 256 * 1024 * 1024, work);
  const smallContainer = path.join(work, "evidence-256m.cvevidence");
  await protectEvidenceFile(smallSource, smallContainer, dataKey, { lineage: lineage() });
  const smallMemory = memoryInChild(work, smallContainer);
  rmSync(smallContainer, { force: true });
  rmSync(smallSource, { force: true });

  const historyRoot = path.join(work, "history", "recovery-history-v1");
  mkdirSync(historyRoot, { recursive: true });
  // Receipts are written straight to the folder, one file named after each operation id, without
  // timing. The digests are fillers of 64 hex characters, the length of a SHA-256.
  for (let at = 0; at < RECEIPTS; at++) {
    const record = createRecoveryRecord({
      sourceContainerSha256: "c".repeat(64),
      evidenceSha256: "e".repeat(64),
      byteSize: at,
      lineage: lineage(),
      restoredPath: `/cases/restored-${at}.wav`,
    });
    writeFileSync(path.join(historyRoot, `${record.operationId}.json`), `${JSON.stringify(record, null, 2)}\n`);
  }
  const store = new RecoveryHistoryStore(historyRoot);
  let listed = 0;
  // The assignment keeps the count from the last run, so the check below can refuse a listing that
  // was quick only because it left receipts out.
  const list = await bestOf(3, async () => (listed = (await store.list()).length));
  if (listed !== RECEIPTS) throw new Error(`The history listed ${listed} receipts.`);
  // The `+` makes find pass many paths to each `cat`, so the baseline is mostly reading and not
  // 100,000 process starts.
  const cat = Math.min(...[0, 1, 2].map(() => timeCommand("find", [historyRoot, "-name", "*.json", "-exec", "cat", "{}", "+"])));

  report([
    { name: "restore 2 GiB as a new file with its receipt", value: restore, unit: "s", baseline: { name: "openssl enc -d + 3 × dgst -sha256 + cp + sync", value: tools }, target: "ratio ≤ 1.5" },
    { name: "restore peak memory growth, 2 GiB", value: memory, unit: "MiB", baseline: { name: "the same for 256 MiB", value: smallMemory }, target: "flat: ratio about 1, a few chunk buffers (< 48 MiB)" },
    { name: "list 100,000 receipts", value: list, unit: "s", baseline: { name: "find -exec cat {} +", value: cat }, target: "ratio ≤ 10" },
  ]);
} finally {
  // Runs after a failure as well, so the large files don't stay behind.
  rmSync(work, { recursive: true, force: true });
}
