/*
 * Drives one in-memory engine through its whole cycle of members, push tokens, alerts, delivery
 * attempts, receipts, answers and readiness responses, and reads the outcome back through
 * snapshots. The tests share no engine: each builds its own, usually with `team()`, whose settable
 * clock and counting ids make exact times and ids assertable. Within a test the order of calls
 * matters, because ids are drawn from one counter and later assertions build on earlier states.
 * Refusals go mostly through `refusedUnchanged`, which ties the exact message to an unaltered
 * snapshot. The last tests damage a valid snapshot rule by rule and push a running engine past
 * what it may export.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  GENERIC_NOTIFICATION,
  TeamAlertReadinessEngine,
  initialSnapshot,
  tokenHash,
  validateSnapshot,
  type CreateAlertInput,
  type TeamNotificationPreview,
} from "../../../src/team_labs/host/teamAlertReadinessEngine.ts";
import { countingIds } from "../../../src/team_labs/host/teamValueRules.ts";
import { refusalMessage } from "./refusalMessage.ts";

/**
 * Loose on purpose: tests use it to write values the real types forbid, such as a numeric token id
 * or a null member.
 */
type Doc = Record<string, any>;
/**
 * Takes a zero-padded "HH:MM" and gives a full UTC timestamp on one fixed day, so `at("10:05")` is
 * "2026-07-28T10:05:00.000Z". Snapshots hold times as text, so expectations must have this same
 * millisecond form.
 */
const at = (clock: string) => `2026-07-28T${clock}:00.000Z`;
/**
 * The `as const` keeps the algorithm a literal type rather than a plain string. The object is
 * shared by the whole file, so callers spread it instead of handing it over directly.
 */
const PAYLOAD = { algorithm: "aes-256-gcm" as const, keyId: "invented-key", nonce: "AAAAAAAAAAAAAAAA", ciphertext: "c2VhbGVkIGRldGFpbHM=" };
/**
 * The order fixes the ids in many expectations: with the default team Ash's token is id-1, Bo's
 * id-3 and Cy's id-5.
 */
const TEAM = ["m-ash", "m-bo", "m-cy"];

/** An engine on a settable clock with counting ids, whose members each hold one token on their own device. */
function team(members: string[] = TEAM) {
  // The time sits in an object so that the engine's `now` closure sees later assignments. A test
  // moves time with `clock.now = ...`; a plain returned string could not do that.
  const clock = { now: at("10:00") };
  const engine = new TeamAlertReadinessEngine({ now: () => clock.now, idFactory: countingIds("id-") });
  // Registering draws no id, while enrolling draws a token id and then an audit id. Two members
  // therefore use id-1 to id-4 and the default three use id-1 to id-6, which is where the ids
  // expected further down start counting. Another enrolment here would shift them all.
  for (const memberId of members) {
    engine.registerMember(memberId);
    engine.enrollPushToken({ memberId, deviceId: `dev-${memberId}`, pushToken: `token-of-${memberId}` });
  }
  return { engine, clock };
}

/**
 * Builds a valid request that a test bends in one place. `over` is spread last, so a key given as
 * `undefined` also replaces its default, which is how a test asks for a generated alert id. The
 * audience and payload are fresh copies, so changing one input cannot leak into the next test.
 */
function alertInput(over: Partial<CreateAlertInput> = {}): CreateAlertInput {
  return {
    alertId: "alert-1",
    operationId: "op-alert-1",
    authorId: "m-ash",
    purpose: "readiness_request",
    priority: "important",
    createdAt: at("10:00"),
    expiresAt: at("11:00"),
    acknowledgementRequired: true,
    audienceIds: [...TEAM],
    encryptedPayload: { ...PAYLOAD },
    ...over,
  };
}

/** The call is refused with the message and the snapshot reads byte for byte as before. */
function refusedUnchanged(engine: TeamAlertReadinessEngine, call: () => unknown, message: string, name = message): void {
  // The state is compared as text, so a changed key order counts as a change too. `snapshot()`
  // must itself succeed before and after the call, so this helper does not suit an engine whose
  // snapshot is refused. Ids drawn from the factory before a refusal would not show here, because
  // the counter is not part of the snapshot.
  const before = JSON.stringify(engine.snapshot());
  assert.equal(refusalMessage(call), message, name);
  assert.equal(JSON.stringify(engine.snapshot()), before, `${name}: the state changed`);
}

/**
 * Gives [member, state, last attempt] triples in stored order, which follows the audience order of
 * the alert. Tests rely on that when they pick a row by index, for example `[1]` for Bo in the
 * default team.
 */
const rowStates = (engine: TeamAlertReadinessEngine, alertId = "alert-1") =>
  engine
    .snapshot()
    .recipients.filter((row) => row.alertId === alertId)
    .map((row) => [row.memberId, row.state, row.lastAttempt]);

test("a fresh engine holds the empty snapshot in key order with its boundary values", () => {
  // Built without options, so this also covers the default clock and id factory being optional.
  const snapshot = new TeamAlertReadinessEngine().snapshot();
  assert.deepEqual(snapshot, initialSnapshot());
  // `deepEqual` ignores key order, so the order needs its own check. It matters because other
  // tests compare snapshots as JSON text.
  assert.deepEqual(Object.keys(snapshot), [
    "snapshotVersion",
    "invented",
    "providerConnected",
    "emergencyDispatch",
    "realPushTokensEnrolled",
    "members",
    "tokens",
    "alerts",
    "recipients",
    "notifications",
    "receivedNotifications",
    "readinessRequests",
    "readinessOutbox",
    "readinessResponses",
    "audit",
  ]);
  // Reads the first five values by position, which works because the key order was pinned just
  // above: version 1, invented, no provider, no emergency dispatch, and a count of zero real
  // tokens.
  assert.deepEqual(Object.values(snapshot).slice(0, 5), [1, true, false, false, 0]);
  assert.deepEqual(GENERIC_NOTIFICATION, { title: "Corvantis Team", body: "Corvantis Team update" });
  // The wording is one shared object, so a write to it would alter the text for every later user
  // of the constant; freezing rules that out.
  assert.ok(Object.isFrozen(GENERIC_NOTIFICATION));
});

test("tokens are kept as SHA-256 hashes only, with ids drawn in step order and interleaving with audit ids", () => {
  // The letter outside ASCII makes the encoding count: "ö" is two bytes in UTF-8, so hashing the
  // text under another encoding would give a different digest.
  assert.equal(tokenHash("tök"), createHash("sha256").update("tök", "utf8").digest("hex"));
  assert.equal(refusalMessage(() => tokenHash("x".repeat(4097))), "pushToken must be non-empty text no longer than 4096 characters.");
  // Together with the line above this pins the limit as inclusive: 4096 characters are hashed and
  // 4097 refused. The result is 64 characters, the hex form of 32 bytes, whatever the input
  // length.
  assert.equal(tokenHash("x".repeat(4096)).length, 64);

  const { engine } = team(["m-ash", "m-bo"]);
  const snapshot = engine.snapshot();
  // Odd numbers belong to tokens because each enrolment draws the token id first and the audit id
  // second. Swapping the two draws would turn id-1 and id-3 into id-2 and id-4.
  assert.deepEqual(
    snapshot.tokens.map((token) => [token.tokenId, token.memberId, token.deviceId, token.generation, token.state]),
    [
      ["id-1", "m-ash", "dev-m-ash", 1, "active"],
      ["id-3", "m-bo", "dev-m-bo", 1, "active"],
    ],
  );
  // The stored record has no field for the raw token, and the rotation and revocation times are
  // absent until they happen rather than present as undefined.
  assert.deepEqual(Object.keys(snapshot.tokens[0]), ["tokenId", "memberId", "deviceId", "tokenHash", "state", "generation", "enrolledAt"]);
  assert.equal(snapshot.tokens[0].tokenHash, tokenHash("token-of-m-ash"));
  assert.deepEqual(
    snapshot.audit.map((entry) => [entry.auditId, entry.action, entry.actorId, entry.targetId, entry.outcome]),
    [
      ["id-2", "push_token.enrolled", "m-ash", "dev-m-ash", "allowed"],
      ["id-4", "push_token.enrolled", "m-bo", "dev-m-bo", "allowed"],
    ],
  );
  // Searches the whole serialised state, so a raw token copied into an audit entry or any other
  // collection would be caught as well.
  assert.ok(!JSON.stringify(snapshot).includes("token-of-"));
});

