// Picks the real OS services of the running platform.
import type { PlatformWord } from "../userFolders.ts";
import { DesktopShell, trashDisplayName, type DesktopShellOptions } from "./desktopShell.ts";
import { DpapiStore } from "./dpapiSecretStore.ts";
import { KeychainStore } from "./keychainSecretStore.ts";
import { SecretServiceStore } from "./linuxSecretStore.ts";
import type { OsShell, SecretStore } from "./types.ts";

export { trashDisplayName } from "./desktopShell.ts";

export interface OsServices {
  shell: OsShell;
  secretStore: SecretStore;
  /** The trash as the platform calls it: "Recycle Bin", "Trash". */
  trashName: string;
}

/**
 * Gives the name without creating a store. These strings repeat the displayName of the three store
 * classes, so a change to one must be made in both places.
 */
export function secretStoreDisplayName(platform: PlatformWord): string {
  if (platform === "darwin") return "macOS Keychain";
  if (platform === "win32") return "Windows account protection";
  return "Secret Service keyring";
}

/**
 * Any platform word besides "darwin" and "win32" gets the Secret Service store, matching the
 * fallback in secretStoreDisplayName. A given program replaces the tool that the chosen store
 * would run: security, powershell.exe or secret-tool.
 */
export function createSecretStore(platform: PlatformWord, options: { env?: NodeJS.ProcessEnv; program?: string } = {}): SecretStore {
  if (platform === "darwin") return new KeychainStore(options);
  if (platform === "win32") return new DpapiStore(options);
  return new SecretServiceStore(options);
}

export function createOsServices(platform: PlatformWord, options: DesktopShellOptions = {}): OsServices {
  return {
    shell: new DesktopShell(platform, options),
    secretStore: createSecretStore(platform, { env: options.env }),
    trashName: trashDisplayName(platform),
  };
}
