// Phone sessions in the real review page, with a bridge double that answers
// the host's payloads: the Phone Sessions menu over three rooms, the event
// mapping, saved clips, case details, the save state after a load, one package
// opened twice, a legacy package that claims verification, markup in package
// texts, a date alone west of UTC and both import controls' words.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { bridgeCalls, type BridgeDoubleOptions } from "../helpers/bridgeDouble.ts";
import { makeTone } from "../helpers/media.ts";
import { startReviewHarness, testClockSource, type ReviewHarness } from "../helpers/reviewHarness.ts";

/**
 * The module source for the page under test. Importing the shell's entry point runs the real page,
 * and the two globals then let a test read the live review state and call operations by name.
 * `__op` looks the operation up on each call, so a test needs only the name and its arguments, and
 * a returned promise comes back to the caller.
 */
const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
window.__review = reviewSession;
window.__op = (name, ...args) => reviewSession.operation(name)(...args);
`;

/**
 * One harness serves the whole file. Each test opens its own pages from it, so review state does
 * not carry over from one test to the next.
 */
let harness: ReviewHarness;
let workDir: string;
let wavUrl: string;

// The tone is embedded as a data URL, so the page gets playable audio without a file being served.
// Its six seconds match the default session duration in `sessionImport`, and the cut ranges
// expected further down depend on that length.
before(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "cm-phone-page-"));
  wavUrl = `data:audio/wav;base64,${(await readFile(await makeTone(path.join(workDir, "room.wav"), { seconds: 6 }))).toString("base64")}`;
  harness = await startReviewHarness(harnessSource);
});
after(async () => {
  // Set-up can fail before the harness is assigned. The optional call then does nothing, and the
  // temporary folder is still removed.
  await harness?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Every name shares the same audio URL, so tests tell recordings apart by file name and path, not
 * by sound.
 */
function mediaInfo(name: string) {
  return { fileName: name, filePath: `/imports/${name}`, fileUrl: wavUrl, kind: "audio", playbackPath: "", playbackUrl: "", playbackStatus: "original", message: "" };
}

/**
 * Builds one session of a host answer, with `extra.session` merged over the defaults field by
 * field. A timeline or media list falls back only on null or undefined, so an empty array stays
 * empty. `mediaInfo` is tested with `in` instead, so an explicit null survives and stands for a
 * session without a recording.
 */
function sessionImport(n: number, extra: Record<string, unknown> = {}) {
  return {
    session: { id: `s-${n}`, sessionName: `Room ${n}`, duration: 6, ...((extra.session as object) ?? {}) },
    timeline: (extra.timeline as unknown[]) ?? [{ type: "voice", time: 1, text: `words of room ${n}` }],
    mediaInfo: "mediaInfo" in extra ? extra.mediaInfo : mediaInfo(`room-${n}.wav`),
    supplementalMedia: (extra.supplementalMedia as unknown[]) ?? [],
    sessionNumber: n,
  };
}

/**
 * The last session is the selected one: three sessions give index 2, so the third room opens.
 * `more` is spread last and can add top-level fields such as `integrity`, which must stay apart
 * from what `packageInfo` claims.
 */
function payload(sessions: unknown[], packageInfo: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  return { packagePath: "/phone/package.zip", packageInfo, sessions, selectedSessionIndex: sessions.length - 1, ...more };
}

async function openPage(bridge: BridgeDoubleOptions = {}, extraInit: string[] = []): Promise<TestPage> {
  // Questions are answered yes and counted, so a test can see whether one was asked.
  const questions = `window.__asked = []; window.confirm = (q) => { window.__asked.push(q); return window.__answer ?? true; };`;
  // The init scripts replace the clock and `confirm` in the new page. `confirm` reads `__answer`
  // when it is called, so a test can change the answer halfway through, and `__asked` keeps
  // growing for the life of the page.
  const page = await harness.open({ bridge, initScripts: [testClockSource, questions, ...extraInit] });
  await page.evaluate(`document.getElementById("startupSkip")?.click()`);
  return page;
}

/**
 * The expression is source text run inside the page with `s` bound to the state. It cannot see the
 * test's variables, and its result has to cross to the test process, so callers map records down
 * to plain fields.
 */
const state = <T>(page: TestPage, expression: string) => page.evaluate<T>(`(() => { const s = window.__review.state; return ${expression}; })()`);
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
 * script. A selector that matches nothing throws in the page and fails the test.
 */
const text = (page: TestPage, selector: string) => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const status = (page: TestPage) => text(page, "#fileStatus");

/** Lets the page's pending promise steps run (the page's timers belong to the test clock). */
function settle(page: TestPage): Promise<unknown> {
  // The first step runs at once and twenty more follow as chained microtasks, until `n` reaches 21
  // and the promise resolves. No timer is used, because under the test clock one might not fire.
  return page.evaluate(`new Promise((r) => { let n = 0; const step = () => (++n > 20 ? r() : Promise.resolve().then(step)); step(); })`);
}

/**
 * Calls the operation directly instead of clicking the control, because a click would lose the
 * word it resolves to: "opened", "canceled" or "error".
 */
async function openPackage(page: TestPage): Promise<string> {
  return page.evaluate<string>(`window.__op("openMobilePackageFromPicker")`);
}

test("a package of three rooms opens the third; the menu lists all three and switches without transferring again", async () => {
  // The three durations cover three label cases: the default 6 seconds, an unknown length of 0,
  // and 125 seconds, which needs minutes.
  const page = await openPage({ answers: { openMobilePackage: payload([sessionImport(1), sessionImport(2, { session: { duration: 0 } }), sessionImport(3, { session: { duration: 125 } })]) } });
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").hidden`), true);
  await page.evaluate(`document.getElementById("openMobilePackage").click()`);
  await settle(page);
  assert.equal(await state(page, "s.activeFileName"), "room-3.wav");
  assert.match(await status(page), /^Phone session imported: Room 3\. Timeline and investigation details are ready for review\. Session 3 of 3 is open; use Phone Sessions to switch rooms without transferring again\.$/);
  assert.equal(await text(page, "#phoneSessionsMenu > summary"), "Phone Sessions (3)");
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").classList.contains("has-several-sessions")`), true);
  const buttons = () => page.evaluate<[string, boolean][]>(`[...document.querySelectorAll("#phoneSessionsList button")].map((b) => [b.textContent, b.classList.contains("is-active")])`);
  // 125 seconds is 2 minutes and 5 seconds, hence "02:05". A duration of 0 leaves the time and its
  // dash out instead of showing "00:00".
  assert.deepEqual(await buttons(), [["Room 1 - 00:06", false], ["Room 2", false], ["Room 3 - 02:05", true]]);

  // The active room's button only closes the menu.
  await page.evaluate(`document.getElementById("phoneSessionsMenu").open = true; document.querySelector("#phoneSessionsList button.is-active").click()`);
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").open`), false);
  assert.equal(await state(page, "s.activeFileName"), "room-3.wav");

  // An unsaved change asks first; declined, nothing changes and the menu stays open.
  await page.evaluate(`window.__op("addTimelineLine", "NOTE", "reviewer note", 2); window.__op("updateProjectSaveState")`);
  // The answer has to be set before the click, since `confirm` returns synchronously. The first
  // button is Room 1, so this is a real switch away from the open Room 3.
  await page.evaluate(`window.__answer = false; document.getElementById("phoneSessionsMenu").open = true; document.querySelector("#phoneSessionsList button").click()`);
  // Without this wait the checks below could pass merely because a wrong switch had not happened
  // yet.
  await settle(page);
  // The list covers the whole life of the page. A single entry therefore also shows that opening
  // the package and clicking the active room asked nothing.
  assert.deepEqual(await page.evaluate(`window.__asked`), ["This review has unsaved changes. Switch to this phone session anyway?"]);
  assert.equal(await state(page, "s.activeFileName"), "room-3.wav");
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").open`), true);
  await page.evaluate(`window.__answer = true; document.querySelector("#phoneSessionsList button").click()`);
  await settle(page);
  assert.equal(await state(page, "s.activeFileName"), "room-1.wav");
  assert.deepEqual(await buttons(), [["Room 1 - 00:06", true], ["Room 2", false], ["Room 3 - 02:05", false]]);
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").open`), false);
  // Two rooms have been shown by now but the host was asked once, so the switch was served from
  // the answer the page already held.
  assert.equal((await bridgeCalls(page)).filter((call) => call.method === "openMobilePackage").length, 1);

  // A new review forgets the package: the menu is hidden again and reads as empty.
  await page.evaluate(`window.__op("clearMobileInvestigationSessions")`);
  assert.equal(await page.evaluate(`document.getElementById("phoneSessionsMenu").hidden`), true);
  assert.equal(await text(page, "#phoneSessionsList"), "No phone investigation has been imported.");
  assert.equal(await text(page, "#phoneSessionsMenu > summary"), "Phone Sessions");
});

