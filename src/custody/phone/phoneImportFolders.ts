// The folder a version 2 import extracts into stays as long as a review may
// name its files. An answer the window did not open (the reviewer declined it
// when asked again, or another review was opened while the host read it) is
// named by nothing, so the window says so and its folder is removed; the
// package file itself stays where it was. The window knows an import only by
// an opaque id issued here, and only the window that asked may discard it:
// the host removes no folder but one it made for that import.
import { randomUUID } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import path from "node:path";
import type { ChannelRegistrar } from "../../host/channelTypes.ts";

export const DISCARD_PHONE_IMPORT_CHANNEL = "corvantis:discard-phone-import";

/** "<milliseconds>-<16 hex digits of the package identity>", as the reader names a finished import. */
const IMPORT_FOLDER_NAME = /^\d+-[0-9a-f]{16}$/;

export interface PhoneImportFoldersDeps {
  /** The user-data folder's phone-package-imports-v2. */
  importsFolder: string;
  /** The host's diagnostic output. */
  log(message: string): void;
  /** Removes a folder with everything in it. */
  remove?(folder: string): Promise<void>;
  /** A window's page that went away can discard nothing more: its imports are forgotten (their folders stay). */
  documents?: { onEnded(listener: (windowId: string) => void): void };
}

interface TrackedImport {
  folder: string;
  windowId: string;
}

export class PhoneImportFolders {
  private readonly imports = new Map<string, TrackedImport>();

  constructor(private readonly deps: PhoneImportFoldersDeps) {
    deps.documents?.onEnded((windowId) => this.forgetWindow(windowId));
  }

  /** Remembers the folder one import made for the window that asked; answers the id the window names it by. */
  track(folder: string, windowId: string): string {
    const id = randomUUID();
    this.imports.set(id, { folder, windowId });
    return id;
  }

  /**
   * Removes the folder of the window's import that no review took. Ids that
   * are unknown here or belong to another window change nothing, and a
   * removal that fails is one warning: it never fails the request.
   */
  async discard(id: unknown, windowId: string): Promise<void> {
    const tracked = typeof id === "string" ? this.imports.get(id) : undefined;
    if (!tracked || tracked.windowId !== windowId) return;
    this.imports.delete(id as string);
    try {
      if (await this.isImportFolder(tracked.folder)) await (this.deps.remove ?? removeFolder)(tracked.folder);
    } catch (error) {
      this.deps.log(`The import folder ${tracked.folder} of a phone package that no review opened could not be removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  get count(): number {
    return this.imports.size;
  }

  private forgetWindow(windowId: string): void {
    for (const [id, tracked] of this.imports) if (tracked.windowId === windowId) this.imports.delete(id);
  }

  /** A finished import's own folder, directly inside the imports folder; one already gone needs nothing. */
  private async isImportFolder(folder: string): Promise<boolean> {
    if (path.dirname(folder) !== path.resolve(this.deps.importsFolder) || !IMPORT_FOLDER_NAME.test(path.basename(folder))) {
      throw new Error("It is not an import folder of this program.");
    }
    const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (info === null) return false;
    if (!info.isDirectory()) throw new Error("It is no longer a folder.");
    return true;
  }
}

function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true });
}

export function registerPhoneImportFolderChannels(registrar: ChannelRegistrar, folders: PhoneImportFolders): void {
  registrar.handle(DISCARD_PHONE_IMPORT_CHANNEL, async (payload: unknown, sender): Promise<null> => {
    const importId = payload !== null && typeof payload === "object" ? (payload as { importId?: unknown }).importId : undefined;
    await folders.discard(importId, sender.windowId);
    return null;
  });
}
