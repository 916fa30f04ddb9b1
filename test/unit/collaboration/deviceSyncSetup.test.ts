/*
 * Runs the device sync setup functions against an in-memory review session and checks both what
 * they return and what they leave in the session. Small builders supply sessions with predictable
 * ids and a fixed clock, so expected records can be written out literally. The stateful tests put
 * a hand-written `deviceSync` record into the session, call an operation and then read the record
 * back from `s.state`. Within such a test, later checks build on the state left by earlier calls,
 * so their order matters. The last test renders a record directly, without a session.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import {
  attachRecordings,
  attachResultMessage,
  buildCameraTrack,
  fallbackSegmentSeconds,
  inferTrackName,
  moveSyncSegment,
  removeSyncDevice,
  setListedDeviceAsMaster,
  sortedSegmentFiles,
  trackAddedMessage,
  useCurrentMediaAsMaster,
  type SyncMediaFile,
} from "../../../src/collaboration/common/deviceSyncSetup.ts";
import { deviceListMarkup, deviceSyncStatusLine } from "../../../src/collaboration/common/deviceSyncListing.ts";
import { getSyncSegmentStart, getTrackTimingSummary } from "../../../src/collaboration/common/deviceSyncModel.ts";

const NOW = "2026-05-06T07:08:09.010Z";

/**
 * Ids count up from `id-1` separately for each session, so a test can foresee the id of a new
 * device. The default role is one the lead-only operations refuse, and passing `undefined` also
 * selects it. `memberName` is what later shows up in `establishedBy`.
 */
function session(role = "reviewer"): ReviewSession {
  let n = 0;
  const s = createReviewSession({ newId: () => `id-${++n}`, now: () => NOW });
  s.state.teamCollaboration = { ...s.state.teamCollaboration, role, memberName: "Dana" };
  return s;
}

const lead = () => session("lead-investigator");

/**
 * Without a path a segment counts as listed but not attached, which is the state most attach cases
 * start from.
 */
function segment(id: string, fileName: string, filePath = "", durationSeconds = 600, durationSource = "measured") {
  return { id, fileName, filePath, durationSeconds, durationSource };
}

/**
 * A track carries no `filePath` of its own; the paths sit on its segments. The attach test relies
 * on this when it tells tracks from single recordings.
 */
function track(id: string, fileName: string, segments: ReturnType<typeof segment>[]) {
  return { id, fileName, kind: "video", segments, linkedCameraTrackId: "", companionRole: "" };
}

const file = (filePath: string, kind = "video"): SyncMediaFile => ({ fileName: filePath.split("/").pop()!, filePath, kind });

test("a proposed track name drops the extension and a time-like tail, never leaving nothing", () => {
  // Only the first file names the track: Hall wins although a second file follows. When the whole
  // stem looks like a time, as in `22-15-07.mp4`, it is kept, because stripping it would leave an
  // empty name. An empty name, an empty list and null all give the default.
  const cases: [unknown, string][] = [
    [[{ fileName: "Front Door 22-15-07.mp4" }], "Front Door"],
    [[{ fileName: "cam_12_30_45.mp4" }], "cam"],
    [[{ fileName: "FRONT_2024-05-01_22-10.MP4" }], "FRONT_20"],
    [[{ fileName: "00001.MTS" }], "00001"],
    [[{ fileName: "22-15-07.mp4" }], "22-15-07"],
    [[{ fileName: "Hall 10.30.mov" }, { fileName: "Other 01-02.mov" }], "Hall"],
    [[{ fileName: "stairs" }], "stairs"],
    [[{ fileName: "" }], "Camera Track"],
    [[], "Camera Track"],
    [null, "Camera Track"],
  ];
  for (const [files, expected] of cases) assert.equal(inferTrackName(files as never), expected, JSON.stringify(files));
});

test("the fallback length is the typed minutes, 15 when empty or not a number, never under a minute", () => {
  // Blank text needs its own rule: `Number("  ")` is 0 in JavaScript, which would end at the
  // one-minute floor as 60 instead of 900. Fractions count, so 2.5 minutes give 150 seconds, while
  // zero and negative input rise to 60.
  const cases: [unknown, number][] = [
    ["0", 60],
    ["", 900],
    ["  ", 900],
    ["500", 30_000],
    ["abc", 900],
    ["-3", 60],
    ["2.5", 150],
    [15, 900],
  ];
  for (const [typed, seconds] of cases) assert.equal(fallbackSegmentSeconds(typed), seconds, JSON.stringify(typed));
});