// The events are deliberately out of time order and mix letter case, missing types and missing
// texts. Each has a distinct time, because the checks below find a line by its seconds.
test("events become lines with the phone's decisions, linked to the phone run; saved clips become evidence clips", async () => {
  const timeline = [
    { type: "voice", time: 1, text: "Hello there", originalText: "hello  there!", confidence: 0.8 },
    { time: 1.005, text: "hello there" },
    { type: "voice", time: 1.02, text: "hello there" },
    { type: "Marker", time: 3, evidenceStatus: "saved" },
    { type: "MARKER", time: 4, evidenceStart: 3.5, evidenceEnd: 9, text: "tap" },
    { type: "marker", time: 5.75 },
    { type: "sound", time: 2, text: "possible knock" },
    { type: "note", time: 5, text: "cold spot", note: "felt by Ada" },
    { type: "review", time: 5.5 },
    { type: "voice", time: 2.5, text: "fixed words", originalText: "raw words", correctedText: "fixed words", confirmedCorrect: true },
    { type: "voice", time: 2.7, originalText: "rough", correctedText: "smooth" },
  ];
  // The first clip's marker time matches the event at 3 seconds, so it can be linked to that hit.
  // The second points at 99 seconds, where there is no event, and has no label. The third is not a
  // saved clip, so it counts as a supplemental file but not as an evidence clip.
  const media = [
    { kind: "Saved clip", fileName: "clip-1.m4a", filePath: "/imports/clip-1.m4a", markerSeconds: 3, startSeconds: 2, endSeconds: 4.5, label: "possible footsteps", evidenceStatus: "saved" },
    { kind: "Saved clip", fileName: "clip-2.m4a", filePath: "/imports/clip-2.m4a", markerSeconds: 99, startSeconds: 1, endSeconds: 2 },
    { kind: "Client interview", fileName: "interview.wav", filePath: "/imports/interview.wav" },
  ];
  const info = { investigationId: "CASE-7", location: "Harrow House", investigators: "Ada Lind\nBen Okafor", environmentalConditions: "Rain", investigationNotes: "Upstairs first." };
  // `evidenceStatuses` is keyed by the event's time as text. "5.75" therefore decides the marker
  // at 5.75 seconds, which carries no status of its own.
  const one = sessionImport(1, { timeline, supplementalMedia: media, session: { evidenceStatuses: { "5.75": "tossed" }, transcriptionEngine: "Phone ASR", investigationStartedAt: "2024-03-05T21:30:00" } });
  const page = await openPage({ answers: { openMobilePackage: payload([one], info) } });
  assert.equal(await openPackage(page), "opened");

  const lines = await state<any[]>(page, `s.transcriptLines.map((l) => ({ type: l.type, seconds: l.seconds, text: l.text, originalText: l.originalText, status: l.status, start: l.start, end: l.end, note: l.note, source: l.source, run: l.transcriptRunLineId }))`);
  const runs = await state<any[]>(page, `s.transcriptRuns`);
  assert.equal(runs.length, 1);
  assert.deepEqual([runs[0].origin, runs[0].engine, runs[0].audioMode, runs[0].audioModeLabel], ["mobile", "Phone ASR", "original", "Mobile live original audio"]);
  // Run line ids are created in the page, so expected links are looked up by position in the run
  // instead of being written out.
  const runLine = (i: number) => runs[0].lines[i].id;
  const byTime = (seconds: number) => lines.find((line) => line.seconds === seconds);
  // Worked ranges for a 6 second recording: the marker at 4 keeps its start of 3.5 and its end of
  // 9 is cut to 6. The marker at 5.75 gets five seconds either side, 0.75 to 10.75, cut to 6. The
  // line at 1.02 is 0.02 from the first run line and 0.015 from the second, both beyond 0.01, so
  // it links to the third.
  const expected: [number, Record<string, unknown>][] = [
    [1, { type: "TRANSCRIPT", text: "Hello there", originalText: "hello  there!", run: runLine(0) }],
    // Within 0.01 s of the first run line with the same words: linked to that one.
    [1.005, { type: "TRANSCRIPT", text: "hello there", run: runLine(0) }],
    [1.02, { type: "TRANSCRIPT", run: runLine(2) }],
    // A saved clip's range becomes its HIT's range; without evidence times, ten seconds cut to the recording.
    [3, { type: "HIT", text: "Possible Hit", status: "kept", start: 2, end: 4.5 }],
    [4, { type: "HIT", text: "tap", status: "pending", start: 3.5, end: 6 }],
    [5.75, { type: "HIT", status: "tossed", start: 0.75, end: 6 }],
    [2, { type: "SOUND", text: "possible knock", run: "" }],
    [5, { type: "REVIEW", text: "cold spot", note: "felt by Ada" }],
    [5.5, { type: "REVIEW", text: "(no text captured)" }],
    [2.5, { type: "TRANSCRIPT", text: "fixed words", originalText: "raw words", status: "approved" }],
    [2.7, { type: "TRANSCRIPT", text: "smooth", originalText: "rough", status: "corrected" }],
  ];
  // Only the listed fields are compared, so a row names just what its event is there to prove. A
  // missing line shows up as a failed comparison that carries the time and field, not as a thrown
  // error.
  for (const [seconds, fields] of expected) {
    const line = byTime(seconds);
    for (const [key, value] of Object.entries(fields)) assert.deepEqual(line?.[key], value, `${seconds} s ${key}`);
    assert.equal(line?.source, "Corvantis mobile");
  }
  // The payload lists 2 seconds after 5.75, so this order can only hold if the import sorted the
  // lines by time.
  assert.deepEqual(lines.map((line) => line.seconds), [...lines.map((line) => line.seconds)].sort((a, b) => a - b));

  // The linked hit's id is generated, so it is translated to that line's seconds, which the test
  // can predict. An unlinked clip gives an empty string.
  const clips = await state<any[]>(page, `s.evidenceClips.map((c) => ({ label: c.label, start: c.start, end: c.end, source: c.source, hit: c.linkedHitId ? s.transcriptLines.find((l) => l.id === c.linkedHitId).seconds : "", status: c.status, media: c.importedMedia.fileName }))`);
  // The clip without a label falls back to its file name, and its unmatched marker leaves it
  // unlinked with an empty status, yet its range is kept. `source` names the session's main
  // recording, while `media` names the clip's own file.
  assert.deepEqual(clips, [
    { label: "possible footsteps", start: 2, end: 4.5, source: "room-1.wav", hit: 3, status: "saved", media: "clip-1.m4a" },
    { label: "clip-2.m4a", start: 1, end: 2, source: "room-1.wav", hit: "", media: "clip-2.m4a" },
  ]);
  // All three files are kept as supplemental media, including the two that also became evidence
  // clips.
  assert.equal(await state(page, "s.supplementalMediaFiles.length"), 3);

  // Names joined by a line feed are one investigator each; the package's details come before the session's.
  assert.deepEqual(await page.evaluate(`window.__op("getSummaryDetails")`), {
    caseNumber: "CASE-7",
    location: "Harrow House",
    investigators: ["Ada Lind", "Ben Okafor"],
    reviewer: "",
    investigationDate: "2024-03-05T21:30",
    // The form shows the time of the date it was given.
    investigationTime: "9:30 PM",
    useMilitaryTime: false,
    conditions: "Rain",
    weatherLocation: "Harrow House",
    notes: "Upstairs first.\n\nImported from Corvantis mobile package: session 1 of 1 (Room 1).\n\nSupplemental recording included: clip-1.m4a, clip-2.m4a, interview.wav.",
  });
  // The pattern is anchored at both ends, so it also proves that a package with one session gets
  // no sentence about switching rooms.
  assert.match(await status(page), /^Phone session imported: Room 1\. Timeline and investigation details are ready for review\. Supplemental recordings and saved clips included for export\.$/);
  // Freshly loaded: saved in this session, no project file; the first edit makes it unsaved.
  assert.equal(await text(page, "#projectStatus"), "Review saved in this session");
  assert.equal(await state(page, "s.currentProjectPath"), "");
  // The label is recomputed by `updateProjectSaveState`, so the test calls it after the edit
  // before reading the text.
  await page.evaluate(`window.__op("addTimelineLine", "NOTE", "first edit", 1); window.__op("updateProjectSaveState")`);
  assert.equal(await text(page, "#projectStatus"), "Unsaved review changes");
});

