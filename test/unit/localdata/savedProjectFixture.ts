// Saved review projects on disk for the catalog's collection: valid plain
// projects of a chosen case, a protected one, and files that are no project.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createEncryptedProject } from "../../../src/custody/protection/encryptedProjectEnvelope.ts";
import { validProject } from "../review/projectFixture.ts";

export interface SavedProjectOptions {
  caseId?: string;
  caseNumber?: string;
  location?: string;
  /** "YYYY-MM"; the investigation date is the 14th of it. */
  month?: string;
  notes?: string;
  lines?: Array<Record<string, unknown>>;
}

/** A validated review project document with its own case. */
export function savedProject(options: SavedProjectOptions = {}): Record<string, any> {
  const project = validProject();
  const caseId = options.caseId ?? randomUUID();
  project.commonDataModel.case.id = caseId;
  project.commonDataModel.session.caseId = caseId;
  project.summary = {
    caseNumber: options.caseNumber ?? "",
    location: options.location ?? "",
    investigationDate: options.month ? `${options.month}-14` : "",
    notes: options.notes ?? "",
  };
  if (options.lines) project.transcriptLines = options.lines;
  return project;
}

export function savedProjectText(options: SavedProjectOptions = {}): string {
  return `${JSON.stringify(savedProject(options), null, 2)}\n`;
}

export async function writeSavedProject(filePath: string, options: SavedProjectOptions = {}): Promise<string> {
  await writeFile(filePath, savedProjectText(options));
  return filePath;
}

/** A protected project as the program writes it. */
export async function writeProtectedProject(filePath: string, options: SavedProjectOptions = {}): Promise<string> {
  const sealed = await createEncryptedProject(savedProjectText(options), "correct horse battery staple");
  sealed.dataKey.fill(0);
  await writeFile(filePath, sealed.serialized);
  return filePath;
}
