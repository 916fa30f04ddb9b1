// Only web pages leave the program for the user's browser.

/** Answers the normalised http(s) address, or fails with a sentence for anything else. */
export function checkWebAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(String(address).trim());
  } catch {
    throw new Error("That web address is not valid.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("Only web addresses that start with http:// or https:// can be opened.");
  }
  return url.href;
}
