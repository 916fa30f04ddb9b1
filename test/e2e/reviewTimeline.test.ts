// The review timeline in the real review page: rows, search and headings, the
// click table, the speaker editor, Enter in the row fields, the follow pause,
// the playback end times and highlight, and the run history. The decisions of
// hits and review are stood in for by recorders; the media is a WAV made by
// FFmpeg, opened through the page's own Import Media road.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The decision recorders are imported ahead of the main module, so they are evaluated first.
 * window.__op looks an operation up by name at the moment of the call. The follow clock is
 * replaced by a number the tests set, which makes the follow interval exact, and the investigators
 * are read from the window on each request, so a test can swap the list at any time.
 */
const harnessSource = `
import "./test/fixtures/timeline/decisionRecorders.ts";
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { followClock } from "./src/review/page/playbackHighlight.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
window.__followAt = 0;
followClock.now = () => window.__followAt;
window.__investigators = [];
reviewSession.provide("summaryDetails", () => ({ investigators: window.__investigators }));
`;
// The loader, for the test of a loaded project.
const loaderSource = `
import { loadProjectData } from "./src/review/page/projectLoading.ts";
window.__load = loadProjectData;
`;

let harness: ReviewHarness;
let workDir: string;
/**
 * The WAV is kept as base64 text because it travels into the page inside evaluated source. It is
 * read once and shared by the tests that load media.
 */
let wavBase64: string;

