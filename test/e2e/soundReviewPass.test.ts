// The sound pass, Hidden Sound Events and the sound evaluation panels in the
// real review page with the real timeline, hits and player: the browser
// fallback in a preview, the host detector road with reviewer-informed ranking
// through a bridge double, and the decisions sent after a plain save only.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { bridgeCalls, type BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Runs inside the page next to the real program. `__op` calls a registered operation by name and
 * `__review` exposes the live session, so tests drive the same code as the buttons. A step time of
 * 0 removes the fallback's waits. The observer's callback runs as a microtask, so several status
 * changes made in one synchronous run are logged once, with the last text; a step shows up in
 * `__statuses` only if the pass yields after setting it.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { fallbackTiming } from "./src/analysis/page/soundReviewPass.ts";
fallbackTiming.stepMilliseconds = 0;
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__statuses = [];
window.__tones = [];
new MutationObserver(() => {
  window.__statuses.push(document.getElementById("fileStatus").textContent);
  window.__tones.push([document.getElementById("fileStatus").textContent, document.getElementById("appAlert").dataset.alertType || ""]);
}).observe(document.getElementById("fileStatus"), { childList: true, characterData: true, subtree: true });
`;

/**
 * One harness serves all tests in this file; each test opens and closes its own pages on it.
 */
let harness: ReviewHarness;
let workDir: string;
/**
 * Kept as base64 because `evaluate` takes source text: the bytes have to travel into the page
 * inside a string.
 */
let wavBase64: string;

// The tone lasts 30 seconds, and the clip check further down relies on that number as the latest
// possible end.
before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "cm-sound-pass-"));
  wavBase64 = (await readFile(await makeTone(path.join(workDir, "tone.wav"), { seconds: 30, frequency: 440 }))).toString("base64");
  harness = await startReviewHarness(harnessSource);
});
// `harness` is still unset if making the tone failed, hence the optional call; the temporary
// folder is removed either way.
after(async () => {
  await harness?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Passing null opens the page without a desktop bridge, which leads to the browser fallback. An
 * options object puts the bridge double in its place. The caller owns the page and must close it.
 */
async function openWithMedia(bridge: BridgeDoubleOptions | null): Promise<TestPage> {
  // Each test starts from the default filter; an earlier test's choice stays in the origin's storage.
  const page = await harness.open({ bridge, initScripts: ["localStorage.clear()"] });
  // The File is built in the page, so it has a name but no local path; tests that want the host
  // detector set `activeMediaPath` themselves. Metadata may already be loaded when the player is
  // returned, and `loadedmetadata` would then not fire again, so `readyState` is checked before
  // waiting.
  await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(wavBase64)}), (c) => c.charCodeAt(0));
    await window.__op("showPlayerFor", new File([bytes], "tone.wav", { type: "audio/wav" }));
    const player = window.__op("getActiveMediaElement");
    if (player.readyState < 1) await new Promise((resolve) => player.addEventListener("loadedmetadata", resolve, { once: true }));
  })()`);
  return page;
}

/**
 * Reads `textContent`, so it also works on hidden elements and joins the texts of child elements
 * without spaces.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const status = (page: TestPage) => text(page, "fileStatus");
/**
 * Gives text, seconds, confidence and source in the order of the state's lines. Seconds are
 * rounded to one decimal so that floating-point noise cannot break an exact comparison.
 */
const soundLines = (page: TestPage) =>
  page.evaluate<[string, number, string, string][]>(`window.__review.state.transcriptLines.filter((l) => l.type === "SOUND").map((l) => [l.text, Math.round(l.seconds * 10) / 10, l.confidence, l.source])`);
const hiddenTexts = (page: TestPage) => page.evaluate<string[]>(`window.__review.state.hiddenSoundEvents.map((e) => e.text)`);

