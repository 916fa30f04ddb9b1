// What the Conflict Review view shows: the real case conflicts and the practice
// items in one list with their counters, each card with both versions and
// either its decision sentence or the decisions its kind allows. Records may
// come from another computer's snapshot history; anything they lack reads as
// empty, so no received record can break the view.
import { isPlainObject } from "../../review/common/textForms.ts";
import type { ConflictRecord, ConflictReviewModel, ConflictSummary, ResolutionOption } from "./conflictReview.ts";
import { caseText } from "./localCaseLibrary.ts";

export type ConflictScope = "case" | "demo";

export const CONFLICT_SCOPE_LABELS: Readonly<Record<ConflictScope, string>> = Object.freeze({
  case: "Real offline case conflict",
  demo: "Safe practice example",
});

export const DEMO_LOADED_MESSAGE = "Four invented conflicts loaded locally. Your open review was not changed.";
export const DEMO_UNAVAILABLE_MESSAGE = "The local conflict preview could not be loaded.";
export const DEMO_DECIDED_MESSAGE = "Conflict choice recorded in the local preview. Both candidates remain available.";
export const DEMO_CLEARED_MESSAGE = "The invented conflict preview was cleared. Your open review was not changed.";

export interface ConflictCardCandidate {
  label: string;
  source: string;
  value: string;
}

export interface ConflictCard {
  id: string;
  scope: ConflictScope;
  sourceLabel: string;
  title: string;
  explanation: string;
  resolved: boolean;
  candidates: ConflictCardCandidate[];
  /** The decision sentence of a resolved item; empty otherwise or without a resolution. */
  sentence: string;
  /** The decisions offered for an unresolved item, in the model's order. */
  options: ResolutionOption[];
}

export interface ConflictReviewBoard {
  summary: ConflictSummary;
  cards: ConflictCard[];
}

const isResolved = (record: Record<string, unknown>) => record.status === "resolved";

function candidatesOf(record: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(record.candidates) ? record.candidates.filter(isPlainObject) : [];
}

/** The sentence that tells how a resolved item was decided; empty without a resolution. */
export function describeLocalConflictResolution(item: unknown): string {
  if (!isPlainObject(item) || !isPlainObject(item.resolution)) return "";
  const resolution = item.resolution;
  const label = caseText(resolution.label);
  switch (resolution.effect) {
    case "create-copy":
      return `${label}. The original record stays unchanged and the edit becomes a separate copy.`;
    case "preserve-both":
      return `${label}. Neither media file was overwritten or blended.`;
    case "protect-deletion":
      return `${label}. The offline edit remains retained in the local history.`;
    case "protect-finalized":
      return `${label}. The finalized investigation was not reopened.`;
    default: {
      const selected = caseText(resolution.selectedCandidateId);
      const chosen = candidatesOf(item).find((candidate) => selected !== "" && caseText(candidate.id) === selected);
      return chosen ? `${label}: ${caseText(chosen.value)}. Both candidates remain retained.` : `${label}. Both candidates remain retained.`;
    }
  }
}

function card(record: Record<string, unknown>, scope: ConflictScope, model: ConflictReviewModel): ConflictCard {
  const resolved = isResolved(record);
  return {
    id: caseText(record.id),
    scope,
    sourceLabel: CONFLICT_SCOPE_LABELS[scope],
    title: caseText(record.title),
    explanation: caseText(record.explanation),
    resolved,
    candidates: candidatesOf(record).map((candidate) => ({ label: caseText(candidate.label), source: caseText(candidate.source), value: caseText(candidate.value) })),
    sentence: resolved ? describeLocalConflictResolution(record) : "",
    options: resolved ? [] : model.resolutionOptions(record.kind),
  };
}

/** Held case conflicts, open practice items, decided case conflicts, decided practice items. */
export function conflictReviewBoard(held: unknown, history: unknown, practice: readonly unknown[], model: ConflictReviewModel): ConflictReviewBoard {
  const caseHeld = Array.isArray(held) ? held.filter(isPlainObject) : [];
  const caseDecided = Array.isArray(history) ? history.filter(isPlainObject) : [];
  const demo = practice.filter(isPlainObject);
  const items: [Record<string, unknown>, ConflictScope][] = [
    ...caseHeld.map((record) => [record, "case"] as [Record<string, unknown>, ConflictScope]),
    ...demo.filter((record) => !isResolved(record)).map((record) => [record, "demo"] as [Record<string, unknown>, ConflictScope]),
    ...caseDecided.map((record) => [record, "case"] as [Record<string, unknown>, ConflictScope]),
    ...demo.filter(isResolved).map((record) => [record, "demo"] as [Record<string, unknown>, ConflictScope]),
  ];
  return {
    summary: model.summarize(items.map(([record]) => record)),
    cards: items.map(([record, scope]) => card(record, scope, model)),
  };
}

export interface PracticeDecision {
  items: ConflictRecord[] | null;
  message: string;
  type: "success" | "error";
}

/** Decides one practice item over the whole practice list; a refusal keeps the list as it was. */
export function resolvePracticeConflict(
  model: ConflictReviewModel,
  items: readonly unknown[],
  itemId: unknown,
  resolutionId: unknown,
  details: { resolvedBy: string; resolvedAt: string; copyId: string },
): PracticeDecision {
  try {
    return { items: model.resolveConflict([...items], itemId, resolutionId, details), message: DEMO_DECIDED_MESSAGE, type: "success" };
  } catch (error) {
    return { items: null, message: `Conflict choice was not recorded: ${error instanceof Error ? error.message : String(error)}`, type: "error" };
  }
}
