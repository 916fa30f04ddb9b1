// A scripted drill of the sync engine and the workspace cryptography together,
// on invented data: three devices get a wrapped workspace key, the desk and
// the field phone save sealed details during an outage, what would leave each
// device is captured and searched, the devices reconnect, and the key is
// rotated past a removed phone. Keys never leave the run.
import type { TeamChangeEnvelope, TeamEncryptedPayload } from "./teamContractV1.ts";
import { validateSnapshot, type TeamSyncSnapshot } from "./teamSyncEngine.ts";
import * as workspaceCrypto from "./teamWorkspaceCrypto.ts";
import { FORBIDDEN_FIELD_PATTERN, type DeviceKeyPair, type EncryptionContext, type OperationalPayload, type WorkspaceKey } from "./teamWorkspaceCrypto.ts";
import { acknowledgeWholeOutbox, hasDrillBoundary, openEngineReplica, seededSnapshot, snapshotsOf, type DrillReplica } from "./syncDrillReplicas.ts";
import { isPlainObject } from "./teamValueRules.ts";

export const SIMULATION_VERSION = 1;
export const WORKSPACE_ID = "workspace-invented-northstar";
/**
 * The drill's one clock: wrapped keys, queued changes through `now`, acknowledgements and the
 * result all take this time, so it is the same in each run.
 */
export const COMPLETED_AT = "2026-07-28T18:30:00.000Z";
/**
 * Plain text taken from the details sealed below: the zone's label and notes, the rotation's
 * notes, the readiness notes and the assignment's task. When one of those texts changes, its
 * marker must change with it, or the search of the capture looks for words that were never sealed.
 */
export const PRIVATE_MARKERS = Object.freeze([
  "Fictional East Wing",
  "Use the invented side corridor",
  "Quiet coverage",
  "Available after equipment check",
  "Review opaque subject locally",
] as const);

const SEEDED_AT = "2026-07-28T18:00:00.000Z";
const SERVER_SEQUENCE = 5;
const FIRST_KEY_ID = "workspace-key-1";
const ROTATED_KEY_ID = "workspace-key-2";
/**
 * Names that must not occur in the capture, as a field or inside a value. Both sides are
 * lower-cased before the search, so "LOCALPATH" counts as well.
 */
const CAPTURE_FIELDS = ["recordingBytes", "transcriptText", "evidenceLabel", "localPath", "exactLocation"];
/**
 * One row for each queued change: three from the desk and two from the phone. The Team local store
 * runs the same validator when it opens its file, so after a change to this number or the next one
 * a result saved earlier no longer passes.
 */
const AUDIT_ROWS = 5;
/**
 * The number of lines the run pushes: one at the outage, two after the capture, six for the
 * exchanged changes, one for the acknowledgement and one for the key rotation. A step that adds or
 * drops a line must change this number too.
 */
const TRACE_LINES = 11;

const DESK = { deviceId: "invented-mirendel", label: "Mirendel Command Desk", actorId: "invented-lead-morgan" };
const PHONE = { deviceId: "invented-field-phone", label: "Field Phone Alpha", actorId: "invented-investigator-riley" };
/**
 * It has no actorId because it saves nothing: it only receives a copy of the first key and is
 * later refused the second.
 */
const REMOVED_PHONE = { deviceId: "invented-removed-phone", label: "Removed Phone" };

const ZONE = { entityType: "zone", entityId: "zone-opaque-01" } as const;
const ROTATION = { entityType: "rotation", entityId: "rotation-opaque-01" } as const;
const ASSIGNMENT = { entityType: "assignment", entityId: "assignment-opaque-01" } as const;
const READINESS = { entityType: "readiness", entityId: "readiness-opaque-riley" } as const;

/**
 * The rotation both devices hold at revision 1 before the outage. The two edits below are spread
 * from it, so each differs only in the fields it names.
 */
const SEEDED_ROTATION: OperationalPayload = {
  zoneId: "zone-opaque-01",
  startsAt: "2026-07-28T21:00:00.000Z",
  endsAt: "2026-07-28T23:00:00.000Z",
  timezone: "America/Denver",
  memberIds: ["member-opaque-lead"],
  notes: "Quiet coverage",
  state: "scheduled",
};
const ZONE_DETAILS: OperationalPayload = {
  label: "Fictional East Wing",
  timezone: "America/Denver",
  notes: "Use the invented side corridor",
  state: "active",
};
/**
 * The desk moves the start from 21:00 to 21:15, while PHONE_ROTATION moves the end from 23:00 to
 * 23:15 and changes the member. Both name base revision 1, so two different contents claim
 * revision 2 of one record.
 */
