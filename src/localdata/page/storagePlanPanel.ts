// The hosted-plan placeholder on the Team Center's overview: the local plan is
// always the active one and its controls stay hidden, so drawing the panel
// puts the plan select back on the local plan and the page offers no save.
import { pageElement } from "../../review/page/saveState.ts";
import { bridgeMethod } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";
import {
  initialStoragePlan,
  mergeStoragePlan,
  PLAN_STATES,
  STORAGE_TEXTS,
  storagePlanChoice,
  storagePlanSavedReport,
  type ShownStoragePlan,
} from "../common/storageUsageModel.ts";
import { messageOf } from "./databaseState.ts";

/** The window's copy of the plan; host replies are merged into it. */
export let storagePlan: ShownStoragePlan = initialStoragePlan();

function setText(id: string, text: string): void {
  const node = pageElement(id);
  if (node) node.textContent = text;
}

function select(id: string): HTMLSelectElement | null {
  const node = pageElement(id);
  return node instanceof HTMLSelectElement ? node : null;
}

export function renderStoragePlan(): void {
  const plan = select("collaborationPlanSelect");
  if (plan) plan.value = "mirendel-pro";
  const size = select("activeStorageSelect");
  if (size) size.value = String(storagePlan.activeStorageGb);
  setText("storagePlanLocalState", PLAN_STATES.local);
  setText("storagePlanTeamState", PLAN_STATES.team);
  setText("storagePlanHostedState", PLAN_STATES.hosted);
  setText("storagePlanStatus", STORAGE_TEXTS.planStatus);
}

export async function loadStoragePlan(): Promise<void> {
  const getPlan = bridgeMethod<unknown>("getStoragePlan");
  if (getPlan) {
    try {
      storagePlan = mergeStoragePlan(storagePlan, await getPlan(undefined));
    } catch (error) {
      reportStatus(STORAGE_TEXTS.planLoadFailed(messageOf(error)), "error");
    }
  }
  renderStoragePlan();
}

export async function saveStoragePlan(): Promise<void> {
  const choice = storagePlanChoice(select("collaborationPlanSelect")?.value ?? "", select("activeStorageSelect")?.value ?? "0");
  if ("refusal" in choice) {
    reportStatus(choice.refusal, "error");
    return;
  }
  const save = bridgeMethod<unknown, typeof choice.plan>("saveStoragePlan");
  try {
    const reply = save ? await save(choice.plan) : choice.plan;
    storagePlan = mergeStoragePlan(storagePlan, reply);
    renderStoragePlan();
    reportStatus(storagePlanSavedReport(storagePlan), "success");
  } catch (error) {
    reportStatus(STORAGE_TEXTS.planSaveFailed(messageOf(error)), "error");
  }
}

export function wireStoragePlan(): void {
  pageElement("saveStoragePlan")?.addEventListener("click", () => void saveStoragePlan());
}
