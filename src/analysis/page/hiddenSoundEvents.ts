// The Hidden Sound Events panel below the timeline: the events the last sound
// pass held aside, each playable, promotable to a SOUND line or markable as a
// hit, and the Clear control.
import { DEFAULT_FILTER_CAPTION, hiddenSoundSummary, soundLineFields, type HiddenSoundEvent } from "../common/soundReview.ts";
import { buildEvidenceClip } from "../../review/common/evidenceClips.ts";
import { getMarkedHitClipWindow } from "../../review/common/hitClipWindow.ts";
import { sortTimelineLines } from "../../review/common/timelineLines.ts";
import { loadedPlayer, seekActive, setLoopTimes } from "../../review/page/playerAccess.ts";
import { logFeedbackEvent, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, ownerOf } from "../../review/page/saveState.ts";
import { renderOtherView } from "../../review/page/timelineOperations.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

const { state } = reviewSession;

/**
 * The lookup may throw; here that becomes null, so callers treat it like an absent control and
 * skip that part of the panel.
 */
function element(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

/**
 * Hands out the array held in the review state, not a copy, so the sort in renderHiddenSoundEvents
 * reorders the state itself.
 */
function hiddenEvents(): HiddenSoundEvent[] {
  return state.hiddenSoundEvents as HiddenSoundEvent[];
}

/**
 * Tolerates entries that are not objects. With duplicate ids the first in the current order wins,
 * and an unknown id gives null, which the actions below check before they touch the state.
 */
function findHiddenSoundEvent(id: string): HiddenSoundEvent | null {
  return hiddenEvents().find((event) => event && typeof event === "object" && event.id === id) ?? null;
}

/**
 * Gives a number fit for sorting, seeking and formatting: a missing time, NaN, Infinity or a
 * numeric string such as "12" all count as 0.
 */
function secondsOf(event: { seconds?: unknown }): number {
  return typeof event.seconds === "number" && Number.isFinite(event.seconds) ? event.seconds : 0;
}

/** The caption of the selected Sound Result Filter option, else its value, else the default caption. */
export function getSoundConfidenceLabel(): string {
  const select = element("soundConfidenceMode") as HTMLSelectElement | null;
  if (!select) return DEFAULT_FILTER_CAPTION;
  return select.selectedOptions[0]?.textContent?.trim() || select.value || DEFAULT_FILTER_CAPTION;
}

/**
 * Builds one row. The ids and actions put in the data attributes are what the listeners of
 * wireHiddenSoundEvents read back, so both sides must use the same attribute names. Event texts go
 * in through textContent, so any markup in them shows as plain characters.
 */
function entryFor(event: HiddenSoundEvent): HTMLElement {
  const entry = document.createElement("div");
  entry.className = "hidden-sound-item";
  // A div takes no keyboard focus by itself; without this the Enter and Space handling on the
  // entry could not be reached by tabbing.
  entry.tabIndex = 0;
  entry.dataset.hiddenSoundId = event.id;
  const time = document.createElement("span");
  time.className = "hidden-sound-time";
  time.textContent = formatTime(secondsOf(event));
  const text = document.createElement("span");
  text.className = "hidden-sound-text";
  const label = document.createElement("span");
  label.textContent = typeof event.text === "string" && event.text !== "" ? event.text : "possible sound";
  const detail = document.createElement("span");
  detail.className = "hidden-sound-detail";
  const confidence = typeof event.confidence === "string" && event.confidence !== "" ? event.confidence : "unknown";
  const reason = typeof event.reason === "string" ? event.reason : "";
  // The dash appears only with a reason: confidence "low" and reason "short" give "low confidence
  // - short", while an event with neither gives "unknown confidence".
  detail.textContent = `${confidence} confidence${reason !== "" ? ` - ${reason}` : ""}`;
  text.append(label, detail);
  const actions = document.createElement("span");
  actions.className = "hidden-sound-actions";
  for (const [action, caption] of [["play", "Play"], ["mark", "Mark Hit"], ["promote", "Promote"]] as const) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.hiddenSoundAction = action;
    button.textContent = caption;
    actions.append(button);
  }
  entry.append(time, text, actions);
  return entry;
}

