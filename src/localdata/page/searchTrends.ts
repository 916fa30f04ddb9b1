// The Search & Trends page: the open review searched in memory beside the
// private catalog, the catalog's privacy-locked trends, and its Update,
// Clear/Repair and Protect actions. Without the bridge it works on the open
// review alone; without the insights global it does nothing.
import type { LocalInsights } from "../common/localInsights.ts";
import {
  CATALOG_BUTTONS,
  CATALOG_KEYRING_NOTICE,
  CATALOG_QUESTIONS,
  CATALOG_REPORTS,
  formatCatalogStatus,
  isFirstSealedWrite,
  MEMORY_DETAIL,
  MEMORY_ONLY_NAME,
  mergeLocalSearchResults,
  NO_MATCHES,
  NO_RECENT_PROJECTS,
  PROTECTED_MEMORY_ONLY_NAME,
  protectionControls,
  rebuildDetails,
  rebuildReport,
  SEARCH_EMPTY,
  shortenResultValue,
  trendReadiness,
  trendView,
  unreadableCatalogStatus,
  type RebuildReply,
  type ShownSearchResult,
  type ShownSummary,
  type TrendNote,
} from "../common/searchTrendsModel.ts";
import { escapeHtml } from "../../shell/common/formatting.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements, setControlHidden } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { buildProjectData } from "../../review/page/projectLoading.ts";
import { getRecentProjects } from "../../review/page/recentProjects.ts";
import { reviewState } from "../../review/page/reviewState.ts";
import { hasSummaryContent } from "../../review/page/saveState.ts";
import { askInPage, databaseState, messageOf, type AskQuestion } from "./databaseState.ts";

/**
 * A cap and not a requirement: 25 recent entries send the first 20, and 3 entries send all 3.
 */
const RECENT_PROJECTS_TO_INDEX = 20;

function part<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return elements().element(id) as T | null;
}

function insightsModel(): LocalInsights | null {
  // The global is looked up on each call, so it may be set after this module loads. Null makes the
  // callers that need the model return early.
  return (window as unknown as { CorvantisLocalInsights?: LocalInsights }).CorvantisLocalInsights ?? null;
}

/** The bold message and detail line of an empty state, escaped for markup. */
export function localInsightsEmpty(note: TrendNote): string {
  return `<div class="local-insights-empty"><strong>${escapeHtml(note.message)}</strong><p>${escapeHtml(note.detail)}</p></div>`;
}

function setCatalogStatus(text: string): void {
  const status = part("localCatalogStatus");
  if (status) status.textContent = text;
}

function setClearFace(repair: boolean): void {
  // One button serves two actions. Its label has to agree with localCatalogUnavailable, which
  // clearLocalInsightsDatabase reads to choose between clearing and repairing.
  const button = part("clearLocalInsights");
  if (button) button.textContent = repair ? CATALOG_BUTTONS.repair : CATALOG_BUTTONS.clear;
}

/** Rebuilds the memory-only entry: the open review, unless it has no content. */
export function refreshMemoryOnlyInsights(): void {
  // The list holds one entry or none. The empty filePath marks an entry that was not read from a
  // file, and a protected project gets its own display name.
  databaseState.localInsightsCatalog = hasSummaryContent()
    ? [{ project: buildProjectData(), source: { filePath: "", name: reviewState.currentProjectEncrypted ? PROTECTED_MEMORY_ONLY_NAME : MEMORY_ONLY_NAME } }]
    : [];
}

export function updateLocalCatalogProtectionControls(summary: ShownSummary | null | undefined): void {
  const button = part<HTMLButtonElement>("protectLocalInsights");
  if (!button) return;
  // Visibility and the enabled state are separate answers, so the button can be shown and yet be
  // disabled.
  const controls = protectionControls(summary);
  setControlHidden(button, !controls.visible);
  button.disabled = !controls.enabled;
}

/** A summary, an update or a clear that succeeded: the catalog is readable again. */
function acceptCatalogSummary(summary: ShownSummary | null | undefined): void {
  // A reply without a summary object keeps the previous one, but the catalog still counts as
  // readable, because the call itself succeeded.
  if (summary && typeof summary === "object") databaseState.localCatalogSummary = summary;
  databaseState.localCatalogUnavailable = false;
  updateLocalCatalogProtectionControls(databaseState.localCatalogSummary);
  setClearFace(false);
}

