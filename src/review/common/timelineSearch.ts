// The timeline search: a line matches when the normalised form of one of its
// searched fields holds the normalised query. Each line's normalised fields are
// kept beside it and recomputed only when one of its raw fields changed, so a
// keystroke over a long timeline does not normalise every line again.
import type { TimelineLine } from "./reviewRecords.ts";
import { normalizedTranscriptPhrase } from "./transcriptRuns.ts";

export const SEARCHED_FIELDS = ["text", "originalText", "speaker", "note", "source", "type", "status"] as const;

// Normalised text never holds a line feed, so fields joined by one cannot
// produce a match that spans two fields.
const FIELD_BREAK = "\n";

interface SearchEntry {
  /** The raw field values the normalised text was made from, in SEARCHED_FIELDS order. */
  raw: unknown[];
  normalized: string;
}

const entries = new WeakMap<object, SearchEntry>();

function searchTextOf(line: TimelineLine): string {
  const known = entries.get(line);
  // The same field values are the same strings, so this check costs a few identity compares.
  if (known) {
    const raw = known.raw;
    let same = true;
    for (let i = 0; i < SEARCHED_FIELDS.length; i++) {
      if (raw[i] !== line[SEARCHED_FIELDS[i]]) {
        same = false;
        break;
      }
    }
    if (same) return known.normalized;
  }
  const raw = SEARCHED_FIELDS.map((field) => line[field]);
  const normalized = normalizedFields(raw);
  entries.set(line, { raw, normalized });
  return normalized;
}

// Joins the fields for one pass of the normalisation instead of one per field.
// NUL never survives the normalisation, so it cannot match; a field that holds one
// is normalised on its own.
const JOIN = "\0";
// A run of characters that are dropped or blanks becomes one blank, as mapping each to a blank and then collapsing blanks would.
const DROPPED_RUNS = /[^a-z0-9'\0]+/g;
const AROUND_JOIN = / ?\0 ?/g;
const ENDS = /^ | $/g;

/** The fields normalised each as normalizedTranscriptPhrase would, joined by FIELD_BREAK. */
export function normalizedFields(raw: readonly unknown[]): string {
  const texts = raw.map((value) => (value === undefined || value === null ? "" : String(value)));
  if (texts.some((text) => text.includes(JOIN))) return texts.map(normalizedTranscriptPhrase).join(FIELD_BREAK);
  return texts.join(JOIN).toLowerCase().replace(DROPPED_RUNS, " ").replace(AROUND_JOIN, FIELD_BREAK).replace(ENDS, "");
}

/** Prepares a line's search text ahead of the first keystroke that needs it. */
export function prepareLineSearch(line: TimelineLine): void {
  if (line && typeof line === "object") searchTextOf(line);
}

/** The search test for one line; an empty phrase matches every line. */
export function transcriptLineMatchesSearch(line: TimelineLine, query: unknown): boolean {
  return lineMatchesPhrase(line, normalizedTranscriptPhrase(query));
}

/** As transcriptLineMatchesSearch, with the query already normalised. */
export function lineMatchesPhrase(line: TimelineLine, phrase: string): boolean {
  if (phrase === "") return true;
  if (!line || typeof line !== "object") return false;
  return searchTextOf(line).includes(phrase);
}

/** The count line above the timeline. */
export function searchCountText(visible: number, total: number, phrase: string): string {
  if (total === 0) return "No timeline lines";
  return phrase !== "" ? `${visible} of ${total} timeline lines match` : `Showing all ${total} timeline lines`;
}
