/*
 * Checks the calculations over a device record: laying segments end to end on a track, finding the
 * segment for a track time, and converting between master and device time. Confirmed anchors for a
 * device are fitted to a line, device time = slope × master time + intercept. Looking up a file at
 * a master time goes through that line and then through the segments; the inverse look-up solves
 * it for master time. The functions get plain records and return values or null, and the fixtures
 * are shared between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DeviceSyncState } from "../../../src/review/common/reviewState.ts";
import {
  getSyncAlignment,
  getSyncAlignmentLabel,
  getSyncDeviceFileAtMasterTime,
  getSyncDriftSecondsPerHour,
  getSyncMaster,
  getSyncMasterTimeAtTrackTime,
  getSyncSegmentAtTime,
  getSyncSegments,
  getSyncSegmentStart,
  getTrackLabel,
  getTrackTimingSummary,
} from "../../../src/collaboration/common/deviceSyncModel.ts";

/**
 * The labels use the real minus sign U+2212, not a hyphen, so exact comparison needs this
 * character.
 */
const MINUS = "\u2212";

/**
 * The duration is loosely typed so that tests can pass missing or text values.
 */
function segment(id: string, durationSeconds: unknown, durationSource = "measured") {
  return { id, fileName: `${id}.MTS`, filePath: `/cam/${id}.MTS`, durationSeconds, durationSource };
}

/**
 * Segments start at 0, 600 and 1200 seconds and the track ends at 1500; the expected numbers below
 * rest on this.
 */
const track = { id: "cam", fileName: "Cam A", kind: "video", segments: [segment("s1", 600), segment("s2", 600), segment("s3", 300)] };
/**
 * Has a file but no segment list, so the model has to supply a segment itself.
 */
const single = { id: "rec", fileName: "zoom.wav", filePath: "/audio/zoom.wav", kind: "audio" };

/**
 * The default devices are a master, the three-segment track and the single recording; tests mostly
 * vary the anchors alone.
 */
function record(anchors: unknown[], devices: unknown[] = [{ id: "master", fileName: "m.mp4", filePath: "/m.mp4", kind: "video" }, track, single]): DeviceSyncState {
  return { masterDeviceId: "master", establishedBy: "Lee", devices, anchors, candidates: [] };
}

/**
 * The default id is built from device and master time, so two anchors at the same master time need
 * explicit ids to differ.
 */
const anchor = (deviceId: string, masterSeconds: unknown, deviceSeconds: unknown, id = `${deviceId}-${masterSeconds}`) => ({
  id,
  deviceId,
  masterSeconds,
  deviceSeconds,
  note: "",
  confirmedAt: "2026-01-01T00:00:00.000Z",
});

// Each row holds the given time, then the expected index, local seconds and reported track time.
// 1250 lies 50 seconds into the segment starting at 1200, and 2000 gives 800 there although it
// lasts only 300. Exactly 600 belongs to the next segment. For -5 the local time is 0 while the
// reported track time stays -5; text is reported as 0.
test("a track time finds its segment and local time; past the end stays in the last one, below zero counts as zero", () => {
  const cases: [unknown, number | null, number, unknown][] = [
    [1250, 2, 50, 1250],
    [2000, 2, 800, 2000],
    [-5, 0, 0, -5],
    [0, 0, 0, 0],
    [600, 1, 0, 600],
    ["abc", 0, 0, 0],
  ];
  for (const [time, index, local, given] of cases) {
    const found = getSyncSegmentAtTime(track, time as number);
    assert.equal(found?.index, index, `track time ${time}`);
    assert.equal(found?.localSeconds, local, `track time ${time}`);
    assert.equal(found?.timelineSeconds, given, `track time ${time}`);
    assert.equal(found?.segment.id, `s${(index ?? 0) + 1}`);
  }
  // With neither segments nor a file path there is nothing to find.
  assert.equal(getSyncSegmentAtTime({ id: "none", fileName: "x", kind: "video" }, 10), null);
});

