// Reconnecting the open review versus starting a new one, in the real review
// window of the assembled host: a reopened project keeps what it loaded, a
// recording of the same name reconnects unless the review's digest says it is
// another one, and then unsaved work is only replaced once the reviewer agrees.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeVideo } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

/**
 * The tests share one host, so each loads its own project first and then judges the result by what
 * the page shows. The setup makes three files called night.mp4: those in folders a and c hold the
 * same bytes, while b holds a shorter recording. openProject writes a project that points at one
 * of them and loads it; openMedia or a simulated drop then brings in a file. The status line, the
 * Project Info panel and the host's recorded questions show the outcome. Dialog answers must be
 * queued before the click that opens the dialog.
 */
let t: HostUnderTest;
let dir: string;
let original: string;

before(async () => {
  t = await startHostUnderTest();
  dir = path.join(t.home.home, "cases");
  await mkdir(path.join(dir, "a"), { recursive: true });
  await mkdir(path.join(dir, "b"), { recursive: true });
  await mkdir(path.join(dir, "c"), { recursive: true });
  // Six seconds leaves room for the saved position of 3.5 used below. The four-second file in b
  // differs in content, so its digest cannot match this one.
  original = await makeVideo(path.join(dir, "a", "night.mp4"), 6, "mp4");
  await makeVideo(path.join(dir, "b", "night.mp4"), 4, "mp4");
  await copyFile(original, path.join(dir, "c", "night.mp4"));
  // Questions go to the host's message box: answered yes unless a case says otherwise, and recorded there.
  t.dialogs.answerMessagesWith(0);
  // The bytes travel as base64 because evaluate takes only source text; atob gives one character
  // per byte, which charCodeAt turns back into numbers. The page receives a File with a name and
  // content but no path on disk.
  await t.evaluate(`(() => {
    window.__drop = (bytes, name) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], name, { type: "video/mp4" }));
      document.getElementById("mediaFrame").dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    };
  })()`);
});
// If the setup fails before the host has started, t is still undefined, hence the optional call.
after(() => t?.stop());

/**
 * The readers take a function, not t itself, because this line runs before the setup has assigned
 * t.
 */
const { page, status } = pageReaders(() => t);

async function digestOf(file: string) {
  const info = await stat(file);
  return {
    algorithm: "sha256",
    digest: createHash("sha256").update(await readFile(file)).digest("hex"),
    sizeBytes: info.size,
    modifiedAt: info.mtime.toISOString(),
    verifiedAt: new Date().toISOString(),
  };
}

/**
 * Writes a project file around the given lines and media, loads it through the real button and
 * returns its path. The file name stays night.mp4 whatever path is given, so a case can vary path
 * and digest while the name keeps matching.
 */
async function openProject(name: string, lines: unknown[], currentTime: number, media: { filePath?: string; integrity?: unknown } = {}): Promise<string> {
  const project = validProject();
  const filePath = media.filePath ?? original;
  // The "in" test separates a digest left out from one set to null: {} gets the digest of the
  // original, while { integrity: null } stores null and so gives a review without a digest.
  const integrity = "integrity" in media ? media.integrity : await digestOf(original);
  project.media = { fileName: "night.mp4", filePath, currentTime };
  project.commonDataModel.media = { ...project.commonDataModel.media, fileName: "night.mp4", originalPath: filePath, integrity };
  project.transcriptLines = lines;
  project.recoveryHistory = [];
  const file = path.join(dir, name);
  await writeFile(file, JSON.stringify(project, null, 2));
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  // The status line is emptied first, or the "Project loaded" of an earlier call would satisfy the
  // wait below at once. That wait tests only the start of the message, so it also ends when the
  // project's media is not found.
  await page(`document.getElementById("fileStatus").textContent = ""; document.getElementById("openDesktopProject").click()`);
  await waitFor(async () => /^Project loaded/.test(await status()), 20_000, "the project to load");
  return file;
}

/**
 * Opens a file through the Open Media button and waits for the expected status. Any other message
 * runs into the 20-second timeout, so callers pass the one outcome they accept.
 */
