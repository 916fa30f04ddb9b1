// The evidence packages of the review window: Export All Hits, Export Selected
// Hit, Export Full Package and Summary + Hits. Each checks its preconditions,
// may pass the review checklist, shows its preview, and only on confirmation
// gathers its files and streams one stored ZIP into the export folder. Its
// documents are built once the host has said which of the files on this
// computer it can read, so they name only what the package holds and name
// what it lacks. Failures of building or saving are reported on the status
// line, and a package written without a file it was meant to hold says so.
import {
  buildClipManifest,
  buildEvidenceExportReadme,
  buildExportIndex,
  buildPackageDatabase,
  buildPackageReadme,
  buildReviewLog,
  buildSelectedHitManifest,
  packageJson,
  type LeftOutFile,
  type PackageClipFile,
  type PackageReviewSnapshot,
} from "../common/packageDocuments.ts";
import {
  buildAllClipsPreview,
  buildInvestigationPackagePreview,
  buildSelectedHitExportPreview,
  buildSummaryHitsPreview,
  type PreviewInput,
} from "../common/packagePreviews.ts";
import { buildFeedbackDataset, buildTranscriptText } from "../common/transcriptExports.ts";
import { savePlannedArchive, type ArchiveEntry, type ArchiveSaveResult } from "./archiveSaving.ts";
import { projectFilterPresetText } from "./exportContext.ts";
import {
  getClipPreviewLabel,
  makeClipFileName,
  makeEvidenceZipFileName,
  makeInvestigationPackageFileName,
  makeSelectedHitZipFileName,
  makeSummaryHitsZipFileName,
} from "./exportNaming.ts";
import { showExportPreview } from "./exportPreview.ts";
import {
  clipEntryFileName,
  collectAllSavedFilteredFiles,
  clipStopMessage,
  collectEvidenceClipFiles,
  collectSavedFilteredFiles,
  collectSourceMediaFile,
  collectSupplementalMobileMediaFiles,
  keptClipIds,
  keptClips,
  releaseKeptClips,
  type PackageFileEntry,
} from "./packageCollectors.ts";
import { loadedPlayer, packageSnapshot } from "./packageSnapshot.ts";
import { buildReviewChecklistText, continueAfterChecklist } from "./reviewChecklist.ts";
import { buildSummaryText } from "./summaryReport.ts";
import { buildProjectData } from "../../review/page/projectLoading.ts";
import { callOwner, hasSummaryContent, ownerOf, pageElement } from "../../review/page/saveState.ts";
import { formatTime } from "../../shell/common/formatting.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/**
 * Clips are handled as loose records here, so a clip property has to be checked or cast before it
 * is used as a definite type.
 */
type Row = Record<string, unknown>;

/**
 * The two "stopped" sentences are not shown alone: they are passed to clipStopMessage together
 * with the collection that did not complete. The others go to the status line as they stand.
 */
export const PACKAGE_MESSAGES = Object.freeze({
  noKeptClips: "There are no kept clips to export",
  allHitsNoMedia: "Re-import the original media before exporting all clips",
  noSelectedHit: "Select a marked hit before exporting it",
  selectedHitNoMedia: "Re-import the original media before exporting a selected hit",
  noPackageWork: "There is no investigation work to package yet",
  packageNoMedia: "Re-import the original media before packaging evidence clips",
  packageStopped: "Investigation package export stopped during clip export",
  noSummaryWork: "There is no summary work to export yet",
  summaryNoMedia: "Re-import the original media before exporting summary with hits",
  summaryStopped: "Summary + hits export stopped during clip export",
  busy: "Another export is still being packaged; wait for it to finish before starting this one.",
});

/**
 * True while Export All Hits or Export Full Package runs. The selected hit and Summary + Hits
 * exports leave it alone and hold just `packaging`, so this flag cannot stand in for the lock.
 */
let isBatchExporting = false;
// One package at a time: two exports recording in the page would share the one player.
let packaging = false;

