// The two retention channels over the real stores of a temporary user-data
// folder, the real catalog, and the real freedesktop trash of a temporary home.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getSoundEvaluationLibraryPath, SoundEvaluationLibraryStore } from "../../../src/analysis/host/soundEvaluationLibrary.ts";
import { getLocalCaseLibraryPath, LocalCaseLibraryStore } from "../../../src/collaboration/host/localCaseLibrary.ts";
import { createRecoveryRecord, RecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { getPrivateTemporaryRootMap } from "../../../src/host/privateTemp.ts";
import { UnlockedProjectKeys } from "../../../src/host/unlockedProjects.ts";
import { LocalCatalogAccess } from "../../../src/localdata/host/localCatalogAccess.ts";
import { getRetentionTemporaryRoots, registerRetentionChannels } from "../../../src/localdata/host/retentionChannels.ts";
import { DesktopShell } from "../../../src/platform/os/desktopShell.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";
import { intercept } from "../../helpers/fsIntercept.ts";
import { investigation } from "./catalogFixture.ts";

/**
 * Handlers take the sender as their second argument. The tests call them directly, so this one
 * stands for the review window in every call.
 */
const SENDER: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/review.html", windowId: "window-1" };
const PHRASE = "ACTTOX MMFMM QRRO";
/**
 * The id contains letters, so its upper-case form is a different text; seedCase uses that to check
 * that receipts are matched regardless of letter case.
 */
const CASE = "7b0e3c52-1d4f-4e8a-9c6b-2a5d8f1e3b70";
/**
 * A second case whose records sit beside the first in the same stores. What remains of it after a
 * deletion shows that nothing was removed too widely.
 */
const OTHER = "0a9d8c7b-6e5f-4a3b-8c2d-1e0f9a8b7c6d";

/**
 * Builds a receipt for one case. Passing the operationId of an existing receipt with another
 * byteSize gives a record that belongs under the same file name but has different content.
 */
function receipt(caseId: string, byteSize = 64, operationId?: string) {
  // Not a hash, only text in the shape of one: the word is padded to 32 characters, and each
  // becomes two hex digits, which makes 64.
  const digest = (text: string) => Buffer.from(text.padEnd(32, "0")).toString("hex").slice(0, 64);
  return createRecoveryRecord({
    operationId,
    completedAt: "2026-02-03T04:05:06.007Z",
    sourceContainerSha256: digest("container"),
    evidenceSha256: digest("evidence"),
    byteSize,
    lineage: { caseId, sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" },
    restoredPath: "/cases/restored.wav",
  });
}

/**
 * Sets up a complete host in a temporary folder of its own and returns the stores together with
 * helpers to call the channels. Each test builds one for itself, so approvals, previews and trash
 * contents never carry over from one test to the next.
 */
async function retentionHost(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-retention-channels-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const home = path.join(dir, "home");
  const userData = path.join(dir, "user-data");
  const files = path.join(dir, "files");
  await mkdir(home, { recursive: true });
  await mkdir(files, { recursive: true });
  await mkdir(userData, { recursive: true });
  const trash = path.join(home, ".local", "share", "Trash");
  // The service receives this same object, so a test can withdraw an approval behind its back and
  // can see which approvals a run has removed.
  const approvedPaths = new ApprovedPathSets();
  const unlockedProjectKeys = new UnlockedProjectKeys();
  const caseLibrary = new LocalCaseLibraryStore(getLocalCaseLibraryPath(userData));
  const soundEvaluation = new SoundEvaluationLibraryStore(getSoundEvaluationLibraryPath(userData));
  const recoveryHistory = new RecoveryHistoryStore(path.join(userData, "recovery-history-v1"));
  const catalogs = new LocalCatalogAccess({ userData, secretStore: new SecretStoreDouble(), platform: "linux" });
  t.after(async () => catalogs.close());
  // The trash location follows these two variables. Without the override, the tests would move
  // their files into the trash of whoever runs them.
  const shell = new DesktopShell("linux", { env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") } });
  // Time stands still until a test assigns a new value. The service reads it through a function at
  // each use, so the change also affects previews that were already built.
  const clock = { now: Date.parse("2026-04-01T12:00:00.000Z") };
  // Registration stores the handlers here under their channel names, which lets the tests call
  // them without a window or a message channel.
  const handlers = new Map<string, ChannelHandler>();
  const service = registerRetentionChannels(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    {
      approvedPaths,
      unlockedProjectKeys,
      temporaryRoots: () => getRetentionTemporaryRoots(getPrivateTemporaryRootMap(userData)),
      caseLibrary,
      soundEvaluation,
      recoveryHistory: () => recoveryHistory,
      catalog: () => catalogs.getLocalCatalogDatabase(),
      shell,
      now: () => clock.now,
    },
  );
  // The handler runs in this process and its result is not serialized, so the test gets the
  // handler's own objects back.
  const inventory = (request: unknown): Promise<any> => handlers.get("corvantis:get-retention-inventory")!(request, SENDER) as Promise<any>;
  const execute = (request: unknown): Promise<any> => handlers.get("corvantis:execute-retention-plan")!(request, SENDER) as Promise<any>;
  // Selects items by category or by label and sends their ids. A name that matches nothing is
  // silently left out, so a misspelled one leads to a smaller or empty selection, not to an error
  // in the helper.
  const plan = (preview: any, categoriesOrIds: string[], confirmation = PHRASE) =>
    execute({
      inventoryId: preview.inventoryId,
      itemIds: preview.items.filter((item: any) => categoriesOrIds.includes(item.category) || categoriesOrIds.includes(item.label)).map((item: any) => item.id),
      confirmation,
    });
  // Turns a rejection into its message. If the work succeeds against expectation, the fixed text
  // makes the comparison fail with a readable difference.
  const refusal = (work: Promise<unknown>) => work.then(() => "no refusal", (error: Error) => error.message);
  /** A file under the files folder, approved as the kind given. */
  const file = async (name: string, kind: "project" | "media" | "generated" | null, body = "content") => {
    const filePath = path.join(files, name);
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFile(filePath, body);
    // Writing a file does not approve it. With null as the kind, the file exists on disk but is in
    // none of the approved sets.
    if (kind) approvedPaths.add(kind, filePath);
    return filePath;
  };
  // Fills all four stores for both cases. CASE gets one library entry, two sound evaluations, two
  // receipts and one catalog entry; OTHER gets one of each.
  const seedCase = async () => {
    await writeFile(getLocalCaseLibraryPath(userData), JSON.stringify({ schema: "x", schemaVersion: 1, cases: [{ caseId: CASE }, { caseId: OTHER }] }));
    await writeFile(getSoundEvaluationLibraryPath(userData), JSON.stringify({ records: [{ id: "e1", caseId: CASE }, { id: "e2", caseId: CASE }, { id: "e3", caseId: OTHER }] }));
    // The first receipt carries the case id in upper case. It has to be counted and removed along
    // with the second.
    const receipts = [receipt(CASE.toUpperCase()), receipt(CASE), receipt(OTHER)];
    for (const record of receipts) await recoveryHistory.append(record);
    const catalog = catalogs.getLocalCatalogDatabase();
    await catalog.initialize();
    await catalog.upsert([investigation({ id: CASE }), investigation({ id: OTHER })]);
    // Returned in the order they were appended, so a caller can pick the receipt it wants by
    // position.
    return receipts;
  };
  // Parses the file itself and does not ask the store, so the assertion is about what was really
  // written to disk.
  const caseIdsIn = async (file: string, key: "cases" | "records") => JSON.parse(await readFile(file, "utf8"))[key].map((entry: any) => entry.caseId);
  return { dir, home, trash, userData, files, approvedPaths, unlockedProjectKeys, recoveryHistory, catalogs, clock, service, inventory, execute, plan, refusal, file, seedCase, caseIdsIn };
}

test("the preview counts the case's records in each store and lists the window's draft; without a case id every count is 0", async (t) => {
  const h = await retentionHost(t);
  await h.seedCase();
  const preview = await h.inventory({ caseId: CASE, candidates: [], browserDraftExists: true });
  // Having a records field is what separates metadata and drafts from the temporary roots, which
  // are listed without one.
  const counts = preview.items.filter((item: any) => "records" in item).map((item: any) => [item.category, item.records, item.deleteAllowed]);
  // The two receipts include the one filed under the upper-case id. OTHER's entries are not
  // counted in any row.
  assert.deepEqual(counts, [
    ["case_metadata", 1, true],
    ["evaluation_metadata", 2, true],
    ["recovery_history_metadata", 2, true],
    ["search_catalog_metadata", 1, true],
    ["browser_drafts", 1, true],
  ]);
  // The draft comes last, after the stores' own items. Its id is built from the preview's id, so
  // it differs from one preview to the next.
  const draft = preview.items.at(-1);
  assert.deepEqual(draft, {
    id: `browser-draft-${preview.inventoryId}`,
    category: "browser_drafts",
    label: "Local unsaved summary and recovery drafts",
    exists: true,
    records: 1,
    bytes: 0,
    files: 0,
    deleteAllowed: true,
    reason: "Stored by the Mirendel interface on this computer.",
    recovery: "not_recoverable",
  });
  // The five items are the ones counted above. The three temporary roots head the list but add
  // nothing to this number, as no step here has created their folders.
  assert.equal(preview.totals.deletableItems, 5);
  assert.deepEqual(preview.items.slice(0, 3).map((item: any) => item.label), ["Prepared video playback copies", "Temporary transcription audio", "Temporary filtered previews"]);

  // Requests of the wrong type are treated like one without a case id. The array does contain the
  // id, yet it is not picked up from there.
  for (const request of [{ candidates: [], browserDraftExists: true }, null, "text", 42, [CASE]]) {
    const blind = await h.inventory(request);
    const counts = blind.items.filter((item: any) => item.category !== "browser_drafts").map((item: any) => item.records ?? "-");
    // The dashes are the three temporary roots. The four stores still get their rows, with a count
    // of 0, so the list keeps its shape.
    assert.deepEqual(counts, ["-", "-", "-", 0, 0, 0, 0], JSON.stringify(request));
  }
});

test("a store that cannot be read fails the preview with its own sentence", async (t) => {
  const h = await retentionHost(t);
  await writeFile(getLocalCaseLibraryPath(h.userData), "{ not json");
  // The whole preview is rejected. Showing 0 records instead would tell the user that there is
  // nothing to delete in a library that could not be read.
  assert.match(await h.refusal(h.inventory({ caseId: CASE })), /^The local case library file is not valid JSON and was left unchanged/);
});

test("the phrase, the preview's life and the selection are checked before anything runs", async (t) => {
  const h = await retentionHost(t);
  await h.seedCase();
  const preview = await h.inventory({ caseId: CASE });
  const caseItem = preview.items.find((item: any) => item.category === "case_metadata");
  const phraseRefusal = "Type ACTTOX MMFMM QRRO exactly before deleting local data.";
  // Covers a missing phrase, wrong letter case, and a space after or before it. The selection and
  // preview id are valid each time, so the phrase alone causes the refusal.
  for (const confirmation of [undefined, PHRASE.toLowerCase(), `${PHRASE} `, ` ${PHRASE}`]) {
    assert.equal(await h.refusal(h.execute({ inventoryId: preview.inventoryId, itemIds: [caseItem.id], confirmation })), phraseRefusal, String(confirmation));
  }
  // Something that is not a request object has no confirmation to read, so it meets the phrase
  // check first, even when the phrase itself is what was sent.
  for (const request of [null, "ACTTOX MMFMM QRRO", [PHRASE]]) assert.equal(await h.refusal(h.execute(request)), phraseRefusal);
  assert.equal(await h.refusal(h.execute({ inventoryId: randomUUID(), itemIds: [caseItem.id], confirmation: PHRASE })), "Deletion preview was not found. Refresh it before continuing.");
  // Text in place of an id list counts as an empty selection and does not stand for every item.
  assert.equal(await h.refusal(h.execute({ inventoryId: preview.inventoryId, itemIds: "all", confirmation: PHRASE })), "Choose at least one item.");
  // Refusals leave the preview in place; at its expiry time it still runs, once.
  h.clock.now = Date.parse(preview.expiresAt);
  // The expiry time itself is still inside the preview's life; the limit is passed one millisecond
  // later, as the second half of this test shows.
  const ran = await h.execute({ inventoryId: preview.inventoryId, itemIds: [caseItem.id], confirmation: PHRASE });
  assert.equal(ran.results[0].status, "deleted");
  // The same request that has just succeeded is now unknown, because running a plan uses up its
  // preview.
  assert.equal(await h.refusal(h.execute({ inventoryId: preview.inventoryId, itemIds: [caseItem.id], confirmation: PHRASE })), "Deletion preview was not found. Refresh it before continuing.");

  const late = await h.inventory({ caseId: CASE });
  h.clock.now = Date.parse(late.expiresAt) + 1;
  const lateItem = late.items.find((item: any) => item.category === "evaluation_metadata");
  // An expired preview gets its own sentence as long as it is still held, so the user learns why
  // it was refused.
  assert.equal(await h.refusal(h.plan(late, ["evaluation_metadata"])), "This deletion preview expired. Refresh it before continuing.");
  // A later preview drops the expired one.
  await h.inventory({ caseId: CASE });
  // The change from the expired sentence to the not found one proves that the entry is gone and
  // not merely too old.
  assert.equal(await h.refusal(h.execute({ inventoryId: late.inventoryId, itemIds: [lateItem.id], confirmation: PHRASE })), "Deletion preview was not found. Refresh it before continuing.");
});

test("twenty previews are held: the twenty-first drops the oldest", async (t) => {
  const h = await retentionHost(t);
  const previews = [];
  // The clock does not move between these calls, so the previews all share one time, and the
  // oldest is the one that was built first.
  for (let n = 0; n < 21; n += 1) previews.push(await h.inventory({ caseId: CASE, browserDraftExists: true }));
  assert.equal(h.service.retentionInventories.size, 20);
  assert.equal(await h.refusal(h.plan(previews[0], ["browser_drafts"])), "Deletion preview was not found. Refresh it before continuing.");
  // The second preview is now the oldest one held, and it still runs. Drafts produce no result
  // row: the host only sets the flag, and the clearing is left to the window that stores them.
  assert.deepEqual(await h.plan(previews[1], ["browser_drafts"]), { results: [], clearBrowserDrafts: true });
  // No case was seeded in this test, so the case metadata item has nothing to delete and may not
  // be selected, although its id is genuine.
  const badSelections: Array<[string, (p: any) => string[]]> = [
    ["an unknown id", () => ["nope"]],
    ["an item that cannot be selected", (p) => [p.items.find((item: any) => item.category === "case_metadata").id]],
  ];
  for (const [name, ids] of badSelections) {
    // Both bad selections use the same preview. The second would get the not found sentence if the
    // first refusal had used it up.
    assert.equal(await h.refusal(h.execute({ inventoryId: previews[2].inventoryId, itemIds: ids(previews[2]), confirmation: PHRASE })), "The deletion selection is invalid or no longer allowed.", name);
  }
});

test("metadata goes through each store's own write in one row, and the catalog entry in its own", async (t) => {
  const h = await retentionHost(t);
  await h.seedCase();
  const preview = await h.inventory({ caseId: CASE });
  // Four selected items come back as two rows. Case, evaluation and receipt records share the row
  // with the id metadata, while the catalog entry keeps its item's id. The receipts are given as a
  // number, the other two stores only as true or false.
  const reply = await h.plan(preview, ["case_metadata", "evaluation_metadata", "recovery_history_metadata", "search_catalog_metadata"]);
  const catalogItem = preview.items.find((item: any) => item.category === "search_catalog_metadata");
  assert.deepEqual(reply, {
    results: [
      { id: "metadata", status: "deleted", caseRecordRemoved: true, evaluationRecordsRemoved: true, recoveryHistoryRemoved: 2 },
      { id: catalogItem.id, status: "deleted", message: "Search & Trends entry removed." },
    ],
    clearBrowserDrafts: false,
  });
  // From here on each store is read back to show that OTHER's entry is still there and CASE's is
  // not.
  assert.deepEqual(await h.caseIdsIn(getLocalCaseLibraryPath(h.userData), "cases"), [OTHER]);
  assert.deepEqual(await h.caseIdsIn(getSoundEvaluationLibraryPath(h.userData), "records"), [OTHER]);
  assert.deepEqual((await h.recoveryHistory.list()).map((record) => record.source.lineage.caseId), [OTHER]);
  const catalog = h.catalogs.getLocalCatalogDatabase();
  assert.deepEqual([catalog.hasInvestigation(CASE), catalog.hasInvestigation(OTHER)], [false, true]);

  // A catalog entry removed after its preview is reported, not hidden.
  const again = await h.inventory({ caseId: OTHER });
  // Removes the entry directly after the preview has listed it, so the selection is still valid
  // but finds nothing left to delete.
  await catalog.removeInvestigation(OTHER);
  const gone = await h.plan(again, ["search_catalog_metadata"]);
  assert.deepEqual(gone.results, [{ id: again.items.find((item: any) => item.category === "search_catalog_metadata").id, status: "blocked", message: "The Search & Trends entry no longer exists." }]);
});

test("a receipt changed after the listing fails the metadata row, which still says what went before", async (t) => {
  const h = await retentionHost(t);
  // Takes the second receipt, the one with the lower-case id. The first is left alone and should
  // be deleted normally.
  const [, kept] = await h.seedCase();
  const preview = await h.inventory({ caseId: CASE });
  // Same operationId, so the same file, but 999 bytes where the listed receipt had 64.
  const changed = receipt(CASE, 999, kept.operationId);
  // The receipt is read again, through its own handle, just before it is deleted.
  const undo = intercept({
    name: "open",
    path: new RegExp(`${kept.operationId}\\.json$`, "i"),
    // The replacement is written right before that file is opened, so the plan finds content that
    // differs from what it listed. Writing it earlier would only change the listing itself.
    before: () => writeFile(h.recoveryHistory.recordPath(kept.operationId), JSON.stringify(changed, null, 2)),
  });
  // The patched open affects the whole process, so it has to be undone even if an assertion fails;
  // otherwise later tests would run through it.
  t.after(async () => undo());
  // The run does not stop at the changed receipt, and work already done is not taken back: both
  // other stores are emptied of the case, and one of its two receipts is removed.
  const reply = await h.plan(preview, ["case_metadata", "evaluation_metadata", "recovery_history_metadata"]);
  assert.deepEqual(reply.results, [
    { id: "metadata", status: "failed", caseRecordRemoved: true, evaluationRecordsRemoved: true, recoveryHistoryRemoved: 1, message: "1 recovery history receipt(s) could not be removed." },
  ]);
  // The changed receipt survives next to OTHER's. Both sides are sorted because the ids give no
  // predictable order.
  assert.deepEqual((await h.recoveryHistory.list()).map((record) => record.operationId).sort(), [kept.operationId, (await h.recoveryHistory.list()).find((r) => r.source.lineage.caseId === OTHER)!.operationId].sort());
});

test("without a case id the metadata and catalog rows are blocked", async (t) => {
  const h = await retentionHost(t);
  await h.seedCase();
  // Built with a real case id so that the items can be selected at all. The id is cleared only
  // afterwards, which lets the plan pass the selection check and reach the deletion step.
  const preview = await h.inventory({ caseId: CASE });
  // A preview stores the case id it was built for; this one is forged to have none.
  h.service.retentionInventories.get(preview.inventoryId)!.caseId = "";
  // The call resolves instead of being rejected: a missing case id blocks each affected row, and
  // the reply keeps its usual form.
  const reply = await h.plan(preview, ["case_metadata", "search_catalog_metadata"]);
  const catalogItem = preview.items.find((item: any) => item.category === "search_catalog_metadata");
  assert.deepEqual(reply.results, [
    { id: "metadata", status: "blocked", message: "Case ID is unavailable." },
    { id: catalogItem.id, status: "blocked", message: "Case ID is unavailable." },
  ]);
});

test("files go to the real trash one at a time, the key cache entry is zero-filled, and the sets follow", async (t) => {
  const h = await retentionHost(t);
  const project = await h.file("case.corvantis-review", "project", '{"format":"Corvantis Encrypted Review Project"}');
  const media = await h.file("take.wav", "media", "RIFF....");
  const derived = await h.file("exports/clip.wav", "generated", "clip");
  // The playback root lies in the user-data folder and is not among the candidates. The host lists
  // it by itself, and it has to exist to be selectable.
  const playback = getPrivateTemporaryRootMap(h.userData).playback;
  await mkdir(playback, { recursive: true });
  await writeFile(path.join(playback, `${randomUUID()}.mp4`), "copy");
  // Filled with sevens so that overwriting can be observed; a buffer of zeros would pass the later
  // check without anything having happened.
  const dataKey = Buffer.alloc(32, 7);
  const plaintext = Buffer.from("decrypted project text");
  // The cache keeps these very buffers. The test holds on to its references, so it can look at the
  // memory after the entry has been removed.
  h.unlockedProjectKeys.set(project, { envelope: {}, dataKey, plaintext });
  const candidates = [
    { category: "project", label: "Current protected project", filePath: project },
    { category: "original_media", label: "Current original media", filePath: media },
    { category: "derived_media", label: "Clip", filePath: derived },
  ];
  // Two previews of the same files. The second is run first, which leaves this one listing files
  // that have since gone.
  const older = await h.inventory({ caseId: CASE, candidates });
  const preview = await h.inventory({ caseId: CASE, candidates });
  const reply = await h.plan(preview, ["Current protected project", "Current original media", "Clip", "Prepared video playback copies"]);
  assert.deepEqual(reply.results.map((row: any) => row.status), ["moved_to_recycle_bin", "moved_to_recycle_bin", "moved_to_recycle_bin", "moved_to_recycle_bin"]);
  // Rows come in the preview's order: the three candidates first, then the playback root as fourth
  // item.
  assert.deepEqual(reply.results.map((row: any) => row.id), preview.items.slice(0, 4).map((item: any) => item.id));

  // The playback folder is moved as a whole and shows up as one entry, not as the copies inside
  // it.
  const trashed = (await readdir(path.join(h.trash, "files"))).sort();
  assert.deepEqual(trashed, ["case.corvantis-review", "clip.wav", "review-media-temp", "take.wav"]);
  // A freedesktop trash keeps an info file for each entry with the path it came from, which a
  // later restore depends on.
  for (const name of trashed) assert.match(await readFile(path.join(h.trash, "info", `${name}.trashinfo`), "utf8"), /^\[Trash Info\]\nPath=\//);
  // The originals must have left their places, which rules out a copy that ends up in the trash
  // while the source stays.
  for (const gone of [project, media, derived, playback]) await assert.rejects(stat(gone), { code: "ENOENT" });

  assert.ok(dataKey.every((byte) => byte === 0) && plaintext.every((byte) => byte === 0), "the cached key and bytes are zero-filled");
  assert.equal(h.unlockedProjectKeys.get(project), undefined);
  // Approval ends with the move, so a new file at one of these paths does not inherit it.
  assert.deepEqual([h.approvedPaths.has("project", project), h.approvedPaths.has("media", media), h.approvedPaths.has("generated", derived)], [false, false, false]);

  // The older preview still lists them: every file is approved again, and none is any longer.
  const blocked = await h.plan(older, ["Current protected project", "Current original media", "Clip"]);
  // A preview's own list is not enough to move a file. Approval is checked again when the plan
  // runs, and the earlier run has already withdrawn it.
  assert.deepEqual(blocked.results.map((row: any) => [row.status, row.message]), Array(3).fill(["blocked", "Path was no longer approved."]));
});

test("a refused move to the trash fails its own row, leaves the file in place and the run goes on", async (t) => {
  const h = await retentionHost(t);
  // Gets a folder to itself, so blocking that folder leaves the second file free to move.
  const locked = await h.file("locked/evidence.wav", "media", "RIFF");
  const free = await h.file("free.wav", "media", "RIFF");
  const folder = path.dirname(locked);
  // As root only the immutable mark refuses a rename; otherwise a folder without write permission does.
  const root = process.getuid?.() === 0;
  try {
    if (root) execFileSync("chattr", ["+i", folder], { stdio: "ignore" });
    else await chmod(folder, 0o555);
  } catch {
    t.skip("this file system cannot refuse a rename here");
    // Marking a test as skipped does not end its function, so the return is needed.
    return;
  }
  try {
    const preview = await h.inventory({
      candidates: [
        { category: "original_media", label: "Locked", filePath: locked },
        { category: "supplemental_media", label: "Free", filePath: free },
      ],
    });
    const reply = await h.plan(preview, ["Locked", "Free"]);
    // The refused file is listed first, so the success of the second row shows that the run
    // continued after a failure.
    assert.equal(reply.results[0].status, "failed");
    assert.match(reply.results[0].message, /evidence\.wav could not be moved to the Trash/);
    assert.equal(reply.results[1].status, "moved_to_recycle_bin");
    assert.equal(await readFile(locked, "utf8"), "RIFF");
    assert.equal(h.approvedPaths.has("media", locked), true, "a file that stayed stays approved");
    // The info file of a trash entry is normally made before the move, so a failed move must take
    // it away again. Only the file that did move has one.
    assert.deepEqual(await readdir(path.join(h.trash, "info")), ["free.wav.trashinfo"]);
  } finally {
    // Has to run on failure as well: a folder that still refuses changes could not be emptied when
    // the temporary folder is deleted.
    if (root) execFileSync("chattr", ["-i", folder], { stdio: "ignore" });
    else await chmod(folder, 0o755);
  }
});

test("a path approved at preview and forgotten before the plan is blocked; a temporary root must be one of the host's own", async (t) => {
  const h = await retentionHost(t);
  const media = await h.file("take.wav", "media");
  const preview = await h.inventory({ candidates: [{ category: "original_media", label: "Take", filePath: media }] });
  // Withdraws the approval while the file itself stays where it is, so the block can only come
  // from the approval check.
  h.approvedPaths.remove("media", media);
  const reply = await h.plan(preview, ["Take"]);
  assert.deepEqual(reply.results.map((row: any) => row.message), ["Path was no longer approved."]);
  // A blocked row must leave the file untouched, not just report that it was refused.
  assert.equal(await readFile(media, "utf8"), "content");

  // A preview whose root path was changed after building (a forged store entry) is refused the move.
  await mkdir(getPrivateTemporaryRootMap(h.userData).transcription, { recursive: true });
  // The folder was created beforehand so that its root is offered as selectable. An empty request
  // is enough, since the temporary roots depend on neither a case id nor candidates.
  const second = await h.inventory({});
  const root = second.items.find((item: any) => item.label === "Temporary transcription audio");
  // Changes the stored preview too, because the items returned by the handler are the same
  // objects. The new target is a real folder, so it is not refused for being absent.
  root.filePath = h.files;
  const forged = await h.plan(second, ["Temporary transcription audio"]);
  assert.deepEqual(forged.results, [{ id: root.id, status: "blocked", message: "Path was no longer approved." }]);
  // stat rejects when the path is gone, so simply completing this line shows that the folder was
  // not moved.
  await stat(h.files);
});
