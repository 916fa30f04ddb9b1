// AudioSet class names of the YAMNet class map, and how they become the
// program's cautious timeline labels. Every test is a substring test on the
// lower-case class name.

const IGNORED = [
  "silence",
  "inside, small room",
  "inside, large room",
  "inside, public space",
  "music",
  "musical instrument",
  "speech synthesizer",
  "conversation",
  "narration",
  "babbling",
  "background music",
  "speech",
];

const MAPPING: readonly (readonly [readonly string[], string])[] = [
  [["screaming"], "possible scream"],
  [["whispering"], "possible whisper"],
  [["laughter", "laugh", "chuckle"], "possible laugh"],
  [["cough"], "possible cough"],
  [["sneeze"], "possible sneeze"],
  [["clapping"], "possible clap"],
  [["bark", "dog", "bow-wow"], "possible dog bark"],
  [["footstep", "walk", "shuffle"], "possible footsteps"],
  [["door"], "possible door movement"],
  [["knock", "tap"], "possible knock or tap"],
  [["slam"], "possible slam"],
  [["thump", "thud", "thunk"], "possible thump or impact"],
  [["bang", "boom"], "possible bang"],
  [["clink", "glass", "shatter"], "possible glass sound"],
  [["scrape", "scratch", "rustle", "crumpling"], "possible movement or scrape"],
  [["shout", "yell", "bellow"], "possible scream or shout"],
];

const GENERIC = ["animal", "horse", "goat", "roaring cats", "domestic animals", "pets", "bird", "boat", "water vehicle", "vehicle", "thunderstorm"];

/** An unmapped class needs this score before it reaches the timeline under its own name. */
export const UNMAPPED_LABEL_MIN_SCORE = 0.36;

function containsAny(name: string, parts: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return parts.some((part) => lower.includes(part));
}

export function shouldIgnoreYamnetLabel(name: string): boolean {
  return containsAny(name, IGNORED);
}

/** The program's label for a class, or "" when the class is ignored or has no mapping. */
export function mapYamnetLabelToCorvantis(name: string): string {
  if (shouldIgnoreYamnetLabel(name)) return "";
  for (const [parts, label] of MAPPING) if (containsAny(name, parts)) return label;
  return "";
}

/** Broad classes held behind review by default. */
export function isGenericYamnetLabel(name: string): boolean {
  return containsAny(name, GENERIC);
}

/** The timeline label of a class at a score; "" when it has none. */
export function getYamnetTimelineLabel(name: string, score: number): string {
  const mapped = mapYamnetLabelToCorvantis(name);
  if (mapped) return mapped;
  if (shouldIgnoreYamnetLabel(name)) return "";
  if (!(score >= UNMAPPED_LABEL_MIN_SCORE)) return "";
  return `possible ${name.toLowerCase()}`;
}

/** Splits on commas outside double quotes; quotes toggle quoting and are dropped; values are trimmed. */
export function parseCsvLine(line: string): string[] {
  const values: string[] = [];
  let current = "";
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === "," && !quoted) {
      values.push(current.trim());
      current = "";
    } else current += ch;
  }
  values.push(current.trim());
  return values;
}

/** The display names of the class map, in file order, so that position n is class n. */
export function parseYamnetClassMap(text: string): string[] {
  return text
    .split(/\r?\n/)
    .slice(1)
    .map(parseCsvLine)
    .filter((values) => values.length >= 3)
    .map((values) => values[2]);
}
