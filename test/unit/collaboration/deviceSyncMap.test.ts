/*
 * Exercises the device map that review computers exchange: writing it from a session, applying a
 * received one, and taking one according to its sender. Tests build an in-memory session, put
 * plain records into its state, call one of three functions and compare the state left behind.
 * Writing strips whatever belongs to one computer, such as file paths and candidates; applying has
 * to find those paths again among the local devices. Shared fixtures return new objects on each
 * call, so a test may change its record freely.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import { applySharedDeviceSync, buildSharedDeviceSync, takeSharedDeviceSync } from "../../../src/collaboration/common/deviceSyncMap.ts";
import { getSyncSegments } from "../../../src/collaboration/common/deviceSyncModel.ts";

/**
 * The one time the session's clock gives. leadRecord has no establishedAt, so this value turns up
 * in GOLDEN as the default.
 */
const NOW = "2026-04-05T06:07:08.009Z";

/**
 * Fixed ids and a fixed clock make the written text repeatable. The provided summaryDetails
 * supplies the reviewer name that the builder falls back on when a record's establishedBy is
 * empty. The role is spread over the existing team state so its other fields survive; it later
 * decides whether a received map may touch the local alignment.
 */
function session(role = "reviewer"): ReviewSession {
  const s = createReviewSession({ newId: () => "new-id", now: () => NOW });
  s.provide("summaryDetails", () => ({ reviewer: "Case Reviewer" }));
  s.state.teamCollaboration = { ...s.state.teamCollaboration, role };
  return s;
}

/**
 * A local record salted with things that must not travel: file paths on devices and segments, the
 * extra key on seg-1, the local key on the anchor, and a candidate. The empty establishedBy and
 * the absent establishedAt force the defaults. seg-2 has no path and zero length, a segment known
 * only by name.
 */
function leadRecord() {
  return {
    masterDeviceId: "dev-master",
    establishedBy: "",
    devices: [
      { id: "dev-master", fileName: "master.mp4", filePath: "/lead/master.mp4", kind: "video" },
      {
        id: "dev-cam",
        fileName: "Cam 2",
        kind: "video",
        linkedCameraTrackId: "",
        companionRole: "",
        segments: [
          { id: "seg-1", fileName: "00001.MTS", filePath: "/lead/cam2/00001.MTS", durationSeconds: 600.5, durationSource: "measured", extra: "local only" },
          { id: "seg-2", fileName: "00002.MTS", filePath: "", durationSeconds: 0, durationSource: "assumed" },
        ],
      },
    ],
    anchors: [{ id: "anc-1", deviceId: "dev-cam", masterSeconds: 12.5, deviceSeconds: 20, note: "", confirmedAt: "2026-04-05T06:00:00.000Z", local: true }],
    candidates: [{ id: "cand", deviceId: "dev-cam", masterSeconds: 1, deviceSeconds: 2, score: 0.5, confidence: "needs reviewer confirmation" }],
  };
}

/**
 * Compared as text, because a deep comparison would ignore key order. dev-master shows that
 * optional keys absent locally stay absent, while dev-cam's empty ones are written. Its segments
 * list is empty although the device has a file, so the virtual segment that getSyncSegments would
 * give is not exported.
 */
