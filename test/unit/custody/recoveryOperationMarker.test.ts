/*
 * Exercises the marker that records a prepared recovery operation, first as a plain object and
 * then as a file in a staging folder. The object tests build a marker, recompute its seal with a
 * local digest, and feed broken inputs or edited copies back to check the exact error message. The
 * store tests each run in a fresh temporary folder that is deleted afterwards, and they look at
 * the folder listing as well as the returned promise, because a rejected call may still have
 * changed the disk. One test replaces a file system call for its duration and has to undo that
 * before it ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathIdentity } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import {
  createRecoveryOperationMarker,
  getRecoveryStagingRoot,
  RecoveryOperationMarkerStore,
  validateRecoveryOperationMarker,
  type CreateRecoveryOperationMarkerInput,
} from "../../../src/custody/recovery/recoveryOperationMarker.ts";
import { intercept } from "../../helpers/fsIntercept.ts";

/**
 * Lower-case hex over the UTF-8 bytes, so a seal can be recomputed here independently of the
 * module under test.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * An object passed to assert.throws or assert.rejects is compared property by property, so these
 * checks pin the message and nothing else on the error.
 */
const FAILED = { message: "Recovery operation marker failed validation." };

/**
 * Overrides are spread last, so a key given explicitly as undefined replaces the default instead
 * of falling back to it. The case with an undefined evidence digest depends on that.
 */
function input(overrides: Partial<CreateRecoveryOperationMarkerInput> = {}): CreateRecoveryOperationMarkerInput {
  return { operationId: randomUUID(), evidenceSha256: sha("evidence"), byteSize: 10, destinationPath: "/cases/restored.wav", ...overrides };
}

/**
 * Neither this helper nor the store's constructor creates the staging root, so a test can still
 * put a link or a file at that path. The folder above it is removed even when the work throws.
 */
