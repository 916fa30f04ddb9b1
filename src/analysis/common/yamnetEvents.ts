// Turning YAMNet's per-frame class scores into candidate sound events: the
// window geometry, the best usable label and the separate whisper check per
// frame, then the merge of repeats, the thinning and the cap per sensitivity.
import { getYamnetTimelineLabel, isGenericYamnetLabel } from "./yamnetLabels.ts";

export const YAMNET_SOURCE = "YAMNet TensorFlow Lite";
export const YAMNET_DEFAULT_WINDOW = 15600;
export const YAMNET_DEFAULT_RATE = 16000;
/** Seconds between YAMNet's frames within one window's output. */
const FRAME_STEP_SECONDS = 0.48;

export type YamnetConfidence = "high" | "medium" | "low";

export interface YamnetThresholds {
  minScore: number;
  whisperScore: number;
  maxEvents: number;
  minSpacing: number;
}

const THRESHOLDS: Readonly<Record<"strict" | "balanced" | "sensitive", Readonly<YamnetThresholds>>> = Object.freeze({
  strict: Object.freeze({ minScore: 0.34, whisperScore: 0.18, maxEvents: 80, minSpacing: 1.25 }),
  balanced: Object.freeze({ minScore: 0.25, whisperScore: 0.12, maxEvents: 140, minSpacing: 0.95 }),
  sensitive: Object.freeze({ minScore: 0.18, whisperScore: 0.08, maxEvents: 220, minSpacing: 0.7 }),
});

export function getYamnetThresholds(sensitivity: unknown): YamnetThresholds {
  return sensitivity === "strict" || sensitivity === "sensitive" ? THRESHOLDS[sensitivity] : THRESHOLDS.balanced;
}

export function getYamnetConfidence(score: number): YamnetConfidence {
  return score >= 0.55 ? "high" : score >= 0.32 ? "medium" : "low";
}

export function getWhisperConfidence(score: number, thresholds: YamnetThresholds): YamnetConfidence {
  return score >= Math.max(0.3, 2 * thresholds.whisperScore) ? "high" : "medium";
}

export interface YamnetEventFeatures {
  /** Three decimals as text; a number once merged events compared their scores. */
  score: string | number;
  yamnetLabel: string;
  engine: "YAMNet";
  whisperPriority?: true;
}

/** The review window's form of a candidate sound event, as the YAMNet scan makes it. */
export interface YamnetSoundEvent {
  seconds: number;
  end: number;
  text: string;
  confidence: YamnetConfidence;
  source: string;
  reason: string;
  deprioritize?: boolean;
  features: YamnetEventFeatures;
}

export interface YamnetWindowGeometry {
  /** Samples per model input. */
  windowLength: number;
  /** Samples between window starts. */
  hop: number;
  /** The shape the input tensor is given. */
  inputShape: number[];
}

/** The window from the model's first input shape: its first dimension above 1, else 15600 samples. */
export function getYamnetWindowGeometry(modelInputShape: readonly number[] | null | undefined): YamnetWindowGeometry {
  const shape = Array.isArray(modelInputShape) ? modelInputShape : [];
  const windowLength = shape.find((dimension) => dimension > 1) ?? YAMNET_DEFAULT_WINDOW;
  const hop = Math.max(3200, Math.floor(windowLength / 2));
  let inputShape = shape.length > 1 ? shape.map((dimension) => (dimension < 0 ? 1 : dimension)) : [windowLength];
  if (inputShape.reduce((product, dimension) => product * dimension, 1) !== windowLength) inputShape = [windowLength];
  return { windowLength, hop, inputShape };
}

/** Window starts: every full window from sample 0 in steps of the hop; the tail is not scored. */
export function yamnetWindowStarts(sampleCount: number, geometry: YamnetWindowGeometry): number[] {
  const starts: number[] = [];
  for (let start = 0; start + geometry.windowLength <= sampleCount; start += geometry.hop) starts.push(start);
  return starts;
}

/**
 * The score tensor of one inference: of several outputs, the first whose size
 * is at least the class count and a whole multiple of it, else the first; a
 * single output unchanged.
 */
export function getBestYamnetOutput(outputs: ArrayLike<number> | readonly ArrayLike<number>[], classCount: number): ArrayLike<number> {
  if (!Array.isArray(outputs)) return outputs as ArrayLike<number>;
  const list = outputs as readonly ArrayLike<number>[];
  if (list.length === 0) return [];
  return list.find((output) => output.length >= classCount && classCount > 0 && output.length % classCount === 0) ?? list[0];
}

function bestLabelEvent(seconds: number, end: number, name: string, label: string, score: number): YamnetSoundEvent {
  const generic = isGenericYamnetLabel(name);
  return {
    seconds,
    end,
    text: label,
    confidence: getYamnetConfidence(score),
    source: YAMNET_SOURCE,
    reason: `YAMNet heard "${name}"${generic ? ". Generic AudioSet label held behind review by default." : ""}`,
    deprioritize: generic,
    features: { score: score.toFixed(3), yamnetLabel: name, engine: "YAMNet" },
  };
}

