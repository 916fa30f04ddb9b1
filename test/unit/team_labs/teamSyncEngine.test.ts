/*
 * Checks how TeamSyncEngine decides on incoming envelopes, queues local changes, takes
 * acknowledgements and validates snapshots. The tests build a snapshot from small factories, hand
 * it to an engine with a fixed clock and counted ids, and compare the snapshots it returns with
 * literal values. The engine is stateful, so later assertions in a test depend on the calls before
 * them, while each test starts with engines of its own. Refusals are checked by their exact
 * message and, where a replica exists, by its snapshot's JSON text before and after.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createChangeEnvelope } from "../../../src/team_labs/host/teamContractV1.ts";
import {
  initialSnapshot,
  TeamSyncEngine,
  validateSnapshot,
  type TeamSyncRecord,
  type TeamSyncSnapshot,
  type TeamSyncTombstone,
} from "../../../src/team_labs/host/teamSyncEngine.ts";

const WS = "workspace-1";
const CLOCK = "2026-07-28T03:15:00.000Z";
const LATER = "2026-07-28T04:00:00.000Z";
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const ZONE = { entityType: "zone", entityId: "zone-1" } as const;

const payload = (label: string) => ({ algorithm: "xchacha20-poly1305" as const, keyId: "key-1", nonce: `nonce-${label}`, ciphertext: `sealed-${label}` });

/**
 * Labels the payload with the operation id, so two records of the same revision still differ in
 * content.
 */
const record = (revision: number, operationId: string, entityId = "zone-1"): TeamSyncRecord => ({
  entityType: "zone",
  entityId,
  revision,
  operationId,
  deviceId: "device-a",
  updatedAt: CLOCK,
  encryptedPayload: payload(operationId),
});

const tombstone = (revision: number, operationId: string, entityId = "zone-1"): TeamSyncTombstone => ({
  entityType: "zone",
  entityId,
  revision,
  operationId,
  deviceId: "device-a",
  deletedAt: CLOCK,
});

/** An incoming change from device-b. */
function incoming(operationType: "upsert" | "delete", baseRevision: number, over: Record<string, unknown> = {}) {
  // No revision is passed: the envelope gets its base plus one, so base 1 gives revision 2. The
  // spread of over comes last and can replace the fields set above it, such as the workspace, the
  // device or the lamport of 41.
  return createChangeEnvelope({
    operationId: "op-in",
    workspaceId: WS,
    deviceId: "device-b",
    actorId: "actor-b",
    ...ZONE,
    operationType,
    baseRevision,
    lamport: 41,
    createdAt: LATER,
    encryptedPayload: payload("in"),
    ...over,
  });
}

/**
 * Replaces whole top-level fields of an empty starting snapshot and merges nothing inside them.
 */
function state(over: Partial<TeamSyncSnapshot> = {}): TeamSyncSnapshot {
  return { ...initialSnapshot(WS, "device-a"), ...over };
}

function engine(snapshot: TeamSyncSnapshot = state()): TeamSyncEngine {
  // The counter belongs to one engine, so generated ids start again at id-1 in each engine, also
  // in one rebuilt from an earlier snapshot.
  let next = 0;
  return new TeamSyncEngine({ snapshot, now: () => CLOCK, idFactory: () => `id-${++next}` });
}

const fill = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

/** The same replica with its applied-id list pushed full of other ids. */
function evicted(replica: TeamSyncEngine): TeamSyncEngine {
  // Swaps the whole applied list for 2000 fillers, so op-in is gone from it while records,
  // tombstones, conflicts and clock carry over. A replay then has to be recognised by what the
  // replica still holds.
  return engine({ ...replica.snapshot(), appliedOperationIds: fill(2000, (i) => `filler-${i}`) });
}

/**
 * The applied ids are left out, since a replay may put its id back there without changing what the
 * replica holds.
 */
const held = (snapshot: TeamSyncSnapshot) => JSON.stringify([snapshot.records, snapshot.tombstones, snapshot.conflicts, snapshot.nextLamport]);

