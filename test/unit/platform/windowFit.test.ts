/*
 * Checks that the first window's wanted size shrinks to what the screen's work area leaves once
 * the frame is taken off.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fittedWindowSize } from "../../../src/platform/windows/browserWindow.ts";

test("the first window is fitted inside the work area with room for its frame", () => {
  const wanted = { width: 1440, height: 920 };
  const screen = (availWidth: number, availHeight: number, screenX: number, screenY: number, availTop = 0) => ({
    availLeft: 0, availTop, availWidth, availHeight, screenX, screenY, outerWidth: wanted.width, outerHeight: wanted.height,
  });
  // In row three the frame takes 68 - 28 = 40 above and 1 on the other sides: 1440 - 2 = 1438 and
  // 872 - 40 - 1 = 831. Offsets too large for a frame, as in the last row, give way to a fixed
  // allowance of 32 by 80.
  const cases: Array<[ReturnType<typeof screen>, { width: number; height: number }]> = [
    [screen(1920, 1080, 1, 20), { width: 1440, height: 920 }],
    [screen(1440, 920, 1, 20), { width: 1438, height: 899 }],
    [screen(1440, 872, 1, 68, 28), { width: 1438, height: 831 }],
    [screen(1280, 720, 0, 0), { width: 1280, height: 720 }],
    [screen(1440, 920, 500, 900), { width: 1408, height: 840 }],
  ];
  for (const [fit, expected] of cases) assert.deepEqual(fittedWindowSize(wanted, fit), expected, JSON.stringify(fit));
});
