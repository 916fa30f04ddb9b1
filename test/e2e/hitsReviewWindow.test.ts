// Hits, decisions and Hit Review in the real review window of the assembled host,
// with the real player and timeline: a recording opened through the dialog, hits
// marked, kept, renamed and tossed from the timeline, a finding status set, the
// project saved, a new review started and the project reopened.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

/**
 * Drives one running host through two tests in order, so the second begins with the project the
 * first one reopened still in the window. Dialog answers are queued before the click that needs
 * them, the page is operated by script strings, and the result is read back from the status line,
 * the page text and the saved JSON. The project file written by saveAs is what the first test
 * later reopens and compares.
 */
let t: HostUnderTest;
let folder: string;

before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "case");
  await mkdir(folder, { recursive: true });
});
// If the start fails, t is still undefined; the optional call then keeps the clean-up from adding
// an error of its own.
after(() => t?.stop());

/**
 * The readers take a function instead of t itself, because this line runs while the module loads,
 * before the before hook has assigned t.
 */
const { page, status, textOf, click } = pageReaders(() => t);
/**
 * A string must equal the whole status, while a pattern need only match it. A fitting text that is
 * already showing ends the wait at once, so blank the line first where an old message could be
 * mistaken for the new one.
 */
async function untilStatus(expected: string | RegExp): Promise<void> {
  const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
  await waitFor(async () => matches(await status()), 20_000, `the status "${expected}"`);
}
/**
 * Gives back source text for the page to evaluate, not an element. The first row whose text
 * contains the label wins, and JSON.stringify turns the label into a quoted script literal. With
 * no such row the lookup is undefined, so the member access that follows it throws in the page.
 */
const hitRow = (label: string) =>
  `[...document.querySelectorAll("#transcriptBox [data-line-id]")].find((row) => row.textContent.includes(${JSON.stringify(label)}))`;
/** Enter in a field of the row that holds the label. */
const enterIn = (label: string, field: string, value: string) =>
  page(`(() => { const input = ${hitRow(label)}.querySelector('[data-field="${field}"]'); input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })); })()`);
const clickInRow = (label: string, action: string) => page(`${hitRow(label)}.querySelector('[data-action="${action}"]').click()`);

/**
 * The dialog answer has to be queued before the click that opens the dialog. The returned object
 * is parsed from the file on disk, so later checks see what was really written.
 */
async function saveAs(name: string): Promise<Record<string, unknown[]>> {
  const target = path.join(folder, name);
  t.dialogs.answer({ kind: "save", canceled: false, filePath: target });
  await click("#saveProjectAs");
  let text = "";
  // A file that is not there yet reads as an empty text, which keeps the wait going instead of
  // failing it. The status must also name this file, so the message of a save under another name
  // does not count.
  await waitFor(async () => (text = await readFile(target, "utf8").catch(() => "")) !== "" && (await status()) === `Review project saved: ${name}`, 20_000, "the save");
  return JSON.parse(text);
}

