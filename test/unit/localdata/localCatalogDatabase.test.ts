/*
 * Drives LocalCatalogDatabase against real files and compares what the object reports with the
 * bytes and names on disk. Opening reads an image into memory; a change builds a new image,
 * publishes it by renames, and shows in the open catalog only once that has worked. Tests reach
 * failures by switching home.store, passing their own rename, or writing files before opening.
 * Most calls need initialize() first, while clear() and replace() also work on a catalog that is
 * not open. Each home keeps its own image and key file, so a second catalog from the same home
 * shows what was really stored.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { DAMAGED_CATALOG_KEY_FILE } from "../../../src/localdata/host/localCatalogAccess.ts";
import { LocalCatalogDatabase } from "../../../src/localdata/host/localCatalogDatabase.ts";
import { DeviceBoundCatalogProtection, isProtectedCatalog } from "../../../src/localdata/host/localCatalogProtection.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";
import { catalogHome, investigation, investigations } from "./catalogFixture.ts";

/**
 * A RegExp is matched against the error as a string, hence the "Error: " in front; the anchors
 * make it the whole message.
 */
const UNAVAILABLE = /^Error: System account protection is unavailable\.$/;
const NOT_OPEN = /^Error: The local catalog is not open\.$/;

/** A plain SQLite image made directly, for what lies on disk before the catalog opens it. */
function plainImage(build: (database: Database.Database) => void): Buffer {
  // The database lives in memory and serialize() returns the bytes its file would have, so build
  // can make images the catalog itself would not write.
  const database = new Database(":memory:");
  build(database);
  const image = database.serialize();
  database.close();
  return image;
}

/**
 * Ids come back in the list's title order, not in the order they were added.
 */
async function listedIds(catalog: LocalCatalogDatabase): Promise<string[]> {
  return catalog.listInvestigations().map((entry) => entry.investigationId);
}

test("a closed catalog refuses what needs it open; the path must be absolute", async (t) => {
  // The constructor itself throws, so a relative path is refused before any file is touched.
  assert.throws(() => new LocalCatalogDatabase("catalog.sqlite"), /^Error: The local catalog path must be absolute\.$/);
  const home = await catalogHome(t);
  const catalog = home.catalog();
  const calls: Array<[string, () => unknown]> = [
    ["persistCurrent", () => catalog.persistCurrent()],
    ["protectAtRest", () => catalog.protectAtRest()],
    ["listInvestigations", () => catalog.listInvestigations()],
    ["upsert", () => catalog.upsert([])],
    ["hasInvestigation", () => catalog.hasInvestigation("x")],
    ["removeInvestigation", () => catalog.removeInvestigation("x")],
    ["removeInvestigations", () => catalog.removeInvestigations(["x"])],
    ["search", () => catalog.search("x")],
    ["summary", () => catalog.summary()],
  ];
  // Some of these methods throw at once and others return a promise. The async wrapper turns a
  // direct throw into a rejection, so one assertion serves both.
  for (const [name, call] of calls) await assert.rejects(async () => call(), NOT_OPEN, name);
  // Closing a catalog that was not opened must do no harm.
  catalog.close();
  assert.equal(await home.image(), null, "nothing was written");
});

test("a missing catalog reads as empty with no file, key or secret-store call; its first change stores it sealed, owner-only", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  // Opening an open catalog again is allowed and must not write or ask the keyring either.
  await catalog.initialize();
  assert.equal(catalog.isOpen, true);
  assert.deepEqual(await listedIds(catalog), []);
  assert.equal(await home.image(), null, "nothing written at opening");
  assert.deepEqual(home.store.calls, [], "the keyring is not asked at opening");
  // Nothing is stored, so nothing is protected and nothing needs migrating.
  assert.deepEqual((await catalog.summary()).atRestProtection, { enabled: false, available: true, provider: "none", migrationRequired: false });
  assert.equal((await catalog.protectAtRest()).atRestProtection.enabled, false, "nothing to protect: still nothing written");
  assert.equal(await home.image(), null);

  await catalog.upsert([investigation({ id: "A" })]);
  assert.ok(isProtectedCatalog(await home.image()));
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(home.imagePath)).mode & 0o777, 0o600);
  assert.deepEqual((await catalog.summary()).atRestProtection, { enabled: true, available: true, provider: "windows_account", migrationRequired: false });
  catalog.close();
  // The key file appears with the first sealed image, and the publish leaves no ".pending" or
  // ".previous" behind.
  assert.deepEqual((await readdir(path.dirname(home.imagePath))).sort(), ["local-catalog-v1.key", "local-catalog-v1.sqlite"]);

  // A second object has nothing in memory to go by, so it must find the key and unseal the image
  // from disk.
  const again = home.catalog();
  await again.initialize();
  assert.deepEqual(await listedIds(again), ["A"]);
});

test("without a protection the image is plain SQLite and reports no protection", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog({ plain: true });
  await catalog.initialize();
  await catalog.upsert([investigation({ id: "A" })]);
  // The first 16 bytes are the standard SQLite header, closing NUL included, so the image is
  // readable without a key.
  assert.equal((await home.image())!.subarray(0, 16).toString("latin1"), "SQLite format 3\u0000");
  // migrationRequired stays false although the image is plain, because this catalog has no
  // protection to migrate to.
  assert.deepEqual((await catalog.summary()).atRestProtection, { enabled: false, available: false, provider: "none", migrationRequired: false });
  await assert.rejects(catalog.protectAtRest(), UNAVAILABLE);
});

