// Timing of the engine's lines once each chunk has run: shifting them to the
// recording's clock, removing the copies that the chunk overlaps produce, and
// correcting an opening line that the engine stretched back to 00:00.
import { normalizeTranscriptText, type EngineTranscriptLine } from "./transcriptDrift.ts";

/** Two starts this close are one line heard twice in an overlap. */
export const DUPLICATE_WINDOW_SECONDS = 4;
// Shifted times carry floating-point noise (33.1 - 29.1 is not exactly 4).
const TIME_EPSILON = 1e-9;

export const OPENING_TIMING_NOTE = "Opening line start adjusted from Whisper's 00:00 estimate.";

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Copies with start and end moved by the offset; a missing or 0 end becomes the start. */
export function offsetTranscriptLines(lines: readonly EngineTranscriptLine[], offset: number): EngineTranscriptLine[] {
  const shift = finiteOr(offset, 0);
  return lines.map((line) => {
    const start = finiteOr(line.seconds, 0);
    const end = finiteOr(line.end, 0);
    return { ...line, seconds: start + shift, end: (end === 0 ? start : end) + shift };
  });
}

function byStart(lines: readonly EngineTranscriptLine[]): EngineTranscriptLine[] {
  // Array.prototype.sort is stable, so equal starts keep the earlier chunk first.
  return [...lines].sort((a, b) => finiteOr(a.seconds, 0) - finiteOr(b.seconds, 0));
}

/** Drops a line when a kept line starts at most 4 s from it with the same normalised text. */
export function dedupeOverlappedLines(lines: readonly EngineTranscriptLine[]): EngineTranscriptLine[] {
  const kept: EngineTranscriptLine[] = [];
  const keptTexts: string[] = [];
  for (const line of byStart(lines)) {
    const start = finiteOr(line.seconds, 0);
    const text = normalizeTranscriptText(line.text);
    let duplicate = false;
    // Kept lines are in start order, so only the tail can be close enough.
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      if (start - finiteOr(kept[i].seconds, 0) > DUPLICATE_WINDOW_SECONDS + TIME_EPSILON) break;
      if (keptTexts[i] === text) {
        duplicate = true;
        break;
      }
    }
    if (duplicate) continue;
    kept.push(line);
    keptTexts.push(text);
  }
  return kept;
}

/**
 * Engines often start the first line at 00:00 and stretch it over the silence
 * before the first words. Such a line (start at most 0.5 s, end at least 10 s)
 * starts 4 s before its end, but no later than 1 s before the next line. The
 * answer is in time order: a line moved past its neighbour is placed after it.
 */
export function correctOpeningTranscriptTiming(lines: readonly EngineTranscriptLine[]): EngineTranscriptLine[] {
  const sorted = byStart(lines);
  if (sorted.length === 0) return sorted;
  const first = sorted[0];
  const s0 = finiteOr(first.seconds, 0);
  const e0 = finiteOr(first.end, 0);
  if (!(s0 <= 0.5 && e0 >= 10)) return sorted;
  const corrected = Math.max(0, e0 - 4);
  const s1 = sorted.length > 1 ? finiteOr(sorted[1].seconds, 0) : undefined;
  const limit = s1 !== undefined && s1 > 1 ? Math.max(0, s1 - 1) : corrected;
  sorted[0] = { ...first, seconds: Math.min(corrected, limit), timingAdjusted: true, timingNote: OPENING_TIMING_NOTE };
  return byStart(sorted);
}
