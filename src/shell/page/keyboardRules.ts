// The window-wide keys: Escape leaves full screen and closes the first open
// dialog; the playback keys act only when no typing field has the key.
import { startViewService, type ViewServiceName } from "./viewServices.ts";

/** Dialogs in the order one Escape closes them, each by its own Cancel. */
export const ESCAPE_ORDER: ReadonlyArray<{ id: string; hide: ViewServiceName }> = [
  { id: "managedCatalogRemovalModal", hide: "hideManagedCatalogRemovalModal" },
  { id: "retentionDeleteModal", hide: "hideRetentionDeleteModal" },
  { id: "projectProtectionModal", hide: "hideProjectProtectionModal" },
  { id: "exportPreviewModal", hide: "hideExportPreview" },
  { id: "reviewSetupModal", hide: "hideReviewSetupModal" },
  { id: "tutorialOverlay", hide: "hideTutorial" },
];

export function isTypingField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

function closeFirstOpenDialog(doc: Document): void {
  for (const { id, hide } of ESCAPE_ORDER) {
    const dialog = doc.getElementById(id);
    // A dialog is open while its hidden flag is clear.
    if (dialog && !dialog.hidden) {
      startViewService(hide);
      return;
    }
  }
}

function playbackKey(event: KeyboardEvent, doc: Document): void {
  if (isTypingField(event.target)) return;
  if (event.code === "Space") {
    event.preventDefault();
    doc.getElementById("playPause")?.click();
    return;
  }
  switch (event.key) {
    case "ArrowLeft":
      startViewService("skip", -5);
      return;
    case "ArrowRight":
      startViewService("skip", 5);
      return;
    case ",":
      startViewService("stepFrame", -1);
      return;
    case ".":
      startViewService("stepFrame", 1);
      return;
  }
}

/** Three handlers, each acting regardless of the others, in this order. */
export function wireKeyboardRules(win: Window): void {
  const doc = win.document;
  // Leaving full screen does nothing while it is not active.
  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape") startViewService("exitFullscreenReview");
  });
  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeFirstOpenDialog(doc);
  });
  win.addEventListener("keydown", (event) => playbackKey(event, doc));
}
