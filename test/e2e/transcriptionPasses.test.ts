// The transcription passes in the real review page against a bridge double:
// the progress messages, the replacement of TRANSCRIPT and REVIEW lines, the
// run record and phone comparison, the reviewer-work question, failures, the
// placeholder pass of the browser preview, Sync Line and Align All.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * Loads the real page and adds hooks on window for reading state, calling operations and recording
 * what happens. Each status message is stored with the alert type found when the observer's
 * callback runs, which is after the script step that wrote it. The confirm question is replaced by
 * one that records its text and returns __answer. The sound pass is replaced by a double that
 * notes whether the Auto Transcribe button was disabled at that moment, so tests can check both
 * that it ran and when.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { switchPlayers } from "./src/review/page/reviewPlayers.ts";
import { passQuestions } from "./src/analysis/page/transcriptionPass.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__switchPlayers = switchPlayers;
window.__statuses = [];
new MutationObserver((records) => {
  for (const record of records) for (const node of record.addedNodes) {
    window.__statuses.push([node.textContent, document.getElementById("appAlert").dataset.alertType || ""]);
  }
}).observe(document.getElementById("fileStatus"), { childList: true });
window.__questions = [];
window.__answer = true;
passQuestions.confirm = (question) => { window.__questions.push(question); return window.__answer; };
window.__soundPasses = [];
reviewSession.registerOperation("runSoundReviewPass", async () => {
  window.__soundPasses.push(document.getElementById("autoTranscribe").disabled);
});
`;

let harness: ReviewHarness;
let workDir: string;
/**
 * The generated recordings as base64 text, keyed by name. They are made once and kept as strings
 * because page expressions are text and cannot carry bytes.
 */
const media: Record<string, string> = {};

before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "cm-passes-"));
  // The two short lengths sit on either side of a limit of the placeholder pass: 1.1 s still gets
  // a line, 1 s gets none.
  for (const [name, seconds] of [["minute", 60], ["short", 1.1], ["second", 1]] as const) {
    media[name] = (await readFile(await makeTone(path.join(workDir, `${name}.wav`), { seconds, frequency: 440 }))).toString("base64");
  }
  harness = await startReviewHarness(harnessSource);
});
// The harness is closed first and the folder removed after it; force keeps a folder that is
// already gone from failing the teardown.
after(async () => {
  await harness?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Nothing is read from this path. It is only put into the page's state, and the tests expect to
 * find it again in the request to the bridge.
 */
const MEDIA_PATH = "/cases/attic/session.wav";
// A page that stops answering on a loaded machine fails its test instead of holding the whole file.
const PAGE_TEST_TIMEOUT_MS = 120_000;

/**
 * A page with a bridge double. Without a transcribeMedia answer the bridge has
 * no such method, which is the browser preview's road too; a real preview page
 * is avoided because its leave-page question can hold the shared browser.
 */
async function openPage(answers: Record<string, unknown>, failures: Record<string, string> = {}): Promise<TestPage> {
  return harness.open({ bridge: { answers, failures } });
}

/** Opens a generated WAV in the audio player; with a path it stands for a local file of the desktop. */
async function loadMedia(page: TestPage, name: string, mediaPath = MEDIA_PATH): Promise<void> {
  // The bytes become a Blob URL, so the player loads real audio without a file server. An event
  // that has already fired does not come again, so readyState is looked at before listening. After
  // 5 s the promise rejects with the player's condition; once it has settled, that late call has
  // no effect. The path and file name are set last, so a recording that fails to load leaves them
  // as they were.
  await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(media[name])}), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
    const player = window.__switchPlayers("audio", url);
    await new Promise((resolve, reject) => {
      if (player.readyState >= 1) return resolve();
      player.addEventListener("loadedmetadata", resolve, { once: true });
      player.addEventListener("error", () => reject(new Error("the test WAV did not load")), { once: true });
      setTimeout(() => reject(new Error("no metadata: ready " + player.readyState + " network " + player.networkState + " paused " + player.paused)), 5000);
    });
    window.__review.state.activeMediaPath = ${JSON.stringify(mediaPath)};
    window.__review.state.activeFileName = "session.wav";
  })()`);
}

/**
 * Kept loose on purpose of the checks: tests compare the stored objects as they are, including
 * which keys exist.
 */
type Line = Record<string, unknown>;

