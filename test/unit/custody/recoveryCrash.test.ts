// A process killed at each step of a restore and of a receipt append, on the
// real file system, then the next start-up's clean-up: no plaintext stage
// survives, the destination is absent or whole, and only a marker whose
// operation has no receipt is kept for review.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { lstat, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { getStartupReconciliationRoots, reconcilePrivateStartupState, type StartupReconciliationResult } from "../../../src/custody/recovery/startupReconciliation.ts";
import type { CrashOrder } from "./recoveryCrashChild.ts";
import { entries, LINEAGE, makeRestoreScene, type RestoreScene } from "./recoveryFixture.ts";

/**
 * Resolved from this module's own URL, so the test does not depend on the folder it is started
 * from.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "recoveryCrashChild.ts");
/**
 * Both folder names become part of regular expressions that the child matches against the paths of
 * its file calls. The trailing slash ties a match to an entry inside the folder.
 */
const STAGING = "recovery-staging-v1/";
const HISTORY = "recovery-history-v1/";

/** Runs the child until it stops at the chosen call (then kills it) or finishes. */
function runUntilStopped(order: CrashOrder): Promise<"stopped" | "finished"> {
  // The promise settles when the child exits, not when it reports its stop. The caller therefore
  // never examines the folders while the child could still write to them.
  return new Promise((resolve, reject) => {
    // The same Node binary runs the child, with tsx loaded first so that it can execute
    // TypeScript. The whole order travels as a single JSON argument.
    const run = spawn(process.execPath, ["--import", "tsx", child, JSON.stringify(order)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let outcome: "stopped" | "finished" | null = null;
    run.stdout.on("data", (data) => {
      out += data;
      // Output can arrive in pieces, so the marker is looked for in all the text so far. The null
      // check makes the kill happen once.
      if (outcome === null && out.includes("STOPPED\n")) {
        outcome = "stopped";
        // SIGKILL cannot be caught, so no finally block or exit handler in the child gets to tidy
        // up. What is left on disk is what a sudden death leaves.
        run.kill("SIGKILL");
      }
    });
    run.stderr.on("data", (data) => (err += data));
    run.on("error", reject);
    run.on("exit", () => {
      if (outcome === null && out.includes("FINISHED\n")) outcome = "finished";
      // Neither marker was seen, so the child broke down before its stop or its end. Its stderr
      // goes into the error, because the exit alone would not say why.
      if (outcome === null) reject(new Error(`The child failed: ${err}`));
      else resolve(outcome);
    });
  });
}

/**
 * The order has to survive JSON, so the data key goes across as hex and the child turns it back
 * into bytes.
 */
function orderFor(scene: RestoreScene, action: CrashOrder["action"], stopBefore: CrashOrder["stopBefore"]): CrashOrder {
  return {
    action,
    stopBefore,
    container: scene.container,
    destination: scene.destination,
    dataKeyHex: scene.dataKey.toString("hex"),
    historyRoot: scene.historyRoot,
    stagingRoot: scene.stagingRoot,
    lineage: { ...LINEAGE },
  };
}

/**
 * lstat does not follow links, so even a dangling link at the destination would count as present.
 */
async function absent(file: string): Promise<boolean> {
  return lstat(file).then(
    () => false,
    () => true,
  );
}

/**
 * The markers are reduced to their number, because their names differ from run to run.
 */
type Counts = Pick<StartupReconciliationResult, "removedReceiptStaging" | "removedRecoveryStaging" | "completedRecoveryCleanup" | "skippedUnsafeEntries"> & {
  manualReview: number;
};

/**
 * Counts that a step leaves out are expected to be zero; the test fills them in from NONE.
 */
interface RestoreStep {
  stop: CrashOrder["stopBefore"];
  counts: Partial<Counts>;
  destination: "absent" | "whole";
  receipts: number;
}

/**
 * The text ends up inside a regular expression, where a bare dot would match any character.
 */
const escaped = (text: string) => text.replace(/[.]/g, "\\.");
/**
 * The child halts before the named call, so everything earlier in the restore has already
 * happened. Stopped before the marker's link, the staging folder holds the stage and a pending
 * marker: two removals and nothing to review. Stopped before the following unlink, the marker also
 * has its final name: again two removals, but one marker to review. Once the receipt has its name,
 * the marker counts as completed clean-up instead of review.
 */
const restoreSteps: Array<[string, RestoreStep]> = [
  ["decrypting into the stage's temporary name", { stop: { name: "link", path: `${escaped(STAGING)}stage-.*\\.recovered\\.tmp-` }, counts: { removedRecoveryStaging: 1 }, destination: "absent", receipts: 0 }],
  ["stage verified, marker not begun", { stop: { name: "open", path: `${escaped(STAGING)}\\.pending-operation-` }, counts: { removedRecoveryStaging: 1 }, destination: "absent", receipts: 0 }],
  ["marker written, not yet named", { stop: { name: "link", path: `${escaped(STAGING)}\\.pending-operation-` }, counts: { removedRecoveryStaging: 2 }, destination: "absent", receipts: 0 }],
  ["marker named, pending name not removed", { stop: { name: "unlink", path: `${escaped(STAGING)}\\.pending-operation-` }, counts: { removedRecoveryStaging: 2, manualReview: 1 }, destination: "absent", receipts: 0 }],
  ["marker in place, copy not begun", { stop: { name: "copyFile", path: "\\.partial$" }, counts: { removedRecoveryStaging: 1, manualReview: 1 }, destination: "absent", receipts: 0 }],
  ["partial copy verified, not published", { stop: { name: "link", path: "\\.partial$" }, counts: { removedRecoveryStaging: 1, manualReview: 1 }, destination: "absent", receipts: 0 }],
  ["published, partial name not removed", { stop: { name: "unlink", path: "\\.partial$" }, counts: { removedRecoveryStaging: 1, manualReview: 1 }, destination: "whole", receipts: 0 }],
  ["published, receipt not begun", { stop: { name: "open", path: `${escaped(HISTORY)}\\.pending-` }, counts: { removedRecoveryStaging: 1, manualReview: 1 }, destination: "whole", receipts: 0 }],
  ["receipt written, not yet named", { stop: { name: "link", path: `${escaped(HISTORY)}\\.pending-` }, counts: { removedReceiptStaging: 1, removedRecoveryStaging: 1, manualReview: 1 }, destination: "whole", receipts: 0 }],
  ["receipt named, pending name not removed", { stop: { name: "unlink", path: `${escaped(HISTORY)}\\.pending-` }, counts: { removedReceiptStaging: 1, completedRecoveryCleanup: 1, removedRecoveryStaging: 1 }, destination: "whole", receipts: 1 }],
  ["receipt saved, marker not removed", { stop: { name: "unlink", path: `${escaped(STAGING)}operation-.*\\.json$` }, counts: { completedRecoveryCleanup: 1, removedRecoveryStaging: 1 }, destination: "whole", receipts: 1 }],
  ["marker removed, stage not removed", { stop: { name: "unlink", path: `${escaped(STAGING)}stage-.*\\.recovered$` }, counts: { removedRecoveryStaging: 1 }, destination: "whole", receipts: 1 }],
  ["finished", { stop: null, counts: {}, destination: "whole", receipts: 1 }],
];

/**
 * Takes just the compared fields, so anything else in the result cannot upset the deep comparison.
 */
function countsOf(result: StartupReconciliationResult): Counts {
  return {
    removedReceiptStaging: result.removedReceiptStaging,
    removedRecoveryStaging: result.removedRecoveryStaging,
    completedRecoveryCleanup: result.completedRecoveryCleanup,
    skippedUnsafeEntries: result.skippedUnsafeEntries,
    manualReview: result.manualReviewMarkers.length,
  };
}

/**
 * The baseline under each step's counts. With removedRecoveryStaging 1 spread over it, the other
 * four must be exactly zero, so an unexpected removal fails the test too.
 */
const NONE: Counts = { removedReceiptStaging: 0, removedRecoveryStaging: 0, completedRecoveryCleanup: 0, skippedUnsafeEntries: 0, manualReview: 0 };

/** A few children at a time: each is a Node process of its own. */
async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  // A batch has to finish before the next one starts. The thirteen restore steps at size 4 run as
  // 4, 4, 4 and 1, and a failure in one batch keeps the later ones from starting.
  for (let at = 0; at < items.length; at += size) await Promise.all(items.slice(at, at + size).map(work));
}

test("a restore killed at any step leaves no plaintext stage after the next start-up, and the destination absent or whole", async () => {
  await inBatches(restoreSteps, 4, async ([name, step]) => {
    // Each step gets a folder of its own, which lets the steps of a batch run side by side. 256
    // KiB in chunks of 4096 bytes makes 64 chunks to decrypt.
    const scene = await makeRestoreScene(256 * 1024);
    try {
      const outcome = await runUntilStopped(orderFor(scene, "restore", step.stop));
      // If a pattern matched no call, the child would run to its end. Checking the outcome stops
      // such a row from passing as if the crash had taken place.
      assert.equal(outcome, step.stop === null ? "finished" : "stopped", name);

      // The clean-up is given roots derived from the user-data folder and is not told where the
      // restore was writing.
      const result = await reconcilePrivateStartupState(getStartupReconciliationRoots(scene.userData));
      assert.deepEqual(countsOf(result), { ...NONE, ...step.counts }, name);
      const staging = await entries(scene.stagingRoot);
      // Whatever lacks a final marker name here would be a stage or a pending marker left behind.
      assert.deepEqual(staging.filter((entry) => !/^operation-.*\.json$/.test(entry)), [], `${name}: only markers stay`);
      assert.equal(staging.length, step.counts.manualReview ?? 0, `${name}: a marker stays exactly when it is reported`);
      assert.deepEqual((await entries(scene.historyRoot)).filter((entry) => entry.startsWith(".")), [], `${name}: no pending receipt`);
      // Compared byte for byte with the evidence kept in memory, so a file of the right length
      // with wrong content would fail.
      if (step.destination === "whole") assert.deepEqual(await readFile(scene.destination), scene.evidence, name);
      else assert.ok(await absent(scene.destination), name);
      assert.equal((await new RecoveryHistoryStore(scene.historyRoot).list()).length, step.receipts, name);

      // The first pass has already removed what it could, so the removal counts drop to zero. A
      // marker under review stays on disk and is reported again, not forgotten after one start.
      const next = await reconcilePrivateStartupState(getStartupReconciliationRoots(scene.userData));
      assert.deepEqual(countsOf(next), { ...NONE, manualReview: step.counts.manualReview ?? 0 }, `${name}: the next start only reports again`);
    } finally {
      await rm(scene.dir, { recursive: true, force: true });
    }
  });
});

test("a receipt append killed at any step leaves no pending file after the next start-up, and the receipt absent or whole", async () => {
  // The last two values are the pending files to remove and whether the receipt exists. Before the
  // open there is nothing on disk. Before the link there is one pending file and no receipt.
  // Before the unlink both names exist, so one is removed and the receipt stays.
  const steps: Array<[string, CrashOrder["stopBefore"], number, boolean]> = [
    ["before the pending file", { name: "open", path: `${escaped(HISTORY)}\\.pending-` }, 0, false],
    ["written, not yet named", { name: "link", path: `${escaped(HISTORY)}\\.pending-` }, 1, false],
    ["named, pending name not removed", { name: "unlink", path: `${escaped(HISTORY)}\\.pending-` }, 1, true],
  ];
  await inBatches(steps, 3, async ([name, stop, removed, stored]) => {
    // Sixteen bytes are enough, since an append never opens the container.
    const scene = await makeRestoreScene(16);
    try {
      assert.equal(await runUntilStopped(orderFor(scene, "append", stop)), "stopped", name);
      const result = await reconcilePrivateStartupState(getStartupReconciliationRoots(scene.userData));
      assert.deepEqual(countsOf(result), { ...NONE, removedReceiptStaging: removed }, name);
      const store = new RecoveryHistoryStore(scene.historyRoot);
      assert.equal((await store.list()).length, stored ? 1 : 0, name);
      // The interrupted append can simply run again.
      assert.equal(await runUntilStopped(orderFor(scene, "append", null)), "finished", name);
      // The child builds the same receipt each time, so in the last step, where it was already
      // stored, the second run must still leave a single one.
      const [receipt] = await store.list();
      assert.equal(receipt.operationId, "6f1d2c3b-4a5e-4f60-8172-839405a6b7c8");
      // The exact listing also proves that the second run left no pending name of its own.
      assert.deepEqual(await entries(scene.historyRoot), [`${receipt.operationId}.json`], name);
    } finally {
      await rm(scene.dir, { recursive: true, force: true });
    }
  });
});
