// The local case library on the real file system: the stored record, the
// library file and what its reader accepts, the three channels, overlapping
// changes, and a host killed in the middle of a save.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SoundEvaluationLibraryStore } from "../../../src/analysis/host/soundEvaluationLibrary.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { getLocalCaseLibraryPath, LocalCaseLibraryStore, registerLocalCaseLibraryChannels } from "../../../src/collaboration/host/localCaseLibrary.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

const T1 = "2026-05-01T08:00:00.000Z";
const T2 = "2026-05-02T09:30:00.000Z";

function clock(...times: string[]) {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)];
}

async function freshHome(now: () => string = clock(T1, T2, T2, T2)) {
  const userData = await mkdtemp(path.join(os.tmpdir(), "cm-case-library-"));
  folders.push(userData);
  const filePath = getLocalCaseLibraryPath(userData);
  const soundPath = path.join(userData, "sound-evaluation-library.json");
  const library = new LocalCaseLibraryStore(filePath, { now });
  const sound = new SoundEvaluationLibraryStore(soundPath, { now });
  const handlers = new Map<string, ChannelHandler>();
  registerLocalCaseLibraryChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, { library, soundEvaluation: sound });
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, { windowId: "w1", role: "review" } as never));
  const stored = async () => JSON.parse(await readFile(filePath, "utf8"));
  return { userData, filePath, soundPath, library, sound, call, stored };
}

const sent = (caseId: unknown, extra: Record<string, unknown> = {}) => ({
  caseId,
  caseNumber: "C-17",
  sessionId: "s-1",
  projectPath: "/cases/attic.corvantis-review.json",
  media: { id: "m-1", fileName: "attic.wav", integrity: { algorithm: "sha256", digest: "ab".repeat(32), sizeBytes: 10 } },
  reviewTotals: { timelineLines: 3, transcriptLines: 1, soundEvents: 1, evidenceClips: 1 },
  auditCount: 4,
  ...extra,
});

describe("the stored record", () => {
  it("is built in its key order, and a second save keeps the first save time and the record's place", async () => {
    const home = await freshHome(clock(T1, T1, T2));
    await home.call("corvantis:save-local-case-record", sent("case-a"));
    await home.call("corvantis:save-local-case-record", sent("case-b"));
    const again = (await home.call("corvantis:save-local-case-record", sent("case-a", { caseNumber: "C-18", extra: "dropped" }))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(again), ["caseId", "caseNumber", "sessionId", "projectPath", "media", "reviewTotals", "auditCount", "storage", "updatedAt", "createdAt"]);
    assert.deepEqual(again.storage, { mode: "local-only", originalMediaStoredHere: false, cloudConnected: false });
    assert.equal(again.caseNumber, "C-18");
    assert.equal(again.createdAt, T1);
    assert.equal(again.updatedAt, T2);
    const file = await home.stored();
    assert.deepEqual(Object.keys(file), ["schema", "schemaVersion", "cases", "updatedAt"]);
    assert.equal(file.schema, "corvantis-local-case-library");
    assert.equal(file.updatedAt, T2);
    assert.deepEqual(file.cases.map((c: { caseId: string }) => c.caseId), ["case-a", "case-b"]);
    assert.deepEqual(file.cases[0], again);
    assert.equal((await readFile(home.filePath, "utf8")).split("\n")[1], '  "schema": "corvantis-local-case-library",');
  });

  const counts: [string, unknown, number][] = [
    ["negative", -3, 0],
    ["numeric text", "7", 7],
    ["not a number", Number.NaN, 0],
    ["infinite", Number.POSITIVE_INFINITY, 0],
    ["a word", "many", 0],
    ["missing", undefined, 0],
    ["fractional", 2.5, 2.5],
  ];
  for (const [name, auditCount, expected] of counts) {
    it(`stores an auditCount that is ${name} as ${expected}`, async () => {
      const home = await freshHome();
      const record = (await home.call("corvantis:save-local-case-record", sent("case-a", { auditCount }))) as Record<string, unknown>;
      assert.equal(record.auditCount, expected);
      assert.equal((await home.stored()).cases[0].auditCount, expected);
    });
  }

  it("fills what is missing with its default and makes identities text", async () => {
    const home = await freshHome();
    const record = (await home.call("corvantis:save-local-case-record", { caseId: 42, media: { id: 7 } })) as Record<string, unknown>;
    assert.deepEqual(record, {
      caseId: "42",
      caseNumber: "",
      sessionId: "",
      projectPath: "",
      media: { id: "7", fileName: "", integrity: null },
      reviewTotals: {},
      auditCount: 0,
      storage: { mode: "local-only", originalMediaStoredHere: false, cloudConnected: false },
      updatedAt: T1,
      createdAt: T1,
    });
    assert.deepEqual(await home.call("corvantis:get-local-case-record", 42), record);
  });

  it("refuses a record without a case id and writes nothing", async () => {
    const home = await freshHome();
    for (const payload of [{}, { caseId: "" }, { caseId: null }, null, "case-a"]) {
      await assert.rejects(home.call("corvantis:save-local-case-record", payload), { message: "A case ID is required for the local case record." });
    }
    await assert.rejects(stat(home.filePath), { code: "ENOENT" });
  });
});

