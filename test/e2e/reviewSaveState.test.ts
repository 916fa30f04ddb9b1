// The save state, the recovery draft, New Review and Recent Projects in the
// real review page, driven by a test clock and scripted confirmation answers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";

// The timeline's own reset is stood in for, so New Review can empty the lines.
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { provideViewService } from "./src/shell/page/viewServices.ts";
window.__review = reviewSession;
window.__setup = [];
reviewSession.replaceOperation("clearTranscript", () => { reviewSession.state.transcriptLines = []; reviewSession.state.evidenceClips = []; });
// Each opening of the real setup dialog is noted with what it shows, then closed again.
const setupDialog = document.getElementById("reviewSetupModal");
new MutationObserver(() => {
  if (setupDialog.hidden) return;
  const value = (id) => document.getElementById(id).value;
  window.__setup.push({ caseNumber: value("setupCaseNumber"), date: value("setupDate"), time: value("setupTime") });
  reviewSession.operation("hideReviewSetupModal")();
}).observe(setupDialog, { attributes: true, attributeFilter: ["hidden"] });
reviewSession.replaceOperation("isTutorialActive", () => window.__tutorialOpen === true);
reviewSession.replaceOperation("getTutorialSetupDetails", () => ({ caseNumber: "PRACTICE-1" }));
window.__tutorialTargets = [];
provideViewService("advanceTutorialWhenTarget", (control) => void window.__tutorialTargets.push(control.id));
`;

// Confirmation boxes answer from a queue.
const confirmSource = `(() => {
  window.__asked = [];
  window.__answers = [];
  window.confirm = (question) => { window.__asked.push(question); return window.__answers.length ? window.__answers.shift() : false; };
})();`;

/**
 * Both keys must match the page's own spelling, since the tests seed and read the page's entries
 * directly.
 */
const DRAFT_KEY = "corvantisDesktopRecoveryDraft";
const RECENT_KEY = "corvantisDesktopRecentProjects";

/**
 * The harness is shared, but the tests open and close their own pages, so changes to window and
 * session state end with the page.
 */
let harness: ReviewHarness;

before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

/** Opens the page with exactly the given storage. */
async function openPage(stored: Record<string, string> = {}, answers: Record<string, unknown> = {}): Promise<TestPage> {
  // Runs before the page's scripts, so the boot already finds the seeded entries. Clearing first
  // removes whatever an earlier page may have left in storage. JSON.stringify turns the entries
  // into a source literal, which keeps quotes and backslashes in values intact.
  const seed = `(() => { localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;
  // The clock has to be in place before the boot sets its timers, and the confirm replacement
  // before anything can ask.
  return harness.open({ bridge: { answers }, initScripts: [seed, testClockSource, confirmSource] });
}

/**
 * Advances add up within a page: 499 and then 1 reaches exactly 500, which lets a test look on
 * both sides of a timer.
 */
const advance = (page: TestPage, ms: number) => page.evaluate(`window.__clock.advance(${ms})`);
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const stored = (page: TestPage, key: string) => page.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
/**
 * Reading also empties the list, so each check sees only the questions asked since the previous
 * one.
 */
const asked = (page: TestPage) => page.evaluate<string[]>("window.__asked.splice(0)");
/**
 * Answers are used in the order they were queued. With an empty queue the box returns false, so a
 * question nobody expected acts as Cancel.
 */
const answer = (page: TestPage, ...answers: boolean[]) => page.evaluate(`window.__answers.push(...${JSON.stringify(answers)})`);
/**
 * Pushes straight into the session state without a change notice, so the status line stays as it
 * was until a timer or a command looks at the state again.
 */
const addLine = (page: TestPage, words: string) =>
  page.evaluate(`window.__review.state.transcriptLines.push({ id: "line-" + Math.random(), time: 12, type: "TRANSCRIPT", text: ${JSON.stringify(words)} })`);
/**
 * Unsaved work is marked in two places, the status line and the Save button; both are read so that
 * a test can require them to agree.
 */
const saveMarks = (page: TestPage) =>
  page.evaluate<{ line: boolean; button: boolean }>(
    `({ line: document.getElementById("projectStatus").classList.contains("is-warning"), button: document.getElementById("saveProject").classList.contains("has-unsaved-changes") })`,
  );

/** A draft as a previous run of the page stored it. */
async function storedDraftFrom(words: string, projectPath: string): Promise<string> {
  // Lets the page write the draft itself, so the tests that restore it use the page's real format
  // and not a hand-made copy. The caller gets the raw stored string and can seed it into a new
  // page unchanged.
  const page = await openPage();
  try {
    await page.evaluate(`window.__review.state.currentProjectPath = ${JSON.stringify(projectPath)}`);
    await addLine(page, words);
    // The draft timer first runs at 5000 ms; a shorter advance would leave nothing stored.
    await advance(page, 5000);
    const draft = await stored(page, DRAFT_KEY);
    assert.ok(draft, "the timer stores a draft of unsaved work");
    return draft;
  } finally {
    await page.close();
  }
}

test("a fresh start is saved; a change turns it unsaved and the 5-second timer stores the draft", async () => {
  const page = await openPage();
  try {
    // The first save-state refresh is due at 1000 ms.
    await advance(page, 1000);
    assert.equal(await text(page, "projectStatus"), "Blank review");
    assert.equal(await text(page, "projectInfoSavedState"), "No saved project file");
    assert.deepEqual(await saveMarks(page), { line: false, button: false });
    await advance(page, 4000);
    // The clock is now at 5000, so the draft timer has run once and found nothing worth storing.
    assert.equal(await stored(page, DRAFT_KEY), null, "a blank review leaves no draft");

    await addLine(page, "did you hear that");
    // The clock reaches 6000: the save state has been refreshed, while the next draft run is not
    // due until 10000.
    await advance(page, 1000);
    assert.equal(await text(page, "projectStatus"), "Unsaved review changes");
    assert.equal(await text(page, "projectInfoSavedState"), "Unsaved changes");
    assert.deepEqual(await saveMarks(page), { line: true, button: true });
    assert.match(await text(page, "projectInfoList"), /1 timeline lines, 1 transcript, 0 sound, 0 marked hits, 0 kept clips/);
    assert.equal(await stored(page, DRAFT_KEY), null, "the draft waits for its own timer");

    await advance(page, 4000);
    const draft = JSON.parse((await stored(page, DRAFT_KEY)) ?? "null");
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(draft), ["savedAt", "projectPath", "savedFingerprint", "project"]);
    assert.equal(draft.projectPath, "");
    // The draft carries the fingerprint of the last saved state, not one of the work being
    // drafted.
    assert.equal(draft.savedFingerprint, await page.evaluate<string>("window.__review.state.lastSavedFingerprint"));
    assert.deepEqual(draft.project.transcriptLines.map((line: { text: string }) => line.text), ["did you hear that"]);
    assert.ok(!Number.isNaN(Date.parse(draft.savedAt)));

    // A protected review never keeps a draft in the window's storage.
    await page.evaluate("window.__review.state.currentProjectEncrypted = true");
    // A draft was present just before, so the null below shows that the timer removes an existing
    // entry and does not merely skip the next write.
    await advance(page, 5000);
    assert.equal(await stored(page, DRAFT_KEY), null);
  } finally {
    await page.close();
  }
});

