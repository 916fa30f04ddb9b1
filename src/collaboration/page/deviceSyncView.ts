// The Device Sync view: its header, the set-up buttons and fields, the camera
// folder drop zone and the device list, and the operations that gather
// recordings into the alignment map. The host reads folders and describes
// files; the window measures segment durations and keeps the map. Track
// review, the comparison, the anchors and the candidates are drawn and run by
// their own features through the operations named below.
import {
  appendSyncDevice,
  attachRecordings,
  attachResultMessage,
  buildCameraTrack,
  DROP_NEEDS_DESKTOP,
  DROP_NEEDS_FOLDER,
  fallbackSegmentSeconds,
  inferTrackName,
  investigationAddedMessage,
  investigationProgressMessage,
  mayAddSharedDevices,
  moveSyncSegment,
  NO_CAMERA_RECORDINGS_MESSAGE,
  NO_RECORDINGS_MESSAGE,
  removeSyncDevice,
  separateAudioMessage,
  setListedDeviceAsMaster,
  sortedSegmentFiles,
  trackAddedMessage,
  trackNameFor,
  TRACK_LEAD_ONLY,
  TRACKS_LEAD_ONLY,
  useCurrentMediaAsMaster,
  type CameraFolderScan,
  type InvestigationFolderScan,
  type SetupOutcome,
  type TrackLink,
  type SyncMediaFile,
} from "../common/deviceSyncSetup.ts";
import { deviceListMarkup, deviceSyncStatusLine, type SyncTrackPlayback } from "../common/deviceSyncListing.ts";
import type { SyncDevice } from "../common/deviceSyncModel.ts";
import { rekeyAssignmentsToDevices } from "../common/reviewAssignments.ts";
import { measureSyncSegments, readSyncSegmentDuration } from "./syncSegmentDurations.ts";
import { installSyncLocatorMarkers, renderSyncEvents, renderSyncLocator } from "./syncLocatorMarkers.ts";
import { installDeviceSyncReport } from "./deviceSyncReportExport.ts";
import { isLeadInvestigator } from "./teamWorkspace.ts";
import { getActivePlayer } from "../../review/page/activePlayer.ts";
import { callIfProvided } from "../../review/page/playerOwners.ts";
import { registerOperations, reviewSession } from "../../review/page/reviewState.ts";
import { callOwner, pageElement, updateProjectSaveState } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { markWhileDragging } from "../../shell/page/mediaDrop.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";

/**
 * Adds types only; installDeviceSync registers the functions that stand behind these names.
 */
declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    useCurrentAsSyncMaster(): void;
    addSyncDevices(): Promise<void>;
    addSyncTrack(): Promise<void>;
    addSyncFolder(): Promise<void>;
    addSyncInvestigationFolder(): Promise<void>;
    addDroppedSyncFolder(item: File | null | undefined): Promise<void>;
    setSyncTrackAsMaster(deviceId: string): void;
    addSyncTrackFromFiles(files: readonly SyncMediaFile[], suggestedName?: string, options?: TrackLink): Promise<SyncDevice>;
    addCameraFolderTracks(scan: CameraFolderScan): Promise<SyncDevice>;
    readSyncSegmentDuration(file: SyncMediaFile): Promise<unknown>;
    inferTrackName(files: readonly SyncMediaFile[]): string;
  }
}

const { state } = reviewSession;
/**
 * Text put back on the button when a run ends. It overwrites whatever label the page started with,
 * so the two should be kept alike.
 */
const INVESTIGATION_BUTTON = "Add Investigation Folders";

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An element of another kind counts as missing. Callers then fall back to an empty string, so the
 * set-up also works on a page without these fields.
 */
function field(id: string): HTMLInputElement | null {
  const node = pageElement(id);
  return node instanceof HTMLInputElement ? node : null;
}

