import { platformWord } from "../platform/userFolders.ts";

/** A sentence for the user when no display exists, or null. */
export function missingDisplayMessage(env: NodeJS.ProcessEnv = process.env): string | null {
  if (platformWord() !== "linux") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "No display is available, so the review window cannot open. To run Corvantis Mirendel without a screen, start it under Xvfb: xvfb-run -a ./scripts/start";
}
