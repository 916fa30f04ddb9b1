// The Team local store: the latest validated result of each of the five host
// drills, kept as one document sealed with the device-bound protection in
// the user-data folder. It is the only Team state that outlives a run.
// Every change replaces the whole document and rewrites the whole file.
import { isUtf8 } from "node:buffer";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { asideStamp, isRegularFile, realImageFileSteps, setFileAside, settleImageSwap, swapInImage, type ImageFileSteps } from "../../localdata/host/imageSwap.ts";
import { DeviceBoundCatalogProtection, ENVELOPE_OVERHEAD_BYTES, isKeyFileDamaged } from "../../localdata/host/localCatalogProtection.ts";
import { OneAtATime } from "../../localdata/host/oneAtATime.ts";
import type { SecretStore } from "../../platform/os/types.ts";
import { validateAlertReadinessResult, type AlertReadinessSimulationResult } from "./alertReadinessDrill.ts";
import { validateBetaReadinessResult, type BetaReadinessSimulationResult } from "./betaReadinessDrill.ts";
import { validateOperationsResult, type OperationsSimulationResult } from "./operationsQualificationDrill.ts";
import { validateOperationalSyncResult, type OperationalSyncSimulationResult } from "./teamOperationalSyncSimulator.ts";
import { validateSimulationResult, type TeamSyncSimulationResult } from "./teamSyncSimulator.ts";
import { copyPlainData, isPlainObject, jsonCopy } from "./teamValueRules.ts";

export const STORE_VERSION = 1;
export const MAX_STORE_BYTES = 2 * 1024 * 1024;
const PURPOSE = "invented-local-team-sync-lab";

const UNAVAILABLE = "System account protection is unavailable.";
const INVALID_DOCUMENT = "The protected local Team cache is invalid.";
const STORED_TOO_LARGE = "The protected local Team cache exceeds its safety limit.";
const WRITTEN_TOO_LARGE = "The local Team cache exceeds its safety limit.";
const NOT_JSON = "The protected local Team cache is not valid JSON text.";
export const DAMAGED_KEY_FILE = "The Team lab's key file is damaged; Reset Invented Simulation sets it aside and starts the lab again with a new key.";
// The protection's answers for a file that can never open as it stands: no
// envelope, another version, its key file gone, or bytes that fail to
// authenticate. Anything else (the secret store, the disk) may pass.
const UNOPENABLE_IMAGE = new Set([
  "The local database is not a protected catalog.",
  "The local database protection version is unsupported.",
  "The system-protected local database key was not found.",
  "The protected local database could not be authenticated.",
]);

export interface TeamLocalDocument {
  storeVersion: number;
  purpose: string;
  serviceConnected: boolean;
  networkAllowed: boolean;
  evidenceUploadAllowed: boolean;
  savedAt: string;
  simulation: TeamSyncSimulationResult | null;
  operationalSimulation?: OperationalSyncSimulationResult | null;
  alertReadinessSimulation?: AlertReadinessSimulationResult | null;
  operationsSimulation?: OperationsSimulationResult | null;
  betaReadinessSimulation?: BetaReadinessSimulationResult | null;
}

type Slot = "simulation" | "operationalSimulation" | "alertReadinessSimulation" | "operationsSimulation" | "betaReadinessSimulation";

/** The five result slots in document order, each with the validator its results must pass. */
const SLOTS: ReadonlyArray<{ slot: Slot; validate: (result: unknown) => true }> = [
  { slot: "simulation", validate: validateSimulationResult },
  { slot: "operationalSimulation", validate: validateOperationalSyncResult },
  { slot: "alertReadinessSimulation", validate: validateAlertReadinessResult },
  { slot: "operationsSimulation", validate: validateOperationsResult },
  { slot: "betaReadinessSimulation", validate: validateBetaReadinessResult },
];

export function emptyDocument(): TeamLocalDocument {
  return {
    storeVersion: STORE_VERSION,
    purpose: PURPOSE,
    serviceConnected: false,
    networkAllowed: false,
    evidenceUploadAllowed: false,
    savedAt: "",
    simulation: null,
    operationalSimulation: null,
    alertReadinessSimulation: null,
    operationsSimulation: null,
    betaReadinessSimulation: null,
  };
}

/** True for a document the store may hold; otherwise fails with the first refusal's sentence. */
export function validateDocument(document: unknown): true {
  if (
    !isPlainObject(document) ||
    document.storeVersion !== STORE_VERSION ||
    document.purpose !== PURPOSE ||
    document.serviceConnected !== false ||
    document.networkAllowed !== false ||
    document.evidenceUploadAllowed !== false
  ) {
    throw new Error(INVALID_DOCUMENT);
  }
  // `simulation` must be there; the four later slots may be absent and then count as empty.
  for (const { slot, validate } of SLOTS) {
    const value = document[slot];
    if (value === null || (value === undefined && slot !== "simulation")) continue;
    validate(value);
  }
  return true;
}

