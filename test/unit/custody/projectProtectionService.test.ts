/*
 * Exercises the channels that unlock, protect and lock a project and save its recovery code, by
 * calling the registered handlers directly against real files and scripted dialogs. A host fixture
 * wires up its own settings, approved paths, key cache and log, so state left by one host cannot
 * help another. Tests queue the dialog answers first, send a request, then compare the answer with
 * what reached the disk, the cache and the approved paths. All files live in one temporary folder,
 * which is created before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  createEncryptedProject,
  MAX_PROTECTED_PROJECT_BYTES,
  unlockWithPassphrase,
  unlockWithRecoveryCode,
} from "../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { registerProtectionChannels } from "../../../src/custody/protection/protectionChannels.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { UnlockedProjectKeys } from "../../../src/host/unlockedProjects.ts";
import { NativeDialogsDouble, type ScriptedAnswer } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { readProjectForRenderer } from "../../../src/review/host/projectFiles.ts";
import { validProject } from "../review/projectFixture.ts";

/**
 * Longer than the minimum of 12 characters, so cases that use it fail only for the reason they
 * name.
 */
const PASSPHRASE = "correct horse battery staple";
/**
 * Handed to every handler as its second argument, in the shape of a top-level review window.
 */
const SENDER = { role: "review" as const, topLevel: true, url: "corvantis://app/review.html", windowId: "w1" };
const run = promisify(execFile);

/**
 * Set only once the `before` hook has run, so helpers that build paths from it may be called
 * inside tests but not while the module loads.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "project-protection-"));
});
after(() => rm(folder, { recursive: true, force: true }));

// One base project: each call of the fixture draws a new receipt id.
const BASE = validProject();
/**
 * The same note gives the same text every time, which lets a test rebuild the expected plain text
 * instead of keeping it. Different notes tell two versions of one project apart.
 */
const projectText = (note = "first") => JSON.stringify({ ...BASE, notes: note }, null, 2);
const bytesOf = (text: string) => new TextEncoder().encode(text);
let counter = 0;
/**
 * Returns a path and creates nothing. The counter keeps names unique across all tests in the
 * shared folder, so a file left by one test cannot stand in for another's.
 */
const fresh = (name: string) => path.join(folder, `${++counter}-${name}`);

/**
 * Builds one independent host. Answers are queued for the dialogs in the order given; a test can
 * queue more later through `dialogs.answer`. Without a `settingsPath` the settings go to a new
 * file name, so saved folders do not carry over between hosts.
 */
async function host(answers: ScriptedAnswer[] = [], options: { settingsPath?: string } = {}) {
  const settings = new SettingsStore({
    settingsPath: options.settingsPath ?? fresh("settings.json"),
    defaults: { downloads: folder, videos: folder, bundledYamnetModelPath: "" },
  });
  await settings.loadSettings();
  const approvedPaths = new ApprovedPathSets();
  const dialogs = new NativeDialogsDouble(answers);
  const unlockedProjectKeys = new UnlockedProjectKeys();
  const logged: string[] = [];
  const handlers = new Map<string, ChannelHandler>();
  // The registration writes into a map instead of a real message bridge, which is how `call` finds
  // a handler by its channel name.
  registerProtectionChannels(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { settings, approvedPaths, dialogs, unlockedProjectKeys, userData: path.join(folder, "user-data"), log: (line) => void logged.push(line) },
  );
  // Wrapping the result lets handlers that answer at once and handlers that answer later be
  // awaited alike. The channel must be a registered one.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, SENDER)) as Promise<any>;
  // Turns the outcome into text: the error's message, or "answered" on success. One comparison can
  // therefore cover refused and accepted requests, and an unexpected success shows up as a
  // mismatch.
  const failure = (channel: string, payload?: unknown) => call(channel, payload).then(() => "answered", (error: Error) => error.message);
  return { settings, approvedPaths, dialogs, unlockedProjectKeys, logged, call, failure };
}

/**
 * Seals the file without going through a channel, so no host has approved the path or cached its
 * key yet. The recovery code is passed on because the tests have no other way to get it.
 */
async function protectedFile(text = projectText()) {
  const created = await createEncryptedProject(text, PASSPHRASE);
  const filePath = fresh("case.corvantis-review");
  await writeFile(filePath, created.serialized);
  return { filePath, recoveryCode: created.recoveryCode };
}

