// The open review's live state: every collection and setting the review project
// carries, plus a change hook and a table of named operations. Features add their
// operations from their own modules (registerReviewOperation) and widen the
// ReviewOperations interface by declaration merging, so no feature edits another's file.
// A feature that keeps more live values widens ReviewState the same way and sets
// them when it starts; onChange tells the save state and the views what changed.
// The session also counts replacements of the open review (its generation) and
// changes to it, so a host answer can tell whether it still fits (lateAnswers.ts).
import type {
  CaseActivityEntry,
  CommonModelIdentity,
  EvidenceClip,
  FeedbackEvent,
  MediaIntegrityRecord,
  SummaryDetailsView,
  TeamCollaborationDetails,
  TimelineLine,
  TranscriptComparison,
  TranscriptRun,
} from "./reviewRecords.ts";
import type { RecordClock } from "./transcriptRuns.ts";

export interface DeviceSyncState {
  masterDeviceId: string;
  establishedBy: string;
  establishedAt?: string;
  devices: unknown[];
  anchors: unknown[];
  candidates: unknown[];
  [key: string]: unknown;
}

/** The lists of the review, in the order the project writes them. */
export interface ReviewCollections {
  supplementalMediaFiles: unknown[];
  protectedEvidenceCopies: unknown[];
  recoveryHistory: unknown[];
  transcriptRuns: TranscriptRun[];
  transcriptComparisons: TranscriptComparison[];
  teamActivity: CaseActivityEntry[];
  teamConflicts: unknown[];
  teamConflictHistory: unknown[];
  caseSessionArchive: unknown[];
  syncEvents: unknown[];
  reviewAssignments: unknown[];
  transcriptLines: TimelineLine[];
  hiddenSoundEvents: unknown[];
  evidenceClips: EvidenceClip[];
  feedbackEvents: FeedbackEvent[];
}

export const REVIEW_COLLECTION_KEYS: readonly (keyof ReviewCollections)[] = Object.freeze([
  "supplementalMediaFiles",
  "protectedEvidenceCopies",
  "recoveryHistory",
  "transcriptRuns",
  "transcriptComparisons",
  "teamActivity",
  "teamConflicts",
  "teamConflictHistory",
  "caseSessionArchive",
  "syncEvents",
  "reviewAssignments",
  "transcriptLines",
  "hiddenSoundEvents",
  "evidenceClips",
  "feedbackEvents",
]);

export interface ReviewState extends ReviewCollections {
  activeFileName: string;
  activeMediaPath: string;
  activeMediaIntegrity: MediaIntegrityRecord | null;
  commonModelIdentity: CommonModelIdentity | null;
  lastTranscriptionAudioMode: string;
  lastTranscriptionAudioModeLabel: string;
  loopStart: number | null;
  loopEnd: number | null;
  loopEnabled: boolean;
  selectedHitId: string | null;
  projectFilterPreset: Record<string, unknown> | null;
  teamCollaboration: TeamCollaborationDetails;
  deviceSync: DeviceSyncState;
}

export function emptyDeviceSync(): DeviceSyncState {
  return { masterDeviceId: "", establishedBy: "", devices: [], anchors: [], candidates: [] };
}

export function emptyReviewState(): ReviewState {
  return {
    activeFileName: "",
    activeMediaPath: "",
    activeMediaIntegrity: null,
    commonModelIdentity: null,
    lastTranscriptionAudioMode: "original",
    lastTranscriptionAudioModeLabel: "Original Audio",
    loopStart: null,
    loopEnd: null,
    loopEnabled: false,
    selectedHitId: null,
    projectFilterPreset: null,
    teamCollaboration: { organizationName: "", teamName: "", memberName: "", role: "reviewer", workflowStatus: "open" },
    deviceSync: emptyDeviceSync(),
    supplementalMediaFiles: [],
    protectedEvidenceCopies: [],
    recoveryHistory: [],
    transcriptRuns: [],
    transcriptComparisons: [],
    teamActivity: [],
    teamConflicts: [],
    teamConflictHistory: [],
    caseSessionArchive: [],
    syncEvents: [],
    reviewAssignments: [],
    transcriptLines: [],
    hiddenSoundEvents: [],
    evidenceClips: [],
    feedbackEvents: [],
  };
}