test("members: registering again returns the stored record, a removed member stays removed and cannot enrol", () => {
  const { engine, clock } = team(["m-ash"]);
  // Time moves before the second registration so that a fresh stamp would be visible: the record
  // must still say 10:00.
  clock.now = at("10:05");
  assert.deepEqual(engine.registerMember("m-ash"), { memberId: "m-ash", state: "active", registeredAt: at("10:00") });
  // One call marks the member removed, revokes the member's token at the same moment and writes a
  // single audit entry. With one enrolment behind it, that entry gets id-3.
  engine.removeMember("m-ash", "m-lead");
  const removed = { memberId: "m-ash", state: "removed", registeredAt: at("10:00"), removedAt: at("10:05") };
  // Registering does not revive a removed member; it hands back the removed record, and the
  // enrolment refused below confirms that the member stays shut out.
  assert.deepEqual(engine.registerMember("m-ash"), removed);
  assert.deepEqual(engine.snapshot().tokens.map((token) => [token.state, token.revokedAt]), [["revoked", at("10:05")]]);
  assert.deepEqual(engine.snapshot().audit.at(-1), { auditId: "id-3", action: "member.removed", actorId: "m-lead", targetId: "m-ash", outcome: "allowed", occurredAt: at("10:05") });
  // An actor left out is absent from the entry.
  const other = team(["m-ash", "m-bo"]).engine;
  other.removeMember("m-bo");
  // Comparing the keys, not the values, tells an absent `actorId` from one stored as undefined,
  // which would still be listed.
  assert.deepEqual(Object.keys(other.snapshot().audit.at(-1) as object), ["auditId", "action", "targetId", "outcome", "occurredAt"]);

  // Removed and never registered members get the same message, so the caller cannot tell the two
  // cases apart from it.
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-ash", deviceId: "dev-2", pushToken: "fresh" }), "Only an active invented member can enroll a push token.");
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-nobody", deviceId: "dev-2", pushToken: "fresh" }), "Only an active invented member can enroll a push token.");
  refusedUnchanged(engine, () => engine.removeMember("m-ash", "m-lead"), "The invented member is not active.");
  refusedUnchanged(engine, () => engine.removeMember("m-nobody"), "The invented member is not active.");
  // Text made of spaces alone counts as empty.
  refusedUnchanged(engine, () => engine.registerMember("  "), "memberId must be non-empty text no longer than 512 characters.");
});

test("a token hash active anywhere is refused until rotated or revoked away; generations count per device", () => {
  const { engine } = team(["m-ash", "m-bo"]);
  // Uniqueness of an active token holds across members and devices: Bo is refused on an unused
  // device because Ash still holds the hash.
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-bo", deviceId: "dev-x", pushToken: "token-of-m-ash" }), "The invented push token is already enrolled.");
  // Rotation leaves the old hash in the list but no longer active, which frees it for the
  // enrolment that follows.
  engine.rotatePushToken({ memberId: "m-ash", deviceId: "dev-m-ash", pushToken: "token-new-ash" });
  // Bo now enrols on the device Ash used. Generations follow the device id and not the member, so
  // the count carries on across the change of owner.
  const reused = engine.enrollPushToken({ memberId: "m-bo", deviceId: "dev-m-ash", pushToken: "token-of-m-ash" });
  // dev-m-ash held generations 1 (rotated) and 2 (active) of another member: the next is 3.
  assert.equal(reused.generation, 3);
  assert.equal(reused.tokenHash, tokenHash("token-of-m-ash"));
  // Revoked by removal, a hash may come back too.
  engine.removeMember("m-bo");
  // Cy is added only now, so `dev-m-cy` has no earlier enrolments and its count starts at 1, even
  // though the hash being reused was enrolled before.
  engine.registerMember("m-cy");
  assert.equal(engine.enrollPushToken({ memberId: "m-cy", deviceId: "dev-m-cy", pushToken: "token-of-m-bo" }).generation, 1);
  // An earlier active enrolment of the same member stays active beside a new one.
  engine.enrollPushToken({ memberId: "m-cy", deviceId: "dev-m-cy", pushToken: "second-of-m-cy" });
  // Enrolling does not retire what the device already has: both records stay active with
  // generations 1 and 2. Replacing a token takes a rotation instead.
  assert.deepEqual(
    engine.snapshot().tokens.filter((token) => token.memberId === "m-cy").map((token) => [token.state, token.generation]),
    [
      ["active", 1],
      ["active", 2],
    ],
  );
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-cy", deviceId: "", pushToken: "x" }), "deviceId must be non-empty text no longer than 512 characters.");
  // The cast gets a number past the compiler, showing that the type is checked at run time and
  // answered with the same message as an empty text.
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-cy", deviceId: "d", pushToken: 7 as never }), "pushToken must be non-empty text no longer than 4096 characters.");
});

test("rotation retires the old enrolment only when the replacement is allowed, and may keep the same token", () => {
  const { engine, clock } = team(["m-ash", "m-bo"]);
  clock.now = at("10:30");
  // The replacement has the very hash that is active now. It passes because the duplicate rule
  // does not hold the enrolment being replaced against it.
  const same = engine.rotatePushToken({ memberId: "m-ash", deviceId: "dev-m-ash", pushToken: "token-of-m-ash" });
  // Two enrolments used id-1 to id-4, so the replacement is id-5. It is a new record with the next
  // generation, not the old one edited.
  assert.deepEqual([same.tokenId, same.state, same.generation, same.tokenHash], ["id-5", "active", 2, tokenHash("token-of-m-ash")]);
  const snapshot = engine.snapshot();
  assert.deepEqual(
    snapshot.tokens.filter((token) => token.memberId === "m-ash").map((token) => [token.state, token.generation, token.rotatedAt]),
    [
      ["rotated", 1, at("10:30")],
      ["active", 2, undefined],
    ],
  );
  // A rotation leaves two entries, the enrolment first and the rotation second. Anyone counting
  // enrolments in the audit therefore counts rotations too.
  assert.deepEqual(snapshot.audit.slice(-2).map((entry) => [entry.auditId, entry.action, entry.actorId, entry.targetId]), [
    ["id-6", "push_token.enrolled", "m-ash", "dev-m-ash"],
    ["id-7", "push_token.rotated", "m-ash", "dev-m-ash"],
  ]);

  // A replacement another member holds is refused and Ash keeps the active token.
  refusedUnchanged(engine, () => engine.rotatePushToken({ memberId: "m-ash", deviceId: "dev-m-ash", pushToken: "token-of-m-bo" }), "The invented push token is already enrolled.");
  refusedUnchanged(engine, () => engine.rotatePushToken({ memberId: "m-ash", deviceId: "dev-m-ash", pushToken: "" }), "pushToken must be non-empty text no longer than 4096 characters.");
  // That device does have an active token, but it is Bo's. Member and device must both match, so
  // nobody can rotate a token on a colleague's device.
  refusedUnchanged(engine, () => engine.rotatePushToken({ memberId: "m-ash", deviceId: "dev-m-bo", pushToken: "t" }), "No active invented push token can be rotated.");
  // Three refused rotations later there is still exactly one active token. Were the old one
  // retired before the replacement was checked, this would be 0 and Ash unreachable.
  assert.equal(engine.snapshot().tokens.filter((token) => token.memberId === "m-ash" && token.state === "active").length, 1);
});

