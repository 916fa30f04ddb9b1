// The closed-beta launch checklist of a hosted Team service: local preparation
// steps that can pass beside nine external launch gates that stay blocked, so
// launch is never eligible from here. Every step writes fixed invented values.
import { randomUUID } from "node:crypto";
import { isPlainObject } from "../../review/common/textForms.ts";
import { containsForbiddenText, currentTime, holdsExactly, jsonCopy, readClock, requireText, requireTimestamp, sha256Hex, startingState } from "./teamValueRules.ts";

/**
 * This number is part of BOUNDARY, so raising it makes validateSnapshot refuse snapshots that
 * carry the earlier value.
 */
export const SNAPSHOT_VERSION = 1;
/**
 * Both runInventedPilot and readiness compare against this number, while the error text in
 * runInventedPilot spells out "five" by hand, so the two must change together.
 */
export const INVENTED_PILOT_SIZE = 5;

/**
 * The freeze covers the array itself, and "as const" makes its entries read-only to the type
 * checker. readiness compares the stored list with this one by length alone, so adding an entry
 * means qualifyPolicyPack must run again before local controls can pass.
 */
export const REQUIRED_POLICY_DOCUMENTS = Object.freeze([
  { documentId: "privacy_notice", externalApprovalRequired: true },
  { documentId: "beta_terms", externalApprovalRequired: true },
  { documentId: "retention_schedule", externalApprovalRequired: false },
  { documentId: "support_instructions", externalApprovalRequired: false },
  { documentId: "hosting_agreement_checklist", externalApprovalRequired: true },
  { documentId: "external_security_review_brief", externalApprovalRequired: true },
] as const);

/**
 * validateSnapshot matches stored gates to these ids, so adding, removing or renaming one here
 * makes it refuse snapshots built from the earlier list.
 */
export const REQUIRED_EXTERNAL_GATES = Object.freeze([
  { id: "external_security_review", label: "Independent security review", reason: "An appropriately qualified outside reviewer has not signed off." },
  { id: "privacy_terms_approval", label: "Privacy and terms approval", reason: "Draft policy text still requires qualified legal/privacy review." },
  { id: "hosting_agreement", label: "Hosting and data-processing agreement", reason: "No managed provider or signed agreement exists." },
  { id: "desktop_signed_build", label: "Signed Mirendel beta", reason: "No Windows code-signing identity is configured." },
  { id: "android_signed_build", label: "Signed Android beta", reason: "No Android closed-beta artifact has been verified for this gate." },
  { id: "named_real_testers", label: "Named invited testers", reason: "No real tester has been nominated or enrolled." },
  { id: "real_opt_in_receipts", label: "Real informed opt-in receipts", reason: "Only invented consent receipts have been exercised." },
  { id: "provider_and_budget", label: "Provider and approved operating budget", reason: "The current ceiling is $0 and no provider resource exists." },
  { id: "launch_activation_approval", label: "Real account and notification activation", reason: "Preparation approval does not activate real accounts or alerts." },
] as const);

/**
 * Each pair is a check name and its fixed state. A "blocked" entry is an expected result here and
 * does not hold back readiness, which looks only at how many checks were recorded.
 */
const HEALTH_CHECKS = [
  ["local_review_availability", "ok"],
  ["invented_team_write_gate", "blocked"],
  ["metadata_log_privacy", "ok"],
  ["evidence_upload_boundary", "blocked"],
  ["cost_ceiling", "ok"],
] as const;

// Every value the snapshot must hold exactly, in the snapshot's key order.
const BOUNDARY = Object.freeze({
  snapshotVersion: SNAPSHOT_VERSION,
  invented: true,
  milestone8PreparationApproved: true,
  serviceConnected: false,
  networkAllowed: false,
  realPilotAllowed: false,
  realAccountCreationAllowed: false,
  realNotificationAllowed: false,
  evidenceUploadAllowed: false,
  currentMonthlyCeilingUsd: 0,
  cloudResourcesCreated: 0,
  realTestersEnrolled: 0,
  realOptInReceipts: 0,
  realNotificationsSent: 0,
  realAccountsCreated: 0,
});

