// The operational controls a hosted Team service would need before holding real
// team data, modelled in memory over invented entities: previewed and confirmed
// deletions, tombstones compacted into barriers, long-offline judgement, backups
// that expire and replay deletions on restore, rate limits, monitoring, a budget
// stop and a complete export with a SHA-256 receipt. Nothing here deletes,
// uploads, charges or contacts anything real.
import { randomUUID } from "node:crypto";
import { isPlainObject } from "../../review/common/textForms.ts";
import {
  addDays,
  addMilliseconds,
  checkedStateCopy,
  containsForbiddenText,
  copyPlainData,
  currentTime,
  holdsExactly,
  isBoundedText,
  jsonCopy,
  readClock,
  requireText,
  requireTimestamp,
  sameCompactJson,
  sha256Hex,
  startingState,
  timestampMs,
} from "./teamValueRules.ts";

/**
 * Part of BOUNDARY, so it is compared with the version in a supplied snapshot. Raising it makes
 * snapshots taken under the old number fail validation, and there is no migration step here.
 */
export const SNAPSHOT_VERSION = 1;
/**
 * Ten minutes in milliseconds. A preview made at 12:00 can still be executed at 12:10:00.000 and
 * is refused one millisecond later.
 */
export const PREVIEW_TTL_MS = 600_000;
export const TOMBSTONE_RETENTION_DAYS = 90;
export const BACKUP_RETENTION_DAYS = 30;
export const ACTIVE_OPERATIONAL_RETENTION_DAYS = 365;
export const DELETION_CONFIRMATION = "DELETE INVENTED TEAM RECORDS";
/**
 * The types previewDeletion accepts as a target. An entity of another type can still be deleted,
 * but only as a descendant of one of these.
 */
export const DELETION_TYPES = Object.freeze(["account", "device", "member", "team", "case", "alert", "workspace"] as const);
/**
 * The types that may be stored, seeded and judged for offline updates. The six added to
 * DELETION_TYPES cannot be deleted on their own: a rotation, for example, goes when the team above
 * it does.
 */
const ENTITY_TYPES: readonly string[] = [...DELETION_TYPES, "assignment", "rotation", "readiness", "delivery", "membership", "key_envelope"];
/**
 * The one wording a notice may carry. validateSnapshot compares the title and body of each stored
 * notice with these values, so notices cannot leak details through their text, and editing the
 * wording makes snapshots that hold older notices invalid.
 */
export const SECURITY_NOTIFICATION = Object.freeze({ title: "Corvantis security notice", body: "Review your Corvantis Team security activity" });

/**
 * Each snapshot carries its own copy of this policy, and validation compares that copy with this
 * object. Changing a period here therefore also rejects state saved under the previous policy.
 */
export const RETENTION_POLICY = Object.freeze({
  activeOperationalDays: ACTIVE_OPERATIONAL_RETENTION_DAYS,
  deletionTombstoneDays: TOMBSTONE_RETENTION_DAYS,
  encryptedBackupDays: BACKUP_RETENTION_DAYS,
  auditDays: 365,
  originalMediaCloudDays: 0,
  automaticLocalEvidenceDeletion: false,
});

export const SUPPORT_PROCEDURE = Object.freeze([
  "Confirm the reporter and affected invented workspace without requesting evidence.",
  "Record the time, device, symptom, and opaque operation identifiers.",
  "Check generic service health, queue age, audit metadata, and cost controls.",
  "Use emergency stops when integrity, privacy, or cost could be at risk.",
  "Preserve metadata-only logs and provide a status update through an approved channel.",
  "Document resolution, follow-up, and any required user export or deletion.",
]);

export const INCIDENT_PLAYBOOK = Object.freeze([
  "Triage severity and start an incident record.",
  "Disable affected writes, alerts, or all Team service activity.",
  "Preserve metadata-only audit and monitoring records.",
  "Identify affected accounts, devices, workspaces, and time window.",
  "Contain token, invitation, session, or cost abuse.",
  "Recover from an authenticated backup and replay deletion barriers if needed.",
  "Notify affected users with generic security wording.",
  "Verify recovery, document lessons, and require approval before re-enabling.",
]);

/**
 * Spread into each new state by initialSnapshot and demanded back by validateSnapshot. A state
 * that claims a connected service, network use, real deletion, evidence upload or a non-zero
 * ceiling cannot be loaded.
 */
const BOUNDARY = Object.freeze({
  snapshotVersion: SNAPSHOT_VERSION,
  invented: true,
  serviceConnected: false,
  networkAllowed: false,
  realDeletionAllowed: false,
  evidenceUploadAllowed: false,
  currentMonthlyCeilingUsd: 0,
});
/**
 * Applies to each collection separately: 5000 entries pass validation and 5001 fail.
 */
const MAX_COLLECTION = 5000;
/**
 * The validator walks this list to prove that each collection is an array of permitted length. A
 * collection added to TeamOperationsSnapshot has to be added here too, or it goes unchecked.
 */
const COLLECTION_KEYS = [
  "entities",
  "deletionPreviews",
  "tombstones",
  "deletionBarriers",
  "backups",
  "rateEvents",
  "securityNotifications",
  "monitoring",
  "audit",
  "exports",
] as const;
/**
 * Searched for in the serialised text of the whole snapshot, so a field name is looked at as well
 * as a value, at whatever depth it sits.
 */
const FORBIDDEN_PHRASES = ["decryptedPayload", "recordingBytes", "transcriptText", "evidenceLabel", "localPath", "exactLocation"];
const MONITORING_STATUSES = ["ok", "attention", "critical"];
/**
 * Kept in ascending order because runCostLimitExercise filters the list as it stands, and that
 * order becomes the order of the returned thresholds and of the monitoring events.
 */