test("the browser fallback with the filter on medium shows three events and holds the three low ones aside", async () => {
  const page = await openWithMedia(null);
  try {
    assert.equal(await text(page, "soundLastScan"), "No sound scan has been run in this review yet.");
    // The operation's promise is handed back to `evaluate`, so the checks below run after the
    // whole pass has ended.
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    assert.deepEqual(await soundLines(page), [
      ["possible knock", 4.2, "medium", "Analyze Sounds browser fallback"],
      ["possible door movement", 12.9, "medium", "Analyze Sounds browser fallback"],
      ["possible cough", 21.6, "medium", "Analyze Sounds browser fallback"],
    ]);
    // Held-aside events go to a separate list and not to the transcript lines: 3 shown and 3 held
    // make up the 6 events that the last-scan text reports.
    assert.deepEqual(await hiddenTexts(page), ["possible footstep", "possible dog bark", "possible whisper"]);
    assert.equal(await text(page, "hiddenSoundEventsSummary"), "3 held aside: 3 below the Medium + high confidence filter. Promote anything worth reviewing.");
    assert.equal(await status(page), "Analyze Sounds added 3 sound events in balanced mode using Browser fallback (3 held aside)");
    assert.equal(await text(page, "soundLastScan"), "Last scan: Browser fallback completed: 6 possible events found.");
    // The steps under way are notices: no "Done" banner before the pass has ended.
    const steps = (await page.evaluate<[string, string][]>("window.__tones")).filter(([message]) => message.startsWith("Analyze Sounds: "));
    // Each entry pairs the status text with the alert type read in the same observer callback.
    // Comparing the full list also fixes the order of the steps and catches a repeated one.
    assert.deepEqual(steps, [
      ["Analyze Sounds: Scanning for sound peaks...", ""],
      ["Analyze Sounds: Classifying likely non-speech events...", ""],
      ["Analyze Sounds: Adding sound events to timeline...", ""],
    ]);
    const hidden = await page.evaluate<Record<string, unknown>>(`window.__review.state.hiddenSoundEvents[0]`);
    // The array comparison pins the order of the keys as well as their names, so adding a field to
    // a held-aside event has to be matched here.
    assert.deepEqual(Object.keys(hidden), ["id", "seconds", "text", "confidence", "source", "hiddenByFilter", "hiddenAt"]);
    // The event stores the filter's visible label, not the option value such as "medium".
    assert.equal(hidden.hiddenByFilter, "Medium + high confidence");
    assert.equal(await page.evaluate(`document.getElementById("hiddenSoundEventsPanel").hidden`), false);
    assert.equal(await page.evaluate(`document.getElementById("autoTranscribe").textContent`), "Auto Transcribe");

    // A filter change names the new filter without splitting again.
    await page.evaluate(`(() => { const s = document.getElementById("soundConfidenceMode"); s.value = "high"; s.dispatchEvent(new Event("change")); })()`);
    // The summary counts the events already held and names the filter chosen now; no new scan has
    // run.
    assert.equal(await text(page, "hiddenSoundEventsSummary"), "3 held aside: 3 below the High confidence only filter. Promote anything worth reviewing.");
    // The three medium lines stay on the timeline although the filter now asks for high only. A
    // filter choice takes effect on events at the next pass.
    assert.equal((await soundLines(page)).length, 3);

    // Approve one line; the next pass keeps it and replaces the two unreviewed ones.
    const knockId = await page.evaluate<string>(`window.__review.state.transcriptLines.find((l) => l.text === "possible knock").id`);
    // Approval is what protects a line from the next pass; the door movement and the cough are
    // left undecided on purpose.
    await page.evaluate(`window.__op("approveSelectedReviewableLine", ${JSON.stringify(knockId)})`);
    // Setting `value` from a script fires no event, so the change event is dispatched by hand to
    // reach the page's listener.
    await page.evaluate(`(() => { const s = document.getElementById("soundConfidenceMode"); s.value = "all"; s.dispatchEvent(new Event("change")); })()`);
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    const afterSecond = await soundLines(page);
    // Three lines, less the two undecided ones, plus six new ones gives 7.
    assert.equal(afterSecond.length, 7, "the approved line and all six placeholders");
    // A new pass does not merge its knock with the approved one at the same time, so both are
    // listed.
    assert.equal(afterSecond.filter(([label]) => label === "possible knock").length, 2);
    // The held-aside list is replaced by each pass and does not grow: the three events from the
    // first pass are gone because the "all" filter holds nothing back.
    assert.deepEqual(await hiddenTexts(page), []);
    assert.equal(await text(page, "hiddenSoundEventsSummary"), "No hidden sound events.");
    assert.equal(await text(page, "hiddenSoundEventsList"), "No hidden sound events are waiting for review.");
  } finally {
    await page.close();
  }
});