const GOLDEN = `{
  "schema": "corvantis-device-sync-map",
  "schemaVersion": 1,
  "masterDeviceId": "dev-master",
  "establishedBy": "Case Reviewer",
  "establishedAt": "${NOW}",
  "devices": [
    {
      "id": "dev-master",
      "fileName": "master.mp4",
      "kind": "video",
      "segments": []
    },
    {
      "id": "dev-cam",
      "fileName": "Cam 2",
      "kind": "video",
      "linkedCameraTrackId": "",
      "companionRole": "",
      "segments": [
        {
          "id": "seg-1",
          "fileName": "00001.MTS",
          "durationSeconds": 600.5,
          "durationSource": "measured"
        },
        {
          "id": "seg-2",
          "fileName": "00002.MTS",
          "durationSeconds": 0,
          "durationSource": "assumed"
        }
      ]
    }
  ],
  "anchors": [
    {
      "id": "anc-1",
      "deviceId": "dev-cam",
      "masterSeconds": 12.5,
      "deviceSeconds": 20,
      "note": "",
      "confirmedAt": "2026-04-05T06:00:00.000Z"
    }
  ],
  "events": [
    {
      "id": "evt-1",
      "masterSeconds": 30,
      "label": "Knock",
      "status": "candidate",
      "createdBy": "Lee",
      "createdAt": "2026-04-05T06:01:00.000Z",
      "deviceMoments": [
        {
          "deviceId": "dev-master",
          "seconds": 30
        },
        {
          "deviceId": "dev-cam",
          "seconds": null
        }
      ]
    }
  ],
  "assignments": [
    {
      "id": "asg-1",
      "deviceId": "dev-cam",
      "mediaName": "Cam 2",
      "reviewer": "Ana",
      "status": "assigned",
      "updatedAt": "2026-04-05T06:02:00.000Z",
      "updatedBy": "Lee"
    },
    {
      "id": "asg-2",
      "deviceId": "",
      "mediaName": "open.wav",
      "reviewer": "Bo",
      "status": "completed",
      "updatedAt": "2026-04-05T06:03:00.000Z",
      "updatedBy": "Lee"
    }
  ]
}`;

// Runs the builder twice on one session: first with empty authorship, then with the record's own.
test("the written map holds the listed keys in order, no path and no candidate, and no assignment key naming no device", () => {
  const s = session();
  s.state.deviceSync = leadRecord();
  // The first moment carries a filePath that must be gone from the output. The second has null
  // seconds, which must stay null and not become zero or vanish.
  s.state.syncEvents = [
    {
      id: "evt-1",
      masterSeconds: 30,
      label: "Knock",
      status: "candidate",
      createdBy: "Lee",
      createdAt: "2026-04-05T06:01:00.000Z",
      deviceMoments: [
        { deviceId: "dev-master", seconds: 30, filePath: "/lead/master.mp4" },
        { deviceId: "dev-cam", seconds: null },
      ],
    },
  ];
  // asg-1 names a listed device and keeps its deviceId. asg-2 names none, so its deviceId is
  // written as an empty string and only mediaName still identifies the recording.
  s.state.reviewAssignments = [
    { id: "asg-1", deviceId: "dev-cam", mediaName: "Cam 2", reviewer: "Ana", status: "assigned", updatedAt: "2026-04-05T06:02:00.000Z", updatedBy: "Lee" },
    // Made for the open media while the review had no devices: keyed by its local path.
    { id: "asg-2", deviceId: "/home/lee/cases/open.wav", mediaName: "open.wav", reviewer: "Bo", status: "completed", updatedAt: "2026-04-05T06:03:00.000Z", updatedBy: "Lee" },
  ];
  const text = JSON.stringify(buildSharedDeviceSync(s), null, 2);
  assert.equal(text, GOLDEN);
  // Holds the no-path rule apart from the golden text, so an edit to GOLDEN cannot let a local
  // path in unnoticed.
  assert.doesNotMatch(text, /\/lead|\/home/);
  // The record's own author and time win over the defaults.
  s.state.deviceSync.establishedBy = "Lee";
  s.state.deviceSync.establishedAt = "2026-01-01T00:00:00.000Z";
  // The session still offers a reviewer name and a clock here, so these values can only come from
  // the record.
  const map = buildSharedDeviceSync(s)!;
  assert.equal(map.establishedBy, "Lee");
  assert.equal(map.establishedAt, "2026-01-01T00:00:00.000Z");
});

// The builder needs a master that is present in the device list. Without one it returns null and
// not a partial map, so callers have to handle null.
test("a master alone writes one device and no anchors; no master, or a master id naming no device, writes null", () => {
  const s = session();
  s.state.deviceSync = { masterDeviceId: "m", establishedBy: "Lee", establishedAt: NOW, devices: [{ id: "m", fileName: "a.wav", filePath: "/a.wav", kind: "audio" }], anchors: [], candidates: [] };
  const map = buildSharedDeviceSync(s)!;
  assert.equal(map.devices.length, 1);
  assert.deepEqual(map.anchors, []);
  // Only the master id changes; the device list is still filled, so the null comes from the id
  // alone.
  s.state.deviceSync = { ...s.state.deviceSync, masterDeviceId: "" };
  assert.equal(buildSharedDeviceSync(s), null);
  // A dangling id is treated the same as an empty one.
  s.state.deviceSync = { ...s.state.deviceSync, masterDeviceId: "gone" };
  assert.equal(buildSharedDeviceSync(s), null);
});

