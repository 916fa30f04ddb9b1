// One device's offline-first replica of its Team records. Local changes are
// kept at once and wait in an outbox; incoming changes are decided by
// revisions alone, concurrent edits are held for a person, and deletions leave
// tombstones that keep stale writes from bringing a record back.
import { randomUUID } from "node:crypto";
import {
  CONTRACT_VERSION,
  createChangeEnvelope,
  isEntityType,
  validateChangeEnvelope,
  validateEncryptedPayload,
  type TeamChangeEnvelope,
  type TeamEncryptedPayload,
  type TeamEntityType,
} from "./teamContractV1.ts";
import { isIsoDateTimeText, isPlainObject, isWholeNumber, jsonCopy } from "./teamValueRules.ts";

/**
 * validateSnapshot accepts this exact value and converts nothing, so changing it makes every
 * snapshot saved before unloadable.
 */
export const SNAPSHOT_VERSION = 1;
/**
 * One bound for every list in the snapshot, reached in two ways: the outbox, records, tombstones
 * and conflicts refuse to grow past it, while the two operation id lists drop their oldest
 * entries.
 */
export const MAX_HISTORY = 2000;
// The largest clock a local change may take: the next one, 2^53 − 1, must still be a whole number the snapshot holds exactly.
const LAST_LOCAL_LAMPORT = Number.MAX_SAFE_INTEGER - 1;
const CLOCK_OUT_OF_RANGE = "The Team update's logical clock is out of range.";

/**
 * The live state of one key. Its revision and operationId name the change that wrote it, which
 * isReplay relies on, and updatedAt is that change's createdAt rather than the time it reached
 * this device.
 */
export interface TeamSyncRecord {
  entityType: TeamEntityType;
  entityId: string;
  revision: number;
  operationId: string;
  deviceId: string;
  updatedAt: string;
  encryptedPayload: TeamEncryptedPayload;
}

/**
 * Left behind by a deletion so that its revision can still be compared with late upserts, which
 * are blocked at or below it.
 */
export interface TeamSyncTombstone {
  entityType: TeamEntityType;
  entityId: string;
  revision: number;
  operationId: string;
  deviceId: string;
  deletedAt: string;
}

/**
 * Both sides of a concurrent edit. The local candidate is the record as it stood at detection; the
 * live record stays in use and may move on afterwards.
 */
export interface TeamSyncConflict {
  conflictId: string;
  entityType: TeamEntityType;
  entityId: string;
  detectedAt: string;
  localCandidate: TeamSyncRecord;
  incomingCandidate: TeamChangeEnvelope;
  resolution: "human_review_required";
}

export interface TeamSyncCheckpoint {
  serverSequence: number;
  acceptedAt: string;
}

/**
 * Both the saved form and the engine's working state. nextLamport is the clock value the next
 * local change will carry, not the last one used.
 */
export interface TeamSyncSnapshot {
  snapshotVersion: 1;
  contractVersion: 1;
  workspaceId: string;
  deviceId: string;
  nextLamport: number;
  records: TeamSyncRecord[];
  tombstones: TeamSyncTombstone[];
  outbox: TeamChangeEnvelope[];
  conflicts: TeamSyncConflict[];
  acknowledgedOperationIds: string[];
  appliedOperationIds: string[];
  checkpoint: TeamSyncCheckpoint;
}

/**
 * "deleted" and "tombstone_won" both write a tombstone; the second tells that the live record had
 * an equal or higher revision and was removed all the same. "stale", "blocked_by_tombstone" and
 * "duplicate" leave records and tombstones as they were.
 */
export type TeamApplyStatus = "applied" | "duplicate" | "deleted" | "tombstone_won" | "stale" | "blocked_by_tombstone" | "conflict";

export interface TeamApplyResult {
  status: TeamApplyStatus;
  operationId: string;
}

export interface TeamSyncEngineOptions {
  /**
   * When this is given, workspaceId and deviceId below are ignored and the snapshot's own values
   * are used.
   */
  snapshot?: unknown;
  workspaceId?: string;
  deviceId?: string;
  idFactory?: () => string;
  now?: () => string;
}

export interface QueueChangeInput {
  actorId?: unknown;
  entityType?: unknown;
  entityId?: unknown;
  encryptedPayload?: unknown;
  operationId?: unknown;
  operationType?: unknown;
  baseRevision?: unknown;
  createdAt?: unknown;
}

