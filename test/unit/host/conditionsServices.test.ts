import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  conditionsBridgeConstants,
  conditionsHostNames,
  conditionsOrigins,
  readConditionsServices,
  resolveConditionsServices,
  secureBaseAddress,
} from "../../../src/host/conditionsServices.ts";
import { PUBLIC_CONDITIONS_SERVICES } from "../../../src/export/common/conditionsImport.ts";
import { REVIEW_WINDOW_CSP, reviewWindowPolicy } from "../../../src/host/programWindows.ts";

test("only HTTPS base addresses without credentials, query or fragment are taken", () => {
  const cases: Array<[unknown, string | null]> = [
    ["https://api.open-meteo.com", "https://api.open-meteo.com"],
    ["https://api.open-meteo.com/", "https://api.open-meteo.com"],
    [" https://mirror.example:8443/weather/ ", "https://mirror.example:8443/weather"],
    ["HTTPS://Mirror.Example", "https://mirror.example"],
    ["http://api.open-meteo.com", null],
    ["ftp://mirror.example", null],
    ["https://user:secret@mirror.example", null],
    ["https://mirror.example/?key=1", null],
    ["https://mirror.example/#x", null],
    ["javascript:alert(1)", null],
    ["not an address", null],
    ["", null],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(secureBaseAddress(value), expected, String(value));
});

test("the public services unless configured; a refused address leaves that service out", () => {
  assert.deepEqual(resolveConditionsServices(undefined), PUBLIC_CONDITIONS_SERVICES);
  const warnings: string[] = [];
  const resolved = resolveConditionsServices({ forecast: "https://wx.example/api/", archive: "http://wx.example" }, (m) => warnings.push(m));
  assert.deepEqual(resolved, {
    geocoding: PUBLIC_CONDITIONS_SERVICES.geocoding,
    forecast: "https://wx.example/api",
    archive: "",
    kIndex: PUBLIC_CONDITIONS_SERVICES.kIndex,
  });
  assert.deepEqual(warnings, ["The archive service address in conditions-services.json is not an HTTPS address, so that service is not used."]);
  assert.deepEqual(conditionsOrigins(resolved), ["https://geocoding-api.open-meteo.com", "https://wx.example", "https://services.swpc.noaa.gov"]);
  assert.deepEqual(conditionsHostNames(resolved), ["geocoding-api.open-meteo.com", "wx.example", "services.swpc.noaa.gov"]);
  assert.deepEqual(conditionsBridgeConstants(resolved), {
    geocodingServiceBase: PUBLIC_CONDITIONS_SERVICES.geocoding,
    forecastServiceBase: "https://wx.example/api",
    archiveServiceBase: "",
    kIndexServiceBase: PUBLIC_CONDITIONS_SERVICES.kIndex,
  });
});

test("the settings file beside the program's pages", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "cm-conditions-"));
  try {
    assert.deepEqual(readConditionsServices(folder), PUBLIC_CONDITIONS_SERVICES, "no file");
    await writeFile(path.join(folder, "conditions-services.json"), JSON.stringify({ kIndex: "https://space.example" }));
    assert.equal(readConditionsServices(folder).kIndex, "https://space.example");
    await writeFile(path.join(folder, "conditions-services.json"), "{ not json");
    const warnings: string[] = [];
    assert.deepEqual(readConditionsServices(folder, (m) => warnings.push(m)), PUBLIC_CONDITIONS_SERVICES);
    assert.equal(warnings.length, 1);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("the review window may connect to its own origin and exactly the service origins", () => {
  const connect = (policy: string) => policy.split("; ").find((d) => d.startsWith("connect-src"));
  assert.equal(connect(REVIEW_WINDOW_CSP), "connect-src 'self'");
  const policy = reviewWindowPolicy(conditionsOrigins(PUBLIC_CONDITIONS_SERVICES));
  assert.equal(
    connect(policy),
    "connect-src 'self' https://geocoding-api.open-meteo.com https://api.open-meteo.com https://archive-api.open-meteo.com https://services.swpc.noaa.gov",
  );
  // Nothing else of the policy changes.
  assert.deepEqual(policy.split("; ").filter((d) => !d.startsWith("connect-src")), REVIEW_WINDOW_CSP.split("; ").filter((d) => !d.startsWith("connect-src")));
});
