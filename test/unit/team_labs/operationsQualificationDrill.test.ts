/*
 * Checks the Team operations drill, which seeds an engine, takes it through deletion, backup,
 * offline, rate-limit, cost and export controls, and validates the result it returns. Ids come
 * from one counter and times are scripted, so a run is repeatable and the tests can name the exact
 * id and time of a record. The result tests read the summary, receipt and final snapshot of a real
 * run. Others rebuild the export digest, patch engine methods to prove that the figures come from
 * the engine's answers, and feed spoiled copies to the result validator.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { TeamOperationsEngine, RETENTION_POLICY } from "../../../src/team_labs/host/teamOperationsEngine.ts";
import {
  COMPLETED_AT,
  SIMULATION_VERSION,
  runOperationsQualificationDrill,
  seed,
  validateOperationsResult,
} from "../../../src/team_labs/host/operationsQualificationDrill.ts";

type Doc = Record<string, any>;
/**
 * Ids are numbered in the order they are drawn, across record kinds. One extra draw in the script
 * therefore shifts the numbers of the records made after it.
 */
const id = (n: number) => `invented-ops-id-${n}`;

test("two runs answer the same result, every figure, time, id and digest included", async () => {
  const first = await runOperationsQualificationDrill();
  const second = await runOperationsQualificationDrill();
  assert.equal(JSON.stringify(second), JSON.stringify(first));
  // Comparing two runs cannot notice a change that affects both alike; the fixed digest does. It
  // covers key order as well, so an intended change to any serialised part of the result needs a
  // new digest here.
  assert.equal(
    createHash("sha256").update(JSON.stringify(first)).digest("hex"),
    "5a1a051d9480ac3894fce1cfbb909ad852b5b0ff09d90edf14ccf5dde8204bc5",
    "the whole result, byte for byte",
  );
  assert.deepEqual([SIMULATION_VERSION, COMPLETED_AT], [1, "2026-07-28T22:00:00.000Z"]);
});