test("hits marked and decided in the window save and reopen with the same timeline, clips and feedback events", async () => {
  const recording = await makeTone(path.join(folder, "night.wav"), { seconds: 20 });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await click("#openMedia");
  await untilStatus("night.wav loaded");
  t.dialogs.answerMessagesWith(0);

  await page(`document.getElementById("audioPlayer").currentTime = 4`);
  // Setting currentTime only starts a seek, and seeking turns true at once, so this wait cannot
  // pass too early. Marking before it ends could take a position other than 4 seconds.
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
  await click("#markCurrentHit");
  assert.equal(await status(), "Manual hit marked at 00:04");
  await page(`document.getElementById("audioPlayer").currentTime = 15`);
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
  // The second hit goes through a different button than the first, and has to produce the same
  // wording and raise the same count.
  await page(`document.getElementById("fullscreenMarkHit").click()`);
  assert.equal(await status(), "Manual hit marked at 00:15");
  assert.equal(await textOf("showHitsTab"), "Evidence (2)");

  // Keep, rename and note the first hit from its row; toss the second.
  await page(`${hitRow("Manual hit at 00:04")}.querySelector(".transcript-body").click()`);
  await clickInRow("Manual hit at 00:04", "approve");
  assert.equal(await status(), "Kept hit at 00:04");
  await page(`${hitRow("Manual hit at 00:04")}.querySelector(".transcript-body").click()`);
  // From here on the row is looked up by its new name, so the steps below depend on this rename
  // having reached the timeline.
  await enterIn("Manual hit at 00:04", "correction", "door slam");
  assert.equal(await status(), "Correction saved at 00:04");
  await page(`${hitRow("door slam")}.querySelector(".transcript-body").click()`);
  await clickInRow("door slam", "note");
  await enterIn("door slam", "note", "twice, then quiet");
  assert.equal(await status(), "Note saved at 00:04");
  await page(`${hitRow("Manual hit at 00:15")}.querySelector(".transcript-body").click()`);
  await clickInRow("Manual hit at 00:15", "toss");
  assert.equal(await status(), "Tossed line at 00:15");
  // Tossing takes the hit out of the count, from 2 to 1, yet its events stay in the saved feedback
  // checked below.
  assert.equal(await textOf("showHitsTab"), "Evidence (1)");

  // Hit Review plays it from the original and records a finding status.
  await click("#showHitsTab");
  // The mark at 4 seconds has become a clip from 0 to 9: it starts at the very beginning of the
  // recording and ends 5 seconds after the mark.
  assert.match(await textOf("hitReviewList"), /^door slam\s*00:00 to 00:09 \| 9 sec\s*twice, then quiet\s*Click to play original$/);
  await click("#hitReviewList [data-clip-id]");
  await untilStatus("Playing original hit: door slam");
  // The position is still moving, so any second from 0 to 9 is accepted. The total is the clip's
  // end, 00:09, not the recording's 20 seconds.
  await waitFor(async () => /^Playing original at 00:0\d of 00:09\.$/.test(await textOf("evidenceHitPlaybackStatus")), 10_000, "the playback area");
  // Pressed while the clip is playing, this button pauses it.
  await click("#playSelectedEvidenceHit");
  await waitFor(() => page<boolean>(`document.getElementById("audioPlayer").paused`), 5000, "the pause");
  // Assigning a value by script fires no change event, so the status is stored only because the
  // save button reads the field when clicked.
  await page(`document.getElementById("hitFindingStatus").value = "report-ready"`);
  await click("#saveHitFindingStatus");
  assert.equal(await status(), "Finding workflow status saved. This records review state only; it does not establish cause.");

  const saved = await saveAs("night.corvantis-review.json");
  // Order counts here. The correction keeps the first label as appGuess and puts the new one in
  // reviewerText, and neither the note nor the finding status adds a feedback event.
  assert.deepEqual(
    saved.feedbackEvents.map((e) => { const r = e as Record<string, unknown>; return [r.action, r.appGuess, r.reviewerText, r.status]; }),
    [
      ["hit_marked", "Manual hit at 00:04", "Manual hit at 00:04", "manual_mark"],
      ["hit_marked", "Manual hit at 00:15", "Manual hit at 00:15", "manual_mark"],
      ["hit_kept", "Manual hit at 00:04", "Manual hit at 00:04", "kept"],
      ["hit_corrected", "Manual hit at 00:04", "door slam", "corrected"],
      ["hit_tossed", "Manual hit at 00:15", "Manual hit at 00:15", "tossed"],
    ],
  );
  const [clip] = saved.evidenceClips as Record<string, unknown>[];
  // Comparing the key list as an array makes the order of the saved fields part of the check, so
  // reordering them in the project format fails here.
  assert.deepEqual(Object.keys(clip), ["id", "label", "start", "end", "source", "linkedHitId", "linkedLineId", "manual", "note", "findingStatus"]);
  assert.equal(clip.linkedLineId, null, "a playhead hit links no line");
  assert.deepEqual([clip.label, clip.start, clip.end, clip.source, clip.note, clip.findingStatus], ["door slam", 0, 9, "night.wav", "twice, then quiet", "report-ready"]);
  const [activity] = saved.teamActivity as Record<string, unknown>[];
  // No step chose "candidate": it is the status the clip had before the first change. The entry
  // points at the hit through linkedHitId, not at the clip's own id.
  assert.deepEqual([activity.action, activity.annotationId, activity.details], ["finding_workflow_updated", clip.linkedHitId, "door slam: candidate → report-ready"]);

  await click("#newReview");
  // Waiting for a count of 0 proves the old evidence is gone, so the count of 1 seen after
  // reopening must come from the file.
  await waitFor(async () => (await textOf("showHitsTab")) === "Evidence (0)", 10_000, "the new review");
  await page(`document.getElementById("reviewSetupModal") && (document.getElementById("reviewSetupModal").hidden = true)`);

  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [path.join(folder, "night.corvantis-review.json")] });
  await click("#openDesktopProject");
  await untilStatus(/^Project loaded/);
  assert.equal(await textOf("showHitsTab"), "Evidence (1)");
  await click("#showHitsTab");
  assert.match(await textOf("hitReviewSelected"), /^door slam\s*00:00 to 00:09 \| 9 sec\s*Source: night\.wav\s*Note: twice, then quiet/);
  assert.equal(await page(`document.getElementById("hitFindingStatus").value`), "report-ready");

  // Saving under a second name leaves the first file alone. Only the four lists below must survive
  // the round trip unchanged; other parts of the project are not compared.
  const reopened = await saveAs("night-again.corvantis-review.json");
  for (const key of ["transcriptLines", "evidenceClips", "feedbackEvents", "teamActivity"]) {
    assert.deepEqual(reopened[key], saved[key], key);
  }
});

