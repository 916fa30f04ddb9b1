// The collectors that gather a package's files: the original clip of every
// kept clip (one after another), the saved filtered copies, the reviewed source
// media and the supplemental phone recordings. Files on this computer are
// handed to the host by path: it reads only files approved in this run, and
// one it cannot read is left out of the package and named in the outcome.
// Clips the host cuts stay in the host until the package takes them by id.
import { makeSafeArchiveFileName, makeSafeFilePart } from "../common/exportNames.ts";
import { zipNameKey } from "../common/storedZip.ts";
import { supplementalEntryName } from "../common/packageDocuments.ts";
import type { ArchiveEntry } from "./archiveSaving.ts";
import { getClipPreviewLabel } from "./exportNaming.ts";
import { activeMediaName } from "./exportContext.ts";
import { loadedPlayer } from "./packageSnapshot.ts";
import { getPathName } from "../../review/common/recentProjects.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { ownerOf } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

type Row = Record<string, unknown>;

/** One file of a package, with the clip and filtered-copy record it belongs to. */
export interface PackageFileEntry extends ArchiveEntry {
  clip?: Row;
  filteredMeta?: Row;
  /** A supplemental recording's own record. */
  record?: Row;
  /** The sentence that reports this file left out, for an optional file the host could not read. */
  describeFailure?(message: string): string;
  /** The file's own name, by which the package's documents name it when it is left out. */
  sourceName?: string;
  /** Where the recording ends, for a clip that ran past it and was cut there. */
  cutAt?: number;
}

/** A stopped collection keeps the failure sentence of the clip that stopped it, when the clip gave one. */
export type ClipCollection = { completed: true; entries: PackageFileEntry[] } | { completed: false; extracted: number; reason?: string };

/** A package's stop sentence followed by why its clip failed, so the cause is not lost under it. */
export function clipStopMessage(stopped: string, collection: ClipCollection): string {
  const reason = collection.completed ? undefined : collection.reason;
  return reason ? `${stopped}. ${reason}` : stopped;
}

export const FILTERED_COPIES_FOLDER = "evidence/filtered_listening_copies";
export const NO_CLIP_EXPORT_MESSAGE = "Evidence clips cannot be exported in this window.";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Whether the host can put files on this computer into a package by path. */
export function hostReadsPackageFiles(): boolean {
  return bridgeMethod("addExportArchiveEntry") !== null && bridgeMethod("getFileData") !== null;
}

export function keptClips(): Row[] {
  const clips = reviewSession.state.evidenceClips;
  return Array.isArray(clips) ? (clips.filter((clip) => clip && typeof clip === "object") as Row[]) : [];
}

/** A name not yet taken in the package, compared as the archive compares names: "-2", "-3" … before the extension. */
function unusedName(name: string, taken: Set<string>): string {
  let candidate = name;
  const dot = name.lastIndexOf(".");
  const stem = dot > name.lastIndexOf("/") ? name.slice(0, dot) : name;
  const extension = stem === name ? "" : name.slice(dot);
  for (let copy = 2; taken.has(zipNameKey(candidate)); copy++) candidate = `${stem}-${copy}${extension}`;
  taken.add(zipNameKey(candidate));
  return candidate;
}

/**
 * An extracted clip's own file name as an entry name: its last path component
 * only, so no name can leave its folder, with the characters an archive may
 * not hold (control characters, colons) made underscores.
 */
export function clipEntryFileName(fileName: unknown): string {
  const base = text(fileName).split(/[\\/]+/).filter((part) => part !== "" && part !== "." && part !== "..").pop() ?? "";
  const safe = base.replace(/[\u0000-\u001f:]/g, "_");
  return safe === "" ? "evidence_clip" : safe;
}

/** The ids of the clips the host keeps for these entries. */
export function keptClipIds(entries: readonly Pick<PackageFileEntry, "keptClipId">[]): string[] {
  return entries.flatMap((entry) => (typeof entry.keptClipId === "string" && entry.keptClipId !== "" ? [entry.keptClipId] : []));
}

/** Lets the host go of the clips it kept for entries no package took; ids it no longer keeps are ignored. */
export async function releaseKeptClips(entries: readonly Pick<PackageFileEntry, "keptClipId">[]): Promise<void> {
  const ids = keptClipIds(entries);
  const release = bridgeMethod<unknown, { clipIds: string[] }>("releaseKeptClips");
  if (ids.length === 0 || !release) return;
  await release({ clipIds: ids }).catch(() => undefined);
}

/**
 * Extracts the original of every kept clip in order. The first clip that
 * cannot be extracted (its own message is already on the status line, and
 * kept as the collection's reason) stops the collection, and the entries
 * gathered so far are dropped.
 */
