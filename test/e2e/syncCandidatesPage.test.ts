// Find Candidate Matches and the Lead-Confirmed Anchor panel in the real review
// page, with a bridge double that answers each request from its payload: the
// windows asked for, answers moved onto the tracks, skipped devices, a failing
// device, a map that changes mid-scan, pruning by a confirmed anchor, and what
// a reviewer who is not the lead may do.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Loads the real page entry and then puts its session on window, so a test can set state directly
 * and call an operation by name without going through a button.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`;

/**
 * The double sends this text with its answers and the list shows it again, so both sides of the
 * comparison use one constant.
 */
const CONFIDENCE = "needs reviewer confirmation";

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

const segment = (id: string, filePath: string, durationSeconds: number) => ({ id, fileName: `${id}.mp4`, filePath, durationSeconds, durationSource: "measured" });
const anchor = (id: string, deviceId: string, masterSeconds: number, deviceSeconds: number) => ({ id, deviceId, masterSeconds, deviceSeconds, note: "", confirmedAt: "2026-03-01T10:00:00.000Z" });

/** A master track of 600 + 600 + 300 s; A is 7 s late, B's clock 12 s early, C unaligned, D has no file here. */
function alignmentMap() {
  // A new object on every call, because the tests edit paths, devices and anchors in place. The
  // anchors set the clocks: A has 17 - 10 = +7 s, B has 8 - 20 = -12 s. C and D have no anchor, so
  // a shared time cannot be placed on them.
  return {
    masterDeviceId: "master",
    establishedBy: "Lee Lead",
    establishedAt: "2026-03-01T09:00:00.000Z",
    devices: [
      { id: "master", fileName: "Hall master", kind: "video", segments: [segment("m1", "/m/1.mp4", 600), segment("m2", "/m/2.mp4", 600), segment("m3", "/m/3.mp4", 300)], linkedCameraTrackId: "", companionRole: "" },
      { id: "a", fileName: "Zoom A", filePath: "/a/zoom.wav", kind: "audio" },
      { id: "b", fileName: "Cam B", kind: "video", segments: [segment("b1", "/b/1.mp4", 500), segment("b2", "/b/2.mp4", 500)], linkedCameraTrackId: "", companionRole: "" },
      { id: "c", fileName: "Cam C", filePath: "/c/c.mp4", kind: "video" },
      { id: "d", fileName: "Cam D", kind: "video", segments: [segment("d1", "", 500)], linkedCameraTrackId: "", companionRole: "" },
    ],
    anchors: [anchor("xa", "a", 10, 17), anchor("xb", "b", 20, 8)],
    candidates: [] as unknown[],
  };
}

/**
 * The scripted bridge method looks up window.__syncAnswer at call time, so a test can replace the
 * answer after the page has opened. The default pairs are relative to the window asked for, which
 * lets the tests see whether the page adds the segment starts back.
 */
async function openPage(): Promise<TestPage> {
  const page = await harness.open({
    bridge: { scripted: { findSyncCandidates: "(request) => window.__syncAnswer(request)" } },
  });
  // By default every window answers two pairs 7 s apart, one of them silent.
  await page.evaluate(`window.__syncAnswer = (r) => ({
    candidates: [
      { masterSeconds: r.masterStartSeconds + 40, deviceSeconds: r.deviceStartSeconds + 47, score: 0.4, confidence: ${JSON.stringify(CONFIDENCE)} },
      { masterSeconds: r.masterStartSeconds + 10, deviceSeconds: r.deviceStartSeconds + 17, score: 0, confidence: ${JSON.stringify(CONFIDENCE)} },
    ],
    secondsScanned: r.durationSeconds,
    suggestedOffsetSeconds: 7,
  })`);
  await page.evaluate(`document.getElementById("showDeviceSyncTab").click()`);
  return page;
}

/**
 * Writes the state and then renders, since assigning state alone does not redraw the panel. The
 * map travels as JSON, so the page works on its own copy and later changes there never reach the
 * test's object. A null locator means an untargeted scan.
 */
async function setMap(page: TestPage, map: unknown, role = "lead-investigator", locator: number | null = null): Promise<void> {
  await page.evaluate(`(() => {
    const state = window.__review.state;
    state.teamCollaboration.role = ${JSON.stringify(role)};
    state.deviceSync = ${JSON.stringify(map)};
    state.syncLocatorSeconds = ${JSON.stringify(locator)};
    window.__op("renderDeviceSync");
  })()`);
}

const status = (page: TestPage) => page.evaluate<string>(`document.getElementById("fileStatus").textContent`);
const chip = (page: TestPage) => page.evaluate<string>(`document.getElementById("syncCandidateStatus").textContent`);
/**
 * The recorded calls add up for as long as the page is open, so tests running several scans on one
 * page must take a count first or compare running totals.
 */
const requests = (page: TestPage) =>
  page.evaluate<Record<string, unknown>[]>(`window.__bridgeCalls.filter((c) => c.method === "findSyncCandidates").map((c) => c.args[0])`);
/**
 * The type names just the fields most checks need; records also carry an id, score and confidence,
 * which is why some checks below cast.
 */
const candidates = (page: TestPage) =>
  page.evaluate<{ deviceId: string; masterSeconds: number; deviceSeconds: number }[]>(`window.__review.state.deviceSync.candidates`);
const button = (page: TestPage) => page.evaluate<{ text: string; disabled: boolean }>(`(() => {
  const b = document.getElementById("findSyncCandidates"); return { text: b.textContent, disabled: b.disabled };
})()`);
/**
 * Runs the operation itself and resolves when the scan has ended, so checks may follow directly.
 * It does not depend on the button being enabled.
 */
const scan = (page: TestPage) => page.evaluate(`window.__op("findSyncCandidatesAcrossSegments")`);
/**
 * Joins the children of a list item with " | ", so the name, the text and a button's label stay
 * apart in the comparison.
 */
const listText = (page: TestPage, id: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#${id} li")].map((li) => [...li.children].map((c) => c.textContent).join(" | "))`);

