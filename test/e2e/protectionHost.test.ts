// Project and evidence protection through the assembled host, the real page
// and its bridge, with scripted native dialogs and a recording made by FFmpeg:
// protect, save the code, lock, reopen by passphrase and by code, protect the
// recording and restore it, a second copy onto the same path, and the key
// cache emptied when the last window closes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readFile, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { MAX_PROTECTED_PROJECT_BYTES, unlockWithPassphrase, unlockWithRecoveryCode } from "../../src/custody/protection/encryptedProjectEnvelope.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

const run = promisify(execFile);
/**
 * Twenty characters, above the minimum of twelve that the protect screen enforces. Tests up to the
 * second protected copy also use it to open the file on disk directly.
 */
const PASSPHRASE = "lantern hallway 2026";
/**
 * Typed into the notes while the project is protected, then looked for in three places: absent
 * from window storage, present in the sealed file after locking, and back in the field after
 * unlocking.
 */
const NOTE = "Knock heard near the lantern hallway";

let t: HostUnderTest;
let dir: string;
let recording: string;
/**
 * Collects each case id the page asks to have removed, including requests that then fail, because
 * the handler records before it throws.
 */
const metadataRemovals: unknown[] = [];
/**
 * The replaced handler reads this on each call, so a test can turn the failure on while the host
 * is running.
 */
let metadataFails = false;

before(async () => {
  // One host and one window serve every test up to the last describe block. The tests build on
  // each other: the file, the code and the locked or unlocked state left by one are where the next
  // begins.
  t = await startHostUnderTest({
    // Stands in for the case library's channel, so a failing removal can be shown.
    register: (registry) =>
      registry.replaceHandler("corvantis:remove-local-case-metadata", (caseId) => {
        metadataRemovals.push(caseId);
        if (metadataFails) throw new Error("The local case library could not be written.");
        return true;
      }),
  });
  dir = path.join(t.home.home, "case");
  await mkdir(dir, { recursive: true });
  recording = await makeTone(path.join(dir, "night.wav"), { seconds: 3, frequency: 440 });
});
after(() => t?.stop());

const page = <T = unknown>(expression: string) => t.evaluate<T>(expression);
const status = () => page<string>(`document.getElementById("fileStatus").textContent`);
const textOf = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; otherwise
 * page code that listens for typing would not hear of the change.
 */
const fill = (id: string, value: string) =>
  page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
const modalOpen = () => page<boolean>(`!document.getElementById("projectProtectionModal").hidden`);
const message = () => textOf("projectProtectionMessage");
const disabled = (id: string) => page<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
/**
 * Several actions end in the same sentence. Blanking the status before an action keeps a wait from
 * being satisfied by the result of an earlier one.
 */
const clearStatus = () => page(`document.getElementById("fileStatus").textContent = ""`);
const reviewState = <T>(expression: string) => page<T>(expression);
const recentPaths = () => page<string[]>(`JSON.parse(localStorage.getItem("corvantisDesktopRecentProjects") || "[]").map((e) => e.filePath)`);

/**
 * A check that rejects counts as "not yet", so a moment when the page cannot answer does not end
 * the wait. A check that keeps failing therefore appears as a timeout naming what was awaited, not
 * as its own error.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  await waitFor(() => check().catch(() => false), 20_000, what);
}

/** Fills the protect screen and presses its main button with a save dialog answered. */
async function protectTo(target: string, passphrase: string): Promise<string> {
  await click("protectProjectCopy");
  await until(modalOpen, "the protect screen");
  await fill("projectProtectionPassphrase", passphrase);
  await fill("projectProtectionConfirm", passphrase);
  await page(`document.getElementById("projectProtectionBoundary").checked = true`);
  // Queued before the button is pressed, because the dialog opens in response to that click and
  // needs its answer ready.
  t.dialogs.answer({ kind: "save", canceled: false, filePath: target });
  await clearStatus();
  await click("confirmProjectProtection");
  // Returns with the recovery screen still open. Each caller has to close it or go on working in
  // it.
  await until(async () => (await textOf("projectProtectionModalTitle")) === "Protected Copy Created", "the recovery screen");
  return textOf("projectRecoveryCode");
}

