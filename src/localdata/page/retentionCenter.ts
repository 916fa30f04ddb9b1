// The Retention & Deletion panel and its dialog: a preview of what the host
// knows about for the open review, a ticked selection reviewed behind an
// acknowledgement and the typed phrase, and afterwards the open review brought
// in line with what went (forgotten paths, a blank review when its project
// file went, unloaded players when the recording went, cleared drafts, case
// record and search page).
import { compactPath, type RecentProjectEntry } from "../../review/common/recentProjects.ts";
import { reviewSession, ensureCommonModelIdentity } from "../../review/page/reviewState.ts";
import { onReviewReplaced } from "../../review/page/reviewReplacement.ts";
import { clearFrameSize, emptyPlayers, getActiveMediaElement, hasSource, mediaFrame } from "../../review/page/reviewPlayers.ts";
import { callOwner, hasUnsavedProjectChanges, ownerOf, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import type { ReviewState } from "../../review/common/reviewState.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import { RECOVERY_DRAFT_KEY, SUMMARY_DRAFT_KEY } from "../../shell/common/storageKeys.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { startViewService } from "../../shell/page/viewServices.ts";
import {
  deletionRefusal,
  dialogEntryTexts,
  getRetentionCandidates,
  inventorySummary,
  isPlaybackRoot,
  planReport,
  readReply,
  RETENTION_TEXTS,
  retentionRowTexts,
  selectionButtonText,
  succeededItems,
  withoutRemovedPaths,
  type RetentionCandidate,
  type RetentionReply,
  type ShownRetentionInventory,
  type ShownRetentionItem,
} from "../common/retentionCenterModel.ts";
import { messageOf } from "./databaseState.ts";

/**
 * The reference is taken once, when the module loads. Everything below reads and writes fields on
 * this same object, so the code relies on the review being changed in place and not swapped for
 * another object.
 */
const { state } = reviewSession;

/** The preview on screen; null before the first, after a failed one and after a plan. */
let currentRetentionInventory: ShownRetentionInventory | null = null;

export function getCurrentRetentionInventory(): ShownRetentionInventory | null {
  return currentRetentionInventory;
}

/**
 * The cast is not checked at run time; T only tells the compiler what the caller expects. A
 * missing element comes back as null, so each use has to allow for an absent control.
 */
function part<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return pageElement(id) as T | null;
}

function storage(): Storage | null {
  try {
    // Merely reading window.localStorage can throw when the browser blocks storage, so the access
    // itself sits inside the try. Callers get null and go on without storage.
    return window.localStorage;
  } catch {
    return null;
  }
}

function hasBrowserDraft(): boolean {
  const stored = storage();
  try {
    // A key that holds an empty string still counts as a draft, since only null means that the key
    // is absent. One of the two keys is enough.
    return !!stored && (stored.getItem(SUMMARY_DRAFT_KEY) !== null || stored.getItem(RECOVERY_DRAFT_KEY) !== null);
  } catch {
    return false;
  }
}

function currentProjectPath(): string {
  // Anything but a string becomes "", so the comparisons with deleted file paths work on a string.
  return typeof state.currentProjectPath === "string" ? state.currentProjectPath : "";
}

/**
 * The candidates are read from the review at the moment of the call, so a preview describes the
 * review as it was then. After a deletion the state must be trimmed before this runs again, or
 * removed files are offered once more.
 */
export function buildRetentionCandidates(): RetentionCandidate[] {
  return getRetentionCandidates({
    currentProjectPath: currentProjectPath(),
    currentProjectEncrypted: state.currentProjectEncrypted === true,
    activeMediaPath: state.activeMediaPath,
    supplementalMediaFiles: state.supplementalMediaFiles,
    evidenceClips: state.evidenceClips,
    protectedEvidenceCopies: state.protectedEvidenceCopies,
    deviceSync: state.deviceSync,
  });
}

/**
 * Whether the players show a prepared playback copy: the host serves every
 * file under its own base name, and a copy carries an anonymous one.
 */
