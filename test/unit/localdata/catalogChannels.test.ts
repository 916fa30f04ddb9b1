/*
 * Drives the catalog request handlers by channel name and checks their answers, counts and error
 * sentences. A test builds its own rig in a temporary folder, with real settings, project files
 * and catalog access, and doubles for the file picker and normally the secret store. A request
 * goes from the call helper through the registered handler to the catalog. What one call stores is
 * there for the next, so the steps within a test depend on their order, and a picker answer has to
 * be queued before the call that opens the picker. The last two tests also reach past the
 * channels, to opening at start-up and to closing with the last window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { HostLife, type HostLifeDeps, type LifeWindow } from "../../../src/host/hostLife.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { collectStandardCatalogProjects } from "../../../src/localdata/host/catalogProjects.ts";
import { CATALOG_REMOVAL_CONFIRMATION, registerLocalCatalogChannels, type CatalogChannelDeps } from "../../../src/localdata/host/catalogChannels.ts";
import { getLocalCatalogKeyPath, LocalCatalogAccess } from "../../../src/localdata/host/localCatalogAccess.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";
import type { SecretStore } from "../../../src/platform/os/types.ts";
import { writeProtectedProject, writeSavedProject } from "./savedProjectFixture.ts";

/**
 * Passed with every request the rig makes. The add picker test expects this windowId back as the
 * dialog's parent window.
 */
const SENDER: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/review.html", windowId: "window-7" };
/**
 * Compared with Object.keys through deepEqual, so the order of the names matters as well as their
 * presence.
 */
const SUMMARY_KEYS = [
  "schemaVersion", "persistedIndex", "networkUsed", "atRestProtection", "minimumCohort", "totals", "ready",
  "investigationsNeeded", "byMonth", "reviewOutcomes", "suppressedGroups", "approximateLocationAvailable", "lastRebuiltAt",
];

/**
 * Builds one independent rig per test. A test can pass its own secret store to see how the
 * channels behave when protection fails; otherwise a working double is used.
 */
async function catalogChannels(t: { after(fn: () => Promise<void>): void }, options: { secretStore?: SecretStore } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-catalog-channels-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const userData = path.join(dir, "user-data");
  const projects = path.join(dir, "projects");
  await mkdir(projects, { recursive: true });
  const settings = new SettingsStore({ settingsPath: path.join(userData, "settings.json"), defaults: { downloads: path.join(dir, "Downloads"), videos: dir, bundledYamnetModelPath: "" } });
  await settings.loadSettings();
  const dialogs = new NativeDialogsDouble();
  const secretStore = options.secretStore ?? new SecretStoreDouble();
  // The platform is fixed so that the result does not depend on the machine running the tests.
  const access = new LocalCatalogAccess({ userData, secretStore, platform: "linux" });
  // Counts how often a handler asks for the database, which lets a test show that a refused
  // request never got that far.
  let catalogCalls = 0;
  const deps: CatalogChannelDeps = {
    // The handlers get a function, not a database object. They can therefore pick up a new object
    // after the access has been closed, which the macOS test relies on.
    catalog: () => {
      catalogCalls += 1;
      return access.getLocalCatalogDatabase();
    },
    settings,
    dialogs,
  };
  // A Map keeps insertion order, so its keys also record the order in which the channels were
  // registered.
  const handlers = new Map<string, ChannelHandler>();
  registerLocalCatalogChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, deps);
  // Being async, this turns a handler that throws at once into a rejected promise, so
  // assert.rejects works for both kinds of failure. A verb that was never registered rejects with
  // a TypeError.
  const call = async (verb: string, payload?: unknown): Promise<any> => handlers.get(`corvantis:${verb}`)!(payload, SENDER);
  const project = (name: string, options: Parameters<typeof writeSavedProject>[1] = {}) => writeSavedProject(path.join(projects, name), options);
  return { dir, userData, projects, settings, dialogs, secretStore, access, handlers, call, project, catalogCalls: () => catalogCalls };
}

