// The Help workspace's one live line: the installed version, from the host.
import { bridgeMethod, desktopApi } from "./desktopBridge.ts";
import { elements } from "./elements.ts";

interface AppInfoAnswer {
  version?: unknown;
}

/** Fills "Installed version: ..." once at start-up; never fails. */
export async function loadAppBuildVersion(): Promise<void> {
  const line = elements().element("appBuildVersion");
  if (!line) return;
  const getAppInfo = desktopApi ? bridgeMethod<AppInfoAnswer | null>("getAppInfo") : null;
  try {
    const info = getAppInfo ? await getAppInfo() : null;
    const version = info && typeof info.version === "string" && info.version.trim() ? info.version : null;
    line.textContent = version ? `Installed version: ${version}` : "Installed version: browser preview";
  } catch {
    line.textContent = "Installed version: unavailable";
  }
}
