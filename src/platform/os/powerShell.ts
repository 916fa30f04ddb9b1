// Runs a fixed PowerShell script on Windows. The script travels as
// -EncodedCommand and the data beside it as base64 JSON in one environment
// variable, so no outside text is ever part of the script or the command line.
import { runTool, type ToolRun } from "./runTool.ts";

export const POWERSHELL_DATA_VARIABLE = "CORVANTIS_PS_DATA";

export interface PowerShellCall {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Script prologue: UTF-8 output, stop on errors, and the decoded data as $data. */
const PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  `$data = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:${POWERSHELL_DATA_VARIABLE})) | ConvertFrom-Json`,
].join("\n");

export function powerShellCall(script: string, data: Record<string, unknown>, baseEnv: NodeJS.ProcessEnv = process.env, program = "powershell.exe"): PowerShellCall {
  const encoded = Buffer.from(`${PROLOGUE}\n${script}`, "utf16le").toString("base64");
  return {
    program,
    args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded],
    env: { ...baseEnv, [POWERSHELL_DATA_VARIABLE]: Buffer.from(JSON.stringify(data), "utf8").toString("base64") },
  };
}

export function runPowerShell(call: PowerShellCall, options: { input?: string; timeoutMs?: number } = {}): Promise<ToolRun> {
  return runTool(call.program, call.args, { env: call.env, input: options.input, timeoutMs: options.timeoutMs });
}

/** Decodes the script half of a call, for tests that show no data reached it. */
export function decodePowerShellScript(call: PowerShellCall): string {
  return Buffer.from(call.args[call.args.length - 1]!, "base64").toString("utf16le");
}
