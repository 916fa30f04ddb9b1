// The sessions of the last imported phone package and the Phone Sessions
// menu, from which the reviewer switches rooms without transferring the
// package again. Switching rebuilds the review from the kept payload.
import { formatTime } from "../../shell/common/formatting.ts";
import { reviewSession } from "../../review/page/reviewState.ts";
import { hasUnsavedProjectChanges, pageElement, replaceReviewQuestion } from "../../review/page/saveState.ts";
import { isPlainObject } from "../../review/common/textForms.ts";
import type { JsonRecord } from "../common/phonePackagePayload.ts";
import { mobileSessionName } from "../common/phoneSessionRules.ts";
import { forgetAwaitedDigest, loadMobileSession } from "./mobileSessionLoading.ts";
import { askQuestion } from "../../shell/page/pageQuestions.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewState {
    /** The sessions of the last imported package; empty when none. */
    mobileInvestigationSessions?: JsonRecord[];
    mobileInvestigationPackageInfo?: JsonRecord | null;
    /** -1 when no kept session is open. */
    activeMobileInvestigationSessionIndex?: number;
    /** The kept package came from the version 2 reader, which checked every digest. */
    mobileInvestigationVerified?: boolean;
  }
}

export const NO_PHONE_INVESTIGATION = "No phone investigation has been imported.";
const MENU_TITLE = "Phone Sessions";

/** The window's questions, asked through the host's own box; a test may stand in. */
export const phoneSessionQuestions = {
  confirm: (question: string): Promise<boolean> | boolean => askQuestion(question),
};

const { state } = reviewSession;

function keptSessions(): JsonRecord[] {
  return Array.isArray(state.mobileInvestigationSessions) ? state.mobileInvestigationSessions : [];
}

/** True when nothing unsaved would be lost, or the reviewer agrees to lose it. */
export async function agreesToReplaceReview(actionText: string): Promise<boolean> {
  if (!hasUnsavedProjectChanges()) return true;
  return (await phoneSessionQuestions.confirm(replaceReviewQuestion(actionText))) === true;
}

function menuParts(): { menu: HTMLDetailsElement; list: HTMLElement | null; summary: HTMLElement | null } | null {
  const menu = pageElement("phoneSessionsMenu") as HTMLDetailsElement | null;
  if (!menu) return null;
  return { menu, list: pageElement("phoneSessionsList"), summary: menu.querySelector("summary") };
}

function showMenu(menu: HTMLElement, shown: boolean): void {
  menu.hidden = !shown;
  menu.classList.toggle("is-hidden", !shown);
}

export function clearMobileInvestigationSessions(): void {
  state.mobileInvestigationSessions = [];
  state.mobileInvestigationPackageInfo = null;
  state.mobileInvestigationVerified = false;
  state.activeMobileInvestigationSessionIndex = -1;
  forgetAwaitedDigest();
  const parts = menuParts();
  if (!parts) return;
  const empty = document.createElement("p");
  empty.className = "menu-empty";
  empty.textContent = NO_PHONE_INVESTIGATION;
  parts.list?.replaceChildren(empty);
  if (parts.summary) parts.summary.textContent = MENU_TITLE;
  parts.menu.open = false;
  parts.menu.classList.remove("has-several-sessions");
  showMenu(parts.menu, false);
}

export function renderMobileInvestigationSessions(): void {
  const parts = menuParts();
  if (!parts) return;
  const sessions = keptSessions();
  if (sessions.length === 0) {
    clearMobileInvestigationSessions();
    return;
  }
  showMenu(parts.menu, true);
  parts.menu.classList.toggle("has-several-sessions", sessions.length > 1);
  if (parts.summary) parts.summary.textContent = `${MENU_TITLE} (${sessions.length})`;
  const buttons = sessions.map((entry, index) => {
    const button = document.createElement("button");
    button.type = "button";
    // Package texts go in as text only.
    const duration = Number(isPlainObject(entry.session) ? entry.session.duration : 0);
    button.textContent = `${mobileSessionName(entry, index)}${duration && Number.isFinite(duration) ? ` - ${formatTime(duration)}` : ""}`;
    button.dataset.sessionIndex = String(index);
    // The switch asks first; a declined question keeps the menu open.
    button.setAttribute("data-menu-owner-closes", "");
    const active = index === state.activeMobileInvestigationSessionIndex;
    button.classList.toggle("is-active", active);
    if (active) button.setAttribute("aria-current", "true");
    return button;
  });
  parts.list?.replaceChildren(...buttons);
}

function closeMenu(): void {
  const parts = menuParts();
  if (parts) parts.menu.open = false;
}

/** Opens one kept session, asking first unless the reviewer was asked already. */
export async function openMobileInvestigationSession(index: number, options: { skipConfirm?: boolean } = {}): Promise<void> {
  const entry = keptSessions()[index];
  if (!entry) return;
  if (!options.skipConfirm && !(await agreesToReplaceReview("Switch to this phone session"))) return;
  state.activeMobileInvestigationSessionIndex = index;
  renderMobileInvestigationSessions();
  closeMenu();
  loadMobileSession({
    session: entry.session as JsonRecord,
    timeline: Array.isArray(entry.timeline) ? entry.timeline : [],
    mediaInfo: entry.mediaInfo ?? null,
    supplementalMedia: Array.isArray(entry.supplementalMedia) ? entry.supplementalMedia : [],
    sessionNumber: typeof entry.sessionNumber === "number" ? entry.sessionNumber : index + 1,
    packageInfo: state.mobileInvestigationPackageInfo ?? {},
    sessionCount: keptSessions().length,
    integrityVerified: state.mobileInvestigationVerified === true && state.mobileInvestigationPackageInfo?.integrityVerified === true,
  });
}

/** Keeps a payload's sessions and opens its selected one; the reviewer was asked before the import. */
export async function loadMobileInvestigationPackage(payload: unknown): Promise<void> {
  const record = isPlainObject(payload) ? payload : {};
  const sessions = Array.isArray(record.sessions) ? record.sessions.filter(isPlainObject) : [];
  if (sessions.length === 0) return;
  state.mobileInvestigationSessions = sessions;
  state.mobileInvestigationPackageInfo = isPlainObject(record.packageInfo) ? record.packageInfo : {};
  state.mobileInvestigationVerified = isPlainObject(record.integrity);
  const selected = typeof record.selectedSessionIndex === "number" && Number.isInteger(record.selectedSessionIndex) ? record.selectedSessionIndex : sessions.length - 1;
  await openMobileInvestigationSession(Math.min(Math.max(selected, 0), sessions.length - 1), { skipConfirm: true });
}

/** A click in the menu's list: the active session or no session only closes the menu. */
export function handleSessionListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.("button[data-session-index]") as HTMLElement | null;
  if (!button) return;
  const index = Number(button.dataset.sessionIndex);
  if (!Number.isInteger(index) || index === state.activeMobileInvestigationSessionIndex) {
    closeMenu();
    return;
  }
  // A failure while switching is left to the window's handling of unexpected errors.
  void openMobileInvestigationSession(index);
}