/** Closes a page; a browser preview with unsaved work would otherwise hold the close in its leave-page question. */
async function closePage(page: TestPage): Promise<void> {
  // The project is marked saved before the close, and each player is stopped and emptied; load()
  // after removing src drops the old recording. Errors are swallowed because this runs in finally
  // blocks, where a page that is already broken would otherwise hide the test's own failure.
  await page.evaluate(`(() => {
    window.__op("markProjectSaved");
    for (const player of document.querySelectorAll("audio, video")) { player.pause(); player.removeAttribute("src"); player.load(); }
  })()`).catch(() => undefined);
  await page.close();
}

/**
 * Assigning the state does not draw anything by itself, hence the render call. The lines pass
 * through JSON, so a field that is undefined does not arrive in the page.
 */
async function setLines(page: TestPage, lines: Line[]): Promise<void> {
  await page.evaluate(`(() => { window.__review.state.transcriptLines = ${JSON.stringify(lines)}; window.__op("renderTranscript"); })()`);
}

/**
 * The JSON round trip takes a plain snapshot that later passes cannot change. It also drops
 * undefined fields, so such a field counts as absent in the key checks below.
 */
const timeline = (page: TestPage) => page.evaluate<Line[]>(`JSON.parse(JSON.stringify(window.__review.state.transcriptLines))`);
/**
 * Pairs of message and alert type, oldest first, over the whole life of the page. Tests read the
 * newest with at(-1).
 */
const statuses = (page: TestPage) => page.evaluate<Array<[string, string]>>(`window.__statuses`);
/**
 * One entry per call, each the list of that call's arguments. One call with one request object
 * therefore reads as an array in an array.
 */
const bridgeCalls = (page: TestPage, method: string) =>
  page.evaluate<unknown[][]>(`window.__bridgeCalls.filter((c) => c.method === ${JSON.stringify(method)}).map((c) => c.args)`);

/**
 * Resolves when the operation's own promise has settled, so the statuses and the timeline read
 * afterwards are those of a finished pass.
 */
async function runPass(page: TestPage, operation = "autoTranscribePlaceholder", ...args: unknown[]): Promise<void> {
  await page.evaluate(`window.__op(${JSON.stringify(operation)}, ...${JSON.stringify(args)})`);
}

/**
 * The engine part of the host's answer. The two file names matter most: the page uses
 * engineFileName in each line's source, and both names in the run record.
 */
const engine = {
  status: "configured",
  enginePath: "/opt/whisper/whisper-cli",
  modelPath: "/opt/whisper/ggml-base.en.bin",
  ffmpegPath: "/usr/bin/ffmpeg",
  engineFileName: "whisper-cli",
  modelFileName: "ggml-base.en.bin",
  ffmpegFileName: "ffmpeg",
  ffmpegStatus: "configured",
  message: "Local transcription engine is configured.",
};

/**
 * Builds a successful host answer. The extra fields are spread last, so they override any default.
 * The message is fixed text whatever lines are given, which lets a test call complete([], []) just
 * to get the expected wording.
 */
function complete(lines: Line[], warnings: string[], extra: Record<string, unknown> = {}) {
  return {
    status: "complete",
    engine,
    lines,
    warnings,
    rawLineCount: lines.length,
    chunkCount: 1,
    audioMode: "original",
    audioModeLabel: "Original Audio",
    filterStrength: "light",
    filterStrengthLabel: "Light",
    reviewMode: "deep",
    reviewModeLabel: "Deep Evidence Review",
    preparedAudio: "original-media",
    message: "Original Audio deep evidence review transcription complete with 3 timeline lines. Corvantis marked 1 section for manual review.",
    ...extra,
  };
}

/**
 * One string serves as the line's reviewMessage and as the answer's warning, so the tests can find
 * it in both places.
 */
const flaggedMessage = "Needs Manual Review - repeated transcript pattern near 0:20 to 0:30.";
/**
 * Three cases in one answer: a line with a timing note, a flagged line that must become REVIEW,
 * and a line with padded text and an end of 0, which must lose both the padding and the end.
 */
const hostLines = [
  { seconds: 8, end: 12, text: "Is anyone here?", timingAdjusted: true, timingNote: "Opening line start adjusted from Whisper's 00:00 estimate." },
  { seconds: 20, end: 30, text: "Thank you for watching.", warning: true, review: true, reviewReason: "repeated transcript pattern", reviewMessage: flaggedMessage },
  { seconds: 31.5, end: 0, text: "  We heard a knock. " },
];

