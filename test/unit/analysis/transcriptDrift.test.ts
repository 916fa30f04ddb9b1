/*
 * Checks a filter that finds repeated or invented wording in speech-to-text lines and folds it
 * into review lines, together with the audio activity map that lets it drop such lines over
 * silence. The text helpers come first, then the complete filter through a table of strict and
 * lenient cases, and last the map's own range statistics. Within the filter a line is normalised,
 * tested for drift against what came before, and either passed through or gathered into an open
 * run that ends in one review line and one warning. Order in the list matters, because history and
 * runs build up line by line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  filterTranscriptDrift,
  getRepeatedShingle,
  getRepeatedShortPhrase,
  getTranscriptDriftKey,
  getTranscriptSignature,
  hasLowVarietyTranscriptText,
  isBlankAudioPlaceholder,
  isCommonWhisperDriftPhrase,
  isSimilarTranscriptDrift,
  normalizeTranscriptText,
  formatDriftTime,
  type EngineTranscriptLine,
} from "../../../src/analysis/common/transcriptDrift.ts";
import { createAudioActivityMap, type AudioActivityMap } from "../../../src/analysis/common/audioActivity.ts";

const line = (seconds: number, end: number, text: string): EngineTranscriptLine => ({ seconds, end, text });

test("text normalisation keeps ASCII letters, digits, underscores and straight apostrophes", () => {
  // Curly apostrophes and accented letters are removed rather than converted, so "It’s café"
  // becomes "its caf". Text in another script ends up empty, which the filter below treats as a
  // line with no content.
  const cases: Array<[unknown, string]> = [
    ["  Hello,   WORLD!! ", "hello world"],
    ["It’s café time", "its caf time"],
    ["Don't\tstop_now\n", "don't stop_now"],
    ["Привет мир", ""],
    ["Καλημέρα", ""],
    ["...", ""],
    [undefined, ""],
    ["(Blank Audio)", "blank audio"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeTranscriptText(input), expected, String(input));
});

test("signatures, shingles, short phrases, variety, known phrases and placeholders", () => {
  assert.equal(getTranscriptSignature("and so the door"), "door");
  // Filler words and articles go, and the straight apostrophe that normalisation had kept is
  // dropped here too.
  assert.equal(getTranscriptSignature("um okay don't go an apple"), "dont go apple");
  // The underscore is a word character, so "the" inside "the_door" has no word boundary after it
  // and stays.
  assert.equal(getTranscriptSignature("the_door and"), "the_door", "only whole words go");

  assert.equal(getRepeatedShingle("we need to go now and we need to go"), "we need to go");
  // Four-word runs repeat here as well, so the five-word answer shows that longer runs are tried
  // first.
  assert.equal(getRepeatedShingle("a b c d e a b c d e"), "a b c d e", "longer runs win");
  assert.equal(getRepeatedShingle("x y z x y z q"), undefined, "fewer than 8 words");
  assert.equal(getRepeatedShingle("one two three four five six seven eight"), undefined);
  // The key is the repeated run when there is one and otherwise the text itself, so two lines that
  // loop the same phrase share a key even if the rest differs.
  assert.equal(getTranscriptDriftKey("we need to go now and we need to go"), "we need to go");
  assert.equal(getTranscriptDriftKey("nothing repeats here at all"), "nothing repeats here at all");

  assert.equal(getRepeatedShortPhrase("no way no way no way"), "no way");
  // "a" occurs three times in six words, as often as "help" does two lines below, but its length
  // rules it out.
  assert.equal(getRepeatedShortPhrase("a b a c a d"), undefined, "a one-character word never counts");
  assert.equal(getRepeatedShortPhrase("i i i i i i"), "i i", "a two-word run of one-letter words does");
  assert.equal(getRepeatedShortPhrase("help me help you help them"), "help");
  assert.equal(getRepeatedShortPhrase("help help help me"), undefined, "fewer than 6 words");

  assert.equal(hasLowVarietyTranscriptText("go go go go go go go"), true);
  // Words of two letters such as "go" count as long ones, so this line fails only for having six
  // of them where the one above has seven.
  assert.equal(hasLowVarietyTranscriptText("go go go go go go"), false, "fewer than 7 long words");
  assert.equal(hasLowVarietyTranscriptText("one two three four five six seven"), false);

  for (const text of ["thanks for watching", "that was musical", "foreign", "like and subscribe now", "so thank you and watching", "i dont know what youre talking about"]) {
    // The phrase test expects normalised text, so the caller has to remove case and punctuation
    // first.
    assert.equal(isCommonWhisperDriftPhrase(normalizeTranscriptText(text)), true, text);
  }
  assert.equal(isCommonWhisperDriftPhrase("i hear footsteps"), false);

  // Placeholders are recognised from the raw text, whatever the case or the brackets, and must
  // make up the whole line, as the next check shows.
  for (const raw of ["[BLANK_AUDIO]", "blank audio", "(Blank Audio)", " [blank audio] "]) assert.equal(isBlankAudioPlaceholder(raw), true, raw);
  assert.equal(isBlankAudioPlaceholder("blank audio again"), false);
});

test("similarity: equal texts or keys, containment from 12 characters, or 80 % of the longer words", () => {
  // The columns are text and key of one line, then text and key of the other. Three of four shared
  // words make 75 % and fail. The last pair shares the same three of four but passes, because the
  // shorter text has 18 characters and lies wholly inside the longer. Two empty texts do not match
  // even though they are equal.
  const cases: Array<[string, string, string, string, boolean, string]> = [
    ["", "", "", "", false, "empty texts"],
    ["hello there", "hello there", "hello there", "hello there", true, "equal texts"],
    ["abc one", "shared key", "xyz two", "shared key", true, "equal keys"],
    ["someone is here", "someone is here", "i think someone is here", "i think someone is here", true, "containment of 15 characters"],
    ["is here", "is here", "someone is here", "someone is here", false, "containment below 12 characters"],
    ["the cold room feels empty tonight", "k1", "tonight the cold room feels empty", "k2", true, "same long words"],
    ["door opened slowly behind", "k1", "door opened quickly behind", "k2", false, "3 of 4 words"],
    ["door opened slowly", "k1", "door opened slowly there", "k2", true, "contained"],
  ];
  for (const [a, ak, b, bk, expected, name] of cases) assert.equal(isSimilarTranscriptDrift(a, ak, b, bk), expected, name);
});

test("review-line times are whole minutes and two-digit seconds, never wrapped into hours", () => {
  // The fraction is cut off, not rounded, so 65.7 s reads as 1:05.
  assert.equal(formatDriftTime(65.7), "1:05");
  // Minutes run on past 59: 3725 s is 62 × 60 + 5.
  assert.equal(formatDriftTime(3725), "62:05");
  assert.equal(formatDriftTime(40), "0:40");
});

/**
 * Three unrelated lines to put between repeats, so that a match has to come from the history and
 * not from the line directly before.
 */
