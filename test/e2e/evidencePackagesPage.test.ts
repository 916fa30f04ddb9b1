// The evidence packages, Summary + Hits, the transcript and the phone learning
// profile in the real review page. In the browser preview every package is a
// download, caught here and read back with unzip; clip extraction is a stand-in
// that can fail on a chosen clip. A bridge double covers the desktop outcome of
// files the host left out.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestPage } from "../helpers/browser.ts";
import { bridgeCalls } from "../helpers/bridgeDouble.ts";
import { startReviewHarness, type ReviewHarness } from "../helpers/reviewHarness.ts";

const harnessSource = `
import "./src/shell/page/main.ts";
import { reviewSession } from "./src/review/page/reviewState.ts";
import { reportStatus } from "./src/shell/page/statusLine.ts";
const { state } = reviewSession;
window.__review = reviewSession;
window.__op = (name) => reviewSession.operation(name);
// Every status message in order.
window.__statuses = [];
new MutationObserver(() => window.__statuses.push(document.getElementById("fileStatus").textContent))
  .observe(document.getElementById("fileStatus"), { childList: true, characterData: true, subtree: true });
// Downloads are caught, not started.
window.__downloads = [];
const blobs = new Map();
const create = URL.createObjectURL.bind(URL);
URL.createObjectURL = (blob) => { const url = create(blob); blobs.set(url, blob); return url; };
HTMLAnchorElement.prototype.click = function () {
  if (this.download) window.__downloads.push({ name: this.download, blob: blobs.get(this.href) });
};
window.__downloadBytes = async (i) => {
  const bytes = new Uint8Array(await window.__downloads[i].blob.arrayBuffer());
  let s = ""; for (let at = 0; at < bytes.length; at += 0x8000) s += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(s);
};
// Clip extraction: a few bytes per clip; the clip named in __failClip fails as extraction reports it.
window.__failClip = "";
reviewSession.replaceOperation("exportEvidenceClip", async (clip) => {
  await new Promise((r) => setTimeout(r, 5));
  if (clip.label === window.__failClip) {
    reportStatus("Clip export failed: the stand-in could not cut " + clip.label, "error");
    return null;
  }
  // A name with folders of its own must not leave the package's clip folder.
  const named = { Hum: "../../Hum clip.wav", CafeComposed: "caf\u00e9.wav", CafeDecomposed: "cafe\u0301.wav", Colon: "10:30 clip.wav" };
  const fileName = named[clip.label] ?? "hall_" + clip.label + "_clip.wav";
  // A clip past the recording's end comes back cut, as the host says.
  return clip.label === "Tail" ? { fileName, bytes: new Blob(["clip Tail"]), cutAt: 30 } : { fileName, bytes: new Blob(["clip " + clip.label]) };
});
// A 30-second tone held in the page, as a dropped file is.
window.__loadMedia = () => new Promise((resolve, reject) => {
  const rate = 8000, n = rate * 30;
  const bytes = new Uint8Array(44 + n);
  const view = new DataView(bytes.buffer);
  const text = (at, s) => { for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i); };
  text(0, "RIFF"); view.setUint32(4, 36 + n, true); text(8, "WAVEfmt "); view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true); view.setUint32(28, rate, true);
  view.setUint16(32, 1, true); view.setUint16(34, 8, true); text(36, "data"); view.setUint32(40, n, true);
  for (let i = 0; i < n; i++) bytes[44 + i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const audio = document.getElementById("audioPlayer");
  audio.addEventListener("loadedmetadata", () => resolve(audio.duration), { once: true });
  audio.addEventListener("error", () => reject(new Error("The tone did not load.")), { once: true });
  reviewSession.operation("showPlayerFor")(new File([bytes], "hall.wav", { type: "audio/wav" }));
});
// Three kept clips with their HIT lines, as the hit features keep them.
window.__keepClips = (labels) => {
  labels.forEach((label, i) => {
    const start = 2 + i * 8, end = start + 5;
    state.transcriptLines.push({ id: "h" + i, type: "HIT", seconds: start + 2, start, end, text: "Hit " + label, status: "kept", note: i === 0 ? "First note" : "" });
    state.evidenceClips.push({ id: "c" + i, label, start, end, source: "hall.wav", note: "", linkedHitId: "h" + i, status: "kept" });
  });
  reviewSession.operation("renderEvidenceClips")();
};
`;

