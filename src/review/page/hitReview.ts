// Hit Review in the Evidence view: the clip list, the selected hit with its
// finding workflow, its saved filtered copies, and playing the hit's range from
// the original media through the review player. Texts go in as plain text.
import { FINDING_STATUSES } from "../common/evidenceClips.ts";
import {
  FINDING_STATUS_CURRENT,
  FINDING_STATUS_SAVED,
  applyFindingStatus,
  buildHitReviewModel,
  getSelectedHitReviewClip as selectedClipOf,
  hitPlaybackStartPosition,
  hitPlaybackView,
  isSelectedHitPlaying,
  type HitReviewModel,
} from "../common/hitReview.ts";
import type { EvidenceClip } from "../common/reviewRecords.ts";
import { getActiveTeamActor, reviewSession } from "./reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "./saveState.ts";
import { loadedPlayer, registerKept, setLoopTimes, turnLoopOn } from "./playerAccess.ts";
import { clipLoopRange } from "../common/loopRules.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { provideViewService } from "../../shell/page/viewServices.ts";

/**
 * Types only, merged into the shared interface. The names must match the strings used with
 * callOwner and register below: the first group is asked for here, the second is registered in
 * installHitReview.
 */
declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    // Provided by live listening and the evidence export.
    liveListeningIsFiltered(): boolean;
    getLiveListeningPreset(): string;
    setLiveListeningBypass(bypass: boolean): void;
    applyLiveListening(options?: { resetProfile?: boolean }): Promise<unknown> | void;
    isBatchExporting(): boolean;
    // Provided here.
    renderEvidenceClips(): void;
    renderHitReview(): void;
    getSelectedHitReviewClip(): EvidenceClip | null;
    selectHitReviewClip(clipId: string | null): void;
    clearHitReviewSelection(): void;
    updateEvidenceHitPlaybackControls(): void;
    updateHitReviewPlaybackControls(): void;
    prepareSelectedEvidenceHitPlayback(clip: EvidenceClip, restart: boolean): void;
    playSelectedHitFromEvidence(options?: { restart?: boolean }): Promise<void>;
    toggleSelectedEvidenceHitPlayback(): Promise<void>;
    playOriginalHitReviewClip(): Promise<void>;
    saveSelectedFindingStatus(): void;
  }
}

const { state } = reviewSession;
/**
 * Shared by renderSelected, which gives the select this id, and saveSelectedFindingStatus, which
 * looks it up again inside the panel.
 */
const FINDING_CHOICE_ID = "hitFindingStatus";

export function getSelectedHitReviewClip(): EvidenceClip | null {
  return selectedClipOf(state);
}

