// Recognising files offered for recovery: every kind made in the test, its
// truncated and corrupted forms, files that are no file to inspect, and the
// size limits; the file is never changed, and a huge container is recognised
// from its header alone.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fsModule, { readFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, symlink, truncate, writeFile, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspectPackageArtifact } from "../../../src/custody/phone/packageV2Reader.ts";
import { createEncryptedProject } from "../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { protectEvidenceFile } from "../../../src/custody/protection/protectedEvidenceContainer.ts";
import {
  classifyRecoveryArtifact,
  registerRecoveryArtifactChannels,
  RecoveryArtifactError,
  type RecoveryArtifactInspection,
} from "../../../src/custody/recovery/recoveryArtifactClassifier.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import { NativeDialogsDouble } from "../../../src/platform/dialogs/dialogsDouble.ts";
import { legacyPackageFiles } from "../../helpers/legacyPackages.ts";
import { forgePackage, zipWithInfoZip } from "../../helpers/phonePackages.ts";
import { validProject } from "../review/projectFixture.ts";

const MIB = 1024 * 1024;
/**
 * These templates are filled once by the `before` hook and are undefined while the module loads.
 * Tests derive their files from them and must not write into the buffers, because later cases use
 * the same bytes.
 */
let dir: string;
let container: Buffer;
let envelopeText: string;
let v2Package: Buffer;
let v1Package: Buffer;
/**
 * Numbers each file made in the shared folder, so two cases can ask for the same name without one
 * overwriting the other.
 */
let counter = 0;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-classify-"));
  const source = path.join(dir, "source.wav");
  await writeFile(source, randomBytes(10_000));
  // A source of 10,000 bytes at a chunk size of 4096 divides into two full chunks and one of 1808.
  // The 32 random bytes are not kept, so no later test can pass them on to the classifier.
  await protectEvidenceFile(source, path.join(dir, "source.corvantis-evidence"), randomBytes(32), { chunkSize: 4096 });
  container = await readFile(path.join(dir, "source.corvantis-evidence"));
  envelopeText = (await createEncryptedProject(JSON.stringify(validProject(), null, 2), "correct horse battery staple")).serialized;
  v2Package = await readFile(await zipWithInfoZip((await forgePackage()).files, path.join(dir, "v2.zip")));
  v1Package = await readFile(await zipWithInfoZip(legacyPackageFiles([{ id: "hall", record: { id: "hall", sessionName: "Hall" } }]), path.join(dir, "v1.zip")));
});
after(() => rm(dir, { recursive: true, force: true }));

async function fileOf(bytes: Buffer | string, name = "artifact"): Promise<string> {
  const file = path.join(dir, `${++counter}-${name}`);
  await writeFile(file, bytes);
  return file;
}

/**
 * Builds only the opening fields: eight ASCII bytes of magic, the version at offset 8 and the
 * iteration count at offset 12, both big-endian, with zeros after them. The size checks are needed
 * because writeUInt32BE throws when the field does not fit. A size of 8 therefore gives the magic
 * alone.
 */
function backup(magic: string, version: number, iterations: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write(magic, 0, "ascii");
  if (size >= 12) bytes.writeUInt32BE(version, 8);
  if (size >= 16) bytes.writeUInt32BE(iterations, 12);
  return bytes;
}

/**
 * The container opens with an eight-byte magic and a big-endian header length at offset 8, so the
 * JSON header starts at offset 12.
 */
const headerLengthOf = (bytes: Buffer) => bytes.readUInt32BE(8);
const headerOf = (bytes: Buffer) => JSON.parse(bytes.subarray(12, 12 + headerLengthOf(bytes)).toString("utf8"));

/** The container with its header replaced by these bytes and the frames after it kept. */
function withHeaderBytes(header: Buffer, declaredLength = header.length): Buffer {
  // The declared length is written separately from the header's real size, so a case can make the
  // two disagree: two bytes of `{}` can claim to be 60,000. The frames are cut out with the
  // template's own header length, which stays right whatever the new header is.
  const prelude = Buffer.alloc(12);
  prelude.write("CVEVID01", 0, "ascii");
  prelude.writeUInt32BE(declaredLength, 8);
  return Buffer.concat([prelude, header, container.subarray(12 + headerLengthOf(container))]);
}
/**
 * A callback may alter the parsed header in place or return a replacement. Callbacks that assign
 * must discard the result with `void`: without it, `h.schemaVersion = 2` would return 2, and the
 * whole header would become the number 2. Returning null or undefined keeps the altered header.
 */