/**
 * A received map with master "m" by default. extra is spread last, so it can override any default,
 * even with undefined. The master id need not name a device in the list: several tests pass an
 * empty list and the map is still accepted when applied.
 */
function mapOf(devices: unknown[], extra: Record<string, unknown> = {}) {
  return { schema: "corvantis-device-sync-map", schemaVersion: 1, masterDeviceId: "m", establishedBy: "Lee", establishedAt: NOW, devices, anchors: [], ...extra };
}

/**
 * A local state with no master, so nothing here shields the alignment from being replaced. The
 * stale anchor and candidate are there to be swept away by a successful apply.
 */
function localWith(devices: unknown[]) {
  const s = session();
  s.state.deviceSync = { masterDeviceId: "", establishedBy: "", devices, anchors: [{ id: "old" }], candidates: [{ id: "c" }] };
  return s;
}

// Each case gives local devices, one incoming device and the path it should end up with. In the
// first, another local device bears the incoming name exactly, yet the id match wins. In the last,
// the name fits two local files, so the path is left empty and neither is picked.
test("applying keeps this computer's files: by device id, else by a name no other local device bears", () => {
  const cases: { name: string; local: unknown[]; incoming: unknown; path: string }[] = [
    {
      name: "same id, other name",
      local: [{ id: "m", fileName: "renamed.wav", filePath: "/here/renamed.wav", kind: "audio" }, { id: "x", fileName: "m.wav", filePath: "/here/other.wav", kind: "audio" }],
      incoming: { id: "m", fileName: "m.wav", kind: "audio" },
      path: "/here/renamed.wav",
    },
    {
      name: "no id matches, one device of that name (letter case aside)",
      local: [{ id: "z", fileName: "M.WAV", filePath: "/here/m.wav", kind: "audio" }],
      incoming: { id: "m", fileName: "m.wav", kind: "audio" },
      path: "/here/m.wav",
    },
    {
      name: "two local devices share the name",
      local: [
        { id: "y", fileName: "m.wav", filePath: "/here/a/m.wav", kind: "audio" },
        { id: "z", fileName: "m.wav", filePath: "/here/b/m.wav", kind: "audio" },
      ],
      incoming: { id: "m", fileName: "m.wav", kind: "audio" },
      path: "",
    },
  ];
  // The incoming devices carry no segments key; applying must still store an empty list, which the
  // last assertion checks.
  for (const { name, local, incoming, path } of cases) {
    const s = localWith(local);
    assert.equal(applySharedDeviceSync(s, mapOf([incoming])), true, name);
    const [device] = s.state.deviceSync.devices as Record<string, unknown>[];
    assert.equal(device.filePath, path, name);
    assert.deepEqual(device.segments, [], name);
  }
});

/**
 * Segment file names come from position, not from the id: ["a1", "a2"] under /here/cam1 gives
 * 00001.MTS and 00002.MTS there. Cameras made this way therefore share file names, which is the
 * clash these tests need.
 */
function camera(id: string, name: string, root: string, segmentIds: string[]) {
  return {
    id,
    fileName: name,
    kind: "video",
    linkedCameraTrackId: "",
    companionRole: "",
    segments: segmentIds.map((segmentId, i) => ({
      id: segmentId,
      fileName: `0000${i + 1}.MTS`,
      filePath: `${root}/0000${i + 1}.MTS`,
      durationSeconds: 600,
      durationSource: "measured",
    })),
  };
}

/**
 * Makes the shape that arrives from another computer by dropping filePath from each segment. It
 * copies the device and its segments, so the local fixture keeps its paths.
 */
const withoutPaths = (device: ReturnType<typeof camera>) => ({ ...device, segments: device.segments.map(({ filePath: _f, ...rest }) => rest) });

