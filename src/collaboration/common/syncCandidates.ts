// Candidate matches and lead-confirmed anchors of the alignment map: which
// windows a scan asks the host to compare, how its answers become candidates
// on the two tracks, how a confirmed anchor prunes the candidates near it,
// and the texts and lists of the two panels. A scan's answers are trusted
// only as far as they name finite times with some audio activity.
import { escapeHtml, formatTime } from "../../shell/common/formatting.ts";
import type { DeviceSyncState, ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import {
  CANDIDATE_CONFIDENCE,
  getSyncDeviceFileAtMasterTime,
  getSyncMaster,
  getSyncSegmentAtTime,
  getSyncSegments,
  getSyncSegmentStart,
  LABEL_SEPARATOR,
  syncAnchorsOf,
  syncDevicesOf,
  type SyncAnchor,
  type SyncCandidate,
  type SyncDevice,
  type SyncSegmentPosition,
} from "./deviceSyncModel.ts";
import { sortedByMasterTime } from "./syncMarkers.ts";
import { appendCaseActivity, isLeadInvestigator } from "./teamCollaboration.ts";

export const NOTHING_TO_SCAN = "Choose a master recording and add at least one other device before scanning.";
export const SCAN_DESKTOP_ONLY = "Candidate matching is available in the desktop app only.";
export const ATTACH_TARGETED_MASTER = "Attach the master segment for this shared time before scanning.";
export const ATTACH_FIRST_MASTER = "Attach the first master segment before scanning.";
export const NO_DEVICE_TO_COMPARE = "No other device has an attached segment to compare here.";
export const MASTER_CHANGED_DURING_SCAN = "The master changed during the scan. Run Find Candidate Matches again.";
export const SCAN_BUTTON_TEXT = "Find Candidate Matches";
export const SCANNING_BUTTON_TEXT = "Scanning";
export const NOT_SCANNED = "Not scanned";
export const SCAN_UNAVAILABLE = "Scan unavailable";
export const NO_CANDIDATES = "Add a master and another recording, then choose Find Candidate Matches.";
export const NO_ANCHORS = "No confirmed anchors yet.";
export const OTHER_DEVICE = "Other device";
export const CHOOSE_DEVICE = "Choose a device";

export const ANCHOR_LEAD_ONLY =
  "Only the Lead Investigator can confirm shared sync anchors. You can review candidate matches, then send the times to the lead.";
export const ANCHOR_NEEDS_INPUT = "Choose another device and enter both times for the same confirmed event.";
export const ANCHOR_REMOVE_LEAD_ONLY = "Only the Lead Investigator can change confirmed shared anchors.";
export const MANUAL_ANCHOR_CONFIRMED = "Anchor confirmed. Save the project to preserve this alignment map.";
export const CANDIDATE_ANCHOR_CONFIRMED =
  "Candidate added as an anchor. Verify it against the original recordings before relying on the alignment.";
export const CANDIDATE_ANCHOR_NOTE = "Candidate match confirmed by reviewer";
export const SYNC_ANCHOR_CONFIRMED = "sync_anchor_confirmed";

export const TARGETED_WINDOW_SECONDS = 240;
export const OPENING_WINDOW_SECONDS = 1800;
/** A targeted window opens this long before the located moment. */
export const TARGETED_LEAD_IN_SECONDS = 120;
/** Candidates of the device this close to a confirmed anchor's master time go. */
export const ANCHOR_PRUNE_SECONDS = 1;
// Track times are sums of floats; a candidate "exactly 1 s" away must count as 1 s.
const TIME_TOLERANCE = 1e-9;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The payload of one request to the host, in its key order. */
export interface SyncCandidateRequest {
  masterPath: string;
  devicePath: string;
  masterStartSeconds: number;
  deviceStartSeconds: number;
  durationSeconds: number;
}

export function syncCandidateRequestRecord(
  masterPath: string,
  devicePath: string,
  masterStartSeconds: number,
  deviceStartSeconds: number,
  durationSeconds: number,
): SyncCandidateRequest {
  return { masterPath, devicePath, masterStartSeconds, deviceStartSeconds, durationSeconds };
}

export function syncCandidateRecord(id: string, deviceId: string, masterSeconds: number, deviceSeconds: number, score: number): SyncCandidate {
  return { id, deviceId, masterSeconds, deviceSeconds, score, confidence: CANDIDATE_CONFIDENCE };
}

export function syncAnchorRecord(id: string, deviceId: string, masterSeconds: number, deviceSeconds: number, note: string, confirmedAt: string): SyncAnchor {
  return { id, deviceId, masterSeconds, deviceSeconds, note, confirmedAt };
}

/** One device's part of a scan: what to send, and where its segment starts on its track. */
export interface ScanDeviceRequest {
  deviceId: string;
  request: SyncCandidateRequest;
  deviceSegmentStart: number;
}

export interface SyncScanPlan {
  targeted: boolean;
  locatorSeconds: number | null;
  masterDeviceId: string;
  /** Set when the master window has no local file: the scan fails with it. */
  masterError: string;
  masterSegmentStart: number;
  requests: ScanDeviceRequest[];
}

export type ScanPlanOutcome = { ok: true; plan: SyncScanPlan } | { ok: false; message: string };

const windowStart = (position: SyncSegmentPosition) => Math.max(0, position.localSeconds - TARGETED_LEAD_IN_SECONDS);

function firstSegment(device: SyncDevice): SyncSegmentPosition | null {
  const segments = getSyncSegments(device);
  return segments.length > 0 ? { segment: segments[0], index: 0, localSeconds: 0, timelineSeconds: 0 } : null;
}

/**
 * Fixes the windows of a scan when it starts: around the located moment on
 * each file (targeted) or the opening of each first segment. Devices without
 * such a segment, or without its file here, are left out.
 */
export function planSyncScan(record: DeviceSyncState, locatorSeconds: number | null): ScanPlanOutcome {
  const master = getSyncMaster(record);
  const others = syncDevicesOf(record).filter((device) => device !== master);
  if (!master || others.length === 0) return { ok: false, message: NOTHING_TO_SCAN };
  const targeted = locatorSeconds !== null && finite(locatorSeconds);
  const located = targeted ? (locatorSeconds as number) : 0;
  const masterAt = targeted ? getSyncSegmentAtTime(master, located) : firstSegment(master);
  const masterPath = masterAt ? text(masterAt.segment.filePath) : "";
  const plan: SyncScanPlan = {
    targeted,
    locatorSeconds: targeted ? located : null,
    masterDeviceId: master.id,
    masterError: masterPath === "" ? (targeted ? ATTACH_TARGETED_MASTER : ATTACH_FIRST_MASTER) : "",
    masterSegmentStart: masterAt ? getSyncSegmentStart(master, masterAt.index) : 0,
    requests: [],
  };
  if (!masterAt || masterPath === "") return { ok: true, plan };
  const masterStart = targeted ? windowStart(masterAt) : 0;
  const length = targeted ? TARGETED_WINDOW_SECONDS : OPENING_WINDOW_SECONDS;
  for (const device of others) {
    // A device without alignment has no moment to target.
    const at = targeted ? getSyncDeviceFileAtMasterTime(record, device, located) : firstSegment(device);
    const devicePath = at ? text(at.segment.filePath) : "";
    if (!at || devicePath === "") continue;
    plan.requests.push({
      deviceId: text(device.id),
      request: syncCandidateRequestRecord(masterPath, devicePath, masterStart, targeted ? windowStart(at) : 0, length),
      deviceSegmentStart: getSyncSegmentStart(device, at.index),
    });
  }
  return { ok: true, plan };
}

/**
 * The host's answer for one device as candidates on the two tracks. Pairs of
 * no audio activity (silence scores 0) and pairs without finite times are
 * dropped: they are no evidence of a shared event.
 */
export function candidatesFromAnswer(
  newId: () => string,
  planned: ScanDeviceRequest,
  masterSegmentStart: number,
  answer: unknown,
): SyncCandidate[] {
  const answered = isPlainObject(answer) && Array.isArray(answer.candidates) ? answer.candidates : [];
  const out: SyncCandidate[] = [];
  for (const pair of answered) {
    if (!isPlainObject(pair) || !finite(pair.masterSeconds) || !finite(pair.deviceSeconds) || !finite(pair.score) || pair.score <= 0) continue;
    out.push(
      syncCandidateRecord(newId(), planned.deviceId, pair.masterSeconds + masterSegmentStart, pair.deviceSeconds + planned.deviceSegmentStart, pair.score),
    );
  }
  return out;
}

export type ScanFinish = { ok: true; count: number } | { ok: false; message: string };

/**
 * Puts a finished scan's candidates in place of all others. The map may have
 * changed while the host worked: candidates of devices no longer listed go,
 * and a new master makes every one of them meaningless.
 */
export function finishSyncScan(session: ReviewSession, plan: SyncScanPlan, gathered: readonly SyncCandidate[]): ScanFinish {
  const record = session.state.deviceSync;
  if (text(record.masterDeviceId) !== plan.masterDeviceId || !getSyncMaster(record)) return { ok: false, message: MASTER_CHANGED_DURING_SCAN };
  const listed = new Set(syncDevicesOf(record).map((device) => device.id));
  const kept = gathered.filter((candidate) => listed.has(candidate.deviceId));
  record.candidates = kept;
  session.notifyChange("deviceSync", "findSyncCandidatesAcrossSegments");
  return { ok: true, count: kept.length };
}

export function scanningStatus(plan: Pick<SyncScanPlan, "targeted" | "locatorSeconds">): string {
  return plan.targeted ? `Comparing audio activity near master ${formatTime(plan.locatorSeconds as number)}...` : "Comparing opening audio activity...";
}

export function matchesStatus(count: number, targeted: boolean): string {
  const noun = count === 1 ? "match" : "matches";
  return `${count} possible ${noun}${targeted ? " near selected event" : ""}${LABEL_SEPARATOR}reviewer confirmation required`;
}

export function matchesFoundMessage(count: number): string {
  return `${count} possible shared-audio ${count === 1 ? "match" : "matches"} found. Confirm only events you can verify in the original recordings.`;
}

export function scanFailedMessage(message: string): string {
  return `Candidate matching could not run: ${message}`;
}

// Anchors.

export interface AnchorInput {
  deviceId?: unknown;
  masterSeconds?: unknown;
  deviceSeconds?: unknown;
  note?: unknown;
}

export type AnchorOutcome = { ok: true; anchor: SyncAnchor } | { ok: false; message: string };

/**
 * The lead confirms one pair of times of a shared event. Candidates of that
 * device within 1 s of its master time go with it, and the case activity log
 * records it.
 */
export function confirmSyncAnchor(session: ReviewSession, input: AnchorInput): AnchorOutcome {
  if (!isLeadInvestigator(session)) return { ok: false, message: ANCHOR_LEAD_ONLY };
  const deviceId = text(input?.deviceId);
  if (deviceId === "" || !finite(input.masterSeconds) || !finite(input.deviceSeconds)) return { ok: false, message: ANCHOR_NEEDS_INPUT };
  const { state, clock } = session;
  const record = state.deviceSync;
  const note = text(input.note);
  const anchor = syncAnchorRecord(clock.newId(), deviceId, input.masterSeconds, input.deviceSeconds, note, clock.now());
  record.anchors = [...(Array.isArray(record.anchors) ? record.anchors : []), anchor];
  record.candidates = (Array.isArray(record.candidates) ? record.candidates : []).filter(
    (candidate) =>
      !(
        isPlainObject(candidate) &&
        candidate.deviceId === deviceId &&
        finite(candidate.masterSeconds) &&
        Math.abs(candidate.masterSeconds - anchor.masterSeconds) <= ANCHOR_PRUNE_SECONDS + TIME_TOLERANCE
      ),
  );
  session.notifyChange("deviceSync", "addSyncAnchor");
  const details = `${formatTime(anchor.masterSeconds)} \u2194 ${formatTime(anchor.deviceSeconds)}${note !== "" ? `${LABEL_SEPARATOR}${note}` : ""}`;
  appendCaseActivity(session, SYNC_ANCHOR_CONFIRMED, details);
  return { ok: true, anchor };
}

/** Drops one anchor; null when no anchor has that id. */
export function removeSyncAnchor(session: ReviewSession, anchorId: string): { ok: boolean; message: string } | null {
  if (!isLeadInvestigator(session)) return { ok: false, message: ANCHOR_REMOVE_LEAD_ONLY };
  const record = session.state.deviceSync;
  const anchors = Array.isArray(record.anchors) ? record.anchors : [];
  const kept = anchors.filter((anchor) => !(isPlainObject(anchor) && anchor.id === anchorId));
  if (kept.length === anchors.length) return null;
  record.anchors = kept;
  session.notifyChange("deviceSync", "removeSyncAnchor");
  return { ok: true, message: "" };
}

// The two panels.

function deviceNames(record: DeviceSyncState): Map<string, string> {
  return new Map(syncDevicesOf(record).map((device) => [device.id, text(device.fileName)]));
}

/** "Other device" choices: every device but the master, by name. */
export function anchorDeviceChoices(record: DeviceSyncState): { id: string; name: string }[] {
  const master = getSyncMaster(record);
  return syncDevicesOf(record)
    .filter((device) => device !== master)
    .map((device) => ({ id: text(device.id), name: text(device.fileName) }));
}

export function anchorDeviceOptionsMarkup(record: DeviceSyncState, chosen: string): string {
  const choices = anchorDeviceChoices(record);
  const keep = choices.some((choice) => choice.id === chosen) ? chosen : "";
  const option = (value: string, label: string) => `<option value="${escapeHtml(value)}"${value === keep ? " selected" : ""}>${escapeHtml(label)}</option>`;
  return [option("", CHOOSE_DEVICE), ...choices.map((choice) => option(choice.id, choice.name))].join("");
}

export function anchorLine(anchor: Record<string, unknown>): string {
  const note = text(anchor.note);
  return `Master ${formatTime(anchor.masterSeconds as number)} \u2194 device ${formatTime(anchor.deviceSeconds as number)}${note !== "" ? `${LABEL_SEPARATOR}${note}` : ""}`;
}

interface PairListStyle {
  empty: string;
  /** The data attribute that carries each item's id. */
  idAttribute: string;
  line(item: Record<string, unknown>): string;
  /** The lead's button, as markup. */
  leadButton: string;
}

/** One entry per pair of times: the device's name ("Other device" once unlisted), the pair, and the lead's button. */
function pairListMarkup(record: DeviceSyncState, items: readonly Record<string, unknown>[], lead: boolean, style: PairListStyle): string {
  if (items.length === 0) return `<li class="list-empty">${style.empty}</li>`;
  const names = deviceNames(record);
  return items
    .map((item) => {
      const name = names.get(text(item.deviceId)) ?? OTHER_DEVICE;
      const id = escapeHtml(text(item.id));
      return `<li ${style.idAttribute}="${id}"><strong>${escapeHtml(name)}</strong><span>${escapeHtml(style.line(item))}</span>${lead ? style.leadButton : ""}</li>`;
    })
    .join("");
}

export function anchorListMarkup(record: DeviceSyncState, lead: boolean): string {
  const anchors = sortedByMasterTime(syncAnchorsOf(record) as unknown as Record<string, unknown>[]);
  return pairListMarkup(record, anchors, lead, {
    empty: NO_ANCHORS,
    idAttribute: "data-anchor-id",
    line: anchorLine,
    leadButton: '<button type="button" data-action="remove-anchor">Remove</button>',
  });
}

export function candidateLine(candidate: Record<string, unknown>): string {
  const confidence = text(candidate.confidence) || CANDIDATE_CONFIDENCE;
  return `Possible shared audio activity: master ${formatTime(candidate.masterSeconds as number)} \u2194 device ${formatTime(candidate.deviceSeconds as number)}${LABEL_SEPARATOR}${confidence}`;
}

/** The candidates in stored order; scores are never shown. */
export function candidateListMarkup(record: DeviceSyncState, lead: boolean): string {
  const candidates = (Array.isArray(record.candidates) ? record.candidates : []).filter(isPlainObject);
  return pairListMarkup(record, candidates, lead, {
    empty: NO_CANDIDATES,
    idAttribute: "data-candidate-id",
    line: candidateLine,
    leadButton: '<button type="button" data-action="use-candidate">Use as Anchor</button>',
  });
}
