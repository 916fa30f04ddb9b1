/*
 * Checks how disk usage is measured and how the storage channels answer, against real files in
 * temporary folders. The first test calls the tree walk directly and swaps in a file system that
 * refuses one path. The others go through a small host that registers the handlers in a map and
 * calls them by verb, as a request would. That host shares its settings and approved paths with
 * the test, so a test can change them between calls and watch the reply change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { measurePathUsage, registerStorageChannels, type StorageChannelDeps } from "../../../src/localdata/host/storageUsage.ts";
import { nodeWalkFileSystem, type WalkFileSystem } from "../../../src/localdata/host/treeWalk.ts";

const SENDER: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/review.html", windowId: "window-1" };

/**
 * Registers the removal with the test context as soon as the folder exists, so it is deleted even
 * when an assertion fails later.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-storage-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Wraps the real file system so that one call fails with EACCES for exactly one path; other paths
 * and other calls still reach the disk. This gives a permission error that does not depend on the
 * user running the tests, since root can read a folder whatever its mode.
 */
function refusing(target: string, call: keyof WalkFileSystem): WalkFileSystem {
  return {
    ...nodeWalkFileSystem,
    // The computed key has to come after the spread, or the real function would replace the
    // refusing one.
    [call]: (p: string) => {
      if (p === target) throw Object.assign(new Error(`EACCES: permission denied, ${call} '${p}'`), { code: "EACCES" });
      return (nodeWalkFileSystem[call] as (p: string) => unknown)(p);
    },
  } as WalkFileSystem;
}

test("usage of a path: files by size, folders summed, links below the path not followed, unreadable entries left out", async (t) => {
  const dir = await tempDir(t);
  const exports = path.join(dir, "exports");
  await mkdir(path.join(exports, "a", "b"), { recursive: true });
  await mkdir(path.join(exports, "locked"), { recursive: true });
  await writeFile(path.join(exports, "one.zip"), Buffer.alloc(100));
  await writeFile(path.join(exports, "a", "b", "two.md"), Buffer.alloc(23));
  await writeFile(path.join(exports, "locked", "hidden.wav"), Buffer.alloc(5000));
  // Both links lead back to a folder above themselves. Following either would count the same files
  // again or walk in circles, while the expected totals hold the three real files and nothing for
  // the links.
  await symlink(exports, path.join(exports, "a", "loop"));
  await symlink(dir, path.join(exports, "up"));
  // The sizes differ enough to show which file is absent from a sum: 100 + 23 + 5000 = 5123 for
  // the whole tree, 123 without the locked folder and 5023 without one.zip. Absent input and a
  // missing path count as zero instead of failing.
  const cases: Array<[string, unknown, WalkFileSystem | undefined, { bytes: number; files: number }]> = [
    ["no path", undefined, undefined, { bytes: 0, files: 0 }],
    ["empty text", "", undefined, { bytes: 0, files: 0 }],
    ["a missing path", path.join(dir, "absent"), undefined, { bytes: 0, files: 0 }],
    ["a file", path.join(exports, "one.zip"), undefined, { bytes: 100, files: 1 }],
    ["a folder tree", exports, undefined, { bytes: 5123, files: 3 }],
    ["a tree with an unreadable subfolder", exports, refusing(path.join(exports, "locked"), "readdir"), { bytes: 123, files: 2 }],
    ["a tree with an entry whose status fails", exports, refusing(path.join(exports, "one.zip"), "lstat"), { bytes: 5023, files: 2 }],
  ];
  for (const [name, target, fs, expected] of cases) assert.deepEqual(await measurePathUsage(target, fs), expected, name);
  // Errors below the measured path are skipped, but an error on the path itself rejects. Otherwise
  // an unreadable folder would look the same as an empty one.
  await assert.rejects(measurePathUsage(exports, refusing(exports, "readdir")), /EACCES/, "the measured folder itself must be readable");
  await assert.rejects(measurePathUsage(exports, refusing(exports, "stat")), /EACCES/);
});

/**
 * Builds the channels on a fresh folder and returns the same settings and approved paths that the
 * handlers hold, so changes made by a test take effect on the next call.
 */