const withHeader = (change: (header: Record<string, unknown>) => unknown) => {
  const header = headerOf(container);
  const changed = change(header) ?? header;
  return withHeaderBytes(Buffer.from(JSON.stringify(changed)));
};

/**
 * Takes a new fixture for each call, so one case's change does not need undoing. Unlike in
 * `withHeader`, what the callback returns is ignored.
 */
const project = (change: (p: Record<string, any>) => void = () => undefined) => {
  const value = validProject();
  change(value);
  return JSON.stringify(value, null, 2);
};
/** JSON text grown to `size` bytes with white space before its last brace, so it still parses as the same value. */
function padded(text: string, size: number): Buffer {
  // The text must end in a brace once trailing white space is gone, and must not be longer than
  // `size`. Everything but that brace is copied to the front, the spaces already in the buffer
  // fill the gap, and 0x7d puts the brace back as the last byte. For 65,536 bytes it lands at
  // offset 65,535.
  const body = Buffer.from(text.trimEnd());
  const bytes = Buffer.alloc(size, 0x20);
  body.copy(bytes, 0, 0, body.length - 1);
  bytes[size - 1] = 0x7d;
  return bytes;
}

/**
 * Spreading `fields` last does not move the members already listed, because a key keeps the place
 * where it was first set. Extra members such as `transcriptItems` follow in their own order. This
 * lets the same object serve for comparing both values and key order.
 */
const inspection = (fields: Partial<RecoveryArtifactInspection>, size: number) => ({
  artifactType: fields.artifactType,
  formatVersion: fields.formatVersion,
  byteSize: size,
  readOnly: true,
  canExecute: false,
  requiresSecret: fields.requiresSecret,
  availableAction: fields.availableAction,
  ...fields,
});

/**
 * Exactly one of `answer` and `refused` has to be set. The loop takes the accepting branch when
 * `answer` is there and otherwise reads `refused` without checking for it.
 */
interface Case {
  name: string;
  /**
   * Runs only when the loop reaches the case. The table itself is built before the hook has filled
   * the templates, so a file made there directly would fail.
   */
  make(): Promise<string>;
  /** The inspection's own members besides the constant ones and the size. */
  answer?: Partial<RecoveryArtifactInspection>;
  /**
   * The code is compared strictly, so leaving it out would assert that the error carries none.
   */
  refused?: { message: string; code?: string };
}

/**
 * These groups leave out what differs between their cases: backups add the version, and packages
 * add both the type and the version.
 */
const BACKUP = { artifactType: "android_recovery_backup", requiresSecret: true, availableAction: "inspect_only" } as const;
const EVIDENCE = { artifactType: "protected_evidence", formatVersion: 1, requiresSecret: true, availableAction: "recover_as_new_file" } as const;
const PACKAGE = { requiresSecret: false, availableAction: "import_as_new_workspace", integrityCheckRequired: true } as const;
const PROTECTED = { artifactType: "protected_review_project", formatVersion: 1, requiresSecret: true, availableAction: "unlock_and_validate" } as const;
const REVIEW = {
  artifactType: "review_project",
  formatVersion: 1,
  requiresSecret: false,
  availableAction: "open_validated_copy",
  evidenceModelVersion: 2,
  transcriptItems: 2,
  evidenceItems: 0,
} as const;
/**
 * Length alone makes a backup incomplete. The 59-byte case has a valid version and iteration count
 * and still gets this refusal, while at 60 bytes the fields are judged and a wrong one is invalid.
 */
const INCOMPLETE_BACKUP = { message: "The Android recovery backup is incomplete.", code: "INCOMPLETE_ANDROID_RECOVERY" };
const INVALID_BACKUP = { message: "The Android recovery backup header is invalid.", code: "INVALID_ANDROID_RECOVERY" };
/**
 * For evidence, incomplete means that the 12-byte prelude itself is cut. A header that reaches or
 * passes the end of the file counts as invalid instead.
 */
const INCOMPLETE_EVIDENCE = { message: "The protected evidence file is incomplete.", code: "INCOMPLETE_PROTECTED_EVIDENCE" };
const INVALID_EVIDENCE = { message: "The protected evidence header is invalid.", code: "INVALID_PROTECTED_EVIDENCE" };
/**
 * Expected once the header has parsed as JSON but its content is not accepted: a list, another
 * version or algorithm, a chunk size out of range, or a badly formed salt or nonce prefix.
 */
