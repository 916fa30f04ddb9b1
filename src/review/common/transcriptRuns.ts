// Transcript runs keep the machine text of each pass untouched; a desktop pass is
// compared with the latest phone transcript by nearest start time.
import { asList, asRecord, finiteOrNull, firstValue, secondsOrZero } from "./recordValues.ts";
import type {
  TranscriptComparison,
  TranscriptComparisonMatch,
  TranscriptRun,
  TranscriptRunLine,
  TranscriptRunOptions,
} from "./reviewRecords.ts";

export interface RecordClock {
  newId(): string;
  now(): string;
}

export const COMPARISON_WINDOW_SECONDS = 5;

/** Lower-case; every character but a-z, 0-9, the apostrophe and the space separates words. */
export function normalizedTranscriptPhrase(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Start-time distance in seconds as the comparison uses it. The subtraction's binary
 * noise is shed at nine decimals first, so 10.0 against 15.0 is exactly 5 and stays
 * inside the window.
 */
export function startDistance(a: number, b: number): number {
  return Number(Math.abs(a - b).toFixed(9));
}

/**
 * Rounds a non-negative distance to three decimals, half up, on its decimal value:
 * 1.2345 gives 1.235 and 1.0005 gives 1.001 (plain Math.round(x * 1000) would give
 * 1.234 and 1 because those decimals sit just below the half in binary).
 */
export function roundToMilliseconds(seconds: number): number {
  const shed = Number(seconds.toFixed(9));
  return Number(`${Math.round(Number(`${shed}e3`))}e-3`);
}

export function buildTranscriptRun(options: TranscriptRunOptions | null | undefined, mediaId: string, clock: RecordClock): TranscriptRun {
  const o = (asRecord(options) ?? {}) as TranscriptRunOptions;
  const id = String(firstValue("", o.id) || clock.newId());
  const lines: TranscriptRunLine[] = [];
  asList(o.lines).forEach((entry, index) => {
    const line = asRecord(entry);
    if (!line) return;
    lines.push({
      id: String(firstValue(`${id}-line-${index + 1}`, line.id)),
      startSeconds: secondsOrZero(line.seconds),
      endSeconds: finiteOrNull(line.end),
      machineText: String(firstValue("", line.originalText, line.text)),
      confidence: firstValue("", line.confidence),
      warning: Boolean(line.warning),
    });
  });
  return {
    id,
    mediaId,
    createdAt: clock.now(),
    origin: String(firstValue("desktop", o.origin)),
    engine: String(firstValue("", o.engine)),
    model: String(firstValue("", o.model)),
    audioMode: String(firstValue("original", o.audioMode)),
    audioModeLabel: String(firstValue("Original Audio", o.audioModeLabel)),
    filterStrength: firstValue("", o.filterStrength),
    status: String(firstValue("complete", o.status)),
    warnings: Array.isArray(o.warnings) ? o.warnings : [],
    lines,
  };
}

/**
 * The comparison of a desktop run with the last phone run among `runs`, or null when
 * there is nothing to compare (not a desktop run, or no phone run yet).
 */
export function buildTranscriptComparison(desktopRun: unknown, runs: readonly unknown[], mediaId: string, clock: RecordClock): TranscriptComparison | null {
  const desktop = asRecord(desktopRun);
  if (!desktop || desktop.origin !== "desktop") return null;
  let phone: Record<string, unknown> | null = null;
  for (let i = runs.length - 1; i >= 0 && !phone; i--) {
    const run = asRecord(runs[i]);
    if (run && run.origin === "mobile") phone = run;
  }
  if (!phone) return null;

  const phoneLines = asList(phone.lines).map(asRecord).filter((line): line is Record<string, unknown> => line !== null);
  const matches: TranscriptComparisonMatch[] = [];
  for (const entry of asList(desktop.lines)) {
    const line = asRecord(entry);
    if (!line) continue;
    const start = secondsOrZero(line.startSeconds);
    let partner: Record<string, unknown> | null = null;
    let best = Infinity;
    for (const candidate of phoneLines) {
      const distance = startDistance(start, secondsOrZero(candidate.startSeconds));
      // Strictly nearer only: on a tie the phone line met first stays the partner.
      if (distance <= COMPARISON_WINDOW_SECONDS && distance < best) {
        best = distance;
        partner = candidate;
      }
    }
    if (!partner) continue;
    const desktopPhrase = normalizedTranscriptPhrase(line.machineText);
    matches.push({
      desktopLineId: line.id,
      mobileLineId: partner.id,
      timeDifferenceSeconds: roundToMilliseconds(best),
      relation: desktopPhrase !== "" && desktopPhrase === normalizedTranscriptPhrase(partner.machineText) ? "same-text" : "review-difference",
      desktopText: line.machineText,
      mobileText: partner.machineText,
    });
  }
  return {
    id: clock.newId(),
    mediaId,
    mobileRunId: phone.id,
    desktopRunId: desktop.id,
    createdAt: clock.now(),
    method: "nearest timestamp within 5 seconds",
    status: "review-required",
    matches,
  };
}
