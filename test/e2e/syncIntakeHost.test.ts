// Device Sync intake through the assembled host and the real review page: the
// four channels with their dialogs, the last media folder, playback copies of
// camera files made at most as many at once as the machine has cores, and a
// dropped folder read only when the browser itself resolved it from the user.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeStandIn, type StandIn } from "../helpers/standIn.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import {
  CAMERA_FOLDER_LINK_MESSAGE,
  CHOOSE_CAMERA_FOLDER_TITLE,
  CHOOSE_INVESTIGATION_TITLE,
  CHOOSE_SYNC_FILES_TITLE,
  NO_CAMERA_MEDIA_MESSAGE,
  NOT_DROPPED_MESSAGE,
} from "../../src/collaboration/host/syncMediaIntake.ts";

let t: HostUnderTest;
let ffmpeg: StandIn;
let files: string;
const cores = os.availableParallelism();
/**
 * Three more files than cores, so copies started all at once would exceed the limit checked below.
 * On 4 cores that is 7 files.
 */
const cameraFiles = cores + 3;

before(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), "cm-sync-host-"));
  ffmpeg = await makeStandIn("ffmpeg", [{ delayMs: 250, writeFile: { arg: -1, content: "mp4" } }]);
  t = await startHostUnderTest();
  await t.host.settings.update({ ffmpegPath: ffmpeg.path });
});
after(async () => {
  // The optional call covers a host that never started; the temporary folders are removed after
  // the host has stopped using them.
  await t?.stop();
  await rm(files, { recursive: true, force: true });
  await rm(path.dirname(ffmpeg.path), { recursive: true, force: true });
});

async function make(relative: string[]): Promise<void> {
  for (const file of relative) {
    const target = path.join(files, file);
    // A trailing slash asks for an empty folder. Other names become small text files with their
    // parent folders made first, so none of them holds real media.
    if (file.endsWith("/")) await mkdir(target, { recursive: true });
    else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, "media");
    }
  }
}

/** Calls a bridge method in the page; a failure comes back as { error: message }. */
function call<T>(method: string, argument?: unknown): Promise<T> {
  // Only undefined means no argument. An empty string is still passed on as "", which the empty
  // path check below needs.
  const args = argument === undefined ? "" : JSON.stringify(argument);
  // A rejection becomes an ordinary value, so the expected failures can be compared like results.
  return t.evaluate<T>(`corvantisDesktop.${method}(${args}).then((v) => v, (e) => ({ error: e.message }))`);
}

test("an investigation folder: cameras in natural order, empty ones skipped, camera copies a core's worth at a time", async () => {
  const segments = Array.from({ length: cameraFiles }, (_, i) => `Case/VIDEO/Cam 2/Video/${String(i + 1).padStart(5, "0")}.MTS`);
  // Cam 10 gets b.wav before a.wav, so the sorted answer cannot come from the order of creation,
  // and Notes stays empty.
  await make([...segments, "Case/VIDEO/Cam 2/Audio/zoom.wav", "Case/VIDEO/Cam 10/b.wav", "Case/VIDEO/Cam 10/a.wav", "Case/VIDEO/Notes/"]);
  const investigation = path.join(files, "Case");
  // Read before the call, because a successful choice replaces this setting.
  const startFolder = t.host.settings.values.lastMediaFolder;
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [investigation] });

  const scan = await call<{
    investigationName: string;
    cameraRootPath: string;
    tracks: { folderName: string; separateAudioAvailable: boolean; files: { fileName: string; filePath: string; fileUrl: string; playbackStatus: string }[] }[];
  }>("chooseSyncInvestigationFolder");

  const asked = t.dialogs.asked.at(-1)!;
  assert.equal(asked.title, CHOOSE_INVESTIGATION_TITLE);
  assert.equal(asked.folder, true);
  assert.equal(asked.defaultPath, startFolder);
  assert.equal(scan.investigationName, "Case");
  // The user picks the case folder; its VIDEO folder is found inside and becomes the camera root.
  assert.equal(scan.cameraRootPath, path.join(investigation, "VIDEO"));
  // Plain text order would put "Cam 10" first. Notes holds no media and gives no track.
  assert.deepEqual(scan.tracks.map((track) => track.folderName), ["Cam 2", "Cam 10"]);
  const [cam2, cam10] = scan.tracks;
  assert.deepEqual(cam2.files.map((file) => file.fileName), segments.map((file) => path.basename(file)));
  // The recording under Audio is reported by this flag and is not listed among the camera's files
  // above.
  assert.equal(cam2.separateAudioAvailable, true);
  assert.ok(cam2.files.every((file) => file.playbackStatus === "prepared" && file.fileUrl.startsWith("http://corvantis.localhost/media/")));
  // The page receives URLs, but the host must also have approved the original paths as media.
  assert.ok(cam2.files.every((file) => t.host.approvedPaths.has("media", file.filePath)));
  assert.deepEqual(cam10.files.map((file) => file.fileName), ["a.wav", "b.wav"]);
  // The folder the user chose is remembered, not the VIDEO folder below it.
  assert.equal(t.host.settings.values.lastMediaFolder, investigation);

  // One copy per MTS file; the three wav files caused no call.
  assert.equal((await ffmpeg.calls()).length, cameraFiles);
  const most = await ffmpeg.mostAtOnce();
  assert.ok(most <= cores, `${most} copies ran at once on ${cores} cores`);
  // The upper limit alone would also pass with one copy after another, so this asks for real
  // overlap. A single core cannot show any and is left out.
  if (cores > 1) assert.ok(most > 1, "the copies of one camera are prepared side by side");
});

