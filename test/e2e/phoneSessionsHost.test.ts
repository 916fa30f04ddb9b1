// A legacy phone package through the assembled host and the real review page:
// Open Phone Package's dialog, the session in the review, and Export Full
// Package carrying the phone's files byte for byte; then the saved project
// reopened by a new start of the host on the same user data, and the same
// package exported again from files that run never opened.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { legacyPackageFiles } from "../helpers/legacyPackages.ts";
import { makeTone } from "../helpers/media.ts";
import { zipWithInfoZip } from "../helpers/phonePackages.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * One package is imported, exported, saved as a project and exported again after the host
 * restarts, and both exports are compared with the same buffers in phoneFiles. The setup fills
 * those buffers while it builds the package. The home is created apart from the host and passed to
 * both starts, so the imported files in its user data outlive the first run. Because t is replaced
 * half-way, the page readers look it up through a function on each use.
 */
let home: TempHome;
let t: HostUnderTest;
let folder: string;
let exportFolder: string;
let packagePath: string;
const phoneFiles: Record<string, Buffer> = {};

before(async () => {
  home = await makeTempHome("cm-phone-host-");
  t = await startHostUnderTest({ home });
  folder = path.join(home.home, "case");
  exportFolder = path.join(home.home, "Exports");
  await mkdir(folder, { recursive: true });
  phoneFiles.recording = await readFile(await makeTone(path.join(folder, "recording.m4a"), { seconds: 8 }));
  phoneFiles.interview = await readFile(await makeTone(path.join(folder, "interview.wav"), { seconds: 1, frequency: 500 }));
  phoneFiles.clip = await readFile(await makeTone(path.join(folder, "clip.m4a"), { seconds: 2, frequency: 700 }));
  // Second 3 ties the hit together: the marker, its label, its saved status and the timeline entry
  // all use it. The record names the clip by a device path, while the package holds it as
  // evidence/hit_01_knock.m4a.
  const files = legacyPackageFiles([
    {
      id: "cellar",
      record: { id: "cellar", sessionName: "Cellar", duration: 8, hitClips: ["/device/clip.m4a"], markers: [3], evidenceLabels: { "3": "possible knock" }, evidenceStatuses: { "3": "saved" } },
      timeline: [{ type: "voice", time: 1, text: "is anyone here" }, { type: "marker", time: 3, evidenceStatus: "saved" }],
      files: { "full_recording.m4a": phoneFiles.recording, "client_interview.wav": phoneFiles.interview, "evidence/hit_01_knock.m4a": phoneFiles.clip },
    },
  ]);
  packagePath = await zipWithInfoZip(files, path.join(folder, "phone-package.zip"));
});
// The host stops before its home is removed, so it is not running on a folder that is being
// deleted. Both calls are optional in case the setup failed early.
after(async () => {
  await t?.stop();
  await home?.cleanup();
});

const readers = pageReaders(() => t);
const dialogOpen = () => readers.page<boolean>(`!document.getElementById("exportPreviewModal").hidden`);

/**
 * Exports through the page's buttons and returns the path of the new zip, found by comparing the
 * folder before and after. On the first export the folder may not exist yet, which counts as
 * empty.
 */
