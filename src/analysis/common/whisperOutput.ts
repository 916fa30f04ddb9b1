// Reading the engine's timed lines. A Whisper command-line engine prints
// "[00:00:01.000 --> 00:00:03.500]  text"; some builds print them on standard
// error, so both streams are read, and each line may carry several candidates.
import type { EngineTranscriptLine } from "./transcriptDrift.ts";

const TIMED_LINE = /\[(\d{2}:\d{2}:\d{2}\.\d{3})\s+-->\s+(\d{2}:\d{2}:\d{2}\.\d{3})\]\s+(.+)/g;

/** hh:mm:ss.mmm in seconds, or undefined unless there are exactly three finite parts. */
export function parseWhisperTimestamp(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const parts = value.split(":");
  if (parts.length !== 3) return undefined;
  const numbers = parts.map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (!numbers.every((n) => Number.isFinite(n))) return undefined;
  return numbers[0] * 3600 + numbers[1] * 60 + numbers[2];
}

/** The timed lines in a text, in the order they stand; times relative to the text's audio. */
export function parseWhisperOutput(output: unknown): EngineTranscriptLine[] {
  if (typeof output !== "string" || output === "") return [];
  const lines: EngineTranscriptLine[] = [];
  for (const row of output.split("\n")) {
    for (const match of row.matchAll(TIMED_LINE)) {
      const seconds = parseWhisperTimestamp(match[1]);
      const end = parseWhisperTimestamp(match[2]);
      const text = match[3].trim();
      if (seconds === undefined || text === "") continue;
      lines.push({ seconds, end: end ?? 0, text });
    }
  }
  return lines;
}
