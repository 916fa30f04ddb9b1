// Clips the host kept for a package: taken by their ids from their own files,
// the same package as from bytes sent back, and let go of however it ends.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { PageDocuments } from "../../../src/host/pageDocuments.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { registerArchiveExportChannels } from "../../../src/export/host/archiveExportChannels.ts";
import { CLIP_PAGE_GONE_MESSAGE, KEPT_CLIP_GONE_MESSAGE, KeptClips } from "../../../src/export/host/keptClips.ts";
import { waitFor } from "../../helpers/xvfb.ts";

/**
 * A fixed clock, built in local time, serves both as the channels' clock and as the date sent with
 * the packages.
 */
const when = new Date(2026, 2, 5, 19, 30, 12);
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };
/**
 * Differs from the sender in its window id alone, so a refusal for it shows that ownership goes by
 * window.
 */
const stranger: RequestSender = { ...sender, windowId: "w2" };

let dir: string;
let previewRoot: string;
let exportFolder: string;
let documents: PageDocuments;
let kept: KeptClips;
/**
 * The registered channels are collected here and called directly, without a real window.
 * Promise.resolve lets a handler return either a value or a promise.
 */
const handlers = new Map<string, ChannelHandler>();
const call = (channel: string, payload: unknown, from: RequestSender = sender) => Promise.resolve(handlers.get(channel)!(payload, from));

// One PageDocuments object goes to both the clip store and the channels; ending a page must reach
// both, or the page-gone cases would not hold. The idle limit is set to 300 ms so that an
// abandoned package can time out within a test. Removal uses force, so a clip file that has
// already disappeared is not an error when it is released.
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "cm-kept-clips-"));
  previewRoot = path.join(dir, "filtered-preview-temp");
  exportFolder = path.join(dir, "exports");
  mkdirSync(previewRoot, { recursive: true });
  documents = new PageDocuments();
  kept = new KeptClips({ release: (file) => rm(file, { force: true }), documents });
  registerArchiveExportChannels(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    { settings: { values: { exportFolder } }, approvedPaths: new ApprovedPathSets(), privateRoots: () => [], documents, keptClips: kept, now: () => when, idleMs: 300 },
  );
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A folder that does not exist counts as empty, because a refused package may not have created it
 * at all.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
// The package lets go of its clips without waiting for the removal.
const letGo = (files: readonly string[]) => waitFor(() => kept.count === 0 && files.every((file) => !existsSync(file)), 5000, "the kept clips to be let go of");
/**
 * Counts across all tests, so no two clips share a file name in the preview folder.
 */
let made = 0;

/** A clip file in the preview folder, kept for the sender's current page. */
async function keptClip(bytes: Uint8Array, from: RequestSender = sender): Promise<{ id: string; file: string }> {
  const file = path.join(previewRoot, `clip-${++made}.wav`);
  writeFileSync(file, bytes);
  // The clip is tied to the page the window shows at this moment, not just to the window.
  return { id: await kept.keep(file, documents.current(from.windowId)), file };
}

/**
 * Repeatable bytes that differ by seed. The shifted term changes every 128 bytes, so blocks
 * swapped or repeated in copying would show: with seed 7, index 128 gives 896 + 1 = 897, stored as
 * 129, where index 0 gives 0.
 */
const clipBytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + (i >> 7)) & 0xff);

/**
 * Runs a whole package through its channels: start, add entries, finish. The ids must be announced
 * at the start, since an entry may later take just the clips its package named. A clip without an
 * id is sent as bytes instead, which lets one helper build both kinds. The finish call returns the
 * path of the written file.
 */
async function writePackage(fileName: string, clips: Array<{ name: string; bytes: Uint8Array; id?: string }>): Promise<string> {
  const ids = clips.flatMap((clip) => (clip.id ? [clip.id] : []));
  const { archiveId } = (await call("corvantis:start-export-archive", { fileName, date: when.toISOString(), clips: ids })) as { archiveId: string };
  await call("corvantis:add-export-archive-entry", { archiveId, name: "README.txt", bytes: new TextEncoder().encode("Start here\n") });
  for (const clip of clips) {
    await call("corvantis:add-export-archive-entry", clip.id ? { archiveId, name: clip.name, keptClipId: clip.id } : { archiveId, name: clip.name, bytes: clip.bytes });
  }
  return (await call("corvantis:finish-export-archive", { archiveId })) as string;
}

// The second clip is 9 MiB plus 5 bytes, so a copy made in blocks of a round size has to deal with
// a short last one. Both packages get the same date and the same README entry, otherwise their
// bytes could not be equal.
test("a package takes kept clips from their files, byte for byte the package of the same clips sent as bytes, and lets go of them", async () => {
  const clips = [
    { name: "evidence/original_clips/hall_hit_1.wav", bytes: clipBytes(300_000, 7) },
    { name: "evidence/original_clips/hall_hit_2.wav", bytes: clipBytes(9 * 1024 * 1024 + 5, 3) },
  ];
  const fromBytes = await writePackage("sent.zip", clips);
  const held = await Promise.all(clips.map((clip) => keptClip(clip.bytes)));
  const fromFiles = await writePackage("kept.zip", clips.map((clip, i) => ({ ...clip, id: held[i].id })));
  assert.ok(readFileSync(fromFiles).equals(readFileSync(fromBytes)), "the same package both ways");
  // The removal is not awaited by the package, so the check polls until the store is empty and the
  // files are gone.
  await letGo(held.map(({ file }) => file));
  // Later tests expect the export folder to be empty, so both finished packages are removed.
  rmSync(exportFolder, { recursive: true, force: true });
});

