// The sound evaluation library file in the user-data folder and its four
// request channels. Every change reads the whole file, changes it in memory and
// writes it back through one temporary name, so changes run one at a time.
// A damaged file fails every request and is never replaced by an empty one.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";
import { replaceJsonStoreFile } from "../../host/jsonStoreFile.ts";
import type { DesktopSettings } from "../../host/settings.ts";
import {
  appendSoundEvaluationRecords,
  countSoundEvaluationRecordsForCase,
  emptySoundEvaluationLibrary,
  removeSoundEvaluationRecordsForCase,
  SOUND_EVALUATION_LIBRARY_FILE,
  summarizeSoundEvaluationLibrary,
  type SoundEvaluationLibrary,
  type SoundEvaluationProtocol,
  type SoundEvaluationSummary,
} from "../common/soundEvaluation.ts";

export function getSoundEvaluationLibraryPath(userData: string): string {
  return path.join(userData, SOUND_EVALUATION_LIBRARY_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function damaged(detail: string): Error {
  return new Error(`The sound evaluation library file is damaged and was left unchanged (${detail.replace(/\.$/, "")}).`);
}

export interface SoundEvaluationLibraryOptions {
  now?(): string;
}

export class SoundEvaluationLibraryStore {
  readonly filePath: string;
  private readonly now: () => string;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, options: SoundEvaluationLibraryOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  /** The library; a missing file or one without a records list is empty. A file that cannot be read or parsed fails. */
  async readSoundEvaluationLibrary(): Promise<SoundEvaluationLibrary> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptySoundEvaluationLibrary();
      throw new Error(`The sound evaluation library could not be read (${messageOf(error).replace(/\.$/, "")}).`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw damaged(messageOf(error));
    }
    // A document that is no record, or whose records are no list, is not ours to overwrite.
    if (!isRecord(parsed)) throw damaged("it holds no library record");
    if (!("records" in parsed) || parsed.records === undefined) return emptySoundEvaluationLibrary();
    if (!Array.isArray(parsed.records)) throw damaged("its records are not a list");
    return parsed as SoundEvaluationLibrary;
  }

  /** Writes the whole library to "<file>.tmp", on disk, then renames it over the file. */
  async writeSoundEvaluationLibrary(library: SoundEvaluationLibrary): Promise<void> {
    try {
      await replaceJsonStoreFile(this.filePath, library);
    } catch (error) {
      throw new Error(`The sound evaluation library could not be written (${messageOf(error).replace(/\.$/, "")}).`);
    }
  }

  /** Runs one read-change-write after every change before it; a failed change does not stop the next. */
  change<T>(apply: (library: SoundEvaluationLibrary) => { result: T; write: boolean }): Promise<T> {
    const run = this.changes.then(async () => {
      const library = await this.readSoundEvaluationLibrary();
      const { result, write } = apply(library);
      if (write) await this.writeSoundEvaluationLibrary(library);
      return result;
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** Stores a batch (only new ids) and answers the summary after storing. */
  saveRecords(incoming: unknown): Promise<SoundEvaluationSummary> {
    return this.change((library) => {
      appendSoundEvaluationRecords(library, incoming, this.now());
      return { result: summarizeSoundEvaluationLibrary(library), write: true };
    });
  }

  async getSummary(): Promise<SoundEvaluationSummary> {
    return summarizeSoundEvaluationLibrary(await this.readSoundEvaluationLibrary());
  }

  /** Removes every record of one case, leaving `updatedAt`; answers how many went. Nothing is written when none match. */
  removeRecordsForCase(caseId: string): Promise<number> {
    return this.change((library) => {
      const removed = removeSoundEvaluationRecordsForCase(library, caseId);
      return { result: removed, write: removed > 0 };
    });
  }

  async countRecordsForCase(caseId: string): Promise<number> {
    return countSoundEvaluationRecordsForCase(await this.readSoundEvaluationLibrary(), caseId);
  }
}

/** The part of the settings store the protocol channels use. */
export interface ProtocolSettings {
  readonly values: Pick<DesktopSettings, "soundEvaluationProtocol">;
  update(changes: Partial<DesktopSettings>): Promise<void>;
}

export interface SoundEvaluationChannelDeps {
  library: SoundEvaluationLibraryStore;
  settings: ProtocolSettings;
}

function protocolCopy(protocol: SoundEvaluationProtocol | undefined): SoundEvaluationProtocol {
  return { permissionConfirmed: protocol?.permissionConfirmed === true, version: 1 };
}

export function registerSoundEvaluationChannels(registrar: ChannelRegistrar, deps: SoundEvaluationChannelDeps): void {
  registrar.handle("corvantis:save-sound-evaluation-records", (payload) => deps.library.saveRecords(payload));
  registrar.handle("corvantis:get-sound-evaluation-summary", () => deps.library.getSummary());
  registrar.handle("corvantis:get-sound-evaluation-protocol", () => protocolCopy(deps.settings.values.soundEvaluationProtocol));
  registrar.handle("corvantis:save-sound-evaluation-protocol", async (payload) => {
    const stored: SoundEvaluationProtocol = { permissionConfirmed: isRecord(payload) && payload.permissionConfirmed === true, version: 1 };
    await deps.settings.update({ soundEvaluationProtocol: stored });
    return protocolCopy(deps.settings.values.soundEvaluationProtocol);
  });
}