const COST_THRESHOLDS = [50, 75, 90, 100];
const CONSOLE_DEVICE_ID = "invented-operations-console";
const SYSTEM_ACTOR = "system";
const COST_STOP_REASON = "invented_cost_ceiling_reached";
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type EntityState = "active" | "deleted";
export type AuditOutcome = "allowed" | "denied";
export type MonitoringStatus = "ok" | "attention" | "critical";

/**
 * Deletion does not remove an entity from the list. It flips state, raises revision and sets
 * deletedAt, so the id stays taken and cannot be seeded again.
 */
export interface TeamOperationsEntity {
  entityType: string;
  entityId: string;
  parentId: string;
  ownerAccountId: string;
  revision: number;
  state: EntityState;
  encryptedPayload: Record<string, unknown> | null;
  createdAt: string;
  deletedAt?: string;
  /** Only on the copies a backup restore answers. */
  restoredThenTombstoned?: true;
}

/**
 * A stored plan for one deletion. affectedEntityIds is fixed when the preview is made, and
 * executeDeletion works from that list instead of walking the tree again.
 */
export interface TeamDeletionPreview {
  previewId: string;
  entityType: string;
  entityId: string;
  actorId: string;
  createdAt: string;
  expiresAt: string;
  confirmation: string;
  affectedEntityIds: string[];
  counts: Record<string, number>;
  tombstonesCreated: number;
  auditRetained: true;
  localEvidenceAffected: false;
  evidenceBytesAffected: 0;
  recovery: "encrypted_backup_with_tombstone_replay";
  executedAt?: string;
  executed?: true;
}

/**
 * The record of one deletion. revision is the entity's number after the deletion raised it, and
 * serverSequence places the deletion in the order that device checkpoints are compared with.
 */
export interface TeamOperationsTombstone {
  tombstoneId: string;
  entityType: string;
  entityId: string;
  entityHash: string;
  revision: number;
  serverSequence: number;
  deletedAt: string;
  retainUntil: string;
}

/**
 * What is left of a tombstone after its retention ends. The plain entity id is dropped and only
 * its hash remains, which is still enough to recognise a late update or a restored copy of the
 * same entity.
 */
export interface TeamDeletionBarrier {
  barrierId: string;
  entityHash: string;
  entityType: string;
  minimumRevision: number;
  deletionSequence: number;
  compactedAt: string;
}

/**
 * An active backup holds content and an expired one must not: the validator rejects an expired
 * backup whose snapshot is neither null nor undefined.
 */
export interface TeamOperationsBackup {
  backupId: string;
  createdAt: string;
  expiresAt: string;
  state: "active" | "expired";
  encrypted: true;
  authenticated: true;
  snapshot: { entities: TeamOperationsEntity[]; nextServerSequence: number } | null;
  expiredAt?: string;
}

export interface TeamRateEvent {
  rateEventId: string;
  actorId: string;
  action: string;
  occurredAt: string;
  allowed: boolean;
}

export interface TeamSecurityNotification {
  notificationId: string;
  reason: string;
  targetId: string;
  title: string;
  body: string;
  providerContacted: false;
  createdAt: string;
}

export interface TeamMonitoringEvent {
  monitorId: string;
  name: string;
  status: MonitoringStatus;
  value: string;
  observedAt: string;
  privatePayloadIncluded: false;
}

/**
 * targetId is not tied to entity ids. A rate-limit entry holds the refused action there, and an
 * emergency-stop entry holds the reason.
 */
export interface TeamOperationsAuditEntry {
  auditId: string;
  action: string;
  actorId: string;
  deviceId: string;
  targetId: string;
  outcome: string;
  occurredAt: string;
}

export interface TeamExportReceipt {
  exportId: string;
  generatedAt: string;
  entityCount: number;
  tombstoneCount: number;
  barrierCount: number;
  auditCount: number;
  sha256: string;
  completeOperationalExport: true;
  evidenceBytes: 0;
}

export interface TeamOperationalExport {
  exportVersion: 1;
  invented: true;
  accountId: string;
  generatedAt: string;
  retentionPolicy: typeof RETENTION_POLICY;
  entities: TeamOperationsEntity[];
  tombstones: TeamOperationsTombstone[];
  deletionBarriers: TeamDeletionBarrier[];
  audit: TeamOperationsAuditEntry[];
  securityNotifications: TeamSecurityNotification[];
  monitoring: TeamMonitoringEvent[];
  evidenceObjects: [];
  evidenceBytes: 0;
  rawPushTokens: [];
  decryptedPrivatePayloads: [];
}

export interface TeamOperationsSnapshot {
  snapshotVersion: number;
  invented: boolean;
  serviceConnected: boolean;
  networkAllowed: boolean;
  realDeletionAllowed: boolean;
  evidenceUploadAllowed: boolean;
  currentMonthlyCeilingUsd: number;
  syntheticWritesEnabled: boolean;
  emergencyStop: boolean;
  nextServerSequence: number;
  retentionPolicy: typeof RETENTION_POLICY;
  entities: TeamOperationsEntity[];
  deletionPreviews: TeamDeletionPreview[];
  tombstones: TeamOperationsTombstone[];
  deletionBarriers: TeamDeletionBarrier[];
  backups: TeamOperationsBackup[];
  rateEvents: TeamRateEvent[];
  securityNotifications: TeamSecurityNotification[];
  monitoring: TeamMonitoringEvent[];
  audit: TeamOperationsAuditEntry[];
  exports: TeamExportReceipt[];
}

