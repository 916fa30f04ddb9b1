// Evidence clip extraction and Hit Review's filtered copies in the real review
// page with its player, timeline and Hit Review. The host is a stand-in bridge
// whose methods the tests set in the page; the media is a tone made in the page.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Script text that runs in the page, not in Node: it loads the real page and hangs helpers on
 * window for the tests. __wav builds 8-bit mono PCM with one byte per sample after a 44-byte
 * header, so 20 seconds at 8000 Hz make 160,044 bytes; 128 is the silent middle and the samples
 * swing 40 to either side. __exportClip returns a plain summary with the first four bytes, because
 * a Blob would not survive the trip to the test as JSON. __loadMedia sets the path only once the
 * metadata is there.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
const { state } = reviewSession;
window.__review = reviewSession;
const audio = document.getElementById("audioPlayer");
window.__wav = (seconds, rate = 8000) => {
  const n = rate * seconds;
  const bytes = new Uint8Array(44 + n);
  const view = new DataView(bytes.buffer);
  const text = (at, s) => { for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i); };
  text(0, "RIFF"); view.setUint32(4, 36 + n, true); text(8, "WAVEfmt "); view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true); view.setUint32(28, rate, true);
  view.setUint16(32, 1, true); view.setUint16(34, 8, true); text(36, "data"); view.setUint32(40, n, true);
  for (let i = 0; i < n; i++) bytes[44 + i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return bytes;
};
window.__loadMedia = (path = "") => new Promise((resolve, reject) => {
  audio.addEventListener("loadedmetadata", () => { state.activeMediaPath = path; resolve(audio.duration); }, { once: true });
  audio.addEventListener("error", () => reject(new Error("The tone did not load.")), { once: true });
  reviewSession.operation("showPlayerFor")(new File([window.__wav(20)], "tone.wav", { type: "audio/wav" }));
});
window.__keepClip = (clip) => {
  state.evidenceClips.push({ id: "c1", label: "Knock", start: 2, end: 3.5, source: "tone.wav", linkedHitId: "", note: "", ...clip });
  reviewSession.operation("renderEvidenceClips")();
};
window.__exportClip = async (clip) => {
  const file = await reviewSession.operation("exportEvidenceClip")(clip);
  if (!file) return null;
  return { fileName: file.fileName, type: file.bytes.type, size: file.bytes.size, head: Array.from(new Uint8Array(await file.bytes.slice(0, 4).arrayBuffer())) };
};
`;

// The host stand-in: every method records its call and answers through window.__host[name], set by the test.
const hostBridge = `(() => {
  const calls = [];
  window.__hostCalls = calls;
  window.__host = {
    getExportFolder: () => ({ folder: "/home/reviewer/Exports", chosen: true }),
    getAppInfo: () => ({ name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" }),
  };
  const names = ["getExportFolder", "getAppInfo", "previewFilteredClip", "exportFilteredClip", "createFilteredClipData", "createEvidenceClipData", "getFileData", "openPath"];
  const bridge = { platform: "linux", onCloseRequested() {}, reportUnexpectedError() {} };
  for (const name of names) {
    bridge[name] = async (arg) => {
      calls.push({ method: name, arg: JSON.parse(JSON.stringify(arg ?? null)) });
      const answer = window.__host[name];
      if (!answer) return null;
      return answer(arg);
    };
  }
  Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
})();`;

/**
 * One harness serves the whole file, while each test opens its own page and closes it in a finally
 * block, so settings and clips do not carry over between tests.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

const open = (desktop = true) => harness.open(desktop ? { bridge: null, initScripts: [hostBridge] } : { bridge: null });
/**
 * The id goes through JSON.stringify so that it arrives in the page as a properly quoted string
 * literal; the helpers below do the same with their values.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const status = (page: TestPage) => text(page, "fileStatus");
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * A value set from script fires no event, so the one the control listens for is sent as well. The
 * tests pass "input" for the gain slider and leave the default "change" for the two selects.
 */
const setControl = (page: TestPage, id: string, value: string, event = "change") =>
  page.evaluate(`(() => { const c = document.getElementById(${JSON.stringify(id)}); c.value = ${JSON.stringify(value)}; c.dispatchEvent(new Event(${JSON.stringify(event)})); })()`);
/**
 * Each entry holds a JSON copy of the argument taken at the moment of the call, so later changes
 * to the object do not show. Calls are logged before they are answered, and a method without an
 * answer in window.__host resolves to null yet still counts.
 */
const hostCalls = (page: TestPage, method: string) =>
  page.evaluate<Array<{ arg: any }>>(`window.__hostCalls.filter((c) => c.method === ${JSON.stringify(method)})`);
/**
 * Polls up to 200 times with 50 ms between tries, so it gives up after roughly ten seconds plus
 * the time of the evaluations. The failure text quotes the status line, which often names the real
 * cause.
 */
async function until(page: TestPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`Waited in vain for ${what}; the status line reads "${await status(page)}".`);
}

test("the cleaner controls: gain label, strength state, listening mode and the transcription rule", async () => {
  const page = await open();
  try {
    assert.equal(await text(page, "hitGainValue"), "0 dB");
    assert.equal(await text(page, "hitPreviewMode"), "Listening mode: Natural Voice Cleanup (Light)");
    assert.equal(await text(page, "hitPreviewStatus"), "Filtered hit preview will appear here.");
    assert.equal(await text(page, "projectFilterPresetStatus"), "No project preset saved.");
    // With no preset saved there is nothing to apply, so the button starts disabled; the preset
    // test below sees it enabled after a save.
    assert.equal(await page.evaluate("document.getElementById('applyProjectFilterPreset').disabled"), true);
    assert.equal(await page.evaluate("document.getElementById('hitFilterStrength').disabled"), false);
    await setControl(page, "hitGainDb", "5", "input");
    assert.equal(await text(page, "hitGainValue"), "+5 dB");
    await setControl(page, "hitFilterMode", "original");
    // Original audio runs no cleaner, so a strength would have no effect and its control is
    // locked, with the hint saying why.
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

// The guards are reached one after another: no bridge, then no media path, then settings that
// change nothing, then a range without length. Each step clears the obstacle before it, so the
// next message can appear.
test("the guards of Preview Filtered and Save Filtered File", async () => {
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
    // The kept clip has a valid range of 2 to 3.5 seconds, but no media has been loaded, so the
    // path that the host would need is missing.
    assert.equal(await status(page), "Open the original media file before making filtered audio");
    // Opening media starts a fresh review, so the clip is kept again.
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    await page.evaluate("window.__keepClip({})");
    // The gain still stands at its starting 0 dB, so original audio would give a copy equal to the
    // source. The save test further down shows that original audio with -3 dB is accepted.
    await setControl(page, "hitFilterMode", "original");
    await click(page, "saveFilteredHit");
    assert.equal(await status(page), "Choose a cleaner or adjust decibels before making a filtered copy");
    // End now equals start at 2, a range of no length. The controls still stand at original audio
    // and 0 dB, yet the range message is the one Preview Filtered shows.
    await page.evaluate("window.__review.state.evidenceClips[0].end = 2; window.__review.operation('renderHitReview')()");
    await click(page, "previewFilteredHit");
    assert.equal(await status(page), "Set a valid loop or select a kept hit before making filtered audio");
    // The refusals must come from the page itself: neither host method may have been called by any
    // of the clicks above.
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
    // The answer is a promise that stays open until the test calls __finishPreview, which holds
    // the page in its busy state long enough to inspect it. The file address is a blob of a real
    // two-second tone, so the player has something it can play.
    await page.evaluate(`window.__host.previewFilteredClip = (request) => new Promise((resolve) => { window.__finishPreview = () => resolve({
      fileName: "x.wav", filePath: "/private/x.wav", fileUrl: URL.createObjectURL(new Blob([window.__wav(2)], { type: "audio/wav" })),
      audioMode: request.audioMode, audioModeLabel: "Room Tone Reduce (Medium)", filterStrength: "medium", filterStrengthLabel: "Medium", gainDb: request.gainDb }); })`);
    await setControl(page, "hitFilterMode", "room");
    await setControl(page, "hitFilterStrength", "medium");
    await setControl(page, "hitGainDb", "3", "input");
    await click(page, "previewFilteredHit");
    // No wait is needed here: the host's answer is still held back, so the button cannot have
    // returned to its resting label.
    assert.equal(await text(page, "previewFilteredHit"), "Preparing");
    assert.equal(await page.evaluate("document.getElementById('previewFilteredHit').disabled"), true);
    assert.equal(await text(page, "hitPreviewStatus"), "Preparing Room Tone Reduce preview at +3 dB...");
    // A second click while the job runs is ignored.
    await click(page, "saveFilteredHit");
    // The page sends the path, the range and the settings and leaves the rendering to the host.
    // The proposed file name is built in the page from the source, the label, the cleaner with its
    // strength, the gain and the times.
    const [call] = await hostCalls(page, "previewFilteredClip");
    // The range keeps its exact end of 3.5, while the name shows whole seconds cut down, so 3.5
    // becomes 00m03. A gain of 3 is written as plus3db, without a sign character in the file name.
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
    // The cleaner label with its strength in brackets is the one from the host's answer; before
    // the answer came, the line named the cleaner alone.
    assert.equal(await text(page, "hitPreviewStatus"), "Room Tone Reduce (Medium) preview ready | Medium | +3 dB");
    assert.equal(await text(page, "previewFilteredHit"), "Preview Filtered");
    const player = await page.evaluate<{ hidden: boolean; hasAudio: string; src: string; paused: boolean }>(
      `(() => { const p = document.getElementById("hitPreviewPlayer"); return { hidden: p.hidden, hasAudio: p.dataset.hasAudio, src: p.src, paused: p.paused }; })()`,
    );
    assert.equal(player.hidden, false);
    assert.equal(player.hasAudio, "true");
    assert.match(player.src, /^blob:/);
    assert.equal(player.paused, false);
    // Save Filtered File was clicked while the preview was being prepared. The empty list shows
    // that the click was dropped and not queued until the preview had finished.
    assert.deepEqual(await hostCalls(page, "exportFilteredClip"), []);

    // The preview was made at +3 dB and stays loaded when the slider moves to -4. Only the change
    // of cleaner below takes it away.
    await setControl(page, "hitGainDb", "-4", "input");
    assert.equal(await page.evaluate("document.getElementById('hitPreviewPlayer').getAttribute('src') !== null"), true);
    await setControl(page, "hitFilterMode", "evp");
    // The attribute is read instead of the src property because it gives null once removed, where
    // the property would give an empty string.
    assert.equal(await page.evaluate("document.getElementById('hitPreviewPlayer').getAttribute('src')"), null);
    assert.equal(await text(page, "hitPreviewStatus"), "Filtered hit preview will appear here.");

    // The same button now meets a host that rejects. The reason belongs in the status line, while
    // the line in the dock says only that no preview could be made.
    await page.evaluate(`window.__host.previewFilteredClip = () => Promise.reject(new Error("FFmpeg is needed before Corvantis can create filtered audio clips."))`);
    await click(page, "previewFilteredHit");
    // The label switches to "Preparing" during the click itself, so seeing the resting label again
    // means that the failed job has ended.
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
    await page.evaluate(`(() => { let n = 0; window.__host.exportFilteredClip = (request) => { n += 1; const name = n === 1 ? "tone.wav" : "tone (2).wav";
      return { fileName: name, filePath: "/home/reviewer/Exports/" + name, fileUrl: "", audioMode: "original", audioModeLabel: "Original Audio",
        filterStrength: "medium", filterStrengthLabel: "Medium", gainDb: request.gainDb }; }; })()`);
    await setControl(page, "hitFilterMode", "original");
    // A gain other than 0 is enough to make a copy worth saving, even with no cleaner chosen.
    await setControl(page, "hitGainDb", "-3", "input");
    await click(page, "saveFilteredHit");
    await until(page, "document.getElementById('fileStatus').textContent === 'Filtered hit file saved to export folder'", "the save");
    await click(page, "saveFilteredHit");
    // The status line still reads as it did after the first save, so the second save is awaited
    // through the clip's own list of files.
    await until(page, "window.__review.state.evidenceClips[0].filteredFiles.length === 2", "the second save");
    const files = await page.evaluate<Array<Record<string, unknown>>>("window.__review.state.evidenceClips[0].filteredFiles");
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. A field added to or moved within the record has to be changed here too.
    assert.deepEqual(Object.keys(files[0]), ["fileName", "filePath", "audioMode", "cleanerLabel", "filterStrength", "filterStrengthLabel", "gainDb", "savedAt"]);
    // Name, path and cleaner label match the host's answer, but the strength is the light of the
    // controls and not the medium the host returned. Both saves stay on the list, oldest first.
    assert.deepEqual(
      files.map((f) => [f.fileName, f.filePath, f.audioMode, f.cleanerLabel, f.filterStrength, f.filterStrengthLabel, f.gainDb]),
      [
        ["tone.wav", "/home/reviewer/Exports/tone.wav", "original", "Original Audio", "light", "Light", -3],
        ["tone (2).wav", "/home/reviewer/Exports/tone (2).wav", "original", "Original Audio", "light", "Light", -3],
      ],
    );
    // The time is the form toISOString gives: UTC with milliseconds and a closing Z.
    assert.match(String(files[0].savedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(await text(page, "hitSavedFiles"), /tone \(2\)\.wav\s*Original Audio \| Light \| -3 dB/);
    assert.equal(await text(page, "openLastExport"), "Open Last Export: tone (2).wav");
    assert.equal(await text(page, "saveFilteredHit"), "Save Filtered File");

    // From here on the host refuses. The two copies already recorded must stay and no third entry
    // may appear, since no file stands behind it.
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
    // The button is disabled, so this click does nothing. The operation is then called directly to
    // reach the guard behind the button.
    await click(page, "applyProjectFilterPreset");
    await page.evaluate("window.__review.operation('applyProjectFilterPreset')()");
    assert.equal(await status(page), "No project filter preset has been saved yet");
    await setControl(page, "hitFilterMode", "speech");
    await setControl(page, "hitFilterStrength", "strong");
    await setControl(page, "hitGainDb", "2", "input");
    await click(page, "saveProjectFilterPreset");
    // The same three-part text is used in the status line, beside the buttons, in the formatting
    // operation and in the summary, so a change of wording touches all of these checks.
    assert.equal(await status(page), "Project preset saved: Light Voice Focus | Strong | +2 dB");
    assert.equal(await text(page, "projectFilterPresetStatus"), "Light Voice Focus | Strong | +2 dB");
    assert.equal(await page.evaluate("document.getElementById('applyProjectFilterPreset').disabled"), false);
    const preset = await page.evaluate<Record<string, unknown>>("window.__review.state.projectFilterPreset");
    // The preset keeps labels next to the values, so it can still be described when its cleaner is
    // no longer among the options, as the radio case below shows.
    assert.deepEqual(Object.keys(preset), ["audioMode", "audioModeLabel", "filterStrength", "filterStrengthLabel", "gainDb", "savedAt"]);
    assert.equal(await page.evaluate("window.__review.operation('formatProjectFilterPreset')()"), "Light Voice Focus | Strong | +2 dB");
    assert.match(await page.evaluate<string>("window.__review.operation('buildSummaryText')()"), /Project Filter Preset: Light Voice Focus \| Strong \| \+2 dB/);

    // The controls are moved away from the saved values first; otherwise applying the preset could
    // do nothing and still pass.
    await setControl(page, "hitFilterMode", "natural");
    await setControl(page, "hitFilterStrength", "light");
    await setControl(page, "hitGainDb", "0", "input");
    // The spread puts a changed copy in place of the preset, with a cleaner the select does not
    // offer. Assigning an unknown value to a select would leave it with nothing chosen.
    await page.evaluate("window.__review.state.projectFilterPreset = { ...window.__review.state.projectFilterPreset, audioMode: 'radio', audioModeLabel: 'Radio' }");
    await click(page, "applyProjectFilterPreset");
    assert.equal(await status(page), "Project preset applied: Radio | Strong | +2 dB");
    // The cleaner stays at natural while strength and gain still come from the preset, so one
    // unknown part does not block the others. The status line names Radio because it uses the
    // stored label.
    assert.deepEqual(
      await page.evaluate("['hitFilterMode', 'hitFilterStrength', 'hitGainDb'].map((id) => document.getElementById(id).value)"),
      ["natural", "strong", "2"],
    );
    // The gain label has to follow when the preset moves the slider, since a value set from script
    // raises no input event.
    assert.equal(await text(page, "hitGainValue"), "+2 dB");
  } finally {
    await page.close();
  }
});

test("a phone clip's saved file is the clip's file, on its own name; without it or the bridge the clip fails", async () => {
  const page = await open();
  try {
    // The name and the five bytes are unlike anything the page would make itself, so finding them
    // in the result shows that the file was passed on unchanged.
    await page.evaluate(`window.__host.getFileData = (path) => ({ fileName: "phone-clip-7.m4a", bytes: new Uint8Array([1, 2, 3, 4, 5]) })`);
    // No media loaded and a range that is no range: the saved file alone counts.
    const phoneClip = `{ start: 5, end: 5, label: "Phone", importedMedia: { kind: "Saved clip", filePath: "/phone/clips/7.m4a" } }`;
    // The type is empty because the page sets none for a saved file, and head holds only the first
    // four of the five bytes.
    assert.deepEqual(await page.evaluate(`window.__exportClip(${phoneClip})`), { fileName: "phone-clip-7.m4a", type: "", size: 5, head: [1, 2, 3, 4] });
    assert.deepEqual((await hostCalls(page, "getFileData")).map((c) => c.arg), ["/phone/clips/7.m4a"]);
    // The rejection text of the host must reach the status line whole, and the export answers null
    // instead of throwing.
    await page.evaluate(`window.__host.getFileData = () => Promise.reject(new Error("ENOENT: no such file or directory, open '/phone/clips/7.m4a'"))`);
    assert.equal(await page.evaluate(`window.__exportClip(${phoneClip})`), null);
    assert.equal(await status(page), "Saved clip export failed: ENOENT: no such file or directory, open '/phone/clips/7.m4a'");
  } finally {
    await page.close();
  }
  // Without the bridge the two kinds of clip get different advice: a clip with a saved phone file
  // asks for its package to be reopened, an ordinary one for the original media to be imported
  // again.
  const browserPage = await open(false);
  try {
    assert.equal(await browserPage.evaluate(`window.__exportClip({ start: 1, end: 2, importedMedia: { filePath: "/phone/7.m4a" } })`), null);
    assert.equal(await status(browserPage), "Saved clip export failed: Saved clip bytes are unavailable; reopen the phone package.");
    assert.equal(await browserPage.evaluate(`window.__exportClip({ start: 1, end: 2 })`), null);
    assert.equal(await status(browserPage), "Re-import the original media before exporting a clip");
  } finally {
    await browserPage.close();
  }
});

test("with a local path the host renders the clip; a host failure is reported and nothing is recorded", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('/cases/tone.wav')");
    // Seven seconds lies outside the ranges exported below, so any use of the player by an export
    // would show in its position at the end.
    await page.evaluate("document.getElementById('audioPlayer').currentTime = 7");
    // A clip that starts and ends at 3 has no length and is refused in the page. The first
    // recorded host call, read further down, belongs to the next clip, so this one never got that
    // far.
    assert.equal(await page.evaluate("window.__exportClip({ start: 3, end: 3 })"), null);
    assert.equal(await status(page), "This clip does not have a valid start and end time");
    // The host leaves the file name empty here, so the page has to fall back on the name it asked
    // for. The audio type of the result likewise comes without any type in the answer beyond the
    // media kind.
    await page.evaluate(`window.__host.createEvidenceClipData = (request) => ({ fileName: "", bytes: new Uint8Array([82, 73, 70, 70, 0]), mediaKind: "audio" })`);
    // A start of 0 is a valid time and must not be taken for a missing one; the request below
    // carries it as 0 and the name shows 00m00.
    const file = await page.evaluate(`window.__exportClip({ start: 0, end: 2, label: "Door", source: "tone.wav" })`);
    assert.deepEqual(file, { fileName: "tone_Door_00m00_to_00m02.wav", type: "audio/wav", size: 5, head: [82, 73, 70, 70] });
    assert.deepEqual((await hostCalls(page, "createEvidenceClipData"))[0].arg, {
      mediaPath: "/cases/tone.wav",
      mediaKind: "audio",
      start: 0,
      end: 2,
      fileName: "tone_Door_00m00_to_00m02.wav",
    });
    // An answer with a name but no bytes counts as a failure, so that no empty file is passed on
    // as a clip.
    await page.evaluate(`window.__host.createEvidenceClipData = () => ({ fileName: "x.wav" })`);
    assert.equal(await page.evaluate(`window.__exportClip({ start: 0, end: 2 })`), null);
    assert.equal(await status(page), "Clip export failed: No clip data was created");
    await page.evaluate(`window.__host.createEvidenceClipData = () => Promise.reject(new Error("FFmpeg is needed to export evidence hits as WAV or MP4."))`);
    assert.equal(await page.evaluate(`window.__exportClip({ start: 0, end: 2 })`), null);
    assert.equal(await status(page), "Clip export failed: FFmpeg is needed to export evidence hits as WAV or MP4.");
    // The in-page recorder was not tried: the player never moved or played.
    assert.deepEqual(await page.evaluate("[document.getElementById('audioPlayer').currentTime, document.getElementById('audioPlayer').paused]"), [7, true]);
  } finally {
    await page.close();
  }
});

test("media without a local path is recorded in the page as WebM, and the player is put back", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('')");
    // The position of 3.5 lies inside the loop of 1 to 4 but past the clip's end at 3.2. Finding
    // 3.5 again afterwards therefore means it was restored, not that playback happened to stop
    // there.
    await page.evaluate("window.__review.operation('setLoopTimes')(1, 4); document.getElementById('toggleLoop').click(); document.getElementById('audioPlayer').currentTime = 3.5");
    assert.equal(await text(page, "toggleLoop"), "Loop On");
    // The recorder works by playing the range, so this call takes at least the 1.2 seconds of the
    // clip. The name again cuts 3.2 down to 00m03.
    const file = await page.evaluate<{ fileName: string; type: string; size: number }>(`window.__exportClip({ start: 2, end: 3.2, label: "Step", source: "tone.wav" })`);
    assert.equal(file.fileName, "tone_Step_00m02_to_00m03.webm");
    // Only the start of the type is checked, because a recorder may add its codecs after it.
    assert.match(file.type, /^audio\/webm/);
    assert.ok(file.size > 500, `recorded ${file.size} bytes`);
    // Inside this block the name hides the after hook imported from node:test. The values read are
    // position, pause state, loop flag and button label, and all of them must be as they were
    // before the recording.
    const after = await page.evaluate<[number, boolean, boolean, string]>(
      "[document.getElementById('audioPlayer').currentTime, document.getElementById('audioPlayer').paused, window.__review.state.loopEnabled, document.getElementById('toggleLoop').textContent]",
    );
    assert.deepEqual(after, [3.5, true, true, "Loop On"]);
  } finally {
    await page.close();
  }
});

test("a recording whose playback stops short of the clip's end ends at once and is refused", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('')");
    await page.evaluate("document.getElementById('audioPlayer').currentTime = 12");
    // The player is paused 400 ms after playback begins, far short of the eight seconds the clip
    // needs. The listener fires once only, and it is attached before the export starts so that the
    // first playing event is not missed.
    await page.evaluate(`(() => { const p = document.getElementById('audioPlayer');
      p.addEventListener('playing', () => setTimeout(() => p.pause(), 400), { once: true });
      window.__started = Date.now(); window.__result = window.__exportClip({ start: 1, end: 9 }).then((r) => { window.__took = Date.now() - window.__started; return r; }); })()`);
    // Reading the promise waits for it to settle. The elapsed time is written in the same chain
    // before that, so it is ready for the next line.
    assert.equal(await page.evaluate("window.__result"), null);
    const took = await page.evaluate<number>("window.__took");
    // Waiting out the whole range from 1 to 9 would take about eight seconds, so a time below four
    // shows that the pause itself ended the recording.
    assert.ok(took < 4000, `the recording took ${took} ms`);
    assert.equal(await status(page), "Clip export failed: Playback stopped before the end of the clip, so the recording would be incomplete");
    // The player is put back after a failure too: position 12 returns, and the loop, which was
    // never switched on in this test, is still off in both the state and the button.
    assert.deepEqual(await page.evaluate("[document.getElementById('audioPlayer').currentTime, window.__review.state.loopEnabled, document.getElementById('toggleLoop').textContent]"), [12, false, "Loop Off"]);
  } finally {
    await page.close();
  }
});