test("a camera track: files in natural order, unread durations take the fallback as assumed, and the status names the timing", () => {
  const s = session();
  // Plain string order would put `clip10` before `clip2`, so this input separates natural order
  // from it.
  const files = [file("/cam/clip10.mp4"), file("/cam/clip2.mp4"), file("/cam/clip1.mp4")];
  const sorted = sortedSegmentFiles(files);
  assert.deepEqual(sorted.map((f) => f.fileName), ["clip1.mp4", "clip2.mp4", "clip10.mp4"]);

  // Durations pair with files by position, so the list has to follow the sorted order. The null
  // for `clip2.mp4` becomes the 900-second fallback and stays marked as assumed, which keeps it
  // out of the count of durations read from media.
  const built = buildCameraTrack(s, "audio", sorted, [
    { durationSeconds: 61.5, durationSource: "measured" },
    { durationSeconds: null, durationSource: "assumed" },
    { durationSeconds: 30, durationSource: "measured" },
  ], "Hall", 900);
  assert.deepEqual(Object.keys(built), ["id", "fileName", "kind", "segments", "linkedCameraTrackId", "companionRole"]);
  assert.equal(built.kind, "audio");
  assert.deepEqual(built.segments!.map((seg) => [Object.keys(seg).join(), seg.fileName, seg.durationSeconds, seg.durationSource]), [
    ["id,fileName,filePath,durationSeconds,durationSource", "clip1.mp4", 61.5, "measured"],
    ["id,fileName,filePath,durationSeconds,durationSource", "clip2.mp4", 900, "assumed"],
    ["id,fileName,filePath,durationSeconds,durationSource", "clip10.mp4", 30, "measured"],
  ]);
  assert.equal(trackAddedMessage(built, 900), "Hall added as a 3-segment virtual camera track. 2 segment durations were read from media. Original files remain separate.");

  const one = buildCameraTrack(s, "video", sorted.slice(0, 2), [{ durationSeconds: 5, durationSource: "measured" }, { durationSeconds: null, durationSource: "assumed" }], "A", 900);
  assert.match(trackAddedMessage(one, 900), / 1 segment duration was read from media\. /);
  // With no durations at all, every segment takes the 150-second fallback. The message rounds 2.5
  // minutes to 3, while the total stays exact: 3 × 150 = 450 seconds, shown as 07:30.
  const none = buildCameraTrack(s, "video", sorted, [], "B", 150);
  assert.equal(trackAddedMessage(none, 150), "B added as a 3-segment virtual camera track. Using the 3-minute manual segment length. Original files remain separate.");
  assert.equal(getTrackTimingSummary(none), "07:30 total · manual timing");
});