async function openProtected(file: string): Promise<void> {
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
  await click("openDesktopProject");
  // Requires both a visible modal and the unlock title, so neither a hidden modal nor another of
  // its screens passes for the unlock screen.
  await until(async () => (await modalOpen()) && (await textOf("projectProtectionModalTitle")) === "Unlock Protected Project", "the unlock screen");
}

/**
 * Presses the button but does not wait, because callers expect different outcomes: a refusal shown
 * in the modal or an unlock shown in the status line.
 */
async function unlockWith(method: "passphrase" | "recovery", secret: string): Promise<void> {
  // Setting checked from script fires no change event, so it is dispatched to make the page switch
  // between passphrase and code entry.
  await page(`(() => { const r = document.querySelector('input[name="projectUnlockMethod"][value="${method}"]'); r.checked = true; r.dispatchEvent(new Event("change", { bubbles: true })); })()`);
  await fill("projectUnlockSecret", secret);
  // Every refused secret gives the same sentence. Without this blanking, the second refusal would
  // be taken as seen while the first was still on screen.
  await page(`document.getElementById("projectProtectionMessage").textContent = ""`);
  await clearStatus();
  await click("confirmProjectProtection");
}

async function lockProject(): Promise<void> {
  // Response 0 accepts the lock question. The helper returns only after the page reports the
  // project closed, so callers can inspect the host's keys straight away.
  t.dialogs.answer({ kind: "message", response: 0 });
  await clearStatus();
  await click("lockProtectedProject");
  await until(async () => (await status()) === "Protected project locked and closed.", "the lock");
}

/**
 * A function and not a constant, because dir is assigned in before, after this line has run.
 */
const protectedTarget = () => path.join(dir, "night.protected.corvantis-review");
/**
 * Set by the successful protect test and needed later: to compare with the code file, to unlock by
 * code, and to show that a second copy no longer accepts it.
 */
let recoveryCode = "";

