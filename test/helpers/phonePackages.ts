// Version 2 phone packages forged for tests: a snapshot and manifest that
// agree, a data.sqlite written by better-sqlite3, and the archive written by
// Debian's zip, Python's zipfile or by hand, byte for byte, for hostile cases.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { SNAPSHOT_TABLES } from "../../src/custody/common/phonePackageChecks.ts";
import { ApprovedPathSets } from "../../src/host/approvedPaths.ts";
import { PrivateTempAccess } from "../../src/host/privateTemp.ts";
import { SettingsStore } from "../../src/host/settings.ts";
import { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";

const run = promisify(execFile);

export const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

export type Row = Record<string, unknown> | null;
export type Tables = Record<string, Row[]>;

export interface ForgedObject {
  assetId: string;
  bytes: Buffer;
  role?: string;
  mimeType?: string;
  /** The session the asset belongs to; none for an asset of no session. */
  sessionId?: string | null;
  deletedAt?: string;
}

export interface ForgeOptions {
  packageId?: string;
  objects?: ForgedObject[];
  /** Rows that replace the default rows of these tables (sessions, timeline, evidence…). */
  tables?: Partial<Tables>;
  /** Changes the documents before they are written; data.json's descriptor is then computed from what was written. */
  edit?: (documents: { manifest: Record<string, any>; snapshot: Record<string, any> }) => void;
  /** Bytes of data.json instead of its serialised snapshot (a byte-order mark, say). */
  snapshotBytes?: (text: string) => Buffer;
  manifestBytes?: (text: string) => Buffer;
}

export interface PackageFile {
  name: string;
  data: Buffer;
}

export interface ForgedPackage {
  manifest: Record<string, any>;
  snapshot: Record<string, any>;
  /** In archive order: manifest.json, data.sqlite, data.json, then the objects. */
  files: PackageFile[];
}

export const INVESTIGATION_ID = "inv-1";
export const SESSION_ID = "session-1";


/** A small database file as the phone writes one; the reader only checks its size and digest. */
function databaseBytes(folder: string, tables: Tables): Promise<Buffer> {
  const file = path.join(folder, "data.sqlite");
  const db = new Database(file);
  db.exec("CREATE TABLE investigation (id TEXT PRIMARY KEY, title TEXT); CREATE TABLE asset (id TEXT PRIMARY KEY, content_sha256 TEXT)");
  for (const row of tables.investigation) if (row) db.prepare("INSERT INTO investigation VALUES (?, ?)").run(String(row.id), String(row.title ?? ""));
  for (const row of tables.asset) if (row) db.prepare("INSERT INTO asset VALUES (?, ?)").run(String(row.id), String(row.content_sha256));
  db.close();
  return readFile(file);
}

export async function forgePackage(options: ForgeOptions = {}): Promise<ForgedPackage> {
  const objects = options.objects ?? [];
  const tables: Tables = Object.fromEntries(SNAPSHOT_TABLES.map((name) => [name, []]));
  tables.workspace = [{ id: "workspace-1" }];
  tables.investigation = [
    {
      id: INVESTIGATION_ID,
      title: "Old Mill",
      location_label: "Old Mill, east wing",
      started_at: "2024-03-01T20:00:00Z",
      environment_notes: "Cold, still air",
      investigation_notes: "Second visit",
      original_payload_json: JSON.stringify({ package: { investigationId: "legacy-77", appVersion: "3.1" } }),
    },
  ];
  tables.participant = [
    { investigation_id: INVESTIGATION_ID, display_name: "Ada" },
    { investigation_id: INVESTIGATION_ID, display_name: "" },
    { investigation_id: INVESTIGATION_ID, display_name: "Gone", deleted_at: "2024-03-02T00:00:00Z" },
    { investigation_id: INVESTIGATION_ID, display_name: "Ben" },
  ];
  tables.session = [{ id: SESSION_ID, investigation_id: INVESTIGATION_ID, name: "Cellar", started_at: "2024-03-01T20:05:00Z", duration_ms: 2000 }];
  tables.asset = objects.map((object) => ({
    id: object.assetId,
    session_id: object.sessionId === undefined ? SESSION_ID : object.sessionId,
    role: object.role ?? "original_recording",
    content_sha256: sha256(object.bytes),
    byte_size: object.bytes.length,
    mime_type: object.mimeType ?? "audio/wav",
    ...(object.deletedAt ? { deleted_at: object.deletedAt } : {}),
  }));
  Object.assign(tables, options.tables ?? {});

  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-forge-"));
  try {
    const database = await databaseBytes(folder, tables);
    const snapshot: Record<string, any> = { schema: "corvantis-portable-snapshot", schemaVersion: 1, authoritative: false, tables };
    const manifest: Record<string, any> = {
      format: "Corvantis Investigation Package",
      formatVersion: 2,
      originalMediaAuthoritative: true,
      packageId: options.packageId ?? "package-0001",
      database: { path: "data.sqlite", sha256: sha256(database), byteSize: database.length },
      portableSnapshot: { path: "data.json", sha256: "", byteSize: 0, schemaVersion: 1, authoritative: false },
      objects: objects
        .filter((object) => !object.deletedAt)
        .map((object) => ({
          sha256: sha256(object.bytes),
          path: `objects/${sha256(object.bytes)}`,
          assetId: object.assetId,
          role: object.role ?? "original_recording",
          byteSize: object.bytes.length,
          mimeType: object.mimeType ?? "audio/wav",
        })),
    };
    options.edit?.({ manifest, snapshot });
    const snapshotText = JSON.stringify(snapshot, null, 2);
    const snapshotData = options.snapshotBytes ? options.snapshotBytes(snapshotText) : Buffer.from(snapshotText);
    // data.json's descriptor describes what was written, unless the edit replaced it.
    const descriptor = manifest.portableSnapshot;
    if (descriptor && typeof descriptor === "object" && descriptor.sha256 === "") {
      descriptor.sha256 = sha256(snapshotData);
      descriptor.byteSize = snapshotData.length;
    }
    const manifestText = JSON.stringify(manifest, null, 2);
    const files: PackageFile[] = [
      { name: "manifest.json", data: options.manifestBytes ? options.manifestBytes(manifestText) : Buffer.from(manifestText) },
      { name: "data.sqlite", data: database },
      { name: "data.json", data: snapshotData },
    ];
    const written = new Set<string>();
    for (const object of objects) {
      const name = `objects/${sha256(object.bytes)}`;
      if (!written.has(name)) files.push({ name, data: object.bytes });
      written.add(name);
    }
    return { manifest, snapshot, files };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function writePackageFolder(folder: string, files: PackageFile[]): Promise<void> {
  for (const file of files) {
    await mkdir(path.dirname(path.join(folder, file.name)), { recursive: true });
    await writeFile(path.join(folder, file.name), file.data);
  }
}

/** Debian's zip over a folder of the package's files; `-0` stores, otherwise deflates. Adds the objects/ directory entry. */
export async function zipWithInfoZip(files: PackageFile[], zipPath: string, level: "-0" | "-6" = "-6"): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-zipsrc-"));
  try {
    await writePackageFolder(folder, files);
    const top = [...new Set(files.map((file) => file.name.split("/")[0]))];
    await run("zip", ["-q", "-r", level, zipPath, ...top], { cwd: folder });
    return zipPath;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const PYTHON_ZIP = `
import sys, json, zipfile
spec = json.load(sys.stdin)
class Unseekable:
    # No tell() or seek(): zipfile then writes each entry with a data descriptor.
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with open(spec["out"], "wb") as raw:
    target = Unseekable(raw) if spec["streamed"] else raw
    compression = zipfile.ZIP_DEFLATED if spec["deflate"] else zipfile.ZIP_STORED
    with zipfile.ZipFile(target, "w", compression=compression) as archive:
        for name, source in spec["files"]:
            with open(source, "rb") as f, archive.open(name, "w", force_zip64=False) as out:
                out.write(f.read())
`;

/** Python's zipfile; `streamed` writes to an unseekable stream, so every entry has a data descriptor. */
export async function zipWithPython(files: PackageFile[], zipPath: string, options: { deflate?: boolean; streamed?: boolean } = {}): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-zipsrc-"));
  try {
    await writePackageFolder(folder, files);
    const spec = { out: zipPath, deflate: options.deflate ?? false, streamed: options.streamed ?? false, files: files.map((file) => [file.name, path.join(folder, file.name)]) };
    await new Promise<void>((resolve, reject) => {
      const child = execFile("python3", ["-c", PYTHON_ZIP], (error) => (error ? reject(error) : resolve()));
      child.stdin!.end(JSON.stringify(spec));
    });
    return zipPath;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface RawEntry {
  name: string | Buffer;
  data?: Buffer;
  method?: 0 | 8;
  flags?: number;
  /** The uncompressed size written in both headers instead of the true one. */
  declaredSize?: number;
  /** The compressed size written in both headers instead of the true one. */
  declaredCompressedSize?: number;
  /** Central record points at the local header of this earlier entry instead of its own. */
  sharesDataOf?: number;
  /** The CRC-32 written in both headers instead of the true one. */
  crc32?: number;
}

/** A ZIP archive written byte for byte, so a test can say exactly what each header claims. */
export function buildZip(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  entries.forEach((entry) => {
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
    const raw = entry.data ?? Buffer.alloc(0);
    const method = entry.method ?? 0;
    const stored = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const crc = entry.crc32 ?? zlib.crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const compressed = entry.declaredCompressedSize ?? stored.length;
    const flags = (entry.flags ?? 0) | 0x800;
    const header = (signature: number, length: number) => {
      const buffer = Buffer.alloc(length);
      buffer.writeUInt32LE(signature, 0);
      return buffer;
    };
    let localOffset = offset;
    if (entry.sharesDataOf === undefined) {
      const local = header(0x04034b50, 30);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(compressed, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      parts.push(local, name, stored);
      offset += 30 + name.length + stored.length;
    } else {
      localOffset = offsets[entry.sharesDataOf];
    }
    offsets.push(localOffset);
    const record = header(0x02014b50, 46);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(compressed, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(name.at(-1) === 0x2f ? 0x10 : 0, 38);
    record.writeUInt32LE(localOffset, 42);
    central.push(record, name);
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The package's files as raw entries, ready for a hostile change. */
export function rawEntries(forged: ForgedPackage, method: 0 | 8 = 0): RawEntry[] {
  return forged.files.map((file) => ({ name: file.name, data: file.data, method }));
}

/** What the host hands the phone package reader, with real settings, paths and working copies in a fresh user-data folder. */
export function makeImportDeps(userData: string) {
  const settings = new SettingsStore({ settingsPath: path.join(userData, "settings.json"), defaults: { downloads: path.join(userData, "Downloads") } });
  const approvedPaths = new ApprovedPathSets();
  const dialogs = new NativeDialogsDouble();
  const tempAccess = new PrivateTempAccess(userData);
  return {
    settings,
    approvedPaths,
    dialogs,
    tempAccess,
    userData,
    mediaUrlFor: (file: string) => `http://corvantis.localhost/media/test/${encodeURIComponent(path.basename(file))}`,
  };
}

/** Every name under the v2 import folder, staging folders included; empty when the folder was never made. */
export async function importFolderNames(userData: string): Promise<string[]> {
  return readdir(path.join(userData, "phone-package-imports-v2")).catch(() => []);
}
