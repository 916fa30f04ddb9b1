// The Device Sync view at scale, each against a baseline measured in the same run:
// - render: renderDeviceSync of 20 tracks × 500 segments and 2,000 markers for
//   the lead (every segment with its arrows) in headless Chromium, against
//   setting the same markup as prepared strings, both followed by a layout;
// - durations: adding a camera track of 500 MP4 segments through the assembled
//   host (the host describes the files, the window reads each one's metadata
//   over the program's own origin), against ffprobe of the same files 8 at a
//   time through xargs -P 8.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { startBenchHost } from "./benchHost.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { waitFor } from "../test/helpers/xvfb.ts";
import { benchDir, report, timeCommand, type Figure } from "./lib.ts";

const TRACKS = 20;
/**
 * With 20 tracks this makes 10,000 segments. Every fifth one is marked "assumed" and every third
 * has an empty path, so a render meets each of those cases many times.
 */
const SEGMENTS = 500;
/**
 * The marker times step by 7919 modulo 30000 (0, 7919, 15838, 23757, 1676, ...), so they are
 * distinct but not in time order, and each marker carries a moment for all 21 devices.
 */
const MARKERS = 2000;
/**
 * The status text awaited in durationFigures spells out 500, so a change here must be made there
 * too. The folder kept from earlier runs must also hold exactly this many MP4 files, or the count
 * of ffprobe's answers throws.
 */
const FILES = 500;

