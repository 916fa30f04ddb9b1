// Reading version 2 phone packages as the phone and ordinary tools write
// them: Debian's zip and Python's zipfile, recordings made by FFmpeg, a
// data.sqlite written by better-sqlite3, through the host's one reader.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readMobilePackage } from "../../../src/custody/phone/phonePackageImport.ts";
import { inspectPackageArtifact, readPackageV2 } from "../../../src/custody/phone/packageV2Reader.ts";
import type { PhonePackagePayload } from "../../../src/custody/phone/phonePackageMedia.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import {
  forgePackage,
  importFolderNames,
  INVESTIGATION_ID,
  makeImportDeps,
  SESSION_ID,
  sha256,
  zipWithInfoZip,
  zipWithPython,
  type ForgeOptions,
  type ForgedObject,
  type PackageFile,
} from "../../helpers/phonePackages.ts";

/**
 * The before hook fills these once and the tests only read them. They are unset while the module
 * loads, so anything that needs the bytes has to ask for them from inside a running test.
 */
let dir: string;
let wav: Buffer;
let m4a: Buffer;
let mp4: Buffer;
/**
 * Numbers the archives, so packages from different tests can share one folder without overwriting
 * each other.
 */
let counter = 0;

// Media is generated once for the whole run. The two tones differ in container, which lets later
// checks tell from the file extension alone which asset was picked.
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-phone-read-"));
  wav = await readFile(await makeTone(path.join(dir, "tone.wav"), { seconds: 1 }));
  m4a = await readFile(await makeTone(path.join(dir, "tone.m4a"), { seconds: 1, frequency: 600 }));
  mp4 = await readFile(await makeVideo(path.join(dir, "clip.mp4"), 1));
});
// Archives and user-data folders are all created under dir, so one recursive removal clears
// everything.
after(() => rm(dir, { recursive: true, force: true }));

type Writer = "zip" | "zip-stored" | "python" | "python-streamed";

/**
 * Writes the same entries with whichever tool the test names and returns the archive's path. The
 * counter is raised before use, so the first file is package-1.zip.
 */
async function writeArchive(files: PackageFile[], writer: Writer): Promise<string> {
  const zipPath = path.join(dir, `package-${++counter}.zip`);
  if (writer === "zip") return zipWithInfoZip(files, zipPath);
  // The -0 switch makes zip store entries without compression, so the reader also meets entries
  // that are not deflated.
  if (writer === "zip-stored") return zipWithInfoZip(files, zipPath, "-0");
  // Both Python writers deflate; they differ only in the streamed flag.
  return zipWithPython(files, zipPath, { deflate: true, streamed: writer === "python-streamed" });
}

/**
 * Gives each caller an empty user-data folder, so a listing of import folders shows nothing but
 * that caller's own imports.
 */
async function freshUserData(): Promise<string> {
  return mkdtemp(path.join(dir, "user-"));
}

/**
 * Forges and writes the package but leaves the reading to the caller through read(). That lets a
 * test note the clock first, or ignore read() and import the same packagePath several times with
 * the same deps.
 */
async function readForged(options: ForgeOptions, writer: Writer = "zip") {
  const forged = await forgePackage(options);
  const packagePath = await writeArchive(forged.files, writer);
  const userData = await freshUserData();
  const deps = makeImportDeps(userData);
  return { forged, packagePath, userData, deps, read: () => readMobilePackage(packagePath, deps) };
}

/**
 * The bytes are looked up when the function is called, so it must not be called before the before
 * hook has run. Members in extra are spread last and replace the defaults, as when a case swaps in
 * the WAV bytes and their MIME type.
 */
const recording = (assetId = "rec-1", extra: Partial<ForgedObject> = {}): ForgedObject => ({ assetId, bytes: m4a, role: "original_recording", mimeType: "audio/mp4", ...extra });

