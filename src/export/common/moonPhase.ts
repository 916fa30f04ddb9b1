// The moon's phase for a date, computed here from a known new moon and the
// mean synodic month: close enough for a conditions note, and no network.

const DAY_MS = 86_400_000;
export const SYNODIC_MONTH_DAYS = 29.53058867;
const REFERENCE_NEW_MOON = Date.UTC(2000, 0, 6, 18, 14);

const PHASES: ReadonlyArray<readonly [number, string]> = [
  [1.85, "New Moon"],
  [5.54, "Waxing Crescent"],
  [9.23, "First Quarter"],
  [12.92, "Waxing Gibbous"],
  [16.61, "Full Moon"],
  [20.3, "Waning Gibbous"],
  [23.99, "Last Quarter"],
  [27.68, "Waning Crescent"],
];

/** Noon UTC of a YYYY-MM-DD calendar date; null when it is no such date. */
export function noonUtcOf(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const instant = Date.UTC(year, month - 1, day, 12);
  const check = new Date(instant);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return instant;
}

export interface MoonPhase {
  ageDays: number;
  illumination: number;
  name: string;
}

export function moonPhaseAt(instant: number): MoonPhase {
  const elapsed = (instant - REFERENCE_NEW_MOON) / DAY_MS;
  // Dates before the reference come out positive too.
  const ageDays = ((elapsed % SYNODIC_MONTH_DAYS) + SYNODIC_MONTH_DAYS) % SYNODIC_MONTH_DAYS;
  const illumination = Math.floor((1 - Math.cos((2 * Math.PI * ageDays) / SYNODIC_MONTH_DAYS)) * 50 + 0.5);
  const name = PHASES.find(([below]) => ageDays < below)?.[1] ?? "New Moon";
  return { ageDays, illumination, name };
}

/** "Full Moon, 100% illuminated"; the current instant when no date is given. A date that is no calendar day fails. */
export function getMoonPhase(date?: string, now: number = Date.now()): string {
  let instant = now;
  if (date !== undefined && date !== "") {
    const noon = noonUtcOf(date);
    if (noon === null) throw new Error("The investigation date is not a calendar date.");
    instant = noon;
  }
  const phase = moonPhaseAt(instant);
  return `${phase.name}, ${phase.illumination}% illuminated`;
}
