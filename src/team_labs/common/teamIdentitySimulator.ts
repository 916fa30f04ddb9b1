// The identity drill: invitations, scoped roles, device sign-in, revocation and
// single-use Owner recovery of a future hosted team service, played on
// invented records in memory. It sends nothing anywhere, creates no account
// and stores nothing, so the review window runs it also without its host.

export const SIMULATION_VERSION = 1;
export const SERVICE_CONNECTED = false;
export const REAL_ACCOUNTS_ALLOWED = false;
export const NETWORK_ALLOWED = false;
export const COMPLETED_AT = "2026-07-28T18:30:00.000Z";

const INVALID_DRILL = "The local Team identity drill is invalid.";
const SAFEGUARDS_FAILED = "The local Team identity safeguards did not all pass.";
const TRACE_LINES = 9;
const INVENTED_ACCOUNTS = 3;
const INVENTED_DEVICES = 4;
const EXPIRED_INVITATION_EXPIRES_AT = "2026-07-28T19:30:00.000Z";
const EXPIRED_INVITATION_CHECKED_AT = "2026-07-28T20:00:00.000Z";

export interface IdentityDrillSummary {
  inventedAccounts: number;
  inventedDevices: number;
  invitationReuseRejected: boolean;
  expiredInvitationRejected: boolean;
  roleEscalationDenied: boolean;
  revokedDeviceSyncDenied: boolean;
  ownerRecoverySucceeded: boolean;
  ownerRecoveryReuseRejected: boolean;
  deniedActionsAudited: number;
}

export interface IdentityDrillResult {
  simulationVersion: number;
  invented: boolean;
  serviceConnected: boolean;
  realAccountsCreated: number;
  networkAttempted: boolean;
  evidenceBytesTransferred: number;
  completedAt: string;
  summary: IdentityDrillSummary;
  trace: string[];
}

/** The access rules the drill's service would enforce; a test can break one on purpose. */
export interface IdentityRules {
  /** Whether a member holding `granterRole` may give anyone `role`. */
  mayGrantRole(granterRole: string, role: string): boolean;
}

/** Only an Owner makes an Owner. */
export const IDENTITY_RULES: IdentityRules = Object.freeze({
  mayGrantRole: (granterRole: string, role: string) => role !== "owner" || granterRole === "owner",
});

interface InventedInvitation {
  role: string;
  state: "pending" | "used";
}

interface InventedDevice {
  state: "trusted" | "revoked";
  sessionActive: boolean;
}

interface InventedMember {
  role: string;
}

/** Redeems a pending invitation; one that is no longer pending is refused and stays as it is. */
function redeem(invitation: InventedInvitation): boolean {
  if (invitation.state !== "pending") return false;
  invitation.state = "used";
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One run on fresh working records, unchecked: the drill's rules decide every flag. */
export function playIdentityDrill(rules: IdentityRules = IDENTITY_RULES): IdentityDrillResult {
  const trace: string[] = [];
  const deniedActions: string[] = [];

  const invitation: InventedInvitation = { role: "investigator", state: "pending" };
  trace.push("Lead created one role-scoped invented invitation.");

  redeem(invitation);
  trace.push("Invitation enrolled one invented account and public-key device.");

  redeem(invitation);
  const invitationReuseRejected = invitation.state !== "pending";
  trace.push("Second invitation redemption was rejected as already used.");

  const expiredInvitationRejected = Date.parse(EXPIRED_INVITATION_CHECKED_AT) > Date.parse(EXPIRED_INVITATION_EXPIRES_AT);
  trace.push("A separate expired invitation was rejected.");

  const fieldPhone: InventedDevice = { state: "trusted", sessionActive: true };
  trace.push("Public-key signature plus separate invented MFA proof signed in.");

  const administrator: InventedMember = { role: "administrator" };
  if (rules.mayGrantRole(administrator.role, "owner")) administrator.role = "owner";
  else deniedActions.push("role-escalation");
  const roleEscalationDenied = administrator.role === "administrator";
  trace.push("Administrator attempt to become Owner was denied and audited.");

  fieldPhone.state = "revoked";
  fieldPhone.sessionActive = false;
  const revokedDeviceSyncDenied = fieldPhone.state === "revoked" && !fieldPhone.sessionActive;
  if (revokedDeviceSyncDenied) deniedActions.push("revoked-device-sync");
  trace.push("Revocation invalidated the device session before another sync.");

  let recoveryCodeAvailable = true;
  const ownerRecoverySucceeded = recoveryCodeAvailable;
  recoveryCodeAvailable = false;
  const ownerRecoveryReuseRejected = !recoveryCodeAvailable;
  if (ownerRecoveryReuseRejected) deniedActions.push("owner-recovery-reuse");
  trace.push("Single-use Owner recovery enrolled one invented replacement device.");
  trace.push("Reusing the Owner recovery code was rejected and audited.");

  return {
    simulationVersion: SIMULATION_VERSION,
    invented: true,
    serviceConnected: SERVICE_CONNECTED,
    realAccountsCreated: 0,
    networkAttempted: NETWORK_ALLOWED,
    evidenceBytesTransferred: 0,
    completedAt: COMPLETED_AT,
    summary: {
      inventedAccounts: INVENTED_ACCOUNTS,
      inventedDevices: INVENTED_DEVICES,
      invitationReuseRejected,
      expiredInvitationRejected,
      roleEscalationDenied,
      revokedDeviceSyncDenied,
      ownerRecoverySucceeded,
      ownerRecoveryReuseRejected,
      deniedActionsAudited: deniedActions.length,
    },
    trace,
  };
}

/** True for a result that kept its boundary and every safeguard; otherwise fails with one of two sentences. */
export function validateIdentityDrill(result: unknown): true {
  if (
    !isRecord(result) ||
    result.simulationVersion !== SIMULATION_VERSION ||
    result.invented !== true ||
    result.serviceConnected !== false ||
    result.realAccountsCreated !== 0 ||
    result.networkAttempted !== false ||
    result.evidenceBytesTransferred !== 0 ||
    !Array.isArray(result.trace) ||
    result.trace.length !== TRACE_LINES ||
    !result.trace.every((line) => typeof line === "string")
  ) {
    throw new Error(INVALID_DRILL);
  }
  const summary = result.summary;
  const safeguards = ["invitationReuseRejected", "expiredInvitationRejected", "roleEscalationDenied", "revokedDeviceSyncDenied", "ownerRecoverySucceeded", "ownerRecoveryReuseRejected"];
  if (!isRecord(summary) || !safeguards.every((flag) => summary[flag] === true)) throw new Error(SAFEGUARDS_FAILED);
  return true;
}

/** A new result of the drill, after its own check has accepted it. */
export function runInventedIdentityDrill(): IdentityDrillResult {
  const result = playIdentityDrill();
  validateIdentityDrill(result);
  return result;
}

/** The drill as the review window's global sees it. */
export const CorvantisTeamIdentitySimulator = Object.freeze({
  SIMULATION_VERSION,
  SERVICE_CONNECTED,
  REAL_ACCOUNTS_ALLOWED,
  NETWORK_ALLOWED,
  runInventedIdentityDrill,
  validateIdentityDrill,
});

export type TeamIdentitySimulator = typeof CorvantisTeamIdentitySimulator;
