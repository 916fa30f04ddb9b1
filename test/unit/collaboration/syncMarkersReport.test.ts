import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createReviewSession, type DeviceSyncState, type ReviewSession } from "../../../src/review/common/reviewState.ts";
import {
  locatorEntries,
  markerCountLabel,
  markerListMarkup,
  masterTimeOfPlayback,
  proposeSyncEvent,
  resolveSyncEvent,
} from "../../../src/collaboration/common/syncMarkers.ts";
import { buildDeviceSyncReport, deviceSyncReportFileName } from "../../../src/collaboration/common/deviceSyncReport.ts";

const NOW = "2026-05-06T07:08:09.010Z";
const MINUS = "\u2212";

function session(role = "reviewer"): ReviewSession {
  let n = 0;
  const s = createReviewSession({ newId: () => `id-${++n}`, now: () => NOW });
  s.state.teamCollaboration = { ...s.state.teamCollaboration, role, memberName: role === "reviewer" ? "Ana" : "Lee" };
  return s;
}

const anchor = (id: string, deviceId: string, masterSeconds: number, deviceSeconds: number, note = "") => ({
  id,
  deviceId,
  masterSeconds,
  deviceSeconds,
  note,
  confirmedAt: NOW,
});

const seg = (id: string, fileName: string, filePath: string, durationSeconds: number, durationSource = "measured") => ({
  id,
  fileName,
  filePath,
  durationSeconds,
  durationSource,
});

function map(anchors: unknown[] = []): DeviceSyncState {
  return {
    masterDeviceId: "m",
    establishedBy: "Lee Ortiz",
    establishedAt: NOW,
    devices: [
      { id: "m", fileName: "Master cam.mp4", filePath: "/m/master.mp4", kind: "video" },
      {
        id: "cam",
        fileName: "Cam B & <Yard>",
        kind: "video",
        segments: [seg("c1", "00001.MTS", "/b/00001.MTS", 600), seg("c2", "00002.MTS", "/b/00002.MTS", 600), seg("c3", "00003.MTS", "", 0, "assumed")],
        linkedCameraTrackId: "",
        companionRole: "",
      },
      { id: "zoom", fileName: "Zoom H5.wav", filePath: "/z/zoom.wav", kind: "audio" },
      { id: "attic", fileName: "Attic", kind: "video", segments: [seg("t1", "1.mp4", "/t/1.mp4", 100), seg("t2", "2.mp4", "", 50)], linkedCameraTrackId: "", companionRole: "" },
    ],
    anchors,
    candidates: [],
  };
}

test("the locator shows each device's track time, the segment there, and offers a jump only into the open file", () => {
  const record = map([anchor("a1", "cam", 0, 5), anchor("a2", "cam", 3600, 3606), anchor("z", "zoom", 100, 92.4)]);
  assert.equal(locatorEntries(record, null, ""), null);
  assert.equal(locatorEntries({ ...record, masterDeviceId: "" }, 10, ""), null);
  const entries = locatorEntries(record, 1000, "/b/00002.MTS")!;
  assert.deepEqual(
    entries.map((entry) => [entry.name, entry.line, entry.jumpSeconds]),
    [
      ["Master cam.mp4", "Master 16:40 → track 16:40", null],
      // 1000 × (1 + 1/3600) + 5 = 1005.28 s: the second segment, 405.28 s in.
      ["Cam B & <Yard> · 3 segments", "Master 16:40 → track 16:45 · 00002.MTS at 06:45 · current review attached", entries[1].jumpSeconds],
      ["Zoom H5.wav", "Master 16:40 → track 16:32", null],
      ["Attic", "No confirmed alignment yet.", null],
    ],
  );
  assert.ok(Math.abs(entries[1].jumpSeconds! - 405.2777) < 0.001);

  // A single recording of 40 minutes aligned at 0, open in the review, located at 30:00.
  const single = map([anchor("z0", "zoom", 0, 0)]);
  const [, , zoom] = locatorEntries(single, 1800, "/z/zoom.wav")!;
  assert.equal(zoom.line, "Master 30:00 → track 30:00 · current review attached");
  assert.equal(zoom.jumpSeconds, 1800);
  // A device starting after the moment: its time is below zero.
  assert.equal(locatorEntries(single, 10, "")![2].line, "Master 00:10 → track 00:10");
  assert.equal(locatorEntries(map([anchor("z1", "zoom", 100, 20)]), 10, "")![2].line, "Master 00:10 → track --:--");
});

