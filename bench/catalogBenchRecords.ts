// The benchmark catalog: 1000 investigations of 500 searchable entries each,
// made-up words drawn from a fixed sequence so every run indexes the same text.
import { buildCatalogRecord, type CatalogRecord } from "../src/localdata/host/catalogRecords.ts";

let seed = 41;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
const syllables = ["ka", "lo", "mi", "ran", "tes", "vo", "pel", "dur", "sin", "gha", "bre", "nox", "ul", "ta", "wen", "fi"];
export const vocabulary = Array.from({ length: 4000 }, () => Array.from({ length: 2 + (next() % 3) }, () => syllables[next() % syllables.length]).join(""));
const sentence = (words: number) => Array.from({ length: words }, () => vocabulary[next() % vocabulary.length]).join(" ");

export function benchRecord(n: number): CatalogRecord {
  const lines = Array.from({ length: 100 }, (_, l) => ({
    id: `line-${n}-${l}`,
    reviewerText: sentence(20),
    text: sentence(20),
    note: sentence(12),
    speaker: `Speaker ${l % 4}`,
    source: "whisper",
    status: ["approved", "kept", "tossed", "pending"][l % 4],
  }));
  const project = {
    commonDataModel: { case: { id: `case-${n}` } },
    summary: { caseNumber: `CN-${n}`, location: sentence(2), investigationDate: `2026-${String(1 + (n % 12)).padStart(2, "0")}-14` },
    media: { fileName: `recording-${n}.wav` },
    savedAt: "2026-03-04T05:06:07.089Z",
    transcriptLines: lines,
    evidenceClips: [],
  };
  const record = buildCatalogRecord(project, `/cases/${n}.corvantis-review.json`, n);
  // 500 entries: the three project items and 497 of the lines' pieces.
  record.searchable = record.searchable.slice(0, 500);
  return record;
}

/** The whole benchmark catalog, in one fixed order. */
export function benchRecords(): CatalogRecord[] {
  return Array.from({ length: 1000 }, (_, n) => benchRecord(n));
}

/** The two-term query both catalog benchmarks search. */
export function benchQuery(): string {
  return `${vocabulary[7]} ${vocabulary[11]}`;
}
