/*
 * Tests the page's error capture with a fake event target: events are fired by hand, and the tests
 * look at what reaches the bridge, also when the bridge appears late or throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installErrorCapture, type RendererErrorInfo } from "../../../src/shell/page/errorCapture.ts";

/**
 * Holds one listener per event type; registering again replaces it, and firing a type without a
 * listener throws.
 */
function fakeWindow() {
  const listeners = new Map<string, (event: any) => void>();
  return {
    addEventListener: (type: string, listener: (event: any) => void) => void listeners.set(type, listener),
    fire: (type: string, event: unknown) => listeners.get(type)!(event),
  };
}

test("the page forwards at most three errors per load, skipping resource failures", () => {
  const target = fakeWindow();
  const sent: RendererErrorInfo[] = [];
  let bridge: { reportUnexpectedError?(info: RendererErrorInfo): void } | undefined;
  installErrorCapture(target, () => bridge);

  target.fire("error", { error: new TypeError("early") });
  assert.equal(sent.length, 0, "nothing is counted before the bridge offers the method");

  // Six events follow. The two without an error object are skipped and use up nothing; the long
  // error, the plain string and the RangeError take the three places, so "fourth" is dropped.
  bridge = { reportUnexpectedError: (info) => void sent.push(info) };
  target.fire("error", {});
  target.fire("error", { error: null });
  const long = Object.assign(new Error("x"), { name: "N".repeat(60), stack: "s".repeat(20_000) });
  target.fire("error", { error: long });
  target.fire("unhandledrejection", { reason: "a plain string" });
  target.fire("unhandledrejection", { reason: new RangeError("third") });
  target.fire("error", { error: new Error("fourth") });

  assert.equal(sent.length, 3);
  assert.deepEqual(sent[0], { name: "N".repeat(40), stack: "s".repeat(16_000) });
  // A rejected string has neither name nor stack, so a general name and an empty stack are sent,
  // without the string itself.
  assert.deepEqual(sent[1], { name: "Error", stack: "" });
  assert.equal(sent[2].name, "RangeError");
  assert.match(sent[2].stack, /^RangeError: third/);
  assert.deepEqual(Object.keys(sent[2]), ["name", "stack"]);
});

test("a failing bridge raises nothing in the page", () => {
  const target = fakeWindow();
  installErrorCapture(target, () => ({
    reportUnexpectedError: () => {
      throw new Error("bridge gone");
    },
  }));
  assert.doesNotThrow(() => target.fire("error", { error: new Error("x") }));
});
