/*
 * Runs the start-up cleanup against real folders and compares its whole result, and then the disk,
 * with what should be left. Each test gets a temporary home whose three private roots are created
 * only if the test asks for them, then plants leftovers, links, FIFOs or damaged files there.
 * Interrupted restores are produced through the real marker and receipt stores, so their files are
 * valid until a test edits them. The cleanup handles the import root first, then the receipts,
 * then recovery staging, and several tests rely on that order. Running it twice shows which
 * findings disappear and which are reported again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createRecoveryRecord, RecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { createRecoveryOperationMarker, RecoveryOperationMarkerStore } from "../../../src/custody/recovery/recoveryOperationMarker.ts";
import {
  getStartupReconciliationRoots,
  PATTERNS,
  reconcilePrivateStartupState,
  type StartupReconciliationResult,
  type StartupReconciliationRoots,
} from "../../../src/custody/recovery/startupReconciliation.ts";
import { entries } from "./recoveryFixture.ts";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const uuid = () => randomUUID();

/**
 * Expected results are written as this baseline with a few counts replaced, so a counter that a
 * test doesn't name is still required to be zero.
 */
const ZERO: StartupReconciliationResult = {
  removedImportStaging: 0,
  removedReceiptStaging: 0,
  removedRecoveryStaging: 0,
  completedRecoveryCleanup: 0,
  manualReviewMarkers: [],
  skippedUnsafeEntries: 0,
};

/**
 * The roots lie below a subfolder of dir, which leaves dir itself free for files that the cleanup
 * has no business touching.
 */
interface Home {
  dir: string;
  roots: StartupReconciliationRoots;
}

/**
 * Works out the root paths without creating them, so that the absence of the folders can be tested
 * as well.
 */
