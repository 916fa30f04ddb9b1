// The identity lab of the Members & Invitations page. The drill runs in the
// review window alone, within one turn of its event loop, so it also works
// without the host; its result lives only in the block until a reload.
import { pageElement } from "../../review/page/saveState.ts";
import { IDENTITY_LAB_STATUS, identityLabView } from "../common/teamIdentityLabView.ts";
import { drawTeamLab, setTeamNote } from "./teamLabBlocks.ts";
import { failureText } from "./teamLabRequests.ts";

function setTeamIdentityLabStatus(title: string, summary: string, tone?: Parameters<typeof setTeamNote>[3]): void {
  setTeamNote("teamIdentityLabStatus", title, summary, tone ?? null);
}

export function runTeamIdentityLab(): void {
  const drill = window.CorvantisTeamIdentitySimulator;
  const button = pageElement("runTeamIdentityLab");
  if (!drill || !(button instanceof HTMLButtonElement)) return;
  button.disabled = true;
  try {
    drawTeamLab(identityLabView(drill.runInventedIdentityDrill()), setTeamIdentityLabStatus);
  } catch (error) {
    setTeamIdentityLabStatus(IDENTITY_LAB_STATUS.failedTitle, failureText(error), "danger");
  } finally {
    button.disabled = false;
  }
}

export function wireTeamIdentityLab(byId: (id: string) => HTMLElement | null): void {
  byId("runTeamIdentityLab")?.addEventListener("click", () => runTeamIdentityLab());
}
