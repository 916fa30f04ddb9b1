// The device sync record of the open review and what is derived from it: the
// segments of a track, where a track time falls, each device's alignment line
// (device track time = slope × master time + intercept) and the texts that
// name them. Nothing here changes the record or raises: a map applied from
// another computer may hold anything, and the views must still render.
import { formatTime } from "../../shell/common/formatting.ts";
import type { DeviceSyncState } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";

export type SyncDurationSource = "measured" | "assumed";

export interface SyncSegment {
  id: string;
  fileName: string;
  filePath: string;
  durationSeconds: number;
  durationSource: SyncDurationSource;
  [key: string]: unknown;
}

export interface SyncDevice {
  id: string;
  fileName: string;
  /** A single recording's local path; absent on a camera track built here. */
  filePath?: string;
  kind: string;
  /** A camera track's files in playback order; absent on a single recording. */
  segments?: SyncSegment[];
  linkedCameraTrackId?: string;
  companionRole?: string;
  [key: string]: unknown;
}

export interface SyncAnchor {
  id: string;
  deviceId: string;
  masterSeconds: number;
  deviceSeconds: number;
  note: string;
  confirmedAt: string;
}

export const CANDIDATE_CONFIDENCE = "needs reviewer confirmation";

export interface SyncCandidate {
  id: string;
  deviceId: string;
  masterSeconds: number;
  deviceSeconds: number;
  score: number;
  confidence: typeof CANDIDATE_CONFIDENCE;
}

export interface SyncAlignment {
  slope: number;
  intercept: number;
  anchors: SyncAnchor[];
}

export interface SyncSegmentPosition {
  segment: SyncSegment;
  index: number;
  localSeconds: number;
  timelineSeconds: number;
}