// The steps share one page and build on each other: promoting shortens the list, marking leaves it
// alone, and clearing empties it. Changing their order changes the expected lists.
test("Play, Promote, Mark Hit and Clear act on the held-aside events from the panel", async () => {
  const page = await openWithMedia(null);
  try {
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    // Returns source text for a lookup, not an element. Every use searches the list anew, so it
    // still finds the entry after an action has redrawn the panel.
    const entry = (label: string) => `[...document.querySelectorAll("#hiddenSoundEventsList [data-hidden-sound-id]")].find((e) => e.textContent.includes(${JSON.stringify(label)}))`;
    // The time, label, confidence and button captions run together because `textContent` puts
    // nothing between elements.
    assert.match(await page.evaluate<string>(`${entry("possible dog bark")}.textContent`), /^00:17possible dog barklow confidencePlayMark HitPromote$/);

    await page.evaluate(`${entry("possible dog bark")}.querySelector(".hidden-sound-time").click()`);
    assert.equal(await status(page), "Playing hidden sound at 00:17");
    // Stops the tone so that it does not play on through the following steps.
    await page.evaluate(`window.__op("getActiveMediaElement").pause()`);

    await page.evaluate(`${entry("possible footstep")}.querySelector('[data-hidden-sound-action="promote"]').click()`);
    assert.equal(await status(page), "Promoted hidden sound at 00:08");
    const promoted = await page.evaluate<Record<string, unknown>>(`window.__review.state.transcriptLines.find((l) => l.promotedFromHidden)`);
    // The promoted line keeps its low confidence, so it stands on the timeline although the medium
    // filter would hold it back. The suffix on the source records how it got there.
    assert.deepEqual([promoted.text, promoted.source, promoted.confidence], ["possible footstep", "Analyze Sounds browser fallback - promoted from hidden", "low"]);
    // Promotion also selects the new line, ready for a decision.
    assert.equal(await page.evaluate(`window.__review.state.selectedTranscriptLineId`), promoted.id);
    assert.deepEqual(await hiddenTexts(page), ["possible dog bark", "possible whisper"]);

    await page.evaluate(`${entry("possible whisper")}.querySelector('[data-hidden-sound-action="mark"]').click()`);
    assert.equal(await status(page), "Marked hidden sound as evidence at 00:25");
    // The lookup works after marking because the event stays in the held-aside list; a promoted
    // event could not be found this way.
    const hiddenId = await page.evaluate<string>(`window.__review.state.hiddenSoundEvents.find((e) => e.text === "possible whisper").id`);
    const hit = await page.evaluate<Record<string, unknown>>(`window.__review.state.transcriptLines.find((l) => l.type === "HIT")`);
    // Marking creates a HIT that is still pending, with the hidden event's id as its link back.
    assert.deepEqual([hit.text, hit.status, hit.source, hit.linkedHiddenSoundId], ["possible whisper", "pending", "Analyze Sounds browser fallback - marked from hidden sounds", hiddenId]);
    const clip = await page.evaluate<Record<string, unknown>>(`window.__review.state.evidenceClips[0]`);
    // The clip points both to the hit and to the hidden event, so either can be traced from it.
    // Its source is the file name of the recording.
    assert.deepEqual([clip.label, clip.source, clip.linkedHitId, clip.linkedHiddenSoundId, clip.note], ["possible whisper", "tone.wav", hit.id, hiddenId, "Marked by reviewer from Hidden Sounds."]);
    // A clip is 10 seconds long unless its end falls on the 30 second limit. The whisper at 00:25
    // lies close to the end, so both outcomes are accepted; the small tolerance covers
    // floating-point subtraction.
    assert.ok(Math.abs(Number(clip.end) - Number(clip.start) - 10) < 1e-6 || Number(clip.end) === 30);
    assert.deepEqual(await hiddenTexts(page), ["possible dog bark", "possible whisper"], "a marked event stays listed");
    const feedback = await page.evaluate<[string, string, string][]>(`window.__review.state.feedbackEvents.map((e) => [e.action, e.status, e.reviewerLabel])`);
    // Playing the dog bark left no feedback event. Only the two decisions are logged, in the order
    // they were made.
    assert.deepEqual(feedback.map(([action, state]) => [action, state]), [["hidden_sound_promoted", "promoted"], ["hidden_sound_marked_hit", "marked"]]);

    // Enter on a focused entry plays it.
    await page.evaluate(`(() => { const e = ${entry("possible dog bark")}; e.focus(); e.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); })()`);
    // The mark action had changed the status in between, so seeing this text again shows that the
    // key press started a new playback.
    assert.equal(await status(page), "Playing hidden sound at 00:17");

    await page.evaluate(`document.getElementById("clearHiddenSoundEvents").click()`);
    assert.equal(await status(page), "Hidden sound events cleared");
    assert.equal(await text(page, "hiddenSoundEventsSummary"), "No hidden sound events.");
  } finally {
    await page.close();
  }
});

