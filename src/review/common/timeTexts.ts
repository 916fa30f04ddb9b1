// Typed and shown media times of the review player. `formatTime` (whole
// seconds) lives with the shell; these two give the loop inputs and the frame
// step their exact forms.

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** MM:SS.mmm, minutes unbounded; milliseconds are truncated, never rounded. */
export function formatPreciseTime(seconds: number): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "--:--.---";
  // Whole milliseconds first, nudged so that 1.001 (stored as 1.00099…) stays 1.001.
  const totalMs = Math.floor(seconds * 1000 + 1e-6);
  const minutes = Math.floor(totalMs / 60000);
  const wholeSeconds = Math.floor((totalMs % 60000) / 1000);
  const millis = totalMs % 1000;
  return `${pad(minutes, 2)}:${pad(wholeSeconds, 2)}.${pad(millis, 3)}`;
}

const SECONDS_FORM = /^\d+(?:\.\d+)?$/;
const DIGITS = /^\d+$/;

/** Seconds of a typed time ("75", "75.5", "1:15", "1:02:03"), or null when it is no time. */
export function parseTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (SECONDS_FORM.test(trimmed)) return Number(trimmed);
  const pieces = trimmed.split(":").map((piece) => piece.trim());
  if (pieces.length < 2 || pieces.length > 3 || !pieces.every((piece) => DIGITS.test(piece))) return null;
  const numbers = pieces.map(Number);
  return numbers.length === 2 ? numbers[0] * 60 + numbers[1] : numbers[0] * 3600 + numbers[1] * 60 + numbers[2];
}