test("with no image and a secret store that cannot seal, the catalog opens empty and its first change fails, writing nothing", async (t) => {
  const home = await catalogHome(t);
  home.store.available = false;
  const catalog = home.catalog();
  await catalog.initialize();
  // Opening succeeds because there is no image to unseal; the store's state first matters when a
  // change has to be sealed.
  assert.deepEqual((await catalog.summary()).atRestProtection, { enabled: false, available: false, provider: "none", migrationRequired: false });
  await assert.rejects(catalog.upsert([investigation({ id: "A" })]), UNAVAILABLE);
  // The refused change must not show in memory either, or the catalog would list what no file
  // holds.
  assert.deepEqual(await listedIds(catalog), []);
  home.store.available = true;
  // Now the store answers but fails while sealing. Its own message must reach the caller
  // unchanged, since it tells the user what went wrong with the keyring.
  home.store.sealFailure = "The Secret Service keyring was not unlocked or its prompt was cancelled, so nothing was written (Object does not exist at path “/org/freedesktop/secrets/collection/login”).";
  await assert.rejects(catalog.upsert([investigation({ id: "A" })]), { message: home.store.sealFailure });
  // Neither a key file nor a ".pending" remains from the two failed attempts.
  assert.deepEqual(await readdir(path.dirname(home.imagePath)), []);
  assert.equal((await catalog.summary()).atRestProtection.enabled, false, "still nothing protected");
});

test("a plain image opens, needs migration, and is sealed on disk by protectAtRest", async (t) => {
  // Both catalogs below come from one home and share its image path, so the second opens what the
  // first wrote plainly.
  const home = await catalogHome(t);
  const plain = home.catalog({ plain: true });
  await plain.initialize();
  await plain.upsert([investigation({ id: "A" })]);
  plain.close();

  const catalog = home.catalog();
  await catalog.initialize();
  // The image is plain and a protection is at hand, which together make migration due. Opening
  // alone does not seal it.
  assert.deepEqual((await catalog.summary()).atRestProtection, { enabled: false, available: true, provider: "none", migrationRequired: true });
  home.store.available = false;
  await assert.rejects(catalog.protectAtRest(), UNAVAILABLE);
  // Availability is asked anew for each summary and not remembered from opening.
  assert.equal((await catalog.summary()).atRestProtection.available, false);
  home.store.available = true;
  const summary = await catalog.protectAtRest();
  assert.deepEqual(summary.atRestProtection, { enabled: true, available: true, provider: "windows_account", migrationRequired: false });
  assert.ok(isProtectedCatalog(await home.image()));
  // A publish puts a new file in place by rename, which changes the inode. An equal inode
  // therefore shows that no publish took place, which equal content alone would not.
  const inode = await home.inode();
  await catalog.protectAtRest();
  assert.equal(await home.inode(), inode, "already protected: nothing is written");
  assert.deepEqual(await listedIds(catalog), ["A"]);
});

test("images the catalog must not open: a newer version, a broken file, a failed integrity check", async (t) => {
  const home = await catalogHome(t);
  // No catalog has written here yet, so the test has to make the folder itself.
  await mkdir(path.dirname(home.imagePath), { recursive: true });
  const newer = plainImage((database) => database.pragma("user_version = 2"));
  const broken = Buffer.from("this is not an SQLite database at all, only text".repeat(40));
  // The index is built over column a, then its stored definition is changed to name column b. Its
  // entries ("a0") no longer match what the schema promises ("b0"). The file still opens as a
  // database, so only the integrity check can notice.
  const inconsistent = plainImage((database) => {
    database.exec("CREATE TABLE t (a TEXT, b TEXT); CREATE INDEX t_a ON t (a)");
    for (let n = 0; n < 20; n++) database.prepare("INSERT INTO t VALUES (?, ?)").run(`a${n}`, `b${n}`);
    // better-sqlite3 opens databases in defensive mode, which refuses writes to sqlite_schema even
    // with writable_schema on; unsafeMode lifts that.
    database.unsafeMode(true);
    database.pragma("writable_schema = ON");
    database.prepare("UPDATE sqlite_schema SET sql = 'CREATE INDEX t_a ON t (b)' WHERE name = 't_a'").run();
  });
  const cases: Array<[string, Buffer, RegExp]> = [
    ["user_version 2", newer, /^Error: This local catalog was created by a newer Mirendel version\.$/],
    ["not SQLite", broken, /file is not a database/],
    ["integrity", inconsistent, /^Error: The local catalog did not pass SQLite integrity checking\.$/],
  ];
  for (const [name, bytes, expected] of cases) {
    // One home serves all three cases, each overwriting the image of the one before.
    await writeFile(home.imagePath, bytes);
    const catalog = home.catalog();
    await assert.rejects(catalog.initialize(), expected, name);
    assert.equal(catalog.isOpen, false, name);
    // A refused image is left byte for byte, so a newer program or a repair can still use it.
    assert.deepEqual(await home.image(), bytes, `${name}: the file is untouched`);
  }
});

