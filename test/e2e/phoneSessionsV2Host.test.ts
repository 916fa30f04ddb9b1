// A version 2 phone package through the assembled host and the real review
// page: its two participants become two investigators in the form, the saved
// project and the exported documents; opened while a recording plays, its
// session waits paused under a Play button; and the import folder of an
// answer no review took (declined when asked again, or dropped because
// another review opened meanwhile, also from the Recovery tab) is removed,
// while the folder of a taken import and the package file stay.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { access, mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { forgePackage, importFolderNames, zipWithInfoZip } from "../helpers/phonePackages.ts";
import { waitFor } from "../helpers/xvfb.ts";

let t: HostUnderTest;
let dir: string;
let exportFolder: string;
let packagePath: string;
let tonePath: string;

before(async () => {
  t = await startHostUnderTest();
  dir = path.join(t.home.home, "phone");
  exportFolder = path.join(t.home.home, "Exports");
  await mkdir(dir, { recursive: true });
  tonePath = await makeTone(path.join(dir, "hall.wav"), { seconds: 30 });
  const recording = await readFile(await makeTone(path.join(dir, "tone.m4a"), { seconds: 4 }));
  // The forged package's participants: Ada and Ben, an empty name and a deleted one.
  const forged = await forgePackage({ objects: [{ assetId: "rec", bytes: recording, role: "original_recording", mimeType: "audio/mp4" }] });
  packagePath = await zipWithInfoZip(forged.files, path.join(dir, "investigation.zip"));
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
  t.dialogs.answerMessagesWith(0);
});
after(() => t?.stop());

const readers = pageReaders(() => t);
const { page, status, click } = readers;
const imported = /^Phone session imported: Cellar\./;
const investigatorPills = () => page<string[]>(`[...document.querySelectorAll("#summaryInvestigatorList .investigator-pill")].map((pill) => pill.firstChild.textContent + "|" + pill.querySelectorAll("button").length)`);

async function openPackage(): Promise<void> {
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [packagePath] });
  await click("#openMobilePackage");
  await waitFor(async () => imported.test(await status()), 30_000, "the phone session");
}

/**
 * Clicks the control and holds the package's open dialog until the returned
 * release is called, so the reviewer can act while the host is at work.
 */
async function startHeldImport(control: string): Promise<() => void> {
  const dialogs = t.dialogs;
  const original = dialogs.showOpenDialog.bind(dialogs);
  let release = () => {};
  let asked = false;
  const held = new Promise<void>((resolve) => (release = resolve));
  dialogs.showOpenDialog = async (options) => {
    dialogs.showOpenDialog = original;
    asked = true;
    await held;
    return original(options);
  };
  dialogs.answer({ kind: "open", canceled: false, filePaths: [packagePath] });
  await click(control);
  await waitFor(async () => asked, 10_000, "the package dialog");
  return release;
}

async function newReview(): Promise<void> {
  await click("#newReview");
  await waitFor(() => page<boolean>(`!document.getElementById("reviewSetupModal").hidden`), 10_000, "the set-up dialog");
  await click("#cancelReviewSetup");
}

/** Waits until the import folders are exactly the ones given. */
const importFoldersAre = (names: readonly string[]) =>
  waitFor(async () => JSON.stringify((await importFolderNames(t.home.userData)).sort()) === JSON.stringify([...names].sort()), 20_000, `the import folders ${names.join(", ")}`);

