// The OS account's secret store on Windows: DPAPI with the CurrentUser scope
// through PowerShell. Texts and sealed bytes pass as base64 on stdin and
// stdout, never on the command line or in the script.
import { powerShellCall, runPowerShell, type PowerShellCall } from "./powerShell.ts";
import { toolMessage, withToolDetail, type ToolRun } from "./runTool.ts";
import type { SecretStore } from "./types.ts";

/**
 * The $data object comes from the prologue that powerShellCall puts before this script. Any mode
 * other than 'seal' unseals. The catch leaves just the exception's message on stderr and exits 1,
 * which is what transform reads as a failure and its detail.
 */
const TRANSFORM = `
try {
  Add-Type -AssemblyName System.Security
  $bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
  if ($data.mode -eq 'seal') { $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }
  else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) }
  [Console]::Out.Write([Convert]::ToBase64String($out))
} catch {
  [Console]::Error.Write($_.Exception.Message)
  exit 1
}
`;

export function dpapiCall(mode: "seal" | "open", env?: NodeJS.ProcessEnv): PowerShellCall {
  return powerShellCall(TRANSFORM, { mode }, env);
}

const TIMEOUT_MS = 60_000;

export class DpapiStore implements SecretStore {
  readonly displayName = "Windows account protection";

  constructor(private readonly options: { program?: string; env?: NodeJS.ProcessEnv } = {}) {}

  /**
   * Seals five sample bytes for real, so a PowerShell that cannot start, a time-out or a refusal
   * by DPAPI all answer false instead of throwing. Each call therefore costs a full PowerShell
   * run.
   */
  async isAvailable(): Promise<boolean> {
    try {
      const sealed = await this.transform("seal", Buffer.from("probe"));
      return sealed.length > 0;
    } catch {
      return false;
    }
  }

  async seal(text: string): Promise<Uint8Array> {
    return new Uint8Array(await this.transform("seal", Buffer.from(text, "utf8")));
  }

  async open(sealed: Uint8Array): Promise<string> {
    return (await this.transform("open", Buffer.from(sealed))).toString("utf8");
  }

  private async transform(mode: "seal" | "open", input: Buffer): Promise<Buffer> {
    let call = dpapiCall(mode, this.options.env);
    // Swaps the executable alone; the encoded script and the environment holding the mode stay as
    // dpapiCall built them.
    if (this.options.program) call = { ...call, program: this.options.program };
    let run: ToolRun;
    try {
      // This rejects when the program cannot be started. A script that ran and failed still
      // resolves, with exit code 1, and is caught by the check below.
      run = await runPowerShell(call, { input: input.toString("base64"), timeoutMs: TIMEOUT_MS });
    } catch {
      throw new Error("Windows account protection is not available.");
    }
    // A run ended by a signal has a null exit code, so it fails the first test too. The time-out
    // is tested separately because a tool told to stop may still exit with 0.
    if (run.exitCode !== 0 || run.timedOut) {
      const detail = toolMessage(run);
      const what = mode === "seal" ? "sealed" : "opened";
      throw new Error(withToolDetail(`The text could not be ${what} with Windows account protection.`, detail));
    }
    return Buffer.from(run.stdout.trim(), "base64");
  }
}
