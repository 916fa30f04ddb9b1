// Installs the Team Center in the review window: the shell with its pages and
// preview states, the sync page labs, the alert, operations and closed-beta
// labs, and the identity lab; and the shell's services that show a page and a
// state when the Team workspace is entered. Nothing runs at load.
import { elements } from "../../shell/page/elements.ts";
import { offerViewService } from "../../shell/page/viewServices.ts";
import { setTeamPage, setTeamPreviewState, wireTeamCenterShell } from "./teamCenterShell.ts";
import { wireTeamIdentityLab } from "./teamIdentityLab.ts";
import { wireTeamQualificationLabs } from "./teamQualificationLabs.ts";
import { wireTeamSyncLabs } from "./teamSyncLabs.ts";

let installed = false;

export function installTeamCenter(): void {
  if (installed) return;
  installed = true;
  const byId = (id: string) => elements().element(id);
  wireTeamCenterShell(byId);
  wireTeamSyncLabs(byId);
  wireTeamQualificationLabs(byId);
  wireTeamIdentityLab(byId);
  offerViewService("setTeamPage", setTeamPage);
  offerViewService("setTeamPreviewState", setTeamPreviewState);
}