export interface ApplyEnvelopeOptions {
  /**
   * Read only when the envelope opens a new conflict; otherwise even a malformed value goes
   * unnoticed.
   */
  detectedAt?: string;
}

export function initialSnapshot(workspaceId: string, deviceId: string): TeamSyncSnapshot {
  return {
    snapshotVersion: SNAPSHOT_VERSION,
    contractVersion: CONTRACT_VERSION,
    workspaceId,
    deviceId,
    nextLamport: 1,
    records: [],
    tombstones: [],
    outbox: [],
    conflicts: [],
    acknowledgedOperationIds: [],
    appliedOperationIds: [],
    checkpoint: { serverSequence: 0, acceptedAt: "" },
  };
}

/** The identity of one record across replicas. */
export function recordKey(entityType: string, entityId: string): string {
  // A JSON array keeps the two parts apart whatever characters they hold: joined with a colon,
  // "a:b" with "c" and "a" with "b:c" would give the same key.
  return JSON.stringify([entityType, entityId]);
}

// Snapshot texts are not trimmed: white space alone passes.
function isSnapshotText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 512;
}

/**
 * Checks what records and tombstones have in common, with the name of the time field as the only
 * difference. The payload is not covered, so validateSnapshot checks it separately for records.
 */
function isEntryOf(entry: unknown, timeField: "updatedAt" | "deletedAt"): entry is Record<string, unknown> {
  return (
    isPlainObject(entry) &&
    isEntityType(entry.entityType) &&
    isSnapshotText(entry.entityId) &&
    isSnapshotText(entry.operationId) &&
    isSnapshotText(entry.deviceId) &&
    isWholeNumber(entry.revision, 1) &&
    isIsoDateTimeText(entry[timeField])
  );
}

const LISTS = ["records", "tombstones", "outbox", "conflicts", "acknowledgedOperationIds", "appliedOperationIds"] as const;

export function validateSnapshot(snapshot: unknown): true {
  if (!isPlainObject(snapshot) || snapshot.snapshotVersion !== SNAPSHOT_VERSION) throw new Error("The Team cache snapshot version is unsupported.");
  if (snapshot.contractVersion !== CONTRACT_VERSION) throw new Error("The Team cache contract version is unsupported.");
  for (const key of ["workspaceId", "deviceId"]) {
    if (typeof snapshot[key] !== "string" || snapshot[key] === "") throw new Error(`The Team cache ${key} is missing.`);
  }
  // This has to come before the loops below, which walk the lists without asking again whether
  // they are arrays.
  for (const key of LISTS) {
    const list = snapshot[key];
    if (!Array.isArray(list) || list.length > MAX_HISTORY) throw new Error(`The Team cache ${key} collection is invalid.`);
  }
  // The cast vouches only for the lists being arrays; their elements stay unknown until each loop
  // has checked them.
  const lists = snapshot as unknown as Record<(typeof LISTS)[number], unknown[]>;
  for (const envelope of lists.outbox) validateChangeEnvelope(envelope);
  for (const record of lists.records) {
    if (!isEntryOf(record, "updatedAt")) throw new Error("A Team cache record is invalid.");
    validateEncryptedPayload(record.encryptedPayload);
  }
  for (const tombstone of lists.tombstones) {
    if (!isEntryOf(tombstone, "deletedAt")) throw new Error("A Team cache deletion tombstone is invalid.");
  }
  for (const conflict of lists.conflicts) {
    if (
      !isPlainObject(conflict) ||
      !isSnapshotText(conflict.conflictId) ||
      !isEntityType(conflict.entityType) ||
      !isSnapshotText(conflict.entityId) ||
      !isIsoDateTimeText(conflict.detectedAt) ||
      conflict.resolution !== "human_review_required"
    ) {
      throw new Error("A Team cache conflict envelope is invalid.");
    }
    if (!isEntryOf(conflict.localCandidate, "updatedAt")) throw new Error("A Team cache record is invalid.");
    validateChangeEnvelope(conflict.incomingCandidate);
  }
  for (const key of ["acknowledgedOperationIds", "appliedOperationIds"] as const) {
    if (!lists[key].every(isSnapshotText)) throw new Error(`The Team cache ${key} collection is invalid.`);
  }
  if (!isWholeNumber(snapshot.nextLamport, 1)) throw new Error("The Team cache logical clock is invalid.");
  const checkpoint = snapshot.checkpoint;
  if (!isPlainObject(checkpoint) || !isWholeNumber(checkpoint.serverSequence)) throw new Error("The Team cache checkpoint is invalid.");
  // An empty time is the state of a replica that has not yet moved its checkpoint, as
  // initialSnapshot creates it.
  if (checkpoint.acceptedAt !== "" && !isIsoDateTimeText(checkpoint.acceptedAt)) throw new Error("The Team cache checkpoint time is invalid.");
  return true;
}