/**
 * The limit is inclusive: a list of 100 entries is accepted and one of 101 is refused.
 */
const MAX_COLLECTION = 100;
/**
 * These are the snapshot's list fields. The pilot, rollback and cost records are left out because
 * each is a single object or null.
 */
const COLLECTION_KEYS = ["policyDocuments", "externalGates", "healthChecks", "audit"] as const;
const FORBIDDEN_NAMES = ["emailAddress", "phoneNumber", "realName", "recordingBytes", "transcriptText", "evidenceLabel", "exactLocation", "providerToken"];
/**
 * BOUNDARY already pins both flags to false at the top level. The text scan receives the whole
 * serialized snapshot, nested objects included.
 */
const FORBIDDEN_TRUE_KEYS = ["serviceConnected", "realNotificationAllowed"];

export interface BetaPolicyDocument {
  documentId: string;
  state: "draft_ready";
  externalApprovalRequired: boolean;
}

export interface BetaExternalGate {
  id: string;
  label: string;
  reason: string;
  state: "blocked";
}

export interface BetaPilotParticipant {
  /**
   * A SHA-256 of a fixed invented string, so the same participant number gives the same hash on
   * every run.
   */
  participantHash: string;
  invitationState: "invented_accepted";
  informedOptIn: true;
  operationalChanges: number;
}

export interface BetaInventedPilot {
  participantCount: number;
  participants: BetaPilotParticipant[];
  /**
   * The sum over all participants: five participants with 5 changes each give 25.
   */
  operationalChanges: number;
  metadataOnly: true;
  evidenceObjects: 0;
  evidenceBytes: 0;
  networkAttempted: false;
  realPeopleInvolved: 0;
}

export interface BetaRollbackExercise {
  inventedTeamServiceInitiallyEnabled: true;
  emergencyDisableApplied: true;
  teamServiceEnabledAfterRollback: false;
  localReviewAvailableAfterRollback: true;
  localProjectsChanged: 0;
  evidenceBytesAffected: 0;
  networkAttempted: false;
}

export interface BetaHealthCheck {
  checkName: string;
  state: "ok" | "blocked";
  detailCode: string;
  /**
   * All checks of one run share a single clock reading.
   */
  sampledAt: string;
}

export interface BetaCostExercise {
  approvedCeilingUsd: 0;
  actualChargeUsd: 0;
  projectedChargeUsd: 0;
  withinApprovedLimit: true;
  providerResourcesCreated: 0;
  paymentMethodUsed: false;
  evidenceUploadAllowed: false;
}

export interface BetaAuditEntry {
  auditId: string;
  action: string;
  outcome: string;
  occurredAt: string;
}

export interface BetaReadinessVerdict {
  localControlsPassed: boolean;
  /**
   * The literal type makes returning true a compile error, so eligibility cannot be switched on
   * without changing this contract.
   */
  launchEligible: false;
  externalBlockers: number;
  blockers: BetaExternalGate[];
}

export type TeamBetaReadinessSnapshot = typeof BOUNDARY & {
  policyDocuments: BetaPolicyDocument[];
  externalGates: BetaExternalGate[];
  /**
   * Null until runInventedPilot has run. The rollback and cost records follow the same convention,
   * and readiness treats null as not passed.
   */
  inventedPilot: BetaInventedPilot | null;
  rollbackExercise: BetaRollbackExercise | null;
  healthChecks: BetaHealthCheck[];
  costExercise: BetaCostExercise | null;
  audit: BetaAuditEntry[];
};

export interface TeamBetaReadinessEngineOptions {
  /**
   * Typed unknown because a supplied snapshot is not taken at its word: the constructor validates
   * it at run time.
   */
  snapshot?: unknown;
  now?: () => string;
  idFactory?: () => string;
}

/**
 * Builds new lists and gate objects on each call, so engines do not share mutable state through
 * the constants. The gates are filled in from the start because validateSnapshot refuses a
 * snapshot without all nine, while the other lists may be empty.
 */