const DESK_ROTATION: OperationalPayload = { ...SEEDED_ROTATION, startsAt: "2026-07-28T21:15:00.000Z" };
const ASSIGNMENT_DETAILS: OperationalPayload = {
  memberIds: ["member-opaque-riley"],
  opaqueSubjectId: "subject-opaque-247",
  task: "Review opaque subject locally",
  dueAt: "2026-07-29T01:00:00.000Z",
  notes: "No recording or label is synchronized",
  state: "assigned",
};
const PHONE_ROTATION: OperationalPayload = { ...SEEDED_ROTATION, endsAt: "2026-07-28T23:15:00.000Z", memberIds: ["member-opaque-riley"] };
const READINESS_DETAILS: OperationalPayload = {
  memberId: "member-opaque-riley",
  state: "available",
  respondedAt: COMPLETED_AT,
  notes: "Available after equipment check",
};

/** The cryptography the drill runs on; a test may watch or replace a step. */
export type DrillCrypto = Pick<
  typeof workspaceCrypto,
  | "generateWorkspaceKey"
  | "generateDeviceKeyPair"
  | "wrapWorkspaceKey"
  | "unwrapWorkspaceKey"
  | "encryptOperationalPayload"
  | "decryptOperationalPayload"
  | "exportWorkspaceKeyBytes"
>;

export interface MetadataAuditEntry {
  auditSequence: number;
  operationId: string;
  actorId: string;
  deviceId: string;
  action: string;
  occurredAt: string;
}

/**
 * Figures measured from the run. The result's validator insists on three of them: no private
 * payload exposed, no raw key exposed and the removed device rejected. The others are reported
 * without being held to a value there.
 */
export interface OperationalSyncSummary {
  devices: number;
  trustedAfterRotation: number;
  queuedDuringOutage: number;
  queuedAfterAcknowledgement: number;
  conflictsPreserved: number;
  duplicateReplayIgnored: boolean;
  localWorkAvailableDuringOutage: boolean;
  privatePayloadExposed: boolean;
  rawWorkspaceKeyExposed: boolean;
  removedDeviceRejected: boolean;
  operationalEntityTypes: number;
  auditEvents: number;
}

export interface OperationalSyncDeviceRow {
  label: string;
  deviceId: string;
  queueCount: number;
  checkpoint: number;
  conflictCount: number;
}

/**
 * The literal types fix the drill's boundary at compile time. A stored result comes back as
 * unknown data, so validateOperationalSyncResult tests it again at run time.
 */
export interface OperationalSyncSimulationResult {
  simulationVersion: number;
  invented: true;
  serviceConnected: false;
  networkAttempted: false;
  localTransportCapture: true;
  evidenceBytesTransferred: 0;
  completedAt: string;
  summary: OperationalSyncSummary;
  crypto: { payloadAlgorithm: string; keyWrapAlgorithm: string; initialDeviceEnvelopes: number; rotatedDeviceEnvelopes: number };
  devices: OperationalSyncDeviceRow[];
  transportCapture: string[];
  audit: MetadataAuditEntry[];
  trace: string[];
  snapshots: { mirendel: TeamSyncSnapshot; phone: TeamSyncSnapshot };
}

/**
 * Names the record, revision and key a payload is sealed for. Sealing and opening must be given
 * equal contexts, so both build theirs here: the desk's zone is sealed and opened with revision 1
 * and the first key's id.
 */
function contextOf(entity: { entityType: string; entityId: string }, revision: number, keyId: string): EncryptionContext {
  return { workspaceId: WORKSPACE_ID, entityType: entity.entityType, entityId: entity.entityId, revision, keyId };
}

