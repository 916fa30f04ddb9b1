// The review window's form of a read phone package: each session's recording
// as an openable MediaInfo and its other files as supplemental media records,
// every path approved for this run and addressed the way the page plays media.
import type { ApprovedPathSets } from "../../host/approvedPaths.ts";
import { getMediaKind } from "../../review/host/mediaIntakeKinds.ts";
import type { MediaInfo } from "../../review/host/mediaIntake.ts";
import type { MobileTimelineEvent, PhonePackageInfo, PhoneSessionRecord, SupplementalMediaFile } from "../common/phonePackagePayload.ts";
import type { PackageIntegrity } from "./packageV2Reader.ts";

export interface PhoneSessionImport {
  session: PhoneSessionRecord;
  timeline: MobileTimelineEvent[];
  /** None when the session has no recording. */
  mediaInfo: MediaInfo | null;
  supplementalMedia: SupplementalMediaFile[];
  sessionNumber: number;
}

export interface PhonePackagePayload {
  packagePath: string;
  packageInfo: PhonePackageInfo;
  sessions: PhoneSessionImport[];
  /** Always the last session. */
  selectedSessionIndex: number;
  /** Version 2 only. */
  integrity?: PackageIntegrity;
  /** Version 2 only: names the import to the window that asked, which discards it when no review takes it. */
  importId?: string;
}

export interface MobileMediaDeps {
  approvedPaths: ApprovedPathSets;
  /** The address under which the page reaches an approved file. */
  mediaUrlFor(filePath: string): string;
}

/** One builder for the payload, in its key order. */
export function phonePackagePayload(
  packagePath: string,
  packageInfo: PhonePackageInfo,
  sessions: PhoneSessionImport[],
  selectedSessionIndex: number,
  integrity?: PackageIntegrity,
  importId?: string,
): PhonePackagePayload {
  const payload: PhonePackagePayload = { packagePath, packageInfo, sessions, selectedSessionIndex };
  if (integrity !== undefined) payload.integrity = integrity;
  if (importId !== undefined) payload.importId = importId;
  return payload;
}

export function phoneSessionImport(
  session: PhoneSessionRecord,
  timeline: MobileTimelineEvent[],
  mediaInfo: MediaInfo | null,
  supplementalMedia: SupplementalMediaFile[],
  sessionNumber: number,
): PhoneSessionImport {
  return { session, timeline, mediaInfo, supplementalMedia, sessionNumber };
}

/** Copies of the records with their page address and media kind after the file path; each path is approved first. */
export function describeMobileMedia(records: readonly SupplementalMediaFile[], deps: MobileMediaDeps): Promise<SupplementalMediaFile[]> {
  return Promise.all(
    records.map(async (record) => {
      deps.approvedPaths.add("media", record.filePath);
      const described: Record<string, unknown> = {};
      for (const [member, value] of Object.entries(record)) {
        if (member === "fileUrl" || member === "mediaKind") continue;
        described[member] = value;
        if (member === "filePath") {
          described.fileUrl = deps.mediaUrlFor(record.filePath);
          described.mediaKind = getMediaKind(record.filePath);
        }
      }
      return described as unknown as SupplementalMediaFile;
    }),
  );
}
