// The Shared Event Locator and the cross-device review markers: one moment of
// the master timeline shown on every aligned device, markers proposed at it
// by anyone, and resolved once by the lead. Device moments are taken when a
// marker is proposed and never recomputed.
import { escapeHtml, formatTime } from "../../shell/common/formatting.ts";
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { DeviceSyncState, ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import {
  getSyncAlignment,
  getSyncMaster,
  getSyncSegmentAtTime,
  getSyncSegments,
  getSyncSegmentStart,
  getTrackLabel,
  LABEL_SEPARATOR,
  syncDevicesOf,
  type SyncDevice,
} from "./deviceSyncModel.ts";
import { deviceHoldsPath } from "./deviceSyncSetup.ts";
import { appendCaseActivity, isLeadInvestigator } from "./teamCollaboration.ts";

/**
 * These texts are both the stored value and what markerLine shows, and resolveSyncEvent compares
 * against them exactly, so rewording one changes how markers already in the state are read.
 */
export type SyncEventStatus = "candidate" | "corroborated by lead review" | "not corroborated";
export const CANDIDATE_STATUS = "candidate" satisfies SyncEventStatus;
export const CORROBORATED_STATUS = "corroborated by lead review" satisfies SyncEventStatus;
export const NOT_CORROBORATED_STATUS = "not corroborated" satisfies SyncEventStatus;

export interface DeviceMoment {
  deviceId: string;
  /**
   * Null when the device had no alignment at the moment of proposing; it does not mean time zero.
   */
  seconds: number | null;
}

export interface SyncEvent {
  id: string;
  masterSeconds: number;
  label: string;
  status: SyncEventStatus;
  createdBy: string;
  createdAt: string;
  deviceMoments: DeviceMoment[];
  /**
   * Both updated fields stay absent until resolveSyncEvent sets them together with the verdict.
   */
  updatedBy?: string;
  updatedAt?: string;
}

export const DEFAULT_EVENT_LABEL = "Cross-device review event";
export const DEFAULT_RESOLVED_LABEL = "Cross-device event";
export const DEFAULT_CREATOR = "reviewer";
export const SYNC_EVENT_PROPOSED = "sync_event_proposed";
export const SYNC_EVENT_RESOLVED = "sync_event_resolved";

export const TIME_FORMAT_MESSAGE = "Enter the master time as MM:SS or HH:MM:SS.";
export const NO_SHARED_MASTER = "Set or import a shared master timeline first.";
export const CURRENT_NOT_ATTACHED = "Attach the current review recording in Device Sync before using its playback time.";
export const CURRENT_NOT_ALIGNED = "The current review recording does not have a confirmed alignment yet.";
export const LOCATE_FIRST = "Locate a master-timeline time before adding a cross-device review marker.";
export const MARKER_ADDED = "Cross-device review marker added. It is a candidate, not a finding or conclusion.";
export const RESOLVE_LEAD_ONLY = "Only the Lead Investigator can resolve shared cross-device review markers.";
export const LOCATOR_EMPTY = "Enter a master-timeline time to see the corresponding time on each aligned device.";
export const NO_MARKERS = "Use the Shared Event Locator first, then add a candidate review marker.";
export const NO_ALIGNMENT_YET = "No confirmed alignment yet.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Rejects NaN and both infinities as well as values that are not numbers, so the arithmetic and
 * sorting below can rely on it.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A device's line: the master's own is the identity, others come from their anchors. */
function lineOf(record: DeviceSyncState, device: SyncDevice): { slope: number; intercept: number } | null {
  // The empty-id test keeps a device without a usable id from passing as the master when
  // masterDeviceId is empty too.
  if (text(device.id) !== "" && device.id === record.masterDeviceId) return { slope: 1, intercept: 0 };
  return getSyncAlignment(record, text(device.id));
}

// The one place a marker is put together, in its key order; resolving appends two keys.
export function syncEventRecord(
  id: string,
  masterSeconds: number,
  label: string,
  status: SyncEventStatus,
  createdBy: string,
  createdAt: string,
  deviceMoments: DeviceMoment[],
): SyncEvent {
  return { id, masterSeconds, label, status, createdBy, createdAt, deviceMoments };
}

/**
 * Gives one entry per device, in list order, applying device time = slope × master time +
 * intercept. With slope 1 and intercept -15, master 360 gives 345. The result is not clamped, so a
 * device that started later can get a negative time.
 */
export function deviceMomentsAt(record: DeviceSyncState, masterSeconds: number): DeviceMoment[] {
  return syncDevicesOf(record).map((device) => {
    const line = lineOf(record, device);
    return { deviceId: text(device.id), seconds: line ? line.slope * masterSeconds + line.intercept : null };
  });
}

export type LocateOutcome = { ok: true; seconds: number; message: string } | { ok: false; message: string };

/**
 * The master time of the current playback position: the open file's device,
 * its segment start plus the player's time, through the inverse of the
 * device's alignment.
 */
export function masterTimeOfPlayback(record: DeviceSyncState, activeMediaPath: string, playerSeconds: number | null): LocateOutcome {
  const device = syncDevicesOf(record).find((listed) => deviceHoldsPath(listed, activeMediaPath));
  // A null player time gets the same answer as a file that belongs to no device, since neither
  // gives a position to convert.
  if (!device || playerSeconds === null) return { ok: false, message: CURRENT_NOT_ATTACHED };
  const line = lineOf(record, device);
  // The slope is divided by below, so a zero slope has no inverse and is answered like a missing
  // alignment.
  if (!line || line.slope === 0) return { ok: false, message: CURRENT_NOT_ALIGNED };
  // findIndex gives -1 when no segment carries exactly this path; Math.max turns that into the
  // first segment.
  const index = Math.max(0, getSyncSegments(device).findIndex((segment) => segment.filePath === activeMediaPath));
  const trackSeconds = getSyncSegmentStart(device, index) + (finite(playerSeconds) ? playerSeconds : 0);
  // Undoes the device's line. A segment starting at 300 with the player at 45 is track time 345;
  // with slope 1 and intercept -15 that is master time (345 + 15) / 1 = 360.
  const seconds = (trackSeconds - line.intercept) / line.slope;
  return { ok: true, seconds, message: `Located current playback at master time ${formatTime(seconds)}.` };
}

export interface LocatorEntry {
  deviceId: string;
  /** The device's name without alignment, its track label with one. */
  name: string;
  line: string;
  /** The local time in the segment of the entry, for Jump Current Review; null unless that segment is open. */
  jumpSeconds: number | null;
}

export function locatorEntries(record: DeviceSyncState, locatorSeconds: number | null, activeMediaPath: string): LocatorEntry[] | null {
  // Null means nothing has been located yet, while an empty array means there are no devices to
  // list; locatorListMarkup renders the two differently.
  if (!getSyncMaster(record) || locatorSeconds === null) return null;
  return syncDevicesOf(record).map((device) => {
    const line = lineOf(record, device);
    if (!line) return { deviceId: text(device.id), name: text(device.fileName), line: NO_ALIGNMENT_YET, jumpSeconds: null };
    const trackSeconds = line.slope * locatorSeconds + line.intercept;
    let shown = `Master ${formatTime(locatorSeconds)} \u2192 track ${formatTime(trackSeconds)}`;
    // The track time is turned into a segment and a time local to it. The segment's name is added
    // only when the track has several, because with a single one it would tell the reader nothing
    // more.
    const position = getSyncSegmentAtTime(device, trackSeconds);
    if (position && getSyncSegments(device).length > 1) {
      shown += `${LABEL_SEPARATOR}${text(position.segment.fileName)} at ${formatTime(position.localSeconds)}`;
    }
    // The empty-path test matters when no media is open: a segment with an empty filePath would
    // otherwise match and be offered for a jump.
    const open = position !== null && activeMediaPath !== "" && position.segment.filePath === activeMediaPath;
    if (open) shown += `${LABEL_SEPARATOR}current review attached`;
    return { deviceId: text(device.id), name: getTrackLabel(device), line: shown, jumpSeconds: open ? position.localSeconds : null };
  });
}

export function locatorListMarkup(entries: LocatorEntry[] | null): string {
  if (entries === null) return `<li class="list-empty">${LOCATOR_EMPTY}</li>`;
  if (entries.length === 0) return "";
  return entries
    .map((entry) => {
      // Compared with null rather than tested for truth, because 0 is a valid jump target: the
      // very start of the open segment.
      const jump =
        entry.jumpSeconds === null
          ? ""
          : `<button type="button" data-action="jump" data-seconds="${entry.jumpSeconds}">Jump Current Review</button>`;
      return `<li data-device-id="${escapeHtml(entry.deviceId)}"><strong>${escapeHtml(entry.name)}</strong><span>${escapeHtml(entry.line)}</span>${jump}</li>`;
    })
    .join("");
}

export function jumpMessage(seconds: number): string {
  return `Current review moved to aligned device time ${formatTime(seconds)}.`;
}

/** The markers that are records, in state order; a map from elsewhere may carry anything. */
export function syncEventsOf(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** By master time; a marker without a usable time goes last, ties keep their order. */
export function sortedByMasterTime<T extends Record<string, unknown>>(list: readonly T[]): T[] {
  // A missing or non-finite time becomes Infinity, which puts the marker last.
  const key = (item: T) => (finite(item.masterSeconds) ? item.masterSeconds : Infinity);
  // Sorts a copy, so the order in the state is untouched. The keys are compared instead of
  // subtracted because Infinity - Infinity is NaN, which is no usable answer for two markers
  // without a time. Times 90, none, 30 come out as 30, 90, none.
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka < kb ? -1 : 1;
  });
}

