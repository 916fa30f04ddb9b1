// The Team Center in the real review page: entering it, its tabs and keys,
// the preview states, and the lab blocks against a scripted host that keeps
// one Team document, whose requests a test can hold and release in any order;
// and the page without its host and without its preview model.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { emptyDocument, type TeamLocalDocument } from "../../src/team_labs/host/teamLocalStore.ts";
import { fullTeamDocument } from "../unit/team_labs/teamStoreFixture.ts";

// The two globals load before the main script, as the page's own script tags load them.
const harnessSource = `
import "./src/team_labs/page/teamCenterPreviewGlobal.ts";
import "./src/team_labs/page/teamIdentitySimulatorGlobal.ts";
import "./src/shell/page/main.ts";
if (window.__withoutPreviewModel) delete window.CorvantisTeamPreview;
`;

/**
 * A key is at once the button's id and the bridge method it calls; the value is the document field
 * that run fills. The read and the reset are absent because neither fills a single field. The map
 * is also copied into the page script as JSON, so it must stay plain data.
 */
const SLOT_OF: Record<string, keyof TeamLocalDocument> = {
  runTeamSyncLab: "simulation",
  runTeamOperationalSyncLab: "operationalSimulation",
  runTeamAlertReadinessLab: "alertReadinessSimulation",
  runTeamOperationsLab: "operationsSimulation",
  runTeamBetaReadinessLab: "betaReadinessSimulation",
};

/**
 * A host that keeps one Team document as the real one does: a run stores its
 * drill's result (taken from window.__full) and answers the whole document,
 * the reset empties it. A held read answers the document as it stood when it
 * was asked; a held run or reset changes the document only when released.
 */
function scriptedTeamHost(full: TeamLocalDocument): string {
  // Builds script text, with both documents inlined as JSON, so a page changes its own copies and
  // never the test's `full`. Answers are cloned, which keeps later changes to `__doc` out of what
  // the page already received. The bridge is frozen but looks up `__impl` on each call, so a test
  // can still swap a method. A call is logged before its implementation runs, so held calls count
  // as sent. `__release` takes the oldest held call of that name; passing a message, even an empty
  // one, rejects it.
  return `(() => {
  localStorage.clear();
  localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999");
  const calls = [];
  const held = [];
  const empty = ${JSON.stringify(emptyDocument())};
  const slots = ${JSON.stringify(SLOT_OF)};
  window.__full = ${JSON.stringify(full)};
  window.__doc = structuredClone(empty);
  Object.defineProperties(window, { __calls: { value: calls }, __held: { value: held } });
  const answer = (name) => {
    if (name === "resetTeamSyncLab") window.__doc = structuredClone(empty);
    else if (slots[name]) window.__doc[slots[name]] = structuredClone(window.__full[slots[name]]);
    return structuredClone(window.__doc);
  };
  const impl = {
    getAppInfo: () => ({ name: "Corvantis Mirendel", version: "1.4.2", platform: "linux" }),
    getExportFolder: () => ({ folder: "/home/reviewer/Downloads", chosen: false }),
  };
  for (const name of ["getTeamSyncLab", ...Object.keys(slots), "resetTeamSyncLab"]) impl[name] = () => answer(name);
  Object.defineProperty(window, "__impl", { value: impl });
  window.__hold = (name) => {
    impl[name] = () => {
      const early = name === "getTeamSyncLab" ? answer(name) : null;
      return new Promise((resolve, reject) => held.push({ name, go: () => resolve(early ?? answer(name)), fail: (message) => reject(new Error(message)) }));
    };
  };
  window.__release = (name, message) => {
    const index = held.findIndex((entry) => entry.name === name);
    const [entry] = held.splice(index, 1);
    if (message === undefined) entry.go(); else entry.fail(message);
  };
  const bridge = { platform: "linux", onCloseRequested() {}, reportUnexpectedError() {} };
  for (const name of Object.keys(impl)) {
    bridge[name] = async (...args) => {
      calls.push(name);
      return impl[name](...args);
    };
  }
  Object.defineProperty(window, "corvantisDesktop", { value: Object.freeze(bridge), enumerable: true });
})();`;
}

/**
 * Clears and sets the same storage as the scripted host but defines no `corvantisDesktop`, so the
 * page finds no bridge.
 */
const hostless = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999"); })();`;

/**
 * Compared character by character, typographic apostrophes included. It is the whole summary of
 * the reset's note, but only the ending of a run's note, after the sentence about the run itself.
 */
const KEYRING_NOTICE = "The system keyring may ask for a password now: Mirendel is making the key that protects the Team lab’s saved results with this computer’s signed-in account.";

let harness: ReviewHarness;
let full: TeamLocalDocument;
// The document is built once and the harness is shared, while each test opens its own page. Tests
// alter `window.__full`, which is that page's parsed copy, so one test's changes cannot reach the
// next.
before(async () => {
  full = await fullTeamDocument();
  harness = await startReviewHarness(harnessSource);
});
after(() => harness?.close());

/**
 * Both options count as on unless they are exactly `false`, so a plain `openTeam()` gives a page
 * with the scripted host and the preview model.
 */
