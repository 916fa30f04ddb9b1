// Filtered copies and evidence clips through the real bridge of the assembled
// host, with real FFmpeg: a recording opened through the dialog, a hit marked,
// its filtered preview played in the Selected Hit dock, two copies saved into
// the export folder, and an evidence clip's bytes carried to the page and back.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * The promise form resolves with stdout and stderr and rejects on a nonzero exit, so a file
 * ffprobe cannot read fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Both tests share this one host and run in file order, so the second starts with the review the
 * first left behind. Running it alone would change its starting state.
 */
let t: HostUnderTest;
let folder: string;
let exportFolder: string;

before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "case");
  exportFolder = path.join(t.home.home, "Exports");
  await mkdir(folder, { recursive: true });
  // Only the case folder is made by this hook. The export folder is merely named in the settings,
  // and the tests first list it after a save has reported success, because readdir rejects when a
  // folder is missing.
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
});
// If startup throws, t is still undefined when this hook runs; the optional call keeps that first
// error from being joined by a second one.
after(() => t?.stop());

/**
 * The readers take a function because t has no value yet when the module loads; passing t itself
 * would hand them undefined.
 */
const { page, status, textOf, click } = pageReaders(() => t);
/**
 * A string must equal the whole status line, while a pattern may match part of it unless it is
 * anchored. Either way the wait gives up after 30 seconds.
 */
async function untilStatus(expected: string | RegExp): Promise<void> {
  const matches = (s: string) => (typeof expected === "string" ? s === expected : expected.test(s));
  await waitFor(async () => matches(await status()), 30_000, `the status "${expected}"`);
}

/**
 * Gives one string per stream, its parts in the order of the array below whatever order ffprobe
 * prints them in. Fields a stream lacks are dropped, so video comes out as "video:h264" and sound
 * as "audio:aac:48000:1".
 */
async function streams(file: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name,sample_rate,channels", "-of", "json", file]);
  return (JSON.parse(stdout).streams as Array<Record<string, unknown>>).map((s) => [s.codec_type, s.codec_name, s.sample_rate, s.channels].filter((v) => v !== undefined).join(":"));
}

test("a hit's filtered preview plays in the dock and two saved copies land in the export folder under free names", async () => {
  const recording = await makeVideo(path.join(folder, "hall.mp4"), 12, "mp4");
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await click("#openMedia");
  await untilStatus("hall.mp4 loaded");
  await page(`document.getElementById("videoPlayer").currentTime = 2`);
  // Setting currentTime only starts a seek. Marking before it has finished could put the hit at
  // another time than the 00:02 expected next.
  await waitFor(() => page<boolean>(`!document.getElementById("videoPlayer").seeking`), 5000, "the seek");
  await click("#markCurrentHit");
  await untilStatus(/^Manual hit marked at 00:02$/);
  await click("#showHitsTab");

  // Assigning a value from script fires no event, so the input event is sent by hand to make the
  // page take up the 3 dB.
  await page(`(() => { const g = document.getElementById("hitGainDb"); g.value = "3"; g.dispatchEvent(new Event("input")); })()`);
  await click("#previewFilteredHit");
  // The pattern accepts failure as well, so a failed job ends the wait at once and the equality
  // check after it shows the failure text instead of a timeout.
  await untilStatus(/^Filtered hit preview (ready|failed)/);
  assert.equal(await status(), "Filtered hit preview ready");
  assert.equal(await textOf("hitPreviewStatus"), "Natural Voice Cleanup (Light) preview ready | Light | +3 dB");
  const preview = await page<{ src: string; paused: boolean }>(`(() => { const p = document.getElementById("hitPreviewPlayer"); return { src: p.src, paused: p.paused }; })()`);
  assert.match(preview.src, /^http:\/\/corvantis\.localhost\/media\/[^/]+\/[0-9a-f-]{36}\.wav$/);
  await waitFor(() => page<boolean>(`document.getElementById("hitPreviewPlayer").currentTime > 0.2`), 10_000, "the preview to play");
  const previews = await readdir(path.join(t.home.userData, "filtered-preview-temp"));
  assert.equal(previews.length, 1);

  await click("#saveFilteredHit");
  await untilStatus(/^Filtered hit (file saved|save failed)/);
  assert.equal(await status(), "Filtered hit file saved to export folder");
  await click("#saveFilteredHit");
  // The status line already holds the success text of the first save, so waiting for it would
  // return too early. Two files in the folder and the button's resting label show that the second
  // job is over.
  await waitFor(async () => (await readdir(exportFolder)).length === 2 && (await textOf("saveFilteredHit")) === "Save Filtered File", 30_000, "the second copy");
  const saved = (await readdir(exportFolder)).sort();
  // A space sorts before a dot, so the name with " (2)" comes first and saved[0] is the second
  // copy. That is also why the last export checked below is saved[0].
  assert.match(saved[0], /^hall_Manual_hit_at_00_02_Natural_Voice_Cleanup_Light_plus3db_00m00_to_00m0\d \(2\)\.wav$/);
  assert.equal(saved[1], saved[0].replace(" (2)", ""));
  for (const name of saved) {
    assert.deepEqual(await streams(path.join(exportFolder, name)), ["audio:pcm_s16le:44100:2"]);
    assert.ok(t.host.approvedPaths.has("generated", path.join(exportFolder, name)));
  }
  assert.match(await textOf("hitSavedFiles"), /\(2\)\.wav\s*Natural Voice Cleanup \(Light\) \| Light \| \+3 dB/);
  assert.equal(await textOf("openLastExport"), `Open Last Export: ${saved[0]}`);
});

