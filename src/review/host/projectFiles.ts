// The host side of project save and open: every written text is validated
// first, protected projects are re-sealed with the key cached at unlock, and
// only paths of valid projects join the approved set.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open, readFile, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  isEncryptedProject,
  MAX_PROTECTED_PROJECT_BYTES,
  reencryptProject,
  unlockWithDataKey,
} from "../../custody/protection/encryptedProjectEnvelope.ts";
import type { ChannelRegistrar, RequestSender } from "../../host/channelTypes.ts";
import { fileIdentity, normalizePath, sameFile, type ApprovedPathSets } from "../../host/approvedPaths.ts";
import { cleanFileName } from "../../host/exportFiles.ts";
import type { SettingsStore } from "../../host/settings.ts";
import type { UnlockedProjectKeys } from "../../host/unlockedProjects.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import { approveProjectFiles } from "./projectFileApproval.ts";
import { isValidReviewProjectText, parseAndValidateReviewProject } from "./projectValidator.ts";

export interface ProjectSaveRequest {
  fileName?: string;
  bytes?: unknown;
  filePath?: string;
  protectionSourcePath?: string;
}

export interface ProjectSaveAnswer {
  filePath: string;
  encrypted: boolean;
}

export interface ProjectOpenResult {
  filePath: string;
  text?: string;
  encrypted: boolean;
  needsUnlock: boolean;
}

export interface ProjectFileDeps {
  settings: SettingsStore;
  approvedPaths: ApprovedPathSets;
  dialogs: NativeDialogs;
  unlockedProjectKeys: UnlockedProjectKeys;
  platform?: NodeJS.Platform;
}

const PROTECTED_SUFFIX = ".protected.corvantis-review";
const PLAIN_SUFFIX = /\.corvantis-review\.json$/i;

export { isValidReviewProjectText };

export function projectKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  return normalizePath(filePath, platform);
}

function saveAnswer(filePath: string, encrypted: boolean): ProjectSaveAnswer {
  return { filePath, encrypted };
}

export function openResult(filePath: string, text: string | undefined, encrypted: boolean, needsUnlock: boolean): ProjectOpenResult {
  const result: ProjectOpenResult = { filePath } as ProjectOpenResult;
  if (text !== undefined) result.text = text;
  result.encrypted = encrypted;
  result.needsUnlock = needsUnlock;
  return result;
}

/** The received bytes as a buffer, once the validator accepts them. */
export function validatedProjectBytes(bytes: unknown): Buffer {
  if (bytes === undefined || bytes === null) throw new Error("No project data was received.");
  let buffer: Buffer;
  if (typeof bytes === "string") buffer = Buffer.from(bytes, "utf8");
  else if (bytes instanceof Uint8Array) buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else if (bytes instanceof ArrayBuffer) buffer = Buffer.from(bytes);
  else throw new Error("No project data was received.");
  parseAndValidateReviewProject(buffer);
  return Buffer.from(buffer);
}

export interface AtomicWriteOptions {
  /** Mode of a new file, before the umask; 0o600 unless given. */
  mode?: number;
  /** A file that is already there keeps its own mode. */
  keepMode?: boolean;
}

