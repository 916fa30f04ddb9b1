// The rule-based detector over two hours of 16 kHz PCM, in total (decode,
// hand-over, analysis on its worker thread), against FFmpeg's decode of the
// same file alone, collected the same way, in the same run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { analyzeMediaSounds } from "../src/analysis/host/soundAnalysis.ts";
import type { SoundEngineInfo } from "../src/analysis/common/engineInfo.ts";
import { execFileAsync, profileOptions, SOUND_ANALYSIS_SAMPLES_PROFILE } from "../src/host/runner.ts";
import { benchDir, bestOf, report } from "./lib.ts";

const ffmpegPath = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
mkdirSync(benchDir, { recursive: true });
const file = path.join(benchDir, "room-2h-16k.wav");
if (!existsSync(file)) {
  // Room noise with a knock-like click every 40 s.
  execFileSync(ffmpegPath, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.01:r=16000:d=7200",
    "-f", "lavfi", "-i", "aevalsrc='if(lt(mod(t\\,40)\\,0.004)\\,0.8*sin(2*PI*2000*t)\\,0)':s=16000:d=7200",
    "-filter_complex", "amix=inputs=2:normalize=0", "-ac", "1", "-c:a", "pcm_s16le", file,
  ]);
}

const engine = { activeEngineLabel: "Corvantis Event Detector" } as SoundEngineInfo;
const deps = { settings: { values: { ffmpegPath } }, approvedPaths: { has: () => true }, getSoundEngineInfo: () => engine };
const args = ["-hide_banner", "-loglevel", "error", "-i", file, "-vn", "-ac", "1", "-ar", "16000", "-f", "s16le", "pipe:1"];

let found = 0;
const total = await bestOf(3, async () => {
  found = (await analyzeMediaSounds(file, "balanced", deps)).events.length;
});
const decode = await bestOf(3, () => execFileAsync(ffmpegPath, args, { ...profileOptions(SOUND_ANALYSIS_SAMPLES_PROFILE), output: "bytes" }));
report([
  { name: `detector in total over 2 h of 16 kHz PCM (${found} events)`, value: total, unit: "s", baseline: { name: "FFmpeg decode alone", value: decode }, target: "ratio ≤ 1.5" },
]);
