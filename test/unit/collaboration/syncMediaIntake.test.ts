import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { MediaInfo } from "../../../src/review/host/mediaIntake.ts";
import {
  CAMERA_FOLDER_LINK_MESSAGE,
  collectSyncMediaFiles,
  describeInOrder,
  NO_CAMERA_FOLDER_MESSAGE,
  NO_CAMERA_FOLDERS_MESSAGE,
  NO_CAMERA_MEDIA_MESSAGE,
  readSyncInvestigationFolder,
  readSyncMediaFolder,
  type SyncIntakeDeps,
} from "../../../src/collaboration/host/syncMediaIntake.ts";

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "cm-sync-intake-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Makes the files (and folders on the way) of a tree under a fresh folder; names ending in "/" are empty folders. */
async function tree(name: string, files: string[]): Promise<string> {
  const base = path.join(root, name);
  await mkdir(base, { recursive: true });
  for (const file of files) {
    const target = path.join(base, file);
    if (file.endsWith("/")) await mkdir(target, { recursive: true });
    else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, "x");
    }
  }
  return base;
}

function deps(extra: Partial<SyncIntakeDeps> = {}) {
  const saved: string[] = [];
  const described: string[] = [];
  const value: SyncIntakeDeps = {
    settings: {
      values: { lastMediaFolder: "/videos", ffmpegPath: "" },
      async update(changes) {
        Object.assign(this.values, changes);
        saved.push(String(changes.lastMediaFolder));
      },
    },
    describe: async (filePath) => {
      described.push(filePath);
      return { fileName: path.basename(filePath), filePath } as MediaInfo;
    },
    ...extra,
  };
  return { deps: value, saved, described };
}

const names = (files: { fileName: string }[]) => files.map((file) => file.fileName);

test("a camera folder: Video and Audio subfolders, nested at any depth, case-blind, direct files then ignored", async () => {
  const cases: { name: string; files: string[]; primary: string[]; separate: boolean }[] = [
    { name: "nested", files: ["Video/a/2.MP4", "Video/b/c/10.MP4", "Video/1.MP4", "Audio/x.wav", "direct.mp4"], primary: ["1.MP4", "2.MP4", "10.MP4"], separate: true },
    { name: "lower-case audio only", files: ["audio/z/clip10.wav", "audio/clip2.WAV", "clip1.wav"], primary: ["clip2.WAV", "clip10.wav"], separate: false },
    { name: "VIDEO alone", files: ["VIDEO/b.webm", "VIDEO/notes.txt", "a.wav"], primary: ["b.webm"], separate: false },
    { name: "direct wav", files: ["take 9.wav", "take 10.wav", "take 2.wav", "readme.txt"], primary: [], separate: false },
    { name: "direct mixed", files: ["b.wav", "a.mp4", "c.MOV"], primary: [], separate: true },
  ];
  for (const { name, files, primary, separate } of cases) {
    const folder = await tree(name, files);
    const { deps: d, saved } = deps();
    const scan = await readSyncMediaFolder(folder, d);
    assert.equal(scan.folderPath, folder);
    assert.equal(scan.folderName, name);
    assert.equal(scan.separateAudioAvailable, separate, name);
    assert.deepEqual(saved, [folder]);
    if (primary.length > 0) assert.deepEqual(names(scan.files), primary, name);
  }
  // Direct files come as the folder lists them, not in natural order.
  const direct = path.join(root, "direct wav");
  const listed = readdirSync(direct).filter((n) => n.endsWith(".wav"));
  assert.deepEqual(names((await readSyncMediaFolder(direct, deps().deps)).files), listed);
  const mixed = await readSyncMediaFolder(path.join(root, "direct mixed"), deps().deps);
  assert.deepEqual(names(mixed.files).sort(), ["a.mp4", "c.MOV"]);
});

test("links are never followed or kept, and a FIFO named like media is no recording", async () => {
  const outside = await tree("outside", ["elsewhere.mp4", "sub/deep.mp4"]);
  const camera = await tree("linked", ["real.wav"]);
  await symlink(path.join(outside, "elsewhere.mp4"), path.join(camera, "linked.mp4"));
  await symlink(outside, path.join(camera, "Video"));
  execFileSync("mkfifo", [path.join(camera, "pipe.wav")]);
  const scan = await readSyncMediaFolder(camera, deps().deps);
  // The linked "Video" folder does not count, so the direct files do: the real one only.
  assert.deepEqual(names(scan.files), ["real.wav"]);
  assert.equal(scan.separateAudioAvailable, false);

  const nested = await tree("nested links", ["Video/own.mp4"]);
  await symlink(path.join(outside, "sub"), path.join(nested, "Video", "sub"));
  await symlink(path.join(outside, "elsewhere.mp4"), path.join(nested, "Video", "link.mp4"));
  assert.deepEqual(await collectSyncMediaFiles(path.join(nested, "Video")), [path.join(nested, "Video", "own.mp4")]);

  const onlyPipe = await tree("only a pipe", []);
  execFileSync("mkfifo", [path.join(onlyPipe, "take.wav")]);
  await assert.rejects(readSyncMediaFolder(onlyPipe, deps().deps), { message: NO_CAMERA_MEDIA_MESSAGE });

  const linkedCamera = path.join(root, "camera link");
  await symlink(camera, linkedCamera);
  await assert.rejects(readSyncMediaFolder(linkedCamera, deps().deps), { message: CAMERA_FOLDER_LINK_MESSAGE });
});

