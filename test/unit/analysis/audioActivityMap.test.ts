import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { activityMapArguments, buildAudioActivityMap } from "../../../src/analysis/host/audioActivityMap.ts";
import { ActivityWindowMeter, measureActivityWindow, measureActivityWindows } from "../../../src/analysis/common/audioActivity.ts";
import { filterTranscriptDrift } from "../../../src/analysis/common/transcriptDrift.ts";
import { makeSilence } from "../../helpers/media.ts";
import { makeStandIn } from "../../helpers/standIn.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const run = promisify(execFile);
const ffmpeg = { values: { ffmpegPath: "/usr/bin/ffmpeg" } };

test("one step of 16-bit audio is the silence floor; two steps are sound", () => {
  const samples = (values: number[]) => new Uint8Array(new Int16Array(values).buffer);
  // Four samples at 8000 Hz end at 4 / 8000 = 0.0005 s. Their squares 1, 1, 0 and 1 average 3 / 4,
  // and rms and peak are both divided by 32768, so full scale is 1.
  assert.deepEqual(measureActivityWindow(samples([1, -1, 0, 1]), 0, 4), { seconds: 0, end: 4 / 8000, rms: Math.sqrt(3 / 4) / 32768, peak: 1 / 32768 });
  assert.equal(measureActivityWindow(samples([0, -2]), 0, 2).peak, 2 / 32768);
  // -32768 has no positive twin in 16 bits, so its magnitude must be taken in a wider number for
  // the peak to reach 1.
  assert.equal(measureActivityWindow(samples([-32768]), 0, 1).peak, 1);
});

test("the map measured as FFmpeg streams it equals the whole decode measured at once, however the bytes arrive", async () => {
  const home = await makeTempHome("cm-activity-");
  try {
    // Noise, a loud tone and silence over 12.3 s, so windows differ and the last one is short.
    const file = path.join(home.home, "mixed.wav");
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "anoisesrc=r=44100:a=0.3:d=4:seed=3",
      "-f", "lavfi", "-i", "sine=frequency=700:sample_rate=44100:duration=4.3",
      "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono:d=4",
      "-filter_complex", "[0:a][1:a][2:a]concat=n=3:v=0:a=1", "-c:a", "pcm_s16le", file,
    ]);
    // The buffer encoding keeps the samples as raw bytes; decoding them as text would corrupt
    // them.
    const { stdout: whole } = await run("ffmpeg", activityMapArguments(file), { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
    const expected = measureActivityWindows(whole);
    assert.equal(expected.length, 13);
    const map = await buildAudioActivityMap(file, ffmpeg);
    assert.deepEqual(map?.windows, expected);

    // Pieces of odd sizes split samples between them; a trailing odd byte is no sample.
    for (const sizes of [[1], [3, 7999, 2], [65537], [whole.length]]) {
      const meter = new ActivityWindowMeter();
      let at = 0;
      for (let i = 0; at < whole.length; i += 1) {
        // The sizes repeat in turn, 3, 7999, 2, 3 and so on, so the meter must carry half a sample
        // and a partly filled window from one add to the next.
        const size = sizes[i % sizes.length];
        meter.add(whole.subarray(at, at + size));
        at += size;
      }
      meter.add(new Uint8Array([0x7f]));
      assert.deepEqual(meter.finish(), expected, `pieces of ${sizes.join(", ")} bytes`);
    }
  } finally {
    await home.cleanup();
  }
});

test("digital silence from anullsrc drops a drift run; very quiet noise keeps it for review", async () => {
  const home = await makeTempHome("cm-activity-");
  try {
    // 4 s of digital silence, then 4.5 s of noise at about -66 dBFS: quiet, but above the floor.
    const silence = await makeSilence(path.join(home.home, "silence.wav"), 4);
    const noise = path.join(home.home, "noise.wav");
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "anoisesrc=r=16000:a=0.0005:d=4.5:seed=7", "-c:a", "pcm_s16le", noise]);
    const list = path.join(home.home, "room.ffconcat");
    // The ffconcat header lets FFmpeg recognise the list without a format option, and the bare
    // file names are resolved against the list's own folder.
    await writeFile(list, `ffconcat version 1.0\nfile '${path.basename(silence)}'\nfile '${path.basename(noise)}'\n`);
    const file = path.join(home.home, "room.wav");
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", list, "-c:a", "pcm_s16le", file]);
    const map = await buildAudioActivityMap(file, ffmpeg);
    assert.ok(map);
    assert.equal(map.windows.length, 9);
    assert.deepEqual(map.windows.map((w) => [w.seconds, w.end]).slice(-2), [[7, 8], [8, 8.5]], "the last window is shorter");
    const silent = map.getRangeStats(1, 3)!;
    assert.equal(silent.isSilent, true);
    assert.equal(silent.peak, 0);
    const quiet = map.getRangeStats(5, 7)!;
    assert.equal(quiet.isSilent, false);
    assert.ok(quiet.peak < 0.01 && quiet.rms > 0, `quiet noise, peak ${quiet.peak}`);
    // The recording ends at 8.5 s, so no window covers this range. The answer is undefined, which
    // keeps "not measured" apart from "silent".
    assert.equal(map.getRangeStats(20, 22), undefined);

    // The same wording is placed at 1 to 3 s and at 5 to 7 s, the ranges queried above, so only
    // the audio beneath it can change the outcome.
    const drift = (at: number) => ({ seconds: at, end: at + 2, text: "We need to go now and we need to go" });
    const overSilence = filterTranscriptDrift([drift(1)], { audioActivity: map });
    assert.deepEqual([overSilence.lines.length, overSilence.silenceDriftCount], [0, 1]);
    const overNoise = filterTranscriptDrift([drift(5)], { audioActivity: map });
    assert.deepEqual(overNoise.warnings, ["Needs Manual Review - repeated wording inside one transcript line near 0:05 to 0:07."]);
    assert.equal(overNoise.silenceDriftCount, 0);
  } finally {
    await home.cleanup();
  }
});

test("no map without FFmpeg or without a sample; an FFmpeg failure fails the call", async () => {
  const home = await makeTempHome("cm-activity-");
  try {
    assert.equal(await buildAudioActivityMap("/nowhere.wav", { values: { ffmpegPath: "" } }), undefined);
    assert.equal(await buildAudioActivityMap("/nowhere.wav", { values: { ffmpegPath: path.join(home.home, "missing-ffmpeg") } }), undefined);
    const quiet = await makeStandIn("ffmpeg", [{ stdout: "" }]);
    assert.equal(await buildAudioActivityMap(path.join(home.home, "a.wav"), { values: { ffmpegPath: quiet.path } }), undefined);
    assert.deepEqual(await quiet.calls(), [activityMapArguments(path.join(home.home, "a.wav"))]);
    assert.deepEqual(activityMapArguments("/x.wav"), ["-hide_banner", "-loglevel", "error", "-i", "/x.wav", "-vn", "-ac", "1", "-ar", "8000", "-f", "s16le", "pipe:1"]);
    // Here the real FFmpeg starts and fails on its input, which must reject instead of passing for
    // a recording that has no map.
    await assert.rejects(buildAudioActivityMap(path.join(home.home, "absent.wav"), ffmpeg), /exit code/);
  } finally {
    await home.cleanup();
  }
});
