// Installs the Database workspace in the review window: its tabs, Search &
// Trends and Manage Database, their operations for other features (retention
// refreshes Search & Trends after it removes an entry), and the shell's
// services for the tab switch and for Escape.
import { registerOperations } from "../../review/page/reviewState.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import type { ShownSummary } from "../common/searchTrendsModel.ts";
import { provideDatabasePageRefresh, setDatabasePage, wireDatabaseTabs } from "./databaseTabs.ts";
import { hideManagedCatalogRemovalModal, refreshManagedLocalCatalog, wireManageDatabase } from "./manageDatabase.ts";
import { refreshLocalInsights, updateLocalCatalogProtectionControls, wireSearchTrends } from "./searchTrends.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    refreshLocalInsights(): Promise<void>;
    refreshManagedLocalCatalog(): Promise<void>;
    updateLocalCatalogProtectionControls(summary: ShownSummary | null | undefined): void;
    setDatabasePage(page: string): void;
    provideDatabasePageRefresh(page: string, refresh: () => unknown): void;
  }
}

let installed = false;

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installDatabaseWorkspace(): void {
  if (installed) return;
  installed = true;
  wireDatabaseTabs();
  wireSearchTrends();
  wireManageDatabase();
  provideDatabasePageRefresh("search", refreshLocalInsights);
  provideDatabasePageRefresh("manage", refreshManagedLocalCatalog);
  registerOperations({
    refreshLocalInsights,
    refreshManagedLocalCatalog,
    updateLocalCatalogProtectionControls,
    setDatabasePage,
    provideDatabasePageRefresh,
  });
  offer("setDatabasePage", setDatabasePage);
  offer("hideManagedCatalogRemovalModal", hideManagedCatalogRemovalModal);
}