/**
 * Other modules get the flag through this function, so they can read its current value but cannot
 * set it.
 */
export function getIsBatchExporting(): boolean {
  return isBatchExporting;
}

/**
 * A thrown value need not be an Error; a thrown string, for instance, is shown as its own text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Closes a text with a period unless it already ends in one of . ! or ?, so that texts joined by
 * spaces read as separate sentences: "Not found" becomes "Not found." and "Not found!" stays as it
 * is.
 */
const sentence = (value: string) => (/[.!?]$/.test(value) ? value : `${value}.`);

/**
 * One encoder serves every document; TextEncoder writes UTF-8, so names and notes in any script
 * survive in the package.
 */
const encoder = new TextEncoder();
const utf8 = (value: string) => encoder.encode(value);

/**
 * Does nothing when the id is missing from the page or belongs to something other than a button,
 * so an export can run on a page without its button.
 */
function setButton(id: string, label: string, disabled: boolean): void {
  const control = pageElement(id);
  if (!(control instanceof HTMLButtonElement)) return;
  control.textContent = label;
  control.disabled = disabled;
}

/**
 * The clip list is reached by name through callOwner, so this module needs no import of the code
 * that draws it.
 */
function renderEvidenceClips(): void {
  callOwner("renderEvidenceClips");
}

/** The clip file name shown in previews: how the clip will be extracted. */
export function previewClipFileName(clip: Row): string {
  // Without the host's cutter the page records the clip itself, and recordInPage names such files
  // webm. With it, the extension follows renderOnHost: mp4 for a VIDEO player, wav otherwise, and
  // wav too when no player is loaded.
  if (!bridgeMethod("createEvidenceClipData")) return makeClipFileName(clip, "webm");
  return makeClipFileName(clip, loadedPlayer()?.tagName === "VIDEO" ? "mp4" : "wav");
}

/**
 * The default snapshot is taken anew on each call, so a preview shows the review as it is when the
 * preview opens.
 */
function previewInput(snapshot: PackageReviewSnapshot = packageSnapshot()): PreviewInput {
  return { snapshot, clipFileName: previewClipFileName, projectFilterPresetText: projectFilterPresetText() };
}

/**
 * Keeps the order of the entries. An entry without a clip record gets an empty one, so the
 * document builders can count on `clip` being there.
 */
function clipFilesOf(entries: readonly PackageFileEntry[]): PackageClipFile[] {
  return entries.map((entry) => ({ name: entry.name, clip: entry.clip ?? {} }));
}

/** Which of a package's files on this computer it holds, and the ones it lacks as its documents name them. */
interface PackageFiles {
  /**
   * These must be the same objects that were passed in as `files`, not copies: the full package
   * picks its source, phone media and filtered copies out of them by identity.
   */
  readable: readonly PackageFileEntry[];
  /**
   * The files the host could not read, each with a file name and a reason that is a whole
   * sentence, ready to be printed in the manifests and the log.
   */
  leftOut: LeftOutFile[];
}

/**
 * Saves the package, showing which file is being written: `build` puts the
 * entries together once the host has said which of `files` it can read.
 * `clips` are the package's clip entries, which the host may keep for it.
 * Answers the sentences of files left out.
 */