test("an older image is brought to version 1 in memory and stored so at the next change", async (t) => {
  const home = await catalogHome(t);
  await mkdir(path.dirname(home.imagePath), { recursive: true });
  // This image has one table and the default user_version of 0, which marks it as older than
  // version 1.
  const old = plainImage((database) => database.exec("CREATE TABLE catalog_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)"));
  await writeFile(home.imagePath, old);
  const catalog = home.catalog({ plain: true });
  await catalog.initialize();
  assert.deepEqual(await home.image(), old, "opening writes nothing");
  await catalog.upsert([investigation({ id: "A" })]);
  // better-sqlite3 opens a buffer as a database, so the stored bytes are examined without going
  // through the catalog.
  const stored = new Database((await home.image())!);
  assert.equal(stored.pragma("user_version", { simple: true }), 1);
  // The rows sit in a table the old image did not have, so the missing schema was added before the
  // change was stored.
  assert.equal(stored.prepare("SELECT COUNT(*) FROM search_entry").pluck().get(), 4);
});

test("opening settles the files an interrupted publish left", async (t) => {
  // The id is stored as the rebuild stamp, so summary().lastRebuiltAt tells which of the files was
  // opened.
  const imageOf = (id: string) => plainImage((database) => database.exec(`CREATE TABLE catalog_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO catalog_metadata VALUES ('last_rebuilt_at', '${id}')`));
  // The image wins where there is one, and ".previous" stands in only when it is missing.
  // ".pending" is dropped in every case, because nothing shows that it was written to the end.
  const cases: Array<{ name: string; image?: string; previous?: string; pending?: boolean; expected: string }> = [
    { name: "only .previous: restored", previous: "previous", expected: "previous" },
    { name: "both: .previous removed", image: "image", previous: "previous", expected: "image" },
    { name: ".pending beside the image: removed", image: "image", pending: true, expected: "image" },
    { name: ".pending and .previous, no image", previous: "previous", pending: true, expected: "previous" },
    { name: "nothing but .pending: a fresh catalog", pending: true, expected: "" },
  ];
  for (const entry of cases) {
    const home = await catalogHome(t);
    await mkdir(path.dirname(home.imagePath), { recursive: true });
    if (entry.image) await writeFile(home.imagePath, imageOf(entry.image));
    if (entry.previous) await writeFile(`${home.imagePath}.previous`, imageOf(entry.previous));
    // This is no database, so opening it by mistake would fail the test at initialize().
    if (entry.pending) await writeFile(`${home.imagePath}.pending`, "half a new image");
    const catalog = home.catalog({ plain: true });
    await catalog.initialize();
    assert.equal((await catalog.summary()).lastRebuiltAt, entry.expected, entry.name);
    // The leftovers must be gone after opening, before any change. A fresh catalog leaves the
    // folder empty, since opening writes no image.
    assert.deepEqual(await readdir(path.dirname(home.imagePath)), entry.expected ? ["local-catalog-v1.sqlite"] : [], entry.name);
  }
});

test("a rename that fails at any step of a publish leaves the stored image and the catalog as they were", async (t) => {
  // Publishing over an existing image takes two renames: the image to ".previous", then ".pending"
  // into its place. Failing at 2 is the harder case, because the old image has already been moved
  // and must come back.
  for (const failAt of [1, 2]) {
    const home = await catalogHome(t);
    let renames = 0;
    let armed = false;
    const files = {
      rename: async (from: string, to: string) => {
        // Renames count only while armed, so the opening and the first publish do not shift the
        // numbers. The test is for equality, so a rename that puts the old image back counts as 3
        // after a failure at 2 and goes through.
        if (armed && ++renames === failAt) throw Object.assign(new Error(`Rename ${failAt} failed.`), { code: "EIO" });
        await rename(from, to);
      },
    };
    const catalog = home.catalog({ files });
    await catalog.initialize();
    await catalog.upsert([investigation({ id: "A" })]);
    const before = await home.image();
    armed = true;
    await assert.rejects(catalog.upsert([investigation({ id: "B" })]), new RegExp(`Rename ${failAt} failed`));
    assert.deepEqual(await home.image(), before, `step ${failAt}: the old image stands`);
    // Neither the moved image nor the unfinished one may stay behind under its working name.
    assert.deepEqual(await readdir(path.dirname(home.imagePath)).then((names) => names.sort()), ["local-catalog-v1.key", "local-catalog-v1.sqlite"]);
    assert.deepEqual(await listedIds(catalog), ["A"], `step ${failAt}: the catalog in memory is unchanged`);
    armed = false;
    // The same object must take the change once renames work again; a failure does not leave it
    // stuck.
    await catalog.upsert([investigation({ id: "B" })]);
    assert.deepEqual(await listedIds(catalog), ["A", "B"]);
  }

  // The restoring rename at opening.
  const home = await catalogHome(t);
  await mkdir(path.dirname(home.imagePath), { recursive: true });
  await writeFile(`${home.imagePath}.previous`, plainImage(() => {}));
  // With only ".previous" on disk, opening has to rename it back, and this rename always fails.
  const failing = home.catalog({ files: { rename: async () => Promise.reject(new Error("The disk refused the rename.")) } });
  await assert.rejects(failing.initialize(), /^Error: The disk refused the rename\.$/);
  // A failed opening leaves the catalog closed, not open and empty, which would hide the image
  // still lying in ".previous".
  assert.equal(failing.isOpen, false);
});

