/*
 * Checks how reviewers' decisions about detected sounds are sorted into categories, summarised,
 * worded for the panels and kept in a JSON library file. The first suites call pure functions on
 * literal records. The store suites work on real files, each in its own temporary folder, and look
 * at the stored text as well as the returned values. The last suite calls the registered channel
 * handlers directly and reads the settings back from disk.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  buildSoundEvaluationRecords,
  formatSoundCategory,
  getSoundCandidateCategory,
  soundCategoryMetricTexts,
  soundEvaluationPanelTexts,
  summarizeSoundEvaluationLibrary,
} from "../../../src/analysis/common/soundEvaluation.ts";
import { registerSoundEvaluationChannels, SoundEvaluationLibraryStore } from "../../../src/analysis/host/soundEvaluationLibrary.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";

/**
 * Every folder handed out by freshFolder is listed here, and the hook below removes them together
 * once all suites have finished.
 */
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-sound-library-"));
  folders.push(folder);
  return folder;
}

/**
 * A fixed clock value lets the tests compare updatedAt and createdAt exactly.
 */
const NOW = "2026-03-01T10:00:00.000Z";

/**
 * Only the folder exists afterwards. The library file is not created, so each test begins with a
 * missing file unless it writes one itself.
 */
async function freshStore() {
  const folder = await freshFolder();
  const filePath = path.join(folder, "sound-evaluation-library.json");
  return { folder, filePath, store: new SoundEvaluationLibraryStore(filePath, { now: () => NOW }) };
}

/**
 * Builds a record whose reviewer label agrees with the app's guess, except for a tossed sound,
 * which has none. The extra fields are spread last, so they can override any default or add keys
 * such as category.
 */
const decision = (id: string, action: string, appGuess: string, extra: Record<string, unknown> = {}) => ({
  id,
  action,
  appGuess,
  reviewerLabel: action === "sound_tossed" ? "" : appGuess,
  reviewerText: "",
  caseId: "case-1",
  ...extra,
});

describe("sound categories", () => {
  // Some rows pin which match wins: "Door slam" names a door but counts as an impact, while
  // "cabinet" alone lands in doors. Labels without a match, and the empty label, fall back to
  // "other".
  const cases: [string, string][] = [
    ["possible movement or scrape", "handling noise"],
    ["possible whisper", "speech"],
    ["possible glass sound", "other"],
    ["possible knock or tap", "knocks"],
    ["Door slam", "impacts"],
    ["footstep on stairs", "footsteps"],
    ["cabinet", "doors"],
    ["dog bark", "animals"],
    ["smoke detector chirp", "alarms"],
    ["HVAC hum", "equipment / HVAC"],
    ["", "other"],
  ];
  // JSON.stringify puts quotes around the label, so the empty one is still visible in the test's
  // name.
  for (const [label, category] of cases) it(`${JSON.stringify(label)} is ${category}`, () => assert.equal(getSoundCandidateCategory(label), category));

  it("capitalises every word of a category name", () => {
    assert.equal(formatSoundCategory("equipment / hvac"), "Equipment / Hvac");
    assert.equal(formatSoundCategory("handling noise"), "Handling Noise");
    assert.equal(formatSoundCategory(undefined), "Other");
  });
});