/** The assumed length of a recording whose duration is unknown. */
export const ASSUMED_SEGMENT_SECONDS = 900;
export const MINUS_SIGN = "\u2212";
export const LABEL_SEPARATOR = " \u00b7 ";
export const NOT_ALIGNED = "Not aligned";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function recordsOf(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** The listed devices that are records; an applied map may have carried anything. */
export function syncDevicesOf(record: DeviceSyncState | null | undefined): SyncDevice[] {
  return recordsOf(record?.devices) as SyncDevice[];
}

export function syncAnchorsOf(record: DeviceSyncState | null | undefined): SyncAnchor[] {
  return recordsOf(record?.anchors) as unknown as SyncAnchor[];
}

export function getSyncMaster(record: DeviceSyncState | null | undefined): SyncDevice | null {
  const id = text(record?.masterDeviceId);
  if (id === "") return null;
  return syncDevicesOf(record).find((device) => device.id === id) ?? null;
}

/** A camera track's segments, else a single recording's one virtual segment of assumed length, else none. */
export function getSyncSegments(device: unknown = {}): SyncSegment[] {
  if (!isPlainObject(device)) return [];
  const listed = recordsOf(device.segments) as SyncSegment[];
  if (listed.length > 0) return listed;
  const filePath = text(device.filePath);
  if (filePath === "") return [];
  return [
    {
      id: `${text(device.id)}-segment-1`,
      fileName: text(device.fileName),
      filePath,
      durationSeconds: ASSUMED_SEGMENT_SECONDS,
      durationSource: "assumed",
    },
  ];
}

/** The length a lookup counts: 900 s for a missing or zero duration, never below 1 s. */
export function lookupDurationSeconds(segment: unknown): number {
  const value = isPlainObject(segment) ? segment.durationSeconds : undefined;
  if (!finite(value) || value === 0) return ASSUMED_SEGMENT_SECONDS;
  return Math.max(1, value);
}

/** The duration a timing total adds: the stored one, 0 when missing. */
export function storedDurationSeconds(segment: unknown): number {
  const value = isPlainObject(segment) ? segment.durationSeconds : undefined;
  return finite(value) ? value : 0;
}

export function getSyncSegmentStart(device: unknown, index: number = 0): number {
  const segments = getSyncSegments(device);
  const end = finite(index) ? Math.min(segments.length, Math.max(0, Math.floor(index))) : 0;
  let start = 0;
  for (let i = 0; i < end; i++) start += lookupDurationSeconds(segments[i]);
  return start;
}

/** Where a track time falls; a time past the end stays in the last segment. */
export function getSyncSegmentAtTime(device: unknown, trackSeconds: number = 0): SyncSegmentPosition | null {
  const segments = getSyncSegments(device);
  if (segments.length === 0) return null;
  let remaining = finite(trackSeconds) ? Math.max(0, trackSeconds) : 0;
  const timelineSeconds = typeof trackSeconds === "number" ? trackSeconds : 0;
  for (let index = 0; index < segments.length; index++) {
    const duration = lookupDurationSeconds(segments[index]);
    if (remaining < duration || index === segments.length - 1) {
      return { segment: segments[index], index, localSeconds: remaining, timelineSeconds };
    }
    remaining -= duration;
  }
  return null;
}

/**
 * The device's line through its anchors: one anchor is a pure offset, more are
 * an ordinary least-squares fit of device time on master time. Anchors whose
 * times are not numbers are left out rather than poisoning the fit.
 */
export function getSyncAlignment(record: DeviceSyncState | null | undefined, deviceId: string): SyncAlignment | null {
  const anchors = syncAnchorsOf(record)
    .filter((anchor) => anchor.deviceId === deviceId && finite(anchor.masterSeconds) && finite(anchor.deviceSeconds))
    .sort((a, b) => a.masterSeconds - b.masterSeconds);
  if (anchors.length === 0) return null;
  if (anchors.length === 1) return { slope: 1, intercept: anchors[0].deviceSeconds - anchors[0].masterSeconds, anchors };
  const n = anchors.length;
  const meanMaster = anchors.reduce((sum, a) => sum + a.masterSeconds, 0) / n;
  const meanDevice = anchors.reduce((sum, a) => sum + a.deviceSeconds, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const anchor of anchors) {
    const dm = anchor.masterSeconds - meanMaster;
    sxx += dm * dm;
    sxy += dm * (anchor.deviceSeconds - meanDevice);
  }
  // All anchors at one master time give no slope: the mean offset stands alone.
  const slope = sxx === 0 ? 1 : sxy / sxx;
  return { slope, intercept: meanDevice - slope * meanMaster, anchors };
}

/** Clock drift in seconds per hour of master time. */
export function getSyncDriftSecondsPerHour(alignment: Pick<SyncAlignment, "slope">): number {
  return (alignment.slope - 1) * 3600;
}

const IDENTITY: Omit<SyncAlignment, "anchors"> = { slope: 1, intercept: 0 };

function lineOf(record: DeviceSyncState | null | undefined, deviceId: string): Omit<SyncAlignment, "anchors"> | null {
  if (deviceId !== "" && deviceId === text(record?.masterDeviceId)) return IDENTITY;
  return getSyncAlignment(record, deviceId);
}

export function getSyncDeviceFileAtMasterTime(
  record: DeviceSyncState | null | undefined,
  device: unknown,
  masterSeconds: number,
): SyncSegmentPosition | null {
  if (!isPlainObject(device)) return null;
  const line = lineOf(record, text(device.id));
  if (!line) return null;
  const master = finite(masterSeconds) ? masterSeconds : 0;
  return getSyncSegmentAtTime(device, line.slope * master + line.intercept);
}

/** The inverse look-up: the master time of a device track time, or null without an alignment. */
export function getSyncMasterTimeAtTrackTime(record: DeviceSyncState | null | undefined, deviceId: string, trackSeconds: number): number | null {
  const line = lineOf(record, deviceId);
  if (!line || line.slope === 0 || !finite(trackSeconds)) return null;
  return (trackSeconds - line.intercept) / line.slope;
}

/** "+" for 0 or more and U+2212 below; the sign is taken before any rounding. */
export function signOf(value: number): string {
  return value < 0 ? MINUS_SIGN : "+";
}

/** Whole seconds of the offset; a fit's float noise (4.9999999 for 5) must not drop a second. */
export function formatSignedOffset(seconds: number): string {
  return `${signOf(seconds)}${formatTime(Math.round(Math.abs(seconds) * 1e6) / 1e6)}`;
}

export function formatSignedDrift(secondsPerHour: number): string {
  return `${signOf(secondsPerHour)}${Math.abs(secondsPerHour).toFixed(2)}`;
}

export function getSyncAlignmentLabel(record: DeviceSyncState | null | undefined, deviceId: string): string {
  const alignment = getSyncAlignment(record, deviceId);
  if (!alignment) return NOT_ALIGNED;
  const n = alignment.anchors.length;
  const offset = `device ${formatSignedOffset(alignment.intercept)}`;
  if (n === 1) return ["1 confirmed anchor", offset].join(LABEL_SEPARATOR);
  const drift = `drift ${formatSignedDrift(getSyncDriftSecondsPerHour(alignment))} sec/hour`;
  return [`${n} confirmed anchors`, offset, drift].join(LABEL_SEPARATOR);
}

export function getTrackLabel(device: unknown = {}): string {
  const name = isPlainObject(device) ? text(device.fileName) : "";
  const count = getSyncSegments(device).length;
  return count > 1 ? `${name}${LABEL_SEPARATOR}${count} segments` : name;
}

export function getTrackTimingSummary(device: unknown = {}): string {
  const segments = getSyncSegments(device);
  if (segments.length === 0) return "No segments";
  const total = segments.reduce((sum, segment) => sum + storedDurationSeconds(segment), 0);
  const measured = segments.filter((segment) => segment.durationSource === "measured").length;
  const timing =
    measured === segments.length ? "measured timing" : measured > 0 ? `${measured}/${segments.length} measured` : "manual timing";
  return `${formatTime(total)} total${LABEL_SEPARATOR}${timing}`;
}
