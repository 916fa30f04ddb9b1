// The sound pass and the sound evaluation library through the assembled host:
// Auto Transcribe runs the host's detector on a recording with two clicks, the
// reviewer approves one knock and tosses the other in the timeline, and saving
// the plain project twice stores each decision once in the user-data folder.
// A damaged library is reported and left as it is.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeClicks } from "../helpers/media.ts";
import { makeStandIn } from "../helpers/standIn.ts";
import { waitFor } from "../helpers/xvfb.ts";

let t: HostUnderTest;
let folder: string;

before(async () => {
  t = await startHostUnderTest();
  // The case folder lies inside the temporary home, apart from the user-data folder where the
  // library is stored.
  folder = path.join(t.home.home, "case");
  await mkdir(folder, { recursive: true });
});
after(() => t?.stop());

/**
 * Takes a function and not t itself, because t has no value until the setup has run.
 */
const { page, status, textOf } = pageReaders(() => t);
/**
 * Polls the status line for up to a minute. A string must equal the whole status, while a pattern
 * may match part of it. A status that is already showing ends the wait at once, so a repeated
 * message has to be cleared beforehand.
 */
async function untilStatus(expected: string | RegExp, what: string): Promise<void> {
  const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
  await waitFor(async () => matches(await status()), 60_000, what);
}
/**
 * Builds page source, not an element: the caller appends .querySelector(...) and evaluates the
 * whole. The row is found by its exact displayed time. If there is none, find gives undefined and
 * the appended call throws, which fails the test at that step.
 */
const row = (time: string) => `[...document.querySelectorAll("#transcriptBox [data-line-id].is-sound")].find((r) => r.querySelector(".transcript-time").textContent === ${JSON.stringify(time)})`;
const libraryPath = () => path.join(t.home.userData, "sound-evaluation-library.json");
/**
 * Reads the file afresh on each call, so comparisons see what is really on disk. A missing or
 * damaged file makes it throw.
 */
const storedRecords = async () => JSON.parse(await readFile(libraryPath(), "utf8")).records as Record<string, string>[];

