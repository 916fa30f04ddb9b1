/*
 * Runs the scripted two-device drill and compares its whole result, as text, with a stored
 * fixture. The drill runs with its default replicas and again with replicas that live only as JSON
 * text between steps, so the outcome must not depend on state held outside the snapshot. The same
 * fixture, parsed afresh and altered in one place at a time, also feeds the check of stored
 * results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DrillReplica } from "../../../src/team_labs/host/syncDrillReplicas.ts";
import { TeamSyncEngine, type TeamSyncSnapshot } from "../../../src/team_labs/host/teamSyncEngine.ts";
import { runInventedTwoDeviceSimulation, validateSimulationResult } from "../../../src/team_labs/host/teamSyncSimulator.ts";

/**
 * Resolved from this module's own folder, so the working directory does not matter. It is read
 * while the module loads, so without the fixture none of these tests can run.
 */
const golden = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/team_labs/two-device-drill.json"), "utf8");
/**
 * The two-space indent and the closing newline must match the fixture's formatting, since whole
 * texts are compared.
 */
const asText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * A replica kept only as JSON text: every step builds a new engine from it and
 * writes it back, and every answer (envelopes included) crosses as JSON text.
 */
function rebuiltEachStep(snapshot: TeamSyncSnapshot, now: () => string): DrillReplica {
  let stored = JSON.stringify(snapshot);
  // The snapshot is written back only after work has returned, so a step that throws leaves the
  // stored text as it was. The answer goes through text as well, which cuts its link to the
  // engine; it must therefore be a value JSON can express.
  const step = <T>(work: (engine: TeamSyncEngine) => T): T => {
    const engine = new TeamSyncEngine({ snapshot: JSON.parse(stored), now });
    const answer = work(engine);
    stored = JSON.stringify(engine.snapshot());
    return JSON.parse(JSON.stringify(answer)) as T;
  };
  return {
    queueChange: (input) => step((engine) => engine.queueChange(input)),
    applyEnvelope: (envelope, options) => {
      // The envelope becomes text before the step begins, so the receiving engine gets a parsed
      // copy and shares no object with the sender.
      const carried = JSON.stringify(envelope);
      return step((engine) => engine.applyEnvelope(JSON.parse(carried), options));
    },
    acknowledge: (ids, sequence, at) => step((engine) => engine.acknowledge(ids, sequence, at)),
    snapshot: () => step((engine) => engine.snapshot()),
  };
}

test("the two-device drill gives its scripted result byte for byte, on every run", () => {
  const result = runInventedTwoDeviceSimulation();
  assert.deepEqual(result.trace, [
    "Both invented devices saved updates while offline.",
    "Phone readiness delivery: applied.",
    "Duplicate readiness replay: duplicate.",
    "Mirendel rotation received by phone: conflict.",
    "Phone rotation received by Mirendel: conflict.",
    "Deletion received by phone: tombstone_won.",
    "Stale offline update received by Mirendel: blocked_by_tombstone.",
    "Invented acknowledgements advanced both local checkpoints.",
  ]);
  assert.deepEqual(result.summary, {
    devices: 2,
    queuedBeforeAcknowledgement: 5,
    queuedAfterAcknowledgement: 0,
    checkpoints: [6, 6],
    conflictsPreserved: 2,
    duplicateReplayIgnored: true,
    tombstoneProtected: true,
  });
  assert.deepEqual(
    result.devices.map((row) => Object.values(row)),
    [
      ["Mirendel Command Desk", "invented-mirendel", 0, 6, 1, 1],
      ["Field Phone Alpha", "invented-field-phone", 0, 6, 1, 1],
    ],
  );
  // Unlike the deep comparison of the summary, this also catches a change in key order.
  assert.equal(asText(result), golden);
  // A second run in the same process must not be affected by anything the first left behind.
  assert.equal(asText(runInventedTwoDeviceSimulation()), golden);
});

test("replicas rebuilt from their JSON snapshot before every step, with envelopes carried as JSON text, end the same", () => {
  assert.equal(asText(runInventedTwoDeviceSimulation(rebuiltEachStep)), golden);
});

test("a stored result passes its check after a JSON round trip, and a tampered one fails", () => {
  // Parses the fixture on each call, so one row's change cannot reach the next.
  const stored = () => JSON.parse(golden) as Record<string, any>;
  assert.equal(validateSimulationResult(stored()), true);
  // The desk and the phone snapshot are given the same wrong version in turn, which shows that
  // both are checked and not only the first.
  const tampered: Array<[string, (result: Record<string, any>) => unknown, string]> = [
    ["evidence bytes", (r) => ({ ...r, evidenceBytesTransferred: 1 }), "The local Team simulation result is invalid."],
    ["a connected service", (r) => ({ ...r, serviceConnected: true }), "The local Team simulation result is invalid."],
    ["a network attempt", (r) => ({ ...r, networkAttempted: "no" }), "The local Team simulation result is invalid."],
    ["not invented", (r) => ({ ...r, invented: 1 }), "The local Team simulation result is invalid."],
    ["another version", (r) => ({ ...r, simulationVersion: 2 }), "The local Team simulation result is invalid."],
    ["no result", () => null, "The local Team simulation result is invalid."],
    ["a desk snapshot of version 2", (r) => ({ ...r, snapshots: { ...r.snapshots, mirendel: { ...r.snapshots.mirendel, snapshotVersion: 2 } } }), "The Team cache snapshot version is unsupported."],
    ["a phone snapshot of version 2", (r) => ({ ...r, snapshots: { ...r.snapshots, phone: { ...r.snapshots.phone, snapshotVersion: 2 } } }), "The Team cache snapshot version is unsupported."],
    ["no phone snapshot", (r) => ({ ...r, snapshots: { mirendel: r.snapshots.mirendel } }), "The Team cache snapshot version is unsupported."],
    ["a broken record", (r) => ({ ...r, snapshots: { ...r.snapshots, phone: { ...r.snapshots.phone, records: [{}] } } }), "A Team cache record is invalid."],
    ["51 trace lines", (r) => ({ ...r, trace: Array(51).fill("Line.") }), "The local Team simulation trace is invalid."],
    ["no trace", (r) => ({ ...r, trace: "Line." }), "The local Team simulation trace is invalid."],
  ];
  for (const [name, tamper, message] of tampered) {
    assert.throws(() => validateSimulationResult(tamper(stored())), { message }, name);
  }
  // Fifty lines is the longest trace that passes; 51 fails above.
  assert.equal(validateSimulationResult({ ...stored(), trace: Array(50).fill("Line.") }), true);
});
