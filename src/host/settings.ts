// The host's few lasting choices, kept in settings.json in the user-data folder.
// Read once at start-up; every change rewrites the whole file through a
// temporary sibling, so an interrupted save never costs the chosen paths.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { userFolders, type UserFolders } from "../platform/userFolders.ts";

export type CollaborationPlan = "mirendel-pro" | "corvantis-team";

export const STORAGE_GB_CHOICES: readonly number[] = Object.freeze([0, 250, 1000, 5000, 10000]);

export interface StoragePlan {
  collaborationPlan: CollaborationPlan;
  activeStorageGb: number;
}

export interface SoundEvaluationProtocol {
  permissionConfirmed: boolean;
  version: number;
}

export interface DesktopSettings {
  exportFolder: string;
  exportFolderChosen: boolean;
  lastMediaFolder: string;
  lastProjectFolder: string;
  transcriptionEnginePath: string;
  transcriptionModelPath: string;
  ffmpegPath: string;
  yamnetModelPath: string;
  adbPath: string;
  storagePlan: StoragePlan;
  soundEvaluationProtocol: SoundEvaluationProtocol;
}

/** What the defaults are made of: the platform's folders and the model that ships. */
export interface SettingsDefaults {
  downloads: string;
  videos: string;
  bundledYamnetModelPath: string;
}

export const SETTINGS_FILE_NAME = "settings.json";
const BUNDLED_YAMNET_RELATIVE = path.join("assets", "yamnet", "yamnet-model.tflite");

export function getSettingsPath(folders: UserFolders = userFolders()): string {
  return path.join(folders.userData, SETTINGS_FILE_NAME);
}

/** The program's folder: the bundle runs from <program>/host/main.js. */
export function programFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
}

export function getBundledYamnetModelPath(folder: string = programFolder()): string {
  return path.resolve(folder, BUNDLED_YAMNET_RELATIVE);
}

// The one place where a settings record is put together, in the file's key order.
function settingsRecord(
  exportFolder: string,
  exportFolderChosen: boolean,
  lastMediaFolder: string,
  lastProjectFolder: string,
  transcriptionEnginePath: string,
  transcriptionModelPath: string,
  ffmpegPath: string,
  yamnetModelPath: string,
  adbPath: string,
  storagePlan: StoragePlan,
  soundEvaluationProtocol: SoundEvaluationProtocol,
): DesktopSettings {
  return {
    exportFolder,
    exportFolderChosen,
    lastMediaFolder,
    lastProjectFolder,
    transcriptionEnginePath,
    transcriptionModelPath,
    ffmpegPath,
    yamnetModelPath,
    adbPath,
    storagePlan: { collaborationPlan: storagePlan.collaborationPlan, activeStorageGb: storagePlan.activeStorageGb },
    soundEvaluationProtocol: { permissionConfirmed: soundEvaluationProtocol.permissionConfirmed, version: soundEvaluationProtocol.version },
  };
}

export function defaultStoragePlan(): StoragePlan {
  return { collaborationPlan: "mirendel-pro", activeStorageGb: 0 };
}

export function defaultSettings(defaults: SettingsDefaults): DesktopSettings {
  return settingsRecord(
    defaults.downloads,
    false,
    defaults.videos,
    defaults.downloads,
    "",
    "",
    "",
    defaults.bundledYamnetModelPath,
    "",
    defaultStoragePlan(),
    { permissionConfirmed: false, version: 1 },
  );
}

/** A stored value counts as absent when it is missing, null, false, 0 or the empty text. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A path of the wrong type (a number, a list) counts as absent, so it loads as its default.
function storedText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The truth rule: true exactly when the value is present and not null, false, 0 or the empty text. */
export function isTruthyStored(value: unknown): boolean {
  return !isAbsent(value);
}

/** A storage plan reduced to its allowed values; used for loading and for saving a new plan. */
export function normalizeStoragePlan(value: unknown): StoragePlan {
  if (!isRecord(value)) return defaultStoragePlan();
  const collaborationPlan: CollaborationPlan = value.collaborationPlan === "corvantis-team" ? "corvantis-team" : "mirendel-pro";
  const raw = value.activeStorageGb;
  // Numbers and numeric texts convert; anything else (lists, booleans, records) is no size.
  const converted = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  // `|| 0` folds a stored -0 into 0.
  const activeStorageGb = STORAGE_GB_CHOICES.includes(converted) ? converted || 0 : 0;
  return { collaborationPlan, activeStorageGb };
}

/** The consent record as it is kept: confirmed by the truth rule, always version 1. */
export function normalizeSoundEvaluationProtocol(value: unknown): SoundEvaluationProtocol {
  return { permissionConfirmed: isRecord(value) && isTruthyStored(value.permissionConfirmed), version: 1 };
}