const UNSUPPORTED_EVIDENCE = { message: "This protected evidence format is not supported.", code: "UNSUPPORTED_PROTECTED_EVIDENCE" };
const NOT_ARTIFACT = { message: "The selected file is not a supported Corvantis artifact.", code: "UNSUPPORTED_RECOVERY_ARTIFACT" };
const NOT_ORDINARY = { message: "Recovery inspection accepts one ordinary local file.", code: "INVALID_ARTIFACT_PATH" };
/**
 * Adds one line to the fixture's transcript. The count of 2 in `REVIEW` belongs to projects
 * changed this way.
 */
const twoLines = (p: Record<string, any>) => p.transcriptLines.push({ id: "l2", type: "NOTE", seconds: 2, text: "second" });

const cases: Case[] = [
  // The phone app's recovery backup: recognised by its 16-byte header, never read further.
  { name: "backup version 1", make: () => fileOf(backup("CVRB0001", 1, 600_000, 4096)), answer: { ...BACKUP, formatVersion: 1 } },
  { name: "backup version 2 of exactly 60 bytes", make: () => fileOf(backup("CVRB0002", 2, 600_000, 60)), answer: { ...BACKUP, formatVersion: 2 } },
  { name: "backup of 59 bytes", make: () => fileOf(backup("CVRB0001", 1, 600_000, 59)), refused: INCOMPLETE_BACKUP },
  { name: "backup of its magic alone", make: () => fileOf(backup("CVRB0002", 2, 600_000, 8)), refused: INCOMPLETE_BACKUP },
  { name: "backup of 60 bytes whose version is not its magic's", make: () => fileOf(backup("CVRB0001", 2, 600_000, 60)), refused: INVALID_BACKUP },
  { name: "backup of version 3", make: () => fileOf(backup("CVRB0002", 3, 600_000, 100)), refused: INVALID_BACKUP },
  { name: "backup with another iteration count", make: () => fileOf(backup("CVRB0001", 1, 599_999, 100)), refused: INVALID_BACKUP },
  // Protected evidence: the prelude and the header, nothing after.
  { name: "protected evidence", make: () => fileOf(container), answer: EVIDENCE },
  {
    name: "protected evidence with the largest header and one byte after it",
    // Sits on both limits at once. The header has the largest accepted size, and the file ends one
    // byte after it, at 12 + 65,536 + 1 = 65,549 bytes. The neighbouring cases show that one
    // header byte more, or no byte after the header, is refused.
    make: () => fileOf(Buffer.concat([withHeaderBytes(padded(JSON.stringify(headerOf(container)), 65_536)).subarray(0, 12 + 65_536), Buffer.from([1])])),
    answer: EVIDENCE,
  },
  { name: "evidence cut inside its prelude", make: () => fileOf(container.subarray(0, 11)), refused: INCOMPLETE_EVIDENCE },
  { name: "evidence whose header ends at the end of the file", make: () => fileOf(container.subarray(0, 12 + headerLengthOf(container))), refused: INVALID_EVIDENCE },
  { name: "evidence with a header of length 0", make: () => fileOf(withHeaderBytes(Buffer.alloc(0))), refused: INVALID_EVIDENCE },
  { name: "evidence with a header over 65,536 bytes", make: () => fileOf(withHeaderBytes(padded(JSON.stringify(headerOf(container)), 65_537))), refused: INVALID_EVIDENCE },
  { name: "evidence declaring a header longer than the file", make: () => fileOf(withHeaderBytes(Buffer.from("{}"), 60_000)), refused: INVALID_EVIDENCE },
  { name: "evidence whose header is no JSON", make: () => fileOf(withHeaderBytes(Buffer.from("{schema: 1"))), refused: INVALID_EVIDENCE },
  { name: "evidence whose header is no UTF-8", make: () => fileOf(withHeaderBytes(Buffer.from([0x22, 0xff, 0x22]))), refused: INVALID_EVIDENCE },
  { name: "evidence whose header is a list", make: () => fileOf(withHeader(() => [])), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence of schema version 2", make: () => fileOf(withHeader((h) => void (h.schemaVersion = 2))), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence of another cipher", make: () => fileOf(withHeader((h) => void (h.cipher = "AES-128-GCM"))), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence of another key derivation", make: () => fileOf(withHeader((h) => void (h.keyDerivation = "PBKDF2"))), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence of chunks under 4096 bytes", make: () => fileOf(withHeader((h) => void (h.chunkSize = 4095))), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence of chunks over 16 MiB", make: () => fileOf(withHeader((h) => void (h.chunkSize = 16 * MIB + 1))), refused: UNSUPPORTED_EVIDENCE },
  { name: "evidence with a salt of 15 bytes", make: () => fileOf(withHeader((h) => void (h.salt = randomBytes(15).toString("base64")))), refused: UNSUPPORTED_EVIDENCE },
  {
    name: "evidence with a nonce prefix not written canonically",
    // Node decodes base64 with or without its closing `=` signs, so the decoded bytes stay the
    // same. The refusal has to come from how the text is written.
    make: () => fileOf(withHeader((h) => void (h.noncePrefix = String(h.noncePrefix).replace(/=+$/, "")))),
    refused: UNSUPPORTED_EVIDENCE,
  },
  // Phone packages, through the package reader.
  { name: "phone package version 2", make: () => fileOf(v2Package, "v2.zip"), answer: { ...PACKAGE, artifactType: "phone_package_v2", formatVersion: 2 } },
  { name: "phone package version 1", make: () => fileOf(v1Package, "v1.zip"), answer: { ...PACKAGE, artifactType: "phone_package_v1", formatVersion: 1 } },
  {
    name: "a ZIP that is no phone package",
    make: async () => {
      const note = await fileOf("just a note", "note.txt");
      const zip = path.join(dir, `${++counter}-other.zip`);
      // Needs the `zip` command on the machine. `-j` stores the note without its folders. The
      // archive is well formed, so it is refused for what it holds and not as a damaged ZIP.
      execFileSync("zip", ["-q", "-j", zip, note]);
      return zip;
    },
    refused: { message: "This ZIP is not a supported Corvantis phone package.", code: "UNSUPPORTED_RECOVERY_ARTIFACT" },
  },
  // JSON: protected projects and plain review projects.
  { name: "protected project", make: () => fileOf(envelopeText, "p.corvantis-review"), answer: PROTECTED },
  { name: "protected project of 60 MiB", make: () => fileOf(padded(envelopeText, 60 * MIB), "big.corvantis-review"), answer: PROTECTED },
  {
    name: "protected project of an unsupported cipher",
    // Only the cipher differs from a working envelope, so nothing else can cause the refusal.
    make: () => fileOf(JSON.stringify({ ...JSON.parse(envelopeText), cipher: "chacha20" })),
    refused: { message: "This is not a supported encrypted Corvantis project.", code: "INVALID_ENVELOPE" },
  },
  {
    name: "protected project without its wrapped recovery key",
    // Replaces the whole `wrappedKeys` object, which removes the recovery entry and empties the
    // passphrase one. The expected message names the recovery key, so its absence has to be
    // reported ahead of the empty entry.
    make: () => fileOf(JSON.stringify({ ...JSON.parse(envelopeText), wrappedKeys: { passphrase: {} } })),
    refused: { message: "Wrapped recovery key is missing.", code: "INVALID_ENVELOPE" },
  },
  { name: "review project", make: () => fileOf(project(twoLines), "a.corvantis-review.json"), answer: REVIEW },
  { name: "review project of 60 MiB", make: () => fileOf(padded(project(twoLines), 60 * MIB)), refused: { message: "The project exceeds the local safety limit.", code: "PROJECT_TOO_LARGE" } },
  {
    name: "review project of another app",
    make: () => fileOf(project((p) => void (p.app = "Other"))),
    refused: { message: "This is not a supported Corvantis Mirendel project.", code: "UNSUPPORTED_REVIEW_PROJECT" },
  },
  { name: "a review project cut short", make: () => fileOf(project().slice(0, 200)), refused: NOT_ARTIFACT },
  { name: "JSON behind a byte-order mark", make: () => fileOf(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(project())])), refused: NOT_ARTIFACT },
  { name: "text that is no JSON", make: () => fileOf("Recorded in the cellar.\n"), refused: NOT_ARTIFACT },
  { name: "the start of a ZIP signature alone", make: () => fileOf(Buffer.from("PK\x03")), refused: NOT_ARTIFACT },
  {
    name: "80 MiB and one byte of JSON",
    // Truncating to a larger size extends the file with zero bytes, so 83,886,081 bytes need not
    // be written out. The content is no JSON, yet the expected refusal is about size, so the limit
    // must be applied before parsing.
    make: async () => {
      const file = await fileOf("{");
      await truncate(file, 80 * MIB + 1);
      return file;
    },
    refused: { message: "The project exceeds the local classification limit.", code: "PROJECT_TOO_LARGE" },
  },
  // What is no file to inspect.
  { name: "an empty file", make: () => fileOf(Buffer.alloc(0)), refused: { message: "The selected file is empty.", code: "UNSUPPORTED_RECOVERY_ARTIFACT" } },
  {
    name: "a folder",
    make: async () => {
      const folder = path.join(dir, `${++counter}-folder`);
      await mkdir(folder);
      return folder;
    },
    refused: NOT_ORDINARY,
  },
  {
    name: "a symbolic link to a review project",
    // The link leads to a project that would be accepted by its own path, so the refusal concerns
    // the link itself.
    make: async () => {
      const link = path.join(dir, `${++counter}-link.json`);
      await symlink(await fileOf(project()), link);
      return link;
    },
    refused: NOT_ORDINARY,
  },
  {
    name: "a FIFO",
    // A plain open for reading waits on a FIFO until a writer appears, and none does here. A
    // classifier that opened it that way would hang the test instead of failing it.
    make: async () => {
      const fifo = path.join(dir, `${++counter}-fifo`);
      execFileSync("mkfifo", [fifo]);
      return fifo;
    },
    refused: NOT_ORDINARY,
  },
  { name: "a relative path", make: async () => "cases/night.corvantis-review", refused: { message: "Choose one local file to inspect.", code: "INVALID_ARTIFACT_PATH" } },
  { name: "an empty path", make: async () => "", refused: { message: "Choose one local file to inspect.", code: "INVALID_ARTIFACT_PATH" } },
];

