// Record shapes of the open review's provenance and evidence model. Plain data;
// keys are listed in the order the records are written.

export interface CommonModelIdentity {
  caseId: string;
  sessionId: string;
  mediaId: string;
}

export interface MediaIntegrityDigest {
  algorithm: "sha256";
  digest: string;
  sizeBytes: number;
  modifiedAt: string;
  verifiedAt: string;
}

export interface MediaIntegrityFailure {
  algorithm: "sha256";
  status: "unavailable";
  message: string;
}

/**
 * `algorithm` is "sha256" in both shapes, so it can't tell them apart; test for `digest` or
 * `status` with `in` before reading either shape's own fields.
 */
export type MediaIntegrityRecord = MediaIntegrityDigest | MediaIntegrityFailure;

export type TranscriptRunOrigin = "desktop" | "desktop-placeholder" | "mobile";

export interface TranscriptRunLine {
  id: string;
  startSeconds: number;
  endSeconds: number | null;
  machineText: string;
  confidence: unknown;
  warning: boolean;
}

export interface TranscriptRun {
  id: string;
  mediaId: string;
  createdAt: string;
  /**
   * Wider than TranscriptRunOrigin, so readers need a fallback: the run history has its own labels
   * for "mobile" and "desktop", and "desktop-placeholder" gets neither of them.
   */
  origin: string;
  engine: string;
  model: string;
  audioMode: string;
  audioModeLabel: string;
  filterStrength: unknown;
  status: string;
  warnings: unknown[];
  lines: TranscriptRunLine[];
}

/**
 * Each field is optional and unknown, so a value must be checked before it goes into a
 * TranscriptRunLine. The names differ too: `seconds`, `end` and `text` here, `startSeconds`,
 * `endSeconds` and `machineText` there.
 */
export interface TranscriptRunLineInput {
  id?: unknown;
  seconds?: unknown;
  end?: unknown;
  text?: unknown;
  originalText?: unknown;
  confidence?: unknown;
  warning?: unknown;
}

export interface TranscriptRunOptions {
  id?: unknown;
  origin?: unknown;
  engine?: unknown;
  model?: unknown;
  audioMode?: unknown;
  audioModeLabel?: unknown;
  filterStrength?: unknown;
  status?: unknown;
  warnings?: unknown;
  lines?: unknown;
}

/**
 * The history view tests only for "same-text" and shows any other value as "Review difference", so
 * a third relation would be shown as a difference until that view handles it.
 */
export type ComparisonRelation = "same-text" | "review-difference";

export interface TranscriptComparisonMatch {
  /**
   * Matched to the desktop run's line ids as a Map key, without text conversion: 7 does not find
   * "7", and an id that is not found shows the match at 0 seconds.
   */
  desktopLineId: unknown;
  mobileLineId: unknown;
  timeDifferenceSeconds: number;
  relation: ComparisonRelation;
  desktopText: unknown;
  mobileText: unknown;
}

export interface TranscriptComparison {
  id: string;
  mediaId: string;
  /**
   * Compared with `===` when a run's comparison is looked up; a run named on either side counts,
   * and the last such entry in the list wins.
   */
  mobileRunId: unknown;
  desktopRunId: unknown;
  createdAt: string;
  method: "nearest timestamp within 5 seconds";
  status: "review-required";
  matches: TranscriptComparisonMatch[];
}

export interface FeedbackEvent {
  id: string;
  action: string;
  createdAt: string;
  mediaFile: string;
  mediaPath: string;
  audioMode: string;
  audioModeLabel: string;
  lineId: unknown;
  lineType: unknown;
  seconds: number;
  time: string;
  start: number | null;
  end: number | null;
  appGuess: unknown;
  reviewerText: unknown;
  reviewerLabel: unknown;
  reviewReason: unknown;
  status: unknown;
  note: unknown;
  confidence: unknown;
  source: unknown;
  features: unknown;
}

export interface EvidenceAnnotation {
  id: unknown;
  mediaId: string;
  kind: unknown;
  startSeconds: number;
  endSeconds: number | null;
  machineText: unknown;
  reviewerText: unknown;
  confidence: unknown;
  status: unknown;
  source: unknown;
  lineage: { layer: "reviewer" | "machine-or-import"; sourceAnnotationId: unknown };
}

export interface DerivedMediaRecord {
  id: unknown;
  sourceMediaId: string;
  sourceClipId: unknown;
  role: "filtered-listening-copy";
  fileName: unknown;
  filePath: unknown;
  recipe: { cleaner: unknown; cleanerLabel: unknown; strength: unknown; gainDb: number };
  createdAt: unknown;
}

export interface AuditHistoryEntry {
  id: unknown;
  action: unknown;
  actor: unknown;
  occurredAt: unknown;
  annotationId: unknown;
  details?: unknown;
}

export interface CommonEvidenceModel {
  /**
   * The literal types here and in the next two fields hold at compile time only; a parsed project
   * needs its own check of these values.
   */
  schema: "corvantis-common-evidence-model";
  schemaVersion: 2;
  compatibility: { legacyProjectVersion: 1; additiveUpgrade: true };
  case: { id: string; caseNumber: unknown };
  session: { id: string; caseId: string; recordedAt: unknown };
  media: {
    id: string;
    sessionId: string;
    role: "original";
    fileName: string;
    originalPath: string;
    /**
     * Null means there is no integrity record, while a failed attempt is a record with status
     * "unavailable" and a message. The review state starts with null.
     */
    integrity: MediaIntegrityRecord | null;
  };
  transcriptRuns: unknown[];
  transcriptComparisons: unknown[];
  annotations: EvidenceAnnotation[];
  derivedMedia: DerivedMediaRecord[];
  collaboration: { organizationName: unknown; teamName: unknown; role: unknown; workflowStatus: unknown };
  auditHistory: AuditHistoryEntry[];
}

/** A timeline row as the review holds it; other fields ride along untouched. */
export type TimelineLine = Record<string, unknown>;
export type EvidenceClip = Record<string, unknown>;
export type CaseActivityEntry = Record<string, unknown>;

/** The case details the model reads (owned by the case details form). */
export interface SummaryDetailsView {
  caseNumber?: unknown;
  investigationDate?: unknown;
  reviewer?: unknown;
  /**
   * With this index signature a misspelled key still compiles and reads as unknown. The session's
   * default provider returns an empty object, so readers must also accept absent fields.
   */
  [key: string]: unknown;
}

export interface TeamCollaborationDetails {
  organizationName?: unknown;
  teamName?: unknown;
  memberName?: unknown;
  role?: unknown;
  workflowStatus?: unknown;
  [key: string]: unknown;
}