// In these rows an upsert applies when its revision, the base plus one, is above what is held.
// Base 2 over a tombstone at 2 gives revision 3 and applies; base 1 gives 2 and is blocked. A
// delete also wins at an equal revision, so base 1 against a live revision 2 gives tombstone_won.
// After eviction a replay is a duplicate where the record or tombstone carries both its id and its
// revision; the last row holds op-in at revision 3, so a change of revision 2 under that id is
// stale.
test("each rule of the decision table, and its replays: at once, and after its id has left the last 2000", () => {
  const rows: Array<{
    name: string;
    records?: TeamSyncRecord[];
    tombstones?: TeamSyncTombstone[];
    change: ReturnType<typeof incoming>;
    status: string;
    afterEviction: string;
    live: Array<[string, number]>;
    dead: Array<[string, number]>;
    conflicts?: string[];
  }> = [
    { name: "delete over an older record", records: [record(1, "local-1")], change: incoming("delete", 1), status: "deleted", afterEviction: "duplicate", live: [], dead: [["op-in", 2]] },
    { name: "delete at the live revision", records: [record(2, "local-2")], change: incoming("delete", 1), status: "tombstone_won", afterEviction: "duplicate", live: [], dead: [["op-in", 2]] },
    { name: "delete with nothing held", change: incoming("delete", 0), status: "deleted", afterEviction: "duplicate", live: [], dead: [["op-in", 1]] },
    { name: "delete above a tombstone", tombstones: [tombstone(2, "old-delete")], change: incoming("delete", 2), status: "deleted", afterEviction: "duplicate", live: [], dead: [["op-in", 3]] },
    { name: "delete below a tombstone", tombstones: [tombstone(3, "old-delete")], change: incoming("delete", 1), status: "stale", afterEviction: "stale", live: [], dead: [["old-delete", 3]] },
    { name: "upsert at a tombstone", tombstones: [tombstone(2, "old-delete")], change: incoming("upsert", 1), status: "blocked_by_tombstone", afterEviction: "blocked_by_tombstone", live: [], dead: [["old-delete", 2]] },
    {
      name: "concurrent create",
      records: [record(1, "local-1")],
      change: incoming("upsert", 0),
      status: "conflict",
      afterEviction: "conflict",
      live: [["local-1", 1]],
      dead: [],
      conflicts: ["zone:zone-1:1"],
    },
    {
      name: "concurrent edit of one base",
      records: [record(2, "local-2")],
      change: incoming("upsert", 1),
      status: "conflict",
      afterEviction: "conflict",
      live: [["local-2", 2]],
      dead: [],
      conflicts: ["zone:zone-1:2"],
    },
    { name: "upsert over an older record", records: [record(1, "local-1")], change: incoming("upsert", 1), status: "applied", afterEviction: "duplicate", live: [["op-in", 2]], dead: [] },
    { name: "upsert with nothing held", change: incoming("upsert", 0), status: "applied", afterEviction: "duplicate", live: [["op-in", 1]], dead: [] },
    {
      name: "upsert on a tombstone's revision",
      tombstones: [tombstone(2, "old-delete")],
      change: incoming("upsert", 2),
      status: "applied",
      afterEviction: "duplicate",
      live: [["op-in", 3]],
      dead: [["old-delete", 2]],
    },
    { name: "an older change under the record's own id", records: [record(3, "op-in")], change: incoming("upsert", 1), status: "stale", afterEviction: "stale", live: [["op-in", 3]], dead: [] },
  ];
  for (const row of rows) {
    const replica = engine(state({ records: row.records ?? [], tombstones: row.tombstones ?? [] }));
    assert.deepEqual(replica.applyEnvelope(row.change), { status: row.status, operationId: "op-in" }, row.name);
    const after = replica.snapshot();
    assert.deepEqual(
      after.records.map((entry) => [entry.operationId, entry.revision]),
      row.live,
      row.name,
    );
    // An applied upsert does not clear the tombstone below it: the row that reaches revision 3
    // over a tombstone at 2 expects to find both.
    assert.deepEqual(
      after.tombstones.map((entry) => [entry.operationId, entry.revision]),
      row.dead,
      row.name,
    );
    // A conflict id joins the entity type, the entity id and the incoming revision. Base 0 gives
    // revision 1 and zone:zone-1:1; base 1 gives revision 2 and zone:zone-1:2.
    assert.deepEqual(
      after.conflicts.map((conflict) => conflict.conflictId),
      row.conflicts ?? [],
      row.name,
    );
    // The clock is lifted past the change's own value whatever the decision.
    assert.equal(after.nextLamport, 42, row.name);
    // The id is remembered for changes that lost too, such as stale and blocked ones. That list is
    // what makes the immediate replay below a duplicate.
    assert.deepEqual(after.appliedOperationIds, ["op-in"], row.name);

    assert.equal(replica.applyEnvelope(row.change).status, "duplicate", row.name);
    assert.deepEqual(replica.snapshot(), after, row.name);

    const forgetful = evicted(replica);
    const beforeReplay = forgetful.snapshot();
    // The JSON round trip hands over a new object with equal content, so recognition cannot rest
    // on object identity. A conflicting change is judged a conflict again, not a duplicate.
    assert.equal(forgetful.applyEnvelope(JSON.parse(JSON.stringify(row.change))).status, row.afterEviction, `${row.name} after eviction`);
    // A conflict found again has the same conflict id and adds no second entry. The clock stays at
    // 42, since 41 + 1 does not exceed it.
    assert.equal(held(forgetful.snapshot()), held(beforeReplay), `${row.name} after eviction`);
  }
});

