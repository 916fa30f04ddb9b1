// Which clean-up strength selectors are usable: a strength means something
// only once a clean-up preset is chosen, for transcription and for Hit
// Review's filtered copies alike. Controls the page lacks are skipped.
import { pageElement } from "../../review/page/saveState.ts";
import { hasViewService, provideViewService } from "../../shell/page/viewServices.ts";

export const STRENGTH_HINTS = Object.freeze({
  applies: "Applies only to the selected cleanup filter.",
  unused: "No audio filter is applied. Cleanup strength is not used.",
});

/** The cleaner selector, its strength selector and the strength's hint, by element id. */
const CLEANER_GROUPS = [
  { cleaner: "transcriptionAudioMode", strength: "cleanupStrength", hint: "cleanupStrengthHint" },
  { cleaner: "hitFilterMode", strength: "hitFilterStrength", hint: "hitFilterStrengthHint" },
] as const;

function chosen(id: string): boolean | null {
  const select = pageElement(id) as HTMLSelectElement | null;
  if (!select) return null;
  return (select.value || "original") !== "original";
}

export function updateAudioFilterControlState(): void {
  for (const group of CLEANER_GROUPS) {
    const filtered = chosen(group.cleaner);
    if (filtered === null) continue;
    const strength = pageElement(group.strength) as HTMLSelectElement | null;
    if (strength) strength.disabled = !filtered;
    const hint = pageElement(group.hint);
    if (hint) hint.textContent = filtered ? STRENGTH_HINTS.applies : STRENGTH_HINTS.unused;
  }
  const transcribeFiltered = pageElement("transcribeFiltered") as HTMLButtonElement | null;
  const transcriptionFiltered = chosen("transcriptionAudioMode");
  if (transcribeFiltered && transcriptionFiltered !== null) {
    transcribeFiltered.disabled = !transcriptionFiltered;
    transcribeFiltered.textContent = transcriptionFiltered ? "Transcribe Filtered" : "Choose Cleaner First";
  }
}

export function installCleanupControlState(): void {
  if (!hasViewService("updateAudioFilterControlState")) provideViewService("updateAudioFilterControlState", updateAudioFilterControlState);
  for (const group of CLEANER_GROUPS) pageElement(group.cleaner)?.addEventListener("change", updateAudioFilterControlState);
}
