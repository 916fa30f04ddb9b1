/*
 * Runs protected-evidence restores on real files in a throwaway scene and checks what they leave
 * on disk. A test builds a scene, may intercept one file system call to fail it or to change a
 * file at that moment, runs the restore, and then reads the destination, the staging folder and
 * the history folder. Success must leave the evidence, one receipt and an empty staging folder.
 * Failure must leave nothing of the restore, except where the output may no longer be its own:
 * then the file stays with an operation marker beside it in staging. Publication and owned-output
 * removal are also called directly, without a container or a receipt.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { appendFile, lstat, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { RecoveryRecord } from "../../../src/custody/common/recoveryRecord.ts";
import { pathIdentity, RecoveryHistoryStore, type RecoveryAppendResult } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { reconcilePrivateStartupState, getStartupReconciliationRoots } from "../../../src/custody/recovery/startupReconciliation.ts";
import {
  EvidenceRestoreError,
  publishVerifiedStagedFile,
  recoverProtectedEvidenceWithHistory,
  removeExactOwnedOutput,
  type RecoveryHistoryAppender,
} from "../../../src/custody/recovery/verifiedEvidenceRestore.ts";
import { intercept, withoutHardLinksIn, type Interception } from "../../helpers/fsIntercept.ts";
import { entries, LINEAGE, makeRestoreScene, type RestoreScene } from "./recoveryFixture.ts";

/**
 * Shaped as a pattern: assert.rejects compares just the properties listed here, so the error may
 * carry more. Where the error is caught by hand, its message and code are picked out first to
 * match this shape.
 */
const EXISTS = { message: "The recovery destination already exists.", code: "EEXIST" };

/**
 * Gives the work a fresh scene and deletes its folder even when an assertion throws, so cases run
 * in a loop cannot see each other's files. The lineage override is handed to the scene maker, for
 * evidence whose lineage differs from LINEAGE.
 */
async function withScene(work: (scene: RestoreScene) => Promise<void>, lineage?: Partial<typeof LINEAGE>): Promise<void> {
  const scene = await makeRestoreScene(64 * 1024, lineage);
  try {
    await work(scene);
  } finally {
    await rm(scene.dir, { recursive: true, force: true });
  }
}

/**
 * The default store is built anew for each call on the scene's own history folder, so receipts can
 * be read back from there. Tests vary the input by spreading a scene with one field replaced, or
 * by passing their own appender.
 */
function restore(scene: RestoreScene, historyStore: RecoveryHistoryAppender = new RecoveryHistoryStore(scene.historyRoot)) {
  return recoverProtectedEvidenceWithHistory({
    sourcePath: scene.container,
    destinationPath: scene.destination,
    dataKey: scene.dataKey,
    historyStore,
    stagingDirectory: scene.stagingRoot,
  });
}

async function whileIntercepted<T>(interception: Interception, run: () => Promise<T>): Promise<T> {
  const undo = intercept(interception);
  try {
    // The await matters: returning the bare promise would run the finally block at once and lift
    // the interception while the restore was still under way.
    return await run();
  } finally {
    undo();
  }
}

/**
 * Uses lstat, which looks at the name itself, so a dangling link counts as existing. A failed
 * lstat, for whatever reason, reads as absent.
 */
async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** Nothing of a failed restore is left: no stage, marker, partial copy or receipt. */
async function assertNothingLeft(scene: RestoreScene): Promise<void> {
  assert.deepEqual(await entries(scene.stagingRoot), []);
  assert.deepEqual(await entries(scene.historyRoot), []);
  // The destination's own name is filtered out, because some callers have a rival file there. A
  // caller that expects no output has to check the destination itself.
  assert.deepEqual((await entries(path.dirname(scene.destination))).filter((name) => name !== path.basename(scene.destination)), []);
}

