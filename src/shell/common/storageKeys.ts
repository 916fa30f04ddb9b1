// Keys of the review window's own key-value storage. The names are fixed:
// drafts and recent projects survive restarts only if they never change.

/** Case details draft (JSON); removed instead of written while a protected project is open. */
export const SUMMARY_DRAFT_KEY = "corvantisDesktopSummaryDraft";
/** "true" or "false"; an absent value means on. */
export const STRICT_DRIFT_KEY = "corvantisDesktopStrictDriftFiltering";
/** "strict", "balanced" or "sensitive". */
export const SOUND_SENSITIVITY_KEY = "corvantisDesktopSoundSensitivity";
/** "medium", "high" or "all". */
export const SOUND_CONFIDENCE_KEY = "corvantisDesktopSoundConfidence";
/** JSON list of at most 20 recent project entries, newest first. */
export const RECENT_PROJECTS_KEY = "corvantisDesktopRecentProjects";
/** JSON of the stored unsaved review. */
export const RECOVERY_DRAFT_KEY = "corvantisDesktopRecoveryDraft";
/** "true"; written, never read. */
export const TUTORIAL_SEEN_KEY = "corvantisDesktopTutorialSeen";
/** The version for which the tutorial was last seen. */
export const TUTORIAL_SEEN_VERSION_KEY = "corvantisDesktopTutorialSeenVersion";

export const REVIEW_STORAGE_KEYS = [
  SUMMARY_DRAFT_KEY,
  STRICT_DRIFT_KEY,
  SOUND_SENSITIVITY_KEY,
  SOUND_CONFIDENCE_KEY,
  RECENT_PROJECTS_KEY,
  RECOVERY_DRAFT_KEY,
  TUTORIAL_SEEN_KEY,
  TUTORIAL_SEEN_VERSION_KEY,
] as const;
