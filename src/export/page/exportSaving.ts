// Saving an export: the bytes go to the host, which writes them exclusively
// under the first free name in the export folder; the browser preview offers
// them as a download instead. The last saved path feeds Open Last Export.
import { getPathName } from "../../review/common/recentProjects.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { elements } from "../../shell/page/elements.ts";

export type ExportSaveResult = { mode: "desktop"; filePath: string } | { mode: "browser" };

/** Bytes, or a Blob with its media type. */
export type ExportData = Blob | Uint8Array | ArrayBuffer;

let lastExportPath = "";

export function getLastExportPath(): string {
  return lastExportPath;
}

function button(): HTMLElement | null {
  try {
    return elements().element("openLastExport");
  } catch {
    return null;
  }
}

export function rememberLastExport(filePath: string): void {
  if (typeof filePath !== "string" || filePath === "") return;
  lastExportPath = filePath;
  const control = button() as HTMLButtonElement | null;
  if (!control) return;
  control.disabled = false;
  control.title = filePath;
  control.textContent = `Open Last Export: ${getPathName(filePath)}`;
}

export function forgetLastExport(): void {
  lastExportPath = "";
  const control = button() as HTMLButtonElement | null;
  if (!control) return;
  control.disabled = true;
  control.removeAttribute("title");
  control.textContent = "Open Last Export";
}

export async function bytesOf(data: ExportData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Starts a browser download of the data under the file name. */
export function downloadInBrowser(data: ExportData, fileName: string, type = "application/octet-stream"): void {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type });
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time the page is idle again.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** Saves into the export folder through the host, or downloads in the browser preview; a host failure reaches the caller. */
export async function saveOrDownloadBlob(data: ExportData, fileName: string): Promise<ExportSaveResult> {
  const saveExport = bridgeMethod<string, { fileName: string; bytes: Uint8Array }>("saveExport");
  if (saveExport) {
    const filePath = await saveExport({ fileName, bytes: await bytesOf(data) });
    rememberLastExport(filePath);
    return { mode: "desktop", filePath };
  }
  downloadInBrowser(data, fileName);
  return { mode: "browser" };
}
