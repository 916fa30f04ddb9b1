// The live listening rows: the high-pass, low-pass and equaliser numbers of
// the clean-up chains, read from the one clean-up table so the two can never
// drift apart, with noise reduction exactly where a chain has its FFT denoiser.
import { CLEANUP_FILTER_CHAINS, CLEANUP_PRESET_IDS, FILTER_STRENGTHS, type FilterStrength, type TranscriptionAudioMode } from "./cleanupPresets.ts";

export type LiveEqBand = readonly [frequencyHz: number, gainDb: number];

export interface LiveListeningPreset {
  mode: TranscriptionAudioMode;
  strength: FilterStrength;
  /** High-pass cut-off in Hz; absent for "original". */
  highpass?: number;
  /** Low-pass cut-off in Hz; absent for "original". */
  lowpass?: number;
  /** Up to four peaking bands, centre in Hz and gain in dB. */
  eq: [number, number][];
  denoise: boolean;
}

interface LiveRow {
  highpass: number;
  lowpass: number;
  eq: readonly LiveEqBand[];
  denoise: boolean;
}

function filterArgument(filter: string, name: string): number {
  const match = new RegExp(`(?:^|:)${name}=(-?[0-9.]+)`).exec(filter);
  if (!match) throw new Error(`The clean-up filter "${filter}" has no ${name} value.`);
  return Number(match[1]);
}

/** The live row of one FFmpeg chain: its high-pass, low-pass, peaking bands and whether it denoises. */
export function liveRowFromChain(chain: string): LiveRow {
  let highpass = NaN;
  let lowpass = NaN;
  let denoise = false;
  const eq: LiveEqBand[] = [];
  for (const step of chain.split(",")) {
    const equals = step.indexOf("=");
    const name = equals < 0 ? step : step.slice(0, equals);
    const settings = equals < 0 ? "" : step.slice(equals + 1);
    if (name === "highpass") highpass = filterArgument(settings, "f");
    else if (name === "lowpass") lowpass = filterArgument(settings, "f");
    else if (name === "afftdn") denoise = true;
    else if (name === "equalizer") eq.push(Object.freeze([filterArgument(settings, "f"), filterArgument(settings, "g")] as const));
  }
  if (!Number.isFinite(highpass) || !Number.isFinite(lowpass)) throw new Error(`The clean-up chain "${chain}" lacks its high-pass or low-pass filter.`);
  return Object.freeze({ highpass, lowpass, eq: Object.freeze(eq), denoise });
}

const LIVE_ROWS: Readonly<Record<string, readonly LiveRow[]>> = Object.freeze(
  Object.fromEntries(CLEANUP_PRESET_IDS.map((id) => [id, Object.freeze(FILTER_STRENGTHS.map((strength) => liveRowFromChain(CLEANUP_FILTER_CHAINS[id][strength])))])),
);

/** The live listening preset for a mode and strength; unknown strengths are light, unknown modes "original". */
export function presetFor(mode: unknown, strength: unknown): LiveListeningPreset {
  const index = Math.max(0, FILTER_STRENGTHS.indexOf(strength as FilterStrength));
  const rows = typeof mode === "string" && Object.prototype.hasOwnProperty.call(LIVE_ROWS, mode) ? LIVE_ROWS[mode] : null;
  const row = rows?.[index];
  if (!row) return { mode: "original", strength: "light", eq: [], denoise: false };
  return {
    mode: mode as TranscriptionAudioMode,
    strength: FILTER_STRENGTHS[index],
    highpass: row.highpass,
    lowpass: row.lowpass,
    eq: row.eq.map(([frequency, gain]) => [frequency, gain]),
    denoise: row.denoise,
  };
}
