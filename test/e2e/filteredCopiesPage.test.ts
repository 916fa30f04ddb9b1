// Hit Review's filtered copies in the real review page with its player, timeline
// and Hit Review: the cleaner controls, the guards, Preview Filtered, Save
// Filtered File and the project preset, against a host stand-in.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { clipPage, harnessSource } from "../fixtures/clipExportsPage.ts";

/**
 * One harness serves the five tests; each opens and closes its own pages, so a test must set up
 * the clip, media and controls it needs itself.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
// If the start failed, harness is still undefined; the optional call keeps a second error from
// joining the real one.
after(async () => {
  await harness?.close();
});

/**
 * clipPage gets a function, not the harness itself, because this line runs while the module loads,
 * before the hook above has assigned harness. Passing the variable directly would hand over
 * undefined.
 */
const { open, text, status, click, setControl, hostCalls, until } = clipPage(() => harness);

test("the cleaner controls: gain label, strength state, listening mode and the transcription rule", async () => {
  const page = await open();
  try {
    assert.equal(await text(page, "hitGainValue"), "0 dB");
    assert.equal(await text(page, "hitPreviewMode"), "Listening mode: Natural Voice Cleanup (Light)");
    assert.equal(await text(page, "hitPreviewStatus"), "Filtered hit preview will appear here.");
    assert.equal(await text(page, "projectFilterPresetStatus"), "No project preset saved.");
    assert.equal(await page.evaluate("document.getElementById('applyProjectFilterPreset').disabled"), true);
    assert.equal(await page.evaluate("document.getElementById('hitFilterStrength').disabled"), false);
    await setControl(page, "hitGainDb", "5", "input");
    assert.equal(await text(page, "hitGainValue"), "+5 dB");
    await setControl(page, "hitFilterMode", "original");
    assert.equal(await page.evaluate("document.getElementById('hitFilterStrength').disabled"), true);
    assert.equal(await text(page, "hitFilterStrengthHint"), "No audio filter is applied. Cleanup strength is not used.");
    assert.equal(await text(page, "hitPreviewMode"), "Listening mode: No Filter / Original Audio");
    // Transcription audio follows the same rule.
    assert.equal(await text(page, "transcribeFiltered"), "Choose Cleaner First");
    assert.equal(await page.evaluate("document.getElementById('cleanupStrength').disabled"), true);
  } finally {
    await page.close();
  }
});

test("the guards of Preview Filtered and Save Filtered File", async () => {
  // Here both buttons answer with the desktop-only sentence. The clip is kept first, so a missing
  // hit cannot be the reason for the refusal.
  const browserPage = await open(false);
  try {
    await browserPage.evaluate("window.__keepClip({})");
    await click(browserPage, "previewFilteredHit");
    assert.equal(await status(browserPage), "Filtered audio export is available in the standalone desktop app");
    await click(browserPage, "saveFilteredHit");
    assert.equal(await status(browserPage), "Filtered audio export is available in the standalone desktop app");
  } finally {
    await browserPage.close();
  }
  const page = await open();
  try {
    await page.evaluate("window.__keepClip({})");
    await click(page, "previewFilteredHit");
    assert.equal(await status(page), "Open the original media file before making filtered audio");
    // Opening media starts a fresh review, so the clip is kept again.
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    await page.evaluate("window.__keepClip({})");
    // Original audio at the untouched 0 dB would change nothing in the sound, so the save is
    // refused. A gain alone lifts this: the save test below uses original with -3 dB and gets its
    // file.
    await setControl(page, "hitFilterMode", "original");
    await click(page, "saveFilteredHit");
    assert.equal(await status(page), "Choose a cleaner or adjust decibels before making a filtered copy");
    // The kept clip starts at 2, so an end of 2 leaves a range of zero length. State is written
    // directly, hence the explicit render. The cleaner is still original at 0 dB, yet the answer
    // is about the range, so preview judges the range before the cleaner.
    await page.evaluate("window.__review.state.evidenceClips[0].end = 2; window.__review.operation('renderHitReview')()");
    await click(page, "previewFilteredHit");
    assert.equal(await status(page), "Set a valid loop or select a kept hit before making filtered audio");
    // The three refused clicks on this page must stop before the host; a status sentence alone
    // would not show that no job was started.
    assert.deepEqual(await hostCalls(page, "previewFilteredClip"), []);
    assert.deepEqual(await hostCalls(page, "exportFilteredClip"), []);
  } finally {
    await page.close();
  }
});

