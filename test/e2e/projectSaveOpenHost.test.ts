// Save, Save As and reopen through the assembled host and the real page bridge,
// a save that fails on a full disk, and the save after a restored recovery draft.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import path from "node:path";
import type { AssembledHost } from "../../src/host/hostAssembly.ts";
import type { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import type { TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

let t: HostUnderTest;
let host: AssembledHost;
let home: TempHome;
let dialogs: NativeDialogsDouble;
/**
 * Kept as a separate variable so the tests can call it as a plain function. Like the others it is
 * filled in by before, so it must not be used while the module loads.
 */
let evaluate: HostUnderTest["evaluate"];
const run = promisify(execFile);

before(async () => {
  t = await startHostUnderTest();
  ({ host, home, dialogs } = t);
  evaluate = t.evaluate;
});
after(() => t?.stop());

test("a project saved through the bridge is written as sent and reopens by path", async () => {
  const target = path.join(home.home, "case.corvantis-review.json");
  // The added notes make the text differ from the bare fixture, so the byte comparison and the
  // reopening below cannot be met by a default project.
  const text = JSON.stringify({ ...validProject(), notes: "round trip" }, null, 2);
  dialogs.answer({ kind: "save", canceled: false, filePath: target });
  const saved = await evaluate(
    `corvantisDesktop.saveProjectFileAs({ fileName: "case.corvantis-review.json", bytes: new TextEncoder().encode(${JSON.stringify(text)}) })`,
  );
  assert.deepEqual(saved, { filePath: target, encrypted: false });
  assert.equal(readFileSync(target, "utf8"), text);
  // Saving through the dialog also approves the path as a project for this host, besides writing
  // the file.
  assert.ok(host.approvedPaths.has("project", target));

  const opened = await evaluate(`corvantisDesktop.openProjectPath(${JSON.stringify(target)})`);
  assert.deepEqual(opened, { filePath: target, text, encrypted: false, needsUnlock: false });
});

test("invalid text is refused through the bridge with the host's sentence", async () => {
  // Both outcomes become a string: "saved" or the rejection's message. The checks ask only for a
  // refusal that ends in a full stop and leave the wording open.
  const message = await evaluate<string>(
    `corvantisDesktop.saveProjectFile({ fileName: "x.json", bytes: new TextEncoder().encode("{}") }).then(() => "saved", (e) => e.message)`,
  );
  assert.notEqual(message, "saved");
  assert.match(message, /\.$/);
});

test("a recent project whose file is gone answers in the program's words", async () => {
  // This path is never created, so the reopening meets a missing file.
  const gone = path.join(home.home, "moved-away.corvantis-review.json");
  const message = await evaluate<string>(`corvantisDesktop.openProjectPath(${JSON.stringify(gone)}).then(() => "opened", (e) => e.message)`);
  assert.equal(message, "The project file is no longer there; it may have been moved, renamed or deleted.");
});

const status = () => evaluate<string>(`document.getElementById("fileStatus").textContent`);

test("Save Project on a full file system says so and leaves the last good save whole", async (t2) => {
  const dir = path.join(home.home, "small-disk");
  mkdirSync(dir, { recursive: true });
  try {
    // The limit of 128k is 131072 bytes. The fixture project fits, but the 200000 characters of
    // notes typed later cannot. A failed mount skips the test here, before the try block whose
    // finally would unmount it.
    await run("mount", ["-t", "tmpfs", "-o", "size=128k", "tmpfs", dir]);
  } catch {
    t2.skip("mounting a small file system needs root");
    return;
  }
  try {
    const file = path.join(dir, "night.corvantis-review.json");
    writeFileSync(file, JSON.stringify(validProject(), null, 2));
    // The bytes are taken before the page touches the file, so the later comparison shows whether
    // the failed save changed any of them.
    const before = readFileSync(file);
    await evaluate(`window.confirm = () => true`);
    dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
    await evaluate(`document.getElementById("openDesktopProject").click()`);
    await waitFor(async () => /^Project loaded/.test(await status()), 20_000, "the project to load");
    // Notes larger than the whole file system.
    await evaluate(`(() => { const notes = document.getElementById("summaryNotes"); notes.value = "n".repeat(200000); notes.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await evaluate(`document.getElementById("saveProject").click()`);
    await waitFor(async () => (await status()).startsWith("Project save failed: "), 20_000, "the failed save");
    // Accepts either the system's error code or its wording, as long as the status names the lack
    // of space.
    assert.match(await status(), /ENOSPC|no space/i);
    assert.deepEqual(readFileSync(file), before);
    // The directory must hold the project alone: a failed save may not leave a partial or
    // temporary file beside it.
    assert.deepEqual(readdirSync(dir), ["night.corvantis-review.json"]);
    // The save-state line refreshes each second: the review stays unsaved.
    await waitFor(async () => (await evaluate(`document.getElementById("projectStatus").textContent`)) === "Unsaved review changes", 5000, "the unsaved state");
  } finally {
    // The next test uses the same window, so the oversized notes are cleared even when an
    // assertion above failed. Assigning value fires no event, hence the explicit input event that
    // lets the page notice.
    await evaluate(`(() => { const notes = document.getElementById("summaryNotes"); notes.value = ""; notes.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await run("umount", [dir]);
  }
});

test("after a recovery draft is restored, one confirmation of the save dialog saves it over its own project file", async () => {
  const file = path.join(home.home, "drafted.corvantis-review.json");
  // The file on disk lacks the draft's line, so finding "unsaved words" in it at the end proves
  // that the restored draft was written.
  writeFileSync(file, JSON.stringify(validProject(), null, 2));
  const project = validProject();
  project.transcriptLines = [{ id: "d1", type: "TRANSCRIPT", seconds: 2, text: "unsaved words" }];
  const draft = { savedAt: new Date().toISOString(), projectPath: file, savedFingerprint: "", project };
  // A new start of the window with the draft stored as it starts (the old page's draft timer
  // would remove a draft it has no content for): its question is answered OK.
  dialogs.answer({ kind: "message", response: 0 });
  // The reload counts as finished once the status reports the recovered draft. The answer to its
  // question is queued beforehand because the question comes up while the page starts. The draft
  // is stringified twice: once as the stored text, once as a literal in the script.
  await t.reload(async () => (await status()) === "Recovered unsaved review draft. Save Project when ready.", {
    firstScript: `localStorage.setItem("corvantisDesktopRecoveryDraft", ${JSON.stringify(JSON.stringify(draft))})`,
  });

  // Remembers how many dialogs came before, so the search below finds the one this save raised and
  // not one from an earlier test.
  const asked = dialogs.asked.length;
  dialogs.answer({ kind: "save", canceled: false, filePath: file });
  await evaluate(`document.getElementById("saveProject").click()`);
  await waitFor(async () => (await status()) === "Review project saved: drafted.corvantis-review.json", 20_000, "the save");
  const saveDialog = dialogs.asked.slice(asked).find((entry) => entry.kind === "save");
  // The dialog must propose the project path recorded in the draft; confirming it then overwrites
  // the project's own file.
  assert.equal(saveDialog?.defaultPath, file);
  assert.equal(JSON.parse(readFileSync(file, "utf8")).transcriptLines[0].text, "unsaved words");
});