export function playingPreparedCopy(): boolean {
  const player = getActiveMediaElement();
  // Without an active path there is no original name to compare with, so the answer is false even
  // when a player has a source.
  if (!player || !hasSource(player) || !state.activeMediaPath) return false;
  let address: URL;
  try {
    // The src attribute may be relative, so it is resolved against the page's address. A malformed
    // address makes the constructor throw, and that counts as not playing a copy.
    address = new URL(player.getAttribute("src") ?? "", window.location.href);
  } catch {
    return false;
  }
  if (!address.pathname.startsWith("/media/")) return false;
  // The last path segment is decoded before the comparison. For example, "/media/cam%201.mp4"
  // gives "cam 1.mp4", which equals the base name of "D:\video\cam 1.mp4", so the original is
  // playing and the answer is false.
  const served = decodeURIComponent(address.pathname.slice(address.pathname.lastIndexOf("/") + 1));
  // Splitting on both kinds of slash gets the base name from Windows and POSIX paths alike.
  const original = state.activeMediaPath.split(/[\\/]/).pop() ?? "";
  return served !== "" && served !== original;
}

function setRefreshBusy(busy: boolean): void {
  const button = part<HTMLButtonElement>("refreshRetentionInventory");
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? RETENTION_TEXTS.checking : RETENTION_TEXTS.refresh;
}

function writeStatus(): void {
  const status = part("retentionCenterStatus");
  if (status) status.textContent = RETENTION_TEXTS.status;
}

function setSummary(text: string): void {
  const summary = part("retentionInventorySummary");
  if (summary) summary.textContent = text;
}

function emptyNote(text: string): string {
  return `<p class="list-empty">${escapeHtml(text)}</p>`;
}

export async function refreshRetentionInventory(): Promise<void> {
  const getInventory = bridgeMethod<ShownRetentionInventory, { caseId: string; candidates: RetentionCandidate[]; browserDraftExists: boolean }>("getRetentionInventory");
  // Without the bridge method this stops before touching the preview or the list, so whatever was
  // on screen stays.
  if (!getInventory) {
    reportStatus(RETENTION_TEXTS.noBridge, "error");
    return;
  }
  setRefreshBusy(true);
  try {
    const browserDraftExists = hasBrowserDraft();
    // This runs inside the try, so a failure here also ends in the error display and the button is
    // released again.
    const caseId = ensureCommonModelIdentity().caseId;
    const inventory = await getInventory({ caseId, candidates: buildRetentionCandidates(), browserDraftExists });
    // A reply without an items array is treated as no preview at all, because the rendering and
    // selection code go through items without checking it again.
    currentRetentionInventory = inventory && Array.isArray(inventory.items) ? inventory : null;
    // Throwing here sends a malformed answer down the same path as a rejected call: preview
    // dropped, list replaced, summary marked unavailable.
    if (!currentRetentionInventory) throw new Error("The host answered without a deletion preview.");
    renderRetentionInventory();
  } catch (error) {
    // The old preview must go as well. If it stayed, its items could still be matched and sent for
    // deletion although the latest check failed.
    currentRetentionInventory = null;
    writeStatus();
    const list = part("retentionInventoryList");
    if (list) list.innerHTML = emptyNote(RETENTION_TEXTS.readFailed(messageOf(error)));
    setSummary(RETENTION_TEXTS.unavailableSummary);
    // The list now holds no checkboxes, so this counts zero ticks and resets the review button. It
    // leaves the summary just written alone, because the preview is null.
    updateRetentionSelectionState();
  } finally {
    setRefreshBusy(false);
  }
}

function compact(filePath: string): string {
  const owner = ownerOf("compactPath");
  try {
    // A registered owner is preferred; the imported function steps in when there is none and also
    // when the owner throws, so one bad path cannot stop the list from being drawn.
    return owner ? owner(filePath) : compactPath(filePath);
  } catch {
    return compactPath(filePath);
  }
}

function itemRow(item: ShownRetentionItem): string {
  const texts = retentionRowTexts(item, compact);
  // A row the host does not allow to be deleted gets a disabled checkbox, so the reviewer cannot
  // tick it. The checkbox value carries the item id, which tickedIds reads back later.
  const disabled = item.deleteAllowed ? "" : " disabled";
  const title = texts.fullPath ? ` title="${escapeHtml(texts.fullPath)}"` : "";
  const badgeTone = texts.badge.tone === "none" ? "" : ` is-${texts.badge.tone}`;
  return `<label class="retention-row${texts.unavailable ? " is-unavailable" : ""}">
    <input type="checkbox" value="${escapeHtml(item.id)}"${disabled}>
    <span class="retention-row-body"><span class="retention-row-category">${escapeHtml(texts.category)}</span><strong>${escapeHtml(texts.label)}</strong><span${title}>${escapeHtml(texts.location)}</span><span>${escapeHtml(texts.detail)}</span></span>
    <span class="badge${badgeTone}">${escapeHtml(texts.badge.text)}</span>
  </label>`;
}