test("upserts keep one investigation per id and per source key, and count updates", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  const first = await catalog.upsert([investigation({ id: "A", path: "/cases/a.json" })]);
  assert.deepEqual([first.added, first.updated], [1, 0]);
  assert.deepEqual(Object.keys(first), ["added", "updated", "summary"]);
  const twice = await catalog.upsert([investigation({ id: "A", path: "/cases/a.json" })]);
  assert.deepEqual([twice.added, twice.updated], [0, 1]);

  // Saved again at the same path under a new case id: the old entry goes.
  const renamed = await catalog.upsert([investigation({ id: "A2", path: "/cases/a.json" })]);
  // The new id was unknown, but the source key was not, so this counts as an update.
  assert.deepEqual([renamed.added, renamed.updated], [0, 1]);
  assert.deepEqual(await listedIds(catalog), ["A2"]);
  // Moved to another path with the same case id.
  await catalog.upsert([investigation({ id: "A2", path: "/moved/a.json" })]);
  assert.deepEqual(await listedIds(catalog), ["A2"]);

  // One record that meets two rows (one by id, one by source key) is one update.
  await catalog.upsert([investigation({ id: "B", path: "/cases/b.json" })]);
  // Before this call A2 holds /moved/a.json and B holds /cases/b.json. The record meets B by its
  // id and A2 by its path; both rows go and one comes in, so the count is one update and not two.
  const both = await catalog.upsert([investigation({ id: "B", path: "/moved/a.json" })]);
  assert.deepEqual([both.added, both.updated], [0, 1]);
  assert.deepEqual(await listedIds(catalog), ["B"]);

  // Within one request: the later record wins a shared source key, and the later of one id wins.
  const batch = await catalog.upsert([
    investigation({ id: "C", path: "/cases/c.json" }),
    investigation({ id: "D", path: "/cases/c.json", title: "Case D" }),
    investigation({ id: "E", title: "first E" }),
    investigation({ id: "E", title: "second E" }),
  ]);
  // Four records come down to two: D takes the path from C, and the second E replaces the first.
  // Records that lose within the request count neither as added nor as updated.
  assert.deepEqual([batch.added, batch.updated], [2, 0]);
  assert.deepEqual(catalog.listInvestigations().map((entry) => entry.title), ["Case B", "Case D", "second E"]);
});

test("an upsert with nothing usable writes nothing; one past 1000 investigations changes nothing", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  // Exactly 1000 is still allowed, both for one request and for the whole catalog.
  const full = await catalog.upsert(investigations(1000, "bulk"));
  assert.equal(full.added, 1000);
  const image = await home.image();
  const stamp = full.summary.lastRebuiltAt;

  // Records without an id or a source key, and values that are no records at all, are passed over
  // instead of failing the request.
  const unusable = [{ ...investigation({ id: "X" }), investigationId: "" }, { ...investigation({ id: "Y" }), sourceKey: "" }, null, "text"];
  const empty = await catalog.upsert(unusable);
  assert.deepEqual([empty.added, empty.updated, empty.summary.lastRebuiltAt], [0, 0, stamp]);
  // Equal bytes and an unmoved stamp together show that nothing was published.
  assert.deepEqual(await home.image(), image);

  // The limit applies to the total after the change, 1001 here, although the request itself holds
  // a single record.
  await assert.rejects(catalog.upsert([investigation({ id: "one-too-many" })]), /^Error: The private local database cannot contain more than 1000 investigations\.$/);
  assert.deepEqual(await home.image(), image);
  assert.equal((await catalog.summary()).totals.investigations, 1000);
  // The refused record must not linger in the open catalog.
  assert.equal(catalog.hasInvestigation("one-too-many"), false);
  // Replacing one of the thousand still fits.
  assert.equal((await catalog.upsert([investigation({ id: "bulk-3", title: "replaced" })])).updated, 1);

  // The size of the request has its own limit and its own message. Anything that is not an array
  // falls under the same refusal.
  for (const bad of ["records", investigations(1001, "x"), undefined]) {
    await assert.rejects(catalog.upsert(bad), /^Error: The local catalog update request is too large\.$/);
  }
});

test("removals: counted, cascading, published even when nothing went, and refused without an id", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  await catalog.upsert([investigation({ id: "A" }), investigation({ id: "B" }), investigation({ id: "C" })]);

  const inode = await home.inode();
  // Unlike removeInvestigation below, the plural form publishes even when no id matched.
  const none = await catalog.removeInvestigations(["missing"]);
  assert.equal(none.removed, 0);
  assert.notEqual(await home.inode(), inode, "the image was rewritten");

  // Ids are cleaned before they are compared: " A " and "A" become one id, the NUL drops from "B",
  // and the empty string and the number are ignored. Five entries thus remove two investigations.
  const some = await catalog.removeInvestigations([" A ", "A", "B\u0000", "", 7]);
  assert.equal(some.removed, 2);
  assert.deepEqual(await listedIds(catalog), ["C"]);
  assert.equal(some.summary.totals.investigations, 1);
  // Decoding the stored image checks the file on disk, where rows left behind would outlive this
  // catalog object.
  const stored = new Database(await home.protection.decode((await home.image())!));
  assert.equal(stored.prepare("SELECT COUNT(*) FROM search_entry WHERE investigation_id <> 'C'").pluck().get(), 0);
  assert.equal(stored.prepare("SELECT COUNT(*) FROM review_outcome WHERE investigation_id <> 'C'").pluck().get(), 0);

  // The list is not empty, but no id is left once its entries are cleaned, so the call fails
  // instead of publishing for nothing.
  await assert.rejects(catalog.removeInvestigations(["  ", "\u0000"]), /^Error: Choose at least one investigation to remove\.$/);
  // A bare string and a list of 1001 ids are both refused as requests, before any id is looked up.
  for (const bad of ["A", Array.from({ length: 1001 }, (_, n) => `id-${n}`)]) {
    await assert.rejects(catalog.removeInvestigations(bad), /^Error: The local database removal request is invalid\.$/);
  }

  const quiet = await home.inode();
  assert.deepEqual((await catalog.removeInvestigation("gone")).removed, false);
  assert.equal(await home.inode(), quiet, "removing an absent entry writes nothing");
  assert.equal((await catalog.removeInvestigation("C")).removed, true);
  assert.equal(catalog.hasInvestigation("C"), false);
  // A blank id is an error when removing, while hasInvestigation simply answers false for one.
  await assert.rejects(catalog.removeInvestigation(" "), /^Error: A stable investigation ID is required\.$/);
  assert.equal(catalog.hasInvestigation(""), false);
});