async function openTeam(options: { host?: boolean; previewModel?: boolean } = {}): Promise<TestPage> {
  const scripts = [options.host === false ? hostless : scriptedTeamHost(full)];
  // The flag must exist before the harness source runs, because the last statement there reads it.
  // Imports are evaluated first, so the model disappears after the main script has loaded but
  // before the click that enters the workspace.
  if (options.previewModel === false) scripts.push(`window.__withoutPreviewModel = true;`);
  const page = await harness.open({ bridge: null, initScripts: scripts });
  await page.evaluate(`document.getElementById("showTeamWorkspace").click()`);
  // Entering a workspace focuses its title on the next frame; a test's own focus comes after that.
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  // The page now belongs to the caller, which closes it in its `finally`.
  return page;
}

/**
 * Gives promise chains in the page time to finish and draw. A short fixed pause is enough because
 * the scripted host answers without real I/O. It also comes before checks that nothing happened,
 * where there is no change to wait for.
 */
const settle = (page: TestPage) => page.evaluate(`new Promise((r) => setTimeout(r, 30))`);
const click = async (page: TestPage, selector: string) => {
  // A scripted click does nothing on a disabled button, so tests can use it to prove that a button
  // is blocked. Unlike a real mouse click it moves no focus and also reaches controls on hidden
  // pages.
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  await settle(page);
};
const showPage = (page: TestPage, id: string) => click(page, `#teamCenterNav [data-team-page="${id}"]`);
/**
 * Keeps the read, the runs and the reset in call order, counted since the page loaded, and drops
 * `getAppInfo` and `getExportFolder`, which have nothing to do with the labs.
 */
