/*
 * Runs the host's sound analysis end to end, with the FFmpeg found on this machine and media
 * generated into a temporary folder. The tests share that folder, the generated clicks recording
 * and one set of approved paths, which a hook fills before the first test runs. Two later tests go
 * below the analysis itself: one checks how a child process's output is streamed and limited, the
 * other that raw samples are analysed away from the main thread.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  analyzeMediaSounds,
  analyzePcmOffThread,
  registerSoundAnalysisChannels,
} from "../../../src/analysis/host/soundAnalysis.ts";
import type { SoundEngineInfo } from "../../../src/analysis/common/engineInfo.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { execFileAsync } from "../../../src/host/runner.ts";
import { makeClicks, makeVideo } from "../../helpers/media.ts";

/**
 * Resolved once while the module loads. The shell exits with an error when ffmpeg is not on the
 * PATH, so execFileSync throws and no test here is registered. The trim removes the newline after
 * the path, which would otherwise become part of the file name.
 */
const FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
const ENGINE = { status: "model-ready", activeEngine: "corvantis-rules", activeEngineLabel: "Corvantis Event Detector" } as SoundEngineInfo;
const approvedPaths = new ApprovedPathSets();

/**
 * The reads counter lives in the closure, so each call starts again from zero. Only undefined
 * selects the default path; an empty string is kept and stands for FFmpeg not being set.
 */
function deps(ffmpegPath = FFMPEG) {
  let reads = 0;
  return {
    settings: { values: { ffmpegPath } },
    approvedPaths,
    getSoundEngineInfo: () => {
      reads++;
      return ENGINE;
    },
    reads: () => reads,
  };
}

