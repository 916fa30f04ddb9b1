// Timing of the engine's lines once each chunk has run: shifting them to the
// recording's clock, removing the copies that the chunk overlaps produce (the
// same words twice, or one utterance worded apart by two chunks), and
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

/** One engine run's lines, on the recording's clock, with where its chunk starts. */
export interface ChunkLines {
  start: number;
  lines: readonly EngineTranscriptLine[];
}

function span(line: EngineTranscriptLine): [number, number] {
  const start = finiteOr(line.seconds, 0);
  return [start, Math.max(start, finiteOr(line.end, start))];
}

function middleOf(lines: readonly EngineTranscriptLine[]): number {
  const spans = lines.map(span);
  return (Math.min(...spans.map(([start]) => start)) + Math.max(...spans.map(([, end]) => end))) / 2;
}

/**
 * An utterance in the overlap of two chunks is heard by both, and the engine
 * may word it differently in each, so the exact-text rule keeps both. Lines of
 * adjacent chunks that overlap in time inside the chunks' overlap are one
 * utterance: the lines of the chunk in which it lies farther from the cut stay
 * (the earlier chunk's on a tie), the other chunk's go. `kept` is what the
 * exact-text rule left, in its order; the answer keeps that order.
 */
export function mergeChunkOverlaps(kept: readonly EngineTranscriptLine[], chunks: readonly ChunkLines[], overlap: number): EngineTranscriptLine[] {
  if (chunks.length < 2 || !(overlap > 0)) return [...kept];
  const survivors = new Set(kept);
  for (let k = 0; k + 1 < chunks.length; k += 1) {
    // The earlier chunk ends `overlap` seconds after the later one starts.
    const from = chunks[k + 1].start;
    const to = from + overlap;
    const inRegion = (line: EngineTranscriptLine) => {
      const [s, e] = span(line);
      return survivors.has(line) && s < to && e > from;
    };
    const early = chunks[k].lines.filter(inRegion);
    const late = chunks[k + 1].lines.filter(inRegion);
    const together = (a: EngineTranscriptLine, b: EngineTranscriptLine) => {
      const [as, ae] = span(a);
      const [bs, be] = span(b);
      const lo = Math.max(as, bs, from);
      const hi = Math.min(ae, be, to);
      return hi > lo;
    };
    // Each group joins the lines that overlap one another across the two chunks, so an
    // utterance the engine split in one chunk and not in the other is judged once.
    const seen = new Set<EngineTranscriptLine>();
    for (const start of early) {
      if (seen.has(start)) continue;
      const groupEarly: EngineTranscriptLine[] = [];
      const groupLate: EngineTranscriptLine[] = [];
      const queue: Array<[EngineTranscriptLine, boolean]> = [[start, true]];
      seen.add(start);
      while (queue.length > 0) {
        const [line, isEarly] = queue.shift()!;
        (isEarly ? groupEarly : groupLate).push(line);
        for (const other of isEarly ? late : early) {
          if (seen.has(other) || !together(line, other)) continue;
          seen.add(other);
          queue.push([other, !isEarly]);
        }
      }
      if (groupLate.length === 0) continue;
      // How far each chunk's copy lies from that chunk's own cut, by the middle of
      // what it covers: the earlier chunk ends at `to`, the later one begins at `from`.
      const earlyRoom = to - middleOf(groupEarly);
      const lateRoom = middleOf(groupLate) - from;
      for (const line of earlyRoom >= lateRoom ? groupLate : groupEarly) survivors.delete(line);
    }
  }
  return kept.filter((line) => survivors.has(line));
}

/**
 * Engines often start the first line at 00:00 and stretch it over the silence
 * before the first words. Such a line (start at most 0.5 s, end at least 10 s)
 * starts 4 s before its end, but no later than 1 s before the next line. The
 * list keeps its order, even when the corrected line now starts after the
 * second one; the timeline sorts its rows for display.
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
  return sorted;
}
