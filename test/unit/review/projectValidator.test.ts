/*
 * Checks the review project validator through its throwing, boolean and already-parsed entry
 * points. Tables of refusals and acceptances mostly start from a fresh valid project, change it
 * and hand over the resulting text, while a few refusal rows pass raw input instead. Refusals are
 * compared by exact message and code. The later tests pin the summary, the receipt count and the
 * byte limit, the last with texts padded to an exact UTF-8 size.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_PROJECT_TEXT_BYTES,
  REQUIRED_ARRAYS,
  ReviewProjectValidationError,
  isValidReviewProjectText,
  parseAndValidateReviewProject,
  validateReviewProject,
} from "../../../src/review/host/projectValidator.ts";
import { CASE_ID, MEDIA_ID, SESSION_ID, validProject, validReceipt } from "./projectFixture.ts";

type Doc = Record<string, any>;
const INVALID = "INVALID_REVIEW_PROJECT";

/**
 * Turns a refusal into plain data, so that a row can compare message and code in one step. An
 * error of another type fails at once and shows up in the assertion text.
 */
function refusal(input: unknown): { message: string; code: string } {
  try {
    parseAndValidateReviewProject(input);
  } catch (error) {
    assert.ok(error instanceof ReviewProjectValidationError, `unexpected ${String(error)}`);
    assert.equal(error.name, "ReviewProjectValidationError");
    return { message: error.message, code: error.code };
  }
  // Stands after the try block because inside it this assertion error would be caught above and
  // reported as an unexpected error type.
  assert.fail("the project was accepted");
}

/**
 * The return value of the change is ignored, which lets rows use bare assignments, deletes and
 * comma expressions. A deleted key is absent from the JSON text, so a missing key and a null one
 * are separate cases.
 */
const mutated = (change: (doc: Doc) => void) => {
  const doc = validProject();
  change(doc);
  return JSON.stringify(doc, null, 2);
};

