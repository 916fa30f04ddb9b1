/*
 * Checks the host side of engine setup: the status answers for the transcription and sound
 * engines, the file choosers, and the reading of a chosen YAMNet model. A shared helper builds a
 * temporary home with stub tools and program assets, registers the channel handlers in a plain map
 * and returns a function that calls them. The status functions are tested directly with literal
 * settings values. The chooser tests queue dialog answers first, then call a channel, then look at
 * the answer, the recorded dialogs and the settings. The temporary home is removed in a finally
 * block, so a failed assertion inside the try still cleans up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import type { PlatformWord } from "../../../src/platform/userFolders.ts";
import { getSoundEngineInfo, getTranscriptionEngineInfo, registerEngineSetupChannels } from "../../../src/analysis/host/engineSetup.ts";
import { TFLITE_RUNTIME_ASSET, YAMNET_CLASS_MAP_ASSET, YAMNET_MODEL_ASSET } from "../../../src/analysis/common/yamnetAssets.ts";
import { makeTempHome } from "../../helpers/userData.ts";

/** The smallest file that reads as a TensorFlow Lite model: a root offset, then the identifier "TFL3". */
const tfliteBytes = (body = "model body") => Buffer.concat([Buffer.from([0x18, 0, 0, 0]), Buffer.from("TFL3"), Buffer.from(body)]);

/**
 * The window id matters beyond the type: the chooser test expects "w1" back as the parent window
 * of the dialogs, which shows that the handlers take the parent from the sender.
 */
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };

/**
 * Builds a fresh world per call, so settings, queued dialog answers and recorded dialogs are not
 * shared between tests. The platform word is passed in rather than read from the machine, which
 * lets the Windows filters be checked on any system.
 */
async function setup(platform: PlatformWord = "linux", assets: { model?: boolean; classMap?: boolean; runtime?: boolean } = {}) {
  const home = await makeTempHome("cm-engines-");
  const tools = path.join(home.home, "tools");
  const program = path.join(home.home, "program");
  await mkdir(tools, { recursive: true });
  const files = {
    engine: path.join(tools, "whisper-cli"),
    model: path.join(tools, "ggml-base.en.bin"),
    ffmpeg: path.join(tools, "ffmpeg"),
  };
  // One byte is enough here because the transcription check is expected to report these files as
  // found whatever they hold. Tests that go through the YAMNet chooser or reader write real model
  // headers instead.
  for (const file of Object.values(files)) await writeFile(file, "x");
  // The spread comes last, so a caller names only what should be absent: { runtime: false } still
  // writes the model and the class map, and {} writes all three.
  const wanted = { model: true, classMap: true, runtime: true, ...assets };
  for (const [asset, present] of [[YAMNET_MODEL_ASSET, wanted.model], [YAMNET_CLASS_MAP_ASSET, wanted.classMap], [TFLITE_RUNTIME_ASSET, wanted.runtime]] as const) {
    if (!present) continue;
    // The assets may sit in nested folders below the program folder, so the parent folder has to
    // exist before the write.
    await mkdir(path.dirname(path.join(program, asset)), { recursive: true });
    await writeFile(path.join(program, asset), "x");
  }
  const downloads = path.join(home.home, "Downloads");
  const settings = new SettingsStore({
    settingsPath: path.join(home.userData, "settings.json"),
    defaults: { downloads, videos: path.join(home.home, "Videos"), bundledYamnetModelPath: "" },
  });
  // Loading happens with no settings file on disk. Later tests rely on this leaving none behind:
  // they read ENOENT as proof that nothing was saved.
  await settings.loadSettings();
  const dialogs = new NativeDialogsDouble();
  const handlers = new Map<string, ChannelHandler>();
  // The registrar needs just a handle method, so a map stands in for the real channel layer and
  // keeps the handlers by channel name.
  registerEngineSetupChannels(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    { settings, dialogs, approvedPaths: new ApprovedPathSets(), programFolder: program, downloadsFolder: () => downloads, platform },
  );
  // Promise.resolve lets a handler answer directly or with a promise. It does not catch a
  // synchronous throw, because the handler runs before Promise.resolve is entered; the
  // assert.rejects checks below therefore need handlers that fail through a rejected promise. A
  // misspelled channel name throws a TypeError here.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, sender)) as Promise<any>;
  return { home, tools, program, files, downloads, settings, dialogs, handlers, call };
}

