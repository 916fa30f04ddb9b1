// The conditions import in the review window of the assembled host: the host
// hands the configured service addresses to the page, the page's policy lets
// it reach exactly those, and the Import button fills Conditions from a local
// HTTPS stub standing in for the three services.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { startHttpsStub, type HttpsStub } from "../helpers/httpsStub.ts";
import { waitFor } from "../helpers/xvfb.ts";

let stub: HttpsStub;
let elsewhere: HttpsStub;
let running: HostUnderTest;

/**
 * The stub has an origin of its own, so the page can read a reply only if the reply allows other
 * origins. The 404 carries the header too, which lets the page see a status instead of a bare
 * network failure.
 */
const cors = { "content-type": "application/json", "access-control-allow-origin": "*" };

before(async () => {
  stub = await startHttpsStub();
  elsewhere = await startHttpsStub();
  // request.url is resolved against the stub's own origin, known once the stub has started. Only
  // the pathname picks the answer, so query parameters play no part and an unlisted path gets a
  // 404.
  stub.respond = (request, response) => {
    const path = new URL(request.url, stub.origin).pathname;
    const bodies: Record<string, unknown> = {
      "/kp/products/noaa-planetary-k-index.json": [["time_tag", "Kp"], ["2026-03-08 00:00:00.000", "4.67"]],
      "/geo/v1/search": { results: [{ name: "Salem", admin1: "Oregon", country_code: "US", latitude: 44.9, longitude: -123 }] },
      "/wx/v1/archive": { hourly: { time: ["2026-03-08T00:00"], weather_code: [45], cloud_cover: [99.5] } },
    };
    if (path in bodies) response.writeHead(200, cors).end(JSON.stringify(bodies[path]));
    else response.writeHead(404, cors).end("{}");
  };
  // The stub must be listening first, because its origin goes into these addresses. The geocoding
  // base ends in a slash and the first test expects it back without one. Forecast and archive
  // share /wx, so the rest of the path tells which was asked.
  running = await startHostUnderTest({
    conditionsServices: { geocoding: `${stub.origin}/geo/`, forecast: `${stub.origin}/wx`, archive: `${stub.origin}/wx`, kIndex: `${stub.origin}/kp` },
  });
  // The title is set before the page has finished loading; wait for its form.
  await waitFor(async () => (await running.evaluate<string>("document.readyState")) === "complete", 15_000, "the loaded review page");
  // The stub's certificate is its own; the test's browser may trust it.
  const runtime = running.host.runtime() as ChromiumRuntime;
  const window = running.reviewWindow() as unknown as { sessionId: string };
  // This has to reach the review window's session before the first import, or its HTTPS requests
  // would fail on the certificate.
  await runtime.connection!.send("Security.setIgnoreCertificateErrors", { ignore: true }, window.sessionId);
});
after(async () => {
  await running?.stop();
  await stub?.close();
  await elsewhere?.close();
});

test("the bridge carries the configured addresses and the Import button fills Conditions from them", async () => {
  assert.deepEqual(
    await running.evaluate("[corvantisDesktop.geocodingServiceBase, corvantisDesktop.forecastServiceBase, corvantisDesktop.archiveServiceBase, corvantisDesktop.kIndexServiceBase]"),
    [`${stub.origin}/geo`, `${stub.origin}/wx`, `${stub.origin}/wx`, `${stub.origin}/kp`],
  );
  // Assigning value from script fires no input event, so each field gets one by hand, bubbling for
  // listeners placed higher up. The click comes last, once place and date are both in.
  await running.evaluate(`(() => {
    for (const [id, value] of [["summaryLocation", "Salem, Oregon"], ["summaryDate", "2026-03-08"]]) {
      const field = document.getElementById(id);
      field.value = value;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    document.getElementById("importConditions").click();
  })()`);
  await waitFor(async () => (await running.evaluate<string>('document.getElementById("fileStatus").textContent')) === "Conditions imported", 10_000, "the import");
  // Weather code 45 reads as Fog, cloud cover 99.5 rounds to 100, and the single Kp row of 4.67
  // gives 4.7 as both average and maximum. The row of column names is not counted.
  assert.equal(
    await running.evaluate('document.getElementById("summaryConditions").value'),
    "Salem, Oregon, US: Fog; cloud cover 100%; moon: Waning Gibbous, 78% illuminated; solar: Kp avg 4.7, max 4.7",
  );
  const paths = stub.requests.map((request) => new URL(request.url, stub.origin).pathname);
  // The whole list is compared, so a repeated request, a different order or a forecast call would
  // fail here as well.
  assert.deepEqual(paths, ["/kp/products/noaa-planetary-k-index.json", "/geo/v1/search", "/wx/v1/archive"]);
  for (const request of stub.requests) assert.equal(request.headers.cookie, undefined);
  // The draft followed the import.
  const draft = JSON.parse(await running.evaluate<string>('localStorage.getItem("corvantisDesktopSummaryDraft")'));
  assert.match(draft.conditions, /^Salem, Oregon, US: Fog/);
});

test("the review window's policy refuses every other address", async () => {
  const address = `${elsewhere.origin}/v1/search`;
  // The listener is registered before the fetch starts. It may name fetched ahead of its
  // declaration because it runs later, and it waits for the fetch to settle so that one answer
  // carries both outcomes.
  const outcome = await running.evaluate<{ fetched: string; blocked: string; directive: string }>(`new Promise((resolve) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      fetched.then((result) => resolve({ fetched: result, blocked: event.blockedURI, directive: event.effectiveDirective }));
    }, { once: true });
    const fetched = fetch(${JSON.stringify(address)}).then(() => "reached", () => "refused");
  })`);
  assert.deepEqual(outcome, { fetched: "refused", blocked: address, directive: "connect-src" });
  assert.equal(elsewhere.requests.length, 0);
});
