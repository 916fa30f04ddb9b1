/*
 * Checks how a change envelope is built and how the validators accept or refuse one. Most cases
 * start from a valid envelope made by the real builder and then spoil chosen fields, so a refusal
 * can be traced to those fields alone. The messages are compared in full, which also fixes the
 * order of the checks: when a value has two faults, the message shows which one was looked at
 * first. Further tests hold the limits from the passing side and the frozen vocabularies.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createChangeEnvelope,
  ENTITY_TYPES,
  OPERATION_TYPES,
  ROLES,
  validateChangeEnvelope,
  validateEncryptedPayload,
} from "../../../src/team_labs/host/teamContractV1.ts";

/**
 * A function and not a constant, so each envelope gets its own payload object and a change to one
 * cannot reach another case.
 */
const payload = () => ({ algorithm: "xchacha20-poly1305", keyId: "key-1", nonce: "placeholder-nonce", ciphertext: "placeholder-sealed" });

/**
 * Holds neither operationType nor revision, because the builder supplies both. The overrides are
 * spread last and win, but an undefined override stays as a key with the value undefined; it is
 * not removed as it is in envelope().
 */
const input = (over: Record<string, unknown> = {}) => ({
  operationId: "op-1",
  workspaceId: "workspace-1",
  deviceId: "device-1",
  actorId: "actor-1",
  entityType: "zone",
  entityId: "zone-1",
  baseRevision: 0,
  lamport: 0,
  createdAt: "2026-07-28T03:15:00.000Z",
  encryptedPayload: payload(),
  ...over,
});

/** A valid envelope with some fields changed; undefined removes a field. */
function envelope(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The builder returns a frozen object, so the fields are copied into a new one that can be
  // edited. The result is not validated again, which is what lets a test hold a broken envelope.
  const built: Record<string, unknown> = { ...createChangeEnvelope(input()) };
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) delete built[key];
    else built[key] = value;
  }
  return built;
}

/**
 * The wording shared by all the text checks, so an expected message differs only in its field
 * label and limit.
 */
const text = (label: string, maximum: number) => `${label} must be non-empty text no longer than ${maximum} characters.`;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

test("an envelope is built in its field order, frozen, and a deletion drops the payload it was given", () => {
  // An empty operationType counts as not given and becomes "upsert". The revision is derived from
  // the base: 0 gives 1 here, and 4 gives 5 for the deletion below.
  const upsert = createChangeEnvelope(input({ operationType: "" }));
  assert.deepEqual(Object.keys(upsert), [
    "contractVersion",
    "operationId",
    "workspaceId",
    "deviceId",
    "actorId",
    "entityType",
    "entityId",
    "operationType",
    "baseRevision",
    "revision",
    "lamport",
    "createdAt",
    "encryptedPayload",
  ]);
  assert.equal(upsert.operationType, "upsert");
  assert.equal(upsert.revision, 1);
  assert.equal(upsert.lamport, 0);
  assert.ok(Object.isFrozen(upsert));
  // Modules run in strict mode, where writing to a frozen property throws instead of being
  // ignored. The cast only gets the assignment past the type checker.
  assert.throws(() => {
    (upsert as { revision: number }).revision = 5;
  }, TypeError);

  // input() still carries a payload here, so the null below shows that the builder drops it for a
  // deletion instead of refusing the call.
  const deletion = createChangeEnvelope(input({ operationType: "delete", baseRevision: 4 }));
  assert.equal(deletion.encryptedPayload, null);
  assert.equal(deletion.revision, 5);
  assert.equal(validateChangeEnvelope(deletion), true);

  assert.throws(() => createChangeEnvelope(input({ encryptedPayload: undefined })), { message: "An upsert must contain a client-encrypted payload." });
  // The base itself is still a safe integer, but base plus one is 2^53, which is not. That is why
  // the message names revision and not baseRevision.
  assert.throws(() => createChangeEnvelope(input({ baseRevision: MAX_SAFE })), { message: "revision must be a non-negative integer." });
});

