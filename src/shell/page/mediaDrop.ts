// Drag-over marking of the review frame and the media drop onto it.
import { macMediaDropDisabled, macMediaImportMessage } from "./desktopBridge.ts";
import { startViewService } from "./viewServices.ts";
import { reportStatus } from "./statusLine.ts";

/**
 * Accepts drags over the target and marks it "is-dragging" while one is over
 * it; moving onto an element inside keeps the mark. Answers the mark's switch,
 * for the drop handler to clear it.
 */
export function markWhileDragging(target: HTMLElement): (on: boolean) => void {
  const mark = (on: boolean) => void target.classList.toggle("is-dragging", on);
  const accept = (event: DragEvent) => {
    event.preventDefault();
    mark(true);
  };
  target.addEventListener("dragenter", accept);
  target.addEventListener("dragover", accept);
  target.addEventListener("dragleave", (event) => {
    event.preventDefault();
    const into = event.relatedTarget;
    if (!(into instanceof Node) || !target.contains(into)) mark(false);
  });
  return mark;
}

export function wireMediaDrop(doc: Document): void {
  const frame = doc.getElementById("mediaFrame");
  if (!frame) return;
  const mark = markWhileDragging(frame);
  frame.addEventListener("drop", (event) => {
    // The window must never navigate to the dropped file.
    event.preventDefault();
    mark(false);
    if (macMediaDropDisabled) {
      reportStatus(macMediaImportMessage, "error");
      return;
    }
    const file = event.dataTransfer?.files?.[0];
    if (!file) {
      reportStatus("No file was dropped", "error");
      return;
    }
    startViewService("showPlayerFor", file);
  });
}
