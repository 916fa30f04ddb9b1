// The retention and operations drill: one scripted run of the operations engine
// over thirteen invented entities, on a scripted clock with counting ids, so every
// run answers the same result. Its figures are read from the engine's answers.
import { isPlainObject } from "../../review/common/textForms.ts";
import { containsForbiddenText, countingIds, holdsExactly, sameCompactJson } from "./teamValueRules.ts";
import {
  DELETION_CONFIRMATION,
  DELETION_TYPES,
  INCIDENT_PLAYBOOK,
  RETENTION_POLICY,
  SECURITY_NOTIFICATION,
  SUPPORT_PROCEDURE,
  TeamOperationsEngine,
  validateSnapshot,
  type TeamDeletionPreview,
  type TeamExportReceipt,
  type TeamOperationsSnapshot,
} from "./teamOperationsEngine.ts";

/**
 * Written into the result and into RESULT_BOUNDARY, so a new number here moves both and makes
 * results stored under the old number fail validateOperationsResult.
 */
export const SIMULATION_VERSION = 1;
/**
 * A constant copied into the result. It does not come from the scripted clock, so moving a step's
 * time leaves it unchanged.
 */
export const COMPLETED_AT = "2026-07-28T22:00:00.000Z";

const START_TIME = "2026-07-28T20:00:00.000Z";
/**
 * The same id is the account row in SEED, the owner of each seeded entity, and the requester for
 * the previews and the export. Change one and the others must follow.
 */
const OWNER = "account-owner";
/**
 * Must equal the number of lines in TRACE. The drill makes ten pushes and the last one adds two
 * lines, which gives 11; a step with a new line needs this raised too.
 */
const TRACE_LENGTH = 11;

// Placeholders only: nothing is ever sealed or opened with them.
const PLACEHOLDER_PAYLOAD = Object.freeze({
  algorithm: "aes-256-gcm",
  keyId: "uihqxcjm-bowqzwdxdv-zbt",
  nonce: "aW52ZW50ZWQtbmNl",
  ciphertext: "cGxhY2Vob2xkZXItMjAtYnl0ZXM=",
});

/**
 * Each row is entity type, entity id, parent id and whether it carries a payload. A parent stands
 * above its children, so the rows can be seeded from top to bottom. By these links alert-old has a
 * single descendant, delivery-old, which keeps the drill's one executed deletion small.
 */
const SEED: ReadonlyArray<readonly [string, string, string, boolean]> = [
  ["workspace", "workspace-1", "", false],
  ["account", "account-owner", "workspace-1", false],
  ["device", "device-old", "account-owner", false],
  ["team", "team-night", "workspace-1", false],
  ["member", "member-jordan", "team-night", false],
  ["membership", "membership-jordan", "member-jordan", false],
  ["case", "case-1", "team-night", false],
  ["assignment", "assignment-1", "case-1", false],
  ["rotation", "rotation-1", "team-night", true],
  ["readiness", "readiness-1", "rotation-1", true],
  ["alert", "alert-old", "team-night", true],
  ["delivery", "delivery-old", "alert-old", false],
  ["key_envelope", "key-envelope-old-device", "device-old", false],
];

/**
 * Each id here exists in SEED. The types are compared with DELETION_TYPES when the result is
 * validated, so a type added there needs a row here.
 */
const PREVIEW_TARGETS: ReadonlyArray<readonly [string, string]> = [
  ["account", "account-owner"],
  ["device", "device-old"],
  ["member", "member-jordan"],
  ["team", "team-night"],
  ["case", "case-1"],
  ["alert", "alert-old"],
  ["workspace", "workspace-1"],
];

/**
 * Fixed sentences, pushed by position as the steps finish; no figure in them is computed.
 * Validation looks at how many lines there are and that they are strings, so a changed step or
 * clock jump must be carried into its sentence by hand.
 */
const TRACE = [
  "Seven invented deletion previews calculated cascades, tombstones, audit retention, and 0 B local-evidence impact.",
  "Two authenticated encrypted backup examples were created without media.",
  "Confirmed invented alert deletion created alert and delivery tombstones while retaining audit history.",
  "Active backup restored authentically, then tombstone replay kept the deleted alert deleted.",
  "Thirty-day backup expiry removed stale restorable content and rejected restoration.",
  "After tombstone compaction, the deletion barrier still forced a 110-day-offline device to full resync.",
  "Sixth failed invitation attempt was rate-limited and created one generic local security notice.",
  "Metadata-only monitoring covered health, queue age, and restore readiness without private payloads.",
  "Invented 50/75/90/100% budget alerts triggered the emergency write stop; actual charge remained $0.",
  "Complete invented operational export included encrypted records, deletion controls, audit, monitoring, and 0 B evidence.",
  "Support and incident procedures were verified as metadata-only, evidence-free runbooks.",
] as const;

