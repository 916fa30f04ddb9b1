// The sound evaluation library: reviewers' verdicts on machine sound labels,
// kept across saved cases as decision metadata only (never audio), and the
// summary per label and per coarse category that the sound pass ranks by.

export const SOUND_EVALUATION_LIBRARY_FILE = "sound-evaluation-library.json";
export const SOUND_EVALUATION_SCHEMA = "corvantis-sound-evaluation-library";
export const SOUND_EVALUATION_SCHEMA_VERSION = 1;

export const SOUND_EVALUATION_ACTIONS = ["sound_approved", "sound_corrected", "sound_tossed"] as const;
export type SoundEvaluationAction = (typeof SOUND_EVALUATION_ACTIONS)[number];

export function isSoundEvaluationAction(value: unknown): value is SoundEvaluationAction {
  return typeof value === "string" && (SOUND_EVALUATION_ACTIONS as readonly string[]).includes(value);
}

export interface SoundEvaluationRecord {
  id: string;
  action: SoundEvaluationAction;
  appGuess: string;
  reviewerLabel: string;
  reviewerText: string;
  category: string;
  confidence: string;
  reviewer: string;
  caseId: string;
  sessionId: string;
  mediaId: string;
  createdAt: string;
}

export interface SoundEvaluationLibrary {
  schema: string;
  schemaVersion: number;
  records: unknown[];
  updatedAt?: string;
  [key: string]: unknown;
}

export interface SoundEvaluationCounts {
  reviewed: number;
  approved: number;
  corrected: number;
  tossed: number;
}

export interface SoundLabelSummary extends SoundEvaluationCounts {
  label: string;
}

export interface SoundCategorySummary extends SoundEvaluationCounts {
  category: string;
}

export interface SoundEvaluationSummary extends SoundEvaluationCounts {
  labels: SoundLabelSummary[];
  categories: SoundCategorySummary[];
}

export interface SoundEvaluationProtocol {
  permissionConfirmed: boolean;
  version: number;
}

export function emptySoundEvaluationLibrary(): SoundEvaluationLibrary {
  return { schema: SOUND_EVALUATION_SCHEMA, schemaVersion: SOUND_EVALUATION_SCHEMA_VERSION, records: [] };
}

const CATEGORY_RULES: readonly { words: readonly string[]; category: string }[] = [
  { words: ["speech", "voice", "whisper", "conversation", "talk"], category: "speech" },
  { words: ["knock", "tap"], category: "knocks" },
  { words: ["impact", "bang", "thump", "crash", "slam"], category: "impacts" },
  { words: ["footstep", "walking", "step"], category: "footsteps" },
  { words: ["door", "drawer", "cabinet"], category: "doors" },
  { words: ["animal", "dog", "cat", "bird", "bark", "meow"], category: "animals" },
  { words: ["alarm", "siren", "smoke detector", "beep"], category: "alarms" },
  { words: ["hvac", "fan", "air condition", "compressor", "machine", "equipment"], category: "equipment / HVAC" },
  { words: ["handling", "microphone", "rustl", "scrap", "clothing"], category: "handling noise" },
];

/** The coarse category of a sound label; substring tests in a fixed order, the first match wins. */
export function getSoundCandidateCategory(label: unknown): string {
  const text = textOf(label).toLowerCase();
  for (const rule of CATEGORY_RULES) if (rule.words.some((word) => text.includes(word))) return rule.category;
  return "other";
}

