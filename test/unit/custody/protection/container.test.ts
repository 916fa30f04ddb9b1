/*
 * Seals source files into protected containers, inspects them and restores them, using real files
 * in temporary folders. A separate Python implementation reads and writes the same format as a
 * cross-check. Other tests damage a container at computed offsets, pass bad arguments, or let
 * files appear and change while an operation is running. Refusals are matched by exact message and
 * usually also by the folder's contents, where neither a destination nor a name containing .tmp-
 * may be left. The offsets follow the layout: a 12-byte prelude, a JSON header, one metadata
 * frame, then the data frames.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, closeSync, openSync, watch, writeSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { intercept, withoutHardLinksIn } from "../../../helpers/fsIntercept.ts";
import { PendingFile } from "../../../../src/custody/protection/filePublication.ts";
import {
  inspectProtectedEvidence,
  protectEvidenceFile,
  restoreProtectedEvidenceFile,
  type EvidenceVerificationResult,
} from "../../../../src/custody/protection/protectedEvidenceContainer.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 4095 is refused as a chunk size further down, so this sits right at the lower limit, and a few
 * kilobytes of source already give several frames.
 */
const CHUNK = 4096;
const AUTH = "Protected evidence could not be authenticated with this project.";
const ORDER = "Protected evidence frame order or size is invalid.";
const INCOMPLETE = "Protected evidence is incomplete.";
const EXISTS = "The destination already exists. Choose a new file name.";
const NO_KEY = "An unlocked protected-project key is required.";

/**
 * Runs the Python script synchronously and hands it the request on standard input, so keys do not
 * appear among the process arguments. A non-zero exit makes execFileSync throw, which fails the
 * calling test before any result is compared. Needs python3 on the path.
 */
