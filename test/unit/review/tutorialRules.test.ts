// The tutorial's card placement and step rules.
import { test } from "node:test";
import assert from "node:assert/strict";
import { placeTutorialCard, rectsComeWithin, tutorialCardHeight, type Rect } from "../../../src/review/common/tutorialCardPlacement.ts";
import { movedTutorialStep, tutorialButtonsFor, tutorialCounterText, tutorialDueAtStart, TUTORIAL_STEPS } from "../../../src/review/common/tutorialSteps.ts";

/**
 * Builds a rectangle from its corner and size, since the placement code works with right and
 * bottom edges.
 */
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });
const win = { width: 1440, height: 920 };
const pick = (placed: { left: number; top: number }) => [placed.left, placed.top];

test("the card sits beside its target in the order left, right, above, below, top-left, top-right", () => {
  // The card is 460 wide and 220 high unless a height is given, sits 18 px from its target and
  // stays 16 px inside the window. In the first case the target's top of 840 would push the card
  // out below, so it is held at 920 - 220 - 16 = 684. In the last the height is cut to 150 - 32 =
  // 118, which leaves 16 as the one possible top.
  const cases: { name: string; size?: { width: number; height: number }; target: Rect; height?: number; expected: [number, number] }[] = [
    { name: "a target in the lower right corner: to its left", target: rect(1300, 840, 120, 60), expected: [1300 - 460 - 18, 920 - 220 - 16] },
    { name: "a target at the left edge: to its right", target: rect(20, 100, 100, 30), expected: [138, 100] },
    { name: "a target across the width, low: above it", target: rect(0, 600, 1440, 40), height: 240, expected: [16, 600 - 240 - 18] },
    { name: "a target across the width, high: below it", target: rect(0, 40, 1440, 40), expected: [16, 98] },
    { name: "a target filling the window: the top-right corner", target: rect(0, 0, 1440, 920), expected: [1440 - 460 - 16, 16] },
    { name: "a card taller than the window is held at the window less 32", size: { width: 800, height: 150 }, target: rect(700, 20, 80, 20), height: 400, expected: [222, 16] },
  ];
  for (const { name, size = win, target, height, expected } of cases) {
    const placed = placeTutorialCard(size, target, height);
    assert.deepEqual([placed.left, placed.top], expected, name);
    assert.equal(placed.centred, false, name);
  }
});

test("the card keeps off the regions the step has the user use, unless every spot beside the target covers one", () => {
  const topBar = rect(0, 0, 1440, 48);
  // New Review in the top bar: left, right, above and both corners lie on the bar, so below it.
  assert.deepEqual(pick(placeTutorialCard(win, rect(230, 8, 100, 32), 220, [topBar])), [230, 58]);
  // The right-hand column kept clear: the card leaves the left-of spot for the top-left corner.
  const tab = rect(1120, 170, 90, 40);
  // Left of the tab the card spans 642 to 1102 across and 170 to 390 down, which runs into the
  // region starting at 916, 220. There is no room to the right or above, and below would lie in
  // the region too, so the top-left corner is next.
  assert.deepEqual(pick(placeTutorialCard(win, tab, 220)), [1120 - 460 - 18, 170]);
  assert.deepEqual(pick(placeTutorialCard(win, tab, 220, [rect(916, 220, 524, 700)])), [16, 16]);
  // A region that no spot avoids: the target alone decides, as without it.
  assert.deepEqual(pick(placeTutorialCard(win, tab, 220, [rect(0, 0, 1440, 920)])), [1120 - 460 - 18, 170]);
});

test("without a target the card is centred; a narrow window takes the width less 32 and keeps 16 px a side", () => {
  // Centred means (1440 - 460) / 2 = 490 from the left; top is given as 0.
  assert.deepEqual(placeTutorialCard(win, null), { centred: true, left: 490, top: 0, width: 460 });
  const narrow = placeTutorialCard({ width: 400, height: 700 }, rect(300, 300, 60, 30));
  assert.equal(narrow.width, 368);
  assert.equal(narrow.left, 16);
  assert.ok(narrow.left + narrow.width <= 400 - 16);
  // 492 is the narrowest window that still gives the full width: 492 - 32 = 460.
  assert.equal(placeTutorialCard({ width: 492, height: 700 }, null).width, 460);
});

test("the card's height for placing and the clearance of 14 px", () => {
  // An unmeasured height, null or 0, counts as 220. A measured one is held between 180 and the
  // window less 32, so 2000 becomes 888.
  assert.deepEqual([tutorialCardHeight(null, 920), tutorialCardHeight(0, 920), tutorialCardHeight(120, 920), tutorialCardHeight(2000, 920)], [220, 220, 180, 888]);
  const target = rect(100, 100, 100, 100);
  // The target's right edge is at 200, so a left of 214 leaves a gap of exactly 14 and 213 leaves
  // 13. The same limit is then tried above the target, with bottoms of 86 and 87 against its top
  // of 100.
  assert.equal(rectsComeWithin(rect(214, 100, 50, 50), target, 14), false, "exactly 14 px apart is clear");
  assert.equal(rectsComeWithin(rect(213, 100, 50, 50), target, 14), true);
  assert.equal(rectsComeWithin(rect(100, 0, 50, 86), target, 14), false);
  assert.equal(rectsComeWithin(rect(100, 0, 50, 87), target, 14), true);
});

test("steps: counter, footer buttons, moves within the eight, and the first-run check", () => {
  assert.equal(TUTORIAL_STEPS.length, 8);
  assert.equal(tutorialCounterText(4), "Step 5 of 8");
  // Lists the names of the buttons that are switched on, in the order the rules return them.
  const shown = (index: number) => Object.entries(tutorialButtonsFor(index)).filter(([, on]) => on).map(([name]) => name);
  assert.deepEqual([0, 1, 2, 3, 4, 7].map(shown), [[], ["back"], ["back", "loadDemo"], ["back"], ["back"], ["playAgain", "startReview"]]);
  // Moves past either end stay put: back from 0 gives 0 and on from 7 gives 7.
  assert.deepEqual([movedTutorialStep(0, -1), movedTutorialStep(7, 1), movedTutorialStep(4, -1), movedTutorialStep(3, 1)], [0, 7, 3, 4]);
  // The stored version must match exactly to skip the tutorial; even a trailing space makes it due
  // again.
  assert.deepEqual([null, "", "0.8.28", "0.8.29 ", "0.8.29"].map(tutorialDueAtStart), [true, true, true, true, false]);
});