test("attaching chosen files: letter case, a name on two tracks, unknown names and what the status counts", async (t) => {
  // A function, so that each case starts from fresh devices. `00001.MTS` is free only on Cam B,
  // since `a1` already has a path, whereas `00002.MTS` is free on both tracks and needs a folder
  // to decide.
  const cams = () => [
    track("cam-a", "Cam A", [segment("a1", "00001.MTS", "/case/Cam A/00001.MTS"), segment("a2", "00002.MTS")]),
    track("cam-b", "Cam B", [segment("b1", "00001.mts"), segment("b2", "00002.MTS")]),
    { id: "zoom", fileName: "Zoom.WAV", filePath: "", kind: "audio", segments: [] },
    { id: "far", fileName: "far.mp4", filePath: "/elsewhere/far.mp4", kind: "video" },
  ];
  // `attached` maps a segment or device id to its new path, and `added` lists the names of new
  // devices. In the last case the first file fills `b1`, but `/x` and `/y` match neither a track
  // name nor the folder of an attached segment, so both `00002.MTS` files stay out. A single such
  // name is quoted in the message; several are only counted. Files skipped because they are
  // already listed or have no path go unmentioned.
  const cases: {
    name: string;
    role?: string;
    master?: boolean;
    files: SyncMediaFile[];
    attached: Record<string, string>;
    added?: string[];
    message: string;
  }[] = [
    {
      name: "a name on one track attaches there whatever its case; a recording without a path takes its name",
      files: [file("/dl/00001.MTS"), file("/dl/zoom.wav", "audio")],
      attached: { b1: "/dl/00001.MTS", zoom: "/dl/zoom.wav" },
      message: "2 recordings added to Device Sync.",
    },
    {
      name: "a name on two tracks goes to the track named like the file's folder",
      files: [file("/sd/Cam B/00002.MTS")],
      attached: { b2: "/sd/Cam B/00002.MTS" },
      message: "1 recording added to Device Sync.",
    },
    {
      name: "a name on two tracks goes to the track whose attached segments share the file's folder",
      files: [file("/case/Cam A/00002.MTS")],
      attached: { a2: "/case/Cam A/00002.MTS" },
      message: "1 recording added to Device Sync.",
    },
    {
      name: "a name on two tracks with nothing to tell them apart is not attached",
      files: [file("/download/00002.MTS"), file("/download/other.mp4"), file("/download/more.mp4")],
      attached: {},
      message:
        "0 recordings added to Device Sync. 2 files matched no listed recording and were ignored. 00002.MTS was not attached: several camera tracks list a segment of that name.",
    },
    {
      name: "an unknown name is ignored for a reviewer once a master exists, and counted apart",
      files: [file("/dl/00001.MTS"), file("/dl/unknown.mp4")],
      attached: { b1: "/dl/00001.MTS" },
      message: "1 recording added to Device Sync. 1 file matched no listed recording and was ignored.",
    },
    {
      name: "the lead adds an unknown name as a new recording; a listed recording's own file is skipped",
      role: "lead-investigator",
      files: [file("/dl/unknown.mp4"), file("/elsewhere/far.mp4"), { fileName: "nopath.mp4", filePath: "", kind: "video" }],
      attached: {},
      added: ["unknown.mp4"],
      message: "1 recording added to Device Sync.",
    },
    {
      name: "anyone adds a new recording while no master exists",
      master: false,
      files: [file("/dl/unknown.mp4")],
      attached: {},
      added: ["unknown.mp4"],
      message: "1 recording added to Device Sync.",
    },
    {
      name: "the same name twice fills the next unattached segment; several names left over are counted",
      files: [file("/sd/Cam B/00001.MTS"), file("/x/00002.MTS"), file("/y/00002.MTS")],
      attached: { b1: "/sd/Cam B/00001.MTS" },
      message:
        "1 recording added to Device Sync. 2 files were not attached: several camera tracks list a segment of each of their names.",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const s = session(c.role);
      s.state.deviceSync = { masterDeviceId: c.master === false ? "" : "far", establishedBy: "", devices: cams(), anchors: [], candidates: [] };
      // The baseline comes from a separate `cams()` call, so changes made to the session's devices
      // cannot leak into it.
      const before = JSON.stringify(cams());
      const result = attachRecordings(s, c.files);
      assert.equal(attachResultMessage(result), c.message);
      const paths: Record<string, string> = {};
      const original = JSON.parse(before) as ReturnType<typeof cams>;
      // Collects every path that differs from the baseline, not just the expected ones, so
      // overwriting an attached segment would show up as an extra entry. Devices missing from the
      // baseline are new and are checked through `added` below.
      for (const device of s.state.deviceSync.devices as ReturnType<typeof cams>) {
        const was = original.find((o) => o.id === device.id);
        if (!was) continue;
        for (const seg of device.segments ?? []) {
          const old = was.segments!.find((o) => o.id === seg.id)!;
          if (seg.filePath !== old.filePath) paths[seg.id] = seg.filePath;
        }
        if ("filePath" in device && device.filePath !== (was as { filePath?: string }).filePath) paths[device.id] = device.filePath as string;
      }
      assert.deepEqual(paths, c.attached);
      // The baseline holds four devices, so this depends on new recordings being appended after
      // them.
      const added = (s.state.deviceSync.devices as { fileName: string }[]).slice(4).map((d) => d.fileName);
      assert.deepEqual(added, c.added ?? []);
    });
  }
});

