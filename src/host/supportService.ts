import { readFileSync } from "node:fs";
import path from "node:path";

export const SUPPORT_SERVICE_FILE = "support-service.json";

/**
 * The support service's base address, set by whoever packages the program in
 * `support-service.json` beside its pages ({"baseUrl": "https://…"}). None is
 * shipped, so sending a technical report says the service is unavailable.
 */
export function readSupportBaseUrl(programFolder: string): string | null {
  try {
    const config = JSON.parse(readFileSync(path.join(programFolder, SUPPORT_SERVICE_FILE), "utf8"));
    return typeof config?.baseUrl === "string" && config.baseUrl !== "" ? config.baseUrl : null;
  } catch {
    return null;
  }
}
