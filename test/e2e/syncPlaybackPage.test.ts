// Track review and the aligned comparison in the real review page, playing
// real 20 s segments in headless Chromium: opening at the located moment,
// moving on at the end of a file (and stopping at a gap or the track's end),
// the question over a review's unsaved work (and none over its own recording
// or for the comparison), the comparison's alignment, its 0.12 s lock,
// mirrored play and pause, the advance to the next aligned segments, a file
// that never loads, and Close.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { makeVideo } from "../helpers/media.ts";
import { serveMedia, type MediaServer } from "../helpers/mediaServer.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * The entry code of the page under test. Importing main.ts runs the real shell, and the two window
 * globals exist because evaluate() runs in the page and can reach only what is global there. __op
 * looks the operation up by name at the moment of the call and hands back its result, so a test
 * can drive page code that has no button.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`;

/**
 * Filled in by before and shared by the tests. Every test opens a page of its own, but
 * media.closed lasts from one test to the next, so a count of it has to start by emptying the
 * list.
 */
let harness: ReviewHarness;
let scratch: string;
let media: MediaServer;
let origin: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "cm-sync-playback-"));
  // One clip is made and copied under many names: the copies all last 20 s, so segment boundaries
  // fall at 20 s and 40 s of a track, while the differing names let a test tell from a player's
  // src which segment is loaded.
  const clip = await makeVideo(path.join(scratch, "clip.mp4"), 20);
  for (const name of ["master.mp4", "m1.mp4", "m2.mp4", "d1.mp4", "d2.mp4", "d3.mp4", "g1.mp4", "g3.mp4", "a1.mp4", "a2.mp4", "a3.mp4", "h1.mp4"]) {
    await copyFile(clip, path.join(scratch, name));
  }
  // Only the last part of the URL picks the file, so the /media/ and /hang/ prefixes used by
  // openPage do not matter here. The server has to be up before a page is opened, because its
  // origin is written into the media URLs.
  media = await serveMedia((url) => path.join(scratch, path.basename(url)));
  origin = media.origin;
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  // The optional calls matter when before failed part way: whatever was never started is still
  // undefined, and the scratch folder must be removed all the same. The folder goes last, after
  // the page and the server that use its files.
  await harness?.close();
  await media?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * An unattached segment is one with an empty filePath; it keeps its 20 s duration, so the segments
 * after it still hold their place in the track. The /rec/ paths exist nowhere on disk: __mediaInfo
 * in openPage turns them into server URLs.
 */
const seg = (name: string, attached = true) => ({ id: `seg-${name}`, fileName: `${name}.mp4`, filePath: attached ? `/rec/${name}.mp4` : "", durationSeconds: 20, durationSource: "measured" });
/**
 * With a single anchor the alignment has slope 1 and an intercept of deviceSeconds minus
 * masterSeconds. Master 10 and device 15 give +5, so master 22 is device 27; master 10 and device
 * 2 give -8, so master 3 would be device -5.
 */
const anchor = (deviceId: string, masterSeconds: number, deviceSeconds: number) => ({ id: `anchor-${deviceId}`, deviceId, masterSeconds, deviceSeconds, note: "", confirmedAt: "2026-03-01T10:00:00.000Z" });
const track = (id: string, fileName: string, segments: unknown[]) => ({ id, fileName, kind: "video", segments, linkedCameraTrackId: "", companionRole: "" });

/** A camera-track master of two 20 s segments; devices 5 s ahead, 8 s behind, with a gap, a file that never loads, unaligned. */
function playbackMap(master: unknown = track("master", "Master", [seg("m1"), seg("m2")])) {
  // A new object is built on every call, since some tests edit the map they get. Those edits reach
  // Cam Track as devices[1], so the order of this list must hold.
  return {
    masterDeviceId: "master",
    establishedBy: "Lee Lead",
    establishedAt: "2026-03-01T09:00:00.000Z",
    devices: [
      master,
      track("cam", "Cam Track", [seg("d1"), seg("d2"), seg("d3")]),
      track("gap", "Gap Cam", [seg("g1"), seg("g2", false), seg("g3")]),
      track("amp", "A & B <cam>", [seg("a1"), seg("a2"), seg("a3")]),
      track("late", "Late Cam", [seg("a1"), seg("a2")]),
      track("hang", "Hang Cam", [seg("h1"), { ...seg("hang2"), fileName: "hang2.mp4" }]),
      { id: "loose", fileName: "Loose", filePath: "/rec/d1.mp4", kind: "video" },
    ],
    anchors: [anchor("cam", 10, 15), anchor("gap", 10, 15), anchor("amp", 10, 15), anchor("late", 10, 2), anchor("hang", 10, 15)],
    candidates: [],
  };
}

// Each page starts from empty storage, so a draft an earlier page left is never offered.
const freshStorage = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999"); })();`;

/**
 * Opens a page with the sync tab showing and the default map in place. The scripted bridge calls
 * look up window.__mediaInfo, __asked and __answer only when they run, which is why these can be
 * set after the page has opened but must be there before a test clicks anything.
 */
