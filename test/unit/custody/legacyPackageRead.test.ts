// Version 1 phone packages: archives written by Debian's zip (stored and
// deflated) with FFmpeg-made recordings, and archives forged byte for byte
// where a header lies, a stream is cut, a CRC-32 is damaged or a small entry
// inflates to far more than its directory records.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { androidClipWindow, readLegacyPackage, MAX_LEGACY_PACKAGE_BYTES } from "../../../src/custody/phone/legacyPackageReader.ts";
import { readMobilePackage } from "../../../src/custody/phone/phonePackageImport.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { LEGACY_PACKAGE_INFO, legacyPackageFiles, type LegacySession } from "../../helpers/legacyPackages.ts";
import { buildZip, makeImportDeps, sha256, zipWithInfoZip, type PackageFile, type RawEntry } from "../../helpers/phonePackages.ts";

const run = promisify(execFile);
/**
 * Handed to the reader as its clock, so the written names, which start with the time of the
 * import, can be asserted literally.
 */
const STAMP = 1_709_650_000_000;
let dir: string;
let m4a: Buffer;
let wav: Buffer;
let mp4: Buffer;
let counter = 0;

// The recordings are made once and kept as buffers. Every test packs these same bytes, which is
// why sha256(m4a) or sha256(mp4) can stand as the expected digest anywhere below.
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-legacy-read-"));
  m4a = await readFile(await makeTone(path.join(dir, "tone.m4a"), { seconds: 1 }));
  wav = await readFile(await makeTone(path.join(dir, "tone.wav"), { seconds: 1, frequency: 500 }));
  mp4 = await readFile(await makeVideo(path.join(dir, "segment.mp4"), 1));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Only names a path and creates nothing. The counter is shared by the whole module, so no two
 * archives in this run overwrite each other.
 */
function nextPath(): string {
  return path.join(dir, `legacy-${++counter}.zip`);
}

/**
 * Prepares a read without starting it, so a test can wrap the start in assert.rejects and look at
 * the folder afterwards. Each call gets its own user folder, so written() lists the files of that
 * one read and nothing from an earlier case.
 */
async function read(packagePath: string) {
  const userData = await mkdtemp(path.join(dir, "user-"));
  const deps = makeImportDeps(userData);
  const imports = path.join(userData, "phone-package-imports");
  // An imports folder that was never made counts as empty, so "nothing written" holds whether or
  // not the reader got as far as creating it. Sorting makes the list independent of the order
  // readdir returns.
  const written = async () => (await readdir(imports).catch(() => [] as string[])).sort();
  return { deps, imports, written, read: () => readLegacyPackage(packagePath, deps, { now: () => STAMP }) };
}

/**
 * Resolves to the path only after the archive is fully on disk, so the result can go straight to
 * read().
 */
function forged(entries: RawEntry[]): Promise<string> {
  const file = nextPath();
  return writeFile(file, buildZip(entries)).then(() => file);
}

/**
 * Entries are stored unless a caller asks for method 8, deflate; the document tests further down
 * do.
 */
const entriesOf = (files: PackageFile[], method: 0 | 8 = 0): RawEntry[] => files.map((file) => ({ name: file.name, data: file.data, method }));

/** An iOS session "A" and an Android session "b": two kinds of saved clips, segments and interviews. */
function twoSessions(): LegacySession[] {
  // Session "b" is listed first on purpose: the payload must still come out as A, b. Its clip
  // reference is a path on the phone that matches no entry, so only the hit_01_ prefix can lead to
  // the file. Session "A" carries an empty second clip reference, which must yield no record
  // although marker 4 stands beside it, and its interviews are listed in the opposite of the
  // expected order.
  return [
    {
      id: "b",
      record: {
        id: "b",
        sessionName: "Attic",
        duration: 30,
        hitClips: ["/storage/emulated/0/Corvantis/clip-77.m4a"],
        markers: [28],
        evidenceLabels: { "28": "possible footsteps" },
        evidenceStatuses: { "28": "saved" },
      },
      files: { "full_recording.m4a": m4a, "evidence/hit_01_renamed.m4a": m4a },
    },
    {
      id: "A",
      record: {
        id: "A",
        sessionName: "Hallway",
        duration: 12.5,
        videoSegments: [{ path: "sessions/A/video/seg_1.mp4", start: 0, duration: 1, kind: "camera" }],
        hitClips: ["sessions/A/evidence/hit_01_knock.m4a", ""],
        markers: [1.25, 4],
        evidenceLabels: { "1.25": "possible knock" },
        evidenceStatuses: { "1.25": "kept" },
        iosSession: {
          videoSegments: [{ filename: "seg_1.mp4", sha256: sha256(mp4) }],
          markers: [{ id: "m-1", offset: 1.25 }],
          savedClips: [{ markerID: "m-1", window: { start: 0.5, duration: 2 }, sha256: sha256(m4a), sourceVideoID: "v-1" }],
          mediaSHA256: "ab".repeat(32),
        },
      },
      timeline: [{ type: "voice", time: 0.5, text: "hello" }],
      files: {
        "Full_Recording.M4A": m4a,
        "client_interview.wav": wav,
        "b_client_interview.wav": wav,
        "video/seg_1.mp4": mp4,
        "evidence/hit_01_knock.m4a": m4a,
      },
    },
  ];
}

