// Recordings and camera folders entering Device Sync. Only the host opens the
// dialogs and lists folders; every file found is described (and approved for
// this run) by the review's own media description. Scans only read: nothing
// is moved, copied or changed, links are never followed, and a camera folder
// dropped on the window is read only when the browser resolved it from a drop.
import { availableParallelism } from "node:os";
import { lstat, readdir } from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { NativeDialogs } from "../../platform/dialogs/types.ts";
import { MEDIA_FILTERS, type MediaInfo, type MediaIntakeSettings } from "../../review/host/mediaIntake.ts";
import { getMediaKind } from "../../review/host/mediaIntakeKinds.ts";
import type {
  CameraFolderScan as SharedCameraFolderScan,
  InvestigationFolderScan as SharedInvestigationFolderScan,
} from "../common/deviceSyncSetup.ts";

export type CameraFolderScan = SharedCameraFolderScan<MediaInfo>;
export type InvestigationFolderScan = SharedInvestigationFolderScan<MediaInfo>;

export const CHOOSE_SYNC_FILES_TITLE = "Add recordings to Device Sync";
export const CHOOSE_CAMERA_FOLDER_TITLE = "Choose one camera folder of downloaded segments";
export const CHOOSE_INVESTIGATION_TITLE = "Choose an investigation folder containing camera folders";
export const NO_CAMERA_FOLDER_MESSAGE = "No camera folder was provided.";
export const NO_CAMERA_MEDIA_MESSAGE =
  "That folder does not contain supported audio or video files in its direct contents or Video/Audio subfolders.";
export const NO_CAMERA_FOLDERS_MESSAGE = "No supported camera folders were found directly inside that investigation folder.";
export const CAMERA_FOLDER_LINK_MESSAGE = "That camera folder is a link; choose the folder it points to instead.";
export const NOT_DROPPED_MESSAGE = "Only a folder dropped on the window can be read this way; drop the camera folder again or choose it.";

export interface SyncIntakeDeps {
  settings: MediaIntakeSettings;
  /** The review's media description (buildMediaInfo), which also approves the path for this run. */
  describe(filePath: string): Promise<MediaInfo>;
  /** How many files are described at once; the machine's cores by default. */
  describeLimit?: number;
}

export interface SyncIntakeChannelDeps extends SyncIntakeDeps {
  dialogs: NativeDialogs;
  /** What the browser resolved from the user's drops in this run. */
  droppedPaths: { has(filePath: string): boolean };
}

export interface CameraFolderReadOptions {
  /** Store the folder as the last media folder; an investigation stores its own folder once instead. */
  remember?: boolean;
}

// Digit runs compare by value (clip2 before clip10) under the user's collation.
const naturalOrder = new Intl.Collator(undefined, { numeric: true });

const isMediaFile = (entry: Dirent) => entry.isFile() && getMediaKind(entry.name) !== "";
// A link is neither a file nor a folder here: Dirent reports the link itself.
const isFolder = (entry: Dirent) => entry.isDirectory();

function listFolder(folder: string): Promise<Dirent[]> {
  return readdir(folder, { withFileTypes: true });
}

/** Media files anywhere below the folder, in natural order of their base names; links neither followed nor kept. */
export async function collectSyncMediaFiles(folder: string): Promise<string[]> {
  const found: { name: string; filePath: string }[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    const entries = await listFolder(current);
    const below: string[] = [];
    for (const entry of entries) {
      if (isMediaFile(entry)) found.push({ name: entry.name, filePath: path.join(current, entry.name) });
      else if (isFolder(entry)) below.push(path.join(current, entry.name));
    }
    // Visited in listing order, so files of equal names keep the order of the walk.
    for (let i = below.length - 1; i >= 0; i--) pending.push(below[i]);
  }
  return found.sort((a, b) => naturalOrder.compare(a.name, b.name)).map((file) => file.filePath);
}

/**
 * Describes every file with at most `limit` descriptions running: each camera
 * file may start an FFmpeg copy, and hundreds at once would swamp the machine.
 * Answers in the files' order; the first file in order that fails fails all.
 */
export async function describeInOrder(files: readonly string[], deps: SyncIntakeDeps): Promise<MediaInfo[]> {
  const limit = Math.max(1, Math.floor(deps.describeLimit ?? availableParallelism()));
  const results: MediaInfo[] = new Array(files.length);
  let next = 0;
  let failedAt = files.length;
  let failure: unknown = null;
  const work = async () => {
    while (next < files.length && next < failedAt) {
      const index = next++;
      try {
        results[index] = await deps.describe(files[index]);
      } catch (error) {
        if (index < failedAt) {
          failedAt = index;
          failure = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, files.length) }, work));
  if (failedAt < files.length) throw failure;
  return results;
}

function firstFolderNamed(entries: readonly Dirent[], name: string): Dirent | undefined {
  return entries.find((entry) => isFolder(entry) && entry.name.toLowerCase() === name);
}

/**
 * One camera folder: the files of its Video and Audio subfolders when it has
 * either (direct files then ignored), else its direct media files as listed.
 * The primary files are the videos, else the audio.
 */