/** A category name with every word's first letter upper-cased ("Equipment / Hvac"). */
export function formatSoundCategory(category: unknown = "other"): string {
  const text = textOf(category) || "other";
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The one builder of a stored record: its fields in order, each as text with its default. */
export function soundEvaluationRecord(incoming: Record<string, unknown>, action: SoundEvaluationAction, now: string): SoundEvaluationRecord {
  return {
    id: String(incoming.id),
    action,
    appGuess: textOr(incoming.appGuess, ""),
    reviewerLabel: textOr(incoming.reviewerLabel, ""),
    reviewerText: textOr(incoming.reviewerText, ""),
    category: textOr(incoming.category, "other"),
    confidence: textOr(incoming.confidence, ""),
    reviewer: textOr(incoming.reviewer, ""),
    caseId: textOr(incoming.caseId, ""),
    sessionId: textOr(incoming.sessionId, ""),
    mediaId: textOr(incoming.mediaId, ""),
    createdAt: textOr(incoming.createdAt, "") || now,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function recordId(value: unknown): string {
  if (!isRecord(value)) return "";
  const id = value.id;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

/**
 * Appends the new records of a batch to the library in place: records without
 * an id, with an id already stored (or earlier in the batch) or with another
 * action are skipped. Answers how many were added.
 */
export function appendSoundEvaluationRecords(library: SoundEvaluationLibrary, incoming: unknown, now: string): number {
  const known = new Set(library.records.map(recordId).filter((id) => id !== ""));
  let added = 0;
  for (const candidate of Array.isArray(incoming) ? incoming : []) {
    if (!isRecord(candidate)) continue;
    const id = recordId(candidate);
    if (id === "" || known.has(id) || !isSoundEvaluationAction(candidate.action)) continue;
    library.records.push(soundEvaluationRecord(candidate, candidate.action, now));
    known.add(id);
    added += 1;
  }
  // Assigned over the existing keys, so a file keeps its own key order.
  library.schema = SOUND_EVALUATION_SCHEMA;
  library.schemaVersion = SOUND_EVALUATION_SCHEMA_VERSION;
  library.updatedAt = now;
  return added;
}

/** Removes every record of one case in place; `updatedAt` stays. Answers how many went. */
export function removeSoundEvaluationRecordsForCase(library: SoundEvaluationLibrary, caseId: string): number {
  const before = library.records.length;
  library.records = library.records.filter((record) => !(isRecord(record) && textOf(record.caseId) === caseId));
  return before - library.records.length;
}

export function countSoundEvaluationRecordsForCase(library: SoundEvaluationLibrary, caseId: string): number {
  return library.records.filter((record) => isRecord(record) && textOf(record.caseId) === caseId).length;
}

function emptyCounts(): SoundEvaluationCounts {
  return { reviewed: 0, approved: 0, corrected: 0, tossed: 0 };
}

function count(target: SoundEvaluationCounts, action: unknown): void {
  target.reviewed += 1;
  if (action === "sound_approved") target.approved += 1;
  else if (action === "sound_corrected") target.corrected += 1;
  else if (action === "sound_tossed") target.tossed += 1;
}

const nameOrder = (a: string, b: string) => a.localeCompare(b);

/** Counts over all records, per label (the app guess decides) and per lower-case category. */
export function summarizeSoundEvaluationLibrary(library: Pick<SoundEvaluationLibrary, "records">): SoundEvaluationSummary {
  const totals = emptyCounts();
  const labels = new Map<string, SoundLabelSummary>();
  const categories = new Map<string, SoundCategorySummary>();
  for (const entry of library.records) {
    const record = isRecord(entry) ? entry : {};
    count(totals, record.action);
    const labelText = textOf(record.appGuess) || textOf(record.reviewerLabel) || "Unlabeled sound";
    const labelKey = labelText.toLowerCase();
    let label = labels.get(labelKey);
    if (!label) labels.set(labelKey, (label = { label: labelText, ...emptyCounts() }));
    count(label, record.action);
    const categoryKey = textOf(record.category).toLowerCase() || "other";
    let category = categories.get(categoryKey);
    if (!category) categories.set(categoryKey, (category = { category: categoryKey, ...emptyCounts() }));
    count(category, record.action);
  }
  return {
    ...totals,
    labels: [...labels.values()].sort((a, b) => b.reviewed - a.reviewed || nameOrder(a.label, b.label)),
    categories: [...categories.values()].sort((a, b) => b.reviewed - a.reviewed || nameOrder(a.category, b.category)),
  };
}

export interface ReviewIdentity {
  caseId: unknown;
  sessionId: unknown;
  mediaId: unknown;
}

/**
 * The records of one review: its SOUND decisions in logging order, each the
 * whole feedback event with the reviewer, the category and the review's identity
 * set. Promotions and marks from Hidden Sounds are no decisions on a label.
 */
export function buildSoundEvaluationRecords(feedbackEvents: readonly unknown[], identity: ReviewIdentity, reviewer: string): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (const event of feedbackEvents) {
    if (!isRecord(event) || event.lineType !== "SOUND" || !isSoundEvaluationAction(event.action)) continue;
    const judged = textOf(event.appGuess) || textOf(event.reviewerLabel) || textOf(event.reviewerText);
    records.push({
      ...event,
      reviewer,
      category: getSoundCandidateCategory(judged),
      caseId: identity.caseId,
      sessionId: identity.sessionId,
      mediaId: identity.mediaId,
    });
  }
  return records;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export interface SoundEvaluationPanelTexts {
  status: string;
  sentence: string;
  labels: { label: string; detail: string }[];
  labelsEmpty: string;
}

export const SOUND_LIBRARY_NOTE = "This library stores decision metadata only\u2014never original audio. It does not automatically change sound-recognition results.";
export const SOUND_LIBRARY_UNAVAILABLE = "Library unavailable";
export const SOUND_CATEGORIES_EMPTY = "No category measurements have been recorded yet.";

/** What the Sound Evaluation Library panel shows for a summary. */
export function soundEvaluationPanelTexts(summary: SoundEvaluationSummary): SoundEvaluationPanelTexts {
  const n = Number(summary.reviewed) || 0;
  return {
    status: `${n} reviewed ${plural(n, "decision", "decisions")}`,
    sentence:
      n > 0
        ? `${summary.approved} approved, ${summary.corrected} corrected, and ${summary.tossed} tossed across saved local cases.`
        : "No reviewer-confirmed sound decisions have been saved yet.",
    labels: (summary.labels ?? []).slice(0, 8).map((entry) => ({
      label: entry.label,
      detail: `${entry.reviewed} reviewed \u00b7 ${entry.approved} approved \u00b7 ${entry.corrected} corrected \u00b7 ${entry.tossed} tossed`,
    })),
    labelsEmpty: "Review, approve, correct, or toss sound events; then save the project to add those decisions.",
  };
}

/** The protocol panel's category measurements: the first nine categories. */
export function soundCategoryMetricTexts(categories: readonly SoundCategorySummary[] | null | undefined): { name: string; detail: string }[] {
  return (categories ?? []).slice(0, 9).map((entry) => ({
    name: formatSoundCategory(entry.category),
    detail: `${entry.reviewed} reviewed \u00b7 ${(Number(entry.approved) || 0) + (Number(entry.corrected) || 0)} kept/corrected \u00b7 ${entry.tossed} tossed`,
  }));
}