function whisperEvent(seconds: number, end: number, name: string, score: number, thresholds: YamnetThresholds): YamnetSoundEvent {
  return {
    seconds,
    end,
    text: "possible whisper",
    confidence: getWhisperConfidence(score, thresholds),
    source: YAMNET_SOURCE,
    reason: `YAMNet Whispering score ${score.toFixed(3)}. Review against the original audio.`,
    features: { score: score.toFixed(3), yamnetLabel: name, engine: "YAMNet", whisperPriority: true },
  };
}

/** Class names and what the frame scoring precomputes from them once per scan. */
export interface YamnetClassIndex {
  names: readonly string[];
  whisperClass: number;
}

export function indexYamnetClasses(names: readonly string[]): YamnetClassIndex {
  return { names, whisperClass: names.findIndex((name) => name.toLowerCase().includes("whispering")) };
}

/** The events of one window's scores: per frame, the best usable label and, apart, the whisper class. */
export function scoreYamnetWindow(
  scores: ArrayLike<number>,
  classes: YamnetClassIndex,
  startSample: number,
  sampleRate: number,
  windowLength: number,
  thresholds: YamnetThresholds,
): YamnetSoundEvent[] {
  const classCount = classes.names.length;
  const events: YamnetSoundEvent[] = [];
  if (classCount === 0) return events;
  const frames = Math.max(1, Math.floor(scores.length / classCount));
  const windowSeconds = windowLength / sampleRate;
  for (let f = 0; f < frames; f++) {
    const t = startSample / sampleRate + FRAME_STEP_SECONDS * f;
    const offset = f * classCount;
    const scoreOf = (c: number) => {
      const value = scores[offset + c];
      return typeof value === "number" && Number.isFinite(value) ? value : 0;
    };
    let best = -1;
    let bestScore = -Infinity;
    let bestLabel = "";
    for (let c = 0; c < classCount; c++) {
      const score = scoreOf(c);
      // A later class must score strictly higher, and only classes with a label count.
      if (score <= bestScore) continue;
      const label = getYamnetTimelineLabel(classes.names[c], score);
      if (!label) continue;
      best = c;
      bestScore = score;
      bestLabel = label;
    }
    if (best >= 0 && bestScore >= thresholds.minScore) {
      events.push(bestLabelEvent(t, t + windowSeconds, classes.names[best], bestLabel, bestScore));
    }
    if (classes.whisperClass >= 0) {
      const whisper = scoreOf(classes.whisperClass);
      if (whisper >= thresholds.whisperScore) events.push(whisperEvent(t, t + windowSeconds, classes.names[classes.whisperClass], whisper, thresholds));
    }
  }
  return events;
}

const CONFIDENCE_RANK: Record<string, number> = { low: 0, medium: 1, high: 2 };

function copyEvent(event: YamnetSoundEvent): YamnetSoundEvent {
  return { ...event, features: { ...event.features } };
}

/** Repeats of one label that start within the spacing after the last merged event's end join it. */
export function mergeYamnetEvents(events: readonly YamnetSoundEvent[], spacing: number): YamnetSoundEvent[] {
  const merged: YamnetSoundEvent[] = [];
  for (const event of events) {
    const last = merged[merged.length - 1];
    if (last && last.text === event.text && event.seconds <= last.end + spacing) {
      last.end = Math.max(last.end, event.end);
      last.features.score = Math.max(Number(last.features.score), Number(event.features.score));
      last.reason = `${last.reason}; ${event.reason}`;
      if ((CONFIDENCE_RANK[event.confidence] ?? 0) > (CONFIDENCE_RANK[last.confidence] ?? 0)) last.confidence = event.confidence;
    } else {
      merged.push(copyEvent(event));
    }
  }
  return merged;
}

/** Keeps the first event and each later one that starts the spacing after, or differs in label from, the one before it. */
export function thinYamnetEvents(events: readonly YamnetSoundEvent[], spacing: number): YamnetSoundEvent[] {
  return events.filter((event, i) => i === 0 || event.seconds - events[i - 1].seconds >= spacing - 1e-9 || event.text !== events[i - 1].text);
}

/** Sorted by time (stable), merged, thinned and capped to the earliest events the sensitivity allows. */
export function finishYamnetEvents(events: readonly YamnetSoundEvent[], thresholds: YamnetThresholds): YamnetSoundEvent[] {
  const sorted = [...events].sort((a, b) => a.seconds - b.seconds);
  return thinYamnetEvents(mergeYamnetEvents(sorted, thresholds.minSpacing), thresholds.minSpacing).slice(0, thresholds.maxEvents);
}