test("a restore leaves only the destination and one receipt, recorded after the file was published", async () => {
  await withScene(async (scene) => {
    const result = await restore(scene);
    assert.deepEqual(await readFile(scene.destination), scene.evidence);
    assert.equal(result.filePath, scene.destination);
    assert.equal(result.verified, true);
    assert.equal(result.restoredSha256, scene.evidenceSha256);
    assert.deepEqual(result.lineage, LINEAGE);
    assert.equal(result.recoveryReceiptCreated, true);
    assert.equal(result.recoveryReceiptIdempotent, false);

    const receipt = result.recoveryRecord;
    // Two different hashes are pinned: this one covers the container file as it lies on disk, the
    // next one the evidence restored from it.
    assert.equal(receipt.source.containerSha256, createHash("sha256").update(await readFile(scene.container)).digest("hex"));
    assert.equal(receipt.source.evidenceSha256, scene.evidenceSha256);
    assert.equal(receipt.source.byteSize, scene.evidence.length);
    assert.equal(receipt.result.pathIdentitySha256, pathIdentity(scene.destination));
    const published = (await lstat(scene.destination)).ctimeMs;
    // The file's ctime can carry fractions of a millisecond, while the receipt's time is parsed to
    // whole ones. With a ctime of 1000.7 and a receipt at 1000 the order is still right, and
    // rounding the ctime down to 1000 keeps the check from failing.
    assert.ok(Date.parse(receipt.completedAt) >= Math.floor(published), "completed no earlier than published");

    assert.deepEqual(await entries(scene.stagingRoot), []);
    assert.deepEqual(await entries(scene.historyRoot), [`${receipt.operationId}.json`]);
    // A second store instance reads the folder, so the receipt is compared as saved on disk and
    // not as remembered by the store that wrote it.
    assert.deepEqual(await new RecoveryHistoryStore(scene.historyRoot).list(), [receipt]);
    assert.deepEqual(await entries(path.dirname(scene.destination)), [path.basename(scene.destination)]);
  });
});

test("a taken destination fails before anything is decrypted, and the file there is untouched", async () => {
  // A dangling link takes the name although there is nothing behind it. A check that followed
  // links would report the destination as missing, so this kind needs a case of its own.
  for (const kind of ["a file", "a dangling link"]) {
    await withScene(async (scene) => {
      if (kind === "a file") await writeFile(scene.destination, "the reviewer's own file");
      else await symlink(path.join(scene.dir, "nowhere"), scene.destination);
      // Opening a path that contains "stage-" trips assert.fail, so the refusal has to come before
      // a stage is opened. The empty staging folder checked below would not show this alone, since
      // a stage could have been made and removed again.
      const decrypting = { name: "open" as const, path: /stage-/, before: () => assert.fail("the container was decrypted") };
      await assert.rejects(whileIntercepted(decrypting, () => restore(scene)), EXISTS, kind);
      if (kind === "a file") assert.equal(await readFile(scene.destination, "utf8"), "the reviewer's own file");
      assert.deepEqual(await entries(scene.stagingRoot), []);
      assert.deepEqual(await entries(scene.historyRoot), []);
    });
  }
});

test("a destination made between the last check and publication is never replaced", async () => {
  await withScene(async (scene) => {
    // The rival file is written just before the link call on the .partial name, when the earlier
    // look at the destination has already found it free. A hard link fails with EEXIST on a taken
    // name, whereas a rename would replace the file.
    const rival = { name: "link" as const, path: /\.partial$/, before: () => writeFile(scene.destination, "made meanwhile") };
    // The catch turns the rejection into a value, so class, message and code can be checked on one
    // error. Should the restore succeed, its result lands here instead and fails the instanceof
    // check.
    const error = await whileIntercepted(rival, () => restore(scene)).catch((e: unknown) => e);
    assert.ok(error instanceof EvidenceRestoreError);
    assert.deepEqual({ message: error.message, code: error.code }, EXISTS);
    assert.equal(await readFile(scene.destination, "utf8"), "made meanwhile");
    await rm(scene.destination);
    await assertNothingLeft(scene);
  });
});

test("failures before publication pass through and take the stage and the marker with them", async () => {
  // Columns are the case name, a lineage override, the interception and the expected error. The
  // two append cases add one byte right before the file is opened, so the bytes read no longer
  // match the ones written. The rejecting cases stand in for a full disk, a refused delete and a
  // read or write error, and their code must reach the caller unchanged. In the unlink case the
  // first removal of the marker's pending name fails, yet the staging folder must still end up
  // empty.
  const cases: Array<[string, Partial<typeof LINEAGE> | undefined, Interception | null, RegExp | object]> = [
    ["a lineage that cannot make a receipt", { caseId: "case 7" }, null, { message: "Source case ID is invalid.", code: "INVALID_RECOVERY_RECORD" }],
    ["a stage changed after its restore", undefined, { name: "open", path: /stage-[^/]*\.recovered$/, before: (args) => appendFile(args[0] as string, "x") }, { message: "The private recovery staging file failed verification." }],
    ["a partial copy changed before publication", undefined, { name: "open", path: /\.partial$/, before: (args) => appendFile(args[0] as string, "x") }, { message: "The staged recovery changed before publication." }],
    ["a marker that cannot be written", undefined, { name: "link", path: /\.pending-operation-/, before: () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })) }, { code: "ENOSPC" }],
    ["a marker whose pending name stays", undefined, { name: "unlink", path: /\.pending-operation-/, before: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" })) }, { code: "EPERM" }],
    ["a copy that fails", undefined, { name: "copyFile", path: /\.partial$/, before: () => Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })) }, { code: "EIO" }],
  ];
  for (const [name, lineage, interception, expected] of cases) {
    await withScene(async (scene) => {
      const run = () => restore(scene);
      await assert.rejects(interception ? whileIntercepted(interception, run) : run(), expected as object, name);
      // Checked here because assertNothingLeft leaves the destination's name out of its listing.
      assert.equal(await exists(scene.destination), false, name);
      await assertNothingLeft(scene);
    }, lineage);
  }
});