/** Track review's current segment, when that feature is part of this window. */
function trackPlayback(): SyncTrackPlayback | null {
  const playing = callIfProvided("getSyncTrackPlayback") as SyncTrackPlayback | null | undefined;
  // The result is only cast, not checked, by the line above, so its shape is tested here. A
  // segmentIndex of 1.5 or a missing deviceId gives null, the same as no playback at all.
  return playing && typeof playing.deviceId === "string" && Number.isInteger(playing.segmentIndex) ? playing : null;
}

/**
 * Each part is looked up separately, so a missing element skips only its own part. The list's
 * inner markup is replaced on each call, which is why row clicks are handled by a listener on the
 * list itself.
 */
export function renderDeviceSync(): void {
  const lead = isLeadInvestigator();
  const status = pageElement("deviceSyncStatus");
  if (status) status.textContent = deviceSyncStatusLine(state.deviceSync);
  const useCurrent = pageElement("useCurrentAsSyncMaster");
  if (useCurrent instanceof HTMLButtonElement) useCurrent.disabled = !lead;
  const list = pageElement("syncDeviceList");
  if (list) {
    // The open media path and the playing segment are passed in along with the map, so the markup
    // can go stale when either changes, even if the map does not.
    list.innerHTML = deviceListMarkup(state.deviceSync, { lead, activeMediaPath: state.activeMediaPath, trackPlayback: trackPlayback() });
  }
  // The anchor and candidate panels belong to the alignment feature.
  callIfProvided("renderSyncAnchors");
  callIfProvided("renderSyncCandidates");
  renderSyncLocator();
  renderSyncEvents();
}

/**
 * Common ending for a change to the map. Assignments are rekeyed before the redraw, and the team
 * workspace is redrawn only if that changed something; the save state is updated last.
 */
function afterMapChange(): void {
  // An assignment made for the open media before it was listed now names its device.
  if (rekeyAssignmentsToDevices(reviewSession)) callOwner("renderTeamWorkspace");
  renderDeviceSync();
  updateProjectSaveState();
}

/**
 * Turns a set-up outcome into page updates. Null does nothing, a refusal only shows its message,
 * and a success redraws before it reports. With quietSuccess the redraw still happens but the
 * message is left out.
 */
function report(outcome: SetupOutcome | null, quietSuccess = false): void {
  if (!outcome) return;
  if (!outcome.ok) reportStatus(outcome.message, "error");
  else {
    afterMapChange();
    if (!quietSuccess) reportStatus(outcome.message, "success");
  }
}

/**
 * An empty path means no open media and gives null. The kind follows the active player:
 * "videoPlayer" means video, and any other player, or none, counts as audio.
 */
function currentMedia() {
  const player = getActivePlayer();
  if (state.activeMediaPath === "") return null;
  return { filePath: state.activeMediaPath, fileName: state.activeFileName, kind: player?.id === "videoPlayer" ? ("video" as const) : ("audio" as const) };
}

/**
 * The null for no open media is passed on rather than handled here, so useCurrentMediaAsMaster
 * decides what that outcome is.
 */
export function useCurrentAsSyncMaster(): void {
  report(useCurrentMediaAsMaster(reviewSession, currentMedia()));
}

export function setSyncTrackAsMaster(deviceId: string): void {
  report(setListedDeviceAsMaster(reviewSession, deviceId));
}

