// The host's one Team local store: made on first need (which touches no
// file), opened at start-up once the catalog's opening has ended, and dropped
// with the last window; the next Team request makes a new one, which opens
// the file again.
import path from "node:path";
import { getSecureStorageProvider } from "../../host/runner.ts";
import { OneAtATime } from "../../localdata/host/oneAtATime.ts";
import type { SecretStore } from "../../platform/os/types.ts";
import { TeamLocalStore } from "./teamLocalStore.ts";

export const TEAM_LOCAL_STORE_FILE = "team-local-v1.dat";
export const TEAM_LOCAL_KEY_FILE = "team-local-v1.key";

export function getTeamLocalStorePath(userData: string): string {
  return path.join(userData, TEAM_LOCAL_STORE_FILE);
}

export function getTeamLocalKeyPath(userData: string): string {
  return path.join(userData, TEAM_LOCAL_KEY_FILE);
}

export interface TeamLocalStoreAccessOptions {
  userData: string;
  secretStore: SecretStore;
  /** The platform word that names the secret store's provider label. */
  platform: string;
  log(message: string): void;
}

export class TeamLocalStoreAccess {
  private teamLocalStore: TeamLocalStore | null = null;
  // Outlives each store object: a dropped object's last write and its successor's opening never overlap.
  private readonly queue = new OneAtATime();

  constructor(private readonly options: TeamLocalStoreAccessOptions) {}

  /** The held store object, made when there is none. */
  getTeamLocalStore(): TeamLocalStore {
    if (this.teamLocalStore) return this.teamLocalStore;
    const { userData, secretStore, platform, log } = this.options;
    this.teamLocalStore = new TeamLocalStore(getTeamLocalStorePath(userData), {
      secretStore,
      keyPath: getTeamLocalKeyPath(userData),
      provider: getSecureStorageProvider(platform),
      queue: this.queue,
      log,
    });
    return this.teamLocalStore;
  }

  /**
   * Start-up's opening, begun once `after` (the catalog's opening) has ended,
   * well or not, and not waited for: the secret store may wait on a keyring
   * prompt, and the window must not wait with it. Its failure is only logged.
   */
  openInBackground(after: Promise<unknown>): Promise<void> {
    return after
      .catch(() => undefined)
      .then(() => this.getTeamLocalStore().initialize())
      .then(
        () => undefined,
        (error: unknown) => this.options.log(`Local Team sync lab is unavailable: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  drop(): void {
    this.teamLocalStore = null;
  }
}
