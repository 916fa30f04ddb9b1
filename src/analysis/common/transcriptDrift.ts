// The transcript drift filter. Speech engines drift: they repeat a line again
// and again, repeat words inside a line, produce known hallucination phrases
// or tag stretches of silence. The filter drops blank-audio placeholders and
// drift over digital silence, collapses every other run of drift lines into
// one review line for the reviewer, and passes all other lines unchanged.
import type { AudioActivityMap } from "./audioActivity.ts";

/** One timed line of the engine, seconds from the start of the recording. */
export interface EngineTranscriptLine {
  seconds: number;
  end: number;
  text: string;
  warning?: boolean;
  review?: boolean;
  reviewReason?: DriftReason;
  reviewMessage?: string;
  timingAdjusted?: boolean;
  timingNote?: string;
}

export type DriftReason =
  | "repeated transcript pattern"
  | "repeated wording inside one transcript line"
  | "low-variety repeated wording"
  | "known hallucination phrase repeated";

export interface TranscriptDriftFilterResult {
  lines: EngineTranscriptLine[];
  warnings: string[];
  silenceDriftCount: number;
  blankAudioCount: number;
}

export interface TranscriptDriftFilterOptions {
  /** On unless exactly false. */
  strict?: boolean;
  audioActivity?: AudioActivityMap | null;
}

const FILLER_WORDS = new Set(["um", "uh", "huh", "yeah", "okay", "ok", "so", "and", "the", "a", "an"]);

const KNOWN_PHRASES = [
  "i don't know what you're talking about",
  "i dont know what youre talking about",
  "thanks for watching",
  "thank you for watching",
  "like and subscribe",
  "subscribe to the channel",
  "see you next time",
  "foreign",
  "music",
  "applause",
];
const KNOWN_SIGNATURE_PARTS = [
  "know what youre talking about",
  "dont know what youre talking about",
  "what youre talking about",
  "thank you watching",
  "thanks watching",
  "like subscribe",
  "subscribe channel",
];
const KNOWN_SIGNATURES = new Set(["foreign", "music", "applause"]);
const BLANK_AUDIO_RAW = new Set(["[blank_audio]", "blank_audio", "[blank audio]", "blank audio"]);
const BLANK_AUDIO_NORMALIZED = new Set(["blank_audio", "blank audio"]);

const RECENT_SIGNATURES = 8;