export function initialSnapshot(): TeamBetaReadinessSnapshot {
  return {
    ...BOUNDARY,
    policyDocuments: [],
    externalGates: REQUIRED_EXTERNAL_GATES.map((gate) => ({ id: gate.id, label: gate.label, reason: gate.reason, state: "blocked" as const })),
    inventedPilot: null,
    rollbackExercise: null,
    healthChecks: [],
    costExercise: null,
    audit: [],
  };
}

/**
 * Either throws or returns true, never false, so callers can ignore the result. The constructor
 * runs it on incoming state and snapshot() on outgoing state.
 */
export function validateSnapshot(snapshot: unknown): true {
  // The cast has no effect at run time. Properties are read through it only after the boundary
  // check below has succeeded.
  const s = snapshot as Record<string, unknown>;
  if (!holdsExactly(snapshot, BOUNDARY)) throw new Error("The closed-beta readiness boundary is invalid.");
  for (const key of COLLECTION_KEYS) {
    const list = s[key];
    if (!Array.isArray(list) || list.length > MAX_COLLECTION) throw new Error(`The closed-beta ${key} collection is invalid.`);
  }
  // Nine distinct required gates, all blocked: a repeated gate would hide a missing one.
  const gates = s.externalGates as unknown[];
  const requiredIds = REQUIRED_EXTERNAL_GATES.map((gate) => gate.id as string);
  // Entries that are not plain objects count as undefined, and repeated ids collapse. Nine entries
  // with one id used twice give a set of 8, which fails the size test even though each entry is a
  // known, blocked gate.
  const gateIds = new Set(gates.map((gate) => (isPlainObject(gate) ? gate.id : undefined)));
  if (
    gates.length !== requiredIds.length ||
    gateIds.size !== requiredIds.length ||
    !gates.every((gate) => isPlainObject(gate) && gate.state === "blocked" && requiredIds.includes(gate.id as string))
  ) {
    throw new Error("A required external closed-beta gate was bypassed.");
  }
  if (containsForbiddenText(JSON.stringify(snapshot), FORBIDDEN_NAMES, FORBIDDEN_TRUE_KEYS)) {
    throw new Error("The closed-beta snapshot contains forbidden private or live-service material.");
  }
  return true;
}

export class TeamBetaReadinessEngine {
  private readonly state: TeamBetaReadinessSnapshot;
  private readonly now: () => string;
  private readonly idFactory: () => string;

  /**
   * Validation comes before the assignment, so a refused snapshot throws and no engine is created
   * around it.
   */
  constructor(options: TeamBetaReadinessEngineOptions = {}) {
    const state = startingState(options.snapshot, initialSnapshot, "The closed-beta readiness boundary is invalid.");
    validateSnapshot(state);
    this.state = state;
    this.now = options.now ?? currentTime;
    this.idFactory = options.idFactory ?? randomUUID;
  }

  /**
   * The clock, both texts and the new id are all obtained before the push, so a failure in any of
   * them leaves the log as it was.
   */
  audit(action: string, outcome: string): void {
    const occurredAt = this.clockTime();
    requireText(action, "action");
    requireText(outcome, "outcome");
    this.state.audit.push({ auditId: this.idFactory(), action, outcome, occurredAt });
  }

  /**
   * Replaces the list instead of appending, so a second run still leaves six documents but adds
   * another audit entry.
   */
  qualifyPolicyPack(): BetaPolicyDocument[] {
    // The reading is discarded. It is taken so that a failing clock stops the step before the
    // stored list changes; audit() reads the clock again for its own timestamp.
    this.clockTime();
    this.state.policyDocuments = REQUIRED_POLICY_DOCUMENTS.map((document) => ({
      documentId: document.documentId,
      state: "draft_ready" as const,
      externalApprovalRequired: document.externalApprovalRequired,
    }));
    this.audit("closed_beta.policy_pack_qualified", "draft_only");
    return jsonCopy(this.state.policyDocuments);
  }