const teamCalls = (page: TestPage) => page.evaluate<string[]>(`window.__calls.filter((name) => /Team/.test(name))`);
const texts = (page: TestPage, ids: string[]) =>
  page.evaluate<string[]>(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).textContent.trim())`);
const rows = (page: TestPage, id: string) => page.evaluate<string[]>(`[...document.getElementById(${JSON.stringify(id)}).children].map((li) => li.textContent)`);
/**
 * Returns the class as well as the texts, because the tone lives there: `is-safe`, `is-attention`
 * or `is-danger`, and just `team-boundary-note` before a tone is set.
 */
const note = (page: TestPage, id: string) =>
  page.evaluate<{ className: string; title: string; summary: string }>(`(() => {
    const note = document.getElementById(${JSON.stringify(id)});
    return { className: note.className, title: note.querySelector(".team-note-title").textContent, summary: note.querySelector(".team-note-summary").textContent };
  })()`);
/**
 * An expression that throws counts as "not yet", so a wait can name elements that do not exist so
 * far. After 5 seconds it fails with `what`, which is the expression itself unless the caller
 * gives something better.
 */
const until = (page: TestPage, expression: string, what = expression) => waitFor(() => page.evaluate<boolean>(expression).catch(() => false), 5000, what);
/**
 * Counts calls that reached the host and still wait for `__release`. Unlike `teamCalls`, the
 * number drops again once a call is released.
 */
const heldCount = (page: TestPage, name: string) => page.evaluate<number>(`window.__held.filter((entry) => entry.name === ${JSON.stringify(name)}).length`);

/** Each tab's page, whether it is selected, its tab index, and whether its panel is hidden. */
const tabState = (page: TestPage) =>
  page.evaluate<string[]>(`[...document.querySelectorAll("#teamCenterNav [role=tab]")].map((tab) => {
    const panel = document.getElementById(tab.getAttribute("aria-controls"));
    return [tab.dataset.teamPage, tab.getAttribute("aria-selected"), tab.tabIndex, panel.hidden && panel.classList.contains("is-hidden"), panel.dataset.teamPage].join(" ");
  })`);
/**
 * Returns a list and not a single id, so no selected tab, or two at once, fails the comparison.
 * For example "sync true 0 false sync" yields "sync".
 */
const selectedPage = async (page: TestPage) => (await tabState(page)).filter((line) => line.split(" ")[1] === "true").map((line) => line.split(" ")[0]);

/**
 * Sends key input through the browser's debugging protocol, because key events dispatched by a
 * page script do not trigger default actions. Without that, Space would not press a focused tab
 * and Tab would not move the focus.
 */
async function press(page: TestPage, key: string, code = key, keyCode = 0, text?: string): Promise<void> {
  // The connection belongs to the whole browser; the `sessionId` passed with each command directs
  // the key to this page.
  const cdp = harness.browser.launched.connection;
  // `text` is what makes a key down produce a character. Space passes " ", while arrows, Home, End
  // and Tab leave it undefined.
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, windowsVirtualKeyCode: keyCode, text, unmodifiedText: text }, page.sessionId);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, windowsVirtualKeyCode: keyCode }, page.sessionId);
  await settle(page);
}

/**
 * Listed in the order the tabs stand in the page, since `tabState` is compared with it entry by
 * entry. The wrapping steps of the key test rely on the same first and last entries.
 */
const PAGES = ["overview", "members", "rotations", "readiness", "alerts", "assignments", "sync", "devices", "audit"];

test("entering shows Overview, the home state and its texts without asking the host, and the six fixed pages send nothing", async () => {
  const page = await openTeam();
  try {
    assert.deepEqual(await texts(page, ["utilityPageTitle", "utilityPageSubtitle", "teamPreviewConnectionState", "teamPreviewMessageTitle"]), [
      "Team",
      "Local-only command-center preview with invented coordination records",
      "Offline by design",
      "Local Team Center preview",
    ]);
    // Expands to "overview true 0 false overview" for the selected tab and, for instance, "members
    // false -1 true members" for another. A single tab index of 0 makes the list one Tab stop, and
    // the repeated id at the end proves that `aria-controls` points to the tab's own panel.
    assert.deepEqual(await tabState(page), PAGES.map((id) => `${id} ${id === "overview"} ${id === "overview" ? 0 : -1} ${id !== "overview"} ${id}`));
    assert.equal(await page.evaluate(`document.getElementById("teamPreviewMessage").className`), "team-preview-message is-safe");
    assert.equal(await page.evaluate(`document.querySelector("#teamUpgradeWorkspaceContent .storage-plan-panel") !== null`), true, "the storage plan sits on Overview");
    // Alerts, Sync & Conflicts and Audit & Privacy are left out because showing them asks the host
    // for the Team document.
    for (const id of ["overview", "members", "rotations", "readiness", "assignments", "devices"]) {
      await showPage(page, id);
      assert.deepEqual(await selectedPage(page), [id]);
    }
    // Checked last, so it covers entering the workspace as well as all six pages.
    assert.deepEqual(await teamCalls(page), []);
  } finally {
    await page.close();
  }
});

test("the tab keys select and focus with wrapping, keep the playhead keys off the list, and Tab leaves it", async () => {
  const page = await openTeam();
  try {
    // The listener sits on the window, where a key event arrives last when it bubbles. An entry in
    // the array would mean the tab list had let that key through.
    await page.evaluate(`window.__windowKeys = []; window.addEventListener("keydown", (e) => window.__windowKeys.push(e.key))`);
    await page.evaluate(`document.getElementById("teamOverviewTab").focus()`);
    // Each step starts from the tab the previous one selected, so the order matters. From
    // Overview, Left wraps back to Audit and Right wraps forward again; Up and Down do the same.
    // End jumps to Audit, Up then gives Devices, and Home returns to Overview.
    const steps: Array<[string, string, number, string]> = [
      ["ArrowLeft", "ArrowLeft", 37, "audit"],
      ["ArrowRight", "ArrowRight", 39, "overview"],
      ["ArrowUp", "ArrowUp", 38, "audit"],
      ["ArrowDown", "ArrowDown", 40, "overview"],
      ["ArrowDown", "ArrowDown", 40, "members"],
      ["End", "End", 35, "audit"],
      ["ArrowUp", "ArrowUp", 38, "devices"],
      ["Home", "Home", 36, "overview"],
    ];
    for (const [key, code, keyCode, expected] of steps) {
      await press(page, key, code, keyCode);
      assert.deepEqual(await selectedPage(page), [expected], key);
      // Selection and focus are checked apart: if the focus stayed behind, the next key would come
      // from a tab that is no longer selected.
      assert.equal(await page.evaluate(`document.activeElement.dataset.teamPage`), expected, `${key} moves the focus`);
    }
    assert.deepEqual(await page.evaluate(`window.__windowKeys`), [], "no key on the tab list reached the window's playhead keys");

    // Space presses a focused tab like a click, rather than the hidden player's Play.
    await page.evaluate(`document.getElementById("teamSyncTab").focus()`);
    // All four values are needed here: the key and its text are a space character, whereas the
    // code is the word "Space".
    await press(page, " ", "Space", 32, " ");
    assert.deepEqual(await selectedPage(page), ["sync"]);
    assert.deepEqual(await page.evaluate(`window.__windowKeys`), []);

    await press(page, "Tab", "Tab", 9);
    // One Tab press is enough because the unselected tabs have tab index -1. The focus lands on
    // the first control of the shown panel, which also shows that this button is enabled.
    assert.equal(await page.evaluate(`document.activeElement.id`), "runTeamOperationalSyncLab", "Tab leaves the list for the shown page");
  } finally {
    await page.close();
  }
});

test("each preview state marks its button and sets the message and connection text, and changes nothing else", async () => {
  const page = await openTeam();
  try {
    // Moves off Overview first. If a state button switched the page back to the default, the
    // selection check at the end would notice.
    await showPage(page, "members");
    // Each entry holds the state id, the tone, the message title and the connection text. `home`
    // comes last so that it has to undo the error state, which a check right after opening could
    // not show.
    const expected: Array<[string, string, string, string]> = [
      ["empty", "neutral", "No Team records yet", "Empty example"],
      ["loading", "neutral", "Checking local Team cache", "Local state preview"],
      ["offline", "attention", "Offline — local work remains available", "Offline example"],
      ["conflict", "attention", "One invented rotation needs review", "Conflict example"],
      ["revoked", "danger", "Invented field phone is revoked", "Device Revoked example"],
      ["error", "danger", "Team service unavailable", "Service Error example"],
      ["home", "safe", "Local Team Center preview", "Offline by design"],
    ];
    for (const [id, tone, title, connection] of expected) {
      await click(page, `#teamStateButtons [data-team-state="${id}"]`);
      // A button is listed when it has both the pressed attribute and the active class. The result
      // must be a single id, so a previous button that kept both marks would appear as a second
      // one.
      const shown = await page.evaluate<{ pressed: string[]; className: string; title: string; connection: string }>(`({
        pressed: [...document.querySelectorAll("#teamStateButtons [data-team-state]")].filter((b) => b.getAttribute("aria-pressed") === "true" && b.classList.contains("is-active")).map((b) => b.dataset.teamState),
        className: document.getElementById("teamPreviewMessage").className,
        title: document.getElementById("teamPreviewMessageTitle").textContent,
        connection: document.getElementById("teamPreviewConnectionState").textContent,
      })`);
      assert.deepEqual(shown, { pressed: [id], className: `team-preview-message is-${tone}`, title, connection }, id);
    }
    assert.deepEqual(await selectedPage(page), ["members"]);
    assert.deepEqual(await teamCalls(page), []);
  } finally {
    await page.close();
  }
});

