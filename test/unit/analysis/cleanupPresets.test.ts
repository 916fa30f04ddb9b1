/*
 * Pins the FFmpeg filters that clean up a recording: how preset and strength names resolve to a
 * record, what shape each filter chain has, and that FFmpeg accepts it. The first two tests work
 * on the records and strings alone; the last makes one speech recording and filters it with each
 * combination of preset and strength.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import {
  CLEANUP_FILTER_CHAINS,
  CLEANUP_PRESET_IDS,
  FILTER_STRENGTHS,
  getFilterStrengthInfo,
  getTranscriptionAudioModeInfo,
} from "../../../src/analysis/common/cleanupPresets.ts";
import { makeSpeech } from "../../helpers/media.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const run = promisify(execFile);

test("strengths fall back to medium, and unknown presets to the original audio", () => {
  assert.deepEqual(getFilterStrengthInfo("strong"), { value: "strong", label: "Strong" });
  // Matching is exact: "LIGHT" in capitals and the number 3 fall back just as a missing value
  // does.
  for (const other of ["extreme", "", undefined, null, "LIGHT", 3]) assert.deepEqual(getFilterStrengthInfo(other), { value: "medium", label: "Medium" }, String(other));

  const natural = getTranscriptionAudioModeInfo("natural", "extreme");
  assert.deepEqual(natural, {
    mode: "natural",
    label: "Natural Voice Cleanup (Medium)",
    baseLabel: "Natural Voice Cleanup",
    strength: "medium",
    strengthLabel: "Medium",
    filter: "highpass=f=85,lowpass=f=7600,afftdn=nf=-20:nr=4,equalizer=f=1800:t=q:w=1:g=2,dynaudnorm=f=160:g=6",
  });
  // deepEqual ignores the order of keys, so the order is pinned separately.
  assert.deepEqual(Object.keys(natural), ["mode", "label", "baseLabel", "strength", "strengthLabel", "filter"]);

  // "toString" and "__proto__" are names a plain object inherits, so a bare table lookup would
  // find something for them; they must count as unknown. "EVP" differs from a real preset by case
  // alone.
  for (const preset of ["EVP", "radio", "", undefined, "original", "toString", "__proto__"]) {
    const info = getTranscriptionAudioModeInfo(preset);
    assert.deepEqual(info, { mode: "original", label: "Original Audio", strength: "medium", strengthLabel: "Medium", filter: "" }, String(preset));
    assert.equal("baseLabel" in info, false);
  }
  // The original audio keeps the chosen strength, but its label gains no "(Strong)" and its filter
  // stays empty.
  assert.deepEqual(getTranscriptionAudioModeInfo("original", "strong"), { mode: "original", label: "Original Audio", strength: "strong", strengthLabel: "Strong", filter: "" });
  assert.equal(getTranscriptionAudioModeInfo("speech", "medium").filter.includes("afftdn"), false, "speech medium has no noise reducer");
  assert.equal(getTranscriptionAudioModeInfo("hvac", "light").label, "Aggressive Hiss / HVAC Reduce (Light)");
  assert.equal(getTranscriptionAudioModeInfo("speech-room", "strong").label, "Voice + Room Cleanup (Strong)");
  assert.deepEqual(getTranscriptionAudioModeInfo("evp", "light"), getTranscriptionAudioModeInfo("evp", "light"), "the same arguments give the same record");
});

test("every chain has the shape high-pass, low-pass, optional noise reducer, rising equalisers, normaliser", () => {
  const withoutReducer = new Set(["natural/light", "speech/light", "speech/medium"]);
  for (const preset of CLEANUP_PRESET_IDS) {
    for (const strength of FILTER_STRENGTHS) {
      const chain = CLEANUP_FILTER_CHAINS[preset][strength];
      const filters = chain.split(",").map((part) => part.split("=")[0]);
      const reducer = withoutReducer.has(`${preset}/${strength}`) ? [] : ["afftdn"];
      const equalisers = filters.filter((name) => name === "equalizer").length;
      assert.ok(equalisers >= 1 && equalisers <= 4, `${preset}/${strength}`);
      // The equaliser count comes from the chain itself, so this line checks the order and rules
      // out other filters, while the bounds above limit the count.
      assert.deepEqual(filters, ["highpass", "lowpass", ...reducer, ...Array(equalisers).fill("equalizer"), "dynaudnorm"], `${preset}/${strength}`);
      const centres = [...chain.matchAll(/equalizer=f=(\d+)/g)].map((m) => Number(m[1]));
      // sort works in place, so without the copy the list would be compared with itself and pass.
      // The comparator matters because the default sort compares as text and puts 1000 before 200.
      assert.deepEqual(centres, [...centres].sort((a, b) => a - b), `${preset}/${strength} equalisers rise`);
    }
  }
});

test("all 18 chains run through FFmpeg on a short recording", async () => {
  const home = await makeTempHome("cm-presets-");
  try {
    const source = await makeSpeech(path.join(home.home, "speech.wav"), "Is anyone here with us tonight?");
    const jobs: Promise<void>[] = [];
    for (const preset of CLEANUP_PRESET_IDS) {
      for (const strength of FILTER_STRENGTHS) {
        const info = getTranscriptionAudioModeInfo(preset, strength);
        // The runs overlap in time, so each needs an output file of its own.
        const output = path.join(home.home, `${preset}-${strength}.wav`);
        // The transcription pipeline's own form of the command.
        jobs.push(
          run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", source, "-vn", "-ac", "1", "-ar", "16000", "-af", info.filter, "-c:a", "pcm_s16le", output]).then(
            ({ stderr }) => assert.equal(stderr.trim(), "", `${preset}/${strength}`),
          ),
        );
      }
    }
    // FFmpeg prints only errors at this log level, so any stderr text fails its job, even when the
    // exit code is 0.
    await Promise.all(jobs);
  } finally {
    await home.cleanup();
  }
});
