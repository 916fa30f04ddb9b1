// A review that owns a saved filtered copy, a phone clip's saved file and a
// supplemental phone recording, packaged in the run that made them and again
// after the project is opened in a new run, through the assembled host with
// real FFmpeg. A copy the host cannot read is left out, and every package's
// documents name only entries the archive holds, and name what it lacks.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHostUnderTest, pageReaders, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

/**
 * The before hook fills these once and the tests only read them. All tests share one export
 * folder, so packages from earlier tests are still there when a later one exports.
 */
let dir: string;
let exportFolder: string;
let projectPath: string;
/**
 * Starts empty behind a cast, so a key holds undefined until the before hook assigns it. Nothing
 * may read a path at module level, for instance while the tests are being declared.
 */
const files: Record<"recording" | "copy" | "phoneClip" | "interview" | "notes", string> = {} as never;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-reopened-"));
  // Only the path is built here; the folder is not created. That is why packageIn has to accept a
  // folder that does not exist yet.
  exportFolder = path.join(dir, "Exports");
  const caseFolder = path.join(dir, "case");
  await mkdir(caseFolder);
  // Twelve seconds is long enough for both hits below, which end at 4 and 8 seconds, so each clip
  // can be cut at its full length.
  files.recording = await makeTone(path.join(caseFolder, "hall.wav"), { seconds: 12 });
  files.copy = await makeTone(path.join(caseFolder, "hall_knock_filtered.wav"), { seconds: 2, frequency: 600 });
  files.phoneClip = await makeTone(path.join(caseFolder, "phone_clip.wav"), { seconds: 2, frequency: 800 });
  files.interview = await makeTone(path.join(caseFolder, "interview.wav"), { seconds: 3, frequency: 300 });
  // Named by the project as a filtered copy, but no media file: it must never become readable.
  files.notes = path.join(caseFolder, "notes.txt");
  await writeFile(files.notes, "private notes");
  const project = validProject();
  project.media = { fileName: "hall.wav", filePath: files.recording, currentTime: 0 };
  project.transcriptLines = [
    { id: "h1", type: "HIT", seconds: 2, start: 2, end: 4, text: "Knock", status: "kept" },
    { id: "h2", type: "HIT", seconds: 6, start: 6, end: 8, text: "Phone knock", status: "kept" },
  ];
  // Both copies get the same details and differ only in name and path. The notes entry therefore
  // looks like a regular saved copy in the project, and only the file itself tells them apart.
  const copyRecord = (fileName: string, filePath: string) => ({
    fileName, filePath, audioMode: "natural", cleanerLabel: "Natural Voice Cleanup (Light)", filterStrength: "light", filterStrengthLabel: "Light", gainDb: 0, savedAt: "2026-03-04T05:06:07.089Z",
  });
  // The first clip owns the two filtered copies, one real and one not media. The second owns the
  // phone's saved file. Each hit is tied to its clip through hitId, so the ids must match the
  // transcript lines above.
  project.evidenceClips = [
    { id: "c1", hitId: "h1", label: "Knock", start: 2, end: 4, source: "hall.wav", note: "", filteredFiles: [copyRecord("hall_knock_filtered.wav", files.copy), copyRecord("notes.txt", files.notes)] },
    { id: "c2", hitId: "h2", label: "Phone knock", start: 6, end: 8, source: "phone", note: "", importedMedia: { kind: "Saved clip", fileName: "phone_clip.wav", filePath: files.phoneClip } },
  ];
  project.supplementalMediaFiles = [{ kind: "Client interview", fileName: "interview.wav", filePath: files.interview }];
  projectPath = path.join(caseFolder, "case.corvantis-review.json");
  await writeFile(projectPath, JSON.stringify(project, null, 2));
});
after(() => rm(dir, { recursive: true, force: true }));

type Kind = "full" | "allHits" | "summaryHits" | "selectedHit";
/**
 * The done patterns match failure texts as well as success. A failed export then ends the wait at
 * once, and the assertion on the message reports what the page said instead of a timeout after 60
 * seconds.
 */
