// What the Device Sync view shows of the alignment map: the header's status
// and the device list, as markup built in one pass (a map can list thousands
// of segments). Every text and id goes through escapeHtml; names come from
// other computers and may hold anything.
import type { DeviceSyncState } from "../../review/common/reviewState.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import {
  getSyncAlignmentLabel,
  getSyncMaster,
  getSyncSegments,
  getTrackLabel,
  getTrackTimingSummary,
  LABEL_SEPARATOR,
  syncDevicesOf,
  type SyncDevice,
} from "./deviceSyncModel.ts";
import { attachedSegmentCount } from "./deviceSyncSetup.ts";

export const NO_MASTER_STATUS = "Add a master recording and other devices";
export const EMPTY_DEVICE_LIST = "No recordings added to this alignment map.";

/** The segment open in the main player through track review, when there is one. */
export interface SyncTrackPlayback {
  /**
   * Compared strictly with a device's `id`, so it marks a row only when both values are identical.
   */
  deviceId: string;
  segmentIndex: number;
}

export interface DeviceListContext {
  /**
   * Gates the controls that change the map: moving segments, Set Master and Remove. Review,
   * Compare and the segment buttons do not depend on it.
   */
  lead: boolean;
  /** The media open in the review; empty when none. */
  activeMediaPath: string;
  trackPlayback: SyncTrackPlayback | null;
}

/**
 * Unlike a general string conversion, this turns numbers and other non-strings into an empty
 * string, so a numeric file name shows as blank rather than as digits.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The result is plain text with the names still unescaped, so it must be escaped before it goes
 * into markup.
 */
export function deviceSyncStatusLine(record: DeviceSyncState): string {
  const master = getSyncMaster(record);
  if (!master) return NO_MASTER_STATUS;
  const by = text(record.establishedBy);
  const established = by !== "" ? `${LABEL_SEPARATOR}established by ${by}` : "";
  return `${text(master.fileName)} is the master timeline${established}`;
}

export function attachmentLine(record: DeviceSyncState, device: SyncDevice, isMaster: boolean): string {
  const segments = getSyncSegments(device);
  // Keeps the denominator at 1 or more for a device with no segments, while the noun follows the
  // real count: one segment gives "/1 local segment", none gives "/1 local segments", three give
  // "/3 local segments".
  const total = Math.max(1, segments.length);
  const noun = segments.length === 1 ? "segment" : "segments";
  const alignment = isMaster ? "Master timeline" : getSyncAlignmentLabel(record, text(device.id));
  return `${alignment}${LABEL_SEPARATOR}${attachedSegmentCount(device)}/${total} local ${noun} attached`;
}

/**
 * Empty when the device has no link or the linked id is not in the list; deviceListMarkup then
 * leaves the line out.
 */
export function companionLine(devices: readonly SyncDevice[], device: SyncDevice): string {
  const linked = text(device.linkedCameraTrackId);
  if (linked === "") return "";
  const camera = devices.find((other) => other.id === linked);
  return camera ? `Companion external audio for ${text(camera.fileName)}${LABEL_SEPARATOR}alignment not yet confirmed` : "";
}

/**
 * Inserts its arguments as they are, so callers must escape received text before passing it.
 */
function button(action: string, label: string, attributes = ""): string {
  return `<button type="button" data-action="${action}"${attributes}>${label}</button>`;
}

/**
 * Appends to the caller's array instead of returning a string. Rows carry only `data-index`; the
 * device they belong to is named by `data-device-id` on the enclosing article.
 */
function segmentRows(device: SyncDevice, context: DeviceListContext, out: string[]): void {
  const segments = getSyncSegments(device);
  // -1 equals no index, so no row of a device that is not playing can be marked active.
  const playing = context.trackPlayback && context.trackPlayback.deviceId === device.id ? context.trackPlayback.segmentIndex : -1;
  out.push('<ol class="sync-segments">');
  segments.forEach((segment, index) => {
    const name = escapeHtml(text(segment.fileName));
    const path = text(segment.filePath);
    const attached = path !== "";
    // The path must match as well as the index: after a reorder or a change of media, the
    // remembered index alone could point at a different recording.
    const active = attached && index === playing && path === context.activeMediaPath;
    const number = index + 1;
    // `data-index` counts from 0 and the visible number from 1, so the first row shows "1." but
    // carries index 0.
    out.push(
      `<li class="sync-segment${active ? " is-active" : ""}">`,
      button(
        "segment",
        `${number}. ${name}${LABEL_SEPARATOR}${attached ? "attached" : "not attached"}`,
        ` data-index="${index}" aria-label="Review segment ${number}: ${name}"${attached ? "" : " disabled"}${active ? ' aria-current="true"' : ""}`,
      ),
    );
    if (context.lead) {
      out.push(
        button("up", "\u2191", ` data-index="${index}" aria-label="Move segment ${number} up"${index === 0 ? " disabled" : ""}`),
        button("down", "\u2193", ` data-index="${index}" aria-label="Move segment ${number} down"${index === segments.length - 1 ? " disabled" : ""}`),
      );
    }
    out.push("</li>");
  });
  out.push("</ol>");
}

/** The device list's markup, one entry per device in map order. */
export function deviceListMarkup(record: DeviceSyncState, context: DeviceListContext): string {
  const devices = syncDevicesOf(record);
  if (devices.length === 0) return `<p class="list-empty">${EMPTY_DEVICE_LIST}</p>`;
  const master = getSyncMaster(record);
  const masterAttached = master ? attachedSegmentCount(master) > 0 : false;
  const out: string[] = [];
  for (const device of devices) {
    // Compares the objects themselves, not their ids, so a second device with a duplicate id is
    // not marked as master too.
    const isMaster = master !== null && device === master;
    const attached = attachedSegmentCount(device);
    out.push(
      `<article class="sync-device${isMaster ? " is-master" : ""}" data-device-id="${escapeHtml(text(device.id))}">`,
      `<strong class="sync-device-name">${escapeHtml(getTrackLabel(device))}</strong>`,
      `<span class="sync-device-line">${escapeHtml(attachmentLine(record, device, isMaster))}</span>`,
      `<span class="sync-device-line muted">${escapeHtml(getTrackTimingSummary(device))}</span>`,
    );
    const companion = companionLine(devices, device);
    if (companion !== "") out.push(`<span class="sync-device-line muted">${escapeHtml(companion)}</span>`);
    // A single segment gets no list of its own; the device's Review button covers it.
    if (getSyncSegments(device).length > 1) segmentRows(device, context, out);
    out.push('<div class="button-row sync-device-actions">');
    if (attached > 0) out.push(button("review", "Review"));
    if (context.lead && !isMaster) out.push(button("set-master", "Set Master"));
    // Comparing needs a local recording on both sides, so the master and this device must each
    // have an attached segment.
    if (!isMaster && masterAttached && attached > 0) out.push(button("compare", "Compare"));
    if (context.lead && !isMaster) out.push(button("remove", "Remove"));
    out.push("</div></article>");
  }
  return out.join("");
}
