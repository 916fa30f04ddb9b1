/*
 * Calls the protect and restore channel handlers directly, with scripted dialog answers in place
 * of real windows, and checks what they answer, what they ask, which paths become approved and
 * what lands on disk. A test builds its own host with one unlocked project, queues the dialog
 * answers, and then calls a channel by name; the answers are used up in the order they were
 * queued. Hosts share one temporary folder, so paths are numbered to keep the tests apart. The
 * last test skips the host and reads lineage straight from project text.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createEncryptedProject } from "../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { getProtectedProjectLineage } from "../../../src/custody/protection/evidenceProtectionService.ts";
import { inspectProtectedEvidence, protectEvidenceFile } from "../../../src/custody/protection/protectedEvidenceContainer.ts";
import { registerProtectionChannels } from "../../../src/custody/protection/protectionChannels.ts";
import { getRecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../../../src/host/channelTypes.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { UnlockedProjectKeys } from "../../../src/host/unlockedProjects.ts";
import { NativeDialogsDouble, type ScriptedAnswer } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { CASE_ID, MEDIA_ID, SESSION_ID, validProject } from "../review/projectFixture.ts";

/**
 * Passed with each channel call; its window id must come back as the parent of the dialogs, which
 * is how the tests know a dialog belongs to the asking window.
 */
const SENDER = { role: "review" as const, topLevel: true, url: "corvantis://app/review.html", windowId: "w7" };
/**
 * The same text is encrypted into the project file and held as the unlocked plaintext, so the
 * lineage expected in a container can be stated from the fixture's ids.
 */
const PROJECT_TEXT = JSON.stringify(validProject(), null, 2);

/**
 * Assigned in the before hook, so paths may be built only inside a running test, not in the body
 * of a describe block.
 */
let folder: string;
let counter = 0;
/**
 * Gives a path but creates nothing. The counter makes two uses of one name differ, such as
 * 3-sealed and 9-sealed, which matters because containers and restores never replace an existing
 * file.
 */
const fresh = (name: string) => path.join(folder, `${++counter}-${name}`);
before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "evidence-protection-"));
});
after(() => rm(folder, { recursive: true, force: true }));

/** A host with one protected project approved and unlocked, and one recording opened in this run. */
async function host(answers: ScriptedAnswer[] = []) {
  // The download and video defaults point into the temporary folder instead of a user's own
  // folders.
  const settings = new SettingsStore({ settingsPath: fresh("settings.json"), defaults: { downloads: folder, videos: folder, bundledYamnetModelPath: "" } });
  await settings.loadSettings();
  const approvedPaths = new ApprovedPathSets();
  const dialogs = new NativeDialogsDouble(answers);
  const unlockedProjectKeys = new UnlockedProjectKeys();
  const userData = fresh("user-data");
  // Stands in for the host's channel registry: registration stores the handlers here and call
  // looks them up by channel name.
  const handlers = new Map<string, ChannelHandler>();
  // The clock is fixed, so the time stamp in a suggested file name can be compared exactly.
  registerProtectionChannels(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { settings, approvedPaths, dialogs, unlockedProjectKeys, userData, now: () => new Date("2026-05-06T07:08:09.123Z") },
  );
  const created = await createEncryptedProject(PROJECT_TEXT, "correct horse battery staple");
  const projectPath = fresh("case.corvantis-review");
  await writeFile(projectPath, created.serialized);
  // Approval and unlocking are two separate conditions. The refusal tests break one at a time, so
  // a host must start with both met.
  approvedPaths.add("project", projectPath);
  unlockedProjectKeys.set(projectPath, { envelope: created.envelope, dataKey: created.dataKey, plaintext: Buffer.from(PROJECT_TEXT) });
  const mediaPath = fresh("night recording.wav");
  const media = randomBytes(70_000);
  await writeFile(mediaPath, media);
  approvedPaths.add("media", mediaPath);
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, SENDER)) as Promise<any>;
  // Turns a rejection into its message text. A call that unexpectedly succeeds gives "answered",
  // which matches no expected sentence and so fails the comparison.
  const failure = (channel: string, payload?: unknown) => call(channel, payload).then(() => "answered", (error: Error) => error.message);
  return { settings, approvedPaths, dialogs, unlockedProjectKeys, userData, projectPath, mediaPath, media, call, failure };
}