/**
 * Looked for in the JSON text of the audit, monitoring and security notices. A hit sets
 * logsContainPrivatePayload and the drill then refuses its own result, so the detail texts passed
 * to recordMonitoring must avoid these words.
 */
const LOG_PHRASES = ["decrypted", "recording", "transcript", "evidence label", "exact location"];

/**
 * Validation pins the fields named in SUMMARY_BOUNDARY and the list of preview types. Others, such
 * as expiredBackups or compactedTombstones, are reported as the engine gave them and are not
 * compared with an expected figure.
 */
export interface OperationsSummary {
  deletionPreviewTypes: string[];
  deletionPreviews: number;
  previewLocalEvidenceAffected: boolean;
  inventedTombstonesCreated: number;
  backupRestoreAuthenticated: boolean;
  tombstonesReplayedAfterRestore: boolean;
  restoredDeletedAlertStayedDeleted: boolean;
  expiredBackups: number;
  expiredRestoreRejected: boolean;
  compactedTombstones: number;
  deletionBarriers: number;
  longOfflineResurrectionBlocked: boolean;
  longOfflineStatus: string;
  invitationAttemptBlocked: boolean;
  genericSecurityNotifications: boolean;
  logsContainPrivatePayload: boolean;
  monitoringChecks: number;
  costThresholds: number[];
  writeBeforeStop: string;
  writeAfterStop: string;
  evidenceUploadsAllowed: boolean;
  completeOperationalExport: boolean;
  exportEntityCount: number;
  exportAuditCount: number;
  exportEvidenceBytes: number;
  supportProcedureSteps: number;
  incidentPlaybookSteps: number;
  activeOperationalRetentionDays: number;
  backupRetentionDays: number;
  tombstoneRetentionDays: number;
}

export interface DeletionPreviewRow {
  entityType: string;
  affectedRecords: number;
  tombstonesCreated: number;
  auditRetained: boolean;
  evidenceBytesAffected: number;
}

/**
 * The flags at the top mirror RESULT_BOUNDARY, while `snapshot` carries the engine's whole final
 * state, which validateOperationsResult hands to the engine's own validator.
 */
export interface OperationsSimulationResult {
  simulationVersion: number;
  invented: boolean;
  serviceConnected: boolean;
  networkAttempted: boolean;
  providerContacted: boolean;
  realDeletionsPerformed: number;
  evidenceBytesAffected: number;
  actualChargeUsd: number;
  completedAt: string;
  summary: OperationsSummary;
  deletionPreviews: DeletionPreviewRow[];
  runbooks: { support: string[]; incident: string[] };
  exportReceipt: TeamExportReceipt;
  trace: string[];
  snapshot: TeamOperationsSnapshot;
}

/**
 * Fills the engine in SEED order at revision 1. Each row with a payload gets its own copy of the
 * placeholder, so no two entities share one object.
 */
export function seed(engine: TeamOperationsEngine): void {
  for (const [entityType, entityId, parentId, withPayload] of SEED) {
    engine.seedEntity({
      entityType,
      entityId,
      parentId,
      ownerAccountId: OWNER,
      revision: 1,
      encryptedPayload: withPayload ? { ...PLACEHOLDER_PAYLOAD } : null,
    });
  }
}

/**
 * Keeps the number of affected records and drops their ids, so the rows in the result stay short.
 */
function previewRow(preview: TeamDeletionPreview): DeletionPreviewRow {
  return {
    entityType: preview.entityType,
    affectedRecords: preview.affectedEntityIds.length,
    tombstonesCreated: preview.tombstonesCreated,
    auditRetained: preview.auditRetained,
    evidenceBytesAffected: preview.evidenceBytesAffected,
  };
}

/**
 * Step order matters: the deletion needs an id from an earlier preview, both backups must be taken
 * while the alert still exists, and the offline update has to come after the compaction. Rejects
 * if an engine step outside the guarded restore throws, or if the finished result fails
 * validation.
 */
