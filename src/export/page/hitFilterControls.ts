// Hit Review's filtered listening copies: the Background Cleaner, Cleanup
// Strength and Decibel Adjustment controls, Preview Filtered (played in a
// plain player outside live listening), Save Filtered File (a new file in the
// export folder, recorded with its clip) and the project's filter preset.
// One filtered job runs at a time; original evidence is never changed.
import { updateAudioFilterControlState } from "../../analysis/page/cleanupControlState.ts";
import type { EvidenceClip } from "../../review/common/reviewRecords.ts";
import type { ReviewRequestMark } from "../../review/common/reviewState.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { failedElsewhere, markReviewRequest, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import type { FilteredClipRequest, FilteredClipResult } from "../common/clipRequests.ts";
import {
  addSavedFilteredFile,
  filteredClipRequestFor,
  filteredCopyModeLabel,
  filteredCopyOutcome,
  filteredCopyRefusal,
  formatProjectFilterPreset,
  gainLabelText,
  gainNumber,
  getHitCleanerLabel,
  hitFilterSettingsFrom,
  listeningModeText,
  preparingPreviewText,
  previewReadyText,
  savedFilteredFileFrom,
  setProjectFilterPreset,
  type HitFilterControls,
  type HitFilterSettings,
} from "../common/filteredCopies.ts";
import { makeFilteredClipFileName } from "./exportNaming.ts";
import { rememberLastExport } from "./exportSaving.ts";

export const PREVIEW_PLACEHOLDER = "Filtered hit preview will appear here.";
export const PREVIEW_FAILED_STATUS = "Filtered hit preview could not be created.";

/**
 * Element ids in one place; the handlers, the label updates and the wiring all look controls up
 * through these keys.
 */
const ids = Object.freeze({
  cleaner: "hitFilterMode",
  strength: "hitFilterStrength",
  gain: "hitGainDb",
  gainLabel: "hitGainValue",
  presetStatus: "projectFilterPresetStatus",
  savePreset: "saveProjectFilterPreset",
  applyPreset: "applyProjectFilterPreset",
  previewMode: "hitPreviewMode",
  previewStatus: "hitPreviewStatus",
  previewPlayer: "hitPreviewPlayer",
  previewButton: "previewFilteredHit",
  saveButton: "saveFilteredHit",
  transcriptionMode: "transcriptionAudioMode",
});

/**
 * One flag shared by preview and save: startJob sets it, and the finally block of whichever job
 * took it clears it.
 */
let isPreparingFilteredAudio = false;

export function isFilteredJobRunning(): boolean {
  return isPreparingFilteredAudio;
}

/**
 * These casts are not checked at run time; the id must belong to an element of the named kind.
 * Null means the page has no such control.
 */
const select = (id: string) => pageElement(id) as HTMLSelectElement | null;
const input = (id: string) => pageElement(id) as HTMLInputElement | null;
const button = (id: string) => pageElement(id) as HTMLButtonElement | null;

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

/**
 * Guards assignments to a select: a value with no matching option would leave the control with
 * nothing selected. It also narrows the value to string for the caller.
 */
function hasOption(control: HTMLSelectElement, value: unknown): value is string {
  return typeof value === "string" && [...control.options].some((option) => option.value === value);
}

/** The slider's value; 0 when it is no number. */
export function getHitGainDb(): number {
  return gainNumber(input(ids.gain)?.value);
}

/**
 * One reading of the three controls. A missing or empty select falls back to "natural" or "light",
 * so a request can be built even on a page without them.
 */
function controls(): HitFilterControls {
  return { cleaner: select(ids.cleaner)?.value || "natural", strength: select(ids.strength)?.value || "light", gainDb: getHitGainDb() };
}

// A value that is no cleaner option reads as the Transcription Audio selector's text for it.
function transcriptionModeText(value: string): string | null {
  const control = select(ids.transcriptionMode);
  const option = control ? [...control.options].find((candidate) => candidate.value === value) : undefined;
  // Blank option text becomes null, the same result as no matching option, so the label function
  // sees a single "not found" case.
  return option?.textContent?.trim() || null;
}

