// Hostile and damaged phone packages, forged byte for byte: each is refused
// with its own sentence, before anything is written, and the archive is
// always closed again.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { UNSUPPORTED_MEDIA_MESSAGE } from "../../../src/review/host/mediaIntake.ts";
import {
  closeZip,
  extractVerifiedEntry,
  indexZip,
  openEntryStream,
  openZip,
  OVERLAPPING_ENTRIES_MESSAGE,
  readEntryBuffer,
} from "../../../src/custody/phone/guardedZip.ts";
import { MAX_MANIFEST_BYTES, MAX_SNAPSHOT_BYTES } from "../../../src/custody/common/phonePackageChecks.ts";
import { readMobilePackage } from "../../../src/custody/phone/phonePackageImport.ts";
import { makeTone } from "../../helpers/media.ts";
import {
  buildZip,
  forgePackage,
  importFolderNames,
  makeImportDeps,
  rawEntries,
  sha256,
  zipWithPython,
  type ForgeOptions,
  type ForgedObject,
  type RawEntry,
} from "../../helpers/phonePackages.ts";
import { waitFor } from "../../helpers/xvfb.ts";

const GiB = 1024 ** 3;
let dir: string;
let wav: Buffer;
let counter = 0;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-phone-hostile-"));
  wav = await readFile(await makeTone(path.join(dir, "tone.wav"), { seconds: 0.5 }));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The clip is the recording plus four bytes. Objects are stored under the digest of their content,
 * so identical bytes would give both the same path. In the archive the recording is entry 3 and
 * the clip entry 4, which the cases below rely on.
 */
const objects = (): ForgedObject[] => [
  { assetId: "rec", bytes: wav, role: "original_recording", mimeType: "audio/wav" },
  { assetId: "clip", bytes: Buffer.concat([wav, Buffer.from("clip")]), role: "derived_clip", mimeType: "audio/wav" },
];

/** The package's file descriptors the process holds open; none once a read has ended. */
async function openDescriptorsOf(file: string): Promise<number> {
  // The reader closes its descriptor with an asynchronous close, which a loaded
  // machine may finish a moment after the read has answered.
  let count = 0;
  const counted = async () => {
    count = 0;
    for (const fd of await readdir("/proc/self/fd")) {
      // A descriptor may be closed between listing and reading its link, the one used for the
      // listing among them; a failed readlink therefore counts as no match.
      if ((await readlink(path.join("/proc/self/fd", fd)).catch(() => "")) === file) count += 1;
    }
    return count === 0;
  };
  // A timeout is swallowed on purpose. The last count is returned, so the caller's assertion
  // reports how many descriptors are still open instead of a bare timeout.
  await waitFor(counted, 3000).catch(() => undefined);
  return count;
}

async function attempt(bytes: Buffer) {
  const packagePath = path.join(dir, `hostile-${++counter}.zip`);
  await writeFile(packagePath, bytes);
  const userData = await mkdtemp(path.join(dir, "user-"));
  const deps = makeImportDeps(userData);
  // Turns a rejection into a value, so a case can first check that the archive was closed and then
  // judge payload or error. Exactly one of the two is null.
  const outcome = await readMobilePackage(packagePath, deps).then(
    (payload) => ({ payload, error: null as Error | null }),
    (error: Error) => ({ payload: null, error }),
  );
  return { ...outcome, packagePath, userData, deps };
}

/** `count` small entries, the first of them a directory entry, so directories are counted too. */
function fillers(count: number): RawEntry[] {
  return Array.from({ length: count }, (_, i) => (i === 0 ? { name: "filler/" } : { name: `filler/${i}.txt`, data: Buffer.from(String(i)) }));
}

/** Deflated empty entries that declare `total` bytes between them, each within the 32-bit field. */
function declaring(total: number): RawEntry[] {
  // 0xfffffffe is the largest size that still fits, because 0xffffffff marks a ZIP64 entry. Just
  // under 256 GiB thus takes 64 entries, the last one smaller by whatever the package itself
  // already holds.
  const entries: RawEntry[] = [];
  for (let left = total, i = 0; left > 0; i += 1) {
    const size = Math.min(left, 0xfffffffe);
    // Method 8 is needed: a stored entry must have equal compressed and unpacked sizes, which an
    // empty one declaring gigabytes cannot have.
    entries.push({ name: `huge/${i}`, data: Buffer.alloc(0), method: 8, declaredSize: size });
    left -= size;
  }
  return entries;
}

/**
 * Subtracted from the limit so that package and filler entries together declare exactly 256 GiB.
 * Entries without data, such as directories, count as zero.
 */
