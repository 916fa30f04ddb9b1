// The Team Center's preview model as the review window's global, loaded
// before its main script: the Team Center's shell reads its pages and states
// from there.
import { CorvantisTeamPreview, type TeamPreviewModel } from "../common/teamCenterPreview.ts";

declare global {
  interface Window {
    CorvantisTeamPreview?: TeamPreviewModel;
  }
}

window.CorvantisTeamPreview = CorvantisTeamPreview;
