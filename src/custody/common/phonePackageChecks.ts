// The rules a version 2 phone package must meet before anything from it is
// used: safe entry names, the manifest's shape, and a portable snapshot that
// agrees with the manifest exactly. Pure checks; the archive work is the host's.
import { isPlainObject } from "../../review/common/textForms.ts";

export const FORMAT = "Corvantis Investigation Package";
export const MAX_ENTRIES = 10_000;
/**
 * That is 274,877,906,944 bytes, past the 32-bit range, so the product has to stay ordinary
 * arithmetic: written as a shift, 256 << 30 would wrap to 0.
 */
export const MAX_TOTAL_UNCOMPRESSED_BYTES = 256 * 1024 ** 3;
export const MAX_MANIFEST_BYTES = 5 * 1024 ** 2;
export const MAX_SNAPSHOT_BYTES = 256 * 1024 ** 2;
/**
 * Anchored at both ends and without the g flag, so test() keeps no position between calls.
 * Uppercase hex fails, because digests are later compared with === and built into object paths.
 */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * validateManifest refuses a role that is not listed here. A new role also needs its wording in
 * OBJECT_ROLE_WORDS, or describePackageObject falls back to "media".
 */
export const ALLOWED_ROLES: readonly string[] = Object.freeze([
  "original_recording",
  "client_interview",
  "derived_clip",
  "filtered_copy",
  "transcript_export",
  "other",
]);

export const MANIFEST_ENTRY = "manifest.json";
export const DATABASE_ENTRY = "data.sqlite";
export const SNAPSHOT_ENTRY = "data.json";
export const LEGACY_PACKAGE_ENTRY = "package.json";
export const SNAPSHOT_SCHEMA = "corvantis-portable-snapshot";

/** The tables a portable snapshot must hold, in the order they are checked. */
export const SNAPSHOT_TABLES = Object.freeze([
  "workspace",
  "investigation",
  "participant",
  "session",
  "environmental_snapshot",
  "asset",
  "asset_derivation",
  "timeline_event",
  "recognition",
  "review_decision",
  "evidence_item",
  "evidence_asset",
  "audit_event",
  "consent_receipt",
] as const);

/**
 * Derived from the frozen list through its `as const`, so a table added there is at once required
 * by this type and by the loop in validateSnapshot.
 */
export type SnapshotTableName = (typeof SNAPSHOT_TABLES)[number];
/** A snapshot row as stored: normally an object, but the package decides. */
export type SnapshotRow = unknown;
/**
 * Only the lists are vouched for. A row may still be null, a number or a list, so its members are
 * read through column rather than directly.
 */
export type SnapshotTables = Record<SnapshotTableName, SnapshotRow[]>;

export interface PortableSnapshot {
  schema: typeof SNAPSHOT_SCHEMA;
  schemaVersion: 1;
  authoritative: false;
  tables: SnapshotTables;
}

export interface PackageFileDescriptor {
  path: string;
  sha256: string;
  byteSize: number;
}

/**
 * After validateManifest, path is "objects/" followed by sha256, and no two objects of one
 * manifest share an assetId or a path.
 */
export interface PackageObjectDescriptor {
  sha256: string;
  path: string;
  assetId: string;
  role: string;
  byteSize: number;
  mimeType: string;
}

export interface PhonePackageManifest {
  format: typeof FORMAT;
  formatVersion: 2;
  originalMediaAuthoritative: true;
  packageId: string;
  database: PackageFileDescriptor;
  portableSnapshot: PackageFileDescriptor & { schemaVersion: 1; authoritative: false };
  objects: PackageObjectDescriptor[];
}

export const UNSUPPORTED_V2_MESSAGE = "This is not a supported Corvantis package-v2 file.";
export const NOT_A_SNAPSHOT_MESSAGE = "data.json is not a Corvantis portable snapshot v1.";

/**
 * Returns the name unchanged or throws; it never normalises, so the string that was checked is the
 * string the caller goes on to use.
 */
export function safeZipPath(name: unknown): string {
  if (typeof name !== "string" || name === "" || !isSafeName(name)) {
    throw new Error(`Unsafe package path: ${JSON.stringify(name)}`);
  }
  return name;
}

