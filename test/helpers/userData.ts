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
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  return {
    home,
    userData: path.join(home, ".config", APP_FOLDER_NAME),
    env,
    // A browser that outlives its host may still be writing its profile for a moment.
    cleanup: () => rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}