/** Lower case; only ASCII letters, digits, "_", white space and "'" stay; blanks collapsed and trimmed. */
export function normalizeTranscriptText(text: unknown): string {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  return lower.replace(/[^a-z0-9_\s']/g, "").replace(/\s+/g, " ").trim();
}

function wordsOf(normalized: string): string[] {
  return normalized === "" ? [] : normalized.split(" ");
}

/** The normalised text without apostrophes and filler words: "and so the door" is "door". */
export function getTranscriptSignature(normalized: string): string {
  return wordsOf(normalized.replace(/'/g, ""))
    .filter((word) => word !== "" && !FILLER_WORDS.has(word))
    .join(" ");
}

/** The runs of `length` words that occur, in the order of their first appearance, with their counts. */
function runCounts(words: readonly string[], length: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + length <= words.length; i += 1) {
    const run = words.slice(i, i + length).join(" ");
    counts.set(run, (counts.get(run) ?? 0) + 1);
  }
  return counts;
}

/** The first 5-, then 4-, then 3-word run that occurs more than once in a line of at least 8 words. */
export function getRepeatedShingle(normalized: string): string | undefined {
  const words = wordsOf(normalized);
  if (words.length < 8) return undefined;
  for (const length of [5, 4, 3]) {
    for (const [run, count] of runCounts(words, length)) if (count > 1) return run;
  }
  return undefined;
}

export function getTranscriptDriftKey(normalized: string): string {
  return getRepeatedShingle(normalized) ?? normalized;
}

/** The first 2-, then 1-word run longer than one character that occurs at least 3 times in a line of at least 6 words. */
export function getRepeatedShortPhrase(normalized: string): string | undefined {
  const words = wordsOf(normalized);
  if (words.length < 6) return undefined;
  for (const length of [2, 1]) {
    for (const [run, count] of runCounts(words, length)) if (run.length > 1 && count >= 3) return run;
  }
  return undefined;
}

/** At least 7 words of two or more characters, and at most 45 % of them distinct. */
export function hasLowVarietyTranscriptText(normalized: string): boolean {
  const words = wordsOf(normalized).filter((word) => word.length > 1);
  if (words.length < 7) return false;
  return new Set(words).size / words.length <= 0.45;
}

export function isCommonWhisperDriftPhrase(normalized: string): boolean {
  if (KNOWN_PHRASES.some((phrase) => normalized.includes(phrase))) return true;
  const signature = getTranscriptSignature(normalized);
  return KNOWN_SIGNATURE_PARTS.some((part) => signature.includes(part)) || KNOWN_SIGNATURES.has(signature);
}

export function isBlankAudioPlaceholder(rawText: unknown, normalized: string = normalizeTranscriptText(rawText)): boolean {
  const raw = typeof rawText === "string" ? rawText.trim().toLowerCase() : "";
  return BLANK_AUDIO_RAW.has(raw) || BLANK_AUDIO_NORMALIZED.has(normalized);
}

function longWordSet(text: string): Set<string> {
  return new Set(wordsOf(text).filter((word) => word.length > 2));
}

/** Whether a text and its drift key repeat a previous one, exactly, by containment or by most of their words. */
export function isSimilarTranscriptDrift(currentText: string, currentKey: string, previousText: string, previousKey: string): boolean {
  if (!currentText || !previousText) return false;
  if (currentText === previousText) return true;
  if (currentKey && previousKey && currentKey === previousKey) return true;
  const [shorter, longer] = currentText.length <= previousText.length ? [currentText, previousText] : [previousText, currentText];
  if (shorter.length >= 12 && longer.includes(shorter)) return true;
  const current = longWordSet(currentText);
  const previous = longWordSet(previousText);
  if (current.size < 4 || previous.size < 4) return false;
  let shared = 0;
  for (const word of current) if (previous.has(word)) shared += 1;
  return shared / Math.min(current.size, previous.size) >= 0.8;
}

/** Whole minutes, ":" and two-digit seconds; minutes are not wrapped into hours. */
export function formatDriftTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function timeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A line's end, or its start when the end is 0. */
function endOrStart(line: EngineTranscriptLine): number {
  const end = timeOf(line.end);
  return end === 0 ? timeOf(line.seconds) : end;
}

interface PendingRun {
  start: number;
  end: number;
  text: string;
  reason: DriftReason;
  lineCount: number;
}

/** The one review line made in place of a run of drift lines, in its key order. */
function reviewLineRecord(run: PendingRun): EngineTranscriptLine {
  return {
    seconds: run.start,
    end: run.end,
    text: run.text,
    warning: true,
    review: true,
    reviewReason: run.reason,
    reviewMessage: `Needs Manual Review - ${run.reason} near ${formatDriftTime(run.start)} to ${formatDriftTime(run.end)}.`,
  };
}

export function filterTranscriptDrift(lines: readonly EngineTranscriptLine[], options: TranscriptDriftFilterOptions = {}): TranscriptDriftFilterResult {
  const strict = options.strict !== false;
  const activity = options.audioActivity ?? undefined;
  const result: TranscriptDriftFilterResult = { lines: [], warnings: [], silenceDriftCount: 0, blankAudioCount: 0 };

  let anchor: { text: string; key: string } | null = null;
  let consecutive = 0;
  const recentSignatures: string[] = [];
  const keptPerSignature = new Map<string, number>();
  let pending: PendingRun | null = null;

  const closePending = () => {
    if (!pending || pending.lineCount === 0) return;
    const review = reviewLineRecord(pending);
    result.lines.push(review);
    result.warnings.push(review.reviewMessage!);
    pending = null;
  };

  for (const line of lines) {
    const normalized = normalizeTranscriptText(line.text);
    if (!normalized) continue;
    if (isBlankAudioPlaceholder(line.text, normalized)) {
      result.blankAudioCount += 1;
      continue;
    }

    const signature = getTranscriptSignature(normalized);
    const key = getTranscriptDriftKey(normalized);
    const hasShingle = getRepeatedShingle(normalized) !== undefined;
    const hasShortPhrase = getRepeatedShortPhrase(normalized) !== undefined;
    const lowVariety = hasLowVarietyTranscriptText(normalized);
    const knownPhrase = isCommonWhisperDriftPhrase(normalized);
    const recentRepeat = strict && recentSignatures.some((recent) => isSimilarTranscriptDrift(signature, signature, recent, recent));
    const signatureCount = signature ? (keptPerSignature.get(signature) ?? 0) + 1 : 0;

    if (anchor && isSimilarTranscriptDrift(normalized, key, anchor.text, anchor.key)) {
      consecutive += 1;
    } else {
      closePending();
      anchor = { text: normalized, key };
      consecutive = 1;
    }

    const start = timeOf(line.seconds);
    const finish = endOrStart(line);
    const duration = finish - start;

    let reason: DriftReason | undefined;
    if (consecutive > (strict ? 2 : 3) || recentRepeat || signatureCount > 2) reason = "repeated transcript pattern";
    else if (hasShingle) reason = "repeated wording inside one transcript line";
    else if (strict && hasShortPhrase && lowVariety) reason = "low-variety repeated wording";
    else if (strict && knownPhrase && (consecutive > 1 || signatureCount > 1)) reason = "known hallucination phrase repeated";

    if (reason && normalized.length >= 8 && duration >= 1) {
      if (activity?.getRangeStats(start, finish)?.isSilent) {
        result.silenceDriftCount += 1;
        continue;
      }
      if (pending) {
        pending.end = finish;
        pending.text = line.text;
        pending.reason = reason;
        pending.lineCount += 1;
      } else {
        pending = { start, end: finish, text: line.text, reason, lineCount: 1 };
      }
      continue;
    }

    result.lines.push(line);
    if (signature) {
      keptPerSignature.set(signature, signatureCount);
      recentSignatures.push(signature);
      if (recentSignatures.length > RECENT_SIGNATURES) recentSignatures.shift();
    }
  }
  closePending();
  return result;
}
