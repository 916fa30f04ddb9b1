/*
 * Pins the path from YAMNet's raw scores to sound events on a timeline, without running the model.
 * Class names are read from the real class map once and shared by the tests, which build score
 * arrays by name and pass them to the scoring step. Window geometry decides where scoring starts
 * and what time each frame gets. The events that scoring yields are then merged, thinned and
 * capped, and finishYamnetEvents does this in one go. Many expected values sit right at a limit,
 * so a changed comparison shows up as well as a changed number.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  finishYamnetEvents,
  getBestYamnetOutput,
  getWhisperConfidence,
  getYamnetConfidence,
  getYamnetThresholds,
  getYamnetWindowGeometry,
  indexYamnetClasses,
  mergeYamnetEvents,
  scoreYamnetWindow,
  thinYamnetEvents,
  yamnetWindowStarts,
  type YamnetSoundEvent,
} from "../../../src/analysis/common/yamnetEvents.ts";
import {
  getYamnetTimelineLabel,
  isGenericYamnetLabel,
  mapYamnetLabelToCorvantis,
  parseCsvLine,
  parseYamnetClassMap,
  shouldIgnoreYamnetLabel,
} from "../../../src/analysis/common/yamnetLabels.ts";

/**
 * Resolved from this module's folder, so the map is found whatever the working directory is.
 */
const CLASS_MAP = readFileSync(path.resolve(import.meta.dirname, "../../../../shared/assets/yamnet/yamnet_class_map.csv"), "utf8");
const NAMES = parseYamnetClassMap(CLASS_MAP);
const CLASSES = indexYamnetClasses(NAMES);
const BALANCED = getYamnetThresholds("balanced");

/**
 * Builds a model output in which each frame has the same scores and unnamed classes stay at 0.
 */
function scores(values: Record<string, number>, frames = 1): Float32Array {
  const out = new Float32Array(NAMES.length * frames);
  for (const [name, score] of Object.entries(values)) {
    const at = NAMES.indexOf(name);
    // A misspelt class would give index -1, and a write to -1 in a typed array is silently
    // dropped, leaving a test that scores nothing.
    assert.ok(at >= 0, name);
    // Frames lie one after another, each NAMES.length long: "Whispering", index 12, is set at 12
    // and at 533 for two frames.
    for (let f = 0; f < frames; f++) out[f * NAMES.length + at] = score;
  }
  return out;
}

describe("YAMNet class map and labels", () => {
  it("reads the published class map's 521 display names, quoted commas included", () => {
    assert.equal(NAMES.length, 521);
    assert.equal(NAMES[0], "Speech");
    assert.equal(NAMES[12], "Whispering");
    assert.equal(NAMES[494], "Silence");
    assert.ok(NAMES.includes("Domestic animals, pets"));
    assert.deepEqual(parseCsvLine(' 3 , /m/x ,"Inside, small room" '), ["3", "/m/x", "Inside, small room"]);
    // The header row is dropped, CRLF ends do not leak into the name, and the blank line gives no
    // entry.
    assert.deepEqual(parseYamnetClassMap("index,mid,display_name\r\n0,/m/a,Knock\r\n\r\n"), ["Knock"]);
  });

  // Class name, score and expected label, where an empty label means nothing goes on the timeline.
  // Mapped classes get their wording even at 0.01, since the sensitivity's minimum is applied in
  // frame scoring instead. Classes without a mapping keep their own name, but only above 0.35:
  // 0.35 itself gives nothing, 0.36 does.
  const labels: [string, number, string][] = [
    ["Speech", 0.9, ""],
    ["Music", 0.9, ""],
    ["Inside, small room", 0.9, ""],
    ["Screaming", 0.1, "possible scream"],
    ["Whispering", 0.1, "possible whisper"],
    ["Chuckle, chortle", 0.1, "possible laugh"],
    ["Dog", 0.01, "possible dog bark"],
    ["Water tap, faucet", 0.1, "possible knock or tap"],
    ["Tapping (guitar technique)", 0.1, "possible knock or tap"],
    ["Knock", 0.1, "possible knock or tap"],
    ["Slam", 0.1, "possible slam"],
    ["Door", 0.1, "possible door movement"],
    ["Glass", 0.1, "possible glass sound"],
    ["Shout", 0.1, "possible scream or shout"],
    ["Telephone bell ringing", 0.35, ""],
    ["Telephone bell ringing", 0.36, "possible telephone bell ringing"],
    ["Domestic animals, pets", 0.36, "possible domestic animals, pets"],
    ["Domestic animals, pets", 0.3, ""],
  ];
  for (const [name, score, label] of labels) {
    it(`labels "${name}" at ${score} as ${label || "nothing"}`, () => assert.equal(getYamnetTimelineLabel(name, score), label));
  }

  it("tells ignored, mapped and generic classes apart", () => {
    assert.equal(shouldIgnoreYamnetLabel("Speech synthesizer"), true);
    assert.equal(mapYamnetLabelToCorvantis("Speech synthesizer"), "");
    assert.equal(isGenericYamnetLabel("Domestic animals, pets"), true);
    assert.equal(isGenericYamnetLabel("Dog"), false);
    // An empty mapping does not mean ignored: this class still gets a label from its own name when
    // it scores high enough.
    assert.equal(mapYamnetLabelToCorvantis("Domestic animals, pets"), "");
  });
});