/** A summary or search that failed; the previous summary stays. */
function markCatalogUnreadable(error: unknown): void {
  // The flag does more than record the failure: it keeps later status writes from replacing the
  // message set here, and it turns the next clear into a repair.
  databaseState.localCatalogUnavailable = true;
  setClearFace(true);
  setCatalogStatus(unreadableCatalogStatus(messageOf(error)));
}

function writeCatalogStatus(detail: string): void {
  setCatalogStatus(formatCatalogStatus(databaseState.localCatalogSummary, detail));
}

function memoryDetail(): string {
  return databaseState.localInsightsCatalog.length > 0 ? MEMORY_DETAIL : "";
}

/**
 * Just before a change that is the catalog's first sealed write (or, for
 * Protect, its first sealed image), the status line says that the keyring may
 * ask for a password and why. Answers whether it did, so a failure can put
 * the status sentence back.
 */
function noteKeyringBeforeSealing(always = false): boolean {
  // When no notice is needed the status line is left untouched, and false tells the caller that
  // there is nothing to restore. Passing true skips the first-write test.
  if (!always && !isFirstSealedWrite(databaseState.localCatalogSummary)) return false;
  setCatalogStatus(CATALOG_KEYRING_NOTICE);
  return true;
}

function restoreCatalogStatus(noted: boolean): void {
  // If the catalog has been found unreadable meanwhile, the status line holds that message, which
  // must not be covered by an ordinary sentence.
  if (noted && !databaseState.localCatalogUnavailable) writeCatalogStatus(memoryDetail());
}

/** Rebuilds the memory-only entry, reads the catalog's summary, then searches and draws the trends. */
export async function refreshLocalInsights(): Promise<void> {
  const model = insightsModel();
  if (!model) return;
  // The memory entry is rebuilt first, because the summary without a bridge, the status detail and
  // the search below all read it.
  refreshMemoryOnlyInsights();
  const getSummary = bridgeMethod<ShownSummary>("getLocalCatalogSummary");
  if (getSummary) {
    try {
      acceptCatalogSummary(await getSummary(undefined));
    } catch (error) {
      // A failed summary does not end the refresh. The search still covers the open review, and
      // the trends are drawn from the last summary held.
      markCatalogUnreadable(error);
    }
  } else {
    databaseState.localCatalogUnavailable = false;
    // Without the bridge the open review is the whole catalog, so its summary is worked out in the
    // page and the unavailable flag is cleared.
    databaseState.localCatalogSummary = model.trendSummary(databaseState.localInsightsCatalog);
    updateLocalCatalogProtectionControls(databaseState.localCatalogSummary);
  }
  // The status is written before the search, since the search can itself find the catalog
  // unreadable and must then have the last word.
  if (!databaseState.localCatalogUnavailable) writeCatalogStatus(memoryDetail());
  await renderLocalSearchResults();
  renderLocalTrends();
}

function resultCard(result: ShownSearchResult): string {
  return `<article class="local-insights-result">
    <div class="local-insights-result-head"><strong>${escapeHtml(result.projectTitle)}</strong><span class="local-insights-result-label">${escapeHtml(result.label)}</span></div>
    <p class="local-insights-result-value">${escapeHtml(shortenResultValue(String(result.value ?? "")))}</p>
  </article>`;
}

// Searches are not queued; each one started makes the earlier ones stale, so a late reply draws nothing.
let latestSearch = 0;

export async function renderLocalSearchResults(): Promise<void> {
  const model = insightsModel();
  const results = part("localInsightsResults");
  if (!model || !results) return;
  // The ticket is taken before the test for an empty query, so clearing the field also retires a
  // search under way. If search 4 is waiting and the field is cleared, the counter becomes 5, and
  // the reply to 4 returns without drawing.
  const ticket = ++latestSearch;
  const query = (part<HTMLInputElement>("localInsightsQuery")?.value ?? "").trim();
  if (query === "") {
    results.innerHTML = localInsightsEmpty(SEARCH_EMPTY);
    return;
  }
  // The open review is searched without waiting, but its matches are drawn together with the
  // catalog's, after that reply has arrived.
  const memory = model.search(databaseState.localInsightsCatalog, query) as ShownSearchResult[];
  let catalog: ShownSearchResult[] = [];
  const search = bridgeMethod<ShownSearchResult[], string>("searchLocalCatalog");
  if (search) {
    try {
      const rows = await search(query);
      // The ticket is checked straight after the await, because a newer search may have started or
      // even finished in the meantime.
      if (ticket !== latestSearch) return;
      catalog = Array.isArray(rows) ? rows : [];
    } catch (error) {
      // A stale failure is dropped as well, so an outdated search does not change the catalog's
      // status. A current one leaves the catalog rows empty, and the matches from memory are still
      // shown.
      if (ticket !== latestSearch) return;
      markCatalogUnreadable(error);
    }
  }
  const merged = mergeLocalSearchResults(memory, catalog);
  results.innerHTML = merged.length === 0 ? localInsightsEmpty(NO_MATCHES) : merged.map(resultCard).join("");
}