test("leaving on Alerts in the revoked state and coming back shows both again and refreshes the alert lab", async () => {
  const page = await openTeam();
  try {
    await showPage(page, "alerts");
    await click(page, `#teamStateButtons [data-team-state="revoked"]`);
    await click(page, "#returnToReview");
    await click(page, "#showReviewTab");
    await click(page, "#showTeamWorkspace");
    assert.deepEqual(await selectedPage(page), ["alerts"]);
    assert.deepEqual(await texts(page, ["teamPreviewConnectionState", "teamPreviewMessageTitle"]), ["Device Revoked example", "Invented field phone is revoked"]);
    // One read comes from opening Alerts and one from entering the workspace again. The state
    // button and the way out add none.
    assert.deepEqual(await teamCalls(page), ["getTeamSyncLab", "getTeamSyncLab"]);
  } finally {
    await page.close();
  }
});

test("lab pages refresh on every showing; one refresh is shared while in flight; Audit & Privacy refreshes its two labs at once", async () => {
  const page = await openTeam();
  try {
    await showPage(page, "sync");
    await showPage(page, "sync");
    assert.deepEqual(await teamCalls(page), ["getTeamSyncLab", "getTeamSyncLab"], "the selected tab clicked again refreshes again");

    // A hold stays in force for later calls of that name, so the Audit page's reads further down
    // are held as well. The two earlier refreshes have already settled, so the next showing starts
    // a new one.
    await page.evaluate(`window.__hold("getTeamSyncLab")`);
    await showPage(page, "sync");
    await showPage(page, "sync");
    assert.equal(await heldCount(page, "getTeamSyncLab"), 1, "a second showing shares the refresh in flight");
    // Ends the shared refresh, so the count of 2 that follows consists of the Audit page's reads
    // alone.
    await page.evaluate(`window.__release("getTeamSyncLab")`);

    // Both Audit labs ask at once, and each answer draws only its own block.
    await page.evaluate(`window.__doc = structuredClone(window.__full)`);
    await showPage(page, "audit");
    // One read for each lab on the page. Both took their answer when they were asked, after the
    // full document had been put in place.
    assert.equal(await heldCount(page, "getTeamSyncLab"), 2);
    // Lets the older of the two reads go. The operations block fills while the beta block still
    // says "Not run", which shows which lab asked first and that neither waits for the other.
    await page.evaluate(`window.__release("getTeamSyncLab")`);
    await settle(page);
    assert.deepEqual(await texts(page, ["teamOperationsDeletion", "teamBetaPolicy"]), ["7 passed", "Not run"]);
    await page.evaluate(`window.__release("getTeamSyncLab")`);
    await until(page, `document.getElementById("teamBetaPolicy").textContent === "6 drafts"`);
    // The answers contained all five results, so these blocks stayed empty because their pages
    // were not shown, not for lack of data.
    assert.deepEqual(await texts(page, ["teamAlertPrivacy", "teamSyncQueueCount"]), ["Not run", "Not run"], "labs of other pages are not drawn");
  } finally {
    await page.close();
  }
});

test("runs draw their listed blocks, show their running note with the buttons disabled, wait for the page's refresh and ignore a second click", async () => {
  const page = await openTeam();
  try {
    await showPage(page, "sync");
    assert.deepEqual(await texts(page, ["teamSyncQueueCount", "teamOperationalQueue"]), ["Not run", "Not run"]);
    // The safe tone comes from the refresh that showing the page started; without a host the same
    // note keeps its bare class.
    assert.deepEqual((await note(page, "teamSyncLabStatus")).className, "team-boundary-note is-safe");

    await page.evaluate(`window.__hold("runTeamSyncLab")`);
    await click(page, "#runTeamSyncLab");
    await click(page, "#runTeamSyncLab");
    // Counts what reached the host. Had the second click come through, two held runs would be
    // waiting here.
    assert.equal(await heldCount(page, "runTeamSyncLab"), 1, "a second click during the run does nothing");
    assert.deepEqual(await note(page, "teamSyncLabStatus"), {
      className: "team-boundary-note is-attention",
      title: "Running invented reconnect",
      // Nothing stored yet: this write makes the store's key.
      summary: `Mirendel is exercising two local in-memory devices. No network request is possible. ${KEYRING_NOTICE}`,
    });
    // The three buttons of the page are disabled and enabled as a group, so a reset cannot be
    // clicked in the middle of a run.
    const disabled = () => page.evaluate<boolean[]>(`["runTeamOperationalSyncLab", "runTeamSyncLab", "resetTeamSyncLab"].map((id) => document.getElementById(id).disabled)`);
    assert.deepEqual(await disabled(), [true, true, true]);
    // Gives the host a second stored result while the run is held. It must happen before the
    // release, because a held run builds its answer only at that moment.
    await page.evaluate(`window.__full.operationalSimulation && (window.__doc.operationalSimulation = structuredClone(window.__full.operationalSimulation))`);
    await page.evaluate(`window.__release("runTeamSyncLab")`);
    await settle(page);
    assert.deepEqual(await disabled(), [false, false, false]);
    // The answer holds the operational result too, but this run draws the two-device block alone.
    assert.deepEqual(await texts(page, ["teamSyncDeviceCount", "teamSyncQueueCount", "teamSyncConflictCount", "teamSyncEvidenceBytes", "teamSyncCheckpoint", "teamOperationalQueue"]), [
      "2 invented",
      "0",
      "2",
      "0 B",
      "Protected local cache · checkpoints 6 / 6",
      "Not run",
    ]);
    assert.equal((await note(page, "teamSyncLabStatus")).title, "Invented reconnect completed locally");

    // A run clicked while the page's refresh is in flight starts once that refresh ends.
    await page.evaluate(`window.__hold("getTeamSyncLab")`);
    // The read is held, so this refresh stays open until the release and the next click has to
    // meet it.
    await showPage(page, "sync");
    await click(page, "#runTeamOperationalSyncLab");
    // Calls are logged as soon as they reach the bridge, so zero means that the run has not even
    // been sent, not that its answer is pending.
    assert.equal((await teamCalls(page)).filter((name) => name === "runTeamOperationalSyncLab").length, 0);
    await page.evaluate(`window.__release("getTeamSyncLab")`);
    await until(page, `document.getElementById("teamOperationalQueue").textContent === "0 after reconnect"`);
    assert.deepEqual(await texts(page, ["teamOperationalCrypto", "teamOperationalConflicts", "teamOperationalPrivacy", "teamOperationalKeyState"]), [
      "Passed",
      "2 preserved",
      "0 B exposed",
      "aes-256-gcm · 2 trusted devices received the rotated key",
    ]);
    // The operational drill's trace has 11 lines; the end-to-end test counts 8 for the two-device
    // run, so a trace drawn into the wrong list would show.
    assert.equal((await rows(page, "teamOperationalTrace")).length, 11);
  } finally {
    await page.close();
  }
});

