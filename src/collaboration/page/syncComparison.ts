// The aligned comparison dialog: the master on the left and one other device
// on the right, both at the same master moment through the device's
// alignment. While the lock is on, the device follows the master; when a
// master segment ends, both move on to the next aligned segments. The files
// play where they lie and Close lets go of them.
import type { DesktopMediaInfo } from "../../review/page/mediaOpening.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { setControlHidden } from "../../shell/page/elements.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import {
  advancedStatus,
  alignedAtStatus,
  alignedPositions,
  alignedStatus,
  COMPARE_NEEDS_ALIGNMENT,
  comparisonOpening,
  DEVICE_CAPTION,
  lockStep,
  MASTER_CAPTION,
  METADATA_WAIT_MS,
  nextComparisonStep,
  PREPARING_COMPARISON,
  syncCompareStateRecord,
  type ComparisonPair,
  type SyncCompareState,
} from "../common/syncPlayback.ts";
import { getSyncLocatorSeconds } from "./syncLocatorMarkers.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** The open comparison, or null while its dialog is closed; window state only. */
    syncCompareState?: SyncCompareState | null;
  }
  interface ReviewOperations {
    openSyncComparison(deviceId: string): Promise<void>;
    alignSyncComparison(): void;
    playSyncComparison(): Promise<void>;
    keepSyncComparisonAligned(): void;
    advanceSyncComparisonSegment(): Promise<void>;
    waitForComparisonMetadata(player: HTMLMediaElement): Promise<void>;
    closeSyncComparison(): void;
  }
}

const { state } = reviewSession;
/** Counts openings and closings; work of an earlier one stops when it sees a later one. */
let generation = 0;
/** Positions asked for before a player had its file's metadata. */
const pendingPositions = new Map<HTMLMediaElement, number>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * HTMLMediaElement covers both audio and video elements, so either kind can serve as a player.
 */
function player(id: string): HTMLMediaElement | null {
  const node = pageElement(id);
  return node instanceof HTMLMediaElement ? node : null;
}

const masterPlayer = () => player("syncCompareMasterPlayer");
const devicePlayer = () => player("syncCompareDevicePlayer");

function setStatus(message: string): void {
  const line = pageElement("syncComparisonStatus");
  if (line) line.textContent = message;
}

/**
 * A missing checkbox counts as unlocked, so the device then plays independently of the master.
 */
function keepAligned(): boolean {
  const box = pageElement("syncCompareKeepAligned");
  return box instanceof HTMLInputElement && box.checked;
}

function setCaptions(master: string, device: string): void {
  const masterCaption = pageElement("syncCompareMasterCaption");
  const deviceCaption = pageElement("syncCompareDeviceCaption");
  // Names come from other computers: text only.
  if (masterCaption) masterCaption.textContent = master;
  if (deviceCaption) deviceCaption.textContent = device;
}

/**
 * Any waiting position is dropped first. It was meant for the previous file, and the new file's
 * loadedmetadata event would otherwise apply it.
 */
function load(target: HTMLMediaElement | null, info: DesktopMediaInfo): void {
  if (!target) return;
  pendingPositions.delete(target);
  target.pause();
  // A non-empty playbackUrl wins; otherwise fileUrl is used, and a missing one becomes an empty
  // string.
  target.src = info.playbackUrl ? info.playbackUrl : String(info.fileUrl ?? "");
  target.load();
  // A recording without pictures needs only its controls.
  target.closest("figure")?.classList.toggle("is-audio", info.kind === "audio");
}

/**
 * Pausing alone would keep the file attached. Taking away src and calling load() again makes the
 * element drop its media.
 */
function release(target: HTMLMediaElement | null): void {
  if (!target) return;
  pendingPositions.delete(target);
  target.pause();
  target.removeAttribute("src");
  target.load();
}

/** A position takes effect once the player has its file's metadata. */
function setPosition(target: HTMLMediaElement | null, seconds: number): void {
  if (!target) return;
  // load() puts readyState back to its lowest value, so a position set right after loading goes
  // into the map. For example, 42.5 asked for then waits there until loadedmetadata and only then
  // becomes currentTime. A second request before that replaces the first, so just the latest one
  // counts.
  if (target.readyState >= HTMLMediaElement.HAVE_METADATA) {
    pendingPositions.delete(target);
    target.currentTime = seconds;
  } else pendingPositions.set(target, seconds);
}

/**
 * Does nothing when no position waits for this player. The entry is removed as it is used, so a
 * later file does not start at an old position.
 */
function applyPendingPosition(event: Event): void {
  const target = event.target as HTMLMediaElement;
  const seconds = pendingPositions.get(target);
  if (seconds === undefined) return;
  pendingPositions.delete(target);
  target.currentTime = seconds;
}

const isPlaying = (target: HTMLMediaElement) => !target.paused && !target.ended;

/**
 * A player that is not on the page contributes undefined, which counts as settled. Each play() is
 * awaited without letting one refusal hide the other's result or reject the whole.
 */
