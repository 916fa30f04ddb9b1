// Where the open review stands against its project file: the saved mark, the
// unsaved predicate and what the save-state line, Save Project and the Project
// Info panel show. The fingerprint leaves out the save time and the playback
// position, so playing media never makes a review unsaved.
import type { ReviewOperations } from "../common/reviewState.ts";
import { getProjectFingerprint } from "./projectLoading.ts";
import { reviewSession } from "./reviewState.ts";
import { projectInfoBadge, projectInfoRows, reviewHasWork, saveStateLine, summaryHasDetails, type SaveStateView } from "./saveStateRules.ts";
import { elements } from "../../shell/page/elements.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";

declare module "../common/reviewState.ts" {
  interface ReviewState {
    // Set when the save state is installed; absent only before then.
    /** Project file of the open review; empty when it has none. */
    currentProjectPath?: string;
    /** The open review is a protected project unlocked in this run. */
    currentProjectEncrypted?: boolean;
    /** The fingerprint taken at the last save, load or reset. */
    lastSavedFingerprint?: string;
  }
  interface ReviewOperations {
    hasSummaryDetails(): boolean;
    hasUnsavedProjectChanges(): boolean;
    hasSummaryContent(): boolean;
    hasReviewWork(): boolean;
    confirmReplaceCurrentReview(actionText: string): Promise<boolean>;
    renderProjectInfo(): void;
    updateProjectProtectionStatus(): void;
    renderLocalCaseRecord(): void;
  }
}

const { state } = reviewSession;

/** Sets the live values this feature keeps; the window's review starts blank and without a file. */
export function initSaveState(): void {
  if (typeof state.currentProjectPath !== "string") state.currentProjectPath = "";
  if (typeof state.currentProjectEncrypted !== "boolean") state.currentProjectEncrypted = false;
  if (typeof state.lastSavedFingerprint !== "string") state.lastSavedFingerprint = "";
}

/** An owner's operation when it is registered; null otherwise. */
export function ownerOf<K extends keyof ReviewOperations>(name: K): ReviewOperations[K] | null {
  try {
    return reviewSession.operation(name);
  } catch {
    return null;
  }
}

/** Runs an owner's operation when it is registered; its failure is its own and never stops the caller. */
export function callOwner<K extends keyof ReviewOperations>(name: K, ...args: Parameters<ReviewOperations[K]>): unknown {
  const operation = ownerOf(name) as ((...a: unknown[]) => unknown) | null;
  if (!operation) return undefined;
  try {
    return operation(...args);
  } catch {
    return undefined;
  }
}

export function pageElement(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

export function hasReviewWork(): boolean {
  return reviewHasWork(state);
}

/** Whether the case details hold anything, through their owner or the document's provider. */
export function caseDetailsFilled(): boolean {
  const owner = ownerOf("hasSummaryDetails");
  if (owner) {
    try {
      return !!owner();
    } catch {
      /* read the provided details below */
    }
  }
  try {
    const details = reviewSession.providers.summaryDetails();
    return !!details && typeof details === "object" && summaryHasDetails(details as Record<string, unknown>);
  } catch {
    return false;
  }
}

export function hasSummaryContent(): boolean {
  return hasReviewWork() || caseDetailsFilled();
}

/** A review without content is never unsaved. */
export function hasUnsavedProjectChanges(): boolean {
  if (!hasSummaryContent()) return false;
  try {
    return getProjectFingerprint() !== state.lastSavedFingerprint;
  } catch {
    // A review that cannot be compared is treated as unsaved, so closing still asks.
    return true;
  }
}

export function setLastSavedFingerprint(fingerprint: string): void {
  state.lastSavedFingerprint = typeof fingerprint === "string" ? fingerprint : "";
}

/**
 * A non-empty path becomes the review's project path; an empty one keeps it.
 * A save passes the fingerprint of the document it wrote, so edits made while
 * the host was busy stay unsaved.
 */
export function markProjectSaved(projectPath: string = state.currentProjectPath ?? "", writtenFingerprint?: string): void {
  if (typeof projectPath === "string" && projectPath !== "") state.currentProjectPath = projectPath;
  if (typeof writtenFingerprint === "string") {
    state.lastSavedFingerprint = writtenFingerprint;
    updateProjectSaveState();
    return;
  }
  state.lastSavedFingerprint = getProjectFingerprint();
  // The mark is the review as it stands: comparing would only take the same fingerprint again.
  showSaveState({ unsaved: false, projectPath: state.currentProjectPath ?? "", hasContent: hasSummaryContent() });
}

function currentView(): SaveStateView {
  return { unsaved: hasUnsavedProjectChanges(), projectPath: state.currentProjectPath ?? "", hasContent: hasSummaryContent() };
}

export function updateProjectSaveState(): void {
  showSaveState(currentView());
}

function showSaveState(view: SaveStateView): void {
  const line = pageElement("projectStatus");
  if (line) {
    line.textContent = saveStateLine(view);
    line.classList.toggle("is-warning", view.unsaved);
  }
  const save = pageElement("saveProject");
  if (save) {
    save.classList.toggle("has-unsaved-changes", view.unsaved);
    if (view.unsaved) save.dataset.unsaved = "true";
    else delete save.dataset.unsaved;
  }
  renderProjectInfo(view);
}

export function renderProjectInfo(view: SaveStateView = currentView()): void {
  const badge = pageElement("projectInfoSavedState");
  if (badge) {
    badge.textContent = projectInfoBadge(view);
    badge.classList.toggle("is-warning", view.unsaved);
  }
  const list = pageElement("projectInfoList");
  if (list) {
    const exportLine = pageElement("exportFolderStatus");
    const rows = projectInfoRows({
      ...view,
      mediaName: state.activeFileName || "",
      mediaPath: state.activeMediaPath || "",
      exportFolderPath: exportLine?.title ?? "",
      exportFolderText: exportLine && !exportLine.hidden ? (exportLine.textContent ?? "").trim() : "",
      lineTypes: state.transcriptLines.map((line) => String(line?.type ?? "")),
      clipCount: state.evidenceClips.length,
    });
    const doc = list.ownerDocument;
    const nodes: HTMLElement[] = [];
    for (const entry of rows) {
      // Plain text only: names and paths come from the review's own data.
      const term = doc.createElement("dt");
      term.textContent = entry.label;
      const value = doc.createElement("dd");
      value.textContent = entry.value;
      if (entry.tooltip !== "") value.title = entry.tooltip;
      nodes.push(term, value);
    }
    list.replaceChildren(...nodes);
  }
  callOwner("updateProjectProtectionStatus");
  callOwner("renderLocalCaseRecord");
}

export function replaceReviewQuestion(actionText: string): string {
  return `This review has unsaved changes. ${actionText} anyway?`;
}

/** True at once when nothing is unsaved; otherwise the reviewer's answer. */
export async function confirmReplaceCurrentReview(actionText: string, confirm: (question: string) => Promise<boolean> = askQuestion): Promise<boolean> {
  if (!hasUnsavedProjectChanges()) return true;
  return confirm(replaceReviewQuestion(actionText));
}
