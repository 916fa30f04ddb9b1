// The Recovery Center's design preview: an invented walk through the local
// safety sequence, as read-only tables and pure operations. Nothing here can
// open, recover, import, restore, delete or upload anything; the page only
// displays it. The review window loads it before its main script as
// CorvantisRecoveryDemo.

export type RecoveryDemoActionId = "project" | "evidence" | "package" | "phone";
/**
 * A new id here makes the compiler demand an entry in SCENARIOS, but not in SCENARIO_ORDER, which
 * must be extended by hand before moveScenario can reach it.
 */
export type RecoveryDemoScenarioId = "home" | "preview" | "conflict" | "ready" | "interrupted" | "complete";
export type RecoveryDemoTone = "neutral" | "safe" | "attention" | "ready" | "complete";
export type RecoveryDemoStageState = "waiting" | "complete" | "current" | "attention";

/**
 * Both flags are plain data for display: executable marks the kind of action being shown and gives
 * this module no way to run it.
 */
export interface RecoveryDemoAction {
  readonly id: RecoveryDemoActionId;
  readonly title: string;
  readonly executable: boolean;
  readonly locked: boolean;
}

export interface RecoveryDemoScenario {
  readonly id: RecoveryDemoScenarioId;
  readonly label: string;
  /** Counts from 0; -1 before the first stage. */
  readonly stageIndex: number;
  readonly tone: RecoveryDemoTone;
  readonly heading: string;
  readonly status: string;
  readonly detail: string;
}

export interface RecoveryDemoStage {
  readonly label: string;
  readonly state: RecoveryDemoStageState;
}

/**
 * The literal types of the last two fields keep the sample honest: an entry with executable true
 * or invented false does not compile.
 */
export interface RecoveryDemoPreview {
  readonly actionId: RecoveryDemoActionId;
  readonly recognizedAs: string;
  readonly format: string;
  readonly investigations: number;
  readonly sessions: number;
  readonly evidenceObjects: number;
  readonly verifiedSize: string;
  readonly temporarySpace: string;
  readonly wouldCreate: string;
  readonly wouldRemainUnchanged: string;
  readonly executable: false;
  readonly invented: true;
}

/**
 * A scenario's stageIndex is a position in this list, so inserting, removing or reordering a label
 * means renumbering the scenarios. Today 3 lands on "Preview — no changes", 7 on "Perform one
 * local operation" and 8 on the last label.
 */
const STAGES: readonly string[] = Object.freeze([
  "Choose source",
  "Identify file type",
  "Authenticate and validate",
  "Preview — no changes",
  "Resolve conflicts, if any",
  "Check required storage",
  "Final confirmation",
  "Perform one local operation",
  "Verify output and record lineage",
]);

/**
 * Freezes each entry, because freezing the ACTIONS array alone would still leave the objects
 * inside it writable.
 */
function action(id: RecoveryDemoActionId, title: string, executable: boolean, locked: boolean): RecoveryDemoAction {
  return Object.freeze({ id, title, executable, locked });
}

/**
 * Order matters: getAction falls back to the entry at index 1, so the evidence action has to stay
 * second.
 */
const ACTIONS: readonly RecoveryDemoAction[] = Object.freeze([
  action("project", "Open or Recover Protected Project", true, false),
  action("evidence", "Recover Protected Evidence", true, false),
  action("package", "Import Phone Package", true, false),
  action("phone", "Restore Phone Library", false, true),
]);

/**
 * The arguments are positional and heading, status and detail are all strings, so swapping two of
 * them still compiles. The id must repeat the key the result is stored under, since getStageStates
 * reads it from the scenario itself.
 */
function scenario(
  id: RecoveryDemoScenarioId,
  label: string,
  stageIndex: number,
  tone: RecoveryDemoTone,
  heading: string,
  status: string,
  detail: string,
): RecoveryDemoScenario {
  return Object.freeze({ id, label, stageIndex, tone, heading, status, detail });
}

/**
 * The walk that moveScenario steps through. The first entry is also where an unknown id starts, so
 * it should stay "home" to agree with getScenario's fallback.
 */
const SCENARIO_ORDER: readonly RecoveryDemoScenarioId[] = Object.freeze(["home", "preview", "conflict", "ready", "interrupted", "complete"]);

const SCENARIOS: Readonly<Record<RecoveryDemoScenarioId, RecoveryDemoScenario>> = Object.freeze({
  home: scenario(
    "home",
    "Home",
    -1,
    "neutral",
    "Choose a recovery path",
    "No file selected and no changes made.",
    "These controls are an invented design preview. They cannot open, recover, import, restore, delete, or upload anything.",
  ),
  preview: scenario(
    "preview",
    "Safe preview",
    3,
    "safe",
    "Preview ready — no changes",
    "The invented file passed authentication and integrity checks.",
    "Review the counts, storage estimate, destination, and unchanged originals before continuing.",
  ),
  conflict: scenario(
    "conflict",
    "Conflict",
    4,
    "attention",
    "One difference needs your decision",
    "Keep the current copy is selected by default.",
    "Recovering the alternate version would create a separate copy with a new identity. Media is never combined.",
  ),
  ready: scenario(
    "ready",
    "Confirmation",
    6,
    "ready",
    "Ready for final confirmation",
    "This example has enough temporary and final storage.",
    "A real screen would name the exact local operation here. This design preview cannot confirm or perform it.",
  ),
  interrupted: scenario(
    "interrupted",
    "Interrupted",
    7,
    "attention",
    "Local cleanup needs review",
    "Corvantis stopped after preparing or publishing data.",
    "The original remains unchanged. Private plaintext staging is removed at restart, and a privacy-safe marker prevents a false success claim.",
  ),
  complete: scenario(
    "complete",
    "Complete",
    8,
    "complete",
    "Verified local operation complete",
    "The invented output was verified and its local lineage receipt was saved.",
    "Originals remain unchanged. Nothing was uploaded. Temporary app-private staging was removed.",
  ),
});

