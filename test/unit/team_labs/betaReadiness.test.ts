/*
 * Checks the closed-beta readiness engine, its snapshot validator, and the drill that runs the
 * engine and validates its own result. The engine tests call the preparation steps under a fixed
 * clock and counted ids, then read the outcome through readiness() and snapshot(). A snapshot can
 * be passed back into a new engine, which lets a test alter stored state and have it judged again.
 * The validator tests spoil a good state one way at a time and compare the exact refusal text. The
 * drill takes no engine from its caller, so the test that needs a misbehaving one patches the
 * prototype and restores it afterwards.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  REQUIRED_EXTERNAL_GATES,
  TeamBetaReadinessEngine,
  initialSnapshot,
  validateSnapshot,
} from "../../../src/team_labs/host/teamBetaReadinessEngine.ts";
import { COMPLETED_AT, runClosedBetaReadinessDrill, validateBetaReadinessResult } from "../../../src/team_labs/host/betaReadinessDrill.ts";
import { countingIds } from "../../../src/team_labs/host/teamValueRules.ts";
import { refusalMessage } from "./refusalMessage.ts";

/**
 * Loose on purpose of the tests below: they delete fields, add unknown ones and store values of
 * the wrong type, which a precise type would refuse.
 */
type Doc = Record<string, any>;
const T = "2026-07-28T23:00:00.000Z";
/**
 * The id counter is created per engine, so ids restart at b-1 in each one. With no snapshot the
 * engine starts from the initial state; a given snapshot is validated in the constructor, so this
 * call can throw.
 */
const scripted = (snapshot?: unknown) => new TeamBetaReadinessEngine({ snapshot, now: () => T, idFactory: countingIds("b-") });
/**
 * The const assertion keeps the literal names, so engine[step] type-checks as a method lookup
 * rather than an index by arbitrary string.
 */
const STEPS = ["qualifyPolicyPack", "runInventedPilot", "exerciseRollback", "recordHealthChecks", "exerciseCostBoundary"] as const;

test("a fresh engine has nine blocked gates and no local controls; the five steps in any order pass them, never launch", () => {
  const fresh = scripted();
  const verdict = fresh.readiness();
  assert.deepEqual([verdict.localControlsPassed, verdict.launchEligible, verdict.externalBlockers], [false, false, 9]);
  // The blockers are compared in sequence, so they must follow the order of
  // REQUIRED_EXTERNAL_GATES as well as its ids.
  assert.deepEqual(verdict.blockers.map((gate) => [gate.id, gate.state]), REQUIRED_EXTERNAL_GATES.map((gate) => [gate.id, "blocked"]));
  // Object.keys gives string keys in insertion order, so this fixes the field order too, which
  // shows in serialised output.
  assert.deepEqual(Object.keys(verdict.blockers[0]), ["id", "label", "reason", "state"]);
  assert.deepEqual(fresh.snapshot(), initialSnapshot());

  // Each step is needed: with the other four done the local controls still fail.
  for (const last of STEPS) {
    // A new engine per round keeps a step done in an earlier round from hiding that it is missing
    // in this one.
    const engine = scripted();
    // The cast exists only for the type checker. The parenthesised member call still passes the
    // engine as this, and a step with a parameter, such as runInventedPilot, falls back to its
    // default.
    for (const step of STEPS.filter((other) => other !== last)) (engine[step] as () => unknown)();
    assert.equal(engine.readiness().localControlsPassed, false, `without ${last}`);
    (engine[last] as () => unknown)();
    // One row per step makes five; the readiness() call a few lines up added none, so asking for a
    // verdict leaves no audit trace.
    assert.equal(engine.snapshot().audit.length, 5);
    const after = engine.readiness();
    assert.deepEqual([after.localControlsPassed, after.launchEligible, after.externalBlockers], [true, false, 9], `${last} last`);
    after.blockers[0].state = "open" as never;
    assert.equal(engine.snapshot().externalGates[0].state, "blocked", "the verdict holds copies");
  }
});

