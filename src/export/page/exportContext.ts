// What the export names, the summary and the checklist read of the open
// review, in one place: the media name, the case details and their report
// form of the date, the audio mode and the project filter preset.
import { readSummaryDetails, type SummaryDetails } from "../common/summaryDetails.ts";
import { formatDateTimeValue } from "../common/summaryTime.ts";
import type { ExportNameContext } from "../common/exportNames.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { ownerOf } from "../../review/page/saveState.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    /** The project filter preset as one line of text (the filtered copies' feature). */
    formatProjectFilterPreset(preset: Record<string, unknown> | null): string;
  }
}

export const NO_PROJECT_PRESET_TEXT = "No project preset saved.";

export function currentCaseDetails(): SummaryDetails {
  try {
    return readSummaryDetails(reviewSession.providers.summaryDetails());
  } catch {
    return readSummaryDetails({});
  }
}

/** The report form of the investigation date ("Not entered" when empty). */
export function investigationDateText(details: SummaryDetails): string {
  return formatDateTimeValue(details.investigationDate, details.useMilitaryTime);
}

export function activeMediaName(): string {
  return typeof reviewSession.state.activeFileName === "string" ? reviewSession.state.activeFileName : "";
}

export function audioModeLabel(): string {
  const label = reviewSession.state.lastTranscriptionAudioModeLabel;
  return typeof label === "string" && label !== "" ? label : "Original Audio";
}

export function projectFilterPresetText(): string {
  const preset = reviewSession.state.projectFilterPreset;
  const format = ownerOf("formatProjectFilterPreset");
  if (format) {
    try {
      const text = format(preset ?? null);
      if (typeof text === "string" && text !== "") return text;
    } catch {
      /* the plain wording below stands in */
    }
  }
  return NO_PROJECT_PRESET_TEXT;
}

/** The active player's position; null when no player is active. */
export function activePlaybackTime(): number | null {
  const provider = reviewSession.providers.activePlayerTime;
  if (typeof provider !== "function" || !activeMediaName()) return null;
  try {
    const seconds = provider();
    return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  } catch {
    return null;
  }
}

/** The local date and time in the user's locale form, for "Generated: " lines. */
export function generatedAtText(now: Date = new Date()): string {
  return now.toLocaleString();
}

export function nameContext(now: Date = new Date()): ExportNameContext {
  const details = currentCaseDetails();
  return { mediaName: activeMediaName(), location: details.location, caseNumber: details.caseNumber, audioModeLabel: audioModeLabel(), now };
}
