/*
 * Runs the media channels against real files in a temporary home: a recording is named or chosen
 * in a dialog, checked, approved, and given a playback copy when its format is a camera format.
 * Each test builds its own world with setup, which catches the registered handlers in a map so
 * that they can be called without a window. Some tests run the real ffmpeg and ffprobe, which must
 * be installed; others use a scripted program that records its arguments. The order of steps
 * matters throughout, so failures are checked for what they leave behind: approvals, copies and
 * the last media folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { ApprovedPathSets, isPathInside } from "../../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { PrivateTempAccess } from "../../../src/host/privateTemp.ts";
import { SettingsStore } from "../../../src/host/settings.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { buildMediaInfo, registerMediaChannels, type MediaIntakeSettings } from "../../../src/review/host/mediaIntake.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { makeStandIn } from "../../helpers/standIn.ts";
import { makeTempHome } from "../../helpers/userData.ts";

const run = promisify(execFile);
/**
 * Passed to each handler as the caller. The dialog test expects its window id, "w1", to come back
 * as the dialog's parent window.
 */
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };
const PREPARED = "Prepared a review-friendly playback copy with FFmpeg.";
const NEEDS_FFMPEG = "FFmpeg is needed to prepare this camera format for smooth review playback.";
/**
 * A lower-case UUID and nothing else before the extension, so a copy's name shows nothing of the
 * recording it was made from.
 */
const UUID_MP4 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mp4$/;

/**
 * Builds a temporary home, a settings store, the approval sets, the private temp access and a
 * dialog double, then registers the channels on them. The parts are returned along with the call
 * helper so that a test can look at the same objects the handlers use. The caller must run
 * home.cleanup in a finally block.
 */
async function setup(options: { ffmpegPath?: string; settings?: MediaIntakeSettings; mediaUrlFor?: (file: string) => string } = {}) {
  const home = await makeTempHome("cm-media-");
  const media = path.join(home.home, "recordings");
  await mkdir(media, { recursive: true });
  const store = new SettingsStore({
    settingsPath: path.join(home.userData, "settings.json"),
    defaults: { downloads: path.join(home.home, "Downloads"), videos: path.join(home.home, "Videos"), bundledYamnetModelPath: "" },
  });
  await store.loadSettings();
  // The ?? operator replaces only a missing path, so a test can pass "" to stand for FFmpeg not
  // being set up at all.
  await store.update({ ffmpegPath: options.ffmpegPath ?? "/usr/bin/ffmpeg" });
  // A settings object from the options goes to the handlers alone; the store is still created and
  // returned, but the handlers then do not touch it.
  const settings = options.settings ?? store;
  const approvedPaths = new ApprovedPathSets();
  const tempAccess = new PrivateTempAccess(home.userData);
  const dialogs = new NativeDialogsDouble();
  const handlers = new Map<string, ChannelHandler>();
  const deps = { settings, approvedPaths, tempAccess, dialogs, mediaUrlFor: options.mediaUrlFor };
  // The registrar needs only a handle method, so filling a map is enough to reach the handlers by
  // channel name.
  registerMediaChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, deps);
  // Promise.resolve lets a handler that returns a plain value be awaited like one that returns a
  // promise.
  const call = (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(payload, sender));
  const playbackRoot = path.join(home.userData, "review-media-temp");
  // The playback folder may not exist before the first copy is made, so a failed listing counts as
  // no copies. The names are sorted because a directory listing has no promised order.
  const copies = async () => (await readdir(playbackRoot).catch(() => [] as string[])).sort();
  return { home, media, store, settings, approvedPaths, tempAccess, dialogs, deps, handlers, call, playbackRoot, copies };
}

/**
 * Asks ffprobe what a file really contains, so that a copy is judged by its streams and not by its
 * extension. Each stream becomes one string, such as "video:h264", in the order ffprobe lists
 * them.
 */
