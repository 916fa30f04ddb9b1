// Both sound roads through the assembled host and the real review page on the
// program's own origin: the YAMNet worker and runtime served by the host, the
// audio through "corvantis:extract-yamnet-audio", and "corvantis:analyze-sounds".
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeClicks, makeTone } from "../helpers/media.ts";

let t: HostUnderTest;
/**
 * Both paths are empty until the setup has made the recordings, so they may be read only inside
 * tests.
 */
let tone = "";
let clicks = "";

before(async () => {
  t = await startHostUnderTest();
  // Run from sources, the settings' default model path is not the built program's, so name it.
  await t.host.settings.update({
    ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim(),
    yamnetModelPath: path.join(import.meta.dirname, "..", "..", "dist", "assets", "yamnet", "yamnet-model.tflite"),
  });
  // The two recordings feed different tests: the steady tone goes to the page's worker, and the
  // clicks file, with its single click at 3 seconds, goes to analyze-sounds.
  tone = await makeTone(path.join(t.home.home, "tone.wav"), { seconds: 4 });
  clicks = await makeClicks(path.join(t.home.home, "clicks.wav"), 8, [3]);
  // The tests pass these paths straight to the bridge without opening them through a dialog, so
  // the approval is given here directly.
  t.host.approvedPaths.add("media", tone);
  t.host.approvedPaths.add("media", clicks);
});
after(() => t?.stop());

test("the sound engine reports YAMNet as the active engine once the runtime is built in", async () => {
  const info = await t.evaluate<{ status: string; runtimeStatus: string; activeEngine: string }>(`corvantisDesktop.getSoundEngine()`);
  assert.deepEqual([info.status, info.runtimeStatus, info.activeEngine], ["model-ready", "ready", "yamnet-tflite"]);
});

// Inside the page, next() is called before each postMessage so that a quick reply cannot be
// missed. It ignores progress messages and removes its listener after one real reply, so each
// promise belongs to one request.
test("the page's worker runs YAMNet on audio the host extracted, all from the program's origin", async () => {
  // The model and samples are transferred, not copied, which leaves the page's buffers unusable
  // afterwards; slice() first makes a buffer that holds the samples alone. For the class names the
  // header row is dropped and everything from the third column is joined again, since a name may
  // itself contain commas: 5,id,"Beep, bleep" becomes Beep, bleep.
  const result = await t.evaluate<{ origin: string; shape: number[]; texts: string[] }>(`(async () => {
    const worker = new Worker("/ui/yamnet-worker.js");
    const next = () => new Promise((resolve) => worker.addEventListener("message", function on(e) {
      if (e.data.kind === "progress") return;
      worker.removeEventListener("message", on);
      resolve(e.data);
    }));
    const model = await (await fetch("/assets/yamnet/yamnet-model.tflite")).arrayBuffer();
    let reply = next();
    worker.postMessage({ kind: "load", runtimeBase: new URL("/assets/tflite/", location.href).href, model }, [model]);
    const loaded = await reply;
    if (loaded.kind !== "loaded") throw new Error(loaded.message);
    const audio = await corvantisDesktop.extractYamnetAudio({ mediaPath: ${JSON.stringify(tone)} });
    const samples = audio.samples.slice().buffer;
    const classNames = (await (await fetch("/assets/yamnet/yamnet_class_map.csv")).text()).split(/\\r?\\n/).slice(1).filter(Boolean).map((line) => line.split(",").slice(2).join(",").replace(/"/g, ""));
    reply = next();
    worker.postMessage({ kind: "scan", samples, sampleRate: audio.sampleRate, classNames, thresholds: { minScore: 0.25, whisperScore: 0.12, maxEvents: 140, minSpacing: 0.95 } }, [samples]);
    const scanned = await reply;
    worker.terminate();
    if (scanned.kind !== "events") throw new Error(scanned.message);
    return { origin: location.origin, shape: loaded.inputShape, texts: [...new Set(scanned.events.map((e) => e.text))] };
  })()`);
  // The worker, model, runtime and class map are all addressed from the root, so this origin is
  // the one they were loaded from.
  assert.equal(result.origin, "http://corvantis.localhost");
  assert.deepEqual(result.shape, [1, 15600]);
  // The texts went through a Set, because a steady four-second tone can be reported several times.
  // What counts is that no other kind of sound was heard.
  assert.deepEqual(result.texts, ["possible beep, bleep"]);
});

test("analyze-sounds answers through the bridge with the host detector's events", async () => {
  const result = await t.evaluate<{ status: string; sensitivity: string; events: { seconds: number; text: string }[]; message: string; engine: { activeEngineLabel: string } }>(
    `corvantisDesktop.analyzeSounds({ mediaPath: ${JSON.stringify(clicks)}, sensitivity: "strict" })`,
  );
  assert.equal(result.status, "complete");
  assert.equal(result.sensitivity, "strict");
  // The file's one click comes back as one event at the second where it was placed, so this checks
  // the timing as well as the label.
  assert.deepEqual(result.events.map((e) => [e.seconds, e.text]), [[3, "possible knock"]]);
  // The sentence repeats the facts checked above, one event and the strict mode, in the words
  // shown to the user.
  assert.equal(result.message, "Found 1 possible sound event in Strict mode using YAMNet.");
});

test("the page itself may not compile WebAssembly; only its worker's runtime may", async () => {
  // An empty but valid module: only the policy can refuse it.
  const inPage = await t.evaluate<string>(`WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => "compiled", (e) => e.message)`);
  // A successful compile would return "compiled" and fail the match. Matching the policy's name
  // also rules out a refusal for some other reason, such as a malformed module.
  assert.match(inPage, /Content Security Policy/);
  // HEAD fetches the headers without the script. A worker loaded from a URL is governed by the
  // policy on its own response and not by the page's, so its script can allow WebAssembly while
  // the page still refuses it.
  const policy = await t.evaluate<string>(`fetch("/ui/yamnet-worker.js", { method: "HEAD" }).then((r) => r.headers.get("content-security-policy"))`);
  assert.equal(policy, "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'self'; base-uri 'none'");
});
