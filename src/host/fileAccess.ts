// The review window's file channels: the export folder, saving exports,
// opening an exported file, reading a file for a package, and the program's
// description. Reads and opens are limited to paths this run has approved,
// so a crafted project cannot read or launch arbitrary files.
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { NativeDialogs } from "../platform/dialogs/types.ts";
import type { OsShell } from "../platform/os/types.ts";
import { buildAppInfo } from "./appInfo.ts";
import { isPathInside, normalizePath, type ApprovedPathSets } from "./approvedPaths.ts";
import type { ChannelRegistrar } from "./channelTypes.ts";
import { writeNewExportFile } from "./exportFiles.ts";
import type { DesktopSettings } from "./settings.ts";

/**
 * Registers the handlers through which a page chooses and opens the export folder, saves exports,
 * opens them again and reads files back as bytes. The handlers share two stores: settings names
 * the current export folder, and approvedPaths remembers which files may be opened or read. Saving
 * an export records the written path as "generated", and that record is what lets a later open or
 * read of the same path pass. A request that cannot be met ends in a thrown error, while a
 * cancelled folder choice simply answers with the current folder.
 */
export const NO_FILE_PATH_MESSAGE = "No file path was provided.";
export const READ_NOT_APPROVED_MESSAGE =
  "Mirendel can only read files that were opened, saved or created in this session; open the file in Mirendel first.";
export const OPEN_NOT_APPROVED_MESSAGE = "Mirendel can only open files that it exported in this session.";
export const CHOOSE_EXPORT_FOLDER_TITLE = "Choose Corvantis export folder";

export interface ExportFolderInfo {
  folder: string;
  chosen: boolean;
}

export interface FileData {
  fileName: string;
  bytes: Uint8Array;
}

/** The part of the settings store the file channels use. */
export interface FileChannelSettings {
  readonly values: DesktopSettings;
  update(changes: Partial<DesktopSettings>): Promise<void>;
}

export interface FileChannelDeps {
  settings: FileChannelSettings;
  approvedPaths: ApprovedPathSets;
  dialogs: NativeDialogs;
  shell: OsShell;
  /** The program's version as built. */
  appVersion: string;
  /** The program's private folders (temporary working copies) whose files may be read. */
  privateRoots: readonly string[] | (() => readonly string[]);
}

function exportFolderInfo(values: DesktopSettings): ExportFolderInfo {
  return { folder: values.exportFolder, chosen: values.exportFolderChosen };
}

function requirePath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error(NO_FILE_PATH_MESSAGE);
  return value;
}

function asBytes(value: unknown): unknown {
  // An ArrayBuffer gets a byte view over the same memory, without a copy. Any other value passes
  // through unchanged, including undefined when the payload had no bytes.
  return value instanceof ArrayBuffer ? new Uint8Array(value) : value;
}

export function registerFileChannels(registrar: ChannelRegistrar, deps: FileChannelDeps): void {
  const { settings, approvedPaths, dialogs, shell } = deps;
  // Resolved again at each call, so a function given as privateRoots may change its list during
  // the run.
  const roots = () => (typeof deps.privateRoots === "function" ? deps.privateRoots() : deps.privateRoots);

  registrar.handle("corvantis:get-export-folder", () => exportFolderInfo(settings.values));

  registrar.handle("corvantis:choose-export-folder", async () => {
    const picked = await dialogs.showOpenDialog({
      title: CHOOSE_EXPORT_FOLDER_TITLE,
      defaultPath: settings.values.exportFolder,
      folder: true,
      createFolders: true,
    });
    // Cancelling and an empty selection both end as undefined, so the settings are left alone and
    // the current folder is answered.
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return exportFolderInfo(settings.values);
    await settings.update({ exportFolder: folder, exportFolderChosen: true });
    return exportFolderInfo(settings.values);
  });

  registrar.handle("corvantis:open-export-folder", async () => {
    const folder = settings.values.exportFolder;
    await mkdir(folder, { recursive: true });
    const problem = await shell.openPath(folder);
    if (problem) throw new Error(problem);
    return folder;
  });

  registrar.handle("corvantis:save-export", async (payload: unknown) => {
    // A payload that is not an object becomes an empty record, so both fields read as undefined
    // instead of the property access throwing on null.
    const record = (typeof payload === "object" && payload !== null ? payload : {}) as { fileName?: unknown; bytes?: unknown };
    const written = await writeNewExportFile(settings.values.exportFolder, record.fileName, asBytes(record.bytes));
    // Approval uses the path the writer returned, not the requested name, and comes after the
    // write, so a failed save approves nothing.
    approvedPaths.add("generated", written);
    return written;
  });

  registrar.handle("corvantis:open-path", async (payload: unknown) => {
    const filePath = requirePath(payload);
    const key = normalizePath(filePath);
    // The export folder itself may be opened although it was never "generated". It is compared
    // with the current setting, so after a change of folder the earlier one no longer matches
    // here.
    if (!approvedPaths.has("generated", filePath) && key !== normalizePath(settings.values.exportFolder)) {
      throw new Error(OPEN_NOT_APPROVED_MESSAGE);
    }
    // The result is unused: stat rejects when the file has gone, so that error arrives before the
    // system is asked to open it.
    await stat(filePath);
    const problem = await shell.openPath(filePath);
    if (problem) throw new Error(problem);
    return filePath;
  });

  registrar.handle("corvantis:get-file-data", async (payload: unknown): Promise<FileData> => {
    const filePath = requirePath(payload);
    // Reading accepts a path from any approved set, unlike opening, which needs "generated". The
    // private roots are searched only when no set holds the path.
    if (!approvedPaths.hasAny(filePath) && !roots().some((root) => isPathInside(root, filePath))) {
      throw new Error(READ_NOT_APPROVED_MESSAGE);
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(filePath);
    } catch (error) {
      // Only the size limit gets its own message, with the bare file name; other errors, such as a
      // missing file, are passed on as they came.
      if ((error as NodeJS.ErrnoException).code === "ERR_FS_FILE_TOO_LARGE") {
        throw new Error(`The file ${path.basename(filePath)} is too large to be read in one piece.`);
      }
      throw error;
    }
    return { fileName: path.basename(filePath), bytes };
  });

  registrar.handle("corvantis:get-app-info", () => buildAppInfo(deps.appVersion));
}