/**
 * Only entityType and entityId are required. The defaults are no parent, the owner
 * "account-owner", revision 1, a null payload and the clock's time.
 */
export interface SeedEntityInput {
  entityType: string;
  entityId: string;
  parentId?: string;
  ownerAccountId?: string;
  revision?: number;
  encryptedPayload?: Record<string, unknown> | null;
  createdAt?: string;
}

/**
 * now and idFactory can be replaced to make times and ids predictable. Ids should be unique, since
 * executeDeletion takes the first preview that matches the id it is given.
 */
export interface TeamOperationsEngineOptions {
  snapshot?: unknown;
  now?: () => string;
  idFactory?: () => string;
}

export interface DeletionResult {
  inventedOnly: true;
  deletedEntityIds: string[];
  tombstonesCreated: number;
  localEvidenceAffected: false;
  evidenceBytesAffected: 0;
}

/**
 * deletionSequence is present on the two refusals and absent on acceptance. It names the deletion
 * the device had not seen or was working behind.
 */
export interface OfflineUpdateJudgement {
  status: "accepted" | "full_resync_required" | "blocked_by_deletion_barrier";
  resurrectionBlocked: boolean;
  deletionSequence?: number;
}

/**
 * entities are copies for the caller, and activeEntities counts those still active once recorded
 * deletions have been applied to them.
 */
export interface RestoreResult {
  authenticated: true;
  tombstonesReplayed: true;
  entities: TeamOperationsEntity[];
  activeEntities: number;
}

export interface CostExerciseResult {
  inventedOnly: true;
  actualChargeUsd: 0;
  approvedCeilingUsd: number;
  projectedUsd: number;
  percentage: number;
  thresholds: number[];
  writesStopped: boolean;
  evidenceUploadsAllowed: false;
}

export type SyntheticWriteResult =
  | { status: "accepted"; evidenceBytesAccepted: 0 }
  | { status: "rejected"; reason: "emergency_stop"; evidenceBytesAccepted: 0 };

/**
 * Tombstones, barriers, offline updates and restores are matched through this one form, so
 * changing it would cut existing barriers off from their entities. The type is part of the input:
 * "team:x1" and "case:x1" give different hashes.
 */
export function entityHash(entityType: string, entityId: string): string {
  return sha256Hex(`${entityType}:${entityId}`);
}

/**
 * Sequence numbers start at 1 because applyOfflineUpdate uses 0 to mean that no deletion is known.
 * The arrays and the policy object are made afresh on each call, so two engines do not share them.
 */
export function initialSnapshot(): TeamOperationsSnapshot {
  return {
    ...BOUNDARY,
    syntheticWritesEnabled: true,
    emergencyStop: false,
    nextServerSequence: 1,
    retentionPolicy: { ...RETENTION_POLICY },
    entities: [],
    deletionPreviews: [],
    tombstones: [],
    deletionBarriers: [],
    backups: [],
    rateEvents: [],
    securityNotifications: [],
    monitoring: [],
    audit: [],
    exports: [],
  };
}

/**
 * Throws at the first rule that is broken and returns true otherwise; it does not repair or drop a
 * bad entry.
 */
export function validateSnapshot(snapshot: unknown): true {
  return validateSnapshotText(snapshot, undefined);
}

// The compact text is passed in when the caller has made it already (the copy in
// `snapshot`), so a large state is serialised once.
function validateSnapshotText(snapshot: unknown, compactText: string | undefined): true {
  const s = snapshot as Record<string, unknown>;
  // The boundary is tested before any collection is read, because the loops below index straight
  // into the value on the strength of the cast above.
  if (!holdsExactly(snapshot, BOUNDARY)) throw new Error("The Team operations snapshot boundary is invalid.");
  for (const key of COLLECTION_KEYS) {
    const list = s[key];
    if (!Array.isArray(list) || list.length > MAX_COLLECTION) throw new Error(`The Team operations ${key} collection is invalid.`);
  }
  if (!sameCompactJson(s.retentionPolicy, RETENTION_POLICY)) throw new Error("The Team retention policy is invalid.");

  // Shared by all entity types: a team and a case with the same id are rejected as duplicates even
  // though their hashes differ.
  const entityIds = new Set<string>();
  for (const entity of s.entities as unknown[]) {
    const e = entity as Record<string, unknown>;
    if (!isPlainObject(entity)) throw new Error("An invented Team entity is invalid.");
    requireText(e.entityId, "entity.entityId");
    // The engine finds entities by id alone, so an id may stand only once.
    if (
      !ENTITY_TYPES.includes(e.entityType as string) ||
      (e.state !== "active" && e.state !== "deleted") ||
      !Number.isSafeInteger(e.revision) ||
      (e.revision as number) < 1 ||
      entityIds.has(e.entityId as string)
    ) {
      throw new Error("An invented Team entity is invalid.");
    }
    entityIds.add(e.entityId as string);
  }
  for (const tombstone of s.tombstones as unknown[]) {
    const t = tombstone as Record<string, unknown>;
    if (!isPlainObject(tombstone) || !ENTITY_TYPES.includes(t.entityType as string) || !Number.isSafeInteger(t.revision) || !Number.isSafeInteger(t.serverSequence)) {
      throw new Error("A deletion tombstone is invalid.");
    }
    requireTimestamp(t.deletedAt, "tombstone.deletedAt");
    requireTimestamp(t.retainUntil, "tombstone.retainUntil");
  }
  for (const barrier of s.deletionBarriers as unknown[]) {
    const b = barrier as Record<string, unknown>;
    if (
      !isPlainObject(barrier) ||
      typeof b.entityHash !== "string" ||
      !SHA256_HEX.test(b.entityHash) ||
      !Number.isSafeInteger(b.minimumRevision) ||
      !Number.isSafeInteger(b.deletionSequence)
    ) {
      throw new Error("A compact deletion barrier is invalid.");
    }
  }
  for (const backup of s.backups as unknown[]) {
    const b = backup as Record<string, unknown>;
    if (!isPlainObject(backup) || (b.state !== "active" && b.state !== "expired") || b.encrypted !== true || b.authenticated !== true) {
      throw new Error("An invented encrypted backup is invalid.");
    }
    // expireBackups clears the content in the same step as it changes the state. This check holds
    // loaded state to the same rule.
    if (b.state === "expired" && b.snapshot !== null && b.snapshot !== undefined) {
      throw new Error("An expired invented backup retained restorable content.");
    }
  }
  for (const notice of s.securityNotifications as unknown[]) {
    const n = notice as Record<string, unknown>;
    if (!isPlainObject(notice) || n.providerContacted !== false || n.title !== SECURITY_NOTIFICATION.title || n.body !== SECURITY_NOTIFICATION.body) {
      throw new Error("A security notification preview is invalid.");
    }
  }
  // Runs over the serialised text after the structural checks, to catch phrases in fields those
  // checks do not look at, such as payloads and monitoring values.
  if (containsForbiddenText(compactText ?? JSON.stringify(snapshot), FORBIDDEN_PHRASES, ["providerContacted"])) {
    throw new Error("The Team operations snapshot contains forbidden private material.");
  }
  return true;
}