async function openPage(initScripts: string[] = []): Promise<TestPage> {
  const page = await harness.open({
    bridge: {
      scripted: {
        getMediaFile: "(filePath) => window.__mediaInfo(filePath)",
        // Every question is kept; the answer is OK unless a test says otherwise.
        askQuestion: "(question) => { window.__asked.push(question.message); return window.__answer !== false; }",
      },
    },
    initScripts: [freshStorage, ...initScripts],
  });
  await page.evaluate(`window.__asked = []`);
  // Stands in for the desktop side's file lookup, keyed on the file name. fail.mp4 throws as a
  // missing file would, names starting with "hang" get a /hang/ URL whose request is left waiting,
  // and other names get a playable URL. h1.mp4 does not match "hang", so the first Hang Cam
  // segment loads normally.
  await page.evaluate(`window.__mediaInfo = (filePath) => {
    const name = filePath.split("/").pop();
    if (name === "fail.mp4") throw new Error("ENOENT: no such file or directory, stat '/rec/fail.mp4'");
    const url = name.startsWith("hang") ? ${JSON.stringify(origin)} + "/hang/" + name : ${JSON.stringify(origin)} + "/media/" + name;
    return { fileName: name, filePath, fileUrl: url, kind: "video", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" };
  }`);
  await page.evaluate(`document.getElementById("showDeviceSyncTab").click()`);
  await setMap(page, playbackMap());
  return page;
}

/**
 * Puts a map and a located moment straight into the page's state and redraws. The map crosses as
 * JSON, so the page holds a copy: changing the object in the test afterwards does nothing until
 * setMap is called again. Leaving out the locator clears any earlier one to null.
 */
async function setMap(page: TestPage, map: unknown, locator: number | null = null): Promise<void> {
  await page.evaluate(`(() => {
    const state = window.__review.state;
    state.teamCollaboration.role = "lead-investigator";
    state.deviceSync = ${JSON.stringify(map)};
    state.syncLocatorSeconds = ${JSON.stringify(locator)};
    window.__op("renderDeviceSync");
  })()`);
}

const status = (page: TestPage) => page.evaluate<string>(`document.getElementById("fileStatus").textContent`);
const compareStatus = (page: TestPage) => page.evaluate<string>(`document.getElementById("syncComparisonStatus").textContent`);
/**
 * Reads the player in one evaluation so that the fields belong together. Only the file name of src
 * is kept, which leaves out the server's origin, and a player with no source reads as an empty
 * string.
 */
const mainPlayer = (page: TestPage) =>
  page.evaluate<{ src: string; time: number; paused: boolean; ready: number }>(`(() => {
    const p = document.getElementById("videoPlayer");
    return { src: (p.getAttribute("src") || "").split("/").pop(), time: p.currentTime, paused: p.paused, ready: p.readyState };
  })()`);
const trackPlayback = (page: TestPage) => page.evaluate(`window.__op("getSyncTrackPlayback")`);
/**
 * Both players are read in the same evaluation. Two separate round trips would let running players
 * move on between the reads and make the distance between their times meaningless.
 */
const comparePlayers = (page: TestPage) =>
  page.evaluate<{ master: { src: string; time: number; paused: boolean }; device: { src: string; time: number; paused: boolean } }>(`(() => {
    const read = (id) => { const p = document.getElementById(id); return { src: (p.getAttribute("src") || "").split("/").pop(), time: p.currentTime, paused: p.paused }; };
    return { master: read("syncCompareMasterPlayer"), device: read("syncCompareDevicePlayer") };
  })()`);

/**
 * Polls until the text equals the string in full, or matches the pattern, for up to 30 s. The last
 * text read is kept so that a failure shows what the page said instead. It returns at once when
 * the text is already there, so a wait for a repeated message proves something only if another
 * message came in between.
 */
async function settle(page: TestPage, read: () => Promise<string>, expected: string | RegExp, what: string): Promise<void> {
  let last = "";
  try {
    await waitFor(async () => (typeof expected === "string" ? (last = await read()) === expected : expected.test((last = await read()))), 30_000, what);
  } catch {
    assert.fail(`${what}: "${last}"`);
  }
}

/** Plays the main player's last half second so that it ends. */
async function playOut(page: TestPage, id = "videoPlayer"): Promise<void> {
  // The seek needs the file's metadata, which readyState 1 guarantees. Muting keeps the browser
  // from refusing a play() that no user gesture started, and from 19.6 s of a 20 s clip the ended
  // event follows about 0.4 s later.
  await waitFor(() => page.evaluate<boolean>(`document.getElementById("${id}").readyState >= 1`), 10_000, "metadata");
  await page.evaluate(`(() => { const p = document.getElementById("${id}"); p.muted = true; p.currentTime = 19.6; void p.play(); })()`);
}

