// The one table of audio clean-up recipes. Transcription hands a chain to
// FFmpeg before the engine hears the audio, filtered listening copies are
// rendered with it, and live listening repeats its numbers. Each chain is
// handed to FFmpeg unchanged as the one argument after "-af".

export type FilterStrength = "light" | "medium" | "strong";
export type CleanupPresetId = "natural" | "speech" | "room" | "speech-room" | "hvac" | "evp";
export type TranscriptionAudioMode = "original" | CleanupPresetId;

export interface FilterStrengthInfo {
  value: FilterStrength;
  label: string;
}

export interface TranscriptionAudioModeInfo {
  mode: TranscriptionAudioMode;
  label: string;
  /** The preset's own label; absent for "original". */
  baseLabel?: string;
  strength: FilterStrength;
  strengthLabel: string;
  /** The FFmpeg audio filter chain; empty for "original". */
  filter: string;
}

export const FILTER_STRENGTHS: readonly FilterStrength[] = Object.freeze(["light", "medium", "strong"]);

const STRENGTH_LABELS: Readonly<Record<FilterStrength, string>> = Object.freeze({ light: "Light", medium: "Medium", strong: "Strong" });

export const ORIGINAL_AUDIO_LABEL = "Original Audio";

export const CLEANUP_PRESET_LABELS: Readonly<Record<CleanupPresetId, string>> = Object.freeze({
  natural: "Natural Voice Cleanup",
  speech: "Light Voice Focus",
  room: "Room Tone Reduce",
  "speech-room": "Voice + Room Cleanup",
  hvac: "Aggressive Hiss / HVAC Reduce",
  evp: "Aggressive Narrow EVP Focus",
});

export const CLEANUP_PRESET_IDS: readonly CleanupPresetId[] = Object.freeze(Object.keys(CLEANUP_PRESET_LABELS) as CleanupPresetId[]);

