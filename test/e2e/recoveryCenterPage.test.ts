// The Recovery Center in the real review page against a host stand-in: the
// preview's six examples, its controls that send nothing, the example kept
// across tabs, and each real action with every answer of the operation it
// runs (the protected-project picker with its unlock dialog, the evidence
// restore, the phone package import), buttons held while one runs, and the
// page without the host.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { TestPage } from "../helpers/browser.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Source of the page script under test, with hooks for reading it from outside. The preview module
 * is imported ahead of the main one. __pending is a function so that it reads the imported flag at
 * the moment of the call. Confirm questions are recorded and accepted, and saveProject answers
 * true without saving, so neither can hold up a test.
 */
const harnessSource = `
import "./src/custody/page/recoveryDemoGlobal.ts";
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { recoveryCenterUnlockPending } from "./src/custody/page/protectionDialog.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__pending = () => recoveryCenterUnlockPending;
window.__changes = [];
reviewSession.onChange((change) => window.__changes.push(change.key));
window.__asked = [];
window.confirm = (question) => { window.__asked.push(question); return true; };
reviewSession.replaceOperation("saveProject", async () => true);
`;

// Every method records its call and answers through window.__host[name]; a missing answer is "nothing".
const hostBridge = `(() => {
  const calls = [];
  window.__hostCalls = calls;
  window.__host = {
    getExportFolder: () => ({ folder: "/home/reviewer/Exports", chosen: true }),
    getAppInfo: () => ({ name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" }),
  };
  const names = ["getExportFolder", "getAppInfo", "openProjectFile", "openProjectPath", "unlockProject", "restoreProtectedEvidence", "openMobilePackage", "chooseRecoveryArtifact"];
  const bridge = { platform: "linux", onCloseRequested() {}, reportUnexpectedError() {} };
  for (const name of names) {
    bridge[name] = async (arg) => {
      calls.push(name);
      const answer = window.__host[name];
      return answer ? answer(arg) : null;
    };
  }
  Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
})();`;

let harness: ReviewHarness;
let workDir: string;
/**
 * The tone as a data URL, so the page can load the session's media without a host that serves
 * files. It is filled in the before hook, so it must not be read while the module loads.
 */