test("a conflict keeps both candidates as they were and the live record untouched", () => {
  const replica = engine(state({ records: [record(1, "local-1")] }));
  // The engine's own clock would give CLOCK, so finding LATER below shows that the detectedAt
  // option was used.
  replica.applyEnvelope(incoming("upsert", 0), { detectedAt: LATER });
  const [conflict] = replica.snapshot().conflicts;
  // Pins the order of the keys as well as their names, which a deep comparison of the object would
  // let pass. The order shapes the snapshot's JSON text.
  assert.deepEqual(Object.keys(conflict), ["conflictId", "entityType", "entityId", "detectedAt", "localCandidate", "incomingCandidate", "resolution"]);
  assert.equal(conflict.detectedAt, LATER);
  assert.deepEqual(conflict.localCandidate, record(1, "local-1"));
  assert.deepEqual(conflict.incomingCandidate, { ...incoming("upsert", 0) });
  assert.equal(conflict.resolution, "human_review_required");
  assert.deepEqual(replica.findRecord("zone", "zone-1"), record(1, "local-1"));
});

test("local changes take the clock, the id factory and a base above the record and its tombstone", () => {
  const replica = engine(state({ records: [record(1, "seed")] }));
  // No base, id or time is given. The base comes from the live record at 1, so the deletion gets
  // revision 2; the lamport is the clock's starting value 1, and the id is the first from the
  // factory.
  const deletion = replica.queueChange({ ...ZONE, actorId: "actor-a", operationType: "delete" });
  assert.deepEqual([deletion.operationId, deletion.baseRevision, deletion.revision, deletion.lamport, deletion.createdAt], ["id-1", 1, 2, 1, CLOCK]);
  assert.equal(replica.findRecord("zone", "zone-1"), null);

  // With the record gone, the base comes from the tombstone at 2, giving revision 3. An omitted
  // operationType counts as an upsert here.
  const revived = replica.queueChange({ ...ZONE, actorId: "actor-a", encryptedPayload: payload("revived") });
  assert.deepEqual([revived.baseRevision, revived.revision, revived.lamport], [2, 3, 2]);
  assert.equal(replica.findRecord("zone", "zone-1")?.operationId, "id-2");
  assert.equal(replica.findTombstone("zone", "zone-1")?.revision, 2);

  // A base behind the live revision still travels, and conflicts with the replica's own record.
  const ahead = engine(state({ records: [record(2, "seed-2")] }));
  // An explicit base is taken as given instead of being lifted to the live revision 2, so the
  // change gets revision 1 and cannot replace the record.
  const behind = ahead.queueChange({ ...ZONE, actorId: "actor-a", baseRevision: 0, operationId: "op-behind", encryptedPayload: payload("behind") });
  const after = ahead.snapshot();
  assert.equal(behind.revision, 1);
  assert.deepEqual(
    after.outbox.map((envelope) => envelope.operationId),
    ["op-behind"],
  );
  // The 1 that ends the conflict id is the incoming revision; the live one is 2.
  assert.deepEqual(
    after.conflicts.map((conflict) => [conflict.conflictId, conflict.localCandidate.operationId, conflict.incomingCandidate.operationId]),
    [["zone:zone-1:1", "seed-2", "op-behind"]],
  );
  assert.deepEqual(after.records, [record(2, "seed-2")]);
  assert.equal(after.nextLamport, 2);

  // An upsert below the tombstone is blocked locally and still travels.
  const blocked = replica.queueChange({ ...ZONE, actorId: "actor-a", baseRevision: 0, encryptedPayload: payload("blocked") });
  assert.equal(blocked.revision, 1);
  // The deletion, the revival and the blocked upsert are all queued, while the live record below
  // is still the revival, id-2.
  assert.equal(replica.snapshot().outbox.length, 3);
  assert.equal(replica.findRecord("zone", "zone-1")?.operationId, "id-2");
});