for (const level of ["-0", "-6"] as const) {
  // Runs once per compression level over the same sessions, so the stored and the deflated path
  // through the reader must give identical payloads and files.
  test(`a package from Debian's zip (${level === "-0" ? "stored" : "deflated"}) becomes its sessions in code-unit order, written flat with exact digests`, async () => {
    const packagePath = await zipWithInfoZip(legacyPackageFiles(twoSessions()), nextPath(), level);
    const { deps, imports, written, read: readIt } = await read(packagePath);
    const payload = await readIt();

    assert.deepEqual(payload.packageInfo, LEGACY_PACKAGE_INFO);
    // The key must be absent altogether; a key holding undefined would fail here too.
    assert.equal("integrity" in payload, false);
    // This index counts from zero while sessionNumber counts from one, so 1 points at session b,
    // whose number is 2.
    assert.equal(payload.selectedSessionIndex, 1);
    // In code units "A" is 65 and "b" is 98, so A comes first and becomes session 1. That number
    // also goes into the names of the written files, so a change of order would rename them.
    assert.deepEqual(payload.sessions.map((s) => [s.sessionNumber, s.session.id]), [[1, "A"], [2, "b"]]);
    const [a, b] = payload.sessions;

    // Session A, recorded on iOS.
    assert.equal(a.mediaInfo?.fileName, `${STAMP}-session-1-Full_Recording.M4A`);
    assert.deepEqual(a.timeline, [{ type: "voice", time: 0.5, text: "hello" }]);
    // The order is fixed: client interviews first, then video segments, then saved clips.
    const [interview1, interview2, segment, clip] = a.supplementalMedia as any[];
    // An interview keeps its archive name in fileName, and only filePath carries the stamped name.
    // "b_client_interview.wav" sorts before "client_interview.wav", so it is number 1 although the
    // fixture lists it second.
    assert.deepEqual([interview1.kind, interview1.fileName, path.basename(interview1.filePath)], ["Client interview", "b_client_interview.wav", `${STAMP}-session-1-client-interview-1-b_client_interview.wav`]);
    assert.equal(interview2.fileName, "client_interview.wav");
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // presence. A field added to segment records has to be added here at its place.
    assert.deepEqual(Object.keys(segment), ["entryName", "kind", "path", "start", "duration", "sha256", "provenance", "fileName", "filePath", "fileUrl", "mediaKind"]);
    // Segments and clips share one supplemental counter, so the segment is supplemental-1 and the
    // clip after it supplemental-2. Interviews are numbered separately. Unlike an interview, a
    // segment's fileName is the stamped name.
    assert.deepEqual([segment.kind, segment.sha256, segment.fileName, segment.mediaKind], ["Video segment", sha256(mp4), `${STAMP}-session-1-supplemental-1-seg_1.mp4`, "video"]);
    // The iOS record of a segment is joined to the plain one by file name: "seg_1.mp4" is the last
    // part of sessions/A/video/seg_1.mp4.
    assert.deepEqual(segment.provenance.sourceVideo, { filename: "seg_1.mp4", sha256: sha256(mp4) });
    // The clip is put together from several places. Its marker 1.25 leads to the iOS marker with
    // offset 1.25, whose id m-1 leads to the saved clip with the window 0.5 plus 2 seconds, hence
    // 0.5 to 2.5. Label and status are looked up under the marker written as a string, "1.25".
    assert.deepEqual(
      Object.fromEntries(["entryName", "kind", "markerSeconds", "startSeconds", "endSeconds", "label", "evidenceStatus", "sha256", "audioEmbedded", "fileName"].map((k) => [k, clip[k]])),
      {
        entryName: "sessions/A/evidence/hit_01_knock.m4a",
        kind: "Saved clip",
        markerSeconds: 1.25,
        startSeconds: 0.5,
        endSeconds: 2.5,
        label: "possible knock",
        evidenceStatus: "kept",
        sha256: sha256(m4a),
        audioEmbedded: true,
        fileName: `${STAMP}-session-1-supplemental-2-hit_01_knock.m4a`,
      },
    );
    assert.deepEqual(Object.keys(clip.provenance), ["archiveReference", "savedClip", "marker", "sourceAudioSHA256"]);

    // Session b, recorded on Android: the renamed clip found by its prefix, the ten-second window moved inside the recording.
    assert.deepEqual(b.timeline, []);
    // Marker 28 would centre the window on 23 to 33. The recording ends at 30, so the whole window
    // moves back to 20 to 30 and keeps its ten seconds.
    const [androidClip] = b.supplementalMedia as any[];
    assert.deepEqual([androidClip.entryName, androidClip.startSeconds, androidClip.endSeconds, androidClip.evidenceStatus], ["sessions/b/evidence/hit_01_renamed.m4a", 20, 30, "saved"]);
    // The field is left out for an Android clip, not set to false, so code reading it must treat
    // absence as "not stated".
    assert.equal("audioEmbedded" in androidClip, false);

    // The full list also proves what was not written: no third supplemental file for the empty
    // clip reference, and no subfolders for video/ or evidence/.
    assert.deepEqual(await written(), [
      `${STAMP}-session-1-Full_Recording.M4A`,
      `${STAMP}-session-1-client-interview-1-b_client_interview.wav`,
      `${STAMP}-session-1-client-interview-2-client_interview.wav`,
      `${STAMP}-session-1-supplemental-1-seg_1.mp4`,
      `${STAMP}-session-1-supplemental-2-hit_01_knock.m4a`,
      `${STAMP}-session-2-full_recording.m4a`,
      `${STAMP}-session-2-supplemental-1-hit_01_renamed.m4a`,
    ]);
    // The names of segment and clip are bare and resolve inside the imports folder. The
    // interview's fileName is the archive's, so its filePath is used instead; path.resolve keeps
    // an absolute path as it is.
    for (const [name, bytes] of [[segment.fileName, mp4], [interview1.filePath, wav], [clip.fileName, m4a]] as const) {
      assert.ok((await readFile(path.resolve(imports, name))).equals(bytes), name);
    }
    // Every file the payload points to must be registered as media in approvedPaths, the recording
    // included; a path returned without that step fails here.
    for (const record of [...a.supplementalMedia, ...b.supplementalMedia]) assert.ok(deps.approvedPaths.has("media", record.filePath));
    assert.ok(deps.approvedPaths.has("media", a.mediaInfo!.filePath));
  });
}