function trendCard(label: string, title: string, detail: string): string {
  return `<article class="local-trend-card"><span class="local-trend-label">${escapeHtml(label)}</span><strong>${escapeHtml(title)}</strong><span>${escapeHtml(detail)}</span></article>`;
}

export function renderLocalTrends(): void {
  const summary = databaseState.localCatalogSummary;
  // A summary without totals is drawn as three zeros, so the page does not keep the figures of an
  // earlier one.
  const totals = summary.totals ?? { investigations: 0, timelineEntries: 0, evidenceItems: 0 };
  const figures: Array<[string, number]> = [
    ["localTrendsInvestigations", totals.investigations],
    ["localTrendsTimelineEntries", totals.timelineEntries],
    ["localTrendsEvidenceItems", totals.evidenceItems],
  ];
  for (const [id, value] of figures) {
    const node = part(id);
    if (node) node.textContent = String(value ?? 0);
  }
  const readiness = trendReadiness(summary);
  const readinessText = part("localTrendsReadiness");
  if (readinessText) readinessText.textContent = readiness.text;
  const bar = part("localTrendsProgressBar");
  if (bar) bar.style.width = `${readiness.percent}%`;
  // The bar uses the exact percentage, while assistive technology gets a whole number: 33.3 sets
  // the width to 33.3% and aria-valuenow to "33".
  part("localTrendsProgress")?.setAttribute("aria-valuenow", String(Math.round(readiness.percent)));
  const content = part("localTrendsContent");
  if (!content) return;
  const view = trendView(summary);
  // A note view shows the note alone. The other kind shows its cards followed by the note, so both
  // end in the same empty-state block.
  content.innerHTML =
    view.kind === "note" ? localInsightsEmpty(view.note) : view.cards.map((card) => trendCard(card.label, card.title, card.detail)).join("") + localInsightsEmpty(view.note);
}

/** Clear beside the field: the empty state, and the focus back in the field. */
export function clearLocalSearch(): void {
  const field = part<HTMLInputElement>("localInsightsQuery");
  // The field must be emptied before the search is called, since the search reads its query from
  // there. With "" it draws the empty state before any await, so the focus can move without
  // waiting.
  if (field) field.value = "";
  void renderLocalSearchResults();
  field?.focus();
}

/** Indexes the first 20 Recent Projects into the catalog, after the reviewer agrees. */
export async function rebuildLocalInsightsDatabase(confirm: AskQuestion = askInPage): Promise<void> {
  const rebuild = bridgeMethod<RebuildReply, string[]>("rebuildLocalCatalog");
  if (!rebuild) return;
  // Nothing is disabled or sent before the reviewer agrees, so a refusal needs no clean-up.
  if (!(await confirm(CATALOG_QUESTIONS.update))) return;
  const paths = getRecentProjects()
    .slice(0, RECENT_PROJECTS_TO_INDEX)
    .map((entry) => entry.filePath);
  // An empty list stops here, so the host is not asked to rebuild the catalog from no projects.
  if (paths.length === 0) {
    reportStatus(NO_RECENT_PROJECTS, "warning");
    return;
  }
  const button = part<HTMLButtonElement>("rebuildLocalInsights");
  const clear = part<HTMLButtonElement>("clearLocalInsights");
  if (button) {
    button.disabled = true;
    button.textContent = CATALOG_BUTTONS.updating;
  }
  // Clear is held back for as long as the update runs, so the two changes cannot be started over
  // each other from this page. The finally block releases both buttons.
  if (clear) clear.disabled = true;
  // The notice has to be on screen before the call, because the call is what may bring up the
  // password prompt.
  const noted = noteKeyringBeforeSealing();
  try {
    // A null or undefined reply becomes an empty object, so the steps below can read its fields
    // without checking.
    const reply = (await rebuild(paths)) ?? {};
    acceptCatalogSummary(reply.summary);
    writeCatalogStatus(rebuildDetails(reply));
    const report = rebuildReport(reply);
    reportStatus(report.message, report.type);
    await refreshLocalInsights();
  } catch (error) {
    // This puts the status sentence back only if the keyring notice had replaced it; otherwise the
    // line stays as it is.
    restoreCatalogStatus(noted);
    reportStatus(CATALOG_REPORTS.updateFailed(messageOf(error)), "error");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = CATALOG_BUTTONS.update;
    }
    if (clear) clear.disabled = false;
  }
}

