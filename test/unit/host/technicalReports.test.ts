/*
 * Runs the crash report store against real temporary folders and checks what it keeps, drops and
 * writes. Two files carry the state: session.json describes the current run and pending.json holds
 * the waiting reports. A start reads what the run before it left in both, so the tests either
 * write these files first or let two stores use one folder in turn. Clock, versions and system
 * facts are fixed, which makes ages and report contents exact. The last groups check safeError and
 * safeVersion, which reduce errors and versions to permitted values.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  CrashReportStore,
  captureDiagnostic,
  diagnosticActionListener,
  openCrashReportStore,
  safeError,
  safeVersion,
  type TechnicalReport,
} from "../../../src/host/technicalReports/crashReportStore.ts";

const made: string[] = [];
// Runs once after the tests of this file, so the folders stay available to them until the end.
after(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/**
 * Returns a subfolder that does not exist yet, so a test can see whether the store creates it.
 * Tests that place files in it beforehand must call mkdir themselves.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-reports-"));
  made.push(dir);
  return path.join(dir, "technical-reports");
}

const NOW = "2026-06-30T12:00:00.000Z";
const DAY = 86_400_000;
/**
 * Returns a function because the store asks for the time through a callback. With the default,
 * records stamped NOW have an age of zero.
 */
const clock = (iso = NOW) => () => iso;
const fixedSystem = () => ({ platform: "linux", release: "6.1.0", arch: "x64", cpuCount: 4, memoryGb: 16 });

/**
 * Pads to twelve digits, so id(7) ends in 000000000007 and the whole id has the 36 characters that
 * the store requires.
 */
function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/**
 * The smallest record these tests rely on being kept. The extra fields come last so that a case
 * can spoil exactly one of them.
 */
function stored(n: number, extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { schemaVersion: 1, id: id(n), createdAt: NOW, kind: "renderer_crash", ...extra };
}

function store(dir: string, options: ConstructorParameters<typeof CrashReportStore>[1] = {}): CrashReportStore {
  // The options are spread last, so a test can replace one fixed value and keep the others.
  return new CrashReportStore(dir, { version: "1.4.0", versions: { node: "20.19.0", chromium: "156.0.1", v8: "11.3" }, now: clock(), system: fixedSystem, ...options });
}

/** The given text padded with spaces inside the JSON to exactly `size` bytes. */
function padded(value: unknown, size: number): string {
  const text = JSON.stringify(value);
  // Takes off the closing bracket, adds the spaces and puts the bracket back, so the text still
  // parses. This works for lists only, and the size must not be below the unpadded length, because
  // repeat throws on a negative count.
  return text.slice(0, -1) + " ".repeat(size - Buffer.byteLength(text)) + "]";
}

