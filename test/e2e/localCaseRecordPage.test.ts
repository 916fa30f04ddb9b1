// The Local Case Record panel, the record's save and refresh, the snapshot
// export and Import Case Snapshot in the real review page, with the host's
// bridge stood in for (or absent, as in a browser preview).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { bridgeCalls, type BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

// The snapshot import is its own feature; a stand-in records the texts it is handed.
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { setPrimaryWorkspace } from "./src/shell/page/workspaces.ts";
window.__review = reviewSession;
window.__imported = [];
reviewSession.replaceOperation("importSharedCaseSnapshotText", (text) => void window.__imported.push(text));
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
setPrimaryWorkspace("case");
`;

/**
 * One harness serves the whole file, but each test opens its own pages and closes them, so review
 * state is not passed from test to test.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(() => harness?.close());

/**
 * Sixteen characters repeated four times give 64 hex digits, the length of a SHA-256 digest. Its
 * first twelve, 0123456789ab, are what the panel test expects to see.
 */
const DIGEST = "0123456789abcdef".repeat(4);
/**
 * The count is typed unknown so that a row can pass undefined. JSON.stringify then drops the key
 * on the way into the page, which gives a record with no count at all.
 */
const storedRecord = (auditCount: unknown) => ({ caseId: "case", updatedAt: "2026-05-01T08:00:00.000Z", auditCount });

/**
 * A null bridge stands for a browser preview. Local storage is cleared by an init script, so
 * nothing an earlier page stored there can colour the next one.
 */
async function openPage(bridge: BridgeDoubleOptions | null): Promise<TestPage> {
  return harness.open({ bridge, initScripts: ["localStorage.clear();"] });
}
const textOf = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const panel = async (page: TestPage) => [await textOf(page, "localCaseRecordStatus"), await textOf(page, "localCaseRecordDetail")];
const status = (page: TestPage) => textOf(page, "fileStatus");
/**
 * Arguments travel as JSON text, so only plain data can be passed. Promise.resolve lets the same
 * helper serve operations that return a value and those that return a promise.
 */
const op = <T = unknown>(page: TestPage, name: string, ...args: unknown[]) =>
  page.evaluate<T>(`Promise.resolve(window.__op(${JSON.stringify(name)}, ...${JSON.stringify(args)}))`);
/**
 * Pushes one transcript line and one sound line straight into the review state. A single call
 * therefore counts as two timeline lines, one transcript line and one sound event.
 */
const addLine = (page: TestPage) =>
  page.evaluate(`window.__review.state.transcriptLines.push({ id: "l1", type: "TRANSCRIPT", seconds: 2, text: "Is anyone here?" }, { id: "l2", type: "SOUND", seconds: 5, text: "possible knock" })`);
/**
 * Replaces only the named keys and leaves the rest of the state alone. A value that should be
 * emptied must be given as null, because undefined is lost in the JSON.
 */
const setState = (page: TestPage, values: Record<string, unknown>) => page.evaluate(`Object.assign(window.__review.state, ${JSON.stringify(values)})`);

test("the panel shows the first state that applies", async () => {
  const page = await openPage(null);
  // Each row holds a name, the state to set, whether to add lines, and the expected status and
  // detail. The rows share one page and build on each other, so their order matters: the fourth
  // has to set the integrity back to null because the third filled it in.
  const rows: [string, Record<string, unknown>, boolean, string, string | RegExp][] = [
    ["an empty review", {}, false, "No active case", "Save a review to create a local record. Original media remains in its existing location."],
    ["content without a record", {}, true, "Not yet saved locally", /^Case ID [0-9a-f]{8}\u2026 is ready\. Save the review to add its local record\.$/],
    [
      "a record and the open media's digest",
      { localCaseRecord: storedRecord(1), activeMediaIntegrity: { algorithm: "sha256", digest: DIGEST } },
      true,
      "Stored on this computer",
      /^Updated .+\. 1 review action recorded\. SHA-256 0123456789ab\u2026$/,
    ],
    ["a record without a digest", { localCaseRecord: storedRecord(undefined), activeMediaIntegrity: null }, true, "Stored on this computer", /^Updated .+\. 0 review actions recorded\. Original hash unavailable\.$/],
    ["a protected project, record and all", { currentProjectEncrypted: true, localCaseRecord: storedRecord(3) }, true, "Not duplicated for protected projects", "Case summary metadata stays inside the protected project instead of the standard local case library."],
  ];
  for (const [name, values, content, expectedStatus, expectedDetail] of rows) {
    // Every row with content adds the same two lines again, so eight are present by the end. The
    // duplicates don't matter here, as the panel's text depends on there being content and not on
    // how much.
    if (content) await addLine(page);
    await setState(page, values);
    await op(page, "renderLocalCaseRecord");
    const [shown, detail] = await panel(page);
    assert.equal(shown, expectedStatus, name);
    if (typeof expectedDetail === "string") assert.equal(detail, expectedDetail, name);
    else assert.match(detail, expectedDetail, name);
  }
  // The Project Info refresh redraws the panel too.
  await setState(page, { currentProjectEncrypted: false, localCaseRecord: null });
  await op(page, "updateProjectSaveState");
  assert.equal((await panel(page))[0], "Not yet saved locally");
  await page.close();
});

test("a browser preview never sends a record; the panel stays unsaved", async () => {
  const page = await openPage(null);
  await addLine(page);
  // With no bridge to send to, the save resolves to null instead of failing, so a caller needs no
  // special case for the preview.
  assert.equal(await op(page, "saveLocalCaseRecord", "/cases/a.corvantis-review.json"), null);
  await op(page, "refreshLocalCaseRecord");
  assert.equal((await panel(page))[0], "Not yet saved locally");
  await page.close();
});

test("a save sends the open case's record and keeps the host's answer; a lookup finds it again or forgets it", async () => {
  // The host's answer differs from what the page builds, for instance in its count of 2. Finding
  // exactly this object in the state later shows that the answer was kept and not the record that
  // was sent.
  const answer = { ...storedRecord(2), caseNumber: "C-17" };
  const page = await openPage({ answers: { saveLocalCaseRecord: answer, getLocalCaseRecord: answer } });
  await addLine(page);
  await page.evaluate(`window.__review.state.evidenceClips.push({ id: "clip-1" })`);
  // The current path is deliberately different from the one passed to the save further down, so
  // the test can tell which of the two ends up in the record.
  await setState(page, { currentProjectPath: "/cases/current.corvantis-review.json", activeFileName: "attic.wav" });
  const built = await op<Record<string, unknown>>(page, "buildLocalCaseRecord");
  // Comparing the key lists as arrays pins the order as well as the names, and an added field
  // would fail here too.
  assert.deepEqual(Object.keys(built), ["caseId", "caseNumber", "sessionId", "projectPath", "media", "reviewTotals", "auditCount"]);
  assert.equal(built.projectPath, "/cases/current.corvantis-review.json");
  assert.deepEqual(built.reviewTotals, { timelineLines: 2, transcriptLines: 1, soundEvents: 1, evidenceClips: 1 });
  // The media id is generated, so it is compared with itself. What this really checks is the file
  // name, the null integrity when no digest is known, and that there are no further fields.
  assert.deepEqual(built.media, { id: (built.media as { id: string }).id, fileName: "attic.wav", integrity: null });

  await op(page, "saveLocalCaseRecord", "/cases/saved-as.corvantis-review.json");
  const sent = (await bridgeCalls(page)).filter((call) => call.method === "saveLocalCaseRecord");
  assert.equal(sent.length, 1);
  // The path given to the save wins over the current project path, which the record built above
  // still used.
  assert.equal((sent[0].args[0] as { projectPath: string }).projectPath, "/cases/saved-as.corvantis-review.json");
  assert.deepEqual(await page.evaluate(`window.__review.state.localCaseRecord`), answer);
  assert.equal((await panel(page))[0], "Stored on this computer");

  // Forgetting empties the panel first; otherwise the stored status at the end could be left over
  // from the save and would say nothing about the lookup.
  await op(page, "forgetLocalCaseRecord");
  assert.equal((await panel(page))[0], "Not yet saved locally");
  await op(page, "refreshLocalCaseRecord");
  const lookups = (await bridgeCalls(page)).filter((call) => call.method === "getLocalCaseRecord");
  // The outer list holds the calls and the inner one each call's arguments, so this means exactly
  // one lookup, made with the case id alone.
  assert.deepEqual(lookups.map((call) => call.args), [[built.caseId]]);
  assert.equal((await panel(page))[0], "Stored on this computer");
  await page.close();
});

test("a failed save reaches the caller, and a failed lookup leaves no record", async () => {
  const page = await openPage({ failures: { saveLocalCaseRecord: "The local case library could not be written (disk full).", getLocalCaseRecord: "The local case library could not be read (EIO)." } });
  await addLine(page);
  // A record is put in place beforehand, so the null after the failed lookup shows that the old
  // one was dropped and not merely that none was ever set.
  await setState(page, { localCaseRecord: storedRecord(1) });
  // The rejection is turned into a plain string inside the page. A save that wrongly succeeded
  // would return "saved" and fail the comparison.
  const refused = await page.evaluate<string>(`window.__op("saveLocalCaseRecord", "/cases/a.json").then(() => "saved", (e) => e.message)`);
  assert.equal(refused, "The local case library could not be written (disk full).");
  await op(page, "refreshLocalCaseRecord");
  assert.equal(await page.evaluate(`window.__review.state.localCaseRecord`), null);
  assert.equal((await panel(page))[0], "Not yet saved locally");
  await page.close();
});

test("the snapshot export: refused without content, saved on the desktop, downloaded in a preview, its failure reported, and the review untouched", async () => {
  // The answered path carries a " (1)" that the requested name lacks. The status is expected to
  // show it, so the page must report the name the host actually used.
  const desktop = await openPage({ answers: { saveExport: "/home/reviewer/Downloads/C-9_20260501080000_offline-sync (1).json" } });
  await desktop.evaluate(`document.getElementById("exportOfflineSyncSnapshot").click()`);
  assert.equal(await status(desktop), "Save or add review work before exporting an offline sync snapshot");
  // An empty review has to be refused before the bridge is reached, not just reported in the
  // status.
  assert.deepEqual((await bridgeCalls(desktop)).filter((call) => call.method === "saveExport"), []);

  await addLine(desktop);
  await desktop.evaluate(`(() => { const field = document.getElementById("summaryCaseNumber"); field.value = "C-9"; field.dispatchEvent(new Event("input", { bubbles: true })); })()`);
  // Marks the project saved after the line and the case number were added, so the values read next
  // are the baseline that the export must leave unchanged.
  await op(desktop, "markProjectSaved", "/cases/c9.corvantis-review.json");
  const before = await desktop.evaluate(`[window.__op("hasUnsavedProjectChanges"), window.__review.state.teamActivity.length]`);
  await op(desktop, "exportOfflineSyncSnapshot");
  assert.equal(await status(desktop), "Offline sync snapshot exported: C-9_20260501080000_offline-sync (1).json");
  const [call] = (await bridgeCalls(desktop)).filter((entry) => entry.method === "saveExport");
  // The bytes arrive as an object keyed by index, not as a typed array. Object.values lists
  // integer keys in ascending order, so the bytes can be put back together correctly.
  const request = call.args[0] as { fileName: string; bytes: Record<string, number> };
  assert.match(request.fileName, /^C-9_\d{14}_offline-sync\.json$/);
  const sentText = new TextDecoder().decode(Uint8Array.from(Object.values(request.bytes)));
  const snapshot = JSON.parse(sentText);
  // Parsing the text and writing it again with two-space indentation must give the same
  // characters, which pins the layout of the file.
  assert.equal(sentText, JSON.stringify(snapshot, null, 2));
  // "C-9_" takes four characters, so positions 4 to 18 hold the 14 digits. A createdAt of
  // 2026-05-01T08:00:00.000Z loses its fraction and separators and becomes 20260501080000, so name
  // and content must come from the same moment.
  assert.equal(request.fileName.slice(4, 18), snapshot.createdAt.replace(/\.\d+Z$/, "").replace(/[-:T]/g, ""));
  assert.deepEqual(await desktop.evaluate(`[window.__op("hasUnsavedProjectChanges"), window.__review.state.teamActivity.length]`), before);
  await desktop.close();

  const failing = await openPage({ failures: { saveExport: "The export folder is not writable." } });
  await addLine(failing);
  await op(failing, "exportOfflineSyncSnapshot");
  assert.equal(await status(failing), "Offline sync snapshot could not be exported: The export folder is not writable.");
  await failing.close();

  const preview = await openPage(null);
  await addLine(preview);
  await op(preview, "exportOfflineSyncSnapshot");
  // A preview download returns no path from a host, so the status carries no file name.
  assert.equal(await status(preview), "Offline sync snapshot exported");
  await preview.close();
});

test("Import Case Snapshot on the desktop hands on only a file's text that is not empty, and reports a failed request", async () => {
  // A null answer and a file with empty text must both import nothing and leave the status alone;
  // only the third answer carries text to hand on.
  const answers: [unknown, string[]][] = [
    [null, []],
    [{ filePath: "/x/empty.json", text: "" }, []],
    [{ filePath: "/x/s.json", text: '{"schema":"corvantis-offline-case-sync-snapshot"}' }, ['{"schema":"corvantis-offline-case-sync-snapshot"}']],
  ];
  for (const [answer, imported] of answers) {
    // A new page for each answer starts with an empty list of imported texts, so one row's import
    // cannot show up in the next.
    const page = await openPage({ answers: { openSharedCaseSnapshot: answer } });
    await page.evaluate(`document.getElementById("fileStatus").textContent = "unchanged"`);
    await op(page, "chooseSharedCaseSnapshot");
    assert.deepEqual(await page.evaluate(`window.__imported`), imported);
    if (imported.length === 0) assert.equal(await status(page), "unchanged");
    await page.close();
  }
  const failing = await openPage({ failures: { openSharedCaseSnapshot: "The chosen snapshot is larger than 128 MiB, so it was not read." } });
  await failing.evaluate(`document.getElementById("importCaseSnapshot").click()`);
  // The click returns at once and offers no promise to await, so a short pause lets the failed
  // request reach the status.
  await failing.evaluate(`new Promise((resolve) => setTimeout(resolve, 50))`);
  assert.equal(await status(failing), "Shared case snapshot could not be opened: The chosen snapshot is larger than 128 MiB, so it was not read.");
  assert.deepEqual(await failing.evaluate(`window.__imported`), []);
  await failing.close();
});

test("Import Case Snapshot in a browser preview reads the chosen file whatever it holds, reports a failed read, and clears the input", async () => {
  const page = await openPage(null);
  // Everything runs in one script because File objects cannot be passed in as JSON. The input's
  // click is replaced so that no real chooser opens, and its files property is redefined for each
  // choice, which is why it must be configurable.
  const result = await page.evaluate<{ opened: boolean; accept: string; imported: string[]; values: string[]; status: string }>(`(async () => {
    const input = document.getElementById("sharedCaseSnapshotInput");
    let opened = false;
    input.click = () => { opened = true; };
    document.getElementById("importCaseSnapshot").click();
    const values = [];
    const choose = async (file) => {
      Object.defineProperty(input, "files", { configurable: true, get: () => [file] });
      input.dispatchEvent(new Event("change"));
      await new Promise((resolve) => setTimeout(resolve, 50));
      values.push(input.value);
    };
    await choose(new File([""], "empty.json", { type: "application/json" }));
    await choose(new File(["not json"], "notes.txt"));
    await choose({ text: () => Promise.reject(new Error("gone")) });
    return { opened, accept: input.accept, imported: window.__imported, values, status: document.getElementById("fileStatus").textContent };
  })()`);
  assert.equal(result.opened, true);
  assert.equal(result.accept, "application/json,.json");
  // Unlike the desktop route, an empty file is handed on here, and so is text that is not JSON.
  // The third choice, whose read rejects, adds nothing.
  assert.deepEqual(result.imported, ["", "not json"]);
  assert.deepEqual(result.values, ["", "", ""]);
  // The last choice sets this status. It leaves out the error's own message, "gone", which the
  // desktop failure would have included.
  assert.equal(result.status, "Shared case snapshot could not be read");
  await page.close();
});
