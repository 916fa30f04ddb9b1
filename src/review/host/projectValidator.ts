// The host's check of a review project's text before it is written, handed to the
// review window, decrypted, classified or catalogued. It checks the document's frame
// (identity, links, fixed records, which keys hold lists, the loop, the receipts),
// not the contents of the collections. Stateless and synchronous.
import * as crypto from "node:crypto";
import { MAX_HISTORY_RECORDS, validateRecoveryRecord } from "../../custody/common/recoveryRecord.ts";
import { isIsoDateTimeText, isPlainObject, isStableId } from "../common/textForms.ts";

/**
 * The limit counts UTF-8 bytes, not characters, and is inclusive: a text of exactly 52,428,800
 * bytes passes and one byte more is refused.
 */
export const MAX_PROJECT_TEXT_BYTES = 52_428_800;

/**
 * Each key must be present and hold an array, though an empty one will do; the entries are not
 * looked at. Adding a key refuses every project saved without it. The summary takes the lengths of
 * transcriptLines and evidenceClips with plain casts, so it relies on those two staying in this
 * list.
 */
export const REQUIRED_ARRAYS: readonly string[] = Object.freeze([
  "supplementalMediaFiles",
  "protectedEvidenceCopies",
  "transcriptRuns",
  "transcriptComparisons",
  "teamActivity",
  "teamConflicts",
  "teamConflictHistory",
  "caseSessionArchive",
  "syncEvents",
  "reviewAssignments",
  "transcriptLines",
  "hiddenSoundEvents",
  "evidenceClips",
  "feedbackEvents",
]);

export type ReviewProjectValidationCode =
  | "INVALID_REVIEW_PROJECT"
  | "UNSUPPORTED_REVIEW_PROJECT"
  | "UNSUPPORTED_EVIDENCE_MODEL"
  | "PROJECT_TOO_LARGE";

/**
 * The code lets a caller tell a wrong kind of document or an oversized one from a damaged one
 * without matching message text. Rules that pass no code count as INVALID_REVIEW_PROJECT.
 */
export class ReviewProjectValidationError extends Error {
  readonly code: ReviewProjectValidationCode;
  constructor(message: string, code: ReviewProjectValidationCode = "INVALID_REVIEW_PROJECT") {
    super(message);
    this.name = "ReviewProjectValidationError";
    this.code = code;
  }
}

/**
 * The three IDs are held in lower case, so they can differ in letter case from the ones in the
 * project itself.
 */
export interface ReviewProjectSummary {
  readonly schema: "corvantis-review-project";
  readonly projectVersion: number;
  readonly evidenceModelVersion: number;
  readonly caseId: string;
  readonly sessionId: string;
  readonly mediaId: string;
  readonly transcriptItems: number;
  readonly evidenceItems: number;
}

/**
 * The project is the very object that was parsed, with unknown keys kept and nothing normalised.
 * It stays mutable while the summary is frozen, so later edits to the project do not show in the
 * summary.
 */
export interface ValidatedReviewProject {
  project: Record<string, unknown>;
  summary: ReviewProjectSummary;
}

// The one-shot hash (Node 20.12 and later) takes half the time of a Hash object on
// texts as short as a receipt's, and a history may hold a hundred thousand of them.
const nativeDigest: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The declared never return type lets TypeScript narrow a value after each failed-check line, so
 * the code below can read its fields without casts.
 */
function refuse(message: string, code?: ReviewProjectValidationCode): never {
  throw new ReviewProjectValidationError(message, code);
}

/**
 * Null stands for an end that is not set. Zero passes; undefined, negative numbers, NaN and
 * numeric text do not.
 */
function isLoopBound(value: unknown): boolean {
  return value === null || (typeof value === "number" && Number.isFinite(value) && value >= 0);
}

