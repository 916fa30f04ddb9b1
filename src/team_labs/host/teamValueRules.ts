// Value rules that the Team modules share: non-blank bounded texts, whole
// numbers within JavaScript's exact integer range, and ISO-8601 times.
import { isIsoDateTimeText } from "../../review/common/textForms.ts";

export { isIsoDateTimeText, isPlainObject } from "../../review/common/textForms.ts";

/** A string that is not blank after trimming and has at most maximum UTF-16 code units. */
export function isBoundedText(value: unknown, maximum: number): value is string {
  return typeof value === "string" && value.length <= maximum && value.trim().length > 0;
}

export function requireText(value: unknown, label: string, maximum: number): string {
  if (!isBoundedText(value, maximum)) throw new Error(`${label} must be non-empty text no longer than ${maximum} characters.`);
  return value;
}

/** A whole number from minimum up to 2^53 − 1, the largest every replica counts exactly. */
export function isWholeNumber(value: unknown, minimum = 0): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

export function requireTimestamp(value: unknown, label: string, maximum: number): string {
  requireText(value, label, maximum);
  if (!isIsoDateTimeText(value)) throw new Error(`${label} must be an ISO-8601 timestamp.`);
  return value as string;
}

/** A copy through the JSON data model: plain data only, sharing nothing with the original. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
