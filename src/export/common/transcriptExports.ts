// The timeline transcript, the feedback dataset of reviewer decisions and the
// phone learning profile derived from the reviewer's sound verdicts.
import { formatTime } from "../../shell/common/formatting.ts";
import { mobileLearningLabelKey } from "../../analysis/common/soundReview.ts";
import type { SummaryDetails } from "./summaryDetails.ts";

type Row = Record<string, unknown>;

export interface TranscriptTextInput {
  /** The local date and time in the user's locale form. */
  generatedAt: string;
  mediaName: string;
  lines: readonly Row[];
}

/**
 * Numbers and other values are written through String, so a confidence of 0.87 prints as "0.87",
 * while null and undefined become empty text.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Tests the written form, not truthiness: 0 and false count as set, a string of spaces does not.
 */
function isSet(value: unknown): boolean {
  return text(value).trim() !== "";
}

/**
 * Used for sorting only. A line without a finite time sorts as 0, among the lines at the very
 * start.
 */
function secondsOf(line: Row): number {
  return typeof line.seconds === "number" && Number.isFinite(line.seconds) ? line.seconds : 0;
}

export function buildTranscriptText(input: TranscriptTextInput): string {
  const out = [
    "Corvantis Timeline Transcript",
    `Generated: ${input.generatedAt}`,
    `Media File: ${isSet(input.mediaName) ? input.mediaName : "No media file connected"}`,
    "",
    `Timeline Entries: ${input.lines.length}`,
    "",
  ];
  // A stable sort: equal times keep their timeline order.
  const sorted = input.lines
    .map((line, index) => ({ line: line ?? {}, index }))
    .sort((a, b) => secondsOf(a.line) - secondsOf(b.line) || a.index - b.index);
  // Numbers are given after sorting, so they follow time order and may differ from positions in
  // input.lines.
  sorted.forEach(({ line }, index) => {
    // A missing time goes to formatTime as NaN, not as the 0 it was sorted by.
    const shownTime = formatTime(typeof line.seconds === "number" ? line.seconds : Number.NaN);
    // Status is shown only once it is set and no longer "pending".
    const status = isSet(line.status) && line.status !== "pending" ? ` | Status: ${text(line.status)}` : "";
    out.push(`${index + 1}. [${shownTime}] ${text(line.type)}${status}`, `   ${text(line.text)}`);
    if (isSet(line.speaker)) out.push(`   Speaker: ${text(line.speaker)}`);
    if (isSet(line.confidence)) out.push(`   Confidence: ${text(line.confidence)}`);
    if (isSet(line.note)) out.push(`   Note: ${text(line.note)}`);
    if (isSet(line.source)) out.push(`   Source: ${text(line.source)}`);
    out.push("");
  });
  // Both forms end in an empty line, so the text ends with one line feed.
  return out.join("\n");
}

export interface FeedbackDatasetInput {
  isoTime: string;
  mediaName: string;
  mediaPath: string;
  details: SummaryDetails;
  feedbackEvents: readonly Row[];
}

/**
 * The event list is copied but the event objects and the details are shared with the input, so
 * changing them later also changes the dataset.
 */
export function buildFeedbackDataset(input: FeedbackDatasetInput): Row {
  const events = input.feedbackEvents;
  // Counts exact action names and skips empty entries. The feedbackEvents total counts the whole
  // list, so it can exceed the sum of the four action counts.
  const actions = (action: string) => events.filter((event) => event && event.action === action).length;
  return {
    schema: "corvantis-feedback-dataset",
    schemaVersion: 1,
    exportedAt: input.isoTime,
    app: "Corvantis Mirendel",
    media: { fileName: input.mediaName || "", filePath: input.mediaPath || "" },
    summary: input.details,
    counts: {
      feedbackEvents: events.length,
      transcriptApprovals: actions("transcript_approved"),
      soundApprovals: actions("sound_approved"),
      keptHits: actions("hit_kept"),
      tossedHits: actions("hit_tossed"),
    },
    feedbackEvents: [...events],
  };
}

export interface SoundThresholdAdjustment {
  key: string;
  label: string;
  thresholdAdjustment: number;
  approved: number;
  corrected: number;
  tossed: number;
  feedbackCount: number;
}

