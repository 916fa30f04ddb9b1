// The host's side of protected projects: unlocking with a passphrase or
// recovery code, sealing a protected copy of the open review, writing its
// recovery code to a file once, and locking. Keys stay in the host's cache;
// the window only ever sees project text and, once, the recovery code.
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import { cleanFileName } from "../../host/exportFiles.ts";
import type { SettingsStore } from "../../host/settings.ts";
import type { UnlockedProjectKeys } from "../../host/unlockedProjects.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import {
  holdsProtectedProject,
  isValidReviewProjectText,
  openResult,
  readBoundedProjectFile,
  validatedProjectBytes,
  writeFileAtomically,
  type ProjectOpenResult,
} from "../../review/host/projectFiles.ts";
import { createEncryptedProject, unlockWithPassphrase, unlockWithRecoveryCode, type UnlockedProject } from "./encryptedProjectEnvelope.ts";

export interface ProjectProtectionDeps {
  settings: Pick<SettingsStore, "values" | "update">;
  approvedPaths: ApprovedPathSets;
  dialogs: NativeDialogs;
  unlockedProjectKeys: UnlockedProjectKeys;
  platform?: NodeJS.Platform;
  /** The host's diagnostic output; never given a secret or project text. */
  log?(message: string): void;
}

export interface ProtectedCopyAnswer {
  filePath: string;
  encrypted: true;
  recoveryCode: string;
}

export const PROTECTED_PROJECT_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Protected Corvantis Project", extensions: ["corvantis-review"] },
  { name: "All Files", extensions: ["*"] },
]);
export const RECOVERY_CODE_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Text File", extensions: ["txt"] },
  { name: "All Files", extensions: ["*"] },
]);

export const DEFAULT_PROTECTED_NAME = "corvantis-review.protected.corvantis-review";
export const DEFAULT_RECOVERY_CODE_NAME = "Corvantis-Recovery-Code.txt";
export const MISSING_UNLOCK_INPUT = "Project path and unlock secret are required.";
export const NOT_A_PROJECT_AFTER_DECRYPTION = "The decrypted content is not a valid Mirendel project.";
export const INVALID_RECOVERY_CODE = "Recovery code is invalid.";
export const PROTECTED_COPY_DESTINATION_REFUSED =
  "A protected copy cannot replace a recording, an export or a standard project used in this session, so choose a new file name.";
export const RECOVERY_CODE_DESTINATION_REFUSED =
  "The recovery code cannot replace a project, recording or export used in this session, so choose a new file name.";

// Only the form: whether the code opens anything is the envelope's business.
const RECOVERY_CODE_FORM = /^CVR1-[A-Za-z0-9_-]+$/;

/** Seven CR LF lines, none after the last. */
export function recoveryCodeFileText(recoveryCode: string): string {
  return [
    "Corvantis Mirendel Project Recovery Code",
    "",
    recoveryCode,
    "",
    "Store this separately from the protected project.",
    "Anyone with this code and the protected file can open the project.",
    "Corvantis cannot replace a lost passphrase and recovery code.",
  ].join("\r\n");
}

function fieldOf(payload: unknown, name: string): unknown {
  return payload && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;
}

function textField(payload: unknown, name: string): string {
  const value = fieldOf(payload, name);
  return typeof value === "string" ? value : "";
}

/** Zero-fills what the window sent, once the host holds its own copy. */
function wipeSent(value: unknown): void {
  if (value instanceof Uint8Array) value.fill(0);
  else if (value instanceof ArrayBuffer) new Uint8Array(value).fill(0);
}

function wipeUnlocked(unlocked: UnlockedProject): void {
  unlocked.dataKey.fill(0);
  unlocked.plaintext.fill(0);
}

/** "corvantis:unlock-project": opens a protected file with its secret and keeps its key for this run. */
export async function unlockProject(deps: ProjectProtectionDeps, payload: unknown): Promise<ProjectOpenResult> {
  const filePath = textField(payload, "filePath");
  const secret = textField(payload, "secret");
  if (filePath === "" || secret === "") throw new Error(MISSING_UNLOCK_INPUT);
  const bytes = await readBoundedProjectFile(filePath);
  const unlocked = textField(payload, "method") === "recovery" ? unlockWithRecoveryCode(bytes, secret) : await unlockWithPassphrase(bytes, secret);
  if (!isValidReviewProjectText(unlocked.plaintext)) {
    wipeUnlocked(unlocked);
    throw new Error(NOT_A_PROJECT_AFTER_DECRYPTION);
  }
  deps.unlockedProjectKeys.set(filePath, { envelope: unlocked.envelope, dataKey: unlocked.dataKey, plaintext: unlocked.plaintext });
  deps.approvedPaths.add("project", filePath);
  return openResult(filePath, unlocked.plaintext.toString("utf8"), true, false);
}

