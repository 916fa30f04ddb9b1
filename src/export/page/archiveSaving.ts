// Saving a ZIP package. On the desktop the host writes the archive straight
// into the export folder while the page hands it one entry at a time (bytes
// the page holds, produced only when the entry's turn comes, or a file the
// host approved, which it reads itself), so the package is never whole in the
// page's memory. The files on this computer a package means to hold are
// named when it starts; the host says which it can read, and only then are
// the entries (and the documents that name them) put together. The browser
// preview builds the package in memory and downloads it.
import { makeZipParts, ZIP_MEDIA_TYPE, ZipNameRegister } from "../common/storedZip.ts";
import { bytesOf, downloadInBrowser, rememberLastExport, type ExportData, type ExportSaveResult } from "./exportSaving.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";

export interface ArchiveEntry {
  /** The entry's path inside the archive, "/"-separated; names must differ (letter case aside). */
  name: string;
  /** The entry's bytes, or a function that produces them when the entry is written. */
  bytes?: ExportData | (() => Promise<ExportData> | ExportData);
  /** A file this run opened, saved or created (desktop only): the host reads it itself. */
  sourcePath?: string;
  /** A clip the host kept for this package (desktop only): the host takes it from its own file. */
  keptClipId?: string;
  /** The entry's modification time; the package's start time when absent. */
  date?: Date;
  /** A file that may be left out when it cannot be read; the result names it. */
  optional?: boolean;
}

/** An optional entry the package was written without, and why. */
export interface SkippedArchiveEntry {
  name: string;
  message: string;
}

export type ArchiveSaveResult = ExportSaveResult & { skipped: SkippedArchiveEntry[] };

export interface ArchiveSaveOptions {
  /** Called before each entry is written, with its position from 1. */
  onProgress?(position: number, total: number, name: string): void;
}

export const SOURCE_PATH_IN_BROWSER_MESSAGE = "This package needs files that only the desktop program can read.";
export const NO_ENTRY_BYTES_MESSAGE = "A package entry has neither bytes nor a file to read.";

interface Started {
  archiveId: string;
  fileName: string;
  /** Per named file, in order: whether the host can read it, and why not. */
  sources?: Array<{ readable?: unknown; message?: unknown }>;
}

/**
 * A package whose optional files on this computer may turn out unreadable:
 * the entries are built once it is known which of `files` the package holds.
 */
export interface ArchivePlan<E extends ArchiveEntry = ArchiveEntry> {
  files: readonly E[];
  /** The ids of the clips the host kept for this package; it lets go of them when the package ends. */
  keptClips?: readonly string[];
  build(readable: readonly E[], leftOut: ReadonlyArray<{ entry: E; message: string }>): readonly ArchiveEntry[];
}

/** Entry requests the page sends before the host has answered the one before; it writes them one after another. */
const ENTRIES_AHEAD = 4;
/** The largest entry bytes that go with other requests still unanswered. */
const BYTES_SENT_AHEAD = 1024 * 1024;
/**
 * The host writes an archive's entries one after another, each in the turn
 * its position gives it; the next few are sent while it writes, so it never
 * waits for a round trip between files. Answers are taken in order, so the
 * first failure is the one reported, and the progress names the file the
 * host has come to.
 */
class EntriesInFlight {
  private readonly waiting: Array<{ answer: Promise<unknown>; taken?: (answer: unknown) => void }> = [];
  private answered = 0;

  constructor(
    private readonly entries: readonly ArchiveEntry[],
    private readonly options: ArchiveSaveOptions,
  ) {
    this.showProgress();
  }

  async send(answer: Promise<unknown>, taken?: (answer: unknown) => void): Promise<void> {
    // A failure is taken when its turn comes; until then it must not count as unhandled.
    answer.catch(() => undefined);
    this.waiting.push({ answer, taken });
    while (this.waiting.length >= ENTRIES_AHEAD) await this.takeOldest();
  }

  async drain(): Promise<void> {
    while (this.waiting.length > 0) await this.takeOldest();
  }

  private async takeOldest(): Promise<void> {
    const oldest = this.waiting.shift()!;
    const answer = await oldest.answer;
    oldest.taken?.(answer);
    this.answered += 1;
    this.showProgress();
  }

  private showProgress(): void {
    const entry = this.entries[this.answered];
    if (entry) this.options.onProgress?.(this.answered + 1, this.entries.length, entry.name);
  }
}

/** The archive bytes as one Blob ("application/zip"), built in memory. */
export function makeZipBlob(entries: ReadonlyArray<{ name: string; bytes: Uint8Array }>, now: Date = new Date()): Blob {
  return new Blob(makeZipParts(entries, now) as BlobPart[], { type: ZIP_MEDIA_TYPE });
}

async function entryBytes(entry: ArchiveEntry): Promise<Uint8Array> {
  const source = typeof entry.bytes === "function" ? await entry.bytes() : entry.bytes;
  if (source === undefined || source === null) throw new Error(NO_ENTRY_BYTES_MESSAGE);
  return bytesOf(source);
}

function checkNames(entries: readonly ArchiveEntry[]): void {
  const names = new ZipNameRegister();
  for (const entry of entries) names.add(entry.name);
}

/**
 * Writes the entries, in the order given, as one stored ZIP named `fileName`
 * into the export folder (or a download). A failure removes the unfinished
 * package and reaches the caller with its sentence; nothing is remembered then.
 */
