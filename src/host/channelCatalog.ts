// The one list of every channel between the host and the program's windows:
// its kind, the window that may use it, the bridge method that issues it and,
// for the tagged requests, the breadcrumb noted before the request runs.

export type ChannelKind = "request" | "notification" | "event";

/**
 * The value is passed as the payload to whatever listens on DIAGNOSTIC_ACTION_CHANNEL, so a name
 * changed here must also change in the tagged rows and in code that reads the breadcrumb. Requests
 * that amount to the same user step share a name: opening a project by file or by path both note
 * open_project. No row below is tagged startup, so dispatchRequest does not produce that one.
 */
export type DiagnosticAction =
  | "startup"
  | "open_media"
  | "import_phone"
  | "open_project"
  | "save_project"
  | "transcribe"
  | "analyze_sounds"
  | "sync_devices"
  | "filter_clip"
  | "export_clip";

/**
 * One row drives several decisions in BridgeRegistry: whether handle or listen accepts the name,
 * which sender may use it, whether a breadcrumb is noted, and what describeBridge offers to a
 * window. Changing a field here therefore changes the sender rule and the page's bridge together,
 * with no second place to update in the registry.
 */
export interface ChannelEntry {
  /**
   * The lookup key, compared exactly and with case. It has to be unique: with two rows of one name
   * the lookup would keep the later row, while describeBridge, which walks the array, would still
   * list both.
   */
  channel: string;
  /**
   * Decides which registry paths accept the channel. A request needs handle and dispatchRequest,
   * which throws when the kind is wrong; a notification needs listen and dispatchNotification,
   * which drops a wrong kind silently. An event fits neither pair and is just described to the
   * window.
   */
  kind: ChannelKind;
  /**
   * The role a sender must have, checked by isWindow together with the top-level frame and the
   * exact page address. It also selects the rows describeBridge returns for a window. For example,
   * corvantis:crash-report-send coming from the review window is rejected with
   * WINDOW_REQUIRED_MESSAGE before its handler runs.
   */
  window: "review" | "report";
  /** The bridge member that issues it; null for the breadcrumb the bridge sends itself. */
  method: string | null;
  /**
   * Read by dispatchRequest after the sender has passed and before the payload is prepared, so the
   * breadcrumb exists even when preparation or the handler then fails. A refused sender leaves
   * none. Without a tag nothing is noted: choosing a media file records open_media, while
   * corvantis:get-media-file records nothing.
   */
  action?: DiagnosticAction;
}

/**
 * Row order is kept by describeBridge, which filters and maps this array, so members appear in a
 * window's bridge in the order written here. A new request row is not offered to the page until a
 * handler is registered for it, whereas notifications and events are described as soon as they are
 * listed. Method names must differ within one window, since they become members of the same
 * bridge. For the report role the result is at most five requests and no notifications or events.
 * The freeze covers the array itself, not the row objects inside it.
 */
