// The OS account's secret store on macOS: one random key as a generic
// password in the login Keychain, read and written with the security tool;
// texts are sealed locally with AES-256-GCM under it. The key is written by
// feeding the command to `security -i` on stdin, so it never appears on a
// command line.
import { randomBytes } from "node:crypto";
import { runTool, toolMessage, withToolDetail, type ToolRun } from "./runTool.ts";
import { SEALING_KEY_BYTES, decodeKey, KeyWrappedSecretStore } from "./sealedText.ts";
import type { SecretStore } from "./types.ts";

export const KEYCHAIN_SERVICE = "Corvantis Mirendel";
export const KEYCHAIN_ACCOUNT = "text-sealing-key";
/** security's status for an item that is not there. */
const NOT_FOUND = 44;
const TIMEOUT_MS = 120_000;
const UNAVAILABLE = "The macOS Keychain is not available.";

/** The interactive command that stores the key; every part is ours, the key is base64. */
export function keychainAddCommand(base64Key: string): string {
  if (!/^[A-Za-z0-9+/=]+$/.test(base64Key)) throw new Error("The Keychain key must be base64 text.");
  return `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a "${KEYCHAIN_ACCOUNT}" -l "${KEYCHAIN_SERVICE} sealing key" -w "${base64Key}"\n`;
}

export class KeychainStore extends KeyWrappedSecretStore implements SecretStore {
  readonly displayName = "macOS Keychain";

  constructor(private readonly options: { program?: string; env?: NodeJS.ProcessEnv } = {}) {
    super();
  }

  async isAvailable(): Promise<boolean> {
    try {
      const run = await this.find();
      return run.exitCode === 0 || run.exitCode === NOT_FOUND;
    } catch {
      return false;
    }
  }


  private find(): Promise<ToolRun> {
    return runTool(this.options.program ?? "security", ["find-generic-password", "-s", KEYCHAIN_SERVICE, "-a", KEYCHAIN_ACCOUNT, "-w"], {
      env: this.options.env,
      timeoutMs: TIMEOUT_MS,
    });
  }

  protected async findKey(): Promise<Buffer | null> {
    let run: ToolRun;
    try {
      run = await this.find();
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (run.exitCode === NOT_FOUND) return null;
    if (run.exitCode !== 0) throw new Error(failure(run));
    const key = decodeKey(run.stdout);
    if (!key) throw new Error("The program's key in the macOS Keychain is damaged.");
    return key;
  }

  protected async createKey(): Promise<Buffer> {
    let run: ToolRun;
    try {
      run = await runTool(this.options.program ?? "security", ["-i"], {
        env: this.options.env,
        input: keychainAddCommand(randomBytes(SEALING_KEY_BYTES).toString("base64")),
        timeoutMs: TIMEOUT_MS,
      });
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (run.timedOut || run.exitCode !== 0) throw new Error(failure(run));
    const stored = await this.findKey();
    if (!stored) throw new Error("The macOS Keychain did not keep the program's key.");
    return stored;
  }
}

function failure(run: ToolRun): string {
  if (run.timedOut) return "The macOS Keychain did not answer in time.";
  return withToolDetail(UNAVAILABLE, toolMessage(run).replace(/^security:\s*/, ""));
}
