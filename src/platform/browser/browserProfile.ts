// The program's own browser profile, made ready before the browser starts:
// its password manager and autofill switched off, and no saved login left.
// The pages ask for passphrases and recovery codes, and the browser must never
// keep them (its basic password store seals them only with a fixed key).
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The preferences the browser reads at start, as nested keys and their values. */
export const PROFILE_SWITCHES: ReadonlyArray<readonly [string[], boolean]> = Object.freeze([
  [["credentials_enable_service"], false],
  [["credentials_enable_autosignin"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
] as const);

/**
 * Where the browser keeps saved logins. The profile only ever shows the
 * program's own origin, so every login in them is one of its secret fields:
 * the files go whole, which holds for every version of their inner format.
 */
export const LOGIN_STORE_FILES = Object.freeze(["Login Data", "Login Data-journal", "Login Data For Account", "Login Data For Account-journal"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The browser's own preferences with the switches set; a missing or unreadable file starts empty. */
async function preferencesWithSwitches(file: string): Promise<Record<string, unknown>> {
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // The browser would discard a damaged file too.
  }
  for (const [keys, value] of PROFILE_SWITCHES) {
    let level = preferences;
    for (const key of keys.slice(0, -1)) {
      if (!isRecord(level[key])) level[key] = {};
      level = level[key] as Record<string, unknown>;
    }
    level[keys[keys.length - 1]!] = value;
  }
  return preferences;
}

/**
 * Runs before each start of the browser on this profile (the single-instance
 * lock keeps any other browser off it): writes the switches into
 * `Default/Preferences` and removes the login store files.
 */
export async function prepareBrowserProfile(profileDir: string): Promise<void> {
  const defaultDir = path.join(profileDir, "Default");
  await mkdir(defaultDir, { recursive: true });
  const file = path.join(defaultDir, "Preferences");
  const preferences = await preferencesWithSwitches(file);
  const temporary = `${file}.tmp-${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(temporary, JSON.stringify(preferences), { mode: 0o600, flag: "wx" });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  for (const name of LOGIN_STORE_FILES) await rm(path.join(defaultDir, name), { force: true });
}
