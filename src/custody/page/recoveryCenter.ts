// Installs the Recovery Center, the Database workspace's Recovery tab: its
// operations (among them the status line that the unlock dialog reports to),
// the redraw each time the tab is shown, and the handlers of its controls.
import { provideDatabasePageRefresh } from "../../localdata/page/databaseTabs.ts";
import { registerOperations } from "../../review/page/reviewState.ts";
import { pageElement } from "../../review/page/saveState.ts";
import { runRecoveryCenterAction, setRecoveryCenterActionsDisabled, setRecoveryCenterOperationStatus } from "./recoveryCenterActions.ts";
import { moveRecoveryCenterDemo, renderRecoveryCenterDemo, selectedRecoveryCenterDemo, setRecoveryCenterDemo } from "./recoveryCenterPreview.ts";

declare module "../../review/common/reviewState.ts" {
  interface ReviewOperations {
    renderRecoveryCenterDemo(): void;
    setRecoveryCenterDemo(actionId: string, scenarioId: string): void;
    moveRecoveryCenterDemo(direction: number): void;
    setRecoveryCenterActionsDisabled(disabled: boolean): void;
    runRecoveryCenterAction(actionId: string): Promise<void>;
  }
}

let installed = false;

export function installRecoveryCenter(): void {
  if (installed) return;
  installed = true;
  registerOperations({
    renderRecoveryCenterDemo,
    setRecoveryCenterDemo,
    moveRecoveryCenterDemo,
    setRecoveryCenterOperationStatus,
    setRecoveryCenterActionsDisabled,
    runRecoveryCenterAction,
  });
  provideDatabasePageRefresh("recovery", renderRecoveryCenterDemo);

  const view = pageElement("recoveryCenterView");
  view?.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const action = target?.closest<HTMLButtonElement>("button[data-recovery-action]");
    if (action && !action.disabled) {
      void runRecoveryCenterAction(action.dataset.recoveryAction);
      return;
    }
    const scenario = target?.closest<HTMLElement>("[data-recovery-scenario]");
    if (scenario) setRecoveryCenterDemo(selectedRecoveryCenterDemo().actionId, scenario.dataset.recoveryScenario);
  });
  pageElement("recoveryCenterPrevious")?.addEventListener("click", () => moveRecoveryCenterDemo(-1));
  pageElement("recoveryCenterNext")?.addEventListener("click", () => moveRecoveryCenterDemo(1));
  // Drawn once now, so the page is complete even where the tab switch does not redraw it.
  renderRecoveryCenterDemo();
}
