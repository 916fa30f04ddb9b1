// What both sync drills do with their replicas: seed them, keep them between
// steps, and acknowledge a whole outbox.
import type { TeamChangeEnvelope, TeamEncryptedPayload } from "./teamContractV1.ts";
import {
  initialSnapshot,
  TeamSyncEngine,
  type ApplyEnvelopeOptions,
  type QueueChangeInput,
  type TeamApplyResult,
  type TeamSyncRecord,
  type TeamSyncSnapshot,
} from "./teamSyncEngine.ts";
import { isPlainObject } from "./teamValueRules.ts";

/** The engine operations a drill uses; a caller may keep a replica its own way between steps. */
export interface DrillReplica {
  queueChange(input: QueueChangeInput): TeamChangeEnvelope;
  applyEnvelope(envelope: unknown, options?: ApplyEnvelopeOptions): TeamApplyResult;
  acknowledge(operationIds: unknown, serverSequence: unknown, acceptedAt?: unknown): TeamSyncSnapshot;
  snapshot(): TeamSyncSnapshot;
}

export type OpenReplica = (snapshot: TeamSyncSnapshot, now: () => string) => DrillReplica;

export const openEngineReplica: OpenReplica = (snapshot, now) => new TeamSyncEngine({ snapshot, now });

/** A fresh replica of the workspace holding one live record that both devices start from. */
export function seededSnapshot(workspaceId: string, deviceId: string, seed: Omit<TeamSyncRecord, "encryptedPayload">, payload: TeamEncryptedPayload): TeamSyncSnapshot {
  const snapshot = initialSnapshot(workspaceId, deviceId);
  snapshot.records.push({ ...seed, encryptedPayload: payload });
  snapshot.appliedOperationIds.push(seed.operationId);
  return snapshot;
}

export function acknowledgeWholeOutbox(replica: DrillReplica, serverSequence: number, acceptedAt: string): TeamSyncSnapshot {
  const ids = replica.snapshot().outbox.map((envelope) => envelope.operationId);
  return replica.acknowledge(ids, serverSequence, acceptedAt);
}

/** The drill's boundary flags, which every stored result must still carry. */
export function hasDrillBoundary(result: unknown): result is Record<string, unknown> {
  return (
    isPlainObject(result) &&
    result.simulationVersion === 1 &&
    result.invented === true &&
    result.serviceConnected === false &&
    result.networkAttempted === false &&
    result.evidenceBytesTransferred === 0
  );
}

export function snapshotsOf(result: Record<string, unknown>): { mirendel: unknown; phone: unknown } {
  const snapshots = isPlainObject(result.snapshots) ? result.snapshots : {};
  return { mirendel: snapshots.mirendel, phone: snapshots.phone };
}