test("until the host holds a stored result, a run's note and the reset's say the keyring may ask for a password, and why", async () => {
  const page = await openTeam();
  try {
    await showPage(page, "sync");
    // The document is still empty on this new page, so the reset is the first write and has to
    // carry the notice.
    await page.evaluate(`window.__hold("resetTeamSyncLab")`);
    await click(page, "#resetTeamSyncLab");
    assert.deepEqual(await note(page, "teamSyncLabStatus"), { className: "team-boundary-note is-attention", title: "The system keyring may ask for a password", summary: KEYRING_NOTICE });
    // With a message the held reset is rejected and the document stays as it was. The host's own
    // words then replace the notice in the same note.
    await page.evaluate(`window.__release("resetTeamSyncLab", "The Team lab's key file is damaged; Reset Invented Simulation sets it aside and starts the lab again with a new key.")`);
    await settle(page);
    assert.deepEqual((await note(page, "teamSyncLabStatus")).summary, "The Team lab's key file is damaged; Reset Invented Simulation sets it aside and starts the lab again with a new key.");

    // This run is not held, so its result is stored and drawn within the pause inside `click`, and
    // the title can be read at once.
    await click(page, "#runTeamSyncLab");
    assert.equal((await note(page, "teamSyncLabStatus")).title, "Invented reconnect completed locally");
    // The answer holds a result: the next run's note is the plain one.
    await page.evaluate(`window.__hold("runTeamOperationalSyncLab")`);
    await click(page, "#runTeamOperationalSyncLab");
    assert.equal((await note(page, "teamOperationalSyncStatus")).summary.includes("keyring"), false);
    await page.evaluate(`window.__release("runTeamOperationalSyncLab")`);
    await settle(page);

    // After a reset the host answers an empty document again, and the note says so again.
    await click(page, "#resetTeamSyncLab");
    // The reset is still on hold from the start of the test, so it needs this release. This time
    // there is no message, and the document really is emptied.
    await page.evaluate(`window.__release("resetTeamSyncLab")`);
    await settle(page);
    await page.evaluate(`window.__hold("runTeamSyncLab")`);
    await click(page, "#runTeamSyncLab");
    // The host has held a result before this point, so the notice follows the latest answer and
    // not whether a run ever succeeded.
    assert.equal((await note(page, "teamSyncLabStatus")).summary.endsWith(KEYRING_NOTICE), true);
    await page.evaluate(`window.__release("runTeamSyncLab")`);
  } finally {
    await page.close();
  }
});