describe("summary", () => {
  it("counts per label by the app guess, in the first record's form, and per lower-case category", () => {
    // Records 1 and 2 differ only in letter case and merge under the spelling of record 1. Record
    // 3 has no app guess and counts as "Unlabeled sound", even though its reviewer text says
    // footstep.
    const summary = summarizeSoundEvaluationLibrary({
      records: [
        decision("1", "sound_corrected", "possible knock or tap", { reviewerLabel: "door", reviewerText: "door", category: "knocks" }),
        decision("2", "sound_approved", "Possible Knock or Tap", { category: "knocks" }),
        decision("3", "sound_tossed", "", { reviewerLabel: "", reviewerText: "footstep", category: "footsteps" }),
        decision("4", "sound_tossed", "hum", { category: "equipment / HVAC" }),
        decision("5", "sound_tossed", "hum", { category: "" }),
      ],
    });
    assert.deepEqual(
      { reviewed: summary.reviewed, approved: summary.approved, corrected: summary.corrected, tossed: summary.tossed },
      { reviewed: 5, approved: 1, corrected: 1, tossed: 3 },
    );
    // Larger counts come first and ties are in alphabetical order: "hum" and the knock label both
    // have 2, and "hum" leads although its records come later in the input.
    assert.deepEqual(summary.labels, [
      { label: "hum", reviewed: 2, approved: 0, corrected: 0, tossed: 2 },
      { label: "possible knock or tap", reviewed: 2, approved: 1, corrected: 1, tossed: 0 },
      { label: "Unlabeled sound", reviewed: 1, approved: 0, corrected: 0, tossed: 1 },
    ]);
    // The empty category of record 5 is counted as "other". Among the three categories with one
    // record, the order is again alphabetical, not that of the input.
    assert.deepEqual(summary.categories.map((c) => [c.category, c.reviewed]), [["knocks", 2], ["equipment / hvac", 1], ["footsteps", 1], ["other", 1]]);
  });

  it("is all zeros without records, and the panel says so", () => {
    const summary = summarizeSoundEvaluationLibrary({ records: [] });
    assert.deepEqual(summary, { reviewed: 0, approved: 0, corrected: 0, tossed: 0, labels: [], categories: [] });
    const texts = soundEvaluationPanelTexts(summary);
    assert.equal(texts.status, "0 reviewed decisions");
    assert.equal(texts.sentence, "No reviewer-confirmed sound decisions have been saved yet.");
    assert.deepEqual(texts.labels, []);
  });

  it("words the panels' counts", () => {
    const summary = summarizeSoundEvaluationLibrary({ records: [decision("1", "sound_approved", "knock", { category: "knocks" })] });
    const texts = soundEvaluationPanelTexts(summary);
    assert.equal(texts.status, "1 reviewed decision");
    assert.equal(texts.sentence, "1 approved, 0 corrected, and 0 tossed across saved local cases.");
    assert.deepEqual(texts.labels, [{ label: "knock", detail: "1 reviewed · 1 approved · 0 corrected · 0 tossed" }]);
    // The category line adds approved and corrected into one figure, here 1 + 0 = 1, where the
    // label line above keeps them apart.
    assert.deepEqual(soundCategoryMetricTexts(summary.categories), [{ name: "Knocks", detail: "1 reviewed · 1 kept/corrected · 0 tossed" }]);
  });
});

describe("records of a review", () => {
  it("takes only SOUND decisions, with reviewer, category and identity set", () => {
    // Event b is left out for its action and event c for its line type. Event a has neither an app
    // guess nor a reviewer label, so its category can only come from the reviewer text, "possible
    // whisper", which gives speech.
    const events = [
      { id: "a", action: "sound_corrected", lineType: "SOUND", appGuess: "", reviewerLabel: "", reviewerText: "possible whisper" },
      { id: "b", action: "hidden_sound_promoted", lineType: "SOUND", appGuess: "knock" },
      { id: "c", action: "sound_tossed", lineType: "REVIEW", appGuess: "knock" },
      { id: "d", action: "sound_approved", lineType: "SOUND", appGuess: "dog bark", reviewerLabel: "dog bark" },
    ];
    const records = buildSoundEvaluationRecords(events, { caseId: "c1", sessionId: "s1", mediaId: "m1" }, "Rae");
    assert.deepEqual(records.map((r) => [r.id, r.category, r.reviewer, r.caseId, r.sessionId, r.mediaId]), [
      ["a", "speech", "Rae", "c1", "s1", "m1"],
      ["d", "animals", "Rae", "c1", "s1", "m1"],
    ]);
  });
});