/** Replaces a file through an exclusively created sibling, so readers see the old or the new content whole. */
export async function writeFileAtomically(target: string, data: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = `${target}.tmp-${Date.now()}-${randomBytes(6).toString("hex")}`;
  const existingMode = options.keepMode ? await stat(target).then((info) => info.mode & 0o7777, () => null) : null;
  try {
    const handle = await open(temp, "wx", options.mode ?? 0o600);
    try {
      if (existingMode !== null) await handle.chmod(existingMode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * A plain project replaces its file whole, as a protected one does: a failed
 * write (a full disk, a size limit) leaves the last good save as it was. A
 * linked project file is replaced where the link points, and keeps its mode.
 */
async function writePlainProject(target: string, bytes: Uint8Array): Promise<void> {
  const destination = await realpath(target).catch(() => target);
  await writeFileAtomically(destination, bytes, { mode: 0o666, keepMode: true });
}

const INCOMPLETE_PROJECT = "The selected file is not a complete supported Mirendel project.";
const NOT_ORDINARY_PROJECT = "The selected project is not an ordinary local file.";
const PROJECT_TOO_LARGE = "The selected project exceeds the local safety limit.";

export const PROTECTED_PLAIN_REFUSAL =
  "This protected project is not unlocked in this session, so it was not saved as plain content; unlock it first, or use Save As to choose a file.";

/** Zero-fills the plain text of a protected save once it is sealed: the received bytes and the checked copy. */
function wipeReceived(received: unknown, checked: Buffer): void {
  checked.fill(0);
  if (received instanceof Uint8Array) received.fill(0);
  else if (received instanceof ArrayBuffer) new Uint8Array(received).fill(0);
}

/** Whether the file at the path is a protected project; an absent or unreadable file is not. */
export async function holdsProtectedProject(filePath: string): Promise<boolean> {
  let bytes: Buffer;
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return false;
    // Larger than any project: never a plain project, so never overwritten without the dialog.
    if (info.size > MAX_PROTECTED_PROJECT_BYTES) return true;
    bytes = await readFile(filePath);
  } catch {
    return false;
  }
  return isEncryptedProject(bytes);
}

/** The keys of unlocked projects whose file is the file at the path, whatever path reaches it (a linked folder, a hard link). */
async function unlockedKeysOfFile(deps: ProjectFileDeps, filePath: string): Promise<string[]> {
  const wanted = await fileIdentity(filePath);
  const keys: string[] = [];
  for (const key of deps.unlockedProjectKeys.keys()) if (sameFile(wanted, await fileIdentity(key))) keys.push(key);
  return keys;
}

function exportFolderOf(deps: ProjectFileDeps): string {
  return deps.settings.values.lastProjectFolder || deps.settings.values.exportFolder;
}

async function rememberFolder(deps: ProjectFileDeps, filePath: string): Promise<void> {
  await deps.settings.update({ lastProjectFolder: path.dirname(filePath) });
}

function requestOf(payload: unknown): ProjectSaveRequest {
  if (!payload || typeof payload !== "object") return {};
  return payload as ProjectSaveRequest;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export async function saveProjectFileInPlace(deps: ProjectFileDeps, payload: unknown, sender?: RequestSender): Promise<ProjectSaveAnswer | null> {
  const request = requestOf(payload);
  const bytes = validatedProjectBytes(request.bytes);
  const filePath = textOrEmpty(request.filePath);
  if (!filePath) return saveProjectFileWithDialog(deps, request, sender);
  if (!path.isAbsolute(filePath)) throw new Error("The project path must be a full path.");
  const entry = deps.unlockedProjectKeys.get(filePath);
  // The page names the path: only a project this run opened, saved or unlocked is rewritten without asking.
  // The dialog starts on that file (a restored recovery draft's project), so one confirmation saves it there;
  // a protected file there is not offered for plain content.
  if (!entry && !deps.approvedPaths.has("project", filePath)) {
    const startAt = (await holdsProtectedProject(filePath)) ? undefined : filePath;
    return saveProjectFileWithDialog(deps, { ...request, filePath: undefined }, sender, startAt);
  }
  if (entry) {
    try {
      const sealed = reencryptProject(entry.envelope as object, entry.dataKey, bytes);
      await writeFileAtomically(filePath, sealed.serialized);
      entry.envelope = sealed.envelope;
      entry.plaintext.fill(0);
      entry.plaintext = Buffer.from(bytes);
    } finally {
      wipeReceived(request.bytes, bytes);
    }
  } else {
    // Without its key, a protected file is only replaced by plain content through Save As.
    if (await holdsProtectedProject(filePath)) throw new Error(PROTECTED_PLAIN_REFUSAL);
    await writePlainProject(filePath, bytes);
  }
  deps.approvedPaths.add("project", filePath);
  await rememberFolder(deps, filePath);
  return saveAnswer(filePath, Boolean(entry));
}

export function suggestedProjectName(fileName: unknown, protectedCopy: boolean, platform: NodeJS.Platform = process.platform): string {
  const given = textOrEmpty(fileName);
  if (protectedCopy) {
    const stem = given || "corvantis-review";
    const name = PLAIN_SUFFIX.test(stem) ? stem.replace(PLAIN_SUFFIX, PROTECTED_SUFFIX) : stem;
    return cleanFileName(name, platform);
  }
  return cleanFileName(given || "corvantis-review.corvantis-review.json", platform);
}

/** `startAt` is a file the dialog proposes in place of the suggested name in the project folder. */
export async function saveProjectFileWithDialog(
  deps: ProjectFileDeps,
  payload: unknown,
  sender?: RequestSender,
  startAt?: string,
): Promise<ProjectSaveAnswer | null> {
  const request = requestOf(payload);
  const sourcePath = textOrEmpty(request.protectionSourcePath);
  const source = sourcePath ? deps.unlockedProjectKeys.get(sourcePath) : undefined;
  const name = suggestedProjectName(request.fileName, Boolean(source), deps.platform);
  const bytes = validatedProjectBytes(request.bytes);
  const filters: FileFilter[] = [
    source ? { name: "Protected Corvantis Project", extensions: ["corvantis-review"] } : { name: "Corvantis Review Project", extensions: ["json"] },
    { name: "All Files", extensions: ["*"] },
  ];
  const choice = await deps.dialogs.showSaveDialog({
    title: "Save Corvantis project",
    defaultPath: startAt ?? path.join(exportFolderOf(deps), name),
    filters,
    parentWindowId: sender?.windowId,
  });
  if (choice.canceled || !choice.filePath) return null;
  const chosen = choice.filePath;
  await rememberFolder(deps, chosen);
  if (source) {
    try {
      const sealed = reencryptProject(source.envelope as object, source.dataKey, bytes);
      await writeFileAtomically(chosen, sealed.serialized);
      // Copies first: filing under the chosen key wipes any entry already there, which may share nothing with the source.
      const dataKey = Buffer.from(source.dataKey);
      const plaintext = Buffer.from(bytes);
      deps.unlockedProjectKeys.set(chosen, { envelope: sealed.envelope, dataKey, plaintext });
    } finally {
      wipeReceived(request.bytes, bytes);
    }
  } else {
    await writePlainProject(chosen, bytes);
    // The file there is plain now; a key kept for it, under any path that reaches it, would seal the next save again.
    for (const key of await unlockedKeysOfFile(deps, chosen)) deps.unlockedProjectKeys.lock(key);
  }
  deps.approvedPaths.add("project", chosen);
  return saveAnswer(chosen, Boolean(source));
}

/** A failure of the file system in the program's words: the user sees one sentence, never a raw system error. */
export function projectFileFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return new Error("The project file is no longer there; it may have been moved, renamed or deleted.");
    case "EACCES":
    case "EPERM":
      return new Error("The project file could not be read because access to it was refused.");
    case "EISDIR":
      return new Error(NOT_ORDINARY_PROJECT);
    default:
      return new Error("The project file could not be read.");
  }
}

async function systemStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw projectFileFailure(error);
  }
}

