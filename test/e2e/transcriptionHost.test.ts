// Auto Transcribe in the real review window of the assembled host: a recording
// opened through the dialog is transcribed by a stand-in engine in five chunks,
// with the host's progress per chunk on the status line, the shifted lines on
// the timeline and no working file left behind.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { makeStandIn } from "../helpers/standIn.ts";
import { waitFor } from "../helpers/xvfb.ts";

let t: HostUnderTest;

before(async () => {
  t = await startHostUnderTest();
});
after(() => t?.stop());

/**
 * The expression travels as text and runs in the review window, so it cannot use variables of this
 * file. T is a promise by the caller that nothing checks.
 */
const page = <T>(expression: string) => t.evaluate<T>(expression);

test("a five-chunk recording: progress per chunk, the shifted lines on the timeline, and a clean private folder", async () => {
  // Chunks and words are paired by index, so both arrays must keep the same length and order.
  const chunks = ["opening", "0000", "0001", "0002", "0003"];
  const words = ["Did you hear that?", "Footsteps upstairs again.", "The lamp flickered twice.", "Something knocked on wood.", "It went quiet after midnight."];
  // Every chunk prints the same local time, 2 s to 4 s. Different times on the timeline can
  // therefore come only from the host adding each chunk's start.
  const engine = await makeStandIn(
    "whisper-cli",
    chunks.map((chunk, i) => ({
      when: [`chunk-${chunk}.wav`],
      stdout: `[00:00:02.000 --> 00:00:04.000]  ${words[i]}\n`,
      delayMs: 300,
    })),
    t.home.home,
  );
  const model = path.join(t.home.home, "ggml-base.en.bin");
  await writeFile(model, "model");
  await t.host.settings.update({ transcriptionEnginePath: engine.path, transcriptionModelPath: model, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: path.join(t.home.home, "missing.tflite") });
  const recording = await makeTone(path.join(t.home.home, "hallway.wav"), { seconds: 150, frequency: 300 });

  // The answer is queued before the click, because the click is what opens the dialog.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await page(`document.getElementById("openMedia").click()`);
  await waitFor(async () => (await page<string>(`document.getElementById("fileStatus").textContent`)) === "hallway.wav loaded", 30_000, "the recording to open");
  // The status line holds only its latest message and polling could miss a short one, so an
  // observer collects them all. It is installed before the click in the same script, so the first
  // message is caught too.
  await page(`(() => {
    window.__statuses = [];
    new MutationObserver(() => window.__statuses.push(document.getElementById("fileStatus").textContent))
      .observe(document.getElementById("fileStatus"), { childList: true, characterData: true, subtree: true });
    document.getElementById("autoTranscribe").click();
  })()`);
  const done = "Original Audio deep evidence review transcription complete with 5 timeline lines.";
  // The whole list is searched instead of its last entry, since the sound pass writes further
  // messages after this one.
  await waitFor(async () => (await page<string[]>(`window.__statuses`)).includes(done), 60_000, "the pass to end");
  // The sound pass follows; without a YAMNet model it takes the host's detector, which keeps this test quick.
  await waitFor(async () => (await page<string[]>(`window.__statuses`)).some((s) => /^Analyze Sounds (added|failed)/.test(s)), 60_000, "the sound pass to end");
  // The wait above ends on success or failure, so a failed sound pass shows here at once and not
  // after a minute's timeout.
  assert.match((await page<string[]>(`window.__statuses`)).find((s) => /^Analyze Sounds (added|failed)/.test(s))!, /^Analyze Sounds added \d+ sound events? in balanced mode using Corvantis Event Detector/);
  const statuses = await page<string[]>(`window.__statuses`);
  for (let n = 1; n <= 5; n += 1) assert.ok(statuses.includes(`Auto Transcribe: Transcribing chunk ${n} of 5...`), `chunk ${n}: ${statuses.join(" | ")}`);
  assert.ok(statuses.indexOf("Auto Transcribe: Building timestamped timeline text...") < statuses.indexOf("Auto Transcribe: Transcribing chunk 1 of 5..."));
  // Sound lines are left out because their number depends on the detector, not on the
  // transcription.
  const rows = await page<Array<{ time: string; text: string }>>(
    `Array.from(document.querySelectorAll("#transcriptBox [data-line-id]:not(.is-sound)")).map((row) => ({ time: row.querySelector(".transcript-time").textContent, text: row.querySelector(".transcript-text").textContent }))`,
  );
  // Taking the 2 s off each spoken line gives chunk starts of about 0, 29, 68, 107 and 146 s, the
  // later ones 39 s apart and all within the 150 s recording.
  assert.deepEqual(
    rows.map((row) => row.time),
    ["00:00", "00:02", "00:31", "01:10", "01:49", "02:28"],
    "the import line, then one line per chunk shifted by its start",
  );
  // Row 0 is the import line, so row 3 holds the third chunk's words.
  assert.equal(rows[3].text, "The lamp flickered twice.");
  assert.deepEqual(await readdir(path.join(t.home.userData, "transcription-temp")), []);
  // Auto Transcribe is free again, while the filtered pass stays disabled because no cleanup
  // filter was chosen.
  assert.deepEqual(
    await page(`["autoTranscribe", "transcribeFiltered"].map((id) => document.getElementById(id).disabled)`),
    [false, true],
  );
});