before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "cm-timeline-"));
  // The length of 60 seconds matters: the history test seeks to 75 s and expects to be held at 60,
  // and the timelines with real seeks keep their lines inside it.
  wavBase64 = (await readFile(await makeTone(path.join(workDir, "tone.wav"), { seconds: 60, frequency: 440 }))).toString("base64");
  harness = await startReviewHarness(harnessSource + loaderSource);
});
after(async () => {
  // The harness is missing if the setup failed, hence the optional call; the temporary folder is
  // removed after the browser has gone.
  await harness?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * The test clock is installed before the page's scripts, and tick then runs timers that are
 * already due. Work the page puts off, such as moving the focus after a click, shows up only after
 * a tick.
 */
async function openPage(): Promise<TestPage> {
  return harness.open({ bridge: {}, initScripts: [testClockSource] });
}

/** Opens the test WAV as a picked file, so the review has an active player. */
async function loadMedia(page: TestPage): Promise<void> {
  // The file is rebuilt inside the page from base64 and handed over as a picked File. A readyState
  // below 1 means that no metadata has arrived, so the duration is unknown and seeks could not be
  // relied on; the wait ends with loadedmetadata or fails the test on error. Checking readyState
  // first matters, since an event that has already fired would never be seen.
  await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(wavBase64)}), (c) => c.charCodeAt(0));
    await window.__op("showPlayerFor", new File([bytes], "tone.wav", { type: "audio/wav" }));
    const player = window.__op("getActiveMediaElement");
    if (player.readyState < 1) {
      await new Promise((resolve, reject) => {
        player.addEventListener("loadedmetadata", resolve, { once: true });
        player.addEventListener("error", () => reject(new Error("the test WAV did not load")), { once: true });
      });
    }
  })()`);
}

/**
 * This is source text, not a player: it is pasted into evaluated code and looks the active player
 * up anew each time.
 */
const PLAYER = `window.__op("getActiveMediaElement")`;
const loop = (page: TestPage) => page.evaluate<[unknown, unknown]>(`[window.__review.state.loopStart, window.__review.state.loopEnd]`);

/**
 * Lines are loose records on purpose, because the tests also pass ones with a numeric id, without
 * a time or with fields missing.
 */
type Line = Record<string, unknown>;

/**
 * Puts the lines straight into the review state and renders. Selection, search query and pause are
 * left as they were, so a test that needs them fresh must reset them itself. The lines pass
 * through JSON, so changes made in the page never reach the test's own objects.
 */
async function setLines(page: TestPage, lines: Line[]): Promise<void> {
  await page.evaluate(`(() => {
    window.__review.state.transcriptLines = ${JSON.stringify(lines)};
    window.__op("renderTranscript");
  })()`);
}

/**
 * Reads what the rows show, not what the state holds. Details and notes are merged in document
 * order, and the marks keep the order of the class list, so comparisons with them depend on the
 * order in which the classes were added.
 */
const rowTexts = (page: TestPage) =>
  page.evaluate<Array<{ id: string; time: string; heading: string; text: string; details: string[]; marks: string[] }>>(`
    Array.from(document.querySelectorAll("#transcriptBox [data-line-id]")).map((row) => ({
      id: row.dataset.lineId,
      time: row.querySelector(".transcript-time").textContent,
      heading: row.querySelector(".transcript-heading").textContent,
      text: row.querySelector(".transcript-text").textContent,
      details: Array.from(row.querySelectorAll(".transcript-detail, .transcript-note")).map((n) => n.textContent),
      marks: Array.from(row.classList).filter((c) => c.startsWith("is-")),
    }))`);

const boxText = (page: TestPage) => page.evaluate<string>(`document.getElementById("transcriptBox").textContent.trim()`);
const countText = (page: TestPage) => page.evaluate<string>(`document.getElementById("transcriptSearchCount").textContent`);
/**
 * A time of -1 stands for no active player, which keeps it apart from a playhead resting at 0.
 */
const timelineState = (page: TestPage) =>
  page.evaluate<{ selected: string | null; note: string | null; paused: boolean; hit: string | null; time: number }>(`({
    selected: window.__review.state.selectedTranscriptLineId,
    note: window.__review.state.selectedNoteLineId,
    paused: window.__review.state.transcriptAutoScrollPaused,
    hit: window.__review.state.selectedHitId,
    time: window.__op("getActiveMediaElement")?.currentTime ?? -1,
  })`);
/**
 * As with the shell's record, reading empties the list, so each check covers the calls since the
 * last one.
 */
const calls = (page: TestPage) => page.evaluate<unknown[][]>("window.__calls.splice(0)");
/**
 * Advancing by nothing runs the timers that are due at once, without letting any longer delay
 * pass.
 */
const tick = (page: TestPage) => page.evaluate("window.__clock.advance(0)");

/**
 * Setting a field's value from script fires no event, so the input event the search listens for is
 * sent by hand.
 */
async function typeSearch(page: TestPage, query: string): Promise<void> {
  await page.evaluate(`(() => {
    const field = document.getElementById("transcriptSearch");
    field.value = ${JSON.stringify(query)};
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
}

/** Clicks the first element matching the selector inside the row of the line. */
async function click(page: TestPage, lineId: string, selector = ".transcript-text"): Promise<void> {
  // An empty selector clicks the row itself. A missing row or target throws, so a test that
  // expects a click to do nothing cannot pass just because nothing was clicked. The line id is
  // pasted into the selector unescaped, so it must not contain quotes.
  await page.evaluate(`(() => {
    const row = document.querySelector('#transcriptBox [data-line-id="${lineId}"]');
    if (!row) throw new Error("no row for ${lineId}");
    const target = ${JSON.stringify(selector)} === "" ? row : row.querySelector(${JSON.stringify(selector)});
    if (!target) throw new Error("no ${selector} in the row of ${lineId}");
    target.click();
  })()`);
}

/**
 * The field's value is set and a keydown is dispatched on it. Whether the page prevented the
 * default is left in window.__enterPrevented, because the handler may replace the row and leave
 * nothing to read it from afterwards.
 */
async function pressEnter(page: TestPage, lineId: string, field: string, value: string): Promise<void> {
  await page.evaluate(`(() => {
    const input = document.querySelector('#transcriptBox [data-line-id="${lineId}"] [data-field="${field}"]');
    if (!input) throw new Error("no ${field} field in ${lineId}");
    input.value = ${JSON.stringify(value)};
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    window.__enterPrevented = event.defaultPrevented;
  })()`);
}

/**
 * The lines differ where the rules differ. h1 has a range that starts before its own time, h2 has
 * no range and is pending, and n1 has no time at all. t1 names Whisper in its source only, while
 * h2 has it as its text, so a single search can show that both fields count.
 */
const SAMPLE: Line[] = [
  { id: "file", seconds: 0, type: "FILE", text: "Imported attic.wav", note: "" },
  { id: "t1", seconds: 4, type: "TRANSCRIPT", text: "Is anybody here?", note: "", speaker: "Dana", confidence: "high", source: "Whisper - Original Audio" },
  { id: "s1", seconds: 9, type: "SOUND", text: "possible knock", note: "", status: "approved", features: { score: 0.82 }, reason: "sharp onset", end: 10 },
  { id: "r1", seconds: 12, type: "REVIEW", text: "did you hear", note: "check this", reviewReason: "Low audio activity" },
  { id: "h1", seconds: 20, type: "HIT", text: "Knock reply", note: "", status: "kept", start: 18, end: 24 },
  { id: "h2", seconds: 30, type: "HIT", text: "Whisper", note: "", status: "pending" },
  { id: "h3", seconds: 40, type: "HIT", text: "Door", note: "", status: "tossed" },
  { id: "n1", type: "NOTE", text: "Legacy note", note: "" },
];

test("rows show time, heading, text and details; search and the count follow the rules", async () => {
  const page = await openPage();
  try {
    // Checked before any line is set, because an empty timeline and a search without matches have
    // different sentences.
    assert.equal(await boxText(page), "Transcript lines will appear here during review.");
    assert.equal(await countText(page), "No timeline lines");

    await setLines(page, SAMPLE);
    const rows = await rowTexts(page);
    // The expected rows show the heading rules: a transcript line uses its speaker and confidence,
    // a review line has a fixed heading, and a hit adds its status only once decided, so the
    // pending h2 reads just HIT. A line without a time shows dashes instead of 00:00.
    assert.deepEqual(
      rows.map((r) => [r.id, r.time, r.heading, r.text, r.details, r.marks]),
      [
        ["file", "00:00", "FILE", "Imported attic.wav", [], []],
        ["t1", "00:04", "Dana - high confidence", "Is anybody here?", [], ["is-transcript"]],
        ["s1", "00:09", "SOUND - approved", "possible knock", ["Score 0.82 - sharp onset"], ["is-sound"]],
        ["r1", "00:12", "Needs Manual Review", "did you hear", ["Reason: Low audio activity", "check this"], ["is-review"]],
        ["h1", "00:20", "HIT - kept", "Knock reply", [], ["is-hit", "is-kept"]],
        ["h2", "00:30", "HIT", "Whisper", [], ["is-hit"]],
        ["h3", "00:40", "HIT - tossed", "Door", [], ["is-hit", "is-tossed"]],
        ["n1", "--:--", "NOTE", "Legacy note", [], []],
      ],
    );
    assert.equal(await countText(page), "Showing all 8 timeline lines");
    // The capitals come from the style sheet, so "Dana - high confidence" stays in mixed case in
    // textContent while the screen shows upper case.
    assert.equal(await page.evaluate<string>(`getComputedStyle(document.querySelector(".transcript-heading")).textTransform`), "uppercase");
    // Only the three hits carry a review button; the other rows must not offer it.
    assert.deepEqual(
      await page.evaluate(`Array.from(document.querySelectorAll("#transcriptBox [data-action=review]")).map((b) => b.closest("[data-line-id]").dataset.lineId)`),
      ["h1", "h2", "h3"],
    );

    // Case, punctuation and extra blanks are ignored, so "  ANYBODY,   here?! " finds "Is anybody
    // here?". The query must lie within one field: "hear check" fails although r1's text ends in
    // "hear" and its note begins with "check". A query of punctuation alone counts as empty and
    // shows all lines.
    const searches: Array<[string, string[], string]> = [
      ["  ANYBODY,   here?! ", ["t1"], "1 of 8 timeline lines match"],
      ["review", ["r1"], "1 of 8 timeline lines match"],
      ["dana", ["t1"], "1 of 8 timeline lines match"],
      ["CHECK this", ["r1"], "1 of 8 timeline lines match"],
      ["whisper", ["t1", "h2"], "2 of 8 timeline lines match"],
      ["kept", ["h1"], "1 of 8 timeline lines match"],
      ["note", ["n1"], "1 of 8 timeline lines match"],
      ["hear check", [], "0 of 8 timeline lines match"],
      ["  ?? ", SAMPLE.map((l) => String(l.id)), "Showing all 8 timeline lines"],
    ];
    for (const [query, ids, count] of searches) {
      await typeSearch(page, query);
      assert.deepEqual((await rowTexts(page)).map((r) => r.id), ids, query);
      assert.equal(await countText(page), count, query);
      // The box must explain an empty result, since otherwise it would look like a timeline
      // without lines.
      if (ids.length === 0) assert.equal(await boxText(page), "No timeline lines match this search.");
    }
    await page.evaluate(`document.getElementById("clearTranscriptSearch").click()`);
    assert.equal(await page.evaluate("document.getElementById('transcriptSearch').value"), "");
    // Clearing hands the focus back to the field, so the user can type the next query at once.
    assert.equal(await page.evaluate("document.activeElement.id"), "transcriptSearch");
    assert.equal((await rowTexts(page)).length, 8);

    // The search's own test, as other features call it.
    assert.equal(await page.evaluate(`window.__op("transcriptLineMatchesSearch", { type: "SOUND", text: "x", originalText: "Door SLAM!" }, "door slam")`), true);
    // "door" is in the text and "slam" in the source. Joining the fields before searching would
    // make this match.
    assert.equal(await page.evaluate(`window.__op("transcriptLineMatchesSearch", { type: "SOUND", text: "door", source: "slam" }, "door slam")`), false);
  } finally {
    await page.close();
  }
});

test("every text of a line is shown as text, never as markup", async () => {
  const page = await openPage();
  try {
    // The text would both build elements and run script if it were ever inserted as HTML.
    const evil = `<img src=x onerror="window.__pwned=1"><b>bold</b>`;
    // Markup is put into each kind of value that ends up in a row: id, text, note, speaker,
    // confidence, score and reason. The id matters separately because it goes into an attribute,
    // where a quote could end the value early.
    await setLines(page, [
      { id: `q"><script>window.__pwned=2</script>`, seconds: 1, type: "TRANSCRIPT", text: evil, note: evil, speaker: `"><i>x</i>`, confidence: "<u>high</u>" },
      { id: "s", seconds: 2, type: "SOUND", text: "ok", note: "", features: { score: "<b>9</b>" }, reason: "<i>r</i>" },
    ]);
    const rows = await rowTexts(page);
    assert.equal(rows[0].text, evil);
    assert.deepEqual(rows[0].details, [evil]);
    assert.equal(rows[0].heading, `"><i>x</i> - <u>high</u> confidence`);
    assert.deepEqual(rows[1].details, ["Score <b>9</b> - <i>r</i>"]);
    // Counting elements is the firmer check, since an image's error handler runs later and might
    // not have fired by the time window.__pwned is read.
    assert.equal(await page.evaluate("document.querySelectorAll('#transcriptBox img, #transcriptBox b, #transcriptBox i, #transcriptBox u, #transcriptBox script').length"), 0);
    assert.equal(await page.evaluate("window.__pwned ?? null"), null);
    // The id must come back unchanged from the attribute, as clicks find their line by it.
    assert.equal(rows[0].id, `q"><script>window.__pwned=2</script>`);
  } finally {
    await page.close();
  }
});

test("without media, clicks on rows and their buttons do nothing", async () => {
  const page = await openPage();
  try {
    // No media is loaded here, so there is no playhead to move and no decision may be called.
    await setLines(page, SAMPLE);
    await click(page, "t1");
    await click(page, "h2", "[data-action=review]");
    await click(page, "t1", "[data-action=speaker]");
    assert.deepEqual(await calls(page), []);
    // Selection and pause are checked too: a click that selected a line without a player would
    // stop the follow for no visible reason.
    const after = await timelineState(page);
    assert.equal(after.selected, null);
    assert.equal(after.paused, false);
  } finally {
    await page.close();
  }
});

test("the click table selects, deselects, moves the playhead and calls the decisions", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    await setLines(page, SAMPLE);
    // Lists the panel's direct children in order: a button by its action, a field by its name and
    // placeholder. The speaker field is not a direct child of the panel, which is why t1 lists
    // only two entries although its speaker field takes the focus.
    const panel = (id: string) =>
      page.evaluate<string[]>(`Array.from(document.querySelectorAll('#transcriptBox [data-line-id="${id}"] [data-panel=line-actions] > *')).map((n) => n.dataset.action ?? n.dataset.field + ":" + n.placeholder)`);

    // A TRANSCRIPT row: selected, paused, playhead at its time, speaker field focused.
    await click(page, "t1");
    // The focus moves to the field after the click has been handled, so it can be checked only
    // after the clock has run.
    await tick(page);
    assert.deepEqual(await timelineState(page), { selected: "t1", note: null, paused: true, hit: null, time: 4 });
    assert.deepEqual(await panel("t1"), ["toggle-hit", "note"]);
    assert.equal(await page.evaluate("document.activeElement.dataset.field"), "speaker");
    // Four characters are selected, the length of "Dana", so typing replaces the name at once.
    assert.equal(await page.evaluate("document.activeElement.selectionEnd - document.activeElement.selectionStart"), 4, "the speaker's text is selected");
    // A line is active from its start time on, so a playhead exactly at 4 s already marks t1.
    assert.deepEqual((await rowTexts(page)).find((r) => r.id === "t1")?.marks, ["is-transcript", "is-selected", "is-playing"], "the playhead is inside the line");

    // Another TRANSCRIPT-like row moves the selection and the playhead; the same row again deselects.
    await click(page, "s1");
    await tick(page);
    // Moving from one row to another keeps the pause on; it is not lifted in between.
    assert.deepEqual(await timelineState(page), { selected: "s1", note: null, paused: true, hit: null, time: 9 });
    assert.equal(await page.evaluate("document.activeElement.dataset.field"), "correction");
    assert.deepEqual(await panel("s1"), ["approve", "toggle-hit", "note", "toss", "correction:Correction, then Enter"]);
    await click(page, "s1");
    // Deselecting lifts the pause but leaves the playhead at 9 s, so listening goes on from the
    // same place.
    assert.deepEqual(await timelineState(page), { selected: null, note: null, paused: false, hit: null, time: 9 });

    // A HIT row: selected hit and line, loop set to its range, correction field focused.
    await click(page, "h1");
    await tick(page);
    // The playhead goes to the line's own time, 20 s, and not to the start of its range at 18 s;
    // the range is used for the loop below.
    assert.deepEqual(await timelineState(page), { selected: "h1", note: null, paused: true, hit: "h1", time: 20 });
    assert.deepEqual(await loop(page), [18, 24]);
    assert.deepEqual(await panel("h1"), ["approve", "toggle-hit", "note", "toss", "correction:Rename hit, then Enter"]);
    assert.equal(await page.evaluate(`document.querySelector('[data-line-id="h1"] [data-action=approve]').textContent`), "Keep");
    assert.equal(await page.evaluate(`document.querySelector('[data-line-id="h1"] [data-action=toggle-hit]').textContent`), "Un-mark");
    // A click inside its field does nothing; elsewhere in the selected HIT deselects and keeps the hit.
    await click(page, "h1", "[data-field=correction]");
    // Without this rule, clicking into the field to place the caret would deselect the row and
    // remove the field.
    assert.equal((await timelineState(page)).selected, "h1");
    await click(page, "h1");
    // The selected hit outlives the selected line, so work on the hit can go on after its row is
    // closed.
    assert.deepEqual(await timelineState(page), { selected: null, note: null, paused: false, hit: "h1", time: 20 });
    // A HIT without start and end loops over its time to ten seconds on.
    await click(page, "h2");
    // h2 lies at 30 s and has no range, so the loop runs from 30 to 30 + 10 = 40.
    assert.deepEqual(await loop(page), [30, 40]);

    // The panel's buttons call the decisions with the line's id.
    await click(page, "h2", "[data-action=approve]");
    // The recorders leave the state alone, so h2 stays selected and its panel is still there for
    // the next two clicks.
    await click(page, "h2", "[data-action=toggle-hit]");
    await click(page, "h2", "[data-action=toss]");
    // The review button works on h3 although h2 is the selected line, and its click must not count
    // as a click on the row as well.
    await click(page, "h3", "[data-action=review]");
    assert.deepEqual(await calls(page), [
      ["approveSelectedReviewableLine", "h2"],
      ["toggleTimelineLineHit", "h2"],
      ["tossReviewableLine", "h2"],
      ["selectHit", "h3"],
    ]);

    // Note opens its field (paused, focused) and closes it on the second click.
    await click(page, "r1");
    await click(page, "r1", "[data-action=note]");
    await tick(page);
    // Selecting a REVIEW line does not touch the selected hit, which is still h2 because selectHit
    // for h3 was only recorded.
    assert.deepEqual(await timelineState(page), { selected: "r1", note: "r1", paused: true, hit: "h2", time: 12 });
    assert.deepEqual(await panel("r1"), ["approve", "toggle-hit", "note", "toss", "correction:Correction, then Enter", "note:Type note, then Enter"]);
    // The field opens with the note already saved, so Enter without typing would not wipe it.
    assert.equal(await page.evaluate(`document.activeElement.dataset.field + "=" + document.activeElement.value`), "note=check this");
    await click(page, "r1", "[data-action=note]");
    // Closing the field clears only the open note; r1 stays selected, which the next steps rely
    // on.
    assert.equal((await timelineState(page)).note, null);

    // A line with a linked hit offers Un-mark.
    await page.evaluate(`window.__review.state.transcriptLines.push({ id: "h4", seconds: 12, type: "HIT", text: "from review", note: "", linkedLineId: "r1" }); window.__op("renderTranscript")`);
    // The new hit points at r1 through linkedLineId, and that alone turns r1's button into
    // Un-mark.
    assert.equal(await page.evaluate(`document.querySelector('[data-line-id="r1"] [data-action=toggle-hit]').textContent`), "Un-mark");

    // FILE and NOTE rows have no panel and only move the playhead.
    await click(page, "r1");
    await click(page, "n1");
    // n1 has no time, so its click sends the playhead to 0. The click on r1 just before had
    // deselected it and lifted the pause.
    assert.deepEqual(await timelineState(page), { selected: null, note: null, paused: false, hit: "h2", time: 0 });
    // The playhead is moved away first, as it already stands at 0 after n1 and the next jump would
    // not show.
    await page.evaluate(`${PLAYER}.currentTime = 33`);
    await click(page, "file");
    assert.equal((await timelineState(page)).time, 0);
    assert.equal(await page.evaluate("document.querySelectorAll('#transcriptBox [data-panel=line-actions]').length"), 0);
    assert.deepEqual(await calls(page), []);

    // A line whose id arrived as a number is found and selected all the same.
    await setLines(page, [...SAMPLE, { id: 7, seconds: 50, type: "TRANSCRIPT", text: "numbered", note: "" }]);
    // Attributes hold text, so the row carries "7" while the line has the number 7; a strict
    // comparison of the two would never find the line.
    await click(page, "7");
    assert.deepEqual((await rowTexts(page)).find((r) => r.id === "7")?.marks, ["is-transcript", "is-selected", "is-playing"]);
    await click(page, "7");
    assert.equal((await timelineState(page)).selected, null);

    // A row whose line has gone does nothing.
    await page.evaluate(`window.__review.state.transcriptLines = window.__review.state.transcriptLines.filter((l) => l.id !== "t1")`);
    // The state was changed without a render, so t1's row is still on the page while its line no
    // longer exists.
    await click(page, "t1");
    assert.equal((await timelineState(page)).selected, null);
  } finally {
    await page.close();
  }
});