/**
 * Redraws the whole panel from the state and shows it even when no events are left. The parts are
 * independent: without the list box the summary is still updated.
 */
export function renderHiddenSoundEvents(): void {
  const panel = element("hiddenSoundEventsPanel");
  if (panel) {
    panel.hidden = false;
    panel.classList.remove("is-hidden");
  }
  const list = hiddenEvents();
  // The stored list takes the order shown.
  list.sort((a, b) => secondsOf(a) - secondsOf(b));
  const summary = element("hiddenSoundEventsSummary");
  if (summary) summary.textContent = hiddenSoundSummary(list, getSoundConfidenceLabel());
  const box = element("hiddenSoundEventsList");
  if (!box) return;
  if (list.length === 0) {
    const empty = document.createElement("p");
    empty.className = "list-empty";
    empty.textContent = "No hidden sound events are waiting for review.";
    // Replacing the children drops the old rows, but the click and key listeners sit on the box
    // itself and stay in force.
    box.replaceChildren(empty);
    return;
  }
  const rows = document.createElement("div");
  rows.className = "hidden-sound-list";
  rows.append(...list.filter((event) => event && typeof event === "object").map(entryFor));
  box.replaceChildren(rows);
}

/**
 * Does nothing, and reports nothing, when the event is gone or no player is loaded.
 */
export function jumpToHiddenSoundEvent(id: string): void {
  const event = findHiddenSoundEvent(id);
  const player = loadedPlayer();
  if (!event || !player) return;
  const seconds = secondsOf(event);
  seekActive(seconds);
  // play() can return a promise that rejects, for instance when the browser blocks playback or a
  // pause interrupts it. The empty catch keeps that from surfacing as an unhandled rejection; the
  // optional calls cover a play() that returns nothing.
  void player.play()?.catch?.(() => undefined);
  reportStatus(`Playing hidden sound at ${formatTime(seconds)}`, "success");
}

/**
 * Turns the event into a SOUND line and takes it off the hidden list. All state changes come
 * first, then the notifications, then the redraws, so that listeners and views see the finished
 * result. No loaded player is required, unlike marking a hit.
 */
export function promoteHiddenSoundEvent(id: string): void {
  const event = findHiddenSoundEvent(id);
  if (!event) return;
  const seconds = secondsOf(event);
  const line = reviewSession.operation("addTimelineLine")("SOUND", event.text, seconds, soundLineFields(event, true));
  // Compares by object, not by id, so another entry that happens to share the id stays. A new
  // array is assigned rather than the old one edited.
  state.hiddenSoundEvents = hiddenEvents().filter((entry) => entry !== event);
  sortTimelineLines(state.transcriptLines);
  state.selectedTranscriptLineId = line.id as string;
  state.transcriptAutoScrollPaused = true;
  seekActive(seconds);
  logFeedbackEvent("hidden_sound_promoted", line, {
    reviewerLabel: line.text,
    status: "promoted",
    confidence: line.confidence,
    features: line.features,
  });
  reviewSession.notifyChange("transcriptLines", "promoteHiddenSoundEvent");
  reviewSession.notifyChange("hiddenSoundEvents", "promoteHiddenSoundEvent");
  callOwner("renderTranscript");
  renderHiddenSoundEvents();
  renderOtherView("renderSummaryPreview");
  // Comes after renderTranscript so that the new line is part of the redrawn transcript when it is
  // to be revealed.
  callOwner("revealLineNearest", line.id as string);
  reportStatus(`Promoted hidden sound at ${formatTime(seconds)}`, "success");
}

/**
 * Adds a HIT line and an evidence clip over the same window, linked to each other and to the
 * event. The event stays on the hidden list, which is why neither that list's notification nor its
 * redraw appears here.
 */
