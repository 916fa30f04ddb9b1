/*
 * Tests the receipt store against real temporary folders, from building a record to storing,
 * reading, listing and deleting it. Most tests build a valid record from shared input, append it
 * through a store whose folder does not exist yet, then damage the files or step in between two
 * file calls. Refusals are compared by message and code together, since callers can depend on
 * both. Interceptions act on the whole process, so each one is undone in a finally block before
 * the folder is checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MAX_HISTORY_RECORDS, RecoveryHistoryError, type RecoveryRecord } from "../../../src/custody/common/recoveryRecord.ts";
import {
  createRecoveryRecord,
  getRecoveryHistoryStore,
  pathIdentity,
  RecoveryHistoryStore,
  type CreateRecoveryRecordInput,
} from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { intercept } from "../../helpers/fsIntercept.ts";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Written in lower case so that tests can pass the upper-case form and expect this one back.
 */
const CASE = "4d7c2a10-9b1e-4f6a-8c3d-2e5f7a9b1c0d";
const OTHER_CASE = "5e8d3b21-ac2f-4a7b-9d4e-3f6a8b0c2d1e";

/**
 * Valid input with no operation id, so the record gets a fresh one. Session and media ids are new
 * on every call, so two calls give different receipts even under the same operation id. Overrides
 * replace whole fields: a given lineage must be complete, and an explicit undefined removes the
 * default.
 */
