// Version 2 phone packages: recognising a package without writing anything,
// and reading one whole. Every declared file is verified before the first
// byte is written; the media land in a staging folder that becomes the
// import folder by one rename, or is removed.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Entry } from "yauzl";
import { UNSUPPORTED_MEDIA_MESSAGE } from "../../review/host/mediaIntake.ts";
import { getMediaKind } from "../../review/host/mediaIntakeKinds.ts";
import {
  column,
  describePackageObject,
  extensionForMime,
  FORMAT,
  LEGACY_PACKAGE_ENTRY,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  MAX_SNAPSHOT_BYTES,
  SNAPSHOT_ENTRY,
  validateManifest,
  type PackageObjectDescriptor,
  type PhonePackageManifest,
  type SnapshotRow,
  type SnapshotTables,
} from "../common/phonePackageChecks.ts";
import {
  buildMirendelPayload,
  describeOtherMedia,
  supplementalMediaRecord,
  type MirendelPayloadPlan,
  type MobileTimelineEvent,
  type OtherMediaDescription,
  type PhonePackageInfo,
  type PhoneSessionRecord,
  type SupplementalMediaFile,
} from "../common/phonePackagePayload.ts";
import { closeZip, extractVerifiedEntry, getEntry, indexZip, openZip, parseJson, readEntryBuffer, verifyDescriptor, type ExaminedFile, type PackageArchive, type ZipIndex } from "./guardedZip.ts";

export { safeZipPath, validateManifest, validateSnapshot } from "../common/phonePackageChecks.ts";
export { buildMirendelPayload } from "../common/phonePackagePayload.ts";

/**
 * A staging folder's name starts with a dot and letters, so it cannot match the digits-first
 * pattern that PhoneImportFolders demands before it removes a folder.
 */
export const STAGING_PREFIX = ".pending-import-";

export type PackageArtifactInfo =
  | { artifactType: "phone_package_v2"; formatVersion: 2; objectCount: number }
  | { artifactType: "phone_package_v1"; formatVersion: 1 };

/**
 * Three members can hold no bad news: a manifest, snapshot or object that fails its check makes
 * readPackageV2 throw, so no record is built. Only `database` is computed, by comparing the
 * archive entry's uncompressed size with the byte size the manifest declares.
 */
export interface PackageIntegrity {
  manifest: true;
  database: boolean;
  portableSnapshot: true;
  objects: number;
}

/**
 * `supplementalMedia` holds the client interviews first, then the other media, each in the order
 * of the payload plan. All paths already point into the published import folder.
 */
export interface PackageV2Session {
  session: PhoneSessionRecord;
  timeline: MobileTimelineEvent[];
  sessionNumber: number;
  /** The extracted recording, when the session has one. */
  mediaPath?: string;
  supplementalMedia: SupplementalMediaFile[];
}

export interface PackageV2Read {
  packagePath: string;
  packageInfo: PhonePackageInfo;
  sessions: PackageV2Session[];
  selectedSessionIndex: number;
  integrity: PackageIntegrity;
  /** The import folder the extracted files were published in. */
  importFolder: string;
}

export interface ReadPackageV2Options {
  /** Milliseconds since the epoch, for the import folder's name. */
  now?: () => number;
}

/**
 * Opens and indexes the package, lends both to `work`, and closes the archive whether `work`
 * succeeds or fails. Nothing `work` returns may still need the archive, because it is closed by
 * the time the caller gets the result.
 */
async function withArchive<T>(packagePath: string, work: (archive: PackageArchive, index: ZipIndex) => Promise<T>, examined?: ExaminedFile): Promise<T> {
  const archive = await openZip(packagePath, examined);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the archive while `work` is still reading from it.
    return await work(archive, await indexZip(archive));
  } finally {
    closeZip(archive);
  }
}

async function readManifest(archive: PackageArchive, entry: Entry | undefined): Promise<PhonePackageManifest> {
  return validateManifest(parseJson(await readEntryBuffer(archive, entry, MAX_MANIFEST_BYTES), MANIFEST_ENTRY));
}

/**
 * Which phone package this is, or null for a ZIP that is neither version.
 * Never writes. Given the file its caller examined, it reads only that file.
 */
