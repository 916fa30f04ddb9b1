// What Hit Review shows: the clip under review, its list, its panel, its saved
// filtered copies and the playback area, as plain values the page draws; and the
// finding workflow's status change with its case activity entry.
import { formatTime } from "../../shell/common/formatting.ts";
import {
  buildFindingActivityEntry,
  findHitForClip,
  findingStatusOf,
  formatClipDuration,
  isFindingStatus,
  rewriteEvidenceClip,
  savedFilteredFileRow,
  type FindingStatus,
} from "./evidenceClips.ts";
import type { EvidenceClip, TimelineLine } from "./reviewRecords.ts";
import type { ReviewSession, ReviewState } from "./reviewState.ts";
import "./hitDecisions.ts";

const hasText = (value: unknown): value is string => typeof value === "string" && value !== "";
const clipsOf = (state: ReviewState) => state.evidenceClips.filter((clip): clip is EvidenceClip => !!clip && typeof clip === "object");
const endOrZero = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The clip under review; with none chosen and clips present, the first is chosen. */
export function getSelectedHitReviewClip(state: ReviewState): EvidenceClip | null {
  const clips = clipsOf(state);
  if (!hasText(state.selectedHitReviewClipId) && clips.length > 0 && hasText(clips[0].id)) {
    state.selectedHitReviewClipId = clips[0].id;
  }
  const chosen = state.selectedHitReviewClipId;
  return hasText(chosen) ? clips.find((clip) => clip.id === chosen) ?? null : null;
}

export function hitCountText(count: number): string {
  return count === 1 ? "1 hit" : `${count} hits`;
}

export function clipRangeText(clip: EvidenceClip): string {
  return `${formatTime(Number(clip.start))} to ${formatTime(Number(clip.end))} | ${formatClipDuration(clip)} sec`;
}

export interface HitReviewItem {
  clipId: string;
  title: string;
  range: string;
  note: string | null;
  selected: boolean;
}

export interface HitReviewSelectedPanel {
  title: string;
  range: string;
  source: string;
  note: string;
  status: FindingStatus;
}

export interface HitReviewModel {
  tabLabel: string;
  countText: string;
  items: HitReviewItem[];
  /** Null with clips present: the chosen clip no longer exists. */
  selected: HitReviewSelectedPanel | null;
  savedFiles: { name: string; detail: string }[];
  /** Play Original, Preview Filtered, Save Filtered File and Export Selected Hit. */
  selectedActionsEnabled: boolean;
  exportAllEnabled: boolean;
}

export interface HitReviewContext {
  currentMediaName: string;
  batchExporting: boolean;
}

function noteFor(hit: TimelineLine | null, clip: EvidenceClip): string {
  if (hit && hasText(hit.note)) return hit.note;
  return hasText(clip.note) ? clip.note : "";
}

/** The Evidence view's content; clears the selection when no clip remains. */
export function buildHitReviewModel(state: ReviewState, context: HitReviewContext): HitReviewModel {
  const clips = clipsOf(state);
  const countText = hitCountText(clips.length);
  const tabLabel = `Evidence (${clips.length})`;
  if (clips.length === 0) {
    state.selectedHitReviewClipId = null;
    return { tabLabel, countText, items: [], selected: null, savedFiles: [], selectedActionsEnabled: false, exportAllEnabled: false };
  }
  const chosen = getSelectedHitReviewClip(state);
  const lines = state.transcriptLines;
  const items = clips.map((clip, index): HitReviewItem => {
    const hit = findHitForClip(lines, clip);
    const note = noteFor(hit, clip);
    return {
      clipId: String(clip.id ?? ""),
      title: hasText(clip.label) ? clip.label : hit && hasText(hit.text) ? hit.text : `Hit ${index + 1}`,
      range: clipRangeText(clip),
      note: note === "" ? null : note,
      selected: clip === chosen,
    };
  });
  let selected: HitReviewSelectedPanel | null = null;
  let savedFiles: { name: string; detail: string }[] = [];
  if (chosen) {
    const hit = findHitForClip(lines, chosen);
    selected = {
      title: hasText(chosen.label) ? chosen.label : hit && hasText(hit.text) ? hit.text : "Selected hit",
      range: clipRangeText(chosen),
      source: hasText(chosen.source) ? chosen.source : context.currentMediaName || "Unknown",
      note: noteFor(hit, chosen) || "None",
      status: findingStatusOf(chosen),
    };
    const files = Array.isArray(chosen.filteredFiles) ? chosen.filteredFiles : [];
    savedFiles = files
      .map((file, index) => (file && typeof file === "object" ? savedFilteredFileRow(file as Record<string, unknown>, index + 1) : null))
      .filter((row): row is { name: string; detail: string } => row !== null);
  }
  return {
    tabLabel,
    countText,
    items,
    selected,
    savedFiles,
    selectedActionsEnabled: chosen !== null,
    exportAllEnabled: !context.batchExporting,
  };
}

