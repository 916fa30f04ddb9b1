// What the Retention & Deletion center says and decides: the candidates it
// sends for the open review, the rows and dialog entries of a preview, the
// checks before a plan, which paths a plan's reply removed, and its report.
import { counted } from "./searchTrendsModel.ts";
import { formatStorageSize } from "./storageUsageModel.ts";

/**
 * deletionRefusal compares the typed text with this constant, and RETENTION_TEXTS.phrase builds
 * its prompt from it, so a change here moves the prompt and the check together.
 */
export const RETENTION_PHRASE = "ACTTOX MMFMM QRRO";
/** The host's label of its playback-copy root; the center unloads a prepared copy when that root goes. */
export const PLAYBACK_ROOT_LABEL = "Prepared video playback copies";

export interface RetentionCandidate {
  category: string;
  label: string;
  filePath: string;
}

/** A preview row as the host sends it. */
export interface ShownRetentionItem {
  /**
   * Joins a preview row to its reply row: succeededItems matches on this id alone, never on path
   * or label.
   */
  id: string;
  category: string;
  label: string;
  /**
   * Left out for metadata rows. A missing path together with a numeric records value is what
   * isMetadata tests, so an empty string here is not the same as no path.
   */
  filePath?: string;
  exists: boolean;
  records?: number;
  bytes: number;
  files: number;
  deleteAllowed: boolean;
  reason: string;
  recovery: string;
}

export interface ShownRetentionInventory {
  inventoryId: string;
  items: ShownRetentionItem[];
  totals: { bytes: number; files: number; deletableItems: number };
}

export interface RetentionReplyRow {
  id: string;
  /**
   * succeededItems accepts "moved_to_recycle_bin" and "deleted" as done; planReport counts
   * "failed" and "blocked" as failures.
   */
  status: string;
  message?: string;
}

export interface RetentionReply {
  results: RetentionReplyRow[];
  clearBrowserDrafts: boolean;
}

/**
 * The phrase prompt is evaluated once while the module loads, so RETENTION_PHRASE must stay
 * declared above this object.
 */
export const RETENTION_TEXTS = Object.freeze({
  status: "Evidence manual · session working copies clean on close",
  noBridge: "Retention inventory is available in the installed desktop app.",
  refresh: "Refresh Local Inventory",
  notChecked: "Inventory has not been checked yet.",
  notCheckedList: "Choose Refresh Local Inventory. Nothing will be selected or deleted.",
  checking: "Checking Local Files…",
  review: "Review Selected Deletion",
  empty: "No local items were found.",
  unavailableSummary: "No deletion is available until inventory succeeds.",
  readFailed: (message: string) => `Inventory could not be read: ${message}`,
  acknowledge: "Confirm that you reviewed the exact selected items.",
  phrase: `Type ${RETENTION_PHRASE} exactly.`,
  delete: "Delete Selected Local Data",
  removing: "Removing…",
  didNotRun: (message: string) => `Deletion did not run: ${message}`,
  allDone: "Selected local data was removed as previewed.",
  toTrash: "Moves to this computer’s Trash or Recycle Bin.",
  notRecoverable: "Removed from Mirendel and not recoverable from the computer’s Trash or Recycle Bin.",
  unsavedLost: "Unsaved changes in the open review will be lost.",
  preparedCopyCloses: "The recording playing from a prepared copy will close.",
});

const CATEGORY_LABELS: Record<string, string> = {
  project: "Project file",
  original_media: "Original media",
  supplemental_media: "Supplemental media",
  derived_media: "Derived media",
  temporary: "Temporary file",
  case_metadata: "Local metadata",
  evaluation_metadata: "Local metadata",
  recovery_history_metadata: "Local metadata",
  search_catalog_metadata: "Search database",
  browser_drafts: "Local browser draft",
};

export function retentionCategoryLabel(category: string): string {
  // The own-property test keeps a category such as "constructor" from returning a member inherited
  // from Object.prototype instead of a label.
  return Object.prototype.hasOwnProperty.call(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category] : "Local data";
}

