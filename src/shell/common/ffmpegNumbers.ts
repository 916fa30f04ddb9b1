// Numbers on FFmpeg's command lines. JavaScript writes very small and very
// large numbers in exponent form ("1.4e-14"), which FFmpeg's time and number
// parsers refuse, so every number an FFmpeg argument carries goes through here.

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function ffmpegNumber(value: number): string {
  const plain = String(value === 0 ? 0 : value);
  if (!/e/i.test(plain)) return plain;
  // Exponent forms only arise far from any real media time; write them out in full.
  const fixed = Math.abs(value) < 1 ? value.toFixed(20) : BigInt(Math.round(value)).toString();
  return fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
}
