// Installs the review window's local retention and storage panels: the
// Retention & Deletion center with its dialog, Storage & Usage, and the
// hosted-plan placeholder, with the shell's services for the workspace
// switches, the boot sequence and Escape.
import { registerOperations } from "../../review/page/reviewState.ts";
import { hasViewService, provideViewService, type ViewServiceName, type ViewServices } from "../../shell/page/viewServices.ts";
import {
  executeRetentionDeletion,
  hideRetentionDeleteModal,
  refreshRetentionInventory,
  showRetentionDeleteModal,
  updateRetentionSelectionState,
  wireRetentionCenter,
} from "./retentionCenter.ts";
import { loadStoragePlan, renderStoragePlan, saveStoragePlan, wireStoragePlan } from "./storagePlanPanel.ts";
import { refreshStorageUsage, wireStorageUsage } from "./storageUsagePanel.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    refreshRetentionInventory(): Promise<void>;
    updateRetentionSelectionState(): void;
    showRetentionDeleteModal(): void;
    hideRetentionDeleteModal(): void;
    executeRetentionDeletion(): Promise<void>;
    refreshStorageUsage(): Promise<void>;
    renderStoragePlan(): void;
    loadStoragePlan(): Promise<void>;
    saveStoragePlan(): Promise<void>;
  }
}

let installed = false;

// A service provided before this one (a test probe, a replacement) is kept.
function offer<Name extends ViewServiceName>(name: Name, operation: ViewServices[Name]): void {
  if (!hasViewService(name)) provideViewService(name, operation);
}

export function installLocalRetention(): void {
  if (installed) return;
  installed = true;
  wireRetentionCenter();
  wireStorageUsage();
  wireStoragePlan();
  registerOperations({
    refreshRetentionInventory,
    updateRetentionSelectionState,
    showRetentionDeleteModal,
    hideRetentionDeleteModal,
    executeRetentionDeletion,
    refreshStorageUsage,
    renderStoragePlan,
    loadStoragePlan,
    saveStoragePlan,
  });
  offer("hideRetentionDeleteModal", hideRetentionDeleteModal);
  offer("refreshStorageUsage", refreshStorageUsage);
  offer("renderStoragePlan", renderStoragePlan);
  offer("loadStoragePlan", loadStoragePlan);
}