export async function readSyncMediaFolder(folder: string, deps: SyncIntakeDeps, options: CameraFolderReadOptions = {}): Promise<CameraFolderScan> {
  if (typeof folder !== "string" || folder === "") throw new Error(NO_CAMERA_FOLDER_MESSAGE);
  if ((await lstat(folder)).isSymbolicLink()) throw new Error(CAMERA_FOLDER_LINK_MESSAGE);
  const entries = await listFolder(folder);
  const video = firstFolderNamed(entries, "video");
  const audio = firstFolderNamed(entries, "audio");
  let found: string[];
  if (video || audio) {
    found = [
      ...(video ? await collectSyncMediaFiles(path.join(folder, video.name)) : []),
      ...(audio ? await collectSyncMediaFiles(path.join(folder, audio.name)) : []),
    ];
  } else {
    found = entries.filter(isMediaFile).map((entry) => path.join(folder, entry.name));
  }
  const videos = found.filter((file) => getMediaKind(file) === "video");
  const audios = found.filter((file) => getMediaKind(file) === "audio");
  const primary = videos.length > 0 ? videos : audios;
  if (primary.length === 0) throw new Error(NO_CAMERA_MEDIA_MESSAGE);
  if (options.remember !== false) await deps.settings.update({ lastMediaFolder: folder });
  return {
    folderPath: folder,
    folderName: path.basename(folder),
    files: await describeInOrder(primary, deps),
    separateAudioAvailable: videos.length > 0 && audios.length > 0,
  };
}

/** Every camera folder directly inside the investigation folder, or inside its Video subfolder, one after another. */
export async function readSyncInvestigationFolder(investigation: string, deps: SyncIntakeDeps): Promise<InvestigationFolderScan> {
  const entries = await listFolder(investigation);
  const video = firstFolderNamed(entries, "video");
  const cameraRoot = video ? path.join(investigation, video.name) : investigation;
  const cameras = (video ? await listFolder(cameraRoot) : entries)
    .filter(isFolder)
    .map((entry) => entry.name)
    .sort((a, b) => naturalOrder.compare(a, b));
  const tracks: CameraFolderScan[] = [];
  for (const camera of cameras) {
    try {
      tracks.push(await readSyncMediaFolder(path.join(cameraRoot, camera), deps, { remember: false }));
    } catch (error) {
      // A folder of notes or stills is no camera; anything else is a real failure.
      if (!(error instanceof Error && error.message === NO_CAMERA_MEDIA_MESSAGE)) throw error;
    }
  }
  if (tracks.length === 0) throw new Error(NO_CAMERA_FOLDERS_MESSAGE);
  await deps.settings.update({ lastMediaFolder: investigation });
  return { investigationPath: investigation, investigationName: path.basename(investigation), cameraRootPath: cameraRoot, tracks };
}

function dialogFilters() {
  return MEDIA_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
}

export function registerSyncIntakeChannels(registrar: ChannelRegistrar, deps: SyncIntakeChannelDeps): void {
  const chooseFolder = async (title: string, windowId: string | undefined): Promise<string | null> => {
    const picked = await deps.dialogs.showOpenDialog({ title, folder: true, defaultPath: deps.settings.values.lastMediaFolder, parentWindowId: windowId });
    return picked.canceled ? null : (picked.filePaths[0] ?? null);
  };

  registrar.handle("corvantis:choose-sync-media-files", async (_payload: unknown, sender): Promise<MediaInfo[]> => {
    const picked = await deps.dialogs.showOpenDialog({
      title: CHOOSE_SYNC_FILES_TITLE,
      multiple: true,
      filters: dialogFilters(),
      defaultPath: deps.settings.values.lastMediaFolder,
      parentWindowId: sender?.windowId,
    });
    const chosen = picked.canceled ? [] : picked.filePaths.filter((file) => typeof file === "string" && file !== "");
    if (chosen.length === 0) return [];
    await deps.settings.update({ lastMediaFolder: path.dirname(chosen[0]) });
    return describeInOrder(chosen, deps);
  });

  registrar.handle("corvantis:choose-sync-media-folder", async (_payload: unknown, sender): Promise<CameraFolderScan | null> => {
    const folder = await chooseFolder(CHOOSE_CAMERA_FOLDER_TITLE, sender?.windowId);
    return folder ? readSyncMediaFolder(folder, deps) : null;
  });

  registrar.handle("corvantis:load-sync-media-folder", async (payload: unknown): Promise<CameraFolderScan> => {
    if (typeof payload !== "string" || payload === "") throw new Error(NO_CAMERA_FOLDER_MESSAGE);
    // The page could name any folder; only one the user handed over by a drop is read.
    if (!deps.droppedPaths.has(payload)) throw new Error(NOT_DROPPED_MESSAGE);
    return readSyncMediaFolder(payload, deps);
  });

  registrar.handle("corvantis:choose-sync-investigation-folder", async (_payload: unknown, sender): Promise<InvestigationFolderScan | null> => {
    const folder = await chooseFolder(CHOOSE_INVESTIGATION_TITLE, sender?.windowId);
    return folder ? readSyncInvestigationFolder(folder, deps) : null;
  });
}