export function markHiddenSoundEventAsHit(id: string): void {
  const event = findHiddenSoundEvent(id);
  const player = loadedPlayer();
  if (!event || !player) {
    reportStatus("Re-import the original media before marking this hidden sound", "error");
    return;
  }
  const seconds = secondsOf(event);
  seekActive(seconds);
  // A media element reports NaN before its metadata is loaded and Infinity for unbounded streams;
  // both, like 0, are passed on as null, meaning no known length.
  const duration = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : null;
  // A provided owner of this operation takes precedence; the shared calculation steps in when
  // there is none or when it returns null or undefined.
  const window = ownerOf("getMarkedHitClipWindow")?.(seconds) ?? getMarkedHitClipWindow(seconds, state, duration);
  // A blank text would leave the hit without a readable name, so the formatted time stands in. The
  // trim serves the test alone; a usable text keeps its spaces.
  const label = typeof event.text === "string" && event.text.trim() !== "" ? event.text : `Hidden sound at ${formatTime(seconds)}`;
  const source = typeof event.source === "string" && event.source !== "" ? event.source : "Sound analysis";
  const hit = reviewSession.operation("addTimelineLine")("HIT", label, seconds, {
    start: window.start,
    end: window.end,
    source: `${source} - marked from hidden sounds`,
    linkedHiddenSoundId: event.id,
  });
  // Built after the line because it needs the line's id and takes its text as label. The clip gets
  // an id of its own.
  state.evidenceClips.push(
    buildEvidenceClip({
      id: reviewSession.clock.newId(),
      label: hit.text,
      start: window.start,
      end: window.end,
      source: state.activeFileName,
      linkedHitId: hit.id,
      linkedHiddenSoundId: event.id,
      note: "Marked by reviewer from Hidden Sounds.",
    }),
  );
  logFeedbackEvent("hidden_sound_marked_hit", hit, {
    appGuess: event.text,
    reviewerText: hit.text,
    start: window.start,
    end: window.end,
    status: "marked",
  });
  state.selectedHitId = hit.id as string;
  // Loops the same window that the line and the clip received, so the reviewer hears exactly what
  // was marked.
  setLoopTimes(window.start, window.end);
  sortTimelineLines(state.transcriptLines);
  for (const key of ["transcriptLines", "evidenceClips", "selectedHitId"] as const) reviewSession.notifyChange(key, "markHiddenSoundEventAsHit");
  callOwner("renderTranscript");
  callOwner("renderEvidenceClips");
  renderOtherView("renderSummaryPreview");
  reportStatus(`Marked hidden sound as evidence at ${formatTime(seconds)}`, "success");
}

/**
 * Empties the hidden list alone; lines and clips already made from its events remain.
 */
export function clearHiddenSoundEvents(): void {
  state.hiddenSoundEvents = [];
  reviewSession.notifyChange("hiddenSoundEvents", "clearHiddenSoundEvents");
  renderHiddenSoundEvents();
  renderOtherView("renderSummaryPreview");
  reportStatus("Hidden sound events cleared", "success");
}

/** The list's clicks and keys: an action button runs its action; the entry itself plays. */
export function wireHiddenSoundEvents(): void {
  element("clearHiddenSoundEvents")?.addEventListener("click", () => clearHiddenSoundEvents());
  const box = element("hiddenSoundEventsList");
  if (!box) return;
  // One listener on the box serves the rows of every later redraw. The nearest entry gives the id
  // and the nearest button the action; a click on Play and one beside the buttons both end in the
  // last branch.
  box.addEventListener("click", (clicked) => {
    const target = clicked.target as Element | null;
    const entry = target?.closest?.("[data-hidden-sound-id]") as HTMLElement | null;
    const id = entry?.dataset.hiddenSoundId;
    if (!id) return;
    const action = (target?.closest?.("[data-hidden-sound-action]") as HTMLElement | null)?.dataset.hiddenSoundAction;
    if (action === "mark") markHiddenSoundEventAsHit(id);
    else if (action === "promote") promoteHiddenSoundEvent(id);
    else jumpToHiddenSoundEvent(id);
  });
  box.addEventListener("keydown", (pressed) => {
    const target = pressed.target as HTMLElement | null;
    // The pressed element itself must carry the id. On a focused button the check fails, so Enter
    // and Space keep their normal effect of pressing that button.
    if (!target?.dataset?.hiddenSoundId || (pressed.key !== "Enter" && pressed.key !== " ")) return;
    // The entry has the focus, not one of its buttons; the window's Space must not toggle playback too.
    pressed.preventDefault();
    pressed.stopPropagation();
    jumpToHiddenSoundEvent(target.dataset.hiddenSoundId);
  });
}
