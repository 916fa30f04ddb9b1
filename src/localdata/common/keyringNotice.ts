// What the window says just before the first write of a store sealed with
// the device-bound protection: that write makes the store's key, and the
// system keyring may ask for a password then (to create or unlock itself).
// Said beforehand, the prompt is no surprise from nowhere.

/** The sentence for the store that is about to be written, named as the page names it. */
export function keyringNotice(store: string): string {
  return `The system keyring may ask for a password now: Mirendel is making the key that protects ${store} with this computer’s signed-in account.`;
}