describe("the library file", () => {
  it("keeps a read file's key order and further keys, and resets its schema", async () => {
    const home = await freshHome();
    await writeFile(home.filePath, JSON.stringify({ note: "kept", cases: [], schemaVersion: 9, schema: "old", custom: { a: 1 } }));
    await home.call("corvantis:save-local-case-record", sent("case-a"));
    const file = await home.stored();
    assert.deepEqual(Object.keys(file), ["note", "cases", "schemaVersion", "schema", "custom", "updatedAt"]);
    assert.deepEqual([file.note, file.schemaVersion, file.schema, file.custom], ["kept", 1, "corvantis-local-case-library", { a: 1 }]);
  });

  // What the reader makes of files found on disk, and what a save then leaves.
  const damaged: { name: string; text: string; lookup: string | null; afterSave?: (file: Record<string, unknown>) => void }[] = [
    { name: "not JSON", text: "{ cases: [", lookup: "The local case library file is not valid JSON and was left unchanged" },
    { name: "empty", text: "", lookup: "The local case library file is not valid JSON and was left unchanged" },
    {
      name: "cases a number",
      text: '{"schema":"corvantis-local-case-library","cases":5}',
      lookup: null,
      afterSave: (file) => assert.deepEqual(Object.keys(file), ["schema", "schemaVersion", "cases", "updatedAt"]),
    },
    { name: "JSON null", text: "null", lookup: null, afterSave: (file) => assert.equal((file.cases as unknown[]).length, 1) },
    {
      name: "null and text entries",
      text: JSON.stringify({ cases: [null, "case-a", 3, { caseId: "case-b", auditCount: 1 }, [{ caseId: "case-a" }]] }),
      lookup: null,
      // Entries that are no record are passed over and stay where they were.
      afterSave: (file) => assert.deepEqual((file.cases as unknown[]).map((c) => (c && typeof c === "object" && !Array.isArray(c) ? (c as { caseId: string }).caseId : c)), [null, "case-a", 3, "case-b", [{ caseId: "case-a" }], "case-a"]),
    },
  ];
  for (const entry of damaged) {
    it(`a file that is ${entry.name}: ${entry.lookup ? "every request fails and the file stays" : "reads as a library"}`, async () => {
      const home = await freshHome();
      await writeFile(home.filePath, entry.text);
      if (entry.lookup) {
        for (const [channel, payload] of [
          ["corvantis:get-local-case-record", "case-a"],
          ["corvantis:save-local-case-record", sent("case-a")],
          ["corvantis:remove-local-case-metadata", "case-a"],
        ] as const) {
          await assert.rejects(home.call(channel, payload), (error: Error) => error.message.startsWith(entry.lookup!) && error.message.endsWith(")."));
        }
        assert.equal(await readFile(home.filePath, "utf8"), entry.text);
        return;
      }
      assert.equal(await home.call("corvantis:get-local-case-record", "case-a"), null);
      await home.call("corvantis:save-local-case-record", sent("case-a"));
      entry.afterSave!(await home.stored());
      assert.equal(((await home.call("corvantis:get-local-case-record", "case-a")) as { caseId: string }).caseId, "case-a");
    });
  }

  it("answers null for an empty id and for a case it does not hold", async () => {
    const home = await freshHome();
    await home.call("corvantis:save-local-case-record", sent("case-a"));
    for (const id of ["", null, undefined, "case-z"]) assert.equal(await home.call("corvantis:get-local-case-record", id), null);
  });
});

