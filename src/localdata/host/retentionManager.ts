// The deletion preview's pure helpers over the file system: the candidates
// the review window sends, each measured and approved against the paths this
// run opened, saved or wrote; the host's three temporary roots; the four
// metadata stores by their record counts; and the check of a selection
// against a preview. Nothing here deletes anything.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { normalizePath } from "../../host/approvedPaths.ts";
import { caseText } from "../../collaboration/common/localCaseLibrary.ts";
import { walkTree, type WalkFileSystem } from "./treeWalk.ts";

export { normalizePath };

/**
 * Ten minutes, counted from the creation time of the preview.
 */
export const INVENTORY_TTL_MS = 600_000;
export const MAX_FILES_PER_DIRECTORY = 10_000;
/**
 * The preview carries this text, the error message quotes it and executeRetentionPlan compares
 * with it; all three read this constant, so they can't drift apart.
 */
export const EXECUTION_CONFIRMATION = "ACTTOX MMFMM QRRO";
/**
 * Applied to the list as sent, before repeats are dropped.
 */
export const MAX_RETENTION_CANDIDATES = 100;
export const MAX_RETENTION_INVENTORIES = 20;

/**
 * File rows get recycle_bin when approved and not_available otherwise; metadata and draft rows are
 * not_recoverable. It informs the reader only: deleteAllowed decides what can be selected.
 */
export type RetentionRecovery = "recycle_bin" | "not_recoverable" | "not_available";

/**
 * Used both when the preview is built and when a plan runs. A category added here is accepted as
 * media in both places.
 */
export const MEDIA_CATEGORIES: readonly string[] = Object.freeze(["original_media", "supplemental_media", "derived_media"]);
/** The metadata categories, in the order the preview lists them. */
export const METADATA_CATEGORIES = Object.freeze([
  "case_metadata",
  "evaluation_metadata",
  "recovery_history_metadata",
  "search_catalog_metadata",
] as const);
/**
 * Derived from the list, so a new category won't compile until METADATA_TEXTS and the counts in
 * buildRetentionInventory have an entry for it.
 */
export type MetadataCategory = (typeof METADATA_CATEGORIES)[number];
export const BROWSER_DRAFTS_CATEGORY = "browser_drafts";
export const TEMPORARY_CATEGORY = "temporary";

export const RETENTION_REASONS = Object.freeze({
  projectApproved: "Opened or saved by Mirendel during this app session.",
  mediaApproved: "Opened, imported, or created by Mirendel during this app session.",
  notVerified: "Corvantis did not verify this path during the current app session.",
  unusablePath: "Path is missing or is not absolute.",
  unmeasured: (systemMessage: string) => `This item could not be measured (${systemMessage}).`,
  temporary: "App-managed temporary copies; original evidence is stored elsewhere.",
  browserDrafts: "Stored by the Mirendel interface on this computer.",
});

const METADATA_TEXTS: Record<MetadataCategory, { label: string; reason: string }> = {
  case_metadata: { label: "Local case summary", reason: "Small local case index stored inside Mirendel." },
  evaluation_metadata: { label: "Local sound-review decisions", reason: "Reviewer decision metadata only; no original audio." },
  recovery_history_metadata: {
    label: "Recovered-evidence history receipts",
    reason: "Tamper-evident hashes and lineage only; no evidence content, secrets, or raw paths.",
  },
  search_catalog_metadata: {
    label: "Search & Trends database entry",
    reason: "Derived searchable text and counts for this investigation; no original media or raw file path.",
  },
};

export const BROWSER_DRAFTS_LABEL = "Local unsaved summary and recovery drafts";

export const RETENTION_MESSAGES = Object.freeze({
  phrase: `Type ${EXECUTION_CONFIRMATION} exactly before deleting local data.`,
  notFound: "Deletion preview was not found. Refresh it before continuing.",
  noItems: "Choose at least one item.",
  expired: "This deletion preview expired. Refresh it before continuing.",
  invalidSelection: "The deletion selection is invalid or no longer allowed.",
});

export interface RetentionCandidate {
  category: string;
  label: string;
  filePath: string;
}

export interface PathMeasurement {
  exists: boolean;
  bytes: number;
  files: number;
  /**
   * Null when the walk found no modification time, as well as for an item that could not be
   * measured.
   */
  modifiedAt: string | null;
  truncated: boolean;
}