/** What an envelope would do to the replica, worked out before anything changes. */
interface Decision {
  /**
   * "duplicate" is left out because applyEnvelope answers replays before deciding, and queueChange
   * throws on a used id.
   */
  status: Exclude<TeamApplyStatus, "duplicate">;
  /**
   * The record and tombstone are the very objects held in the state, not copies, because commit
   * removes them by identity. The state must therefore not change between decide and commit.
   */
  record: TeamSyncRecord | undefined;
  tombstone: TeamSyncTombstone | undefined;
  conflictId?: string;
  /**
   * True when a conflict with the same id is already in the list; then no detection time is
   * needed, no room is taken and commit adds no second entry.
   */
  conflictHeld?: boolean;
}

function timeOf(value: unknown, label: string): string {
  if (!isIsoDateTimeText(value)) throw new Error(`${label} must be an ISO-8601 timestamp.`);
  return value;
}

export class TeamSyncEngine {
  /**
   * The lists in here are partly replaced and partly pushed to, so callers are given copies and
   * not this object.
   */
  private state: TeamSyncSnapshot;
  private readonly idFactory: () => string;
  private readonly now: () => string;

  constructor(options: TeamSyncEngineOptions = {}) {
    const given = isPlainObject(options) ? (options as TeamSyncEngineOptions) : {};
    let state: unknown;
    if (given.snapshot !== undefined && given.snapshot !== null) {
      try {
        state = jsonCopy(given.snapshot);
      } catch {
        throw new Error("The Team cache snapshot must be plain data.");
      }
    } else {
      // The casts may hide missing ids. That is caught just below, since validateSnapshot refuses
      // an id that is not a string or is empty.
      state = initialSnapshot(given.workspaceId as string, given.deviceId as string);
    }
    validateSnapshot(state);
    this.state = state as TeamSyncSnapshot;
    this.idFactory = given.idFactory ?? (() => randomUUID());
    this.now = given.now ?? (() => new Date().toISOString());
  }

  findRecord(entityType: string, entityId: string): TeamSyncRecord | null {
    const record = this.liveRecord(entityType, entityId);
    return record ? jsonCopy(record) : null;
  }

  findTombstone(entityType: string, entityId: string): TeamSyncTombstone | null {
    const tombstone = this.tombstoneOf(entityType, entityId);
    return tombstone ? jsonCopy(tombstone) : null;
  }

