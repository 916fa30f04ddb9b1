// A small valid review project and a sealed recovery receipt that tests mutate.
import { createHash, randomUUID } from "node:crypto";
import { sealRecoveryRecord, type RecoveryRecord } from "../../../src/custody/common/recoveryRecord.ts";

/**
 * Three version 4 UUIDs, lower-case and with hex letters in them, so a test can upper-case an id
 * and expect exactly this form back in the summary. The receipt and the project use the same
 * values by default, which keeps case, session and media linked.
 */
export const CASE_ID = "3f2b8a1c-5d4e-4f6a-9b7c-1d2e3f4a5b6c";
export const SESSION_ID = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
export const MEDIA_ID = "0f1e2d3c-4b5a-4968-a7b6-c5d4e3f2a1b0";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * A call without an operationId draws a random one, so two default receipts differ. Fields must be
 * set before sealing: a test that changes byteSize from 4096 to 4097 afterwards gets a receipt
 * that fails its integrity check.
 */
export function validReceipt(overrides: { operationId?: string; caseId?: string } = {}): RecoveryRecord {
  return sealRecoveryRecord({
    operationId: overrides.operationId ?? randomUUID(),
    completedAt: "2026-03-04T05:06:07.089Z",
    sourceContainerSha256: sha("container"),
    evidenceSha256: sha("evidence"),
    byteSize: 4096,
    lineage: { caseId: overrides.caseId ?? CASE_ID, sessionId: SESSION_ID, mediaId: MEDIA_ID, sourceRole: "original" },
    pathIdentitySha256: sha("corvantis-restored-path-v1\u0000/home/u/restored.wav"),
  }, sha);
}

/**
 * Builds new objects on each call, so a test may change nested fields without affecting the next
 * one.
 */
export function validProject(): Record<string, any> {
  // The same array sits under commonDataModel and at the top level, as comparisons does, so a push
  // through one path shows under the other. Replacing one property ends that tie, and
  // JSON.stringify writes two separate copies.
  const runs: unknown[] = [];
  const comparisons: unknown[] = [];
  return {
    app: "Corvantis Mirendel",
    version: 1,
    commonDataModel: {
      schema: "corvantis-common-evidence-model",
      schemaVersion: 2,
      compatibility: { legacyProjectVersion: 1, additiveUpgrade: true },
      case: { id: CASE_ID, caseNumber: "" },
      session: { id: SESSION_ID, caseId: CASE_ID, recordedAt: "" },
      media: { id: MEDIA_ID, sessionId: SESSION_ID, role: "original", fileName: "a.wav", originalPath: "/m/a.wav", integrity: null },
      transcriptRuns: runs,
      transcriptComparisons: comparisons,
      annotations: [],
      derivedMedia: [],
      collaboration: { organizationName: "", teamName: "", role: "reviewer", workflowStatus: "open" },
      auditHistory: [],
    },
    savedAt: "2026-03-04T05:06:07.089Z",
    media: { fileName: "a.wav", filePath: "/m/a.wav", currentTime: 0 },
    supplementalMediaFiles: [],
    protectedEvidenceCopies: [],
    recoveryHistory: [structuredClone(validReceipt())],
    loop: { start: null, end: null, enabled: false },
    summary: {},
    transcription: { audioMode: "original", audioModeLabel: "Original Audio", soundSensitivity: "balanced", soundConfidence: "medium" },
    transcriptRuns: runs,
    transcriptComparisons: comparisons,
    teamCollaboration: {},
    teamActivity: [],
    teamConflicts: [],
    teamConflictHistory: [],
    caseSessionArchive: [],
    deviceSync: { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] },
    syncEvents: [],
    reviewAssignments: [],
    projectFilterPreset: null,
    selectedHitId: null,
    transcriptLines: [{ id: "l1", type: "TRANSCRIPT", seconds: 1, text: "hello" }],
    hiddenSoundEvents: [],
    evidenceClips: [],
    feedbackEvents: [],
  };
}
