// Proposes shared audio events between the master and another device: FFmpeg
// decodes one window of each recording to 8 kHz mono PCM, each whole second
// gets an energy score, the loudest separated seconds are kept as peaks, and
// the pairs of peaks vote on the time difference between the two files. The
// answer is a handful of candidate pairs for the lead to confirm or ignore.
//
// The page names the files, so each path must pass the media test (a regular
// file with a media kind) and each number must be finite before any FFmpeg
// starts. The PCM is scored as it streams in and never held whole.
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import {
  absolutePathArgument,
  DEVICE_SYNC_PEAKS_PROFILE,
  ensureFfmpegAvailable,
  execFileAsync,
  profileOptions,
  type FfmpegPathSource,
  type RunOptions,
} from "../../host/runner.ts";
import { mediaKindOfFile } from "../../review/host/mediaIntake.ts";
import { ffmpegNumber } from "../../shell/common/ffmpegNumbers.ts";
import { CANDIDATE_CONFIDENCE } from "../common/deviceSyncModel.ts";

export const SAMPLE_RATE = 8000;
export const DEFAULT_WINDOW_SECONDS = 1800;
export const SHORTEST_WINDOW_SECONDS = 30;
export const PEAK_SPACING_SECONDS = 3;
export const MOST_PEAKS = 120;
export const MOST_CANDIDATES = 6;
/** Pairs this far from their bin's difference still count for it. */
const BIN_REACH_SECONDS = 0.75;

export const NO_RECORDING_MESSAGE = "No recording was provided for device synchronization.";
export const RELATIVE_RECORDING_MESSAGE = "A recording for device synchronization must be named by its full local path.";
export const FFMPEG_NEEDED_MESSAGE = "FFmpeg is needed before Corvantis can compare device audio.";

export interface SyncPeak {
  seconds: number;
  score: number;
}

export interface SyncPeakWindow {
  secondsScanned: number;
  peaks: SyncPeak[];
}

export interface SyncCandidatePair {
  masterSeconds: number;
  deviceSeconds: number;
  score: number;
  confidence: typeof CANDIDATE_CONFIDENCE;
}

export interface SyncCandidateResult {
  candidates: SyncCandidatePair[];
  secondsScanned: number;
  suggestedOffsetSeconds?: number;
}

export interface SyncCandidateOptions {
  masterStartSeconds?: unknown;
  deviceStartSeconds?: unknown;
  durationSeconds?: unknown;
}

export interface SyncPeakDeps {
  settings: FfmpegPathSource;
}

// The one place each answer record is put together, in its key order.
export function syncCandidatePairRecord(masterSeconds: number, deviceSeconds: number, score: number): SyncCandidatePair {
  return { masterSeconds, deviceSeconds, score, confidence: CANDIDATE_CONFIDENCE };
}

export function syncCandidateResultRecord(candidates: SyncCandidatePair[], secondsScanned: number, suggestedOffsetSeconds?: number): SyncCandidateResult {
  return suggestedOffsetSeconds === undefined ? { candidates, secondsScanned } : { candidates, secondsScanned, suggestedOffsetSeconds };
}

/**
 * Scores each whole second of 16-bit little-endian mono PCM as it arrives:
 * 0.7 × RMS + 0.3 × peak, on samples scaled to −1 … 1. A trailing partial
 * second is never scored.
 */
export class SecondScorer {
  readonly scores: number[] = [];
  private sumSquares = 0;
  private loudest = 0;
  private samples = 0;
  /** The first byte of a sample split across two chunks. */
  private pendingByte = -1;

  push(chunk: Uint8Array): void {
    let offset = 0;
    if (this.pendingByte >= 0 && chunk.length > 0) {
      const sample = ((chunk[0] << 8) | this.pendingByte) << 16 >> 16;
      this.pendingByte = -1;
      this.add(sample);
      offset = 1;
    }
    const whole = (chunk.length - offset) >> 1;
    const view = new DataView(chunk.buffer, chunk.byteOffset + offset, whole * 2);
    for (let i = 0; i < whole; i++) this.add(view.getInt16(i * 2, true));
    if ((chunk.length - offset) % 2 === 1) this.pendingByte = chunk[chunk.length - 1];
  }