test("a stored draft is offered at 500 ms and restored or removed by the answer", async () => {
  const draft = await storedDraftFrom("footsteps upstairs", "/home/reviewer/cases/attic.corvantis-review.json");
  const savedAt = JSON.parse(draft).savedAt as string;
  // asks says whether a question is expected, and kept whether the draft must still be in storage
  // afterwards. The unreadable entry fails to parse, while the one without its project parses but
  // has nothing to restore; both are dropped without a question.
  const cases = [
    { name: "accepted", stored: draft, answers: [true], asks: true, lines: ["footsteps upstairs"], path: "/home/reviewer/cases/attic.corvantis-review.json", line: "Unsaved review changes", kept: true },
    { name: "declined", stored: draft, answers: [false], asks: true, lines: [], path: "", line: "Blank review", kept: false },
    { name: "unreadable", stored: "{not json", answers: [], asks: false, lines: [], path: "", line: "Blank review", kept: false },
    { name: "without its project", stored: JSON.stringify({ savedAt, projectPath: "/x.json", savedFingerprint: "" }), answers: [], asks: false, lines: [], path: "", line: "Blank review", kept: false },
  ];
  for (const item of cases) {
    const page = await openPage({ [DRAFT_KEY]: item.stored });
    try {
      // Queued before the clock reaches 500, because confirm must return its answer synchronously.
      await answer(page, ...item.answers);
      await advance(page, 499);
      assert.deepEqual(await asked(page), [], `${item.name}: nothing is asked before 500 ms`);
      await advance(page, 1);
      // Lets promise callbacks that are already queued in the page run before the questions are
      // read.
      await page.evaluate("new Promise((resolve) => queueMicrotask(resolve))");
      const questions = await asked(page);
      if (item.asks) {
        // Formatted inside the page, so that locale and time zone are the ones used for the
        // question.
        const when = await page.evaluate<string>(`new Date(${JSON.stringify(savedAt)}).toLocaleString()`);
        assert.deepEqual(questions, [`Corvantis found an unsaved recovery draft from ${when}. Restore it?`], item.name);
      } else {
        assert.deepEqual(questions, [], item.name);
      }
      // Moves the clock to 1500, past the save-state refresh at 1000 but short of the draft timer
      // at 5000. Whether the draft is still stored is therefore decided by the answer and not by a
      // later timer run.
      await advance(page, 1000);
      const lines = await page.evaluate<string[]>("window.__review.state.transcriptLines.map((line) => line.text)");
      assert.deepEqual(lines, item.lines, item.name);
      assert.equal(await page.evaluate<string>("window.__review.state.currentProjectPath"), item.path, item.name);
      assert.equal(await text(page, "projectStatus"), item.line, item.name);
      // An accepted draft stays in storage, since the restored work is still unsaved; a declined
      // one goes at once.
      assert.equal((await stored(page, DRAFT_KEY)) !== null, item.kept, `${item.name}: draft kept`);
      if (item.name === "accepted") {
        assert.equal(await text(page, "fileStatus"), "Recovered unsaved review draft. Save Project when ready.");
      }
      // Offered once: later timers never ask again.
      await advance(page, 10000);
      assert.deepEqual(await asked(page), [], item.name);
    } finally {
      await page.close();
    }
  }
});

