// The local case library file in the user-data folder and its three request
// channels. Every change reads the whole file, changes it in memory and writes
// it back through the one ".tmp" name, so changes run one after another: a save,
// a removal and a retention deletion that overlap never lose each other.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { replaceJsonStoreFile } from "../../host/jsonStoreFile.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import {
  CASE_ID_REQUIRED_MESSAGE,
  caseText,
  findLocalCaseRecord,
  LOCAL_CASE_LIBRARY_FILE,
  putLocalCaseRecord,
  readLocalCaseLibraryDocument,
  removeLocalCaseRecords,
  emptyLocalCaseLibrary,
  type LocalCaseLibrary,
  type LocalCaseRecord,
} from "../common/localCaseLibrary.ts";

export function getLocalCaseLibraryPath(userData: string): string {
  return path.join(userData, LOCAL_CASE_LIBRARY_FILE);
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
}

export interface LocalCaseLibraryOptions {
  now?(): string;
}

export class LocalCaseLibraryStore {
  readonly filePath: string;
  private readonly now: () => string;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, options: LocalCaseLibraryOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  /** The library; a missing file, or JSON whose `cases` is no list, is a new empty one. An unreadable file or one that is not JSON fails. */
  async readLocalCaseLibrary(): Promise<LocalCaseLibrary> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyLocalCaseLibrary();
      throw new Error(`The local case library could not be read (${reason(error)}).`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`The local case library file is not valid JSON and was left unchanged (${reason(error)}).`);
    }
    return readLocalCaseLibraryDocument(parsed);
  }

  async writeLocalCaseLibrary(library: LocalCaseLibrary): Promise<void> {
    try {
      await replaceJsonStoreFile(this.filePath, library);
    } catch (error) {
      throw new Error(`The local case library could not be written (${reason(error)}).`);
    }
  }

  /** Runs one read-change-write after every change before it; a failed change does not stop the next. */
  change<T>(apply: (library: LocalCaseLibrary) => T): Promise<T> {
    const run = this.changes.then(async () => {
      const library = await this.readLocalCaseLibrary();
      const result = apply(library);
      await this.writeLocalCaseLibrary(library);
      return result;
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** Stores the record of a case in place of its earlier one, or at the end; answers the stored record. */
  saveRecord(sent: unknown): Promise<LocalCaseRecord> {
    // Refused before the file is read, so a damaged library does not hide the reason.
    if (!isPlainObject(sent) || caseText(sent.caseId) === "") return Promise.reject(new Error(CASE_ID_REQUIRED_MESSAGE));
    return this.change((library) => putLocalCaseRecord(library, sent, this.now()));
  }

  async getRecord(caseId: unknown): Promise<LocalCaseRecord | null> {
    if (caseText(caseId) === "") return null;
    return findLocalCaseRecord(await this.readLocalCaseLibrary(), caseId);
  }

  /** Drops every record of the case and writes the library; answers how many went. */
  removeCase(caseId: unknown): Promise<number> {
    return this.change((library) => removeLocalCaseRecords(library, caseId));
  }
}

export interface LocalCaseLibraryChannelDeps {
  library: LocalCaseLibraryStore;
  /** The sound evaluation library's queued removal of one case's records. */
  soundEvaluation: { removeRecordsForCase(caseId: string): Promise<number> };
}

export function registerLocalCaseLibraryChannels(registrar: ChannelRegistrar, deps: LocalCaseLibraryChannelDeps): void {
  registrar.handle("corvantis:save-local-case-record", (payload) => deps.library.saveRecord(payload));
  registrar.handle("corvantis:get-local-case-record", (payload) => deps.library.getRecord(payload));
  // A protected copy holds the case's summary itself: its plain copies go from both libraries.
  registrar.handle("corvantis:remove-local-case-metadata", async (payload): Promise<boolean> => {
    const caseId = caseText(payload);
    if (caseId === "") return false;
    await deps.library.removeCase(caseId);
    await deps.soundEvaluation.removeRecordsForCase(caseId);
    return true;
  });
}