export function saveArchive(fileName: string, entries: readonly ArchiveEntry[], options: ArchiveSaveOptions = {}): Promise<ArchiveSaveResult> {
  return savePlannedArchive(fileName, { files: [], build: () => entries }, options);
}

/** Saves a planned package: its files are checked first, its entries built over those it can hold. */
export async function savePlannedArchive<E extends ArchiveEntry>(fileName: string, plan: ArchivePlan<E>, options: ArchiveSaveOptions = {}): Promise<ArchiveSaveResult> {
  const start = bridgeMethod<Started, { fileName: string; date: string; sources: string[]; clips: string[] }>("startExportArchive");
  const add = bridgeMethod<unknown, Record<string, unknown>>("addExportArchiveEntry");
  const finish = bridgeMethod<string, { archiveId: string }>("finishExportArchive");
  const cancel = bridgeMethod<unknown, { archiveId: string }>("cancelExportArchive");
  if (!start || !add || !finish || !cancel) return saveInMemory(fileName, plan, options);

  const files = plan.files.filter((file) => typeof file.sourcePath === "string" && file.sourcePath !== "");
  // Without files to check, a name the archive would refuse stops the package before the host is asked.
  const known = files.length === 0 ? plan.build([], []) : null;
  if (known) checkNames(known);
  const started = await start({ fileName, date: new Date().toISOString(), sources: files.map((file) => file.sourcePath as string), clips: [...(plan.keptClips ?? [])] });
  const skipped: SkippedArchiveEntry[] = [];
  try {
    const readable: E[] = [];
    const leftOut: Array<{ entry: E; message: string }> = [];
    files.forEach((file, i) => {
      const check = started.sources?.[i];
      if (check?.readable === true) readable.push(file);
      else leftOut.push({ entry: file, message: String(check?.message ?? "The file could not be read.") });
    });
    for (const { entry, message } of leftOut) skipped.push({ name: entry.name, message });
    const entries = known ?? plan.build(readable, leftOut);
    checkNames(entries);
    const sent = new EntriesInFlight(entries, options);
    for (const [position, entry] of entries.entries()) {
      const date = entry.date instanceof Date && Number.isFinite(entry.date.getTime()) ? entry.date.toISOString() : undefined;
      if (typeof entry.keptClipId === "string" && entry.keptClipId !== "") {
        await sent.send(add({ archiveId: started.archiveId, position, name: entry.name, keptClipId: entry.keptClipId, date }));
      } else if (entry.bytes === undefined && typeof entry.sourcePath === "string" && entry.sourcePath !== "") {
        // A file the host said it can read is one the documents name: losing it now fails the package.
        const request = add({ archiveId: started.archiveId, position, name: entry.name, sourcePath: entry.sourcePath, date, optional: entry.optional === true && !readable.includes(entry as E) });
        await sent.send(request, (answer) => {
          const outcome = answer as { skipped?: unknown; message?: unknown } | null;
          if (outcome && outcome.skipped === true) skipped.push({ name: entry.name, message: String(outcome.message ?? "") });
        });
      } else {
        // Bytes are held only while their request carries them: small documents a few at once, anything larger alone.
        const bytes = await entryBytes(entry);
        const alone = bytes.length > BYTES_SENT_AHEAD;
        if (alone) await sent.drain();
        await sent.send(add({ archiveId: started.archiveId, position, name: entry.name, bytes, date }));
        if (alone) await sent.drain();
      }
    }
    await sent.drain();
    const filePath = await finish({ archiveId: started.archiveId });
    rememberLastExport(filePath);
    return { mode: "desktop", filePath, skipped };
  } catch (error) {
    await cancel({ archiveId: started.archiveId }).catch(() => undefined);
    throw error;
  }
}

async function saveInMemory<E extends ArchiveEntry>(fileName: string, plan: ArchivePlan<E>, options: ArchiveSaveOptions): Promise<ArchiveSaveResult> {
  // Without the host no file on this computer can be read.
  const leftOut = plan.files.filter((file) => file.bytes === undefined).map((entry) => ({ entry, message: SOURCE_PATH_IN_BROWSER_MESSAGE }));
  const entries = plan.build(plan.files.filter((file) => file.bytes !== undefined), leftOut);
  checkNames(entries);
  const loaded: Array<{ name: string; bytes: Uint8Array }> = [];
  const skipped: SkippedArchiveEntry[] = leftOut.map(({ entry, message }) => ({ name: entry.name, message }));
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    options.onProgress?.(i + 1, entries.length, entry.name);
    if (entry.bytes === undefined && entry.sourcePath) {
      if (!entry.optional) throw new Error(SOURCE_PATH_IN_BROWSER_MESSAGE);
      skipped.push({ name: entry.name, message: SOURCE_PATH_IN_BROWSER_MESSAGE });
      continue;
    }
    loaded.push({ name: entry.name, bytes: await entryBytes(entry) });
  }
  const blob = makeZipBlob(loaded);
  const saveExport = bridgeMethod<string, { fileName: string; bytes: Uint8Array }>("saveExport");
  if (saveExport) {
    const filePath = await saveExport({ fileName, bytes: await bytesOf(blob) });
    rememberLastExport(filePath);
    return { mode: "desktop", filePath, skipped };
  }
  downloadInBrowser(blob, fileName, ZIP_MEDIA_TYPE);
  return { mode: "browser", skipped };
}