async function storageHost(t: { after(fn: () => Promise<void>): void }) {
  const dir = await tempDir(t);
  const settings = new SettingsStore({ settingsPath: path.join(dir, "user-data", "settings.json"), defaults: { downloads: path.join(dir, "Downloads"), videos: dir, bundledYamnetModelPath: "" } });
  await settings.loadSettings();
  const approvedPaths = new ApprovedPathSets();
  // The clock is fixed so that measuredAt can be compared exactly.
  const deps: StorageChannelDeps = { settings, caseLibraryPath: path.join(dir, "user-data", "local-case-library.json"), approvedPaths, now: () => new Date("2026-05-01T09:30:00.000Z") };
  const handlers = new Map<string, ChannelHandler>();
  registerStorageChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, deps);
  // Takes the verb without its channel prefix. Promise.resolve lets a handler answer directly or
  // with a promise; a verb that was not registered throws here at once.
  const call = (verb: string, payload?: unknown): Promise<any> => Promise.resolve(handlers.get(`corvantis:${verb}`)!(payload, SENDER));
  return { dir, settings, approvedPaths, deps, call };
}

test("the usage reply: the case library, the export folder and only a project this run opened or saved", async (t) => {
  const h = await storageHost(t);
  const project = path.join(h.dir, "case.json");
  await writeFile(project, Buffer.alloc(321));
  await mkdir(path.dirname(h.deps.caseLibraryPath), { recursive: true });
  await writeFile(h.deps.caseLibraryPath, Buffer.alloc(77));
  h.settings.values.exportFolder = path.join(h.dir, "no-exports-yet");

  // The project file exists with 321 bytes, yet it is reported as zero because its path is not in
  // the approved set. The export folder is zero for another reason: it does not exist.
  const unapproved = await h.call("get-storage-usage", project);
  assert.deepEqual(unapproved, {
    caseLibrary: { bytes: 77, files: 1 },
    exports: { bytes: 0, files: 0 },
    project: { bytes: 0, files: 0 },
    cloud: { bytes: 0, bandwidthBytes: 0, computeCost: 0 },
    originalMediaStoredByCorvantis: false,
    measuredAt: "2026-05-01T09:30:00.000Z",
  });
  // Asking for "/" must not walk the disk.
  assert.deepEqual((await h.call("get-storage-usage", "/")).project, { bytes: 0, files: 0 });
  // Nothing changes on disk here; approval alone turns the same request from 0 into 321 bytes.
  h.approvedPaths.add("project", project);
  assert.deepEqual((await h.call("get-storage-usage", project)).project, { bytes: 321, files: 1 });
  // An approved path wrapped in an object is still not a path, so it counts as no project.
  for (const payload of [undefined, null, 42, { path: project }]) assert.deepEqual((await h.call("get-storage-usage", payload)).project, { bytes: 0, files: 0 });
});

test("the plan: read with the hosted flag off, saved normalised into the settings file", async (t) => {
  const h = await storageHost(t);
  assert.deepEqual(await h.call("get-storage-plan"), { collaborationPlan: "mirendel-pro", activeStorageGb: 0, hostedConnected: false });
  // Numeric text becomes a number, so "5000" is stored as 5000. A plan name must match exactly,
  // including case, or it falls back to mirendel-pro. A size that is not offered, such as 300,
  // becomes 0, and the two fields are judged separately: "Corvantis-Team" loses the plan but keeps
  // 250.
  const saves: Array<[unknown, { collaborationPlan: string; activeStorageGb: number }]> = [
    [{ collaborationPlan: "corvantis-team", activeStorageGb: 1000 }, { collaborationPlan: "corvantis-team", activeStorageGb: 1000 }],
    [{ collaborationPlan: "mirendel-pro", activeStorageGb: "5000" }, { collaborationPlan: "mirendel-pro", activeStorageGb: 5000 }],
    [{ collaborationPlan: "gold", activeStorageGb: 300 }, { collaborationPlan: "mirendel-pro", activeStorageGb: 0 }],
    [{ collaborationPlan: "Corvantis-Team", activeStorageGb: 250 }, { collaborationPlan: "mirendel-pro", activeStorageGb: 250 }],
    ["corvantis-team", { collaborationPlan: "mirendel-pro", activeStorageGb: 0 }],
    [null, { collaborationPlan: "mirendel-pro", activeStorageGb: 0 }],
  ];
  for (const [sent, expected] of saves) {
    assert.deepEqual(await h.call("save-storage-plan", sent), { ...expected, hostedConnected: false }, JSON.stringify(sent));
    // Reads the file again after each save, so a plan kept only in memory would fail.
    const stored = JSON.parse(await readFile(h.settings.settingsPath, "utf8")).storagePlan;
    // deepEqual ignores the key order of objects, so the entries are compared as arrays. They also
    // show that hostedConnected is in the reply but not in the file.
    assert.deepEqual(Object.entries(stored), Object.entries(expected), "stored with its two fields in order");
    assert.deepEqual(await h.call("get-storage-plan"), { ...expected, hostedConnected: false });
  }
});