test("the audience preview keeps request order and excludes unknown, removed and tokenless members", () => {
  const { engine } = team();
  // Registered but never enrolled: an active member without a token cannot be reached and is
  // excluded just like an unknown one.
  engine.registerMember("m-quiet");
  engine.removeMember("m-cy");
  // Both lists follow the order of the request, so Bo comes before Ash although Ash registered
  // first. The counts add up: 2 eligible and 3 excluded make the 5 requested.
  assert.deepEqual(engine.previewAudience(["m-ghost", "m-bo", "m-quiet", "m-ash", "m-cy"]), {
    requestedCount: 5,
    eligibleCount: 2,
    excludedCount: 3,
    eligible: [
      { memberId: "m-bo", tokenId: "id-3" },
      { memberId: "m-ash", tokenId: "id-1" },
    ],
    excluded: ["m-ghost", "m-quiet", "m-cy"],
  });
  // The bounds are checked before the entries: a plain string and an empty or 101-entry list share
  // one message, and only a list of valid size gets as far as its blank or repeated identities.
  const lists: Array<[unknown, string]> = [
    [[], "audienceIds must contain between 1 and 100 identities."],
    ["m-ash", "audienceIds must contain between 1 and 100 identities."],
    [Array.from({ length: 101 }, (_, i) => `m-${i}`), "audienceIds must contain between 1 and 100 identities."],
    [["m-ash", "m-ash"], "audienceIds cannot contain duplicate identities."],
    [["m-ash", " "], "audienceIds must be non-empty text no longer than 512 characters."],
  ];
  // The list is cut to 40 characters for the failure text, or the 101-entry case would flood it.
  for (const [list, message] of lists) assert.equal(refusalMessage(() => engine.previewAudience(list as string[])), message, JSON.stringify(list).slice(0, 40));
  // Exactly 100 identities are allowed. None of them is registered, yet the preview answers with
  // everyone excluded, whereas creating an alert for such an audience is refused.
  assert.equal(engine.previewAudience(Array.from({ length: 100 }, (_, i) => `m-${i}`)).excludedCount, 100);
});

test("creating an alert: rows for eligible members only, idempotent by operation id, a reused alert id refused", () => {
  const { engine } = team();
  engine.removeMember("m-cy");
  // The flag is given as the text "yes", which is truthy; the stored value below is false, so only
  // a real boolean can switch the requirement on.
  const created = engine.createAlert(alertInput({ audienceIds: ["m-bo", "m-ghost", "m-cy", "m-ash"], acknowledgementRequired: "yes" as never }));
  assert.equal(created.duplicate, false);
  assert.deepEqual(Object.keys(created.alert), [
    "alertId",
    "operationId",
    "authorId",
    "purpose",
    "priority",
    "createdAt",
    "expiresAt",
    "acknowledgementRequired",
    "audienceIds",
    "encryptedPayload",
    "state",
  ]);
  // The alert keeps the audience as requested, including the unknown and the removed member. Who
  // can actually be reached is recorded in the recipient rows instead.
  assert.deepEqual([created.alert.state, created.alert.acknowledgementRequired, created.alert.audienceIds], ["queued", false, ["m-bo", "m-ghost", "m-cy", "m-ash"]]);
  // The test on `duplicate` narrows the result type, since only a newly created alert comes with
  // an `audience`. On a duplicate the expression would be false and the assertion would fail.
  assert.deepEqual(created.duplicate === false && created.audience.excluded, ["m-ghost", "m-cy"]);
  // Each row pins the token that was active at creation. Attempt 0 means nothing has been tried
  // yet, and rows come in request order, Bo before Ash.
  assert.deepEqual(engine.snapshot().recipients, [
    { alertId: "alert-1", memberId: "m-bo", tokenId: "id-3", state: "pending", lastAttempt: 0 },
    { alertId: "alert-1", memberId: "m-ash", tokenId: "id-1", state: "pending", lastAttempt: 0 },
  ]);
  assert.deepEqual(engine.snapshot().audit.at(-1)?.action, "alert.created");

  // The retry of the operation answers the first alert, whatever else it says, and writes nothing.
  const before = JSON.stringify(engine.snapshot());
  // The priority here would be refused on a new request, so getting an answer shows that the
  // operation id is looked up before the other fields are checked.
  const retried = engine.createAlert(alertInput({ alertId: "alert-other", createdAt: at("10:09"), audienceIds: ["m-ghost"], priority: "bogus" }));
  // The answer has the first alert's id, time and audience, and no `audience` field of its own,
  // because eligibility is not worked out again.
  assert.deepEqual(retried, { duplicate: true, alert: created.alert });
  assert.equal(JSON.stringify(engine.snapshot()), before);

  // Without an alert id the next id is drawn before the audit id.
  const drawn = engine.createAlert(alertInput({ alertId: undefined, operationId: "op-2", audienceIds: ["m-ash"] }));
  assert.deepEqual([drawn.alert.alertId, engine.snapshot().audit.at(-1)?.auditId], ["id-9", "id-10"]);

  // Each case needs an operation id not used before, otherwise the retry rule would answer with
  // the first alert. They can share "op-3" because a refused call must not claim it. Expiry has to
  // be strictly later than creation: 10:00 against 10:00 is refused, and so is 12:00+02:00, which
  // is the same instant.
  const refusals: Array<[Partial<CreateAlertInput>, string]> = [
    [{ operationId: "op-3" }, "The invented alert already exists."],
    [{ operationId: "op-3", alertId: "" }, "alertId must be non-empty text no longer than 512 characters."],
    [{ operationId: "op-3", alertId: "alert-3", authorId: "" }, "authorId must be non-empty text no longer than 512 characters."],
    [{ operationId: "op-3", alertId: "alert-3", priority: "urgent" }, "The alert priority is unsupported."],
    [{ operationId: "op-3", alertId: "alert-3", createdAt: "tomorrow" }, "createdAt must be an ISO-8601 timestamp."],
    [{ operationId: "op-3", alertId: "alert-3", expiresAt: at("10:00") }, "The alert must expire after it is created."],
    // The same moment written in another zone is still not later.
    [{ operationId: "op-3", alertId: "alert-3", expiresAt: "2026-07-28T12:00:00.000+02:00" }, "The alert must expire after it is created."],
    [{ operationId: "op-3", alertId: "alert-3", encryptedPayload: { ...PAYLOAD, plaintext: "x" } as never }, "Encrypted payload field plaintext is not allowed."],
    [{ operationId: "op-3", alertId: "alert-3", audienceIds: ["m-cy", "m-ghost"] }, "The alert has no eligible invented recipients."],
    [{ operationId: "op-3", alertId: "alert-3", audienceIds: [] }, "audienceIds must contain between 1 and 100 identities."],
  ];
  // Checking the state after every case also keeps the table independent: a case that slipped
  // through would store "op-3" and turn the following ones into duplicates.
  for (const [over, message] of refusals) refusedUnchanged(engine, () => engine.createAlert(alertInput(over)), message);
});

