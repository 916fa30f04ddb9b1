// The Project Protection and Evidence Protection panels of the summary view's
// Evidence Safety section, and the two message lines of protection. The
// panels follow the review's protected flag at every refresh.
import { evidenceProtectionView, projectProtectionView } from "../common/protectionRecords.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { onReviewReplaced } from "../../review/page/reviewReplacement.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { setControlHidden } from "../../shell/page/elements.ts";

export type MessageTone = "" | "success" | "error";

/**
 * The state object is taken once, when the module loads; its fields are read anew at each refresh.
 */
const { state } = reviewSession;

// Buttons whose request is running stay disabled through the refreshes meanwhile.
const busyButtons = new Set<string>();

/**
 * The busy mark is recorded before the element is looked up, so it holds even when the button is
 * not on the page. Ending the busy state enables the button at once, without asking the protection
 * view; the next evidence refresh applies the view's answer again.
 */
export function setButtonBusy(id: string, busy: boolean, caption?: string): void {
  if (busy) busyButtons.add(id);
  else busyButtons.delete(id);
  const button = pageElement(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  // Only an omitted caption keeps the present label; an empty string would clear it.
  if (caption !== undefined) button.textContent = caption;
}

export function isButtonBusy(id: string): boolean {
  return busyButtons.has(id);
}

function setMessage(id: string, text: string, tone: MessageTone): void {
  const line = pageElement(id);
  if (!line) return;
  line.textContent = text;
  // Both classes are set on every call, so an earlier tone never lingers. Empty text drops both,
  // even with the tone "error".
  line.classList.toggle("is-success", text !== "" && tone === "success");
  line.classList.toggle("is-error", text !== "" && tone === "error");
}

export function setProjectProtectionMessage(text: string, tone: MessageTone = ""): void {
  setMessage("projectProtectionMessage", text, tone);
}

export function setEvidenceProtectionMessage(text: string, tone: MessageTone = ""): void {
  setMessage("evidenceProtectionMessage", text, tone);
}

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

export function updateEvidenceProtectionStatus(): void {
  const view = evidenceProtectionView({
    isProtected: state.currentProjectEncrypted === true,
    projectPath: state.currentProjectPath ?? "",
    mediaPath: state.activeMediaPath || "",
    copyCount: state.protectedEvidenceCopies.length,
  });
  setText("evidenceProtectionStatus", view.status);
  setText("evidenceProtectionDetail", view.detail);
  // Each id serves as element id and as busy key, so setButtonBusy must be given the same one.
  // With protectEnabled true and "protectCurrentEvidence" busy, disabled becomes false || true,
  // and the button stays off.
  for (const [id, enabled] of [["protectCurrentEvidence", view.protectEnabled], ["restoreProtectedEvidence", view.restoreEnabled]] as const) {
    const button = pageElement(id) as HTMLButtonElement | null;
    if (button) button.disabled = !enabled || busyButtons.has(id);
  }
}

export function updateProjectProtectionStatus(): void {
  // Only a strict true counts as protected; a null or undefined flag shows the unprotected view.
  const view = projectProtectionView(state.currentProjectEncrypted === true);
  setText("projectProtectionStatus", view.status);
  setText("projectProtectionDetail", view.detail);
  setText("protectProjectCopy", view.protectLabel);
  pageElement("projectProtectionStatus")?.classList.toggle("is-protected", view.lockShown);
  setControlHidden(pageElement("lockProtectedProject"), !view.lockShown);
  // The evidence panel reads the same flag, so refreshing the project panel refreshes both.
  updateEvidenceProtectionStatus();
}

// A message of the last evidence flow belongs to the review it ran on.
onReviewReplaced(() => {
  setEvidenceProtectionMessage("");
  updateProjectProtectionStatus();
});