describe("analyze-sounds in the host", () => {
  let dir = "";
  let clicks = "";
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "cm-sounds-"));
    clicks = await makeClicks(path.join(dir, "clicks.wav"), 10, [2, 6]);
    // Approval is by path, before most of these files exist. gone.wav is never created, so its
    // case gets past the approval check and fails on the missing file instead.
    for (const name of ["clicks.wav", "tone.mp4", "gone.wav", "clicks.wav.txt"]) approvedPaths.add("media", path.join(dir, name));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("decodes the recording through FFmpeg and finds the two clicks as knocks", async () => {
    const d = deps();
    const result = await analyzeMediaSounds(clicks, "", d);
    assert.deepEqual(Object.keys(result), ["status", "sensitivity", "engine", "events", "message"]);
    assert.equal(result.status, "complete");
    assert.equal(result.sensitivity, "balanced");
    // Strict equality on an object compares references, so the result has to carry the very object
    // the getter returned.
    assert.equal(result.engine, ENGINE);
    assert.equal(d.reads(), 1);
    assert.deepEqual(result.events.map((e) => [e.seconds, e.text, e.confidence]), [[2, "possible knock", "high"], [6, "possible knock", "high"]]);
    assert.equal(result.message, "Found 2 possible sound events in Balanced mode using Corvantis Event Detector.");
  });

  it("takes the sound of a video and says when nothing stands out", async () => {
    const video = await makeVideo(path.join(dir, "tone.mp4"), 3);
    const result = await analyzeMediaSounds(video, "strict", deps());
    assert.deepEqual(result.events, []);
    assert.equal(result.message, "No clear sound events were found in Strict mode using Corvantis Event Detector.");
  });

  // mediaPath is a function because this table is built while the describe body runs, before the
  // hook has set dir and clicks. Plain values would capture empty strings.
  const failures: { name: string; mediaPath: () => unknown; ffmpeg?: string; message: RegExp }[] = [
    { name: "an empty path", mediaPath: () => "", message: /^No media file path was provided for sound analysis\.$/ },
    { name: "no path at all", mediaPath: () => undefined, message: /^No media file path was provided for sound analysis\.$/ },
    { name: "a file not opened in this run", mediaPath: () => path.join(os.tmpdir(), "elsewhere.wav"), message: /^This file was not opened in this session, so Corvantis cannot analyze its sounds\.$/ },
    { name: "a missing file", mediaPath: () => path.join(dir, "gone.wav"), message: /ENOENT/ },
    { name: "no FFmpeg", mediaPath: () => clicks, ffmpeg: "", message: /^FFmpeg is needed before Corvantis can analyze sounds in this file\.$/ },
    { name: "a missing FFmpeg", mediaPath: () => clicks, ffmpeg: path.join(os.tmpdir(), "no-such-ffmpeg"), message: /^FFmpeg is needed before Corvantis can analyze sounds in this file\.$/ },
    { name: "a file FFmpeg cannot read", mediaPath: () => path.join(dir, "clicks.wav.txt"), message: /ffmpeg/ },
  ];
  for (const c of failures) {
    it(`fails for ${c.name}`, async () => {
      // The branch looks at the case's name, so renaming that row means changing this check too,
      // or its input file is never written.
      if (c.name.includes("cannot read")) execFileSync("sh", ["-c", `echo not audio > "${path.join(dir, "clicks.wav.txt")}"`]);
      // The ?? matters: with || the empty path of the "no FFmpeg" row would be replaced by the
      // real one and the call would not fail.
      await assert.rejects(analyzeMediaSounds(c.mediaPath(), "balanced", deps(c.ffmpeg ?? FFMPEG)), { message: c.message });
    });
  }

  it("answers on the channel with the request's path and sensitivity", async () => {
    const handlers = new Map<string, ChannelHandler>();
    registerSoundAnalysisChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, deps());
    const handler = handlers.get("corvantis:analyze-sounds")!;
    const result = (await handler({ mediaPath: clicks, sensitivity: "sensitive" }, { role: "review", topLevel: true, url: "", windowId: "w" })) as { sensitivity: string; events: unknown[] };
    assert.equal(result.sensitivity, "sensitive");
    assert.equal(result.events.length, 2);
    await assert.rejects(Promise.resolve(handler(null, { role: "review", topLevel: true, url: "", windowId: "w" })), { message: /No media file path/ });
  });

  it("hands FFmpeg's output over as it comes, within the output limit", async () => {
    const chunks: Buffer[] = [];
    const result = await execFileAsync("head", ["-c", "300000", "/dev/zero"], { output: "bytes", outputLimit: 300000, onStdout: (c) => chunks.push(c) });
    // With onStdout set, the bytes go to the callback and the result's stdout stays empty. The
    // limit is inclusive: exactly 300000 bytes pass, one more rejects.
    assert.equal(result.stdout.length, 0);
    assert.equal(Buffer.concat(chunks).length, 300000);
    const seen: Buffer[] = [];
    await assert.rejects(execFileAsync("head", ["-c", "300001", "/dev/zero"], { output: "bytes", outputLimit: 300000, onStdout: (c) => seen.push(c) }), {
      message: /standard output grew beyond 300000 bytes/,
    });
    assert.ok(Buffer.concat(seen).length <= 300000);
  });

  it("keeps the event loop turning while a long recording is analysed", async () => {
    // Twenty minutes of 16-bit PCM with a click every 30 s.
    const seconds = 20 * 60;
    const pcm = Buffer.alloc(seconds * 16000 * 2);
    // Clicks start at 15, 45 and so on up to 1185 seconds, 40 in all, each 64 samples or 4 ms
    // long. The first one begins at byte 15 * 16000 * 2 = 480000; the rest of the buffer stays
    // zero, which is silence.
    for (let t = 15; t < seconds; t += 30) for (let i = 0; i < 64; i++) pcm.writeInt16LE(i % 2 ? -29000 : 29000, (t * 16000 + i) * 2);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const analysis = analyzePcmOffThread(pcm, 16000, "balanced");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Taken before the analysis is awaited, so the count covers only the short wait above.
    const ticksWhileRunning = ticks;
    const events = await analysis;
    clearInterval(timer);
    assert.ok(ticksWhileRunning > 0);
    assert.equal(events.length, 35);
    // Transferring an ArrayBuffer detaches it in the sending thread, which leaves the Buffer with
    // length 0. A caller must therefore not use the samples after passing them in.
    assert.equal(pcm.byteLength, 0, "the owned bytes were handed to the worker, not copied");
  });
});