test("the current playback position maps back to the master through the inverse of the alignment", () => {
  const cases: { name: string; anchors: unknown[]; path: string; player: number | null; expect: number | string }[] = [
    { name: "the master itself", anchors: [], path: "/m/master.mp4", player: 75.5, expect: 75.5 },
    { name: "a second segment adds its start", anchors: [anchor("a", "cam", 10, 15)], path: "/b/00002.MTS", player: 20, expect: 615 },
    { name: "below zero is kept", anchors: [anchor("z", "zoom", 0, 80)], path: "/z/zoom.wav", player: 5, expect: -75 },
    { name: "a file not in the map", anchors: [], path: "/other.mp4", player: 5, expect: "Attach the current review recording in Device Sync before using its playback time." },
    { name: "no player", anchors: [], path: "/m/master.mp4", player: null, expect: "Attach the current review recording in Device Sync before using its playback time." },
    { name: "no alignment", anchors: [], path: "/z/zoom.wav", player: 5, expect: "The current review recording does not have a confirmed alignment yet." },
    {
      name: "a slope of 0",
      anchors: [anchor("z1", "zoom", 0, 50), anchor("z2", "zoom", 100, 50)],
      path: "/z/zoom.wav",
      player: 5,
      expect: "The current review recording does not have a confirmed alignment yet.",
    },
  ];
  for (const c of cases) {
    const outcome = masterTimeOfPlayback(map(c.anchors), c.path, c.player);
    if (typeof c.expect === "string") assert.deepEqual(outcome, { ok: false, message: c.expect }, c.name);
    else {
      assert.ok(outcome.ok, c.name);
      assert.ok(outcome.ok && Math.abs(outcome.seconds - c.expect) < 1e-9, c.name);
    }
  }
  const negative = masterTimeOfPlayback(map([anchor("z", "zoom", 0, 80)]), "/z/zoom.wav", 5);
  assert.equal(negative.message, "Located current playback at master time --:--.");
});

test("markers: proposed by anyone with every device's moment then, resolved once by the lead, each logged", () => {
  const s = session();
  s.state.deviceSync = map([anchor("a", "cam", 10, 15)]);
  assert.deepEqual(proposeSyncEvent(s, null, "x"), { ok: false, message: "Locate a master-timeline time before adding a cross-device review marker." });

  const proposed = proposeSyncEvent(s, 4462, "  door\r\nclose ");
  assert.ok(proposed.ok);
  const event = proposed.ok ? proposed.event : null;
  assert.deepEqual(event, {
    id: "id-1",
    masterSeconds: 4462,
    label: "door\r\nclose",
    status: "candidate",
    createdBy: "Ana",
    createdAt: NOW,
    deviceMoments: [
      { deviceId: "m", seconds: 4462 },
      { deviceId: "cam", seconds: 4467 },
      { deviceId: "zoom", seconds: null },
      { deviceId: "attic", seconds: null },
    ],
  });
  proposeSyncEvent(s, 12, "");
  assert.deepEqual(
    s.state.teamActivity.map((entry) => [entry.action, entry.actor, entry.details]),
    [
      ["sync_event_proposed", "Ana", "door\r\nclose at 74:22"],
      ["sync_event_proposed", "Ana", "Cross-device review event at 00:12"],
    ],
  );

  assert.deepEqual(resolveSyncEvent(s, "id-1", "corroborated by lead review"), {
    ok: false,
    message: "Only the Lead Investigator can resolve shared cross-device review markers.",
  });
  s.state.teamCollaboration.role = "lead-investigator";
  s.state.teamCollaboration.memberName = "Lee";
  assert.equal(resolveSyncEvent(s, "nope", "not corroborated"), null);
  assert.ok(resolveSyncEvent(s, "id-1", "corroborated by lead review")?.ok);
  assert.deepEqual(Object.keys(s.state.syncEvents[0] as object), ["id", "masterSeconds", "label", "status", "createdBy", "createdAt", "deviceMoments", "updatedBy", "updatedAt"]);
  // Resolved once: a second verdict changes nothing and logs nothing.
  assert.equal(resolveSyncEvent(s, "id-1", "not corroborated"), null);
  assert.equal((s.state.syncEvents[0] as { status: string }).status, "corroborated by lead review");
  assert.deepEqual(s.state.teamActivity.slice(2).map((entry) => [entry.action, entry.actor, entry.createdAt, entry.details]), [
    ["sync_event_resolved", "Lee", NOW, "door\r\nclose: corroborated by lead review"],
  ]);

  assert.equal(markerCountLabel(1), "1 candidate event");
  assert.equal(markerCountLabel(s.state.syncEvents.length), "2 candidate events");
  const markup = markerListMarkup([...s.state.syncEvents, { id: "<x>", masterSeconds: 1, deviceMoments: [{ deviceId: "m", seconds: 1 }] }], true);
  const rows = [...markup.matchAll(/<li data-event-id="([^"]*)"><strong>([^<]*)<\/strong><span class="muted">([^<]*)<\/span>(.*?)<\/li>/g)].map((m) => [
    m[1],
    m[2],
    m[3],
    m[4].includes("Corroborated") ? "offers verdicts" : "",
  ]);
  assert.deepEqual(rows, [
    ["&lt;x&gt;", "Cross-device review event", "Master 00:01 · candidate · proposed by reviewer · 1 device time", "offers verdicts"],
    ["id-3", "Cross-device review event", "Master 00:12 · candidate · proposed by Ana · 4 device times", "offers verdicts"],
    ["id-1", "door\r\nclose", "Master 74:22 · corroborated by lead review · proposed by Ana · 4 device times", ""],
  ]);
  assert.ok(!markerListMarkup(s.state.syncEvents, false).includes("Corroborated</button>"));
  assert.match(markerListMarkup([], true), /Use the Shared Event Locator first, then add a candidate review marker\./);
});