describe("YAMNet thresholds, windows and outputs", () => {
  it("has a row per sensitivity and reads others as balanced", () => {
    assert.deepEqual(getYamnetThresholds("strict"), { minScore: 0.34, whisperScore: 0.18, maxEvents: 80, minSpacing: 1.25 });
    assert.deepEqual(getYamnetThresholds("sensitive"), { minScore: 0.18, whisperScore: 0.08, maxEvents: 220, minSpacing: 0.7 });
    // Strict equality on objects compares identity, so an unknown sensitivity must return the very
    // object that "balanced" returns, not an equal copy.
    assert.equal(getYamnetThresholds("loud"), BALANCED);
    // Both limits are inclusive: 0.55 is already high and 0.32 already medium. As map also passes
    // index and array, getYamnetConfidence must not come to depend on a second parameter.
    assert.deepEqual([0.55, 0.549, 0.32, 0.31].map(getYamnetConfidence), ["high", "medium", "medium", "low"]);
    assert.equal(getWhisperConfidence(0.35, getYamnetThresholds("strict")), "medium");
    // The limit for a high whisper moves with the sensitivity: strict still calls 0.35 medium,
    // while balanced calls 0.3 high.
    assert.equal(getWhisperConfidence(0.36, getYamnetThresholds("strict")), "high");
    assert.equal(getWhisperConfidence(0.3, BALANCED), "high");
  });

  it("takes the window from the input shape and hops half of it", () => {
    assert.deepEqual(getYamnetWindowGeometry([15600]), { windowLength: 15600, hop: 7800, inputShape: [15600] });
    assert.deepEqual(getYamnetWindowGeometry([1, 15600]), { windowLength: 15600, hop: 7800, inputShape: [1, 15600] });
    // A leading 1 or -1 is read as the batch dimension, and -1 comes back as 1 so that the shape
    // can be used for a real input.
    assert.deepEqual(getYamnetWindowGeometry([-1, 15600]), { windowLength: 15600, hop: 7800, inputShape: [1, 15600] });
    assert.deepEqual(getYamnetWindowGeometry([]), { windowLength: 15600, hop: 7800, inputShape: [15600] });
    // Half of 4,000 would be 2,000, but the hop does not go below 3,200.
    assert.deepEqual(getYamnetWindowGeometry([4000]), { windowLength: 4000, hop: 3200, inputShape: [4000] });
    // A leading 2 is not read as a batch: it becomes the window length itself, and the returned
    // shape shrinks to match.
    assert.deepEqual(getYamnetWindowGeometry([2, 15600]), { windowLength: 2, hop: 3200, inputShape: [2] });
    assert.deepEqual(yamnetWindowStarts(15599, getYamnetWindowGeometry([15600])), []);
    // Only full windows are listed. With 31,199 samples a third window from 15,600 would end at
    // 31,200, one sample too far.
    assert.deepEqual(yamnetWindowStarts(15600 + 7800 + 7799, getYamnetWindowGeometry([15600])), [0, 7800]);
  });

  it("picks the score tensor among several outputs", () => {
    const embeddings = new Float32Array(1024);
    const score = new Float32Array(521 * 2);
    // Of the three lengths 10, 1,042 and 1,024 only 1,042 is a whole number of 521-class frames;
    // the next check swaps the order to show that position does not decide.
    assert.equal(getBestYamnetOutput([new Float32Array(10), score, embeddings], 521), score);
    assert.equal(getBestYamnetOutput([embeddings, score], 521), score);
    const first = new Float32Array(3);
    // With no fitting length the first output is taken, and a bare array, not in a list, is
    // returned as it is.
    assert.equal(getBestYamnetOutput([first, new Float32Array(5)], 521), first);
    assert.equal(getBestYamnetOutput(embeddings, 521), embeddings);
  });
});