export class TeamOperationsEngine {
  private readonly state: TeamOperationsSnapshot;
  private readonly now: () => string;
  private readonly idFactory: () => string;

  constructor(options: TeamOperationsEngineOptions = {}) {
    // Validation comes before the assignment to this.state, so an engine never exists around a
    // state that failed it.
    const state = startingState(options.snapshot, initialSnapshot, "The Team operations snapshot boundary is invalid.");
    validateSnapshot(state);
    this.state = state;
    this.now = options.now ?? currentTime;
    this.idFactory = options.idFactory ?? randomUUID;
  }

  /**
   * Lets a caller add its own entry. The four texts are checked before the clock is read and the
   * entry appended, so a rejected value leaves the log unchanged. The class's own methods use
   * appendAudit with a time they have already read.
   */
  audit(action: string, actorId: string, targetId: string, outcome: string = "allowed"): void {
    requireText(action, "action");
    requireText(actorId, "actorId");
    requireText(targetId, "targetId");
    requireText(outcome, "outcome");
    this.appendAudit(action, actorId, targetId, outcome, this.clockTime());
  }

  /**
   * Checks all values before pushing, so a refused seed leaves the list as it was. The parent need
   * not exist: an unknown parentId is stored, and the entity becomes reachable once a walk starts
   * from or passes through that id.
   */
  seedEntity(input: SeedEntityInput): TeamOperationsEntity {
    // An input that is not a plain object becomes an empty one, so the caller gets the
    // unsupported-type error rather than a failed property read.
    const given = (isPlainObject(input) ? input : {}) as Partial<SeedEntityInput>;
    if (!ENTITY_TYPES.includes(given.entityType as string)) throw new Error("The invented entity type is unsupported.");
    const entityId = requireText(given.entityId, "entityId");
    // Deleted entities are searched too. Reusing the id of a deleted one would break the unique-id
    // rule and tie the new record to the old tombstone.
    if (this.state.entities.some((entity) => entity.entityId === entityId)) throw new Error("The invented entity already exists.");
    const parentId = given.parentId === undefined || given.parentId === "" ? "" : requireText(given.parentId, "parentId");
    const ownerAccountId = given.ownerAccountId === undefined ? "account-owner" : requireText(given.ownerAccountId, "ownerAccountId");
    const revision = given.revision ?? 1;
    const payload = given.encryptedPayload ?? null;
    if (!Number.isSafeInteger(revision) || revision < 1 || (payload !== null && !isPlainObject(payload))) {
      throw new Error("An invented Team entity is invalid.");
    }
    const createdAt = given.createdAt === undefined ? this.clockTime() : given.createdAt;
    requireTimestamp(createdAt, "createdAt");
    const entity: TeamOperationsEntity = {
      entityType: given.entityType as string,
      entityId,
      parentId,
      ownerAccountId,
      revision,
      state: "active",
      encryptedPayload: jsonCopy(payload),
      createdAt,
    };
    this.state.entities.push(entity);
    return jsonCopy(entity);
  }

  /**
   * The root itself is not included and need not exist; an id with nothing active below it gives
   * an empty list.
   */
  descendants(entityId: string): TeamOperationsEntity[] {
    requireText(entityId, "entityId");
    return jsonCopy(this.activeDescendants(entityId));
  }