  private add(sample: number): void {
    this.sumSquares += sample * sample;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > this.loudest) this.loudest = magnitude;
    if (++this.samples === SAMPLE_RATE) {
      const rms = Math.sqrt(this.sumSquares / SAMPLE_RATE) / 32768;
      this.scores.push(rms * 0.7 + (this.loudest / 32768) * 0.3);
      this.sumSquares = 0;
      this.loudest = 0;
      this.samples = 0;
    }
  }
}

/**
 * The peaks of a window's per-second scores: local maxima (plateaus kept
 * whole, a missing neighbour counting 0), the highest first with ties in time
 * order, each at least 3 s from every peak kept before it, at most 120, then
 * in time order. Times are the window start plus the second.
 */
export function pickSyncPeaks(scores: readonly number[], windowStart: number): SyncPeak[] {
  const maxima: { second: number; score: number }[] = [];
  for (let s = 0; s < scores.length; s++) {
    const before = s > 0 ? scores[s - 1] : 0;
    const after = s + 1 < scores.length ? scores[s + 1] : 0;
    if (scores[s] >= before && scores[s] >= after) maxima.push({ second: s, score: scores[s] });
  }
  // Array sort is stable: equal scores keep their time order.
  maxima.sort((a, b) => b.score - a.score);
  const kept: { second: number; score: number }[] = [];
  for (const moment of maxima) {
    if (kept.length === MOST_PEAKS) break;
    if (kept.some((other) => Math.abs(other.second - moment.second) < PEAK_SPACING_SECONDS)) continue;
    kept.push(moment);
  }
  return kept.sort((a, b) => a.second - b.second).map((moment) => ({ seconds: windowStart + moment.second, score: moment.score }));
}

/** The nearest multiple of 0.5 s, halves rounded up towards positive infinity; never −0. */
export function syncOffsetBin(difference: number): number {
  return Math.floor(difference * 2 + 0.5) / 2 + 0;
}

/**
 * Votes over every master–device pair of peaks: each pair adds the smaller of
 * its two scores to the bin of its time difference. The bin with the highest
 * total (the first made, on a tie) gives up to six pairs, best first.
 */
export function voteSyncCandidates(master: SyncPeakWindow, device: SyncPeakWindow): SyncCandidateResult {
  const secondsScanned = Math.min(master.secondsScanned, device.secondsScanned);
  if (master.peaks.length === 0 || device.peaks.length === 0) return syncCandidateResultRecord([], secondsScanned);
  type Pair = { masterSeconds: number; deviceSeconds: number; difference: number; score: number };
  const bins = new Map<number, { total: number; pairs: Pair[] }>();
  for (const m of master.peaks) {
    for (const d of device.peaks) {
      const difference = d.seconds - m.seconds;
      const key = syncOffsetBin(difference);
      const score = Math.min(m.score, d.score);
      let bin = bins.get(key);
      if (!bin) bins.set(key, (bin = { total: 0, pairs: [] }));
      bin.total += score;
      bin.pairs.push({ masterSeconds: m.seconds, deviceSeconds: d.seconds, difference, score });
    }
  }
  let winner = 0;
  let best: { total: number; pairs: Pair[] } | null = null;
  // Map order is creation order, so only a strictly higher total displaces the first.
  for (const [key, bin] of bins) {
    if (!best || bin.total > best.total) {
      best = bin;
      winner = key;
    }
  }
  const pairs = best!.pairs
    .filter((pair) => Math.abs(pair.difference - winner) <= BIN_REACH_SECONDS)
    .sort((a, b) => b.score - a.score)
    .slice(0, MOST_CANDIDATES)
    .map((pair) => syncCandidatePairRecord(pair.masterSeconds, pair.deviceSeconds, pair.score));
  return syncCandidateResultRecord(pairs, secondsScanned, winner);
}

