// The review window's project document and its loader. Building and the
// fingerprint read the window's one session; loading hands each part of a
// document back to the feature that owns it and asks each to re-render. A
// feature that has not registered its operation yet is skipped, so loading
// works while the window is still being assembled.
import {
  buildReviewProject,
  buildReviewProjectFingerprintData,
  reviewProjectFingerprint,
  type ReviewProject,
  type ReviewProjectFingerprintData,
} from "../common/reviewProjectDocument.ts";
import {
  NOT_A_REVIEW_PROJECT_MESSAGE,
  applyReviewProjectToState,
  isLoadableReviewProject,
  type ProjectLoadFollowUp,
} from "../common/reviewProjectLoading.ts";
import { reviewOwnedFilePaths } from "../common/reviewFileReferences.ts";
import type { ReviewOperations, ReviewSession } from "../common/reviewState.ts";
import { reviewSession } from "./reviewState.ts";
import { elements } from "../../shell/page/elements.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

declare module "../common/reviewState.ts" {
  interface ReviewOperations {
    clearMobileInvestigationSessions(): void;
    clearTimelineSearch(): void;
    forgetLocalCaseRecord(): void;
    normalizeSavedTeamConflict(conflict: unknown): unknown;
    getTranscriptionAudioModeLabel(mode?: string): string;
    updateAudioFilterControlState(): void;
    setSummaryDetails(details?: Record<string, unknown>): void;
    setLoopRange(start: number, end: number): void;
    clearLoopState(): void;
    renderTranscript(): void;
    renderHiddenSoundEvents(): void;
    renderEvidenceClips(): void;
    applyTeamCollaborationToForm(): void;
    renderTeamWorkspace(): void;
    renderConflictReview(): void;
    renderDeviceSync(): void;
    updateProjectFilterPresetStatus(): void;
    renderSummaryPreview(): void;
    refreshLocalCaseRecord(): Promise<void>;
    markProjectSaved(path?: string): void;
    setLastSavedFingerprint(fingerprint: string): void;
    updateProjectSaveState(): void;
    clearRecoveryDraft(): void;
    showPlayerForDesktopMedia(
      mediaInfo: unknown,
      options: { preserveSupplementalMedia?: boolean; preserveSyncTrackPlayback?: boolean; reconnectingProject?: boolean; freshReview?: boolean },
    ): void;
    /** Moves the active player to a position; does nothing without one. */
    seekActivePlayer(seconds: number): void;
  }
}

export interface ProjectLoadOptions {
  markSaved?: boolean;
  savedFingerprint?: string;
}

/** The few page controls loading sets itself; the shapes are what it reads and writes. */
export interface LoaderSelect {
  value: string;
  readonly options: ArrayLike<{ value: string; text: string }>;
}
export interface LoaderControl {
  value?: string;
  textContent: string | null;
  readonly classList: { toggle(token: string, force?: boolean): boolean };
}

export interface ProjectLoaderDeps {
  session: ReviewSession;
  /** A page element by id, or null when the page lacks it. */
  element(id: string): unknown;
  /** The loop box, which shares the toggle's active mark. */
  loopBox(): unknown;
  report(message: string, type: "success" | "error"): void;
  /** The bridge's media request, or null without the bridge or the method. */
  getMediaFile(): ((filePath: string) => Promise<unknown>) | null;
  /** The bridge's approval of the files a review names, or null without it. */
  approveReviewFiles?(): ((request: { paths: string[] }) => Promise<unknown>) | null;
}

type OperationName = keyof ReviewOperations;

