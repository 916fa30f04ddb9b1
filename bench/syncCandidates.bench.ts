// Candidate matching and locked comparison playback, each against a baseline
// measured in the same run:
// - findSyncCandidateMatches on two 30-minute AAC windows, against two bare
//   `ffmpeg` decodes of the same windows run side by side, with the host's
//   memory growth during the match;
// - Find Candidate Matches over 8 devices through the real page, the bridge
//   and the assembled host, against the same 16 decodes run two at a time;
// - 2 minutes of locked comparison playback in headless Chromium: the largest
//   distance between the device player's position and the one the lock
//   wants, sampled every 100 ms after the first second.
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { findSyncCandidateMatches } from "../src/collaboration/host/syncPeakMatcher.ts";
import { startBenchHost } from "./benchHost.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { serveMedia } from "../test/helpers/mediaServer.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { waitFor } from "../test/helpers/xvfb.ts";
import { benchDir, peakGrowth, report, timeCommand, timeIt, type Figure } from "./lib.ts";

const run = promisify(execFile);
/**
 * The fixtures, the baselines, the matcher and the host all get this one binary, so a ratio never
 * compares two builds.
 */
const FFMPEG = "/usr/bin/ffmpeg";
const WINDOW = 1800;
/**
 * The status texts awaited in scanFigures spell out 8 recordings and 48 matches, so a change here
 * must be carried over to them.
 */
const DEVICES = 8;
/**
 * What is written here is reused by later runs. Most files are checked only for existence, so
 * after changing WINDOW or the knock and encode recipes the folder has to be deleted by hand.
 */
const folder = path.join(benchDir, "sync-candidates");