async function openMedia(file: string, expected: RegExp): Promise<void> {
  await page(`document.getElementById("fileStatus").textContent = ""`);
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("openMedia").click()`);
  await waitFor(async () => expected.test(await status()), 20_000, `${file} to open`);
}

/** The Project Info panel once the save state has refreshed: project file, media and totals. */
const projectInfo = async () => {
  await page(`new Promise((done) => setTimeout(done, 1200))`);
  return page<string>(`document.getElementById("projectInfoList").textContent`);
};

test("a reopened project with an empty timeline reconnects its media, keeps the review and seeks to the saved time", async () => {
  await openProject("empty.corvantis-review.json", [], 3.5);
  assert.equal(await status(), "Project loaded and media reconnected: night.mp4");
  assert.equal(await page<string>(`document.getElementById("projectStatus").textContent`), "Saved project: empty.corvantis-review.json");
  // Seeking finishes some time after the status line changes, so the position is polled, with a
  // hundredth of a second of tolerance.
  await waitFor(async () => Math.abs((await page<number>(`document.getElementById("videoPlayer").currentTime`)) - 3.5) < 0.01, 10_000, "the saved position");
});

test("a recording that only shares the file name starts a new review; the same recording elsewhere reconnects", async () => {
  const line = { id: "l1", type: "FILE", seconds: 0, text: "Imported night.mp4" };
  await openProject("lines.corvantis-review.json", [line], 1);
  assert.match(await projectInfo(), /lines\.corvantis-review\.json \(.*[\\/]a[\\/]night\.mp4.*1 timeline lines/);

  // The copy in c has the digest stored in the project, so it reconnects although its path
  // differs. The panel must then show folder c beside the same project file and line count.
  await openMedia(path.join(dir, "c", "night.mp4"), /^Media reconnected: night\.mp4$/);
  assert.match(await projectInfo(), /lines\.corvantis-review\.json \(.*[\\/]c[\\/]night\.mp4.*1 timeline lines/, "the review stays, on the moved copy");

  // Only the name matches here: the digest of b differs from the stored one. The panel text starts
  // with "ProjectNot saved yet" because textContent joins label and value without a space.
  await openMedia(path.join(dir, "b", "night.mp4"), /^night\.mp4 loaded$/);
  assert.match(await projectInfo(), /^ProjectNot saved yet.*[\\/]b[\\/]night\.mp4/, "a new review without a project file");
});

test("the reconnect decision: by name without a digest, by content with one, and a question before another recording replaces unsaved work", async () => {
  // The setup never creates the folder "moved", so a project with this path cannot find its media
  // on loading and has to be reconnected by hand.
  const missing = path.join(dir, "moved", "night.mp4");
  const unavailable = { algorithm: "sha256", status: "unavailable", message: "The file could not be read." };
  const other = (await readFile(path.join(dir, "b", "night.mp4"))).toString("base64");
  const asked = ["This review has unsaved changes. Open new media anyway?"];
  // A row describes one attempt: what the project stores, how the file arrives, and when an edit
  // makes the work unsaved, if at all. A missing answer means yes, and outcome selects the group
  // of checks at the end of the loop.
  type Row = {
    what: string;
    media: { filePath?: string; integrity?: unknown };
    open: { file: string } | { drop: string };
    edit?: "before" | "during";
    answer?: boolean;
    questions: string[];
    outcome: "reconnect" | "kept" | "new-review";
  };
  // With a null or unavailable digest the name decides, so even the different recording in b
  // reconnects. The rows that leave integrity out carry the original's digest: c matches it and
  // raises no question despite the edit, while b and the dropped bytes do not match.
  const rows: Row[] = [
    { what: "no digest: the advised Open Media of a moved file", media: { filePath: missing, integrity: null }, open: { file: path.join(dir, "b", "night.mp4") }, questions: [], outcome: "reconnect" },
    // Open Media asks its own question before the dialog when work is unsaved.
    { what: "an unavailable digest", media: { filePath: missing, integrity: unavailable }, open: { file: path.join(dir, "b", "night.mp4") }, edit: "before", questions: asked, outcome: "reconnect" },
    { what: "the same recording in another folder", media: { filePath: missing }, open: { file: path.join(dir, "c", "night.mp4") }, edit: "during", questions: [], outcome: "reconnect" },
    { what: "a drop of another size over unsaved work, declined", media: {}, open: { drop: other }, edit: "before", answer: false, questions: asked, outcome: "kept" },
    { what: "a drop of another size over unsaved work, agreed", media: {}, open: { drop: other }, edit: "before", questions: asked, outcome: "new-review" },
    { what: "a drop of another size over saved work", media: {}, open: { drop: other }, questions: [], outcome: "new-review" },
    { what: "another digest, edited during the check, declined", media: {}, open: { file: path.join(dir, "b", "night.mp4") }, edit: "during", answer: false, questions: asked, outcome: "kept" },
    { what: "another digest, edited during the check, agreed", media: {}, open: { file: path.join(dir, "b", "night.mp4") }, edit: "during", questions: asked, outcome: "new-review" },
  ];
  const line = { id: "l1", type: "FILE", seconds: 0, text: "Imported night.mp4" };
  for (const [index, row] of rows.entries()) {
    const name = `table-${index}.corvantis-review.json`;
    // A declining row leaves the standing answer at 1. It goes back to 0 here so that a question
    // about that row's unsaved edit cannot stop the next project from loading.
    t.dialogs.answerMessagesWith(0);
    await page(`document.getElementById("summaryCaseNumber").value = ""`);
    await openProject(name, [line], 0, row.media);
    const before = await projectInfo();
    const typed = `C-${index}`;
    // Setting a value from script fires no input event, so one is dispatched by hand for the page
    // to notice the edit. JSON.stringify turns the text into a quoted literal for the page source.
    const type = `(() => { const field = document.getElementById("summaryCaseNumber"); field.value = ${JSON.stringify(typed)}; field.dispatchEvent(new Event("input", { bubbles: true })); })()`;
    if (row.edit === "before") await page(type);
    // The observer is set up before the file is opened, and it disconnects before typing, so the
    // edit happens once. It is kept on window so that the loop can also stop it if the check never
    // showed.
    if (row.edit === "during") {
      // Typed the moment the check shows, before the host can answer.
      await page(`(() => {
        const line = document.getElementById("fileStatus");
        const watch = new MutationObserver(() => { if (line.textContent.startsWith("Checking whether")) { watch.disconnect(); ${type}; } });
        watch.observe(line, { childList: true, characterData: true, subtree: true });
        window.__watch = watch;
      })()`);
    }
    // The list of asked dialogs grows over the host's whole life, so its length is noted here and
    // only later entries are counted for this row.
    const askedBefore = t.dialogs.asked.length;
    t.dialogs.answerMessagesWith(row.answer === false ? 1 : 0);
    await page(`document.getElementById("fileStatus").textContent = ""`);
    if ("file" in row.open) {
      t.dialogs.answer({ kind: "open", canceled: false, filePaths: [row.open.file] });
      await page(`document.getElementById("openMedia").click()`);
    } else {
      await page(`window.__drop(${JSON.stringify(row.open.drop)}, "night.mp4")`);
    }
    // The wait accepts all three outcomes, not just the expected one. A wrong outcome therefore
    // fails at once in the checks below, with the row's name, instead of as a timeout.
    const settled = /^(Media reconnected: night\.mp4|night\.mp4 loaded|night\.mp4 was not opened; the open review and its media stay as they were\.)$/;
    await waitFor(async () => settled.test(await status()), 20_000, `${row.what}: the outcome`);
    await page(`window.__watch?.disconnect()`);
    const questions = t.dialogs.asked.slice(askedBefore).filter((asked) => asked.kind === "message").map((asked) => asked.message);
    assert.deepEqual(questions, row.questions, `${row.what}: the questions`);
    const info = await projectInfo();
    const caseNumber = await page<string>(`document.getElementById("summaryCaseNumber").value`);
    if (row.outcome === "reconnect") {
      assert.equal(await status(), "Media reconnected: night.mp4", row.what);
      assert.ok(info.includes(name), `${row.what}: the project stays`);
      assert.match(info, /1 timeline lines/, `${row.what}: the timeline stays`);
      // The parent folder of the opened file tells the copies apart: for b/night.mp4 the pattern
      // requires b, a separator and the file name in the panel.
      if ("file" in row.open) assert.match(info, new RegExp(`[\\\\/]${path.basename(path.dirname(row.open.file))}[\\\\/]night\\.mp4`), `${row.what}: on the opened file`);
    } else if (row.outcome === "kept") {
      // The whole panel text is compared with the snapshot taken before the edit, so a changed
      // project name, media path or line count would each fail.
      assert.equal(info, before, `${row.what}: the project, its media and its lines stay`);
      assert.equal(caseNumber, typed, `${row.what}: the edit stays`);
      assert.equal(await page(`document.getElementById("projectStatus").textContent`), "Unsaved review changes");
    } else {
      assert.equal(await status(), "night.mp4 loaded", row.what);
      assert.match(info, /^ProjectNot saved yet/, `${row.what}: a new review without a project file`);
    }
  }
});