// Restoring a path tries the segment id, then the file name within the matched device, and only
// then a name across devices, where it has to be unique.
test("two cameras that both hold 00001.MTS keep their own files, matched by segment id or by name within the device", () => {
  // With these two, 00001.MTS exists twice on this computer and 00002.MTS only once, under cam1.
  const local = [camera("cam-1", "Cam 1", "/here/cam1", ["a1", "a2"]), camera("cam-2", "Cam 2", "/here/cam2", ["b1"])];
  const frontDoor = camera("front", "Front Door", "/here/front", ["f1", "f2"]);
  // expected holds one list per incoming device with one path per segment, "" meaning no file was
  // assigned. In the "Cam A" and "Cam B" scenario neither matches Front Door, so its files are
  // free to lend. 00001.MTS is asked for by n1 and n2, so neither gets it; 00002.MTS is asked for
  // by n3 alone and is handed over. Once Front Door is itself listed, by id or by unique name,
  // Back Door gets nothing from it.
  const scenarios: { name: string; local?: ReturnType<typeof camera>[]; incoming: unknown[]; expected: string[][] }[] = [
    { name: "same ids", incoming: [withoutPaths(local[0]), withoutPaths(local[1])], expected: [["/here/cam1/00001.MTS", "/here/cam1/00002.MTS"], ["/here/cam2/00001.MTS"]] },
    {
      name: "new segment ids, same devices",
      incoming: [withoutPaths(camera("cam-1", "Cam 1", "", ["n1", "n2"])), withoutPaths(camera("cam-2", "Cam 2", "", ["n3"]))],
      expected: [["/here/cam1/00001.MTS", "/here/cam1/00002.MTS"], ["/here/cam2/00001.MTS"]],
    },
    {
      name: "unknown devices: a name unique here crosses devices, a shared one does not",
      incoming: [withoutPaths(camera("new", "Cam 9", "", ["n1", "n2"]))],
      expected: [["", "/here/cam1/00002.MTS"]],
    },
    {
      name: "an unknown device of a local camera's name",
      incoming: [withoutPaths(camera("new", "cam 2", "", ["n1"]))],
      expected: [["/here/cam2/00001.MTS"]],
    },
    {
      name: "the lead adds a camera whose segments bear the names of a listed camera's files",
      local: [frontDoor],
      incoming: [withoutPaths(frontDoor), withoutPaths(camera("back", "Back Door", "", ["k1", "k2"]))],
      expected: [["/here/front/00001.MTS", "/here/front/00002.MTS"], ["", ""]],
    },
    {
      name: "the same, with the listed camera's segments under new ids",
      local: [frontDoor],
      incoming: [withoutPaths(camera("front", "Front Door", "", ["n1", "n2"])), withoutPaths(camera("back", "Back Door", "", ["k1", "k2"]))],
      expected: [["/here/front/00001.MTS", "/here/front/00002.MTS"], ["", ""]],
    },
    {
      name: "a camera the map lacks lends a file only to the one map segment of its name",
      local: [frontDoor],
      incoming: [withoutPaths(camera("a", "Cam A", "", ["n1"])), withoutPaths(camera("b", "Cam B", "", ["n2", "n3"]))],
      expected: [[""], ["", "/here/front/00002.MTS"]],
    },
    {
      name: "a camera listed by a name unique here keeps its files to itself",
      local: [frontDoor],
      incoming: [withoutPaths(camera("new-id", "front door", "", ["n1"])), withoutPaths(camera("back", "Back Door", "", ["k1", "k2"]))],
      expected: [["/here/front/00001.MTS"], ["", ""]],
    },
  ];
  // Scenarios without their own local list use the two cameras above.
  for (const { name, local: here = local, incoming, expected } of scenarios) {
    // The fixtures are shared between scenarios, so each run works on a deep copy and cannot pass
    // changes on to the next.
    const s = localWith(structuredClone(here));
    assert.equal(applySharedDeviceSync(s, mapOf(incoming)), true);
    const got = (s.state.deviceSync.devices as Record<string, unknown>[]).map((d) => getSyncSegments(d).map((segment) => segment.filePath));
    assert.deepEqual(got, expected, name);
  }
});

