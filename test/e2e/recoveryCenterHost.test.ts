// The Recovery Center through the assembled host and the real review page:
// a protected project chosen, unlocked and opened with its source unchanged;
// phone packages of both versions imported, only the version 2 one called
// verified; and the recovery file request, which no control sends, answered
// through the real bridge with its dialog.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createEncryptedProject } from "../../src/custody/protection/encryptedProjectEnvelope.ts";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { legacyPackageFiles } from "../helpers/legacyPackages.ts";
import { makeTone } from "../helpers/media.ts";
import { forgePackage, zipWithInfoZip } from "../helpers/phonePackages.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

const PASSPHRASE = "correct horse battery staple";
/**
 * Assigned in the before hook and shared by the three tests, which use one host in turn. Dialog
 * answers and the open project therefore carry over from one test to the next.
 */
let t: HostUnderTest;
let folder: string;

// The host has to start first, because the working folder lies under its home directory and its
// dialogs object takes the answers.
before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "recovery");
  await mkdir(folder, { recursive: true });
  // Questions over unsaved work are answered with their first button.
  t.dialogs.answerMessagesWith(0);
  await t.evaluate(`document.getElementById("startupSkip")?.click()`);
});
// The optional call covers a failed start, when t was never assigned and there is nothing to stop.
after(() => t?.stop());

/**
 * Takes a function rather than t itself, since t is still undefined when this line runs at load.
 */
const readers = pageReaders(() => t);
/**
 * Reads the operation line as a pair of text and state. A missing data-state becomes an empty
 * string, so tests can compare the whole pair.
 */
const status = () => readers.page<[string, string]>(`(() => { const s = document.getElementById("recoveryCenterOperationStatus"); return [s.textContent, s.dataset.state ?? ""]; })()`);
const inReview = () => readers.page<boolean>(`!document.body.classList.contains("is-database-mode")`);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The workspace is opened before its tab is clicked, then the view is polled for up to 5 seconds
 * until it loses its is-hidden class.
 */
async function showRecoveryTab(): Promise<void> {
  await readers.click("#showDatabaseWorkspace");
  await readers.click('[data-database-page="recovery"]');
  await waitFor(() => readers.page<boolean>(`!document.getElementById("recoveryCenterView").classList.contains("is-hidden")`), 5000, "the Recovery tab");
}

/** Chooses `file` in the action's dialog and waits until the action has answered. */
async function runWith(button: string, file: string): Promise<[string, string]> {
  // A successful import leaves the page in the review, so the tab is opened again before the
  // button is used.
  await showRecoveryTab();
  // The answer is queued before the click, so it is already there when the dialog asks.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await readers.click(`#${button}`);
  // An enabled button is not enough, because the state may still be "working". A project that
  // needs its unlock stays in that state, so this helper would time out on it; the project test
  // below clicks for itself.
  await waitFor(
    async () => !(await readers.page<boolean>(`document.getElementById("${button}").disabled`)) && (await status())[1] !== "working",
    30_000,
    "the action's answer",
  );
  return status();
}

test("a protected project opens from the Recovery Center after its unlock, and its file stays as it was", async () => {
  const file = path.join(folder, "night.protected.corvantis-review");
  await writeFile(file, (await createEncryptedProject(JSON.stringify(validProject(), null, 2), PASSPHRASE)).serialized);
  // Hash of the encrypted file before the host touches it. The test ends by comparing it with a
  // fresh read, so a rewrite with other bytes would show.
  const before = sha256(await readFile(file));

  await showRecoveryTab();
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await readers.click("#recoveryCenterProjectAction");
  await waitFor(() => readers.page<boolean>(`!document.getElementById("projectProtectionModal").hidden`), 10_000, "the unlock screen");
  // The state alone would not do, since an action's starting line is "working" too. The first word
  // tells the unlock prompt apart from it.
  await waitFor(async () => (await status())[1] === "working" && (await status())[0].startsWith("Enter"), 5000, "the waiting line");
  assert.deepEqual(await status(), ["Enter the project passphrase or recovery code. The secret is not stored.", "working"]);

  // JSON.stringify turns the passphrase into a quoted script literal. It is the one the file was
  // encrypted with, so the unlock is expected to succeed.
  await readers.page(`document.getElementById("projectUnlockSecret").value = ${JSON.stringify(PASSPHRASE)}`);
  await readers.click("#confirmProjectProtection");
  await waitFor(() => readers.page<boolean>(`document.getElementById("projectProtectionModal").hidden`), 20_000, "the unlock");
  assert.deepEqual(await status(), ["Protected project opened locally. The source file was unchanged.", "success"]);
  assert.equal(await inReview(), true);
  assert.equal(await readers.textOf("projectProtectionStatus"), "Protected and unlocked");
  assert.equal(sha256(await readFile(file)), before);

  // With the project unlocked, the evidence action reaches the host's container dialog; cancelling it changes nothing.
  await showRecoveryTab();
  t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
  await readers.click("#recoveryCenterEvidenceAction");
  await waitFor(async () => (await status())[0] === "Evidence recovery canceled. No data was changed.", 10_000, "the cancelled restore");
  assert.equal(t.dialogs.pending, 0);
});

