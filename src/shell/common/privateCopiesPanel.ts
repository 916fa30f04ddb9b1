// Texts of the "Private Working Copies" status panel and the summary line it
// builds from the host's working-copy status.

export const PRIVATE_COPIES_PANEL_TEXT = Object.freeze({
  title: "Private Working Copies",
  initialLabel: "Anonymous · cleans on close",
  activeLabel: "Anonymous · cleanup active",
  unavailableLabel: "Status unavailable",
  explanation:
    "Playback preparation, transcription, and filtered previews may briefly require plaintext working files. Mirendel now gives them random names and tracks only copies created during this session.",
  button: "Refresh Working-Copy Status",
  buttonBusy: "Checking…",
  initialSummary: "Status has not been checked yet.",
  noBridgeSummary: "Working-copy status is available in the installed desktop app.",
  crashBoundaryHeading: "Crash boundary:",
  crashBoundary:
    "Successful operations remove short-lived copies, and normal close removes the rest. A crash, system shutdown/restart, or forced close can leave working copies; review them manually under Retention & Deletion. Original evidence and saved exports are never included in automatic cleanup.",
  emptySummary: "No temporary working-copy paths are active in this session.",
  failurePrefix: "Working-copy status could not be read: ",
});

/**
 * A kind with no entry here is still shown, under its own key, by privateCopiesSummary.
 */
export const PRIVATE_COPY_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  playback: "playback",
  transcription: "transcription",
  preview: "filtered preview",
});

/**
 * Both fields are unknown because the answer is only cast, not checked, on arrival;
 * privateCopiesSummary tests each one before using it.
 */
export interface PrivateCopiesStatusLike {
  activeSessionPaths?: unknown;
  counts?: unknown;
}

/** The summary line for a status answer, e.g. "3 temporary paths active this session: 1 playback, 2 transcription.". */
export function privateCopiesSummary(status: PrivateCopiesStatusLike | null | undefined): string {
  // A missing status or field becomes NaN here and then 0 below, while a numeric string such as
  // "3" is accepted as 3.
  const raw = Number(status?.activeSessionPaths);
  // Fractions round down, so 2.9 gives 2 and 0.5 gives 0, which takes the empty summary.
  const n = Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  if (n === 0) return PRIVATE_COPIES_PANEL_TEXT.emptySummary;
  const counts = status?.counts && typeof status.counts === "object" ? (status.counts as Record<string, unknown>) : {};
  // Kinds keep the order of the counts object, and entries that are not positive numbers drop out:
  // { playback: 1, transcription: 2, preview: 0 } gives "1 playback, 2 transcription".
  // Object.hasOwn keeps a kind named like an inherited member, such as "toString", from picking up
  // a function as its label. The total comes from activeSessionPaths alone and is not compared
  // with these counts.
  const parts = Object.entries(counts)
    .filter(([, count]) => typeof count === "number" && count > 0)
    .map(([kind, count]) => `${count} ${Object.hasOwn(PRIVATE_COPY_KIND_LABELS, kind) ? PRIVATE_COPY_KIND_LABELS[kind] : kind}`);
  const breakdown = parts.length > 0 ? `: ${parts.join(", ")}` : "";
  return `${n} temporary ${n === 1 ? "path" : "paths"} active this session${breakdown}.`;
}

/**
 * An Error contributes its message without the class name; null or undefined leaves just the
 * prefix.
 */
export function privateCopiesFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return PRIVATE_COPIES_PANEL_TEXT.failurePrefix + message;
}

interface TextHandle {
  textContent: string | null;
}

interface ButtonHandle extends TextHandle {
  disabled: boolean;
}

/** The panel's handles; any of them may be missing from the page. */
export interface PrivateCopiesPanelView {
  statusLabel?: TextHandle | null;
  summary?: TextHandle | null;
  button?: ButtonHandle | null;
}

/**
 * The panel's Refresh button: asks the host for the status and words the
 * answer. Without the bridge method only the summary line changes.
 */
export async function refreshPrivateWorkingCopyStatus(view: PrivateCopiesPanelView, getStatus: (() => Promise<unknown>) | undefined): Promise<void> {
  const text = PRIVATE_COPIES_PANEL_TEXT;
  // Returns before the button is touched, so there is no busy state to undo on this path.
  if (typeof getStatus !== "function") {
    if (view.summary) view.summary.textContent = text.noBridgeSummary;
    return;
  }
  // Disabled before the await, so a second click cannot start an overlapping request.
  if (view.button) {
    view.button.disabled = true;
    view.button.textContent = text.buttonBusy;
  }
  try {
    // The call sits inside the try, so a synchronous throw and a rejected promise both end in the
    // catch. A null answer is not a failure: it is worded as the empty summary.
    const status = (await getStatus()) as PrivateCopiesStatusLike | null;
    if (view.statusLabel) view.statusLabel.textContent = text.activeLabel;
    if (view.summary) view.summary.textContent = privateCopiesSummary(status);
  } catch (error) {
    if (view.statusLabel) view.statusLabel.textContent = text.unavailableLabel;
    if (view.summary) view.summary.textContent = privateCopiesFailure(error);
  } finally {
    // Runs after success and failure alike, so the user can try again after an error.
    if (view.button) {
      view.button.disabled = false;
      view.button.textContent = text.button;
    }
  }
}