function crossCheck(mode: "read" | "write", request: object): Record<string, any> {
  const out = execFileSync("python3", [path.join(here, "containerCrossCheck.py"), mode], { input: JSON.stringify(request), encoding: "utf8" });
  return JSON.parse(out) as Record<string, any>;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function withFolder(work: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cm-evidence-"));
  try {
    // The await keeps the folder in place until the work has settled; returning the promise
    // without it would let the finally block delete the folder under a running test.
    await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function exists(file: string): Promise<boolean> {
  // stat follows symbolic links, so a link whose target is absent counts as not existing here.
  // Every failure of stat gives false, not just a missing file.
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Builds the predicate for assert.rejects. The message must match in full, so rewording an error
 * in the source means changing it here too.
 */
function failsWith(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

/** A source file and its container in dir. */
async function protectedFixture(dir: string, size: number, dataKey = randomBytes(32)) {
  const source = path.join(dir, "hall-recording.wav");
  const bytes = randomBytes(size);
  await writeFile(source, bytes);
  const container = path.join(dir, "evidence.cvevidence");
  // The explicit chunk size fixes the frame layout. A source of 3 * CHUNK + 100 bytes gives data
  // frames of 4096, 4096, 4096 and 100 bytes, which the damage cases address by index.
  const result = await protectEvidenceFile(source, container, dataKey, { chunkSize: CHUNK });
  return { source, bytes, container, dataKey, result };
}

test("containers round-trip at the chunk boundaries and read the same in a separate implementation", async () => {
  // An empty source has no data frame, 4096 bytes fill one exactly, 4097 spill a single byte into
  // a second, and 12388 end in a fourth frame of 100 bytes. An exact multiple must not produce an
  // additional empty frame.
  for (const size of [0, CHUNK, CHUNK + 1, 3 * CHUNK + 100]) {
    await withFolder(async (dir) => {
      const createdAt = new Date("2026-03-04T05:06:07.089Z");
      const dataKey = randomBytes(32);
      const source = path.join(dir, "cam-01.mp4");
      const bytes = randomBytes(size);
      await writeFile(source, bytes);
      const container = path.join(dir, "sealed.cvevidence");
      // The 200-character caseId is expected back cut to 128, and sourceRole, left out here, is
      // filled in as original.
      const lineage = { caseId: "c".repeat(200), sessionId: "s-1", mediaId: "m-1" };
      const result = await protectEvidenceFile(source, container, dataKey, { chunkSize: CHUNK, createdAt, lineage });
      const frames = Math.ceil(size / CHUNK);
      // Strict deepEqual fails on surplus properties too, so a field added to the result has to be
      // added here.
      assert.deepEqual(result, { filePath: container, sourceBytes: size, sourceSha256: sha256(bytes), dataChunkCount: frames, originalFileName: "cam-01.mp4", verified: true });

      // Python works from the container file and the data key alone. The comparisons below
      // therefore pin the file format itself, where a round trip through our own code would accept
      // any change made to writer and reader together.
      const theirs = crossCheck("read", { container, dataKey: dataKey.toString("hex") });
      const header = JSON.parse(theirs.header);
      assert.deepEqual(Object.keys(header), ["schema", "schemaVersion", "cipher", "keyDerivation", "chunkSize", "salt", "noncePrefix"]);
      // Parsing and serialising again yields the same text only if the header holds no optional
      // white space.
      assert.equal(theirs.header, JSON.stringify(header), "the header is compact JSON");
      // The order of members matters in this object, because its serialised text is compared with
      // the decrypted metadata.
      const expectedMetadata = {
        originalFileName: "cam-01.mp4",
        sourceBytes: size,
        sourceSha256: sha256(bytes),
        dataChunkCount: frames,
        createdAt: "2026-03-04T05:06:07.089Z",
        lineage: { caseId: "c".repeat(128), sessionId: "s-1", mediaId: "m-1", sourceRole: "original" },
      };
      assert.equal(theirs.metadata, JSON.stringify(expectedMetadata));
      // Frames before the last are full and the last takes the remainder. For 4097 bytes there are
      // two frames, of 4096 and 4097 - 4096 * 1 = 1 byte; for an empty source the array is empty.
      const lengths = Array.from({ length: frames }, (_, i) => (i < frames - 1 ? CHUNK : size - CHUNK * (frames - 1)));
      assert.deepEqual(theirs.dataFrameLengths, lengths, `${size} bytes`);
      assert.equal(theirs.restoredSha256, sha256(bytes));
      const containerSize = (await stat(container)).size;
      // The 12 covers the eight bytes before the header length and the four-byte length itself. A
      // frame adds 25 bytes, a 9-byte frame header and a 16-byte tag, and the + 1 is the metadata
      // frame. Ciphertext is as long as its plaintext, so both sizes enter unchanged.
      // header.length counts characters, so the sum also relies on an ASCII header.
      assert.equal(containerSize, 12 + theirs.header.length + 25 * (frames + 1) + Buffer.byteLength(theirs.metadata) + size);

      const inspected = await inspectProtectedEvidence(container, dataKey);
      const expectedResult: EvidenceVerificationResult = {
        ...expectedMetadata,
        filePath: container,
        verified: true,
        sourceContainerSha256: theirs.containerSha256,
        restoredSha256: sha256(bytes),
        restoredBytes: size,
      };
      assert.deepEqual(inspected, expectedResult);
      // deepEqual ignores the order of properties, so the names are compared as arrays as well:
      // the metadata members first, then filePath and the computed fields.
      assert.deepEqual(Object.keys(inspected), Object.keys(expectedResult));
      assert.deepEqual((await readdir(dir)).sort(), ["cam-01.mp4", "sealed.cvevidence"], "inspection writes nothing");

      const restored = path.join(dir, "restored.mp4");
      // A restore reports the same as an inspection except for filePath. sourceContainerSha256
      // still describes the container, not the restored file.
      assert.deepEqual(await restoreProtectedEvidenceFile(container, restored, dataKey), { ...expectedResult, filePath: restored });
      assert.ok((await readFile(restored)).equals(bytes));
      assert.deepEqual((await readdir(dir)).sort(), ["cam-01.mp4", "restored.mp4", "sealed.cvevidence"]);
    });
  }
});

test("we open a container written by a separate implementation, and judge its metadata", async () => {
  await withFolder(async (dir) => {
    const dataKey = randomBytes(32);
    const source = path.join(dir, "source.bin");
    const bytes = randomBytes(2 * CHUNK + 7);
    await writeFile(source, bytes);
    // The source has 2 * 4096 + 7 = 8199 bytes, hence three data frames. The member named extra is
    // not one our own writer produces, and it has to come through into the restore result.
    const good = {
      originalFileName: "source.bin",
      sourceBytes: bytes.length,
      sourceSha256: sha256(bytes),
      dataChunkCount: 3,
      createdAt: "2026-01-01T00:00:00.000Z",
      lineage: { caseId: "a", sessionId: "b", mediaId: "c", sourceRole: "original" },
      extra: "carried",
    };
    // Metadata is handed over as text, which allows broken JSON and figures that contradict the
    // frames. Malformed values are refused as metadata, while well-formed ones that disagree with
    // the content get the integrity, trailing-data or incomplete message. With three data frames
    // in the file, an announced 2 leaves a frame unread and an announced 4 runs into the end of
    // the file.
    const cases: { name: string; metadata: string; message: string | null }[] = [
      { name: "valid", metadata: JSON.stringify(good), message: null },
      { name: "not JSON", metadata: "{oops", message: "Protected evidence metadata is invalid." },
      { name: "folder in the name", metadata: JSON.stringify({ ...good, originalFileName: "../source.bin" }), message: "Protected evidence metadata is invalid." },
      { name: "empty name", metadata: JSON.stringify({ ...good, originalFileName: "" }), message: "Protected evidence metadata is invalid." },
      { name: "negative size", metadata: JSON.stringify({ ...good, sourceBytes: -1 }), message: "Protected evidence metadata is invalid." },
      { name: "fractional count", metadata: JSON.stringify({ ...good, dataChunkCount: 2.5 }), message: "Protected evidence metadata is invalid." },
      { name: "upper-case digest", metadata: JSON.stringify({ ...good, sourceSha256: good.sourceSha256.toUpperCase() }), message: "Protected evidence metadata is invalid." },
      { name: "wrong size", metadata: JSON.stringify({ ...good, sourceBytes: bytes.length + 1 }), message: "Protected evidence failed its original-file integrity check." },
      { name: "wrong digest", metadata: JSON.stringify({ ...good, sourceSha256: sha256(Buffer.from("x")) }), message: "Protected evidence failed its original-file integrity check." },
      { name: "too few frames announced", metadata: JSON.stringify({ ...good, dataChunkCount: 2 }), message: "Protected evidence contains unexpected trailing data." },
      { name: "too many frames announced", metadata: JSON.stringify({ ...good, dataChunkCount: 4 }), message: INCOMPLETE },
    ];
    for (const [n, { name, metadata, message }] of cases.entries()) {
      const container = path.join(dir, `theirs-${n}.cvevidence`);
      crossCheck("write", { dataKey: dataKey.toString("hex"), chunkSize: CHUNK, metadata, source, container });
      // Each case needs its own destination: the file restored by the valid case would otherwise
      // make the later ones fail with the destination-exists message.
      const destination = path.join(dir, `restored-${n}.bin`);
      if (message === null) {
        const result = await restoreProtectedEvidenceFile(container, destination, dataKey);
        assert.equal(result.extra, "carried");
        assert.ok((await readFile(destination)).equals(bytes));
      } else {
        await assert.rejects(restoreProtectedEvidenceFile(container, destination, dataKey), failsWith(message), name);
        assert.equal(await exists(destination), false, name);
      }
    }
    // Covers the successful restore as well as the refused ones, since a published file must not
    // leave its temporary file beside it.
    assert.deepEqual((await readdir(dir)).filter((name) => name.includes(".tmp-")), []);
  });
});

/** Where the parts of a container made by protectedFixture lie. */
async function layout(container: string) {
  const blob = await readFile(container);
  // The header length is a big-endian 32-bit number at offset 8, directly before the header text
  // at 12.
  const headerLength = blob.readUInt32BE(8);
  const frames: { at: number; length: number }[] = [];
  // Steps from frame to frame by the stored lengths, metadata frame first. A frame header holds
  // the type at +0, the index at +1 and the length at +5. Nine header bytes, the ciphertext and a
  // 16-byte tag make one step, so a 100-byte frame moves the position by 125. The lengths are
  // taken as they stand, which suits undamaged containers only.
  for (let at = 12 + headerLength; at < blob.length; ) {
    const length = blob.readUInt32BE(at + 5);
    frames.push({ at, length });
    at += 9 + length + 16;
  }
  return { blob, headerLength, frames };
}

test("every kind of damage is refused with its message and leaves no destination behind", async () => {
  await withFolder(async (dir) => {
    const { container, dataKey } = await protectedFixture(dir, 3 * CHUNK + 100);
    const { blob, headerLength, frames } = await layout(container);
    const headerText = blob.subarray(12, 12 + headerLength).toString();
    // The search text is 8 characters long, so adding 8 reaches the first character of the salt
    // value and 2 more the third. The 12 turns a position in the header into one in the file.
    const saltAt = 12 + headerText.indexOf('"salt":"') + 8 + 2;
    const tagOf = (i: number) => frames[i].at + 9 + frames[i].length;
    // This helper and the two after it write into the buffer they are given, so the caller has to
    // pass a private copy.
    const flip = (at: number) => (b: Buffer) => {
      b[at] ^= 0x01;
      return b;
    };
    const put32 = (at: number, value: number) => (b: Buffer) => {
      b.writeUInt32BE(value, at);
      return b;
    };
    // The new text must be as long as the old one. The stored header length is not adjusted, so a
    // longer text would overwrite what follows and a shorter one would leave old characters
    // behind.
    const replaceInHeader = (from: string, to: string) => (b: Buffer) => {
      const at = 12 + headerText.indexOf(from);
      b.write(to, at);
      return b;
    };
    // Each entry expects the message of the check that notices the damage first. The salt
    // character is swapped for another letter so that the header still parses and authentication
    // has to catch it. A header length one too long pulls the first frame's type byte into the
    // JSON text. A metadata length one too short makes the tag start a byte early, which again
    // only authentication notices.
    const cases: { name: string; change: (b: Buffer) => Buffer; message: string }[] = [
      { name: "magic", change: flip(0), message: "This is not a Corvantis protected evidence file." },
      { name: "header length 0", change: put32(8, 0), message: "Protected evidence header is invalid." },
      { name: "header length too large", change: put32(8, 65_537), message: "Protected evidence header is invalid." },
      { name: "header length one too long", change: put32(8, headerLength + 1), message: "Protected evidence header is invalid." },
      { name: "header byte in the salt", change: (b) => (b.write(headerText[saltAt - 12] === "A" ? "B" : "A", saltAt), b), message: AUTH },
      { name: "header schema version", change: replaceInHeader('"schemaVersion":1', '"schemaVersion":2'), message: "Protected evidence format is not supported." },
      { name: "header chunk size", change: replaceInHeader('"chunkSize":4096', '"chunkSize":4095'), message: "Protected evidence format is not supported." },
      { name: "header not JSON", change: replaceInHeader("{", "["), message: "Protected evidence header is invalid." },
      { name: "metadata frame type", change: flip(frames[0].at), message: ORDER },
      { name: "metadata frame index", change: put32(frames[0].at + 1, 1), message: ORDER },
      { name: "metadata frame over 1 MiB", change: put32(frames[0].at + 5, 1024 * 1024 + 1), message: ORDER },
      { name: "metadata frame length shortened", change: put32(frames[0].at + 5, frames[0].length - 1), message: AUTH },
      { name: "metadata ciphertext", change: flip(frames[0].at + 9), message: AUTH },
      { name: "metadata tag", change: flip(tagOf(0)), message: AUTH },
      { name: "data frame type", change: flip(frames[1].at), message: ORDER },
      { name: "data frame index", change: put32(frames[1].at + 1, 2), message: ORDER },
      { name: "data frame longer than a chunk", change: put32(frames[2].at + 5, CHUNK + 1), message: ORDER },
      { name: "data ciphertext", change: flip(frames[2].at + 9 + 100), message: AUTH },
      { name: "data tag", change: flip(tagOf(2)), message: AUTH },
      { name: "last tag's last byte", change: flip(blob.length - 1), message: AUTH },
      { name: "last byte cut", change: (b) => b.subarray(0, b.length - 1), message: INCOMPLETE },
      { name: "a byte appended", change: (b) => Buffer.concat([b, Buffer.from([0])]), message: "Protected evidence contains unexpected trailing data." },
      { name: "cut inside the prelude", change: (b) => b.subarray(0, 10), message: INCOMPLETE },
      { name: "cut inside the header", change: (b) => b.subarray(0, 12 + 5), message: INCOMPLETE },
      { name: "cut inside a frame header", change: (b) => b.subarray(0, frames[1].at + 4), message: INCOMPLETE },
      { name: "empty file", change: () => Buffer.alloc(0), message: INCOMPLETE },
      {
        name: "frames swapped",
        // frames[0] is the metadata, so this exchanges the first two data frames. Both are full
        // and move whole, with header and tag, so nothing but their position is wrong.
        change: (b) => Buffer.concat([b.subarray(0, frames[1].at), b.subarray(frames[2].at, frames[3].at), b.subarray(frames[1].at, frames[2].at), b.subarray(frames[3].at)]),
        message: ORDER,
      },
    ];
    for (const [n, { name, change, message }] of cases.entries()) {
      const damaged = path.join(dir, `damaged-${n}.cvevidence`);
      // Buffer.from copies the blob, so damage done for one case does not carry over into the
      // next.
      await writeFile(damaged, change(Buffer.from(blob)));
      await assert.rejects(inspectProtectedEvidence(damaged, dataKey), failsWith(message), `inspect: ${name}`);
      const destination = path.join(dir, `restored-${n}.wav`);
      // Damage in a late frame is found after earlier frames have been decrypted, so the check for
      // the destination below also covers output that was already partly produced.
      await assert.rejects(restoreProtectedEvidenceFile(damaged, destination, dataKey), failsWith(message), `restore: ${name}`);
      assert.equal(await exists(destination), false, name);
    }
    // Only the damaged inputs are filtered out, so a forgotten temporary file would show up here
    // as well.
    assert.deepEqual((await readdir(dir)).filter((name) => !name.startsWith("damaged-")).sort(), ["evidence.cvevidence", "hall-recording.wav"]);
  });
});

test("another project's key fails at the metadata frame before any file is made", async () => {
  await withFolder(async (dir) => {
    const { container } = await protectedFixture(dir, CHUNK * 2);
    const destination = path.join(dir, "restored.wav");
    // A random key of 32 bytes passes the length check, so the mismatch first shows when a frame
    // is authenticated.
    await assert.rejects(restoreProtectedEvidenceFile(container, destination, randomBytes(32)), failsWith(AUTH));
    assert.deepEqual((await readdir(dir)).sort(), ["evidence.cvevidence", "hall-recording.wav"]);
  });
});

test("existing files are never replaced", async () => {
  await withFolder(async (dir) => {
    const { source, container, dataKey } = await protectedFixture(dir, CHUNK + 1);
    const taken = path.join(dir, "taken.wav");
    await writeFile(taken, "keep me");
    const dangling = path.join(dir, "dangling.wav");
    // The link occupies its name although its target does not exist. Creating a file through it
    // would write to the target, which the check on nowhere after the loop rules out.
    await symlink(path.join(dir, "nowhere"), dangling);
    // The last destination is the container being read, so a restore must also refuse to overwrite
    // its own input.
    for (const destination of [taken, dangling, container]) {
      await assert.rejects(restoreProtectedEvidenceFile(container, destination, dataKey), failsWith(EXISTS));
      await assert.rejects(protectEvidenceFile(source, destination, dataKey), failsWith(EXISTS));
    }
    assert.equal(await readFile(taken, "utf8"), "keep me");
    assert.equal(await exists(path.join(dir, "nowhere")), false);
    assert.deepEqual((await readdir(dir)).filter((name) => name.includes(".tmp-")), []);
  });
});

test("a destination that appears before publication is kept and the temporary file removed", async () => {
  await withFolder(async (dir) => {
    const destination = path.join(dir, "restored.wav");
    // Using PendingFile directly puts the competing file exactly between writing and publishing,
    // which would depend on timing if the test went through restoreProtectedEvidenceFile.
    const pending = await PendingFile.create(destination);
    await pending.file.write("plaintext");
    await writeFile(destination, "someone else's");
    await assert.rejects(pending.publishCompletedFile(), failsWith(EXISTS));
    // Cleaning up after the failed publication may remove only the temporary file. What now stands
    // at the destination belongs to someone else.
    await pending.discard();
    assert.deepEqual(await readdir(dir), ["restored.wav"]);
    assert.equal(await readFile(destination, "utf8"), "someone else's");
  });
});

// No FAT drive can be mounted on this machine (its kernel has no vfat): the folder refuses links with FAT's EPERM.
test("on a drive without hard links a container is published by exclusive copy and never replaces a file that appears", async () => {
  await withFolder(async (dir) => {
    const drive = path.join(dir, "usb");
    await mkdir(drive);
    const undo = withoutHardLinksIn(drive);
    try {
      // The fixture lies in dir, outside the folder that refuses links, so its own container is
      // not affected; the files written to drive are.
      const { source, bytes, dataKey } = await protectedFixture(dir, 3 * CHUNK + 7);
      const container = path.join(drive, "evidence.corvantis-evidence");
      const result = await protectEvidenceFile(source, container, dataKey, { chunkSize: CHUNK });
      assert.equal(result.filePath, container);
      const restored = path.join(drive, "restored.wav");
      await restoreProtectedEvidenceFile(container, restored, dataKey);
      assert.deepEqual(await readFile(restored), bytes);
      assert.deepEqual((await readdir(drive)).sort(), ["evidence.corvantis-evidence", "restored.wav"], "no temporary file stays");

      // A file made under the container's name between the refused link and the exclusive create stays as it was.
      const raced = path.join(drive, "raced.corvantis-evidence");
      // The hook fires ahead of an open whose path ends in this name, which places the other file
      // just before the exclusive create. The pattern is anchored at the end, so a longer name
      // that merely contains this one does not set it off.
      const undoRace = intercept({ name: "open", path: /raced\.corvantis-evidence$/, before: () => writeFile(raced, "someone else's") });
      try {
        await assert.rejects(protectEvidenceFile(source, raced, dataKey, { chunkSize: CHUNK }), failsWith(EXISTS));
      } finally {
        // Both hooks are removed in finally blocks, the inner one first, so a failed assertion
        // does not leave them active for later tests.
        undoRace();
      }
      assert.equal(await readFile(raced, "utf8"), "someone else's");
      assert.deepEqual((await readdir(drive)).filter((name) => name.includes(".tmp-")), []);
    } finally {
      undo();
    }
  });
});

test("bad arguments are refused before any work, the key first", async () => {
  await withFolder(async (dir) => {
    const { source, container, dataKey } = await protectedFixture(dir, 10);
    const folder = path.join(dir, "folder");
    await mkdir(folder);
    const out = path.join(dir, "out.bin");
    // Where the key and a path are both bad, the key message has to win. Lengths 31 and 33 bracket
    // the accepted 32 bytes. Among the chunk sizes, 4096.5 lies within the range and is refused
    // only because it is not whole.
    const cases: { name: string; run: () => Promise<unknown>; message: string }[] = [
      { name: "protect without key", run: () => protectEvidenceFile("", "", undefined as unknown as Uint8Array), message: NO_KEY },
      { name: "protect with a 31-byte key", run: () => protectEvidenceFile(source, out, randomBytes(31)), message: NO_KEY },
      { name: "inspect with a 33-byte key", run: () => inspectProtectedEvidence(container, randomBytes(33)), message: NO_KEY },
      { name: "restore without key", run: () => restoreProtectedEvidenceFile(container, "", null as unknown as Uint8Array), message: NO_KEY },
      { name: "no source", run: () => protectEvidenceFile("", out, dataKey), message: "Source and destination paths are required." },
      { name: "no destination", run: () => protectEvidenceFile(source, "", dataKey), message: "Source and destination paths are required." },
      { name: "chunk too small", run: () => protectEvidenceFile(source, out, dataKey, { chunkSize: 4095 }), message: "Protected evidence chunk size is invalid." },
      { name: "chunk too large", run: () => protectEvidenceFile(source, out, dataKey, { chunkSize: 16 * 1024 * 1024 + 1 }), message: "Protected evidence chunk size is invalid." },
      { name: "chunk not whole", run: () => protectEvidenceFile(source, out, dataKey, { chunkSize: 4096.5 }), message: "Protected evidence chunk size is invalid." },
      { name: "source a folder", run: () => protectEvidenceFile(folder, out, dataKey), message: "The selected evidence source is not a file." },
      { name: "restore without destination", run: () => restoreProtectedEvidenceFile(container, "", dataKey), message: "A restore destination is required." },
      { name: "container a folder", run: () => inspectProtectedEvidence(folder, dataKey), message: "This is not a Corvantis protected evidence file." },
    ];
    // The cases hold functions instead of promises, so a call starts only when its turn comes and
    // no rejection is left unhandled while an earlier case is awaited.
    for (const { name, run, message } of cases) await assert.rejects(run(), failsWith(message), name);
    // A missing source gets no message of its own: the system error comes through with its code.
    await assert.rejects(protectEvidenceFile(path.join(dir, "missing.wav"), out, dataKey), (error: NodeJS.ErrnoException) => error.code === "ENOENT");
    assert.equal(await exists(out), false);
  });
});

test("the source role defaults to original and long lineage values are cut", async () => {
  await withFolder(async (dir) => {
    const source = path.join(dir, "a.wav");
    await writeFile(source, "abc");
    const dataKey = randomBytes(32);
    // The limits count UTF-16 units. Each "𝔸" takes two, so 100 of them are 200 units and a cut at
    // 128 leaves 64 whole characters. sourceRole has a shorter limit, 64 units, which turns 80
    // letters into 64.
    const cases = [
      { lineage: undefined, expected: { caseId: "", sessionId: "", mediaId: "", sourceRole: "original" } },
      { lineage: { sourceRole: "r".repeat(80), mediaId: "𝔸".repeat(100) }, expected: { caseId: "", sessionId: "", mediaId: "𝔸".repeat(64), sourceRole: "r".repeat(64) } },
    ];
    for (const [n, { lineage, expected }] of cases.entries()) {
      const container = path.join(dir, `c${n}.cvevidence`);
      await protectEvidenceFile(source, container, dataKey, { lineage });
      assert.deepEqual((await inspectProtectedEvidence(container, dataKey)).lineage, expected);
    }
  });
});

test("a source that grows or is written in place while it is sealed leaves neither container nor temporary file", async () => {
  // Appending changes the size. The second change overwrites seven bytes that end exactly at the 8
  // MiB mark and leaves the size alone, so a comparison of sizes would miss it. The synchronous
  // calls complete the change within the watcher callback, before any more JavaScript of the
  // sealing runs.
  const changes: Array<[string, (source: string) => void]> = [
    ["grows", (source) => appendFileSync(source, "more")],
    [
      "is written in place",
      (source) => {
        const fd = openSync(source, "r+");
        writeSync(fd, Buffer.from("changed"), 0, 7, 8 * 1024 * 1024 - 7);
        closeSync(fd);
      },
    ],
  ];
  for (const [name, change] of changes) {
    await withFolder(async (dir) => {
      const source = path.join(dir, "growing.wav");
      // In chunks of 4096 bytes this source takes 2048 full frames and one of 100 bytes, which
      // gives the watch event time to arrive while the sealing is still going on.
      await writeFile(source, randomBytes(8 * 1024 * 1024 + 100));
      const destination = path.join(dir, "sealed.cvevidence");
      // The temporary file appears as the sealing starts: change the source then.
      const watcher = watch(dir, (_event, file) => {
        // The name can be null where the platform does not report it. Closing the watcher before
        // the change makes it happen once, although the temporary file causes further events as it
        // grows.
        if (file !== null && file.includes(".tmp-")) {
          watcher.close();
          change(source);
        }
      });
      try {
        await assert.rejects(protectEvidenceFile(source, destination, randomBytes(32), { chunkSize: CHUNK }), failsWith("The source changed while its protected copy was being created."), name);
      } finally {
        // Needed when the operation ends without a matching event, because an open watcher would
        // keep the process alive.
        watcher.close();
      }
      assert.deepEqual(await readdir(dir), ["growing.wav"], name);
    });
  }
});

test("operations running at once, some failing, each get their own key and digest", async () => {
  await withFolder(async (dir) => {
    const dataKey = randomBytes(32);
    const sources = await Promise.all(
      [0, 1, 2, 3].map(async (n) => {
        const file = path.join(dir, `source-${n}.bin`);
        // Source 0 is exactly 64 chunks long, and the others end in a frame of one to three bytes.
        // Different random contents make a digest handed to the wrong operation visible.
        const bytes = randomBytes(64 * CHUNK + n);
        await writeFile(file, bytes);
        return { file, bytes, container: path.join(dir, `sealed-${n}.cvevidence`) };
      }),
    );
    const results = await Promise.all(sources.map((s) => protectEvidenceFile(s.file, s.container, dataKey, { chunkSize: CHUNK })));
    // Promise.all keeps the order of its input whichever operation finishes first, so the index
    // pairs each result with its source.
    results.forEach((result, n) => assert.equal(result.sourceSha256, sha256(sources[n].bytes)));

    const damaged = path.join(dir, "damaged.cvevidence");
    const blob = await readFile(sources[0].container);
    // The last frame of source 0 has 4096 bytes of ciphertext and a 16-byte tag, so the 100th byte
    // from the end lies in the ciphertext. The restore therefore gets through 63 data frames
    // before it fails.
    blob[blob.length - 100] ^= 1;
    await writeFile(damaged, blob);
    // allSettled waits for all six operations, so the two that fail do not end the test while the
    // others still use the folder. The successes stand at indexes 0 to 3 and the failures at 4 and
    // 5, which the checks below rely on.
    const runs = await Promise.allSettled([
      ...sources.map((s, n) => restoreProtectedEvidenceFile(s.container, path.join(dir, `restored-${n}.bin`), dataKey)),
      restoreProtectedEvidenceFile(damaged, path.join(dir, "restored-damaged.bin"), dataKey),
      inspectProtectedEvidence(sources[1].container, randomBytes(32)),
    ]);
    for (const [n, s] of sources.entries()) {
      const run = runs[n];
      assert.equal(run.status, "fulfilled");
      assert.equal(run.status === "fulfilled" && run.value.restoredSha256, sha256(s.bytes));
      assert.ok((await readFile(path.join(dir, `restored-${n}.bin`))).equals(s.bytes));
    }
    // A run that unexpectedly succeeds maps to false here and so breaks the comparison.
    assert.deepEqual(runs.slice(4).map((run) => run.status === "rejected" && (run.reason as Error).message), [AUTH, AUTH]);
    const after = await inspectProtectedEvidence(sources[2].container, dataKey);
    // sourceContainerSha256 covers the container's complete bytes, prelude and tags included, so
    // it can be recomputed from the file with a plain hash.
    assert.equal(after.sourceContainerSha256, sha256(await readFile(sources[2].container)));
    assert.deepEqual((await readdir(dir)).filter((name) => name.includes(".tmp-") || name === "restored-damaged.bin"), []);
  });
});
