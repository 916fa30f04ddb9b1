// How provenance records read loosely-typed live values: a missing value, null and
// the empty text all count as absent, and a default takes their place.
import { isPlainObject } from "./textForms.ts";

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first value that is present, else the fallback. */
export function firstValue<T>(fallback: T, ...values: unknown[]): unknown | T {
  for (const value of values) if (hasValue(value)) return value;
  return fallback;
}

/** A value as seconds; text holding a number counts, anything else is 0. */
export function secondsOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A list entry as a record; entries that are not records (null, texts, lists) are skipped by callers. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
