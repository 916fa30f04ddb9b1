// The host's one local catalog: made on first need with its device-bound
// protection, opened at start-up and before every catalog request, closed and
// forgotten when the last window closes (the next request reads the image
// from disk again). Retention uses the same object.
import path from "node:path";
import { getSecureStorageProvider } from "../../host/runner.ts";
import type { SecretStore } from "../../platform/os/types.ts";
import { LocalCatalogDatabase } from "./localCatalogDatabase.ts";
import { DeviceBoundCatalogProtection } from "./localCatalogProtection.ts";

export const LOCAL_CATALOG_FILE = "local-catalog-v1.sqlite";
export const LOCAL_CATALOG_KEY_FILE = "local-catalog-v1.key";
export const DAMAGED_CATALOG_KEY_FILE =
  "The private local database's key file is damaged; Repair or Clear Local Database sets it and the database aside and starts an empty database with a new key.";

export function getLocalCatalogDatabasePath(userData: string): string {
  return path.join(userData, LOCAL_CATALOG_FILE);
}

export function getLocalCatalogKeyPath(userData: string): string {
  return path.join(userData, LOCAL_CATALOG_KEY_FILE);
}

export interface LocalCatalogAccessOptions {
  userData: string;
  secretStore: SecretStore;
  /** The platform word that names the secret store's provider label. */
  platform: string;
}

export class LocalCatalogAccess {
  private localCatalogDatabase: LocalCatalogDatabase | null = null;

  constructor(private readonly options: LocalCatalogAccessOptions) {}

  /** The catalog object, made on first call; making it reads nothing. */
  getLocalCatalogDatabase(): LocalCatalogDatabase {
    if (this.localCatalogDatabase) return this.localCatalogDatabase;
    const { userData, secretStore, platform } = this.options;
    // Fails with "System account protection is unavailable." when the store lacks an operation; nothing is kept then.
    const protection = new DeviceBoundCatalogProtection({
      secretStore,
      keyPath: getLocalCatalogKeyPath(userData),
      provider: getSecureStorageProvider(platform),
      damagedKeyMessage: DAMAGED_CATALOG_KEY_FILE,
    });
    this.localCatalogDatabase = new LocalCatalogDatabase(getLocalCatalogDatabasePath(userData), { protection });
    return this.localCatalogDatabase;
  }

  async open(): Promise<void> {
    await this.getLocalCatalogDatabase().initialize();
  }

  /**
   * Start-up's opening, started in its place in the start-up order but not
   * waited for: it asks the OS secret store, which may take seconds or wait on
   * a keyring prompt, and the window must not wait with it. Requests that come
   * meanwhile wait for it; its failure is only logged. The answer settles,
   * never failing, when the opening has ended.
   */
  openInBackground(log: (message: string) => void): Promise<void> {
    return this.open().catch((error: unknown) => log(`Local catalog is unavailable: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Closes the catalog if there is one and forgets it. */
  close(): void {
    const catalog = this.localCatalogDatabase;
    this.localCatalogDatabase = null;
    catalog?.close();
  }
}
