// The Loop Segment box: both ends, the on/off toggle, typed times and the loop
// step on every time update. A loop whose start is not before its end never
// forms: typed times are refused, and a new end clears a stale other end, so
// the review never holds a loop that cannot be saved.
import { checkAppliedTimes, isValidLoop, loopDurationText, loopEndsForRange, loopHolds, playheadLoopEnds } from "../common/loopRules.ts";
import { parseTime } from "../common/timeTexts.ts";
import { reviewSession } from "./reviewState.ts";
import { callIfProvided } from "./playerOwners.ts";
import { pageElement } from "./saveState.ts";
import { getActiveMediaElement, getCurrentTime, knownDuration } from "./reviewPlayers.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

const { state } = reviewSession;

function text(id: string, value: string): void {
  const node = pageElement(id);
  if (node) node.textContent = value;
}

function inputValue(id: string, value: string): void {
  const node = pageElement(id) as HTMLInputElement | null;
  if (node) node.value = value;
}

const shown = (seconds: number | null) => (seconds === null ? "--:--" : formatTime(seconds));

export function updateLoopDurationLabel(): void {
  text("loopDurationLabel", loopDurationText(state));
}

function loopBox(): HTMLElement | null {
  try {
    return elements().loopBox;
  } catch {
    return null;
  }
}

function showLoopOn(on: boolean): void {
  const toggle = pageElement("toggleLoop");
  if (toggle) {
    toggle.textContent = on ? "Loop On" : "Loop Off";
    toggle.classList.toggle("is-active", on);
  }
  loopBox()?.classList.toggle("is-active", on);
}

function showEnd(which: "start" | "end"): void {
  const seconds = which === "start" ? state.loopStart : state.loopEnd;
  text(which === "start" ? "loopStartLabel" : "loopEndLabel", shown(seconds));
  inputValue(which === "start" ? "loopStartInput" : "loopEndInput", seconds === null ? "" : formatTime(seconds));
}

/**
 * Sets both ends; the on/off state stays as it is. A range without an end after
 * its start (a hit or clip saved that way) keeps its start alone and turns the
 * loop off: it plays from there, and the review can still be saved.
 */
export function setLoopTimes(start: number, end: number): void {
  const ends = loopEndsForRange(start, end);
  state.loopStart = ends.loopStart;
  state.loopEnd = ends.loopEnd;
  showEnd("start");
  showEnd("end");
  updateLoopDurationLabel();
  reviewSession.notifyChange("loopStart", "setLoopTimes");
  if (ends.loopEnd === null && state.loopEnabled) setLoopEnabled(false);
}

/** Turns loop playback on or off, with the toggle's text and the active marks. */
export function setLoopEnabled(enabled: boolean): void {
  state.loopEnabled = enabled && isValidLoop(state);
  showLoopOn(state.loopEnabled);
  reviewSession.notifyChange("loopEnabled", "setLoopEnabled");
}

export function clearLoopState(): void {
  state.loopStart = null;
  state.loopEnd = null;
  state.loopEnabled = false;
  showEnd("start");
  showEnd("end");
  updateLoopDurationLabel();
  showLoopOn(false);
  state.selectedHitId = null;
  // The timeline's selected line and the line whose note is being edited.
  callIfProvided("clearTimelineSelection");
  reviewSession.notifyChange("loopStart", "clearLoopState");
}

/** Shows the on/off state the review holds (after a load put it there). */
export function renderLoopState(): void {
  showEnd("start");
  showEnd("end");
  updateLoopDurationLabel();
  showLoopOn(state.loopEnabled && isValidLoop(state));
}

export function hasValidLoopAround(seconds: number): boolean {
  return loopHolds(state, seconds);
}

/** The loop step of every time update: at or past the end, back to the start and play. */
export function updateLoop(): void {
  const player = getActiveMediaElement();
  if (!player || !state.loopEnabled || state.loopStart === null || state.loopEnd === null) return;
  if (player.currentTime >= state.loopEnd) {
    player.currentTime = state.loopStart;
    void player.play()?.catch(() => undefined);
  }
}

export function setLoopEndAtPlayhead(which: "start" | "end"): void {
  if (!getActiveMediaElement()) {
    reportStatus(`Import a file before setting a loop ${which}`, "error");
    return;
  }
  const seconds = getCurrentTime();
  const next = playheadLoopEnds(which, seconds, state);
  state.loopStart = next.loopStart;
  state.loopEnd = next.loopEnd;
  showEnd("start");
  showEnd("end");
  updateLoopDurationLabel();
  reviewSession.notifyChange("loopStart", which === "start" ? "setLoopStart" : "setLoopEnd");
  if (next.cleared === null) return;
  const wasOn = state.loopEnabled;
  if (wasOn) setLoopEnabled(false);
  const other = which === "start" ? "end" : "start";
  const side = which === "start" ? "after" : "before";
  reportStatus(
    `Loop ${which} set to ${formatTime(seconds)}; the ${other} at ${formatTime(next.cleared)} was not ${side} it and was cleared${wasOn ? ", so Loop is off" : ""}. Set a new ${other} to loop.`,
    "info",
  );
}

export function applyLoopTimes(): void {
  const start = parseTime((pageElement("loopStartInput") as HTMLInputElement | null)?.value ?? "");
  const end = parseTime((pageElement("loopEndInput") as HTMLInputElement | null)?.value ?? "");
  const checked = checkAppliedTimes(start, end, getActiveMediaElement() ? knownDuration() : null);
  if (!checked.ok) {
    reportStatus(checked.message, "error");
    return;
  }
  setLoopTimes(checked.start, checked.end);
  reportStatus(`Loop set from ${formatTime(checked.start)} to ${formatTime(checked.end)}`, "info");
}

export function toggleLoop(): void {
  if (!isValidLoop(state)) {
    reportStatus("Set a valid loop start and end before turning Loop on", "error");
    return;
  }
  state.loopEnabled = !state.loopEnabled;
  showLoopOn(state.loopEnabled);
  reviewSession.notifyChange("loopEnabled", "toggleLoop");
  if (state.loopEnabled) {
    reportStatus(`Looping ${formatTime(state.loopStart as number)} to ${formatTime(state.loopEnd as number)}`, "info");
    const player = getActiveMediaElement();
    if (player) player.currentTime = state.loopStart as number;
  } else {
    reportStatus(`${state.activeFileName} loaded`, "info");
  }
}

export function wireLoopSegment(): void {
  pageElement("setLoopStart")?.addEventListener("click", () => setLoopEndAtPlayhead("start"));
  pageElement("setLoopEnd")?.addEventListener("click", () => setLoopEndAtPlayhead("end"));
  pageElement("applyLoopTimes")?.addEventListener("click", applyLoopTimes);
  pageElement("toggleLoop")?.addEventListener("click", toggleLoop);
  pageElement("clearLoop")?.addEventListener("click", clearLoopState);
}