export interface HitPlaybackInput {
  clip: EvidenceClip | null;
  /** The active player exists and has a source. */
  hasMedia: boolean;
  paused: boolean;
  position: number;
  /** What the reviewer hears passes through the live listening filter. */
  liveFiltered: boolean;
}

export interface HitPlaybackView {
  playing: boolean;
  buttonText: "Play Selected Hit" | "Pause Hit";
  buttonEnabled: boolean;
  restartEnabled: boolean;
  status: string;
}

/** The hit is playing when media plays and the position lies in its range, ends included. */
export function isSelectedHitPlaying(input: HitPlaybackInput): boolean {
  const { clip } = input;
  if (!clip || !input.hasMedia || input.paused) return false;
  return input.position >= endOrZero(clip.start) && input.position <= endOrZero(clip.end);
}

export function hitPlaybackView(input: HitPlaybackInput): HitPlaybackView {
  const { clip } = input;
  if (!clip) return { playing: false, buttonText: "Play Selected Hit", buttonEnabled: false, restartEnabled: false, status: "Select a hit to load it." };
  if (!input.hasMedia) {
    return {
      playing: false,
      buttonText: "Play Selected Hit",
      buttonEnabled: false,
      restartEnabled: false,
      status: "Re-open the original media to play this saved hit.",
    };
  }
  if (isSelectedHitPlaying(input)) {
    const where = `${formatTime(input.position)} of ${formatTime(endOrZero(clip.end))}`;
    return {
      playing: true,
      buttonText: "Pause Hit",
      buttonEnabled: true,
      restartEnabled: true,
      status: input.liveFiltered ? `Playing live-filtered audio at ${where}.` : `Playing original at ${where}.`,
    };
  }
  return {
    playing: false,
    buttonText: "Play Selected Hit",
    buttonEnabled: true,
    restartEnabled: true,
    status: `Ready to play ${formatTime(endOrZero(clip.start))} to ${formatTime(endOrZero(clip.end))} from the original media.`,
  };
}

/** Where the playhead goes before hit playback: the clip's start on restart or when outside [start, end). */
export function hitPlaybackStartPosition(clip: EvidenceClip, position: number, restart: boolean): number | null {
  const start = endOrZero(clip.start);
  const end = endOrZero(clip.end);
  return restart || position < start || position >= end ? start : null;
}

export const FINDING_STATUS_CURRENT = "Finding workflow status is already current";
export const FINDING_STATUS_SAVED = "Finding workflow status saved. This records review state only; it does not establish cause.";

/**
 * Sets the clip's finding status and logs the change in the case activity log.
 * Answers whether anything changed; an unchanged status adds no entry.
 */
export function applyFindingStatus(session: ReviewSession, clip: EvidenceClip, chosen: unknown, actor: string): boolean {
  const next: FindingStatus = isFindingStatus(chosen) ? chosen : "candidate";
  const previous = findingStatusOf(clip);
  if (next === previous) return false;
  rewriteEvidenceClip(clip, { findingStatus: next });
  session.state.teamActivity.push(buildFindingActivityEntry(clip, previous, next, actor, session.clock));
  session.notifyChange("evidenceClips", "saveSelectedFindingStatus");
  session.notifyChange("teamActivity", "saveSelectedFindingStatus");
  return true;
}
