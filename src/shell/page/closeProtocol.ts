// The page's half of closing the review window: the host holds every close
// and asks here; the page closes at once when nothing is unsaved, otherwise
// it keeps a recovery draft and asks to save, discard or cancel.
import { bridgeMethod, desktopApi } from "./desktopBridge.ts";
import { whenQuestionsAnswered } from "./pageQuestions.ts";

export type CloseDecision = "save" | "discard" | "cancel";

/** What the review workspace tells the close protocol; until it does, a review has nothing to lose. */
export interface CloseProtocolServices {
  hasUnsavedProjectChanges(): boolean;
  updateRecoveryDraft(): void;
  /** Saves as the Save Project button does (never forcing Save As); true when saved. */
  saveProjectToFile(): Promise<boolean>;
}

const services: CloseProtocolServices = {
  hasUnsavedProjectChanges: () => false,
  updateRecoveryDraft: () => undefined,
  saveProjectToFile: async () => false,
};

export function provideCloseProtocolServices(provided: Partial<CloseProtocolServices>): void {
  Object.assign(services, provided);
}

let isHandlingCloseRequest = false;

async function closeWindow(): Promise<void> {
  await bridgeMethod("closeWindow")?.(undefined);
}

/** One close request from the host; a request while one is handled is ignored. */
export async function handleCloseRequest(): Promise<void> {
  if (isHandlingCloseRequest) return;
  isHandlingCloseRequest = true;
  try {
    // A question already open is answered first, as under a modal box: its answer may change what is unsaved.
    await whenQuestionsAnswered();
    if (!services.hasUnsavedProjectChanges()) {
      await closeWindow();
      return;
    }
    services.updateRecoveryDraft();
    const ask = bridgeMethod<CloseDecision>("confirmCloseWithUnsaved");
    const decision = ask ? await ask(undefined) : "cancel";
    if (decision === "save") {
      const saved = await services.saveProjectToFile();
      if (saved && !services.hasUnsavedProjectChanges()) await closeWindow();
    } else if (decision === "discard") {
      await closeWindow();
    }
  } finally {
    isHandlingCloseRequest = false;
  }
}

/** Subscribes once at start-up; the unload rule keeps a draft and, in a browser preview, asks the browser. */
export function installCloseProtocol(win: Window): void {
  const subscribe = desktopApi?.onCloseRequested;
  if (typeof subscribe === "function") {
    // A failure here is left unhandled on purpose: the page's error capture reports it.
    subscribe.call(desktopApi, () => void handleCloseRequest());
  }
  win.addEventListener("beforeunload", (event) => {
    if (!services.hasUnsavedProjectChanges()) return;
    services.updateRecoveryDraft();
    if (desktopApi) return;
    event.preventDefault();
    event.returnValue = "";
  });
}
