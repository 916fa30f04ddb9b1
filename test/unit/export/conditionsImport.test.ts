// The conditions import against a local HTTPS stub standing in for the
// geocoding, weather and K-index services, with its own test certificate.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import https from "node:https";
import net from "node:net";
import type { ServerResponse } from "node:http";
import {
  choosePlace,
  runConditionsImport,
  summarizeHourlyWeather,
  weatherCodeLabel,
  weatherFailureMessage,
  weatherInterfaceFor,
  type ConditionsServiceAddresses,
  type ServiceFetch,
} from "../../../src/export/common/conditionsImport.ts";
import { startHttpsStub, type HttpsStub, type StubRequest } from "../../helpers/httpsStub.ts";

/**
 * Runs the conditions import end to end over real HTTPS against a local stub and checks both the
 * resulting text and the requests the stub recorded. One stub plays every service, and the path
 * prefix of a request picks the handler from a shared route table. That table and the request log
 * are reset before each test, so a test overrides just the answers it cares about and then runs
 * the import. The clock, time-out, addresses and fetch are all passed in, which keeps results
 * independent of the real date and network. The last tests call the place choice and hourly
 * summary directly, without HTTP.
 */
let stub: HttpsStub;
let services: ConditionsServiceAddresses;

/** A fetch over Node's HTTPS trusting only the stub's certificate, failing like the page's on a time-out. */
function nodeFetch(ca: string): ServiceFetch {
  // The one signal covers connecting, headers and body, so a server that stalls halfway through an
  // answer is cut off too.
  return (url, timeoutMs) =>
    new Promise((resolve, reject) => {
      const signal = AbortSignal.timeout(timeoutMs);
      const request = https.get(url, { ca, signal }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Node reports an abort as a generic abort or connection error. Rejecting with the
        // signal's own reason hands the import a TimeoutError, as a browser fetch with a time-out
        // signal would, so it can tell a slow service from an unreachable one.
        response.on("error", (error) => reject(signal.aborted ? signal.reason : error));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const status = response.statusCode ?? 0;
          // Parsing waits until json() is called, and the async arrow turns a syntax error into a
          // rejected promise. A body that is not JSON therefore still arrives as a normal response
          // with its status, as with a real fetch.
          resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) });
        });
      });
      request.on("error", (error) => reject(signal.aborted ? signal.reason : error));
    });
}

/**
 * Months count from zero, so 2 is March. Building the date from local parts keeps it on 10 March
 * whatever zone the tests run in.
 */
const NOW = new Date(2026, 2, 10, 15, 0); // 10 March 2026, local
const DATE = "2026-03-08";

const springfields = {
  results: [
    { name: "Springfield", admin1: "Missouri", admin1_code: "MO", country_code: "US", latitude: 37.2, longitude: -93.29 },
    { name: "Springfield", admin1: "Illinois", admin1_code: "IL", country_code: "US", latitude: 39.8, longitude: -89.64 },
  ],
};

/**
 * Parallel arrays: index n in each list belongs to hour n. The nulls sit in the fourth hour of
 * temperature, precipitation and gusts, to show that a gap is skipped and not counted as zero.
 * Codes 3 and 61 tie at two each, which exercises the tie rule.
 */
const hourly = {
  hourly: {
    time: ["2026-03-08T00:00", "2026-03-08T01:00", "2026-03-08T02:00", "2026-03-08T03:00", "2026-03-08T04:00"],
    weather_code: [3, 3, 61, 61, 2],
    temperature_2m: [40.4, 41, 42, null, 43],
    relative_humidity_2m: [80, 82, 84, 86, 88],
    precipitation: [0, 0.01, 0.02, null, 0],
    wind_speed_10m: [4, 5, 6, 7, 8],
    wind_gusts_10m: [10, 12.5, 9, null, 11],
    cloud_cover: [100, 90, 80, 70, 60],
    pressure_msl: [1012.2, 1012.8, 1013, 1013.4, 1014],
  },
};

/**
 * The first row is a header, and values come as strings or numbers. Only the three 8 March rows
 * belong to DATE: the 5.00 from the evening before would raise the maximum if it leaked in, and
 * "n/a" must be dropped before averaging.
 */