// The local device "gone" has neither an id nor a name in common with the map, so it disappears
// along with its path.
test("applying replaces master, devices and anchors, empties candidates and drops local devices the map lacks", () => {
  const s = localWith([{ id: "gone", fileName: "gone.wav", filePath: "/here/gone.wav", kind: "audio" }]);
  // An empty author and a missing time exercise the receiving side's fallbacks. The custom key is
  // unknown to the format, and the anchor points at "m2", which the device list lacks.
  const incoming = mapOf([{ id: "m", fileName: "master.wav", kind: "audio", custom: 1 }], {
    establishedBy: "",
    establishedAt: undefined,
    anchors: [{ id: "a", deviceId: "m2", masterSeconds: 1, deviceSeconds: 2, note: "", confirmedAt: NOW }],
  });
  assert.equal(applySharedDeviceSync(s, incoming), true);
  // The author falls back to "Lead Investigator", but the time becomes an empty string and not the
  // current time. The custom key and the anchor for "m2" are both kept, so applying neither
  // filters unknown device keys nor checks anchors against the device list. Master "m" has no
  // local match and gets an empty path.
  assert.deepEqual(s.state.deviceSync, {
    masterDeviceId: "m",
    establishedBy: "Lead Investigator",
    establishedAt: "",
    devices: [{ id: "m", fileName: "master.wav", kind: "audio", custom: 1, filePath: "", segments: [] }],
    anchors: [{ id: "a", deviceId: "m2", masterSeconds: 1, deviceSeconds: 2, note: "", confirmedAt: NOW }],
    candidates: [],
  });
});

test("a map without a master id or a device list is refused and changes nothing", () => {
  // Covers a non-object, absent fields, an empty master id, a device list that is no array and a
  // master id that is no string. An empty device list alone is not a reason for refusal.
  for (const map of [null, "map", {}, mapOf([], { masterDeviceId: "" }), { masterDeviceId: "m", devices: "x" }, { masterDeviceId: 5, devices: [] }]) {
    const s = localWith([{ id: "keep", fileName: "k.wav", filePath: "/k.wav", kind: "audio" }]);
    // A deep copy, since comparing the state with a reference to itself would pass even after a
    // change in place.
    const before = structuredClone(s.state.deviceSync);
    assert.equal(applySharedDeviceSync(s, map), false);
    assert.deepEqual(s.state.deviceSync, before);
  }
});

// The lead's record is the source of the alignment, so a copy coming back must not roll it back.
test("on the lead's computer with a master set the alignment stays; markers and assignments still merge", () => {
  const s = session("lead-investigator");
  s.state.deviceSync = leadRecord();
  const before = structuredClone(s.state.deviceSync);
  // evt-1 also arrives with an earlier status, so this value shows whether local marker content is
  // preserved.
  s.state.syncEvents = [{ id: "evt-1", status: "corroborated by lead review" }];
  // Older than the local record: it lacks dev-cam and has no anchors, so replacing would visibly
  // lose both.
  const olderCopy = mapOf([{ id: "dev-master", fileName: "master.mp4", kind: "video", segments: [] }], {
    masterDeviceId: "dev-master",
    anchors: [],
    events: [{ id: "evt-1", status: "candidate" }, { id: "evt-2", status: "candidate", masterSeconds: 4 }],
    assignments: [{ id: "asg", deviceId: "dev-cam", mediaName: "Cam 2", reviewer: "Ana", status: "in-progress", updatedAt: NOW, updatedBy: "Ana" }],
  });
  // The result is true even though the alignment was left alone; it means the map was accepted,
  // not that devices changed.
  assert.equal(applySharedDeviceSync(s, olderCopy), true);
  assert.deepEqual(s.state.deviceSync, before);
  assert.deepEqual(s.state.syncEvents, [{ id: "evt-1", status: "corroborated by lead review" }, { id: "evt-2", masterSeconds: 4, status: "candidate" }]);
  assert.equal((s.state.reviewAssignments[0] as Record<string, unknown>).status, "in-progress");

  // A lead without a master yet takes the map like anyone else.
  const fresh = session("lead-investigator");
  // The protection needs both the lead role and a master already set; this session has only the
  // role.
  assert.equal(applySharedDeviceSync(fresh, olderCopy), true);
  assert.equal(fresh.state.deviceSync.masterDeviceId, "dev-master");
  // "case-manager" is no lead: its alignment is replaced.
  const manager = session("case-manager");
  // The record starts with one anchor and the map has none, so an empty list afterwards proves the
  // replacement.
  manager.state.deviceSync = leadRecord();
  applySharedDeviceSync(manager, olderCopy);
  assert.deepEqual(manager.state.deviceSync.anchors, []);
});