test("the result carries its boundary, thirty figures, preview rows, runbooks, receipt and eleven trace lines", async () => {
  const result = await runOperationsQualificationDrill();
  assert.deepEqual(Object.keys(result), [
    "simulationVersion", "invented", "serviceConnected", "networkAttempted", "providerContacted", "realDeletionsPerformed",
    "evidenceBytesAffected", "actualChargeUsd", "completedAt", "summary", "deletionPreviews", "runbooks", "exportReceipt", "trace", "snapshot",
  ]);
  // completedAt is a constant of the drill and not its clock, which is why it lies months before
  // the export time in the receipt.
  assert.deepEqual(
    [result.simulationVersion, result.invented, result.serviceConnected, result.networkAttempted, result.providerContacted, result.realDeletionsPerformed, result.evidenceBytesAffected, result.actualChargeUsd, result.completedAt],
    [1, true, false, false, false, 0, 0, 0, "2026-07-28T22:00:00.000Z"],
  );
  // The figures tie together: seven monitoring checks are three service checks plus one for each
  // of the four cost thresholds, and the thirteen exported entities include the two deleted ones.
  // Fifteen audit rows are exported although the snapshot ends with sixteen, because the export's
  // own row is added afterwards.
  assert.deepEqual(result.summary, {
    deletionPreviewTypes: ["account", "device", "member", "team", "case", "alert", "workspace"],
    deletionPreviews: 7,
    previewLocalEvidenceAffected: false,
    inventedTombstonesCreated: 2,
    backupRestoreAuthenticated: true,
    tombstonesReplayedAfterRestore: true,
    restoredDeletedAlertStayedDeleted: true,
    expiredBackups: 1,
    expiredRestoreRejected: true,
    compactedTombstones: 2,
    deletionBarriers: 2,
    longOfflineResurrectionBlocked: true,
    longOfflineStatus: "full_resync_required",
    invitationAttemptBlocked: true,
    genericSecurityNotifications: true,
    logsContainPrivatePayload: false,
    monitoringChecks: 7,
    costThresholds: [50, 75, 90, 100],
    writeBeforeStop: "accepted",
    writeAfterStop: "rejected",
    evidenceUploadsAllowed: false,
    completeOperationalExport: true,
    exportEntityCount: 13,
    exportAuditCount: 15,
    exportEvidenceBytes: 0,
    supportProcedureSteps: 6,
    incidentPlaybookSteps: 8,
    activeOperationalRetentionDays: 365,
    backupRetentionDays: 30,
    tombstoneRetentionDays: 90,
  });
  // A preview calculates a deletion without doing it. The workspace row reaches the full thirteen
  // seeded entities, yet the run creates just the two tombstones of the alert deletion.
  assert.deepEqual(
    result.deletionPreviews.map((row) => [row.entityType, row.affectedRecords, row.tombstonesCreated, row.auditRetained, row.evidenceBytesAffected]),
    [["account", 3, 3, true, 0], ["device", 2, 2, true, 0], ["member", 2, 2, true, 0], ["team", 9, 9, true, 0], ["case", 2, 2, true, 0], ["alert", 2, 2, true, 0], ["workspace", 13, 13, true, 0]],
  );
  assert.deepEqual([result.runbooks.support.length, result.runbooks.incident.length], [6, 8]);
  assert.equal(result.runbooks.support[0], "Confirm the reporter and affected invented workspace without requesting evidence.");
  assert.equal(result.runbooks.incident[7], "Verify recovery, document lessons, and require approval before re-enabling.");
  // The digest is blanked here because a later test recomputes it. Zero tombstones beside two
  // barriers is the state after compaction, which ran before the export.
  assert.deepEqual({ ...result.exportReceipt, sha256: "" }, {
    exportId: "invented-ops-id-42",
    generatedAt: "2026-11-15T20:10:00.000Z",
    entityCount: 13,
    tombstoneCount: 0,
    barrierCount: 2,
    auditCount: 15,
    sha256: "",
    completeOperationalExport: true,
    evidenceBytes: 0,
  });
  assert.equal(result.trace.length, 11);
  assert.equal(result.trace[0], "Seven invented deletion previews calculated cascades, tombstones, audit retention, and 0 B local-evidence impact.");
  // From 28 July to 15 November is 3 + 31 + 30 + 31 + 15 = 110 days, past the 90 days for which
  // tombstones are kept, so the barrier has to do the blocking.
  assert.equal(result.trace[5], "After tombstone compaction, the deletion barrier still forced a 110-day-offline device to full resync.");
  assert.equal(result.trace[10], "Support and incident procedures were verified as metadata-only, evidence-free runbooks.");
});

