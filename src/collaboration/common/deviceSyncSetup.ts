// Gathering recordings into the alignment map: proposing track names, the
// fallback segment length, building camera tracks and single recordings,
// attaching local files to what a shared map lists, setting the master,
// reordering segments and removing devices. Lead-only rules are checked here
// on every call; the view only hides or disables what a role cannot use.
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { getSyncMaster, getSyncSegments, syncDevicesOf, type SyncDevice, type SyncDurationSource, type SyncSegment } from "./deviceSyncModel.ts";
import { isLeadInvestigator } from "./teamCollaboration.ts";

/** The part of the host's media description that the set-up reads. */
export interface SyncMediaFile {
  fileName: string;
  filePath: string;
  kind: string;
  fileUrl?: string;
  playbackUrl?: string;
}

/** The host's answer for one camera folder. */
export interface CameraFolderScan<File = SyncMediaFile> {
  folderPath: string;
  folderName: string;
  files: File[];
  separateAudioAvailable: boolean;
}

/** The host's answer for an investigation folder: one scan per camera folder. */
export interface InvestigationFolderScan<File = SyncMediaFile> {
  investigationPath: string;
  investigationName: string;
  cameraRootPath: string;
  tracks: CameraFolderScan<File>[];
}

export interface SegmentMeasurement {
  durationSeconds: number | null;
  durationSource: SyncDurationSource;
}

export const DEFAULT_TRACK_NAME = "Camera Track";
export const CURRENT_REVIEW_NAME = "Current review";
export const DEFAULT_FALLBACK_MINUTES = 15;
export const MINIMUM_FALLBACK_SECONDS = 60;

export const NO_RECORDINGS_MESSAGE = "No supported recordings were found.";
export const NO_CAMERA_RECORDINGS_MESSAGE = "No supported camera recordings were found.";
export const MASTER_LEAD_ONLY =
  "Only the Lead Investigator can establish the shared master timeline. Choose that role in Offline Case Collaboration before continuing.";
export const LISTED_MASTER_LEAD_ONLY = "Only the Lead Investigator can establish the shared master timeline.";
export const NO_CURRENT_MEDIA = "Open the recording you want to use as the master timeline first.";
export const CURRENT_SET_AS_MASTER = "Current review set as the master timeline. Add the other recordings next.";
export const MASTER_NEEDS_SEGMENT = "Attach at least one segment for this track before making it the master timeline.";
export const TRACK_LEAD_ONLY =
  "Only the Lead Investigator can add a new shared camera track. Reviewers can attach segments already listed in the shared map.";
export const TRACKS_LEAD_ONLY =
  "Only the Lead Investigator can add new shared camera tracks. Reviewers can attach segments already listed in the shared map.";
export const REORDER_LEAD_ONLY = "Only the Lead Investigator can reorder shared camera-track segments.";
export const REORDERED = "Camera-track segment order updated. Save or export the shared map to distribute it.";
export const REMOVE_LEAD_ONLY = "Only the Lead Investigator can change the shared device list.";
export const DROP_NEEDS_FOLDER = "Drop a folder containing one camera's audio or video segments here.";
export const DROP_NEEDS_DESKTOP = "Drop a camera folder here using the Corvantis desktop app.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Digit runs compare by value (clip2 before clip10) under the user's collation, as the host orders folders. */
const naturalOrder = new Intl.Collator(undefined, { numeric: true });

export function naturalCompare(a: string, b: string): number {
  return naturalOrder.compare(a, b);
}

// A clock time in a file name: "22-15-07", "_12_30_45", " 22.10".
const TIME_LIKE_TAIL = /[_ -]?\d{2}[:._-]\d{2}(?:[:._-]\d{2})?.*$/s;

/** A track name from the first file: its name without extension and without a time-like tail. */
export function inferTrackName(files: readonly { fileName?: unknown }[] | null | undefined): string {
  const first = text(files?.[0]?.fileName);
  if (first === "") return DEFAULT_TRACK_NAME;
  const dot = first.lastIndexOf(".");
  const stem = dot === -1 ? first : first.slice(0, dot);
  const cut = stem.replace(TIME_LIKE_TAIL, "").trim();
  return cut !== "" ? cut : stem !== "" ? stem : DEFAULT_TRACK_NAME;
}

/**
 * The length given to a segment whose duration cannot be read: the typed
 * minutes (15 when empty or not a number), never under a minute. The field
 * offers 1 to 120, but a larger typed value stands.
 */