test("one package opened twice starts a fresh review each time; its recording's digest arriving later is no edit", async () => {
  // Repeating "ab" 32 times gives 64 hexadecimal characters, the length of a SHA-256 digest.
  const digest = { algorithm: "sha256", status: "verified", digest: "ab".repeat(32), sizeBytes: 1234, filePath: "/imports/room-1.wav" };
  const page = await openPage({ answers: { openMobilePackage: payload([sessionImport(1)]), getFileIntegrity: digest } });
  assert.equal(await openPackage(page), "opened");
  // The integrity answer arrives through promises after the package has opened. Waiting here puts
  // it in the state, so the label check below covers the moment after its arrival.
  await settle(page);
  const first = await state<string>(page, "s.commonModelIdentity.mediaId");
  assert.equal(await state(page, "s.activeMediaIntegrity && s.activeMediaIntegrity.digest"), digest.digest);
  assert.equal(await text(page, "#projectStatus"), "Review saved in this session");

  // Work that a fresh review must not inherit.
  await page.evaluate(`(() => { const s = window.__review.state; s.protectedEvidenceCopies = [{ id: "copy" }]; s.recoveryHistory = [{ id: "receipt" }]; })()`);
  assert.equal(await openPackage(page), "opened");
  await settle(page);
  // The same package gets a new media identity on each opening, so work tied to the first review
  // cannot be mistaken for the second's.
  assert.notEqual(await state(page, "s.commonModelIdentity.mediaId"), first);
  // One run and one line show that the second import replaced the first instead of being added to
  // it, which would give two of each. The zeros show that the planted copy and receipt are gone.
  assert.deepEqual(await state(page, "[s.transcriptRuns.length, s.protectedEvidenceCopies.length, s.recoveryHistory.length, s.transcriptLines.length]"), [1, 0, 0, 1]);
  // The surviving line must point at the surviving run. A link to the first opening's run would
  // dangle.
  assert.equal(await state(page, "s.transcriptLines[0].transcriptRunId === s.transcriptRuns[0].id"), true);
  assert.equal(await text(page, "#projectStatus"), "Review saved in this session");
});