test("Review opens the aligned segment at the located time, else the first attached one from its start", async () => {
  const page = await openPage();
  // Expected positions follow from the +5 s offset and the 20 s segments. Master 22 is camera 27,
  // which is segment 2 at 27 - 20 = 7. For Gap Cam the same 27 falls in the unattached g2, so the
  // first attached segment opens at 0. The master needs no offset: 31 - 20 = 11. The message names
  // the master time, not the position in the file.
  const cases: { name: string; device: string; locator: number | null; src: string; time: number; message: string; playback: unknown }[] = [
    { name: "located in segment 2", device: "cam", locator: 22, src: "d2.mp4", time: 7, message: "Cam Track segment 2 of 3 opened for review at the shared event time 00:22.", playback: { deviceId: "cam", segmentIndex: 1 } },
    { name: "located in a segment not here", device: "gap", locator: 22, src: "g1.mp4", time: 0, message: "Gap Cam segment 1 of 3 opened for review from its first attached segment.", playback: { deviceId: "gap", segmentIndex: 0 } },
    { name: "nothing located", device: "cam", locator: null, src: "d1.mp4", time: 0, message: "Cam Track segment 1 of 3 opened for review from its first attached segment.", playback: { deviceId: "cam", segmentIndex: 0 } },
    { name: "the master at its own time", device: "master", locator: 31, src: "m2.mp4", time: 11, message: "Master segment 2 of 2 opened for review at the shared event time 00:31.", playback: { deviceId: "master", segmentIndex: 1 } },
  ];
  for (const c of cases) {
    await setMap(page, playbackMap(), c.locator);
    // The cases share one page, and opening a segment brings up the review panel, as asserted
    // below, so the sync tab is shown again before the next row is clicked.
    await page.evaluate(`document.getElementById("showDeviceSyncTab").click()`);
    await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='${c.device}'] [data-action='review']").click()`);
    await settle(page, () => status(page), c.message, c.name);
    await waitFor(async () => (await mainPlayer(page)).ready >= 1, 10_000, "metadata");
    const shown = await mainPlayer(page);
    assert.equal(shown.src, c.src, c.name);
    assert.ok(Math.abs(shown.time - c.time) < 0.05, `${c.name}: at ${shown.time}`);
    assert.deepEqual(await trackPlayback(page), c.playback, c.name);
    assert.equal(await page.evaluate(`document.getElementById("reviewView").hidden`), false, "the review panel shows the file");
    // Comparing the whole list also proves that no second segment is marked active. Button labels
    // count from 1 while segmentIndex counts from 0, so index 1 reads "2. d2.mp4 · attached".
    const active = await page.evaluate<string[]>(`[...document.querySelectorAll("#syncDeviceList .sync-segment.is-active button")].map((b) => b.textContent)`);
    assert.deepEqual(active, [`${(c.playback as { segmentIndex: number }).segmentIndex + 1}. ${c.src} · attached`], c.name);
  }

  // Refusals and failures.
  await page.evaluate(`window.__op("openSyncTrackForReview", "nobody")`);
  assert.equal(await status(page), "That camera track is not available for local review.");
  // Index 1 is g2, the segment with no path. Asking for it by index is refused with false, whereas
  // Review on the row above fell back to g1.
  assert.equal(await page.evaluate(`window.__op("openSyncTrackSegmentForReview", "gap", 1)`), false);
  assert.equal(await status(page), "That camera segment is not attached for local review.");
  const map = playbackMap();
  // With every path of Cam Track emptied there is nothing to fall back to. The edit is made on the
  // test's own object and takes effect in the page through the setMap that follows.
  (map.devices[1] as { segments: { filePath: string }[] }).segments.forEach((s) => (s.filePath = ""));
  await setMap(page, map);
  await page.evaluate(`window.__op("openSyncTrackForReview", "cam")`);
  assert.equal(await status(page), "Attach a local segment for this camera track before opening it for review.");
  // Now the segment counts as attached because it has a path, but looking the file up throws. This
  // reaches the failure branch instead of the "not attached" refusal, and the error's own text has
  // to show in the status.
  (map.devices[1] as { segments: { filePath: string }[] }).segments[0].filePath = "/rec/fail.mp4";
  await setMap(page, map);
  assert.equal(await page.evaluate(`window.__op("openSyncTrackSegmentForReview", "cam", 0)`), false);
  assert.equal(await status(page), "Camera track could not be opened: ENOENT: no such file or directory, stat '/rec/fail.mp4'");
  assert.equal(await trackPlayback(page), null, "a failed opening clears the track under review");
  await page.close();
});

