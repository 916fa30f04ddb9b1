/*
 * Runs an invented identity drill and holds its result against one literal copy, then tests the
 * validator that judges such results. The drill takes its role rule as a parameter, so one test
 * can swap in a broken rule and see the failure travel through the summary into the refusal. The
 * validator cases change copies of the expected result and do not run the drill again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CorvantisTeamIdentitySimulator,
  IDENTITY_RULES,
  playIdentityDrill,
  runInventedIdentityDrill,
  validateIdentityDrill,
} from "../../../src/team_labs/common/teamIdentitySimulator.ts";
import { refusalMessage } from "./refusalMessage.ts";

/**
 * The two messages separate two kinds of refusal: a result whose shape or boundary values are
 * wrong, and a well-formed one in which a safeguard did not hold.
 */
const INVALID = "The local Team identity drill is invalid.";
const SAFEGUARDS = "The local Team identity safeguards did not all pass.";

/**
 * The order of the fields is part of the expectation, because the result is compared as JSON text.
 * Moving a line here makes that comparison fail.
 */
const EXPECTED_RESULT = {
  simulationVersion: 1,
  invented: true,
  serviceConnected: false,
  realAccountsCreated: 0,
  networkAttempted: false,
  evidenceBytesTransferred: 0,
  completedAt: "2026-07-28T18:30:00.000Z",
  summary: {
    inventedAccounts: 3,
    inventedDevices: 4,
    invitationReuseRejected: true,
    expiredInvitationRejected: true,
    roleEscalationDenied: true,
    revokedDeviceSyncDenied: true,
    ownerRecoverySucceeded: true,
    ownerRecoveryReuseRejected: true,
    deniedActionsAudited: 3,
  },
  trace: [
    "Lead created one role-scoped invented invitation.",
    "Invitation enrolled one invented account and public-key device.",
    "Second invitation redemption was rejected as already used.",
    "A separate expired invitation was rejected.",
    "Public-key signature plus separate invented MFA proof signed in.",
    "Administrator attempt to become Owner was denied and audited.",
    "Revocation invalidated the device session before another sync.",
    "Single-use Owner recovery enrolled one invented replacement device.",
    "Reusing the Owner recovery code was rejected and audited.",
  ],
};

test("a run answers the whole result in its field order, the same every time, from new objects", () => {
  const first = runInventedIdentityDrill();
  assert.equal(JSON.stringify(first), JSON.stringify(EXPECTED_RESULT));
  // Changes both nested objects of the first result. If the drill handed out a shared trace or
  // summary, the second run would show these edits.
  first.trace.push("changed by a caller");
  first.summary.roleEscalationDenied = false;
  assert.equal(JSON.stringify(runInventedIdentityDrill()), JSON.stringify(EXPECTED_RESULT));
});

test("the global interface is frozen and carries its version, its boundary flags and its two operations", () => {
  assert.ok(Object.isFrozen(CorvantisTeamIdentitySimulator));
  assert.deepEqual(Object.keys(CorvantisTeamIdentitySimulator), ["SIMULATION_VERSION", "SERVICE_CONNECTED", "REAL_ACCOUNTS_ALLOWED", "NETWORK_ALLOWED", "runInventedIdentityDrill", "validateIdentityDrill"]);
  const { SIMULATION_VERSION, SERVICE_CONNECTED, REAL_ACCOUNTS_ALLOWED, NETWORK_ALLOWED } = CorvantisTeamIdentitySimulator;
  assert.deepEqual([SIMULATION_VERSION, SERVICE_CONNECTED, REAL_ACCOUNTS_ALLOWED, NETWORK_ALLOWED], [1, false, false, false]);
});

test("with a rule that lets anyone make an Owner, the administrator is promoted and the drill is refused", () => {
  // Only the grant rule is replaced. The promotion then succeeds, so there is no denial to audit
  // and the count falls from 3 to 2. The refusal comes from the false flag, since the validator
  // does not judge the count.
  const broken = { mayGrantRole: () => true };
  const result = playIdentityDrill(broken);
  assert.equal(result.summary.roleEscalationDenied, false);
  assert.equal(result.summary.deniedActionsAudited, 2, "no denial of the escalation was audited");
  assert.equal(refusalMessage(() => validateIdentityDrill(result)), SAFEGUARDS);
  // The real rule: an administrator cannot give the Owner role, an Owner can.
  assert.deepEqual(
    [IDENTITY_RULES.mayGrantRole("administrator", "owner"), IDENTITY_RULES.mayGrantRole("owner", "owner"), IDENTITY_RULES.mayGrantRole("administrator", "investigator")],
    [false, true, true],
  );
});

test("the validator refuses a broken boundary or trace as invalid and a failed safeguard as such", () => {
  // Each case edits its own deep copy, so EXPECTED_RESULT stays intact for the next one. What the
  // callback returns is ignored, so pop, push and delete can be written as bare expressions.
  const changed = (change: (result: any) => void) => {
    const result = structuredClone(EXPECTED_RESULT) as any;
    change(result);
    return result;
  };
  // A result needs exactly nine trace lines, all of them text. Flags must be real booleans: "true"
  // as text and 1 are both refused. A missing summary counts as failed safeguards, not as an
  // invalid drill. The last two rows mark what the validator leaves open: the number of audited
  // denials and the completion time may differ.
  const cases: Array<[string, unknown, string | true]> = [
    ["the run's own result", changed(() => undefined), true],
    ["nothing", undefined, INVALID],
    ["a list", [], INVALID],
    ["eight trace lines", changed((r) => r.trace.pop()), INVALID],
    ["ten trace lines", changed((r) => r.trace.push("extra")), INVALID],
    ["a trace line that is no text", changed((r) => (r.trace[4] = 5)), INVALID],
    ["one real account", changed((r) => (r.realAccountsCreated = 1)), INVALID],
    ["version 2", changed((r) => (r.simulationVersion = 2)), INVALID],
    ["invented given as text", changed((r) => (r.invented = "true")), INVALID],
    ["a connected service", changed((r) => (r.serviceConnected = true)), INVALID],
    ["a network attempt", changed((r) => (r.networkAttempted = true)), INVALID],
    ["evidence bytes", changed((r) => (r.evidenceBytesTransferred = 1)), INVALID],
    ["escalation not denied", changed((r) => (r.summary.roleEscalationDenied = false)), SAFEGUARDS],
    ["a recovery code reused", changed((r) => (r.summary.ownerRecoveryReuseRejected = 1)), SAFEGUARDS],
    ["no summary", changed((r) => delete r.summary), SAFEGUARDS],
    ["no denied actions audited", changed((r) => (r.summary.deniedActionsAudited = 0)), true],
    ["another completion time", changed((r) => (r.completedAt = "soon")), true],
  ];
  for (const [name, result, expected] of cases) {
    // The accepted rows are compared with true itself, so a validator that merely returned without
    // throwing would fail them.
    if (expected === true) assert.equal(validateIdentityDrill(result), true, name);
    else assert.equal(refusalMessage(() => validateIdentityDrill(result)), expected, name);
  }
});
