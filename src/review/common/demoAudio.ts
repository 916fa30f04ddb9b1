// The demo review's recording, synthesised so the walkthrough needs no file of
// the user's own: a steady 220 Hz tone, a softer 440 Hz tone under the demo's
// "soft voice" line and three flat knocks under its "possible knock" lines.
// The bytes follow from the formula alone, so every window makes the same file.

export const DEMO_SAMPLE_RATE = 22050;
export const DEMO_SECONDS = 12;
export const DEMO_SAMPLE_COUNT = DEMO_SAMPLE_RATE * DEMO_SECONDS;
const BYTES_PER_SAMPLE = 2;
const HEADER_BYTES = 44;
export const DEMO_DATA_BYTES = DEMO_SAMPLE_COUNT * BYTES_PER_SAMPLE;
export const DEMO_WAV_BYTES = HEADER_BYTES + DEMO_DATA_BYTES;

const SOFT_TONE_FROM = 4.2;
const SOFT_TONE_TO = 5.8;
const KNOCK_TIMES = [7.2, 7.45, 7.7] as const;
const KNOCK_HALF_WIDTH = 0.018;
const KNOCK_LEVEL = 0.65;

/** The demo's level at time t, before clamping, as a sum of its three parts. */
export function demoSampleValue(t: number): number {
  let value = 0.12 * Math.sin(2 * Math.PI * 220 * t);
  if (t > SOFT_TONE_FROM && t < SOFT_TONE_TO) value += 0.18 * Math.sin(2 * Math.PI * 440 * t);
  if (KNOCK_TIMES.some((centre) => Math.abs(t - centre) < KNOCK_HALF_WIDTH)) value += KNOCK_LEVEL;
  return value;
}

/** A level clamped to ±1 as signed 16-bit, the fraction dropped toward zero. */
export function toPcm16(value: number): number {
  const clamped = Math.max(-1, Math.min(1, value));
  return Math.trunc(clamped * 32767);
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The whole WAV file: PCM, mono, 16-bit, 22,050 samples per second, 12 seconds. */
export function makeDemoAudioBytes(): Uint8Array {
  const bytes = new Uint8Array(DEMO_WAV_BYTES);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + DEMO_DATA_BYTES, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, DEMO_SAMPLE_RATE, true);
  view.setUint32(28, DEMO_SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, DEMO_DATA_BYTES, true);
  for (let i = 0; i < DEMO_SAMPLE_COUNT; i++) {
    view.setInt16(HEADER_BYTES + i * BYTES_PER_SAMPLE, toPcm16(demoSampleValue(i / DEMO_SAMPLE_RATE)), true);
  }
  return bytes;
}