async function probe(file: string): Promise<{ format: string; streams: string[] }> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=format_name:stream=codec_type,codec_name", "-of", "json", file]);
  const parsed = JSON.parse(stdout) as { format: { format_name: string }; streams: Array<{ codec_type: string; codec_name: string }> };
  return { format: parsed.format.format_name, streams: parsed.streams.map((s) => `${s.codec_type}:${s.codec_name}`) };
}

test("an .mts camera file gets an MP4 copy under the playback root; the original alone is approved", async () => {
  const t = await setup();
  try {
    const source = await makeVideo(path.join(t.media, "00001.MTS"), 1, "mts");
    // Read before the request, to be compared byte for byte with the file after the copy has been
    // made.
    const before = await readFile(source);
    const info = await t.call("corvantis:get-media-file", source);
    // The copy's name is random, so it is taken from the answer itself. Comparing the answer with
    // it proves nothing about the path, which is why folder and name are checked separately
    // further down.
    const copy = (info as { playbackPath: string }).playbackPath;
    assert.deepEqual(info, {
      fileName: "00001.MTS",
      filePath: source,
      fileUrl: pathToFileURL(source).href,
      kind: "video",
      playbackPath: copy,
      playbackUrl: pathToFileURL(copy).href,
      playbackStatus: "prepared",
      message: PREPARED,
    });
    // deepEqual pays no attention to the order of keys, so this line is the one that holds the
    // order of the answer's fields.
    assert.deepEqual(Object.keys(info as object), ["fileName", "filePath", "fileUrl", "kind", "playbackPath", "playbackUrl", "playbackStatus", "message"]);
    assert.equal(path.dirname(copy), t.playbackRoot);
    assert.match(path.basename(copy), UUID_MP4);
    const probed = await probe(copy);
    // ffprobe names this container by a list of related formats, so the test looks for mp4 within
    // the text and does not compare it whole.
    assert.match(probed.format, /mp4/);
    assert.deepEqual(probed.streams, ["video:h264", "audio:aac"]);
    assert.deepEqual(await readFile(source), before, "the original is never changed");
    assert.ok(t.approvedPaths.has("media", source));
    // hasAny looks beyond the media set, so the copy may not have been approved under another kind
    // either.
    assert.ok(!t.approvedPaths.hasAny(copy), "the copy is served from the private root, not approved");
    assert.equal(t.tempAccess.getPrivateTempManager().status().counts.playback, 1, "the copy is removed at quit");
  } finally {
    await t.home.cleanup();
  }
});

test("an .mkv whose video MP4 cannot hold as it is gets a re-encoded H.264 copy", async () => {
  const t = await setup();
  try {
    const source = path.join(t.media, "night.mkv");
    // Makes a source with an FFV1 video stream and no sound. A stream copy would leave ffv1 in the
    // result, so finding h264 there shows that the second, encoding run produced it.
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=1", "-c:v", "ffv1", source]);
    // Calls the builder directly with the dependencies the channels were registered with, so this
    // test covers the copy without the channel in between.
    const info = (await buildMediaInfo(source, t.deps)) as { playbackPath: string; playbackStatus: string; message: string };
    assert.equal(info.playbackStatus, "prepared");
    assert.equal(info.message, PREPARED);
    assert.deepEqual((await probe(info.playbackPath)).streams, ["video:h264"], "no audio stream when the source has none");
  } finally {
    await t.home.cleanup();
  }
});

