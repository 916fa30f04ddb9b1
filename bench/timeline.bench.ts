// The review timeline at 10,000 lines in the real review page (headless
// Chromium): a full render, search keystrokes narrowing the rows and widening
// them again, one playback highlight update and the save state's fingerprint,
// each beside a plain baseline measured in the same page in the same run; then
// a render, keystrokes and the fingerprint's first take at 50,000 lines.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { makeTone } from "../test/helpers/media.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

/**
 * This goes into the page script as a plain number, but the figure names spell out "10,000" and
 * the overnight count of 50,000 is written in the script itself, so a change here has to be
 * carried into those names by hand. The count also has a lower bound. Lines start 1.2 s apart, and
 * the playback loop moves the playhead from 600 s to 600 + 3999 × 0.25 = 1599.75 s, so it needs at
 * least 1,334 lines (the last of those starts at 1599.6 s). With fewer, the later updates would
 * run past the end of the session.
 */
const LINES = 10_000;

/**
 * The string is the source of the page's entry module. Code handed to page.evaluate runs outside
 * that module's scope and can't see its imports, so the session, the fingerprint function and a
 * caller for named operations are hung on window. The names __review, __op and __fingerprint must
 * match those used in the script below. __op looks its operation up again on every call, so that
 * lookup is part of each render and highlight time.
 */
