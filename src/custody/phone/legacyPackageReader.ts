// Version 1 phone packages: a package.json and one folder per session under
// "sessions/". The package has passed the archive index's checks already; it
// is held in memory whole (up to a stated limit, checked before it is read),
// unpacked by this reader's own ZIP reading, and each session's recording and
// media are written as flat files into "phone-package-imports".
import { createHash } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { cleanFileName } from "../../host/exportFiles.ts";
import { buildMediaInfo } from "../../review/host/mediaIntake.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { FORMAT, LEGACY_PACKAGE_ENTRY } from "../common/phonePackageChecks.ts";
import { timeKey, type JsonRecord, type MobileTimelineEvent, type PhoneSessionRecord, type SupplementalMediaFile } from "../common/phonePackagePayload.ts";
import { PendingFile } from "../protection/filePublication.ts";
import { readZipDirectoryOfFile, readZipEntries, type LegacyZipRecord } from "./legacyZip.ts";
import type { PhonePackageDeps } from "./phonePackageImport.ts";
import { describeMobileMedia, phonePackagePayload, phoneSessionImport, type PhonePackagePayload, type PhoneSessionImport } from "./phonePackageMedia.ts";

/**
 * Joined to deps.userData in readLegacyPackage, which creates the folder before the first session
 * is imported.
 */
export const LEGACY_IMPORTS_FOLDER = "phone-package-imports";

/**
 * The package file and every entry it unpacks are held at once: together they
 * stay under 2 GiB, the most Node reads from a file in one piece.
 */
export const MAX_LEGACY_PACKAGE_BYTES = 2 ** 31 - 1;

export const LEGACY_MESSAGES = Object.freeze({
  tooLarge: "This legacy phone package is too large to open: the file and its unpacked entries together must stay under 2 GiB.",
  notPackage: "This ZIP file is not a Corvantis phone investigation package.",
  noSessions: "No recorded sessions were found in this phone package.",
  outsideSession: "Phone package supplemental media is missing or outside its session.",
  hashMismatch: "Phone package saved clip hash does not match its metadata.",
  missingEntry: (name: string) => `The phone package is missing ${name}.`,
  // The number counts from 1, while the hitClips position it comes from counts from 0.
  savedClip: (number: number) => `Saved clip ${number} is missing or ambiguous in the phone package.`,
  notAnObject: (name: string) => `The phone package entry ${name} does not hold a JSON object.`,
});

/**
 * Exactly one folder level is allowed: "sessions/a/session.json" matches,
 * "sessions/a/b/session.json" does not. Capital letters are accepted in the fixed parts.
 */
const SESSION_ENTRY = /^sessions\/[^/]+\/session\.json$/i;
/**
 * Tied to the end of the name but not to its start, so a prefix or a deeper folder still matches,
 * as in "sessions/a/audio/x_full_recording.m4a".
 */
const RECORDING_NAME = /full_recording\.[a-z0-9]+$/i;
const CLIENT_INTERVIEW_NAME = /client_interview\.[a-z0-9]+$/i;

/**
 * Unpacked bytes by full entry name. Lookups are exact, capitals included.
 */
export type LegacyEntries = Map<string, Uint8Array>;

export interface LegacySessionEntry {
  /** The session's folder: its session.json entry name without "session.json". */
  folder: string;
  session: PhoneSessionRecord;
}

export interface LegacyReadOptions {
  /** Milliseconds since the epoch, for the written files' names. */
  now?: () => number;
}

/**
 * Not fatal: malformed bytes decode to replacement characters instead of throwing, and a leading
 * byte-order mark is dropped, so a document starting with one still parses here. Each decode call
 * stands alone, so one decoder can serve all of them.
 */
const utf8 = new TextDecoder("utf-8");

function baseName(entryName: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole name comes back.
  return entryName.slice(entryName.lastIndexOf("/") + 1);
}

