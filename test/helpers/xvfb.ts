import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
}

/** A private X display with a window manager, so real windows can be listed, closed and shot. */
export async function startVirtualDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${options.size ?? "1600x1000"}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it offered a display.")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  let manager: ChildProcess | null = null;
  if (options.windowManager !== false) {
    manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    await waitFor(() => spawnSync("wmctrl", ["-m"], { env }).status === 0, 5000);
  }
  return {
    display,
    env,
    async stop() {
      manager?.kill("SIGTERM");
      xvfb.kill("SIGTERM");
      await new Promise((r) => (xvfb.exitCode !== null ? r(null) : xvfb.once("exit", r)));
    },
  };
}

/** Titles of the display's top-level windows, as the window manager lists them. */
export function windowTitles(env: NodeJS.ProcessEnv): string[] {
  const out = spawnSync("wmctrl", ["-l"], { env, encoding: "utf8" }).stdout ?? "";
  return out
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(3).join(" "));
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what = "the condition"): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}
