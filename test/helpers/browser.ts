/*
 * Starts one real browser for page tests and drives it over its debugging connection, with a small
 * static server beside it. The browser runs on a temporary profile folder, and its pages share one
 * connection, so commands and events are told apart by session id. Opening a page makes a browser
 * context, a blank target and an attached session in that order, and only then goes to the
 * requested address. Closing a page drops its context, while closing the browser waits for the
 * process to end before the profile is deleted.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { findBrowser } from "../../src/platform/browser/findBrowser.ts";
import { launchBrowser, type LaunchedBrowser } from "../../src/platform/browser/launchBrowser.ts";
import { platformWord } from "../../src/platform/userFolders.ts";

export interface TestPage {
  sessionId: string;
  targetId: string;
  /** Evaluates a function (serialised to source) or an expression in the page and returns its value. */
  evaluate<T = unknown>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T>;
  navigate(url: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface TestBrowser {
  launched: LaunchedBrowser;
  newPage(url?: string, size?: { width: number; height: number }): Promise<TestPage>;
  close(): Promise<void>;
}

/** One headless Chromium over the debugging pipe, for page tests; share it within a test file. */
export async function openTestBrowser(): Promise<TestBrowser> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), "cm-browser-"));
  let launched: LaunchedBrowser;
  try {
    launched = launchBrowser({ executable: findBrowser(process.env, platformWord()), profileDir, headless: true });
  } catch (error) {
    // Nothing is running yet, so removing the folder is the whole clean-up here; later failures
    // have to go through close instead.
    await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
  // The browser goes with the test process, even when a test fails or is cut off.
  const killAtExit = () => launched.child.kill("SIGKILL");
  // An exit handler cannot wait for promises, so this path only sends the signal; removing the
  // profile folder is left to close.
  process.once("exit", killAtExit);
  const cdp = launched.connection;
  const close = async () => {
    await cdp.send("Browser.close").catch(() => undefined);
    // The browser gets three seconds to leave by itself before it is killed. The profile is
    // removed after the exit, because a running browser could still be writing into it.
    const timer = setTimeout(() => launched.child.kill("SIGKILL"), 3000);
    await launched.exited;
    clearTimeout(timer);
    process.off("exit", killAtExit);
    await rm(profileDir, { recursive: true, force: true });
  };
  // A page box (a stray window.confirm) would hold every later evaluate of that page: dismiss it and say so.
  cdp.on("Page.javascriptDialogOpening", (params: unknown, sessionId?: string) => {
    const { type, message } = params as { type: string; message: string };
    console.warn(`A test page opened a ${type} box, which was dismissed: ${message}`);
    // The session id of the event sends the answer to the page that opened the box; with accept
    // false, a confirm returns false there.
    void cdp.send("Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => undefined);
  });
  try {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
  } catch (error) {
    await close();
    throw error;
  }

  async function newPage(url = "about:blank", size = { width: 1440, height: 920 }): Promise<TestPage> {
    // Each page has its own storage, so a page a test left open cannot write a draft another page then finds.
    const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
    // A failed disposal is swallowed so that it cannot replace the error that led to it.
    const dispose = () => cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    let targetId: string;
    try {
      // The target starts blank even when a url was given, so that the session is attached and its
      // events are enabled before the first real load.
      ({ targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true, width: size.width, height: size.height, browserContextId }));
    } catch (error) {
      await dispose();
      throw error;
    }
    let sessionId: string;
    try {
      ({ sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true }));
      // Without this the session would report neither the load event that navigate waits for nor
      // the dialog event handled above.
      await cdp.send("Page.enable", {}, sessionId);
      await cdp.send("Runtime.enable", {}, sessionId);
      // Fixes the viewport itself at scale 1, so a screenshot at the default size is 1440 by 920
      // pixels whatever the display's scale.
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false }, sessionId);
    } catch (error) {
      await cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      await dispose();
      throw error;
    }

    const navigate = async (target: string) => {
      // The listener is in place before the command is sent, since the load event could otherwise
      // fire before anyone listens.
      const loaded = new Promise<void>((resolve) => {
        const onLoad = (_params: unknown, from?: string) => {
          // Load events of other pages arrive on the same connection and must not end this wait.
          if (from !== sessionId) return;
          cdp.off("Page.loadEventFired", onLoad);
          resolve();
        };
        cdp.on("Page.loadEventFired", onLoad);
      });
      const answer = await cdp.send("Page.navigate", { url: target }, sessionId);
      if (answer.errorText) throw new Error(`The page ${target} did not load: ${answer.errorText}.`);
      await loaded;
    };

    const page: TestPage = {
      sessionId,
      targetId,
      async evaluate<T>(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T> {
        // A function travels as source text, so it cannot use variables of the test around it;
        // values go in as JSON arguments. For example, (a, b) => a + b with 2 and 3 is sent as
        // ((a, b) => a + b)(...[2,3]) and gives 5. Arguments beside a string expression are
        // ignored.
        const expression = typeof fn === "string" ? fn : `(${fn.toString()})(...${JSON.stringify(args)})`;
        // A promise is awaited in the page and its result comes back as a plain copy, so a page
        // object such as an element cannot be handed to the test.
        const result = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
        if (result.exceptionDetails) {
          const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
          throw new Error(`The page threw: ${text}`);
        }
        return result.result.value as T;
      },
      navigate,
      async screenshot(file: string) {
        const { data } = await cdp.send("Page.captureScreenshot", { format: "png" }, sessionId);
        const { writeFile } = await import("node:fs/promises");
        await writeFile(file, Buffer.from(data, "base64"));
      },
      async close() {
        await cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
        await dispose();
      },
    };
    if (url !== "about:blank") {
      try {
        await navigate(url);
      } catch (error) {
        await page.close();
        throw error;
      }
    }
    return page;
  }

  return { launched, newPage, close };
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".map": "application/json",
};

/** A loopback server for a folder of static files (page tests before the program's own origin is needed). */
export async function serveStatic(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ""));
    // The trailing separator keeps a sibling such as /tmp/site2 from passing for /tmp/site. A
    // request for "/" joins to the root itself and gets 403, so pages are asked for by file name.
    // The root must be a normalised path without a trailing separator, or no file matches.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      // A missing file and a folder both fail the read and end here.
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