test("the eight channels answer in their field order, and a rebuild is an update that keeps other entries", async (t) => {
  const c = await catalogChannels(t);
  // This pins the names and the registration order together; adding, renaming or moving a channel
  // fails here.
  assert.deepEqual([...c.handlers.keys()], [
    "corvantis:get-local-catalog-summary", "corvantis:search-local-catalog", "corvantis:rebuild-local-catalog", "corvantis:clear-local-catalog",
    "corvantis:protect-local-catalog", "corvantis:list-managed-local-catalog", "corvantis:add-managed-local-catalog-projects", "corvantis:remove-managed-local-catalog",
  ]);
  // Asked before anything is added, so this also covers the answer for an empty catalog.
  const summary = await c.call("get-local-catalog-summary");
  assert.deepEqual(Object.keys(summary), SUMMARY_KEYS);
  // Nothing is stored yet: nothing is protected, and the first add seals it.
  assert.deepEqual(summary.atRestProtection, { enabled: false, available: true, provider: "none", migrationRequired: false });

  const picked = await c.project("picked.json", { caseNumber: "CN-PICKED", notes: "a knock near the stairs" });
  c.dialogs.answer({ kind: "open", canceled: false, filePaths: [picked] });
  const added = await c.call("add-managed-local-catalog-projects");
  assert.deepEqual(Object.keys(added), ["canceled", "added", "updated", "summary", "selected", "accepted", "protectedSkipped", "unavailable"]);
  // The summary is blanked on both sides because its fields are checked separately; the rest must
  // match exactly, including that no further field appears.
  assert.deepEqual({ ...added, summary: undefined }, { canceled: false, added: 1, updated: 0, summary: undefined, selected: 1, accepted: 1, protectedSkipped: 0, unavailable: 0 });

  const recent = await c.project("recent.json", { caseNumber: "CN-RECENT", notes: "a knock at the door" });
  const locked = await writeProtectedProject(path.join(c.projects, "locked.corvantis-review"), { notes: "a knock in the sealed one" });
  // One path for each outcome: a readable project, a protected one and a file that does not exist.
  // The last two are counted and do not make the rebuild fail.
  const rebuilt = await c.call("rebuild-local-catalog", [recent, locked, path.join(c.projects, "gone.json")]);
  assert.deepEqual(Object.keys(rebuilt), ["summary", "indexed", "added", "updated", "protectedSkipped", "unavailable"]);
  // The total is 2 although only one project was indexed: CN-PICKED was not in this list and is
  // still stored.
  assert.deepEqual({ ...rebuilt, summary: rebuilt.summary.totals.investigations }, { summary: 2, indexed: 1, added: 1, updated: 0, protectedSkipped: 1, unavailable: 1 });

  const rows = await c.call("search-local-catalog", "knock");
  assert.deepEqual(Object.keys(rows[0]), ["investigationId", "projectTitle", "entityId", "kind", "label", "value"]);
  // The titles are sorted because row order is not part of this check. The protected project also
  // mentions a knock, and its absence shows that its text was not indexed.
  assert.deepEqual(rows.map((row: { projectTitle: string }) => row.projectTitle).sort(), ["CN-PICKED", "CN-RECENT"]);

  const listed = await c.call("list-managed-local-catalog");
  assert.deepEqual(Object.keys(listed), ["entries", "summary"]);
  assert.deepEqual(Object.keys(listed.entries[0]), ["investigationId", "title", "caseNumber", "month", "timelineCount", "evidenceCount", "sourceSavedAt", "indexedAt"]);
  assert.deepEqual(Object.keys(listed.summary), SUMMARY_KEYS);

  // The id comes from the listing just made, so exactly one of the two stored entries goes and the
  // other remains for the clear below.
  const removed = await c.call("remove-managed-local-catalog", { investigationIds: [listed.entries[0].investigationId], confirmation: CATALOG_REMOVAL_CONFIRMATION });
  assert.deepEqual(Object.keys(removed), ["removed", "summary"]);
  assert.equal(removed.removed, 1);
  const protectedAnswer = await c.call("protect-local-catalog");
  assert.deepEqual(Object.keys(protectedAnswer), ["summary", "protected"]);
  assert.equal(protectedAnswer.protected, true);
  const cleared = await c.call("clear-local-catalog");
  // One entry was still stored before this call, so the total of 0 comes from the clear and not
  // from the removal.
  assert.deepEqual([Object.keys(cleared), cleared.cleared, cleared.summary.totals.investigations], [["summary", "cleared"], true, 0]);
});