  /**
   * Builds a local change, decides it by the same rules as an incoming one, and queues it for
   * sending. Everything that can refuse the change runs before the clock moves, so a refused call
   * uses up no clock value and leaves the replica as it was.
   */
  queueChange(input: QueueChangeInput): TeamChangeEnvelope {
    const state = this.state;
    // Waiting changes are not dropped to make room, as old ids are; only acknowledge takes them
    // out.
    if (state.outbox.length >= MAX_HISTORY) throw new Error("The protected Team outbox is full.");
    const given: QueueChangeInput = isPlainObject(input) ? input : {};
    const record = this.liveRecord(given.entityType, given.entityId);
    const tombstone = this.tombstoneOf(given.entityType, given.entityId);
    // Without a base from the caller, the change builds on the newest revision known for its key.
    // A record at 5 beside an older tombstone at 3 gives 5, a tombstone at 6 alone gives 6, and an
    // unknown key gives 0. An explicit 0 is kept as given.
    const baseRevision =
      given.baseRevision !== undefined && given.baseRevision !== null ? given.baseRevision : Math.max(record?.revision ?? 0, tombstone?.revision ?? 0);
    const envelope = createChangeEnvelope({
      operationId: isAbsent(given.operationId) ? this.idFactory() : given.operationId,
      workspaceId: state.workspaceId,
      deviceId: state.deviceId,
      actorId: given.actorId,
      entityType: given.entityType,
      entityId: given.entityId,
      operationType: isAbsent(given.operationType) ? "upsert" : given.operationType,
      baseRevision,
      lamport: state.nextLamport,
      createdAt: isAbsent(given.createdAt) ? this.now() : given.createdAt,
      encryptedPayload: given.encryptedPayload,
    });
    // Every replica that holds the first change with this id would drop the second.
    if (this.hasUsedOperationId(envelope.operationId)) throw new Error("The Team operation id was already used.");
    if (state.nextLamport > LAST_LOCAL_LAMPORT) throw new Error(CLOCK_OUT_OF_RANGE);
    const copy = jsonCopy(envelope);
    // A local change can lose too: with an explicit base older than the live record it is held as
    // a conflict here.
    const decision = this.decide(copy);
    // The clock is asked, and its answer checked, only for a new conflict, and before any state
    // changes.
    const detectedAt = decision.status === "conflict" && !decision.conflictHeld ? timeOf(this.now(), "detectedAt") : "";
    this.refuseWhenFull(decision);
    state.nextLamport += 1;
    this.commit(copy, decision, detectedAt);
    // Queued whatever the decision was, even for a conflict. The outbox gets its own copy, so a
    // caller who edits the returned envelope does not alter what is waiting to be sent.
    state.outbox.push(jsonCopy(copy));
    return copy;
  }

  /**
   * Takes in one change from elsewhere. As in queueChange, all checks come before the first write,
   * so an envelope that throws leaves neither a trace in the history nor a moved clock.
   */
  applyEnvelope(envelope: unknown, options: ApplyEnvelopeOptions = {}): TeamApplyResult {
    validateChangeEnvelope(envelope);
    const incoming = jsonCopy(envelope as TeamChangeEnvelope);
    const state = this.state;
    if (incoming.workspaceId !== state.workspaceId) throw new Error("The Team update belongs to a different workspace.");
    // A replay ends here, before the clock check, and changes nothing.
    if (this.isReplay(incoming)) return { status: "duplicate", operationId: incoming.operationId };
    // The clock must keep room for one more local change after this one: 2^53 − 2 would lift it to 2^53 − 1, which no change can take.
    if (incoming.lamport >= LAST_LOCAL_LAMPORT) throw new Error(CLOCK_OUT_OF_RANGE);
    const decision = this.decide(incoming);
    let detectedAt = "";
    if (decision.status === "conflict" && !decision.conflictHeld) {
      detectedAt = timeOf(isPlainObject(options) && options.detectedAt !== undefined ? options.detectedAt : this.now(), "detectedAt");
    }
    this.refuseWhenFull(decision);
    // Keeps the next local clock above every clock taken in: with 5 as the next value, an incoming
    // 9 raises it to 10, while an incoming 2 leaves it at 5.
    state.nextLamport = Math.max(state.nextLamport, incoming.lamport + 1);
    this.commit(incoming, decision, detectedAt);
    return { status: decision.status, operationId: incoming.operationId };
  }

  /**
   * Removes confirmed changes from the outbox, remembers their ids and may advance the checkpoint.
   * An operationIds value that is not an array counts as empty, so the checkpoint can still move
   * on its own. Ids that were not waiting in the outbox are remembered too.
   */
  acknowledge(operationIds: unknown, serverSequence: unknown, acceptedAt?: unknown): TeamSyncSnapshot {
    const state = this.state;
    // Only references are kept, which is enough for a rollback because the code below replaces
    // these three values and does not edit them in place. A push onto the existing list would
    // break that.
    const before = { outbox: state.outbox, acknowledgedOperationIds: state.acknowledgedOperationIds, checkpoint: state.checkpoint };
    const accepted = Array.isArray(operationIds) ? (operationIds as unknown[]) : [];
    const acceptedSet = new Set(accepted);
    state.outbox = state.outbox.filter((envelope) => !acceptedSet.has(envelope.operationId));
    const known = new Set<unknown>(state.acknowledgedOperationIds);
    const acknowledged = [...state.acknowledgedOperationIds];
    for (const id of accepted) {
      // Skips ids known already and repeats within the same call; a known id keeps its old place
      // in the list.
      if (known.has(id)) continue;
      known.add(id);
      acknowledged.push(id as string);
    }
    // Keeps the newest ids: 1999 held plus 3 new ones make 2002, so the oldest 2 fall out.
    state.acknowledgedOperationIds = acknowledged.slice(-MAX_HISTORY);
    // An equal sequence is taken and renews the time. A lower or malformed one leaves the
    // checkpoint alone, while the ids above still count as acknowledged.
    if (isWholeNumber(serverSequence) && serverSequence >= state.checkpoint.serverSequence) {
      state.checkpoint = { serverSequence, acceptedAt: (acceptedAt === undefined || acceptedAt === null ? this.now() : acceptedAt) as string };
    }
    // The ids and acceptedAt were stored unchecked; snapshot validates the whole state, so a
    // number among the ids or a malformed time throws here and the three old values are put back.
    try {
      return this.snapshot();
    } catch (error) {
      Object.assign(state, before);
      throw error;
    }
  }

