import { STREAM_THRESHOLD, TAG_BYTES, TAG_DOWNLOAD, TAG_UPLOAD } from "./bridgeScripts.ts";
import { StreamedBytes } from "./streamedBytes.ts";

/** Where large byte arrays are parked while they cross (the data server). */
export interface TransferStore {
  /** A finished upload from the page, or undefined when none has that id. */
  takeUpload(id: string): StreamedBytes | undefined;
  /** Offers bytes for one fetch by the page and answers the id to fetch them by. */
  offerDownload(source: Uint8Array | StreamedBytes): string;
}

/** Host values to wire form: small byte arrays as base64 tags, large ones as downloads. */
export function encodeForPage(value: unknown, store: TransferStore): unknown {
  if (value instanceof StreamedBytes) return { [TAG_DOWNLOAD]: store.offerDownload(value), size: value.size };
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (bytes.byteLength < STREAM_THRESHOLD) return { [TAG_BYTES]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
    return { [TAG_DOWNLOAD]: store.offerDownload(bytes), size: bytes.byteLength };
  }
  if (Array.isArray(value)) return value.map((item) => encodeForPage(item, store));
  if (value instanceof Date) return value.toJSON();
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function") continue;
      out[key] = encodeForPage(item, store);
    }
    return out;
  }
  return value;
}

/** Wire form to host values: base64 tags become Buffers, uploads become StreamedBytes. */
export function decodeFromPage(value: unknown, store: TransferStore, uploads: StreamedBytes[] = []): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeFromPage(item, store, uploads));
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record[TAG_BYTES] === "string") return Buffer.from(record[TAG_BYTES] as string, "base64");
    if (typeof record[TAG_UPLOAD] === "string") {
      const upload = store.takeUpload(record[TAG_UPLOAD] as string);
      if (!upload) throw new Error("The bytes sent by the page did not reach the program.");
      uploads.push(upload);
      return upload;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeFromPage(item, store, uploads);
    return out;
  }
  return value;
}
