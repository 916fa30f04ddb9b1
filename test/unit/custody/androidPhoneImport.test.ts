// Import Connected Phone with Debian's real adb and no phone: adb talks to a
// stand-in adb server on a loopback port (ANDROID_ADB_SERVER_PORT), which
// plays the phones, their listings and their files; stand-in adb programs
// play an adb that hangs or fails.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  adbCandidates,
  ANDROID_MESSAGES,
  DESKTOP_TRANSFER_FILE,
  importConnectedAndroidPackage,
  PUBLIC_ANDROID_TOOLS_PAGE,
  readAndroidToolsPage,
  resolveAdbPath,
  selectNewestDesktopTransfer,
  type AndroidImportDeps,
} from "../../../src/custody/phone/androidPhoneImport.ts";
import type { RunProfile } from "../../../src/host/runner.ts";
import type { PlatformWord } from "../../../src/platform/userFolders.ts";
import { OsShellDouble } from "../../../src/platform/os/osDoubles.ts";
import { startAdbServer, type AdbServer, type StandInPhone } from "../../helpers/adbServer.ts";
import { legacyPackageFiles } from "../../helpers/legacyPackages.ts";
import { makeTone } from "../../helpers/media.ts";
import { makeImportDeps, zipWithInfoZip } from "../../helpers/phonePackages.ts";
import { makeStandIn } from "../../helpers/standIn.ts";

const ADB = "/usr/bin/adb";
const TRANSFER_LISTING = "ls -t '/sdcard/Download/Corvantis Desktop Transfer' 2>/dev/null";
const OLDER_LISTING = "ls -t '/sdcard/Download/Corvantis Packages' 2>/dev/null";
const TOOLS_PAGE = "https://tools.example.test/platform-tools";

let dir: string;
let server: AdbServer;
/**
 * One package is built once and served by all the phones, so a pulled file can be compared with it
 * byte for byte.
 */