/**
 * Text is set through textContent, so markup in a title or note shows as plain characters. An
 * empty class name leaves the attribute off.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function setDisabled(id: string, disabled: boolean): void {
  const node = pageElement(id);
  // An element that is absent or has no disabled property is passed over, so callers need not
  // check the page first.
  if (node && "disabled" in node) (node as HTMLButtonElement).disabled = disabled;
}

function renderList(list: HTMLElement, model: HitReviewModel, openRanges: Set<string>): void {
  if (model.items.length === 0) {
    list.replaceChildren(make("p", "list-empty", "Marked hits will appear here."));
    return;
  }
  // Every draw replaces all rows with new elements. Clicks keep working because the listener sits
  // on the list itself, not on the rows.
  list.replaceChildren(
    ...model.items.map((item) => {
      const row = make("button", `hit-review-item${item.selected ? " is-selected" : ""}`);
      row.type = "button";
      // The list's click listener reads this id back to find which hit was chosen.
      row.dataset.clipId = item.clipId;
      row.setAttribute("aria-pressed", String(item.selected));
      row.append(make("strong", "hit-review-title", item.title), make("span", "hit-review-range", item.range));
      if (openRanges.has(item.clipId)) row.append(make("span", "hit-review-range-warning", OPEN_RANGE_NOTE));
      // Only null leaves the note out; an empty string would still add an empty span.
      if (item.note !== null) row.append(make("span", "hit-review-note", item.note));
      row.append(make("span", "hit-review-hint", "Click to play original"));
      return row;
    }),
  );
}

function renderSelected(panel: HTMLElement, model: HitReviewModel, openRange: boolean): void {
  const { selected } = model;
  if (!selected) {
    const hint = model.items.length === 0 ? "Select a marked hit from the Review page first." : "Select a hit from the list to review it in depth.";
    panel.replaceChildren(make("h4", "", "No hit selected"), make("p", "muted", hint));
    return;
  }
  const choice = make("select", "");
  choice.id = FINDING_CHOICE_ID;
  for (const status of FINDING_STATUSES) {
    const option = make("option", "", status.label);
    option.value = status.value;
    choice.append(option);
  }
  // Set after the options are in place, because a select can only take a value that one of its
  // options has. With no match its value reads as empty, which saveSelectedFindingStatus turns
  // into "candidate".
  choice.value = selected.status;
  const label = make("label", "inline-field", "Finding workflow ");
  label.append(choice);
  const save = make("button", "", "Save Status");
  save.type = "button";
  save.id = "saveHitFindingStatus";
  // The button is new on each draw, so its listener is added once per button and goes away with
  // it.
  save.addEventListener("click", () => saveSelectedFindingStatus());
  const row = make("div", "button-row");
  row.append(label, save);
  panel.replaceChildren(
    make("h4", "", selected.title),
    make("p", "hit-review-range", selected.range),
    ...(openRange ? [make("p", "hit-review-range-warning", OPEN_RANGE_NOTE)] : []),
    make("p", "", `Source: ${selected.source}`),
    make("p", "", `Note: ${selected.note}`),
    row,
  );
}

function renderSavedFiles(area: HTMLElement, model: HitReviewModel): void {
  if (model.savedFiles.length === 0) {
    area.replaceChildren(make("p", "list-empty", "Saved filtered hit files will appear here."));
    return;
  }
  area.replaceChildren(
    ...model.savedFiles.map((file) => {
      const row = make("div", "hit-saved-file");
      row.append(make("strong", "", file.name), make("span", "muted", file.detail));
      return row;
    }),
  );
}

/** Rebuilds the Evidence view and the enabled state of its buttons and the dock's. */
export function renderHitReview(): void {
  // One model feeds the count, the list, the panel, the files and the buttons, so they all
  // describe the same moment.
  const model = buildHitReviewModel(state, {
    currentMediaName: state.activeFileName,
    batchExporting: callOwner("isBatchExporting") === true,
  });
  const count = pageElement("hitReviewCount");
  if (count) count.textContent = model.countText;
  // Ranges are checked whenever the clips are drawn, so a loaded project shows its open-ended clips at once.
  const openRanges = new Set(state.evidenceClips.filter((clip) => !!clip && typeof clip === "object" && !clipLoopRange(clip)).map((clip) => String(clip.id)));
  const list = pageElement("hitReviewList");
  if (list) renderList(list, model, openRanges);
  const panel = pageElement("hitReviewSelected");
  const selectedClip = getSelectedHitReviewClip();
  // Ids are compared as strings on both sides: a clip stored with the id 7 is found as "7".
  if (panel) renderSelected(panel, model, !!selectedClip && openRanges.has(String(selectedClip.id)));
  const files = pageElement("hitSavedFiles");
  if (files) renderSavedFiles(files, model);
  for (const id of ["playOriginalHit", "previewFilteredHit", "saveFilteredHit", "exportHitReviewPair"]) setDisabled(id, !model.selectedActionsEnabled);
  setDisabled("exportAllHits", !model.exportAllEnabled);
  // The playback button and its status also depend on the selected clip, so they are refreshed
  // with each rebuild.
  updateEvidenceHitPlaybackControls();
}