test("delivery attempts: a failing member is retried alone, repeats are duplicates, and previews stay generic", () => {
  const { engine, clock } = team();
  engine.createAlert(alertInput());
  // `failMemberIds` simulates a failed delivery. Bo gets no preview but a row marked for retry,
  // while the others are accepted in the same call.
  const first = engine.dispatchAlert("alert-1", { attempt: 1, failMemberIds: ["m-bo"] });
  assert.deepEqual(first.map((result) => [result.memberId, result.status]), [
    ["m-ash", "accepted_by_local_preview"],
    ["m-bo", "retry_queued"],
    ["m-cy", "accepted_by_local_preview"],
  ]);
  const preview = (first[0] as { notification: TeamNotificationPreview }).notification;
  // The preview id is built from alert, member and attempt, which is what makes a repeated attempt
  // recognisable. The payload has nothing but the generic wording and a collapse key derived from
  // the alert id, and the time comes from the engine's clock.
  assert.deepEqual(preview, {
    notificationId: "alert-1:m-ash:1",
    alertId: "alert-1",
    memberId: "m-ash",
    tokenId: "id-1",
    attempt: 1,
    providerPayload: { title: "Corvantis Team", body: "Corvantis Team update", collapseKey: "team-alert-alert-1" },
    providerContacted: false,
    sensitiveDetailsIncluded: false,
    previewAcceptedAt: at("10:00"),
  });
  // A failed try counts as an attempt as well: Bo's row reads 1 although no preview exists for it.
  assert.deepEqual(rowStates(engine), [
    ["m-ash", "accepted", 1],
    ["m-bo", "retry_queued", 1],
    ["m-cy", "accepted", 1],
  ]);
  // The first delivery moves the alert from queued to active, even though one member still waits.
  assert.equal(engine.snapshot().alerts[0].state, "active");
  // The same attempt again: the accepted are duplicates, and no preview is added.
  assert.deepEqual(engine.dispatchAlert("alert-1", { attempt: 1, failMemberIds: ["m-bo"] }).map((result) => result.status), ["duplicate", "retry_queued", "duplicate"]);
  assert.equal(engine.snapshot().notifications.length, 2);

  clock.now = at("10:02");
  // Just the row waiting for a retry is served. Ash and Cy are left out of the result instead of
  // being reported as duplicates, so nobody is notified twice because a colleague's delivery
  // failed.
  const second = engine.dispatchAlert("alert-1", { attempt: 2 });
  assert.deepEqual(second.map((result) => [result.memberId, result.status]), [["m-bo", "accepted_by_local_preview"]]);
  assert.equal((second[0] as { notification: TeamNotificationPreview }).notification.notificationId, "alert-1:m-bo:2");
  assert.deepEqual(rowStates(engine)[1], ["m-bo", "accepted", 2]);

  // With no row left waiting, a repeated second attempt gives an empty list. That differs from
  // repeating attempt 1 above, which goes over the accepted rows and reports them as duplicates;
  // callers have to cope with both.
  assert.deepEqual(engine.dispatchAlert("alert-1", { attempt: 2 }), []);
  assert.equal(engine.snapshot().notifications.length, 3);
  // Every attempt writes its own audit entry, also one that served nobody.
  assert.equal(engine.snapshot().audit.filter((entry) => entry.action === "alert.delivery_previewed").length, 4);
  // The purpose of the alert is sensitive detail and must not reach a preview, so its text is
  // searched for in all of them.
  assert.ok(!JSON.stringify(engine.snapshot().notifications).includes("readiness_request"));

  // An attempt has to be a whole number from 1 upwards and of type number; the text "1" is not
  // converted. The `as const` keeps each row a tuple of attempt and message.
  for (const [attempt, message] of [
    [0, "The delivery attempt is invalid."],
    [1.5, "The delivery attempt is invalid."],
    ["1", "The delivery attempt is invalid."],
  ] as const) {
    refusedUnchanged(engine, () => engine.dispatchAlert("alert-1", { attempt: attempt as number }), message, `attempt ${attempt}`);
  }
  refusedUnchanged(engine, () => engine.dispatchAlert("alert-none"), "The invented alert does not exist.");
  // A single id given as text is refused rather than treated as a list of one.
  refusedUnchanged(engine, () => engine.dispatchAlert("alert-1", { failMemberIds: "m-ash" as never }), "The failing member ids must be a list.");
});

test("a member removed or a token rotated after creation makes the row ineligible when delivery next serves it", () => {
  const { engine } = team();
  engine.createAlert(alertInput());
  // Both alerts exist before anything changes, so both sets of rows pin the old tokens. The first
  // is delivered beforehand and the second afterwards, which sets a served row against an unserved
  // one.
  engine.createAlert(alertInput({ alertId: "alert-2", operationId: "op-2" }));
  engine.dispatchAlert("alert-1");
  engine.removeMember("m-ash", "m-bo");
  // Bo remains an active member with an active token, so whatever stops delivery to Bo below is
  // the replaced token alone.
  engine.rotatePushToken({ memberId: "m-bo", deviceId: "dev-m-bo", pushToken: "token-new-bo" });
  // Rows already accepted stay so until something serves them again.
  assert.deepEqual(rowStates(engine), [
    ["m-ash", "accepted", 1],
    ["m-bo", "accepted", 1],
    ["m-cy", "accepted", 1],
  ]);
  // Delivery checks the member and the pinned token again. Ash was removed, and Bo's row points at
  // id-3, which is no longer active; Cy is untouched and served as usual.
  assert.deepEqual(engine.dispatchAlert("alert-2").map((result) => [result.memberId, result.status]), [
    ["m-ash", "ineligible"],
    ["m-bo", "ineligible"],
    ["m-cy", "accepted_by_local_preview"],
  ]);
  // An ineligible row is closed as canceled and its attempt stays 0, because no delivery was tried
  // for it.
  assert.deepEqual(rowStates(engine, "alert-2"), [
    ["m-ash", "canceled", 0],
    ["m-bo", "canceled", 0],
    ["m-cy", "accepted", 1],
  ]);
  // The row keeps the token it was created with. Delivery does not move it to Bo's replacement, so
  // the member needs a new alert to be reached.
  assert.equal(engine.snapshot().recipients.find((row) => row.alertId === "alert-2" && row.memberId === "m-bo")?.tokenId, "id-3");
  // A new alert takes the replacement token and leaves Ash out.
  const third = engine.createAlert(alertInput({ alertId: "alert-3", operationId: "op-3" }));
  // The replacement is id-11: six ids for the team, id-7 and id-8 for the two alerts, id-9 for the
  // delivery and id-10 for the removal come before it.
  assert.deepEqual(third.duplicate === false && third.audience.eligible, [
    { memberId: "m-bo", tokenId: "id-11" },
    { memberId: "m-cy", tokenId: "id-5" },
  ]);
});

