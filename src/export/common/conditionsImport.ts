// The conditions import: one "; "-joined line of weather, moon and solar facts
// for the investigation's date and place. The moon is computed here; weather
// and the planetary K-index come from three public services, reached through
// the fetch the caller hands in. Only the place name, its coordinates and the
// date leave the computer. Every request has a time-out, and every failure
// names the service that failed.
import { getMoonPhase, noonUtcOf } from "./moonPhase.ts";

/** Base addresses of the services (HTTPS origins, optionally with a path prefix). */
export interface ConditionsServiceAddresses {
  geocoding: string;
  forecast: string;
  archive: string;
  kIndex: string;
}

export type ConditionsServiceName = keyof ConditionsServiceAddresses;

/** The public services the import was made for. */
export const PUBLIC_CONDITIONS_SERVICES: Readonly<ConditionsServiceAddresses> = Object.freeze({
  geocoding: "https://geocoding-api.open-meteo.com",
  forecast: "https://api.open-meteo.com",
  archive: "https://archive-api.open-meteo.com",
  kIndex: "https://services.swpc.noaa.gov",
});

export const CONDITIONS_SERVICE_NAMES: readonly ConditionsServiceName[] = ["geocoding", "forecast", "archive", "kIndex"];

/** The bridge members on which the host hands the addresses to the review window. */
export const CONDITIONS_BRIDGE_MEMBERS: Readonly<Record<ConditionsServiceName, string>> = Object.freeze({
  geocoding: "geocodingServiceBase",
  forecast: "forecastServiceBase",
  archive: "archiveServiceBase",
  kIndex: "kIndexServiceBase",
});

const SERVICE_LABELS: Record<ConditionsServiceName, string> = {
  geocoding: "geocoding service",
  forecast: "weather forecast service",
  archive: "weather archive service",
  kIndex: "space-weather service",
};

export const SERVICE_PATHS: Record<ConditionsServiceName, string> = {
  geocoding: "/v1/search",
  forecast: "/v1/forecast",
  archive: "/v1/archive",
  kIndex: "/products/noaa-planetary-k-index.json",
};

/** Longest wait for one service answer, so the Import button never stays busy. */
export const SERVICE_TIMEOUT_MS = 15_000;

export const HOURLY_VARIABLES = [
  "weather_code",
  "temperature_2m",
  "relative_humidity_2m",
  "precipitation",
  "wind_speed_10m",
  "wind_gusts_10m",
  "cloud_cover",
  "pressure_msl",
] as const;

/** What the caller's fetch answers; a time-out rejects with an error named "TimeoutError". */
export interface ServiceResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export type ServiceFetch = (url: string, timeoutMs: number) => Promise<ServiceResponse>;

export const MISSING_INPUT_MESSAGE = "Enter a weather lookup location and investigation date before importing conditions";

const WEATHER_CODE_LABELS: Record<number, string> = {
  0: "Clear",
  1: "Mainly clear",
  2: "Partly cloudy",
  3: "Overcast",
  45: "Fog",
  48: "Depositing rime fog",
  51: "Light drizzle",
  53: "Moderate drizzle",
  55: "Dense drizzle",
  61: "Slight rain",
  63: "Moderate rain",
  65: "Heavy rain",
  71: "Slight snow",
  73: "Moderate snow",
  75: "Heavy snow",
  80: "Slight rain showers",
  81: "Moderate rain showers",
  82: "Violent rain showers",
  95: "Thunderstorm",
};

export function weatherCodeLabel(code: unknown): string {
  if (code === undefined || code === null) return "Weather details";
  return WEATHER_CODE_LABELS[code as number] ?? `Weather code ${String(code)}`;
}

export interface HourlyWeatherSummary {
  code?: number;
  temp?: number;
  humidity?: number;
  precip?: number;
  wind?: number;
  gust?: number;
  clouds?: number;
  pressure?: number;
}

function listOf(hourly: Record<string, unknown>, key: string): unknown[] {
  const values = hourly[key];
  return Array.isArray(values) ? values : [];
}