describe("a protected copy of the open review", () => {
  test("the recording opens and is saved as a standard project first", async () => {
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
    await click("openMedia");
    await until(async () => /night\.wav/.test(await status()), "the recording");
    t.dialogs.answer({ kind: "save", canceled: false, filePath: path.join(dir, "night.corvantis-review.json") });
    await clearStatus();
    await click("saveProject");
    await until(async () => (await status()) === "Review project saved: night.corvantis-review.json", "the standard save");
    assert.equal(await textOf("projectProtectionStatus"), "Standard project file");
    // With only a standard project open, both evidence buttons must stay disabled even though a
    // recording is loaded.
    assert.equal(await textOf("evidenceProtectionStatus"), "Protected project required");
    assert.equal(await disabled("protectCurrentEvidence"), true);
    assert.equal(await disabled("restoreProtectedEvidence"), true);
  });

  test("the protect screen refuses in order and sends nothing until every check passes", async () => {
    await click("protectProjectCopy");
    await until(modalOpen, "the protect screen");
    assert.equal(await textOf("projectProtectionModalTitle"), "Protect Project");
    assert.equal(await textOf("projectProtectionModalSubtitle"), "Create an encrypted local copy without changing the original project file.");
    assert.equal(await textOf("confirmProjectProtection"), "Create Protected Copy");
    await until(async () => (await page<string>(`document.activeElement?.id`)) === "projectProtectionPassphrase", "the passphrase focus");
    const asked = t.dialogs.asked.length;
    // Each row passes the checks before its own and fails the next one, which fixes their order.
    // "eleven char" has 11 characters, one short of the minimum, with a matching repeat and a
    // ticked box; the later rows use a long enough passphrase.
    const cases = [
      { passphrase: "eleven char", again: "eleven char", box: true, message: "Use a passphrase with at least 12 characters." },
      { passphrase: PASSPHRASE, again: `${PASSPHRASE}!`, box: true, message: "The two passphrases do not match." },
      { passphrase: PASSPHRASE, again: PASSPHRASE, box: false, message: "Confirm the project-file and media-file boundary first." },
    ];
    for (const row of cases) {
      await fill("projectProtectionPassphrase", row.passphrase);
      await fill("projectProtectionConfirm", row.again);
      await page(`document.getElementById("projectProtectionBoundary").checked = ${row.box}`);
      await click("confirmProjectProtection");
      // Read directly after the click with no wait, so the refusal has to be on screen by then.
      assert.equal(await message(), row.message);
    }
    // None of the three refusals may have opened a save dialog.
    assert.equal(t.dialogs.asked.length, asked);
    // A cancelled save dialog leaves the screen as it was.
    await page(`document.getElementById("projectProtectionBoundary").checked = true`);
    t.dialogs.answer({ kind: "save", canceled: true });
    await click("confirmProjectProtection");
    // Both conditions are needed. The button is also enabled before the click takes effect, and
    // the dialog count already rises while the page is still handling the cancellation.
    await until(async () => t.dialogs.asked.length === asked + 1 && !(await disabled("confirmProjectProtection")), "the cancelled dialog");
    assert.equal(await textOf("confirmProjectProtection"), "Create Protected Copy");
    // The passphrase survives a cancelled dialog, so the user can try again without typing it
    // anew.
    assert.equal(await page(`document.getElementById("projectProtectionPassphrase").value`), PASSPHRASE);
    assert.equal(await modalOpen(), true);
    await click("closeProjectProtectionModal");
    assert.equal(await modalOpen(), false);
  });

  test("a successful protect shows the code once, adopts the new file and removes the case's local metadata", async () => {
    const standard = path.join(dir, "night.corvantis-review.json");
    // Taken before protecting, so the comparison below can show that the standard file keeps its
    // bytes.
    const standardBefore = await readFile(standard);
    recoveryCode = await protectTo(protectedTarget(), PASSPHRASE);
    assert.match(recoveryCode, /^CVR1-[A-Za-z0-9_-]{43}$/);
    const saveDialog = t.dialogs.asked.at(-1)!;
    assert.equal(saveDialog.title, "Save protected Corvantis project");
    assert.match(path.basename(saveDialog.defaultPath!), /^night_\d{8}_\d{6}\.protected\.corvantis-review$|^night_.*\.protected\.corvantis-review$/);
    assert.equal(await status(), "Protected project copy created. Save its recovery code separately.");
    assert.equal(await message(), "The previous standard project file still exists. Delete it manually only after checking the protected copy.");
    assert.equal(await textOf("confirmProjectProtection"), "Done");
    assert.equal(await textOf("closeProjectProtectionModal"), "Close");

    const file = await readFile(protectedTarget());
    // Opens the file from disk with the displayed code, without going through the page. This
    // proves that the code fits the file and also yields the case id to compare with the removal
    // request.
    const project = JSON.parse(unlockWithRecoveryCode(file, recoveryCode).plaintext.toString("utf8"));
    // Comparing the whole list requires exactly one removal, for this case, and none from the
    // earlier standard save or the cancelled attempt.
    assert.deepEqual(metadataRemovals, [project.commonDataModel.case.id]);
    assert.deepEqual(await readFile(standard), standardBefore);
    // The protected file is the only entry, so the standard project saved earlier must no longer
    // be listed.
    assert.deepEqual(await recentPaths(), [protectedTarget()]);
    assert.equal(await reviewState(`document.getElementById("projectProtectionStatus").textContent`), "Protected and unlocked");
    assert.equal(await textOf("protectProjectCopy"), "Save Another Protected Copy");
    assert.equal(await page(`document.getElementById("lockProtectedProject").hidden`), false);
    assert.equal(await textOf("evidenceProtectionStatus"), "0 protected copies linked");
    assert.equal(await disabled("protectCurrentEvidence"), false);
    assert.equal(await page(`document.getElementById("projectStatus").textContent`), "Saved project: night.protected.corvantis-review");
  });

  test("the code file is written on request; Close asks first, and a declined question keeps the code on screen", async () => {
    const codeFile = path.join(dir, "code.txt");
    t.dialogs.answer({ kind: "save", canceled: false, filePath: codeFile });
    await click("saveProjectRecoveryCode");
    await until(async () => (await message()) === "Recovery code saved. Move it somewhere separate from the protected project.", "the code file");
    assert.equal(path.basename(t.dialogs.asked.at(-1)!.defaultPath!), "Corvantis-Project-Recovery-Code.txt");
    // Splitting on CRLF checks the line endings too: with bare line feeds there would be a single
    // piece instead of seven. The code stands alone on the third line.
    const lines = (await readFile(codeFile, "utf8")).split("\r\n");
    assert.equal(lines.length, 7);
    assert.equal(lines[2], recoveryCode);

    // Response 1 declines the question that Escape raises. An emptied answer queue shows that the
    // question was really put, so the modal still being open is the result of the refusal.
    t.dialogs.answer({ kind: "message", response: 1 });
    await page(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    await until(async () => t.dialogs.pending === 0, "the close question");
    assert.equal(t.dialogs.asked.at(-1)!.message, "Close this recovery code screen? Corvantis will not show this code again.");
    assert.equal(await modalOpen(), true);
    assert.equal(await textOf("projectRecoveryCode"), recoveryCode);
    t.dialogs.answer({ kind: "message", response: 0 });
    // Clicking the modal element itself is a second way to close it and must raise the same
    // question; this time the answer is yes.
    await page(`document.getElementById("projectProtectionModal").click()`);
    await until(async () => !(await modalOpen()), "the closed screen");
    // Closing has to erase the code from the document, not merely hide the screen that contains
    // it.
    assert.equal(await textOf("projectRecoveryCode"), "");
  });

  test("no plain copy of the review stays in the window's storage while it is protected", async () => {
    await fill("summaryNotes", NOTE);
    // Past the recovery draft's five-second timer.
    await page(`new Promise((done) => setTimeout(done, 5600))`);
    // Flattens every stored key and value into one string, so the search does not depend on which
    // key might hold a copy. The texts searched for contain no characters that JSON would escape.
    const stored = await page<string>(`JSON.stringify(Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))`);
    assert.ok(!stored.includes(NOTE), "the notes");
    assert.ok(!stored.includes("Imported night.wav"), "the timeline");
    assert.equal(await page(`localStorage.getItem("corvantisDesktopRecoveryDraft")`), null);
  });

  test("Lock and Close saves the unsaved change first, then the host forgets the key", async () => {
    // The entry is fetched before locking because the lookup returns undefined afterwards. Holding
    // the object lets the test look at the same buffers once the host has dropped it.
    const entry = t.host.unlockedProjectKeys.get(protectedTarget())!;
    await lockProject();
    assert.equal(t.host.unlockedProjectKeys.get(protectedTarget()), undefined);
    // Dropping the entry is not enough: the key and the plaintext must be overwritten in place,
    // which only a reference taken earlier can show.
    assert.ok(entry.dataKey.every((byte) => byte === 0) && entry.plaintext.every((byte) => byte === 0));
    const saved = JSON.parse((await unlockWithPassphrase(await readFile(protectedTarget()), PASSPHRASE)).plaintext.toString("utf8"));
    // The note was typed in the previous test and never saved by hand, so its presence in the file
    // shows that locking saved it first.
    assert.equal(saved.summary.notes, NOTE);
    assert.equal(await textOf("projectProtectionStatus"), "Standard project file");
    assert.equal(await reviewState(`document.getElementById("summaryNotes").value`), "");
  });
});

describe("reopening a protected project", () => {
  test("a wrong passphrase and a malformed code give one sentence and select the field; the right passphrase opens it", async () => {
    await openProtected(protectedTarget());
    assert.equal(await textOf("confirmProjectProtection"), "Unlock Project");
    assert.equal(await page(`document.getElementById("projectUnlockSecret").type`), "password");
    // One secret is well formed but wrong, the other does not even have the shape of a code. Both
    // must give the same sentence, so the answer does not reveal which of the two went wrong.
    for (const [method, secret] of [["passphrase", "not the passphrase"], ["recovery", "CVR1-short"]] as const) {
      await unlockWith(method, secret);
      await until(async () => (await message()) === "That secret did not unlock this project, or the file was changed.", `${method} refused`);
      // The selection runs from 0 to the full length and the field has focus, so the next
      // keystroke replaces the refused secret.
      assert.deepEqual(await page(`(() => { const f = document.getElementById("projectUnlockSecret"); return [f.selectionStart, f.selectionEnd, f.value.length, document.activeElement === f]; })()`), [0, secret.length, secret.length, true]);
      assert.equal(await textOf("confirmProjectProtection"), "Unlock Project");
    }
    // The last refusal used the recovery method, so the field now shows plain text; it was a
    // password field when the screen opened.
    assert.equal(await page(`document.getElementById("projectUnlockSecret").type`), "text");
    assert.equal(await page(`document.getElementById("projectUnlockSecret").placeholder`), "CVR1-…");
    await unlockWith("passphrase", PASSPHRASE);
    await until(async () => (await status()) === "Protected project unlocked: night.protected.corvantis-review", "the unlock");
    assert.equal(await modalOpen(), false);
    assert.equal(await reviewState(`document.getElementById("summaryNotes").value`), NOTE);
    assert.equal(await textOf("projectProtectionStatus"), "Protected and unlocked");
    // Leaves the project locked again, since the next test has to start from a file that needs
    // unlocking.
    await lockProject();
  });

  test("the recovery code opens it too", async () => {
    await openProtected(protectedTarget());
    // Imitates a sloppy paste with spaces around the code and a line break after 20 characters. A
    // single-line input drops line breaks from an assigned value, so the surrounding spaces are
    // what remains to be tolerated.
    await unlockWith("recovery", `  ${recoveryCode.slice(0, 20)}\n${recoveryCode.slice(20)}  `);
    await until(async () => (await status()) === "Protected project unlocked: night.protected.corvantis-review", "the unlock by code");
    // The project stays unlocked from here on; the evidence tests below rely on its cached key.
    assert.ok(t.host.unlockedProjectKeys.get(protectedTarget()));
  });
});

describe("protected evidence of the open recording", () => {
  // Path of the encrypted copy, set by the first test here and opened by the restore test.
  let container = "";

  test("Protect Current Media Copy links the container and saves the project in place", async () => {
    // The project reconnected its recording when it opened.
    await until(async () => !(await disabled("protectCurrentEvidence")), "the evidence button");
    const chosen = path.join(dir, "sealed-night");
    t.dialogs.answer({ kind: "save", canceled: false, filePath: chosen });
    await click("protectCurrentEvidence");
    // The name chosen in the dialog has no extension, so "sealed-night" must come out as
    // "sealed-night.corvantis-evidence".
    container = `${chosen}.corvantis-evidence`;
    await until(async () => (await textOf("evidenceProtectionMessage")) === `Encrypted evidence copy verified and linked: ${path.basename(container)}`, "the linked copy");
    assert.equal(await textOf("evidenceProtectionStatus"), "1 protected copy linked");
    assert.equal(await textOf("protectCurrentEvidence"), "Protect Current Media Copy");
    // Read from disk with no save pressed in this test, so the link can only be there if
    // protecting the recording also saved the project.
    const saved = JSON.parse((await unlockWithPassphrase(await readFile(protectedTarget()), PASSPHRASE)).plaintext.toString("utf8"));
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // rules out extra ones.
    assert.deepEqual(Object.keys(saved.protectedEvidenceCopies[0]), ["filePath", "sourceFileName", "sourceBytes", "sourceSha256", "protectedAt"]);
    assert.equal(saved.protectedEvidenceCopies[0].filePath, container);
    assert.equal(saved.protectedEvidenceCopies[0].sourceFileName, "night.wav");
  });

  test("Restore Protected Evidence writes identical bytes as a new file and keeps the receipt in the project", async () => {
    const restored = path.join(dir, "night-restored.wav");
    // Two answers are queued because one click raises two dialogs: first the container to open,
    // then the place for the restored file.
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [container] }, { kind: "save", canceled: false, filePath: restored });
    await click("restoreProtectedEvidence");
    await until(async () => (await status()).startsWith("Evidence authenticated, recovered as a new file, and linked to the project history: "), "the restore");
    assert.deepEqual(await readFile(restored), await readFile(recording));
    const saved = JSON.parse((await unlockWithPassphrase(await readFile(protectedTarget()), PASSPHRASE)).plaintext.toString("utf8"));
    assert.equal(saved.recoveryHistory.length, 1);
    assert.equal(saved.recoveryHistory[0].source.byteSize, (await readFile(recording)).length);
    // The restored file is approved as media, like a recording opened through the dialog, although
    // no open dialog ever named it.
    assert.ok(t.host.approvedPaths.has("media", restored));
    assert.equal(await textOf("restoreProtectedEvidence"), "Restore Protected Evidence");
  });
});