test("while the host's recovery question stands open the timers hold: the draft stays and the tutorial waits for the answer", async () => {
  const draft = await storedDraftFrom("door closing", "");
  // Opened directly because openPage has no way to hold a call. The reply to askQuestion is true,
  // but it is withheld until the test releases it, which keeps the question open while the clock
  // moves on.
  const page = await harness.open({ bridge: { answers: { askQuestion: true }, held: ["askQuestion"] }, initScripts: [`localStorage.clear(); localStorage.setItem(${JSON.stringify(DRAFT_KEY)}, ${JSON.stringify(draft)});`, testClockSource, confirmSource] });
  try {
    const tutorialShown = () => page.evaluate<boolean>(`!document.getElementById("tutorialOverlay").hidden`);
    await advance(page, 500);
    const questions = (await page.evaluate<Array<{ method: string; args: Array<{ message: string }> }>>("window.__bridgeCalls")).filter((c) => c.method === "askQuestion");
    assert.equal(questions.length, 1);
    assert.match(questions[0]!.args[0]!.message, /^Corvantis found an unsaved recovery draft from .+\. Restore it\?$/);
    assert.deepEqual(await asked(page), [], "the browser's own box is never used beside the host's");
    // The clock stands at 12500, so two draft runs have passed while the review was still blank.
    // Without the hold, a run over a blank review could clear the very draft being offered.
    await advance(page, 12_000);
    assert.equal(await stored(page, DRAFT_KEY), draft, "the draft being offered is not removed while the question is open");
    assert.equal(await tutorialShown(), false, "the tutorial waits for the question");
    await page.evaluate(`window.__bridgeRelease("askQuestion")`);
    // Once released, the answer travels through promises and not through the test clock, so the
    // result is polled for in real time.
    await waitFor(async () => (await text(page, "fileStatus")) === "Recovered unsaved review draft. Save Project when ready.", 5000, "the restore");
    assert.equal(await tutorialShown(), true, "the tutorial opens once the question is answered");
    assert.deepEqual(await page.evaluate<string[]>("window.__review.state.transcriptLines.map((line) => line.text)"), ["door closing"]);
  } finally {
    await page.close();
  }
});

