// The protection dialog and its three screens: a passphrase for a new
// protected copy, the passphrase or recovery code of a project to unlock, and
// the recovery code shown once. The window holds a secret only while its
// screen is open; closing empties every field.
import { callOwner, pageElement } from "../../review/page/saveState.ts";
import { setControlHidden } from "../../shell/page/elements.ts";
import { setProjectProtectionMessage } from "./protectionPanels.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";

export type ProtectionMode = "" | "protect" | "unlock" | "recovery";
export type UnlockMethod = "passphrase" | "recovery";
export type Confirm = (question: string) => Promise<boolean> | boolean;

/** The window's questions, asked through the host's own box. */
export const askInWindow: Confirm = (question) => askQuestion(question);

/** Mode of the dialog; empty while it is closed. */
export let projectProtectionMode: ProtectionMode = "";
/** The protected project the unlock screen is for. */
export let pendingProtectedProject: { filePath: string } | null = null;
/** The code on the recovery screen; nothing else in the window keeps it. */
export let activeRecoveryCode = "";
/** Set by the Recovery Center when it starts an unlock; the outcome is reported there. */
export let recoveryCenterUnlockPending = false;

export function setRecoveryCenterUnlockPending(pending: boolean): void {
  recoveryCenterUnlockPending = pending === true;
}

const CLOSE_RECOVERY_QUESTION = "Close this recovery code screen? Corvantis will not show this code again.";

const SCREENS = {
  protect: {
    title: "Protect Project",
    subtitle: "Create an encrypted local copy without changing the original project file.",
    main: "Create Protected Copy",
    close: "Cancel",
  },
  unlock: {
    title: "Unlock Protected Project",
    subtitle: "Enter the passphrase or recovery code. The secret is not stored.",
    main: "Unlock Project",
    close: "Cancel",
  },
  recovery: {
    title: "Protected Copy Created",
    subtitle: "The project is encrypted. Finish by storing its recovery code separately.",
    main: "Done",
    close: "Close",
  },
} as const;

export function field(id: string): HTMLInputElement | null {
  return pageElement(id) as HTMLInputElement | null;
}

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

export function setMainButton(caption: string): void {
  setText("confirmProjectProtection", caption);
}

function unlockRadios(): HTMLInputElement[] {
  const modal = pageElement("projectProtectionModal");
  return modal ? Array.from(modal.querySelectorAll<HTMLInputElement>('input[name="projectUnlockMethod"]')) : [];
}

/** The checked method; "passphrase" when none is checked. */
export function selectedUnlockMethod(): UnlockMethod {
  return unlockRadios().find((radio) => radio.checked)?.value === "recovery" ? "recovery" : "passphrase";
}

/** A recovery code is shown in plain with a hint of its form; a passphrase is masked. */
function presentUnlockField(method: UnlockMethod): void {
  const secret = field("projectUnlockSecret");
  setText("projectUnlockSecretLabel", method === "recovery" ? "Recovery code" : "Passphrase");
  if (!secret) return;
  secret.value = "";
  secret.type = method === "recovery" ? "text" : "password";
  if (method === "recovery") secret.placeholder = "CVR1-…";
  else secret.removeAttribute("placeholder");
}

export function changeUnlockMethod(): void {
  presentUnlockField(selectedUnlockMethod());
  field("projectUnlockSecret")?.focus();
}

function emptyFields(): void {
  for (const id of ["projectProtectionPassphrase", "projectProtectionConfirm", "projectUnlockSecret"]) {
    const input = field(id);
    if (input) input.value = "";
  }
  setText("projectRecoveryCode", "");
}

function showGroups(mode: ProtectionMode): void {
  setControlHidden(pageElement("projectProtectionCreateFields"), mode !== "protect");
  setControlHidden(pageElement("projectUnlockFields"), mode !== "unlock");
  setControlHidden(pageElement("projectRecoveryFields"), mode !== "recovery");
}

function showScreen(mode: Exclude<ProtectionMode, "">): void {
  const screen = SCREENS[mode];
  setText("projectProtectionModalTitle", screen.title);
  setText("projectProtectionModalSubtitle", screen.subtitle);
  setMainButton(screen.main);
  setText("closeProjectProtectionModal", screen.close);
  showGroups(mode);
}

/** Opens the protect or unlock screen with every field empty. */
export function showProjectProtectionModal(mode: string, options: { filePath?: string } = {}): void {
  const screen: "protect" | "unlock" = mode === "unlock" ? "unlock" : "protect";
  projectProtectionMode = screen;
  pendingProtectedProject = screen === "unlock" && typeof options?.filePath === "string" ? { filePath: options.filePath } : null;
  activeRecoveryCode = "";
  emptyFields();
  const boundary = field("projectProtectionBoundary");
  if (boundary) boundary.checked = false;
  for (const radio of unlockRadios()) radio.checked = radio.value === "passphrase";
  presentUnlockField("passphrase");
  showScreen(screen);
  setProjectProtectionMessage("");
  setControlHidden(pageElement("projectProtectionModal"), false);
  const focusId = screen === "unlock" ? "projectUnlockSecret" : "projectProtectionPassphrase";
  setTimeout(() => field(focusId)?.focus(), 30);
}

/** The recovery screen: the only place the new project's code is ever shown. */
export function showRecoveryCode(recoveryCode: string): void {
  projectProtectionMode = "recovery";
  activeRecoveryCode = recoveryCode;
  emptyFields();
  setText("projectRecoveryCode", recoveryCode);
  showScreen("recovery");
  setControlHidden(pageElement("projectProtectionModal"), false);
  setProjectProtectionMessage("The previous standard project file still exists. Delete it manually only after checking the protected copy.", "success");
}

let asking = false;

/**
 * Closes the dialog and forgets what it held. Unless forced, a recovery code
 * on screen is given up only after the reviewer agrees. Answers whether it closed.
 */
export async function hideProjectProtectionModal(options: { force?: boolean } = {}, confirm: Confirm = askInWindow): Promise<boolean> {
  if (options?.force !== true && projectProtectionMode === "recovery" && activeRecoveryCode !== "") {
    // One question at a time: Escape or the backdrop again while it is open asks nothing more.
    if (asking) return false;
    asking = true;
    try {
      if (!(await confirm(CLOSE_RECOVERY_QUESTION))) return false;
    } finally {
      asking = false;
    }
  }
  const wasUnlock = projectProtectionMode === "unlock";
  setControlHidden(pageElement("projectProtectionModal"), true);
  projectProtectionMode = "";
  pendingProtectedProject = null;
  activeRecoveryCode = "";
  emptyFields();
  if (wasUnlock && recoveryCenterUnlockPending) {
    recoveryCenterUnlockPending = false;
    callOwner("setRecoveryCenterOperationStatus", "Protected project unlock canceled. No data was changed.");
  }
  return true;
}
