// Hits and Hit Review in the real review page with its player and timeline. The
// live listening chain is a small stand-in registered as its owners; the media is
// a tone generated in the page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * A script for the page, kept as text: it loads the real page code, then puts doubles in place of
 * the live-listening operations. The promise from applyLiveListening never settles, so a step that
 * waited for it would hang and be noticed. The tone is built byte by byte: a 44-byte WAV header,
 * then 8000 × 30 = 240000 samples of one byte. Eight-bit samples are unsigned with silence at 128,
 * so an amplitude of 40 stays between 88 and 168. Both listeners are added before showPlayerFor
 * gets the file, so neither event can be missed.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { startNewReview } from "./src/review/page/newReview.ts";
const { state } = reviewSession;
window.__review = reviewSession;
window.__startNewReview = startNewReview;
const audio = document.getElementById("audioPlayer");
// The live listening monitor's double: filtered or not, and the compare-original switch.
window.__live = { filtered: false, preset: "original", bypass: [], applied: 0 };
reviewSession.replaceOperation("liveListeningIsFiltered", () => window.__live.filtered);
reviewSession.replaceOperation("getLiveListeningPreset", () => window.__live.preset);
reviewSession.replaceOperation("setLiveListeningBypass", (on) => void window.__live.bypass.push(on));
reviewSession.replaceOperation("applyLiveListening", () => { window.__live.applied += 1; return new Promise(() => {}); });
// A 30-second 8 kHz tone as the review's media.
window.__loadMedia = () => new Promise((resolve, reject) => {
  const rate = 8000, seconds = 30, n = rate * seconds;
  const bytes = new Uint8Array(44 + n);
  const view = new DataView(bytes.buffer);
  const text = (at, s) => { for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i); };
  text(0, "RIFF"); view.setUint32(4, 36 + n, true); text(8, "WAVEfmt "); view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true); view.setUint32(28, rate, true);
  view.setUint16(32, 1, true); view.setUint16(34, 8, true); text(36, "data"); view.setUint32(40, n, true);
  for (let i = 0; i < n; i++) bytes[44 + i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * 440 * i) / rate));
  audio.addEventListener("loadedmetadata", () => resolve(audio.duration), { once: true });
  audio.addEventListener("error", () => reject(new Error("The tone did not load.")), { once: true });
  reviewSession.operation("showPlayerFor")(new File([bytes], "tone.wav", { type: "audio/wav" }));
});
`;

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/**
 * JSON.stringify turns the id into a quoted literal inside the script text. Only the ends are
 * trimmed, so white space between nested elements remains, which is why the patterns below allow
 * \s* there.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const disabled = (page: TestPage, ids: string[]) =>
  page.evaluate<boolean[]>(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).disabled)`);