test("an evidence clip's bytes reach the page and are saved as a playable MP4; a recording the run did not open is refused", async () => {
  const recording = await makeVideo(path.join(folder, "stairs.mp4"), 5, "mp4");
  // This recording exists on disk but is never opened through the dialog, so the request for it
  // tests the refusal and not a missing file.
  const unopened = await makeTone(path.join(folder, "unopened.wav"), { seconds: 2 });
  // The review of the test before has unsaved work; replacing it is confirmed.
  t.dialogs.answer({ kind: "message", response: 0 });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await click("#openMedia");
  await untilStatus("stairs.mp4 loaded");
  // The page returns only the clip's length, not its bytes. A refusal becomes its message and an
  // unexpected success becomes an empty string, which fails the match on the refusal text below.
  const answer = await page<string>(`(async () => {
    const api = corvantisDesktop;
    const clip = await api.createEvidenceClipData({ mediaPath: ${JSON.stringify(recording)}, mediaKind: "video", start: 1, end: 4, fileName: "stairs_hit.webm" });
    const saved = await api.saveExport({ fileName: clip.fileName, bytes: clip.bytes });
    const refused = await api.createEvidenceClipData({ mediaPath: ${JSON.stringify(unopened)}, mediaKind: "audio", start: 0, end: 1 }).then(() => "", (e) => e.message);
    return JSON.stringify({ fileName: clip.fileName, size: clip.bytes.length, kind: clip.mediaKind, saved, refused });
  })()`);
  const result = JSON.parse(answer) as { fileName: string; size: number; kind: string; saved: string; refused: string };
  // The request asked for a .webm name; the answer carries the extension of what was really made.
  assert.equal(result.fileName, "stairs_hit.mp4");
  assert.equal(result.kind, "video");
  assert.ok(result.size > 20_000, `${result.size} bytes`);
  // Both lists are sorted, so the order of the streams inside the file does not matter.
  assert.deepEqual((await streams(result.saved)).sort(), ["audio:aac:48000:1", "video:h264"].sort());
  assert.match(result.refused, /only be cut from a recording opened in this session/);
  // Only MP4 names count here, since the WAV preview of the test before may still lie in the same
  // folder.
  assert.deepEqual(await readdir(path.join(t.home.userData, "filtered-preview-temp")).then((names) => names.filter((n) => n.endsWith(".mp4"))), []);
});
