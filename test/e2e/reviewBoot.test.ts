// The review window's boot order: start-up calls, the saved mark, then the
// four timers at 500, 1000 (repeating), 5000 (repeating) ms.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Used by the first test alone. The second needs another entry source, so it starts and closes a
 * harness of its own.
 */
let harness: ReviewHarness;

before(async () => {
  // Modules evaluate in import order, so the probe is in place before the page's main module makes
  // its first boot call.
  harness = await startReviewHarness('import "./test/fixtures/shell/bootProbe.ts";\nimport "./src/shell/page/main.ts";');
});
after(async () => {
  // If the before hook failed, harness is still undefined, and the optional call keeps a TypeError
  // from being added to the real failure.
  await harness?.close();
});

test("the boot makes its start-up calls in order, marks the review saved, then runs its timers", async () => {
  const page = await harness.open({ bridge: {}, initScripts: [testClockSource] });
  try {
    // splice(0) returns the entries and empties the array, so the read after the clock advance
    // holds only what the timers added.
    const atLoad = await page.evaluate<string[]>("window.__boot.splice(0)");
    assert.deepEqual(atLoad, [
      "loadSummaryDraft@0", "updateLiveListeningControls@0", "renderRecentProjects@0", "refreshExportFolderStatus@0",
      "updateFilteredPreviewMode@0", "updateAudioFilterControlState@0", "updateHitGainLabel@0", "updateProjectFilterPresetStatus@0",
      "applyTeamCollaborationToForm@0", "renderTeamWorkspace@0", "renderDeviceSync@0", "renderConflictReview@0", "renderStoragePlan@0",
      "loadStoragePlan@0", "renderSoundEvaluationProtocol@0", "loadSoundEvaluationProtocol@0", "refreshSoundEvaluationSummary@0",
      "updateTranscriptionEngineStatus@0", "refreshTranscriptionEngineStatus@0", "refreshSoundEngineStatus@0",
      "markProjectSaved@0", "showTutorialIfFirstRun@0",
    ]);
    await page.evaluate("window.__clock.advance(5000)");
    const timed = await page.evaluate<string[]>("window.__boot.splice(0)");
    // The single 5000 ms advance covers the one-shot at 500, five runs of the 1000 ms timer and
    // one of the 5000 ms timer. When both repeating timers fall due at 5000, the save state comes
    // first. Entries starting with "render" are dropped, so redraws do not affect the comparison.
    assert.deepEqual(
      timed.filter((entry) => !entry.startsWith("render")),
      ["offerRecoveryDraft@500", "updateProjectSaveState@1000", "updateProjectSaveState@2000", "updateProjectSaveState@3000", "updateProjectSaveState@4000", "updateProjectSaveState@5000", "updateRecoveryDraft@5000"],
    );
  } finally {
    await page.close();
  }
});

test("a start-up call that throws is reported as a page error, and the saved mark and the timers still follow", async () => {
  const failing = await startReviewHarness(
    'import "./test/fixtures/shell/bootProbe.ts";\nimport "./test/fixtures/shell/failingBootStep.ts";\nimport "./src/shell/page/main.ts";',
  );
  try {
    // Installed as an init script because the error is raised during load, before a later evaluate
    // could add a listener.
    const errors = `(() => { window.__errors = []; window.addEventListener("error", (e) => window.__errors.push(e.message)); })();`;
    const page = await failing.open({ bridge: {}, initScripts: [testClockSource, errors] });
    await page.evaluate("new Promise((r) => queueMicrotask(r))");
    const atLoad = await page.evaluate<string[]>("window.__boot.splice(0)");
    assert.ok(atLoad.includes("renderConflictReview@0"), "the calls after the failing one run");
    assert.ok(atLoad.includes("markProjectSaved@0"));
    assert.match((await page.evaluate<string[]>("window.__errors")).join(" "), /The device list could not be drawn\./);
    await page.evaluate("window.__clock.advance(5000)");
    // This is the last timed entry in the first test's list, so finding it shows that the longest
    // timer was set as well.
    assert.ok((await page.evaluate<string[]>("window.__boot.splice(0)")).includes("updateRecoveryDraft@5000"));
  } finally {
    await failing.close();
  }
});
