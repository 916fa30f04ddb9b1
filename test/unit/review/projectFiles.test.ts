/*
 * Exercises the project file channels end to end against real files, with scripted dialogs in
 * place of native ones. A test builds a host, calls a channel by name as the page would, then
 * checks the answer, the disk, the approved paths and the held keys. Opening or saving a path is
 * what later allows saving it in place, and a held key decides whether a protected file opens and
 * is saved sealed. All tests share one temporary folder, so their file names must differ, but
 * every host starts with empty approvals and keys.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createEncryptedProject, isEncryptedProject, reencryptProject, unlockWithPassphrase } from "../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { UnlockedProjectKeys } from "../../../src/host/unlockedProjects.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { registerProjectFileChannels, suggestedProjectName, writeFileAtomically } from "../../../src/review/host/projectFiles.ts";
import { validProject } from "./projectFixture.ts";

const PASSPHRASE = "correct horse battery staple";
/**
 * Passed to every handler as its sender: the review page at the top level of its window.
 */
const SENDER = { role: "review" as const, topLevel: true, url: "corvantis://app/review.html", windowId: "w1" };

let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "project-files-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

// One base project, so texts with the same note are equal.
const BASE = validProject();
/**
 * The clone keeps a note from leaking into BASE, which later tests also copy. Saved files are
 * compared with this text character for character, so the indentation counts too.
 */
function projectText(note = "first"): string {
  const project = structuredClone(BASE);
  project.notes = note;
  return JSON.stringify(project, null, 2);
}

/**
 * Builds one fresh session. The answers are used up in the order the dialogs open, and
 * dialogs.asked records what each was asked, so a test can also prove that none appeared. The
 * random settings name keeps hosts in the shared folder from reading each other's last project
 * folder.
 */
async function host(answers: ConstructorParameters<typeof NativeDialogsDouble>[0] = []) {
  const settings = new SettingsStore({ settingsPath: path.join(folder, `settings-${Math.random()}.json`), defaults: { downloads: folder, videos: folder, bundledYamnetModelPath: "" } });
  await settings.loadSettings();
  const approvedPaths = new ApprovedPathSets();
  const dialogs = new NativeDialogsDouble(answers);
  const unlockedProjectKeys = new UnlockedProjectKeys();
  const handlers = new Map<string, ChannelHandler>();
  // Registration only needs something with a handle method, so a map takes the place of the real
  // channel layer.
  registerProjectFileChannels({ handle: (channel, handler) => handlers.set(channel, handler) }, { settings, approvedPaths, dialogs, unlockedProjectKeys });
  // Promise.resolve lets tests await handlers that answer directly. It does not catch: a handler
  // that throws before returning a promise throws out of call itself.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, SENDER)) as Promise<any>;
  return { settings, approvedPaths, dialogs, unlockedProjectKeys, call };
}

/**
 * Writes a sealed project and also returns its envelope and data key. Tests put these into
 * unlockedProjectKeys to stand for a finished unlock; the file itself starts out neither approved
 * nor unlocked.
 */
async function protectedFile(name: string, text: string) {
  const created = await createEncryptedProject(text, PASSPHRASE);
  const filePath = path.join(folder, name);
  await writeFile(filePath, created.serialized);
  return { filePath, created };
}