const realSize = (entries: RawEntry[]) => entries.reduce((sum, entry) => sum + (entry.data?.length ?? 0), 0);

interface HostileCase {
  name: string;
  /** Asked once the recordings exist. */
  forge?: () => ForgeOptions;
  /**
   * Gets the entries of a sound package and returns the list to pack; replacing an entry by
   * position changes it without touching the others.
   */
  entries: (base: RawEntry[]) => RawEntry[];
  /** The refusal ("CLIP" stands for the clip object's path); absent for archives that must pass. */
  message?: string | RegExp;
}

/**
 * Covers parent steps, absolute paths, a drive prefix, a backslash, and "." or empty parts. The
 * last two end in a slash, so directory entries have to pass the same check as files.
 */
const unsafeNames = ["../x", "a/../b", "/abs", "C:x", "a\\b", "./a", "a//b", "objects/../", "x/./"];

/**
 * Positions in `base` are fixed: 0 is the manifest, 2 is data.json, and the objects start at 3 in
 * the order they were forged. The cases without a message sit exactly on a limit and must pass;
 * their neighbours go one over it.
 */
const cases: HostileCase[] = [
  ...unsafeNames.map((name): HostileCase => ({
    name: `an unused entry named ${JSON.stringify(name)}`,
    entries: (base) => [...base, { name, data: Buffer.from("x") }],
    message: `Unsafe package path: ${JSON.stringify(name)}`,
  })),
  {
    // Stored with traditional encryption: a 12-byte header before the 12 bytes of content.
    name: "an unused encrypted entry",
    // Bit 0 of an entry's flags marks encryption. The entry is not used by the package, so the
    // refusal has to come from looking over the directory.
    entries: (base) => [...base, { name: "notes.txt", data: Buffer.alloc(24), flags: 1, declaredSize: 12 }],
    message: "Encrypted ZIP entries are not supported.",
  },
  { name: "a repeated entry name", entries: (base) => [...base, base[2]], message: "Package contains duplicate entry data.json" },
  { name: "exactly 10,000 entries, a directory among them", entries: (base) => [...base, ...fillers(10_000 - base.length)] },
  { name: "10,001 entries", entries: (base) => [...base, ...fillers(10_001 - base.length)], message: "Package contains too many ZIP entries." },
  { name: "exactly 256 GiB declared", entries: (base) => [...base, ...declaring(256 * GiB - realSize(base))] },
  { name: "256 GiB and one byte declared", entries: (base) => [...base, ...declaring(256 * GiB - realSize(base) + 1)], message: "Package is larger than the import safety limit." },
  {
    // Declared past the limit, with data that is no deflate stream: refused before any byte is read.
    name: "a manifest declared 5 MiB and one byte",
    entries: (base) => [{ ...base[0], method: 8, declaredSize: 5 * 1024 * 1024 + 1 }, ...base.slice(1)],
    message: "Package entry is missing or exceeds 5242880 bytes.",
  },
  {
    name: "a manifest stream longer than its declared size",
    // The directory promises ten bytes fewer than the data inflates to, so the count has to be
    // kept while inflating and cannot come from the directory.
    entries: (base) => [{ ...base[0], method: 8, declaredSize: base[0].data!.length - 10 }, ...base.slice(1)],
    message: /^too many bytes in the stream/,
  },
  {
    name: "an object whose stream is longer than declared",
    // Manifest and snapshot are lowered by the same four bytes as the directory entry. Otherwise
    // the comparison of sizes would refuse the package first, and the stream would never be read.
    forge: () => ({ objects: objects(), edit: ({ manifest, snapshot }) => { manifest.objects[1].byteSize -= 4; snapshot.tables.asset[1].byte_size -= 4; } }),
    entries: (base) => [...base.slice(0, 4), { ...base[4], method: 8, declaredSize: base[4].data!.length - 4 }],
    message: /^too many bytes in the stream/,
  },
  {
    name: "two objects whose directory records share one stretch of data",
    // Gives the clip's directory record the data of entry 3, the recording.
    entries: (base) => [...base.slice(0, 4), { ...base[4], sharesDataOf: 3 }],
    message: OVERLAPPING_ENTRIES_MESSAGE,
  },
  {
    name: "an entry whose data runs into the central directory",
    // The clip is the last entry, so 40 more bytes reach into the directory behind it. Both sizes
    // grow alike because the entry is stored, and a mismatch between them would be a different
    // fault.
    entries: (base) => [...base.slice(0, 4), { ...base[4], declaredSize: base[4].data!.length + 40, declaredCompressedSize: base[4].data!.length + 40 }],
    message: OVERLAPPING_ENTRIES_MESSAGE,
  },
  {
    name: "a manifest starting with a byte-order mark",
    forge: () => ({ objects: objects(), manifestBytes: (text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]) }),
    entries: (base) => base,
    message: /^manifest\.json is not valid UTF-8 JSON: \S/,
  },
  {
    name: "a snapshot starting with a byte-order mark",
    // U+FEFF encodes to the same three bytes, EF BB BF, that the manifest case writes out.
    forge: () => ({ objects: objects(), snapshotBytes: (text) => Buffer.from(`\uFEFF${text}`) }),
    entries: (base) => base,
    message: /^data\.json is not valid UTF-8 JSON: \S/,
  },
  {
    name: "an object digest written in capitals",
    forge: () => ({ objects: objects(), edit: ({ manifest }) => (manifest.objects[0].sha256 = manifest.objects[0].sha256.toUpperCase()) }),
    entries: (base) => base,
    message: "Object 0 sha256 must be a lowercase SHA-256 digest.",
  },
  {
    name: "an object of no session whose bytes do not match its digest",
    forge: () => ({ objects: [...objects(), { assetId: "unused", bytes: Buffer.from("the phone's bytes"), role: "other", sessionId: null }] }),
    // Both texts are 17 bytes long, so the size check passes and only the digest can tell them
    // apart. The object belongs to no session, so the message ends after its path.
    entries: (base) => [...base.slice(0, 5), { ...base[5], data: Buffer.from("tampered bytes!!!") }],
    message: `Integrity check failed for objects/${sha256("the phone's bytes")}.`,
  },
  // A damaged object is named by the file of the session it stands for.
  ...([
    ["original_recording", "the recording of session Cellar"],
    ["derived_clip", "a saved clip of session Cellar"],
    ["client_interview", "a client interview of session Cellar"],
  ] as const).map(([role, words]) => ({
    name: `a session's ${role} whose bytes do not match its digest`,
    forge: () => ({ objects: [{ assetId: "damaged", bytes: Buffer.from("the phone's recording"), role }] }),
    // Only the last letter changes, from g to G, so the size stays the same. The only object of
    // this package is entry 3.
    entries: (base: RawEntry[]) => [...base.slice(0, 3), { ...base[3], data: Buffer.from("the phone's recordinG") }],
    message: `Integrity check failed for objects/${sha256("the phone's recording")} (${words}).`,
  })),
  {
    name: "an object missing from the archive",
    entries: (base) => base.slice(0, 4),
    message: "Package is missing object: CLIP",
  },
  {
    name: "an object whose entry declares another size than the manifest",
    // One byte more, with the directory telling the truth about it: here manifest and directory
    // disagree, and the bytes need not be read to see it.
    entries: (base) => [...base.slice(0, 4), { ...base[4], data: Buffer.concat([base[4].data!, Buffer.from("+")]) }],
    message: "Incorrect byte size for CLIP.",
  },
  {
    name: "a recording of type audio/mpeg, which the review cannot open",
    // The bytes are a real WAV file, so the refusal rests on the declared type and not on the
    // content.
    forge: () => ({ objects: [{ assetId: "rec", bytes: wav, role: "original_recording", mimeType: "audio/mpeg" }] }),
    entries: (base) => base,
    message: UNSUPPORTED_MEDIA_MESSAGE,
  },
];

