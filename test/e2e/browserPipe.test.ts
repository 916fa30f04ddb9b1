/*
 * Checks the browser helper itself: one browser is opened for both tests and closed after them.
 * The first test evaluates functions in a page, and the second searches the system's listening
 * sockets for the browser's name.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { openTestBrowser, type TestBrowser } from "../helpers/browser.ts";

let browser: TestBrowser;
before(async () => {
  browser = await openTestBrowser();
});
after(async () => {
  await browser?.close();
});

test("a page in headless Chromium answers over the debugging pipe", async () => {
  const page = await browser.newPage("data:text/html,<title>pipe</title><p id=p>hello</p>");
  assert.equal(await page.evaluate(() => document.getElementById("p")?.textContent), "hello");
  assert.equal(await page.evaluate(() => Promise.resolve(6 * 7)), 42);
  await page.close();
});

test("the browser listens on no TCP port", async () => {
  // Without a running process the socket check below would pass for nothing.
  const pid = browser.launched.child.pid;
  assert.ok(pid);
  const listening = execFileSync("ss", ["-ltnpH"], { encoding: "utf8" });
  // No Chromium of any test may listen: the pipe is the only way in.
  assert.ok(!/chrom/i.test(listening), listening);
});