test("files that play as they are stay original and never run FFmpeg", async () => {
  // This program fails whenever it is run and keeps a record of each call. The empty record at the
  // end therefore shows it was never started, not merely that its failure was ignored.
  const ffmpeg = await makeStandIn("ffmpeg", [{ exitCode: 1 }]);
  const t = await setup({ ffmpegPath: ffmpeg.path });
  try {
    // The upper-case WEBM extension is there to show that case does not turn a playable file into
    // one that needs a copy.
    const files: Array<[string, "audio" | "video"]> = [
      [await makeVideo(path.join(t.media, "phone.mp4"), 1, "mp4"), "video"],
      [await makeVideo(path.join(t.media, "Clip.WEBM"), 1, "webm"), "video"],
      [await makeTone(path.join(t.media, "voice.wav"), { seconds: 1 }), "audio"],
    ];
    for (const [file, kind] of files) {
      assert.deepEqual(await t.call("corvantis:get-media-file", file), {
        fileName: path.basename(file),
        filePath: file,
        fileUrl: pathToFileURL(file).href,
        kind,
        playbackPath: "",
        playbackUrl: "",
        playbackStatus: "original",
        message: "",
      });
      assert.ok(t.approvedPaths.has("media", file));
    }
    assert.deepEqual(await ffmpeg.calls(), []);
    assert.deepEqual(await t.copies(), []);
  } finally {
    await t.home.cleanup();
  }
});

test("a camera format without a usable FFmpeg plays the original with the FFmpeg message", async () => {
  // Two ways of having no usable FFmpeg: no path set, and a path where nothing exists. Both must
  // give the same answer and not an error, unlike an FFmpeg that starts and then fails.
  for (const ffmpegPath of ["", "/nowhere/ffmpeg"]) {
    const t = await setup({ ffmpegPath });
    try {
      const source = await makeVideo(path.join(t.media, "take.avi"), 1, "avi");
      const info = await t.call("corvantis:get-media-file", source);
      assert.deepEqual(info, {
        fileName: "take.avi",
        filePath: source,
        fileUrl: pathToFileURL(source).href,
        kind: "video",
        playbackPath: "",
        playbackUrl: "",
        playbackStatus: "needs-ffmpeg",
        message: NEEDS_FFMPEG,
      }, `FFmpeg path ${JSON.stringify(ffmpegPath)}`);
      assert.ok(t.approvedPaths.has("media", source));
      // Without a usable FFmpeg no half-made or empty copy may be left in the playback folder.
      assert.deepEqual(await t.copies(), []);
    } finally {
      await t.home.cleanup();
    }
  }
});