describe("saving and reopening plain projects", () => {
  test("Save As writes plain JSON, approves the path and reopens it by dialog and by path", async () => {
    const target = path.join(folder, "plain.corvantis-review.json");
    const h = await host([{ kind: "save", canceled: false, filePath: target }, { kind: "open", canceled: false, filePaths: [target] }]);
    const text = projectText();
    // The content is sent as bytes here and as a string in other tests; the channel takes both.
    const saved = await h.call("corvantis:save-project-file", { fileName: "a_1.corvantis-review.json", bytes: new TextEncoder().encode(text) });
    assert.deepEqual(saved, { filePath: target, encrypted: false });
    assert.equal(await readFile(target, "utf8"), text);
    assert.ok(h.approvedPaths.has("project", target));
    assert.equal(h.settings.values.lastProjectFolder, folder);
    const asked = h.dialogs.asked[0];
    assert.equal(asked.title, "Save Corvantis project");
    assert.equal(asked.defaultPath, path.join(folder, "a_1.corvantis-review.json"));
    assert.deepEqual(asked.filters, [{ name: "Corvantis Review Project", extensions: ["json"] }, { name: "All Files", extensions: ["*"] }]);

    const opened = await h.call("corvantis:open-project-file");
    assert.deepEqual(opened, { filePath: target, text, encrypted: false, needsUnlock: false });
    assert.equal(h.dialogs.asked[1].title, "Open Corvantis project");
    assert.deepEqual(await h.call("corvantis:open-project-path", target), opened);
  });

  test("saving in place rewrites an opened project without a dialog", async () => {
    const target = path.join(folder, "inplace.corvantis-review.json");
    await writeFile(target, projectText("old"));
    const h = await host();
    // Opening is what approves the path. Without this call the save below would go to a dialog, as
    // the next test shows.
    await h.call("corvantis:open-project-path", target);
    const answer = await h.call("corvantis:save-project-file", { fileName: "x", bytes: projectText("new"), filePath: target });
    assert.deepEqual(answer, { filePath: target, encrypted: false });
    assert.equal(await readFile(target, "utf8"), projectText("new"));
    assert.equal(h.dialogs.asked.length, 0);
  });

  test("a path this run never opened or saved is not rewritten without the dialog", async () => {
    const target = path.join(folder, "elsewhere.json");
    await writeFile(target, "keep me");
    const h = await host([{ kind: "save", canceled: true }]);
    assert.equal(await h.call("corvantis:save-project-file", { fileName: "a", bytes: projectText(), filePath: target }), null);
    assert.equal(h.dialogs.asked[0].title, "Save Corvantis project");
    // The dialog starts on the named file (a restored recovery draft's project), so one confirmation saves it there.
    assert.equal(h.dialogs.asked[0].defaultPath, target);
    assert.equal(await readFile(target, "utf8"), "keep me");
  });

  test("cancelled dialogs answer null and write nothing", async () => {
    const h = await host([{ kind: "save", canceled: true }, { kind: "open", canceled: true, filePaths: [] }]);
    // Read after host() has run, so anything the setup writes is already counted. The name hides
    // the imported before hook inside this test.
    const before = await readdir(folder);
    assert.equal(await h.call("corvantis:save-project-file-as", { fileName: "a", bytes: projectText() }), null);
    assert.equal(await h.call("corvantis:open-project-file"), null);
    assert.deepEqual(await readdir(folder), before);
  });

  const refused: Array<[string, unknown, RegExp]> = [
    ["missing bytes", { fileName: "a" }, /No project data was received\.$/],
    ["not JSON", { fileName: "a", bytes: "{nope" }, /valid UTF-8 JSON/],
    ["not a project", { fileName: "a", bytes: JSON.stringify({ format: "other" }) }, /./],
  ];
  for (const [label, request, message] of refused) {
    // The queued dialog answer points at an existing file on purpose: if validation came after the
    // dialog, the save would go through and overwrite the kept text. Both channels are tried,
    // since each must check the content first.
    test(`refuses ${label} before any dialog or write`, async () => {
      const target = path.join(folder, `refused-${label}.json`);
      await writeFile(target, projectText("kept"));
      const h = await host([{ kind: "save", canceled: false, filePath: target }]);
      await assert.rejects(h.call("corvantis:save-project-file-as", request), message);
      await assert.rejects(h.call("corvantis:save-project-file", { ...(request as object), filePath: target }), message);
      assert.equal(h.dialogs.asked.length, 0);
      assert.equal(await readFile(target, "utf8"), projectText("kept"));
    });
  }
});

