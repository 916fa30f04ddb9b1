import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DesktopShell, xdgOpenMessage } from "../../../src/platform/os/desktopShell.ts";
import { OsShellDouble } from "../../../src/platform/os/osDoubles.ts";
import { createOsServices, secretStoreDisplayName, trashDisplayName } from "../../../src/platform/os/osServices.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

/**
 * The first five entries parse as URLs but have another scheme. The last two have no scheme, so
 * they do not parse as absolute addresses and get the other message. The mixed-case entry shows
 * that the scheme is judged without regard to case.
 */
const refused = [
  ["file:///etc/passwd", "Only web addresses that start with http:// or https:// can be opened."],
  ["javascript:alert(1)", "Only web addresses that start with http:// or https:// can be opened."],
  ["JavaScript:alert(1)", "Only web addresses that start with http:// or https:// can be opened."],
  ["data:text/html,<b>x</b>", "Only web addresses that start with http:// or https:// can be opened."],
  ["ftp://example.org/x", "Only web addresses that start with http:// or https:// can be opened."],
  ["/tmp/report.html", "That web address is not valid."],
  ["", "That web address is not valid."],
] as const;

for (const [url, message] of refused) {
  test(`openExternal refuses ${JSON.stringify(url)} and starts nothing`, async () => {
    const xdgOpen = await makeStandIn("xdg-open", [{ exitCode: 0 }]);
    const shell = new DesktopShell("linux", { programs: { "xdg-open": xdgOpen.path } });
    await assert.rejects(shell.openExternal(url), { message });
    assert.deepEqual(await xdgOpen.calls(), []);
    await assert.rejects(new OsShellDouble().openExternal(url), { message }, "the double refuses alike");
  });
}

test("openExternal hands a normalised web address to the launcher", async () => {
  const xdgOpen = await makeStandIn("xdg-open", [{ exitCode: 0 }]);
  const shell = new DesktopShell("linux", { programs: { "xdg-open": xdgOpen.path } });
  // The surrounding spaces are cut, the scheme and host go to lower case, and the space inside the
  // path becomes %20, while the query stays as it is.
  await shell.openExternal("  HTTPS://Example.org/a b?q=1  ");
  assert.deepEqual(await xdgOpen.calls(), [["https://example.org/a%20b?q=1"]]);
  // Status 3 gives the same sentence that openPath uses for it, here behind a prefix and thrown as
  // an error.
  const failing = await makeStandIn("xdg-open", [{ exitCode: 3 }]);
  await assert.rejects(new DesktopShell("linux", { programs: { "xdg-open": failing.path } }).openExternal("https://example.org"), {
    message: "The web address could not be opened: No program was found to open it.",
  });
});

/**
 * When stderr has text, it follows the status sentence as a sentence of its own: the "xdg-open: "
 * prefix goes, the first letter is raised and a full stop is added. A status without a sentence of
 * its own, such as 9, is named by its number.
 */
const xdgCases = [
  { exitCode: 2, stderr: "", message: "The file or folder could not be found." },
  { exitCode: 3, stderr: "xdg-open: no method available for opening '/x/a.wav'\n", message: "No program was found to open it. No method available for opening '/x/a.wav'." },
  { exitCode: 4, stderr: "", message: "The program that should open it failed." },
  { exitCode: 9, stderr: "", message: "xdg-open ended with exit status 9." },
];

for (const c of xdgCases) {
  test(`openPath answers xdg-open's status ${c.exitCode} as a sentence`, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "cm-open-"));
    const file = path.join(dir, "a.wav");
    await writeFile(file, "x");
    const xdgOpen = await makeStandIn("xdg-open", [{ exitCode: c.exitCode, stderr: c.stderr }]);
    assert.equal(await new DesktopShell("linux", { programs: { "xdg-open": xdgOpen.path } }).openPath(file), c.message);
    // The same status and stderr given straight to xdgOpenMessage must yield the same text, which
    // ties the shell's answer to that function. A null signal means the process exited by itself.
    assert.equal(xdgOpenMessage({ exitCode: c.exitCode, signal: null, stderr: c.stderr }), c.message);
  });
}

