// Local data measurement at scale, each against a baseline measured in the same run:
// - preview: the retention inventory request over a playback root of 10,000 files
//   in 100 folders plus 100 candidate files, against `du -s --apparent-size` of the
//   same paths plus `find | wc -l` of the tree;
// - usage: the storage usage request over an export folder of 50,000 files in 250
//   folders, against `du -sb` of it.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SoundEvaluationLibraryStore } from "../src/analysis/host/soundEvaluationLibrary.ts";
import { LocalCaseLibraryStore } from "../src/collaboration/host/localCaseLibrary.ts";
import { RecoveryHistoryStore } from "../src/custody/recovery/recoveryHistoryStore.ts";
import { ApprovedPathSets } from "../src/host/approvedPaths.ts";
import type { ChannelHandler } from "../src/host/channelTypes.ts";
import { getPrivateTemporaryRootMap } from "../src/host/privateTemp.ts";
import { SettingsStore } from "../src/host/settings.ts";
import { UnlockedProjectKeys } from "../src/host/unlockedProjects.ts";
import { LocalCatalogAccess } from "../src/localdata/host/localCatalogAccess.ts";
import { getRetentionTemporaryRoots, registerRetentionChannels } from "../src/localdata/host/retentionChannels.ts";
import { registerStorageChannels } from "../src/localdata/host/storageUsage.ts";
import { OsShellDouble, SecretStoreDouble } from "../src/platform/os/osDoubles.ts";
import { benchDir, bestOf, report, timeCommand } from "./lib.ts";

/**
 * The handlers are called directly with this fixed sender, so no window or transport is part of
 * the times.
 */
const SENDER = { role: "review" as const, topLevel: true, url: "", windowId: "w" };
const userData = path.join(benchDir, "retention-user-data");
const roots = getPrivateTemporaryRootMap(userData);
const candidates = path.join(benchDir, "retention-candidates");
const exportsFolder = path.join(benchDir, "retention-exports");

/** Made once and kept: `folders` folders of `each` small files. */
function tree(root: string, folders: number, each: number): void {
  // Files are written in order, so the last one serves as the mark of a finished tree: for 100
  // folders of 100 that is `d99/f99.bin`. If a run was cut short, the mark is absent and the next
  // run writes everything again.
  const last = path.join(root, `d${folders - 1}`, `f${each - 1}.bin`);
  if (existsSync(last)) return;
  for (let d = 0; d < folders; d++) {
    const folder = path.join(root, `d${d}`);
    mkdirSync(folder, { recursive: true });
    // Sizes run from 0 to 63 bytes and then repeat, so empty files are included. A folder of 100
    // holds 2,016 + 630 = 2,646 bytes.
    for (let f = 0; f < each; f++) writeFileSync(path.join(folder, `f${f}.bin`), Buffer.alloc(f % 64));
  }
}
tree(roots.playback, 100, 100);
tree(exportsFolder, 250, 200);
mkdirSync(candidates, { recursive: true });
/**
 * The clips are 1,000 to 1,099 bytes long, and those already present are kept.
 */
const candidateFiles = Array.from({ length: 100 }, (_, n) => {
  const file = path.join(candidates, `clip-${n}.wav`);
  if (!existsSync(file)) writeFileSync(file, Buffer.alloc(1000 + n));
  return file;
});

// The catalog's key is sealed by this run's in-memory secret store, so an earlier run's catalog goes.
for (const name of ["local-catalog-v1.sqlite", "local-catalog-v1.key"]) rmSync(path.join(userData, name), { force: true });
const approvedPaths = new ApprovedPathSets();
// Every candidate is entered under "media" in the same object that both registrations receive,
// before any request is made.
for (const file of candidateFiles) approvedPaths.add("media", file);
const catalogs = new LocalCatalogAccess({ userData, secretStore: new SecretStoreDouble(), platform: "linux" });
const handlers = new Map<string, ChannelHandler>();
/**
 * Takes the place of the real channel registration: it files each handler under its channel name,
 * so the benchmark can fetch and call it.
 */
const registrar = { handle: (channel: string, handler: ChannelHandler) => void handlers.set(channel, handler) };
registerRetentionChannels(registrar, {
  approvedPaths,
  unlockedProjectKeys: new UnlockedProjectKeys(),
  // The roots, the history and the catalog are handed over as functions, so they are looked up
  // when a handler asks. The history is a new store at each call, while the catalog comes from the
  // one `catalogs` object closed further down.
  temporaryRoots: () => getRetentionTemporaryRoots(roots),
  caseLibrary: new LocalCaseLibraryStore(path.join(userData, "local-case-library.json")),
  soundEvaluation: new SoundEvaluationLibraryStore(path.join(userData, "sound-evaluation-library.json")),
  recoveryHistory: () => new RecoveryHistoryStore(path.join(userData, "recovery-history-v1")),
  catalog: () => catalogs.getLocalCatalogDatabase(),
  shell: new OsShellDouble(),
});
const settings = new SettingsStore({ settingsPath: path.join(userData, "settings.json"), defaults: { downloads: exportsFolder, videos: benchDir, bundledYamnetModelPath: "" } });
await settings.loadSettings();
// Set after the load, so that whatever folder the load put there gives way to the tree built
// above.
settings.values.exportFolder = exportsFolder;
registerStorageChannels(registrar, { settings, caseLibraryPath: path.join(userData, "local-case-library.json"), approvedPaths });

const request = { caseId: "7b0e3c52-1d4f-4e8a-9c6b-2a5d8f1e3b70", candidates: candidateFiles.map((filePath, n) => ({ category: "derived_media", label: `Clip ${n}`, filePath })), browserDraftExists: false };
const inventory = handlers.get("corvantis:get-retention-inventory")!;
let listed = 0;
/**
 * Keeps the file total of the last answer for the line printed at the end. The files laid out here
 * are 100 × 100 + 100 = 10,100 for the preview and 250 × 200 = 50,000 for the usage request, which
 * is what to hold the printed counts against.
 */
const preview = await bestOf(5, async () => {
  const answer = (await inventory(request, SENDER)) as { items: unknown[]; totals: { files: number } };
  listed = answer.totals.files;
});
/**
 * Both commands run inside one timed callback, so the baseline is their sum, process starts
 * included. The second needs a shell for its pipe.
 */
const previewBaseline = await bestOf(5, () => {
  timeCommand("du", ["-s", "--apparent-size", roots.playback, ...candidateFiles]);
  timeCommand("sh", ["-c", `find "${roots.playback}" | wc -l`]);
});

const usage = handlers.get("corvantis:get-storage-usage")!;
let measured = 0;
const usageTime = await bestOf(5, async () => {
  measured = ((await usage("", SENDER)) as { exports: { files: number } }).exports.files;
});
const duTime = await bestOf(5, () => void timeCommand("du", ["-sb", exportsFolder]));
// Closed only after the last timed request, since the retention handlers reach the catalog through
// it.
catalogs.close();

console.log(`preview files counted: ${listed}; usage files counted: ${measured}`);
report([
  { name: "retention preview (10,000 files in 100 folders + 100 candidates)", value: preview, unit: "s", baseline: { name: "du -s --apparent-size + find | wc -l", value: previewBaseline }, target: "ratio ≤ 2" },
  { name: "storage usage (50,000 export files in 250 folders)", value: usageTime, unit: "s", baseline: { name: "du -sb", value: duTime }, target: "ratio ≤ 3" },
]);
