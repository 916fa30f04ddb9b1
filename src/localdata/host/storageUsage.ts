// Storage & Usage and the hosted-plan placeholder on the host: the disk use of
// the local case library, the export folder and the open project, and the
// stored plan choice, which nothing in this build buys, uploads or connects.
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { normalizeStoragePlan, type DesktopSettings, type StoragePlan } from "../../host/settings.ts";
import { walkTree, type WalkFileSystem } from "./treeWalk.ts";

export interface PathUsage {
  bytes: number;
  files: number;
}

export interface StorageUsage {
  caseLibrary: PathUsage;
  exports: PathUsage;
  project: PathUsage;
  cloud: { bytes: 0; bandwidthBytes: 0; computeCost: 0 };
  originalMediaStoredByCorvantis: false;
  measuredAt: string;
}

export type StoragePlanReply = StoragePlan & { hostedConnected: false };

export interface StorageChannelDeps {
  settings: { readonly values: Pick<DesktopSettings, "exportFolder" | "storagePlan">; update(changes: Partial<DesktopSettings>): Promise<void> };
  caseLibraryPath: string;
  /** Only a project this run opened or saved is measured. */
  approvedPaths: Pick<ApprovedPathSets, "has">;
  now?(): Date;
  fs?: WalkFileSystem;
}

function usage(bytes: number, files: number): PathUsage {
  return { bytes, files };
}

/** A file's size or a folder tree's total; below the path an entry that cannot be measured counts 0. */
export async function measurePathUsage(filePath: unknown, fs?: WalkFileSystem): Promise<PathUsage> {
  if (typeof filePath !== "string" || filePath === "") return usage(0, 0);
  const totals = await walkTree(filePath, { failUnlistedRoot: true, fs });
  return usage(totals.bytes, totals.files);
}

function storageUsageRecord(caseLibrary: PathUsage, exports: PathUsage, project: PathUsage, measuredAt: Date): StorageUsage {
  return {
    caseLibrary,
    exports,
    project,
    cloud: { bytes: 0, bandwidthBytes: 0, computeCost: 0 },
    originalMediaStoredByCorvantis: false,
    measuredAt: measuredAt.toISOString(),
  };
}

function planReply(plan: StoragePlan): StoragePlanReply {
  return { collaborationPlan: plan.collaborationPlan, activeStorageGb: plan.activeStorageGb, hostedConnected: false };
}

export async function getStorageUsage(deps: StorageChannelDeps, projectPath: unknown): Promise<StorageUsage> {
  // The window names the project; any other path it sent would let it size any tree on the disk.
  const project = typeof projectPath === "string" && projectPath !== "" && deps.approvedPaths.has("project", projectPath) ? projectPath : "";
  const [caseLibrary, exports, projectUsage] = await Promise.all([
    measurePathUsage(deps.caseLibraryPath, deps.fs),
    measurePathUsage(deps.settings.values.exportFolder, deps.fs),
    measurePathUsage(project, deps.fs),
  ]);
  return storageUsageRecord(caseLibrary, exports, projectUsage, deps.now?.() ?? new Date());
}

export async function saveStoragePlan(deps: StorageChannelDeps, sent: unknown): Promise<StoragePlanReply> {
  const plan = normalizeStoragePlan(sent);
  await deps.settings.update({ storagePlan: plan });
  return planReply(plan);
}

export function registerStorageChannels(registrar: ChannelRegistrar, deps: StorageChannelDeps): void {
  registrar.handle("corvantis:get-storage-usage", (projectPath) => getStorageUsage(deps, projectPath));
  registrar.handle("corvantis:get-storage-plan", () => planReply(normalizeStoragePlan(deps.settings.values.storagePlan)));
  registrar.handle("corvantis:save-storage-plan", (plan) => saveStoragePlan(deps, plan));
}
