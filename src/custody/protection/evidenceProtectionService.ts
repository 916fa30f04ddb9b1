// The host's side of protected evidence: sealing a recording opened in this
// run into a container tied to an unlocked protected project, and restoring a
// container of that project as a new, verified file with a receipt.
import path from "node:path";
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import { cleanFileName } from "../../host/exportFiles.ts";
import type { RequestSender } from "../../host/channelTypes.ts";
import type { SettingsStore } from "../../host/settings.ts";
import type { UnlockedProjectEntry, UnlockedProjectKeys } from "../../host/unlockedProjects.ts";
import type { FileFilter, NativeDialogs } from "../../platform/dialogs/types.ts";
import { getMediaKind } from "../../review/host/mediaIntakeKinds.ts";
import { getRecoveryHistoryStore } from "../recovery/recoveryHistoryStore.ts";
import { getRecoveryStagingRoot } from "../recovery/recoveryOperationMarker.ts";
import { recoverProtectedEvidenceWithHistory, type RecoveredEvidenceResult } from "../recovery/verifiedEvidenceRestore.ts";
import {
  inspectProtectedEvidence,
  protectEvidenceFile,
  type EvidenceLineage,
  type EvidenceProtectionResult,
} from "./protectedEvidenceContainer.ts";

export interface EvidenceProtectionDeps {
  settings: Pick<SettingsStore, "values">;
  approvedPaths: ApprovedPathSets;
  dialogs: NativeDialogs;
  unlockedProjectKeys: UnlockedProjectKeys;
  /** The user-data folder, which holds the receipts and the private restore stage. */
  userData: string;
  platform?: NodeJS.Platform;
  now?(): Date;
}

export const EVIDENCE_EXTENSION = ".corvantis-evidence";
export const PROJECT_NOT_APPROVED = "Open and unlock the protected project before protecting evidence.";
export const PROJECT_LOCKED = "The protected project is locked. Unlock it before protecting evidence.";
export const MEDIA_NOT_APPROVED = "Open the evidence file in Mirendel before protecting a copy.";
export const NO_LINEAGE = "The unlocked protected project could not provide evidence lineage.";

const EVIDENCE_FILTER: FileFilter = { name: "Corvantis Protected Evidence", extensions: ["corvantis-evidence"] };
const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

