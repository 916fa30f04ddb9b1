// The two labs of the Sync & Conflicts page, the two-device reconnect and the
// encrypted operational sync drill, with the page's reset of every stored
// result. The page's refresh, its two runs and the reset share one flag and
// disable all three buttons while in flight.
import { OPERATIONAL_LAB_STATUS, SYNC_LAB_STATUS, operationalLabView, twoDeviceLabView } from "../common/teamSyncLabViews.ts";
import { drawTeamLab, setTeamOperationalSyncStatus, setTeamSyncLabStatus } from "./teamLabBlocks.ts";
import { alertReadinessBlock, betaReadinessBlock, operationsBlock } from "./teamQualificationLabs.ts";
import { refreshTeamLab, runTeamLab, teamLabBlock, teamLabGroup, wireTeamLabButtons } from "./teamLabRequests.ts";

export function renderTeamSyncLab(document: unknown): void {
  drawTeamLab(twoDeviceLabView(document), setTeamSyncLabStatus);
}

export function renderTeamOperationalSyncLab(document: unknown): void {
  drawTeamLab(operationalLabView(document), setTeamOperationalSyncStatus);
}

const twoDeviceBlock = teamLabBlock(renderTeamSyncLab, setTeamSyncLabStatus);
const operationalBlock = teamLabBlock(renderTeamOperationalSyncLab, setTeamOperationalSyncStatus);

const SYNC_BUTTONS = ["runTeamOperationalSyncLab", "runTeamSyncLab", "resetTeamSyncLab"] as const;
const teamSyncLab = teamLabGroup(SYNC_BUTTONS);

const NO_TEAM_DATA_SENT = "No Team data was sent.";

export function refreshTeamSyncLab(): Promise<void> {
  return refreshTeamLab({ group: teamSyncLab, draws: [twoDeviceBlock, operationalBlock], failureTitle: "Protected local simulator unavailable", holdsFlag: true });
}

export function runTeamSyncLab(): Promise<void> {
  return runTeamLab({
    group: teamSyncLab,
    method: "runTeamSyncLab",
    draws: [twoDeviceBlock],
    running: SYNC_LAB_STATUS.running,
    failureTitle: "Invented reconnect could not finish",
    fallback: NO_TEAM_DATA_SENT,
  });
}

export function runTeamOperationalSyncLab(): Promise<void> {
  return runTeamLab({
    group: teamSyncLab,
    method: "runTeamOperationalSyncLab",
    draws: [operationalBlock, twoDeviceBlock],
    running: OPERATIONAL_LAB_STATUS.running,
    failureTitle: "Encrypted operational drill could not finish",
    fallback: NO_TEAM_DATA_SENT,
  });
}

/** Empties every stored result at once, without asking: all of it is invented. */
export function resetTeamSyncLab(): Promise<void> {
  return runTeamLab({
    group: teamSyncLab,
    method: "resetTeamSyncLab",
    draws: [twoDeviceBlock, operationalBlock, alertReadinessBlock, operationsBlock, betaReadinessBlock],
    running: null,
    failureTitle: "Invented simulation could not be reset",
    fallback: NO_TEAM_DATA_SENT,
  });
}

const RUN_BUTTONS: ReadonlyArray<readonly [(typeof SYNC_BUTTONS)[number], () => Promise<void>]> = [
  ["runTeamOperationalSyncLab", runTeamOperationalSyncLab],
  ["runTeamSyncLab", runTeamSyncLab],
  ["resetTeamSyncLab", resetTeamSyncLab],
];

export function wireTeamSyncLabs(byId: (id: string) => HTMLElement | null): void {
  wireTeamLabButtons(byId, RUN_BUTTONS);
}
