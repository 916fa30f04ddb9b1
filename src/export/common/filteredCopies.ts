// The records of filtered listening copies: the recipe read from Hit Review's
// cleaner controls (HitFilterSettings, also the project's filter preset), one
// saved copy listed with its evidence clip (SavedFilteredFile), the cleaner
// texts and the labels by which the review window and reports show them.
import type { EvidenceClip } from "../../review/common/reviewRecords.ts";
import type { ReviewSession } from "../../review/common/reviewState.ts";
import type { FilteredClipRequest, FilteredClipResult } from "./clipRequests.ts";
import { getFilterStrengthLabel } from "../../analysis/common/cleanupPresets.ts";
import { formatTime } from "../../shell/common/formatting.ts";

export interface HitFilterSettings {
  audioMode: string;
  audioModeLabel: string;
  filterStrength: string;
  filterStrengthLabel: string;
  gainDb: number;
  savedAt: string;
}

export interface SavedFilteredFile {
  fileName: string;
  filePath: string;
  audioMode: string;
  cleanerLabel: string;
  filterStrength: string;
  filterStrengthLabel: string;
  gainDb: number;
  savedAt: string;
}

/** The Background Cleaner's options, in their order. */
export const HIT_CLEANER_OPTIONS: ReadonlyArray<{ value: string; text: string }> = Object.freeze([
  { value: "natural", text: "Natural Voice Cleanup" },
  { value: "speech-room", text: "Voice + Room Cleanup" },
  { value: "speech", text: "Light Voice Focus" },
  { value: "room", text: "Room Tone Reduce" },
  { value: "hvac", text: "Aggressive Hiss / HVAC Reduce" },
  { value: "evp", text: "Aggressive Narrow EVP Focus" },
  { value: "original", text: "No Filter / Original Audio" },
]);

/** The Cleanup Strength selector's options, in their order. */
export const HIT_STRENGTH_OPTIONS: ReadonlyArray<{ value: string; text: string }> = Object.freeze([
  { value: "light", text: "Light - preserve voices" },
  { value: "medium", text: "Medium" },
  { value: "strong", text: "Strong - may distort voices" },
]);

export const NO_PROJECT_PRESET_TEXT = "No project preset saved.";

export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 12;

export function hitFilterSettingsRecord(
  audioMode: string,
  audioModeLabel: string,
  filterStrength: string,
  filterStrengthLabel: string,
  gainDb: number,
  savedAt: string,
): HitFilterSettings {
  return { audioMode, audioModeLabel, filterStrength, filterStrengthLabel, gainDb, savedAt };
}

export function savedFilteredFileRecord(
  fileName: string,
  filePath: string,
  audioMode: string,
  cleanerLabel: string,
  filterStrength: string,
  filterStrengthLabel: string,
  gainDb: number,
  savedAt: string,
): SavedFilteredFile {
  return { fileName, filePath, audioMode, cleanerLabel, filterStrength, filterStrengthLabel, gainDb, savedAt };
}

export { getFilterStrengthLabel };

/**
 * The cleaner option's text; for a value that is no option, the transcription
 * audio mode's text for it when the caller knows one, else "Original Audio".
 */
export function getHitCleanerLabel(value: unknown, transcriptionModeText?: (value: string) => string | null | undefined): string {
  const option = HIT_CLEANER_OPTIONS.find((candidate) => candidate.value === value);
  if (option) return option.text;
  const other = typeof value === "string" && transcriptionModeText ? transcriptionModeText(value) : null;
  return typeof other === "string" && other !== "" ? other : "Original Audio";
}

/** A gain as a number: 0 for anything that is not one. */
export function gainNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The gain with "+" before a positive value ("+3", "0", "-6"). */
export function signedGain(value: unknown): string {
  const gain = gainNumber(value);
  return gain > 0 ? `+${gain}` : String(gain === 0 ? 0 : gain);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** "<cleaner> | <strength> | <gain> dB", or "No project preset saved." when there is none. */
export function formatProjectFilterPreset(settings: unknown): string {
  if (!isRecord(settings)) return NO_PROJECT_PRESET_TEXT;
  const cleaner = nonEmpty(settings.audioModeLabel) || getHitCleanerLabel(settings.audioMode);
  const strength = nonEmpty(settings.filterStrengthLabel) || getFilterStrengthLabel(settings.filterStrength);
  return `${cleaner} | ${strength} | ${signedGain(settings.gainDb)} dB`;
}

/** The selectors' and slider's values, as the page reads them. */
export interface HitFilterControls {
  cleaner: string;
  strength: string;
  gainDb: number;
}

/** The recipe the controls show, stamped with the time it was read. */
export function hitFilterSettingsFrom(controls: HitFilterControls, savedAt: string): HitFilterSettings {
  const cleaner = controls.cleaner || "natural";
  const strength = controls.strength || "light";
  return hitFilterSettingsRecord(cleaner, getHitCleanerLabel(cleaner), strength, getFilterStrengthLabel(strength), gainNumber(controls.gainDb), savedAt);
}

/** The mode part of a filtered copy's name: the cleaner label, a blank and the strength label. */
export function filteredCopyModeLabel(controls: HitFilterControls): string {
  return `${getHitCleanerLabel(controls.cleaner || "natural")} ${getFilterStrengthLabel(controls.strength || "light")}`;
}

const clipTime = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : 0);