test("decisions on detected sounds are stored once per decision when the plain project is saved, and a damaged library is left alone", async () => {
  const engine = await makeStandIn("whisper-cli", [{ stdout: "[00:00:01.000 --> 00:00:03.000]  Did you hear that?\n" }], t.home.home);
  const model = path.join(t.home.home, "ggml-base.en.bin");
  await writeFile(model, "model");
  // Without a YAMNet model the host's detector is the active sound engine.
  await t.host.settings.update({ transcriptionEnginePath: engine.path, transcriptionModelPath: model, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: path.join(t.home.home, "missing.tflite") });
  // The clicks at 2 and 6 seconds become the rows 00:02 and 00:06 that are reviewed further down.
  const recording = await makeClicks(path.join(folder, "attic.wav"), 10, [2, 6]);

  // The answer is queued before the click, so that it is ready when the page asks for a file.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await page(`document.getElementById("openMedia").click()`);
  await untilStatus("attic.wav loaded", "the recording to open");
  // The closing message of the sound pass may be replaced before a poll sees it, so an observer
  // keeps every status. It is installed before the button is pressed, or the first messages could
  // be lost.
  await page(`(() => {
    window.__statuses = [];
    new MutationObserver(() => window.__statuses.push(document.getElementById("fileStatus").textContent))
      .observe(document.getElementById("fileStatus"), { childList: true, characterData: true, subtree: true });
    document.getElementById("autoTranscribe").click();
  })()`);
  // Also accepts the failure message, so that a failed pass ends the wait at once and is shown by
  // the assertion below, not by a timeout.
  const closing = async () => (await page<string[]>(`window.__statuses`)).find((s) => /^Analyze Sounds (added|failed)/.test(s));
  // Waits for the button to be enabled again as well, because the message alone does not show that
  // the whole run has ended.
  await waitFor(async () => (await closing()) !== undefined && !(await page<boolean>(`document.getElementById("autoTranscribe").disabled`)), 60_000, "the sound pass");
  assert.equal(await closing(), "Analyze Sounds added 2 sound events in balanced mode using Corvantis Event Detector", (await page<string[]>(`window.__statuses`)).join(" | "));
  assert.equal(await textOf("soundLastScan"), "Last scan: Older Corvantis detector completed: 2 possible events found.");
  assert.equal(await textOf("hiddenSoundEventsSummary"), "No hidden sound events.");

  // Approve the first knock and toss the second from their rows.
  await page(`${row("00:02")}.querySelector(".transcript-body").click()`);
  // The row is looked up again for every click, so the button is found even if selecting the row
  // has redrawn it.
  await page(`${row("00:02")}.querySelector('[data-action="approve"]').click()`);
  await page(`${row("00:06")}.querySelector(".transcript-body").click()`);
  await page(`${row("00:06")}.querySelector('[data-action="toss"]').click()`);

  const projectPath = path.join(folder, "attic.corvantis-review.json");
  t.dialogs.answer({ kind: "save", canceled: false, filePath: projectPath });
  await page(`document.getElementById("saveProjectAs").click()`);
  await untilStatus("Review project saved: attic.corvantis-review.json", "the first save");
  const project = JSON.parse(await readFile(projectPath, "utf8"));
  // The case id is generated by the program, so it is read from the saved project and then
  // expected in both library records.
  const caseId = project.commonDataModel.case.id;
  const first = await storedRecords();
  assert.deepEqual(first.map((r) => [r.action, r.appGuess, r.category, r.confidence, r.caseId, r.reviewer]), [
    ["sound_approved", "possible knock", "knocks", "high", caseId, "Local reviewer"],
    ["sound_tossed", "possible knock", "knocks", "high", caseId, "Local reviewer"],
  ]);

  // A second save in place stores nothing more.
  await page(`document.getElementById("fileStatus").textContent = ""`);
  // The first save ended with the very same message, so the status was blanked first; otherwise
  // the wait below would pass before this save had run. No dialog answer is queued, as the project
  // already has its path.
  await page(`document.getElementById("saveProject").click()`);
  await untilStatus("Review project saved: attic.corvantis-review.json", "the second save");
  // Compares whole records and not just their number, so a save that rewrote the existing
  // decisions with new values would fail too.
  assert.deepEqual(await storedRecords(), first);

  await page(`document.getElementById("showCaseWorkspace").click()`);
  await waitFor(async () => (await textOf("soundEvaluationStatus")) === "2 reviewed decisions", 10_000, "the library panel");
  assert.equal(await textOf("soundEvaluationSentence"), "1 approved, 0 corrected, and 1 tossed across saved local cases.");

  // A damaged file: the panel says so, the save says so, and the file stays as it was.
  await writeFile(libraryPath(), "{\"records\": [");
  // Leaves the case workspace and enters it again so that the panel is shown anew after the file
  // was damaged. Whichever return button the page has is used.
  await page(`document.getElementById("backToReview") ? document.getElementById("backToReview").click() : document.getElementById("showReviewTab").click()`);
  await page(`document.getElementById("showCaseWorkspace").click()`);
  await waitFor(async () => (await textOf("soundEvaluationStatus")) === "Library unavailable", 10_000, "the unavailable library");
  await page(`document.getElementById("saveProject").click()`);
  // The project itself is still saved, and only the library update is reported as failed. This
  // text differs from the earlier messages, so the status needs no blanking here.
  await untilStatus(/^Review project saved, but its local case data could not be updated: /, "the save with a damaged library");
  // The reason in brackets is left open, because only the sentence around it is fixed.
  assert.match(await status(), /: The sound evaluation library file is damaged and was left unchanged \(.+\)\.$/);
  // The broken text must still be there exactly as written: the save may neither repair the
  // library nor replace it with a fresh one, which would lose whatever could be recovered from it.
  assert.equal(await readFile(libraryPath(), "utf8"), "{\"records\": [");
});