test("the list orders titles under NOCASE, then by id, within its limit", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  await catalog.upsert([
    investigation({ id: "4", title: "beta" }),
    investigation({ id: "3", title: "Alpha" }),
    investigation({ id: "1", title: "alpha" }),
    investigation({ id: "2", title: "Émile" }),
    investigation({ id: "5", title: "zeta", month: "2026-01" }),
  ]);
  const entries = catalog.listInvestigations();
  // NOCASE folds A to Z alone, so "alpha" and "Alpha" tie and the id decides, 1 before 3. "É" is
  // compared by its bytes, which lie above those of "z", so "Émile" comes last.
  assert.deepEqual(entries.map((entry) => [entry.investigationId, entry.title]), [["1", "alpha"], ["3", "Alpha"], ["4", "beta"], ["5", "zeta"], ["2", "Émile"]]);
  assert.deepEqual(Object.keys(entries[0]), ["investigationId", "title", "caseNumber", "month", "timelineCount", "evidenceCount", "sourceSavedAt", "indexedAt"]);
  assert.equal(entries[3].month, "2026-01");
  // The source key is for matching records and is kept out of what callers receive.
  assert.ok(!JSON.stringify(entries).includes("sourceKey"));
  // A limit of 0 or a string falls back to the default, which has room for all five entries, while
  // -1 is raised to 1.
  for (const [limit, count] of [[2, 2], [0, 5], ["3", 5], [-1, 1]] as const) assert.equal(catalog.listInvestigations(limit).length, count, String(limit));
});

test("search binds each term as its own escaped LIKE pattern and folds only A to Z", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  await catalog.upsert([
    investigation({ id: "e1", title: "Case 1", notes: "élan" }),
    investigation({ id: "e2", title: "Case 2", notes: "éLAN" }),
    investigation({ id: "e3", title: "Case 3", notes: "Élan" }),
    investigation({ id: "e4", title: "Case 4", notes: "ÉLAN" }),
    investigation({ id: "e5", title: "Case 5", notes: "Elan" }),
    investigation({ id: "h1", title: "O'Brien house", notes: "100 dollars; a_b \\ path" }),
  ]);
  const values = (query: string) => catalog.search(query).map((row) => row.value);
  // SQLite's LIKE treats l and L as equal but not é and É, so the entries stored with a capital É
  // are missed.
  assert.deepEqual(values("élan"), ["élan", "éLAN"]);
  // The query is lower-cased before it is bound, É included, while stored text keeps its case.
  // Typing capitals therefore gives the same two hits.
  assert.deepEqual(values("ÉLAN"), ["élan", "éLAN"]);
  // Accents are not stripped: e and é stay different letters.
  assert.deepEqual(values("elan"), ["Elan"]);
  const rows = catalog.search("o'brien dollars");
  // Each term may be met by the title or by the piece itself. Here "o'brien" is in the title and
  // "dollars" in the notes, so the notes are the one row that meets both.
  assert.deepEqual(rows, [{ investigationId: "h1", projectTitle: "O'Brien house", entityId: "h1", kind: "investigation", label: "Investigation notes", value: "100 dollars; a_b \\ path" }]);

  // h1 holds both an underscore and a backslash, yet neither finds it alone: a query made only of
  // marks yields no term. "100%" finds "100 dollars", so the percent sign is not required, and in
  // "a_b" the underscore stands for itself and not for any character.
  const hostile: Array<[string, number]> = [
    ["%", 0],
    ["_", 0],
    ["\\", 0],
    ["100%", 1],
    ["a_b", 1],
    ["'); DROP TABLE investigation_catalog;--", 0],
  ];
  // One investigation can match through several rows, so the set counts investigations instead of
  // rows.
  for (const [query, count] of hostile) assert.equal(new Set(catalog.search(query).map((row) => row.investigationId)).size, count, query);
  assert.equal((await catalog.summary()).totals.investigations, 6, "the tables are all there");
});

test("search: title terms match every piece of the investigation, rows ordered by title then label, limits clamped", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  // 120 matching lines exceed both the default of 50 and the ceiling of 100, so either limit shows
  // in the number of rows.
  const lines = Array.from({ length: 120 }, (_, n) => ({ id: `l${n}`, text: `knock ${n}` }));
  await catalog.upsert([investigation({ id: "k", title: "Knock Street", lines }), investigation({ id: "b", title: "Barn", lines: [{ id: "x", text: "a knock", note: "knock twice" }] })]);
  const rows = catalog.search("knock");
  assert.equal(rows.length, 50);
  // "Barn" sorts before "Knock Street", and its three matching rows follow by label. The 120
  // knocks of the other investigation do not crowd them out, because the limit applies after
  // sorting.
  assert.deepEqual(rows.slice(0, 3).map((row) => [row.projectTitle, row.label]), [["Barn", "Evidence label"], ["Barn", "Timeline note"], ["Barn", "Transcript"]]);
  assert.ok(rows.slice(3).every((row) => row.projectTitle === "Knock Street"));
  assert.deepEqual(catalog.search("barn twice").map((row) => row.value), ["knock twice"], "a title term and a content term together");
  // 500 is cut to the ceiling, 0 and NaN give the default, and 2.7 is rounded down.
  for (const [limit, count] of [[500, 100], [0, 50], [Number.NaN, 50], [2.7, 2]] as const) assert.equal(catalog.search("knock", limit).length, count, String(limit));
  // A query without a usable term finds nothing; it must not turn into a pattern that matches
  // everything.
  assert.deepEqual(catalog.search("?!"), []);
});