const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { getProjectFingerprint } from "./src/review/page/projectLoading.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__fingerprint = getProjectFingerprint;
`);
/**
 * The random suffix mkdtemp adds keeps two runs at the same time out of each other's folder. Only
 * the generated tone is written here.
 */
const scratch = await mkdtemp(path.join(os.tmpdir(), "cm-bench-timeline-"));

// Everything that can throw while measuring sits in this block, so the harness and the scratch
// folder are still cleaned up when the page script fails. The error then goes on and ends the run.
try {
  // The script reaches the page as text, so the audio travels inside it as base64 and is turned
  // back into a File there. Five seconds are enough although the session's lines run to about
  // 12,000 s: the script replaces the player's currentTime with a getter over its own variable and
  // makes paused read false. The setter does nothing, so a seek by the page can't move the
  // playhead away from where the benchmark put it.
  const wav = (await readFile(await makeTone(path.join(scratch, "tone.wav"), { seconds: 5 }))).toString("base64");
  // One page carries its state through the whole script: the lines, the search text and the
  // playhead left by one section are what the next one starts from. That is why the search section
  // ends on an empty query before the highlight is timed.
  const page = await harness.open({ bridge: {} });
  // The template is filled in here in Node, then evaluated in the page as one async function whose
  // promise is awaited. It is plain text to the compiler, so Figure[] is a claim and not a check.
  // Layout is lazy in a browser: settle reads the last row's rectangle to force it, inside a
  // timing to count it and before one to keep earlier work out. The filter baseline for "knock ne"
  // matches lines whose first word is "knock", those with i % 10 === 1, so 1,000 of 10,000.
  const figures = await page.evaluate<Figure[]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
    await window.__op("showPlayerFor", new File([bytes], "long-session.wav", { type: "audio/wav" }));
    const player = window.__op("getActiveMediaElement");
    let now = 0;
    Object.defineProperty(player, "currentTime", { configurable: true, get: () => now, set: () => {} });
    Object.defineProperty(player, "paused", { configurable: true, get: () => false });

    // A long session: mostly transcript lines, with sounds, review lines and hits among them.
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    const session = (count) => {
    const lines = [];
    for (let i = 0; i < count; i++) {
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
    return lines;
    };
    const lines = session(${LINES});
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
    const rowsLeft = () => document.getElementById("transcriptSearchCount").textContent;
    let t = performance.now(); type("k"); const first = performance.now() - t;
    type("");
    state.transcriptLines = lines.map((line) => ({ ...line }));
    window.__op("renderTranscript"); settle();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    t = performance.now(); type("k"); const idleFirst = performance.now() - t;
    type("");
    state.transcriptLines = lines;
    const narrowing = ["k", "kn", "kno", "knoc", "knock", "knock n", "knock ne"];
    // Deleting back to an empty field: the rows come back.
    const widening = ["knock n", "knock", "knoc", "kno", "kn", "k", ""];
    const keystrokes = [...narrowing, ...widening];
    for (const q of keystrokes) type(q);
    // The slowest keystroke of each way, with its layout and without.
    const slowest = (queries, laid) => {
      let worst = 0, at = "";
      for (const q of queries) {
        search.value = q;
        t = performance.now();
        search.dispatchEvent(new Event("input"));
        if (laid) settle();
        const took = performance.now() - t;
        if (!laid) settle();
        if (took >= worst) { worst = took; at = q; }
      }
      return { worst, at, rows: rowsLeft() };
    };
    type("");
    const narrowLaid = slowest(narrowing, true);
    const narrowRows = rowsLeft();
    const widenLaid = slowest(widening, true);
    type("");
    const narrowScript = slowest(narrowing, false);
    const widenScript = slowest(widening, false);
    const filterOnly = best(7, () => lines.filter((line) => line.text.toLowerCase().includes("knock ne")));
    // What editing the field costs the page without any search: the box keeps the rows of the last query.
    type("knock ne");
    let fieldOnly = 0;
    for (const q of narrowing) { search.value = q + " "; t = performance.now(); search.value = q; settle(); fieldOnly = Math.max(fieldOnly, performance.now() - t); }
    search.value = "knock ne";
    figures.push({ name: "first search keystroke at once after load (normalises all lines)", value: first, unit: "ms", baseline: { name: "raw text filter", value: filterOnly } });
    figures.push({ name: "first search keystroke a second after load", value: idleFirst, unit: "ms", baseline: { name: "raw text filter", value: filterOnly }, target: "< 50 ms" });
    figures.push({ name: "narrowing search keystroke with layout, slowest of 'k' … 'knock ne' (" + narrowRows + ")", value: narrowLaid.worst, unit: "ms", baseline: { name: "field edit + layout, no search", value: fieldOnly }, target: "< 50 ms" });
    figures.push({ name: "widening search keystroke with layout, slowest of 'knock n' … '' ('" + widenLaid.at + "')", value: widenLaid.worst, unit: "ms", baseline: { name: "field edit + layout, no search", value: fieldOnly }, target: "< 50 ms" });
    figures.push({ name: "search keystroke without layout, slowest of both ways", value: Math.max(narrowScript.worst, widenScript.worst), unit: "ms", baseline: { name: "raw text filter", value: filterOnly }, target: "< 50 ms" });
    type("");

    // Playback highlight: one update per time update, the playhead moving a quarter second each time.
    window.__op("updatePlaybackTranscriptHighlight");
    let slowestUpdate = 0, total = 0;
    const updates = 4000;
    for (let i = 0; i < updates; i++) {
      now = 600 + i * 0.25;
      const s = performance.now();
      window.__op("updatePlaybackTranscriptHighlight");
      const took = performance.now() - s;
      total += took; slowestUpdate = Math.max(slowestUpdate, took);
    }
    // performance.now() ticks coarsely in the page: the pass is timed a hundred times over.
    const scan = best(5, () => { for (let r = 0; r < 100; r++) lines.filter((line) => line.seconds <= now && now < line.end); }) / 100;
    figures.push({ name: "playback highlight update, mean of " + updates, value: total / updates, unit: "ms", baseline: { name: "one pass over the lines", value: scan }, target: "< 4 ms" });
    figures.push({ name: "playback highlight update, slowest", value: slowestUpdate, unit: "ms", baseline: { name: "one pass over the lines", value: scan }, target: "< 4 ms" });

    // The save state's fingerprint of the whole review.
    window.__fingerprint();
    const fingerprint = best(7, () => window.__fingerprint());
    const stringify = best(7, () => JSON.stringify(lines));
    figures.push({ name: "save-state fingerprint, 10,000 lines", value: fingerprint, unit: "ms", baseline: { name: "JSON.stringify of the lines", value: stringify }, target: "< 30 ms" });

    // An overnight session: 50,000 lines.
    const night = session(50000);
    state.transcriptLines = night;
    box.scrollTop = 0;
    t = performance.now(); window.__op("renderTranscript"); settle(); const nightFirst = performance.now() - t;
    const nightRender = best(5, () => { window.__op("renderTranscript"); settle(); });
    const nightBare = best(3, () => {
      const rows = night.map((line) => { const row = document.createElement("div"); row.textContent = line.text; return row; });
      box.replaceChildren(...rows); settle();
    });
    // A fresh copy of the lines, so no search text is ready: typed at once, and after the window was idle a second.
    state.transcriptLines = night.map((line) => ({ ...line }));
    window.__op("renderTranscript"); settle();
    t = performance.now(); type("k"); const nightFirstKey = performance.now() - t;
    type("");
    // The window's first save-state take of 50,000 new lines holds it about half a second, so it is given three.
    state.transcriptLines = night.map((line) => ({ ...line }));
    window.__op("renderTranscript"); settle();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    t = performance.now(); type("k"); const nightIdleKey = performance.now() - t;
    state.transcriptLines = night.map((line) => ({ ...line }));
    t = performance.now(); window.__fingerprint(); const nightFingerprint = performance.now() - t;
    const nightStringify = best(3, () => JSON.stringify(state.transcriptLines));
    type("");
    for (const q of keystrokes) type(q);
    const nightNarrow = slowest(narrowing, true);
    const nightWiden = slowest(widening, true);
    const nightFilter = best(5, () => night.filter((line) => line.text.toLowerCase().includes("knock ne")));
    type("");
    figures.push({ name: "renderTranscript + layout, 50,000 lines, first after load", value: nightFirst, unit: "ms", baseline: { name: "50,000 bare rows + layout", value: nightBare }, target: "< 1000 ms" });
    figures.push({ name: "renderTranscript + layout, 50,000 lines", value: nightRender, unit: "ms", baseline: { name: "50,000 bare rows + layout", value: nightBare }, target: "< 1000 ms" });
    figures.push({ name: "first search keystroke at once after load, 50,000 lines", value: nightFirstKey, unit: "ms", baseline: { name: "raw text filter", value: nightFilter } });
    figures.push({ name: "first search keystroke three seconds after load, 50,000 lines", value: nightIdleKey, unit: "ms", baseline: { name: "raw text filter", value: nightFilter }, target: "< 100 ms" });
    figures.push({ name: "save-state fingerprint, first take of 50,000 new lines", value: nightFingerprint, unit: "ms", baseline: { name: "JSON.stringify of the lines", value: nightStringify } });
    figures.push({ name: "search keystroke with layout, 50,000 lines, slowest of both ways", value: Math.max(nightNarrow.worst, nightWiden.worst), unit: "ms", baseline: { name: "raw text filter", value: nightFilter }, target: "< 100 ms" });
    return figures;
  })()`);
  // The figures come back as plain data and are not all the same kind of number. Repeated renders,
  // fingerprints and baselines are the best of several runs, which leaves out disturbance.
  // Keystrokes are the worst over their queries, after one untimed pass through all of them, while
  // first keystrokes and first takes are single timings because a repeat would find the work
  // already done. The highlight mean is the total over 4,000 updates.
  report(figures);
  // Reached only when the script and the report succeeded; after a throw, control goes straight to
  // the finally block.
  await page.close();
} finally {
  await harness.close();
  // The folder still holds tone.wav, so rm needs recursive. With force, a folder that is already
  // gone is no error.
  await rm(scratch, { recursive: true, force: true });
}