/**
 * Assigned in the before hook and shared by the tests, which each open and close a page of their
 * own.
 */
let harness: ReviewHarness;
/**
 * The unzip tool reads from disk, so caught downloads are written into this folder first.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "cm-packages-"));
before(async () => {
  harness = await startReviewHarness(harnessSource);
});
// The optional call matters when startReviewHarness throws: harness is then still undefined, and a
// plain call would add a second error on top of the real one.
after(() => harness?.close());

/**
 * A null bridge gives the browser preview; an object gives the desktop paths. Clearing
 * localStorage keeps a test from starting with stored work.
 */
const open = (bridge: Record<string, unknown> | null = null) => harness.open({ bridge: bridge as never, initScripts: ["localStorage.clear();"] });
/**
 * JSON.stringify turns the id into a quoted literal inside the evaluated source. An id that is not
 * in the page makes the expression throw instead of returning an empty text.
 */
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * The pause runs on the page's own timer, which gives its pending handlers and dialogs a chance to
 * run before the next step.
 */
const settle = (page: TestPage, ms = 50) => page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

/**
 * Polls up to 100 times with a 50 ms pause after each miss, so it gives up after about five
 * seconds. The expression is evaluated in the page and should be free of side effects, since it
 * may run many times.
 */
async function until(page: TestPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await settle(page);
  }
  // The status line is quoted because a failed export reports its reason there, which says more
  // than the timeout does.
  assert.fail(`Waited in vain for ${what}; the status line reads "${await text(page, "fileStatus")}".`);
}

/** Confirms dialogs until the export runs: the checklist first (always shown in a browser), then the preview. */
async function confirmUntilClosed(page: TestPage): Promise<string[]> {
  const titles: string[] = [];
  // The modal's hidden flag ends the loop, so a run that never opened a dialog returns an empty
  // list, and the title comparisons in the tests catch that.
  while (!(await page.evaluate<boolean>(`document.getElementById("exportPreviewModal").hidden`))) {
    // The title has to be read before the click, which may replace the dialog with the next one or
    // close it.
    titles.push(await text(page, "exportPreviewTitle"));
    await click(page, "confirmExportPreview");
    // Without this pause the next turn could read the dialog that was just confirmed and record
    // its title twice.
    await settle(page);
  }
  return titles;
}

/** The caught download n as a file, with its entry names in archive order. */
async function download(page: TestPage, index: number): Promise<{ name: string; file: string; entries: string[] }> {
  // Only the name is fetched here. The content follows as base64 text from __downloadBytes, which
  // builds its string in slices of 0x8000 bytes because spreading a large array into a single call
  // can exceed the engine's argument limit.
  const { name } = await page.evaluate<{ name: string }>(`({ name: window.__downloads[${index}].name })`);
  const file = path.join(scratch, `${index}-${name}`);
  writeFileSync(file, Buffer.from(await page.evaluate<string>(`window.__downloadBytes(${index})`), "base64"));
  // With -Z1, unzip prints bare entry names, one per line, in the order of the archive's
  // directory. The learning profile is a JSON file, so its list stays empty.
  const entries = name.endsWith(".zip") ? execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).trim().split("\n") : [];
  return { name, file, entries };
}
/** Export All Hits through its dialogs, as the first download of the page. */
async function exportAllHits(page: TestPage): Promise<{ name: string; file: string; entries: string[] }> {
  await click(page, "exportAllHits");
  await settle(page);
  await confirmUntilClosed(page);
  // The count must be exactly one, so this helper only works on a page that has not downloaded
  // anything yet. On a later export it would wait until the timeout.
  await until(page, "window.__downloads.length === 1", "the package");
  return download(page, 0);
}
/**
 * The -p option writes the entry's content alone, without unzip's own headings, so the result can
 * be compared as it is.
 */