test("the verdict fails the local controls for a stored state that falls short anywhere", () => {
  const engine = scripted();
  for (const step of STEPS) (engine[step] as () => unknown)();
  const passed = engine.snapshot() as Doc;
  // Each change leaves a snapshot that the constructor still accepts, so the shortfall has to be
  // caught by readiness() and not by validation. Five documents, for example, are a valid
  // collection but one short of the six needed.
  const shortfalls: Array<[string, (s: Doc) => void]> = [
    ["five documents", (s) => s.policyDocuments.pop()],
    ["four participants", (s) => { s.inventedPilot.participantCount = 4; }],
    ["pilot evidence bytes", (s) => { s.inventedPilot.evidenceBytes = 1; }],
    ["the service on after rollback", (s) => { s.rollbackExercise.teamServiceEnabledAfterRollback = true; }],
    ["local review lost", (s) => { s.rollbackExercise.localReviewAvailableAfterRollback = false; }],
    ["four health checks", (s) => s.healthChecks.pop()],
    ["a charge", (s) => { s.costExercise.actualChargeUsd = 0.01; }],
  ];
  // The unaltered state passes in an engine that never ran a step, so the verdict is computed from
  // stored records, and a false below is due to the change made.
  assert.equal(scripted(passed).readiness().localControlsPassed, true);
  for (const [name, change] of shortfalls) {
    // The changes edit in place, so a deep copy is needed; otherwise the document popped by the
    // first case would still be missing in the second and make it fail for the wrong reason.
    const state = structuredClone(passed);
    change(state);
    assert.deepEqual([scripted(state).readiness().localControlsPassed, scripted(state).readiness().launchEligible], [false, false], name);
  }
});

test("the pilot takes exactly five participants, hashed from their invented names", () => {
  const engine = scripted();
  // 5.0000001 rules out rounding, and 0 must not be mistaken for an omitted argument. NaN compares
  // false with everything, so a test such as count < 5 || count > 5 would let it through.
  for (const count of [4, 6, 0, 5.0000001, Number.NaN]) {
    // Comparing the serialised state before and after shows that the count is checked before
    // anything is written: a refused call leaves neither a pilot record nor an audit row.
    const before = JSON.stringify(engine.snapshot());
    assert.equal(refusalMessage(() => engine.runInventedPilot(count)), "The invented pilot must use exactly five participants.", String(count));
    assert.equal(JSON.stringify(engine.snapshot()), before);
  }
  // Without an argument the count is five. With five changes per participant the total is 5 x 5 =
  // 25.
  const pilot = engine.runInventedPilot();
  assert.deepEqual(
    [pilot.participantCount, pilot.operationalChanges, pilot.metadataOnly, pilot.evidenceObjects, pilot.evidenceBytes, pilot.networkAttempted, pilot.realPeopleInvolved],
    [5, 25, true, 0, 0, false, 0],
  );
  // The expected hashes come from the sha256sum program, so they do not depend on the engine's own
  // hashing; the tests need that program on the path. It prints the digest, blanks and a dash for
  // standard input, so the part before the first space is the digest. The input has no trailing
  // newline, which would change the hash.
  const hashes = [1, 2, 3, 4, 5].map((i) => execFileSync("sha256sum", { input: `invented-beta-participant-${i}` }).toString().split(" ")[0]);
  assert.deepEqual(pilot.participants.map((p) => p.participantHash), hashes);
  assert.deepEqual(pilot.participants[0], { participantHash: hashes[0], invitationState: "invented_accepted", informedOptIn: true, operationalChanges: 5 });
  assert.equal(engine.runInventedPilot(5).participantCount, 5);
});

test("a step run twice replaces its record and audits again; past a hundred audit rows the snapshot is refused", () => {
  const engine = scripted();
  engine.recordHealthChecks();
  const checks = engine.recordHealthChecks();
  // The detail code is the check name joined to its state. Two checks report blocked, and that is
  // their expected state: the audit outcome is still passed and the local controls accept it.
  assert.deepEqual(
    checks.map((check) => [check.checkName, check.state, check.detailCode, check.sampledAt]),
    [
      ["local_review_availability", "ok", "local_review_availability_ok", T],
      ["invented_team_write_gate", "blocked", "invented_team_write_gate_blocked", T],
      ["metadata_log_privacy", "ok", "metadata_log_privacy_ok", T],
      ["evidence_upload_boundary", "blocked", "evidence_upload_boundary_blocked", T],
      ["cost_ceiling", "ok", "cost_ceiling_ok", T],
    ],
  );
  // Two runs leave five checks, not ten, while the audit grows by a row each time. The rows hold
  // b-1 and b-2, so a run draws a single id and the checks themselves draw none.
  const state = engine.snapshot();
  assert.equal(state.healthChecks.length, 5);
  assert.deepEqual(state.audit, [
    { auditId: "b-1", action: "closed_beta.health_checks_completed", outcome: "passed", occurredAt: T },
    { auditId: "b-2", action: "closed_beta.health_checks_completed", outcome: "passed", occurredAt: T },
  ]);
  // Two rows exist already, so 98 more reach exactly 100, the largest audit the validator accepts.
  // The policy documents stay at six because each run replaces them.
  for (let i = 0; i < 98; i++) engine.qualifyPolicyPack();
  assert.equal(engine.snapshot().policyDocuments.length, 6);
  assert.equal(engine.snapshot().audit.length, 100);
  // This writes row 101 and does not throw itself; the limit takes effect when snapshot()
  // validates the state it is about to return.
  engine.exerciseRollback();
  assert.equal(refusalMessage(() => engine.snapshot()), "The closed-beta audit collection is invalid.");
});

