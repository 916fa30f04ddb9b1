// The Case page's Sound Evaluation Library and Sound Evaluation Protocol
// panels, and the records the review sends after a plain project save. The
// host keeps the library and the protocol; this side only builds and shows.
import {
  buildSoundEvaluationRecords,
  SOUND_CATEGORIES_EMPTY,
  SOUND_LIBRARY_UNAVAILABLE,
  soundCategoryMetricTexts,
  soundEvaluationPanelTexts,
  summarizeSoundEvaluationLibrary,
  type SoundCategorySummary,
  type SoundEvaluationProtocol,
  type SoundEvaluationSummary,
} from "../common/soundEvaluation.ts";
import { ensureCommonModelIdentity, getActiveTeamActor, reviewSession } from "../../review/page/reviewState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements } from "../../shell/page/elements.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Paints the evaluation panels from the host's answers and sends the review's sound decisions and
 * the permission tick the other way. Both refreshSoundEvaluationSummary and
 * saveLocalSoundEvaluationRecords end in renderSoundEvaluationSummary, so a save repaints the
 * library panel just as a refresh does. The protocol goes through one module-level object: loading
 * and saving change it, and renderSoundEvaluationProtocol paints from it. A missing bridge method
 * means there is no host to ask, and the functions then fall back to local values or do nothing.
 */
const { state } = reviewSession;

/** The window's own copy of the protocol, merged with the host's answers. */
const protocol: SoundEvaluationProtocol = { permissionConfirmed: false, version: 1 };

/**
 * Turns a throwing lookup into null, so callers have one case to handle for a panel that is not on
 * the page.
 */
function element(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Names and details go in through textContent, so markup inside a label is shown as plain
 * characters.
 */
function listItem(name: string, detail: string): HTMLLIElement {
  const item = document.createElement("li");
  const title = document.createElement("span");
  title.textContent = name;
  const counts = document.createElement("span");
  counts.className = "muted";
  counts.textContent = detail;
  item.append(title, counts);
  return item;
}

function emptyItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "list-empty";
  item.textContent = text;
  return item;
}

export function renderSoundCategoryMetrics(categories: readonly SoundCategorySummary[] | null | undefined): void {
  const list = element("soundCategoryMetrics");
  if (!list) return;
  const rows = soundCategoryMetricTexts(categories);
  // One replaceChildren call drops the old rows and adds the new ones, so repeated paints do not
  // pile up. With zero rows the list gets a single placeholder item instead of staying blank.
  list.replaceChildren(...(rows.length > 0 ? rows.map((row) => listItem(row.name, row.detail)) : [emptyItem(SOUND_CATEGORIES_EMPTY)]));
}

/**
 * Status, sentence and label list are looked up separately, so one missing element does not stop
 * the others or the category list from being painted.
 */
export function renderSoundEvaluationSummary(summary: SoundEvaluationSummary): void {
  const texts = soundEvaluationPanelTexts(summary);
  const status = element("soundEvaluationStatus");
  if (status) status.textContent = texts.status;
  const sentence = element("soundEvaluationSentence");
  if (sentence) sentence.textContent = texts.sentence;
  const list = element("soundEvaluationLabels");
  if (list) {
    list.replaceChildren(...(texts.labels.length > 0 ? texts.labels.map((row) => listItem(row.label, row.detail)) : [emptyItem(texts.labelsEmpty)]));
  }
  renderSoundCategoryMetrics(summary.categories);
}

/** Asks the host for the summary and shows it; a browser preview has no library and shows none. */
export async function refreshSoundEvaluationSummary(): Promise<void> {
  const ask = bridgeMethod<SoundEvaluationSummary>("getSoundEvaluationSummary");
  if (!ask) {
    // Summarizing an empty library gives the renderer a complete summary, so it needs no separate
    // path for a missing host.
    renderSoundEvaluationSummary(summarizeSoundEvaluationLibrary({ records: [] }));
    return;
  }
  // The try covers painting as well as asking. On failure only the status text changes; the
  // sentence and the lists keep what they showed before.
  try {
    renderSoundEvaluationSummary(await ask());
  } catch {
    const status = element("soundEvaluationStatus");
    if (status) status.textContent = SOUND_LIBRARY_UNAVAILABLE;
  }
}

