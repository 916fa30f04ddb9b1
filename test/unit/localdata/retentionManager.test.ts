/*
 * Runs the retention preview against real files and links in temporary directories, checking how a
 * path is measured, which items may be deleted and which selections are accepted. Measurement
 * feeds the preview's items, and the ids of those items are what a selection is validated against.
 * Read errors that are hard to provoke on disk come from a wrapped file system that fails one call
 * for one path. Clocks, ids and the platform are passed in where an assertion depends on them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  buildRetentionInventory,
  isExactPath,
  measurePath,
  MAX_FILES_PER_DIRECTORY,
  normalizePath,
  safeCandidate,
  validateSelectedItems,
  type RetentionInventory,
} from "../../../src/localdata/host/retentionManager.ts";
import { nodeWalkFileSystem, type WalkFileSystem } from "../../../src/localdata/host/treeWalk.ts";

/**
 * The key lists are compared with Object.keys through deepEqual, so the order in which the
 * properties are created matters as well as their presence.
 */
const MEASURED_KEYS = ["id", "category", "label", "filePath", "exists", "bytes", "files", "modifiedAt", "truncated", "deleteAllowed", "reason", "recovery"];
/**
 * A row without a usable path was not measured, so it has neither modifiedAt nor truncated.
 */
const UNAVAILABLE_KEYS = ["id", "category", "label", "filePath", "exists", "bytes", "files", "deleteAllowed", "reason", "recovery"];
/**
 * Metadata rows describe records instead of a path: filePath is absent and records takes a place
 * between exists and bytes.
 */
const METADATA_KEYS = ["id", "category", "label", "exists", "records", "bytes", "files", "deleteAllowed", "reason", "recovery"];

/**
 * The parameter asks for nothing but an after hook, which is where the removal is registered, so
 * the directory goes away even when an assertion fails. With force, a directory that is already
 * gone is no error.
 */
async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-retention-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The bytes callback runs twice for each file, once for the size written and once for the sum, so
 * it must give the same answer for the same n. Padding to five digits keeps name order equal to
 * creation order for up to 100,000 files.
 */
function fillFolder(folder: string, count: number, bytes: (n: number) => number): number {
  fs.mkdirSync(folder, { recursive: true });
  let total = 0;
  for (let n = 0; n < count; n += 1) {
    fs.writeFileSync(path.join(folder, `f${String(n).padStart(5, "0")}.bin`), Buffer.alloc(bytes(n), 1));
    total += bytes(n);
  }
  return total;
}

/**
 * The target is matched as an exact string, so it must be spelled as the walk will build it. Other
 * paths, and the other calls on the same path, still reach the real file system.
 */
function failing(target: string, call: keyof WalkFileSystem, code: string): WalkFileSystem {
  return {
    ...nodeWalkFileSystem,
    // This property has to come after the spread, otherwise the real function would replace the
    // failing one.
    [call]: (p: string) => {
      // The code is set as a property and also starts the message, so a test can react to either
      // one.
      if (p === target) throw Object.assign(new Error(`${code}: refused, ${call} '${p}'`), { code });
      return (nodeWalkFileSystem[call] as (p: string) => unknown)(p);
    },
  } as WalkFileSystem;
}

test("a measurement counts every entry below the path against the limit and keeps counting only files", async (t) => {
  const dir = await tempDir(t);
  const flat = path.join(dir, "flat");
  fillFolder(flat, 12_000, () => 3);
  const measured = await measurePath(flat);
  // The timestamp differs between runs, so its type is compared instead. Of the 12,000 files,
  // 10,000 are counted at 3 bytes each, which gives 30,000.
  assert.deepEqual({ ...measured, modifiedAt: typeof measured.modifiedAt }, { exists: true, bytes: 30_000, files: 10_000, modifiedAt: "string", truncated: true });

  // 50 folders of 200 files: the folders themselves count, so the limit stops before the last files.
  const nested = path.join(dir, "nested");
  // This makes 50 folders plus 50 × 200 files, 10,050 entries against a limit of 10,000, so 9,950
  // files are counted.
  for (let n = 0; n < 50; n += 1) fillFolder(path.join(nested, `d${String(n).padStart(2, "0")}`), 200, () => 1);
  const deep = await measurePath(nested);
  assert.equal(deep.truncated, true);
  assert.equal(deep.files, MAX_FILES_PER_DIRECTORY - 50);

  // Exactly at the limit with nothing left over is whole.
  const exact = path.join(dir, "exact");
  fillFolder(exact, MAX_FILES_PER_DIRECTORY, () => 1);
  assert.deepEqual(await measurePath(exact).then((m) => [m.files, m.truncated]), [MAX_FILES_PER_DIRECTORY, false]);

  // An absent path is an ordinary result with zeros and a null time, not a rejection.
  assert.deepEqual(await measurePath(path.join(dir, "absent")), { exists: false, bytes: 0, files: 0, modifiedAt: null, truncated: false });
});

