// The protection controls in the real review page against a host stand-in:
// the unlock screen's two methods, the Recovery Center's flag, buttons held
// while their request runs, the evidence flows with each answer, locking, and
// the page without the host.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__rc = [];
reviewSession.replaceOperation("setRecoveryCenterOperationStatus", (message, state) => window.__rc.push([message, state ?? ""]));
window.__asked = [];
window.__confirmAnswer = true;
window.confirm = (question) => { window.__asked.push(question); return window.__confirmAnswer; };
window.__saves = 0;
window.__saveAnswer = true;
reviewSession.replaceOperation("saveProject", async () => { window.__saves += 1; return window.__saveAnswer; });
/** A protected project open at a path, with or without media. */
window.__openProtected = (mediaPath = "/cases/night.wav") => {
  const { state } = reviewSession;
  state.currentProjectPath = "/cases/night.protected.corvantis-review";
  state.currentProjectEncrypted = true;
  state.activeMediaPath = mediaPath;
  state.activeFileName = mediaPath ? "night.wav" : "";
  reviewSession.operation("updateProjectProtectionStatus")();
};
`;

// Every method records its call and answers through window.__host[name]; a missing answer is "nothing".
const hostBridge = (methods: string[]) => `(() => {
  const calls = [];
  window.__hostCalls = calls;
  window.__host = {
    getExportFolder: () => ({ folder: "/home/reviewer/Exports", chosen: true }),
    getAppInfo: () => ({ name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" }),
  };
  const names = ${JSON.stringify(["getExportFolder", "getAppInfo", ...methods])};
  const bridge = { platform: "linux", onCloseRequested() {}, reportUnexpectedError() {} };
  for (const name of names) {
    bridge[name] = async (arg) => {
      calls.push({ method: name, arg: JSON.parse(JSON.stringify(arg ?? null, (k, v) => v instanceof Uint8Array ? "bytes" : v)) });
      const answer = window.__host[name];
      return answer ? answer(arg) : null;
    };
  }
  Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
})();`;

/**
 * Each name here becomes a recording method on the frozen bridge. The bridge can't be altered
 * after load, so a test changes an answer by assigning to window.__host, which is read again at
 * every call. A name left out is absent from the bridge rather than a method that answers null.
 */
const PROTECTION = ["unlockProject", "protectProjectCopy", "saveRecoveryCode", "lockProject", "protectEvidenceCopy", "restoreProtectedEvidence", "openProjectPath"];

/**
 * One harness serves the whole run, while every test opens its own page and closes it in a finally
 * block. Recorders, answers and review state live in that page's window, so nothing set by one
 * test reaches the next.
 */
let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
// The optional chaining matters when the harness failed to start: the variable is then still
// unassigned, and a plain call would add a second error on top of the real one.
after(() => harness?.close());

/**
 * Calling it with no argument gives the page the full protection bridge. An explicit null is not
 * replaced by the default, so open(null) loads the page with no host object at all.
 */
const open = (methods: string[] | null = PROTECTION) => harness.open(methods ? { bridge: null, initScripts: [hostBridge(methods)] } : { bridge: null });
/**
 * Reads textContent, which includes the text of hidden elements. A matching text therefore doesn't
 * show that the element is visible; tests check hidden or modalOpen separately where that matters.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
/**
 * Uses the element's own click(), which does nothing on a disabled button, just as for a user. It
 * doesn't wait for asynchronous work the handler starts, so callers follow it with until() when
 * the host is involved.
 */
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * Sets the value without firing input or change events, so the text is seen only by page code that
 * reads the field later, such as when the confirm button is pressed.
 */
const fill = (page: TestPage, id: string, value: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
/**
 * The arguments are JSON copies made at the time of the call, so later changes to the request
 * object don't show here. A call without an argument is recorded as null, and byte arrays appear
 * as the word "bytes".
 */
const calls = (page: TestPage, method: string) => page.evaluate<Array<{ arg: any }>>(`window.__hostCalls.filter((c) => c.method === ${JSON.stringify(method)})`);
const isDisabled = (page: TestPage, id: string) => page.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
const modalOpen = (page: TestPage) => page.evaluate<boolean>(`!document.getElementById("projectProtectionModal").hidden`);
/**
 * Setting checked from script fires no event, so the change event is sent by hand, bubbling so
 * that a listener on a parent gets it too. The method name goes into the selector unescaped and
 * must stay a plain word such as "recovery".
 */
const pick = (page: TestPage, method: string) =>
  page.evaluate(`(() => { const r = document.querySelector('input[name="projectUnlockMethod"][value="${method}"]'); r.checked = true; r.dispatchEvent(new Event("change", { bubbles: true })); })()`);
/**
 * Polls up to 200 times with 25 ms between tries, so about five seconds plus the time of the
 * evaluations. The first check comes before any waiting, and the failure message names what was
 * awaited.
 */
async function until(page: TestPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`Waited in vain for ${what}.`);
}
/**
 * Reads all properties in a single evaluation, so type, placeholder, value, caption and focus
 * describe the same moment and can be compared as one object.
 */
const secretField = (page: TestPage) =>
  page.evaluate<{ type: string; placeholder: string; value: string; caption: string; focused: boolean }>(`(() => {
    const f = document.getElementById("projectUnlockSecret");
    return { type: f.type, placeholder: f.placeholder, value: f.value, caption: document.getElementById("projectUnlockSecretLabel").textContent, focused: document.activeElement === f };
  })()`);

/**
 * A small project with one transcript line and no evidence clips. It serves as the unlocked
 * content a host returns and as the plain project that replaces a protected one.
 */
const PROJECT_TEXT = JSON.stringify({
  app: "Corvantis Mirendel",
  version: 1,
  transcriptLines: [{ id: "l1", type: "NOTE", seconds: 1, text: "Unlocked line" }],
  evidenceClips: [],
});

test("the unlock screen: two methods with their masking, empty secrets refused, and one failure sentence", async () => {
  const page = await open();
  try {
    await page.evaluate(`window.__op("showProjectProtectionModal", "unlock", { filePath: "/cases/p.corvantis-review" })`);
    assert.equal(await text(page, "projectProtectionModalTitle"), "Unlock Protected Project");
    assert.equal(await text(page, "projectProtectionModalSubtitle"), "Enter the passphrase or recovery code. The secret is not stored.");
    assert.equal(await page.evaluate(`document.getElementById("projectUnlockFields").hidden`), false);
    assert.equal(await page.evaluate(`document.getElementById("projectProtectionCreateFields").hidden`), true);
    // Polled rather than asserted, because the focus may arrive after the call that shows the
    // dialog has returned.
    await until(page, `document.activeElement === document.getElementById("projectUnlockSecret")`, "the unlock field's focus");
    // Recovery comes first and passphrase last, so the loop ends with the passphrase method
    // selected. The two host calls compared at the end of this test rely on that.
    const steps = [
      { method: "recovery", field: { type: "text", placeholder: "CVR1-…", value: "", caption: "Recovery code", focused: true }, empty: "Enter the recovery code." },
      { method: "passphrase", field: { type: "password", placeholder: "", value: "", caption: "Passphrase", focused: true }, empty: "Enter the passphrase." },
    ];
    for (const step of steps) {
      // Text is typed before each switch so that the expected empty value proves the switch
      // cleared it. The confirm press that follows then meets an empty field and must name the
      // method chosen.
      await fill(page, "projectUnlockSecret", "typed before the switch");
      await pick(page, step.method);
      assert.deepEqual(await secretField(page), step.field);
      await click(page, "confirmProjectProtection");
      assert.equal(await text(page, "projectProtectionMessage"), step.empty);
    }
    // Both empty attempts were turned down in the page, so the host has seen no request yet. The
    // exact two-entry list checked later depends on this as well.
    assert.deepEqual(await calls(page, "unlockProject"), []);

    // Whatever the host says, the window says one thing.
    for (const reason of ["Passphrase must contain at least 12 characters.", "The decrypted content is not a valid Mirendel project."]) {
      // The two reasons differ in kind, a passphrase rule and a content check, yet both must end
      // in the same sentence, so the window doesn't reveal which step failed.
      await page.evaluate(`window.__host.unlockProject = async () => { throw new Error(${JSON.stringify(reason)}); }`);
      await fill(page, "projectUnlockSecret", "some secret");
      await click(page, "confirmProjectProtection");
      await until(page, `document.getElementById("projectProtectionMessage").textContent === "That secret did not unlock this project, or the file was changed."`, "the failure");
      // Clears the message between rounds; otherwise the second wait would be met at once by the
      // sentence left over from the first.
      await page.evaluate(`document.getElementById("projectProtectionMessage").textContent = ""`);
    }
    assert.deepEqual((await calls(page, "unlockProject")).map((c) => c.arg), [
      { filePath: "/cases/p.corvantis-review", method: "passphrase", secret: "some secret" },
      { filePath: "/cases/p.corvantis-review", method: "passphrase", secret: "some secret" },
    ]);
  } finally {
    await page.close();
  }
});

test("an unlock from the Recovery Center reports there: cancelled, then opened; one from elsewhere does not", async () => {
  const page = await open();
  try {
    // Kept as a source string so the same dialog can be opened alone or directly after the
    // Recovery Center flag is set in one evaluation.
    const show = `window.__op("showProjectProtectionModal", "unlock", { filePath: "/cases/p.corvantis-review" })`;
    // First round without the flag: cancelling with Escape must leave __rc empty, which shows that
    // an unlock begun elsewhere reports nothing to the Recovery Center.
    await page.evaluate(show);
    await page.evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    await until(page, `document.getElementById("projectProtectionModal").hidden`, "the closed dialog");
    assert.deepEqual(await page.evaluate(`window.__rc`), []);

    await page.evaluate(`window.__op("setRecoveryCenterUnlockPending", true); ${show}`);
    await click(page, "closeProjectProtectionModal");
    await until(page, `window.__rc.length === 1`, "the Recovery Center's line");
    assert.deepEqual(await page.evaluate(`window.__rc`), [["Protected project unlock canceled. No data was changed.", ""]]);

    await page.evaluate(`window.__host.unlockProject = async (r) => ({ filePath: r.filePath, text: ${JSON.stringify(PROJECT_TEXT)}, encrypted: true, needsUnlock: false })`);
    // The flag is set again for this new attempt. The utility-mode class is put on the body by
    // hand so that its absence afterwards shows the unlock took the page back to the review.
    await page.evaluate(`window.__op("setRecoveryCenterUnlockPending", true); document.body.classList.add("is-utility-mode"); ${show}`);
    await fill(page, "projectUnlockSecret", "a long enough passphrase");
    await click(page, "confirmProjectProtection");
    await until(page, `document.getElementById("fileStatus").textContent === "Protected project unlocked: p.corvantis-review"`, "the unlock");
    // The list holds exactly one line for each flagged attempt, in order: the cancellation from
    // before with an empty state, then the success. The unflagged first round still contributes
    // nothing.
    assert.deepEqual(await page.evaluate(`window.__rc`), [
      ["Protected project unlock canceled. No data was changed.", ""],
      ["Protected project opened locally. The source file was unchanged.", "success"],
    ]);
    assert.equal(await page.evaluate(`document.body.classList.contains("is-utility-mode")`), false);
    assert.equal(await modalOpen(page), false);
    assert.equal(await text(page, "projectProtectionStatus"), "Protected and unlocked");
    assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), "/cases/p.corvantis-review");
    // A successful unlock must also empty the secret field, so the passphrase doesn't remain in
    // the closed dialog.
    assert.equal(await page.evaluate(`document.getElementById("projectUnlockSecret").value`), "");
  } finally {
    await page.close();
  }
});

test("the protect screen holds its button while the host works, and says why a protect failed", async () => {
  const page = await open();
  try {
    await page.evaluate(`window.__op("showProjectProtectionModal", "protect")`);
    // The promise stays open until the test rejects it. __failProtect is created only when the
    // page calls the host, so its existence also signals that the request has arrived.
    await page.evaluate(`window.__host.protectProjectCopy = () => new Promise((_, reject) => { window.__failProtect = () => reject(new Error("The disk is full.")); })`);
    // The review needs some content, since an empty one is refused with "There is no project work
    // to protect yet." when the protect button is pressed.
    await page.evaluate(`window.__review.state.transcriptLines.push({ id: "n", type: "NOTE", seconds: 0, text: "x" })`);
    await fill(page, "projectProtectionPassphrase", "twelve chars!");
    await fill(page, "projectProtectionConfirm", "twelve chars!");
    await page.evaluate(`document.getElementById("projectProtectionBoundary").checked = true`);
    await click(page, "confirmProjectProtection");
    await until(page, `typeof window.__failProtect === "function"`, "the request");
    assert.equal(await isDisabled(page, "confirmProjectProtection"), true);
    assert.equal(await text(page, "confirmProjectProtection"), "Encrypting…");
    // A second press while it runs sends nothing more.
    await click(page, "confirmProjectProtection");
    assert.equal((await calls(page, "protectProjectCopy")).length, 1);
    const [request] = await calls(page, "protectProjectCopy");
    assert.equal(request.arg.passphrase, "twelve chars!");
    // The suggested name must carry the protected ending and must not keep .json from a standard
    // project name anywhere in it.
    assert.match(request.arg.fileName, /\.protected\.corvantis-review$/);
    assert.doesNotMatch(request.arg.fileName, /\.json/i);
    await page.evaluate(`window.__failProtect()`);
    await until(page, `!document.getElementById("confirmProjectProtection").disabled`, "the released button");
    assert.equal(await text(page, "projectProtectionMessage"), "Protected copy could not be created: The disk is full.");
    assert.equal(await text(page, "confirmProjectProtection"), "Create Protected Copy");
    // A failed protect must not switch the open review to encrypted; it remains the project it was
    // before the attempt.
    assert.equal(await page.evaluate(`window.__review.state.currentProjectEncrypted`), false);
  } finally {
    await page.close();
  }
});

test("the recovery screen: Done closes at once, Close asks first; the code is gone afterwards", async () => {
  const page = await open();
  try {
    await page.evaluate(`window.__review.state.transcriptLines.push({ id: "n", type: "NOTE", seconds: 0, text: "x" })`);
    await page.evaluate(`window.__host.protectProjectCopy = async () => ({ filePath: "/cases/new.protected.corvantis-review", encrypted: true, recoveryCode: "CVR1-code" })`);
    // The confirm button plays two parts: on the create screen it starts the encryption, and once
    // the code is shown it is Done. Each pass therefore presses it to create the copy and then
    // tries one of the two ways out.
    for (const closer of ["confirmProjectProtection", "closeProjectProtectionModal"]) {
      await page.evaluate(`window.__asked.length = 0; window.__op("showProjectProtectionModal", "protect")`);
      for (const id of ["projectProtectionPassphrase", "projectProtectionConfirm"]) await fill(page, id, "twelve chars!");
      await page.evaluate(`document.getElementById("projectProtectionBoundary").checked = true`);
      await click(page, "confirmProjectProtection");
      await until(page, `document.getElementById("projectRecoveryCode").textContent === "CVR1-code"`, "the code");
      assert.equal(await page.evaluate(`document.getElementById("projectProtectionCreateFields").hidden`), true);
      // No bridge method for the case library here: nothing is asked, and no warning is shown.
      assert.equal(await text(page, "projectProtectionMessage"), "The previous standard project file still exists. Delete it manually only after checking the protected copy.");
      // Answering no tells the two buttons apart. Done must close although confirm would refuse,
      // which shows it never asked, while Close must ask and stay open until the answer turns to
      // yes.
      await page.evaluate(`window.__confirmAnswer = false`);
      await click(page, closer);
      // A fixed pause, because in the declined case nothing is expected to change and there is no
      // condition to poll for.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (closer === "confirmProjectProtection") {
        assert.deepEqual(await page.evaluate(`window.__asked`), []);
        assert.equal(await modalOpen(page), false);
      } else {
        assert.deepEqual(await page.evaluate(`window.__asked`), ["Close this recovery code screen? Corvantis will not show this code again."]);
        assert.equal(await modalOpen(page), true);
        await page.evaluate(`window.__confirmAnswer = true`);
        await click(page, closer);
        await until(page, `document.getElementById("projectProtectionModal").hidden`, "the closed screen");
      }
      assert.equal(await text(page, "projectRecoveryCode"), "");
      // Restores the default answer, so the next pass creates its copy under the same conditions
      // as the first.
      await page.evaluate(`window.__confirmAnswer = true`);
    }
  } finally {
    await page.close();
  }
});

test("the evidence panel follows the project and media; each flow's answers and words", async () => {
  const page = await open();
  try {
    // Passing an empty string overrides the default media path: the project is protected but has
    // no recording. Protecting then has nothing to work on, whereas restoring needs only the
    // project and stays enabled.
    await page.evaluate(`window.__openProtected("")`);
    assert.equal(await text(page, "evidenceProtectionStatus"), "0 protected copies linked");
    assert.equal(await text(page, "evidenceProtectionDetail"), "Choose media to protect a copy, or restore an existing container tied to this protected project. The original recording remains unchanged.");
    assert.deepEqual([await isDisabled(page, "protectCurrentEvidence"), await isDisabled(page, "restoreProtectedEvidence")], [true, false]);
    await page.evaluate(`window.__openProtected()`);
    assert.equal(await isDisabled(page, "protectCurrentEvidence"), false);

    // Builds the host's answer with a digest of 64 equal characters. The path is the same for
    // every digest, so a later answer stands for the same container written again and is told
    // apart by its first letter.
    const result = (digest: string) => ({ filePath: "/cases/sealed.corvantis-evidence", originalFileName: "night.wav", sourceBytes: 96044, sourceSha256: digest.repeat(64), dataChunkCount: 1, verified: true });
    // Holds the request open so the running state can be examined, then released with a chosen
    // answer through __finishProtect.
    await page.evaluate(`window.__host.protectEvidenceCopy = () => new Promise((resolve) => { window.__finishProtect = resolve; })`);
    await click(page, "protectCurrentEvidence");
    await until(page, `typeof window.__finishProtect === "function"`, "the request");
    assert.deepEqual([await isDisabled(page, "protectCurrentEvidence"), await text(page, "protectCurrentEvidence")], [true, "Encrypting…"]);
    assert.equal(await text(page, "evidenceProtectionMessage"), "Creating and verifying the encrypted copy. Large recordings may take a while.");
    // The save-state refresh meanwhile must not release the running button.
    await page.evaluate(`window.__op("updateProjectProtectionStatus")`);
    assert.equal(await isDisabled(page, "protectCurrentEvidence"), true);
    await page.evaluate(`window.__finishProtect(${JSON.stringify(result("a"))})`);
    await until(page, `document.getElementById("protectCurrentEvidence").textContent === "Protect Current Media Copy"`, "the linked copy");
    assert.equal(await text(page, "evidenceProtectionMessage"), "Encrypted evidence copy verified and linked: sealed.corvantis-evidence");
    assert.equal(await text(page, "fileStatus"), "Encrypted evidence copy verified and linked: sealed.corvantis-evidence");
    assert.equal(await text(page, "evidenceProtectionStatus"), "1 protected copy linked");

    // The same path again, and the project save fails: one entry, the newer one, and the review says to save.
    await page.evaluate(`window.__saveAnswer = false; window.__host.protectEvidenceCopy = async () => (${JSON.stringify(result("b"))})`);
    // Puts an unrelated entry at the front, making the list older, sealed with "a". After the
    // repeat it must be older, sealed with "b": matching goes by path, the other entry survives,
    // and the count is 2 rather than 3.
    await page.evaluate(`window.__review.state.protectedEvidenceCopies.unshift({ filePath: "/cases/older.corvantis-evidence", sourceFileName: "x", sourceBytes: 1, sourceSha256: "c".repeat(64), protectedAt: "2020-01-01T00:00:00.000Z" })`);
    await click(page, "protectCurrentEvidence");
    await until(page, `document.getElementById("evidenceProtectionMessage").classList.contains("is-error")`, "the unsaved link");
    assert.equal(await text(page, "evidenceProtectionMessage"), "Encrypted evidence copy verified: sealed.corvantis-evidence. Save the project to keep its link.");
    const copies = await page.evaluate<Array<{ filePath: string; sourceSha256: string }>>(`window.__review.state.protectedEvidenceCopies`);
    assert.deepEqual(copies.map((c) => [c.filePath, c.sourceSha256[0]]), [["/cases/older.corvantis-evidence", "c"], ["/cases/sealed.corvantis-evidence", "b"]]);
    assert.equal(await text(page, "evidenceProtectionStatus"), "2 protected copies linked");

    await page.evaluate(`window.__host.protectEvidenceCopy = async () => { throw new Error("The selected evidence source is not a file."); }`);
    await click(page, "protectCurrentEvidence");
    await until(page, `document.getElementById("evidenceProtectionMessage").textContent.startsWith("Evidence copy could not")`, "the failure");
    assert.equal(await text(page, "evidenceProtectionMessage"), "Evidence copy could not be protected: The selected evidence source is not a file.");
    // A null answer stands for a cancelled file dialog. The message of the failure before it must
    // be cleared, and no new error shown.
    await page.evaluate(`window.__host.protectEvidenceCopy = async () => null`);
    await click(page, "protectCurrentEvidence");
    await until(page, `document.getElementById("evidenceProtectionMessage").textContent === ""`, "the cancelled dialog");

    // The same operation id with different marks makes it possible to see which of two receipts
    // was kept.
    const receipt = (id: string, mark: string) => ({ operationId: id, mark });
    // Each row holds the host's answer as source text, the word the operation returns, and the
    // panel message. Saving still fails from the earlier step, so completed restores ask the
    // reviewer to save. Only the existing-destination error gets the added advice about a new file
    // name.
    const restoreAnswers: Array<[string, string, string]> = [
      ["async () => null", "canceled", ""],
      [`async () => ({ filePath: "/cases/back.wav", recoveryRecord: ${JSON.stringify(receipt("op-1", "first"))} })`, "completed", "Evidence authenticated and recovered as a new file: back.wav. Its private receipt is safe, but save the project to keep the matching project-history link."],
      [`async () => ({ filePath: "/cases/back.wav", recoveryRecord: ${JSON.stringify(receipt("op-1", "again"))} })`, "completed", "Evidence authenticated and recovered as a new file: back.wav. Its private receipt is safe, but save the project to keep the matching project-history link."],
      [`async () => { throw new Error("The recovery destination already exists."); }`, "error", "Protected evidence could not be restored: The recovery destination already exists. Choose a new file name: a restore never replaces a file."],
      [`async () => { throw new Error("Protected evidence could not be authenticated with this project."); }`, "error", "Protected evidence could not be restored: Protected evidence could not be authenticated with this project."],
    ];
    for (const [answer, word, panel] of restoreAnswers) {
      await page.evaluate(`window.__host.restoreProtectedEvidence = ${answer}`);
      assert.equal(await page.evaluate(`window.__op("restoreProtectedEvidenceCopy")`), word);
      assert.equal(await text(page, "evidenceProtectionMessage"), panel);
      assert.equal(await text(page, "restoreProtectedEvidence"), "Restore Protected Evidence");
    }
    // Five answers leave a single entry: the cancelled and failed ones add none, and the second
    // receipt for "op-1" replaces the first instead of being listed beside it.
    assert.deepEqual(await page.evaluate(`window.__review.state.recoveryHistory`), [receipt("op-1", "again")]);
    // With saving working again, the same flow reports the link to the project history instead of
    // asking for a save.
    await page.evaluate(`window.__saveAnswer = true; window.__host.restoreProtectedEvidence = async () => ({ filePath: "/cases/back2.wav", recoveryRecord: { operationId: "op-2" } })`);
    assert.equal(await page.evaluate(`window.__op("restoreProtectedEvidenceCopy")`), "completed");
    assert.equal(await text(page, "fileStatus"), "Evidence authenticated, recovered as a new file, and linked to the project history: back2.wav");

    // Without an unlocked protected project: blocked, and the host is not asked.
    const asked = (await calls(page, "restoreProtectedEvidence")).length;
    await page.evaluate(`window.__review.state.currentProjectEncrypted = false`);
    assert.equal(await page.evaluate(`window.__op("restoreProtectedEvidenceCopy")`), "blocked");
    assert.equal(await text(page, "fileStatus"), "Unlock the matching protected project before restoring evidence.");
    assert.equal((await calls(page, "restoreProtectedEvidence")).length, asked);
  } finally {
    await page.close();
  }
});

test("a review that replaces the protected one shows no message of the evidence flows run on the old one", async () => {
  const page = await open();
  try {
    const restored = "Evidence authenticated, recovered as a new file, and linked to the project history: back.wav";
    const replacements: Array<[string, string]> = [
      ["a plain project", `window.__op("openProjectResult", { filePath: "/cases/plain.corvantis-review.json", text: ${JSON.stringify(PROJECT_TEXT)} })`],
      ["a new review", `window.__op("startNewReview", { skipConfirm: true, skipSetup: true })`],
    ];
    for (const [what, replace] of replacements) {
      // Reopened in each round, since the replacement in the previous round left a review that is
      // no longer protected.
      await page.evaluate(`window.__openProtected()`);
      await page.evaluate(`window.__host.restoreProtectedEvidence = async () => ({ filePath: "/cases/back.wav", recoveryRecord: { operationId: "op-1" } })`);
      assert.equal(await page.evaluate(`window.__op("restoreProtectedEvidenceCopy")`), "completed");
      // Confirms that a message is really showing before the replacement; without this the later
      // check for an empty panel could pass with nothing to clear.
      assert.equal(await text(page, "evidenceProtectionMessage"), restored);
      await page.evaluate(replace);
      await until(page, `!window.__review.state.currentProjectEncrypted`, what);
      // Lets work already queued in the page run first, so a message written just after the switch
      // would still be caught by the checks below.
      await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 0))`);
      assert.equal(await text(page, "evidenceProtectionMessage"), "", what);
      assert.equal(await page.evaluate(`document.getElementById("evidenceProtectionMessage").classList.contains("is-success")`), false, what);
      assert.equal(await text(page, "evidenceProtectionStatus"), "Protected project required", what);
    }
  } finally {
    await page.close();
  }
});