  /**
   * Plans a deletion without touching any entity. It takes the active target and everything active
   * beneath it, stores the list with an expiry and returns a copy. The previewId in that copy is
   * what executeDeletion needs.
   */
  previewDeletion(entityType: string, entityId: string, actorId: string): TeamDeletionPreview {
    if (!(DELETION_TYPES as readonly string[]).includes(entityType)) throw new Error("This Team deletion type is unsupported.");
    // Id and type must both match. Asking to delete a "case" with a team's id fails instead of
    // deleting the team.
    const target = this.state.entities.find((entity) => entity.entityId === entityId && entity.entityType === entityType && entity.state === "active");
    if (!target) throw new Error("The invented deletion target is unavailable.");
    const below = this.activeDescendants(target.entityId);
    requireText(actorId, "actorId");
    const createdAt = this.clockTime();
    const affectedEntityIds = [target.entityId];
    // A tally by type. A team with two members and one case gives team 1, member 2 and case 1, and
    // tombstonesCreated is then 4.
    const counts: Record<string, number> = { [target.entityType]: 1 };
    for (const entity of below) {
      affectedEntityIds.push(entity.entityId);
      counts[entity.entityType] = (counts[entity.entityType] ?? 0) + 1;
    }
    const preview: TeamDeletionPreview = {
      previewId: this.idFactory(),
      entityType,
      entityId,
      actorId,
      createdAt,
      expiresAt: addMilliseconds(timestampMs(createdAt), PREVIEW_TTL_MS),
      confirmation: DELETION_CONFIRMATION,
      affectedEntityIds,
      counts,
      tombstonesCreated: affectedEntityIds.length,
      auditRetained: true,
      localEvidenceAffected: false,
      evidenceBytesAffected: 0,
      recovery: "encrypted_backup_with_tombstone_replay",
    };
    this.state.deletionPreviews.push(preview);
    this.appendAudit("deletion.previewed", actorId, entityId, "allowed", createdAt);
    // Every field but the id list and the counts is a plain value, so this copy is deep.
    return { ...preview, affectedEntityIds: [...preview.affectedEntityIds], counts: { ...counts } };
  }

  /**
   * Turns a preview into tombstones. The time given in at decides expiry, deletedAt and retention,
   * while audit entries carry the clock's own time, which is why the clock is read even when at is
   * supplied.
   */
  executeDeletion(previewId: string, confirmation: string, at?: string): DeletionResult {
    const clock = this.clockTime();
    const time = at === undefined ? clock : at;
    const timeMs = requireTimestamp(time, "executionTime", true);
    const preview = this.state.deletionPreviews.find((candidate) => candidate.previewId === previewId);
    // A preview is still good at exactly its expiry.
    if (!preview || timestampMs(preview.expiresAt) < timeMs) throw new Error("The invented deletion preview is missing or expired.");
    // Checked before the first entity is changed, so a wrong phrase deletes nothing and the
    // preview can be tried again until it expires.
    if (confirmation !== DELETION_CONFIRMATION) throw new Error("The invented deletion confirmation is incorrect.");
    // One pass builds an index of active entities, which spares a search of the whole list for
    // each affected id.
    const activeById = new Map<string, TeamOperationsEntity>();
    for (const entity of this.state.entities) if (entity.state === "active") activeById.set(entity.entityId, entity);
    const retainUntil = addDays(timeMs, TOMBSTONE_RETENTION_DAYS);
    const deletedEntityIds: string[] = [];
    for (const id of preview.affectedEntityIds) {
      const entity = activeById.get(id);
      // An id that stopped being active after the preview, for instance through an overlapping
      // deletion, is skipped. It gets no second tombstone and is left out of the returned list.
      if (!entity) continue;
      activeById.delete(id);
      entity.state = "deleted";
      // Raised before the tombstone copies it. An entity at revision 3 leaves a tombstone with
      // revision 4, so an offline edit based on 3 falls below the minimum and is blocked.
      entity.revision += 1;
      entity.deletedAt = time;
      this.state.tombstones.push({
        tombstoneId: this.idFactory(),
        entityType: entity.entityType,
        entityId: entity.entityId,
        entityHash: entityHash(entity.entityType, entity.entityId),
        revision: entity.revision,
        serverSequence: this.state.nextServerSequence++,
        deletedAt: time,
        retainUntil,
      });
      this.appendAudit("entity.tombstoned", preview.actorId, entity.entityId, "allowed", clock);
      deletedEntityIds.push(id);
    }
    preview.executedAt = time;
    preview.executed = true;
    return { inventedOnly: true, deletedEntityIds, tombstonesCreated: deletedEntityIds.length, localEvidenceAffected: false, evidenceBytesAffected: 0 };
  }

  /**
   * Replaces tombstones whose retention has ended with smaller barriers, so that the block on
   * resurrection outlasts the tombstone. compacted counts the tombstones removed by this call;
   * barriers is the total now held, not the number added.
   */
  compactExpiredTombstones(at?: string): { compacted: number; barriers: number } {
    // The clock is needed only when at is absent, since compaction writes no audit entry.
    const time = at === undefined ? this.clockTime() : at;
    const timeMs = requireTimestamp(time, "compactionTime");
    const held = new Set(this.state.deletionBarriers.map((barrier) => barrier.entityHash));
    const kept: TeamOperationsTombstone[] = [];
    let compacted = 0;
    for (const tombstone of this.state.tombstones) {
      // Kept only while retainUntil lies strictly ahead. A tombstone from day 0 with 90 days of
      // retention is compacted at exactly day 90.
      if (timestampMs(tombstone.retainUntil) > timeMs) {
        kept.push(tombstone);
        continue;
      }
      compacted += 1;
      // One barrier per hash is enough. The tombstone is still dropped and counted, because the
      // existing barrier goes on blocking the entity.
      if (held.has(tombstone.entityHash)) continue;
      held.add(tombstone.entityHash);
      this.state.deletionBarriers.push({
        barrierId: this.idFactory(),
        entityHash: tombstone.entityHash,
        entityType: tombstone.entityType,
        minimumRevision: tombstone.revision,
        deletionSequence: tombstone.serverSequence,
        compactedAt: time,
      });
    }
    this.state.tombstones = kept;
    return { compacted, barriers: this.state.deletionBarriers.length };
  }

