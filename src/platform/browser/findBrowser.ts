/*
 * Builds an ordered list of file paths for a platform, from fixed install locations and then the
 * PATH directories, and returns the first that passes a test. The test can be replaced by the
 * caller, so the search can run without touching the disk. When no candidate passes, an error
 * names what was searched.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { PlatformWord } from "../userFolders.ts";

type Env = Record<string, string | undefined>;

const pathNames: Record<PlatformWord, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"],
  darwin: ["chromium", "google-chrome"],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

function installPlaces(platform: PlatformWord, env: Env): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", path.join(env.HOME ?? "", "Applications")];
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return apps.flatMap((dir) => bundles.map((bundle) => path.join(dir, bundle)));
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped, so no candidate is built on a missing root.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((v): v is string => Boolean(v));
    const rel = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
    // path.win32 joins with backslashes whatever system runs this code.
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  // Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own.
  return ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser", "/opt/google/chrome/chrome", "/opt/microsoft/msedge/msedge"];
}

function isExecutable(file: string): boolean {
  try {
    // A directory can carry the execute bit too, so the file type is checked as well. A missing
    // path makes statSync throw, which counts as not executable.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place looked at, in order: the usual install places first, then PATH. */
export function browserCandidates(env: Env = process.env, platform: PlatformWord): string[] {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  // Every name is tried in one PATH directory before the next directory, so PATH order outranks
  // the order of names.
  const onPath = dirs.flatMap((dir) => pathNames[platform].map((name) => path.join(dir, name)));
  return [...installPlaces(platform, env), ...onPath];
}

export function findBrowser(env: Env, platform: PlatformWord, exists: (file: string) => boolean = isExecutable): string {
  const candidates = browserCandidates(env, platform);
  const found = candidates.find(exists);
  if (found) return found;
  // PATH is summed up by the names looked for, which keeps the message short however many
  // directories it has.
  const searched = [...installPlaces(platform, env), `${pathNames[platform].join(", ")} on PATH`];
  throw new Error(`No Chromium, Chrome or Edge browser was found; searched ${searched.join(", ")}.`);
}
