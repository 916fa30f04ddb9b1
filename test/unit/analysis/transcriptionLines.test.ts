/*
 * Checks the pure steps that turn engine text into a timed transcript: reading timestamps,
 * planning and cutting chunks, shifting lines to recording time, dropping what two chunks both
 * heard, moving a drifting opening line and wording the outcome. The tests share no state and
 * touch no files, so they can run in any order. Most are tables of input and expected result whose
 * loop passes the case's name or input as the assertion message, so a failure points at its row.
 * Times are in seconds throughout, and the expected numbers pin the limits on both sides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseWhisperOutput, parseWhisperTimestamp } from "../../../src/analysis/common/whisperOutput.ts";
import {
  correctOpeningTranscriptTiming,
  dedupeOverlappedLines,
  mergeChunkOverlaps,
  OPENING_TIMING_NOTE,
  offsetTranscriptLines,
} from "../../../src/analysis/common/transcriptLineTiming.ts";
import { chunkCutArguments, getTranscriptionReviewModeInfo, parseFfmpegDuration, planTranscriptionChunks } from "../../../src/analysis/common/transcriptionChunks.ts";
import { completeMessage, emptyAfterFilteringMessage } from "../../../src/analysis/common/transcriptionResult.ts";

test("timestamps need exactly three finite parts", () => {
  // 01:02:03.250 is 3600 + 120 + 3.25 = 3723.25. The row with an empty middle part matters because
  // JavaScript converts an empty string to 0, which would otherwise let it pass as 1 second.
  const cases: Array<[unknown, number | undefined]> = [
    ["00:00:01.500", 1.5],
    ["01:02:03.250", 3723.25],
    ["02:03.250", undefined],
    ["00:00:aa", undefined],
    ["00::01.000", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(parseWhisperTimestamp(value), expected, String(value));
});

test("timed lines are read anywhere in a line, in order; other forms and empty texts are skipped", () => {
  // The log prefix before a bracket and the trailing carriage return must not spoil a line.
  // One-digit hours, a decimal comma and an arrow without blanks are other forms and are skipped.
  // [BLANK_AUDIO] counts as text here, because blank-audio placeholders are removed and counted at
  // a later step.
  const output = [
    "whisper_init: loading model",
    "[00:00:01.000 --> 00:00:03.500]  Hello there\r",
    "main: [00:01:00.250 --> 00:01:02.000]   second line  ",
    "[0:00:05.000 --> 0:00:06.000]  one-digit hours",
    "[00:00:07,000 --> 00:00:08,000]  decimal comma",
    "[00:00:09.000 --> 00:00:10.000]   ",
    "[00:00:11.000-->00:00:12.000] no blanks around the arrow",
    "[00:00:13.000 --> 00:00:14.000]  [BLANK_AUDIO]",
  ].join("\n");
  assert.deepEqual(parseWhisperOutput(output), [
    { seconds: 1, end: 3.5, text: "Hello there" },
    { seconds: 60.25, end: 62, text: "second line" },
    { seconds: 13, end: 14, text: "[BLANK_AUDIO]" },
  ]);
  assert.deepEqual(parseWhisperOutput(""), []);
});

test("review modes, with an empty mode as deep and unknown modes as balanced", () => {
  // Matching is exact and case-sensitive, so "DEEP" falls to balanced. "quick" does too, although
  // the label of fast is "Quick Scan".
  const cases: Array<[unknown, string, string]> = [
    [undefined, "deep", "Deep Evidence Review"],
    ["", "deep", "Deep Evidence Review"],
    ["deep", "deep", "Deep Evidence Review"],
    ["fast", "fast", "Quick Scan"],
    ["balanced", "balanced", "Standard Review"],
    ["quick", "balanced", "Standard Review"],
    ["DEEP", "balanced", "Standard Review"],
  ];
  for (const [mode, expected, label] of cases) {
    const info = getTranscriptionReviewModeInfo(mode);
    assert.deepEqual([info.mode, info.label], [expected, label], String(mode));
  }
});

test("chunk plans: starts step by chunk length minus overlap from the opening chunk's end minus overlap", () => {
  // Reduces each planned chunk to name, start and length, so a whole plan compares as plain
  // arrays.
  const starts = (duration: number | undefined, mode: string) => planTranscriptionChunks(duration, getTranscriptionReviewModeInfo(mode)).map((c) => [c.fileName, c.start, c.length]);
  // The limit is inclusive: a recording exactly as long as the opening chunk gets an empty plan,
  // which means no cutting. A hundredth of a second more gives two chunks.
  assert.deepEqual(starts(35, "deep"), []);
  assert.deepEqual(starts(35.01, "deep"), [["chunk-opening.wav", 0, 35], ["chunk-0000.wav", 29, 45]]);
  // Deep mode overlaps by 6 s: the first numbered chunk starts at 35 - 6 = 29 and the next ones
  // step by 45 - 6 = 39, giving 68. The next start, 107, lies past 100 and ends the plan. Lengths
  // are not trimmed to the recording, so the last chunk may reach beyond its end.
  assert.deepEqual(starts(100, "deep"), [["chunk-opening.wav", 0, 35], ["chunk-0000.wav", 29, 45], ["chunk-0001.wav", 68, 45]]);
  // Balanced overlaps by 4 s: 45 - 4 = 41, then steps of 90 - 4 = 86. The start at 213 is still
  // planned, although only one second of sound is left there.
  assert.deepEqual(starts(214, "balanced").map((c) => c[1]), [0, 41, 127, 213]);
  // Fast overlaps by 2 s: 60 - 2 = 58, then steps of 120 - 2 = 118.
  assert.deepEqual(starts(295, "fast").map((c) => c[1]), [0, 58, 176, 294]);
  // An unknown duration plans nothing, just like a zero one.
  assert.deepEqual(starts(undefined, "deep"), []);
  assert.deepEqual(starts(0, "fast"), []);
  const many = planTranscriptionChunks(10800, getTranscriptionReviewModeInfo("deep"));
  // The opening chunk has no number, so the last file's number is the chunk count minus 2.
  assert.equal(many.at(-1)!.fileName, `chunk-${String(many.length - 2).padStart(4, "0")}.wav`);
  // The last start lies inside the recording and one more step of 39 would not, so the plan
  // neither stops early nor runs on. Here it is 29 + 276 × 39 = 10793.
  assert.ok(many.at(-1)!.start < 10800 && many.at(-1)!.start + 39 >= 10800);
});

test("cut arguments write times as plain decimals, never in exponent form", () => {
  // JavaScript prints numbers below 1e-6 and from 1e21 up with an exponent. The tiny start is the
  // kind of remainder floating-point subtraction leaves; it is written with 20 decimals, and
  // trailing zeros are dropped, as 2.5e-7 shows.
  const cases: [number, number, string, string][] = [
    [29, 45, "29", "45"],
    [12.5, 45, "12.5", "45"],
    [1.4210854715202004e-14, 45, "0.00000000000001421085", "45"],
    [1e21, 2.5e-7, "1000000000000000000000", "0.00000025"],
  ];
  for (const [start, length, ss, t] of cases) {
    const args = chunkCutArguments("/a/in.wav", { fileName: "chunk-0000.wav", start, length }, "/t/chunk-0000.wav");
    // -ss and -t stand before -i, so they limit what is read from the input rather than what is
    // written. The output is mono 16 kHz 16-bit PCM, and -y lets FFmpeg overwrite without asking.
    assert.deepEqual(args, ["-y", "-ss", ss, "-t", t, "-i", "/a/in.wav", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "/t/chunk-0000.wav"], String(start));
  }
});

test("the duration probe reads the first Duration text with an optional fraction", () => {
  // The first match wins, so the third row gives 60 + 40 = 100 and not 1. Hours need two digits,
  // and N/A gives undefined rather than 0, which keeps an unknown length apart from an empty one.
  const cases: Array<[string, number | undefined]> = [
    ["Input #0, wav\n  Duration: 00:00:35.01, bitrate: 256 kb/s", 35.01],
    ["  Duration: 01:00:00, start", 3600],
    ["Duration:   00:01:40.00\nDuration: 00:00:01.00", 100],
    ["Duration: N/A, bitrate", undefined],
    ["Duration: 0:00:10.00", undefined],
  ];
  for (const [report, expected] of cases) assert.equal(parseFfmpegDuration(report), expected, report);
});

test("shifting adds the chunk start and gives a missing or zero end the start", () => {
  // The second line shows why a zero end is special: adding 29 to it would put the end at 29,
  // before the line's own start at 32.
  assert.deepEqual(
    offsetTranscriptLines(
      [
        { seconds: 1, end: 2.5, text: "a" },
        { seconds: 3, end: 0, text: "b" },
      ],
      29,
    ),
    [
      { seconds: 30, end: 31.5, text: "a" },
      { seconds: 32, end: 32, text: "b" },
    ],
  );
});

test("de-duplication: the same words within 4 s (exactly 4 included) go; at 4.01 s both stay", () => {
  const line = (seconds: number, text: string) => ({ seconds, end: seconds + 1, text });
  // The numbers are the starts that stay. Case and punctuation are ignored when comparing words,
  // so two texts of punctuation alone count as equal. In the last row the line at 4 goes because
  // of the one at 0, and 8 is then measured from 0, not from the dropped 4, so it stays.
  const cases: Array<[string, ReturnType<typeof line>[], number[]]> = [
    ["4.00 s apart", [line(10, "The door opened."), line(14, "the door opened")], [10]],
    ["4.01 s apart", [line(10, "The door opened."), line(14.01, "the door opened")], [10, 14.01]],
    // From two chunks: 29 + 4.1 and 29 + 8.1 have a floating-point difference above 4.
    ["shifted by a chunk start", [...offsetTranscriptLines([line(4.1, "hello"), line(8.1, "hello")], 29)], [33.1]],
    ["different words", [line(10, "open"), line(11, "closed")], [10, 11]],
    ["both empty after normalising", [line(10, "..."), line(12, "!!")], [10]],
    ["out of order, the earlier start kept", [line(20, "again"), line(17, "again")], [17]],
    ["the kept line counts, not the dropped one", [line(0, "x y"), line(4, "x y"), line(8, "x y")], [0, 8]],
  ];
  for (const [name, lines, expected] of cases) {
    assert.deepEqual(dedupeOverlappedLines(lines).map((l) => l.seconds), expected, name);
  }
  // The kept line is left as it was: it does not take over the longer end of 9 from the dropped
  // one.
  const tie = dedupeOverlappedLines([{ seconds: 5, end: 6, text: "same", warning: false }, { seconds: 5, end: 9, text: "SAME" }]);
  assert.deepEqual(tie, [{ seconds: 5, end: 6, text: "same", warning: false }], "of two equal starts the earlier chunk's line stays");
});

test("opening correction: the documented examples, and the list keeps its order", () => {
  // A line starting at 0.5 s or sooner with a late end moves to 4 s before its end, or to 1 s
  // before the next line if that is earlier. So 0 to 12 becomes 8, while 0.2 to 15 with a next
  // line at 5 becomes 4 rather than 11. With the next line at 0.8, one second before it would be
  // negative, so only the end counts and the list is afterwards no longer sorted by start.
  const cases: Array<[string, Array<[number, number]>, Array<[number, number, boolean]>]> = [
    ["next at 9.0", [[0, 12], [9, 10]], [[8, 12, true], [9, 10, false]]],
    ["0.2 to 15 with next at 5.0", [[0.2, 15], [5, 6]], [[4, 15, true], [5, 6, false]]],
    ["next at 0.8: the corrected line stays first", [[0, 12], [0.8, 3], [5, 7]], [[8, 12, true], [0.8, 3, false], [5, 7, false]]],
    ["alone", [[0, 12]], [[8, 12, true]]],
    ["ends before 10 s", [[0, 9.9], [3, 4]], [[0, 9.9, false], [3, 4, false]]],
    ["starts after 0.5 s", [[0.6, 20], [3, 4]], [[0.6, 20, false], [3, 4, false]]],
    ["next at 2.5 keeps 1 s before it", [[0.5, 30], [2.5, 4]], [[1.5, 30, true], [2.5, 4, false]]],
    ["given out of order, sorted first", [[9, 10], [0, 12]], [[8, 12, true], [9, 10, false]]],
  ];
  for (const [name, input, expected] of cases) {
    const lines = input.map(([seconds, end], i) => ({ seconds, end, text: `line ${i}` }));
    const out = correctOpeningTranscriptTiming(lines);
    // Comparing with true makes an absent flag read as false, so untouched lines need not carry
    // one.
    assert.deepEqual(out.map((l) => [l.seconds, l.end, l.timingAdjusted === true]), expected, name);
    assert.deepEqual(lines.map((l) => l.seconds), input.map(([s]) => s), `${name}: the input list is not changed`);
  }
  // Fields set earlier survive the correction, and the new start is 14 - 4 = 10.
  const [first] = correctOpeningTranscriptTiming([{ seconds: 0, end: 14, text: "drift", warning: true, review: true }]);
  assert.deepEqual(first, { seconds: 10, end: 14, text: "drift", warning: true, review: true, timingAdjusted: true, timingNote: OPENING_TIMING_NOTE });
  assert.deepEqual(correctOpeningTranscriptTiming([]), []);
});

test("chunk overlaps: one utterance worded apart by two adjacent chunks comes back once, from the chunk where it lies farther from the cut", () => {
  // Deep mode: the opening chunk 0-35, then 29-74 and 68-113; overlaps 29-35 and 68-74.
  type Spec = [number, number, string];
  // Times are already in recording time. In the first row the earlier chunk's line ends 4.7 s
  // before its cut at 35, while the later chunk's begins 0.1 s after its cut at 29, so the earlier
  // wording wins. The second row turns this round: 0.1 s against 4.4 s. From 31 to 33 both
  // distances are 2 s, and the earlier chunk wins the tie.
  const cases: Array<{ name: string; chunks: Spec[][]; kept: string[] }> = [
    { name: "near the later chunk's start: the earlier chunk's words stay", chunks: [[[28.3, 30.3, "and then my arm"]], [[29.1, 30.4, "i ah america"]], []], kept: ["and then my arm"] },
    { name: "near the earlier chunk's end: the later chunk's words stay", chunks: [[[33.4, 34.9, "what your country can"]], [[33.4, 35.7, "like your country can do for you"]], []], kept: ["like your country can do for you"] },
    { name: "in the middle of the overlap: the earlier chunk's on a tie", chunks: [[[31, 33, "and not"]], [[31, 33, "in knot"]], []], kept: ["and not"] },
    { name: "the same words go by the exact-text rule first", chunks: [[[31, 33, "and not"]], [[31.2, 33.1, "And not."]], []], kept: ["and not"] },
    {
      name: "split in one chunk, whole in the other: judged as one",
      chunks: [[[33, 34.9, "what your"]], [[33.1, 34, "what"], [34.1, 36, "your country"]], []],
      kept: ["what", "your country"],
    },
    { name: "the second overlap on its own", chunks: [[], [[68.3, 69.3, "and not"]], [[68.3, 69.6, "that i"]]], kept: ["and not"] },
    { name: "lines of one chunk that overlap each other both stay", chunks: [[[30, 33, "a b"], [32, 34, "c d"]], [], []], kept: ["a b", "c d"] },
    { name: "adjacent lines that only touch both stay", chunks: [[[30, 32, "first words"]], [[32, 34, "second words"]], []], kept: ["first words", "second words"] },
    { name: "lines that overlap outside an overlap both stay", chunks: [[], [[40, 42, "one"]], [[41, 43, "two"]]], kept: ["one", "two"] },
  ];
  const starts = [0, 29, 68];
  for (const { name, chunks, kept } of cases) {
    const heard = chunks.map((specs, i) => ({ start: starts[i], lines: specs.map(([seconds, end, text]) => ({ seconds, end, text })) }));
    // Exact-text de-duplication has to come first, as its result is what gets merged. The chunks
    // are passed as well because the flat list does not tell which chunk heard a line. The 6 is
    // the overlap of deep mode.
    const merged = mergeChunkOverlaps(dedupeOverlappedLines(heard.flatMap((chunk) => chunk.lines)), heard, 6);
    assert.deepEqual(merged.map((line) => line.text), kept, name);
  }
});

test("chunk overlaps: one chunk, or no overlap, changes nothing, and the exact-text examples stand", () => {
  const line = (seconds: number, text: string) => ({ seconds, end: seconds + 1, text });
  // The first two lines overlap in time, 10 to 11 and 10.5 to 11.5, so they would be candidates
  // for merging if they came from two chunks with an overlap.
  const lines = [line(10, "The door opened."), line(10.5, "the door is open"), line(14.01, "the door opened")];
  assert.deepEqual(mergeChunkOverlaps(lines, [{ start: 0, lines }], 6), lines);
  // Here the lines do come from two chunks, but with an overlap of 0 there is no stretch that both
  // heard.
  assert.deepEqual(mergeChunkOverlaps(lines, [{ start: 0, lines: lines.slice(0, 1) }, { start: 9, lines: lines.slice(1) }], 0), lines);
});

test("outcome messages take the singular for exactly one", () => {
  // The counts are lines, sections marked for review, drift tags dropped and placeholders removed.
  // A count of 0 leaves its sentence out. The review label is lowercased inside the sentence,
  // while the audio label keeps its capitals.
  assert.equal(completeMessage("Original Audio", "Deep Evidence Review", 42, 0, 0, 0), "Original Audio deep evidence review transcription complete with 42 timeline lines.");
  assert.equal(
    completeMessage("Natural Voice Cleanup (Light)", "Quick Scan", 1, 1, 1, 1),
    "Natural Voice Cleanup (Light) quick scan transcription complete with 1 timeline line. Corvantis marked 1 section for manual review. " +
      "Corvantis dropped 1 silence-based drift tag. Corvantis removed 1 blank-audio placeholder.",
  );
  assert.equal(completeMessage("Original Audio", "Standard Review", 3, 2, 0, 3), "Original Audio standard review transcription complete with 3 timeline lines. Corvantis marked 2 sections for manual review. Corvantis removed 3 blank-audio placeholders.");
  // Unlike the completion message, this one names both counts even when one is 0, and 0 takes the
  // plural.
  assert.equal(emptyAfterFilteringMessage(0, 1), "No transcript lines remain after filtering: 0 silence-based drift tags and 1 blank-audio placeholder removed.");
  assert.equal(emptyAfterFilteringMessage(2, 0), "No transcript lines remain after filtering: 2 silence-based drift tags and 0 blank-audio placeholders removed.");
});