test("a rebuild reads the first 20 distinct Recent Projects; a letter-case variant of one file is read twice and stored once", async (t) => {
  const c = await catalogChannels(t);
  const files: string[] = [];
  // Each file has its own marker word, so a search for that word tells whether that particular
  // file was read.
  for (let n = 0; n < 24; n += 1) files.push(await c.project(`recent-${n}.json`, { caseNumber: `CN-${n}`, notes: `marker${n}` }));
  // The same file under a second name that differs only in letter case, as on a case-insensitive disk.
  const variant = path.join(c.projects, "RECENT-1.json");
  // The link gives one file two paths. It needs a case-sensitive disk, since otherwise the name
  // would already be taken by recent-1.json.
  await symlink(files[1], variant);
  // The second files[0] is an exact repeat and uses up no place. The distinct paths run files[0],
  // files[1], the variant, then files[2] onwards, so 17 places are left after the first three and
  // they end at files[18].
  const recent = [files[0], files[1], files[0], variant, ...files.slice(2)];
  // Two files, one repeat, the variant and the remaining 22 make 26.
  assert.equal(recent.length, 26);
  const answer = await c.call("rebuild-local-catalog", recent);
  // Twenty reads give 19 entries because recent-1 and its variant hold the same investigation. The
  // second reading counts neither as added nor as updated.
  assert.deepEqual({ indexed: answer.indexed, added: answer.added, updated: answer.updated, stored: answer.summary.totals.investigations, unavailable: answer.unavailable }, { indexed: 20, added: 19, updated: 0, stored: 19, unavailable: 0 });
  // The 20 distinct paths end with recent-18; the ones after it were never read.
  assert.equal((await c.call("search-local-catalog", "marker18")).length, 1);
  assert.deepEqual(await c.call("search-local-catalog", "marker19"), []);
  assert.deepEqual(await c.call("search-local-catalog", "marker23"), []);
});

test("malformed arguments get the channel's own sentence or answer, and the phrase is checked before the catalog is opened", async (t) => {
  const c = await catalogChannels(t);
  await c.project("a.json", { caseNumber: "CN-A", notes: "a knock" });
  // An object with a paths field is refused too: the payload itself has to be the array.
  for (const value of [undefined, null, "a.json", { paths: [] }]) {
    await assert.rejects(c.call("rebuild-local-catalog", value), { message: "Project paths must be an array." });
  }
  const refusal = `Type ${CATALOG_REMOVAL_CONFIRMATION} exactly before removing database entries.`;
  // These cover a payload that is no object, a missing phrase, a phrase in lower case, extra
  // spaces at either end or in the middle, and a number. The comparison is exact, with no trimming
  // or case folding, so a single trailing space is enough for a refusal. The entry with ids but no
  // phrase shows that valid ids do not help.
  const wrong = [undefined, null, "JTGARG WBFTRMHU RSHZDXG", {}, { investigationIds: ["x"] }, { confirmation: "jtgarg wbftrmhu rshzdxg" }, { confirmation: `${CATALOG_REMOVAL_CONFIRMATION} ` }, { confirmation: " JTGARG  WBFTRMHU RSHZDXG" }, { confirmation: 7 }];
  for (const value of wrong) {
    // The value is passed as the assertion message, so a failure names the payload that caused it.
    await assert.rejects(c.call("remove-managed-local-catalog", value), { message: refusal }, JSON.stringify(value));
  }
  // This has to come before the calls below, which do reach the catalog and would raise the
  // counter.
  assert.equal(c.catalogCalls(), 0, "neither a bad rebuild nor a wrong phrase makes or opens the catalog");

  // With the right phrase the ids are looked at next. An array-like object does not pass for a
  // list.
  for (const ids of [undefined, null, "case", { 0: "case" }]) {
    await assert.rejects(c.call("remove-managed-local-catalog", { investigationIds: ids, confirmation: CATALOG_REMOVAL_CONFIRMATION }), { message: "The local database removal request is invalid." });
  }
  // The list is a real array, but blank ids do not count, which leaves nothing to remove and gives
  // a different sentence from the one for a malformed request.
  await assert.rejects(c.call("remove-managed-local-catalog", { investigationIds: ["", "  "], confirmation: CATALOG_REMOVAL_CONFIRMATION }), { message: "Choose at least one investigation to remove." });

  // The query is text or nothing; it is cut to 500 code units before the search.
  for (const query of [undefined, null, 42, ["knock"], { query: "knock" }]) assert.deepEqual(await c.call("search-local-catalog", query), []);
  await c.call("rebuild-local-catalog", [path.join(c.projects, "a.json")]);
  // The word knock has 5 characters, and 495 spaces bring it to exactly 500, so qabsent is cut off
  // whole and the search finds the entry.
  assert.equal((await c.call("search-local-catalog", `knock${" ".repeat(495)}qabsent`)).length, 1);
  // One space fewer leaves the q as the 500th character. It stays in the query as a second term
  // that the entry does not contain, so nothing matches.
  assert.deepEqual(await c.call("search-local-catalog", `knock${" ".repeat(494)}qabsent`), []);
});