describe("unlocking a protected project", () => {
  test("each method opens the file, answers like the project reader and keeps the key for this run", async () => {
    const text = projectText("unlocked");
    const { filePath, recoveryCode } = await protectedFile(text);
    // "recovery" alone means the recovery code; anything else is a passphrase.
    const cases = [
      { method: "recovery", secret: recoveryCode },
      { method: "passphrase", secret: PASSPHRASE },
      { method: "something-else", secret: PASSPHRASE },
      { method: undefined, secret: PASSPHRASE },
    ];
    for (const { method, secret } of cases) {
      // A new host for each method, since a key cached by the previous round could otherwise hide
      // a method that fails to open the file.
      const h = await host();
      // Kept as text because the settings object is live: comparing it with itself later would
      // prove nothing. Unlocking must leave the settings as they were.
      const settingsBefore = JSON.stringify(h.settings.values);
      const answer = await h.call("corvantis:unlock-project", { filePath, method, secret });
      assert.deepEqual(answer, { filePath, text, encrypted: true, needsUnlock: false }, String(method));
      assert.ok(h.approvedPaths.has("project", filePath));
      assert.equal(h.unlockedProjectKeys.get(filePath)!.plaintext.toString("utf8"), text);
      assert.equal(JSON.stringify(h.settings.values), settingsBefore);
      // The reader now opens it with the cached key, with the same answer.
      assert.deepEqual(await readProjectForRenderer({ ...h, dialogs: h.dialogs }, filePath), answer);
    }
  });

  test("refusals leave the project locked and unapproved", async () => {
    const { filePath } = await protectedFile();
    const notAProject = fresh("not-a-project.corvantis-review");
    // Sealed with the right passphrase, so decryption succeeds and only the check of the decrypted
    // content can refuse it.
    const sealedJunk = await createEncryptedProject(JSON.stringify({ app: "something else" }), PASSPHRASE);
    await writeFile(notAProject, sealedJunk.serialized);
    const oversized = fresh("huge.corvantis-review");
    await writeFile(oversized, "");
    // Grows the empty file to one byte past the limit without building that much data in memory.
    // Its content is no envelope at all, so the size message shows that the limit is tested before
    // the content is parsed.
    await truncate(oversized, MAX_PROTECTED_PROJECT_BYTES + 1);
    const fifo = fresh("pipe.corvantis-review");
    // Node's file functions cannot create a named pipe, hence the system command; the test needs a
    // system that has it.
    await run("mkfifo", [fifo]);
    // Requests without a `method` take the passphrase route, which is why only the malformed code
    // names "recovery". The short passphrase and the malformed code get messages about their form,
    // distinct from the one for a well-formed but wrong secret.
    const cases: Array<{ name: string; request: Record<string, unknown>; message: string | RegExp }> = [
      { name: "no path", request: { filePath: "", secret: PASSPHRASE }, message: "Project path and unlock secret are required." },
      { name: "no secret", request: { filePath, secret: "" }, message: "Project path and unlock secret are required." },
      { name: "wrong passphrase", request: { filePath, secret: "a wrong passphrase!" }, message: "The secret is incorrect or the encrypted project was changed." },
      { name: "short passphrase", request: { filePath, secret: "short" }, message: "Passphrase must contain at least 12 characters." },
      { name: "malformed code", request: { filePath, method: "recovery", secret: "CVR1-nope" }, message: "Recovery code is invalid." },
      { name: "sealed junk", request: { filePath: notAProject, secret: PASSPHRASE }, message: "The decrypted content is not a valid Mirendel project." },
      { name: "80 MiB + 1", request: { filePath: oversized, secret: PASSPHRASE }, message: "The selected project exceeds the local safety limit." },
      // Refused at once: a reader that waited for a writer would hang the request.
      { name: "FIFO", request: { filePath: fifo, secret: PASSPHRASE }, message: "The selected project is not an ordinary local file." },
      { name: "folder", request: { filePath: folder, secret: PASSPHRASE }, message: "The selected project is not an ordinary local file." },
    ];
    for (const { name, request, message } of cases) {
      const h = await host();
      const answer = await h.failure("corvantis:unlock-project", request);
      if (typeof message === "string") assert.equal(answer, message, name);
      else assert.match(answer, message, name);
      // A refusal must leave no trace: neither a cached key nor an approval that a later read
      // could rely on.
      assert.equal(h.unlockedProjectKeys.size, 0, name);
      assert.equal(h.approvedPaths.has("project", String(request.filePath)), false, name);
    }
  });
});