export function markerCountLabel(count: number): string {
  return `${count} candidate ${count === 1 ? "event" : "events"}`;
}

/**
 * A marker with no status text counts as a candidate, so it still shows the lead's buttons and can
 * still be resolved. Any other text is returned as it stands and counts as resolved.
 */
function markerStatus(event: Record<string, unknown>): string {
  return text(event.status) || CANDIDATE_STATUS;
}

/**
 * Returns plain text with the marker's stored strings unescaped; markerListMarkup escapes the
 * whole line before it goes into HTML.
 */
export function markerLine(event: Record<string, unknown>): string {
  const parts = [
    `Master ${formatTime(event.masterSeconds as number)}`,
    markerStatus(event),
    `proposed by ${text(event.createdBy) || DEFAULT_CREATOR}`,
  ];
  // Counts entries, not known times: three moments of which one is null still read "3 device
  // times".
  if (Array.isArray(event.deviceMoments)) {
    const k = event.deviceMoments.length;
    parts.push(`${k} device ${k === 1 ? "time" : "times"}`);
  }
  return parts.join(LABEL_SEPARATOR);
}

/**
 * Builds the list from whatever the state holds, sorted by master time. The event id sits on the
 * list item, while the buttons carry only the verdict.
 */
export function markerListMarkup(events: unknown, lead: boolean): string {
  const markers = sortedByMasterTime(syncEventsOf(events));
  if (markers.length === 0) return `<li class="list-empty">${NO_MARKERS}</li>`;
  const out: string[] = [];
  for (const event of markers) {
    const id = escapeHtml(text(event.id));
    out.push(
      `<li data-event-id="${id}"><strong>${escapeHtml(text(event.label) || DEFAULT_EVENT_LABEL)}</strong>`,
      `<span class="muted">${escapeHtml(markerLine(event))}</span>`,
    );
    // The lead flag decides only what is displayed; resolveSyncEvent checks the role again itself.
    if (lead && markerStatus(event) === CANDIDATE_STATUS) {
      out.push(
        '<div class="button-row">',
        `<button type="button" data-action="corroborated">Corroborated</button>`,
        `<button type="button" data-action="not-corroborated">Not Corroborated</button>`,
        "</div>",
      );
    }
    out.push("</li>");
  }
  return out.join("");
}