async function withStaging(work: (store: RecoveryOperationMarkerStore, dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-markers-"));
  try {
    await work(new RecoveryOperationMarkerStore(getRecoveryStagingRoot(dir)), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("a marker is built in its key order, sealed over its eight values, and names its output only by identity", () => {
  const operationId = randomUUID().toUpperCase();
  const marker = createRecoveryOperationMarker(input({ operationId, createdAt: "2026-05-06T07:08:09.010Z" }));
  assert.deepEqual(Object.keys(marker), ["schema", "schemaVersion", "operationId", "createdAt", "status", "evidenceSha256", "byteSize", "destinationPathIdentitySha256", "markerSha256"]);
  assert.equal(marker.operationId, operationId.toLowerCase());
  assert.equal(marker.destinationPathIdentitySha256, pathIdentity("/cases/restored.wav"));
  // The eight sealed values in key order, numbers written as decimal text, joined by newlines with
  // none at the end. The seal itself is left out, as it is the digest of this text.
  const canonical = ["corvantis-recovery-operation-marker", "1", marker.operationId, "2026-05-06T07:08:09.010Z", "prepared", sha("evidence"), "10", marker.destinationPathIdentitySha256];
  assert.equal(marker.markerSha256, sha(canonical.join("\n")));
  // Strict equality on objects compares identity, so validation has to hand back the very object
  // it was given, not a copy.
  assert.equal(validateRecoveryOperationMarker(marker), marker);
  assert.ok(Math.abs(Date.parse(createRecoveryOperationMarker(input()).createdAt) - Date.now()) < 5000);
});

test("building a marker refuses bad values with its own messages", () => {
  // The first two rows each carry two bad values, and the expected message fixes which check wins:
  // the ID before the destination path, and the path before the creation time.
  const cases: Array<[Partial<CreateRecoveryOperationMarkerInput>, string]> = [
    [{ operationId: "op", destinationPath: "relative" }, "Recovery operation marker ID is invalid."],
    [{ destinationPath: "relative.wav", createdAt: "soon" }, "Recovered output path is invalid."],
    [{ createdAt: "soon" }, "Recovery operation marker is invalid."],
    [{ evidenceSha256: undefined as unknown as string }, "Recovery operation marker is invalid."],
    [{ byteSize: -1 }, "Recovery operation marker is invalid."],
  ];
  for (const [overrides, message] of cases) assert.throws(() => createRecoveryOperationMarker(input(overrides)), { message }, message);
});

test("a marker with any key added, missing or changed fails validation", () => {
  const marker = createRecoveryOperationMarker(input());
  // Each edit changes its copy and returns it through a comma expression. The new creation time,
  // size and destination are well formed in themselves, so it is the seal that no longer fits
  // them.
  const edits: Array<[string, (m: Record<string, any>) => unknown]> = [
    ["null", () => null],
    ["a list", () => [marker]],
    ["an added key", (m) => ((m.path = "/cases/restored.wav"), m)],
    ["a missing digest", (m) => (delete m.markerSha256, m)],
    ["another status", (m) => ((m.status = "published"), m)],
    ["another schema version", (m) => ((m.schemaVersion = "1"), m)],
    ["another valid creation time", (m) => ((m.createdAt = "2020-01-01T00:00:00.000Z"), m)],
    ["another size", (m) => ((m.byteSize = 11), m)],
    ["another destination", (m) => ((m.destinationPathIdentitySha256 = sha("x")), m)],
    ["an upper-case seal", (m) => ((m.markerSha256 = m.markerSha256.toUpperCase()), m)],
  ];
  for (const [name, edit] of edits) assert.throws(() => validateRecoveryOperationMarker(edit(structuredClone(marker))), FAILED, name);
  // Case is part of the sealed text, and an upper-case ID that was sealed so is valid.
  assert.throws(() => validateRecoveryOperationMarker({ ...marker, operationId: marker.operationId.toUpperCase() }), FAILED);
});

test("the store writes a marker whole under its lower-case name, never replaces one, and removes it", async () => {
  await withStaging(async (store) => {
    const id = randomUUID().toUpperCase();
    assert.equal(path.basename(store.markerPath(id)), `operation-${id.toLowerCase()}.json`);
    assert.equal(path.basename(store.stagePath(id)), `stage-${id.toLowerCase()}.recovered`);
    // The ID is checked before a path is built from it, so text that would climb out of the
    // staging folder throws at once.
    assert.throws(() => store.stagePath("../x"), { message: "Recovery operation marker ID is invalid." });

    const marker = createRecoveryOperationMarker(input({ operationId: id }));
    await store.create(marker);
    const text = await readFile(store.markerPath(id), "utf8");
    assert.equal(text, `${JSON.stringify(marker, null, 2)}\n`);
    assert.deepEqual(validateRecoveryOperationMarker(JSON.parse(text)), marker);

    // Same ID but another size, so an overwrite would show up as changed text in the comparison
    // below.
    const second = createRecoveryOperationMarker(input({ operationId: id, byteSize: 99 }));
    await assert.rejects(store.create(second), { message: "This recovery operation already has a marker." });
    assert.equal(await readFile(store.markerPath(id), "utf8"), text);
    assert.deepEqual(await readdir(store.root), [`operation-${id.toLowerCase()}.json`], "no pending marker left");

    // A marker with this ID is already on disk, yet the validation message is expected: the seal
    // is checked before the existing file is noticed.
    await assert.rejects(store.create({ ...marker, byteSize: 1 }), FAILED);
    await store.remove(id);
    // Removing a marker that is already gone resolves, so cleanup can be repeated.
    await store.remove(id);
    assert.deepEqual(await readdir(store.root), []);
  });
});

test("a pending name that cannot be removed fails the creation, with the marker already in place", async () => {
  await withStaging(async (store) => {
    const marker = createRecoveryOperationMarker(input());
    // Only unlink calls on pending marker names are made to fail with EPERM.
    const undo = intercept({ name: "unlink", path: /\.pending-operation-/, before: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" })) });
    try {
      await assert.rejects(store.create(marker), { code: "EPERM" });
    } finally {
      // Undone in a finally block so that a failed assertion doesn't leave the failing unlink in
      // force for later tests.
      undo();
    }
    // A rejected create doesn't mean that no marker exists: the file already stands under its
    // final name, and a caller has to allow for that.
    assert.deepEqual(await readdir(store.root), [path.basename(store.markerPath(marker.operationId))]);
  });
});

test("the staging root must be absolute and a plain folder", async () => {
  assert.throws(() => new RecoveryOperationMarkerStore("recovery-staging-v1"), { message: "Recovery operation markers require a private absolute directory." });
  await withStaging(async (store, dir) => {
    await mkdir(path.join(dir, "elsewhere"));
    // The link leads to a real folder, so a check that followed it would accept the root.
    await symlink(path.join(dir, "elsewhere"), store.root);
    const unsafe = { message: "Recovery staging directory is unsafe." };
    await assert.rejects(store.ensureRoot(), unsafe);
    await assert.rejects(store.create(createRecoveryOperationMarker(input())), unsafe);
    assert.deepEqual(await readdir(path.join(dir, "elsewhere")), []);
    // This removes the link itself and leaves its target alone, which frees the path for a plain
    // file.
    await rm(store.root);
    await writeFile(store.root, "");
    await assert.rejects(store.ensureRoot(), unsafe);
  });
});