export function renderRetentionInventory(): void {
  writeStatus();
  const inventory = currentRetentionInventory;
  if (!inventory) return;
  const list = part("retentionInventoryList");
  // Replacing the markup discards the ticks, as they live only in the checkboxes. The call that
  // follows brings the count and the button back in step with the fresh rows.
  if (list) list.innerHTML = inventory.items.length === 0 ? emptyNote(RETENTION_TEXTS.empty) : inventory.items.map(itemRow).join("");
  updateRetentionSelectionState();
}

function tickedIds(): Set<string> {
  // The page is the only record of the selection. A missing list yields an empty set, which the
  // rest of the code treats as nothing selected.
  const boxes = part("retentionInventoryList")?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [];
  return new Set(Array.from(boxes).filter((box) => box.checked).map((box) => box.value));
}

export function updateRetentionSelectionState(): void {
  const ticked = tickedIds().size;
  // The summary is rewritten only while a preview exists, so the "not checked" and "unavailable"
  // texts survive a call made after the preview was dropped.
  if (currentRetentionInventory) setSummary(inventorySummary(currentRetentionInventory, ticked));
  const button = part<HTMLButtonElement>("reviewRetentionDeletion");
  if (!button) return;
  const texts = selectionButtonText(ticked);
  button.textContent = texts.text;
  button.disabled = !texts.enabled;
}

/** The ticked items of the preview, in preview order. */
export function selectedRetentionItems(): ShownRetentionItem[] {
  const ticked = tickedIds();
  // Ticked ids are matched against the current preview, so an id that is not in it is ignored, and
  // with no preview the result is empty.
  return (currentRetentionInventory?.items ?? []).filter((item) => ticked.has(item.id));
}

function setDeleteMessage(text: string, error: boolean): void {
  const message = part("retentionDeleteMessage");
  if (!message) return;
  message.textContent = text;
  message.classList.toggle("is-error", error);
}

/**
 * This runs both when the dialog opens and when it closes, so an acknowledgement or typed phrase
 * given for one selection cannot carry over to the next.
 */
function resetDeleteInputs(): void {
  const acknowledge = part<HTMLInputElement>("retentionDeleteAcknowledge");
  const phrase = part<HTMLInputElement>("retentionDeletePhrase");
  if (acknowledge) acknowledge.checked = false;
  if (phrase) phrase.value = "";
}

export function showRetentionDeleteModal(): void {
  const selected = selectedRetentionItems();
  const modal = part("retentionDeleteModal");
  if (selected.length === 0 || !modal) return;
  // What is at stake is gathered once before the entries are drawn, so the warnings of all entries
  // rest on the same facts about the open project and the players.
  const stake = { currentProjectPath: currentProjectPath(), unsavedChanges: hasUnsavedProjectChanges(), playingPreparedCopy: playingPreparedCopy() };
  const preview = part("retentionDeletePreview");
  if (preview) {
    preview.innerHTML = selected
      .map((item) => {
        const texts = dialogEntryTexts(item, stake);
        const warnings = texts.warnings.map((warning) => `<span class="retention-delete-warning">${escapeHtml(warning)}</span>`).join("");
        return `<li><strong>${escapeHtml(texts.label)}</strong><span>${escapeHtml(texts.location)}</span><span>${escapeHtml(texts.outcome)}</span>${warnings}</li>`;
      })
      .join("");
  }
  resetDeleteInputs();
  setDeleteMessage("", false);
  // The dialog is shown only after its entries are written and its inputs reset, so an earlier
  // selection or message does not appear.
  setControlHidden(modal, false);
  // The focus moves on the next frame, once the dialog has been unhidden, because a hidden element
  // cannot take it.
  requestAnimationFrame(() => part("retentionDeleteAcknowledge")?.focus());
}

export function hideRetentionDeleteModal(): void {
  setControlHidden(part("retentionDeleteModal"), true);
  resetDeleteInputs();
}