/** Builds a camera track from the files, measuring each segment first, and adds it to the map. */
export async function addSyncTrackFromFiles(
  files: readonly SyncMediaFile[],
  suggestedName = "",
  options: TrackLink = {},
): Promise<SyncDevice> {
  const chosen = Array.isArray(files) ? files : [];
  // Thrown and not reported, because the value returned is the finished track. The callers in this
  // view catch it and put their own wording in front.
  if (chosen.length === 0) throw new Error(NO_RECORDINGS_MESSAGE);
  const nameField = field("syncTrackName");
  // The fallback minutes and the typed name are read before measuring starts, so edits made during
  // the wait don't affect this track.
  const fallbackSeconds = fallbackSegmentSeconds(field("syncFallbackMinutes")?.value ?? "");
  const name = trackNameFor(chosen, { typedName: nameField?.value ?? "", suggestedName });
  // Measuring and building both receive this one sorted array, so they work on the files in the
  // same order.
  const sorted = sortedSegmentFiles(chosen);
  // Progress is shown only for several files; a single recording goes straight to its final
  // message. For three files the text reads, for example, "2 of 3".
  const measured = await measureSyncSegments(sorted, (done, total) => {
    if (total > 1) reportStatus(`Reading segment durations for ${name}: ${done} of ${total}`, "info");
  });
  // The kind is taken from the first file as it was handed over, not from the first after sorting.
  const track = buildCameraTrack(reviewSession, String(chosen[0].kind ?? ""), sorted, measured, name, fallbackSeconds, options);
  // Nothing is added to the map until measuring and building have succeeded, so a failure before
  // this line leaves the map as it was.
  appendSyncDevice(reviewSession, track, "addSyncTrackFromFiles");
  // Cleared only after success: a failed attempt keeps the typed name for another try, and a
  // finished track doesn't pass its name on to the next one, which matters when several folders
  // are added in a row.
  if (nameField) nameField.value = "";
  renderDeviceSync();
  callOwner("renderTeamWorkspace");
  updateProjectSaveState();
  reportStatus(trackAddedMessage(track, fallbackSeconds), "success");
  return track;
}

/**
 * Makes one track from one scan, with the files as its segments and the folder name as the
 * suggested name. An empty scan throws, so a caller that wants silence must check the files first.
 */
export async function addCameraFolderTracks(scan: CameraFolderScan): Promise<SyncDevice> {
  const files = Array.isArray(scan?.files) ? scan.files : [];
  if (files.length === 0) throw new Error(NO_CAMERA_RECORDINGS_MESSAGE);
  // The track must exist before the note on separate audio, which uses its final name. That note
  // comes after the message from addSyncTrackFromFiles and so is the later of the two.
  const track = await addSyncTrackFromFiles(files, typeof scan.folderName === "string" ? scan.folderName : "");
  // The folder's audio stays out: it is added by hand when a comparison needs it.
  if (scan.separateAudioAvailable) reportStatus(separateAudioMessage(track.fileName), "success");
  return track;
}

export async function addSyncDevices(): Promise<void> {
  const choose = bridgeMethod<SyncMediaFile[] | null>("chooseSyncMediaFiles");
  if (!choose) return;
  try {
    const files = await choose();
    // A cancelled choice is passed on as an empty list, so the result message still appears in
    // that case.
    const result = attachRecordings(reviewSession, Array.isArray(files) ? files : []);
    afterMapChange();
    // One ignored or unplaced file is enough for a warning, even when the other recordings were
    // attached.
    reportStatus(attachResultMessage(result), result.ignored > 0 || result.unplaced.length > 0 ? "warning" : "success");
  } catch (error) {
    reportStatus(`Recordings could not be added: ${messageOf(error)}`, "error");
  }
}

/** A new shared track needs the lead once a master exists; the refusal is reported here. */
function mayAddTrack(message: string): boolean {
  // Reports nothing when adding is allowed; the caller supplies the refusal because the wording
  // differs between one track and several.
  if (mayAddSharedDevices(reviewSession)) return true;
  reportStatus(message, "error");
  return false;
}

/**
 * The permission is checked before the chooser opens, so nobody picks files only to be refused. If
 * the host offers no chooser, the function ends without a message.
 */
export async function addSyncTrack(): Promise<void> {
  if (!mayAddTrack(TRACK_LEAD_ONLY)) return;
  const choose = bridgeMethod<SyncMediaFile[] | null>("chooseSyncMediaFiles");
  if (!choose) return;
  try {
    const files = await choose();
    // Cancelling is not an error. Without this return the empty list would reach
    // addSyncTrackFromFiles and be reported as a failure.
    if (!Array.isArray(files) || files.length === 0) return;
    await addSyncTrackFromFiles(files);
  } catch (error) {
    reportStatus(`Camera track could not be added: ${messageOf(error)}`, "error");
  }
}

