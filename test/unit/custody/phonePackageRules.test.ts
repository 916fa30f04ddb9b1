// The pure rules of version 2 phone packages: entry names, the manifest, the
// snapshot against the manifest, media extensions, time keys and the
// embedded legacy records.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  extensionForMime,
  safeZipPath,
  validateManifest,
  validateSnapshot,
  type PhonePackageManifest,
} from "../../../src/custody/common/phonePackageChecks.ts";
import { parseLegacyPayload, timeKey } from "../../../src/custody/common/phonePackagePayload.ts";

/**
 * Two distinct, well-formed digests of 64 lowercase hex characters. `A.toUpperCase()` keeps the
 * length and the value, so the cases built on it can fail on letter case alone.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);

test("entry names: safe ones come back unchanged, unsafe ones are refused naming the name as JSON", () => {
  // Dots matter only when they make up a whole segment: `a..b/c.` and `...x` pass, while `a/./b`
  // and `x/.` are refused below. One trailing slash, as in `objects/`, is accepted.
  for (const name of ["manifest.json", "objects/", "objects/" + A, "sessions/s-1/evidence/hit_01_x.m4a", "a..b/c.", "...x"]) {
    assert.equal(safeZipPath(name), name);
  }
  // Repeated slashes, a leading slash, a drive prefix in either case and a backslash are all
  // refused. So are values that are not strings: 5 and null must give the same kind of error
  // instead of a TypeError.
  const refused: unknown[] = ["", "../x", "a/../b", "a/./b", "./a", "/abs", "C:x", "c:/x", "a\\b", "a//b", "//", "a/b//", "./", "../", "a/../", "x/.", 5, null];
  for (const name of refused) {
    // The name is quoted through JSON, so a backslash shows up doubled in the message, the empty
    // name reads as `""` and null reads as `null`.
    assert.throws(() => safeZipPath(name), { message: `Unsafe package path: ${JSON.stringify(name)}` }, String(name));
  }
});

/**
 * Builds a new object tree on every call, because the cases below change it in place, nested
 * members included. The first object has `byteSize` 0, which makes each successful check also
 * prove that an empty object is acceptable.
 */
function manifest(): Record<string, any> {
  return {
    format: "Corvantis Investigation Package",
    formatVersion: 2,
    originalMediaAuthoritative: true,
    packageId: "p-1",
    database: { path: "data.sqlite", sha256: A, byteSize: 10 },
    portableSnapshot: { path: "data.json", sha256: B, byteSize: 20, schemaVersion: 1, authoritative: false },
    objects: [
      { sha256: A, path: `objects/${A}`, assetId: "asset-1", role: "original_recording", byteSize: 0, mimeType: "audio/wav" },
      { sha256: B, path: `objects/${B}`, assetId: "asset-2", role: "derived_clip", byteSize: 3, mimeType: "audio/mp4" },
    ],
  };
}

