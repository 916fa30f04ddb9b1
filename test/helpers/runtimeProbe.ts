/*
 * Starts the real Chromium runtime for tests and drives its windows from outside. A test lays out
 * an app root, starts the runtime on it, opens windows with the default options and then evaluates
 * expressions in them over the DevTools connection. Two waiting helpers cover the asynchronous
 * parts: one for a window event, one for any polled condition.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ChromiumRuntime, startRuntime, type AppWindow, type BridgeSpec, type RuntimeOptions, type WindowOptions } from "../../src/platform/runtime.ts";

/** A built-program folder made by the test: ui/ pages and assets/ files given by name. */
export async function makeAppRoot(files: Record<string, string>): Promise<{ root: string; cleanup(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "cm-app-"));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    // Names may hold folders, such as `ui/index.html`, so the parent is made first.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export const TEST_BRIDGE: BridgeSpec = {
  globalName: "corvantisTest",
  constants: { platform: "linux", version: 3 },
  requests: [
    { method: "echo", channel: "test:echo" },
    { method: "fail", channel: "test:fail" },
    { method: "slow", channel: "test:slow" },
  ],
  notifications: [{ method: "note", channel: "test:note" }],
  events: [{ method: "onPing", channel: "test:ping" }],
  droppedPaths: true,
};

/**
 * Overrides are merged shallowly: a given `bridge` replaces the test bridge whole.
 */
export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    role: "review",
    page: "/ui/index.html",
    title: "Corvantis Mirendel",
    width: 1440,
    height: 920,
    minWidth: 1100,
    minHeight: 720,
    bridge: TEST_BRIDGE,
    csp: "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'",
    ...overrides,
  };
}

export async function startTestRuntime(options: Partial<RuntimeOptions> & { appRoot: string; userDataDir: string }): Promise<ChromiumRuntime> {
  // `options` is spread last, so a caller can replace any default, `headless` included.
  const runtime = await startRuntime({ headless: true, isServable: () => false, openExternal: () => undefined, ...options });
  return runtime as ChromiumRuntime;
}

/** Evaluates an expression in the window's top frame, as page code would run it. */
export async function evaluate<T = unknown>(runtime: ChromiumRuntime, window: AppWindow, expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
  const cdp = runtime.connection;
  if (!cdp) throw new Error("The browser is not running.");
  const sessionId = (window as unknown as { sessionId: string }).sessionId;
  // `awaitPromise` makes a promise expression yield its settled value, and `returnByValue` copies
  // the result out, so it must be serialisable; a DOM node does not come back as one.
  const result = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false }, sessionId);
  if (result.exceptionDetails) throw new Error(`The page threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  return result.result.value as T;
}

/**
 * Call this before the action that causes the event, since an earlier event is not seen. The
 * listener stays on after the first event, but a settled promise ignores later ones.
 */
export function once<T = void>(window: AppWindow, event: "loaded" | "close-requested" | "closed" | "page-gone", timeoutMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${event} event within ${timeoutMs} ms.`)), timeoutMs);
    window.on(event as "loaded", ((detail: T) => {
      clearTimeout(timer);
      resolve(detail);
    }) as () => void);
  });
}

/**
 * Polls with 25 ms between checks. An error thrown by `check` ends the wait at once, and the
 * deadline is tested only between checks, so a slow one can overrun it.
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = "the condition"): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}