const finite = (values: unknown[]) => values.filter((v): v is number => typeof v === "number" && Number.isFinite(v));

function mean(values: unknown[]): number | undefined {
  const numbers = finite(values);
  return numbers.length === 0 ? undefined : numbers.reduce((a, b) => a + b, 0) / numbers.length;
}

function sum(values: unknown[]): number | undefined {
  const numbers = finite(values);
  return numbers.length === 0 ? undefined : numbers.reduce((a, b) => a + b, 0);
}

function maximum(values: unknown[]): number | undefined {
  const numbers = finite(values);
  return numbers.length === 0 ? undefined : Math.max(...numbers);
}

/** Most frequent code; on a tie, the one seen first. */
function mostFrequent(values: unknown[]): number | undefined {
  const counts = new Map<number, number>();
  for (const value of finite(values)) counts.set(value, (counts.get(value) ?? 0) + 1);
  let best: number | undefined;
  let bestCount = 0;
  // Map iteration follows first occurrence, so a strict > keeps the earliest on ties.
  for (const [value, count] of counts) {
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

export function summarizeHourlyWeather(hourly: unknown): HourlyWeatherSummary {
  const source = hourly !== null && typeof hourly === "object" ? (hourly as Record<string, unknown>) : {};
  const entries: Array<[keyof HourlyWeatherSummary, number | undefined]> = [
    ["code", mostFrequent(listOf(source, "weather_code"))],
    ["temp", mean(listOf(source, "temperature_2m"))],
    ["humidity", mean(listOf(source, "relative_humidity_2m"))],
    ["precip", sum(listOf(source, "precipitation"))],
    ["wind", mean(listOf(source, "wind_speed_10m"))],
    ["gust", maximum(listOf(source, "wind_gusts_10m"))],
    ["clouds", mean(listOf(source, "cloud_cover"))],
    ["pressure", mean(listOf(source, "pressure_msl"))],
  ];
  const summary: HourlyWeatherSummary = {};
  for (const [key, value] of entries) if (value !== undefined) summary[key] = value;
  return summary;
}

/** Nearest whole number, halves upward. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** A service request that fails with a sentence naming the lookup and the service. */
async function requestJson(
  fetch: ServiceFetch,
  addresses: ConditionsServiceAddresses,
  service: ConditionsServiceName,
  query: string,
  lookup: string,
  timeoutMs: number,
): Promise<unknown> {
  const label = SERVICE_LABELS[service];
  const base = addresses[service];
  if (!base) throw new Error(`${lookup} failed because the ${label} has no secure (HTTPS) address in the settings`);
  const url = `${base.replace(/\/+$/, "")}${SERVICE_PATHS[service]}${query === "" ? "" : `?${query}`}`;
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  const wait = `did not answer within ${seconds} second${seconds === 1 ? "" : "s"}`;
  let response: ServiceResponse;
  try {
    response = await fetch(url, timeoutMs);
  } catch (error) {
    if (isTimeout(error)) throw new Error(`${lookup} failed because the ${label} ${wait}`);
    throw new Error(`${lookup} failed because the ${label} could not be reached: ${messageOf(error)}`);
  }
  if (!response.ok) throw new Error(`${lookup} failed because the ${label} answered with HTTP status ${response.status}`);
  try {
    return await response.json();
  } catch (error) {
    if (isTimeout(error)) throw new Error(`${lookup} failed because the ${label} ${wait}`);
    throw new Error(`${lookup} failed because the ${label} sent an answer that is not JSON`);
  }
}

function isTimeout(error: unknown): boolean {
  return !!error && typeof error === "object" && ((error as { name?: unknown }).name === "TimeoutError");
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/[.\s]+$/, "") || "no reason given";
}

export interface ConditionsDeps {
  fetch: ServiceFetch;
  services: ConditionsServiceAddresses;
  /** The moment the import runs, for the forecast or archive choice. */
  now: Date;
  timeoutMs?: number;
}

/** The K-index note for a date; never fails. */
export async function getSolarActivityLabel(date: string, deps: ConditionsDeps): Promise<string> {
  try {
    const rows = await requestJson(deps.fetch, deps.services, "kIndex", "", "Solar activity lookup", deps.timeoutMs ?? SERVICE_TIMEOUT_MS);
    if (!Array.isArray(rows) || rows.length < 2) throw new Error("No solar data returned");
    const values: number[] = [];
    for (const row of rows.slice(1)) {
      if (!Array.isArray(row) || typeof row[0] !== "string" || !row[0].startsWith(date)) continue;
      const raw = row[1];
      const kp = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
      if (Number.isFinite(kp)) values.push(kp);
    }
    if (values.length === 0) return "solar: Kp unavailable for selected date";
    const average = values.reduce((a, b) => a + b, 0) / values.length;
    return `solar: Kp avg ${oneDecimal(average)}, max ${oneDecimal(Math.max(...values))}`;
  } catch (error) {
    return `solar: unavailable (${messageOf(error)})`;
  }
}

const oneDecimal = (value: number) => (Math.floor(value * 10 + 0.5) / 10).toFixed(1);

/** "forecast" for today, the seven days before it and any later date; "archive" before that. */
export function weatherInterfaceFor(date: string, now: Date): "forecast" | "archive" {
  const [year, month, day] = date.split("-").map(Number);
  const chosen = new Date(year, month - 1, day, 12).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
  // Whole days, so a daylight-saving change in between does not shift the boundary.
  return Math.round((chosen - today) / 86_400_000) >= -7 ? "forecast" : "archive";
}

export interface GeocodedPlace {
  name?: unknown;
  admin1?: unknown;
  admin1_code?: unknown;
  country_code?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

/** The text searched for: the part before the first comma, or the whole location. */
export function placeSearchText(location: string): string {
  return location.split(",")[0].trim() || location.trim();
}

/** The first place whose region, region code or country matches the second piece of the location. */
export function choosePlace(location: string, places: unknown): GeocodedPlace {
  const list = (Array.isArray(places) ? places : []).filter((p): p is GeocodedPlace => p !== null && typeof p === "object");
  if (list.length === 0) throw new Error("Location not found");
  const pieces = location
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
  if (pieces.length < 2) return list[0];
  const wanted = pieces[1];
  const passes = (place: GeocodedPlace) =>
    [place.admin1, place.admin1_code, place.country_code].some((value) => {
      const have = typeof value === "string" ? value.toLowerCase() : "";
      return have !== "" && (have.includes(wanted) || wanted.includes(have));
    });
  return list.find(passes) ?? list[0];
}

function placeName(place: GeocodedPlace): string {
  return [place.name, place.admin1, place.country_code]
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .join(", ");
}

/** The weather parts of the conditions line, absent values left out. */
export function weatherParts(place: GeocodedPlace, summary: HourlyWeatherSummary): string[] {
  const parts = [`${placeName(place)}: ${weatherCodeLabel(summary.code)}`];
  if (summary.temp !== undefined) parts.push(`mean temp ${roundHalfUp(summary.temp)} F`);
  if (summary.humidity !== undefined) parts.push(`humidity ${roundHalfUp(summary.humidity)}%`);
  if (summary.precip !== undefined) parts.push(`precip ${summary.precip.toFixed(2)} in`);
  if (summary.wind !== undefined) parts.push(`wind ${roundHalfUp(summary.wind)} mph`);
  if (summary.gust !== undefined) parts.push(`gusts ${roundHalfUp(summary.gust)} mph`);
  if (summary.clouds !== undefined) parts.push(`cloud cover ${roundHalfUp(summary.clouds)}%`);
  if (summary.pressure !== undefined) parts.push(`pressure ${roundHalfUp(summary.pressure)} hPa`);
  return parts;
}

const coordinate = (value: unknown) => encodeURIComponent(String(value ?? ""));

function weatherQuery(place: GeocodedPlace, date: string): string {
  return [
    `latitude=${coordinate(place.latitude)}`,
    `longitude=${coordinate(place.longitude)}`,
    `start_date=${date}`,
    `end_date=${date}`,
    `hourly=${HOURLY_VARIABLES.join(",")}`,
    "temperature_unit=fahrenheit",
    "wind_speed_unit=mph",
    "precipitation_unit=inch",
    "timezone=auto",
  ].join("&");
}

export interface ConditionsInput {
  /** The weather lookup location, or the case location when that is empty. */
  lookupLocation: string;
  /** The form's date picker value; its first ten characters are the date. */
  date: string;
  /** The Conditions field's text at the moment a failure is written. */
  currentConditions(): string;
}

export type ConditionsOutcome =
  | { kind: "refused"; message: string }
  | { kind: "imported"; conditions: string; message: string }
  | { kind: "weather-failed"; conditions: string; failure: string };

/** The date the import looks up, or empty when the field holds no calendar date. */
export function conditionsDateOf(value: string): string {
  const date = value.slice(0, 10);
  return noonUtcOf(date) === null ? "" : date;
}

/** Before anything is fetched: the refusal, or the date and the moon note. */
export function prepareConditionsImport(input: Pick<ConditionsInput, "lookupLocation" | "date">): { refused: string } | { date: string; moon: string } {
  const location = input.lookupLocation.trim();
  const date = conditionsDateOf(input.date);
  if (location === "" || date === "") return { refused: MISSING_INPUT_MESSAGE };
  return { date, moon: getMoonPhase(date) };
}

/** Runs the look-ups one after another: K-index, geocoding, weather (and K-index again after a failure). */
export async function runConditionsImport(input: ConditionsInput, deps: ConditionsDeps): Promise<ConditionsOutcome> {
  const prepared = prepareConditionsImport(input);
  if ("refused" in prepared) return { kind: "refused", message: prepared.refused };
  const { date, moon } = prepared;
  const location = input.lookupLocation.trim();
  const timeoutMs = deps.timeoutMs ?? SERVICE_TIMEOUT_MS;
  let solar = await getSolarActivityLabel(date, deps);
  try {
    const search = [`name=${encodeURIComponent(placeSearchText(location))}`, "count=10", "language=en", "format=json"].join("&");
    const geocoded = await requestJson(deps.fetch, deps.services, "geocoding", search, "Location lookup", timeoutMs);
    const results = geocoded !== null && typeof geocoded === "object" ? (geocoded as { results?: unknown }).results : undefined;
    const place = choosePlace(location, results);
    const service = weatherInterfaceFor(date, deps.now);
    const weather = await requestJson(deps.fetch, deps.services, service, weatherQuery(place, date), "Weather lookup", timeoutMs);
    const hourly = weather !== null && typeof weather === "object" ? (weather as { hourly?: unknown }).hourly : undefined;
    const times = hourly !== null && typeof hourly === "object" ? (hourly as { time?: unknown }).time : undefined;
    if (!Array.isArray(times) || times.length === 0) throw new Error("No weather data returned for that date");
    const parts = [...weatherParts(place, summarizeHourlyWeather(hourly)), `moon: ${moon}`, solar];
    return { kind: "imported", conditions: parts.join("; "), message: "Conditions imported" };
  } catch (error) {
    const failure = messageOf(error);
    solar = await getSolarActivityLabel(date, deps);
    const existing = input.currentConditions().trim();
    const parts = [existing, `moon: ${moon}`, solar, `weather import unavailable (${failure})`].filter((part) => part !== "");
    return { kind: "weather-failed", conditions: parts.join("; "), failure };
  }
}

/** The status line after a failed weather look-up; the notes sentence only when the notes were written. */
export function weatherFailureMessage(failure: string, notesAdded: boolean): string {
  return `Weather could not be imported: ${failure}.${notesAdded ? " Lunar and solar notes were added." : ""}`;
}
