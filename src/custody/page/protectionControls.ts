// Installs the protection controls of the review window: their operations for
// the project opening, the save state and the Recovery Center, the dialog's
// close for Escape, and the handlers of the panels' and the dialog's controls.
import { registerOperations } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";
import { protectCurrentEvidenceCopy, restoreProtectedEvidenceCopy, type EvidenceRestoreWord } from "./evidenceProtectionFlows.ts";
import {
  confirmProjectProtectionAction,
  lockCurrentProtectedProject,
  protectCurrentProject,
  saveActiveRecoveryCode,
} from "./projectProtectionFlows.ts";
import { changeUnlockMethod, hideProjectProtectionModal, setRecoveryCenterUnlockPending, showProjectProtectionModal } from "./protectionDialog.ts";
import { updateEvidenceProtectionStatus, updateProjectProtectionStatus } from "./protectionPanels.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    updateEvidenceProtectionStatus(): void;
    hideProjectProtectionModal(options?: { force?: boolean }): Promise<boolean>;
    protectCurrentProject(): void;
    lockCurrentProtectedProject(): Promise<boolean>;
    protectCurrentEvidenceCopy(): Promise<void>;
    restoreProtectedEvidenceCopy(): Promise<EvidenceRestoreWord>;
    setRecoveryCenterUnlockPending(pending: boolean): void;
  }
}

let installed = false;

export function installProtectionControls(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    updateProjectProtectionStatus,
    updateEvidenceProtectionStatus,
    showProjectProtectionModal,
    hideProjectProtectionModal: (options?: { force?: boolean }) => hideProjectProtectionModal(options),
    protectCurrentProject,
    lockCurrentProtectedProject: () => lockCurrentProtectedProject(),
    protectCurrentEvidenceCopy,
    restoreProtectedEvidenceCopy,
    setRecoveryCenterUnlockPending,
  });
  // Escape, the backdrop and Cancel close without force: a recovery code on screen is asked about first.
  if (!hasViewService("hideProjectProtectionModal")) provideViewService("hideProjectProtectionModal", () => hideProjectProtectionModal());

  const click = (id: string, action: () => unknown) => pageElement(id)?.addEventListener("click", () => void action());
  click("protectProjectCopy", protectCurrentProject);
  click("lockProtectedProject", () => lockCurrentProtectedProject());
  click("protectCurrentEvidence", protectCurrentEvidenceCopy);
  click("restoreProtectedEvidence", restoreProtectedEvidenceCopy);
  click("confirmProjectProtection", confirmProjectProtectionAction);
  click("closeProjectProtectionModal", () => hideProjectProtectionModal());
  click("saveProjectRecoveryCode", saveActiveRecoveryCode);

  const modal = pageElement("projectProtectionModal");
  // A click on the dimmed backdrop, not on the card, closes.
  modal?.addEventListener("click", (event) => {
    if (event.target === modal) void hideProjectProtectionModal();
  });
  modal?.addEventListener("change", (event) => {
    if ((event.target as HTMLInputElement | null)?.name === "projectUnlockMethod") changeUnlockMethod();
  });
  // Enter in a secret field presses the main button, as in any dialog form.
  for (const id of ["projectUnlockSecret", "projectProtectionConfirm"]) {
    pageElement(id)?.addEventListener("keydown", (event) => {
      const button = pageElement("confirmProjectProtection") as HTMLButtonElement | null;
      if ((event as KeyboardEvent).key === "Enter" && button && !button.disabled) {
        event.preventDefault();
        void confirmProjectProtectionAction();
      }
    });
  }
  updateProjectProtectionStatus();
}
