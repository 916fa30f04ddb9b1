// Forwards the first few unexpected page errors of each page load to the host.
// Loaded before the review window's main script so its start-up is covered.

export interface RendererErrorInfo {
  name: string;
  stack: string;
}

export const PAGE_ERRORS_PER_LOAD = 3;

interface ErrorTarget {
  addEventListener(type: "error", listener: (event: { error?: unknown }) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: { reason?: unknown }) => void): void;
}

interface CaptureBridge {
  reportUnexpectedError?: (info: RendererErrorInfo) => unknown;
}

export function rendererErrorInfo(error: unknown): RendererErrorInfo {
  const source = error !== null && typeof error === "object" ? (error as { name?: unknown; stack?: unknown }) : {};
  return {
    name: typeof source.name === "string" ? source.name.slice(0, 40) : "Error",
    stack: typeof source.stack === "string" ? source.stack.slice(0, 16_000) : "",
  };
}

/** Installs the two listeners; the bridge is looked up at each error, as it may arrive late. */
export function installErrorCapture(target: ErrorTarget, bridge: () => CaptureBridge | undefined): void {
  let forwarded = 0;
  const forward = (error: unknown) => {
    if (forwarded >= PAGE_ERRORS_PER_LOAD) return;
    const desktop = bridge();
    if (typeof desktop?.reportUnexpectedError !== "function") return;
    forwarded += 1;
    try {
      desktop.reportUnexpectedError(rendererErrorInfo(error));
    } catch {
      // reporting an error must not raise another one
    }
  };
  // Error events without an error object (failed resource loads) are no page errors.
  target.addEventListener("error", (event) => {
    if (event && event.error !== undefined && event.error !== null) forward(event.error);
  });
  target.addEventListener("unhandledrejection", (event) => forward(event?.reason));
}

if (typeof window !== "undefined") {
  installErrorCapture(window as unknown as ErrorTarget, () => (window as unknown as { corvantisDesktop?: CaptureBridge }).corvantisDesktop);
}
