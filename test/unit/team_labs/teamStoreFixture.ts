// What the Team local store's tests share: a secret store whose sealing is
// plain, so another process (a child killed mid-write) opens the same key
// file; a fresh user-data folder; and the five drills' results, run once.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SecretStore } from "../../../src/platform/os/types.ts";
import { TEAM_LAB_DRILLS, type TeamLabDrills } from "../../../src/team_labs/host/teamLabChannels.ts";
import { emptyDocument, TeamLocalStore, type TeamLocalDocument, type TeamLocalStoreOptions } from "../../../src/team_labs/host/teamLocalStore.ts";

/** Seals by copying; can be switched off like a keyring that cannot seal now. */
export class PlainSecretStore implements SecretStore {
  readonly displayName = "Plain test store";
  available = true;
  /** Every call of the three operations, so a test can tell that the keyring was never asked. */
  calls = 0;

  async isAvailable(): Promise<boolean> {
    this.calls += 1;
    return this.available;
  }

  async seal(text: string): Promise<Uint8Array> {
    this.calls += 1;
    if (!this.available) throw new Error("The secret store is not available.");
    return Buffer.from(`sealed:${text}`);
  }

  async open(sealed: Uint8Array): Promise<string> {
    this.calls += 1;
    if (!this.available) throw new Error("The secret store is not available.");
    return Buffer.from(sealed).toString().slice("sealed:".length);
  }
}

export interface StoreHome {
  folder: string;
  storePath: string;
  keyPath: string;
  secretStore: PlainSecretStore;
  store(options?: Partial<TeamLocalStoreOptions>): TeamLocalStore;
}

export async function storeHome(t: { after(fn: () => Promise<void>): void }): Promise<StoreHome> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-team-store-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return storeHomeIn(folder);
}

export function storeHomeIn(folder: string): StoreHome {
  const storePath = path.join(folder, "team-local-v1.dat");
  const keyPath = path.join(folder, "team-local-v1.key");
  const secretStore = new PlainSecretStore();
  return {
    folder,
    storePath,
    keyPath,
    secretStore,
    store: (options = {}) => new TeamLocalStore(storePath, { secretStore, keyPath, provider: "windows_account", log: () => undefined, ...options }),
  };
}

export type DrillResults = { [K in keyof TeamLabDrills]: Record<string, any> };

let results: Promise<DrillResults> | null = null;

/** Each drill's result, run once per process (the operational drill makes RSA keys). */
export function drillResults(): Promise<DrillResults> {
  results ??= (async () => {
    const out: Record<string, unknown> = {};
    for (const [name, run] of Object.entries(TEAM_LAB_DRILLS)) out[name] = await run();
    return out as DrillResults;
  })();
  return results;
}

/** The Team document as the host answers it once every drill has run. */
export async function fullTeamDocument(): Promise<TeamLocalDocument> {
  const drills = await drillResults();
  return {
    ...emptyDocument(),
    savedAt: "2026-07-28T22:00:00.000Z",
    simulation: structuredClone(drills.sync),
    operationalSimulation: structuredClone(drills.operationalSync),
    alertReadinessSimulation: structuredClone(drills.alertReadiness),
    operationsSimulation: structuredClone(drills.operations),
    betaReadinessSimulation: structuredClone(drills.betaReadiness),
  } as TeamLocalDocument;
}