test("the snapshot validator refuses at the first rule broken, in its order", () => {
  // Builds a new complete state on each call, so a case may change it in place without touching
  // the next one.
  const full = (): Doc => {
    const engine = scripted();
    for (const step of STEPS) (engine[step] as () => unknown)();
    return engine.snapshot();
  };
  assert.equal(validateSnapshot(full()), true);
  const BOUNDARY = "The closed-beta readiness boundary is invalid.";
  const BYPASSED = "A required external closed-beta gate was bypassed.";
  const FORBIDDEN = "The closed-beta snapshot contains forbidden private or live-service material.";
  // Each function returns the value to validate, either a changed copy or the edited object
  // itself. The groups follow the validator's order: boundary, collections, gates, forbidden
  // material. The text ceiling "0" shows a strict comparison, since a loose one would equate it
  // with 0. The doubled gate keeps nine blocked entries with known ids, so neither the count nor
  // the states reveal it. The forbidden words are found inside longer keys, in other letter case,
  // in values and in nested fields.
  const cases: Array<[string, (s: Doc) => unknown, string]> = [
    ["nothing", () => null, BOUNDARY],
    ["preparation not approved", (s) => ({ ...s, milestone8PreparationApproved: false }), BOUNDARY],
    ["a real pilot allowed", (s) => ({ ...s, realPilotAllowed: true }), BOUNDARY],
    ["a real tester enrolled", (s) => ({ ...s, realTestersEnrolled: 1 }), BOUNDARY],
    ["a ceiling of one dollar", (s) => ({ ...s, currentMonthlyCeilingUsd: 1 }), BOUNDARY],
    ["a ceiling as text", (s) => ({ ...s, currentMonthlyCeilingUsd: "0" }), BOUNDARY],
    ["health checks missing", (s) => ({ ...s, healthChecks: undefined }), "The closed-beta healthChecks collection is invalid."],
    ["101 policy documents", (s) => ({ ...s, policyDocuments: Array(101).fill(s.policyDocuments[0]) }), "The closed-beta policyDocuments collection is invalid."],
    ["eight gates", (s) => { s.externalGates.pop(); return s; }, BYPASSED],
    ["one gate unblocked", (s) => { s.externalGates[4].state = "passed"; return s; }, BYPASSED],
    ["a gate without a state", (s) => { delete s.externalGates[8].state; return s; }, BYPASSED],
    ["an unknown gate id", (s) => { s.externalGates[0].id = "self_approved"; return s; }, BYPASSED],
    ["one gate twice, another missing", (s) => { s.externalGates[1] = { ...s.externalGates[0] }; return s; }, BYPASSED],
    ["a key holding emailAddress", (s) => { s.inventedPilot.participants[0].contactEmailAddressHint = "x"; return s; }, FORBIDDEN],
    ["a key holding realName in another case", (s) => { s.audit[0].REALNAME = "x"; return s; }, FORBIDDEN],
    ["a provider token as a value", (s) => { s.audit[0].outcome = "providerToken"; return s; }, FORBIDDEN],
    ["a nested serviceConnected true", (s) => { s.rollbackExercise.details = { serviceConnected: true }; return s; }, FORBIDDEN],
    ["a nested realNotificationAllowed true", (s) => { s.costExercise.realNotificationAllowed = true; return s; }, FORBIDDEN],
  ];
  for (const [name, mutate, message] of cases) {
    assert.equal(refusalMessage(() => validateSnapshot(mutate(full()))), message, name);
  }
  // A label differs here while the id and state stay as required, and those two are what the gate
  // check rests on.
  const renamed = full();
  renamed.externalGates[0].label = "Another label";
  assert.equal(validateSnapshot(renamed), true, "labels and reasons are not compared");
  const nestedFalse = full();
  // Serialising the note escapes its inner quotes, so the JSON text holds a backslash before each
  // of them and does not contain the bare key followed by true.
  nestedFalse.rollbackExercise.details = { serviceConnected: false, note: 'was "serviceConnected":true' };
  assert.equal(validateSnapshot(nestedFalse), true, "false, or the key quoted inside a text, is no connection");
  // The later property wins in the spread, so this is a complete state with one boundary flag
  // flipped; the constructor gives the same refusal as a direct call.
  assert.equal(refusalMessage(() => scripted({ ...full(), networkAllowed: true })), BOUNDARY, "the constructor validates");
});

