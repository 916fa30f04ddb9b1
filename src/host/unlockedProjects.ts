import { normalizePath } from "./approvedPaths.ts";

export interface UnlockedProjectEntry {
  envelope: unknown;
  dataKey: Buffer;
  plaintext: Buffer;
}

/** Data keys and decrypted bytes of the protected projects unlocked in this run, by path key. */
export class UnlockedProjectKeys {
  private readonly entries = new Map<string, UnlockedProjectEntry>();

  set(filePath: string, entry: UnlockedProjectEntry): void {
    const key = normalizePath(filePath);
    const previous = this.entries.get(key);
    if (previous && previous !== entry) wipe(previous);
    this.entries.set(key, entry);
  }

  get(filePath: string): UnlockedProjectEntry | undefined {
    return this.entries.get(normalizePath(filePath));
  }

  /** Zero-fills and forgets one project's key and bytes. */
  lock(filePath: string): void {
    const key = normalizePath(filePath);
    const entry = this.entries.get(key);
    if (entry) wipe(entry);
    this.entries.delete(key);
  }

  /** Zero-fills every entry, then empties the cache. */
  clear(): void {
    for (const entry of this.entries.values()) wipe(entry);
    this.entries.clear();
  }

  /** The path keys of the unlocked projects. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  get size(): number {
    return this.entries.size;
  }
}

function wipe(entry: UnlockedProjectEntry): void {
  entry.dataKey.fill(0);
  entry.plaintext.fill(0);
}