const kIndex = [
  ["time_tag", "Kp", "a_running", "station_count"],
  ["2026-03-07 21:00:00.000", "5.00", "48", "8"],
  ["2026-03-08 00:00:00.000", "2.33", "9", "8"],
  ["2026-03-08 03:00:00.000", 3, "15", "8"],
  ["2026-03-08 06:00:00.000", "n/a", "15", "8"],
];

type Route = (request: StubRequest, response: ServerResponse) => void;
/**
 * A string body goes out exactly as given, which lets a test send something that is not JSON;
 * anything else is serialized.
 */
const json = (body: unknown, status = 200): Route => (_request, response) =>
  response.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
/**
 * Never writes or ends the response, so only the caller's time-out can finish the request.
 */
const hang: Route = () => undefined;

let routes: Record<string, Route>;

before(async () => {
  stub = await startHttpsStub();
  // Four base addresses on one stub; the path prefixes tell the services apart.
  services = {
    geocoding: `${stub.origin}/geo`,
    forecast: `${stub.origin}/forecast-api`,
    archive: `${stub.origin}/archive-api`,
    kIndex: `${stub.origin}/swpc/`,
  };
  // Routes are looked up when a request arrives, so a table replaced or edited later takes effect
  // without setting this handler again. The first matching prefix wins; no prefix in the table
  // begins another, so their order does not matter.
  stub.respond = (request, response) => {
    const path = new URL(request.url, stub.origin).pathname;
    const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix));
    if (route) route[1](request, response);
    else response.writeHead(404).end();
  };
});
after(() => stub.close());
// Tests edit the route table in place, so it is rebuilt here; otherwise an override would leak
// into the next test.
beforeEach(() => {
  stub.requests.length = 0;
  routes = {
    "/geo/v1/search": json(springfields),
    "/forecast-api/v1/forecast": json(hourly),
    "/archive-api/v1/archive": json(hourly),
    "/swpc/products/noaa-planetary-k-index.json": json(kIndex),
  };
});

/**
 * Performs one import with defaults that succeed, so a test names only what differs. Each call
 * holds its own conditions text, and nothing carries over from one call to the next.
 */
function run(options: { location?: string; date?: string; conditions?: string; timeoutMs?: number; services?: ConditionsServiceAddresses } = {}) {
  let conditions = options.conditions ?? "";
  return runConditionsImport(
    { lookupLocation: options.location ?? "Springfield, IL", date: options.date ?? DATE, currentConditions: () => conditions },
    { fetch: nodeFetch(stub.ca), services: options.services ?? services, now: NOW, timeoutMs: options.timeoutMs ?? 5000 },
  ).then((outcome) => {
    if (outcome.kind !== "refused") conditions = outcome.conditions;
    return outcome;
  });
}

const paths = () => stub.requests.map((request) => new URL(request.url, stub.origin).pathname);

test("a full import asks each service once, in order, and writes one line", async () => {
  const outcome = await run();
  // Traced from the fixtures: temperature (40.4 + 41 + 42 + 43) / 4 = 41.6, shown as 42;
  // precipitation is a sum, 0.01 + 0.02 = 0.03; gusts take the maximum, 12.5, shown as 13;
  // pressure averages 1013.08. Kp uses 2.33 and 3, giving 2.665, shown as 2.7. The code tie
  // between 3 and 61 goes to 3, which appears first.
  assert.deepEqual(outcome, {
    kind: "imported",
    message: "Conditions imported",
    conditions:
      "Springfield, Illinois, US: Overcast; mean temp 42 F; humidity 84%; precip 0.03 in; wind 6 mph; gusts 13 mph; " +
      "cloud cover 80%; pressure 1013 hPa; moon: Waning Gibbous, 78% illuminated; solar: Kp avg 2.7, max 3.0",
  });
  assert.deepEqual(paths(), ["/swpc/products/noaa-planetary-k-index.json", "/geo/v1/search", "/forecast-api/v1/forecast"]);
  const [kp, geo, weather] = stub.requests.map((request) => request.url);
  // The K-index base address ends in a slash while the others do not, so this also pins that
  // joining the path does not produce a double slash.
  assert.equal(kp, "/swpc/products/noaa-planetary-k-index.json");
  assert.equal(geo, "/geo/v1/search?name=Springfield&count=10&language=en&format=json");
  assert.equal(
    weather,
    "/forecast-api/v1/forecast?latitude=39.8&longitude=-89.64&start_date=2026-03-08&end_date=2026-03-08" +
      "&hourly=weather_code,temperature_2m,relative_humidity_2m,precipitation,wind_speed_10m,wind_gusts_10m,cloud_cover,pressure_msl" +
      "&temperature_unit=fahrenheit&wind_speed_unit=mph&precipitation_unit=inch&timezone=auto",
  );
  for (const request of stub.requests) assert.equal(request.method, "GET");
});

