// The seven Team lab channels. Each opens the store first, then does its one
// step, and answers the whole document, so the Team Center always draws what
// the host holds. A drill runs only once the store has opened.
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { runAlertReadinessDrill } from "./alertReadinessDrill.ts";
import { runClosedBetaReadinessDrill } from "./betaReadinessDrill.ts";
import { runOperationsQualificationDrill } from "./operationsQualificationDrill.ts";
import { runEncryptedOperationalSyncDrill } from "./teamOperationalSyncSimulator.ts";
import { runInventedTwoDeviceSimulation } from "./teamSyncSimulator.ts";
import type { TeamLocalDocument, TeamLocalStore } from "./teamLocalStore.ts";

/** The store as the channels use it. */
export type TeamLabStore = Pick<
  TeamLocalStore,
  "initialize" | "saveSimulation" | "saveOperationalSimulation" | "saveAlertReadinessSimulation" | "saveOperationsSimulation" | "saveBetaReadinessSimulation" | "clear"
>;

/** The five host drills; tests may stand in for one. */
export interface TeamLabDrills {
  sync(): unknown;
  operationalSync(): Promise<unknown>;
  alertReadiness(): Promise<unknown>;
  operations(): Promise<unknown>;
  betaReadiness(): Promise<unknown>;
}

export const TEAM_LAB_DRILLS: TeamLabDrills = {
  sync: () => runInventedTwoDeviceSimulation(),
  operationalSync: () => runEncryptedOperationalSyncDrill(),
  alertReadiness: () => runAlertReadinessDrill(),
  operations: () => runOperationsQualificationDrill(),
  betaReadiness: () => runClosedBetaReadinessDrill(),
};

export interface TeamLabChannelDeps {
  /** The host's one store object, made when there is none; it fails when the secret store is unusable. */
  store(): TeamLabStore;
  drills?: TeamLabDrills;
}

type SaveStep = "saveSimulation" | "saveOperationalSimulation" | "saveAlertReadinessSimulation" | "saveOperationsSimulation" | "saveBetaReadinessSimulation";

async function runAndSave(deps: TeamLabChannelDeps, drill: keyof TeamLabDrills, save: SaveStep): Promise<TeamLocalDocument> {
  const store = deps.store();
  await store.initialize();
  const result = await (deps.drills ?? TEAM_LAB_DRILLS)[drill]();
  return store[save](result);
}

export function registerTeamLabChannels(registrar: ChannelRegistrar, deps: TeamLabChannelDeps): void {
  registrar.handle("corvantis:get-team-sync-lab", async () => deps.store().initialize());
  registrar.handle("corvantis:run-team-sync-lab", () => runAndSave(deps, "sync", "saveSimulation"));
  registrar.handle("corvantis:run-team-operational-sync-lab", () => runAndSave(deps, "operationalSync", "saveOperationalSimulation"));
  registrar.handle("corvantis:run-team-alert-readiness-lab", () => runAndSave(deps, "alertReadiness", "saveAlertReadinessSimulation"));
  registrar.handle("corvantis:run-team-operations-lab", () => runAndSave(deps, "operations", "saveOperationsSimulation"));
  registrar.handle("corvantis:run-team-beta-readiness-lab", () => runAndSave(deps, "betaReadiness", "saveBetaReadinessSimulation"));
  // The reset opens the store inside its one step: it alone may set aside a file that can never open.
  registrar.handle("corvantis:reset-team-sync-lab", async () => deps.store().clear());
}
