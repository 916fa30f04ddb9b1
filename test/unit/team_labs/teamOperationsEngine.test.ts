/*
 * Runs a team operations engine in memory through seeding, deletion, compaction, backup, restore,
 * rate limits, a budget exercise and exports. Each test builds its own engine with scripted, often
 * fills it with tree, makes its calls and reads the outcome back through snapshot(), which checks
 * the state and hands out a copy. The clock stands still until a test moves it and ids count up
 * from id-1, so expected times, ids and sequence numbers are written out exactly. Call order
 * therefore matters: an extra call that draws an id shifts the later ones. Refusals are compared
 * by their exact message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import {
  DELETION_CONFIRMATION,
  RETENTION_POLICY,
  TeamOperationsEngine,
  initialSnapshot,
  validateSnapshot,
  type TeamOperationsSnapshot,
} from "../../../src/team_labs/host/teamOperationsEngine.ts";
import { countingIds } from "../../../src/team_labs/host/teamValueRules.ts";
import { refusalMessage } from "./refusalMessage.ts";

/**
 * Written with milliseconds and a Z, exactly as toISOString prints a time, so results of plus can
 * be compared with it and with engine output as plain strings.
 */
const T0 = "2026-07-28T20:00:00.000Z";
/**
 * Entity hashes are the lower-case hex SHA-256 of type and id joined by a colon, such as
 * "alert:alert". Working them out here keeps the expected value independent of the engine.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The offset may be negative, which is how tests reach the millisecond before a limit:
 * plus(expiry, -1). The result is in UTC, so a day is 86,400,000 ms whatever the machine's time
 * zone.
 */
const plus = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The snapshot is typed unknown so that tests can also hand the constructor a state it must
 * refuse. The clock is an object because the engine's now callback reads clock.now at each call;
 * assigning a new time to it after construction therefore takes effect at once.
 */
function scripted(snapshot?: unknown) {
  const clock = { now: T0 };
  const engine = new TeamOperationsEngine({ snapshot, now: () => clock.now, idFactory: countingIds("id-") });
  return { engine, clock };
}

// ws ─┬─ team ─┬─ member-1 ─ membership-1 (seeded last: the walk follows parents, not seeding order)
//     │        ├─ member-2
//     │        └─ alert ─ delivery
//     └─ account ─ device
function tree(engine: TeamOperationsEngine): void {
  // Every id is its type name or starts with it, and the workspace alone has no parent. Later
  // tests rely on the counts: nine entities in all, six in the cascade of team (itself included),
  // two each in those of alert and account.
  const rows: Array<[string, string, string]> = [
    ["workspace", "ws", ""],
    ["team", "team", "ws"],
    ["member", "member-1", "team"],
    ["member", "member-2", "team"],
    ["alert", "alert", "team"],
    ["delivery", "delivery", "alert"],
    ["account", "account", "ws"],
    ["device", "device", "account"],
    ["membership", "membership-1", "member-1"],
  ];
  // Owner, revision, state and creation time are left out here, so every entity of the tree gets
  // the engine's defaults: revision 1, active, created at the clock's time.
  for (const [entityType, entityId, parentId] of rows) engine.seedEntity({ entityType, entityId, parentId });
}

test("a seeded entity takes the defaults in key order and the walk below it is depth first, in list order", () => {
  const { engine } = scripted();
  tree(engine);
  const seeded = engine.snapshot().entities[0];
  assert.deepEqual(seeded, {
    entityType: "workspace",
    entityId: "ws",
    parentId: "",
    ownerAccountId: "account-owner",
    revision: 1,
    state: "active",
    encryptedPayload: null,
    createdAt: T0,
  });
  // deepEqual ignores the order of keys, so the order is asserted on its own. It matters because
  // snapshots are compared, and exports hashed, as JSON text, which follows key order.
  assert.deepEqual(Object.keys(seeded), ["entityType", "entityId", "parentId", "ownerAccountId", "revision", "state", "encryptedPayload", "createdAt"]);
  // A child's whole branch comes before its next sibling: membership-1 follows member-1 although
  // it was seeded after everything else. The starting entity itself is not in the list.
  const ids = engine.descendants("ws").map((entity) => entity.entityId);
  assert.deepEqual(ids, ["team", "member-1", "membership-1", "member-2", "alert", "delivery", "account", "device"]);
  assert.deepEqual(engine.descendants("device"), []);
  assert.deepEqual(engine.snapshot().audit, [], "seeding writes no audit row");

  const preview = engine.previewDeletion("team", "team", "lead");
  // A preview puts the target first and then its descendants in walk order; deletion later follows
  // this same order.
  assert.deepEqual(preview.affectedEntityIds, ["team", "member-1", "membership-1", "member-2", "alert", "delivery"]);
  // Object.entries exposes the key order of the counts, which is the order in which the walk first
  // meets each type. The numbers add up to the six tombstones: 1 + 2 + 1 + 1 + 1.
  assert.deepEqual(Object.entries(preview.counts), [["team", 1], ["member", 2], ["membership", 1], ["alert", 1], ["delivery", 1]]);
  assert.equal(preview.tombstonesCreated, 6);
});

test("a cycle of parents neither loops nor lists the entity below itself", () => {
  const { engine } = scripted();
  // The parent "b" does not exist yet at this point; seeding accepts a parent id that names no
  // entity so far, which is what makes a cycle possible.
  engine.seedEntity({ entityType: "team", entityId: "a", parentId: "b" });
  engine.seedEntity({ entityType: "case", entityId: "b", parentId: "a" });
  // From a the walk finds b, whose child is a again. The start has to count as visited, or the
  // walk would list a below itself and go round without end.
  assert.deepEqual(engine.descendants("a").map((entity) => entity.entityId), ["b"]);
});

