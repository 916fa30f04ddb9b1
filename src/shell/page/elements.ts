// The element registry: every handle the review window's code uses, looked up
// once when the main script starts (it loads last, so the page is complete).
// Regions are only moved, shown and hidden afterwards, never created, so the
// handles stay valid for the window's life.

/** Elements the shell uses without testing them; the page must contain them. */
export const REQUIRED_ELEMENT_IDS = [
  "fileStatus",
  "appAlert",
  "appAlertTitle",
  "appAlertMessage",
  "dismissAlert",
  "reviewView",
  "hitReviewView",
  "summaryView",
  "settingsView",
  "showReviewTab",
  "showHitsTab",
  "showSummaryTab",
  "showSettingsTab",
  "utilityPageTitle",
  "utilityPageSubtitle",
] as const;

export type RequiredElementId = (typeof REQUIRED_ELEMENT_IDS)[number];

export type ElementRegistry = Readonly<Record<RequiredElementId, HTMLElement>> & {
  /** The "Import Media" chooser label of the browser preview. */
  readonly browserMediaImport: HTMLElement | null;
  /** The "Load Project" chooser label of the browser preview. */
  readonly browserProjectImport: HTMLElement | null;
  readonly loopBox: HTMLElement | null;
  /** Any other handle, by element id; null when the page lacks it, and its user skips it. */
  element(id: string): HTMLElement | null;
};

export function buildElementRegistry(doc: Document): ElementRegistry {
  const byId = new Map<string, HTMLElement>();
  for (const node of Array.from(doc.querySelectorAll<HTMLElement>("[id]"))) {
    // The first element of an id wins, as getElementById would answer.
    if (node.id && !byId.has(node.id)) byId.set(node.id, node);
  }
  const required = {} as Record<RequiredElementId, HTMLElement>;
  for (const id of REQUIRED_ELEMENT_IDS) {
    const node = byId.get(id);
    if (!node) throw new Error(`The review window cannot start because its page lacks the element "${id}".`);
    required[id] = node;
  }
  return Object.freeze({
    ...required,
    browserMediaImport: doc.querySelector<HTMLElement>(".browser-media-import"),
    browserProjectImport: doc.querySelector<HTMLElement>(".browser-project-import"),
    loopBox: doc.querySelector<HTMLElement>(".loop-box"),
    element: (id: string) => byId.get(id) ?? null,
  });
}

let registry: ElementRegistry | null = null;

/** Builds the registry of this page; called once by the main module. */
export function installElementRegistry(doc: Document): ElementRegistry {
  if (!registry) registry = buildElementRegistry(doc);
  return registry;
}

/** The page's registry; the main module builds it before any feature runs. */
export function elements(): ElementRegistry {
  if (!registry) throw new Error("The review window used its page before the element registry was built.");
  return registry;
}

/** Views and panels are shown and hidden by their is-hidden mark alone. */
export function setViewHidden(node: Element | null, hidden: boolean): void {
  node?.classList.toggle("is-hidden", hidden);
}

/** Dialogs and plain controls carry both the hidden flag and the is-hidden mark. */
export function setControlHidden(node: HTMLElement | null, hidden: boolean): void {
  if (!node) return;
  node.hidden = hidden;
  node.classList.toggle("is-hidden", hidden);
}

/** A dialog is open while its hidden flag is clear. */
export function isDialogOpen(node: HTMLElement | null): boolean {
  return !!node && !node.hidden;
}