for (const item of cases) {
  test(`hostile package: ${item.name}`, async () => {
    const forged = await forgePackage(item.forge?.() ?? { objects: objects() });
    // Packages with a single object have no clip; their messages do not contain "CLIP", so the
    // empty string is never put in.
    const clipPath = forged.manifest.objects[1]?.path ?? "";
    const bytes = buildZip(item.entries(rawEntries(forged)));
    const { payload, error, userData, packagePath } = await attempt(bytes);
    // Checked before the outcome, so it holds for the packages that pass as well as for those
    // refused.
    assert.equal(await openDescriptorsOf(packagePath), 0, "the archive is closed");
    if (item.message === undefined) {
      assert.equal(error, null);
      assert.equal(payload?.sessions.length, 1);
      return;
    }
    const expected = typeof item.message === "string" ? item.message.replace("CLIP", clipPath) : item.message;
    assert.ok(error, "the package is refused");
    if (typeof expected === "string") assert.equal(error.message, expected);
    else assert.match(error.message, expected);
    // Covers failures found late too, such as a wrong digest: no finished or staged folder may
    // remain in the imports folder.
    assert.deepEqual(await importFolderNames(userData), [], "nothing is written");
  });
}

test("a sound archive whose entries carry data descriptors is read whole", async () => {
  const forged = await forgePackage({ objects: objects() });
  const packagePath = await zipWithPython(forged.files, path.join(dir, "streamed.zip"), { streamed: true, deflate: true });
  // Every local header of this archive leaves its sizes to the descriptor behind the data.
  const bytes = await readFile(packagePath);
  // Bytes 6 and 7 of a local header are its flags, and bit 3, 0x08, announces a data descriptor.
  // The check on the first header makes sure that the archive really has the form this test is
  // about.
  assert.equal(bytes.readUInt16LE(6) & 0x08, 0x08);
  const userData = await mkdtemp(path.join(dir, "user-"));
  const payload = await readMobilePackage(packagePath, makeImportDeps(userData));
  assert.equal(payload.sessions[0].supplementalMedia.length, 1);
  assert.equal(await openDescriptorsOf(packagePath), 0);
});

