// The review window's YAMNet scan in headless Chromium: the real runtime, model
// and class map served as the program serves them, the host's audio answer
// stood in for by PCM made in the test.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { openTestBrowser, serveStatic, type TestBrowser, type TestPage } from "../helpers/browser.ts";

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dist = path.join(root, "dist");
const speechSample = path.resolve(root, "..", "shared", "samples", "speech-sample.wav");

// The stand-in bridge answers extractYamnetAudio from /pcm/<name>, or fails with the host's sentence.
const harnessSource = `
import { takeDesktopApi } from "./src/shell/page/desktopBridge.ts";
import { installElementRegistry } from "./src/shell/page/elements.ts";
import { analyzeSoundsWithYamnet } from "./src/analysis/page/yamnetScan.ts";
const w = window as any;
if (!location.search.includes("nobridge")) {
  w.corvantisDesktop = Object.freeze({
    extractYamnetAudio: async ({ mediaPath }: { mediaPath: string }) => {
      const response = await fetch("/pcm/" + mediaPath);
      if (!response.ok) throw new Error("FFmpeg is needed before Corvantis can prepare audio for YAMNet.");
      const samples = new Uint8Array(await response.arrayBuffer());
      return { sampleRate: 16000, byteLength: samples.byteLength, samples };
    },
  });
}
takeDesktopApi(window);
installElementRegistry(document);
w.__scan = async (mediaPath: string, sensitivity: string) => {
  const progress: number[][] = [];
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  try {
    const events = await analyzeSoundsWithYamnet(mediaPath, sensitivity, { onProgress: (p) => progress.push([p.done, p.total]) });
    return { events, progress, ticks };
  } catch (error) {
    return { error: (error as Error).message, progress, ticks };
  } finally {
    clearInterval(timer);
  }
};
w.__scanWithStatus = async (mediaPath: string) => {
  await analyzeSoundsWithYamnet(mediaPath);
  return document.getElementById("fileStatus")?.textContent ?? "";
};
`;

interface ScanAnswer {
  events?: { seconds: number; end: number; text: string; confidence: string; source: string; reason: string; features: Record<string, unknown> }[];
  error?: string;
  progress: number[][];
  ticks: number;
}

