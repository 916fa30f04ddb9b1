// Find Candidate Matches and the Candidate Matches panel: the window asks the
// host to compare the master's audio with each other device's, one device
// after another, and keeps the pairs of the winning time difference as
// candidates until the next complete scan. Anyone may scan; only the lead
// turns a candidate into an anchor.
import {
  candidateListMarkup,
  CANDIDATE_ANCHOR_CONFIRMED,
  CANDIDATE_ANCHOR_NOTE,
  candidatesFromAnswer,
  finishSyncScan,
  matchesFoundMessage,
  matchesStatus,
  NO_DEVICE_TO_COMPARE,
  NOT_SCANNED,
  planSyncScan,
  SCAN_BUTTON_TEXT,
  SCAN_DESKTOP_ONLY,
  SCAN_UNAVAILABLE,
  scanFailedMessage,
  SCANNING_BUTTON_TEXT,
  scanningStatus,
  type SyncCandidateRequest,
} from "../common/syncCandidates.ts";
import type { SyncCandidate } from "../common/deviceSyncModel.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import { failedElsewhere, markReviewRequest, registerOperations, reviewSession, settleAnswer } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { confirmAnchor } from "./syncAnchors.ts";
import { getSyncLocatorSeconds } from "./syncLocatorMarkers.ts";
import { isLeadInvestigator } from "./teamWorkspace.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    findSyncCandidatesAcrossSegments(): Promise<void>;
    renderSyncCandidates(): void;
  }
}

const { state } = reviewSession;

/** The last scan's status, for the window's life; never saved. */
let scanStatus = NOT_SCANNED;
let scanning = false;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function scanButton(): HTMLButtonElement | null {
  const node = pageElement("findSyncCandidates");
  return node instanceof HTMLButtonElement ? node : null;
}

function setScanStatus(status: string): void {
  scanStatus = status;
  const chip = pageElement("syncCandidateStatus");
  if (chip) chip.textContent = status;
}

export function renderSyncCandidates(): void {
  const chip = pageElement("syncCandidateStatus");
  if (chip) chip.textContent = scanStatus;
  const list = pageElement("syncCandidateList");
  if (list) list.innerHTML = candidateListMarkup(state.deviceSync, isLeadInvestigator());
}

function failScan(message: string): void {
  setScanStatus(SCAN_UNAVAILABLE);
  reportStatus(message, "error");
}

/** The scan over the devices of the map; one request to the host at a time. */
export async function findSyncCandidatesAcrossSegments(): Promise<void> {
  if (scanning) return;
  const planned = planSyncScan(state.deviceSync, getSyncLocatorSeconds());
  if (!planned.ok) {
    reportStatus(planned.message, "error");
    return;
  }
  const find = bridgeMethod<unknown, SyncCandidateRequest>("findSyncCandidates");
  if (!find) {
    reportStatus(SCAN_DESKTOP_ONLY, "error");
    return;
  }
  const { plan } = planned;
  const mark = markReviewRequest();
  const statusBefore = scanStatus;
  scanning = true;
  const button = scanButton();
  if (button) {
    button.disabled = true;
    button.textContent = SCANNING_BUTTON_TEXT;
  }
  setScanStatus(scanningStatus(plan));
  try {
    if (plan.masterError !== "") throw new Error(plan.masterError);
    if (plan.requests.length === 0) {
      // Nothing was compared, so the candidates the map holds stay.
      failScan(NO_DEVICE_TO_COMPARE);
      return;
    }
    const gathered: SyncCandidate[] = [];
    for (const device of plan.requests) {
      // The devices left belong to a review that is no longer open.
      if (reviewSession.landingOf(mark) === "replaced") break;
      const answer = await find(device.request);
      gathered.push(...candidatesFromAnswer(() => reviewSession.clock.newId(), device, plan.masterSegmentStart, answer));
    }
    const settled = await settleAnswer(mark, {
      kind: "adds",
      apply: () => finishSyncScan(reviewSession, plan, gathered),
      elsewhere: (reviewName) => `Find Candidate Matches finished for ${reviewName}, but another review is open now, so its candidates were not added.`,
    });
    if (settled.landed !== "applied") {
      // The panel shows the open review's map, which this scan never touched.
      setScanStatus(statusBefore);
      return;
    }
    const finished = settled.value;
    if (!finished.ok) {
      failScan(finished.message);
      return;
    }
    setScanStatus(matchesStatus(finished.count, plan.targeted));
    callOwner("renderDeviceSync");
    updateProjectSaveState();
    reportStatus(matchesFoundMessage(finished.count), "success");
  } catch (error) {
    const failure = scanFailedMessage(messageOf(error));
    // The panel shows the open review's map, which this scan never touched.
    if (failedElsewhere(mark, failure)) setScanStatus(statusBefore);
    else failScan(failure);
  } finally {
    scanning = false;
    if (button) {
      button.disabled = false;
      button.textContent = SCAN_BUTTON_TEXT;
    }
  }
}

/** "Use as Anchor": the candidate's own times, confirmed by the lead; the candidate itself is pruned with it. */
export function handleSyncCandidateListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-action='use-candidate']");
  const candidateId = button?.closest<HTMLElement>("[data-candidate-id]")?.dataset.candidateId;
  if (!button || candidateId === undefined) return;
  const candidates = Array.isArray(state.deviceSync.candidates) ? state.deviceSync.candidates : [];
  const candidate = candidates.find((item) => isPlainObject(item) && item.id === candidateId) as Record<string, unknown> | undefined;
  if (!candidate) return;
  const outcome = confirmAnchor({
    deviceId: candidate.deviceId,
    masterSeconds: Number(candidate.masterSeconds),
    deviceSeconds: Number(candidate.deviceSeconds),
    note: CANDIDATE_ANCHOR_NOTE,
  });
  if (outcome.ok) reportStatus(CANDIDATE_ANCHOR_CONFIRMED, "success");
}

let installed = false;

export function installSyncCandidateScan(): void {
  if (installed) return;
  installed = true;
  registerOperations({ findSyncCandidatesAcrossSegments, renderSyncCandidates });
  scanButton()?.addEventListener("click", () => void findSyncCandidatesAcrossSegments());
  pageElement("syncCandidateList")?.addEventListener("click", handleSyncCandidateListClick);
}