test("Enter saves the note, the speaker or the correction and does nothing else", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    await setLines(page, SAMPLE);
    // The line has to be selected first, because its fields exist only while it is.
    await click(page, "h1");
    await pressEnter(page, "h1", "correction", "Knock answered");
    assert.equal(await page.evaluate("window.__enterPrevented"), true);
    // Saving a correction is only recorded here, so h1 keeps its selection and its note button can
    // be clicked next.
    await click(page, "h1", "[data-action=note]");
    await pressEnter(page, "h1", "note", "two knocks");
    // The exact list shows that each Enter leads to one call, and that the key did not also set
    // off another action.
    assert.deepEqual(await calls(page), [
      ["correctSelectedReviewableLine", "h1", "Knock answered"],
      ["saveNoteForTimelineLine", "h1", "two knocks"],
    ]);
    // Other keys stay with the field.
    const prevented = await page.evaluate<boolean>(`(() => {
      const input = document.querySelector('[data-line-id="h1"] [data-field=note]');
      const event = new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    // Preventing every key would make typing in the field impossible; only Enter is taken over.
    assert.equal(prevented, false);
  } finally {
    await page.close();
  }
});

test("the speaker editor trims, drops exact duplicates, sorts by locale and saves or clears", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    // Reads the choice's entries in their shown order, including the first one, which serves as
    // its label.
    const names = () => page.evaluate<string[]>(`Array.from(document.querySelectorAll("[data-field=known-speaker] option")).map((o) => o.textContent)`);

    // With no investigators and no speakers there is only the text field.
    await setLines(page, [{ id: "t", seconds: 3, type: "TRANSCRIPT", text: "hello", note: "" }]);
    await click(page, "t");
    // An empty choice would offer nothing, so it is left out until at least one name is known.
    assert.equal(await page.evaluate("document.querySelectorAll('[data-field=known-speaker]').length"), 0);
    assert.equal(await page.evaluate("document.querySelector('[data-field=speaker]').placeholder"), "Type speaker name, then Enter");

    // The list holds the same name with and without blanks around it, a name that differs from a
    // speaker only in case, and two blank entries that must vanish.
    await page.evaluate(`window.__investigators = ["  Émile ", "zoe", "Émile", "", "  "]`);
    await setLines(page, [
      { id: "t", seconds: 3, type: "TRANSCRIPT", text: "hello", note: "", speaker: " Zoe" },
      { id: "u", seconds: 5, type: "TRANSCRIPT", text: "there", note: "", speaker: "adam" },
      { id: "s", seconds: 6, type: "SOUND", text: "thud", note: "", speaker: "Émile  " },
    ]);
    // The line is selected through the state and not by a click, so neither the playhead nor the
    // pause changes here.
    await page.evaluate(`window.__review.state.selectedTranscriptLineId = "t"; window.__op("renderTranscript")`);
    // Trimming makes the copies of Émile equal and one is kept; zoe and Zoe differ in case and
    // both stay. Sorting by locale puts Émile between adam and zoe, whereas plain code order would
    // give Zoe, adam, zoe, Émile.
    assert.deepEqual(await names(), ["Known names", "adam", "Émile", "zoe", "Zoe"]);
    assert.equal(await page.evaluate("document.querySelector('[data-field=known-speaker]').getAttribute('aria-label')"), "Known speaker names");
    assert.equal(await page.evaluate("document.querySelector('[data-field=known-speaker]').value"), "Zoe", "the line's trimmed speaker is preselected");
    assert.deepEqual(await page.evaluate(`window.__op("getKnownSpeakerNames")`), ["adam", "Émile", "zoe", "Zoe"]);

    // Choosing the empty first entry does nothing; a name is copied and saved.
    const choose = (value: string) =>
      page.evaluate(`(() => { const c = document.querySelector("[data-field=known-speaker]"); c.value = ${JSON.stringify(value)}; c.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    // The first entry is only a label. Treating it as a name would clear the speaker of a line the
    // user merely looked at.
    await choose("");
    assert.equal(await page.evaluate("window.__review.state.selectedTranscriptLineId"), "t");
    // The pause is set by hand because the selection above did not set it; otherwise the check
    // that saving lifts it would prove nothing.
    await page.evaluate(`window.__review.state.transcriptAutoScrollPaused = true`);
    await choose("adam");
    assert.equal(await page.evaluate(`window.__review.state.transcriptLines[0].speaker`), "adam");
    // Saving ends the edit: the line is deselected and the list may follow playback again.
    assert.deepEqual(await timelineState(page).then((s) => [s.selected, s.paused]), [null, false]);
    assert.equal(await page.evaluate("document.getElementById('fileStatus').textContent"), "Speaker saved as adam");

    // Enter with blanks clears the label and the heading reads TRANSCRIPTION again.
    await click(page, "t");
    // Blanks are trimmed to an empty name, which counts as clearing the label rather than as a
    // name.
    await pressEnter(page, "t", "speaker", "   ");
    assert.equal(await page.evaluate(`window.__review.state.transcriptLines[0].speaker`), "");
    assert.equal((await rowTexts(page))[0].heading, "TRANSCRIPTION");
    assert.equal(await page.evaluate("document.getElementById('fileStatus').textContent"), "Speaker label cleared");

    // The speaker button selects the line and focuses its field; a SOUND line takes no speaker.
    await click(page, "u", "[data-action=speaker]");
    // As after a click on the row, the focus reaches the speaker field only once the clock has
    // run.
    await tick(page);
    assert.deepEqual(await timelineState(page).then((s) => [s.selected, s.paused, s.time]), ["u", true, 5]);
    assert.equal(await page.evaluate("document.activeElement.value"), "adam");
    await page.evaluate(`window.__op("saveSpeakerForLine", "s", "Nobody")`);
    // The value keeps its trailing blanks, so the refused save left the line untouched, and so did
    // the trimming done for the list of known names.
    assert.equal(await page.evaluate(`window.__review.state.transcriptLines[2].speaker`), "Émile  ");
  } finally {
    await page.close();
  }
});

test("addTimelineLine, addLine and clearTranscript keep the timeline's rules", async () => {
  const page = await openPage();
  try {
    // A hit whose text is blank after trimming gets a fixed sentence in its place, so its row is
    // not empty. The fields of the last argument are added to the line itself.
    const added = await page.evaluate<Line>(`window.__op("addTimelineLine", "HIT", "   ", 7, { source: "Manual", end: 9 })`);
    // The order of the keys is part of the check: the standard fields come first, then the extra
    // ones as given.
    assert.deepEqual(Object.keys(added), ["id", "seconds", "type", "text", "status", "note", "source", "end"]);
    assert.equal(added.text, "(no note entered)");
    assert.equal(added.status, "pending");
    // The id has the form of a UUID, 36 characters with its hyphens.
    assert.match(String(added.id), /^[0-9a-f-]{36}$/);
    const plain = await page.evaluate<Line>(`window.__op("addTimelineLine", "SOUND", " thud ", 3)`);
    // The status key is absent on a sound, not merely undefined, and its text is trimmed.
    assert.deepEqual([plain.text, "status" in plain, plain.note], ["thud", false, ""]);
    // The caller has to render, which lets several lines be added before a single redraw.
    assert.equal((await rowTexts(page)).length, 0, "addTimelineLine does not render");

    // Without a player only a FILE line is taken, at 0.
    assert.equal(await page.evaluate(`window.__op("addLine", "NOTE", "ignored") ?? null`), null);
    const file = await page.evaluate<Line>(`window.__op("addLine", "FILE", "Imported tone.wav")`);
    // A FILE line can be added before there is a player, because it needs no playhead. Other types
    // would have no time to take, so they are refused.
    assert.equal(file.seconds, 0);
    // addLine does render, so the two lines added quietly before appear together with the new one.
    assert.deepEqual((await rowTexts(page)).map((r) => r.text), ["(no note entered)", "thud", "Imported tone.wav"]);

    await loadMedia(page);
    await page.evaluate(`${PLAYER}.currentTime = 12.5`);
    const atPlayhead = await page.evaluate<Line>(`window.__op("addLine", "NOTE", "at the playhead")`);
    // The fraction is kept; the line takes the playhead's time without rounding to the second that
    // its row shows.
    assert.equal(atPlayhead.seconds, 12.5);

    // Each value is first set to something that differs from its cleared form, so the check below
    // can tell cleared values from those left alone.
    await page.evaluate(`(() => {
      const s = window.__review.state;
      s.hiddenSoundEvents = [{ id: "x" }]; s.evidenceClips = [{ id: "c" }]; s.feedbackEvents = [{ id: "f" }];
      s.selectedHitId = "h"; s.selectedTranscriptLineId = "l"; s.selectedNoteLineId = "l";
      s.transcriptAutoScrollPaused = true; s.transcriptSearchQuery = "thud";
      s.transcriptRuns = [{ id: "run" }];
      s.playbackTranscriptLineIds = new Set(["a"]); s.playbackScrollTargetId = "a";
      window.__op("clearTranscript");
    })()`);
    const cleared = await page.evaluate(`(() => { const s = window.__review.state; return {
      lines: s.transcriptLines.length, hidden: s.hiddenSoundEvents.length, clips: s.evidenceClips.length, events: s.feedbackEvents.length,
      hit: s.selectedHitId, line: s.selectedTranscriptLineId, note: s.selectedNoteLineId, playing: s.playbackTranscriptLineIds.size, target: s.playbackScrollTargetId,
      paused: s.transcriptAutoScrollPaused, query: s.transcriptSearchQuery, runs: s.transcriptRuns.length, box: document.getElementById("transcriptBox").children.length }; })()`);
    // Three values survive: the follow pause, the search query and the saved runs. Resetting them
    // belongs to other operations, so callers must not count on clearTranscript for a complete
    // reset.
    assert.deepEqual(cleared, { lines: 0, hidden: 0, clips: 0, events: 0, hit: null, line: null, note: null, playing: 0, target: null, paused: true, query: "thud", runs: 1, box: 0 });
  } finally {
    await page.close();
  }
});

test("playback end times and the follow target follow the table", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    // Sets the lines, renders and asks which of them are active at the given time; rendering first
    // keeps the answer from resting on the previous case's lines.
    const activeAt = (lines: Line[], time: number) =>
      page.evaluate<string[]>(`(() => {
        window.__review.state.transcriptLines = ${JSON.stringify(lines)};
        window.__op("renderTranscript");
        return window.__op("findPlaybackTranscriptLines", ${time}).map((l) => l.id);
      })()`);
    // The end key is left out when there is no end, so the line looks like one for which no end
    // was ever known.
    const sound = (seconds: number, end?: number): Line => ({ id: "s", seconds, type: "SOUND", text: "knock", note: "", ...(end === undefined ? {} : { end }) });
    const next = (seconds: number, type = "TRANSCRIPT"): Line => ({ id: "n", seconds, type, text: "next", note: "" });
    // Each case gives the last moment inside and the exact end, which is already outside. A sound
    // at 10 s normally lasts until 12.2. A next line shortens it, but not below 1.2 s: with the
    // next line at 10.5 or 11 it still runs until 11.2. A next line at the same start does not cut
    // a transcript, so 5 s runs for the default 4 s until 9.
    const cases: Array<{ name: string; lines: Line[]; inside: number; outside: number }> = [
      { name: "sound alone lasts 2.2 s", lines: [sound(10)], inside: 12.19, outside: 12.2 },
      { name: "sound with the next line at 10.5 s", lines: [sound(10), next(10.5)], inside: 11.19, outside: 11.2 },
      { name: "sound ending at 15 s, next at 11 s", lines: [sound(10, 15), next(11)], inside: 11.19, outside: 11.2 },
      { name: "sound ending at 15 s, next at 20 s", lines: [sound(10, 15), next(20)], inside: 14.99, outside: 15 },
      { name: "hit alone lasts 2 s", lines: [{ id: "s", seconds: 30, type: "HIT", text: "hit", note: "" }], inside: 31.99, outside: 32 },
      { name: "transcript with a next line at the same start lasts 4 s", lines: [{ id: "s", seconds: 5, type: "TRANSCRIPT", text: "a", note: "" }, next(5)], inside: 8.99, outside: 9 },
      { name: "transcript ends at the next start", lines: [{ id: "s", seconds: 5, type: "TRANSCRIPT", text: "a", note: "" }, next(6, "SOUND")], inside: 5.99, outside: 6 },
      { name: "an explicit end wins over the next start", lines: [{ id: "s", seconds: 5, type: "REVIEW", text: "a", note: "", end: 7 }, next(6)], inside: 6.99, outside: 7 },
      { name: "FILE and NOTE lines are not the next line", lines: [{ id: "s", seconds: 5, type: "TRANSCRIPT", text: "a", note: "" }, { id: "f", seconds: 6, type: "FILE", text: "f", note: "" }, { id: "o", seconds: 6.5, type: "NOTE", text: "o", note: "" }], inside: 8.99, outside: 9 },
    ];
    // The line under test has the id s in each case, so the helper lines may be active or not
    // without affecting the result.
    for (const item of cases) {
      assert.ok((await activeAt(item.lines, item.inside)).includes("s"), `${item.name}: active at ${item.inside}`);
      assert.ok(!(await activeAt(item.lines, item.outside)).includes("s"), `${item.name}: over at ${item.outside}`);
    }
    // FILE and NOTE lines are never marked as playing here, although 1.5 s lies just after their
    // time.
    assert.deepEqual(await activeAt([{ id: "f", seconds: 1, type: "FILE", text: "f", note: "" }, { id: "o", seconds: 1, type: "NOTE", text: "o", note: "" }], 1.5), []);

    // Chains the two operations as the highlight needs them: the active lines first, then the one
    // among them that the list should follow.
    const target = (lines: Line[], time: number) =>
      page.evaluate<string | null>(`(() => {
        window.__review.state.transcriptLines = ${JSON.stringify(lines)};
        window.__op("renderTranscript");
        return window.__op("choosePlaybackScrollTarget", window.__op("findPlaybackTranscriptLines", ${time}));
      })()`);
    const l = (id: string, seconds: number, type: string, end?: number): Line => ({ id, seconds, type, text: id, note: "", ...(end === undefined ? {} : { end }) });
    assert.equal(await target([l("t", 10, "TRANSCRIPT", 20), l("s", 11, "SOUND", 14)], 12), "s");
    assert.equal(await target([l("t", 10, "TRANSCRIPT", 20), l("h", 11, "HIT", 19), l("r", 12, "REVIEW", 18)], 13), "r");
    assert.equal(await target([l("t", 10, "TRANSCRIPT", 20), l("h", 11, "HIT", 19)], 13), "h");
    // Among the active lines the one that starts last is followed, as in the cases above. b and c
    // both start at 11 s, and b wins because it comes first in the list.
    assert.equal(await target([l("a", 10, "SOUND", 20), l("b", 11, "SOUND", 20), l("c", 11, "SOUND", 20)], 12), "b");
    // With nothing active there is no target, so the list has nothing to scroll to.
    assert.equal(await target([l("t", 10, "TRANSCRIPT", 20)], 25), null);
  } finally {
    await page.close();
  }
});