test("links are followed only for the measured path: a loop ends and a link outward counts nothing", async (t) => {
  const dir = await tempDir(t);
  const outside = path.join(dir, "home-like");
  fillFolder(outside, 50, () => 100);
  const root = path.join(dir, "root");
  fillFolder(root, 2, () => 7);
  // Two links back to the root would double the paths at each level if they were followed, so a
  // walk that entered them would not end at 14 bytes.
  await symlink(root, path.join(root, "self-a"));
  await symlink(root, path.join(root, "self-b"));
  await symlink(outside, path.join(root, "to-home"));
  // A link to a single file must add nothing either; following this one would bring in another 100
  // bytes.
  await symlink(path.join(outside, "f00000.bin"), path.join(root, "to-file"));
  assert.deepEqual(await measurePath(root).then((m) => [m.bytes, m.files, m.truncated]), [14, 2, false]);

  // The measured path itself is followed.
  const link = path.join(dir, "link-to-home");
  // Reached through the link, the folder reports its full 50 × 100 = 5,000 bytes, whereas the same
  // folder added nothing when a link inside the root pointed to it.
  await symlink(outside, link);
  assert.deepEqual(await measurePath(link).then((m) => [m.exists, m.bytes, m.files]), [true, 5000, 50]);
});

test("an unreadable entry inside a folder counts nothing and marks the item truncated; the path's own failure fails", async (t) => {
  const dir = await tempDir(t);
  const root = path.join(dir, "root");
  fillFolder(path.join(root, "a"), 3, () => 10);
  fillFolder(path.join(root, "locked"), 4, () => 1000);
  // Both cases lose the 4,000 bytes in the locked folder and keep the 3 × 10 bytes beside it, one
  // by failing the listing and the other by failing the folder's own status.
  const cases: Array<[string, WalkFileSystem]> = [
    ["an unlistable folder", failing(path.join(root, "locked"), "readdir", "EACCES")],
    ["an entry whose status cannot be read", failing(path.join(root, "locked"), "lstat", "EIO")],
  ];
  for (const [name, walkFs] of cases) {
    // Each call gets a new count object, so nothing from an earlier measurement carries over into
    // this one.
    const measured = await measurePath(root, { count: 0 }, walkFs);
    assert.deepEqual([measured.exists, measured.bytes, measured.files, measured.truncated], [true, 30, 3, true], name);
  }
  // An entry that vanished between listing and status is simply gone.
  const gone = await measurePath(root, { count: 0 }, failing(path.join(root, "locked"), "lstat", "ENOENT"));
  assert.deepEqual([gone.bytes, gone.truncated], [30, false]);
  // The failure is injected into stat here and into lstat above, because the measured path is
  // resolved through links while entries below it are not.
  await assert.rejects(measurePath(root, { count: 0 }, failing(root, "stat", "EACCES")), /EACCES/);
});

