// The review player in the real review window of the assembled host: media
// chosen through the Open Media dialog plays from the runtime's origin (camera
// formats through their playback copy), seeks by byte range, loops, steps by
// frames and enters and leaves full-screen review.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * One host and one window serve the whole file, so opened media, the frame rate and the overlay
 * state carry over from test to test. That is why the tests open their own media and undo
 * playback, loop or overlay before they end.
 */
let t: HostUnderTest;
let media: string;

/**
 * execFileSync throws on a non-zero exit, so a codec that FFmpeg lacks fails the test while the
 * sample is made and not later as a player timeout. The -y flag overwrites an existing file
 * without a prompt.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

before(async () => {
  t = await startHostUnderTest();
  // "command -v" is a shell builtin, hence the sh call, and trim drops its trailing newline. With
  // no ffmpeg on the PATH the command fails and setup stops here.
  await t.host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() });
  media = path.join(t.home.home, "recordings");
  await mkdir(media, { recursive: true });
});
after(() => t?.stop());

/**
 * The expression travels as source text and T is only a cast, so a wrong type argument is not
 * noticed here.
 */
const page = <T>(expression: string) => t.evaluate<T>(expression);

/** The player the page shows, as seen from the page. */
const PLAYER = `(() => { const v = document.getElementById("videoPlayer"); const a = document.getElementById("audioPlayer"); return !v.hidden ? v : !a.hidden ? a : null; })()`;

/**
 * Resolves once the status line matches. The default pattern is built from the file name, so
 * loop.mp4 waits for "loop.mp4 loaded". It escapes the first dot, which suits names with a single
 * dot. Media that needs a playback copy ends with another message and must pass its own pattern.
 */
async function openThroughDialog(file: string, status: RegExp = new RegExp(`^${path.basename(file).replace(".", "\\.")} loaded$`)): Promise<void> {
  // Clears the line first, so that a message from an earlier opening cannot satisfy the wait
  // below.
  await page(`document.getElementById("fileStatus").textContent = ""`);
  // The previous recording's FILE line is review work: replacing it is confirmed.
  t.dialogs.answerMessagesWith(0);
  // The answer has to be waiting before the click, because the click is what opens the dialog.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await page(`document.getElementById("openMedia").click()`);
  await waitFor(async () => status.test(await page<string>(`document.getElementById("fileStatus").textContent`)), 30_000, `${file} to open`);
}

/**
 * Polls an expression in which p is the shown player, and returns the value from the poll that
 * succeeded. Null, false and undefined mean "not yet", including the case where neither player is
 * shown. A result of 0 or an empty string would count as arrived, so conditions are best written
 * as comparisons or objects.
 */
async function waitForPlayer<T>(expression: string, what: string, timeoutMs = 15_000): Promise<T> {
  let value: T | undefined;
  await waitFor(async () => {
    value = await page<T>(`(() => { const p = ${PLAYER}; return p ? (${expression}) : null; })()`);
    return value !== null && value !== false && value !== undefined;
  }, timeoutMs, what);
  return value as T;
}

/**
 * The make functions may return a promise or finish synchronously; the caller awaits both alike.
 * The MTS entry expects a different status because it plays through a converted copy.
 */
const FORMATS: ReadonlyArray<{ name: string; kind: "audio" | "video"; make(file: string): unknown; status: RegExp }> = [
  { name: "clip.mp4", kind: "video", make: (f) => makeVideo(f, 8, "mp4"), status: /^clip\.mp4 loaded$/ },
  {
    name: "clip.webm",
    kind: "video",
    make: async (f) =>
      ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=8", "-f", "lavfi", "-i", "sine=frequency=440:duration=8",
        "-c:v", "libvpx-vp9", "-b:v", "200k", "-deadline", "realtime", "-c:a", "libopus", "-shortest", f),
    status: /^clip\.webm loaded$/,
  },
  { name: "tone.wav", kind: "audio", make: (f) => makeTone(f, { seconds: 8 }), status: /^tone\.wav loaded$/ },
  { name: "tone.mp3", kind: "audio", make: (f) => ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=8", "-c:a", "libmp3lame", f), status: /^tone\.mp3 loaded$/ },
  { name: "00001.MTS", kind: "video", make: (f) => makeVideo(f, 8, "mts"), status: /^Prepared a review-friendly playback copy with FFmpeg\.$/ },
];