test("the drill answers the same checked result in every run, from its steps' answers", async () => {
  const result = await runClosedBetaReadinessDrill();
  // Comparing the JSON text also catches a changed key order, a time from the real clock or a
  // random id.
  assert.equal(JSON.stringify(await runClosedBetaReadinessDrill()), JSON.stringify(result));
  assert.equal(validateBetaReadinessResult(result), true);
  assert.deepEqual(Object.keys(result), [
    "simulationVersion", "completedAt", "invented", "milestone8PreparationApproved", "serviceConnected", "networkAttempted", "providerContacted",
    "evidenceUploadAllowed", "evidenceBytesAffected", "actualChargeUsd", "realAccountsCreated", "realNotificationsSent", "realTestersEnrolled",
    "realOptInReceipts", "cloudResourcesCreated", "summary", "policyDocuments", "blockers", "trace", "snapshot",
  ]);
  // Taking the first fifteen values relies on the key order asserted just above; they run from
  // simulationVersion to cloudResourcesCreated.
  assert.deepEqual(
    Object.values(result).slice(0, 15),
    [1, COMPLETED_AT, true, true, false, false, false, false, 0, 0, 0, 0, 0, 0, 0],
  );
  // Passed local controls and launchEligible false belong together: the steps cannot lift the nine
  // external gates.
  assert.deepEqual(result.summary, {
    policyDocumentsReady: 6,
    inventedPilotParticipants: 5,
    inventedPilotChanges: 25,
    inventedPilotOptIns: 5,
    inventedPilotEvidenceBytes: 0,
    rollbackPassed: true,
    localReviewSurvivedRollback: true,
    healthChecks: 5,
    healthChecksPassed: true,
    costWithinLimit: true,
    paymentMethodUsed: false,
    localControlsPassed: true,
    launchEligible: false,
    externalBlockers: 9,
    requiredPolicyDocuments: 6,
    requiredExternalGates: 9,
  });
  assert.deepEqual(result.policyDocuments.map((d) => [d.documentId, d.state, d.externalApprovalRequired]), [
    ["privacy_notice", "draft_ready", true],
    ["beta_terms", "draft_ready", true],
    ["retention_schedule", "draft_ready", false],
    ["support_instructions", "draft_ready", false],
    ["hosting_agreement_checklist", "draft_ready", true],
    ["external_security_review_brief", "draft_ready", true],
  ]);
  // The gate validator does not compare labels and reasons, so the wording of the last gate is
  // pinned here.
  assert.deepEqual(result.blockers.map((gate) => `${gate.label}: ${gate.reason}`).slice(-1), [
    "Real account and notification activation: Preparation approval does not activate real accounts or alerts.",
  ]);
  assert.equal(result.blockers.length, 9);
  assert.equal(result.trace.length, 7);
  assert.equal(result.trace[5], "All local preparation controls passed, but nine external launch gates remained visibly blocked.");
  // The numbered ids show the order in which the drill ran the steps, with one id drawn for each.
  assert.deepEqual(result.snapshot.audit.map((row) => [row.auditId, row.action, row.outcome]), [
    ["invented-beta-id-1", "closed_beta.policy_pack_qualified", "draft_only"],
    ["invented-beta-id-2", "closed_beta.invented_pilot_completed", "passed"],
    ["invented-beta-id-3", "closed_beta.rollback_exercised", "passed"],
    ["invented-beta-id-4", "closed_beta.health_checks_completed", "passed"],
    ["invented-beta-id-5", "closed_beta.cost_boundary_exercised", "passed"],
  ]);
  // The pattern collects ISO times from anywhere in the result, up to the closing quote. The
  // minimum of ten matters because every() is true for an empty list, so a pattern that matched
  // nothing would otherwise pass.
  const stamps = JSON.stringify(result).match(/\d{4}-\d{2}-\d{2}T[^"]*/g) ?? [];
  assert.ok(stamps.length >= 10 && stamps.every((stamp) => stamp === COMPLETED_AT), "every time stamp is the drill's own");
});

test("an engine whose steps answer otherwise makes the drill fail its own check", async (t) => {
  // The first answer fails on the summary figures. The second keeps those figures right, with nine
  // counted blockers, so the drill gets past that check and is refused at the next one, which
  // looks at the blockers' states.
  const patches: Array<[string, keyof TeamBetaReadinessEngine, () => unknown, string]> = [
    ["a verdict of launch", "readiness", () => ({ localControlsPassed: true, launchEligible: true, externalBlockers: 9, blockers: [] }), "The invented closed-beta readiness result is invalid."],
    ["a blocker that opened", "readiness", () => ({ localControlsPassed: true, launchEligible: false, externalBlockers: 9, blockers: [{ state: "open" }] }), "The closed-beta gate trace is incomplete."],
    ["a rollback that left the service on", "exerciseRollback", () => ({ emergencyDisableApplied: true, teamServiceEnabledAfterRollback: true, localReviewAvailableAfterRollback: true, evidenceBytesAffected: 0, networkAttempted: false }), "The invented closed-beta readiness result is invalid."],
  ];
  for (const [name, method, replacement, message] of patches) {
    // Each subtest is awaited because the patch sits on the shared prototype; two running at once
    // would see each other's replacement.
    await t.test(name, async () => {
      // The drill creates its own engine, so a method can be replaced only where the new instance
      // will look it up. The finally block puts the original back even when the assertion fails,
      // or later tests would run on the patched engine.
      const patched = mock.method(TeamBetaReadinessEngine.prototype, method, replacement as never);
      try {
        await assert.rejects(runClosedBetaReadinessDrill(), { message });
      } finally {
        patched.mock.restore();
      }
    });
  }
});

test("the result validator refuses at the first rule broken, in its order", async () => {
  const good = await runClosedBetaReadinessDrill();
  const INVALID = "The invented closed-beta readiness result is invalid.";
  const TRACE = "The closed-beta gate trace is incomplete.";
  // Summary figures are checked first, then the trace and blockers, then the snapshot through the
  // same rules as validateSnapshot. Opening a gate inside the snapshot leaves r.blockers
  // untouched, which is how that case gets as far as the snapshot's own message.
  const cases: Array<[string, (r: Doc) => unknown, string]> = [
    ["nothing", () => null, INVALID],
    ["no summary", (r) => ({ ...r, summary: undefined }), INVALID],
    ["a network attempt", (r) => ({ ...r, networkAttempted: true }), INVALID],
    ["a cloud resource", (r) => ({ ...r, cloudResourcesCreated: 1 }), INVALID],
    ["launch eligible", (r) => { r.summary.launchEligible = true; return r; }, INVALID],
    ["eight blockers counted", (r) => { r.summary.externalBlockers = 8; return r; }, INVALID],
    ["four opt-ins", (r) => { r.summary.inventedPilotOptIns = 4; return r; }, INVALID],
    ["health checks failed", (r) => { r.summary.healthChecksPassed = false; return r; }, INVALID],
    ["a payment method used", (r) => { r.summary.paymentMethodUsed = true; return r; }, INVALID],
    ["six trace lines", (r) => { r.trace.pop(); return r; }, TRACE],
    ["eight trace lines", (r) => { r.trace.push("More."); return r; }, TRACE],
    ["blockers missing", (r) => ({ ...r, blockers: undefined }), TRACE],
    ["a blocker opened", (r) => { r.blockers[2].state = "ready"; return r; }, TRACE],
    ["a gate opened in the snapshot", (r) => { r.snapshot.externalGates[2].state = "ready"; return r; }, "A required external closed-beta gate was bypassed."],
    ["a snapshot with an email address", (r) => { r.snapshot.audit[0].emailAddress = "x"; return r; }, "The closed-beta snapshot contains forbidden private or live-service material."],
  ];
  for (const [name, mutate, message] of cases) {
    assert.equal(refusalMessage(() => validateBetaReadinessResult(mutate(structuredClone(good)))), message, name);
  }
  // The pilot's change total and the policy document list take no part in validation, so a true
  // answer says nothing about them; the drill test above compares both directly.
  const unchecked = structuredClone(good) as Doc;
  unchecked.summary.inventedPilotChanges = 24;
  unchecked.policyDocuments = [];
  assert.equal(validateBetaReadinessResult(unchecked), true, "the figures it does not check");
});
