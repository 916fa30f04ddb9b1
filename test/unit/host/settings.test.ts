/*
 * Runs SettingsStore against real files in throwaway folders and checks what loading, updating and
 * saving leave in memory and on disk. The load cases each put one text in settings.json and
 * compare the result with the values of a first run, changed by a few expected fields. Later tests
 * cover when a file is written, how overlapping and failing saves behave, and what survives when a
 * child process is killed while saving. Tests that must prove what reached the disk parse the file
 * or load it with a second store, because the first store also holds the values in memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SettingsStore, normalizeStoragePlan, type DesktopSettings } from "../../../src/host/settings.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const defaults = { downloads: "/home/u/Downloads", videos: "/home/u/Videos", bundledYamnetModelPath: "/opt/cm/assets/yamnet/yamnet-model.tflite" };

/**
 * The result expected when nothing usable is stored. Key order matters: the first-write test
 * compares the saved text with this object's JSON, so a moved or missing key fails it.
 */
const fresh: DesktopSettings = {
  exportFolder: defaults.downloads,
  exportFolderChosen: false,
  lastMediaFolder: defaults.videos,
  lastProjectFolder: defaults.downloads,
  transcriptionEnginePath: "",
  transcriptionModelPath: "",
  ffmpegPath: "",
  yamnetModelPath: defaults.bundledYamnetModelPath,
  adbPath: "",
  storagePlan: { collaborationPlan: "mirendel-pro", activeStorageGb: 0 },
  soundEvaluationProtocol: { permissionConfirmed: false, version: 1 },
};

