/*
 * Drives the live noise processor's core block by block, without an audio context. Messages go in
 * through handleMessage and audio through process, while the posted reports and the block at which
 * each appeared are recorded. The order matters: a message changes the core at once, but the
 * reducers exist and take over settings only when a block is processed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LiveNoiseProcessorCore, type LiveNoiseProcessorMessage } from "../../../src/analysis/common/liveNoiseProcessor.ts";

/**
 * Web Audio hands a processor 128 samples per channel at a time.
 */
const BLOCK = 128;

function processor(rate = 48000) {
  const posted: LiveNoiseProcessorMessage[] = [];
  const core = new LiveNoiseProcessorCore(rate, (message) => posted.push(message));
  let blocks = 0;
  const learnedAt: number[] = [];
  return {
    core,
    posted,
    learnedAt,
    /** Runs one block of a constant input on `channels` input and output channels; answers the output. */
    block(value = 0.01, inputChannels = 1, outputChannels = 2): Float32Array[] {
      const input = Array.from({ length: inputChannels }, () => new Float32Array(BLOCK).fill(value));
      // The output starts filled with 9, so a channel that the core left untouched would not pass
      // for silence.
      const output = Array.from({ length: outputChannels }, () => new Float32Array(BLOCK).fill(9));
      const before = posted.length;
      assert.equal(core.process(input, output), true, "the processor always asks to be kept");
      blocks++;
      // The count is raised before the check, so the recorded block numbers start at 1 and match
      // the block whose processing posted the message.
      if (posted.length > before) learnedAt.push(blocks);
      return output;
    },
  };
}

// The 188th frame at 48 kHz ends at sample 1024 + 187 × 256 = 48,896, the last of block 382.
const LEARN_BLOCK = (1024 + 187 * 256) / BLOCK;

test("a learn asked for before any audio starts with the first block and reports once when its last frame ends", () => {
  const p = processor();
  p.core.handleMessage({ type: "learn" });
  assert.ok(p.core.pendingLearn);
  // 500 blocks run past the expected end at block 382, so a second report would be seen as well.
  for (let i = 0; i < 500; i++) p.block();
  assert.deepEqual(p.learnedAt, [LEARN_BLOCK]);
  assert.deepEqual(p.posted, [{ type: "learned" }]);
  assert.equal(p.core.reducers.length, 2);
  assert.ok(p.core.reducers.every((r) => r.calibrated && r.learnedFrames === 188));
});

test("pausing in the middle of a learn writes silence and the learn ends after the remaining frames", () => {
  const p = processor();
  p.block();
  // The learn is asked for after one block has run, so the reducers already exist, unlike in the
  // test above.
  p.core.handleMessage({ type: "learn" });
  for (let i = 0; i < 100; i++) p.block();
  p.core.handleMessage({ type: "transport", running: false });
  for (let i = 0; i < 300; i++) {
    const out = p.block(0.5);
    assert.ok(out.every((channel) => channel.every((v) => v === 0)), "silence while paused");
  }
  // 401 blocks have gone by, more than the 382 a learn takes, yet nothing is reported: paused
  // blocks do not count as learning time.
  assert.deepEqual(p.learnedAt, []);
  // A truthy string must not start playback. The block after it is therefore silent too, which
  // makes 300 + 1 = 301 paused blocks and puts the report at block 382 + 301 = 683.
  p.core.handleMessage({ type: "transport", running: "yes" });
  p.block();
  assert.equal(p.core.running, false, "only true starts playback");
  p.core.handleMessage({ type: "transport", running: true });
  for (let i = 0; i < 400; i++) p.block();
  // The frames count from the first block on; the 301 paused blocks only delay them.
  assert.deepEqual(p.learnedAt, [LEARN_BLOCK + 301]);
});

test("a reset drops a pending learn and, unless told to keep it, the learned profile", () => {
  const p = processor();
  p.core.handleMessage({ type: "learn" });
  p.core.handleMessage({ type: "reset", keepProfile: true });
  assert.ok(!p.core.pendingLearn);
  for (let i = 0; i < 500; i++) p.block();
  // With the pending learn still in place a report would have come at block 382, so 500 quiet
  // blocks show that it was dropped, even though keepProfile was true.
  assert.deepEqual(p.posted, []);
  p.core.handleMessage({ type: "learn" });
  for (let i = 0; i < 400; i++) p.block();
  assert.ok(p.core.reducers.every((r) => r.calibrated));
  p.core.handleMessage({ type: "reset", keepProfile: true });
  // Keeping the profile still clears the running state: the sample count returns to 0 while the
  // reducers stay calibrated.
  assert.ok(p.core.reducers.every((r) => r.calibrated && r.samples === 0));
  // The string "true" is not true, so this reset also drops the profile.
  p.core.handleMessage({ type: "reset", keepProfile: "true" });
  assert.ok(p.core.reducers.every((r) => !r.calibrated));
});

test("settings reach every reducer at its next block; other values turn reduction off or pick light", () => {
  // Only the boolean true enables reduction, and strengths are matched by case: "Strong" becomes
  // light, as does a strength left out.
  const cases: [unknown, boolean, string][] = [
    [{ type: "settings", enabled: true, strength: "strong" }, true, "strong"],
    [{ type: "settings", enabled: true, strength: "medium" }, true, "medium"],
    [{ type: "settings", enabled: "true", strength: "Strong" }, false, "light"],
    [{ type: "settings", enabled: 1 }, false, "light"],
  ];
  for (const [message, enabled, strength] of cases) {
    const p = processor();
    p.block();
    p.core.handleMessage(message);
    assert.ok(p.core.reducers.every((r) => r.enabled === false), "not before the next block");
    p.block();
    assert.ok(p.core.reducers.every((r) => r.enabled === enabled && r.strength === strength), JSON.stringify(message));
  }
  const p = processor();
  // None of these is a message the core acts on, and the null and the number must not throw.
  // "learned" is its own outgoing report, not a request.
  for (const other of [null, 3, "learn", { type: "unknown" }, { type: "learned" }]) p.core.handleMessage(other);
  assert.ok(!p.core.pendingLearn && p.core.running && !p.core.enabled);
});

test("each output channel has its own reducer fed from its input channel, or channel 0 when the input has fewer", () => {
  const p = processor();
  const input = [Float32Array.from({ length: BLOCK }, (_, i) => Math.sin(i / 5))];
  const outputs: number[][] = [[], []];
  for (let b = 0; b < 20; b++) {
    const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    // One input channel feeds two outputs, so the second reducer has to fall back to channel 0 and
    // the outputs must come out equal.
    p.core.process(input, output);
    outputs[0].push(...output[0]);
    outputs[1].push(...output[1]);
  }
  assert.deepEqual(outputs[0], outputs[1]);
  // The check starts after 1024 samples, the length of the first frame. The 20 blocks give 2,560
  // samples, so there is enough left to look at.
  assert.ok(outputs[0].slice(1024).some((v) => v !== 0));
  // Equal output could also come from one shared reducer, so the two are compared by identity.
  assert.notEqual(p.core.reducers[0], p.core.reducers[1]);
  // An input without channels gives silence and leaves the reducers where they were.
  const samples = p.core.reducers[0].samples;
  const output = [new Float32Array(BLOCK).fill(1)];
  p.core.process([], output);
  assert.ok(output[0].every((v) => v === 0));
  assert.equal(p.core.reducers[0].samples, samples);
});