function textField(payload: unknown, name: string): string {
  const value = payload && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** The cache entry of a project that this run approved and still holds unlocked. */
export function getUnlockedEvidenceProject(deps: Pick<EvidenceProtectionDeps, "approvedPaths" | "unlockedProjectKeys">, projectPath: string): UnlockedProjectEntry {
  if (projectPath === "" || !deps.approvedPaths.has("project", projectPath)) throw new Error(PROJECT_NOT_APPROVED);
  const entry = deps.unlockedProjectKeys.get(projectPath);
  if (!entry) throw new Error(PROJECT_LOCKED);
  return entry;
}

function recordId(model: unknown, member: string): string {
  const record = model && typeof model === "object" ? (model as Record<string, unknown>)[member] : undefined;
  const id = record && typeof record === "object" ? (record as Record<string, unknown>).id : undefined;
  return typeof id === "string" ? id : "";
}

/** The case, session and media of the unlocked project, written into every container made for it. */
export function getProtectedProjectLineage(entry: Pick<UnlockedProjectEntry, "plaintext">): EvidenceLineage {
  let project: unknown;
  try {
    project = JSON.parse(entry.plaintext.toString("utf8"));
  } catch {
    throw new Error(NO_LINEAGE);
  }
  const model = project && typeof project === "object" ? (project as Record<string, unknown>).commonDataModel : undefined;
  return { caseId: recordId(model, "case"), sessionId: recordId(model, "session"), mediaId: recordId(model, "media"), sourceRole: "original" };
}

/** Fourteen digits of UTC time; the recording's own name never appears in a container's default name. */
export function evidenceStamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/** The chosen path, with the container's extension added unless it already ends with it in any case. */
export function withEvidenceExtension(chosen: string): string {
  return chosen.toLowerCase().endsWith(EVIDENCE_EXTENSION) ? chosen : `${chosen}${EVIDENCE_EXTENSION}`;
}

/**
 * The key the file work runs with: a copy taken when it starts, so a lock
 * while a long recording streams zero-fills the cache and not this operation.
 */
async function withKeyCopy<T>(entry: UnlockedProjectEntry, work: (dataKey: Buffer) => Promise<T>): Promise<T> {
  const dataKey = Buffer.from(entry.dataKey);
  try {
    return await work(dataKey);
  } finally {
    dataKey.fill(0);
  }
}

/** "corvantis:protect-evidence-copy": seals the open recording into a new container beside nothing it could replace. */
export async function protectEvidenceCopy(deps: EvidenceProtectionDeps, payload: unknown, sender?: RequestSender): Promise<EvidenceProtectionResult | null> {
  const entry = getUnlockedEvidenceProject(deps, textField(payload, "projectPath"));
  const mediaPath = textField(payload, "mediaPath");
  if (mediaPath === "" || !(deps.approvedPaths.has("media", mediaPath) || deps.approvedPaths.has("generated", mediaPath))) throw new Error(MEDIA_NOT_APPROVED);
  const name = `Corvantis-Protected-Evidence-${evidenceStamp(deps.now?.() ?? new Date())}${EVIDENCE_EXTENSION}`;
  const choice = await deps.dialogs.showSaveDialog({
    title: "Save protected evidence copy",
    defaultPath: path.join(deps.settings.values.exportFolder, name),
    filters: [EVIDENCE_FILTER, ALL_FILES],
    parentWindowId: sender?.windowId,
    // A container never replaces a file, so the dialog must not offer to.
    confirmOverwrite: false,
  });
  if (choice.canceled || !choice.filePath) return null;
  const destination = withEvidenceExtension(choice.filePath);
  const lineage = getProtectedProjectLineage(entry);
  const result = await withKeyCopy(entry, (dataKey) => protectEvidenceFile(mediaPath, destination, dataKey, { lineage }));
  deps.approvedPaths.add("generated", result.filePath);
  return result;
}

/** "corvantis:restore-protected-evidence": authenticates a whole container, then restores it as a new file with a receipt. */
export async function restoreProtectedEvidence(deps: EvidenceProtectionDeps, payload: unknown, sender?: RequestSender): Promise<RecoveredEvidenceResult | null> {
  const entry = getUnlockedEvidenceProject(deps, textField(payload, "projectPath"));
  const folder = deps.settings.values.exportFolder;
  const picked = await deps.dialogs.showOpenDialog({
    title: "Choose protected evidence",
    defaultPath: folder,
    filters: [EVIDENCE_FILTER, ALL_FILES],
    multiple: false,
    parentWindowId: sender?.windowId,
  });
  const container = picked.canceled ? undefined : picked.filePaths[0];
  if (!container) return null;
  return withKeyCopy(entry, async (dataKey) => {
    // The user names a destination only for a container that opened whole under this project's key.
    const inspected = await inspectProtectedEvidence(container, dataKey);
    const suggested = cleanFileName(inspected.originalFileName, deps.platform);
    const extension = path.extname(inspected.originalFileName).slice(1);
    const filters = extension ? [{ name: "Original Evidence Format", extensions: [extension] }, ALL_FILES] : [ALL_FILES];
    const choice = await deps.dialogs.showSaveDialog({
      title: "Restore evidence as a new file",
      defaultPath: path.join(folder, suggested),
      filters,
      parentWindowId: sender?.windowId,
      // A restore never replaces a file, so the dialog must not offer to.
      confirmOverwrite: false,
    });
    if (choice.canceled || !choice.filePath) return null;
    const restored = await recoverProtectedEvidenceWithHistory({
      sourcePath: container,
      destinationPath: choice.filePath,
      dataKey,
      historyStore: getRecoveryHistoryStore(deps.userData),
      stagingDirectory: getRecoveryStagingRoot(deps.userData),
    });
    deps.approvedPaths.add("generated", restored.filePath);
    if (getMediaKind(restored.filePath) !== "") deps.approvedPaths.add("media", restored.filePath);
    return restored;
  });
}
