// The base addresses of the weather and space-weather services that the
// review window's conditions import reaches. They are the public services
// unless whoever packages the program sets others in `conditions-services.json`
// beside its pages. Only HTTPS addresses are taken: the review window's policy
// lets it connect to exactly these origins and its browser resolves only their
// host names, so a refused address leaves that service unreachable.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  CONDITIONS_BRIDGE_MEMBERS,
  CONDITIONS_SERVICE_NAMES,
  PUBLIC_CONDITIONS_SERVICES,
  type ConditionsServiceAddresses,
} from "../export/common/conditionsImport.ts";

export const CONDITIONS_SERVICES_FILE = "conditions-services.json";

/** An HTTPS base address without credentials, query or fragment, without its final slash; null otherwise. */
export function secureBaseAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * The addresses for this run: each configured value when it is a secure address,
 * the public service when none is configured, and no address (the import then
 * says so) when the configured value is refused.
 */
export function resolveConditionsServices(configured: unknown, log: (message: string) => void = () => undefined): ConditionsServiceAddresses {
  const record = configured !== null && typeof configured === "object" && !Array.isArray(configured) ? (configured as Record<string, unknown>) : {};
  const resolved = { ...PUBLIC_CONDITIONS_SERVICES };
  for (const name of CONDITIONS_SERVICE_NAMES) {
    if (record[name] === undefined) continue;
    const address = secureBaseAddress(record[name]);
    if (address === null) log(`The ${name} service address in ${CONDITIONS_SERVICES_FILE} is not an HTTPS address, so that service is not used.`);
    resolved[name] = address ?? "";
  }
  return resolved;
}

export function readConditionsServices(programFolder: string, log?: (message: string) => void): ConditionsServiceAddresses {
  let configured: unknown = {};
  try {
    configured = JSON.parse(readFileSync(path.join(programFolder, CONDITIONS_SERVICES_FILE), "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") log?.(`${CONDITIONS_SERVICES_FILE} could not be read, so the public weather services are used.`);
  }
  return resolveConditionsServices(configured, log);
}

/** The distinct origins the review window may connect to for the import. */
export function conditionsOrigins(services: ConditionsServiceAddresses): string[] {
  const origins = CONDITIONS_SERVICE_NAMES.map((name) => services[name]).filter((address) => address !== "").map((address) => new URL(address).origin);
  return [...new Set(origins)];
}

/** The host names the review window's browser may resolve for the import. */
export function conditionsHostNames(services: ConditionsServiceAddresses): string[] {
  return [...new Set(conditionsOrigins(services).map((origin) => new URL(origin).hostname))];
}

export function conditionsBridgeConstants(services: ConditionsServiceAddresses): Record<string, string> {
  const constants: Record<string, string> = {};
  for (const name of CONDITIONS_SERVICE_NAMES) constants[CONDITIONS_BRIDGE_MEMBERS[name]] = services[name];
  return constants;
}
