// What the review keeps of its protection: the evidence containers linked to
// the project and the receipts of its restores, each list holding one entry
// per container path or operation, the newest last; and what the two
// protection panels say for a given state of the review.
import type { ReviewSession } from "../../review/common/reviewState.ts";

export interface ProtectedEvidenceCopy {
  filePath: string;
  sourceFileName: string;
  sourceBytes: number;
  sourceSha256: string;
  protectedAt: string;
}

/** The host's answer to a protected evidence copy, as far as the window keeps it. */
export interface EvidenceProtectionAnswer {
  filePath: string;
  originalFileName: string;
  sourceBytes: number;
  sourceSha256: string;
}

export function protectedEvidenceCopyRecord(result: EvidenceProtectionAnswer, protectedAt: string): ProtectedEvidenceCopy {
  return {
    filePath: String(result.filePath),
    sourceFileName: String(result.originalFileName),
    sourceBytes: Number(result.sourceBytes),
    sourceSha256: String(result.sourceSha256),
    protectedAt,
  };
}

function fieldOf(entry: unknown, name: string): unknown {
  return entry && typeof entry === "object" ? (entry as Record<string, unknown>)[name] : undefined;
}

/** The list without any earlier entry of the same value of `key`, and the new entry last. */
function replacedLast<T>(list: readonly unknown[], entry: T, key: string): Array<T | unknown> {
  const value = fieldOf(entry, key);
  return [...list.filter((item) => fieldOf(item, key) !== value), entry];
}

export function withProtectedEvidenceCopy(list: readonly unknown[], copy: ProtectedEvidenceCopy): unknown[] {
  return replacedLast(list, copy, "filePath");
}

export function withRecoveryReceipt(list: readonly unknown[], record: unknown): unknown[] {
  return replacedLast(list, record, "operationId");
}

/** Links a new container to the open review; a container saved again at a listed path replaces its entry. */
export function linkProtectedEvidenceCopy(session: ReviewSession, result: EvidenceProtectionAnswer): ProtectedEvidenceCopy {
  const copy = protectedEvidenceCopyRecord(result, session.clock.now());
  session.state.protectedEvidenceCopies = withProtectedEvidenceCopy(session.state.protectedEvidenceCopies, copy);
  session.notifyChange("protectedEvidenceCopies", "linkProtectedEvidenceCopy");
  return copy;
}

/** Adds a restore's receipt to the review's history, once per operation. */
export function recordRecoveryReceipt(session: ReviewSession, record: unknown): void {
  session.state.recoveryHistory = withRecoveryReceipt(session.state.recoveryHistory, record);
  session.notifyChange("recoveryHistory", "recordRecoveryReceipt");
}

export interface ProjectProtectionView {
  status: string;
  detail: string;
  protectLabel: string;
  lockShown: boolean;
}

export function projectProtectionView(isProtected: boolean): ProjectProtectionView {
  return isProtected
    ? {
        status: "Protected and unlocked",
        detail:
          "This project is encrypted on disk. It remains readable in this app until you lock it or close Mirendel. Original audio and video remain separate unless you create a protected evidence copy.",
        protectLabel: "Save Another Protected Copy",
        lockShown: true,
      }
    : {
        status: "Standard project file",
        detail: "Save an encrypted copy with a passphrase and separate recovery code. Original audio and video files are not included or encrypted.",
        protectLabel: "Save Protected Copy",
        lockShown: false,
      };
}

export interface EvidenceProtectionInput {
  isProtected: boolean;
  projectPath: string;
  mediaPath: string;
  copyCount: number;
}

export interface EvidenceProtectionView {
  status: string;
  detail: string;
  protectEnabled: boolean;
  restoreEnabled: boolean;
}

export function evidenceProtectionView(input: EvidenceProtectionInput): EvidenceProtectionView {
  const projectReady = input.isProtected && input.projectPath !== "";
  const mediaReady = projectReady && input.mediaPath !== "";
  const status = projectReady ? `${input.copyCount} ${input.copyCount === 1 ? "protected copy linked" : "protected copies linked"}` : "Protected project required";
  const detail = mediaReady
    ? "Create a separate encrypted container for the current media, or restore a container tied to this protected project. The original recording remains unchanged."
    : projectReady
      ? "Choose media to protect a copy, or restore an existing container tied to this protected project. The original recording remains unchanged."
      : "Unlock a protected project to create or restore an encrypted evidence container. The original recording remains unchanged.";
  return { status, detail, protectEnabled: mediaReady, restoreEnabled: projectReady };
}

const PLAIN_PROJECT_ENDING = /\.corvantis-review\.json$/i;

/** The standard project name with its ending, in any case, turned into a protected one. */
export function protectedProjectFileName(projectFileName: string): string {
  return `${projectFileName.replace(PLAIN_PROJECT_ENDING, "")}.protected.corvantis-review`;
}