test("the current review as master: a segment of a listed track makes that track the master; other media go first as a new recording", () => {
  const s = lead();
  const cam = track("cam", "Cam", [segment("c1", "1.mp4", "/c/1.mp4"), segment("c2", "2.mp4", "/c/2.mp4")]);
  s.state.deviceSync = {
    masterDeviceId: "",
    establishedBy: "",
    devices: [cam, { id: "rec", fileName: "zoom.wav", filePath: "/z/zoom.wav", kind: "audio" }],
    anchors: [
      { id: "x", deviceId: "cam", masterSeconds: 1, deviceSeconds: 2, note: "", confirmedAt: NOW },
      { id: "y", deviceId: "rec", masterSeconds: 1, deviceSeconds: 3, note: "", confirmedAt: NOW },
    ],
    candidates: [],
  };
  // The path belongs to the second segment of `cam`, so the whole track becomes master and no
  // third device appears.
  assert.deepEqual(useCurrentMediaAsMaster(s, { filePath: "/c/2.mp4", fileName: "2.mp4", kind: "video" }), {
    ok: true,
    message: "Current review set as the master timeline. Add the other recordings next.",
  });
  assert.equal(s.state.deviceSync.devices.length, 2);
  assert.equal(s.state.deviceSync.masterDeviceId, "cam");
  assert.equal(s.state.deviceSync.establishedBy, "Dana");
  assert.equal(s.state.deviceSync.establishedAt, NOW);
  // An anchor pairs a time on a device with a time on the master, so the one for `cam` goes once
  // that track is the master itself. The anchor for the other recording stays.
  assert.deepEqual((s.state.deviceSync.anchors as { id: string }[]).map((a) => a.id), ["y"]);
  assert.equal(deviceSyncStatusLine(s.state.deviceSync), "Cam is the master timeline · established by Dana");

  // No listed device has this path, so a new one is put first. Its id is `id-1`, which also shows
  // that the earlier call used up no id. The empty file name is replaced by a default label.
  useCurrentMediaAsMaster(s, { filePath: "/new/hall.mov", fileName: "", kind: "audio" });
  assert.deepEqual(s.state.deviceSync.devices[0], { id: "id-1", fileName: "Current review", filePath: "/new/hall.mov", kind: "audio" });
  assert.equal(s.state.deviceSync.masterDeviceId, "id-1");

  assert.equal(useCurrentMediaAsMaster(s, null).message, "Open the recording you want to use as the master timeline first.");
  // The media is valid here, so the refusal comes from the role alone.
  assert.match(useCurrentMediaAsMaster(session(), { filePath: "/a", fileName: "a", kind: "video" }).message, /^Only the Lead Investigator can establish/);
});

test("a listed device as master needs an attached segment; reorder and remove follow the lead rule and leave the rest", () => {
  const s = lead();
  const cam = track("cam", "Cam", [segment("c1", "1.mp4", "/c/1.mp4", 600), segment("c2", "2.mp4", "/c/2.mp4", 300), segment("c3", "3.mp4", "", 100)]);
  const bare = track("bare", "Bare", [segment("b1", "1.mp4")]);
  s.state.deviceSync = {
    masterDeviceId: "m",
    establishedBy: "",
    devices: [{ id: "m", fileName: "m.mp4", filePath: "/m.mp4", kind: "video" }, cam, bare],
    anchors: [{ id: "a", deviceId: "cam", masterSeconds: 1, deviceSeconds: 2, note: "", confirmedAt: NOW }, { id: "b", deviceId: "bare", masterSeconds: 1, deviceSeconds: 2, note: "", confirmedAt: NOW }],
    candidates: [{ id: "k", deviceId: "cam" }, { id: "l", deviceId: "m" }],
  };
  assert.equal(setListedDeviceAsMaster(s, "bare")?.message, "Attach at least one segment for this track before making it the master timeline.");

  // Taken before the move, because reordering must leave the total of 600 + 300 + 100 seconds
  // unchanged.
  const timing = getTrackTimingSummary(cam);
  assert.equal(moveSyncSegment(s, "cam", 1, -1)?.message, "Camera-track segment order updated. Save or export the shared map to distribute it.");
  const moved = s.state.deviceSync.devices[1] as typeof cam;
  assert.deepEqual(moved.segments.map((seg) => seg.id), ["c2", "c1", "c3"]);
  assert.equal(getTrackTimingSummary(moved), timing);
  // After the swap `c1` is second and starts when the 300-second `c2` ends; before it, the second
  // segment started at 600.
  assert.equal(getSyncSegmentStart(moved, 1), 300);
  // Null means there was nothing to do: the first segment cannot go up, the last cannot go down,
  // and `m` has no segments. That differs from a refusal, which carries a message.
  assert.equal(moveSyncSegment(s, "cam", 0, -1), null);
  assert.equal(moveSyncSegment(s, "cam", 2, 1), null);
  assert.equal(moveSyncSegment(s, "m", 0, 1), null);

  // The current master cannot be removed. Removing `cam` also takes its anchor and its candidate,
  // so nothing is left pointing at a device that is gone.
  assert.equal(removeSyncDevice(s, "m"), null);
  assert.equal(removeSyncDevice(s, "cam")?.ok, true);
  assert.deepEqual(s.state.deviceSync.devices.map((d) => (d as { id: string }).id), ["m", "bare"]);
  assert.deepEqual((s.state.deviceSync.anchors as { id: string }[]).map((a) => a.id), ["b"]);
  assert.deepEqual((s.state.deviceSync.candidates as { id: string }[]).map((a) => a.id), ["l"]);

  assert.equal(setListedDeviceAsMaster(s, "m")?.message, "m.mp4 set as the master camera track.");

  const reviewer = session();
  // Cloned so that the two sessions share no objects. The role is judged before anything else:
  // `bare` has one segment without a path, so a lead would get null for the move and the attach
  // message for the master choice, yet the reviewer gets the role message for both.
  reviewer.state.deviceSync = structuredClone(s.state.deviceSync);
  assert.equal(moveSyncSegment(reviewer, "bare", 0, 1)?.message, "Only the Lead Investigator can reorder shared camera-track segments.");
  assert.equal(removeSyncDevice(reviewer, "bare")?.message, "Only the Lead Investigator can change the shared device list.");
  assert.equal(setListedDeviceAsMaster(reviewer, "bare")?.message, "Only the Lead Investigator can establish the shared master timeline.");
});