/**
 * Each event takes a different way through the pass: the knock reaches the timeline, the door slam
 * is high in confidence but has a poor record in the library, and the footstep falls below the
 * medium filter.
 */
const detectorEvents = [
  { seconds: 3, end: 3.4, text: "possible knock", confidence: "high", source: "FFmpeg audio analysis", reason: "Sharp onset.", features: { score: 0.8 } },
  { seconds: 9, end: 9.5, text: "door slam detected", confidence: "high", source: "FFmpeg audio analysis", reason: "Loud.", features: { score: 0.9 } },
  { seconds: 14, end: 0, text: "possible footstep", confidence: "low", source: "FFmpeg audio analysis", reason: "", features: { score: 0.4 } },
];

/**
 * The extra answers are spread last, so a test replaces the whole answer of a method and not
 * single fields. By default YAMNet is ready but the rules engine is the active one. The library's
 * totals fit its labels: 4 + 2 reviewed, 1 + 0 approved, 3 + 2 tossed.
 */
const hostAnswers = (extra: Record<string, unknown> = {}) => ({
  getSoundEngine: { status: "model-ready", engine: "yamnet", engineLabel: "YAMNet", activeEngine: "corvantis-rules", activeEngineLabel: "Corvantis Event Detector", message: "ready" },
  analyzeSounds: { status: "complete", sensitivity: "balanced", events: detectorEvents, message: "Detector found 3 possible sound events." },
  getSoundEvaluationSummary: {
    reviewed: 6, approved: 1, corrected: 0, tossed: 5,
    labels: [{ label: "Possible door slam", reviewed: 4, approved: 1, corrected: 0, tossed: 3 }, { label: "knock", reviewed: 2, approved: 0, corrected: 0, tossed: 2 }],
    categories: [{ category: "impacts", reviewed: 4, approved: 1, corrected: 0, tossed: 3 }, { category: "knocks", reviewed: 2, approved: 0, corrected: 0, tossed: 2 }],
  },
  getSoundEvaluationProtocol: { permissionConfirmed: true, version: 1 },
  saveSoundEvaluationProtocol: { permissionConfirmed: false, version: 1 },
  saveSoundEvaluationRecords: { reviewed: 7, approved: 2, corrected: 0, tossed: 5, labels: [], categories: [] },
  saveProjectFile: { filePath: "/cases/tone.corvantis-review.json", encrypted: false },
  ...extra,
});