test("failed refreshes and runs write only their note, with the host's message or the fallback, and leave every value", async () => {
  const page = await openTeam();
  try {
    // Audit appears twice because its two labs write into separate notes. Each entry shows its
    // page again, which starts another failing refresh.
    const refreshes: Array<[string, string, string]> = [
      ["sync", "teamSyncLabStatus", "Protected local simulator unavailable"],
      ["alerts", "teamAlertReadinessStatus", "Protected alert/readiness lab unavailable"],
      ["audit", "teamOperationsStatus", "Protected operations lab unavailable"],
      ["audit", "teamBetaReadinessStatus", "Protected beta-readiness lab unavailable"],
    ];
    // The first pair has a message, which must appear unchanged. The second has an empty one, so
    // the page's own sentence is expected in its place.
    for (const [message, summary] of [["System account protection is unavailable.", "System account protection is unavailable."], ["", "Mirendel could not open its local Team cache."]]) {
      // Swaps the method behind the frozen bridge. The bridge functions are async, so this plain
      // throw reaches the page as a rejected promise, as a failing host call would.
      await page.evaluate(`window.__impl.getTeamSyncLab = () => { throw new Error(${JSON.stringify(message)}); }`);
      for (const [pageId, noteId, title] of refreshes) {
        await showPage(page, pageId);
        assert.deepEqual(await note(page, noteId), { className: "team-boundary-note is-danger", title, summary }, `${noteId}: ${summary}`);
      }
    }
    assert.deepEqual(await note(page, "teamOperationalSyncStatus"), {
      className: "team-boundary-note",
      title: "Milestone 5 encrypted-sync lab ready",
      summary: "Run it to encrypt invented zone, rotation, assignment, and readiness details; reconnect two devices; rotate the workspace key; and verify the evidence boundary.",
    }, "the Sync & Conflicts refresh writes its failure into the two-device note only");

    // Every lab drawn from a full document, then every run and the reset fail without a message.
    await page.evaluate(`window.__impl.getTeamSyncLab = () => structuredClone(window.__full)`);
    for (const id of ["sync", "alerts", "audit"]) await showPage(page, id);
    // One figure from each of the five host-backed blocks. They are read before and after the
    // failures, so a failed run that cleared or redrew its block would be caught.
    const values = ["teamSyncQueueCount", "teamOperationalQueue", "teamAlertAudience", "teamOperationsDeletion", "teamBetaPolicy"];
    assert.deepEqual(await texts(page, values), ["0", "0 after reconnect", "4 → 3", "7 passed", "6 drafts"]);
    // The first entry is both the bridge method and the button id. The reset has no note of its
    // own and reports in the two-device note, where it replaces the failure text of the earlier
    // run.
    const runs: Array<[string, string, string, string]> = [
      ["runTeamSyncLab", "teamSyncLabStatus", "Invented reconnect could not finish", "No Team data was sent."],
      ["runTeamOperationalSyncLab", "teamOperationalSyncStatus", "Encrypted operational drill could not finish", "No Team data was sent."],
      ["resetTeamSyncLab", "teamSyncLabStatus", "Invented simulation could not be reset", "No Team data was sent."],
      ["runTeamAlertReadinessLab", "teamAlertReadinessStatus", "Alert and readiness drill could not finish", "No alert or response was sent."],
      ["runTeamOperationsLab", "teamOperationsStatus", "Retention and operations drill could not finish", "No real data was changed."],
      ["runTeamBetaReadinessLab", "teamBetaReadinessStatus", "Closed-beta readiness drill could not finish", "No real beta activity occurred."],
    ];
    for (const [method, noteId, title, fallback] of runs) {
      await page.evaluate(`window.__impl.${method} = () => { throw new Error(""); }`);
      await click(page, `#${method}`);
      assert.deepEqual(await note(page, noteId), { className: "team-boundary-note is-danger", title, summary: fallback }, method);
      // A button left disabled after an error would block the lab until the page is loaded again.
      assert.equal(await page.evaluate(`document.getElementById(${JSON.stringify(method)}).disabled`), false, `${method} may run again`);
    }
    assert.deepEqual(await texts(page, values), ["0", "0 after reconnect", "4 → 3", "7 passed", "6 drafts"]);
    // The same method failed with an empty message in the loop above, so this shows the host's
    // text taking precedence over the fallback.
    await page.evaluate(`window.__impl.runTeamBetaReadinessLab = () => { throw new Error("The protected local Team cache is invalid."); }`);
    await click(page, "#runTeamBetaReadinessLab");
    assert.equal((await note(page, "teamBetaReadinessStatus")).summary, "The protected local Team cache is invalid.");
    assert.equal(await page.evaluate(`document.getElementById("fileStatus").textContent.includes("Team")`), false, "the labs report nothing on the status line");
  } finally {
    await page.close();
  }
});

test("a refresh that answers from before a run of its block draws nothing, so the run's result stays", async () => {
  const page = await openTeam();
  try {
    await showPage(page, "audit");
    // The operations run is in flight when the page is shown again; its refresh answers the document from before the run.
    await page.evaluate(`window.__hold("runTeamOperationsLab"); window.__hold("getTeamSyncLab")`);
    // The refreshes of the first showing have already ended, so the run goes out at once instead
    // of waiting for them.
    await click(page, "#runTeamOperationsLab");
    // Starts two held reads, one for each Audit lab. Both capture the document while it is still
    // empty, because the held run has stored nothing yet.
    await showPage(page, "audit");
    // The run stores its result and answers while both older reads are still out, the order in
    // which an outdated answer could overwrite it.
    await page.evaluate(`window.__release("runTeamOperationsLab")`);
    await until(page, `document.getElementById("teamOperationsDeletion").textContent === "7 passed"`);
    // Both reads now answer the empty document. Drawn without a check, the first would turn "7
    // passed" back into "Not run".
    await page.evaluate(`window.__release("getTeamSyncLab"); window.__release("getTeamSyncLab")`);
    await settle(page);
    assert.deepEqual(await texts(page, ["teamOperationsDeletion", "teamOperationsCost"]), ["7 passed", "$0 · stopped"]);
    assert.equal((await note(page, "teamOperationsStatus")).title, "Retention and operations drill passed locally");
    assert.equal((await note(page, "teamBetaReadinessStatus")).title, "Milestone 8 local preparation ready", "the other lab of the page takes the refresh");

    // A reset that starts while the alert refresh is out: that refresh's older answer does not bring the result back.
    await page.evaluate(`window.__doc = structuredClone(window.__full); window.__hold("getTeamSyncLab")`);
    // This read captures the full document, so its late answer would fill the alert block if it
    // were drawn.
    await showPage(page, "alerts");
    // The button sits on a page that is not shown, which a scripted click reaches all the same.
    // The reset is not held and answers the emptied document.
    await click(page, "#resetTeamSyncLab");
    // Operations still showed "7 passed" from the run above, so this change proves that the reset
    // has been drawn. The alert read is still held, so the reset did not wait for it.
    await until(page, `document.getElementById("teamOperationsDeletion").textContent === "Not run"`);
    await page.evaluate(`window.__release("getTeamSyncLab")`);
    await settle(page);
    assert.deepEqual(await texts(page, ["teamAlertPrivacy", "teamAlertDeliveryBoardSummary"]), ["Not run", "No drill results"]);
    assert.equal((await note(page, "teamAlertReadinessStatus")).title, "Milestone 6 local qualification ready");
  } finally {
    await page.close();
  }
});

