// Saved project files turned into catalog records. Each path is read through
// one handle opened without blocking, so a FIFO cannot stall the collection,
// and the size is checked on that handle and again while reading, so a file
// that grows or is swapped after the check cannot overrun the limit.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isEncryptedProject, MAX_PROTECTED_PROJECT_BYTES } from "../../custody/protection/encryptedProjectEnvelope.ts";
import { parseAndValidateReviewProject } from "../../review/host/projectValidator.ts";
import { buildCatalogRecord, type CatalogRecord } from "./catalogRecords.ts";

export const MAX_MANAGED_CATALOG_SELECTION = 500;
export const DEFAULT_COLLECTION_MAXIMUM = 20;
const PROJECT_EXTENSIONS: ReadonlySet<string> = new Set([".json", ".corvantis-review"]);
// Windows has no such flag; its named pipes do not live among files.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface CatalogCollection {
  records: CatalogRecord[];
  protectedSkipped: number;
  unavailable: number;
}

/** The file steps a test replaces to change a file between the check and the read. */
export interface CollectionFileSteps {
  open(filePath: string, flags: number): Promise<FileHandle>;
}

const realFiles: CollectionFileSteps = { open: (filePath, flags) => open(filePath, flags) };

function collection(records: CatalogRecord[], protectedSkipped: number, unavailable: number): CatalogCollection {
  return { records, protectedSkipped, unavailable };
}

/** From the last dot of the file name, lower-cased; empty without a dot. */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The maximum as a whole number from 1 to 500; anything that is not a number is the default. */
function clampMaximum(maximum: unknown): number {
  const value = typeof maximum === "number" && Number.isFinite(maximum) ? Math.trunc(maximum) : DEFAULT_COLLECTION_MAXIMUM;
  return Math.min(MAX_MANAGED_CATALOG_SELECTION, Math.max(1, value));
}

/** Non-empty texts, exact duplicates dropped (the first stays), at most `limit` of them. */
export function distinctProjectPaths(paths: readonly unknown[], limit: number): string[] {
  const kept = new Set<string>();
  for (const entry of paths) {
    if (kept.size >= limit) break;
    if (typeof entry === "string" && entry !== "") kept.add(entry);
  }
  return [...kept];
}

/**
 * The file's bytes read through one handle, or null when it is not a regular
 * file or holds more than the limit, at the check or while being read.
 */
export async function readBoundedProjectFile(filePath: string, limit: number = MAX_PROTECTED_PROJECT_BYTES, files: CollectionFileSteps = realFiles): Promise<Buffer | null> {
  const handle = await files.open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return null;
    // One byte past the size seen tells a file that grew; reading stops one byte past the limit.
    let buffer = Buffer.allocUnsafe(Math.min(info.size, limit) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > limit) break;
        const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

type Outcome = { record: CatalogRecord } | "protected" | "unavailable";

async function collectOne(filePath: string, place: number, files: CollectionFileSteps): Promise<Outcome> {
  if (!PROJECT_EXTENSIONS.has(extensionOf(filePath))) return "unavailable";
  try {
    const bytes = await readBoundedProjectFile(filePath, MAX_PROTECTED_PROJECT_BYTES, files);
    if (!bytes) return "unavailable";
    // Validation parses the text once; only a file it refuses is parsed again to tell a protected one.
    let project: Record<string, unknown>;
    try {
      project = parseAndValidateReviewProject(bytes).project;
    } catch {
      return isEncryptedProject(bytes) ? "protected" : "unavailable";
    }
    if (isEncryptedProject(project)) return "protected";
    return { record: buildCatalogRecord(project, filePath, place) };
  } catch {
    // Missing, unreadable, or without a stable identity.
    return "unavailable";
  }
}

/**
 * The records of the first `maximum` distinct paths, one file after another;
 * paths beyond them are neither read nor counted.
 */
export async function collectStandardCatalogProjects(
  filePaths: unknown,
  maximum: unknown = DEFAULT_COLLECTION_MAXIMUM,
  files: CollectionFileSteps = realFiles,
): Promise<CatalogCollection> {
  if (!Array.isArray(filePaths)) throw new Error("Project paths must be an array.");
  const records: CatalogRecord[] = [];
  let protectedSkipped = 0;
  let unavailable = 0;
  for (const filePath of distinctProjectPaths(filePaths, clampMaximum(maximum))) {
    const outcome = await collectOne(filePath, records.length, files);
    if (outcome === "protected") protectedSkipped += 1;
    else if (outcome === "unavailable") unavailable += 1;
    else records.push(outcome.record);
  }
  return collection(records, protectedSkipped, unavailable);
}