export function fallbackSegmentSeconds(minutesText: unknown): number {
  const typed = typeof minutesText === "number" ? String(minutesText) : text(minutesText).trim();
  const minutes = typed === "" || !Number.isFinite(Number(typed)) ? DEFAULT_FALLBACK_MINUTES : Number(typed);
  return Math.max(MINIMUM_FALLBACK_SECONDS, minutes * 60);
}

// The one place each record of the set-up is put together, in its key order.
export function syncSegmentRecord(
  id: string,
  fileName: string,
  filePath: string,
  durationSeconds: number,
  durationSource: SyncDurationSource,
): SyncSegment {
  return { id, fileName, filePath, durationSeconds, durationSource };
}

export function cameraTrackRecord(
  id: string,
  fileName: string,
  kind: string,
  segments: SyncSegment[],
  linkedCameraTrackId = "",
  companionRole = "",
): SyncDevice {
  return { id, fileName, kind, segments, linkedCameraTrackId, companionRole };
}

export function singleRecordingRecord(id: string, fileName: string, filePath: string, kind: string): SyncDevice {
  return { id, fileName, filePath, kind };
}

export interface TrackNameChoice {
  /** The typed "Camera track name"; wins when not blank. */
  typedName?: string;
  /** A folder's name, used when nothing is typed. */
  suggestedName?: string;
}

/** What links a companion recording to its camera; nothing in this window sets it. */
export interface TrackLink {
  linkedCameraTrackId?: string;
  companionRole?: string;
}

/** The files in natural order of their names, as segments are played. */
export function sortedSegmentFiles<T extends { fileName?: unknown }>(files: readonly T[]): T[] {
  return [...files].sort((a, b) => naturalCompare(text(a.fileName), text(b.fileName)));
}

export function trackNameFor(files: readonly SyncMediaFile[], options: TrackNameChoice): string {
  return text(options.typedName).trim() || text(options.suggestedName) || inferTrackName(files);
}

/** A camera track of the sorted files with their measurements (same order); not yet in the map. */
export function buildCameraTrack(
  session: ReviewSession,
  firstKind: string,
  sorted: readonly SyncMediaFile[],
  measured: readonly SegmentMeasurement[],
  name: string,
  fallbackSeconds: number,
  link: TrackLink = {},
): SyncDevice {
  const segments = sorted.map((file, index) => {
    const measurement = measured[index];
    const duration = measurement?.durationSeconds;
    const usable = measurement?.durationSource === "measured" && typeof duration === "number" && Number.isFinite(duration) && duration > 0;
    return syncSegmentRecord(
      session.clock.newId(),
      text(file.fileName),
      text(file.filePath),
      usable ? duration : fallbackSeconds,
      usable ? "measured" : "assumed",
    );
  });
  return cameraTrackRecord(session.clock.newId(), name, firstKind, segments, link.linkedCameraTrackId ?? "", link.companionRole ?? "");
}

export function trackAddedMessage(track: SyncDevice, fallbackSeconds: number): string {
  const segments = getSyncSegments(track);
  const measured = segments.filter((segment) => segment.durationSource === "measured").length;
  const timing =
    measured === 0
      ? `Using the ${Math.round(fallbackSeconds / 60)}-minute manual segment length.`
      : measured === 1
        ? "1 segment duration was read from media."
        : `${measured} segment durations were read from media.`;
  return `${track.fileName} added as a ${segments.length}-segment virtual camera track. ${timing} Original files remain separate.`;
}

export function separateAudioMessage(trackName: string): string {
  return `${trackName} was added from its Video folder. A separate Audio folder was detected but not added; add it manually only when you need a special comparison.`;
}

export function investigationProgressMessage(index: number, count: number, folderName: string): string {
  return `Adding camera folder ${index} of ${count}: ${folderName}`;
}

export function investigationAddedMessage(count: number, investigationName: string): string {
  const added = count === 1 ? "1 camera track was" : `${count} camera tracks were`;
  return `${added} added from ${investigationName}. Original files remain in their folders.`;
}

function devicesOf(session: ReviewSession): SyncDevice[] {
  return syncDevicesOf(session.state.deviceSync);
}

function changed(session: ReviewSession, by: string): void {
  session.notifyChange("deviceSync", by);
}

/** Lead-only additions are open to everyone while the map has no master. */
export function mayAddSharedDevices(session: ReviewSession): boolean {
  return isLeadInvestigator(session) || getSyncMaster(session.state.deviceSync) === null;
}

