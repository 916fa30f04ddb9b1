// The browser's own password store never keeps a passphrase: in a real window
// (headless Chromium never offers to save one), protect and unlock with typed
// secrets, then read the profile once the browser has quit. A login an earlier
// run left in the profile is gone after the next start.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { makeTone } from "../helpers/media.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { hasXvfb, startVirtualDisplay, waitFor, type VirtualDisplay } from "../helpers/xvfb.ts";

const Database = createRequire(import.meta.url)("better-sqlite3") as typeof import("better-sqlite3");

/**
 * The test runner takes false as "run" and a string as the reason for skipping. The hooks test it
 * themselves, since the option stands only on the tests.
 */
const skip = hasXvfb() ? false : "Xvfb is not installed, so no real window can be shown.";
const PASSPHRASE = "lantern hallway 2026";

let display: VirtualDisplay;
let home: TempHome;
/**
 * Set back to null after each stop, so the after hook stops only a host that a failing test left
 * running.
 */
let t: HostUnderTest | null = null;

before(async () => {
  if (skip) return;
  display = await startVirtualDisplay();
  // Must be set before a host starts, because the browser inherits its display from this process's
  // environment.
  process.env.DISPLAY = display.display;
  // Both tests share this home: the second needs the profile the first one leaves behind.
  home = await makeTempHome();
});
after(async () => {
  if (skip) return;
  await t?.stop();
  await display?.stop();
  await home?.cleanup();
});

/**
 * A function, because home has no value until the before hook has run.
 */
const profile = () => path.join(home.userData, "browser-profile", "Default");
const page = <T = unknown>(expression: string) => t!.evaluate<T>(expression);
const textOf = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent.trim()`);
const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * A failed evaluation counts as "not yet", so an element that is missing for a moment does not end
 * the wait; only the 20 seconds do.
 */
const until = (check: () => Promise<boolean>, what: string) => waitFor(() => check().catch(() => false), 20_000, what);

/** Types into the field as the keyboard does: input the browser trusts, as its password manager needs. */
async function type(id: string, text: string): Promise<void> {
  // Focus comes first, since the inserted text goes to whichever element has it.
  await page(`document.getElementById(${JSON.stringify(id)}).focus()`);
  const runtime = t!.host.runtime()!;
  const sessionId = (t!.reviewWindow() as unknown as { sessionId: string }).sessionId;
  await (runtime as unknown as { connection: { send(method: string, params: object, sessionId: string): Promise<unknown> } }).connection.send("Input.insertText", { text }, sessionId);
}

/**
 * A missing store counts as 0, so a caller that needs the file to exist has to assert that
 * separately. Opened read-only, so counting changes nothing.
 */
function savedLogins(): number {
  const file = path.join(profile(), "Login Data");
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM logins").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A login for the program's own origin, as the browser stores one when a user presses Save. */
function plantLogin(): void {
  // Opened for writing, so call it only while no browser is using the profile.
  const db = new Database(path.join(profile(), "Login Data"));
  try {
    const columns = db.prepare("PRAGMA table_info(logins)").all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>;
    const row: Record<string, unknown> = {};
    for (const column of columns) {
      // Fills just the columns an insert cannot omit, read from the table itself so that the
      // helper does not depend on one exact schema. An INTEGER NOT NULL column without a default
      // gets 0, a BLOB an empty buffer and a VARCHAR an empty string.
      if (!column.notnull || column.dflt_value !== null) continue;
      row[column.name] = /INT/i.test(column.type) ? 0 : /BLOB/i.test(column.type) ? Buffer.alloc(0) : "";
    }
    // Comes after the loop so that these values replace the fillers.
    Object.assign(row, {
      origin_url: "http://corvantis.localhost/ui/review.html",
      signon_realm: "http://corvantis.localhost/",
      password_element: "projectUnlockSecret",
      password_value: Buffer.from(PASSPHRASE),
      date_created: 13_380_000_000_000_000,
    });
    const names = Object.keys(row);
    db.prepare(`INSERT INTO logins (${names.join(", ")}) VALUES (${names.map((n) => `@${n}`).join(", ")})`).run(row);
  } finally {
    db.close();
  }
}

test("after a protect and an unlock in a real window the profile keeps no login and has its password manager off", { skip, timeout: 180_000 }, async () => {
  t = await startHostUnderTest({ headless: false, home });
  const dir = path.join(home.home, "case");
  await mkdir(dir, { recursive: true });
  const recording = await makeTone(path.join(dir, "night.wav"), { seconds: 2, frequency: 440 });
  // Each dialog answer is given before the click that opens the dialog, so the host finds it when
  // it asks.
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [recording] });
  await click("openMedia");
  await until(async () => /night\.wav/.test(await textOf("fileStatus")), "the recording");

  const target = path.join(dir, "night.protected.corvantis-review");
  await click("protectProjectCopy");
  await until(() => page<boolean>(`!document.getElementById("projectProtectionModal").hidden`), "the protect screen");
  await type("projectProtectionPassphrase", PASSPHRASE);
  await type("projectProtectionConfirm", PASSPHRASE);
  await page(`document.getElementById("projectProtectionBoundary").checked = true`);
  t.dialogs.answer({ kind: "save", canceled: false, filePath: target });
  await click("confirmProjectProtection");
  // One button confirms the form, leaves the recovery screen and later unlocks. Waiting for the
  // title in between makes each click land on its intended step.
  await until(async () => (await textOf("projectProtectionModalTitle")) === "Protected Copy Created", "the recovery screen");
  await click("confirmProjectProtection");

  t.dialogs.answer({ kind: "message", response: 0 });
  await click("lockProtectedProject");
  await until(async () => (await textOf("fileStatus")) === "Protected project locked and closed.", "the lock");
  t.dialogs.answer({ kind: "open", canceled: false, filePaths: [target] });
  await click("openDesktopProject");
  await until(async () => (await textOf("projectProtectionModalTitle")) === "Unlock Protected Project", "the unlock screen");
  await type("projectUnlockSecret", PASSPHRASE);
  await click("confirmProjectProtection");
  await until(async () => (await textOf("fileStatus")) === "Protected project unlocked: night.protected.corvantis-review", "the unlock");
  // Time for the browser to offer what it would offer.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The profile is read only after this stop, when the browser no longer holds its files.
  await t.stop();
  t = null;

  assert.equal(savedLogins(), 0);
  const preferences = JSON.parse(readFileSync(path.join(profile(), "Preferences"), "utf8"));
  // The comparison is strict: a preference that is absent gives undefined and fails, so each of
  // the four must be written as false.
  assert.deepEqual(
    [preferences.credentials_enable_service, preferences.profile?.password_manager_enabled, preferences.autofill?.profile_enabled, preferences.autofill?.credit_card_enabled],
    [false, false, false, false],
    "the browser kept the switches it was started with",
  );
});

test("a login an earlier run left in the profile is gone after the next start", { skip, timeout: 120_000 }, async () => {
  // Depends on the test above having run. It also keeps the final 0 from meaning merely that no
  // store was ever made.
  assert.ok(existsSync(path.join(profile(), "Login Data")), "the browser made its login store in the first run");
  plantLogin();
  // Proves the planted row can be counted, so the 0 at the end means it was removed.
  assert.equal(savedLogins(), 1);
  // Starting and stopping is the whole action; nothing is opened or typed, so the removal comes
  // from the start and stop alone.
  t = await startHostUnderTest({ headless: false, home });
  await t.stop();
  t = null;
  assert.equal(savedLogins(), 0);
});