test("Auto Transcribe: progress, the request, the new TRANSCRIPT and REVIEW lines, the run and its phone comparison, then the sound pass", { timeout: PAGE_TEST_TIMEOUT_MS }, async () => {
  const page = await openPage({ transcribeMedia: complete(hostLines, [flaggedMessage]) });
  try {
    await loadMedia(page, "minute");
    // The phone run says nearly the same as the first host line, but at 9 s and not 8 s, in lower
    // case and without the question mark. The comparison further down must still call it the same
    // text.
    await page.evaluate(`(() => {
      window.__review.state.transcriptRuns.push({ id: "phone-run", mediaId: "m", createdAt: "2026-01-01T00:00:00Z", origin: "mobile", engine: "phone", model: "",
        audioMode: "original", audioModeLabel: "Original Audio", filterStrength: "", status: "complete", warnings: [],
        lines: [{ id: "p1", startSeconds: 9, endSeconds: null, machineText: "is anyone here", confidence: "", warning: false }] });
    })()`);
    // The first two lines must be replaced and the last two kept. None has a status or a speaker,
    // so there is no reviewer work to ask about.
    await setLines(page, [
      { id: "old-t", seconds: 5, type: "TRANSCRIPT", text: "old machine line", note: "" },
      { id: "old-r", seconds: 6, type: "REVIEW", text: "old review", note: "", warning: true, review: true },
      { id: "sound", seconds: 7, type: "SOUND", text: "Knock", note: "" },
      { id: "note", seconds: 40, type: "NOTE", text: "Cold spot", note: "" },
    ]);
    // Switched off so that false has to appear in the request; an Auto Transcribe pass takes this
    // setting from the checkbox.
    await page.evaluate(`document.getElementById("strictDriftFiltering").checked = false`);
    // Not awaited yet, so the buttons can be looked at while the pass is running. The pass has to
    // last longer than the 200 ms wait for the next check to hold.
    const running = page.evaluate(`window.__op("autoTranscribePlaceholder")`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      await page.evaluate(`[document.getElementById("autoTranscribe").textContent, document.getElementById("autoTranscribe").disabled, document.getElementById("transcribeFiltered").disabled]`),
      ["Transcribing", true, true],
    );
    await running;

    // Exactly one call with one request object. Comparing the whole object also catches an
    // additional field.
    assert.deepEqual(await bridgeCalls(page, "transcribeMedia"), [
      [{ mediaPath: MEDIA_PATH, mode: "deep", audioMode: "original", filterStrength: "light", strictDriftFiltering: false }],
    ]);
    const shown = await statuses(page);
    // Progress is a notice on the status line: no "Done" banner until the pass has ended.
    assert.deepEqual(shown.filter(([text]) => text.startsWith("Auto Transcribe")), [
      ["Auto Transcribe: Preparing Deep Evidence Review review...", ""],
      ["Auto Transcribe: Reading Original Audio...", ""],
      ["Auto Transcribe: Building timestamped timeline text...", ""],
    ]);
    // The host's own message closes the pass. The alert type is warning although the pass
    // succeeded, because the answer carries a warning.
    assert.deepEqual(shown.at(-1), [complete([], []).message, "warning"]);

    const lines = await timeline(page);
    const run = await page.evaluate<Record<string, any>>(`JSON.parse(JSON.stringify(window.__review.state.transcriptRuns.at(-1)))`);
    // New and kept lines are merged by time: Knock at 7 s stays ahead of the first new line at 8
    // s, and the note at 40 s stays last.
    assert.deepEqual(
      lines.map((l) => [l.type, l.seconds, l.text]),
      [["SOUND", 7, "Knock"], ["TRANSCRIPT", 8, "Is anyone here?"], ["REVIEW", 20, "Thank you for watching."], ["TRANSCRIPT", 31.5, "We heard a knock."], ["NOTE", 40, "Cold spot"]],
    );
    // Names the three new lines by position, which works because the timeline is sorted: 8, 20 and
    // 31.5 s.
    const [first, review, last] = lines.filter((l) => l.type !== "SOUND" && l.type !== "NOTE");
    // Both the set of keys and their order are fixed here. The host's timingAdjusted and
    // timingNote are not among them, so they do not reach the timeline line.
    assert.deepEqual(Object.keys(first), ["id", "seconds", "type", "text", "note", "end", "source", "originalText", "confidence", "transcriptRunId", "transcriptRunLineId"]);
    // The id is generated for each line, so it is blanked before the comparison. The run and run
    // line ids are read from the stored run instead.
    assert.deepEqual(
      { ...first, id: "" },
      {
        id: "", seconds: 8, type: "TRANSCRIPT", text: "Is anyone here?", note: "", end: 12, source: "whisper-cli - Original Audio",
        originalText: "Is anyone here?", confidence: "", transcriptRunId: run.id, transcriptRunLineId: run.lines[0].id,
      },
    );
    assert.equal("end" in last, false, "an end of 0 is no end");
    assert.equal(last.transcriptRunLineId, run.lines[2].id, "the second unflagged line links to the second unflagged run line");
    assert.deepEqual(
      [review.warning, review.review, review.reviewReason, review.reviewMessage, review.transcriptRunLineId, review.source],
      [true, true, "repeated transcript pattern", flaggedMessage, run.lines[1].id, "whisper-cli - Original Audio"],
    );
    // The run keeps all three host lines in their order and tells the flagged one apart only by
    // its warning field, while the timeline splits them into two types.
    assert.deepEqual(
      [run.origin, run.engine, run.model, run.audioMode, run.audioModeLabel, run.filterStrength, run.warnings, run.lines.map((l: any) => [l.startSeconds, l.warning])],
      ["desktop", "whisper-cli", "ggml-base.en.bin", "original", "Original Audio", "light", [flaggedMessage], [[8, false], [20, true], [31.5, false]]],
    );
    const comparisons = await page.evaluate<any[]>(`JSON.parse(JSON.stringify(window.__review.state.transcriptComparisons))`);
    assert.equal(comparisons.length, 1);
    assert.equal(comparisons[0].matches[0].relation, "same-text");
    assert.deepEqual(await page.evaluate(`window.__soundPasses`), [true], "the sound pass runs inside the pass, controls still disabled");
    assert.deepEqual(
      await page.evaluate(`[window.__review.state.lastTranscriptionAudioMode, window.__review.state.lastTranscriptionAudioModeLabel, window.__review.state.selectedTranscriptLineId]`),
      ["original", "Original Audio", null],
    );
    // The labels are back to their resting text. The filtered button stays disabled because the
    // audio mode is still the original recording.
    assert.deepEqual(
      await page.evaluate(`["autoTranscribe", "transcribeFiltered"].map((id) => [document.getElementById(id).textContent, document.getElementById(id).disabled])`),
      [["Auto Transcribe", false], ["Choose Cleaner First", true]],
    );
    // Three new lines and the two kept ones make five rows, so the page was drawn again after the
    // state changed.
    assert.equal(await page.evaluate(`document.querySelectorAll("#transcriptBox [data-line-id]").length`), 5, "the timeline shows the new pass");
  } finally {
    // Runs after a failed assertion too, so no page with a loaded player is left in the browser
    // the tests share.
    await closePage(page);
  }
});

