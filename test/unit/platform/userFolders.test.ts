/*
 * Checks where the user-data and videos folders land on each platform. Environment, platform and
 * home are passed in, so one machine can cover them all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { userFolders } from "../../../src/platform/userFolders.ts";

/**
 * The const assertion keeps each platform a literal type; otherwise it would widen to string.
 */
const cases = [
  { platform: "linux", env: { HOME: "/home/ana" }, userData: "/home/ana/.config/Corvantis Mirendel", videos: "/home/ana/Videos" },
  { platform: "linux", env: { HOME: "/home/ana", XDG_CONFIG_HOME: "/cfg" }, userData: "/cfg/Corvantis Mirendel", videos: "/home/ana/Videos" },
  // A relative XDG value is ignored, as the convention says.
  { platform: "linux", env: { HOME: "/home/ana", XDG_CONFIG_HOME: "cfg" }, userData: "/home/ana/.config/Corvantis Mirendel", videos: "/home/ana/Videos" },
  { platform: "darwin", env: { HOME: "/Users/ana" }, userData: "/Users/ana/Library/Application Support/Corvantis Mirendel", videos: "/Users/ana/Movies" },
] as const;

for (const c of cases) {
  // The environment is part of the title because several rows share a platform.
  test(`user folders on ${c.platform} with ${JSON.stringify(c.env)}`, () => {
    const folders = userFolders(c.env, c.platform, c.env.HOME);
    assert.equal(folders.userData, c.userData);
    assert.equal(folders.videos, c.videos);
  });
}

test("user folders on Windows follow APPDATA", () => {
  const folders = userFolders({ APPDATA: "/appdata" }, "win32", "/users/ana");
  // The bare dot accepts either separator, since the joined path may hold a slash or a backslash.
  assert.match(folders.userData, /appdata.Corvantis Mirendel$/);
});
