// The local case library and offline snapshots through the assembled host and
// the real review page: a plain save stores the case's record and the panel
// says so, a reopened project finds it again, the snapshot export writes a
// path-free file without touching the review, Import Case Snapshot's dialog
// refuses what it cannot read, and the case-metadata removal that a protected
// copy asks for takes the case from both libraries.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Set once in the before hook and shared by the three tests, which run in order against a single
 * host. Project, library file and folder contents carry over from one test to the next, so a test
 * moved or run alone may lack what it builds on.
 */
let t: HostUnderTest;
let folder: string;

before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "case");
  await mkdir(folder, { recursive: true });
  await mkdir(path.join(t.home.home, "exports"));
  // Exports go to a folder inside the temporary home. The first test can therefore list it and
  // expect one snapshot, and the second can compare the import dialog's default path with the same
  // setting.
  await t.host.settings.update({ exportFolder: path.join(t.home.home, "exports"), exportFolderChosen: true });
});
// The optional call covers a start that failed: the after hook still runs then, with t unassigned.
after(() => t?.stop());

/**
 * The readers take a function because t has no value yet when this line runs; they fetch it on
 * use. The library path below is a function for the same reason.
 */
const { page, status, textOf } = pageReaders(() => t);
const libraryPath = () => path.join(t.home.userData, "local-case-library.json");
/**
 * The two texts are read one after the other, not as one snapshot, so callers first wait for the
 * status and then look at the detail.
 */
const panel = async () => [await textOf("localCaseRecordStatus"), await textOf("localCaseRecordDetail")];
async function untilPanel(expected: string, what: string): Promise<void> {
  await waitFor(async () => (await textOf("localCaseRecordStatus")) === expected, 20_000, what);
}
async function untilStatus(expected: string | RegExp, what: string): Promise<void> {
  // A string has to equal the whole status text, while a pattern may match any part of it unless
  // it is anchored.
  const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
  await waitFor(async () => matches(await status()), 30_000, what);
}

test("a saved plain project keeps its case record, which the panel shows, exports and reopening find, and the removal takes away", async () => {
  await page(`document.getElementById("showCaseWorkspace").click()`);
  await untilPanel("No active case", "the empty panel");
  const recording = await makeTone(path.join(folder, "attic.wav"), { seconds: 3 });
  // The dialog's answer is queued before the click, because the click is what opens the dialog.
  // Each later dialog in this file follows the same order.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await page(`document.getElementById("openMedia").click()`);
  await untilStatus("attic.wav loaded", "the recording to open");
  // Setting a field's value from script fires no event, so the input event is sent by hand;
  // without it a listener on the field would not learn of the new case number.
  await page(`(() => { const field = document.getElementById("summaryCaseNumber"); field.value = "C-17"; field.dispatchEvent(new Event("input", { bubbles: true })); })()`);
  await untilPanel("Not yet saved locally", "the unsaved case");
  assert.match((await panel())[1], /^Case ID [0-9a-f-]{8}\u2026 is ready\. Save the review to add its local record\.$/);

  const projectPath = path.join(folder, "attic.corvantis-review.json");
  t.dialogs.answer({ kind: "save", canceled: false, filePath: projectPath });
  await page(`document.getElementById("saveProjectAs").click()`);
  await untilStatus("Review project saved: attic.corvantis-review.json", "the save");
  const project = JSON.parse(await readFile(projectPath, "utf8"));
  // The id is generated by the application, so the test takes it from the saved project and then
  // expects the library to hold one record under the same id.
  const caseId = project.commonDataModel.case.id as string;
  const library = JSON.parse(await readFile(libraryPath(), "utf8"));
  assert.deepEqual(library.cases.map((c: Record<string, unknown>) => [c.caseId, c.caseNumber, c.projectPath, (c.media as { fileName: string }).fileName]), [
    [caseId, "C-17", projectPath, "attic.wav"],
  ]);
  await untilPanel("Stored on this computer", "the stored record");
  // The open review's digest is shown once the host has measured the recording.
  const digest = createHash("sha256").update(await readFile(recording)).digest("hex");
  // The status text can already be right while the detail still lacks the digest, so this is a
  // second wait instead of an immediate check.
  await waitFor(async () => (await panel())[1].includes("SHA-256"), 20_000, "the recording's digest");
  const detail = (await panel())[1];
  assert.match(detail, /^Updated .+\. \d+ review actions? recorded\. /);
  // The panel shows the first 12 of the digest's 64 hex digits, followed by an ellipsis.
  assert.ok(detail.endsWith(`SHA-256 ${digest.slice(0, 12)}\u2026`), detail);

  // The export writes the snapshot into the export folder and leaves the review as it was.
  const savedMark = () => page<string | undefined>(`document.getElementById("saveProject").dataset.unsaved`);
  const activity = () => textOf("caseActivityCount");
  const [markBefore, activityBefore] = [await savedMark(), await activity()];
  await page(`document.getElementById("exportOfflineSyncSnapshot").click()`);
  await untilStatus(/^Offline sync snapshot exported: C-17_\d{14}_offline-sync\.json$/, "the export");
  const exportFolder = t.host.settings.values.exportFolder;
  const exported = (await readdir(exportFolder)).filter((name) => name.endsWith("_offline-sync.json"));
  // Removing the fixed prefix from the status leaves the file name, so this proves both that one
  // snapshot was written and that the page reported the name it really has.
  assert.deepEqual(exported, [(await status()).replace("Offline sync snapshot exported: ", "")]);
  const text = await readFile(path.join(exportFolder, exported[0]), "utf8");
  const snapshot = JSON.parse(text);
  assert.equal(snapshot.schema, "corvantis-offline-case-sync-snapshot");
  assert.equal(snapshot.case.id, caseId);
  assert.equal(snapshot.caseSessions.length, 1);
  // The search runs over the raw text rather than the parsed object, so a path in any field,
  // however deeply nested, would be found.
  assert.ok(!text.includes(folder), "no local path in the snapshot");
  assert.deepEqual([await savedMark(), await activity()], [markBefore, activityBefore]);

  // Reopening the project looks the record up again (here one another save left behind).
  const stored = JSON.parse(await readFile(libraryPath(), "utf8"));
  // The panel already says that the record is stored, so its status cannot reveal a new lookup.
  // The edited count can: 41 reaches the detail only if the file is read again.
  stored.cases[0].auditCount = 41;
  await writeFile(libraryPath(), JSON.stringify(stored, null, 2));
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [projectPath] });
  await page(`document.getElementById("openDesktopProject").click()`);
  await waitFor(async () => (await textOf("localCaseRecordDetail")).includes(". 41 review actions recorded. "), 30_000, "the reopened record");
  assert.equal(await textOf("localCaseRecordStatus"), "Stored on this computer");

  // What the protected-copy flow asks for: the case leaves both libraries.
  await t.host.soundEvaluationLibrary.saveRecords([
    { id: "ev-1", action: "sound_approved", appGuess: "possible knock", caseId },
    { id: "ev-2", action: "sound_tossed", appGuess: "hum", caseId: "another-case" },
  ]);
  // The call goes through the bridge object in the page, so it exercises the path from page to
  // host and not just the host's own method.
  assert.equal(await page(`corvantisDesktop.removeLocalCaseMetadata(${JSON.stringify(caseId)})`), true);
  assert.deepEqual(JSON.parse(await readFile(libraryPath(), "utf8")).cases, []);
  const sound = JSON.parse(await readFile(path.join(t.home.userData, "sound-evaluation-library.json"), "utf8"));
  assert.deepEqual(sound.records.map((r: { id: string }) => r.id), ["ev-2"]);
  assert.equal(await page(`corvantisDesktop.getLocalCaseRecord(${JSON.stringify(caseId)})`), null);
});