// Ownership runs both ways: what goes in is copied, and what comes out is a copy. A caller may
// therefore reuse its input or edit a returned value without reaching the replica.
test("the engine shares no object with its callers", () => {
  const given = state({ records: [record(1, "seed")] });
  const replica = engine(given);
  given.records[0].revision = 9;
  const input = { ...ZONE, entityId: "zone-2", actorId: "actor-a", encryptedPayload: payload("two") };
  const returned = replica.queueChange(input);
  // Nested objects count too: a shallow copy of the input would let this nonce reach the stored
  // payload.
  input.encryptedPayload.nonce = "changed";
  returned.actorId = "changed";
  replica.findRecord("zone", "zone-1")!.revision = 7;
  replica.snapshot().records.length = 0;

  const snapshot = replica.snapshot();
  assert.equal(snapshot.records[0].revision, 1);
  assert.equal(snapshot.records[1].encryptedPayload.nonce, "nonce-two");
  assert.equal(snapshot.outbox[0].actorId, "actor-a");
  assert.equal(snapshot.records.length, 2);
});

// No partial change may survive a refusal: neither a raised clock, nor a queued envelope, nor a
// remembered id.
test("refused local changes leave the replica byte for byte as it was", () => {
  // Each record has its own entity id, so a change for zone-new would need entry 2001, while one
  // for zone-5 only replaces.
  const full = (count: number) => fill(count, (i) => record(1, `r-${i}`, `zone-${i}`));
  const outbox = fill(2000, (i) => ({ ...incoming("upsert", 0, { operationId: `queued-${i}`, deviceId: "device-a" }) }));
  // The two reused-id rows cover two places where an id is found: the applied list, and the live
  // record of another entity once the list has lost it.
  const cases: Array<{ name: string; snapshot: TeamSyncSnapshot; input: Record<string, unknown>; message: string }> = [
    { name: "a full outbox", snapshot: state({ outbox }), input: { actorId: "actor-a" }, message: "The protected Team outbox is full." },
    { name: "no actor", snapshot: state(), input: { actorId: undefined }, message: "actorId must be non-empty text no longer than 512 characters." },
    { name: "an id applied before", snapshot: state({ appliedOperationIds: ["op-used"] }), input: { operationId: "op-used" }, message: "The Team operation id was already used." },
    {
      name: "the live record's id, long out of the applied list",
      snapshot: state({ records: [record(1, "op-used", "zone-9")] }),
      input: { operationId: "op-used" },
      message: "The Team operation id was already used.",
    },
    { name: "a clock at its end", snapshot: state({ nextLamport: MAX_SAFE }), input: {}, message: "The Team update's logical clock is out of range." },
    { name: "2000 live records", snapshot: state({ records: full(2000) }), input: { entityId: "zone-new" }, message: "The protected Team replica is full." },
    {
      name: "2000 tombstones",
      snapshot: state({ tombstones: fill(2000, (i) => tombstone(1, `t-${i}`, `zone-${i}`)) }),
      input: { entityId: "zone-new", operationType: "delete" },
      message: "The protected Team replica is full.",
    },
  ];
  for (const { name, snapshot, input, message } of cases) {
    const replica = engine(snapshot);
    const before = JSON.stringify(replica.snapshot());
    // The row's input is spread last, so an actorId of undefined really removes the default actor,
    // and a row's entityId wins over zone-1.
    assert.throws(() => replica.queueChange({ ...ZONE, actorId: "actor-a", encryptedPayload: payload("x"), ...input }), { message }, name);
    assert.equal(JSON.stringify(replica.snapshot()), before, name);
  }

  // A full replica still takes a change that replaces what it holds.
  const crowded = engine(state({ records: full(2000) }));
  crowded.queueChange({ ...ZONE, entityId: "zone-5", actorId: "actor-a", encryptedPayload: payload("x") });
  assert.equal(crowded.snapshot().records.length, 2000);

  // The outbox takes changes again once some are acknowledged.
  const queued = engine(state({ outbox }));
  queued.acknowledge(["queued-0", "queued-1"], 1, CLOCK);
  queued.queueChange({ ...ZONE, actorId: "actor-a", encryptedPayload: payload("x") });
  // 2000 queued, less the two acknowledged, plus the new one.
  assert.equal(queued.snapshot().outbox.length, 1999);
});