/** One preview row; each kind has only some of the optional fields (see the builders below). */
export interface RetentionItem {
  id: string;
  category: string;
  label: string;
  filePath?: string;
  exists: boolean;
  /**
   * Set on metadata and draft rows only; file rows give bytes and files instead.
   */
  records?: number;
  bytes: number;
  files: number;
  modifiedAt?: string | null;
  truncated?: boolean;
  /**
   * The one field validateSelectedItems looks at, so each builder must set it to false for
   * anything that may not be deleted.
   */
  deleteAllowed: boolean;
  reason: string;
  recovery: RetentionRecovery;
}

/**
 * Literal types leave one possible value for each field, so the policy shown to the user can't be
 * changed without changing this type as well.
 */
export interface RetentionPolicy {
  automaticDeletion: false;
  projectRetention: "until_user_deletes";
  mediaRetention: "until_user_deletes";
  temporaryRetention: "manual_cleanup";
  fileDeletionMethod: "operating_system_recycle_bin";
  secureEraseClaimed: false;
}

export interface RetentionInventory {
  inventoryId: string;
  createdAt: string;
  /**
   * ISO text, parsed back with Date.parse when previews are dropped and when a selection is
   * checked.
   */
  expiresAt: string;
  confirmation: string;
  policy: RetentionPolicy;
  items: RetentionItem[];
  totals: { bytes: number; files: number; deletableItems: number };
}

export interface TemporaryRoot {
  label: string;
  filePath: string;
}

export interface MetadataCounts {
  caseRecordCount?: number;
  evaluationRecordCount?: number;
  recoveryHistoryRecordCount?: number;
  searchCatalogRecordCount?: number;
}

/**
 * Every option may be missing: absent lists count as empty, absent counts as zero, and the
 * platform, clock and ids fall back to the running system's.
 */
export interface InventoryOptions {
  candidates?: unknown;
  knownProjectPaths?: Iterable<string>;
  knownMediaPaths?: Iterable<string>;
  temporaryRoots?: readonly TemporaryRoot[];
  metadata?: MetadataCounts;
  platform?: NodeJS.Platform;
  /** Milliseconds since the epoch when the preview is built. */
  now?: number;
  newId?: () => string;
  fs?: WalkFileSystem;
}

/** Every field as text, with its default when it is absent or empty. */
export function safeCandidate(value: unknown): RetentionCandidate {
  // A null, a string or a number is read as an object without fields, so a malformed entry becomes
  // a row with default texts instead of an exception.
  const fields = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    category: caseText(fields.category) || "other",
    label: caseText(fields.label) || "Local file",
    filePath: caseText(fields.filePath),
  };
}

export function isExactPath(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  // Equality after normalizing both sides for the same platform, never containment: a file inside
  // a folder does not match the folder.
  return normalizePath(a, platform) === normalizePath(b, platform);
}

/** A file's or folder's size and file count; the walk state counts entries across one item's whole tree. */
export async function measurePath(filePath: string, walk: { count: number } = { count: 0 }, fs?: WalkFileSystem): Promise<PathMeasurement> {
  // The limit bounds the work on a huge folder. The truncated flag is passed on so that the row
  // can show its numbers as incomplete.
  const totals = await walkTree(filePath, { counter: walk, entryLimit: MAX_FILES_PER_DIRECTORY, fs });
  return {
    exists: totals.exists,
    bytes: totals.bytes,
    files: totals.files,
    modifiedAt: totals.modified ? totals.modified.toISOString() : null,
    truncated: totals.truncated,
  };
}

function measuredItem(
  id: string,
  category: string,
  label: string,
  filePath: string,
  measured: PathMeasurement,
  deleteAllowed: boolean,
  reason: string,
  recovery: RetentionRecovery,
): RetentionItem {
  return {
    id,
    category,
    label,
    filePath,
    exists: measured.exists,
    bytes: measured.bytes,
    files: measured.files,
    modifiedAt: measured.modifiedAt,
    truncated: measured.truncated,
    deleteAllowed,
    reason,
    recovery,
  };
}

// It is there, but its size is unknown.
const UNMEASURED: PathMeasurement = Object.freeze({ exists: true, bytes: 0, files: 0, modifiedAt: null, truncated: false });

/** The system's own words, without the path that the item already shows. */
function unmeasuredReason(error: unknown): string {
  // For "ELOOP: too many symbolic links encountered, lstat '/a/b'" the tail ", lstat '/a/b'" is
  // cut, and the reason reads "This item could not be measured (ELOOP: too many symbolic links
  // encountered)."
  const failure = error as NodeJS.ErrnoException;
  let message = error instanceof Error ? error.message : String(error);
  if (typeof failure?.path === "string" && typeof failure.syscall === "string") {
    const tail = `, ${failure.syscall} '${failure.path}'`;
    // Cut only when the message ends with exactly this tail; a message of another form stays
    // whole.
    if (message.endsWith(tail)) message = message.slice(0, -tail.length);
  }
  // Final dots and spaces go because the sentence around the message adds its own closing bracket
  // and full stop.
  return RETENTION_REASONS.unmeasured(message.replace(/[.\s]+$/, ""));
}