/** What changed: a state key (a collection or a setting) and who changed it. */
export interface ReviewChange {
  key: keyof ReviewState;
  by: string;
}

/** Values owned by other features that the review reads when building records. */
export interface ReviewProviders {
  /** The case details form's values. */
  summaryDetails(): SummaryDetailsView;
}

/** Named operations; features widen this interface with their own. */
export interface ReviewOperations {}

/**
 * Taken when a request to the host starts: which review it was asked for and
 * how many changes that review had seen, so its answer can be weighed later.
 */
export interface ReviewRequestMark {
  readonly generation: number;
  readonly edits: number;
  /** The project file or recording the request was asked for, for the status line. */
  readonly reviewName: string;
}

/** Where an answer lands: the review it was asked for, unchanged or edited meanwhile, or another review. */
export type AnswerLanding = "unchanged" | "edited" | "replaced";

// Changes that are no work of the reviewer: a digest arriving for the open recording.
const NOT_AN_EDIT: ReadonlySet<string> = new Set(["activeMediaIntegrity"]);

export interface ReviewSession {
  readonly state: ReviewState;
  readonly clock: RecordClock;
  readonly providers: ReviewProviders;
  /** Replaces a provider; answers the previous one. */
  provide<K extends keyof ReviewProviders>(name: K, provider: ReviewProviders[K]): ReviewProviders[K];
  onChange(listener: (change: ReviewChange) => void): () => void;
  notifyChange(key: keyof ReviewState, by: string): void;
  registerOperation<K extends keyof ReviewOperations>(name: K, operation: ReviewOperations[K]): void;
  /** Puts an operation in place of a registered one (or registers it); test pages stand in for features this way. */
  replaceOperation<K extends keyof ReviewOperations>(name: K, operation: ReviewOperations[K]): void;
  operation<K extends keyof ReviewOperations>(name: K): ReviewOperations[K];
  /** Raised by every replacement of the open review; an answer for an older one changes nothing. */
  readonly generation: number;
  /** Counts the changes made to the open review. */
  readonly edits: number;
  /** A new review, a loaded or unlocked project, media that start a new review, a phone session, an adopted case. */
  replaceReview(): void;
  /** Counts a change that has no state key of its own (the case details form). */
  noteEdit(): void;
  markRequest(reviewName: string): ReviewRequestMark;
  landingOf(mark: ReviewRequestMark): AnswerLanding;
}

export function createReviewSession(clock: RecordClock, state: ReviewState = emptyReviewState()): ReviewSession {
  const listeners = new Set<(change: ReviewChange) => void>();
  const operations = new Map<string, unknown>();
  const providers: ReviewProviders = { summaryDetails: () => ({}) };
  let generation = 0;
  let edits = 0;
  return {
    state,
    clock,
    providers,
    provide(name, provider) {
      const previous = providers[name];
      providers[name] = provider;
      return previous;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notifyChange(key, by) {
      if (!NOT_AN_EDIT.has(key)) edits++;
      // A failing listener must not undo or hide the change for the others.
      for (const listener of [...listeners]) {
        try {
          listener({ key, by });
        } catch {
          /* the listener's own feature reports its failures */
        }
      }
    },
    registerOperation(name, operation) {
      if (operations.has(name as string)) throw new Error(`The review operation ${String(name)} is already registered.`);
      operations.set(name as string, operation);
    },
    replaceOperation(name, operation) {
      operations.set(name as string, operation);
    },
    operation(name) {
      const found = operations.get(name as string);
      if (found === undefined) throw new Error(`The review operation ${String(name)} is not available.`);
      return found as ReviewOperations[typeof name];
    },
    get generation() {
      return generation;
    },
    get edits() {
      return edits;
    },
    replaceReview() {
      generation++;
    },
    noteEdit() {
      edits++;
    },
    markRequest(reviewName) {
      return Object.freeze({ generation, edits, reviewName });
    },
    landingOf(mark) {
      if (mark.generation !== generation) return "replaced";
      return mark.edits === edits ? "unchanged" : "edited";
    },
  };
}