export interface MobileLearningProfile {
  format: "Corvantis Mobile Learning Profile";
  formatVersion: 1;
  generatedAt: string;
  source: "Corvantis Mirendel";
  summary: { location: string; mediaFile: string; soundDecisions: number };
  soundThresholdAdjustments: SoundThresholdAdjustment[];
  note: string;
}

export const LEARNING_PROFILE_NOTE =
  "Positive adjustments make a repeatedly rejected sound label harder to trigger. Negative adjustments make a repeatedly approved label slightly easier to trigger. The underlying sound model remains unchanged.";

/**
 * Maps an event's action to the counter it raises in SoundThresholdAdjustment. The values must
 * match those field names, because buildMobileLearningProfile uses them as keys.
 */
const SOUND_VERDICTS = { sound_approved: "approved", sound_corrected: "corrected", sound_tossed: "tossed" } as const;

/** (corrected + tossed) × 0.025 − approved × 0.012, to three decimals, within −0.06 and 0.12. */
export function thresholdAdjustment(approved: number, corrected: number, tossed: number): number {
  // Counted in thousandths, so the rounding sees exact integers.
  const thousandths = (corrected + tossed) * 25 - approved * 12;
  // Three rejections and two approvals give 75 − 24 = 51, so 0.051. Five rejections give 125 and
  // are held at 120, so 0.12; five approvals reach −60 exactly.
  const clamped = Math.min(120, Math.max(-60, thousandths));
  // Adding 0 leaves every number as it is except −0, which becomes 0.
  return clamped / 1000 + 0;
}

export interface LearningProfileInput {
  isoTime: string;
  location: string;
  mediaName: string;
  feedbackEvents: readonly Row[];
}

/**
 * Groups sound verdicts by label key in one pass, then works out each adjustment from the finished
 * counts. Since a Map keeps insertion order, labels are listed in the order they first appear in
 * the events.
 */
export function buildMobileLearningProfile(input: LearningProfileInput): MobileLearningProfile {
  const byKey = new Map<string, SoundThresholdAdjustment>();
  for (const event of input.feedbackEvents) {
    if (!event || event.lineType !== "SOUND") continue;
    const verdict = SOUND_VERDICTS[event.action as keyof typeof SOUND_VERDICTS];
    if (!verdict) continue;
    // A correction counts for the label the machine proposed.
    const key = mobileLearningLabelKey(event.appGuess);
    // An event whose guess yields no key cannot be tied to a label, so it affects neither the
    // adjustments nor soundDecisions.
    if (key === "") continue;
    let entry = byKey.get(key);
    if (!entry) {
      // The label keeps the wording of the first event with this key; later spellings that share
      // the key only add to the counts. The adjustment and the feedback count stay 0 until the
      // loop is done.
      entry = { key, label: text(event.appGuess), thresholdAdjustment: 0, approved: 0, corrected: 0, tossed: 0, feedbackCount: 0 };
      byKey.set(key, entry);
    }
    entry[verdict] += 1;
  }
  // Must follow the loop: the limits apply to the final totals, and adding up clamped steps would
  // give other results.
  const adjustments = [...byKey.values()].map((entry) => ({
    ...entry,
    thresholdAdjustment: thresholdAdjustment(entry.approved, entry.corrected, entry.tossed),
    feedbackCount: entry.approved + entry.corrected + entry.tossed,
  }));
  return {
    format: "Corvantis Mobile Learning Profile",
    formatVersion: 1,
    generatedAt: input.isoTime,
    source: "Corvantis Mirendel",
    summary: {
      location: input.location,
      mediaFile: input.mediaName || "",
      soundDecisions: adjustments.reduce((sum, entry) => sum + entry.feedbackCount, 0),
    },
    soundThresholdAdjustments: adjustments,
    note: LEARNING_PROFILE_NOTE,
  };
}

/** The closing words of the transcript preview when a feedback dataset goes with it. */
export function includedFeedbackText(count: number): string {
  // Only a count of 1 takes the singular; 0 reads "0 reviewer decisions".
  return `Included feedback dataset: ${count} reviewer ${count === 1 ? "decision" : "decisions"} will be exported with this transcript.`;
}
