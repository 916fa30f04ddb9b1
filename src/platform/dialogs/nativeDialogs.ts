// Picks the real dialogs of the running platform.
import type { PlatformWord } from "../userFolders.ts";
import { AppleScriptDialogs } from "./appleScriptDialogs.ts";
import type { DialogRuntimeOptions } from "./dialogRuntime.ts";
import { PowerShellDialogs } from "./powerShellDialogs.ts";
import type { NativeDialogs } from "./types.ts";
import { ZenityDialogs } from "./zenityDialogs.ts";

export type { DialogRuntimeOptions } from "./dialogRuntime.ts";

/**
 * Any platform word other than the two tested gets the Zenity dialogs. The runtime options go
 * unchanged to whichever class is chosen, so callers needn't know which one they hold.
 */
export function createNativeDialogs(platform: PlatformWord, options: DialogRuntimeOptions = {}): NativeDialogs {
  if (platform === "darwin") return new AppleScriptDialogs(options);
  if (platform === "win32") return new PowerShellDialogs(options);
  return new ZenityDialogs(options);
}