test("at the end of a segment the next attached one plays on; a gap and the track's end stop there", async () => {
  const page = await openPage();
  await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='cam'] [data-action='segment'][data-index='0']").click()`);
  await settle(page, () => status(page), "Cam Track segment 1 of 3 opened for review.", "the segment button");
  await playOut(page);
  await settle(page, () => status(page), "Cam Track segment 2 of 3 opened for review automatically after the previous segment.", "the advance");
  // Not paused is not enough, as a player can be waiting for data. A time above 0 shows that
  // segment 2 really runs without anyone pressing play.
  await waitFor(async () => !(await mainPlayer(page)).paused && (await mainPlayer(page)).time > 0, 10_000, "segment 2 playing");
  const second = await mainPlayer(page);
  assert.equal(second.src, "d2.mp4");
  // The player is already running when it is read, so its time cannot be exactly 0. Below 2 s
  // still rules out a carried-over position near 19.6 s.
  assert.ok(second.time < 2, `segment 2 plays from its start (${second.time})`);
  assert.deepEqual(await trackPlayback(page), { deviceId: "cam", segmentIndex: 1 });

  // Index 2 is the last of the three segments, so the end of this file is the end of the track.
  await page.evaluate(`window.__op("openSyncTrackSegmentForReview", "cam", 2)`);
  await playOut(page);
  await settle(page, () => status(page), "Reached the end of the camera track.", "the track's end");
  assert.deepEqual(await trackPlayback(page), { deviceId: "cam", segmentIndex: 2 }, "reaching the end keeps the track");

  // g1 is followed by the unattached g2, and g3 after it is attached. Playback must stop before g2
  // and not skip ahead to g3, since that would silently drop 20 s of the track.
  await page.evaluate(`window.__op("openSyncTrackSegmentForReview", "gap", 0)`);
  await playOut(page);
  await settle(page, () => status(page), "Camera track paused before segment 2 because that segment is not attached locally.", "the gap");
  // That nothing happens cannot be polled for, so the test gives a wrong advance half a second to
  // show itself before it looks at the player.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const stopped = await mainPlayer(page);
  assert.equal(stopped.src, "g1.mp4", "nothing more plays");
  assert.equal(stopped.paused, true);

  // Other media in the main player ends track review.
  await page.evaluate(`window.__op("showPlayerForDesktopMedia", window.__mediaInfo("/rec/master.mp4"))`);
  // Without this, the end of master.mp4 would still be taken for the end of a camera segment and
  // would set off an advance along a track that is no longer in the player.
  assert.equal(await trackPlayback(page), null);
  await page.close();
});

const QUESTION = "This review has unsaved changes. Open this camera segment for review anyway?";
/**
 * splice(0) empties the list as it reads it, so an assertion covers just the questions since the
 * previous read. Calling it twice for one action would give an empty list the second time.
 */
const asked = (page: TestPage) => page.evaluate<string[]>(`window.__asked.splice(0)`);
const timeline = (page: TestPage) => page.evaluate<string[]>(`window.__review.state.transcriptLines.map((line) => line.type + " " + line.text)`);

/** Marks a hit at a moment of the main player, as the Mark Hit button does. */
async function markHitAt(page: TestPage, seconds: number): Promise<void> {
  // Waits for metadata, seeks, waits until the seek is over and only then marks the hit, so that
  // the hit is taken at the wanted moment. The expected status is built as 00:0 plus the number,
  // so seconds must be a whole number from 0 to 9.
  await waitFor(async () => (await mainPlayer(page)).ready >= 1, 10_000, "metadata");
  await page.evaluate(`document.getElementById("videoPlayer").currentTime = ${seconds}`);
  await waitFor(() => page.evaluate<boolean>(`!document.getElementById("videoPlayer").seeking`), 5000, "the seek");
  await page.evaluate(`document.getElementById("markCurrentHit").click()`);
  await settle(page, () => status(page), `Manual hit marked at 00:0${seconds}`, "the hit");
}

