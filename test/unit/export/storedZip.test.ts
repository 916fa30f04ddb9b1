/*
 * Checks a ZIP writer that stores entries without compression. The checksum and the time stamp are
 * tested first, because the layout test then uses both functions to compute its expected header
 * fields. That test walks the archive by hand from the local headers through the central directory
 * to the end record. The remaining cases cover entry order, refused names, and reading the result
 * with two independent ZIP tools.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, getZipTimestamp, makeZipBytes, makeZipParts, utf8Bytes } from "../../../src/export/common/storedZip.ts";

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
/**
 * The final shift by zero makes the number unsigned. A top byte of 0x80 or more, as in 0xcbf43926,
 * would otherwise give a negative value and not equal the checksum.
 */
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const ascii = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
/**
 * Month index 11 is December. The odd second, 37, is chosen because the ZIP time field cannot hold
 * it.
 */
const when = new Date(2026, 11, 21, 18, 40, 37);

test("CRC-32 matches the published check value and continues over chunks", () => {
  assert.equal(crc32(ascii("123456789")), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  // Passing the first chunk's result as the second argument continues the sum, so large data can
  // be checked piece by piece.
  assert.equal(crc32(ascii("6789"), crc32(ascii("12345"))), 0xcbf43926);
});

test("DOS time and date keep two-second resolution and count years from 1980", () => {
  const { time, date } = getZipTimestamp(when);
  assert.equal(time >> 11, 18);
  assert.equal((time >> 5) & 63, 40);
  // Seconds are stored in units of two: 37 becomes 18, which reads back as 36.
  assert.equal(time & 31, 18);
  assert.equal(date >> 9, 2026 - 1980);
  assert.equal((date >> 5) & 15, 12);
  assert.equal(date & 31, 21);
});

test("an empty archive is the 22-byte end record alone", () => {
  const bytes = makeZipBytes([], when);
  // The signature takes four bytes; the other 18 are counts, sizes, offsets and a comment length,
  // all zero here.
  assert.deepEqual([...bytes], [0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
});

test("a small archive is laid out byte for byte as the format says", () => {
  const { time, date } = getZipTimestamp(when);
  // The second entry covers the zero-length case. The third has 16 characters but 18 UTF-8 bytes,
  // so a name length counted in characters would put every later offset wrong.
  const entries = [
    { name: "reports/summary.txt", bytes: ascii("123456789") },
    { name: "empty.bin", bytes: new Uint8Array(0) },
    { name: "Ünïcode name.txt", bytes: ascii("x") },
  ];
  const zip = makeZipBytes(entries, when);
  let at = 0;
  const offsets: number[] = [];
  for (const entry of entries) {
    const name = utf8Bytes(entry.name);
    // Noted now, since the central directory must point back to this local header.
    offsets.push(at);
    assert.equal(u32(zip, at), 0x04034b50);
    assert.deepEqual([u16(zip, at + 4), u16(zip, at + 6), u16(zip, at + 8)], [20, 0, 0]);
    assert.deepEqual([u16(zip, at + 10), u16(zip, at + 12)], [time, date]);
    assert.equal(u32(zip, at + 14), crc32(entry.bytes));
    // Stored and original size are equal because nothing is compressed.
    assert.deepEqual([u32(zip, at + 18), u32(zip, at + 22)], [entry.bytes.length, entry.bytes.length]);
    assert.deepEqual([u16(zip, at + 26), u16(zip, at + 28)], [name.length, 0]);
    assert.deepEqual(zip.subarray(at + 30, at + 30 + name.length), name);
    // A local header has 30 fixed bytes, then the name, then the data with no padding in between.
    at += 30 + name.length;
    assert.deepEqual(zip.subarray(at, at + entry.bytes.length), entry.bytes);
    at += entry.bytes.length;
  }
  // The central directory begins right after the last entry's data; the end record must repeat
  // this offset.
  const centralOffset = at;
  entries.forEach((entry, i) => {
    const name = utf8Bytes(entry.name);
    assert.equal(u32(zip, at), 0x02014b50);
    assert.deepEqual([u16(zip, at + 4), u16(zip, at + 6), u16(zip, at + 8), u16(zip, at + 10)], [20, 20, 0, 0]);
    assert.deepEqual([u16(zip, at + 12), u16(zip, at + 14)], [time, date]);
    assert.equal(u32(zip, at + 16), crc32(entry.bytes));
    assert.deepEqual([u32(zip, at + 20), u32(zip, at + 24)], [entry.bytes.length, entry.bytes.length]);
    assert.deepEqual([u16(zip, at + 28), u16(zip, at + 30), u16(zip, at + 32), u16(zip, at + 34), u16(zip, at + 36)], [name.length, 0, 0, 0, 0]);
    assert.equal(u32(zip, at + 38), 0);
    // A reader finds an entry through this offset, so it must match the position seen in the first
    // walk.
    assert.equal(u32(zip, at + 42), offsets[i]);
    at += 46 + name.length;
  });
  assert.equal(zip.length, at + 22);
  assert.equal(u32(zip, at), 0x06054b50);
  assert.deepEqual([u16(zip, at + 4), u16(zip, at + 6), u16(zip, at + 8), u16(zip, at + 10)], [0, 0, 3, 3]);
  // The directory's size is the distance walked since its start, not counting the end record.
  assert.equal(u32(zip, at + 12), at - centralOffset);
  assert.equal(u32(zip, at + 16), centralOffset);
  assert.equal(u16(zip, at + 20), 0);
  // The zero-length entry has CRC 0 and sizes 0.
  assert.equal(u32(zip, offsets[1] + 14), 0);
});

test("entry order is kept and the parts are the archive's bytes", () => {
  // The names are deliberately out of alphabetical order, so a writer that sorted them would fail.
  const entries = ["c.txt", "a.txt", "b.txt"].map((name) => ({ name, bytes: ascii(name) }));
  const parts = makeZipParts(entries, when);
  assert.deepEqual(Buffer.concat(parts), Buffer.from(makeZipBytes(entries, when)));
  const listing = new TextDecoder().decode(makeZipBytes(entries, when));
  assert.ok(listing.indexOf("c.txt") < listing.indexOf("a.txt") && listing.indexOf("a.txt") < listing.indexOf("b.txt"));
});

// The message quotes the second entry's spelling. Case is ignored because file systems that do not
// tell case apart would put both files in one place.
test("two entries with one name, letter case aside, are refused before anything is built", () => {
  for (const [first, second] of [["clip.wav", "clip.wav"], ["Clip.WAV", "clip.wav"]]) {
    assert.throws(
      () => makeZipBytes([{ name: first, bytes: ascii("1") }, { name: second, bytes: ascii("2") }], when),
      { message: `The package would hold two files named "${second}", and extracting it would overwrite one with the other.` },
    );
  }
  // The name length field has 16 bits, so 65,535 bytes is the limit and this name is one over.
  assert.throws(() => makeZipBytes([{ name: "n".repeat(65536), bytes: ascii("1") }], when), /longer than a ZIP archive allows/);
});

test("unzip and Python's zipfile accept the archive and read back every entry", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "cm-zip-"));
  try {
    const entries = [
      { name: "reports/summary.txt", bytes: ascii("Corvantis Review Summary\n") },
      { name: "clips/hall_Knock_01m05_to_01m15.wav", bytes: new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff) },
      { name: "empty.txt", bytes: new Uint8Array(0) },
    ];
    const file = path.join(dir, "package.zip");
    writeFileSync(file, makeZipBytes(entries, when));
    execFileSync("unzip", ["-tq", file]);
    // testzip reads each entry in full and checks its CRC, so returning just the first four bytes
    // of each is enough for the comparison.
    const script = `
import sys, zipfile, json
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.compress_type, i.file_size, i.date_time[3:], list(z.read(i.filename)[:4])] for i in z.infolist()]))`;
    const read = JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8" }));
    // The zero is the code for stored data, and second 37 comes back as 36.
    assert.deepEqual(
      read,
      entries.map((entry) => [entry.name, 0, entry.bytes.length, [18, 40, 36], [...entry.bytes.subarray(0, 4)]]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