test("when both FFmpeg runs fail the request fails with the second run's error and leaves no copy", async () => {
  // The rules are tried against the arguments. The first run copies the stream and has no libx264,
  // so it gets the second rule and exit code 1; the re-encode gets the first rule and exit code 3.
  // Both write "partial" to their last argument, so there is an unfinished file to remove.
  const ffmpeg = await makeStandIn("ffmpeg", [
    { when: ["libx264"], stderr: "Encoder gave up", exitCode: 3, writeFile: { arg: -1, content: "partial" } },
    { stderr: "Could not write header", exitCode: 1, writeFile: { arg: -1, content: "partial" } },
  ]);
  const t = await setup({ ffmpegPath: ffmpeg.path });
  try {
    // The name has a leading dash and a space. It must reach the program as one argument with its
    // folder in front, never split or read as an option.
    const source = path.join(t.media, "-i evil.mts");
    await writeFile(source, "not really a transport stream");
    await assert.rejects(t.call("corvantis:get-media-file", source), (error: Error) => {
      // Code 3 belongs to the re-encode. Seeing code 1 here would mean the error of the stream
      // copy had been passed on instead.
      assert.match(error.message, /exit code 3/);
      assert.match(error.message, /Encoder gave up/);
      return true;
    });
    const calls = await ffmpeg.calls();
    assert.equal(calls.length, 2);
    // The output path is the last argument. It is read from the first run and expected in both, so
    // the second run writes over the first one's leftovers and there is only one file to clear
    // away.
    const copy = calls[0].at(-1)!;
    assert.equal(path.dirname(copy), t.playbackRoot);
    assert.match(path.basename(copy), UUID_MP4);
    // The two runs differ only in the video codec and its options. The question mark in "0:a?"
    // makes the sound optional, so a recording without an audio stream does not fail the mapping.
    assert.deepEqual(calls, [
      ["-y", "-i", source, "-map", "0:v:0", "-map", "0:a?", "-c:v", "copy", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", copy],
      ["-y", "-i", source, "-map", "0:v:0", "-map", "0:a?", "-c:v", "libx264", "-preset", "veryfast", "-crf", "22", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", copy],
    ]);
    assert.deepEqual(await t.copies(), [], "the failed copy is removed at once");
    // Deleting the file is not enough: the manager must also drop the path from its list of active
    // ones.
    assert.equal(t.tempAccess.getPrivateTempManager().status().activeSessionPaths, 0);
  } finally {
    await t.home.cleanup();
  }
});

test("a failed stream copy falls back to the re-encode, and every request makes a new copy", async () => {
  // The stream copy matches "copy" and fails; the re-encode does not contain that word and matches
  // "libx264". So each request takes two runs and ends with a written file.
  const ffmpeg = await makeStandIn("ffmpeg", [
    { when: ["copy"], exitCode: 1, stderr: "codec not currently supported in container" },
    { when: ["libx264"], writeFile: { arg: -1, content: "mp4" } },
  ]);
  const t = await setup({ ffmpegPath: ffmpeg.path });
  try {
    const source = path.join(t.media, "take.avi");
    await writeFile(source, "avi");
    const first = (await t.call("corvantis:get-media-file", source)) as { playbackPath: string; playbackStatus: string };
    const second = (await t.call("corvantis:get-media-file", source)) as { playbackPath: string; playbackStatus: string };
    assert.equal(first.playbackStatus, "prepared");
    assert.equal(second.playbackStatus, "prepared");
    assert.notEqual(first.playbackPath, second.playbackPath);
    assert.deepEqual(await t.copies(), [path.basename(first.playbackPath), path.basename(second.playbackPath)].sort());
    // Index 8 is the value after "-c:v": the arguments before it are -y, -i, the source, two -map
    // pairs and the flag itself. Two requests give four runs in turn, so the second request did
    // not reuse the first one's copy.
    assert.deepEqual((await ffmpeg.calls()).map((args) => args[8]), ["copy", "libx264", "copy", "libx264"]);
  } finally {
    await t.home.cleanup();
  }
});

test("a relative path that looks like an option reaches FFmpeg as an absolute path and is kept as requested", async () => {
  // The single rule has no condition, so the first run already succeeds and there is just one call
  // to look at.
  const ffmpeg = await makeStandIn("ffmpeg", [{ writeFile: { arg: -1, content: "mp4" } }]);
  const t = await setup({ ffmpegPath: ffmpeg.path });
  const cwd = process.cwd();
  try {
    await writeFile(path.join(t.media, "-report.mts"), "mts");
    // The working folder belongs to the whole process. It is put back in the finally block before
    // the cleanup, as it lies inside the temporary home.
    process.chdir(t.media);
    const info = (await t.call("corvantis:get-media-file", "-report.mts")) as { fileName: string; filePath: string; fileUrl: string };
    // The answer repeats the path as the page gave it, while the address, the approval and the
    // FFmpeg argument use the absolute form.
    assert.equal(info.filePath, "-report.mts");
    assert.equal(info.fileName, "-report.mts");
    assert.equal(info.fileUrl, pathToFileURL(path.join(t.media, "-report.mts")).href);
    const [args] = await ffmpeg.calls();
    // Index 2 is the input, right after "-y" and "-i". A bare "-report.mts" in this place could be
    // taken for an option.
    assert.equal(args[2], path.join(t.media, "-report.mts"));
    assert.ok(path.isAbsolute(args.at(-1)!));
    assert.ok(t.approvedPaths.has("media", path.join(t.media, "-report.mts")));
  } finally {
    process.chdir(cwd);
    await t.home.cleanup();
  }
});

test("the page's addresses come from the runtime, which serves only approved files and private copies", async () => {
  // Declared ahead of setup because mediaUrlFor reads the approvals and the playback root that
  // setup returns. That works because setup only hands the function on; it is first called when a
  // file is requested.
  let t: Awaited<ReturnType<typeof setup>> | undefined = undefined;
  const served: string[] = [];
  const mediaUrlFor = (file: string) => {
    // Throws for a file that is neither approved nor inside the playback root. The request can
    // only succeed if the source is approved before its address is asked for, so this pins the
    // order of those two steps.
    const allowed = t!.approvedPaths.hasAny(file) || isPathInside(t!.playbackRoot, file);
    if (!allowed) throw new Error("This file is not open in the program, so it cannot be shown.");
    served.push(file);
    return `http://corvantis.localhost/media/token/${encodeURIComponent(path.basename(file))}`;
  };
  t = await setup({ mediaUrlFor });
  try {
    const source = await makeVideo(path.join(t.media, "cam one.mts"), 1, "mts");
    const info = (await t.call("corvantis:get-media-file", source)) as { fileUrl: string; playbackUrl: string; playbackPath: string };
    // The space in "cam one.mts" comes out as %20. The copy's name holds only hex digits, hyphens
    // and a dot, so its address needs no encoding.
    assert.equal(info.fileUrl, "http://corvantis.localhost/media/token/cam%20one.mts");
    assert.equal(info.playbackUrl, `http://corvantis.localhost/media/token/${path.basename(info.playbackPath)}`);
    assert.deepEqual(served, [source, info.playbackPath]);
  } finally {
    await t.home.cleanup();
  }
});

test("the open dialog starts in the last media folder, and a choice moves it there and opens the file", async () => {
  const t = await setup();
  try {
    // Read before the choice, because choosing a file changes this value.
    const start = t.store.values.lastMediaFolder;
    const source = await makeTone(path.join(t.media, "scene.flac"), { seconds: 1 });
    // The answer must be queued before the call, since the dialog double replies from what was
    // prepared.
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [source] });
    const info = (await t.call("corvantis:choose-media-file")) as { filePath: string; kind: string };
    assert.equal(info.filePath, source);
    assert.equal(info.kind, "audio");
    const asked = t.dialogs.asked[0];
    assert.equal(asked.kind, "open");
    assert.equal(asked.title, "Open Corvantis media file");
    assert.equal(asked.defaultPath, start);
    assert.equal(asked.multiple, false);
    assert.equal(asked.folder, false);
    assert.equal(asked.parentWindowId, "w1");
    assert.deepEqual(asked.filters, [
      { name: "Audio and Video", extensions: ["mp4", "m4v", "mov", "webm", "mkv", "avi", "mts", "m2ts", "mp3", "wav", "m4a", "aac", "flac", "ogg"] },
      { name: "All Files", extensions: ["*"] },
    ]);
    assert.equal(t.store.values.lastMediaFolder, t.media);
    // Reads the settings file itself, so a change held only in memory would fail here.
    const saved = JSON.parse(await readFile(path.join(t.home.userData, "settings.json"), "utf8"));
    assert.equal(saved.lastMediaFolder, t.media);
    assert.ok(t.approvedPaths.has("media", source));

    // Choosing again shows that the moved folder is what the next dialog starts in, and not only
    // what is stored.
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [source] });
    await t.call("corvantis:choose-media-file");
    assert.equal(t.dialogs.asked[1].defaultPath, t.media);
  } finally {
    await t.home.cleanup();
  }
});

