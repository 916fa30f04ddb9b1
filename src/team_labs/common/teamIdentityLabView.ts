// The identity lab block of the Members & Invitations page, drawn from one
// run of the identity drill in the review window.
import { countOf, fields, labStatus, listOf, passedOrReview, shown, textList, type TeamLabView } from "./teamLabBlock.ts";

export const IDENTITY_LAB_STATUS = {
  passed: labStatus(
    "Invented identity drill passed locally",
    "Invitation expiry and reuse, MFA/device proof, role escalation, revocation, and single-use Owner recovery all failed or succeeded safely.",
    // Plain, as before the first run: a tone left by a failed run does not outlast the next pass.
    null,
  ),
  failedTitle: "Invented identity drill failed",
};

export function identityLabView(result: unknown): TeamLabView {
  const run = fields(result);
  const summary = fields(run.summary);
  return {
    status: IDENTITY_LAB_STATUS.passed,
    texts: [
      ["teamIdentityRealAccounts", shown(run.realAccountsCreated)],
      ["teamIdentityInvitationGuards", passedOrReview(summary.invitationReuseRejected, summary.expiredInvitationRejected)],
      ["teamIdentityAccessGuards", passedOrReview(summary.roleEscalationDenied, summary.revokedDeviceSyncDenied)],
      ["teamIdentityEvidenceBytes", `${shown(run.evidenceBytesTransferred)} B`],
      ["teamIdentityAuditCount", `${countOf(summary.deniedActionsAudited, "denied action", "denied actions")} audited`],
    ],
    lists: [textList("teamIdentityTrace", listOf(run.trace), "No identity drill has been run.")],
  };
}
