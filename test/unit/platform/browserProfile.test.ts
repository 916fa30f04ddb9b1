/*
 * Checks what is done to a browser profile folder before use. Password saving, automatic sign-in
 * and autofill are switched off in the Preferences file, and the login store files are removed.
 * Each case builds its own profile, prepares it and compares both the preferences and the folder's
 * list of files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { prepareBrowserProfile } from "../../../src/platform/browser/browserProfile.ts";

const SWITCHED = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

test("the profile's preferences get the switches and keep the rest; the login store goes and nothing else", async () => {
  // Null means no Preferences file exists. In the last case the nested profile object is merged,
  // so its name survives, while autofill, a string there, is replaced by the whole object.
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ["a fresh profile", null, SWITCHED],
    ["a damaged preferences file", "{ half", SWITCHED],
    [
      "preferences the browser wrote, with the manager on",
      JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: "Person 1" }, autofill: "odd", zoom: { level: 1 } }),
      { ...SWITCHED, profile: { password_manager_enabled: false, name: "Person 1" }, zoom: { level: 1 } },
    ],
  ];
  for (const [name, before, expected] of cases) {
    const profile = await mkdtemp(path.join(os.tmpdir(), "cm-profile-"));
    try {
      const folder = path.join(profile, "Default");
      await mkdir(folder, { recursive: true });
      if (before !== null) await writeFile(path.join(folder, "Preferences"), before);
      for (const file of ["Login Data", "Login Data-journal", "Login Data For Account", "Login Data For Account-journal", "Web Data", "Local Storage"]) await writeFile(path.join(folder, file), "x");
      await prepareBrowserProfile(profile);
      assert.deepEqual(JSON.parse(await readFile(path.join(folder, "Preferences"), "utf8")), expected, name);
      // Sorted because readdir promises no order. The exact list also catches a leftover temporary
      // file.
      assert.deepEqual((await readdir(folder)).sort(), ["Local Storage", "Preferences", "Web Data"], name);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
});
