// The review window's shell operations driven from inside the page: the real
// page and main module, bundled with a few lines that hand the shell's
// functions to the test, under a test clock that owns the page's timers.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The entry module that gets bundled for the page. Importing the main module runs the real
 * start-up, and the last line then puts five shell functions on window.__shell, where tests can
 * call them directly. That assignment comes after the imports have been evaluated, so it is not
 * reached when the start throws.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reportStatus } from "./src/shell/page/statusLine.ts";
import { provideViewService } from "./src/shell/page/viewServices.ts";
import { setEvidenceTabCount, setPanelMode, setPrimaryWorkspace } from "./src/shell/page/workspaces.ts";
window.__shell = { reportStatus, provideViewService, setEvidenceTabCount, setPanelMode, setPrimaryWorkspace };
`;

// A clock for the page's timers: nothing fires until the test advances it.
const testClockSource = `(() => {
  let now = 0;
  let nextId = 1;
  const timers = new Map();
  window.setTimeout = (callback, ms = 0, ...args) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, Number(ms) || 0), callback, args });
    return id;
  };
  window.clearTimeout = (id) => void timers.delete(id);
  window.__clock = {
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due = null;
        for (const [id, timer] of timers) if (timer.at <= end && (!due || timer.at < due[1].at)) due = [id, timer];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback(...due[1].args);
      }
      now = end;
    },
    pending: () => timers.size,
  };
})();`;

// Optional elements and sections the shell must do without.
const optionalNames = [
  "deviceSyncView",
  "showDeviceSyncTab",
  "caseWorkspaceContent",
  "teamCenterView",
  "appBuildVersion",
  "databasePageTabs",
  "startupSplash",
  "utilityPageNav",
] as const;

/**
 * Has to run as an init script: errors thrown while the page starts would be gone by the time a
 * test could attach listeners. Uncaught errors and unhandled rejections end up as strings in the
 * same list, which a test can read at any later time.
 */
const errorLogSource = `(() => {
  window.__errors = [];
  window.addEventListener("error", (event) => window.__errors.push(String(event.message)));
  window.addEventListener("unhandledrejection", (event) => window.__errors.push(String(event.reason)));
})();`;

let harness: ReviewHarness;

before(async () => {
  // Variants of the page that lack elements: renaming an id or class hides it from every lookup.
  const strip = (text: string, names: string[]) => names.reduce((out, name) => out.split(`"${name}"`).join(`"gone-${name}"`), text);
  // Three pages are made from one source: the full one, one without the optional elements and one
  // without the status line. The renaming works on the name together with its quotes, so
  // "fileStatus" becomes "gone-fileStatus", while a class attribute that holds several names is
  // left untouched.
  harness = await startReviewHarness(harnessSource, (html) => ({
    "review.html": html,
    "sparse.html": strip(html, [...optionalNames]),
    "broken.html": strip(html, ["fileStatus"]),
  }));
});
after(async () => {
  await harness?.close();
});

/**
 * The clock is installed as an init script, so the page's own code already finds the replaced
 * setTimeout and clearTimeout when it starts. A page opened this way never hides a banner by
 * itself; a test has to advance the clock.
 */
function openShell(): Promise<TestPage> {
  return harness.open({ bridge: {}, initScripts: [testClockSource] });
}

interface BannerState {
  visible: boolean;
  title: string;
  message: string;
  tone: string[];
  status: string;
  /**
   * Counts the timers waiting in the test clock. Timers that have fired or been cleared are no
   * longer included.
   */
  pendingTimers: number;
}

/**
 * Everything is read in one evaluation, so text, tone and visibility belong to the same moment.
 * The banner counts as visible only if its hidden flag is off and it is really rendered, which a
 * hidden ancestor would prevent.
 */
const bannerState = `(() => {
  const alert = document.getElementById("appAlert");
  return {
    visible: !alert.hidden && alert.checkVisibility(),
    title: document.getElementById("appAlertTitle").textContent,
    message: document.getElementById("appAlertMessage").textContent,
    tone: [...alert.classList].filter((c) => /^is-(error|warning|success)$/.test(c)),
    status: document.getElementById("fileStatus").textContent,
    pendingTimers: window.__clock.pending(),
  };
})()`;

/**
 * Steps are plain arrays because they are passed as an argument into the page. The type of a
 * report may be left out, and the advance is given in milliseconds of the test clock.
 */
type Step = ["report", string, string?] | ["advance", number] | ["dismiss"];

/**
 * Carries out the steps in one evaluation and then reads the banner in a second one. Nothing can
 * expire in between, since the page's time stands still unless a step advances it.
 */
async function run(page: TestPage, steps: Step[]): Promise<BannerState> {
  await page.evaluate(
    (list: Step[]) => {
      const w = window as unknown as { __shell: any; __clock: { advance(ms: number): void } };
      for (const step of list) {
        // Without a third entry the type arrives as undefined, so the case with a plain report
        // also covers the default type.
        if (step[0] === "report") w.__shell.reportStatus(step[1], step[2]);
        else if (step[0] === "advance") w.__clock.advance(step[1]);
        else document.getElementById("dismissAlert")!.click();
      }
    },
    steps,
  );
  return page.evaluate<BannerState>(bannerState);
}

describe("status line and alert banner", () => {
  // The cases share this page, so banners and timers from one would reach the next without the
  // clean-up steps each case runs first.
  let page: TestPage;
  before(async () => {
    page = await openShell();
  });
  after(() => page.close());

  // Title, message and tone are given only where the banner is visible. The time-out counts from
  // the latest report: a success at 0 would end at 3200, but a warning at 2000 moves the end to
  // 5200, so the banner still shows at 4000 and is gone at 5200. An error at 1000 cancels the end
  // at 3200 and remains at 61000.
  const cases: { name: string; steps: Step[]; visible: boolean; title?: string; message?: string; tone?: string[]; status: string }[] = [
    { name: "an info report changes only the status line", steps: [["report", "Loaded clip.wav"]], visible: false, status: "Loaded clip.wav" },
    {
      name: "a success stays 3199 ms",
      steps: [["report", "Saved.", "success"], ["advance", 3199]],
      visible: true,
      title: "Done",
      tone: ["is-success"],
      status: "Saved.",
    },
    { name: "a success is gone at 3200 ms", steps: [["report", "Saved.", "success"], ["advance", 3200]], visible: false, status: "Saved." },
    {
      name: "a newer warning restarts the count",
      steps: [["report", "Saved.", "success"], ["advance", 2000], ["report", "Check the drift.", "warning"], ["advance", 2000]],
      visible: true,
      title: "Review warning",
      tone: ["is-warning"],
      status: "Check the drift.",
    },
    {
      name: "a newer warning still hides 3200 ms after it was raised",
      steps: [["report", "Saved.", "success"], ["advance", 2000], ["report", "Check the drift.", "warning"], ["advance", 3200]],
      visible: false,
      status: "Check the drift.",
    },
    {
      name: "an error raised during a success stays",
      steps: [["report", "Saved.", "success"], ["advance", 1000], ["report", "Project save failed: disk full", "error"], ["advance", 60000]],
      visible: true,
      title: "Action blocked",
      tone: ["is-error"],
      status: "Project save failed: disk full",
    },
    {
      name: "an info report leaves an error banner as it was",
      steps: [["report", "Nothing to save.", "error"], ["report", "Waiting for media", "info"], ["advance", 5000]],
      visible: true,
      title: "Action blocked",
      message: "Nothing to save.",
      tone: ["is-error"],
      status: "Waiting for media",
    },
    {
      name: "a success replaces an error and then hides itself",
      steps: [["report", "Nothing to save.", "error"], ["report", "Saved.", "success"], ["advance", 3200]],
      visible: false,
      status: "Saved.",
    },
    { name: "Dismiss hides an error", steps: [["report", "Nothing to save.", "error"], ["dismiss"]], visible: false, status: "Nothing to save." },
    {
      name: "an unknown type behaves as info",
      steps: [["report", "Odd report", "notice"]],
      visible: false,
      status: "Odd report",
    },
  ];

  for (const entry of cases) {
    test(entry.name, async () => {
      // Each case starts from a hidden banner with no timer left over.
      const state = await run(page, [["dismiss"], ["advance", 10000], ...entry.steps]);
      assert.equal(state.visible, entry.visible);
      assert.equal(state.status, entry.status);
      // A new report has to clear the timer of the one before. If it did not, the older timer
      // would take the newer banner away too early, and two would be pending here.
      assert.ok(state.pendingTimers <= 1, `pending timers: ${state.pendingTimers}`);
      if (entry.visible) {
        assert.equal(state.title, entry.title);
        // The banner normally repeats the status line. A case names its own message where the two
        // differ, as when an info report changes the line beneath a standing error.
        assert.equal(state.message, entry.message ?? entry.status);
        assert.deepEqual(state.tone, entry.tone);
      } else {
        // A hidden banner must not keep its tone class, or the next one could appear with two
        // tones at once.
        assert.deepEqual(state.tone, []);
      }
    });
  }

  test("review text with markup is shown as text on the status line and the banner", async () => {
    // Were this text parsed as markup, it would create an image whose failed load sets a flag on
    // window. Shown as text, it must come back character for character from both places.
    const hostile = `<img src=x onerror="window.__injected = 1">Clip <b>7</b>`;
    const state = await run(page, [["dismiss"], ["report", hostile, "error"]]);
    assert.equal(state.status, hostile);
    assert.equal(state.message, hostile);
    // Any child element in the status line counts, but in the banner only img and b do, because
    // the banner has elements of its own for title, message and Dismiss.
    const injected = await page.evaluate(`({
      images: document.querySelectorAll("#fileStatus *, #appAlert img, #appAlert b").length,
      ran: window.__injected === 1,
    })`);
    assert.deepEqual(injected, { images: 0, ran: false });
  });

  test("an error banner shows over a utility workspace while the status line is out of sight", async () => {
    // Help takes the status line off the screen, which leaves the banner as the visible place for
    // the message. The test goes back to Review at the end and checks that the line returns.
    await page.evaluate(() => document.getElementById("showHelpWorkspace")!.click());
    const state = await run(page, [["dismiss"], ["report", "The technical report window could not be opened.", "error"]]);
    assert.equal(state.visible, true);
    assert.equal(await page.evaluate(() => document.getElementById("fileStatus")!.checkVisibility()), false);
    await page.evaluate(() => document.getElementById("returnToReview")!.click());
    assert.equal(await page.evaluate(() => document.getElementById("fileStatus")!.checkVisibility()), true);
  });
});

describe("refreshes on entering workspaces and views", () => {
  let page: TestPage;
  before(async () => {
    page = await openShell();
    // Recording doubles take the place of the views' services. They push names into
    // window.__refreshes in the order of the calls, so the later tests can compare order as well
    // as presence.
    await page.evaluate(() => {
      const w = window as unknown as { __shell: any; __refreshes: string[] };
      w.__refreshes = [];
      const names = [
        "refreshStorageUsage",
        "refreshSoundEvaluationSummary",
        "renderStoragePlan",
        "renderHitReview",
        "renderSummaryPreview",
        "renderConflictReview",
      ];
      for (const name of names) w.__shell.provideViewService(name, () => void w.__refreshes.push(name));
      for (const name of ["setDatabasePage", "setTeamPage", "setTeamPreviewState"]) {
        // The argument is recorded with the name, so "setTeamPage:overview" proves which page was
        // asked for and not merely that the service was called.
        w.__shell.provideViewService(name, (value: string) => void w.__refreshes.push(`${name}:${value}`));
      }
      // The tutorial service receives the control itself; its id is noted so the tests can tell
      // which tab was reported.
      w.__shell.provideViewService("advanceTutorialWhenTarget", (control: HTMLElement) => void w.__refreshes.push(`tutorial:${control.id}`));
      // A refresh that throws or never settles must not hold the switch up.
      w.__shell.provideViewService("renderDeviceSync", () => {
        w.__refreshes.push("renderDeviceSync");
        throw new Error("Device sync is not ready.");
      });
    });
  });
  after(() => page.close());

  // The cases run on one page in this order, and each starts where the previous one ended. Back to
  // Review therefore leaves Help, and the tabs after it are used from the Review workspace.
  // Database expects the search page because no other page has been chosen here.
  const cases: { name: string; action: string; refreshes: string[]; view?: string }[] = [
    { name: "Case", action: `document.getElementById("showCaseWorkspace").click()`, refreshes: ["refreshStorageUsage", "refreshSoundEvaluationSummary"] },
    {
      name: "Team",
      action: `document.getElementById("showTeamWorkspace").click()`,
      refreshes: ["setTeamPage:overview", "setTeamPreviewState:home", "renderStoragePlan"],
    },
    { name: "Database", action: `document.getElementById("showDatabaseWorkspace").click()`, refreshes: ["setDatabasePage:search"] },
    { name: "Help", action: `document.getElementById("showHelpWorkspace").click()`, refreshes: [] },
    { name: "Back to Review", action: `document.getElementById("returnToReview").click()`, refreshes: [] },
    { name: "the Evidence tab", action: `document.getElementById("showHitsTab").click()`, refreshes: ["renderHitReview", "tutorial:showHitsTab"], view: "hitReviewView" },
    {
      name: "the Summary tab",
      action: `document.getElementById("showSummaryTab").click()`,
      refreshes: ["renderSummaryPreview", "tutorial:showSummaryTab"],
      view: "summaryView",
    },
    { name: "the Device Sync tab", action: `document.getElementById("showDeviceSyncTab").click()`, refreshes: ["renderDeviceSync"], view: "deviceSyncView" },
    { name: "the Settings tab", action: `document.getElementById("showSettingsTab").click()`, refreshes: [], view: "settingsView" },
    // The Conflict Review lives in the Case page, so it is only seen from there (next test).
    { name: "the conflicts view", action: `window.__shell.setPanelMode("conflicts")`, refreshes: ["renderConflictReview"] },
  ];

  for (const entry of cases) {
    test(`entering ${entry.name} starts its refreshes in order`, async () => {
      // The list is emptied, the action carried out and the result copied in one synchronous
      // script. A refresh that starts later, for instance after an await, would be missing from
      // the copy and fail the comparison.
      const result = await page.evaluate<{ refreshes: string[]; views: string[] }>(`(() => {
        window.__refreshes.length = 0;
        ${entry.action};
        return {
          refreshes: [...window.__refreshes],
          views: [...document.querySelectorAll(".panel-view")].filter((n) => n.checkVisibility()).map((n) => n.id),
        };
      })()`);
      assert.deepEqual(result.refreshes, entry.refreshes);
      // For Device Sync this is the proof that the switch survives a failing service: the double
      // records its name and then throws, and the view must still be the one on screen.
      if (entry.view) assert.deepEqual(result.views, [entry.view]);
    });
  }

  // The panel mode and the workspace are separate pieces of state. Switching to conflicts and back
  // to review inside Case moves the selected tab to Review, but the Case page and the conflict
  // review within it stay displayed until the workspace is left.
  test("a panel switch made inside the Case workspace keeps the Case page on screen", async () => {
    const state = await page.evaluate<{ caseShown: boolean; conflictsShown: boolean; caseMode: boolean; selected: string | null }>(`(() => {
      window.__shell.setPanelMode("review");
      document.getElementById("showCaseWorkspace").click();
      window.__shell.setPanelMode("conflicts");
      window.__shell.setPanelMode("review");
      return {
        caseShown: document.getElementById("caseView").checkVisibility(),
        conflictsShown: document.getElementById("conflictReviewView").checkVisibility(),
        caseMode: document.body.classList.contains("is-case-mode"),
        selected: document.querySelector(".panel-tabs [aria-selected=true]")?.id ?? null,
      };
    })()`);
    assert.deepEqual(state, { caseShown: true, conflictsShown: true, caseMode: true, selected: "showReviewTab" });
    // The panel already stands at review, so this click changes the workspace alone, and the Case
    // page has to disappear.
    await page.evaluate(() => document.getElementById("returnToReview")!.click());
    assert.equal(await page.evaluate(() => document.getElementById("caseView")!.checkVisibility()), false);
  });

  test("the Evidence tab carries the number of evidence clips", async () => {
    // The comma expression sets the count and then returns the label, giving one label per number.
    // Zero lies between the others to show that it is written out and that a count can fall as
    // well as rise.
    const labels = await page.evaluate(`[3, 0, 12].map((n) => (window.__shell.setEvidenceTabCount(n), document.getElementById("showHitsTab").textContent))`);
    assert.deepEqual(labels, ["Evidence (3)", "Evidence (0)", "Evidence (12)"]);
  });
});

describe("a page without some elements", () => {
  test("optional elements that are missing are skipped and the rest of the page works", async () => {
    // The error log comes first among the init scripts and is in place before the page's own code,
    // so failures during the start are collected along with those from the clicks below.
    const page = await harness.open({ bridge: {}, initScripts: [errorLogSource, testClockSource] }, "sparse.html");
    try {
      // Visits the four workspaces, then asks for the Device Sync panel, whose tab and view are
      // both missing, and finally opens Evidence. The visible ids are noted after each workspace
      // and after Evidence, which gives five entries.
      const state = await page.evaluate<{ errors: string[]; views: string[][]; leftInSettings: string[] }>(`(() => {
        const views = [];
        const visible = () => [...document.querySelectorAll(".panel-view, .utility-page")].filter((n) => n.checkVisibility()).map((n) => n.id);
        for (const id of ["showCaseWorkspace", "showTeamWorkspace", "showDatabaseWorkspace", "showHelpWorkspace"]) {
          document.getElementById(id).click();
          views.push(visible());
          window.__shell.setPrimaryWorkspace("review");
        }
        window.__shell.setPanelMode("device-sync");
        window.__shell.setPanelMode("hits");
        views.push(visible());
        window.__shell.reportStatus("Still reporting.", "success");
        return {
          errors: window.__errors,
          views,
          leftInSettings: [...document.getElementById("settingsView").children].map((n) => n.classList[1]),
        };
      })()`);
      assert.deepEqual(state.errors, []);
      // Team yields an empty list because its view is among the renamed elements; the switch
      // itself must still go through without an error. Case shows caseView alone, whereas on the
      // full page the conflict review appears with it.
      assert.deepEqual(state.views, [["caseView"], [], ["localInsightsView"], ["helpView"], ["hitReviewView"]]);
      // Sections bound for the missing Case content stay where the page declared them.
      assert.deepEqual(state.leftInSettings, ["settings-view-head", "engine-panel", "project-info-panel", "local-case-panel", "team-case-panel", "storage-usage-panel", "sound-evaluation-panel", "sound-protocol-panel"]);
      // The last report comes after all the switches, so it shows that the status line still works
      // once the missing parts have been passed over.
      assert.equal(await page.evaluate(() => document.getElementById("fileStatus")!.textContent), "Still reporting.");
    } finally {
      await page.close();
    }
  });

  test("a page that lacks a required element stops the start with a sentence naming it", async () => {
    const page = await harness.open({ bridge: {}, initScripts: [errorLogSource] }, "broken.html");
    try {
      const errors = await page.evaluate<string[]>(`window.__errors`);
      // One failure must give one error. A second entry would mean that the start had carried on
      // past the missing element and failed again.
      assert.equal(errors.length, 1);
      // The pattern is not anchored because the browser may put its own prefix, such as "Uncaught
      // Error:", before the sentence.
      assert.match(errors[0], /The review window cannot start because its page lacks the element "fileStatus"\./);
    } finally {
      await page.close();
    }
  });
});