test("a preview holds its cascade, expires ten minutes on and is still good at its expiry", () => {
  // The two rows sit one millisecond apart around the limit. At exactly 20:10:00.000 the preview
  // still works, at 20:10:00.001 it is refused, so the comparison with expiresAt must let equality
  // through.
  for (const [late, expected] of [
    [10 * MINUTE, "deleted"],
    [10 * MINUTE + 1, "The invented deletion preview is missing or expired."],
  ] as const) {
    // A fresh engine for each row, since a preview carried out in the first round would otherwise
    // affect the second; it also makes the preview id start at id-1 again.
    const { engine } = scripted();
    tree(engine);
    const preview = engine.previewDeletion("alert", "alert", "lead");
    assert.deepEqual(
      { previewId: preview.previewId, createdAt: preview.createdAt, expiresAt: preview.expiresAt, confirmation: preview.confirmation },
      { previewId: "id-1", createdAt: T0, expiresAt: "2026-07-28T20:10:00.000Z", confirmation: DELETION_CONFIRMATION },
    );
    assert.deepEqual(Object.keys(preview).slice(-4), ["auditRetained", "localEvidenceAffected", "evidenceBytesAffected", "recovery"]);
    const at = plus(T0, late);
    if (expected === "deleted") {
      assert.deepEqual(engine.executeDeletion(preview.previewId, DELETION_CONFIRMATION, at).deletedEntityIds, ["alert", "delivery"]);
    } else {
      // The snapshot is kept as text so that the comparison after the refusal covers key order and
      // list order as well as values.
      const before = JSON.stringify(engine.snapshot());
      assert.equal(refusalMessage(() => engine.executeDeletion(preview.previewId, DELETION_CONFIRMATION, at)), expected);
      assert.equal(JSON.stringify(engine.snapshot()), before);
    }
  }
});

test("a deletion tombstones each affected entity in order, and carrying it out again deletes nothing", () => {
  const { engine, clock } = scripted();
  tree(engine);
  const preview = engine.previewDeletion("team", "team", "lead");
  // Seeded below team after the preview was made. Deletion works from the ids held in the preview
  // and does not walk the tree again, so this case has to survive.
  engine.seedEntity({ entityType: "case", entityId: "late-case", parentId: "team" });
  // The clock stands at one minute and the execution time passed in at two, so that the assertions
  // can tell which of the two each record uses: tombstones and deletedAt take the passed time,
  // audit rows take the clock's.
  clock.now = plus(T0, MINUTE);
  const at = plus(T0, 2 * MINUTE);
  const first = engine.executeDeletion(preview.previewId, DELETION_CONFIRMATION, at);
  assert.deepEqual(first, {
    inventedOnly: true,
    deletedEntityIds: ["team", "member-1", "membership-1", "member-2", "alert", "delivery"],
    tombstonesCreated: 6,
    localEvidenceAffected: false,
    evidenceBytesAffected: 0,
  });
  const state = engine.snapshot();
  const alert = state.entities.find((entity) => entity.entityId === "alert");
  // Deleting keeps the entity in the list, raises its revision from 1 to 2 and appends deletedAt
  // as its last key.
  assert.deepEqual(alert && [alert.state, alert.revision, alert.deletedAt, Object.keys(alert).at(-1)], ["deleted", 2, at, "deletedAt"]);
  assert.equal(state.entities.find((entity) => entity.entityId === "late-case")?.state, "active", "the cascade is fixed when previewed");
  // The fifth tombstone in cascade order. The preview is id-1 and id-2 is drawn before the first
  // tombstone; then each entity draws a tombstone id and an audit id, so this one gets 3 + 2 * 4 =
  // 11. Server sequences start at 1 and rise by one per tombstone, which gives 5.
  assert.deepEqual(state.tombstones[4], {
    tombstoneId: "id-11",
    entityType: "alert",
    entityId: "alert",
    entityHash: sha("alert:alert"),
    revision: 2,
    serverSequence: 5,
    deletedAt: at,
    retainUntil: plus(at, 90 * DAY),
  });
  // Six tombstones used sequences 1 to 6. The counter holds the next free number, not the last one
  // given out.
  assert.equal(state.nextServerSequence, 7);
  // Filtered by action because the audit list is shared by all kinds of operation; what remains is
  // one row per deleted entity, in cascade order.
  const rows = state.audit.filter((row) => row.action === "entity.tombstoned");
  assert.deepEqual(rows.map((row) => row.targetId), first.deletedEntityIds);
  assert.deepEqual(rows[0], {
    auditId: "id-4",
    action: "entity.tombstoned",
    actorId: "lead",
    deviceId: "invented-operations-console",
    targetId: "team",
    outcome: "allowed",
    occurredAt: clock.now,
  });

  // Still within the preview's ten minutes. An executed preview stays stored and can be called
  // again: entities already deleted are passed over, so no second tombstone or revision appears,
  // while executedAt moves to the latest run.
  const again = plus(T0, 3 * MINUTE);
  const second = engine.executeDeletion(preview.previewId, DELETION_CONFIRMATION, again);
  assert.deepEqual([second.deletedEntityIds, second.tombstonesCreated], [[], 0]);
  const held = engine.snapshot().deletionPreviews[0];
  assert.deepEqual([held.executedAt, held.executed], [again, true]);
  assert.equal(engine.snapshot().tombstones.length, 6);
});