/** "20260728T183000Z": a UTC time for a file name. */
export interface TeamLocalStoreOptions {
  secretStore: SecretStore;
  keyPath: string;
  /** The label of the secret store written into a new key file. */
  provider: string;
  /** The queue of the store's file work; successive objects of one store share it so their writes never overlap. */
  queue?: OneAtATime;
  /** Where the store says what it did with a file it could not open. */
  log?(message: string): void;
  /** Tests replace the renames to fail or stop a write at a chosen moment. */
  files?: ImageFileSteps;
  /** The clock of the name given to a file set aside. */
  now?(): Date;
}

export class TeamLocalStore {
  readonly storePath: string;
  readonly pendingPath: string;
  readonly previousPath: string;
  readonly protection: DeviceBoundCatalogProtection;
  private document: unknown = null;
  private opened = false;
  // Whether the held document has passed validation; it is never changed in place, only replaced.
  private heldValid = false;
  // Set when the file on disk can never open as it stands; only the reset then sets it aside.
  private unopenable = false;
  // Opening, saves and the reset share the pending and previous files: one at a time.
  private readonly queue: OneAtATime;
  private readonly files: ImageFileSteps;
  private readonly log: (message: string) => void;
  private readonly now: () => Date;

  constructor(storePath: string, options: TeamLocalStoreOptions) {
    if (typeof storePath !== "string" || !path.isAbsolute(storePath) || typeof options?.keyPath !== "string" || !path.isAbsolute(options.keyPath)) {
      throw new Error("The local Team cache paths must be absolute.");
    }
    this.storePath = storePath;
    this.pendingPath = `${storePath}.pending`;
    this.previousPath = `${storePath}.previous`;
    this.protection = new DeviceBoundCatalogProtection({
      secretStore: options.secretStore,
      keyPath: options.keyPath,
      provider: options.provider,
      damagedKeyMessage: DAMAGED_KEY_FILE,
    });
    this.queue = options.queue ?? new OneAtATime();
    this.files = options.files ?? realImageFileSteps;
    this.log = options.log ?? ((message) => console.warn(message));
    this.now = options.now ?? (() => new Date());
  }

  /** Whether the path names an existing regular file; a missing path is false, other failures are raised. */
  exists(filePath: string): Promise<boolean> {
    return isRegularFile(filePath);
  }

  /** Settles the pending and previous files that an interrupted write left. */
  reconcile(): Promise<void> {
    return settleImageSwap({ imagePath: this.storePath, pendingPath: this.pendingPath, previousPath: this.previousPath }, this.files);
  }

  /** Opens the store at the first call; every call answers a copy of the held document. */
  initialize(): Promise<TeamLocalDocument> {
    return this.queue.run(async () => {
      await this.ensureOpen();
      return this.answer();
    });
  }

  /** Swaps the sealed bytes in as the store file. */
  publish(sealed: Uint8Array): Promise<void> {
    return swapInImage({ imagePath: this.storePath, pendingPath: this.pendingPath, previousPath: this.previousPath }, sealed, this.files);
  }

  /** Validates, serialises, seals and publishes the held document. */
  async persist(): Promise<void> {
    // A document put together from checked parts is not checked again.
    if (!this.heldValid) validateDocument(this.document);
    const plaintext = Buffer.from(JSON.stringify(this.document), "utf8");
    try {
      // The sealed file must pass the size test of the next opening too.
      if (plaintext.length + ENVELOPE_OVERHEAD_BYTES > MAX_STORE_BYTES) throw new Error(WRITTEN_TOO_LARGE);
      await this.publish(await this.protection.encode(plaintext));
    } finally {
      plaintext.fill(0);
    }
  }

  /** A validated deep copy of the held document; a caller's changes never reach it. */
  get(): TeamLocalDocument {
    validateDocument(this.document);
    this.heldValid = true;
    return copyPlainData(this.document) as TeamLocalDocument;
  }

  saveSimulation(result: unknown): Promise<TeamLocalDocument> {
    return this.saveResult("simulation", result);
  }

  saveOperationalSimulation(result: unknown): Promise<TeamLocalDocument> {
    return this.saveResult("operationalSimulation", result);
  }

  saveAlertReadinessSimulation(result: unknown): Promise<TeamLocalDocument> {
    return this.saveResult("alertReadinessSimulation", result);
  }

  saveOperationsSimulation(result: unknown): Promise<TeamLocalDocument> {
    return this.saveResult("operationsSimulation", result);
  }

  saveBetaReadinessSimulation(result: unknown): Promise<TeamLocalDocument> {
    return this.saveResult("betaReadinessSimulation", result);
  }

  /**
   * Empties the document and writes it. A file that can never open as it
   * stands, and a damaged key file, are first renamed aside, never erased, so
   * the reset is the way out.
   */
  clear(): Promise<TeamLocalDocument> {
    return this.queue.run(async () => {
      try {
        await this.ensureOpen();
      } catch (error) {
        if (!this.unopenable) throw error;
        await this.setAsideUnopenable(isKeyFileDamaged(error));
      }
      try {
        return await this.replaceHeld(emptyDocument());
      } catch (error) {
        // With no document on disk the key file is read first when the reset writes.
        if (!isKeyFileDamaged(error)) throw error;
        await this.setAsideUnopenable(true);
        return this.replaceHeld(emptyDocument());
      }
    });
  }

