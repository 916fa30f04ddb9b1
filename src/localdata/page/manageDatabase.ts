// The Manage Database page: exactly which derived entries the private catalog
// holds, adding or updating them from picked saved projects, and removing
// selected ones behind an acknowledgement and a typed phrase. Removal never
// touches a project, recording, export or Recent Projects shortcut.
import {
  addReport,
  filterManagedEntries,
  keepListedSelection,
  listedStatus,
  MANAGE_TEXTS,
  managedRowTexts,
  removalPreviewTexts,
  removalRefusal,
  removalReport,
  selectedManagedEntries,
  selectionTexts,
  type AddProjectsReply,
  type ManagedCatalogEntry,
} from "../common/manageDatabaseModel.ts";
import { CATALOG_KEYRING_NOTICE, isFirstSealedWrite, localeDateTime, type ShownSummary } from "../common/searchTrendsModel.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements, setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { databaseState, messageOf } from "./databaseState.ts";
import { localInsightsEmpty, refreshLocalInsights, updateLocalCatalogProtectionControls } from "./searchTrends.ts";

/**
 * The type parameter is the caller's claim, not a check: the cast accepts whatever element has
 * that id. An absent element gives null, so callers guard each use and the page works with parts
 * of its markup missing.
 */
function part<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return elements().element(id) as T | null;
}

/**
 * Written as textContent, so error messages passed in here show as plain text and are not parsed
 * as markup.
 */
function setStatus(text: string): void {
  const status = part("managedCatalogStatus");
  if (status) status.textContent = text;
}

/**
 * The count comes from the stored entries and the selected ids, not from the rows on screen, so a
 * filter does not change it. Run this after any change to either one, or the button's label and
 * enabled state go stale.
 */
export function updateManagedCatalogSelectionState(): void {
  const texts = selectionTexts(selectedManagedEntries(databaseState.managedCatalogEntries, databaseState.managedCatalogSelectedIds).length);
  const count = part("managedCatalogSelectionCount");
  if (count) count.textContent = texts.count;
  const button = part<HTMLButtonElement>("reviewManagedCatalogRemoval");
  if (button) {
    button.textContent = texts.button;
    button.disabled = !texts.enabled;
  }
}

/**
 * The tick is read from the selected set because each render replaces the rows, and a tick held
 * only by the old checkbox would be lost. The value attribute carries the id that the change
 * handler reads back. Every text is escaped, since the result is assigned to innerHTML.
 */
function entryRow(entry: ManagedCatalogEntry): string {
  const texts = managedRowTexts(entry, localeDateTime);
  const checked = databaseState.managedCatalogSelectedIds.has(entry.investigationId) ? " checked" : "";
  return `<label class="managed-catalog-row">
    <input type="checkbox" value="${escapeHtml(entry.investigationId)}"${checked}>
    <span class="managed-catalog-row-body"><strong>${escapeHtml(texts.title)}</strong><span>${escapeHtml(texts.caseNumber)}</span><span>${escapeHtml(texts.counts)}</span><span>${escapeHtml(texts.month)}</span><span>${escapeHtml(texts.indexed)}</span></span>
  </label>`;
}

/**
 * Redraws from the stored entries and the filter box's present value, without asking the host.
 * Five entries with a filter that matches none show the no-match text; zero entries show the empty
 * text whatever the filter holds.
 */
export function renderManagedCatalogList(): void {
  const list = part("managedCatalogList");
  if (list) {
    const entries = databaseState.managedCatalogEntries;
    const visible = filterManagedEntries(entries, part<HTMLInputElement>("managedCatalogFilter")?.value ?? "");
    if (visible.length > 0) list.innerHTML = visible.map(entryRow).join("");
    else list.innerHTML = localInsightsEmpty(entries.length > 0 ? MANAGE_TEXTS.noMatch : MANAGE_TEXTS.empty);
  }
  updateManagedCatalogSelectionState();
}

/**
 * Changes only the set and the count. The rows are not redrawn, so the checkbox just used stays in
 * place and keeps its focus.
 */
export function handleManagedCatalogCheckbox(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || box.type !== "checkbox") return;
  if (box.checked) databaseState.managedCatalogSelectedIds.add(box.value);
  else databaseState.managedCatalogSelectedIds.delete(box.value);
  updateManagedCatalogSelectionState();
}

/**
 * Both fields are optional because the reply is checked at run time before either is used.
 */
interface ListReply {
  entries?: ManagedCatalogEntry[];
  summary?: ShownSummary;
}