function sha256Hex(bytes: Uint8Array): string {
  // Lower-case hex, compared with strict equality against the digest in the session's metadata.
  return createHash("sha256").update(bytes).digest("hex");
}

/** Code-unit order, so capital letters come before small ones whatever the locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function getPackageJson(entries: LegacyEntries, name: string): unknown {
  // An entry that is absent and an entry that does not parse fail with different messages; a
  // caller for which absence is acceptable must ask entries.has first, as importSession does for
  // the timeline.
  const bytes = entries.get(name);
  if (bytes === undefined) throw new Error(LEGACY_MESSAGES.missingEntry(name));
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch (error) {
    // Named like the version 2 reader's documents, so the reviewer knows which entry is broken.
    throw new Error(`${name} is not valid UTF-8 JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A declared size beyond the limit is refused before the package is read into memory. */
async function readWithinLimit(packagePath: string): Promise<{ bytes: Buffer; records: LegacyZipRecord[] }> {
  // The file's own size is tested first, so an oversized package is refused before even its
  // directory is read.
  const { size } = await stat(packagePath);
  if (size > MAX_LEGACY_PACKAGE_BYTES) throw new Error(LEGACY_MESSAGES.tooLarge);
  const records = await readZipDirectoryOfFile(packagePath, size);
  // Skipped records add nothing to the total.
  const declared = records.reduce((total, record) => (record.skipped ? total : total + record.uncompressedSize), 0);
  // Both parts can pass alone and fail together: a 1.5 GiB file declaring 600 MiB of entries comes
  // to 2,239,758,336 bytes, above the limit of 2,147,483,647.
  if (size + declared > MAX_LEGACY_PACKAGE_BYTES) throw new Error(LEGACY_MESSAGES.tooLarge);
  // The records go back with the bytes, so unpacking works from the same directory whose sizes
  // were just added up.
  return { bytes: await readFile(packagePath), records };
}

function sessionEntries(entries: LegacyEntries): LegacySessionEntry[] {
  // This order decides the session numbers, and it is textual: folder "10" comes before folder
  // "2".
  const names = [...entries.keys()].filter((name) => SESSION_ENTRY.test(name)).sort(byCodeUnits);
  if (names.length === 0) throw new Error(LEGACY_MESSAGES.noSessions);
  // Every session is parsed before anything is written.
  return names.map((name) => {
    const session = getPackageJson(entries, name);
    if (!isPlainObject(session)) throw new Error(LEGACY_MESSAGES.notAnObject(name));
    // The trailing slash stays, "sessions/a/session.json" giving "sessions/a/". Without it the
    // prefix tests made with this folder would also accept entries of "sessions/ab/".
    return { folder: name.slice(0, -"session.json".length), session };
  });
}

function namesUnder(entries: LegacyEntries, folder: string, pattern: RegExp): string[] {
  return [...entries.keys()].filter((name) => name.startsWith(folder) && pattern.test(name));
}

/** Written under a temporary name and published only when whole, never over an existing file. */
async function writeNewFile(filePath: string, bytes: Uint8Array): Promise<void> {
  // A failed write and a failed publication take the same way out: the pending file is discarded
  // and the first error is passed on.
  const pending = await PendingFile.create(filePath);
  try {
    await pending.file.writeFile(bytes);
    await pending.publishCompletedFile();
  } catch (error) {
    await pending.discard();
    throw error;
  }
}

/**
 * A missing or wrongly shaped value reads as an empty object, so callers can look up members
 * without testing first. listOf does the same for arrays.
 */
