// The recovery draft in the window's storage: stored while work is unsaved,
// offered once at the next start, removed by saves, loads and new reviews.
import { buildRecoveryDraft, draftDecision, readStoredDraft, recoveryDraftQuestion } from "../common/recoveryDraft.ts";
import { buildProjectData, loadProjectData } from "./projectLoading.ts";
import { reviewSession } from "./reviewState.ts";
import { hasSummaryContent, hasUnsavedProjectChanges } from "./saveState.ts";
import { isLoadableReviewProject } from "../common/reviewProjectLoading.ts";
import { RECOVERY_DRAFT_KEY } from "../../shell/common/storageKeys.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

const { state } = reviewSession;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function clearRecoveryDraft(): void {
  try {
    storage()?.removeItem(RECOVERY_DRAFT_KEY);
  } catch {
    /* storage that cannot be reached holds no draft to remove */
  }
}

/** Told once until a store succeeds again, so the 5-second timer does not repeat it. */
let storeFailureReported = false;

/** Stores a fresh draft or removes it; never throws, so the timer, a close and the unload go on. */
export function updateRecoveryDraft(): void {
  const decision = draftDecision({
    isProtected: state.currentProjectEncrypted === true,
    hasContent: hasSummaryContent(),
    hasUnsavedChanges: hasUnsavedProjectChanges(),
  });
  if (decision === "remove") {
    clearRecoveryDraft();
    return;
  }
  let text: string;
  try {
    const draft = buildRecoveryDraft(new Date().toISOString(), state.currentProjectPath ?? "", state.lastSavedFingerprint ?? "", buildProjectData());
    text = JSON.stringify(draft);
  } catch {
    return;
  }
  try {
    storage()?.setItem(RECOVERY_DRAFT_KEY, text);
    storeFailureReported = false;
  } catch {
    // Too large for the window's storage: the previous draft is kept, being the best copy there is.
    if (!storeFailureReported) {
      storeFailureReported = true;
      reportStatus("The recovery draft could not be stored; save the project to keep your changes.", "warning");
    }
  }
}

let offered = false;

/** Offers a stored draft once; a broken one is removed without a word. */
export async function offerRecoveryDraft(confirm: (question: string) => Promise<boolean> = askQuestion): Promise<void> {
  if (offered) return;
  offered = true;
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(RECOVERY_DRAFT_KEY) ?? null;
  } catch {
    return;
  }
  const found = readStoredDraft(stored);
  if (found.kind === "none") return;
  // A draft the loader would refuse cannot be restored, so it is not offered.
  if (found.kind === "broken" || !isLoadableReviewProject(found.project)) {
    clearRecoveryDraft();
    return;
  }
  const question = recoveryDraftQuestion(found.savedAt, (date) => date.toLocaleString());
  if (!(await confirm(question))) {
    clearRecoveryDraft();
    return;
  }
  state.currentProjectPath = found.projectPath;
  // The draft's own saved fingerprint keeps the review unsaved until it is saved again.
  await loadProjectData(found.project, { markSaved: false, savedFingerprint: found.savedFingerprint });
  reportStatus("Recovered unsaved review draft. Save Project when ready.", "warning");
}