test("Hit Review plays a clip range that cannot loop from its start without a loop, says so, and the review still saves", async () => {
  const recording = await makeTone(path.join(folder, "ranges.wav"), { seconds: 12 });
  const project = validProject();
  project.media = { fileName: "ranges.wav", filePath: recording, currentTime: 0 };
  project.commonDataModel.media = { ...project.commonDataModel.media, fileName: "ranges.wav", originalPath: recording };
  project.recoveryHistory = [];
  // A clip without an end lacks the key altogether, which is a different case from an end that is
  // present but unusable.
  const clip = (id: string, label: string, start: number, end?: number) => ({ id, label, start, ...(end === undefined ? {} : { end }), source: "ranges.wav", linkedHitId: "", note: "" });
  // Only 1 to 4 can loop. The others cover a missing end, an end equal to the start (3 and 3) and
  // an end before it (5 and 1).
  project.evidenceClips = [clip("valid", "valid range", 1, 4), clip("none", "no end", 2), clip("equal", "end at start", 3, 3), clip("before", "end before start", 5, 1)];
  const file = path.join(folder, "ranges.corvantis-review.json");
  await writeFile(file, JSON.stringify(project, null, 2));
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  // A real confirm would hold up the page's script until someone answered, so any such question
  // gets a yes.
  await page(`window.confirm = () => true`);
  await click("#openDesktopProject");
  await untilStatus("Project loaded and media reconnected: ranges.wav");
  await click("#showHitsTab");
  // Checked as soon as the project's clips are drawn.
  const marked = await page<string[]>(`[...document.querySelectorAll("#hitReviewList [data-clip-id]")].filter((row) => row.textContent.includes("No valid end: plays from its start without a loop.")).map((row) => row.dataset.clipId)`);
  assert.deepEqual(marked, ["none", "equal", "before"]);

  const open = "This hit has no valid end, so it plays from its start without a loop.";
  // Each row holds the clip id, the status, the start, the added sentence, the three loop labels
  // and the loop expected in the file. An unusable end is shown as --:-- and saved as null, never
  // as the clip's own bad value.
  const rows: Array<[string, string, number, string, string[], { start: number; end: number | null; enabled: boolean }]> = [
    ["valid", "Playing original hit: valid range", 1, "", ["00:01", "00:04", "Loop On"], { start: 1, end: 4, enabled: true }],
    ["none", "Playing original hit: no end", 2, open, ["00:02", "--:--", "Loop Off"], { start: 2, end: null, enabled: false }],
    ["equal", "Playing original hit: end at start", 3, open, ["00:03", "--:--", "Loop Off"], { start: 3, end: null, enabled: false }],
    ["before", "Playing original hit: end before start", 5, open, ["00:05", "--:--", "Loop Off"], { start: 5, end: null, enabled: false }],
  ];
  // The valid clip goes first on purpose of the check: the next one must switch off the 1 to 4
  // loop it left on.
  for (const [id, playing, start, note, loopBox, savedLoop] of rows) {
    await page(`document.getElementById("fileStatus").textContent = ""`);
    await click(`#hitReviewList [data-clip-id="${id}"]`);
    await untilStatus(note ? `${playing}. ${note}` : playing);
    assert.deepEqual(await page(`["loopStartLabel", "loopEndLabel", "toggleLoop"].map((id) => document.getElementById(id).textContent)`), loopBox, id);
    // Playing on past its start: the playhead does not stick.
    await waitFor(() => page<boolean>(`(() => { const p = document.getElementById("audioPlayer"); return !p.paused && p.currentTime > ${start + 0.6}; })()`), 10_000, `${id} to play on`);
    // Without a usable end the total is the media's length, 00:12, where a looping clip would have
    // its own end as the limit.
    if (note) assert.match(await textOf("evidenceHitPlaybackStatus"), /^Playing original at 00:0\d of 00:12\.$/, `${id}: playing to the end of the media`);
    await page(`document.getElementById("audioPlayer").pause()`);
    await page(`document.getElementById("fileStatus").textContent = ""`);
    // No dialog answer is queued, since this save goes straight back to the file the project was
    // opened from.
    await click("#saveProject");
    await untilStatus("Review project saved: ranges.corvantis-review.json");
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")).loop, savedLoop, id);
  }
});