describe("refusals through the bridge", () => {
  test("requests the host must refuse answer with its sentence", async () => {
    const unknown = path.join(dir, "other.corvantis-review");
    const huge = path.join(dir, "huge.corvantis-review");
    await writeFile(huge, "");
    // Extending an empty file sets its size to one byte over the limit without writing that much
    // data.
    await truncate(huge, MAX_PROTECTED_PROJECT_BYTES + 1);
    const fifo = path.join(dir, "pipe.corvantis-review");
    // Opening a pipe for reading normally blocks until something writes to it, so the host must
    // notice the file type first or this request would hang.
    await run("mkfifo", [fifo]);
    const stray = path.join(dir, "stray.wav");
    // The file exists but was never opened in the program, so its refusal is about approval and
    // not about a missing file.
    await writeFile(stray, "RIFF");
    const standard = path.join(dir, "night.corvantis-review.json");
    // A row with a dialog path also checks that the file at that path keeps its bytes. An empty
    // message means the wording is left open and only the form is checked: a capital at the start
    // and a full stop at the end.
    const cases: Array<{ call: string; dialog?: string; message: string }> = [
      { call: `protectEvidenceCopy({ projectPath: ${JSON.stringify(unknown)}, mediaPath: ${JSON.stringify(recording)} })`, message: "Open and unlock the protected project before protecting evidence." },
      { call: `restoreProtectedEvidence({ projectPath: ${JSON.stringify(standard)} })`, message: "The protected project is locked. Unlock it before protecting evidence." },
      { call: `protectEvidenceCopy({ projectPath: ${JSON.stringify(protectedTarget())}, mediaPath: ${JSON.stringify(stray)} })`, message: "Open the evidence file in Mirendel before protecting a copy." },
      { call: `unlockProject({ filePath: ${JSON.stringify(huge)}, secret: "x" })`, message: "The selected project exceeds the local safety limit." },
      { call: `unlockProject({ filePath: ${JSON.stringify(fifo)}, secret: "x" })`, message: "The selected project is not an ordinary local file." },
      { call: `protectProjectCopy({ bytes: new TextEncoder().encode(${JSON.stringify(JSON.stringify({}))}), passphrase: "p" })`, message: "" },
      ...[standard, recording].map((destination) => ({
        call: `protectProjectCopy({ bytes: window.__bytes, passphrase: ${JSON.stringify(PASSPHRASE)} })`,
        dialog: destination,
        message: "A protected copy cannot replace a recording, an export or a standard project used in this session, so choose a new file name.",
      })),
    ];
    // Puts a valid project's bytes on window for the destination rows, so those requests can fail
    // only on the chosen path. The trailing 0 becomes the result of the evaluation, which spares
    // sending the whole byte array back.
    await page(`window.__bytes = new TextEncoder().encode(JSON.stringify(JSON.parse(${JSON.stringify(JSON.stringify(await readOpenProject()))}), null, 2)); 0`);
    for (const row of cases) {
      const before = row.dialog ? await readFile(row.dialog) : null;
      if (row.dialog) t.dialogs.answer({ kind: "save", canceled: false, filePath: row.dialog });
      // Turns both outcomes into a string, so a request that was wrongly accepted shows up as
      // "answered" in the comparison.
      const answer = await page<string>(`corvantisDesktop.${row.call}.then(() => "answered", (e) => e.message)`);
      if (row.message) assert.equal(answer, row.message, row.call);
      else assert.match(answer, /^[A-Z].*\.$/, row.call);
      if (before) assert.deepEqual(await readFile(row.dialog!), before);
    }
  });
});