describe("YAMNet frame scoring", () => {
  it("skips a frame whose strongest class is speech but lets a weaker mapped class win it", () => {
    // The window starts at sample 7,800, which at 16,000 Hz is 0.4875 s, and its 15,600 samples
    // last 0.975 s. Speech takes no part in the choice of the best class, so Knock wins at 0.3.
    const events = scoreYamnetWindow(scores({ Speech: 0.9, Knock: 0.3 }), CLASSES, 7800, 16000, 15600, BALANCED);
    assert.equal(events.length, 1);
    const [event] = events;
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(event), ["seconds", "end", "text", "confidence", "source", "reason", "deprioritize", "features"]);
    assert.deepEqual(event, {
      seconds: 0.4875,
      end: 0.4875 + 0.975,
      text: "possible knock or tap",
      confidence: "low",
      source: "YAMNet TensorFlow Lite",
      reason: 'YAMNet heard "Knock"',
      deprioritize: false,
      features: { score: (0.3).toFixed(3), yamnetLabel: "Knock", engine: "YAMNet" },
    });
    assert.deepEqual(scoreYamnetWindow(scores({ Speech: 0.9, Music: 0.8 }), CLASSES, 0, 16000, 15600, BALANCED), []);
  });

  it("adds a whisper event beside the best label, and frames 0.48 s apart", () => {
    // Each frame yields two events for the same sound. The best-label one uses the general limits,
    // where 0.3 is low; the whisper one uses the whisper limits, where it is high.
    const events = scoreYamnetWindow(scores({ Whispering: 0.3 }, 2), CLASSES, 0, 16000, 15600, BALANCED);
    assert.deepEqual(events.map((e) => [e.seconds, e.text, e.confidence]), [
      [0, "possible whisper", "low"],
      [0, "possible whisper", "high"],
      [0.48, "possible whisper", "low"],
      [0.48, "possible whisper", "high"],
    ]);
    assert.equal(events[1].reason, "YAMNet Whispering score 0.300. Review against the original audio.");
    assert.deepEqual(events[1].features, { score: "0.300", yamnetLabel: "Whispering", engine: "YAMNet", whisperPriority: true });
    // The field must be absent, not false, which the in operator tells apart.
    assert.equal("deprioritize" in events[1], false);
    // Below the best-label score, the whisper is still heard on its own.
    const soft = scoreYamnetWindow(scores({ Whispering: 0.2 }), CLASSES, 0, 16000, 15600, BALANCED);
    assert.deepEqual(soft.map((e) => [e.text, e.confidence]), [["possible whisper", "medium"]]);
  });

  it("needs the sensitivity's score, and marks generic classes", () => {
    assert.deepEqual(scoreYamnetWindow(scores({ Knock: 0.2 }), CLASSES, 0, 16000, 15600, BALANCED), []);
    // 0.2 is too low for balanced but passes sensitive, whose minimum is 0.18.
    assert.equal(scoreYamnetWindow(scores({ Knock: 0.2 }), CLASSES, 0, 16000, 15600, getYamnetThresholds("sensitive")).length, 1);
    const [generic] = scoreYamnetWindow(scores({ "Domestic animals, pets": 0.6 }), CLASSES, 0, 16000, 15600, BALANCED);
    assert.equal(generic.text, "possible domestic animals, pets");
    // A generic class is held back by this flag alone; its confidence stays high, as 0.6 earns it.
    assert.equal(generic.deprioritize, true);
    assert.equal(generic.confidence, "high");
    assert.equal(generic.reason, 'YAMNet heard "Domestic animals, pets". Generic AudioSet label held behind review by default.');
  });

  it("lets the first of equal scores win", () => {
    // The score array does not keep the order of the names given here, so "first" means the lower
    // index in the class map.
    const [event] = scoreYamnetWindow(scores({ Cough: 0.4, Sneeze: 0.4 }), CLASSES, 0, 16000, 15600, BALANCED);
    assert.equal(event.text, "possible cough");
  });
});