test("the host detector road ranks by the library, holds a tossed label aside, and a plain save sends the SOUND decisions", async () => {
  const page = await openWithMedia({ answers: hostAnswers() });
  try {
    // Without a local path the pass would use the browser fallback even though a bridge is
    // present.
    await page.evaluate(`window.__review.state.activeMediaPath = "/cases/tone.wav"`);
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    const calls = await bridgeCalls(page);
    assert.deepEqual(calls.find((c) => c.method === "analyzeSounds")?.args, [{ mediaPath: "/cases/tone.wav", sensitivity: "balanced" }]);
    // The knock passes although both of its earlier decisions were tosses; 2 tosses do not hold a
    // label aside here, while the door slam's 3 out of 4 do.
    assert.deepEqual(await soundLines(page), [["possible knock", 3, "high", "FFmpeg audio analysis"]]);
    const line = await page.evaluate<Record<string, unknown>>(`window.__review.state.transcriptLines.find((l) => l.type === "SOUND")`);
    assert.deepEqual(Object.keys(line), ["id", "seconds", "type", "text", "note", "end", "source", "confidence", "reason", "features"]);
    const hidden = await page.evaluate<Record<string, unknown>[]>(`window.__review.state.hiddenSoundEvents`);
    // The door slam carries both the generic-label filter name and the ranking mark. `?? null`
    // turns the footstep's missing field into a comparable value: the filter alone held it back.
    assert.deepEqual(hidden.map((e) => [e.text, e.hiddenByFilter, e.reviewerInformed ?? null]), [
      ["door slam detected", "Generic AudioSet label", "held-aside"],
      ["possible footstep", "Medium + high confidence", null],
    ]);
    // The ranking adds its sentence after the detector's own reason and does not replace it. The
    // counts come from the library entry "Possible door slam", so the label matches despite its
    // different wording.
    assert.equal(hidden[0].reason, "Loud. Reviewer-informed ranking: this label was tossed 3 times and approved/corrected 1 times. Held aside for manual review.");
    // The generic label is one of the 2 held aside, not a third: 1 added and 2 held account for
    // the detector's 3 events.
    assert.equal(await status(page), "Analyze Sounds added 1 sound event in balanced mode using Corvantis Event Detector (2 held aside, including 1 generic label)");
    // This count covers the ranking only, so it says 1 where the status line says 2; the footstep
    // was held by the confidence filter.
    assert.equal(await text(page, "soundLastScan"), "Last scan: Reviewer-informed ranking: 0 prioritized, 1 held aside. All labels still require confirmation.");
    const statuses = await page.evaluate<string[]>("window.__statuses");
    // The detector's message has been overwritten by the final status by now, so it is looked up
    // in the recorded history.
    assert.ok(statuses.includes("Detector found 3 possible sound events."));
    assert.deepEqual((await page.evaluate<[string, string][]>("window.__tones")).find(([message]) => message.startsWith("Analyze Sounds: scanning")), ["Analyze Sounds: scanning in balanced mode...", ""]);

    // The library and protocol panels at start-up, and Save Evaluation Protocol.
    assert.equal(await text(page, "soundEvaluationStatus"), "6 reviewed decisions");
    assert.equal(await text(page, "soundEvaluationSentence"), "1 approved, 0 corrected, and 5 tossed across saved local cases.");
    // "Kept/corrected" adds approved and corrected: 1 + 0 for impacts. The library's lower-case
    // category names are shown capitalised.
    assert.match(await text(page, "soundCategoryMetrics"), /^Impacts4 reviewed · 1 kept\/corrected · 3 tossedKnocks2 reviewed/);
    assert.equal(await text(page, "soundProtocolStatus"), "Permission confirmation saved locally");
    await page.evaluate(`document.getElementById("soundProtocolPermission").checked = false; document.getElementById("saveSoundEvaluationProtocol").click()`);
    // `click()` returns before the handler's bridge call is answered and offers no promise to
    // await, so a short pause lets the answer arrive.
    await page.evaluate(`new Promise((r) => setTimeout(r, 50))`);
    assert.equal(await status(page), "Sound evaluation permission confirmation cleared. Existing local review decisions were not changed.");
    assert.deepEqual((await bridgeCalls(page)).find((c) => c.method === "saveSoundEvaluationProtocol")?.args, [{ permissionConfirmed: false, version: 1 }]);

    // Toss the knock, approve a promoted footstep, then save: only the SOUND decisions go.
    await page.evaluate(`window.__op("tossReviewableLine", ${JSON.stringify(line.id)})`);
    await page.evaluate(`window.__op("promoteHiddenSoundEvent", window.__review.state.hiddenSoundEvents.find((e) => e.text === "possible footstep").id)`);
    await page.evaluate(`window.__op("approveSelectedReviewableLine", window.__review.state.transcriptLines.find((l) => l.promotedFromHidden).id)`);
    // Replaces the provider of the summary details for this page. The spaces around the name check
    // that records carry it trimmed.
    await page.evaluate(`window.__review.provide("summaryDetails", () => ({ reviewer: "  Dana Reyes " }))`);
    assert.equal(await page.evaluate(`window.__op("saveProject")`), true);
    const sent = (await bridgeCalls(page)).filter((c) => c.method === "saveSoundEvaluationRecords");
    // The call log covers the page's whole life, so one call also shows that tossing and approving
    // sent nothing on their own. Both decisions travel together with the save.
    assert.equal(sent.length, 1);
    const records = sent[0].args[0] as Record<string, unknown>[];
    // Records follow the order of the decisions. `appGuess` keeps the detector's text, and the
    // category is the plural group, such as "knocks" for "possible knock".
    assert.deepEqual(records.map((r) => [r.action, r.appGuess, r.category, r.reviewer]), [
      ["sound_tossed", "possible knock", "knocks", "Dana Reyes"],
      ["sound_approved", "possible footstep", "footsteps", "Dana Reyes"],
    ]);
    const identity = await page.evaluate<Record<string, string>>(`window.__review.state.commonModelIdentity`);
    // Each record must carry the ids of the open review, which tie the decision to its case,
    // session and recording.
    for (const record of records) assert.deepEqual([record.caseId, record.sessionId, record.mediaId], [identity.caseId, identity.sessionId, identity.mediaId]);
    // The panel shows the host's answer to the save, not a local count: 6 earlier decisions plus
    // the 2 sent would give 8, but the double answers 7.
    assert.equal(await text(page, "soundEvaluationStatus"), "7 reviewed decisions");
    assert.equal(await status(page), "Review project saved: tone.corvantis-review.json");
  } finally {
    await page.close();
  }
});

