/*
 * Runs the transcription pipeline end to end on a speech sample, with a real engine, model and
 * FFmpeg, so those must be present at the paths in the constants. Each test makes its own
 * temporary home, builds a temp manager on its user data folder and hands both settings and
 * manager to the pipeline. The first test checks one short run against a known word time. The
 * second builds a longer recording from the same sample and uses a plain run of the sample as its
 * reference for what must be heard.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { getPrivateTemporaryRootMap, PrivateTempManager } from "../../../src/host/privateTemp.ts";
import { runWhisperTranscription } from "../../../src/analysis/host/transcriptionPipeline.ts";
import type { EngineTranscriptLine } from "../../../src/analysis/common/transcriptDrift.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests find the engine and the sample only when
 * started from the folder whose sibling is shared.
 */
const ENGINE = path.resolve("../shared/engines/pocketsphinx-engine");
const MODEL = "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin";
const SAMPLE = path.resolve("../shared/samples/speech-sample.wav");

function settings() {
  return { values: { transcriptionEnginePath: ENGINE, transcriptionModelPath: MODEL, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: "" } };
}

/** The lines whose text holds the word, as [start, text]. */
function withWord(lines: EngineTranscriptLine[], word: string): Array<[number, string]> {
  // Words are split at white space alone, so "country," with a comma would not match, and a line
  // holding the word twice still counts once.
  return lines.filter((l) => l.text.toLowerCase().split(/\s+/).includes(word)).map((l) => [l.seconds, l.text]);
}

test("the speech sample comes back with its words near their times", async () => {
  const home = await makeTempHome("cm-speech-");
  try {
    const temp = new PrivateTempManager(getPrivateTemporaryRootMap(home.userData));
    const result = await runWhisperTranscription(SAMPLE, {}, { settings: settings(), temp: () => temp });
    assert.equal(result.status, "complete", result.message);
    assert.equal(result.chunkCount, 1);
    const country = withWord(result.lines, "country");
    assert.equal(country.length, 1, JSON.stringify(result.lines));
    // Accepts a line start between 4.6 s and 6.1 s, since recognised times are not exact to the
    // sample.
    assert.ok(Math.abs(country[0][0] - 5.35) < 0.75, `"country" at ${country[0][0]} s`);
    for (let i = 1; i < result.lines.length; i += 1) assert.ok(result.lines[i - 1].seconds <= result.lines[i].seconds);
    assert.ok(result.lines.every((l) => l.end <= 11.5), "no line past the recording");
  } finally {
    await home.cleanup();
  }
});

test("utterances placed across the cuts come back each once, none lost", async () => {
  const home = await makeTempHome("cm-speech-");
  try {
    // 150 s in deep mode, cut at 0-35, 29-74, 68-113, 107-152: the sample placed over three of
    // the overlaps, each time with its four utterances at other distances from the cuts.
    const placements = [26, 65, 102];
    const file = path.join(home.home, "session.wav");
    // adelay takes milliseconds, so the first placement becomes [s0]adelay=26000:all=1[d0]; all=1
    // shifts every channel, not just the first.
    const delays = placements.map((at, i) => `[s${i}]adelay=${at * 1000}:all=1[d${i}]`).join(";");
    // normalize=0 keeps each copy at its own loudness, where amix would otherwise scale its inputs
    // down. apad then fills with silence up to 150 s, as the last copy ends long before that.
    const filter = `[0:a]asplit=3[s0][s1][s2];${delays};[d0][d1][d2]amix=inputs=3:normalize=0:duration=longest,apad=whole_dur=150[out]`;
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", SAMPLE, "-filter_complex", filter, "-map", "[out]", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", file]);
    const temp = new PrivateTempManager(getPrivateTemporaryRootMap(home.userData));
    const [result, alone] = await Promise.all([
      runWhisperTranscription(file, { mode: "deep" }, { settings: settings(), temp: () => temp }),
      runWhisperTranscription(SAMPLE, {}, { settings: settings(), temp: () => temp }),
    ]);
    assert.equal(result.status, "complete", result.message);
    assert.equal(result.chunkCount, 5);
    // Guards the loop below: with no reference utterances it would pass without checking anything.
    assert.ok(alone.lines.length >= 3, JSON.stringify(alone.lines));
    const shown = JSON.stringify(result.lines.map((l) => [l.seconds, l.end, l.text]));
    for (const at of placements) {
      for (const utterance of alone.lines) {
        const [from, to] = [utterance.seconds + at, utterance.end + at];
        // The shared time of two spans, negative when they are apart. Spans 27.0-29.0 and
        // 28.95-31.0 share 0.05 s and do not count, so a neighbour that merely touches is not
        // taken for a second copy.
        const heard = result.lines.filter((l) => Math.min(l.end, to) - Math.max(l.seconds, from) > 0.1);
        assert.equal(heard.length, 1, `the utterance at ${from.toFixed(2)} s comes back once: ${shown}`);
      }
    }
    assert.ok(result.rawLineCount! > result.lines.length, "the overlap's copies were removed");
    for (const line of result.lines) {
      // The sample lasts at most 11.5 s, so a copy placed at 26 may give line starts from 25.5 to
      // 37.5 s; a start outside all three ranges means words were heard in padding.
      assert.ok(placements.some((at) => line.seconds >= at - 0.5 && line.seconds <= at + 11.5), `a line in silence: ${JSON.stringify(line)}`);
    }
    // Both runs used the same temp manager, so an empty folder shows that each removed its working
    // files. It must be read before the home is cleaned up.
    assert.deepEqual(await readdir(getPrivateTemporaryRootMap(home.userData).transcription), []);
  } finally {
    await home.cleanup();
  }
});