test("a digest mismatch at extraction leaves neither the file nor its temporary", async () => {
  const packagePath = path.join(dir, "one.zip");
  await writeFile(packagePath, buildZip([{ name: "objects/x", data: Buffer.from("payload"), method: 8 }]));
  const archive = await openZip(packagePath);
  try {
    const index = await indexZip(archive);
    // Neither "extract" nor "deep" exists yet; the extraction has to create the parent folders
    // itself.
    const target = path.join(dir, "extract", "deep", "x.wav");
    await assert.rejects(extractVerifiedEntry(archive, index.get("objects/x")!, target, sha256("something else")), { message: "SHA-256 mismatch for objects/x" });
    // The parent folder stays and is empty, so the temporary file is removed on a mismatch.
    assert.deepEqual(await readdir(path.dirname(target)), []);
    // The same entry can be extracted again from the open archive after the failure, so a mismatch
    // must not leave the archive busy.
    await extractVerifiedEntry(archive, index.get("objects/x")!, target, sha256("payload"));
    assert.equal(await readFile(target, "utf8"), "payload");
    assert.deepEqual(await readdir(path.dirname(target)), ["x.wav"]);
  } finally {
    closeZip(archive);
  }
});

test("one entry stream at a time: a second stream is refused until the first is released", async () => {
  const packagePath = path.join(dir, "two.zip");
  await writeFile(packagePath, buildZip([{ name: "a", data: Buffer.alloc(200_000, 1), method: 8 }, { name: "b", data: Buffer.from("b") }]));
  const archive = await openZip(packagePath);
  try {
    const index = await indexZip(archive);
    const first = openEntryStream(archive, index.get("a")!);
    // The stream does nothing until its first next(), so this call is what occupies the archive.
    // Without it the second stream would not be refused.
    assert.ok((await first.next()).value);
    // The refusal likewise comes from next(), not from openEntryStream itself.
    await assert.rejects(openEntryStream(archive, index.get("b")!).next(), { message: "Only one package entry can be read at a time." });
    // Stopping early releases the reader's stream, and the next entry can be read.
    await first.return();
    const chunks: Buffer[] = [];
    for await (const chunk of openEntryStream(archive, index.get("b")!)) chunks.push(chunk);
    assert.equal(Buffer.concat(chunks).toString(), "b");
  } finally {
    closeZip(archive);
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await openDescriptorsOf(packagePath), 0);
});

test("bounded reads refuse a missing entry or one declared over the limit before reading it", async () => {
  const packagePath = path.join(dir, "limits.zip");
  // Declared sizes only: the data is no deflate stream, so any read would fail differently.
  await writeFile(
    packagePath,
    buildZip([
      { name: "data.json", data: Buffer.from("no deflate here"), method: 8, declaredSize: MAX_SNAPSHOT_BYTES + 1 },
      { name: "small.json", data: Buffer.from("[1]"), method: 8 },
    ]),
  );
  const archive = await openZip(packagePath);
  try {
    const index = await indexZip(archive);
    await assert.rejects(readEntryBuffer(archive, index.get("data.json"), MAX_SNAPSHOT_BYTES), { message: "Package entry is missing or exceeds 268435456 bytes." });
    await assert.rejects(readEntryBuffer(archive, undefined, MAX_MANIFEST_BYTES), { message: "Package entry is missing or exceeds 5242880 bytes." });
    // The limit is inclusive: the three bytes of "[1]" pass a limit of 3 and are refused at 2.
    assert.equal((await readEntryBuffer(archive, index.get("small.json"), 3)).toString(), "[1]");
    await assert.rejects(readEntryBuffer(archive, index.get("small.json"), 2), { message: "Package entry is missing or exceeds 2 bytes." });
  } finally {
    closeZip(archive);
  }
});