const PACKAGES: Record<Kind, { control: string; tab: string; suffix: string; done: RegExp }> = {
  full: { control: "#exportInvestigationPackage", tab: "#showSummaryTab", suffix: "_investigation_package.zip", done: /^Investigation package (saved|export)|stopped/ },
  allHits: { control: "#exportAllHits", tab: "#showHitsTab", suffix: "_evidence_clips.zip", done: /^(Saved \d+ evidence clips|Export stopped|Evidence hits export failed)/ },
  summaryHits: { control: "#exportSummary", tab: "#showSummaryTab", suffix: "_summary_hits.zip", done: /^Summary \+ hits (saved|export)|stopped/ },
  selectedHit: { control: "#exportHitReviewPair", tab: "#showHitsTab", suffix: "_selected_hit.zip", done: /^Selected hit (saved|export failed)/ },
};

/**
 * With -Z1 unzip prints one entry name per line. The trim removes the last newline, which would
 * otherwise add an empty name to the list.
 */
const entriesOf = (zip: string) => execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
/**
 * Prints one entry to standard output without unpacking the archive. The buffer is raised to 16
 * MiB because execFileSync throws when the output outgrows its limit.
 */
const read = (zip: string, entry: string) => execFileSync("unzip", ["-p", zip, entry], { encoding: "utf8", maxBuffer: 16 << 20 });

/** Every package path a document names: a file of the archive, or a folder that holds some. */
function assertDocumentsNameOnlyEntries(zip: string, label: string): void {
  const entries = entriesOf(zip);
  const documents = entries.filter((name) => /(manifest|review_log)\.txt$/.test(name));
  for (const document of documents) {
    for (const match of read(zip, document).matchAll(/(?:evidence|media|original_unfiltered)\/[^\s,]+/g)) {
      // The match runs up to a space or comma, so punctuation that ends a sentence sticks to the
      // path. For example, "evidence/original_clips/phone_clip.wav." loses its final dot before it
      // is looked up.
      const named = match[0].replace(/[.:]$/, "");
      // The added slash makes a folder match whole names: "evidence/original" does not pass
      // because "evidence/original_clips/phone_clip.wav" exists.
      assert.ok(entries.includes(named) || entries.some((entry) => entry.startsWith(`${named}/`)), `${label}: ${document} names ${named}, which the package lacks`);
    }
    assert.match(read(zip, document), /Files Left Out\n- notes\.txt: Mirendel can only read files/, `${label}: ${document} names the copy left out`);
  }
  if (entries.includes("data/export_index.json")) {
    const index = JSON.parse(read(zip, "data/export_index.json"));
    for (const file of index.files as Array<{ path: string }>) assert.ok(entries.includes(file.path), `${label}: the index names ${file.path}`);
    // Compares the whole list, so a second file left out fails here just as a missing notes.txt
    // does.
    assert.deepEqual(index.leftOutFiles.map((file: { fileName: string }) => file.fileName), ["notes.txt"]);
  }
}

/**
 * Exports one package through the page's own controls and returns its path. It finds the new
 * archive by comparing the folder before and after, and requires the page to report exactly one
 * file that could not be added.
 */
async function packageIn(t: HostUnderTest, kind: Kind): Promise<string> {
  const { page, status, click } = pageReaders(() => t);
  const spec = PACKAGES[kind];
  // Reading the folder fails until the first export has created it; an empty list then stands for
  // "no packages yet".
  const before = new Set(await readdir(exportFolder).catch(() => [] as string[]));
  await click(spec.tab);
  await click(spec.control);
  // The checklist, when it has something to say, and the package's own preview.
  await waitFor(async () => {
    // The click sits inside the poll because more than one dialog can come up in turn. Each pass
    // confirms whichever is open before the status is read.
    if (await page<boolean>(`!document.getElementById("exportPreviewModal").hidden`)) await click("#confirmExportPreview");
    return spec.done.test(await status());
  }, 60_000, `the ${kind} package`);
  const message = await status();
  assert.match(message, /, but it is incomplete: 1 file could not be added\. Could not add saved filtered file: notes\.txt\.$/, `${kind}: ${message}`);
  const made = (await readdir(exportFolder)).filter((name) => !before.has(name) && name.endsWith(spec.suffix));
  assert.equal(made.length, 1, `${kind}: one new package`);
  return path.join(exportFolder, made[0]);
}