async function savePackage(
  fileName: string,
  files: readonly PackageFileEntry[],
  clips: readonly PackageFileEntry[],
  build: (held: PackageFiles) => readonly ArchiveEntry[],
): Promise<{ result: ArchiveSaveResult; missing: string[] }> {
  // The archive's content is not fixed yet at this point. The plan carries the candidate files,
  // the ids of the clips kept in the host, and a callback that makes the entries after the files
  // were checked.
  const plan = {
    files,
    keptClips: keptClipIds(clips),
    // Turns the archive's view of an unreadable file into the documents' view: the entry's source
    // name, or an empty name if it has none, and the message closed as a sentence.
    build: (readable: readonly PackageFileEntry[], leftOut: ReadonlyArray<{ entry: PackageFileEntry; message: string }>) =>
      build({ readable, leftOut: leftOut.map(({ entry, message }) => ({ fileName: entry.sourceName ?? "", reason: sentence(message) })) }),
  };
  // A rejection is not caught here; it reaches the catch of the calling export, which names the
  // export in its message.
  const result = await savePlannedArchive(fileName, plan, {
    onProgress: (position, total, name) => {
      // A package of a single file gives no progress line, since "1 of 1" would tell nothing.
      if (total > 1) reportStatus(`Writing package file ${position} of ${total}: ${name}`, "info");
    },
  });
  // Skipped files come back by their name in the archive, so that name has to be unique among
  // `files` for the right entry to be found. Its own describeFailure words the message if it has
  // one; otherwise a skipped "a.wav" with the message "not found" gives "a.wav: not found."
  const missing = result.skipped.map((skipped) => {
    const entry = files.find((candidate) => candidate.name === skipped.name);
    return sentence(entry?.describeFailure ? entry.describeFailure(skipped.message) : `${skipped.name}: ${skipped.message}`);
  });
  return { result, missing };
}

/** What the status line adds for clips that ran past the end of the recording and were cut there. */
function cutClipNotes(entries: readonly PackageFileEntry[]): string[] {
  // The test is against undefined and not for truth, so a cut position of 0 would still be
  // reported. It also makes the cast to number in the next step valid.
  return entries
    .filter((entry) => entry.cutAt !== undefined)
    .map((entry) => `Clip "${getClipPreviewLabel(entry.clip ?? {})}" ran past the end of the recording, so it was cut at ${formatTime(entry.cutAt as number)}.`);
}

/** The success message, or a warning that names each file the package lacks and each clip cut short. */
function reportOutcome(done: string, missing: readonly string[], notes: readonly string[] = []): void {
  // `done` must come without a closing period, because the branches below continue it with ". " or
  // ", but".
  if (missing.length === 0 && notes.length === 0) {
    reportStatus(done, "success");
    return;
  }
  // Nothing is missing but a clip was shortened: the package is complete, yet the result is a
  // warning so that the cut does not go unnoticed.
  if (missing.length === 0) {
    reportStatus(`${done}. ${notes.join(" ")}`, "warning");
    return;
  }
  // With two missing files the line reads "Selected hit exported, but it is incomplete: 2 files
  // could not be added.", followed by the sentence for each file and then the notes on cut clips.
  const files = missing.length === 1 ? "1 file" : `${missing.length} files`;
  reportStatus(`${done}, but it is incomplete: ${files} could not be added. ${[...missing, ...notes].join(" ")}`, "warning");
}

/**
 * Takes the lock shared by the four exports. Check and set run without an await between them, so
 * two confirmations cannot both get it. A caller that gets true must clear `packaging` in its
 * finally; one that gets false must return before reaching that finally, or it would free the lock
 * of the running export.
 */
function claimPackaging(): boolean {
  if (packaging) {
    reportStatus(PACKAGE_MESSAGES.busy, "error");
    return false;
  }
  packaging = true;
  return true;
}

// Export All Hits

export async function exportAllEvidenceClips(): Promise<void> {
  // Both refusals come before the checklist, so the reviewer is not led through it for an export
  // that cannot start.
  if (keptClips().length === 0) return reportStatus(PACKAGE_MESSAGES.noKeptClips, "error");
  if (!loadedPlayer()) return reportStatus(PACKAGE_MESSAGES.allHitsNoMedia, "error");
  await continueAfterChecklist("Evidence hits export", "hits", () => showAllEvidenceClipsExportPreview());
}

