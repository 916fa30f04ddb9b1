// Evidence packages through the assembled host with real FFmpeg: a recording
// opened through the dialog, three hits marked, and the full package streamed
// into the export folder with clips the host cut; the host leaves out an
// optional file this run did not approve (or one that vanished) and names it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { openRecordingWithHits, startHostUnderTest, type HostUnderTest, pageReaders } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";

const run = promisify(execFile);
let t: HostUnderTest;
let folder: string;
let exportFolder: string;

before(async () => {
  t = await startHostUnderTest();
  folder = path.join(t.home.home, "case");
  exportFolder = path.join(t.home.home, "Exports");
  await mkdir(folder, { recursive: true });
  // FFmpeg and the export folder are set directly in the host's settings, so the tests need no
  // chooser dialogs for them.
  await t.host.settings.update({ ffmpegPath: "/usr/bin/ffmpeg", exportFolder, exportFolderChosen: true });
});
after(() => t?.stop());

/**
 * The readers take a function because t is assigned only in before(), after this line has run.
 */
const { page, status, click } = pageReaders(() => t);
const dialogOpen = () => page<boolean>(`!document.getElementById("exportPreviewModal").hidden`);

test("an optional file the run did not approve, or that vanished, is left out and named; the package is finished without it", async () => {
  const outside = path.join(folder, "private.txt");
  const vanished = path.join(folder, "vanished.wav");
  await writeFile(outside, "not for packages");
  await writeFile(vanished, "gone soon");
  // The file is approved while it exists and deleted afterwards, so it passes the approval check
  // and fails only when read. The private file is the opposite case: it exists but was never
  // approved. Each entry thus tests one reason for being skipped.
  t.host.approvedPaths.add("media", vanished);
  await rm(vanished);
  // The skipped entries resolve with a record that holds skipped and a message; they do not
  // reject. That lets the script go on to add README.txt and finish the archive after two files
  // were left out.
  const answer = await page<string>(`(async () => {
    const api = corvantisDesktop;
    const { archiveId } = await api.startExportArchive({ fileName: "optional.zip" });
    const a = await api.addExportArchiveEntry({ archiveId, name: "media/private.txt", sourcePath: ${JSON.stringify(outside)}, optional: true });
    const b = await api.addExportArchiveEntry({ archiveId, name: "media/vanished.wav", sourcePath: ${JSON.stringify(vanished)}, optional: true });
    await api.addExportArchiveEntry({ archiveId, name: "README.txt", bytes: new TextEncoder().encode("kept") });
    const filePath = await api.finishExportArchive({ archiveId });
    return JSON.stringify({ a, b, filePath });
  })()`);
  const { a, b, filePath } = JSON.parse(answer);
  assert.equal(a.skipped, true);
  assert.match(a.message, /can only read files that were opened, saved or created in this session/);
  assert.equal(b.skipped, true);
  assert.match(b.message, /^The file for media\/vanished\.wav could not be read because it is no longer there/);
  // The listing gives one name per line. Finding only README.txt shows that the skipped files left
  // no empty entries behind.
  assert.deepEqual(execFileSync("unzip", ["-Z1", filePath], { encoding: "utf8" }).trim().split("\n"), ["README.txt"]);
});

test("Export Full Package writes the documents, the source recording and the host's clips in order", async () => {
  const recording = await makeTone(path.join(folder, "hall.wav"), { seconds: 12 });
  await openRecordingWithHits(t, recording, [2, 6, 10]);
  await click("#showSummaryTab");
  await click("#exportInvestigationPackage");
  // The checklist (unsaved work) and then the package's own preview.
  for (let i = 0; i < 2; i++) {
    await waitFor(dialogOpen, 5000, "the dialog");
    await click("#confirmExportPreview");
  }
  // The pattern also accepts a failed or stopped export. The wait then ends at once and the next
  // assertion shows the real status, where waiting for success alone would run the full minute.
  await waitFor(async () => /^Investigation package (saved|export failed)|stopped/.test(await status()), 60_000, "the package");
  assert.equal(await status(), "Investigation package saved to export folder");
  const [name] = await readdir(exportFolder);
  assert.match(name, /^hall_\d{14}_investigation_package\.zip$/);
  const file = path.join(exportFolder, name);
  // Tests the stored data of every entry. A damaged archive makes unzip exit with an error, which
  // execFileSync throws, so no assertion is needed.
  execFileSync("unzip", ["-tq", file]);
  const entries = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n");
  assert.deepEqual(entries.slice(0, 11), [
    "README.txt",
    "reports/investigation_summary.txt",
    "reports/review_checklist.txt",
    "reports/review_log.txt",
    "reports/timeline_transcript.txt",
    "reports/clip_manifest.txt",
    "data/export_index.json",
    "project/corvantis_project.corvantis-review.json",
    "data/package_database.json",
    "data/feedback_dataset.json",
    "media/source_media/hall.wav",
  ]);
  // Everything after the eleven fixed entries must be a clip, one for each of the three hits. An
  // extra file at the end would break the count.
  const clips = entries.slice(11);
  assert.equal(clips.length, 3);
  for (const clip of clips) assert.match(clip, /^evidence\/original_clips\/hall_Manual_hit_at_\d\d_\d\d_\d\dm\d\d_to_\d\dm\d\d\.wav$/);
  // Without an encoding the output stays a Buffer, so the recording is compared byte for byte. The
  // limit is raised to 8 MiB because execFileSync throws when the output exceeds its much smaller
  // default.
  assert.ok(execFileSync("unzip", ["-p", file, "media/source_media/hall.wav"], { maxBuffer: 8 << 20 }).equals(await readFile(recording)));
  const index = JSON.parse(execFileSync("unzip", ["-p", file, "data/export_index.json"], { encoding: "utf8" }));
  // The clips start at position 8 in the index but at 11 in the archive, so the two slices differ.
  // The comparison below requires the same paths in the same order.
  const listed = index.files.slice(8) as Array<{ path: string; start: number; end: number }>;
  assert.deepEqual(listed.map((f) => f.path), clips);
  // Each clip the host cut is as long as the range the index gives it.
  const scratch = path.join(folder, "clip.wav");
  for (const entry of listed) {
    await writeFile(scratch, execFileSync("unzip", ["-p", file, entry.path], { maxBuffer: 8 << 20 }));
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", scratch]);
    // The duration is the only value ffprobe prints, and Number ignores the line break after it. A
    // tenth of a second of difference is allowed.
    assert.ok(Math.abs(Number(stdout) - (entry.end - entry.start)) < 0.1, `${entry.path}: ${stdout.trim()} s`);
  }
  assert.equal(index.media.originalPath, recording);
  // The finished package is registered under "generated", so the host counts it among the files
  // created in this session.
  assert.ok(t.host.approvedPaths.has("generated", file));
});