function recordOf(value: unknown): JsonRecord {
  return isPlainObject(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function finite(value: unknown): value is number {
  // JSON.parse turns a number such as 1e999 into Infinity, so the type test alone is not enough.
  return typeof value === "number" && Number.isFinite(value);
}

/** A marker's seconds as a number; NaN when it is missing. */
function markerTime(value: unknown): number {
  // Number(null) and Number("") are both 0, which would put a missing marker at the very start of
  // the recording. Numeric text is accepted: "12.5" gives 12.5.
  return value === undefined || value === null || value === "" ? Number.NaN : Number(value);
}

/** Ten seconds centred on the marker, moved to fit inside the recording. */
export function androidClipWindow(marker: number, duration: number): { start: number; end: number } {
  let start = marker - 5;
  let end = marker + 5;
  if (start < 0) {
    // Uses the still negative start, so it must run before start is set to 0. Marker 2 in a
    // 60-second recording: -3 to 7 becomes 0 to 10.
    end = Math.min(duration, end - start);
    start = 0;
  }
  if (end > duration) {
    // Uses the old end, so it comes before end is cut. Marker 58 of 60: 53 to 63 becomes 50 to 60.
    // In a recording shorter than ten seconds the window shrinks to the whole of it.
    start = Math.max(0, start - (end - duration));
    end = duration;
  }
  return { start, end };
}

/**
 * One file to be written. The source entry and digest are settled beforehand; record is called
 * after the write, when the file's name, path and actual digest are known.
 */
interface MediaRequest {
  entry: string;
  /**
   * Undefined when the metadata holds no digest; the comparison is then left out and the computed
   * digest is still recorded.
   */
  expectedDigest: string | undefined;
  record(fileName: string, filePath: string, digest: string): SupplementalMediaFile;
}

/** The members a segment record carries over, without those the import sets itself. */
function segmentMembers(segment: JsonRecord): JsonRecord {
  // entryName and kind are set before these members are spread in, so a segment's own values would
  // replace them if they were not removed here. The untouched segment is still kept under
  // provenance.
  const own = new Set(["entryName", "kind", "sha256", "provenance", "fileName", "filePath", "fileUrl", "mediaKind"]);
  return Object.fromEntries(Object.entries(segment).filter(([key]) => !own.has(key)));
}

function videoSegmentRequest(segment: JsonRecord, ios: JsonRecord): MediaRequest {
  // A segment without a path gets an empty name, which cannot start with the session's folder, so
  // extractLegacyMobileMedia refuses it.
  const entry = typeof segment.path === "string" ? segment.path : "";
  // Empty filenames are excluded because every string ends with the empty string, and such a
  // candidate would match any segment. Of several matches the first is taken.
  const source = listOf(ios.videoSegments).map(recordOf).find((candidate) => typeof candidate.filename === "string" && candidate.filename !== "" && entry.endsWith(candidate.filename));
  return {
    entry,
    expectedDigest: source === undefined || typeof source.sha256 !== "string" ? undefined : source.sha256,
    record: (fileName, filePath, digest) =>
      ({
        entryName: entry,
        kind: "Video segment",
        ...segmentMembers(segment),
        sha256: digest,
        provenance: source === undefined ? { videoSegment: segment } : { videoSegment: segment, sourceVideo: source },
        fileName,
        filePath,
      }) as unknown as SupplementalMediaFile,
  };
}

function savedClipEntry(entries: LegacyEntries, folder: string, reference: string, h: number): string {
  if (entries.has(reference)) return reference;
  // Apps that rename clips by marker index on export keep the device path in the session: only the prefix is matched.
  const prefix = `${folder}evidence/hit_${String(h + 1).padStart(2, "0")}_`;
  // For h = 0 the prefix ends in "evidence/hit_01_". The closing underscore keeps hit_10_ from
  // matching hit_100_.
  const found = [...entries.keys()].filter((name) => name.startsWith(prefix));
  if (found.length !== 1) throw new Error(LEGACY_MESSAGES.savedClip(h + 1));
  return found[0];
}

function savedClipRequest(entries: LegacyEntries, owner: LegacySessionEntry, ios: JsonRecord, reference: string, h: number): MediaRequest {
  const { folder, session } = owner;
  // Clips and markers are paired by position: clip h belongs to marker h. A list that is too short
  // gives NaN.
  const time = markerTime(listOf(session.markers)[h]);
  // NaN equals nothing, so a clip without a marker time finds no iOS marker, and therefore no iOS
  // clip or expected digest either.
  const iosMarker = listOf(ios.markers).map(recordOf).find((marker) => marker.offset === time);
  const iosClip = iosMarker === undefined ? undefined : listOf(ios.savedClips).map(recordOf).find((clip) => clip.markerID === iosMarker.id);
  const entry = savedClipEntry(entries, folder, reference, h);
  let window: { start: number; end: number } | undefined;
  if (iosClip !== undefined) {
    const frame = recordOf(iosClip.window);
    // Start and duration become start and end: 12 and 10 give 12 to 22. An unusable frame leaves
    // the window undefined; the computed ten-second window is not used in its place.
    if (finite(frame.start) && finite(frame.duration)) window = { start: frame.start, end: frame.start + frame.duration };
  } else if (!isPlainObject(session.iosSession) && finite(time) && finite(session.duration)) {
    window = androidClipWindow(time, session.duration);
  }
  const key = finite(time) ? timeKey(time) : undefined;
  const pick = (table: unknown) => (key === undefined ? undefined : recordOf(table)[key]);
  const provenance: JsonRecord = { archiveReference: reference };
  if (iosClip !== undefined) provenance.savedClip = iosClip;
  if (iosMarker !== undefined) provenance.marker = iosMarker;
  if (ios.mediaSHA256 !== undefined) provenance.sourceAudioSHA256 = ios.mediaSHA256;
  return {
    entry,
    expectedDigest: iosClip !== undefined && typeof iosClip.sha256 === "string" ? iosClip.sha256 : undefined,
    record: (fileName, filePath, digest) => {
      // Optional members are added only when known, so an absent key means the package did not
      // supply a usable value.
      const record: JsonRecord = { entryName: entry, kind: "Saved clip" };
      if (finite(time)) record.markerSeconds = time;
      if (window !== undefined) Object.assign(record, { startSeconds: window.start, endSeconds: window.end });
      const label = pick(session.evidenceLabels);
      const status = pick(session.evidenceStatuses);
      if (label !== undefined) record.label = label;
      if (status !== undefined) record.evidenceStatus = status;
      record.sha256 = digest;
      if (iosClip !== undefined && iosClip.sourceVideoID !== undefined && iosClip.sourceVideoID !== null && iosClip.sourceVideoID !== "") record.audioEmbedded = true;
      record.provenance = provenance;
      record.fileName = fileName;
      record.filePath = filePath;
      return record as unknown as SupplementalMediaFile;
    },
  };
}

/** Writes a session's video segments, then its saved hit clips, each checked first; answers their records in that order. */
export async function extractLegacyMobileMedia(
  entries: LegacyEntries,
  owner: LegacySessionEntry,
  importsFolder: string,
  namePrefix: string,
): Promise<SupplementalMediaFile[]> {
  const ios = recordOf(owner.session.iosSession);
  // All requests are built before the first write below, so an ambiguous clip stops the session
  // before any of its segments or clips is written.
  const requests: MediaRequest[] = listOf(owner.session.videoSegments).map((segment) => videoSegmentRequest(recordOf(segment), ios));
  listOf(owner.session.hitClips).forEach((reference, h) => {
    // h is the position in the full list, so a skipped reference does not shift the later ones:
    // the third clip still looks for hit_03_.
    if (typeof reference === "string" && reference !== "") requests.push(savedClipRequest(entries, owner, ios, reference, h));
  });
  const records: SupplementalMediaFile[] = [];
  for (const [index, request] of requests.entries()) {
    const bytes = entries.get(request.entry);
    // Existing in the package is not enough: a path into another session's folder is refused as
    // well.
    if (bytes === undefined || !request.entry.startsWith(owner.folder)) throw new Error(LEGACY_MESSAGES.outsideSession);
    const digest = sha256Hex(bytes);
    if (request.expectedDigest !== undefined && request.expectedDigest !== digest) throw new Error(LEGACY_MESSAGES.hashMismatch);
    // One count runs over segments and clips together: after two segments the first clip is number
    // 3. It keeps apart entries from different folders that share a base name.
    const fileName = `${namePrefix}-supplemental-${index + 1}-${cleanFileName(baseName(request.entry))}`;
    const filePath = path.join(importsFolder, fileName);
    await writeNewFile(filePath, bytes);
    records.push(request.record(fileName, filePath, digest));
  }
  return records;
}

async function importSession(
  entries: LegacyEntries,
  owner: LegacySessionEntry,
  n: number,
  importsFolder: string,
  stamp: number,
  deps: PhonePackageDeps,
): Promise<PhoneSessionImport> {
  // The session number keeps apart equally named files of different sessions, which share one
  // stamp and one folder.
  const prefix = `${stamp}-session-${n}`;
  const timelineEntry = `${owner.folder}timeline.json`;
  // A missing timeline counts as empty, and so, further down, does one that is not an array; one
  // that fails to parse stops the import.
  const timeline = entries.has(timelineEntry) ? getPackageJson(entries, timelineEntry) : [];

  const recordingEntry = namesUnder(entries, owner.folder, RECORDING_NAME)[0];
  let mediaInfo = null;
  if (recordingEntry !== undefined) {
    const recordingPath = path.join(importsFolder, `${prefix}-${cleanFileName(baseName(recordingEntry))}`);
    await writeNewFile(recordingPath, entries.get(recordingEntry)!);
    // Takes the path of the written copy, so the write has to finish first.
    mediaInfo = await buildMediaInfo(recordingPath, deps);
  }

  const interviews: SupplementalMediaFile[] = [];
  const interviewEntries = namesUnder(entries, owner.folder, CLIENT_INTERVIEW_NAME).sort(byCodeUnits);
  for (const [index, entry] of interviewEntries.entries()) {
    const cleaned = cleanFileName(baseName(entry));
    const filePath = path.join(importsFolder, `${prefix}-client-interview-${index + 1}-${cleaned}`);
    await writeNewFile(filePath, entries.get(entry)!);
    // fileName is the cleaned name without the prefix, unlike segments and clips, whose fileName
    // is the name on disk.
    interviews.push({ kind: "Client interview", fileName: cleaned, filePath });
  }

  const media = await extractLegacyMobileMedia(entries, owner, importsFolder, prefix);
  const supplementalMedia = await describeMobileMedia([...interviews, ...media], deps);
  return phoneSessionImport(owner.session, (Array.isArray(timeline) ? timeline : []) as MobileTimelineEvent[], mediaInfo, supplementalMedia, n);
}

export async function readLegacyPackage(packagePath: string, deps: PhonePackageDeps, options: LegacyReadOptions = {}): Promise<PhonePackagePayload> {
  const { bytes, records } = await readWithinLimit(packagePath);
  const entries = await readZipEntries(bytes, records);
  const packageInfo = getPackageJson(entries, LEGACY_PACKAGE_ENTRY);
  // The format and all session documents are checked before the folder is created, so a package
  // refused here leaves nothing on disk.
  if (!isPlainObject(packageInfo) || packageInfo.format !== FORMAT) throw new Error(LEGACY_MESSAGES.notPackage);
  const owners = sessionEntries(entries);

  const importsFolder = path.join(deps.userData, LEGACY_IMPORTS_FOLDER);
  await mkdir(importsFolder, { recursive: true });
  const stamp = (options.now ?? Date.now)();
  // Sessions one after another; a failure leaves the files already written.
  const sessions: PhoneSessionImport[] = [];
  for (const [index, owner] of owners.entries()) sessions.push(await importSession(entries, owner, index + 1, importsFolder, stamp, deps));
  // The last argument is the last session's index; it cannot be -1, because sessionEntries refuses
  // a package without sessions.
  return phonePackagePayload(packagePath, packageInfo, sessions, sessions.length - 1);
}
