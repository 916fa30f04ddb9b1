// What a Team lab block shows, as plain data: its status note, the texts of
// its cards and side texts, and its lists. The window only formats what the
// host answered, so every reader here takes any value and never fails.
import type { TeamTone } from "./teamCenterPreview.ts";

export interface TeamLabStatus {
  title: string;
  summary: string;
  /** Null leaves the note plain. */
  tone: TeamTone | null;
}

export interface TeamLabList {
  /** The element of the ordered list. */
  id: string;
  items: readonly unknown[];
  /** The one row shown when there are no items. */
  empty: string;
  format(item: unknown): string;
}

export interface TeamLabView {
  status: TeamLabStatus;
  /** Element id and its new text, in page order. */
  texts: ReadonlyArray<readonly [string, string]>;
  lists: readonly TeamLabList[];
}

export function labStatus(title: string, summary: string, tone: TeamTone | null): TeamLabStatus {
  return { title, summary, tone };
}

/** The rows of a list: one per item, or the empty text alone. */
export function boardTexts(items: readonly unknown[], empty: string, format: (item: unknown) => string): string[] {
  return items.length === 0 ? [empty] : items.map((item) => format(item));
}

export type Fields = Readonly<Record<string, unknown>>;

export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A received value as text: numbers in plain decimal, texts as they are, anything else empty. */
export function shown(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** "1 scope", "7 scopes"; a value that is no number keeps the plural. */
export function countOf(value: unknown, singular: string, plural: string): string {
  return `${shown(value)} ${value === 1 ? singular : plural}`;
}

/** "Passed" when every mark is exactly true, else "Review". */
export function passedOrReview(...marks: unknown[]): string {
  return marks.every((mark) => mark === true) ? "Passed" : "Review";
}

/** A list that shows each item as received text. */
export function textList(id: string, items: readonly unknown[], empty: string): TeamLabList {
  return { id, items, empty, format: shown };
}

/** A lab's slot of the Team document, or null while its drill has not run. */
export function slotOf(document: unknown, slot: string): Fields | null {
  const value = fields(document)[slot];
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}