test("the manifest is checked member by member, in order, with the first failure's message", () => {
  // Each case is a label, a change to an otherwise valid manifest and the exact message expected.
  // The value a change returns is ignored. Null and a list fail differently: null stops at "is
  // invalid", while an empty list passes as an object and fails on its absent digest.
  const cases: [string, (m: Record<string, any>) => unknown, string][] = [
    ["another format", (m) => (m.format = "Corvantis"), "This is not a supported Corvantis package-v2 file."],
    ["version 1", (m) => (m.formatVersion = 1), "This is not a supported Corvantis package-v2 file."],
    ["media not authoritative", (m) => (m.originalMediaAuthoritative = "true"), "Package does not identify original media as authoritative."],
    ["no package id", (m) => (m.packageId = ""), "Package ID is missing."],
    ["database elsewhere", (m) => (m.database.path = "db.sqlite"), "Database path must be data.sqlite."],
    ["database digest in capitals", (m) => (m.database.sha256 = A.toUpperCase()), "Database sha256 must be a lowercase SHA-256 digest."],
    ["database size negative", (m) => (m.database.byteSize = -1), "Database byteSize is invalid."],
    ["snapshot not an object", (m) => (m.portableSnapshot = "data.json"), "Portable snapshot path must be data.json."],
    ["snapshot size as text", (m) => (m.portableSnapshot.byteSize = "20"), "Portable snapshot byteSize is invalid."],
    ["snapshot authoritative", (m) => (m.portableSnapshot.authoritative = true), "Portable snapshot must be non-authoritative schema version 1."],
    ["objects not a list", (m) => (m.objects = {}), "Manifest objects must be an array."],
    ["an object that is null", (m) => (m.objects[1] = null), "Object 1 is invalid."],
    ["an object that is a list", (m) => (m.objects[0] = []), "Object 0 sha256 must be a lowercase SHA-256 digest."],
    ["a digest in capitals", (m) => (m.objects[0].sha256 = A.toUpperCase()), "Object 0 sha256 must be a lowercase SHA-256 digest."],
    ["a path off its digest", (m) => (m.objects[0].path = `objects/${B}`), "Object 0 path does not match its SHA-256 digest."],
    ["no asset id", (m) => delete m.objects[1].assetId, "Object 1 assetId is missing."],
    ["a repeated asset id", (m) => (m.objects[1].assetId = "asset-1"), "Object 1 is duplicated."],
    // Equal bytes mean an equal path, whatever the asset ids.
    ["the same bytes twice", (m) => m.objects.push({ ...m.objects[0], assetId: "asset-3" }), "Object 2 is duplicated."],
    ["an unknown role", (m) => (m.objects[1].role = "thumbnail"), "Object 1 role is unsupported."],
    ["a fractional size", (m) => (m.objects[1].byteSize = 1.5), "Object 1 byteSize is invalid."],
    ["a size past 2^53 - 1", (m) => (m.objects[1].byteSize = 2 ** 53), "Object 1 byteSize is invalid."],
    ["no media type", (m) => (m.objects[1].mimeType = ""), "Object 1 mimeType is missing."],
  ];
  // A list as the whole manifest is tested apart from the table, whose changes need the members of
  // a real manifest.
  assert.throws(() => validateManifest([]), { message: "manifest.json must contain an object." });
  for (const [name, change, message] of cases) {
    // A new manifest for each case keeps one change from leaking into the next, where an earlier
    // check would then fail first and hide the message under test.
    const candidate = manifest();
    change(candidate);
    assert.throws(() => validateManifest(candidate), { message }, name);
  }
  // An empty object list is valid. The strict comparison is by identity, so it also proves that
  // the checker hands back the very object it was given and not a copy.
  const empty = manifest();
  empty.objects = [];
  assert.equal(validateManifest(empty), empty);
  assert.equal(validateManifest(manifest()).objects.length, 2);
});

/**
 * Makes a snapshot that holds all fourteen required tables, empty except for `asset`. The rows are
 * passed in by reference, and the tables object is new on each call, so a case may delete or
 * replace a table without touching the others.
 */
function snapshotFor(rows: unknown[]): Record<string, any> {
  const tables: Record<string, unknown[]> = {};
  for (const name of ["workspace", "investigation", "participant", "session", "environmental_snapshot", "asset", "asset_derivation", "timeline_event"]) tables[name] = [];
  for (const name of ["recognition", "review_decision", "evidence_item", "evidence_asset", "audit_event", "consent_receipt"]) tables[name] = [];
  // Has to follow the loops, since the first of them sets `asset` to an empty list.
  tables.asset = rows;
  return { schema: "corvantis-portable-snapshot", schemaVersion: 1, authoritative: false, tables };
}