/**
 * Needed for the mount but no guarantee of it: a container may run as root and still forbid
 * mounting, which the test handles separately. getuid does not exist on Windows, hence the
 * optional call.
 */
function canMountTmpfs(): boolean {
  return process.getuid?.() === 0 && process.platform === "linux";
}

test("a failure while extracting removes the staging folder and everything extracted so far", { skip: !canMountTmpfs() && "mounting a small file system needs root" }, async (t) => {
  // At more than 600 KiB this object cannot fit into the 256 KiB file system mounted below, so the
  // extraction must run out of space with the import under way.
  const big = Buffer.concat([wav, Buffer.alloc(600 * 1024, 7)]);
  const forged = await forgePackage({ objects: [{ assetId: "rec", bytes: wav, mimeType: "audio/wav" }, { assetId: "big", bytes: big, role: "other", mimeType: "audio/wav" }] });
  const packagePath = path.join(dir, "too-big.zip");
  await writeFile(packagePath, buildZip(rawEntries(forged)));
  const userData = await mkdtemp(path.join(dir, "user-"));
  const imports = path.join(userData, "phone-package-imports-v2");
  // A mount point has to exist beforehand, and it must be the folder the reader writes to, since
  // only that one is made small.
  await mkdir(imports, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", imports], { stdio: "ignore" });
  } catch {
    t.skip("this machine does not allow mounting a tmpfs");
    // t.skip only marks the test; without the return the body would go on against an ordinary
    // folder with plenty of room.
    return;
  }
  try {
    await assert.rejects(readMobilePackage(packagePath, makeImportDeps(userData)), { code: "ENOSPC" });
    // readdir also lists names starting with a dot, so a leftover staging folder would show up
    // here.
    assert.deepEqual(await readdir(imports), []);
    assert.equal((await stat(imports)).isDirectory(), true);
  } finally {
    // Unmounted even when an assertion fails, because the after hook cannot remove a folder that
    // is still a mount point.
    execFileSync("umount", [imports]);
  }
});

test("entries of many read pieces stream whole, stored or deflated, never past their size, and a stopped read lets the file go", async () => {
  // Several megabytes each, so the reads run ahead of the digest and the inflater fills several output pieces.
  const noise = Buffer.from(new Uint8Array(5 * 1024 * 1024 + 333).map((_, i) => (i * 2654435761) >>> 27));
  // The data is 5,243,213 bytes, no round number, so the last piece is a partial one. The shift by
  // 27 keeps five bits, giving values from 0 to 31 that vary along the entry, so a lost or swapped
  // piece would show in the comparison.
  const packagePath = path.join(dir, "pieces.zip");
  await writeFile(
    packagePath,
    buildZip([
      { name: "stored.bin", data: noise },
      { name: "deflated.bin", data: noise, method: 8 },
      { name: "longer.bin", data: noise, method: 8, declaredSize: noise.length - 1 },
      { name: "shorter.bin", data: noise, method: 8, declaredSize: noise.length + 1 },
    ]),
  );
  const archive = await openZip(packagePath);
  try {
    const index = await indexZip(archive);
    const whole = async (name: string) => {
      const chunks: Buffer[] = [];
      for await (const chunk of openEntryStream(archive, index.get(name)!)) chunks.push(chunk);
      return Buffer.concat(chunks);
    };
    for (const name of ["stored.bin", "deflated.bin"]) assert.ok((await whole(name)).equals(noise), name);
    // The declared size is one byte short, and the stream must fail as soon as it passes that size
    // instead of handing out the extra byte.
    await assert.rejects(whole("longer.bin"), { message: `too many bytes in the stream. expected ${noise.length - 1}. got at least ${noise.length}` });
    // Too few bytes can only be noticed at the end of the stream, so the message gives the full
    // count reached.
    await assert.rejects(whole("shorter.bin"), { message: `not enough bytes in the stream. expected ${noise.length + 1}. got only ${noise.length}` });
    for (const name of ["stored.bin", "deflated.bin"]) {
      // Leaving a for await loop calls the generator's return(), which must release the entry in
      // mid-read. If it did not, the next stream, or the extraction below, would be refused
      // because one is still open.
      for await (const chunk of openEntryStream(archive, index.get(name)!)) {
        assert.ok(chunk.length > 0);
        break;
      }
    }
    const destination = path.join(dir, "pieces-out", "deflated.bin");
    await extractVerifiedEntry(archive, index.get("deflated.bin")!, destination, sha256(noise));
    assert.ok((await readFile(destination)).equals(noise));
  } finally {
    closeZip(archive);
  }
  assert.equal(await openDescriptorsOf(packagePath), 0);
});