test("a filtered pass asks for strict filtering, labels its lines with the strength and runs no sound pass; all-flagged results leave only REVIEW lines", { timeout: PAGE_TEST_TIMEOUT_MS }, async () => {
  // The only host line is the flagged one. The mode label already contains the strength, and the
  // strength has a label of its own, which matters for the source text checked below.
  const allFlagged = complete([hostLines[1]], [flaggedMessage], {
    audioMode: "natural",
    audioModeLabel: "Natural Voice Cleanup (Medium)",
    filterStrength: "medium",
    filterStrengthLabel: "Medium",
    message: "",
  });
  const page = await openPage({ transcribeMedia: allFlagged });
  try {
    await loadMedia(page, "minute");
    await setLines(page, [{ id: "old", seconds: 5, type: "TRANSCRIPT", text: "old", note: "" }]);
    // Run before a filter is chosen: the pass must stop with a message, and the next check shows
    // that the bridge was never called.
    await runPass(page, "transcribeFilteredPass");
    assert.equal((await statuses(page)).at(-1)![0], "Choose a cleanup filter before running a filtered transcription");
    assert.deepEqual(await bridgeCalls(page, "transcribeMedia"), []);

    // The strict box is unchecked on purpose, to show that a filtered pass does not follow it.
    // Setting a select's value from script fires no event, so change is dispatched by hand.
    await page.evaluate(`(() => {
      document.getElementById("strictDriftFiltering").checked = false;
      for (const [id, value] of [["transcriptionAudioMode", "natural"], ["cleanupStrength", "medium"]]) {
        const select = document.getElementById(id);
        select.value = value;
        select.dispatchEvent(new Event("change"));
      }
    })()`);
    // The choice alone updates the state and the button, before a pass has run. At this point the
    // label is the page's own, without the strength.
    assert.deepEqual(
      await page.evaluate(`[window.__review.state.lastTranscriptionAudioMode, window.__review.state.lastTranscriptionAudioModeLabel, document.getElementById("transcribeFiltered").textContent, document.getElementById("transcribeFiltered").disabled]`),
      ["natural", "Natural Voice Cleanup", "Transcribe Filtered", false],
    );
    await runPass(page, "transcribeFilteredPass");
    // strictDriftFiltering is true although the checkbox is off.
    assert.deepEqual(await bridgeCalls(page, "transcribeMedia"), [
      [{ mediaPath: MEDIA_PATH, mode: "deep", audioMode: "natural", filterStrength: "medium", strictDriftFiltering: true }],
    ]);
    const texts = (await statuses(page)).map(([text]) => text);
    // This progress message appears before the host has answered, so it uses the page's label
    // without the strength in brackets.
    assert.ok(texts.includes("Transcribe Filtered: Reading Natural Voice Cleanup..."), texts.join(" | "));
    // Only TRANSCRIPT lines are counted. The one result became a REVIEW line, so the message says
    // 0 although the timeline did change.
    assert.deepEqual((await statuses(page)).at(-1), ["Filtered transcription replaced transcript lines with 0 new lines", "warning"]);
    const lines = await timeline(page);
    // The source joins engine name, host label and strength label. Here "Natural Voice Cleanup
    // (Medium)" is followed by "Medium", so the strength appears twice.
    assert.deepEqual(lines.map((l) => [l.type, l.source]), [["REVIEW", "whisper-cli - Natural Voice Cleanup (Medium) Medium"]]);
    assert.deepEqual(await page.evaluate(`window.__soundPasses`), []);
    const run = await page.evaluate<any>(`JSON.parse(JSON.stringify(window.__review.state.transcriptRuns.at(-1)))`);
    assert.deepEqual([run.audioMode, run.audioModeLabel, run.filterStrength], ["natural", "Natural Voice Cleanup (Medium) Medium", "medium"]);
  } finally {
    await closePage(page);
  }
});