describe("YAMNet merging, thinning and the cap", () => {
  // An event as long as one window, whose reason names its start so that a merged reason shows
  // which events went in.
  function event(seconds: number, text: string, score: number, confidence: YamnetSoundEvent["confidence"] = "low"): YamnetSoundEvent {
    return { seconds, end: seconds + 0.975, text, confidence, source: "YAMNet TensorFlow Lite", reason: `r${seconds}`, deprioritize: false, features: { score: score.toFixed(3), yamnetLabel: "x", engine: "YAMNet" } };
  }

  it("merges two overlapping knocks into one event with both reasons", () => {
    const input = [event(0, "possible knock or tap", 0.3), event(0.4875, "possible knock or tap", 0.6, "high")];
    const [merged, ...rest] = mergeYamnetEvents(input, 0.95);
    assert.equal(rest.length, 0);
    assert.equal(merged.end, 0.4875 + 0.975);
    assert.equal(merged.reason, "r0; r0.4875");
    // The inputs carry the score as text, "0.300" and "0.600"; the merged event holds the higher
    // one as a number.
    assert.equal(merged.features.score, 0.6);
    assert.equal(merged.confidence, "high");
    // Merging must extend a copy, as callers may still hold the events they passed in.
    assert.equal(input[0].reason, "r0", "the input is not changed");
  });

  it("does not merge alternating labels, or a repeat past the spacing", () => {
    const alternating = mergeYamnetEvents([event(0, "a", 0.3), event(0.5, "b", 0.3), event(1, "a", 0.3)], 0.95);
    // The second "a" starts 0.025 s after the first one ends, well within the spacing, but "b"
    // lies between: an event is compared only with the latest one before it.
    assert.equal(alternating.length, 3);
    // The gap runs from the end of one event to the start of the next: 1.935 - 0.975 is 0.96, just
    // over 0.95.
    assert.equal(mergeYamnetEvents([event(0, "a", 0.3), event(0.975 + 0.96, "a", 0.3)], 0.95).length, 2);
  });

  it("thins against the previous merged event, kept or not, unless the label differs", () => {
    // The "a" at 1.0 is a full second after the kept one but only 0.5 s after the dropped one,
    // which is what counts, so it goes too. "b" is only 0.2 s later and stays because its label
    // differs.
    const thinned = thinYamnetEvents([event(0, "a", 1), event(0.5, "a", 1), event(1.0, "a", 1), event(1.2, "b", 1)], 0.7);
    assert.deepEqual(thinned.map((e) => e.seconds), [0, 1.2]);
  });

  it("sorts stably, then keeps the earliest events up to the cap", () => {
    // Given latest first, with labels that alternate in time, so that neither merging nor thinning
    // removes anything and the cap of 80 alone decides: 0 to 79 stay.
    const many = Array.from({ length: 100 }, (_, i) => event(99 - i, i % 2 ? "a" : "b", 0.5));
    const strict = finishYamnetEvents(many, getYamnetThresholds("strict"));
    assert.equal(strict.length, 80);
    assert.equal(strict[0].seconds, 0);
    assert.equal(strict[79].seconds, 79);
    // "y" and "z" share a time and must keep their input order, while "x" moves to the end.
    const tied = finishYamnetEvents([event(2, "x", 0.5), event(1, "y", 0.5), event(1, "z", 0.5)], BALANCED);
    assert.deepEqual(tied.map((e) => e.text), ["y", "z", "x"]);
  });
});
