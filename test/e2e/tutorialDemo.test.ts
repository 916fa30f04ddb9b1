// The first-run tutorial and the demo review in the real review page, with the
// real player, timeline, Hit Review and case details, a test clock and scripted
// confirmation answers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";

const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
`;

const confirmSource = `(() => {
  window.__asked = [];
  window.__answers = [];
  window.confirm = (question) => { window.__asked.push(question); return window.__answers.length ? window.__answers.shift() : false; };
})();`;

const SEEN_KEY = "corvantisDesktopTutorialSeen";
const SEEN_VERSION_KEY = "corvantisDesktopTutorialSeenVersion";
const DRAFT_KEY = "corvantisDesktopRecoveryDraft";

let harness: ReviewHarness;

before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  await harness?.close();
});

async function openPage(stored: Record<string, string> = {}, size?: { width: number; height: number }): Promise<TestPage> {
  const seed = `(() => { if (sessionStorage.getItem("seeded")) return; sessionStorage.setItem("seeded", "1"); localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;
  return harness.open({ bridge: {}, initScripts: [seed, testClockSource, confirmSource], size });
}

const advance = (page: TestPage, ms: number) => page.evaluate(`window.__clock.advance(${ms})`);
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
const stored = (page: TestPage, key: string) => page.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
const asked = (page: TestPage) => page.evaluate<string[]>("window.__asked.splice(0)");
const answer = (page: TestPage, ...answers: boolean[]) => page.evaluate(`window.__answers.push(...${JSON.stringify(answers)})`);
const tutorialOpen = (page: TestPage) => page.evaluate<boolean>(`!document.getElementById("tutorialOverlay").hidden`);
const nextFrame = (page: TestPage) => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");

/** What the card shows: counter, title, the footer buttons shown, and the glowing control. */
function cardView(page: TestPage) {
  return page.evaluate<{ counter: string; title: string; shown: string[]; glow: string[] }>(`(() => {
    const ids = ["previousTutorialStep", "loadDemoReview", "replayTutorialFromEnd", "startReviewFromTutorial", "skipTutorial"];
    return {
      counter: document.getElementById("tutorialStepCounter").textContent,
      title: document.getElementById("tutorialStepTitle").textContent,
      shown: ids.filter((id) => !document.getElementById(id).hidden),
      glow: [...document.querySelectorAll(".tutorial-target")].map((node) => node.id),
    };
  })()`);
}

test("a fresh profile shows the tutorial 900 ms after start-up; Skip marks it seen for this version only", async () => {
  const page = await openPage();
  try {
    await advance(page, 899);
    assert.equal(await tutorialOpen(page), false);
    await advance(page, 1);
    assert.equal(await tutorialOpen(page), true);
    assert.deepEqual(await cardView(page), { counter: "Step 1 of 8", title: "Start with New Review", shown: ["skipTutorial"], glow: ["newReview"] });
    // Closing the window now leaves it unseen: it shows again at the next start.
    await page.navigate(await page.evaluate<string>("location.href"));
    await advance(page, 900);
    assert.equal(await tutorialOpen(page), true);

    await click(page, "skipTutorial");
    assert.equal(await tutorialOpen(page), false);
    assert.deepEqual(await cardView(page).then((view) => view.glow), []);
    assert.equal(await stored(page, SEEN_KEY), "true");
    assert.equal(await stored(page, SEEN_VERSION_KEY), "0.8.29");
    await page.navigate(await page.evaluate<string>("location.href"));
    await advance(page, 5000);
    assert.equal(await tutorialOpen(page), false, "seen for this version: not shown again");
  } finally {
    await page.close();
  }
  // Seen for an earlier version: shown again although the plain seen mark is set.
  const later = await openPage({ [SEEN_KEY]: "true", [SEEN_VERSION_KEY]: "0.8.28" });
  try {
    await advance(later, 900);
    assert.equal(await tutorialOpen(later), true);
  } finally {
    await later.close();
  }
});

/** The review as the demo should leave it. */
function reviewView(page: TestPage) {
  return page.evaluate<Record<string, unknown>>(`(() => {
    const s = window.__review.state;
    const player = window.__review.operation("getActiveMediaElement")();
    return {
      lines: s.transcriptLines.map((l) => [l.type, l.text, l.seconds]),
      lineExtras: s.transcriptLines.map((l) => ({ speaker: l.speaker, confidence: l.confidence, source: l.source, status: l.status, start: l.start, end: l.end, linked: l.linkedLineId })),
      lineIds: s.transcriptLines.map((l) => l.id),
      clips: s.evidenceClips.map((c) => ({ label: c.label, start: c.start, end: c.end, source: c.source, linkedHitId: c.linkedHitId, linkedLineId: c.linkedLineId, note: c.note })),
      selectedLine: s.selectedTranscriptLineId,
      selectedClip: s.selectedHitReviewClipId,
      clipIds: s.evidenceClips.map((c) => c.id),
      loop: [s.loopStart, s.loopEnd, s.loopEnabled],
      fileName: s.activeFileName, mediaPath: s.activeMediaPath, projectPath: s.currentProjectPath,
      caseNumber: document.getElementById("summaryCaseNumber")?.value ?? null,
      saveState: document.getElementById("projectStatus").textContent,
      status: document.getElementById("fileStatus").textContent,
      playerSrc: player ? player.currentSrc || player.src : "",
      panel: document.getElementById("reviewView").classList.contains("is-hidden") ? "other" : "review",
    };
  })()`);
}

test("the walkthrough: practice setup, the demo review, the steps' targets and Start Review", async () => {
  const page = await openPage();
  try {
    await advance(page, 900);
    // Step 1: New Review with nothing unsaved asks nothing and opens the practice setup.
    await click(page, "newReview");
    assert.deepEqual(await asked(page), []);
    assert.equal(await page.evaluate("document.getElementById('reviewSetupModal').hidden"), false);
    assert.equal(await page.evaluate("document.getElementById('setupCaseNumber').value"), "TRAINING-001");
    assert.deepEqual(await cardView(page), { counter: "Step 2 of 8", title: "Fill Out the Setup", shown: ["previousTutorialStep", "skipTutorial"], glow: ["saveReviewSetup"] });
    await click(page, "saveReviewSetup");
    assert.deepEqual(await cardView(page), {
      counter: "Step 3 of 8",
      title: "Load the Demo Evidence",
      shown: ["previousTutorialStep", "loadDemoReview", "skipTutorial"],
      glow: ["loadDemoReview"],
    });

    await page.evaluate(`document.getElementById("loadDemoReview").click()`);
    await page.evaluate(`new Promise((resolve) => { const wait = () => (window.__review.state.evidenceClips.length ? resolve() : setTimeout(wait, 0)); wait(); })`);
    await advance(page, 1000);
    assert.deepEqual(await asked(page), [], "the saved practice setup is replaced without a question");
    const demo = await reviewView(page);
    assert.deepEqual(demo.lines, [
      ["FILE", "Imported Corvantis-demo-review.wav", 0],
      ["TRANSCRIPT", "Did anyone hear that soft voice?", 4.8],
      ["SOUND", "possible knock", 7.4],
      ["HIT", "possible knock", 7.4],
    ]);
    const ids = demo.lineIds as string[];
    const extras = demo.lineExtras as Record<string, unknown>[];
    assert.deepEqual(extras[1], { speaker: "Alex", source: "Demo review" });
    assert.equal(extras[2].confidence, "medium");
    assert.deepEqual([extras[3].status, extras[3].start, extras[3].end, extras[3].linked], ["kept", 2.4, 12, ids[2]]);
    assert.deepEqual(demo.clips, [
      { label: "possible knock", start: 2.4, end: 12, source: "Corvantis-demo-review.wav", linkedHitId: ids[3], linkedLineId: ids[2], note: "Demo hit for practicing review, filtering, and export." },
    ]);
    assert.equal(demo.selectedLine, ids[1]);
    assert.equal(demo.selectedClip, (demo.clipIds as string[])[0]);
    assert.deepEqual(demo.loop, [2.4, 12, false]);
    assert.deepEqual([demo.fileName, demo.mediaPath, demo.projectPath], ["Corvantis-demo-review.wav", "", ""]);
    assert.equal(demo.caseNumber, "DEMO-001");
    assert.equal(demo.saveState, "Unsaved review changes");
    assert.equal(demo.status, "Demo review loaded. Try clicking the timeline lines, Hits, and Summary.");
    assert.match(String(demo.playerSrc), /^blob:/);
    assert.match(await text(page, "showHitsTab"), /\(1\)/);
    assert.deepEqual(await cardView(page), { counter: "Step 5 of 8", title: "Mark and Keep Hits", shown: ["previousTutorialStep", "skipTutorial"], glow: ["transcriptBox"] });

    // The demo plays in the real player: its 12 seconds and its clock move.
    const played = await page.evaluate<{ duration: number; time: number }>(`(async () => {
      const player = window.__review.operation("getActiveMediaElement")();
      if (player.readyState < 1) await new Promise((resolve) => player.addEventListener("loadedmetadata", resolve, { once: true }));
      player.muted = true;
      await player.play();
      await new Promise((resolve) => player.addEventListener("timeupdate", resolve, { once: true }));
      player.pause();
      return { duration: player.duration, time: player.currentTime };
    })()`);
    assert.ok(Math.abs(played.duration - 12) < 0.01, `duration ${played.duration}`);

    // Back from step 5 leads to Auto Transcribe's step 4.
    await click(page, "previousTutorialStep");
    assert.deepEqual((await cardView(page)).glow, ["autoTranscribe"]);
    await page.evaluate(`window.__review.operation("advanceTutorialWhenTarget")(document.getElementById("autoTranscribe"))`);
    assert.equal((await cardView(page)).counter, "Step 5 of 8");
    // A report from another control changes nothing.
    await page.evaluate(`window.__review.operation("advanceTutorialWhenTarget")(document.getElementById("showSummaryTab"))`);
    assert.equal((await cardView(page)).counter, "Step 5 of 8");

    await page.evaluate(`document.querySelector('#transcriptBox [data-line-id="${ids[1]}"]').click()`);
    assert.deepEqual(await cardView(page).then((view) => [view.counter, view.glow]), ["Step 6 of 8", ["showHitsTab"]]);
    await click(page, "showHitsTab");
    assert.deepEqual(await cardView(page).then((view) => [view.counter, view.glow]), ["Step 7 of 8", ["showSummaryTab"]]);
    await click(page, "showSummaryTab");
    assert.deepEqual(await cardView(page), {
      counter: "Step 8 of 8",
      title: "Tutorial Complete",
      shown: ["replayTutorialFromEnd", "startReviewFromTutorial", "skipTutorial"],
      glow: [],
    });
    assert.equal(await stored(page, SEEN_VERSION_KEY), null, "not seen until Start Review or Skip");

    await click(page, "startReviewFromTutorial");
    assert.deepEqual(await asked(page), [], "the demo is cleared without a question");
    const after = await reviewView(page);
    assert.deepEqual([after.lines, after.clips, after.fileName, after.saveState, after.panel], [[], [], "", "Blank review", "review"]);
    assert.equal(after.status, "Demo cleared. Start a new review when ready.");
    assert.equal(await tutorialOpen(page), false);
    assert.equal(await stored(page, SEEN_VERSION_KEY), "0.8.29");
    assert.equal(await stored(page, SEEN_KEY), "true");
  } finally {
    await page.close();
  }
});