function input(overrides: Partial<CreateRecoveryRecordInput> = {}): CreateRecoveryRecordInput {
  return {
    completedAt: "2026-05-06T07:08:09.010Z",
    sourceContainerSha256: sha("container"),
    evidenceSha256: sha("evidence"),
    byteSize: 2048,
    lineage: { caseId: CASE, sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" },
    restoredPath: "/home/u/cases/restored.wav",
    ...overrides,
  };
}

async function withHistory(work: (store: RecoveryHistoryStore, dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-history-"));
  try {
    // The root is named but not created, so the first append has to make it.
    await work(new RecoveryHistoryStore(path.join(dir, "recovery-history-v1")), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike. Returning just
 * message and code lets a test compare both in one step.
 */
async function refusal(run: () => unknown): Promise<{ message: string; code: string }> {
  try {
    await run();
  } catch (error) {
    assert.ok(error instanceof RecoveryHistoryError, String(error));
    return { message: error.message, code: error.code };
  }
  // Stands outside the try, so that its own failure is not caught and examined as if the code
  // under test had thrown it.
  assert.fail("it was accepted");
}

const invalid = (message: string) => ({ message, code: "INVALID_RECOVERY_RECORD" });

test("a new receipt lower-cases its UUIDs, fills source and result alike and names its output only by identity", () => {
  const operationId = randomUUID().toUpperCase();
  const lineage = { caseId: CASE.toUpperCase(), sessionId: randomUUID().toUpperCase(), mediaId: randomUUID(), sourceRole: "original" };
  const record = createRecoveryRecord(input({ operationId, lineage }));
  assert.equal(record.operationId, operationId.toLowerCase());
  // The media id was lower case already, so the case and session ids are the two that change.
  assert.deepEqual(record.source.lineage, { ...lineage, caseId: CASE, sessionId: lineage.sessionId.toLowerCase() });
  // The input carries one evidence hash and one size, and the record writes them on both sides.
  assert.equal(record.result.evidenceSha256, record.source.evidenceSha256);
  assert.equal(record.result.byteSize, 2048);
  // The hash covers a fixed label, a zero character and the path. Changing any of the three would
  // make stored identities stop matching the same path.
  assert.equal(record.result.pathIdentitySha256, sha("corvantis-restored-path-v1\u0000/home/u/cases/restored.wav"));
  // The receipt must not reveal where the file was restored, not even its name.
  assert.ok(!JSON.stringify(record).includes("restored.wav"));
  assert.ok(Object.isFrozen(record));
  // The explicit undefined overrides the default time, so the record takes the clock. Five seconds
  // leave room for a slow machine.
  const fresh = createRecoveryRecord(input({ completedAt: undefined }));
  assert.match(fresh.operationId, /^[0-9a-f-]{36}$/);
  assert.ok(Math.abs(Date.parse(fresh.completedAt) - Date.now()) < 5000);
});

test("a new receipt's values are checked in their order, each with its label", async () => {
  // Several rows hold more than one bad value, and the expected message names the one checked
  // first. With the id "op-1" and the time "soon", the id is reported. The case row has empty ids
  // throughout and stops at the case.
  const cases: Array<[string, Partial<CreateRecoveryRecordInput>, string]> = [
    ["operation id first", { operationId: "op-1", completedAt: "soon" }, "Recovery operation ID is invalid."],
    ["completion time", { completedAt: "yesterday", sourceContainerSha256: "x" }, "Recovery completion time is invalid."],
    ["container hash", { sourceContainerSha256: sha("c").toUpperCase(), evidenceSha256: "" }, "Source container hash is invalid."],
    ["evidence hash", { evidenceSha256: "abc", byteSize: -1 }, "Recovered evidence hash is invalid."],
    ["size", { byteSize: 2 ** 53 }, "Recovered evidence size is invalid."],
    ["case", { lineage: { caseId: "", sessionId: "", mediaId: "", sourceRole: "" } }, "Source case ID is invalid."],
    ["session", { lineage: { caseId: CASE, sessionId: "s", mediaId: "", sourceRole: "" } }, "Source session ID is invalid."],
    ["media", { lineage: { caseId: CASE, sessionId: CASE, mediaId: "m" } }, "Source media ID is invalid."],
    ["a missing role", { lineage: { caseId: CASE, sessionId: CASE, mediaId: CASE } }, "Source evidence role is invalid."],
    ["a role that is no word", { lineage: { caseId: CASE, sessionId: CASE, mediaId: CASE, sourceRole: "Original" } }, "Source evidence role is invalid."],
    ["relative output path last", { restoredPath: "restored.wav" }, "Recovered output path is invalid."],
    ["empty output path", { restoredPath: "" }, "Recovered output path is invalid."],
  ];
  // Two rows are near misses. An upper-case hash has the right digits but is refused, unlike an
  // upper-case UUID, which is folded. The size 2 ** 53 is one above the largest safe integer,
  // 9007199254740991.
  for (const [name, overrides, message] of cases) {
    // The record is built inside the callback, so that its synchronous throw lands in the helper's
    // try.
    assert.deepEqual(await refusal(() => createRecoveryRecord(input(overrides))), invalid(message), name);
  }
});

test("path identity folds letter case and normal form on Windows only", () => {
  // The second path differs in three ways that Windows identity ignores: letter case, a "sub\.."
  // pair that cancels out and a trailing backslash.
  assert.equal(pathIdentity("C:\\Cases\\Restored.WAV", "win32"), pathIdentity("c:\\cases\\sub\\..\\restored.wav\\", "win32"));
  // Letter case stays significant for darwin, so these two count as different outputs.
  assert.notEqual(pathIdentity("/Cases/Restored.wav", "darwin"), pathIdentity("/cases/restored.wav", "darwin"));
  // Dot segments and a trailing slash are resolved on Linux too; it is the case folding that is
  // left out.
  assert.equal(pathIdentity("/cases/./a/../restored.wav/", "linux"), pathIdentity("/cases/restored.wav", "linux"));
  // "C:relative.wav" names a drive but is relative to the current folder on it, so it is not an
  // absolute path.
  for (const bad of ["cases/restored.wav", "C:relative.wav", ""]) {
    assert.throws(() => pathIdentity(bad, "win32"), { message: "Recovered output path is invalid." });
  }
});

test("a store needs an absolute root and refuses one that is a link or a file", async () => {
  assert.deepEqual(await refusal(() => new RecoveryHistoryStore("recovery-history-v1")), {
    message: "Recovery history requires a private absolute directory.",
    code: "INVALID_HISTORY_ROOT",
  });
  await withHistory(async (store, dir) => {
    // A root that does not exist yet is no error: validation answers false and the listing is
    // empty.
    assert.equal(await store.validateExistingRoot(), false);
    assert.deepEqual(await store.list(), []);
    await mkdir(path.join(dir, "elsewhere"));
    // The link leads to a real folder, so code that followed it would see a usable root. The
    // refusal has to come from looking at the link itself.
    await symlink(path.join(dir, "elsewhere"), store.root);
    const unsafe = { message: "Recovery history directory is unsafe.", code: "INVALID_HISTORY_ROOT" };
    assert.deepEqual(await refusal(() => store.list()), unsafe);
    assert.deepEqual(await refusal(() => store.append(createRecoveryRecord(input()))), unsafe);
    // The refused append must not have written through the link before it failed.
    assert.deepEqual(await readdir(path.join(dir, "elsewhere")), []);
    // Removes the link, not the folder behind it, so that a plain file can take the same name.
    await rm(store.root);
    await writeFile(store.root, "not a folder");
    assert.deepEqual(await refusal(() => store.validateExistingRoot()), unsafe);
  });
  // Strict equality compares identity here: both spellings of the folder must share one store
  // object.
  assert.equal(getRecoveryHistoryStore("/u/data"), getRecoveryHistoryStore("/u/data/"));
  assert.equal(getRecoveryHistoryStore("/u/data").root, "/u/data/recovery-history-v1");
});

test("append stores a receipt once, answers an identical one as idempotent and refuses a different one", async () => {
  await withHistory(async (store) => {
    const record = createRecoveryRecord(input());
    assert.deepEqual(await store.append(record), { record, created: true, idempotent: false });
    // The path lower-cases the id, so both spellings lead to the same file.
    const file = store.recordPath(record.operationId.toUpperCase());
    assert.equal(path.basename(file), `${record.operationId}.json`);
    const text = await readFile(file, "utf8");
    // The exact text is fixed: two-space indentation and a final newline.
    assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
    // The clone is a separate object with equal content, which shows that a repeat is recognised
    // by content and not by reference.
    const again = await store.append(structuredClone(record));
    assert.deepEqual(again, { record, created: false, idempotent: true });

    // Shares the operation id but differs in size and in the fresh session and media ids, so it
    // must not pass as a repeat.
    const other = createRecoveryRecord(input({ operationId: record.operationId, byteSize: 1 }));
    assert.deepEqual(await refusal(() => store.append(other)), {
      message: "Recovery operation ID already has a different receipt.",
      code: "RECOVERY_HISTORY_CONFLICT",
    });
    // Neither the repeat nor the refused append may have rewritten the file.
    assert.equal(await readFile(file, "utf8"), text);
    assert.deepEqual(await readdir(store.root), [`${record.operationId}.json`], "no pending file is left");
  });
});

test("two appends of one receipt at once: one creates it, the other answers idempotent", async () => {
  await withHistory(async (store) => {
    const record = createRecoveryRecord(input());
    // Both calls start before either is awaited. Either may win, so the flags are sorted before
    // the comparison; false sorts before true.
    const results = await Promise.all([store.append(record), store.append(record)]);
    assert.deepEqual(results.map((r) => r.created).sort(), [false, true]);
    assert.deepEqual(results.map((r) => r.idempotent).sort(), [false, true]);
    assert.equal((await readdir(store.root)).length, 1);
  });
});

test("a receipt that appears while an append writes is answered idempotent, a different one is a conflict", async () => {
  for (const same of [true, false]) {
    await withHistory(async (store) => {
      const record = createRecoveryRecord(input());
      const rival = same ? record : createRecoveryRecord(input({ operationId: record.operationId, completedAt: "2027-01-01T00:00:00.000Z" }));
      // The link comes after the pending file is written and after any earlier look for an
      // existing receipt. Writing the rival at that moment makes the name taken when the link is
      // tried. A hard link does not replace an existing name, so the append has to compare its
      // record with what is there.
      const undo = intercept({
        name: "link",
        path: /\.pending-/,
        before: () => writeFile(store.recordPath(record.operationId), `${JSON.stringify(rival, null, 2)}\n`),
      });
      try {
        if (same) assert.deepEqual(await store.append(record), { record, created: false, idempotent: true });
        else assert.equal((await refusal(() => store.append(record))).code, "RECOVERY_HISTORY_CONFLICT");
      } finally {
        // Left in place, the interception would also act on the next pass and on later tests.
        undo();
      }
      // The pending file must go in both outcomes, although its link never succeeded.
      assert.deepEqual(await readdir(store.root), [`${record.operationId}.json`]);
      // The rival's hash shows that the receipt which arrived first was kept and not overwritten.
      assert.equal((await store.read(record.operationId)).recordSha256, rival.recordSha256);
    });
  }
});

test("a failed write leaves no pending file and no receipt", async () => {
  await withHistory(async (store) => {
    const record = createRecoveryRecord(input());
    // Rejecting before the link imitates a full disk at the moment when the pending file exists
    // and the receipt does not.
    const undo = intercept({ name: "link", path: /\.pending-/, before: () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })) });
    try {
      // The file system's own code has to reach the caller, who could not otherwise tell a full
      // disk from a damaged history.
      await assert.rejects(store.append(record), { code: "ENOSPC" });
    } finally {
      undo();
    }
    assert.deepEqual(await readdir(store.root), []);
  });
});

test("read passes a missing receipt's error unchanged and refuses damaged or misplaced receipts", async () => {
  await withHistory(async (store) => {
    const record = createRecoveryRecord(input());
    await store.append(record);
    // A missing receipt stays an ordinary ENOENT, so a caller can tell absence from damage.
    await assert.rejects(store.read(randomUUID()), (error: NodeJS.ErrnoException) => error.code === "ENOENT" && !(error instanceof RecoveryHistoryError));
    assert.equal((await store.read(record.operationId.toUpperCase())).recordSha256, record.recordSha256);

    const tampered = { message: "Recovery history record integrity check failed.", code: "RECOVERY_RECORD_TAMPERED" };
    // Each edit changes a copy and returns it, or returns raw text to store instead. None of them
    // updates the stored record hash, so changed values fail the integrity check. A wrong version,
    // an extra key or a missing key is reported as a format error instead. Equal but altered sizes
    // and sizes that disagree both end as tampering.
    const stored: Array<[string, (doc: Record<string, any>) => unknown, { message: string; code: string }]> = [
      ["not JSON", () => "{ half", { message: "Recovery history record is unreadable.", code: "RECOVERY_RECORD_TAMPERED" }],
      ["another completion time", (d) => ((d.completedAt = "2026-05-06T07:08:09.011Z"), d), tampered],
      ["another case", (d) => ((d.source.lineage.caseId = OTHER_CASE), d), tampered],
      ["another container hash", (d) => ((d.source.containerSha256 = sha("x")), d), tampered],
      ["both sizes changed", (d) => ((d.source.byteSize = 9), (d.result.byteSize = 9), d), tampered],
      ["sizes that differ", (d) => ((d.result.byteSize = 9), d), tampered],
      ["another schema version", (d) => ((d.schemaVersion = 2), d), invalid("Recovery history record format is invalid.")],
      ["an extra lineage key", (d) => ((d.source.lineage.path = "/x"), d), invalid("Recovery lineage contains unsupported fields.")],
      ["a missing result key", (d) => (delete d.result.pathIdentitySha256, d), invalid("Recovery result contains unsupported fields.")],
    ];
    const file = store.recordPath(record.operationId);
    // Every round edits a new clone and overwrites the same file, so one round's damage does not
    // carry over to the next.
    for (const [name, edit, expected] of stored) {
      const doc = edit(structuredClone(record) as Record<string, any>);
      await writeFile(file, typeof doc === "string" ? doc : JSON.stringify(doc, null, 2));
      assert.deepEqual(await refusal(() => store.read(record.operationId)), expected, name);
      // Appending the intact record must not repair or replace the damaged file, nor answer
      // idempotent because the name is taken.
      assert.deepEqual(await refusal(() => store.append(record)), expected, `${name}: append refuses to go on`);
    }

    // An intact receipt copied under another operation's name.
    await writeFile(file, JSON.stringify(record, null, 2));
    // The copied content is intact and matches its own hash, so the mismatch shows up only by
    // comparing the id inside with the file's name.
    const copy = randomUUID();
    await writeFile(store.recordPath(copy), JSON.stringify(record, null, 2));
    assert.deepEqual(await refusal(() => store.read(copy)), {
      message: "Recovery history record is stored under another operation's name.",
      code: "RECOVERY_RECORD_TAMPERED",
    });
    // A single misplaced receipt fails the whole listing instead of being left out of it.
    assert.equal((await refusal(() => store.list())).code, "RECOVERY_RECORD_TAMPERED");
  });
});

// Opening a FIFO for reading normally waits for a writer. The timeout turns such a hang into a
// failed test.
test("a receipt name that holds a link, a FIFO, a folder or an oversized file is unreadable at once, never waited on", { timeout: 20_000 }, async () => {
  await withHistory(async (store, dir) => {
    const record = createRecoveryRecord(input());
    await store.append(record);
    // Holds an exact copy of a valid receipt, so a link to it can be called unreadable because of
    // the link and not because of bad content.
    const elsewhere = path.join(dir, "elsewhere.json");
    await writeFile(elsewhere, await readFile(store.recordPath(record.operationId)));
    const unreadable = { message: "Recovery history record is unreadable.", code: "RECOVERY_RECORD_TAMPERED" };
    // Node has no call that makes a FIFO, so the system's mkfifo command does it.
    const planted: Array<[string, (file: string) => Promise<void>]> = [
      ["a link to an intact receipt", (file) => symlink(elsewhere, file)],
      ["a dangling link", (file) => symlink(path.join(dir, "gone.json"), file)],
      ["a FIFO", async (file) => void execFileSync("mkfifo", [file])],
      ["a folder", (file) => mkdir(file)],
      // The limit and one byte: a real receipt is a few hundred bytes.
      ["a file over 1 MiB", (file) => writeFile(file, Buffer.alloc(1024 * 1024 + 1, 0x20))],
    ];
    // Each kind gets a name of its own and stays in the folder, so that the listing below meets
    // them all together.
    for (const [name, plant] of planted) {
      const id = randomUUID();
      await plant(store.recordPath(id));
      assert.deepEqual(await refusal(() => store.read(id)), unreadable, `read: ${name}`);
      // The name is already taken by something that is no receipt, so the append must report it as
      // unreadable, not as a conflict.
      const other = createRecoveryRecord(input({ operationId: id }));
      assert.deepEqual(await refusal(() => store.append(other)), unreadable, `append: ${name}`);
    }
    // A file of exactly the limit is read (and then judged as a receipt).
    const atLimit = randomUUID();
    await writeFile(store.recordPath(atLimit), Buffer.alloc(1024 * 1024, 0x20));
    assert.deepEqual(await refusal(() => store.read(atLimit)), unreadable, "blank text is no JSON");
    // Removed so that the oversized file is the one thing left for the listing to fail on.
    await rm(store.recordPath(atLimit));
    // The listing passes over the links, the FIFO and the folder, and reads the oversized regular file the same way.
    assert.deepEqual(await refusal(() => store.list()), unreadable);
    // The entry types describe the entries themselves, so links, the FIFO and the folder are not
    // files here. Of the two regular files left, leaving out the intact receipt's name yields the
    // oversized one.
    const oversized = (await readdir(store.root, { withFileTypes: true })).find((e) => e.isFile() && e.name !== path.basename(store.recordPath(record.operationId)));
    await rm(path.join(store.root, oversized!.name));
    // The links, the FIFO and the folder are still present, and the listing succeeds in spite of
    // them.
    assert.deepEqual((await store.list()).map((r) => r.operationId), [record.operationId]);
  });
});

test("list takes only receipt-named regular files, orders by completion time then ID, and one damaged receipt fails it", async () => {
  await withHistory(async (store, dir) => {
    // Sorting the ids makes the expected order of a tie known. The latest receipt gets the
    // smallest id, so an ordering by id alone would wrongly put it first.
    const ids = [randomUUID(), randomUUID(), randomUUID()].sort();
    const late = createRecoveryRecord(input({ operationId: ids[0], completedAt: "2026-06-01T00:00:00.000Z" }));
    const tieB = createRecoveryRecord(input({ operationId: ids[2], completedAt: "2026-05-01T00:00:00.000Z" }));
    const tieA = createRecoveryRecord(input({ operationId: ids[1], completedAt: "2026-05-01T00:00:00.000Z" }));
    // Appended in an order that differs from the expected one, so the result cannot come from the
    // order of creation.
    for (const record of [late, tieB, tieA]) await store.append(record);
    // Upper-case names count; pending files, folders, links and other names do not.
    const upper = createRecoveryRecord(input({ completedAt: "2026-01-01T00:00:00.000Z" }));
    // Written directly, because an append would choose the lower-case name. The id inside is lower
    // case and must still match the file's name.
    await writeFile(path.join(store.root, `${upper.operationId.toUpperCase()}.JSON`), JSON.stringify(upper));
    // The body is not valid JSON, nor are the bodies of the linked file and notes.json below.
    // Reading any of them would fail the listing, so its success shows that they were skipped.
    await writeFile(path.join(store.root, `.pending-${randomUUID()}-${randomUUID()}`), "{");
    await mkdir(path.join(store.root, `${randomUUID()}.json`));
    await writeFile(path.join(dir, "outside.json"), "{");
    await symlink(path.join(dir, "outside.json"), path.join(store.root, `${randomUUID()}.json`));
    await writeFile(path.join(store.root, "notes.json"), "{");
    // January comes first, then the two from May by id, then June.
    assert.deepEqual((await store.list()).map((r) => r.operationId), [upper.operationId, tieA.operationId, tieB.operationId, late.operationId]);

    // This name does have a receipt's form, so its content counts and the listing must fail
    // instead of returning the four good receipts.
    await writeFile(path.join(store.root, `${randomUUID()}.json`), "damaged");
    assert.deepEqual(await refusal(() => store.list()), { message: "Recovery history record is unreadable.", code: "RECOVERY_RECORD_TAMPERED" });
  });
});

test("more receipt files than the limit fail the listing before any is read", async () => {
  await withHistory(async (store) => {
    // No append has run, so the folder has to be made by hand.
    await mkdir(store.root);
    // Empty files: reading any of them would fail as unreadable instead.
    const make = "import os, sys, uuid\nfor _ in range(int(sys.argv[2])): os.close(os.open(os.path.join(sys.argv[1], str(uuid.uuid4()) + '.json'), os.O_CREAT | os.O_WRONLY, 0o600))";
    // One file more than the limit, with random UUID names. A single Python process creates them
    // all, and closes each at once so that open handles do not pile up.
    execFileSync("python3", ["-c", make, store.root, String(MAX_HISTORY_RECORDS + 1)]);
    assert.deepEqual(await refusal(() => store.list()), { message: "Recovery history exceeds the local safety limit.", code: "HISTORY_TOO_LARGE" });
  });
});

test("removeForCase deletes the case's receipts, reports each, and keeps a receipt changed since the listing", async () => {
  await withHistory(async (store) => {
    // Nothing has been stored and the folder does not exist, yet the answer is an empty report and
    // not an error.
    assert.deepEqual(await store.removeForCase(CASE), { attempted: 0, removed: 0, failed: 0, results: [] });
    assert.deepEqual(await refusal(() => store.removeForCase("case-1")), invalid("Source case ID is invalid."));

    // Three different completion times fix the order in which the receipts are listed and
    // therefore reported.
    const first = createRecoveryRecord(input({ completedAt: "2026-01-01T00:00:00.000Z" }));
    const second = createRecoveryRecord(input({ completedAt: "2026-02-01T00:00:00.000Z" }));
    const third = createRecoveryRecord(input({ completedAt: "2026-03-01T00:00:00.000Z" }));
    // Belongs to another case and has to survive the removal.
    const other = createRecoveryRecord(input({ lineage: { caseId: OTHER_CASE, sessionId: CASE, mediaId: CASE, sourceRole: "original" } }));
    for (const record of [first, second, third, other]) await store.append(record);

    // The second receipt is replaced by a valid other one after the listing, while the first is deleted.
    const replacement = createRecoveryRecord(input({ operationId: second.operationId, completedAt: "2026-02-02T00:00:00.000Z" }));
    // The first receipt's unlink falls after the listing and before the second is handled. The
    // replacement is valid and keeps the operation id, so a check for damage or for the name would
    // not notice the change; the store must compare it with what it listed.
    const undo = intercept({
      name: "unlink",
      path: new RegExp(`${first.operationId}\\.json$`),
      before: () => writeFile(store.recordPath(second.operationId), JSON.stringify(replacement)),
    });
    let result;
    try {
      // Passed in upper case, while the stored receipts hold the lower-case id.
      result = await store.removeForCase(CASE.toUpperCase());
    } finally {
      undo();
    }
    // The failure on the second receipt does not stop the run: the third is still deleted, and the
    // counts add up to the three attempted.
    assert.deepEqual(result, {
      attempted: 3,
      removed: 2,
      failed: 1,
      results: [
        { operationId: first.operationId, status: "deleted" },
        { operationId: second.operationId, status: "failed", message: "Recovery history changed after the deletion preview." },
        { operationId: third.operationId, status: "deleted" },
      ],
    });
    // Compared by record hash, because the replacement shares its operation id with the receipt it
    // replaced. The ids alone would not show which of the two remained.
    assert.deepEqual((await store.list()).map((r) => r.recordSha256).sort(), [replacement.recordSha256, other.recordSha256].sort());
  });
});
