// The first-run tutorial and the demo review in the real review page, with the
// real player, timeline, Hit Review and case details, a test clock and scripted
// confirmation answers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { TestPage } from "../helpers/browser.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The first import runs the page's own start-up code. The last line puts reviewSession on
 * window.__review, which the scripts evaluated below need to read state and call operation(name).
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
`;

/**
 * Each question is recorded and takes the oldest queued answer. With none queued, confirm returns
 * false, so an unplanned question counts as Cancel. With [true] queued, two questions get true and
 * then false.
 */
const confirmSource = `(() => {
  window.__asked = [];
  window.__answers = [];
  window.confirm = (question) => { window.__asked.push(question); return window.__answers.length ? window.__answers.shift() : false; };
})();`;

/**
 * These keys are written out again here rather than imported, so renaming a storage key in the
 * page needs the same change in these three lines.
 */
const SEEN_KEY = "corvantisDesktopTutorialSeen";
const SEEN_VERSION_KEY = "corvantisDesktopTutorialSeenVersion";
const DRAFT_KEY = "corvantisDesktopRecoveryDraft";

/**
 * One harness serves all the tests in this file and is set in before, so openPage works only from
 * inside a test. Each test opens and closes its own pages.
 */
let harness: ReviewHarness;

before(async () => {
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  // If start-up failed, harness is still undefined; the optional call keeps this hook from adding
  // a second error to the real one.
  await harness?.close();
});

/**
 * The stored entries become the page's localStorage, so they decide whether the profile counts as
 * new. Passing false for bridge hands the harness null instead of an empty bridge object. The
 * caller must close the page.
 */
async function openPage(stored: Record<string, string> = {}, size?: { width: number; height: number }, bridge: boolean = true): Promise<TestPage> {
  // The sessionStorage mark survives a navigation in the same tab, so a second run of this script
  // leaves localStorage alone. Without it, a reload would wipe the seen marks the page had just
  // written, and the tests of the next start would prove nothing.
  const seed = `(() => { if (sessionStorage.getItem("seeded")) return; sessionStorage.setItem("seeded", "1"); localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v); })();`;
  return harness.open({ bridge: bridge ? {} : null, initScripts: [seed, testClockSource, confirmSource], size });
}

/**
 * Delays are stepped through on the test clock, so a test can stop one millisecond before a timer
 * is due.
 */
const advance = (page: TestPage, ms: number) => page.evaluate(`window.__clock.advance(${ms})`);
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * A scripted click reaches the element even when something lies on top of it, so these clicks say
 * nothing about the card covering a control. The geometry tests at the end check that.
 */
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * A key that was never written gives null, which the tests below use to mean "not marked seen".
 */
const stored = (page: TestPage, key: string) => page.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
/**
 * Reading the questions also empties the list, so each call returns those asked since the previous
 * call. An assertion on it therefore covers every step since the last read.
 */
const asked = (page: TestPage) => page.evaluate<string[]>("window.__asked.splice(0)");
/**
 * Answers must be queued before the click that asks, because confirm returns at once.
 */
const answer = (page: TestPage, ...answers: boolean[]) => page.evaluate(`window.__answers.push(...${JSON.stringify(answers)})`);
const tutorialOpen = (page: TestPage) => page.evaluate<boolean>(`!document.getElementById("tutorialOverlay").hidden`);
/**
 * The inner callback runs one frame after the outer one, so placement work the page scheduled for
 * the coming frame is done before a test measures boxes.
 */
const nextFrame = (page: TestPage) => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");

/** What the card shows: counter, title, the footer buttons shown, and the glowing control. */
function cardView(page: TestPage) {
  // The shown list follows the order of ids, not the order on screen, and expected values must be
  // written that way. Glow collects every marked element, so a mark left behind on an earlier
  // control fails the comparison.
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
    // 899 ms and then 1 ms pin the delay from both sides: a timer set to 899 fails the first
    // check, and one set to 901 fails the second.
    await advance(page, 899);
    assert.equal(await tutorialOpen(page), false);
    await advance(page, 1);
    assert.equal(await tutorialOpen(page), true);
    assert.deepEqual(await cardView(page), { counter: "Step 1 of 8", title: "Start with New Review", shown: ["skipTutorial"], glow: ["newReview"] });
    // Closing the window now leaves it unseen: it shows again at the next start.
    await page.navigate(await page.evaluate<string>("location.href"));
    // The reloaded page starts its delay afresh, so it needs the full 900 ms again.
    await advance(page, 900);
    assert.equal(await tutorialOpen(page), true);

    await click(page, "skipTutorial");
    assert.equal(await tutorialOpen(page), false);
    assert.deepEqual(await cardView(page).then((view) => view.glow), []);
    assert.equal(await stored(page, SEEN_KEY), "true");
    // This value and the profiles seeded with 0.8.29 further down must change together with the
    // version the page writes; the 0.8.28 profile only has to differ from it.
    assert.equal(await stored(page, SEEN_VERSION_KEY), "0.8.29");
    await page.navigate(await page.evaluate<string>("location.href"));
    // Going far past 900 ms also catches a card that would merely appear late.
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
  // Everything is copied into plain values in one evaluation, so the lines, clips, selection and
  // status texts all describe the same moment.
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

// One page is carried through the whole walk, so each check relies on the step reached by the one
// before it.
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
    // The prefilled values are saved as they are, which leaves a saved practice review for the
    // demo to replace.
    await click(page, "saveReviewSetup");
    assert.deepEqual(await cardView(page), {
      counter: "Step 3 of 8",
      title: "Load the Demo Evidence",
      shown: ["previousTutorialStep", "loadDemoReview", "skipTutorial"],
      glow: ["loadDemoReview"],
    });

    await page.evaluate(`document.getElementById("loadDemoReview").click()`);
    // Loading continues after the click returns, so this polls until a clip exists. It works
    // because the practice review has no clips; with one already there it would resolve at once.
    await page.evaluate(`new Promise((resolve) => { const wait = () => (window.__review.state.evidenceClips.length ? resolve() : setTimeout(wait, 0)); wait(); })`);
    // This runs what the page has scheduled for the next second, so a late question or status
    // change would show in the checks that follow.
    await advance(page, 1000);
    assert.deepEqual(await asked(page), [], "the saved practice setup is replaced without a question");
    const demo = await reviewView(page);
    assert.deepEqual(demo.lines, [
      ["FILE", "Imported Corvantis-demo-review.wav", 0],
      ["TRANSCRIPT", "Did anyone hear that soft voice?", 4.8],
      ["SOUND", "possible knock", 7.4],
      ["HIT", "possible knock", 7.4],
    ]);
    // Line ids are not fixed, so links are checked by position: ids[2] is the SOUND line and
    // ids[3] the HIT line made from it.
    const ids = demo.lineIds as string[];
    const extras = demo.lineExtras as Record<string, unknown>[];
    // The comparison is strict, so it also proves that this line carries no confidence, status,
    // range or link; fields left undefined do not survive the trip out of the page.
    assert.deepEqual(extras[1], { speaker: "Alex", source: "Demo review" });
    assert.equal(extras[2].confidence, "medium");
    // The hit is marked at 7.4 but keeps the range 2.4 to 12, the same range its clip and the loop
    // have below.
    assert.deepEqual([extras[3].status, extras[3].start, extras[3].end, extras[3].linked], ["kept", 2.4, 12, ids[2]]);
    assert.deepEqual(demo.clips, [
      { label: "possible knock", start: 2.4, end: 12, source: "Corvantis-demo-review.wav", linkedHitId: ids[3], linkedLineId: ids[2], note: "Demo hit for practicing review, filtering, and export." },
    ]);
    // Two selections are held at once: the spoken line in the timeline and the knock's clip in Hit
    // Review.
    assert.equal(demo.selectedLine, ids[1]);
    assert.equal(demo.selectedClip, (demo.clipIds as string[])[0]);
    // The loop takes over the clip's range but stays switched off.
    assert.deepEqual(demo.loop, [2.4, 12, false]);
    // Both paths are empty because the demo has no file on disk; its sound comes from a blob
    // address, as checked below.
    assert.deepEqual([demo.fileName, demo.mediaPath, demo.projectPath], ["Corvantis-demo-review.wav", "", ""]);
    assert.equal(demo.caseNumber, "DEMO-001");
    // The demo counts as unsaved, yet clearing it later asks nothing, so that exemption cannot
    // come from the save state.
    assert.equal(demo.saveState, "Unsaved review changes");
    assert.equal(demo.status, "Demo review loaded. Try clicking the timeline lines, Hits, and Summary.");
    assert.match(String(demo.playerSrc), /^blob:/);
    assert.match(await text(page, "showHitsTab"), /\(1\)/);
    // Loading the demo goes from step 3 straight to step 5, passing over the Auto Transcribe step.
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
    // The script waits for the metadata first, since duration is NaN until then and this
    // comparison would fail. The small tolerance allows for rounding in the decoded length.
    assert.ok(Math.abs(played.duration - 12) < 0.01, `duration ${played.duration}`);

    // Back from step 5 leads to Auto Transcribe's step 4.
    await click(page, "previousTutorialStep");
    assert.deepEqual((await cardView(page)).glow, ["autoTranscribe"]);
    // The operation is called with the button instead of clicking it, so the step moves on without
    // running the button's own click handler.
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
    // This profile was opened with nothing stored, so null proves that reaching the last step
    // writes no mark.
    assert.equal(await stored(page, SEEN_VERSION_KEY), null, "not seen until Start Review or Skip");

    await click(page, "startReviewFromTutorial");
    assert.deepEqual(await asked(page), [], "the demo is cleared without a question");
    // Within this block, after is the snapshot and hides the imported test hook of the same name.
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

const addWork = (page: TestPage, words: string) =>
  page.evaluate(`window.__review.operation("addTimelineLine")("TRANSCRIPT", ${JSON.stringify(words)}, 3, { speaker: "Sam" })`);
const lineTexts = (page: TestPage) => page.evaluate<string[]>("window.__review.state.transcriptLines.map((line) => line.text)");
/**
 * The index counts from 0 while the card counts from 1: showStep(page, 2) gives "Step 3 of 8".
 */
const showStep = (page: TestPage, index: number) => page.evaluate(`window.__review.operation("showTutorial")(${index})`);
/**
 * This returns at once if any clip is present, so a test that loads the demo a second time must
 * empty evidenceClips first.
 */
const waitForDemo = (page: TestPage) =>
  page.evaluate(`new Promise((resolve) => { const wait = () => (window.__review.state.evidenceClips.length ? resolve() : setTimeout(wait, 0)); wait(); })`);

test("the tutorial never replaces unsaved work of the user's own without the replace question and a stored draft", async () => {
  // The seeded version keeps the tutorial from opening by itself, so the test alone decides which
  // step is shown.
  const page = await openPage({ [SEEN_VERSION_KEY]: "0.8.29" });
  try {
    await addWork(page, "who is upstairs");
    await showStep(page, 2);
    // Declined: the review stays, the tutorial stays on its step, and the draft holds the work.
    await page.evaluate(`window.__review.operation("loadDemoReview")()`);
    assert.deepEqual(await asked(page), ["This review has unsaved changes. Load the demo review anyway?"]);
    assert.deepEqual(await lineTexts(page), ["who is upstairs"]);
    assert.equal((await cardView(page)).counter, "Step 3 of 8");
    // A missing draft becomes the text "null" and parses to null. The optional chain below then
    // gives undefined, and the test fails on its assertion instead of on a thrown error.
    const draft = JSON.parse((await stored(page, DRAFT_KEY)) ?? "null");
    assert.deepEqual(draft?.project?.transcriptLines?.map((line: { text: string }) => line.text), ["who is upstairs"]);

    await showStep(page, 7);
    // No answer is queued, so both buttons meet a Cancel and must leave the review, the step and
    // the seen mark as they were.
    for (const id of ["startReviewFromTutorial", "replayTutorialFromEnd"]) {
      await click(page, id);
      assert.equal((await asked(page)).length, 1, id);
      assert.deepEqual(await lineTexts(page), ["who is upstairs"], id);
      assert.equal((await cardView(page)).counter, "Step 8 of 8", id);
      assert.equal(await stored(page, SEEN_VERSION_KEY), "0.8.29");
    }

    // Accepted: Play Tutorial Again clears the review and starts over, not marking the tutorial seen.
    await page.evaluate(`localStorage.removeItem("${SEEN_VERSION_KEY}")`);
    // This single answer is used up by the next question, so the New Review question at the end is
    // declined again.
    await answer(page, true);
    await click(page, "replayTutorialFromEnd");
    assert.deepEqual(await asked(page), ["This review has unsaved changes. Play the tutorial again anyway?"]);
    assert.deepEqual(await lineTexts(page), []);
    assert.equal((await cardView(page)).counter, "Step 1 of 8");
    assert.equal(await tutorialOpen(page), true);
    assert.equal(await text(page, "fileStatus"), "Tutorial restarted with a clean demo.");
    // The key was removed just before, so null shows that playing again did not write it back.
    assert.equal(await stored(page, SEEN_VERSION_KEY), null);
    await advance(page, 1000);
    assert.equal(await text(page, "projectStatus"), "Blank review");

    // New Review on step 1 with unsaved work asks; Cancel keeps step 1.
    await addWork(page, "a second voice");
    await click(page, "newReview");
    assert.deepEqual(await asked(page), ["This review has unsaved changes. Start a new review anyway?"]);
    assert.equal((await cardView(page)).counter, "Step 1 of 8");
    assert.deepEqual(await lineTexts(page), ["a second voice"]);
  } finally {
    await page.close();
  }
});

test("the demo itself, changed or not, is cleared and reloaded without a question, also in a browser preview", async () => {
  const page = await openPage({ [SEEN_VERSION_KEY]: "0.8.29" }, undefined, false);
  try {
    await showStep(page, 2);
    await click(page, "loadDemoReview");
    await waitForDemo(page);
    await addWork(page, "practice line");
    // Loading it again starts it over instead of reconnecting the same sound.
    await page.evaluate(`window.__review.state.evidenceClips = []`);
    // The clips were emptied just above, so the wait that follows ends on the new load and not on
    // the clips of the first one.
    await click(page, "loadDemoReview");
    await waitForDemo(page);
    // Exactly four lines means the practice line is gone and the demo was not added on top of
    // itself.
    assert.deepEqual(await lineTexts(page), ["Imported Corvantis-demo-review.wav", "Did anyone hear that soft voice?", "possible knock", "possible knock"]);
    await addWork(page, "practice line");
    await showStep(page, 7);
    await click(page, "replayTutorialFromEnd");
    // The questions have not been read earlier in this test, so this covers both loads and the
    // replay together.
    assert.deepEqual(await asked(page), []);
    assert.deepEqual(await lineTexts(page), []);
    assert.equal((await cardView(page)).counter, "Step 1 of 8");
  } finally {
    await page.close();
  }
});

test("Escape closes the setup dialog first, then the tutorial, marking it seen; Replay Tutorial starts over and leaves the review", async () => {
  const page = await openPage();
  try {
    await advance(page, 900);
    await click(page, "newReview");
    // The event is sent to window itself, so listeners on document or on an element would not
    // receive it.
    const escape = () => page.evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    await escape();
    assert.equal(await page.evaluate("document.getElementById('reviewSetupModal').hidden"), true);
    assert.equal(await tutorialOpen(page), true);
    assert.equal(await stored(page, SEEN_VERSION_KEY), null);
    await escape();
    assert.equal(await tutorialOpen(page), false);
    assert.equal(await stored(page, SEEN_VERSION_KEY), "0.8.29");

    await addWork(page, "keep me");
    await click(page, "showHelpWorkspace");
    // This replay button keeps the user's review and so asks nothing, although the review has
    // unsaved work. The one on the last step clears the review and has to ask.
    await click(page, "replayTutorial");
    assert.equal(await tutorialOpen(page), true);
    assert.equal((await cardView(page)).counter, "Step 1 of 8");
    assert.equal(await page.evaluate("document.body.classList.contains('is-utility-mode')"), false);
    assert.deepEqual(await lineTexts(page), ["keep me"]);
    assert.deepEqual(await asked(page), []);
  } finally {
    await page.close();
  }
});

test("the card keeps clear of the glowing control, and a narrow window keeps 16 px a side", async () => {
  for (const size of [
    { width: 1440, height: 920 },
    { width: 420, height: 800 },
  ]) {
    const page = await openPage({}, size);
    try {
      await advance(page, 900);
      for (const step of [0, 4, 5]) {
        await showStep(page, step);
        await nextFrame(page);
        // A DOMRect keeps its numbers in getters, so toJSON turns each box into a plain object
        // that can leave the page.
        const boxes = await page.evaluate<{ card: DOMRect; target: DOMRect; width: number }>(`(() => {
          const card = document.querySelector("#tutorialOverlay .tutorial-card").getBoundingClientRect();
          const target = document.querySelector(".tutorial-target").getBoundingClientRect();
          return { card: card.toJSON(), target: target.toJSON(), width: innerWidth };
        })()`);
        const { card, target, width } = boxes;
        // The half pixel allows for fractional layout: at 420 wide the right edge may reach 404.5.
        assert.ok(card.left >= 16 && card.right <= width - 16 + 0.5, `step ${step + 1} at ${size.width}: ${card.left}–${card.right}`);
        // At 1440 wide the limit is min(460, 1408) = 460; at 420 it is min(460, 388) = 388.
        assert.equal(Math.round(card.width), Math.min(460, width - 32));
        // A 388-pixel card nearly fills the narrow window, so the gap to the control is checked at
        // the wide size alone.
        if (size.width > 1000) {
          // A gap of 14 on any one side is enough. With the target starting at 500, a card ending
          // at 486 passes and one ending at 487 needs another side to be clear.
          const clear = card.right + 14 <= target.left || target.right + 14 <= card.left || card.bottom + 14 <= target.top || target.bottom + 14 <= card.top;
          assert.ok(clear, `step ${step + 1}: the card stays 14 px from its control`);
        }
      }
    } finally {
      await page.close();
    }
  }
});

test("the card keeps off the top bar at step 1 and off the Evidence list and the Selected Hit dock at step 7", async () => {
  const page = await openPage();
  try {
    await advance(page, 900);
    // Returns the names of the boxes the card overlaps, with the glowing control included each
    // time. Touching edges do not count, and boxes of zero width, such as hidden ones, are
    // skipped. A selector that matches nothing throws, so every region must exist in the page.
    const covered = (regions: string[]) =>
      page.evaluate<string[]>(`(() => {
        const card = document.querySelector("#tutorialOverlay .tutorial-card").getBoundingClientRect();
        const target = document.querySelector(".tutorial-target").getBoundingClientRect();
        const boxes = { target, ...Object.fromEntries(${JSON.stringify(regions)}.map((s) => [s, document.querySelector(s).getBoundingClientRect()])) };
        return Object.entries(boxes).filter(([, r]) => r.width > 0 && card.left < r.right && r.left < card.right && card.top < r.bottom && r.top < card.bottom).map(([name]) => name);
      })()`);
    await nextFrame(page);
    assert.deepEqual(await covered([".top-bar"]), [], "step 1");

    await showStep(page, 2);
    await page.evaluate(`document.getElementById("loadDemoReview").click()`);
    await waitForDemo(page);
    // The Hits tab is opened before the step is shown, so the card is placed against the list and
    // dock as they appear with a hit loaded.
    await click(page, "showHitsTab");
    // The step is set directly because the walk from step 5 would first need a click on a timeline
    // line.
    await showStep(page, 6);
    await nextFrame(page);
    assert.equal((await cardView(page)).counter, "Step 7 of 8");
    assert.deepEqual(await covered(["#hitReviewList", "#exportAllHits", ".selected-hit-dock"]), [], "step 7");
  } finally {
    await page.close();
  }
});
