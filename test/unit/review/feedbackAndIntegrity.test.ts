/*
 * Exercises three services of a review session: logging feedback events, fetching the open media's
 * digest into the state, and finding operations by registered name. The tests drive a real session
 * with counting ids and a frozen clock, so whole records can be compared literally, while a change
 * listener notes which key changed and by whom. The digest tests settle their promises by hand, so
 * the active path can change between a question and its answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReviewSession, type ReviewChange } from "../../../src/review/common/reviewState.ts";
import { logFeedbackEvent, refreshActiveMediaIntegrity } from "../../../src/review/common/reviewProvenance.ts";
import type { MediaIntegrityRecord } from "../../../src/review/common/reviewRecords.ts";

/**
 * The first id is id-1 and the time stands still, so an expected event can spell out both. The
 * listener is attached before the caller touches the state, so announcements made by the code
 * under test end up in changes.
 */
function session() {
  let n = 0;
  const s = createReviewSession({ newId: () => `id-${++n}`, now: () => "2026-05-06T07:08:09.010Z" });
  const changes: ReviewChange[] = [];
  s.onChange((c) => changes.push(c));
  return { s, changes };
}

test("a feedback event takes extra values before the line's, in its key order", () => {
  const { s, changes } = session();
  // Plain assignment to the state announces nothing, which is why the single entry checked at the
  // end can only come from the logged event.
  Object.assign(s.state, { activeFileName: "a.wav", activeMediaPath: "/m/a.wav", lastTranscriptionAudioMode: "speech", lastTranscriptionAudioModeLabel: "Speech Focus" });
  const line = { id: "l1", type: "SOUND", seconds: 75.9, start: null, end: 80, text: "possible knock", status: "approved", confidence: 0.7, source: "YAMNet", features: { rms: 1 }, note: "" };
  // The range fields show the precedence one by one: the line's start is null, so 74 is taken from
  // here, while the line's own end of 80 beats 99 and its 75.9 seconds beats 3. The time text
  // drops the fraction: 75 seconds is 01:15.
  logFeedbackEvent(s, "sound_corrected", line, { appGuess: "possible knock", reviewerText: "door", reviewerLabel: "door", start: 74, end: 99, seconds: 3, note: "" });
  const [event] = s.state.feedbackEvents;
  assert.deepEqual(event, {
    id: "id-1",
    action: "sound_corrected",
    createdAt: "2026-05-06T07:08:09.010Z",
    mediaFile: "a.wav",
    mediaPath: "/m/a.wav",
    audioMode: "speech",
    audioModeLabel: "Speech Focus",
    lineId: "l1",
    lineType: "SOUND",
    seconds: 75.9,
    time: "01:15",
    start: 74,
    end: 80,
    appGuess: "possible knock",
    reviewerText: "door",
    reviewerLabel: "door",
    reviewReason: "",
    status: "approved",
    note: "",
    confidence: 0.7,
    source: "YAMNet",
    features: { rms: 1 },
  });
  assert.deepEqual(changes, [{ key: "feedbackEvents", by: "logFeedbackEvent" }]);
});

test("a feedback event without a line falls back to extra values and defaults", () => {
  // A row lists only the fields it is about, and the loop compares just those. 3671 seconds reads
  // 61:11 because minutes do not roll over into hours (61 * 60 + 11). A numeric string or an
  // infinite bound becomes null, and a line's unusable "soon" counts as zero instead of letting
  // the extra 9 through.
  const cases: Array<[string, unknown, unknown, Record<string, unknown>]> = [
    ["empty line and extra", {}, undefined, { seconds: 0, time: "00:00", start: null, end: null, appGuess: "", reviewerText: "", features: null, lineId: "" }],
    ["tossed: empty reviewer text takes the line's", { text: "hum" }, { appGuess: "hum", reviewerText: "" }, { appGuess: "hum", reviewerText: "hum" }],
    ["seconds from extra when the line has none", null, { seconds: 3671, start: "1", end: Infinity }, { seconds: 3671, time: "61:11", start: null, end: null }],
    ["a negative time shows dashes", { seconds: -2 }, {}, { seconds: -2, time: "--:--" }],
    ["a non-numeric time counts as zero", { seconds: "soon" }, { seconds: 9 }, { seconds: 0, time: "00:00" }],
  ];
  for (const [name, line, extra, expected] of cases) {
    // A fresh session for each row keeps its event at index 0.
    const { s } = session();
    logFeedbackEvent(s, "hit_tossed", line, extra);
    const event = s.state.feedbackEvents[0] as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(event[key], value, `${name}: ${key}`);
  }
});

