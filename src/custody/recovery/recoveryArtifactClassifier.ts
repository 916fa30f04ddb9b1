// Says what a file offered for recovery is, without a secret and without
// changing it: the phone app's recovery backup, a protected evidence
// container, a phone package, a protected project or a plain review project.
// It reads only what recognition needs (the opening bytes, a container's
// header, a ZIP's directory and manifest, or a JSON file of limited size);
// nothing is decrypted, written, moved or run.
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import { MAX_PROJECT_TEXT_BYTES, parseAndValidateReviewProject } from "../../review/host/projectValidator.ts";
import { inspectPackageArtifact } from "../phone/packageV2Reader.ts";
import { ENVELOPE_FORMAT, MAX_PROTECTED_PROJECT_BYTES, parseEnvelope } from "../protection/encryptedProjectEnvelope.ts";
import { EVIDENCE_MAGIC, MAX_HEADER_BYTES, parseHeader } from "../protection/protectedEvidenceContainer.ts";

/**
 * Turns one chosen path into a frozen inspection record. The dialog step hands the path to
 * classifyRecoveryArtifact, which opens the file, reads its opening bytes and tries the backup
 * magics, the evidence magic and the ZIP signature in that order; a file that matches none of them
 * must be JSON. Every successful branch builds its answer through inspectionRecord. A refusal is
 * thrown, and errors of the project parsers pass through unchanged.
 */
export const CHOOSE_RECOVERY_ARTIFACT_CHANNEL = "corvantis:choose-recovery-artifact";
export const CHOOSE_RECOVERY_ARTIFACT_TITLE = "Inspect a Corvantis recovery file";

/**
 * These only narrow what the dialog shows. Classification goes by content, so a renamed file is
 * still recognised.
 */
export const RECOVERY_ARTIFACT_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Corvantis Recovery Files", extensions: ["cvrb", "corvantis-review", "corvantis-evidence", "json", "zip"] },
  { name: "All Files", extensions: ["*"] },
]);

export type RecoveryArtifactType =
  | "android_recovery_backup"
  | "protected_evidence"
  | "phone_package_v2"
  | "phone_package_v1"
  | "protected_review_project"
  | "review_project";

export type RecoveryArtifactAction = "inspect_only" | "recover_as_new_file" | "import_as_new_workspace" | "unlock_and_validate" | "open_validated_copy";

export type RecoveryArtifactErrorCode =
  | "UNSUPPORTED_RECOVERY_ARTIFACT"
  | "INVALID_ARTIFACT_PATH"
  | "INCOMPLETE_ANDROID_RECOVERY"
  | "INVALID_ANDROID_RECOVERY"
  | "INCOMPLETE_PROTECTED_EVIDENCE"
  | "INVALID_PROTECTED_EVIDENCE"
  | "UNSUPPORTED_PROTECTED_EVIDENCE"
  | "PROJECT_TOO_LARGE";

/**
 * The optional members depend on the type: integrityCheckRequired is set for phone packages, and
 * the model version with its two counts for a plain review project.
 */
export interface RecoveryArtifactInspection {
  readonly artifactType: RecoveryArtifactType;
  readonly formatVersion: number;
  readonly byteSize: number;
  readonly readOnly: true;
  readonly canExecute: false;
  readonly requiresSecret: boolean;
  readonly availableAction: RecoveryArtifactAction;
  readonly integrityCheckRequired?: true;
  readonly evidenceModelVersion?: number;
  readonly transcriptItems?: number;
  readonly evidenceItems?: number;
}

/**
 * The default code covers the refusals that pass none: an empty file, a ZIP that is no phone
 * package and a file that is not JSON.
 */
export class RecoveryArtifactError extends Error {
  readonly code: RecoveryArtifactErrorCode;
  constructor(message: string, code: RecoveryArtifactErrorCode = "UNSUPPORTED_RECOVERY_ARTIFACT") {
    super(message);
    this.name = "RecoveryArtifactError";
    this.code = code;
  }
}

/**
 * One read of this size covers the 16 header bytes of a backup and the magic and length of an
 * evidence container.
 */
