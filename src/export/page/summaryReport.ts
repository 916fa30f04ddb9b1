// The investigation summary of the open review and the Report Preview that
// shows it live; every feature that changes the review calls renderSummaryPreview.
import { buildSummaryText as buildText, type SummaryInput } from "../common/summaryText.ts";
import {
  activeMediaName,
  activePlaybackTime,
  audioModeLabel,
  currentCaseDetails,
  generatedAtText,
  investigationDateText,
  projectFilterPresetText,
} from "./exportContext.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { hasSummaryContent } from "../../review/page/saveState.ts";
import { elements } from "../../shell/page/elements.ts";

export const EMPTY_REPORT_TEXT = "No review work has been added yet.";

/**
 * Lists missing from the state become empty ones. `now` sets only the generated time; the playback
 * position and the case details are read at the moment of the call.
 */
export function summaryInput(now: Date = new Date()): SummaryInput {
  const { state } = reviewSession;
  const details = currentCaseDetails();
  return {
    generatedAt: generatedAtText(now),
    mediaName: activeMediaName(),
    supplementalMedia: (state.supplementalMediaFiles ?? []) as Record<string, unknown>[],
    playbackTime: activePlaybackTime(),
    audioModeLabel: audioModeLabel(),
    projectFilterPresetText: projectFilterPresetText(),
    details,
    investigationDateText: investigationDateText(details),
    lines: state.transcriptLines ?? [],
    clips: state.evidenceClips ?? [],
  };
}

export function buildSummaryText(): string {
  return buildText(summaryInput());
}

/**
 * Safe to call at any moment: when the element lookup throws or finds nothing, the call ends
 * without touching the page.
 */
export function renderSummaryPreview(): void {
  let target: HTMLElement | null = null;
  try {
    target = elements().element("summaryPreviewText");
  } catch {
    return;
  }
  if (!target) return;
  // Written as textContent, so markup typed into notes or transcript lines shows as plain
  // characters. The whole text is rebuilt on each call, which leaves no older preview to merge
  // with.
  target.textContent = hasSummaryContent() ? buildSummaryText() : EMPTY_REPORT_TEXT;
}