// takeSharedDeviceSync reports which way it went: "kept", "added" or "replaced". The local role is
// weighed first, then whether a master is set here, then whether the map came from the lead.
test("who sent the map decides how much of it is taken: a relayed copy only adds, the lead's replaces, the lead's computer keeps its own", () => {
  // Device time is master time plus 7.5, the same offset as leadRecord's anchor, where 12.5 goes
  // with 20.
  const anchor = (id: string, masterSeconds: number) => ({ id, deviceId: "dev-cam", masterSeconds, deviceSeconds: masterSeconds + 7.5, note: "", confirmedAt: NOW });
  // Shares both device ids with the local record but renames dev-cam, drops seg-2, shortens seg-1
  // and has no anchors. Taking any of that from a relayed copy would be a loss.
  const older = mapOf([{ id: "dev-master", fileName: "master.mp4", kind: "video", segments: [] }, { id: "dev-cam", fileName: "Cam 2 renamed", kind: "video", segments: [{ id: "seg-1", fileName: "00001.MTS", durationSeconds: 1, durationSource: "assumed" }] }], {
    masterDeviceId: "dev-master",
    anchors: [],
  });
  // Lists seg-3 before seg-1, to show that an added segment goes after the local ones and not into
  // map order. anc-1 is known here and must stay at 12.5 rather than 99, anc-0 is new and is
  // added, and anc-m belongs to the local master and is left out.
  const richer = mapOf(
    [
      { id: "dev-cam", fileName: "Cam 2 renamed", kind: "video", segments: [{ id: "seg-3", fileName: "00003.MTS", durationSeconds: 300, durationSource: "measured" }, { id: "seg-1", fileName: "00001.MTS", durationSeconds: 1 }] },
      { id: "dev-new", fileName: "Attic", kind: "audio", segments: [] },
    ],
    // Another master elsewhere: its anchors for this computer's master are no anchors here.
    { masterDeviceId: "dev-other", anchors: [anchor("anc-1", 99), anchor("anc-0", 40), { ...anchor("anc-m", 5), deviceId: "dev-master" }] },
  );
  // Devices are written as id, name and segment ids. dev-master stores no segments, so its virtual
  // dev-master-segment-1 appears because the device has a path; dev-new has no path and ends in a
  // bare colon. The last case sets fromLead to true on the lead's own computer, and the local
  // record still stands.
  const cases: { name: string; role: string; master: boolean; map: unknown; fromLead: boolean; road: string; devices: string[]; anchors: string[]; candidates: number }[] = [
    { name: "an older copy relayed by a reviewer", role: "reviewer", master: true, map: older, fromLead: false, road: "added", devices: ["dev-master:master.mp4:dev-master-segment-1", "dev-cam:Cam 2:seg-1,seg-2"], anchors: ["anc-1@12.5"], candidates: 1 },
    {
      name: "a relayed copy holding more",
      role: "reviewer",
      master: true,
      map: richer,
      fromLead: false,
      road: "added",
      devices: ["dev-master:master.mp4:dev-master-segment-1", "dev-cam:Cam 2:seg-1,seg-2,seg-3", "dev-new:Attic:"],
      anchors: ["anc-1@12.5", "anc-0@40"],
      candidates: 1,
    },
    { name: "the lead's own older map", role: "reviewer", master: true, map: older, fromLead: true, road: "replaced", devices: ["dev-master:master.mp4:dev-master-segment-1", "dev-cam:Cam 2 renamed:seg-1"], anchors: [], candidates: 0 },
    { name: "a relayed copy where no master is set", role: "reviewer", master: false, map: older, fromLead: false, road: "replaced", devices: ["dev-master:master.mp4:dev-master-segment-1", "dev-cam:Cam 2 renamed:seg-1"], anchors: [], candidates: 0 },
    { name: "anything on the lead's computer", role: "lead-investigator", master: true, map: richer, fromLead: true, road: "kept", devices: ["dev-master:master.mp4:dev-master-segment-1", "dev-cam:Cam 2:seg-1,seg-2"], anchors: ["anc-1@12.5"], candidates: 1 },
  ];
  for (const c of cases) {
    const s = session(c.role);
    s.state.deviceSync = leadRecord();
    // Blanking only the id leaves devices and anchors in place, so this case shows that a relayed
    // copy replaces a record that has no master, even a filled one.
    if (!c.master) s.state.deviceSync.masterDeviceId = "";
    const before = structuredClone(s.state.deviceSync.devices);
    // The maps are reused by several cases, so each call receives its own copy.
    assert.equal(takeSharedDeviceSync(s, structuredClone(c.map), { fromLead: c.fromLead }), c.road, c.name);
    const record = s.state.deviceSync;
    const devices = record.devices as Record<string, unknown>[];
    assert.deepEqual(devices.map((d) => `${d.id}:${d.fileName}:${getSyncSegments(d).map((x) => x.id).join(",")}`), c.devices, c.name);
    assert.deepEqual((record.anchors as Record<string, unknown>[]).map((a) => `${a.id}@${a.masterSeconds}`), c.anchors, c.name);
    assert.equal(record.candidates.length, c.candidates, c.name);
    if (c.road === "added") {
      // What was held here stays as it was: the master, names, files, durations and the order of segments.
      assert.equal(record.masterDeviceId, "dev-master", c.name);
      // Cutting dev-cam back to its first two segments allows a full comparison with the earlier
      // state. It covers paths and durations too: seg-1 must still last 600.5 seconds, not the 1
      // second of the maps.
      assert.deepEqual([devices[0], { ...devices[1], segments: (devices[1].segments as unknown[]).slice(0, 2) }], before, c.name);
      // The added seg-3 has no file on this computer, so its path is empty; the other "added" case
      // must have gained no segment.
      assert.deepEqual(getSyncSegments(devices[1]).slice(2).map((x) => x.filePath), c.devices[1].endsWith("seg-3") ? [""] : [], c.name);
    }
  }
});

