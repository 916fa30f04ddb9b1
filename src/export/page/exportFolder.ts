// The export folder's status in the top bar, the Exports menu of the Project
// menu (Open Last Export, Open Export Folder, Choose Export Folder) and the
// page's switch into desktop mode at its first refresh.
import { getShortFolderName } from "../common/exportNames.ts";
import { forgetLastExport, getLastExportPath } from "./exportSaving.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { callOwner } from "../../review/page/saveState.ts";
import { bridgeMethod, desktopApi } from "../../shell/page/desktopBridge.ts";
import { enterDesktopMode } from "../../shell/page/desktopMode.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * The host's answer about the folder. The refresh checks both fields at run time, so a missing
 * folder becomes "" and anything other than true counts as not chosen.
 */
interface ExportFolderInfo {
  folder: string;
  chosen: boolean;
}

/**
 * Starts false and changes only when the host answers a refresh, so callers read the last known
 * choice without asking the host.
 */
let exportFolderChosen = false;

export function isExportFolderChosen(): boolean {
  return exportFolderChosen;
}

/**
 * A lookup that throws reads as null, so each caller skips the missing control instead of failing.
 */
function part(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

/** The export folder's full path as the status shows it in its tooltip; empty when unknown. */
export function exportFolderPath(): string {
  // The tooltip doubles as the store for the full path: the refresh writes it there, and no
  // variable in this module holds it.
  return part("exportFolderStatus")?.title ?? "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function setDisabled(id: string, disabled: boolean): void {
  const control = part(id) as HTMLButtonElement | null;
  if (control) control.disabled = disabled;
}

/**
 * With a short name of "Exports", a chosen folder gives "Saving to: Exports" and an unchosen one
 * "Default: Exports - choose folder to enable Open".
 */
export function exportFolderStatusText(info: ExportFolderInfo): string {
  const short = getShortFolderName(info.folder);
  return info.chosen ? `Saving to: ${short}` : `Default: ${short} - choose folder to enable Open`;
}

export async function refreshExportFolderStatus(): Promise<void> {
  const status = part("exportFolderStatus");
  // Without the desktop bridge or either control the refresh stops here, so neither desktop mode
  // nor the project info is touched.
  if (!desktopApi || !part("chooseExportFolder") || !status) return;
  // Runs before the host is asked, so the page switches mode even when the folder query fails.
  enterDesktopMode();
  const getExportFolder = bridgeMethod<ExportFolderInfo>("getExportFolder");
  try {
    // Thrown inside the try so that a missing bridge method shows the same "unavailable" status as
    // a failing call.
    if (!getExportFolder) throw new Error("The export folder is not available.");
    const info = await getExportFolder();
    const folder = typeof info?.folder === "string" ? info.folder : "";
    exportFolderChosen = info?.chosen === true;
    setDisabled("openExportFolder", !exportFolderChosen);
    status.textContent = exportFolderStatusText({ folder, chosen: exportFolderChosen });
    status.title = folder;
  } catch {
    status.textContent = "Export folder unavailable";
    setDisabled("openExportFolder", true);
  }
  // Comes after both outcomes and after the tooltip is written, so a renderer that calls
  // exportFolderPath gets the new path.
  callOwner("renderProjectInfo");
}

function closeExportsMenu(): void {
  const menu = part("exportsMenu") as HTMLDetailsElement | null;
  if (menu) menu.open = false;
}

export async function openLastExport(): Promise<void> {
  const openPath = bridgeMethod<string, string>("openPath");
  const lastPath = getLastExportPath();
  if (!lastPath || !openPath) return;
  try {
    await openPath(lastPath);
    closeExportsMenu();
    reportStatus(`Opened ${getPathName(lastPath)}`, "success");
  } catch (error) {
    // A path that would not open is dropped, which also disables the button until another export
    // is saved.
    forgetLastExport();
    closeExportsMenu();
    reportStatus(`Last export could not be opened: ${messageOf(error)}`, "error");
  }
}

export async function chooseExportFolder(): Promise<void> {
  const choose = bridgeMethod<ExportFolderInfo>("chooseExportFolder");
  if (!choose) return;
  try {
    // The answer is not read here. The refresh asks the host again, so the status text and the
    // Open button have getExportFolder as their one source.
    await choose();
    await refreshExportFolderStatus();
    closeExportsMenu();
    reportStatus("Export folder updated", "success");
  } catch (error) {
    closeExportsMenu();
    reportStatus(`Export folder could not be changed: ${messageOf(error)}`, "error");
  }
}

export async function openExportFolder(): Promise<void> {
  const open = bridgeMethod<string>("openExportFolder");
  if (!open) return;
  try {
    await open();
    closeExportsMenu();
    reportStatus("Export folder opened", "success");
  } catch (error) {
    closeExportsMenu();
    reportStatus(`Export folder could not be opened: ${messageOf(error)}`, "error");
  }
}

export function wireExportsMenu(): void {
  const last = part("openLastExport") as HTMLButtonElement | null;
  if (last) {
    // No path is remembered when the page starts; rememberLastExport enables the button after a
    // save.
    last.disabled = true;
    last.textContent = "Open Last Export";
  }
  // The promise can be discarded because the handler catches a failed open itself and reports it.
  last?.addEventListener("click", () => void openLastExport());
  part("chooseExportFolder")?.addEventListener("click", () => void chooseExportFolder());
  part("openExportFolder")?.addEventListener("click", () => void openExportFolder());
}