const OPENING_BYTES = 64;
const BACKUP_MAGICS = new Map([
  ["CVRB0001", 1],
  ["CVRB0002", 2],
]);
const BACKUP_MIN_BYTES = 60;
const BACKUP_HEADER_BYTES = 16;
const BACKUP_ITERATIONS = 600_000;
// The magic, then the header's length as an unsigned 32-bit number.
const EVIDENCE_PRELUDE_BYTES = EVIDENCE_MAGIC.length + 4;
/**
 * ZIP records open with "PK" and then 3, 5 or 7: a local file header, the end record that starts
 * an empty archive, or a split-archive marker.
 */
const ZIP_THIRD_BYTES = new Set([3, 5, 7]);

/**
 * Malformed bytes throw instead of turning into replacement characters. ignoreBOM keeps a leading
 * byte order mark in the text, so JSON.parse refuses a file that starts with one.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

type Details = Pick<RecoveryArtifactInspection, "integrityCheckRequired" | "evidenceModelVersion" | "transcriptItems" | "evidenceItems">;

/** The one builder of an inspection, in its fixed key order; members that do not apply are left out. */
function inspectionRecord(
  artifactType: RecoveryArtifactType,
  formatVersion: number,
  byteSize: number,
  requiresSecret: boolean,
  availableAction: RecoveryArtifactAction,
  details: Details = {},
): RecoveryArtifactInspection {
  const record: Record<string, unknown> = { artifactType, formatVersion, byteSize, readOnly: true, canExecute: false, requiresSecret, availableAction };
  if (details.integrityCheckRequired) record.integrityCheckRequired = true;
  // The model version decides for all three members, so a caller that gives it must give both
  // counts too.
  if (details.evidenceModelVersion !== undefined) {
    record.evidenceModelVersion = details.evidenceModelVersion;
    record.transcriptItems = details.transcriptItems;
    record.evidenceItems = details.evidenceItems;
  }
  return Object.freeze(record) as unknown as RecoveryArtifactInspection;
}

/**
 * One read may return fewer bytes than asked, so this repeats until the buffer is full or the file
 * ends. With a 64-byte buffer and a 40-byte file, the first read gives 40, the next at position 40
 * gives 0, and the answer is 40. Callers must use that count, not the buffer's length.
 */