/** After every change of the clip list: the tab's count, Hit Review and the summary preview. */
export function renderEvidenceClips(): void {
  const tab = pageElement("showHitsTab");
  // Null and non-object entries are not counted: three entries with one null among them give
  // "Evidence (2)".
  const clips = state.evidenceClips.filter((clip) => !!clip && typeof clip === "object");
  if (tab) tab.textContent = `Evidence (${clips.length})`;
  renderHitReview();
  callOwner("renderSummaryPreview");
}

/**
 * A clip without an end after its start plays from its start to the end of the
 * media without a loop, so playback is measured against that open range.
 */
function playableClip(clip: EvidenceClip | null, player: HTMLMediaElement | null): EvidenceClip | null {
  // A clip with a valid loop range, or no clip at all, goes back unchanged; only open ranges are
  // rebuilt below.
  if (!clip || clipLoopRange(clip)) return clip;
  const duration = player && Number.isFinite(player.duration) ? player.duration : Number.POSITIVE_INFINITY;
  const start = typeof clip.start === "number" && Number.isFinite(clip.start) ? clip.start : 0;
  // Returns a copy, so the made-up end never reaches the stored clip. With a start of 12 and a
  // duration of 90 the range is 12 to 90; with a start of 95 the end becomes Infinity, which keeps
  // it after the start.
  return { ...clip, start, end: duration > start ? duration : Number.POSITIVE_INFINITY };
}

/**
 * Both the drawn controls and the toggle judge playback from this same set of values. Without a
 * loaded player it reads as paused at 0.
 */
function playbackInput() {
  const player = loadedPlayer();
  const clip = playableClip(getSelectedHitReviewClip(), player);
  return {
    clip,
    player,
    hasMedia: player !== null,
    paused: player ? player.paused : true,
    position: player ? player.currentTime : 0,
    liveFiltered: callOwner("liveListeningIsFiltered") === true,
  };
}

/** Refreshes the playback area; runs on every time update, play and pause. */
export function updateEvidenceHitPlaybackControls(): void {
  const view = hitPlaybackView(playbackInput());
  const button = pageElement("playSelectedEvidenceHit") as HTMLButtonElement | null;
  if (button) {
    button.textContent = view.buttonText;
    button.disabled = !view.buttonEnabled;
    button.setAttribute("aria-pressed", String(view.playing));
    button.classList.toggle("is-active", view.playing);
  }
  setDisabled("restartSelectedEvidenceHit", !view.restartEnabled);
  const status = pageElement("evidenceHitPlaybackStatus");
  if (status) status.textContent = view.status;
}

/**
 * The render functions above may use this constant although it is declared later, since they run
 * only after the module has finished loading.
 */
export const OPEN_RANGE_NOTE = "No valid end: plays from its start without a loop.";

/**
 * Loops the clip's range and moves into it when asked to restart or when
 * outside it. A range that cannot loop sets its start alone, with the loop off.
 */
export function prepareSelectedEvidenceHitPlayback(clip: EvidenceClip, restart: boolean): void {
  const range = clipLoopRange(clip);
  // A start that is missing or not finite counts as 0, the same fallback playableClip uses, so the
  // loop box and the seek agree.
  const start = range ? range.start : typeof clip.start === "number" && Number.isFinite(clip.start) ? clip.start : 0;
  const player = loadedPlayer();
  if (range) {
    // The ends go in before the loop is turned on, because the loop box accepts Loop only when it
    // holds a valid range.
    setLoopTimes(range.start, range.end);
    turnLoopOn();
  } else {
    // The loop tools keep the start alone and turn the loop off.
    setLoopTimes(start, Number.NaN);
  }
  // The loop box is set even without a player; only the move below needs one.
  if (!player) return;
  // Null means the position already suits and stays as it is. The cast holds because playableClip
  // returns null only for a null clip, and this one is given.
  const target = hitPlaybackStartPosition(playableClip(clip, player) as EvidenceClip, player.currentTime, restart);
  if (target !== null) player.currentTime = target;
}

