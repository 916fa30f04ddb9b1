import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { extractYamnetAudio, yamnetAudioArguments, YAMNET_AUDIO_MESSAGES } from "../../../src/analysis/host/yamnetAudio.ts";
import { makeSilence, makeTone, makeVideo } from "../../helpers/media.ts";
import { makeStandIn } from "../../helpers/standIn.ts";
import { makeTempHome } from "../../helpers/userData.ts";

function floats(bytes: Uint8Array): Float32Array {
  // Float32Array needs a byte offset that is a multiple of 4, and the incoming bytes may be a view
  // into the middle of a larger buffer. The copy starts at offset 0 of a buffer of its own.
  const copy = new Uint8Array(bytes);
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

test("a stereo 44.1 kHz tone and a video's sound come back as 16 kHz mono float PCM, 64,000 bytes a second", async () => {
  const home = await makeTempHome("cm-yamnet-");
  try {
    const tone = await makeTone(path.join(home.home, "tone.wav"), { seconds: 2, frequency: 1000, sampleRate: 44100, channels: 2 });
    const video = await makeVideo(path.join(home.home, "clip.mp4"), 1);
    const approvedPaths = new ApprovedPathSets();
    approvedPaths.add("media", tone);
    approvedPaths.add("media", video);
    const deps = { settings: { values: { ffmpegPath: "/usr/bin/ffmpeg" } }, approvedPaths };
    const audio = await extractYamnetAudio({ mediaPath: tone }, deps);
    // The key list is compared in order, so an added, renamed or moved field fails here.
    assert.deepEqual(Object.keys(audio), ["sampleRate", "byteLength", "samples"]);
    assert.equal(audio.sampleRate, 16000);
    assert.equal(audio.byteLength, audio.samples.byteLength);
    // 16,000 samples of 4 bytes make 64,000 bytes a second, so two seconds are 128,000 bytes. The
    // 128 bytes of leeway are 32 samples, or 2 ms, for rounding when 44.1 kHz is resampled.
    assert.ok(Math.abs(audio.byteLength - 2 * 64000) <= 4 * 32, `about two seconds of samples, got ${audio.byteLength} bytes`);
    const samples = floats(audio.samples);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    // The lower bound rules out silence; the upper one rules out samples left on an integer scale.
    assert.ok(peak > 0.05 && peak <= 1, `a real tone in full scale 1.0, peak ${peak}`);
    const fromVideo = await extractYamnetAudio({ mediaPath: video }, deps);
    // Wider leeway than for the WAV: 6,400 bytes are 1,600 samples, or 0.1 s, because a video's
    // encoded sound need not be exactly as long as asked.
    assert.ok(Math.abs(fromVideo.byteLength - 64000) <= 4 * 1600, `about one second from the video, got ${fromVideo.byteLength} bytes`);
  } finally {
    await home.cleanup();
  }
});

test("extraction refuses an empty, unapproved or vanished path and a missing FFmpeg, in that order", async () => {
  const home = await makeTempHome("cm-yamnet-");
  try {
    const tone = await makeTone(path.join(home.home, "tone.wav"), { seconds: 1 });
    const approvedPaths = new ApprovedPathSets();
    const withFfmpeg = { settings: { values: { ffmpegPath: "/usr/bin/ffmpeg" } }, approvedPaths };
    await assert.rejects(extractYamnetAudio({ mediaPath: "" }, withFfmpeg), { message: YAMNET_AUDIO_MESSAGES.noPath });
    // A null request gets the same answer as an empty path instead of a TypeError from reading its
    // field.
    await assert.rejects(extractYamnetAudio(null, withFfmpeg), { message: YAMNET_AUDIO_MESSAGES.noPath });
    await assert.rejects(extractYamnetAudio({ mediaPath: "/etc/passwd" }, withFfmpeg), { message: YAMNET_AUDIO_MESSAGES.notApproved });
    approvedPaths.add("media", tone);
    // The tone exists and is approved by now, so the empty FFmpeg path is the one thing left to
    // refuse.
    await assert.rejects(extractYamnetAudio({ mediaPath: tone }, { ...withFfmpeg, settings: { values: { ffmpegPath: "" } } }), {
      message: "FFmpeg is needed before Corvantis can prepare audio for YAMNet.",
    });
    await rm(tone);
    // Approval outlives the deleted file, so the call gets past that check and the ENOENT code
    // reaches the caller rather than the "not approved" message.
    await assert.rejects(extractYamnetAudio({ mediaPath: tone }, withFfmpeg), { code: "ENOENT" });
  } finally {
    await home.cleanup();
  }
});

test("FFmpeg gets exactly its argument list, and its failure reaches the caller with the runner's text", async () => {
  const home = await makeTempHome("cm-yamnet-");
  try {
    // The space and the leading dash in the name show that the path is handed over as one
    // argument, neither split nor quoted.
    const media = path.join(home.home, "-odd name.wav");
    await writeFile(media, "x");
    const ffmpeg = await makeStandIn("ffmpeg", [{ stderr: "Invalid data found when processing input", exitCode: 1 }]);
    const approvedPaths = new ApprovedPathSets();
    approvedPaths.add("media", media);
    // Both parts must be in the one message: the exit code and what the process wrote to stderr.
    await assert.rejects(extractYamnetAudio({ mediaPath: media }, { settings: { values: { ffmpegPath: ffmpeg.path } }, approvedPaths }), (error: Error) =>
      /exit code 1/.test(error.message) && /Invalid data found/.test(error.message),
    );
    // One entry in the list also proves that FFmpeg was started once, with no second try after the
    // failure.
    assert.deepEqual(await ffmpeg.calls(), [yamnetAudioArguments(media)]);
    // Spelled out because the check above compares the call with the same function's result, and
    // would still pass if the arguments changed in both places.
    assert.deepEqual(yamnetAudioArguments(media), ["-hide_banner", "-loglevel", "error", "-i", media, "-vn", "-ac", "1", "-ar", "16000", "-f", "f32le", "pipe:1"]);
  } finally {
    await home.cleanup();
  }
});

test("a recording past the 512 MiB cap is refused with a sentence, not cut short", async () => {
  const home = await makeTempHome("cm-yamnet-");
  try {
    // 15 times ten minutes of silence through FFmpeg's concat list: 2 h 30 min, above the cap.
    const piece = await makeSilence(path.join(home.home, "ten-minutes.wav"), 600, 8000);
    const list = path.join(home.home, "long.ffconcat");
    // FFmpeg looks for the listed name beside the list file, so both must be in the same folder.
    // 15 × 600 s × 64,000 bytes make 576,000,000 bytes, above the 536,870,912 of 512 MiB, while
    // only ten minutes of audio are on disk.
    await writeFile(list, `ffconcat version 1.0\n${"file 'ten-minutes.wav'\n".repeat(15)}`);
    const approvedPaths = new ApprovedPathSets();
    approvedPaths.add("media", list);
    await assert.rejects(extractYamnetAudio({ mediaPath: list }, { settings: { values: { ffmpegPath: "/usr/bin/ffmpeg" } }, approvedPaths }), {
      message: YAMNET_AUDIO_MESSAGES.tooLong,
    });
    await rm(piece);
  } finally {
    await home.cleanup();
  }
});