test("the package's two participants are two investigators in the form, the saved project and the exported summary and checklist", async () => {
  await openPackage();
  assert.deepEqual(await investigatorPills(), ["Ada|1", "Ben|1"]);

  const project = path.join(dir, "cellar.corvantis-review.json");
  t.dialogs.answer({ kind: "save", canceled: false, filePath: project });
  await click("#saveProject");
  await waitFor(async () => (await status()) === "Review project saved: cellar.corvantis-review.json", 20_000, "the save");
  assert.deepEqual(JSON.parse(await readFile(project, "utf8")).summary.investigators, ["Ada", "Ben"]);

  const before = new Set(await readdir(exportFolder).catch(() => [] as string[]));
  await click("#showSummaryTab");
  await click("#exportInvestigationPackage");
  await waitFor(async () => {
    if (await page<boolean>(`!document.getElementById("exportPreviewModal").hidden`)) await click("#confirmExportPreview");
    return /^Investigation package (saved|export)|stopped/.test(await status());
  }, 60_000, "the package");
  assert.equal(await status(), "Investigation package saved to export folder");
  const [zip] = (await readdir(exportFolder)).filter((name) => !before.has(name));
  const read = (entry: string) => execFileSync("unzip", ["-p", path.join(exportFolder, zip), entry], { encoding: "utf8" });
  assert.match(read("reports/investigation_summary.txt"), /^- Investigators: Ada, Ben$/m);
  assert.match(read("reports/review_checklist.txt"), /Investigators listed: Ada, Ben$/m);
});

test("a package opened while a recording plays opens its session paused under a Play button", async () => {
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [tonePath] });
  await click("#openMedia");
  await waitFor(async () => (await status()) === "hall.wav loaded", 30_000, "the recording");
  await click("#playPause");
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").paused && document.getElementById("audioPlayer").currentTime > 0`), 15_000, "playback");
  await waitFor(async () => (await readers.textOf("playPause")) === "Pause", 5000, "the Pause label");

  await openPackage();
  assert.deepEqual(await page(`[document.getElementById("audioPlayer").paused, document.getElementById("audioPlayer").currentTime]`), [true, 0]);
  assert.equal(await readers.textOf("playPause"), "Play");
  // The label answers what a click does: it starts playback.
  await click("#playPause");
  await waitFor(() => page<boolean>(`!document.getElementById("audioPlayer").paused`), 15_000, "playback of the session");
  await waitFor(async () => (await readers.textOf("playPause")) === "Pause", 5000, "the Pause label");
  await click("#playPause");
  await waitFor(async () => (await readers.textOf("playPause")) === "Play", 5000, "the pause");
});

test("a declined and a dropped import leave no import folder; a taken one keeps its folder, and the package file stays", async () => {
  await newReview();
  // The folders of earlier tests' imports, which their reviews took.
  const taken = await importFolderNames(t.home.userData);
  assert.equal(taken.length, 2);

  // Declined: edited while the host reads, and the question asked again is declined.
  let release = await startHeldImport("#openMobilePackage");
  await readers.setField("summaryLocation", "Typed while the package was read");
  t.dialogs.answer({ kind: "message", response: 1 });
  release();
  await waitFor(async () => /^The phone package was not opened, so the open review stays as it was/.test(await status()), 30_000, "the declined answer");
  await importFoldersAre(taken);

  // Dropped: another review was opened while the host read the package.
  release = await startHeldImport("#openMobilePackage");
  await newReview();
  release();
  await waitFor(async () => /^The phone package read for .+ was not opened, because another review is open now/.test(await status()), 30_000, "the dropped answer");
  await importFoldersAre(taken);

  // Dropped from the Recovery tab: it says what happened.
  await click("#showDatabaseWorkspace");
  await click('[data-database-page="recovery"]');
  release = await startHeldImport("#recoveryCenterPackageAction");
  await newReview();
  release();
  await waitFor(() => page<boolean>(`!document.getElementById("recoveryCenterPackageAction").disabled`), 30_000, "the action's end");
  assert.equal(
    await readers.textOf("recoveryCenterOperationStatus"),
    "The package was read, but another review was open by the time it finished, so it was not opened. No data was changed.",
  );
  await importFoldersAre(taken);

  // Taken: its folder stays, and the package file was never touched.
  await click("#returnToReview");
  await openPackage();
  const now = await importFolderNames(t.home.userData);
  assert.equal(now.length, 3);
  assert.deepEqual(now.filter((name) => taken.includes(name)), taken);
  await access(packagePath);
});