async function readFull(file: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await file.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

function notOrdinaryFile(): RecoveryArtifactError {
  return new RecoveryArtifactError("Recovery inspection accepts one ordinary local file.", "INVALID_ARTIFACT_PATH");
}

/**
 * Opens the regular file at the path without following a link. The open
 * itself refuses a link and never waits on a FIFO, and the opened file must be
 * the one examined, so nothing swapped in between is read.
 */
async function openOrdinaryFile(filePath: unknown): Promise<{ file: FileHandle; resolved: string }> {
  if (typeof filePath !== "string" || filePath === "" || !path.isAbsolute(filePath)) {
    throw new RecoveryArtifactError("Choose one local file to inspect.", "INVALID_ARTIFACT_PATH");
  }
  const resolved = path.resolve(filePath);
  // lstat describes the name itself, so a link is refused here before anything is opened.
  const examined = await lstat(resolved);
  if (!examined.isFile()) throw notOrdinaryFile();
  let file: FileHandle;
  try {
    file = await open(resolved, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw notOrdinaryFile();
    throw error;
  }
  // Device and inode are compared on the open handle. Where the platform has no O_NOFOLLOW the
  // flag is 0, and this comparison is what notices a link put in place after lstat.
  const opened = await file.stat();
  if (!opened.isFile() || opened.ino !== examined.ino || opened.dev !== examined.dev) {
    await file.close();
    throw notOrdinaryFile();
  }
  return { file, resolved };
}

function classifyBackup(version: number, opening: Buffer, read: number, byteSize: number): RecoveryArtifactInspection {
  // Both sizes are checked before the header is read: readUInt32BE(12) needs bytes 12 to 15, and a
  // short file would leave only the buffer's zeros there.
  if (byteSize < BACKUP_MIN_BYTES || read < BACKUP_HEADER_BYTES) {
    throw new RecoveryArtifactError("The Android recovery backup is incomplete.", "INCOMPLETE_ANDROID_RECOVERY");
  }
  const headerVersion = opening.readUInt32BE(8);
  // The version is stored twice and must agree: "CVRB0002" has to be followed by 00 00 00 02. The
  // next four bytes must hold exactly 600000, which is 00 09 27 C0; a higher count is refused as
  // well as a lower one.
  if (headerVersion !== version || opening.readUInt32BE(12) !== BACKUP_ITERATIONS) {
    throw new RecoveryArtifactError("The Android recovery backup header is invalid.", "INVALID_ANDROID_RECOVERY");
  }
  return inspectionRecord("android_recovery_backup", headerVersion, byteSize, true, "inspect_only");
}

async function classifyEvidence(file: FileHandle, opening: Buffer, read: number, byteSize: number): Promise<RecoveryArtifactInspection> {
  if (read < EVIDENCE_PRELUDE_BYTES) throw new RecoveryArtifactError("The protected evidence file is incomplete.", "INCOMPLETE_PROTECTED_EVIDENCE");
  const invalid = () => new RecoveryArtifactError("The protected evidence header is invalid.", "INVALID_PROTECTED_EVIDENCE");
  const headerLength = opening.readUInt32BE(EVIDENCE_MAGIC.length);
  // The stored length is checked before it sizes a buffer, so a false value cannot cause a huge
  // allocation. At least one byte must follow the header: with a 12-byte prelude and a 500-byte
  // header, a file of 512 bytes is refused and one of 513 passes.
  if (headerLength === 0 || headerLength > MAX_HEADER_BYTES || byteSize <= EVIDENCE_PRELUDE_BYTES + headerLength) throw invalid();
  const header = Buffer.alloc(headerLength);
  if ((await readFull(file, header, EVIDENCE_PRELUDE_BYTES)) < headerLength) throw invalid();
  // Parsed here only to tell the two errors apart: text that is not JSON is an invalid header,
  // while JSON that parseHeader refuses is an unsupported format.
  try {
    JSON.parse(strictUtf8.decode(header));
  } catch {
    throw invalid();
  }
  try {
    // JSON it is, so whatever the container's own check refuses is a format we do not support.
    parseHeader(header);
  } catch {
    throw new RecoveryArtifactError("This protected evidence format is not supported.", "UNSUPPORTED_PROTECTED_EVIDENCE");
  }
  return inspectionRecord("protected_evidence", 1, byteSize, true, "recover_as_new_file");
}

async function classifyPackage(filePath: string, byteSize: number, examined: { dev: number; ino: number }): Promise<RecoveryArtifactInspection> {
  // The reader reopens the path: it must find the very file examined here, not a link swapped in meanwhile.
  const found = await inspectPackageArtifact(filePath, { ...examined, changed: notOrdinaryFile });
  // The reader answers null for an archive it does not recognise as a phone package; its own
  // errors pass through.
  if (found === null) throw new RecoveryArtifactError("This ZIP is not a supported Corvantis phone package.");
  return inspectionRecord(found.artifactType, found.formatVersion, byteSize, false, "import_as_new_workspace", { integrityCheckRequired: true });
}

async function classifyJson(file: FileHandle, byteSize: number): Promise<RecoveryArtifactInspection> {
  // The size is checked before the buffer for the whole file is allocated.
  if (byteSize > MAX_PROTECTED_PROJECT_BYTES) throw new RecoveryArtifactError("The project exceeds the local classification limit.", "PROJECT_TOO_LARGE");
  const whole = Buffer.alloc(byteSize);
  // Trimmed to the bytes really read, in case the file shrank after its size was taken. Bytes
  // added since then are not read.
  const bytes = whole.subarray(0, await readFull(file, whole, 0));
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new RecoveryArtifactError("The selected file is not a supported Corvantis artifact.");
  }
  // The format member alone selects the protected branch. From there parseEnvelope decides, and
  // its refusal is final: the file is not tried again as a plain project.
  if (typeof value === "object" && value !== null && (value as Record<string, unknown>).format === ENVELOPE_FORMAT) {
    const envelope = parseEnvelope(value);
    return inspectionRecord("protected_review_project", envelope.formatVersion, byteSize, true, "unlock_and_validate");
  }
  // The limit for plain projects can be applied only now, because the protected form has a limit
  // of its own and the two are told apart by the parsed JSON.
  if (bytes.length > MAX_PROJECT_TEXT_BYTES) throw new RecoveryArtifactError("The project exceeds the local safety limit.", "PROJECT_TOO_LARGE");
  // The validator gets the raw bytes rather than the value parsed above, so it does its own
  // parsing.
  const { summary } = parseAndValidateReviewProject(bytes);
  return inspectionRecord("review_project", summary.projectVersion, byteSize, false, "open_validated_copy", {
    evidenceModelVersion: summary.evidenceModelVersion,
    transcriptItems: summary.transcriptItems,
    evidenceItems: summary.evidenceItems,
  });
}

/** What the file at this absolute path is and what could be done with it; fails with the reason it cannot say. */
export async function classifyRecoveryArtifact(filePath: string): Promise<RecoveryArtifactInspection> {
  const { file, resolved } = await openOrdinaryFile(filePath);
  // These outlive the try block because a ZIP is classified after the handle is closed.
  let zip = false;
  let byteSize = 0;
  let identity = { dev: 0, ino: 0 };
  try {
    // Size and identity come from the open handle, so they describe the file that is read even if
    // the path is changed meanwhile.
    const info = await file.stat();
    byteSize = info.size;
    identity = { dev: info.dev, ino: info.ino };
    if (byteSize === 0) throw new RecoveryArtifactError("The selected file is empty.");
    const opening = Buffer.alloc(OPENING_BYTES);
    const read = await readFull(file, opening, 0);
    // latin1 turns each byte into one character, so the comparison with the magics is exact byte
    // for byte.
    const magic = read >= 8 ? opening.toString("latin1", 0, 8) : "";
    const backupVersion = BACKUP_MAGICS.get(magic);
    if (backupVersion !== undefined) return classifyBackup(backupVersion, opening, read, byteSize);
    // The await matters here and in the JSON branch: returning the bare promise would run the
    // finally block and close the handle while the file is still being read.
    if (magic === EVIDENCE_MAGIC) return await classifyEvidence(file, opening, read, byteSize);
    // Bytes 50 4B 03 make this true, and control then leaves the try block without returning. The
    // fourth byte is not looked at; the package reader judges the rest.
    zip = read >= 4 && opening[0] === 0x50 && opening[1] === 0x4b && ZIP_THIRD_BYTES.has(opening[2]);
    if (!zip) return await classifyJson(file, byteSize);
  } finally {
    // Runs for results and errors alike. For a ZIP it also comes before the reader opens the path
    // again, with the identity kept above tying the two opens together.
    await file.close();
  }
  // The package reader opens the archive itself.
  return classifyPackage(resolved, byteSize, identity);
}

export interface RecoveryArtifactDeps {
  settings: { readonly values: Pick<DesktopSettings, "lastProjectFolder" | "exportFolder"> };
  dialogs: NativeDialogs;
}

export interface ChosenRecoveryArtifact {
  fileName: string;
  inspection: RecoveryArtifactInspection;
}

/** The open dialog, then the classification of the chosen file; a cancelled dialog answers nothing. */
export async function chooseRecoveryArtifact(deps: RecoveryArtifactDeps, windowId?: string): Promise<ChosenRecoveryArtifact | null> {
  // The filters are copied because the shared list is frozen and read-only, while the dialog gets
  // plain arrays of its own.
  const picked = await deps.dialogs.showOpenDialog({
    title: CHOOSE_RECOVERY_ARTIFACT_TITLE,
    defaultPath: deps.settings.values.lastProjectFolder || deps.settings.values.exportFolder,
    filters: RECOVERY_ARTIFACT_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    parentWindowId: windowId,
  });
  // A cancelled dialog and an empty selection both end as null.
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (!chosen) return null;
  // The answer carries the base name, not the full path.
  return { fileName: path.basename(chosen), inspection: await classifyRecoveryArtifact(chosen) };
}

export function registerRecoveryArtifactChannels(registrar: ChannelRegistrar, deps: RecoveryArtifactDeps): void {
  // The payload is ignored, so a path is taken from the dialog and not from the request. The
  // sender's window becomes the dialog's parent.
  registrar.handle(CHOOSE_RECOVERY_ARTIFACT_CHANNEL, (_payload: unknown, sender) => chooseRecoveryArtifact(deps, sender?.windowId));
}
