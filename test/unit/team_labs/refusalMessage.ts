import assert from "node:assert/strict";

/** The message a call is refused with; fails the test when the call goes through. */
export function refusalMessage(call: () => unknown): string {
  try {
    call();
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail("the call was not refused");
}
