// Where track review and the aligned comparison put their players: which
// segment of a track to open at the located moment, which one follows at the
// end of a file, and where the compared device should be while the master
// plays. Master time, track time and local time stay apart: positions in a
// player are local times, offset by the start of its segment on its track.
import { formatTime } from "../../shell/common/formatting.ts";
import type { DeviceSyncState } from "../../review/common/reviewState.ts";
import {
  getSyncAlignment,
  getSyncDeviceFileAtMasterTime,
  getSyncMaster,
  getSyncSegmentAtTime,
  getSyncSegments,
  getSyncSegmentStart,
  LABEL_SEPARATOR,
  syncDevicesOf,
  type SyncAlignment,
  type SyncDevice,
  type SyncSegment,
} from "./deviceSyncModel.ts";
import type { SyncTrackPlayback } from "./deviceSyncListing.ts";

export type { SyncTrackPlayback };

export const TRACK_NOT_AVAILABLE = "That camera track is not available for local review.";
export const ATTACH_TRACK_SEGMENT = "Attach a local segment for this camera track before opening it for review.";
export const SEGMENT_NOT_ATTACHED = "That camera segment is not attached for local review.";
export const TRACK_END_REACHED = "Reached the end of the camera track.";
export const FIRST_ATTACHED_CONTEXT = " from its first attached segment";
export const AFTER_PREVIOUS_CONTEXT = " automatically after the previous segment";
/** The action text of the question a track opening asks over unsaved work. */
export const OPEN_SEGMENT_ACTION = "Open this camera segment for review";
export const COMPARE_NEEDS_ALIGNMENT = "Attach the matching segments for both tracks and confirm an alignment before comparing them.";
export const PREPARING_COMPARISON = "Preparing local comparison players\u2026";
export const LOADING_RECORDINGS = "Loading recordings\u2026";
export const MASTER_TRACK_END = "Reached the end of the master camera track.";
export const NEXT_NOT_ATTACHED = "Next aligned segment is not attached locally.";
export const MASTER_CAPTION = "Master";
export const DEVICE_CAPTION = "Other device";
/** The device player is moved only when it is this far from where the lock wants it. */
export const LOCK_TOLERANCE_SECONDS = 0.12;
/** How long an advance waits for the next files' metadata. */
export const METADATA_WAIT_MS = 12_000;
// Players report positions to about a microsecond, rounded; 0.12 s off must count as 0.12 s.
const TIME_TOLERANCE = 1e-4;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function syncTrackPlaybackRecord(deviceId: string, segmentIndex: number): SyncTrackPlayback {
  return { deviceId, segmentIndex };
}

export function findSyncDevice(record: DeviceSyncState, deviceId: unknown): SyncDevice | null {
  return syncDevicesOf(record).find((device) => device.id === deviceId) ?? null;
}

const attached = (segment: SyncSegment | undefined): segment is SyncSegment => !!segment && text(segment.filePath) !== "";

export type TrackTarget = { ok: true; index: number; localSeconds: number; context: string } | { ok: false; message: string };

/** "Review": the segment at the located moment when its file is here, else the first attached one from its start. */
export function trackReviewTarget(record: DeviceSyncState, deviceId: string, locatorSeconds: number | null): TrackTarget {
  const device = findSyncDevice(record, deviceId);
  if (!device) return { ok: false, message: TRACK_NOT_AVAILABLE };
  if (locatorSeconds !== null) {
    const at = getSyncDeviceFileAtMasterTime(record, device, locatorSeconds);
    if (at && attached(at.segment)) {
      return { ok: true, index: at.index, localSeconds: at.localSeconds, context: ` at the shared event time ${formatTime(locatorSeconds)}` };
    }
  }
  const first = getSyncSegments(device).findIndex((segment) => attached(segment));
  if (first < 0) return { ok: false, message: ATTACH_TRACK_SEGMENT };
  return { ok: true, index: first, localSeconds: 0, context: FIRST_ATTACHED_CONTEXT };
}