for (const format of FORMATS) {
  test(`${format.name} opens through the dialog, plays and seeks by range`, async () => {
    const file = path.join(media, format.name);
    await format.make(file);
    await openThroughDialog(file, format.status);
    const shown = await waitForPlayer<{ tag: string; src: string; emptyHidden: boolean }>(
      `({ tag: p.tagName.toLowerCase(), src: p.currentSrc, emptyHidden: document.getElementById("emptyState").hidden })`,
      "a shown player",
    );
    assert.equal(shown.tag, format.kind);
    assert.ok(shown.emptyHidden);
    assert.match(shown.src, /^http:\/\/corvantis\.localhost\/media\//, "served from the program's origin");
    if (format.name.endsWith(".MTS")) assert.match(shown.src, /\.mp4$/, "the playback copy plays");
    assert.match(await page<string>(`document.getElementById("fileStatus").textContent`), format.status);
    // Large review is offered for video only, so the button must be hidden for the two audio
    // formats.
    assert.equal(await page<boolean>(`document.getElementById("toggleLargeReview").hidden`), format.kind === "audio");

    await page(`document.getElementById("playPause").click()`);
    await waitForPlayer(`p.currentTime > 0.5`, "time to advance");
    assert.equal(await page<string>(`document.getElementById("playPause").textContent`), "Pause");

    await page(`(${PLAYER}).currentTime = 6`);
    // Playback is still running, so the position is compared with >= 6. A readyState of 2 or more
    // means that data for the current position has arrived, not merely that the seek was
    // requested.
    await waitForPlayer(`!p.seeking && p.currentTime >= 6 && p.readyState >= 2`, "the seek to land");
    // The clips are made 8 seconds long; asking for 7 leaves room for small differences in
    // container duration.
    assert.ok(await page<boolean>(`(${PLAYER}).seekable.end(0) >= 7`), "the whole file is seekable");
    // The address answers byte ranges, which is what lets a long recording seek without reading it all.
    const range = await page<{ status: number; length: number; contentRange: string }>(`fetch((${PLAYER}).currentSrc, { headers: { Range: "bytes=100-199" } })
      .then(async (r) => ({ status: r.status, length: (await r.arrayBuffer()).byteLength, contentRange: r.headers.get("content-range") || "" }))`);
    assert.equal(range.status, 206);
    // Both ends of a byte range are inclusive: 199 - 100 + 1 = 100 bytes.
    assert.equal(range.length, 100);
    assert.match(range.contentRange, /^bytes 100-199\/\d+$/);
    await page(`document.getElementById("playPause").click()`);
  });
}

test("a loop wraps at its end and a frame step moves by one frame at the chosen rate", async () => {
  const file = path.join(media, "loop.mp4");
  await makeVideo(file, 8, "mp4");
  await openThroughDialog(file);
  await waitForPlayer(`p.readyState >= 1`, "metadata");

  // The start is given as plain seconds and the end as minutes and seconds, so both input forms
  // are covered. They come out as 00:01 and 00:02, a loop of 1 second.
  await page(`(() => {
    document.getElementById("loopStartInput").value = "1";
    document.getElementById("loopEndInput").value = "0:02";
    document.getElementById("applyLoopTimes").click();
    document.getElementById("toggleLoop").click();
  })()`);
  assert.equal(await page<string>(`document.getElementById("fileStatus").textContent`), "Looping 00:01 to 00:02");
  assert.equal(await page<string>(`document.getElementById("loopDurationLabel").textContent`), "1 sec custom");
  await page(`(() => { const p = ${PLAYER}; window.__times = []; p.addEventListener("timeupdate", () => window.__times.push(p.currentTime)); p.play(); })()`);
  await waitFor(async () => {
    const times = await page<number[]>(`window.__times`);
    // A wrap shows as a drop of more than 0.5 s between neighbouring samples, such as 1.9 followed
    // by 1.0.
    return times.some((time, i) => i > 0 && time < times[i - 1] - 0.5);
  }, 15_000, "the loop to wrap");
  const times = await page<number[]>(`window.__times`);
  // timeupdate arrives at intervals, so a sample may lie a little past the end at 2; the limit
  // tolerates up to 0.6 s.
  assert.ok(Math.max(...times) < 2.6, `never far past the loop end: ${Math.max(...times)}`);
  // The loop is switched off before the seek to 3 s, which lies outside it.
  await page(`document.getElementById("toggleLoop").click(); (${PLAYER}).pause()`);

  // Setting a value from script fires no event, so change and input are dispatched by hand for the
  // page to take the new rate.
  await page(`(() => { const s = document.getElementById("frameRateSelect"); s.value = "custom"; s.dispatchEvent(new Event("change")); const c = document.getElementById("customFrameRate"); c.value = "25"; c.dispatchEvent(new Event("input")); })()`);
  await page(`(${PLAYER}).currentTime = 3`);
  await waitForPlayer(`!p.seeking && Math.abs(p.currentTime - 3) < 1e-6`, "the seek to 3 s");
  await page(`document.getElementById("nextFrame").click()`);
  const stepped = await page<number>(`(${PLAYER}).currentTime`);
  // One frame at 25 FPS is 1 / 25 = 0.04 s, so the step goes from 3 to 3.04.
  assert.ok(Math.abs(stepped - 3.04) < 1e-6, String(stepped));
  assert.equal(await page<string>(`document.getElementById("fileStatus").textContent`), "Frame step: 00:03.040 at 25 FPS");
  assert.equal(await page<string>(`document.getElementById("frameStepStatus").textContent`), "Step: 0.0400 sec (25 FPS)");
  // Two steps back from 3.04 give 3.04 - 0.08 = 2.96, one frame before the starting point.
  await page(`document.getElementById("previousFrame").click(); document.getElementById("previousFrame").click()`);
  assert.ok(Math.abs((await page<number>(`(${PLAYER}).currentTime`)) - 2.96) < 1e-6);
});

test("full-screen review moves the frame into the overlay and back before its spectral panel", async () => {
  const file = path.join(media, "full.mp4");
  await makeVideo(file, 4, "mp4");
  await openThroughDialog(file);
  await waitForPlayer(`p.readyState >= 1`, "metadata");
  await page(`document.getElementById("toggleLargeReview").click()`);
  assert.deepEqual(await page(`({ overlay: document.getElementById("fullscreenReview").hidden, host: document.getElementById("mediaFrame").parentElement.id })`), {
    overlay: false,
    host: "fullscreenVideoHost",
  });
  await page(`document.getElementById("fullscreenPlayPause").click()`);
  assert.equal(await page<string>(`document.getElementById("fullscreenPlayPause").textContent`), "Pause");
  await page(`document.getElementById("exitFullscreenReview").click()`);
  // Checking the next sibling as well as the parent proves that the frame returned to its exact
  // place, not just to the end of the stage.
  assert.deepEqual(
    await page(`({ overlay: document.getElementById("fullscreenReview").hidden, next: document.getElementById("mediaFrame").nextElementSibling.id, parent: document.getElementById("mediaFrame").parentElement.id })`),
    { overlay: true, next: "spectralPanel", parent: "mediaAnalysisStage" },
  );
  await page(`(${PLAYER}).pause()`);
});

test("the window's playback keys reach the player, and Escape leaves full-screen review", async () => {
  const file = path.join(media, "keys.mp4");
  await makeVideo(file, 20, "mp4");
  await openThroughDialog(file);
  await waitForPlayer(`p.readyState >= 1`, "metadata");
  // The event starts at the body and bubbles, so listeners on the document or window receive it.
  const key = (init: string) => page(`document.body.dispatchEvent(new KeyboardEvent("keydown", { ${init}, bubbles: true, cancelable: true }))`);
  await key(`key: "ArrowRight"`);
  await key(`key: "ArrowRight"`);
  // Each arrow press moves 5 s, and the 20 s clip leaves room for both without reaching the end.
  assert.equal(await page<number>(`(${PLAYER}).currentTime`), 10);
  await key(`key: "ArrowLeft"`);
  assert.equal(await page<number>(`(${PLAYER}).currentTime`), 5);
  await page(`(() => { const s = document.getElementById("frameRateSelect"); s.value = "30"; s.dispatchEvent(new Event("change")); })()`);
  await key(`key: "."`);
  // The element keeps its position to the microsecond.
  assert.ok(Math.abs((await page<number>(`(${PLAYER}).currentTime`)) - (5 + 1 / 30)) < 1e-5);
  await key(`key: ","`);
  await key(`key: ","`);
  // From 5 + 1/30, two steps back land on 5 - 1/30, about 4.9667.
  assert.ok(Math.abs((await page<number>(`(${PLAYER}).currentTime`)) - (5 - 1 / 30)) < 1e-5);
  // A key typed into a field is the field's.
  await page(`document.getElementById("loopStartInput").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }))`);
  // The position is unchanged; had the player taken the key, it would be near 9.97.
  assert.ok(Math.abs((await page<number>(`(${PLAYER}).currentTime`)) - (5 - 1 / 30)) < 1e-5);
  await key(`code: "Space", key: " "`);
  await waitForPlayer(`!p.paused`, "Space to start playback");
  await key(`code: "Space", key: " "`);
  await waitForPlayer(`p.paused`, "Space to pause");

  await page(`document.getElementById("toggleLargeReview").click()`);
  assert.equal(await page(`document.getElementById("fullscreenReview").hidden`), false);
  await key(`key: "Escape"`);
  assert.equal(await page(`document.getElementById("fullscreenReview").hidden`), true);
  assert.equal(await page(`document.getElementById("mediaFrame").parentElement.id`), "mediaAnalysisStage");
});
