// The Shared Event Locator and Cross-Device Review Markers panels of the
// Device Sync view. The located time belongs to the window, not the review:
// it is never saved, and a new review or a loaded project keeps it.
import {
  CORROBORATED_STATUS,
  jumpMessage,
  locatorEntries,
  locatorListMarkup,
  markerCountLabel,
  markerListMarkup,
  MARKER_ADDED,
  masterTimeOfPlayback,
  NOT_CORROBORATED_STATUS,
  NO_SHARED_MASTER,
  proposeSyncEvent,
  resolveSyncEvent,
  TIME_FORMAT_MESSAGE,
  type ResolvedStatus,
} from "../common/syncMarkers.ts";
import { getSyncMaster } from "../common/deviceSyncModel.ts";
import { parseTime } from "../../review/common/timeTexts.ts";
import { getActivePlayer, moveActivePlayhead } from "../../review/page/activePlayer.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { isLeadInvestigator } from "./teamWorkspace.ts";

/**
 * Merged into the shared interfaces, which lets the window-only field live on the same state
 * object as the review's data.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** The located master time of the Shared Event Locator, or null; window state only. */
    syncLocatorSeconds?: number | null;
  }
  interface ReviewOperations {
    locateSyncEvent(): void;
    useCurrentSyncTime(): void;
    renderSyncLocator(): void;
    addSyncEvent(): void;
    setSyncEventStatus(eventId: string, status: ResolvedStatus): void;
    renderSyncEvents(): void;
    getSyncLocatorSeconds(): number | null;
  }
}

const { state } = reviewSession;

/**
 * Gives a finite number or null, whatever the field holds. Zero is a valid located time, so
 * callers must compare with null and not test for truth.
 */
export function getSyncLocatorSeconds(): number | null {
  const held = state.syncLocatorSeconds;
  return typeof held === "number" && Number.isFinite(held) ? held : null;
}

function input(id: string): HTMLInputElement | null {
  const node = pageElement(id);
  return node instanceof HTMLInputElement ? node : null;
}

/**
 * With nothing located, the field keeps what was typed, and the list is still redrawn with null as
 * the time.
 */
export function renderSyncLocator(): void {
  const located = getSyncLocatorSeconds();
  const field = input("syncLocatorTime");
  // What was typed but not located gives way to the located time.
  if (field && located !== null) field.value = formatTime(located);
  const list = pageElement("syncLocatorList");
  if (list) list.innerHTML = locatorListMarkup(locatorEntries(state.deviceSync, located, state.activeMediaPath));
}

/**
 * Two checks come before the time is stored: the text must parse, and the map must have a master.
 * If either fails, the time located earlier stays in force.
 */
export function locateSyncEvent(): void {
  const seconds = parseTime(input("syncLocatorTime")?.value ?? "");
  // Compared with null exactly, because a parsed 0 is a usable time.
  if (seconds === null) {
    reportStatus(TIME_FORMAT_MESSAGE, "error");
    return;
  }
  if (!getSyncMaster(state.deviceSync)) {
    reportStatus(NO_SHARED_MASTER, "error");
    return;
  }
  state.syncLocatorSeconds = seconds;
  renderSyncLocator();
}

export function useCurrentSyncTime(): void {
  const player = getActivePlayer();
  // Without an active player null goes in as the playback time, and masterTimeOfPlayback answers
  // with either a master time or a message that explains the refusal.
  const located = masterTimeOfPlayback(state.deviceSync, state.activeMediaPath, player ? player.currentTime : null);
  if (!located.ok) {
    reportStatus(located.message, "error");
    return;
  }
  // Stored before the redraw, since renderSyncLocator reads the time from the state.
  state.syncLocatorSeconds = located.seconds;
  renderSyncLocator();
  reportStatus(located.message, "success");
}

/**
 * Does nothing without an active player or with a time that is not finite. A negative time is
 * raised to the start: -3.2 moves the playhead to 0, and the message names 0 as well.
 */
