// The path-free alignment map that snapshots carry between computers, and how
// another computer takes it over while keeping its own file attachments.
// A map from elsewhere may hold anything: records that are not objects are
// skipped, repeated ids keep their first record, and nothing raises.
import { getActiveTeamActor } from "../../review/common/reviewProvenance.ts";
import type { DeviceSyncState, ReviewSession } from "../../review/common/reviewState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { getSyncMaster, getSyncSegments, syncDevicesOf, type SyncDevice, type SyncSegment } from "./deviceSyncModel.ts";
import { listedDeviceKey, rekeyAssignmentsToDevices } from "./reviewAssignments.ts";
import { isLeadInvestigator } from "./teamCollaboration.ts";

export const DEVICE_SYNC_MAP_SCHEMA = "corvantis-device-sync-map";
export const DEFAULT_ESTABLISHED_BY = "Lead Investigator";

export interface DeviceSyncMap {
  schema: typeof DEVICE_SYNC_MAP_SCHEMA;
  schemaVersion: 1;
  masterDeviceId: string;
  establishedBy: string;
  establishedAt: string;
  devices: Record<string, unknown>[];
  anchors: Record<string, unknown>[];
  events: Record<string, unknown>[];
  assignments: Record<string, unknown>[];
}

const DEVICE_KEYS = ["id", "fileName", "kind", "linkedCameraTrackId", "companionRole"] as const;
const SEGMENT_KEYS = ["id", "fileName", "durationSeconds", "durationSource"] as const;
const ANCHOR_KEYS = ["id", "deviceId", "masterSeconds", "deviceSeconds", "note", "confirmedAt"] as const;
const EVENT_KEYS = ["id", "masterSeconds", "label", "status", "createdBy", "createdAt", "updatedBy", "updatedAt", "deviceMoments"] as const;
const MOMENT_KEYS = ["deviceId", "seconds"] as const;
const ASSIGNMENT_KEYS = ["id", "deviceId", "mediaName", "reviewer", "status", "updatedAt", "updatedBy"] as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const records = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isPlainObject) : []);

/** The listed keys that the source carries, in the listed order; a missing key stays out. */
function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) picked[key] = source[key];
  return picked;
}

function eventForMap(event: Record<string, unknown>): Record<string, unknown> {
  const picked = pick(event, EVENT_KEYS);
  if (Array.isArray(picked.deviceMoments)) picked.deviceMoments = records(picked.deviceMoments).map((moment) => pick(moment, MOMENT_KEYS));
  return picked;
}

/**
 * The map of the open review, or null without a master. An assignment keyed by
 * the open media's local path travels under its device's id once the recording
 * is listed, and with an empty key while it is not, so no local path leaves.
 */
export function buildSharedDeviceSync(session: ReviewSession): DeviceSyncMap | null {
  const record = session.state.deviceSync;
  if (!getSyncMaster(record)) return null;
  const devices = syncDevicesOf(record);
  return {
    schema: DEVICE_SYNC_MAP_SCHEMA,
    schemaVersion: 1,
    masterDeviceId: record.masterDeviceId,
    establishedBy: text(record.establishedBy) || getActiveTeamActor(session),
    establishedAt: text(record.establishedAt) || session.clock.now(),
    devices: devices.map((device) => ({
      ...pick(device, DEVICE_KEYS),
      segments: records(device.segments).map((segment) => pick(segment, SEGMENT_KEYS)),
    })),
    anchors: records(record.anchors).map((anchor) => pick(anchor, ANCHOR_KEYS)),
    events: records(session.state.syncEvents).map(eventForMap),
    assignments: records(session.state.reviewAssignments).map((assignment) => {
      const picked = pick(assignment, ASSIGNMENT_KEYS);
      if (picked.deviceId !== undefined) picked.deviceId = listedDeviceKey(devices, assignment) ?? "";
      return picked;
    }),
  };
}