test("the transcription engine check answers the first message that applies, and FFmpeg never changes the status", async () => {
  const t = await setup();
  const missingFile = path.join(t.tools, "gone");
  // The rows pin the order of the checks. With engine and model both gone the message speaks of
  // the engine, so the engine comes first. The rows with FFmpeg unset or gone still reach
  // "configured", and the row whose engine is a folder shows that mere existence is not enough.
  const cases: Array<{ name: string; engine: string; model: string; ffmpeg: string; status: string; ffmpegStatus: string; message: string }> = [
    { name: "nothing set", engine: "", model: "", ffmpeg: "", status: "missing", ffmpegStatus: "missing", message: "No local transcription engine has been selected." },
    { name: "engine only", engine: t.files.engine, model: "", ffmpeg: t.files.ffmpeg, status: "missing", ffmpegStatus: "configured", message: "Engine selected. Choose a Whisper model file before transcribing." },
    { name: "engine deleted, model missing too", engine: missingFile, model: missingFile, ffmpeg: "", status: "missing", ffmpegStatus: "missing", message: "The selected engine file could not be found." },
    { name: "model deleted", engine: t.files.engine, model: missingFile, ffmpeg: "", status: "missing", ffmpegStatus: "missing", message: "The selected model file could not be found." },
    { name: "ready without FFmpeg", engine: t.files.engine, model: t.files.model, ffmpeg: "", status: "configured", ffmpegStatus: "missing", message: "Engine and model found. Real transcription is ready to try." },
    { name: "ready, FFmpeg gone", engine: t.files.engine, model: t.files.model, ffmpeg: missingFile, status: "configured", ffmpegStatus: "missing", message: "Engine and model found. Real transcription is ready to try." },
    { name: "a folder is no engine", engine: t.tools, model: t.files.model, ffmpeg: t.files.ffmpeg, status: "missing", ffmpegStatus: "configured", message: "The selected engine file could not be found." },
  ];
  try {
    for (const c of cases) {
      // Just an object with values is passed, not the settings store, so this function can be
      // tested without loading or saving anything.
      const info = await getTranscriptionEngineInfo({ values: { transcriptionEnginePath: c.engine, transcriptionModelPath: c.model, ffmpegPath: c.ffmpeg, yamnetModelPath: "" } });
      assert.deepEqual(
        { status: info.status, ffmpegStatus: info.ffmpegStatus, message: info.message },
        { status: c.status, ffmpegStatus: c.ffmpegStatus, message: c.message },
        c.name,
      );
      // The file name comes from the setting, not from the disk: a deleted engine is still
      // reported as "gone", so the user can see which file is meant. An unset path gives an empty
      // name.
      assert.equal(info.engineFileName, c.engine ? path.basename(c.engine) : "", c.name);
      assert.equal(info.modelFileName, c.model ? path.basename(c.model) : "", c.name);
    }
    const info = await getTranscriptionEngineInfo({ values: { transcriptionEnginePath: t.files.engine, transcriptionModelPath: t.files.model, ffmpegPath: t.files.ffmpeg, yamnetModelPath: "" } });
    // deepEqual ignores the order of object keys, so the order is pinned separately by comparing
    // the key list as an array. Adding a field to the answer means changing both this list and the
    // object below.
    assert.deepEqual(Object.keys(info), ["status", "enginePath", "modelPath", "ffmpegPath", "engineFileName", "modelFileName", "ffmpegFileName", "ffmpegStatus", "message"]);
    assert.deepEqual(info, {
      status: "configured",
      enginePath: t.files.engine,
      modelPath: t.files.model,
      ffmpegPath: t.files.ffmpeg,
      engineFileName: "whisper-cli",
      modelFileName: "ggml-base.en.bin",
      ffmpegFileName: "ffmpeg",
      ffmpegStatus: "configured",
      message: "Engine and model found. Real transcription is ready to try.",
    });
  } finally {
    await t.home.cleanup();
  }
});

