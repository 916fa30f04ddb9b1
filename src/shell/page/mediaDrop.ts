// Drag-over marking of the review frame and the media drop onto it.
import { macMediaDropDisabled, macMediaImportMessage } from "./desktopBridge.ts";
import { startViewService } from "./viewServices.ts";
import { reportStatus } from "./statusLine.ts";

export function wireMediaDrop(doc: Document): void {
  const frame = doc.getElementById("mediaFrame");
  if (!frame) return;
  const mark = (on: boolean) => frame.classList.toggle("is-dragging", on);

  const accept = (event: DragEvent) => {
    event.preventDefault();
    mark(true);
  };
  frame.addEventListener("dragenter", accept);
  frame.addEventListener("dragover", accept);
  frame.addEventListener("dragleave", (event) => {
    event.preventDefault();
    const into = event.relatedTarget;
    if (!(into instanceof Node) || !frame.contains(into)) mark(false);
  });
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
