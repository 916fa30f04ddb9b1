// The top bar's disclosure menus ("Project", its two submenus and the phone
// sessions menu): an entry that acts closes its menu, one menu is open at a
// time, and Escape or a click elsewhere closes what is open.
import { ESCAPE_ORDER } from "./keyboardRules.ts";

const MENU_SELECTOR = "details.menu";

function openMenus(doc: Document): HTMLDetailsElement[] {
  return [...doc.querySelectorAll<HTMLDetailsElement>(`${MENU_SELECTOR}[open]`)];
}

/** Closes every open menu that does not hold the given node; answers whether one closed. */
export function closeMenus(doc: Document, keep: Node | null = null): boolean {
  let closed = false;
  for (const menu of openMenus(doc)) {
    if (keep && menu.contains(keep)) continue;
    menu.open = false;
    closed = true;
  }
  return closed;
}

function dialogIsOpen(doc: Document): boolean {
  return ESCAPE_ORDER.some(({ id }) => {
    const dialog = doc.getElementById(id);
    return !!dialog && !dialog.hidden;
  });
}

/**
 * The entry a click acted on: a button of a menu's list, never a heading. An
 * entry that asks first (marked data-menu-owner-closes) is closed by its owner,
 * so a Cancel keeps its menu open.
 */
function actingEntry(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const entry = target.closest("button");
  if (!entry || !entry.closest(MENU_SELECTOR) || entry.hasAttribute("data-menu-owner-closes")) return null;
  return entry as HTMLElement;
}

/**
 * Keeps an open menu's list inside the window: a list that would pass the
 * right edge (a submenu unfolded in it widens it) opens leftwards from its
 * button instead.
 */
export function keepMenuInWindow(menu: HTMLDetailsElement): void {
  let outer = menu;
  for (let up = menu.parentElement?.closest<HTMLDetailsElement>(MENU_SELECTOR); up; up = up.parentElement?.closest<HTMLDetailsElement>(MENU_SELECTOR)) outer = up;
  const list = outer.querySelector<HTMLElement>(":scope > .menu-list");
  if (!list) return;
  list.classList.remove("opens-left");
  if (!outer.open) return;
  const windowWidth = outer.ownerDocument.documentElement.clientWidth;
  if (list.getBoundingClientRect().right > windowWidth - MENU_EDGE_GAP) list.classList.add("opens-left");
}

const MENU_EDGE_GAP = 8;

export function wireTopBarMenus(doc: Document): void {
  // Opening a menu closes the others, but not the menu it sits in.
  doc.addEventListener(
    "toggle",
    (event) => {
      const menu = event.target;
      if (!(menu instanceof HTMLDetailsElement) || !menu.matches(MENU_SELECTOR)) return;
      keepMenuInWindow(menu);
      if (!menu.open) return;
      closeMenus(doc, menu);
    },
    true,
  );

  // Noted on the way down, closed on the way up: the entry's own handler runs
  // first and may re-render its list, which takes the entry out of the page.
  let entryActed = false;
  doc.addEventListener("click", (event) => void (entryActed = actingEntry(event.target) !== null), true);
  doc.addEventListener("click", () => {
    if (!entryActed) return;
    entryActed = false;
    closeMenus(doc);
  });
  // A page file chooser inside a menu acts when its file is chosen.
  doc.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === "file" && target.closest(MENU_SELECTOR)) closeMenus(doc);
  });

  doc.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      const inside = target instanceof Element && target.closest(MENU_SELECTOR);
      if (!inside) closeMenus(doc);
    },
    true,
  );

  doc.defaultView?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || dialogIsOpen(doc)) return;
    const open = openMenus(doc);
    if (open.length === 0) return;
    const outer = open.find((menu) => !menu.parentElement?.closest(MENU_SELECTOR)) ?? open[0];
    const focusInside = doc.activeElement && outer.contains(doc.activeElement);
    closeMenus(doc);
    if (focusInside) outer.querySelector<HTMLElement>(":scope > summary")?.focus();
  });
}