// Each row breaks one rule; several also break a later rule to show the first failure wins.
const refusals: Array<[string, unknown, string, string]> = [
  ["an empty text", "", "Project content is empty.", INVALID],
  ["an empty buffer", Buffer.alloc(0), "Project content is empty.", INVALID],
  ["a number", 42, "Project content is empty.", INVALID],
  ["a text that is not JSON", "{", "Project is not valid UTF-8 JSON.", INVALID],
  ["a byte-order mark before valid JSON", "\uFEFF" + JSON.stringify(validProject()), "Project is not valid UTF-8 JSON.", INVALID],
  ["a buffer starting with a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(validProject()))]), "Project is not valid UTF-8 JSON.", INVALID],
  ["a JSON list", "[]", "Project is missing or invalid.", INVALID],
  ["JSON null", "null", "Project is missing or invalid.", INVALID],
  ["another app", mutated((d) => (d.app = "Other")), "This is not a supported Corvantis Mirendel project.", "UNSUPPORTED_REVIEW_PROJECT"],
  ["the version as text, with a bad save time too", mutated((d) => ((d.version = "1"), (d.savedAt = "x"))), "This is not a supported Corvantis Mirendel project.", "UNSUPPORTED_REVIEW_PROJECT"],
  ["no save time", mutated((d) => delete d.savedAt), "Project save time is missing or invalid.", INVALID],
  ["a save time that is no date", mutated((d) => (d.savedAt = "yesterday")), "Project save time is missing or invalid.", INVALID],
  ["a model that is a list", mutated((d) => (d.commonDataModel = [])), "Common evidence model is missing or invalid.", INVALID],
  ["model schema version 1", mutated((d) => (d.commonDataModel.schemaVersion = 1)), "The project uses an unsupported common evidence model.", "UNSUPPORTED_EVIDENCE_MODEL"],
  ["another model schema", mutated((d) => (d.commonDataModel.schema = "x")), "The project uses an unsupported common evidence model.", "UNSUPPORTED_EVIDENCE_MODEL"],
  ["no case record, no session record", mutated((d) => (delete d.commonDataModel.case, delete d.commonDataModel.session)), "Common case record is missing or invalid.", INVALID],
  ["a null session record", mutated((d) => (d.commonDataModel.session = null)), "Common session record is missing or invalid.", INVALID],
  ["a media record that is text", mutated((d) => (d.commonDataModel.media = "m")), "Common media record is missing or invalid.", INVALID],
  ["the nil UUID as case id", mutated((d) => (d.commonDataModel.case.id = "00000000-0000-0000-0000-000000000000")), "Case ID is not a supported stable ID.", INVALID],
  ["a version-0 UUID as session id", mutated((d) => (d.commonDataModel.session.id = "a1b2c3d4-e5f6-0a7b-8c9d-0e1f2a3b4c5d")), "Session ID is not a supported stable ID.", INVALID],
  ["a bad variant in the media id", mutated((d) => (d.commonDataModel.media.id = "0f1e2d3c-4b5a-4968-c7b6-c5d4e3f2a1b0")), "Media ID is not a supported stable ID.", INVALID],
  ["a session of another case", mutated((d) => (d.commonDataModel.session.caseId = "3f2b8a1c-5d4e-4f6a-9b7c-1d2e3f4a5b6d")), "The session is not linked to its case.", INVALID],
  ["a media of another session", mutated((d) => (d.commonDataModel.media.sessionId = CASE_ID)), "The media is not linked to its session.", INVALID],
  ["no project media", mutated((d) => delete d.media), "Project media is missing or invalid.", INVALID],
  ["a media file name that is a number", mutated((d) => (d.media.fileName = 3)), "Project media filename must be text.", INVALID],
  ["a null media path", mutated((d) => (d.media.filePath = null)), "Project media path must be text.", INVALID],
  ["a negative position", mutated((d) => (d.media.currentTime = -1)), "Project playback position is invalid.", INVALID],
  ["a position as text", mutated((d) => (d.media.currentTime = "0")), "Project playback position is invalid.", INVALID],
  ["a summary that is a list", mutated((d) => (d.summary = [])), "Project summary is missing or invalid.", INVALID],
  ["no transcription settings", mutated((d) => delete d.transcription), "Transcription settings is missing or invalid.", INVALID],
  ["null team details", mutated((d) => (d.teamCollaboration = null)), "Team collaboration record is missing or invalid.", INVALID],
  ["no loop", mutated((d) => delete d.loop), "Playback loop is missing or invalid.", INVALID],
  ["a loop status as text", mutated((d) => (d.loop.enabled = "true")), "Playback loop status is invalid.", INVALID],
  ["a loop without the key start", mutated((d) => delete d.loop.start), "Playback loop start is invalid.", INVALID],
  ["a negative loop end", mutated((d) => (d.loop = { start: 1, end: -2, enabled: true })), "Playback loop end is invalid.", INVALID],
  ["a loop of start 5 and end 5", mutated((d) => (d.loop = { start: 5, end: 5, enabled: true })), "Playback loop range is invalid.", INVALID],
  ["a loop whose end was set before its start", mutated((d) => (d.loop = { start: 9, end: 3, enabled: false })), "Playback loop range is invalid.", INVALID],
  ["no device sync", mutated((d) => delete d.deviceSync), "Device synchronization record is missing or invalid.", INVALID],
  ["device sync anchors as a record", mutated((d) => (d.deviceSync.anchors = {})), "Device synchronization anchors is invalid.", INVALID],
  ["device sync without devices or candidates", mutated((d) => (delete d.deviceSync.devices, delete d.deviceSync.candidates)), "Device synchronization devices is invalid.", INVALID],
  ["timeline lines as a record, clips missing", mutated((d) => ((d.transcriptLines = {}), delete d.evidenceClips)), "Project transcriptLines is missing or invalid.", INVALID],
  ["no feedback events", mutated((d) => delete d.feedbackEvents), "Project feedbackEvents is missing or invalid.", INVALID],
  ["a null recovery history", mutated((d) => (d.recoveryHistory = null)), "Project recovery history is invalid.", INVALID],
  ["a tampered receipt", mutated((d) => (d.recoveryHistory[0].source.byteSize = 4097)), "Project recovery history is invalid: Recovery history record integrity check failed.", INVALID],
  ["a receipt with an extra key, then a preset list", mutated((d) => ((d.recoveryHistory[0].note = "x"), (d.projectFilterPreset = []))), "Project recovery history is invalid: Recovery record contains unsupported fields.", INVALID],
  ["a filter preset that is a list", mutated((d) => (d.projectFilterPreset = [])), "Project filter preset is invalid.", INVALID],
  ["a filter preset that is text", mutated((d) => (d.projectFilterPreset = "warm")), "Project filter preset is invalid.", INVALID],
];

test("each broken rule refuses with its message and code, the first failure winning", () => {
  for (const [name, input, message, code] of refusals) {
    // For rows that break two rules the expected text shows the order: version "1" together with
    // save time "x" must report the unsupported project, not the save time.
    assert.deepEqual(refusal(input), { message, code }, name);
    // The boolean form has to return false for the same input instead of letting the error
    // through.
    assert.equal(isValidReviewProjectText(input), false, name);
  }
});

test("every required list is checked, in list order", () => {
  for (const key of REQUIRED_ARRAYS) {
    // One key is set to null in an otherwise valid project, so the message has to name that very
    // key. The keys come from the validator's own list, so a key added there is covered here
    // without an edit.
    assert.deepEqual(refusal(mutated((d) => (d[key] = null))), { message: `Project ${key} is missing or invalid.`, code: INVALID }, key);
  }
});

/**
 * These changes sit close to a rule without breaking it. A loop from null to 12 passes because
 * there is no start to compare with the end, whereas 9 to 3 is refused above even with the loop
 * off. Null, 3 and "x" pass as transcriptLines, so that check concerns the list and not its
 * entries.
 */
const acceptances: Array<[string, (doc: Doc) => void]> = [
  ["the document as built", () => {}],
  ["a loop with start null, end 12 and the loop off", (d) => (d.loop = { start: null, end: 12, enabled: false })],
  ["no recovery history key", (d) => delete d.recoveryHistory],
  ["an absent filter preset", (d) => delete d.projectFilterPreset],
  ["a filter preset record", (d) => (d.projectFilterPreset = { audioMode: "speech" })],
  ["unknown keys and junk inside the collections", (d) => ((d.extra = { a: 1 }), (d.transcriptLines = [null, 3, "x"]), (d.selectedHitId = 7))],
  ["a session case id that differs only in letter case", (d) => (d.commonDataModel.session.caseId = CASE_ID.toUpperCase())],
  ["a save time with an offset", (d) => (d.savedAt = "2026-03-04T07:06:07+02:00")],
];

test("valid documents pass", () => {
  for (const [name, change] of acceptances) {
    const text = mutated(change);
    // The same text goes in as a string and as bytes, since both forms must get the same verdict.
    assert.equal(isValidReviewProjectText(text), true, name);
    assert.equal(isValidReviewProjectText(Buffer.from(text)), true, name);
  }
});

test("the summary is frozen, counts the lists and lower-cases mixed-case ids", () => {
  const text = mutated((d) => {
    const m = d.commonDataModel;
    // The case id becomes upper-case while session.caseId stays lower-case, so the link check has
    // to ignore letter case. The session id and media.sessionId differ in the same way.
    m.case.id = CASE_ID.toUpperCase();
    m.session.id = "A1b2C3d4-E5f6-4A7b-8C9d-0E1f2A3b4C5d";
    m.session.caseId = CASE_ID;
    m.media.id = MEDIA_ID.toUpperCase();
    m.media.sessionId = SESSION_ID;
    // Two empty records are enough, because evidenceItems counts entries and not their contents.
    // With the single transcript line of the fixture the expected counts are 1 and 2.
    d.evidenceClips = [{}, {}];
  });
  // A plain Uint8Array, which is not a Buffer, has to be accepted as well.
  const { project, summary } = parseAndValidateReviewProject(new Uint8Array(Buffer.from(text)));
  // Comparing the entries as a list also fixes the order of the keys, which deepEqual on two
  // objects would ignore.
  assert.deepEqual(Object.entries(summary), [
    ["schema", "corvantis-review-project"],
    ["projectVersion", 1],
    ["evidenceModelVersion", 2],
    ["caseId", CASE_ID],
    ["sessionId", SESSION_ID],
    ["mediaId", MEDIA_ID],
    ["transcriptItems", 1],
    ["evidenceItems", 2],
  ]);
  assert.ok(Object.isFrozen(summary));
  assert.equal((project.commonDataModel as Doc).case.id, CASE_ID.toUpperCase(), "the document itself is not changed");
  // Validating an object parsed by the caller must give an equal summary, so callers can use
  // either entry point.
  assert.deepEqual(validateReviewProject(JSON.parse(text)), summary);
});

test("a recovery history holds at most 100,000 receipts", () => {
  const receipt = validReceipt();
  const doc = validProject();
  // One receipt object is repeated, which keeps the list cheap to build and shows that duplicate
  // operation ids are accepted. Passing the object directly also leaves serialising and the text
  // size limit out of this test.
  doc.recoveryHistory = new Array(100_000).fill(receipt);
  assert.equal(validateReviewProject(doc).caseId, CASE_ID);
  doc.recoveryHistory.push(receipt);
  // The added receipt is the same valid one, so the count of 100,001 alone causes the refusal. The
  // message therefore has no reason after a colon, unlike the one for a bad receipt.
  assert.throws(() => validateReviewProject(doc), { message: "Project recovery history is invalid.", code: INVALID });
});

/** A valid project text padded with multi-byte characters to exactly `bytes` UTF-8 bytes. */
function projectOfBytes(bytes: number): string {
  const doc = validProject();
  doc.summary = { notes: "" };
  // Measured with notes empty but its quotes in place, so the padding adds exactly its own bytes.
  // JSON.stringify escapes none of the three padding characters.
  const base = Buffer.byteLength(JSON.stringify(doc));
  // The requested size must not be below base, since a negative room makes repeat throw a
  // RangeError.
  const room = bytes - base;
  const euros = Math.floor(room / 3); // "€" is three bytes in UTF-8, one UTF-16 unit
  const rest = room - euros * 3;
  // Fills the 0 to 2 bytes that no "€" fits into. With room 8, two euros take 6 bytes and one "é"
  // the other 2; with room 7, one "a" takes the last byte; with room 6 nothing is added.
  doc.summary.notes = "€".repeat(euros) + "é".repeat(rest === 2 ? 1 : 0) + "a".repeat(rest === 1 ? 1 : 0);
  const text = JSON.stringify(doc);
  // Stops here if the arithmetic is off, so the limit tests cannot run on a text of the wrong
  // size.
  assert.equal(Buffer.byteLength(text), bytes);
  return text;
}

test("the size limit counts UTF-8 bytes, not characters, for texts and buffers", () => {
  const atLimit = projectOfBytes(MAX_PROJECT_TEXT_BYTES);
  // At three bytes per "€" the length is about a third of the byte count. This gap is what lets
  // the next cases tell a byte limit from a character limit.
  assert.ok(atLimit.length < MAX_PROJECT_TEXT_BYTES / 2, "the text has far fewer characters than bytes");
  assert.equal(isValidReviewProjectText(atLimit), true);
  assert.equal(isValidReviewProjectText(Buffer.from(atLimit)), true);

  // One byte more crosses the limit while the character count stays far below it, so a check on
  // the text's length would wrongly accept this input.
  const over = projectOfBytes(MAX_PROJECT_TEXT_BYTES + 1);
  const tooLarge = { message: "Project exceeds the local safety limit.", code: "PROJECT_TOO_LARGE" };
  assert.deepEqual(refusal(over), tooLarge);
  assert.deepEqual(refusal(Buffer.from(over)), tooLarge);
  // Oversized junk is refused for its size before any parsing is tried.
  assert.deepEqual(refusal("x".repeat(MAX_PROJECT_TEXT_BYTES + 1)), tooLarge);
});

test("malformed UTF-8 decodes to replacement characters, which count three bytes each", () => {
  // Cuts off the closing brace and appends a key x whose value is the given byte. That removes 1
  // byte and adds 9, a net growth of 8, which is why the padded text below is made 8 bytes short
  // of the limit.
  const withByte = (text: string, byte: number) =>
    Buffer.concat([Buffer.from(text.slice(0, -1) + ',"x":"'), Buffer.from([byte]), Buffer.from('"}')]);
  // The byte 0xff cannot occur in UTF-8. It is replaced rather than refused, the JSON stays well
  // formed, and the unknown key x passes.
  assert.equal(parseAndValidateReviewProject(withByte(JSON.stringify(validProject()), 0xff)).project.x, "\uFFFD");

  // Exactly at the limit as bytes; the bad byte decodes to three, two over the limit.
  const padded = projectOfBytes(MAX_PROJECT_TEXT_BYTES - 8);
  assert.equal(withByte(padded, 0x61).length, MAX_PROJECT_TEXT_BYTES);
  // The control case: 0x61 is the letter "a", one byte before and after decoding, so the same
  // construction passes at the exact limit.
  assert.equal(isValidReviewProjectText(withByte(padded, 0x61)), true);
  // The raw buffer is no longer than the accepted one, so its length alone would pass. The refusal
  // rests on the decoded size, the limit minus 1 plus 3.
  assert.deepEqual(refusal(withByte(padded, 0xff)), { message: "Project exceeds the local safety limit.", code: "PROJECT_TOO_LARGE" });
});