test("the windows of a scan: opening minutes, or four minutes around the located time on each file, never before 0", async () => {
  const page = await openPage();
  const request = (masterPath: string, devicePath: string, masterStartSeconds: number, deviceStartSeconds: number, durationSeconds: number) =>
    ({ masterPath, devicePath, masterStartSeconds, deviceStartSeconds, durationSeconds });
  // Worked case for 650 s: master segment 2 starts at 600, so 50 - 120 is raised to 0. A is at
  // 657, less 120 gives 537. B is at 638, which is 138 into its second file, less 120 gives 18.
  // Stored times are on the whole track again: master 600 + 0 + 40 = 640, A 537 + 47 = 584, B 500
  // + 18 + 47 = 565.
  const cases: { name: string; locator: number | null; sent: ReturnType<typeof request>[]; stored: [string, number, number][]; chip: string }[] = [
    {
      name: "untargeted: the first segments from 0, every device with a first file",
      locator: null,
      sent: [request("/m/1.mp4", "/a/zoom.wav", 0, 0, 1800), request("/m/1.mp4", "/b/1.mp4", 0, 0, 1800), request("/m/1.mp4", "/c/c.mp4", 0, 0, 1800)],
      stored: [["a", 40, 47], ["b", 40, 47], ["c", 40, 47]],
      chip: "3 possible matches · reviewer confirmation required",
    },
    {
      name: "targeted inside master segment 2: local times less 120 s, unaligned devices skipped",
      locator: 650,
      sent: [request("/m/2.mp4", "/a/zoom.wav", 0, 537, 240), request("/m/2.mp4", "/b/2.mp4", 0, 18, 240)],
      stored: [["a", 640, 584], ["b", 640, 565]],
      chip: "2 possible matches near selected event · reviewer confirmation required",
    },
    {
      name: "targeted near a segment's end: the window stays in that file",
      locator: 1190,
      sent: [request("/m/2.mp4", "/a/zoom.wav", 470, 1077, 240), request("/m/2.mp4", "/b/2.mp4", 470, 558, 240)],
      stored: [["a", 1110, 1124], ["b", 1110, 1105]],
      chip: "2 possible matches near selected event · reviewer confirmation required",
    },
    {
      name: "targeted near 0: every window starts at 0",
      locator: 30,
      sent: [request("/m/1.mp4", "/a/zoom.wav", 0, 0, 240), request("/m/1.mp4", "/b/1.mp4", 0, 0, 240)],
      stored: [["a", 40, 47], ["b", 40, 47]],
      chip: "2 possible matches near selected event · reviewer confirmation required",
    },
  ];
  // At 1190 s the master window starts at 1190 - 600 - 120 = 470. B stands at 1178, past its 1000
  // s of segments, and its last file is still used: 1178 - 500 - 120 = 558. At 30 s all three
  // local times are under 120, so the windows start at 0.
  for (const c of cases) {
    // The role is reviewer here on purpose: scanning needs no lead, unlike confirming an anchor.
    await setMap(page, alignmentMap(), "reviewer", c.locator);
    // Calls of the earlier cases are still in the log, so the count taken here marks where this
    // scan's requests begin.
    const before = (await requests(page)).length;
    await scan(page);
    // The comparison covers order too: requests go out in the order of the devices in the map,
    // without D, which has no file path.
    assert.deepEqual((await requests(page)).slice(before), c.sent, c.name);
    const stored = await candidates(page);
    // One pair per device is left from the two answered, because the pair at +10 s has score 0 and
    // is dropped.
    assert.deepEqual(stored.map((s) => [s.deviceId, s.masterSeconds, s.deviceSeconds]), c.stored, c.name);
    // Each stored candidate is a full record in its key order; silent pairs are gone.
    for (const s of stored) assert.deepEqual(Object.keys(s), ["id", "deviceId", "masterSeconds", "deviceSeconds", "score", "confidence"]);
    // Ids must differ even though devices can share the same times, as A and B do at 40 and 47,
    // because a button finds its candidate by id.
    assert.equal(new Set(stored.map((s) => (s as unknown as { id: string }).id)).size, stored.length);
    assert.equal(await chip(page), c.chip, c.name);
    // The status sentence is the same for both kinds of scan; the words "near selected event"
    // appear in the chip alone.
    assert.equal(await status(page), `${c.stored.length} possible shared-audio matches found. Confirm only events you can verify in the original recordings.`);
  }
  // A reviewer sees the list, never the scores, and no Use as Anchor.
  assert.deepEqual(await listText(page, "syncCandidateList"), [
    "Zoom A | Possible shared audio activity: master 00:40 ↔ device 00:47 · needs reviewer confirmation",
    "Cam B | Possible shared audio activity: master 00:40 ↔ device 00:47 · needs reviewer confirmation",
  ]);
  await page.close();
});