/**
 * A file this run opened as a recording, wrote as an export or holds as a
 * standard project is never replaced by a protected copy, whatever path
 * reaches it (a linked folder, a hard link); an earlier protected copy may be.
 */
async function refuseUsedDestination(deps: ProjectProtectionDeps, destination: string): Promise<void> {
  const used = await deps.approvedPaths.kindsHoldingFile(destination);
  if (used.has("media") || used.has("generated")) throw new Error(PROTECTED_COPY_DESTINATION_REFUSED);
  if (used.has("project") && !(await holdsProtectedProject(destination))) throw new Error(PROTECTED_COPY_DESTINATION_REFUSED);
}

/** "corvantis:protect-project-copy": seals the sent review under a new passphrase and recovery code. */
export async function protectProjectCopy(deps: ProjectProtectionDeps, payload: unknown): Promise<ProtectedCopyAnswer | null> {
  const sent = fieldOf(payload, "bytes");
  const bytes = validatedProjectBytes(sent);
  wipeSent(sent);
  let kept = false;
  try {
    const name = cleanFileName(textField(payload, "fileName") || DEFAULT_PROTECTED_NAME, deps.platform);
    const folder = deps.settings.values.lastProjectFolder || deps.settings.values.exportFolder;
    const choice = await deps.dialogs.showSaveDialog({
      title: "Save protected Corvantis project",
      defaultPath: path.join(folder, name),
      filters: PROTECTED_PROJECT_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    });
    if (choice.canceled || !choice.filePath) return null;
    const filePath = choice.filePath;
    await refuseUsedDestination(deps, filePath);
    const created = await createEncryptedProject(bytes, textField(payload, "passphrase"));
    try {
      await writeFileAtomically(filePath, created.serialized);
    } catch (error) {
      created.dataKey.fill(0);
      throw error;
    }
    deps.approvedPaths.add("project", filePath);
    deps.unlockedProjectKeys.set(filePath, { envelope: created.envelope, dataKey: created.dataKey, plaintext: bytes });
    kept = true;
    // The file is written and the code exists only in this answer: a settings
    // failure must not lose it, so it is only noted.
    try {
      await deps.settings.update({ lastProjectFolder: path.dirname(filePath) });
    } catch (error) {
      deps.log?.(`The last project folder could not be saved after a protected copy: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { filePath, encrypted: true, recoveryCode: created.recoveryCode };
  } finally {
    if (!kept) bytes.fill(0);
  }
}

/** "corvantis:save-recovery-code": writes the code file where the user chooses; nothing keeps the code. */
export async function saveRecoveryCode(deps: ProjectProtectionDeps, payload: unknown): Promise<string | null> {
  const recoveryCode = textField(payload, "recoveryCode");
  if (!RECOVERY_CODE_FORM.test(recoveryCode)) throw new Error(INVALID_RECOVERY_CODE);
  const name = cleanFileName(textField(payload, "fileName") || DEFAULT_RECOVERY_CODE_NAME, deps.platform);
  const choice = await deps.dialogs.showSaveDialog({
    title: "Save Corvantis recovery code",
    defaultPath: path.join(deps.settings.values.exportFolder, name),
    filters: RECOVERY_CODE_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
  });
  if (choice.canceled || !choice.filePath) return null;
  // A slip in the dialog must not turn the protected project or a recording into a text file.
  if ((await deps.approvedPaths.kindsHoldingFile(choice.filePath)).size > 0) throw new Error(RECOVERY_CODE_DESTINATION_REFUSED);
  await writeFileAtomically(choice.filePath, recoveryCodeFileText(recoveryCode));
  return choice.filePath;
}

/** "corvantis:lock-project": forgets the path's key and text; the file and the approved sets stay. */
export function lockProject(deps: Pick<ProjectProtectionDeps, "unlockedProjectKeys">, payload: unknown): true {
  if (typeof payload === "string" && payload !== "") deps.unlockedProjectKeys.lock(payload);
  return true;
}
