// Desktop mode versus browser preview. The page starts with its desktop-only
// controls hidden and its own file choosers shown; with the bridge present it
// switches once, at start-up, and stays switched for the page's life.
import { desktopApi } from "./desktopBridge.ts";
import { elements, setControlHidden } from "./elements.ts";

/** Controls revealed in desktop mode, in the top bar's order. */
export const DESKTOP_ONLY_CONTROL_IDS = [
  "phoneImportStack",
  "openMobilePackage",
  "openMedia",
  "saveProjectAs",
  "recentProjectsMenu",
  "openDesktopProject",
  "exportsMenu",
  "openLastExport",
  "openExportFolder",
  "chooseExportFolder",
  "exportFolderStatus",
] as const;

let desktopMode = false;

export function isDesktopMode(): boolean {
  return desktopMode;
}

/**
 * Switches the page into desktop mode when the bridge, "Choose Export Folder"
 * and the export folder status are present; answers whether the page is in
 * desktop mode. The export folder status calls it before asking the host for
 * the folder; calling it again changes nothing.
 */
export function enterDesktopMode(): boolean {
  if (desktopMode) return true;
  const registry = elements();
  if (!desktopApi || !registry.element("chooseExportFolder") || !registry.element("exportFolderStatus")) return false;
  desktopMode = true;
  setControlHidden(registry.browserMediaImport, true);
  setControlHidden(registry.browserProjectImport, true);
  for (const id of DESKTOP_ONLY_CONTROL_IDS) setControlHidden(registry.element(id), false);
  document.body.classList.add("is-desktop-mode");
  return true;
}