  private saveResult(slot: Slot, result: unknown): Promise<TeamLocalDocument> {
    const { validate } = SLOTS.find((entry) => entry.slot === slot)!;
    return this.queue.run(async () => {
      validate(result);
      await this.ensureOpen();
      const held = this.document as Record<string, unknown>;
      const next = emptyDocument();
      const completedAt = (result as { completedAt?: unknown }).completedAt;
      next.savedAt = typeof completedAt === "string" ? completedAt : "";
      // The held slots are shared, not copied: a held document is never changed in place, and every answer is a copy.
      for (const entry of SLOTS) {
        const value = entry.slot === slot ? jsonCopy(result) : (held[entry.slot] ?? null);
        (next as unknown as Record<string, unknown>)[entry.slot] = value;
      }
      return this.replaceHeld(next);
    });
  }

  /**
   * Holds the next document, made of checked parts only, and writes it; a
   * failed write puts back what was held before.
   */
  private async replaceHeld(next: TeamLocalDocument): Promise<TeamLocalDocument> {
    const { document, opened, heldValid } = this;
    this.document = next;
    this.opened = true;
    this.heldValid = true;
    try {
      await this.persist();
    } catch (error) {
      this.document = document;
      this.opened = opened;
      this.heldValid = heldValid;
      throw error;
    }
    return this.answer();
  }

  private answer(): TeamLocalDocument {
    return this.heldValid ? (copyPlainData(this.document) as TeamLocalDocument) : this.get();
  }

  private async ensureOpen(): Promise<void> {
    if (this.opened) {
      if (!this.heldValid) this.get();
      return;
    }
    this.unopenable = false;
    // The folder is made beside the settling: that needs it only when a previous image lies in it.
    await Promise.all([mkdir(path.dirname(this.storePath), { recursive: true }), this.reconcile()]);
    const sealed = await this.readStoreFile();
    if (!sealed) {
      // Nothing run yet. The empty document is held but not written: the first
      // write makes the key file, and the keyring may ask the user for a
      // password then, never before the user has run or reset a lab.
      this.document = emptyDocument();
      this.opened = true;
      this.heldValid = true;
      return;
    }
    if (!(await this.protection.isAvailable())) throw new Error(UNAVAILABLE);
    let plaintext: Buffer;
    try {
      plaintext = await this.protection.decode(sealed);
    } catch (error) {
      this.unopenable = UNOPENABLE_IMAGE.has((error as Error)?.message) || isKeyFileDamaged(error);
      throw error;
    }
    let parsed: unknown;
    try {
      if (!isUtf8(plaintext)) throw new Error(NOT_JSON);
      parsed = JSON.parse(plaintext.toString("utf8"));
    } catch {
      this.unopenable = true;
      throw new Error(NOT_JSON);
    } finally {
      plaintext.fill(0);
    }
    // Held even when it fails validation: this object then answers every request with that refusal.
    this.document = parsed;
    this.opened = true;
    this.heldValid = false;
    try {
      this.get();
    } catch (error) {
      this.unopenable = true;
      throw error;
    }
    this.unopenable = false;
  }

  /** The sealed file, never read past the limit; null when there is none. */
  private async readStoreFile(): Promise<Buffer | null> {
    let handle;
    try {
      handle = await open(this.storePath, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    try {
      // The file is replaced only by renames, so the size this handle reports is its content's.
      const size = (await handle.stat()).size;
      if (size > MAX_STORE_BYTES) {
        this.unopenable = true;
        throw new Error(STORED_TOO_LARGE);
      }
      const buffer = Buffer.allocUnsafe(size);
      let length = 0;
      while (length < size) {
        const { bytesRead } = await handle.read(buffer, length, size - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  /** Renames the document, and the key file when it is damaged, aside; a new key is made at the next write. */
  private async setAsideUnopenable(withKeyFile: boolean): Promise<void> {
    // While the secret store cannot seal, no empty document could be written in its place.
    if (!(await this.protection.isAvailable())) throw new Error(UNAVAILABLE);
    this.document = null;
    this.opened = false;
    this.heldValid = false;
    this.unopenable = false;
    const stamp = asideStamp(this.now());
    if (await this.exists(this.storePath)) {
      const aside = await setFileAside(this.storePath, stamp, this.files);
      this.log(`The local Team cache could not be opened, so it was moved aside to ${aside} and an empty one was started.`);
    }
    if (withKeyFile && (await this.exists(this.protection.keyPath))) {
      const aside = await setFileAside(this.protection.keyPath, stamp, this.files);
      this.log(`The local Team cache's key file was damaged, so it was moved aside to ${aside} and a new key will be made.`);
    }
  }
}