test("one request at a time, the button says so, and one match is singular", async () => {
  const page = await openPage();
  const map = alignmentMap();
  // Keeps the master, A and B, so a full scan is exactly two requests.
  map.devices = map.devices.slice(0, 3);
  await setMap(page, map);
  // Each request now waits until the test releases it, which makes the state between two requests
  // observable. B's first file answers with no pairs, so A's one audible pair is the whole result
  // and the singular wording is reached.
  await page.evaluate(`(() => {
    const answer = window.__syncAnswer;
    window.__held = [];
    window.__syncAnswer = (r) => new Promise((go) => window.__held.push(() => go({ ...answer(r), candidates: r.devicePath === "/b/1.mp4" ? [] : answer(r).candidates })));
  })()`);
  // Pressed through the button without waiting for the scan, because the scan cannot end before
  // the test lets the held answers go.
  await page.evaluate(`document.getElementById("findSyncCandidates").click()`);
  await waitFor(async () => (await requests(page)).length === 1, 5000, "the first request");
  assert.deepEqual(await button(page), { text: "Scanning", disabled: true });
  assert.equal(await chip(page), "Comparing opening audio activity...");
  // A second press while scanning starts nothing.
  await scan(page);
  assert.equal((await requests(page)).length, 1);
  // Releases the oldest held answer. The second request appears after that, so the page waits for
  // one device before it asks about the next.
  await page.evaluate(`window.__held.shift()()`);
  await waitFor(async () => (await requests(page)).length === 2, 5000, "the second request after the first answer");
  await page.evaluate(`window.__held.shift()()`);
  await waitFor(async () => (await button(page)).text === "Find Candidate Matches", 5000, "the scan's end");
  assert.equal((await button(page)).disabled, false);
  assert.equal(await chip(page), "1 possible match · reviewer confirmation required");
  assert.equal(await status(page), "1 possible shared-audio match found. Confirm only events you can verify in the original recordings.");

  // With the locator at 75 s, B stands at 63 s, still in its first file, so the empty answer
  // applies to it again.
  await setMap(page, map, "reviewer", 75);
  await page.evaluate(`document.getElementById("findSyncCandidates").click()`);
  // The third request overall: two came from the untargeted scan before it.
  await waitFor(async () => (await requests(page)).length === 3, 5000, "a targeted request");
  assert.equal(await chip(page), "Comparing audio activity near master 01:15...");
  await page.evaluate(`window.__held.shift()()`);
  await waitFor(async () => (await requests(page)).length === 4, 5000, "the second targeted request");
  await page.evaluate(`window.__held.shift()()`);
  await waitFor(async () => (await button(page)).text === "Find Candidate Matches", 5000, "the scan's end");
  await page.close();
});