/** A long timeline in a short box, so rows can be out of view. */
function longTimeline(): Line[] {
  // Forty lines of 1.5 s fill the 60 s of the media without gaps, so the line at a time is the
  // time divided by 1.5, rounded down: 45.2 s falls in t30.
  const lines: Line[] = [];
  for (let i = 0; i < 40; i++) lines.push({ id: `t${i}`, seconds: i * 1.5, type: "TRANSCRIPT", text: `line ${i}`, note: "", end: i * 1.5 + 1.5 });
  return lines;
}

/**
 * The scroll is awaited before the marks are read, so position and marks describe the same settled
 * moment.
 */
async function highlight(page: TestPage): Promise<{ playing: string[]; target: string | null; scrollTop: number }> {
  const scrollTop = await settledScroll(page);
  const marks = await page.evaluate<{ playing: string[]; target: string | null }>(`({
    playing: Array.from(document.querySelectorAll("#transcriptBox .is-playing")).map((r) => r.dataset.lineId),
    target: window.__review.state.playbackScrollTargetId,
  })`);
  return { ...marks, scrollTop };
}

/**
 * Waits until the box's scroll position has settled: smooth scrolls run over
 * several frames, and a loaded machine can hold one frame long enough for two
 * readings to agree mid-scroll, so three in a row must.
 */
