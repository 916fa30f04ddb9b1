/*
 * Checks the codec that carries values between the page and the program. encodeForPage puts small
 * byte arrays into the JSON message and offers large or file-backed ones to a TransferStore as
 * downloads; decodeFromPage rebuilds Buffers and claims uploads from such a store by id. The store
 * here is held in memory, so a test can see what was offered and put uploads in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { StreamedBytes, materializeBytes } from "../../../src/platform/bridge/streamedBytes.ts";
import { decodeFromPage, encodeForPage, type TransferStore } from "../../../src/platform/bridge/wireCodec.ts";
import { STREAM_THRESHOLD, TAG_BYTES, TAG_DOWNLOAD, TAG_UPLOAD } from "../../../src/platform/bridge/bridgeScripts.ts";

function store(): TransferStore & { offered: Array<Uint8Array | StreamedBytes>; uploads: Map<string, StreamedBytes> } {
  const offered: Array<Uint8Array | StreamedBytes> = [];
  const uploads = new Map<string, StreamedBytes>();
  return {
    offered,
    uploads,
    takeUpload: (id) => {
      const found = uploads.get(id);
      // An upload can be claimed once. A second claim with the same id gets undefined, which
      // decodeFromPage turns into an error.
      uploads.delete(id);
      return found;
    },
    offerDownload: (source) => {
      offered.push(source);
      // The length is read after the push, so the ids start at d1.
      return `d${offered.length}`;
    },
  };
}

test("small byte arrays of every kind travel inline and come back as Buffers; records keep their fields", () => {
  const s = store();
  const bytes = Uint8Array.from([0, 1, 254, 255]);
  const wire = encodeForPage({ a: bytes, b: bytes.buffer, c: Buffer.from([9]), d: new Uint8Array(bytes.buffer, 1, 2), e: [1, "x", null], f: undefined, g: true }, s);
  // A real trip through JSON shows that the wire form needs nothing beyond plain JSON, and that
  // the undefined field f is gone afterwards.
  const json = JSON.parse(JSON.stringify(wire));
  assert.deepEqual(Object.keys(json), ["a", "b", "c", "d", "e", "g"]);
  const back = decodeFromPage(json, s) as Record<string, unknown>;
  assert.deepEqual(back.a, Buffer.from([0, 1, 254, 255]));
  assert.deepEqual(back.b, Buffer.from([0, 1, 254, 255]));
  assert.deepEqual(back.c, Buffer.from([9]));
  assert.deepEqual(back.d, Buffer.from([1, 254]), "a view carries only its own bytes");
  assert.deepEqual(back.e, [1, "x", null]);
  assert.equal(s.offered.length, 0);
});

test("byte arrays from the threshold up are offered as downloads instead of riding in the message", () => {
  const s = store();
  const big = new Uint8Array(STREAM_THRESHOLD);
  const file = new StreamedBytes("/tmp/none", 10);
  // An array of exactly the threshold is offered, while one byte less stays inline. The
  // StreamedBytes is offered despite its size of 10, so the threshold does not apply to it.
  const wire = encodeForPage({ big, file, small: new Uint8Array(STREAM_THRESHOLD - 1) }, s) as Record<string, Record<string, unknown>>;
  assert.deepEqual(wire.big, { [TAG_DOWNLOAD]: "d1", size: STREAM_THRESHOLD });
  assert.deepEqual(wire.file, { [TAG_DOWNLOAD]: "d2", size: 10 });
  assert.equal(typeof wire.small[TAG_BYTES], "string");
  assert.equal((s.offered[0] as Uint8Array).buffer, big.buffer, "offered without a copy");
  assert.equal(s.offered[1], file);
});

test("an upload from the page becomes StreamedBytes once, and a missing one fails with a sentence", async () => {
  const s = store();
  const upload = new StreamedBytes("/tmp/upload", 5);
  s.uploads.set("u1", upload);
  // The optional third argument collects the uploads claimed during decoding, so the caller can
  // tell which ones it now holds.
  const taken: StreamedBytes[] = [];
  const value = decodeFromPage({ list: [{ [TAG_UPLOAD]: "u1", size: 5 }] }, s, taken) as { list: unknown[] };
  assert.equal(value.list[0], upload);
  assert.deepEqual(taken, [upload]);
  assert.throws(() => decodeFromPage({ [TAG_UPLOAD]: "u1" }, s), { message: "The bytes sent by the page did not reach the program." });
  // A value without StreamedBytes keeps its shape and contents.
  assert.deepEqual(await materializeBytes({ n: 1, list: ["x", Buffer.from([1])] }), { n: 1, list: ["x", Buffer.from([1])] });
});