test("receipts: a repeat is a duplicate, a lower attempt is stale, and a push the engine did not issue must be plausible", () => {
  const { engine } = team();
  engine.createAlert(alertInput());
  engine.dispatchAlert("alert-1", { attempt: 1, failMemberIds: ["m-bo"] });
  engine.dispatchAlert("alert-1", { attempt: 2 });
  // Previews are stored in the order they were accepted: Ash and Cy from attempt 1, then Bo from
  // attempt 2. The gap in the pattern skips Cy.
  const [ashPreview, , boRetry] = engine.snapshot().notifications;
  assert.equal(boRetry.notificationId, "alert-1:m-bo:2");

  // Takes `unknown` so that altered and malformed objects can be passed, and gives back the status
  // alone.
  const receive = (deviceId: string, notification: unknown) => engine.receiveNotification(deviceId, notification as TeamNotificationPreview).status;
  assert.equal(receive("dev-m-ash", ashPreview), "accepted");
  // Receipts are told apart by device and notification id together, so the same pair a second time
  // is a duplicate.
  assert.equal(receive("dev-m-ash", ashPreview), "duplicate");
  // Another device may hold its own receipt of the same preview.
  assert.equal(receive("dev-other", ashPreview), "accepted");
  assert.equal(receive("dev-m-bo", boRetry), "accepted");
  const before = JSON.stringify(engine.snapshot());
  // The altered id is unknown to the engine, so the object's own attempt is used. This device
  // already holds attempt 2 of the alert, and 1 is lower, so the copy is stale.
  assert.equal(receive("dev-m-bo", { ...boRetry, notificationId: "alert-1:m-bo:1-late", attempt: 1 }), "stale");
  assert.equal(JSON.stringify(engine.snapshot()), before, "a stale copy records nothing");
  // An equal attempt is not stale: 2 against 2 is accepted when the notification id is new to the
  // device.
  assert.equal(receive("dev-m-bo", { ...boRetry, notificationId: "alert-1:m-bo:2-copy" }), "accepted");
  // A known id is judged by the stored preview: the object's own attempt and wording are ignored.
  assert.equal(receive("dev-m-cy", { ...ashPreview, attempt: 99, providerPayload: { title: "Lure", body: "Open now" } }), "accepted");
  // The receipt records attempt 1 from the stored preview and not the 99 in the object. Trusting
  // the object would let one inflated number make the device's later pushes look stale.
  assert.deepEqual(engine.snapshot().receivedNotifications.at(-1), {
    deviceId: "dev-m-cy",
    notificationId: "alert-1:m-ash:1",
    alertId: "alert-1",
    attempt: 1,
    receivedAt: at("10:00"),
  });

  const unsafe = "The invented notification is not a safe generic preview.";
  // Each case that has an id uses one the engine never issued; a known id would be judged by the
  // stored preview and the altered field would go unnoticed. Delivery has reached attempt 2 here,
  // which is why 1e9 is not plausible, and NaN has its own case because comparisons with it are
  // false.
  const forged: Array<[string, unknown]> = [
    ["another title", { ...boRetry, notificationId: "forged-1", providerPayload: { ...boRetry.providerPayload, title: "Urgent" } }],
    ["provider contacted", { ...boRetry, notificationId: "forged-2", providerContacted: true }],
    ["sensitive details", { ...boRetry, notificationId: "forged-3", sensitiveDetailsIncluded: true }],
    ["an attempt beyond delivery", { ...boRetry, notificationId: "forged-4", attempt: 1e9 }],
    ["attempt NaN", { ...boRetry, notificationId: "forged-5", attempt: Number.NaN }],
    ["attempt 0", { ...boRetry, notificationId: "forged-6", attempt: 0 }],
    ["an unknown alert", { ...boRetry, notificationId: "forged-7", alertId: "alert-none" }],
    ["no notification id", { ...boRetry, notificationId: undefined }],
    ["not an object", null],
  ];
  for (const [name, notification] of forged) refusedUnchanged(engine, () => receive("dev-m-bo", notification), unsafe, name);
  refusedUnchanged(engine, () => receive("", ashPreview), "deviceId must be non-empty text no longer than 512 characters.");
  // Refused forgeries leave later real pushes alone.
  engine.dispatchAlert("alert-1", { attempt: 3 });
  // Had the refused attempt of 1e9 been recorded, this attempt 2 would now count as stale.
  assert.equal(receive("dev-m-bo", { ...boRetry, notificationId: "alert-1:m-bo:2-again" }), "accepted");
});

test("read, acknowledge and decline move only between their states and check their time before changing anything", () => {
  const { engine, clock } = team();
  engine.createAlert(alertInput());
  // Leaves the three rows in different positions: Ash and Bo accepted, Cy waiting for a retry. The
  // refusals further down depend on that.
  engine.dispatchAlert("alert-1", { failMemberIds: ["m-cy"] });
  clock.now = at("10:05");
  // A row may be marked read again while it is read. The later call wins, and without a given time
  // the engine's clock is used, so `readAt` ends as 10:05 and not 10:04.
  engine.markRead("alert-1", "m-ash", at("10:04"));
  engine.markRead("alert-1", "m-ash");
  assert.deepEqual(engine.findRecipient("alert-1", "m-ash"), {
    alertId: "alert-1",
    memberId: "m-ash",
    tokenId: "id-1",
    state: "read",
    lastAttempt: 1,
    previewAcceptedAt: at("10:00"),
    readAt: at("10:05"),
  });
  // Acknowledging works from read and may be repeated, with the last time kept. Bo's decline comes
  // straight from accepted, so reading first is not required.
  engine.acknowledge("alert-1", "m-ash", at("10:06"));
  engine.acknowledge("alert-1", "m-ash", at("10:07"));
  engine.declineAlert("alert-1", "m-bo", at("10:06"));
  assert.deepEqual(rowStates(engine), [
    ["m-ash", "acknowledged", 1],
    ["m-bo", "declined", 1],
    ["m-cy", "retry_queued", 1],
  ]);
  assert.equal(engine.findRecipient("alert-1", "m-ash").acknowledgedAt, at("10:07"));
  // Entries are stamped with the engine's clock, 10:05, and not with the times the caller gave,
  // such as 10:06 and 10:07. Repeats are logged too, so an entry does not prove a change of state.
  assert.deepEqual(
    engine.snapshot().audit.slice(-5).map((entry) => [entry.action, entry.actorId, entry.targetId, entry.occurredAt]),
    [
      ["alert.read", "m-ash", "alert-1", at("10:05")],
      ["alert.read", "m-ash", "alert-1", at("10:05")],
      ["alert.acknowledged", "m-ash", "alert-1", at("10:05")],
      ["alert.acknowledged", "m-ash", "alert-1", at("10:05")],
      ["alert.declined", "m-bo", "alert-1", at("10:05")],
    ],
  );

  // Answers are final against each other: an acknowledged row cannot be declined or fall back to
  // read, and a declined one cannot be acknowledged. The two bad-time cases use rows already in
  // the matching state, so their stored answer must survive a failed repeat.
  const refusals: Array<[string, () => void, string]> = [
    ["read a retry-queued row", () => engine.markRead("alert-1", "m-cy"), "Only an accepted alert can be marked read."],
    ["read an acknowledged row", () => engine.markRead("alert-1", "m-ash"), "Only an accepted alert can be marked read."],
    ["acknowledge a declined row", () => engine.acknowledge("alert-1", "m-bo"), "Only a delivered alert can be acknowledged."],
    ["decline an acknowledged row", () => engine.declineAlert("alert-1", "m-ash"), "Only a delivered alert can be declined."],
    ["decline a retry-queued row", () => engine.declineAlert("alert-1", "m-cy"), "Only a delivered alert can be declined."],
    ["no such row", () => engine.markRead("alert-1", "m-ghost"), "The invented alert recipient does not exist."],
    ["repeat with a bad time", () => engine.acknowledge("alert-1", "m-ash", "later"), "acknowledgedAt must be an ISO-8601 timestamp."],
    ["decline with a bad time", () => engine.declineAlert("alert-1", "m-bo", ""), "declinedAt must be non-empty text no longer than 64 characters."],
  ];
  for (const [name, call, message] of refusals) refusedUnchanged(engine, call, message, name);

  // A second team is needed because the first one's rows have all been served, and the pending
  // state can no longer be shown there.
  const fresh = team().engine;
  fresh.createAlert(alertInput());
  refusedUnchanged(fresh, () => fresh.markRead("alert-1", "m-ash"), "Only an accepted alert can be marked read.", "read a pending row");
  fresh.dispatchAlert("alert-1");
  // A date without a time is not accepted as a timestamp. The row is accepted and could be read,
  // so only the time can be the cause.
  refusedUnchanged(fresh, () => fresh.markRead("alert-1", "m-ash", "2026-07-28"), "readAt must be an ISO-8601 timestamp.");
  assert.equal(fresh.findRecipient("alert-1", "m-ash").state, "accepted");
});