/** Size, content and times of what the path names, followed or not; a FIFO is never read. */
async function fingerprint(file: string): Promise<unknown> {
  // A path that names nothing gives null both before and after, so such cases pass the comparison
  // without a file. Links are followed, which means that the target of the link case is compared
  // too.
  const info = await stat(file).catch(() => null);
  if (!info) return null;
  // Only regular files are hashed, as reading a folder fails and reading a FIFO would block.
  const digest = info.isFile() ? createHash("sha256").update(readFileSync(file)).digest("hex") : "";
  // The access time is left out because merely reading a file may change it. The change time is
  // kept because it also moves when content or mode is altered and the modification time is set
  // back.
  return { size: info.size, mode: info.mode, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, digest };
}

test("each kind of artifact is recognised and every malformed one refused, leaving the file as it was", async () => {
  for (const entry of cases) {
    const file = await entry.make();
    // Taken after `make` and before the classifier runs, so that building the file does not count
    // as a change. The name hides the imported hook inside this loop.
    const before = await fingerprint(file);
    if (entry.answer) {
      const answer = await classifyRecoveryArtifact(file);
      const size = (await stat(file)).size;
      assert.deepEqual(answer, inspection(entry.answer, size), entry.name);
      // deepEqual accepts members in any order, so the keys are compared again as a list.
      assert.deepEqual(Object.keys(answer), Object.keys(inspection(entry.answer, size)), `${entry.name}: key order`);
      assert.ok(Object.isFrozen(answer), `${entry.name}: frozen`);
    } else {
      // The checks inside throw with the case's name, which tells the failing entry apart in one
      // long loop. The function must end with true, since `assert.rejects` treats any other result
      // as a failed match.
      await assert.rejects(classifyRecoveryArtifact(file), (error: Error & { code?: string }) => {
        assert.ok(error instanceof Error, entry.name);
        assert.equal(error.message, entry.refused!.message, entry.name);
        assert.equal(error.code, entry.refused!.code, entry.name);
        return true;
      });
    }
    assert.deepEqual(await fingerprint(file), before, `${entry.name}: unchanged`);
  }
});