test("a protected project's save sends no decisions, and a failed library reports on the save and in the panel", async () => {
  // Only `encrypted: true` in the save answer sets this page apart. No media path is set, so the
  // fallback supplies the line to toss.
  const page = await openWithMedia({ answers: hostAnswers({ saveProjectFile: { filePath: "/cases/tone.protected.corvantis-review", encrypted: true } }) });
  try {
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    const id = await page.evaluate<string>(`window.__review.state.transcriptLines.find((l) => l.type === "SOUND").id`);
    await page.evaluate(`window.__op("tossReviewableLine", ${JSON.stringify(id)})`);
    assert.equal(await page.evaluate(`window.__op("saveProject")`), true);
    assert.equal((await bridgeCalls(page)).filter((c) => c.method === "saveSoundEvaluationRecords").length, 0);
  } finally {
    await page.close();
  }
  // The same answers are passed in, but the two library methods are listed as failures, and those
  // win over their answers.
  const failing = await openWithMedia({
    answers: hostAnswers(),
    failures: {
      getSoundEvaluationSummary: "The sound evaluation library file is damaged and was left unchanged (Unexpected end of JSON input).",
      saveSoundEvaluationRecords: "The sound evaluation library file is damaged and was left unchanged (Unexpected end of JSON input).",
    },
  });
  try {
    assert.equal(await text(failing, "soundEvaluationStatus"), "Library unavailable");
    await failing.evaluate(`window.__review.state.activeMediaPath = "/cases/tone.wav"`);
    await failing.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    // Without the library nothing is ranked: the high door slam stays on the timeline.
    assert.deepEqual((await soundLines(failing)).map(([label]) => label), ["possible knock", "door slam detected"]);
    const id = await failing.evaluate<string>(`window.__review.state.transcriptLines.find((l) => l.type === "SOUND").id`);
    await failing.evaluate(`window.__op("tossReviewableLine", ${JSON.stringify(id)})`);
    // The save still returns true when the library fails: the project file is written, and the
    // problem shows up only in the status text.
    assert.equal(await failing.evaluate(`window.__op("saveProject")`), true);
    assert.equal(
      await status(failing),
      "Review project saved, but its local case data could not be updated: The sound evaluation library file is damaged and was left unchanged (Unexpected end of JSON input).",
    );
  } finally {
    await failing.close();
  }
});