// Declares the same test twice. The first run approves the files by hand, while the second has to
// get its approvals from opening the project alone.
for (const run of ["the run that made the files", "a new run that only opened the project"] as const) {
  test(`each file the review owns is in its packages, in ${run}`, async () => {
    const t = await startHostUnderTest({ settings: { exportFolder, exportFolderChosen: true, ffmpegPath: "/usr/bin/ffmpeg" } });
    try {
      const { status, click } = pageReaders(() => t);
      if (run === "the run that made the files") {
        // As their producers approve them: the copy's save, the phone reader.
        t.host.approvedPaths.add("generated", files.copy);
        t.host.approvedPaths.add("media", files.phoneClip);
        t.host.approvedPaths.add("media", files.interview);
      }
      t.dialogs.answer({ kind: "open", canceled: false, filePaths: [projectPath] });
      await click("#openDesktopProject");
      await waitFor(async () => /^Project loaded and media reconnected/.test(await status()), 30_000, "the project");
      // The project names this file as a copy, yet loading it must not approve the path under any
      // kind.
      assert.equal(t.host.approvedPaths.hasAny(files.notes), false, "a file of no media kind stays unreadable");

      // Lists which packages must hold which file. The folder "01-Knock/" is optional in the
      // pattern, so a copy may lie directly in the copies folder or in its clip's own. Kinds not
      // listed are not checked for absence.
      const table: Array<[string, Kind[], RegExp]> = [
        ["filtered copy", ["full", "allHits", "summaryHits", "selectedHit"], /^evidence\/filtered_listening_copies\/(01-Knock\/)?hall_knock_filtered\.wav$/],
        ["supplemental recording", ["full"], /^media\/client_interviews\/01_interview\.wav$/],
        ["phone clip's saved file", ["full", "allHits", "summaryHits"], /^evidence\/original_clips\/phone_clip\.wav$/],
      ];
      for (const kind of Object.keys(PACKAGES) as Kind[]) {
        const zip = await packageIn(t, kind);
        // Tests the stored checksums. A damaged archive makes unzip exit with an error, and
        // execFileSync turns that into a failed test.
        execFileSync("unzip", ["-tq", zip]);
        const entries = entriesOf(zip);
        for (const [file, kinds, entry] of table) {
          if (kinds.includes(kind)) assert.ok(entries.some((name) => entry.test(name)), `${run}, ${kind}: the ${file} is missing from ${entries.join(", ")}`);
        }
        assert.ok(!entries.some((name) => name.endsWith("notes.txt")), `${kind}: the unreadable copy is left out`);
        assertDocumentsNameOnlyEntries(zip, `${run}, ${kind}`);
      }
    } finally {
      await t.stop();
    }
  });
}

test("a recovery draft restored in a new run gets its files back, and only its media files", async () => {
  const t = await startHostUnderTest({ settings: { exportFolder, exportFolderChosen: true, ffmpegPath: "/usr/bin/ffmpeg" } });
  try {
    const { status } = pageReaders(() => t);
    const project = JSON.parse(await readFile(projectPath, "utf8"));
    // The draft carries the whole project but no project path, so the files must be recovered from
    // the draft's own content.
    const draft = { savedAt: new Date().toISOString(), projectPath: "", savedFingerprint: "", project };
    // The next start of the page offers the draft; the host's box answers "OK". The draft is
    // stored as the new page starts, since the old page's draft timer removes a draft it has no content for.
    t.dialogs.answer({ kind: "message", response: 0 });
    // The inner stringify makes the text to store, and the outer one turns that text into a quoted
    // literal for the script.
    await t.reload(async () => /Recovered unsaved review draft/.test(await status()), {
      firstScript: `localStorage.setItem("corvantisDesktopRecoveryDraft", ${JSON.stringify(JSON.stringify(draft))})`,
    });
    // A restored draft approves all three as media, including the filtered copy that the first run
    // above approves as generated.
    for (const file of [files.copy, files.phoneClip, files.interview]) assert.ok(t.host.approvedPaths.has("media", file), path.basename(file));
    assert.equal(t.host.approvedPaths.hasAny(files.notes), false);
    const zip = await packageIn(t, "allHits");
    assert.ok(entriesOf(zip).includes("evidence/original_clips/phone_clip.wav"));
  } finally {
    await t.stop();
  }
});