test("the summary withholds groups under ten investigations", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  const empty = await catalog.summary();
  // This fixes the order of the summary's fields as well as their names.
  assert.deepEqual(Object.keys(empty), [
    "schemaVersion", "persistedIndex", "networkUsed", "atRestProtection", "minimumCohort", "totals", "ready",
    "investigationsNeeded", "byMonth", "reviewOutcomes", "suppressedGroups", "approximateLocationAvailable", "lastRebuiltAt",
  ]);
  assert.deepEqual([empty.totals, empty.lastRebuiltAt, empty.investigationsNeeded], [{ investigations: 0, timelineEntries: 0, evidenceItems: 0 }, "", 10]);

  // Nine investigations share one month, one short of the ten needed, so even that single group is
  // withheld and only counted under suppressedGroups.
  await catalog.upsert(investigations(9, "nine", { month: "2026-02" }));
  const nine = await catalog.summary();
  assert.deepEqual([nine.ready, nine.investigationsNeeded, nine.byMonth, nine.suppressedGroups], [false, 1, [], { byMonth: 1, reviewOutcomes: 1 }]);

  // The first three records reuse ids of the earlier nine and move them to another month. The
  // months now hold 6, 3 and 12 investigations, 21 in all, and only the last reaches ten.
  await catalog.upsert([...investigations(3, "nine", { month: "2026-05" }), ...investigations(12, "twelve", { month: "2026-03", lines: [{ status: "tossed" }, { status: "Kept" }] })]);
  const summary = await catalog.summary();
  assert.equal(summary.ready, true);
  assert.equal(summary.investigationsNeeded, 0);
  assert.deepEqual(summary.byMonth, [{ month: "2026-03", investigationCount: 12, timelineEntries: 24, evidenceItems: 12 }]);
  // Each investigation counts once per decision. The twelve have two lines with different
  // decisions, so they appear in both groups, and "Kept" is folded to "kept".
  assert.deepEqual(summary.reviewOutcomes, [{ decision: "kept", investigationCount: 12 }, { decision: "tossed", investigationCount: 12 }]);
  // The months with six and three investigations are withheld, as is the one decision that only
  // the first nine have.
  assert.deepEqual(summary.suppressedGroups, { byMonth: 2, reviewOutcomes: 1 });
  // Totals include the withheld groups: 9 investigations with one line and 12 with two make 33
  // timeline entries.
  assert.deepEqual(summary.totals, { investigations: 21, timelineEntries: 33, evidenceItems: 21 });
  assert.match(summary.lastRebuiltAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("clear replaces a catalog that cannot be opened, sealed, under the existing key or a new one", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  await catalog.upsert([investigation({ id: "A" })]);
  catalog.close();

  // The key file went: the image cannot be opened until it is cleared.
  await unlink(home.keyPath);
  const broken = home.catalog();
  // Opening must not quietly make a new key here, because the sealed image would then stay
  // unreadable.
  await assert.rejects(broken.initialize(), /^Error: The system-protected local database key was not found\.$/);
  // clear() runs on the very object whose opening failed, and leaves it open.
  const cleared = await broken.clear();
  assert.equal(broken.isOpen, true);
  assert.equal(cleared.totals.investigations, 0);
  assert.equal(cleared.atRestProtection.enabled, true);
  assert.ok(isProtectedCatalog(await home.image()));
  broken.close();
  // Opening once more from disk shows that the new key file and the new image belong together.
  const reopened = home.catalog();
  await reopened.initialize();
  assert.deepEqual(await listedIds(reopened), []);
  reopened.close();

  // The request is checked on catalogs that were not opened, so a refused rebuild needs no image
  // and no key.
  for (const bad of [undefined, "x", investigations(1001, "r")]) {
    await assert.rejects(home.catalog().replace(bad), /^Error: The local catalog rebuild request is too large\.$/);
  }
});

test("over a damaged key file, clear sets the key file and the image aside and starts an empty catalog under a new key", async (t) => {
  // The code is checked along with the message, so callers can tell a damaged key file from other
  // failures without reading the text.
  const DAMAGED = { message: DAMAGED_CATALOG_KEY_FILE, code: "key_file_damaged" };
  // [how the key file is damaged, what lies beside it]
  const cases: Array<[string, string, "sealed image" | "no image" | "open catalog"]> = [
    ["not JSON", "{garbage", "sealed image"],
    ["the wrong shape", JSON.stringify({ version: 1, provider: "nobody", protectedKey: "" }), "sealed image"],
    ["empty", "", "no image"],
    ["not JSON, damaged under an open catalog", "[1,", "open catalog"],
  ];
  for (const [how, damaged, beside] of cases) {
    const home = await catalogHome(t);
    const folder = path.dirname(home.imagePath);
    // The sealed case puts a second object here after damaging the key file, because the first one
    // is closed by then.
    let catalog = home.catalog();
    if (beside !== "no image") {
      await catalog.initialize();
      await catalog.upsert([investigation({ id: "A" })]);
      // In the open case the catalog stays in use while its key file is damaged under it, so the
      // damage first shows at the next change and not at opening.
      if (beside === "sealed image") catalog.close();
    }
    await mkdir(folder, { recursive: true });
    await writeFile(home.keyPath, damaged);
    // Taken before clear(), this is null when there was no image, and it decides below whether an
    // image set aside is expected.
    const image = await home.image();
    if (beside === "sealed image") {
      catalog = home.catalog();
      await assert.rejects(catalog.initialize(), DAMAGED, how);
    }
    // With no image to unseal, opening does not look into the key file, so the damage goes
    // unnoticed until something has to be sealed.
    if (beside === "no image") await catalog.initialize();
    // Every change fails in the one sentence that names the way out.
    if (beside !== "sealed image") await assert.rejects(catalog.upsert([investigation({ id: "B" })]), DAMAGED, how);

    const cleared = await catalog.clear();
    assert.equal(cleared.totals.investigations, 0, how);
    assert.equal(cleared.atRestProtection.enabled, true, how);
    const names = (await readdir(folder)).sort();
    // A file set aside keeps its full name and gains ".unreadable-" with a UTC stamp, such as
    // 20260304T050607Z. The dots in the name are escaped so that they match only dots.
    const asideName = (file: string) => names.find((name) => new RegExp(`^${file.replace(/\./g, "\\.")}\\.unreadable-\\d{8}T\\d{6}Z$`).test(name));
    const keyAside = asideName("local-catalog-v1.key");
    const imageAside = asideName("local-catalog-v1.sqlite");
    assert.ok(keyAside, `${how}: ${names.join(", ")}`);
    assert.equal(await readFile(path.join(folder, keyAside), "utf8"), damaged, `${how}: the damaged key file is kept whole`);
    // The image was sealed under the key that can no longer be read. It is kept all the same, so
    // it can still be opened if that key file is ever restored.
    if (image) assert.deepEqual(await readFile(path.join(folder, imageAside!)), image, `${how}: the image is kept whole`);
    else assert.equal(imageAside, undefined, how);
    // The full list rules out leftovers of the publish as well as a second copy set aside.
    assert.deepEqual(names, [...(image ? ["local-catalog-v1.key", keyAside, "local-catalog-v1.sqlite", imageAside!] : ["local-catalog-v1.key", keyAside, "local-catalog-v1.sqlite"])].sort(), how);
    // The new key opens the new image, and the catalog takes changes again.
    assert.ok(isProtectedCatalog(await home.image()), how);
    // The catalog is closed first so that the checks below read the new key file and image from
    // disk.
    catalog.close();
    const reopened = home.catalog();
    await reopened.initialize();
    assert.deepEqual(await listedIds(reopened), [], how);
    assert.equal((await reopened.upsert([investigation({ id: "C" })])).added, 1, how);
    reopened.close();
  }
});

test("a whole key file that the secret store cannot or will not open is never set aside", async (t) => {
  // In one case the store is down, in the other it is a different store that does not hold the
  // secret. Neither says that the key file itself is damaged.
  for (const how of ["unavailable", "refuses"] as const) {
    const home = await catalogHome(t);
    const catalog = home.catalog();
    await catalog.initialize();
    await catalog.upsert([investigation({ id: "A" })]);
    catalog.close();
    const folder = path.dirname(home.imagePath);
    const before = { key: await readFile(home.keyPath), image: await home.image() };
    let broken = home.catalog();
    if (how === "unavailable") home.store.available = false;
    // Another account's store: the key file is whole, but this store cannot open it.
    else broken = new LocalCatalogDatabase(home.imagePath, { protection: new DeviceBoundCatalogProtection({ secretStore: new SecretStoreDouble(), keyPath: home.keyPath }) });
    const refusal = how === "unavailable" ? UNAVAILABLE : /could not be opened: it is damaged or was sealed for another account/;
    await assert.rejects(broken.initialize(), refusal, how);
    // clear() fails just as opening does. The key may open again once the right store answers, so
    // starting over here would give up data that is not lost.
    await assert.rejects(broken.clear(), refusal, `${how}: repair`);
    // An exact list of names shows that nothing was set aside under an ".unreadable-" name.
    assert.deepEqual((await readdir(folder)).sort(), ["local-catalog-v1.key", "local-catalog-v1.sqlite"], how);
    assert.deepEqual({ key: await readFile(home.keyPath), image: await home.image() }, before, `${how}: both untouched`);
  }
});

test("clear never writes a plain image over a sealed one while the store cannot seal", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  await catalog.initialize();
  await catalog.upsert([investigation({ id: "A" })]);
  catalog.close();
  const sealed = await home.image();

  home.store.available = false;
  // Clearing has to write a new image, and without a seal that image would be plain, so the call
  // fails and the sealed one stays.
  await assert.rejects(home.catalog().clear(), UNAVAILABLE);
  assert.deepEqual(await home.image(), sealed);

  // A plain image may be cleared plainly.
  await rm(path.dirname(home.imagePath), { recursive: true });
  home.store.available = true;
  const plain = home.catalog({ plain: true });
  await plain.initialize();
  plain.close();
  home.store.available = false;
  // No sealed image is on disk any more, so clear() may write a plain one although the store
  // cannot seal.
  const summary = await home.catalog().clear();
  assert.equal(summary.atRestProtection.enabled, false);
  // Migration is due because the bytes on disk are plain, and it stays due while the store is
  // down.
  assert.equal(summary.atRestProtection.migrationRequired, true);
  assert.equal(isProtectedCatalog(await home.image()), false);
});