  /**
   * Judges an update without applying it or recording anything. If the entity was deleted with
   * sequence 7 and revision 4, checkpoint 6 needs a full resync, checkpoint 7 with base revision 3
   * is blocked, and checkpoint 7 with base revision 4 is accepted.
   */
  applyOfflineUpdate(entityType: string, entityId: string, baseRevision: number, deviceCheckpoint: number): OfflineUpdateJudgement {
    if (!ENTITY_TYPES.includes(entityType) || !isBoundedText(entityId) || !Number.isSafeInteger(baseRevision) || !Number.isSafeInteger(deviceCheckpoint)) {
      throw new Error("The invented offline update is invalid.");
    }
    const hash = entityHash(entityType, entityId);
    const tombstone = this.state.tombstones.find((candidate) => candidate.entityHash === hash);
    const barrier = this.state.deletionBarriers.find((candidate) => candidate.entityHash === hash);
    // The tombstone is preferred while it exists and the barrier takes over after compaction. With
    // neither, both values are 0, the two tests below are skipped and the update is accepted.
    const deletionSequence = tombstone?.serverSequence ?? barrier?.deletionSequence ?? 0;
    const minimumRevision = tombstone?.revision ?? barrier?.minimumRevision ?? 0;
    // The checkpoint is tested first: a device that has not seen the deletion must resynchronise
    // whatever revision it claims.
    if (deletionSequence !== 0 && deviceCheckpoint < deletionSequence) {
      return { status: "full_resync_required", resurrectionBlocked: true, deletionSequence };
    }
    if (minimumRevision !== 0 && baseRevision < minimumRevision) {
      return { status: "blocked_by_deletion_barrier", resurrectionBlocked: true, deletionSequence };
    }
    return { status: "accepted", resurrectionBlocked: false };
  }

  /**
   * Captures the entities and the sequence counter. Tombstones and barriers are not stored in the
   * backup, because restoreBackup takes them from the live state and so also applies deletions
   * made after the backup.
   */
  createEncryptedBackup(backupId: string, createdAt?: string): TeamOperationsBackup {
    const clock = this.clockTime();
    requireText(backupId, "backupId");
    const time = createdAt === undefined ? clock : createdAt;
    const timeMs = requireTimestamp(time, "backup.createdAt");
    if (this.state.backups.some((backup) => backup.backupId === backupId)) throw new Error("The invented backup already exists.");
    const backup: TeamOperationsBackup = {
      backupId,
      createdAt: time,
      expiresAt: addDays(timeMs, BACKUP_RETENTION_DAYS),
      state: "active",
      encrypted: true,
      authenticated: true,
      snapshot: { entities: jsonCopy(this.state.entities), nextServerSequence: this.state.nextServerSequence },
    };
    this.state.backups.push(backup);
    this.appendAudit("backup.created", SYSTEM_ACTOR, backupId, "allowed", clock);
    return jsonCopy(backup);
  }

  /**
   * Returns the ids expired by this call. Backups that had already expired are passed over, so
   * repeating the call does not audit them again.
   */
  expireBackups(at?: string): string[] {
    const clock = this.clockTime();
    const time = at === undefined ? clock : at;
    const timeMs = requireTimestamp(time, "backupExpiryTime");
    const expired: string[] = [];
    for (const backup of this.state.backups) {
      // A backup expires at exactly expiresAt, which matches restoreBackup, where that same
      // instant is already too late.
      if (backup.state !== "active" || timestampMs(backup.expiresAt) > timeMs) continue;
      backup.state = "expired";
      backup.snapshot = null;
      backup.expiredAt = time;
      this.appendAudit("backup.expired", SYSTEM_ACTOR, backup.backupId, "allowed", clock);
      expired.push(backup.backupId);
    }
    return expired;
  }

  /**
   * A drill: the result goes to the caller, and the live entities stay as they are. The only
   * change to the state is one audit entry.
   */
  restoreBackup(backupId: string, restoredAt?: string): RestoreResult {
    const clock = this.clockTime();
    const time = restoredAt === undefined ? clock : restoredAt;
    const timeMs = requireTimestamp(time, "restoreTime", true);
    const backup = this.state.backups.find((candidate) => candidate.backupId === backupId);
    const content = backup?.snapshot;
    // expiresAt is tested as well as state, so a backup past its time is refused even if
    // expireBackups has not run yet.
    if (!backup || backup.state !== "active" || !isPlainObject(content) || !Array.isArray(content.entities) || timestampMs(backup.expiresAt) <= timeMs) {
      throw new Error("The invented encrypted backup is expired or unavailable.");
    }
    // Both sources are needed. A deletion older than the tombstone retention may survive only as a
    // barrier, and leaving barriers out would bring that entity back as active.
    const deletedHashes = new Set([
      ...this.state.tombstones.map((tombstone) => tombstone.entityHash),
      ...this.state.deletionBarriers.map((barrier) => barrier.entityHash),
    ]);
    const entities = jsonCopy(content.entities);
    let activeEntities = 0;
    // Suppose A and B were active in the backup and B was deleted afterwards. A stays active, B
    // comes back as deleted with the restoredThenTombstoned mark, and activeEntities is 1.
    for (const entity of entities) {
      if (deletedHashes.has(entityHash(entity.entityType, entity.entityId))) {
        entity.state = "deleted";
        entity.restoredThenTombstoned = true;
      } else if (entity.state === "active") {
        activeEntities += 1;
      }
    }
    this.appendAudit("backup.restore_drilled", SYSTEM_ACTOR, backup.backupId, "allowed", clock);
    return { authenticated: true, tombstonesReplayed: true, entities, activeEntities };
  }