test("candidates: text fields with defaults, the first 100, repeats by category and path, and unusable paths", async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, "clip.wav");
  await writeFile(file, "12345");
  assert.deepEqual(safeCandidate(null), { category: "other", label: "Local file", filePath: "" });
  // Numbers and booleans become text, but an object given as a path turns into an empty one.
  assert.deepEqual(safeCandidate({ category: 7, label: true, filePath: { x: 1 } }), { category: "7", label: "true", filePath: "" });

  // There are 106 entries, six special ones and 100 extras. The cut to 100 comes before repeats
  // are dropped, so the repeated clip and the plain string still use up places and 94 extras
  // remain.
  const candidates = [
    { category: "derived_media", label: "Clip", filePath: file },
    { category: "derived_media", label: "Clip again", filePath: path.join(dir, ".", "clip.wav") },
    { category: "supplemental_media", label: "Same file, other category", filePath: file },
    { category: "project", label: "Relative", filePath: "projects/a.json" },
    { category: "original_media", label: "No path" },
    "not a record",
    ...Array.from({ length: 100 }, (_, n) => ({ category: "other", label: `Extra ${n}`, filePath: path.join(dir, `extra-${n}`) })),
  ];
  const inventory = await buildRetentionInventory({ candidates, knownMediaPaths: [file], temporaryRoots: [] });
  const labels = inventory.items.map((item) => item.label);
  assert.equal(labels.filter((label) => label.startsWith("Extra")).length, 94, "the candidates past the 100th are ignored");
  // Of two entries with the same category and path the first is kept, so "Clip again" is missing
  // while the same file under another category stays. The plain string appears under the default
  // label.
  assert.deepEqual(labels.slice(0, 5), ["Clip", "Same file, other category", "Relative", "No path", "Local file"]);
  const [clip, other, relative, missing] = inventory.items;
  assert.deepEqual(Object.keys(clip), MEASURED_KEYS);
  assert.deepEqual([clip.bytes, clip.files, clip.deleteAllowed, clip.recovery, clip.reason], [5, 1, true, "recycle_bin", "Opened, imported, or created by Mirendel during this app session."]);
  assert.equal(other.deleteAllowed, true);
  for (const item of [relative, missing]) {
    assert.deepEqual(Object.keys(item), UNAVAILABLE_KEYS);
    assert.deepEqual([item.exists, item.bytes, item.files, item.deleteAllowed, item.reason, item.recovery], [false, 0, 0, false, "Path is missing or is not absolute.", "not_available"]);
  }
  // An absolute path that is in none of the known lists is still listed, but it cannot be deleted.
  const extra = inventory.items.find((item) => item.label === "Extra 0")!;
  assert.deepEqual([extra.deleteAllowed, extra.recovery, extra.reason], [false, "not_available", "Corvantis did not verify this path during the current app session."]);
});

test("approval by category: projects against project paths, media against media paths, temporary never as a candidate", async (t) => {
  const dir = await tempDir(t);
  const project = path.join(dir, "case.corvantis-review");
  const media = path.join(dir, "take.wav");
  await writeFile(project, "{}");
  await writeFile(media, "RIFF");
  const deleted = path.join(dir, "deleted.json");
  const inventory = await buildRetentionInventory({
    candidates: [
      { category: "project", label: "P", filePath: project },
      { category: "original_media", label: "Media named as project", filePath: project },
      { category: "project", label: "Media as project", filePath: media },
      { category: "original_media", label: "M", filePath: media },
      { category: "temporary", label: "T", filePath: media },
      { category: "project", label: "Deleted outside", filePath: deleted },
    ],
    knownProjectPaths: [project, deleted],
    knownMediaPaths: [media],
  });
  // The metadata rows follow the candidates, hence the slice. "T" points to a known media path and
  // is refused for its category alone. "Deleted outside" is approved, so it keeps its recovery
  // method, but deletion also needs the file to exist.
  const rows = inventory.items.slice(0, 6).map((item) => [item.label, item.deleteAllowed, item.recovery]);
  assert.deepEqual(rows, [
    ["P", true, "recycle_bin"],
    ["Media named as project", false, "not_available"],
    ["Media as project", false, "not_available"],
    ["M", true, "recycle_bin"],
    ["T", false, "not_available"],
    ["Deleted outside", false, "recycle_bin"],
  ]);
  assert.equal(inventory.items[0].reason, "Opened or saved by Mirendel during this app session.");
  assert.equal(inventory.items[5].exists, false);
});

test("on Windows two spellings in another letter case are one path", async () => {
  assert.equal(normalizePath("C:\\Cases\\A.json", "win32"), "c:\\cases\\a.json");
  assert.equal(isExactPath("C:\\Cases\\A.json", "c:\\cases\\a.JSON", "win32"), true);
  assert.equal(isExactPath("/cases/A.json", "/cases/a.json", "linux"), false);
  // Passing the platform makes the Windows rules apply on whatever system runs the test. The first
  // spelling is the one that stays.
  const inventory = await buildRetentionInventory({
    platform: "win32",
    candidates: [
      { category: "project", label: "Upper", filePath: "C:\\Cases\\A.json" },
      { category: "project", label: "Lower", filePath: "c:\\cases\\a.json" },
    ],
  });
  assert.deepEqual(inventory.items.filter((item) => item.category === "project").map((item) => item.label), ["Upper"]);
});