test("only a version 2 payload is said to be verified, whatever a legacy package.json claims", async () => {
  const claimed = { integrityVerified: true, investigationId: "LEGACY-1" };
  const verifiedNote = "Package-v2 integrity verified before import: database, portable snapshot, and evidence object hashes matched the manifest.";
  // Both cases carry the same claim inside `packageInfo`. They differ only in the top-level
  // `integrity` object, so that alone can account for a different result.
  for (const [name, answer, verified] of [
    ["legacy", payload([sessionImport(1)], claimed), false],
    ["version 2", payload([sessionImport(1)], claimed, { integrity: { manifest: true, database: true, portableSnapshot: true, objects: 1 } }), true],
  ] as const) {
    const page = await openPage({ answers: { openMobilePackage: answer } });
    assert.equal(await openPackage(page), "opened");
    // The notes are a form field, so the current text is in `value`; `textContent` would not
    // follow it.
    const notes = await page.evaluate<string>(`document.getElementById("summaryNotes").value`);
    // Comparing with `verified` checks both directions: the note must be present for version 2 and
    // absent for the legacy package.
    assert.equal(notes.includes(verifiedNote), verified, name);
    assert.equal((await status(page)).includes(" Package-v2 integrity verified."), verified, name);
  }
});

test("package texts are shown as text, and a date alone stays its own day west of UTC", async () => {
  // If this name were parsed as HTML, the image would fail to load and its handler would set
  // `__owned`. Shown as text, it creates no element and runs nothing.
  const markup = `<img src=x onerror="window.__owned = true">Cellar`;
  const page = await openPage({ answers: { openMobilePackage: payload([sessionImport(1, { session: { sessionName: markup } }), sessionImport(2, { session: { sessionName: markup } })], { investigationStartedAt: "2024-03-05", location: "<b>Hall</b>" }) } });
  // The zone has to change before the package opens, because the date is interpreted during the
  // import. The session id limits the override to this page.
  await harness.browser.launched.connection.send("Emulation.setTimezoneOverride", { timezoneId: "America/Los_Angeles" }, page.sessionId);
  assert.equal(await openPackage(page), "opened");
  await settle(page);
  assert.equal(await page.evaluate(`document.querySelectorAll("#phoneSessionsList img, #fileStatus img, .top-bar img").length`), 0);
  assert.equal(await text(page, "#phoneSessionsList button"), `${markup} - 00:06`);
  // The name contains characters with a meaning in patterns, such as the dot, so they are escaped
  // to match literally.
  assert.match(await status(page), new RegExp(`^Phone session imported: ${markup.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.`));
  assert.equal(await page.evaluate(`window.__owned === true`), false);
  const details = await page.evaluate<Record<string, unknown>>(`window.__op("getSummaryDetails")`);
  // JavaScript parses a date alone as midnight UTC, which in Los Angeles is 16:00 on 4 March. The
  // expected value is local midnight on the 5th, so the day must not pass through UTC.
  assert.equal(details.investigationDate, "2024-03-05T00:00");
  assert.equal(details.location, "<b>Hall</b>");
  // The offset is positive west of UTC, and month 2 is March. This proves the override took
  // effect; in a UTC page the date check above would pass without testing anything.
  assert.equal(await page.evaluate(`new Date(2024, 2, 5).getTimezoneOffset() > 0`), true);
});