/**
 * The row keeps the label and path it was sent with, so the user can see which entry was refused.
 * Nothing was measured, so it has no modifiedAt or truncated.
 */
function unavailableItem(id: string, candidate: RetentionCandidate): RetentionItem {
  return {
    id,
    category: candidate.category,
    label: candidate.label,
    filePath: candidate.filePath,
    exists: false,
    bytes: 0,
    files: 0,
    deleteAllowed: false,
    reason: RETENTION_REASONS.unusablePath,
    recovery: "not_available",
  };
}

function metadataItem(id: string, category: string, label: string, records: number, deleteAllowed: boolean, reason: string): RetentionItem {
  // Bytes and files are zero, so these rows never change the size totals; what they hold is told
  // by records.
  return { id, category, label, exists: records > 0, records, bytes: 0, files: 0, deleteAllowed, reason, recovery: "not_recoverable" };
}

export function browserDraftItem(inventoryId: string): RetentionItem {
  // The id is built from the preview's id, so it differs between previews without another call of
  // newId. One record stands for all drafts, since the request only says whether any exist.
  return metadataItem(`browser-draft-${inventoryId}`, BROWSER_DRAFTS_CATEGORY, BROWSER_DRAFTS_LABEL, 1, true, RETENTION_REASONS.browserDrafts);
}

export function retentionPolicy(): RetentionPolicy {
  return {
    automaticDeletion: false,
    projectRetention: "until_user_deletes",
    mediaRetention: "until_user_deletes",
    temporaryRetention: "manual_cleanup",
    fileDeletionMethod: "operating_system_recycle_bin",
    secureEraseClaimed: false,
  };
}

function isAbsoluteOn(filePath: string, platform: NodeJS.Platform): boolean {
  // Follows the given platform, not the running one: "C:\cases\a" is absolute for win32 and
  // relative for the others.
  return (platform === "win32" ? path.win32 : path.posix).isAbsolute(filePath);
}