test("a package from Debian's zip opens with its sessions, details, recording, interviews and clips, all verified", async () => {
  // Four extra bytes make the clip differ from the interview, which uses the plain WAV. Mixing up
  // the two assets would then fail the hash and content checks.
  const clipBytes = Buffer.concat([wav, Buffer.from("clip")]);
  const { packagePath, userData, deps, read } = await readForged({
    packageId: "pkg-old-mill",
    objects: [
      recording(),
      { assetId: "interview-1", bytes: wav, role: "client_interview", mimeType: "audio/wav" },
      { assetId: "clip-1", bytes: clipBytes, role: "derived_clip", mimeType: "audio/wav" },
      { assetId: "elsewhere", bytes: mp4, role: "other", mimeType: "video/mp4", sessionId: null },
    ],
    tables: {
      session: [
        {
          id: SESSION_ID,
          investigation_id: INVESTIGATION_ID,
          name: "Cellar",
          started_at: "2024-03-01T20:05:00Z",
          duration_ms: 1234,
          capture_profile: "night",
          input_source: "",
          original_payload_json: JSON.stringify({ inputSource: "builtin-mic", captureSource: "phone", evidenceStatuses: { "9": "tossed" }, transcriptionEngine: "phone-asr" }),
        },
      ],
      timeline_event: [
        { id: "ev-2", session_id: SESSION_ID, offset_ms: 4000, type: "speech", display_text: "hello there", source: "speech_model" },
        { id: "ev-1", session_id: SESSION_ID, offset_ms: 1500, end_offset_ms: 2500, type: "marker", display_text: "Knock", source: "reviewer", original_payload_json: '{"title":"Knock","detail":"north wall"}' },
      ],
      evidence_item: [{ id: "item-1", timeline_event_id: "ev-1", status: "kept", label: "Knock on wall", start_ms: 1000, end_ms: 3000 }],
      evidence_asset: [{ asset_id: "clip-1", evidence_item_id: "item-1" }],
      asset_derivation: [{ derived_asset_id: "clip-1", start_ms: 500, parameters_json: '{"audioEmbedded":true,"gainDb":2}' }],
    },
  });
  // Lower bound for the time in the import folder's name, so it has to be taken before the read
  // starts.
  const started = Date.now();
  const payload = await read();

  // The folder is remembered first, and saved.
  assert.equal(deps.settings.values.lastProjectFolder, path.dirname(packagePath));
  assert.equal(JSON.parse(await readFile(path.join(userData, "settings.json"), "utf8")).lastProjectFolder, path.dirname(packagePath));

  // Key lists are compared as arrays here and below, so a new, missing or reordered member fails
  // the test even when every value is right.
  assert.deepEqual(Object.keys(payload), ["packagePath", "packageInfo", "sessions", "selectedSessionIndex", "integrity"]);
  assert.equal(payload.packagePath, packagePath);
  // Four objects are counted because the one with no session is included, although it is never
  // written to disk.
  assert.deepEqual(payload.integrity, { manifest: true, database: true, portableSnapshot: true, objects: 4 });
  // Details such as the location and investigators are not set in this test; they come from the
  // forging helper, so changing its defaults changes what is expected here. The package carries
  // two investigation ids, and both must survive under their own names.
  assert.deepEqual(payload.packageInfo, {
    investigationId: "legacy-77",
    appVersion: "3.1",
    format: "Corvantis Investigation Package",
    formatVersion: 2,
    packageId: "pkg-old-mill",
    canonicalInvestigationId: INVESTIGATION_ID,
    location: "Old Mill, east wing",
    investigationStartedAt: "2024-03-01T20:00:00Z",
    environmentalConditions: "Cold, still air",
    investigationNotes: "Second visit",
    investigators: "Ada\nBen",
    originalMediaAuthoritative: true,
    portableSnapshotAuthoritative: false,
    integrityVerified: true,
  });

  const [folder] = await importFolderNames(userData);
  assert.match(folder, /^\d+-[0-9a-f]{16}$/);
  // The second half of the folder name is the first 16 hex digits of the SHA-256 of the package
  // id, so it depends on the id and not on the archive's name or content.
  assert.equal(folder.split("-")[1], sha256(Buffer.from("pkg-old-mill", "utf8")).slice(0, 16));
  assert.ok(Number(folder.split("-")[0]) >= started && Number(folder.split("-")[0]) <= Date.now());
  const folderPath = path.join(userData, "phone-package-imports-v2", folder);
  // The object of no session was verified but never extracted.
  assert.deepEqual((await readdir(folderPath)).sort(), ["session-1-asset-1.wav", "session-1-client-interview-1.wav", "session-1-recording.m4a"]);

  assert.equal(payload.sessions.length, 1);
  assert.equal(payload.selectedSessionIndex, 0);
  const [session] = payload.sessions;
  assert.deepEqual(Object.keys(session), ["session", "timeline", "mediaInfo", "supplementalMedia", "sessionNumber"]);
  // Session numbers count from 1 and appear in the extracted file names, while
  // selectedSessionIndex counts from 0.
  assert.equal(session.sessionNumber, 1);
  // The row's columns are merged with its embedded JSON. The row's input_source is empty, so
  // "builtin-mic" from the JSON stands; 1234 ms becomes 1.234 s. The embedded status for "9" is
  // kept, and "1.5" is added from the evidence item on ev-1, whose offset is 1500 ms.
  assert.deepEqual(session.session, {
    inputSource: "builtin-mic",
    captureSource: "phone",
    evidenceStatuses: { "9": "tossed", "1.5": "kept" },
    transcriptionEngine: "phone-asr",
    id: SESSION_ID,
    sessionName: "Cellar",
    name: "Cellar",
    duration: 1.234,
    captureProfile: "night",
    detectionSensitivity: "",
  });

  // Ordered by time; the embedded title and detail stay beside the canonical members.
  assert.deepEqual(
    session.timeline.map((event) => [event.canonicalEventId, event.type, event.time]),
    [["ev-1", "marker", 1.5], ["ev-2", "voice", 4]],
  );
  // Offsets in milliseconds become seconds: 1500 gives time 1.5, 2500 gives end 2.5, and the
  // evidence item's 1000 and 3000 give 1 and 3. The evidence members come from the item whose
  // timeline_event_id names this event.
  assert.deepEqual(session.timeline[0], {
    title: "Knock",
    detail: "north wall",
    schemaVersion: 3,
    time: 1.5,
    timeMs: 1500,
    type: "marker",
    text: "Knock",
    source: "reviewer",
    machineCandidate: false,
    canonicalEventId: "ev-1",
    end: 2.5,
    evidenceStatus: "kept",
    evidenceLabel: "Knock on wall",
    evidenceStart: 1,
    evidenceEnd: 3,
  });
  // The event's source is speech_model, which is enough to mark it as a machine's suggestion; the
  // reviewer's marker above stays false.
  assert.equal(session.timeline[1].machineCandidate, true);

  const recordingPath = path.join(folderPath, "session-1-recording.m4a");
  // The original file is offered as it is, so the playback path and URL stay empty and the status
  // says "original".
  assert.deepEqual(session.mediaInfo, {
    fileName: "session-1-recording.m4a",
    filePath: recordingPath,
    fileUrl: deps.mediaUrlFor(recordingPath),
    kind: "audio",
    playbackPath: "",
    playbackUrl: "",
    playbackStatus: "original",
    message: "",
  });
  assert.deepEqual(await readFile(recordingPath), m4a);

  // Position matters: the interview comes before the clip, and each kind has its own numbering, so
  // both file names end in 1.
  const [interview, clip] = session.supplementalMedia;
  const interviewPath = path.join(folderPath, "session-1-client-interview-1.wav");
  // An interview carries just these five members. The strict comparison would fail if clip details
  // such as a hash or provenance were added to it.
  assert.deepEqual(interview, { kind: "Client interview", fileName: "session-1-client-interview-1.wav", filePath: interviewPath, fileUrl: deps.mediaUrlFor(interviewPath), mediaKind: "audio" });
  const clipPath = path.join(folderPath, "session-1-asset-1.wav");
  assert.deepEqual(Object.keys(clip), [
    "kind", "fileName", "filePath", "fileUrl", "mediaKind", "sha256", "assetId", "mimeType", "role",
    "startSeconds", "endSeconds", "markerSeconds", "evidenceStatus", "label", "audioEmbedded", "provenance",
  ]);
  assert.equal(clip.kind, "Saved clip");
  assert.equal(clip.filePath, clipPath);
  assert.match(clip.fileUrl!, /^http:\/\/corvantis\.localhost\//);
  assert.equal(clip.sha256, sha256(clipBytes));
  assert.deepEqual([clip.assetId, clip.mimeType, clip.role], ["clip-1", "audio/wav", "derived_clip"]);
  // The clip is traced through evidence_asset to item-1 and on to ev-1. The item's 1000 to 3000 ms
  // gives 1 to 3 s and wins over the derivation's start_ms of 500, which would have given 0.5. The
  // marker time is the event's 1.5 s, and audioEmbedded comes from the derivation's parameters.
  assert.deepEqual([clip.startSeconds, clip.endSeconds, clip.markerSeconds, clip.evidenceStatus, clip.label, clip.audioEmbedded], [1, 3, 1.5, "kept", "Knock on wall", true]);
  assert.deepEqual(Object.keys(clip.provenance!), ["asset", "evidenceLinks", "evidenceItem", "derivations"]);
  assert.deepEqual(await readFile(clipPath), clipBytes);

  // Every file handed to the page is approved for this run.
  for (const file of [recordingPath, interviewPath, clipPath]) assert.ok(deps.approvedPaths.has("media", file), file);
});

// The cases that matter, each on a package of its own, written by the tools in turn.
type Case = { name: string; writer?: Writer; options: () => ForgeOptions; extraFiles?: PackageFile[] } & (
  | { check: (payload: PhonePackagePayload, folderFiles: string[]) => void }
  | { fails: string }
);

/**
 * Builds a session row whose name equals its id. It belongs to the active investigation unless the
 * caller overrides investigation_id, which some cases do to have the row left out.
 */
const session = (id: string, startedAt: string, extra: Record<string, unknown> = {}) => ({ id, investigation_id: INVESTIGATION_ID, name: id, started_at: startedAt, ...extra });
/**
 * Builds an event row tied to SESSION_ID, with its id as the display text, so an unchanged text is
 * easy to recognise. The offset may be null.
 */
const event = (id: string, offsetMs: number | null, extra: Record<string, unknown> = {}) => ({ id, session_id: SESSION_ID, offset_ms: offsetMs, type: "note", display_text: id, ...extra });

/**
 * Options are functions because this array is built while the module loads, before the media
 * buffers exist; each one runs inside its own test. An entry has either a check or a fails
 * message, and the runner branches on which it finds.
 */
const cases: Case[] = [
  {
    name: "a package with both manifest.json and package.json reads as version 2",
    writer: "python",
    options: () => ({ objects: [recording()] }),
    extraFiles: [{ name: "package.json", data: Buffer.from('{"format":"Corvantis Investigation Package","formatVersion":1}') }],
    // The added package.json claims version 1 and brings no sessions, so a counted object shows
    // that the manifest decided how the package was read.
    check: (payload) => assert.equal(payload.integrity?.objects, 1),
  },
  {
    name: "a session with two original recordings opens with the first in asset-table order",
    writer: "zip-stored",
    // Different containers reveal the choice: rec-a would be extracted as .wav and rec-b as .m4a.
    options: () => ({ objects: [recording("rec-a", { bytes: wav, mimeType: "audio/wav" }), recording("rec-b")] }),
    check: (payload, files) => {
      assert.equal(payload.sessions[0].mediaInfo?.fileName, "session-1-recording.wav");
      // The second recording is not offered as supplemental media, and the file list shows that it
      // is not extracted either.
      assert.deepEqual(payload.sessions[0].supplementalMedia, []);
      assert.deepEqual(files, ["session-1-recording.wav"]);
    },
  },
  {
    name: "sessions are numbered by their started_at text, and the last one is selected",
    writer: "python-streamed",
    // Rows are listed out of time order. The deleted session and the one of another investigation
    // start earliest, at 19:00 and 18:00, so they would take the first numbers if they were not
    // dropped. The null row is skipped.
    options: () => ({
      objects: [recording("late-rec", { sessionId: "late" }), recording("early-rec", { sessionId: "early", bytes: wav, mimeType: "audio/wav" })],
      tables: {
        session: [
          session("late", "2024-03-01T22:00:00Z"),
          session("gone", "2024-03-01T19:00:00Z", { deleted_at: "2024-03-02T00:00:00Z" }),
          null,
          session("early", "2024-03-01T21:00:00Z"),
          { ...session("other-case", "2024-03-01T18:00:00Z"), investigation_id: "inv-2" },
        ],
      },
    }),
    check: (payload, files) => {
      assert.deepEqual(payload.sessions.map((s) => [s.session.id, s.sessionNumber]), [["early", 1], ["late", 2]]);
      assert.equal(payload.selectedSessionIndex, 1);
      // File numbers follow the session order, not the asset order: the early session's WAV is
      // number 1 although its object is listed second.
      assert.deepEqual(files, ["session-1-recording.wav", "session-2-recording.m4a"]);
    },
  },
  {
    name: "a session without a start sorts by its id, and one without a recording opens without media",
    // The ids are given in reverse, so keeping the row order would fail.
    options: () => ({
      tables: { session: [session("b-session", ""), session("a-session", "")] },
    }),
    check: (payload, files) => {
      assert.deepEqual(payload.sessions.map((s) => s.session.id), ["a-session", "b-session"]);
      assert.equal(payload.sessions[0].mediaInfo, null);
      assert.equal(payload.integrity?.objects, 0);
      // The runner lists the import folder before calling check, so the folder must exist even
      // when there is nothing to extract.
      assert.deepEqual(files, []);
    },
  },
  {
    name: "speech arrives as voice, a speech model's line is a machine candidate, and the latest recognition wins",
    writer: "python",
    // For e-later the newer recognition is listed first and has the lower confidence, so neither
    // row order nor confidence can explain the expected winner. For e-equal both times match,
    // which leaves row order to decide.
    options: () => ({
      tables: {
        timeline_event: [
          event("e-later", 3000, { type: "speech", source: "speech_model" }),
          event("e-phone", null, { type: "sound", source: "sound_model", original_payload_json: '{"machineCandidate":false,"source":"phone-detector"}' }),
          event("e-gone", 100, { deleted_at: "2024-01-01T00:00:00Z" }),
          null,
          event("e-equal", 3000),
        ],
        recognition: [
          { timeline_event_id: "e-later", created_at: "2024-03-01T20:00:02Z", predicted_value: "hello", confidence: 0.8 },
          { timeline_event_id: "e-later", created_at: "2024-03-01T20:00:01Z", predicted_value: "yellow", confidence: 0.9 },
          { timeline_event_id: "e-equal", created_at: "2024-03-01T20:00:00Z", predicted_value: "first", confidence: 0.4 },
          { timeline_event_id: "e-equal", created_at: "2024-03-01T20:00:00Z", predicted_value: "second", confidence: null },
        ],
      },
    }),
    check: (payload) => {
      const [phone, later, equal] = payload.sessions[0].timeline;
      // A null offset counts as 0, so e-phone comes first. The two events at 3000 ms keep their
      // row order; sorting by id would put e-equal ahead of e-later.
      assert.deepEqual([phone.canonicalEventId, later.canonicalEventId, equal.canonicalEventId], ["e-phone", "e-later", "e-equal"]);
      // Values embedded in the event's JSON win here: the source becomes phone-detector, and an
      // explicit false for machineCandidate is kept although the row's source is sound_model.
      assert.deepEqual([phone.type, phone.time, phone.timeMs, phone.source, phone.machineCandidate], ["sound", 0, 0, "phone-detector", false]);
      assert.deepEqual([later.type, later.machineCandidate, later.originalText, later.rawRecognizerText, later.confidence], ["voice", true, "hello", "hello", 0.8]);
      // Among equal times the later row wins; a null confidence is not copied, and a recognition makes a machine candidate.
      assert.deepEqual([equal.originalText, "confidence" in equal, equal.machineCandidate], ["second", false, true]);
    },
  },
  {
    name: "a superseded decision never wins, and a correction without a value changes only the status",
    writer: "zip-stored",
    // d-1 was decided an hour after d-2 but is superseded by it, so picking simply the latest
    // decision would choose the wrong one.
    options: () => ({
      tables: {
        timeline_event: [event("e-1", 1000, { original_payload_json: '{"confirmedCorrect":true}' }), event("e-2", 2000), event("e-3", 3000)],
        review_decision: [
          { id: "d-1", timeline_event_id: "e-1", decided_at: "2024-03-01T21:00:00Z", decision: "corrected", corrected_value: "old" },
          { id: "d-2", timeline_event_id: "e-1", supersedes_decision_id: "d-1", decided_at: "2024-03-01T20:00:00Z", decision: "corrected" },
          { id: "d-3", timeline_event_id: "e-2", decided_at: "2024-03-01T20:00:00Z", decision: "corrected", corrected_value: "fixed text" },
          { id: "d-4", timeline_event_id: "e-3", decided_at: "2024-03-01T20:00:00Z", decision: "approved" },
        ],
      },
    }),
    check: (payload) => {
      const [first, second, third] = payload.sessions[0].timeline;
      // d-2 has no corrected value, so the text stays "e-1", no correctedText appears, and the
      // embedded confirmedCorrect of true is left alone. The superseded value "old" must not leak
      // in.
      assert.deepEqual([first.reviewStatus, first.text, first.confirmedCorrect, "correctedText" in first], ["corrected", "e-1", true, false]);
      // A correction with a value replaces the text and sets confirmedCorrect to false, while a
      // plain approval sets it to true.
      assert.deepEqual([second.reviewStatus, second.text, second.correctedText, second.confirmedCorrect], ["corrected", "fixed text", "fixed text", false]);
      assert.deepEqual([third.reviewStatus, third.confirmedCorrect], ["approved", true]);
    },
  },
  {
    name: "a saved clip without start_ms takes source_start_ms; a video segment takes the session's segment times",
    writer: "python",
    // The segment is tied to its times by the SHA-256 of the video's bytes, not by asset id, so
    // the hash in videoSegments must be computed from the same buffer.
    options: () => ({
      objects: [
        recording(),
        { assetId: "clip", bytes: wav, role: "derived_clip", mimeType: "audio/wav" },
        { assetId: "segment", bytes: mp4, role: "other", mimeType: "video/mp4" },
        { assetId: "extra", bytes: Buffer.from("notes"), role: "transcript_export", mimeType: "text/plain" },
      ],
      tables: {
        session: [{ ...session(SESSION_ID, "2024-03-01T20:05:00Z"), original_payload_json: JSON.stringify({ videoSegments: [{ sha256: sha256(mp4), start: 10, duration: 5 }] }) }],
        timeline_event: [event("marker-1", 1500, { type: "marker" })],
        evidence_item: [
          { id: "old", timeline_event_id: "marker-1", status: "tossed", deleted_at: "2024-01-01T00:00:00Z" },
          { id: "item", timeline_event_id: "marker-1", status: "kept", label: "Tap", source_start_ms: 2000, source_end_ms: 2600 },
        ],
        evidence_asset: [{ asset_id: "clip", evidence_item_id: "item" }],
      },
    }),
    check: (payload, files) => {
      const [clip, segment, extra] = payload.sessions[0].supplementalMedia;
      // With no start_ms on the item, 2000 and 2600 ms from the source columns give 2 and 2.6 s.
      // There is no derivation row, so audioEmbedded is absent rather than false.
      assert.deepEqual([clip.kind, clip.fileName, clip.startSeconds, clip.endSeconds, clip.markerSeconds, clip.evidenceStatus, clip.label, "audioEmbedded" in clip], ["Saved clip", "session-1-asset-1.wav", 2, 2.6, 1.5, "kept", "Tap", false]);
      // The end is start plus duration: 10 + 5 = 15 seconds.
      assert.deepEqual([segment.kind, segment.fileName, segment.mediaKind, segment.startSeconds, segment.endSeconds, segment.audioEmbedded], ["Video segment", "session-1-asset-2.mp4", "video", 10, 15, false]);
      assert.deepEqual(segment.provenance?.videoSegment, { sha256: sha256(mp4), start: 10, duration: 5 });
      // An asset that is neither audio nor video is still extracted, with the extension .bin, an
      // empty media kind and no times. Numbering runs on across the kinds, so it is asset 3.
      assert.deepEqual([extra.kind, extra.fileName, extra.mediaKind, "startSeconds" in extra], ["Supplemental media", "session-1-asset-3.bin", "", false]);
      // Both evidence items point at the same marker and would compete for the key "1.5"; the
      // deleted one's "tossed" must not appear.
      assert.deepEqual(payload.sessions[0].session.evidenceStatuses, { "1.5": "kept" });
      // One recording and three supplemental files.
      assert.equal(files.length, 4);
    },
  },
  {
    name: "a deleted asset beside assets that match the manifest is not counted, and is not extracted",
    writer: "python-streamed",
    options: () => ({ objects: [recording(), { assetId: "deleted", bytes: wav, role: "other", deletedAt: "2024-03-02T00:00:00Z" }] }),
    check: (payload, files) => {
      assert.equal(payload.integrity?.objects, 1);
      assert.deepEqual(files, ["session-1-recording.m4a"]);
    },
  },
  {
    name: "the only investigation deleted",
    // The null row is passed over in this table, so the failure reported is the lack of an active
    // investigation and not the row itself.
    options: () => ({ objects: [recording()], tables: { investigation: [null, { id: INVESTIGATION_ID, deleted_at: "2024-03-02T00:00:00Z" }] } }),
    fails: "Portable snapshot contains no active investigation.",
  },
  {
    name: "no active session of the investigation",
    options: () => ({ tables: { session: [{ ...session("s", "x"), investigation_id: "someone-else" }] } }),
    fails: "Portable snapshot contains no active sessions.",
  },
  {
    name: "a null row in a table searched for an event",
    writer: "python",
    // Null rows are skipped among sessions, events and investigations but refused here. The event
    // is needed so that there is something to search the decisions for.
    options: () => ({ tables: { timeline_event: [event("e-1", 0)], review_decision: [null] } }),
    fails: "Portable snapshot table review_decision holds a null row.",
  },
  {
    name: "a null row in a table searched for a clip",
    // The derived clip plays the same part: its lookup is what reaches the null derivation row.
    options: () => ({ objects: [recording(), { assetId: "clip", bytes: wav, role: "derived_clip" }], tables: { asset_derivation: [null] } }),
    fails: "Portable snapshot table asset_derivation holds a null row.",
  },
  {
    name: "an asset whose byte_size is text",
    // Only the type changes, not the digits, so the size must match the manifest as a number; a
    // comparison that converted text would let it through.
    options: () => ({ objects: [recording()], edit: ({ snapshot }) => (snapshot.tables.asset[0].byte_size = String(snapshot.tables.asset[0].byte_size)) }),
    fails: "Portable snapshot asset rec-1 does not match the manifest.",
  },
];

for (const item of cases) {
  test(`package case: ${item.name}`, async () => {
    const forged = await forgePackage(item.options());
    // Extra files go after the forged ones, and Debian's zip is used when a case names no writer.
    const packagePath = await writeArchive([...forged.files, ...(item.extraFiles ?? [])], item.writer ?? "zip");
    const userData = await freshUserData();
    const deps = makeImportDeps(userData);
    if ("fails" in item) {
      await assert.rejects(readMobilePackage(packagePath, deps), { message: item.fails });
      // A refused package must leave no import folder behind, so the reader's checks have to
      // finish before anything is extracted there.
      assert.deepEqual(await importFolderNames(userData), [], "nothing is written");
      return;
    }
    const payload = await readMobilePackage(packagePath, deps);
    const [folder] = await importFolderNames(userData);
    // The listing is sorted because readdir promises no order, and the cases compare whole arrays.
    item.check(payload, (await readdir(path.join(userData, "phone-package-imports-v2", folder))).sort());
  });
}

test("importing the same package twice makes two folders with the same identity", async () => {
  const { packagePath, userData, deps } = await readForged({ packageId: "twice", objects: [recording()] });
  const first = await readMobilePackage(packagePath, deps);
  // Folder names begin with the clock in milliseconds and end with a hash of the package id.
  // Without the pause, two imports within the same millisecond would get the same name.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const second = await readMobilePackage(packagePath, deps);
  const folders = (await importFolderNames(userData)).sort();
  assert.equal(folders.length, 2);
  assert.equal(new Set(folders.map((name) => name.split("-")[1])).size, 1);
  // Each import points at its own copy of the recording, so a second import does not redirect or
  // replace the first.
  assert.notEqual(first.sessions[0].mediaInfo?.filePath, second.sessions[0].mediaInfo?.filePath);
});

test("recognising a package reads only its index and small documents, and never writes", async () => {
  const v2 = await forgePackage({ objects: [recording()] });
  // The version is typed as unknown so that the text "1" can be tried as well as the number 1.
  const legacy = (formatVersion: unknown): PackageFile[] => [
    { name: "package.json", data: Buffer.from(JSON.stringify({ format: "Corvantis Investigation Package", formatVersion })) },
    { name: "sessions/s-1/session.json", data: Buffer.from("{}") },
  ];
  // Each entry holds a label, the files and the expected answer. The version is compared by type
  // too: "1" as text gives null, the same answer as an archive with no package in it.
  const cases: [string, PackageFile[], unknown][] = [
    ["version 2", v2.files, { artifactType: "phone_package_v2", formatVersion: 2, objectCount: 1 }],
    ["both documents", [...v2.files, ...legacy(1)], { artifactType: "phone_package_v2", formatVersion: 2, objectCount: 1 }],
    ["version 1", legacy(1), { artifactType: "phone_package_v1", formatVersion: 1 }],
    ["package.json of another version", legacy("1"), null],
    ["no package at all", [{ name: "notes.txt", data: Buffer.from("hi") }], null],
  ];
  for (const [name, files, expected] of cases) {
    const packagePath = await writeArchive(files, "zip");
    const before = await stat(packagePath);
    // Counted after the archive is written, so the archive itself does not look like something the
    // inspection added.
    const folderBefore = (await readdir(dir)).length;
    assert.deepEqual(await inspectPackageArtifact(packagePath), expected, name);
    assert.equal((await stat(packagePath)).mtimeMs, before.mtimeMs);
    assert.equal((await readdir(dir)).length, folderBefore, name);
  }
  // A manifest.json of the wrong format is an error, unlike an unrecognised package.json, which
  // just gives null.
  const broken = await writeArchive([{ name: "manifest.json", data: Buffer.from('{"format":"other"}') }], "zip");
  await assert.rejects(inspectPackageArtifact(broken), { message: "This is not a supported Corvantis package-v2 file." });
});

test("a package that is not version 2 passes the index and goes to the legacy reader", async () => {
  // The package has no session files, so the message expected below can come only after the
  // package has been handed to the legacy reader.
  const packagePath = await writeArchive([{ name: "package.json", data: Buffer.from('{"format":"Corvantis Investigation Package","formatVersion":1}') }], "zip");
  const userData = await freshUserData();
  const deps = makeImportDeps(userData);
  await assert.rejects(readMobilePackage(packagePath, deps), { message: "No recorded sessions were found in this phone package." });
  // The folder is remembered even though the import failed, because it is saved before the package
  // is read.
  assert.equal(deps.settings.values.lastProjectFolder, path.dirname(packagePath));
  // A legacy package meets the index's checks before its own reader sees it.
  const unsafe = await writeArchive(
    [
      { name: "package.json", data: Buffer.from('{"format":"Corvantis Investigation Package","formatVersion":1}') },
      { name: "sessions/s-1/../../escape.m4a", data: Buffer.from("x") },
    ],
    "python",
  );
  await assert.rejects(readMobilePackage(unsafe, deps), { message: 'Unsafe package path: "sessions/s-1/../../escape.m4a"' });
  // The .zip name is no help here: the content has no archive structure, so opening it fails
  // before any package document can be looked for.
  const notZip = path.join(dir, "not-a-package.zip");
  await writeFile(notZip, "plain text, no archive");
  await assert.rejects(readMobilePackage(notZip, deps), { message: "End of central directory record signature not found. Either not a zip file, or file is truncated." });
});

test("the reader's own folder argument is where the import lands, named by the clock it is given", async () => {
  const forged = await forgePackage({ packageId: "clocked", objects: [recording()] });
  const packagePath = await writeArchive(forged.files, "zip");
  // The imports folder does not exist yet, so the reader has to create it along with the package's
  // own folder.
  const imports = path.join(await freshUserData(), "imports");
  // A fixed clock makes the whole folder name predictable, so it can be compared exactly instead
  // of by pattern.
  const read = await readPackageV2(packagePath, imports, { now: () => 1700000000123 });
  const folder = `1700000000123-${sha256("clocked").slice(0, 16)}`;
  assert.deepEqual(await readdir(imports), [folder]);
  assert.equal(read.sessions[0].mediaPath, path.join(imports, folder, "session-1-recording.m4a"));
  // At this level a session carries a plain mediaPath; the mediaInfo with its URL seen in the
  // first test is present only in what readMobilePackage returns.
  assert.deepEqual(Object.keys(read.sessions[0]), ["session", "timeline", "sessionNumber", "mediaPath", "supplementalMedia"]);
});