test("Preview Filtered asks for the hit's copy and plays it; the slider keeps it, a new cleaner clears it", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    await page.evaluate("window.__keepClip({})");
    // The answer is held back in a promise that settles only when __finishPreview is called, so
    // the test can inspect the busy state for as long as it needs. The audio is a blob made in the
    // page, which gives the player something it can really load and play.
    await page.evaluate(`window.__host.previewFilteredClip = (request) => new Promise((resolve) => { window.__finishPreview = () => resolve({
      fileName: "x.wav", filePath: "/private/x.wav", fileUrl: URL.createObjectURL(new Blob([window.__wav(2)], { type: "audio/wav" })),
      audioMode: request.audioMode, audioModeLabel: "Room Tone Reduce (Medium)", filterStrength: "medium", filterStrengthLabel: "Medium", gainDb: request.gainDb }); })`);
    await setControl(page, "hitFilterMode", "room");
    await setControl(page, "hitFilterStrength", "medium");
    await setControl(page, "hitGainDb", "3", "input");
    await click(page, "previewFilteredHit");
    assert.equal(await text(page, "previewFilteredHit"), "Preparing");
    assert.equal(await page.evaluate("document.getElementById('previewFilteredHit').disabled"), true);
    assert.equal(await text(page, "hitPreviewStatus"), "Preparing Room Tone Reduce preview at +3 dB...");
    // A second click while the job runs is ignored.
    await click(page, "saveFilteredHit");
    const [call] = await hostCalls(page, "previewFilteredClip");
    // The range is the kept clip's own, 2 to 3.5 seconds. In the file name times are cut to whole
    // seconds, so 3.5 becomes 00m03, and a gain of 3 is written as plus3db.
    assert.deepEqual(call.arg, {
      mediaPath: "/cases/tone.wav",
      start: 2,
      end: 3.5,
      audioMode: "room",
      filterStrength: "medium",
      gainDb: 3,
      fileName: "tone_Knock_Room_Tone_Reduce_Medium_plus3db_00m02_to_00m03.wav",
    });
    await page.evaluate("window.__finishPreview()");
    await until(page, "document.getElementById('fileStatus').textContent === 'Filtered hit preview ready'", "the preview");
    assert.equal(await text(page, "hitPreviewStatus"), "Room Tone Reduce (Medium) preview ready | Medium | +3 dB");
    assert.equal(await text(page, "previewFilteredHit"), "Preview Filtered");
    const player = await page.evaluate<{ hidden: boolean; hasAudio: string; src: string; paused: boolean }>(
      `(() => { const p = document.getElementById("hitPreviewPlayer"); return { hidden: p.hidden, hasAudio: p.dataset.hasAudio, src: p.src, paused: p.paused }; })()`,
    );
    assert.equal(player.hidden, false);
    assert.equal(player.hasAudio, "true");
    assert.match(player.src, /^blob:/);
    assert.equal(player.paused, false);
    assert.deepEqual(await hostCalls(page, "exportFilteredClip"), []);

    // Moving the gain leaves the prepared preview in place although it was made at +3 dB; a change
    // of cleaner drops it, as the next step shows.
    await setControl(page, "hitGainDb", "-4", "input");
    assert.equal(await page.evaluate("document.getElementById('hitPreviewPlayer').getAttribute('src') !== null"), true);
    await setControl(page, "hitFilterMode", "evp");
    // The src property of a media element reads as an empty string when the attribute is gone, so
    // getAttribute is used: null shows that it was removed, not just emptied.
    assert.equal(await page.evaluate("document.getElementById('hitPreviewPlayer').getAttribute('src')"), null);
    assert.equal(await text(page, "hitPreviewStatus"), "Filtered hit preview will appear here.");

    await page.evaluate(`window.__host.previewFilteredClip = () => Promise.reject(new Error("FFmpeg is needed before Corvantis can create filtered audio clips."))`);
    await click(page, "previewFilteredHit");
    // Waiting for this label works because the click changes it to Preparing straight away, as
    // checked above. Its return marks the end of the failed job and shows that a failure frees the
    // button again.
    await until(page, "document.getElementById('previewFilteredHit').textContent === 'Preview Filtered'", "the failed preview");
    assert.equal(await status(page), "Filtered hit preview failed: FFmpeg is needed before Corvantis can create filtered audio clips.");
    assert.equal(await text(page, "hitPreviewStatus"), "Filtered hit preview could not be created.");
  } finally {
    await page.close();
  }
});

