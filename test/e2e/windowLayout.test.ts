// The review window holds still: in the real page, the controls a reviewer
// aims at keep their boxes while banners come and go, the status line grows
// and the Phone Sessions menu appears; a sentence cut short there keeps its
// whole text within reach; and the timeline has room for its lines.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The tests run outside the page and reach it only by evaluating strings, so the last statement
 * puts the page's own functions and state on window.__layout. Type checking does not see inside
 * these strings: a name changed here must also be changed in each evaluate call that uses it.
 */
const harnessSource = `
import "./src/custody/page/recoveryDemoGlobal.ts";
import "./src/shell/page/main.ts";
import { reportStatus } from "./src/shell/page/statusLine.ts";
import { addTimelineLine } from "./src/review/page/timelineOperations.ts";
import { renderTranscript } from "./src/review/page/timelineView.ts";
import { reviewState } from "./src/review/page/reviewState.ts";
window.__layout = { reportStatus, addTimelineLine, renderTranscript, reviewState };
`;

// A package of one room: after it loads, "Phone Sessions (1)" shows in the top bar.
const PHONE_PACKAGE = {
  packageInfo: {},
  selectedSessionIndex: 0,
  sessions: [{ session: { sessionName: "Attic" }, timeline: [], mediaInfo: null, supplementalMedia: [], sessionNumber: 1 }],
};

let harness: ReviewHarness;
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
// The optional call covers a start that failed in the before hook, when harness is still
// undefined; closing then must not hide the first error.
after(async () => {
  await harness?.close();
});

/**
 * Each test gets a page of its own with empty storage. An entry in failures stands against the
 * bridge answer of the same name, so passing openMobilePackage there turns the ready package into
 * an error with that text.
 */
async function openPage(size = { width: 1440, height: 920 }, failures: Record<string, string> = {}): Promise<TestPage> {
  // The order matters: clearing after the key was set would wipe it, and the page would start as
  // if the tutorial had not been seen.
  const seed = `(() => { localStorage.clear(); localStorage.setItem("corvantisDesktopTutorialSeenVersion", "0.8.29"); })();`;
  const page = await harness.open({ bridge: { answers: { openMobilePackage: PHONE_PACKAGE }, failures }, initScripts: [seed], size });
  // The optional call lets the page open without a skip button; where there is one, it is pressed
  // before a test measures anything.
  await page.evaluate(`document.getElementById("startupSkip")?.click()`);
  return page;
}

/**
 * Waits two animation frames. The first callback still runs ahead of that frame's layout and
 * paint, the second only after them, so boxes read next reflect the last change.
 */
const settle = (page: TestPage) => page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);

/** The boxes of the top bar's buttons, the panel tabs and the buttons of both review columns, by name. */
async function controlBoxes(page: TestPage): Promise<Record<string, string>> {
  // Positions are relative to the window and rounded to whole pixels, so a shift from scrolling
  // counts while a tiny fraction may not. Controls that are not visible, visibility: hidden
  // included, are left out, so one that appears or vanishes changes the set of names. A control
  // without an id goes by its text, and a repeated name gains a plus in document order: two
  // buttons reading "Play" become "Play" and "Play+".
  return page.evaluate<Record<string, string>>(`(() => {
    const controls = document.querySelectorAll(".top-bar button, .top-bar summary, .top-bar label.file-chooser, .panel-tabs [role=tab], .review-panel button, #reviewView button");
    const boxes = {};
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const r = control.getBoundingClientRect();
      let name = control.id || control.textContent.trim();
      while (name in boxes) name += "+";
      boxes[name] = [r.left, r.top, r.width, r.height].map((v) => Math.round(v)).join(",");
    }
    return boxes;
  })()`);
}

async function bannerShown(page: TestPage): Promise<boolean> {
  return page.evaluate<boolean>(`document.getElementById("appAlert").checkVisibility()`);
}