test("New Review asks only over unsaved changes, and resets the review and its drafts", async () => {
  // The seeded case number is loaded during boot, ahead of the saved mark, so it belongs to the
  // saved baseline and does not count as an unsaved change.
  const page = await openPage({ corvantisDesktopSummaryDraft: JSON.stringify({ caseNumber: "C-12" }) });
  try {
    await advance(page, 1000);
    await page.evaluate('document.getElementById("newReview").click()');
    assert.deepEqual(await asked(page), [], "nothing unsaved: no question");
    assert.equal(await text(page, "fileStatus"), "New review started. Add the setup details first.");
    assert.equal(await stored(page, "corvantisDesktopSummaryDraft"), null);

    await addLine(page, "a knock");
    await answer(page, false);
    // The clock has not moved since the line was added, so the question depends on the state at
    // the moment of the click and not on the last timed refresh.
    await page.evaluate('document.getElementById("newReview").click()');
    assert.deepEqual(await asked(page), ["This review has unsaved changes. Start a new review anyway?"]);
    assert.equal(await page.evaluate<number>("window.__review.state.transcriptLines.length"), 1, "Cancel keeps everything");

    await advance(page, 5000);
    // Makes sure a draft exists, so that its absence after the confirmed reset means something.
    assert.notEqual(await stored(page, DRAFT_KEY), null);
    await answer(page, true);
    await page.evaluate('document.getElementById("newReview").click()');
    assert.equal(await asked(page).then((q) => q.length), 1);
    assert.equal(await page.evaluate<number>("window.__review.state.transcriptLines.length"), 0);
    assert.equal(await text(page, "projectStatus"), "Blank review");
    // Checked without a clock advance: the reset itself removes the draft and does not leave it to
    // the timer.
    assert.equal(await stored(page, DRAFT_KEY), null);

    const setup = await page.evaluate<Array<{ caseNumber: string; date: string; time: string }>>("window.__setup");
    // Built from local date parts, because toISOString gives the UTC date, which can differ from
    // the local day around midnight.
    const today = await page.evaluate<string>("(() => { const d = new Date(); return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-'); })()");
    // Three clicks so far but two openings: the cancelled one never reached the setup dialog.
    assert.equal(setup.length, 2);
    assert.equal(setup[1].date, today);
    assert.match(setup[1].time, /^\d{1,2}:\d\d (AM|PM)$/);

    // While the tutorial is open the setup takes its practice details, and the tutorial hears of it.
    await page.evaluate("window.__tutorialOpen = true");
    // The review was just reset and nothing was added since, so this click needs no queued answer.
    await page.evaluate('document.getElementById("newReview").click()');
    assert.equal(await page.evaluate("window.__setup.at(-1).caseNumber"), "PRACTICE-1");
    // Three reports for four clicks, the cancelled one being absent. Two of them came while the
    // tutorial was closed, so the button reports its target in either case.
    assert.deepEqual(await page.evaluate("window.__tutorialTargets"), ["newReview", "newReview", "newReview"]);
  } finally {
    await page.close();
  }
});