/** Reads the list again; the selection keeps only the ids still listed. */
export async function refreshManagedLocalCatalog(): Promise<void> {
  const list = bridgeMethod<ListReply>("listManagedLocalCatalog");
  if (!list) {
    setStatus(MANAGE_TEXTS.noBridge);
    return;
  }
  const button = part<HTMLButtonElement>("refreshManagedCatalog");
  if (button) {
    button.disabled = true;
    button.textContent = MANAGE_TEXTS.refreshing;
    button.classList.remove("is-confirmed");
  }
  setStatus(MANAGE_TEXTS.checking);
  try {
    const reply = await list(undefined);
    const time = new Date().toLocaleTimeString();
    // Anything but an array counts as an empty list, while a reply without a summary leaves the
    // last known one in place.
    databaseState.managedCatalogEntries = Array.isArray(reply?.entries) ? reply.entries : [];
    if (reply?.summary && typeof reply.summary === "object") databaseState.localCatalogSummary = reply.summary;
    // The set itself is passed and no result is taken, so it is changed in place. This has to
    // follow the new entries and precede the render, which reads the set for its ticks and count.
    keepListedSelection(databaseState.managedCatalogEntries, databaseState.managedCatalogSelectedIds);
    updateLocalCatalogProtectionControls(databaseState.localCatalogSummary);
    setStatus(listedStatus(databaseState.managedCatalogEntries.length, time));
    if (button) {
      button.textContent = MANAGE_TEXTS.refreshedAt(time);
      button.classList.add("is-confirmed");
    }
    renderManagedCatalogList();
  } catch (error) {
    // The error ends here, so code awaiting this refresh continues with its next step. If the host
    // call itself failed, the earlier entries and selection are still in place.
    setStatus(MANAGE_TEXTS.listFailed(messageOf(error)));
    if (button) button.textContent = MANAGE_TEXTS.retry;
  } finally {
    if (button) button.disabled = false;
  }
}

/** The host's picker, then the list and Search & Trends read again. */
export async function addManagedCatalogProjects(): Promise<void> {
  const add = bridgeMethod<AddProjectsReply>("addManagedLocalCatalogProjects");
  if (!add) return;
  const button = part<HTMLButtonElement>("addManagedCatalogProjects");
  if (button) {
    button.disabled = true;
    button.textContent = MANAGE_TEXTS.waiting;
  }
  // The catalog's first sealed write makes its key: say first that the keyring may ask for a password.
  const status = part("managedCatalogStatus");
  const before = status?.textContent ?? "";
  // Decided once, before the call, because the refresh after a successful add can replace the
  // summary this depends on.
  const noted = isFirstSealedWrite(databaseState.localCatalogSummary);
  if (noted) setStatus(CATALOG_KEYRING_NOTICE);
  // Restores the earlier text only while the notice is still showing, so a status written in the
  // meantime is not overwritten. A successful add does not need it, as the refresh writes its own
  // status.
  const putBack = () => {
    if (noted && status?.textContent === CATALOG_KEYRING_NOTICE) setStatus(before);
  };
  try {
    const reply = await add(undefined);
    if (!reply || reply.canceled) {
      putBack();
      return;
    }
    const report = addReport(reply);
    reportStatus(report.message, report.type);
    await refreshManagedLocalCatalog();
    await refreshLocalInsights();
  } catch (error) {
    putBack();
    reportStatus(MANAGE_TEXTS.addFailed(messageOf(error)), "error");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = MANAGE_TEXTS.add;
    }
  }
}

/**
 * The class is set from the flag each time, so an empty message with false also clears the styling
 * of an earlier refusal.
 */
function setRemovalMessage(text: string, error: boolean): void {
  const message = part("managedCatalogRemovalMessage");
  if (!message) return;
  message.textContent = text;
  message.classList.toggle("is-error", error);
}

/**
 * Runs on opening and on closing, so an acknowledgement or phrase given for one removal does not
 * carry over to the next.
 */
function resetRemovalInputs(): void {
  const acknowledge = part<HTMLInputElement>("managedCatalogRemovalAcknowledge");
  const phrase = part<HTMLInputElement>("managedCatalogRemovalPhrase");
  if (acknowledge) acknowledge.checked = false;
  if (phrase) phrase.value = "";
}

