// The primary workspaces and the panel views of the review window, with what
// each one names on screen and which page element belongs to it.

export type WorkspaceMode = "review" | "database" | "help" | "case" | "team";
export type UtilityWorkspace = Exclude<WorkspaceMode, "review">;
export type PanelMode = "review" | "hits" | "summary" | "device-sync" | "settings" | "conflicts";

export interface UtilityWorkspacePage {
  mode: UtilityWorkspace;
  title: string;
  subtitle: string;
  bodyClass: string;
  pageId: string;
}

export const UTILITY_WORKSPACES: readonly UtilityWorkspacePage[] = [
  {
    mode: "database",
    title: "Database",
    subtitle: "Private search, database management, trends, and recovery for local investigation records",
    bodyClass: "is-database-mode",
    pageId: "databasePageTabs",
  },
  {
    mode: "help",
    title: "Help",
    subtitle: "Guidance for Mirendel, evidence safeguards, and exports",
    bodyClass: "is-help-mode",
    pageId: "helpView",
  },
  {
    mode: "case",
    title: "Case",
    subtitle: "Case records, team workflow, sound evaluation, and local storage",
    bodyClass: "is-case-mode",
    pageId: "caseView",
  },
  {
    mode: "team",
    title: "Team",
    subtitle: "Local-only command-center preview with invented coordination records",
    bodyClass: "is-team-mode",
    pageId: "teamCenterView",
  },
];

export const UTILITY_MODE_CLASS = "is-utility-mode";

export interface PanelView {
  mode: PanelMode;
  viewId: string;
  /** null for a view that is reached without a tab. */
  tabId: string | null;
  /** Page-wide class while the view is selected, if it changes the whole page. */
  bodyClass: string | null;
}

export const PANEL_VIEWS: readonly PanelView[] = [
  { mode: "review", viewId: "reviewView", tabId: "showReviewTab", bodyClass: null },
  { mode: "hits", viewId: "hitReviewView", tabId: "showHitsTab", bodyClass: "is-hits-mode" },
  { mode: "summary", viewId: "summaryView", tabId: "showSummaryTab", bodyClass: "is-summary-mode" },
  { mode: "device-sync", viewId: "deviceSyncView", tabId: "showDeviceSyncTab", bodyClass: null },
  { mode: "settings", viewId: "settingsView", tabId: "showSettingsTab", bodyClass: null },
  { mode: "conflicts", viewId: "conflictReviewView", tabId: null, bodyClass: null },
];

/** The three pages of the Database workspace, by the names their tabs carry. */
export const DATABASE_PAGES: readonly { name: string; viewId: string }[] = [
  { name: "search", viewId: "localInsightsView" },
  { name: "manage", viewId: "manageLocalCatalogView" },
  { name: "recovery", viewId: "recoveryCenterView" },
];

/** Any value that is not a utility workspace behaves as "review". */
export function toWorkspaceMode(value: unknown): WorkspaceMode {
  return UTILITY_WORKSPACES.some((page) => page.mode === value) ? (value as WorkspaceMode) : "review";
}

export function utilityPageFor(mode: WorkspaceMode): UtilityWorkspacePage | null {
  return UTILITY_WORKSPACES.find((page) => page.mode === mode) ?? null;
}

/** Any value that is not a panel view behaves as "review". */
export function toPanelMode(value: unknown): PanelMode {
  return PANEL_VIEWS.find((view) => view.mode === value)?.mode ?? "review";
}

/** The Evidence tab's label for a number of evidence clips. */
export function evidenceTabLabel(count: number): string {
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  return `Evidence (${n})`;
}