async function settledScroll(page: TestPage): Promise<number> {
  // The start value -1 can never equal a scroll position, so the first reading does not count as a
  // repeat. Two repeats mean three equal readings. After 60 attempts the last reading is returned
  // instead of failing here, and the caller's own check decides.
  let last = -1;
  let same = 0;
  for (let i = 0; i < 60; i++) {
    // Two animation frames are awaited so that a scroll started just before has had a frame in
    // which to move.
    const now = await page.evaluate<number>(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Math.round(document.getElementById("transcriptBox").scrollTop)))))`);
    same = now === last ? same + 1 : 0;
    if (same === 2) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return last;
}

/**
 * The row must lie fully inside the box, edges included. It throws if the row is not on the page,
 * so use it only where the row is known to exist.
 */
const wholeInView = (page: TestPage, id: string) =>
  page.evaluate<boolean>(`(() => {
    const b = document.getElementById("transcriptBox").getBoundingClientRect();
    const r = document.querySelector('[data-line-id="${id}"]').getBoundingClientRect();
    return r.top >= b.top && r.bottom <= b.bottom;
  })()`);

/** Moves the player's reported time without a real seek, so only the test refreshes the highlight. */
async function seekAndRefresh(page: TestPage, time: number, options: string = "undefined"): Promise<void> {
  // The options are source text pasted into the call, so the default passes a literal undefined.
  // The time takes effect only after the test has put its own currentTime on the player, which
  // reads window.__time.
  await page.evaluate(`(() => {
    window.__time = ${time};
    window.__op("updatePlaybackTranscriptHighlight", ${options});
  })()`);
}

test("the highlight moves with the playhead; the follow waits for the band, the interval, playback and the pause", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    // The fixed height makes the forty rows overflow, and taking the box out of flexible sizing
    // keeps the layout from stretching it again.
    await page.evaluate(`document.getElementById("transcriptBox").style.height = "300px"; document.getElementById("transcriptBox").style.flex = "none"`);
    await setLines(page, longTimeline());
    // The properties are defined on this one player and hide the element's built-in ones. The
    // empty setter swallows seeks by the page, and the paused flag is the test's own, so the
    // follow can see playback while the media stands still.
    await page.evaluate(`(() => {
      const player = ${PLAYER};
      player.pause();
      window.__paused = true;
      Object.defineProperty(player, "currentTime", { configurable: true, get: () => window.__time ?? 0, set: () => {} });
      Object.defineProperty(player, "paused", { configurable: true, get: () => window.__paused });
    })()`);

    // Paused: marks move, nothing scrolls; a forced, instant refresh (a completed seek) jumps.
    await seekAndRefresh(page, 45.2);
    // The target is stored although nothing scrolled: choosing a row and scrolling to it are
    // separate steps, and a paused player holds back only the second.
    assert.deepEqual(await highlight(page), { playing: ["t30"], target: "t30", scrollTop: 0 });
    await seekAndRefresh(page, 45.2, "{ forced: true, instant: true }");
    const jumped = await highlight(page);
    assert.ok(jumped.scrollTop > 0, "a forced follow scrolls even while paused");
    await settledScroll(page);
    assert.equal(await wholeInView(page, "t30"), true);

    // A render re-applies the mark to the rows of the stored set.
    await page.evaluate(`window.__op("renderTranscript")`);
    // The rows may be built anew by the render, so a mark kept only on the old elements would be
    // lost.
    assert.deepEqual((await highlight(page)).playing, ["t30"]);

    // Playing: a row outside the band is followed at most once per 900 ms.
    await page.evaluate(`window.__paused = false`);
    await page.evaluate(`window.__followAt = 10000`);
    // The player counts as playing now, so this plain refresh may scroll without being forced. It
    // also fixes 10000 as the time of the last follow.
    await seekAndRefresh(page, 1);
    const first = await highlight(page);
    assert.equal(first.target, "t0");
    assert.ok(first.scrollTop < jumped.scrollTop, "followed back towards the first row");
    assert.equal(await wholeInView(page, "t0"), true);
    await page.evaluate(`window.__followAt = 10500`);
    // This is 500 ms after the last follow, too soon to scroll. 58.6 / 1.5 is just over 39, so
    // mark and target still move to t39.
    await seekAndRefresh(page, 58.6);
    assert.deepEqual(await highlight(page), { playing: ["t39"], target: "t39", scrollTop: first.scrollTop }, "within 900 ms of the last follow nothing scrolls");
    // Exactly 900 ms have passed since the follow at 10000, and that is enough. The refresh at
    // 10500 did not scroll, so it did not start the interval afresh.
    await page.evaluate(`window.__followAt = 10900`);
    await seekAndRefresh(page, 57.1);
    const later = await highlight(page);
    assert.equal(later.target, "t38");
    assert.ok(later.scrollTop > 0, "900 ms later the follow scrolls again");

    // A row already well inside the view does not move the list.
    // An instant scroll ends any smooth follow still under way, so the list truly starts at the top.
    await settledScroll(page);
    await page.evaluate(`document.getElementById("transcriptBox").scrollTo({ top: 0, behavior: "instant" }); window.__followAt = 20000`);
    // The start position has to be certain, because the next check compares against exactly 0.
    assert.equal(await settledScroll(page), 0);
    // The clock stands far past the interval, so only the row's position can be what keeps the
    // list still: t2 is near the top and already in view.
    await seekAndRefresh(page, 3.1);
    assert.deepEqual(await highlight(page), { playing: ["t2"], target: "t2", scrollTop: 0 });

    // The follow pause: marks move, the list never scrolls, not even for a forced refresh.
    await page.evaluate(`window.__review.state.transcriptAutoScrollPaused = true; window.__followAt = 30000`);
    await seekAndRefresh(page, 50.1);
    // Target and mark go on to t33, since 50.1 / 1.5 is 33.4, so once the pause ends the follow
    // knows where playback is.
    assert.deepEqual(await highlight(page), { playing: ["t33"], target: "t33", scrollTop: 0 });
    await seekAndRefresh(page, 50.1, "{ forced: true, instant: true }");
    assert.equal((await highlight(page)).scrollTop, 0);

    // While a row's field has the focus, no mark moves at all.
    await page.evaluate(`window.__review.state.transcriptAutoScrollPaused = false; window.__review.state.selectedTranscriptLineId = "t1"; window.__op("renderTranscript")`);
    // Focusing normally scrolls the element into view; preventing that keeps the position at 0 for
    // the comparison below.
    await page.evaluate(`document.querySelector('[data-line-id="t1"] [data-field=speaker]').focus({ preventScroll: true })`);
    assert.equal(await page.evaluate(`window.__op("isEditingInlineTranscriptField")`), true);
    // Even a forced refresh holds back here, so nothing changes around the field in which somebody
    // is typing. Mark and target stay at t33.
    await seekAndRefresh(page, 10.6, "{ forced: true }");
    assert.deepEqual(await highlight(page), { playing: ["t33"], target: "t33", scrollTop: 0 });
    await page.evaluate(`document.activeElement.blur()`);
    // The same time now takes effect: once the field has lost the focus, 10.6 s marks t7.
    await seekAndRefresh(page, 10.6);
    assert.deepEqual((await highlight(page)).playing, ["t7"]);
  } finally {
    await page.close();
  }
});

test("the follow pause is set and cleared by the timeline's own actions", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    await setLines(page, SAMPLE);
    // Read from the state directly, since the pause itself is what is tested and not its effect on
    // scrolling.
    const paused = () => page.evaluate<boolean>("window.__review.state.transcriptAutoScrollPaused");
    // The steps build on each other, so their order must stay: a second click on a row deselects
    // only because the step before selected it. Where selecting had already set the pause, it is
    // reset by hand first, so the step proves that the note button sets it itself. Closing a note
    // field also leaves the pause on, because the line is still selected.
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ["selecting a TRANSCRIPT line", () => click(page, "t1"), true],
      ["deselecting it", () => click(page, "t1"), false],
      ["the speaker button", () => click(page, "t1", "[data-action=speaker]"), true],
      ["saving the speaker", () => pressEnter(page, "t1", "speaker", "Dana"), false],
      ["selecting a HIT", () => click(page, "h2"), true],
      ["deselecting the HIT", () => click(page, "h2"), false],
      ["opening a note field", async () => { await click(page, "s1"); await page.evaluate("window.__review.state.transcriptAutoScrollPaused = false"); await click(page, "s1", "[data-action=note]"); }, true],
      ["deselecting the line", () => click(page, "s1"), false],
      ["selecting a REVIEW line", () => click(page, "r1"), true],
      ["closing its note field", async () => { await click(page, "r1", "[data-action=note]"); await page.evaluate("window.__review.state.transcriptAutoScrollPaused = false"); await click(page, "r1", "[data-action=note]"); }, true],
      ["a FILE row leaves it", () => click(page, "file"), true],
      ["clearing the timeline leaves it", () => page.evaluate(`window.__op("clearTranscript")`), true],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      assert.equal(await paused(), expected, name);
    }
  } finally {
    await page.close();
  }
});

test("the run history lists runs newest first with their lines and comparison, and plays from them", async () => {
  const page = await openPage();
  try {
    // The runs are stored oldest first and cover the gaps: no date, a date that cannot be read, no
    // engine or label, and no lines. The texts with tags check that the history, too, shows them
    // as plain text.
    const runs = [
      { id: "m1", origin: "mobile", createdAt: "", engine: "", model: "", audioMode: "", audioModeLabel: "", lines: [{ id: "ml1", startSeconds: 4, machineText: "is anybody here", confidence: "" }] },
      {
        id: "d1", origin: "desktop", createdAt: "2026-03-04T05:06:07.000Z", engine: "whisper.cpp", model: "ggml-base.en", audioMode: "voice", audioModeLabel: "Voice Focus",
        lines: [{ id: "dl1", startSeconds: 4.4, machineText: "<b>is anybody here</b>", confidence: "high" }, { id: "dl2", startSeconds: 75, machineText: "", confidence: "" }],
      },
      { id: "p1", origin: "desktop-placeholder", createdAt: "not a date", engine: "", model: "", audioMode: "original", audioModeLabel: "", lines: [] },
    ];
    // The second match names a desktop line that no run contains, so its button has no time to
    // look up.
    const comparisons = [
      { id: "c1", mobileRunId: "m1", desktopRunId: "d1", matches: [
        { desktopLineId: "dl1", mobileLineId: "ml1", relation: "same-text", desktopText: "is anybody here", mobileText: "is anybody here" },
        { desktopLineId: "gone", mobileLineId: "ml1", relation: "review-difference", desktopText: "", mobileText: "<i>hello</i>" },
      ] },
    ];
    // Gathers the whole panel in one read. Each button's parts are joined with slashes, so a part
    // that is missing shows as well as one that is wrong.
    const panel = () =>
      page.evaluate<{ count: string; hidden: boolean; options: string[]; disabled: boolean; details: string; comparison: string; buttons: string[] }>(`({
        count: document.getElementById("transcriptHistoryCount").textContent,
        hidden: document.getElementById("transcriptHistoryBody").classList.contains("is-hidden"),
        options: Array.from(document.getElementById("transcriptHistorySelect").options).map((o) => o.textContent),
        disabled: document.getElementById("transcriptHistorySelect").disabled,
        details: document.getElementById("transcriptHistoryDetails").textContent,
        comparison: document.getElementById("transcriptHistoryComparison").textContent,
        buttons: Array.from(document.querySelectorAll("#transcriptHistoryBody .history-seek")).map((b) => Array.from(b.children).map((c) => c.textContent).join(" / ")),
      })`);

    assert.equal((await panel()).count, "0 saved runs");
    await loadMedia(page);
    await page.evaluate(`document.getElementById("transcriptHistoryToggle").click()`);
    let view = await panel();
    // With no runs the list is disabled and the details carry a hint instead of staying blank.
    assert.deepEqual([view.hidden, view.disabled, view.options, view.details, view.comparison], [false, true, [], "Run history will appear after importing or generating a transcript.", ""]);
    assert.equal(await page.evaluate(`document.getElementById("transcriptHistoryToggle").getAttribute("aria-expanded")`), "true");

    await page.evaluate(`window.__review.state.transcriptRuns = ${JSON.stringify(runs)}; window.__review.state.transcriptComparisons = ${JSON.stringify(comparisons)}; window.__op("renderTranscript")`);
    view = await panel();
    // The date is formatted inside the page, because language and time zone are the browser's and
    // may differ from those of the test process.
    const when = await page.evaluate<string>(`new Date("2026-03-04T05:06:07.000Z").toLocaleString()`);
    assert.equal(view.count, "3 saved runs");
    // A run without a readable date is named by its place in the stored order, so the newest is
    // Run 3 although it is listed first. Without a label the audio mode is shown as it stands, and
    // without either the text is Original Audio.
    assert.deepEqual(view.options, ["desktop-placeholder - original - Run 3", `Desktop - Voice Focus - ${when}`, "Mobile live - Original Audio - Run 1"]);
    // A missing engine is named as unknown, while a missing model is simply left out.
    assert.equal(view.details, "Unknown engine | original | 0 lines");
    assert.equal(view.comparison, "No mobile-versus-desktop comparison is attached to this run.");

    // The choice survives a re-render while its run exists.
    await page.evaluate(`(() => { const c = document.getElementById("transcriptHistorySelect"); c.value = "1"; c.dispatchEvent(new Event("change")); })()`);
    // The render rebuilds the panel, so the choice has to be remembered apart from the list's
    // entries.
    await page.evaluate(`window.__op("renderTranscript")`);
    view = await panel();
    assert.equal(await page.evaluate(`document.getElementById("transcriptHistorySelect").selectedOptions[0].textContent`), `Desktop - Voice Focus - ${when}`);
    assert.match(view.details, /^whisper\.cpp \| ggml-base\.en \| Voice Focus \| 2 lines/);
    assert.match(view.comparison, /^Mobile versus desktop comparison \| 2 nearby timestamp matches \| reviewer decision required/);
    // The seconds are cut to whole ones, so 4.4 reads 00:04 and 75 reads 01:15. An empty
    // confidence adds no part. The match with the missing desktop line falls back to 00:00, and
    // its empty text is shown as (blank).
    assert.deepEqual(view.buttons, [
      "00:04 / <b>is anybody here</b> / high",
      "01:15 / (no machine text)",
      "00:04 / Same text / Mobile: is anybody here / Desktop: is anybody here",
      "00:00 / Review difference / Mobile: <i>hello</i> / Desktop: (blank)",
    ]);
    assert.equal(await page.evaluate("document.querySelectorAll('#transcriptHistoryBody b, #transcriptHistoryBody i').length"), 0);

    // A click seeks, held within the media.
    const clickButton = (index: number) => page.evaluate(`document.querySelectorAll("#transcriptHistoryBody .history-seek")[${index}].click()`);
    await clickButton(0);
    // The seek uses the stored 4.4 s, not the 00:04 on the button, so playback starts exactly
    // where the line does.
    assert.equal(await page.evaluate(`${PLAYER}.currentTime`), 4.4);
    assert.equal(await page.evaluate("document.getElementById('fileStatus').textContent"), "Moved original playback to 00:04 for transcript comparison");
    await clickButton(1);
    // The second line lies at 75 s, past the end of the 60 s tone; the status below still names
    // the line's own time, 01:15.
    assert.equal(await page.evaluate(`${PLAYER}.currentTime`), 60, "held at the media's duration");
    assert.equal(await page.evaluate("document.getElementById('fileStatus').textContent"), "Moved original playback to 01:15 for transcript comparison");
    await clickButton(3);
    assert.equal(await page.evaluate(`${PLAYER}.currentTime`), 0, "a missing desktop line jumps to the start");

    // A removed run gives the choice back to the newest.
    await page.evaluate(`window.__review.state.transcriptRuns = window.__review.state.transcriptRuns.filter((r) => r.id !== "d1"); window.__op("renderTranscript")`);
    // The chosen run no longer exists, so the newest is selected. The numbers come from the
    // current positions, which is why the former Run 3 now reads Run 2.
    assert.equal(await page.evaluate(`document.getElementById("transcriptHistorySelect").selectedOptions[0].textContent`), "desktop-placeholder - original - Run 2");
    await page.evaluate(`document.getElementById("transcriptHistoryToggle").click()`);
    assert.equal((await panel()).hidden, true);

    // After the player is reset, a click does nothing.
    await page.evaluate(`(() => {
      document.getElementById("transcriptHistoryToggle").click();
      window.__op("resetMediaPlayers");
      window.__review.state.transcriptRuns = ${JSON.stringify(runs)};
      window.__op("renderTranscript");
      const choice = document.getElementById("transcriptHistorySelect");
      choice.value = "1";
      choice.dispatchEvent(new Event("change"));
      document.getElementById("fileStatus").textContent = "unchanged";
      document.querySelector("#transcriptHistoryBody .history-seek").click();
    })()`);
    // The marker text was written just before the click. Its survival shows that the click neither
    // moved anything nor reported a move.
    assert.equal(await page.evaluate("document.getElementById('fileStatus').textContent"), "unchanged");
  } finally {
    await page.close();
  }
});

// A keystroke re-shows rows built earlier instead of building them again: after
// every step the box must hold exactly what a full render would put there.
test("search keystrokes leave the box as a full render would, through selection and playback", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    // The playhead is replaced by window.__time, so both passes see the same times and the media
    // cannot move a mark between two readings.
    await page.evaluate(`(() => {
      const player = ${PLAYER};
      player.pause();
      Object.defineProperty(player, "currentTime", { configurable: true, get: () => window.__time ?? 0, set: () => {} });
    })()`);
    // Each pair holds the query to type and what happens just before it. The changes in between
    // are those that could leave an earlier row out of date: another playing line, a selection,
    // typed text, a dropped selection and an edited line.
    const steps: Array<[string, string]> = [
      ["knock", ""],
      ["", "seek 20.5"],
      ["hit", "select t1 and type into its speaker field"],
      ["", ""],
      ["whisper", "seek 30.5"],
      ["nothing like this", "seek 20.5"],
      ["door", ""],
      ["", "drop the selection"],
      ["knock", "change h1 in place"],
    ];
    const box = `document.getElementById("transcriptBox")`;
    // Plays all steps from the same start and returns what the box shows after each. With
    // renderAfter a full render follows each keystroke, which gives the result to compare with.
    const pass = async (renderAfter: boolean) => {
      await typeSearch(page, "");
      // The selection left by an earlier pass is removed, so both passes begin alike; the lines
      // are also set afresh, because the last step changes one of them in the page.
      await page.evaluate(`window.__review.state.selectedTranscriptLineId = null`);
      await seekAndRefresh(page, 0, "{ forced: true, instant: true }");
      await setLines(page, SAMPLE);
      const seen: unknown[] = [];
      for (const [query, between] of steps) {
        // The number after "seek " is the playhead's new time.
        if (between.startsWith("seek")) await seekAndRefresh(page, Number(between.slice(5)), "{ forced: true, instant: true }");
        if (between.startsWith("select")) {
          await page.evaluate(`window.__review.state.selectedTranscriptLineId = "t1"; window.__op("renderTranscript")`);
          // Text typed into a field is not part of the markup, so the fields' values are collected
          // separately below. A row that was rebuilt without care would lose it.
          await page.evaluate(`document.querySelector('[data-line-id="t1"] [data-field=speaker]').value = "Typed, not saved"`);
        }
        if (between.startsWith("drop")) await page.evaluate(`window.__review.state.selectedTranscriptLineId = null`);
        // Index 4 is h1. The same object is changed and no render is asked for, so comparing the
        // object alone would not reveal that its earlier row is out of date.
        if (between.startsWith("change")) await page.evaluate(`Object.assign(window.__review.state.transcriptLines[4], { text: "Knock, knock", status: "tossed" })`);
        // The marker sits on the element itself. If the keystroke builds a new row for h1, the
        // marker is gone, and that is how reuse is told from rebuilding.
        await page.evaluate(`${box}.querySelector("[data-line-id=h1]")?.setAttribute("data-kept-row", "")`);
        await typeSearch(page, query);
        const reused = await page.evaluate<boolean>(`!!${box}.querySelector("[data-kept-row]")`);
        // The render comes after the reuse check, since it might replace the very row that the
        // check looks for.
        if (renderAfter) await page.evaluate(`window.__op("renderTranscript")`);
        seen.push(
          await page.evaluate(`({
            // The order of a row's marks is not part of what it shows.
            markup: ${box}.innerHTML.replace(/ data-kept-row=""/g, "").replace(/class="([^"]*)"/g, (_, c) => 'class="' + c.split(" ").sort().join(" ") + '"'),
            fields: Array.from(${box}.querySelectorAll("input")).map((i) => i.value),
            count: document.getElementById("transcriptSearchCount").textContent,
            playing: Array.from(${box}.querySelectorAll(".is-playing")).map((r) => r.dataset.lineId),
          })`),
        );
        // The first four steps show h1 before and after: a keystroke keeps its very row.
        if (!renderAfter && seen.length <= 4) assert.ok(reused, `"${query}" keeps the row of h1`);
      }
      return seen;
    };
    // The two passes run one after the other on the same page and differ only in the extra render.
    const byKeystroke = await pass(false);
    const byRender = await pass(true);
    // Comparing step by step lets a failure name the query and the action before it.
    for (let i = 0; i < steps.length; i++) assert.deepEqual(byKeystroke[i], byRender[i], `"${steps[i][0]}" after ${steps[i][1] || "nothing else"}`);
  } finally {
    await page.close();
  }
});

/** A session long enough that the timeline builds only the rows near its view. */
function nightTimeline(count: number): Line[] {
  // Each line lasts one second and its id is its second, so 1500.5 s belongs to n1500. The cellar
  // text comes once per hundred lines, 30 times in 3000. Sounds and notes are strewn in so that
  // the rows are not all of one height.
  return Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    seconds: i,
    end: i + 1,
    type: i % 50 === 7 ? "SOUND" : "TRANSCRIPT",
    text: i % 100 === 42 ? `the cellar door at ${i}` : `line ${i} of the night`,
    note: i % 333 === 0 ? `note on ${i}` : "",
  }));
}

/**
 * The rows near the view are built after a scroll has been noticed, so a test waits two frames
 * before it looks.
 */
const nextFrames = (page: TestPage) => page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
const builtIds = (page: TestPage) => page.evaluate<string[]>(`Array.from(document.querySelectorAll("#transcriptBox [data-line-id]")).map((r) => r.dataset.lineId)`);
/**
 * Unlike wholeInView, a row that has not been built counts as out of view and does not throw. One
 * pixel of play allows for fractional positions.
 */
const rowInView = (page: TestPage, id: string) =>
  page.evaluate<boolean>(`(() => {
    const b = document.getElementById("transcriptBox").getBoundingClientRect();
    const row = document.querySelector('#transcriptBox [data-line-id="${id}"]');
    if (!row) return false;
    const r = row.getBoundingClientRect();
    return r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
  })()`);

test("a long timeline builds the rows near its view, and its clicks, search, marks, follow, reveal and Enter work as in a short one", async () => {
  const page = await openPage();
  try {
    await loadMedia(page);
    // The height decides how many rows are near the view, so it is fixed to keep the count below
    // within its limits.
    await page.evaluate(`document.getElementById("transcriptBox").style.height = "400px"; document.getElementById("transcriptBox").style.flex = "none"`);
    const lines = nightTimeline(3000);
    await setLines(page, lines);
    assert.equal(await countText(page), "Showing all 3000 timeline lines");
    let built = await builtIds(page);
    // The lower limit shows that the view is filled, the upper one that most of the 3000 rows were
    // not built.
    assert.ok(built.length > 5 && built.length < 200, `${built.length} rows built`);
    assert.deepEqual(built.slice(0, 3), ["n0", "n1", "n2"]);
    // The rows not built still take their room: the list scrolls as far as all of them reach.
    const scrollRange = await page.evaluate<number>(`document.getElementById("transcriptBox").scrollHeight`);
    // The limit is 3000 × 30 = 90000 px. Without room for the rows not built, the scroll bar would
    // cover only the few that are, and the end could not be reached.
    assert.ok(scrollRange > 3000 * 30, `the list is ${scrollRange} px long`);

    // Scrolling to the end builds the last rows, each row as a short timeline shows it.
    await page.evaluate(`document.getElementById("transcriptBox").scrollTop = 1e9`);
    // The position was set far beyond the end and the browser holds it at the last possible one;
    // the rows there appear a frame later.
    await nextFrames(page);
    built = await builtIds(page);
    assert.ok(built.includes("n2999") && !built.includes("n0"), "the rows at the end are built, the first ones gone");
    assert.equal(await rowInView(page, "n2999"), true);
    const last = (await rowTexts(page)).find((row) => row.id === "n2999");
    // 2999 s is 49 minutes and 59 seconds. The comparison of the whole row shows that one built
    // late lacks nothing.
    assert.deepEqual(last, { id: "n2999", time: "49:59", heading: "TRANSCRIPTION", text: "line 2999 of the night", details: [], marks: ["is-transcript"] });

    // A click selects, moves the playhead and puts the caret in the speaker field; Enter saves.
    await click(page, "n2990");
    await tick(page);
    // The time is left out of the check because 2990 s lies far beyond the 60 s of the loaded
    // media.
    assert.deepEqual(await timelineState(page).then((s) => [s.selected, s.paused]), ["n2990", true]);
    assert.equal(await page.evaluate<string>(`document.activeElement.dataset.field`), "speaker");
    // The selected row keeps its row and its typed text while the list scrolls far away and back.
    await page.evaluate(`document.activeElement.value = "Typed"; document.activeElement.blur(); document.getElementById("transcriptBox").scrollTop = 0`);
    // The field has lost the focus by now, so it is the selection, not the caret, that has to keep
    // the row.
    await nextFrames(page);
    assert.ok((await builtIds(page)).includes("n2990"), "the selected line keeps its row");
    await page.evaluate(`document.getElementById("transcriptBox").scrollTop = 1e9`);
    await nextFrames(page);
    // The text was never saved, so it exists only in this field. Removing and rebuilding the row
    // would have lost it.
    assert.equal(await page.evaluate<string>(`document.querySelector('[data-line-id="n2990"] [data-field=speaker]').value`), "Typed");
    await pressEnter(page, "n2990", "speaker", "Alex");
    // The line's index equals the number in its id, so the right line can be read without a
    // search.
    assert.equal(await page.evaluate<string>(`window.__review.state.transcriptLines[2990].speaker`), "Alex");
    assert.equal(await page.evaluate<boolean>("window.__enterPrevented"), true);

    // Search: narrowing shows every match as a short timeline does; widening brings the long one back.
    await typeSearch(page, "cellar door");
    assert.equal(await countText(page), "30 of 3000 timeline lines match");
    // All 30 matches are built, in timeline order, and not only those near the view, because so
    // short a result is treated as a short timeline.
    assert.deepEqual(await builtIds(page), lines.filter((l) => String(l.text).includes("cellar")).map((l) => String(l.id)));
    await typeSearch(page, "");
    assert.equal(await countText(page), "Showing all 3000 timeline lines");
    // With the search emptied the list is long again, and building all of its rows at this point
    // would bring the cost back.
    assert.ok((await builtIds(page)).length < 200);

    // A forced follow to a line far away builds its row, marks it and shows it whole.
    await page.evaluate(`(() => {
      const player = ${PLAYER};
      player.pause();
      Object.defineProperty(player, "currentTime", { configurable: true, get: () => window.__time ?? 0, set: () => {} });
      window.__review.state.selectedTranscriptLineId = null;
      window.__review.state.transcriptAutoScrollPaused = false;
      window.__op("renderTranscript");
      document.getElementById("transcriptBox").scrollTop = 0;
    })()`);
    // The return to the top has to be finished first, so that the row of the next target is
    // certainly far from the view.
    await nextFrames(page);
    // The refresh is forced because the player is paused; a plain one would mark the line without
    // scrolling to it.
    await seekAndRefresh(page, 1500.5, "{ forced: true, instant: true }");
    await settledScroll(page);
    assert.deepEqual((await highlight(page)).playing, ["n1500"]);
    // Being marked is not enough: the row has to be built at the right place and lie wholly in the
    // view.
    assert.equal(await rowInView(page, "n1500"), true);
    // Rows built later carry the mark too.
    await page.evaluate(`window.__op("renderTranscript")`);
    assert.deepEqual((await highlight(page)).playing, ["n1500"]);

    // Revealing a line far away, as a promoted sound does, builds and shows it.
    await page.evaluate(`window.__op("revealLineNearest", "n107")`);
    // Revealing may be put off by the page until the current work is done, so the clock is run
    // before the scroll is awaited.
    await tick(page);
    await settledScroll(page);
    assert.equal(await rowInView(page, "n107"), true);
  } finally {
    await page.close();
  }
});

test("a loaded project empties the search and shows its lines; New Review empties the timeline", async () => {
  const page = await openPage();
  try {
    await setLines(page, SAMPLE);
    await typeSearch(page, "knock");
    // The matches are the sound "possible knock" and the hit "Knock reply". The count proves that
    // a search was active before loading.
    assert.equal(await countText(page), "2 of 8 timeline lines match");
    // The project's lines contain no "knock", so a query that survived the load would hide them
    // both.
    await page.evaluate(`window.__load({ app: "Corvantis Mirendel", version: 1, transcriptLines: [
      { id: "p1", seconds: 2, type: "TRANSCRIPT", text: "from the project", note: "" },
      { id: "p2", seconds: 5, type: "SOUND", text: "thump", note: "" } ], evidenceClips: [] })`);
    // Field and state are checked separately: an emptied field over a stored query would go on
    // filtering the list without showing why.
    assert.equal(await page.evaluate("document.getElementById('transcriptSearch').value"), "");
    assert.equal(await page.evaluate("window.__review.state.transcriptSearchQuery"), "");
    assert.deepEqual((await rowTexts(page)).map((r) => r.text), ["from the project", "thump"]);
    assert.equal(await countText(page), "Showing all 2 timeline lines");

    // A query is typed again so that there is something for New Review to clear.
    await typeSearch(page, "thump");
    // Both options are given so that neither a question nor the setup dialog holds the reset up.
    await page.evaluate(`window.__op("startNewReview", { skipConfirm: true, skipSetup: true })`);
    assert.equal(await page.evaluate("window.__review.state.transcriptLines.length"), 0);
    // The sentence is the one for an empty timeline. The one for a search without matches would
    // mean that the old query was still in force.
    assert.equal(await boxText(page), "Transcript lines will appear here during review.");
    assert.equal(await countText(page), "No timeline lines");
    // The players' reset of New Review empties the search with them.
    assert.equal(await page.evaluate("document.getElementById('transcriptSearch').value"), "");
    assert.equal(await page.evaluate("window.__review.state.transcriptSearchQuery"), "");
  } finally {
    await page.close();
  }
});