describe("reading projects", () => {
  test("refuses what is not a valid ordinary project file, and approves nothing", async () => {
    const other = path.join(folder, "other-format.json");
    await writeFile(other, JSON.stringify({ format: "Something Else", version: 1 }));
    const big = path.join(folder, "big.json");
    await writeFile(big, "");
    // One byte over the limit of 80 * 1024 * 1024 = 83,886,080. truncate sets the size without
    // writing that much data.
    await truncate(big, 83_886_081);
    const cases: Array<[string, RegExp]> = [
      [other, /The selected file is not a complete supported Mirendel project\.$/],
      [big, /The selected project exceeds the local safety limit\.$/],
      [folder, /The selected project is not an ordinary local file\.$/],
      [path.join(folder, "gone.json"), /The project file is no longer there; it may have been moved, renamed or deleted\.$/],
      [path.join(folder, "other-format.json", "inside.json"), /The project file is no longer there; it may have been moved, renamed or deleted\.$/],
    ];
    const h = await host();
    // The last path runs through a file as if it were a folder, which the system reports with a
    // different error code than a missing name; both must end in the same message. A refused path
    // must not stay approved, or a later save could write to it without a dialog.
    for (const [filePath, message] of cases) {
      await assert.rejects(h.call("corvantis:open-project-path", filePath), message, filePath);
      assert.equal(h.approvedPaths.has("project", filePath), false);
    }
    await assert.rejects(h.call("corvantis:open-project-path", ""), /No project file path was provided\.$/);
  });

  test("a file of exactly the limit is read", async () => {
    const h = await host();
    const exact = path.join(folder, "exact.json");
    await writeFile(exact, "");
    await truncate(exact, 83_886_080);
    // The file holds only zero bytes, so it is refused either way; the message tells which check
    // did it. Getting the complaint about the content, not the size, shows that the limit itself
    // is still allowed.
    await assert.rejects(h.call("corvantis:open-project-path", exact), /not a complete supported Mirendel project/);
    await rm(exact);
  });
});