test("refused incoming changes leave the replica byte for byte as it was", () => {
  // Each held conflict has its own entity and the id its incoming revision gives: base 0, so
  // revision 1 and an ending of :1. The bounded case at the end depends on that match.
  const conflicts = fill(2000, (i) => ({
    conflictId: `zone:zone-${i}:1`,
    entityType: "zone" as const,
    entityId: `zone-${i}`,
    detectedAt: CLOCK,
    localCandidate: record(1, `r-${i}`, `zone-${i}`),
    incomingCandidate: { ...incoming("upsert", 0, { operationId: `c-${i}`, entityId: `zone-${i}` }) },
    resolution: "human_review_required" as const,
  }));
  // The row with 2000 conflicts needs zone-new live at revision 2: an upsert from base 1 also
  // reaches 2, conflicts, and would be entry 2001. The detectedAt row likewise sets up a conflict,
  // which is where that time is stored.
  const cases: Array<{ name: string; snapshot: TeamSyncSnapshot; change: unknown; options?: object; message: string }> = [
    { name: "a broken envelope", snapshot: state(), change: { ...incoming("upsert", 0), revision: 3 }, message: "The Team revision must advance its base by exactly one." },
    { name: "another workspace", snapshot: state(), change: incoming("upsert", 0, { workspaceId: "workspace-2" }), message: "The Team update belongs to a different workspace." },
    { name: "a clock at its end", snapshot: state(), change: incoming("upsert", 0, { lamport: MAX_SAFE }), message: "The Team update's logical clock is out of range." },
    {
      name: "2000 live records",
      snapshot: state({ records: fill(2000, (i) => record(1, `r-${i}`, `zone-${i}`)) }),
      change: incoming("upsert", 0, { entityId: "zone-new" }),
      message: "The protected Team replica is full.",
    },
    {
      name: "2000 tombstones",
      snapshot: state({ tombstones: fill(2000, (i) => tombstone(1, `t-${i}`, `zone-${i}`)) }),
      change: incoming("delete", 0, { entityId: "zone-new" }),
      message: "The protected Team replica is full.",
    },
    {
      name: "2000 conflicts",
      snapshot: state({ conflicts, records: [record(2, "local-2", "zone-new")] }),
      change: incoming("upsert", 1, { entityId: "zone-new" }),
      message: "The protected Team replica is full.",
    },
    {
      name: "a conflict time that is no time",
      snapshot: state({ records: [record(1, "local-1")] }),
      change: incoming("upsert", 0),
      options: { detectedAt: "later" },
      message: "detectedAt must be an ISO-8601 timestamp.",
    },
  ];
  for (const { name, snapshot, change, options, message } of cases) {
    const replica = engine(snapshot);
    const before = JSON.stringify(replica.snapshot());
    assert.throws(() => replica.applyEnvelope(change, options), { message }, name);
    assert.equal(JSON.stringify(replica.snapshot()), before, name);
  }

  // A conflict already held is answered again at the bound, and adds nothing.
  const bounded = engine(state({ conflicts, records: [record(1, "r-7", "zone-7")] }));
  // The operation id is new, but the conflict id is built without it: zone-7 at revision 1 gives
  // zone:zone-7:1, which is already in the list. The bound therefore stops new entries only.
  assert.equal(bounded.applyEnvelope(incoming("upsert", 0, { operationId: "c-7-again", entityId: "zone-7" })).status, "conflict");
  assert.equal(bounded.snapshot().conflicts.length, 2000);
});

