// The closed-beta readiness drill: each preparation step once, on a fixed clock
// with counting ids, so every run answers the same checked result.
import { isPlainObject } from "../../review/common/textForms.ts";
import { countingIds, holdsExactly } from "./teamValueRules.ts";
import {
  INVENTED_PILOT_SIZE,
  REQUIRED_EXTERNAL_GATES,
  REQUIRED_POLICY_DOCUMENTS,
  TeamBetaReadinessEngine,
  validateSnapshot,
  type BetaExternalGate,
  type BetaPolicyDocument,
  type TeamBetaReadinessSnapshot,
} from "./teamBetaReadinessEngine.ts";

export const SIMULATION_VERSION = 1;
/**
 * Serves as the engine's clock for the entire run and as the result's completion time, so time
 * does not advance between steps.
 */
export const COMPLETED_AT = "2026-07-28T23:00:00.000Z";

/**
 * The order is fixed, since the drill pushes these by index. Counts such as "25" and "nine" are
 * plain wording, not computed, so a change to the engine's lists or pilot needs an edit here. With
 * as const, an index past the last line fails to compile.
 */
const TRACE = [
  "Six draft policy and review documents were qualified without presenting them as legal or external approval.",
  "Five invented participants accepted invented consent and produced 25 metadata-only changes with 0 B evidence.",
  "Emergency rollback disabled the invented Team service while local Mirendel remained available.",
  "Five privacy-safe health checks verified local availability, disabled live writes/uploads, and metadata-only logs.",
  "The $0 cost boundary created no provider resource, used no payment method, and incurred no charge.",
  "All local preparation controls passed, but nine external launch gates remained visibly blocked.",
  "No real account, tester, opt-in receipt, notification, endpoint, signed build, or hosting agreement was created.",
] as const;

/**
 * Twelve of these sixteen values are held to SUMMARY_BOUNDARY. The number of pilot changes, the
 * number of health checks and the two required totals are reported without a comparison there.
 */
export interface BetaReadinessSummary {
  policyDocumentsReady: number;
  inventedPilotParticipants: number;
  inventedPilotChanges: number;
  /**
   * Counts only participants whose informedOptIn is exactly true, so a missing or merely truthy
   * value lowers the figure and fails the check.
   */
  inventedPilotOptIns: number;
  inventedPilotEvidenceBytes: number;
  rollbackPassed: boolean;
  localReviewSurvivedRollback: boolean;
  healthChecks: number;
  /**
   * A check in state "blocked" counts as passed alongside "ok", because live writes and uploads
   * are meant to be disabled; any other state makes this false.
   */
  healthChecksPassed: boolean;
  costWithinLimit: boolean;
  paymentMethodUsed: boolean;
  localControlsPassed: boolean;
  /**
   * A passing drill shows false here even though localControlsPassed is true: the local
   * preparation can be complete while the external gates still block a launch.
   */
  launchEligible: boolean;
  externalBlockers: number;
  requiredPolicyDocuments: number;
  requiredExternalGates: number;
}

export interface BetaReadinessSimulationResult {
  simulationVersion: number;
  completedAt: string;
  invented: boolean;
  milestone8PreparationApproved: boolean;
  serviceConnected: boolean;
  networkAttempted: boolean;
  providerContacted: boolean;
  evidenceUploadAllowed: boolean;
  /**
   * Adds the pilot's and the rollback's bytes, and the total has to be 0.
   */
  evidenceBytesAffected: number;
  actualChargeUsd: number;
  realAccountsCreated: number;
  realNotificationsSent: number;
  realTestersEnrolled: number;
  realOptInReceipts: number;
  /**
   * Adds the snapshot's count to the resources reported by the cost exercise, so one resource from
   * either source fails the boundary.
   */
  cloudResourcesCreated: number;
  summary: BetaReadinessSummary;
  policyDocuments: BetaPolicyDocument[];
  blockers: BetaExternalGate[];
  trace: string[];
  snapshot: TeamBetaReadinessSnapshot;
}

/**
 * Runs the engine's steps in the order of the trace and returns only a validated result. Nothing
 * is awaited inside, but being async it turns any thrown error into a rejected promise.
 */