test("track review over unsaved work asks first: declined keeps the review and its media, accepted opens; its own recording asks nothing", async () => {
  const page = await openPage();
  // master.mp4 is not one of Cam Track's segments, so opening any of those would replace this
  // review and its two hits. The same file as the review's own would take the reconnecting path
  // tested at the end.
  await page.evaluate(`window.__op("showPlayerForDesktopMedia", window.__mediaInfo("/rec/master.mp4"))`);
  await markHitAt(page, 3);
  await markHitAt(page, 6);
  const work = await timeline(page);
  assert.deepEqual(work, ["FILE Imported master.mp4", "HIT Manual hit at 00:03", "HIT Manual hit at 00:06"]);

  // The scripted askQuestion answers OK unless __answer is exactly false, and the setting stays in
  // force until it is changed.
  await page.evaluate(`window.__answer = false`);
  const declined = [
    { name: "Review on the camera row", click: `[data-device-id='cam'] [data-action='review']` },
    { name: "a segment button", click: `[data-device-id='cam'] [data-action='segment'][data-index='1']` },
  ];
  for (const c of declined) {
    await page.evaluate(`document.querySelector("#syncDeviceList ${c.click}").click()`);
    await settle(page, () => status(page), "Cam Track was not opened; the open review and its media stay as they were.", c.name);
    assert.deepEqual(await asked(page), [QUESTION], c.name);
    assert.deepEqual(await timeline(page), work, `${c.name}: the hits stay`);
    assert.equal((await mainPlayer(page)).src, "master.mp4", `${c.name}: the media stay`);
    // Two clips for three timeline lines: the FILE line has no clip, the two hits have one each.
    assert.equal(await page.evaluate(`window.__review.state.evidenceClips.length`), 2);
    assert.equal(await trackPlayback(page), null, `${c.name}: no track under review`);
    assert.equal(await page.evaluate(`document.querySelectorAll("#syncDeviceList .sync-segment.is-active").length`), 0);
  }

  // The comparison has players of its own: it asks nothing and leaves the review alone.
  await page.evaluate(`window.__op("openSyncComparison", "amp")`);
  await settle(page, () => compareStatus(page), "Aligned at master 00:00.", "the comparison");
  await page.evaluate(`window.__op("closeSyncComparison")`);
  assert.deepEqual(await asked(page), []);
  assert.deepEqual(await timeline(page), work);

  await page.evaluate(`window.__answer = true`);
  await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='cam'] [data-action='segment'][data-index='0']").click()`);
  await settle(page, () => status(page), "Cam Track segment 1 of 3 opened for review.", "accepted");
  assert.deepEqual(await asked(page), [QUESTION]);
  // Accepting starts the review afresh: the line for master.mp4 and both hits are gone, and only
  // the new file's line is left.
  assert.deepEqual(await timeline(page), ["FILE Imported d1.mp4"]);
  assert.deepEqual(await trackPlayback(page), { deviceId: "cam", segmentIndex: 0 });

  // The segment that is the review's own recording reconnects it: no question, the hit stays.
  await markHitAt(page, 4);
  // Declining is set on purpose: if a question were wrongly asked, the segment would not open and
  // the status would differ. The hit's own status message came in between, so the wait below
  // cannot be met by the earlier opening.
  await page.evaluate(`window.__answer = false`);
  await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='cam'] [data-action='segment'][data-index='0']").click()`);
  await settle(page, () => status(page), "Cam Track segment 1 of 3 opened for review.", "the review's own recording");
  assert.deepEqual(await asked(page), []);
  // The file is not imported a second time either: there is still a single FILE line, followed by
  // the hit.
  assert.deepEqual(await timeline(page), ["FILE Imported d1.mp4", "HIT Manual hit at 00:04"]);
  await page.close();
});

test("the automatic move to the next segment after a hit was marked asks first; declined it pauses there, accepted it plays on", async () => {
  const page = await openPage();
  await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='cam'] [data-action='segment'][data-index='0']").click()`);
  await settle(page, () => status(page), "Cam Track segment 1 of 3 opened for review.", "the segment button");
  assert.deepEqual(await asked(page), [], "a blank review has nothing to lose");
  // The hit is what turns the review into unsaved work. In the previous advance test no hit was
  // marked, and segment 2 followed without a question.
  await markHitAt(page, 5);

  await page.evaluate(`window.__answer = false`);
  await playOut(page);
  await settle(page, () => status(page), "Camera track paused before segment 2 so that this review's changes are kept.", "the declined move");
  assert.deepEqual(await asked(page), [QUESTION]);
  const kept = await mainPlayer(page);
  assert.deepEqual([kept.src, kept.paused], ["d1.mp4", true], "nothing more plays");
  assert.deepEqual(await timeline(page), ["FILE Imported d1.mp4", "HIT Manual hit at 00:05"]);
  // The declined move must leave segmentIndex at 0. Had it already gone to 1, the next end of
  // d1.mp4 would look for segment 3.
  assert.deepEqual(await trackPlayback(page), { deviceId: "cam", segmentIndex: 0 }, "the segment in the player stays under review");

  await page.evaluate(`window.__answer = true`);
  // The same file is played out a second time. Declining once settles only that one move: a new
  // end raises the question again, and this time it is accepted.
  await playOut(page);
  await settle(page, () => status(page), "Cam Track segment 2 of 3 opened for review automatically after the previous segment.", "the accepted move");
  assert.deepEqual(await asked(page), [QUESTION]);
  await waitFor(async () => !(await mainPlayer(page)).paused, 10_000, "segment 2 playing");
  assert.equal((await mainPlayer(page)).src, "d2.mp4");
  assert.deepEqual(await timeline(page), ["FILE Imported d2.mp4"]);
  assert.deepEqual(await trackPlayback(page), { deviceId: "cam", segmentIndex: 1 });
  await page.close();
});