/**
 * Stops the filtered preview so that it does not sound together with the original.
 */
function pausePreviewPlayer(): void {
  const preview = pageElement("hitPreviewPlayer") as HTMLMediaElement | null;
  if (preview && typeof preview.pause === "function" && !preview.paused) preview.pause();
}

const clipLabel = (clip: EvidenceClip) => (typeof clip.label === "string" && clip.label !== "" ? clip.label : "Selected hit");

export async function playSelectedHitFromEvidence(options: { restart?: boolean } = {}): Promise<void> {
  // Restarting is the default: a call without options starts the hit over, and only an explicit
  // false lets it carry on from the present position.
  const restart = options.restart !== false;
  const clip = getSelectedHitReviewClip();
  if (!clip) {
    reportStatus("Select a marked hit before playing the original", "error");
    updateEvidenceHitPlaybackControls();
    return;
  }
  const player = loadedPlayer();
  if (!player) {
    reportStatus("Re-open the original media before playing this saved hit", "error");
    updateEvidenceHitPlaybackControls();
    return;
  }
  // Comes after both refusals, so a request that cannot be met leaves a running preview alone.
  pausePreviewPlayer();
  // Loop and position are set before play, so that playback begins inside the hit and not wherever
  // the player last stood.
  prepareSelectedEvidenceHitPlayback(clip, restart);
  try {
    // The promise from play rejects when the browser blocks playback or a pause interrupts the
    // start; the catch below turns that into a status message.
    await player.play();
    // Asked once playback has begun, so the message names the filter state of that moment, not of
    // the click.
    const filtered = callOwner("liveListeningIsFiltered") === true;
    const playing = `${filtered ? "Playing live-filtered hit" : "Playing original hit"}: ${clipLabel(clip)}`;
    if (clipLoopRange(clip)) reportStatus(playing, "success");
    else reportStatus(`${playing}. This hit has no valid end, so it plays from its start without a loop.`, "warning");
  } catch (error) {
    reportStatus(`The original hit could not be played: ${error instanceof Error ? error.message : String(error)}`, "error");
  }
  // Reached after success and failure alike, so the button and status match what the player really
  // does.
  updateEvidenceHitPlaybackControls();
}

export async function toggleSelectedEvidenceHitPlayback(): Promise<void> {
  const input = playbackInput();
  // Pauses only when the selected hit itself is playing. Otherwise the click goes on to play it
  // without forcing a restart, so a hit paused midway can resume.
  if (input.player && isSelectedHitPlaying(input)) {
    input.player.pause();
    updateEvidenceHitPlaybackControls();
    return;
  }
  await playSelectedHitFromEvidence({ restart: false });
}

/** Plays the selected hit as recorded: a filtering chain switches to compare-original first. */
export async function playOriginalHitReviewClip(): Promise<void> {
  const preset = callOwner("getLiveListeningPreset");
  // An answer that is not a string counts as no filter, and then nothing is switched.
  if (typeof preset === "string" && preset !== "original") {
    // The bypass is set first so that it is already in place when the chain is applied.
    callOwner("setLiveListeningBypass", true);
    // Not awaited: the hit starts while the chain settles.
    void callOwner("applyLiveListening");
  }
  await playSelectedHitFromEvidence({ restart: true });
}

export function saveSelectedFindingStatus(): void {
  const clip = getSelectedHitReviewClip();
  const choice = pageElement("hitReviewSelected")?.querySelector<HTMLSelectElement>(`#${FINDING_CHOICE_ID}`) ?? null;
  // Returns without a message: when no hit is selected, the panel holds no status choice to save.
  if (!clip || !choice) return;
  // A false result means there was nothing to change, so the redraws and the save state update are
  // skipped.
  if (!applyFindingStatus(reviewSession, clip, choice.value || "candidate", getActiveTeamActor())) {
    reportStatus(FINDING_STATUS_CURRENT, "success");
    return;
  }
  // Redrawing replaces the select, so its value has to be read before this point.
  renderEvidenceClips();
  callOwner("renderTeamWorkspace");
  updateProjectSaveState();
  reportStatus(FINDING_STATUS_SAVED, "success");
}