  /**
   * Validates before copying, so a state that the constructor would refuse to load is not handed
   * out for saving.
   */
  snapshot(): TeamSyncSnapshot {
    validateSnapshot(this.state);
    return jsonCopy(this.state);
  }

  private liveRecord(entityType: unknown, entityId: unknown): TeamSyncRecord | undefined {
    return this.state.records.find((entry) => entry.entityType === entityType && entry.entityId === entityId);
  }

  private tombstoneOf(entityType: unknown, entityId: unknown): TeamSyncTombstone | undefined {
    return this.state.tombstones.find((entry) => entry.entityType === entityType && entry.entityId === entityId);
  }

  /**
   * A change seen before: its id is among the last applied ones, or it is
   * still the live record or tombstone of its key (its id may have left that
   * bounded list, and replaying it then must not undo what came after).
   */
  private isReplay(envelope: TeamChangeEnvelope): boolean {
    if (this.state.appliedOperationIds.includes(envelope.operationId)) return true;
    // The revision must match as well: an envelope that reuses the id at another revision is not
    // taken for the same change.
    const matches = (entry: { operationId: string; revision: number } | undefined) =>
      entry !== undefined && entry.operationId === envelope.operationId && entry.revision === envelope.revision;
    return matches(this.liveRecord(envelope.entityType, envelope.entityId)) || matches(this.tombstoneOf(envelope.entityType, envelope.entityId));
  }

  /**
   * Looks wider than isReplay because the applied list is bounded: a change can still wait in the
   * outbox, or sit in a held conflict, after 2000 later changes have pushed its id out. The search
   * covers all keys, not just the one being changed.
   */
  private hasUsedOperationId(operationId: string): boolean {
    const state = this.state;
    const used = (entry: { operationId: string }) => entry.operationId === operationId;
    return (
      state.appliedOperationIds.includes(operationId) ||
      state.outbox.some(used) ||
      state.records.some(used) ||
      state.tombstones.some(used) ||
      state.conflicts.some((conflict) => conflict.incomingCandidate.operationId === operationId)
    );
  }

  /**
   * Works out the outcome from revisions and operation ids, without writing anything. Deletions
   * are settled first and their baseRevision is not looked at, so a deletion is not held as a
   * conflict.
   */
  private decide(envelope: TeamChangeEnvelope): Decision {
    const record = this.liveRecord(envelope.entityType, envelope.entityId);
    const tombstone = this.tombstoneOf(envelope.entityType, envelope.entityId);
    const revision = envelope.revision;
    const decided = (status: Decision["status"]): Decision => ({ status, record, tombstone });
    if (envelope.operationType === "delete") {
      // Only a newer tombstone stops a deletion. With no tombstone, a deletion at 3 removes even a
      // record at 5 and reports "tombstone_won"; against a tombstone at 4 it is stale.
      if (!tombstone || revision >= tombstone.revision) return decided(record && record.revision >= revision ? "tombstone_won" : "deleted");
      return decided("stale");
    }
    // Equality favours the deletion: a tombstone at 4 blocks an upsert at 4 and lets one at 5
    // through.
    if (tombstone && tombstone.revision >= revision) return decided("blocked_by_tombstone");
    // The author of the edit had not seen the live record. Against a record at 3, an upsert with
    // base 2 and revision 3 is a conflict, while base 3 with revision 4 goes on and is applied. A
    // base ahead of the record, such as 5, is no conflict either. This test must precede the
    // revision comparison, or an edit with base 2 and revision 4 would overwrite the record
    // unseen.
    if (record && record.operationId !== envelope.operationId && envelope.baseRevision < record.revision) return this.conflict(envelope, record, tombstone);
    if (!record || revision > record.revision) return decided("applied");
    // An equal revision never gets here: another change at it is caught as a
    // concurrent edit above, and the record's own change is a replay.
    return decided("stale");
  }