test("the answers' members are in their fixed order for every kind", async () => {
  const answer = await classifyRecoveryArtifact(await fileOf(project(twoLines)));
  // Written out by hand because the loop above takes its expected order from `inspection`. A
  // mistake in that helper would otherwise go unnoticed.
  assert.deepEqual(Object.keys(answer), [
    "artifactType",
    "formatVersion",
    "byteSize",
    "readOnly",
    "canExecute",
    "requiresSecret",
    "availableAction",
    "evidenceModelVersion",
    "transcriptItems",
    "evidenceItems",
  ]);
  const zip = await classifyRecoveryArtifact(await fileOf(v2Package, "v2.zip"));
  assert.deepEqual(Object.keys(zip).slice(-2), ["availableAction", "integrityCheckRequired"]);
});

test("the package reader's and the file system's own failures pass through unchanged", async () => {
  // Half a ZIP still begins with the ZIP signature, so it goes to the package reader, but it has
  // lost the directory at its end.
  const damaged = await fileOf(v2Package.subarray(0, Math.floor(v2Package.length / 2)), "damaged.zip");
  // Turns the rejection into a value and an unexpected success into null, which the next assertion
  // catches.
  const readerError = await inspectPackageArtifact(damaged).then(() => null, (error: Error) => error);
  assert.ok(readerError, "the package reader refuses a damaged package");
  // The reader runs a second time inside the classifier and creates a new error, so messages are
  // compared instead of objects. The class check shows that the failure was not wrapped.
  await assert.rejects(classifyRecoveryArtifact(damaged), (error: Error) => error.message === readerError.message && !(error instanceof RecoveryArtifactError));
  const missing = path.join(dir, "never-written.json");
  await assert.rejects(classifyRecoveryArtifact(missing), (error: NodeJS.ErrnoException) => error.code === "ENOENT" && error.message.includes(missing));
});