/**
 * An unknown recovery value falls through to "Not selectable", so a new host value needs its own
 * branch before it gets another badge.
 */
export function recoveryBadge(recovery: string): { text: string; tone: "trash" | "final" | "none" } {
  if (recovery === "recycle_bin") return { text: "Trash / Recycle Bin", tone: "trash" };
  if (recovery === "not_recoverable") return { text: "Not recoverable", tone: "final" };
  return { text: "Not selectable", tone: "none" };
}

/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed entry
 * gives undefined instead of throwing. With text and list, this lets the functions below walk
 * unknown data without further checks.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Nothing is converted: a number or a missing field becomes "", which getRetentionCandidates
 * treats as having no path and the label fallbacks treat as having no label.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The open review's parts that hold local paths. */
export interface CandidateSources {
  currentProjectPath: string;
  currentProjectEncrypted: boolean;
  activeMediaPath: string;
  supplementalMediaFiles: readonly unknown[];
  evidenceClips: readonly unknown[];
  protectedEvidenceCopies: readonly unknown[];
  deviceSync: unknown;
}

/** The candidates in their fixed order; one path is sent once, the first category winning, letter case ignored. */
export function getRetentionCandidates(sources: CandidateSources): RetentionCandidate[] {
  const candidates: RetentionCandidate[] = [];
  const seen = new Set<string>();
  const add = (category: string, label: string, filePath: string) => {
    if (!filePath) return;
    // The lower-cased path serves only as the comparison key; the candidate keeps its own
    // spelling. "C:\Cases\A.mp4" followed by "c:\cases\a.mp4" yields one candidate, spelled the
    // first way.
    const key = filePath.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    candidates.push({ category, label, filePath });
  };
  // The order of these calls decides the category of a shared path. A recording that is both the
  // active media and a supplemental file is sent as original_media, because that call comes first.
  add("project", sources.currentProjectEncrypted ? "Current protected project" : "Current project", sources.currentProjectPath);
  add("original_media", "Current original media", sources.activeMediaPath);
  // The fallback number is the position in the source list, not among the candidates. If the
  // second of three unnamed files has no path, the labels are "Supplemental recording 1" and
  // "Supplemental recording 3".
  sources.supplementalMediaFiles.forEach((file, n) => add("supplemental_media", text(record(file).kind) || `Supplemental recording ${n + 1}`, text(record(file).filePath)));
  sources.evidenceClips.forEach((clip, clipIndex) => {
    // The fallback label joins clip and copy positions, both from one: the first copy of the
    // second clip becomes "Derived evidence copy 2.1".
    list(record(clip).filteredFiles).forEach((copy, copyIndex) =>
      add("derived_media", text(record(copy).label) || `Derived evidence copy ${clipIndex + 1}.${copyIndex + 1}`, text(record(copy).filePath)),
    );
  });
  sources.protectedEvidenceCopies.forEach((copy, n) => {
    const source = text(record(copy).sourceFileName);
    add("derived_media", source ? `Protected evidence copy for ${source}` : `Protected evidence copy ${n + 1}`, text(record(copy).filePath));
  });
  for (const device of list(record(sources.deviceSync).devices)) {
    const fields = record(device);
    // A device is added before its segments, so a segment with the same path as its device adds no
    // second candidate, and the device's file name becomes the label.
    add("supplemental_media", text(fields.fileName) || "Synchronized recording", text(fields.filePath));
    for (const segment of list(fields.segments)) add("supplemental_media", text(record(segment).fileName) || "Synchronized segment", text(record(segment).filePath));
  }
  return candidates;
}

/**
 * Both conditions are needed: a row with a record count and a path is still shown by its path.
 */
function isMetadata(item: ShownRetentionItem): boolean {
  return typeof item.records === "number" && item.filePath === undefined;
}