test("segment starts add lookup durations, which count 900 s for a missing or zero length and never less than 1 s", () => {
  // These count as 900, 900, 1, 900 and 10 seconds in look-ups; the text "60" is no number and is
  // treated as missing.
  const odd = { id: "odd", fileName: "odd", kind: "video", segments: [segment("a", 0), segment("b", undefined), segment("c", 0.2), segment("d", "60"), segment("e", 10)] };
  // An index past the last segment gives the end of the track, 2711, however large it is.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 99].map((i) => getSyncSegmentStart(odd, i)),
    [0, 900, 1800, 1801, 2701, 2711, 2711],
  );
  assert.equal(getSyncSegmentStart(track, 2), 1200);
  // In the timing total the stored values count, 0 for missing ones.
  assert.equal(getTrackTimingSummary(odd), `00:10 total \u00b7 measured timing`);
  // Uses the look-up lengths: the second segment spans 900 to 1800, although its stored duration
  // is missing.
  assert.equal(getSyncSegmentAtTime(odd, 1000)?.index, 1);
});

test("a single recording is one virtual 900 s segment that takes every track time as its local time", () => {
  assert.deepEqual(getSyncSegments(single), [
    { id: "rec-segment-1", fileName: "zoom.wav", filePath: "/audio/zoom.wav", durationSeconds: 900, durationSource: "assumed" },
  ]);
  // 1800 is beyond the assumed 900 seconds, yet it is returned uncut, because the real length is
  // unknown.
  const found = getSyncSegmentAtTime(single, 1800);
  assert.equal(found?.index, 0);
  assert.equal(found?.localSeconds, 1800);
  assert.equal(getTrackTimingSummary(single), "15:00 total \u00b7 manual timing");
  assert.equal(getTrackLabel(single), "zoom.wav");
  // An empty path means no virtual segment, which sets a detached device apart from a single
  // recording.
  assert.deepEqual(getSyncSegments({ id: "detached", fileName: "gone.wav", filePath: "", kind: "audio" }), []);
  assert.deepEqual(getSyncSegments(), []);
});

test("track labels and timing summaries", () => {
  assert.equal(getTrackLabel(track), "Cam A \u00b7 3 segments");
  assert.equal(getTrackTimingSummary(track), "25:00 total \u00b7 measured timing");
  // The summary names the measured share only when sources are mixed; here two of three.
  const mixed = { ...track, segments: [segment("x", 60), segment("y", 60, "assumed"), segment("z", 60)] };
  assert.equal(getTrackTimingSummary(mixed), "03:00 total \u00b7 2/3 measured");
  assert.equal(getTrackTimingSummary({ id: "n", fileName: "n", kind: "video" }), "No segments");
});

test("alignment: one anchor is an offset, more are a least-squares line, one master time gives the mean offset", () => {
  // For the two anchors listed in reverse, the slope is (3606 - 5) / 3600, a gain of one second
  // per hour. For the three, the means are 100 and 110 and the slope is 23000 / 20000 = 1.15, so
  // the intercept is 110 - 115 = -5. Two anchors at master time 0 give no slope to fit, so it
  // stays 1 and the offset is the mean of 10 and 14.
  const cases: { anchors: unknown[]; slope: number; intercept: number; label: string }[] = [
    { anchors: [anchor("cam", 100, 92.4)], slope: 1, intercept: -7.6, label: `1 confirmed anchor \u00b7 device ${MINUS}00:07` },
    { anchors: [anchor("cam", 10, 15)], slope: 1, intercept: 5, label: "1 confirmed anchor \u00b7 device +00:05" },
    {
      anchors: [anchor("cam", 3600, 3606), anchor("cam", 0, 5)],
      slope: 1 + 1 / 3600,
      intercept: 5,
      label: "2 confirmed anchors \u00b7 device +00:05 \u00b7 drift +1.00 sec/hour",
    },
    { anchors: [anchor("cam", 0, 10, "a"), anchor("cam", 0, 14, "b")], slope: 1, intercept: 12, label: "2 confirmed anchors \u00b7 device +00:12 \u00b7 drift +0.00 sec/hour" },
    // Signs are taken before rounding.
    { anchors: [anchor("cam", 50, 49.6)], slope: 1, intercept: -0.4, label: `1 confirmed anchor \u00b7 device ${MINUS}00:00` },
    {
      anchors: [anchor("cam", 0, 0), anchor("cam", 3600, 3600 - 0.004)],
      slope: 1 - 0.004 / 3600,
      intercept: 0,
      label: `2 confirmed anchors \u00b7 device +00:00 \u00b7 drift ${MINUS}0.00 sec/hour`,
    },
    // No outlier is rejected: three anchors, one off the line, still all count.
    { anchors: [anchor("cam", 0, 0), anchor("cam", 100, 100), anchor("cam", 200, 230)], slope: 1.15, intercept: -5, label: `3 confirmed anchors \u00b7 device ${MINUS}00:05 \u00b7 drift +540.00 sec/hour` },
  ];
  for (const { anchors, slope, intercept, label } of cases) {
    // The extra anchor belongs to another device and must change neither the fit nor the count in
    // the label.
    const sync = record([...anchors, anchor("rec", 1, 2)]);
    const alignment = getSyncAlignment(sync, "cam");
    assert.ok(alignment);
    assert.ok(Math.abs(alignment.slope - slope) < 1e-12, `slope ${alignment.slope} for ${label}`);
    assert.ok(Math.abs(alignment.intercept - intercept) < 1e-9, `intercept ${alignment.intercept} for ${label}`);
    // Anchors come back ordered by master time, whatever order the record holds.
    assert.deepEqual(alignment.anchors.map((a) => a.masterSeconds), [...alignment.anchors.map((a) => a.masterSeconds)].sort((a, b) => a - b));
    assert.equal(getSyncAlignmentLabel(sync, "cam"), label);
  }
  assert.ok(Math.abs(getSyncDriftSecondsPerHour({ slope: 1 + 1 / 3600 }) - 1) < 1e-9);
  assert.equal(getSyncAlignment(record([]), "cam"), null);
  assert.equal(getSyncAlignmentLabel(record([]), "cam"), "Not aligned");
});