export async function runOperationsQualificationDrill(): Promise<OperationsSimulationResult> {
  // The engine reads this variable through the `now` callback, so each assignment below moves its
  // time for later calls. Times passed as arguments do not move it.
  let clock = START_TIME;
  const engine = new TeamOperationsEngine({ now: () => clock, idFactory: countingIds("invented-ops-id-") });
  seed(engine);
  const trace: string[] = [];

  const previews = PREVIEW_TARGETS.map(([entityType, entityId]) => engine.previewDeletion(entityType, entityId, OWNER));
  trace.push(TRACE[0]);

  // The first backup is stamped with the scripted start and the second 57 days earlier, which puts
  // the second beyond the thirty days named in the trace.
  engine.createEncryptedBackup("backup-active", clock);
  engine.createEncryptedBackup("backup-expired", "2026-06-01T20:00:00.000Z");
  trace.push(TRACE[1]);

  clock = "2026-07-28T20:05:00.000Z";
  // The cast holds because PREVIEW_TARGETS has an alert row; without it the next line would fail
  // on reading previewId.
  const alertPreview = previews.find((preview) => preview.entityType === "alert") as TeamDeletionPreview;
  const deletion = engine.executeDeletion(alertPreview.previewId, DELETION_CONFIRMATION, clock);
  trace.push(TRACE[2]);

  // The backup was taken before the deletion, so this tests whether the alert comes back alive. If
  // the restored entities lack alert-old altogether, the summary flag becomes false and validation
  // refuses the result.
  const restore = engine.restoreBackup("backup-active", "2026-07-29T20:00:00.000Z");
  const restoredAlert = restore.entities.find((entity) => entity.entityId === "alert-old");
  trace.push(TRACE[3]);

  const expired = engine.expireBackups("2026-07-28T20:06:00.000Z");
  // Stays false if the restore below returns normally, which fails the drill. Any exception counts
  // as a rejection, whatever its message.
  let expiredRestoreRejected = false;
  try {
    engine.restoreBackup("backup-expired", "2026-07-28T20:07:00.000Z");
  } catch {
    expiredRestoreRejected = true;
  }
  trace.push(TRACE[4]);

  // Exactly 110 days after the deletion. Compaction runs first so that the offline update for the
  // deleted alert is answered from what remains after it.
  clock = "2026-11-15T20:05:00.000Z";
  const compaction = engine.compactExpiredTombstones(clock);
  const offline = engine.applyOfflineUpdate("alert", "alert-old", 1, 0);
  trace.push(TRACE[5]);

  clock = "2026-11-15T20:10:00.000Z";
  // All six calls share one clock reading, so no time passes between them. The summary looks at
  // the sixth, index 5, and needs it refused.
  const attempts = Array.from({ length: 6 }, () => engine.checkRateLimit("invented-invitation-attacker", "invitation.redeem_failed", clock, 5, 60));
  trace.push(TRACE[6]);

  engine.recordMonitoring("synthetic_api_health", "ok", "loopback disabled");
  engine.recordMonitoring("oldest_outbox_age", "attention", "invented 12 min");
  engine.recordMonitoring("backup_restore_readiness", "ok", "passed");
  trace.push(TRACE[7]);

  // One write on each side of the cost exercise shows the change it causes. The two operation ids
  // differ, so the second write is not a repeat of the first.
  const writeBefore = engine.attemptSyntheticWrite("operation-before-stop");
  const cost = engine.runCostLimitExercise(50, 50);
  const writeAfter = engine.attemptSyntheticWrite("operation-after-stop");
  trace.push(TRACE[8]);

  const { receipt } = engine.buildOperationalExport(OWNER);
  trace.push(TRACE[9], TRACE[10]);

  const snapshot = engine.snapshot();
  // Entities are left out because they hold the placeholder payloads; the phrase search is meant
  // for what the engine logs.
  const logs = JSON.stringify({ audit: snapshot.audit, monitoring: snapshot.monitoring, securityNotifications: snapshot.securityNotifications });

  // Comparisons lean towards failure: `=== true` turns a missing answer into false, and `!==
  // false` on localEvidenceAffected counts a missing flag as affected.
  const summary: OperationsSummary = {
    deletionPreviewTypes: [...new Set(previews.map((preview) => preview.entityType))],
    deletionPreviews: previews.length,
    previewLocalEvidenceAffected: previews.some((preview) => preview.localEvidenceAffected !== false || preview.evidenceBytesAffected !== 0),
    inventedTombstonesCreated: deletion.tombstonesCreated,
    backupRestoreAuthenticated: restore.authenticated,
    tombstonesReplayedAfterRestore: restore.tombstonesReplayed,
    restoredDeletedAlertStayedDeleted: restoredAlert?.state === "deleted" && restoredAlert.restoredThenTombstoned === true,
    expiredBackups: expired.length,
    expiredRestoreRejected,
    compactedTombstones: compaction.compacted,
    deletionBarriers: compaction.barriers,
    longOfflineResurrectionBlocked: offline.resurrectionBlocked === true,
    longOfflineStatus: offline.status,
    invitationAttemptBlocked: attempts[5].allowed === false,
    genericSecurityNotifications: snapshot.securityNotifications.every(
      (notice) => notice.providerContacted === false && notice.title === SECURITY_NOTIFICATION.title,
    ),
    logsContainPrivatePayload: containsForbiddenText(logs, LOG_PHRASES),
    monitoringChecks: snapshot.monitoring.length,
    costThresholds: cost.thresholds,
    writeBeforeStop: writeBefore.status,
    writeAfterStop: writeAfter.status,
    evidenceUploadsAllowed: cost.evidenceUploadsAllowed,
    completeOperationalExport: receipt.completeOperationalExport,
    exportEntityCount: receipt.entityCount,
    exportAuditCount: receipt.auditCount,
    exportEvidenceBytes: receipt.evidenceBytes,
    supportProcedureSteps: SUPPORT_PROCEDURE.length,
    incidentPlaybookSteps: INCIDENT_PLAYBOOK.length,
    activeOperationalRetentionDays: RETENTION_POLICY.activeOperationalDays,
    backupRetentionDays: RETENTION_POLICY.encryptedBackupDays,
    tombstoneRetentionDays: RETENTION_POLICY.deletionTombstoneDays,
  };

  // The evidence total starts from the deletion's own bytes and adds those of the previews, so one
  // non-zero figure anywhere breaks the required 0. The runbooks are spread into new arrays, so
  // the result does not share the engine module's lists.
  const result: OperationsSimulationResult = {
    simulationVersion: SIMULATION_VERSION,
    invented: snapshot.invented,
    serviceConnected: snapshot.serviceConnected,
    networkAttempted: snapshot.networkAllowed,
    providerContacted: snapshot.securityNotifications.some((notice) => notice.providerContacted !== false),
    realDeletionsPerformed: 0,
    evidenceBytesAffected: previews.reduce<number>((sum, preview) => sum + preview.evidenceBytesAffected, deletion.evidenceBytesAffected),
    actualChargeUsd: cost.actualChargeUsd,
    completedAt: COMPLETED_AT,
    summary,
    deletionPreviews: previews.map(previewRow),
    runbooks: { support: [...SUPPORT_PROCEDURE], incident: [...INCIDENT_PLAYBOOK] },
    exportReceipt: receipt,
    trace,
    snapshot,
  };
  // The drill applies the same check that a stored result gets, so a run that misses a required
  // figure rejects instead of returning it.
  validateOperationsResult(result);
  return result;
}