describe("YAMNet scan in the review window", () => {
  let site = "";
  let server: Awaited<ReturnType<typeof serveStatic>>;
  let browser: TestBrowser;
  let page: TestPage;
  const scan = (mediaPath: string, sensitivity = "balanced") => page.evaluate<ScanAnswer>(`window.__scan(${JSON.stringify(mediaPath)}, ${JSON.stringify(sensitivity)})`);

  before(async () => {
    site = await mkdtemp(path.join(os.tmpdir(), "cm-yamnet-"));
    for (const folder of ["ui", "assets/yamnet", "assets/tflite", "pcm"]) await mkdir(path.join(site, folder), { recursive: true });
    await symlink(path.join(dist, "ui", "yamnet-worker.js"), path.join(site, "ui", "yamnet-worker.js"));
    for (const file of ["yamnet-model.tflite", "yamnet_class_map.csv"]) await symlink(path.join(dist, "assets", "yamnet", file), path.join(site, "assets", "yamnet", file));
    for (const file of ["tflite_web_api_cc.js", "tflite_web_api_cc.wasm", "tflite_web_api_cc_simd.js", "tflite_web_api_cc_simd.wasm"]) {
      await symlink(path.join(dist, "assets", "tflite", file), path.join(site, "assets", "tflite", file));
    }
    const pcm = (args: string[], name: string) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, "-vn", "-ac", "1", "-ar", "16000", "-f", "f32le", path.join(site, "pcm", name)]);
    await pcm(["-i", speechSample], "speech.f32");
    await pcm(["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=16000:duration=6"], "tone.f32");
    await pcm(["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=16000:duration=0.9"], "short.f32");
    const bundle = await build({
      stdin: { contents: harnessSource, resolveDir: root, loader: "ts", sourcefile: "yamnet-harness.ts" },
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      write: false,
      logLevel: "silent",
    });
    await writeFile(path.join(site, "ui", "harness.js"), bundle.outputFiles[0].contents);
    // The real review page, so the status line is the page's own.
    const html = await readFile(path.join(root, "ui", "review.html"), "utf8");
    await writeFile(path.join(site, "ui", "scan.html"), html.replace('<script src="review.js"></script>', '<script src="harness.js"></script>'));
    server = await serveStatic(site);
    browser = await openTestBrowser();
    page = await browser.newPage(`${server.origin}/ui/scan.html`);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await rm(site, { recursive: true, force: true });
  });

  it("hears speech as YAMNet's voice class in every window of the speech sample", async () => {
    // Neutral names keep every class off the ignore list, so each window's winner shows: class 0 is "Speech".
    const winners = await page.evaluate<string[]>(`(async () => {
      const worker = new Worker("/ui/yamnet-worker.js");
      const next = () => new Promise((resolve) => worker.addEventListener("message", function on(e) {
        if (e.data.kind === "progress") return;
        worker.removeEventListener("message", on);
        resolve(e.data);
      }));
      const model = await (await fetch("/assets/yamnet/yamnet-model.tflite")).arrayBuffer();
      let reply = next();
      worker.postMessage({ kind: "load", runtimeBase: new URL("/assets/tflite/", location.href).href, model }, [model]);
      await reply;
      const samples = await (await fetch("/pcm/speech.f32")).arrayBuffer();
      reply = next();
      const classNames = Array.from({ length: 521 }, (_, i) => "class " + i);
      worker.postMessage({ kind: "scan", samples, sampleRate: 16000, classNames, thresholds: { minScore: 0.5, whisperScore: 2, maxEvents: 999, minSpacing: 0 } }, [samples]);
      const { events } = await reply;
      worker.terminate();
      return events.map((e) => e.text);
    })()`);
    // 11 s of speech: 21 windows; the pauses between phrases may fall below the score.
    assert.ok(winners.length >= 15, String(winners.length));
    assert.deepEqual([...new Set(winners)], ["possible class 0"]);
  });

  it("adds no event for plain speech, window by window with progress, while the window keeps running", async () => {
    const answer = await scan("speech.f32", "sensitive");
    assert.deepEqual(answer.events, []);
    // floor((176000 - 15600) / 7800) + 1 windows.
    assert.deepEqual(answer.progress.at(-1), [21, 21]);
    assert.ok(answer.ticks > 0, "the window's own timers ran during the scan");
  });

  it("does not hear a knock in a 1 kHz tone", async () => {
    const answer = await scan("tone.f32");
    assert.equal(answer.error, undefined);
    const events = answer.events!;
    assert.ok(!events.some((e) => e.text.includes("knock")));
    // The tone is one merged "Beep, bleep" from the first window on.
    assert.equal(events.length, 1);
    assert.equal(events[0].text, "possible beep, bleep");
    assert.equal(events[0].seconds, 0);
    assert.equal(events[0].source, "YAMNet TensorFlow Lite");
    assert.equal(events[0].confidence, "high");
    assert.match(events[0].reason, /^YAMNet heard "Beep, bleep"(; YAMNet heard "Beep, bleep")+$/);
    assert.equal(typeof events[0].features.score, "number");
  });

  it("finds nothing in less than one window", async () => {
    assert.deepEqual(await scan("short.f32"), { events: [], progress: [[0, 0]], ticks: (await scan("short.f32")).ticks });
  });

  it("passes the host's failure on", async () => {
    assert.equal((await scan("missing.f32")).error, "FFmpeg is needed before Corvantis can prepare audio for YAMNet.");
  });

  it("reports a missing class map, and loads it on the next scan once it is back", async () => {
    const file = path.join(site, "assets", "yamnet", "yamnet_class_map.csv");
    await unlink(file);
    try {
      // A fresh page has no cached names.
      await page.navigate(`${server.origin}/ui/scan.html`);
      assert.equal((await scan("tone.f32")).error, "YAMNet label map could not be loaded.");
    } finally {
      await symlink(path.join(dist, "assets", "yamnet", "yamnet_class_map.csv"), file);
    }
    assert.equal((await scan("tone.f32")).error, undefined);
  });

  const missing: [string, string, string][] = [
    ["the model", "assets/yamnet/yamnet-model.tflite", "YAMNet model could not be loaded."],
    ["the runtime", "assets/tflite/tflite_web_api_cc.wasm", "TensorFlow Lite is not available in this Corvantis build."],
    ["the worker", "ui/yamnet-worker.js", "TensorFlow Lite is not available in this Corvantis build."],
  ];
  for (const [name, relative, message] of missing) {
    it(`says so when ${name} is missing, and tries again next time`, async () => {
      const file = path.join(site, relative);
      await unlink(file);
      try {
        await page.navigate(`${server.origin}/ui/scan.html`);
        assert.equal((await scan("tone.f32")).error, message);
      } finally {
        await symlink(path.join(dist, relative), file);
      }
      assert.equal((await scan("tone.f32")).error, undefined);
    });
  }

  it("needs the host's audio extraction", async () => {
    await page.navigate(`${server.origin}/ui/scan.html?nobridge`);
    assert.equal((await scan("tone.f32")).error, "YAMNet needs the desktop program to prepare the recording's audio.");
    await page.navigate(`${server.origin}/ui/scan.html`);
  });

  it("shows the share checked on the status line", async () => {
    const text = await page.evaluate<string>(`window.__scanWithStatus("tone.f32")`);
    assert.equal(text, "YAMNet scanning in balanced mode: 100% of the recording checked.");
  });
});