export function inspectPackageArtifact(packagePath: string, examined?: ExaminedFile): Promise<PackageArtifactInfo | null> {
  return withArchive(packagePath, async (archive, index): Promise<PackageArtifactInfo | null> => {
    // A package that has both is version 2.
    const manifestEntry = index.get(MANIFEST_ENTRY);
    if (manifestEntry !== undefined) {
      // A manifest that fails validation throws here. It does not fall through to the version 1
      // test, so a broken version 2 package is never reported as a legacy one.
      const manifest = await readManifest(archive, manifestEntry);
      return Object.freeze({ artifactType: "phone_package_v2", formatVersion: 2, objectCount: manifest.objects.length });
    }
    const legacyEntry = index.get(LEGACY_PACKAGE_ENTRY);
    if (legacyEntry === undefined) return null;
    const legacy = parseJson(await readEntryBuffer(archive, legacyEntry, MAX_MANIFEST_BYTES), LEGACY_PACKAGE_ENTRY) as Record<string, unknown> | null;
    // JSON may hold null, whose typeof is also "object", hence the separate null test. The version
    // is compared strictly: a formatVersion of "1" as text gives null, not version 1.
    const matches = typeof legacy === "object" && legacy !== null && legacy.format === FORMAT && legacy.formatVersion === 1;
    return matches ? Object.freeze({ artifactType: "phone_package_v1", formatVersion: 1 }) : null;
  }, examined);
}

/**
 * False covers both a version 1 package and a ZIP that is neither; readMobilePackage sends both to
 * the legacy reader. Errors from opening or validating pass through. The archive is closed again
 * afterwards, so readPackageV2 opens it anew and validates the manifest itself.
 */
export async function inspectPackageV2(packagePath: string): Promise<boolean> {
  return (await inspectPackageArtifact(packagePath))?.artifactType === "phone_package_v2";
}

interface Extraction {
  entry: Entry;
  sha256: string;
  fileName: string;
}

interface SessionExtractions {
  recording: Extraction | null;
  clientInterviews: Extraction[];
  otherMedia: { extraction: Extraction; description: OtherMediaDescription }[];
}

/**
 * Everything a session will write, worked out before anything is written, so
 * a recording the review cannot open fails here instead of after the import.
 */
function planExtractions(plan: MirendelPayloadPlan, manifest: PhonePackageManifest, index: ZipIndex, tables: SnapshotTables): SessionExtractions[] {
  // Keyed by asset id, so that a snapshot row can find its manifest object. If two objects shared
  // an id, the later one would win.
  const objects = new Map<unknown, PackageObjectDescriptor>(manifest.objects.map((object) => [object.assetId, object]));
  const extraction = (asset: SnapshotRow, label: string, stem: string): { extraction: Extraction; object: PackageObjectDescriptor } => {
    // Relies on the manifest declaring an object for each planned asset id; an id without one
    // would throw on the next line, still before anything is written.
    const object = objects.get(column(asset, "id"))!;
    // The name is made from the session number, the file's role and its position, not from the
    // entry's name in the archive. The second client interview of session 3 becomes
    // session-3-client-interview-2 plus the extension for its MIME type.
    const fileName = `${stem}${extensionForMime(object.mimeType)}`;
    return { extraction: { entry: getEntry(index, object, label), sha256: object.sha256, fileName }, object };
  };
  return plan.sessions.map((planned) => {
    const n = planned.sessionNumber;
    const recording = planned.media.recording === null ? null : extraction(planned.media.recording, "session recording", `session-${n}-recording`).extraction;
    // Only the recording has to be of a known media kind; interviews and other media are extracted
    // whatever their kind.
    if (recording !== null && getMediaKind(recording.fileName) === "") throw new Error(UNSUPPORTED_MEDIA_MESSAGE);
    return {
      recording,
      clientInterviews: planned.media.clientInterviews.map((asset, i) => extraction(asset, "client interview", `session-${n}-client-interview-${i + 1}`).extraction),
      otherMedia: planned.media.otherMedia.map((asset, i) => {
        const { extraction: step, object } = extraction(asset, "supplemental media", `session-${n}-asset-${i + 1}`);
        return { extraction: step, description: describeOtherMedia(asset, object, planned, tables) };
      }),
    };
  });
}