const entryText = (file: string, entry: string) => execFileSync("unzip", ["-p", file, entry], { encoding: "utf8" });

test("Export All Hits stops after the first of three clips when the second fails, and saves nothing", async () => {
  const page = await open();
  try {
    // Media comes before clips: loading it starts a new review, which would discard clips kept
    // earlier.
    await page.evaluate("window.__loadMedia()");
    // Clip i starts at 2 + 8i seconds and lasts five, so these three cover 2–7, 10–15 and 18–23
    // seconds, all inside the 30-second tone.
    await page.evaluate(`window.__keepClips(["Knock", "Tap", "Hum"])`);
    // Setting the length to zero empties the very array the observer pushes to, so messages from
    // loading the media drop out of the comparison below.
    await page.evaluate(`window.__failClip = "Tap"; window.__statuses.length = 0`);
    await click(page, "exportAllHits");
    await settle(page);
    assert.deepEqual(await confirmUntilClosed(page), ["Review Checklist", "Review All Hits Export"]);
    // A failed export produces no download to wait for, so its end is recognised by the button
    // getting its usual label back.
    await until(page, `document.getElementById("exportAllHits").textContent === "Export All Hits"`, "the export to end");
    const statuses = await page.evaluate<string[]>("window.__statuses");
    // Hum is missing from the list, which shows that extraction stops at the failure instead of
    // moving on to the third clip. The "1 of 3" counts finished clips, not the one being worked
    // on.
    assert.deepEqual(statuses.filter((s) => /^(Export|Clip)/.test(s)), [
      "Exporting clip 1 of 3: Knock",
      "Exporting clip 2 of 3: Tap",
      "Clip export failed: the stand-in could not cut Tap",
      "Export stopped after 1 of 3 clips",
    ]);
    // Knock had already been extracted, yet no partial package is offered.
    assert.equal(await page.evaluate("window.__downloads.length"), 0);
    // The button must be usable again, because the second half of this test exports from the same
    // page.
    assert.equal(await page.evaluate(`document.getElementById("exportAllHits").disabled`), false);

    // With every clip extracted, the package holds its entries in order.
    await page.evaluate(`window.__failClip = ""`);
    // The failed run left no download, so this is still the page's first and the helper's count
    // holds.
    const zip = await exportAllHits(page);
    assert.equal(await text(page, "fileStatus"), "Exported 3 evidence clips as one ZIP");
    // The stem comes from the loaded hall.wav. The 14 digits differ from run to run, so only their
    // shape is checked.
    assert.match(zip.name, /^hall_\d{14}_evidence_clips\.zip$/);
    // Extraction named the third clip "../../Hum clip.wav"; only its last part survives, so it
    // stays inside the clip folder. The space in the name is kept.
    assert.deepEqual(zip.entries, [
      "README.txt",
      "reports/clip_manifest.txt",
      "evidence/original_clips/hall_Knock_clip.wav",
      "evidence/original_clips/hall_Tap_clip.wav",
      "evidence/original_clips/Hum clip.wav",
    ]);
    // In these patterns [^]* also crosses line breaks, unlike a dot. __keepClips leaves the clip's
    // own note empty and puts "First note" on the HIT line h0, so the manifest must have followed
    // linkedHitId to find it.
    assert.match(entryText(zip.file, "reports/clip_manifest.txt"), /\nClip Count: 3\n\nClip 1\nFile: evidence\/original_clips\/hall_Knock_clip\.wav\nLabel: Knock\n[^]*\nNote: First note\n/);
    assert.equal(entryText(zip.file, "evidence/original_clips/hall_Tap_clip.wav"), "clip Tap");
  } finally {
    await page.close();
  }
});