describe("library store", () => {
  it("stores each id once across two saves and within a batch, in the record table's order", async () => {
    const { filePath, store } = await freshStore();
    // Two of these six entries survive. The second entry repeats id 1 and loses to the first, so
    // the stored action stays sound_approved. The entry without an id, the one with an action that
    // is no sound decision and the plain string are skipped without failing the batch.
    const batch = [
      decision("1", "sound_approved", "knock", { extra: "dropped", confidence: 2 }),
      decision("1", "sound_tossed", "knock"),
      decision("2", "sound_tossed", "cough", { createdAt: "2026-01-01T00:00:00.000Z" }),
      decision("", "sound_tossed", "no id"),
      decision("3", "hit_marked", "not a sound decision"),
      "not a record",
    ];
    const first = await store.saveRecords(batch);
    assert.equal(first.reviewed, 2);
    // Saving the same batch again adds nothing, because ids already in the file are recognised
    // too.
    const second = await store.saveRecords(batch);
    assert.equal(second.reviewed, 2);
    const text = await readFile(filePath, "utf8");
    const stored = JSON.parse(text);
    // Fixes the file's exact form: two spaces of indentation and no newline at the end.
    assert.equal(text, JSON.stringify(stored, null, 2));
    assert.deepEqual(Object.keys(stored), ["schema", "schemaVersion", "records", "updatedAt"]);
    assert.equal(stored.schema, "corvantis-sound-evaluation-library");
    assert.equal(stored.updatedAt, NOW);
    // Shows the normalised record. The unknown key extra is gone, the number 2 became the string
    // "2", absent text fields are empty strings, and the category, which the input lacked, is
    // "other". createdAt comes from the store's clock because the input had none.
    assert.deepEqual(stored.records[0], {
      id: "1",
      action: "sound_approved",
      appGuess: "knock",
      reviewerLabel: "knock",
      reviewerText: "",
      category: "other",
      confidence: "2",
      reviewer: "",
      caseId: "case-1",
      sessionId: "",
      mediaId: "",
      createdAt: NOW,
    });
    assert.equal(stored.records[1].createdAt, "2026-01-01T00:00:00.000Z");
    // A payload that is not a list changes nothing and is answered with the current summary, not
    // with an error.
    assert.deepEqual(await store.saveRecords("not a list"), second);
  });

  it("answers an empty summary without a file and creates the file with the first batch", async () => {
    const { filePath, store } = await freshStore();
    assert.deepEqual(await store.getSummary(), { reviewed: 0, approved: 0, corrected: 0, tossed: 0, labels: [], categories: [] });
    // Asking for a summary must not create the file as a side effect; the read still fails here.
    await assert.rejects(readFile(filePath));
    await store.saveRecords([decision("1", "sound_tossed", "hum")]);
    assert.equal(JSON.parse(await readFile(filePath, "utf8")).records.length, 1);
  });

  it("fails every request on a damaged file and leaves it as it was", async () => {
    // The first text is cut off and does not parse. The other three are valid JSON of the wrong
    // shape: a list at the top, records as an object, and null.
    const damagedTexts = ["{\"records\": [", "[1, 2]", "{\"records\": {\"1\": {}}}", "null"];
    for (const damaged of damagedTexts) {
      const { filePath, store } = await freshStore();
      await writeFile(filePath, damaged);
      const expected = /^The sound evaluation library file is damaged and was left unchanged \(.+\)\.$/;
      await assert.rejects(store.getSummary(), { message: expected });
      await assert.rejects(store.saveRecords([decision("1", "sound_tossed", "hum")]), { message: expected });
      await assert.rejects(store.removeRecordsForCase("case-1"), { message: expected });
      // Compares the raw text, so even a reformatting of the damaged file would fail. The last
      // argument names the offending text in the failure message.
      assert.equal(await readFile(filePath, "utf8"), damaged, damaged);
    }
  });

  it("keeps a file's own key order and other keys; a document without records counts as empty", async () => {
    const { filePath, store } = await freshStore();
    // The keys are deliberately out of the usual order, and schemaVersion is absent. After a save
    // the existing keys keep their places, schema and updatedAt get new values where they stand,
    // and schemaVersion is appended at the end.
    await writeFile(filePath, JSON.stringify({ updatedAt: "old", records: [], note: "kept", schema: "x" }));
    await store.saveRecords([decision("1", "sound_tossed", "hum")]);
    const stored = JSON.parse(await readFile(filePath, "utf8"));
    assert.deepEqual(Object.keys(stored), ["updatedAt", "records", "note", "schema", "schemaVersion"]);
    assert.deepEqual([stored.note, stored.schema, stored.updatedAt], ["kept", "corvantis-sound-evaluation-library", NOW]);
    // Without a records key the document counts as empty, and the next save starts a new one: the
    // note is gone and the keys are back in the standard order.
    await writeFile(filePath, JSON.stringify({ note: "no records" }));
    assert.equal((await store.getSummary()).reviewed, 0);
    await store.saveRecords([decision("2", "sound_tossed", "hum")]);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(filePath, "utf8"))), ["schema", "schemaVersion", "records", "updatedAt"]);
  });

  it("applies concurrent changes one at a time, so none is lost and no temporary file stays", async () => {
    const { folder, store } = await freshStore();
    // The saves are started without waiting for one another, so they overlap unless the store
    // queues them. Ids 0 to 19 alternate between the two cases, ten each; a lost update would
    // lower the count of 10 checked below.
    const saves = Array.from({ length: 20 }, (_, i) => store.saveRecords([decision(String(i), "sound_tossed", `label ${i}`, { caseId: i % 2 ? "odd" : "even" })]));
    const removal = store.removeRecordsForCase("odd");
    await Promise.all([...saves, removal]);
    const summary = await store.getSummary();
    // The removal ran after the saves queued before it.
    assert.equal(summary.reviewed, 10);
    assert.equal(await store.countRecordsForCase("even"), 10);
    // An exact directory listing also catches a leftover temporary file beside the library.
    assert.deepEqual(await readdir(folder), ["sound-evaluation-library.json"]);
  });

  it("removes one case's records and keeps updatedAt", async () => {
    const { filePath, store } = await freshStore();
    await store.saveRecords([decision("1", "sound_tossed", "hum"), decision("2", "sound_tossed", "hum", { caseId: "case-2" })]);
    const before = JSON.parse(await readFile(filePath, "utf8"));
    // A second store on the same file with a later clock. If a removal stamped the time, updatedAt
    // would change to 2027 and the comparison below would fail.
    const later = new SoundEvaluationLibraryStore(filePath, { now: () => "2027-01-01T00:00:00.000Z" });
    // The answer is the number of records removed.
    assert.equal(await later.removeRecordsForCase("case-1"), 1);
    const after = JSON.parse(await readFile(filePath, "utf8"));
    assert.equal(after.updatedAt, before.updatedAt);
    assert.deepEqual(after.records.map((r: { id: string }) => r.id), ["2"]);
  });

  it("fails a write with a sentence and keeps the previous library", async () => {
    const { filePath, store } = await freshStore();
    await store.saveRecords([decision("1", "sound_tossed", "hum")]);
    const previous = await readFile(filePath, "utf8");
    // A folder in the temporary file's place makes the write fail.
    await import("node:fs/promises").then((fs) => fs.mkdir(`${filePath}.tmp`));
    await assert.rejects(store.saveRecords([decision("2", "sound_tossed", "hum")]), { message: /^The sound evaluation library could not be written \(.+\)\.$/ });
    // New content goes to the temporary path first, so a write that fails there never touches the
    // library itself.
    assert.equal(await readFile(filePath, "utf8"), previous);
  });
});