test("compaction turns tombstones due at or before its time into one barrier per entity", () => {
  const { engine } = scripted();
  tree(engine);
  const at = plus(T0, MINUTE);
  engine.executeDeletion(engine.previewDeletion("alert", "alert", "lead").previewId, DELETION_CONFIRMATION, at);
  // The 90 days run from the execution time passed to the deletion, not from the preview or the
  // clock. One millisecond earlier nothing is compacted; at the exact time both the alert and its
  // delivery are.
  const due = plus(at, 90 * DAY);
  assert.deepEqual(engine.compactExpiredTombstones(plus(due, -1)), { compacted: 0, barriers: 0 });
  assert.deepEqual(engine.compactExpiredTombstones(due), { compacted: 2, barriers: 2 });
  const state = engine.snapshot();
  assert.deepEqual(state.tombstones, []);
  // The barrier is the short form of the tombstone: it carries over the hash, type, revision and
  // sequence that later offline updates are judged by, and drops the entity id. Its own id is the
  // seventh drawn, after two for the preview and two for each of the two deletions.
  assert.deepEqual(state.deletionBarriers[0], {
    barrierId: "id-7",
    entityHash: sha("alert:alert"),
    entityType: "alert",
    minimumRevision: 2,
    deletionSequence: 1,
    compactedAt: due,
  });

  // A barrier already held for the entity is kept; the tombstone still goes.
  const restarted = structuredClone(state) as TeamOperationsSnapshot;
  restarted.tombstones = [
    { tombstoneId: "t", entityType: "alert", entityId: "alert", entityHash: sha("alert:alert"), revision: 3, serverSequence: 9, deletedAt: at, retainUntil: at },
  ];
  const { engine: again } = scripted(restarted);
  // The figure for barriers is the total held afterwards, not the number added. One tombstone went
  // and none was added, so the two from before are reported.
  assert.deepEqual(again.compactExpiredTombstones(due), { compacted: 1, barriers: 2 });
  assert.deepEqual(again.snapshot().deletionBarriers, state.deletionBarriers);
});

test("the offline judgement weighs the checkpoint against the deletion sequence, then the revision against the minimum", () => {
  const { engine } = scripted();
  tree(engine);
  const at = plus(T0, MINUTE);
  engine.executeDeletion(engine.previewDeletion("alert", "alert", "lead").previewId, DELETION_CONFIRMATION, at);
  // Each row is id, base revision, checkpoint and expected answer. The alert was deleted at
  // sequence 1 with revision 2. With base 1 and checkpoint 0 it fails both tests, and the answer
  // is the resync, which shows that the checkpoint is weighed first. With checkpoint 1, base 1 is
  // below 2 and blocked, while base 2 passes. The delivery has sequence 2, so checkpoint 1 is too
  // old for it.
  const cases: Array<[string, number, number, object]> = [
    ["member-1", 0, 0, { status: "accepted", resurrectionBlocked: false }],
    ["alert", 1, 0, { status: "full_resync_required", resurrectionBlocked: true, deletionSequence: 1 }],
    ["alert", 1, 1, { status: "blocked_by_deletion_barrier", resurrectionBlocked: true, deletionSequence: 1 }],
    ["alert", 2, 1, { status: "accepted", resurrectionBlocked: false }],
    ["delivery", 2, 1, { status: "full_resync_required", resurrectionBlocked: true, deletionSequence: 2 }],
  ];
  // For alert and delivery the id is also the type name; member-1 is the exception and needs its
  // type spelled out.
  const judge = () => cases.map(([id, base, checkpoint]) => engine.applyOfflineUpdate(id === "member-1" ? "member" : id, id, base, checkpoint));
  assert.deepEqual(judge(), cases.map((row) => row[3]), "from tombstones");
  const before = JSON.stringify(engine.snapshot());
  engine.compactExpiredTombstones(plus(at, 90 * DAY));
  // Makes sure compaction really changed the state. Without it the second round could be reading
  // the same tombstones again and would prove nothing about barriers.
  assert.notEqual(JSON.stringify(engine.snapshot()), before);
  assert.deepEqual(judge(), cases.map((row) => row[3]), "from barriers once compacted");
});

test("a backup expires at its expiry, loses its content then, and cannot be restored from that moment", () => {
  const { engine } = scripted();
  tree(engine);
  // The creation time lies well before the clock's, and the expiry counts from it: 1 June plus 30
  // days is 1 July. The expiry already being past by the clock does not matter, because the calls
  // below pass their own times.
  const backup = engine.createEncryptedBackup("b-1", "2026-06-01T20:00:00.000Z");
  assert.deepEqual([backup.expiresAt, backup.state, backup.snapshot?.entities.length, backup.snapshot?.nextServerSequence], ["2026-07-01T20:00:00.000Z", "active", 9, 1]);
  const expiry = backup.expiresAt;
  // No expiry run has happened yet and the backup is still marked active. The time passed in
  // decides by itself, and the moment of expiry already counts as too late.
  assert.equal(refusalMessage(() => engine.restoreBackup("b-1", expiry)), "The invented encrypted backup is expired or unavailable.");
  assert.equal(engine.restoreBackup("b-1", plus(expiry, -1)).entities.length, 9);
  assert.deepEqual(engine.expireBackups(plus(expiry, -1)), []);
  assert.deepEqual(engine.expireBackups(expiry), ["b-1"]);
  assert.deepEqual(engine.expireBackups(plus(expiry, DAY)), [], "an expired backup expires once");
  const held = engine.snapshot().backups[0];
  assert.deepEqual([held.state, held.snapshot, held.expiredAt, Object.keys(held).at(-1)], ["expired", null, expiry, "expiredAt"]);
  // The reverse of the earlier check: the time is a day before expiry, but the backup has been
  // marked expired and its content is gone, so an earlier time cannot bring it back.
  assert.equal(refusalMessage(() => engine.restoreBackup("b-1", plus(expiry, -DAY))), "The invented encrypted backup is expired or unavailable.");
  // One row for each of the three calls that did something. Refused restores and expiry runs that
  // found nothing due leave no row.
  assert.deepEqual(engine.snapshot().audit.map((row) => row.action), ["backup.created", "backup.restore_drilled", "backup.expired"]);
});