test("Save Filtered File records each saved copy with its clip; a failed save records nothing", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    await page.evaluate("window.__keepClip({})");
    // The second call answers with another name, as a host avoiding a taken file name would. The
    // answer also says medium while the control stays at light: the record checked below has
    // light, so the strength comes from the page's own choice, whereas the label Original Audio
    // matches the host's answer and not the longer text of the page's option.
    await page.evaluate(`(() => { let n = 0; window.__host.exportFilteredClip = (request) => { n += 1; const name = n === 1 ? "tone.wav" : "tone (2).wav";
      return { fileName: name, filePath: "/home/reviewer/Exports/" + name, fileUrl: "", audioMode: "original", audioModeLabel: "Original Audio",
        filterStrength: "medium", filterStrengthLabel: "Medium", gainDb: request.gainDb }; }; })()`);
    await setControl(page, "hitFilterMode", "original");
    await setControl(page, "hitGainDb", "-3", "input");
    await click(page, "saveFilteredHit");
    await until(page, "document.getElementById('fileStatus').textContent === 'Filtered hit file saved to export folder'", "the save");
    await click(page, "saveFilteredHit");
    // The first save left the same status sentence standing, so waiting for that text could pass
    // before the second save is done; the length of the list cannot.
    await until(page, "window.__review.state.evidenceClips[0].filteredFiles.length === 2", "the second save");
    const files = await page.evaluate<Array<Record<string, unknown>>>("window.__review.state.evidenceClips[0].filteredFiles");
    assert.deepEqual(Object.keys(files[0]), ["fileName", "filePath", "audioMode", "cleanerLabel", "filterStrength", "filterStrengthLabel", "gainDb", "savedAt"]);
    assert.deepEqual(
      files.map((f) => [f.fileName, f.filePath, f.audioMode, f.cleanerLabel, f.filterStrength, f.filterStrengthLabel, f.gainDb]),
      [
        ["tone.wav", "/home/reviewer/Exports/tone.wav", "original", "Original Audio", "light", "Light", -3],
        ["tone (2).wav", "/home/reviewer/Exports/tone (2).wav", "original", "Original Audio", "light", "Light", -3],
      ],
    );
    assert.match(String(files[0].savedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(await text(page, "hitSavedFiles"), /tone \(2\)\.wav\s*Original Audio \| Light \| -3 dB/);
    assert.equal(await text(page, "openLastExport"), "Open Last Export: tone (2).wav");
    assert.equal(await text(page, "saveFilteredHit"), "Save Filtered File");

    // The failure comes after two good saves, so the count of 2 at the end shows both that nothing
    // was added and that the earlier records stayed.
    await page.evaluate(`window.__host.exportFilteredClip = () => Promise.reject(new Error("Corvantis could not find an unused export filename."))`);
    await click(page, "saveFilteredHit");
    await until(page, "document.getElementById('fileStatus').textContent.startsWith('Filtered hit save failed')", "the failed save");
    assert.equal(await status(page), "Filtered hit save failed: Corvantis could not find an unused export filename.");
    assert.equal(await page.evaluate("window.__review.state.evidenceClips[0].filteredFiles.length"), 2);
  } finally {
    await page.close();
  }
});

test("the project preset is saved from the controls and applied back; a stored cleaner that is no option is left alone", async () => {
  const page = await open();
  try {
    await click(page, "applyProjectFilterPreset");
    // Clicking a disabled button does nothing, so the click above cannot reach the handler.
    // Calling the operation directly does, and shows that it has a guard of its own.
    await page.evaluate("window.__review.operation('applyProjectFilterPreset')()");
    assert.equal(await status(page), "No project filter preset has been saved yet");
    await setControl(page, "hitFilterMode", "speech");
    await setControl(page, "hitFilterStrength", "strong");
    await setControl(page, "hitGainDb", "2", "input");
    await click(page, "saveProjectFilterPreset");
    assert.equal(await status(page), "Project preset saved: Light Voice Focus | Strong | +2 dB");
    assert.equal(await text(page, "projectFilterPresetStatus"), "Light Voice Focus | Strong | +2 dB");
    assert.equal(await page.evaluate("document.getElementById('applyProjectFilterPreset').disabled"), false);
    const preset = await page.evaluate<Record<string, unknown>>("window.__review.state.projectFilterPreset");
    assert.deepEqual(Object.keys(preset), ["audioMode", "audioModeLabel", "filterStrength", "filterStrengthLabel", "gainDb", "savedAt"]);
    assert.equal(await page.evaluate("window.__review.operation('formatProjectFilterPreset')()"), "Light Voice Focus | Strong | +2 dB");
    assert.match(await page.evaluate<string>("window.__review.operation('buildSummaryText')()"), /Project Filter Preset: Light Voice Focus \| Strong \| \+2 dB/);

    // The controls are moved away from the saved values first; otherwise applying the preset would
    // change nothing and the checks would pass without it.
    await setControl(page, "hitFilterMode", "natural");
    await setControl(page, "hitFilterStrength", "light");
    await setControl(page, "hitGainDb", "0", "input");
    // Spreading the old preset keeps strength strong and gain 2, so the cleaner is the one value
    // the controls cannot take.
    await page.evaluate("window.__review.state.projectFilterPreset = { ...window.__review.state.projectFilterPreset, audioMode: 'radio', audioModeLabel: 'Radio' }");
    await click(page, "applyProjectFilterPreset");
    assert.equal(await status(page), "Project preset applied: Radio | Strong | +2 dB");
    // Giving a select a value it has no option for would leave it empty, so natural here shows
    // that the cleaner was skipped while the other two were applied. The status still names the
    // stored label, Radio. Control values read back as strings, hence "2".
    assert.deepEqual(
      await page.evaluate("['hitFilterMode', 'hitFilterStrength', 'hitGainDb'].map((id) => document.getElementById(id).value)"),
      ["natural", "strong", "2"],
    );
    assert.equal(await text(page, "hitGainValue"), "+2 dB");
  } finally {
    await page.close();
  }
});