test("replace keeps one record per id and per source key and stamps the rebuild", async (t) => {
  const home = await catalogHome(t);
  const catalog = home.catalog();
  // replace() is called without initialize() and leaves the catalog open, since
  // listInvestigations() works right after it.
  const summary = await catalog.replace([
    investigation({ id: "A", title: "old A" }),
    investigation({ id: "A", title: "new A" }),
    investigation({ id: "B", path: "/same.json" }),
    investigation({ id: "C", path: "/same.json" }),
    { ...investigation({ id: "D" }), investigationId: "" },
  ]);
  // Five records leave two: the later A replaces the earlier one, C takes the path from B, and the
  // last has no id.
  assert.equal(summary.totals.investigations, 2);
  assert.deepEqual(catalog.listInvestigations().map((entry) => entry.title), ["Case C", "new A"]);
  assert.notEqual(summary.lastRebuiltAt, "");
});

test("changes started together all land, each from the image the previous one published", async (t) => {
  const home = await catalogHome(t);
  const plain = home.catalog({ plain: true });
  await plain.initialize();
  await plain.upsert([investigation({ id: "A" }), investigation({ id: "B" })]);
  plain.close();

  const catalog = home.catalog();
  await catalog.initialize();
  // None of the five waits for the one before, so the catalog has to queue them itself. Starting
  // from A and B, the steps give A B C, then B C, the sealing, B C D, and finally C D. Two changes
  // built from the same image would lose one of them.
  const results = await Promise.all([
    catalog.upsert([investigation({ id: "C" })]),
    catalog.removeInvestigations(["A"]),
    catalog.protectAtRest(),
    catalog.upsert([investigation({ id: "D" })]),
    catalog.removeInvestigation("B"),
  ]);
  assert.equal(results.length, 5);
  assert.deepEqual(await listedIds(catalog), ["C", "D"]);
  catalog.close();
  const reopened = home.catalog();
  await reopened.initialize();
  // Memory and disk must agree, so the result is read again through a new object.
  assert.deepEqual(await listedIds(reopened), ["C", "D"]);
  assert.equal((await reopened.summary()).atRestProtection.enabled, true);
  assert.ok(isProtectedCatalog(await home.image()));

  // Two first openings of one object publish one fresh catalog.
  const other = await catalogHome(t);
  const fresh = other.catalog();
  // The upsert may come before the opening is done and be refused, which is no concern here. Its
  // error is swallowed so that Promise.all fails only if one of the openings does.
  await Promise.all([fresh.initialize(), fresh.initialize(), fresh.upsert([]).catch(() => undefined)]);
  assert.equal(fresh.isOpen, true);
});

