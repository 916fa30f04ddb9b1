// Device Sync intake at scale, each against a baseline measured in the same run:
// - scan: the investigation-folder request (after its dialog) over 20 cameras of
//   500 small WAV segments each, every file described and approved, against a
//   bare Node walk of the same tree (a listing with entry types per folder and
//   one stat per media file);
// - map: applying a shared map of 50 tracks × 400 segments and 10,000 markers
//   onto a review that holds those tracks, against structuredClone of the map.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { ApprovedPathSets } from "../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../src/host/channelTypes.ts";
import { SettingsStore } from "../src/host/settings.ts";
import { NativeDialogsDouble } from "../src/platform/dialogs/dialogsDouble.ts";
import { buildMediaInfo } from "../src/review/host/mediaIntake.ts";
import { getMediaKind } from "../src/review/host/mediaIntakeKinds.ts";
import { registerSyncIntakeChannels } from "../src/collaboration/host/syncMediaIntake.ts";
import { applySharedDeviceSync, buildSharedDeviceSync } from "../src/collaboration/common/deviceSyncMap.ts";
import { createReviewSession } from "../src/review/common/reviewState.ts";
import { benchDir, bestOf, report } from "./lib.ts";

/**
 * 20 cameras of 500 segments make the 10,000 files that the check after the two timings expects.
 * The tree stays on disk between runs, so lowering either number means deleting the folder first:
 * the surplus files would still be counted and the check would throw. Raising either one just
 * fills in the folders that lack their last file.
 */
const CAMERAS = 20;
const SEGMENTS = 500;

// Made once and kept: Case/VIDEO/Cam N/Video/00001.wav …, each a bare WAV header.
const investigation = path.join(benchDir, "sync-investigation");
const wavHeader = Buffer.alloc(44);
wavHeader.write("RIFF", 0);
wavHeader.write("WAVE", 8);
for (let cam = 1; cam <= CAMERAS; cam++) {
  const folder = path.join(investigation, "VIDEO", `Cam ${cam}`, "Audio");
  const last = path.join(folder, `${String(SEGMENTS).padStart(5, "0")}.wav`);
  // The last segment serves as the completion mark. Files are written one after another in rising
  // order, so 00500.wav exists only once the 499 before it were written; a run broken off halfway
  // leaves it absent, and the next run writes that folder again from 00001.wav.
  if (existsSync(last)) continue;
  mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= SEGMENTS; i++) writeFileSync(path.join(folder, `${String(i).padStart(5, "0")}.wav`), wavHeader);
}

/**
 * Goes depth first, one awaited call at a time, and returns the number of media files below the
 * folder. Entries that are neither directory nor regular file, such as symbolic links, are passed
 * over, and so are files whose name gives no media kind.
 */
async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // The old count is read before the await. The sum stays right because the loop finishes each
    // entry before the next; running entries in parallel would lose additions.
    if (entry.isDirectory()) count += await bareWalk(full);
    else if (entry.isFile() && getMediaKind(entry.name) !== "") {
      // The result is dropped on purpose: the baseline needs only the cost of asking.
      await stat(full);
      count++;
    }
  }
  return count;
}

/**
 * Catches the handlers at registration, so that the bench can call one directly as a plain
 * function.
 */
const handlers = new Map<string, ChannelHandler>();
const dialogs = new NativeDialogsDouble();
const settings = new SettingsStore({ settingsPath: path.join(benchDir, "sync-settings.json"), defaults: { downloads: benchDir, videos: benchDir, bundledYamnetModelPath: "" } });
await settings.loadSettings();
// Every described file gets its own new ApprovedPathSets, so approvals do not pile up in one set
// across files and rounds. No path counts as dropped, and asking for the private temp manager
// throws, since this bench has none to offer.
registerSyncIntakeChannels(
  { handle: (channel, handler) => void handlers.set(channel, handler) },
  { settings, dialogs, droppedPaths: { has: () => false }, describe: (file) => buildMediaInfo(file, { settings, approvedPaths: new ApprovedPathSets(), tempAccess: { getPrivateTempManager: () => { throw new Error("No copies here."); } } }) },
);
const scanHandler = handlers.get("corvantis:choose-sync-investigation-folder")!;
let scanned = 0;
/**
 * The dialog is given its answer anew in each round, within the timed function. The file total is
 * assigned rather than added to, so it holds one round's count, not the sum of five.
 */