/** Records with a text id, the first of each id kept. */
function firstOfEachId(list: unknown): Record<string, unknown>[] {
  const seen = new Set<string>();
  return records(list).filter((entry) => {
    const id = entry.id;
    if (typeof id !== "string" || id === "" || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** A name-to-path index that forgets every name held by more than one file. */
class UniqueNames {
  private readonly paths = new Map<string, string>();
  private readonly repeated = new Set<string>();

  add(name: unknown, filePath: string): void {
    const key = text(name).toLowerCase();
    if (key === "" || this.repeated.has(key)) return;
    if (this.paths.has(key)) {
      this.paths.delete(key);
      this.repeated.add(key);
    } else {
      this.paths.set(key, filePath);
    }
  }

  get(name: unknown): string | undefined {
    return this.paths.get(text(name).toLowerCase());
  }
}

interface Attachments {
  devicePath(device: Record<string, unknown>): string;
  segmentPath(device: Record<string, unknown>, segment: Record<string, unknown>): string;
}

/** What a device new to this computer starts with: no local file. */
const UNATTACHED: Attachments = { devicePath: () => "", segmentPath: () => "" };

/**
 * Where this computer keeps its files, looked up before the record is replaced.
 * A local device is in the map when the map lists its id, else when one map
 * device bears its name and no other local device does; its files go only to
 * that map device (segments by id, else by name). Only the files of local
 * devices the map does not list may cross devices, by a name that one local
 * file and one map segment alone bear, so two cameras that both hold
 * 00001.MTS never trade files.
 */
class LocalAttachments implements Attachments {
  /** Map device id to the local device it stands for. */
  private readonly counterparts = new Map<string, SyncDevice>();
  private readonly segmentPathById = new Map<string, { owner: string; filePath: string }>();
  private readonly segmentNamesByDevice = new Map<string, UniqueNames>();
  /** Files of the local devices the map does not list. */
  private readonly unlisted = new UniqueNames();
  private readonly claimed = new Set<string>();
  private readonly mapSegmentNames = new Map<string, number>();

  constructor(record: DeviceSyncState, mapDevices: readonly Record<string, unknown>[]) {
    const local = syncDevicesOf(record).filter((device) => text(device.id) !== "");
    const localById = new Map<string, SyncDevice>();
    const localIdByName = new UniqueNames();
    for (const device of local) {
      if (!localById.has(device.id)) localById.set(device.id, device);
      localIdByName.add(device.fileName, device.id);
    }
    const mapIds = new Set(mapDevices.map((device) => text(device.id)));
    // A name stands for a local device only when one map device without a local id bears it.
    const unmatchedNames = new Map<string, number>();
    for (const device of mapDevices) {
      if (localById.has(text(device.id))) continue;
      const name = text(device.fileName).toLowerCase();
      unmatchedNames.set(name, (unmatchedNames.get(name) ?? 0) + 1);
    }
    for (const device of mapDevices) {
      const id = text(device.id);
      let counterpart = localById.get(id);
      if (!counterpart && unmatchedNames.get(text(device.fileName).toLowerCase()) === 1) {
        const byName = localById.get(localIdByName.get(device.fileName) ?? "");
        if (byName && !mapIds.has(byName.id)) counterpart = byName;
      }
      if (counterpart) {
        this.counterparts.set(id, counterpart);
        this.claimed.add(counterpart.id);
      }
      for (const segment of records(device.segments)) {
        const name = text(segment.fileName).toLowerCase();
        this.mapSegmentNames.set(name, (this.mapSegmentNames.get(name) ?? 0) + 1);
      }
    }
    for (const device of local) {
      const names = new UniqueNames();
      for (const segment of getSyncSegments(device)) {
        const segmentPath = text(segment.filePath);
        if (segmentPath === "") continue;
        const segmentId = text(segment.id);
        if (segmentId !== "" && !this.segmentPathById.has(segmentId)) this.segmentPathById.set(segmentId, { owner: device.id, filePath: segmentPath });
        names.add(segment.fileName, segmentPath);
        if (!this.claimed.has(device.id)) this.unlisted.add(segment.fileName, segmentPath);
      }
      if (!this.segmentNamesByDevice.has(device.id)) this.segmentNamesByDevice.set(device.id, names);
    }
  }

  devicePath(device: Record<string, unknown>): string {
    return text(this.counterparts.get(text(device.id))?.filePath);
  }

  segmentPath(device: Record<string, unknown>, segment: Record<string, unknown>): string {
    const counterpart = this.counterparts.get(text(device.id));
    const byId = this.segmentPathById.get(text(segment.id));
    if (byId && (byId.owner === counterpart?.id || !this.claimed.has(byId.owner))) return byId.filePath;
    const withinDevice = counterpart ? this.segmentNamesByDevice.get(counterpart.id)?.get(segment.fileName) : undefined;
    if (withinDevice) return withinDevice;
    if (this.mapSegmentNames.get(text(segment.fileName).toLowerCase()) !== 1) return "";
    return this.unlisted.get(segment.fileName) ?? "";
  }
}

function mapSegment(segment: Record<string, unknown>, filePath: string): SyncSegment {
  const duration = segment.durationSeconds;
  return {
    ...segment,
    id: text(segment.id),
    fileName: text(segment.fileName),
    filePath,
    durationSeconds: typeof duration === "number" && Number.isFinite(duration) ? duration : 0,
    durationSource: segment.durationSource === "measured" ? "measured" : "assumed",
  };
}

function devicesFromMap(mapDevices: Record<string, unknown>[], attachments: Attachments): Record<string, unknown>[] {
  return mapDevices.map((device) => {
    const segments = firstOfEachId(device.segments).map((segment) => mapSegment(segment, attachments.segmentPath(device, segment)));
    return {
      ...device,
      fileName: text(device.fileName),
      kind: text(device.kind),
      filePath: attachments.devicePath(device),
      segments,
    };
  });
}

function assignmentKey(assignment: Record<string, unknown>): string {
  return text(assignment.deviceId) || text(assignment.mediaName);
}

/** Assignments held once per id: an entry takes the place of the one with its id, else of the one with its key. */
class AssignmentPlaces {
  readonly entries: Record<string, unknown>[] = [];
  private readonly byId = new Map<string, number>();
  private readonly byKey = new Map<string, number>();

  placeOf(entry: Record<string, unknown>): number | undefined {
    const id = text(entry.id);
    return (id !== "" ? this.byId.get(id) : undefined) ?? this.byKey.get(assignmentKey(entry));
  }

  put(entry: Record<string, unknown>, place = this.entries.length): void {
    const old = this.entries[place];
    if (old) {
      if (this.byId.get(text(old.id)) === place) this.byId.delete(text(old.id));
      if (this.byKey.get(assignmentKey(old)) === place) this.byKey.delete(assignmentKey(old));
    }
    this.entries[place] = entry;
    if (text(entry.id) !== "") this.byId.set(text(entry.id), place);
    this.byKey.set(assignmentKey(entry), place);
  }
}

/**
 * By id first, since an update of an assignment keeps its id while its key may
 * have moved from a path to a device; else by recording key. An incoming entry
 * wins its place when its time text is not earlier. Local entries sharing an
 * id or a key collapse to the last of them.
 */
function mergeAssignments(local: unknown, incoming: Record<string, unknown>[]): Record<string, unknown>[] {
  const places = new AssignmentPlaces();
  for (const assignment of records(local)) places.put(assignment, places.placeOf(assignment));
  for (const assignment of incoming) {
    const place = places.placeOf(assignment);
    if (place === undefined) places.put(pick(assignment, ASSIGNMENT_KEYS));
    else if (text(assignment.updatedAt) >= text(places.entries[place].updatedAt)) places.put(pick(assignment, ASSIGNMENT_KEYS), place);
  }
  return places.entries;
}

/**
 * How a map from another computer is taken: "replaced" takes the alignment
 * whole; "added" takes only the devices, segments and anchors this computer
 * lacks; "kept" takes nothing of the alignment; "refused" is a map without a
 * master id or a device list, which changes nothing at all.
 */
export type SharedMapRoad = "replaced" | "added" | "kept" | "refused";

export interface SharedMapSender {
  /** The snapshot's sender is the lead: only the lead's map may replace one held here. */
  fromLead: boolean;
}

function newDevicesAndSegments(record: DeviceSyncState, mapDevices: Record<string, unknown>[]): boolean {
  const byId = new Map(syncDevicesOf(record).map((device) => [device.id, device]));
  const fresh = devicesFromMap(mapDevices.filter((device) => !byId.has(text(device.id))), UNATTACHED);
  let changed = fresh.length > 0;
  if (changed) record.devices = [...(Array.isArray(record.devices) ? record.devices : []), ...fresh];
  for (const device of mapDevices) {
    const held = byId.get(text(device.id));
    // Only a track grows: new segments go after its own, so no segment here moves on its track.
    if (!held || !Array.isArray(held.segments) || held.segments.length === 0) continue;
    const known = new Set(records(held.segments).map((segment) => text(segment.id)));
    const added = firstOfEachId(device.segments).filter((segment) => !known.has(text(segment.id)));
    if (added.length === 0) continue;
    held.segments = [...held.segments, ...added.map((segment) => mapSegment(segment, ""))];
    changed = true;
  }
  return changed;
}

function newAnchors(record: DeviceSyncState, map: Record<string, unknown>): boolean {
  const known = new Set(records(record.anchors).map((anchor) => text(anchor.id)));
  // The master here has no anchors of its own, whatever another computer took as its master.
  const added = firstOfEachId(map.anchors).filter((anchor) => !known.has(text(anchor.id)) && anchor.deviceId !== record.masterDeviceId);
  if (added.length > 0) record.anchors = [...records(record.anchors), ...added.map((anchor) => ({ ...anchor }))];
  return added.length > 0;
}

/** Which road a map takes on this computer, before anything changes. */
function sharedMapRoad(session: ReviewSession, map: unknown, sender: SharedMapSender = { fromLead: true }): SharedMapRoad {
  if (!isPlainObject(map) || text(map.masterDeviceId) === "" || !Array.isArray(map.devices)) return "refused";
  const masterHere = getSyncMaster(session.state.deviceSync) !== null;
  if (!masterHere) return "replaced";
  if (isLeadInvestigator(session)) return "kept";
  return sender.fromLead ? "replaced" : "added";
}

/**
 * Takes over a map from another computer. The lead's own alignment stands: on
 * the lead's computer with a master set, an older copy of the map coming back
 * from a reviewer must not drop anchors confirmed since, so there only the
 * markers and the assignments merge. Elsewhere a map relayed by anyone but the
 * lead may be an older copy too, so it only adds what this computer lacks;
 * the lead's own map replaces the alignment. The caller re-renders and marks the change.
 */
export function takeSharedDeviceSync(session: ReviewSession, map: unknown, sender: SharedMapSender = { fromLead: true }): SharedMapRoad {
  const road = sharedMapRoad(session, map, sender);
  if (road === "refused" || !isPlainObject(map)) return "refused";
  const { state } = session;

  if (road === "replaced") {
    const mapDevices = firstOfEachId(map.devices);
    const attachments = new LocalAttachments(state.deviceSync, mapDevices);
    state.deviceSync = {
      masterDeviceId: text(map.masterDeviceId),
      establishedBy: text(map.establishedBy) || DEFAULT_ESTABLISHED_BY,
      establishedAt: text(map.establishedAt),
      devices: devicesFromMap(mapDevices, attachments),
      anchors: firstOfEachId(map.anchors).map((anchor) => ({ ...anchor })),
      candidates: [],
    };
    session.notifyChange("deviceSync", "applySharedDeviceSync");
  } else if (road === "added") {
    const grew = newDevicesAndSegments(state.deviceSync, firstOfEachId(map.devices));
    if (newAnchors(state.deviceSync, map) || grew) session.notifyChange("deviceSync", "applySharedDeviceSync");
  }

  if (Array.isArray(map.events)) {
    const known = new Set(records(state.syncEvents).map((event) => event.id));
    const added = firstOfEachId(map.events).filter((event) => !known.has(event.id)).map(eventForMap);
    if (added.length > 0) {
      state.syncEvents = [...state.syncEvents, ...added];
      session.notifyChange("syncEvents", "applySharedDeviceSync");
    }
  }

  if (Array.isArray(map.assignments)) {
    rekeyAssignmentsToDevices(session);
    state.reviewAssignments = mergeAssignments(state.reviewAssignments, records(map.assignments));
    rekeyAssignmentsToDevices(session);
    session.notifyChange("reviewAssignments", "applySharedDeviceSync");
  }
  return road;
}

/** The map operation of the alignment model: true when the map was taken, false when refused. */
export function applySharedDeviceSync(session: ReviewSession, map: unknown, sender: SharedMapSender = { fromLead: true }): boolean {
  return takeSharedDeviceSync(session, map, sender) !== "refused";
}
