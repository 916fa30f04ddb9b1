// Hits, decisions and Hit Review in the real review window of the assembled host,
// with the real player and timeline: a recording opened through the dialog, hits
// marked, kept, renamed and tossed from the timeline, a finding status set, the
// project saved, a new review started and the project reopened.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

let t: HostUnderTest;
let folder: string;

before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "case");
  await mkdir(folder, { recursive: true });
});
after(() => t?.stop());

const { page, status, textOf, click } = pageReaders(() => t);
async function untilStatus(expected: string | RegExp): Promise<void> {
  const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
  await waitFor(async () => matches(await status()), 20_000, `the status "${expected}"`);
}
const hitRow = (label: string) =>
  `[...document.querySelectorAll("#transcriptBox [data-line-id]")].find((row) => row.textContent.includes(${JSON.stringify(label)}))`;
/** Enter in a field of the row that holds the label. */
const enterIn = (label: string, field: string, value: string) =>
  page(`(() => { const input = ${hitRow(label)}.querySelector('[data-field="${field}"]'); input.value = ${JSON.stringify(value)};
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })); })()`);
const clickInRow = (label: string, action: string) => page(`${hitRow(label)}.querySelector('[data-action="${action}"]').click()`);

async function saveAs(name: string): Promise<Record<string, unknown[]>> {
  const target = path.join(folder, name);
  t.dialogs.answer({ kind: "save", canceled: false, filePath: target });
  await click("#saveProjectAs");
  let text = "";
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
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
  await click("#markCurrentHit");
  assert.equal(await status(), "Manual hit marked at 00:04");
  await page(`document.getElementById("audioPlayer").currentTime = 15`);
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), 5000, "the seek");
  await page(`document.getElementById("fullscreenMarkHit").click()`);
  assert.equal(await status(), "Manual hit marked at 00:15");
  assert.equal(await textOf("showHitsTab"), "Evidence (2)");

  // Keep, rename and note the first hit from its row; toss the second.
  await page(`${hitRow("Manual hit at 00:04")}.querySelector(".transcript-body").click()`);
  await clickInRow("Manual hit at 00:04", "approve");
  assert.equal(await status(), "Kept hit at 00:04");
  await page(`${hitRow("Manual hit at 00:04")}.querySelector(".transcript-body").click()`);
  await enterIn("Manual hit at 00:04", "correction", "door slam");
  assert.equal(await status(), "Correction saved at 00:04");
  await page(`${hitRow("door slam")}.querySelector(".transcript-body").click()`);
  await clickInRow("door slam", "note");
  await enterIn("door slam", "note", "twice, then quiet");
  assert.equal(await status(), "Note saved at 00:04");
  await page(`${hitRow("Manual hit at 00:15")}.querySelector(".transcript-body").click()`);
  await clickInRow("Manual hit at 00:15", "toss");
  assert.equal(await status(), "Tossed line at 00:15");
  assert.equal(await textOf("showHitsTab"), "Evidence (1)");

  // Hit Review plays it from the original and records a finding status.
  await click("#showHitsTab");
  assert.match(await textOf("hitReviewList"), /^door slam\s*00:00 to 00:09 \| 9 sec\s*twice, then quiet\s*Click to play original$/);
  await click("#hitReviewList [data-clip-id]");
  await untilStatus("Playing original hit: door slam");
  await waitFor(async () => /^Playing original at 00:0\d of 00:09\.$/.test(await textOf("evidenceHitPlaybackStatus")), 10_000, "the playback area");
  await click("#playSelectedEvidenceHit");
  await waitFor(() => page<boolean>(`document.getElementById("audioPlayer").paused`), 5000, "the pause");
  await page(`document.getElementById("hitFindingStatus").value = "report-ready"`);
  await click("#saveHitFindingStatus");
  assert.equal(await status(), "Finding workflow status saved. This records review state only; it does not establish cause.");

  const saved = await saveAs("night.corvantis-review.json");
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
  assert.deepEqual(Object.keys(clip), ["id", "label", "start", "end", "source", "linkedHitId", "linkedLineId", "manual", "note", "findingStatus"]);
  assert.equal(clip.linkedLineId, null, "a playhead hit links no line");
  assert.deepEqual([clip.label, clip.start, clip.end, clip.source, clip.note, clip.findingStatus], ["door slam", 0, 9, "night.wav", "twice, then quiet", "report-ready"]);
  const [activity] = saved.teamActivity as Record<string, unknown>[];
  assert.deepEqual([activity.action, activity.annotationId, activity.details], ["finding_workflow_updated", clip.linkedHitId, "door slam: candidate → report-ready"]);

  await click("#newReview");
  await waitFor(async () => (await textOf("showHitsTab")) === "Evidence (0)", 10_000, "the new review");
  await page(`document.getElementById("reviewSetupModal") && (document.getElementById("reviewSetupModal").hidden = true)`);

  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [path.join(folder, "night.corvantis-review.json")] });
  await click("#openDesktopProject");
  await untilStatus(/^Project loaded/);
  assert.equal(await textOf("showHitsTab"), "Evidence (1)");
  await click("#showHitsTab");
  assert.match(await textOf("hitReviewSelected"), /^door slam\s*00:00 to 00:09 \| 9 sec\s*Source: night\.wav\s*Note: twice, then quiet/);
  assert.equal(await page(`document.getElementById("hitFindingStatus").value`), "report-ready");

  const reopened = await saveAs("night-again.corvantis-review.json");
  for (const key of ["transcriptLines", "evidenceClips", "feedbackEvents", "teamActivity"]) {
    assert.deepEqual(reopened[key], saved[key], key);
  }
});