/** Checks a parsed document; answers its frozen summary or throws the first failed rule. */
export function validateReviewProject(project: unknown): ReviewProjectSummary {
  if (!isPlainObject(project)) refuse("Project is missing or invalid.");
  // The comparison is strict, so a version stored as the text "1" is refused as well.
  if (project.app !== "Corvantis Mirendel" || project.version !== 1) {
    refuse("This is not a supported Corvantis Mirendel project.", "UNSUPPORTED_REVIEW_PROJECT");
  }
  if (!isIsoDateTimeText(project.savedAt)) refuse("Project save time is missing or invalid.");

  const model = project.commonDataModel;
  if (!isPlainObject(model)) refuse("Common evidence model is missing or invalid.");
  if (model.schema !== "corvantis-common-evidence-model" || model.schemaVersion !== 2) {
    refuse("The project uses an unsupported common evidence model.", "UNSUPPORTED_EVIDENCE_MODEL");
  }
  const { case: caseRecord, session, media: modelMedia } = model;
  if (!isPlainObject(caseRecord)) refuse("Common case record is missing or invalid.");
  if (!isPlainObject(session)) refuse("Common session record is missing or invalid.");
  if (!isPlainObject(modelMedia)) refuse("Common media record is missing or invalid.");
  if (!isStableId(caseRecord.id)) refuse("Case ID is not a supported stable ID.");
  if (!isStableId(session.id)) refuse("Session ID is not a supported stable ID.");
  if (!isStableId(modelMedia.id)) refuse("Media ID is not a supported stable ID.");
  // Links are compared in lower case: a session whose caseId differs from the case's ID only in
  // letter case still counts as linked.
  const caseId = caseRecord.id.toLowerCase();
  const sessionId = session.id.toLowerCase();
  if (typeof session.caseId !== "string" || session.caseId.toLowerCase() !== caseId) refuse("The session is not linked to its case.");
  if (typeof modelMedia.sessionId !== "string" || modelMedia.sessionId.toLowerCase() !== sessionId) {
    refuse("The media is not linked to its session.");
  }

  const media = project.media;
  if (!isPlainObject(media)) refuse("Project media is missing or invalid.");
  if (typeof media.fileName !== "string") refuse("Project media filename must be text.");
  if (typeof media.filePath !== "string") refuse("Project media path must be text.");
  const position = media.currentTime;
  // The finite check matters even for parsed JSON, because JSON.parse turns a number such as 1e999
  // into Infinity.
  if (typeof position !== "number" || !Number.isFinite(position) || position < 0) refuse("Project playback position is invalid.");

  if (!isPlainObject(project.summary)) refuse("Project summary is missing or invalid.");
  if (!isPlainObject(project.transcription)) refuse("Transcription settings is missing or invalid.");
  if (!isPlainObject(project.teamCollaboration)) refuse("Team collaboration record is missing or invalid.");

  const loop = project.loop;
  if (!isPlainObject(loop)) refuse("Playback loop is missing or invalid.");
  if (typeof loop.enabled !== "boolean") refuse("Playback loop status is invalid.");
  if (!Object.hasOwn(loop, "start") || !isLoopBound(loop.start)) refuse("Playback loop start is invalid.");
  if (!Object.hasOwn(loop, "end") || !isLoopBound(loop.end)) refuse("Playback loop end is invalid.");
  // The order is checked only when both ends are numbers, and whether or not the loop is enabled.
  // Start 5 with end 5 is refused, start 5 with end 5.1 passes, and start 5 with end null passes
  // as a half-set loop.
  if (typeof loop.start === "number" && typeof loop.end === "number" && !(loop.end > loop.start)) {
    refuse("Playback loop range is invalid.");
  }

  const deviceSync = project.deviceSync;
  if (!isPlainObject(deviceSync)) refuse("Device synchronization record is missing or invalid.");
  for (const name of ["devices", "anchors", "candidates"]) {
    if (!Array.isArray(deviceSync[name])) refuse(`Device synchronization ${name} is invalid.`);
  }

  for (const key of REQUIRED_ARRAYS) {
    if (!Array.isArray(project[key])) refuse(`Project ${key} is missing or invalid.`);
  }

  // A project without this key passes, but a key that is present must hold an array, so null is
  // refused. The length is tested before the loop so that an overlong history is turned away
  // before any record is hashed.
  if (Object.hasOwn(project, "recoveryHistory")) {
    const history = project.recoveryHistory;
    if (!Array.isArray(history) || history.length > MAX_HISTORY_RECORDS) refuse("Project recovery history is invalid.");
    for (const record of history) {
      try {
        validateRecoveryRecord(record, nativeDigest);
      } catch (error) {
        // Whatever the record check throws is turned into this validator's own error with its
        // message kept, and the first bad record ends the validation.
        refuse(`Project recovery history is invalid: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const preset = project.projectFilterPreset;
  if (preset !== undefined && preset !== null && !isPlainObject(preset)) refuse("Project filter preset is invalid.");

  // The casts hold only because the checks above have already fixed both versions and proved both
  // lists to be arrays.
  return Object.freeze({
    schema: "corvantis-review-project",
    projectVersion: project.version as number,
    evidenceModelVersion: model.schemaVersion as number,
    caseId,
    sessionId,
    mediaId: modelMedia.id.toLowerCase(),
    transcriptItems: (project.transcriptLines as unknown[]).length,
    evidenceItems: (project.evidenceClips as unknown[]).length,
  });
}

/**
 * Text is returned unchanged and byte arrays are decoded; anything else, a bare ArrayBuffer
 * included, is refused as empty, which is why validatedProjectBytes wraps one in a Buffer first.
 */
function decodeProjectText(input: unknown): string {
  if (typeof input === "string") {
    if (input.length === 0) refuse("Project content is empty.");
    // Each UTF-16 unit is at most three UTF-8 bytes, so most texts need no count.
    if (input.length * 3 > MAX_PROJECT_TEXT_BYTES && Buffer.byteLength(input, "utf8") > MAX_PROJECT_TEXT_BYTES) {
      // Reached only when the exact count is over the limit. For example, 18,000,000 ASCII
      // characters could be 54,000,000 bytes by the quick estimate, but they count as 18,000,000
      // and pass.
      refuse("Project exceeds the local safety limit.", "PROJECT_TOO_LARGE");
    }
    return input;
  }
  if (input instanceof Uint8Array) {
    if (input.byteLength === 0) refuse("Project content is empty.");
    // Decoding never shortens: every malformed sequence becomes a three-byte
    // replacement character. So an oversized buffer is refused before decoding.
    if (input.byteLength > MAX_PROJECT_TEXT_BYTES) refuse("Project exceeds the local safety limit.", "PROJECT_TOO_LARGE");
    // This is a view on the same memory, not a copy; the offset and length keep the rest of a
    // larger underlying buffer out of the text.
    const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    const text = bytes.toString("utf8");
    // Malformed input can grow in decoding: 20,000,000 bytes of 0xFF fit the first limit but
    // become 60,000,000 bytes of replacement characters, so the decoded text is measured again.
    if (Buffer.byteLength(text, "utf8") > MAX_PROJECT_TEXT_BYTES) refuse("Project exceeds the local safety limit.", "PROJECT_TOO_LARGE");
    return text;
  }
  return refuse("Project content is empty.");
}

/** Decodes, size-checks, parses and validates a project's bytes or text. */
export function parseAndValidateReviewProject(input: unknown): ValidatedReviewProject {
  const text = decodeProjectText(input);
  // JSON has no byte-order mark; a file that starts with one was not written by us.
  if (text.charCodeAt(0) === 0xfeff) refuse("Project is not valid UTF-8 JSON.");
  let project: unknown;
  // Only the parsing sits inside the try, so errors from validateReviewProject reach the caller
  // with their own message and code.
  try {
    project = JSON.parse(text);
  } catch {
    refuse("Project is not valid UTF-8 JSON.");
  }
  const summary = validateReviewProject(project);
  return { project: project as Record<string, unknown>, summary };
}

/**
 * Runs the full parse and validation and drops both the result and the reason for a refusal. A
 * caller that needs either one should use parseAndValidateReviewProject, as validatedProjectBytes
 * does to let the error through.
 */
export function isValidReviewProjectText(input: unknown): boolean {
  try {
    parseAndValidateReviewProject(input);
    return true;
  } catch {
    return false;
  }
}
