import { createReadStream, type ReadStream } from "node:fs";
import { readFile } from "node:fs/promises";

/**
 * A large byte array from the page, kept in a private temporary file instead
 * of the host's memory. Returning it (or any StreamedBytes) from a handler
 * streams it back to the page from disk. The file is removed once the request
 * that brought it has been answered and any answer streamed out of it.
 */
export class StreamedBytes {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}

  stream(): ReadStream {
    return createReadStream(this.path, { highWaterMark: 1024 * 1024 });
  }

  /** Loads every byte; for handlers that need a Buffer and accept the memory. */
  bytes(): Promise<Buffer> {
    return readFile(this.path);
  }
}

/** Replaces every StreamedBytes in a payload by a Buffer of its bytes, for handlers that want plain bytes. */
export async function materializeBytes(value: unknown): Promise<unknown> {
  if (value instanceof StreamedBytes) return value.bytes();
  if (Array.isArray(value)) return Promise.all(value.map(materializeBytes));
  if (value && typeof value === "object" && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await materializeBytes(item);
    return out;
  }
  return value;
}
