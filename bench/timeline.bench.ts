// The review timeline at 10,000 lines in the real review page (headless
// Chromium): a full render, search keystrokes, one playback highlight update
// and the save state's fingerprint, each beside a plain baseline measured in
// the same page in the same run.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { makeTone } from "../test/helpers/media.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

const LINES = 10_000;

const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { getProjectFingerprint } from "./src/review/page/projectLoading.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__fingerprint = getProjectFingerprint;
`);
const scratch = await mkdtemp(path.join(os.tmpdir(), "cm-bench-timeline-"));

try {
  const wav = (await readFile(await makeTone(path.join(scratch, "tone.wav"), { seconds: 5 }))).toString("base64");
  const page = await harness.open({ bridge: {} });
  const figures = await page.evaluate<Figure[]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
    await window.__op("showPlayerFor", new File([bytes], "long-session.wav", { type: "audio/wav" }));
    const player = window.__op("getActiveMediaElement");
    let now = 0;
    Object.defineProperty(player, "currentTime", { configurable: true, get: () => now, set: () => {} });
    Object.defineProperty(player, "paused", { configurable: true, get: () => false });

    // A long session: mostly transcript lines, with sounds, review lines and hits among them.
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    const lines = [];
    for (let i = 0; i < ${LINES}; i++) {
      const seconds = i * 1.2;
      const kind = i % 20 === 0 ? "HIT" : i % 7 === 0 ? "SOUND" : i % 11 === 0 ? "REVIEW" : "TRANSCRIPT";
      const text = words[i % 10] + " near the " + words[(i * 7) % 10] + " at step " + i;
      const line = { id: crypto.randomUUID(), seconds, type: kind, text, note: i % 13 === 0 ? "check camera " + (i % 4) : "", end: seconds + 1.1 };
      if (kind === "TRANSCRIPT") Object.assign(line, { speaker: i % 3 ? "Dana" : "", originalText: text, confidence: "medium", source: "whisper.cpp - Original Audio" });
      if (kind === "SOUND") Object.assign(line, { confidence: "low", source: "YAMNet TensorFlow Lite", reason: "onset", features: { score: 0.5 } });
      if (kind === "REVIEW") Object.assign(line, { reviewReason: "Low audio activity", source: "whisper.cpp" });
      if (kind === "HIT") Object.assign(line, { status: i % 40 ? "pending" : "kept", start: seconds - 2, end: seconds + 3 });
      lines.push(line);
    }
    const state = window.__review.state;
    state.transcriptLines = lines;
    const box = document.getElementById("transcriptBox");
    const search = document.getElementById("transcriptSearch");

    const best = (n, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); b = Math.min(b, performance.now() - t); } return b; };
    const settle = () => box.lastElementChild?.getBoundingClientRect();
    const figures = [];

    // Full render, with and without the layout that follows it.
    window.__op("renderTranscript"); settle();
    const render = best(7, () => window.__op("renderTranscript"));
    const renderLaid = best(7, () => { window.__op("renderTranscript"); settle(); });
    const bare = best(7, () => {
      const rows = lines.map((line) => { const row = document.createElement("div"); row.textContent = line.text; return row; });
      box.replaceChildren(...rows);
    });
    const bareLaid = best(7, () => {
      const rows = lines.map((line) => { const row = document.createElement("div"); row.textContent = line.text; return row; });
      box.replaceChildren(...rows); settle();
    });
    figures.push({ name: "renderTranscript, 10,000 lines", value: render, unit: "ms", baseline: { name: "10,000 bare text rows", value: bare }, target: "< 250 ms" });
    figures.push({ name: "renderTranscript + layout, 10,000 lines", value: renderLaid, unit: "ms", baseline: { name: "bare rows + layout", value: bareLaid } });

    // Search keystrokes: the first after loading normalises every line once; later ones reuse that.
    window.__op("renderTranscript"); settle();
    const type = (query) => { search.value = query; search.dispatchEvent(new Event("input")); settle(); };
    let t = performance.now(); type("k"); const first = performance.now() - t;
    type("");
    const keystrokes = ["k", "kn", "kno", "knoc", "knock", "knock n", "knock ne"];
    for (const q of keystrokes) type(q);
    let worst = 0, worstScript = 0;
    for (const q of keystrokes) { t = performance.now(); type(q); worst = Math.max(worst, performance.now() - t); }
    for (const q of keystrokes) {
      search.value = q;
      t = performance.now(); search.dispatchEvent(new Event("input")); worstScript = Math.max(worstScript, performance.now() - t);
      settle();
    }
    const filterOnly = best(7, () => lines.filter((line) => line.text.toLowerCase().includes("knock ne")));
    // What editing the field costs the page without any search: the box keeps the rows of the last query.
    let fieldOnly = 0;
    for (const q of keystrokes) { search.value = q + " "; t = performance.now(); search.value = q; settle(); fieldOnly = Math.max(fieldOnly, performance.now() - t); }
    search.value = "knock ne";
    const visible = box.querySelectorAll("[data-line-id]").length;
    figures.push({ name: "first search keystroke after load (normalises all lines)", value: first, unit: "ms", baseline: { name: "raw text filter", value: filterOnly } });
    figures.push({ name: "search keystroke with layout, slowest of 'k' … 'knock ne' (" + visible + " rows left)", value: worst, unit: "ms", baseline: { name: "field edit + layout, no search, " + visible + " rows", value: fieldOnly }, target: "< 50 ms" });
    figures.push({ name: "search keystroke without layout, slowest", value: worstScript, unit: "ms", baseline: { name: "raw text filter", value: filterOnly }, target: "< 50 ms" });
    type("");

    // Playback highlight: one update per time update, the playhead moving a quarter second each time.
    window.__op("updatePlaybackTranscriptHighlight");
    let slowest = 0, total = 0;
    const updates = 4000;
    for (let i = 0; i < updates; i++) {
      now = 600 + i * 0.25;
      const s = performance.now();
      window.__op("updatePlaybackTranscriptHighlight");
      const took = performance.now() - s;
      total += took; slowest = Math.max(slowest, took);
    }
    // performance.now() ticks coarsely in the page: the pass is timed a hundred times over.
    const scan = best(5, () => { for (let r = 0; r < 100; r++) lines.filter((line) => line.seconds <= now && now < line.end); }) / 100;
    figures.push({ name: "playback highlight update, mean of " + updates, value: total / updates, unit: "ms", baseline: { name: "one pass over the lines", value: scan }, target: "< 4 ms" });
    figures.push({ name: "playback highlight update, slowest", value: slowest, unit: "ms", baseline: { name: "one pass over the lines", value: scan }, target: "< 4 ms" });

    // The save state's fingerprint of the whole review.
    window.__fingerprint();
    const fingerprint = best(7, () => window.__fingerprint());
    const stringify = best(7, () => JSON.stringify(lines));
    figures.push({ name: "save-state fingerprint, 10,000 lines", value: fingerprint, unit: "ms", baseline: { name: "JSON.stringify of the lines", value: stringify }, target: "< 30 ms" });
    return figures;
  })()`);
  report(figures);
  await page.close();
} finally {
  await harness.close();
  await rm(scratch, { recursive: true, force: true });
}