test("Import Case Snapshot ignores a cancel and reports a file it will not read", async () => {
  await page(`document.getElementById("fileStatus").textContent = "before"`);
  t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
  await page(`document.getElementById("importCaseSnapshot").click()`);
  // No pending answers means the dialog has used up the cancel. The fixed pause after it gives the
  // page time to react, since a status that must stay unchanged cannot be waited for.
  await waitFor(() => t.dialogs.pending === 0, 10_000, "the dialog");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await status(), "before");
  const asked = t.dialogs.asked.at(-1)!;
  assert.deepEqual([asked.title, asked.defaultPath], ["Import shared Corvantis case snapshot", t.host.settings.values.exportFolder]);

  // A named pipe with no writer blocks whoever opens it for reading in the ordinary way. The
  // refusal therefore has to come from checking the kind of file, not from trying to read it.
  const fifo = path.join(folder, "shared.json");
  execFileSync("mkfifo", [fifo]);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [fifo] });
  await page(`document.getElementById("importCaseSnapshot").click()`);
  await untilStatus("Shared case snapshot could not be opened: The chosen snapshot is not a regular file, so it was not read.", "the refusal");
});

test("a library file that is not JSON fails the record's save, which the project save reports, and stays as it was", async () => {
  // Replaces the library file the first test left behind with text that no JSON parser accepts.
  await writeFile(libraryPath(), "{ not json");
  const projectPath = path.join(folder, "attic-2.corvantis-review.json");
  t.dialogs.answer({ kind: "save", canceled: false, filePath: projectPath });
  await page(`document.getElementById("saveProjectAs").click()`);
  // Two outcomes are reported in one status: the project file is written, and the library update
  // that goes with it fails. The last two checks confirm each half on disk.
  await untilStatus(/^Review project saved, but its local case data could not be updated: /, "the save with a damaged library");
  assert.match(await status(), /: The local case library file is not valid JSON and was left unchanged \(.+\)\.$/);
  assert.equal(await readFile(libraryPath(), "utf8"), "{ not json");
  assert.ok((await readFile(projectPath, "utf8")).includes('"app": "Corvantis Mirendel"'));
});