test("a restore replays every deletion over its copies and leaves the engine's entities alone", () => {
  const { engine } = scripted();
  tree(engine);
  engine.createEncryptedBackup("before");
  const at = plus(T0, MINUTE);
  engine.executeDeletion(engine.previewDeletion("alert", "alert", "lead").previewId, DELETION_CONFIRMATION, at);
  engine.executeDeletion(engine.previewDeletion("account", "account", "lead").previewId, DELETION_CONFIRMATION, at);
  // Four of the deletions held as barriers, the last as a live tombstone.
  engine.compactExpiredTombstones(plus(at, 90 * DAY));
  engine.executeDeletion(engine.previewDeletion("member", "member-2", "lead").previewId, DELETION_CONFIRMATION, plus(T0, 2 * MINUTE));
  const restore = engine.restoreBackup("before", plus(T0, 2 * DAY));
  // Looked up by id because the restore returns all nine entities, the deleted ones included,
  // rather than leaving those out.
  const byId = new Map(restore.entities.map((entity) => [entity.entityId, entity]));
  for (const id of ["alert", "delivery", "account", "device", "member-2"]) {
    const copy = byId.get(id);
    // The backup was taken while all were active, so a deleted state here can only come from the
    // replay. The extra mark is put on the copies it changed and is absent from the others.
    assert.deepEqual(copy && [copy.state, copy.restoredThenTombstoned, Object.keys(copy).at(-1)], ["deleted", true, "restoredThenTombstoned"], id);
  }
  assert.equal(byId.get("team")?.restoredThenTombstoned, undefined);
  // Nine entities less the five deletions leaves four active: the workspace, the team, member-1
  // and membership-1. A deletion held only as a barrier counts just as one held as a tombstone.
  assert.deepEqual([restore.authenticated, restore.tombstonesReplayed, restore.activeEntities], [true, true, 4]);
  assert.equal(engine.snapshot().entities.filter((entity) => entity.state === "active").length, 4);
  assert.equal(engine.snapshot().backups[0].snapshot?.entities.every((entity) => entity.state === "active"), true, "the backup keeps its content");
});

test("the rate limit counts refused attempts, answers what remains and gives one notice however often it refuses", () => {
  const { engine, clock } = scripted();
  const attempt = (at: string) => engine.checkRateLimit("attacker", "invitation.redeem_failed", at);
  // All seven attempts carry the same time and rely on the defaults, which allow five attempts per
  // 60 minutes. The fifth is the last one let through and already answers that none remain.
  const answers = Array.from({ length: 7 }, () => attempt(T0));
  assert.deepEqual(answers.map((answer) => answer.allowed), [true, true, true, true, true, false, false]);
  assert.deepEqual(answers.map((answer) => answer.remaining), [4, 3, 2, 1, 0, 0, 0]);
  // A snapshot is a copy and does not follow the engine, so it is taken again further down to see
  // the later attempts.
  let state = engine.snapshot();
  assert.equal(state.securityNotifications.length, 1);
  assert.deepEqual(state.securityNotifications[0], {
    notificationId: "id-7",
    reason: "abuse_limit_triggered",
    targetId: "attacker",
    title: "Corvantis security notice",
    body: "Review your Corvantis Team security activity",
    providerContacted: false,
    createdAt: clock.now,
  });
  // Only refusals write an audit row, one each: attempts six and seven. The action being limited
  // goes into targetId, and the action field names the limit itself.
  assert.deepEqual(state.audit.map((row) => [row.action, row.actorId, row.targetId, row.outcome]), [
    ["abuse.rate_limited", "attacker", "invitation.redeem_failed", "denied"],
    ["abuse.rate_limited", "attacker", "invitation.redeem_failed", "denied"],
  ]);
  assert.deepEqual(state.rateEvents.map((event) => event.allowed), [true, true, true, true, true, false, false]);

  assert.deepEqual(engine.checkRateLimit("attacker", "other.action", T0), { allowed: true, remaining: 4 }, "each action has its own count");
  // Sixty minutes on, the attempts at T0 no longer count.
  assert.deepEqual(attempt(plus(T0, 60 * MINUTE - 1)), { allowed: false, remaining: 0 });
  // The seven attempts at T0 have left the window, but the refused one a millisecond ago is still
  // in it. That one and this one make two of five, which leaves 3 rather than 4.
  assert.deepEqual(attempt(plus(T0, 60 * MINUTE)), { allowed: true, remaining: 3 });
  state = engine.snapshot();
  assert.equal(state.securityNotifications.length, 1);
  // The refusal at one millisecond before the hour added the third row. The notice is not
  // repeated, since one for the same reason and target is already held.
  assert.equal(state.audit.length, 3);
});

test("a rate limit of one answers the first attempt only", () => {
  const { engine } = scripted();
  const answers = [0, 1, 2].map(() => engine.checkRateLimit("a", "b", T0, 1, 1));
  assert.deepEqual(answers, [{ allowed: true, remaining: 0 }, { allowed: false, remaining: 0 }, { allowed: false, remaining: 0 }]);
  // The last two arguments are limit and window in minutes. After exactly one minute all three
  // earlier attempts, the refused ones included, have dropped out of the window.
  assert.deepEqual(engine.checkRateLimit("a", "b", plus(T0, MINUTE), 1, 1), { allowed: true, remaining: 0 });
});

