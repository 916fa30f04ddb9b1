// The Device Sync view in the real review page with a bridge double: segment
// durations read a few at a time with their own time limit, an investigation
// that fails part-way, and the locator with the player (the typed time
// rewritten, a time below zero, Jump Current Review).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { makeVideo } from "../helpers/media.ts";
import { serveMedia, type MediaServer } from "../helpers/mediaServer.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Entry module for the page under test. It starts the real page and then puts its session on the
 * window, so that tests can read the state and call operations by name. Both imports share one
 * module instance, so this is the session the page itself uses.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`;

/**
 * Server and harness are shared, but each test opens a page of its own and closes it at the end,
 * so no device list carries over.
 */
let harness: ReviewHarness;
let scratch: string;
let media: MediaServer;
let origin: string;
let clip: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "cm-device-sync-page-"));
  clip = await makeVideo(path.join(scratch, "clip.mp4"), 4);
  // Every address answers the clip, except those under /hang/, whose metadata never comes.
  media = await serveMedia(() => clip);
  origin = media.origin;
  harness = await startReviewHarness(harnessSource);
});
// The optional calls cover a before hook that failed half-way. The folder goes last, since the
// server answers from the clip inside it.
after(async () => {
  await harness?.close();
  await media?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A media description as the bridge would return it. The paths under /cam need not exist, because
 * the page loads the media from the address.
 */
const info = (fileName: string, url: string, filePath = `/cam/${fileName}`) => ({
  fileName,
  filePath,
  fileUrl: url,
  kind: "video",
  playbackPath: "",
  playbackUrl: "",
  playbackStatus: "original",
  message: "",
});

const status = (page: TestPage) => page.evaluate<string>(`document.getElementById("fileStatus").textContent`);
const deviceNames = (page: TestPage) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#syncDeviceList .sync-device-name")].map((n) => n.textContent)`);

test("segments whose metadata never comes are read four at a time, each given up after 12 s, and take the fallback length", async () => {
  // Six files are two more than are read at once, so a second round has to start once the first
  // has been given up.
  const files = Array.from({ length: 6 }, (_, i) => info(`0000${i + 1}.MTS`, `${origin}/hang/${i + 1}.mp4`));
  // The clock installed in the page lets the test pass the 12 seconds by hand. Requests and the
  // waits on the test's side still run in real time.
  const page = await harness.open({ bridge: { answers: { chooseSyncMediaFiles: files } }, initScripts: [testClockSource] });
  await page.evaluate(`document.getElementById("syncTrackName").value = "  Hall  "`);
  await page.evaluate(`document.getElementById("addSyncTrack").click()`);
  await waitFor(() => media.waiting.size === 4, 10_000, "four metadata requests");
  // Nothing more starts while those four wait.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Sorted, because the order in which parallel requests arrive is not fixed.
  assert.deepEqual([...media.waiting].sort(), ["/hang/1.mp4", "/hang/2.mp4", "/hang/3.mp4", "/hang/4.mp4"]);

  await page.evaluate(`window.__clock.advance(12000)`);
  // The four elements let go of their files, and the last two start.
  await waitFor(() => media.closed.length === 4 && media.waiting.size === 2, 10_000, "the first four to be given up");
  // Files that were given up count as done in the progress text, so it reads 4 of 6 without a
  // single length having been read.
  assert.equal(await status(page), "Reading segment durations for Hall: 4 of 6");
  // The last two got their own 12 seconds when they started, after the first advance. Stopping 1
  // ms short and finding no device, then adding that millisecond, pins the limit exactly. It also
  // shows that the track is added as a whole and not segment by segment.
  await page.evaluate(`window.__clock.advance(11999)`);
  assert.equal(await deviceNames(page).then((names) => names.length), 0);
  await page.evaluate(`window.__clock.advance(1)`);
  await waitFor(async () => (await deviceNames(page)).length === 1, 10_000, "the track");

  assert.equal(await status(page), "Hall added as a 6-segment virtual camera track. Using the 15-minute manual segment length. Original files remain separate.");
  const track = await page.evaluate<{ fileName: string; segments: { durationSeconds: number; durationSource: string }[] }>(`window.__review.state.deviceSync.devices[0]`);
  assert.equal(track.fileName, "Hall");
  // The set reduces six equal texts to one, so a single differing segment fails the comparison.
  // The fallback of 15 minutes is 900 seconds, and six of them are 5400 seconds, the 90:00 shown
  // on the device's second line.
  assert.deepEqual(new Set(track.segments.map((s) => `${s.durationSeconds} ${s.durationSource}`)), new Set(["900 assumed"]));
  assert.equal(await page.evaluate(`document.getElementById("syncTrackName").value`), "", "the typed name is cleared");
  assert.match((await page.evaluate<string[]>(`[...document.querySelectorAll("#syncDeviceList .sync-device-line")].map((l) => l.textContent)`))[1], /^90:00 total · manual timing$/);
  await page.close();
});