test("findRecipient, results and inputs are copies: nothing handed in or out shares the engine's state", () => {
  const { engine } = team();
  const input = alertInput();
  const created = engine.createAlert(input);
  // Changes made after the call to the input, to the result, to a looked-up row and to a snapshot
  // row. Each would alter the engine if a reference were shared, and each is checked against the
  // final snapshot.
  input.audienceIds.push("m-late");
  input.encryptedPayload.nonce = "changed";
  created.alert.audienceIds.length = 0;
  engine.findRecipient("alert-1", "m-ash").state = "acknowledged";
  engine.snapshot().recipients[0].state = "declined";
  const results = engine.dispatchAlert("alert-1");
  // Reaches a nested object on purpose: a shallow copy of the preview would still share its
  // payload with the stored one.
  (results[0] as { notification: TeamNotificationPreview }).notification.providerPayload.title = "Changed";
  const snapshot = engine.snapshot();
  assert.deepEqual(snapshot.alerts[0].audienceIds, TEAM);
  assert.equal(snapshot.alerts[0].encryptedPayload.nonce, PAYLOAD.nonce);
  // The row says accepted because of the delivery alone; neither the "acknowledged" nor the
  // "declined" written to the copies came through.
  assert.equal(snapshot.recipients[0].state, "accepted");
  assert.equal(snapshot.notifications[0].providerPayload.title, "Corvantis Team");
  // A snapshot handed to a new engine is copied in as well.
  const next = new TeamAlertReadinessEngine({ snapshot });
  // Emptying the list after construction shows that the new engine does not keep the caller's
  // arrays.
  snapshot.members.length = 0;
  assert.equal(next.snapshot().members.length, 3);
});

test("cancelling keeps answered rows, closes the rest, and cannot repeat; expiry is at expiresAt and skips canceled alerts", () => {
  const { engine, clock } = team(["m-ash", "m-bo", "m-cy", "m-dee"]);
  const everyone = ["m-ash", "m-bo", "m-cy", "m-dee"];
  engine.createAlert(alertInput({ audienceIds: everyone }));
  // Sets up four different rows before the cancellation: acknowledged, declined, read, and waiting
  // for a retry.
  engine.dispatchAlert("alert-1", { failMemberIds: ["m-dee"] });
  engine.acknowledge("alert-1", "m-ash");
  engine.declineAlert("alert-1", "m-bo");
  engine.markRead("alert-1", "m-cy");
  // The time is checked before the alert closes. If it were not, the real cancellation two steps
  // later would be refused.
  refusedUnchanged(engine, () => engine.cancelAlert("alert-1", "m-ash", "never"), "canceledAt must be an ISO-8601 timestamp.");
  clock.now = at("10:10");
  engine.cancelAlert("alert-1", "m-ash");
  // Answers given by Ash and Bo are kept as a record. Having read the alert is not an answer, so
  // Cy's row is closed along with Dee's undelivered one.
  assert.deepEqual(rowStates(engine).map((row) => row[1]), ["acknowledged", "declined", "canceled", "canceled"]);
  assert.deepEqual([engine.snapshot().alerts[0].state, engine.snapshot().alerts[0].canceledAt], ["canceled", at("10:10")]);
  refusedUnchanged(engine, () => engine.cancelAlert("alert-1", "m-ash"), "The invented alert cannot be canceled.");
  refusedUnchanged(engine, () => engine.cancelAlert("alert-none", "m-ash"), "The invented alert cannot be canceled.");
  refusedUnchanged(engine, () => engine.dispatchAlert("alert-1"), "The canceled alert cannot be delivered.");

  // The two alerts expire one minute apart, so a single sweep can be shown to take one and leave
  // the other.
  engine.createAlert(alertInput({ alertId: "alert-2", operationId: "op-2", audienceIds: everyone, expiresAt: at("10:30") }));
  engine.createAlert(alertInput({ alertId: "alert-3", operationId: "op-3", audienceIds: everyone, expiresAt: at("10:31") }));
  engine.dispatchAlert("alert-2");
  engine.acknowledge("alert-2", "m-cy");
  clock.now = at("10:45");
  // A given time replaces the clock for the comparison: the clock already says 10:45, which would
  // have expired both alerts.
  assert.deepEqual(engine.expireAlerts(at("10:29")), []);
  // The same instant written in another zone expires it.
  assert.deepEqual(engine.expireAlerts("2026-07-28T12:30:00.000+02:00"), ["alert-2"]);
  // Cy acknowledged before the expiry and keeps that state; the open rows become expired.
  assert.deepEqual(rowStates(engine, "alert-2").map((row) => row[1]), ["expired", "expired", "acknowledged", "expired"]);
  // The entry has "system" as its actor and the clock's 10:45, not the 10:30 used for the
  // comparison. Its id is read back from the snapshot itself, so this line pins everything except
  // the id.
  assert.deepEqual(engine.snapshot().audit.at(-1), { auditId: engine.snapshot().audit.at(-1)?.auditId, action: "alert.expired", actorId: "system", targetId: "alert-2", outcome: "allowed", occurredAt: at("10:45") });
  // Without an argument the clock decides, and 10:45 is past 10:31. This alert was never
  // delivered, so expiry covers queued alerts as well as active ones.
  assert.deepEqual(engine.expireAlerts(), ["alert-3"]);
  assert.deepEqual(engine.expireAlerts(), []);
  assert.equal(engine.snapshot().alerts[0].state, "canceled");
  // Expiry changes the state and adds no time field to the alert; when it happened can be read
  // from the audit entry.
  assert.ok(!("canceledAt" in engine.snapshot().alerts[1]) && !("expiredAt" in engine.snapshot().alerts[1]));
  refusedUnchanged(engine, () => engine.dispatchAlert("alert-2"), "The expired alert cannot be delivered.");
  refusedUnchanged(engine, () => engine.cancelAlert("alert-2", "m-ash"), "The invented alert cannot be canceled.");
  refusedUnchanged(engine, () => engine.expireAlerts("soon"), "expiryTime must be an ISO-8601 timestamp.");
});

