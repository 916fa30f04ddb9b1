// Value rules that the Team modules share: non-blank bounded texts, whole
// numbers within JavaScript's exact integer range, ISO-8601 times that name
// real days and times of day (compared as moments where the engines need
// it), deep copies, digests and the forbidden-text scan of the engines.
import * as nodeCrypto from "node:crypto";
import { isIsoDateTimeText as isIsoDateTimeSpelling } from "../../review/common/textForms.ts";

export { isPlainObject } from "../../review/common/textForms.ts";

export const MAX_TEXT_LENGTH = 512;
const MAX_TIMESTAMP_LENGTH = 64;
const DAY_MS = 86_400_000;

// A date and a time with a zone: a time without one would mean another moment on
// another computer, and the engines compare times as moments.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

// The date and the time of day of a text that already has an ISO-8601 spelling.
const DATE_AND_TIME_OF_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/i;

/** Whether the day exists: February 30 does not, though Date.parse rolls it over into March. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCDate() === day;
}

/**
 * An ISO-8601 date, or a date and time with or without a zone, in the
 * spellings that saved projects accept, that also names a real calendar day
 * and, with a time, a real time of day (24:00 rolls over to the next day).
 */
export function isIsoDateTimeText(value: unknown): value is string {
  if (!isIsoDateTimeSpelling(value)) return false;
  const parts = DATE_AND_TIME_OF_DAY.exec(value);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1, 4).map(Number);
  if (!isCalendarDay(year, month, day)) return false;
  if (parts[4] === undefined) return true;
  return Number(parts[4]) <= 23 && Number(parts[5]) <= 59 && (parts[6] === undefined || Number(parts[6]) <= 59);
}

/** A string that is not blank after trimming and has at most maximum UTF-16 code units. */
export function isBoundedText(value: unknown, maximum = MAX_TEXT_LENGTH): value is string {
  return typeof value === "string" && value.length <= maximum && value.trim().length > 0;
}

export function requireText(value: unknown, label: string, maximum = MAX_TEXT_LENGTH): string {
  if (!isBoundedText(value, maximum)) throw new Error(`${label} must be non-empty text no longer than ${maximum} characters.`);
  return value;
}

/** A whole number from minimum up to 2^53 − 1, the largest every replica counts exactly. */
export function isWholeNumber(value: unknown, minimum = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

/** Bounded text that is an ISO-8601 date, or a date and time with or without a zone. */
export function requireDateText(value: unknown, label: string, maximum: number): string {
  requireText(value, label, maximum);
  if (!isIsoDateTimeText(value)) throw new Error(`${label} must be an ISO-8601 timestamp.`);
  return value as string;
}

/** Milliseconds since the epoch of an ISO-8601 date and time, or NaN. */
export function timestampMs(value: unknown): number {
  if (typeof value !== "string" || value.length > MAX_TIMESTAMP_LENGTH) return Number.NaN;
  const match = TIMESTAMP.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, "0"));
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  let offsetMinutes = 0;
  if (match[8] !== "Z") {
    const offsetHours = Number(match[10]);
    const offsetMins = Number(match[11]);
    if (offsetHours > 23 || offsetMins > 59) return Number.NaN;
    offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return date.getTime() - offsetMinutes * 60_000;
}

export function isTimestamp(value: unknown): value is string {
  return Number.isFinite(timestampMs(value));
}

/**
 * The moment of a timestamp argument; refuses with the text rule first, then the
 * timestamp rule, or with the timestamp rule alone when `timestampMessageOnly`.
 */
export function requireTimestamp(value: unknown, label: string, timestampMessageOnly = false): number {
  if (!timestampMessageOnly) requireText(value, label, MAX_TIMESTAMP_LENGTH);
  const ms = timestampMs(value);
  if (!Number.isFinite(ms)) throw new Error(`${label} must be an ISO-8601 timestamp.`);
  return ms;
}

export function addDays(ms: number, days: number): string {
  return new Date(ms + days * DAY_MS).toISOString();
}

export function addMilliseconds(ms: number, delta: number): string {
  return new Date(ms + delta).toISOString();
}

/** A deep copy through the JSON data model, so no caller shares an engine's state. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The state an engine starts from: a JSON copy of the snapshot it was given, or
 * its initial state without one. What cannot be copied (cycles, big integers)
 * cannot be state and is refused with the engine's boundary message.
 */
export function startingState<T>(snapshot: unknown, initial: () => T, boundaryMessage: string): T {
  if (snapshot === undefined) return initial();
  try {
    return jsonCopy(snapshot) as T;
  } catch {
    throw new Error(boundaryMessage);
  }
}

/**
 * A checked copy of an engine's state, serialised once: the check gets the copy
 * and the compact text it was parsed from, for its forbidden-text scan.
 */
export function checkedStateCopy<T>(state: T, check: (copy: T, compactText: string) => true): T {
  const text = JSON.stringify(state);
  const copy = JSON.parse(text) as T;
  check(copy, text);
  return copy;
}

/** An engine clock's reading, checked before an operation changes anything. */
export function readClock(now: () => string): string {
  const time = now();
  requireTimestamp(time, "now");
  return time;
}

/**
 * A deep copy of data that is already JSON-clean (an engine's own state), key order
 * kept: the same result as `jsonCopy` at a fraction of the cost for large states.
 */
export function copyPlainData<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyPlainData(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyPlainData((value as Record<string, unknown>)[key]);
  return out as T;
}

// The one-shot digest (Node 20.12 and later) skips a hash object per call, which
// counts when every entity of a large deletion is hashed.
const oneShotHash = typeof nodeCrypto.hash === "function" ? nodeCrypto.hash : null;

export function sha256Hex(text: string): string {
  return oneShotHash ? oneShotHash("sha256", text, "hex") : nodeCrypto.createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether a record holds each key of `expected` with exactly its value. */
export function holdsExactly(record: unknown, expected: Readonly<Record<string, unknown>>): boolean {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
  const held = record as Record<string, unknown>;
  return Object.keys(expected).every((key) => held[key] === expected[key]);
}

export function sameCompactJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether compact JSON text holds, in any letter case, one of the phrases, or one
 * of the named keys written with the value true (the name, a closing quote, a
 * colon and true: a value that only quotes such a key is escaped and does not match).
 */
export function containsForbiddenText(compactJson: string, phrases: readonly string[], trueKeys: readonly string[] = []): boolean {
  // One case-blind pass over the text: a lower-cased copy of a large state would cost more than the scan.
  const patterns = [...phrases, ...trueKeys.map((key) => `${key}":true`)].map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return patterns.length > 0 && new RegExp(patterns.join("|"), "i").test(compactJson);
}

/** Ids "<prefix>1", "<prefix>2", … for drills that must give the same result in every run. */
export function countingIds(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}${++next}`;
}

export function currentTime(): string {
  return new Date().toISOString();
}