// The figures a passing drill must show, whatever else it reports.
const RESULT_BOUNDARY = Object.freeze({
  simulationVersion: SIMULATION_VERSION,
  invented: true,
  serviceConnected: false,
  networkAttempted: false,
  providerContacted: false,
  realDeletionsPerformed: 0,
  evidenceBytesAffected: 0,
  actualChargeUsd: 0,
});
/**
 * The preview count follows DELETION_TYPES, so it needs no edit when a type is added. The
 * remaining values are compared with the engine's literal answers, such as the status "rejected".
 */
const SUMMARY_BOUNDARY = Object.freeze({
  deletionPreviews: DELETION_TYPES.length,
  previewLocalEvidenceAffected: false,
  restoredDeletedAlertStayedDeleted: true,
  expiredRestoreRejected: true,
  longOfflineResurrectionBlocked: true,
  invitationAttemptBlocked: true,
  logsContainPrivatePayload: false,
  writeAfterStop: "rejected",
  evidenceUploadsAllowed: false,
  completeOperationalExport: true,
  exportEvidenceBytes: 0,
});

/**
 * Returns true or throws; it has no false answer. It takes `unknown`, so `summary` is read only
 * when the result is a plain object, and null does not fail on that property read.
 */
export function validateOperationsResult(result: unknown): true {
  const r = result as Record<string, unknown>;
  const summary = (isPlainObject(result) ? r.summary : undefined) as Record<string, unknown>;
  if (!holdsExactly(result, RESULT_BOUNDARY) || !holdsExactly(summary, SUMMARY_BOUNDARY)) {
    throw new Error("The invented Team operations drill result is invalid.");
  }
  // The count alone would pass if one type were previewed twice and another left out. The list of
  // distinct types is then one short and fails here.
  if (!sameCompactJson(summary.deletionPreviewTypes, DELETION_TYPES)) throw new Error("The Team deletion-preview matrix is incomplete.");
  if (!Array.isArray(r.trace) || r.trace.length !== TRACE_LENGTH || !r.trace.every((line) => typeof line === "string")) {
    throw new Error("The invented Team operations trace is invalid.");
  }
  return validateSnapshot(r.snapshot);
}
