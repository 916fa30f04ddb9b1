// Protect Current Media Copy and Restore Protected Evidence. The host seals
// and restores; the window links the container or the receipt to the open
// protected project and saves it in place, saying plainly when that save failed.
import { linkProtectedEvidenceCopy, recordRecoveryReceipt, type EvidenceProtectionAnswer } from "../common/protectionRecords.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { failedElsewhere, markReviewRequest, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { setButtonBusy, setEvidenceProtectionMessage, updateEvidenceProtectionStatus } from "./protectionPanels.ts";

/**
 * "blocked" means nothing was sent to the host, and "canceled" that the host answered with
 * nothing. "completed" means the restored file exists, even when its receipt was not linked or the
 * project save failed.
 */
export type EvidenceRestoreWord = "blocked" | "canceled" | "completed" | "error";

/**
 * recoveryRecord may be absent; the restore then still counts as completed and no receipt is added
 * to the project history.
 */
interface RestoreAnswer {
  filePath: string;
  recoveryRecord?: { operationId?: unknown };
}

const { state } = reviewSession;

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compared as a whole with the error's message, so a text that differs by one character is shown
 * without the advice.
 */
const DESTINATION_TAKEN = "The recovery destination already exists.";

/** A taken destination says what to do next: the restore itself never replaces anything. */
function withRestoreAdvice(message: string): string {
  return message === DESTINATION_TAKEN ? `${message} Choose a new file name: a restore never replaces a file.` : message;
}

/**
 * Gives "" both for an unencrypted project and for a protected one without a path; the two flows
 * below refuse to start on it.
 */
function protectedProjectPath(): string {
  return state.currentProjectEncrypted === true ? state.currentProjectPath ?? "" : "";
}

/** Saves the changed review in place; false when there is no save or it failed (it reports its own failure). */
async function saveInPlace(): Promise<boolean> {
  callOwner("updateProjectSaveState");
  const save = ownerOf("saveProject");
  if (!save) return false;
  try {
    // Only an exact true counts as saved, so an undefined or otherwise unclear answer leads to the
    // message asking the user to save.
    return (await save()) === true;
  } catch {
    return false;
  }
}

/** Seals the open recording into a container of the open protected project. */
export async function protectCurrentEvidenceCopy(): Promise<void> {
  // Both paths are read before the first await, so the request names the project and recording
  // that were open when the user asked.
  const projectPath = protectedProjectPath();
  const mediaPath = state.activeMediaPath || "";
  const send = bridgeMethod<EvidenceProtectionAnswer | null, { projectPath: string; mediaPath: string }>("protectEvidenceCopy");
  // The three checks come before the button is set busy, so an early return here leaves nothing to
  // reset.
  if (projectPath === "") return void reportStatus("Unlock a protected project before protecting evidence.", "error");
  if (mediaPath === "") return void reportStatus("Open the evidence file before protecting a copy.", "error");
  if (!send) return void reportStatus("Protected evidence copies are available in the installed desktop app.", "error");
  setButtonBusy("protectCurrentEvidence", true, "Encrypting…");
  setEvidenceProtectionMessage("Creating and verifying the encrypted copy. Large recordings may take a while.");
  // Taken before the request goes out: the host may need a long time, and the mark lets
  // settleAnswer and failedElsewhere tell whether the answer still belongs to the open review.
  const mark = markReviewRequest();
  try {
    const result = await send({ projectPath, mediaPath });
    // An empty answer is no failure: the progress text is cleared and nothing is reported, while
    // the finally block still frees the button.
    if (!result) {
      setEvidenceProtectionMessage("");
      return;
    }
    const name = getPathName(result.filePath);
    const settled = await settleAnswer(mark, {
      kind: "adds",
      apply: () => linkProtectedEvidenceCopy(reviewSession, result),
      elsewhere: (project) => `The encrypted evidence copy ${name} was verified for ${project}, which is no longer open, so it was not linked to the open review.`,
    });
    // Stop before saving unless the link was applied: saveInPlace acts on whichever review is open
    // now, and that may be a different one.
    if (settled.landed !== "applied") return void setEvidenceProtectionMessage("");
    // A failed save does not undo the container. The two messages differ so that the user learns
    // the copy exists but its link is still unsaved.
    if (await saveInPlace()) {
      const message = `Encrypted evidence copy verified and linked: ${name}`;
      setEvidenceProtectionMessage(message, "success");
      reportStatus(message, "success");
    } else {
      const message = `Encrypted evidence copy verified: ${name}. Save the project to keep its link.`;
      setEvidenceProtectionMessage(message, "error");
      reportStatus(message, "warning");
    }
  } catch (error) {
    const message = `Evidence copy could not be protected: ${messageOf(error)}`;
    // When the failure belongs to a review that is no longer open, the panel is only cleared, so
    // the present review does not show another project's error.
    if (failedElsewhere(mark, message)) return void setEvidenceProtectionMessage("");
    setEvidenceProtectionMessage(message, "error");
    reportStatus(message, "error");
  } finally {
    // Runs after early returns and errors alike. The label is written out again here because the
    // busy state replaced it.
    setButtonBusy("protectCurrentEvidence", false, "Protect Current Media Copy");
    updateEvidenceProtectionStatus();
  }
}