test("the device list: lines, segment buttons and the buttons each role sees, with names as plain text", () => {
  const record = {
    masterDeviceId: "m",
    establishedBy: "",
    devices: [
      { id: "m", fileName: "Master <b>A & B</b>", filePath: "/m.mp4", kind: "video" },
      track("cam", "Cam \"2\" & 'Yard'", [segment("c1", "<img src=x>.MTS", "/c/1.MTS"), segment("c2", "2.MTS")]),
      { id: "aud", fileName: "zoom.wav", filePath: "", kind: "audio", linkedCameraTrackId: "cam", companionRole: "external-audio" },
    ],
    anchors: [{ id: "a", deviceId: "cam", masterSeconds: 10, deviceSeconds: 15, note: "", confirmedAt: NOW }],
    candidates: [],
  };
  // The status line is plain text and keeps the name as typed, while the list markup below escapes
  // it.
  assert.equal(deviceSyncStatusLine(record), "Master <b>A & B</b> is the master timeline");
  const context = { lead: true, activeMediaPath: "/c/1.MTS", trackPlayback: { deviceId: "cam", segmentIndex: 0 } };
  const markup = deviceListMarkup(record, context);
  assert.ok(!markup.includes("<b>") && !markup.includes("<img"), "names stay text");
  assert.match(markup, /Master &lt;b&gt;A &amp; B&lt;\/b&gt;/);
  assert.match(markup, /Master timeline · 1\/1 local segment attached/);
  assert.match(markup, /Cam &quot;2&quot; &amp; &#39;Yard&#39; · 2 segments/);
  // The offset is device time minus master time: 15 - 10 gives +00:05.
  assert.match(markup, /1 confirmed anchor · device \+00:05 · 1\/2 local segments attached/);
  assert.match(markup, /Not aligned · 0\/1 local segments attached/);
  assert.match(markup, /Companion external audio for Cam &quot;2&quot; &amp; &#39;Yard&#39; · alignment not yet confirmed/);
  // `data-index` counts from zero, while the visible number and the label count from one.
  assert.match(markup, /<li class="sync-segment is-active"><button type="button" data-action="segment" data-index="0" aria-label="Review segment 1: &lt;img src=x&gt;.MTS" aria-current="true">1\. &lt;img src=x&gt;.MTS · attached<\/button>/);
  assert.match(markup, /aria-label="Review segment 2: 2.MTS" disabled>2\. 2.MTS · not attached/);

  // Gathers the buttons of each device in page order. The lazy match ends at the first closing
  // tag, so one device cannot swallow the next. Segment review buttons are left out of the
  // pattern.
  const actions = (html: string) =>
    [...html.matchAll(/<article[^>]*data-device-id="([^"]*)"[\s\S]*?<\/article>/g)].map((m) => [
      m[1],
      [...m[0].matchAll(/data-action="(review|set-master|compare|remove|up|down)"/g)].map((a) => a[1]).join(" "),
    ]);
  // `cam` shows an up and down pair for each of its two segments. The master offers neither
  // removal nor comparison, and `aud` has no file, so it offers no review.
  assert.deepEqual(actions(markup), [
    ["m", "review"],
    ["cam", "up down up down review set-master compare remove"],
    ["aud", "set-master remove"],
  ]);
  // Without the lead role, the buttons that change the shared record disappear; review and compare
  // remain.
  assert.deepEqual(actions(deviceListMarkup(record, { ...context, lead: false })), [
    ["m", "review"],
    ["cam", "review compare"],
    ["aud", ""],
  ]);
  assert.match(deviceListMarkup({ ...record, devices: [] }, context), /No recordings added to this alignment map\./);
});