export function showAllEvidenceClipsExportPreview(): void {
  showExportPreview({
    title: "Review All Hits Export",
    subtitle: "Corvantis will package all kept clips into one ZIP file.",
    body: buildAllClipsPreview(previewInput()),
    confirmLabel: "Export All Hits",
    // The export reads the kept clips again when confirmed, so it works from the list as it is
    // then and not from the one the preview was built on.
    onConfirm: () => performExportAllEvidenceClips(),
  });
}

/**
 * Cuts every kept clip first and writes the ZIP afterwards, so a failed clip leaves no partial
 * archive. The button, both flags and the clips kept in the host are put back in the finally,
 * whichever way the export ends.
 */
export async function performExportAllEvidenceClips(): Promise<void> {
  if (!claimPackaging()) return;
  isBatchExporting = true;
  setButton("exportAllHits", "Exporting", true);
  // Declared outside the try so that the finally can release the clips; it stays empty if
  // collecting does not complete.
  let clipEntries: PackageFileEntry[] = [];
  try {
    const collection = await collectEvidenceClipFiles(keptClips());
    // Counted again after the wait, because the reviewer may have changed the kept clips while
    // they were being cut. If 5 were cut and a sixth has been kept since, the export stops with "5
    // of 6".
    const now = keptClips().length;
    // Assigned before the count check, so clips of a complete collection are released even when a
    // changed count ends the export.
    if (collection.completed) clipEntries = collection.entries;
    if (!collection.completed || collection.entries.length === 0 || collection.entries.length !== now) {
      const extracted = collection.completed ? collection.entries.length : collection.extracted;
      reportStatus(clipStopMessage(`Export stopped after ${extracted} of ${now} clips`, collection), "error");
      return;
    }
    // Nothing is awaited since the count check, so the filtered copies are gathered from the same
    // kept list that was just counted.
    const filtered = collectAllSavedFilteredFiles(keptClips());
    const count = clipEntries.length;
    reportStatus(`Packaging ${count} evidence clips...`, "success");
    // Taken before saving begins; the manifest is built later, inside the callback, but still
    // describes the review as it was here.
    const snapshot = packageSnapshot();
    const { result, missing } = await savePackage(makeEvidenceZipFileName(), filtered, clipEntries, ({ readable, leftOut }) => [
      { name: "README.txt", bytes: utf8(buildEvidenceExportReadme("Evidence Clips Package")) },
      { name: "reports/clip_manifest.txt", bytes: utf8(buildClipManifest(snapshot, clipFilesOf(clipEntries), leftOut)) },
      ...clipEntries,
      ...readable,
    ]);
    reportOutcome(
      result.mode === "desktop" ? `Saved ${count} evidence clips as one ZIP to export folder` : `Exported ${count} evidence clips as one ZIP`,
      missing,
      cutClipNotes(clipEntries),
    );
  } catch (error) {
    reportStatus(`Evidence hits export failed: ${messageOf(error)}`, "error");
  } finally {
    // Runs after the save has settled, since the package may take its clips from the host by id.
    // The release itself is not waited for, so it does not delay the button's return.
    void releaseKeptClips(clipEntries);
    // The flags are cleared before the list is drawn again, so drawing code that asks
    // getIsBatchExporting sees the export as finished.
    isBatchExporting = false;
    packaging = false;
    setButton("exportAllHits", "Export All Hits", false);
    renderEvidenceClips();
  }
}

// Export Selected Hit

function selectedClip(): Row | null {
  // The selection is known to another module and is looked up by name. No registered owner, a
  // lookup that throws and an empty selection all give null, which the caller reports as no
  // selected hit.
  const owner = ownerOf("getSelectedHitReviewClip");
  if (!owner) return null;
  try {
    return (owner() as Row | null) ?? null;
  } catch {
    return null;
  }
}

/**
 * Goes straight to the preview without the review checklist. The clip is fixed here and handed to
 * the confirmation, so a selection changed in the meantime does not change what is exported.
 */