test("Lock and Close saves unsaved work first; declining leaves the project open, saved and unlocked", async () => {
  const page = await open();
  try {
    // The added line makes the project differ from its saved state, which is what causes the lock
    // to save before it asks.
    await page.evaluate(`window.__openProtected(); window.__review.state.transcriptLines.push({ id: "n", type: "NOTE", seconds: 0, text: "unsaved" })`);
    await page.evaluate(`window.__confirmAnswer = false`);
    assert.equal(await page.evaluate(`window.__op("lockCurrentProtectedProject")`), false);
    assert.equal(await page.evaluate(`window.__saves`), 1);
    assert.deepEqual(await page.evaluate(`window.__asked`), ["Lock and close this project? You will need its passphrase or recovery code to open it again."]);
    assert.deepEqual(await calls(page, "lockProject"), []);
    assert.equal(await page.evaluate(`window.__review.state.currentProjectEncrypted`), true);

    // A failed save stops before the question.
    await page.evaluate(`window.__asked.length = 0; window.__saveAnswer = false; window.__review.state.transcriptLines.push({ id: "m", type: "NOTE", seconds: 1, text: "more" })`);
    assert.equal(await page.evaluate(`window.__op("lockCurrentProtectedProject")`), false);
    assert.deepEqual(await page.evaluate(`window.__asked`), []);

    // Marks the added lines as saved, so the last round tests the lock itself with nothing left to
    // write.
    await page.evaluate(`window.__saveAnswer = true; window.__confirmAnswer = true; window.__op("markProjectSaved")`);
    await page.evaluate(`window.__host.lockProject = async () => true`);
    await click(page, "lockProtectedProject");
    await until(page, `document.getElementById("fileStatus").textContent === "Protected project locked and closed."`, "the lock");
    // The host receives the bare project path, not a request object as in the unlock call.
    assert.deepEqual((await calls(page, "lockProject")).map((c) => c.arg), ["/cases/night.protected.corvantis-review"]);
    assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), "");
    assert.equal(await text(page, "projectProtectionStatus"), "Standard project file");
    assert.equal(await page.evaluate(`document.getElementById("lockProtectedProject").hidden`), true);
    // Locking must leave the reviewer on the closed project's empty state without bringing up the
    // setup dialog.
    assert.equal(await page.evaluate(`document.getElementById("reviewSetupModal").hidden`), true);
  } finally {
    await page.close();
  }
});