/** The cleaner option's text; by default of the selected cleaner. */
export function hitCleanerLabel(value: unknown = select(ids.cleaner)?.value || "natural"): string {
  // The selector lookup is passed in as a function, which keeps the shared label code free of page
  // access.
  return getHitCleanerLabel(value, transcriptionModeText);
}

/**
 * The current recipe stamped with the time of the call in ISO form; this is what the project
 * preset stores.
 */
export function getCurrentHitFilterSettings(): HitFilterSettings {
  return hitFilterSettingsFrom(controls(), new Date().toISOString());
}

export function updateHitGainLabel(): void {
  setText(ids.gainLabel, gainLabelText(getHitGainDb()));
}

export function updateFilteredPreviewMode(): void {
  setText(ids.previewMode, listeningModeText(controls()));
}

export function updateProjectFilterPresetStatus(): void {
  const preset = reviewSession.state.projectFilterPreset;
  setText(ids.presetStatus, formatProjectFilterPreset(preset));
  const apply = button(ids.applyPreset);
  // Apply is usable only while a preset object exists, the same test applyProjectFilterPreset
  // makes before it acts.
  if (apply) apply.disabled = !(preset && typeof preset === "object");
}

/**
 * Returns the player to its empty state. The order matters: playback stops, the source goes, and
 * load() then makes the element drop the media it still holds. Without load() the old audio could
 * stay attached after the attribute is removed.
 */
export function clearHitFilterPreview(): void {
  const player = pageElement(ids.previewPlayer) as HTMLAudioElement | null;
  if (player) {
    player.pause();
    player.removeAttribute("src");
    player.load();
    player.dataset.hasAudio = "false";
    player.hidden = true;
    player.classList.add("is-hidden");
  }
  setText(ids.previewStatus, PREVIEW_PLACEHOLDER);
}

/** Puts a recipe on the controls; false when there is none. */
export function applyHitFilterSettings(settings: Record<string, unknown> | null | undefined): boolean {
  // Nothing is changed when there is no recipe; the controls and any preview stay as they are.
  if (!settings || typeof settings !== "object") return false;
  const cleaner = select(ids.cleaner);
  // A stored value that the select does not offer is skipped and the present choice stays, while
  // the other parts of the recipe are still applied.
  if (cleaner && hasOption(cleaner, settings.audioMode)) cleaner.value = settings.audioMode;
  const strength = select(ids.strength);
  if (strength && hasOption(strength, settings.filterStrength)) strength.value = settings.filterStrength;
  const gain = input(ids.gain);
  // Setting a value from script fires no input or change event, so the listeners do not run and
  // the label, control state and mode text are refreshed by hand below.
  if (gain) gain.value = String(gainNumber(settings.gainDb));
  updateHitGainLabel();
  updateAudioFilterControlState();
  updateFilteredPreviewMode();
  // A loaded preview was made with the earlier settings and would no longer match the controls.
  clearHitFilterPreview();
  return true;
}

function selectedClip(): EvidenceClip | null {
  // Hit Review owns the selection. An answer that is not an object, such as when nothing is
  // selected, reads as no clip.
  const clip = callOwner("getSelectedHitReviewClip");
  return clip && typeof clip === "object" ? (clip as EvidenceClip) : null;
}

function mediaPath(): string {
  const value = reviewSession.state.activeMediaPath;
  return typeof value === "string" ? value : "";
}

/**
 * The controls are read once and used for both the file name and the request, so the mode and gain
 * in the name match what the host is asked to render.
 */
export function getHitReviewClipPayload(clip: EvidenceClip): FilteredClipRequest {
  const current = controls();
  const fileName = makeFilteredClipFileName(clip, { modeLabel: filteredCopyModeLabel(current), gainDb: current.gainDb });
  return filteredClipRequestFor(clip, mediaPath(), current, fileName);
}

/**
 * Any one of these on the bridge counts as support for filtered copies. The particular method a
 * job needs is looked up separately in startJob.
 */
const FILTERED_METHODS = ["previewFilteredClip", "createFilteredClipData", "exportFilteredClip"];

/**
 * Reports the refusal itself, so a caller only has to stop on false.
 */