test("choosing recordings: several files in order, the folder of the first remembered, an unsupported one fails all", async () => {
  await make(["Picked/one.wav", "Picked/two.webm", "Picked/notes.txt"]);
  const picked = (name: string) => path.join(files, "Picked", name);
  // Chosen in reverse alphabetical order, so the answer shows that the order of the dialog is
  // kept.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [picked("two.webm"), picked("one.wav")] });
  const chosen = await call<{ fileName: string; kind: string }[]>("chooseSyncMediaFiles");
  // The files hold the same text, so the kind can come only from their names.
  assert.deepEqual(chosen.map((file) => [file.fileName, file.kind]), [["two.webm", "video"], ["one.wav", "audio"]]);
  const asked = t.dialogs.asked.at(-1)!;
  assert.equal(asked.title, CHOOSE_SYNC_FILES_TITLE);
  assert.equal(asked.multiple, true);
  assert.deepEqual(asked.filters.map((filter) => filter.name), ["Audio and Video", "All Files"]);
  assert.deepEqual(asked.filters[0].extensions, ["mp4", "m4v", "mov", "webm", "mkv", "avi", "mts", "m2ts", "mp3", "wav", "m4a", "aac", "flac", "ogg"]);
  assert.equal(t.host.settings.values.lastMediaFolder, path.join(files, "Picked"));

  // The first file is fine, yet the call gives no partial list: one unsupported file rejects the
  // whole choice.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [picked("one.wav"), picked("notes.txt")] });
  assert.deepEqual(await call("chooseSyncMediaFiles"), { error: "That file does not look like supported audio or video." });
});

test("cancelled dialogs answer nothing and change no setting", async () => {
  const before = t.host.settings.values.lastMediaFolder;
  // The file dialog answers with a list, so cancelling gives an empty one; the two folder dialogs
  // answer with null.
  for (const [method, empty] of [["chooseSyncMediaFiles", []], ["chooseSyncMediaFolder", null], ["chooseSyncInvestigationFolder", null]] as const) {
    t.dialogs.answer({ kind: "open", canceled: true, filePaths: [] });
    assert.deepEqual(await call(method), empty, method);
  }
  assert.equal(t.host.settings.values.lastMediaFolder, before);
});