async function withHome(work: (home: Home) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-startup-"));
  try {
    await work({ dir, roots: getStartupReconciliationRoots(path.join(dir, "user-data")) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function makeFolders(roots: StartupReconciliationRoots): Promise<void> {
  for (const root of Object.values(roots)) await mkdir(root, { recursive: true });
}

/** A marker, its stage, and (when asked) its valid receipt. */
async function interruptedRestore(roots: StartupReconciliationRoots, withReceipt: boolean) {
  // The one ID ties marker, stage and receipt together, since each file is named after it.
  const operationId = uuid();
  const marker = createRecoveryOperationMarker({ operationId, evidenceSha256: sha("e"), byteSize: 1, destinationPath: "/cases/r.wav" });
  const markers = new RecoveryOperationMarkerStore(roots.recoveryStagingRoot);
  await markers.create(marker);
  await writeFile(markers.stagePath(operationId), "plaintext evidence");
  if (withReceipt) {
    // The receipt repeats the marker's ID, evidence digest, size and destination, so the two
    // describe the same restore. The lineage IDs are random because the marker holds none.
    const lineage = { caseId: uuid(), sessionId: uuid(), mediaId: uuid(), sourceRole: "original" };
    await new RecoveryHistoryStore(roots.recoveryHistoryRoot).append(
      createRecoveryRecord({ operationId, sourceContainerSha256: sha("c"), evidenceSha256: sha("e"), byteSize: 1, lineage, restoredPath: "/cases/r.wav" }),
    );
  }
  return { marker, markerPath: markers.markerPath(operationId), stagePath: markers.stagePath(operationId) };
}

test("with none of the folders present the result is all zeros", async () => {
  await withHome(async ({ roots }) => {
    // On a first start nothing has been created yet, and that must not count as an error.
    assert.deepEqual(await reconcilePrivateStartupState(roots), ZERO);
  });
});

test("patterns match whole names in either case and nothing longer or shorter", () => {
  const id = uuid();
  // The refused names sit close to accepted ones: a suffix added, the second UUID left out, or a
  // letter in front. The temporary stage name is matched by its own pattern and not by the plain
  // stage pattern. An all-zero UUID is refused.
  const cases: Array<[keyof typeof PATTERNS, string, boolean]> = [
    ["importPending", `.pending-import-${id}`, true],
    ["importPending", `.PENDING-IMPORT-${id.toUpperCase()}`, true],
    ["importPending", `.pending-import-${id}.old`, false],
    ["historyPending", `.pending-${id}-${uuid()}`, true],
    ["historyPending", `.pending-${id}`, false],
    ["markerPending", `.pending-operation-${id}-${uuid()}`, true],
    ["recoveryStage", `stage-${id}.recovered`, true],
    ["recoveryStage", `Stage-${id.toUpperCase()}.RECOVERED`, true],
    ["recoveryStage", `xstage-${id}.recovered`, false],
    ["recoveryStageTemporary", `stage-${id}.recovered.tmp-${uuid()}`, true],
    ["recoveryStage", `stage-${id}.recovered.tmp-${uuid()}`, false],
    ["recoveryMarker", `operation-${id}.json`, true],
    ["recoveryMarker", `operation-00000000-0000-0000-0000-000000000000.json`, false],
  ];
  for (const [pattern, name, matches] of cases) assert.equal(PATTERNS[pattern].test(name), matches, `${pattern} ${name}`);
});

test("leftovers of every kind are removed and counted; foreign names and the restore's partial copy stay", async () => {
  await withHome(async ({ dir, roots }) => {
    await makeFolders(roots);
    const importStaging = path.join(roots.packageImportRoot, `.pending-import-${uuid()}`);
    // The staging folder has contents at two levels, so its removal has to be recursive.
    await mkdir(path.join(importStaging, "session-1"), { recursive: true });
    await writeFile(path.join(importStaging, "session-1", "audio.wav"), "x");
    await mkdir(path.join(roots.packageImportRoot, `.PENDING-IMPORT-${uuid().toUpperCase()}`));
    // A finished import lies in the same root without the pending prefix and has to survive.
    const finishedImport = path.join(roots.packageImportRoot, "1700000000000-0123456789abcdef");
    await mkdir(finishedImport);
    await writeFile(path.join(roots.recoveryHistoryRoot, `.pending-${uuid()}-${uuid()}`), "{");
    await writeFile(path.join(roots.recoveryStagingRoot, `.pending-operation-${uuid()}-${uuid()}`), "{");
    // This stage has no marker beside it; a stage is removed whether or not a marker exists.
    await writeFile(path.join(roots.recoveryStagingRoot, `stage-${uuid()}.recovered`), "plaintext");
    await writeFile(path.join(roots.recoveryStagingRoot, `STAGE-${uuid().toUpperCase()}.RECOVERED.TMP-${uuid()}`), "plaintext");
    // The second name begins like a pending receipt but has no UUIDs, so the prefix alone must not
    // be enough to delete a file.
    const foreign = [path.join(roots.recoveryStagingRoot, "notes.txt"), path.join(roots.recoveryHistoryRoot, ".pending-x")];
    for (const file of foreign) await writeFile(file, "keep");
    // Lies outside the three roots, as a partial copy beside a destination would, and the cleanup
    // neither removes nor counts it.
    const partial = path.join(dir, `.corvantis-recovery-${uuid()}.partial`);
    await writeFile(partial, "plaintext beside a destination");

    // Import staging counts 2, the lower-case and the upper-case folder. Recovery staging counts
    // 3: the pending marker, the stage and the temporary stage.
    assert.deepEqual(await reconcilePrivateStartupState(roots), { ...ZERO, removedImportStaging: 2, removedReceiptStaging: 1, removedRecoveryStaging: 3 });
    assert.deepEqual(await entries(roots.packageImportRoot), [path.basename(finishedImport)]);
    assert.deepEqual(await entries(roots.recoveryHistoryRoot), [".pending-x"]);
    assert.deepEqual(await entries(roots.recoveryStagingRoot), ["notes.txt"]);
    assert.equal(await readFile(partial, "utf8"), "plaintext beside a destination");
    assert.deepEqual(await reconcilePrivateStartupState(roots), ZERO, "a second start finds nothing");
  });
});

test("entries named like leftovers but of another kind are refused and counted, and what a link points at is untouched", async () => {
  await withHome(async ({ dir, roots }) => {
    await makeFolders(roots);
    const outside = path.join(dir, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "precious.wav"), "keep");
    // The name matches, but it is a link to a folder with a file worth keeping. Following it
    // during a recursive removal would delete that file.
    await symlink(outside, path.join(roots.packageImportRoot, `.pending-import-${uuid()}`));
    await writeFile(path.join(roots.packageImportRoot, `.pending-import-${uuid()}`), "a file, not a folder");
    // From here on the kinds are swapped the other way: folders stand where the cleanup expects
    // files.
    await mkdir(path.join(roots.recoveryHistoryRoot, `.pending-${uuid()}-${uuid()}`));
    await mkdir(path.join(roots.recoveryStagingRoot, `stage-${uuid()}.recovered`));
    await symlink(path.join(outside, "precious.wav"), path.join(roots.recoveryStagingRoot, `stage-${uuid()}.recovered`));
    await mkdir(path.join(roots.recoveryStagingRoot, `operation-${uuid()}.json`));

    // Two refused in the import root, one among the receipts and three in recovery staging make 6.
    // The folder named like a marker is counted here and not reported for review.
    assert.deepEqual(await reconcilePrivateStartupState(roots), { ...ZERO, skippedUnsafeEntries: 6 });
    assert.equal(await readFile(path.join(outside, "precious.wav"), "utf8"), "keep");
    // Refused entries stay where they are, so the two import entries and the three staging entries
    // are still present.
    assert.equal((await entries(roots.packageImportRoot)).length, 2);
    assert.equal((await entries(roots.recoveryStagingRoot)).length, 3);
  });
});

test("a private folder that is a link or a file stops the start-up, after the folders before it were cleaned", async () => {
  // Three roots times two kinds give six runs, each in its own home.
  for (const which of ["packageImportRoot", "recoveryHistoryRoot", "recoveryStagingRoot"] as const) {
    for (const kind of ["link", "file"]) {
      await withHome(async ({ dir, roots }) => {
        await makeFolders(roots);
        // One removable leftover for each root, so an empty root afterwards proves that the
        // cleanup got that far.
        const pendings = {
          packageImportRoot: path.join(roots.packageImportRoot, `.pending-import-${uuid()}`),
          recoveryHistoryRoot: path.join(roots.recoveryHistoryRoot, `.pending-${uuid()}-${uuid()}`),
          recoveryStagingRoot: path.join(roots.recoveryStagingRoot, `stage-${uuid()}.recovered`),
        };
        await mkdir(pendings.packageImportRoot);
        await writeFile(pendings.recoveryHistoryRoot, "{");
        await writeFile(pendings.recoveryStagingRoot, "x");
        // The root goes together with its leftover, which frees the path for the link or the file.
        await rm(roots[which], { recursive: true });
        const elsewhere = path.join(dir, "elsewhere");
        await mkdir(elsewhere);
        // Carries the name of a leftover of that root, so it would match the cleanup's pattern if
        // the link were followed.
        const bait = path.join(elsewhere, path.basename(pendings[which]));
        await writeFile(bait, "bait");
        if (kind === "link") await symlink(elsewhere, roots[which]);
        else await writeFile(roots[which], "not a folder");

        await assert.rejects(reconcilePrivateStartupState(roots), { message: `Unsafe Corvantis private folder: ${roots[which]}` }, `${which} ${kind}`);
        const order = ["packageImportRoot", "recoveryHistoryRoot", "recoveryStagingRoot"] as const;
        // With the import root the slice is empty and nothing is checked; with the staging root
        // both earlier roots must have been emptied. Cleaning is thus not undone when a later root
        // stops the start-up.
        for (const earlier of order.slice(0, order.indexOf(which))) {
          assert.equal(await entries(roots[earlier]).then((names) => names.length), 0, `${earlier} was cleaned before ${which} stopped the start-up`);
        }
        assert.equal(await readFile(bait, "utf8"), "bait");
      });
    }
  }
});

test("a relative root is refused before anything is removed", async () => {
  await withHome(async ({ roots }) => {
    await makeFolders(roots);
    const pending = path.join(roots.packageImportRoot, `.pending-import-${uuid()}`);
    await mkdir(pending);
    // The bad root is the one handled last, yet the leftover in the first root survives. The paths
    // are therefore all checked before any cleaning starts, unlike the link and file checks, which
    // come root by root.
    await assert.rejects(reconcilePrivateStartupState({ ...roots, recoveryStagingRoot: "recovery-staging-v1" }), {
      message: "Startup cleanup root must be an absolute private path.",
    });
    assert.deepEqual(await entries(roots.packageImportRoot), [path.basename(pending)]);
  });
});

test("markers are settled by a valid receipt, kept without one, and skipped when damaged; their stages always go", async () => {
  await withHome(async ({ roots }) => {
    await makeFolders(roots);
    const completed = await interruptedRestore(roots, true);
    const unrecorded = await interruptedRestore(roots, false);
    const badReceipt = await interruptedRestore(roots, true);
    const receiptFile = path.join(roots.recoveryHistoryRoot, `${badReceipt.marker.operationId}.json`);
    const receipt = JSON.parse(await readFile(receiptFile, "utf8"));
    // A valid date, but the receipt isn't sealed again, so its digest no longer fits. A receipt
    // that fails validation settles nothing, and its marker is kept like one without a receipt.
    receipt.completedAt = "2020-01-01T00:00:00.000Z";
    await writeFile(receiptFile, JSON.stringify(receipt));
    const edited = await interruptedRestore(roots, false);
    const doc = JSON.parse(await readFile(edited.markerPath, "utf8"));
    // The same kind of edit on a marker. Its values can no longer be relied on, so it is skipped
    // and not listed for review.
    doc.createdAt = "2020-01-01T00:00:00.000Z";
    await writeFile(edited.markerPath, JSON.stringify(doc));
    // This restore does have a valid receipt, but a marker that can't be parsed isn't settled by
    // it.
    const notJson = await interruptedRestore(roots, true);
    await writeFile(notJson.markerPath, "{ half");

    const result = await reconcilePrivateStartupState(roots);
    assert.equal(result.completedRecoveryCleanup, 1);
    // Five restores were set up and each left one stage. Stages go even where the marker is kept
    // or damaged.
    assert.equal(result.removedRecoveryStaging, 5, "every stage");
    assert.equal(result.skippedUnsafeEntries, 2, "the edited and the unreadable marker");
    // The operation IDs are random, so both sides are sorted before they are compared.
    assert.deepEqual(
      result.manualReviewMarkers.map((m) => m.operationId).sort(),
      [unrecorded.marker.operationId, badReceipt.marker.operationId].sort(),
    );
    // The report carries the whole marker, not just its ID.
    assert.deepEqual(result.manualReviewMarkers.find((m) => m.operationId === unrecorded.marker.operationId), unrecorded.marker);
    const left = await entries(roots.recoveryStagingRoot);
    // Only the settled marker is deleted. The two damaged ones stay on disk beside the two kept
    // for review.
    assert.deepEqual(left, [unrecorded, badReceipt, edited, notJson].map((r) => path.basename(r.markerPath)).sort());
    assert.ok(!left.includes(path.basename(completed.markerPath)));

    const again = await reconcilePrivateStartupState(roots);
    // The stages went in the first run, so their count falls to zero, while the two damaged
    // markers are counted again. The review list must also come back in the same order.
    assert.deepEqual(again, { ...ZERO, skippedUnsafeEntries: 2, manualReviewMarkers: result.manualReviewMarkers }, "kept markers are reported at every start");
  });
});

// Opening a FIFO for reading can block until a writer appears, and none does here. The time limit
// makes such a wait fail the test.
test("receipts and markers that are links, FIFOs or oversized files are never waited on; every stage still goes", { timeout: 20_000 }, async () => {
  await withHome(async ({ dir, roots }) => {
    await makeFolders(roots);
    // Node's fs module has no call that creates a FIFO, so the test needs the mkfifo command on
    // the machine it runs on.
    const mkfifo = async (file: string) => void execFileSync("mkfifo", [file]);
    // 1024 * 1024 + 1 is 1,048,577 bytes, a single byte more than 1 MiB.
    const oversized = (file: string) => writeFile(file, Buffer.alloc(1024 * 1024 + 1, 0x20));
    const receiptOf = (marker: { operationId: string }) => path.join(roots.recoveryHistoryRoot, `${marker.operationId}.json`);
    // Where the receipt should be: the marker counts as unrecorded and is kept for review.
    const atReceipts: Array<[string, (file: string) => Promise<void>]> = [
      ["FIFO", mkfifo],
      ["link", (file) => symlink(path.join(dir, "elsewhere.json"), file)],
      ["oversized", oversized],
    ];
    const unrecorded = [];
    for (const [, plant] of atReceipts) {
      // Created without a receipt, which leaves the receipt's path free for the planted entry.
      const restore = await interruptedRestore(roots, false);
      await plant(receiptOf(restore.marker));
      unrecorded.push(restore);
    }
    // Where markers live: each is skipped and left where it is.
    const fifoMarker = path.join(roots.recoveryStagingRoot, `operation-${uuid()}.json`);
    await mkfifo(fifoMarker);
    const linkMarker = path.join(roots.recoveryStagingRoot, `operation-${uuid()}.json`);
    // The link points at a valid marker in the same folder, so reading through it would succeed.
    // It has to be skipped because it is a link, while its target is handled under its own name.
    await symlink((await interruptedRestore(roots, false)).markerPath, linkMarker);
    const bigMarker = await interruptedRestore(roots, false);
    // Overwrites a marker that was valid, and leaves its stage in place to be removed.
    await oversized(bigMarker.markerPath);
    const fifoStage = path.join(roots.recoveryStagingRoot, `stage-${uuid()}.recovered`);
    await mkfifo(fifoStage);

    const result = await reconcilePrivateStartupState(roots);
    const kept = new Set(result.manualReviewMarkers.map((m) => m.operationId));
    // Checks only that these three are included, because the valid marker behind the link has no
    // receipt either and is kept as well.
    for (const restore of unrecorded) assert.ok(kept.has(restore.marker.operationId), "a marker whose receipt cannot be read is kept for review");
    // The FIFO, link and oversized file planted as receipts don't add to this count; they show up
    // only through the markers kept for review.
    assert.equal(result.skippedUnsafeEntries, 4, "the FIFO, linked and oversized markers and the FIFO named like a stage");
    const left = await entries(roots.recoveryStagingRoot);
    // The five restores left five regular stage files, and those are gone. The FIFO with a stage
    // name isn't a regular file, so it stays.
    assert.deepEqual(left.filter((name) => name.startsWith("stage-")), [path.basename(fifoStage)], "every stage that is a file is gone");
    for (const name of [fifoMarker, linkMarker, bigMarker.markerPath].map((file) => path.basename(file))) assert.ok(left.includes(name), name);
  });
});