test("host outcomes that change nothing: missing, failed, a refused request, and a declined replacement of reviewer work", { timeout: PAGE_TEST_TIMEOUT_MS }, async () => {
  // The spread keeps every field of a good answer and changes only the status and message, so the
  // status must be what makes the page reject the result.
  const failed = { ...complete([], []), status: "failed", message: "The transcription engine could not finish: The program \"engine\" stopped with exit code 3." };
  // Each block has a bridge double of its own, and closes its page before the next one opens.
  {
    // The host names the requested preset in its answer; both passes keep the timeline as it was.
    const page = await openPage({ transcribeMedia: { ...failed, audioMode: "hvac", audioModeLabel: "Aggressive Hiss / HVAC Reduce (Light)" } });
    try {
      await loadMedia(page, "minute");
      // In this block the name before is the list of lines and hides the imported test hook.
      const before = [{ id: "keep", seconds: 5, type: "TRANSCRIPT", text: "keep me", note: "" }];
      await setLines(page, before);
      // A filter has to be chosen here, or the filtered pass would be refused before it reached
      // the host.
      await page.evaluate(`(() => { const s = document.getElementById("transcriptionAudioMode"); s.value = "hvac"; s.dispatchEvent(new Event("change")); })()`);
      for (const operation of ["autoTranscribePlaceholder", "transcribeFilteredPass"]) {
        await runPass(page, operation);
        assert.deepEqual((await statuses(page)).at(-1), [failed.message, "error"], operation);
        assert.deepEqual(await timeline(page), before, operation);
        assert.equal(await page.evaluate(`window.__review.state.transcriptRuns.length`), 0, `${operation}: no run is recorded`);
      }
      // The stored label now has the strength in brackets, as in the host's answer, so even a
      // failed answer updates it.
      assert.deepEqual(
        await page.evaluate(`[window.__review.state.lastTranscriptionAudioMode, window.__review.state.lastTranscriptionAudioModeLabel]`),
        ["hvac", "Aggressive Hiss / HVAC Reduce (Light)"],
        "every host answer names the last audio mode",
      );
    } finally {
      await closePage(page);
    }
  }
  {
    // Here the bridge call itself fails, unlike the block above, where the host answers with
    // status failed. The page puts a prefix for each pass in front of the error text.
    const page = await openPage({}, { transcribeMedia: "This file was not opened in this session, so it cannot be transcribed." });
    try {
      await loadMedia(page, "minute");
      await page.evaluate(`(() => { const s = document.getElementById("transcriptionAudioMode"); s.value = "room"; s.dispatchEvent(new Event("change")); })()`);
      for (const [operation, prefix] of [["autoTranscribePlaceholder", "Auto Transcribe failed"], ["transcribeFilteredPass", "Filtered transcription failed"]]) {
        await runPass(page, operation);
        assert.deepEqual((await statuses(page)).at(-1), [`${prefix}: This file was not opened in this session, so it cannot be transcribed.`, "error"]);
        assert.equal(await page.evaluate(`document.getElementById("autoTranscribe").disabled`), false, "controls are restored after a failure");
      }
    } finally {
      await closePage(page);
    }
  }

  const page = await openPage({ transcribeMedia: complete(hostLines, [flaggedMessage]) });
  try {
    // No recording is loaded yet, so the pass ends with a message before it can ask its question
    // or call the host.
    await runPass(page);
    assert.equal((await statuses(page)).at(-1)![0], "Open media before using Auto Transcribe");
    await loadMedia(page, "minute");
    // Three lines hold reviewer work but four marks: line a is both approved and named, c is
    // corrected, s is named. This gives 3 lines with 1 approved, 1 corrected and 2
    // speaker-labelled. The HIT line has a speaker as well, but is not counted because the pass
    // does not replace it.
    const reviewed = [
      { id: "a", seconds: 1, type: "TRANSCRIPT", text: "approved", note: "", status: "approved", speaker: "Dana" },
      { id: "c", seconds: 2, type: "TRANSCRIPT", text: "corrected", note: "", status: "corrected" },
      { id: "s", seconds: 3, type: "REVIEW", text: "named", note: "", speaker: "Lee" },
      { id: "h", seconds: 4, type: "HIT", text: "hit", note: "", status: "kept", speaker: "Ignored" },
    ];
    await setLines(page, reviewed);
    await page.evaluate(`window.__answer = false`);
    await runPass(page);
    assert.deepEqual(await page.evaluate(`window.__questions`), [
      "Auto Transcribe replaces every transcript and review line. 3 reviewed lines (1 approved, 1 corrected and 2 speaker-labelled) would be lost. Replace them anyway?",
    ]);
    // The question comes before the request, so after a no the host has not been called and the
    // timeline is unchanged.
    assert.deepEqual(await bridgeCalls(page, "transcribeMedia"), []);
    assert.deepEqual(await timeline(page), reviewed);
    assert.equal((await statuses(page)).at(-1)![0], "Auto Transcribe was not started, so the reviewed transcript lines were kept");
    await page.evaluate(`window.__answer = true`);
    await runPass(page);
    // New lines have generated ids, so they are compared by type, and the kept HIT line by its id.
    // It comes first because 4 s lies before the first new line at 8 s.
    assert.deepEqual((await timeline(page)).map((l) => l.id === "h" ? "h" : l.type), ["h", "TRANSCRIPT", "REVIEW", "TRANSCRIPT"]);
  } finally {
    await closePage(page);
  }
});