const others = [line(15, 17, "The hallway light flickered twice."), line(20, 23, "Did you hear that knock?"), line(30, 33, "Let us check the basement.")];

interface FilterCase {
  name: string;
  /**
   * Strict mode flags a second occurrence, while lenient mode waits for a third. A phrase repeated
   * inside one line is flagged in both.
   */
  strict: boolean;
  lines: EngineTranscriptLine[];
  /**
   * A plain string is a line that must pass through as it was, and an object is a review line with
   * its message, its time range and the text it keeps.
   */
  expected: Array<string | { review: string; seconds: number; end: number; text: string }>;
  /**
   * This and the blank count default to 0 when left out, so a case that does not mention them
   * still requires that nothing was dropped and counted.
   */
  silence?: number;
  blank?: number;
}

/**
 * Read the table for its limits. A looping line of 0.9 s or one of 7 normalised characters ("go
 * away") stays, and "[Music]" may repeat freely. Neighbouring drift lines merge from the start of
 * the first to the end of the last and keep the last text: 13 s to 24.5 s is shown as 0:13 to
 * 0:24. In the known-phrase case eight other lines separate the two occurrences, so the first has
 * left the recent history and only the phrase list can catch the second.
 */
const cases: FilterCase[] = [
  {
    name: "strict: a repeat among the last eight kept lines becomes a review line",
    strict: true,
    lines: [line(10, 12, "I think someone is here."), ...others, line(40, 42, "I think someone is here.")],
    expected: [
      "I think someone is here.",
      ...others.map((l) => l.text),
      { review: "Needs Manual Review - repeated transcript pattern near 0:40 to 0:42.", seconds: 40, end: 42, text: "I think someone is here." },
    ],
  },
  {
    name: "lenient: both stay",
    strict: false,
    lines: [line(10, 12, "I think someone is here."), ...others, line(40, 42, "I think someone is here.")],
    expected: ["I think someone is here.", ...others.map((l) => l.text), "I think someone is here."],
  },
  {
    name: "lenient: a third occurrence anywhere later is drift",
    strict: false,
    lines: [line(10, 12, "I think someone is here."), ...others, line(40, 42, "I think someone is here."), line(50, 52, "Nothing on the stairs."), line(60, 62, "I think someone is here.")],
    expected: [
      "I think someone is here.",
      ...others.map((l) => l.text),
      "I think someone is here.",
      "Nothing on the stairs.",
      { review: "Needs Manual Review - repeated transcript pattern near 1:00 to 1:02.", seconds: 60, end: 62, text: "I think someone is here." },
    ],
  },
  ...[true, false].map((strict) => ({
    name: `${strict ? "strict" : "lenient"}: a repeated 4-word run inside one line`,
    strict,
    lines: [line(5, 7, "We need to go now and we need to go")],
    expected: [{ review: "Needs Manual Review - repeated wording inside one transcript line near 0:05 to 0:07.", seconds: 5, end: 7, text: "We need to go now and we need to go" }],
  })),
  {
    name: "a drift line of 0.9 s or of 7 normalised characters stays",
    strict: true,
    lines: [line(5, 5.9, "We need to go now and we need to go"), line(8, 10, "Go away"), line(11, 13, "Go away"), line(14, 16, "Go away"), line(17, 19, "Go away")],
    expected: ["We need to go now and we need to go", "Go away", "Go away", "Go away", "Go away"],
  },
  {
    name: "[Music] is never drift, however often it repeats",
    strict: true,
    lines: [1, 2, 3, 4, 5].map((n) => line(n * 3, n * 3 + 2, "[Music]")),
    expected: ["[Music]", "[Music]", "[Music]", "[Music]", "[Music]"],
  },
  {
    name: "placeholders are dropped and counted, empty texts and other scripts dropped without a count",
    strict: true,
    lines: [line(0, 2, "[BLANK_AUDIO]"), line(2, 4, "blank audio"), line(4, 6, "(Blank Audio)"), line(6, 8, "..."), line(8, 10, "Привет мир"), line(10, 12, "Hello?")],
    expected: ["Hello?"],
    blank: 3,
  },
  {
    name: "four similar drift lines then an unrelated line: one review line placed before it",
    strict: true,
    lines: [
      line(10, 12, "There is a cold spot by the window."),
      line(13, 15, "There is a cold spot by the window"),
      line(16, 18, "there is a cold spot by the window!"),
      line(19, 21, "There is a cold spot by the window."),
      line(22, 24.5, "There's a cold spot by the window."),
      line(30, 32, "Who turned the lights off?"),
    ],
    expected: [
      "There is a cold spot by the window.",
      { review: "Needs Manual Review - repeated transcript pattern near 0:13 to 0:24.", seconds: 13, end: 24.5, text: "There's a cold spot by the window." },
      "Who turned the lights off?",
    ],
  },
  {
    name: "strict: a repeated short phrase with low variety",
    strict: true,
    lines: [line(3, 6, "go go go go go go go")],
    expected: [{ review: "Needs Manual Review - low-variety repeated wording near 0:03 to 0:06.", seconds: 3, end: 6, text: "go go go go go go go" }],
  },
  {
    name: "lenient: low variety is not tested",
    strict: false,
    lines: [line(3, 6, "go go go go go go go")],
    expected: ["go go go go go go go"],
  },
  {
    name: "strict: a known phrase seen once before, beyond the last eight signatures",
    strict: true,
    lines: [
      line(0, 2, "Thanks for watching everyone."),
      ...["one", "two", "three", "four", "five", "six", "seven", "eight"].map((word, i) => line(3 + i * 3, 5 + i * 3, `Line number ${word} is different.`)),
      line(40, 42, "Thanks for watching everyone."),
    ],
    expected: [
      "Thanks for watching everyone.",
      ...["one", "two", "three", "four", "five", "six", "seven", "eight"].map((word) => `Line number ${word} is different.`),
      { review: "Needs Manual Review - known hallucination phrase repeated near 0:40 to 0:42.", seconds: 40, end: 42, text: "Thanks for watching everyone." },
    ],
  },
];

