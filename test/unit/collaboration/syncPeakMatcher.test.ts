// The host's peak matcher on real FFmpeg (Debian's, set as a user sets it):
// click trains shifted by +7 and −12 s in five containers, silence, the
// per-second scoring and peak suppression, binning, the window arguments, and
// hostile requests refused before any FFmpeg starts.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  extractSyncPeaks,
  FFMPEG_NEEDED_MESSAGE,
  findSyncCandidateMatches,
  NO_RECORDING_MESSAGE,
  pickSyncPeaks,
  RELATIVE_RECORDING_MESSAGE,
  SecondScorer,
  syncOffsetBin,
  voteSyncCandidates,
  type SyncPeakDeps,
} from "../../../src/collaboration/host/syncPeakMatcher.ts";
import { MEDIA_IS_FOLDER_MESSAGE, UNSUPPORTED_MEDIA_MESSAGE } from "../../../src/review/host/mediaIntake.ts";
import { makeClicks, makeSilence } from "../../helpers/media.ts";
import { makeStandIn, type StandIn } from "../../helpers/standIn.ts";

const run = promisify(execFile);
const FFMPEG = "/usr/bin/ffmpeg";
const real: SyncPeakDeps = { settings: { values: { ffmpegPath: FFMPEG } } };
const CONFIDENCE = "needs reviewer confirmation";

// Irregular gaps, so only the true shift lines every click up.
const CLICKS = [3.4, 9.4, 14.4, 22.4, 27.4, 35.4, 41.4, 50.4, 56.4, 63.4, 71.4, 80.4, 86.4, 95.4];

let dir: string;
let quiet: StandIn;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-sync-peaks-"));
  quiet = await makeStandIn("ffmpeg", [], dir);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixture encoder. A non-zero exit rejects the promise, so a container that could not be built
 * fails the test at once instead of being compared as a damaged file. The `-y` keeps FFmpeg from
 * asking before it overwrites a target.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** The click train as WAV, then re-encoded into the container the extension names. */
