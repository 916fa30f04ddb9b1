// Cuts that count UTF-16 code units, as every catalog text limit does.

/**
 * The first `maximum` code units of a text, one fewer when the cut would split
 * a surrogate pair: half a character shows as a broken glyph and is stored as
 * U+FFFD.
 */
export function cutUnits(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  const code = text.charCodeAt(maximum - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? maximum - 1 : maximum);
}
