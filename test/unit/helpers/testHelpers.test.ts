import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { makeStandIn } from "../../helpers/standIn.ts";
import { makeClicks, makeSilence, makeSpeech, makeTone, makeVideo } from "../../helpers/media.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const run = promisify(execFile);
const work = await mkdtemp(path.join(os.tmpdir(), "cm-helpers-"));
after(() => rm(work, { recursive: true, force: true }));

async function probe(file: string): Promise<{ duration: number; codecs: string[] }> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=codec_name", "-of", "json", file]);
  const info = JSON.parse(stdout);
  return { duration: Number(info.format.duration), codecs: info.streams.map((s: { codec_name: string }) => s.codec_name) };
}

test("the stand-in logs arguments unchanged and answers by the first matching rule", async () => {
  const standIn = await makeStandIn("engine", [
    { when: ["--fail"], stderr: "bad input", exitCode: 3 },
    { when: ["--file"], stdout: "[00:00:00.000 --> 00:00:01.000]  hello\n" },
  ], work);
  const odd = ["a b", `q"uote's`, "; rm -rf /", "$(whoami)"];
  const ok = await run(standIn.path, ["--file", ...odd]);
  assert.match(ok.stdout, /hello/);
  await assert.rejects(run(standIn.path, ["--fail"]), (error: { code: number; stderr: string }) => error.code === 3 && error.stderr === "bad input");
  assert.deepEqual(await standIn.calls(), [["--file", ...odd], ["--fail"]]);
});

test("media makers produce the asked lengths and formats", async () => {
  const tone = await probe(await makeTone(path.join(work, "tone.wav"), { seconds: 2 }));
  assert.ok(Math.abs(tone.duration - 2) < 0.05);
  const silence = await probe(await makeSilence(path.join(work, "silence.wav"), 1.5));
  assert.ok(Math.abs(silence.duration - 1.5) < 0.05);
  const clicks = await probe(await makeClicks(path.join(work, "clicks.wav"), 3, [0.5, 1.5]));
  assert.ok(Math.abs(clicks.duration - 3) < 0.05);
  const speech = await probe(await makeSpeech(path.join(work, "speech.wav"), "the door opened"));
  assert.ok(speech.duration > 0.5);
  const video = await probe(await makeVideo(path.join(work, "cam.mts"), 1, "mts"));
  assert.deepEqual(video.codecs.sort(), ["aac", "h264"]);
});

test("a temporary home gives the program a fresh user-data folder", async () => {
  const home = await makeTempHome();
  try {
    assert.equal(home.env.HOME, home.home);
    assert.equal(home.userData, path.join(home.home, ".config", "Corvantis Mirendel"));
    await assert.rejects(readFile(path.join(home.userData, "settings.json")));
  } finally {
    await home.cleanup();
  }
});