describe("protocol channels", () => {
  it("answer the stored protocol and keep a saved one in settings.json", async () => {
    const folder = await freshFolder();
    const settingsPath = path.join(folder, "settings.json");
    const settings = new SettingsStore({ settingsPath, defaults: { downloads: folder, videos: folder, bundledYamnetModelPath: "" } });
    await settings.loadSettings();
    const handlers = new Map<string, ChannelHandler>();
    registerSoundEvaluationChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, {
      library: new SoundEvaluationLibraryStore(path.join(folder, "sound-evaluation-library.json")),
      settings,
    });
    // Calls a handler as the host would, with a fixed sender. The non-null assertion means that a
    // channel that was not registered shows up as a TypeError.
    const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload, { role: "review", topLevel: true, url: "", windowId: "w" });
    assert.deepEqual(await call("corvantis:get-sound-evaluation-protocol"), { permissionConfirmed: false, version: 1 });
    // Only the confirmation is taken from the request: version 7 comes back as 1 and the extra key
    // is dropped.
    assert.deepEqual(await call("corvantis:save-sound-evaluation-protocol", { permissionConfirmed: true, version: 7, extra: 1 }), { permissionConfirmed: true, version: 1 });
    assert.deepEqual(JSON.parse(await readFile(settingsPath, "utf8")).soundEvaluationProtocol, { permissionConfirmed: true, version: 1 });
    // A second settings store reads the file afresh, which shows that the value reached the disk
    // and survives loading, not just that the first store remembers it.
    const reloaded = new SettingsStore({ settingsPath, defaults: { downloads: folder, videos: folder, bundledYamnetModelPath: "" } });
    await reloaded.loadSettings();
    assert.deepEqual(reloaded.values.soundEvaluationProtocol, { permissionConfirmed: true, version: 1 });
    // Confirmation needs the boolean true. The string "yes" is truthy but is answered as false,
    // even after an earlier confirmed save.
    assert.deepEqual(await call("corvantis:save-sound-evaluation-protocol", { permissionConfirmed: "yes" }), { permissionConfirmed: false, version: 1 });
    assert.deepEqual(await call("corvantis:get-sound-evaluation-summary"), { reviewed: 0, approved: 0, corrected: 0, tossed: 0, labels: [], categories: [] });
  });
});