test("the preview: roots, the four metadata items from their counts, policy, times and totals, in their key order", async (t) => {
  const dir = await tempDir(t);
  const playback = path.join(dir, "review-media-temp");
  fillFolder(playback, 2, () => 50);
  // One id for each of the three roots and four metadata items, then one for the preview itself.
  // The preview must draw its id last, or the check on inventoryId fails.
  const ids = ["i1", "i2", "i3", "i4", "i5", "i6", "i7", "inventory"];
  const inventory = await buildRetentionInventory({
    temporaryRoots: [
      { label: "Prepared video playback copies", filePath: playback },
      { label: "Temporary transcription audio", filePath: path.join(dir, "transcription-temp") },
      { label: "Temporary filtered previews", filePath: path.join(dir, "filtered-preview-temp") },
    ],
    metadata: { caseRecordCount: 1, evaluationRecordCount: 4, recoveryHistoryRecordCount: 0 },
    now: Date.parse("2026-03-01T10:00:00.000Z"),
    newId: () => ids.shift()!,
  });
  assert.deepEqual(Object.keys(inventory), ["inventoryId", "createdAt", "expiresAt", "confirmation", "policy", "items", "totals"]);
  // The preview expires ten minutes after the time passed in as now.
  assert.deepEqual([inventory.inventoryId, inventory.createdAt, inventory.expiresAt, inventory.confirmation], ["inventory", "2026-03-01T10:00:00.000Z", "2026-03-01T10:10:00.000Z", "ACTTOX MMFMM QRRO"]);
  assert.deepEqual(inventory.policy, {
    automaticDeletion: false,
    projectRetention: "until_user_deletes",
    mediaRetention: "until_user_deletes",
    temporaryRetention: "manual_cleanup",
    fileDeletionMethod: "operating_system_recycle_bin",
    secureEraseClaimed: false,
  });
  const [live, transcription] = inventory.items;
  assert.deepEqual(Object.keys(live), MEASURED_KEYS);
  assert.deepEqual([live.category, live.exists, live.bytes, live.files, live.deleteAllowed, live.recovery], ["temporary", true, 100, 2, true, "recycle_bin"]);
  // A root that does not exist stays in the list, without permission to delete and without a
  // recovery method.
  assert.deepEqual([transcription.exists, transcription.deleteAllowed, transcription.recovery, transcription.modifiedAt], [false, false, "not_available", null]);
  const metadata = inventory.items.slice(3);
  for (const item of metadata) assert.deepEqual(Object.keys(item), METADATA_KEYS);
  // A metadata item exists and can be deleted when its record count is above zero. The search
  // catalog count was not passed and is treated as zero.
  assert.deepEqual(
    metadata.map((item) => [item.category, item.label, item.records, item.exists, item.deleteAllowed, item.recovery]),
    [
      ["case_metadata", "Local case summary", 1, true, true, "not_recoverable"],
      ["evaluation_metadata", "Local sound-review decisions", 4, true, true, "not_recoverable"],
      ["recovery_history_metadata", "Recovered-evidence history receipts", 0, false, false, "not_recoverable"],
      ["search_catalog_metadata", "Search & Trends database entry", 0, false, false, "not_recoverable"],
    ],
  );
  // The three deletable items are the playback folder, the case summary and the sound-review
  // decisions. The metadata items add nothing to bytes or files.
  assert.deepEqual(inventory.totals, { bytes: 100, files: 2, deletableItems: 3 });
});