export async function collectEvidenceClipFiles(clips: readonly Row[] = keptClips()): Promise<ClipCollection> {
  const extract = ownerOf("exportEvidenceClip");
  const entries: PackageFileEntry[] = [];
  const taken = new Set<string>();
  for (let i = 0; i < clips.length; i++) {
    const clip = clips[i];
    reportStatus(`Exporting clip ${i + 1} of ${clips.length}: ${text(clip.label) || "Evidence clip"}`, "success");
    if (!extract) {
      reportStatus(NO_CLIP_EXPORT_MESSAGE, "error");
      return { completed: false, extracted: i };
    }
    let reason: string | undefined;
    const file = await extract(clip, { keep: true, failed: (message: string) => (reason = message) });
    if (!file) {
      await releaseKeptClips(entries);
      return reason === undefined ? { completed: false, extracted: i } : { completed: false, extracted: i, reason };
    }
    const entry: PackageFileEntry = { name: unusedName(`evidence/original_clips/${clipEntryFileName(file.fileName)}`, taken), bytes: file.bytes, clip };
    if (file.cutAt !== undefined) entry.cutAt = file.cutAt;
    if (file.keptClipId !== undefined) entry.keptClipId = file.keptClipId;
    entries.push(entry);
  }
  return { completed: true, entries };
}

/** The clip's saved filtered copies that have a stored file, in their list order. */
export function collectSavedFilteredFiles(clip: Row, folder: string = FILTERED_COPIES_FOLDER): PackageFileEntry[] {
  const records = Array.isArray(clip.filteredFiles) ? (clip.filteredFiles as Row[]) : [];
  if (!hostReadsPackageFiles()) return [];
  const entries: PackageFileEntry[] = [];
  const taken = new Set<string>();
  records.forEach((record, index) => {
    const n = index + 1;
    const filePath = record && typeof record === "object" ? text(record.filePath) : "";
    if (filePath === "") return;
    const source = getPathName(filePath) || text(record.fileName) || `filtered-${n}.wav`;
    const name = unusedName(`${folder}/${makeSafeArchiveFileName(source, `filtered-${n}`)}`, taken);
    entries.push({
      name,
      sourcePath: filePath,
      optional: true,
      clip,
      filteredMeta: record,
      describeFailure: (message) => `Could not add saved filtered file: ${text(record.fileName) || message}`,
      sourceName: text(record.fileName) || getPathName(filePath),
    });
  });
  return entries;
}

/** Every kept clip's saved filtered copies, each clip in its own numbered folder. */
export function collectAllSavedFilteredFiles(clips: readonly Row[] = keptClips()): PackageFileEntry[] {
  return clips.flatMap((clip, index) => {
    const n = index + 1;
    const folder = `${FILTERED_COPIES_FOLDER}/${twoDigits(n)}-${makeSafeFilePart(getClipPreviewLabel(clip), `hit-${n}`)}`;
    return collectSavedFilteredFiles(clip, folder);
  });
}

const SOURCE_MEDIA_FAILED = "Source media could not be added to package: ";

/** The reviewed recording: by path through the host, else from the player's in-memory media, else none. */
export async function collectSourceMediaFile(): Promise<PackageFileEntry | null> {
  const { state } = reviewSession;
  const mediaPath = text(state.activeMediaPath);
  if (mediaPath !== "" && hostReadsPackageFiles()) {
    const name = `media/source_media/${makeSafeArchiveFileName(getPathName(mediaPath) || activeMediaName() || "source_media", "source_media")}`;
    return {
      name,
      sourcePath: mediaPath,
      optional: true,
      describeFailure: (message) => `${SOURCE_MEDIA_FAILED}${message}`,
      sourceName: getPathName(mediaPath) || activeMediaName(),
    };
  }
  const player = loadedPlayer();
  const address = player?.currentSrc || player?.getAttribute("src") || "";
  if (!address.startsWith("blob:")) return null;
  try {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`The recording held in this window could not be read (status ${response.status}).`);
    const bytes = await response.blob();
    return { name: `media/source_media/${makeSafeArchiveFileName(activeMediaName() || "source_media", "source_media")}`, bytes };
  } catch (error) {
    reportStatus(`${SOURCE_MEDIA_FAILED}${messageOf(error)}`, "error");
    return null;
  }
}

/** The supplemental phone recordings that have a stored file; each keeps its position in the review's list. */
export function collectSupplementalMobileMediaFiles(): PackageFileEntry[] {
  const records = Array.isArray(reviewSession.state.supplementalMediaFiles) ? (reviewSession.state.supplementalMediaFiles as Row[]) : [];
  if (!hostReadsPackageFiles()) return [];
  const entries: PackageFileEntry[] = [];
  records.forEach((record, index) => {
    const filePath = record && typeof record === "object" ? text(record.filePath) : "";
    if (filePath === "") return;
    entries.push({
      name: supplementalEntryName(record, index + 1, getPathName(filePath)),
      sourcePath: filePath,
      record,
      optional: true,
      describeFailure: (message) => `Supplemental recording could not be added to package: ${text(record.fileName) || message}`,
      sourceName: text(record.fileName) || getPathName(filePath),
    });
  });
  return entries;
}
