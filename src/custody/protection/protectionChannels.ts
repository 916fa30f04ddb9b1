// The six protection requests of the review window. A cancelled dialog
// answers nothing; data keys never leave the host.
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { protectEvidenceCopy, restoreProtectedEvidence, type EvidenceProtectionDeps } from "./evidenceProtectionService.ts";
import { lockProject, protectProjectCopy, saveRecoveryCode, unlockProject, type ProjectProtectionDeps } from "./projectProtectionService.ts";

/**
 * Binds each protection request to the service function that answers it; the handlers keep no
 * state and add no checks. One deps object serves both services, so it has to meet the project
 * contract and the evidence contract at once.
 */
export type ProtectionDeps = ProjectProtectionDeps & EvidenceProtectionDeps;

export function registerProtectionChannels(registrar: ChannelRegistrar, deps: ProtectionDeps): void {
  registrar.handle("corvantis:unlock-project", (payload) => unlockProject(deps, payload));
  registrar.handle("corvantis:protect-project-copy", (payload) => protectProjectCopy(deps, payload));
  registrar.handle("corvantis:save-recovery-code", (payload) => saveRecoveryCode(deps, payload));
  registrar.handle("corvantis:lock-project", (payload) => lockProject(deps, payload));
  // The two evidence requests also pass on their sender; the four project requests are answered
  // from the payload alone.
  registrar.handle("corvantis:protect-evidence-copy", (payload, sender) => protectEvidenceCopy(deps, payload, sender));
  registrar.handle("corvantis:restore-protected-evidence", (payload, sender) => restoreProtectedEvidence(deps, payload, sender));
}