test("an investigation failing at its second camera keeps the first and gives the button back", async () => {
  // Cam 2 has no files and causes the failure. Cam 3 would work, so its absence afterwards shows
  // that the run stops at the first failure. The files of Cam 1 are listed as b, a to check that
  // they get sorted.
  const scan = {
    investigationPath: "/case",
    investigationName: "Case",
    cameraRootPath: "/case",
    tracks: [
      { folderPath: "/case/Cam 1", folderName: "Cam 1", files: [info("b.mp4", `${origin}/clip.mp4`), info("a.mp4", `${origin}/clip.mp4`)], separateAudioAvailable: false },
      { folderPath: "/case/Cam 2", folderName: "Cam 2", files: [], separateAudioAvailable: false },
      { folderPath: "/case/Cam 3", folderName: "Cam 3", files: [info("c.mp4", `${origin}/clip.mp4`)], separateAudioAvailable: false },
    ],
  };
  const page = await harness.open({ bridge: { answers: { chooseSyncInvestigationFolder: scan } } });
  // With a fallback of 0 minutes, the 4 seconds checked below can only come from the media.
  await page.evaluate(`document.getElementById("syncFallbackMinutes").value = "0"`);
  await page.evaluate(`document.getElementById("addSyncInvestigationFolder").click()`);
  await waitFor(async () => (await status(page)).startsWith("Investigation folders could not be added"), 10_000, "the failure");
  assert.equal(await status(page), "Investigation folders could not be added: No supported camera recordings were found.");
  assert.deepEqual(await deviceNames(page), ["Cam 1 · 2 segments"]);
  const segments = await page.evaluate<{ fileName: string; durationSource: string; durationSeconds: number }[]>(`window.__review.state.deviceSync.devices[0].segments`);
  // Rounded, since the length read from a video file can be off by a fraction of a second.
  assert.deepEqual(segments.map((s) => [s.fileName, s.durationSource, Math.round(s.durationSeconds)]), [["a.mp4", "measured", 4], ["b.mp4", "measured", 4]]);
  // The button has to recover after a failure too: its busy label is gone and it can be pressed
  // again.
  assert.deepEqual(await page.evaluate(`[document.getElementById("addSyncInvestigationFolder").textContent, document.getElementById("addSyncInvestigationFolder").disabled]`), ["Add Investigation Folders", false]);
  await page.close();
});

