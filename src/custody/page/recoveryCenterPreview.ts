// The Recovery Center's design preview: draws the invented safety sequence of
// the preview model for the selected example. Its controls change only what
// is shown; they send no request and touch no review state.
import type { RecoveryDemoAction, RecoveryDemoModel, RecoveryDemoScenario, RecoveryDemoStage } from "../common/recoveryCenterDemo.ts";
import { pageElement } from "../../review/page/saveState.ts";

/** The preview model that the page loads before its main script; none in a page without it. */
export function recoveryDemoModel(): RecoveryDemoModel | null {
  return (window as { CorvantisRecoveryDemo?: RecoveryDemoModel }).CorvantisRecoveryDemo ?? null;
}

// The page always previews the evidence action; the example is kept while the page is hidden.
let selectedActionId = "evidence";
let selectedScenarioId = "home";

export function selectedRecoveryCenterDemo(): { actionId: string; scenarioId: string } {
  return { actionId: selectedActionId, scenarioId: selectedScenarioId };
}

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

const STAGE_MARKS: Readonly<Record<string, string>> = { complete: "✓", attention: "!" };

function stageItem(stage: RecoveryDemoStage, index: number): HTMLLIElement {
  const item = document.createElement("li");
  item.className = `recovery-stage is-${stage.state}`;
  item.dataset.state = stage.state;
  if (stage.state === "current" || stage.state === "attention") item.setAttribute("aria-current", "step");
  const mark = document.createElement("span");
  mark.className = "recovery-stage-mark";
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = STAGE_MARKS[stage.state] ?? String(index + 1);
  const label = document.createElement("span");
  label.className = "recovery-stage-label";
  label.textContent = stage.label;
  item.append(mark, label);
  return item;
}

function drawCards(model: RecoveryDemoModel, action: RecoveryDemoAction, scenario: RecoveryDemoScenario): void {
  const view = pageElement("recoveryCenterView");
  for (const card of Array.from(view?.querySelectorAll<HTMLElement>("[data-recovery-card]") ?? [])) {
    card.classList.toggle("is-selected", scenario.id !== "home" && card.dataset.recoveryCard === action.id);
  }
  for (const title of Array.from(view?.querySelectorAll<HTMLElement>("[data-recovery-title]") ?? [])) {
    title.textContent = model.getAction(title.dataset.recoveryTitle).title;
  }
  for (const button of Array.from(view?.querySelectorAll<HTMLElement>("[data-recovery-scenario]") ?? [])) {
    button.setAttribute("aria-pressed", String(button.dataset.recoveryScenario === scenario.id));
  }
}

/** Draws the preview of the selected example; nothing when the model or the page is missing. */
export function renderRecoveryCenterDemo(): void {
  const model = recoveryDemoModel();
  if (!model || !pageElement("recoveryCenterView")) return;
  const action = model.getAction(selectedActionId);
  const scenario = model.getScenario(selectedScenarioId);
  const preview = model.demoPreview(action.id);
  const stages = model.getStageStates(scenario.id);

  setText("recoveryCenterIntro", model.OPENING_TEXT);
  setText("recoveryCenterLockedMessage", model.LOCKED_RESTORE_MESSAGE);
  drawCards(model, action, scenario);

  setText("recoveryCenterStageTitle", action.title);
  setText("recoveryCenterStageCount", scenario.stageIndex < 0 ? "Waiting to begin" : `Stage ${scenario.stageIndex + 1} of ${model.STAGES.length}`);
  pageElement("recoveryCenterStageList")?.replaceChildren(...stages.map(stageItem));

  const status = pageElement("recoveryCenterPreviewStatus");
  if (status) status.dataset.tone = scenario.tone;
  setText("recoveryCenterPreviewEyebrow", scenario.id === "home" ? "Invented example · no changes" : `${scenario.label} example · no live operation`);
  setText("recoveryCenterPreviewHeading", scenario.heading);
  setText("recoveryCenterPreviewSummary", scenario.status);
  setText("recoveryCenterPreviewDetail", scenario.detail);
  setText("recoveryFactRecognized", preview.recognizedAs);
  setText("recoveryFactFormat", preview.format);
  setText("recoveryFactInvestigations", String(preview.investigations));
  setText("recoveryFactSessions", String(preview.sessions));
  setText("recoveryFactEvidenceObjects", String(preview.evidenceObjects));
  setText("recoveryFactVerifiedSize", preview.verifiedSize);
  setText("recoveryFactTemporarySpace", preview.temporarySpace);
  setText("recoveryFactWouldCreate", preview.wouldCreate);
  setText("recoveryFactUnchanged", preview.wouldRemainUnchanged);

  const conflict = pageElement("recoveryCenterConflict");
  if (conflict) conflict.hidden = scenario.id !== "conflict";
  const order = model.SCENARIO_ORDER;
  const previous = pageElement("recoveryCenterPrevious") as HTMLButtonElement | null;
  const next = pageElement("recoveryCenterNext") as HTMLButtonElement | null;
  if (previous) previous.disabled = scenario.id === order[0];
  if (next) next.disabled = scenario.id === order[order.length - 1];
}

/** Selects an example (unknown ids fall back as the model says) and draws it. */
export function setRecoveryCenterDemo(actionId: unknown, scenarioId: unknown): void {
  const model = recoveryDemoModel();
  if (!model) return;
  selectedActionId = model.getAction(actionId).id;
  selectedScenarioId = model.getScenario(scenarioId).id;
  renderRecoveryCenterDemo();
}

/** One example forward (a positive direction) or back, held at the first and the last. */
export function moveRecoveryCenterDemo(direction: unknown): void {
  const model = recoveryDemoModel();
  if (!model) return;
  selectedScenarioId = model.moveScenario(selectedScenarioId, direction);
  renderRecoveryCenterDemo();
}