// Two pages cover two kinds of failure: on the first another detector can step in, on the second
// the host detector itself fails and nothing replaces it.
test("a YAMNet failure is shown and the host detector runs instead; its failure leaves the earlier lines", async () => {
  const yamnetActive = { status: "model-ready", engine: "yamnet", engineLabel: "YAMNet", activeEngine: "yamnet-tflite", activeEngineLabel: "YAMNet", message: "ready" };
  // With no past decisions there is no ranking, so the expected lines depend on the confidence
  // filter alone.
  const emptyLibrary = { reviewed: 0, approved: 0, corrected: 0, tossed: 0, labels: [], categories: [] };
  const page = await openWithMedia({ answers: hostAnswers({ getSoundEngine: yamnetActive, getSoundEvaluationSummary: emptyLibrary }) });
  try {
    await page.evaluate(`window.__review.state.activeMediaPath = "/cases/tone.wav"`);
    await page.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    const yamnetMessage = "YAMNet needs the desktop program to prepare the recording's audio.";
    // The panel keeps the YAMNet error in front of the result of the detector that ran instead, so
    // the switch stays visible after a successful scan.
    assert.equal(await text(page, "soundLastScan"), `Last scan: YAMNet error: ${yamnetMessage} Older Corvantis detector completed: 3 possible events found.`);
    assert.equal(await page.evaluate(`document.getElementById("soundLastScan").dataset.state`), "warning");
    // The status names the engine that produced the events, not the active one that failed.
    assert.equal(await status(page), "Analyze Sounds added 2 sound events in balanced mode using Corvantis Event Detector (1 held aside)");
    assert.deepEqual((await soundLines(page)).map(([label]) => label), ["possible knock", "door slam detected"]);
  } finally {
    await page.close();
  }
  const failing = await openWithMedia({ answers: hostAnswers({ getSoundEvaluationSummary: emptyLibrary }), failures: { analyzeSounds: "FFmpeg is needed before Corvantis can analyze sounds in this file." } });
  try {
    // This first pass has no media path, so it never reaches the failing host method. It supplies
    // the lines that the failed pass must preserve.
    await failing.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    assert.equal((await soundLines(failing)).length, 3, "the fallback's lines without a local path");
    await failing.evaluate(`window.__review.state.activeMediaPath = "/cases/tone.wav"`);
    await failing.evaluate(`window.__op("analyzeSoundsPlaceholder")`);
    assert.equal(await status(failing), "Analyze Sounds failed: FFmpeg is needed before Corvantis can analyze sounds in this file.");
    assert.equal(await text(failing, "soundLastScan"), "Last scan: Sound scan failed: FFmpeg is needed before Corvantis can analyze sounds in this file.");
    // None of these lines has been decided on, so a successful pass would replace them. A failed
    // one must leave both lists as they were, which means that old lines may be removed only once
    // new events are there.
    assert.equal((await soundLines(failing)).length, 3);
    assert.equal((await hiddenTexts(failing)).length, 3);
  } finally {
    await failing.close();
  }
});

test("one pass at a time, and a pass whose recording was replaced meanwhile adds nothing", async () => {
  const page = await openWithMedia(null);
  try {
    // Both calls start in the same script turn, so the second one meets a pass that is still
    // running.
    await page.evaluate(`Promise.all([window.__op("analyzeSoundsPlaceholder"), window.__op("analyzeSoundsPlaceholder")])`);
    assert.equal((await soundLines(page)).length, 3, "the second call stopped silently");
    // The flag has to be released when the pass ends; otherwise the pass started next would stop
    // as a second call.
    assert.equal(await page.evaluate(`window.__review.state.isAnalyzingSounds`), false);
    // Another recording starts a new review while the pass works.
    await page.evaluate(`(async () => {
      const pass = window.__op("analyzeSoundsPlaceholder");
      const bytes = Uint8Array.from(atob(${JSON.stringify(wavBase64)}), (c) => c.charCodeAt(0));
      await window.__op("showPlayerFor", new File([bytes], "other.wav", { type: "audio/wav" }));
      await pass;
    })()`);
    // The pass was started but not awaited before the new recording was opened. The message names
    // tone.wav, so the pass must remember the recording it began with and not read the current one
    // at the end.
    assert.equal(await status(page), "Analyze Sounds finished for tone.wav, but another review is open now, so its events were not added.");
    // The new review starts empty: the three lines of the earlier pass are gone too, and the late
    // pass puts none back.
    assert.equal((await soundLines(page)).length, 0);
  } finally {
    await page.close();
  }
});