// One test is made per window size. Its steps share one page and are compared with the same first
// measurement, so small shifts cannot add up unnoticed from step to step.
for (const size of [{ width: 1440, height: 920 }, { width: 1100, height: 720 }]) test(`at ${size.width} by ${size.height} no control moves while a banner shows and hides, the status line takes two lines, or a phone package loads`, async () => {
  const page = await openPage(size);
  await settle(page);
  // Inside this test the names before and, further down, after are measurements and hide the
  // node:test hooks imported above.
  const before = await controlBoxes(page);
  // Guards the comparisons below: if the selectors stopped matching, two empty records would be
  // equal and the test would pass without measuring anything.
  assert.ok("showHitsTab" in before && "autoTranscribe" in before && "newReview" in before);

  const long = "The selected recording could not be read from its folder because the drive that holds it was disconnected while the review was open.";
  for (const type of ["error", "warning", "success"]) {
    // JSON.stringify turns the text into a quoted literal, so quotes or backslashes in it cannot
    // break the evaluated expression.
    await page.evaluate(`window.__layout.reportStatus(${JSON.stringify(long)}, ${JSON.stringify(type)})`);
    await settle(page);
    assert.equal(await bannerShown(page), true, `a ${type} banner shows`);
    assert.deepEqual(await controlBoxes(page), before, `a ${type} banner moves nothing`);
    await page.evaluate(`document.getElementById("dismissAlert").click()`);
    await settle(page);
    assert.equal(await bannerShown(page), false);
    assert.deepEqual(await controlBoxes(page), before, `hiding a ${type} banner moves nothing`);
  }

  // An info report of two lines, then of one.
  await page.evaluate(`window.__layout.reportStatus(${JSON.stringify(long)})`);
  await settle(page);
  // scrollHeight counts text beyond the visible box too, so lines are counted even where the box
  // clips them: 40 px of content at a 20 px line height gives 2. The line height must compute to a
  // pixel length; "normal" would parse to NaN and fail the check below.
  const statusLines = await page.evaluate<number>(`(() => { const s = document.getElementById("fileStatus"); return Math.round(s.scrollHeight / parseFloat(getComputedStyle(s).lineHeight)); })()`);
  assert.ok(statusLines >= 2, "the report wraps");
  assert.deepEqual(await controlBoxes(page), before, "a two-line status line moves nothing");
  await page.evaluate(`window.__layout.reportStatus("Ready.")`);
  await settle(page);
  assert.deepEqual(await controlBoxes(page), before);

  // The phone package loads: the menu appears where its place was kept, and the import's banner shows.
  await page.evaluate(`document.getElementById("openMobilePackage").click()`);
  // The click returns before the import is done, so this asks every 20 ms until the menu is no
  // longer hidden. It has no time limit of its own.
  await page.evaluate(`new Promise((resolve) => { const wait = () => document.getElementById("phoneSessionsMenu").hidden ? setTimeout(wait, 20) : resolve(); wait(); })`);
  await settle(page);
  // The number is the count of sessions, one in PHONE_PACKAGE.
  assert.equal(await page.evaluate(`document.querySelector("#phoneSessionsMenu > summary").textContent`), "Phone Sessions (1)");
  const after = await controlBoxes(page);
  assert.ok("Phone Sessions (1)" in after);
  // The new menu adds a name, so the two records cannot be compared whole. Only the names measured
  // at the start are picked from the new one; a control that vanished gives undefined there and
  // fails against its old box.
  assert.deepEqual(Object.fromEntries(Object.keys(before).map((name) => [name, after[name]])), before, "the Phone Sessions menu moves nothing");
  await page.close();
});

