// Host answers that arrive late, in the real review page: each request's answer
// is held back by the bridge double (the YAMNet scan's own end by holding its
// workers' answer) while (a) another review is opened, (b) the same review is
// edited, or (c) nothing happens, and only then released. An answer lands only
// in the review it was asked for: after another review it changes nothing there
// and the status line says what finished and for which review; after edits an
// adding answer is applied and a replacing one asks its question again first.
import { test } from "node:test";
import assert from "node:assert/strict";
import { liveBridgeScript } from "../helpers/bridgeDouble.ts";
import { IMPL, isAnalysisRequest, lateAnswersHarness, METHODS, openAnotherReview, REQUESTS, REVIEW_CONTENT, testRequests, until } from "../fixtures/lateAnswersPage.ts";

// The analysis requests' cases are in lateAnswersAnalysis.test.ts.
const harness = lateAnswersHarness();
testRequests(harness, REQUESTS.filter((request) => !isAnalysisRequest(request)));

// A request that fails after another review was opened: the failure names the review it was asked for
// and touches nothing of the open one, its Evidence Protection panel included.
const FAILURES: Array<[name: string, failure: string, askedFor: string]> = [
  ["Protect Current Media Copy", "Evidence copy could not be protected:", "case-a.corvantis-review"],
  ["Restore Protected Evidence", "Protected evidence could not be restored:", "case-a.corvantis-review"],
  ["Auto Transcribe", "Auto Transcribe failed:", "tone.wav"],
  ["the host's sound detector", "Analyze Sounds failed:", "tone.wav"],
  ["a clip cut by the host", "Clip export failed:", "tone.wav"],
  ["Save Filtered File", "Filtered hit save failed:", "tone.wav"],
  ["Preview Filtered", "Filtered hit preview failed:", "tone.wav"],
  ["Find Candidate Matches", "Candidate matching could not run:", "tone.wav"],
];

test("a request that fails after another review was opened names the review it was for and leaves the open one alone", async () => {
  for (const [name, failure, askedFor] of FAILURES) {
    const request = REQUESTS.find((r) => r.name === name)!;
    const page = await harness().open({ bridge: null, initScripts: [liveBridgeScript(METHODS, IMPL), "window.__asked = [];"] });
    try {
      await page.evaluate(`document.getElementById("startupSkip")?.click()`);
      await page.evaluate("window.__loadMedia('/cases/tone.wav')");
      if (request.prepare) await page.evaluate(request.prepare);
      await page.evaluate(`window.__op("markProjectSaved"); window.__hold(${JSON.stringify(request.method)})`);
      await page.evaluate(`window.__run = Promise.resolve(${request.start}).catch(() => undefined); true`);
      await until(page, `window.__held.some((h) => h.name === ${JSON.stringify(request.method)})`, `${name}: the request`);
      await page.evaluate(openAnotherReview(request));
      const before = await page.evaluate<string>(REVIEW_CONTENT);
      await page.evaluate(`window.__held.find((h) => h.name === ${JSON.stringify(request.method)}).reject(new Error("The disk is full."))`);
      await page.evaluate("window.__run");
      assert.equal(
        await page.evaluate<string>(`document.getElementById("fileStatus").textContent`),
        `${failure} The disk is full. It was asked for ${askedFor}, which is no longer open.`,
        name,
      );
      assert.equal(await page.evaluate<string>(REVIEW_CONTENT), before, `${name}: the open review is untouched`);
      assert.equal(await page.evaluate<string>(`document.getElementById("evidenceProtectionMessage")?.textContent ?? ""`), "", `${name}: the protection panel`);
    } finally {
      await page.close();
    }
  }
});