async function startBoth(): Promise<void> {
  // A start the page refuses is no failure of the comparison.
  await Promise.allSettled([masterPlayer()?.play(), devicePlayer()?.play()]);
}

/** Resolves once the player has its file's metadata; gives up after 12 s or on a load error. */
export function waitForComparisonMetadata(target: HTMLMediaElement, timeoutMs: number = METADATA_WAIT_MS): Promise<void> {
  // The event has already fired for such a file and would not come again, so waiting for it would
  // end in the timeout.
  if (target.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Each of the three endings calls this first, so the timer and both listeners are gone before
    // the promise settles. It may name timer before its declaration because it runs only later,
    // from a callback.
    const done = () => {
      window.clearTimeout(timer);
      target.removeEventListener("loadedmetadata", loaded);
      target.removeEventListener("error", failed);
    };
    const loaded = () => {
      done();
      resolve();
    };
    const failed = () => {
      done();
      reject(new Error("A recording could not be loaded for comparison."));
    };
    // The message gives the limit in whole seconds: 12000 ms reads as 12, and 1500 ms would be
    // rounded to 2.
    const timer = window.setTimeout(() => {
      done();
      reject(new Error(`A recording did not load within ${Math.round(timeoutMs / 1000)} seconds.`));
    }, timeoutMs);
    target.addEventListener("loadedmetadata", loaded);
    target.addEventListener("error", failed);
  });
}

function showDialog(): void {
  const modal = pageElement("syncComparisonModal");
  // The dialog has to be shown before the focus call, since a hidden element cannot take focus.
  setControlHidden(modal, false);
  pageElement("closeSyncComparison")?.focus();
}

function loadPair(pair: ComparisonPair, masterInfo: DesktopMediaInfo, deviceInfo: DesktopMediaInfo): void {
  load(masterPlayer(), masterInfo);
  load(devicePlayer(), deviceInfo);
  setCaptions(pair.masterCaption, pair.deviceCaption);
}

/**
 * Both positions come from the stored record, not from where the players stand now. Using it after
 * some playback therefore brings both back to the recorded master moment. It moves the players but
 * does not start them.
 */
export function alignSyncComparison(): void {
  const compare = state.syncCompareState;
  if (!compare) return;
  const positions = alignedPositions(compare);
  setPosition(masterPlayer(), positions.master);
  setPosition(devicePlayer(), positions.device);
  setStatus(alignedStatus(compare, positions.device));
}

export async function openSyncComparison(deviceId: string): Promise<void> {
  // With no located time the comparison opens at master time 0. The check is for null, so a
  // located 0 is kept as such.
  const masterSeconds = getSyncLocatorSeconds() ?? 0;
  const opening = comparisonOpening(state.deviceSync, deviceId, masterSeconds);
  const getMediaFile = bridgeMethod<DesktopMediaInfo, string>("getMediaFile");
  // Checked before the generation is raised or the dialog shown, so a refused opening leaves a
  // comparison that is already open as it was.
  if (!opening.ok || !getMediaFile) {
    reportStatus(COMPARE_NEEDS_ALIGNMENT, "error");
    return;
  }
  // Raising the number makes every earlier opening or segment change outdated. If this one is 3
  // and the dialog is closed while the files are being looked up, the number becomes 4 and the
  // check after the await drops the answer.
  const mine = ++generation;
  showDialog();
  setStatus(PREPARING_COMPARISON);
  try {
    const { pair } = opening;
    const [masterInfo, deviceInfo] = await Promise.all([getMediaFile(pair.masterPath), getMediaFile(pair.devicePath)]);
    if (mine !== generation) return;
    loadPair(pair, masterInfo, deviceInfo);
    // The record must be in place before alignSyncComparison, which returns at once without it.
    // The players have only begun to load here, so their positions usually wait for the metadata.
    state.syncCompareState = syncCompareStateRecord(
      masterSeconds,
      opening.alignment,
      opening.master.id,
      opening.device.id,
      String(opening.device.fileName ?? ""),
      pair.masterSegmentStart,
      pair.deviceSegmentStart,
    );
    alignSyncComparison();
    // Replaces the status that alignSyncComparison has just written.
    setStatus(alignedAtStatus(masterSeconds));
  } catch (error) {
    // A late failure of an outdated opening stays silent; going on would close the newer
    // comparison.
    if (mine !== generation) return;
    closeSyncComparison();
    reportStatus(`Comparison could not be opened: ${messageOf(error)}`, "error");
  }
}

/**
 * Aligns first, so playback starts from the recorded moment and not from where the players were
 * left.
 */
export async function playSyncComparison(): Promise<void> {
  if (!state.syncCompareState) return;
  alignSyncComparison();
  await startBoth();
}

/**
 * Runs on the master's timeupdate events and moves only the device. While the master is paused it
 * returns early, so the device can be moved with its own controls without being pulled back.
 */
