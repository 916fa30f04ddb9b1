// The Import buttons beside the Conditions fields: run the conditions import
// for the form that holds the pressed button and write its one line into that
// form's Conditions field. The review window reaches the services itself; in
// the desktop its policy allows exactly the addresses the host hands over on
// the bridge, and a browser preview uses the public services.
import {
  CONDITIONS_BRIDGE_MEMBERS,
  CONDITIONS_SERVICE_NAMES,
  PUBLIC_CONDITIONS_SERVICES,
  SERVICE_TIMEOUT_MS,
  prepareConditionsImport,
  runConditionsImport,
  weatherFailureMessage,
  type ConditionsServiceAddresses,
  type ServiceFetch,
} from "../common/conditionsImport.ts";
import { desktopApi } from "../../shell/page/desktopBridge.ts";
import { reportStatus } from "../../shell/page/statusLine.ts";

/** The addresses of this window: the host's on the bridge, else the public services. */
export function pageConditionsServices(): ConditionsServiceAddresses {
  if (!desktopApi) return { ...PUBLIC_CONDITIONS_SERVICES };
  const services = { ...PUBLIC_CONDITIONS_SERVICES };
  for (const name of CONDITIONS_SERVICE_NAMES) {
    const value = desktopApi[CONDITIONS_BRIDGE_MEMBERS[name]];
    // The host's policy allows only the addresses it handed over; none means none.
    services[name] = typeof value === "string" ? value : "";
  }
  return services;
}

/** One GET without cookies or referrer, given up after the time-out. */
export const pageServiceFetch: ServiceFetch = (url, timeoutMs) =>
  fetch(url, {
    method: "GET",
    credentials: "omit",
    referrerPolicy: "no-referrer",
    cache: "no-store",
    signal: AbortSignal.timeout(timeoutMs),
  });

type TextField = { value: string } | null;

export interface ConditionsTarget {
  location: TextField;
  fallbackLocation: TextField;
  date: TextField;
  conditions: TextField;
  button: HTMLButtonElement | null;
  /** The form's follow-up (the Summary form: preview and draft). */
  after?: () => void;
  /** False once the form the import writes into has been closed. */
  stillOpen?: () => boolean;
}

export interface ConditionsOverrides {
  fetch?: ServiceFetch;
  services?: ConditionsServiceAddresses;
  timeoutMs?: number;
  now?: () => Date;
}

const busy = new WeakSet<object>();

/** The shared import; resolves once the button is usable again. */
export async function importConditionsFor(target: ConditionsTarget, overrides: ConditionsOverrides = {}): Promise<void> {
  const lookupLocation = (target.location?.value ?? "").trim() || (target.fallbackLocation?.value ?? "").trim();
  const date = (target.date?.value ?? "").slice(0, 10);
  const prepared = prepareConditionsImport({ lookupLocation, date });
  if ("refused" in prepared) {
    reportStatus(prepared.refused, "error");
    return;
  }
  const button = target.button;
  // The button stays disabled while its import runs, so one form runs one import.
  if (button && busy.has(button)) return;
  if (button) {
    busy.add(button);
    button.disabled = true;
    button.textContent = "Importing";
  }
  const open = () => target.stillOpen?.() !== false;
  try {
    const outcome = await runConditionsImport(
      { lookupLocation, date, currentConditions: () => target.conditions?.value ?? "" },
      {
        fetch: overrides.fetch ?? pageServiceFetch,
        services: overrides.services ?? pageConditionsServices(),
        now: overrides.now?.() ?? new Date(),
        timeoutMs: overrides.timeoutMs ?? SERVICE_TIMEOUT_MS,
      },
    );
    const writable = open() && target.conditions !== null;
    if (outcome.kind === "imported") {
      if (writable) {
        target.conditions!.value = outcome.conditions;
        reportStatus(outcome.message, "success");
      } else {
        reportStatus("The setup dialog was closed before the conditions arrived, so nothing was added.", "warning");
      }
    } else if (outcome.kind === "weather-failed") {
      if (writable) target.conditions!.value = outcome.conditions;
      reportStatus(weatherFailureMessage(outcome.failure, writable), "error");
    } else {
      reportStatus(outcome.message, "error");
    }
  } catch (error) {
    reportStatus(`Conditions could not be imported: ${error instanceof Error ? error.message : String(error)}`, "error");
  } finally {
    if (button) {
      busy.delete(button);
      button.disabled = false;
      button.textContent = "Import";
    }
    target.after?.();
  }
}
