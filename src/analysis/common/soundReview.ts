// The rules of the sound pass: the label key shared with the phone learning
// profile, reviewer-informed ranking by past verdicts, the Sound Result Filter
// split, held-aside records, the SOUND lines a pass writes, the browser
// fallback's placeholder events and the pass's sentences.
import type { SoundEvaluationSummary } from "./soundEvaluation.ts";

export const YAMNET_SOURCE = "YAMNet TensorFlow Lite";
export const DETECTOR_SOURCE = "FFmpeg audio analysis";
export const FALLBACK_SOURCE = "Analyze Sounds browser fallback";
/** SOUND lines of these sources are the machine's own and are replaced by the next pass unless reviewed. */
export const MACHINE_SOUND_SOURCES: readonly string[] = Object.freeze([DETECTOR_SOURCE, FALLBACK_SOURCE, YAMNET_SOURCE]);

export const GENERIC_LABEL_FILTER = "Generic AudioSet label";
export const DEFAULT_FILTER_CAPTION = "Medium + high confidence";

export type ReviewerInformedMark = "held-aside" | "prioritized";

/** A candidate sound event in the review window. */
export interface SoundEvent {
  seconds: number;
  end?: number;
  text: string;
  confidence: string;
  source?: string;
  reason?: string;
  features?: Record<string, unknown>;
  deprioritize?: boolean;
  reviewerInformed?: ReviewerInformedMark;
  [key: string]: unknown;
}

export interface HiddenSoundEvent extends SoundEvent {
  id: string;
  hiddenByFilter: string;
  hiddenAt: string;
}

const CONFIDENCE_RANKS: Record<string, number> = { high: 3, medium: 2, low: 1 };

export function getSoundConfidenceRank(confidence: unknown): number {
  return typeof confidence === "string" ? CONFIDENCE_RANKS[confidence.toLowerCase()] ?? 0 : 0;
}