export function exportHitReviewPair(): void {
  const clip = selectedClip();
  if (!clip) return reportStatus(PACKAGE_MESSAGES.noSelectedHit, "error");
  if (!loadedPlayer()) return reportStatus(PACKAGE_MESSAGES.selectedHitNoMedia, "error");
  showExportPreview({
    title: "Review Selected Hit Export",
    subtitle: "Corvantis will export the original hit clip and any saved filtered copies attached to it.",
    body: buildSelectedHitExportPreview(previewInput(), clip),
    confirmLabel: "Export Selected Hit",
    onConfirm: () => performExportSelectedHit(clip),
  });
}

/**
 * Unlike the batch exports, this one sets no button and leaves isBatchExporting alone; the
 * `packaging` lock is all that keeps a second export out.
 */
export async function performExportSelectedHit(clip: Row): Promise<void> {
  if (!claimPackaging()) return;
  // The clip entry, once there is one: the host may keep its clip for this package.
  const held: PackageFileEntry[] = [];
  try {
    reportStatus("Packaging selected hit...", "success");
    const extract = ownerOf("exportEvidenceClip");
    if (!extract) throw new Error("Evidence clips cannot be exported in this window.");
    // `keep` asks the host to hold on to a clip it cuts, so that the archive can take it by id. A
    // clip recorded in the page or read from a saved file comes back without such an id.
    const file = await extract(clip, { keep: true });
    // exportEvidenceClip has already dealt with the failure when it answers null, so a second
    // message here would cover the first.
    if (!file) return;
    // The same name goes into the archive entry and the manifest, so the two agree.
    const fileName = clipEntryFileName(file.fileName);
    const original: PackageFileEntry = { name: `original_unfiltered/${fileName}`, bytes: file.bytes, clip };
    if (file.cutAt !== undefined) original.cutAt = file.cutAt;
    if (file.keptClipId !== undefined) original.keptClipId = file.keptClipId;
    // Must come before saving: the finally releases whatever is in `held`, so a save that fails
    // still gives the kept clip back.
    held.push(original);
    const filtered = collectSavedFilteredFiles(clip);
    const snapshot = packageSnapshot();
    const { result, missing } = await savePackage(makeSelectedHitZipFileName(clip), filtered, held, ({ readable, leftOut }) => [
      original,
      ...readable,
      // The manifest is the last entry, so it names exactly the copies the package holds.
      { name: "selected_hit_manifest.txt", bytes: utf8(buildSelectedHitManifest(snapshot, clip, fileName, readable, leftOut)) },
    ]);
    reportOutcome(result.mode === "desktop" ? "Selected hit saved to export folder" : "Selected hit exported", missing, cutClipNotes([original]));
  } catch (error) {
    reportStatus(`Selected hit export failed: ${messageOf(error)}`, "error");
  } finally {
    void releaseKeptClips(held);
    packaging = false;
  }
}

// Export Full Package

export async function exportInvestigationPackage(): Promise<void> {
  if (!hasSummaryContent()) return reportStatus(PACKAGE_MESSAGES.noPackageWork, "error");
  // Loaded media is needed just for cutting clips. A review with a summary but no kept clips can
  // be packaged without a player.
  if (keptClips().length > 0 && !loadedPlayer()) return reportStatus(PACKAGE_MESSAGES.packageNoMedia, "error");
  await continueAfterChecklist("Full investigation package", "package", () => showInvestigationPackagePreview());
}

export function showInvestigationPackagePreview(): void {
  showExportPreview({
    title: "Review Full Investigation Package",
    subtitle: "This is the complete source media, transcript, hits, summary, and project package Corvantis will create.",
    body: buildInvestigationPackagePreview(previewInput()),
    confirmLabel: "Export Full Package",
    onConfirm: () => performExportInvestigationPackage(),
  });
}