export type MarkerOutcome = { ok: true; event: SyncEvent } | { ok: false; message: string };

/** Add Review Marker: open to everyone, at the located moment, with every device's time then. */
export function proposeSyncEvent(session: ReviewSession, locatorSeconds: number | null, typedLabel: unknown): MarkerOutcome {
  if (locatorSeconds === null || !finite(locatorSeconds)) return { ok: false, message: LOCATE_FIRST };
  // A label of only spaces trims to nothing and falls back to the default, as does a value that is
  // not a string.
  const label = text(typedLabel).trim() || DEFAULT_EVENT_LABEL;
  const { state, clock } = session;
  const event = syncEventRecord(
    clock.newId(),
    locatorSeconds,
    label,
    CANDIDATE_STATUS,
    getActiveTeamActor(session),
    clock.now(),
    deviceMomentsAt(state.deviceSync, locatorSeconds),
  );
  // Assigns a new array instead of pushing to the old one. Existing entries are carried over
  // unfiltered, even those that are not records; a value that is not an array is replaced by a
  // list holding just this event.
  state.syncEvents = [...(Array.isArray(state.syncEvents) ? state.syncEvents : []), event];
  session.notifyChange("syncEvents", "addSyncEvent");
  // Passes on the event's own createdAt, so the activity entry and the marker share one timestamp
  // instead of reading the clock twice.
  appendCaseActivity(session, SYNC_EVENT_PROPOSED, `${label} at ${formatTime(locatorSeconds)}`, { createdAt: event.createdAt });
  return { ok: true, event };
}