test("the reader's own ZIP checks fail with one sentence each and write nothing", async () => {
  const sessionFiles = legacyPackageFiles([{ id: "s", record: { id: "s" }, files: { "full_recording.m4a": m4a } }]);
  // Relies on legacyPackageFiles putting a session's own files last. The cases below swap this one
  // entry for a forged one, while `rest` stays a readable package without a recording.
  const recording = sessionFiles.at(-1)!;
  const rest = entriesOf(sessionFiles.slice(0, -1));
  // Damages the end record of a finished archive. `offset` counts back from the end of the file:
  // without an archive comment the end record is the last 22 bytes, and the directory's start is
  // stored 16 bytes into it, so 6 from the end. One case moves that start 100 bytes past the file,
  // the other one byte into the first directory record, where no signature matches.
  const withDirectoryField = (offset: number, change: (value: number, length: number) => number) => async () => {
    const bytes = buildZip(rest);
    bytes.writeUInt32LE(change(bytes.readUInt32LE(bytes.length - offset), bytes.length), bytes.length - offset);
    return forgedBytes(bytes);
  };
  // Each case is either a list of entries or a function, for damage that can only be done to
  // finished bytes. The forged values lie in one respect each: a compressed size 40 bytes short,
  // one reaching far past the file, a checksum with its lowest bit flipped, a stored size one too
  // large. The `>>> 0` turns the signed result of the XOR back into the unsigned number a ZIP
  // field holds.
  const cases: [string, RawEntry[] | (() => Promise<string>), string][] = [
    // 256 MiB of zeros deflate to a few hundred kilobytes; the directory records 1 KiB, and inflating stops there.
    ["a deflate bomb", [...rest, { name: "sessions/s/bomb.bin", data: Buffer.alloc(256 * 1024 * 1024), method: 8, declaredSize: 1024 }], "Phone package entry sessions/s/bomb.bin does not have the size its ZIP directory records."],
    ["a deflate stream cut short", [...rest, { name: recording.name, data: recording.data, method: 8, declaredCompressedSize: zlib.deflateRawSync(recording.data).length - 40 }], `Phone package entry ${recording.name} is cut short before the end of its data.`],
    ["data past the end of the file", [...rest, { name: recording.name, data: recording.data, declaredCompressedSize: 0x7fff_ffff }], `Phone package entry ${recording.name} is cut short before the end of its data.`],
    ["a damaged CRC-32", [...rest, { name: recording.name, data: recording.data, method: 8, crc32: (zlib.crc32(recording.data) ^ 1) >>> 0 }], `Phone package entry ${recording.name} is damaged: its CRC-32 does not match its ZIP directory.`],
    ["a stored entry of another size", [...rest, { name: recording.name, data: recording.data, declaredSize: recording.data.length + 1 }], `Phone package entry ${recording.name} does not have the size its ZIP directory records.`],
    ["an unused bzip2 entry", async () => {
      // The archive is a good one to begin with, and no session refers to notes.txt. The refusal
      // therefore shows that compression methods are checked for all entries, not just for those
      // the reader would extract.
      const file = await zipWithInfoZip(sessionFiles, nextPath());
      const folder = await mkdtemp(path.join(dir, "bz-"));
      // 2000 repeated lines make 34,000 bytes that shrink well. Info-ZIP stores a file that
      // compression does not make smaller, and then the entry would not be bzip2 at all.
      await writeFile(path.join(folder, "notes.txt"), "field notes line\n".repeat(2000));
      await run("zip", ["-q", "-Z", "bzip2", file, "notes.txt"], { cwd: folder });
      return file;
    }, "This phone package uses an unsupported ZIP compression method."],
    ["no end record", () => forgedBytes(Buffer.from("plain text, no archive")), "This does not look like a valid ZIP package."],
    ["a directory that lies past the end", withDirectoryField(6, (_value, length) => length + 100), "A ZIP package header points beyond the end of the file."],
    ["a directory that starts inside a header", withDirectoryField(6, (value) => value + 1), "The ZIP package directory could not be read."],
    ["a local header that is not one", async () => {
      const bytes = buildZip(rest);
      // Wipes the four-byte signature of the first local header. The central directory is
      // untouched, so the entry is listed normally and the fault shows only when the entry itself
      // is looked up.
      bytes.writeUInt32LE(0, 0);
      return forgedBytes(bytes);
    }, "A ZIP package entry could not be read."],
  ];
  for (const [name, build, message] of cases) {
    const file = typeof build === "function" ? await build() : await forged(build);
    const { read: readIt, written } = await read(file);
    await assert.rejects(readIt(), { message }, name);
    // An empty folder after each failure means that the archive is checked before the first file
    // is written. Checking entries one by one while extracting would leave files behind here.
    assert.deepEqual(await written(), [], name);
  }
});