test("the sound engine status follows the model, the class map and the runtime file", async () => {
  // Two rows are easy to misread. Without the class map the runtime is reported as "missing"
  // although setup wrote its file, so "ready" needs model and labels first. With a deleted chosen
  // model the status is "missing-model" although the shipped model exists, so the status does not
  // fall back to it.
  const cases = [
    { name: "all shipped", assets: {}, yamnet: "", status: "model-ready", runtime: "ready", active: "yamnet-tflite", message: "YAMNet model and TensorFlow Lite runtime are installed. Analyze Sounds will try YAMNet first." },
    { name: "no runtime", assets: { runtime: false }, yamnet: "", status: "model-ready", runtime: "missing", active: "corvantis-rules", message: "YAMNet model is bundled. TensorFlow Lite runtime still needs to be connected before YAMNet can run." },
    { name: "no class map", assets: { classMap: false }, yamnet: "", status: "missing-labels", runtime: "missing", active: "corvantis-rules", message: "YAMNet model found, but the label map is missing. Corvantis will use the temporary event detector." },
    { name: "setting names a deleted model", assets: {}, yamnet: "deleted.tflite", status: "missing-model", runtime: "missing", active: "corvantis-rules", message: "YAMNet model file was not found. Corvantis will use the temporary event detector." },
  ];
  for (const c of cases) {
    // The assets differ from row to row, so the home is rebuilt inside the loop and cleaned up
    // before the next row starts.
    const t = await setup("linux", c.assets);
    try {
      const yamnetModelPath = c.yamnet ? path.join(t.tools, c.yamnet) : "";
      const info = await getSoundEngineInfo({ values: { transcriptionEnginePath: "", transcriptionModelPath: "", ffmpegPath: "", yamnetModelPath } }, t.program);
      // An unset model setting means the shipped model, and the answer then names that file's full
      // path. A set one is reported as it stands, even when the file is gone.
      const expectedModel = yamnetModelPath || path.join(t.program, YAMNET_MODEL_ASSET);
      // The label path and file name are expected in all four rows, including the one without a
      // class map, so they tell where the file belongs rather than that it exists.
      assert.deepEqual(info, {
        status: c.status,
        engine: "yamnet",
        engineLabel: "YAMNet",
        modelPath: expectedModel,
        modelFileName: path.basename(expectedModel),
        labelPath: path.join(t.program, YAMNET_CLASS_MAP_ASSET),
        labelFileName: "yamnet_class_map.csv",
        runtimeStatus: c.runtime,
        runtimeLabel: c.runtime === "ready" ? "TensorFlow Lite runtime installed" : "TensorFlow Lite runtime not connected",
        activeEngine: c.active,
        activeEngineLabel: c.active === "yamnet-tflite" ? "YAMNet" : "Corvantis Event Detector",
        message: c.message,
      }, c.name);
    } finally {
      await t.home.cleanup();
    }
  }
});

test("the choosers ask with their titles, start folders and filters; a cancel changes nothing", async () => {
  for (const platform of ["linux", "win32"] as const) {
    const t = await setup(platform);
    try {
      // The answers are used in the order of the calls below. The third is not cancelled but holds
      // no file, and it must count as a cancel too; otherwise the FFmpeg setting would be replaced
      // by nothing and a settings file would appear.
      t.dialogs.answer(
        { kind: "open", canceled: true, filePaths: [] },
        { kind: "open", canceled: true, filePaths: [] },
        { kind: "open", canceled: false, filePaths: [] },
        { kind: "open", canceled: true, filePaths: [] },
      );
      const engine = await t.call("corvantis:choose-transcription-engine");
      assert.equal(engine.message, "No local transcription engine has been selected.");
      await t.call("corvantis:choose-transcription-model");
      await t.call("corvantis:choose-ffmpeg");
      const sound = await t.call("corvantis:choose-yamnet-model");
      // A cancelled chooser still answers with the current engine state, so the page can redraw
      // from the answer. Here that state is the shipped model.
      assert.equal(sound.status, "model-ready");
      const windows = platform === "win32";
      // Only these four fields of the recorded requests are compared. On Linux the engine and
      // FFmpeg filters are empty because programs there carry no fixed extension, while the two
      // model choosers filter the same way on both platforms.
      assert.deepEqual(
        t.dialogs.asked.map((asked) => ({ title: asked.title, defaultPath: asked.defaultPath, filters: asked.filters, parent: asked.parentWindowId })),
        [
          {
            title: "Choose Corvantis transcription engine",
            defaultPath: t.downloads,
            filters: windows ? [{ name: "Programs and Scripts", extensions: ["exe", "bat", "cmd", "ps1", "py"] }, { name: "All Files", extensions: ["*"] }] : [],
            parent: "w1",
          },
          { title: "Choose Corvantis Whisper model", defaultPath: t.home.home, filters: [{ name: "Whisper Models", extensions: ["bin"] }, { name: "All Files", extensions: ["*"] }], parent: "w1" },
          { title: "Choose FFmpeg", defaultPath: t.home.home, filters: windows ? [{ name: "FFmpeg", extensions: ["exe"] }, { name: "All Files", extensions: ["*"] }] : [], parent: "w1" },
          {
            title: "Choose YAMNet model",
            defaultPath: path.join(t.program, YAMNET_MODEL_ASSET),
            filters: [{ name: "YAMNet / TensorFlow Lite Models", extensions: ["tflite"] }, { name: "All Files", extensions: ["*"] }],
            parent: "w1",
          },
        ],
        platform,
      );
      await assert.rejects(readFile(t.settings.settingsPath), { code: "ENOENT" }, "a cancelled chooser writes no settings");
    } finally {
      await t.home.cleanup();
    }
  }
});