test("search answers at most 50 rows", async (t) => {
  const c = await catalogChannels(t);
  // Sixty matching lines in one project, ten more than the limit, so the 50 rows must come from
  // the cut and not from a lack of matches.
  const lines = Array.from({ length: 60 }, (_, n) => ({ id: `l${n}`, type: "TRANSCRIPT", seconds: n, text: `footsteps ${n}` }));
  await c.call("rebuild-local-catalog", [await c.project("many.json", { lines })]);
  assert.equal((await c.call("search-local-catalog", "footsteps")).length, 50);
});

test("the add picker asks in the project folder, a cancel changes nothing, and of 600 picked files the first 500 are read", async (t) => {
  const c = await catalogChannels(t);
  await c.settings.update({ lastProjectFolder: "" });
  // The raw text is kept so that the comparison after the cancels also notices a rewrite that
  // changes only the formatting.
  const settingsBefore = await readFile(c.settings.settingsPath, "utf8");
  // Closing the picker and confirming it with no file are treated alike: the answer is canceled
  // alone, without counts or a summary.
  for (const answer of [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] }]) {
    c.dialogs.answer({ kind: "open", ...answer });
    assert.deepEqual(await c.call("add-managed-local-catalog-projects"), { canceled: true });
  }
  assert.equal(await readFile(c.settings.settingsPath, "utf8"), settingsBefore);
  // The first of the two pickers opened above. Its starting folder is the export folder, since no
  // project folder has been remembered at that point.
  const asked = c.dialogs.asked[0];
  assert.deepEqual(
    { title: asked.title, defaultPath: asked.defaultPath, filters: asked.filters, multiple: asked.multiple, parentWindowId: asked.parentWindowId },
    {
      title: "Add saved projects to the private local database",
      defaultPath: c.settings.values.exportFolder,
      filters: [{ name: "Corvantis Saved Projects", extensions: ["json", "corvantis-review"] }, { name: "All Files", extensions: ["*"] }],
      multiple: true,
      parentWindowId: "window-7",
    },
  );

  const pickedFolder = path.join(c.projects, "picked");
  await mkdir(pickedFolder);
  const picked: string[] = [];
  for (let n = 0; n < 600; n += 1) {
    // Three digits keep the names in the same order when sorted as text, p009 before p010.
    const file = path.join(pickedFolder, `p${String(n).padStart(3, "0")}.json`);
    // Every tenth is not a project, so the counts show which files were read.
    if (n % 10 === 9) await writeFile(file, "{}");
    else await writeSavedProject(file, { caseNumber: `CN-${n}` });
    // Files are pushed in number order, so the first 500 picked are p000 to p499.
    picked.push(file);
  }
  c.dialogs.answer({ kind: "open", canceled: false, filePaths: picked });
  const answer = await c.call("add-managed-local-catalog-projects");
  // Of the 500 files read, the 50 whose number ends in 9 hold no project and are unavailable,
  // leaving 450 accepted. The selected count is taken before the cut, so it still says 600.
  assert.deepEqual({ ...answer, summary: answer.summary.totals.investigations }, { canceled: false, added: 450, updated: 0, summary: 450, selected: 600, accepted: 450, protectedSkipped: 0, unavailable: 50 });
  // The folder of the picked files is remembered both in memory and, by the next check, in the
  // settings file.
  assert.equal(c.settings.values.lastProjectFolder, pickedFolder);
  assert.equal(JSON.parse(await readFile(c.settings.settingsPath, "utf8")).lastProjectFolder, pickedFolder);
  // The next picker starts in that folder.
  c.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
  await c.call("add-managed-local-catalog-projects");
  // The last entry is taken because earlier pickers in this test are still in the list.
  assert.equal(c.dialogs.asked.at(-1)!.defaultPath, pickedFolder);
});

test("clear repairs a catalog that cannot be opened, without opening it first", async (t) => {
  const c = await catalogChannels(t);
  await c.call("rebuild-local-catalog", [await c.project("a.json", { caseNumber: "CN-A" })]);
  // Without the close, requests could go on using the database object that is already open and
  // would not need the key file.
  c.access.close();
  // The image stays on disk but can no longer be unsealed, because its key is gone.
  await rm(getLocalCatalogKeyPath(c.userData));
  // The four verbs that need the stored contents fail with the same sentence. Clear is left out,
  // as it must still work in this state.
  for (const verb of ["get-local-catalog-summary", "search-local-catalog", "list-managed-local-catalog", "protect-local-catalog"]) {
    await assert.rejects(c.call(verb, "a"), { message: "The system-protected local database key was not found." }, verb);
  }
  const cleared = await c.call("clear-local-catalog");
  assert.equal(cleared.summary.totals.investigations, 0);
  // The emptied catalog is sealed again, so the repair does not fall back to an unprotected image.
  assert.equal(cleared.summary.atRestProtection.enabled, true);
  // A request that failed above now succeeds, which shows that clear left a catalog that can be
  // opened.
  const summary = await c.call("get-local-catalog-summary");
  assert.equal(summary.totals.investigations, 0);
});