describe("pending list at start", () => {
  // In the list, newest means last by position: the seven records share one creation time, and 3
  // to 7 stay. The cut to five comes before the age check and is not refilled. With record 3 from
  // 2020, the cut leaves 3 to 7, the age check removes 3, and record 2 does not return. The age
  // limit includes its edge: against NOW, exactly 30 days back is 31 May 12:00, which stays. The
  // upper-case case needs its replace call because id(1) has digits only.
  const cases: Array<{ name: string; content: string; kept: string[] }> = [
    { name: "a valid list is kept", content: JSON.stringify([stored(1), stored(2)]), kept: [id(1), id(2)] },
    { name: "exactly 262,144 bytes is read", content: padded([stored(1)], 262_144), kept: [id(1)] },
    { name: "262,145 bytes counts as empty", content: padded([stored(1)], 262_145), kept: [] },
    { name: "unparsable text counts as empty", content: "[{", kept: [] },
    { name: "a record instead of a list counts as empty", content: JSON.stringify(stored(1)), kept: [] },
    { name: "an upper-case id is dropped", content: JSON.stringify([stored(1, { id: id(1).toUpperCase().replace("0000-4000-8000", "0000-4000-800A") }), stored(2)]), kept: [id(2)] },
    { name: "an id of 35 characters is dropped", content: JSON.stringify([stored(1, { id: id(1).slice(1) }), stored(2)]), kept: [id(2)] },
    { name: "schemaVersion 2 is dropped", content: JSON.stringify([stored(1, { schemaVersion: 2 }), stored(2)]), kept: [id(2)] },
    { name: "a kind outside the six is dropped", content: JSON.stringify([stored(1, { kind: "bug" }), stored(2, { kind: "manual" })]), kept: [id(2)] },
    {
      name: "exactly 30 days old stays, one millisecond more is dropped",
      content: JSON.stringify([
        stored(1, { createdAt: new Date(Date.parse(NOW) - 30 * DAY).toISOString() }),
        stored(2, { createdAt: new Date(Date.parse(NOW) - 30 * DAY - 1).toISOString() }),
      ]),
      kept: [id(1)],
    },
    { name: "an unreadable creation time is dropped", content: JSON.stringify([stored(1, { createdAt: "yesterday" }), stored(2, { createdAt: 5 })]), kept: [] },
    { name: "the newest five of seven are kept", content: JSON.stringify([1, 2, 3, 4, 5, 6, 7].map((n) => stored(n))), kept: [3, 4, 5, 6, 7].map(id) },
    {
      name: "the newest five are taken before the age check",
      content: JSON.stringify([stored(1), stored(2), stored(3, { createdAt: "2020-01-01T00:00:00Z" }), stored(4), stored(5), stored(6), stored(7)]),
      kept: [4, 5, 6, 7].map(id),
    },
  ];
  for (const { name, content, kept } of cases) {
    test(name, async () => {
      const dir = await folder();
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, "pending.json"), content);
      const s = store(dir);
      s.start();
      assert.deepEqual(s.pending().map((r) => r.id), kept);
      // The file must agree with memory after the start, so dropped entries are gone from disk as
      // well.
      assert.deepEqual(JSON.parse(readFileSync(path.join(dir, "pending.json"), "utf8")).map((r: TechnicalReport) => r.id), kept);
    });
  }
});

describe("unexpected exit", () => {
  // An exit is reported only for a readable marker whose active is the boolean true and whose
  // reported is not true. An absent reported counts as not reported. The oversized marker would
  // qualify by its fields, but its padding alone is 262,144 characters, so the whole text is over
  // the limit and is ignored.
  const markers: Array<[string, string | null, boolean]> = [
    ["active and not reported", JSON.stringify({ active: true, reported: false, startedAt: "2026-06-29T08:00:00.000Z", appVersion: "1.3.9" }), true],
    ["active, reported absent", JSON.stringify({ active: true, startedAt: "2026-06-29T08:00:00.000Z" }), true],
    ["active and reported", JSON.stringify({ active: true, reported: true, startedAt: "2026-06-29T08:00:00.000Z" }), false],
    ["active as text", JSON.stringify({ active: "true", reported: false }), false],
    ["ended cleanly", JSON.stringify({ active: false, reported: false }), false],
    ["unparsable", "{\"active\": true", false],
    ["oversized", JSON.stringify({ active: true, reported: false, pad: "x".repeat(262_144) }), false],
    ["missing", null, false],
  ];
  for (const [name, marker, reported] of markers) {
    test(`marker ${name}`, async () => {
      const dir = await folder();
      await mkdir(dir, { recursive: true });
      if (marker !== null) await writeFile(path.join(dir, "session.json"), marker);
      const s = store(dir);
      s.start();
      // Filters by kind and counts, so a report that is missing and one that is made twice both
      // fail.
      assert.equal(s.pending().filter((r) => r.kind === "unexpected_exit").length, reported ? 1 : 0);
    });
  }

  test("the report names the run that ended and carries its valid breadcrumbs", async () => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    // Fifteen entries, of which one has an unknown action and one an unreadable time. The twelve
    // saves at the end fill the limit of twelve, so the valid open_project entry in front is
    // pushed out and its path cannot reach the report.
    const crumbs = [
      { action: "open_project", at: "2026-06-29T08:00:00.000Z", path: "/home/ana/cases/witness.cmproj" },
      { action: "delete_everything", at: "2026-06-29T08:00:01.000Z" },
      { action: "transcribe", at: "yesterday" },
      ...Array.from({ length: 12 }, (_, i) => ({ action: "save_project", at: `2026-06-29T08:01:${String(i).padStart(2, "0")}Z` })),
    ];
    await writeFile(
      path.join(dir, "session.json"),
      JSON.stringify({
        active: true,
        reported: false,
        startedAt: "2026-06-29T07:59:00.000Z",
        appVersion: "1.3.9-beta+2",
        recentActions: crumbs,
        engines: { whisperConfigured: true, transcriptionModelConfigured: "yes", ffmpegConfigured: true, yamnetConfigured: 1 },
      }),
    );
    const s = store(dir);
    s.start();
    const [report] = s.pending();
    // Comparing arrays of keys fixes their order as well as their names, so an added field fails
    // here.
    assert.deepEqual(Object.keys(report), ["schemaVersion", "id", "createdAt", "kind", "app", "system", "engines", "failure", "recentActions", "previousSessionStartedAt"]);
    assert.match(report.id, /^[0-9a-f-]{36}$/);
    // The version comes from the marker, since it was that run that ended. The node, chromium and
    // v8 versions come from the store that writes the report.
    assert.deepEqual(report.app, { name: "Corvantis Mirendel", version: "1.3.9-beta+2", node: "20.19.0", chromium: "156.0.1", v8: "11.3" });
    // Only the boolean true counts as configured; the stored "yes" and 1 both become false.
    assert.deepEqual(report.engines, { whisperConfigured: true, transcriptionModelConfigured: false, ffmpegConfigured: true, yamnetConfigured: false });
    // An exit found at the next start has no error object, so the failure holds the neutral
    // values.
    assert.deepEqual(report.failure, { name: "Error", code: "", frames: [], reason: "unknown", exitCode: null });
    assert.equal(report.recentActions.length, 12);
    assert.deepEqual(report.recentActions[0], { action: "save_project", at: "2026-06-29T08:01:00Z" });
    assert.equal(report.previousSessionStartedAt, "2026-06-29T07:59:00.000Z");

    // A run that quits cleanly leaves nothing for the next start to report.
    s.cleanExit();
    const again = store(dir);
    again.start();
    // The one report is the earlier one, which is still pending. Had the clean exit not ended the
    // marker, this start would have added a second.
    assert.equal(again.pending().filter((r) => r.kind === "unexpected_exit").length, 1);
  });

  test("a malformed start time becomes null", async () => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "session.json"), JSON.stringify({ active: true, startedAt: "Monday" }));
    const s = store(dir);
    s.start();
    assert.equal(s.pending()[0].previousSessionStartedAt, null);
    assert.equal(s.pending()[0].app.version, "1.4.0", "without a version in the marker the store's own is kept");
  });
});

