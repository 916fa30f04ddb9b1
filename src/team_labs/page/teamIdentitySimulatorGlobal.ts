// The identity drill as the review window's global, loaded before its main
// script: the Team Center's Members & Invitations page runs it from there.
import { CorvantisTeamIdentitySimulator, type TeamIdentitySimulator } from "../common/teamIdentitySimulator.ts";

declare global {
  interface Window {
    CorvantisTeamIdentitySimulator?: TeamIdentitySimulator;
  }
}

window.CorvantisTeamIdentitySimulator = CorvantisTeamIdentitySimulator;