test("the final snapshot holds what the script did, each record under the id drawn for it", async () => {
  const s = (await runOperationsQualificationDrill()).snapshot as Doc;
  assert.deepEqual(
    ["entities", "deletionPreviews", "tombstones", "deletionBarriers", "backups", "rateEvents", "securityNotifications", "monitoring", "audit", "exports"].map((key) => s[key].length),
    [13, 7, 0, 2, 2, 6, 2, 7, 16, 1],
  );
  // The two deletions took sequences 1 and 2, so the next one is 3.
  assert.deepEqual([s.emergencyStop, s.syntheticWritesEnabled, s.nextServerSequence], [true, false, 3]);
  // The previews hold odd numbers because each is followed by an audit row that draws the next id:
  // preview 1 with audit 2, up to preview 13 with audit 14.
  assert.deepEqual(s.deletionPreviews.map((p: Doc) => p.previewId), [1, 3, 5, 7, 9, 11, 13].map(id));
  assert.deepEqual(s.deletionPreviews.map((p: Doc) => p.expiresAt), Array(7).fill("2026-07-28T20:10:00.000Z"));
  // Alert is sixth in the type order, hence index 5. It was executed at 20:05, before its expiry
  // at 20:10.
  const alertPreview = s.deletionPreviews[5];
  assert.deepEqual([alertPreview.executedAt, alertPreview.executed], ["2026-07-28T20:05:00.000Z", true]);
  // The gaps in the numbering are ids spent on other records: 23 and 24 on barriers, 25 to 30 on
  // rate events, 31 and 40 on notices, 33 to 39 on monitoring and 42 on the export. Most actions
  // log after drawing the id of their own record, as the export does with 42 and then 43.
  assert.deepEqual(s.audit.map((row: Doc) => [row.auditId, row.action]), [
    ...[2, 4, 6, 8, 10, 12, 14].map((n) => [id(n), "deletion.previewed"]),
    [id(15), "backup.created"],
    [id(16), "backup.created"],
    [id(18), "entity.tombstoned"],
    [id(20), "entity.tombstoned"],
    [id(21), "backup.restore_drilled"],
    [id(22), "backup.expired"],
    [id(32), "abuse.rate_limited"],
    [id(41), "service.emergency_stop"],
    [id(43), "operational_export.created"],
  ]);
  // The entities were seeded at revision 1 and deletion raised them to 2, which is the minimum
  // revision the barrier keeps. The deletion sequence survives compaction too, though the
  // tombstones are gone.
  assert.deepEqual(
    s.deletionBarriers.map((b: Doc) => [b.barrierId, b.entityType, b.minimumRevision, b.deletionSequence, b.compactedAt]),
    [[id(23), "alert", 2, 1, "2026-11-15T20:05:00.000Z"], [id(24), "delivery", 2, 2, "2026-11-15T20:05:00.000Z"]],
  );
  // Five attempts pass and the sixth is refused, but the refused one is recorded as well.
  assert.deepEqual(s.rateEvents.map((e: Doc) => [e.rateEventId, e.allowed]), [25, 26, 27, 28, 29, 30].map((n) => [id(n), n !== 30]));
  assert.deepEqual(s.securityNotifications.map((n: Doc) => [n.notificationId, n.reason, n.targetId]), [
    [id(31), "abuse_limit_triggered", "invented-invitation-attacker"],
    [id(40), "emergency_stop_activated", "invented_cost_ceiling_reached"],
  ]);
  // The four cost rows carry the same value, 100%, so the threshold decides the status: 50, 75 and
  // 90 ask for attention, and reaching 100 is critical.
  assert.deepEqual(s.monitoring.map((m: Doc) => [m.monitorId, m.name, m.status, m.value]), [
    [id(33), "synthetic_api_health", "ok", "loopback disabled"],
    [id(34), "oldest_outbox_age", "attention", "invented 12 min"],
    [id(35), "backup_restore_readiness", "ok", "passed"],
    [id(36), "invented_cost_50_percent", "attention", "100%"],
    [id(37), "invented_cost_75_percent", "attention", "100%"],
    [id(38), "invented_cost_90_percent", "attention", "100%"],
    [id(39), "invented_cost_100_percent", "critical", "100%"],
  ]);
  // Both expiry dates lie 30 days after creation: 1 June gives 1 July, and 28 July gives 27
  // August. Expiring a backup drops its snapshot but keeps the record, with the time at which it
  // was expired, here weeks after it fell due. The active one has no such time, so the field reads
  // as undefined.
  assert.deepEqual(
    s.backups.map((b: Doc) => [b.backupId, b.createdAt, b.expiresAt, b.state, b.snapshot === null, b.expiredAt]),
    [
      ["backup-active", "2026-07-28T20:00:00.000Z", "2026-08-27T20:00:00.000Z", "active", false, undefined],
      ["backup-expired", "2026-06-01T20:00:00.000Z", "2026-07-01T20:00:00.000Z", "expired", true, "2026-07-28T20:06:00.000Z"],
    ],
  );
  // Deleted entities stay in the list with a state and time instead of being removed, and the
  // alert's deletion took its delivery along.
  assert.deepEqual(
    s.entities.filter((e: Doc) => e.state === "deleted").map((e: Doc) => [e.entityId, e.revision, e.deletedAt]),
    [["alert-old", 2, "2026-07-28T20:05:00.000Z"], ["delivery-old", 2, "2026-07-28T20:05:00.000Z"]],
  );
  // Audit rows, notices and monitoring carry the clock, which moved only three times.
  assert.deepEqual(
    [...new Set([...s.audit.map((r: Doc) => r.occurredAt), ...s.securityNotifications.map((n: Doc) => n.createdAt), ...s.monitoring.map((m: Doc) => m.observedAt)])],
    ["2026-07-28T20:00:00.000Z", "2026-07-28T20:05:00.000Z", "2026-11-15T20:10:00.000Z"],
  );
});

