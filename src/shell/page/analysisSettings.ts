// The three analysis settings the window keeps in its own storage: restored
// before the review is marked saved, stored on every change by the user.
import { SOUND_CONFIDENCE_KEY, SOUND_SENSITIVITY_KEY, STRICT_DRIFT_KEY } from "../common/storageKeys.ts";
import { reportStatus } from "./statusLine.ts";
import { startViewService } from "./viewServices.ts";

/**
 * Null stands both for a key never stored and for a storage that throws, so callers fall back to
 * their default in either case.
 */
function readStored(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function store(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // a full or refused storage only loses the remembered choice
  }
}

/**
 * Gives the label the user sees rather than the stored value; select.value serves when no option
 * is selected.
 */
function optionText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent?.trim() ?? select.value;
}

/**
 * Setting checked or value from script fires no change event, so restoring neither writes to
 * storage nor reports a status, even if the listeners are already attached.
 */
export function restoreAnalysisSettings(doc: Document, storage: Storage): void {
  const strict = doc.getElementById("strictDriftFiltering");
  if (strict instanceof HTMLInputElement) {
    const stored = readStored(storage, STRICT_DRIFT_KEY);
    // Strict filtering is on when nothing is stored; any stored text other than "true" turns it
    // off.
    strict.checked = stored === null ? true : stored === "true";
  }
  for (const [id, key] of [["soundSensitivityMode", SOUND_SENSITIVITY_KEY], ["soundConfidenceMode", SOUND_CONFIDENCE_KEY]] as const) {
    const select = doc.getElementById(id);
    if (!(select instanceof HTMLSelectElement)) continue;
    const stored = readStored(storage, key);
    // Assigning a value that no option carries would leave the list with nothing selected, so an
    // unknown stored value is skipped and the page's own selection stays.
    if (stored !== null && [...select.options].some((option) => option.value === stored)) select.value = stored;
  }
}

/**
 * Each call adds another set of listeners, so a second call would store and report every change
 * twice. A control missing from the page is skipped without affecting the others.
 */
export function wireAnalysisSettings(doc: Document, storage: Storage): void {
  const strict = doc.getElementById("strictDriftFiltering");
  if (strict instanceof HTMLInputElement) {
    strict.addEventListener("change", () => {
      store(storage, STRICT_DRIFT_KEY, strict.checked ? "true" : "false");
      reportStatus(strict.checked ? "Strict drift filtering enabled" : "Strict drift filtering disabled", "success");
    });
  }
  const sensitivity = doc.getElementById("soundSensitivityMode");
  if (sensitivity instanceof HTMLSelectElement) {
    sensitivity.addEventListener("change", () => {
      store(storage, SOUND_SENSITIVITY_KEY, sensitivity.value);
      reportStatus(`Sound recognition set to ${optionText(sensitivity)}`, "success");
    });
  }
  const confidence = doc.getElementById("soundConfidenceMode");
  if (confidence instanceof HTMLSelectElement) {
    confidence.addEventListener("change", () => {
      store(storage, SOUND_CONFIDENCE_KEY, confidence.value);
      // The list already holds the new value when these two services start, so a read through
      // readSoundModes gives the new choice.
      startViewService("renderHiddenSoundEvents");
      startViewService("renderSummaryPreview");
      reportStatus(`Sound result filter set to ${optionText(confidence)}`, "success");
    });
  }
}

/** What the review document reads of the two sound lists when it is built. */
export function readSoundModes(doc: Document): { soundSensitivity(): string; soundConfidence(): string } {
  // The list is looked up again on every call, so the returned functions follow the current
  // selection; a missing list reads as an empty string.
  const value = (id: string) => {
    const select = doc.getElementById(id);
    return select instanceof HTMLSelectElement ? select.value : "";
  };
  return { soundSensitivity: () => value("soundSensitivityMode"), soundConfidence: () => value("soundConfidenceMode") };
}