test("a change that ends after close does not reopen the catalog", async (t) => {
  const home = await catalogHome(t);
  let closeOnRename = false;
  const catalog = home.catalog({
    files: {
      // The callback names the catalog it is passed to, which works because it first runs after
      // the constructor has returned.
      rename: async (from, to) => {
        // Closing here lands in the middle of the publish: the new image is already written but
        // not yet in its place.
        if (closeOnRename) catalog.close();
        await rename(from, to);
      },
    },
  });
  await catalog.initialize();
  closeOnRename = true;
  // The upsert still resolves, because its image reached the disk; only the catalog in memory must
  // stay closed.
  await catalog.upsert([investigation({ id: "A" })]);
  closeOnRename = false;
  assert.equal(catalog.isOpen, false);
  // The same object can be opened again after a close, and then reads what the interrupted change
  // stored.
  await catalog.initialize();
  assert.deepEqual(await listedIds(catalog), ["A"], "the change itself was published");
});

test("under a Turkish locale a typed I meets a stored I, and CONFIRMED is a decision", async (t) => {
  const home = await catalogHome(t);
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Node takes its default locale from the environment when it starts, so the check needs a child
  // process. Paths go in through JSON.stringify, which makes them valid string literals whatever
  // characters they hold.
  const script = `
    import { LocalCatalogDatabase } from ${JSON.stringify(pathToFileURL(path.join(here, "../../../src/localdata/host/localCatalogDatabase.ts")).href)};
    import { investigation } from ${JSON.stringify(pathToFileURL(path.join(here, "catalogFixture.ts")).href)};
    const catalog = new LocalCatalogDatabase(${JSON.stringify(home.imagePath)});
    await catalog.initialize();
    const record = investigation({ id: "tr", title: "Case TR", notes: "IRIS in the ATTIC", lines: [{ id: "l", text: "x", status: "CONFIRMED" }] });
    await catalog.upsert([record]);
    console.log(JSON.stringify({
      locale: new Intl.Collator().resolvedOptions().locale,
      outcomes: record.outcomes,
      hits: catalog.search("IRIS attic").map((row) => row.value),
    }));
  `;
  // The tsx loader lets the child import the TypeScript sources, and it is found from the working
  // directory, hence the cwd. LC_ALL is set as well as LANG because it takes precedence over it.
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: path.join(here, "../../.."),
    env: { ...process.env, LC_ALL: "tr_TR.UTF-8", LANG: "tr_TR.UTF-8" },
    encoding: "utf8",
  });
  assert.deepEqual(JSON.parse(out.trim().split("\n").pop()!), { locale: "tr-TR", outcomes: ["confirmed"], hits: ["IRIS in the ATTIC"] });
});