describe("protected projects", () => {
  test("need unlocking unless their key is held, and reopen without a secret when it is", async () => {
    const text = projectText("sealed");
    const { filePath, created } = await protectedFile("locked.protected.corvantis-review", text);
    const h = await host();
    // The exact comparison also proves that no text comes along with a locked project, and the
    // path stays unapproved until it can be read.
    assert.deepEqual(await h.call("corvantis:open-project-path", filePath), { filePath, encrypted: true, needsUnlock: true });
    assert.equal(h.approvedPaths.has("project", filePath), false);

    // Buffer.from hands the store its own copy of the key. Forgetting an entry fills its key with
    // zeros, which would otherwise spoil created.dataKey for the test.
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(text) });
    assert.deepEqual(await h.call("corvantis:open-project-path", filePath), { filePath, text, encrypted: true, needsUnlock: false });

    // Replaced by another protected file: the old key no longer opens it and is forgotten.
    const replacement = await createEncryptedProject(text, PASSPHRASE);
    // Taken before the reopen, because the entry is gone afterwards and its bytes could no longer
    // be reached to check that they were cleared.
    const oldKey = h.unlockedProjectKeys.get(filePath)!.dataKey;
    await writeFile(filePath, replacement.serialized);
    assert.deepEqual(await h.call("corvantis:open-project-path", filePath), { filePath, encrypted: true, needsUnlock: true });
    assert.equal(h.unlockedProjectKeys.get(filePath), undefined);
    assert.ok(oldKey.every((b) => b === 0));
  });

  test("re-reading with the cached key runs the validator: a sealed document it refuses is not handed out", async () => {
    const { filePath, created } = await protectedFile("resealed.protected.corvantis-review", projectText("good"));
    const h = await host();
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(projectText("good")) });
    const broken = structuredClone(BASE);
    delete broken.commonDataModel;
    // Sealed again with the same envelope and data key, so decryption succeeds and only the
    // validator can object to the missing commonDataModel.
    await writeFile(filePath, reencryptProject(created.envelope, created.dataKey, JSON.stringify(broken)).serialized);
    await assert.rejects(h.call("corvantis:open-project-path", filePath), { message: "The selected file is not a complete supported Mirendel project." });
    // The key still opens the file, so it stays; what it held is not replaced by the refused text.
    assert.equal(h.unlockedProjectKeys.get(filePath)!.plaintext.toString("utf8"), projectText("good"));
  });

  test("saving in place re-seals under the same passphrase; Save As makes a second unlocked protected file", async () => {
    const { filePath, created } = await protectedFile("kept.protected.corvantis-review", projectText("v1"));
    const copy = path.join(folder, "copy.protected.corvantis-review");
    const h = await host([{ kind: "save", canceled: false, filePath: copy }]);
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(projectText("v1")) });
    // Keeps hold of the old buffer, since the save puts a new plaintext in the entry and must
    // clear this one.
    const oldPlaintext = h.unlockedProjectKeys.get(filePath)!.plaintext;

    // The path was never approved through a channel here; the held key is enough to save in place.
    // No dialog opens, which is why the first one recorded further down belongs to Save As.
    const answer = await h.call("corvantis:save-project-file", { fileName: "a", bytes: projectText("v2"), filePath });
    assert.deepEqual(answer, { filePath, encrypted: true });
    const onDisk = await readFile(filePath, "utf8");
    assert.ok(isEncryptedProject(onDisk));
    // Unlocking from the passphrase, not the held key, proves that the file on disk can still be
    // opened in a new session.
    assert.equal((await unlockWithPassphrase(onDisk, PASSPHRASE)).plaintext.toString("utf8"), projectText("v2"));
    assert.ok(oldPlaintext.every((b) => b === 0));
    assert.equal(h.unlockedProjectKeys.get(filePath)!.plaintext.toString("utf8"), projectText("v2"));
    assert.deepEqual((await readdir(folder)).filter((n) => n.includes(".tmp-")), []);

    // protectionSourcePath names the unlocked project whose protection the copy takes over.
    // Without it Save As writes plain text, even when the request comes from a protected project.
    const asAnswer = await h.call("corvantis:save-project-file-as", { fileName: "media_2026.corvantis-review.json", bytes: projectText("v3"), protectionSourcePath: filePath });
    assert.deepEqual(asAnswer, { filePath: copy, encrypted: true });
    const asked = h.dialogs.asked[0];
    assert.equal(path.basename(asked.defaultPath!), "media_2026.protected.corvantis-review");
    assert.deepEqual(asked.filters[0], { name: "Protected Corvantis Project", extensions: ["corvantis-review"] });
    assert.equal((await unlockWithPassphrase(await readFile(copy), PASSPHRASE)).plaintext.toString("utf8"), projectText("v3"));
    // Opens without asking for a secret because Save As stored a second key entry under the new
    // path.
    assert.deepEqual(await h.call("corvantis:open-project-path", copy), { filePath: copy, text: projectText("v3"), encrypted: true, needsUnlock: false });
    // The source keeps its own entry and content.
    assert.equal(h.unlockedProjectKeys.get(filePath)!.plaintext.toString("utf8"), projectText("v2"));
  });

  test("a plain Save As over an unlocked project's path forgets its key", async () => {
    const { filePath, created } = await protectedFile("overwritten.protected.corvantis-review", projectText("p"));
    const h = await host([{ kind: "save", canceled: false, filePath }]);
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(projectText("p")) });
    // No protectionSourcePath is given, so the file becomes plain. Its key has to go at the same
    // moment, or the next save in place would find it and seal a file the user chose to keep
    // plain.
    assert.deepEqual(await h.call("corvantis:save-project-file-as", { fileName: "a", bytes: projectText("plain") }), { filePath, encrypted: false });
    assert.equal(h.unlockedProjectKeys.get(filePath), undefined);
    assert.deepEqual(await h.call("corvantis:save-project-file", { fileName: "a", bytes: projectText("again"), filePath }), { filePath, encrypted: false });
    assert.equal(await readFile(filePath, "utf8"), projectText("again"));
  });

  test("a protected file above the plain text limit but within the file limit is read", async () => {
    const { filePath } = await protectedFile("large.protected.corvantis-review", projectText("x"));
    const envelope = JSON.parse(await readFile(filePath, "utf8"));
    // An extra field makes the file large without touching the sealed content: 60 MiB is
    // 62,914,560 bytes, above 52,428,800 and below the 83,886,080 allowed for a file.
    envelope.padding = "x".repeat(60 * 1024 * 1024);
    await writeFile(filePath, JSON.stringify(envelope));
    assert.ok((await stat(filePath)).size > 52_428_800);
    const h = await host();
    const result = await h.call("corvantis:open-project-path", filePath);
    assert.equal(result.encrypted, true);
    await rm(filePath);
  });
});