test("a camera folder without media, without a path or that is a file fails, and stores nothing", async () => {
  const empty = await tree("no media", ["notes.txt", "Video/still.jpg"]);
  const { deps: d, saved } = deps();
  await assert.rejects(readSyncMediaFolder(empty, d), { message: NO_CAMERA_MEDIA_MESSAGE });
  await assert.rejects(readSyncMediaFolder("", d), { message: NO_CAMERA_FOLDER_MESSAGE });
  await assert.rejects(readSyncMediaFolder(path.join(empty, "notes.txt"), d), { code: "ENOTDIR" });
  await assert.rejects(readSyncMediaFolder(path.join(root, "missing"), d), { code: "ENOENT" });
  assert.deepEqual(saved, []);
});

test("an investigation folder: the cameras in its VIDEO folder in natural order, empty folders skipped", async () => {
  const investigation = await tree("Case 7", ["VIDEO/Cam 10/Video/1.MTS", "VIDEO/Cam 2/b.wav", "VIDEO/Cam 2/a.mp4", "VIDEO/Notes/", "VIDEO/stray.mp4", "Audio/zoom.wav"]);
  await symlink(path.join(investigation, "VIDEO", "Cam 2"), path.join(investigation, "VIDEO", "Cam 1 link"));
  const { deps: d, saved } = deps();
  const scan = await readSyncInvestigationFolder(investigation, d);
  assert.equal(scan.investigationPath, investigation);
  assert.equal(scan.investigationName, "Case 7");
  assert.equal(scan.cameraRootPath, path.join(investigation, "VIDEO"));
  assert.deepEqual(scan.tracks.map((track) => track.folderName), ["Cam 2", "Cam 10"]);
  assert.deepEqual(names(scan.tracks[0].files), ["a.mp4"]);
  assert.equal(scan.tracks[0].separateAudioAvailable, true);
  // The investigation folder is stored once, at the end.
  assert.deepEqual(saved, [investigation]);

  const plain = await tree("Case 8", ["A/1.wav", "B/stills/x.jpg"]);
  const flat = await readSyncInvestigationFolder(plain, deps().deps);
  assert.equal(flat.cameraRootPath, plain);
  assert.deepEqual(flat.tracks.map((track) => track.folderName), ["A"]);

  const none = await tree("Case 9", ["Notes/a.txt", "Empty/", "loose.mp4"]);
  const failing = deps();
  await assert.rejects(readSyncInvestigationFolder(none, failing.deps), { message: NO_CAMERA_FOLDERS_MESSAGE });
  assert.deepEqual(failing.saved, []);
});

test("a camera that fails otherwise than by having no media fails the whole investigation scan", async () => {
  const investigation = await tree("Case 10", ["Cam 1/a.wav", "Cam 2/b.wav"]);
  const { deps: d } = deps({
    describe: async (filePath) => {
      if (filePath.endsWith("b.wav")) throw new Error("That file does not look like supported audio or video.");
      return { fileName: path.basename(filePath), filePath } as MediaInfo;
    },
  });
  await assert.rejects(readSyncInvestigationFolder(investigation, d), { message: "That file does not look like supported audio or video." });
});

test("descriptions run at most the limit at a time, answer in order, and the first failing file in order fails all", async () => {
  const files = Array.from({ length: 23 }, (_, i) => `/cam/${i}.MTS`);
  let running = 0;
  let most = 0;
  const describe = async (filePath: string) => {
    running++;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 2 + (Number(path.basename(filePath, ".MTS")) % 3) * 3));
    running--;
    if (filePath.endsWith("/7.MTS") || filePath.endsWith("/12.MTS")) throw new Error(`Cannot read ${path.basename(filePath)}.`);
    return { fileName: path.basename(filePath), filePath } as MediaInfo;
  };
  const base = deps().deps;
  const good = await describeInOrder(files.slice(0, 7), { ...base, describe, describeLimit: 3 });
  assert.deepEqual(good.map((info) => info.filePath), files.slice(0, 7));
  assert.equal(most, 3);
  most = 0;
  await assert.rejects(describeInOrder(files, { ...base, describe, describeLimit: 4 }), { message: "Cannot read 7.MTS." });
  assert.equal(most, 4);
  assert.equal(running, 0);
  assert.deepEqual(await describeInOrder([], { ...base, describe }), []);
});