test("Sync Line and Align All", { timeout: PAGE_TEST_TIMEOUT_MS }, async () => {
  const page = await openPage({});
  try {
    // Both operations check for an open recording first, before they look at the selection.
    await page.evaluate(`window.__op("syncSelectedTranscriptLine")`);
    assert.equal((await statuses(page)).at(-1)![0], "Open media before syncing transcript lines");
    await page.evaluate(`window.__op("alignGeneratedTimelineToCurrentTime")`);
    assert.equal((await statuses(page)).at(-1)![0], "Open media before aligning the timeline");
    await loadMedia(page, "minute", "");
    // All the line types of interest in one list. SOUND, TRANSCRIPT and REVIEW lines move with
    // Align All, while HIT and NOTE lines must keep their times.
    const lines = [
      { id: "sound", seconds: 4, end: 6, type: "SOUND", text: "Knock", note: "" },
      { id: "hit", seconds: 12, type: "HIT", text: "Hit", note: "", start: 10, end: 15, status: "pending" },
      { id: "t", seconds: 20, end: 23, type: "TRANSCRIPT", text: "Who is there?", note: "" },
      { id: "r", seconds: 25, end: 26, type: "REVIEW", text: "again", note: "" },
      { id: "n", seconds: 30, type: "NOTE", text: "Cold", note: "" },
    ];
    // The seeked listener is added before currentTime is set, so the event cannot be missed.
    // Without this wait an operation could read the playhead before it has moved. After 5 s the
    // error names the player's position and readiness.
    const seek = (seconds: number) => page.evaluate(`(async () => {
      const player = document.getElementById("audioPlayer");
      await new Promise((resolve, reject) => {
        player.addEventListener("seeked", resolve, { once: true });
        setTimeout(() => reject(new Error("no seek to ${seconds}: at " + player.currentTime + ", ready " + player.readyState + ", src " + player.getAttribute("src"))), 5000);
        player.currentTime = ${seconds};
      });
    })()`);
    // Writes the selection straight into the state, so none of the effects of clicking a row take
    // part.
    const select = (id: string | null) => page.evaluate(`window.__review.state.selectedTranscriptLineId = ${JSON.stringify(id)}`);

    await setLines(page, lines);
    // A note can be neither synced nor used as the anchor for aligning. The two messages differ
    // because Align All also accepts a sound line as its anchor.
    await select("n");
    await page.evaluate(`window.__op("syncSelectedTranscriptLine")`);
    assert.equal((await statuses(page)).at(-1)![0], "Select a transcript line before syncing it");
    await page.evaluate(`window.__op("alignGeneratedTimelineToCurrentTime")`);
    assert.equal((await statuses(page)).at(-1)![0], "Select a transcript, review, or sound line before aligning the timeline");

    await seek(10);
    await select("t");
    await page.evaluate(`window.__op("alignGeneratedTimelineToCurrentTime")`);
    assert.deepEqual((await statuses(page)).at(-1), ["Aligned generated transcript and sound events back by 10.0 seconds", "success"]);
    // The selected line goes from 20 to 10, so generated lines shift by -10. The review line moves
    // from 25–26 to 15–16. The sound would land at -6 to -4 and is held at 0 for both start and
    // end. The hit keeps 12, which now puts it after the transcript line.
    assert.deepEqual(
      (await timeline(page)).map((l) => [l.id, l.seconds, l.end ?? null]),
      [["sound", 0, 0], ["t", 10, 13], ["hit", 12, 15], ["r", 15, 16], ["n", 30, null]],
    );
    // Aligning keeps the selection and pauses the automatic scrolling.
    assert.deepEqual(await page.evaluate(`[window.__review.state.selectedTranscriptLineId, window.__review.state.transcriptAutoScrollPaused]`), ["t", true]);

    // The playhead is only 0.04 s away from the line at 10 s. That counts as already aligned, and
    // the next checks show that no time changes.
    await seek(10.04);
    await page.evaluate(`window.__op("alignGeneratedTimelineToCurrentTime")`);
    assert.deepEqual((await statuses(page)).at(-1), ["The selected line is already aligned to the current playback time", "success"]);
    assert.equal((await timeline(page)).find((l) => l.id === "t")!.seconds, 10);

    await seek(14);
    await page.evaluate(`window.__op("alignGeneratedTimelineToCurrentTime")`);
    // The line stands at 10 s and the playhead at 14 s, so the shift is 4.0 s forward and the
    // transcript line now covers 14 to 17 s.
    assert.equal((await statuses(page)).at(-1)![0], "Aligned generated transcript and sound events forward by 4.0 seconds");

    await seek(16.5);
    await page.evaluate(`window.__op("syncSelectedTranscriptLine")`);
    // The message shows whole seconds, rounded down, while the line itself gets the exact 16.5.
    assert.deepEqual((await statuses(page)).at(-1), ["Transcript line synced to 00:16", "success"]);
    const synced = (await timeline(page)).find((l) => l.id === "t")!;
    // The end moves with the start, so the 3 s length is kept: 14–17 becomes 16.5–19.5.
    assert.deepEqual([synced.seconds, synced.end], [16.5, 19.5]);
    // Sync moves only the selected line. The review line was left at 19 s by the last alignment,
    // so the transcript line at 16.5 s fits between the hit at 12 s and the review line.
    assert.deepEqual((await timeline(page)).map((l) => l.id), ["sound", "hit", "t", "r", "n"], "the timeline is re-sorted");
  } finally {
    await closePage(page);
  }
});