test("the reset returns all five blocks to not run without asking and leaves the identity block", async () => {
  const page = await openTeam();
  try {
    await page.evaluate(`window.__doc = structuredClone(window.__full)`);
    // Fills all five blocks from the full document, so every "Not run" below is a change made by
    // the reset.
    for (const id of ["sync", "alerts", "audit"]) await showPage(page, id);
    await showPage(page, "members");
    // The identity drill runs in the page and has no field in the host's document, so its figures
    // should survive the reset.
    await click(page, "#runTeamIdentityLab");
    await showPage(page, "sync");
    // Replaces the browser's dialog with a counter. It answers true, so a reset that did ask would
    // still go through, and the count at the end would give it away.
    await page.evaluate(`window.__asked = 0; window.confirm = () => { window.__asked += 1; return true; }`);
    await click(page, "#resetTeamSyncLab");
    assert.deepEqual(await texts(page, ["teamSyncQueueCount", "teamOperationalCrypto", "teamAlertDelivery", "teamOperationsRecovery", "teamBetaLaunch", "teamBetaBlockerSummary"]), [
      "Not run",
      "Not run",
      "Not run",
      "Not run",
      "Blocked",
      "Nine gates intentionally blocked",
    ]);
    // The empty board holds one explanatory row, not zero rows, so `rows` returns a single text.
    assert.deepEqual(await rows(page, "teamReadinessBoard"), ["No readiness response drill has been run."]);
    assert.deepEqual(await texts(page, ["teamIdentityInvitationGuards", "teamIdentityAuditCount"]), ["Passed", "3 denied actions audited"]);
    assert.equal(await page.evaluate(`window.__asked`), 0, "the reset asks nothing");
  } finally {
    await page.close();
  }
});

test("received texts are shown as plain text, never as markup", async () => {
  const page = await openTeam();
  try {
    // The image is chosen because its error handler would run as soon as the markup was parsed,
    // even when inserted as HTML, whereas script elements inserted that way do not run.
    const hostile = `<img src=x onerror="window.__ran = true">`;
    await page.evaluate(`(() => {
      window.__full.alertReadinessSimulation.trace[0] = ${JSON.stringify(hostile)};
      window.__full.alertReadinessSimulation.deliveryBoard[0].memberId = "<b>guest</b>";
      window.__full.betaReadinessSimulation.blockers[0].reason = "<script>window.__ran = true</script>";
      window.__doc = structuredClone(window.__full);
    })()`);
    await showPage(page, "alerts");
    await showPage(page, "audit");
    await settle(page);
    // `rows` reads `textContent`, so the tags come back only if they were inserted as text. A
    // parsed image would give an empty string, and a parsed "<b>guest</b>" just "guest".
    assert.equal((await rows(page, "teamAlertReadinessTrace"))[0], hostile);
    assert.equal((await rows(page, "teamAlertDeliveryBoard"))[0], "<b>guest</b>: accepted · attempt 1");
    assert.match((await rows(page, "teamBetaBlockerList"))[0], /: <script>window.__ran = true<\/script>$/);
    // Looks for created elements as well as for the flag, since a script element added through
    // HTML would leave the flag unset and still be markup.
    assert.deepEqual(await page.evaluate(`[document.querySelectorAll("#teamCenterView img, #teamCenterView script, #teamCenterView b").length, window.__ran === true]`), [0, false]);
  } finally {
    await page.close();
  }
});

test("the identity lab runs in the page, the same each time, also without the host; a failed run writes only its note", async () => {
  const page = await openTeam({ host: false });
  try {
    await showPage(page, "members");
    assert.deepEqual(await note(page, "teamIdentityLabStatus"), {
      className: "team-boundary-note",
      title: "Local identity simulator ready",
      summary: "Run it to test expiring invitations, scoped roles, device sign-in, revocation, and Owner recovery without creating an account.",
    });
    // Takes figures, trace and note together, so that whole runs can be compared with one
    // `deepEqual`.
    const block = async () => ({
      values: await texts(page, ["teamIdentityRealAccounts", "teamIdentityInvitationGuards", "teamIdentityAccessGuards", "teamIdentityEvidenceBytes", "teamIdentityAuditCount"]),
      trace: await rows(page, "teamIdentityTrace"),
      note: await note(page, "teamIdentityLabStatus"),
    });
    await click(page, "#runTeamIdentityLab");
    const first = await block();
    assert.deepEqual(first.values, ["0", "Passed", "Passed", "0 B", "3 denied actions audited"]);
    assert.equal(first.trace.length, 9);
    assert.equal(first.note.title, "Invented identity drill passed locally");
    await click(page, "#runTeamIdentityLab");
    // Equality covers all nine trace lines, so a current time or a random id in the drill's output
    // would fail here.
    assert.deepEqual(await block(), first);

    // Keeps the real simulator in `__drill` and puts a failing one in its place. That works
    // because the page looks the global up when the button is clicked, not once at load.
    await page.evaluate(`(() => {
      window.__drill = window.CorvantisTeamIdentitySimulator;
      window.CorvantisTeamIdentitySimulator = { runInventedIdentityDrill() { throw new Error("The local Team identity safeguards did not all pass."); } };
    })()`);
    await click(page, "#runTeamIdentityLab");
    const failed = await block();
    assert.deepEqual(failed.note, { className: "team-boundary-note is-danger", title: "Invented identity drill failed", summary: "The local Team identity safeguards did not all pass." });
    // Compared with the last good run: the failure must not clear the figures or the trace.
    assert.deepEqual([failed.values, failed.trace], [first.values, first.trace]);
    assert.equal(await page.evaluate(`document.getElementById("runTeamIdentityLab").disabled`), false);
    // The next pass no longer carries the failure's tone.
    await page.evaluate(`window.CorvantisTeamIdentitySimulator = window.__drill`);
    await click(page, "#runTeamIdentityLab");
    // The note's class is part of the comparison, so a leftover `is-danger` would fail even if all
    // the texts were right.
    assert.deepEqual(await block(), first);
  } finally {
    await page.close();
  }
});

