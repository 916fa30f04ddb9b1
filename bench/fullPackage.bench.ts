// Export Full Package in the real review window through the assembled host: a
// 2 GiB WAV recording with 50 kept clips cut by FFmpeg, streamed as one stored
// ZIP into the export folder. Baseline: the bare FFmpeg cuts of the same 50
// ranges, which any export that cuts clips one after another must wait for,
// plus `cp` of the same bytes (the recording and the 50 clip files) followed by
// `sync`, as the writer flushes its own file. Also the peak JavaScript heap of the page and the peak resident memory
// of the host process while the package is written.
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync } from "node:fs";
import { randomFillSync } from "node:crypto";
import path from "node:path";
import { startBenchHost } from "./benchHost.ts";
import { benchDir, report, timeIt } from "./lib.ts";

const CLIPS = 50;
const DATA_BYTES = 2 * 1024 ** 3 - 64;
mkdirSync(benchDir, { recursive: true });

/** A 2 GiB 48 kHz stereo 16-bit WAV of noise, made once and kept. */
function bigRecording(): string {
  const file = path.join(benchDir, "two-gib.wav");
  if (existsSync(file) && statSync(file).size === DATA_BYTES + 44) return file;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + DATA_BYTES, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48000, 24);
  header.writeUInt32LE(48000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(DATA_BYTES, 40);
  const fd = openSync(file, "w");
  writeSync(fd, header);
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let written = 0; written < DATA_BYTES; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, DATA_BYTES - written));
  }
  closeSync(fd);
  return file;
}

const recording = bigRecording();
const seconds = DATA_BYTES / (48000 * 4);
const exportFolder = path.join(benchDir, "package-exports");
const copyFolder = path.join(benchDir, "package-copy");
const clipFolder = path.join(benchDir, "package-clips");

