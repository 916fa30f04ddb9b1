// The Local Case Record panel of the Case page and the open case's record in
// the host's local case library: built from the review, saved after a desktop
// save of a plain project, looked up after a load, and shown in four states.
import { localCasePanelView, localCaseRecordInput, type LocalCaseRecord, type LocalCaseRecordInput } from "../common/localCaseLibrary.ts";
import { buildCommonDataModel, ensureCommonModelIdentity, registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { hasSummaryContent, pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** The stored record last answered by the host for the open case; null when none is known. */
    localCaseRecord?: LocalCaseRecord | null;
  }
  interface ReviewOperations {
    buildLocalCaseRecord(projectPath?: string): LocalCaseRecordInput;
  }
}

const { state } = reviewSession;

function localDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : iso;
}

export function buildLocalCaseRecord(projectPath: string = state.currentProjectPath ?? ""): LocalCaseRecordInput {
  return localCaseRecordInput(buildCommonDataModel(), typeof projectPath === "string" ? projectPath : "", state.evidenceClips.length);
}

export function renderLocalCaseRecord(): void {
  const status = pageElement("localCaseRecordStatus");
  const detail = pageElement("localCaseRecordDetail");
  if (!status && !detail) return;
  const view = localCasePanelView({
    protectedProject: state.currentProjectEncrypted === true,
    hasContent: hasSummaryContent(),
    caseId: () => ensureCommonModelIdentity().caseId,
    record: state.localCaseRecord ?? null,
    integrity: state.activeMediaIntegrity,
    formatLocal: localDateTime,
  });
  // Redrawn every second with Project Info: only a change touches the page.
  if (status && status.textContent !== view.status) status.textContent = view.status;
  if (detail && detail.textContent !== view.detail) detail.textContent = view.detail;
}

/** Sends the open case's record after a save; a failure reaches the caller, whose save reports it. */
export async function saveLocalCaseRecord(projectPath: string): Promise<LocalCaseRecord | null> {
  const save = bridgeMethod<LocalCaseRecord, LocalCaseRecordInput>("saveLocalCaseRecord");
  if (!save || typeof projectPath !== "string" || projectPath === "") return null;
  const record = buildLocalCaseRecord(projectPath);
  const stored = (await save(record)) ?? null;
  // A review opened while the host wrote is not the one this record describes.
  if (ensureCommonModelIdentity().caseId !== record.caseId) return stored;
  state.localCaseRecord = stored;
  renderLocalCaseRecord();
  return stored;
}

export async function refreshLocalCaseRecord(): Promise<void> {
  const lookup = bridgeMethod<LocalCaseRecord | null, string>("getLocalCaseRecord");
  const caseId = ensureCommonModelIdentity().caseId;
  if (lookup && caseId) {
    let found: LocalCaseRecord | null = null;
    try {
      found = (await lookup(caseId)) ?? null;
    } catch {
      found = null;
    }
    // Another project may have opened while the host looked: its own refresh answers for it.
    if (ensureCommonModelIdentity().caseId !== caseId) return;
    state.localCaseRecord = found;
  }
  renderLocalCaseRecord();
}

export function forgetLocalCaseRecord(): void {
  state.localCaseRecord = null;
  renderLocalCaseRecord();
}

let installed = false;

export function installLocalCaseRecord(): void {
  if (installed) return;
  installed = true;
  if (state.localCaseRecord === undefined) state.localCaseRecord = null;
  registerOperations({ buildLocalCaseRecord, saveLocalCaseRecord, refreshLocalCaseRecord, renderLocalCaseRecord, forgetLocalCaseRecord });
  renderLocalCaseRecord();
}