/** Lists every selected entry, shown or filtered out; nothing opens without one. */
export function showManagedCatalogRemovalModal(): void {
  const selected = selectedManagedEntries(databaseState.managedCatalogEntries, databaseState.managedCatalogSelectedIds);
  const modal = part("managedCatalogRemovalModal");
  if (selected.length === 0 || !modal) return;
  const preview = part("managedCatalogRemovalPreview");
  if (preview) {
    preview.innerHTML = selected
      .map((entry) => {
        const texts = removalPreviewTexts(entry);
        return `<li><strong>${escapeHtml(texts.title)}</strong><span>${escapeHtml(texts.caseNumber)}</span><span>${escapeHtml(texts.detail)}</span></li>`;
      })
      .join("");
  }
  resetRemovalInputs();
  setRemovalMessage("", false);
  setControlHidden(modal, false);
  // A hidden element cannot take focus, so this waits for the next frame, after the dialog has
  // been revealed.
  requestAnimationFrame(() => part("managedCatalogRemovalAcknowledge")?.focus());
}

/**
 * The cancel button, the backdrop, a finished removal and the shell's service all close the dialog
 * through here, which clears its inputs each time.
 */
export function hideManagedCatalogRemovalModal(): void {
  setControlHidden(part("managedCatalogRemovalModal"), true);
  resetRemovalInputs();
}

/** Checks the acknowledgement and the phrase in the window before the host checks the phrase again. */
export async function executeManagedCatalogRemoval(): Promise<void> {
  // Worked out again at confirmation, so entries that left the list or the selection since the
  // dialog opened are not sent.
  const selected = selectedManagedEntries(databaseState.managedCatalogEntries, databaseState.managedCatalogSelectedIds);
  if (selected.length === 0) {
    hideManagedCatalogRemovalModal();
    return;
  }
  const phrase = part<HTMLInputElement>("managedCatalogRemovalPhrase")?.value ?? "";
  // A missing checkbox gives undefined, which the strict comparison treats as not acknowledged. A
  // refusal leaves the dialog open with its inputs kept for correction.
  const refusal = removalRefusal(part<HTMLInputElement>("managedCatalogRemovalAcknowledge")?.checked === true, phrase);
  if (refusal) {
    setRemovalMessage(refusal, true);
    return;
  }
  const remove = bridgeMethod<{ removed?: number }, { investigationIds: string[]; confirmation: string }>("removeManagedLocalCatalog");
  if (!remove) return;
  const button = part<HTMLButtonElement>("confirmManagedCatalogRemoval");
  if (button) {
    button.disabled = true;
    button.textContent = MANAGE_TEXTS.removing;
  }
  // Fixed before the wait, so the ids deselected afterwards are exactly those sent, even if ticks
  // change meanwhile.
  const ids = selected.map((entry) => entry.investigationId);
  try {
    const reply = await remove({ investigationIds: ids, confirmation: phrase });
    // Deselected before the list is read again, so the removed ids leave the selection even if
    // that reading fails.
    for (const id of ids) databaseState.managedCatalogSelectedIds.delete(id);
    hideManagedCatalogRemovalModal();
    await refreshManagedLocalCatalog();
    await refreshLocalInsights();
    // A missing count becomes NaN and then 0; a reply with removed 3 reports 3.
    const report = removalReport(Number(reply?.removed) || 0);
    reportStatus(report.message, report.type);
  } catch (error) {
    // Shown inside the dialog, which a failed host call leaves open with the selection and phrase
    // intact for another try.
    setRemovalMessage(MANAGE_TEXTS.removalFailed(messageOf(error)), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = MANAGE_TEXTS.remove;
    }
  }
}

/**
 * Call once: the listeners are new functions each time, so a second call would run every action
 * twice per click. The install function's flag ensures this.
 */
export function wireManageDatabase(): void {
  part("addManagedCatalogProjects")?.addEventListener("click", () => void addManagedCatalogProjects());
  part("refreshManagedCatalog")?.addEventListener("click", () => void refreshManagedLocalCatalog());
  part("managedCatalogFilter")?.addEventListener("input", () => renderManagedCatalogList());
  // Listens on the container, because the rows inside are replaced at each render while change
  // events bubble up to it.
  part("managedCatalogList")?.addEventListener("change", (event) => handleManagedCatalogCheckbox(event));
  part("reviewManagedCatalogRemoval")?.addEventListener("click", () => showManagedCatalogRemovalModal());
  part("cancelManagedCatalogRemoval")?.addEventListener("click", () => hideManagedCatalogRemovalModal());
  part("confirmManagedCatalogRemoval")?.addEventListener("click", () => void executeManagedCatalogRemoval());
  const modal = part("managedCatalogRemovalModal");
  // A click on the dimmed backdrop, not on the card, closes it.
  modal?.addEventListener("click", (event) => {
    if (event.target === modal) hideManagedCatalogRemovalModal();
  });
}