test("clip file names that the archive compares as one are renamed, and unsafe characters made safe", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia()");
    await page.evaluate(`window.__keepClips(["CafeComposed", "CafeDecomposed", "Colon"])`);
    // The three clips come back as a composed café.wav, a decomposed café.wav and "10:30
    // clip.wav". The first two differ in their code points but are the same name once normalized.
    const zip = await exportAllHits(page);
    assert.equal(await text(page, "fileStatus"), "Exported 3 evidence clips as one ZIP");
    // Names are written as UTF-8 without the format's UTF-8 flag, so they are read back as bytes.
    const list = "import sys, zipfile\nfor i in zipfile.ZipFile(sys.argv[1]).infolist(): print(i.filename.encode('cp437').decode('utf-8'))";
    // Python's zipfile decodes names without the UTF-8 flag as cp437. Encoding them back recovers
    // the raw bytes: é is stored as C3 A9, which cp437 shows as two other characters, and decoding
    // those bytes as UTF-8 restores it.
    const names = execFileSync("python3", ["-c", list, zip.file], { encoding: "utf8" }).trim().split("\n");
    // The slice skips the README and the manifest. Normalizing to NFC makes the check independent
    // of which form was written, so what counts is the -2 placed before the extension and the
    // colon turned into an underscore.
    assert.deepEqual(names.slice(2).map((name) => name.normalize("NFC")), [
      "evidence/original_clips/caf\u00e9.wav",
      "evidence/original_clips/caf\u00e9-2.wav",
      "evidence/original_clips/10_30 clip.wav",
    ]);
  } finally {
    await page.close();
  }
});

test("a clip cut at the end of the recording is named on the status line of its package", async () => {
  const page = await open();
  try {
    await page.evaluate("window.__loadMedia()");
    // Tail lies at 10–15 seconds, well inside the tone. The cut is reported only because the
    // replaced extraction returns cutAt: 30 for this label.
    await page.evaluate(`window.__keepClips(["Knock", "Tail"])`);
    const zip = await exportAllHits(page);
    // The README, the manifest and two clips: a cut clip is still packaged.
    assert.equal(zip.entries.length, 4);
    // The cut clip counts among the two exported, and the cutAt of 30 seconds appears as 00:30.
    assert.equal(await text(page, "fileStatus"), 'Exported 2 evidence clips as one ZIP. Clip "Tail" ran past the end of the recording, so it was cut at 00:30.');
  } finally {
    await page.close();
  }
});