/** Runs `swap` once, right after the first handle opened on the file is closed again. */
function afterFirstClose(file: string, swap: () => Promise<void>): () => void {
  // This object is shared by the whole process, so until the undo function runs, calls of `open`
  // made through it pass through the replacement, whatever file they name.
  const table = fsModule.promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const openReal = table.open;
  let armed = true;
  table.open = async (...args: unknown[]) => {
    const handle = (await openReal.apply(fsModule.promises, args)) as FileHandle;
    // The path must be the very string given to the classifier. Disarming before the handle is
    // used lets a second opening of the same file through untouched, so the swap cannot run twice.
    if (armed && args[0] === file) {
      armed = false;
      const close = handle.close.bind(handle);
      // The real close finishes first, and the caller's own await then lasts until the swap is
      // done. Whatever the caller does next with the path therefore meets the swapped file, with
      // no dependence on timing.
      handle.close = async () => {
        await close();
        await swap();
      };
    }
    return handle;
  };
  // Named imports from built-in modules do not follow a changed property by themselves. Without
  // this call, modules that imported `open` by name would keep the real one and the swap would not
  // happen. The undo function needs it for the same reason.
  syncBuiltinESMExports();
  return () => {
    table.open = openReal;
    syncBuiltinESMExports();
  };
}

test("a ZIP swapped for a link or another file after its opening bytes were read is refused, not read", async () => {
  const other = await fileOf(v1Package, "other.zip");
  // Both swaps bring in a valid version 1 package in place of version 2, so reading the new file
  // would give an answer instead of a refusal. The renamed one is an ordinary file as well, so
  // checking the kind of file is not enough to notice it.
  const swaps: Array<[string, (file: string) => Promise<void>]> = [
    ["a link to another package", async (file) => (await rm(file), await symlink(other, file))],
    ["another file renamed over it", async (file) => rename(await fileOf(v1Package, "renamed.zip"), file)],
  ];
  for (const [name, swap] of swaps) {
    const file = await fileOf(v2Package, "swapped.zip");
    const undo = afterFirstClose(file, () => swap(file));
    try {
      await assert.rejects(classifyRecoveryArtifact(file), { message: "Recovery inspection accepts one ordinary local file.", code: "INVALID_ARTIFACT_PATH" }, name);
    } finally {
      undo();
    }
  }
  // Unswapped, the same package is recognised.
  assert.equal((await classifyRecoveryArtifact(await fileOf(v2Package, "kept.zip"))).artifactType, "phone_package_v2");
});

