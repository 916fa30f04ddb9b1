// The OS account's secret store on Linux: the Secret Service (GNOME Keyring,
// KWallet) through secret-tool. It keeps one random 32-byte key for this
// program; texts are sealed locally with AES-256-GCM under it, so the keyring
// holds one item however many texts are sealed. The key passes through
// secret-tool's stdin and stdout only, never its command line.
import { randomBytes } from "node:crypto";
import { runTool, toolMessage, withToolDetail, type ToolRun } from "./runTool.ts";
import { SEALING_KEY_BYTES, decodeKey, KeyWrappedSecretStore } from "./sealedText.ts";
import type { SecretStore } from "./types.ts";

export const SECRET_SERVICE_ATTRIBUTES = ["application", "corvantis-mirendel", "purpose", "text-sealing-key"] as const;
const LOOKUP_TIMEOUT_MS = 20_000;
// Storing may ask the user to unlock or create a keyring.
const STORE_TIMEOUT_MS = 120_000;

export interface SecretServiceOptions {
  program?: string;
  env?: NodeJS.ProcessEnv;
}

const UNAVAILABLE = "The Secret Service keyring is not available.";
const NOT_UNLOCKED = "The Secret Service keyring was not unlocked or its prompt was cancelled, so nothing was written.";
// secret-tool's words when a keyring that answered would not take the key: it
// has no default collection and the prompt to make one was cancelled (or could
// not show), or the collection is locked and the unlock prompt was cancelled.
// It exits 1 as for any failure, so only its words tell these from a missing keyring.
const NOT_UNLOCKED_WORDS = [/^Object does not exist at path .\/org\/freedesktop\/secrets\/collection\//, /^Cannot create an item in a locked collection/];

export class SecretServiceStore extends KeyWrappedSecretStore implements SecretStore {
  readonly displayName = "Secret Service keyring";

  constructor(private readonly options: SecretServiceOptions = {}) {
    super();
  }

  async isAvailable(): Promise<boolean> {
    try {
      const run = await this.lookup();
      return answered(run);
    } catch {
      return false;
    }
  }


  private lookup(): Promise<ToolRun> {
    return runTool(this.options.program ?? "secret-tool", ["lookup", ...SECRET_SERVICE_ATTRIBUTES], { env: this.options.env, timeoutMs: LOOKUP_TIMEOUT_MS });
  }

  protected async findKey(): Promise<Buffer | null> {
    let run: ToolRun;
    try {
      run = await this.lookup();
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (!answered(run)) throw new Error(failure(run));
    if (run.exitCode !== 0) return null;
    const key = decodeKey(run.stdout);
    if (!key) throw new Error("The program's key in the Secret Service keyring is damaged.");
    return key;
  }

  protected async createKey(): Promise<Buffer> {
    const fresh = randomBytes(SEALING_KEY_BYTES).toString("base64");
    let run: ToolRun;
    try {
      run = await runTool(this.options.program ?? "secret-tool", ["store", "--label=Corvantis Mirendel sealing key", ...SECRET_SERVICE_ATTRIBUTES], {
        env: this.options.env,
        input: fresh,
        timeoutMs: STORE_TIMEOUT_MS,
      });
    } catch {
      throw new Error(UNAVAILABLE);
    }
    if (run.timedOut || run.exitCode !== 0) throw new Error(storeFailure(run));
    // Read back what the keyring holds, so every sealer uses the stored key.
    const stored = await this.findKey();
    if (!stored) throw new Error("The Secret Service keyring did not keep the program's key.");
    return stored;
  }
}

/** The service answered: the item was found (0), or was not there (1 without complaint). */
function answered(run: ToolRun): boolean {
  if (run.timedOut) return false;
  return run.exitCode === 0 || (run.exitCode === 1 && run.stderr.trim() === "");
}

function toolWords(run: ToolRun): string {
  return toolMessage(run).replace(/^secret-tool:\s*/, "");
}

function failure(run: ToolRun): string {
  if (run.timedOut) return "The Secret Service keyring did not answer in time.";
  return withToolDetail(UNAVAILABLE, toolWords(run));
}

function storeFailure(run: ToolRun): string {
  const words = toolWords(run);
  if (!run.timedOut && NOT_UNLOCKED_WORDS.some((pattern) => pattern.test(words))) return withToolDetail(NOT_UNLOCKED, words);
  return failure(run);
}