function countOf(value: unknown): number {
  // NaN, 2.5, -1 and "3" all give 0, so a malformed count leaves its row unselectable.
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Both sets hold normalized paths, so a lookup must normalize its path for the same platform
 * first, or it will miss.
 */
interface Approval {
  projects: Set<string>;
  media: Set<string>;
  platform: NodeJS.Platform;
}

async function inventoryFile(id: string, candidate: RetentionCandidate, approval: Approval, fs?: WalkFileSystem): Promise<RetentionItem> {
  // Checked before the disk is touched: a relative path would be measured against whatever folder
  // the process happens to run in.
  if (candidate.filePath === "" || !isAbsoluteOn(candidate.filePath, approval.platform)) return unavailableItem(id, candidate);
  let measured: PathMeasurement;
  try {
    measured = await measurePath(candidate.filePath, { count: 0 }, fs);
  } catch (error) {
    // One path the system cannot look at (a link loop, an over-long name) must not cost the whole preview.
    return measuredItem(id, candidate.category, candidate.label, candidate.filePath, UNMEASURED, false, unmeasuredReason(error), "not_available");
  }
  const key = normalizePath(candidate.filePath, approval.platform);
  const isProject = candidate.category === "project";
  const isMedia = MEDIA_CATEGORIES.includes(candidate.category);
  // The category must fit the set. A path opened as media but sent as "project" is not approved,
  // and neither is a candidate that calls itself "temporary" or "case_metadata", so a request
  // can't gain rights by its choice of category.
  const approved = (isProject && approval.projects.has(key)) || (isMedia && approval.media.has(key));
  const reason = !approved ? RETENTION_REASONS.notVerified : isProject ? RETENTION_REASONS.projectApproved : RETENTION_REASONS.mediaApproved;
  // An unapproved file is still measured and shown, but can't be selected. An approved file that
  // has vanished keeps its approved reason, with deleteAllowed false because there is nothing to
  // move.
  return measuredItem(id, candidate.category, candidate.label, candidate.filePath, measured, measured.exists && approved, reason, approved ? "recycle_bin" : "not_available");
}

/**
 * Bytes and files count all rows, also those that can't be deleted: 100 deletable bytes and 50
 * others give 150 bytes and 1 deletable item.
 */
export function inventoryTotals(items: readonly RetentionItem[]): RetentionInventory["totals"] {
  let bytes = 0;
  let files = 0;
  let deletableItems = 0;
  for (const item of items) {
    bytes += item.bytes;
    files += item.files;
    if (item.deleteAllowed) deletableItems += 1;
  }
  return { bytes, files, deletableItems };
}

/** The preview: candidates in the order received (first 100, repeats dropped), the three roots, the four metadata items. */
export async function buildRetentionInventory(options: InventoryOptions = {}): Promise<RetentionInventory> {
  const platform = options.platform ?? process.platform;
  const newId = options.newId ?? randomUUID;
  const approval: Approval = {
    projects: new Set([...(options.knownProjectPaths ?? [])].map((entry) => normalizePath(entry, platform))),
    media: new Set([...(options.knownMediaPaths ?? [])].map((entry) => normalizePath(entry, platform))),
    platform,
  };
  const items: RetentionItem[] = [];
  const seen = new Set<string>();
  // The cut comes first: 100 entries with 10 repeats give 90 rows, and a 101st entry is not looked
  // at. Anything but an array counts as no candidates.
  const candidates = Array.isArray(options.candidates) ? options.candidates.slice(0, MAX_RETENTION_CANDIDATES) : [];
  for (const sent of candidates) {
    const candidate = safeCandidate(sent);
    // The NUL keeps category and path from running together. The same path under two categories
    // stays as two rows, each judged by its own category.
    const key = `${candidate.category}\u0000${normalizePath(candidate.filePath, platform)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(await inventoryFile(newId(), candidate, approval, options.fs));
  }
  for (const root of options.temporaryRoots ?? []) {
    // Roots come from the host and not from the request, so existence alone decides whether they
    // can be deleted; no approval is looked up.
    const measured = await measurePath(root.filePath, { count: 0 }, options.fs);
    items.push(
      measuredItem(newId(), TEMPORARY_CATEGORY, root.label, root.filePath, measured, measured.exists, RETENTION_REASONS.temporary, measured.exists ? "recycle_bin" : "not_available"),
    );
  }
  const metadata = options.metadata ?? {};
  const counts: Record<MetadataCategory, number> = {
    case_metadata: countOf(metadata.caseRecordCount),
    evaluation_metadata: countOf(metadata.evaluationRecordCount),
    recovery_history_metadata: countOf(metadata.recoveryHistoryRecordCount),
    search_catalog_metadata: countOf(metadata.searchCatalogRecordCount),
  };
  for (const category of METADATA_CATEGORIES) {
    const { label, reason } = METADATA_TEXTS[category];
    // All four rows appear even with a count of zero, which shows the user that the store was
    // looked at; a zero row can't be selected.
    items.push(metadataItem(newId(), category, label, counts[category], counts[category] > 0, reason));
  }
  // Read once for both times, so the lifetime is exact: created at 12:00:00.000, the preview
  // expires at 12:10:00.000.
  const createdAt = options.now ?? Date.now();
  return {
    inventoryId: newId(),
    createdAt: new Date(createdAt).toISOString(),
    expiresAt: new Date(createdAt + INVENTORY_TTL_MS).toISOString(),
    confirmation: EXECUTION_CONFIRMATION,
    policy: retentionPolicy(),
    items,
    totals: inventoryTotals(items),
  };
}

/** The selected items in preview order; repeated ids count once. */
export function validateSelectedItems(inventory: RetentionInventory, itemIds: unknown, now: number = Date.now()): RetentionItem[] {
  if (!Array.isArray(itemIds) || itemIds.length === 0) throw new Error(RETENTION_MESSAGES.noItems);
  // A selection in the very millisecond of expiry still passes; one millisecond later it is
  // refused.
  if (Date.parse(inventory.expiresAt) < now) throw new Error(RETENTION_MESSAGES.expired);
  const wanted = new Set<string>();
  for (const id of itemIds) {
    if (typeof id !== "string") throw new Error(RETENTION_MESSAGES.invalidSelection);
    wanted.add(id);
  }
  const byId = new Map(inventory.items.map((item) => [item.id, item]));
  for (const id of wanted) {
    // An unknown id gives undefined here and is refused with the same message as a row that may
    // not be deleted.
    if (!byId.get(id)?.deleteAllowed) throw new Error(RETENTION_MESSAGES.invalidSelection);
  }
  // Filtering the preview, not the ids, fixes the order: for rows a, b, c the ids c, a, a give a,
  // c. Files therefore come before metadata however the window sorted its request.
  return inventory.items.filter((item) => wanted.has(item.id));
}