test("acknowledgements empty the outbox, remember ids once and move the checkpoint only forward", () => {
  const replica = engine();
  for (const entityId of ["a", "b", "c"]) replica.queueChange({ entityType: "zone", entityId, actorId: "actor-a", encryptedPayload: payload(entityId) });

  // The repeated id-2 is remembered once. An id that was not queued is remembered as well and
  // removes nothing.
  let snapshot = replica.acknowledge(["id-2", "never-queued", "id-2"], 4, LATER);
  assert.deepEqual(
    snapshot.outbox.map((envelope) => envelope.operationId),
    ["id-1", "id-3"],
  );
  assert.deepEqual(snapshot.acknowledgedOperationIds, ["id-2", "never-queued"]);
  assert.deepEqual(snapshot.checkpoint, { serverSequence: 4, acceptedAt: LATER });

  // Sequence 3 is behind 4, so the checkpoint keeps both its number and its time. The id still
  // leaves the outbox and is remembered.
  snapshot = replica.acknowledge(["id-1"], 3, "2026-07-28T05:00:00.000Z");
  assert.deepEqual(snapshot.checkpoint, { serverSequence: 4, acceptedAt: LATER });
  assert.deepEqual(snapshot.acknowledgedOperationIds, ["id-2", "never-queued", "id-1"]);

  // A bare string is not read as a list with one id, so id-3 stays queued. The equal sequence 4
  // does replace the checkpoint time, here with the engine's clock since none is given, even
  // though CLOCK is earlier than LATER.
  snapshot = replica.acknowledge("id-3", 4);
  assert.equal(snapshot.outbox.length, 1);
  assert.deepEqual(snapshot.checkpoint, { serverSequence: 4, acceptedAt: CLOCK });

  const many = engine(state({ acknowledgedOperationIds: fill(2000, (i) => `old-${i}`) }));
  // The known old-5 counts once, so only new-1 is extra: that makes 2001 ids, of which the oldest,
  // old-0, is dropped.
  const trimmed = many.acknowledge(["old-5", "new-1"], 1, CLOCK).acknowledgedOperationIds;
  assert.equal(trimmed.length, 2000);
  assert.deepEqual([trimmed[0], trimmed.at(-1)], ["old-1", "new-1"]);

  // An acknowledgement that would leave an unsavable replica is undone.
  for (const [ids, at, message] of [
    [["id-3"], "whenever", "The Team cache checkpoint time is invalid."],
    [["id-3", ""], CLOCK, "The Team cache acknowledgedOperationIds collection is invalid."],
  ] as const) {
    // Sequence 9 is ahead of 4, so the bad time would really become the checkpoint's. Afterwards
    // id-3 must still be in the outbox.
    const before = JSON.stringify(replica.snapshot());
    assert.throws(() => replica.acknowledge(ids, 9, at), { message });
    assert.equal(JSON.stringify(replica.snapshot()), before);
  }
});

