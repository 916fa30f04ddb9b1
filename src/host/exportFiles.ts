// Export files: a safe name, the first free name in a folder, and a write
// that never overwrites anything. A new export is written under a temporary
// name beside its destination and takes its final free name only once it is
// whole and flushed, so a crash or kill never leaves a truncated file under a
// name a reader would take for the export.
import { randomUUID } from "node:crypto";
import { link, lstat, mkdir, open, readdir, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { copyToNewFile, refusesHardLinks } from "../custody/protection/filePublication.ts";

export const DEFAULT_EXPORT_NAME = "corvantis-export";
export const MAX_FILE_NAME_LENGTH = 160;
export const MAX_NAME_CANDIDATES = 10000;
export const NO_EXPORT_DATA_MESSAGE = "No export data was received.";
export const NO_FREE_NAME_MESSAGE = "Corvantis could not find an unused export filename.";

// The characters no file system of ours accepts in a name, and the control codes 0 to 31.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A single safe file name from a suggested one. */
export function cleanFileName(name: unknown, platform: NodeJS.Platform = process.platform): string {
  const start = typeof name === "string" && name !== "" ? name : DEFAULT_EXPORT_NAME;
  let cleaned = start.replace(UNSAFE_CHARACTERS, "_").replace(/\s+/g, " ").trim();
  cleaned = cleaned.slice(0, MAX_FILE_NAME_LENGTH);
  // Cutting must not leave half of a character that needs two code units.
  if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  if (platform === "win32") cleaned = windowsSafe(cleaned);
  return cleaned === "" ? DEFAULT_EXPORT_NAME : cleaned;
}

// Windows drops trailing dots and blanks and reserves its device names, so such a
// name would land on another file or a device instead of a new file.
function windowsSafe(name: string): string {
  let safe = name.replace(/[. ]+$/, "");
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  return safe;
}

/** The stem and extension: the extension runs from the last dot, unless that dot starts the name. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/** The name of the n-th candidate: the name itself first, then "stem (n).ext" from 2 on. */
export function candidateName(name: string, n: number): string {
  if (n <= 1) return name;
  const { stem, extension } = splitFileName(name);
  return `${stem} (${n})${extension}`;
}

/** Whether anything, even a dangling link, takes the path's name. */
export async function existsAt(filePath: string): Promise<boolean> {
  try {
    // lstat: a dangling link still takes its name.
    await lstat(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The path of the first free name in the folder, trying the name and then its numbered copies. */
export async function getAvailableFilePath(folder: string, fileName: string): Promise<string> {
  return (await firstFreeCandidate(folder, fileName, 1)).filePath;
}

async function firstFreeCandidate(folder: string, fileName: string, from: number): Promise<{ filePath: string; n: number }> {
  for (let n = from; n <= MAX_NAME_CANDIDATES; n++) {
    const filePath = path.join(folder, candidateName(fileName, n));
    if (!(await existsAt(filePath))) return { filePath, n };
  }
  throw new Error(NO_FREE_NAME_MESSAGE);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** The name of an unfinished export: hidden, never an export's own name, and recognisable at the next start. */
const UNFINISHED_PREFIX = ".corvantis-unfinished-";
const UNFINISHED_NAME = /^\.corvantis-unfinished-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

export function isUnfinishedExportName(name: string): boolean {
  return UNFINISHED_NAME.test(name);
}

/** An export being written under its temporary name in the export folder. */
export interface UnfinishedExport {
  temporaryPath: string;
  handle: FileHandle;
}

/**
 * Creates the temporary file of a new export in the folder (created when
 * missing). Fails at once when the folder has no free name left for it, so
 * nothing is written for an export that could never be published.
 */
export async function createUnfinishedExport(folder: string, suggestedName: unknown): Promise<UnfinishedExport> {
  await mkdir(folder, { recursive: true });
  await getAvailableFilePath(folder, cleanFileName(suggestedName));
  const temporaryPath = path.join(folder, `${UNFINISHED_PREFIX}${randomUUID()}.part`);
  return { temporaryPath, handle: await open(temporaryPath, "wx") };
}

/** The file-system steps of publication, replaceable in tests. */
export interface PublicationSteps {
  link(existing: string, target: string): Promise<void>;
  /** Creates the target exclusively (EEXIST when anything has its name) and fills it with a flushed copy. */
  copyToNew(existing: string, target: string): Promise<unknown>;
}

const realSteps: PublicationSteps = { link, copyToNew: copyToNewFile };

/**
 * Gives a finished, flushed and closed temporary file its final name: the
 * first free name in the folder, taken by a hard link that fails rather than
 * replace a file that appeared meanwhile. On a drive without hard links (FAT,
 * exFAT) that name is created exclusively and filled with a flushed copy.
 * Either way a name taken in between moves on to the next free one. Answers
 * the published path.
 */
export async function publishExport(temporaryPath: string, suggestedName: unknown, steps: PublicationSteps = realSteps): Promise<string> {
  const folder = path.dirname(temporaryPath);
  const name = cleanFileName(suggestedName);
  let from = 1;
  let linksRefused = false;
  for (;;) {
    const { filePath, n } = await firstFreeCandidate(folder, name, from);
    try {
      if (linksRefused) await steps.copyToNew(temporaryPath, filePath);
      else await steps.link(temporaryPath, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        // Taken between the probe and the publication: move on to the next candidate.
        from = n + 1;
        continue;
      }
      if (linksRefused) throw new Error("The export could not be written to the export folder.", { cause: error });
      if (!refusesHardLinks(error)) throw error;
      linksRefused = true;
      from = n;
      continue;
    }
    await unlink(temporaryPath).catch(() => undefined);
    return filePath;
  }
}

/** Removes an unfinished export's temporary file; never fails. */
export async function discardUnfinishedExport(temporaryPath: string): Promise<void> {
  await rm(temporaryPath, { force: true }).catch(() => undefined);
}

/** Removes what unfinished exports of an earlier run left in the folder; answers how many. A missing folder holds none. */
export async function removeUnfinishedExports(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isUnfinishedExportName(name)) continue;
    const target = path.join(folder, name);
    try {
      // Only our own plain files: a folder or link of that name is left alone.
      if (!(await lstat(target)).isFile()) continue;
      await unlink(target);
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** Writes the bytes under the first free name in the folder, never over an existing file. Answers the written path. */
export async function writeNewExportFile(folder: string, suggestedName: unknown, bytes: unknown): Promise<string> {
  if (!isBytes(bytes)) throw new Error(NO_EXPORT_DATA_MESSAGE);
  const { temporaryPath, handle } = await createUnfinishedExport(folder, suggestedName);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    return await publishExport(temporaryPath, suggestedName);
  } catch (error) {
    // A half-written export is no export.
    await handle.close().catch(() => {});
    await discardUnfinishedExport(temporaryPath);
    throw error;
  }
}
