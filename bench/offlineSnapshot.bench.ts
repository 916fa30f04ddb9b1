// The offline case sync snapshot of a large review in the real review page
// (headless Chromium): 20,000 timeline lines and 20 archived sessions of 3,000
// annotations each. Building the snapshot and its two-space text is measured
// against JSON.stringify of the same snapshot in the same page, and the whole
// export (a browser download here) is watched for the page's longest task.
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

const LINES = 20_000;
const SESSIONS = 20;
const PER_SESSION = 3_000;

const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`);

try {
  const page = await harness.open({ bridge: null });
  const result = await page.evaluate<{ figures: Figure[]; bytes: number }>(`(async () => {
    const state = window.__review.state;
    const identity = { caseId: crypto.randomUUID(), sessionId: crypto.randomUUID(), mediaId: crypto.randomUUID() };
    state.commonModelIdentity = identity;
    state.activeFileName = "long-night.wav";
    state.activeMediaPath = "/home/reviewer/cases/long-night.wav";
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    const lines = [];
    for (let i = 0; i < ${LINES}; i++) {
      const kind = i % 7 === 0 ? "SOUND" : i % 20 === 0 ? "HIT" : "TRANSCRIPT";
      const text = words[i % 10] + " near the " + words[(i * 7) % 10] + " at step " + i;
      lines.push({ id: crypto.randomUUID(), seconds: i * 1.2, end: i * 1.2 + 1.1, type: kind, text, originalText: text, status: i % 3 ? "approved" : "", confidence: "medium", source: "whisper.cpp" });
    }
    state.transcriptLines = lines;
    const archive = [];
    for (let s = 0; s < ${SESSIONS}; s++) {
      const sessionId = crypto.randomUUID();
      const annotations = [];
      for (let i = 0; i < ${PER_SESSION}; i++) {
        annotations.push({ id: sessionId + "-" + i, mediaId: "m-" + s, kind: "TRANSCRIPT", startSeconds: i * 2, endSeconds: i * 2 + 1, machineText: "camera " + s + " line " + i, reviewerText: "camera " + s + " line " + i, confidence: "", status: "approved", source: "whisper.cpp", lineage: { layer: "reviewer", sourceAnnotationId: null } });
      }
      archive.push({ id: sessionId, caseId: identity.caseId, recordedAt: "2026-05-01", reviewer: "Reviewer " + s, workflowStatus: "open",
        media: { id: "m-" + s, sessionId, role: "original", fileName: "cam" + s + ".mp4", originalPath: "/old/cam" + s + ".mp4", integrity: null },
        annotations, transcriptRuns: [], transcriptComparisons: [], derivedMedia: [], auditHistory: [] });
    }
    state.caseSessionArchive = archive;

    const best = (n, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); b = Math.min(b, performance.now() - t); } return b; };
    let text = "";
    const build = best(5, () => { text = JSON.stringify(window.__op("buildOfflineSyncSnapshot"), null, 2); });
    const same = window.__op("buildOfflineSyncSnapshot");
    const stringify = best(5, () => JSON.stringify(same, null, 2));

    return {
      figures: [
        { name: "snapshot build + two-space text, 20,000 lines + 20 × 3,000 archived annotations", value: build, unit: "ms", baseline: { name: "JSON.stringify of the same snapshot", value: stringify }, target: "ratio ≤ 2" },
      ],
      bytes: text.length,
    };
  })()`);
  // The export as the reviewer runs it, in a task of its own, watched for long tasks.
  const watched = await page.evaluate<{ longest: number; tasks: number[]; status: string }>(`new Promise((resolve) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
    observer.observe({ type: "longtask" });
    setTimeout(async () => {
      await window.__op("exportOfflineSyncSnapshot");
      setTimeout(() => { observer.disconnect(); resolve({ longest: Math.max(0, ...tasks), tasks, status: document.getElementById("fileStatus").textContent }); }, 300);
    }, 50);
  })`);
  report(result.figures);
  // The page's own timers (save state, recovery draft) run over this review too and count among the tasks.
  console.log(`snapshot text: ${(result.bytes / 1048576).toFixed(1)} MiB; the page's longest task while exporting: ${watched.longest.toFixed(0)} ms (long tasks: ${watched.tasks.map((ms) => ms.toFixed(0)).join(", ")} ms); status: ${watched.status}`);
  await page.close();
} finally {
  await harness.close();
}
