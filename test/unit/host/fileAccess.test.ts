/*
 * Tests the request channels that give a page access to files: choosing and opening the export
 * folder, saving an export, opening an export and reading file bytes. Each channel test builds its
 * own world with setup, calls the registered handlers directly and removes the temporary folder in
 * a finally block. The handlers share the settings store and the approved path sets, so a save in
 * one call decides what a later open-path may do. Native dialogs and the system shell are replaced
 * by recorders.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { ApprovedPathSets, isPathInside } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { registerFileChannels } from "../../../src/host/fileAccess.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import type { OpenDialogOptions, NativeDialogs } from "../../../src/platform/dialogs/types.ts";
import type { OsShell } from "../../../src/platform/os/types.ts";

const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };

/**
 * Builds real settings and approval objects over a fresh temporary folder and registers the
 * channels into a map. The Downloads and private folders are only named here, not created, so a
 * test that needs them on disk must create them or go through a channel that does.
 */
async function setup(options: { pick?: string[]; shellAnswer?: string } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-files-"));
  const downloads = path.join(dir, "Downloads");
  const settings = new SettingsStore({
    settingsPath: path.join(dir, "userData", "settings.json"),
    defaults: { downloads, videos: path.join(dir, "Videos"), bundledYamnetModelPath: path.join(dir, "model.tflite") },
  });
  await settings.loadSettings();
  const approvedPaths = new ApprovedPathSets();
  const asked: OpenDialogOptions[] = [];
  const opened: string[] = [];
  const dialogs: NativeDialogs = {
    showOpenDialog: async (o) => (asked.push(o), options.pick ? { canceled: false, filePaths: options.pick } : { canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
  };
  const shell: OsShell = {
    // With a text in shellAnswer, that text must come back as the error message; without one the
    // open succeeds. The path is recorded in both cases, so opened counts attempts, not successes.
    openPath: async (p) => (opened.push(p), options.shellAnswer ?? ""),
    openExternal: async () => {},
    trashItem: async () => {},
  };
  const privateRoot = path.join(dir, "userData", "review-media-temp");
  const handlers = new Map<string, ChannelHandler>();
  registerFileChannels({ handle: (c, h) => void handlers.set(c, h) }, {
    settings,
    approvedPaths,
    dialogs,
    shell,
    appVersion: "0.9.2-beta.3",
    privateRoots: () => [privateRoot],
  });
  // The payload comes first and the sender second. Promise.resolve evens out plain and promised
  // results, but a handler that throws synchronously would throw out of call itself, so refusals
  // have to arrive as rejected promises for assert.rejects to see them.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, sender));
  return { dir, downloads, settings, approvedPaths, asked, opened, privateRoot, handlers, call, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

test("all seven channels are registered", async () => {
  const t = await setup();
  try {
    assert.deepEqual([...t.handlers.keys()].sort(), [
      "corvantis:choose-export-folder",
      "corvantis:get-app-info",
      "corvantis:get-export-folder",
      "corvantis:get-file-data",
      "corvantis:open-export-folder",
      "corvantis:open-path",
      "corvantis:save-export",
    ]);
  } finally {
    await t.cleanup();
  }
});

test("choosing an export folder and cancelling answers the old folder and writes nothing", async () => {
  const t = await setup();
  try {
    assert.deepEqual(await t.call("corvantis:choose-export-folder"), { folder: t.downloads, chosen: false });
    assert.deepEqual(t.asked, [{ title: "Choose Corvantis export folder", defaultPath: t.downloads, folder: true, createFolders: true }]);
    // Loading the settings in setup must not create the file either, otherwise this would not end
    // in ENOENT.
    await assert.rejects(stat(t.settings.settingsPath), { code: "ENOENT" });
  } finally {
    await t.cleanup();
  }
});

test("a picked export folder is kept, saved and reported as chosen", async () => {
  // Two folders are picked to show that the first entry, /data/cases, wins and the second is
  // ignored.
  const t = await setup({ pick: ["/data/cases", "/data/other"] });
  try {
    assert.deepEqual(await t.call("corvantis:choose-export-folder"), { folder: "/data/cases", chosen: true });
    assert.deepEqual(await t.call("corvantis:get-export-folder"), { folder: "/data/cases", chosen: true });
    // Reading the file itself proves that the choice reached the disk, where get-export-folder
    // could be answering from memory.
    const saved = JSON.parse(await readFile(t.settings.settingsPath, "utf8"));
    assert.equal(saved.exportFolder, "/data/cases");
    assert.equal(saved.exportFolderChosen, true);
  } finally {
    await t.cleanup();
  }
});

test("save-export writes into the export folder, approves the file, and open-path may then open it", async () => {
  const t = await setup();
  try {
    // The colon in the requested name comes back as an underscore, so "Case 7: summary.md" is
    // stored as "Case 7_ summary.md" while the spaces and the dot survive. The save also has to
    // create Downloads, which setup leaves absent.
    const first = (await t.call("corvantis:save-export", { fileName: "Case 7: summary.md", bytes: new TextEncoder().encode("# Summary") })) as string;
    assert.equal(first, path.join(t.downloads, "Case 7_ summary.md"));
    assert.equal(await readFile(first, "utf8"), "# Summary");
    assert.equal(t.approvedPaths.has("generated", first), true);
    assert.equal(await t.call("corvantis:open-path", first), first);
    assert.deepEqual(t.opened, [first]);
    await assert.rejects(t.call("corvantis:save-export", { fileName: "x.md" }), { message: "No export data was received." });
  } finally {
    await t.cleanup();
  }
});

test("open-path refuses paths that are not this run's exports and opens nothing", async () => {
  const t = await setup();
  try {
    const outside = path.join(t.dir, "tool.sh");
    await writeFile(outside, "#!/bin/sh\n");
    // The file exists and is approved, but as media. That approval does not cover opening, so a
    // script known to the host as media still cannot be launched through this channel.
    t.approvedPaths.add("media", outside);
    const table: Array<[unknown, RegExp]> = [
      [undefined, /^No file path was provided\.$/],
      ["", /^No file path was provided\.$/],
      [outside, /can only open files that it exported/],
      ["/etc/passwd", /can only open files that it exported/],
    ];
    for (const [payload, message] of table) await assert.rejects(t.call("corvantis:open-path", payload), { message });
    assert.deepEqual(t.opened, []);
  } finally {
    await t.cleanup();
  }
});

test("open-path fails with the file system's error for a vanished export and with the shell's text", async () => {
  const t = await setup({ shellAnswer: "No application is registered for this file." });
  try {
    const gone = path.join(t.downloads, "gone.zip");
    // Approved but never written: the failure must come from the file system before the shell is
    // asked, which is why opened stays empty below.
    t.approvedPaths.add("generated", gone);
    await assert.rejects(t.call("corvantis:open-path", gone), { code: "ENOENT" });
    assert.deepEqual(t.opened, []);
    // A file that really exists gets past that check, so now the shell's answer decides and its
    // text becomes the error message unchanged.
    const saved = (await t.call("corvantis:save-export", { fileName: "a.zip", bytes: new Uint8Array([1]) })) as string;
    await assert.rejects(t.call("corvantis:open-path", saved), { message: "No application is registered for this file." });
  } finally {
    await t.cleanup();
  }
});

test("open-export-folder creates the folder and opens it, or fails with the shell's text", async () => {
  const t = await setup();
  try {
    assert.equal(await t.call("corvantis:open-export-folder"), t.downloads);
    assert.ok((await stat(t.downloads)).isDirectory());
    assert.deepEqual(t.opened, [t.downloads]);
    // The export folder itself may be opened through open-path as well.
    assert.equal(await t.call("corvantis:open-path", t.downloads), t.downloads);
  } finally {
    await t.cleanup();
  }
  const failing = await setup({ shellAnswer: "The file manager could not be started." });
  try {
    await assert.rejects(failing.call("corvantis:open-export-folder"), { message: "The file manager could not be started." });
  } finally {
    await failing.cleanup();
  }
});

// The timeout turns a read that blocks on the pipe into a failed test instead of a run that hangs.
test("get-file-data reads approved files and files of the private roots only", { timeout: 10000 }, async () => {
  const t = await setup();
  try {
    const secret = path.join(t.dir, "secret.txt");
    const media = path.join(t.dir, "media", "night one.wav");
    const working = path.join(t.privateRoot, "copy.mp4");
    await mkdir(path.dirname(media), { recursive: true });
    await mkdir(t.privateRoot, { recursive: true });
    await writeFile(secret, "do not read");
    await writeFile(media, "RIFF");
    await writeFile(working, "mp4");
    // Only media is approved by path. The working copy gets in through its location below the
    // private root, and secret has neither, which gives the three cases their contrast.
    t.approvedPaths.add("media", media);
    // Reading a pipe without a writer would never end: a refusal must come before any read.
    const pipe = path.join(t.dir, "pipe");
    execFileSync("mkfifo", [pipe]);

    const answer = (await t.call("corvantis:get-file-data", path.join(t.dir, "media", "..", "media", "night one.wav"))) as { fileName: string; bytes: Uint8Array };
    assert.equal(answer.fileName, "night one.wav");
    assert.equal(Buffer.from(answer.bytes).toString(), "RIFF");
    assert.equal(Buffer.from(((await t.call("corvantis:get-file-data", working)) as { bytes: Uint8Array }).bytes).toString(), "mp4");

    // A missing file gets the same refusal as an existing unapproved one, so the answer does not
    // tell the page which paths exist. The "-evil" row shares its leading text with the private
    // root but lies beside it.
    const refused: Array<[unknown, RegExp]> = [
      [undefined, /^No file path was provided\.$/],
      ["", /^No file path was provided\.$/],
      [secret, /can only read files that were opened, saved or created/],
      [path.join(t.privateRoot, "..", "..", "secret.txt"), /can only read files/],
      [t.privateRoot + "-evil/x", /can only read files/],
      [path.join(t.dir, "missing.txt"), /can only read files/],
      [pipe, /can only read files/],
    ];
    for (const [payload, message] of refused) await assert.rejects(t.call("corvantis:get-file-data", payload), { message });
  } finally {
    await t.cleanup();
  }
});

test("get-app-info describes the program with its version", async () => {
  const t = await setup();
  try {
    const info = (await t.call("corvantis:get-app-info")) as Record<string, unknown>;
    // Comparing arrays makes the order of the keys part of the check, so reordering or adding a
    // field in the answer fails this test.
    assert.deepEqual(Object.keys(info), ["name", "version", "platform", "platformName", "secureStorageName", "trashName"]);
    assert.equal(info.name, "Corvantis Mirendel");
    assert.equal(info.version, "0.9.2-beta.3");
  } finally {
    await t.cleanup();
  }
});

test("path containment compares path keys, not text prefixes", () => {
  // The platform is passed in, so the Windows rows run on any system. A folder counts as inside
  // itself; "/u/temp/../secret" resolves to "/u/secret" and is outside, while "..hidden" is an
  // ordinary name that happens to begin with two dots. Letter case matters on linux and is ignored
  // on win32.
  const table: Array<[string, string, NodeJS.Platform, boolean]> = [
    ["/u/temp", "/u/temp", "linux", true],
    ["/u/temp", "/u/temp/a/b.wav", "linux", true],
    ["/u/temp", "/u/temp-other/b.wav", "linux", false],
    ["/u/temp", "/u/temp/../secret", "linux", false],
    ["/u/temp", "/u/temp/..hidden", "linux", true],
    ["/u/temp", "/u/TEMP/a", "linux", false],
    ["C:\\Users\\u\\Temp", "c:\\users\\U\\temp\\x.wav", "win32", true],
    ["C:\\Users\\u\\Temp", "D:\\Users\\u\\Temp\\x.wav", "win32", false],
  ];
  for (const [folder, candidate, platform, expected] of table) {
    assert.equal(isPathInside(folder, candidate, platform), expected, `${folder} ${candidate}`);
  }
});