describe("protecting a copy of the review", () => {
  test("the save dialog comes first; the copy opens with its passphrase and its code; the key is cached", async () => {
    const target = fresh("night.protected.corvantis-review");
    const h = await host([{ kind: "save", canceled: false, filePath: target }]);
    // Only a name: the folder is never created, because it serves solely to show where the
    // dialog's suggested path starts.
    const projectFolder = fresh("projects");
    h.settings.values.lastProjectFolder = projectFolder;
    const text = projectText("protected");
    const sent = bytesOf(text);
    // The colon in the suggested name comes back as an underscore in the dialog's default path:
    // `night:1` becomes `night_1`.
    const answer = await h.call("corvantis:protect-project-copy", { bytes: sent, passphrase: PASSPHRASE, fileName: "night:1.protected.corvantis-review" });
    // Pins the exact members and their order, so the data key or the plain text cannot slip into
    // the answer to the window.
    assert.deepEqual(Object.keys(answer), ["filePath", "encrypted", "recoveryCode"]);
    assert.equal(answer.filePath, target);
    assert.equal(answer.encrypted, true);
    assert.deepEqual(h.dialogs.asked.map(({ kind, title, defaultPath, filters, parentWindowId }) => ({ kind, title, defaultPath, filters, parentWindowId })), [
      {
        kind: "save",
        title: "Save protected Corvantis project",
        defaultPath: path.join(projectFolder, "night_1.protected.corvantis-review"),
        filters: [
          { name: "Protected Corvantis Project", extensions: ["corvantis-review"] },
          { name: "All Files", extensions: ["*"] },
        ],
        parentWindowId: undefined,
      },
    ]);
    const file = await readFile(target);
    // Both secrets are tried on the bytes read back from disk, which proves that the written file
    // opens by itself, independent of the cached entry.
    assert.equal((await unlockWithPassphrase(file, PASSPHRASE)).plaintext.toString("utf8"), text);
    assert.equal(unlockWithRecoveryCode(file, answer.recoveryCode).plaintext.toString("utf8"), text);
    assert.equal(h.unlockedProjectKeys.get(target)!.plaintext.toString("utf8"), text);
    assert.ok(h.approvedPaths.has("project", target));
    // The remembered folder moves from the suggested one to the folder the user actually chose,
    // and the next assertion shows that the change is also saved to disk.
    assert.equal(h.settings.values.lastProjectFolder, folder);
    assert.equal(JSON.parse(await readFile(h.settings.settingsPath, "utf8")).lastProjectFolder, folder);
    // The window's copy of the plain text is wiped once the host holds its own.
    assert.ok(sent.every((byte) => byte === 0));
  });

  test("without a folder of its own the dialog starts in the export folder with the default name", async () => {
    const h = await host([{ kind: "save", canceled: true }]);
    h.settings.values.lastProjectFolder = "";
    // No `fileName` is sent, so the default name applies. A cancelled dialog answers null instead
    // of an error, and the key cache stays empty.
    assert.equal(await h.call("corvantis:protect-project-copy", { bytes: bytesOf(projectText()), passphrase: PASSPHRASE }), null);
    assert.equal(h.dialogs.asked[0].defaultPath, path.join(h.settings.values.exportFolder, "corvantis-review.protected.corvantis-review"));
    assert.equal(h.unlockedProjectKeys.size, 0);
  });

  test("bad bytes fail before the dialog; a short passphrase fails after it, and nothing is written", async () => {
    const h = await host();
    assert.equal(await h.failure("corvantis:protect-project-copy", { passphrase: PASSPHRASE }), "No project data was received.");
    // `{}` is readable JSON but no project. The pattern asks only for a sentence with a capital
    // and a full stop, leaving the wording to the project check.
    assert.match(await h.failure("corvantis:protect-project-copy", { bytes: bytesOf("{}"), passphrase: PASSPHRASE }), /^[A-Z].*\.$/);
    assert.equal(h.dialogs.asked.length, 0);

    const target = fresh("short.protected.corvantis-review");
    // Queued only now, after the two requests that must fail without asking for a destination.
    h.dialogs.answer({ kind: "save", canceled: false, filePath: target });
    // The passphrase has 11 characters, one below the minimum. The project itself is valid, so the
    // request gets as far as the dialog before it is refused.
    assert.equal(await h.failure("corvantis:protect-project-copy", { bytes: bytesOf(projectText()), passphrase: "eleven char" }), "Passphrase must contain at least 12 characters.");
    assert.equal(h.dialogs.asked.length, 1);
    // ENOENT shows that the file was never created, which an empty or partial file would not
    // satisfy.
    await assert.rejects(readFile(target), { code: "ENOENT" });
    assert.equal(h.unlockedProjectKeys.size, 0);
  });

  test("a second copy onto the same path replaces the file and the entry; the old entry is zeroed and only the new code opens it", async () => {
    const target = fresh("twice.protected.corvantis-review");
    const h = await host([{ kind: "save", canceled: false, filePath: target }, { kind: "save", canceled: false, filePath: target }]);
    const first = await h.call("corvantis:protect-project-copy", { bytes: bytesOf(projectText("one")), passphrase: PASSPHRASE });
    // Taken before the second copy, because the cache returns the new entry afterwards and the old
    // buffers could no longer be inspected.
    const oldEntry = h.unlockedProjectKeys.get(target)!;
    const second = await h.call("corvantis:protect-project-copy", { bytes: bytesOf(projectText("two")), passphrase: `${PASSPHRASE} 2` });
    // Dropping the old entry is not enough: its key and plain text would stay readable in memory,
    // so both buffers must be overwritten in place.
    assert.ok(oldEntry.dataKey.every((byte) => byte === 0));
    assert.ok(oldEntry.plaintext.every((byte) => byte === 0));
    const file = await readFile(target);
    // The first code belongs to the replaced envelope, so it fails authentication against the new
    // file even though the path is the same.
    assert.throws(() => unlockWithRecoveryCode(file, first.recoveryCode), { code: "AUTHENTICATION_FAILED" });
    assert.equal(unlockWithRecoveryCode(file, second.recoveryCode).plaintext.toString("utf8"), projectText("two"));
    assert.equal(h.unlockedProjectKeys.size, 1);
  });

  test("files used in this run are refused as destinations before anything is written; an earlier protected copy is not", async () => {
    const media = fresh("night.wav");
    const exported = fresh("summary.txt");
    const plain = fresh("night.corvantis-review.json");
    for (const [file, content] of [[media, "RIFF"], [exported, "summary"], [plain, projectText("plain")]]) await writeFile(file, content);
    const earlier = await protectedFile(projectText("earlier"));
    // The last two cases share the kind "project", and only the standard one is refused. The
    // approved kind alone therefore cannot decide; the rule also has to tell an encrypted file
    // from a plain one.
    const cases = [
      { name: "open recording", file: media, kind: "media" as const, refused: true },
      { name: "export", file: exported, kind: "generated" as const, refused: true },
      { name: "open standard project", file: plain, kind: "project" as const, refused: true },
      { name: "earlier protected copy", file: earlier.filePath, kind: "project" as const, refused: false },
    ];
    for (const { name, file, kind, refused } of cases) {
      const h = await host([{ kind: "save", canceled: false, filePath: file }]);
      h.approvedPaths.add(kind, file);
      // Read before the request, so that the comparison after a refusal covers the file's full
      // content.
      const before = await readFile(file);
      const answer = await h.failure("corvantis:protect-project-copy", { bytes: bytesOf(projectText("new")), passphrase: PASSPHRASE });
      if (refused) {
        assert.equal(answer, "A protected copy cannot replace a recording, an export or a standard project used in this session, so choose a new file name.", name);
        assert.deepEqual(await readFile(file), before, name);
        assert.equal(h.unlockedProjectKeys.size, 0, name);
      } else {
        assert.equal(answer, "answered", name);
        // The accepted case has to replace the earlier copy for real: the file now holds the new
        // text.
        assert.equal((await unlockWithPassphrase(await readFile(file), PASSPHRASE)).plaintext.toString("utf8"), projectText("new"));
      }
    }
  });

  test("a failing settings write still answers the code, which opens the written file", async () => {
    // An ordinary file used as the parent of the settings path, so saving the settings cannot
    // succeed whatever rights the test runs with.
    const blocker = fresh("not-a-folder");
    await writeFile(blocker, "file");
    const target = fresh("settings-fail.protected.corvantis-review");
    const h = await host([{ kind: "save", canceled: false, filePath: target }], { settingsPath: path.join(blocker, "settings.json") });
    const answer = await h.call("corvantis:protect-project-copy", { bytes: bytesOf(projectText()), passphrase: PASSPHRASE });
    // By this point the protected file is already written, and the answer is what carries its code
    // to the user. Turning the settings failure into an error would lose that code.
    assert.equal(unlockWithRecoveryCode(await readFile(target), answer.recoveryCode).plaintext.toString("utf8"), projectText());
    assert.ok(h.unlockedProjectKeys.get(target));
    assert.equal(h.logged.length, 1);
    // The failure is logged, but the line must contain neither the code nor the passphrase, as
    // either one opens the project.
    assert.ok(!h.logged[0].includes(answer.recoveryCode) && !h.logged[0].includes(PASSPHRASE));
  });
});

