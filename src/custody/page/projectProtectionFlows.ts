// Save Protected Copy, the dialog's main button in each mode, saving the
// recovery code, and Lock and Close Project. The host does every piece of
// cryptography; the window sends a passphrase or code once and forgets it.
import { protectedProjectFileName } from "../common/protectionRecords.ts";
import { removeSummaryDraft } from "../../export/page/summaryForm.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { fingerprintDataOf, serializeReviewProject } from "../../review/common/reviewProjectDocument.ts";
import { buildProjectData } from "../../review/page/projectLoading.ts";
import { projectFileName, type ProjectOpenResult } from "../../review/page/projectSaveOpen.ts";
import { addRecentProject, getRecentProjects, saveRecentProjects } from "../../review/page/recentProjects.ts";
import { clearRecoveryDraft } from "../../review/page/recoveryDraft.ts";
import { ensureCommonModelIdentity, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, hasSummaryContent, hasUnsavedProjectChanges, markProjectSaved, ownerOf } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { returnToReviewWorkspace } from "../../shell/page/workspaces.ts";
import {
  activeRecoveryCode,
  askInWindow,
  field,
  hideProjectProtectionModal,
  pendingProtectedProject,
  projectProtectionMode,
  recoveryCenterUnlockPending,
  selectedUnlockMethod,
  setMainButton,
  setRecoveryCenterUnlockPending,
  showProjectProtectionModal,
  showRecoveryCode,
  type Confirm,
} from "./protectionDialog.ts";
import { setButtonBusy, setProjectProtectionMessage, updateProjectProtectionStatus } from "./protectionPanels.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    // Owned by the Recovery Center, which learns there how an unlock it started ended.
    setRecoveryCenterOperationStatus(message: string, state?: string): void;
  }
}

interface ProtectedCopyAnswer {
  filePath: string;
  encrypted: boolean;
  recoveryCode: string;
}

const { state } = reviewSession;
const MAIN = "confirmProjectProtection";
const UNLOCK_FAILED = "That secret did not unlock this project, or the file was changed.";
const METADATA_LEFT =
  "The protected copy is valid, but an older local case-summary record could not be removed. Keep the recovery code, then retry protection cleanup before relying on this boundary.";
export const RECOVERY_CODE_FILE_NAME = "Corvantis-Project-Recovery-Code.txt";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The "Save Protected Copy" button: a review without work has nothing to protect. */
export function protectCurrentProject(): void {
  if (!hasSummaryContent()) {
    reportStatus("There is no project work to protect yet.", "error");
    return;
  }
  showProjectProtectionModal("protect");
}

/** Checks in order, stopping at the first: nothing is sent until all pass. */
function protectRefusal(passphrase: string, again: string, boundaryConfirmed: boolean): string {
  if (passphrase.length < 12) return "Use a passphrase with at least 12 characters.";
  if (passphrase !== again) return "The two passphrases do not match.";
  if (!boundaryConfirmed) return "Confirm the project-file and media-file boundary first.";
  return "";
}

/** The open review becomes the protected file; its plain copies leave the window's storage. */
async function adoptProtectedCopy(answer: ProtectedCopyAnswer, previousPath: string, caseId: string, writtenFingerprint: string): Promise<void> {
  state.currentProjectPath = answer.filePath;
  state.currentProjectEncrypted = true;
  reviewSession.notifyChange("currentProjectPath", "protectProjectCopy");
  if (previousPath !== "" && previousPath !== answer.filePath) saveRecentProjects(getRecentProjects().filter((entry) => entry.filePath !== previousPath));
  addRecentProject(answer.filePath);
  let metadataLeft = false;
  const removeMetadata = bridgeMethod<unknown, string>("removeLocalCaseMetadata");
  if (removeMetadata) {
    try {
      await removeMetadata(caseId);
      callOwner("forgetLocalCaseRecord");
    } catch {
      metadataLeft = true;
    }
  }
  markProjectSaved(answer.filePath, writtenFingerprint);
  clearRecoveryDraft();
  removeSummaryDraft();
  showRecoveryCode(answer.recoveryCode);
  if (metadataLeft) setProjectProtectionMessage(METADATA_LEFT, "error");
  reportStatus("Protected project copy created. Save its recovery code separately.", "success");
}