describe("session marker and captures", () => {
  test("files are private and the marker follows the run", async () => {
    const dir = await folder();
    let flags: Record<string, unknown> = {};
    const s = store(dir, { configuration: () => flags });
    assert.equal(existsSync(dir), false, "the constructor touches no file");
    s.cleanExit();
    assert.equal(existsSync(dir), false, "a clean exit before start does nothing");
    s.start();
    // The mask drops the file type bits from the mode and leaves the permissions: the folder and
    // its files are open to their owner only.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(dir, "session.json")).mode & 0o777, 0o600);
    assert.equal(statSync(path.join(dir, "pending.json")).mode & 0o777, 0o600);

    // Replaces the object after the start. The configuration callback is asked again when an
    // action is noted, so the marker shows the new flags without a restart.
    flags = { whisperConfigured: true, transcriptionModelConfigured: true, ffmpegConfigured: true, yamnetConfigured: true };
    s.noteAction("startup");
    const before = readFileSync(path.join(dir, "session.json"), "utf8");
    s.noteAction("format_disk");
    s.noteAction(42);
    assert.equal(readFileSync(path.join(dir, "session.json"), "utf8"), before, "unknown actions change nothing");

    const marker = JSON.parse(before);
    assert.deepEqual(Object.keys(marker), ["active", "reported", "startedAt", "appVersion", "recentActions", "engines"]);
    // The first entry is written by start itself and the second by the noteAction call above. The
    // two rejected actions added nothing.
    assert.deepEqual(marker.recentActions.map((b: { action: string }) => b.action), ["startup", "startup"]);
    assert.equal(marker.engines.ffmpegConfigured, true);
    assert.match(before, /^\{\n  "active": true,\n  "reported": false,/);

    s.cleanExit();
    const ended = JSON.parse(readFileSync(path.join(dir, "session.json"), "utf8"));
    // Setting active back to true makes the two markers equal, which shows that a clean exit
    // changes that field alone.
    assert.deepEqual({ ...ended, active: true }, marker);
    assert.equal(ended.active, false);
  });

  test("the first startup breadcrumb has the flags from before the settings", async () => {
    const dir = await folder();
    let loaded = false;
    const s = store(dir, { configuration: () => ({ ffmpegConfigured: loaded }) });
    s.start();
    // Start writes the marker before the settings are loaded, so the flag is still false here. The
    // later startup action brings it up to date.
    assert.equal(JSON.parse(readFileSync(s.sessionFile, "utf8")).engines.ffmpegConfigured, false);
    loaded = true;
    s.noteAction("startup");
    assert.equal(JSON.parse(readFileSync(s.sessionFile, "utf8")).engines.ffmpegConfigured, true);
  });

  test("six captures keep the newest five; a main exception marks the run as reported", async () => {
    const dir = await folder();
    const s = store(dir);
    s.start();
    // The sixth capture is the main exception. It pushes out the oldest report, so ids 1 to 5 by
    // index remain, and it sets reported in the marker.
    const ids = Array.from({ length: 6 }, (_, i) => s.capture(i === 5 ? "main_exception" : "renderer_crash", undefined, { reason: "oom", exitCode: 9 }).id);
    assert.deepEqual(s.pending().map((r) => r.id), ids.slice(1));
    assert.equal(JSON.parse(readFileSync(s.sessionFile, "utf8")).reported, true);
    assert.deepEqual(s.pending()[0].failure, { name: "Error", code: "", frames: [], reason: "oom", exitCode: 9 });

    // The first store never exits cleanly, so its marker is still active. The reported flag is
    // what keeps this start from adding an exit report for a crash already captured.
    const next = store(dir);
    next.start();
    assert.equal(next.pending().some((r) => r.kind === "unexpected_exit"), false, "a fatal run is not reported twice");

    next.remove(ids[2]);
    assert.deepEqual(JSON.parse(readFileSync(next.pendingFile, "utf8")).map((r: TechnicalReport) => r.id), [ids[1], ids[3], ids[4], ids[5]]);
  });

  test("values that fail their checks are replaced", async () => {
    const s = store(await folder(), { version: "1.0 beta" });
    // Each argument breaks one rule: an unknown kind becomes manual, an error name and code that
    // are not permitted fall back to "Error" and empty text, and the fraction 1.5 is no valid exit
    // code and becomes null.
    const report = s.create("explosion", { name: "SecretCaseError", code: "E_CASE_42" }, { reason: "bad luck", exitCode: 1.5 });
    assert.equal(report.kind, "manual");
    assert.equal(report.app.version, "unknown");
    assert.deepEqual(report.failure, { name: "Error", code: "", frames: [], reason: "unknown", exitCode: null });
    assert.equal(existsSync(s.folder), false, "create stores nothing");
  });

  test("captureDiagnostic never fails and the breadcrumb listener checks its sender", async () => {
    assert.equal(captureDiagnostic(null, "manual"), undefined);
    const broken = store(await folder());
    // Replaces the write on this one instance to imitate a full disk. The capture must swallow the
    // error and return undefined, so that reporting a problem cannot cause another.
    broken.write = () => {
      throw new Error("disk full");
    };
    assert.equal(captureDiagnostic(broken, "manual"), undefined);

    // Takes the parent of the subfolder, since this function is given the outer folder. It also
    // starts the store, which is why a startup entry appears below without a call to start.
    const s = openCrashReportStore(path.dirname(await folder()), { now: clock(), system: fixedSystem });
    const listen = diagnosticActionListener(() => s);
    const review = { role: "review" as const, topLevel: true, url: "http://corvantis.localhost/review.html", windowId: "1" };
    // Only this call meets the conditions. The next three each change one thing, the top-level
    // flag, the role or the action, and must leave no breadcrumb.
    listen("transcribe", review);
    listen("transcribe", { ...review, topLevel: false });
    listen("transcribe", { ...review, role: "report" });
    listen("unknown_action", review);
    const actions = JSON.parse(readFileSync(s.sessionFile, "utf8")).recentActions.map((b: { action: string }) => b.action);
    assert.deepEqual(actions, ["startup", "transcribe"]);
    assert.doesNotThrow(() => diagnosticActionListener(() => broken)("transcribe", review));
  });
});

describe("safeError", () => {
  test("keeps only the program's own frame locations", () => {
    const error = Object.assign(new TypeError("Could not open /home/maria.lopez/Cases/2026-114 witness Juan Pérez.mp4 for Maria"), { code: "ENOENT", path: "/home/maria.lopez/x" });
    // Three of the frames survive. The others fail on a file that is not the program's own, a
    // capital in Review.js, a nine-digit column, or a longer name that merely ends in review.js.
    // The kept ones lose their folders, with slashes or backslashes, and trailing spaces do no
    // harm.
    error.stack = [
      "TypeError: Could not open /home/maria.lopez/Cases/2026-114 witness Juan Pérez.mp4 for Maria",
      "    at openMedia (/home/maria.lopez/apps/Corvantis/dist/ui/review.js:120:15)",
      "    at C:\\Users\\Maria Lopez\\AppData\\Local\\Corvantis\\resources\\main.js:9:2",
      "    at node:internal/fs/promises:638:25",
      "    at helper (/home/maria.lopez/node_modules/lodash/lodash.js:55:10)",
      "    at x (/home/maria.lopez/dist/ui/Review.js:1:1)",
      "    at y (/home/maria.lopez/dist/ui/review.js:1:123456789)",
      "    at z (/home/maria.lopez/witness-statement-review.js:3:3)",
      "    at w (/tmp/error-capture.js:7:8)   ",
    ].join("\n");
    const shape = safeError(error);
    assert.deepEqual(shape, { name: "TypeError", code: "ENOENT", frames: ["review.js:120:15", "main.js:9:2", "error-capture.js:7:8"] });
    const text = JSON.stringify(shape);
    // Searches the whole result as text, so a leak through any field is caught. The two separators
    // are in the list because a slash would mean that part of a path came through.
    for (const secret of ["maria", "Maria", "Juan", "witness", "Cases", "Users", "/", "\\"]) assert.equal(text.includes(secret), false, secret);
  });

  test("twelve own frames keep the first ten", () => {
    const stack = ["Error: boom", ...Array.from({ length: 12 }, (_, i) => `    at f (/opt/app/main.js:${i + 1}:1)`)].join("\n");
    assert.deepEqual(safeError({ stack }).frames, Array.from({ length: 10 }, (_, i) => `main.js:${i + 1}:1`));
  });

  test("a stack longer than the cut keeps only frames inside it", () => {
    // The 700 filler lines have 27 characters each, so the main.js frame starts 18,909 characters
    // in, beyond the cut. The filler file is not one of the program's own, so no frame is left.
    const stack = "Error: x\n" + "    at a (/p/other.js:1:1)\n".repeat(700) + "    at b (/p/main.js:2:2)";
    assert.ok(stack.length > 16_000);
    assert.deepEqual(safeError({ stack }).frames, []);
  });

  // The columns are the title, the thrown value, the expected name and the expected code. Plain
  // records are accepted like real errors, and a thrown string or undefined gives the neutral
  // shape. Codes starting with ERR_ pass in capitals only, and others must be listed, as ENOENT
  // is.
  const shapes: Array<[string, unknown, string, string]> = [
    ["a renderer record", { name: "RangeError", stack: "" }, "RangeError", ""],
    ["a custom name", { name: "WitnessLookupError" }, "Error", ""],
    ["a node code", { code: "ERR_INVALID_ARG_TYPE" }, "Error", "ERR_INVALID_ARG_TYPE"],
    ["a code with lower case", { code: "ERR_bad" }, "Error", ""],
    ["an unlisted code", { code: "ECONNRESET" }, "Error", ""],
    ["a string thrown", "Maria's file", "Error", ""],
    ["nothing", undefined, "Error", ""],
  ];
  for (const [name, error, expectedName, expectedCode] of shapes) {
    test(name, () => assert.deepEqual(safeError(error), { name: expectedName, code: expectedCode, frames: [] }));
  }
});

describe("safeVersion", () => {
  // Sixty characters are the longest version accepted. A space, a slash, empty text or a value
  // that is not text gives "unknown", so a path cannot pass as a version.
  const cases: Array<[unknown, string]> = [
    ["1.4.0", "1.4.0"],
    ["156.0.7500.1-beta+build_7", "156.0.7500.1-beta+build_7"],
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), "unknown"],
    ["1.4 beta", "unknown"],
    ["/home/ana", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
    [14, "unknown"],
  ];
  // JSON.stringify returns undefined for undefined, and the fallback gives that case a title.
  for (const [value, expected] of cases) test(JSON.stringify(value) ?? "undefined", () => assert.equal(safeVersion(value), expected));
});
