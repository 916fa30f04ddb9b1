import { test } from "node:test";
import assert from "node:assert/strict";
import { buildAppInfo, getPlatformName } from "../../../src/host/appInfo.ts";

test("the program's description per platform; every other system gets the Windows names", () => {
  const table = [
    { platform: "darwin", platformName: "macOS", secureStorageName: "macOS Keychain", trashName: "Trash" },
    { platform: "win32", platformName: "Windows", secureStorageName: "Windows secure storage", trashName: "Recycle Bin" },
    { platform: "linux", platformName: "Desktop", secureStorageName: "Secret Service keyring", trashName: "Trash" },
  ];
  for (const row of table) {
    assert.deepEqual(buildAppInfo("1.2.3", row.platform), { name: "Corvantis Mirendel", version: "1.2.3", ...row });
    assert.equal(getPlatformName(row.platform), row.platformName);
  }
});
