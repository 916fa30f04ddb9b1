// The real review page with its main module bundled together with a test's
// own lines (probes, stand-in owners), served from a temporary folder, in one
// shared headless browser.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { openTestBrowser, serveStatic, type TestBrowser, type TestPage } from "./browser.ts";
import { openReviewPage, type ReviewPageOptions } from "./bridgeDouble.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ReviewHarness {
  browser: TestBrowser;
  origin: string;
  /** The review page with the harness script in place of the main script. */
  open(options?: ReviewPageOptions, page?: string): Promise<TestPage>;
  close(): Promise<void>;
}

/**
 * `source` is bundled from the project's root (import "./src/…"); `pages`
 * may add variants of the page's markup, named by file; `layFiles` may put
 * more files into the site's folder (the YAMNet scan's, say).
 */
export async function startReviewHarness(
  source: string,
  pages: (html: string) => Record<string, string> = (html) => ({ "review.html": html }),
  layFiles?: (siteDir: string) => Promise<void>,
): Promise<ReviewHarness> {
  const siteDir = await mkdtemp(path.join(os.tmpdir(), "cm-review-harness-"));
  const bundle = await build({
    stdin: { contents: source, resolveDir: root, loader: "ts", sourcefile: "harness.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  await writeFile(path.join(siteDir, "harness.js"), bundle.outputFiles[0].contents);
  const html = await readFile(path.join(root, "ui", "review.html"), "utf8");
  if (!html.includes('<script src="review.js"></script>')) throw new Error("The review page no longer loads review.js.");
  const harnessHtml = html.replace('<script src="review.js"></script>', '<script src="harness.js"></script>');
  for (const [name, text] of Object.entries(pages(harnessHtml))) await writeFile(path.join(siteDir, name), text);
  await writeFile(path.join(siteDir, "review.css"), await readFile(path.join(root, "ui", "review.css")));
  await layFiles?.(siteDir);
  const server = await serveStatic(siteDir);
  let browser: TestBrowser;
  try {
    browser = await openTestBrowser();
  } catch (error) {
    await server.close();
    await rm(siteDir, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    origin: server.origin,
    open: (options = { bridge: {} }, page = "review.html") =>
      openReviewPage(browser, `${server.origin}/${page}`, { reducedMotion: true, ...options }),
    async close() {
      await browser.close();
      await server.close();
      await rm(siteDir, { recursive: true, force: true });
    },
  };
}

/** A clock that owns the page's timeouts and intervals: nothing fires until `window.__clock.advance(ms)`. */
export const testClockSource = `(() => {
  let now = 0, nextId = 1;
  const timers = new Map();
  const add = (callback, ms, every, args) => { const id = nextId++; timers.set(id, { at: now + Math.max(0, Number(ms) || 0), callback, every, args }); return id; };
  window.setTimeout = (callback, ms, ...args) => add(callback, ms, 0, args);
  window.setInterval = (callback, ms, ...args) => add(callback, ms, Math.max(1, Number(ms) || 0), args);
  window.clearTimeout = window.clearInterval = (id) => void timers.delete(id);
  window.__clock = {
    now: () => now,
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due = null;
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due[1].at)) due = [id, t];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every; else timers.delete(id);
        t.callback(...t.args);
      }
      now = end;
    },
  };
})();`;