export function attachedSegmentAt(record: DeviceSyncState, deviceId: string, index: number): { device: SyncDevice; segment: SyncSegment; count: number } | null {
  const device = findSyncDevice(record, deviceId);
  if (!device || !Number.isInteger(index) || index < 0) return null;
  const segments = getSyncSegments(device);
  const segment = segments[index];
  return attached(segment) ? { device, segment, count: segments.length } : null;
}

export function segmentOpenedMessage(trackName: string, index: number, count: number, context: string): string {
  return `${trackName} segment ${index + 1} of ${count} opened for review${context}.`;
}

/** The reviewer kept the open review rather than open a segment over it. */
export function segmentNotOpenedMessage(trackName: string): string {
  return `${trackName} was not opened; the open review and its media stay as they were.`;
}

/** The reviewer kept the open review's changes rather than move on to the next segment. */
export function advanceKeptChangesMessage(nextIndex: number): string {
  return `Camera track paused before segment ${nextIndex + 1} so that this review's changes are kept.`;
}

export type TrackAdvance =
  | { kind: "none" }
  | { kind: "end"; message: string }
  | { kind: "gap"; message: string }
  | { kind: "next"; index: number };

/** What follows a segment that played to its end. */
export function nextTrackStep(record: DeviceSyncState, playback: SyncTrackPlayback | null | undefined): TrackAdvance {
  if (!playback) return { kind: "none" };
  const device = findSyncDevice(record, playback.deviceId);
  const segments = device ? getSyncSegments(device) : [];
  const next = playback.segmentIndex + 1;
  if (!device || next >= segments.length) return { kind: "end", message: TRACK_END_REACHED };
  if (!attached(segments[next])) {
    return { kind: "gap", message: `Camera track paused before segment ${next + 1} because that segment is not attached locally.` };
  }
  return { kind: "next", index: next };
}

// The aligned comparison.

/** The open comparison, as the dialog keeps it. */
export interface SyncCompareState {
  masterSeconds: number;
  alignment: SyncAlignment;
  masterDeviceId: string;
  deviceId: string;
  deviceName: string;
  masterSegmentStart: number;
  deviceSegmentStart: number;
}

export function syncCompareStateRecord(
  masterSeconds: number,
  alignment: SyncAlignment,
  masterDeviceId: string,
  deviceId: string,
  deviceName: string,
  masterSegmentStart: number,
  deviceSegmentStart: number,
): SyncCompareState {
  return { masterSeconds, alignment, masterDeviceId, deviceId, deviceName, masterSegmentStart, deviceSegmentStart };
}

/** The two files of one comparison step, with their captions. */
export interface ComparisonPair {
  masterPath: string;
  devicePath: string;
  masterCaption: string;
  deviceCaption: string;
  masterSegmentStart: number;
  deviceSegmentStart: number;
}

function comparisonPair(master: SyncDevice, masterSegment: SyncSegment, masterIndex: number, device: SyncDevice, deviceSegment: SyncSegment, deviceIndex: number): ComparisonPair {
  return {
    masterPath: masterSegment.filePath,
    devicePath: deviceSegment.filePath,
    masterCaption: [MASTER_CAPTION, text(master.fileName), text(masterSegment.fileName)].join(LABEL_SEPARATOR),
    deviceCaption: [text(device.fileName), text(deviceSegment.fileName)].join(LABEL_SEPARATOR),
    masterSegmentStart: getSyncSegmentStart(master, masterIndex),
    deviceSegmentStart: getSyncSegmentStart(device, deviceIndex),
  };
}

export type ComparisonOpening =
  | { ok: true; master: SyncDevice; device: SyncDevice; alignment: SyncAlignment; pair: ComparisonPair }
  | { ok: false; message: string };

/** "Compare": the master's segment at the master time and the device's at its aligned track time, both attached. */
export function comparisonOpening(record: DeviceSyncState, deviceId: string, masterSeconds: number): ComparisonOpening {
  const master = getSyncMaster(record);
  const device = findSyncDevice(record, deviceId);
  const alignment = device && device !== master ? getSyncAlignment(record, deviceId) : null;
  if (!master || !device || !alignment) return { ok: false, message: COMPARE_NEEDS_ALIGNMENT };
  const masterAt = getSyncSegmentAtTime(master, masterSeconds);
  const deviceAt = getSyncSegmentAtTime(device, alignment.slope * masterSeconds + alignment.intercept);
  if (!masterAt || !deviceAt || !attached(masterAt.segment) || !attached(deviceAt.segment)) return { ok: false, message: COMPARE_NEEDS_ALIGNMENT };
  return { ok: true, master, device, alignment, pair: comparisonPair(master, masterAt.segment, masterAt.index, device, deviceAt.segment, deviceAt.index) };
}

