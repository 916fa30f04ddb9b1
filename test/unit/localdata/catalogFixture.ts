// Catalog homes in a temporary folder, with a protection over a secret store double.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildCatalogRecord, type CatalogRecord } from "../../../src/localdata/host/catalogRecords.ts";
import { DAMAGED_CATALOG_KEY_FILE } from "../../../src/localdata/host/localCatalogAccess.ts";
import { LocalCatalogDatabase, type CatalogFileSteps } from "../../../src/localdata/host/localCatalogDatabase.ts";
import { DeviceBoundCatalogProtection } from "../../../src/localdata/host/localCatalogProtection.ts";
import { SecretStoreDouble } from "../../../src/platform/os/osDoubles.ts";

/**
 * One temporary catalog location with its key and protection. The paths are exposed so that a test
 * can damage or inspect the files directly.
 */
export interface CatalogHome {
  dir: string;
  imagePath: string;
  keyPath: string;
  store: SecretStoreDouble;
  protection: DeviceBoundCatalogProtection;
  /** A catalog object on the home's image; sealed unless `plain`. */
  catalog(options?: { plain?: boolean; files?: CatalogFileSteps }): LocalCatalogDatabase;
  /**
   * Null when the image cannot be read, for instance before the first write.
   */
  image(): Promise<Buffer | null>;
  /**
   * Lets a test tell a replaced file, which normally has a new inode, from one written in place.
   */
  inode(): Promise<number | null>;
}

export async function catalogHome(t: { after(fn: () => Promise<void>): void }): Promise<CatalogHome> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-catalog-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The user-data folder is only named here, not created, so a test starts without folder, image
  // or key.
  const imagePath = path.join(dir, "user-data", "local-catalog-v1.sqlite");
  const keyPath = path.join(dir, "user-data", "local-catalog-v1.key");
  const store = new SecretStoreDouble();
  // One protection object serves the sealed catalogs of a home, so they share its key file and
  // store.
  const protection = new DeviceBoundCatalogProtection({ secretStore: store, keyPath, damagedKeyMessage: DAMAGED_CATALOG_KEY_FILE });
  return {
    dir,
    imagePath,
    keyPath,
    store,
    protection,
    // Each call makes a new object on the same image, so a test can write with one and reopen with
    // another. A plain catalog gets null as its protection.
    catalog: (options = {}) => new LocalCatalogDatabase(imagePath, { protection: options.plain ? null : protection, files: options.files }),
    image: () => readFile(imagePath).catch(() => null),
    inode: () => stat(imagePath).then((info) => info.ino, () => null),
  };
}

/**
 * What a test leaves out is filled in by investigation. A month such as 2026-03 becomes the date
 * 2026-03-14.
 */
export interface InvestigationFixture {
  id?: string;
  title?: string;
  month?: string;
  path?: string;
  lines?: Array<Record<string, unknown>>;
  clips?: Array<Record<string, unknown>>;
  notes?: string;
}

/** The record of a small saved review. */
export function investigation(fixture: InvestigationFixture, place = 0): CatalogRecord {
  // The id also feeds the default title, media name, line and clip ids and path, so fixtures with
  // different ids differ in those as well.
  const id = fixture.id ?? "case-1";
  const project = {
    commonDataModel: { case: { id } },
    summary: { caseNumber: fixture.title ?? `Case ${id}`, investigationDate: fixture.month ? `${fixture.month}-14` : "", notes: fixture.notes ?? "" },
    media: { fileName: `${id}.wav` },
    savedAt: "2026-03-04T05:06:07.089Z",
    transcriptLines: fixture.lines ?? [{ id: `${id}-l1`, text: "a knock at the door", status: "approved" }],
    evidenceClips: fixture.clips ?? [{ id: `${id}-c1`, label: "Knock" }],
  };
  return buildCatalogRecord(project, fixture.path ?? `/cases/${id}.corvantis-review.json`, place);
}

/**
 * The id is set after the spread and so replaces one given in extra: a prefix of a and a count of
 * 2 give a-0 and a-1, with places 0 and 1. A title or path in extra is shared by the whole list.
 */
export function investigations(count: number, prefix: string, extra: InvestigationFixture = {}): CatalogRecord[] {
  return Array.from({ length: count }, (_, n) => investigation({ ...extra, id: `${prefix}-${n}` }, n));
}