test("the budget exercise reaches thresholds, rounds halves up and stops writes at the ceiling, once per notice", () => {
  // Each row is ceiling, projection, thresholds reached, percentage shown and whether writes stop.
  // Thresholds use the exact figure and only the shown text is rounded: 149 of 200 is 74.5 %,
  // which reads "75%" but reaches just 50. Where no threshold is reached there is no event to show
  // a value, hence null.
  const cases: Array<[number, number, number[], string | null, boolean]> = [
    [100, 49.9, [], null, false],
    [200, 149, [50], "75%", false],
    [200, 101, [50], "51%", false],
    [100, 75, [50, 75], "75%", false],
    [100, 100, [50, 75, 90, 100], "100%", true],
    [50, 80, [50, 75, 90, 100], "160%", true],
  ];
  for (const [ceiling, projected, thresholds, shown, stopped] of cases) {
    const { engine } = scripted();
    // A write before the exercise shows that writes start out enabled, so the rejection afterwards
    // can be put down to the ceiling.
    assert.equal(engine.attemptSyntheticWrite("before").status, "accepted");
    const answer = engine.runCostLimitExercise(ceiling, projected);
    // The percentage is written as the same arithmetic rather than as a literal, so that
    // floating-point results match exactly. It is not capped: 80 of 50 gives 160.
    assert.deepEqual(answer, {
      inventedOnly: true,
      actualChargeUsd: 0,
      approvedCeilingUsd: ceiling,
      projectedUsd: projected,
      percentage: (projected / ceiling) * 100,
      thresholds,
      writesStopped: stopped,
      evidenceUploadsAllowed: false,
    });
    const state = engine.snapshot();
    // One event per threshold, lowest first, each showing the overall percentage and not its own
    // threshold. Only the one for 100 is critical.
    assert.deepEqual(
      state.monitoring.map((event) => [event.name, event.status, event.value]),
      thresholds.map((t) => [`invented_cost_${t}_percent`, t === 100 ? "critical" : "attention", shown]),
    );
    // The two flags are opposites and have to change together, or the state would report a stop
    // while still accepting writes.
    assert.deepEqual([state.emergencyStop, state.syntheticWritesEnabled], [stopped, !stopped]);
    assert.deepEqual(engine.attemptSyntheticWrite("after"), stopped
      ? { status: "rejected", reason: "emergency_stop", evidenceBytesAccepted: 0 }
      : { status: "accepted", evidenceBytesAccepted: 0 });
  }

  const { engine } = scripted();
  engine.runCostLimitExercise(100, 100);
  engine.runCostLimitExercise(100, 100);
  const state = engine.snapshot();
  // Four thresholds in each of two runs. Monitoring events and audit rows repeat with every run;
  // only the notice below is kept to one.
  assert.equal(state.monitoring.length, 8);
  assert.deepEqual(state.audit.map((row) => [row.action, row.actorId, row.targetId]), [
    ["service.emergency_stop", "system", "invented_cost_ceiling_reached"],
    ["service.emergency_stop", "system", "invented_cost_ceiling_reached"],
  ]);
  assert.deepEqual(state.securityNotifications.map((notice) => [notice.reason, notice.targetId]), [["emergency_stop_activated", "invented_cost_ceiling_reached"]]);
  // A notice is identified by its reason and target together. Recording the same pair by hand
  // returns only the duplicate mark instead of a notice.
  assert.deepEqual(engine.recordSecurityNotification("emergency_stop_activated", "invented_cost_ceiling_reached"), { duplicate: true });
});

test("an export holds the account's and the owner's entities and every control record, under a digest of its compact text", () => {
  const { engine, clock } = scripted();
  // Without an ownerAccountId the workspace belongs to the default owner, account-owner. That is
  // how it comes into the export of acct-b although it does not belong to that account.
  engine.seedEntity({ entityType: "workspace", entityId: "ws" });
  engine.seedEntity({ entityType: "account", entityId: "acct-b", parentId: "ws", ownerAccountId: "acct-b" });
  engine.seedEntity({ entityType: "account", entityId: "acct-c", parentId: "ws", ownerAccountId: "acct-c" });
  engine.seedEntity({ entityType: "case", entityId: "café-7", parentId: "acct-b", ownerAccountId: "acct-b", encryptedPayload: { algorithm: "aes-256-gcm", ciphertext: "AAAA" } });
  // Deletes the other account, which gives the export a tombstone to carry. Control records are
  // taken over whole, while entities are chosen by owner, so acct-c itself is not listed.
  engine.executeDeletion(engine.previewDeletion("account", "acct-c", "lead").previewId, DELETION_CONFIRMATION, T0);
  // With a limit of one the second attempt is refused, which puts an audit row and a security
  // notice into the state for the export to carry.
  engine.checkRateLimit("x", "y", T0, 1, 60);
  engine.checkRateLimit("x", "y", T0, 1, 60);
  engine.recordMonitoring("queue", "ok", 12);
  // Moved away from T0 so that generatedAt shows the time of the export and not that of the
  // seeding.
  clock.now = "2026-08-01T10:00:00.000Z";
  // Taken before the export, because building one adds its own audit row. The body must match this
  // earlier list, and the receipt counts its length.
  const auditBefore = engine.snapshot().audit;

  const { body, receipt } = engine.buildOperationalExport("acct-b");
  assert.deepEqual(Object.keys(body), [
    "exportVersion", "invented", "accountId", "generatedAt", "retentionPolicy", "entities", "tombstones", "deletionBarriers",
    "audit", "securityNotifications", "monitoring", "evidenceObjects", "evidenceBytes", "rawPushTokens", "decryptedPrivatePayloads",
  ]);
  assert.deepEqual(body.entities.map((entity) => entity.entityId), ["ws", "acct-b", "café-7"]);
  const state = engine.snapshot();
  assert.deepEqual([body.tombstones, body.securityNotifications, body.monitoring], [state.tombstones, state.securityNotifications, state.monitoring]);
  assert.deepEqual(body.audit, auditBefore, "the export's own row is not in its body");
  assert.deepEqual(body.retentionPolicy, RETENTION_POLICY);
  assert.deepEqual([body.generatedAt, body.evidenceObjects, body.evidenceBytes, body.rawPushTokens, body.decryptedPrivatePayloads], [clock.now, [], 0, [], []]);

  // The digest covers exactly this text: no added spaces, keys in body order, encoded as UTF-8. A
  // reordered key or an escaped é would change it even though the data stayed the same.
  const text = JSON.stringify(body);
  assert.ok(text.includes("café-7"), "characters outside ASCII are written as they are");
  // The sha256sum command hashes the bytes outside Node, so the expected digest does not come from
  // the same library as the rest. It prints the hex digest, spaces and a file mark; the first
  // piece is the digest. The command has to be on the path for this test to run.
  const digest = execFileSync("sha256sum", { input: Buffer.from(text, "utf8") }).toString().split(" ")[0];
  // The exportId is compared with itself, so its value is left open here; the other fields are
  // fixed.
  assert.deepEqual(receipt, {
    exportId: receipt.exportId,
    generatedAt: clock.now,
    entityCount: 3,
    tombstoneCount: 1,
    barrierCount: 0,
    auditCount: auditBefore.length,
    sha256: digest,
    completeOperationalExport: true,
    evidenceBytes: 0,
  });
  assert.deepEqual(state.exports, [receipt]);
  assert.deepEqual(state.audit.at(-1), {
    auditId: state.audit.at(-1)?.auditId,
    action: "operational_export.created",
    actorId: "acct-b",
    deviceId: "invented-operations-console",
    targetId: receipt.exportId,
    outcome: "allowed",
    occurredAt: clock.now,
  });
  // Done last, since text and digest above depend on the untouched body.
  body.entities[0].entityId = "changed";
  assert.equal(engine.snapshot().entities[0].entityId, "ws", "the body is a copy");
});