export function validateFilteredClipRequest(clip: EvidenceClip | null, request: FilteredClipRequest): boolean {
  const refusal = filteredCopyRefusal({
    bridgeOffersFilteredCopies: FILTERED_METHODS.some((name) => bridgeMethod(name) !== null),
    mediaPath: mediaPath(),
    clip,
    request,
  });
  if (refusal) reportStatus(refusal, "error");
  return refusal === null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Takes the job for one request: the selected hit, its request, the guards and the method; null when it may not run. */
function startJob(
  methodName: string,
): { clip: EvidenceClip; request: FilteredClipRequest; method: (request: FilteredClipRequest) => Promise<FilteredClipResult>; mark: ReviewRequestMark } | null {
  const clip = selectedClip();
  if (!clip) return null;
  const request = getHitReviewClipPayload(clip);
  if (!validateFilteredClipRequest(clip, request)) return null;
  const method = bridgeMethod<FilteredClipResult, FilteredClipRequest>(methodName);
  // A second click during a running job ends here without a message. No await lies between this
  // check and setting the flag, so two clicks cannot both take the job.
  if (!method || isPreparingFilteredAudio) return null;
  isPreparingFilteredAudio = true;
  // The mark is taken before the host is called; once the answer arrives, it ties the job to the
  // review that was open at the start.
  return { clip, request, method, mark: markReviewRequest() };
}

/**
 * A null busyText means idle. For example, "Preparing" disables the button and shows that word,
 * while null enables it and restores the idle text.
 */
function busy(id: string, busyText: string | null, idleText: string): void {
  const control = button(id);
  if (!control) return;
  control.disabled = busyText !== null;
  control.textContent = busyText ?? idleText;
}

export async function previewHitReviewFilter(): Promise<void> {
  const job = startJob("previewFilteredClip");
  if (!job) return;
  // Kept for the whole job: the controls can be moved while the host works, and the ready text
  // must describe the settings the preview was made with.
  const current = controls();
  busy(ids.previewButton, "Preparing", "Preview Filtered");
  setText(ids.previewStatus, preparingPreviewText(current));
  try {
    const answer = await job.method(job.request);
    // The preview belongs in the Selected Hit dock of the review it was made for.
    const settled = await settleAnswer(job.mark, {
      kind: "adds",
      // The answer is handed through unchanged, so settled.value below carries the host's result;
      // nothing is recorded in the review.
      apply: () => answer,
      elsewhere: (reviewName) => `The filtered preview was prepared for ${reviewName}, but another review is open now, so it was not played.`,
    });
    // An answer that did not land here only clears the dock. The finally block still runs after
    // this return and frees the job.
    if (settled.landed !== "applied") return clearHitFilterPreview();
    const result = settled.value;
    const player = pageElement(ids.previewPlayer) as HTMLAudioElement | null;
    if (!player) throw new Error("The page has no preview player.");
    // A result without a file URL gives an empty source, and the play() call below then rejects
    // into the catch.
    player.src = String(result?.fileUrl ?? "");
    player.dataset.hasAudio = "true";
    player.hidden = false;
    player.classList.remove("is-hidden");
    setText(ids.previewStatus, previewReadyText(result ?? {}, current));
    // Waiting here means the success status appears only once playback has started. A browser that
    // refuses to play, or a source that cannot load, ends in the catch instead.
    await player.play();
    const outcome = filteredCopyOutcome("Filtered hit preview ready", result ?? {});
    reportStatus(outcome.message, outcome.type);
  } catch (error) {
    const failure = `Filtered hit preview failed: ${messageOf(error)}`;
    // When this returns true the failure belongs to a review no longer open, so the dock is
    // cleared and not marked as failed.
    if (failedElsewhere(job.mark, failure)) return clearHitFilterPreview();
    reportStatus(failure, "error");
    setText(ids.previewStatus, PREVIEW_FAILED_STATUS);
  } finally {
    // Runs after success, failure and early return alike; without it no later preview or save
    // could start.
    isPreparingFilteredAudio = false;
    busy(ids.previewButton, null, "Preview Filtered");
  }
}

export async function saveFilteredHitFile(): Promise<void> {
  const job = startJob("exportFilteredClip");
  if (!job) return;
  busy(ids.saveButton, "Saving", "Save Filtered File");
  try {
    const result = await job.method(job.request);
    // Built before the answer is settled because both outcomes need it: the clip stores the
    // record, and the message for another review names its file.
    const record = savedFilteredFileFrom(result ?? {}, job.request, new Date().toISOString());
    const settled = await settleAnswer(job.mark, {
      kind: "adds",
      // The record goes to the clip taken when the job started, even if a different hit has been
      // selected while the file was being written.
      apply: () => addSavedFilteredFile(reviewSession, job.clip, record),
      elsewhere: (reviewName) =>
        `The filtered copy ${getPathName(record.filePath)} was saved to the export folder for ${reviewName}, but another review is open now, so it was not linked to it.`,
    });
    if (settled.landed !== "applied") {
      // The file is in the export folder all the same; Open Last Export finds it.
      rememberLastExport(record.filePath);
      return;
    }
    // The views are redrawn only after the record is on the clip, so they can show the new file;
    // the save state follows because the project has changed.
    callOwner("renderHitReview");
    callOwner("renderSummaryPreview");
    updateProjectSaveState();
    rememberLastExport(record.filePath);
    const outcome = filteredCopyOutcome("Filtered hit file saved to export folder", result ?? {});
    reportStatus(outcome.message, outcome.type);
  } catch (error) {
    const failure = `Filtered hit save failed: ${messageOf(error)}`;
    if (!failedElsewhere(job.mark, failure)) reportStatus(failure, "error");
  } finally {
    // Cleared before the redraw below, so a renderer that asks isFilteredJobRunning finds the job
    // finished. The order with busy matters too: busy enables the button, and the redraw has the
    // last word.
    isPreparingFilteredAudio = false;
    busy(ids.saveButton, null, "Save Filtered File");
    // Hit Review decides whether the button is usable for the selection it shows.
    callOwner("renderHitReview");
  }
}

/**
 * Stores the controls as they stand and replaces any earlier preset. The status line is refreshed
 * after the store because it reads the preset back from the review state, which also enables
 * Apply.
 */
export function saveCurrentProjectFilterPreset(): void {
  const settings = getCurrentHitFilterSettings();
  setProjectFilterPreset(reviewSession, settings);
  updateProjectFilterPresetStatus();
  callOwner("renderSummaryPreview");
  updateProjectSaveState();
  reportStatus(`Project preset saved: ${formatProjectFilterPreset(settings)}`, "success");
}

export function applyProjectFilterPreset(): void {
  const preset = reviewSession.state.projectFilterPreset;
  if (!preset || typeof preset !== "object") {
    reportStatus("No project filter preset has been saved yet", "error");
    return;
  }
  // The result can be ignored, since the check above has already ruled out the case that returns
  // false.
  applyHitFilterSettings(preset);
  callOwner("renderHitReview");
  callOwner("renderSummaryPreview");
  reportStatus(`Project preset applied: ${formatProjectFilterPreset(preset)}`, "success");
}

/** Connects the controls; the Play Original button belongs to Hit Review. */
export function wireHitFilterControls(): void {
  // Live listening's clean-up control state follows the cleaner on its own.
  const onRecipeChange = () => {
    // Shared by cleaner and strength: the mode text follows the new choice, and a preview made
    // with the old one is removed.
    updateFilteredPreviewMode();
    clearHitFilterPreview();
  };
  pageElement(ids.cleaner)?.addEventListener("change", onRecipeChange);
  pageElement(ids.strength)?.addEventListener("change", () => {
    // The clean-up state is refreshed first, then the shared recipe change runs.
    updateAudioFilterControlState();
    onRecipeChange();
  });
  // Listens to input instead of change, so the decibel label follows the slider while it is being
  // dragged.
  pageElement(ids.gain)?.addEventListener("input", () => updateHitGainLabel());
  // The job reports its own failures and never needs awaiting here; repeated clicks are stopped by
  // startJob.
  pageElement(ids.previewButton)?.addEventListener("click", () => void previewHitReviewFilter());
  pageElement(ids.saveButton)?.addEventListener("click", () => void saveFilteredHitFile());
  pageElement(ids.savePreset)?.addEventListener("click", () => saveCurrentProjectFilterPreset());
  pageElement(ids.applyPreset)?.addEventListener("click", () => applyProjectFilterPreset());
}
