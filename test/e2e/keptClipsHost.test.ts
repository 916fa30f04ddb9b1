// The full package in the real review window with real FFmpeg, taking the
// clips the host cut and kept from their files by id: the same package as with
// the clip bytes sent back from the window, a kept clip that vanished fails the
// package and leaves nothing, and no kept clip outlives its package.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { ChannelHandler } from "../../src/host/channelTypes.ts";
import { openRecordingWithHits, startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

let t: HostUnderTest;
let exportFolder: string;
let previewRoot: string;

const { page, status, click } = pageReaders(() => t);
const list = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();

before(async () => {
  t = await startHostUnderTest();
  const folder = path.join(t.home.home, "case");
  exportFolder = path.join(t.home.home, "Exports");
  previewRoot = path.join(t.home.userData, "filtered-preview-temp");
  await mkdir(folder, { recursive: true });
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
  await openRecordingWithHits(t, await makeTone(path.join(folder, "hall.wav"), { seconds: 12 }), [2, 6, 10]);
  await click("#showSummaryTab");
});
after(() => t?.stop());

/** Puts a wrapper around a channel's handler for the length of one step. */
async function wrapped<T>(channel: string, wrap: (original: ChannelHandler) => ChannelHandler, step: () => Promise<T>): Promise<T> {
  const original = t.host.registry.replaceHandler(channel, (payload, sender) => wrapper(payload, sender));
  const wrapper = wrap(original);
  try {
    return await step();
  } finally {
    t.host.registry.replaceHandler(channel, original);
  }
}

/** Export Full Package through the checklist and the preview; answers the final status. */
async function exportFullPackage(): Promise<string> {
  await page(`document.getElementById("fileStatus").textContent = ""`);
  await click("#exportInvestigationPackage");
  for (let i = 0; i < 2; i++) {
    await waitFor(() => page<boolean>(`!document.getElementById("exportPreviewModal").hidden`), 5000, "the dialog");
    await click("#confirmExportPreview");
  }
  await waitFor(async () => /^Investigation package (saved|export failed)|stopped/.test(await status()), 60_000, "the package");
  return status();
}

/** How each clip entry reached the host: by its kept id, as bytes, or by a path. */
function entryRoads(log: string[]): ChannelHandler {
  return (payload, sender) => {
    if (String(payload?.name).startsWith("evidence/original_clips/")) log.push(payload.keptClipId ? "kept" : payload.bytes ? "bytes" : "path");
    return undefined as unknown;
  };
}

const noKeptClipsLeft = () => waitFor(async () => (await list(previewRoot)).length === 0, 5000, "the kept clips to be let go of");

test("the package made from kept clips is byte for byte the one made from clip bytes sent back, and keeps nothing after", async () => {
  // One moment for both packages, so their stamps and entry times agree.
  await page(`(() => {
    const Real = Date, fixed = Real.parse("2026-03-05T19:30:12Z");
    window.Date = class extends Real { constructor(...args) { super(...(args.length ? args : [fixed])); } static now() { return fixed; } };
  })()`);
  const roads: string[] = [];
  const observe = (original: ChannelHandler): ChannelHandler => (payload, sender) => {
    entryRoads(roads)(payload, sender);
    return original(payload, sender);
  };
  const kept = await wrapped("corvantis:add-export-archive-entry", observe, exportFullPackage);
  assert.equal(kept, "Investigation package saved to export folder");
  assert.deepEqual(roads.splice(0), ["kept", "kept", "kept"]);
  await noKeptClipsLeft();
  // The same package with the clips' bytes sent back from the window, as a host that keeps nothing has them.
  const keepNothing = (original: ChannelHandler): ChannelHandler => (payload, sender) => original({ ...payload, keep: undefined }, sender);
  const sent = await wrapped("corvantis:create-evidence-clip-data", keepNothing, () => wrapped("corvantis:add-export-archive-entry", observe, exportFullPackage));
  assert.equal(sent, "Investigation package saved to export folder");
  assert.deepEqual(roads, ["bytes", "bytes", "bytes"]);
  await page(`window.Date = Object.getPrototypeOf(Date)`);
  const packages = await list(exportFolder);
  assert.equal(packages.length, 2, packages.join(", "));
  const [first, second] = await Promise.all(packages.map((name) => readFile(path.join(exportFolder, name))));
  assert.ok(first.equals(second), "the two packages differ");
  await rm(exportFolder, { recursive: true, force: true });
});

test("a kept clip removed before the package takes it fails the package with its sentence and leaves nothing in the export folder", async () => {
  const removeKeptClips = (original: ChannelHandler): ChannelHandler => async (payload, sender) => {
    for (const name of await list(previewRoot)) await rm(path.join(previewRoot, name), { force: true });
    return original(payload, sender);
  };
  const outcome = await wrapped("corvantis:start-export-archive", removeKeptClips, exportFullPackage);
  assert.equal(outcome, "Investigation package export failed: A clip of this package is no longer available; export the package again.");
  assert.deepEqual(await list(exportFolder), []);
  await noKeptClipsLeft();
});

test("a package stopped by a clip that fails lets go of the clips already kept for it", async () => {
  let cuts = 0;
  const failSecond = (original: ChannelHandler): ChannelHandler => (payload, sender) => {
    if (++cuts === 2) throw new Error("The stand-in refused this clip.");
    return original(payload, sender);
  };
  const outcome = await wrapped("corvantis:create-evidence-clip-data", failSecond, exportFullPackage);
  assert.equal(outcome, "Investigation package export stopped during clip export. Clip export failed: The stand-in refused this clip.");
  assert.deepEqual(await list(exportFolder), []);
  await noKeptClipsLeft();
});
