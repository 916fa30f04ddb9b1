// Two computers of one case: the lead's review with a few lines, a HIT and a
// transcript run, and fresh reviews that import what it exports.
import { randomUUID } from "node:crypto";
import { buildOfflineSyncSnapshot } from "../../../src/collaboration/common/caseSnapshot.ts";
import { importSharedCaseSnapshot, type SnapshotImportDeps, type SnapshotImportResult } from "../../../src/collaboration/common/caseSnapshotImport.ts";
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";

export const LEAD_IDS = {
  caseId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b",
  sessionId: "7a2e3d4c-5b6f-4a71-9b8c-0d1e2f3a4b5c",
  mediaId: "8b3f4e5d-6c7a-4b82-8c9d-1e2f3a4b5c6d",
};

let tick = 0;
/** A review on one computer, with its own case details form. */
export function computer(details: Record<string, unknown> = {}): ReviewSession & { details: Record<string, unknown> } {
  const session = createReviewSession({
    newId: () => randomUUID(),
    // Strictly rising times, so that orders by time are the orders of the steps.
    now: () => new Date(Date.UTC(2026, 4, 1, 8, 0, 0) + ++tick * 1000).toISOString(),
  }) as ReviewSession & { details: Record<string, unknown> };
  session.details = { ...details };
  session.provide("summaryDetails", () => session.details);
  return session;
}

export function leadReview(): ReviewSession & { details: Record<string, unknown> } {
  const lead = computer({ caseNumber: "C-40", location: "Mill House", investigators: ["Ana Lead", "Bo Tech"], reviewer: "Ana Lead", investigationDate: "2026-04-30" });
  const { state } = lead;
  state.commonModelIdentity = { ...LEAD_IDS };
  state.activeFileName = "hall.wav";
  state.activeMediaPath = "/home/ana/cases/hall.wav";
  state.activeMediaIntegrity = { algorithm: "sha256", digest: "cd".repeat(32), sizeBytes: 4000, modifiedAt: "2026-04-30T22:00:00.000Z", verifiedAt: "2026-05-01T07:00:00.000Z" } as never;
  state.teamCollaboration = { organizationName: "North Unit", teamName: "Night", memberName: "Ana Lead", role: "lead-investigator", workflowStatus: "second-review" };
  state.transcriptLines = [
    { id: "line-a", seconds: 2, end: 4, type: "TRANSCRIPT", text: "Hello?", originalText: "hello", status: "approved", source: "whisper.cpp" },
    { id: "line-b", seconds: 8, type: "SOUND", text: "possible knock", source: "Sound detector" },
    { id: "hit-c", seconds: 12, end: 15, type: "HIT", text: "Knock", status: "kept" },
  ];
  state.transcriptRuns = [{ id: "run-1", mediaId: LEAD_IDS.mediaId, createdAt: "2026-05-01T07:00:00.000Z", lines: [] } as never];
  return lead;
}

export function snapshotText(session: ReviewSession, change?: (snapshot: Record<string, unknown>) => void): string {
  const snapshot = JSON.parse(JSON.stringify(buildOfflineSyncSnapshot(session))) as Record<string, unknown>;
  change?.(snapshot);
  return JSON.stringify(snapshot, null, 2);
}

/** Imports a text the way the window does, recording what the form was given. */
export function importInto(session: ReviewSession & { details: Record<string, unknown> }, text: string, extra: Partial<SnapshotImportDeps> = {}): SnapshotImportResult {
  return importSharedCaseSnapshot(session, text, {
    projectPath: "",
    setCaseDetails: (details) => {
      session.details = details;
    },
    ...extra,
  });
}

/** The lead's own review opened on a second computer: same case, same media, same lines. */
export function leadCopyOn(lead: ReviewSession): ReviewSession & { details: Record<string, unknown> } {
  const copy = computer({ ...(lead.providers.summaryDetails() as Record<string, unknown>), reviewer: "Cy Second" });
  const { state } = copy;
  const source = JSON.parse(JSON.stringify({ ...lead.state, playbackTranscriptLineIds: undefined }));
  Object.assign(state, source);
  state.activeMediaPath = "/home/cy/hall.wav";
  state.teamCollaboration = { organizationName: "North Unit", teamName: "Night", memberName: "Cy Second", role: "reviewer", workflowStatus: "open" };
  return copy;
}