/** The investigation package's entries in their fixed order, documents built over the clip files and the files it holds. */
export function investigationPackageEntries(
  clipEntries: readonly PackageFileEntry[],
  filtered: readonly PackageFileEntry[],
  source: PackageFileEntry | null,
  supplemental: readonly PackageFileEntry[],
  leftOut: readonly LeftOutFile[] = [],
): PackageFileEntry[] {
  // Called from the save's build callback, so this snapshot is taken after the files were checked,
  // later than the clips were cut.
  const snapshot = packageSnapshot();
  const clipFiles = clipFilesOf(clipEntries);
  // Each document receives the names used in the archive, so that what it lists can be found in
  // the package.
  const supplementalFiles = supplemental.map((entry) => ({ name: entry.name, record: entry.record ?? {} }));
  const feedback = buildFeedbackDataset({
    isoTime: snapshot.isoTime,
    mediaName: snapshot.mediaName,
    mediaPath: snapshot.mediaPath,
    details: snapshot.details,
    feedbackEvents: snapshot.feedbackEvents,
  });
  const transcript = buildTranscriptText({ generatedAt: snapshot.generatedAt, mediaName: snapshot.mediaName, lines: snapshot.lines });
  // The documents come first and the media last: source, phone media, filtered copies, clips.
  // Without a source the spread of an empty array adds no entry.
  return [
    { name: "README.txt", bytes: utf8(buildPackageReadme()) },
    { name: "reports/investigation_summary.txt", bytes: utf8(snapshot.summaryText) },
    { name: "reports/review_checklist.txt", bytes: utf8(buildReviewChecklistText("package")) },
    { name: "reports/review_log.txt", bytes: utf8(buildReviewLog(snapshot, clipFiles, leftOut)) },
    { name: "reports/timeline_transcript.txt", bytes: utf8(transcript) },
    { name: "reports/clip_manifest.txt", bytes: utf8(buildClipManifest(snapshot, clipFiles, leftOut)) },
    { name: "data/export_index.json", bytes: utf8(packageJson(buildExportIndex(snapshot, clipFiles, supplementalFiles, leftOut))) },
    { name: "project/corvantis_project.corvantis-review.json", bytes: utf8(packageJson(buildProjectData())) },
    { name: "data/package_database.json", bytes: utf8(packageJson(buildPackageDatabase(snapshot, clipFiles))) },
    { name: "data/feedback_dataset.json", bytes: utf8(packageJson(feedback)) },
    ...(source ? [source] : []),
    ...supplemental,
    ...filtered,
    ...clipEntries,
  ];
}

export async function performExportInvestigationPackage(): Promise<void> {
  if (!claimPackaging()) return;
  setButton("exportInvestigationPackage", "Packaging", true);
  isBatchExporting = true;
  // Drawn once now with the flag set and again in the finally with it cleared, so the list can
  // follow the state of the export.
  renderEvidenceClips();
  let clipEntries: PackageFileEntry[] = [];
  try {
    // No kept clips is a normal case here, not an error as in Export All Hits; the package then
    // holds no clip entries.
    if (keptClips().length > 0) {
      const collection = await collectEvidenceClipFiles(keptClips());
      if (!collection.completed) {
        reportStatus(clipStopMessage(PACKAGE_MESSAGES.packageStopped, collection), "error");
        return;
      }
      clipEntries = collection.entries;
    }
    const filtered = collectAllSavedFilteredFiles(keptClips());
    const source = await collectSourceMediaFile();
    // A source with a path is checked along with the other files on disk. One without a path
    // already has its content in the window and must not be listed, as there is nothing for the
    // host to look up.
    const supplemental = collectSupplementalMobileMediaFiles();
    // The source recording held in the window's memory is no file to check; files on this computer are.
    const files = [...(source?.sourcePath ? [source] : []), ...supplemental, ...filtered];
    const { result, missing } = await savePackage(makeInvestigationPackageFileName(), files, clipEntries, ({ readable, leftOut }) => {
      // Compares entries by identity, so `source`, `supplemental` and `filtered` must be the very
      // objects that went into `files`.
      const held = (entry: PackageFileEntry) => readable.includes(entry);
      // A source without a path is always included, although it never appears in `readable`. One
      // with a path is included if the host can read it; otherwise null is passed and the file is
      // named through `leftOut`.
      const heldSource = source && (!source.sourcePath || held(source)) ? source : null;
      return investigationPackageEntries(clipEntries, filtered.filter(held), heldSource, supplemental.filter(held), leftOut);
    });
    reportOutcome(result.mode === "desktop" ? "Investigation package saved to export folder" : "Investigation package exported", missing, cutClipNotes(clipEntries));
  } catch (error) {
    reportStatus(`Investigation package export failed: ${messageOf(error)}`, "error");
  } finally {
    void releaseKeptClips(clipEntries);
    isBatchExporting = false;
    packaging = false;
    setButton("exportInvestigationPackage", "Export Full Package", false);
    renderEvidenceClips();
  }
}