test("readiness: requests need a readiness alert, answers are authorised, repeats found first, synchronised once", () => {
  const { engine, clock } = team();
  engine.createAlert(alertInput());
  engine.createAlert(alertInput({ alertId: "alert-routine", operationId: "op-routine", purpose: "routine_update" }));
  // Two oddities are accepted at this stage: the due time lies before the creation time, since
  // only its format is checked, and an unregistered person is listed, who is turned away later
  // when answering.
  const request = { requestId: "req-1", alertId: "alert-1", audienceIds: ["m-ash", "m-bo", "m-outsider"], createdAt: at("10:00"), dueAt: at("09:00") };
  assert.deepEqual(engine.createReadinessRequest(request), { ...request, state: "active" });
  // The id must be new, and the alert must exist and have the readiness purpose; a routine alert
  // and a missing one get the same message.
  const requestRefusals: Array<[Doc, string]> = [
    [request, "The invented readiness request already exists."],
    [{ ...request, requestId: "req-2", alertId: "alert-routine" }, "A readiness request requires its matching alert."],
    [{ ...request, requestId: "req-2", alertId: "alert-none" }, "A readiness request requires its matching alert."],
    [{ ...request, requestId: "req-2", dueAt: "soon" }, "dueAt must be an ISO-8601 timestamp."],
    [{ ...request, requestId: "req-2", audienceIds: ["m-ash", "m-ash"] }, "audienceIds cannot contain duplicate identities."],
    [{ ...request, requestId: "" }, "requestId must be non-empty text no longer than 512 characters."],
  ];
  for (const [input, message] of requestRefusals) refusedUnchanged(engine, () => engine.createReadinessRequest(input as never), message);

  // Moved past the response time so that the two stamps differ: the member answered at 10:07 and
  // the engine queued it at 10:12.
  clock.now = at("10:12");
  // Fills in a valid answer to req-1 and lets a test replace single fields. The operation id comes
  // first because it decides whether a call counts as a repeat.
  const answer = (operationId: string, memberId: string, over: Doc = {}) =>
    engine.recordReadinessResponseOffline({ operationId, requestId: "req-1", memberId, responseState: "available", respondedAt: at("10:07"), ...over });
  const ash = answer("op-ash", "m-ash");
  assert.deepEqual(ash, {
    duplicate: false,
    response: { operationId: "op-ash", requestId: "req-1", memberId: "m-ash", responseState: "available", respondedAt: at("10:07"), queuedAt: at("10:12") },
  });
  answer("op-bo", "m-bo", { responseState: "needs_contact", respondedAt: at("10:08") });
  // The repeat says "declined" but gets the stored "available" back. Changing an answer takes a
  // new operation id.
  assert.deepEqual(answer("op-ash", "m-ash", { responseState: "declined" }), { ...ash, duplicate: true });

  // To answer, a member must be on the request's list and also be an active member: Cy fails the
  // first test, the outsider the second. An unknown request gives the same message, so it does not
  // reveal which ids exist.
  const answerRefusals: Array<[string, Doc, string]> = [
    ["outside the audience", { memberId: "m-cy" }, "The readiness response is not authorized."],
    ["listed but unknown", { memberId: "m-outsider" }, "The readiness response is not authorized."],
    ["an unknown request", { requestId: "req-none" }, "The readiness response is not authorized."],
    ["another state", { responseState: "maybe" }, "The readiness response state is unsupported."],
    ["a bad time", { respondedAt: "at ten" }, "respondedAt must be an ISO-8601 timestamp."],
  ];
  for (const [name, over, message] of answerRefusals) refusedUnchanged(engine, () => answer("op-new", "m-ash", over), message, name);

  clock.now = at("10:20");
  // Applies the outbox in queue order. The given 10:19 goes into `syncedAt`, while the audit
  // entries below have the clock's 10:20; the earlier two times stay as they were.
  const applied = engine.syncReadinessResponses(at("10:19"));
  assert.deepEqual(applied.map((response) => [response.memberId, response.respondedAt, response.queuedAt, response.syncedAt]), [
    ["m-ash", at("10:07"), at("10:12"), at("10:19")],
    ["m-bo", at("10:08"), at("10:12"), at("10:19")],
  ]);
  // The first run emptied the outbox, so a second one has nothing to apply and cannot record an
  // answer twice.
  assert.deepEqual(engine.syncReadinessResponses(), []);
  const snapshot = engine.snapshot();
  assert.deepEqual([snapshot.readinessOutbox, snapshot.readinessResponses.length], [[], 2]);
  assert.deepEqual(snapshot.audit.slice(-2).map((entry) => [entry.action, entry.actorId, entry.targetId, entry.occurredAt]), [
    ["readiness.response_recorded", "m-ash", "req-1", at("10:20")],
    ["readiness.response_recorded", "m-bo", "req-1", at("10:20")],
  ]);

  // After synchronisation and removal the repeat still answers the stored response.
  engine.removeMember("m-ash");
  // The lookup by operation id comes before the membership check, and it covers synchronised
  // responses too. A device that missed the first reply therefore gets it even after the member's
  // removal.
  assert.deepEqual(answer("op-ash", "m-ash"), { duplicate: true, response: { ...ash.response, syncedAt: at("10:19") } });
  refusedUnchanged(engine, () => answer("op-ash-2", "m-ash"), "The readiness response is not authorized.", "a removed member");
  // A member may answer again under a new operation id; every answer is kept.
  answer("op-bo-2", "m-bo", { responseState: "available" });
  assert.equal(engine.syncReadinessResponses().length, 1);
  refusedUnchanged(engine, () => engine.syncReadinessResponses("whenever"), "syncedAt must be an ISO-8601 timestamp.");
});

test("an outbox entry already synchronised is dropped without a second record", () => {
  const { engine } = team();
  engine.createAlert(alertInput());
  engine.createReadinessRequest({ requestId: "req-1", alertId: "alert-1", audienceIds: TEAM, createdAt: at("10:00"), dueAt: at("10:30") });
  engine.recordReadinessResponseOffline({ operationId: "op-1", requestId: "req-1", memberId: "m-ash", responseState: "available", respondedAt: at("10:01") });
  engine.syncReadinessResponses();
  const state = engine.snapshot() as Doc;
  // Recreates a state where a response was stored but its outbox entry was left behind. The entry
  // keeps the same operation id, which is what identifies it as already done.
  state.readinessOutbox.push({ ...state.readinessResponses[0], syncedAt: undefined });
  // The round trip through JSON drops the key set to undefined, so the outbox entry really lacks
  // `syncedAt`, as an entry not yet synchronised does.
  const restored = new TeamAlertReadinessEngine({ snapshot: JSON.parse(JSON.stringify(state)) });
  assert.deepEqual(restored.syncReadinessResponses(), []);
  // The leftover entry is gone from the outbox and there is still one response; appending it
  // blindly would have made two.
  assert.deepEqual([restored.snapshot().readinessOutbox.length, restored.snapshot().readinessResponses.length], [0, 1]);
});

test("the clock is checked before an operation changes anything", () => {
  const clock = { now: at("10:00") };
  // Built by hand because `team()` would enrol a token at once, and this test needs a member who
  // has none yet.
  const engine = new TeamAlertReadinessEngine({ now: () => clock.now, idFactory: countingIds("id-") });
  engine.registerMember("m-ash");
  // Set after the registration, which needs a valid time itself. Snapshots can still be read with
  // a broken clock, so the comparison in the helper works.
  clock.now = "not a time";
  refusedUnchanged(engine, () => engine.enrollPushToken({ memberId: "m-ash", deviceId: "d", pushToken: "t" }), "now must be an ISO-8601 timestamp.");
  refusedUnchanged(engine, () => engine.registerMember("m-bo"), "now must be an ISO-8601 timestamp.");
});