test("the receipt's digest is the SHA-256 of the export body's compact JSON, rebuilt from the final snapshot", async () => {
  const result = await runOperationsQualificationDrill();
  const s = result.snapshot;
  // The digest depends on the serialised text, so the keys must stand in exactly this order. The
  // last audit row is left out because it records the export itself and was written after the body
  // was built: 16 rows in the snapshot, 15 in the body.
  const body = {
    exportVersion: 1,
    invented: true,
    accountId: "account-owner",
    generatedAt: "2026-11-15T20:10:00.000Z",
    retentionPolicy: RETENTION_POLICY,
    entities: s.entities,
    tombstones: s.tombstones,
    deletionBarriers: s.deletionBarriers,
    audit: s.audit.slice(0, -1),
    securityNotifications: s.securityNotifications,
    monitoring: s.monitoring,
    evidenceObjects: [],
    evidenceBytes: 0,
    rawPushTokens: [],
    decryptedPrivatePayloads: [],
  };
  // An outside program computes the expected digest from the UTF-8 bytes, with no newline added.
  // Its output goes on after the digest, so the text is cut at the first space.
  const digest = execFileSync("sha256sum", { input: Buffer.from(JSON.stringify(body), "utf8") }).toString().split(" ")[0];
  assert.match(result.exportReceipt.sha256, /^[0-9a-f]{64}$/);
  assert.equal(result.exportReceipt.sha256, digest);
});

test("the seed holds thirteen entities, three of them with placeholder payloads of the right sizes", () => {
  // The seeded entities carry ids of their own, such as rotation-1, so a factory that repeats one
  // constant causes no clash.
  const engine = new TeamOperationsEngine({ now: () => "2026-07-28T20:00:00.000Z", idFactory: () => "unused" });
  seed(engine);
  const entities = engine.snapshot().entities;
  assert.equal(entities.length, 13);
  assert.deepEqual(entities.filter((e) => e.encryptedPayload !== null).map((e) => e.entityId), ["rotation-1", "readiness-1", "alert-old"]);
  // The ninth entity is one of the three that have a payload; the others hold null, and
  // Object.keys would throw on that.
  const payload = entities[8].encryptedPayload as Doc;
  assert.deepEqual(Object.keys(payload), ["algorithm", "keyId", "nonce", "ciphertext"]);
  assert.deepEqual([payload.algorithm, payload.keyId], ["aes-256-gcm", "uihqxcjm-bowqzwdxdv-zbt"]);
  // Twelve bytes encode to 12 / 3 x 4 = 16 characters without padding, and twelve bytes is the
  // customary nonce length for AES-GCM.
  assert.deepEqual([payload.nonce.length, Buffer.from(payload.nonce, "base64").length], [16, 12]);
  // Twenty bytes are six groups of three plus two left over, so 24 characters and a last group of
  // four with one padding sign, 28 in all.
  assert.deepEqual([payload.ciphertext.length, Buffer.from(payload.ciphertext, "base64").length], [28, 20]);
  // Node's base64 decoder skips stray characters and tolerates missing padding, so the right byte
  // count is no proof of well-formed text. Encoding the bytes again and getting the same string
  // is.
  assert.equal(Buffer.from(payload.ciphertext, "base64").toString("base64"), payload.ciphertext, "canonical base64");
  assert.ok(entities.every((e) => e.ownerAccountId === "account-owner" && e.revision === 1 && e.createdAt === "2026-07-28T20:00:00.000Z"));
  // Seeding writes no audit rows, which is why the drill's audit begins with the first deletion
  // preview.
  assert.deepEqual(engine.snapshot().audit, []);
});