/** The preview's summary line; its last sentence follows the ticked items. */
export function inventorySummary(inventory: ShownRetentionInventory, selectedCount = 0): string {
  // Counts only rows that exist, while the size and file count come from the host's totals. Rows
  // for absent items therefore stay in the list without raising the "found" number.
  const found = inventory.items.filter((item) => item.exists).length;
  const selection = selectedCount > 0 ? `${selectedCount} selected.` : "Nothing is selected.";
  return `${counted(found, "local item", "local items")} found · ${formatStorageSize(inventory.totals.bytes)} · ${counted(inventory.totals.files, "file", "files")}. ${selection}`;
}

export interface RetentionRowTexts {
  category: string;
  label: string;
  /** The path's compact form, or the record count for metadata. */
  location: string;
  /** The full path for the tooltip; empty for metadata. */
  fullPath: string;
  detail: string;
  badge: { text: string; tone: string };
  unavailable: boolean;
}

export function retentionRowTexts(item: ShownRetentionItem, compactPath: (filePath: string) => string): RetentionRowTexts {
  const metadata = isMetadata(item);
  // A row with bytes but no files shows the size alone, and one with neither gives "". The detail
  // line filters out empty parts, so no stray separator appears before the reason.
  const size = item.files > 0 ? `${formatStorageSize(item.bytes)} · ${counted(item.files, "file", "files")}` : item.bytes > 0 ? formatStorageSize(item.bytes) : "";
  return {
    category: retentionCategoryLabel(item.category),
    label: item.label,
    location: metadata ? counted(item.records ?? 0, "record", "records") : compactPath(item.filePath ?? ""),
    fullPath: metadata ? "" : (item.filePath ?? ""),
    detail: [size, item.reason].filter((part) => part).join(" · "),
    badge: recoveryBadge(item.recovery),
    unavailable: !item.exists,
  };
}

/** What the open review loses with an item, beyond the item itself. */
export interface ReviewAtStake {
  currentProjectPath: string;
  unsavedChanges: boolean;
  playingPreparedCopy: boolean;
}

export function dialogEntryTexts(item: ShownRetentionItem, stake: ReviewAtStake): { label: string; location: string; outcome: string; warnings: string[] } {
  const warnings: string[] = [];
  // The path comparison is exact, letter case included, and is limited to project rows, so another
  // project file in the same selection does not raise this warning.
  if (item.category === "project" && stake.unsavedChanges && item.filePath === stake.currentProjectPath) warnings.push(RETENTION_TEXTS.unsavedLost);
  if (isPlaybackRoot(item) && stake.playingPreparedCopy) warnings.push(RETENTION_TEXTS.preparedCopyCloses);
  return {
    label: item.label,
    location: isMetadata(item) ? counted(item.records ?? 0, "local record", "local records") : (item.filePath ?? ""),
    outcome: item.recovery === "recycle_bin" ? RETENTION_TEXTS.toTrash : RETENTION_TEXTS.notRecoverable,
    warnings,
  };
}

/**
 * Depends on the exact label text as well as the category. If the label differs from
 * PLAYBACK_ROOT_LABEL, dialogEntryTexts no longer warns that the playing copy will close.
 */
export function isPlaybackRoot(item: ShownRetentionItem): boolean {
  return item.category === "temporary" && item.label === PLAYBACK_ROOT_LABEL;
}

export function selectionButtonText(count: number): { text: string; enabled: boolean } {
  return count > 0 ? { text: `${RETENTION_TEXTS.review} (${count})`, enabled: true } : { text: RETENTION_TEXTS.review, enabled: false };
}

/** The dialog's own checks, before any request; null when the plan may be sent. */
export function deletionRefusal(acknowledged: boolean, phrase: string): string | null {
  // Checked first, so when both the tick and the phrase are missing the user is asked for the
  // tick.
  if (!acknowledged) return RETENTION_TEXTS.acknowledge;
  // The phrase is neither trimmed nor case-folded; a trailing space is enough to refuse.
  if (phrase !== RETENTION_PHRASE) return RETENTION_TEXTS.phrase;
  return null;
}

/**
 * Turns an untyped reply into a complete shape. A missing results list becomes empty, a malformed
 * row stays in place with empty strings, and only a literal true sets clearBrowserDrafts.
 */