export type ResolvedStatus = typeof CORROBORATED_STATUS | typeof NOT_CORROBORATED_STATUS;

/**
 * The lead's verdict on a marker, given once: a marker already resolved, or an
 * unknown id, changes nothing (null). A refusal answers its sentence.
 */
export function resolveSyncEvent(session: ReviewSession, eventId: string, status: ResolvedStatus): MarkerOutcome | null {
  // The role is checked first, so someone who is not the lead gets the refusal sentence even for
  // an unknown id or a resolved marker.
  if (!isLeadInvestigator(session)) return { ok: false, message: RESOLVE_LEAD_ONLY };
  // Checked at run time as well as by type. The buttons' data-action values, such as
  // "not-corroborated", are not statuses, so a caller must translate them first; passed straight
  // in, they end here with null.
  if (status !== CORROBORATED_STATUS && status !== NOT_CORROBORATED_STATUS) return null;
  const { state, clock } = session;
  // Finds the object held in the state, not a copy, so the assignments below change the stored
  // marker. If two markers share an id, the first in state order is taken.
  const event = syncEventsOf(state.syncEvents).find((item) => item.id === eventId) as SyncEvent | undefined;
  if (!event || markerStatus(event as unknown as Record<string, unknown>) !== CANDIDATE_STATUS) return null;
  // Only the status and the two updated fields change; the label, master time and device moments
  // stay as proposed. From here on the candidate test above fails, which is what makes the verdict
  // final.
  event.status = status;
  event.updatedBy = getActiveTeamActor(session);
  event.updatedAt = clock.now();
  // Notifies after all three fields are set, so a listener reading the state sees the complete
  // verdict.
  session.notifyChange("syncEvents", "setSyncEventStatus");
  appendCaseActivity(session, SYNC_EVENT_RESOLVED, `${text(event.label) || DEFAULT_RESOLVED_LABEL}: ${status}`, { createdAt: event.updatedAt });
  return { ok: true, event };
}