// The expected list shows both which entry wins and which place it takes.
test("assignments merge by id, else by recording key: equal or later times win, local order stays, new ones follow in map order", () => {
  const s = session();
  // updatedAt is loosely typed so that a missing time can be passed as well as an empty one.
  const a = (id: string, deviceId: string, mediaName: string, updatedAt: unknown, reviewer = "L") => ({ id, deviceId, mediaName, reviewer, status: "assigned", updatedAt, updatedBy: "x" });
  // l1 and l1b name the same recording, so they must end up as one entry. l5 is keyed by a local
  // path, which no other computer would send.
  s.state.reviewAssignments = [
    a("l1", "dev-1", "one.mp4", "2026-01-02T00:00:00.000Z"),
    a("l2", "", "two.wav", "2026-01-05T00:00:00.000Z"),
    a("l3", "dev-3", "three.mp4", undefined),
    a("l1b", "dev-1", "one.mp4", "2026-01-03T00:00:00.000Z", "later local"),
    a("l5", "/home/lee/five.mp4", "five.mp4", "2026-01-01T00:00:00.000Z"),
  ];
  // i1 ties with l1b's time and wins. i2 is a day older than l2 and loses; with no device id, the
  // two meet through the media name. i3 has an empty time against a missing one, which counts as a
  // tie, so the incoming entry wins.
  const incoming = [
    a("i1", "dev-1", "one.mp4", "2026-01-03T00:00:00.000Z", "equal time"),
    a("i2", "", "two.wav", "2026-01-04T00:00:00.000Z", "older"),
    a("i3", "dev-3", "three.mp4", "", "empty time"),
    a("i4", "dev-4", "four.mp4", "2026-01-01T00:00:00.000Z", "new"),
    // The same assignment under another key: its id decides, and its id is held once.
    a("l5", "dev-5", "five.mp4", "2026-01-02T00:00:00.000Z", "updated elsewhere"),
    a("l5", "", "five.mp4", "2026-01-01T12:00:00.000Z", "older copy"),
  ];
  assert.equal(applySharedDeviceSync(s, mapOf([], { assignments: incoming })), true);
  // i1 takes l1's place and l1b is gone. l5 takes the update of 2 January despite its changed
  // device id, and the copy from noon on 1 January then loses to it. i4 matches nothing and goes
  // last.
  assert.deepEqual(
    s.state.reviewAssignments.map((x) => `${(x as Record<string, unknown>).id}:${(x as Record<string, unknown>).reviewer}`),
    ["i1:equal time", "l2:L", "i3:empty time", "l5:updated elsewhere", "i4:new"],
  );
});

