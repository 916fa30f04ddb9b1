// Version 1 phone packages laid out as the companion app wrote them: a
// package.json and one folder per session, written by Debian's zip (or by
// hand through buildZip for hostile cases).
import type { PackageFile } from "./phonePackages.ts";

export const LEGACY_PACKAGE_INFO = Object.freeze({
  format: "Corvantis Investigation Package",
  formatVersion: 1,
  investigationId: "CASE-2024-031",
  location: "Harrow House",
  investigators: "Ada Lind\nBen Okafor",
  investigationStartedAt: "2024-03-05",
  environmentalConditions: "Light rain",
  investigationNotes: "Upstairs hallway first.",
});

export interface LegacySession {
  id: string;
  record: Record<string, unknown>;
  /** Written as timeline.json when given (any JSON value). */
  timeline?: unknown;
  /** Files by their name inside the session folder. */
  files?: Record<string, Buffer>;
}

export function legacyPackageFiles(sessions: LegacySession[], packageInfo: unknown = LEGACY_PACKAGE_INFO, extra: PackageFile[] = []): PackageFile[] {
  const files: PackageFile[] = [{ name: "package.json", data: Buffer.from(JSON.stringify(packageInfo, null, 2)) }];
  for (const session of sessions) {
    const folder = `sessions/${session.id}/`;
    files.push({ name: `${folder}session.json`, data: Buffer.from(JSON.stringify(session.record)) });
    if (session.timeline !== undefined) files.push({ name: `${folder}timeline.json`, data: Buffer.from(JSON.stringify(session.timeline)) });
    for (const [name, data] of Object.entries(session.files ?? {})) files.push({ name: `${folder}${name}`, data });
  }
  return [...files, ...extra];
}