/**
 * For archives damaged after buildZip has made them; forged() takes entries and builds the archive
 * itself.
 */
async function forgedBytes(bytes: Buffer): Promise<string> {
  const file = nextPath();
  await writeFile(file, bytes);
  return file;
}

test("a saved clip is its exactly named entry, else the one entry of its number's prefix", async () => {
  // `h` is the clip's index from zero, so the clip's number is h + 1. All earlier references are
  // empty and give no record, which leaves the wanted clip as the first supplemental record even
  // when it is the hundredth.
  const clip = (h: number, reference: string, files: Record<string, Buffer>) => {
    // Marker i holds i + 1 seconds, so a record taken from the wrong position shows a wrong
    // markerSeconds below.
    const markers = Array.from({ length: h + 1 }, (_, i) => i + 1);
    const hitClips = Array.from({ length: h + 1 }, (_, i) => (i === h ? reference : ""));
    return forged(entriesOf(legacyPackageFiles([{ id: "s", record: { id: "s", duration: 200, hitClips, markers }, files }])));
  };
  // The number in the prefix has at least two digits: hit_01_, hit_10_, hit_100_. Where a case
  // expects a file, that file holds the m4a bytes and the decoys hold the wav, so the digest
  // exposes a wrong pick. hit_09_ catches counting from zero, and hit_10_ catches a prefix cut to
  // two digits.
  const cases: [string, number, string, Record<string, Buffer>, string | Error][] = [
    ["an exact name wins over two prefix matches", 0, "sessions/s/evidence/chosen.m4a", { "evidence/chosen.m4a": m4a, "evidence/hit_01_a.m4a": wav, "evidence/hit_01_b.m4a": wav }, "sessions/s/evidence/chosen.m4a"],
    ["two prefix matches are ambiguous", 0, "/device/clip.m4a", { "evidence/hit_01_a.m4a": m4a, "evidence/hit_01_b.m4a": m4a }, new Error("Saved clip 1 is missing or ambiguous in the phone package.")],
    ["no match is missing", 0, "/device/clip.m4a", { "evidence/hit_02_a.m4a": m4a }, new Error("Saved clip 1 is missing or ambiguous in the phone package.")],
    ["the tenth clip looks for 10", 9, "/device/clip.m4a", { "evidence/hit_10_x.m4a": m4a, "evidence/hit_09_x.m4a": wav }, "sessions/s/evidence/hit_10_x.m4a"],
    ["the hundredth looks for 100", 99, "/device/clip.m4a", { "evidence/hit_100_x.m4a": m4a, "evidence/hit_10_x.m4a": wav }, "sessions/s/evidence/hit_100_x.m4a"],
  ];
  for (const [name, h, reference, files, expected] of cases) {
    const { read: readIt } = await read(await clip(h, reference, files));
    // An Error in the last column marks a case that must be refused; only its message is compared.
    if (expected instanceof Error) {
      await assert.rejects(readIt(), { message: expected.message }, name);
      continue;
    }
    const [record] = (await readIt()).sessions[0].supplementalMedia as any[];
    assert.deepEqual([record.entryName, record.markerSeconds, record.sha256], [expected, h + 1, sha256(m4a)], name);
  }
});