/** Clears the catalog, or repairs it when it could not be read. */
export async function clearLocalInsightsDatabase(confirm: AskQuestion = askInPage): Promise<void> {
  const clear = bridgeMethod<{ summary?: ShownSummary }>("clearLocalCatalog");
  if (!clear) return;
  // The mode is captured before the question and the call. Accepting the reply sets the flag to
  // false, so reading it afterwards would report every repair as a plain clear.
  const repairing = databaseState.localCatalogUnavailable;
  if (!(await confirm(repairing ? CATALOG_QUESTIONS.repair : CATALOG_QUESTIONS.clear))) return;
  // A repair skips the keyring notice, so the status line goes on showing why the catalog could
  // not be read.
  const noted = !repairing && noteKeyringBeforeSealing();
  try {
    const reply = await clear(undefined);
    acceptCatalogSummary(reply?.summary);
    const field = part<HTMLInputElement>("localInsightsQuery");
    // The query is emptied before the refresh, which runs a search of its own. With the old text
    // still there, that search would run again instead of drawing the empty state.
    if (field) field.value = "";
    await refreshLocalInsights();
    reportStatus(repairing ? CATALOG_REPORTS.repaired : CATALOG_REPORTS.cleared, "success");
  } catch (error) {
    restoreCatalogStatus(noted);
    reportStatus(CATALOG_REPORTS.clearFailed(messageOf(error)), "error");
  }
}

/** Seals an existing unprotected catalog at rest. */
export async function protectLocalInsightsDatabase(confirm: AskQuestion = askInPage): Promise<void> {
  const protect = bridgeMethod<{ summary?: ShownSummary }>("protectLocalCatalog");
  if (!protect) return;
  if (!(await confirm(CATALOG_QUESTIONS.protect))) return;
  const button = part<HTMLButtonElement>("protectLocalInsights");
  if (button) {
    // Disabling the button while the call runs prevents a second protect request from a repeated
    // click.
    button.disabled = true;
    button.textContent = CATALOG_BUTTONS.protecting;
  }
  // Passing true shows the notice in any case, since the catalog already has content and the
  // first-write test does not decide here.
  const noted = noteKeyringBeforeSealing(true);
  try {
    const reply = await protect(undefined);
    // The summary is replaced only when the reply carries one. The refresh that follows asks the
    // host again, so the page ends up with the newer answer.
    if (reply?.summary) databaseState.localCatalogSummary = reply.summary;
    updateLocalCatalogProtectionControls(databaseState.localCatalogSummary);
    await refreshLocalInsights();
    reportStatus(CATALOG_REPORTS.protected, "success");
  } catch (error) {
    restoreCatalogStatus(noted);
    reportStatus(CATALOG_REPORTS.protectFailed(messageOf(error)), "error");
  } finally {
    // This runs after success and failure alike. The label is restored by hand, while the disabled
    // state is left to the protection controls, so the button is not simply switched back on.
    if (button) {
      button.textContent = CATALOG_BUTTONS.protect;
      // Enabled again as far as the secret store allows: hidden once the catalog is sealed.
      updateLocalCatalogProtectionControls(databaseState.localCatalogSummary);
    }
  }
}

export function wireSearchTrends(): void {
  part("runLocalInsightsSearch")?.addEventListener("click", () => void renderLocalSearchResults());
  part("localInsightsQuery")?.addEventListener("keydown", (event) => {
    // Other keys pass through untouched. For Enter the default action is prevented, so that a form
    // around the field is not submitted, and the search runs instead.
    if ((event as KeyboardEvent).key !== "Enter") return;
    event.preventDefault();
    void renderLocalSearchResults();
  });
  part("clearLocalInsightsSearch")?.addEventListener("click", () => clearLocalSearch());
  part("rebuildLocalInsights")?.addEventListener("click", () => void rebuildLocalInsightsDatabase());
  part("protectLocalInsights")?.addEventListener("click", () => void protectLocalInsightsDatabase());
  part("clearLocalInsights")?.addEventListener("click", () => void clearLocalInsightsDatabase());
}
