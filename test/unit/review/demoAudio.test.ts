// The demo review's synthesised WAV against its formula.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeDemoAudioBytes } from "../../../src/review/common/demoAudio.ts";

const bytes = makeDemoAudioBytes();
/**
 * Offset and length are passed on because a byte array may be a window on a larger buffer.
 */
const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
/**
 * Samples follow the 44-byte header as little-endian 16-bit values, so sample 1 starts at byte 46.
 */
const sample = (i: number) => view.getInt16(44 + i * 2, true);
/** The steady tone alone at sample i, as stored. */
const tone = (i: number) => Math.trunc(0.12 * Math.sin((2 * Math.PI * 220 * i) / 22050) * 32767);

test("the header carries the PCM format, its sizes and rates", () => {
  // 12 s at 22,050 samples of 2 bytes are 529,200 bytes, plus 44 for the header.
  assert.equal(bytes.length, 529_244);
  const fields = {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    block: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: ascii(36),
    dataSize: view.getUint32(40, true),
  };
  // The RIFF size leaves out the first 8 bytes, the tag and the size field itself: 529,244 - 8 =
  // 529,236.
  assert.deepEqual(fields, {
    riff: "RIFF",
    riffSize: 529_236,
    wave: "WAVE",
    fmt: "fmt ",
    fmtSize: 16,
    format: 1,
    channels: 1,
    rate: 22_050,
    byteRate: 44_100,
    block: 2,
    bits: 16,
    data: "data",
    dataSize: 529_200,
  });
});

test("the samples follow the formula: byte for byte against an independent synthesis", () => {
  // Digest of the same formula written separately in Python (math.sin, int() truncation).
  assert.equal(createHash("sha256").update(bytes).digest("hex"), "26ff52da7e3830f16d297fb8554cbeccf613098641a89cffddb3d117c1faddbd");
  assert.equal(sample(0), 0);
  let peak = 0;
  for (let i = 0; i < 264_600; i++) peak = Math.max(peak, Math.abs(sample(i)));
  // Staying below the 16-bit limit shows that the mixed sounds are never clipped.
  assert.ok(peak < 32_767, `peak ${peak}`);
  // Each knock lifts the tone by 0.65 × 32,767 ≈ 21,298 for about 36 ms.
  for (const centre of [7.2, 7.45, 7.7]) {
    const middle = Math.round(centre * 22050);
    const jump = sample(middle) - tone(middle);
    // One unit of slack, because the mix is truncated as a whole while the tone is truncated on
    // its own.
    assert.ok(Math.abs(jump - 21_298) <= 1, `jump at ${centre}: ${jump}`);
    let lifted = 0;
    for (let i = Math.round((centre - 0.05) * 22050); i < Math.round((centre + 0.05) * 22050); i++) {
      // The threshold lies far above the tone and just below the full lift, so it measures the
      // knock's length: 0.036 s is about 794 samples.
      if (sample(i) - tone(i) > 20_000) lifted++;
    }
    assert.ok(Math.abs(lifted / 22050 - 0.036) < 0.001, `knock at ${centre} lasts ${lifted / 22050} s`);
  }
  // The soft tone adds up to 0.18 × 32,767 only strictly inside 4.2–5.8 s.
  const spread = (from: number, to: number) => {
    let high = 0;
    for (let i = Math.round(from * 22050); i < Math.round(to * 22050); i++) high = Math.max(high, Math.abs(sample(i)));
    return high;
  };
  // The steady tone alone peaks at 0.12 × 32,767, about 3,932. The quiet windows stop short of the
  // soft tone and of the first knock, so nothing else may show in them.
  assert.ok(spread(1, 4.1) <= 3933);
  assert.ok(spread(4.3, 5.7) > 3933 + 4000);
  assert.ok(spread(5.9, 7) <= 3933);
});

test("FFmpeg reads it as 12 s of mono 16-bit PCM at 22,050 Hz", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cm-demo-wav-"));
  try {
    const file = path.join(dir, "Corvantis-demo-review.wav");
    writeFileSync(file, bytes);
    // Needs ffprobe on the path; a missing program or a failing exit throws and fails the test.
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,duration", "-of", "json", file], { encoding: "utf8" }),
    );
    const stream = probe.streams[0];
    // ffprobe reports the rate and duration as text and the channel count as a number, hence the
    // mixed types.
    assert.deepEqual([stream.codec_name, stream.sample_rate, stream.channels, Number(stream.duration)], ["pcm_s16le", "22050", 1, 12]);
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