const t = await startBenchHost();
try {
  await t.host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim(), exportFolder, exportFolderChosen: true });
  const page = <T>(expression: string) => t.evaluate<T>(expression);
  const status = () => page<string>(`document.getElementById("fileStatus").textContent`);
  const until = async (test: () => Promise<boolean>, what: string, ms = 600_000) => {
    const end = Date.now() + ms;
    while (!(await test())) {
      if (Date.now() > end) throw new Error(`Waited in vain for ${what}; the status line reads "${await status()}".`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await page(`document.getElementById("openMedia").click()`);
  await until(async () => (await status()) === "two-gib.wav loaded", "the recording", 120_000);
  for (let i = 0; i < CLIPS; i++) {
    const at = ((i + 0.5) * seconds) / CLIPS;
    await page(`document.getElementById("audioPlayer").currentTime = ${at}`);
    await until(() => page<boolean>(`!document.getElementById("audioPlayer").seeking`), "the seek", 10_000);
    await page(`document.getElementById("markCurrentHit").click()`);
  }
  await until(async () => (await page<string>(`document.getElementById("showHitsTab").textContent`)) === `Evidence (${CLIPS})`, "the clips", 10_000);
  await page(`document.getElementById("showSummaryTab").click()`);

  // A sampler on each side while the package is built and written.
  let hostGrowth = 0;
  let clipPhase = Infinity;
  async function exportOnce(): Promise<number> {
    rmSync(exportFolder, { recursive: true, force: true });
    await page(`document.getElementById("fileStatus").textContent = ""; window.__heapPeak = 0; window.__writeStart = 0;
      new MutationObserver((_, observer) => {
        if (/^Writing package file 1 of/.test(document.getElementById("fileStatus").textContent)) { window.__writeStart = performance.now(); observer.disconnect(); }
      }).observe(document.getElementById("fileStatus"), { childList: true, characterData: true, subtree: true });
      window.__heapTimer = setInterval(() => (window.__heapPeak = Math.max(window.__heapPeak, performance.memory.usedJSHeapSize)), 20)`);
    await page(`document.getElementById("exportInvestigationPackage").click()`);
    // The checklist (unsaved work), then the package's own preview; the clock starts at its confirmation.
    await until(() => page<boolean>(`!document.getElementById("exportPreviewModal").hidden`), "the checklist", 10_000);
    await page(`document.getElementById("confirmExportPreview").click()`);
    await until(async () => (await page<string>(`document.getElementById("exportPreviewTitle").textContent`)) === "Review Full Investigation Package", "the preview", 10_000);
    const hostBefore = process.memoryUsage().rss;
    let peak = hostBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const elapsed = await timeIt(async () => {
      await page(`window.__confirmedAt = performance.now(); document.getElementById("confirmExportPreview").click()`);
      await until(async () => /^Investigation package (saved|export failed)|stopped/.test(await status()), "the package");
    });
    clearInterval(sampler);
    hostGrowth = Math.max(hostGrowth, peak - hostBefore);
    await page(`clearInterval(window.__heapTimer)`);
    clipPhase = Math.min(clipPhase, await page<number>(`(window.__writeStart - window.__confirmedAt) / 1000`));
    if ((await status()) !== "Investigation package saved to export folder") throw new Error(`The package failed: ${await status()}`);
    return elapsed;
  }

  // Warm the page cache for both sides alike.
  execFileSync("cat", [recording], { stdio: "ignore", maxBuffer: 0 });
  let ours = Infinity;
  let heapPeak = 0;
  const exportRound = async () => {
    ours = Math.min(ours, await exportOnce());
    heapPeak = Math.max(heapPeak, await page<number>("window.__heapPeak"));
  };
  // The first package gives the clip files the yardsticks copy.
  await exportRound();
  const [zipName] = readdirSync(exportFolder);
  const zip = path.join(exportFolder, zipName);
  const zipBytes = statSync(zip).size;
  execFileSync("unzip", ["-tq", zip], { stdio: "ignore" });
  rmSync(clipFolder, { recursive: true, force: true });
  mkdirSync(clipFolder, { recursive: true });
  execFileSync("unzip", ["-q", "-j", zip, "evidence/original_clips/*", "-d", clipFolder], { stdio: "ignore" });
  const clipFiles = readdirSync(clipFolder).map((name) => path.join(clipFolder, name));
  if (clipFiles.length !== CLIPS) throw new Error(`The package holds ${clipFiles.length} clips.`);
  rmSync(exportFolder, { recursive: true, force: true });

  const copyOnce = () => {
    rmSync(copyFolder, { recursive: true, force: true });
    mkdirSync(copyFolder, { recursive: true });
    return timeIt(() => execFileSync("sh", ["-c", 'cp "$@" && sync', "cp", recording, ...clipFiles, copyFolder + "/"], { stdio: "ignore" }));
  };
  // The bare FFmpeg cuts of the same 50 ranges, one after another as the host runs them.
  const cut = path.join(benchDir, "bare-cut.wav");
  const cutOnce = () =>
    timeIt(() => {
      for (let i = 0; i < CLIPS; i++) {
        const at = ((i + 0.5) * seconds) / CLIPS - 5;
        execFileSync("ffmpeg", ["-v", "error", "-y", "-ss", String(at), "-t", "10", "-i", recording, "-vn", "-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", cut], { stdio: "ignore" });
      }
    });
  // Interleaved with ours, best of two each: the machine's load swings between runs.
  let copy = Infinity;
  let bareCuts = Infinity;
  for (let round = 0; round < 2; round++) {
    copy = Math.min(copy, await copyOnce());
    bareCuts = Math.min(bareCuts, await cutOnce());
    await exportRound();
  }
  rmSync(copyFolder, { recursive: true, force: true });
  rmSync(clipFolder, { recursive: true, force: true });
  rmSync(cut, { force: true });
  rmSync(exportFolder, { recursive: true, force: true });

  report([
    {
      name: `Export Full Package (2 GiB source, ${CLIPS} clips, ${(zipBytes / 1024 ** 3).toFixed(2)} GiB package)`,
      value: ours,
      unit: "s",
      baseline: { name: `bare FFmpeg cuts of ${CLIPS} ranges + cp of the same bytes + sync`, value: bareCuts + copy },
      target: "ratio ≤ 1.3",
    },
    { name: `  of which cutting and carrying the ${CLIPS} clips`, value: clipPhase, unit: "s", baseline: { name: `bare FFmpeg cuts of ${CLIPS} ranges, one after another`, value: bareCuts }, target: "ratio ≤ 1.5" },
    { name: "  of which writing the package", value: ours - clipPhase, unit: "s", baseline: { name: "cp of the same bytes + sync", value: copy }, target: "ratio ≤ 1.2" },
    { name: "peak page JavaScript heap during the export", value: heapPeak / 1024 ** 2, unit: "MiB" },
    { name: "host resident memory growth during the export", value: hostGrowth / 1024 ** 2, unit: "MiB", target: "flat (the writer's six 512 KiB pieces)" },
  ]);
} finally {
  await t.stop();
}
