// A static site laid out as the program's origin for the YAMNet scan: the
// built worker, runtime, model and class map linked from dist/, a page made
// from the real review page with a harness script, and PCM made by the caller.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { serveStatic } from "./browser.ts";

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const distFolder = path.join(root, "dist");

/** The files the scan loads, relative to the site's root (and to dist/). */
export const YAMNET_SITE_FILES = [
  "ui/yamnet-worker.js",
  "assets/yamnet/yamnet-model.tflite",
  "assets/yamnet/yamnet_class_map.csv",
  "assets/tflite/tflite_web_api_cc.js",
  "assets/tflite/tflite_web_api_cc.wasm",
  "assets/tflite/tflite_web_api_cc_simd.js",
  "assets/tflite/tflite_web_api_cc_simd.wasm",
];

// The stand-in bridge answers extractYamnetAudio from /pcm/<name>, or fails with the host's sentence,
// and readYamnetModel with the model at window.__chosenModel (a site path), or the shipped one when unset.
const harnessSource = `
import { takeDesktopApi } from "./src/shell/page/desktopBridge.ts";
import { installElementRegistry } from "./src/shell/page/elements.ts";
import { analyzeSoundsWithYamnet } from "./src/analysis/page/yamnetScan.ts";
import { finishYamnetEvents, getYamnetThresholds } from "./src/analysis/common/yamnetEvents.ts";
import { parseYamnetClassMap } from "./src/analysis/common/yamnetLabels.ts";
const w = window as any;
if (!location.search.includes("nobridge")) {
  w.corvantisDesktop = Object.freeze({
    extractYamnetAudio: async ({ mediaPath }: { mediaPath: string }) => {
      const response = await fetch("/pcm/" + mediaPath);
      if (!response.ok) throw new Error("FFmpeg is needed before Corvantis can prepare audio for YAMNet.");
      const samples = new Uint8Array(await response.arrayBuffer());
      return { sampleRate: 16000, byteLength: samples.byteLength, samples };
    },
    readYamnetModel: async ({ knownModel }: { knownModel: string }) => {
      const model = w.__chosenModel ?? "";
      const bytes = model && model !== knownModel ? new Uint8Array(await (await fetch(model)).arrayBuffer()) : null;
      (w.__modelReads ??= []).push({ knownModel, model, sent: bytes !== null });
      return { model, bytes };
    },
  });
}
takeDesktopApi(window);
installElementRegistry(document);
w.__scan = async (mediaPath: string, sensitivity: string) => {
  const progress: number[][] = [];
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  const began = performance.now();
  try {
    const events = await analyzeSoundsWithYamnet(mediaPath, sensitivity, { onProgress: (p) => progress.push([p.done, p.total]) });
    return { events, progress, ticks, ms: performance.now() - began };
  } catch (error) {
    return { error: (error as Error).message, progress, ticks, ms: performance.now() - began };
  } finally {
    clearInterval(timer);
  }
};
// What one interpreter's raw events come to, and the scan's own class names, for comparing with the scan.
w.__thresholds = (sensitivity: string) => getYamnetThresholds(sensitivity);
w.__finish = (events: never[], sensitivity: string) => finishYamnetEvents(events, getYamnetThresholds(sensitivity));
w.__classNames = async () => parseYamnetClassMap(await (await fetch("/assets/yamnet/yamnet_class_map.csv")).text());
w.__scanWithStatus = async (mediaPath: string) => {
  await analyzeSoundsWithYamnet(mediaPath);
  return document.getElementById("fileStatus")?.textContent ?? "";
};
`;

export interface YamnetSite {
  folder: string;
  origin: string;
  /** Writes 16 kHz mono float PCM made by FFmpeg from its input arguments as /pcm/<name>. */
  makePcm(name: string, inputArgs: string[]): Promise<void>;
  close(): Promise<void>;
}

/** Links the scan's built files from dist/ into a site's folder, at the paths the scan asks for. */
export async function linkYamnetFiles(folder: string): Promise<void> {
  for (const file of YAMNET_SITE_FILES) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await symlink(path.join(distFolder, file), path.join(folder, file));
  }
}

export async function startYamnetSite(): Promise<YamnetSite> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-yamnet-"));
  await mkdir(path.join(folder, "pcm"), { recursive: true });
  await linkYamnetFiles(folder);
  await symlink(path.join(root, "ui", "review.css"), path.join(folder, "ui", "review.css"));
  const bundle = await build({
    stdin: { contents: harnessSource, resolveDir: root, loader: "ts", sourcefile: "yamnet-harness.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  await writeFile(path.join(folder, "ui", "harness.js"), bundle.outputFiles[0].contents);
  // The real review page, so the status line is the page's own.
  const html = await readFile(path.join(root, "ui", "review.html"), "utf8");
  await writeFile(path.join(folder, "ui", "scan.html"), html.replace('<script src="review.js"></script>', '<script src="harness.js"></script>'));
  const server = await serveStatic(folder);
  return {
    folder,
    origin: server.origin,
    async makePcm(name, inputArgs) {
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...inputArgs, "-vn", "-ac", "1", "-ar", "16000", "-f", "f32le", path.join(folder, "pcm", name)]);
    },
    async close() {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Page source that drives the built worker directly and answers its events and timing. */
export function directWorkerScan(pcmName: string, classNamesExpression: string, thresholds: object): string {
  return `(async () => {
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
    const samples = await (await fetch("/pcm/${pcmName}")).arrayBuffer();
    reply = next();
    const classNames = ${classNamesExpression};
    worker.postMessage({ kind: "scan", samples, sampleRate: 16000, classNames, thresholds: ${JSON.stringify(thresholds)} }, [samples]);
    const scanned = await reply;
    worker.terminate();
    if (scanned.kind !== "events") throw new Error(scanned.message);
    return scanned;
  })()`;
}