// Where a row breaks two things, the expected message names the one checked first, so moving a
// check changes the outcome. The order is version, contract, workspace, device and list shapes,
// then the entries of outbox, records, tombstones and conflicts, then the acknowledged and applied
// ids, the clock and the checkpoint.
test("the snapshot check reports the first of two faults in its fixed order", () => {
  const good = () => state({ records: [record(1, "r")], tombstones: [tombstone(1, "t", "zone-2")] });
  const conflict = {
    conflictId: "zone:zone-1:1",
    entityType: "zone",
    entityId: "zone-1",
    detectedAt: CLOCK,
    localCandidate: record(1, "r"),
    incomingCandidate: { ...incoming("upsert", 0) },
    resolution: "human_review_required",
  };
  const cases: Array<[string, unknown, string]> = [
    ["missing", undefined, "The Team cache snapshot version is unsupported."],
    ["version 2 before the contract", { ...good(), snapshotVersion: 2, contractVersion: 2 }, "The Team cache snapshot version is unsupported."],
    ["the contract before the ids", { ...good(), contractVersion: 2, workspaceId: "" }, "The Team cache contract version is unsupported."],
    ["workspaceId before deviceId", { ...good(), workspaceId: 5, deviceId: "" }, "The Team cache workspaceId is missing."],
    ["deviceId before the lists", { ...good(), deviceId: "", records: {} }, "The Team cache deviceId is missing."],
    ["records before tombstones", { ...good(), records: {}, tombstones: null }, "The Team cache records collection is invalid."],
    ["a long conflict list", { ...good(), conflicts: fill(2001, () => conflict) }, "The Team cache conflicts collection is invalid."],
    ["the id lists before the outbox", { ...good(), appliedOperationIds: "x", outbox: [{}] }, "The Team cache appliedOperationIds collection is invalid."],
    ["the outbox before records", { ...good(), outbox: [{ ...incoming("upsert", 0), lamport: -1 }], records: [{}] }, "lamport must be a non-negative integer."],
    ["a record before its payload", { ...good(), records: [{ ...record(1, "r"), revision: 0, encryptedPayload: null }] }, "A Team cache record is invalid."],
    ["a record's payload", { ...good(), records: [{ ...record(1, "r"), encryptedPayload: { ...payload("r"), algorithm: "none" } }] }, "The encrypted payload algorithm is unsupported."],
    ["records before tombstones", { ...good(), records: [{ ...record(1, "r"), updatedAt: "x" }], tombstones: [{}] }, "A Team cache record is invalid."],
    ["a tombstone before conflicts", { ...good(), tombstones: [{ ...tombstone(1, "t"), deletedAt: "" }], conflicts: [{}] }, "A Team cache deletion tombstone is invalid."],
    ["a conflict before the id lists", { ...good(), conflicts: [{ ...conflict, resolution: "merged" }], appliedOperationIds: [""] }, "A Team cache conflict envelope is invalid."],
    ["a conflict's local candidate", { ...good(), conflicts: [{ ...conflict, localCandidate: { ...record(1, "r"), entityType: "media" } }] }, "A Team cache record is invalid."],
    ["a conflict's incoming candidate", { ...good(), conflicts: [{ ...conflict, incomingCandidate: { ...incoming("upsert", 0), extra: 1 } }] }, "Team change field extra is not allowed."],
    ["acknowledged before applied ids", { ...good(), acknowledgedOperationIds: ["a".repeat(513)], appliedOperationIds: [7] }, "The Team cache acknowledgedOperationIds collection is invalid."],
    ["applied ids before the clock", { ...good(), appliedOperationIds: [""], nextLamport: 0 }, "The Team cache appliedOperationIds collection is invalid."],
    ["the clock before the checkpoint", { ...good(), nextLamport: 0, checkpoint: null }, "The Team cache logical clock is invalid."],
    ["a clock past 2^53 − 1", { ...good(), nextLamport: MAX_SAFE + 1 }, "The Team cache logical clock is invalid."],
    ["a missing checkpoint", { ...good(), checkpoint: undefined }, "The Team cache checkpoint is invalid."],
    ["a negative sequence before its time", { ...good(), checkpoint: { serverSequence: -1, acceptedAt: "x" } }, "The Team cache checkpoint is invalid."],
    ["a checkpoint time that is no date", { ...good(), checkpoint: { serverSequence: 0, acceptedAt: "noon" } }, "The Team cache checkpoint time is invalid."],
  ];
  for (const [name, snapshot, message] of cases) {
    assert.throws(() => validateSnapshot(snapshot), { message }, name);
    // The constructor applies the same check, except that an undefined snapshot counts as not
    // given. It then starts from an empty replica, whose missing workspaceId is what the last
    // assertion sees reported.
    if (snapshot !== undefined) assert.throws(() => new TeamSyncEngine({ snapshot }), { message }, name);
  }
  // White space alone is a snapshot text, and an empty checkpoint time passes.
  assert.equal(validateSnapshot({ ...good(), appliedOperationIds: ["  "], checkpoint: { serverSequence: 0, acceptedAt: "" } }), true);
  assert.throws(() => new TeamSyncEngine(), { message: "The Team cache workspaceId is missing." });
});