  /**
   * Counts earlier attempts by the same actor at the same action inside a sliding window, then
   * records this one. Refused attempts are stored and counted too, so continued retries keep the
   * window full.
   */
  checkRateLimit(actorId: string, action: string, occurredAt?: string, limit = 5, windowMinutes = 60): { allowed: boolean; remaining: number } {
    const clock = this.clockTime();
    requireText(actorId, "actorId");
    requireText(action, "action");
    const time = occurredAt === undefined ? clock : occurredAt;
    const timeMs = requireTimestamp(time, "occurredAt");
    // NaN would refuse every attempt and a negative window allow every one.
    if (!Number.isSafeInteger(limit) || limit < 1 || !Number.isSafeInteger(windowMinutes) || windowMinutes < 1) {
      throw new Error("The invented rate limit is invalid.");
    }
    // An attempt exactly windowMinutes old no longer counts. With a 60-minute window at 13:00, one
    // from 12:00 is out and one from 12:01 is in.
    const windowStart = timeMs - windowMinutes * 60_000;
    let recent = 0;
    for (const event of this.state.rateEvents) {
      if (event.actorId === actorId && event.action === action && timestampMs(event.occurredAt) > windowStart) recent += 1;
    }
    // recent leaves out the current attempt. With a limit of 5, the fifth attempt sees 4 and is
    // allowed with 0 remaining; the sixth sees 5 and is refused.
    const allowed = recent < limit;
    this.state.rateEvents.push({ rateEventId: this.idFactory(), actorId, action, occurredAt: time, allowed });
    if (!allowed) {
      // The notice is made once per actor, because a repeated reason and target is dropped, while
      // the audit entry below is written for each refusal.
      this.appendNotification("abuse_limit_triggered", actorId, clock);
      this.appendAudit("abuse.rate_limited", actorId, action, "denied", clock);
    }
    return { allowed, remaining: Math.max(0, limit - recent - 1) };
  }

  /**
   * A duplicate is reported rather than thrown, and it leaves the stored notice and its original
   * time untouched.
   */
  recordSecurityNotification(reason: string, targetId: string): { duplicate: true } | { duplicate: false; notification: TeamSecurityNotification } {
    const clock = this.clockTime();
    requireText(reason, "reason");
    requireText(targetId, "targetId");
    const notification = this.appendNotification(reason, targetId, clock);
    return notification ? { duplicate: false, notification: jsonCopy(notification) } : { duplicate: true };
  }

  /**
   * The value is kept as text through String, so a number 12 is stored as "12" and undefined as
   * "undefined".
   */
  recordMonitoring(name: string, status: string, value: unknown): TeamMonitoringEvent {
    const clock = this.clockTime();
    requireText(name, "monitor.name");
    if (!MONITORING_STATUSES.includes(status)) throw new Error("The invented monitoring status is invalid.");
    return jsonCopy(this.appendMonitoring(name, status as MonitoringStatus, String(value), clock));
  }

  /**
   * Measures a projected cost against a ceiling, records each threshold reached and stops writes
   * at 100 percent. A ceiling of 20 with 18 projected gives 90, three "attention" events and no
   * stop; 20 projected adds a "critical" event and the stop.
   */
  runCostLimitExercise(approvedCeilingUsd: number, projectedUsd: number): CostExerciseResult {
    const clock = this.clockTime();
    // Dividing before the checks is harmless, as a zero ceiling gives Infinity or NaN instead of
    // throwing. The result has its own finiteness test because two finite inputs can overflow, as
    // 1e308 over 0.1 does.
    const percentage = (projectedUsd / approvedCeilingUsd) * 100;
    // NaN compares false with every bound, so finiteness is tested first.
    if (
      !Number.isFinite(approvedCeilingUsd) ||
      !Number.isFinite(projectedUsd) ||
      approvedCeilingUsd <= 0 ||
      projectedUsd < 0 ||
      !Number.isFinite(percentage)
    ) {
      throw new Error("The invented cost exercise values are invalid.");
    }
    const thresholds = COST_THRESHOLDS.filter((threshold) => percentage >= threshold);
    // Rounded for display only; thresholds use the exact figure. At 99.6 the events show "100%",
    // yet the 100 threshold is not reached and writes go on.
    const shown = `${Math.floor(percentage + 0.5)}%`;
    for (const threshold of thresholds) {
      this.appendMonitoring(`invented_cost_${threshold}_percent`, threshold === 100 ? "critical" : "attention", shown, clock);
    }
    if (percentage >= 100) this.stop(COST_STOP_REASON, clock);
    return {
      inventedOnly: true,
      actualChargeUsd: 0,
      approvedCeilingUsd,
      projectedUsd,
      percentage,
      thresholds,
      writesStopped: this.state.emergencyStop,
      evidenceUploadsAllowed: false,
    };
  }

  activateEmergencyStop(reason: string): void {
    const clock = this.clockTime();
    requireText(reason, "reason");
    this.stop(reason, clock);
  }

  /**
   * Answers whether a write would be let through, and stores nothing. Either flag alone is enough
   * to refuse, and both cases give the same reason.
   */
  attemptSyntheticWrite(operationId: string): SyntheticWriteResult {
    requireText(operationId, "operationId");
    if (this.state.emergencyStop || !this.state.syntheticWritesEnabled) return { status: "rejected", reason: "emergency_stop", evidenceBytesAccepted: 0 };
    return { status: "accepted", evidenceBytesAccepted: 0 };
  }

