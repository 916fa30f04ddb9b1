// The Recovery Center's three real actions. Each runs the window's own
// operation (the protected-project picker with its unlock dialog, the
// protected evidence restore, the phone package import) and turns its answer
// word into one sentence on the Recovery Center's status line; the operations
// report their own details on the window's status line.
import type { ReviewOperations } from "../../review/common/reviewState.ts";
import { reviewState } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf, pageElement } from "../../review/page/saveState.ts";
import { returnToReviewWorkspace } from "../../shell/page/workspaces.ts";
import { recoveryDemoModel } from "./recoveryCenterPreview.ts";

export type RecoveryCenterStatusState = "" | "working" | "success" | "error";

const STATUS_STATES: readonly RecoveryCenterStatusState[] = ["working", "success", "error"];
const ACTION_BUTTONS = ["recoveryCenterProjectAction", "recoveryCenterEvidenceAction", "recoveryCenterPackageAction"];

let running = false;

/** Sets the status line's text and state (none unless "working", "success" or "error"). */
export function setRecoveryCenterOperationStatus(message: unknown, state?: unknown): void {
  const line = pageElement("recoveryCenterOperationStatus");
  if (!line) return;
  const chosen = STATUS_STATES.find((entry) => entry === state) ?? "";
  line.textContent = typeof message === "string" ? message : "";
  if (chosen) line.dataset.state = chosen;
  else delete line.dataset.state;
}

export function setRecoveryCenterActionsDisabled(disabled: unknown): void {
  for (const id of ACTION_BUTTONS) {
    const button = pageElement(id) as HTMLButtonElement | null;
    if (button) button.disabled = disabled === true;
  }
}

type WordOperation = "openDesktopProjectFromPicker" | "restoreProtectedEvidenceCopy" | "openMobilePackageFromPicker";

/** The operation's answer word; a missing or failing operation counts as "error", so the page never fails. */
async function answerWord<K extends WordOperation>(name: K, ...args: Parameters<ReviewOperations[K]>): Promise<string> {
  const operation = ownerOf(name) as ((...a: unknown[]) => Promise<unknown>) | null;
  if (!operation) return "error";
  try {
    const word = await operation(...args);
    return typeof word === "string" ? word : "";
  } catch {
    return "error";
  }
}

interface Outcome {
  message: string;
  state?: RecoveryCenterStatusState;
  /** The review now holds what was opened, so the window goes back to it. */
  toReview?: boolean;
}

/** What each answer word says; any word not listed (a cancel) takes the "canceled" entry. */
type Outcomes = Readonly<Record<string, Outcome>> & { canceled: Outcome };

const PROJECT_OUTCOMES: Outcomes = {
  opened: { message: "Protected project opened locally. The source file was unchanged.", state: "success", toReview: true },
  "unlock-required": { message: "Enter the project passphrase or recovery code. The secret is not stored.", state: "working" },
  "wrong-type": { message: "That file is not a protected Mirendel project. No data was changed.", state: "error" },
  error: { message: "The project could not be opened. No data was changed.", state: "error" },
  canceled: { message: "Project selection canceled. No data was changed." },
};

const EVIDENCE_OUTCOMES: Outcomes = {
  completed: { message: "Evidence was authenticated and recovered as a new file. The source was unchanged.", state: "success" },
  blocked: { message: "Open and unlock the matching protected project first. No data was changed.", state: "error" },
  error: { message: "Evidence recovery failed. Review the message above; the source was unchanged.", state: "error" },
  canceled: { message: "Evidence recovery canceled. No data was changed." },
};

const PACKAGE_OUTCOMES: Outcomes = {
  opened: { message: "Package imported into a local Mirendel workspace. The phone and source package were unchanged.", state: "success", toReview: true },
  error: { message: "The package could not be imported. No phone data was changed.", state: "error" },
  dropped: { message: "The package was read, but another review was open by the time it finished, so it was not opened. No data was changed." },
  canceled: { message: "Package import canceled. No data was changed." },
};
// Only the version 2 reader verifies a package, and only its payload carries its integrity.
const VERIFIED_PACKAGE_OUTCOMES: Outcomes = {
  ...PACKAGE_OUTCOMES,
  opened: { ...PACKAGE_OUTCOMES.opened, message: "Verified package imported into a local Mirendel workspace. The phone and source package were unchanged." },
};

function report(outcomes: Outcomes, word: string): void {
  const outcome = Object.hasOwn(outcomes, word) ? outcomes[word] : outcomes.canceled;
  setRecoveryCenterOperationStatus(outcome.message, outcome.state);
  if (outcome.toReview) returnToReviewWorkspace();
}

async function openProtectedProject(): Promise<void> {
  // Set before the picker, so the unlock dialog it may open reports back here.
  callOwner("setRecoveryCenterUnlockPending", true);
  const word = await answerWord("openDesktopProjectFromPicker", { protectedOnly: true });
  // While the unlock dialog is open the flag stays set; the dialog ends it.
  if (word !== "unlock-required") callOwner("setRecoveryCenterUnlockPending", false);
  report(PROJECT_OUTCOMES, word);
}

async function recoverProtectedEvidence(): Promise<void> {
  report(EVIDENCE_OUTCOMES, await answerWord("restoreProtectedEvidenceCopy"));
}

async function importPhonePackage(): Promise<void> {
  const word = await answerWord("openMobilePackageFromPicker");
  report(reviewState.mobileInvestigationVerified === true ? VERIFIED_PACKAGE_OUTCOMES : PACKAGE_OUTCOMES, word);
}

const RUNS: Readonly<Record<string, () => Promise<void>>> = {
  project: openProtectedProject,
  evidence: recoverProtectedEvidence,
  package: importPhonePackage,
};

/** Runs one real action; one at a time, with the three action buttons held until it has answered. */
export async function runRecoveryCenterAction(actionId: unknown): Promise<void> {
  const model = recoveryDemoModel();
  // The exact action only: an unknown id must not fall back to a real operation.
  const action = model?.ACTIONS.find((entry) => entry.id === actionId);
  const run = action ? RUNS[action.id] : undefined;
  if (!action || !action.executable || action.locked || !run || running) return;
  running = true;
  setRecoveryCenterActionsDisabled(true);
  setRecoveryCenterOperationStatus(`Starting ${action.title}…`, "working");
  try {
    await run();
  } finally {
    running = false;
    setRecoveryCenterActionsDisabled(false);
  }
}