test("markers: new ids are appended in map order, known ones keep their local content; without a list nothing merges", () => {
  const s = session();
  s.state.syncEvents = [{ id: "e1", status: "not corroborated", label: "local" }];
  s.state.reviewAssignments = [{ id: "keep", deviceId: "d", mediaName: "", updatedAt: "" }];
  // e3 comes twice and its first entry counts, so the "again" label is dropped. The map has no
  // assignments key, which must leave the local assignments as they are and not empty them.
  applySharedDeviceSync(s, mapOf([], { events: [{ id: "e3" }, { id: "e1", status: "candidate" }, { id: "e2" }, { id: "e3", label: "again" }] }));
  assert.deepEqual(s.state.syncEvents, [{ id: "e1", status: "not corroborated", label: "local" }, { id: "e3" }, { id: "e2" }]);
  assert.deepEqual(s.state.reviewAssignments, [{ id: "keep", deviceId: "d", mediaName: "", updatedAt: "" }]);
});

// Received data has no guaranteed shape, so unusable entries are dropped one by one while the rest
// of the map is still applied.
test("odd maps never raise: no names, times that are not numbers, repeated ids, entries that are not records", () => {
  const s = localWith([{ id: "m", fileName: "m.wav", filePath: "/here/m.wav", kind: "audio" }]);
  // Repeated ids appear among devices, segments and anchors; in each list the first entry is the
  // one kept, even when a later one is better formed.
  const odd = mapOf(
    [
      null,
      { id: "m", kind: 3 },
      { id: "m", fileName: "second", kind: "audio" },
      { fileName: "no id" },
      { id: "cam", fileName: "cam", segments: [null, { id: "s", durationSeconds: "long" }, { id: "s", fileName: "dup" }, { fileName: "no id" }] },
    ],
    { anchors: [null, { id: "a", masterSeconds: "x" }, { id: "a", masterSeconds: 1 }], events: [null, { label: "no id" }], assignments: [null, { reviewer: "nobody" }] },
  );
  assert.equal(applySharedDeviceSync(s, odd), true);
  const devices = s.state.deviceSync.devices as Record<string, unknown>[];
  assert.deepEqual(devices.map((d) => d.id), ["m", "cam"]);
  // The kept "m" has no name, and the local "m.wav" is not borrowed for it. The path is still
  // found, since that match goes by id.
  assert.equal(devices[0].fileName, "");
  assert.equal(devices[0].filePath, "/here/m.wav");
  // The text duration becomes 0 and the missing source becomes "assumed". The later "s" named
  // "dup" is ignored, as are null and the segment without an id.
  assert.deepEqual(devices[1].segments, [{ id: "s", durationSeconds: 0, fileName: "", filePath: "", durationSource: "assumed" }]);
  // Anchor times are stored unchecked, so code that reads anchors has to cope with values that are
  // not numbers.
  assert.deepEqual(s.state.deviceSync.anchors, [{ id: "a", masterSeconds: "x" }]);
  assert.deepEqual(s.state.syncEvents, []);
  // An assignment without an id is kept, while a marker without one is dropped.
  assert.equal(s.state.reviewAssignments.length, 1);
  // What was applied writes back out without raising.
  assert.ok(buildSharedDeviceSync(s));
});