test("a legacy package is imported without being called verified; a version 2 package is verified", async () => {
  // One two-second tone serves three times: inside the legacy package, inside the version 2
  // package, and on its own as a file that is no package.
  const wav = await readFile(await makeTone(path.join(folder, "room.wav"), { seconds: 2 }));
  const legacy = await zipWithInfoZip(
    legacyPackageFiles([{ id: "hall", record: { id: "hall", sessionName: "Hall", duration: 2 }, timeline: [{ type: "voice", time: 1, text: "hello" }], files: { "full_recording.wav": wav } }]),
    path.join(folder, "legacy.zip"),
  );
  const v2 = await zipWithInfoZip((await forgePackage({ objects: [{ assetId: "rec-1", bytes: wav }] })).files, path.join(folder, "v2.zip"));

  assert.deepEqual(await runWith("recoveryCenterPackageAction", legacy), [
    "Package imported into a local Mirendel workspace. The phone and source package were unchanged.",
    "success",
  ]);
  assert.equal(await inReview(), true);
  assert.deepEqual(await runWith("recoveryCenterPackageAction", v2), [
    "Verified package imported into a local Mirendel workspace. The phone and source package were unchanged.",
    "success",
  ]);
  // The failure is reported after two good imports. The page stays on the Recovery tab that
  // runWith opened, so inReview is false although a review was loaded before.
  assert.deepEqual(await runWith("recoveryCenterPackageAction", path.join(folder, "room.wav")), ["The package could not be imported. No phone data was changed.", "error"]);
  assert.equal(await inReview(), false);
});

test("the recovery file request is offered by the bridge and answers its dialog's choice", async () => {
  // Builds a 64-byte file: the eight ASCII characters fill bytes 0 to 7, the big-endian number 2
  // fills 8 to 11, and 600000 fills 12 to 15. The remaining 48 bytes stay zero from alloc.
  const backup = Buffer.alloc(64);
  backup.write("CVRB0002", 0, "ascii");
  backup.writeUInt32BE(2, 8);
  backup.writeUInt32BE(600_000, 12);
  const file = path.join(folder, "phone-backup.cvrb");
  await writeFile(file, backup);
  // Two answers are queued in order: the first request below is cancelled, the second gets the
  // file.
  t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] }, { kind: "open", canceled: false, filePaths: [file] });
  assert.equal(await readers.page(`window.corvantisDesktop.chooseRecoveryArtifact().then((a) => a ?? "nothing")`), "nothing");
  assert.deepEqual(await readers.page(`window.corvantisDesktop.chooseRecoveryArtifact()`), {
    fileName: "phone-backup.cvrb",
    inspection: {
      artifactType: "android_recovery_backup",
      formatVersion: 2,
      byteSize: 64,
      readOnly: true,
      canExecute: false,
      requiresSecret: true,
      availableAction: "inspect_only",
    },
  });
  // The list also holds dialogs from the earlier tests on this host, so it is filtered by title.
  // Two requests must have made two dialogs.
  const asked = t.dialogs.asked.filter((dialog) => dialog.title === "Inspect a Corvantis recovery file");
  assert.equal(asked.length, 2);
  assert.equal(await readers.page(`document.querySelectorAll("[data-recovery-action]").length`), 3);
  // The preview model is its own script, loaded before the main one, and the page is drawn from it.
  const scripts = await readers.page<string[]>(`[...document.scripts].map((s) => s.src.split("/").pop())`);
  // indexOf gives -1 for an absent script, which would pass the "less than" comparison by itself.
  // The first condition rules that out.
  assert.ok(scripts.indexOf("recovery-demo.js") >= 0 && scripts.indexOf("recovery-demo.js") < scripts.indexOf("review.js"), scripts.join(", "));
  assert.equal(await readers.textOf("recoveryCenterStageTitle"), "Recover Protected Evidence");
});
