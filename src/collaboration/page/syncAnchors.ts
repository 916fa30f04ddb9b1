// The Lead-Confirmed Anchor panel of the Device Sync view: the form in which
// the lead types a pair of times of one shared event, and the list of
// confirmed anchors that draw each device's alignment line.
import {
  anchorDeviceOptionsMarkup,
  anchorListMarkup,
  confirmSyncAnchor,
  MANUAL_ANCHOR_CONFIRMED,
  removeSyncAnchor,
  type AnchorInput,
  type AnchorOutcome,
} from "../common/syncCandidates.ts";
import { parseTime } from "../../review/common/timeTexts.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { isLeadInvestigator } from "./teamWorkspace.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    renderSyncAnchors(): void;
    addSyncAnchor(anchor: AnchorInput): void;
    addManualSyncAnchor(): void;
  }
}

/**
 * The state object is taken once, when the module loads. Its fields, such as deviceSync, are read
 * afresh through it at each use.
 */
const { state } = reviewSession;

/**
 * Gives null both for a missing element and for one of another kind, so callers need only one
 * check.
 */
function input(id: string): HTMLInputElement | null {
  const node = pageElement(id);
  return node instanceof HTMLInputElement ? node : null;
}

function deviceChoice(): HTMLSelectElement | null {
  const node = pageElement("syncAnchorDevice");
  return node instanceof HTMLSelectElement ? node : null;
}

/**
 * The lead's role is looked up at each redraw; it disables the confirm button for others and is
 * handed to the list's markup too.
 */
export function renderSyncAnchors(): void {
  const lead = isLeadInvestigator();
  const choice = deviceChoice();
  // The argument is evaluated before the assignment, so the chosen device is read while the old
  // options still exist and can be carried into the new markup.
  if (choice) choice.innerHTML = anchorDeviceOptionsMarkup(state.deviceSync, choice.value);
  const confirm = pageElement("confirmSyncAnchor");
  if (confirm instanceof HTMLButtonElement) confirm.disabled = !lead;
  const list = pageElement("syncAnchorList");
  if (list) list.innerHTML = anchorListMarkup(state.deviceSync, lead);
}

/**
 * Confirms one anchor and re-renders what it changed; refusals are reported
 * here. Its callers report their own success, so they get the outcome.
 */
export function confirmAnchor(anchor: AnchorInput): AnchorOutcome {
  const outcome = confirmSyncAnchor(reviewSession, anchor);
  if (!outcome.ok) {
    reportStatus(outcome.message, "error");
    return outcome;
  }
  // Reached only once the anchor was accepted. Both views are redrawn before the save state is
  // updated; a refusal has already returned without either.
  callOwner("renderDeviceSync");
  callOwner("renderTeamWorkspace");
  updateProjectSaveState();
  return outcome;
}

/**
 * The registered operation returns nothing, so the outcome is dropped here. A refusal was already
 * reported by confirmAnchor, and a success gets no message.
 */
export function addSyncAnchor(anchor: AnchorInput): void {
  confirmAnchor(anchor);
}

/**
 * The form is read as it stands: a missing field counts as empty text, and the parsed times are
 * passed on without a check here, so confirmSyncAnchor has to judge them.
 */
export function addManualSyncAnchor(): void {
  const masterField = input("syncAnchorMasterTime");
  const deviceField = input("syncAnchorDeviceTime");
  const noteField = input("syncAnchorNote");
  const outcome = confirmAnchor({
    deviceId: deviceChoice()?.value ?? "",
    masterSeconds: parseTime(masterField?.value ?? ""),
    deviceSeconds: parseTime(deviceField?.value ?? ""),
    note: (noteField?.value ?? "").trim(),
  });
  // A refused anchor leaves what was typed, so it can be corrected.
  if (!outcome.ok) return;
  // Only the two times and the note are cleared. The device choice stays, ready for another anchor
  // on the same device.
  for (const field of [masterField, deviceField, noteField]) if (field) field.value = "";
  reportStatus(MANUAL_ANCHOR_CONFIRMED, "success");
}

export function handleSyncAnchorListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-action='remove-anchor']");
  // The id sits on an element around the button, so a second lookup climbs from the button to it.
  // A click outside a remove button leaves both undefined and ends on the next line.
  const anchorId = button?.closest<HTMLElement>("[data-anchor-id]")?.dataset.anchorId;
  if (!button || anchorId === undefined) return;
  const removed = removeSyncAnchor(reviewSession, anchorId);
  // An empty result ends quietly, with no message and no redraw, unlike a refusal, which carries a
  // message to report.
  if (!removed) return;
  if (!removed.ok) {
    reportStatus(removed.message, "error");
    return;
  }
  callOwner("renderDeviceSync");
  updateProjectSaveState();
}

let installed = false;

export function installSyncAnchors(): void {
  // A second run would double the listeners, and one click would then try to confirm the anchor
  // twice.
  if (installed) return;
  installed = true;
  registerOperations({ renderSyncAnchors, addSyncAnchor, addManualSyncAnchor });
  pageElement("confirmSyncAnchor")?.addEventListener("click", () => addManualSyncAnchor());
  // The listener is on the list itself, so it outlives the innerHTML that each redraw puts inside.
  pageElement("syncAnchorList")?.addEventListener("click", handleSyncAnchorListClick);
}
