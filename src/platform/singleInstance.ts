import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface PrimaryInstance {
  primary: true;
  onSecondLaunch(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceLock = PrimaryInstance | { primary: false };

const GREETING = "corvantis-second-launch\n";
const ANSWER = "ok\n";
const CONNECT_TIMEOUT_MS = 2000;

/**
 * Where the lock listens: a socket in the user-data folder (a named pipe on
 * Windows). Unix socket paths are short, so a deep folder gets a socket in
 * the temporary folder named after it instead.
 */
export function instanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\corvantis-mirendel-${key}`;
  const inFolder = path.join(userDataDir, "instance.sock");
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return path.join(os.tmpdir(), `corvantis-mirendel-${key}.sock`);
}

/** Tells a running instance about this launch; false when nobody answers there. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    let reply = "";
    socket.on("connect", () => socket.write(GREETING));
    socket.on("data", (chunk) => {
      reply += chunk.toString();
      if (reply.includes("\n")) finish(true);
    });
    socket.on("close", () => finish(reply.length > 0));
    socket.on("error", () => finish(false));
  });
}

function listen(address: string, onGreeting: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.on("data", (chunk) => {
        text += chunk.toString();
        if (text.length > GREETING.length * 2) socket.destroy();
        if (text === GREETING) {
          socket.end(ANSWER);
          onGreeting();
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * The per-user single-instance lock. A second start learns it is second
 * before it touches any other file, tells the running instance (which hears
 * "second launch"), and gets { primary: false }; ending the process is the
 * caller's job. A socket left by a crashed run is recognised by nobody
 * answering on it, and replaced.
 */
export async function acquireSingleInstance(userDataDir: string): Promise<InstanceLock> {
  const address = instanceAddress(userDataDir);
  if (process.platform !== "win32") mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  const listeners: Array<() => void> = [];
  const greet = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // a failing listener must not stop the lock
      }
    }
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunning(address)) return { primary: false };
    try {
      const server = await listen(address, greet);
      return {
        primary: true,
        onSecondLaunch(listener: () => void) {
          listeners.push(listener);
        },
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") throw new Error(`The program could not take its single-instance lock (${code ?? "unknown error"}).`);
      // Someone holds the address: a live instance answers on the next round, a stale socket is removed.
      if (await tellRunning(address)) return { primary: false };
      if (process.platform !== "win32") await unlink(address).catch(() => undefined);
    }
  }
  throw new Error("The program could not take its single-instance lock.");
}
