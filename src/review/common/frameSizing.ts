// The size of the video frame on the review stage, and the frame-step rate.

export interface FrameSizingInput {
  videoWidth: number;
  videoHeight: number;
  /** Width the frame gets at full column width with automatic height. */
  measuredWidth: number;
  innerWidth: number;
  innerHeight: number;
  spectralOpen: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/** Whole-pixel frame size for the video, or null while its dimensions are unknown. */
export function videoFrameSize(input: FrameSizingInput): { width: number; height: number } | null {
  const { videoWidth, videoHeight } = input;
  if (!(videoWidth > 0) || !(videoHeight > 0)) return null;
  const ratio = videoWidth / videoHeight;
  const available = Math.max(320, Number.isFinite(input.measuredWidth) ? input.measuredWidth : 0);
  // Beside an open spectral panel only above 1200 px; narrower windows stack them.
  const sideBySide = input.spectralOpen && input.innerWidth > 1200;
  const cap = sideBySide ? clamp(0.44 * input.innerHeight, 260, 500) : clamp(0.48 * input.innerHeight, 280, 560);
  const width = Math.min(available, cap * ratio);
  return { width: Math.round(width), height: Math.round(width / ratio) };
}

export const FRAME_RATE_CHOICES = ["30", "24", "25", "60", "custom"] as const;
const DEFAULT_FRAME_RATE = 30;

/** The step rate for a choice; "custom" takes the typed rate when it is a positive number, else 30. */
export function frameRateOf(choice: string, customText: string): number {
  if (choice === "custom") {
    const typed = customText.trim() === "" ? NaN : Number(customText);
    return Number.isFinite(typed) && typed > 0 ? typed : DEFAULT_FRAME_RATE;
  }
  const fixed = Number(choice);
  return Number.isFinite(fixed) && fixed > 0 ? fixed : DEFAULT_FRAME_RATE;
}

export function frameStepStatusText(rate: number): string {
  return `Step: ${(1 / rate).toFixed(4)} sec (${rate} FPS)`;
}