async function clickTrain(name: string, seconds: number, shift: number): Promise<string> {
  // Clicks pushed outside the file are dropped, not wrapped. With a shift of -12, 3.4 and 9.4
  // become negative and go, 14.4 lands at 2.4, and twelve of the fourteen clicks stay.
  const times = CLICKS.map((t) => t + shift).filter((t) => t >= 0 && t < seconds);
  const wav = await makeClicks(path.join(dir, `${name}.source.wav`), seconds, times);
  const target = path.join(dir, name);
  const ext = path.extname(name);
  // For WAV the returned path is the `.source.wav` file itself, so nothing exists under the plain
  // name. Callers must use the returned path, not rebuild it from `name`.
  if (ext === ".wav") return wav;
  // Video containers get a generated picture as long as the sound, so the matcher has to find the
  // audio beside a video stream. `-shortest` ends the file with the shorter of the two.
  const picture = ["-f", "lavfi", "-i", `testsrc=size=160x120:rate=10:duration=${seconds}`];
  const encodings: Record<string, string[]> = {
    ".m4a": ["-i", wav, "-c:a", "aac"],
    ".mp3": ["-i", wav, "-c:a", "libmp3lame"],
    ".mp4": [...picture, "-i", wav, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ".mts": [...picture, "-i", wav, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-f", "mpegts"],
  };
  // The extension picks the encoding, so a new container needs its own row in the table; an
  // unlisted extension throws here, when the missing list is spread.
  await ffmpeg([...encodings[ext], target]);
  return target;
}

test("a device carrying the master's clicks 7 s late or 12 s early gives exactly that offset, in every container", async () => {
  for (const ext of [".wav", ".m4a", ".mp3", ".mp4", ".mts"]) {
    const master = await clickTrain(`master${ext}`, 100, 0);
    for (const shift of [7, -12]) {
      // A late device is made longer by its shift, 107 s for +7, so even the last click at 95.4
      // fits, at 102.4. For -12 the length stays 100 s and the file ends in silence after its last
      // click at 83.4.
      const device = await clickTrain(`device${shift}${ext}`, 100 + Math.max(0, shift), shift);
      const result = await findSyncCandidateMatches(master, device, {}, real);
      // The sign convention: the offset is device time minus master time, so a device that carries
      // the sound 7 s later gives +7, and one that carries it 12 s earlier gives -12.
      assert.equal(result.suggestedOffsetSeconds, shift, `${ext} ${shift}`);
      assert.equal(result.candidates.length, 6, `${ext} ${shift}`);
      for (const candidate of result.candidates) {
        assert.deepEqual(Object.keys(candidate), ["masterSeconds", "deviceSeconds", "score", "confidence"]);
        assert.equal(candidate.deviceSeconds - candidate.masterSeconds, shift, `${ext} ${shift}`);
        // Peaks are named by the whole second they start, and each click sits 0.4 s into its
        // second. A candidate at 14 therefore has to match the click at 14.4; a silent second such
        // as 15 would give 15.4, which is not in the list.
        assert.ok(CLICKS.includes(candidate.masterSeconds + 0.4), `${ext}: a click second, not silence (${candidate.masterSeconds})`);
        assert.ok(candidate.score > 0.2);
        assert.equal(candidate.confidence, CONFIDENCE);
      }
      // One second of slack, because only full seconds are scored and a container may decode to
      // slightly less than 100 s. The upper limit also holds for the 107 s device, so the count
      // follows the shorter of the two windows.
      assert.ok(result.secondsScanned >= 99 && result.secondsScanned <= 100, `${ext}: ${result.secondsScanned}`);
    }
  }
});

test("windows start where asked: peaks are local times of the file, and a start past the end gives no peaks", async () => {
  const master = await clickTrain("window.wav", 100, 0);
  // The length comes before the start: 40 s from second 30, which is the window 30 to 70. The
  // clicks at 35.4, 41.4, 50.4, 56.4 and 63.4 fall inside it, and their peaks keep file times, so
  // the first is 35 and not 5.
  const { secondsScanned, peaks } = await extractSyncPeaks(master, 40, 30, real);
  assert.equal(secondsScanned, 40);
  // Silent seconds can be peaks too when their neighbours are equally silent, so the score limit
  // keeps just the click seconds for the comparison.
  const loud = peaks.filter((p) => p.score > 0.2).map((p) => p.seconds);
  assert.deepEqual(loud, [35, 41, 50, 56, 63]);

  // Seeking 500 s into a 100 s file is not an error. It yields no samples, and the result then has
  // no `suggestedOffsetSeconds` key at all; the strict comparison would fail even on a key holding
  // undefined.
  const past = await findSyncCandidateMatches(master, master, { masterStartSeconds: 500, durationSeconds: 30 }, real);
  assert.deepEqual(past, { candidates: [], secondsScanned: 0 });
});

test("silence: every third second is a peak, every bin totals 0, and the first bin's first six pairs come back", async () => {
  const silence = await makeSilence(path.join(dir, "silence.wav"), 20);
  const peaks = await extractSyncPeaks(silence, undefined, undefined, real);
  // All twenty scores are 0, so each second ties with its neighbours and qualifies. The 3 s
  // spacing, walked in time order, then leaves 0, 3, 6 and so on up to 18.
  assert.deepEqual(peaks.peaks.map((p) => p.seconds), [0, 3, 6, 9, 12, 15, 18]);
  const result = await findSyncCandidateMatches(silence, silence, { deviceStartSeconds: 2 }, real);
  // The device window covers seconds 2 to 19 and its peaks are 2, 5, 8, 11, 14 and 17. The first
  // pair joined is 0 with 2, so the bin +2 is made first, and with every total at 0 the first bin
  // wins.
  assert.equal(result.suggestedOffsetSeconds, 2);
  assert.deepEqual(
    result.candidates.map((c) => [c.masterSeconds, c.deviceSeconds, c.score]),
    [[0, 2], [3, 5], [6, 8], [9, 11], [12, 14], [15, 17]].map(([m, d]) => [m, d, 0]),
  );
  // The master window holds 20 s and the device window 18 s; the smaller count is reported.
  assert.equal(result.secondsScanned, 18);
});

test("each second scores 0.7 × RMS + 0.3 × peak, samples split across chunks included", () => {
  // Two seconds of 8000 samples at 2 bytes each, plus 3 bytes: one whole sample and half of
  // another, so the data ends inside a sample as well as inside a second.
  const pcm = Buffer.alloc(2 * 8000 * 2 + 3);
  // Second 0: one sample at half scale; second 1: a full-scale square wave; then a partial second.
  pcm.writeInt16LE(16384, 200);
  // Byte 16000 is where second 1 starts. Alternating the two extreme 16-bit values gives a peak of
  // exactly 1, because -32768 / 32768 has magnitude 1 while 32767 falls just short of it.
  for (let i = 0; i < 8000; i++) pcm.writeInt16LE(i % 2 ? -32768 : 32767, 16000 + i * 2);
  const scorer = new SecondScorer();
  // Odd chunk edges split samples in two.
  for (let at = 0; at < pcm.length; at += 777) scorer.push(pcm.subarray(at, Math.min(pcm.length, at + 777)));
  // The three bytes left over produce no third score; a second counts only once all its 8000
  // samples have arrived.
  assert.equal(scorer.scores.length, 2);
  // One sample of 0.5 among 8000 gives an RMS of about 0.0056, so the score is about 0.0039 + 0.15
  // = 0.1539. A single short click is therefore carried almost wholly by the peak part.
  assert.ok(Math.abs(scorer.scores[0] - (0.7 * Math.sqrt(0.25 / 8000) + 0.3 * 0.5)) < 1e-12);
  const rms = Math.sqrt((4000 * (32767 / 32768) ** 2 + 4000) / 8000);
  assert.ok(Math.abs(scorer.scores[1] - (0.7 * rms + 0.3)) < 1e-12);
});

test("peak picking: local maxima with plateaus, 3 s spacing, best first with ties in time order, at most 120", () => {
  // Worked example for the plateau row: seconds 1 to 4 all hold 2 and all qualify. 1 is taken
  // first, 2 and 3 lie closer than 3 s to it, and 4 is exactly 3 s away and stays. In the
  // equal-scores row 0 is kept, 2 falls to it, 4 stays and 6 falls to 4.
  const cases: { name: string; scores: number[]; start?: number; peaks: number[] }[] = [
    { name: "3 s apart both stay", scores: [0, 5, 0, 0, 4, 0], peaks: [1, 4] },
    { name: "2 s apart the higher stays", scores: [0, 4, 0, 5, 0], peaks: [3] },
    { name: "an edge counts its missing neighbour as 0", scores: [3, 1, 1, 1, 2], peaks: [0, 4] },
    { name: "a plateau keeps every second, then spacing thins it", scores: [0, 2, 2, 2, 2, 0], peaks: [1, 4] },
    { name: "equal scores are walked in time order", scores: [1, 0, 1, 0, 1, 0, 1], peaks: [0, 4] },
    { name: "the window start moves the times", scores: [0, 1, 0], start: 12.5, peaks: [13.5] },
  ];
  for (const c of cases) {
    assert.deepEqual(pickSyncPeaks(c.scores, c.start ?? 0).map((p) => p.seconds), c.peaks, c.name);
  }
  // A flat half hour offers 600 seconds that are 3 s apart, but the cap stops at 120. Since ties
  // go in time order these are the earliest ones, and the last is 119 × 3 = 357.
  const flat = pickSyncPeaks(new Array(1800).fill(0), 0);
  assert.equal(flat.length, 120);
  assert.equal(flat[119].seconds, 357);
});

test("binning rounds to the nearest half second with halves going up, and −0 is the bin 0", () => {
  // Halves go up towards plus infinity, not away from zero: -0.75 is -1.5 half seconds, which
  // rounds to -1 and so to the bin -0.5. -0.25 would round to -0, and `Object.is` tells that apart
  // from 0 where `===` would not.
  const cases: [number, number][] = [[-0.25, 0], [0.25, 0.5], [-0.75, -0.5], [0.75, 1], [7, 7], [-12.2, -12], [2.74, 2.5]];
  for (const [difference, bin] of cases) assert.ok(Object.is(syncOffsetBin(difference), bin), `${difference} → ${syncOffsetBin(difference)}`);
});

test("the vote: the first bin wins a tie, pairs are best first keeping their joining order, six at most", () => {
  // Builds the same shape that `extractSyncPeaks` returns, pairing seconds and scores by index, so
  // the vote can be tested without decoding anything.
  const window = (seconds: number[], scores: number[]) => ({ secondsScanned: 100, peaks: seconds.map((s, i) => ({ seconds: s, score: scores[i] })) });
  // Every bin totals 1; the bin +10 was made first.
  const tie = voteSyncCandidates(window([0, 50], [1, 1]), window([10, 70], [1, 1]));
  // The pairs are joined master first: 0 with 10, 0 with 70, 50 with 10, 50 with 70. That makes
  // the bins +10, +70, -40 and +20 with one pair each, so the order of joining alone decides.
  assert.equal(tie.suggestedOffsetSeconds, 10);
  assert.deepEqual(tie.candidates.map((c) => [c.masterSeconds, c.deviceSeconds]), [[0, 10]]);

  const many = voteSyncCandidates(
    window([0, 10, 20, 30, 40, 50, 60, 70], [0.2, 0.9, 0.5, 0.9, 0.1, 0.5, 0.9, 0.3]),
    window([5, 15, 25, 35, 45, 55, 65, 75], [1, 1, 1, 1, 1, 1, 1, 1]),
  );
  // Each master second has a device second 5 s after it, so the bin +5 gathers all eight pairs.
  // Its neighbours -5 and +15 gather seven each.
  assert.equal(many.suggestedOffsetSeconds, 5);
  // All device scores are 1, so the master scores set the order: 0.9 at 10, 30 and 60, then 0.5 at
  // 20 and 50, then 0.3 at 70. The pairs at 0 and 40, with 0.2 and 0.1, fall past the limit of
  // six.
  assert.deepEqual(many.candidates.map((c) => c.masterSeconds), [10, 30, 60, 20, 50, 70]);
  assert.deepEqual(voteSyncCandidates(window([], []), window([1], [1])), { candidates: [], secondsScanned: 100 });
});

test("window arguments: exactly FFmpeg's list with the seek before the input, clamped lengths and starts, both decodes at once", async () => {
  const slow = await makeStandIn("ffmpeg-slow", [{ delayMs: 400 }], dir);
  const deps: SyncPeakDeps = { settings: { values: { ffmpegPath: slow.path } } };
  const master = await clickTrain("args-master.wav", 5, 0);
  const device = await clickTrain("args-device.wav", 5, 0);
  // The rows pin the clamps: a length of 0 or none becomes 1800, 10 is raised to 30, 5000 is
  // lowered to 1800, and a negative start becomes 0. Starts must reach the command line in plain
  // digits, even where JavaScript would print 1e+21.
  const cases: { options: Record<string, unknown>; length: string; masterStart: string; deviceStart: string }[] = [
    { options: {}, length: "1800", masterStart: "0", deviceStart: "0" },
    { options: { durationSeconds: 0 }, length: "1800", masterStart: "0", deviceStart: "0" },
    { options: { durationSeconds: 10 }, length: "30", masterStart: "0", deviceStart: "0" },
    { options: { durationSeconds: 5000, masterStartSeconds: -4, deviceStartSeconds: 37.5 }, length: "1800", masterStart: "0", deviceStart: "37.5" },
    { options: { durationSeconds: 240, masterStartSeconds: 880 }, length: "240", masterStart: "880", deviceStart: "0" },
    // A located time of 128.3 after an anchor at 8.3 ↔ 0 leaves a start of about 1.4e-14; FFmpeg refuses exponent forms.
    { options: { durationSeconds: 240, masterStartSeconds: 128.3 - 8.3 - 120, deviceStartSeconds: 1e21 }, length: "240", masterStart: "0.00000000000001421085", deviceStart: "1000000000000000000000" },
  ];
  for (const c of cases) {
    const before = (await slow.calls()).length;
    assert.deepEqual(await findSyncCandidateMatches(master, device, c.options, deps), { candidates: [], secondsScanned: 0 });
    const calls = (await slow.calls()).slice(before);
    const expected = (file: string, start: string) =>
      ["-hide_banner", "-loglevel", "error", "-ss", start, "-t", c.length, "-i", file, "-vn", "-ac", "1", "-ar", "8000", "-f", "s16le", "pipe:1"];
    // The two decodes run side by side, so their order in the log is not fixed. Both lists are
    // sorted by index 8, the input path, before they are compared.
    assert.deepEqual(calls.sort((a, b) => a[8].localeCompare(b[8])), [expected(device, c.deviceStart), expected(master, c.masterStart)].sort((a, b) => a[8].localeCompare(b[8])));
  }
  // This is the highest overlap over all cases: the master and device decodes do run together, and
  // never more than those two.
  assert.equal(await slow.mostAtOnce(), 2);
});

test("a window starting a hair after 0 decodes on real FFmpeg", async () => {
  const master = await clickTrain("tiny-start.wav", 40, 0);
  const start = 128.3 - 8.3 - 120;
  // Guards the test itself. If the sum came out as exactly 0, or printed without an exponent, the
  // run below would pass without trying the case it is meant for.
  assert.match(String(start), /e-/);
  const result = await findSyncCandidateMatches(master, master, { masterStartSeconds: start, deviceStartSeconds: start, durationSeconds: 240 }, real);
  assert.equal(result.suggestedOffsetSeconds, 0);
  // 240 s were asked for but the file holds 40, so the window ends with the file and that is no
  // error.
  assert.equal(result.secondsScanned, 40);
});

test("a file whose name starts with a hyphen is decoded as a file, never as an option", async () => {
  await mkdir(path.join(dir, "hyphen"));
  // The path handed over is absolute, so the argument begins with the folder and the hyphen never
  // stands first. A bare `-i.wav` is a relative path and is refused in the next test.
  const odd = path.join(dir, "hyphen", "-i.wav");
  await writeFile(odd, await readFile(await clickTrain("hyphen-source.wav", 40, 0)));
  const result = await findSyncCandidateMatches(odd, odd, {}, real);
  assert.equal(result.suggestedOffsetSeconds, 0);
  assert.equal(result.candidates.length, 6);
});

test("hostile requests: each refused with one sentence, before FFmpeg starts when the request itself is wrong", async () => {
  const good = await clickTrain("hostile-good.wav", 10, 0);
  // The folder and the FIFO below both carry a `.wav` name, so the extension alone cannot turn
  // them away. Opening a FIFO that has no writer would block, so its kind has to be found out
  // without reading it.
  const folder = path.join(dir, "folder.wav");
  await mkdir(folder);
  const fifo = path.join(dir, "pipe.wav");
  execFileSync("mkfifo", [fifo]);
  const text = path.join(dir, "notes.txt");
  await writeFile(text, "not media");
  const empty = path.join(dir, "empty.wav");
  await writeFile(empty, "");
  const cut = path.join(dir, "cut.m4a");
  await writeFile(cut, await readFile(await clickTrain("cut-source.m4a", 60, 0)));
  // FFmpeg writes the index of an M4A file at the end by default, so cutting it to 4000 bytes
  // leaves a file that looks right by name but cannot be decoded.
  await truncate(cut, 4000);
  const failing = await makeStandIn("ffmpeg-failing", [{ stderr: "Invalid data found when processing input", exitCode: 1 }], dir);
  // It stays running while its output drains, as a real flood would.
  const flooding = await makeStandIn("ffmpeg-flooding", [{ stdoutRepeat: { text: "x".repeat(1024 * 1024), times: 97 }, delayMs: 60_000 }], dir);
  const quietDeps: SyncPeakDeps = { settings: { values: { ffmpegPath: quiet.path } } };
  const start = (await quiet.calls()).length;

  type Row = { name: string; master?: unknown; device?: unknown; options?: Record<string, unknown>; deps?: SyncPeakDeps; error: RegExp | string; decodes?: boolean };
  const rows: Row[] = [
    { name: "no path", master: undefined, error: NO_RECORDING_MESSAGE },
    { name: "empty path", master: "", error: NO_RECORDING_MESSAGE },
    { name: "a path that is no text", device: 42, error: NO_RECORDING_MESSAGE },
    { name: "relative", master: "hostile-good.wav", error: RELATIVE_RECORDING_MESSAGE },
    { name: "relative, starting with a hyphen", device: "-i.wav", error: RELATIVE_RECORDING_MESSAGE },
    { name: "an address", master: "http://127.0.0.1:9/x.wav", error: RELATIVE_RECORDING_MESSAGE },
    { name: "a folder", device: folder, error: MEDIA_IS_FOLDER_MESSAGE },
    { name: "a FIFO named .wav", master: fifo, error: UNSUPPORTED_MEDIA_MESSAGE },
    { name: "a file that is no media", device: text, error: UNSUPPORTED_MEDIA_MESSAGE },
    { name: "a missing file", master: path.join(dir, "missing.wav"), error: /ENOENT/ },
    { name: "NaN start", options: { masterStartSeconds: Number.NaN }, error: "The master start for device synchronization must be a finite number of seconds." },
    { name: "a start given as text", options: { deviceStartSeconds: "12" }, error: "The device start for device synchronization must be a finite number of seconds." },
    { name: "an endless length", options: { durationSeconds: Infinity }, error: "The window length for device synchronization must be a finite number of seconds." },
    { name: "no FFmpeg set", deps: { settings: { values: { ffmpegPath: "" } } }, error: FFMPEG_NEEDED_MESSAGE },
    { name: "FFmpeg gone", deps: { settings: { values: { ffmpegPath: path.join(dir, "gone", "ffmpeg") } } }, error: FFMPEG_NEEDED_MESSAGE },
  ];
  for (const row of rows) {
    // `in` is used instead of `??` because the first row passes `undefined` on purpose; `??` would
    // quietly replace it with the good file and the row would test nothing.
    const master = "master" in row ? row.master : good;
    const device = "device" in row ? row.device : good;
    await assert.rejects(findSyncCandidateMatches(master, device, row.options ?? {}, row.deps ?? quietDeps), (error: Error) => {
      if (typeof row.error === "string") assert.equal(error.message, row.error, row.name);
      else assert.match(error.message, row.error, row.name);
      return true;
    });
  }
  assert.equal((await quiet.calls()).length, start, "no request above started FFmpeg");

  // Requests that reach FFmpeg fail with the runner's sentence.
  const decoded: Row[] = [
    { name: "an empty file", master: empty, deps: real, error: /^The program "ffmpeg" stopped with exit code \d+\./ },
    { name: "a cut file", device: cut, deps: real, error: /^The program "ffmpeg" stopped with exit code \d+\./ },
    { name: "FFmpeg failing", deps: { settings: { values: { ffmpegPath: failing.path } } }, error: /exit code 1\. It reported: Invalid data found when processing input\.$/ },
    { name: "FFmpeg flooding", deps: { settings: { values: { ffmpegPath: flooding.path } } }, error: /standard output grew beyond 100663296 bytes\./ },
  ];
  for (const row of decoded) {
    const master = "master" in row ? row.master : good;
    const device = "device" in row ? row.device : good;
    await assert.rejects(findSyncCandidateMatches(master, device, {}, row.deps!), (error: Error) => {
      assert.match(error.message, row.error as RegExp, row.name);
      return true;
    });
  }
});
