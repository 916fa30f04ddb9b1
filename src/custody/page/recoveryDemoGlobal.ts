// The Recovery Center's preview model as the review window's global, loaded
// before its main script: the Recovery tab draws its preview from it.
import { CorvantisRecoveryDemo, type RecoveryDemoModel } from "../common/recoveryCenterDemo.ts";

declare global {
  interface Window {
    CorvantisRecoveryDemo?: RecoveryDemoModel;
  }
}

window.CorvantisRecoveryDemo = CorvantisRecoveryDemo;