/** The reviewer of the case details, else the team member, else "Local reviewer". */
function decisionReviewer(): string {
  // The field is untyped, so anything but a string counts as unnamed. " R1 " becomes "R1", while a
  // string of spaces trims to nothing and the team actor is used.
  const reviewer = reviewSession.providers.summaryDetails().reviewer;
  const named = typeof reviewer === "string" ? reviewer.trim() : "";
  return named || getActiveTeamActor();
}

export function buildLocalSoundEvaluationRecords(): Record<string, unknown>[] {
  const identity = ensureCommonModelIdentity();
  // The whole feedback list is handed over; choosing which events become records is left to
  // buildSoundEvaluationRecords.
  return buildSoundEvaluationRecords(state.feedbackEvents, identity, decisionReviewer());
}

/**
 * Sends every SOUND decision of the review after a plain save; the host stores
 * only ids it does not have. A protected project keeps its decisions inside itself.
 */
export async function saveLocalSoundEvaluationRecords(): Promise<void> {
  const send = bridgeMethod<SoundEvaluationSummary, Record<string, unknown>[]>("saveSoundEvaluationRecords");
  // The guard comes before the records are built, so a protected project's decisions are not even
  // gathered here. There is no catch: a failed send rejects to the caller.
  if (!send || state.currentProjectEncrypted) return;
  renderSoundEvaluationSummary(await send(buildLocalSoundEvaluationRecords()));
}

function mergeProtocol(answer: unknown): void {
  // An answer without the field leaves the kept value alone, so {} changes nothing. When the field
  // is present only a real true confirms: "yes" or 1 becomes false.
  if (answer && typeof answer === "object" && "permissionConfirmed" in answer) {
    protocol.permissionConfirmed = (answer as SoundEvaluationProtocol).permissionConfirmed === true;
  }
  protocol.version = 1;
}

export function renderSoundEvaluationProtocol(): void {
  const box = element("soundProtocolPermission") as HTMLInputElement | null;
  if (box) box.checked = protocol.permissionConfirmed;
  const status = element("soundProtocolStatus");
  if (status) status.textContent = protocol.permissionConfirmed ? "Permission confirmation saved locally" : "Permission confirmation needed";
}

export async function loadSoundEvaluationProtocol(): Promise<void> {
  const ask = bridgeMethod<SoundEvaluationProtocol>("getSoundEvaluationProtocol");
  if (!ask) {
    renderSoundEvaluationProtocol();
    return;
  }
  try {
    mergeProtocol(await ask());
    renderSoundEvaluationProtocol();
  } catch {
    // The tick goes back to the kept value. The status is written here because
    // renderSoundEvaluationProtocol would show the permission text in its place.
    const box = element("soundProtocolPermission") as HTMLInputElement | null;
    if (box) box.checked = protocol.permissionConfirmed;
    const status = element("soundProtocolStatus");
    if (status) status.textContent = "Protocol unavailable";
  }
}

export async function saveSoundEvaluationProtocol(): Promise<void> {
  const box = element("soundProtocolPermission") as HTMLInputElement | null;
  // Read before the wait, so a click during the save does not alter what is sent. A missing box
  // counts as not confirmed.
  const confirmed = box?.checked === true;
  const save = bridgeMethod<SoundEvaluationProtocol, SoundEvaluationProtocol>("saveSoundEvaluationProtocol");
  try {
    // With a host, its answer decides what is kept and not the tick: if true is sent and false
    // comes back, the panel ends up unticked.
    if (save) mergeProtocol(await save({ permissionConfirmed: confirmed, version: 1 }));
    else protocol.permissionConfirmed = confirmed;
  } catch (error) {
    reportStatus(`Sound evaluation protocol could not be saved: ${messageOf(error)}`, "error");
    // Leaving here keeps the protocol at its last accepted value and skips the success message.
    return;
  }
  renderSoundEvaluationProtocol();
  reportStatus(
    protocol.permissionConfirmed
      ? "Sound evaluation permission confirmation saved locally. Candidate labels still require reviewer confirmation."
      : "Sound evaluation permission confirmation cleared. Existing local review decisions were not changed.",
    "success",
  );
}
