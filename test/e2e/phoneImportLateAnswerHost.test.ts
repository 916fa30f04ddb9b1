// Import Connected Phone through the assembled host, the real adb client and a
// stand-in phone whose pull is held back: the reviewer edits the case details
// while the host works, is asked again when the package arrives and declines.
// The review and the Phone Sessions menu stay as they were, the status line
// names the copy the host kept in phone-package-downloads, and Open Phone
// Package opens that copy later without another pull.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { startAdbServer, type AdbServer } from "../helpers/adbServer.ts";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { legacyPackageFiles } from "../helpers/legacyPackages.ts";
import { makeTone } from "../helpers/media.ts";
import { zipWithInfoZip } from "../helpers/phonePackages.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";

// The phone's transfer folder lists one package, the file the host pulls.
const TRANSFER = {
  listing: "ls -t '/sdcard/Download/Corvantis Desktop Transfer' 2>/dev/null",
  file: "/sdcard/Download/Corvantis Desktop Transfer/Corvantis_latest_desktop_transfer.zip",
};
const REPLACE_QUESTION = "This review has unsaved changes. Import the newest package from your connected phone anyway?";

let home: TempHome;
let t: HostUnderTest;
let server: AdbServer;
let earlierPackage: string;
let phonePackage: Buffer;

before(async () => {
  home = await makeTempHome("cm-phone-late-");
  server = await startAdbServer();
  // The adb the host starts talks to the stand-in server, never to a real one.
  process.env.ANDROID_ADB_SERVER_PORT = String(server.port);
  const folder = path.join(home.home, "case");
  await mkdir(folder, { recursive: true });
  const recording = await readFile(await makeTone(path.join(folder, "recording.m4a"), { seconds: 2 }));
  const room = (id: string, sessionName: string) => ({ id, record: { id, sessionName }, timeline: [{ type: "voice", time: 1, text: `words in the ${id}` }], files: { "full_recording.m4a": recording } });
  earlierPackage = await zipWithInfoZip(legacyPackageFiles([room("attic", "Attic"), room("cellar", "Cellar")]), path.join(folder, "earlier.zip"));
  phonePackage = await readFile(await zipWithInfoZip(legacyPackageFiles([room("kitchen", "Kitchen")]), path.join(folder, "phone.zip")));
  t = await startHostUnderTest({ home });
  await t.host.settings.update({ adbPath: "/usr/bin/adb" });
});
after(async () => {
  await t?.stop();
  await server?.close();
  await home?.cleanup();
});

const readers = pageReaders(() => t);
const menu = () => readers.page<[string, string[]]>(`[document.querySelector("#phoneSessionsMenu > summary").textContent, [...document.querySelectorAll("#phoneSessionsList button")].map((b) => b.textContent)]`);
const typeLocation = (value: string) =>
  readers.page(`(() => { const field = document.getElementById("summaryLocation"); field.value = ${JSON.stringify(value)}; field.dispatchEvent(new Event("input", { bubbles: true })); })()`);
const questions = () => t.dialogs.asked.filter((dialog) => dialog.kind === "message").map((dialog) => dialog.message);

test("a pulled package declined after edits leaves the review and its sessions, and opens later from the file the status line names", async () => {
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [earlierPackage] });
  await readers.click("#openMobilePackage");
  await waitFor(async () => /^Phone session imported: Cellar\./.test(await readers.status()), 30_000, "the earlier package");
  assert.deepEqual(await menu(), ["Phone Sessions (2)", ["Attic", "Cellar"]]);

  let releasePull = () => {};
  const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
  server.setPhones([{ serial: "P1", status: "device", shell: { [TRANSFER.listing]: "Corvantis_latest_desktop_transfer.zip\n" }, files: { [TRANSFER.file]: phonePackage }, pullsWaitFor: pullHeld }]);
  await typeLocation("Old mill");
  // Asked at the click over the unsaved location, and agreed.
  t.dialogs.answer({ kind: "message", response: 0 });
  await readers.click("#importConnectedPhone");
  await waitFor(async () => server.requests.includes(`P1 sync RECV ${TRANSFER.file}`), 30_000, "the pull");
  assert.equal(await readers.textOf("importConnectedPhone"), "Importing Phone...");

  // Edited while the host waits on the phone; declined when asked again.
  await typeLocation("Old mill, east wing");
  t.dialogs.answer({ kind: "message", response: 1 });
  releasePull();
  await waitFor(async () => /^The phone package was not opened/.test(await readers.status()), 30_000, "the declined package");
  assert.deepEqual(questions(), [REPLACE_QUESTION, REPLACE_QUESTION]);

  const named = /^The phone package was not opened, so the open review stays as it was; open (.+) with Open Phone Package to review it later\.$/.exec(await readers.status());
  assert.ok(named, await readers.status());
  const kept = named[1];
  assert.equal(path.dirname(kept), path.join(home.userData, "phone-package-downloads"));
  assert.ok((await readFile(kept)).equals(phonePackage), "the copy the host read");
  assert.deepEqual(await menu(), ["Phone Sessions (2)", ["Attic", "Cellar"]]);
  assert.equal(await readers.page(`document.getElementById("summaryLocation").value`), "Old mill, east wing");
  await waitFor(async () => (await readers.textOf("projectStatus")) === "Unsaved review changes", 5000, "the edits to stay unsaved");
  assert.equal(await readers.textOf("importConnectedPhone"), "Import Connected Phone");

  // Later, from where the status line said it lies: no second pull.
  const pulls = server.requests.filter((request) => request.includes("sync RECV")).length;
  // Asked first over the unsaved location, then the dialog chooses the kept copy.
  t.dialogs.answer({ kind: "message", response: 0 }, { kind: "open", canceled: false, filePaths: [kept] });
  await readers.click("#openMobilePackage");
  await waitFor(async () => /^Phone session imported: Kitchen\./.test(await readers.status()), 30_000, "the kept package");
  assert.deepEqual(await menu(), ["Phone Sessions (1)", ["Kitchen"]]);
  assert.equal(server.requests.filter((request) => request.includes("sync RECV")).length, pulls);
});