/** The host request for a clip's filtered copy. */
export function filteredClipRequestFor(clip: { start?: unknown; end?: unknown }, mediaPath: string, controls: HitFilterControls, fileName: string): FilteredClipRequest {
  return {
    mediaPath,
    start: clipTime(clip.start),
    end: clipTime(clip.end),
    audioMode: controls.cleaner,
    filterStrength: controls.strength,
    gainDb: gainNumber(controls.gainDb),
    fileName,
  };
}

export const GUARD_MESSAGES = Object.freeze({
  browserPreview: "Filtered audio export is available in the standalone desktop app",
  noMedia: "Open the original media file before making filtered audio",
  badRange: "Set a valid loop or select a kept hit before making filtered audio",
  nothingToFilter: "Choose a cleaner or adjust decibels before making a filtered copy",
});

const isTime = (value: unknown) => typeof value === "number" && Number.isFinite(value);

/** Why a filtered copy may not be asked for, in the guards' order; null when it may. */
export function filteredCopyRefusal(input: {
  bridgeOffersFilteredCopies: boolean;
  mediaPath: string;
  clip: { start?: unknown; end?: unknown } | null;
  request: FilteredClipRequest;
}): string | null {
  if (!input.bridgeOffersFilteredCopies) return GUARD_MESSAGES.browserPreview;
  if (!input.mediaPath) return GUARD_MESSAGES.noMedia;
  const clip = input.clip;
  if (!clip || !isTime(clip.start) || !isTime(clip.end) || (clip.end as number) <= (clip.start as number)) return GUARD_MESSAGES.badRange;
  if (input.request.audioMode === "original" && gainNumber(input.request.gainDb) === 0) return GUARD_MESSAGES.nothingToFilter;
  return null;
}

/** The record of a copy the host saved, from its answer and the request that asked for it. */
export function savedFilteredFileFrom(result: Partial<FilteredClipResult>, request: FilteredClipRequest, savedAt: string): SavedFilteredFile {
  const strength = request.filterStrength || "light";
  return savedFilteredFileRecord(
    nonEmpty(result.fileName),
    nonEmpty(result.filePath),
    nonEmpty(result.audioMode) || request.audioMode,
    nonEmpty(result.audioModeLabel) || getHitCleanerLabel(request.audioMode),
    strength,
    getFilterStrengthLabel(strength),
    gainNumber(request.gainDb),
    savedAt,
  );
}

/** "Preparing <cleaner> preview at <gain> dB...". */
export function preparingPreviewText(controls: HitFilterControls): string {
  return `Preparing ${getHitCleanerLabel(controls.cleaner || "natural")} preview at ${signedGain(controls.gainDb)} dB...`;
}

/** "<answer's label> preview ready | <strength> | <gain> dB". */
export function previewReadyText(result: Partial<FilteredClipResult>, controls: HitFilterControls): string {
  return `${nonEmpty(result.audioModeLabel)} preview ready | ${getFilterStrengthLabel(controls.strength || "light")} | ${signedGain(controls.gainDb)} dB`;
}

/**
 * The host's answer as the status line reports it: the done message, then
 * whether the copy was cut at the end of the recording (a warning: it is
 * shorter than the hit) and whether the limiter had to hold its peaks.
 */
export function filteredCopyOutcome(done: string, result: Partial<FilteredClipResult>): { message: string; type: "success" | "warning" } {
  const notes: string[] = [];
  const cut = typeof result.cutAt === "number" && Number.isFinite(result.cutAt);
  if (cut) notes.push(`The hit runs past the end of the recording, so the copy was cut at ${formatTime(result.cutAt as number)}.`);
  if (result.peakLimited === true) notes.push("Its loudest peaks were held just under full scale so that the copy does not distort.");
  return { message: notes.length > 0 ? `${done}. ${notes.join(" ")}` : done, type: cut ? "warning" : "success" };
}

/** "Listening mode: <cleaner>", with " (<strength>)" when a clean-up is chosen. */
export function listeningModeText(controls: HitFilterControls): string {
  const cleaner = controls.cleaner || "natural";
  const label = getHitCleanerLabel(cleaner);
  return cleaner === "original" ? `Listening mode: ${label}` : `Listening mode: ${label} (${getFilterStrengthLabel(controls.strength || "light")})`;
}

/** "+3 dB", "0 dB", "-6 dB". */
export function gainLabelText(value: unknown): string {
  return `${signedGain(value)} dB`;
}

/** Appends a saved copy's record to its clip, creating the clip's list on the first save. */
export function addSavedFilteredFile(session: ReviewSession, clip: EvidenceClip, file: SavedFilteredFile): void {
  if (!Array.isArray(clip.filteredFiles)) clip.filteredFiles = [];
  (clip.filteredFiles as unknown[]).push(file);
  session.notifyChange("evidenceClips", "saveFilteredHitFile");
}

/** Keeps the recipe as the project's filter preset. */
export function setProjectFilterPreset(session: ReviewSession, settings: HitFilterSettings | null): void {
  session.state.projectFilterPreset = settings ? { ...settings } : null;
  session.notifyChange("projectFilterPreset", "saveCurrentProjectFilterPreset");
}
