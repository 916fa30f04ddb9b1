// The Team Center's preview model: its nine pages, its seven safety-state
// previews and the invented organisation figures. The review window loads it
// as its own script before the main one; nothing in it reaches a service.
import { databaseTabTarget } from "../../localdata/common/manageDatabaseModel.ts";

export type TeamTone = "safe" | "neutral" | "attention" | "danger";

export interface TeamCenterPage {
  readonly id: string;
  readonly label: string;
}

export interface TeamPreviewState {
  readonly id: string;
  readonly label: string;
  readonly tone: TeamTone;
  readonly title: string;
  readonly summary: string;
}

export const SERVICE_CONNECTED = false;
export const NETWORK_ALLOWED = false;
export const EVIDENCE_UPLOAD_ALLOWED = false;

function teamCenterPage(id: string, label: string): TeamCenterPage {
  return Object.freeze({ id, label });
}

function teamPreviewState(id: string, label: string, tone: TeamTone, title: string, summary: string): TeamPreviewState {
  return Object.freeze({ id, label, tone, title, summary });
}

/** In the order of the tab list. */
export const PAGES: readonly TeamCenterPage[] = Object.freeze([
  teamCenterPage("overview", "Overview"),
  teamCenterPage("members", "Members & Invitations"),
  teamCenterPage("rotations", "Zones & Rotations"),
  teamCenterPage("readiness", "Readiness"),
  teamCenterPage("alerts", "Alerts"),
  teamCenterPage("assignments", "Assignments"),
  teamCenterPage("sync", "Sync & Conflicts"),
  teamCenterPage("devices", "Devices & Security"),
  teamCenterPage("audit", "Audit & Privacy"),
]);

const STATE_LIST: readonly TeamPreviewState[] = [
  teamPreviewState("home", "Home", "safe", "Local Team Center preview", "Invented coordination records are ready to explore. No Team service is connected."),
  teamPreviewState("empty", "Empty", "neutral", "No Team records yet", "A new organization would begin here after a separately approved service connection."),
  teamPreviewState("loading", "Loading", "neutral", "Checking local Team cache", "This invented state demonstrates progress without claiming a network connection."),
  teamPreviewState("offline", "Offline", "attention", "Offline — local work remains available", "Two invented operational updates are queued locally and would wait for connectivity."),
  teamPreviewState("conflict", "Conflict", "attention", "One invented rotation needs review", "Both versions remain available. No automatic overwrite or alert delivery occurs."),
  teamPreviewState("revoked", "Device Revoked", "danger", "Invented field phone is revoked", "Future synchronization would be blocked while prior audit history remains visible."),
  teamPreviewState("error", "Service Error", "danger", "Team service unavailable", "Mirendel remains local and usable. No update is falsely marked as delivered."),
];

/** Keyed by id, in the order of the state buttons. */
export const STATES: Readonly<Record<string, TeamPreviewState>> = Object.freeze(Object.fromEntries(STATE_LIST.map((state) => [state.id, state])));

/** Published for completeness; the pages show the same figures as fixed text. */
export const INVENTED_DATA = Object.freeze({
  organization: "Vezuvezod Odadi Davor — Invented",
  team: "Night Review Team — Invented",
  members: 4,
  devices: 5,
  zones: 3,
  queuedUpdates: 2,
  currentRotation: "East Wing · 9:00 PM–11:00 PM",
  readiness: "3 of 4 responded",
  recentAlert: "Readiness response requested",
  conflictCount: 1,
});

/** The page of that id; a missing or unknown id gives Overview. */
export function getPage(pageId?: unknown): TeamCenterPage {
  return PAGES.find((page) => page.id === (pageId ?? "overview")) ?? PAGES[0];
}

/** The state of that id; a missing or unknown id gives the "home" state. */
export function getState(stateId?: unknown): TeamPreviewState {
  return STATE_LIST.find((state) => state.id === stateId) ?? STATES.home;
}

/** The header's connection text while a state is previewed. */
export function teamConnectionText(state: TeamPreviewState): string {
  if (state.id === "loading") return "Local state preview";
  if (state.id === "home") return "Offline by design";
  return `${state.label} example`;
}

/** The preview model as the review window's global holds it. */
export const CorvantisTeamPreview = Object.freeze({
  SERVICE_CONNECTED,
  NETWORK_ALLOWED,
  EVIDENCE_UPLOAD_ALLOWED,
  PAGES,
  STATES,
  INVENTED_DATA,
  getPage,
  getState,
});

export type TeamPreviewModel = typeof CorvantisTeamPreview;

const VERTICAL_KEYS: Readonly<Record<string, string>> = { ArrowUp: "ArrowLeft", ArrowDown: "ArrowRight" };

/** The tab a key on the page tab list moves to; up and down move as left and right do. Null for keys that pass. */
export function teamTabTarget(key: string, current: number, count: number): number | null {
  return databaseTabTarget(VERTICAL_KEYS[key] ?? key, current, count);
}
