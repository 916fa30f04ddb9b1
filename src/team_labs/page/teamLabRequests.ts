// How the Team labs ask the host: refreshes that share one request while it is
// in flight, runs that wait for their lab's refresh and hold one flag while
// their buttons are disabled, and the failure notes. Every answer is the whole
// Team document, which each block draws from its own slot.
//
// A refresh sent while a run or reset that draws the same block is in flight,
// or answered after such a run started, may carry the document from before
// that run: it draws nothing into that block, so the run's answer stands.
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { keyringNotice } from "../../localdata/common/keyringNotice.ts";
import { fields, labStatus, type TeamLabStatus } from "../common/teamLabBlock.ts";
import { showTeamStatus, type TeamStatusSetter } from "./teamLabBlocks.ts";

export interface TeamLabBlock {
  render(document: unknown): void;
  setStatus: TeamStatusSetter;
  /** Runs and resets that draw this block and are in flight. */
  writers: number;
  /** Counts the runs and resets of this block ever started. */
  started: number;
}

export function teamLabBlock(render: (document: unknown) => void, setStatus: TeamStatusSetter): TeamLabBlock {
  return { render, setStatus, writers: 0, started: 0 };
}

/** The requests of one lab: one flag, one pending refresh and the buttons a run disables. */
export interface TeamLabGroup {
  loading: boolean;
  refresh: Promise<void> | null;
  buttons: readonly string[];
}

export function teamLabGroup(buttons: readonly string[]): TeamLabGroup {
  return { loading: false, refresh: null, buttons };
}

export interface TeamLabRefresh {
  group: TeamLabGroup;
  /** Drawn from the answer, in order; a failure goes into the first one's note. */
  draws: readonly TeamLabBlock[];
  failureTitle: string;
  /** The Sync & Conflicts refresh also holds its page's flag while in flight. */
  holdsFlag?: boolean;
}

export interface TeamLabRun {
  group: TeamLabGroup;
  method: string;
  /** Drawn from the answer, in order; the running and failure notes go into the first one's. */
  draws: readonly TeamLabBlock[];
  /** Written while the request is in flight; the reset writes none. */
  running: TeamLabStatus | null;
  failureTitle: string;
  fallback: string;
}

export const CACHE_UNAVAILABLE = "Mirendel could not open its local Team cache.";

const RESULT_SLOTS = ["simulation", "operationalSimulation", "alertReadinessSimulation", "operationsSimulation", "betaReadinessSimulation"] as const;
const KEYRING_NOTE = labStatus("The system keyring may ask for a password", keyringNotice("the Team lab’s saved results"), "attention");

// Whether the last document the host answered holds a stored result. Until one
// is known the Team store may have nothing on disk, and its first write makes its key.
let storeHoldsResults = false;

function noteDocument(document: unknown): void {
  const slots = fields(document);
  storeHoldsResults = RESULT_SLOTS.some((slot) => slots[slot] !== null && slots[slot] !== undefined);
}

/** The note while a run or reset is in flight; before the store's first write it also says the keyring may ask for a password. */
function inFlightNote(running: TeamLabStatus | null): TeamLabStatus | null {
  if (storeHoldsResults) return running;
  if (!running) return KEYRING_NOTE;
  return labStatus(running.title, `${running.summary} ${KEYRING_NOTE.summary}`, running.tone);
}

/** The failure's message as the bridge delivers it; empty when it carries none. */
export function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : "";
}

function setButtonsDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) {
    const button = pageElement(id);
    if (button instanceof HTMLButtonElement) button.disabled = disabled;
  }
}

/** Starts the lab's refresh, or answers the one in flight; without the host it does nothing. */
export function refreshTeamLab(lab: TeamLabRefresh): Promise<void> {
  const getDocument = bridgeMethod<unknown>("getTeamSyncLab");
  if (!getDocument) return Promise.resolve();
  const { group } = lab;
  if (group.refresh) return group.refresh;

  // Which blocks may take this answer: none that a run is drawing or starts to draw meanwhile.
  const sent = lab.draws.map((block) => ({ block, started: block.started, busy: block.writers > 0 }));
  const mayDraw = (entry: (typeof sent)[number]) => !entry.busy && entry.block.started === entry.started;
  // A run that holds the flag keeps it; the refresh clears only a flag it set.
  const ownsFlag = lab.holdsFlag === true && !group.loading;
  if (ownsFlag) group.loading = true;

  let current: Promise<void> | null = null;
  let ended = false;
  current = (async () => {
    try {
      const document = await getDocument(undefined);
      noteDocument(document);
      for (const entry of sent) if (mayDraw(entry)) entry.block.render(document);
    } catch (error) {
      const first = sent[0];
      if (first && mayDraw(first)) first.block.setStatus(lab.failureTitle, failureText(error) || CACHE_UNAVAILABLE, "danger");
    } finally {
      ended = true;
      if (ownsFlag) group.loading = false;
      if (group.refresh === current) group.refresh = null;
    }
  })();
  if (!ended) group.refresh = current;
  return current;
}

/** Runs the lab's drill (or the reset) on the host once its refresh has ended, and draws the answer. */
export async function runTeamLab(run: TeamLabRun): Promise<void> {
  const { group } = run;
  if (group.refresh) await group.refresh;
  const call = bridgeMethod<unknown>(run.method);
  if (group.loading || !call) return;

  group.loading = true;
  setButtonsDisabled(group.buttons, true);
  for (const block of run.draws) {
    block.writers += 1;
    block.started += 1;
  }
  const [first] = run.draws;
  const note = inFlightNote(run.running);
  if (note) showTeamStatus(first.setStatus, note);
  try {
    const document = await call(undefined);
    noteDocument(document);
    for (const block of run.draws) block.render(document);
  } catch (error) {
    first.setStatus(run.failureTitle, failureText(error) || run.fallback, "danger");
  } finally {
    for (const block of run.draws) block.writers -= 1;
    group.loading = false;
    setButtonsDisabled(group.buttons, false);
  }
}

/**
 * Wires each run button to its operation. Each button's bridge method bears its
 * name; without the host the button is disabled and says why, instead of doing nothing.
 */
export function wireTeamLabButtons(byId: (id: string) => HTMLElement | null, buttons: ReadonlyArray<readonly [string, () => Promise<void>]>): void {
  for (const [id, run] of buttons) {
    const button = byId(id);
    if (!(button instanceof HTMLButtonElement)) continue;
    button.addEventListener("click", () => void run());
    if (bridgeMethod(id) === null) {
      button.disabled = true;
      button.title = "The local Team drills run only in the installed desktop app.";
    }
  }
}