test("without the host the protect screen says where protection is available, and an empty review has nothing to protect", async () => {
  const page = await open(null);
  try {
    await click(page, "protectProjectCopy");
    assert.equal(await text(page, "fileStatus"), "There is no project work to protect yet.");
    assert.equal(await modalOpen(page), false);
    // The same button is pressed before and after this line is added, so the content alone decides
    // between the refusal and the opened dialog.
    await page.evaluate(`window.__review.state.transcriptLines.push({ id: "n", type: "NOTE", seconds: 0, text: "x" })`);
    await click(page, "protectProjectCopy");
    assert.equal(await modalOpen(page), true);
    // All fields are filled validly and the box is ticked, so the missing host is the only reason
    // left for the attempt to stop.
    for (const id of ["projectProtectionPassphrase", "projectProtectionConfirm"]) await fill(page, id, "twelve chars!");
    await page.evaluate(`document.getElementById("projectProtectionBoundary").checked = true`);
    await click(page, "confirmProjectProtection");
    assert.equal(await text(page, "projectProtectionMessage"), "Protected project files are available in the installed desktop app.");
    // Sets a protected project with media directly in the state, because without a host none could
    // be unlocked. This enables the evidence button, so the click reaches its handler.
    await page.evaluate(`window.__openProtected()`);
    await click(page, "protectCurrentEvidence");
    assert.equal(await text(page, "fileStatus"), "Protected evidence copies are available in the installed desktop app.");
  } finally {
    await page.close();
  }
});
