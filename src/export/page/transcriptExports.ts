// Export Transcript and Export Phone Learning Profile: the text (with the
// feedback dataset in a ZIP when there are reviewer decisions) and the small
// profile file for the companion phone app, each previewed before it is saved.
import { packageJson } from "../common/packageDocuments.ts";
import {
  buildFeedbackDataset as buildDataset,
  buildMobileLearningProfile as buildProfile,
  buildTranscriptText as buildText,
  includedFeedbackText,
  type MobileLearningProfile,
} from "../common/transcriptExports.ts";
import { saveArchive } from "./archiveSaving.ts";
import { activeMediaName, currentCaseDetails, generatedAtText } from "./exportContext.ts";
import { makeMobileLearningProfileFileName, makeTranscriptFileName, makeTranscriptPackageFileName } from "./exportNaming.ts";
import { showExportPreview } from "./exportPreview.ts";
import { saveOrDownloadBlob } from "./exportSaving.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

type Row = Record<string, unknown>;

export const TRANSCRIPT_MESSAGES = Object.freeze({
  noLines: "There are no transcript lines to export yet",
  noSoundDecisions: "Approve, correct, or toss at least one sound event before exporting a phone learning profile",
});

function rows(list: unknown): Row[] {
  return Array.isArray(list) ? (list as Row[]) : [];
}

/**
 * A thrown value need not be an Error; anything else is turned into text for the status line.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mediaPath(): string {
  return typeof reviewSession.state.activeMediaPath === "string" ? reviewSession.state.activeMediaPath : "";
}

export function buildTranscriptText(): string {
  return buildText({ generatedAt: generatedAtText(), mediaName: activeMediaName(), lines: rows(reviewSession.state.transcriptLines) });
}

/**
 * Each call reads the clock and the review afresh, so two calls can differ in time and in events.
 */
export function buildFeedbackDataset(): Row {
  return buildDataset({
    isoTime: new Date().toISOString(),
    mediaName: activeMediaName(),
    mediaPath: mediaPath(),
    details: currentCaseDetails(),
    feedbackEvents: rows(reviewSession.state.feedbackEvents),
  });
}

/**
 * Of the case details only the location goes into the profile; the transcript lines and the media
 * path are left out.
 */
export function buildMobileLearningProfile(): MobileLearningProfile {
  return buildProfile({
    isoTime: new Date().toISOString(),
    location: currentCaseDetails().location,
    mediaName: activeMediaName(),
    feedbackEvents: rows(reviewSession.state.feedbackEvents),
  });
}

const encoder = new TextEncoder();

/**
 * The transcript is built once, before the preview opens, and handed on as a string, so edits made
 * while the dialog is open do not reach the saved text.
 */
export function exportTranscript(): void {
  if (rows(reviewSession.state.transcriptLines).length === 0) return reportStatus(TRANSCRIPT_MESSAGES.noLines, "error");
  // This exact text is what the confirmation saves.
  const transcript = buildTranscriptText();
  // This count only chooses the wording of the preview: with 0 decisions the body is the
  // transcript alone, with 3 it gains a blank line and the feedback note. performExportTranscript
  // counts again to choose the file type.
  const decisions = rows(reviewSession.state.feedbackEvents).length;
  showExportPreview({
    title: "Review Transcript Export",
    subtitle:
      decisions > 0
        ? "Corvantis will save a ZIP containing the timeline transcript and feedback dataset."
        : "This text file will be saved as the timeline transcript.",
    body: decisions > 0 ? `${transcript}\n\n${includedFeedbackText(decisions)}` : transcript,
    confirmLabel: "Export Transcript",
    onConfirm: () => performExportTranscript(transcript),
  });
}

/**
 * Expects the text already shown in the preview. The feedback dataset, by contrast, is built here,
 * on confirmation. A failure while building or saving ends as an error status instead of reaching
 * the dialog's caller.
 */
export async function performExportTranscript(transcript: string): Promise<void> {
  try {
    if (rows(reviewSession.state.feedbackEvents).length > 0) {
      const entries = [
        { name: "timeline_transcript.txt", bytes: encoder.encode(transcript) },
        { name: "feedback_dataset.json", bytes: encoder.encode(packageJson(buildFeedbackDataset())) },
      ];
      // The mode changes only the success message: "desktop" means the file went to the export
      // folder.
      const result = await saveArchive(makeTranscriptPackageFileName(), entries);
      reportStatus(result.mode === "desktop" ? "Transcript and feedback saved to export folder" : "Transcript and feedback exported", "success");
      return;
    }
    // A Blob stores string parts as UTF-8, which matches the charset declared in its type.
    const result = await saveOrDownloadBlob(new Blob([transcript], { type: "text/plain;charset=utf-8" }), makeTranscriptFileName());
    reportStatus(result.mode === "desktop" ? "Transcript saved to export folder" : "Transcript exported", "success");
  } catch (error) {
    reportStatus(`Transcript export failed: ${messageOf(error)}`, "error");
  }
}

export function exportMobileLearningProfile(): void {
  const profile = buildMobileLearningProfile();
  // The test is on the resulting adjustments, not on the number of feedback events, so events that
  // yield no threshold adjustment still end in this message.
  if (profile.soundThresholdAdjustments.length === 0) return reportStatus(TRANSCRIPT_MESSAGES.noSoundDecisions, "error");
  // Serialized once: the string shown as the preview body is the one the confirmation saves, with
  // the time it was built.
  const json = packageJson(profile);
  showExportPreview({
    title: "Phone Learning Profile",
    subtitle:
      "This small file carries reviewed sound decisions back to Corvantis on Android. It adjusts alert thresholds only; it does not replace the phone's sound model.",
    body: json,
    confirmLabel: "Export Profile",
    onConfirm: () => performExportMobileLearningProfile(json),
  });
}

/**
 * Writes the given string unchanged and never rebuilds the profile; errors are reported in the
 * same way as for the transcript.
 */
export async function performExportMobileLearningProfile(json: string): Promise<void> {
  try {
    const result = await saveOrDownloadBlob(new Blob([json], { type: "application/json" }), makeMobileLearningProfileFileName());
    reportStatus(result.mode === "desktop" ? "Phone learning profile saved to export folder" : "Phone learning profile exported", "success");
  } catch (error) {
    reportStatus(`Phone learning profile export failed: ${messageOf(error)}`, "error");
  }
}