export async function addSyncFolder(): Promise<void> {
  if (!mayAddTrack(TRACK_LEAD_ONLY)) return;
  const choose = bridgeMethod<CameraFolderScan | null>("chooseSyncMediaFolder");
  if (!choose) return;
  try {
    const scan = await choose();
    // A cancelled choice and a folder without recordings both end silently here, before
    // addCameraFolderTracks could throw for the empty list.
    if (!scan || !Array.isArray(scan.files) || scan.files.length === 0) return;
    await addCameraFolderTracks(scan);
  } catch (error) {
    reportStatus(`Camera folder could not be added: ${messageOf(error)}`, "error");
  }
}

/**
 * Adds a track for each folder of one investigation. The refusals come before the button is
 * touched, so those early returns have nothing to restore.
 */
export async function addSyncInvestigationFolder(): Promise<void> {
  if (!mayAddTrack(TRACKS_LEAD_ONLY)) return;
  const choose = bridgeMethod<InvestigationFolderScan | null>("chooseSyncInvestigationFolder");
  if (!choose) return;
  const button = pageElement("addSyncInvestigationFolder") as HTMLButtonElement | null;
  if (button) {
    // Disabled for the whole run, including while the chooser is open, so a second click can't
    // start another run alongside this one.
    button.disabled = true;
    button.textContent = "Adding Folders";
  }
  try {
    const scan = await choose();
    const tracks = scan && Array.isArray(scan.tracks) ? scan.tracks : [];
    if (!scan || tracks.length === 0) return;
    // One folder after another; tracks added before a failure stay.
    for (const [index, track] of tracks.entries()) {
      reportStatus(investigationProgressMessage(index + 1, tracks.length, String(track?.folderName ?? "")), "info");
      // Awaited inside the loop, so each track is measured and stored before the next begins. If
      // the third of four folders fails, two tracks remain, the fourth is not tried and the
      // closing success message is skipped.
      await addCameraFolderTracks(track);
    }
    reportStatus(investigationAddedMessage(tracks.length, String(scan.investigationName ?? "")), "success");
  } catch (error) {
    reportStatus(`Investigation folders could not be added: ${messageOf(error)}`, "error");
  } finally {
    // Reached after success, failure and the early return for an empty choice alike, so the button
    // can't stay disabled.
    if (button) {
      button.disabled = false;
      button.textContent = INVESTIGATION_BUTTON;
    }
  }
}

/**
 * A drop takes two host calls: one turns the dropped item into a path, the other scans that
 * folder. If either is not available, the person is told that dropping needs the desktop.
 */
export async function addDroppedSyncFolder(item: File | null | undefined): Promise<void> {
  if (!mayAddTrack(TRACK_LEAD_ONLY)) return;
  const droppedPath = bridgeMethod<string, File>("getDroppedPath");
  const load = bridgeMethod<CameraFolderScan, string>("loadSyncMediaFolder");
  try {
    // A missing host method or item becomes an empty path, which the check below refuses in the
    // same way as a path that is not text.
    const folder = droppedPath && item ? await droppedPath(item) : "";
    if (!load || typeof folder !== "string" || folder === "") {
      reportStatus(DROP_NEEDS_DESKTOP, "error");
      return;
    }
    // Unlike the folder chooser, a dropped folder without recordings is not silent:
    // addCameraFolderTracks throws and the catch reports it.
    await addCameraFolderTracks(await load(folder));
  } catch (error) {
    reportStatus(`Camera folder could not be added: ${messageOf(error)}`, "error");
  }
}

/**
 * Serves the buttons of all rows. The button names the action, and the nearest element with a
 * data-device-id names the device; a click that lacks either, or hits a disabled button, is
 * ignored.
 */