test("scans that keep the candidates: refusals, failures, skipped devices and a map that changed meanwhile", async () => {
  const page = await openPage();
  // A result from an earlier scan that goes into each map below. Scans that do not finish must
  // leave it exactly as it is.
  const existing = [{ id: "old", deviceId: "a", masterSeconds: 5, deviceSeconds: 12, score: 0.3, confidence: CONFIDENCE }];
  // One row is one scan. The answer and meanwhile fields hold page source as text, because they
  // run in the browser and not in the test process; sent counts the requests of that row alone.
  type Row = {
    name: string;
    map: () => ReturnType<typeof alignmentMap>;
    locator?: number;
    answer?: string;
    /** Runs while the first request waits for its answer. */
    meanwhile?: string;
    status: string;
    chip?: string;
    sent: number;
  };
  // Returns a function, so each row builds its own map when it runs. The change is applied last
  // and can therefore edit any part of the map, the old candidate included.
  const withOld = (change: (map: ReturnType<typeof alignmentMap>) => void = () => undefined) => () => {
    const map = alignmentMap();
    map.candidates = existing;
    change(map);
    return map;
  };
  // The rows end in three ways. Without a master or a second device the scan is refused before any
  // work and the row checks no chip. A missing master file or a failing device gives "could not
  // run" with the reason. A master that changed lets all three requests finish and then discards
  // their results.
  const rows: Row[] = [
    { name: "no master", map: withOld((m) => (m.masterDeviceId = "")), status: "Choose a master recording and add at least one other device before scanning.", sent: 0 },
    { name: "the master alone", map: withOld((m) => (m.devices = m.devices.slice(0, 1))), status: "Choose a master recording and add at least one other device before scanning.", sent: 0 },
    {
      name: "the first master segment not here",
      map: withOld((m) => ((m.devices[0].segments as { filePath: string }[])[0].filePath = "")),
      status: "Candidate matching could not run: Attach the first master segment before scanning.",
      chip: "Scan unavailable",
      sent: 0,
    },
    {
      name: "the located master segment not here",
      map: withOld((m) => ((m.devices[0].segments as { filePath: string }[])[2].filePath = "")),
      locator: 1300,
      status: "Candidate matching could not run: Attach the master segment for this shared time before scanning.",
      chip: "Scan unavailable",
      sent: 0,
    },
    {
      name: "every device skipped",
      map: withOld((m) => {
        // Leaves nothing to compare at 650 s: A loses its file, B would need its second file (650
        // - 12 = 638, past the first 500 s), and C and D have no anchor.
        m.devices[1].filePath = "";
        (m.devices[2].segments as { filePath: string }[])[1].filePath = "";
      }),
      locator: 650,
      status: "No other device has an attached segment to compare here.",
      chip: "Scan unavailable",
      sent: 0,
    },
    {
      name: "the second device failing",
      map: withOld(),
      answer: `(r) => r.devicePath === "/b/1.mp4" ? Promise.reject(new Error('The program "ffmpeg" stopped with exit code 1.')) : window.__plainAnswer(r)`,
      status: 'Candidate matching could not run: The program "ffmpeg" stopped with exit code 1.',
      chip: "Scan unavailable",
      sent: 2,
    },
    {
      name: "a new master set during the scan",
      map: withOld(),
      meanwhile: `window.__op("setSyncTrackAsMaster", "b")`,
      status: "The master changed during the scan. Run Find Candidate Matches again.",
      chip: "Scan unavailable",
      sent: 3,
    },
    {
      name: "a new review during the scan",
      map: withOld(),
      meanwhile: `window.__review.state.deviceSync = { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] }`,
      status: "The master changed during the scan. Run Find Candidate Matches again.",
      chip: "Scan unavailable",
      sent: 3,
    },
  ];
  // Keeps the original answer under another name, because every row overwrites __syncAnswer and
  // would otherwise wrap the answers of the rows before it.
  await page.evaluate(`window.__plainAnswer = window.__syncAnswer`);
  for (const row of rows) {
    await setMap(page, row.map(), "lead-investigator", row.locator ?? null);
    // The row's text is pasted into the function. The meanwhile step runs once, on the first
    // request, before its answer is given; for a row without one the condition is an empty string
    // and the step never runs.
    await page.evaluate(`(() => {
      const answer = ${row.answer ?? "window.__plainAnswer"};
      let first = true;
      window.__syncAnswer = (r) => {
        if (first && ${JSON.stringify(row.meanwhile ?? "")}) { first = false; ${row.meanwhile ?? ""}; }
        return answer(r);
      };
    })()`);
    const before = (await requests(page)).length;
    // In the failing row this sends two requests: A succeeds, B rejects, C is never asked, and A's
    // matches are not stored either.
    await scan(page);
    assert.equal(await status(page), row.status, row.name);
    // Rows without a chip text are the plain refusals, where the chip is left unchecked.
    if (row.chip) assert.equal(await chip(page), row.chip, row.name);
    assert.equal((await requests(page)).length - before, row.sent, row.name);
    const kept = await page.evaluate<unknown[]>(`window.__review.state.deviceSync.candidates`);
    // The new review brought its own empty list, so empty is right there: nothing of the old scan
    // may be written into it. In the other rows, the changed master included, the old candidate
    // stays.
    if (row.meanwhile?.includes("deviceSync =")) assert.deepEqual(kept, [], row.name);
    else assert.deepEqual(kept, existing, row.name);
    // The button must be usable again however the scan ended, or a failure would block the next
    // attempt.
    assert.deepEqual(await button(page), { text: "Find Candidate Matches", disabled: false }, row.name);
  }
  await page.close();

  // A page opened with no bridge at all stands for the review page outside the desktop app, where
  // the scan is refused with its own message.
  const preview = await harness.open({ bridge: null });
  await preview.evaluate(`document.getElementById("showDeviceSyncTab").click()`);
  await setMap(preview, alignmentMap());
  await scan(preview);
  assert.equal(await status(preview), "Candidate matching is available in the desktop app only.");
  await preview.close();
});