test("a cancelled or empty dialog answers null and changes nothing", async () => {
  const t = await setup();
  try {
    const folder = t.store.values.lastMediaFolder;
    // Two answers for two calls: one cancelled, and one confirmed without a file. The second must
    // not be treated as a path that is missing.
    t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] }, { kind: "open", canceled: false, filePaths: [] });
    assert.equal(await t.call("corvantis:choose-media-file"), null);
    assert.equal(await t.call("corvantis:choose-media-file"), null);
    assert.equal(t.store.values.lastMediaFolder, folder);
    assert.deepEqual(t.approvedPaths.list("media"), []);
  } finally {
    await t.home.cleanup();
  }
});

test("a chosen file that is not media fails, is not approved, but still moves the last media folder", async () => {
  const t = await setup();
  try {
    const notes = path.join(t.media, "notes.txt");
    await writeFile(notes, "field notes");
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [notes] });
    await assert.rejects(t.call("corvantis:choose-media-file"), { message: "That file does not look like supported audio or video." });
    // The folder has moved although the file was refused, so it is stored before the file is
    // examined.
    assert.equal(t.store.values.lastMediaFolder, t.media);
    assert.deepEqual(t.approvedPaths.list("media"), []);
  } finally {
    await t.home.cleanup();
  }
});

