// Which document of each window is current. A request belongs to the page
// that sent it; when that page reloads, navigates, crashes or its window
// closes, work it started (an archive being written, a filtered copy being
// rendered) has nobody left to finish or record it, so it is discarded.

export interface WatchedWindow {
  readonly id: string;
  on(event: "document-replaced" | "closed", listener: () => void): unknown;
  on(event: "page-gone", listener: (detail: { reason: string; exitCode: number | null }) => void): unknown;
}

/** A window's document at the time a request arrived. */
export interface PageDocumentToken {
  windowId: string;
  generation: number;
}

export class PageDocuments {
  private readonly generations = new Map<string, number>();
  private readonly listeners = new Set<(windowId: string) => void>();

  /** Follows the window's documents from now on. */
  watch(window: WatchedWindow): void {
    const ended = () => this.end(window.id);
    window.on("document-replaced", ended);
    window.on("page-gone", ended);
    window.on("closed", ended);
  }

  /** The sending window's current document. */
  current(windowId: string): PageDocumentToken {
    return { windowId, generation: this.generations.get(windowId) ?? 0 };
  }

  /** Whether the document of the token is still the window's. */
  isCurrent(token: PageDocumentToken): boolean {
    return (this.generations.get(token.windowId) ?? 0) === token.generation;
  }

  /** Called with the window's id whenever one of its documents ends. */
  onEnded(listener: (windowId: string) => void): void {
    this.listeners.add(listener);
  }

  /** The window's current document has ended. */
  end(windowId: string): void {
    this.generations.set(windowId, (this.generations.get(windowId) ?? 0) + 1);
    for (const listener of this.listeners) {
      try {
        listener(windowId);
      } catch {
        // one listener's failure must not keep the others from cleaning up
      }
    }
  }
}