async function renderFigures(): Promise<Figure[]> {
  // Code passed to evaluate runs in the page's global scope and cannot reach module bindings, so
  // this entry module puts the session and its operations on window.
  const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`);
  try {
    const page = await harness.open({ bridge: {} });
    // The first render is untimed and supplies the markup strings for the baseline. Reading
    // scrollHeight forces the browser to lay out at once, so both timings include layout instead
    // of leaving it to a later frame. Each side keeps its best of seven.
    return await page.evaluate<Figure[]>(`(() => {
      document.getElementById("showDeviceSyncTab").click();
      const state = window.__review.state;
      state.teamCollaboration.role = "lead-investigator";
      const devices = [{ id: "master", fileName: "Master hall.mp4", filePath: "/m/hall.mp4", kind: "video" }];
      const anchors = [];
      for (let t = 0; t < ${TRACKS}; t++) {
        const segments = [];
        for (let s = 0; s < ${SEGMENTS}; s++) {
          segments.push({ id: "seg-" + t + "-" + s, fileName: String(s + 1).padStart(5, "0") + ".MTS", filePath: s % 3 ? "/cam" + t + "/" + s + ".MTS" : "",
            durationSeconds: 600 + (s % 7), durationSource: s % 5 ? "measured" : "assumed" });
        }
        devices.push({ id: "cam-" + t, fileName: "Camera " + t + " & <yard>", kind: "video", segments, linkedCameraTrackId: "", companionRole: "" });
        anchors.push({ id: "a" + t, deviceId: "cam-" + t, masterSeconds: 10, deviceSeconds: 14 + t, note: "", confirmedAt: "2026-01-01T00:00:00Z" });
        anchors.push({ id: "b" + t, deviceId: "cam-" + t, masterSeconds: 3600, deviceSeconds: 3605 + t, note: "", confirmedAt: "2026-01-01T00:00:00Z" });
      }
      state.deviceSync = { masterDeviceId: "master", establishedBy: "Lee", devices, anchors, candidates: [] };
      state.syncEvents = Array.from({ length: ${MARKERS} }, (_, i) => ({
        id: "e" + i, masterSeconds: (i * 7919) % 30000, label: "possible knock " + i, status: i % 4 ? "candidate" : "not corroborated",
        createdBy: "Ana", createdAt: "2026-01-01T00:00:00Z", deviceMoments: devices.map((d) => ({ deviceId: d.id, seconds: i })),
      }));
      state.syncLocatorSeconds = 1234;

      const lists = ["syncDeviceList", "syncEventList", "syncLocatorList"].map((id) => document.getElementById(id));
      const view = document.getElementById("deviceSyncView");
      const layout = () => view.scrollHeight;
      const best = (n, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { const s = performance.now(); fn(); b = Math.min(b, performance.now() - s); } return b; };

      window.__op("renderDeviceSync"); layout();
      const prepared = lists.map((list) => list.innerHTML);
      const buttons = document.querySelectorAll("#syncDeviceList button").length;
      const render = best(7, () => { window.__op("renderDeviceSync"); layout(); });
      const bare = best(7, () => { lists.forEach((list, i) => { list.innerHTML = ""; list.innerHTML = prepared[i]; }); layout(); });
      return [{
        name: "renderDeviceSync + layout, ${TRACKS} tracks × ${SEGMENTS} segments, ${MARKERS} markers (" + buttons + " buttons)",
        value: render, unit: "ms",
        baseline: { name: "the same markup set as prepared strings + layout", value: bare },
        target: "ratio ≤ 2, < 150 ms",
      }];
    })()`);
  } finally {
    await harness.close();
  }
}

async function durationFigures(): Promise<Figure[]> {
  const folder = path.join(benchDir, "sync-durations");
  const name = (i: number) => `${String(i).padStart(5, "0")}.mp4`;
  // The copies are made in ascending order, so the presence of 00500.mp4 stands for the whole set.
  // A run broken off earlier leaves it absent, and the next one copies everything again.
  if (!existsSync(path.join(folder, name(FILES)))) {
    mkdirSync(folder, { recursive: true });
    const clip = await makeVideo(path.join(benchDir, "sync-duration-clip.mp4"), 2);
    for (let i = 1; i <= FILES; i++) copyFileSync(clip, path.join(folder, name(i)));
  }
  // The zero-padded names make the text sort equal to the numeric order.
  const files = readdirSync(folder).filter((file) => file.endsWith(".mp4")).sort().map((file) => path.join(folder, file));

  // timeCommand discards the output and returns only seconds, so the answers are counted in a
  // separate, untimed pass below. With -n 1 the baseline includes starting one ffprobe process per
  // file.
  const ffprobe = Math.min(
    ...[0, 1, 2].map(() =>
      timeCommand("sh", ["-c", `cd "${folder}" && ls *.mp4 | xargs -P 8 -n 1 ffprobe -v error -show_entries format=duration -of csv=p=0 > /dev/null`]),
    ),
  );
  // Every file answered.
  const probed = execFileSync("sh", ["-c", `cd "${folder}" && ls *.mp4 | xargs -P 8 -n 1 ffprobe -v error -show_entries format=duration -of csv=p=0`], { encoding: "utf8" });
  // Without the trim, the final newline would add an empty element and 500 answers would count as
  // 501.
  if (probed.trim().split("\n").length !== FILES) throw new Error("ffprobe did not answer for every file.");

  // Started only after the ffprobe timings, so the host neither competes with them nor has its
  // startup counted in its own figures.
  const t = await startBenchHost();
  try {
    await t.evaluate(`document.getElementById("showDeviceSyncTab").click()`);
    let describe = Infinity;
    let whole = Infinity;
    for (let run = 0; run < 3; run++) {
      // The host's description alone, as the dialog's answer.
      t.dialogs.answer({ kind: "open", canceled: false, filePaths: files });
      let start = performance.now();
      // Only the length comes back, so sending 500 descriptions from the page to this process is
      // not part of the time.
      await t.evaluate(`corvantisDesktop.chooseSyncMediaFiles().then((list) => list.length)`);
      describe = Math.min(describe, (performance.now() - start) / 1000);

      t.dialogs.answer({ kind: "open", canceled: false, filePaths: files });
      start = performance.now();
      await t.evaluate(`document.getElementById("addSyncTrack").click()`);
      // The click returns before the track is ready, so the status line marks the end. It must
      // report all 500 durations as read: a run that managed 499 would not match, and would time
      // out rather than pass as a fast one.
      await waitFor(async () => / added as a 500-segment virtual camera track\. 500 segment durations were read from media\./.test(
        await t.evaluate<string>(`document.getElementById("fileStatus").textContent`),
      ), 300_000, "the track of 500 segments");
      whole = Math.min(whole, (performance.now() - start) / 1000);
      // Otherwise the next pass would match this pass's message at once and record a time near
      // zero, which Math.min would keep.
      await t.evaluate(`document.getElementById("fileStatus").textContent = ""`);
    }
    // The two minima may come from different passes: whole times of 4.0, 3.6 and 3.8 s with
    // descriptions of 0.5, 0.6 and 0.4 s give 3.2 s for the metadata reads.
    return [
      { name: `Add Segmented Camera Track, ${FILES} MP4 segments (host description + window metadata reads)`, value: whole, unit: "s", baseline: { name: "ffprobe, xargs -P 8", value: ffprobe }, target: "ratio ≤ 2" },
      { name: `window metadata reads alone (whole less the host's description)`, value: whole - describe, unit: "s", baseline: { name: "ffprobe, xargs -P 8", value: ffprobe }, target: "ratio ≤ 2" },
      { name: `host description of ${FILES} files (for reference)`, value: describe, unit: "s" },
    ];
  } finally {
    await t.stop();
  }
}

// The awaits run in order, so the render harness is closed before the duration timings begin.
// Targets are only printed beside the figures; missing one does not fail the run.
report([...(await renderFigures()), ...(await durationFigures())]);
