// Evidence clips the host cut for a package and keeps in the private preview
// folder until the package takes them: the package reads each clip from its
// file, as it reads approved files, instead of the window sending back bytes
// it was just given. The window knows a kept clip only by an opaque id issued
// here, never by its path. A clip is let go of when its package ends (written,
// failed or cancelled), when the window asks, when the page that asked for it
// goes away, and with the other working copies at close.
import { randomUUID } from "node:crypto";
import type { PageDocumentToken } from "../../host/pageDocuments.ts";

export const KEPT_CLIP_GONE_MESSAGE = "A clip of this package is no longer available; export the package again.";
export const CLIP_PAGE_GONE_MESSAGE = "The window that asked for this clip was reloaded or closed, so the clip was not kept.";

export interface KeptClipsDeps {
  /** Removes a working copy; failures are the caller's to ignore. */
  release(filePath: string): Promise<unknown>;
  /** Which document of a window is current; a clip kept for a page that went away is let go of at once. */
  documents?: { isCurrent(token: PageDocumentToken): boolean; onEnded(listener: (windowId: string) => void): void };
}

interface KeptClip {
  filePath: string;
  windowId: string;
}

export class KeptClips {
  private readonly kept = new Map<string, KeptClip>();

  constructor(private readonly deps: KeptClipsDeps) {
    deps.documents?.onEnded((windowId) => void this.releaseWindow(windowId));
  }

  /** Keeps a clip file for the page that asked; answers the id the page names it by. */
  async keep(filePath: string, asker: PageDocumentToken): Promise<string> {
    if (this.deps.documents && !this.deps.documents.isCurrent(asker)) {
      await this.releaseFile(filePath);
      throw new Error(CLIP_PAGE_GONE_MESSAGE);
    }
    const id = randomUUID();
    this.kept.set(id, { filePath, windowId: asker.windowId });
    return id;
  }

  /** The file of a clip this window keeps; a clip unknown here, or another window's, is gone. */
  pathOf(id: unknown, windowId: string): string {
    const clip = typeof id === "string" ? this.kept.get(id) : undefined;
    if (!clip || clip.windowId !== windowId) throw new Error(KEPT_CLIP_GONE_MESSAGE);
    return clip.filePath;
  }

  /** Lets go of the window's clips among the ids; other ids are ignored. */
  async release(ids: readonly unknown[], windowId: string): Promise<void> {
    const mine = ids.filter((id): id is string => typeof id === "string" && this.kept.get(id)?.windowId === windowId);
    await this.forget(mine);
  }

  async releaseWindow(windowId: string): Promise<void> {
    await this.forget([...this.kept.keys()].filter((id) => this.kept.get(id)!.windowId === windowId));
  }

  async releaseAll(): Promise<void> {
    await this.forget([...this.kept.keys()]);
  }

  get count(): number {
    return this.kept.size;
  }

  private async forget(ids: readonly string[]): Promise<void> {
    const files = ids.map((id) => this.kept.get(id)!.filePath);
    for (const id of ids) this.kept.delete(id);
    await Promise.all(files.map((file) => this.releaseFile(file)));
  }

  private async releaseFile(filePath: string): Promise<void> {
    await this.deps.release(filePath).catch(() => undefined);
  }
}