/** Where "Align at Shared Time" puts the two players: the comparison's master time on each, never below 0. */
export function alignedPositions(compare: SyncCompareState): { master: number; device: number } {
  const { slope, intercept } = compare.alignment;
  return {
    master: Math.max(0, compare.masterSeconds - compare.masterSegmentStart),
    device: Math.max(0, slope * compare.masterSeconds + intercept - compare.deviceSegmentStart),
  };
}

export function alignedStatus(compare: SyncCompareState, devicePosition: number): string {
  return `Master ${formatTime(compare.masterSeconds)} \u2194 ${compare.deviceName} ${formatTime(devicePosition)}.`;
}

export function alignedAtStatus(masterSeconds: number): string {
  return `Aligned at master ${formatTime(masterSeconds)}.`;
}

export function advancedStatus(masterSeconds: number): string {
  return `Advanced to the next aligned segments at master ${formatTime(masterSeconds)}.`;
}

export interface LockStep {
  masterTrackSeconds: number;
  desiredTrackSeconds: number;
  desiredPosition: number;
  /** Whether the device player must be moved to the desired position. */
  move: boolean;
  status: string;
}

/**
 * The lock while the master plays: the device belongs at the aligned track
 * time of the master's. A position before its file starts (the device began
 * recording later) leaves it alone, and so does a difference under 0.12 s.
 */
export function lockStep(compare: SyncCompareState, masterPosition: number, devicePosition: number): LockStep {
  const masterTrackSeconds = compare.masterSegmentStart + masterPosition;
  const desiredTrackSeconds = compare.alignment.slope * masterTrackSeconds + compare.alignment.intercept;
  const desiredPosition = desiredTrackSeconds - compare.deviceSegmentStart;
  const move = desiredPosition >= 0 && (!finite(devicePosition) || Math.abs(desiredPosition - devicePosition) >= LOCK_TOLERANCE_SECONDS - TIME_TOLERANCE);
  const status = `Playback locked${LABEL_SEPARATOR}master ${formatTime(masterTrackSeconds)} \u2194 ${compare.deviceName} ${formatTime(desiredTrackSeconds)}.`;
  return { masterTrackSeconds, desiredTrackSeconds, desiredPosition, move, status };
}

export type ComparisonAdvance = { kind: "none" } | { kind: "stop"; status: string } | { kind: "next"; masterSeconds: number; pair: ComparisonPair };

/** The segments that follow when the master's file ends: the next master segment and the device's at its start. */
export function nextComparisonStep(record: DeviceSyncState, compare: SyncCompareState | null): ComparisonAdvance {
  if (!compare) return { kind: "none" };
  const master = findSyncDevice(record, compare.masterDeviceId);
  const device = findSyncDevice(record, compare.deviceId);
  const current = master ? getSyncSegmentAtTime(master, compare.masterSeconds) : null;
  if (!master || !device || !current) return { kind: "none" };
  const masterSegments = getSyncSegments(master);
  if (current.index >= masterSegments.length - 1) return { kind: "stop", status: MASTER_TRACK_END };
  const nextIndex = current.index + 1;
  const masterSeconds = getSyncSegmentStart(master, nextIndex);
  const deviceAt = getSyncSegmentAtTime(device, compare.alignment.slope * masterSeconds + compare.alignment.intercept);
  if (!deviceAt || !attached(masterSegments[nextIndex]) || !attached(deviceAt.segment)) return { kind: "stop", status: NEXT_NOT_ATTACHED };
  return { kind: "next", masterSeconds, pair: comparisonPair(master, masterSegments[nextIndex], nextIndex, device, deviceAt.segment, deviceAt.index) };
}
