/*
 * Works out where a user's application data, downloads and videos belong on macOS, Windows or
 * Linux. The environment, platform and home folder are parameters with defaults taken from the
 * running process, so a caller can pass its own. Paths are only put together; nothing is created
 * or checked on disk.
 */
import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Corvantis Mirendel";

export type PlatformWord = "darwin" | "win32" | "linux";

export function platformWord(): PlatformWord {
  // Any other system, FreeBSD for one, counts as "linux" and so takes the XDG branch.
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

export interface UserFolders {
  userData: string;
  downloads: string;
  videos: string;
}

type Env = Record<string, string | undefined>;

/** The per-user folders, by each platform's own convention. */
export function userFolders(env: Env = process.env, platform: PlatformWord = platformWord(), home = env.HOME || env.USERPROFILE || os.homedir()): UserFolders {
  if (platform === "darwin") {
    return {
      userData: path.join(home, "Library", "Application Support", APP_FOLDER_NAME),
      downloads: path.join(home, "Downloads"),
      videos: path.join(home, "Movies"),
    };
  }
  if (platform === "win32") {
    // An empty APPDATA falls back just like an unset one.
    const appData = env.APPDATA || path.join(home, "AppData", "Roaming");
    return {
      userData: path.join(appData, APP_FOLDER_NAME),
      downloads: path.join(home, "Downloads"),
      videos: path.join(home, "Videos"),
    };
  }
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return {
    userData: path.join(config, APP_FOLDER_NAME),
    downloads: xdgUserDir(env.XDG_DOWNLOAD_DIR, home, "Downloads"),
    videos: xdgUserDir(env.XDG_VIDEOS_DIR, home, "Videos"),
  };
}

function xdgUserDir(value: string | undefined, home: string, fallback: string): string {
  // A relative value would depend on the working directory, so it gives way to the folder under
  // home.
  return value && path.isAbsolute(value) ? value : path.join(home, fallback);
}
