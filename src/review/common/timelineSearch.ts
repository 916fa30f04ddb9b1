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
  const normalized = raw.map(normalizedTranscriptPhrase).join(FIELD_BREAK);
  entries.set(line, { raw, normalized });
  return normalized;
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
