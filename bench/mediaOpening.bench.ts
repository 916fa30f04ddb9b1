// Opening long recordings in the real review window, and the playback copy of
// a large camera file, each against a baseline measured in the same run:
// - open: Open Media through the host until the active player can play, against
//   a bare media element of the same page loading the same address;
// - copy: the whole get-media-file request of a 1 GiB .mts (stream copy into
//   the private playback root) against the bare FFmpeg command.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { streamCopyArguments } from "../src/review/host/playbackCopy.ts";
import { startBenchHost } from "./benchHost.ts";
import { benchDir, report, timeCommand } from "./lib.ts";

mkdirSync(benchDir, { recursive: true });
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "ignore" });

/** Made once and kept: two hours by looping a short piece without re-encoding. */
function longRecording(name: string, piece: string[], loopSeconds: number): string {
  const file = path.join(benchDir, name);
  if (existsSync(file)) return file;
  const part = path.join(benchDir, `piece-${name}`);
  ffmpeg(...piece, part);
  ffmpeg("-stream_loop", String(Math.ceil(7200 / loopSeconds) - 1), "-i", part, "-c", "copy", "-movflags", "+faststart", file);
  rmSync(part, { force: true });
  return file;
}

const audio = longRecording("two-hours.m4a", ["-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-c:a", "aac", "-b:a", "96k"], 60);
const video = longRecording(
  "two-hours.mp4",
  ["-f", "lavfi", "-i", "testsrc=size=1280x720:rate=25:duration=60", "-f", "lavfi", "-i", "sine=duration=60", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-c:a", "aac", "-shortest"],
  60,
);

// About 1 GiB of H.264 in MPEG-TS at a camera's bit rate.
const camera = path.join(benchDir, "one-gib.mts");
if (!existsSync(camera)) {
  const piece = path.join(benchDir, "piece-camera.mts");
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=20", "-f", "lavfi", "-i", "sine=duration=20",
    "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "40M", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-f", "mpegts", piece);
  const loops = Math.max(1, Math.ceil((1024 * 1024 * 1024) / statSync(piece).size) - 1);
  ffmpeg("-stream_loop", String(loops), "-i", piece, "-c", "copy", "-f", "mpegts", camera);
  rmSync(piece, { force: true });
}

const t = await startBenchHost();
try {
  await t.host.settings.update({ ffmpegPath: execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() });
  const page = <T>(expression: string) => t.evaluate<T>(expression);

  async function openOnce(file: string): Promise<{ ours: number; bare: number }> {
    await page(`document.getElementById("fileStatus").textContent = ""`);
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
    const ours = await page<number>(`new Promise((done) => {
      const start = performance.now();
      const players = [document.getElementById("videoPlayer"), document.getElementById("audioPlayer")];
      const ready = (event) => { players.forEach((p) => p.removeEventListener("canplay", ready)); done((performance.now() - start) / 1000); };
      players.forEach((p) => p.addEventListener("canplay", ready));
      document.getElementById("openMedia").click();
    })`);
    // The bare baseline: a fresh element loading the address the player got.
    const bare = await page<number>(`new Promise((done) => {
      const shown = [document.getElementById("videoPlayer"), document.getElementById("audioPlayer")].find((p) => !p.hidden);
      const element = document.createElement(shown.tagName.toLowerCase());
      element.preload = "metadata";
      const start = performance.now();
      element.addEventListener("canplay", () => { done((performance.now() - start) / 1000); element.removeAttribute("src"); element.load(); }, { once: true });
      element.src = shown.currentSrc + "?bare=" + Math.random();
    })`);
    return { ours, bare };
  }

  for (const [name, file] of [["2-hour AAC audio", audio], ["2-hour H.264 video", video]] as const) {
    let ours = Infinity;
    let bare = Infinity;
    for (let i = 0; i < 3; i++) {
      const run = await openOnce(file);
      ours = Math.min(ours, run.ours);
      bare = Math.min(bare, run.bare);
    }
    report([{ name: `open ${name} to can-play`, value: ours, unit: "s", baseline: { name: "bare media element", value: bare } }]);
  }

  const copyRequest = async () => {
    const start = process.hrtime.bigint();
    const info = await page<{ playbackStatus: string; playbackPath: string }>(`corvantisDesktop.getMediaFile(${JSON.stringify(camera)})`);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (info.playbackStatus !== "prepared") throw new Error("The camera file got no playback copy.");
    rmSync(info.playbackPath, { force: true });
    return seconds;
  };
  const bareCopy = () => {
    const out = path.join(benchDir, "bare-copy.mp4");
    const seconds = timeCommand("ffmpeg", ["-v", "error", ...streamCopyArguments(camera, out)]);
    rmSync(out, { force: true });
    return seconds;
  };
  let ours = Infinity;
  let bare = Infinity;
  for (let i = 0; i < 3; i++) {
    bare = Math.min(bare, bareCopy());
    ours = Math.min(ours, await copyRequest());
  }
  report([
    {
      name: `playback copy of a ${(statSync(camera).size / 2 ** 30).toFixed(2)} GiB .mts (whole request)`,
      value: ours,
      unit: "s",
      baseline: { name: "bare ffmpeg stream copy", value: bare },
      target: "ratio ≤ 1.1",
    },
  ]);
} finally {
  await t.stop();
}