/** The key under which labels count as one: lower case, without "possible"/"detected", only a-z, 0-9 and single blanks. */
export function mobileLearningLabelKey(label: unknown): string {
  const text = label === undefined || label === null ? "" : String(label);
  return text
    .toLowerCase()
    .replace(/\b(?:possible|detected)\b/g, " ")
    .replace(/[^a-z0-9 ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export interface RankedSoundEvents<E extends SoundEvent> {
  events: E[];
  prioritized: number;
  heldAside: number;
}

const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : Number(value) || 0);

/**
 * Marks events whose label reviewers mostly tossed as held aside, and those they
 * mostly kept as prioritized; confidence, order and visibility are not changed
 * by prioritizing. Labels with fewer than three decisions are left alone.
 */
export function applyReviewerInformedSoundRanking<E extends SoundEvent>(events: readonly E[], summary: Pick<SoundEvaluationSummary, "labels"> | null | undefined): RankedSoundEvents<E> {
  const byKey = new Map<string, { reviewed: number; approved: number; corrected: number; tossed: number }>();
  for (const entry of Array.isArray(summary?.labels) ? summary.labels : []) {
    if (!entry || typeof entry !== "object") continue;
    // A later entry of the same key wins.
    byKey.set(mobileLearningLabelKey(entry.label), {
      reviewed: countOf(entry.reviewed),
      approved: countOf(entry.approved),
      corrected: countOf(entry.corrected),
      tossed: countOf(entry.tossed),
    });
  }
  let prioritized = 0;
  let heldAside = 0;
  const ranked = events.map((event) => {
    const entry = byKey.get(mobileLearningLabelKey(event.text));
    if (!entry || entry.reviewed < 3) return event;
    const a = entry.approved + entry.corrected;
    const t = entry.tossed;
    const reason = typeof event.reason === "string" && event.reason !== "" ? event.reason : "Candidate sound event.";
    if (t >= 3 && t > 2 * a) {
      heldAside += 1;
      return {
        ...event,
        deprioritize: true,
        reviewerInformed: "held-aside" as const,
        reason: `${reason} Reviewer-informed ranking: this label was tossed ${t} times and approved/corrected ${a} times. Held aside for manual review.`,
      };
    }
    if (a >= 3 && a >= 2 * t) {
      prioritized += 1;
      return {
        ...event,
        reviewerInformed: "prioritized" as const,
        reason: `${reason} Reviewer-informed ranking: this label was approved/corrected ${a} times and tossed ${t} times. Still a candidate requiring reviewer confirmation.`,
      };
    }
    return event;
  });
  return { events: ranked, prioritized, heldAside };
}

/** The lowest confidence rank the filter shows: 3 for "high", 0 for "all", else 2. */
export function minimumConfidenceRank(filter: unknown): number {
  if (filter === "high") return 3;
  if (filter === "all") return 0;
  return 2;
}

/** Visible events go onto the timeline; the others are held aside. Both keep the given order. */
export function splitSoundEventsForReview<E extends SoundEvent>(events: readonly E[], filter: unknown): { visible: E[]; hidden: E[] } {
  const minimum = minimumConfidenceRank(filter);
  const visible: E[] = [];
  const hidden: E[] = [];
  for (const event of events) {
    if (filter === "all" || (!event.deprioritize && getSoundConfidenceRank(event.confidence) >= minimum)) visible.push(event);
    else hidden.push(event);
  }
  return { visible, hidden };
}

/** One held-aside event: its id first, then the event's own fields, then why and when. */
export function hiddenSoundEventRecord(id: string, event: SoundEvent, filterCaption: string, hiddenAt: string): HiddenSoundEvent {
  return {
    id,
    ...event,
    hiddenByFilter: event.deprioritize ? GENERIC_LABEL_FILTER : filterCaption,
    hiddenAt,
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The extra fields of the SOUND line an event becomes; the ranking marks stay
 * with the event. A promoted event's source says where it came from.
 */
export function soundLineFields(event: SoundEvent, promoted = false): Record<string, unknown> {
  const source = (typeof event.source === "string" && event.source !== "" ? event.source : DETECTOR_SOURCE) + (promoted ? " - promoted from hidden" : "");
  const fields: Record<string, unknown> = {};
  if (isNumber(event.end) && event.end !== 0) fields.end = event.end;
  fields.source = source;
  fields.confidence = event.confidence;
  fields.reason = typeof event.reason === "string" ? event.reason : "";
  if (event.features && typeof event.features === "object") fields.features = event.features;
  if (promoted) fields.promotedFromHidden = true;
  return fields;
}

interface SoundLineView {
  type?: unknown;
  status?: unknown;
  reviewed?: unknown;
  source?: unknown;
}

/** True for an unreviewed SOUND line of the machine's own sources, which the next pass replaces. */
export function isReplaceableSoundLine(line: SoundLineView | null | undefined): boolean {
  if (!line || line.type !== "SOUND") return false;
  if (line.reviewed === true || line.status === "approved") return false;
  return typeof line.source === "string" && MACHINE_SOUND_SOURCES.includes(line.source);
}

const PLACEHOLDERS: readonly { text: string; fraction: number; confidence: string }[] = [
  { text: "possible knock", fraction: 0.14, confidence: "medium" },
  { text: "possible footstep", fraction: 0.28, confidence: "low" },
  { text: "possible door movement", fraction: 0.43, confidence: "medium" },
  { text: "possible dog bark", fraction: 0.58, confidence: "low" },
  { text: "possible cough", fraction: 0.72, confidence: "medium" },
  { text: "possible whisper", fraction: 0.86, confidence: "low" },
];

/** The browser fallback's six events over the media's length (60 s when unknown). */
export function buildPlaceholderSoundEvents(playerDuration: unknown): SoundEvent[] {
  const duration = isNumber(playerDuration) && playerDuration > 0 ? playerDuration : 60;
  const events: SoundEvent[] = [];
  for (const placeholder of PLACEHOLDERS) {
    const seconds = Math.max(1, duration * placeholder.fraction);
    if (seconds < duration) events.push({ seconds, text: placeholder.text, confidence: placeholder.confidence, source: FALLBACK_SOURCE });
  }
  return events;
}

export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** The Hidden Sound Events panel's summary sentence. */
export function hiddenSoundSummary(events: readonly { deprioritize?: unknown }[], filterCaption: string): string {
  const total = events.length;
  if (total === 0) return "No hidden sound events.";
  const generic = events.filter((event) => event.deprioritize === true).length;
  const below = total - generic;
  let sentence = `${total} held aside`;
  if (generic > 0) sentence += `: ${generic} generic AudioSet ${plural(generic, "label", "labels")}`;
  if (below > 0) sentence += `${generic > 0 ? ", " : ": "}${below} below the ${filterCaption} filter`;
  return `${sentence}. Promote anything worth reviewing.`;
}

/** The pass's closing line. */
export function soundPassClosingMessage(visible: number, sensitivity: string, engine: string, hidden: readonly { deprioritize?: unknown }[]): string {
  let message = `Analyze Sounds added ${visible} sound ${plural(visible, "event", "events")} in ${sensitivity} mode using ${engine}`;
  const held = hidden.length;
  if (held > 0) {
    const generic = hidden.filter((event) => event.deprioritize === true).length;
    message += generic > 0 ? ` (${held} held aside, including ${generic} generic ${plural(generic, "label", "labels")})` : ` (${held} held aside)`;
  }
  return message;
}
