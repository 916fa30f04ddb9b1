// Export files: a safe name, the first free name in a folder, and a write
// that never overwrites anything.
import { lstat, mkdir, open, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";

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

async function existsAt(filePath: string): Promise<boolean> {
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

/**
 * Creates an empty file exclusively under the first free name in the folder,
 * creating the folder when needed; when another writer takes the free name
 * first, the next free name is used. The caller writes and closes the handle.
 */
export async function createNewExportFile(folder: string, suggestedName: unknown): Promise<{ filePath: string; handle: FileHandle }> {
  const name = cleanFileName(suggestedName);
  await mkdir(folder, { recursive: true });
  let from = 1;
  for (;;) {
    const { filePath, n } = await firstFreeCandidate(folder, name, from);
    try {
      return { filePath, handle: await open(filePath, "wx") };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Taken between the probe and the create: move on to the next candidate.
      from = n + 1;
    }
  }
}

/** Writes the bytes under the first free name in the folder, never over an existing file. Answers the written path. */
export async function writeNewExportFile(folder: string, suggestedName: unknown, bytes: unknown): Promise<string> {
  if (!isBytes(bytes)) throw new Error(NO_EXPORT_DATA_MESSAGE);
  const { filePath: target, handle } = await createNewExportFile(folder, suggestedName);
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (error) {
    // A half-written export is no export: remove the file we created.
    await handle.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
  return target;
}
