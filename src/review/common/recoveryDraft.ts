// The recovery draft: the one stored copy of unsaved work that the next start
// offers back. A protected review never leaves a draft behind, so its content
// never reaches the window's storage.
import type { ReviewProject } from "./reviewProjectDocument.ts";

export interface RecoveryDraft {
  savedAt: string;
  projectPath: string;
  savedFingerprint: string;
  project: ReviewProject;
}

export function buildRecoveryDraft(savedAt: string, projectPath: string, savedFingerprint: string, project: ReviewProject): RecoveryDraft {
  return { savedAt, projectPath, savedFingerprint, project };
}

export interface DraftConditions {
  isProtected: boolean;
  hasContent: boolean;
  hasUnsavedChanges: boolean;
}

export type DraftDecision = "store" | "remove";

export function draftDecision(conditions: DraftConditions): DraftDecision {
  if (conditions.isProtected) return "remove";
  return conditions.hasContent && conditions.hasUnsavedChanges ? "store" : "remove";
}

/** What the storage holds: nothing, something to remove silently, or a draft to offer. */
export type StoredDraft =
  | { kind: "none" }
  | { kind: "broken" }
  | { kind: "draft"; savedAt: string; projectPath: string; savedFingerprint: string; project: unknown };

export function readStoredDraft(stored: string | null): StoredDraft {
  if (stored === null) return { kind: "none" };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return { kind: "broken" };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return { kind: "broken" };
  const { savedAt, projectPath, savedFingerprint, project } = value as Record<string, unknown>;
  if (!project || typeof project !== "object") return { kind: "broken" };
  const text = (item: unknown) => (typeof item === "string" ? item : "");
  return { kind: "draft", savedAt: text(savedAt), projectPath: text(projectPath), savedFingerprint: text(savedFingerprint), project };
}

/** The offer's question; a missing or unreadable time reads "recently". */
export function recoveryDraftQuestion(savedAt: string, localDateTime: (date: Date) => string): string {
  const date = savedAt === "" ? null : new Date(savedAt);
  const when = date && !Number.isNaN(date.getTime()) ? localDateTime(date) : "recently";
  return `Corvantis found an unsaved recovery draft from ${when}. Restore it?`;
}