export function keepSyncComparisonAligned(): void {
  const compare = state.syncCompareState;
  const master = masterPlayer();
  const device = devicePlayer();
  if (!compare || !master || !device || !keepAligned() || !isPlaying(master)) return;
  // lockStep compares both current times and says whether the device has to move. The status is
  // written in either case, but currentTime is set only on a move, because each set is a seek.
  const step = lockStep(compare, master.currentTime, device.currentTime);
  if (step.move) device.currentTime = step.desiredPosition;
  setStatus(step.status);
}

/**
 * Runs when the master's file ends. The next step is either nothing, a stop whose reason goes into
 * the status line, or a pair of files to load.
 */
export async function advanceSyncComparisonSegment(): Promise<void> {
  const compare = state.syncCompareState ?? null;
  const getMediaFile = bridgeMethod<DesktopMediaInfo, string>("getMediaFile");
  if (!compare || !getMediaFile) return;
  const step = nextComparisonStep(state.deviceSync, compare);
  if (step.kind === "none") return;
  if (step.kind === "stop") {
    setStatus(step.status);
    return;
  }
  // The number is read, not raised: the change of segment belongs to the comparison already open,
  // and opening or closing one makes it outdated.
  const mine = generation;
  try {
    const { pair } = step;
    const [masterInfo, deviceInfo] = await Promise.all([getMediaFile(pair.masterPath), getMediaFile(pair.devicePath)]);
    if (mine !== generation) return;
    masterPlayer()?.pause();
    devicePlayer()?.pause();
    loadPair(pair, masterInfo, deviceInfo);
    const master = masterPlayer();
    const device = devicePlayer();
    // Both files must have their metadata before the record changes. If either fails or times out,
    // the error is shown in the dialog and the record keeps the previous segment.
    await Promise.all([master ? waitForComparisonMetadata(master) : null, device ? waitForComparisonMetadata(device) : null]);
    // Needed a second time because the dialog may have closed during the wait; the next line would
    // otherwise bring back a record that closing had set to null.
    if (mine !== generation) return;
    // Only the master moment and the two segment starts change; the spread carries the rest of the
    // record over.
    state.syncCompareState = { ...compare, masterSeconds: step.masterSeconds, masterSegmentStart: pair.masterSegmentStart, deviceSegmentStart: pair.deviceSegmentStart };
    alignSyncComparison();
    // The players start on their own time; the status does not wait for them.
    void startBoth();
    setStatus(advancedStatus(step.masterSeconds));
  } catch (error) {
    if (mine !== generation) return;
    setStatus(`Could not load the next aligned segments: ${messageOf(error)}`);
  }
}

/**
 * Raising the number stops work that still awaits files from touching the players again. Once the
 * record is null, the players' listeners and the align and play operations have nothing to act on.
 */
export function closeSyncComparison(): void {
  generation++;
  release(masterPlayer());
  release(devicePlayer());
  setCaptions(MASTER_CAPTION, DEVICE_CAPTION);
  state.syncCompareState = null;
  setControlHidden(pageElement("syncComparisonModal"), true);
}

let installed = false;

export function installSyncComparison(): void {
  if (installed) return;
  installed = true;
  // Only an undefined field is set to null, so a record that is already there survives the
  // install.
  if (state.syncCompareState === undefined) state.syncCompareState = null;
  registerOperations({
    openSyncComparison,
    alignSyncComparison,
    playSyncComparison,
    keepSyncComparisonAligned,
    advanceSyncComparisonSegment,
    waitForComparisonMetadata,
    closeSyncComparison,
  });
  pageElement("alignSyncComparison")?.addEventListener("click", () => alignSyncComparison());
  pageElement("playSyncComparison")?.addEventListener("click", () => void playSyncComparison());
  pageElement("closeSyncComparison")?.addEventListener("click", () => closeSyncComparison());
  // This completes setPosition: a position left waiting takes effect here. The listeners stay on
  // the players while their files change.
  for (const target of [masterPlayer(), devicePlayer()]) target?.addEventListener("loadedmetadata", applyPendingPosition);
  const master = masterPlayer();
  // Without a master player the buttons and operations still work as far as they can, but nothing
  // follows or advances.
  if (!master) return;
  master.addEventListener("timeupdate", () => keepSyncComparisonAligned());
  master.addEventListener("ended", () => void advanceSyncComparisonSegment());
  // The device's own controls are not mirrored back to the master.
  master.addEventListener("play", () => {
    // play() rejects when the browser refuses it or a pause interrupts it; the empty catch keeps
    // that from surfacing as an unhandled rejection.
    if (state.syncCompareState && keepAligned()) devicePlayer()?.play().catch(() => undefined);
  });
  // Browsers also fire pause when a file reaches its end, so with the lock on the device stops
  // there too, before the next segments load.
  master.addEventListener("pause", () => {
    if (state.syncCompareState && keepAligned()) devicePlayer()?.pause();
  });
}