const click = (page: TestPage, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/** Waits for the page's promise-free state to satisfy the expression. */
async function until(page: TestPage, expression: string, what: string): Promise<void> {
  // The expression is tested before the first pause, so a state already reached costs no wait. A
  // hundred rounds with 50 ms between them give about five seconds, plus the time of the calls.
  for (let i = 0; i < 100; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`Waited in vain for ${what}; the status line reads "${await page.evaluate<string>(`document.getElementById("fileStatus").textContent`)}".`);
}
const PER_HIT_BUTTONS = ["playOriginalHit", "previewFilteredHit", "saveFilteredHit", "exportHitReviewPair", "exportAllHits"];

test("an empty Evidence view, a saved clip without media, and marking at the playhead", async () => {
  const page = await harness.open();
  try {
    await click(page, "#showHitsTab");
    assert.equal(await text(page, "showHitsTab"), "Evidence (0)");
    assert.equal(await text(page, "hitReviewCount"), "0 hits");
    assert.equal(await text(page, "hitReviewList"), "Marked hits will appear here.");
    assert.match(await text(page, "hitReviewSelected"), /^No hit selected\s*Select a marked hit from the Review page first\.$/);
    assert.equal(await text(page, "hitSavedFiles"), "Saved filtered hit files will appear here.");
    assert.deepEqual(await disabled(page, [...PER_HIT_BUTTONS, "playSelectedEvidenceHit", "restartSelectedEvidenceHit"]), Array(7).fill(true));
    assert.equal(await text(page, "evidenceHitPlaybackStatus"), "Select a hit to load it.");

    await click(page, "#markCurrentHit");
    assert.equal(await text(page, "fileStatus"), "Open media before marking a hit");

    // A clip that came with a project, its media not open.
    await page.evaluate(`window.__review.state.evidenceClips.push({ id: "saved", label: "", start: 3, end: 8.5, source: "", linkedHitId: "h0", note: "<b>kept</b>" }); window.__review.operation("renderEvidenceClips")()`);
    assert.equal(await text(page, "showHitsTab"), "Evidence (1)");
    assert.equal(await text(page, "hitReviewCount"), "1 hit");
    assert.equal(await page.evaluate("window.__review.state.selectedHitReviewClipId"), "saved");
    // innerHTML shows how the note got into the page: the entities mean it was put in as text, so
    // markup in a saved note is displayed and not interpreted.
    assert.equal(await page.evaluate(`document.querySelector("#hitReviewList .hit-review-note").innerHTML`), "&lt;b&gt;kept&lt;/b&gt;");
    // Blank fields have fallbacks: an empty label reads Selected hit, an empty source reads
    // Unknown. Clock times are cut to whole seconds, so 8.5 shows as 00:08, while the length 8.5 -
    // 3 keeps its fraction, 5.5 sec.
    assert.match(await text(page, "hitReviewSelected"), /Selected hit\s*00:03 to 00:08 \| 5\.5 sec\s*Source: Unknown\s*Note: <b>kept<\/b>/);
    // Without media the two playback buttons are off, but playOriginalHit stays usable and answers
    // a click with the sentence asking for the media.
    assert.deepEqual(await disabled(page, ["playSelectedEvidenceHit", "restartSelectedEvidenceHit", "playOriginalHit", "exportAllHits"]), [true, true, false, false]);
    assert.equal(await text(page, "evidenceHitPlaybackStatus"), "Re-open the original media to play this saved hit.");
    await click(page, "#playOriginalHit");
    assert.equal(await text(page, "fileStatus"), "Re-open the original media before playing this saved hit");

    await page.evaluate("window.__loadMedia()");
    await page.evaluate(`document.getElementById("audioPlayer").currentTime = 12.3`);
    await click(page, "#markCurrentHit");
    assert.equal(await text(page, "fileStatus"), "Manual hit marked at 00:12");
    assert.equal(await text(page, "showHitsTab"), "Evidence (1)", "new media started a new timeline without the saved clip");
    const hit = await page.evaluate<Record<string, unknown>>(`window.__review.state.transcriptLines.find((l) => l.type === "HIT")`);
    // A mark reaches five seconds to each side of the playhead, so 12.3 gives 7.3 to 17.3. The
    // start is compared exactly and carries the binary rounding of 12.3 - 5; computing it in
    // another way can shift the last digit and fail this check.
    assert.deepEqual([hit.text, hit.start, hit.end, hit.source, hit.manual, hit.status], ["Manual hit at 00:12", 7.300000000000001, 17.3, "tone.wav", true, "pending"]);
    // Marking also moves the loop onto the new hit. Its ends, 7.3 and 17.3, are shown as whole
    // seconds and their distance as 10 sec.
    assert.deepEqual(await page.evaluate(`["loopStartLabel", "loopEndLabel", "loopDurationLabel"].map((id) => document.getElementById(id).textContent)`), ["00:07", "00:17", "10 sec custom"]);
    assert.match(await text(page, "transcriptBox"), /Manual hit at 00:12/);
    assert.equal(await page.evaluate("window.__review.state.selectedHitId"), hit.id);
    assert.equal(await page.evaluate("window.__review.state.feedbackEvents.map((e) => e.action + ' ' + e.status).join()"), "hit_marked manual_mark");
    assert.match(await text(page, "hitReviewList"), /Manual hit at 00:12\s*00:07 to 00:17 \| 10 sec\s*Marked manually during playback\.\s*Click to play original/);
  } finally {
    await page.close();
  }
});

test("Hit Review plays the hit from the original media, looped, original or live-filtered", async () => {
  const page = await harness.open();
  try {
    await page.evaluate("window.__loadMedia()");
    // Marking at 20 gives the clip from 15 to 25 that the rest of this test counts on. The tone
    // lasts 30 seconds, so the clip fits inside it.
    await page.evaluate(`document.getElementById("audioPlayer").currentTime = 20`);
    await click(page, "#markCurrentHit");
    await click(page, "#showHitsTab");
    assert.equal(await text(page, "evidenceHitPlaybackStatus"), "Ready to play 00:15 to 00:25 from the original media.");

    await click(page, "#hitReviewList [data-clip-id]");
    await until(page, `document.getElementById("fileStatus").textContent === "Playing original hit: Manual hit at 00:20"`, "the hit to play");
    assert.equal(await text(page, "playSelectedEvidenceHit"), "Pause Hit");
    assert.match(await text(page, "evidenceHitPlaybackStatus"), /^Playing original at 00:1[5-9] of 00:25\.$/);
    assert.equal(await page.evaluate(`document.getElementById("playSelectedEvidenceHit").getAttribute("aria-pressed")`), "true");
    assert.deepEqual(
      await page.evaluate(`[window.__review.state.loopStart, window.__review.state.loopEnd, window.__review.state.loopEnabled, document.getElementById("toggleLoop").textContent, document.querySelector(".loop-box").classList.contains("is-active")]`),
      [15, 25, true, "Loop On", true],
    );
    assert.ok((await page.evaluate<number>(`document.getElementById("audioPlayer").currentTime`)) < 20, "played from the clip's start");

    await click(page, "#playSelectedEvidenceHit");
    await until(page, `document.getElementById("audioPlayer").paused`, "the pause");
    assert.equal(await text(page, "playSelectedEvidenceHit"), "Play Selected Hit");
    assert.equal(await text(page, "evidenceHitPlaybackStatus"), "Ready to play 00:15 to 00:25 from the original media.");

    // Paused exactly at the clip's end (the loop off, or it would wrap by itself): playing starts again from its start.
    await click(page, "#toggleLoop");
    assert.equal(await page.evaluate("window.__review.state.loopEnabled"), false);
    await page.evaluate(`document.getElementById("audioPlayer").currentTime = 25`);
    await page.evaluate(`window.__live.filtered = true`);
    await click(page, "#playSelectedEvidenceHit");
    await until(page, `document.getElementById("fileStatus").textContent === "Playing live-filtered hit: Manual hit at 00:20"`, "the hit to play again");
    // Resuming at 25 would leave the clip at once. A time below 17 shows the seek back to 15, with
    // two seconds allowed for playback until this read.
    assert.ok((await page.evaluate<number>(`document.getElementById("audioPlayer").currentTime`)) < 17);
    assert.match(await text(page, "evidenceHitPlaybackStatus"), /^Playing live-filtered audio at 00:1[5-9] of 00:25\.$/);
    // Play Original is judged next by the player no longer being paused, so it must be stopped
    // first or that wait would pass at once.
    await page.evaluate(`document.getElementById("audioPlayer").pause()`);

    // Play Original switches a filtering chain to compare-original, without waiting for it.
    await page.evaluate(`window.__live.preset = "voice"`);
    await click(page, "#playOriginalHit");
    await until(page, `!document.getElementById("audioPlayer").paused`, "Play Original");
    // One bypass call with true and one apply are on record, and playback has begun although the
    // promise from applyLiveListening is still open.
    assert.deepEqual(await page.evaluate("[window.__live.bypass, window.__live.applied]"), [[true], 1]);
    // With the preset back at original nothing needs bypassing, even though the double still
    // reports filtered as true; the counts below must stay as they were.
    await page.evaluate(`document.getElementById("audioPlayer").pause(); window.__live.preset = "original"`);
    await click(page, "#playOriginalHit");
    await until(page, `!document.getElementById("audioPlayer").paused`, "Play Original again");
    assert.deepEqual(await page.evaluate("[window.__live.bypass, window.__live.applied]"), [[true], 1]);
    await page.evaluate(`document.getElementById("audioPlayer").pause()`);
  } finally {
    await page.close();
  }
});

test("finding workflow, saved filtered files, toss and New Review", async () => {
  const page = await harness.open();
  try {
    await page.evaluate("window.__loadMedia()");
    // Three marks make three clips, so the middle one can be tossed with a clip on either side. 40
    // / 3 is about 13.33, a playhead between whole seconds, which is shown as 00:13.
    for (const at of [4, 40 / 3, 22]) {
      await page.evaluate(`document.getElementById("audioPlayer").currentTime = ${at}`);
      await click(page, "#markCurrentHit");
    }
    await click(page, "#showHitsTab");
    const first = await page.evaluate<Record<string, unknown>>("window.__review.state.evidenceClips[0]");
    assert.equal(await page.evaluate(`document.getElementById("hitFindingStatus").value`), "candidate");
    assert.deepEqual(
      await page.evaluate(`[...document.getElementById("hitFindingStatus").options].map((o) => o.textContent)`),
      ["Candidate — needs review", "Needs second review", "Ready for report", "Excluded from findings"],
    );
    // The select shows candidate for this clip before any status was saved. Saving it unchanged
    // must add no entry, which the activity count of 1 after the second save confirms.
    await click(page, "#saveHitFindingStatus");
    assert.equal(await text(page, "fileStatus"), "Finding workflow status is already current");
    // Setting value from a script fires no change event, so this also shows that the save button
    // reads the select at the moment of the click.
    await page.evaluate(`document.getElementById("hitFindingStatus").value = "report-ready"`);
    await click(page, "#saveHitFindingStatus");
    assert.equal(await text(page, "fileStatus"), "Finding workflow status saved. This records review state only; it does not establish cause.");
    assert.equal(await page.evaluate(`document.getElementById("hitFindingStatus").value`), "report-ready");
    const activity = await page.evaluate<Record<string, unknown>[]>("window.__review.state.teamActivity");
    assert.equal(activity.length, 1);
    assert.deepEqual([activity[0].action, activity[0].actor, activity[0].annotationId, activity[0].details], ["finding_workflow_updated", "Local reviewer", first.linkedHitId, "Manual hit at 00:04: candidate → report-ready"]);

    // The second file lacks a name, a cleaner and a strength label, to reach the fallbacks: its
    // place in the list gives Filtered file 2, the cleaner reads Filtered, and medium becomes
    // Medium. A gain above zero gets a plus sign. State is written directly, so the render is
    // called by hand.
    await page.evaluate(`window.__review.state.evidenceClips[0].filteredFiles = [
      { fileName: "hit-voice.wav", cleanerLabel: "Voice Focus", filterStrength: "strong", filterStrengthLabel: "Strong", gainDb: 3 },
      { fileName: "", cleanerLabel: "", filterStrength: "medium", gainDb: -2 }];
      window.__review.operation("renderHitReview")()`);
    assert.match(await text(page, "hitSavedFiles"), /hit-voice\.wav\s*Voice Focus \| Strong \| \+3 dB\s*Filtered file 2\s*Filtered \| Medium \| -2 dB/);

    // Tossing the hit under review clears the choice; the next render picks the first clip left.
    await page.evaluate(`window.__review.operation("selectHitReviewClip")(window.__review.state.evidenceClips[1].id)`);
    // The toss takes the id of the timeline hit, and its clip goes with it: three clips become
    // two. The status gives the marked time, 00:13, not the start of the range, which lies five
    // seconds earlier.
    await page.evaluate(`window.__review.operation("tossReviewableLine")(window.__review.state.evidenceClips[1].linkedHitId)`);
    assert.equal(await text(page, "fileStatus"), "Tossed line at 00:13");
    assert.equal(await text(page, "showHitsTab"), "Evidence (2)");
    assert.equal(await page.evaluate("window.__review.state.selectedHitReviewClipId"), first.id);
    assert.match(await text(page, "hitReviewSelected"), /^Manual hit at 00:04/);

    await page.evaluate(`window.__startNewReview({ skipConfirm: true, skipSetup: true })`);
    // No clip is left to fall back on, so the choice is really null, unlike after the toss, where
    // the first clip took its place.
    assert.equal(await page.evaluate("window.__review.state.selectedHitReviewClipId"), null);
    assert.equal(await text(page, "showHitsTab"), "Evidence (0)");
    assert.equal(await text(page, "hitReviewCount"), "0 hits");
  } finally {
    await page.close();
  }
});