test("the search text is URL-encoded and only the place before the comma", async () => {
  routes["/geo/v1/search"] = json({ results: [{ name: "Saint-Jean & Co", latitude: 1, longitude: 2 }] });
  const outcome = await run({ location: "Saint-Jean & Co, Québec" });
  assert.equal(outcome.kind, "imported");
  // The ampersand must become %26, or it would end the name parameter early. Index 1 is the place
  // search, because the K-index is asked first.
  assert.equal(stub.requests[1].url, "/geo/v1/search?name=Saint-Jean%20%26%20Co&count=10&language=en&format=json");
});

test("seven days back and later use the forecast, earlier dates the archive", async () => {
  const cases: Array<[string, string]> = [
    ["2026-03-02", "/archive-api/v1/archive"], // eight days ago
    ["2026-03-03", "/forecast-api/v1/forecast"], // seven days ago
    ["2026-03-04", "/forecast-api/v1/forecast"], // six days ago
    ["2026-03-10", "/forecast-api/v1/forecast"], // today
    ["2026-03-17", "/forecast-api/v1/forecast"], // next week
    ["2025-07-04", "/archive-api/v1/archive"],
  ];
  for (const [date, path] of cases) {
    stub.requests.length = 0;
    // Both weather routes answer with usable data, so the import succeeds whichever one it picks
    // and the recorded path alone shows the choice.
    routes["/forecast-api/v1/forecast"] = json({ hourly: { ...hourly.hourly, time: [`${date}T00:00`] } });
    routes["/archive-api/v1/archive"] = json({ hourly: { ...hourly.hourly, time: [`${date}T00:00`] } });
    const outcome = await run({ date });
    assert.equal(outcome.kind, "imported", date);
    assert.equal(paths()[2], path, date);
    assert.match(stub.requests[2].url, new RegExp(`start_date=${date}&end_date=${date}`));
  }
});