describe("removing a case's metadata", () => {
  it("drops the case from both libraries and keeps the rest and the library's time", async () => {
    const home = await freshHome();
    await home.call("corvantis:save-local-case-record", sent("case-a"));
    await home.call("corvantis:save-local-case-record", sent("case-b"));
    await home.sound.saveRecords([
      { id: "e1", action: "sound_approved", appGuess: "knock", caseId: "case-a" },
      { id: "e2", action: "sound_tossed", appGuess: "hum", caseId: "case-b" },
    ]);
    const updatedAt = (await home.stored()).updatedAt;
    assert.equal(await home.call("corvantis:remove-local-case-metadata", "case-a"), true);
    const file = await home.stored();
    assert.deepEqual(file.cases.map((c: { caseId: string }) => c.caseId), ["case-b"]);
    assert.equal(file.updatedAt, updatedAt);
    const sound = JSON.parse(await readFile(home.soundPath, "utf8"));
    assert.deepEqual(sound.records.map((r: { id: string }) => r.id), ["e2"]);
  });

  it("with an empty id answers false and writes neither file", async () => {
    const home = await freshHome();
    for (const id of ["", null, undefined, {}]) assert.equal(await home.call("corvantis:remove-local-case-metadata", id), false);
    await assert.rejects(stat(home.filePath), { code: "ENOENT" });
    await assert.rejects(stat(home.soundPath), { code: "ENOENT" });
  });

  it("of a case without records answers true and leaves both files' contents as they were", async () => {
    const home = await freshHome();
    await home.call("corvantis:save-local-case-record", sent("case-a"));
    await home.sound.saveRecords([{ id: "e1", action: "sound_approved", appGuess: "knock", caseId: "case-a" }]);
    const before = [await readFile(home.filePath, "utf8"), await readFile(home.soundPath, "utf8")];
    assert.equal(await home.call("corvantis:remove-local-case-metadata", "case-z"), true);
    assert.deepEqual([await readFile(home.filePath, "utf8"), await readFile(home.soundPath, "utf8")], before);
  });
});

describe("overlapping changes", () => {
  it("two saves and a removal sent at once all land", async () => {
    const home = await freshHome(() => new Date().toISOString());
    await home.call("corvantis:save-local-case-record", sent("case-old"));
    await Promise.all([
      home.call("corvantis:save-local-case-record", sent("case-a")),
      home.call("corvantis:save-local-case-record", sent("case-b")),
      home.call("corvantis:remove-local-case-metadata", "case-old"),
    ]);
    assert.deepEqual((await home.stored()).cases.map((c: { caseId: string }) => c.caseId), ["case-a", "case-b"]);
    await assert.rejects(stat(`${home.filePath}.tmp`), { code: "ENOENT" });
  });

  it("a removal during a sound evaluation save loses neither change", async () => {
    const home = await freshHome(() => new Date().toISOString());
    await home.sound.saveRecords([{ id: "old", action: "sound_approved", appGuess: "knock", caseId: "case-a" }]);
    const batch = Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}`, action: "sound_tossed", appGuess: "hum", caseId: i % 2 ? "case-a" : "case-b" }));
    // The save is queued first, so the removal runs after it and takes its case-a records too.
    const saving = home.sound.saveRecords(batch);
    const removing = home.call("corvantis:remove-local-case-metadata", "case-a");
    await Promise.all([saving, removing]);
    const records = JSON.parse(await readFile(home.soundPath, "utf8")).records as { caseId: string }[];
    assert.equal(records.length, 1000);
    assert.ok(records.every((r) => r.caseId === "case-b"));
  });
});

// The child saves a new case into a library of many, again and again, until it is killed.
const saverScript = (filePath: string) => `
import { LocalCaseLibraryStore } from ${JSON.stringify(pathToFileURL(path.join(root, "src/collaboration/host/localCaseLibrary.ts")).href)};
const store = new LocalCaseLibraryStore(${JSON.stringify(filePath)});
console.log("ready");
for (let i = 0; ; i++) await store.saveRecord({ caseId: "added-" + i, caseNumber: "x".repeat(200) });
`;

describe("a host killed mid-save", () => {
  it("leaves the old file or the new one, whole", { timeout: 120_000 }, async () => {
    const home = await freshHome();
    const seed = { schema: "corvantis-local-case-library", schemaVersion: 1, cases: Array.from({ length: 5000 }, (_, i) => ({ caseId: `seed-${i}`, caseNumber: "y".repeat(200) })) };
    await writeFile(home.filePath, JSON.stringify(seed, null, 2));
    let seen = 0;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", saverScript(home.filePath)], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 97));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const file = JSON.parse(await readFile(home.filePath, "utf8"));
      const ids = (file.cases as { caseId: string }[]).map((c) => c.caseId);
      assert.deepEqual(ids.slice(0, 5000), seed.cases.map((c) => c.caseId), `round ${round}`);
      // Each round's saves follow the earlier ones, one whole save at a time.
      const added = ids.slice(5000);
      assert.ok(added.every((id) => /^added-\d+$/.test(id)), `round ${round}`);
      assert.equal(new Set(added).size, added.length);
      seen = Math.max(seen, added.length);
    }
    assert.ok(seen > 0, "some save completed before a kill");
  });
});