/** The open protected project's text as the host last sealed it. */
async function readOpenProject(): Promise<unknown> {
  // Works only while the file still opens with PASSPHRASE, so it has to run before the second
  // protected copy below replaces that passphrase.
  return JSON.parse((await unlockWithPassphrase(await readFile(protectedTarget()), PASSPHRASE)).plaintext.toString("utf8"));
}

describe("a second protected copy and the end of the run", () => {
  test("a second copy onto the same path zeroes the old entry and only the new code opens the file", async () => {
    // Held before the copy is made, because the new copy takes over the same path in the cache and
    // the old buffers could not be reached through it any more.
    const oldEntry = t.host.unlockedProjectKeys.get(protectedTarget())!;
    // From here on the removal of local metadata fails. protectTo still returns a code, since the
    // copy itself succeeds and only the message changes.
    metadataFails = true;
    const newCode = await protectTo(protectedTarget(), `${PASSPHRASE} again`);
    assert.equal(
      await message(),
      "The protected copy is valid, but an older local case-summary record could not be removed. Keep the recovery code, then retry protection cleanup before relying on this boundary.",
    );
    assert.ok(oldEntry.dataKey.every((byte) => byte === 0) && oldEntry.plaintext.every((byte) => byte === 0));
    const file = await readFile(protectedTarget());
    // The first code must stop working on the same path: the new copy is sealed anew and does not
    // accept the secrets of the file it replaced.
    assert.throws(() => unlockWithRecoveryCode(file, recoveryCode), { code: "AUTHENTICATION_FAILED" });
    assert.ok(unlockWithRecoveryCode(file, newCode).plaintext.length > 0);
    // The main button reads Done on this screen and closes it without the question that Escape and
    // the backdrop raise, so no dialog answer is queued.
    await click("confirmProjectProtection");
    assert.equal(await modalOpen(), false);
  });

  test("closing the last window zero-fills every cached key and text", async () => {
    const entry = t.host.unlockedProjectKeys.get(protectedTarget())!;
    // Confirms that the key holds real bytes before closing; otherwise the zero check at the end
    // would pass without showing anything.
    assert.ok(entry.dataKey.some((byte) => byte !== 0));
    await t.reviewWindow()!.close();
    // The clearing follows the window's closing and is not awaited by close, so the test polls
    // until the cache is empty before it looks at the buffers.
    await waitFor(() => t.host.unlockedProjectKeys.size === 0, 20_000, "the cleared cache");
    assert.ok(entry.dataKey.every((byte) => byte === 0) && entry.plaintext.every((byte) => byte === 0));
  });
});

