// Offline case snapshots in the review window: the open review's case sessions,
// Export Offline Sync Snapshot in the Local Case Record panel, and Import Case
// Snapshot in the Offline Case Collaboration panel, which obtains a snapshot's
// text (the host's dialog, or the browser preview's file input) and hands it to
// the snapshot import. Exporting changes nothing in the review.
import {
  addSharedCaseSessions as addSessions,
  buildCurrentCaseSession as currentSession,
  buildOfflineSyncSnapshot as buildSnapshot,
  getSharedCaseSessions as sharedSessions,
  offlineSyncSnapshotFileName,
  type CaseSession,
  type OfflineCaseSyncSnapshot,
  type SharedCaseSnapshotFile,
} from "../common/caseSnapshot.ts";
import type { CommonEvidenceModel } from "../../review/common/reviewRecords.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { markReviewRequest, registerOperations, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { hasSummaryContent, ownerOf, pageElement } from "../../review/page/saveState.ts";
import { saveOrDownloadBlob } from "../../export/page/exportSaving.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    buildCurrentCaseSession(model?: CommonEvidenceModel): CaseSession;
    getSharedCaseSessions(model?: CommonEvidenceModel): unknown[];
    addSharedCaseSessions(sessions: unknown): number;
    buildOfflineSyncSnapshot(): OfflineCaseSyncSnapshot;
    exportOfflineSyncSnapshot(): Promise<void>;
    chooseSharedCaseSnapshot(): Promise<void>;
    /** Owned by the snapshot import: merges a snapshot's text into the open review and reports the outcome. */
    importSharedCaseSnapshotText(text: string): unknown;
  }
}

export const NOTHING_TO_EXPORT_MESSAGE = "Save or add review work before exporting an offline sync snapshot";

export const buildCurrentCaseSession = (model?: CommonEvidenceModel) => currentSession(reviewSession, model);
export const getSharedCaseSessions = (model?: CommonEvidenceModel) => sharedSessions(reviewSession, model);
export const addSharedCaseSessions = (sessions: unknown) => addSessions(reviewSession, sessions);
export const buildOfflineSyncSnapshot = () => buildSnapshot(reviewSession);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function exportOfflineSyncSnapshot(): Promise<void> {
  if (!hasSummaryContent()) {
    reportStatus(NOTHING_TO_EXPORT_MESSAGE, "error");
    return;
  }
  try {
    const snapshot = buildOfflineSyncSnapshot();
    const fileName = offlineSyncSnapshotFileName(snapshot.caseDetails.caseNumber, snapshot.media.fileName, new Date(snapshot.createdAt));
    const text = JSON.stringify(snapshot, null, 2);
    // The text of a large case takes as long to encode as to write: the page draws in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const blob = new Blob([text], { type: "application/json" });
    const saved = await saveOrDownloadBlob(blob, fileName);
    reportStatus(saved.mode === "desktop" ? `Offline sync snapshot exported: ${getPathName(saved.filePath)}` : "Offline sync snapshot exported", "success");
  } catch (error) {
    reportStatus(`Offline sync snapshot could not be exported: ${messageOf(error)}`, "error");
  }
}

async function importText(text: string): Promise<void> {
  const importer = ownerOf("importSharedCaseSnapshotText");
  if (!importer) {
    reportStatus("Shared case snapshot import is not available in this window.", "error");
    return;
  }
  try {
    await importer(text);
  } catch (error) {
    // The import reports its own refusals; this only keeps an unexpected failure visible.
    reportStatus(`Shared case snapshot could not be imported: ${messageOf(error)}`, "error");
  }
}

/** Import Case Snapshot: the host's dialog on the desktop, the panel's file input in a browser preview. */
export async function chooseSharedCaseSnapshot(): Promise<void> {
  const open = bridgeMethod<SharedCaseSnapshotFile | null>("openSharedCaseSnapshot");
  if (!open) {
    (pageElement("sharedCaseSnapshotInput") as HTMLInputElement | null)?.click();
    return;
  }
  const mark = markReviewRequest();
  let answer: SharedCaseSnapshotFile | null;
  try {
    answer = await open();
  } catch (error) {
    reportStatus(`Shared case snapshot could not be opened: ${messageOf(error)}`, "error");
    return;
  }
  // A cancelled dialog or an empty file is no request to import.
  if (!answer || typeof answer.text !== "string" || answer.text === "") return;
  const text = answer.text;
  // Whether the review is blank is decided on what is open when the text arrives; only a replaced review refuses it.
  await settleAnswer(mark, {
    kind: "adds",
    apply: () => importText(text),
    elsewhere: (reviewName) => `The shared case snapshot chosen for ${reviewName} was not imported, because another review is open now.`,
  });
}

async function takeChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared at once, so the same file can be chosen again.
  input.value = "";
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    reportStatus("Shared case snapshot could not be read", "error");
    return;
  }
  await importText(text);
}

let installed = false;

export function installCaseSnapshotExchange(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    buildCurrentCaseSession,
    getSharedCaseSessions,
    addSharedCaseSessions,
    buildOfflineSyncSnapshot,
    exportOfflineSyncSnapshot,
    chooseSharedCaseSnapshot,
  });
  pageElement("exportOfflineSyncSnapshot")?.addEventListener("click", () => void exportOfflineSyncSnapshot());
  pageElement("importCaseSnapshot")?.addEventListener("click", () => void chooseSharedCaseSnapshot());
  const input = pageElement("sharedCaseSnapshotInput") as HTMLInputElement | null;
  input?.addEventListener("change", () => void takeChosenFile(input));
}