let packageBytes: Buffer;
let counter = 0;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-android-"));
  server = await startAdbServer();
  // Every adb this test file starts talks to the stand-in server, never to a real one.
  process.env.ANDROID_ADB_SERVER_PORT = String(server.port);
  const m4a = await readFile(await makeTone(path.join(dir, "tone.m4a"), { seconds: 1 }));
  // The session name "Kitchen" is looked for later to show that the pulled package was really
  // read, not just copied.
  const files = legacyPackageFiles([{ id: "s", record: { id: "s", sessionName: "Kitchen" }, files: { "full_recording.m4a": m4a } }]);
  packageBytes = await readFile(await zipWithInfoZip(files, path.join(dir, "phone.zip")));
});
after(async () => {
  // The server is optional here because `before` may have failed before starting it; the temporary
  // folder still has to be removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gets a user folder of its own, so downloads and settings do not leak between cases.
 * PATH is empty by default, which leaves the saved setting as the way to adb unless a test passes
 * another environment.
 */
async function importDeps(options: { adbPath?: string; env?: NodeJS.ProcessEnv; platform?: PlatformWord; listing?: RunProfile } = {}) {
  const userData = await mkdtemp(path.join(dir, "user-"));
  const base = makeImportDeps(userData);
  // `??` lets an empty string through, which is how a test says that no adb is saved; only an
  // absent option falls back to the real adb.
  await base.settings.update({ adbPath: options.adbPath ?? ADB });
  const shell = new OsShellDouble();
  const deps: AndroidImportDeps = {
    ...base,
    shell,
    platform: options.platform ?? "linux",
    env: options.env ?? { PATH: "" },
    toolsDownloadPage: TOOLS_PAGE,
    // The counter is shared by the whole test file, so each reading is a new millisecond. Pulled
    // files are prefixed with this time, and two equal readings would give two imports the same
    // name.
    now: () => 1_700_000_000_000 + ++counter,
    profiles: options.listing ? { listing: options.listing, pull: { output: "text", outputLimit: 20 << 20, timeoutMs: 60_000 } } : undefined,
  };
  // A missing downloads folder reads as an empty list, so a test can state that nothing was pulled
  // without caring whether the folder was ever made.
  return { deps, shell, dialogs: base.dialogs, userData, downloads: () => readdir(path.join(userData, "phone-package-downloads")).catch(() => [] as string[]) };
}

/**
 * Listings are keyed by the full shell command and files by their path on the phone. The status is
 * the word shown in adb's device list; the tests treat only `device` as usable.
 */
function phone(serial: string, listings: Record<string, string> = {}, files: Record<string, Buffer> = {}, status = "device"): StandInPhone {
  return { serial, status, shell: listings, files };
}

/**
 * A program that prints nothing and succeeds. The execute permission makes it a plausible adb for
 * the lookup.
 */
async function executable(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "#!/bin/sh\nexit 0\n");
  await chmod(file, 0o755);
  return file;
}

test("adb is looked up in the setting, the SDK roots, LOCALAPPDATA and PATH, each place once, and a found one is not saved", async () => {
  // Both SDK variables name the same folder, so it must appear once. The double colon in PATH is
  // an empty entry, which is skipped and not read as the current folder.
  const env = { ANDROID_SDK_ROOT: "/sdk", ANDROID_HOME: "/sdk", HOME: "/home/ada", LOCALAPPDATA: "/local", PATH: "/usr/local/bin::/usr/bin" };
  assert.deepEqual(adbCandidates("/chosen/adb", env, "darwin"), [
    "/chosen/adb",
    "/sdk/platform-tools/adb",
    "/home/ada/Library/Android/sdk/platform-tools/adb",
    "/local/Android/Sdk/platform-tools/adb",
    "/usr/local/bin/adb",
    "/usr/bin/adb",
  ]);
  // The Windows rules have to hold on any machine that runs the test: PATH is split at semicolons,
  // so the colon after a drive letter survives, the paths use backslashes and the program name
  // ends in `.exe`. HOME adds no place here.
  assert.deepEqual(adbCandidates("", { ANDROID_HOME: "C:\\sdk", HOME: "C:\\Users\\ada", PATH: "C:\\tools;C:\\bin" }, "win32"), [
    "C:\\sdk\\platform-tools\\adb.exe",
    "C:\\tools\\adb.exe",
    "C:\\bin\\adb.exe",
  ]);
  // A saved adb that went away gives way to the one on PATH, and the setting stays as it was.
  const onPath = await executable(path.join(dir, "path-bin", "adb"));
  // The first PATH folder does not exist, so the lookup has to go past both the missing saved adb
  // and that folder before it finds the program.
  const { deps } = await importDeps({ adbPath: path.join(dir, "gone", "adb"), env: { PATH: `${path.join(dir, "empty")}:${path.dirname(onPath)}` } });
  assert.equal(await resolveAdbPath(deps), onPath);
  assert.equal(deps.settings.values.adbPath, path.join(dir, "gone", "adb"));
});

test("without adb the set-up box offers the download page, the choice of adb or Cancel", async () => {
  const noAdb = { adbPath: "", env: { PATH: path.join(dir, "nothing-here") } };
  // Download Official Tools: the page opens and the import stops with what to do next.
  const download = await importDeps({ ...noAdb, platform: "darwin" });
  // Answers are queued before the import starts, and the response is the index of the button: 0
  // downloads, 1 chooses adb, 2 cancels.
  download.dialogs.answer({ kind: "message", response: 0 });
  await assert.rejects(importConnectedAndroidPackage(download.deps, "w1"), {
    message: "Google's Platform Tools download page is open. Download and extract the macOS package, then click Import Connected Phone again and choose adb.",
  });
  const box = download.dialogs.asked[0];
  assert.deepEqual([box.kind, box.title, box.message, box.detail, box.buttons, box.defaultId, box.cancelId, box.parentWindowId], [
    "message",
    ANDROID_MESSAGES.setupTitle,
    "Corvantis needs Android Platform Tools once to import directly from a phone by USB.",
    ANDROID_MESSAGES.setupDetail,
    ["Download Official Tools", "Choose adb", "Cancel"],
    0,
    2,
    "w1",
  ]);
  // The page opened is the one handed in with the dependencies, not the built-in address.
  assert.deepEqual(download.shell.targets("openExternal"), [TOOLS_PAGE]);

  // The name is in capitals to show that the check for adb on Windows ignores case.
  const upper = await executable(path.join(dir, "tools", "ADB.EXE"));
  // Each row holds the answer to the file dialog, if one opens, the button pressed in the first
  // box, and the expected message. A null message marks the one row where the choice is accepted.
  const cases: [string, { kind: "open"; canceled: boolean; filePaths: string[] } | null, number, string | RegExp | null][] = [
    ["Cancel", null, 2, ANDROID_MESSAGES.setupCancelled],
    ["a cancelled adb dialog", { kind: "open", canceled: true, filePaths: [] }, 1, ANDROID_MESSAGES.setupCancelled],
    ["a file that is not adb", { kind: "open", canceled: false, filePaths: [path.join(dir, "tools", "adb-old")] }, 1, ANDROID_MESSAGES.notAdb],
    ["adb that is not there", { kind: "open", canceled: false, filePaths: [path.join(dir, "tools", "adb")] }, 1, /ENOENT/],
    // Accepted and saved; the import goes on to the device list (no phone on the stand-in server).
    ["ADB.EXE", { kind: "open", canceled: false, filePaths: [upper] }, 1, null],
  ];
  for (const [name, pick, response, message] of cases) {
    const { deps, dialogs } = await importDeps({ ...noAdb, platform: "win32" });
    dialogs.answer({ kind: "message", response });
    if (pick) dialogs.answer(pick);
    const outcome = importConnectedAndroidPackage(deps);
    if (message !== null) await assert.rejects(outcome, { message }, name);
    else {
      // The chosen file is the script that prints nothing, so its device list comes out empty.
      // Reaching the "no phone" message therefore shows that the choice was accepted and run.
      await assert.rejects(outcome, { message: ANDROID_MESSAGES.noPhone }, name);
      assert.equal(deps.settings.values.adbPath, upper);
    }
    if (pick) {
      // The first question is the set-up box, so the file dialog is at index 1. The `exe` filter
      // follows from the platform being `win32`.
      const asked = dialogs.asked[1];
      assert.equal(asked.title, "Choose Android Platform Tools");
      assert.deepEqual(asked.filters, [{ name: "Android Debug Bridge", extensions: ["exe"] }], name);
    }
  }
});

test("the download page is Google's unless the program folder names another HTTPS address", async () => {
  // The last value says whether a warning is logged. A missing file or one without the setting is
  // normal and stays quiet; an address that is not HTTPS, or text that is not JSON, falls back to
  // the same page but is reported.
  const cases: [string | null, string, boolean][] = [
    [null, PUBLIC_ANDROID_TOOLS_PAGE, false],
    ['{"downloadPage": "https://mirror.example.test/platform-tools"}', "https://mirror.example.test/platform-tools", false],
    ['{"downloadPage": "http://mirror.example.test/platform-tools"}', PUBLIC_ANDROID_TOOLS_PAGE, true],
    ['{"downloadPage": "javascript:alert(1)"}', PUBLIC_ANDROID_TOOLS_PAGE, true],
    ["{not json", PUBLIC_ANDROID_TOOLS_PAGE, true],
    ["{}", PUBLIC_ANDROID_TOOLS_PAGE, false],
  ];
  for (const [file, expected, warned] of cases) {
    const folder = await mkdtemp(path.join(dir, "program-"));
    if (file !== null) await writeFile(path.join(folder, "android-tools.json"), file);
    const log: string[] = [];
    assert.equal(readAndroidToolsPage(folder, (message) => log.push(message)), expected, String(file));
    assert.equal(log.length > 0, warned, String(file));
  }
});

test("the phones on the device list: none, one waiting for permission, one, or a choice among two", async () => {
  const ready = { [TRANSFER_LISTING]: "Corvantis_latest_desktop_transfer.zip\n" };
  const file = { "/sdcard/Download/Corvantis Desktop Transfer/Corvantis_latest_desktop_transfer.zip": packageBytes };
  // An offline phone counts as no phone. One waiting for permission gets its own message, even
  // beside an offline one, because the user can act on it at the phone.
  for (const [phones, message] of [
    [[], ANDROID_MESSAGES.noPhone],
    [[phone("A1", {}, {}, "offline")], ANDROID_MESSAGES.noPhone],
    [[phone("A1", {}, {}, "unauthorized"), phone("B2", {}, {}, "offline")], ANDROID_MESSAGES.unauthorized],
  ] as const) {
    // The table is read-only through `as const`, so the list is copied into an ordinary array for
    // the server.
    server.setPhones([...phones]);
    const { deps, downloads } = await importDeps();
    await assert.rejects(importConnectedAndroidPackage(deps), { message });
    assert.deepEqual(await downloads(), []);
  }

  // One phone is used without a question.
  server.setPhones([phone("ONLY1", ready, file), phone("Z9", {}, {}, "unauthorized")]);
  const one = await importDeps();
  const payload = await importConnectedAndroidPackage(one.deps);
  assert.equal(payload?.sessions[0].session.sessionName, "Kitchen");
  // The unauthorized second phone does not bring up the choice: only ready phones count, and here
  // there is one.
  assert.equal(one.dialogs.asked.length, 0);

  // Two phones: the box lists both serials and Cancel; Cancel ends the import without a word.
  server.setPhones([phone("FIRST1", ready, file), phone("SECOND2", ready, file)]);
  const cancelled = await importDeps();
  // Cancel comes after the serials, so its index equals the number of phones, here 2.
  cancelled.dialogs.answer({ kind: "message", response: 2 });
  // The request log is emptied right before the import, so the checks below see this run alone.
  server.requests.length = 0;
  assert.equal(await importConnectedAndroidPackage(cancelled.deps), null);
  const box = cancelled.dialogs.asked[0];
  assert.deepEqual([box.title, box.message, box.buttons, box.cancelId], [ANDROID_MESSAGES.chooserTitle, ANDROID_MESSAGES.chooserMessage, ["FIRST1", "SECOND2", "Cancel"], 2]);
  // Asking for the device list is allowed before the choice, but no phone may be listed or read
  // from until one is picked.
  assert.equal(server.requests.some((request) => request.includes("shell:") || request.includes("sync")), false);
  assert.deepEqual(await cancelled.downloads(), []);

  const chosen = await importDeps();
  chosen.dialogs.answer({ kind: "message", response: 1 });
  server.requests.length = 0;
  await importConnectedAndroidPackage(chosen.deps);
  assert.ok(server.requests.includes(`SECOND2 shell:${TRANSFER_LISTING}`));
  // Once SECOND2 is chosen, no request may be addressed to the other phone.
  assert.equal(server.requests.some((request) => request.startsWith("FIRST1 ")), false);
});

test("desktop transfer names", () => {
  // The copy number needs a space before its bracket, the date and time need their full eight and
  // six digits, and nothing may follow `.zip`, so a half-finished `.part` file is refused. Upper
  // and lower case do not matter.
  const names: [string, boolean][] = [
    ["Corvantis_latest_desktop_transfer.zip", true],
    ["corvantis_LATEST_desktop_transfer (2).ZIP", true],
    ["Corvantis_latest_desktop_transfer(2).zip", false],
    ["Corvantis_latest_desktop_transfer_20240305_214501.zip", true],
    ["Corvantis_latest_desktop_transfer_2024_214501.zip", false],
    ["Corvantis_latest_desktop_transfer.zip.part", false],
  ];
  for (const [name, matches] of names) assert.equal(DESKTOP_TRANSFER_FILE.test(name), matches, name);
  // The first match is returned, so the caller must pass the lines newest first. Blank lines and
  // other files are passed over, spaces around a line are trimmed, and the name is matched without
  // its folder while the full path is returned.
  assert.equal(selectNewestDesktopTransfer(["  ", "notes.txt", "  /x/Corvantis_latest_desktop_transfer (3).zip ", "Corvantis_latest_desktop_transfer.zip"]), "/x/Corvantis_latest_desktop_transfer (3).zip");
  assert.equal(selectNewestDesktopTransfer(null), "");
  assert.equal(selectNewestDesktopTransfer(["Corvantis_old.zip"]), "");
});

test("which file is pulled: the newest desktop transfer, else the newest older package; an absolute line as it stands; into the downloads folder", async () => {
  const transfer = "/sdcard/Download/Corvantis Desktop Transfer";
  const older = "/sdcard/Download/Corvantis Packages";
  // Each row gives the listings and the one path that must be pulled, or null. In the first row
  // the older folder also holds a package, which must lose to any matching desktop transfer.
  const cases: [string, Record<string, string>, string | null][] = [
    ["the newest matching transfer, past a newer file that does not match", { [TRANSFER_LISTING]: "notes.zip\nCorvantis_latest_desktop_transfer (2).zip\nCorvantis_latest_desktop_transfer.zip\n", [OLDER_LISTING]: "Corvantis_newer.zip\n" }, `${transfer}/Corvantis_latest_desktop_transfer (2).zip`],
    ["the older folder when the transfer folder has no match", { [TRANSFER_LISTING]: "readme.txt\n", [OLDER_LISTING]: "other.zip\nCorvantis_hallway.zip\nCorvantis_attic.zip\n" }, `${older}/Corvantis_hallway.zip`],
    ["an absolute line as it stands", { [TRANSFER_LISTING]: "/storage/emulated/0/Download/Corvantis Desktop Transfer/Corvantis_latest_desktop_transfer.zip\n" }, "/storage/emulated/0/Download/Corvantis Desktop Transfer/Corvantis_latest_desktop_transfer.zip"],
    ["nothing on the phone", {}, null],
  ];
  for (const [name, listings, expected] of cases) {
    // The phone holds only the expected file, so choosing any other path would make the pull
    // itself fail.
    server.setPhones([phone("P1", listings, expected ? { [expected]: packageBytes } : {})]);
    const { deps, downloads, userData } = await importDeps();
    server.requests.length = 0;
    if (expected === null) {
      await assert.rejects(importConnectedAndroidPackage(deps), { message: ANDROID_MESSAGES.noPackage }, name);
      continue;
    }
    const payload = await importConnectedAndroidPackage(deps);
    // Each listing is its own adb run; the pull copies exactly the chosen file.
    assert.ok(server.requests.includes(`P1 sync RECV ${expected}`), name);
    const [pulled] = await downloads();
    // The local name is the 13-digit time, a hyphen and the phone's file name. The brackets of a
    // name such as `transfer (2).zip` are escaped, since the pattern would otherwise read them as
    // a group.
    assert.match(pulled, new RegExp(`^\\d{13}-${path.posix.basename(expected).replace(/[()]/g, "\\$&")}$`), name);
    const local = path.join(userData, "phone-package-downloads", pulled);
    assert.ok((await readFile(local)).equals(packageBytes), name);
    assert.equal(payload?.packagePath, local, name);
    // A successful import also moves the last used project folder to the downloads folder.
    assert.equal(deps.settings.values.lastProjectFolder, path.dirname(local), name);
  }
  // Importing twice pulls two files, each under its own millisecond prefix.
  server.setPhones([phone("P1", { [TRANSFER_LISTING]: "Corvantis_latest_desktop_transfer.zip\n" }, { [`${transfer}/Corvantis_latest_desktop_transfer.zip`]: packageBytes })]);
  // Both imports share one user folder, so the second would replace the first if the time prefix
  // did not differ.
  const twice = await importDeps();
  await importConnectedAndroidPackage(twice.deps);
  await importConnectedAndroidPackage(twice.deps);
  assert.equal((await twice.downloads()).length, 2);
});

test("a listing that hangs counts as an empty folder after its time-out; a device list that hangs or a pull that fails ends the import", async () => {
  // Long enough for a listing that answers to answer on a loaded machine.
  const quick: RunProfile = { output: "text", outputLimit: 1 << 20, timeoutMs: 4000 };
  // The transfer folder never answers, so its listing runs into the 4 s limit. The package in the
  // older folder must still be found, which shows that the time-out is treated as no match.
  server.setPhones([{ ...phone("H1", { [OLDER_LISTING]: "Corvantis_attic.zip\n" }, { "/sdcard/Download/Corvantis Packages/Corvantis_attic.zip": packageBytes }), hang: [TRANSFER_LISTING] }]);
  const hung = await importDeps({ listing: quick });
  const payload = await importConnectedAndroidPackage(hung.deps);
  assert.equal(payload?.sessions.length, 1);

  const hangingDevices = await makeStandIn("adb", [{ when: ["devices"], delayMs: 20_000 }], await mkdtemp(path.join(dir, "adb-")));
  const devicesHang = await importDeps({ adbPath: hangingDevices.path, listing: quick });
  await assert.rejects(importConnectedAndroidPackage(devicesHang.deps), { message: /"adb" was stopped because it ran longer than 4 seconds/ });

  // The answers are chosen by the words in the arguments, so the run gets through the device list
  // and the first listing normally and fails at the pull.
  const failingPull = await makeStandIn(
    "adb",
    [
      { when: ["devices"], stdout: "List of devices attached\nF1\tdevice\n" },
      { when: ["shell", "Desktop Transfer"], stdout: "Corvantis_latest_desktop_transfer.zip\n" },
      { when: ["pull"], stderr: "adb: error: failed to copy: device offline", exitCode: 1 },
    ],
    await mkdtemp(path.join(dir, "adb-")),
  );
  const pullFails = await importDeps({ adbPath: failingPull.path });
  await assert.rejects(importConnectedAndroidPackage(pullFails.deps), { message: /"adb" stopped with exit code 1\. It reported: adb: error: failed to copy: device offline/ });
  const calls = await failingPull.calls();
  // The pull is the last call, so nothing is retried after it fails. The serial is given with `-s`
  // even when there is a single phone, and the local target must be absolute so that it does not
  // depend on adb's working folder.
  assert.deepEqual(calls.at(-1)!.slice(0, 4), ["-s", "F1", "pull", "/sdcard/Download/Corvantis Desktop Transfer/Corvantis_latest_desktop_transfer.zip"]);
  assert.ok(path.isAbsolute(calls.at(-1)![4]));
});