test("a container of another project or a missing history store fails with its own message and writes nothing", async () => {
  await withScene(async (scene) => {
    // Three bad inputs share one scene: a random key that does not fit the container, a history
    // store without an append method, and a bare relative destination. The folder checks after
    // them therefore cover all three failures together.
    await assert.rejects(restore({ ...scene, dataKey: randomBytes(32) }), { message: "Protected evidence could not be authenticated with this project." });
    await assert.rejects(restore(scene, {} as RecoveryHistoryAppender), { message: "A durable recovery history store is required." });
    await assert.rejects(restore({ ...scene, destination: "restored.wav" }), { message: "Recovered output path is invalid." });
    assert.deepEqual(await entries(scene.stagingRoot), []);
    assert.equal(await exists(scene.destination), false);
  });
});

test("a receipt that cannot be saved rolls the output back only while it is still exactly the restored file", async () => {
  const saveFailure = new Error("ENOSPC: no space left on device");
  // Columns are the case name, what happens to the output before the save fails, the expected code
  // and message, and whether something still stands at the destination. An output that is already
  // gone counts as rolled back. A link to identical bytes does not: its content would pass a hash
  // check, but the name no longer holds the file that was restored.
  const cases: Array<[string, (scene: RestoreScene) => Promise<void>, string, string, boolean]> = [
    ["output kept as restored", async () => undefined, "RECOVERY_HISTORY_WRITE_FAILED", "Recovered evidence was rolled back because its private history receipt could not be saved.", false],
    ["output already gone", (scene) => rm(scene.destination), "RECOVERY_HISTORY_WRITE_FAILED", "Recovered evidence was rolled back because its private history receipt could not be saved.", false],
    ["output changed meanwhile", (scene) => appendFile(scene.destination, "reviewer's edit"), "RECOVERY_HISTORY_ROLLBACK_FAILED", "Recovery history could not be saved, and the new output requires manual review.", true],
    ["output replaced by a link", async (scene) => {
      await rm(scene.destination);
      await writeFile(path.join(scene.dir, "same-bytes"), scene.evidence);
      await symlink(path.join(scene.dir, "same-bytes"), scene.destination);
    }, "RECOVERY_HISTORY_ROLLBACK_FAILED", "Recovery history could not be saved, and the new output requires manual review.", true],
  ];
  for (const [name, meanwhile, code, message, kept] of cases) {
    await withScene(async (scene) => {
      const failing: RecoveryHistoryAppender = {
        // By the time append is called the output has been published, so the change made here
        // falls between publication and rollback. The same error object is thrown in all cases and
        // must come back as the cause.
        append: async () => {
          await meanwhile(scene);
          throw saveFailure;
        },
      };
      const error = await restore(scene, failing).catch((e: unknown) => e);
      assert.ok(error instanceof EvidenceRestoreError, name);
      assert.deepEqual([error.code, error.message, error.cause], [code, message, saveFailure], name);
      assert.equal(await exists(scene.destination), kept, name);
      const staging = await entries(scene.stagingRoot);
      // For a kept output the whole listing is compared with its own operation- entry, so a second
      // file would fail it. If there were no such entry, find would give undefined and the
      // comparison would fail as well.
      assert.deepEqual(staging, kept ? [staging.find((n) => n.startsWith("operation-"))] : [], `${name}: the marker stays only with a kept output`);
      assert.equal(staging.length, kept ? 1 : 0);
      assert.deepEqual(await entries(scene.historyRoot), []);
    });
  }
});