test("choosing one camera folder reads it as a camera and opens in the last media folder", async () => {
  // clip2.wav lies beside the clips, so it should count as separate audio and not as another clip.
  await make(["Cam A/clip10.mp4", "Cam A/clip2.mp4", "Cam A/clip2.wav", "Stills/x.jpg"]);
  const before = t.host.settings.values.lastMediaFolder;
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [path.join(files, "Cam A")] });
  const scan = await call<{ folderName: string; files: { fileName: string }[]; separateAudioAvailable: boolean }>("chooseSyncMediaFolder");
  assert.equal(t.dialogs.asked.at(-1)!.title, CHOOSE_CAMERA_FOLDER_TITLE);
  assert.equal(t.dialogs.asked.at(-1)!.defaultPath, before);
  assert.equal(scan.folderName, "Cam A");
  // Sorted as text, where "clip10" comes before "clip2", so this compares the set of files and not
  // their order.
  assert.deepEqual(scan.files.map((file) => file.fileName).sort(), ["clip10.mp4", "clip2.mp4"]);
  assert.equal(scan.separateAudioAvailable, true);
  assert.equal(t.host.settings.values.lastMediaFolder, path.join(files, "Cam A"));

  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [path.join(files, "Stills")] });
  assert.deepEqual(await call("chooseSyncMediaFolder"), { error: NO_CAMERA_MEDIA_MESSAGE });
});

/** Hands the folder to the page as a user does, through a file input of its own; the browser resolves its path. */
async function handOver(folder: string): Promise<void> {
  // Reaches the browser's DevTools connection behind the host, with the session of the review
  // window, because page script cannot put a file into an input by itself.
  const runtime = t.host.runtime() as ChromiumRuntime;
  const window = t.reviewWindow() as unknown as { sessionId: string };
  const cdp = runtime.connection!;
  await t.evaluate(`(() => { const input = document.createElement("input"); input.type = "file"; input.id = "handOver"; document.body.append(input); })()`);
  // The selector query needs the node id of the document root, so the document is fetched first.
  const { root } = await cdp.send("DOM.getDocument", {}, window.sessionId);
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#handOver" }, window.sessionId);
  await cdp.send("DOM.setFileInputFiles", { nodeId, files: [folder] }, window.sessionId);
  // Asking for the dropped path is the step that lets the host learn the folder. The input is
  // removed afterwards so that a second hand-over finds its own element under the same id.
  await t.evaluate(`(async () => { const input = document.getElementById("handOver"); await corvantisDesktop.getDroppedPath(input.files[0]); input.remove(); })()`);
}

test("a dropped camera folder is read only when the browser resolved it from the user's hand-over", async () => {
  await make(["Dropped/Video/2.mp4", "Dropped/Video/1.mp4", "Elsewhere/3.mp4"]);
  const dropped = path.join(files, "Dropped");
  // The folder exists and holds camera files, so the refusal here is due to the missing hand-over
  // alone.
  assert.deepEqual(await call("loadSyncMediaFolder", dropped), { error: NOT_DROPPED_MESSAGE });
  assert.deepEqual(await call("loadSyncMediaFolder", ""), { error: "No camera folder was provided." });

  await handOver(dropped);
  const scan = await call<{ folderPath: string; files: { fileName: string }[] }>("loadSyncMediaFolder", dropped);
  assert.equal(scan.folderPath, dropped);
  // The files come from the Video folder inside, in natural order although 2.mp4 was made first.
  assert.deepEqual(scan.files.map((file) => file.fileName), ["1.mp4", "2.mp4"]);
  assert.equal(t.host.settings.values.lastMediaFolder, dropped);
  // The hand-over approves that folder only, not its neighbours or what lies above it.
  assert.deepEqual(await call("loadSyncMediaFolder", path.join(files, "Elsewhere")), { error: NOT_DROPPED_MESSAGE });
  assert.deepEqual(await call("loadSyncMediaFolder", files), { error: NOT_DROPPED_MESSAGE });

  // A link handed over is no camera folder.
  const link = path.join(files, "Dropped link");
  await symlink(dropped, link);
  await handOver(link);
  const linked = await call<{ error?: string }>("loadSyncMediaFolder", link);
  // The message is about the link and not about a missing hand-over, so the link was resolved and
  // then refused for what it is, even though its target was approved earlier.
  assert.equal(linked.error, CAMERA_FOLDER_LINK_MESSAGE);
});