test("suggested names", () => {
  const cases: Array<[string | undefined, boolean, string]> = [
    ["a_1.corvantis-review.json", false, "a_1.corvantis-review.json"],
    [undefined, false, "corvantis-review.corvantis-review.json"],
    ["a_1.CORVANTIS-REVIEW.JSON", true, "a_1.protected.corvantis-review"],
    [undefined, true, "corvantis-review"],
    ["bad/name.corvantis-review.json", false, "bad_name.corvantis-review.json"],
  ];
  // The platform is passed in, so the characters replaced in a name do not depend on the machine
  // running the test.
  for (const [given, protectedCopy, expected] of cases) assert.equal(suggestedProjectName(given, protectedCopy, "linux"), expected);
});

describe("a save whose write fails halfway", () => {
  // The saves run in a process of their own, so a size limit meant for them cannot also stop the
  // test runner's writes.
  const child = fileURLToPath(new URL("../../fixtures/projectSaveUnderLimit.ts", import.meta.url));
  const run = promisify(execFile);
  // Each place gives a folder where a 200 kB write fails part of the way through, and how it ends.
  const places: Array<[string, string, (dir: string) => Promise<{ limit?: string; release(): Promise<void> }>]> = [
    ["a file-size limit", "EFBIG", async () => ({ limit: "8192", release: async () => {} })],
    [
      "a full small file system",
      "ENOSPC",
      async (dir) => {
        // 128 kB holds the two small projects but not the 200,000 bytes of the new save, so the
        // space runs out during the write and not before it.
        await run("mount", ["-t", "tmpfs", "-o", "size=128k", "tmpfs", dir]);
        return { release: () => run("umount", [dir]).then(() => undefined) };
      },
    ],
  ];
  for (const [label, code, prepare] of places) {
    test(`${label} leaves the previous file byte-identical on both save roads`, async (t) => {
      const dir = await mkdtemp(path.join(folder, "limited-"));
      let place;
      try {
        place = await prepare(dir);
      } catch {
        // Only the preparation sits inside this try. A failure in the saves themselves therefore
        // fails the test and is not mistaken for a machine that cannot mount.
        t.skip("this machine cannot make that place (mounting needs root)");
        return;
      }
      try {
        const inPlace = path.join(dir, "open.corvantis-review.json");
        const saveAs = path.join(dir, "other.corvantis-review.json");
        await writeFile(inPlace, projectText("the last good save"));
        await writeFile(saveAs, projectText("another good save"));
        // Read without an encoding, so the later comparison is on raw bytes.
        const before = [await readFile(inPlace), await readFile(saveAs)];
        const args = ["--import", "tsx", child, inPlace, saveAs, "200000", ...(place.limit ? [place.limit] : [])];
        // The working directory is the project root because Node resolves the tsx named after
        // --import from there.
        const { stdout } = await run(process.execPath, args, { cwd: fileURLToPath(new URL("../../..", import.meta.url)) });
        // The child prints the error code each save ended with, which proves that both really hit
        // the limit; unchanged files alone could also mean that nothing was written.
        assert.deepEqual(JSON.parse(stdout), { "in place": code, "save as": code });
        assert.deepEqual([await readFile(inPlace), await readFile(saveAs)], before);
        assert.deepEqual((await readdir(dir)).filter((name) => name.includes(".tmp-")), [], "no temporary file is left");
      } finally {
        // Has to run even when an assertion fails: the after hook cannot remove the shared folder
        // while a file system is still mounted inside it.
        await place.release();
      }
    });
  }
});

test("a plain save keeps the replaced file's mode and writes through a link to the project", async () => {
  const real = path.join(folder, "linked-real.corvantis-review.json");
  const link = path.join(folder, "linked.corvantis-review.json");
  await writeFile(real, projectText("old"));
  // Set with chmod because the mode given at creation is narrowed by the umask. 0o640 differs from
  // the usual default, so a replacement file created without copying the mode would show.
  await chmod(real, 0o640);
  await symlink(real, link);
  const h = await host();
  await h.call("corvantis:open-project-path", link);
  await h.call("corvantis:save-project-file", { fileName: "x", bytes: projectText("new"), filePath: link });
  // Renaming a temporary file over the link's own path would turn the link into an ordinary file
  // and leave the real project with its old text. This check and the next one catch both halves of
  // that.
  assert.equal((await lstat(link)).isSymbolicLink(), true);
  assert.equal(await readFile(real, "utf8"), projectText("new"));
  assert.equal((await stat(real)).mode & 0o777, 0o640);
});