test("a chosen file replaces its setting, is saved, and the next dialogs start beside the engine", async () => {
  const t = await setup();
  try {
    // One answer per chooser call, in call order. FFmpeg is chosen twice so that its second dialog
    // can show where it starts once a setting exists.
    t.dialogs.answer(
      { kind: "open", canceled: false, filePaths: [t.files.engine] },
      { kind: "open", canceled: false, filePaths: [t.files.model] },
      { kind: "open", canceled: false, filePaths: [t.files.ffmpeg] },
      { kind: "open", canceled: false, filePaths: [t.files.ffmpeg] },
    );
    const afterEngine = await t.call("corvantis:choose-transcription-engine");
    assert.equal(afterEngine.message, "Engine selected. Choose a Whisper model file before transcribing.");
    const afterModel = await t.call("corvantis:choose-transcription-model");
    assert.equal(afterModel.status, "configured");
    // Choosing the engine and model is enough for "configured"; FFmpeg keeps its own status until
    // its own chooser runs.
    assert.equal(afterModel.ffmpegStatus, "missing");
    const afterFfmpeg = await t.call("corvantis:choose-ffmpeg");
    assert.equal(afterFfmpeg.ffmpegStatus, "configured");
    // The recorded requests pile up over the whole test, so index 0 is the engine, 1 the model, 2
    // the first FFmpeg dialog, 3 the second and 4 the YAMNet dialog further down.
    assert.equal(t.dialogs.asked[1].defaultPath, t.tools, "the model dialog starts beside the engine");
    assert.equal(t.dialogs.asked[2].defaultPath, t.tools, "the FFmpeg dialog starts beside the engine");
    await t.call("corvantis:choose-ffmpeg");
    assert.equal(t.dialogs.asked[3].defaultPath, t.files.ffmpeg, "then at the current FFmpeg");
    // Reading the file back, rather than the store's values, proves that the choices reached the
    // disk.
    const stored = JSON.parse(await readFile(t.settings.settingsPath, "utf8"));
    assert.equal(stored.transcriptionEnginePath, t.files.engine);
    assert.equal(stored.transcriptionModelPath, t.files.model);
    assert.equal(stored.ffmpegPath, t.files.ffmpeg);

    // A YAMNet setting that points at a deleted file, then a chosen model restores it.
    const otherModel = path.join(t.tools, "other.tflite");
    await writeFile(otherModel, tfliteBytes());
    // The setting is written straight to the store, since a chooser would refuse a path that holds
    // no model.
    await t.settings.update({ yamnetModelPath: path.join(t.tools, "deleted.tflite") });
    assert.equal((await t.call("corvantis:get-sound-engine")).status, "missing-model");
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [otherModel] });
    const sound = await t.call("corvantis:choose-yamnet-model");
    assert.equal(sound.status, "model-ready");
    assert.equal(sound.modelFileName, "other.tflite");
    // The dialog starts at the current setting even though that file is gone.
    assert.equal(t.dialogs.asked[4].defaultPath, path.join(t.tools, "deleted.tflite"));
  } finally {
    await t.home.cleanup();
  }
});