test("the comparison: captions, both players aligned, Align at Shared Time, mirrored play and pause, Close", async () => {
  const page = await openPage();
  media.closed.length = 0;
  await page.evaluate(`document.querySelector("#syncDeviceList [data-device-id='amp'] [data-action='compare']").click()`);
  await settle(page, () => compareStatus(page), "Aligned at master 00:00.", "the opening");
  assert.equal(await page.evaluate(`document.getElementById("syncComparisonModal").hidden`), false);
  // innerHTML is read because it shows how the name was put in. As text, "A & B <cam>" comes back
  // escaped; as markup, <cam> would have become an element.
  const captions = await page.evaluate<string[]>(`["syncCompareMasterCaption", "syncCompareDeviceCaption"].map((id) => document.getElementById(id).innerHTML)`);
  assert.deepEqual(captions, ["Master · Master · m1.mp4", "A &amp; B &lt;cam&gt; · a1.mp4"], "names are text, never markup");
  // The status can appear before the device's file is ready to seek, so the position is waited
  // for. At master 0 the device belongs at 0 + 5 = 5 s.
  await waitFor(async () => (await comparePlayers(page)).device.time > 4.9, 10_000, "the device positioned once loaded");
  let players = await comparePlayers(page);
  assert.deepEqual([players.master.src, players.device.src], ["m1.mp4", "a1.mp4"]);
  assert.ok(Math.abs(players.master.time) < 0.05 && Math.abs(players.device.time - 5) < 0.05, JSON.stringify(players));
  assert.deepEqual(await page.evaluate(`window.__review.state.syncCompareState`), {
    masterSeconds: 0,
    alignment: { slope: 1, intercept: 5, anchors: [anchor("amp", 10, 15)] },
    masterDeviceId: "master",
    deviceId: "amp",
    deviceName: "A & B <cam>",
    masterSegmentStart: 0,
    deviceSegmentStart: 0,
  });

  // Align returns both players to the comparison's master time, not to where they are.
  await page.evaluate(`(() => { document.getElementById("syncCompareMasterPlayer").currentTime = 9; document.getElementById("syncCompareDevicePlayer").currentTime = 2; })()`);
  await page.evaluate(`document.getElementById("alignSyncComparison").click()`);
  assert.equal(await compareStatus(page), "Master 00:00 ↔ A & B <cam> 00:05.");
  players = await comparePlayers(page);
  assert.ok(Math.abs(players.master.time) < 0.05 && Math.abs(players.device.time - 5) < 0.05, JSON.stringify(players));

  // Mirrored: the master's play and pause reach the device while the box is ticked.
  await page.evaluate(`(() => { for (const id of ["syncCompareMasterPlayer", "syncCompareDevicePlayer"]) document.getElementById(id).muted = true; })()`);
  await page.evaluate(`void document.getElementById("syncCompareMasterPlayer").play()`);
  await waitFor(async () => !(await comparePlayers(page)).device.paused, 10_000, "the device started with the master");
  await page.evaluate(`document.getElementById("syncCompareMasterPlayer").pause()`);
  await waitFor(async () => (await comparePlayers(page)).device.paused, 10_000, "the device paused with the master");
  // Setting checked from script fires no change event, so the mirroring has to read the box at the
  // moment the master plays or pauses.
  await page.evaluate(`document.getElementById("syncCompareKeepAligned").checked = false`);
  await page.evaluate(`void document.getElementById("syncCompareMasterPlayer").play()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal((await comparePlayers(page)).device.paused, true, "unticked, the device stays");
  // The master is paused while the box is still unticked, then the box is ticked again, so that
  // Play Together below begins with both players paused and the lock in force.
  await page.evaluate(`document.getElementById("syncCompareMasterPlayer").pause()`);
  await page.evaluate(`document.getElementById("syncCompareKeepAligned").checked = true`);

  // Play Together starts both from the aligned positions.
  await page.evaluate(`document.getElementById("playSyncComparison").click()`);
  await waitFor(async () => {
    const now = await comparePlayers(page);
    return !now.master.paused && !now.device.paused;
  }, 10_000, "both playing");
  // The lock rewrites this status as playback goes on, so a pattern is used and not a fixed text.
  // The single digit after 00:0 allows for any master time below 10 s.
  await settle(page, () => compareStatus(page), /^Playback locked · master 00:0\d ↔ A & B <cam> 00:\d\d\.$/, "the lock's status");

  // The dialog is modal: Escape leaves it open; Close lets go of both files.
  await page.evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
  assert.equal(await page.evaluate(`document.getElementById("syncComparisonModal").hidden`), false);
  await page.evaluate(`document.getElementById("closeSyncComparison").click()`);
  assert.equal(await page.evaluate(`document.getElementById("syncComparisonModal").hidden`), true);
  players = await comparePlayers(page);
  // Both sources have to be gone, not just the dialog hidden: a player that kept its src would go
  // on holding the file.
  assert.deepEqual([players.master.src, players.device.src, players.master.paused, players.device.paused], ["", "", true, true]);
  assert.equal(await page.evaluate(`window.__review.state.syncCompareState`), null);
  assert.deepEqual(
    await page.evaluate(`["syncCompareMasterCaption", "syncCompareDeviceCaption"].map((id) => document.getElementById(id).textContent)`),
    ["Master", "Other device"],
  );
  await page.close();
});

test("the lock moves the device at 0.12 s off, not at 0.1 s, and never to a position before its file", async () => {
  const page = await openPage();
  // Opens a comparison, holds the master at masterAt and returns a function that sets the device a
  // given distance off its aligned position, runs the lock once and reports where the device was
  // before and after.
  const lockCase = async (deviceId: string, masterAt: number) => {
    await page.evaluate(`window.__op("openSyncComparison", "${deviceId}")`);
    await settle(page, () => compareStatus(page), "Aligned at master 00:00.", `the opening of ${deviceId}`);
    await waitFor(() => page.evaluate<boolean>(`["syncCompareMasterPlayer", "syncCompareDevicePlayer"].every((id) => document.getElementById(id).readyState >= 1)`), 10_000, "metadata");
    // The master plays at rate 0: playing, yet its position holds still while the lock is asked.
    await page.evaluate(`(() => {
      const master = document.getElementById("syncCompareMasterPlayer");
      master.muted = document.getElementById("syncCompareDevicePlayer").muted = true;
      master.currentTime = ${masterAt};
      // Held still from the start, so a slow hand-over cannot let it run on.
      master.playbackRate = 0;
      void master.play();
    })()`);
    await waitFor(() => page.evaluate<boolean>(`!document.getElementById("syncCompareMasterPlayer").paused`), 10_000, "the master playing");
    // The master's play is mirrored to the device. It is paused again so that it cannot run on by
    // itself, which leaves the lock as the only thing that can make "after" differ from "set".
    await page.evaluate(`document.getElementById("syncCompareDevicePlayer").pause()`);
    // The aligned position is slope × (segment start + master position) + intercept - device
    // segment start: for amp 1 × (0 + 3) + 5 - 0 = 8. "set" is read back from the player because
    // the browser may round the value it was given. It all runs in one evaluation, so no timer or
    // media event can come between the steps.
    return (offset: number) =>
      page.evaluate<{ set: number; after: number; desired: number }>(`(() => {
        const master = document.getElementById("syncCompareMasterPlayer");
        const device = document.getElementById("syncCompareDevicePlayer");
        const compare = window.__review.state.syncCompareState;
        const desired = compare.alignment.slope * (compare.masterSegmentStart + master.currentTime) + compare.alignment.intercept - compare.deviceSegmentStart;
        device.currentTime = Math.max(0, desired) + ${offset};
        const set = device.currentTime;
        window.__op("keepSyncComparisonAligned");
        return { set, after: device.currentTime, desired };
      })()`);
  };
  const ahead = await lockCase("amp", 3);
  // With 8 s as the aligned position, 8.1 and 7.9 are left alone, while 8.12, 7.88 and 9.5 are
  // brought to 8. The threshold counts in both directions and 0.12 itself already moves the
  // device.
  for (const [offset, moves] of [[0.1, false], [-0.1, false], [0.12, true], [-0.12, true], [1.5, true]] as const) {
    const { set, after, desired } = await ahead(offset);
    assert.ok(Math.abs(desired - 8) < 0.1, `the master holds at 3 s (${desired})`);
    if (moves) assert.ok(Math.abs(after - desired) < 1e-6, `${offset}: moved to ${desired}, at ${after}`);
    else assert.equal(after, set, `${offset}: left alone`);
  }
  assert.match(await compareStatus(page), /^Playback locked · master 00:03 ↔ A & B <cam> 00:08\.$/);
  await page.evaluate(`window.__op("closeSyncComparison")`);

  // Late Cam began 8 s after the master's zero: at master 3 s it has nothing yet.
  const late = await lockCase("late", 3);
  // Late Cam's aligned position is 3 - 8 = -5, so the offset is added to 0 and the device stands
  // at 4 s. That is 9 s off and far beyond the threshold, yet no such position exists in the file,
  // so it must not be pulled to 0.
  const { set, after } = await late(4);
  assert.equal(after, set, "a desired position below 0 leaves the device player where it is");
  await page.evaluate(`window.__op("closeSyncComparison")`);
  await page.close();
});

test("the comparison moves on at the end of a master segment, and stops at the master's end", async () => {
  const page = await openPage();
  await page.evaluate(`window.__op("openSyncComparison", "amp")`);
  await settle(page, () => compareStatus(page), "Aligned at master 00:00.", "the opening");
  await page.evaluate(`(() => { for (const id of ["syncCompareMasterPlayer", "syncCompareDevicePlayer"]) document.getElementById(id).muted = true; })()`);
  await playOut(page, "syncCompareMasterPlayer");
  // The advance message may be replaced by the lock's own status before a poll sees it, so either
  // text counts. Both carry a master time in the twenties, which the first segment cannot give.
  await settle(page, () => compareStatus(page), /^(Advanced to the next aligned segments at master 00:20\.|Playback locked · master 00:2\d ↔ A & B <cam> 00:2\d\.)$/, "the advance");
  const captions = await page.evaluate<string[]>(`["syncCompareMasterCaption", "syncCompareDeviceCaption"].map((id) => document.getElementById(id).textContent)`);
  assert.deepEqual(captions, ["Master · Master · m2.mp4", "A & B <cam> · a2.mp4"]);
  const state = await page.evaluate<Record<string, number>>(`window.__review.state.syncCompareState`);
  // Master 20 s is the start of m2. The device is then at 25 s, which lies in a2 (20 to 40 s), so
  // both segment starts are 20 and the device plays from 25 - 20 = 5 s.
  assert.deepEqual([state.masterSeconds, state.masterSegmentStart, state.deviceSegmentStart], [20, 20, 20]);
  await waitFor(async () => {
    const now = await comparePlayers(page);
    return !now.master.paused && !now.device.paused && now.master.time > 0.2;
  }, 10_000, "both playing the next segments");
  const players = await comparePlayers(page);
  assert.deepEqual([players.master.src, players.device.src], ["m2.mp4", "a2.mp4"]);
  // The gap between the two players stays at the 5 s offset, as both segments start at 20 s. The
  // tolerance is wider than the lock's 0.12 s because both are running while they are read.
  assert.ok(Math.abs(players.device.time - players.master.time - 5) < 0.3, JSON.stringify(players));

  await playOut(page, "syncCompareMasterPlayer");
  await settle(page, () => compareStatus(page), "Reached the end of the master camera track.", "the master's end");
  await page.evaluate(`window.__op("closeSyncComparison")`);

  // A single recording is a master of one segment.
  await setMap(page, playbackMap({ id: "master", fileName: "Master", filePath: "/rec/master.mp4", kind: "video" }));
  await page.evaluate(`window.__op("openSyncComparison", "cam")`);
  await settle(page, () => compareStatus(page), "Aligned at master 00:00.", "the single-recording opening");
  await page.evaluate(`document.getElementById("syncCompareMasterPlayer").muted = true`);
  await playOut(page, "syncCompareMasterPlayer");
  await settle(page, () => compareStatus(page), "Reached the end of the master camera track.", "the single recording's end");
  await page.evaluate(`window.__op("closeSyncComparison")`);
  await page.close();
});

test("comparisons that cannot open, and a next segment that never loads", async () => {
  // The test clock goes in as an init script, before the page's own code, so that the 12 s limit
  // can be reached by moving the page's clock. The waitFor timeouts run in Node and still count
  // real time.
  const page = await openPage([testClockSource]);
  // Loose has a file but no anchor, so no alignment can be worked out. The refusal goes to the
  // main status line because the dialog, with its own status, never opens.
  await page.evaluate(`window.__op("openSyncComparison", "loose")`);
  assert.equal(await status(page), "Attach the matching segments for both tracks and confirm an alignment before comparing them.");
  assert.equal(await page.evaluate(`document.getElementById("syncComparisonModal").hidden`), true);

  const map = playbackMap();
  (map.devices[1] as { segments: { filePath: string }[] }).segments[0].filePath = "/rec/fail.mp4";
  await setMap(page, map);
  await page.evaluate(`window.__op("openSyncComparison", "cam")`);
  assert.equal(await status(page), "Comparison could not be opened: ENOENT: no such file or directory, stat '/rec/fail.mp4'");
  assert.equal(await page.evaluate(`document.getElementById("syncComparisonModal").hidden`), true);

  await setMap(page, playbackMap());
  // Emptied so that the count checked at the end of this test holds only requests let go from here
  // on.
  media.closed.length = 0;
  await page.evaluate(`window.__op("openSyncComparison", "hang")`);
  await settle(page, () => compareStatus(page), "Aligned at master 00:00.", "the opening");
  await page.evaluate(`(() => { for (const id of ["syncCompareMasterPlayer", "syncCompareDevicePlayer"]) document.getElementById(id).muted = true; })()`);
  // The end of m1 moves the comparison to master 20 s, which is device 25 s and so falls in
  // hang2.mp4, the file whose request is never answered.
  await playOut(page, "syncCompareMasterPlayer");
  await waitFor(() => media.waiting.size === 1, 15_000, "the next device segment asked for");
  // The next master segment is loaded before the clock is moved, so the only thing still missing
  // is the device's file and the time limit can be put down to it alone.
  await waitFor(() => page.evaluate<boolean>(`document.getElementById("syncCompareMasterPlayer").readyState >= 1`), 10_000, "the next master segment");
  // The time limit is tried from both sides: at 11,999 ms there must be no failure yet, and the
  // single millisecond added next makes it 12,000 and brings the message.
  await page.evaluate(`window.__clock.advance(11_999)`);
  assert.match(await compareStatus(page), /^(?!Could not)/, "still waiting just before 12 s");
  await page.evaluate(`window.__clock.advance(1)`);
  await settle(page, () => compareStatus(page), "Could not load the next aligned segments: A recording did not load within 12 seconds.", "the bounded wait");

  // Close lets go of the file that never came.
  await page.evaluate(`document.getElementById("closeSyncComparison").click()`);
  // Giving up after 12 s does not by itself prove that the request ended. After Close the server
  // must see exactly one connection dropped and none still waiting.
  await waitFor(() => media.closed.length === 1 && media.waiting.size === 0, 10_000, "the held request let go");
  await page.close();
});