test("the report, line by line with CR LF, fallbacks, signs, and line breaks inside inserted texts kept on their line", async () => {
  const record = map([
    anchor("a2", "cam", 3600, 3606),
    anchor("z", "zoom", 100, 92.4, "clap\n## Forged heading"),
    anchor("gone", "removed-device", 30, 31),
    anchor("a1", "cam", 0, 5, "door close"),
  ]);
  (record.devices[3] as { segments: { durationSource: string }[] }).segments[1].durationSource = "measured";
  const report = buildDeviceSyncReport({
    record,
    events: [
      { id: "e2", masterSeconds: 4462, label: "Knock\r\n## Forged", status: "corroborated by lead review", createdBy: "Ana" },
      { id: "e1", masterSeconds: 12 },
    ],
    caseNumber: "C-2026-17",
    location: "North Hall\r\nsecond floor",
    generatedAt: "5/6/2026, 9:08:09 AM",
  });
  const golden = (await readFile(new URL("../../fixtures/collaboration/device-sync-report.md", import.meta.url), "utf8")).replace(/\n$/, "");
  assert.equal(report, golden.replace(/\n/g, "\r\n"));
  assert.ok(!/[^\r]\n/.test(report) && !report.endsWith("\n"));
  assert.ok(report.includes(`device offset ${MINUS}7.60 sec`));

  const empty = buildDeviceSyncReport({ record: { ...map(), establishedBy: "", devices: [map().devices[0]] }, events: [], caseNumber: "", location: "", generatedAt: "now" });
  assert.deepEqual(empty.split("\r\n").slice(3, 7), ["Case: Not entered", "Location: Not entered", "Master recording: Master cam.mp4", "Established by: Not recorded"]);
  assert.equal(empty.split("\r\n").filter((line) => line === "- None").length, 2);
  const noMaster = buildDeviceSyncReport({ record: { ...map(), masterDeviceId: "" }, events: [], caseNumber: "", location: "", generatedAt: "now" });
  assert.match(noMaster, /\r\nMaster recording: Not established\r\n/);
});

test("report file names come from the case number made safe", () => {
  const cases: [unknown, string][] = [
    ["", "corvantis-device-sync_device-sync-report.md"],
    ["../x", "x_device-sync-report.md"],
    ["<script>alert(1)</script>", "script_alert_1_script_device-sync-report.md"],
    ["...", "corvantis-device-sync_device-sync-report.md"],
    ["C-2026/17", "C-2026_17_device-sync-report.md"],
  ];
  for (const [caseNumber, name] of cases) assert.equal(deviceSyncReportFileName(caseNumber), name, JSON.stringify(caseNumber));
});