export function createProjectLoader(deps: ProjectLoaderDeps) {
  const { session } = deps;
  let latestLoad = 0;

  function owner<K extends OperationName>(name: K): ReviewOperations[K] | null {
    try {
      return session.operation(name);
    } catch {
      return null;
    }
  }

  /** Runs an owner's operation when it is registered; one owner's failure does not stop loading. */
  function call<K extends OperationName>(name: K, ...args: Parameters<ReviewOperations[K]>): unknown {
    const operation = owner(name) as ((...a: unknown[]) => unknown) | null;
    if (!operation) return undefined;
    try {
      return operation(...args);
    } catch {
      return undefined;
    }
  }

  const select = (id: string) => {
    const node = deps.element(id) as LoaderSelect | null;
    return node && typeof node === "object" && "options" in node ? node : null;
  };
  const control = (node: unknown) => (node && typeof node === "object" && "classList" in node ? (node as LoaderControl) : null);
  const optionOf = (list: LoaderSelect | null, value: string) =>
    list ? Array.from(list.options).find((option) => option.value === value) ?? null : null;

  function audioModeLabel(mode: string): string {
    const label = owner("getTranscriptionAudioModeLabel");
    if (label) {
      try {
        return label(mode);
      } catch {
        /* falls back to the option text below */
      }
    }
    return optionOf(select("transcriptionAudioMode"), mode)?.text || "Original Audio";
  }

  function takeIfOffered(id: string, value: string): void {
    const list = select(id);
    if (list && value !== "" && optionOf(list, value)) list.value = value;
  }

  function showLoopToggle(enabled: boolean): void {
    const toggle = control(deps.element("toggleLoop"));
    if (toggle) {
      toggle.textContent = enabled ? "Loop On" : "Loop Off";
      toggle.classList.toggle("is-active", enabled);
    }
    control(deps.loopBox())?.classList.toggle("is-active", enabled);
  }

  function restoreLoop(followUp: ProjectLoadFollowUp): void {
    const { state } = session;
    const { loop } = followUp;
    if (loop) {
      call("setLoopRange", loop.start, loop.end);
      state.loopStart = loop.start;
      state.loopEnd = loop.end;
      state.loopEnabled = loop.enabled;
      showLoopToggle(loop.enabled);
    } else {
      if (owner("clearLoopState")) call("clearLoopState");
      else {
        state.loopStart = null;
        state.loopEnd = null;
        state.loopEnabled = false;
        showLoopToggle(false);
      }
      // Clearing the loop also clears the selection, which the document restores.
      state.selectedHitId = followUp.selectedHitId;
    }
    session.notifyChange("loopStart", "loadProjectData");
  }

  function normalizeConflict(conflict: Record<string, unknown>): unknown {
    const normalize = owner("normalizeSavedTeamConflict");
    // Without the conflict model a saved conflict that has an id stays as it is.
    return normalize ? normalize(conflict) : conflict;
  }

  /** Hands a parsed document to the review; resolves once loading is over. */
  async function loadProjectData(document: unknown, options: ProjectLoadOptions = {}): Promise<void> {
    if (!isLoadableReviewProject(document)) {
      deps.report(NOT_A_REVIEW_PROJECT_MESSAGE, "error");
      return;
    }
    const load = ++latestLoad;
    const markSaved = options.markSaved !== false;

    call("clearMobileInvestigationSessions");
    call("clearTimelineSearch");
    const search = deps.element("transcriptSearch") as { value?: string } | null;
    if (search && typeof search === "object" && "value" in search) search.value = "";

    const followUp = applyReviewProjectToState(session, document, {
      forgetLocalCaseRecord: () => void call("forgetLocalCaseRecord"),
      normalizeSavedTeamConflict: normalizeConflict,
      audioModeLabel,
    });
    // A review from an earlier run (a recovery draft, a picked file) owns its saved copies and
    // phone files again only once the host has approved them for this run.
    const approve = deps.approveReviewFiles?.() ?? null;
    const paths = reviewOwnedFilePaths(document);
    const approval = approve && paths.length > 0 ? approve({ paths }).catch(() => undefined) : Promise.resolve();

    takeIfOffered("transcriptionAudioMode", followUp.audioMode);
    takeIfOffered("soundSensitivityMode", followUp.soundSensitivity);
    takeIfOffered("soundConfidenceMode", followUp.soundConfidence);
    call("updateAudioFilterControlState");
    call("setSummaryDetails", followUp.summary);
    restoreLoop(followUp);

    call("renderTranscript");
    call("renderHiddenSoundEvents");
    call("renderEvidenceClips");
    call("applyTeamCollaborationToForm");
    call("renderTeamWorkspace");
    call("renderConflictReview");
    call("renderDeviceSync");
    call("updateProjectFilterPresetStatus");
    call("renderSummaryPreview");
    try {
      await call("refreshLocalCaseRecord");
    } catch {
      /* the record is forgotten by its owner when the request fails */
    }
    await approval;
    // A later load owns the review now; this one must not mark or reconnect it.
    if (load !== latestLoad) return;

    if (!markSaved) {
      call("setLastSavedFingerprint", options.savedFingerprint ?? "");
      call("updateProjectSaveState");
    } else {
      call("markProjectSaved");
      call("clearRecoveryDraft");
    }

    const { fileName, filePath, restoredMediaTime } = followUp;
    const getMediaFile = deps.getMediaFile();
    if (getMediaFile && filePath !== "") {
      let mediaInfo: unknown = null;
      try {
        mediaInfo = await getMediaFile(filePath);
      } catch {
        mediaInfo = null;
      }
      if (load !== latestLoad) return;
      // An answer without a media description shows nothing, so it is no reconnection.
      if (!mediaInfo || typeof mediaInfo !== "object") {
        deps.report(`Project loaded. Could not reconnect ${fileName}; use Open Media File to locate it.`, "error");
        return;
      }
      // Says it reconnects, so the review just loaded is never taken for a new one.
      call("showPlayerForDesktopMedia", mediaInfo, { preserveSupplementalMedia: true, reconnectingProject: true });
      deps.report(`Project loaded and media reconnected: ${fileName}`, "success");
      return;
    }

    if (restoredMediaTime !== 0) call("seekActivePlayer", restoredMediaTime);
    deps.report(
      fileName !== ""
        ? `Project loaded. Re-import ${fileName} to continue playback.`
        : "Project loaded. Re-import the media file to continue playback.",
      "success",
    );
  }

  return {
    buildProjectData: (): ReviewProject => buildReviewProject(session),
    buildProjectFingerprintData: (): ReviewProjectFingerprintData => buildReviewProjectFingerprintData(session),
    getProjectFingerprint: (): string => reviewProjectFingerprint(session),
    loadProjectData,
  };
}

function pageElement(pick: (registry: ReturnType<typeof elements>) => unknown): unknown {
  try {
    return pick(elements());
  } catch {
    return null;
  }
}

const windowLoader = createProjectLoader({
  session: reviewSession,
  element: (id) => pageElement((registry) => registry.element(id)),
  loopBox: () => pageElement((registry) => registry.loopBox),
  report: (message, type) => reportStatus(message, type),
  getMediaFile: () => bridgeMethod<unknown, string>("getMediaFile"),
  approveReviewFiles: () => bridgeMethod<unknown, { paths: string[] }>("approveReviewFiles"),
});

export const { buildProjectData, buildProjectFingerprintData, getProjectFingerprint, loadProjectData } = windowLoader;