function setDeleteBusy(busy: boolean): void {
  const button = part<HTMLButtonElement>("confirmRetentionDelete");
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? RETENTION_TEXTS.removing : RETENTION_TEXTS.delete;
}

export async function executeRetentionDeletion(): Promise<void> {
  const selected = selectedRetentionItems();
  // The selection and the preview are both captured before the first await, so the request and the
  // later clean-up use the same items even if the preview is dropped meanwhile.
  const inventory = currentRetentionInventory;
  if (selected.length === 0 || !inventory) {
    hideRetentionDeleteModal();
    return;
  }
  const phrase = part<HTMLInputElement>("retentionDeletePhrase")?.value ?? "";
  const refusal = deletionRefusal(part<HTMLInputElement>("retentionDeleteAcknowledge")?.checked === true, phrase);
  // A refusal leaves the dialog open with its inputs as they are, so the reviewer can correct
  // them. Nothing has been sent to the host yet.
  if (refusal) {
    setDeleteMessage(refusal, true);
    return;
  }
  const execute = bridgeMethod<unknown, { inventoryId: string; itemIds: string[]; confirmation: string }>("executeRetentionPlan");
  if (!execute) {
    reportStatus(RETENTION_TEXTS.noBridge, "error");
    return;
  }
  // Asked now: bringing the review in line depends on what was playing before the copies went.
  const preparedCopyPlaying = playingPreparedCopy();
  setDeleteBusy(true);
  try {
    let reply: RetentionReply;
    // The inner try covers just the request and the reading of its reply. On failure the dialog,
    // ticks and preview stay for another attempt, and the outer finally still releases the button.
    try {
      reply = readReply(await execute({ inventoryId: inventory.inventoryId, itemIds: selected.map((item) => item.id), confirmation: phrase }));
    } catch (error) {
      setDeleteMessage(RETENTION_TEXTS.didNotRun(messageOf(error)), true);
      return;
    }
    // The review must be brought in line before the refresh below, since that refresh builds its
    // candidates from the review's state.
    await bringReviewInLine(selected, reply, preparedCopyPlaying);
    hideRetentionDeleteModal();
    // The executed plan used up this preview, so it is dropped before a new one is fetched. If the
    // refresh cannot run, the old inventory id is not left behind for another deletion.
    currentRetentionInventory = null;
    await refreshRetentionInventory();
    // The outcome is reported after the refresh, so a status message from the refresh does not
    // replace it.
    const report = planReport(reply);
    reportStatus(report.message, report.type);
  } finally {
    setDeleteBusy(false);
  }
}

function notify(keys: (keyof ReviewState)[]): void {
  for (const key of keys) reviewSession.notifyChange(key, "executeRetentionDeletion");
}

/** Empties both players and forgets the recording; the timeline stays. */
function unloadRecording(): void {
  emptyPlayers();
  mediaFrame()?.classList.remove("has-video");
  clearFrameSize();
  // Path and name are both blanked before either change is announced, so a listener for one does
  // not find the other still naming the old recording.
  state.activeMediaPath = "";
  state.activeFileName = "";
  notify(["activeMediaPath", "activeFileName"]);
  setControlHidden(part("emptyState"), false);
}