test("Open Phone Package answers its word; Import Connected Phone waits disabled and says what failed", async () => {
  // With no answer set for the host call the operation reports "error", whereas a null answer, as
  // in the next case, means the reviewer cancelled.
  const preview = await openPage({});
  assert.equal(await openPackage(preview), "error");

  const cancelled = await openPage({ answers: { openMobilePackage: null } });
  assert.equal(await openPackage(cancelled), "canceled");

  const failing = await openPage({ failures: { openMobilePackage: "This does not look like a valid ZIP package." } });
  assert.equal(await openPackage(failing), "error");
  assert.equal(await status(failing), "Phone package could not be opened: This does not look like a valid ZIP package.");

  // Declining the question over unsaved work asks the host nothing.
  const declined = await openPage({ answers: { openMobilePackage: payload([sessionImport(1)]) } });
  // A typed case number is enough to make the review unsaved. The answer is switched to no
  // afterwards, ready for the question that opening will ask.
  await declined.evaluate(`window.__op("setSummaryDetails", { caseNumber: "typed" }); window.__answer = false`);
  assert.equal(await openPackage(declined), "canceled");
  assert.deepEqual(await declined.evaluate(`window.__asked`), ["This review has unsaved changes. Open a phone investigation package anyway?"]);
  // The question comes before the host call, so a refusal costs no dialog and no package read.
  assert.equal((await bridgeCalls(declined)).some((call) => call.method === "openMobilePackage"), false);

  // The held call stays pending until it is released, which gives the test time to see the busy
  // button. The explicit null makes this a session without a recording, and the empty timeline
  // leaves it without lines.
  const importing = await openPage({ answers: { importConnectedPhone: payload([sessionImport(1, { mediaInfo: null, timeline: [] })]) }, held: ["importConnectedPhone"] });
  const button = () => importing.evaluate<[boolean, string]>(`[document.getElementById("importConnectedPhone").disabled, document.getElementById("importConnectedPhone").textContent]`);
  await importing.evaluate(`document.getElementById("importConnectedPhone").click()`);
  await settle(importing);
  assert.deepEqual(await button(), [true, "Importing Phone..."]);
  assert.equal(await status(importing), "Checking for an authorized Android phone and its newest Corvantis package...");
  await importing.evaluate(`window.__bridgeRelease("importConnectedPhone")`);
  await settle(importing);
  // The button must get back both its enabled state and its original label, or a second import
  // could not be started.
  assert.deepEqual(await button(), [false, "Import Connected Phone"]);
  // A session without a recording opens with empty players and its case details.
  assert.equal(await state(importing, "s.activeFileName"), "");
  assert.match(await status(importing), /^Phone session imported: Room 1\./);

  const phoneFails = await openPage({ failures: { importConnectedPhone: "No authorized Android phone was found. Connect it by USB, unlock it, and enable USB debugging." } });
  await phoneFails.evaluate(`document.getElementById("importConnectedPhone").click()`);
  await settle(phoneFails);
  assert.equal(await status(phoneFails), "Connected phone could not be imported: No authorized Android phone was found. Connect it by USB, unlock it, and enable USB debugging.");
  // A failed import has to restore the button just as a successful one does, so the reviewer can
  // connect the phone and try again.
  assert.deepEqual(await phoneFails.evaluate(`[document.getElementById("importConnectedPhone").disabled, document.getElementById("importConnectedPhone").textContent]`), [false, "Import Connected Phone"]);

  // The reviewer cancelled the choice of phone: the review stays as it was, without a word.
  const noPhone = await openPage({ answers: { importConnectedPhone: null } });
  await noPhone.evaluate(`document.getElementById("importConnectedPhone").click()`);
  await settle(noPhone);
  // A cancelled choice writes no message of its own, so the text set at the start of the import is
  // still showing.
  assert.equal(await status(noPhone), "Checking for an authorized Android phone and its newest Corvantis package...");
  assert.equal(await noPhone.evaluate(`document.getElementById("phoneSessionsMenu").hidden`), true);
});
