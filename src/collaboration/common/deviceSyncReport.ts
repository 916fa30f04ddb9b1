// The device sync report: the alignment map, the segment timing, the anchors
// and the markers as one Markdown text with CR LF line ends. Names, labels and
// notes may come from other computers; a line break inside one would start a
// line of its own (a forged heading), so every inserted text is kept on its line.
import { makeSafeFilePart } from "../../export/common/exportNames.ts";
import type { DeviceSyncState } from "../../review/common/reviewState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import {
  getSyncAlignment,
  getSyncDriftSecondsPerHour,
  getSyncMaster,
  getSyncSegments,
  signOf,
  storedDurationSeconds,
  syncAnchorsOf,
  syncDevicesOf,
} from "./deviceSyncModel.ts";
import { DEFAULT_CREATOR, DEFAULT_EVENT_LABEL, CANDIDATE_STATUS, sortedByMasterTime, syncEventsOf } from "./syncMarkers.ts";

/**
 * Handed to makeSafeFilePart as its second argument, beside the case number; the suffix is
 * appended after that call, so it does not pass through the cleaning.
 */
export const REPORT_FALLBACK_NAME = "corvantis-device-sync";
export const REPORT_SUFFIX = "_device-sync-report.md";
export const REPORT_CONTENT_TYPE = "text/markdown";
export const NOT_ENTERED = "Not entered";
export const OTHER_DEVICE = "Other device";
export const SAFEGUARD =
  "This report is an alignment and review record. It contains no media, file paths, or altered timestamps. A synchronized or corroborated event does not establish its cause.";

export interface DeviceSyncReportInput {
  record: DeviceSyncState;
  /**
   * Typed unknown because the builder passes it through syncEventsOf before reading any marker
   * from it.
   */
  events: unknown;
  caseNumber: string;
  location: string;
  /** "Generated:" as the user's locale writes the moment. */
  generatedAt: string;
}

/**
 * Anything but a string counts as empty and is not converted: the number 42 gives "", not "42".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** One line of text: every kind of line break becomes a blank. */
export function oneLine(value: unknown): string {
  // The CR LF pair stands first in the pattern so that it yields one blank; matched singly,
  // "a\r\nb" would come out with two.
  return text(value).replace(/\r\n|[\r\n\u000b\u000c\u0085\u2028\u2029]/g, " ");
}

/**
 * The fallback replaces only an empty result. A value of blanks, or a lone line break that oneLine
 * turned into a blank, still counts as entered.
 */
const orElse = (value: unknown, fallback: string) => oneLine(value) || fallback;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function alignmentLine(record: DeviceSyncState, deviceId: string, name: string, isMaster: boolean): string {
  // Tested before the alignment lookup, so the master never reads as lacking an alignment.
  if (isMaster) return `- ${name}: master timeline`;
  const alignment = getSyncAlignment(record, deviceId);
  if (!alignment) return `- ${name}: no confirmed alignment`;
  const drift = getSyncDriftSecondsPerHour(alignment);
  // The sign comes from signOf and the digits from Math.abs, so toFixed cannot add a second minus.
  // An intercept of -1.234 contributes 1.23 after its sign.
  return (
    `- ${name}: ${plural(alignment.anchors.length, "confirmed anchor", "confirmed anchors")}; ` +
    `device offset ${signOf(alignment.intercept)}${Math.abs(alignment.intercept).toFixed(2)} sec; ` +
    `drift ${signOf(drift)}${Math.abs(drift).toFixed(3)} sec/hour`
  );
}

function timingLine(device: unknown, name: string): string {
  const segments = getSyncSegments(device);
  const n = segments.length;
  const total = segments.reduce((sum, segment) => sum + storedDurationSeconds(segment), 0);
  // Zero must be tested before equality with n: a device without segments has both counts at 0 and
  // would otherwise read as measured. Two measured out of three give "2/3 measured, remainder
  // manual".
  const measured = segments.filter((segment) => segment.durationSource === "measured").length;
  // A device without segments has measured nothing.
  const timing =
    measured === 0 ? "manual segment timing" : measured === n ? "measured segment timing" : `${measured}/${n} measured, remainder manual`;
  return `- ${name}: ${plural(n, "segment", "segments")}; ${formatTime(total)} total; ${timing}`;
}

export function buildDeviceSyncReport(input: DeviceSyncReportInput): string {
  const { record } = input;
  const devices = syncDevicesOf(record);
  const master = getSyncMaster(record);
  // Each entry is one output line, and the empty strings become the blank lines around headings.
  // Text from the record or input must pass through oneLine before it is pushed, or the
  // one-entry-per-line rule breaks.
  const lines = [
    "# Corvantis Device Sync Report",
    "",
    `Generated: ${oneLine(input.generatedAt)}`,
    `Case: ${orElse(input.caseNumber, NOT_ENTERED)}`,
    `Location: ${orElse(input.location, NOT_ENTERED)}`,
    `Master recording: ${master ? oneLine(master.fileName) : "Not established"}`,
    `Established by: ${orElse(record.establishedBy, "Not recorded")}`,
    "",
    "## Alignment Map",
    "",
  ];
  // The master is recognised by object identity, so getSyncMaster has to return the same object
  // that the devices list holds; a copy would print as an ordinary device.
  for (const device of devices) lines.push(alignmentLine(record, text(device.id), oneLine(device.fileName), device === master));

  lines.push("", "## Camera-Track Timing", "");
  for (const device of devices) lines.push(timingLine(device, oneLine(device.fileName)));

  lines.push("", "## Confirmed Anchors", "");
  const anchors = sortedByMasterTime(syncAnchorsOf(record) as unknown as Record<string, unknown>[]);
  if (anchors.length === 0) lines.push("- None");
  for (const anchor of anchors) {
    // An anchor whose device is not listed is still reported, under the OTHER_DEVICE label, so no
    // confirmed anchor drops out silently.
    const device = devices.find((listed) => listed.id === anchor.deviceId);
    const note = oneLine(anchor.note);
    lines.push(
      `- ${device ? oneLine(device.fileName) : OTHER_DEVICE}: master ${formatTime(anchor.masterSeconds as number)} \u2194 device ${formatTime(anchor.deviceSeconds as number)}` +
        (note !== "" ? ` \u2014 ${note}` : ""),
    );
  }

  lines.push("", "## Cross-Device Review Markers", "");
  const markers = sortedByMasterTime(syncEventsOf(input.events));
  if (markers.length === 0) lines.push("- None");
  for (const event of markers) {
    // Label, status and creator fall back independently, so a marker with only a time still gives
    // a full line.
    lines.push(
      `- ${formatTime(event.masterSeconds as number)}: ${orElse(event.label, DEFAULT_EVENT_LABEL)} \u2014 ` +
        `${orElse(event.status, CANDIDATE_STATUS)}; proposed by ${orElse(event.createdBy, DEFAULT_CREATOR)}`,
    );
  }

  lines.push("", "## Evidence Safeguard", "", SAFEGUARD);
  // Joining puts breaks only between entries, so the text ends with the safeguard sentence and no
  // final line break.
  return lines.join("\r\n");
}

/** "<case number>_device-sync-report.md", the case number made safe for a file name. */
export function deviceSyncReportFileName(caseNumber: unknown): string {
  return `${makeSafeFilePart(text(caseNumber), REPORT_FALLBACK_NAME)}${REPORT_SUFFIX}`;
}