test("the envelope check reports the first of two faults in its fixed order", () => {
  // Where a row has two faults, the expected message belongs to the check that must run first, so
  // reordering the checks breaks it. Lengths count UTF-16 code units: 257 emoji make 514, over the
  // limit of 512. The long time is 24 characters plus 41 blanks, 65 in all, and is refused for its
  // length before it is parsed. A deletion needs an explicit null payload; leaving the field out
  // is refused too.
  const cases: Array<[string, unknown, string]> = [
    ["null", null, "A Team change envelope must be an object."],
    ["a list", [envelope()], "A Team change envelope must be an object."],
    ["a text", "envelope", "A Team change envelope must be an object."],
    ["a foreign field before the version", envelope({ note: "x", contractVersion: 2 }), "Team change field note is not allowed."],
    ["the version before the ids", envelope({ contractVersion: 2, operationId: " " }), "The Team contract version is unsupported."],
    ["a missing version", envelope({ contractVersion: undefined }), "The Team contract version is unsupported."],
    ["operationId before workspaceId", envelope({ operationId: "   ", workspaceId: "" }), text("operationId", 512)],
    ["actorId before the entity type", envelope({ actorId: "a".repeat(513), entityType: "recording" }), text("actorId", 512)],
    ["a missing deviceId", envelope({ deviceId: undefined }), text("deviceId", 512)],
    ["the entity type before entityId", envelope({ entityType: "Zone", entityId: "" }), "The Team entity type is unsupported."],
    ["entityId of three blanks", envelope({ entityId: "   ", operationType: "remove" }), text("entityId", 512)],
    ["entityId over 512 code units", envelope({ entityId: "😀".repeat(257) }), text("entityId", 512)],
    ["the operation type before revisions", envelope({ operationType: "remove", baseRevision: -1 }), "The Team operation type is unsupported."],
    ["a negative base", envelope({ baseRevision: -1, revision: 0 }), "baseRevision must be a non-negative integer."],
    ["a fractional base", envelope({ baseRevision: 1.5, revision: 2.5 }), "baseRevision must be a non-negative integer."],
    ["a base past 2^53 − 1", envelope({ baseRevision: MAX_SAFE + 1, revision: MAX_SAFE + 2 }), "baseRevision must be a non-negative integer."],
    ["a revision as text", envelope({ revision: "1" }), "revision must be a non-negative integer."],
    ["a skipped revision before the clock", envelope({ baseRevision: 0, revision: 2, lamport: -1 }), "The Team revision must advance its base by exactly one."],
    ["the clock before the time", envelope({ lamport: 0.5, createdAt: "soon" }), "lamport must be a non-negative integer."],
    ["a time over 64 characters", envelope({ createdAt: `2026-07-28T03:15:00.000Z${" ".repeat(41)}`, encryptedPayload: null }), text("createdAt", 64)],
    ["a time that does not parse", envelope({ createdAt: "yesterday", encryptedPayload: null }), "createdAt must be an ISO-8601 timestamp."],
    ["a deletion with a payload", envelope({ operationType: "delete" }), "A deletion tombstone cannot contain a payload."],
    ["a deletion without the payload field", envelope({ operationType: "delete", encryptedPayload: undefined }), "A deletion tombstone cannot contain a payload."],
    ["an upsert with a null payload", envelope({ encryptedPayload: null }), "An upsert must contain a client-encrypted payload."],
    ["a payload list", envelope({ encryptedPayload: [payload()] }), "An upsert must contain a client-encrypted payload."],
    ["a payload field before its algorithm", envelope({ encryptedPayload: { ...payload(), plaintext: "x", algorithm: "rot13" } }), "Encrypted payload field plaintext is not allowed."],
    ["the algorithm before keyId", envelope({ encryptedPayload: { ...payload(), algorithm: "AES-256-GCM", keyId: "" } }), "The encrypted payload algorithm is unsupported."],
    ["keyId before nonce", envelope({ encryptedPayload: { ...payload(), keyId: "k".repeat(129), nonce: "" } }), text("payload.keyId", 128)],
    ["nonce before ciphertext", envelope({ encryptedPayload: { ...payload(), nonce: "n".repeat(129), ciphertext: "" } }), text("payload.nonce", 128)],
    ["a blank ciphertext", envelope({ encryptedPayload: { ...payload(), ciphertext: " \n" } }), text("payload.ciphertext", 131072)],
    ["a ciphertext over its limit", envelope({ encryptedPayload: { ...payload(), ciphertext: "c".repeat(131073) } }), text("payload.ciphertext", 131072)],
  ];
  // An object as the second argument makes assert.throws compare the whole message strictly, not
  // just a part of it. The name identifies the row when it fails.
  for (const [name, value, message] of cases) {
    assert.throws(() => validateChangeEnvelope(value), { message }, name);
  }
});

test("values at their limits pass, and the checks change nothing they are given", () => {
  // Each limit is inclusive. 256 emoji are exactly 512 code units, and a base of MAX_SAFE - 1
  // gives the revision MAX_SAFE, the highest one that can be reached. A date without a time is
  // enough for createdAt.
  const passing = [
    envelope({ entityId: "e".repeat(512) }),
    envelope({ entityId: "😀".repeat(256) }),
    envelope({ createdAt: "2026-07-28" }),
    envelope({ baseRevision: MAX_SAFE - 1, revision: MAX_SAFE, lamport: MAX_SAFE }),
    envelope({ operationType: "delete", encryptedPayload: null }),
    envelope({ encryptedPayload: { algorithm: "aes-256-gcm", keyId: "k".repeat(128), nonce: "n".repeat(128), ciphertext: "c".repeat(131072) } }),
  ];
  for (const value of passing) {
    // The text taken beforehand would reveal a field that was trimmed, added or reordered in
    // place, which the returned true alone would hide.
    const before = JSON.stringify(value);
    assert.equal(validateChangeEnvelope(value), true);
    assert.equal(JSON.stringify(value), before);
  }
  assert.equal(validateEncryptedPayload(payload()), true);
  assert.throws(() => validateEncryptedPayload(undefined), { message: "An upsert must contain a client-encrypted payload." });
});

test("the published vocabularies cannot be changed", () => {
  // Pushing to a frozen array throws a TypeError, so an importing module cannot widen the values
  // that the validator accepts.
  for (const list of [ENTITY_TYPES, OPERATION_TYPES, ROLES]) {
    assert.ok(Object.isFrozen(list));
    assert.throws(() => (list as unknown as string[]).push("extra"), TypeError);
  }
  assert.equal(ENTITY_TYPES.length, 9);
});
