// The export preview dialog: what an export will write, shown as plain text
// before anything is written; one action waits for its confirm button.
import { elements, setControlHidden } from "../../shell/page/elements.ts";

export interface ExportPreviewRequest {
  title: string;
  subtitle: string;
  body: string;
  /** "Export" when not given. */
  confirmLabel?: string;
  onConfirm: () => unknown;
}

let pendingExportAction: (() => unknown) | null = null;

function part(id: string): HTMLElement | null {
  try {
    return elements().element(id);
  } catch {
    return null;
  }
}

export function isExportPreviewOpen(): boolean {
  const modal = part("exportPreviewModal");
  return !!modal && !modal.hidden;
}

export function showExportPreview(request: ExportPreviewRequest): void {
  const modal = part("exportPreviewModal");
  const body = part("exportPreviewBody");
  if (!modal || !body) {
    void request.onConfirm();
    return;
  }
  pendingExportAction = request.onConfirm;
  const title = part("exportPreviewTitle");
  const subtitle = part("exportPreviewSubtitle");
  const confirm = part("confirmExportPreview");
  // Plain text only: bodies carry names and notes the reviewer typed.
  if (title) title.textContent = request.title;
  if (subtitle) subtitle.textContent = request.subtitle;
  body.textContent = request.body;
  if (confirm) confirm.textContent = request.confirmLabel || "Export";
  setControlHidden(modal, false);
  confirm?.focus();
}

export function hideExportPreview(): void {
  pendingExportAction = null;
  setControlHidden(part("exportPreviewModal"), true);
}

/** Closes the dialog first, so the action may open it again with its own request. */
export async function confirmExportPreview(): Promise<void> {
  const action = pendingExportAction;
  hideExportPreview();
  if (action) await action();
}

export function wireExportPreview(): void {
  part("confirmExportPreview")?.addEventListener("click", () => void confirmExportPreview());
  part("cancelExportPreview")?.addEventListener("click", () => hideExportPreview());
  const modal = part("exportPreviewModal");
  // A click on the dimmed backdrop, not on the card, cancels.
  modal?.addEventListener("click", (event) => {
    if (event.target === modal) hideExportPreview();
  });
}
