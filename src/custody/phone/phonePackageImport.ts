// Open Phone Package: the host's one road for a phone package, picked in a
// dialog or pulled from a phone. Every package passes the archive index's
// checks first; version 2 is read here, anything else goes to the legacy reader.
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import { buildMediaInfo, type MediaIntakeDeps } from "../../review/host/mediaIntake.ts";
import { readLegacyPackage } from "./legacyPackageReader.ts";
import { inspectPackageV2, readPackageV2 } from "./packageV2Reader.ts";
import { describeMobileMedia, phonePackagePayload, phoneSessionImport, type PhonePackagePayload } from "./phonePackageMedia.ts";
import type { PhoneImportFolders } from "./phoneImportFolders.ts";

export const OPEN_MOBILE_PACKAGE_CHANNEL = "corvantis:open-mobile-package";
export const OPEN_PACKAGE_TITLE = "Open Corvantis phone investigation package";
export const V2_IMPORTS_FOLDER = "phone-package-imports-v2";

export const PACKAGE_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Corvantis Phone Package", extensions: ["zip"] },
  { name: "All Files", extensions: ["*"] },
]);

export interface PhonePackageDeps extends MediaIntakeDeps {
  settings: MediaIntakeDeps["settings"] & { readonly values: Pick<DesktopSettings, "lastProjectFolder" | "exportFolder"> };
  approvedPaths: ApprovedPathSets;
  dialogs: NativeDialogs;
  /** The user-data folder, which holds the import folders. */
  userData: string;
  mediaUrlFor(filePath: string): string;
  /** Import folders the window may still discard when no review takes their answer. */
  importFolders?: PhoneImportFolders;
}

/** Reads a package for a window; a version 2 import's folder is tracked for that window, so it can let go of it. */
export async function readMobilePackage(packagePath: string, deps: PhonePackageDeps, windowId?: string): Promise<PhonePackagePayload> {
  // Kept even when the package then fails: the next dialog starts in its folder.
  await deps.settings.update({ lastProjectFolder: path.dirname(packagePath) });
  if (!(await inspectPackageV2(packagePath))) return readLegacyPackage(packagePath, deps);
  const importsFolder = path.resolve(deps.userData, V2_IMPORTS_FOLDER);
  const read = await readPackageV2(packagePath, importsFolder);
  const sessions = await Promise.all(
    read.sessions.map(async (session) =>
      phoneSessionImport(
        session.session,
        session.timeline,
        session.mediaPath === undefined ? null : await buildMediaInfo(session.mediaPath, deps),
        await describeMobileMedia(session.supplementalMedia, deps),
        session.sessionNumber,
      ),
    ),
  );
  const importId = deps.importFolders && windowId !== undefined ? deps.importFolders.track(read.importFolder, windowId) : undefined;
  return phonePackagePayload(read.packagePath, read.packageInfo, sessions, read.selectedSessionIndex, read.integrity, importId);
}

export async function importMobilePackage(deps: PhonePackageDeps, windowId?: string): Promise<PhonePackagePayload | null> {
  const picked = await deps.dialogs.showOpenDialog({
    title: OPEN_PACKAGE_TITLE,
    defaultPath: deps.settings.values.lastProjectFolder || deps.settings.values.exportFolder,
    filters: PACKAGE_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    parentWindowId: windowId,
  });
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (!chosen) return null;
  return readMobilePackage(chosen, deps, windowId);
}

export function registerPhonePackageChannels(registrar: ChannelRegistrar, deps: PhonePackageDeps): void {
  registrar.handle(OPEN_MOBILE_PACKAGE_CHANNEL, (_payload: unknown, sender) => importMobilePackage(deps, sender?.windowId));
}
