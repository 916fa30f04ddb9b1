// The alert and readiness lab of the Alerts page, and the retention and
// operations and closed-beta readiness labs of the Audit & Privacy page:
// each draws its slot of the host's Team document, refreshes when its page
// is shown and runs its drill from its own button.
import { ALERT_LAB_STATUS, BETA_LAB_STATUS, OPERATIONS_LAB_STATUS, alertReadinessLabView, betaReadinessLabView, operationsLabView } from "../common/teamQualificationLabViews.ts";
import { drawTeamLab, setTeamAlertReadinessStatus, setTeamBetaReadinessStatus, setTeamOperationsStatus } from "./teamLabBlocks.ts";
import { refreshTeamLab, runTeamLab, teamLabBlock, teamLabGroup, wireTeamLabButtons } from "./teamLabRequests.ts";

/**
 * Takes the whole Team document, not a slot. Once a run is answered, the view's own status
 * replaces the running note, because drawTeamLab writes the note last.
 */
export function renderTeamAlertReadinessLab(document: unknown): void {
  drawTeamLab(alertReadinessLabView(document), setTeamAlertReadinessStatus);
}

export function renderTeamOperationsLab(document: unknown): void {
  drawTeamLab(operationsLabView(document), setTeamOperationsStatus);
}

/**
 * A view status with a null tone reaches the setter as undefined, so its default applies: here
 * "attention", where the other two labs fall back to "safe".
 */
export function renderTeamBetaReadinessLab(document: unknown): void {
  drawTeamLab(betaReadinessLabView(document), setTeamBetaReadinessStatus);
}

/**
 * Exported because the Sync page's reset draws these same objects. Sharing them matters: the reset
 * raises writers and started on the block itself, which keeps an older page refresh from drawing
 * over the reset's answer.
 */
export const alertReadinessBlock = teamLabBlock(renderTeamAlertReadinessLab, setTeamAlertReadinessStatus);
export const operationsBlock = teamLabBlock(renderTeamOperationsLab, setTeamOperationsStatus);
export const betaReadinessBlock = teamLabBlock(renderTeamBetaReadinessLab, setTeamBetaReadinessStatus);

/**
 * One group per lab, so a drill in one neither blocks the others nor disables their buttons.
 */
const teamAlertReadiness = teamLabGroup(["runTeamAlertReadinessLab"]);
const teamOperations = teamLabGroup(["runTeamOperationsLab"]);
const teamBetaReadiness = teamLabGroup(["runTeamBetaReadinessLab"]);

/**
 * Without holdsFlag the refresh leaves the group's loading flag alone. Calls made while one is in
 * flight get the same promise, and a failed request ends in the block's note.
 */
export function refreshTeamAlertReadinessLab(): Promise<void> {
  return refreshTeamLab({ group: teamAlertReadiness, draws: [alertReadinessBlock], failureTitle: "Protected alert/readiness lab unavailable" });
}

export function refreshTeamOperationsLab(): Promise<void> {
  return refreshTeamLab({ group: teamOperations, draws: [operationsBlock], failureTitle: "Protected operations lab unavailable" });
}

/**
 * Shown together with the operations lab, yet it sends its own request, since a pending refresh is
 * shared only within one group.
 */
export function refreshTeamBetaReadinessLab(): Promise<void> {
  return refreshTeamLab({ group: teamBetaReadiness, draws: [betaReadinessBlock], failureTitle: "Protected beta-readiness lab unavailable" });
}

/**
 * A click during a refresh waits for it to end; a click while the drill is in flight returns
 * without a second request. The fallback appears only when the error carries no message.
 */
export function runTeamAlertReadinessLab(): Promise<void> {
  return runTeamLab({
    group: teamAlertReadiness,
    method: "runTeamAlertReadinessLab",
    draws: [alertReadinessBlock],
    running: ALERT_LAB_STATUS.running,
    failureTitle: "Alert and readiness drill could not finish",
    fallback: "No alert or response was sent.",
  });
}

export function runTeamOperationsLab(): Promise<void> {
  return runTeamLab({
    group: teamOperations,
    method: "runTeamOperationsLab",
    draws: [operationsBlock],
    running: OPERATIONS_LAB_STATUS.running,
    failureTitle: "Retention and operations drill could not finish",
    fallback: "No real data was changed.",
  });
}

export function runTeamBetaReadinessLab(): Promise<void> {
  return runTeamLab({
    group: teamBetaReadiness,
    method: "runTeamBetaReadinessLab",
    draws: [betaReadinessBlock],
    running: BETA_LAB_STATUS.running,
    failureTitle: "Closed-beta readiness drill could not finish",
    fallback: "No real beta activity occurred.",
  });
}

/**
 * Each id is at once the button's element id and the bridge method looked up for it, so it has to
 * match the method in its run and the entry in its group.
 */
const RUN_BUTTONS: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ["runTeamAlertReadinessLab", runTeamAlertReadinessLab],
  ["runTeamOperationsLab", runTeamOperationsLab],
  ["runTeamBetaReadinessLab", runTeamBetaReadinessLab],
];

export function wireTeamQualificationLabs(byId: (id: string) => HTMLElement | null): void {
  wireTeamLabButtons(byId, RUN_BUTTONS);
}