function jumpCurrentReview(localSeconds: number): void {
  if (!getActivePlayer() || !Number.isFinite(localSeconds)) return;
  const seconds = Math.max(0, localSeconds);
  moveActivePlayhead(seconds);
  reportStatus(jumpMessage(seconds), "success");
}

export function handleSyncLocatorListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("button[data-action='jump']");
  if (!button) return;
  // A button without data-seconds gives NaN, which jumpCurrentReview ignores; "95.5" becomes 95.5.
  jumpCurrentReview(Number(button.dataset.seconds));
}

export function renderSyncEvents(): void {
  const count = pageElement("syncEventCount");
  // Anything but an array counts as no markers, so the count and the list are still drawn, from an
  // empty array.
  const events = Array.isArray(state.syncEvents) ? state.syncEvents : [];
  if (count) count.textContent = markerCountLabel(events.length);
  const list = pageElement("syncEventList");
  if (list) list.innerHTML = markerListMarkup(events, isLeadInvestigator());
}

/**
 * Shared by adding and resolving a marker. Refusals return before it, so neither the views nor the
 * save state are touched by them.
 */
function afterMarkerChange(): void {
  renderSyncEvents();
  callOwner("renderTeamWorkspace");
  updateProjectSaveState();
}

export function addSyncEvent(): void {
  const label = input("syncEventLabel");
  // The located time may be null and the label empty; proposeSyncEvent decides whether they make a
  // marker.
  const proposed = proposeSyncEvent(reviewSession, getSyncLocatorSeconds(), label?.value ?? "");
  if (!proposed.ok) {
    reportStatus(proposed.message, "error");
    return;
  }
  // Cleared only after the marker was accepted, so a refused label stays in the field for another
  // try.
  if (label) label.value = "";
  afterMarkerChange();
  reportStatus(MARKER_ADDED, "success");
}

export function setSyncEventStatus(eventId: string, status: ResolvedStatus): void {
  const resolved = resolveSyncEvent(reviewSession, eventId, status);
  // An empty result means there is nothing to report or redraw, while a refusal carries a message
  // for the status line.
  if (!resolved) return;
  if (!resolved.ok) {
    reportStatus(resolved.message, "error");
    return;
  }
  afterMarkerChange();
}

/**
 * The button names the action and an element around it carries the marker's id. A missing or empty
 * id ends the call, and an action other than the two below is ignored.
 */
export function handleSyncEventListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("button[data-action]");
  const eventId = button?.closest<HTMLElement>("[data-event-id]")?.dataset.eventId;
  if (!button || !eventId) return;
  if (button.dataset.action === "corroborated") setSyncEventStatus(eventId, CORROBORATED_STATUS);
  else if (button.dataset.action === "not-corroborated") setSyncEventStatus(eventId, NOT_CORROBORATED_STATUS);
}

let installed = false;

export function installSyncLocatorMarkers(): void {
  // A second install would add the listeners again, and one click could then add the same marker
  // twice.
  if (installed) return;
  installed = true;
  // Only an undefined field is set to null; a time that is already located is kept.
  if (state.syncLocatorSeconds === undefined) state.syncLocatorSeconds = null;
  registerOperations({
    locateSyncEvent,
    useCurrentSyncTime,
    renderSyncLocator,
    addSyncEvent,
    setSyncEventStatus,
    renderSyncEvents,
    getSyncLocatorSeconds,
  });
  pageElement("locateSyncEvent")?.addEventListener("click", () => locateSyncEvent());
  pageElement("useCurrentSyncTime")?.addEventListener("click", () => useCurrentSyncTime());
  // Both list listeners sit on the containers, whose content each redraw replaces, so new buttons
  // need no listeners of their own.
  pageElement("syncLocatorList")?.addEventListener("click", handleSyncLocatorListClick);
  pageElement("addSyncEvent")?.addEventListener("click", () => addSyncEvent());
  pageElement("syncEventList")?.addEventListener("click", handleSyncEventListClick);
}