test("the device at a master time and the inverse look-up", () => {
  // The track runs 700 seconds ahead of the master and the recording 5 seconds.
  const sync = record([anchor("cam", 0, 700), anchor("rec", 10, 15)]);
  // The master uses its own identity line; another device uses its anchors.
  assert.equal(getSyncDeviceFileAtMasterTime(sync, sync.devices[0], 42)?.localSeconds, 42);
  // Master 600 becomes track time 1300, which is 100 seconds into the third segment.
  const atCam = getSyncDeviceFileAtMasterTime(sync, track, 600);
  assert.equal(atCam?.index, 2);
  assert.equal(atCam?.localSeconds, 100);
  // A missing master time counts as 0, hence track time 700 in the second segment.
  assert.equal(getSyncDeviceFileAtMasterTime(sync, track, undefined as unknown as number)?.index, 1);
  assert.equal(getSyncDeviceFileAtMasterTime(sync, { id: "unaligned", fileName: "u", filePath: "/u.wav", kind: "audio" }, 5), null);
  // Undoes the conversion above: 1300 - 700 = 600. The master needs no anchors for this, while a
  // device without any yields null.
  assert.equal(getSyncMasterTimeAtTrackTime(sync, "cam", 1300), 600);
  assert.equal(getSyncMasterTimeAtTrackTime(sync, "master", 9), 9);
  assert.equal(getSyncMasterTimeAtTrackTime(sync, "unaligned", 9), null);
});

test("the master is found only when its id names a listed device", () => {
  assert.equal(getSyncMaster(record([]))?.id, "master");
  assert.equal(getSyncMaster({ ...record([]), masterDeviceId: "elsewhere" }), null);
  assert.equal(getSyncMaster({ ...record([]), masterDeviceId: "" }), null);
});

test("odd records never raise: devices and anchors that are not records, times that are not numbers", () => {
  // Only the anchor at 20 and 25 has two usable times, so the alignment rests on it alone, with an
  // offset of +5.
  const odd: DeviceSyncState = {
    masterDeviceId: "master",
    establishedBy: "",
    devices: [null, "text", 7, { id: "master" }, { id: "cam", segments: [null, { id: "s" }] }],
    anchors: [null, anchor("cam", "ten", 5), anchor("cam", 10, Number.NaN), anchor("cam", 20, 25), 3],
    candidates: [],
  };
  assert.equal(getSyncMaster(odd)?.id, "master");
  assert.equal(getSyncAlignmentLabel(odd, "cam"), "1 confirmed anchor \u00b7 device +00:05");
  assert.equal(getTrackLabel(odd.devices[4]), "");
  // The nameless segment counts as 900 seconds for look-ups, and 950 stays in it as the last one.
  // The timing total below counts the same missing length as 0.
  assert.equal(getSyncSegmentAtTime(odd.devices[4], 950)?.localSeconds, 950);
  assert.equal(getTrackTimingSummary(odd.devices[4]), "00:00 total \u00b7 manual timing");
  assert.equal(getSyncDeviceFileAtMasterTime(odd, null, 5), null);
  assert.deepEqual(getSyncSegments("device"), []);
});