test("openPath: success is empty, a missing path or launcher is a message, never a throw", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-open-"));
  const file = path.join(dir, "-report.txt");
  await writeFile(file, "x");
  const ok = await makeStandIn("xdg-open", [{ exitCode: 0 }]);
  const shell = new DesktopShell("linux", { programs: { "xdg-open": ok.path } });
  // The working directory belongs to the whole process. It is put back in finally even when the
  // assertion fails, or later tests would run inside this folder.
  const previous = process.cwd();
  process.chdir(dir);
  try {
    // A relative name starting with "-" reaches the launcher as an absolute path, never as an option.
    assert.equal(await shell.openPath("-report.txt"), "");
  } finally {
    process.chdir(previous);
  }
  assert.deepEqual(await ok.calls(), [[file]]);
  // Nothing is launched for a path that does not exist; the message names the path that was asked
  // for.
  assert.equal(await shell.openPath(path.join(dir, "nope.txt")), `Nothing exists at ${path.join(dir, "nope.txt")}.`);
  assert.equal(await shell.openPath(""), "No file path was provided.");
  const noLauncher = new DesktopShell("linux", { programs: { "xdg-open": path.join(dir, "missing-xdg-open") } });
  assert.match(await noLauncher.openPath(file), /^The program .*missing-xdg-open is not installed or could not be found\.$/);
});

test("a launcher that stays in the foreground is left running and counts as opened", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-open-"));
  const stays = await makeStandIn("xdg-open", [{ delayMs: 5000, exitCode: 4 }]);
  const shell = new DesktopShell("linux", { programs: { "xdg-open": stays.path }, launchWaitMs: 300 });
  const started = Date.now();
  assert.equal(await shell.openPath(dir), "");
  assert.ok(Date.now() - started < 3000);
});

test("trashItem of a missing path names the platform's trash", async () => {
  const missing = path.join(os.tmpdir(), "cm-never-there", "x.wav");
  // The platform is a constructor argument, so both wordings can be checked on one machine. The
  // missing item is reported before a platform's own trash is needed.
  await assert.rejects(new DesktopShell("linux").trashItem(missing), { message: `There is nothing to move to the Trash at ${missing}.` });
  await assert.rejects(new DesktopShell("win32").trashItem(missing), { message: `There is nothing to move to the Recycle Bin at ${missing}.` });
});

test("display names per platform", () => {
  // A row holds the two name functions followed by the same names as createOsServices exposes
  // them, so the two sources cannot drift apart unnoticed.
  assert.deepEqual(
    (["win32", "darwin", "linux"] as const).map((p) => [trashDisplayName(p), secretStoreDisplayName(p), createOsServices(p).secretStore.displayName, createOsServices(p).trashName]),
    [
      ["Recycle Bin", "Windows account protection", "Windows account protection", "Recycle Bin"],
      ["Trash", "macOS Keychain", "macOS Keychain", "Trash"],
      ["Trash", "Secret Service keyring", "Secret Service keyring", "Trash"],
    ],
  );
});

test("the shell double records calls and answers as scripted", async () => {
  const shell = new OsShellDouble();
  // Scripted answers are keyed by path; a path without an entry, such as /a.json, opens with
  // success.
  shell.openPathAnswers.set("/locked.pdf", "Permission denied.");
  shell.trashFailures.set("/busy.wav", "busy.wav could not be moved to the Trash.");
  assert.equal(await shell.openPath("/a.json"), "");
  assert.equal(await shell.openPath("/locked.pdf"), "Permission denied.");
  await shell.trashItem("/old.wav");
  await assert.rejects(shell.trashItem("/busy.wav"), { message: "busy.wav could not be moved to the Trash." });
  await shell.openExternal("https://example.org/");
  // The refused item is listed too, so the record shows what was attempted and not what succeeded.
  assert.deepEqual(shell.targets("trashItem"), ["/old.wav", "/busy.wav"]);
  assert.deepEqual(shell.calls.map((c) => c.method), ["openPath", "openPath", "trashItem", "trashItem", "openExternal"]);
});