// Opening without blocking lets a FIFO put in a project's place be refused instead of waited on.
const READ_NONBLOCKING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Reads at most `limit` + 1 bytes, so a file that grew past the limit is seen without reading it all. */
async function readAtMost(handle: FileHandle, expected: number, limit: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(Math.min(expected, limit) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > limit) break;
      const larger = Buffer.allocUnsafe(Math.min(length * 2, limit + 1));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * The bytes of a project file: one regular file of at most
 * MAX_PROTECTED_PROJECT_BYTES, checked and read through the same handle.
 */
export async function readBoundedProjectFile(filePath: string): Promise<Buffer> {
  const handle = await systemStep(() => open(filePath, READ_NONBLOCKING));
  try {
    const info = await systemStep(() => handle.stat());
    if (!info.isFile()) throw new Error(NOT_ORDINARY_PROJECT);
    if (info.size > MAX_PROTECTED_PROJECT_BYTES) throw new Error(PROJECT_TOO_LARGE);
    const bytes = await systemStep(() => readAtMost(handle, info.size, MAX_PROTECTED_PROJECT_BYTES));
    // The file may have grown between the check and the read.
    if (bytes.length > MAX_PROTECTED_PROJECT_BYTES) throw new Error(PROJECT_TOO_LARGE);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads a project for the window within the size limits; protected files need their key from this run. */
export async function readProjectForRenderer(deps: ProjectFileDeps, filePath: string): Promise<ProjectOpenResult> {
  const bytes = await readBoundedProjectFile(filePath);
  if (!isEncryptedProject(bytes)) {
    if (!isValidReviewProjectText(bytes)) throw new Error(INCOMPLETE_PROJECT);
    deps.approvedPaths.add("project", filePath);
    await approveProjectFiles(bytes, deps.approvedPaths);
    return openResult(filePath, bytes.toString("utf8"), false, false);
  }
  const entry = deps.unlockedProjectKeys.get(filePath);
  if (!entry) return openResult(filePath, undefined, true, true);
  let unlocked;
  try {
    unlocked = unlockWithDataKey(bytes, entry.dataKey);
  } catch {
    deps.unlockedProjectKeys.lock(filePath);
    return openResult(filePath, undefined, true, true);
  }
  unlocked.dataKey.fill(0);
  // The decrypted document is checked like every other read; the entry keeps what it held.
  if (!isValidReviewProjectText(unlocked.plaintext)) {
    unlocked.plaintext.fill(0);
    throw new Error(INCOMPLETE_PROJECT);
  }
  entry.plaintext.fill(0);
  entry.envelope = unlocked.envelope;
  entry.plaintext = unlocked.plaintext;
  await approveProjectFiles(unlocked.plaintext, deps.approvedPaths);
  return openResult(filePath, unlocked.plaintext.toString("utf8"), true, false);
}

export async function openProjectFileWithDialog(deps: ProjectFileDeps, sender?: RequestSender): Promise<ProjectOpenResult | null> {
  const choice = await deps.dialogs.showOpenDialog({
    title: "Open Corvantis project",
    defaultPath: exportFolderOf(deps),
    filters: [
      { name: "Corvantis Projects", extensions: ["json", "corvantis-review"] },
      { name: "All Files", extensions: ["*"] },
    ],
    multiple: false,
    parentWindowId: sender?.windowId,
  });
  const filePath = choice.canceled ? undefined : choice.filePaths[0];
  if (!filePath) return null;
  await rememberFolder(deps, filePath);
  return readProjectForRenderer(deps, filePath);
}

export async function openProjectPath(deps: ProjectFileDeps, payload: unknown): Promise<ProjectOpenResult> {
  const filePath = textOrEmpty(payload);
  if (!filePath) throw new Error("No project file path was provided.");
  if (!path.isAbsolute(filePath)) throw new Error("The project path must be a full path.");
  await systemStep(() => stat(filePath));
  await rememberFolder(deps, filePath);
  return readProjectForRenderer(deps, filePath);
}

export function registerProjectFileChannels(registrar: ChannelRegistrar, deps: ProjectFileDeps): void {
  registrar.handle("corvantis:save-project-file", (payload, sender) => saveProjectFileInPlace(deps, payload, sender));
  registrar.handle("corvantis:save-project-file-as", (payload, sender) => saveProjectFileWithDialog(deps, payload, sender));
  registrar.handle("corvantis:open-project-file", (_payload, sender) => openProjectFileWithDialog(deps, sender));
  registrar.handle("corvantis:open-project-path", (payload) => openProjectPath(deps, payload));
}