test("Choose YAMNet Model refuses a file that is no TensorFlow Lite model and keeps the setting", async () => {
  const t = await setup();
  try {
    const before = t.settings.values.yamnetModelPath;
    // None of the three contents has "TFL3" at offset 4: "just text" has " tex" there, the empty
    // file ends before it, and "ggml model" has " mod". The first two carry the right extension,
    // so the content decides and not the name.
    for (const [name, content] of [["notes.tflite", "just text"], ["empty.tflite", ""], ["other.bin", "ggml model"]] as const) {
      const file = path.join(t.tools, name);
      await writeFile(file, content);
      t.dialogs.answer({ kind: "open", canceled: false, filePaths: [file] });
      await assert.rejects(t.call("corvantis:choose-yamnet-model"), { message: "The chosen file is not a TensorFlow Lite model, so the YAMNet model was not changed." }, name);
      // The value is compared with the one from before the loop, so a refusal that changed the
      // setting first and failed afterwards would be caught.
      assert.equal(t.settings.values.yamnetModelPath, before, name);
    }
    await assert.rejects(readFile(t.settings.settingsPath), { code: "ENOENT" }, "nothing was saved");
  } finally {
    await t.home.cleanup();
  }
});

test("the YAMNet scan's model: the chosen one when set, other than the shipped one and valid, sent only when the page lacks it", async () => {
  const t = await setup();
  try {
    const shipped = path.join(t.program, YAMNET_MODEL_ASSET);
    const chosen = path.join(t.tools, "night.tflite");
    await writeFile(chosen, tfliteBytes("chosen weights"));
    const broken = path.join(t.tools, "broken.tflite");
    await writeFile(broken, "not a model");
    // Saves the setting, then asks as the page would, with the model it already holds. The text is
    // read from byte 8 because the header takes 4 bytes of offset and 4 of identifier, so a file
    // made from "chosen weights" reads back as exactly that.
    const read = async (yamnetModelPath: string, knownModel?: string) => {
      await t.settings.update({ yamnetModelPath });
      const answer = await t.call("corvantis:read-yamnet-model", { knownModel });
      return { model: answer.model as string, bytes: answer.bytes ? Buffer.from(answer.bytes).toString("latin1", 8) : null };
    };
    // An empty model name without bytes means that the page should use the shipped model. Unset,
    // shipped, deleted and invalid choices share this one answer, so a bad setting does not stop a
    // scan.
    const shippedAnswer = { model: "", bytes: null };
    assert.deepEqual(await read(""), shippedAnswer, "nothing chosen");
    assert.deepEqual(await read(shipped), shippedAnswer, "the shipped model chosen");
    assert.deepEqual(await read(path.join(t.tools, "gone.tflite")), shippedAnswer, "a chosen file that went away");
    assert.deepEqual(await read(broken), shippedAnswer, "a chosen file that is no model");
    const first = await read(chosen);
    assert.equal(first.bytes, "chosen weights");
    assert.match(first.model, /night\.tflite/);
    // The page hands back the name it was given, and a match spares sending the weights again.
    assert.deepEqual(await read(chosen, first.model), { model: first.model, bytes: null }, "the page holds it already");
    // Same path, new content: the file grows from 22 to 25 bytes. The returned model must change
    // with it, so it cannot be built from the file name alone, or the page would go on using the
    // old weights.
    await writeFile(chosen, tfliteBytes("retrained weights"));
    const changed = await read(chosen, first.model);
    assert.notEqual(changed.model, first.model);
    assert.equal(changed.bytes, "retrained weights", "a changed file is sent again");
  } finally {
    await t.home.cleanup();
  }
});

test("a chooser whose settings cannot be written fails with the file system's error but keeps the choice for this run", async () => {
  const t = await setup();
  try {
    // The settings folder is a file, so no save can succeed.
    await rm(t.home.userData, { recursive: true, force: true });
    // The parent folder must exist for the plain file to be written in the settings folder's
    // place; with recursive set, an existing parent is no error.
    await mkdir(path.dirname(t.home.userData), { recursive: true });
    await writeFile(t.home.userData, "not a folder");
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [t.files.engine] });
    // The exact code depends on the platform and on which call fails first, so the check asks
    // merely for a string code, the mark of a file system error.
    await assert.rejects(t.call("corvantis:choose-transcription-engine"), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    // The value is set in memory although the save failed, and the status channel then answers
    // from it. The choice lasts as long as this store does.
    assert.equal(t.settings.values.transcriptionEnginePath, t.files.engine);
    assert.equal((await t.call("corvantis:get-transcription-engine")).message, "Engine selected. Choose a Whisper model file before transcribing.");
  } finally {
    await t.home.cleanup();
  }
});