// Each chain: high-pass, low-pass, an FFT noise reducer where the recipe has
// one, one to four peaking equalisers in rising frequency, loudness normaliser.
export const CLEANUP_FILTER_CHAINS: Readonly<Record<CleanupPresetId, Readonly<Record<FilterStrength, string>>>> = Object.freeze({
  natural: Object.freeze({
    light: "highpass=f=75,lowpass=f=7800,equalizer=f=1800:t=q:w=1:g=1.5,dynaudnorm=f=180:g=5",
    medium: "highpass=f=85,lowpass=f=7600,afftdn=nf=-20:nr=4,equalizer=f=1800:t=q:w=1:g=2,dynaudnorm=f=160:g=6",
    strong: "highpass=f=95,lowpass=f=7200,afftdn=nf=-22:nr=7,equalizer=f=1800:t=q:w=1:g=3,dynaudnorm=f=140:g=7",
  }),
  speech: Object.freeze({
    light: "highpass=f=80,lowpass=f=7900,equalizer=f=1600:t=q:w=1:g=2,equalizer=f=3000:t=q:w=1:g=1,dynaudnorm=f=180:g=5",
    medium: "highpass=f=90,lowpass=f=7600,equalizer=f=1600:t=q:w=1:g=3,equalizer=f=3000:t=q:w=1:g=2,dynaudnorm=f=140:g=7",
    strong:
      "highpass=f=105,lowpass=f=7000,afftdn=nf=-20:nr=5,equalizer=f=1600:t=q:w=1:g=4,equalizer=f=3000:t=q:w=1:g=3,dynaudnorm=f=120:g=8",
  }),
  room: Object.freeze({
    light: "highpass=f=95,lowpass=f=7000,afftdn=nf=-20:nr=4,equalizer=f=1000:t=q:w=1:g=1,dynaudnorm=f=180:g=5",
    medium: "highpass=f=120,lowpass=f=6500,afftdn=nf=-23:nr=7,equalizer=f=1000:t=q:w=1:g=2,dynaudnorm=f=160:g=6",
    strong: "highpass=f=145,lowpass=f=6000,afftdn=nf=-25:nr=10,equalizer=f=1000:t=q:w=1:g=2,dynaudnorm=f=150:g=7",
  }),
  "speech-room": Object.freeze({
    light:
      "highpass=f=90,lowpass=f=7600,afftdn=nf=-20:nr=4,equalizer=f=450:t=q:w=1:g=-1,equalizer=f=1600:t=q:w=1:g=2,equalizer=f=3000:t=q:w=1:g=1,dynaudnorm=f=170:g=5",
    medium:
      "highpass=f=110,lowpass=f=7000,afftdn=nf=-23:nr=7,equalizer=f=450:t=q:w=1:g=-1.5,equalizer=f=1600:t=q:w=1:g=3,equalizer=f=3000:t=q:w=1:g=2,dynaudnorm=f=140:g=7",
    strong:
      "highpass=f=125,lowpass=f=6600,afftdn=nf=-25:nr=10,equalizer=f=450:t=q:w=1:g=-2,equalizer=f=1600:t=q:w=1:g=4,equalizer=f=3000:t=q:w=1:g=3,dynaudnorm=f=120:g=8",
  }),
  hvac: Object.freeze({
    light:
      "highpass=f=125,lowpass=f=6200,afftdn=nf=-23:nr=7,equalizer=f=120:t=q:w=1:g=-4,equalizer=f=1800:t=q:w=1:g=2,dynaudnorm=f=180:g=6",
    medium:
      "highpass=f=150,lowpass=f=5600,afftdn=nf=-26:nr=11,equalizer=f=80:t=q:w=1:g=-7,equalizer=f=160:t=q:w=1:g=-5,equalizer=f=1800:t=q:w=1:g=3,dynaudnorm=f=160:g=8",
    strong:
      "highpass=f=175,lowpass=f=5000,afftdn=nf=-29:nr=15,equalizer=f=60:t=q:w=1:g=-10,equalizer=f=120:t=q:w=1:g=-8,equalizer=f=240:t=q:w=1:g=-5,equalizer=f=1800:t=q:w=1:g=4,dynaudnorm=f=160:g=9",
  }),
  evp: Object.freeze({
    light:
      "highpass=f=180,lowpass=f=5000,afftdn=nf=-21:nr=5,equalizer=f=900:t=q:w=1:g=2,equalizer=f=1800:t=q:w=1:g=2,dynaudnorm=f=160:g=6",
    medium:
      "highpass=f=230,lowpass=f=4200,afftdn=nf=-24:nr=8,equalizer=f=800:t=q:w=1:g=2,equalizer=f=1500:t=q:w=1:g=4,equalizer=f=2500:t=q:w=1:g=2,dynaudnorm=f=130:g=8",
    strong:
      "highpass=f=280,lowpass=f=3400,afftdn=nf=-26:nr=12,equalizer=f=700:t=q:w=1:g=2,equalizer=f=1400:t=q:w=1:g=5,equalizer=f=2400:t=q:w=1:g=3,dynaudnorm=f=110:g=10",
  }),
});

function isFilterStrength(value: unknown): value is FilterStrength {
  return value === "light" || value === "medium" || value === "strong";
}

function isCleanupPresetId(value: unknown): value is CleanupPresetId {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(CLEANUP_PRESET_LABELS, value);
}

/** A strength and its label; anything but "light", "medium" or "strong" (absent included) is "medium". */
export function getFilterStrengthInfo(strength?: unknown): FilterStrengthInfo {
  const value: FilterStrength = isFilterStrength(strength) ? strength : "medium";
  return { value, label: STRENGTH_LABELS[value] };
}

/**
 * The clean-up a preset id and strength stand for. Ids are matched exactly
 * (so "EVP" is no preset); anything unknown, absent or empty is "original".
 */
export function getTranscriptionAudioModeInfo(mode?: unknown, strength?: unknown): TranscriptionAudioModeInfo {
  const strengthInfo = getFilterStrengthInfo(strength);
  if (!isCleanupPresetId(mode)) {
    return { mode: "original", label: ORIGINAL_AUDIO_LABEL, strength: strengthInfo.value, strengthLabel: strengthInfo.label, filter: "" };
  }
  const baseLabel = CLEANUP_PRESET_LABELS[mode];
  return {
    mode,
    label: `${baseLabel} (${strengthInfo.label})`,
    baseLabel,
    strength: strengthInfo.value,
    strengthLabel: strengthInfo.label,
    filter: CLEANUP_FILTER_CHAINS[mode][strengthInfo.value],
  };
}

/** "Strong", "Medium", else "Light": the strength as the hit cleaner and the transcription pass name it. */
export function getFilterStrengthLabel(strength: unknown = "light"): string {
  return strength === "strong" ? "Strong" : strength === "medium" ? "Medium" : "Light";
}