export const CHANNELS: readonly ChannelEntry[] = Object.freeze([
  { channel: "corvantis:report-problem", kind: "request", window: "review", method: "reportProblem" },
  { channel: "corvantis:unexpected-renderer-error", kind: "notification", window: "review", method: "reportUnexpectedError" },
  { channel: "corvantis:diagnostic-action", kind: "notification", window: "review", method: null },
  { channel: "corvantis:close-requested", kind: "event", window: "review", method: "onCloseRequested" },
  { channel: "corvantis:confirm-close-with-unsaved", kind: "request", window: "review", method: "confirmCloseWithUnsaved" },
  { channel: "corvantis:close-window", kind: "request", window: "review", method: "closeWindow" },
  { channel: "corvantis:ask-question", kind: "request", window: "review", method: "askQuestion" },
  { channel: "corvantis:get-app-info", kind: "request", window: "review", method: "getAppInfo" },
  { channel: "corvantis:get-export-folder", kind: "request", window: "review", method: "getExportFolder" },
  { channel: "corvantis:choose-export-folder", kind: "request", window: "review", method: "chooseExportFolder" },
  { channel: "corvantis:open-export-folder", kind: "request", window: "review", method: "openExportFolder" },
  { channel: "corvantis:open-path", kind: "request", window: "review", method: "openPath" },
  { channel: "corvantis:save-export", kind: "request", window: "review", method: "saveExport" },
  { channel: "corvantis:get-file-data", kind: "request", window: "review", method: "getFileData" },
  { channel: "corvantis:start-export-archive", kind: "request", window: "review", method: "startExportArchive" },
  { channel: "corvantis:add-export-archive-entry", kind: "request", window: "review", method: "addExportArchiveEntry" },
  { channel: "corvantis:finish-export-archive", kind: "request", window: "review", method: "finishExportArchive" },
  { channel: "corvantis:cancel-export-archive", kind: "request", window: "review", method: "cancelExportArchive" },
  { channel: "corvantis:get-private-temp-status", kind: "request", window: "review", method: "getPrivateTempStatus" },
  { channel: "corvantis:get-file-integrity", kind: "request", window: "review", method: "getFileIntegrity" },
  { channel: "corvantis:save-project-file", kind: "request", window: "review", method: "saveProjectFile", action: "save_project" },
  { channel: "corvantis:save-project-file-as", kind: "request", window: "review", method: "saveProjectFileAs", action: "save_project" },
  { channel: "corvantis:open-project-file", kind: "request", window: "review", method: "openProjectFile", action: "open_project" },
  { channel: "corvantis:open-project-path", kind: "request", window: "review", method: "openProjectPath", action: "open_project" },
  { channel: "corvantis:choose-media-file", kind: "request", window: "review", method: "chooseMediaFile", action: "open_media" },
  { channel: "corvantis:get-media-file", kind: "request", window: "review", method: "getMediaFile" },
  { channel: "corvantis:approve-review-files", kind: "request", window: "review", method: "approveReviewFiles" },
  { channel: "corvantis:get-sound-evaluation-protocol", kind: "request", window: "review", method: "getSoundEvaluationProtocol" },
  { channel: "corvantis:save-sound-evaluation-protocol", kind: "request", window: "review", method: "saveSoundEvaluationProtocol" },
  { channel: "corvantis:save-sound-evaluation-records", kind: "request", window: "review", method: "saveSoundEvaluationRecords" },
  { channel: "corvantis:get-sound-evaluation-summary", kind: "request", window: "review", method: "getSoundEvaluationSummary" },
  { channel: "corvantis:get-transcription-engine", kind: "request", window: "review", method: "getTranscriptionEngine" },
  { channel: "corvantis:choose-transcription-engine", kind: "request", window: "review", method: "chooseTranscriptionEngine" },
  { channel: "corvantis:choose-transcription-model", kind: "request", window: "review", method: "chooseTranscriptionModel" },
  { channel: "corvantis:choose-ffmpeg", kind: "request", window: "review", method: "chooseFfmpeg" },
  { channel: "corvantis:get-sound-engine", kind: "request", window: "review", method: "getSoundEngine" },
  { channel: "corvantis:choose-yamnet-model", kind: "request", window: "review", method: "chooseYamnetModel" },
  { channel: "corvantis:extract-yamnet-audio", kind: "request", window: "review", method: "extractYamnetAudio" },
  { channel: "corvantis:read-yamnet-model", kind: "request", window: "review", method: "readYamnetModel" },
  { channel: "corvantis:transcribe-media", kind: "request", window: "review", method: "transcribeMedia", action: "transcribe" },
  { channel: "corvantis:transcription-progress", kind: "event", window: "review", method: "onTranscriptionProgress" },
  { channel: "corvantis:analyze-sounds", kind: "request", window: "review", method: "analyzeSounds", action: "analyze_sounds" },
  { channel: "corvantis:preview-filtered-clip", kind: "request", window: "review", method: "previewFilteredClip", action: "filter_clip" },
  { channel: "corvantis:create-filtered-clip-data", kind: "request", window: "review", method: "createFilteredClipData", action: "filter_clip" },
  { channel: "corvantis:export-filtered-clip", kind: "request", window: "review", method: "exportFilteredClip" },
  { channel: "corvantis:create-evidence-clip-data", kind: "request", window: "review", method: "createEvidenceClipData", action: "export_clip" },
  { channel: "corvantis:release-kept-clips", kind: "request", window: "review", method: "releaseKeptClips" },
  { channel: "corvantis:open-mobile-package", kind: "request", window: "review", method: "openMobilePackage", action: "import_phone" },
  { channel: "corvantis:import-connected-phone", kind: "request", window: "review", method: "importConnectedPhone", action: "import_phone" },
  { channel: "corvantis:discard-phone-import", kind: "request", window: "review", method: "discardPhoneImport" },
  { channel: "corvantis:choose-recovery-artifact", kind: "request", window: "review", method: "chooseRecoveryArtifact" },
  { channel: "corvantis:unlock-project", kind: "request", window: "review", method: "unlockProject" },
  { channel: "corvantis:protect-project-copy", kind: "request", window: "review", method: "protectProjectCopy" },
  { channel: "corvantis:save-recovery-code", kind: "request", window: "review", method: "saveRecoveryCode" },
  { channel: "corvantis:lock-project", kind: "request", window: "review", method: "lockProject" },
  { channel: "corvantis:protect-evidence-copy", kind: "request", window: "review", method: "protectEvidenceCopy" },
  { channel: "corvantis:restore-protected-evidence", kind: "request", window: "review", method: "restoreProtectedEvidence" },
  { channel: "corvantis:save-local-case-record", kind: "request", window: "review", method: "saveLocalCaseRecord" },
  { channel: "corvantis:get-local-case-record", kind: "request", window: "review", method: "getLocalCaseRecord" },
  { channel: "corvantis:remove-local-case-metadata", kind: "request", window: "review", method: "removeLocalCaseMetadata" },
  { channel: "corvantis:open-shared-case-snapshot", kind: "request", window: "review", method: "openSharedCaseSnapshot" },
  { channel: "corvantis:choose-sync-media-files", kind: "request", window: "review", method: "chooseSyncMediaFiles" },
  { channel: "corvantis:choose-sync-media-folder", kind: "request", window: "review", method: "chooseSyncMediaFolder" },
  { channel: "corvantis:choose-sync-investigation-folder", kind: "request", window: "review", method: "chooseSyncInvestigationFolder" },
  { channel: "corvantis:load-sync-media-folder", kind: "request", window: "review", method: "loadSyncMediaFolder" },
  { channel: "corvantis:find-sync-candidates", kind: "request", window: "review", method: "findSyncCandidates", action: "sync_devices" },
  { channel: "corvantis:get-storage-usage", kind: "request", window: "review", method: "getStorageUsage" },
  { channel: "corvantis:get-retention-inventory", kind: "request", window: "review", method: "getRetentionInventory" },
  { channel: "corvantis:execute-retention-plan", kind: "request", window: "review", method: "executeRetentionPlan" },
  { channel: "corvantis:get-storage-plan", kind: "request", window: "review", method: "getStoragePlan" },
  { channel: "corvantis:save-storage-plan", kind: "request", window: "review", method: "saveStoragePlan" },
  { channel: "corvantis:get-local-catalog-summary", kind: "request", window: "review", method: "getLocalCatalogSummary" },
  { channel: "corvantis:search-local-catalog", kind: "request", window: "review", method: "searchLocalCatalog" },
  { channel: "corvantis:rebuild-local-catalog", kind: "request", window: "review", method: "rebuildLocalCatalog" },
  { channel: "corvantis:clear-local-catalog", kind: "request", window: "review", method: "clearLocalCatalog" },
  { channel: "corvantis:protect-local-catalog", kind: "request", window: "review", method: "protectLocalCatalog" },
  { channel: "corvantis:list-managed-local-catalog", kind: "request", window: "review", method: "listManagedLocalCatalog" },
  { channel: "corvantis:add-managed-local-catalog-projects", kind: "request", window: "review", method: "addManagedLocalCatalogProjects" },
  { channel: "corvantis:remove-managed-local-catalog", kind: "request", window: "review", method: "removeManagedLocalCatalog" },
  { channel: "corvantis:get-team-sync-lab", kind: "request", window: "review", method: "getTeamSyncLab" },
  { channel: "corvantis:run-team-sync-lab", kind: "request", window: "review", method: "runTeamSyncLab" },
  { channel: "corvantis:run-team-operational-sync-lab", kind: "request", window: "review", method: "runTeamOperationalSyncLab" },
  { channel: "corvantis:run-team-alert-readiness-lab", kind: "request", window: "review", method: "runTeamAlertReadinessLab" },
  { channel: "corvantis:run-team-operations-lab", kind: "request", window: "review", method: "runTeamOperationsLab" },
  { channel: "corvantis:run-team-beta-readiness-lab", kind: "request", window: "review", method: "runTeamBetaReadinessLab" },
  { channel: "corvantis:reset-team-sync-lab", kind: "request", window: "review", method: "resetTeamSyncLab" },
  { channel: "corvantis:crash-report-preview", kind: "request", window: "report", method: "preview" },
  { channel: "corvantis:crash-report-send", kind: "request", window: "report", method: "send" },
  { channel: "corvantis:crash-report-save", kind: "request", window: "report", method: "save" },
  { channel: "corvantis:crash-report-dismiss", kind: "request", window: "report", method: "dismiss" },
  { channel: "corvantis:ask-report-question", kind: "request", window: "report", method: "ask" },
]);