async function tempStore() {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-settings-"));
  const settingsPath = path.join(dir, "settings.json");
  return { dir, settingsPath, store: new SettingsStore({ settingsPath, defaults }), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Null means that no file is written. That differs from the text "null", which makes a file with
 * valid JSON that is not a record.
 */
async function loadFrom(fileText: string | null): Promise<DesktopSettings> {
  const t = await tempStore();
  try {
    if (fileText !== null) await writeFile(t.settingsPath, fileText);
    // The await is needed although the promise is returned: without it the finally block would
    // start deleting the folder while the load is still reading.
    return await t.store.loadSettings();
  } finally {
    await t.cleanup();
  }
}

/**
 * Each expect lists just the fields that differ from a first run. With "/data/out" stored and no
 * flag, the folder differs from Downloads, so it counts as chosen, and lastProjectFolder, which is
 * not stored, takes the export folder. A stored false flag is kept even so. Plan sizes may be
 * numeric text, so "1000" loads as 1000, while 300 is not a choice and becomes 0.
 */
const loadCases: Array<{ name: string; file: string | null; expect: Partial<DesktopSettings> }> = [
  { name: "no file", file: null, expect: {} },
  { name: "broken JSON", file: '{"ffmpegPath": "/usr/bin/ffmpeg",', expect: {} },
  { name: "JSON null", file: "null", expect: {} },
  { name: "a JSON list", file: '["/x"]', expect: {} },
  { name: "export folder equal to Downloads", file: JSON.stringify({ exportFolder: defaults.downloads }), expect: {} },
  {
    name: "another export folder without a flag",
    file: JSON.stringify({ exportFolder: "/data/out" }),
    expect: { exportFolder: "/data/out", exportFolderChosen: true, lastProjectFolder: "/data/out" },
  },
  {
    name: "another export folder stored as not chosen",
    file: JSON.stringify({ exportFolder: "/data/out", exportFolderChosen: false }),
    expect: { exportFolder: "/data/out", exportFolderChosen: false, lastProjectFolder: "/data/out" },
  },
  {
    name: "chosen flag stored without a folder",
    file: JSON.stringify({ exportFolderChosen: true }),
    expect: { exportFolderChosen: true },
  },
  {
    name: "absent values: null, false, 0 and empty text",
    file: JSON.stringify({ exportFolder: "", lastMediaFolder: null, lastProjectFolder: 0, ffmpegPath: false, yamnetModelPath: "" }),
    expect: {},
  },
  {
    name: "values of the wrong type",
    file: JSON.stringify({ exportFolder: 42, exportFolderChosen: "yes", lastMediaFolder: ["/v"], ffmpegPath: { p: 1 }, adbPath: true }),
    expect: {},
  },
  {
    name: "chosen paths kept without an existence test",
    file: JSON.stringify({
      transcriptionEnginePath: "/gone/whisper",
      transcriptionModelPath: "/gone/model.bin",
      ffmpegPath: "/gone/ffmpeg",
      yamnetModelPath: "/gone/yamnet.tflite",
      adbPath: "/gone/adb",
      lastProjectFolder: "/p",
      lastMediaFolder: "/m",
    }),
    expect: {
      transcriptionEnginePath: "/gone/whisper",
      transcriptionModelPath: "/gone/model.bin",
      ffmpegPath: "/gone/ffmpeg",
      yamnetModelPath: "/gone/yamnet.tflite",
      adbPath: "/gone/adb",
      lastProjectFolder: "/p",
      lastMediaFolder: "/m",
    },
  },
  {
    name: "plan as numeric text with an unknown plan name",
    file: JSON.stringify({ storagePlan: { collaborationPlan: "gold", activeStorageGb: "1000" } }),
    expect: { storagePlan: { collaborationPlan: "mirendel-pro", activeStorageGb: 1000 } },
  },
  {
    name: "team plan with a size outside the choices",
    file: JSON.stringify({ storagePlan: { collaborationPlan: "corvantis-team", activeStorageGb: 300 } }),
    expect: { storagePlan: { collaborationPlan: "corvantis-team", activeStorageGb: 0 } },
  },
  { name: "plan that is not a record", file: JSON.stringify({ storagePlan: "corvantis-team" }), expect: {} },
  {
    name: "consent stored truthy with another version",
    file: JSON.stringify({ soundEvaluationProtocol: { permissionConfirmed: "yes", version: 7 } }),
    expect: { soundEvaluationProtocol: { permissionConfirmed: true, version: 1 } },
  },
  {
    name: "consent stored as 0",
    file: JSON.stringify({ soundEvaluationProtocol: { permissionConfirmed: 0, version: 1 } }),
    expect: {},
  },
];

for (const c of loadCases) {
  test(`settings load: ${c.name}`, async () => {
    // The spread is shallow, so a case that changes storagePlan or soundEvaluationProtocol must
    // give the whole nested record.
    assert.deepEqual(await loadFrom(c.file), { ...fresh, ...c.expect });
  });
}

test("storage plan sizes: only the listed choices survive", () => {
  // Numbers and numeric text pass if they equal a choice. [250] gives 0 even though Number() would
  // turn it into 250, so the type is checked too. The -0 row is stricter than it looks: strict
  // equal compares with Object.is, so returning -0 would fail.
  const table: Array<[unknown, number]> = [[250, 250], ["5000", 5000], [10000, 10000], ["", 0], [" ", 0], [true, 0], [[250], 0], [1e3, 1000], [-0, 0], [NaN, 0]];
  for (const [stored, expected] of table) {
    assert.equal(normalizeStoragePlan({ activeStorageGb: stored }).activeStorageGb, expected, `stored ${JSON.stringify(stored)}`);
  }
});

test("a run without changes writes no file; the first change writes all eleven keys in order", async () => {
  const t = await tempStore();
  try {
    await writeFile(t.settingsPath, "{ not json");
    await t.store.loadSettings();
    // Loading must leave an unreadable file as it was, so that half-edited text is not replaced by
    // defaults.
    assert.equal(await readFile(t.settingsPath, "utf8"), "{ not json");
    await rm(t.settingsPath);
    await t.store.loadSettings();
    assert.deepEqual(await readdir(t.dir), []);

    await t.store.update({ ffmpegPath: "/usr/bin/ffmpeg" });
    const text = await readFile(t.settingsPath, "utf8");
    // One changed field still saves the full set, indented by two spaces and without a final
    // newline.
    assert.equal(text, JSON.stringify({ ...fresh, ffmpegPath: "/usr/bin/ffmpeg" }, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(fresh));
    assert.deepEqual(await readdir(t.dir), ["settings.json"], "no temporary file is left behind");
  } finally {
    await t.cleanup();
  }
});

test("keys added by hand disappear and a stored version 7 is saved as 1", async () => {
  const t = await tempStore();
  try {
    await writeFile(t.settingsPath, JSON.stringify({ handMade: 1, soundEvaluationProtocol: { permissionConfirmed: true, version: 7, extra: 1 } }));
    await t.store.loadSettings();
    // The field changed here has nothing to do with the checks below; the update makes the store
    // write back what it loaded.
    await t.store.update({ adbPath: "/usr/bin/adb" });
    const saved = JSON.parse(await readFile(t.settingsPath, "utf8"));
    assert.equal("handMade" in saved, false);
    assert.deepEqual(saved.soundEvaluationProtocol, { permissionConfirmed: true, version: 1 });
  } finally {
    await t.cleanup();
  }
});

test("overlapping saves end with the latest values, never a mixture", async () => {
  const t = await tempStore();
  try {
    await t.store.loadSettings();
    const saves = [];
    // The updates are started without waiting for one another. Odd turns set ffmpegPath and even
    // turns adbPath, so of the indexes 0 to 29 the last writer is 29 for lastMediaFolder and
    // ffmpegPath, and 28 for adbPath.
    for (let i = 0; i < 30; i++) saves.push(t.store.update({ lastMediaFolder: `/m/${i}`, [i % 2 ? "ffmpegPath" : "adbPath"]: `/bin/${i}` }));
    await Promise.all(saves);
    const reloaded = new SettingsStore({ settingsPath: t.settingsPath, defaults });
    const values = await reloaded.loadSettings();
    assert.equal(values.lastMediaFolder, "/m/29");
    assert.equal(values.ffmpegPath, "/bin/29");
    assert.equal(values.adbPath, "/bin/28");
  } finally {
    await t.cleanup();
  }
});

test("a failed save fails its request and keeps the value for the run", async () => {
  const t = await tempStore();
  try {
    // The parent of this settings path is created below as a regular file, so the save cannot use
    // it as a folder.
    const blocked = new SettingsStore({ settingsPath: path.join(t.dir, "file-not-folder", "settings.json"), defaults });
    await writeFile(path.join(t.dir, "file-not-folder"), "");
    await blocked.loadSettings();
    await assert.rejects(blocked.update({ exportFolder: "/new", exportFolderChosen: true }), /ENOTDIR|EEXIST/);
    assert.equal(blocked.values.exportFolder, "/new");
    // The queue is not stuck after a failure.
    await rm(path.join(t.dir, "file-not-folder"));
    // With the obstacle gone, this writes the value kept from the failed update without setting it
    // again, and the missing folder has to be created on the way.
    await blocked.saveSettings();
    assert.equal(JSON.parse(await readFile(blocked.settingsPath, "utf8")).exportFolder, "/new");
  } finally {
    await t.cleanup();
  }
});

test("the default file lives in the user-data folder of the home", async () => {
  const home = await makeTempHome();
  // A copy is needed because process.env is a live object that the test overwrites.
  const saved = { ...process.env };
  try {
    Object.assign(process.env, home.env);
    const store = new SettingsStore();
    assert.equal(store.settingsPath, path.join(home.userData, "settings.json"));
    const values = await store.loadSettings();
    assert.equal(values.exportFolder, path.join(home.home, "Downloads"));
    assert.equal(values.lastMediaFolder, path.join(home.home, "Videos"));
    assert.ok(path.isAbsolute(values.yamnetModelPath) && values.yamnetModelPath.endsWith(path.join("assets", "yamnet", "yamnet-model.tflite")));
  } finally {
    process.env.HOME = saved.HOME;
    process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    // Assigning undefined to a key of process.env stores the text "undefined", so a variable that
    // was unset before has to be deleted.
    if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    await home.cleanup();
  }
});

test("a save killed midway leaves a file that loads with the old or the new values", async () => {
  const t = await tempStore();
  const child = fileURLToPath(new URL("./settingsSaveLoop.child.ts", import.meta.url));
  try {
    // Gives the rounds a valid file to fall back on if the kill comes before the child has
    // finished a save.
    await new SettingsStore({ settingsPath: t.settingsPath, defaults }).update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder: "/exports/first", exportFolderChosen: true });
    // The different delays move the kill to different points of the save loop. The file is not
    // reset between rounds, so a later round may still find a run path from an earlier one.
    for (const delayMs of [15, 40, 90]) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, t.settingsPath, defaults.downloads, defaults.videos], { stdio: ["ignore", "pipe", "inherit"] });
      // The child prints its first output just before the loop, so the delay counts from there and
      // not from the slower process start.
      await new Promise<void>((resolve) => proc.stdout.once("data", () => resolve()));
      await new Promise((r) => setTimeout(r, delayMs));
      // Listening starts before the kill so that the exit event cannot be missed. Waiting for it
      // ensures that the child no longer writes when the file is read.
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGKILL");
      await exited;
      const values = await new SettingsStore({ settingsPath: t.settingsPath, defaults }).loadSettings();
      assert.equal(values.ffmpegPath, "/usr/bin/ffmpeg", "the chosen program survives the kill");
      assert.equal(values.exportFolderChosen, true);
      // A file cut short would not parse and would load as the Downloads default, which this
      // pattern rejects.
      assert.match(values.exportFolder, /^\/exports\/(first|run-\d+\/x+)$/);
    }
    assert.deepEqual(await readdir(t.dir), ["settings.json"], "loading removes what an interrupted save left behind");
  } finally {
    await t.cleanup();
  }
});
