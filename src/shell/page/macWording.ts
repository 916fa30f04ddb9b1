// On macOS media drops are turned off; the review frame says so from the
// first moment and points to Open Media instead.
import { elements, setControlHidden } from "./elements.ts";
import { macMediaDropDisabled } from "./desktopBridge.ts";

export const MAC_EMPTY_STATE_LINE = "Click Open Media, select your audio or video file, then click Open.";
export const MAC_DROP_HINT = "Use Open Media to import on Mac";

/** Applies the macOS wording once at load; does nothing elsewhere. */
export function applyMacMediaWording(): void {
  if (!macMediaDropDisabled) return;
  const registry = elements();
  setControlHidden(registry.element("macMediaImportNote"), false);
  const emptyLine = registry.element("emptyStateDetail");
  if (emptyLine) emptyLine.textContent = MAC_EMPTY_STATE_LINE;
  const hint = registry.element("dropHint");
  if (hint) hint.textContent = MAC_DROP_HINT;
}