export async function runClosedBetaReadinessDrill(): Promise<BetaReadinessSimulationResult> {
  const engine = new TeamBetaReadinessEngine({ now: () => COMPLETED_AT, idFactory: countingIds("invented-beta-id-") });
  const trace: string[] = [];
  const documents = engine.qualifyPolicyPack();
  trace.push(TRACE[0]);
  const pilot = engine.runInventedPilot();
  trace.push(TRACE[1]);
  const rollback = engine.exerciseRollback();
  trace.push(TRACE[2]);
  const checks = engine.recordHealthChecks();
  trace.push(TRACE[3]);
  const cost = engine.exerciseCostBoundary();
  trace.push(TRACE[4]);
  // Asked for after the five preparation steps, so that the verdict is taken with all of them
  // done.
  const verdict = engine.readiness();
  // The verdict accounts for two lines: five pushed earlier plus these two make the seven the
  // validator expects.
  trace.push(TRACE[5], TRACE[6]);
  // Taken last, so it shows the engine's state after every step, the verdict included.
  const snapshot = engine.snapshot();

  // Where two sources report the same kind of fact, flags are joined with "or" and amounts are
  // added, so neither source can hide a problem in the other.
  const result: BetaReadinessSimulationResult = {
    simulationVersion: SIMULATION_VERSION,
    completedAt: COMPLETED_AT,
    invented: snapshot.invented,
    milestone8PreparationApproved: snapshot.milestone8PreparationApproved,
    serviceConnected: snapshot.serviceConnected,
    networkAttempted: pilot.networkAttempted || rollback.networkAttempted,
    providerContacted: false,
    evidenceUploadAllowed: snapshot.evidenceUploadAllowed || cost.evidenceUploadAllowed,
    evidenceBytesAffected: pilot.evidenceBytes + rollback.evidenceBytesAffected,
    actualChargeUsd: cost.actualChargeUsd,
    realAccountsCreated: snapshot.realAccountsCreated,
    realNotificationsSent: snapshot.realNotificationsSent,
    realTestersEnrolled: snapshot.realTestersEnrolled,
    realOptInReceipts: snapshot.realOptInReceipts,
    cloudResourcesCreated: snapshot.cloudResourcesCreated + cost.providerResourcesCreated,
    summary: {
      policyDocumentsReady: documents.length,
      inventedPilotParticipants: pilot.participantCount,
      inventedPilotChanges: pilot.operationalChanges,
      inventedPilotOptIns: pilot.participants.filter((participant) => participant.informedOptIn === true).length,
      inventedPilotEvidenceBytes: pilot.evidenceBytes,
      rollbackPassed: rollback.emergencyDisableApplied === true && rollback.teamServiceEnabledAfterRollback === false,
      localReviewSurvivedRollback: rollback.localReviewAvailableAfterRollback,
      healthChecks: checks.length,
      healthChecksPassed: checks.every((check) => check.state === "ok" || check.state === "blocked"),
      costWithinLimit: cost.withinApprovedLimit,
      paymentMethodUsed: cost.paymentMethodUsed,
      localControlsPassed: verdict.localControlsPassed,
      launchEligible: verdict.launchEligible,
      externalBlockers: verdict.externalBlockers,
      requiredPolicyDocuments: REQUIRED_POLICY_DOCUMENTS.length,
      requiredExternalGates: REQUIRED_EXTERNAL_GATES.length,
    },
    policyDocuments: documents,
    blockers: verdict.blockers,
    trace,
    snapshot,
  };
  validateBetaReadinessResult(result);
  return result;
}

// The figures a passing drill must show; the sizes come from the engine's lists.
const RESULT_BOUNDARY = Object.freeze({
  simulationVersion: SIMULATION_VERSION,
  invented: true,
  milestone8PreparationApproved: true,
  serviceConnected: false,
  networkAttempted: false,
  providerContacted: false,
  evidenceUploadAllowed: false,
  evidenceBytesAffected: 0,
  actualChargeUsd: 0,
  realAccountsCreated: 0,
  realNotificationsSent: 0,
  realTestersEnrolled: 0,
  realOptInReceipts: 0,
  cloudResourcesCreated: 0,
});
/**
 * The external blockers must equal the full list of required gates, and launchEligible must be
 * false. If the engine ever reported a gate as cleared, this drill would fail until these
 * expectations were changed.
 */
const SUMMARY_BOUNDARY = Object.freeze({
  policyDocumentsReady: REQUIRED_POLICY_DOCUMENTS.length,
  inventedPilotParticipants: INVENTED_PILOT_SIZE,
  inventedPilotOptIns: INVENTED_PILOT_SIZE,
  inventedPilotEvidenceBytes: 0,
  rollbackPassed: true,
  localReviewSurvivedRollback: true,
  healthChecksPassed: true,
  costWithinLimit: true,
  localControlsPassed: true,
  paymentMethodUsed: false,
  launchEligible: false,
  externalBlockers: REQUIRED_EXTERNAL_GATES.length,
});

export function validateBetaReadinessResult(result: unknown): true {
  const r = result as Record<string, unknown>;
  // Reading a property of null would throw a TypeError, so the summary is read only from a plain
  // object; otherwise undefined goes on to the check below.
  const summary = isPlainObject(result) ? r.summary : undefined;
  if (!holdsExactly(result, RESULT_BOUNDARY) || !holdsExactly(summary, SUMMARY_BOUNDARY)) {
    throw new Error("The invented closed-beta readiness result is invalid.");
  }
  // The trace is checked for length and for holding strings, not for its wording. An empty
  // blockers list would pass the last test, as the number of gates is compared through
  // summary.externalBlockers above.
  if (
    !Array.isArray(r.trace) ||
    r.trace.length !== TRACE.length ||
    !r.trace.every((line) => typeof line === "string") ||
    !Array.isArray(r.blockers) ||
    !r.blockers.every((blocker) => isPlainObject(blocker) && blocker.state === "blocked")
  ) {
    throw new Error("The closed-beta gate trace is incomplete.");
  }
  // The snapshot is judged last by the engine's own validator, whose answer becomes the answer of
  // this function.
  return validateSnapshot(r.snapshot);
}
