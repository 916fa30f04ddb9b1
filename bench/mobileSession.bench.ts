// Loading a phone session of 10,000 events in the real review page (headless
// Chromium), against a yardstick of comparable work in the same page: building
// the same timeline lines from the payload's events (the same mapping, linked
// to the same phone run) through the timeline's own operation, then rendering
// them. The load also shows the recording, records the phone run, adds the
// saved clips, renders the other views once and marks the review saved. The
// recording comes by address from a media server, as the program's own origin
// serves it, not inlined into the page.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { makeTone } from "../test/helpers/media.ts";
import { serveMedia, type MediaServer } from "../test/helpers/mediaServer.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

/**
 * Events lie 1.2 seconds apart, so 10,000 of them make a session of 12,000 seconds. The number is
 * pasted into the page script below as text, as is the recording's address.
 */
const EVENTS = 10_000;

/**
 * The script evaluated in the page is a plain string and cannot import the program's modules, so
 * this entry hangs what it needs on window: the review state, a caller that looks an operation up
 * by name, and the phone session rules used by the yardstick.
 */
const harness = await startReviewHarness(`
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import * as phoneSessionRules from "./src/custody/common/phoneSessionRules.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__rules = phoneSessionRules;
`);
const scratch = await mkdtemp(path.join(os.tmpdir(), "cm-bench-mobile-"));
/**
 * Declared outside the try so that the cleanup can reach it. It stays undefined if making the tone
 * or starting the server fails.
 */
let media: MediaServer | undefined;

try {
  const tone = await makeTone(path.join(scratch, "long.wav"), { seconds: 5 });
  // The server must be up before the payload is built, because its origin becomes part of the
  // recording's address.
  media = await serveMedia(() => tone);
  const recordingUrl = `${media.origin}/media/long.wav`;
  const page = await harness.open({ bridge: {} });
  // An event's type is the first test that fits: event 140 divides by both 20 and 7 and becomes a
  // marker, not a sound. That gives 500 markers, and every 200th event adds a clip, 50 in all. One
  // untimed load comes first, so the timed ones replace a session already shown. Reading the last
  // line's rectangle forces layout into each timing. The yardstick has to follow the load, because
  // it links to the last run the load recorded, and it throws if its line count differs from the
  // load's.
  const figures = await page.evaluate<Figure[]>(`(async () => {
    // A long session: mostly live transcript, with markers, sounds and notes; every tenth marker has a saved clip.
    const words = ["door", "knock", "cold", "voice", "stairs", "light", "window", "answer", "again", "quiet"];
    const timeline = [];
    const media = [];
    for (let i = 0; i < ${EVENTS}; i++) {
      const time = i * 1.2;
      const type = i % 20 === 0 ? "marker" : i % 7 === 0 ? "sound" : i % 11 === 0 ? "note" : "voice";
      const text = words[i % 10] + " near the " + words[(i * 7) % 10];
      const event = { schemaVersion: 3, time, type, text, source: "speech_model", confidence: 0.7 };
      if (type === "voice") Object.assign(event, { originalText: text.toUpperCase(), end: time + 1.1 });
      if (type === "marker") event.evidenceStatus = i % 40 ? "pending" : "saved";
      timeline.push(event);
      if (type === "marker" && i % 200 === 0) media.push({ kind: "Saved clip", fileName: "clip-" + i + ".m4a", filePath: "/imports/clip-" + i + ".m4a", markerSeconds: time, startSeconds: time - 2, endSeconds: time + 3, evidenceStatus: "saved" });
    }
    const payload = {
      session: { id: "s-1", sessionName: "Long night", duration: ${EVENTS} * 1.2 },
      timeline, supplementalMedia: media, sessionNumber: 1, sessionCount: 1, integrityVerified: false,
      mediaInfo: { fileName: "long.wav", filePath: "/imports/long.wav", fileUrl: ${JSON.stringify(recordingUrl)}, kind: "audio", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" },
      packageInfo: { investigationId: "BENCH" },
    };
    const box = document.getElementById("transcriptBox");
    const settle = () => box.lastElementChild?.getBoundingClientRect();
    const best = (n, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); settle(); b = Math.min(b, performance.now() - t); } return b; };

    window.__op("loadMobileSession", payload); settle();
    const load = best(5, () => window.__op("loadMobileSession", payload));
    const lines = window.__review.state.transcriptLines.length;
    const linked = window.__review.state.transcriptLines.filter((l) => l.transcriptRunLineId).length;
    // The yardstick: each event made the line the load makes of it, linked to the run the load recorded, then the timeline rendered.
    const { state } = window.__review;
    const phoneRun = state.transcriptRuns[state.transcriptRuns.length - 1];
    const run = { runId: phoneRun.id, find: window.__rules.runLinkIndex(phoneRun.lines) };
    const buildAndRender = () => {
      state.transcriptLines = [];
      for (const event of payload.timeline) {
        const spec = window.__rules.mobileTimelineLine(event, payload.session.duration, run, payload.session);
        window.__op("addTimelineLine", spec.type, spec.text, spec.seconds, spec.extra);
      }
      window.__op("renderTranscript");
    };
    const yardstick = best(5, buildAndRender);
    if (window.__review.state.transcriptLines.length !== lines) throw new Error("The yardstick built " + window.__review.state.transcriptLines.length + " lines, the load " + lines + ".");
    return [
      { name: "loadMobileSession, " + lines + " events (" + linked + " linked to the phone run)", value: load, unit: "ms", baseline: { name: "building the same lines from the events + renderTranscript", value: yardstick }, target: "ratio ≤ 3, < 1000 ms" },
    ];
  })()`);
  // The figures come back from the page as plain data and are reported here in Node, so an error
  // thrown in the page skips the report and goes straight to the cleanup.
  report(figures);
} finally {
  // The harness closes before the media server, so the page that loads the recording goes first,
  // and the scratch folder holding the served tone is removed last.
  await harness.close();
  await media?.close();
  await rm(scratch, { recursive: true, force: true });
}