// A local change takes the current clock value and moves it up by one, and the clock may not pass
// 2^53 − 1. Lamport 2^53 − 4 lifts it to 2^53 − 3; two local changes bring it to 2^53 − 1, and a
// third is refused. Lamport 2^53 − 2 would put the clock at its end with no room for a local
// change, so it is refused on arrival.
test("an incoming clock is refused unless it leaves room for a local change, also in an engine rebuilt from the snapshot", () => {
  // Returns a function instead of queueing at once, so the same call can be run directly or handed
  // to assert.throws.
  const queue = (replica: TeamSyncEngine, entityId: string) => () => replica.queueChange({ ...ZONE, entityId, actorId: "actor-a", encryptedPayload: payload(entityId) });
  const rows: Array<{ lamport: number; applied: boolean; nextLamport: number; localChanges: number }> = [
    { lamport: 2 ** 53 - 4, applied: true, nextLamport: 2 ** 53 - 3, localChanges: 2 },
    { lamport: 2 ** 53 - 3, applied: true, nextLamport: 2 ** 53 - 2, localChanges: 1 },
    { lamport: 2 ** 53 - 2, applied: false, nextLamport: 1, localChanges: 2 },
    { lamport: 2 ** 53 - 1, applied: false, nextLamport: 1, localChanges: 2 },
  ];
  for (const { lamport, applied, nextLamport, localChanges } of rows) {
    const name = `lamport 2^53 − ${2 ** 53 - lamport}`;
    const replica = engine();
    const change = incoming("upsert", 0, { lamport });
    if (applied) assert.equal(replica.applyEnvelope(change).status, "applied", name);
    else assert.throws(() => replica.applyEnvelope(change), { message: "The Team update's logical clock is out of range." }, name);
    assert.equal(replica.snapshot().nextLamport, nextLamport, name);
    // Each local change that fits is queued, in the engine and in one rebuilt from its snapshot; the next is refused.
    const rebuilt = engine(replica.snapshot());
    // The rebuilt engine was made before either one queued anything, so both start from the same
    // clock and an empty outbox.
    for (const [label, target] of [["engine", replica], ["rebuilt", rebuilt]] as const) {
      for (let n = 0; n < localChanges; n += 1) queue(target, `zone-local-${n}`)();
      // The clock is near its end only after an applied change; in the refused rows two local
      // changes merely bring it from 1 to 3.
      if (applied) assert.throws(queue(target, "zone-one-too-many"), { message: "The Team update's logical clock is out of range." }, `${name}, ${label}`);
      assert.equal(target.snapshot().outbox.length, localChanges, `${name}, ${label}`);
    }
  }

  // A saved snapshot already at the limit still opens, applies incoming changes and refuses local ones.
  const atLimit = engine(state({ nextLamport: MAX_SAFE }));
  // The limit on arrival looks at the envelope's lamport, not at the replica's clock. 5 is far
  // below it, and the clock keeps the larger of its own value and 6.
  assert.equal(atLimit.applyEnvelope(incoming("upsert", 0, { lamport: 5 })).status, "applied");
  assert.equal(atLimit.snapshot().nextLamport, MAX_SAFE);
  assert.throws(queue(atLimit, "zone-2"), { message: "The Team update's logical clock is out of range." });
});