/**
 * Reduces a result to the form used in the expected lists, so that one deep comparison covers
 * order, kept texts and review lines together.
 */
function shape(result: ReturnType<typeof filterTranscriptDrift>) {
  return result.lines.map((l) => (l.review ? { review: l.reviewMessage!, seconds: l.seconds, end: l.end, text: l.text } : l.text));
}

test("the drift filter's worked examples, strict and lenient", () => {
  for (const c of cases) {
    const result = filterTranscriptDrift(c.lines, { strict: c.strict });
    assert.deepEqual(shape(result), c.expected, c.name);
    // The expected warnings are taken from the review objects, which demands one warning per
    // review line, in the same order and with the same wording.
    assert.deepEqual(result.warnings, c.expected.filter((e) => typeof e !== "string").map((e) => (e as { review: string }).review), c.name);
    assert.equal(result.silenceDriftCount, c.silence ?? 0, c.name);
    assert.equal(result.blankAudioCount, c.blank ?? 0, c.name);
  }
});

test("a review line carries its fields in order, and kept lines pass through unchanged", () => {
  const kept = line(1, 3, "The hallway light flickered twice.");
  // No options are passed, so this also shows that the filter runs on its defaults; a repeat
  // inside one line is drift in either mode.
  const result = filterTranscriptDrift([kept, line(5, 7, "We need to go now and we need to go")]);
  // Identity is compared, so a kept line must be the very object that went in and not a copy.
  assert.equal(result.lines[0], kept);
  // Object.keys follows the order of creation, so this fixes the field order that serialised lines
  // would have.
  assert.deepEqual(Object.keys(result.lines[1]), ["seconds", "end", "text", "warning", "review", "reviewReason", "reviewMessage"]);
  assert.equal(result.lines[1].reviewReason, "repeated wording inside one transcript line");
  assert.equal(result.lines[1].warning, true);
  assert.deepEqual(Object.keys(result), ["lines", "warnings", "silenceDriftCount", "blankAudioCount"]);
  assert.equal(filterTranscriptDrift([], { strict: undefined }).lines.length, 0);
});