test("Recent Projects lists the stored entries and clears them only when confirmed", async () => {
  // The first name contains markup, to show that names are displayed as text. The second has no
  // name and a Windows path, so its label must come from the last segment after a backslash,
  // review.json.
  const list = [
    { filePath: "/home/reviewer/cases/<b>night</b>.json", name: "<b>night</b>.json", openedAt: "2026-01-02T10:00:00.000Z" },
    { filePath: "C:\\cases\\winter\\night\\review.json", name: "", openedAt: "2026-01-01T10:00:00.000Z" },
  ];
  const page = await openPage({ [RECENT_KEY]: JSON.stringify(list) });
  try {
    // If the name had been parsed as HTML, textContent would read night.json without the tags. The
    // title and data attribute must carry the full path even where the label is shortened.
    const shown = await page.evaluate<Array<{ name: string; path: string; title: string; carried: string }>>(
      `[...document.querySelectorAll("#recentProjectsList button")].map((b) => ({ name: b.querySelector("strong").textContent, path: b.querySelector(".recent-project-path").textContent, title: b.title, carried: b.dataset.projectPath }))`,
    );
    assert.deepEqual(shown, [
      { name: "<b>night</b>.json", path: list[0].filePath, title: list[0].filePath, carried: list[0].filePath },
      { name: "review.json", path: list[1].filePath, title: list[1].filePath, carried: list[1].filePath },
    ]);
    assert.equal(await page.evaluate<boolean>('document.getElementById("clearRecentProjects").disabled'), false);

    await page.evaluate('document.getElementById("recentProjectsMenu").open = true');
    await answer(page, false);
    await page.evaluate('document.getElementById("clearRecentProjects").click()');
    assert.deepEqual(await asked(page), ["Clear the Recent Projects list? This will not delete any project files."]);
    assert.notEqual(await stored(page, RECENT_KEY), null, "Cancel keeps the list");
    // Cancel leaves the panel open as well as the list intact; a confirmed clear closes it.
    assert.equal(await page.evaluate<boolean>('document.getElementById("recentProjectsMenu").open'), true);

    await answer(page, true);
    await page.evaluate('document.getElementById("clearRecentProjects").click()');
    assert.equal((await asked(page)).length, 1);
    assert.equal(await stored(page, RECENT_KEY), null);
    assert.equal(await text(page, "recentProjectsList"), "No recent projects yet.");
    assert.equal(await page.evaluate<boolean>('document.getElementById("clearRecentProjects").disabled'), true);
    assert.equal(await page.evaluate<boolean>('document.getElementById("recentProjectsMenu").open'), false);
    assert.equal(await text(page, "fileStatus"), "Recent Projects list cleared");

    // An empty list only closes the panel.
    await page.evaluate('document.getElementById("recentProjectsMenu").open = true');
    // The button is disabled while the list is empty, and click() on a disabled button dispatches
    // nothing, so it is enabled by hand to reach the handler.
    await page.evaluate('document.getElementById("clearRecentProjects").disabled = false; document.getElementById("clearRecentProjects").click()');
    assert.deepEqual(await asked(page), []);
    assert.equal(await page.evaluate<boolean>('document.getElementById("recentProjectsMenu").open'), false);
  } finally {
    await page.close();
  }
});