// The figures are read from the engine's answers: an engine that stops refusing
// what it must refuse makes the drill's own check refuse the result.
test("an engine whose controls let through what they must stop makes the drill fail its own check", async (t) => {
  // Each replacement gives one fixed answer whatever it is asked, so the call that should be
  // refused is answered like the permitted ones: the sixth attempt, the write after the stop, the
  // restore of the expired backup.
  const patches: Array<[string, keyof TeamOperationsEngine, (...args: any[]) => unknown]> = [
    ["offline judgement accepts every update", "applyOfflineUpdate", () => ({ status: "accepted", resurrectionBlocked: false })],
    ["rate limit allows every attempt", "checkRateLimit", () => ({ allowed: true, remaining: 5 })],
    ["synthetic writes never stop", "attemptSyntheticWrite", () => ({ status: "accepted", evidenceBytesAccepted: 0 })],
    ["restore neither replays deletions nor refuses an expired backup", "restoreBackup", () => ({ authenticated: true, tombstonesReplayed: true, entities: [], activeEntities: 0 })],
  ];
  for (const [name, method, replacement] of patches) {
    await t.test(name, async () => {
      // The drill makes its own engine, so the prototype is patched. Restoring in finally keeps a
      // failed assertion from leaving the replacement in place for the next subtest.
      const patched = mock.method(TeamOperationsEngine.prototype, method, replacement as never);
      try {
        await assert.rejects(runOperationsQualificationDrill(), { message: "The invented Team operations drill result is invalid." });
      } finally {
        patched.mock.restore();
      }
    });
  }
  // A run after the subtests shows that the patches are gone and that the unpatched engine yields
  // the figure the drill demands.
  assert.equal((await runOperationsQualificationDrill()).summary.longOfflineResurrectionBlocked, true, "the engine itself blocks it");
});

test("the result validator refuses at the first rule broken, in its order", async () => {
  // One good result serves as the base for the cases below; each works on a deep copy of it, so
  // in-place edits do not build up.
  const good = await runOperationsQualificationDrill();
  assert.equal(validateOperationsResult(good), true);
  const INVALID = "The invented Team operations drill result is invalid.";
  const MATRIX = "The Team deletion-preview matrix is incomplete.";
  const TRACE = "The invented Team operations trace is invalid.";
  // Summary figures come first, then the order of preview types, then the trace, then the
  // snapshot. Reversing or shortening the type list leaves the separate count at 7, so those cases
  // pass the first check and fail at the matrix. The text "no" for private payloads shows that
  // just the boolean false is accepted.
  const cases: Array<[string, (r: Doc) => unknown, string]> = [
    ["nothing", () => undefined, INVALID],
    ["no summary", (r) => ({ ...r, summary: null }), INVALID],
    ["version 2", (r) => ({ ...r, simulationVersion: 2 }), INVALID],
    ["a connected service", (r) => ({ ...r, serviceConnected: true }), INVALID],
    ["a contacted provider", (r) => ({ ...r, providerContacted: true }), INVALID],
    ["a real deletion", (r) => ({ ...r, realDeletionsPerformed: 1 }), INVALID],
    ["a charge", (r) => ({ ...r, actualChargeUsd: 0.01 }), INVALID],
    ["six previews", (r) => { r.summary.deletionPreviews = 6; return r; }, INVALID],
    ["a write accepted after the stop", (r) => { r.summary.writeAfterStop = "accepted"; return r; }, INVALID],
    ["an expired restore accepted", (r) => { r.summary.expiredRestoreRejected = false; return r; }, INVALID],
    ["private payload in the logs", (r) => { r.summary.logsContainPrivatePayload = "no"; return r; }, INVALID],
    ["export evidence bytes", (r) => { r.summary.exportEvidenceBytes = 1; return r; }, INVALID],
    ["the types in another order", (r) => { r.summary.deletionPreviewTypes.reverse(); return r; }, MATRIX],
    ["a type missing", (r) => { r.summary.deletionPreviewTypes.pop(); return r; }, MATRIX],
    ["ten trace lines", (r) => { r.trace.pop(); return r; }, TRACE],
    ["twelve trace lines", (r) => { r.trace.push("One more."); return r; }, TRACE],
    ["a trace line that is no text", (r) => { r.trace[3] = 4; return r; }, TRACE],
    ["a notice of another title", (r) => { r.snapshot.securityNotifications[0].title = "Security alert"; return r; }, "A security notification preview is invalid."],
    ["no snapshot", (r) => ({ ...r, snapshot: undefined }), "The Team operations snapshot boundary is invalid."],
  ];
  for (const [name, mutate, message] of cases) {
    // An object with a message makes assert.throws compare the whole text, so a refusal by a
    // different rule fails the case too. The missing snapshot must likewise end in the validator's
    // own message and not in a TypeError.
    assert.throws(() => validateOperationsResult(mutate(structuredClone(good))), { message }, name);
  }
});