test("the placeholder pass without the host's transcription, by media length", { timeout: PAGE_TEST_TIMEOUT_MS }, async () => {
  // The times are fixed shares of the length: for 60 s in deep mode 6, 18, 30, 42, 56, 70 and 84
  // percent, in quick scan 12, 38 and 66 percent. Of 1.1 s even 84 percent is only 0.924 s, and a
  // single line at 1 s is expected. A recording of 1 s gets no line.
  const cases: Array<{ name: string; media: string; mode: string; seconds: number[] }> = [
    { name: "a minute in deep", media: "minute", mode: "deep", seconds: [3.6, 10.8, 18, 25.2, 33.6, 42, 50.4] },
    { name: "a minute in quick scan", media: "minute", mode: "fast", seconds: [7.2, 22.8, 39.6] },
    { name: "1.1 s in deep", media: "short", mode: "deep", seconds: [1] },
    { name: "1.1 s in standard", media: "short", mode: "balanced", seconds: [1] },
    { name: "1 s", media: "second", mode: "deep", seconds: [] },
  ];
  // One page serves all the cases, so every round loads its recording and sets its lines anew,
  // while runs and sound passes add up.
  const page = await openPage({});
  try {
    for (const c of cases) {
      await loadMedia(page, c.media, "");
      // The old transcript line has to vanish in each case, even when the pass adds nothing. The
      // filter below leaves out the sound line.
      await setLines(page, [{ id: "old", seconds: 0.5, type: "TRANSCRIPT", text: "old", note: "" }, { id: "s", seconds: 2, type: "SOUND", text: "Tap", note: "" }]);
      await page.evaluate(`(() => { const s = document.getElementById("reviewMode"); s.value = ${JSON.stringify(c.mode)}; s.dispatchEvent(new Event("change")); })()`);
      await runPass(page);
      const lines = (await timeline(page)).filter((l) => l.type === "TRANSCRIPT");
      // Multiplying a length by a fraction can leave a tiny binary error, so times are rounded to
      // six decimals before the exact comparison.
      assert.deepEqual(lines.map((l) => Number((l.seconds as number).toFixed(6))), c.seconds, c.name);
      assert.equal((await statuses(page)).at(-1)![0], "Original Auto Transcribe placeholder replaced transcript lines", c.name);
      if (lines.length > 0) {
        // The caption is read from the page's own option, so the expected text follows the mode's
        // visible name.
        const caption = await page.evaluate<string>(`document.getElementById("reviewMode").selectedOptions[0].textContent`);
        assert.equal(lines[0].text, `[${caption} placeholder] Auto transcription segment 1. Real speech-to-text engine not connected yet.`);
        assert.equal(lines[0].source, `Original Auto Transcribe placeholder - ${caption}`);
        // A placeholder line has only a start, so the key must be absent, not merely empty.
        assert.equal("end" in lines[0], false);
      }
    }
    const run = await page.evaluate<any>(`JSON.parse(JSON.stringify(window.__review.state.transcriptRuns.at(-1)))`);
    // The origin tells a placeholder run apart from one made by an engine, whose origin is plain
    // desktop.
    assert.deepEqual([run.origin, run.engine, run.audioModeLabel], ["desktop-placeholder", "Mirendel placeholder", "Original Audio"]);
    // Five cases give five sound passes, so it also runs after the 1 s recording that produced no
    // line.
    assert.ok((await page.evaluate<boolean[]>(`window.__soundPasses`)).length === cases.length, "the sound pass follows every unfiltered placeholder pass");
  } finally {
    await closePage(page);
  }
});