test("a monitoring value is kept as text, and one naming a local path in capitals makes the next snapshot fail", () => {
  const { engine } = scripted();
  // The number 12 comes back as the text "12", and the event is dated by the clock.
  assert.deepEqual(engine.recordMonitoring("queue_age", "attention", 12), {
    monitorId: "id-1",
    name: "queue_age",
    status: "attention",
    value: "12",
    observedAt: T0,
    privatePayloadIncluded: false,
  });
  engine.recordMonitoring("probe", "ok", "LOCALPATH=/home/someone");
  // The scan for private material runs when a snapshot is taken, not when the event is recorded,
  // and ignores letter case. Recording the probe therefore goes through and the next snapshot()
  // throws.
  assert.equal(refusalMessage(() => engine.snapshot()), "The Team operations snapshot contains forbidden private material.");
});

// Every refusal, made against an engine that has something of each kind, with its message.
test("every refusal names its fault and leaves the snapshot byte for byte as it was", () => {
  const { engine } = scripted();
  tree(engine);
  // This preview is left unexecuted and in force until ten minutes past T0, so the confirmation
  // and time cases below fail for their own reason and not for want of a preview.
  const pending = engine.previewDeletion("team", "team", "lead");
  // The cascade also deletes device, which serves below as the target that is already deleted.
  engine.executeDeletion(engine.previewDeletion("account", "account", "lead").previewId, DELETION_CONFIRMATION, T0);
  engine.createEncryptedBackup("active");
  // Created in January, so its 30 days are long over at T0 and the next line expires it. The
  // backup named active stays usable until activeExpiry.
  engine.createEncryptedBackup("old", "2026-01-01T00:00:00.000Z");
  engine.expireBackups(T0);
  const activeExpiry = plus(T0, 30 * DAY);
  const text = (label: string, maximum = 512) => `${label} must be non-empty text no longer than ${maximum} characters.`;
  const stamp = (label: string) => `${label} must be an ISO-8601 timestamp.`;
  const RATE = "The invented rate limit is invalid.";
  const COST = "The invented cost exercise values are invalid.";
  const OFFLINE = "The invented offline update is invalid.";
  const PREVIEW = "The invented deletion preview is missing or expired.";
  const BACKUP = "The invented encrypted backup is expired or unavailable.";
  // Returns a function instead of calling the engine, so that the refusal happens inside the loop,
  // between the two snapshots.
  const rate = (limit: number, windowMinutes: number) => () => engine.checkRateLimit("a", "b", T0, limit, windowMinutes);
  // Some inputs would slip through a looser check. The numeric execution time is T0 in
  // milliseconds, refused for its type. Date.parse takes a time without a zone as local, and hour
  // 24 as the next midnight. No count compares as reaching a limit of NaN. 1e300 over 1e-300
  // overflows to Infinity though both are finite. The casts to never only get wrong types past the
  // compiler.
  const refusals: Array<[string, () => unknown, string]> = [
    ["an unknown entity type", () => engine.seedEntity({ entityType: "widget", entityId: "w" }), "The invented entity type is unsupported."],
    ["a blank entity id", () => engine.seedEntity({ entityType: "case", entityId: "  " }), text("entityId")],
    ["an id of another type", () => engine.seedEntity({ entityType: "case", entityId: "team" }), "The invented entity already exists."],
    ["a revision of 0", () => engine.seedEntity({ entityType: "case", entityId: "c", revision: 0 }), "An invented Team entity is invalid."],
    ["a seed time without a zone", () => engine.seedEntity({ entityType: "case", entityId: "c", createdAt: "2026-07-28T20:00:00" }), stamp("createdAt")],
    ["a delivery deletion", () => engine.previewDeletion("delivery", "delivery", "lead"), "This Team deletion type is unsupported."],
    ["a target of another type", () => engine.previewDeletion("case", "team", "lead"), "The invented deletion target is unavailable."],
    ["a deleted target", () => engine.previewDeletion("device", "device", "lead"), "The invented deletion target is unavailable."],
    ["a blank actor", () => engine.previewDeletion("team", "team", ""), text("actorId")],
    ["an actor too long", () => engine.previewDeletion("team", "team", "x".repeat(513)), text("actorId")],
    ["an unknown preview", () => engine.executeDeletion("nothing", DELETION_CONFIRMATION, T0), PREVIEW],
    ["an expired preview", () => engine.executeDeletion(pending.previewId, DELETION_CONFIRMATION, plus(pending.expiresAt, 1)), PREVIEW],
    ["the phrase in lower case", () => engine.executeDeletion(pending.previewId, DELETION_CONFIRMATION.toLowerCase(), T0), "The invented deletion confirmation is incorrect."],
    ["the phrase with a trailing blank", () => engine.executeDeletion(pending.previewId, `${DELETION_CONFIRMATION} `, T0), "The invented deletion confirmation is incorrect."],
    ["an execution time in words", () => engine.executeDeletion(pending.previewId, DELETION_CONFIRMATION, "yesterday"), stamp("executionTime")],
    ["an execution time as a number", () => engine.executeDeletion(pending.previewId, DELETION_CONFIRMATION, 1785268800000 as never), stamp("executionTime")],
    ["an execution time without a zone", () => engine.executeDeletion(pending.previewId, DELETION_CONFIRMATION, "2026-07-28T20:00:00"), stamp("executionTime")],
    ["a compaction time in words", () => engine.compactExpiredTombstones("soon"), stamp("compactionTime")],
    ["an offline update of an unknown type", () => engine.applyOfflineUpdate("widget", "w", 1, 1), OFFLINE],
    ["a fractional base revision", () => engine.applyOfflineUpdate("alert", "alert", 1.5, 1), OFFLINE],
    ["a checkpoint of NaN", () => engine.applyOfflineUpdate("alert", "alert", 1, Number.NaN), OFFLINE],
    ["a backup id again", () => engine.createEncryptedBackup("active"), "The invented backup already exists."],
    ["a blank backup id", () => engine.createEncryptedBackup(""), text("backupId")],
    ["a backup date of 30 February", () => engine.createEncryptedBackup("new", "2026-02-30T00:00:00.000Z"), stamp("backup.createdAt")],
    ["an expiry time in words", () => engine.expireBackups("later"), stamp("backupExpiryTime")],
    ["a restore of an expired backup", () => engine.restoreBackup("old", T0), BACKUP],
    ["a restore of an unknown backup", () => engine.restoreBackup("never", T0), BACKUP],
    ["a restore at the expiry", () => engine.restoreBackup("active", activeExpiry), BACKUP],
    ["a restore time at hour 24", () => engine.restoreBackup("active", "2026-07-28T24:00:00.000Z"), stamp("restoreTime")],
    ["a restore time as an empty text", () => engine.restoreBackup("active", ""), stamp("restoreTime")],
    ["a rate limit of NaN", rate(Number.NaN, 60), RATE],
    ["a rate limit of 0", rate(0, 60), RATE],
    ["a rate limit of 1.5", rate(1.5, 60), RATE],
    ["a window of -1", rate(5, -1), RATE],
    ["a window of Infinity", rate(5, Number.POSITIVE_INFINITY), RATE],
    ["an attempt time in words", () => engine.checkRateLimit("a", "b", "now"), stamp("occurredAt")],
    ["a blank rate action", () => engine.checkRateLimit("a", " "), text("action")],
    ["a blank notice reason", () => engine.recordSecurityNotification("", "t"), text("reason")],
    ["a blank monitor name", () => engine.recordMonitoring("", "ok", 1), text("monitor.name")],
    ["a monitoring status of warning", () => engine.recordMonitoring("m", "warning", 1), "The invented monitoring status is invalid."],
    ["a NaN projection", () => engine.runCostLimitExercise(50, Number.NaN), COST],
    ["a NaN ceiling", () => engine.runCostLimitExercise(Number.NaN, 10), COST],
    ["an infinite ceiling", () => engine.runCostLimitExercise(Number.POSITIVE_INFINITY, 10), COST],
    ["a ceiling of 0", () => engine.runCostLimitExercise(0, 10), COST],
    ["a negative projection", () => engine.runCostLimitExercise(50, -0.01), COST],
    ["a percentage past every number", () => engine.runCostLimitExercise(1e-300, 1e300), COST],
    ["a projection as text", () => engine.runCostLimitExercise(50, "60" as never), COST],
    ["a blank synthetic write", () => engine.attemptSyntheticWrite(""), text("operationId")],
    ["a blank export account", () => engine.buildOperationalExport(" "), text("accountId")],
    ["a blank stop reason", () => engine.activateEmergencyStop(""), text("reason")],
  ];
  // All cases share one engine, which works only because each refusal leaves it unchanged; the
  // text taken at the start of each round pins a change on the case that caused it.
  for (const [name, call, message] of refusals) {
    const before = JSON.stringify(engine.snapshot());
    assert.equal(refusalMessage(call), message, name);
    assert.equal(JSON.stringify(engine.snapshot()), before, name);
  }
});