/**
 * Builds consecutive one-second windows. The list must not be empty, as the map function returns
 * undefined for no windows and the assertion mark would hide that.
 */
function mapOf(peaks: number[]): AudioActivityMap {
  return createAudioActivityMap(peaks.map((peak, i) => ({ seconds: i, end: i + 1, rms: peak / 2, peak })))!;
}

test("drift over digital silence is dropped and counted; over quiet sound, or past the map, it is a review line", () => {
  // Seconds 0-9 at the quantisation floor, 10-19 quiet but real sound.
  const map = mapOf([...Array(10).fill(1 / 32768), ...Array(10).fill(3 / 32768)]);
  // The line loops a four-word run within itself, so it is drift even when nothing came before it.
  const drift = (at: number) => line(at, at + 2, "We need to go now and we need to go");
  // Only the first lies in silence. The one at 30 s is beyond the 20 s of the map, where no
  // statistics exist, and missing knowledge must not delete a line.
  const result = filterTranscriptDrift([drift(2), drift(12), drift(30)], { audioActivity: map });
  assert.equal(result.silenceDriftCount, 1);
  // The run takes the reason of its last line: the third in a row is a repeated pattern.
  assert.deepEqual(result.warnings, ["Needs Manual Review - repeated transcript pattern near 0:12 to 0:32."]);
  // A dropped silent line leaves the run open (and still counts as a repeat): one review line from 12 to 17 s.
  const interleaved = filterTranscriptDrift([drift(12), drift(4), drift(15)], { audioActivity: map });
  assert.equal(interleaved.silenceDriftCount, 1);
  // Lines are handled in list order, not by time: the dropped one starts at 4 s but comes between
  // those at 12 s and 15 s. The range ends at 15 + 2 = 17 s.
  assert.deepEqual(shape(interleaved), [{ review: "Needs Manual Review - repeated transcript pattern near 0:12 to 0:17.", seconds: 12, end: 17, text: "We need to go now and we need to go" }]);
});

test("range statistics: clamped starts, minimum lengths, inclusive bounds and no answer past the end", () => {
  const map = createAudioActivityMap([
    { seconds: 0, end: 1, rms: 0.1, peak: 0.2 },
    { seconds: 1, end: 2, rms: 0.3, peak: 0.5 },
    { seconds: 2, end: 2.5, rms: 0, peak: 0 },
  ])!;
  // Averages carry rounding error, hence the tolerance. An undefined result fails too, so the
  // optional chaining in the calls cannot hide a missing answer.
  const near = (actual: number | undefined, expected: number) => assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-12, `${actual} ≈ ${expected}`);
  // The negative start is moved to 0, and the range up to 0.5 s then meets the first window alone.
  near(map.getRangeStats(-5, 0.5)?.rms, 0.1);
  // A start that is not a number becomes 0, and the range of no length is widened until it reaches
  // the window beginning at 1 s, whose peak is 0.5.
  near(map.getRangeStats(Number.NaN, 0)?.peak, 0.5);
  assert.equal(map.getRangeStats(Number.NaN, 0)?.isSilent, false);
  // Bounds are inclusive, so the windows that merely touch 1 s and 2 s join in. The mean is (0.1 +
  // 0.3 + 0) / 3 = 0.133, with the half-second window weighing as much as the full ones.
  near(map.getRangeStats(1, 2)?.rms, (0.1 + 0.3 + 0) / 3);
  assert.deepEqual(map.getRangeStats(2.25, 2.3), { rms: 0, peak: 0, isSilent: true });
  // Touching the very end of the map still gives an answer, while 2.6 s below is past it and gives
  // none.
  near(map.getRangeStats(2.5, 2.5)?.rms, 0);
  assert.equal(map.getRangeStats(2.6, 4), undefined);
  assert.equal(createAudioActivityMap([]), undefined);
});