export function handleSyncDeviceListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-action]");
  const deviceId = button?.closest<HTMLElement>("[data-device-id]")?.dataset.deviceId;
  if (!button || button.disabled || deviceId === undefined) return;
  // Becomes NaN for a button without data-index. Only the segment, up and down actions use it, so
  // their buttons must carry one.
  const index = Number(button.dataset.index);
  switch (button.dataset.action) {
    case "segment":
      // Track review and comparison are separate features; where they are not provided, the click
      // simply has no effect.
      void callIfProvided("openSyncTrackSegmentForReview", deviceId, index);
      return;
    case "review":
      void callIfProvided("openSyncTrackForReview", deviceId);
      return;
    case "compare":
      void callIfProvided("openSyncComparison", deviceId);
      return;
    case "set-master":
      setSyncTrackAsMaster(deviceId);
      return;
    case "up":
    case "down":
      // Up means -1 and down +1, so "up" on index 2 asks to move that segment one place towards
      // the start.
      report(moveSyncSegment(reviewSession, deviceId, index, button.dataset.action === "up" ? -1 : 1));
      return;
    case "remove":
      // Removal passes quietSuccess: the list redraws without a message, while a refusal is still
      // shown.
      report(removeSyncDevice(reviewSession, deviceId), true);
      return;
  }
}

/** The drop zone lights up while something is dragged over it; a drop hands over its first item. */
function wireDropZone(zone: HTMLElement): void {
  const mark = markWhileDragging(zone);
  zone.addEventListener("drop", (event) => {
    // The window must never navigate to what was dropped.
    event.preventDefault();
    // The highlight is switched off here before the item is examined, so a drop that is refused
    // doesn't leave the zone lit.
    mark(false);
    const first = event.dataTransfer?.files?.[0];
    if (!first) {
      reportStatus(DROP_NEEDS_FOLDER, "error");
      return;
    }
    void addDroppedSyncFolder(first);
  });
}

let installed = false;

/**
 * Registers the operations, installs the two companion features and wires the page, once per
 * window. The flag keeps a repeated call from adding a second set of listeners, which would open a
 * chooser twice per click.
 */
export function installDeviceSync(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    renderDeviceSync,
    useCurrentAsSyncMaster,
    addSyncDevices,
    addSyncTrack,
    addSyncFolder,
    addSyncInvestigationFolder,
    addDroppedSyncFolder,
    setSyncTrackAsMaster,
    addSyncTrackFromFiles,
    addCameraFolderTracks,
    readSyncSegmentDuration,
    inferTrackName,
  });
  // A test page's stand-in, loaded first, keeps its place.
  if (!hasViewService("renderDeviceSync")) provideViewService("renderDeviceSync", renderDeviceSync);
  installSyncLocatorMarkers();
  installDeviceSyncReport();
  // Takes both plain and async functions and drops the result. The async ones handle their own
  // failures, since a rejection would have no one waiting for it here.
  const click = (id: string, run: () => unknown) => pageElement(id)?.addEventListener("click", () => void run());
  click("useCurrentAsSyncMaster", useCurrentAsSyncMaster);
  click("addSyncDevices", addSyncDevices);
  click("addSyncTrack", addSyncTrack);
  click("addSyncFolder", addSyncFolder);
  click("addSyncInvestigationFolder", addSyncInvestigationFolder);
  pageElement("syncDeviceList")?.addEventListener("click", handleSyncDeviceListClick);
  const zone = pageElement("syncDropZone");
  if (zone) wireDropZone(zone);
  // The open file decides the active segment and which locator entry may jump.
  reviewSession.onChange(({ key }) => {
    // Only a change of the open media redraws from here. Code that changes the map under another
    // key has to call renderDeviceSync itself, as afterMapChange does.
    if (key === "activeMediaPath") renderDeviceSync();
  });
}