let wavUrl: string;
before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "cm-recovery-page-"));
  wavUrl = `data:audio/wav;base64,${(await readFile(await makeTone(path.join(workDir, "room.wav"), { seconds: 2 }))).toString("base64")}`;
  harness = await startReviewHarness(harnessSource);
});
// The harness may be missing if its start failed, hence the optional call. The folder is removed
// after the harness has closed.
after(async () => {
  await harness?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Opens a page on the Recovery tab. With withHost false no bridge script is passed, so
 * window.corvantisDesktop is not defined by this file and the actions run without a host. The
 * optional click passes over a startup button that is not there.
 */
async function openPage(withHost = true): Promise<TestPage> {
  const page = await harness.open(withHost ? { bridge: null, initScripts: [hostBridge] } : { bridge: null });
  await page.evaluate(`document.getElementById("startupSkip")?.click()`);
  await page.evaluate(`document.getElementById("showDatabaseWorkspace").click()`);
  await page.evaluate(`document.querySelector('[data-database-page="recovery"]').click()`);
  return page;
}

const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const click = (page: TestPage, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Text and state of the operation line. The state is an empty string when the attribute is
 * missing, which is how the idle and cancelled lines appear in the expectations below.
 */
const status = (page: TestPage) =>
  page.evaluate<[string, string]>(`(() => { const s = document.getElementById("recoveryCenterOperationStatus"); return [s.textContent, s.dataset.state ?? ""]; })()`);
const hostCalls = (page: TestPage) => page.evaluate<string[]>(`window.__hostCalls.slice()`);
/**
 * Disabled flags in the fixed order project, evidence, package, phone. At rest the expected value
 * is false, false, false, true, because the phone action stays locked.
 */
const actionButtons = (page: TestPage) =>
  page.evaluate<boolean[]>(`["Project", "Evidence", "Package", "Phone"].map((n) => document.getElementById("recoveryCenter" + n + "Action").disabled)`);
/**
 * Both conditions are needed: the body must have left database mode and the review view itself
 * must be shown.
 */
const inReview = (page: TestPage) => page.evaluate<boolean>(`!document.body.classList.contains("is-database-mode") && !document.getElementById("reviewView").classList.contains("is-hidden")`);
const modalOpen = (page: TestPage) => page.evaluate<boolean>(`!document.getElementById("projectProtectionModal").hidden`);
/**
 * Polls up to 200 times with a 25 ms pause, so it gives up after about 5 seconds plus the time of
 * the evaluations. It then fails with the name of what was awaited.
 */
async function until(page: TestPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`Waited in vain for ${what}.`);
}
/** Runs an action by its button and waits until its buttons are free again. */
async function runAction(page: TestPage, name: "Project" | "Evidence" | "Package"): Promise<[string, string]> {
  await click(page, `#recoveryCenter${name}Action`);
  // The project button stands for the other two, because the three are held and freed together.
  // Free buttons do not mean a finished unlock: for a locked project the returned state is still
  // "working".
  await until(page, `!document.getElementById("recoveryCenterProjectAction").disabled`, "the action's end");
  return status(page);
}
/**
 * Repeats the two clicks of openPage. Steps that follow a successful open need it, since success
 * moves the page to the review.
 */
async function backToRecovery(page: TestPage): Promise<void> {
  await page.evaluate(`document.getElementById("showDatabaseWorkspace").click()`);
  await page.evaluate(`document.querySelector('[data-database-page="recovery"]').click()`);
}

/** The drawn preview, read the way a reviewer reads it. */
const drawn = (page: TestPage) =>
  page.evaluate<Record<string, unknown>>(`(() => {
    const t = (id) => document.getElementById(id).textContent;
    const marks = { waiting: "w", complete: "c", current: ">", attention: "!" };
    return {
      pressed: [...document.querySelectorAll("[data-recovery-scenario]")].filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.textContent),
      selectedCards: [...document.querySelectorAll("[data-recovery-card].is-selected")].map((c) => c.dataset.recoveryCard),
      stages: [...document.querySelectorAll("#recoveryCenterStageList li")].map((li) => marks[li.dataset.state]).join(""),
      stageMarks: [...document.querySelectorAll("#recoveryCenterStageList li .recovery-stage-mark")].map((m) => m.textContent).join(" "),
      currentStep: [...document.querySelectorAll('#recoveryCenterStageList li[aria-current="step"]')].map((li) => li.textContent.trim()),
      count: t("recoveryCenterStageCount"),
      tone: document.getElementById("recoveryCenterPreviewStatus").dataset.tone,
      eyebrow: t("recoveryCenterPreviewEyebrow"),
      heading: t("recoveryCenterPreviewHeading"),
      summary: t("recoveryCenterPreviewSummary"),
      conflictShown: !document.getElementById("recoveryCenterConflict").hidden,
      previousDisabled: document.getElementById("recoveryCenterPrevious").disabled,
      nextDisabled: document.getElementById("recoveryCenterNext").disabled,
    };
  })()`);

/**
 * Expected drawing of the six examples, in the order Next Example walks through them. In stages, w
 * is waiting, c complete, > current and ! needing attention. For the preview, "ccc>wwwww" is three
 * complete stages, the fourth current and five waiting, which agrees with "Stage 4 of 9". The
 * Complete example still ends in >, so its ninth stage is current rather than complete. A
 * currentStep text begins with the stage's mark because textContent joins mark and title without a
 * space.
 */
const SCENARIOS = [
  {
    button: "home",
    pressed: "Home",
    stages: "wwwwwwwww",
    stageMarks: "1 2 3 4 5 6 7 8 9",
    currentStep: [],
    count: "Waiting to begin",
    tone: "neutral",
    eyebrow: "Invented example · no changes",
    heading: "Choose a recovery path",
    summary: "No file selected and no changes made.",
  },
  {
    button: "preview",
    pressed: "Safe Preview",
    stages: "ccc>wwwww",
    stageMarks: "✓ ✓ ✓ 4 5 6 7 8 9",
    currentStep: ["4Preview — no changes"],
    count: "Stage 4 of 9",
    tone: "safe",
    eyebrow: "Safe preview example · no live operation",
    heading: "Preview ready — no changes",
    summary: "The invented file passed authentication and integrity checks.",
  },
  {
    button: "conflict",
    pressed: "Conflict",
    stages: "cccc>wwww",
    stageMarks: "✓ ✓ ✓ ✓ 5 6 7 8 9",
    currentStep: ["5Resolve conflicts, if any"],
    count: "Stage 5 of 9",
    tone: "attention",
    eyebrow: "Conflict example · no live operation",
    heading: "One difference needs your decision",
    summary: "Keep the current copy is selected by default.",
  },
  {
    button: "ready",
    pressed: "Confirmation",
    stages: "cccccc>ww",
    stageMarks: "✓ ✓ ✓ ✓ ✓ ✓ 7 8 9",
    currentStep: ["7Final confirmation"],
    count: "Stage 7 of 9",
    tone: "ready",
    eyebrow: "Confirmation example · no live operation",
    heading: "Ready for final confirmation",
    summary: "This example has enough temporary and final storage.",
  },
  {
    button: "interrupted",
    pressed: "Interrupted",
    stages: "ccccccc!w",
    stageMarks: "✓ ✓ ✓ ✓ ✓ ✓ ✓ ! 9",
    currentStep: ["!Perform one local operation"],
    count: "Stage 8 of 9",
    tone: "attention",
    eyebrow: "Interrupted example · no live operation",
    heading: "Local cleanup needs review",
    summary: "Corvantis stopped after preparing or publishing data.",
  },
  {
    button: "complete",
    pressed: "Complete",
    stages: "cccccccc>",
    stageMarks: "✓ ✓ ✓ ✓ ✓ ✓ ✓ ✓ 9",
    currentStep: ["9Verify output and record lineage"],
    count: "Stage 9 of 9",
    tone: "complete",
    eyebrow: "Complete example · no live operation",
    heading: "Verified local operation complete",
    summary: "The invented output was verified and its local lineage receipt was saved.",
  },
];

test("the page's texts come from the model and the locked card can do nothing", async () => {
  const page = await openPage();
  try {
    assert.equal(
      await text(page, "recoveryCenterIntro"),
      "Recovery checks a Corvantis file locally before making any change. Nothing is uploaded. You will see exactly what can be recovered and what will remain unchanged before you confirm.",
    );
    assert.deepEqual(
      await page.evaluate(`[...document.querySelectorAll("[data-recovery-title]")].map((h) => h.textContent)`),
      ["Open or Recover Protected Project", "Recover Protected Evidence", "Import Phone Package", "Restore Phone Library"],
    );
    assert.equal(await text(page, "recoveryCenterLockedMessage"), "Production phone-library Restore is not activated.");
    assert.equal(await text(page, "recoveryCenterStageTitle"), "Recover Protected Evidence");
    // No data-state is set before the first action, so the second value is empty.
    assert.deepEqual(await status(page), ["Choose an action below. No operation is preselected.", ""]);
    assert.deepEqual(
      await page.evaluate(`(() => { const s = document.getElementById("recoveryCenterOperationStatus"); return [s.getAttribute("role"), s.getAttribute("aria-live")]; })()`),
      ["status", "polite"],
    );
    // The phone button is disabled from the start, while the other three can be used.
    assert.deepEqual(await actionButtons(page), [false, false, false, true]);
    // Neither a click on its button nor the operation under its id runs anything.
    await page.evaluate(`document.getElementById("recoveryCenterPhoneAction").dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    // Calling the operation directly goes past the disabled button, so the operation itself has to
    // refuse this id. The next call tries an id that does not exist.
    await page.evaluate(`window.__op("runRecoveryCenterAction", "phone")`);
    await page.evaluate(`window.__op("runRecoveryCenterAction", "no-such-action")`);
    // The untouched opening line shows that neither refused id got as far as writing a starting
    // message.
    assert.deepEqual(await status(page), ["Choose an action below. No operation is preselected.", ""]);
    // The page may already have asked the host for other things, such as its export folder, so the
    // check covers the three action requests and not the whole list.
    assert.ok(!(await hostCalls(page)).some((name) => ["openProjectFile", "restoreProtectedEvidence", "openMobilePackage"].includes(name)));
  } finally {
    // Closing in finally keeps a failed assertion from leaving the page open for the later tests.
    await page.close();
  }
});

test("each example draws its stages, tone and texts; the evidence card is selected except at Home", async () => {
  const page = await openPage();
  try {
    // The examples are drawn one after another on one page, so anything left over from the
    // previous drawing would break the next comparison.
    for (const scenario of SCENARIOS) {
      await click(page, `[data-recovery-scenario="${scenario.button}"]`);
      // The button name picks the control and decides the derived flags, and pressed is compared
      // as a one-element list. What remains is compared with the drawing as it stands.
      const { button, pressed, ...expected } = scenario;
      assert.deepEqual(
        await drawn(page),
        {
          pressed: [pressed],
          selectedCards: button === "home" ? [] : ["evidence"],
          ...expected,
          conflictShown: button === "conflict",
          previousDisabled: button === "home",
          nextDisabled: button === "complete",
        },
        button,
      );
    }
  } finally {
    await page.close();
  }
});

test("Next Example five times from Home reaches Complete and stops there; the example stays across tabs and is redrawn", async () => {
  const page = await openPage();
  try {
    const seen: string[] = [];
    // Six clicks for five steps: the fifth reaches Complete and the sixth has to leave it there,
    // which is why the expected list ends with Complete twice.
    for (let i = 0; i < 6; i++) {
      await click(page, "#recoveryCenterNext");
      seen.push(((await drawn(page)).pressed as string[])[0]);
    }
    assert.deepEqual(seen, ["Safe Preview", "Conflict", "Confirmation", "Interrupted", "Complete", "Complete"]);
    // Two steps back from Complete pass Interrupted and land on Confirmation, an example that is
    // neither the first nor the last. Coming back to it later cannot be confused with a reset to
    // Home.
    await click(page, "#recoveryCenterPrevious");
    await click(page, "#recoveryCenterPrevious");
    assert.deepEqual((await drawn(page)).pressed, ["Confirmation"]);

    // Away to another tab and workspace; the stage list is wiped meanwhile, so only a redraw brings it back.
    await click(page, '[data-database-page="search"]');
    await page.evaluate(`document.getElementById("returnToReview").click()`);
    await page.evaluate(`document.getElementById("recoveryCenterStageList").replaceChildren()`);
    await backToRecovery(page);
    const back = await drawn(page);
    // The pressed button alone could have survived the absence. The nine stage marks had been
    // removed from the document, so their return proves a redraw of the remembered example.
    assert.deepEqual([back.pressed, back.stages, back.count], [["Confirmation"], "cccccc>ww", "Stage 7 of 9"]);
  } finally {
    await page.close();
  }
});

test("no preview control sends a request or changes the review", async () => {
  const page = await openPage();
  try {
    // Taken as a baseline because the page may have called the host while loading. The test then
    // asks for an equal list, not an empty one.
    const callsBefore = await hostCalls(page);
    // Drops the change keys recorded so far, so that what is found at the end came from the clicks
    // below.
    await page.evaluate(`window.__changes.length = 0`);
    const statusBefore = await status(page);
    // Conflict is clicked a second time after the stepping controls, because those move the
    // example on. The conflict choices are thus on display when one of them is clicked at the end.
    const controls = [
      ...SCENARIOS.map((s) => `[data-recovery-scenario="${s.button}"]`),
      "#recoveryCenterPrevious",
      "#recoveryCenterNext",
      "#recoveryCenterDemoContinue",
      '[data-recovery-scenario="conflict"]',
      "#recoveryCenterPhoneAction",
      '[data-recovery-card="project"]',
      '[data-recovery-card="phone"] h4',
      ".recovery-stage-list li",
    ];
    for (const selector of controls) {
      // The event bubbles, so a handler placed on a card or list around the clicked element would
      // hear it too.
      await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    }
    // A disabled choice as a user's click reaches it.
    await page.evaluate(`document.querySelector('input[name="recoveryConflictChoice"]:not(:checked)').click()`);
    assert.deepEqual(await hostCalls(page), callsBefore);
    assert.deepEqual(await page.evaluate(`window.__changes`), []);
    assert.deepEqual(await status(page), statusBefore);
    // The preselected choice must still be the checked one after the click on the other.
    assert.equal(await page.evaluate(`document.querySelector('input[name="recoveryConflictChoice"]:checked').parentElement.textContent.trim()`), "Keep the current copy");
    assert.equal(await modalOpen(page), false);
  } finally {
    await page.close();
  }
});

/**
 * The smallest project these tests open: one note line and no clips. It is plain JSON, since the
 * host's answer carries readable text once a project is unlocked.
 */
const PROJECT_TEXT = JSON.stringify({ app: "Corvantis Mirendel", version: 1, transcriptLines: [{ id: "l1", type: "NOTE", seconds: 1, text: "Unlocked line" }], evidenceClips: [] });
/**
 * Nothing is read from this path. It is what the page-side bridge reports, and the tests look for
 * it in the review's state.
 */
const PROTECTED_PATH = "/cases/night.protected.corvantis-review";

test("the project action: every answer of the protected-project picker", async () => {
  const page = await openPage();
  try {
    // The three answers that open nothing come first, so review can be expected to be false for
    // them. The third is a readable but unencrypted project, which is turned down although its
    // text would load. The last is encrypted and already unlocked, so it opens without the dialog.
    const answers = [
      { answer: `() => null`, status: ["Project selection canceled. No data was changed.", ""], review: false },
      { answer: `() => { throw new Error("The selected project is not an ordinary local file."); }`, status: ["The project could not be opened. No data was changed.", "error"], review: false },
      {
        answer: `() => ({ filePath: "/cases/plain.corvantis-review.json", text: ${JSON.stringify(PROJECT_TEXT)}, encrypted: false, needsUnlock: false })`,
        status: ["That file is not a protected Mirendel project. No data was changed.", "error"],
        review: false,
      },
      {
        answer: `() => ({ filePath: "${PROTECTED_PATH}", text: ${JSON.stringify(PROJECT_TEXT)}, encrypted: true, needsUnlock: false })`,
        status: ["Protected project opened locally. The source file was unchanged.", "success"],
        review: true,
      },
    ];
    for (const step of answers) {
      await backToRecovery(page);
      // The answer is kept as source text and becomes a function inside the page. The bridge looks
      // it up at the moment of the call, so replacing it between steps takes effect at once.
      await page.evaluate(`window.__host.openProjectFile = ${step.answer}`);
      assert.deepEqual(await runAction(page, "Project"), step.status, step.answer);
      // None of these answers asks for an unlock, so no step may leave the waiting flag set, not
      // even the one that throws.
      assert.equal(await page.evaluate(`window.__pending()`), false, step.answer);
      assert.equal(await inReview(page), step.review, step.answer);
    }
    // The path belongs to the last step, the one that opened a project.
    assert.equal(await page.evaluate(`window.__review.state.currentProjectPath`), PROTECTED_PATH);
  } finally {
    await page.close();
  }
});

test("an unlock started here reports back here: a wrong secret changes nothing, a cancel and a success end it", async () => {
  const page = await openPage();
  try {
    // An encrypted file that needs its unlock comes without text, so the page has nothing to open
    // until unlockProject answers.
    await page.evaluate(`window.__host.openProjectFile = () => ({ filePath: "${PROTECTED_PATH}", encrypted: true, needsUnlock: true })`);
    const waiting = ["Enter the project passphrase or recovery code. The secret is not stored.", "working"];
    // runAction returns here although the unlock is still open, because the buttons are freed
    // while the dialog waits. The state therefore remains "working".
    assert.deepEqual(await runAction(page, "Project"), waiting);
    assert.equal(await modalOpen(page), true);
    assert.equal(await page.evaluate(`window.__pending()`), true);

    // The refusal comes from this function and not from the typed words: it throws whatever secret
    // it gets.
    await page.evaluate(`window.__host.unlockProject = () => { throw new Error("The secret is incorrect or the encrypted project was changed."); }`);
    await page.evaluate(`document.getElementById("projectUnlockSecret").value = "wrong secret"`);
    await click(page, "#confirmProjectProtection");
    await until(page, `document.getElementById("projectProtectionMessage").textContent !== ""`, "the unlock failure");
    // After the refusal the dialog stays open, the line still asks for the secret and the waiting
    // flag holds, so the user can try again without choosing the file a second time.
    assert.deepEqual([await modalOpen(page), await status(page), await page.evaluate(`window.__pending()`)], [true, waiting, true]);

    // Closing the dialog counts as the cancel. It must both write the cancelled line and clear the
    // flag, or a later unlock from elsewhere would report here.
    await click(page, "#closeProjectProtectionModal");
    assert.deepEqual(await status(page), ["Protected project unlock canceled. No data was changed.", ""]);
    assert.equal(await page.evaluate(`window.__pending()`), false);
    assert.equal(await inReview(page), false);

    // A second start from the same page, to show that the cancelled one left nothing behind that
    // blocks it. The picker's answer is still the locked project.
    assert.deepEqual(await runAction(page, "Project"), waiting);
    // The unlock now answers with the text, and needsUnlock is false, so the project can be
    // opened.
    await page.evaluate(`window.__host.unlockProject = () => ({ filePath: "${PROTECTED_PATH}", text: ${JSON.stringify(PROJECT_TEXT)}, encrypted: true, needsUnlock: false })`);
    await page.evaluate(`document.getElementById("projectUnlockSecret").value = "correct horse battery staple"`);
    await click(page, "#confirmProjectProtection");
    await until(page, `document.getElementById("projectProtectionModal").hidden`, "the unlock");
    assert.deepEqual(await status(page), ["Protected project opened locally. The source file was unchanged.", "success"]);
    assert.equal(await inReview(page), true);
    // The opened project must keep its encrypted mark, which the evidence action relies on.
    assert.equal(await page.evaluate(`window.__review.state.currentProjectEncrypted`), true);
  } finally {
    await page.close();
  }
});

test("an unlock started elsewhere leaves the Recovery Center's line as it was when cancelled", async () => {
  const page = await openPage();
  try {
    await page.evaluate(`window.__host.openProjectFile = () => ({ filePath: "${PROTECTED_PATH}", encrypted: true, needsUnlock: true })`);
    // Starts the picker by its operation and not by the Recovery Center's button. The dialog is
    // the same, but the waiting flag belongs to the other route, so cancelling must not write the
    // cancelled line that the previous test expects.
    assert.equal(await page.evaluate(`window.__op("openDesktopProjectFromPicker")`), "unlock-required");
    assert.equal(await modalOpen(page), true);
    await click(page, "#closeProjectProtectionModal");
    assert.equal(await modalOpen(page), false);
    assert.deepEqual(await status(page), ["Choose an action below. No operation is preselected.", ""]);
  } finally {
    await page.close();
  }
});

test("the three action buttons are held while one action runs, and a second action cannot start", async () => {
  const page = await openPage();
  try {
    // The promise stays open until __release is called, which keeps the action running for as long
    // as the test needs. Releasing it answers null, the same as a cancelled dialog.
    await page.evaluate(`window.__host.openMobilePackage = () => new Promise((resolve) => { window.__release = () => resolve(null); })`);
    await click(page, "#recoveryCenterPackageAction");
    // __release exists once the host function has been called, so this waits until the action has
    // really reached the dialog.
    await until(page, `typeof window.__release === "function"`, "the package dialog");
    assert.deepEqual(await actionButtons(page), [true, true, true, true]);
    assert.deepEqual(await status(page), ["Starting Import Phone Package…", "working"]);
    // The buttons are held, so the second action is tried through the operation itself. It must be
    // refused there as well, without a host call and without replacing the first action's line.
    await page.evaluate(`window.__op("runRecoveryCenterAction", "evidence")`);
    assert.ok(!(await hostCalls(page)).includes("restoreProtectedEvidence"));
    assert.deepEqual(await status(page), ["Starting Import Phone Package…", "working"]);
    // The preview stays usable meanwhile.
    await click(page, '[data-recovery-scenario="complete"]');
    assert.deepEqual((await drawn(page)).pressed, ["Complete"]);
    await page.evaluate(`window.__release()`);
    await until(page, `!document.getElementById("recoveryCenterPackageAction").disabled`, "the buttons' release");
    // The release gives back the three action buttons and must not unlock the phone one along with
    // them.
    assert.deepEqual(await actionButtons(page), [false, false, false, true]);
    assert.deepEqual(await status(page), ["Package import canceled. No data was changed.", ""]);
  } finally {
    await page.close();
  }
});

test("the evidence action: blocked without an unlocked project and with no dialog, then each answer of the restore", async () => {
  const page = await openPage();
  try {
    // A fresh page has no project, so the action stops before it asks the host. The next two
    // checks confirm that neither the restore request nor the unlock dialog followed.
    assert.deepEqual(await runAction(page, "Evidence"), ["Open and unlock the matching protected project first. No data was changed.", "error"]);
    assert.ok(!(await hostCalls(page)).includes("restoreProtectedEvidence"));
    assert.equal(await modalOpen(page), false);

    // Writes the two state fields directly instead of going through an unlock. They are enough for
    // the action to take the project as protected and open.
    await page.evaluate(`(() => {
      const { state } = window.__review;
      state.currentProjectPath = "${PROTECTED_PATH}";
      state.currentProjectEncrypted = true;
    })()`);
    const answers = [
      { answer: `() => null`, status: ["Evidence recovery canceled. No data was changed.", ""] },
      { answer: `() => { throw new Error("Protected evidence could not be authenticated with this project."); }`, status: ["Evidence recovery failed. Review the message above; the source was unchanged.", "error"] },
      { answer: `() => ({ filePath: "/cases/restored.wav" })`, status: ["Evidence was authenticated and recovered as a new file. The source was unchanged.", "success"] },
    ];
    for (const step of answers) {
      await page.evaluate(`window.__host.restoreProtectedEvidence = ${step.answer}`);
      assert.deepEqual(await runAction(page, "Evidence"), step.status, step.answer);
    }
    // Three steps make three requests, so the blocked attempt at the start added none.
    assert.equal((await hostCalls(page)).filter((name) => name === "restoreProtectedEvidence").length, 3);
  } finally {
    await page.close();
  }
});

/**
 * Builds the host's answer for one imported session. It has to be called inside a test, because
 * wavUrl is empty until the before hook has run.
 */
function packagePayload(withIntegrity: boolean) {
  const session = {
    session: { id: "s-1", sessionName: "Cellar", duration: 2 },
    timeline: [{ type: "voice", time: 1, text: "is anyone here" }],
    mediaInfo: { fileName: "room.wav", filePath: "/imports/room.wav", fileUrl: wavUrl, kind: "audio", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" },
    supplementalMedia: [],
    sessionNumber: 1,
  };
  // integrityVerified is true in both variants. What separates them is the integrity field added
  // below, so a page that trusted the package's own details would fail the legacy step.
  const payload: Record<string, unknown> = { packagePath: "/phone/package.zip", packageInfo: { integrityVerified: true }, sessions: [session], selectedSessionIndex: 0 };
  if (withIntegrity) payload.integrity = { manifest: true, database: true, portableSnapshot: true, objects: 1 };
  return payload;
}

test("the package action: only a package the version 2 reader verified is called verified", async () => {
  const page = await openPage();
  try {
    // The last answer starts a new review inside the host call, before the payload is returned.
    // The page thus receives a session for a review that is no longer the current one, and has to
    // drop it.
    const answers = [
      { answer: `() => null`, status: ["Package import canceled. No data was changed.", ""], review: false },
      { answer: `() => { throw new Error("This ZIP is not a supported Corvantis phone package."); }`, status: ["The package could not be imported. No phone data was changed.", "error"], review: false },
      // A legacy payload that claims verification in its own package details is still not verified.
      {
        answer: `() => (${JSON.stringify(packagePayload(false))})`,
        status: ["Package imported into a local Mirendel workspace. The phone and source package were unchanged.", "success"],
        review: true,
      },
      {
        answer: `() => (${JSON.stringify(packagePayload(true))})`,
        status: ["Verified package imported into a local Mirendel workspace. The phone and source package were unchanged.", "success"],
        review: true,
      },
      // Read, but a new review was started while the host worked: nothing was cancelled.
      {
        answer: `() => { window.__op("startNewReview", { skipConfirm: true, skipSetup: true }); return ${JSON.stringify(packagePayload(true))}; }`,
        status: ["The package was read, but another review was open by the time it finished, so it was not opened. No data was changed.", ""],
      },
    ];
    for (const step of answers) {
      await backToRecovery(page);
      await page.evaluate(`window.__host.openMobilePackage = ${step.answer}`);
      assert.deepEqual(await runAction(page, "Package"), step.status, step.answer);
      // The last step names no expected view, so this check is skipped for it and the text check
      // after the loop takes its place.
      if (step.review !== undefined) assert.equal(await inReview(page), step.review, step.answer);
    }
    // The fourth step opened a session with this very line. It can be absent only if the new
    // review cleared it and the fifth payload was not loaded.
    assert.equal(await page.evaluate(`window.__review.state.transcriptLines.some((l) => l.text === "is anyone here")`), false, "the dropped session was not opened");
  } finally {
    await page.close();
  }
});

test("without the host each action ends in its own sentence", async () => {
  // Without a bridge the project and package actions must end in the same lines as a host call
  // that throws.
  const page = await openPage(false);
  try {
    assert.deepEqual(await runAction(page, "Project"), ["The project could not be opened. No data was changed.", "error"]);
    // The failed start must not leave an unlock marked as waiting, since no dialog is open that
    // could end it.
    assert.equal(await page.evaluate(`window.__pending()`), false);
    // The sentence is the same as with a host, because the check for an unlocked project comes
    // before the restore request.
    assert.deepEqual(await runAction(page, "Evidence"), ["Open and unlock the matching protected project first. No data was changed.", "error"]);
    assert.deepEqual(await runAction(page, "Package"), ["The package could not be imported. No phone data was changed.", "error"]);
  } finally {
    await page.close();
  }
});