/**
 * The first 16 hex digits of the SHA-256, the length that IMPORT_FOLDER_NAME expects; with another
 * length, discarding an import would be refused. The same package id gives the same digits each
 * time, so repeated imports differ only in their time prefix.
 */
function packageIdentity(packageId: string): string {
  return createHash("sha256").update(packageId, "utf8").digest("hex").slice(0, 16);
}

export async function readPackageV2(packagePath: string, importsFolder: string, options: ReadPackageV2Options = {}): Promise<PackageV2Read> {
  return withArchive(packagePath, async (archive, index) => {
    const manifestEntry = index.get(MANIFEST_ENTRY);
    if (manifestEntry === undefined) throw new Error("Package-v2 is missing manifest.json.");
    const manifest = await readManifest(archive, manifestEntry);
    // Every declared file is verified, also objects that no session uses.
    const databaseEntry = await verifyDescriptor(archive, index, manifest.database, "database");
    const snapshotEntry = await verifyDescriptor(archive, index, manifest.portableSnapshot, "portable snapshot");
    // The verified snapshot is read before the objects so that a damaged object can be named by
    // the session it belongs to; a snapshot that cannot be read still fails after the objects.
    const snapshotRead = readEntryBuffer(archive, snapshotEntry, MAX_SNAPSHOT_BYTES).then((bytes) => parseJson(bytes, SNAPSHOT_ENTRY));
    // Catching here also marks a rejection as handled while the objects are being verified. The
    // original promise keeps its error, which the later await throws.
    const readable = await snapshotRead.catch(() => undefined);
    for (const object of manifest.objects) await verifyDescriptor(archive, index, object, "object", () => describePackageObject(readable, object));
    const snapshot = await snapshotRead;
    const plan = buildMirendelPayload(snapshot, manifest);
    const steps = planExtractions(plan, manifest, index, (snapshot as { tables: SnapshotTables }).tables);

    const finalName = `${(options.now ?? Date.now)()}-${packageIdentity(manifest.packageId)}`;
    const staging = path.join(importsFolder, `${STAGING_PREFIX}${randomUUID()}`);
    await mkdir(importsFolder, { recursive: true });
    // Made without `recursive`, so a folder that already exists is an error instead of being
    // reused. It stands before the try because a failure here leaves no staging folder to remove.
    await mkdir(staging);
    let published = false;
    try {
      for (const session of steps) {
        const all = [session.recording, ...session.clientInterviews, ...session.otherMedia.map((item) => item.extraction)];
        for (const step of all) if (step !== null) await extractVerifiedEntry(archive, step.entry, path.join(staging, step.fileName), step.sha256);
      }
      const finalFolder = path.join(importsFolder, finalName);
      // Both folders share one parent, so this is a plain rename without copying, and a
      // half-filled folder never bears a finished import's name. If a folder with files already
      // has that name, the rename fails and the staging folder is removed.
      await rename(staging, finalFolder);
      published = true;
      // Paths are built on the final folder, since the staging path no longer exists after the
      // rename.
      const stored = (step: Extraction) => ({ fileName: step.fileName, filePath: path.join(finalFolder, step.fileName) });
      return {
        packagePath,
        packageInfo: plan.packageInfo,
        sessions: plan.sessions.map((planned, i): PackageV2Session => {
          // Pairing by index holds because planExtractions maps plan.sessions one to one, in
          // order.
          const { recording, clientInterviews, otherMedia } = steps[i];
          return {
            session: planned.session,
            timeline: planned.timeline,
            sessionNumber: planned.sessionNumber,
            ...(recording === null ? {} : { mediaPath: stored(recording).filePath }),
            supplementalMedia: [
              ...clientInterviews.map((step) => supplementalMediaRecord({ kind: "Client interview", ...stored(step) })),
              ...otherMedia.map(({ extraction: step, description }) => supplementalMediaRecord({ ...description, ...stored(step) })),
            ],
          };
        }),
        selectedSessionIndex: plan.selectedSessionIndex,
        integrity: { manifest: true, database: databaseEntry.uncompressedSize === manifest.database.byteSize, portableSnapshot: true, objects: manifest.objects.length },
        importFolder: finalFolder,
      };
    } finally {
      // A cleanup failure is swallowed so that it cannot replace the error that ended the import.
      if (!published) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}
