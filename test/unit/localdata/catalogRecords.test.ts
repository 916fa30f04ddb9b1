/*
 * Turns project data into catalog records and checks what SQLite then keeps of them. The first
 * tests feed single values to the text rule and to the path hash; the next ones pass an edited
 * project through buildCatalogRecord and look at identity, month and searchable text. The last two
 * put the schema, and then a built record, into an in-memory database, so that uniqueness, CHECK
 * and cascade answers come from SQLite itself. Each test that needs a database opens its own, so
 * the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import {
  MAX_CONTENT_CHARS,
  buildCatalogRecord,
  catalogText,
  createSchema,
  insertCatalogRecord,
  sourceKey,
} from "../../../src/localdata/host/catalogRecords.ts";
import { SCHEMA_VERSION } from "../../../src/localdata/host/localCatalogDatabase.ts";
import { validProject } from "../review/projectFixture.ts";

// The order of the steps matters. In the second case the NULs go first, leaving " x ", which trims
// to "x"; trimming first would stop at the leading NUL and leave a space in front. The speaker
// sign takes two UTF-16 units, so a cut at 4 would halve it and falls back to "abc", while 5 holds
// it whole.
test("the catalog text rule removes NULs, trims, and cuts without splitting a surrogate pair", () => {
  const cases: Array<[unknown, number, string]> = [
    ["  a\u0000b  ", 10, "ab"],
    ["\u0000 \u0000x\u0000 ", 10, "x"],
    ["abcdef", 4, "abcd"],
    ["abc\u{1F50A}z", 4, "abc"],
    ["abc\u{1F50A}z", 5, "abc\u{1F50A}"],
    ["\u{1F50A}", 1, ""],
    [12, 10, ""],
    [null, 10, ""],
  ];
  // Values that are not strings give empty text instead of being converted, so 12 does not become
  // "12".
  for (const [value, maximum, expected] of cases) assert.equal(catalogText(value, maximum), expected, JSON.stringify(value));
  // With no maximum given, the cut falls at MAX_CONTENT_CHARS.
  assert.equal(catalogText("x".repeat(25_000)).length, MAX_CONTENT_CHARS);
});

test("source keys hash the resolved, lower-cased path", () => {
  // Computes the expected key with node:crypto alone, so the test does not lean on sourceKey to
  // check itself.
  const hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  assert.equal(sourceKey("/Cases/Mill.JSON"), hex("/cases/mill.json"));
  // The two spellings differ in case alone, so they share a key whether or not the host's path
  // rules see the drive letter as a root.
  assert.equal(sourceKey("C:\\Cases\\A.json"), sourceKey("c:\\cases\\a.json"));
  assert.equal(sourceKey("/cases/./x/../a.json"), sourceKey("/cases/a.json"));
  assert.equal(sourceKey("rel/a.json"), hex(path.resolve("rel/a.json").toLowerCase()));
  // A missing path resolves like an empty one, to the working directory, so it still gives a
  // full-length key.
  assert.equal(sourceKey(undefined), hex(process.cwd().toLowerCase()));
  assert.match(sourceKey("/x"), /^[0-9a-f]{64}$/);
});

function fixture(edit: (project: Record<string, any>) => void = () => {}): Record<string, any> {
  const project = validProject();
  project.summary = { caseNumber: "CN-2026-14", location: "Old Mill", investigationDate: "2026-03-14T10:00:00Z" };
  // Three spellings of one decision, one of them with a trailing space, must fold into a single
  // "kept". The pending line adds no outcome, yet it still counts towards the timeline.
  project.transcriptLines = [
    { id: "l1", text: "a knock", status: "Kept" },
    { id: "l2", text: "a knock again", status: "kept" },
    { id: "l3", text: "voices", status: "KEPT " },
    { id: "l4", text: "static", status: "pending" },
    { id: "l5", text: "steps", status: "approved" },
  ];
  project.evidenceClips = [{ id: "c1", label: "Knock", note: "by the door" }];
  // The edit runs last, so a test can replace or delete anything set above.
  edit(project);
  return project;
}

test("a record carries the project's identity, derived text and decisions in the fixed order", () => {
  const record = buildCatalogRecord(fixture(), "/cases/mill.corvantis-review.json", 2);
  // Comparing key arrays fixes the order of the fields, which a deepEqual of the objects
  // themselves would not notice.
  assert.deepEqual(Object.keys(record), ["investigationId", "sourceKey", "title", "caseNumber", "month", "timelineCount", "evidenceCount", "savedAt", "searchable", "outcomes"]);
  assert.equal(record.investigationId, "3f2b8a1c-5d4e-4f6a-9b7c-1d2e3f4a5b6c");
  assert.equal(record.sourceKey, sourceKey("/cases/mill.corvantis-review.json"));
  assert.equal(record.title, "CN-2026-14");
  assert.equal(record.caseNumber, "CN-2026-14");
  assert.equal(record.month, "2026-03");
  assert.equal(record.timelineCount, 5);
  assert.equal(record.evidenceCount, 1);
  assert.equal(record.savedAt, "2026-03-04T05:06:07.089Z");
  // Decisions are listed once each, in the order the lines first bring them.
  assert.deepEqual(record.outcomes, ["kept", "approved"]);
  assert.deepEqual(record.searchable[0], { entityId: record.investigationId, kind: "investigation", label: "Case number", content: "CN-2026-14" });
  assert.deepEqual(Object.keys(record.searchable[0]), ["entityId", "kind", "label", "content"]);
  assert.ok(!JSON.stringify(record).includes("/cases/"), "no path in the record");
});

// The id keeps its letter case, unlike the path behind a source key.
test("identity: the case id as written, else the case number, else local- and the source key", () => {
  const upper = buildCatalogRecord(fixture((p) => (p.commonDataModel.case.id = "3F2B8A1C-5D4E-4F6A-9B7C-1D2E3F4A5B6C")), "/a.json");
  assert.equal(upper.investigationId, "3F2B8A1C-5D4E-4F6A-9B7C-1D2E3F4A5B6C");
  const byNumber = buildCatalogRecord(fixture((p) => delete p.commonDataModel.case.id), "/a.json");
  assert.equal(byNumber.investigationId, "CN-2026-14");
  // The third argument is a zero-based position, so 4 gives "Local investigation 5" when there is
  // no case number to use as the title.
  const anonymous = buildCatalogRecord({ summary: {} }, "/a.json", 4);
  assert.equal(anonymous.investigationId, `local-${sourceKey("/a.json")}`);
  assert.equal(anonymous.title, "Local investigation 5");
  // A case id that is present but blank is an error. It does not fall through to the case number,
  // which this project still has.
  assert.throws(() => buildCatalogRecord(fixture((p) => (p.commonDataModel.case.id = "   ")), "/a.json"), /^Error: The project has no stable catalog identity\.$/);
  assert.throws(() => buildCatalogRecord(fixture((p) => (p.commonDataModel.case.id = "\u0000")), "/a.json"), /no stable catalog identity/);
});

// The text is tested for its form and not against the calendar: "2026-3-14" lacks a digit and
// gives no month, while "2024-13-01" passes as "2024-13". NULs are removed before the form is
// tested.
test("months fall back from the investigation date to the date to savedAt", () => {
  const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
    [{ investigationDate: "2026-3-14" }, undefined, ""],
    [{ investigationDate: "2026-03-14T10:00:00Z" }, undefined, "2026-03"],
    [{ investigationDate: "", date: "2025-12-24" }, undefined, "2025-12"],
    [{ investigationDate: "" }, "2024-07-01T00:00:00Z", "2024-07"],
    [{ investigationDate: "\u00002026-05-01" }, undefined, "2026-05"],
    [{ investigationDate: "2024-13-01" }, undefined, "2024-13"],
  ];
  for (const [summary, savedAt, month] of cases) {
    // savedAt is overwritten even with undefined; otherwise the project's own value could supply a
    // month and hide the empty result.
    const record = buildCatalogRecord(fixture((p) => ((p.summary = summary), (p.savedAt = savedAt))), "/a.json");
    assert.equal(record.month, month, JSON.stringify(summary));
  }
});

test("searchable text is cut to 25000 items before empty ones drop, and each piece to 20000 characters", () => {
  // The lines alone give 30,000 pieces, enough to pass the cap. Three project items and 4,999
  // whole lines make 24,998, so two pieces of the next line still fit.
  const lines = Array.from({ length: 6000 }, (_, n) => ({ id: `l${n}`, reviewerText: "\u0000", text: `line ${n}`, note: "n", speaker: "s", source: "src" }));
  const record = buildCatalogRecord(fixture((p) => (p.transcriptLines = lines)), "/a.json");
  // Three project items, then five per line: the first 25000 reach into line 5000,
  // and the 5000 NUL-only reviewer texts among them drop after the cut.
  assert.equal(record.searchable.length, 20_000);
  // Both lines have the same id and note, and the record keeps both. Repeats are dropped when the
  // record is stored, not when it is built.
  const long = buildCatalogRecord(fixture((p) => (p.transcriptLines = [{ id: "same", note: "n".repeat(25_000) }, { id: "same", note: "n".repeat(25_000) }])), "/a.json");
  const notes = long.searchable.filter((item) => item.label === "Timeline note");
  assert.equal(notes.length, 2);
  assert.equal(notes[0].content.length, 20_000);
});

function memoryCatalog() {
  const database = new Database(":memory:");
  createSchema(database);
  return database;
}

test("the schema: tables, index, user_version 1 and foreign keys on, applied twice without harm", () => {
  const database = memoryCatalog();
  // The second call meets tables that already exist and must leave them standing.
  createSchema(database);
  assert.equal(SCHEMA_VERSION, 1);
  assert.equal(database.pragma("user_version", { simple: true }), 1);
  assert.equal(database.pragma("foreign_keys", { simple: true }), 1);
  // The filter leaves out the indexes SQLite makes for its own constraints, and rowid order is the
  // order of creation.
  const names = database.prepare("SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all();
  assert.deepEqual(names, [
    { type: "table", name: "catalog_metadata" },
    { type: "table", name: "investigation_catalog" },
    { type: "table", name: "search_entry" },
    { type: "index", name: "search_entry_investigation" },
    { type: "table", name: "review_outcome" },
  ]);
  // Raw SQL goes round insertCatalogRecord, so the refusal comes from the table's own CHECK.
  assert.throws(() => database.prepare("INSERT INTO investigation_catalog VALUES ('i', 'k', 't', '', '', -1, 0, '', '')").run(), /CHECK constraint/);
});

test("storing a record keeps one row per distinct piece and cascades on delete; a second id or source key is refused", () => {
  const database = memoryCatalog();
  // The added line repeats l1 in id and text, so one searchable piece occurs twice in the record.
  const record = buildCatalogRecord(fixture((p) => p.transcriptLines.push({ id: "l1", text: "a knock", status: "Kept" })), "/a.json");
  insertCatalogRecord(database, record, "2026-03-04T05:06:07.089Z");
  // A table name cannot be a bound parameter, so it is written into the statement.
  const count = (table: string) => database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  assert.equal(count("search_entry"), record.searchable.length - 1, "the repeated line's piece is stored once");
  assert.deepEqual(database.prepare("SELECT decision FROM review_outcome ORDER BY rowid").pluck().all(), ["kept", "approved"]);
  assert.equal(database.prepare("SELECT indexed_at FROM investigation_catalog").pluck().get(), "2026-03-04T05:06:07.089Z");
  // Each copy changes one of the two keys and keeps the other, so each insert can collide on just
  // one of them.
  assert.throws(() => insertCatalogRecord(database, { ...record, sourceKey: "other" }, "t"), /UNIQUE constraint|PRIMARY KEY/);
  assert.throws(() => insertCatalogRecord(database, { ...record, investigationId: "other" }, "t"), /UNIQUE constraint/);
  // Only the parent rows are deleted here; the other two tables empty through their foreign keys.
  database.prepare("DELETE FROM investigation_catalog").run();
  assert.equal(count("search_entry"), 0);
  assert.equal(count("review_outcome"), 0);
});
