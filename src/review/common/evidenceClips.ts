// Evidence clips: the kept ranges of the original media tied to their HIT lines,
// their finding workflow statuses, and the texts Hit Review shows for them.
import { formatTime } from "../../shell/common/formatting.ts";
import { hitRange } from "./hitClipWindow.ts";
import { sameLineId } from "./timelineLines.ts";
import type { CaseActivityEntry, EvidenceClip, TimelineLine } from "./reviewRecords.ts";
import { getFilterStrengthLabel } from "../../analysis/common/cleanupPresets.ts";

export type FindingStatus = "candidate" | "second-review" | "report-ready" | "excluded";

/** The workflow statuses in the order the choice offers them. */
export const FINDING_STATUSES: readonly { value: FindingStatus; label: string }[] = Object.freeze([
  { value: "candidate", label: "Candidate — needs review" },
  { value: "second-review", label: "Needs second review" },
  { value: "report-ready", label: "Ready for report" },
  { value: "excluded", label: "Excluded from findings" },
]);

export function isFindingStatus(value: unknown): value is FindingStatus {
  return FINDING_STATUSES.some((status) => status.value === value);
}

/** A clip without a known status is a candidate. */
export function findingStatusOf(clip: EvidenceClip | null | undefined): FindingStatus {
  const value = clip?.findingStatus;
  return isFindingStatus(value) ? value : "candidate";
}

/** The fields of a clip, in the order the clip is written; fields left undefined are absent. */
export interface EvidenceClipFields {
  id: string;
  label?: unknown;
  start?: unknown;
  end?: unknown;
  source?: unknown;
  linkedHitId?: unknown;
  linkedLineId?: unknown;
  linkedHiddenSoundId?: unknown;
  manual?: unknown;
  note?: unknown;
  status?: unknown;
  importedMedia?: unknown;
  findingStatus?: unknown;
  filteredFiles?: unknown;
}

const CLIP_KEYS = [
  "id",
  "label",
  "start",
  "end",
  "source",
  "linkedHitId",
  "linkedLineId",
  "linkedHiddenSoundId",
  "manual",
  "note",
  "status",
  "importedMedia",
  "findingStatus",
  "filteredFiles",
] as const;

/** The one builder of clips; fields it does not know ride along after its own. */
export function buildEvidenceClip(fields: EvidenceClipFields & Record<string, unknown>): EvidenceClip {
  const clip: EvidenceClip = {};
  for (const key of CLIP_KEYS) if (fields[key] !== undefined) clip[key] = fields[key];
  for (const [key, value] of Object.entries(fields)) {
    if (!(CLIP_KEYS as readonly string[]).includes(key) && value !== undefined) clip[key] = value;
  }
  return clip;
}

/** Rewrites a clip in its key order while keeping the object, which views and exports may hold. */
export function rewriteEvidenceClip(clip: EvidenceClip, changes: Partial<EvidenceClipFields>): EvidenceClip {
  const next = buildEvidenceClip({ ...clip, ...changes } as EvidenceClipFields & Record<string, unknown>);
  for (const key of Object.keys(clip)) delete clip[key];
  return Object.assign(clip, next);
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Both ends of a clip and its hit lie within this many seconds of each other. */
export const CLIP_MATCH_TOLERANCE_SECONDS = 0.05;

/** The first HIT line in timeline order whose numeric range matches the clip's at both ends. */
export function findHitForClip(lines: readonly TimelineLine[], clip: EvidenceClip | null | undefined): TimelineLine | null {
  if (!clip || !isNumber(clip.start) || !isNumber(clip.end)) return null;
  for (const line of lines) {
    if (!line || line.type !== "HIT" || !isNumber(line.start) || !isNumber(line.end)) continue;
    if (Math.abs(line.start - clip.start) < CLIP_MATCH_TOLERANCE_SECONDS && Math.abs(line.end - clip.end) < CLIP_MATCH_TOLERANCE_SECONDS) {
      return line;
    }
  }
  return null;
}

/**
 * Finds or appends the hit's clip and brings it in step with the hit. Its finding
 * status and saved filtered files are never touched here. Anything but a HIT gives null.
 */
export function syncEvidenceClipForHit(
  clips: EvidenceClip[],
  hit: TimelineLine | null | undefined,
  activeFileName: string,
  newId: () => string,
): EvidenceClip | null {
  if (!hit || hit.type !== "HIT") return null;
  const range = hitRange(hit);
  const hitId = hit.id;
  const hitText = hasText(hit.text) ? hit.text : "";
  const hitLinkedLine = hasText(hit.linkedLineId) ? hit.linkedLineId : null;
  let clip = clips.find((candidate) => candidate && sameLineId(candidate.linkedHitId, hitId)) ?? null;
  if (!clip) {
    clip = buildEvidenceClip({
      id: newId(),
      label: hitText || `Marked hit at ${formatTime(isNumber(hit.seconds) ? hit.seconds : 0)}`,
      start: range.start,
      end: range.end,
      source: activeFileName,
      linkedHitId: hitId,
      linkedLineId: hitLinkedLine,
      manual: hit.manual === true,
    });
    clips.push(clip);
  }
  return rewriteEvidenceClip(clip, {
    label: hitText || clip.label,
    start: range.start,
    end: range.end,
    source: hasText(clip.source) ? clip.source : activeFileName,
    linkedHitId: hitId,
    linkedLineId: hitLinkedLine ?? (hasText(clip.linkedLineId) ? clip.linkedLineId : null),
    manual: hit.manual === true || clip.manual === true,
    note: hasText(hit.note) ? hit.note : clip.note,
  });
}

/** A clip's length in seconds: whole without decimals, else one decimal; "0" when not positive. */
export function formatClipDuration(clip: { start?: unknown; end?: unknown } | null | undefined): string {
  const length = Number(clip?.end) - Number(clip?.start);
  if (!Number.isFinite(length) || length <= 0) return "0";
  const settled = Math.round(length * 1e9) / 1e9;
  return Number.isInteger(settled) ? String(settled) : settled.toFixed(1);
}

/** One row of the saved filtered files: its name and "<cleaner> | <strength> | <gain> dB". */
export function savedFilteredFileRow(file: Record<string, unknown>, position: number): { name: string; detail: string } {
  const name = hasText(file.fileName) ? file.fileName : `Filtered file ${position}`;
  const cleaner = hasText(file.cleanerLabel) ? file.cleanerLabel : "Filtered";
  const strength = hasText(file.filterStrengthLabel)
    ? file.filterStrengthLabel
    : getFilterStrengthLabel(hasText(file.filterStrength) ? file.filterStrength : "light");
  const gain = isNumber(file.gainDb) ? file.gainDb : 0;
  return { name, detail: `${cleaner} | ${strength} | ${gain > 0 ? "+" : ""}${gain} dB` };
}

export const FINDING_WORKFLOW_ACTION = "finding_workflow_updated";

/** The case activity entry of a finding status change, in its key order. */
export function buildFindingActivityEntry(
  clip: EvidenceClip,
  previous: FindingStatus,
  next: FindingStatus,
  actor: string,
  clock: { newId(): string; now(): string },
): CaseActivityEntry {
  const label = hasText(clip.label) ? clip.label : "Evidence clip";
  return {
    id: clock.newId(),
    action: FINDING_WORKFLOW_ACTION,
    actor,
    createdAt: clock.now(),
    annotationId: hasText(clip.linkedHitId) ? clip.linkedHitId : null,
    details: `${label}: ${previous} → ${next}`,
  };
}