/** The FFmpeg arguments for one window: seek in the input, then 8 kHz mono s16le on standard output. */
export function syncPeakArguments(mediaPath: string, windowSeconds: number, windowStart: number): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-ss",
    ffmpegNumber(windowStart),
    "-t",
    ffmpegNumber(windowSeconds),
    "-i",
    absolutePathArgument(mediaPath),
    "-vn",
    "-ac",
    "1",
    "-ar",
    ffmpegNumber(SAMPLE_RATE),
    "-f",
    "s16le",
    "pipe:1",
  ];
}

/** The page names the file: only a full path to a regular media file is decoded. */
async function checkRecording(mediaPath: unknown): Promise<string> {
  if (typeof mediaPath !== "string" || mediaPath === "") throw new Error(NO_RECORDING_MESSAGE);
  // A relative name would be read against the host's own folder, and an address is no local file.
  if (!path.isAbsolute(mediaPath)) throw new Error(RELATIVE_RECORDING_MESSAGE);
  await mediaKindOfFile(mediaPath);
  return mediaPath;
}

async function requireFfmpeg(deps: SyncPeakDeps): Promise<void> {
  if (!(await ensureFfmpegAvailable(deps.settings))) throw new Error(FFMPEG_NEEDED_MESSAGE);
}

async function decodeWindow(mediaPath: string, windowSeconds: number, windowStart: number, deps: SyncPeakDeps): Promise<SyncPeakWindow> {
  const scorer = new SecondScorer();
  const options: RunOptions = { ...profileOptions(DEVICE_SYNC_PEAKS_PROFILE), onStdout: (chunk) => scorer.push(chunk) };
  await execFileAsync(deps.settings.values.ffmpegPath, syncPeakArguments(mediaPath, windowSeconds, windowStart), options);
  return { secondsScanned: scorer.scores.length, peaks: pickSyncPeaks(scorer.scores, windowStart) };
}

function windowLength(value: number): number {
  return Math.max(SHORTEST_WINDOW_SECONDS, Math.min(DEFAULT_WINDOW_SECONDS, value === 0 ? DEFAULT_WINDOW_SECONDS : value));
}

/** A given number must be finite; a missing one takes its default. */
function requestNumber(value: unknown, label: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The ${label} for device synchronization must be a finite number of seconds.`);
  return value;
}

/** Decodes one window of a recording (1800 s from 0 by default) and picks its peaks. */
export async function extractSyncPeaks(
  mediaPath: string,
  windowSeconds: number = DEFAULT_WINDOW_SECONDS,
  windowStart: number = 0,
  deps: SyncPeakDeps,
): Promise<SyncPeakWindow> {
  const checked = await checkRecording(mediaPath);
  const length = requestNumber(windowSeconds, "window length", DEFAULT_WINDOW_SECONDS);
  const start = Math.max(0, requestNumber(windowStart, "window start", 0));
  await requireFfmpeg(deps);
  return decodeWindow(checked, length, start, deps);
}

/** Decodes the master's and the device's windows side by side and votes over their peaks. */
export async function findSyncCandidateMatches(
  masterPath: unknown,
  devicePath: unknown,
  options: SyncCandidateOptions,
  deps: SyncPeakDeps,
): Promise<SyncCandidateResult> {
  const request = options && typeof options === "object" ? options : {};
  // Every check is made before either FFmpeg starts.
  const [master, device] = await Promise.all([checkRecording(masterPath), checkRecording(devicePath)]);
  const length = windowLength(requestNumber(request.durationSeconds, "window length", DEFAULT_WINDOW_SECONDS));
  const masterStart = Math.max(0, requestNumber(request.masterStartSeconds, "master start", 0));
  const deviceStart = Math.max(0, requestNumber(request.deviceStartSeconds, "device start", 0));
  await requireFfmpeg(deps);
  const [masterWindow, deviceWindow] = await Promise.all([
    decodeWindow(master, length, masterStart, deps),
    decodeWindow(device, length, deviceStart, deps),
  ]);
  return voteSyncCandidates(masterWindow, deviceWindow);
}

export function registerSyncCandidateChannel(registrar: ChannelRegistrar, deps: SyncPeakDeps): void {
  registrar.handle("corvantis:find-sync-candidates", (payload: unknown): Promise<SyncCandidateResult> => {
    const request = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    return findSyncCandidateMatches(request.masterPath, request.devicePath, request, deps);
  });
}