test("the full package of case details alone holds the ten documents; with media and clips it adds the source and the clips last", async () => {
  const page = await open();
  try {
    // With no work in the review the click ends in a message, and the later wait for exactly one
    // download confirms that nothing was saved here.
    await click(page, "exportInvestigationPackage");
    assert.equal(await text(page, "fileStatus"), "There is no investigation work to package yet");
    // Setting value from script fires no event, so the input event is sent by hand, bubbling in
    // case the listener sits on a parent. This one field is enough to count as work.
    await page.evaluate(`(() => { const f = document.getElementById("summaryLocation"); f.value = "Old Mill"; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await click(page, "exportInvestigationPackage");
    await settle(page);
    // The first dialog is confirmed by hand so that the body of the second, the preview, can be
    // read before confirmUntilClosed finishes the run.
    await click(page, "confirmExportPreview");
    await settle(page);
    const body = await text(page, "exportPreviewBody");
    assert.match(body, /\n- No source media file connected\n/);
    assert.match(body, /\n- No evidence clips\n[^]*\nNo kept clips will be included\.\n/);
    await confirmUntilClosed(page);
    await until(page, "window.__downloads.length === 1", "the package");
    assert.equal(await text(page, "fileStatus"), "Investigation package exported");
    // The order matters: this list is compared as it stands for the bare package and again as the
    // opening part of the full one.
    const documents = [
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
    ];
    const bare = await download(page, 0);
    // No media is loaded, so the name is built from the location, with its space turned into an
    // underscore.
    assert.match(bare.name, /^Old_Mill_\d{14}_investigation_package\.zip$/);
    assert.deepEqual(bare.entries, documents);
    const index = JSON.parse(entryText(bare.file, "data/export_index.json"));
    assert.equal(index.schema, "corvantis-export-index");
    // The index lists eight files although the archive has ten entries. The desktop test relies on
    // the same number when it slices the list at 8.
    assert.equal(index.files.length, 8);
    assert.ok(!entryText(bare.file, "data/package_database.json").endsWith("\n"));
    assert.equal(JSON.parse(entryText(bare.file, "project/corvantis_project.corvantis-review.json")).app, "Corvantis Mirendel");

    await page.evaluate("window.__loadMedia()");
    await page.evaluate(`window.__keepClips(["Knock", "Tap"])`);
    await click(page, "exportInvestigationPackage");
    await settle(page);
    await confirmUntilClosed(page);
    // The count runs on over the life of the page, so the second package is number 2 and sits at
    // index 1.
    await until(page, "window.__downloads.length === 2", "the second package");
    const full = await download(page, 1);
    assert.deepEqual(full.entries, [...documents, "media/source_media/hall.wav", "evidence/original_clips/hall_Knock_clip.wav", "evidence/original_clips/hall_Tap_clip.wav"]);
    // No encoding is given, so the result is a Buffer and its length counts bytes: a 44-byte
    // header plus 8000 one-byte samples for each of 30 seconds, 240044 in all.
    assert.equal(execFileSync("unzip", ["-p", full.file, "media/source_media/hall.wav"]).length, 44 + 8000 * 30);
    const db = JSON.parse(entryText(full.file, "data/package_database.json"));
    // Each database record must point to the path its clip has inside the archive and still name
    // the HIT line it came from.
    assert.deepEqual(db.clips.map((c: Record<string, unknown>) => [c.file, c.linkedHitId]), [["evidence/original_clips/hall_Knock_clip.wav", "h0"], ["evidence/original_clips/hall_Tap_clip.wav", "h1"]]);
    assert.match(entryText(full.file, "reports/review_log.txt"), /\nKept Evidence Clips: 2\nExported Clip Files: 2\n/);
    assert.equal(await text(page, "exportInvestigationPackage"), "Export Full Package");
  } finally {
    await page.close();
  }
});

test("Summary + Hits, Export Selected Hit, the transcript and the learning profile keep their entries and messages", async () => {
  const page = await open();
  try {
    await click(page, "exportSummary");
    assert.equal(await text(page, "fileStatus"), "There is no summary work to export yet");
    // The clip gets past the check for work, so the refusals that follow concern the missing media
    // alone.
    await page.evaluate(`window.__keepClips(["Knock"])`);
    await click(page, "exportSummary");
    assert.equal(await text(page, "fileStatus"), "Re-import the original media before exporting summary with hits");
    await click(page, "exportHitReviewPair");
    assert.equal(await text(page, "fileStatus"), "Re-import the original media before exporting a selected hit");
    // New media starts a new review, so the clip is kept again.
    await page.evaluate("window.__loadMedia()");
    await page.evaluate(`window.__keepClips(["Knock"])`);

    await click(page, "exportSummary");
    await settle(page);
    assert.deepEqual(await confirmUntilClosed(page), ["Review Checklist", "Review Summary + Hits Export"]);
    await until(page, "window.__downloads.length === 1", "the Summary + Hits package");
    assert.equal(await text(page, "fileStatus"), "Summary + hits exported");
    const summary = await download(page, 0);
    assert.match(summary.name, /^hall_\d{14}_summary_hits\.zip$/);
    // Unlike Export All Hits, this package also carries the investigation summary, placed before
    // the manifest.
    assert.deepEqual(summary.entries, ["README.txt", "reports/investigation_summary.txt", "reports/clip_manifest.txt", "evidence/original_clips/hall_Knock_clip.wav"]);
    assert.equal(entryText(summary.file, "README.txt").split("\n")[0], "Corvantis Summary + Hits Package");

    await click(page, "showHitsTab");
    await click(page, "exportHitReviewPair");
    // The title is read straight after the first click, so the selected hit opens on its preview
    // with no checklist in front.
    assert.equal(await text(page, "exportPreviewTitle"), "Review Selected Hit Export");
    // The preview builds the name from the label and the clip's 2–7 second range. The archive
    // entry checked below uses the name extraction returned, so the two differ.
    assert.match(await text(page, "exportPreviewBody"), /\n- original_unfiltered\/hall_Knock_00m02_to_00m07\.webm\n- No filtered copy has been saved for this hit\n/);
    await confirmUntilClosed(page);
    await until(page, "window.__downloads.length === 2", "the selected hit");
    assert.equal(await text(page, "fileStatus"), "Selected hit exported");
    const selected = await download(page, 1);
    assert.match(selected.name, /^hall_Knock_\d{14}_selected_hit\.zip$/);
    assert.deepEqual(selected.entries, ["original_unfiltered/hall_Knock_clip.wav", "selected_hit_manifest.txt"]);
    assert.match(entryText(selected.file, "selected_hit_manifest.txt"), /\nOriginal Unfiltered Clip: hall_Knock_clip\.wav\nSaved Filtered Copies: None\n/);

    // The transcript: a ZIP with the feedback dataset once there is a decision.
    await page.evaluate(`window.__review.state.feedbackEvents.push({ id: "f1", action: "sound_tossed", lineType: "SOUND", appGuess: "Possible knock" })`);
    await click(page, "exportTranscript");
    // The single event must give the singular "decision", and the closing $ requires this sentence
    // to end the preview.
    assert.match(await text(page, "exportPreviewBody"), /\n\nIncluded feedback dataset: 1 reviewer decision will be exported with this transcript\.$/);
    await confirmUntilClosed(page);
    await until(page, "window.__downloads.length === 3", "the transcript package");
    assert.equal(await text(page, "fileStatus"), "Transcript and feedback exported");
    const transcript = await download(page, 2);
    assert.match(transcript.name, /^hall_\d{14}_transcript_and_feedback\.zip$/);
    assert.deepEqual(transcript.entries, ["timeline_transcript.txt", "feedback_dataset.json"]);
    // __keepClips adds only HIT lines, so the FILE line at 00:00 comes from the page itself and
    // sorts ahead of the hit at four seconds.
    assert.match(entryText(transcript.file, "timeline_transcript.txt"), /^Corvantis Timeline Transcript\n[^]*\n1\. \[00:00\] FILE\n/);

    await click(page, "exportMobileLearningProfile");
    assert.equal(await text(page, "exportPreviewTitle"), "Phone Learning Profile");
    // The one tossed "Possible knock" added above is the source of this entry: a single decision
    // gives an adjustment of 0.025.
    assert.match(await text(page, "exportPreviewBody"), /"key": "knock",\n\s+"label": "Possible knock",\n\s+"thresholdAdjustment": 0.025/);
    await confirmUntilClosed(page);
    await until(page, "window.__downloads.length === 4", "the profile");
    assert.equal(await text(page, "fileStatus"), "Phone learning profile exported");
    assert.match((await download(page, 3)).name, /^hall_\d{14}_phone_learning_profile\.json$/);

    // The kept hit remains in the review, so the refusal shows that the profile depends on
    // feedback decisions and not on hits.
    await page.evaluate(`window.__review.state.feedbackEvents.length = 0`);
    await click(page, "exportMobileLearningProfile");
    assert.equal(await text(page, "fileStatus"), "Approve, correct, or toss at least one sound event before exporting a phone learning profile");
  } finally {
    await page.close();
  }
});

test("desktop: files the host cannot read are left out before the documents are built, and named in them and on the status line", async () => {
  // The bridge double answers with this text and the assertions expect it again, so the host's
  // reason must reach the status line and the documents unchanged.
  const refused = "Mirendel can only read files that were opened, saved or created in this session; open the file in Mirendel first.";
  // The two entries in sources are matched to the requested files by position, the first to
  // hall.wav and the second to secret.txt.
  const page = await open({
    answers: {
      getExportFolder: { folder: "/home/reviewer/Evidence", chosen: true },
      getFileData: null,
      startExportArchive: { archiveId: "a1", fileName: "p.zip", sources: [{ readable: false, message: refused }, { readable: false, message: refused }] },
      addExportArchiveEntry: { name: "x", size: 0, crc32: 1 },
      finishExportArchive: "/home/reviewer/Evidence/p.zip",
      cancelExportArchive: null,
      saveExport: "/home/reviewer/Evidence/x",
    },
  });
  try {
    // The state is filled directly, without opening files. Two recordings have a path the host can
    // be asked about; no-path.m4a has none.
    await page.evaluate(`(() => {
      const { state } = window.__review;
      state.activeFileName = "hall.wav";
      state.activeMediaPath = "/case/hall.wav";
      state.supplementalMediaFiles.push({ fileName: "secret.txt", kind: "Client interview", filePath: "/etc/secret.txt" }, { fileName: "no-path.m4a" });
      state.transcriptLines.push({ id: "n1", type: "NOTE", seconds: 1, text: "note" });
    })()`);
    await click(page, "exportInvestigationPackage");
    await settle(page);
    await confirmUntilClosed(page);
    // Here the package goes through the bridge and not through a caught download, so the button's
    // label marks the end.
    await until(page, `document.getElementById("exportInvestigationPackage").textContent === "Export Full Package"`, "the package");
    // The count is two because no-path.m4a was never put to the host. The source media is given
    // with its reason, the supplemental file by name.
    assert.equal(
      await text(page, "fileStatus"),
      `Investigation package saved to export folder, but it is incomplete: 2 files could not be added. Source media could not be added to package: ${refused} Supplemental recording could not be added to package: secret.txt.`,
    );
    const calls = await bridgeCalls(page);
    // Only files with a path are sent, the source media first, which is the order the double's
    // answers rely on.
    const start = calls.find((c) => c.method === "startExportArchive")!.args[0] as { sources: string[] };
    assert.deepEqual(start.sources, ["/case/hall.wav", "/etc/secret.txt"]);
    const adds = calls.filter((c) => c.method === "addExportArchiveEntry").map((c) => c.args[0] as Record<string, unknown>);
    assert.deepEqual(adds.filter((a) => a.sourcePath), [], "no file the host refused is asked for");
    // The recorded bytes are read as a plain object keyed by index. Object.values returns integer
    // keys in ascending order, so the bytes come out in their original sequence.
    const textOf = (name: string) => new TextDecoder().decode(Uint8Array.from(Object.values(adds.find((a) => a.name === name)!.bytes as Record<string, number>)));
    const index = JSON.parse(textOf("data/export_index.json"));
    // The first eight entries are the documents; a recording would come after them.
    assert.deepEqual(index.files.map((f: { path: string }) => f.path).slice(8), [], "the index lists no recording the package lacks");
    assert.deepEqual(index.leftOutFiles, [{ fileName: "hall.wav", reason: refused }, { fileName: "secret.txt", reason: refused }]);
    for (const document of ["reports/review_log.txt", "reports/clip_manifest.txt"]) {
      // The dots and semicolon in the reason are escaped so that they match literally. For
      // secret.txt only the start of the line is checked.
      assert.match(textOf(document), new RegExp(`\nFiles Left Out\n- hall\.wav: ${refused.replace(/[.;]/g, "\\$&")}\n- secret\.txt: `), document);
    }
  } finally {
    await page.close();
  }
});