describe("a program without the local case library", () => {
  let plain: HostUnderTest;
  before(async () => {
    // A separate host is needed: the shared one has its handler replaced and its window closed by
    // now. Here the removal channel is withdrawn altogether.
    plain = await startHostUnderTest({ register: (registry) => registry.withdrawHandler("corvantis:remove-local-case-metadata") });
  });
  after(() => plain?.stop());

  test("a protect succeeds without asking for the case's metadata to be removed", async () => {
    const target = path.join(plain.home.home, "copy.protected.corvantis-review");
    const ask = <T = unknown>(expression: string) => plain.evaluate<T>(expression);
    // The bridge must leave the method out entirely, so the page can tell by its type that there
    // is nothing to ask.
    assert.equal(await ask(`typeof corvantisDesktop.removeLocalCaseMetadata`), "undefined");
    // Fills in the notes and the protect screen in one evaluation, with no wait for the modal. The
    // notes come first and fire their input event, so there is work to protect.
    await ask(`(() => {
      const notes = document.getElementById("summaryNotes"); notes.value = "notes"; notes.dispatchEvent(new Event("input", { bubbles: true }));
      document.getElementById("protectProjectCopy").click();
      for (const id of ["projectProtectionPassphrase", "projectProtectionConfirm"]) document.getElementById(id).value = ${JSON.stringify(PASSPHRASE)};
      document.getElementById("projectProtectionBoundary").checked = true;
    })()`);
    plain.dialogs.answer({ kind: "save", canceled: false, filePath: target });
    await ask(`document.getElementById("confirmProjectProtection").click()`);
    await waitFor(async () => (await ask<string>(`document.getElementById("fileStatus").textContent`)) === "Protected project copy created. Save its recovery code separately.", 20_000, "the protect");
    // The usual closing message must appear, not the warning about a record that could not be
    // removed: a missing library is no failure.
    assert.equal(
      await ask(`document.getElementById("projectProtectionMessage").textContent`),
      "The previous standard project file still exists. Delete it manually only after checking the protected copy.",
    );
    assert.ok(plain.host.unlockedProjectKeys.get(target));
  });
});
