// The private search-and-trends catalog of saved investigations: an SQLite
// database held whole in memory and stored as one image, plain or sealed.
// Every change is made on a working copy, published to disk atomically, and
// only then becomes the current database.
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { CorvantisLocalInsights, resultLimit } from "../common/localInsights.ts";
import {
  MAX_PROJECTS,
  catalogListEntry,
  catalogSearchRow,
  catalogSummary,
  catalogText,
  createSchema,
  insertCatalogRecord,
  type AtRestProtection,
  type CatalogCounts,
  type CatalogDatabaseHandle,
  type CatalogDecisionGroup,
  type CatalogListEntry,
  type CatalogListRow,
  type CatalogMonthGroup,
  type CatalogRecord,
  type CatalogSearchRow,
  type CatalogSearchSqlRow,
  type CatalogSummary,
} from "./catalogRecords.ts";
import { asideStamp, isRegularFile, realImageFileSteps, setFileAside, settleImageSwap, swapInImage, type ImageFileSteps, type ImageSwapPaths } from "./imageSwap.ts";
import { isKeyFileDamaged, type DeviceBoundCatalogProtection } from "./localCatalogProtection.ts";
import { OneAtATime } from "./oneAtATime.ts";

export { SCHEMA_VERSION, buildCatalogRecord, sourceKey } from "./catalogRecords.ts";

type SqliteEngine = typeof BetterSqlite3;

let engine: Promise<SqliteEngine> | null = null;

/** Loads SQLite once per process, on first use, so the host's start-up does not wait for it. */
function sqliteEngine(): Promise<SqliteEngine> {
  engine ??= import("better-sqlite3").then(
    (module) => module.default,
    (error: unknown) => {
      engine = null;
      throw error;
    },
  );
  return engine;
}

/** The protection as the catalog uses it. */
export type CatalogProtection = Pick<DeviceBoundCatalogProtection, "isAvailable" | "isProtected" | "encode" | "decode" | "provider" | "keyPath">;

/** The file steps that tests replace to fail or stop a publish at a chosen moment. */
export type CatalogFileSteps = ImageFileSteps;

export interface LocalCatalogOptions {
  protection?: CatalogProtection | null;
  files?: CatalogFileSteps;
}

export interface UpsertResult {
  added: number;
  updated: number;
  summary: CatalogSummary;
}

const UNAVAILABLE = "System account protection is unavailable.";
const LAST_REBUILT_AT = "last_rebuilt_at";
const LIST_DEFAULT = 1000;
const SEARCH_MAXIMUM = 100;
const SEARCH_DEFAULT = 50;
const ID_LIMIT = 512;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function hasIdAndSourceKey(record: unknown): record is CatalogRecord {
  const fields = record as Partial<CatalogRecord> | null;
  return typeof fields === "object" && fields !== null && typeof fields.investigationId === "string" && fields.investigationId !== "" && typeof fields.sourceKey === "string" && fields.sourceKey !== "";
}

/**
 * One record per investigation id and per source key, the later ones
 * winning; records without an id or a source key are skipped.
 */
function oneRecordEach(records: unknown[]): CatalogRecord[] {
  const byId = new Map<string, CatalogRecord>();
  const owners = new Map<string, string>();
  for (const record of records) {
    if (!hasIdAndSourceKey(record)) continue;
    const earlier = byId.get(record.investigationId);
    if (earlier && owners.get(earlier.sourceKey) === earlier.investigationId) owners.delete(earlier.sourceKey);
    const claimant = owners.get(record.sourceKey);
    if (claimant !== undefined && claimant !== record.investigationId) byId.delete(claimant);
    byId.delete(record.investigationId);
    byId.set(record.investigationId, record);
    owners.set(record.sourceKey, record.investigationId);
  }
  return [...byId.values()];
}

function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (character) => `\\${character}`);
}

export class LocalCatalogDatabase {
  readonly databasePath: string;
  readonly pendingPath: string;
  readonly previousPath: string;
  private database: CatalogDatabaseHandle | null = null;
  readonly protection: CatalogProtection | null;
  /** Whether the image is, or is to be, stored sealed. */
  storageProtected: boolean;
  // Whether an image lies on disk: read at opening or published since. Until
  // then nothing of the catalog is stored, and nothing claims to be protected.
  private imageStored = false;
  private readonly files: CatalogFileSteps;
  // Changes run one at a time, each from the image its predecessor published.
  private readonly changes = new OneAtATime();
  // Counts closings, so a change that finishes after a close does not reopen the catalog.
  private generation = 0;