const ours = await bestOf(5, async () => {
  dialogs.answer({ kind: "open", canceled: false, filePaths: [investigation] });
  const scan = (await scanHandler(undefined, { role: "review", topLevel: true, url: "", windowId: "w" })) as { tracks: { files: unknown[] }[] };
  scanned = scan.tracks.reduce((sum, track) => sum + track.files.length, 0);
});
let walked = 0;
const bare = await bestOf(5, async () => {
  walked = await bareWalk(investigation);
});
// The ratio means something only if both sides visited the same files, so a shortfall on either
// side stops the bench before it reports.
if (scanned !== CAMERAS * SEGMENTS || walked !== scanned) throw new Error(`The scan found ${scanned} files and the walk ${walked}.`);
report([{ name: `investigation scan of ${CAMERAS} × ${SEGMENTS} WAV segments`, value: ours, unit: "s", baseline: { name: "bare Node walk", value: bare }, target: "ratio ≤ 2" }]);

// The map: a lead's record with every path, written out, then applied by a reviewer holding the same files.
const TRACKS = 50;
const TRACK_SEGMENTS = 400;
const MARKERS = 10_000;
/**
 * For t = 1 and s = 0 this gives the track "Cam 2" and the path /cases/cam2/00001.MTS. Those paths
 * are only text here; the bench creates no files for them.
 */
const devices = Array.from({ length: TRACKS }, (_, t) => ({
  id: randomUUID(),
  fileName: `Cam ${t + 1}`,
  kind: "video",
  linkedCameraTrackId: "",
  companionRole: "",
  segments: Array.from({ length: TRACK_SEGMENTS }, (_, s) => ({
    id: randomUUID(),
    fileName: `${String(s + 1).padStart(5, "0")}.MTS`,
    filePath: `/cases/cam${t + 1}/${String(s + 1).padStart(5, "0")}.MTS`,
    durationSeconds: 600,
    durationSource: "measured",
  })),
}));
const lead = createReviewSession({ newId: randomUUID, now: () => new Date().toISOString() });
// The first device is the master and has no anchor; the other 49 get one each. The index restarts
// at 0 after the slice, so the second device is tied at master second 0 to its own second 3, the
// third at 1 to 4: a constant shift of 3.
lead.state.deviceSync = {
  masterDeviceId: devices[0].id,
  establishedBy: "Lead",
  establishedAt: new Date().toISOString(),
  devices,
  anchors: devices.slice(1).map((device, i) => ({ id: randomUUID(), deviceId: device.id, masterSeconds: i, deviceSeconds: i + 3, note: "", confirmedAt: new Date().toISOString() })),
  candidates: [],
};
// Each marker carries one moment per device, so the map holds 10,000 × 50 = 500,000 moments, far
// more than its 20,000 segments.
lead.state.syncEvents = Array.from({ length: MARKERS }, (_, i) => ({
  id: randomUUID(),
  masterSeconds: i,
  label: "Cross-device review event",
  status: "candidate",
  createdBy: "Lead",
  createdAt: new Date().toISOString(),
  deviceMoments: devices.map((device) => ({ deviceId: device.id, seconds: i + 3 })),
}));
const map = JSON.parse(JSON.stringify(buildSharedDeviceSync(lead)));

/**
 * One session per timed round, because applying the map changes the session. The pool must not be
 * smaller than the number of calls bestOf makes, and each session has its own deep copy of the
 * tracks, so no round sees another's result.
 */
const reviewers = Array.from({ length: 5 }, () => {
  const reviewer = createReviewSession({ newId: randomUUID, now: () => new Date().toISOString() });
  reviewer.state.deviceSync = structuredClone(lead.state.deviceSync);
  return reviewer;
});
let applied = 0;
const apply = await bestOf(5, () => {
  if (!applySharedDeviceSync(reviewers[applied++], map)) throw new Error("The map was refused.");
});
const clone = await bestOf(5, () => structuredClone(map));
/**
 * Only deviceSync was copied to the reviewers, so the 10,000 markers found here must have come
 * from the map, while the paths show that each segment still points to a file after the apply.
 */
const attached = (reviewers[0].state.deviceSync.devices as { segments: { filePath: string }[] }[]).every((device) => device.segments.every((segment) => segment.filePath !== ""));
if (!attached || reviewers[0].state.syncEvents.length !== MARKERS) throw new Error("The applied map lost files or markers.");
report([{ name: `apply a map of ${TRACKS} × ${TRACK_SEGMENTS} segments and ${MARKERS} markers`, value: apply, unit: "s", baseline: { name: "structuredClone of the map", value: clone }, target: "ratio ≤ 3" }]);