test("once the receipt is saved, a marker that will not go fails nothing, and the start-up settles it", async () => {
  await withScene(async (scene) => {
    // The pattern asks for "operation-" before the .json ending. A receipt is named by the bare
    // operation ID, so its file is not held back by this interception.
    const stuck = { name: "unlink" as const, path: /operation-[^/]*\.json$/, before: () => Promise.reject(Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" })) };
    const result = await whileIntercepted(stuck, () => restore(scene));
    assert.deepEqual(await readFile(scene.destination), scene.evidence);
    // The marker left behind carries the same operation ID as the saved receipt, which ties the
    // two together.
    assert.deepEqual(await entries(scene.stagingRoot), [`operation-${result.recoveryRecord.operationId}.json`]);
    // The interception has been lifted here, so the marker can be deleted. It is counted as one
    // completed clean-up and not listed for manual review, because its receipt exists.
    const settled = await reconcilePrivateStartupState(getStartupReconciliationRoots(scene.userData));
    assert.equal(settled.completedRecoveryCleanup, 1);
    assert.deepEqual(settled.manualReviewMarkers, []);
    assert.deepEqual(await entries(scene.stagingRoot), []);
  });
});

test("an idempotent receipt is reported as such", async () => {
  await withScene(async (scene) => {
    const store = new RecoveryHistoryStore(scene.historyRoot);
    const seen: RecoveryRecord[] = [];
    // Saves the same record twice and hands back the second answer, in which the receipt is found
    // already there. The result must report that answer: created false, idempotent true.
    const twice: RecoveryHistoryAppender = {
      append: async (record): Promise<RecoveryAppendResult> => {
        seen.push(record);
        await store.append(record);
        return store.append(record);
      },
    };
    const result = await restore(scene, twice);
    assert.deepEqual([result.recoveryReceiptCreated, result.recoveryReceiptIdempotent], [false, true]);
    assert.equal(result.recoveryRecord.recordSha256, seen[0].recordSha256);
  });
});

test("publication refuses a taken destination and leaves no partial copy", async () => {
  await withScene(async (scene) => {
    const stage = path.join(scene.dir, "stage.bin");
    await writeFile(stage, scene.evidence);
    const id = randomUUID();
    await writeFile(scene.destination, "taken");
    await assert.rejects(publishVerifiedStagedFile(stage, scene.destination, id, scene.evidenceSha256, scene.evidence.length), EXISTS);
    await rm(scene.destination);
    // The hash is right and the expected length is one byte too long, so the size alone must be
    // enough to refuse the stage.
    await assert.rejects(publishVerifiedStagedFile(stage, scene.destination, id, scene.evidenceSha256, scene.evidence.length + 1), { message: "The staged recovery changed before publication." });
    // Someone else's file under the partial name is neither used nor deleted.
    const partial = path.join(path.dirname(scene.destination), `.corvantis-recovery-${id}.partial`);
    // The destination is free again at this point, so the EEXIST below comes from the partial
    // name. A clean-up that deleted by name without having created the file would lose these
    // bytes.
    await writeFile(partial, "not ours");
    await assert.rejects(publishVerifiedStagedFile(stage, scene.destination, id, scene.evidenceSha256, scene.evidence.length), { code: "EEXIST" });
    assert.equal(await readFile(partial, "utf8"), "not ours");
    await rm(partial);
    // With the partial name free, the same ID in capitals is accepted. The folder listing below
    // would show a partial copy left under either spelling.
    assert.equal(await publishVerifiedStagedFile(stage, scene.destination, id.toUpperCase(), scene.evidenceSha256, scene.evidence.length), scene.destination);
    assert.deepEqual(await entries(path.dirname(scene.destination)), [path.basename(scene.destination)]);
    assert.deepEqual(await readFile(stage), scene.evidence, "the stage is only read");
  });
});

test("only the byte-identical regular file is removed as owned output", async () => {
  await withScene(async (scene) => {
    const file = scene.destination;
    const sha = scene.evidenceSha256;
    const size = scene.evidence.length;
    // Columns are the case name, how the path is filled, the expected answer, and whether
    // something stands there afterwards. An empty path answers true, since no output is left to
    // remove. Random bytes of equal size can be told apart by hash alone, and the link can be told
    // apart only by looking at the name itself, because its target has the right size and hash.
    const cases: Array<[string, () => Promise<unknown>, boolean, boolean]> = [
      ["the restored bytes", () => writeFile(file, scene.evidence), true, false],
      ["nothing there", async () => undefined, true, false],
      ["one byte more", () => writeFile(file, Buffer.concat([scene.evidence, Buffer.from("x")])), false, true],
      ["same size, other bytes", () => writeFile(file, randomBytes(size)), false, true],
      ["a link to the restored bytes", async () => {
        await writeFile(path.join(scene.dir, "copy"), scene.evidence);
        await symlink(path.join(scene.dir, "copy"), file);
      }, false, true],
      ["a folder", () => mkdir(file), false, true],
    ];
    for (const [name, make, answer, stays] of cases) {
      await make();
      assert.equal(await removeExactOwnedOutput(file, sha, size), answer, name);
      assert.equal(await exists(file), stays, name);
      // All cases use one path, so what a refusal left there must go first. Otherwise mkdir would
      // fail on a leftover file, and writeFile would write through a leftover link into its
      // target.
      await rm(file, { recursive: true, force: true });
    }
  });
});

// This machine's kernel has no vfat or exfat, so a FAT drive cannot be mounted
// here: the destination folder refuses hard links with the EPERM that FAT gives.
test("on a drive without hard links a restore publishes by exclusive copy, verifies it there, and never replaces or loses a file", async () => {
  const LEFT = "The recovered evidence could not be written at its destination, and the file left there requires manual review.";
  // Interceptions are built from the scene because they need its destination name. The first open
  // of that name is the one that creates the copy, so a file written just before it makes the
  // exclusive create fail. The second open, chosen by nth: 2, is the verification, and the byte
  // added before it makes the copy differ. The last column says what must stand at the destination
  // afterwards.
  const cases: Array<[string, ((scene: RestoreScene) => Interception) | null, object | null, "evidence" | "rival" | "changed" | "none"]> = [
    ["a clean copy", null, null, "evidence"],
    ["a file made at the destination between the refused link and the create", (scene) => ({ name: "open", path: new RegExp(`${path.basename(scene.destination)}$`), before: () => writeFile(scene.destination, "made meanwhile") }), EXISTS, "rival"],
    ["the copy changed before its verification where it stands", (scene) => ({ name: "open", path: new RegExp(`${path.basename(scene.destination)}$`), nth: 2, before: () => appendFile(scene.destination, "x") }), { message: LEFT }, "changed"],
    ["a destination that cannot be created", (scene) => ({ name: "open", path: new RegExp(`${path.basename(scene.destination)}$`), before: () => Promise.reject(Object.assign(new Error("EIO: i/o error, open"), { code: "EIO" })) }), { message: "The recovered evidence could not be written at its destination." }, "none"],
  ];
  for (const [name, interception, expected, left] of cases) {
    await withScene(async (scene) => {
      // Stays in force for the whole case, with the case's own interception placed inside it and
      // lifted first. The refused link is what sends the restore on to the exclusive copy.
      const undo = withoutHardLinksIn(path.dirname(scene.destination));
      try {
        const run = () => restore(scene);
        // Both endings become a tagged object, so a success and a failure can be examined by the
        // same code and an unexpected error can be quoted in the message.
        const outcome = await (interception ? whileIntercepted(interception(scene), run) : run()).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
        if (expected === null) {
          assert.ok("result" in outcome, `${name}: ${"error" in outcome ? String(outcome.error) : ""}`);
          assert.equal(outcome.result.filePath, scene.destination);
          assert.deepEqual(await entries(scene.historyRoot), [`${outcome.result.recoveryRecord.operationId}.json`], name);
        } else {
          assert.ok("error" in outcome, name);
          for (const [key, value] of Object.entries(expected)) assert.equal((outcome.error as Record<string, unknown>)[key], value, `${name}: ${key}`);
          assert.deepEqual(await entries(scene.historyRoot), [], name);
        }
        // An unreadable or absent destination becomes null, which is what the case that could not
        // create the file expects.
        const there = await readFile(scene.destination).catch(() => null);
        if (left === "evidence") assert.deepEqual(there, scene.evidence, name);
        if (left === "rival") assert.equal(there?.toString(), "made meanwhile", name);
        if (left === "changed") assert.deepEqual(there, Buffer.concat([scene.evidence, Buffer.from("x")]), name);
        if (left === "none") assert.equal(there, null, name);
        const staging = await entries(scene.stagingRoot);
        assert.equal(staging.filter((n) => n.startsWith("stage-")).length, 0, `${name}: no stage`);
        // A rival's file gets no marker, as the restore did not make it. The changed copy was made
        // by the restore but can no longer be proved to be its own, so it stays and the marker
        // stays with it.
        assert.equal(staging.filter((n) => n.startsWith("operation-")).length, left === "changed" ? 1 : 0, `${name}: a marker only beside a file left for review`);
        assert.deepEqual((await entries(path.dirname(scene.destination))).filter((n) => n !== path.basename(scene.destination)), [], `${name}: no partial copy`);
      } finally {
        undo();
      }
    });
  }
});