/**
 * Must equal the name of the row whose method is null. The registry hands breadcrumbs straight to
 * this channel's listener, skipping dispatchNotification because the request's sender has already
 * been checked. If the two strings drifted apart, listen would throw for this name, and without a
 * listener deliver would drop each breadcrumb without a sign.
 */
export const DIAGNOSTIC_ACTION_CHANNEL = "corvantis:diagnostic-action";
/**
 * Names a notification row, so it belongs with listen; passing it to handle throws. Unlike the
 * breadcrumb channel it has a bridge method, so the review page can send it directly. The sender
 * gets no answer, and a failure in the listener is swallowed by the registry.
 */
export const UNEXPECTED_ERROR_CHANNEL = "corvantis:unexpected-renderer-error";
/**
 * Names an event row, which neither handle nor listen accepts. A page that tried to send it would
 * get an error through dispatchRequest and no effect through dispatchNotification. The review
 * window's bridge describes it under onCloseRequested.
 */
export const CLOSE_REQUESTED_EVENT = "corvantis:close-requested";

/**
 * Built once when the module loads, so it has to stay below CHANNELS, which must already be
 * initialised. The values are the same row objects as in the array, not copies, and a row added to
 * the array later would not be found here.
 */
const byName = new Map(CHANNELS.map((entry) => [entry.channel, entry]));

/**
 * Answers undefined for a name that is not in the catalog, and callers must handle that: the
 * registry throws for a request or a registration and ignores a notification. Because the lookup
 * uses a Map, a name such as "constructor" finds nothing, as it might on a plain object.
 */
export function channelEntry(channel: string): ChannelEntry | undefined {
  return byName.get(channel);
}