test("without the host the lab pages keep their page texts and their drill buttons say why they cannot run", async () => {
  const page = await openTeam({ host: false });
  try {
    for (const id of ["sync", "alerts", "audit"]) await showPage(page, id);
    // Clicks each button before reading it, so the state returned is the one after an attempt. The
    // title must then give the reason to a user who cannot press the button.
    const buttons = await page.evaluate<Array<[string, boolean, string]>>(
      `["runTeamOperationalSyncLab", "runTeamSyncLab", "resetTeamSyncLab", "runTeamAlertReadinessLab", "runTeamOperationsLab", "runTeamBetaReadinessLab"].map((id) => {
        const b = document.getElementById(id); b.click(); return [id, b.disabled, b.title];
      })`,
    );
    for (const [id, disabled, title] of buttons) assert.deepEqual([disabled, title], [true, "The local Team drills run only in the installed desktop app."], id);
    // Leaves time for a refresh or run that should not have started, so the unchanged texts below
    // mean something.
    await settle(page);
    assert.deepEqual(await texts(page, ["teamSyncQueueCount", "teamAlertDelivery", "teamBetaLaunch"]), ["Not run", "Not run", "Blocked"]);
    assert.equal((await note(page, "teamSyncLabStatus")).className, "team-boundary-note", "until a refresh the two-device note has no tone");
    assert.equal((await note(page, "teamAlertReadinessStatus")).title, "Milestone 6 local qualification ready");
  } finally {
    await page.close();
  }
});

test("without the preview model the Team Center stays on Overview and the state buttons change nothing", async () => {
  const page = await openTeam({ previewModel: false });
  try {
    await showPage(page, "sync");
    await press(page, "End", "End", 35);
    // Neither the click on the Sync tab nor the End key may move the selection. The tab would
    // otherwise be `sync` or `audit`.
    assert.deepEqual(await selectedPage(page), ["overview"]);
    await click(page, `#teamStateButtons [data-team-state="error"]`);
    assert.deepEqual(await texts(page, ["teamPreviewMessageTitle", "teamPreviewConnectionState"]), ["Local Team Center preview", "Offline by design"]);
    // The Sync tab was clicked, and on a page with the model that would have sent a read. Without
    // it the host is not asked even though its bridge is present.
    assert.deepEqual(await teamCalls(page), []);
  } finally {
    await page.close();
  }
});

test("every Unavailable or Blocked control is disabled also for assistive technology, and every other control is a tab, a state or a lab's run", async () => {
  const page = await openTeam();
  try {
    // Leaves out the buttons of the storage plan, which sits inside Overview but is no part of the
    // preview's own controls.
    const controls = await page.evaluate<Array<{ label: string; disabled: boolean; aria: string | null; role: string; id: string; state: string }>>(
      `[...document.querySelectorAll("#teamCenterView button:not(#teamUpgradeWorkspaceContent button)")].map((b) => ({
        label: b.textContent.trim(), disabled: b.disabled, aria: b.getAttribute("aria-disabled"), role: b.getAttribute("role") ?? "", id: b.id, state: b.dataset.teamState ?? "" }))`,
    );
    const unavailable = controls.filter((c) => /· (Unavailable|Blocked)$/.test(c.label));
    // Pins the number, because the loop below would also pass on an empty list if the labels
    // changed and the pattern matched nothing.
    assert.equal(unavailable.length, 10);
    // `disabled` and `aria-disabled` are compared together, so a control that has just one of them
    // fails under its own label.
    for (const control of unavailable) assert.deepEqual([control.disabled, control.aria], [true, "true"], control.label);
    const others = controls.filter((c) => !unavailable.includes(c));
    // What is neither a tab nor a state button must be one of these seven. Sorting removes the
    // dependence on page order, so a new control fails here until it is listed or marked
    // unavailable.
    assert.deepEqual(others.filter((c) => c.role !== "tab" && !c.state).map((c) => c.id).sort(), [
      "resetTeamSyncLab",
      "runTeamAlertReadinessLab",
      "runTeamBetaReadinessLab",
      "runTeamIdentityLab",
      "runTeamOperationalSyncLab",
      "runTeamOperationsLab",
      "runTeamSyncLab",
    ]);
    // Nine tabs match the entries of `PAGES`, and seven states match those the preview-state test
    // steps through.
    assert.deepEqual([others.filter((c) => c.role === "tab").length, others.filter((c) => c.state).length], [9, 7]);
  } finally {
    await page.close();
  }
});