/** The settings a parsed file stands for; a value that is not a record gives every default. */
export function settingsFromStored(stored: unknown, defaults: SettingsDefaults): DesktopSettings {
  if (!isRecord(stored)) return defaultSettings(defaults);
  const storedExport = storedText(stored.exportFolder);
  const exportFolder = storedExport ?? defaults.downloads;
  const chosenValue = stored.exportFolderChosen;
  // A flag of the wrong type is treated as never stored: it is derived from the folder.
  const exportFolderChosen =
    typeof chosenValue === "boolean" ? chosenValue : storedExport !== undefined && storedExport !== defaults.downloads;
  return settingsRecord(
    exportFolder,
    exportFolderChosen,
    storedText(stored.lastMediaFolder) ?? defaults.videos,
    storedText(stored.lastProjectFolder) ?? exportFolder,
    storedText(stored.transcriptionEnginePath) ?? "",
    storedText(stored.transcriptionModelPath) ?? "",
    storedText(stored.ffmpegPath) ?? "",
    storedText(stored.yamnetModelPath) ?? defaults.bundledYamnetModelPath,
    storedText(stored.adbPath) ?? "",
    normalizeStoragePlan(stored.storagePlan),
    normalizeSoundEvaluationProtocol(stored.soundEvaluationProtocol),
  );
}

export function serializeSettings(values: DesktopSettings): string {
  const v = values;
  const record = settingsRecord(
    v.exportFolder,
    v.exportFolderChosen,
    v.lastMediaFolder,
    v.lastProjectFolder,
    v.transcriptionEnginePath,
    v.transcriptionModelPath,
    v.ffmpegPath,
    v.yamnetModelPath,
    v.adbPath,
    v.storagePlan,
    v.soundEvaluationProtocol,
  );
  return JSON.stringify(record, null, 2);
}

export interface SettingsStoreOptions {
  /** The file; by default settings.json in the user-data folder. */
  settingsPath?: string;
  defaults?: Partial<SettingsDefaults>;
}

/**
 * The host's settings values for the run. Handlers read `values`, and change
 * one with `update` (or assign and call `saveSettings`), which assigns it and waits for the save.
 */
export class SettingsStore {
  readonly settingsPath: string;
  readonly defaults: SettingsDefaults;
  values: DesktopSettings;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: SettingsStoreOptions = {}) {
    const folders = userFolders();
    this.settingsPath = options.settingsPath ?? getSettingsPath(folders);
    this.defaults = {
      downloads: options.defaults?.downloads ?? folders.downloads,
      videos: options.defaults?.videos ?? folders.videos,
      bundledYamnetModelPath: options.defaults?.bundledYamnetModelPath ?? getBundledYamnetModelPath(),
    };
    // Until loading, the values are empty texts with the default plan and consent.
    this.values = settingsRecord("", false, "", "", "", "", "", "", "", defaultStoragePlan(), { permissionConfirmed: false, version: 1 });
  }

  /** Reads the file once; any problem gives every default, silently, and writes nothing. */
  async loadSettings(): Promise<DesktopSettings> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.settingsPath, "utf8"));
    } catch {
      parsed = null;
    }
    this.values = settingsFromStored(parsed, this.defaults);
    await this.removeLeftoverTemporaries();
    return this.values;
  }

  // A save cut off before its rename leaves its temporary sibling; only one
  // instance runs, so any such file at start-up is a leftover.
  private async removeLeftoverTemporaries(): Promise<void> {
    const folder = path.dirname(this.settingsPath);
    const prefix = `.${path.basename(this.settingsPath)}.`;
    try {
      for (const name of await readdir(folder)) {
        if (name.startsWith(prefix) && name.endsWith(".tmp")) await rm(path.join(folder, name), { force: true });
      }
    } catch {
      // No folder yet, or unreadable: loading still succeeds.
    }
  }

  /**
   * Writes the current values. Saves run one after another, each writing the
   * values current when it starts, so the last complete write holds the latest.
   */
  saveSettings(): Promise<void> {
    const run = this.saving.then(() => this.writeNow());
    // A failed save fails its own caller only; the next save still runs.
    this.saving = run.catch(() => {});
    return run;
  }

  /** Assigns the changed values and saves; the values stay in effect even when the save fails. */
  async update(changes: Partial<DesktopSettings>): Promise<void> {
    Object.assign(this.values, changes);
    await this.saveSettings();
  }

  private async writeNow(): Promise<void> {
    const text = serializeSettings(this.values);
    const folder = path.dirname(this.settingsPath);
    await mkdir(folder, { recursive: true });
    const temp = path.join(folder, `.${path.basename(this.settingsPath)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        // On disk before the rename, so the file that the rename exposes is whole.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.settingsPath);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    await syncFolder(folder);
  }
}

// Makes the rename itself durable where the platform allows opening a folder.
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system syncs folders; the data itself is already synced.
  }
}