describe("the recovery code file and locking", () => {
  // Has the accepted form but belongs to no project. Saving a code checks its form only, so these
  // tests need no unlocked file.
  const CODE = "CVR1-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";

  test("the file has seven CR LF lines and none after the last", async () => {
    const target = fresh("code.txt");
    const h = await host([{ kind: "save", canceled: false, filePath: target }]);
    assert.equal(await h.call("corvantis:save-recovery-code", { recoveryCode: CODE }), target);
    // Compared as a whole string, which fixes the blank lines around the code, the CR LF endings
    // and the absence of one at the end.
    assert.equal(
      await readFile(target, "utf8"),
      `Corvantis Mirendel Project Recovery Code\r\n\r\n${CODE}\r\n\r\nStore this separately from the protected project.\r\nAnyone with this code and the protected file can open the project.\r\nCorvantis cannot replace a lost passphrase and recovery code.`,
    );
    const [asked] = h.dialogs.asked;
    assert.equal(asked.title, "Save Corvantis recovery code");
    assert.equal(asked.defaultPath, path.join(h.settings.values.exportFolder, "Corvantis-Recovery-Code.txt"));
    assert.deepEqual(asked.filters, [{ name: "Text File", extensions: ["txt"] }, { name: "All Files", extensions: ["*"] }]);
    // Unlike a protected copy, the code file is not entered under any approved kind.
    assert.equal(h.approvedPaths.hasAny(target), false);
  });

  test("codes of the wrong form are refused before the dialog; a cancel writes nothing; used files are not replaced", async () => {
    const h = await host();
    // Covers an empty text, a prefix in lower case, a prefix with nothing after it, a padding
    // sign, a space and a number. Each must be refused as an invalid code, the number included.
    for (const code of ["", "cvr1-abc", "CVR1-", "CVR1-abc=", "CVR1-a b", 42]) {
      assert.equal(await h.failure("corvantis:save-recovery-code", { recoveryCode: code }), "Recovery code is invalid.", String(code));
    }
    assert.equal(h.dialogs.asked.length, 0);
    h.dialogs.answer({ kind: "save", canceled: true });
    assert.equal(await h.call("corvantis:save-recovery-code", { recoveryCode: CODE, fileName: "mine.txt" }), null);
    assert.equal(path.basename(h.dialogs.asked[0].defaultPath!), "mine.txt");

    const { filePath } = await protectedFile();
    // This is a protected project, which the copy channel would be allowed to replace. The code
    // channel is stricter and refuses every used file, since writing the code there would destroy
    // the project it opens.
    h.approvedPaths.add("project", filePath);
    const before = await readFile(filePath);
    h.dialogs.answer({ kind: "save", canceled: false, filePath });
    assert.equal(
      await h.failure("corvantis:save-recovery-code", { recoveryCode: CODE }),
      "The recovery code cannot replace a project, recording or export used in this session, so choose a new file name.",
    );
    assert.deepEqual(await readFile(filePath), before);
  });

  test("lock zero-fills and forgets the entry; locking what is not unlocked still answers true", async () => {
    const { filePath, recoveryCode } = await protectedFile();
    const h = await host();
    await h.call("corvantis:unlock-project", { filePath, method: "recovery", secret: recoveryCode });
    // Held from before the lock, so the zeroed buffers can still be examined once the cache has
    // let go of the entry.
    const entry = h.unlockedProjectKeys.get(filePath)!;
    assert.equal(await h.call("corvantis:lock-project", filePath), true);
    assert.ok(entry.dataKey.every((byte) => byte === 0) && entry.plaintext.every((byte) => byte === 0));
    assert.equal(h.unlockedProjectKeys.get(filePath), undefined);
    // Locking removes the key but not the approval, so the project can be unlocked again in the
    // same run without being chosen anew.
    assert.ok(h.approvedPaths.has("project", filePath));
    assert.equal(await h.call("corvantis:lock-project", fresh("never-unlocked.corvantis-review")), true);
    // An empty path has nothing to lock and is answered like any other project that is not
    // unlocked.
    assert.equal(await h.call("corvantis:lock-project", ""), true);
    // The folder is shared, so this also covers files written by earlier tests: no temporary name
    // may remain beside the finished ones.
    assert.deepEqual((await readdir(path.dirname(filePath))).filter((name) => name.includes(".tmp-")), []);
  });
});