/**
 * Hands out a promise together with its settling functions. The Promise constructor runs its
 * callback at once, so both are assigned before the return, which is what the definite assignment
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const digestOf = (digest: string): MediaIntegrityRecord => ({ algorithm: "sha256", digest, sizeBytes: 1, modifiedAt: "m", verifiedAt: "v" });

test("a digest for media that is no longer open is dropped; the open file's answer is kept", async () => {
  const { s, changes } = session();
  const pending = new Map<string, ReturnType<typeof deferred<MediaIntegrityRecord>>>();
  // Files each question under its path so the test can answer in an order of its choosing. The
  // lookups below happen without an await in between, so refreshActiveMediaIntegrity has to call
  // this synchronously.
  const request = (path: string) => {
    const d = deferred<MediaIntegrityRecord>();
    pending.set(path, d);
    return d.promise;
  };
  s.state.activeMediaPath = "/m/first.wav";
  const first = refreshActiveMediaIntegrity(s, request);
  s.state.activeMediaPath = "/m/second.wav";
  const second = refreshActiveMediaIntegrity(s, request);
  // The newer question is answered first. The answer for the first file then arrives last and
  // would overwrite the right digest if the path were not checked again after the wait.
  pending.get("/m/second.wav")!.resolve(digestOf("b"));
  await second;
  pending.get("/m/first.wav")!.resolve(digestOf("a"));
  await first;
  assert.deepEqual(s.state.activeMediaIntegrity, digestOf("b"));
  // One entry means the dropped answer was not announced either.
  assert.deepEqual(changes, [{ key: "activeMediaIntegrity", by: "refreshActiveMediaIntegrity" }]);
});

test("a failed digest becomes the failure record only while that media is open", async () => {
  const { s } = session();
  s.state.activeMediaPath = "/m/a.wav";
  // The refresh resolves even though the request throws; the error's message ends up in the
  // record.
  await refreshActiveMediaIntegrity(s, async () => {
    throw new Error("ENOENT: no such file or directory, stat '/m/a.wav'");
  });
  assert.deepEqual(s.state.activeMediaIntegrity, { algorithm: "sha256", status: "unavailable", message: "ENOENT: no such file or directory, stat '/m/a.wav'" });

  const d = deferred<MediaIntegrityRecord>();
  // Cleared so that a failure record written for the wrong file would show up in the last
  // assertion.
  s.state.activeMediaIntegrity = null;
  const asked = refreshActiveMediaIntegrity(s, () => d.promise);
  s.state.activeMediaPath = "/m/b.wav";
  d.reject(new Error("Read failed."));
  await asked;
  assert.equal(s.state.activeMediaIntegrity, null);
});

test("without a path or without the bridge method nothing is asked", async () => {
  const { s } = session();
  let asked = 0;
  // No active path is set yet, so the counter must stay at zero.
  await refreshActiveMediaIntegrity(s, async () => (asked++, digestOf("x")));
  s.state.activeMediaPath = "/m/a.wav";
  await refreshActiveMediaIntegrity(s, null);
  assert.equal(asked, 0);
  assert.equal(s.state.activeMediaIntegrity, null);
  // With a path and a request function the question is asked once, which shows that the zero above
  // was not due to a dead counter.
  await refreshActiveMediaIntegrity(s, async (p) => (asked++, digestOf(p)), "/m/a.wav");
  assert.equal(asked, 1);
});

test("operations registered by name are found by later features; duplicates are refused", () => {
  const { s } = session();
  // The casts set aside the typed names and signatures, so a plain identity function can be
  // registered.
  (s.registerOperation as (n: string, f: unknown) => void)("addTimelineLine", (line: unknown) => line);
  assert.equal((s.operation as (n: string) => (x: number) => number)("addTimelineLine")(4), 4);
  assert.throws(() => (s.registerOperation as (n: string, f: unknown) => void)("addTimelineLine", () => 0), /already registered/);
  // Looking up an unregistered name throws at the lookup, so a caller does not receive undefined
  // and fail later.
  assert.throws(() => (s.operation as (n: string) => unknown)("renderTranscript"), { message: "The review operation renderTranscript is not available." });
});