  runInventedPilot(participantCount: number = INVENTED_PILOT_SIZE): BetaInventedPilot {
    // Checked before anything else, so a count of 4 or 6 throws with the earlier pilot record and
    // the audit log untouched.
    if (participantCount !== INVENTED_PILOT_SIZE) throw new Error("The invented pilot must use exactly five participants.");
    this.clockTime();
    const participants: BetaPilotParticipant[] = [];
    // Counts from 1, so the hashed strings end in 1 to 5.
    for (let i = 1; i <= INVENTED_PILOT_SIZE; i++) {
      participants.push({
        participantHash: sha256Hex(`invented-beta-participant-${i}`),
        invitationState: "invented_accepted",
        informedOptIn: true,
        operationalChanges: 5,
      });
    }
    this.state.inventedPilot = {
      participantCount: participants.length,
      participants,
      operationalChanges: participants.reduce((sum, participant) => sum + participant.operationalChanges, 0),
      metadataOnly: true,
      evidenceObjects: 0,
      evidenceBytes: 0,
      networkAttempted: false,
      realPeopleInvolved: 0,
    };
    this.audit("closed_beta.invented_pilot_completed", "passed");
    return jsonCopy(this.state.inventedPilot);
  }

  exerciseRollback(): BetaRollbackExercise {
    this.clockTime();
    // A record of what a rollback would do; nothing is switched in fact.
    this.state.rollbackExercise = {
      inventedTeamServiceInitiallyEnabled: true,
      emergencyDisableApplied: true,
      teamServiceEnabledAfterRollback: false,
      localReviewAvailableAfterRollback: true,
      localProjectsChanged: 0,
      evidenceBytesAffected: 0,
      networkAttempted: false,
    };
    this.audit("closed_beta.rollback_exercised", "passed");
    return jsonCopy(this.state.rollbackExercise);
  }

  recordHealthChecks(): BetaHealthCheck[] {
    // Kept for the samples, while the audit entry takes its own reading, so its occurredAt can be
    // later than sampledAt.
    const sampledAt = this.clockTime();
    // The detail code joins name and state: "cost_ceiling" with "ok" becomes "cost_ceiling_ok".
    this.state.healthChecks = HEALTH_CHECKS.map(([checkName, state]) => ({ checkName, state, detailCode: `${checkName}_${state}`, sampledAt }));
    this.audit("closed_beta.health_checks_completed", "passed");
    return jsonCopy(this.state.healthChecks);
  }

  exerciseCostBoundary(): BetaCostExercise {
    this.clockTime();
    this.state.costExercise = {
      approvedCeilingUsd: 0,
      actualChargeUsd: 0,
      projectedChargeUsd: 0,
      withinApprovedLimit: true,
      providerResourcesCreated: 0,
      paymentMethodUsed: false,
      evidenceUploadAllowed: false,
    };
    this.audit("closed_beta.cost_boundary_exercised", "passed");
    return jsonCopy(this.state.costExercise);
  }

  /**
   * Reads the stored results without touching the clock or the audit log. A new engine gives false
   * at the first test, since 0 documents is not 6; the steps may run in any order, as only their
   * stored results count.
   */
  readiness(): BetaReadinessVerdict {
    const s = this.state;
    const localControlsPassed =
      s.policyDocuments.length === REQUIRED_POLICY_DOCUMENTS.length &&
      s.inventedPilot?.participantCount === INVENTED_PILOT_SIZE &&
      s.inventedPilot.evidenceBytes === 0 &&
      s.rollbackExercise?.teamServiceEnabledAfterRollback === false &&
      s.rollbackExercise.localReviewAvailableAfterRollback === true &&
      s.healthChecks.length === HEALTH_CHECKS.length &&
      s.costExercise?.actualChargeUsd === 0;
    // No local result can stand in for the external gates.
    return { localControlsPassed, launchEligible: false, externalBlockers: s.externalGates.length, blockers: jsonCopy(s.externalGates) };
  }

  /**
   * The steps change state after the constructor's validation, so the copy is validated again
   * before it is handed out. This throws instead of returning a snapshot that breaks the boundary.
   */
  snapshot(): TeamBetaReadinessSnapshot {
    const copy = jsonCopy(this.state);
    validateSnapshot(copy);
    return copy;
  }

  /** The clock's time, checked before a step replaces anything. */
  private clockTime(): string {
    return readClock(this.now);
  }
}
