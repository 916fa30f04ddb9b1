// The host's streamed package writer and its channels, on real files.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApprovedPathSets } from "../../../src/host/approvedPaths.ts";
import { PageDocuments } from "../../../src/host/pageDocuments.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { registerArchiveExportChannels, type ArchiveExports } from "../../../src/export/host/archiveExportChannels.ts";
import { StoredZipFile } from "../../../src/export/host/storedZipFile.ts";
import { makeZipBytes } from "../../../src/export/common/storedZip.ts";
import { StreamedBytes } from "../../../src/platform/runtime.ts";

/**
 * The month counts from zero, so this is 5 March 2026, local time. The same date goes to the
 * host's clock and to the in-memory writer, because entry dates are part of the bytes compared.
 * Classic ZIP times have two-second steps, and 12 seconds fits them exactly.
 */
const when = new Date(2026, 2, 5, 19, 30, 12);
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };
/**
 * Differs from the sender in the window ID alone, so a refusal can rest on nothing else.
 */
const stranger: RequestSender = { ...sender, windowId: "w2" };

let dir: string;
let exportFolder: string;
let approved: ApprovedPathSets;
let archives: ArchiveExports;
const handlers = new Map<string, ChannelHandler>();
const streamed: string[] = [];
/**
 * Calls a registered handler directly, with the sender as a parameter. Promise.resolve lets a
 * handler answer with a plain value or a promise, and callers await both alike.
 */
const call = (channel: string, payload: unknown, from: RequestSender = sender) => Promise.resolve(handlers.get(channel)!(payload, from));

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "cm-archive-"));
  exportFolder = path.join(dir, "exports");
  approved = new ApprovedPathSets();
  // The registrar passed in merely records handlers by channel and notes which ones ask for
  // streamed bytes. The idle limit of 300 ms is short enough for the abandoned-package test to
  // wait out.
  archives = registerArchiveExportChannels(
    {
      handle(channel, handler, options) {
        handlers.set(channel, handler);
        if (options?.streamedBytes) streamed.push(channel);
      },
    },
    { settings: { values: { exportFolder } }, approvedPaths: approved, privateRoots: () => [path.join(dir, "private")], now: () => when, idleMs: 300 },
  );
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeatable test data: the same length and seed give the same bytes. The shifted term moves the
 * pattern on by one for each block of 512 bytes. With seed 13, byte 0 is 0, and byte 512 is 6656 +
 * 1, which is 1 after the mask.
 */