export function appendSyncDevice(session: ReviewSession, device: SyncDevice, by: string): void {
  appendListed(session, device);
  changed(session, by);
}

/** Whether one of the device's segments (or the recording itself) has a local file. */
export function attachedSegmentCount(device: unknown): number {
  return getSyncSegments(device).filter((segment) => text(segment.filePath) !== "").length;
}

export function deviceHoldsPath(device: SyncDevice, filePath: string): boolean {
  if (filePath === "") return false;
  return text(device.filePath) === filePath || getSyncSegments(device).some((segment) => segment.filePath === filePath);
}

/** Stamps the master and drops its own anchors; every other device's anchors stay. */
function establishMaster(session: ReviewSession, deviceId: string, by: string): void {
  const record = session.state.deviceSync;
  record.masterDeviceId = deviceId;
  record.establishedBy = getActiveTeamActor(session);
  record.establishedAt = session.clock.now();
  record.anchors = (Array.isArray(record.anchors) ? record.anchors : []).filter(
    (anchor) => !(isPlainObject(anchor) && anchor.deviceId === deviceId),
  );
  changed(session, by);
}

export interface CurrentMedia {
  filePath: string;
  fileName: string;
  kind: "video" | "audio";
}

/** The answer of an operation that may refuse: the sentence to report, and whether it is an error. */
export interface SetupOutcome {
  ok: boolean;
  message: string;
}

const refused = (message: string): SetupOutcome => ({ ok: false, message });
const done = (message: string): SetupOutcome => ({ ok: true, message });

export function useCurrentMediaAsMaster(session: ReviewSession, current: CurrentMedia | null): SetupOutcome {
  if (!isLeadInvestigator(session)) return refused(MASTER_LEAD_ONLY);
  if (!current || current.filePath === "") return refused(NO_CURRENT_MEDIA);
  let master = devicesOf(session).find((device) => deviceHoldsPath(device, current.filePath));
  if (!master) {
    master = singleRecordingRecord(session.clock.newId(), current.fileName || CURRENT_REVIEW_NAME, current.filePath, current.kind);
    const record = session.state.deviceSync;
    record.devices = [master, ...(Array.isArray(record.devices) ? record.devices : [])];
  }
  establishMaster(session, master.id, "useCurrentAsSyncMaster");
  return done(CURRENT_SET_AS_MASTER);
}

export function setListedDeviceAsMaster(session: ReviewSession, deviceId: string): SetupOutcome | null {
  if (!isLeadInvestigator(session)) return refused(LISTED_MASTER_LEAD_ONLY);
  const device = devicesOf(session).find((listed) => listed.id === deviceId);
  if (!device) return null;
  if (attachedSegmentCount(device) === 0) return refused(MASTER_NEEDS_SEGMENT);
  establishMaster(session, device.id, "setSyncTrackAsMaster");
  return done(`${text(device.fileName)} set as the master camera track.`);
}

/** Swaps a segment with its neighbour; nothing at either end or on a device without a segment list. */
export function moveSyncSegment(session: ReviewSession, deviceId: string, index: number, direction: -1 | 1): SetupOutcome | null {
  if (!isLeadInvestigator(session)) return refused(REORDER_LEAD_ONLY);
  const device = devicesOf(session).find((listed) => listed.id === deviceId);
  if (!device || !Array.isArray(device.segments)) return null;
  const other = index + direction;
  if (!Number.isInteger(index) || index < 0 || other < 0 || index >= device.segments.length || other >= device.segments.length) return null;
  const segments = [...device.segments];
  [segments[index], segments[other]] = [segments[other], segments[index]];
  device.segments = segments;
  changed(session, "moveSyncSegment");
  return done(REORDERED);
}

/** Drops a device with its anchors and candidates; markers and assignments that name it stay. */
export function removeSyncDevice(session: ReviewSession, deviceId: string): SetupOutcome | null {
  if (!isLeadInvestigator(session)) return refused(REMOVE_LEAD_ONLY);
  const record = session.state.deviceSync;
  // The master is never removed, only replaced.
  if (deviceId === "" || deviceId === record.masterDeviceId) return null;
  if (!devicesOf(session).some((device) => device.id === deviceId)) return null;
  const other = (item: unknown) => !(isPlainObject(item) && item.deviceId === deviceId);
  record.devices = record.devices.filter((device) => !(isPlainObject(device) && device.id === deviceId));
  record.anchors = (Array.isArray(record.anchors) ? record.anchors : []).filter(other);
  record.candidates = (Array.isArray(record.candidates) ? record.candidates : []).filter(other);
  changed(session, "removeSyncDevice");
  return done("");
}