/** Whether the element's text runs past its box, and its tooltip. */
const cutText = (page: TestPage, selector: string) =>
  page.evaluate<{ cut: boolean; title: string; text: string }>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    return { cut: element.scrollHeight > element.clientHeight + 1, title: element.getAttribute("title") ?? "", text: element.textContent };
  })()`);

/**
 * The repeat makes a digest of 64 hex characters, long enough for the banner to draw it shortened.
 * The words in brackets are the object's role, which has to stay readable.
 */
const DAMAGED_OBJECT = `Integrity check failed for objects/${"3f9c".repeat(16)} (the recording of session Cellar).`;

for (const size of [{ width: 1440, height: 920 }, { width: 1100, height: 720 }]) test(`at ${size.width} by ${size.height} a sentence cut short keeps its whole text as its tooltip, and a damaged object's banner shows its role`, async () => {
  // The failure given here plays no part until the Recovery tab's package action asks the bridge
  // for a package, near the end of the test.
  const page = await openPage(size, { openMobilePackage: DAMAGED_OBJECT });
  // Has to be too long for both the status line and the banner at both window sizes, since each is
  // expected to cut it.
  const late =
    "The phone package read for case-a.corvantis-review was not opened, because another review is open now; open /home/reviewer/.config/corvantis/phone-package-downloads/1767000000000-Corvantis_latest_desktop_transfer.zip with Open Phone Package to review it.";
  await page.evaluate(`window.__layout.reportStatus(${JSON.stringify(late)}, "warning")`);
  await settle(page);
  // The text counts as cut only when it runs more than one pixel past its box, so a rounding
  // difference in the heights is not taken for a cut.
  const status = await cutText(page, "#fileStatus");
  assert.equal(status.cut, true, "the status line cuts the sentence");
  assert.equal(status.title, late);
  // Only the drawing is clipped; the element still holds the whole sentence.
  assert.equal(status.text, late);
  const banner = await cutText(page, ".app-alert-text");
  assert.equal(banner.cut, true, "the banner cuts the sentence");
  // The banner's text is not compared here because that element also holds the banner's title, as
  // the "Action blocked" check below shows.
  assert.equal(banner.title, late);

  // A sentence that fits has no tooltip of its own.
  await page.evaluate(`window.__layout.reportStatus("Ready.", "success")`);
  await settle(page);
  // cutText answers an empty title for a missing attribute as well as for an empty one, so either
  // passes. What must not remain is the tooltip of the longer sentence before.
  assert.deepEqual(await cutText(page, "#fileStatus"), { cut: false, title: "", text: "Ready." });
  assert.equal((await cutText(page, ".app-alert-text")).title, "");

  // Reported while the status line is out of sight: its tooltip is there once the review workspace shows again.
  await page.evaluate(`document.getElementById("showDatabaseWorkspace").click()`);
  // An element that is not laid out has zero heights and looks uncut, so measuring at the moment
  // of the report is not enough; the tooltip has to be right after the return below.
  await page.evaluate(`window.__layout.reportStatus(${JSON.stringify(late)})`);
  await page.evaluate(`document.getElementById("returnToReview").click()`);
  await settle(page);
  assert.deepEqual(await cutText(page, "#fileStatus"), { cut: true, title: late, text: late });

  // The Recovery tab's package action on a damaged package: the banner, all the Database workspace shows, names the object's role.
  const before = await controlBoxes(page);
  await page.evaluate(`document.getElementById("showDatabaseWorkspace").click()`);
  await page.evaluate(`document.querySelector('[data-database-page="recovery"]').click()`);
  await page.evaluate(`document.getElementById("recoveryCenterPackageAction").click()`);
  // The import fails some time after the click. Waiting for this title also keeps the checks from
  // reading a banner left by an earlier report.
  await page.evaluate(`new Promise((resolve) => { const wait = () => document.getElementById("appAlertTitle").textContent !== "Action blocked" ? setTimeout(wait, 20) : resolve(); wait(); })`);
  await settle(page);
  assert.equal(await page.evaluate(`document.getElementById("appAlert").checkVisibility()`), true);
  const damaged = await cutText(page, ".app-alert-text");
  // Runs of white space are collapsed because the title and the sentence sit in separate pieces of
  // markup. The text still contains the full digest, although it is drawn shortened.
  assert.equal(damaged.text.replace(/\s+/g, " ").trim(), `Action blocked Phone package could not be opened: ${DAMAGED_OBJECT}`);
  assert.equal(damaged.cut, false, "the whole sentence shows, its role included");
  // Its digest is drawn shortened, so the whole sentence, digest and all, is the tooltip.
  assert.equal(damaged.title, `Phone package could not be opened: ${DAMAGED_OBJECT}`);
  await page.evaluate(`document.getElementById("returnToReview").click()`);
  await settle(page);
  // The baseline was taken in the review workspace before the failure, so the page has to be back
  // there before boxes are compared. Nothing in between dismisses the banner.
  assert.deepEqual(await controlBoxes(page), before, "the banner moves nothing");
  await page.close();
});

test("at 1440 by 920 the timeline shows at least eight plain lines, and a spectral view not started stays small", async () => {
  const page = await openPage();
  // Adds twenty lines four seconds apart, from 0 to 76 s, more than the eight required. The
  // selection is cleared before rendering so that the rows are drawn plain, and scrolling to the
  // top makes the count start at the first row.
  await page.evaluate(`(() => {
    for (let i = 0; i < 20; i += 1) window.__layout.addTimelineLine("TRANSCRIPT", "Line " + (i + 1) + " of the walk-through.", i * 4);
    window.__layout.reviewState.selectedTranscriptLineId = null;
    window.__layout.renderTranscript();
    document.getElementById("transcriptBox").scrollTop = 0;
  })()`);
  await settle(page);
  // A row counts only if it lies wholly in view. The lower limit is the smallest of three edges,
  // because the box may reach below the review view or the window: with edges at 950, 900 and 920
  // the limit is 900.
  const shown = await page.evaluate<{ whole: number; selected: number }>(`(() => {
    const box = document.getElementById("transcriptBox").getBoundingClientRect();
    const bottom = Math.min(box.bottom, document.getElementById("reviewView").getBoundingClientRect().bottom, innerHeight);
    const rows = [...document.querySelectorAll("#transcriptBox .transcript-row")].map((row) => row.getBoundingClientRect());
    return { whole: rows.filter((r) => r.top >= box.top && r.bottom <= bottom).length, selected: document.querySelectorAll("#transcriptBox .is-selected").length };
  })()`);
  assert.equal(shown.selected, 0);
  assert.ok(shown.whole >= 8, `${shown.whole} whole lines are in view`);

  // The spectral panel opened but not started: its drawing surface waits folded away.
  await page.evaluate(`document.getElementById("spectralPanelToggle").click()`);
  await settle(page);
  const panelHeight = await page.evaluate<number>(`document.getElementById("spectralPanel").getBoundingClientRect().height`);
  assert.equal(await page.evaluate(`document.getElementById("spectralStatus").checkVisibility()`), true);
  // The status text is visible while the canvas is not, which shows that the panel did open and
  // that its small height is not that of a closed panel.
  assert.equal(await page.evaluate(`document.getElementById("spectralCanvas").checkVisibility()`), false);
  assert.ok(panelHeight < 300, `the panel is ${panelHeight} px tall`);
  await page.close();
});
