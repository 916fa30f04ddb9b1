// A scripted reconnect of two invented replicas, a desk and a field phone:
// offline saves, a duplicate replay, a concurrent edit held on both sides, a
// deletion winning over an offline update and then blocking its late
// delivery, and invented acknowledgements. No service, network or evidence.
import type { TeamEncryptedPayload } from "./teamContractV1.ts";
import { validateSnapshot, type TeamSyncSnapshot } from "./teamSyncEngine.ts";
import {
  acknowledgeWholeOutbox,
  hasDrillBoundary,
  openEngineReplica,
  seededSnapshot,
  snapshotsOf,
  type DrillReplica,
  type OpenReplica,
} from "./syncDrillReplicas.ts";

/**
 * The replicas meet only through plain calls: queueChange returns an envelope, and the script
 * hands it to the other side's applyEnvelope. Each delivery's status goes into the trace. After
 * both outboxes are acknowledged, the final snapshots feed the device rows, the summary and the
 * result, which is validated before it is returned. The steps depend on their order, because every
 * delivery acts on the state that earlier steps left in the replicas.
 */
export const SIMULATION_VERSION = 1;
export const WORKSPACE_ID = "workspace-invented-northstar";

/**
 * One fixed moment serves as both replicas' clock, the acknowledgement time and completedAt, so
 * these do not vary with the real time of a run.
 */
const CLOCK = "2026-07-28T03:15:00.000Z";
const SEEDED_AT = "2026-07-28T02:00:00.000Z";
const SERVER_SEQUENCE = 6;
/**
 * The script itself writes eight lines (1 + 2 + 2 + 2 + 1), well under this bound.
 */
const MAX_TRACE = 50;

const DESK = { deviceId: "invented-mirendel", label: "Mirendel Command Desk", actorId: "invented-lead-morgan" };
const PHONE = { deviceId: "invented-field-phone", label: "Field Phone Alpha", actorId: "invented-investigator-riley" };
/**
 * Both replicas spread this same reference into their changes, which is what makes the two
 * rotation edits concern one record.
 */
const ROTATION = { entityType: "rotation", entityId: "east-wing-rotation" } as const;
const READINESS = { entityType: "readiness", entityId: "readiness-riley" } as const;
/**
 * Unlike the other two records, this one is already in both seeds at revision 1, so its changes
 * state base revision 1 instead of 0.
 */
const ASSIGNMENT = { entityType: "assignment", entityId: "assignment-old-recorder" } as const;

export interface TeamSyncSimulationSummary {
  devices: number;
  queuedBeforeAcknowledgement: number;
  queuedAfterAcknowledgement: number;
  /**
   * The desk's checkpoint comes first, then the phone's.
   */
  checkpoints: number[];
  /**
   * A sum over both replicas: an edit held as a conflict on each side counts twice.
   */
  conflictsPreserved: number;
  duplicateReplayIgnored: boolean;
  tombstoneProtected: boolean;
}

export interface TeamSyncDeviceRow {
  label: string;
  deviceId: string;
  queueCount: number;
  checkpoint: number;
  conflictCount: number;
  tombstoneCount: number;
}

export interface TeamSyncSimulationResult {
  simulationVersion: number;
  /**
   * The literal types on this and the next three fields let the compiler reject a result that
   * claims anything else.
   */
  invented: true;
  serviceConnected: false;
  networkAttempted: false;
  evidenceBytesTransferred: 0;
  completedAt: string;
  summary: TeamSyncSimulationSummary;
  devices: TeamSyncDeviceRow[];
  trace: string[];
  snapshots: { mirendel: TeamSyncSnapshot; phone: TeamSyncSnapshot };
}

/** Stands in for sealed content: no cipher runs and no key exists in this drill. */
function placeholderPayload(label: string): TeamEncryptedPayload {
  // The algorithm is only a label here. decryptOperationalPayload accepts aes-256-gcm alone, so it
  // would refuse this payload.
  return {
    algorithm: "xchacha20-poly1305",
    keyId: "invented-workspace-key-1",
    nonce: `invented-nonce-${label}`,
    ciphertext: `invented-sealed-content-${label}`,
  };
}

/**
 * Both replicas start from the same assignment and payload; only the snapshot's own deviceId
 * differs. The record names "seed-device", which is neither replica.
 */
function seeded(deviceId: string): TeamSyncSnapshot {
  return seededSnapshot(
    WORKSPACE_ID,
    deviceId,
    { ...ASSIGNMENT, revision: 1, operationId: "seed-assignment-1", deviceId: "seed-device", updatedAt: SEEDED_AT },
    placeholderPayload("seed-assignment"),
  );
}

function deviceRow(device: { label: string; deviceId: string }, snapshot: TeamSyncSnapshot): TeamSyncDeviceRow {
  return {
    label: device.label,
    deviceId: device.deviceId,
    queueCount: snapshot.outbox.length,
    checkpoint: snapshot.checkpoint.serverSequence,
    conflictCount: snapshot.conflicts.length,
    tombstoneCount: snapshot.tombstones.length,
  };
}

/**
 * Runs the script on two replicas opened from their seeded snapshots; by
 * default each is one engine kept in memory for the whole run.
 */