// Summary + Hits

export async function exportSummary(): Promise<void> {
  if (!hasSummaryContent()) return reportStatus(PACKAGE_MESSAGES.noSummaryWork, "error");
  if (keptClips().length > 0 && !loadedPlayer()) return reportStatus(PACKAGE_MESSAGES.summaryNoMedia, "error");
  // The preview and its snapshot are made inside the callback, so they include changes made up to
  // the moment it runs.
  await continueAfterChecklist("Summary and hits export", "hits", () => {
    showExportPreview({
      title: "Review Summary + Hits Export",
      subtitle: "Corvantis will package the report summary with kept hit clips.",
      body: buildSummaryHitsPreview(packageSnapshot()),
      confirmLabel: "Export Summary + Hits",
      onConfirm: () => performExportSummary(),
    });
  });
}

/**
 * Follows the full package's steps with fewer entries: no source media, phone media or project
 * file. It does not set isBatchExporting, so the clip list is not drawn again either.
 */
export async function performExportSummary(): Promise<void> {
  if (!claimPackaging()) return;
  setButton("exportSummary", "Packaging", true);
  let clipEntries: PackageFileEntry[] = [];
  try {
    // A summary without kept clips is still exported; cutting is skipped and the manifest is built
    // over an empty list.
    if (keptClips().length > 0) {
      const collection = await collectEvidenceClipFiles(keptClips());
      if (!collection.completed) {
        reportStatus(clipStopMessage(PACKAGE_MESSAGES.summaryStopped, collection), "error");
        return;
      }
      clipEntries = collection.entries;
    }
    const filtered = collectAllSavedFilteredFiles(keptClips());
    // Built now, so edits made while the clips were extracted are in it.
    const snapshot = packageSnapshot();
    // Filtered copies are the sole files checked on disk here. The clips travel separately, as
    // entries of the archive and as ids of what the host keeps.
    const { result, missing } = await savePackage(makeSummaryHitsZipFileName(), filtered, clipEntries, ({ readable, leftOut }) => [
      { name: "README.txt", bytes: utf8(buildEvidenceExportReadme("Summary + Hits Package")) },
      { name: "reports/investigation_summary.txt", bytes: utf8(buildSummaryText()) },
      { name: "reports/clip_manifest.txt", bytes: utf8(buildClipManifest(snapshot, clipFilesOf(clipEntries), leftOut)) },
      ...clipEntries,
      ...readable,
    ]);
    reportOutcome(result.mode === "desktop" ? "Summary + hits saved to export folder" : "Summary + hits exported", missing, cutClipNotes(clipEntries));
  } catch (error) {
    reportStatus(`Summary + hits export failed: ${messageOf(error)}`, "error");
  } finally {
    // Covers success, a failed save and the early return alike; after that return the list is
    // empty, because it is filled once collecting has completed.
    void releaseKeptClips(clipEntries);
    packaging = false;
    setButton("exportSummary", "Export Summary + Hits", false);
  }
}

