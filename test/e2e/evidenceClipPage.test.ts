// Evidence clip extraction in the real review page: a phone clip's saved file,
// the host's rendering and the in-page recorder, against a host stand-in.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { clipPage, harnessSource } from "../fixtures/clipExportsPage.ts";

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/**
 * The helpers get a function, not the harness itself, because the variable is still undefined when
 * this line runs and is filled later in before().
 */
const { open, text, status, click, setControl, hostCalls, until } = clipPage(() => harness);

test("a phone clip's saved file is the clip's file, on its own name; without it or the bridge the clip fails", async () => {
  const page = await open();
  try {
    await page.evaluate(`window.__host.getFileData = (path) => ({ fileName: "phone-clip-7.m4a", bytes: new Uint8Array([1, 2, 3, 4, 5]) })`);
    // No media loaded and a range that is no range: the saved file alone counts.
    const phoneClip = `{ start: 5, end: 5, label: "Phone", importedMedia: { kind: "Saved clip", filePath: "/phone/clips/7.m4a" } }`;
    // The start and end are both 5, which the next test sees refused for ordinary media. Here it
    // passes, since the stored bytes are handed over whole. The size is 5 while head shows only
    // the first four bytes.
    assert.deepEqual(await page.evaluate(`window.__exportClip(${phoneClip})`), { fileName: "phone-clip-7.m4a", type: "", size: 5, head: [1, 2, 3, 4] });
    // Exactly one read with the clip's own path: the export neither retries nor asks for a second
    // file.
    assert.deepEqual((await hostCalls(page, "getFileData")).map((c) => c.arg), ["/phone/clips/7.m4a"]);
    await page.evaluate(`window.__host.getFileData = () => Promise.reject(new Error("ENOENT: no such file or directory, open '/phone/clips/7.m4a'"))`);
    assert.equal(await page.evaluate(`window.__exportClip(${phoneClip})`), null);
    assert.equal(await status(page), "Saved clip export failed: ENOENT: no such file or directory, open '/phone/clips/7.m4a'");
  } finally {
    await page.close();
  }
  // Without the bridge the two failures must stay distinct. A clip with a saved file asks for the
  // phone package to be reopened, and one without asks for the original media.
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
    // Position 7 serves as a marker. The in-page recorder would have to move the player to the
    // clip, so finding it still at 7 and paused at the end shows that no recording was attempted.
    await page.evaluate("document.getElementById('audioPlayer').currentTime = 7");
    assert.equal(await page.evaluate("window.__exportClip({ start: 3, end: 3 })"), null);
    assert.equal(await status(page), "This clip does not have a valid start and end time");
    await page.evaluate(`window.__host.createEvidenceClipData = (request) => ({ fileName: "", bytes: new Uint8Array([82, 73, 70, 70, 0]), mediaKind: "audio" })`);
    const file = await page.evaluate(`window.__exportClip({ start: 0, end: 2, label: "Door", source: "tone.wav" })`);
    // The name joins the source without its extension, the label and the two times: "tone.wav",
    // "Door", 0 and 2 become tone_Door_00m00_to_00m02.wav.
    assert.deepEqual(file, { fileName: "tone_Door_00m00_to_00m02.wav", type: "audio/wav", size: 5, head: [82, 73, 70, 70] });
    // Being the first recorded call, this also shows that the refused range from 3 to 3 never
    // reached the host.
    assert.deepEqual((await hostCalls(page, "createEvidenceClipData"))[0].arg, {
      mediaPath: "/cases/tone.wav",
      mediaKind: "audio",
      start: 0,
      end: 2,
      fileName: "tone_Door_00m00_to_00m02.wav",
    });
    // An answer that has a name but no bytes counts as a failure, not as an empty clip.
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
    // The loop from 1 to 4 is on and the player stands at 3.5, outside the clip from 2 to 3.2.
    // Recording has to move the player and must not be caught by the loop, so both values show
    // afterwards whether the earlier state was restored.
    await page.evaluate("window.__review.operation('setLoopTimes')(1, 4); document.getElementById('toggleLoop').click(); document.getElementById('audioPlayer').currentTime = 3.5");
    assert.equal(await text(page, "toggleLoop"), "Loop On");
    const file = await page.evaluate<{ fileName: string; type: string; size: number }>(`window.__exportClip({ start: 2, end: 3.2, label: "Step", source: "tone.wav" })`);
    // The times in the name are cut to whole seconds, so the end at 3.2 appears as 00m03.
    assert.equal(file.fileName, "tone_Step_00m02_to_00m03.webm");
    assert.match(file.type, /^audio\/webm/);
    assert.ok(file.size > 500, `recorded ${file.size} bytes`);
    const after = await page.evaluate<[number, boolean, boolean, string]>(
      "[document.getElementById('audioPlayer').currentTime, document.getElementById('audioPlayer').paused, window.__review.state.loopEnabled, document.getElementById('toggleLoop').textContent]",
    );
    assert.deepEqual(after, [3.5, true, true, "Loop On"]);
  } finally {
    await page.close();
  }
});

test("in the page a clip from the recording's end on is refused, and one that runs past it ends there and says so", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('')");
    // The recording is 20 seconds long, so a start at 20 is the boundary case: equal to the end is
    // already refused.
    assert.equal(await page.evaluate(`window.__exportClip({ start: 20, end: 21, label: "Late", source: "tone.wav" })`), null);
    assert.equal(await status(page), "Clip export failed: This clip starts at 00:20, at or after the end of the recording (00:20), so there is nothing to cut.");
    // The clip asks for 19.2 to 23 but the recording ends at 20, so about 0.8 seconds can be
    // recorded. The file is still delivered, and cutAt tells the caller where it really ended.
    const file = await page.evaluate<{ fileName: string; cutAt?: number; size: number }>(`window.__exportClip({ start: 19.2, end: 23, label: "Tail", source: "tone.wav" })`);
    assert.equal(file.cutAt, 20);
    assert.ok(file.size > 200, `recorded ${file.size} bytes`);
  } finally {
    await page.close();
  }
});

test("a recording whose playback stops short of the clip's end ends at once and is refused", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia('')");
    await page.evaluate("document.getElementById('audioPlayer').currentTime = 12");
    // The player is paused 400 ms after it first starts, although the clip needs 8 seconds. The
    // export's promise is kept on window and the block returns nothing, so this call does not wait
    // for it; the next one does. A time under 4 seconds proves that the recorder reacts to the
    // pause and does not sit out the clip's length.
    await page.evaluate(`(() => { const p = document.getElementById('audioPlayer');
      p.addEventListener('playing', () => setTimeout(() => p.pause(), 400), { once: true });
      window.__started = Date.now(); window.__result = window.__exportClip({ start: 1, end: 9 }).then((r) => { window.__took = Date.now() - window.__started; return r; }); })()`);
    assert.equal(await page.evaluate("window.__result"), null);
    const took = await page.evaluate<number>("window.__took");
    assert.ok(took < 4000, `the recording took ${took} ms`);
    assert.equal(await status(page), "Clip export failed: Playback stopped before the end of the clip, so the recording would be incomplete");
    // The player must be put back after a failure too: it returns to 12, which lies outside the
    // clip from 1 to 9, and the loop stays off as it was.
    assert.deepEqual(await page.evaluate("[document.getElementById('audioPlayer').currentTime, window.__review.state.loopEnabled, document.getElementById('toggleLoop').textContent]"), [12, false, "Loop Off"]);
  } finally {
    await page.close();
  }
});