async function confirmProtect(): Promise<void> {
  const send = bridgeMethod<ProtectedCopyAnswer | null, { bytes: Uint8Array; passphrase: string; fileName: string }>("protectProjectCopy");
  if (!send) {
    setProjectProtectionMessage("Protected project files are available in the installed desktop app.", "error");
    return;
  }
  const passphrase = field("projectProtectionPassphrase")?.value ?? "";
  const refusal = protectRefusal(passphrase, field("projectProtectionConfirm")?.value ?? "", field("projectProtectionBoundary")?.checked === true);
  if (refusal) {
    setProjectProtectionMessage(refusal, "error");
    return;
  }
  setButtonBusy(MAIN, true, "Encrypting…");
  try {
    const previousPath = state.currentProjectPath ?? "";
    const { caseId } = ensureCommonModelIdentity();
    const project = buildProjectData();
    // Taken now: the review may still be edited while the save dialog is open.
    const writtenFingerprint = JSON.stringify(fingerprintDataOf(project));
    const bytes = new TextEncoder().encode(serializeReviewProject(project));
    let answer: ProtectedCopyAnswer | null;
    try {
      answer = await send({ bytes, passphrase, fileName: protectedProjectFileName(projectFileName()) });
    } catch (error) {
      setProjectProtectionMessage(`Protected copy could not be created: ${messageOf(error)}`, "error");
      setMainButton("Create Protected Copy");
      return;
    }
    if (!answer || typeof answer.filePath !== "string" || answer.filePath === "") {
      // The save dialog was cancelled: the screen stays as the reviewer left it.
      setMainButton("Create Protected Copy");
      return;
    }
    await adoptProtectedCopy(answer, previousPath, caseId, writtenFingerprint);
  } finally {
    setButtonBusy(MAIN, false);
  }
}

async function confirmUnlock(): Promise<void> {
  const method = selectedUnlockMethod();
  const secretField = field("projectUnlockSecret");
  const secret = secretField?.value ?? "";
  if (secret === "") {
    setProjectProtectionMessage(method === "recovery" ? "Enter the recovery code." : "Enter the passphrase.", "error");
    return;
  }
  const send = bridgeMethod<ProjectOpenResult, { filePath: string; method: string; secret: string }>("unlockProject");
  const openResult = ownerOf("openProjectResult");
  if (!send || !openResult) return;
  setButtonBusy(MAIN, true, "Unlocking…");
  const fromRecoveryCenter = recoveryCenterUnlockPending;
  let opened = false;
  try {
    const answer = await send({ filePath: pendingProtectedProject?.filePath ?? "", method, secret });
    opened = (await openResult(answer)) === true;
  } catch {
    opened = false;
  } finally {
    setButtonBusy(MAIN, false);
  }
  if (!opened) {
    // Whatever the host's reason, the same sentence: it must not tell a wrong secret from a changed file.
    setProjectProtectionMessage(UNLOCK_FAILED, "error");
    setMainButton("Unlock Project");
    secretField?.select();
    return;
  }
  setRecoveryCenterUnlockPending(false);
  await hideProjectProtectionModal({ force: true });
  updateProjectProtectionStatus();
  reportStatus(`Protected project unlocked: ${getPathName(state.currentProjectPath ?? "")}`, "success");
  if (fromRecoveryCenter) {
    callOwner("setRecoveryCenterOperationStatus", "Protected project opened locally. The source file was unchanged.", "success");
    returnToReviewWorkspace();
  }
}

/** The dialog's main button, by the screen it shows. */
export async function confirmProjectProtectionAction(): Promise<void> {
  switch (projectProtectionMode) {
    case "protect":
      return confirmProtect();
    case "unlock":
      return confirmUnlock();
    case "recovery":
      await hideProjectProtectionModal({ force: true });
      return;
    default:
      return;
  }
}

/** "Save Recovery Code Separately": the host writes the file; the screen stays open either way. */
export async function saveActiveRecoveryCode(): Promise<void> {
  const send = bridgeMethod<string | null, { recoveryCode: string; fileName: string }>("saveRecoveryCode");
  if (activeRecoveryCode === "" || !send) return;
  try {
    const saved = await send({ recoveryCode: activeRecoveryCode, fileName: RECOVERY_CODE_FILE_NAME });
    if (saved) setProjectProtectionMessage("Recovery code saved. Move it somewhere separate from the protected project.", "success");
  } catch (error) {
    setProjectProtectionMessage(`Recovery code could not be saved: ${messageOf(error)}`, "error");
  }
}

/**
 * Saves unsaved work in place, asks, then has the host forget the key and
 * starts a blank review. Answers whether the project was locked.
 */
export async function lockCurrentProtectedProject(confirm: Confirm = askInWindow): Promise<boolean> {
  const filePath = state.currentProjectPath ?? "";
  const send = bridgeMethod<unknown, string>("lockProject");
  if (state.currentProjectEncrypted !== true || filePath === "" || !send) return false;
  if (hasUnsavedProjectChanges()) {
    const save = ownerOf("saveProject");
    if (!save || !(await save())) return false;
  }
  if (!(await confirm("Lock and close this project? You will need its passphrase or recovery code to open it again."))) return false;
  try {
    await send(filePath);
  } catch (error) {
    // The host may still hold the key: saying "locked" now would be untrue.
    reportStatus(`Protected project could not be locked: ${messageOf(error)}`, "error");
    return false;
  }
  state.currentProjectEncrypted = false;
  callOwner("startNewReview", { skipConfirm: true, skipSetup: true });
  reportStatus("Protected project locked and closed.", "success");
  return true;
}