/** Bytes this process has read through system calls so far. */
function bytesReadByProcess(): number {
  // Exists on Linux only; elsewhere the read throws and the test fails. The wanted line has the
  // form `rchar: 12345`, so the number is the second part after splitting at white space.
  const line = readFileSync("/proc/self/io", "utf8").split("\n").find((entry) => entry.startsWith("rchar:"));
  return Number(line!.split(/\s+/)[1]);
}

test("a sparse 8 GiB container is recognised from its header alone", async () => {
  const file = path.join(dir, "huge.corvantis-evidence");
  const handle = await open(file, "w");
  // Writes the prelude, the header and 64 bytes of what follows, which leaves something after the
  // header as an accepted container needs.
  await handle.write(container.subarray(0, 12 + headerLengthOf(container) + 64), 0, undefined, 0);
  // Extends the file to 8,589,934,592 bytes as a hole, which takes almost no disk space where the
  // file system supports sparse files.
  await handle.truncate(8 * 1024 * MIB);
  await handle.close();
  // Read after the handle is closed, so the test's own writing is already included in the times.
  const times = await stat(file);
  const readBefore = bytesReadByProcess();
  assert.deepEqual(await classifyRecoveryArtifact(file), inspection(EVIDENCE, 8 * 1024 * MIB));
  const read = bytesReadByProcess() - readBefore;
  // The difference also contains the counter file itself and anything else the process read
  // meanwhile, so a generous bound of 1 MiB is used. Reading the container through would exceed it
  // 8192 times over.
  assert.ok(read < MIB, `read ${read} bytes`);
  const after = await stat(file);
  assert.deepEqual([after.size, after.mtimeMs, after.ctimeMs], [times.size, times.mtimeMs, times.ctimeMs]);
});

test("the recovery file dialog: its title, start folder and filters; a cancel answers nothing, a choice its inspection", async () => {
  const handlers = new Map<string, ChannelHandler>();
  const dialogs = new NativeDialogsDouble();
  // Kept in a variable because the test changes it after registration. The second request must see
  // the new folder, so the handler has to read the settings at each request and not once at the
  // start.
  const values = { lastProjectFolder: "", exportFolder: path.join(dir, "Exports") };
  registerRecoveryArtifactChannels({ handle: (channel, handler) => void handlers.set(channel, handler) }, { settings: { values }, dialogs });
  const handler = handlers.get("corvantis:choose-recovery-artifact")!;
  const choose = (windowId?: string) => handler(undefined, { windowId } as RequestSender);
  const backupFile = await fileOf(backup("CVRB0002", 2, 600_000, 64), "phone.cvrb");

  // The prepared answers are used up in order, the cancel by the first request and the file by the
  // second.
  dialogs.answer({ kind: "open", canceled: true, filePaths: [] }, { kind: "open", canceled: false, filePaths: [backupFile] });
  assert.equal(await choose("review-1"), null);
  values.lastProjectFolder = path.join(dir, "cases");
  // The reply carries the file's base name and not its full path.
  assert.deepEqual(await choose("review-1"), { fileName: path.basename(backupFile), inspection: inspection({ ...BACKUP, formatVersion: 2 }, 64) });
  const expectedFilters = [
    { name: "Corvantis Recovery Files", extensions: ["cvrb", "corvantis-review", "corvantis-evidence", "json", "zip"] },
    { name: "All Files", extensions: ["*"] },
  ];
  // The cancelled request is listed too. It started in the export folder, and the later one in
  // `lastProjectFolder`, which had been set in between.
  assert.deepEqual(
    dialogs.asked.map((asked) => ({ title: asked.title, defaultPath: asked.defaultPath, filters: asked.filters, multiple: asked.multiple, folder: asked.folder, parent: asked.parentWindowId })),
    [
      { title: "Inspect a Corvantis recovery file", defaultPath: values.exportFolder, filters: expectedFilters, multiple: false, folder: false, parent: "review-1" },
      { title: "Inspect a Corvantis recovery file", defaultPath: values.lastProjectFolder, filters: expectedFilters, multiple: false, folder: false, parent: "review-1" },
    ],
  );

  // A refusal is the request's failure, with the classifier's sentence.
  dialogs.answer({ kind: "open", canceled: false, filePaths: [await fileOf(Buffer.alloc(0))] });
  // `Promise.resolve` gives `assert.rejects` the promise it requires, whatever the handler's
  // declared return type. Only the message is compared here; the codes are covered by the case
  // table.
  await assert.rejects(Promise.resolve(choose()), { message: "The selected file is empty." });
});