/** The metadata of each change, in the order given; no payload goes into it. */
export function metadataAudit(changes: readonly TeamChangeEnvelope[]): MetadataAuditEntry[] {
  // Fields are copied by name, not spread, so the payload stays out and a field added to the
  // envelope later does not slip in. Numbering starts at 1 and follows the order of the array, not
  // the times.
  return changes.map((change, index) => ({
    auditSequence: index + 1,
    operationId: change.operationId,
    actorId: change.actorId,
    deviceId: change.deviceId,
    action: `${change.entityType}.${change.operationType}`,
    occurredAt: change.createdAt,
  }));
}

/**
 * Only the outbox is taken as what would leave the device; the snapshot's records and conflicts
 * stay out of the text.
 */
function captureText(deviceId: string, snapshot: TeamSyncSnapshot): string {
  return JSON.stringify({ deviceId, changes: snapshot.outbox });
}

/**
 * A null snapshot stands for a device without a replica, as with the removed phone, and gives
 * zeros for its queue, checkpoint and conflicts.
 */
function operationalRow(device: { label: string; deviceId: string }, snapshot: TeamSyncSnapshot | null): OperationalSyncDeviceRow {
  return {
    label: device.label,
    deviceId: device.deviceId,
    queueCount: snapshot ? snapshot.outbox.length : 0,
    checkpoint: snapshot ? snapshot.checkpoint.serverSequence : 0,
    conflictCount: snapshot ? snapshot.conflicts.length : 0,
  };
}