test("a selection must name selectable items of a live preview; repeats count once and come back in preview order", async () => {
  // With no candidates or roots given, the metadata items come first. The receipts have no count
  // here, which makes them an item that cannot be selected.
  const inventory = await buildRetentionInventory({ metadata: { caseRecordCount: 1, evaluationRecordCount: 1 }, now: 1_000 });
  const [caseItem, evaluationItem, receipts] = inventory.items;
  const expiry = Date.parse(inventory.expiresAt);
  // The moment of expiry itself is still accepted; one millisecond later is refused below.
  assert.deepEqual(validateSelectedItems(inventory, [evaluationItem.id, caseItem.id, evaluationItem.id], expiry).map((item) => item.id), [caseItem.id, evaluationItem.id]);
  // One bad id refuses the whole selection, as the unknown id shows by standing next to a valid
  // one.
  const refusals: Array<[string, unknown, number, string]> = [
    ["no list", undefined, 1_000, "Choose at least one item."],
    ["an empty list", [], 1_000, "Choose at least one item."],
    ["a millisecond past expiry", [caseItem.id], expiry + 1, "This deletion preview expired. Refresh it before continuing."],
    ["an unknown id", [caseItem.id, "nope"], 1_000, "The deletion selection is invalid or no longer allowed."],
    ["an item that cannot be selected", [receipts.id], 1_000, "The deletion selection is invalid or no longer allowed."],
    ["an id that is no text", [7], 1_000, "The deletion selection is invalid or no longer allowed."],
  ];
  for (const [name, ids, now, message] of refusals) {
    assert.throws(() => validateSelectedItems(inventory as RetentionInventory, ids, now), { message }, name);
  }
});

test("a candidate whose status the system refuses is listed as unmeasured, and the rest of the preview works", async (t) => {
  const dir = await tempDir(t);
  const good = path.join(dir, "take.wav");
  await writeFile(good, "RIFF1234");
  const loop = path.join(dir, "loop-a");
  // A link may be created before its target exists, which lets the two links point at each other.
  // Resolving either one then fails with ELOOP.
  await symlink(path.join(dir, "loop-b"), loop);
  await symlink(loop, path.join(dir, "loop-b"));
  // With its extension the name has 304 characters, more than common file systems allow, so asking
  // for its status fails instead of reporting an absent file.
  const overLong = path.join(dir, `${"n".repeat(300)}.wav`);
  const project = path.join(dir, "case.json");
  await writeFile(project, "{}");
  // The loop and the over-long path are listed as known media, so their refusal comes from the
  // failed measurement and not from missing approval.
  const inventory = await buildRetentionInventory({
    candidates: [
      { category: "original_media", label: "Good", filePath: good },
      { category: "supplemental_media", label: "Loop", filePath: loop },
      { category: "supplemental_media", label: "Over-long", filePath: overLong },
      { category: "project", label: "Project", filePath: project },
    ],
    knownProjectPaths: [project],
    knownMediaPaths: [good, loop, overLong],
    temporaryRoots: [{ label: "Prepared video playback copies", filePath: path.join(dir, "review-media-temp") }],
  });
  const [first, looping, long, last] = inventory.items;
  assert.deepEqual([first.label, first.bytes, first.deleteAllowed], ["Good", 8, true]);
  assert.deepEqual([last.label, last.deleteAllowed], ["Project", true]);
  // The const assertion keeps each row a tuple, so the four values destructure with their own
  // types instead of one union.
  for (const [item, category, filePath, code] of [
    [looping, "supplemental_media", loop, "ELOOP"],
    [long, "supplemental_media", overLong, "ENAMETOOLONG"],
  ] as const) {
    assert.deepEqual(Object.keys(item), MEASURED_KEYS);
    // An item that could not be measured is reported as existing with zero sizes, since a refused
    // status does not prove absence. The system's wording is masked here and checked separately
    // below.
    assert.deepEqual(
      { ...item, id: typeof item.id, reason: item.reason.replace(/\(.*\)/, "(…)") },
      { id: "string", category, label: item.label, filePath, exists: true, bytes: 0, files: 0, modifiedAt: null, truncated: false, deleteAllowed: false, reason: "This item could not be measured (…).", recovery: "not_available" },
    );
    // Node puts the path in single quotes in such messages, so forbidding a quote inside the
    // brackets shows that the path was cut off.
    assert.match(item.reason, new RegExp(`^This item could not be measured \\(${code}: [^']+\\)\\.$`), "the system's words, without the path");
  }
  // Four candidates, one temporary root and four metadata items.
  assert.equal(inventory.items.length, 4 + 1 + 4);
  // The 8 bytes of the take and the 2 of the project make 10; the two unmeasured items add
  // nothing.
  assert.deepEqual(inventory.totals, { bytes: 10, files: 2, deletableItems: 2 });
  assert.deepEqual(validateSelectedItems(inventory, [first.id, last.id]).map((item) => item.label), ["Good", "Project"]);
  assert.throws(() => validateSelectedItems(inventory, [looping.id]), { message: "The deletion selection is invalid or no longer allowed." });
});
