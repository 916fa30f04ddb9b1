// What the program says about itself to its windows.
import { platformWord } from "../platform/userFolders.ts";

export const APP_NAME = "Corvantis Mirendel";

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  platformName: string;
  secureStorageName: string;
  trashName: string;
}

export function getPlatformName(platform: string = platformWord()): string {
  if (platform === "darwin") return "macOS";
  if (platform === "win32") return "Windows";
  return "Desktop";
}

const STORAGE_NAMES: Record<string, { secureStorageName: string; trashName: string }> = {
  darwin: { secureStorageName: "macOS Keychain", trashName: "Trash" },
  win32: { secureStorageName: "Windows secure storage", trashName: "Recycle Bin" },
  // Elsewhere the services are the freedesktop ones; naming Windows' would mislead the user.
  linux: { secureStorageName: "Secret Service keyring", trashName: "Trash" },
};

/** The program's description, with the names of this system's secret store and trash. */
export function buildAppInfo(version: string, platform: string = platformWord()): AppInfo {
  const names = STORAGE_NAMES[platform] ?? STORAGE_NAMES.win32;
  return {
    name: APP_NAME,
    version,
    platform,
    platformName: getPlatformName(platform),
    ...names,
  };
}
