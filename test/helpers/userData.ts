import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_FOLDER_NAME } from "../../src/platform/userFolders.ts";

export interface TempHome {
  home: string;
  /** The program's user-data folder under this home (Linux convention). */
  userData: string;
  /** An environment that points the program at this home. */
  env: NodeJS.ProcessEnv;
  cleanup(): Promise<void>;
}

/** A fresh home folder, so a program started with `env` gets an empty user-data folder. */
export async function makeTempHome(prefix = "cm-home-"): Promise<TempHome> {
  const home = await mkdtemp(path.join(os.tmpdir(), prefix));
  // A session bus address that leads nowhere: the program's secret store answers "unavailable" at once, instead of
  // starting a bus on the test's display whose keyring would put a password prompt over the window.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, "no-session-bus")}` };
  return {
    home,
    userData: path.join(home, ".config", APP_FOLDER_NAME),
    env,
    // A browser that outlives its host may still be writing its profile for a moment.
    cleanup: () => rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}