/** Restores a container of the open protected project as a new file; the Recovery Center reads the word. */
export async function restoreProtectedEvidenceCopy(): Promise<EvidenceRestoreWord> {
  const projectPath = protectedProjectPath();
  const send = bridgeMethod<RestoreAnswer | null, { projectPath: string }>("restoreProtectedEvidence");
  // A locked project and a missing host method share one message and one word, and neither reaches
  // the host.
  if (projectPath === "" || !send) {
    reportStatus("Unlock the matching protected project before restoring evidence.", "error");
    return "blocked";
  }
  setButtonBusy("restoreProtectedEvidence", true, "Restoring…");
  setEvidenceProtectionMessage("Choose the protected container, then choose a new restore location.");
  const mark = markReviewRequest();
  try {
    const result = await send({ projectPath });
    if (!result) {
      setEvidenceProtectionMessage("");
      return "canceled";
    }
    const name = getPathName(result.filePath);
    const settled = await settleAnswer(mark, {
      kind: "adds",
      // Runs as part of settling the answer, so the receipt enters the history before saveInPlace
      // writes the project.
      apply: () => {
        if (result.recoveryRecord) recordRecoveryReceipt(reviewSession, result.recoveryRecord);
      },
      elsewhere: (project) =>
        `Evidence was authenticated and recovered as a new file, ${name}, for ${project}, which is no longer open, so its receipt was not linked to the open review.`,
    });
    // The file and its private receipt exist; only the open review's history was left alone.
    if (settled.landed !== "applied") {
      setEvidenceProtectionMessage("");
      return "completed";
    }
    // The word stays "completed" whichever way the save goes, since the evidence file has already
    // been restored; only the messages tell the difference.
    if (await saveInPlace()) {
      const message = `Evidence authenticated, recovered as a new file, and linked to the project history: ${name}`;
      setEvidenceProtectionMessage(message, "success");
      reportStatus(message, "success");
    } else {
      const message = `Evidence authenticated and recovered as a new file: ${name}. Its private receipt is safe, but save the project to keep the matching project-history link.`;
      setEvidenceProtectionMessage(message, "error");
      reportStatus(message, "warning");
    }
    return "completed";
  } catch (error) {
    // The advice is added before the check below, so it is part of the text whether the failure is
    // reported for this review or for one since closed.
    const message = `Protected evidence could not be restored: ${withRestoreAdvice(messageOf(error))}`;
    // Both paths answer "error", so the caller learns of the failure even if the user has moved to
    // another review.
    if (failedElsewhere(mark, message)) {
      setEvidenceProtectionMessage("");
      return "error";
    }
    setEvidenceProtectionMessage(message, "error");
    reportStatus(message, "error");
    return "error";
  } finally {
    setButtonBusy("restoreProtectedEvidence", false, "Restore Protected Evidence");
    updateEvidenceProtectionStatus();
  }
}