  /**
   * Builds the body and a receipt whose hash is taken over the body's JSON text. The receipt is
   * stored in exports, but the body is not.
   */
  buildOperationalExport(accountId: string): { body: TeamOperationalExport; receipt: TeamExportReceipt } {
    const generatedAt = this.clockTime();
    requireText(accountId, "accountId");
    const s = this.state;
    const entities = s.entities.filter((entity) => entity.ownerAccountId === accountId || entity.ownerAccountId === "account-owner");
    // This view still points at the live arrays. It must be serialised and copied before the audit
    // entry below is appended, or that entry would slip into the export.
    const view: TeamOperationalExport = {
      exportVersion: 1,
      invented: true,
      accountId,
      generatedAt,
      retentionPolicy: s.retentionPolicy,
      entities,
      tombstones: s.tombstones,
      deletionBarriers: s.deletionBarriers,
      audit: s.audit,
      securityNotifications: s.securityNotifications,
      monitoring: s.monitoring,
      evidenceObjects: [],
      evidenceBytes: 0,
      rawPushTokens: [],
      decryptedPrivatePayloads: [],
    };
    const text = JSON.stringify(view);
    const body = copyPlainData(view);
    const receipt: TeamExportReceipt = {
      exportId: this.idFactory(),
      generatedAt,
      entityCount: entities.length,
      tombstoneCount: s.tombstones.length,
      barrierCount: s.deletionBarriers.length,
      auditCount: s.audit.length,
      sha256: sha256Hex(text),
      completeOperationalExport: true,
      evidenceBytes: 0,
    };
    s.exports.push(receipt);
    this.appendAudit("operational_export.created", accountId, receipt.exportId, "allowed", generatedAt);
    // The receipt is already stored in the state, so the caller gets a separate object and cannot
    // alter the recorded hash or counts.
    return { body, receipt: { ...receipt } };
  }

  /**
   * The copy is put through the same rules as a loaded state, so what it returns can be handed to
   * a new engine as options.snapshot.
   */
  snapshot(): TeamOperationsSnapshot {
    return checkedStateCopy(this.state, validateSnapshotText);
  }

  /** The clock's time, checked before an operation changes anything. */
  private clockTime(): string {
    return readClock(this.now);
  }

  /**
   * Groups active entities by parent, then walks down from the root with an explicit stack, so a
   * very deep chain cannot exhaust the call stack. A deleted entity is in no group, so the walk
   * does not pass through it to its children.
   */
  private activeDescendants(rootId: string): TeamOperationsEntity[] {
    const children = new Map<string, TeamOperationsEntity[]>();
    for (const entity of this.state.entities) {
      if (entity.state !== "active") continue;
      const siblings = children.get(entity.parentId);
      if (siblings) siblings.push(entity);
      else children.set(entity.parentId, [entity]);
    }
    // Depth first, children in list order. Ids are unique and each entity has one
    // parent, so the walk can meet an entity twice only on a cycle back to the root.
    const result: TeamOperationsEntity[] = [];
    // Reversed because pop takes from the end. If the root has children A and B, and A has child
    // C, the result is A, C, B.
    const stack: TeamOperationsEntity[] = [...(children.get(rootId) ?? [])].reverse();
    while (stack.length > 0) {
      const entity = stack.pop() as TeamOperationsEntity;
      // Ends a loop. If A names B as parent and B names A, walking from A collects B, meets A
      // again and skips it without pushing its children a second time.
      if (entity.entityId === rootId) continue;
      result.push(entity);
      const below = children.get(entity.entityId);
      if (below) for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]);
    }
    return result;
  }

  /**
   * Takes a time its caller has already read, so entries written by one operation share the same
   * clock reading.
   */
  private appendAudit(action: string, actorId: string, targetId: string, outcome: string, occurredAt: string): void {
    this.state.audit.push({ auditId: this.idFactory(), action, actorId, deviceId: CONSOLE_DEVICE_ID, targetId, outcome, occurredAt });
  }

  /** Appends a notice unless one of the same reason and target exists; answers the new one. */
  private appendNotification(reason: string, targetId: string, createdAt: string): TeamSecurityNotification | null {
    if (this.state.securityNotifications.some((notice) => notice.reason === reason && notice.targetId === targetId)) return null;
    const notification: TeamSecurityNotification = {
      notificationId: this.idFactory(),
      reason,
      targetId,
      title: SECURITY_NOTIFICATION.title,
      body: SECURITY_NOTIFICATION.body,
      providerContacted: false,
      createdAt,
    };
    this.state.securityNotifications.push(notification);
    return notification;
  }

  private appendMonitoring(name: string, status: MonitoringStatus, value: string, observedAt: string): TeamMonitoringEvent {
    const event: TeamMonitoringEvent = { monitorId: this.idFactory(), name, status, value, observedAt, privatePayloadIncluded: false };
    this.state.monitoring.push(event);
    return event;
  }

  /**
   * Shared by the manual stop and the cost exercise. No method of this class sets the flags back,
   * so the stop lasts for the life of the engine and is carried along in its snapshots.
   */
  private stop(reason: string, clock: string): void {
    this.state.emergencyStop = true;
    this.state.syntheticWritesEnabled = false;
    // The reason serves as the notice's target. Stopping twice for one reason leaves a single
    // notice but two audit entries, while a different reason adds its own notice.
    this.appendNotification("emergency_stop_activated", reason, clock);
    this.appendAudit("service.emergency_stop", SYSTEM_ACTOR, reason, "allowed", clock);
  }
}