/** The message with which an opening was refused, or null when it opened. */
async function refusalOf(opening: Promise<unknown>): Promise<string | null> {
  // The await must stay inside the try: a promise returned without it would reject past the catch.
  // A thrown value that is no Error is turned into text.
  try {
    await opening;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** One change a device saves during the outage: its record, its id, its base when given, and its details. */
interface PlannedChange {
  entityType: string;
  entityId: string;
  operationId: string;
  /**
   * Given when the change edits a known revision; left out, the next free revision is looked up in
   * the replica.
   */
  baseRevision?: number;
  details: OperationalPayload;
}

/**
 * Seals each change for the revision the engine will give it, then queues it;
 * the queued envelope must carry that revision, or its details would never open.
 */
async function queueSealed(crypto: DrillCrypto, replica: DrillReplica, key: WorkspaceKey, actorId: string, changes: PlannedChange[]): Promise<TeamChangeEnvelope[]> {
  const queued: TeamChangeEnvelope[] = [];
  // One change at a time, since the snapshot read for the next revision must already hold what was
  // queued before. Taking `details` out of the rest keeps the plain text away from the replica,
  // which gets only the sealed payload.
  for (const { details, ...change } of changes) {
    // The revision must be known before sealing because it is part of the context. The rotation
    // with base 1 is sealed for 2; the zone, which the seed does not contain, is sealed for 1.
    const revision = change.baseRevision !== undefined ? change.baseRevision + 1 : nextRevision(replica.snapshot(), change);
    const encryptedPayload = await crypto.encryptOperationalPayload(key, contextOf(change, revision, key.keyId), details);
    const envelope = replica.queueChange({ ...change, actorId, encryptedPayload });
    // The engine assigns the revision by itself, so a difference from the forecast stops the drill
    // here, before an envelope that cannot be opened is passed on.
    if (envelope.revision !== revision) throw new Error("A sealed change was queued at another revision than it was sealed for.");
    queued.push(envelope);
  }
  return queued;
}

/** The revision the next change of a record takes when no base is given. */
function nextRevision(snapshot: TeamSyncSnapshot, entity: { entityType: string; entityId: string }): number {
  // A deleted record still counts through its tombstone, so its revisions are not used again: a
  // tombstone at 4 and no record give 5, and neither of them gives 1.
  const same = (entry: { entityType: string; entityId: string }) => entry.entityType === entity.entityType && entry.entityId === entity.entityId;
  const record = snapshot.records.find(same);
  const tombstone = snapshot.tombstones.find(same);
  return Math.max(record?.revision ?? 0, tombstone?.revision ?? 0) + 1;
}

/**
 * Runs in a fixed order: share the key, seed both replicas, queue sealed changes, capture the
 * outboxes, exchange the changes, acknowledge, rotate the key, then measure. The capture must come
 * before the acknowledgement and the rotation after the first key has been used. A failed crypto
 * step or check rejects the whole run, except the two unwrappings that are meant to fail; no
 * partial result is answered.
 */
export async function runEncryptedOperationalSyncDrill(crypto: DrillCrypto = workspaceCrypto): Promise<OperationalSyncSimulationResult> {
  const trace: string[] = [];
  const firstKey = await crypto.generateWorkspaceKey(FIRST_KEY_ID);
  const deskPair: DeviceKeyPair = await crypto.generateDeviceKeyPair(DESK.deviceId);
  const phonePair: DeviceKeyPair = await crypto.generateDeviceKeyPair(PHONE.deviceId);
  const removedPair: DeviceKeyPair = await crypto.generateDeviceKeyPair(REMOVED_PHONE.deviceId);

  // Promise.all keeps the order of the array, so index 0 is the desk's envelope and index 1 the
  // phone's. The removed phone gets one too, as it was still a member at this point.
  const initialEnvelopes = await Promise.all(
    [deskPair, phonePair, removedPair].map((device) => crypto.wrapWorkspaceKey({ workspaceId: WORKSPACE_ID, workspaceKey: firstKey, device, createdAt: COMPLETED_AT })),
  );
  // Each device seals with the key it unwrapped itself, not with `firstKey`, so a faulty wrapping
  // would show up in the drill.
  const deskKey = await crypto.unwrapWorkspaceKey(initialEnvelopes[0], deskPair);
  const phoneKey = await crypto.unwrapWorkspaceKey(initialEnvelopes[1], phonePair);

  // Sealed once for revision 1, the revision the seed below carries, and then spread into each
  // snapshot so the two replicas do not share one payload object.
  const seededPayload: TeamEncryptedPayload = await crypto.encryptOperationalPayload(firstKey, contextOf(ROTATION, 1, FIRST_KEY_ID), SEEDED_ROTATION);
  const seed = { ...ROTATION, revision: 1, operationId: "seed-rotation-1", deviceId: "invented-seed-device", updatedAt: SEEDED_AT };
  const now = () => COMPLETED_AT;
  const desk = openEngineReplica(seededSnapshot(WORKSPACE_ID, DESK.deviceId, seed, { ...seededPayload }), now);
  const phone = openEngineReplica(seededSnapshot(WORKSPACE_ID, PHONE.deviceId, seed, { ...seededPayload }), now);
  trace.push("Synthetic service unavailable; both devices remain locally usable.");

  // The envelopes come back in the order of the plan, and the names on the left rely on it.
  const [deskZone, deskRotation, deskAssignment] = await queueSealed(crypto, desk, deskKey, DESK.actorId, [
    { ...ZONE, operationId: "op-mirendel-zone", details: ZONE_DETAILS },
    { ...ROTATION, operationId: "op-mirendel-rotation-encrypted", baseRevision: 1, details: DESK_ROTATION },
    { ...ASSIGNMENT, operationId: "op-mirendel-assignment", details: ASSIGNMENT_DETAILS },
  ]);
  const [phoneRotation, phoneReadiness] = await queueSealed(crypto, phone, phoneKey, PHONE.actorId, [
    { ...ROTATION, operationId: "op-phone-rotation-encrypted", baseRevision: 1, details: PHONE_ROTATION },
    { ...READINESS, operationId: "op-phone-readiness-encrypted", details: READINESS_DETAILS },
  ]);

  // The desk keeps working offline: it opens its own sealed zone.
  const openedZone = await crypto.decryptOperationalPayload(deskKey, contextOf(ZONE, 1, FIRST_KEY_ID), deskZone.encryptedPayload);

  // Taken before any exchange or acknowledgement, while both outboxes still hold their changes:
  // three at the desk and two at the phone, five in all.
  const deskOutage = desk.snapshot();
  const phoneOutage = phone.snapshot();
  const queuedDuringOutage = deskOutage.outbox.length + phoneOutage.outbox.length;
  const transportCapture = [captureText(DESK.deviceId, deskOutage), captureText(PHONE.deviceId, phoneOutage)];
  // A marker or forbidden field found here ends the run at once, before the raw key is exported.
  validateTransportCapture(transportCapture);

  // The key's bytes leave the crypto module only for this search, which looks for their base64
  // text in the capture. The finally block overwrites them even when the search throws.
  const rawKey = await crypto.exportWorkspaceKeyBytes(firstKey);
  let rawWorkspaceKeyExposed: boolean;
  try {
    const rawKeyText = Buffer.from(rawKey).toString("base64");
    rawWorkspaceKeyExposed = transportCapture.some((text) => text.includes(rawKeyText));
  } finally {
    rawKey.fill(0);
  }
  trace.push(`${queuedDuringOutage} encrypted updates queued without blocking local saves.`, `Offline decrypt verified: ${openedZone.label}.`);

  // Envelopes are handed straight from one replica to the other; no transport lies between them.
  // The status each replica answers goes into the trace as it is.
  const zoneAtPhone = phone.applyEnvelope(deskZone);
  trace.push(`Zone received by phone: ${zoneAtPhone.status}.`);
  const assignmentAtPhone = phone.applyEnvelope(deskAssignment);
  trace.push(`Assignment received by phone: ${assignmentAtPhone.status}.`);
  const readinessAtDesk = desk.applyEnvelope(phoneReadiness);
  trace.push(`Readiness received by Mirendel: ${readinessAtDesk.status}.`);
  // The very same envelope a second time. The status must read "duplicate" for the summary to
  // count the replay as ignored.
  const readinessReplay = desk.applyEnvelope(phoneReadiness);
  trace.push(`Duplicate readiness replay: ${readinessReplay.status}.`);
  // Each side now receives the other's edit of the rotation while its own, made from the same
  // base, is still in its outbox. The conflicts that the replicas record are counted in the
  // summary.
  const rotationAtPhone = phone.applyEnvelope(deskRotation);
  trace.push(`Mirendel rotation received by phone: ${rotationAtPhone.status}.`);
  const rotationAtDesk = desk.applyEnvelope(phoneRotation);
  trace.push(`Phone rotation received by Mirendel: ${rotationAtDesk.status}.`);

  // Comes after the exchange, so the rotation edits met while both were still queued. Both
  // replicas are given the same server sequence.
  acknowledgeWholeOutbox(desk, SERVER_SEQUENCE, COMPLETED_AT);
  acknowledgeWholeOutbox(phone, SERVER_SEQUENCE, COMPLETED_AT);
  trace.push("Both encrypted outboxes acknowledged after the invented reconnect.");

  const rotatedKey = await crypto.generateWorkspaceKey(ROTATED_KEY_ID);
  // Leaving out `removedPair` is the whole removal: no copy of the new key is wrapped for that
  // phone, so there are two envelopes where there were three.
  const rotatedEnvelopes = await Promise.all(
    [deskPair, phonePair].map((device) => crypto.wrapWorkspaceKey({ workspaceId: WORKSPACE_ID, workspaceKey: rotatedKey, device, createdAt: COMPLETED_AT })),
  );
  // Refused for its address, and its key cannot open the copy either even when the address is changed to it.
  const addressRefusal = await refusalOf(crypto.unwrapWorkspaceKey(rotatedEnvelopes[0], removedPair));
  // A spread copy, so the desk's real envelope keeps its address. With the address made to match,
  // only the key itself is left to refuse the phone.
  const readdressed = { ...rotatedEnvelopes[0], deviceId: REMOVED_PHONE.deviceId };
  const keyRefusal = await refusalOf(crypto.unwrapWorkspaceKey(readdressed, removedPair));
  // Both sentences are compared word for word, so a refusal for some other reason does not count
  // as proof. If the crypto module rewords either one, this turns false and the validation at the
  // end throws.
  const removedDeviceRejected =
    addressRefusal === "The workspace-key envelope belongs to another device." && keyRefusal === "The device could not authenticate its workspace-key envelope.";
  trace.push("Workspace key rotated to two trusted devices; removed phone excluded.");

  // Read again after the acknowledgement; the earlier snapshots would still show the full
  // outboxes.
  const mirendel = desk.snapshot();
  const phoneSnapshot = phone.snapshot();
  // This order sets the audit numbers, from the desk's zone at 1 to the phone's readiness at 5.
  // The four different entity types among the five changes give operationalEntityTypes its value,
  // as the rotation occurs twice.
  const changes = [deskZone, deskRotation, deskAssignment, phoneRotation, phoneReadiness];
  const audit = metadataAudit(changes);
  const devices = [operationalRow(DESK, mirendel), operationalRow(PHONE, phoneSnapshot), operationalRow(REMOVED_PHONE, null)];
  // The replay's flag is read from the trace: its line begins with "Duplicate", so the pattern
  // asks for the word twice, and "Duplicate readiness replay: duplicate." matches while another
  // status does not. Rewording that line would turn the flag false.
  const result: OperationalSyncSimulationResult = {
    simulationVersion: SIMULATION_VERSION,
    invented: true,
    serviceConnected: false,
    networkAttempted: false,
    localTransportCapture: true,
    evidenceBytesTransferred: 0,
    completedAt: COMPLETED_AT,
    summary: {
      devices: devices.length,
      trustedAfterRotation: rotatedEnvelopes.length,
      queuedDuringOutage,
      queuedAfterAcknowledgement: mirendel.outbox.length + phoneSnapshot.outbox.length,
      conflictsPreserved: mirendel.conflicts.length + phoneSnapshot.conflicts.length,
      duplicateReplayIgnored: trace.some((line) => /duplicate.*duplicate/i.test(line)),
      localWorkAvailableDuringOutage: openedZone.label === "Fictional East Wing",
      privatePayloadExposed: transportCapture.some((text) => PRIVATE_MARKERS.some((marker) => text.includes(marker))),
      rawWorkspaceKeyExposed,
      removedDeviceRejected,
      operationalEntityTypes: new Set(changes.map((change) => change.entityType)).size,
      auditEvents: audit.length,
    },
    crypto: {
      payloadAlgorithm: seededPayload.algorithm,
      keyWrapAlgorithm: initialEnvelopes[0].algorithm,
      initialDeviceEnvelopes: initialEnvelopes.length,
      rotatedDeviceEnvelopes: rotatedEnvelopes.length,
    },
    devices,
    transportCapture,
    audit,
    trace,
    snapshots: { mirendel, phone: phoneSnapshot },
  };
  // The run's own result passes the same checks as one read back from the store, so a caller never
  // receives one the store would refuse.
  validateOperationalSyncResult(result);
  return result;
}

export function validateTransportCapture(capture: unknown): true {
  if (!Array.isArray(capture) || capture.length !== 2 || !capture.every((text) => typeof text === "string")) {
    throw new Error("The invented transport capture is incomplete.");
  }
  // Joined with a line break, so the end of one text and the start of the next cannot form a
  // marker by accident.
  const joined = capture.join("\n");
  // This comparison minds upper and lower case, unlike the search for field names below.
  if (PRIVATE_MARKERS.some((marker) => joined.includes(marker))) throw new Error("Private operational text appeared in the transport capture.");
  const folded = joined.toLowerCase();
  if (CAPTURE_FIELDS.some((field) => folded.includes(field.toLowerCase()))) throw new Error("A forbidden evidence field appeared in the transport capture.");
  return true;
}

export function validateOperationalSyncResult(result: unknown): true {
  // Anything without a proper summary gets an empty one. Its flags then read undefined, fail the
  // strict comparisons and lead to the ordinary refusal instead of a TypeError.
  const summary = isPlainObject(result) && isPlainObject(result.summary) ? result.summary : {};
  if (
    !hasDrillBoundary(result) ||
    result.localTransportCapture !== true ||
    summary.privatePayloadExposed !== false ||
    summary.rawWorkspaceKeyExposed !== false ||
    summary.removedDeviceRejected !== true
  ) {
    throw new Error("The encrypted operational sync result is invalid.");
  }
  // The stored texts are searched again, so a summary that claims nothing was exposed is not taken
  // at its word.
  validateTransportCapture(result.transportCapture);
  const { mirendel, phone } = snapshotsOf(result);
  validateSnapshot(mirendel);
  validateSnapshot(phone);
  const audit = result.audit;
  // The pattern is tested against the names of the fields in each row, not against their values.
  if (
    !Array.isArray(audit) ||
    audit.length !== AUDIT_ROWS ||
    !audit.every((row) => isPlainObject(row) && !Object.keys(row).some((field) => FORBIDDEN_FIELD_PATTERN.test(field)))
  ) {
    throw new Error("The metadata-only audit attribution is invalid.");
  }
  // Only the number of lines is checked; their wording is not compared.
  if (!Array.isArray(result.trace) || result.trace.length !== TRACE_LINES) throw new Error("The encrypted operational sync trace is invalid.");
  return true;
}