test("the snapshot check runs in order and refuses a stored state that breaks any rule", () => {
  const { engine } = team();
  // Fills members, tokens, alerts, recipients, notifications, responses and audit, so that the
  // cases below have a real entry to damage in each.
  engine.createAlert(alertInput());
  engine.dispatchAlert("alert-1");
  engine.createReadinessRequest({ requestId: "req-1", alertId: "alert-1", audienceIds: TEAM, createdAt: at("10:00"), dueAt: at("10:30") });
  engine.recordReadinessResponseOffline({ operationId: "op-1", requestId: "req-1", memberId: "m-ash", responseState: "available", respondedAt: at("10:01") });
  engine.syncReadinessResponses();
  const good = engine.snapshot() as Doc;
  assert.equal(validateSnapshot(good), true);
  // Makes minimal but valid entries, without the optional actor, so that a refusal at 2001 can
  // come from the count alone.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ auditId: `a-${i}`, action: "x", targetId: "y", outcome: "allowed", occurredAt: at("10:00") }));

  // Every case breaks a valid state and names the first rule expected to object. The order of
  // checks shows in the messages: a hash of 65 characters fails on length, while one of 64 in
  // upper case gets as far as the format check. Keys are matched regardless of case, so
  // `PushToken` is caught even in a nested object of a receipt.
  const cases: Array<[string, (s: Doc) => unknown, string]> = [
    ["no snapshot", () => null, "The alert/readiness snapshot boundary is invalid."],
    ["a provider connected", (s) => { s.providerConnected = true; }, "The alert/readiness snapshot boundary is invalid."],
    ["a real token counted as text", (s) => { s.realPushTokensEnrolled = "0"; }, "The alert/readiness snapshot boundary is invalid."],
    ["version 2", (s) => { s.snapshotVersion = 2; }, "The alert/readiness snapshot boundary is invalid."],
    ["2001 audit entries", (s) => { s.audit = filler(2001); }, "The alert/readiness audit collection is invalid."],
    ["no outbox", (s) => { delete s.readinessOutbox; }, "The alert/readiness readinessOutbox collection is invalid."],
    ["a member without id", (s) => { s.members[0].memberId = ""; }, "member.memberId must be non-empty text no longer than 512 characters."],
    ["a member state", (s) => { s.members[0].state = "paused"; }, "A Team member state is invalid."],
    ["a member that is not a record", (s) => { s.members[0] = null; }, "member.memberId must be non-empty text no longer than 512 characters."],
    ["an over-long hash", (s) => { s.tokens[0].tokenHash = "a".repeat(65); }, "token.tokenHash must be non-empty text no longer than 64 characters."],
    ["an upper-case hash", (s) => { s.tokens[0].tokenHash = s.tokens[0].tokenHash.toUpperCase(); }, "A synthetic push-token enrollment is invalid."],
    ["generation 0", (s) => { s.tokens[0].generation = 0; }, "A synthetic push-token enrollment is invalid."],
    ["an enrolment time", (s) => { s.tokens[0].enrolledAt = "noon"; }, "token.enrolledAt must be an ISO-8601 timestamp."],
    ["an alert priority", (s) => { s.alerts[0].priority = "urgent"; }, "An invented alert state is invalid."],
    ["an acknowledgement flag as text", (s) => { s.alerts[0].acknowledgementRequired = "true"; }, "An invented alert state is invalid."],
    ["an alert expiry", (s) => { s.alerts[0].expiresAt = "later"; }, "alert.expiresAt must be an ISO-8601 timestamp."],
    ["a repeated audience", (s) => { s.alerts[0].audienceIds = ["m-ash", "m-ash"]; }, "alert.audienceIds cannot contain duplicate identities."],
    ["a payload algorithm", (s) => { s.alerts[0].encryptedPayload.algorithm = "rot13"; }, "The encrypted payload algorithm is unsupported."],
    ["a recipient attempt", (s) => { s.recipients[0].lastAttempt = -1; }, "An alert-recipient state is invalid."],
    ["a recipient token", (s) => { s.recipients[0].tokenId = 5; }, "recipient.tokenId must be non-empty text no longer than 512 characters."],
    ["a preview with details", (s) => { s.notifications[0].sensitiveDetailsIncluded = true; }, "A generic notification preview is invalid."],
    ["a preview body", (s) => { s.notifications[0].providerPayload.body = "Meet at the north gate"; }, "A generic notification preview is invalid."],
    ["a fourth preview key", (s) => { s.notifications[0].providerPayload.data = "x"; }, "A generic notification preview is invalid."],
    ["a response state", (s) => { s.readinessResponses[0].responseState = "busy"; }, "A readiness response state is invalid."],
    ["an unsynchronised response", (s) => { delete s.readinessResponses[0].syncedAt; }, "response.syncedAt must be non-empty text no longer than 64 characters."],
    ["a pushToken key deep inside", (s) => { s.receivedNotifications.push({ deviceId: "d", extra: { PushToken: "x" } }); }, "The alert/readiness snapshot contains forbidden material."],
    ["a rawToken value", (s) => { s.audit[0].targetId = "rawToken"; }, "The alert/readiness snapshot contains forbidden material."],
    ["an emergency promise", (s) => { s.alerts[0].purpose = "Emergency Dispatch Service"; }, "The alert/readiness snapshot contains forbidden material."],
    ["a medical promise", (s) => { s.audit[0].action = "medical assurance given"; }, "The alert/readiness snapshot contains forbidden material."],
    // Boundary first: a state wrong in two places names the earlier rule.
    ["two faults", (s) => { s.invented = false; s.members[0].state = "x"; }, "The alert/readiness snapshot boundary is invalid."],
  ];
  for (const [name, change, message] of cases) {
    // Each case starts from its own deep copy; otherwise the damage of one would add up with the
    // next and the earlier fault would answer for both.
    const state = structuredClone(good);
    const changed = change(state);
    // Most changes edit the copy in place and return nothing. One returns null as the snapshot
    // itself, so the comparison has to be with undefined; a `??` would swap that null for the
    // untouched state.
    const candidate = changed === undefined ? state : changed;
    assert.equal(refusalMessage(() => validateSnapshot(candidate)), message, name);
    // Construction must apply the same check with the same message, or a damaged state could enter
    // the engine by that way.
    assert.equal(refusalMessage(() => new TeamAlertReadinessEngine({ snapshot: candidate })), message, `${name} (construction)`);
  }
  // Exactly 2000 entries and a token named inside a longer text pass.
  const full = structuredClone(good);
  // Pins the bound as inclusive: 2000 entries pass, 2001 were refused above. The changed target
  // shows that a token name is refused as a whole value and not as part of a longer word.
  full.audit = filler(2000);
  full.audit[0].targetId = "pushTokenRotation";
  assert.equal(validateSnapshot(full), true);
});

test("snapshot() refuses a state grown past its bound or holding forbidden material", () => {
  const { engine } = team(["m-ash"]);
  // The one enrolment already left an entry, so the loop starts at 1 and adds 1999 to reach
  // exactly 2000.
  for (let i = engine.snapshot().audit.length; i < 2000; i++) engine.audit("lab.filler", "m-ash", "m-ash");
  assert.equal(engine.snapshot().audit.length, 2000);
  // Writing entry 2001 succeeds; the bound is enforced when the state is read. From here on this
  // engine cannot give a snapshot.
  engine.audit("lab.filler", "m-ash", "m-ash");
  assert.equal(refusalMessage(() => engine.snapshot()), "The alert/readiness audit collection is invalid.");

  // A separate engine, because the full one would be refused for its size before its contents were
  // looked at.
  const leaky = team(["m-ash"]).engine;
  // The target is an object here, and `audit` takes it without complaint. The key inside it is
  // what the snapshot check then finds.
  leaky.audit("lab.note", "m-ash", { pushToken: "abc" });
  assert.equal(refusalMessage(() => leaky.snapshot()), "The alert/readiness snapshot contains forbidden material.");
  // The action name, by contrast, is checked at the call itself. `refusedUnchanged` cannot be used
  // at this point because reading the state already fails.
  assert.equal(refusalMessage(() => leaky.audit("", "m-ash", "x")), "action must be non-empty text no longer than 512 characters.");
});
