// Engine set-up through the assembled host and the real page bridge: the
// status the page shows at start, the choosers, and YAMNet PCM arriving in the
// page through the runtime's data channel.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const engine = path.resolve(root, "..", "shared", "engines", "pocketsphinx-engine");
const model = "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin";

/**
 * All three tests share this one host and run in the order they are written. The fresh-start test
 * has to come first, because the chooser test saves an engine, a model and FFmpeg into the same
 * settings.
 */
let t: HostUnderTest;

before(async () => {
  t = await startHostUnderTest();
});
after(() => t?.stop());

/**
 * JSON.stringify turns the id into a quoted literal inside the page expression. An element that
 * does not exist reads as an empty text, so a wrong id shows up as a failed comparison or a
 * timeout, not as an exception in the page.
 */
const text = (id: string) => t.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);

test("a fresh start shows the missing engine and the bundled YAMNet model with its runtime", async () => {
  // The engine and the sound card are filled by separate checks, so each gets its own wait.
  // Reading the card before "Checking" is gone would compare an interim text.
  await waitFor(async () => (await text("engineCompactStatus")) === "Needs setup", 10_000, "the engine status");
  await waitFor(async () => !(await text("soundEngineStatus")).startsWith("Checking"), 10_000, "the sound engine card");
  const mode = await t.evaluate<string>('document.getElementById("reviewMode").selectedOptions[0].textContent.trim()');
  assert.equal(await text("transcriptionEngineStatus"), `No local engine selected - ${mode} placeholder active`);
  // The build ships the TensorFlow Lite runtime beside the model.
  assert.equal(await text("soundEngineStatus"), "YAMNet ready");
  assert.equal(await text("soundEngineDetail"), "yamnet-model.tflite is active for offline sound recognition.");
});

test("choosing the engine, its model and FFmpeg through the page makes the set-up ready and saves it", async () => {
  // The answers are handed out in click order: engine, model, FFmpeg. The loop below therefore
  // waits for each button's status before it clicks the next one.
  t.dialogs.answer(
    { kind: "open", canceled: false, filePaths: [engine] },
    { kind: "open", canceled: false, filePaths: [model] },
    { kind: "open", canceled: false, filePaths: ["/usr/bin/ffmpeg"] },
  );
  for (const [button, status] of [
    ["chooseTranscriptionEngine", "Engine selected. Choose a Whisper model file before transcribing."],
    ["chooseTranscriptionModel", "Transcription model ready: en-us.lm.bin"],
    ["chooseFfmpeg", "FFmpeg ready: ffmpeg"],
  ]) {
    await t.evaluate(`document.getElementById(${JSON.stringify(button)}).click()`);
    await waitFor(async () => (await text("fileStatus")) === status, 10_000, status);
  }
  const mode = await t.evaluate<string>('document.getElementById("reviewMode").selectedOptions[0].textContent.trim()');
  assert.equal(await text("transcriptionEngineStatus"), `pocketsphinx-engine + en-us.lm.bin + FFmpeg - ${mode}`);
  assert.equal(await text("engineCompactStatus"), `Ready - ${mode}`);
  // The whole list is compared, so a fourth dialog or a different order fails as well.
  assert.deepEqual(t.dialogs.asked.map((asked) => asked.title), ["Choose Corvantis transcription engine", "Choose Corvantis Whisper model", "Choose FFmpeg"]);
  const stored = JSON.parse(readFileSync(path.join(t.home.userData, "settings.json"), "utf8"));
  assert.deepEqual([stored.transcriptionEnginePath, stored.transcriptionModelPath, stored.ffmpegPath], [engine, model, "/usr/bin/ffmpeg"]);
});

test("YAMNet PCM of a six-minute recording reaches the page as bytes through the data channel", async () => {
  const recording = await makeTone(path.join(t.home.home, "long-tone.wav"), { seconds: 360, frequency: 440, sampleRate: 48000, channels: 2 });
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg" });
  // Both outcomes become a plain string, so a call that wrongly succeeds fails the comparison as
  // "answered". The file exists and FFmpeg is set, which leaves the missing approval as the reason
  // for the refusal.
  const refused = await t.evaluate<string>(
    `corvantisDesktop.extractYamnetAudio({ mediaPath: ${JSON.stringify(recording)} }).then(() => "answered", (error) => error.message)`,
  );
  assert.equal(refused, "This file was not opened in this session, so Corvantis cannot prepare its audio for YAMNet.");

  t.host.approvedPaths.add("media", recording);
  // The samples are measured inside the page and only five small values come back. The
  // Float32Array is built with the byte offset and length of the received view, since a Uint8Array
  // may cover just part of its buffer. Reading one sample in 97 is enough to find the peak of a
  // steady tone.
  const seen = await t.evaluate<{ sampleRate: number; byteLength: number; isBytes: boolean; length: number; peak: number }>(`(async () => {
    const audio = await corvantisDesktop.extractYamnetAudio({ mediaPath: ${JSON.stringify(recording)} });
    const samples = new Float32Array(audio.samples.buffer, audio.samples.byteOffset, audio.samples.byteLength / 4);
    let peak = 0;
    for (let i = 0; i < samples.length; i += 97) peak = Math.max(peak, Math.abs(samples[i]));
    return { sampleRate: audio.sampleRate, byteLength: audio.byteLength, isBytes: audio.samples instanceof Uint8Array, length: audio.samples.byteLength, peak };
  })()`);
  assert.equal(seen.sampleRate, 16000);
  assert.equal(seen.isBytes, true);
  assert.equal(seen.length, seen.byteLength);
  // One second is 16000 samples of 4 bytes, so 64000 bytes, and 360 seconds give 23040000. That
  // only fits one channel, although the recording has two at 48 kHz. The tolerance of 6400 bytes
  // is 1600 samples, a tenth of a second.
  assert.ok(Math.abs(seen.byteLength - 360 * 64000) <= 4 * 1600, `six minutes of 16 kHz float samples, got ${seen.byteLength}`);
  // The lower bound catches silence; the upper one catches bytes that were misread as floats.
  assert.ok(seen.peak > 0.05 && seen.peak <= 1, `the tone itself, peak ${seen.peak}`);
});
