import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpPipeConnection } from "./cdpPipe.ts";

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The first window's address; app mode needs one, and a data: page avoids racing interception. */
  appUrl?: string;
  /** Host names the page may still resolve besides loopback (for example the weather services). */
  resolvableHosts?: string[];
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  child: ChildProcess;
  connection: CdpPipeConnection;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function browserArguments(options: LaunchOptions): string[] {
  const exclusions = ["127.0.0.1", ...(options.resolvableHosts ?? [])].map((host) => `EXCLUDE ${host}`).join(", ");
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--metrics-recording-only",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    `--host-resolver-rules=MAP * ~NOTFOUND, ${exclusions}`,
  ];
  // The renderer sandbox stays on for users; Chromium refuses to start as root with it.
  if (isRunningAsRoot()) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  // The pipe is the only way in: no extra argument may open a debugging port.
  args.push(...(options.extraArgs ?? []).filter((arg) => !/^--remote-debugging-(port|address)(=|$)/.test(arg)));
  args.push(options.appUrl ? `--app=${options.appUrl}` : "about:blank");
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  // Chromium chatters on stderr; drain it so it never blocks.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpPipeConnection(toBrowser, fromBrowser);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  child.once("error", () => undefined);
  return { child, connection, exited };
}