test("the validator refuses a snapshot at the first rule it breaks, in its order", () => {
  // Puts at least one item into every list that the cases index into: two barriers from the alert,
  // two tombstones from the account, an active backup, an expired one at index 1, and a notice
  // from the emergency stop.
  const base = (): Record<string, any> => {
    const { engine } = scripted();
    tree(engine);
    engine.executeDeletion(engine.previewDeletion("alert", "alert", "lead").previewId, DELETION_CONFIRMATION, T0);
    engine.compactExpiredTombstones(plus(T0, 90 * DAY));
    engine.executeDeletion(engine.previewDeletion("account", "account", "lead").previewId, DELETION_CONFIRMATION, T0);
    engine.createEncryptedBackup("b");
    engine.createEncryptedBackup("c", "2026-01-01T00:00:00.000Z");
    engine.expireBackups(T0);
    engine.activateEmergencyStop("drill");
    return engine.snapshot();
  };
  assert.equal(validateSnapshot(base()), true);
  assert.equal(validateSnapshot(initialSnapshot()), true);
  const BOUNDARY = "The Team operations snapshot boundary is invalid.";
  // Cases go from the outside in: top-level boundary, collections, retention policy, single
  // records, and last the scan for private material. Each breaks one thing in a valid state, so
  // the message shows which rule caught it. A missing retainUntil gets the message about text,
  // while a deletion time of "today" passes that and fails as a timestamp: text is checked before
  // form.
  const cases: Array<[string, (s: Record<string, any>) => unknown, string]> = [
    ["nothing", () => null, BOUNDARY],
    ["a list", () => [], BOUNDARY],
    ["version 2", (s) => ({ ...s, snapshotVersion: 2 }), BOUNDARY],
    ["not invented", (s) => ({ ...s, invented: "true" }), BOUNDARY],
    ["a connected service", (s) => ({ ...s, serviceConnected: true }), BOUNDARY],
    ["real deletion allowed", (s) => ({ ...s, realDeletionAllowed: true }), BOUNDARY],
    ["a ceiling above 0", (s) => ({ ...s, currentMonthlyCeilingUsd: 1 }), BOUNDARY],
    ["entities missing", (s) => ({ ...s, entities: undefined }), "The Team operations entities collection is invalid."],
    ["5001 audit rows", (s) => ({ ...s, audit: Array.from({ length: 5001 }, (_, i) => ({ auditId: `a${i}` })) }), "The Team operations audit collection is invalid."],
    ["exports as a record", (s) => ({ ...s, exports: {} }), "The Team operations exports collection is invalid."],
    ["a policy in another key order", (s) => ({ ...s, retentionPolicy: { deletionTombstoneDays: 90, activeOperationalDays: 365, encryptedBackupDays: 30, auditDays: 365, originalMediaCloudDays: 0, automaticLocalEvidenceDeletion: false } }), "The Team retention policy is invalid."],
    ["a longer tombstone retention", (s) => ({ ...s, retentionPolicy: { ...RETENTION_POLICY, deletionTombstoneDays: 91 } }), "The Team retention policy is invalid."],
    ["a blank entity id", (s) => { s.entities[0].entityId = ""; return s; }, "entity.entityId must be non-empty text no longer than 512 characters."],
    ["an archived entity", (s) => { s.entities[0].state = "archived"; return s; }, "An invented Team entity is invalid."],
    ["a revision of 0", (s) => { s.entities[1].revision = 0; return s; }, "An invented Team entity is invalid."],
    ["one id twice", (s) => { s.entities[1].entityId = s.entities[0].entityId; return s; }, "An invented Team entity is invalid."],
    ["a fractional server sequence", (s) => { s.tombstones[0].serverSequence = 1.5; return s; }, "A deletion tombstone is invalid."],
    ["a tombstone deletion time in words", (s) => { s.tombstones[0].deletedAt = "today"; return s; }, "tombstone.deletedAt must be an ISO-8601 timestamp."],
    ["a missing retention end", (s) => { delete s.tombstones[0].retainUntil; return s; }, "tombstone.retainUntil must be non-empty text no longer than 64 characters."],
    ["an upper-case barrier hash", (s) => { s.deletionBarriers[0].entityHash = s.deletionBarriers[0].entityHash.toUpperCase(); return s; }, "A compact deletion barrier is invalid."],
    ["an unencrypted backup", (s) => { s.backups[0].encrypted = false; return s; }, "An invented encrypted backup is invalid."],
    ["an expired backup with content", (s) => { s.backups[1].snapshot = { entities: [], nextServerSequence: 1 }; return s; }, "An expired invented backup retained restorable content."],
    ["a notice that contacted a provider", (s) => { s.securityNotifications[0].providerContacted = true; return s; }, "A security notification preview is invalid."],
    ["a notice of another title", (s) => { s.securityNotifications[0].title = "Security notice"; return s; }, "A security notification preview is invalid."],
    ["a decrypted payload key", (s) => { s.entities[0].encryptedPayload = { DecryptedPayload: "x" }; return s; }, "The Team operations snapshot contains forbidden private material."],
    ["an exact location in a value", (s) => { s.monitoring = [{ value: "exactlocation 51.5,-0.1" }]; return s; }, "The Team operations snapshot contains forbidden private material."],
    ["a nested provider contact", (s) => { s.entities[0].encryptedPayload = { meta: { providerContacted: true } }; return s; }, "The Team operations snapshot contains forbidden private material."],
  ];
  for (const [name, mutate, message] of cases) {
    // base() is built anew for each case because many of the changes edit the object in place; a
    // shared one would carry the first fault into all later cases.
    assert.equal(refusalMessage(() => validateSnapshot(mutate(base()))), message, name);
  }
  // The scan has to tell a key from text that looks like one. In JSON the quotes inside the note
  // are escaped, so it does not read as a providerContacted key set to true.
  assert.equal(validateSnapshot({ ...base(), entities: [{ ...base().entities[0], encryptedPayload: { note: 'said "providerContacted":true' } }] }), true, "a quoted key inside a value is no key");
  assert.equal(refusalMessage(() => scripted({ ...base(), invented: false })), BOUNDARY, "the constructor validates");
  // Exactly 5000 rows are accepted by the constructor, while 5001 were refused above, so the limit
  // itself is allowed.
  const { engine } = scripted({ ...base(), audit: Array.from({ length: 5000 }, (_, i) => ({ auditId: `a${i}` })) });
  // Adding the row succeeds and brings the list to 5001. The count is checked when the snapshot is
  // taken, and no old row is dropped to make room.
  engine.audit("one.more", "system", "t");
  assert.equal(refusalMessage(() => engine.snapshot()), "The Team operations audit collection is invalid.", "the engine does not trim");
});

test("the engine's state is its own: snapshots and answers are copies", () => {
  const start = initialSnapshot();
  const { engine } = scripted(start);
  // Changes the caller's object after construction. Had the engine kept that list, this entry
  // would turn up in its entities below.
  start.entities.push({ entityType: "case" } as never);
  const seeded = engine.seedEntity({ entityType: "case", entityId: "c", encryptedPayload: { ciphertext: "AA" } });
  // Edits a nested object, which a shallow copy of the entity would still share with the engine.
  // The stored payload must stay "AA".
  (seeded.encryptedPayload as Record<string, unknown>).ciphertext = "BB";
  const snapshot = engine.snapshot();
  snapshot.entities[0].state = "deleted";
  assert.deepEqual(engine.snapshot().entities.map((entity) => [entity.state, entity.encryptedPayload]), [["active", { ciphertext: "AA" }]]);
});