/** Knocks of varying strength at irregular times, as 16 kHz mono WAV: the events both recorders heard. */
function writeKnocks(file: string): void {
  const rate = 16000;
  // Two bytes per sample: 1800 s × 16,000 × 2 = 57,600,000 bytes. The buffer starts zeroed, so
  // everything between knocks is silence.
  const samples = Buffer.alloc(WINDOW * rate * 2);
  // A fixed seed puts the knocks at the same times on every machine, which keeps the expected
  // match results stable.
  let seed = 20260301;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // The first knock falls 5 to 15 s in and the gaps are 8 to 20 s, so the pattern does not repeat
  // at a fixed period that could match at several offsets. Stopping a second before the end leaves
  // room for a whole knock; a write past the buffer would throw.
  for (let at = 5 + random() * 10; at < WINDOW - 1; at += 8 + random() * 12) {
    const strength = 0.3 + random() * 0.6;
    const first = Math.floor(at * rate);
    // 0.03 s is 480 samples. The decay constant is 96 samples, so by the end the knock has faded
    // to about e^-5, under 1% of its strength, and stops without an audible edge.
    for (let i = 0; i < rate * 0.03; i++) {
      const value = strength * Math.exp(-i / (rate * 0.006)) * Math.sin((2 * Math.PI * 900 * i) / rate);
      // Strength stays below 0.9, so the largest value is about 29,490 and fits a signed 16-bit
      // sample without clipping.
      samples.writeInt16LE(Math.round(value * 32767), (first + i) * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36 header bytes plus the samples.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, 32,000 here; it must agree with the rate, the 2-byte frame and the 16 bits
  // written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.length, 40);
  writeFileSync(file, Buffer.concat([header, samples]));
}

async function fixtures(): Promise<{ master: string; devices: string[] }> {
  mkdirSync(folder, { recursive: true });
  const master = path.join(folder, "master.m4a");
  const late = path.join(folder, "device.m4a");
  const knocks = path.join(folder, "knocks.wav");
  // The knocks come first because both encodes read them as their second input.
  if (!existsSync(knocks)) writeKnocks(knocks);
  // Each recorder adds its own room noise; the device hears the knocks 7 s late.
  const encode = (noiseSeed: number, delay: string, target: string) =>
    run(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=d=${WINDOW}:c=pink:r=48000:a=0.03:seed=${noiseSeed}`, "-i", knocks,
      "-filter_complex", `[1]aresample=48000,adelay=${delay}[k];[0][k]amix=inputs=2:normalize=0,atrim=0:${WINDOW}`, "-c:a", "aac", "-b:a", "96k", target]);
  if (!existsSync(master)) await encode(1, "0", master);
  // The delay is in milliseconds: a knock at 12 s in the master is at 19 s here. This is the 7 s
  // that matcherFigures insists on. The different noise seed leaves the knocks as the only sound
  // the two recordings share.
  if (!existsSync(late)) await encode(2, "7000", late);
  const devices = Array.from({ length: DEVICES }, (_, i) => path.join(folder, `device ${i + 1}.m4a`));
  // The size check replaces a copy that was cut short or made from a device.m4a of another length;
  // a changed source of equal size would go unnoticed.
  for (const copy of devices) if (!existsSync(copy) || statSync(copy).size !== statSync(late).size) copyFileSync(late, copy);
  return { master, devices };
}

// The matcher's own command line, its standard output a pipe drained by cat: FFmpeg writes
// each decoded frame (a few hundred bytes) separately, so a pipe costs it time that
// /dev/null would hide. The /dev/null figure is printed beside it for reference.
const command = (file: string) => `"${FFMPEG}" -hide_banner -loglevel error -ss 0 -t ${WINDOW} -i "${file}" -vn -ac 1 -ar 8000 -f s16le pipe:1`;
const decode = (file: string) => `${command(file)} | cat > /dev/null`;
const decodeToNull = (file: string) => `${command(file)} > /dev/null`;

async function matcherFigures(master: string, device: string): Promise<Figure[]> {
  const deps = { settings: { values: { ffmpegPath: FFMPEG } } };
  let bare = Infinity;
  let toNull = Infinity;
  let matched = Infinity;
  let offset: number | undefined;
  // Rounds alternate, so the matcher and its baselines meet the same load of a shared machine.
  for (let round = 0; round < 4; round++) {
    // Both decodes run in the background and wait holds the shell until the slower one ends, so
    // the time covers the pair.
    bare = Math.min(bare, timeCommand("sh", ["-c", `${decode(master)} & ${decode(device)} & wait`]));
    toNull = Math.min(toNull, timeCommand("sh", ["-c", `${decodeToNull(master)} & ${decodeToNull(device)} & wait`]));
    matched = Math.min(matched, await timeIt(async () => {
      offset = (await findSyncCandidateMatches(master, device, {}, deps)).suggestedOffsetSeconds;
    }));
  }
  // The comparison is exact and looks at the last round's result. A missing suggestion is
  // undefined and fails here too, so no speed is reported for a wrong match.
  if (offset !== 7) throw new Error(`The matcher found an offset of ${offset} s, not 7 s.`);
  // Available only when Node runs with --expose-gc. It clears what the timed rounds left behind
  // before growth is measured on a separate, untimed match.
  (globalThis as { gc?: () => void }).gc?.();
  const growth = await peakGrowth(() => findSyncCandidateMatches(master, device, {}, deps));
  return [
    { name: "findSyncCandidateMatches, two 30-minute AAC windows", value: matched, unit: "s", baseline: { name: "two bare ffmpeg decodes side by side into pipes", value: bare }, target: "ratio ≤ 1.15" },
    { name: "the same two decodes into /dev/null (for reference)", value: toNull, unit: "s" },
    { name: "host memory growth during the match", value: growth, unit: "MiB", target: "< 100 MiB" },
  ];
}

async function scanFigures(master: string, devices: string[]): Promise<Figure[]> {
  // Each device is paired with a fresh decode of the master, and the semicolons run the pairs in
  // turn: 8 pairs, 16 decodes, never more than two at once.
  const pairs = devices.map((device) => `${decode(master)} & ${decode(device)} & wait`).join("; ");
  let bare = Infinity;
  const t = await startBenchHost();
  try {
    await t.host.settings.update({ ffmpegPath: FFMPEG });
    const page = <T>(expression: string) => t.evaluate<T>(expression);
    const status = () => page<string>(`document.getElementById("fileStatus").textContent`);
    // The answer has to be in place before the click that opens the dialog.
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [master] });
    await page(`document.getElementById("openMedia").click()`);
    await waitFor(async () => (await page<string>(`document.getElementById("audioPlayer").currentSrc`)) !== "", 30_000, "the master");
    // The lead's name and role are saved first, then the open recording becomes the sync master,
    // which is why the master had to be loaded above.
    await page(`(() => {
      document.getElementById("teamMemberName").value = "Lee Lead";
      document.getElementById("teamRole").value = "lead-investigator";
      document.getElementById("saveTeamCaseDetails").click();
      document.getElementById("showDeviceSyncTab").click();
      document.getElementById("useCurrentAsSyncMaster").click();
    })()`);
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: devices });
    await page(`document.getElementById("addSyncDevices").click()`);
    await waitFor(async () => /^8 recordings added/.test(await status()), 30_000, "the devices");
    let best = Infinity;
    // Rounds alternate with the baseline, so both meet the same load of a shared machine.
    for (let round = 0; round < 3; round++) {
      bare = Math.min(bare, timeCommand("sh", ["-c", pairs]));
      // Without clearing it, the previous round's "matches found" text would end the next wait at
      // once and give a false time.
      await page(`document.getElementById("fileStatus").textContent = ""`);
      const start = performance.now();
      await page(`document.getElementById("findSyncCandidates").click()`);
      await waitFor(async () => / possible shared-audio matches found\./.test(await status()), 600_000, "the scan");
      best = Math.min(best, (performance.now() - start) / 1000);
      const found = await status();
      // 48 matches over 8 devices is six each. Another count means the scan did different work, so
      // its time would not be comparable.
      if (!found.startsWith("48 possible")) throw new Error(`The scan found: ${found}`);
    }
    return [{ name: `Find Candidate Matches over ${DEVICES} devices through the bridge`, value: best, unit: "s", baseline: { name: "the same 16 decodes two at a time", value: bare }, target: "ratio ≤ 1.2" }];
  } finally {
    await t.stop();
  }
}

async function lockFigures(): Promise<Figure[]> {
  const video = await makeVideo(path.join(folder, "compare.mp4"), 130);
  // The callback ignores what is requested, so /master.mp4 and /cam.mp4 both deliver the same
  // video.
  const media = await serveMedia(() => video);
  const origin = media.origin;
  const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`);
  try {
    const page = await harness.open({
      bridge: {
        scripted: {
          getMediaFile: `(filePath) => ({ fileName: filePath.split("/").pop(), filePath, fileUrl: ${JSON.stringify(origin)} + filePath, kind: "video", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" })`,
        },
      },
    });
    // The path needs its leading slash, since the scripted bridge appends it directly to the
    // server's origin. The 130 s match the generated video, which must outlast the first second
    // plus 120 s of sampling.
    const segment = (name: string) => [{ id: name, fileName: `${name}.mp4`, filePath: `/${name}.mp4`, durationSeconds: 130, durationSource: "measured" }];
    // Sampling runs inside the page, so no round trip blurs the positions. The master's time is
    // mapped through the alignment: with slope 1, the anchor 10 → 15 means an intercept of 5, so
    // master 20 s wants the device at 25 s. The absolute difference counts leading and lagging
    // alike, and 1200 steps of 100 ms make the two minutes. Both players are muted because
    // Chromium may refuse audible playback without a user gesture, and readyState is checked first
    // because a loadedmetadata event that has already fired would never come again.
    const worst = await page.evaluate<number>(`(async () => {
      const state = window.__review.state;
      state.deviceSync = {
        masterDeviceId: "master", establishedBy: "Lee", establishedAt: "2026-03-01T09:00:00.000Z",
        devices: [
          { id: "master", fileName: "Master", kind: "video", segments: ${JSON.stringify(segment("master"))}, linkedCameraTrackId: "", companionRole: "" },
          { id: "cam", fileName: "Cam", kind: "video", segments: ${JSON.stringify(segment("cam"))}, linkedCameraTrackId: "", companionRole: "" },
        ],
        anchors: [{ id: "a", deviceId: "cam", masterSeconds: 10, deviceSeconds: 15, note: "", confirmedAt: "2026-03-01T09:00:00.000Z" }],
        candidates: [],
      };
      await window.__op("openSyncComparison", "cam");
      const master = document.getElementById("syncCompareMasterPlayer");
      const device = document.getElementById("syncCompareDevicePlayer");
      master.muted = device.muted = true;
      await Promise.all([master, device].map((p) => p.readyState >= 1 ? null : new Promise((go) => p.addEventListener("loadedmetadata", go, { once: true }))));
      void window.__op("playSyncComparison");
      await new Promise((go) => { const check = () => (!master.paused && !device.paused && master.currentTime > 0 ? go() : setTimeout(check, 20)); check(); });
      const compare = window.__review.state.syncCompareState;
      const wanted = () => compare.alignment.slope * (compare.masterSegmentStart + master.currentTime) + compare.alignment.intercept - compare.deviceSegmentStart;
      await new Promise((go) => setTimeout(go, 1000));
      let worst = 0;
      for (let i = 0; i < 1200; i++) {
        await new Promise((go) => setTimeout(go, 100));
        worst = Math.max(worst, Math.abs(device.currentTime - wanted()));
      }
      return worst;
    })()`);
    return [{ name: "locked playback, 2 minutes sampled every 100 ms: largest distance of the device from its wanted position", value: worst, unit: "s", target: "< 0.25 s" }];
  } finally {
    // The browser closes before the server its players read from.
    await harness.close();
    await media.close();
  }
}

const { master, devices } = await fixtures();
// The three groups are awaited one after another, so they do not compete for the machine. The
// report prints only once all have finished; an error in one loses the figures of the others.
report([...(await matcherFigures(master, devices[0])), ...(await scanFigures(master, devices)), ...(await lockFigures())]);