// Only the evidence action has invented figures; the page previews it alone.
const PREVIEWS: Readonly<Partial<Record<RecoveryDemoActionId, RecoveryDemoPreview>>> = Object.freeze({
  evidence: Object.freeze({
    actionId: "evidence",
    recognizedAs: "Protected evidence container",
    format: "Protected evidence · version 1",
    investigations: 1,
    sessions: 1,
    evidenceObjects: 1,
    verifiedSize: "146 MB",
    temporarySpace: "292 MB",
    wouldCreate: "A new user-named evidence file",
    wouldRemainUnchanged: "The source file and all existing evidence",
    executable: false,
    invented: true,
  }),
});

const OPENING_TEXT =
  "Recovery checks a Corvantis file locally before making any change. Nothing is uploaded. You will see exactly what can be recovered and what will remain unchanged before you confirm.";
const LOCKED_RESTORE_MESSAGE = "Production phone-library Restore is not activated.";

/** The action of that id; an unknown or missing id gives the evidence action. */
function getAction(actionId?: unknown): RecoveryDemoAction {
  // Strict comparison lets a value of any type come in; whatever matches no id falls through to
  // the evidence action.
  return ACTIONS.find((entry) => entry.id === actionId) ?? ACTIONS[1];
}

/** The scenario of that id; an unknown or missing id gives "home". */
function getScenario(scenarioId?: unknown): RecoveryDemoScenario {
  // The own-key test keeps inherited names out: "toString" or "constructor" would otherwise fetch
  // something from Object.prototype instead of falling back to home.
  return typeof scenarioId === "string" && Object.hasOwn(SCENARIOS, scenarioId) ? SCENARIOS[scenarioId as RecoveryDemoScenarioId] : SCENARIOS.home;
}

/**
 * Compares each label's position with the scenario's stageIndex. For "conflict" the index is 4, so
 * positions 0 to 3 are complete, 4 is current and 5 to 8 wait. "interrupted" has 7, and that stage
 * shows attention instead of current.
 */
function getStageStates(scenarioId?: unknown): RecoveryDemoStage[] {
  const { id, stageIndex } = getScenario(scenarioId);
  return STAGES.map((label, index): RecoveryDemoStage => {
    let state: RecoveryDemoStageState = "waiting";
    // Home's -1 satisfies neither branch, so all nine stages keep the initial "waiting".
    if (stageIndex >= 0 && index < stageIndex) state = "complete";
    else if (stageIndex >= 0 && index === stageIndex) state = id === "interrupted" ? "attention" : "current";
    // The array is built anew on each call and is not frozen, so a caller may rearrange its copy
    // without touching STAGES; the entries themselves are read-only.
    return Object.freeze({ label, state });
  });
}

/** One scenario forward or back, held within the first and the last; an unknown scenario counts as the first. */
function moveScenario(scenarioId: unknown, direction: unknown): RecoveryDemoScenarioId {
  // indexOf gives -1 for an unknown id, which the lower bound turns into 0.
  const at = Math.max(0, SCENARIO_ORDER.indexOf(scenarioId as RecoveryDemoScenarioId));
  // NaN has to stop here: it would pass through sign, max and min and index the list with NaN,
  // giving undefined. A numeric string such as "1" also leaves the scenario where it is.
  if (typeof direction !== "number" || Number.isNaN(direction) || direction === 0) return SCENARIO_ORDER[at];
  // Only the sign of the direction counts, so 5 moves as far as 1. From "preview" at index 1, -4
  // gives 0, "home"; from "complete" at index 5, +1 gives 6, which is cut back to 5.
  const next = Math.min(SCENARIO_ORDER.length - 1, Math.max(0, at + Math.sign(direction)));
  return SCENARIO_ORDER[next];
}

/** The invented figures of that action's preview (the evidence action's when it has none); never executable. */
function demoPreview(actionId?: unknown): RecoveryDemoPreview {
  // Two fallbacks meet here: an unknown id becomes the evidence action, and a known one without
  // figures, such as "phone", takes the evidence preview. The answer's actionId is then
  // "evidence", not the id asked for. The non-null assertion relies on PREVIEWS keeping its
  // evidence entry.
  return PREVIEWS[getAction(actionId).id] ?? PREVIEWS.evidence!;
}

export const CorvantisRecoveryDemo = Object.freeze({
  STAGES,
  ACTIONS,
  SCENARIOS,
  SCENARIO_ORDER,
  OPENING_TEXT,
  LOCKED_RESTORE_MESSAGE,
  getAction,
  getScenario,
  getStageStates,
  moveScenario,
  demoPreview,
});

/**
 * Derived from the object, so a member added above shows up in this type without a second
 * declaration.
 */
export type RecoveryDemoModel = typeof CorvantisRecoveryDemo;