/**
 * Changes the state alone and draws nothing; a caller that wants the new selection shown calls
 * renderHitReview afterwards, as the list's click listener does.
 */
export function selectHitReviewClip(clipId: string | null): void {
  state.selectedHitReviewClipId = clipId;
}

/** New Review's reset of the clip under review. */
export function clearHitReviewSelection(): void {
  state.selectedHitReviewClipId = null;
}

let installed = false;

/** Registers Hit Review's operations and view service and wires its controls. */
export function installHitReview(): void {
  // Without this guard a second run would add every listener again, and one click would carry out
  // its action twice.
  if (installed) return;
  installed = true;
  // Only a missing field is filled in; a selection already held by the state is kept.
  if (state.selectedHitReviewClipId === undefined) state.selectedHitReviewClipId = null;
  const register = registerKept;
  register("renderEvidenceClips", renderEvidenceClips);
  register("renderHitReview", renderHitReview);
  register("getSelectedHitReviewClip", getSelectedHitReviewClip);
  register("selectHitReviewClip", selectHitReviewClip);
  register("clearHitReviewSelection", clearHitReviewSelection);
  register("updateEvidenceHitPlaybackControls", updateEvidenceHitPlaybackControls);
  // The player's event handlers ask for the playback area under this name.
  register("updateHitReviewPlaybackControls", updateEvidenceHitPlaybackControls);
  register("prepareSelectedEvidenceHitPlayback", prepareSelectedEvidenceHitPlayback);
  register("playSelectedHitFromEvidence", playSelectedHitFromEvidence);
  register("toggleSelectedEvidenceHitPlayback", toggleSelectedEvidenceHitPlayback);
  register("playOriginalHitReviewClip", playOriginalHitReviewClip);
  register("saveSelectedFindingStatus", saveSelectedFindingStatus);
  provideViewService("renderHitReview", renderHitReview);

  pageElement("hitReviewList")?.addEventListener("click", (event) => {
    // A click may land on the title or another span inside the row, so the row is found by walking
    // up to the nearest element with a clip id. Clicks on empty space find none.
    const item = (event.target as Element | null)?.closest<HTMLElement>("[data-clip-id]");
    if (!item || !item.dataset.clipId) return;
    // The selection goes in first, because both the redraw and the playback read the clip from the
    // state.
    selectHitReviewClip(item.dataset.clipId);
    renderHitReview();
    void playSelectedHitFromEvidence({ restart: true });
  });
  // Playback is asynchronous and the click does not wait for it; a refused play is reported inside
  // playSelectedHitFromEvidence.
  pageElement("playSelectedEvidenceHit")?.addEventListener("click", () => void toggleSelectedEvidenceHitPlayback());
  pageElement("restartSelectedEvidenceHit")?.addEventListener("click", () => void playSelectedHitFromEvidence({ restart: true }));
  pageElement("playOriginalHit")?.addEventListener("click", () => void playOriginalHitReviewClip());
  // A source shown or removed changes whether the hit can play at all.
  for (const id of ["videoPlayer", "audioPlayer"]) {
    const player = pageElement(id);
    // "emptied" fires when the element loses its media, and "loadedmetadata" when the duration of
    // a new source becomes known.
    for (const type of ["emptied", "loadedmetadata"]) {
      player?.addEventListener(type, () => updateEvidenceHitPlaybackControls());
    }
  }
  // The first draw comes last, so clips already in the state show up without waiting for a change.
  renderEvidenceClips();
}
