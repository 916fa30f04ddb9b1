// The snapshot import and the case-wide search in the real review page
// (headless Chromium). A snapshot of 25,000 annotations, 2,500 of them
// differing, merges into a review of the same 25,000 lines: the merge before
// its renders is measured against JSON.parse of the same text in the same run,
// and against itself at 50,000; the whole import with its renders is reported.
// A search keystroke over 20 sessions × 4,000 annotations is measured against
// a plain loop over the same prepared texts.
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

const harness = await startReviewHarness(`
import "./src/collaboration/page/conflictReviewGlobal.ts";
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { importSharedCaseSnapshot } from "./src/collaboration/common/caseSnapshotImport.ts";
import { prepareCaseSearch } from "./src/collaboration/common/caseSearch.ts";
import { setPrimaryWorkspace } from "./src/shell/page/workspaces.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__merge = (text) => importSharedCaseSnapshot(reviewSession, text, { projectPath: "/cases/night.corvantis-review.json", setCaseDetails: () => {} });
window.__prepare = prepareCaseSearch;
window.__showCase = () => setPrimaryWorkspace("case");
`);

try {
  const page = await harness.open({ bridge: null });
  await page.evaluate(`(() => {
    const state = window.__review.state;
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    const identity = { caseId: crypto.randomUUID(), sessionId: crypto.randomUUID(), mediaId: crypto.randomUUID() };
    const linesOf = (count) => Array.from({ length: count }, (_, i) => {
      const text = words[i % 10] + " near the " + words[(i * 7) % 10] + " at step " + i;
      return { id: "line-" + i, seconds: i * 1.2, end: i * 1.2 + 1, type: i % 7 === 0 ? "SOUND" : "TRANSCRIPT", text, originalText: text, status: i % 3 ? "approved" : "", confidence: "medium", source: "whisper.cpp" };
    });
    window.__setUp = (count) => {
      Object.assign(state, { commonModelIdentity: identity, activeFileName: "night.wav", activeMediaPath: "/cases/night.wav", transcriptLines: linesOf(count),
        evidenceClips: [], teamConflicts: [], teamConflictHistory: [], teamActivity: [], transcriptRuns: [], transcriptComparisons: [] });
    };
    const snapshotOf = (count) => {
      window.__setUp(count);
      const snapshot = window.__op("buildOfflineSyncSnapshot");
      snapshot.annotations.forEach((a, i) => { if (i % 10 === 0) a.reviewerText = a.reviewerText + " (other copy)"; });
      return JSON.stringify(snapshot, null, 2);
    };
    window.__texts = { 25000: snapshotOf(25000), 50000: snapshotOf(50000) };
  })()`);
  // The page's own timers (the save state each second, the recovery draft) would fingerprint the
  // 50,000-line review between the steps below and leave their garbage to the run measured next;
  // they are stopped for the merge figures and the page is opened afresh for the whole import.
  await page.evaluate("(() => { const last = setTimeout(() => {}, 0); for (let id = 1; id <= last; id++) { clearTimeout(id); clearInterval(id); } })()");
  // Each run starts from a fresh review, with the previous run's garbage collected first.
  const cdp = harness.browser.launched.connection;
  const bestOf = async (runs: number, prepare: string, timed: string) => {
    let best = Infinity;
    for (let i = 0; i < runs; i++) {
      await page.evaluate(prepare);
      await cdp.send("HeapProfiler.collectGarbage", {}, page.sessionId);
      best = Math.min(best, await page.evaluate<number>(`(() => { const t = performance.now(); ${timed}; return performance.now() - t; })()`));
    }
    return best;
  };
  // The four measurements take turns, so a busy moment of the machine does not fall on one of them alone.
  let [merge25, parse25, merge50, parse50] = [Infinity, Infinity, Infinity, Infinity];
  for (let round = 0; round < 9; round++) {
    merge25 = Math.min(merge25, await bestOf(1, "window.__setUp(25000)", "window.__result = window.__merge(window.__texts[25000])"));
    parse25 = Math.min(parse25, await bestOf(1, "0", "JSON.parse(window.__texts[25000])"));
    merge50 = Math.min(merge50, await bestOf(1, "window.__setUp(50000)", "window.__merge(window.__texts[50000])"));
    parse50 = Math.min(parse50, await bestOf(1, "0", "JSON.parse(window.__texts[50000])"));
  }
  await page.evaluate("window.__setUp(25000); window.__result = window.__merge(window.__texts[25000])");
  const message = await page.evaluate<string>("window.__result.message");
  const bytes = await page.evaluate<number>("window.__texts[25000].length");
  report([
    { name: "merge of 25,000 annotations (2,500 held) into 25,000 lines, before renders", value: merge25, unit: "ms", baseline: { name: "JSON.parse of its text", value: parse25 }, target: "ratio ≤ 3" },
    { name: "merge at 50,000", value: merge50, unit: "ms", baseline: { name: "merge at 25,000", value: merge25 }, target: "ratio ≤ 2.2" },
  ]);
  console.log(`snapshot text at 25,000: ${(bytes / 1048576).toFixed(1)} MiB; JSON.parse at 50,000: ${parse50.toFixed(1)} ms; ${message}`);

  await page.close();

  // The whole import as the reviewer runs it, renders included, on the Case page of a fresh window.
  const importPage = await harness.open({ bridge: null });
  const whole = await importPage.evaluate<{ ms: number; status: string }>(`(async () => {
    window.__showCase();
    const state = window.__review.state;
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    Object.assign(state, { commonModelIdentity: { caseId: crypto.randomUUID(), sessionId: crypto.randomUUID(), mediaId: crypto.randomUUID() },
      activeFileName: "night.wav", activeMediaPath: "/cases/night.wav",
      transcriptLines: Array.from({ length: 25000 }, (_, i) => ({ id: "line-" + i, seconds: i * 1.2, type: "TRANSCRIPT", text: words[i % 10] + " at step " + i, status: "approved", source: "whisper.cpp" })) });
    window.__op("renderTranscript");
    const snapshot = window.__op("buildOfflineSyncSnapshot");
    snapshot.annotations.forEach((a, i) => { if (i % 10 === 0) a.reviewerText = a.reviewerText + " (whole import)"; });
    const text = JSON.stringify(snapshot, null, 2);
    await new Promise((done) => setTimeout(done, 50));
    const t = performance.now();
    window.__op("importSharedCaseSnapshotText", text);
    const ms = performance.now() - t;
    return { ms, status: document.getElementById("fileStatus").textContent };
  })()`);
  console.log(`whole import with its renders, 25,000 annotations into 25,000 lines: ${whole.ms.toFixed(1)} ms; status: ${whole.status}`);
  await importPage.close();

  const searchPage = await harness.open({ bridge: null });
  const search = await searchPage.evaluate<{ figures: Figure[]; shown: string }>(`(async () => {
    window.__showCase();
    const state = window.__review.state;
    const caseId = crypto.randomUUID();
    state.commonModelIdentity = { caseId, sessionId: crypto.randomUUID(), mediaId: crypto.randomUUID() };
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    state.caseSessionArchive = Array.from({ length: 20 }, (_, s) => ({ id: "s-" + s, caseId, reviewer: "Reviewer " + s, media: { fileName: "cam" + s + ".mp4" },
      annotations: Array.from({ length: 4000 }, (_, i) => ({ id: s + "-" + i, startSeconds: i, reviewerText: words[i % 10] + " by the " + words[(i * 3) % 10] + " " + i, source: "whisper.cpp", status: "approved" })) }));
    window.__op("renderTeamWorkspace");
    const field = document.getElementById("caseSearchQuery");
    // A query that one entry per session holds: every prepared text is scanned.
    const query = "quiet by the answer 3999";
    const best = (n, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); b = Math.min(b, performance.now() - t); } return b; };
    const keystroke = best(20, () => { field.value = query; field.dispatchEvent(new Event("input", { bubbles: true })); });
    const prepared = window.__prepare(state.caseSessionArchive, "");
    const plain = best(20, () => { const found = []; for (const text of prepared.haystacks) if (text.includes(query) && found.length < 100) found.push(text); return found; });
    return {
      figures: [{ name: "search keystroke, 20 sessions × 4,000 annotations, rendered", value: keystroke, unit: "ms", baseline: { name: "plain loop over the prepared texts", value: plain }, target: "ratio ≤ 2, under 50 ms" }],
      shown: document.getElementById("caseSearchCount").textContent,
    };
  })()`);
  report(search.figures);
  console.log(`results shown: ${search.shown}`);
  await searchPage.close();
} finally {
  await harness.close();
}