test("a device removed while the host compares loses its candidates; the others are listed", async () => {
  const page = await openPage();
  await setMap(page, alignmentMap());
  // The removal happens after A's request has been sent and before its answer is returned, so
  // pairs do arrive for a device that is no longer in the map.
  await page.evaluate(`(() => {
    const answer = window.__syncAnswer;
    window.__syncAnswer = (r) => {
      // The lead removes Zoom A while its own request is being answered.
      if (r.devicePath === "/a/zoom.wav") [...document.querySelectorAll("#syncDeviceList .sync-device")]
        .find((d) => d.dataset.deviceId === "a").querySelector("[data-action='remove']").click();
      return answer(r);
    };
  })()`);
  await scan(page);
  // C belongs here because an untargeted scan needs no alignment. The master is unchanged, so
  // losing a device does not discard the whole scan.
  assert.deepEqual((await candidates(page)).map((c) => c.deviceId), ["b", "c"]);
  assert.equal(await chip(page), "2 possible matches · reviewer confirmation required");
  await page.close();
});

test("confirming an anchor prunes that device's candidates within 1 s and logs it; Use as Anchor and Remove", async () => {
  const page = await openPage();
  const map = alignmentMap();
  // Starts without anchors, so the counts and the +00:07 further down come from the anchors made
  // in this test.
  map.anchors = [];
  const candidate = (id: string, deviceId: string, masterSeconds: number) => ({ id, deviceId, masterSeconds, deviceSeconds: masterSeconds + 7, score: 0.5, confidence: CONFIDENCE });
  // Placed around an anchor at master 100 s. For A the distances are 1, 0.5, 1 and 1.2 s, so the
  // limit of 1 s is tested on both sides and just beyond it. B's candidate sits at distance 0 but
  // belongs to another device.
  map.candidates = [candidate("c99", "a", 99), candidate("c100.5", "a", 100.5), candidate("c101", "a", 101), candidate("c101.2", "a", 101.2), candidate("b100", "b", 100)];
  await setMap(page, map);
  // The activity log takes its actor from this name.
  await page.evaluate(`window.__review.state.teamCollaboration.memberName = "Lee Lead"`);

  // The device choice lists every device but the master and keeps its value across renders.
  const options = await page.evaluate<string[]>(`[...document.querySelectorAll("#syncAnchorDevice option")].map((o) => o.value + "=" + o.textContent)`);
  assert.deepEqual(options, ["=Choose a device", "a=Zoom A", "b=Cam B", "c=Cam C", "d=Cam D"]);
  // Sets the four fields directly without input events, so the page has to read them at the moment
  // of confirming.
  const fill = (device: string, master: string, other: string, note: string) =>
    page.evaluate(`(() => {
      document.getElementById("syncAnchorDevice").value = ${JSON.stringify(device)};
      document.getElementById("syncAnchorMasterTime").value = ${JSON.stringify(master)};
      document.getElementById("syncAnchorDeviceTime").value = ${JSON.stringify(other)};
      document.getElementById("syncAnchorNote").value = ${JSON.stringify(note)};
    })()`);
  // Returns the fields in the order fill takes them, so a form can be compared with what was
  // typed.
  const form = () => page.evaluate<string[]>(`["syncAnchorDevice", "syncAnchorMasterTime", "syncAnchorDeviceTime", "syncAnchorNote"].map((id) => document.getElementById(id).value)`);
  const anchors = () => page.evaluate<Record<string, unknown>[]>(`window.__review.state.deviceSync.anchors`);
  const confirm = () => page.evaluate(`document.getElementById("confirmSyncAnchor").click()`);

  // Refusals change nothing and keep what was typed.
  const refusals: { role: string; form: [string, string, string, string]; status: string }[] = [
    { role: "lead-investigator", form: ["", "1:40", "1:47", ""], status: "Choose another device and enter both times for the same confirmed event." },
    { role: "lead-investigator", form: ["a", "1:4x", "1:47", ""], status: "Choose another device and enter both times for the same confirmed event." },
    { role: "lead-investigator", form: ["a", "1:40", "", ""], status: "Choose another device and enter both times for the same confirmed event." },
  ];
  for (const refusal of refusals) {
    await fill(...refusal.form);
    await confirm();
    assert.equal(await status(page), refusal.status);
    assert.deepEqual(await form(), refusal.form);
    assert.equal((await anchors()).length, 0);
  }
  // The buttons follow the role when the panel is drawn, so a role change has to be followed by a
  // render.
  await page.evaluate(`(() => { window.__review.state.teamCollaboration.role = "reviewer"; window.__op("renderDeviceSync"); })()`);
  await fill("a", "1:40", "1:47", "door");
  // Calls the operation directly because Confirm Anchor is disabled for a reviewer. The operation
  // must refuse by itself and not rely on the button.
  await page.evaluate(`window.__op("addManualSyncAnchor")`);
  assert.equal(
    await status(page),
    "Only the Lead Investigator can confirm shared sync anchors. You can review candidate matches, then send the times to the lead.",
  );
  assert.deepEqual(await form(), ["a", "1:40", "1:47", "door"], "a refused anchor clears nothing");
  assert.equal((await anchors()).length, 0);

  await page.evaluate(`(() => { window.__review.state.teamCollaboration.role = "lead-investigator"; window.__op("renderDeviceSync"); })()`);
  // The spaces around the note check trimming: "door close" is what the anchor, the log and the
  // list show afterwards.
  await fill("a", "1:40", "1:47", "  door close ");
  await confirm();
  assert.equal(await status(page), "Anchor confirmed. Save the project to preserve this alignment map.");
  assert.deepEqual(await form(), ["a", "", "", ""], "the device choice stays");
  const [made] = await anchors();
  assert.deepEqual(Object.keys(made), ["id", "deviceId", "masterSeconds", "deviceSeconds", "note", "confirmedAt"]);
  // 1:40 is 60 + 40 = 100 s and 1:47 is 107 s.
  assert.deepEqual([made.deviceId, made.masterSeconds, made.deviceSeconds, made.note], ["a", 100, 107, "door close"]);
  // The three A candidates at 99, 100.5 and 101 are gone, so a distance of exactly 1 s counts as
  // the same event; 101.2 stays.
  assert.deepEqual((await candidates(page)).map((c) => (c as unknown as { id: string }).id), ["c101.2", "b100"]);
  // The newest activity is the last entry of the log.
  const logged = await page.evaluate<Record<string, unknown>>(`window.__review.state.teamActivity.at(-1)`);
  assert.deepEqual([logged.action, logged.actor, logged.details], ["sync_anchor_confirmed", "Lee Lead", "01:40 ↔ 01:47 · door close"]);
  assert.deepEqual(await listText(page, "syncAnchorList"), ["Zoom A | Master 01:40 ↔ device 01:47 · door close | Remove"]);
  assert.match(await page.evaluate<string>(`document.querySelector("#syncDeviceList [data-device-id='a']").textContent`), /1 confirmed anchor · device \+00:07/);

  // Use as Anchor: the candidate's own times and note; the used candidate goes too.
  await page.evaluate(`document.querySelector("#syncCandidateList [data-candidate-id='b100'] button").click()`);
  assert.equal(await status(page), "Candidate added as an anchor. Verify it against the original recordings before relying on the alignment.");
  // The new anchor is B's, so A's candidate at 101.2 stays, 1.2 s away or not.
  assert.deepEqual((await candidates(page)).map((c) => (c as unknown as { id: string }).id), ["c101.2"]);
  // New anchors are appended, so B's is the second.
  const used = (await anchors())[1];
  assert.deepEqual([used.deviceId, used.masterSeconds, used.deviceSeconds, used.note], ["b", 100, 107, "Candidate match confirmed by reviewer"]);

  // Remove, for the lead only; a reviewer sees neither button and a disabled Confirm Anchor.
  await page.evaluate(`(() => { window.__review.state.teamCollaboration.role = "reviewer"; window.__op("renderDeviceSync"); })()`);
  const reviewerView = await page.evaluate<{ buttons: number; disabled: boolean }>(`({
    buttons: document.querySelectorAll("#syncAnchorList button, #syncCandidateList button").length,
    disabled: document.getElementById("confirmSyncAnchor").disabled,
  })`);
  assert.deepEqual(reviewerView, { buttons: 0, disabled: true });
  await page.evaluate(`(() => { window.__review.state.teamCollaboration.role = "lead-investigator"; window.__op("renderDeviceSync"); })()`);
  assert.equal(await page.evaluate(`document.getElementById("confirmSyncAnchor").disabled`), false);
  // The list shows anchors in stored order, so its last row is B's and A's anchor is the one left.
  await page.evaluate(`document.querySelector("#syncAnchorList li:last-child button").click()`);
  assert.deepEqual((await anchors()).map((a) => a.deviceId), ["a"]);
  // The text still comes from the Use as Anchor step above; neither the role changes nor the
  // removal replaced it.
  assert.equal(await status(page), "Candidate added as an anchor. Verify it against the original recordings before relying on the alignment.", "no message of its own");
  await page.close();
});