describe("protecting a copy of the open recording", () => {
  test("the dialog offers a stamped name without the recording's; the container carries the project's lineage", async () => {
    const h = await host();
    const chosen = fresh("sealed");
    h.dialogs.answer({ kind: "save", canceled: false, filePath: chosen });
    const result = await h.call("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: h.mediaPath });
    // The chosen path had no extension, so the handler must add it, and the answer must name the
    // file really written.
    const destination = `${chosen}.corvantis-evidence`;
    assert.equal(result.filePath, destination);
    assert.equal(result.originalFileName, path.basename(h.mediaPath));
    assert.equal(result.sourceBytes, h.media.length);
    const [asked] = h.dialogs.asked;
    assert.equal(asked.title, "Save protected evidence copy");
    // The stamp is the fixed clock in UTC, cut to whole seconds: 07:08:09.123 on 2026-05-06
    // becomes 20260506070809. The name "night recording" must not show up in the suggestion.
    assert.equal(asked.defaultPath, path.join(h.settings.values.exportFolder, "Corvantis-Protected-Evidence-20260506070809.corvantis-evidence"));
    assert.deepEqual(asked.filters, [{ name: "Corvantis Protected Evidence", extensions: ["corvantis-evidence"] }, { name: "All Files", extensions: ["*"] }]);
    assert.equal(asked.parentWindowId, "w7");
    assert.equal(asked.confirmOverwrite, false, "a container never replaces a file, so the dialog does not offer to");
    // Approval must be recorded under the final name with its extension, not under the path the
    // dialog returned.
    assert.ok(h.approvedPaths.has("generated", destination));
    // Opening the container with the project's own data key shows which key sealed it, as well as
    // giving the lineage to compare.
    const inspected = await inspectProtectedEvidence(destination, h.unlockedProjectKeys.get(h.projectPath)!.dataKey);
    assert.deepEqual(inspected.lineage, { caseId: CASE_ID, sessionId: SESSION_ID, mediaId: MEDIA_ID, sourceRole: "original" });
  });

  test("a name ending in the extension in capitals stays as chosen; a cancelled dialog writes nothing", async () => {
    const h = await host();
    // Checks that the extension is matched without regard to case; otherwise a second, lower-case
    // extension would be appended to this name.
    const chosen = fresh("SEALED.CORVANTIS-EVIDENCE");
    h.dialogs.answer({ kind: "save", canceled: false, filePath: chosen }, { kind: "save", canceled: true });
    assert.equal((await h.call("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: h.mediaPath })).filePath, chosen);
    // Listed after the first container exists, so only the cancelled call can change the result.
    // Tests here run one after another, so no other test adds files in between. The local name
    // hides the imported before hook within this test.
    const before = await readdir(folder);
    assert.equal(await h.call("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: h.mediaPath }), null);
    assert.deepEqual(await readdir(folder), before);
  });

  test("a file this run generated may be protected; requests for other projects or files are refused before any dialog", async () => {
    const h = await host();
    const exported = fresh("export.wav");
    await writeFile(exported, "exported bytes");
    // The export is approved only as generated, not as media, so success here shows that either
    // set is enough. Its text is 14 bytes long, the size expected below.
    h.approvedPaths.add("generated", exported);
    h.dialogs.answer({ kind: "save", canceled: false, filePath: fresh("of-export") });
    assert.equal((await h.call("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: exported })).sourceBytes, 14);

    // This path is never approved, while the next one is approved but has no unlocked keys. The
    // two must be refused with different sentences.
    const otherProject = fresh("other.corvantis-review");
    const lockedProject = fresh("locked.corvantis-review");
    h.approvedPaths.add("project", lockedProject);
    // The file exists on disk but is in no approved set, so its refusal rests on approval and not
    // on whether it can be read.
    const unknownMedia = fresh("named-in-a-project.wav");
    await writeFile(unknownMedia, "x");
    // Remembers how many dialogs the successful copy used; the same count after the refusals
    // proves that none of them asked anything.
    const asked = h.dialogs.asked.length;
    const cases = [
      { request: { projectPath: "", mediaPath: h.mediaPath }, message: "Open and unlock the protected project before protecting evidence." },
      { request: { projectPath: otherProject, mediaPath: h.mediaPath }, message: "Open and unlock the protected project before protecting evidence." },
      { request: { projectPath: lockedProject, mediaPath: h.mediaPath }, message: "The protected project is locked. Unlock it before protecting evidence." },
      { request: { projectPath: h.projectPath, mediaPath: unknownMedia }, message: "Open the evidence file in Mirendel before protecting a copy." },
      { request: { projectPath: h.projectPath, mediaPath: "" }, message: "Open the evidence file in Mirendel before protecting a copy." },
      { request: { projectPath: h.projectPath }, message: "Open the evidence file in Mirendel before protecting a copy." },
    ];
    for (const { request, message } of cases) assert.equal(await h.failure("corvantis:protect-evidence-copy", request), message, JSON.stringify(request));
    // A restore answers the same two project sentences.
    assert.equal(await h.failure("corvantis:restore-protected-evidence", { projectPath: lockedProject }), "The protected project is locked. Unlock it before protecting evidence.");
    assert.equal(await h.failure("corvantis:restore-protected-evidence", {}), "Open and unlock the protected project before protecting evidence.");
    assert.equal(h.dialogs.asked.length, asked);

    // The path stays approved after locking, so a project that worked a moment ago must now be
    // refused as locked, not as unopened.
    h.unlockedProjectKeys.lock(h.projectPath);
    assert.equal(await h.failure("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: h.mediaPath }), "The protected project is locked. Unlock it before protecting evidence.");
  });

  test("locking the project while the copy streams does not spoil the container", async () => {
    const h = await host();
    const large = fresh("long.wav");
    // 24 MiB, far more than the 70,000 bytes of the usual recording, so that the copy is still
    // under way when the lock arrives.
    const bytes = randomBytes(24 * 1024 * 1024);
    await writeFile(large, bytes);
    h.approvedPaths.add("media", large);
    // Copied before the lock, because the store no longer supplies the key afterwards and
    // Buffer.from keeps bytes of its own whatever happens to the original.
    const key = Buffer.from(h.unlockedProjectKeys.get(h.projectPath)!.dataKey);
    h.dialogs.answer({ kind: "save", canceled: false, filePath: fresh("during-lock") });
    // Deliberately not awaited yet: the lock must be scheduled while the copy is pending, and
    // setImmediate runs it once the current synchronous work has ended.
    const pending = h.call("corvantis:protect-evidence-copy", { projectPath: h.projectPath, mediaPath: large });
    setImmediate(() => h.unlockedProjectKeys.lock(h.projectPath));
    const result = await pending;
    // Authenticating the container with the earlier key and finding the full length shows that the
    // copy kept a usable key to the end.
    assert.equal((await inspectProtectedEvidence(result.filePath, key)).restoredBytes, bytes.length);
  });
});

describe("restoring protected evidence", () => {
  test("the container is authenticated before the destination is asked; the new file, receipt and approvals follow", async () => {
    const h = await host();
    const container = fresh("sealed.corvantis-evidence");
    // Sealed directly instead of through the protect channel, so the dialogs recorded later are
    // just the two of the restore.
    await protectEvidenceFile(h.mediaPath, container, h.unlockedProjectKeys.get(h.projectPath)!.dataKey, { lineage: getProtectedProjectLineage(h.unlockedProjectKeys.get(h.projectPath)!) });
    const destination = fresh("restored.wav");
    h.dialogs.answer({ kind: "open", canceled: false, filePaths: [container] }, { kind: "save", canceled: false, filePath: destination });
    const result = await h.call("corvantis:restore-protected-evidence", { projectPath: h.projectPath });
    assert.deepEqual(await readFile(destination), h.media);
    assert.equal(result.filePath, destination);
    assert.equal(result.recoveryReceiptCreated, true);
    assert.equal(result.recoveryRecord.source.lineage.caseId, CASE_ID);
    // Reads the history back from the host's user data: exactly one record, with the same
    // operation id as the one returned to the caller.
    assert.deepEqual((await getRecoveryHistoryStore(h.userData).list()).map((record) => record.operationId), [result.recoveryRecord.operationId]);
    // A restored wav joins both sets, so it counts as a file made in this run and as an opened
    // recording.
    assert.ok(h.approvedPaths.has("generated", destination) && h.approvedPaths.has("media", destination));
    const [open, save] = h.dialogs.asked;
    assert.deepEqual([open.title, open.defaultPath, open.parentWindowId], ["Choose protected evidence", h.settings.values.exportFolder, "w7"]);
    assert.deepEqual(open.filters, [{ name: "Corvantis Protected Evidence", extensions: ["corvantis-evidence"] }, { name: "All Files", extensions: ["*"] }]);
    // The suggested name and the wav filter come from the name stored when the evidence was
    // sealed, not from the container's own file name.
    assert.deepEqual([save.title, save.defaultPath], ["Restore evidence as a new file", path.join(h.settings.values.exportFolder, path.basename(h.mediaPath))]);
    assert.deepEqual(save.filters, [{ name: "Original Evidence Format", extensions: ["wav"] }, { name: "All Files", extensions: ["*"] }]);
    assert.equal(save.confirmOverwrite, false, "a restore never replaces a file, so the dialog does not offer to");
  });

  test("a stored name without an extension offers only All Files, and its restored file joins no media set", async () => {
    const h = await host();
    // Neither this name nor the destination's has an extension, so there is nothing to build a
    // format filter from or to mark the result as media.
    const bare = fresh("notes");
    await writeFile(bare, "plain bytes");
    const container = fresh("bare.corvantis-evidence");
    await protectEvidenceFile(bare, container, h.unlockedProjectKeys.get(h.projectPath)!.dataKey, { lineage: getProtectedProjectLineage(h.unlockedProjectKeys.get(h.projectPath)!) });
    const destination = fresh("notes-restored");
    h.dialogs.answer({ kind: "open", canceled: false, filePaths: [container] }, { kind: "save", canceled: false, filePath: destination });
    await h.call("corvantis:restore-protected-evidence", { projectPath: h.projectPath });
    assert.deepEqual(h.dialogs.asked[1].filters, [{ name: "All Files", extensions: ["*"] }]);
    assert.ok(h.approvedPaths.has("generated", destination));
    assert.equal(h.approvedPaths.has("media", destination), false);
  });

  test("a container of another project fails before the save dialog; cancels answer nothing and write nothing", async () => {
    const h = await host();
    const other = fresh("other.corvantis-evidence");
    // Sealed with a random key instead of the project's, so authentication has to fail although
    // the container itself is well formed.
    await protectEvidenceFile(h.mediaPath, other, randomBytes(32));
    h.dialogs.answer({ kind: "open", canceled: false, filePaths: [other] });
    assert.equal(await h.failure("corvantis:restore-protected-evidence", { projectPath: h.projectPath }), "Protected evidence could not be authenticated with this project.");
    // One question means the failure came after the open dialog and before the save dialog.
    assert.equal(h.dialogs.asked.length, 1);

    const container = fresh("mine.corvantis-evidence");
    await protectEvidenceFile(h.mediaPath, container, h.unlockedProjectKeys.get(h.projectPath)!.dataKey);
    // Three answers serve two calls: the first call ends at its cancelled open dialog, the second
    // opens the container and ends at the cancelled save.
    h.dialogs.answer({ kind: "open", canceled: true, filePaths: [] }, { kind: "open", canceled: false, filePaths: [container] }, { kind: "save", canceled: true });
    // The host's user data path lies directly in this folder, so creating it during a cancelled
    // restore would show up as well.
    const before = await readdir(folder);
    assert.equal(await h.call("corvantis:restore-protected-evidence", { projectPath: h.projectPath }), null);
    assert.equal(await h.call("corvantis:restore-protected-evidence", { projectPath: h.projectPath }), null);
    assert.deepEqual(await readdir(folder), before);
  });
});

test("lineage is read from the project's common evidence model; a text that is not JSON has none", () => {
  // Absent ids do not make the reading fail: an empty object still gives a lineage with the role
  // "original". Only text that cannot be parsed throws, with a fixed message in place of the
  // parser's own.
  const cases = [
    { text: PROJECT_TEXT, lineage: { caseId: CASE_ID, sessionId: SESSION_ID, mediaId: MEDIA_ID, sourceRole: "original" } },
    { text: JSON.stringify({ commonDataModel: { case: { id: "c" } } }), lineage: { caseId: "c", sessionId: "", mediaId: "", sourceRole: "original" } },
    { text: "{}", lineage: { caseId: "", sessionId: "", mediaId: "", sourceRole: "original" } },
  ];
  for (const { text, lineage } of cases) assert.deepEqual(getProtectedProjectLineage({ plaintext: Buffer.from(text) }), lineage);
  assert.throws(() => getProtectedProjectLineage({ plaintext: Buffer.from("{not json") }), { message: "The unlocked protected project could not provide evidence lineage." });
});