async function bringReviewInLine(selected: readonly ShownRetentionItem[], reply: RetentionReply, preparedCopyPlaying: boolean): Promise<void> {
  // Clearing drafts follows the flag in the host's reply and not the ticked rows, because the
  // drafts live in the page's storage, where the page has to remove them.
  if (reply.clearBrowserDrafts) {
    try {
      storage()?.removeItem(SUMMARY_DRAFT_KEY);
      storage()?.removeItem(RECOVERY_DRAFT_KEY);
    } catch {
      /* storage that cannot be written holds nothing to clear */
    }
  }
  const succeeded = succeededItems(selected, reply);
  // Items without a path are left out, so "" is not looked up as a removed file. Two paths and one
  // missing path give a set of two.
  const removed = new Set(succeeded.map((item) => item.filePath ?? "").filter((filePath) => filePath !== ""));
  if (removed.size > 0) {
    const kept = withoutRemovedPaths(state, removed);
    // When nothing in the review referred to a removed path, no fields are assigned and no
    // listeners are woken. Otherwise all four fields are set before the first notification.
    if (kept.changed) {
      state.supplementalMediaFiles = kept.supplementalMediaFiles;
      state.protectedEvidenceCopies = kept.protectedEvidenceCopies;
      state.evidenceClips = kept.evidenceClips as ReviewState["evidenceClips"];
      state.deviceSync = kept.deviceSync as ReviewState["deviceSync"];
      notify(["supplementalMediaFiles", "protectedEvidenceCopies", "evidenceClips", "deviceSync"]);
      callOwner("renderEvidenceClips");
      startViewService("renderDeviceSync");
    }
  }

  const project = succeeded.find((item) => item.category === "project");
  // This must be worked out before the branches below, which can blank activeMediaPath. The test
  // for "" stops an item with an empty path from matching when no recording is loaded.
  const recordingGone = state.activeMediaPath !== "" && succeeded.some((item) => item.filePath === state.activeMediaPath);
  // The players can no longer show by now what they were playing before the deletion, so the
  // answer passed in by the caller is used.
  const copyGone = preparedCopyPlaying && succeeded.some(isPlaybackRoot);
  if (project) {
    const recent = ownerOf("getRecentProjects")?.() ?? [];
    callOwner("saveRecentProjects", recent.filter((entry: RecentProjectEntry) => entry.filePath !== project.filePath));
  }
  if (project && project.filePath === currentProjectPath()) {
    // The path and the encrypted flag are cleared before the new review starts, so the review no
    // longer points at the deleted file when startNewReview runs without its confirmation.
    state.currentProjectPath = "";
    state.currentProjectEncrypted = false;
    notify(["currentProjectPath", "currentProjectEncrypted"]);
    callOwner("startNewReview", { skipConfirm: true, skipSetup: true });
  } else if (recordingGone || copyGone) {
    // Reached when the open project file was not removed but the recording or its playing copy
    // was. The players are emptied, and the rest of the review stays open.
    unloadRecording();
    updateProjectSaveState();
  } else {
    updateProjectSaveState();
  }

  // The categories come from everything that was selected, whereas the path steps above look at
  // the succeeded items only.
  const chosen = new Set(selected.map((item) => item.category));
  if (chosen.has("case_metadata") || chosen.has("evaluation_metadata")) {
    callOwner("forgetLocalCaseRecord");
    startViewService("refreshSoundEvaluationSummary");
  }
  if (chosen.has("search_catalog_metadata")) {
    const refresh = ownerOf("refreshLocalInsights");
    if (refresh) {
      try {
        // The refresh is awaited, so the search page is up to date before the caller closes the
        // dialog. A failure there does not disturb the report on the deletion.
        await refresh();
      } catch {
        /* the page reports its own failure */
      }
    }
  }
}

/** Back to the unchecked state: a preview belongs to the review it was made for. */
function forgetRetentionPreview(): void {
  // The preview is set to null first. Otherwise the selection update at the end would overwrite
  // the "not checked" summary with a count for the previous review.
  currentRetentionInventory = null;
  hideRetentionDeleteModal();
  setSummary(RETENTION_TEXTS.notChecked);
  const list = part("retentionInventoryList");
  if (list) list.innerHTML = emptyNote(RETENTION_TEXTS.notCheckedList);
  updateRetentionSelectionState();
}

/**
 * Each call adds new listeners, so it should run once per page; a second call would make one click
 * start two refreshes or two deletions.
 */
export function wireRetentionCenter(): void {
  writeStatus();
  onReviewReplaced(forgetRetentionPreview);
  part("refreshRetentionInventory")?.addEventListener("click", () => void refreshRetentionInventory());
  // Change events bubble up from the checkboxes, so one listener on the list keeps working after
  // its rows are redrawn.
  part("retentionInventoryList")?.addEventListener("change", () => updateRetentionSelectionState());
  part("reviewRetentionDeletion")?.addEventListener("click", () => showRetentionDeleteModal());
  part("cancelRetentionDelete")?.addEventListener("click", () => hideRetentionDeleteModal());
  part("confirmRetentionDelete")?.addEventListener("click", () => void executeRetentionDeletion());
  const modal = part("retentionDeleteModal");
  // A click on the dimmed backdrop, not on the card, closes it.
  modal?.addEventListener("click", (event) => {
    // Clicks inside the card bubble up here too, but their target is an inner element, so they
    // leave the dialog open.
    if (event.target === modal) hideRetentionDeleteModal();
  });
}
