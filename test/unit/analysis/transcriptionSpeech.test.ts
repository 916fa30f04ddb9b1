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
const ENGINE = path.resolve("../shared/engines/pocketsphinx-engine");
const MODEL = "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin";
const SAMPLE = path.resolve("../shared/samples/speech-sample.wav");

function settings() {
  return { values: { transcriptionEnginePath: ENGINE, transcriptionModelPath: MODEL, ffmpegPath: "/usr/bin/ffmpeg", yamnetModelPath: "" } };
}

/** The lines whose text holds the word, as [start, text]. */
function withWord(lines: EngineTranscriptLine[], word: string): Array<[number, string]> {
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
    assert.ok(Math.abs(country[0][0] - 5.35) < 0.75, `"country" at ${country[0][0]} s`);
    for (let i = 1; i < result.lines.length; i += 1) assert.ok(result.lines[i - 1].seconds <= result.lines[i].seconds);
    assert.ok(result.lines.every((l) => l.end <= 11.5), "no line past the recording");
  } finally {
    await home.cleanup();
  }
});

test("a recording of minutes is chunked, shifted and de-duplicated", async () => {
  const home = await makeTempHome("cm-speech-");
  try {
    // 150 s: silence, the sample at 26.5 s (its middle phrases fall in the 29-35 s overlap of the first two chunks),
    // silence, the sample again at 90 s, silence.
    const file = path.join(home.home, "session.wav");
    const filter =
      "[0:a]asplit=2[s1][s2];[s1]adelay=26500:all=1[a];[s2]adelay=90000:all=1[b];[a][b]amix=inputs=2:normalize=0:duration=longest,apad=whole_dur=150[out]";
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", SAMPLE, "-filter_complex", filter, "-map", "[out]", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", file]);
    const temp = new PrivateTempManager(getPrivateTemporaryRootMap(home.userData));
    const result = await runWhisperTranscription(file, { mode: "deep" }, { settings: settings(), temp: () => temp });
    assert.equal(result.status, "complete", result.message);
    assert.equal(result.chunkCount, 5);
    const country = withWord(result.lines, "country");
    assert.equal(country.length, 2, `each "country" once: ${JSON.stringify(result.lines)}`);
    assert.ok(Math.abs(country[0][0] - 31.85) < 1, `first at ${country[0][0]} s`);
    assert.ok(Math.abs(country[1][0] - 95.35) < 1, `second at ${country[1][0]} s`);
    assert.ok(result.rawLineCount! > result.lines.length, "the overlap's copies were removed");
    for (const line of result.lines) {
      assert.ok((line.seconds >= 26 && line.seconds <= 38) || (line.seconds >= 89 && line.seconds <= 102), `a line in silence: ${JSON.stringify(line)}`);
    }
    assert.deepEqual(await readdir(getPrivateTemporaryRootMap(home.userData).transcription), []);
  } finally {
    await home.cleanup();
  }
});