// However the package ends, its kept clips go with it.
const endings: Array<{ name: string; end(archiveId: string): Promise<unknown> }> = [
  { name: "an entry fails", end: (archiveId) => call("corvantis:add-export-archive-entry", { archiveId, name: "../outside.txt", bytes: new Uint8Array(1) }).catch(() => undefined) },
  { name: "the window cancels it", end: (archiveId) => call("corvantis:cancel-export-archive", { archiveId }) },
  { name: "its page goes away", end: async () => documents.end(sender.windowId) },
  { name: "nobody writes it any more", end: () => new Promise((resolve) => setTimeout(resolve, 500)) },
];

// Each ending starts from a fresh clip and an open package that is never finished. The entry that
// fails does so by its name, which climbs out of the archive with "../". The last ending waits 500
// ms, longer than the 300 ms idle limit.
for (const ending of endings) {
  test(`kept clips are let go of when ${ending.name}`, async () => {
    const clip = await keptClip(clipBytes(1000, 5));
    const { archiveId } = (await call("corvantis:start-export-archive", { fileName: "ended.zip", clips: [clip.id] })) as { archiveId: string };
    await ending.end(archiveId);
    await letGo([clip.file]);
    // The unfinished archive must leave no file behind either.
    assert.deepEqual(filesIn(exportFolder), []);
  });
}

test("a kept clip removed before the package takes it fails the package with its sentence and leaves nothing", async () => {
  // Before the package starts: refused before anything is written, and the other clip is let go of.
  const gone = await keptClip(clipBytes(1000, 3));
  const other = await keptClip(clipBytes(1000, 4));
  rmSync(gone.file);
  // The intact clip is listed before the missing one, so the start has already met a good clip
  // when it fails and must still release it.
  await assert.rejects(call("corvantis:start-export-archive", { fileName: "early.zip", clips: [other.id, gone.id] }), { message: KEPT_CLIP_GONE_MESSAGE });
  assert.deepEqual(filesIn(exportFolder), []);
  // Checked without polling: by the time the refusal arrives, the other clip's file must already
  // be deleted.
  assert.equal(existsSync(other.file), false);
  assert.equal(kept.count, 0);

  // After it started, before its entry is added.
  const late = await keptClip(clipBytes(1000, 5));
  const { archiveId } = (await call("corvantis:start-export-archive", { fileName: "late.zip", clips: [late.id] })) as { archiveId: string };
  // An entry is added first so that the package is under way when the clip turns out to be
  // missing; the failure then has to clear away the begun output too.
  await call("corvantis:add-export-archive-entry", { archiveId, name: "README.txt", bytes: new Uint8Array(3) });
  rmSync(late.file);
  await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId, name: "evidence/original_clips/late.wav", keptClipId: late.id }), { message: KEPT_CLIP_GONE_MESSAGE });
  assert.deepEqual(filesIn(exportFolder), []);
  assert.equal(kept.count, 0);
});

// The rows try a real id from another window, the clip's own file path in place of its id, and a
// package that asks for a clip it did not announce. All get the same message as a clip that is
// gone, so the answer does not reveal whether the clip exists.
test("a clip is named only by its own window and package, never by a path", async () => {
  const mine = await keptClip(clipBytes(1000, 6));
  const cases: Array<{ from: RequestSender; clips: unknown[]; entry: Record<string, unknown> }> = [
    { from: stranger, clips: [mine.id], entry: {} },
    { from: sender, clips: [mine.file], entry: {} },
    { from: sender, clips: [], entry: { keptClipId: mine.id } },
  ];
  for (const { from, clips, entry } of cases) {
    // Rows without an entry id must fail at the start call; the remaining one starts normally and
    // fails when the entry is added.
    if (entry.keptClipId === undefined) {
      await assert.rejects(call("corvantis:start-export-archive", { fileName: "named.zip", clips }, from), { message: KEPT_CLIP_GONE_MESSAGE });
      continue;
    }
    // A package that did not name the clip when it started cannot take it.
    const { archiveId } = (await call("corvantis:start-export-archive", { fileName: "named.zip", clips }, from)) as { archiveId: string };
    await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId, name: "clip.wav", ...entry }, from), { message: KEPT_CLIP_GONE_MESSAGE });
  }
  assert.deepEqual(filesIn(exportFolder), []);
  // Releases what the window still holds, so the count checked in the next test starts from
  // nothing.
  await kept.releaseWindow(sender.windowId);
});

test("the window lets go of its own kept clips only, and a clip finished after its page went away is not kept", async () => {
  const mine = await keptClip(clipBytes(100, 1));
  const theirs = await keptClip(clipBytes(100, 2), stranger);
  // Both ids are passed, but the request comes from the other window, so just that window's clip
  // may go.
  await kept.release([mine.id, theirs.id], stranger.windowId);
  assert.equal(existsSync(mine.file), true);
  assert.equal(existsSync(theirs.file), false);
  // Unlike the call above, this one releases clips whichever window owns them.
  await kept.releaseAll();
  assert.equal(existsSync(mine.file), false);

  // The page is noted before it ends, as happens when a clip is still being made while the user
  // leaves. Keeping it is then refused, and the store deletes the file it was handed, since no
  // page is left to release it later.
  const asker = documents.current(sender.windowId);
  const file = path.join(previewRoot, "late-clip.wav");
  writeFileSync(file, clipBytes(100, 3));
  documents.end(sender.windowId);
  await assert.rejects(kept.keep(file, asker), { message: CLIP_PAGE_GONE_MESSAGE });
  assert.equal(existsSync(file), false);
  assert.equal(kept.count, 0);
});