  private conflict(envelope: TeamChangeEnvelope, record: TeamSyncRecord, tombstone: TeamSyncTombstone | undefined): Decision {
    // Built from the key and the incoming revision, so the same key and revision always give the
    // same id, and conflictHeld can be found by comparing ids alone.
    const conflictId = `${envelope.entityType}:${envelope.entityId}:${envelope.revision}`;
    const conflictHeld = this.state.conflicts.some((conflict) => conflict.conflictId === conflictId);
    return { status: "conflict", record, tombstone, conflictId, conflictHeld };
  }

  /** A replica past its bounds could no longer be saved, so the change that would overflow it is refused. */
  private refuseWhenFull(decision: Decision): void {
    const state = this.state;
    // Only a new entry counts as growth. With 2000 records held, an upsert for a known key still
    // passes because it replaces one, while an upsert for a new key is refused.
    const grows =
      (decision.status === "applied" && !decision.record && state.records.length >= MAX_HISTORY) ||
      ((decision.status === "deleted" || decision.status === "tombstone_won") && !decision.tombstone && state.tombstones.length >= MAX_HISTORY) ||
      (decision.status === "conflict" && !decision.conflictHeld && state.conflicts.length >= MAX_HISTORY);
    if (grows) throw new Error("The protected Team replica is full.");
  }

  /**
   * Carries out a decision without checking it again, so the caller must have run refuseWhenFull
   * and settled detectedAt on the same, unchanged state.
   */
  private commit(envelope: TeamChangeEnvelope, decision: Decision, detectedAt: string): void {
    const state = this.state;
    const { record, tombstone } = decision;
    if (decision.status === "deleted" || decision.status === "tombstone_won") {
      // The filter compares objects and not keys, which works because decide returned the entry
      // from this same list.
      if (record) state.records = state.records.filter((entry) => entry !== record);
      if (tombstone) state.tombstones = state.tombstones.filter((entry) => entry !== tombstone);
      state.tombstones.push({
        entityType: envelope.entityType,
        entityId: envelope.entityId,
        revision: envelope.revision,
        operationId: envelope.operationId,
        deviceId: envelope.deviceId,
        deletedAt: envelope.createdAt,
      });
    } else if (decision.status === "applied") {
      // Only the old record is removed. A tombstone of the key stays beside the new record: after
      // a deletion at 4 and an upsert at 5, late upserts at 4 or below are still blocked by it.
      if (record) state.records = state.records.filter((entry) => entry !== record);
      state.records.push({
        entityType: envelope.entityType,
        entityId: envelope.entityId,
        revision: envelope.revision,
        operationId: envelope.operationId,
        deviceId: envelope.deviceId,
        updatedAt: envelope.createdAt,
        encryptedPayload: jsonCopy(envelope.encryptedPayload as TeamEncryptedPayload),
      });
    } else if (decision.status === "conflict" && !decision.conflictHeld && record) {
      // The live record is left as it is; the incoming edit is kept only in this entry.
      state.conflicts.push({
        conflictId: decision.conflictId as string,
        entityType: envelope.entityType,
        entityId: envelope.entityId,
        detectedAt,
        localCandidate: jsonCopy(record),
        incomingCandidate: jsonCopy(envelope),
        resolution: "human_review_required",
      });
    }
    // Recorded for every outcome, including stale and blocked changes, so a second delivery is
    // answered as a duplicate and not decided anew.
    state.appliedOperationIds.push(envelope.operationId);
    if (state.appliedOperationIds.length > MAX_HISTORY) state.appliedOperationIds = state.appliedOperationIds.slice(-MAX_HISTORY);
  }
}

/**
 * An empty string counts as not given, so a blank operationId gets a generated one; 0 and false
 * count as given.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}