async function exportFullPackage(): Promise<string> {
  const before = new Set(await readdir(exportFolder).catch(() => [] as string[]));
  await readers.click("#showSummaryTab");
  await readers.click("#exportInvestigationPackage");
  // The review checklist may come first, then the package's own preview.
  for (let i = 0; i < 2; i++) {
    // A timeout here becomes false instead of an error, because there may be fewer than two
    // dialogs. The short pause after confirming lets a dialog close before the loop looks again,
    // or the same one could be taken for the second.
    const shown = await waitFor(dialogOpen, 5000, "the export dialog").then(() => true, () => false);
    if (!shown) break;
    await readers.click("#confirmExportPreview");
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  // The wait also ends on failure messages, so the assertion below reports what the page really
  // said instead of a 60-second timeout.
  await waitFor(async () => /^Investigation package (saved|export failed)|stopped|could not/.test(await readers.status()), 60_000, "the package");
  assert.equal(await readers.status(), "Investigation package saved to export folder");
  const [name] = (await readdir(exportFolder)).filter((entry) => !before.has(entry));
  return path.join(exportFolder, name);
}

function entry(zip: string, name: string): Buffer {
  // With -p unzip writes the raw bytes of the entry to its output. The limit is 64 << 20 =
  // 67,108,864 bytes, and a larger entry would throw.
  return execFileSync("unzip", ["-p", zip, name], { maxBuffer: 64 << 20 });
}

function assertPhoneFiles(zip: string, label: string): void {
  // The -Z1 option prints bare entry names, one per line, which the patterns below are matched
  // against.
  const names = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
  // Returns the first name that fits, or fails with the full list of entries, so a changed package
  // layout can be read from the message.
  const find = (pattern: RegExp) => {
    const found = names.find((name) => pattern.test(name));
    assert.ok(found, `${label}: no entry like ${pattern} in ${names.join(", ")}`);
    return found!;
  };
  assert.ok(entry(zip, find(/^media\/source_media\/.*full_recording\.m4a$/)).equals(phoneFiles.recording), `${label}: recording`);
  assert.ok(entry(zip, find(/client_interview\.wav$/)).equals(phoneFiles.interview), `${label}: interview`);
  // The saved clip is in the package twice: as supplemental media and as the hit's evidence clip.
  const clips = names.filter((name) => /hit_01_knock\.m4a$|^evidence\/original_clips\//.test(name));
  // Fewer than two matches would mean one of the two places lost its copy, which the byte
  // comparison alone would not notice.
  assert.ok(clips.length >= 2, `${label}: ${clips.join(", ")}`);
  for (const clip of clips) assert.ok(entry(zip, clip).equals(phoneFiles.clip), `${label}: ${clip}`);
}

test("a legacy package opened from the dialog is exported with its phone files, also after a restart of the host", async () => {
  // The export folder is set up front, so the exports need no folder dialog and exportFullPackage
  // knows where to look.
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [packagePath] });
  await readers.click("#openMobilePackage");
  await waitFor(async () => /^Phone session imported: Cellar\./.test(await readers.status()), 30_000, "the phone session");
  assert.equal(await readers.page(`document.getElementById("projectStatus").textContent`), "Review saved in this session");
  const first = await exportFullPackage();
  assertPhoneFiles(first, "first run");

  const project = path.join(folder, "cellar.corvantis-review.json");
  // The save answer is queued before the click, and the wait then names the exact file, so the
  // restart below begins only after the page reports the save.
  t.dialogs.answer({ kind: "save", canceled: false, filePath: project });
  await readers.click("#saveProject");
  await waitFor(async () => (await readers.status()) === "Review project saved: cellar.corvantis-review.json", 20_000, "the save");

  // A later run: nothing of the package was opened or written in it.
  await t.stop();
  // Removing the first export makes sure the second check reads a package written by the new run.
  await rm(exportFolder, { recursive: true, force: true });
  // Passing the same home gives the new host the user data of the first run, where the imported
  // phone files lie. The readers and the final cleanup follow the new t.
  t = await startHostUnderTest({ home });
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [project] });
  await readers.click("#openDesktopProject");
  await waitFor(async () => /^Project loaded/.test(await readers.status()), 20_000, "the project to load");
  assertPhoneFiles(await exportFullPackage(), "after the restart");

  // Only what the import folders hold is readable, not any path a project names.
  const outside = path.join(home.userData, "settings.json");
  // The settings file lies in the host's own user data but outside the import folders, so it shows
  // that being under user data is not enough. The rejection is turned into its message, and a
  // successful read would return "read" and fail the match.
  const refused = await readers.page<string>(`corvantisDesktop.getFileData(${JSON.stringify(outside)}).then(() => "read", (e) => e.message)`);
  assert.match(refused, /can only read files that were opened, saved or created in this session/);
});
