// The insights model as the review window's global, loaded before its main
// script; the host imports the same module, so there is no second copy.
import { CorvantisLocalInsights, type LocalInsights } from "../common/localInsights.ts";

declare global {
  interface Window {
    CorvantisLocalInsights?: LocalInsights;
  }
}

window.CorvantisLocalInsights = CorvantisLocalInsights;