test("the locator: a typed time is rewritten, a refusal keeps the located time, playback maps back through the alignment", async () => {
  const page = await harness.open({ bridge: { answers: { getMediaFile: info("front.mp4", `${origin}/clip.mp4`, "/cam/front.mp4") } } });
  // The state is filled directly instead of through the controls, so renderDeviceSync has to be
  // called for the lists to show it. The anchor ties device second 0 to master second 0, so both
  // clocks agree at first.
  await page.evaluate(`(async () => {
    const state = window.__review.state;
    state.teamCollaboration.role = "lead-investigator";
    await window.__op("showPlayerForMediaPath", "/cam/front.mp4");
    state.deviceSync = {
      masterDeviceId: "m", establishedBy: "Lee", devices: [
        { id: "m", fileName: "master.mp4", filePath: "/cam/master.mp4", kind: "video" },
        { id: "f", fileName: "front.mp4", filePath: "/cam/front.mp4", kind: "video" },
      ],
      anchors: [{ id: "a", deviceId: "f", masterSeconds: 0, deviceSeconds: 0, note: "", confirmedAt: "2026-01-01T00:00:00Z" }], candidates: [],
    };
    window.__op("renderDeviceSync");
  })()`);
  const locate = (typed: string) =>
    page.evaluate(`(() => { document.getElementById("syncLocatorTime").value = ${JSON.stringify(typed)}; document.getElementById("locateSyncEvent").click(); })()`);
  const field = () => page.evaluate<string>(`document.getElementById("syncLocatorTime").value`);
  // The located time in seconds as the page holds it, separate from the text in the field; null is
  // allowed for when nothing has been located.
  const held = () => page.evaluate<number | null>(`window.__op("getSyncLocatorSeconds")`);
  // Text of nested elements is joined without spaces, which is why the expected entries read as if
  // name, time and button label ran together.
  const entries = () => page.evaluate<string[]>(`[...document.querySelectorAll("#syncLocatorList li")].map((li) => li.textContent)`);

  assert.deepEqual(await entries(), ["Enter a master-timeline time to see the corresponding time on each aligned device."]);
  await locate("1:14:22");
  // 1 × 3600 + 14 × 60 + 22 = 4462 seconds.
  assert.equal(await held(), 4462);
  assert.equal(await field(), "74:22");
  // The rewritten form is typed back in. 74 × 60 + 22 is again 4462, so rewriting does not shift
  // the time.
  await locate("74:22");
  assert.equal(await held(), 4462);
  await locate("abc");
  assert.equal(await status(page), "Enter the master time as MM:SS or HH:MM:SS.");
  // Removing the master provokes the second kind of refusal, with a time that is valid in itself.
  // The 4462 seconds must survive both refusals.
  await page.evaluate(`window.__review.state.deviceSync.masterDeviceId = ""`);
  await locate("0:02");
  assert.equal(await status(page), "Set or import a shared master timeline first.");
  assert.equal(await held(), 4462);
  await page.evaluate(`window.__review.state.deviceSync.masterDeviceId = "m"`);

  await locate("0:02");
  assert.deepEqual(await entries(), ["master.mp4Master 00:02 → track 00:02", "front.mp4Master 00:02 → track 00:02 · current review attachedJump Current Review"]);
  // The jump leaves the player at 2 seconds, and the next step computes from that position.
  await page.evaluate(`document.querySelector("#syncLocatorList [data-action=jump]").click()`);
  await waitFor(async () => (await page.evaluate<number>(`document.getElementById("videoPlayer").currentTime`)) === 2, 10_000, "the jump");
  assert.equal(await status(page), "Current review moved to aligned device time 00:02.");

  // The front camera started 80 s before the master: its first seconds lie before master time 0.
  await page.evaluate(`(() => {
    window.__review.state.deviceSync.anchors = [{ id: "b", deviceId: "f", masterSeconds: 0, deviceSeconds: 80, note: "", confirmedAt: "2026-01-01T00:00:00Z" }];
    document.getElementById("useCurrentSyncTime").click();
  })()`);
  assert.equal(await status(page), "Located current playback at master time --:--.");
  // Device second 80 is now master second 0, so playback at 2 seconds lies at 2 − 80 = −78. The
  // negative value is kept as a number, while field and status show it as --:--.
  assert.equal(await held(), -78);
  assert.equal(await field(), "--:--");
  // Mapped back, −78 + 80 gives device second 2, so the front camera still has a usable time and
  // keeps its jump button although the master time cannot be shown.
  assert.deepEqual(await entries(), ["master.mp4Master --:-- → track --:--", "front.mp4Master --:-- → track 00:02 · current review attachedJump Current Review"]);
  await page.close();
});