test("an atomic write that fails leaves the old content and no temporary file", async () => {
  // The parent folder does not exist, so the write cannot even begin; it must reject and not
  // create the folder.
  const target = path.join(folder, "missing-dir", "x.json");
  await assert.rejects(writeFileAtomically(target, "new"));
  const file = path.join(folder, "atomic.json");
  await writeFile(file, "old");
  await writeFileAtomically(file, "new");
  assert.equal(await readFile(file, "utf8"), "new");
  // Looks through the whole shared folder, so a leftover from an earlier save directly in it would
  // fail here too.
  assert.deepEqual((await readdir(folder)).filter((n) => n.includes(".tmp-")), []);
});

describe("the protected-file guard", () => {
  test("a plain Save As over an unlocked protected project through a linked folder forgets its key, so the next save stays plain", async () => {
    const real = path.join(folder, "guard-real");
    const alias = path.join(folder, "guard-alias");
    await mkdir(real);
    await symlink(real, alias);
    const { created } = await protectedFile("guard-real/case.protected.corvantis-review", projectText("sealed"));
    const filePath = path.join(real, "case.protected.corvantis-review");
    // The dialog returns the path through the linked folder while the key is stored under the real
    // one. Comparing the two as strings would find no match, so the key must be looked up by the
    // file they both lead to.
    const h = await host([{ kind: "save", canceled: false, filePath: path.join(alias, "case.protected.corvantis-review") }]);
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(projectText("sealed")) });
    // Approves the real path, so the second save goes straight to the file and its answer depends
    // only on whether the key is gone.
    h.approvedPaths.add("project", filePath);

    await h.call("corvantis:save-project-file-as", { fileName: "case", bytes: new TextEncoder().encode(projectText("plain")) });
    assert.equal(h.unlockedProjectKeys.get(filePath), undefined, "the key of the file that is plain now is gone");
    assert.deepEqual(await h.call("corvantis:save-project-file", { fileName: "case", bytes: new TextEncoder().encode(projectText("again")), filePath }), { filePath, encrypted: false });
    assert.equal(await readFile(filePath, "utf8"), projectText("again"));
  });

  test("a protected project replaced on disk and reopened is never saved over as plain text", async () => {
    const { filePath, created } = await protectedFile("replaced.protected.corvantis-review", projectText("kept"));
    const h = await host();
    h.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: Buffer.from(created.dataKey), plaintext: Buffer.from(projectText("kept")) });
    const sent = new TextEncoder().encode(projectText("v2"));
    assert.deepEqual(await h.call("corvantis:save-project-file", { fileName: "a", bytes: sent, filePath }), { filePath, encrypted: true });
    // The handler clears the caller's own array once the text is sealed, so a sender must not use
    // the same bytes again after a protected save.
    assert.ok(sent.every((b) => b === 0), "the sealed plain text is zero-filled");

    const replacement = await createEncryptedProject(projectText("other"), PASSPHRASE);
    await writeFile(filePath, replacement.serialized);
    // The old key does not open the replacement, so this reopen drops it. The path was saved
    // earlier in the session, though, and that alone would let the next save write in place.
    assert.equal((await h.call("corvantis:open-project-path", filePath)).needsUnlock, true);
    // With no key to seal with, the save looks at what is on disk, finds a protected file and
    // refuses. Writing plain text here would destroy the other project and expose this one.
    await assert.rejects(h.call("corvantis:save-project-file", { fileName: "a", bytes: projectText("leak"), filePath }), {
      message: "This protected project is not unlocked in this session, so it was not saved as plain content; unlock it first, or use Save As to choose a file.",
    });
    const onDisk = await readFile(filePath, "utf8");
    assert.equal(onDisk, replacement.serialized);
    assert.ok(isEncryptedProject(onDisk));
  });
});
