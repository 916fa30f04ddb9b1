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

/** The program's description; every system but macOS gets the Windows names. */
export function buildAppInfo(version: string, platform: string = platformWord()): AppInfo {
  const mac = platform === "darwin";
  return {
    name: APP_NAME,
    version,
    platform,
    platformName: getPlatformName(platform),
    secureStorageName: mac ? "macOS Keychain" : "Windows secure storage",
    trashName: mac ? "Trash" : "Recycle Bin",
  };
}
