/*
 * Generates audio and video fixtures by running external tools, so ffmpeg must be on the PATH, and
 * espeak-ng too for speech. Each exported maker builds an argument list, awaits the tool and
 * returns the path it was given, so a call can be used inline where a file name is expected. A
 * tool that fails to start or exits non-zero rejects the maker's promise.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  // `-y` overwrites an existing target, so a test may reuse a file name.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 16 * 1024 * 1024 });
}

export interface ToneOptions {
  seconds: number;
  frequency?: number;
  sampleRate?: number;
  channels?: number;
}

/** A sine tone as WAV (or any format the extension names). */
export async function makeTone(file: string, { seconds, frequency = 1000, sampleRate = 16000, channels = 1 }: ToneOptions): Promise<string> {
  await ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`, "-ac", String(channels), file]);
  return file;
}

export async function makeSilence(file: string, seconds: number, sampleRate = 16000): Promise<string> {
  // `anullsrc` has no end of its own; `-t` is what stops the output.
  await ffmpeg(["-f", "lavfi", "-i", `anullsrc=r=${sampleRate}:cl=mono`, "-t", String(seconds), file]);
  return file;
}

/** Silence with short full-scale clicks at the given times (seconds). */
export async function makeClicks(file: string, seconds: number, clickTimes: number[], sampleRate = 16000): Promise<string> {
  // Each click lasts 4 ms, 64 samples at 16 kHz. Times [1, 2] give
  // `between(t,1,1.004)+between(t,2,2.004)`, non-zero only inside a click; an empty list gives
  // `0`, plain silence.
  const terms = clickTimes.map((t) => `between(t,${t},${t + 0.004})`).join("+") || "0";
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc='if(${terms},0.9*sin(2*PI*3000*t),0)':s=${sampleRate}:d=${seconds}`, "-ac", "1", file]);
  return file;
}

/** Spoken English from espeak-ng, resampled to 16 kHz mono WAV. */
export async function makeSpeech(file: string, text: string): Promise<string> {
  // ffmpeg cannot convert a file onto itself, so the speech first goes to a neighbouring file.
  const raw = `${file}.espeak.wav`;
  await run("espeak-ng", ["-w", raw, text]);
  await ffmpeg(["-i", raw, "-ar", "16000", "-ac", "1", file]);
  await run("rm", ["-f", raw]);
  return file;
}

export type CameraFormat = "mp4" | "mov" | "avi" | "mkv" | "webm" | "mts";

/** A short test-pattern video with a tone, in a camera container and codec. */
export async function makeVideo(file: string, seconds: number, format: CameraFormat = "mp4"): Promise<string> {
  const video = ["-f", "lavfi", "-i", `testsrc=size=320x240:rate=25:duration=${seconds}`];
  const audio = ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  const codecs: Record<CameraFormat, string[]> = {
    mp4: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"],
    mov: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-f", "mov"],
    avi: ["-c:v", "mpeg4", "-c:a", "pcm_s16le", "-f", "avi"],
    mkv: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-f", "matroska"],
    webm: ["-c:v", "libvpx", "-b:v", "200k", "-c:a", "libopus", "-f", "webm"],
    mts: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-f", "mpegts"],
  };
  // Order matters to ffmpeg: codec options placed after both inputs apply to the output.
  await ffmpeg([...video, ...audio, ...codecs[format], "-shortest", file]);
  return file;
}
