// The page declares its settings sections together in Analysis Settings; at
// load they are distributed to the workspaces that use them. Each move appends
// at the end of its destination, so the order of the moves is the order shown.

/** Moves the first element matching the selector to the end of the destination; skips what is missing. */
export function moveSettingsSection(selector: string, destination: Element | null, root: ParentNode = document): void {
  if (!destination) return;
  const section = root.querySelector(selector);
  if (!section || section === destination || section.contains(destination)) return;
  destination.appendChild(section);
}

interface SectionMove {
  selectors: readonly string[];
  destination: string;
}

const CASE_CONTENT = "#caseWorkspaceContent";

export const SETTINGS_MOVES: readonly SectionMove[] = [
  {
    selectors: [
      ".project-info-panel",
      ".local-case-panel",
      ".team-case-panel",
      ".storage-usage-panel",
      ".sound-evaluation-panel",
      ".sound-protocol-panel",
    ],
    destination: CASE_CONTENT,
  },
  { selectors: [".storage-plan-panel"], destination: "#teamUpgradeWorkspaceContent" },
  {
    selectors: [
      ".project-protection-panel",
      ".evidence-protection-panel",
      ".private-working-copy-panel",
      ".retention-center-panel",
    ],
    destination: "#summaryEvidenceSafetyWorkspaceContent",
  },
  { selectors: [".mobile-learning-card"], destination: CASE_CONTENT },
  { selectors: ["#conflictReviewView"], destination: CASE_CONTENT },
  {
    selectors: ["label:has(#soundSensitivityMode)", "#soundEngineCard", "label:has(#soundConfidenceMode)"],
    destination: "#settingsView .engine-controls",
  },
];

/** Distributes the settings sections; runs once at load and is never undone. */
export function organizeSettingsWorkspace(root: ParentNode = document): void {
  for (const move of SETTINGS_MOVES) {
    const destination = root.querySelector(move.destination);
    for (const selector of move.selectors) moveSettingsSection(selector, destination, root);
  }
}
