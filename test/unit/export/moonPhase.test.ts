/*
 * Checks the moon text for known dates, computed at noon UTC so that the machine's time zone
 * cannot shift the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getMoonPhase, moonPhaseAt, noonUtcOf } from "../../../src/export/common/moonPhase.ts";

test("moon phase and illumination at noon UTC of the date", () => {
  const cases: Array<[string, string, number | null]> = [
    ["2000-01-21", "Full Moon, 100% illuminated", null],
    ["2000-01-01", "Waning Crescent, 28% illuminated", 24.27],
    ["2026-03-20", "New Moon, 4% illuminated", 1.83],
    ["2026-03-26", "First Quarter, 55% illuminated", null],
    ["2026-12-21", "Waxing Gibbous, 92% illuminated", null],
    ["2000-01-06", "New Moon, 0% illuminated", null],
  ];
  // The age counts days since new moon: 24.27 of about 29.53 days is 82% of the cycle, which gives
  // 28% lit.
  for (const [date, expected, age] of cases) {
    assert.equal(getMoonPhase(date), expected, date);
    if (age !== null) assert.equal(Number(moonPhaseAt(noonUtcOf(date)!).ageDays.toFixed(2)), age, date);
  }
});

test("without a date the moon is now's; a date that is no calendar day fails", () => {
  assert.equal(getMoonPhase(undefined, Date.UTC(2000, 0, 21, 12)), "Full Moon, 100% illuminated");
  // Date arithmetic would roll 30 February into March, so such a date must be rejected outright.
  assert.throws(() => getMoonPhase("2026-02-30"), /not a calendar date/);
  assert.equal(noonUtcOf("2026-13-01"), null);
});