function isSafeName(name: string): boolean {
  // Backslashes and drive prefixes such as "C:" are refused as well, since Windows reads them as
  // separators and roots even where a zip tool sees plain characters.
  if (name.includes("\\") || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  const segments = name.split("/");
  // A directory entry may end in its one empty segment.
  if (name.endsWith("/")) segments.pop();
  // "objects/" splits into "objects" and "", loses the empty end and passes. "a//b" and "a/../b"
  // fail, and so does "a//", because only one empty segment was dropped.
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function requireDigest(value: unknown, label: string): string {
  if (typeof value !== "string" || !SHA256_PATTERN.test(value)) throw new Error(`${label} must be a lowercase SHA-256 digest.`);
  return value;
}

/** A JSON number that is a whole byte count a double can hold exactly. */
export function isByteSize(value: unknown): value is number {
  // Zero passes, so an empty file can be described; 1.5, NaN, the text "12" and 2 ** 53 do not.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Checks path, digest and size, then hands back the same object under a narrower type. Members it
 * does not know are neither checked nor removed, so the caller can still look at them.
 */
export function validateDescriptor(descriptor: unknown, requiredPath: string, label: string): PackageFileDescriptor {
  if (!isPlainObject(descriptor) || descriptor.path !== requiredPath) throw new Error(`${label} path must be ${requiredPath}.`);
  safeZipPath(descriptor.path);
  requireDigest(descriptor.sha256, `${label} sha256`);
  if (!isByteSize(descriptor.byteSize)) throw new Error(`${label} byteSize is invalid.`);
  return descriptor as unknown as PackageFileDescriptor;
}

/**
 * Throws at the first rule broken and otherwise returns the very object it was given, typed.
 * Format and version come early, so a foreign file is reported as unsupported rather than by some
 * missing detail. The version must be the number 2; the text "2" fails.
 */
export function validateManifest(manifest: unknown): PhonePackageManifest {
  if (!isPlainObject(manifest)) throw new Error("manifest.json must contain an object.");
  if (manifest.format !== FORMAT || manifest.formatVersion !== 2) throw new Error(UNSUPPORTED_V2_MESSAGE);
  if (manifest.originalMediaAuthoritative !== true) throw new Error("Package does not identify original media as authoritative.");
  if (!isNonEmptyText(manifest.packageId)) throw new Error("Package ID is missing.");
  validateDescriptor(manifest.database, DATABASE_ENTRY, "Database");
  // Widened back to a plain record because the two members tested next belong to the snapshot
  // alone and validateDescriptor does not look at them.
  const snapshot = validateDescriptor(manifest.portableSnapshot, SNAPSHOT_ENTRY, "Portable snapshot") as unknown as Record<string, unknown>;
  if (snapshot.schemaVersion !== 1 || snapshot.authoritative !== false) throw new Error("Portable snapshot must be non-authoritative schema version 1.");
  if (!Array.isArray(manifest.objects)) throw new Error("Manifest objects must be an array.");
  const seenAssets = new Set<string>();
  const seenPaths = new Set<string>();
  manifest.objects.forEach((item: unknown, index: number) => {
    const label = `Object ${index}`;
    // A list passes here and fails at its digest.
    if (typeof item !== "object" || item === null) throw new Error(`${label} is invalid.`);
    const object = item as Record<string, unknown>;
    const digest = requireDigest(object.sha256, `${label} sha256`);
    if (object.path !== `objects/${digest}`) throw new Error(`${label} path does not match its SHA-256 digest.`);
    safeZipPath(object.path);
    if (!isNonEmptyText(object.assetId)) throw new Error(`${label} assetId is missing.`);
    // The path follows from the digest, so two assets with identical content collide here even
    // when their IDs differ.
    if (seenAssets.has(object.assetId) || seenPaths.has(object.path)) throw new Error(`${label} is duplicated.`);
    seenAssets.add(object.assetId);
    seenPaths.add(object.path);
    if (typeof object.role !== "string" || !ALLOWED_ROLES.includes(object.role)) throw new Error(`${label} role is unsupported.`);
    if (!isByteSize(object.byteSize)) throw new Error(`${label} byteSize is invalid.`);
    if (!isNonEmptyText(object.mimeType)) throw new Error(`${label} mimeType is missing.`);
  });
  return manifest as unknown as PhonePackageManifest;
}

/** A column of a row; a row that is no object has no columns. */
export function column(row: SnapshotRow, name: string): unknown {
  // Lists are shut out explicitly, since typeof calls them objects too. An undefined result
  // therefore means either no such column or no usable row.
  return typeof row === "object" && row !== null && !Array.isArray(row) ? (row as Record<string, unknown>)[name] : undefined;
}

/** Absent and JSON null read alike throughout the snapshot. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Any deleted_at value other than null makes a row inactive, even empty text or 0. A row that is a
 * bare number or a list has no such column and counts as active, so callers must still expect it.
 */
export function isActiveRow(row: SnapshotRow): boolean {
  return row !== null && row !== undefined && isMissing(column(row, "deleted_at"));
}

/**
 * Shared by validateSnapshot and buildMirendelPayload, so the assets compared with the manifest
 * are the same ones later handed to sessions.
 */
export function activeSnapshotAssets(snapshot: PortableSnapshot): SnapshotRow[] {
  return snapshot.tables.asset.filter(isActiveRow);
}

const OBJECT_ROLE_WORDS: Record<string, string> = {
  original_recording: "the recording",
  client_interview: "a client interview",
  derived_clip: "a saved clip",
  filtered_copy: "a filtered copy",
  transcript_export: "a transcript export",
  other: "media",
};

/**
 * The forgiving way to read a table: a missing table, or one that is no list, gives no rows
 * instead of an error, because the snapshot may not have been validated.
 */
function activeRows(tables: unknown, name: string): SnapshotRow[] {
  const rows = typeof tables === "object" && tables !== null ? (tables as Record<string, unknown>)[name] : undefined;
  return Array.isArray(rows) ? (rows as SnapshotRow[]).filter(isActiveRow) : [];
}

/**
 * What a manifest object stands for, in words ("the recording of session
 * Attic"), when the package's snapshot names its session; else null. The
 * snapshot need not have passed its checks: this only names a damaged file.
 */
export function describePackageObject(snapshot: unknown, object: PackageObjectDescriptor): string | null {
  const tables = typeof snapshot === "object" && snapshot !== null ? (snapshot as { tables?: unknown }).tables : undefined;
  const asset = activeRows(tables, "asset").find((row) => column(row, "id") === object.assetId);
  if (asset === undefined) return null;
  const sessionId = column(asset, "session_id");
  // Without the missing test, an asset with no session_id would match a session row with no id, as
  // undefined equals undefined.
  const session = isMissing(sessionId) ? undefined : activeRows(tables, "session").find((row) => column(row, "id") === sessionId);
  const name = session === undefined ? undefined : column(session, "name");
  if (typeof name !== "string" || name.trim() === "") return null;
  // A derived_clip in a session named " Cellar " becomes "a saved clip of session Cellar".
  return `${OBJECT_ROLE_WORDS[object.role] ?? "media"} of session ${name.trim()}`;
}

function assetLabel(id: unknown): string {
  return isMissing(id) || id === "" ? "(missing ID)" : String(id);
}

/**
 * Expects a manifest that validateManifest has accepted. It checks the header, then that each
 * table is a list, then each active asset against the manifest, and returns the same object typed.
 * Rows of the other tables are not inspected here.
 */
export function validateSnapshot(snapshot: unknown, manifest: PhonePackageManifest): PortableSnapshot {
  if (
    !isPlainObject(snapshot) ||
    snapshot.schema !== SNAPSHOT_SCHEMA ||
    snapshot.schemaVersion !== 1 ||
    snapshot.authoritative !== false ||
    typeof snapshot.tables !== "object" ||
    snapshot.tables === null
  ) {
    throw new Error(NOT_A_SNAPSHOT_MESSAGE);
  }
  const tables = snapshot.tables as Record<string, unknown>;
  for (const table of SNAPSHOT_TABLES) {
    if (!Array.isArray(tables[table])) throw new Error(`Portable snapshot table ${table} is missing.`);
  }
  const checked = snapshot as unknown as PortableSnapshot;
  const assets = activeSnapshotAssets(checked);
  // The loop below walks the rows only, so an object left over in the manifest would not show
  // there; three active assets against four objects stop here.
  if (assets.length !== manifest.objects.length) throw new Error("Portable snapshot asset count does not match the manifest.");
  for (const row of assets) {
    const id = column(row, "id");
    // The comparisons are strict, with nothing converted: a byte_size stored as the text "1024"
    // does not agree with 1024. A row without an id finds no object and is reported as "(missing
    // ID)".
    const object = manifest.objects.find((candidate) => candidate.assetId === id);
    const agrees =
      object !== undefined &&
      object.sha256 === column(row, "content_sha256") &&
      object.byteSize === column(row, "byte_size") &&
      object.mimeType === column(row, "mime_type") &&
      object.role === column(row, "role");
    if (!agrees) throw new Error(`Portable snapshot asset ${assetLabel(id)} does not match the manifest.`);
  }
  return checked;
}

const EXTENSIONS_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/wav": ".wav",
  "video/mp4": ".mp4",
});

export function extensionForMime(mimeType: unknown): string {
  const key = typeof mimeType === "string" ? mimeType.toLowerCase() : "";
  // The own-key test keeps a type named like an inherited member, such as "constructor", from
  // returning something that is no extension. "Audio/WAV" gives ".wav", but a type with parameters
  // after it gives ".bin", because the whole text is the key.
  return Object.hasOwn(EXTENSIONS_BY_MIME, key) ? EXTENSIONS_BY_MIME[key] : ".bin";
}