test("a filled case detail makes a blank review unsaved, and a close request stores the draft before asking", async () => {
  // The host's three-way question is answered with "cancel", so the close request must end with
  // the window still open.
  const page = await openPage({}, { confirmCloseWithUnsaved: "cancel" });
  try {
    await advance(page, 1000);
    assert.equal(await text(page, "projectStatus"), "Blank review");
    // Setting the value alone fires no event. The input event bubbles, so a listener on an
    // ancestor of the field sees it too.
    await page.evaluate(`(() => {
      const field = document.getElementById("summaryCaseNumber");
      field.value = "C-7";
      field.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    await advance(page, 1000);
    assert.equal(await text(page, "projectStatus"), "Unsaved review changes");
    // At 2000 ms the draft timer has not run yet, so a draft found after the close request can
    // only come from that request.
    assert.equal(await stored(page, DRAFT_KEY), null);

    await page.evaluate("window.__bridgeRequestClose()");
    await page.evaluate("new Promise((resolve) => queueMicrotask(resolve))");
    const draft = JSON.parse((await stored(page, DRAFT_KEY)) ?? "null");
    assert.equal(draft?.project?.summary?.caseNumber, "C-7");
    const methods = await page.evaluate<string[]>("window.__bridgeCalls.map((call) => call.method)");
    assert.ok(methods.includes("confirmCloseWithUnsaved"), "the three-way question follows the draft");
    // Cancel means the page must not go on to close the window.
    assert.ok(!methods.includes("closeWindow"));
  } finally {
    await page.close();
  }
});

test("a draft the storage refuses keeps the previous one, says so once and the timers go on", async () => {
  const page = await openPage();
  try {
    await addLine(page, "first words");
    await advance(page, 5000);
    const first = await stored(page, DRAFT_KEY);
    assert.ok(first);
    // Only writes to the draft key are refused. Other keys go through the original method, called
    // with the same storage object as this, so the rest of the page keeps working.
    await page.evaluate(`(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === ${JSON.stringify(DRAFT_KEY)}) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return original.call(this, key, value);
      };
    })()`);
    await addLine(page, "second words");
    await advance(page, 5000);
    // The refused write leaves the old value alone, and the page must not remove the earlier draft
    // before trying to replace it.
    assert.equal(await stored(page, DRAFT_KEY), first);
    assert.equal(await text(page, "fileStatus"), "The recovery draft could not be stored; save the project to keep your changes.");
    // Blanked so that a repeated message would show: the next draft run is refused again, yet the
    // line has to stay empty.
    await page.evaluate('document.getElementById("fileStatus").textContent = ""');
    await advance(page, 5000);
    assert.equal(await text(page, "fileStatus"), "", "told once");
    // The save state is still kept up to date after two refused writes.
    assert.equal(await text(page, "projectStatus"), "Unsaved review changes");
  } finally {
    await page.close();
  }
});

test("New Review of a protected review leaves nothing of it to be drafted, whichever owners exist", async () => {
  const page = await openPage();
  try {
    // Fills fields from several parts of the review, such as media, transcript runs, team
    // activity, sounds and devices. The planted texts contain "secret" or "interview", so one
    // pattern can find leftovers in any of them.
    await page.evaluate(`(() => {
      const s = window.__review.state;
      s.currentProjectPath = "/cases/sealed.protected.corvantis-review";
      s.currentProjectEncrypted = true;
      s.activeFileName = "interview.wav";
      s.activeMediaPath = "/cases/interview.wav";
      s.transcriptRuns.push({ id: "run-1", text: "secret witness name" });
      s.supplementalMediaFiles.push({ fileName: "secret-extra.wav" });
      s.teamActivity.push({ id: "a1", message: "secret activity" });
      s.hiddenSoundEvents.push({ id: "h1", label: "secret sound" });
      s.deviceSync.devices.push({ id: "secret-device" });
      s.loopStart = 3; s.loopEnd = 9; s.loopEnabled = true;
    })()`);
    // skipConfirm matters here: no answer is queued, so a question would count as Cancel. The
    // operation returns true when the reset went through.
    assert.equal(await page.evaluate(`window.__review.operation("startNewReview")({ skipConfirm: true, skipSetup: true })`), true);
    const left = await page.evaluate<string>(`JSON.stringify(window.__review.state)`);
    // Searching the serialised state as a whole avoids a list of fields, so a planted word is
    // found wherever it was left.
    assert.doesNotMatch(left, /secret|interview/);
    // The flag must be cleared too, because a review marked as protected stores no draft and the
    // check below expects one.
    assert.equal(await page.evaluate(`window.__review.state.currentProjectEncrypted`), false);

    await addLine(page, "a new knock");
    await advance(page, 5000);
    const draft = await stored(page, DRAFT_KEY);
    assert.ok(draft);
    assert.doesNotMatch(draft, /secret|interview/);
  } finally {
    await page.close();
  }
});

test("a media digest that arrives refreshes the save state at once", async () => {
  const page = await openPage();
  try {
    await addLine(page, "a knock");
    // The added line becomes part of the saved baseline, so the later change to unsaved can only
    // come from the digest.
    await page.evaluate(`window.__review.operation("markProjectSaved")()`);
    assert.equal(await text(page, "projectStatus"), "Review saved in this session");
    // Assigning the field is not enough for an immediate refresh; the change notice names the
    // field and sets it off. The sample digest has 2 × 32 = 64 hexadecimal digits, the length of a
    // SHA-256 value.
    await page.evaluate(`(() => {
      const s = window.__review.state;
      s.activeMediaIntegrity = { algorithm: "SHA-256", sha256: "ab".repeat(32), size: 10, modifiedAt: "2026-01-01T00:00:00.000Z", checkedAt: "2026-01-01T00:00:01.000Z" };
      window.__review.notifyChange("activeMediaIntegrity", "refreshActiveMediaIntegrity");
    })()`);
    // No clock advance: the periodic refresh has not run.
    assert.equal(await text(page, "projectStatus"), "Unsaved review changes");
  } finally {
    await page.close();
  }
});