test("a settings write that fails fails the request before the file is opened", async () => {
  // Holds just the two values the intake reads and an update that always rejects, in place of the
  // real store.
  const failing: MediaIntakeSettings = {
    values: { lastMediaFolder: "/start", ffmpegPath: "/usr/bin/ffmpeg" },
    update: async () => {
      throw new Error("The settings file could not be written.");
    },
  };
  const t = await setup({ settings: failing });
  try {
    const source = await makeTone(path.join(t.media, "voice.wav"), { seconds: 1 });
    t.dialogs.answer({ kind: "open", canceled: false, filePaths: [source] });
    await assert.rejects(t.call("corvantis:choose-media-file"), { message: "The settings file could not be written." });
    // The recording itself is a good one, so an empty approval list shows that the failed write
    // stopped the request before the file was looked at.
    assert.deepEqual(t.approvedPaths.list("media"), []);
  } finally {
    await t.home.cleanup();
  }
});

test("a named path that is missing, a folder, not media or no path at all fails and approves nothing", async () => {
  const t = await setup();
  try {
    const notes = path.join(t.media, "id_rsa");
    await writeFile(notes, "secret");
    const folder = path.join(t.media, "card.mts");
    // The folder carries a camera extension so that its name alone would pass as video. It must be
    // told apart by what it is, with a message of its own.
    await mkdir(folder);
    // Named like media but no regular file: a read of either would block or never end.
    const fifo = path.join(t.media, "tap.wav");
    await promisify(execFile)("mkfifo", [fifo]);
    const device = path.join(t.media, "device.mp3");
    // A link with a media name that leads to a device. Looking only at the name, or only at the
    // link, would let an endless read begin.
    await symlink("/dev/zero", device);
    // Each payload with the error it must give. The messages are matched from start to end, except
    // for the missing file, where only the ENOENT code is fixed and the rest comes from the
    // system.
    const cases: Array<[unknown, RegExp]> = [
      [fifo, /^That file does not look like supported audio or video\.$/],
      [device, /^That file does not look like supported audio or video\.$/],
      [path.join(t.media, "gone.mp4"), /ENOENT/],
      [folder, /^That path is a folder, not an audio or video file\.$/],
      [notes, /^That file does not look like supported audio or video\.$/],
      ["", /^No media file path was provided\.$/],
      [42, /^No media file path was provided\.$/],
      [undefined, /^No media file path was provided\.$/],
    ];
    for (const [payload, message] of cases) {
      // The check returns a boolean, and assert.rejects fails unless it is true. The payload is
      // added as text to name the row that failed.
      await assert.rejects(t.call("corvantis:get-media-file", payload), (error: Error) => message.test(error.message), String(payload));
    }
    assert.deepEqual(t.approvedPaths.list("media"), []);
    assert.deepEqual(await t.copies(), []);
  } finally {
    await t.home.cleanup();
  }
});