test("a clip's window: ten seconds moved inside an Android recording, the iOS saved clip's own window, or none", async () => {
  // The window starts five seconds before the marker and is then moved inside the recording. For 2
  // s of 30, -3 to 7 becomes 0 to 10; for 10 s, 5 to 15 fits as it is; for 3 s of 6, the recording
  // is shorter than ten seconds and the window is all of it.
  for (const [marker, duration, expected] of [
    [2, 30, [0, 10]],
    [28, 30, [20, 30]],
    [10, 30, [5, 15]],
    [3, 6, [0, 6]],
  ] as const) {
    // Object.values makes the comparison depend on the start being the first property of the
    // window and the end the second.
    assert.deepEqual(Object.values(androidClipWindow(marker, duration)), expected, `${marker} s of ${duration} s`);
  }
  // The given fields are spread last, so a case can add to the defaults or replace them. With
  // marker 3 fixed, only duration and iosSession decide which rule applies.
  const session = (record: Record<string, unknown>) =>
    forged(entriesOf(legacyPackageFiles([{ id: "s", record: { id: "s", hitClips: ["sessions/s/evidence/hit_01_x.m4a"], markers: [3], ...record }, files: { "evidence/hit_01_x.m4a": m4a } }])));
  // Goes through a complete read, because the choice between the Android and the iOS rule is made
  // there and not in androidClipWindow.
  const windowOf = async (file: string) => {
    const [record] = (await (await read(file)).read()).sessions[0].supplementalMedia as any[];
    return [record.startSeconds, record.endSeconds];
  };
  assert.deepEqual(await windowOf(await session({ duration: 6 })), [0, 6]);
  // Recorded on iOS but no saved clip for this marker: no window, not the Android rule.
  assert.deepEqual(await windowOf(await session({ duration: 6, iosSession: { markers: [{ id: "m", offset: 3 }], savedClips: [] } })), [undefined, undefined]);
  // Without a duration there is no end to fit the window into, so both times stay undefined; the
  // clip itself is still delivered.
  assert.deepEqual(await windowOf(await session({})), [undefined, undefined]);
});