test("a file used in this run is refused as a protected copy or a code file however the chosen path reaches it", async () => {
  const real = fresh("real");
  const elsewhere = fresh("elsewhere");
  const alias = fresh("alias");
  await mkdir(real);
  await mkdir(elsewhere);
  // Makes every file in `real` reachable under a second path whose text differs from the approved
  // one.
  await symlink(real, alias);
  const used = [
    { what: "the open recording", name: "rec.wav", kind: "media" as const, content: "RIFF" },
    { what: "an export", name: "summary.txt", kind: "generated" as const, content: "summary" },
    { what: "the open standard project", name: "night.corvantis-review.json", kind: "project" as const, content: projectText("plain") },
  ];
  for (const file of used) await writeFile(path.join(real, file.name), file.content);
  // Each entry gives a label, a function that prepares the destination and whether it must be
  // refused. The last one is a new name inside the linked folder: sharing a folder with a used
  // file is no reason to refuse.
  const reaches: Array<[string, (name: string) => Promise<string>, boolean]> = [
    ["the literal path", async (name) => path.join(real, name), true],
    ["the same file through a linked folder", async (name) => path.join(alias, name), true],
    ["a hard link to it", async (name) => {
      // The counter gives each round its own name, because creating a hard link fails when the
      // name already exists.
      const hard = path.join(elsewhere, `${++counter}-hard-${name}`);
      await link(path.join(real, name), hard);
      return hard;
    }, true],
    ["a new name beside it", async (name) => path.join(alias, `${++counter}-new-${name}`), false],
  ];
  const guards = [
    {
      channel: "corvantis:protect-project-copy",
      // A function and not a fixed object, because the channel wipes the bytes it receives. A
      // payload sent twice would arrive as zeros the second time.
      payload: () => ({ bytes: bytesOf(projectText("new")), passphrase: PASSPHRASE }),
      refusal: "A protected copy cannot replace a recording, an export or a standard project used in this session, so choose a new file name.",
    },
    {
      channel: "corvantis:save-recovery-code",
      payload: () => ({ recoveryCode: "CVR1-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ" }),
      refusal: "The recovery code cannot replace a project, recording or export used in this session, so choose a new file name.",
    },
  ];
  // Two channels, three used files and four ways to reach them give 24 rounds, each with its own
  // host.
  for (const guard of guards) {
    for (const file of used) {
      for (const [reach, destinationOf, refused] of reaches) {
        const name = `${guard.channel}, ${file.what}, ${reach}`;
        const destination = await destinationOf(file.name);
        const h = await host([{ kind: "save", canceled: false, filePath: destination }]);
        // Only the literal path is approved, whatever path the dialog answers. Comparing path
        // texts would miss the linked folder and the hard link, so the refusal has to recognise
        // the file itself.
        h.approvedPaths.add(file.kind, path.join(real, file.name));
        const answer = await h.failure(guard.channel, guard.payload());
        assert.equal(answer, refused ? guard.refusal : "answered", name);
        // Checked in accepted rounds too, so that a write beside the used file is shown not to
        // disturb it.
        assert.equal(await readFile(path.join(real, file.name), "utf8"), file.content, `${name}: the used file is unchanged`);
        // The accepted file was written through the link and therefore sits in `real`; removing it
        // leaves that folder as it was for the next round.
        if (!refused) await rm(destination);
      }
    }
  }
});

test("a folder for the protected copy that does not exist fails with the system's message and caches nothing", async () => {
  // `fresh` only names the folder, so the write has no parent to land in. The channel must not
  // create it, and the ENOENT text reaches the caller.
  const missing = path.join(fresh("gone"), "copy.corvantis-review");
  const h = await host([{ kind: "save", canceled: false, filePath: missing }]);
  assert.match(await h.failure("corvantis:protect-project-copy", { bytes: bytesOf(projectText()), passphrase: PASSPHRASE }), /ENOENT/);
  // A key cached here would describe a protected file that was never written.
  assert.equal(h.unlockedProjectKeys.size, 0);
});
