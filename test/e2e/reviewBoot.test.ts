// The review window's boot order: start-up calls, the saved mark, then the
// four timers at 500, 1000 (repeating), 5000 (repeating) ms.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { openTestBrowser, serveStatic, type TestBrowser } from "../helpers/browser.ts";
import { openReviewPage } from "../helpers/bridgeDouble.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// A clock that owns the page's timers; nothing fires until the test advances it.
const clockSource = `(() => {
  let now = 0, nextId = 1;
  const timers = new Map();
  const add = (callback, ms, every) => { const id = nextId++; timers.set(id, { at: now + (Number(ms) || 0), callback, every }); return id; };
  window.setTimeout = (callback, ms) => add(callback, ms, 0);
  window.setInterval = (callback, ms) => add(callback, ms, Number(ms) || 1);
  window.clearTimeout = window.clearInterval = (id) => void timers.delete(id);
  window.__clock = {
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due = null;
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due[1].at)) due = [id, t];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every; else timers.delete(id);
        t.callback();
      }
      now = end;
    },
  };
})();`;

let browser: TestBrowser;
let server: { origin: string; close(): Promise<void> };
let siteDir: string;

before(async () => {
  siteDir = await mkdtemp(path.join(os.tmpdir(), "cm-boot-"));
  const bundle = await build({
    stdin: { contents: 'import "./test/fixtures/shell/bootProbe.ts";\nimport "./src/shell/page/main.ts";', resolveDir: root, loader: "ts", sourcefile: "boot.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  await writeFile(path.join(siteDir, "boot.js"), bundle.outputFiles[0].contents);
  const html = await readFile(path.join(root, "ui", "review.html"), "utf8");
  await writeFile(path.join(siteDir, "review.html"), html.replace('<script src="review.js"></script>', '<script src="boot.js"></script>'));
  server = await serveStatic(siteDir);
  browser = await openTestBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  await rm(siteDir, { recursive: true, force: true });
});

test("the boot makes its start-up calls in order, marks the review saved, then runs its timers", async () => {
  const page = await openReviewPage(browser, `${server.origin}/review.html`, { bridge: {}, initScripts: [clockSource], reducedMotion: true });
  try {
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
    assert.deepEqual(
      timed.filter((entry) => !entry.startsWith("render")),
      ["offerRecoveryDraft@500", "updateProjectSaveState@1000", "updateProjectSaveState@2000", "updateProjectSaveState@3000", "updateProjectSaveState@4000", "updateProjectSaveState@5000", "updateRecoveryDraft@5000"],
    );
  } finally {
    await page.close();
  }
});