export function runInventedTwoDeviceSimulation(openReplica: OpenReplica = openEngineReplica): TeamSyncSimulationResult {
  const now = () => CLOCK;
  const desk: DrillReplica = openReplica(seeded(DESK.deviceId), now);
  const phone: DrillReplica = openReplica(seeded(PHONE.deviceId), now);
  const trace: string[] = [];

  // Both rotation edits are queued on base revision 0 before any delivery, so neither builds on
  // the other. Delivering one earlier would end the concurrency that the script is meant to show.
  const deskRotation = desk.queueChange({
    ...ROTATION,
    operationId: "op-mirendel-rotation",
    actorId: DESK.actorId,
    baseRevision: 0,
    encryptedPayload: placeholderPayload("mirendel-rotation"),
  });
  const phoneRotation = phone.queueChange({
    ...ROTATION,
    operationId: "op-phone-rotation",
    actorId: PHONE.actorId,
    baseRevision: 0,
    encryptedPayload: placeholderPayload("phone-rotation"),
  });
  const phoneReadiness = phone.queueChange({
    ...READINESS,
    operationId: "op-phone-readiness",
    actorId: PHONE.actorId,
    baseRevision: 0,
    encryptedPayload: placeholderPayload("phone-readiness"),
  });
  trace.push("Both invented devices saved updates while offline.");

  // The very same envelope is applied twice, and the second status alone decides
  // duplicateReplayIgnored.
  const readinessDelivery = desk.applyEnvelope(phoneReadiness);
  const readinessReplay = desk.applyEnvelope(phoneReadiness);
  trace.push(`Phone readiness delivery: ${readinessDelivery.status}.`, `Duplicate readiness replay: ${readinessReplay.status}.`);

  const rotationAtPhone = phone.applyEnvelope(deskRotation);
  const rotationAtDesk = desk.applyEnvelope(phoneRotation);
  trace.push(`Mirendel rotation received by phone: ${rotationAtPhone.status}.`, `Phone rotation received by Mirendel: ${rotationAtDesk.status}.`);

  // The phone queues its update before it hears of the deletion, and both changes start from
  // revision 1. The desk has already queued its deletion when the phone's update reaches it.
  const staleUpdate = phone.queueChange({
    ...ASSIGNMENT,
    operationId: "op-phone-stale-assignment",
    actorId: PHONE.actorId,
    baseRevision: 1,
    encryptedPayload: placeholderPayload("phone-stale-assignment"),
  });
  // A deletion carries no encryptedPayload, and this is the one call that names its operationType.
  const deletion = desk.queueChange({
    ...ASSIGNMENT,
    operationId: "op-mirendel-delete-assignment",
    operationType: "delete",
    actorId: DESK.actorId,
    baseRevision: 1,
  });
  const deletionAtPhone = phone.applyEnvelope(deletion);
  const staleAtDesk = desk.applyEnvelope(staleUpdate);
  trace.push(`Deletion received by phone: ${deletionAtPhone.status}.`, `Stale offline update received by Mirendel: ${staleAtDesk.status}.`);

  // This must be read before the acknowledgements, which work on the outboxes. By now the script
  // has queued two changes on the desk and three on the phone.
  const queuedBeforeAcknowledgement = desk.snapshot().outbox.length + phone.snapshot().outbox.length;
  acknowledgeWholeOutbox(desk, SERVER_SEQUENCE, CLOCK);
  acknowledgeWholeOutbox(phone, SERVER_SEQUENCE, CLOCK);
  trace.push("Invented acknowledgements advanced both local checkpoints.");

  // Each final snapshot is taken once and reused, so rows, summary and returned snapshots describe
  // the same state.
  const mirendel = desk.snapshot();
  const phoneSnapshot = phone.snapshot();
  const devices = [deviceRow(DESK, mirendel), deviceRow(PHONE, phoneSnapshot)];
  const result: TeamSyncSimulationResult = {
    simulationVersion: SIMULATION_VERSION,
    invented: true,
    serviceConnected: false,
    networkAttempted: false,
    evidenceBytesTransferred: 0,
    completedAt: CLOCK,
    summary: {
      devices: devices.length,
      queuedBeforeAcknowledgement,
      queuedAfterAcknowledgement: mirendel.outbox.length + phoneSnapshot.outbox.length,
      checkpoints: [mirendel.checkpoint.serverSequence, phoneSnapshot.checkpoint.serverSequence],
      conflictsPreserved: mirendel.conflicts.length + phoneSnapshot.conflicts.length,
      duplicateReplayIgnored: readinessReplay.status === "duplicate",
      tombstoneProtected: mirendel.tombstones.length > 0 && phoneSnapshot.tombstones.length > 0,
    },
    devices,
    trace,
    snapshots: { mirendel, phone: phoneSnapshot },
  };
  validateSimulationResult(result);
  return result;
}

/**
 * Takes an unknown value, so it can also check a result that did not come straight from a run. The
 * boundary check comes first because the later lines read snapshots and trace from the result; the
 * first failure throws.
 */
export function validateSimulationResult(result: unknown): true {
  if (!hasDrillBoundary(result)) throw new Error("The local Team simulation result is invalid.");
  const { mirendel, phone } = snapshotsOf(result);
  validateSnapshot(mirendel);
  validateSnapshot(phone);
  // Fifty entries pass and fifty-one are refused.
  if (!Array.isArray(result.trace) || result.trace.length > MAX_TRACE) throw new Error("The local Team simulation trace is invalid.");
  return true;
}