test("the snapshot must agree with the manifest on every active asset, with the same JSON types", () => {
  const checked = validateManifest(manifest()) as PhonePackageManifest;
  // Rows use the database's column names, so `content_sha256`, `byte_size` and `mime_type` are
  // held against the manifest's `sha256`, `byteSize` and `mimeType`. These two rows mirror the two
  // manifest objects exactly.
  const asset1 = { id: "asset-1", role: "original_recording", content_sha256: A, byte_size: 0, mime_type: "audio/wav" };
  const asset2 = { id: "asset-2", role: "derived_clip", content_sha256: B, byte_size: 3, mime_type: "audio/mp4" };
  // The id `asset-9` is absent from the manifest, so this row would be one too many if its
  // `deleted_at` did not exclude it.
  const deleted = { id: "asset-9", role: "other", content_sha256: A, byte_size: 1, mime_type: "x", deleted_at: "2024-01-01T00:00:00Z" };
  // A deleted row and a null row beside rows matching one to one: not counted.
  assert.ok(validateSnapshot(snapshotFor([asset1, deleted, null, { ...asset2, deleted_at: null }]), checked));

  // Null tables fail the shape check, but a list passes as an object and fails on `workspace`, the
  // first table looked up. The last three cases keep two active rows, so the count agrees and the
  // row comparison is what fails: the text "3" is not the number 3, for example.
  const cases: [string, unknown, string][] = [
    ["not an object", [], "data.json is not a Corvantis portable snapshot v1."],
    ["another schema", { ...snapshotFor([asset1, asset2]), schema: "corvantis-snapshot" }, "data.json is not a Corvantis portable snapshot v1."],
    ["authoritative", { ...snapshotFor([asset1, asset2]), authoritative: true }, "data.json is not a Corvantis portable snapshot v1."],
    ["tables null", { ...snapshotFor([]), tables: null }, "data.json is not a Corvantis portable snapshot v1."],
    ["tables a list", { ...snapshotFor([]), tables: [] }, "Portable snapshot table workspace is missing."],
    ["a table missing", (() => { const s = snapshotFor([asset1, asset2]); delete s.tables.evidence_asset; return s; })(), "Portable snapshot table evidence_asset is missing."],
    ["a table not a list", (() => { const s = snapshotFor([asset1, asset2]); s.tables.consent_receipt = {}; return s; })(), "Portable snapshot table consent_receipt is missing."],
    ["one asset short", snapshotFor([asset1]), "Portable snapshot asset count does not match the manifest."],
    ["a size as text", snapshotFor([asset1, { ...asset2, byte_size: "3" }]), "Portable snapshot asset asset-2 does not match the manifest."],
    ["another role", snapshotFor([{ ...asset1, role: "other" }, asset2]), "Portable snapshot asset asset-1 does not match the manifest."],
    ["no id", snapshotFor([asset1, { ...asset2, id: "" }]), "Portable snapshot asset (missing ID) does not match the manifest."],
  ];
  for (const [name, snapshot, message] of cases) assert.throws(() => validateSnapshot(snapshot, checked), { message }, name);
});

test("media types map to extensions as a whole, in any case; anything else is .bin", () => {
  // Nothing is trimmed or cut before the look-up: a leading space or a `codecs` parameter makes
  // the type unknown. `constructor` guards against a plain object look-up, which would find the
  // inherited member and return a function instead of `.bin`.
  const cases: [unknown, string][] = [
    ["audio/mp4", ".m4a"],
    ["AUDIO/MP4", ".m4a"],
    ["audio/aac", ".aac"],
    ["audio/wav", ".wav"],
    ["Video/MP4", ".mp4"],
    ["audio/mp4; codecs=mp4a.40.2", ".bin"],
    [" audio/mp4", ".bin"],
    ["audio/mpeg", ".bin"],
    ["audio/mp3", ".bin"],
    ["constructor", ".bin"],
    [undefined, ".bin"],
  ];
  for (const [mime, extension] of cases) assert.equal(extensionForMime(mime), extension, String(mime));
});

test("time keys are the shortest decimal that reads back, never with an exponent", () => {
  // JavaScript prints 1e-7 as `1e-7` and 1e21 as `1e+21`, so those keys need their exponent
  // written out. For 1.5e-9 that means the digits 15 after eight zeros; for 1.25e22 it means 125
  // followed by twenty zeros. The sum 0.1 + 0.2 keeps all its digits, as rounding would merge
  // different times.
  const cases: [number, string][] = [
    [2, "2"],
    [1.234, "1.234"],
    [1.5, "1.5"],
    [0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1.5e-9, "0.0000000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
  ];
  for (const [seconds, key] of cases) {
    assert.equal(timeKey(seconds), key, String(seconds));
    // Checks the table itself: every expected key must convert back to exactly the same number, or
    // it could not identify that time.
    assert.equal(Number(key), seconds);
  }
});

test("embedded legacy records: an object parses, everything else is an empty record", () => {
  assert.deepEqual(parseLegacyPayload('{"title":"a","n":[1]}'), { title: "a", n: [1] });
  // `[1,2]`, `42`, `"text"` and `null` are valid JSON, so a successful parse is not enough; the
  // result must be a plain record. The last entry is an object and not text, and it too gives an
  // empty record.
  for (const text of [undefined, null, "", "not json", "[1,2]", "42", '"text"', "null", { title: "already an object" }]) {
    assert.deepEqual(parseLegacyPayload(text), {}, String(text));
  }
});