test("a secret store without its operations fails every catalog request, and nothing is kept", async (t) => {
  // The object has a name but none of the methods, so the cast is needed to get it past the type
  // check.
  const c = await catalogChannels(t, { secretStore: { displayName: "broken" } as unknown as SecretStore });
  // Clear is in this list: it can replace a lost key, but not work without a secret store.
  for (const verb of ["get-local-catalog-summary", "clear-local-catalog", "search-local-catalog", "list-managed-local-catalog"]) {
    await assert.rejects(c.call(verb, "a"), { message: "System account protection is unavailable." }, verb);
  }
  await assert.rejects(c.access.open(), { message: "System account protection is unavailable." });
  // At start-up the failure is only written to the host's console.
  const logged: string[] = [];
  c.access.openInBackground((message) => logged.push(message));
  // The background open gives the test nothing to wait on, so a short pause lets the failure
  // arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(logged, ["Local catalog is unavailable: System account protection is unavailable."]);
});

test("on macOS the catalog is closed and forgotten with the last window, and the next request reads the image from disk", async (t) => {
  const c = await catalogChannels(t);
  await c.call("rebuild-local-catalog", [await c.project("a.json", { caseNumber: "CN-A" })]);
  const window: LifeWindow = {
    id: "w1", role: "review", title: () => "Corvantis Desktop Mirendel", focus: async () => undefined, send: () => undefined,
    // Returns the window itself so that calls to on can be chained.
    setAllowClose: () => undefined, on: () => window,
  };
  // Stands for the windows that are open. The runtime double below adds to this array and hands
  // out the same array, so the test can close a window by emptying it.
  const open: LifeWindow[] = [];
  const deps: HostLifeDeps = {
    platform: "darwin",
    log: () => undefined,
    exit: () => undefined,
    acquireLock: async () => ({ primary: true }),
    // Reporting fails to open here, and the start is still expected to complete.
    openReporting: async () => Promise.reject(new Error("none")),
    reconciliationRoots: () => ({ packageImportRoot: "/u/a", recoveryHistoryRoot: "/u/b", recoveryStagingRoot: "/u/c" }),
    reconcile: async () => ({ manualReviewMarkers: [] }),
    loadSettings: async () => undefined,
    // These two are wired to the rig's real access object, so the window life under test opens and
    // closes the same catalog the channels use.
    openCatalog: () => c.access.open(),
    closeCatalog: () => c.access.close(),
    openTeamStore: async () => undefined,
    dropTeamStore: () => undefined,
    clearUnlockedProjects: () => undefined,
    privateTempManager: () => null,
    // The comma expression records the window as open and then returns it.
    startRuntime: async () => ({ openReviewWindow: async () => (open.push(window), window), windows: () => open, quit: async () => undefined }),
  };
  const life = new HostLife(deps);
  await life.start();
  // Kept to compare with later: first to see that this object gets closed, then to see that it is
  // not used again.
  const before = c.access.getLocalCatalogDatabase();
  assert.equal(before.isOpen, true);
  // Emptied in place, because the runtime double holds this very array; a new array would go
  // unnoticed.
  open.length = 0;
  life.onAllWindowsClosed();
  assert.equal(before.isOpen, false);

  // Meanwhile another writer changes the image on disk; a new window's request sees it.
  const other = new LocalCatalogAccess({ userData: c.userData, secretStore: c.secretStore, platform: "linux" });
  // It shares the user data folder and the secret store with the rig, so it finds the same image
  // and can use the same key.
  await other.open();
  const { records } = await collectStandardCatalogProjects([await c.project("b.json", { caseNumber: "CN-B" })]);
  // Written straight to the database, bypassing the channels, so the rig's access object has no
  // way to learn of CN-B except from the disk.
  await other.getLocalCatalogDatabase().upsert(records);
  other.close();
  const summary = await c.call("get-local-catalog-summary");
  // CN-A from the rebuild and CN-B from the other writer; contents kept in memory from before the
  // close would give 1.
  assert.equal(summary.totals.investigations, 2);
  assert.notEqual(c.access.getLocalCatalogDatabase(), before, "a new catalog object");
});