test("a daylight-saving change inside the week does not move the seven-day boundary", () => {
  const zone = process.env.TZ;
  // Node applies a changed TZ to dates created afterwards, so it has to be set before the calls
  // below. Local midnight on 31 October to local midnight on 7 November is 169 hours, not 168; a
  // boundary measured in plain 24-hour units could put the seventh day in the archive.
  process.env.TZ = "America/New_York"; // clocks go back on 1 November 2026
  try {
    assert.equal(weatherInterfaceFor("2026-10-31", new Date(2026, 10, 7, 9)), "forecast");
    assert.equal(weatherInterfaceFor("2026-10-30", new Date(2026, 10, 7, 9)), "archive");
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test("each weather failure keeps the text, adds the notes, asks the K-index again and names its service", async () => {
  const cases: Array<[string, Partial<Record<string, Route>>, string]> = [
    ["geocoding status", { "/geo/v1/search": json({ error: true }, 500) }, "Location lookup failed because the geocoding service answered with HTTP status 500"],
    ["geocoding not JSON", { "/geo/v1/search": json("<html>") }, "Location lookup failed because the geocoding service sent an answer that is not JSON"],
    ["no place", { "/geo/v1/search": json({}) }, "Location not found"],
    ["empty places", { "/geo/v1/search": json({ results: [] }) }, "Location not found"],
    ["forecast status", { "/forecast-api/v1/forecast": json("", 503) }, "Weather lookup failed because the weather forecast service answered with HTTP status 503"],
    ["no hours", { "/forecast-api/v1/forecast": json({ hourly: { time: [] } }) }, "No weather data returned for that date"],
    ["no hourly", { "/forecast-api/v1/forecast": json({ reason: "x" }) }, "No weather data returned for that date"],
  ];
  for (const [name, override, failure] of cases) {
    stub.requests.length = 0;
    Object.assign(routes, override);
    const outcome = await run({ conditions: "  basement damp  " });
    assert.deepEqual(
      outcome,
      {
        kind: "weather-failed",
        failure,
        conditions: `basement damp; moon: Waning Gibbous, 78% illuminated; solar: Kp avg 2.7, max 3.0; weather import unavailable (${failure})`,
      },
      name,
    );
    // The first request belongs to the attempt that failed and the second to the moon and solar
    // notes added afterwards, which is why the K-index is also the last path recorded.
    assert.equal(paths().filter((path) => path.startsWith("/swpc/")).length, 2, `${name}: the K-index is asked again`);
    assert.equal(paths().at(-1), "/swpc/products/noaa-planetary-k-index.json", name);
    // The per-test reset does not run between loop rounds, so both overridable routes are restored
    // here before the next case.
    routes["/geo/v1/search"] = json(springfields);
    routes["/forecast-api/v1/forecast"] = json(hourly);
  }
  assert.equal(
    weatherFailureMessage("Location not found", true),
    "Weather could not be imported: Location not found. Lunar and solar notes were added.",
  );
  assert.equal(weatherFailureMessage("Location not found", false), "Weather could not be imported: Location not found.");
});

test("an unreachable service and a hanging one end the import with their own sentences", async () => {
  // A port with nothing listening.
  const closed = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. Resolving only after the server has closed means a
    // connection to it is refused at once and does not wait for the time-out.
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  const unreachable = await run({ services: { ...services, geocoding: `https://127.0.0.1:${closed}` } });
  assert.equal(unreachable.kind, "weather-failed");
  assert.match((unreachable as { failure: string }).failure, /^Location lookup failed because the geocoding service could not be reached: .*ECONNREFUSED.*$/);

  routes["/forecast-api/v1/forecast"] = hang;
  const started = Date.now();
  const hung = await run({ timeoutMs: 1000 });
  // The limit sits well above the one-second time-out to allow for slow machines, yet still fails
  // if the import waits on the hanging request.
  assert.ok(Date.now() - started < 3000, "the time-out ends the wait");
  assert.equal(hung.kind, "weather-failed");
  assert.equal((hung as { failure: string }).failure, "Weather lookup failed because the weather forecast service did not answer within 1 second");
});

test("a hanging K-index service shows inside its label and the weather still imports", async () => {
  routes["/swpc/products/noaa-planetary-k-index.json"] = hang;
  const outcome = await run({ timeoutMs: 1000 });
  assert.equal(outcome.kind, "imported");
  // A K-index failure stays inside the solar part: the outcome is still "imported", unlike a
  // geocoding or forecast failure.
  assert.match((outcome as { conditions: string }).conditions, /; solar: unavailable \(Solar activity lookup failed because the space-weather service did not answer within 1 second\)$/);
});

test("K-index answers: no rows for the date, too few rows, failed answer, no address", async () => {
  // Rows that exist but miss the date give a different label from an answer with no data rows at
  // all. A null route marks the case that changes the service address instead of the stub's
  // answer.
  const cases: Array<[Route | null, string]> = [
    [json([kIndex[0], ["2026-03-07 21:00:00.000", "5"]]), "solar: Kp unavailable for selected date"],
    [json([kIndex[0]]), "solar: unavailable (No solar data returned)"],
    [json({ rows: [] }), "solar: unavailable (No solar data returned)"],
    [json("", 502), "solar: unavailable (Solar activity lookup failed because the space-weather service answered with HTTP status 502)"],
    [null, "solar: unavailable (Solar activity lookup failed because the space-weather service has no secure (HTTPS) address in the settings)"],
  ];
  for (const [route, label] of cases) {
    if (route) routes["/swpc/products/noaa-planetary-k-index.json"] = route;
    const outcome = await run(route ? {} : { services: { ...services, kIndex: "" } });
    assert.equal(outcome.kind, "imported", label);
    assert.ok((outcome as { conditions: string }).conditions.endsWith(`; ${label}`), `${label}\n${JSON.stringify(outcome)}`);
  }
});

test("a missing location or date fetches nothing", async () => {
  // 30 February is well formed but not a real day, so checking the pattern alone would let it
  // through.
  for (const [location, date] of [["", DATE], ["  ", DATE], ["Springfield", ""], ["Springfield", "2026-02-30"]]) {
    assert.deepEqual(await run({ location, date }), {
      kind: "refused",
      message: "Enter a weather lookup location and investigation date before importing conditions",
    });
  }
  assert.equal(stub.requests.length, 0);
});

test("importing twice while the weather is unreachable appends the notes twice", async () => {
  routes["/geo/v1/search"] = json("", 500);
  let conditions = "quiet house";
  for (let round = 0; round < 2; round += 1) {
    // Calls the import directly because the text must survive between rounds: the second round
    // reads what the first one returned.
    const outcome = await runConditionsImport(
      { lookupLocation: "Springfield", date: DATE, currentConditions: () => conditions },
      { fetch: nodeFetch(stub.ca), services, now: NOW, timeoutMs: 5000 },
    );
    conditions = (outcome as { conditions: string }).conditions;
  }
  assert.equal(conditions.match(/weather import unavailable/g)?.length, 2);
  assert.ok(conditions.startsWith("quiet house; moon: "));
});

test("place choice by region, region code or country", () => {
  const places = [
    { name: "Springfield", admin1: "Missouri", admin1_code: "MO", country_code: "US" },
    { name: "Springfield", admin1: "Illinois", admin1_code: "IL", country_code: "US" },
    { name: "Springfield", admin1: "Queensland", admin1_code: "", country_code: "AU" },
  ];
  // The part after the comma is compared with region name, region code and country, ignoring case.
  // With no qualifier, or one that matches nothing such as Texas, the first place is taken. The
  // blank part in the last case is skipped, so IL still decides.
  const cases: Array<[string, string]> = [
    ["Springfield, IL", "Illinois"],
    ["Springfield, illinois", "Illinois"],
    ["Springfield", "Missouri"],
    ["Springfield, AU", "Queensland"],
    ["Springfield, Texas", "Missouri"],
    ["Springfield, , IL", "Illinois"],
  ];
  for (const [location, region] of cases) assert.equal(choosePlace(location, places).admin1, region, location);
  assert.throws(() => choosePlace("Nowhere", undefined), /^Error: Location not found$/);
});

test("hourly summary reductions and code labels", () => {
  assert.deepEqual(summarizeHourlyWeather({ time: ["a"], weather_code: [3, 3, 61, 61, 2] }), { code: 3 });
  // Both codes occur twice, and 3 reaches its second count before 61 does. The expected 61 shows
  // that a tie goes to the code seen first, with the null ignored.
  assert.deepEqual(summarizeHourlyWeather({ time: ["a"], weather_code: [null, 61, 3, 3, 61] }), { code: 61 });
  // A list without usable numbers leaves its key out, while a measured zero keeps it. Code that
  // tests the sum for truthiness would merge these two cases.
  assert.deepEqual(summarizeHourlyWeather({ precipitation: [null, null] }), {});
  assert.deepEqual(summarizeHourlyWeather({ precipitation: [0, 0] }), { precip: 0 });
  assert.deepEqual(summarizeHourlyWeather(null), {});
  assert.equal(weatherCodeLabel(95), "Thunderstorm");
  assert.equal(weatherCodeLabel(48), "Depositing rime fog");
  assert.equal(weatherCodeLabel(99), "Weather code 99");
  assert.equal(weatherCodeLabel(undefined), "Weather details");
});

test("all-zero precipitation reads 0.00 in, all-null leaves the part out", async () => {
  routes["/forecast-api/v1/forecast"] = json({ hourly: { time: ["t"], weather_code: [0], precipitation: [0, 0] } });
  assert.equal((await run()).kind, "imported");
  const zero = (await run()) as { conditions: string };
  assert.match(zero.conditions, /^Springfield, Illinois, US: Clear; precip 0\.00 in; moon: /);
  routes["/forecast-api/v1/forecast"] = json({ hourly: { time: ["t"], precipitation: [null] } });
  const none = (await run()) as { conditions: string };
  assert.match(none.conditions, /^Springfield, Illinois, US: Weather details; moon: /);
});