test("digests are compared exactly and every file must lie in its own session's folder; files already written stay", async () => {
  // The marker at 1 s, the iOS marker's offset and the saved clip's markerID all agree, so the
  // digest is the only thing that can fail. The id also goes into the clip's path, because the
  // path must lie in that session's folder.
  const ios = (digest: string, id = "s") => ({
    id,
    hitClips: [`sessions/${id}/evidence/hit_01_x.m4a`],
    markers: [1],
    iosSession: { markers: [{ id: "m", offset: 1 }], savedClips: [{ markerID: "m", window: { start: 0, duration: 2 }, sha256: digest }] },
  });
  const clipFiles = { "evidence/hit_01_x.m4a": m4a };
  // Digests are compared as plain strings, so the right digest in capitals is refused. The segment
  // of session s names a file that does exist, but in session t, and gets the same sentence as a
  // segment that exists nowhere.
  const cases: [string, LegacySession[], string][] = [
    ["an upper-case digest", [{ id: "s", record: ios(sha256(m4a).toUpperCase()), files: clipFiles }], "Phone package saved clip hash does not match its metadata."],
    ["a segment digest that differs", [{ id: "s", record: { id: "s", videoSegments: [{ path: "sessions/s/seg.mp4" }], iosSession: { videoSegments: [{ filename: "seg.mp4", sha256: sha256(m4a) }] } }, files: { "seg.mp4": mp4 } }], "Phone package saved clip hash does not match its metadata."],
    ["a segment outside its folder", [{ id: "s", record: { id: "s", videoSegments: [{ path: "sessions/t/seg.mp4" }] } }, { id: "t", record: { id: "t" }, files: { "seg.mp4": mp4 } }], "Phone package supplemental media is missing or outside its session."],
    ["a segment that is not there", [{ id: "s", record: { id: "s", videoSegments: [{ path: "sessions/s/gone.mp4" }] } }], "Phone package supplemental media is missing or outside its session."],
  ];
  for (const [name, sessions, message] of cases) {
    const { read: readIt } = await read(await forged(entriesOf(legacyPackageFiles(sessions))));
    await assert.rejects(readIt(), { message }, name);
  }
  // The digest as the phone wrote it, in lowercase, passes; a failure in the second session keeps the first's files.
  const { read: readIt, written } = await read(
    await forged(entriesOf(legacyPackageFiles([
      { id: "a", record: ios(sha256(m4a), "a"), files: { "full_recording.m4a": m4a, ...clipFiles } },
      { id: "b", record: ios("0".repeat(64), "b"), files: clipFiles },
    ]))),
  );
  await assert.rejects(readIt(), { message: "Phone package saved clip hash does not match its metadata." });
  // There is no rollback across sessions: a's recording and clip remain although the read was
  // rejected, and nothing of session b was left. The caller gets no payload, so it is not told of
  // these files.
  assert.deepEqual(await written(), [`${STAMP}-session-1-full_recording.m4a`, `${STAMP}-session-1-supplemental-1-hit_01_x.m4a`]);
});

test("a package over the memory limit is refused from its size and its directory, before it is read", async () => {
  // A sparse file of the limit's size plus one: refused on its size alone, at once.
  const huge = nextPath();
  await writeFile(huge, "");
  // Extending an empty file with truncate gives it the size without the data, so the test needs no
  // 2 GiB of disk on a file system with sparse files.
  await truncate(huge, MAX_LEGACY_PACKAGE_BYTES + 1);
  const started = Date.now();
  await assert.rejects((await read(huge)).read(), { message: "This legacy phone package is too large to open: the file and its unpacked entries together must stay under 2 GiB." });
  // Reading more than 2 GiB would usually take longer than this, so the time limit stands in for
  // proof that the content was never loaded.
  assert.ok(Date.now() - started < 2000);
  await rm(huge);
  // A small file whose directory declares more than the limit.
  const declared = await forged([...entriesOf(legacyPackageFiles([{ id: "s", record: { id: "s" } }])), { name: "sessions/s/big.bin", data: Buffer.alloc(10), declaredSize: 0xffff_fff0 }]);
  // The entry holds ten bytes but declares 0xfffffff0, a little under 4 GiB and still within the
  // 32-bit field. The file passes the size check, so only the sum of the declared sizes can refuse
  // it.
  await assert.rejects((await read(declared)).read(), { message: /too large to open/ });
});