// Attaching chosen recordings.

export interface AttachResult {
  /** Files attached to a listed segment or recording, or added as new recordings. */
  added: number;
  /** Files that matched nothing listed and could not be added by this role. */
  ignored: number;
  /** Names that fit unattached segments of several tracks with nothing to tell them apart. */
  unplaced: string[];
}

function splitPath(filePath: string): { folder: string; folderName: string } {
  const cut = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  const folder = cut === -1 ? "" : filePath.slice(0, cut);
  const folderCut = Math.max(folder.lastIndexOf("/"), folder.lastIndexOf("\\"));
  return { folder, folderName: folder.slice(folderCut + 1) };
}

function openSegmentsNamed(device: SyncDevice, name: string): SyncSegment[] {
  if (!Array.isArray(device.segments)) return [];
  return device.segments.filter(
    (segment): segment is SyncSegment => isPlainObject(segment) && text(segment.filePath) === "" && text(segment.fileName).toLowerCase() === name,
  );
}

/**
 * The track a file of an unattached segment's name belongs to. Cameras often
 * number their files alike (00001.MTS on every camera), so when several tracks
 * list the name, only the track named like the file's folder, or whose
 * attached segments lie in that folder, may take it.
 */
function trackForFile(devices: readonly SyncDevice[], file: SyncMediaFile, name: string): SyncDevice | "several" | null {
  const fitting = devices.filter((device) => openSegmentsNamed(device, name).length > 0);
  if (fitting.length <= 1) return fitting[0] ?? null;
  const { folder, folderName } = splitPath(file.filePath);
  const fromFolder = fitting.filter(
    (device) =>
      (folderName !== "" && text(device.fileName).toLowerCase() === folderName.toLowerCase()) ||
      (folder !== "" && getSyncSegments(device).some((segment) => segment.filePath !== "" && splitPath(segment.filePath).folder === folder)),
  );
  return fromFolder.length === 1 ? fromFolder[0] : "several";
}

/**
 * Attach / Add Recordings: each chosen file fills an unattached segment or
 * recording of its name, else becomes a new recording where this role may add
 * one, else is ignored. A file already listed as a recording is skipped.
 */
export function attachRecordings(session: ReviewSession, files: readonly SyncMediaFile[]): AttachResult {
  const result: AttachResult = { added: 0, ignored: 0, unplaced: [] };
  const mayAdd = mayAddSharedDevices(session);
  let touched = false;
  for (const file of files) {
    if (!isPlainObject(file)) continue;
    const filePath = text(file.filePath);
    const fileName = text(file.fileName);
    const devices = devicesOf(session);
    if (filePath === "" || devices.some((device) => text(device.filePath) === filePath)) continue;
    const name = fileName.toLowerCase();
    const track = trackForFile(devices, file, name);
    if (track === "several") {
      result.unplaced.push(fileName);
      continue;
    }
    if (track) {
      openSegmentsNamed(track, name)[0].filePath = filePath;
    } else {
      // Only a single recording takes a path of its own; a track's files are its segments.
      const listed = devices.find(
        (device) => text(device.filePath) === "" && getSyncSegments(device).length === 0 && text(device.fileName).toLowerCase() === name,
      );
      if (listed) listed.filePath = filePath;
      else if (mayAdd) appendListed(session, singleRecordingRecord(session.clock.newId(), fileName, filePath, text(file.kind)));
      else {
        result.ignored += 1;
        continue;
      }
    }
    result.added += 1;
    touched = true;
  }
  if (touched) changed(session, "addSyncDevices");
  return result;
}

function appendListed(session: ReviewSession, device: SyncDevice): void {
  const record = session.state.deviceSync;
  record.devices = [...(Array.isArray(record.devices) ? record.devices : []), device];
}

export function attachResultMessage(result: AttachResult): string {
  const sentences = [`${plural(result.added, "recording", "recordings")} added to Device Sync.`];
  if (result.ignored === 1) sentences.push("1 file matched no listed recording and was ignored.");
  else if (result.ignored > 1) sentences.push(`${result.ignored} files matched no listed recording and were ignored.`);
  if (result.unplaced.length === 1) {
    sentences.push(`${result.unplaced[0]} was not attached: several camera tracks list a segment of that name.`);
  } else if (result.unplaced.length > 1) {
    sentences.push(`${result.unplaced.length} files were not attached: several camera tracks list a segment of each of their names.`);
  }
  return sentences.join(" ");
}