export function readReply(value: unknown): RetentionReply {
  const fields = record(value);
  return {
    results: list(fields.results).map((row) => ({ id: text(record(row).id), status: text(record(row).status), message: text(record(row).message) })),
    clearBrowserDrafts: fields.clearBrowserDrafts === true,
  };
}

/** The selected items that a row of the reply reports done. */
export function succeededItems(selected: readonly ShownRetentionItem[], reply: RetentionReply): ShownRetentionItem[] {
  // Collecting ids in a set makes repeated rows harmless, and filtering the selection keeps its
  // order while ignoring reply rows for items that were not selected.
  const done = new Set(reply.results.filter((row) => row.status === "moved_to_recycle_bin" || row.status === "deleted").map((row) => row.id));
  return selected.filter((item) => done.has(item.id));
}

export function planReport(reply: RetentionReply): { message: string; type: "success" | "warning" } {
  const failed = reply.results.filter((row) => row.status === "failed" || row.status === "blocked").length;
  if (failed === 0) return { message: RETENTION_TEXTS.allDone, type: "success" };
  // With five rows of which two are failed or blocked, the report reads "3 deletion actions
  // completed; 2 could not be completed."
  const completed = reply.results.length - failed;
  return { message: `${counted(completed, "deletion action", "deletion actions")} completed; ${failed} could not be completed.`, type: "warning" };
}

/** The review's path lists without the removed paths (exact text); a synchronized device or segment keeps its entry without a path. */
export function withoutRemovedPaths(
  sources: Pick<CandidateSources, "supplementalMediaFiles" | "evidenceClips" | "protectedEvidenceCopies" | "deviceSync">,
  removed: ReadonlySet<string>,
): { supplementalMediaFiles: unknown[]; evidenceClips: unknown[]; protectedEvidenceCopies: unknown[]; deviceSync: unknown; changed: boolean } {
  // Shared by keep and pathless, which set it as a side effect, so it is final only after all four
  // sources have been walked.
  let changed = false;
  const keep = (entry: unknown) => {
    // An entry without a usable path is looked up as "", so the removed set must not contain an
    // empty string, or every such entry would be dropped.
    const gone = removed.has(text(record(entry).filePath));
    if (gone) changed = true;
    return !gone;
  };
  const supplementalMediaFiles = sources.supplementalMediaFiles.filter(keep);
  const protectedEvidenceCopies = sources.protectedEvidenceCopies.filter(keep);
  // A clip outlives its copies: when all of them go, it stays with an empty filteredFiles. A clip
  // that loses nothing is returned as the same object.
  const evidenceClips = sources.evidenceClips.map((clip) => {
    const fields = record(clip);
    if (!Array.isArray(fields.filteredFiles)) return clip;
    const kept = fields.filteredFiles.filter(keep);
    return kept.length === fields.filteredFiles.length ? clip : { ...fields, filteredFiles: kept };
  });
  // Returns the very same object when the path was not removed. The identity comparisons on
  // segments and devices below rely on that to detect a change.
  const pathless = (entry: unknown) => {
    const fields = record(entry);
    if (!removed.has(text(fields.filePath))) return entry;
    changed = true;
    return { ...fields, filePath: "" };
  };
  const sync = record(sources.deviceSync);
  let devicesChanged = false;
  const devices = list(sync.devices).map((device) => {
    // The device's own path is cleared first and its segments are then read from that result, so a
    // device losing both its file and a segment ends up with both changes.
    let next = pathless(device);
    const segments = record(next).segments;
    if (Array.isArray(segments)) {
      const kept = segments.map(pathless);
      if (kept.some((segment, n) => segment !== segments[n])) next = { ...record(next), segments: kept };
    }
    if (next !== device) devicesChanged = true;
    return next;
  });
  // Without a device change the original value is handed back, so a null deviceSync stays null
  // instead of becoming an object with an empty devices list.
  const deviceSync = devicesChanged ? { ...sync, devices } : sources.deviceSync;
  return { supplementalMediaFiles, evidenceClips, protectedEvidenceCopies, deviceSync, changed };
}
