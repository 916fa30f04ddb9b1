/*
 * Runs five platform helpers against tables of inputs and expected results: request routing,
 * widening of the content policy, byte ranges, page end reasons and the single-instance address.
 * The helpers get plain values and hand back plain values, so no window, server or socket has to
 * be running. The tests share only the root folder and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { policyWithDataServer, routeAppRequest } from "../../../src/platform/origin/appOrigin.ts";
import { parseRange } from "../../../src/platform/origin/dataServer.ts";
import { instanceAddress } from "../../../src/platform/singleInstance.ts";
import { pageGoneReason } from "../../../src/platform/windows/browserWindow.ts";

/**
 * Resolved once so that the expected paths, joined from the same root, carry the drive and
 * separators of whichever system runs the test.
 */
const root = path.resolve("/opt/corvantis/dist");

test("addresses on the program's origin map into the built folders and nowhere else", () => {
  // Dot segments reach the router in two forms. A standard URL parser folds "/ui/../host/main.js"
  // and "%2e%2e" away before routing, while "..%2F" stays one segment and turns into a climb only
  // once decoded, so the decoded path has to be checked as well. "%5C" is a backslash, a separator
  // on Windows. "%E0%A4%A" ends in a cut-off escape and gives 400; a wrong scheme or port gives
  // 403.
  const cases: Array<[string, unknown]> = [
    ["http://corvantis.localhost/ui/review.html", { kind: "file", file: path.join(root, "ui", "review.html"), contentType: "text/html; charset=utf-8" }],
    ["http://corvantis.localhost/ui/scripts/main.js?v=2#x", { kind: "file", file: path.join(root, "ui", "scripts", "main.js"), contentType: "text/javascript; charset=utf-8" }],
    ["http://corvantis.localhost/assets/yamnet/yamnet-model.tflite", { kind: "file", file: path.join(root, "assets", "yamnet", "yamnet-model.tflite"), contentType: "application/octet-stream" }],
    ["http://corvantis.localhost/media/tok3n/clip%20one.mp4", { kind: "media", token: "tok3n" }],
    ["http://corvantis.localhost/ui/../host/main.js", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/ui/..%2F..%2Fetc%2Fpasswd", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/ui/%2e%2e/secret", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/ui/a%5Cb.js", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/ui/%E0%A4%A", { kind: "refuse", status: 400 }],
    ["http://corvantis.localhost/host/main.js", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/ui/", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost/media/tok3n", { kind: "refuse", status: 404 }],
    ["http://corvantis.localhost:8080/ui/review.html", { kind: "refuse", status: 403 }],
    ["https://corvantis.localhost/ui/review.html", { kind: "refuse", status: 403 }],
  ];
  for (const [address, expected] of cases) assert.deepEqual(routeAppRequest(address, root), expected, address);
});

test("the page's policy gains the data server as a place to connect to, and nothing else", () => {
  const data = "http://127.0.0.1:4711";
  // A missing connect-src falls back to default-src, and adding one ends that fallback, so the new
  // directive has to repeat what default-src allowed or the page would lose its own origin. 'none'
  // is valid only alone and is therefore dropped, not extended. The trailing semicolon in the last
  // row must not produce an empty directive.
  const cases: Array<[string, string]> = [
    ["default-src 'self'; script-src 'self'", `default-src 'self'; script-src 'self'; connect-src 'self' ${data}`],
    ["default-src 'self'; connect-src 'self' https://api.weather.example", `default-src 'self'; connect-src 'self' https://api.weather.example ${data}`],
    ["default-src 'none'; connect-src 'none'", `default-src 'none'; connect-src ${data}`],
    ["default-src 'none'; script-src 'self'", `default-src 'none'; script-src 'self'; connect-src ${data}`],
    ["script-src 'self' 'wasm-unsafe-eval';", `script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' ${data}`],
  ];
  for (const [csp, expected] of cases) assert.equal(policyWithDataServer(csp, data), expected, csp);
});

test("byte ranges are read as browsers send them", () => {
  // Results are first and last byte, both inclusive. For 100 bytes "-10" means the last ten, 100 -
  // 10 = 90 up to 99, and ends past the file are cut to 99. Null stands for no header, which is
  // different from "invalid"; an empty file has no byte to give, so even "0-" is invalid there.
  const cases: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
    [undefined, 100, null],
    ["bytes=0-9", 100, [0, 9]],
    ["bytes=90-", 100, [90, 99]],
    ["bytes=-10", 100, [90, 99]],
    ["bytes=-500", 100, [0, 99]],
    ["bytes=50-1000", 100, [50, 99]],
    ["bytes=100-", 100, "invalid"],
    ["bytes=9-3", 100, "invalid"],
    ["bytes=-0", 100, "invalid"],
    ["bytes=-", 100, "invalid"],
    ["bytes=0-1,5-6", 100, "invalid"],
    ["items=0-1", 100, "invalid"],
    ["bytes=0-", 0, "invalid"],
  ];
  for (const [header, size, expected] of cases) assert.deepEqual(parseRange(header, size), expected, String(header));
});

test("a renderer's end is named in the host's words", () => {
  // An absent status counts as a crash, and a status outside the known names is lowercased and
  // hyphenated instead of being lost.
  const cases: Array<[string | undefined, string]> = [
    ["normal termination", "clean-exit"],
    ["abnormal termination", "abnormal-exit"],
    ["killed", "killed"],
    ["crashed", "crashed"],
    ["oom", "oom"],
    ["failed to launch", "launch-failed"],
    [undefined, "crashed"],
    ["Integrity Failure", "integrity-failure"],
  ];
  for (const [status, reason] of cases) assert.equal(pageGoneReason(status), reason, String(status));
});

test("the lock lives in the user-data folder, a named pipe on Windows, the temporary folder when the path is too long", () => {
  assert.equal(instanceAddress("/home/ann/.config/Corvantis Mirendel", "linux"), "/home/ann/.config/Corvantis Mirendel/instance.sock");
  assert.match(instanceAddress("C:\\Users\\ann\\AppData\\Roaming\\Corvantis Mirendel", "win32"), /^\\\\\.\\pipe\\corvantis-mirendel-[0-9a-f]{24}$/);
  // 145 characters before the socket name is added, well past what a Unix socket address can hold.
  const deep = "/home/" + "x".repeat(120) + "/Corvantis Mirendel";
  const address = instanceAddress(deep, "linux");
  // Measured in bytes because the system's limit on socket paths counts bytes, not characters.
  assert.ok(Buffer.byteLength(address) < 104 && address.endsWith(".sock"));
  assert.equal(instanceAddress(deep, "linux"), address, "the same folder always gets the same address");
  // One more character in the folder must change the address, or two separate user-data folders
  // would share one lock.
  assert.notEqual(instanceAddress(deep + "2", "linux"), address);
});
