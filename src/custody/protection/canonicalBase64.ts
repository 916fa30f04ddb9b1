/**
 * Decodes standard padded base64 only when it is written the one canonical
 * way: Node's decoder skips white space and accepts the URL-safe alphabet and
 * missing padding, so the decoded bytes must encode back to the same text.
 * Answers null for anything else.
 */
export function decodeCanonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) return null;
  return bytes;
}