  constructor(databasePath: string, options: LocalCatalogOptions = {}) {
    if (typeof databasePath !== "string" || !path.isAbsolute(databasePath)) throw new Error("The local catalog path must be absolute.");
    this.databasePath = databasePath;
    this.pendingPath = `${databasePath}.pending`;
    this.previousPath = `${databasePath}.previous`;
    this.protection = options.protection ?? null;
    // The secret store answers asynchronously: whether it can seal is asked
    // when the catalog is opened or replaced, before anything is written.
    this.storageProtected = this.protection !== null;
    this.files = options.files ?? realImageFileSteps;
  }

  get isOpen(): boolean {
    return this.database !== null;
  }

  /** Opens the catalog once; does nothing when it is open. */
  async initialize(): Promise<void> {
    if (this.database) return;
    await this.changes.run(() => this.open());
  }

  private async open(): Promise<void> {
    if (this.database) return;
    const Database = await sqliteEngine();
    await mkdir(path.dirname(this.databasePath), { recursive: true });
    await this.reconcilePrivateFiles();
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(this.databasePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (bytes && bytes.length === 0) bytes = null;
    let storageProtected = this.storageProtected;
    const stored = bytes !== null;
    if (bytes && this.protection?.isProtected(bytes)) {
      bytes = await this.protection.decode(bytes);
      storageProtected = true;
    } else if (bytes) {
      storageProtected = false;
    } else {
      // A missing catalog reads as empty and is not written yet: the first
      // change seals it (which fails while the secret store cannot seal), so
      // the keyring is not asked, nor a key made, before the user changes it.
      storageProtected = this.protection !== null;
    }
    const fresh = bytes === null;
    const database = fresh ? new Database(":memory:") : new Database(bytes!);
    bytes?.fill(0);
    try {
      const version = Number(database.pragma("user_version", { simple: true }) ?? 0);
      if (version > 1) throw new Error("This local catalog was created by a newer Mirendel version.");
      createSchema(database);
      const check = database.pragma("integrity_check") as Array<Record<string, unknown>>;
      if (check.length !== 1 || Object.values(check[0])[0] !== "ok") throw new Error("The local catalog did not pass SQLite integrity checking.");
    } catch (error) {
      database.close();
      throw error;
    }
    this.storageProtected = storageProtected;
    this.imageStored = stored;
    this.database = database;
  }

  /** Settles the image files that an interrupted publish left behind. */
  async reconcilePrivateFiles(): Promise<void> {
    await settleImageSwap(this.imagePaths(), this.files);
  }

  /** Stores the bytes atomically as the image: at every moment the image or ".previous" is complete. */
  async publish(bytes: Uint8Array): Promise<void> {
    await swapInImage(this.imagePaths(), bytes, this.files);
  }

  private imagePaths(): ImageSwapPaths {
    return { imagePath: this.databasePath, pendingPath: this.pendingPath, previousPath: this.previousPath };
  }

  /** Publishes the current database as it is. */
  async persistCurrent(): Promise<void> {
    const database = this.requireOpen();
    await this.publishDatabase(database);
  }

  /** The bytes to store: sealed when the image is stored protected, else an unchanged copy. */
  async encodeForStorage(bytes: Uint8Array): Promise<Buffer> {
    const copy = Buffer.from(bytes);
    if (!this.storageProtected) return copy;
    if (!this.protection) throw new Error("Local database protection is not configured.");
    try {
      return await this.protection.encode(copy);
    } finally {
      copy.fill(0);
    }
  }

  /** Replaces the whole catalog by these records. */
  async replace(records: unknown): Promise<CatalogSummary> {
    if (!Array.isArray(records) || records.length > MAX_PROJECTS) throw new Error("The local catalog rebuild request is too large.");
    return this.changes.run(() => this.replaceNow(records));
  }

  private async replaceNow(records: unknown[]): Promise<CatalogSummary> {
    const generation = this.generation;
    // A catalog nothing was stored of yet chooses as a closed one does: its clear is the way to a plain one while sealing is unavailable.
    if (!this.database || !this.imageStored) await this.chooseStorageWhileClosed();
    const Database = await sqliteEngine();
    const fresh = new Database(":memory:");
    try {
      createSchema(fresh);
      const indexedAt = new Date().toISOString();
      fresh
        .transaction(() => {
          for (const record of oneRecordEach(records)) insertCatalogRecord(fresh, record, indexedAt);
          fresh.prepare("INSERT INTO catalog_metadata (key, value) VALUES (?, ?)").run(LAST_REBUILT_AT, indexedAt);
        })
        .immediate();
      await this.publishDatabase(fresh);
    } catch (error) {
      fresh.close();
      throw error;
    }
    return this.install(fresh, generation);
  }

  /**
   * Replaces the catalog by an empty one; also the repair of a catalog that
   * cannot be opened. An image sealed under a damaged key file can never
   * open, so while the secret store can seal, the repair sets the key file
   * and the image aside (never erasing either) and starts again under a new
   * key. A key file the secret store cannot or will not open stays as it is.
   */
  clear(): Promise<CatalogSummary> {
    return this.changes.run(async () => {
      try {
        return await this.replaceNow([]);
      } catch (error) {
        if (!isKeyFileDamaged(error) || !this.protection || !(await this.protection.isAvailable())) throw error;
        await this.setAsideUnreadable(this.protection.keyPath);
        return this.replaceNow([]);
      }
    });
  }

  private async setAsideUnreadable(keyPath: string): Promise<void> {
    const stamp = asideStamp(new Date());
    for (const filePath of [this.databasePath, keyPath]) {
      if (await isRegularFile(filePath)) await setFileAside(filePath, stamp, this.files);
    }
    this.imageStored = false;
  }

  /**
   * A closed catalog (one that may have failed to open) is stored sealed when
   * the secret store can seal now. When it cannot, a sealed image on disk is
   * never overwritten by a plain one.
   */
  private async chooseStorageWhileClosed(): Promise<void> {
    if (!this.protection) {
      this.storageProtected = false;
      return;
    }
    if (await this.protection.isAvailable()) {
      this.storageProtected = true;
      return;
    }
    if (await this.storedImageIsSealed()) throw new Error(UNAVAILABLE);
    this.storageProtected = false;
  }

  private async storedImageIsSealed(): Promise<boolean> {
    for (const candidate of [this.databasePath, this.previousPath]) {
      let head: Buffer;
      try {
        const handle = await open(candidate, "r");
        try {
          const buffer = Buffer.alloc(64);
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
          head = buffer.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      return this.protection!.isProtected(head);
    }
    return false;
  }

  /** Stores the open catalog sealed from now on. */
  async protectAtRest(): Promise<CatalogSummary> {
    this.requireOpen();
    return this.changes.run(async () => {
      this.requireOpen();
      if (this.storageProtected) return this.summary();
      if (!this.protection || !(await this.protection.isAvailable())) throw new Error(UNAVAILABLE);
      const database = this.requireOpen();
      this.storageProtected = true;
      try {
        const summary = await this.summaryOf(database);
        await this.publishDatabase(database);
        return summary;
      } catch (error) {
        this.storageProtected = false;
        throw error;
      }
    });
  }

  listInvestigations(limit?: unknown): CatalogListEntry[] {
    const database = this.requireOpen();
    const rows = database
      .prepare(
        `SELECT investigation_id, title, case_number, investigation_month, timeline_count, evidence_count, source_saved_at, indexed_at
         FROM investigation_catalog ORDER BY title COLLATE NOCASE, investigation_id LIMIT ?`,
      )
      .all(resultLimit(limit, MAX_PROJECTS, LIST_DEFAULT)) as CatalogListRow[];
    return rows.map(catalogListEntry);
  }

  /** Adds or replaces investigations, one per id and per source key. */
  async upsert(records: unknown): Promise<UpsertResult> {
    this.requireOpen();
    if (!Array.isArray(records) || records.length > MAX_PROJECTS) throw new Error("The local catalog update request is too large.");
    return this.changes.run(async () => {
      const current = this.requireOpen();
      const generation = this.generation;
      const kept = oneRecordEach(records);
      if (kept.length === 0) return { added: 0, updated: 0, summary: await this.summary() };
      let added = 0;
      let updated = 0;
      const indexedAt = new Date().toISOString();
      const copy = await this.changeOnCopy(current, (copy) => {
        const existing = copy.prepare("SELECT COUNT(*) FROM investigation_catalog WHERE investigation_id = ? OR source_key = ?").pluck();
        const remove = copy.prepare("DELETE FROM investigation_catalog WHERE investigation_id = ? OR source_key = ?");
        for (const record of kept) {
          if (Number(existing.get(record.investigationId, record.sourceKey)) > 0) updated += 1;
          else added += 1;
          remove.run(record.investigationId, record.sourceKey);
          insertCatalogRecord(copy, record, indexedAt);
        }
        const total = Number(copy.prepare("SELECT COUNT(*) FROM investigation_catalog").pluck().get());
        if (total > MAX_PROJECTS) throw new Error("The private local database cannot contain more than 1000 investigations.");
        copy.prepare("INSERT OR REPLACE INTO catalog_metadata (key, value) VALUES (?, ?)").run(LAST_REBUILT_AT, indexedAt);
      });
      return { added, updated, summary: await this.install(copy, generation) };
    });
  }

  /** Whether exactly one row has this id. */
  hasInvestigation(investigationId: unknown): boolean {
    const database = this.requireOpen();
    const id = catalogText(investigationId, ID_LIMIT);
    if (!id) return false;
    return Number(database.prepare("SELECT COUNT(*) FROM investigation_catalog WHERE investigation_id = ?").pluck().get(id)) === 1;
  }

  async removeInvestigation(investigationId: unknown): Promise<{ removed: boolean; summary: CatalogSummary }> {
    this.requireOpen();
    const id = catalogText(investigationId, ID_LIMIT);
    if (!id) throw new Error("A stable investigation ID is required.");
    return this.changes.run(async () => {
      this.requireOpen();
      if (!this.hasInvestigation(id)) return { removed: false, summary: await this.summary() };
      const result = await this.removeNow([id]);
      return { removed: result.removed === 1, summary: result.summary };
    });
  }

  async removeInvestigations(investigationIds: unknown): Promise<{ removed: number; summary: CatalogSummary }> {
    this.requireOpen();
    if (!Array.isArray(investigationIds) || investigationIds.length > MAX_PROJECTS) throw new Error("The local database removal request is invalid.");
    const ids = [...new Set(investigationIds.map((id) => catalogText(id, ID_LIMIT)).filter(Boolean))];
    if (ids.length === 0) throw new Error("Choose at least one investigation to remove.");
    return this.changes.run(() => this.removeNow(ids));
  }

  private async removeNow(ids: string[]): Promise<{ removed: number; summary: CatalogSummary }> {
    const current = this.requireOpen();
    const generation = this.generation;
    let removed = 0;
    const copy = await this.changeOnCopy(current, (copy) => {
      const remove = copy.prepare("DELETE FROM investigation_catalog WHERE investigation_id = ?");
      for (const id of ids) removed += remove.run(id).changes;
    });
    return { removed, summary: await this.install(copy, generation) };
  }

  /** Catalog search rows: every term must occur in the title and content, folded by SQLite's A-to-Z LOWER. */
  search(query: unknown, limit?: unknown): CatalogSearchRow[] {
    const database = this.requireOpen();
    const terms = CorvantisLocalInsights.normalizeTerms(query);
    if (terms.length === 0) return [];
    // Each term is a bound pattern of its own: the query never becomes SQL.
    const conditions = terms.map(() => "LOWER(c.title || ' ' || e.content) LIKE ? ESCAPE '\\'").join(" AND ");
    const rows = database
      .prepare(
        `SELECT c.investigation_id, c.title, e.entity_id, e.kind, e.label, e.content
         FROM search_entry e JOIN investigation_catalog c ON c.investigation_id = e.investigation_id
         WHERE ${conditions}
         ORDER BY c.title COLLATE NOCASE, e.label COLLATE NOCASE
         LIMIT ?`,
      )
      .all(...terms.map((term) => `%${escapeLike(term)}%`), resultLimit(limit, SEARCH_MAXIMUM, SEARCH_DEFAULT)) as CatalogSearchSqlRow[];
    return rows.map(catalogSearchRow);
  }

  /** The catalog summary; whether the secret store can seal is asked anew. */
  summary(): Promise<CatalogSummary> {
    return this.summaryOf(this.requireOpen());
  }

  private async summaryOf(database: CatalogDatabaseHandle): Promise<CatalogSummary> {
    const totals = database
      .prepare(
        `SELECT COUNT(*) AS investigations, COALESCE(SUM(timeline_count), 0) AS timelineEntries, COALESCE(SUM(evidence_count), 0) AS evidenceItems
         FROM investigation_catalog`,
      )
      .get() as CatalogCounts["totals"];
    const months = database
      .prepare(
        `SELECT investigation_month AS month, COUNT(*) AS investigationCount, SUM(timeline_count) AS timelineEntries, SUM(evidence_count) AS evidenceItems
         FROM investigation_catalog WHERE investigation_month <> '' GROUP BY investigation_month ORDER BY investigation_month`,
      )
      .all() as CatalogMonthGroup[];
    const decisions = database
      .prepare("SELECT decision, COUNT(DISTINCT investigation_id) AS investigationCount FROM review_outcome GROUP BY decision ORDER BY decision")
      .all() as CatalogDecisionGroup[];
    const lastRebuiltAt = database.prepare("SELECT value FROM catalog_metadata WHERE key = ?").pluck().get(LAST_REBUILT_AT);
    const counts: CatalogCounts = {
      totals: { investigations: totals.investigations, timelineEntries: totals.timelineEntries, evidenceItems: totals.evidenceItems },
      months,
      decisions,
      lastRebuiltAt: typeof lastRebuiltAt === "string" ? lastRebuiltAt : "",
    };
    const protection = this.protection;
    // Each flag speaks of the image on disk: with none yet nothing is protected and nothing needs migrating.
    const enabled = this.storageProtected && this.imageStored;
    const atRest: AtRestProtection = {
      enabled,
      available: protection !== null && (await protection.isAvailable()),
      provider: enabled ? (protection?.provider ?? "os_account") : "none",
      migrationRequired: protection !== null && this.imageStored && !this.storageProtected,
    };
    return catalogSummary(counts, atRest);
  }

  /** Drops the in-memory database; every change was published when it was made. */
  close(): void {
    this.generation += 1;
    const database = this.database;
    this.database = null;
    database?.close();
  }

  private requireOpen(): CatalogDatabaseHandle {
    if (!this.database) throw new Error("The local catalog is not open.");
    return this.database;
  }

  /**
   * Makes a copy of the current database from its image, with foreign keys
   * enforced, changes it in one immediate transaction, vacuums it so the
   * stored image carries no freed pages, and publishes it. On failure the
   * copy is dropped and the current database and the file stay as they were.
   */
  private async changeOnCopy(current: CatalogDatabaseHandle, change: (copy: CatalogDatabaseHandle) => void): Promise<CatalogDatabaseHandle> {
    const Database = await sqliteEngine();
    const image = current.serialize();
    const copy = new Database(image);
    image.fill(0);
    try {
      copy.pragma("foreign_keys = ON");
      copy.transaction(() => change(copy)).immediate();
      copy.exec("VACUUM");
      await this.publishDatabase(copy);
    } catch (error) {
      copy.close();
      throw error;
    }
    return copy;
  }

  private async publishDatabase(database: CatalogDatabaseHandle): Promise<void> {
    const image = database.serialize();
    try {
      const sealedOrPlain = await this.encodeForStorage(image);
      try {
        await this.publish(sealedOrPlain);
        this.imageStored = true;
      } finally {
        sealedOrPlain.fill(0);
      }
    } finally {
      image.fill(0);
    }
  }

  /**
   * Makes a published database current, unless the catalog was closed
   * meanwhile, and answers its summary.
   */
  private async install(database: CatalogDatabaseHandle, generation: number): Promise<CatalogSummary> {
    if (generation !== this.generation) {
      try {
        return await this.summaryOf(database);
      } finally {
        database.close();
      }
    }
    const old = this.database;
    this.database = database;
    if (old && old !== database) old.close();
    return this.summaryOf(database);
  }
}