test("the package's documents: names, a missing or odd document, skipped names and a recording the review cannot open", async () => {
  const base = (sessions: LegacySession[], info: unknown = LEGACY_PACKAGE_INFO, extra: PackageFile[] = []) => forged(entriesOf(legacyPackageFiles(sessions, info, extra), 8));
  // slice(1) drops package.json, which relies on legacyPackageFiles listing it first. The patterns
  // for broken JSON stay open at the end, where the parser's own reason follows. A session needs
  // exactly one folder between sessions/ and session.json: none and two are both passed over. The
  // same m4a bytes under the name .bin are refused, so the name decides the kind.
  const failures: [string, Promise<string>, string | RegExp][] = [
    ["no package.json", forged(entriesOf(legacyPackageFiles([{ id: "s", record: {} }]).slice(1))), "The phone package is missing package.json."],
    ["another format", base([{ id: "s", record: {} }], { format: "Other", formatVersion: 1 }), "This ZIP file is not a Corvantis phone investigation package."],
    ["package.json that is no JSON", forged([{ name: "package.json", data: Buffer.from("{nope") }]), /^package\.json is not valid UTF-8 JSON: /],
    ["a timeline that is no JSON", forged(entriesOf(legacyPackageFiles([{ id: "s", record: {}, files: { "timeline.json": Buffer.from("[1,") } }]))), /^sessions\/s\/timeline\.json is not valid UTF-8 JSON: /],
    ["no session folder", base([], LEGACY_PACKAGE_INFO, [{ name: "sessions/session.json", data: Buffer.from("{}") }, { name: "sessions/a/b/session.json", data: Buffer.from("{}") }]), "No recorded sessions were found in this phone package."],
    ["a session.json that is a list", base([{ id: "s", record: [] as unknown as Record<string, unknown> }]), "The phone package entry sessions/s/session.json does not hold a JSON object."],
    ["a recording of no known kind", base([{ id: "s", record: {}, files: { "full_recording.bin": m4a } }]), "That file does not look like supported audio or video."],
  ];
  for (const [name, file, message] of failures) await assert.rejects((await read(await file)).read(), { message }, name);

  // Collects what the reader must tolerate: formatVersion 2 in package.json, a timeline that is an
  // object, a recording two folders deep and a session whose entry name is in capitals.
  const file = await base([
    // A name with ".." inside is skipped by this reader, so the session has no recording.
    { id: "dots", record: { id: "dots" }, timeline: { not: "a list" }, files: { "take..full_recording.m4a": m4a } },
    { id: "Upper", record: { id: "Upper" }, files: { "deep/er/FULL_RECORDING.mp4": mp4 } },
  ], { ...LEGACY_PACKAGE_INFO, formatVersion: 2 }, [{ name: "SESSIONS/x/SESSION.JSON", data: Buffer.from('{"id":"x"}') }]);
  const payload = await (await read(file)).read();
  // The order comes from the whole entry path, not from the id: "SESSIONS/x" precedes every
  // "sessions/..." because "S" is 83 and "s" is 115. Then "U", 85, precedes "d", 100. Sorted by id
  // alone, x would come last.
  assert.deepEqual(payload.sessions.map((s) => s.session.id), ["x", "Upper", "dots"]);
  // The recording is found in a nested folder and with its name in capitals; the folders are
  // dropped from the written name.
  assert.equal(payload.sessions[1].mediaInfo?.fileName, `${STAMP}-session-2-FULL_RECORDING.mp4`);
  assert.equal(payload.sessions[2].mediaInfo, null);
  assert.deepEqual(payload.sessions[2].timeline, []);
});

// The missing manifest decides which reader is used, not the version number, so formatVersion 2
// alone must not send the package down the other path.
test("the host's one reader hands a package without a manifest to this reader, also one whose package.json says version 2", async () => {
  const packagePath = await zipWithInfoZip(legacyPackageFiles([{ id: "s", record: { id: "s", sessionName: "Cellar" }, files: { "full_recording.m4a": m4a } }], { ...LEGACY_PACKAGE_INFO, formatVersion: 2 }), nextPath());
  const userData = await mkdtemp(path.join(dir, "user-"));
  const deps = makeImportDeps(userData);
  const payload = await readMobilePackage(packagePath, deps);
  assert.equal(payload.sessions[0].session.sessionName, "Cellar");
  // No clock is passed in here, so the time in front of the name can only be matched as digits.
  assert.match(payload.sessions[0].mediaInfo!.fileName, /^\d+-session-1-full_recording\.m4a$/);
  // A successful read also remembers the package's folder in the settings.
  assert.equal(deps.settings.values.lastProjectFolder, path.dirname(packagePath));
});