const bytesOf = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + (i >> 9)) & 0xff);
/**
 * A folder that does not exist yet reads as empty, since the setup names the export folder without
 * creating it.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
const unfinished = () => filesIn(exportFolder).filter((name) => name.startsWith(".corvantis-unfinished-"));

test("entry bytes stay streamed on the way in", () => {
  // Compares the whole list, so a second channel asking for streamed bytes would fail here too.
  assert.deepEqual(streamed, ["corvantis:add-export-archive-entry"]);
});

test("the file written by the host is byte for byte the archive the format describes", async () => {
  const media = path.join(dir, "hall.wav");
  // This is 40 pieces of 512 KiB and 17 bytes more, so the last read is a short one.
  const mediaBytes = bytesOf(20 * 1024 * 1024 + 17, 13);
  writeFileSync(media, mediaBytes);
  const parked = path.join(dir, "parked.bin");
  const parkedBytes = bytesOf(300_000, 7);
  writeFileSync(parked, parkedBytes);
  const small = new TextEncoder().encode("Corvantis Review Summary\n");

  const zip = await StoredZipFile.create(exportFolder, "direct.zip", when);
  await zip.addBytes("reports/summary.txt", small);
  await zip.addFile("media/hall.wav", media);
  await zip.addFile("clips/parked.bin", parked);
  await zip.addBytes("empty.txt", new Uint8Array(0));
  const written = await zip.finish();
  // Names, order and date must be the same as above, because all three show in the archive's
  // bytes.
  const expected = makeZipBytes(
    [
      { name: "reports/summary.txt", bytes: small },
      { name: "media/hall.wav", bytes: mediaBytes },
      { name: "clips/parked.bin", bytes: parkedBytes },
      { name: "empty.txt", bytes: new Uint8Array(0) },
    ],
    when,
  );
  assert.ok(Buffer.from(expected).equals(readFileSync(written)), "same bytes as the in-memory writer");
  // unzip checks the stored checksums itself, and execFileSync throws when it exits with an error.
  // This would catch a mistake that both writers share and that the byte comparison cannot see.
  execFileSync("unzip", ["-tq", written]);
});

test("files at the edges of the writer's read pieces, read ahead while written, come out whole", async () => {
  // The writer reads 512 KiB pieces into six buffers in turn; sizes just around a piece and a full turn of buffers.
  const piece = 512 * 1024;
  // 6 * piece fills the six buffers exactly once, and one byte more goes back to the first buffer.
  // 13 * piece - 3 makes two full turns and then one piece that ends three bytes short.
  const sizes = [1, piece - 1, piece, piece + 1, 6 * piece, 6 * piece + 1, 13 * piece - 3];
  const entries = sizes.map((size, i) => ({ name: `clips/${size}.bin`, bytes: bytesOf(size, 2 * i + 3) }));
  const zip = await StoredZipFile.create(exportFolder, "pieces.zip", when);
  for (const [i, entry] of entries.entries()) {
    const file = path.join(dir, `piece-${i}.bin`);
    writeFileSync(file, entry.bytes);
    await zip.addFile(entry.name, file);
  }
  const written = await zip.finish();
  assert.ok(Buffer.from(makeZipBytes(entries, when)).equals(readFileSync(written)), "same bytes as the in-memory writer");
  rmSync(written);
});

test("a package through the channels: first free name, approved as generated, every kind of entry", async () => {
  const media = path.join(dir, "approved.wav");
  writeFileSync(media, bytesOf(1000, 3));
  // Approval is what lets the add channel read this path. The file parked below is not approved,
  // yet it is accepted, because it arrives as streamed bytes and not as a source path.
  approved.add("media", media);
  const parked = path.join(dir, "upload.bin");
  writeFileSync(parked, bytesOf(400_000, 5));

  const first = (await call("corvantis:start-export-archive", { fileName: "case.zip" })) as { archiveId: string; fileName: string };
  // Nothing takes the name while packages are written: each gets its free name when it is finished.
  const second = (await call("corvantis:start-export-archive", { fileName: "case.zip" })) as { archiveId: string; fileName: string };
  assert.deepEqual([first.fileName, second.fileName], ["case.zip", "case.zip"]);
  assert.ok(!filesIn(exportFolder).includes("case.zip"), "no file under the package's name while it is written");
  await call("corvantis:cancel-export-archive", { archiveId: second.archiveId });

  const added = await call("corvantis:add-export-archive-entry", { archiveId: first.archiveId, name: "a.txt", bytes: Buffer.from("123456789") });
  // 0xcbf43926 is the standard check value of CRC-32 for the text "123456789", so the checksum is
  // tested against a known answer and not against the writer's own sum.
  assert.deepEqual(added, { name: "a.txt", size: 9, crc32: 0xcbf43926 });
  await call("corvantis:add-export-archive-entry", { archiveId: first.archiveId, name: "media/approved.wav", sourcePath: media });
  await call("corvantis:add-export-archive-entry", { archiveId: first.archiveId, name: "clip.bin", bytes: new StreamedBytes(parked, 400_000), date: "2020-01-02T03:04:06" });
  const written = (await call("corvantis:finish-export-archive", { archiveId: first.archiveId })) as string;
  assert.equal(written, path.join(exportFolder, "case.zip"));
  // Finishing adds the package's path to the "generated" set, which no call in this test does by
  // hand.
  assert.ok(approved.has("generated", written));
  assert.deepEqual(unfinished(), [], "the cancelled package left nothing");
  const third = (await call("corvantis:start-export-archive", { fileName: "case.zip" })) as { archiveId: string };
  // case.zip is on disk by now, so the next package of that name becomes "case (2).zip". It also
  // shows that a package without entries can be finished.
  assert.equal(await call("corvantis:finish-export-archive", { archiveId: third.archiveId }), path.join(exportFolder, "case (2).zip"));
  const listing = execFileSync("unzip", ["-l", written], { encoding: "utf8" });
  assert.match(listing, /a\.txt/);
  // Size and date are matched together, which proves that the entry's own date was used and not
  // the host's clock, set to 2026.
  assert.match(listing, /400000  2020-01-02 03:04   clip\.bin/);
  execFileSync("unzip", ["-tq", written]);
  await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId: first.archiveId, name: "late.txt", bytes: Buffer.from("x") }), /no longer being written/);
});

test("numbered entries that overtake each other on the way are written in the turn of their number", async () => {
  const entries = ["a.txt", "b.txt", "c.txt", "d.txt"].map((name, i) => ({ name, bytes: bytesOf(1000 + i, i + 1) }));
  const start = (await call("corvantis:start-export-archive", { fileName: "turns.zip" })) as { archiveId: string };
  // The four calls go out without being awaited. Number 3 is sent first and has to wait for 0, 1
  // and 2, so awaiting it here would hold up the very entries it waits for.
  const added = [3, 1, 0, 2].map((position) => call("corvantis:add-export-archive-entry", { archiveId: start.archiveId, position, ...entries[position] }));
  // Promise.all keeps the order of the calls, 3, 1, 0, 2, hence d, b, a, c. The order inside the
  // archive is a separate matter and is checked on the bytes below.
  assert.deepEqual((await Promise.all(added)).map((entry) => (entry as { name: string }).name), ["d.txt", "b.txt", "a.txt", "c.txt"]);
  const written = (await call("corvantis:finish-export-archive", { archiveId: start.archiveId })) as string;
  assert.ok(Buffer.from(makeZipBytes(entries, when)).equals(readFileSync(written)), "the entries stand in the order of their numbers");
  rmSync(written);

  // A number taken twice is refused; a package cancelled while entries wait for their turn refuses them and leaves nothing.
  const again = (await call("corvantis:start-export-archive", { fileName: "turns.zip" })) as { archiveId: string };
  await call("corvantis:add-export-archive-entry", { archiveId: again.archiveId, position: 0, ...entries[0] });
  await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId: again.archiveId, position: 0, ...entries[1] }), /out of its turn/);
  // The assertion is set up before the cancel and awaited after it, so a rejection that arrives
  // during the cancel already has a handler.
  const waiting = assert.rejects(call("corvantis:add-export-archive-entry", { archiveId: again.archiveId, position: 2, ...entries[2] }), /no longer being written/);
  await call("corvantis:cancel-export-archive", { archiveId: again.archiveId });
  await waiting;
  assert.deepEqual(unfinished(), []);
});

test("a refused or failed entry removes the unfinished package", async () => {
  const outside = path.join(dir, "not-approved.txt");
  writeFileSync(outside, "secret");
  // Each entry is added after "a.txt", so "A.TXT" shows that names clash regardless of case. Linux
  // reports a size of 0 for /proc/self/status although reading it yields text, so it looks like a
  // file that grew between the size check and the read.
  const cases: Array<{ entry: Record<string, unknown>; message: RegExp }> = [
    { entry: { name: "x.txt", sourcePath: outside }, message: /can only read files that were opened, saved or created in this session/ },
    { entry: { name: "A.TXT", bytes: Buffer.from("again") }, message: /two files named "A\.TXT"/ },
    { entry: { name: "x.txt" }, message: /without its bytes or a file/ },
    { entry: { name: "", bytes: Buffer.from("x") }, message: /without a name/ },
    { entry: { name: "status", sourcePath: "/proc/self/status" }, message: /changed while it was being packaged/ },
  ];
  // Approved so that this entry gets past the approval check and fails on its size.
  approved.add("media", "/proc/self/status");
  for (const { entry, message } of cases) {
    const start = (await call("corvantis:start-export-archive", { fileName: "refused.zip" })) as { archiveId: string };
    await call("corvantis:add-export-archive-entry", { archiveId: start.archiveId, name: "a.txt", bytes: Buffer.from("first") });
    await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId: start.archiveId, ...entry }), message);
    assert.ok(!filesIn(exportFolder).includes("refused.zip") && unfinished().length === 0, `nothing left after ${message}`);
    // The refusal ends the package as a whole: its ID is dead, and the good first entry cannot be
    // finished on its own.
    await assert.rejects(call("corvantis:finish-export-archive", { archiveId: start.archiveId }), /no longer being written/);
  }
});

test("only the window that started a package may write it, and an abandoned one is removed", async () => {
  const start = (await call("corvantis:start-export-archive", { fileName: "abandoned.zip" })) as { archiveId: string };
  await assert.rejects(call("corvantis:add-export-archive-entry", { archiveId: start.archiveId, name: "a", bytes: Buffer.from("x") }, stranger), /no longer being written/);
  // A cancel from another window answers null and raises no error. The count below shows that it
  // removed nothing.
  assert.equal(await call("corvantis:cancel-export-archive", { archiveId: start.archiveId }, stranger), null);
  assert.equal(unfinished().length, 1);
  // Longer than the 300 ms idle limit, with room for the removal itself.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(unfinished(), [], "the idle package is gone");
  await assert.rejects(call("corvantis:finish-export-archive", { archiveId: start.archiveId }), /no longer being written/);
});

test("more than 65,535 entries are written with ZIP64 end records that unzip, 7-Zip and Python accept", async () => {
  // A classic end record counts entries in 16 bits, at most 65,535. This is 65 more, and the last
  // entry is number 65599, the one Python reads back below.
  const count = 65_600;
  const zip = await StoredZipFile.create(exportFolder, "many.zip", when);
  const one = new Uint8Array([1, 2, 3]);
  for (let i = 0; i < count; i++) await zip.addBytes(`e/${i}.bin`, one);
  const written = await zip.finish();
  const bytes = readFileSync(written);
  // ZIP64 end record and locator precede the classic end record, whose counts say "see ZIP64".
  assert.equal(bytes.readUInt32LE(bytes.length - 22 - 20), 0x07064b50);
  // The end record is 22 bytes long when it has no comment, so 12 bytes before the end is offset
  // 10 in it, where the total number of entries stands. The 20 bytes skipped above are the ZIP64
  // locator.
  assert.equal(bytes.readUInt16LE(bytes.length - 12), 0xffff);
  execFileSync("unzip", ["-tq", written], { maxBuffer: 64 * 1024 * 1024 });
  const sevenZip = execFileSync("7z", ["t", written], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  assert.match(sevenZip, new RegExp(`Files: ${count}`));
  // The output is the entry count and the last entry's bytes in hex, so both the directory and the
  // data at the far end of the archive are read by an independent program.
  const python = execFileSync("python3", ["-c", "import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(len(z.infolist()), z.read('e/65599.bin').hex())", written], { encoding: "utf8" });
  assert.equal(python.trim(), `${count} 010203`);
  rmSync(written);
});

test("a file the host said it can read is required: losing it before it is added fails the package and leaves nothing", async () => {
  const media = path.join(dir, "soon-gone.wav");
  writeFileSync(media, bytesOf(5000, 9));
  approved.add("media", media);
  // Naming the sources at the start makes the host say which it can read. The file is deleted
  // after that answer, so its loss must fail the package with a message that names the entry.
  const start = (await call("corvantis:start-export-archive", { fileName: "required.zip", sources: [media] })) as { archiveId: string; sources: unknown[] };
  assert.deepEqual(start.sources, [{ readable: true }]);
  rmSync(media);
  await assert.rejects(
    call("corvantis:add-export-archive-entry", { archiveId: start.archiveId, name: "media/soon-gone.wav", sourcePath: media }),
    { message: "The file for media/soon-gone.wav could not be read because it is no longer there; it may have been moved, renamed or deleted." },
  );
  assert.deepEqual(unfinished(), []);
  assert.ok(!filesIn(exportFolder).includes("required.zip"));
});

test("a page that reloads, crashes or closes takes its unfinished packages with it, and no other window's", async () => {
  // A separate registration with its own page documents, so ending a window here cannot reach
  // packages of the shared one. No idle limit is passed, which leaves the ended page as the cause
  // tested.
  const documents = new PageDocuments();
  const own = new Map<string, ChannelHandler>();
  registerArchiveExportChannels(
    { handle: (channel, handler) => void own.set(channel, handler) },
    { settings: { values: { exportFolder } }, approvedPaths: approved, privateRoots: () => [], documents },
  );
  const ask = (channel: string, payload: unknown, from: RequestSender = sender) => Promise.resolve(own.get(channel)!(payload, from));
  const mine = (await ask("corvantis:start-export-archive", { fileName: "mine.zip" })) as { archiveId: string };
  const theirs = (await ask("corvantis:start-export-archive", { fileName: "theirs.zip" }, stranger)) as { archiveId: string };
  await ask("corvantis:add-export-archive-entry", { archiveId: mine.archiveId, name: "a.txt", bytes: Buffer.from("half") });
  assert.equal(unfinished().length, 2);
  documents.end(sender.windowId);
  // Ending the page gives nothing to await, so the removal of its file gets a short while to
  // finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(unfinished().length, 1);
  await assert.rejects(ask("corvantis:finish-export-archive", { archiveId: mine.archiveId }), /no longer being written/);
  // The other window's package outlives the ended page and can still be finished under its own
  // name.
  assert.equal(await ask("corvantis:finish-export-archive", { archiveId: theirs.archiveId }, stranger), path.join(exportFolder, "theirs.zip"));
  assert.deepEqual(unfinished(), []);
});
