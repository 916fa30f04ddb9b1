// A private D-Bus session with a fresh gnome-keyring, for running code against
// the real Secret Service. The script runs inside the session and prints its
// findings as one line "RESULT <json>".
import { spawnSync } from "node:child_process";
import assert from "node:assert/strict";
import { after, before } from "node:test";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempHome, type TempHome } from "./userData.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const KEYRING_TOOLS = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool", "dbus-send"];

export function missingKeyringTools(): string[] {
  return KEYRING_TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
}

/** Inside the session: unlocks a fresh login keyring; true when it did. */
export function unlockSessionKeyring(): boolean {
  return spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { input: "pw", encoding: "utf8" }).status === 0;
}

/** Inside the session (or on the bus that `env` names): ends its keyring daemon, so the session can close. */
export function endSessionKeyring(env: NodeJS.ProcessEnv = process.env): void {
  const owner = spawnSync(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/", "org.freedesktop.DBus.GetConnectionUnixProcessID", "string:org.freedesktop.secrets"],
    { encoding: "utf8", env },
  );
  const pid = Number((owner.stdout.match(/uint32 (\d+)/) || [])[1]);
  if (pid > 0) process.kill(pid, "SIGTERM");
}

/** An environment whose session keyring lives under `home`, with no outer session bus. */
export function keyringSessionEnv(home: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share"), XDG_RUNTIME_DIR: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** Runs a TypeScript module inside a fresh session and answers what it printed after "RESULT ". */
export function runInKeyringSession(scriptPath: string, env: NodeJS.ProcessEnv, timeoutMs = 100_000): { result: unknown; stderr: string } {
  const run = spawnSync("dbus-run-session", ["--", process.execPath, "--import", "tsx", scriptPath], { cwd: root, env, encoding: "utf8", timeout: timeoutMs });
  const line = (run.stdout ?? "").split("\n").find((l) => l.startsWith("RESULT "));
  return { result: line ? JSON.parse(line.slice("RESULT ".length)) : undefined, stderr: run.stderr ?? "" };
}

export interface KeyringDaemons {
  /** The environment under which secret-tool reaches this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export interface KeyringDaemonOptions {
  /** False: no login collection, as on a desktop where nobody ever set a keyring up. */
  unlock?: boolean;
  /** With `unlock` false, whether the keyring's prompter may show on the base's display. */
  prompts?: boolean;
}

/**
 * A session bus and an unlocked gnome-keyring of their own, for code that
 * runs in the test's own process (a whole host with its window, say). With
 * `unlock` false the keyring runs with no login collection: it answers
 * look-ups but keeps a new item only once the user has chosen a password in
 * its prompt, and with no prompter it can show (`prompts` not set) it
 * cannot keep one at all.
 */
export function startKeyringDaemons(home: string, base: NodeJS.ProcessEnv = process.env, options: KeyringDaemonOptions = {}): KeyringDaemons {
  const env = keyringSessionEnv(home, base);
  // The bus starts the keyring's prompter with its own environment: with no display it can show none.
  if (options.unlock === false && !options.prompts) delete env.DISPLAY;
  const bus = spawnSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], { env, encoding: "utf8" });
  const [address, pidText] = (bus.stdout ?? "").trim().split("\n");
  const busPid = Number(pidText);
  if (bus.status !== 0 || !address || !(busPid > 0)) throw new Error(`The test's session bus did not start: ${bus.stderr}`);
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const stop = () => {
    endSessionKeyring(env);
    try {
      process.kill(busPid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  const keyring =
    options.unlock === false
      ? spawnSync("gnome-keyring-daemon", ["--start", "--components=secrets"], { env, encoding: "utf8" })
      : spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { input: "pw", env, encoding: "utf8" });
  if (keyring.status !== 0) {
    stop();
    throw new Error(`gnome-keyring did not start on the test's bus: ${keyring.stderr}`);
  }
  return { env, stop };
}

/**
 * Daemons of their own for the tests of one file, started before them and
 * stopped after; `daemons()` answers them once started.
 */
export function useKeyringDaemons(prefix: string, options: KeyringDaemonOptions = {}): { daemons(): KeyringDaemons } {
  let daemons: KeyringDaemons | undefined;
  let home: TempHome | undefined;
  before(async () => {
    assert.deepEqual(missingKeyringTools(), [], "the test set-up installs gnome-keyring, libsecret-tools and dbus");
    home = await makeTempHome(prefix);
    daemons = startKeyringDaemons(home.home, process.env, options);
  });
  after(async () => {
    daemons?.stop();
    await home?.cleanup();
  });
  return { daemons: () => daemons! };
}
