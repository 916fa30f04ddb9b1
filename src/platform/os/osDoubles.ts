// Test doubles of the OS services: a shell that records what it was asked,
// and a secret store that seals reversibly under an in-memory key.
import { randomBytes } from "node:crypto";
import { SEALING_KEY_BYTES, openWithKey, sealWithKey } from "./sealedText.ts";
import type { OsShell, SecretStore } from "./types.ts";
import { checkWebAddress } from "./webAddress.ts";

export type OsShellCall = { method: "openPath" | "openExternal" | "trashItem"; target: string };

export class OsShellDouble implements OsShell {
  readonly calls: OsShellCall[] = [];
  /** What openPath answers, by path; "" (success) when absent. */
  readonly openPathAnswers = new Map<string, string>();
  /** Failure messages of trashItem, by path. */
  readonly trashFailures = new Map<string, string>();

  async openPath(filePath: string): Promise<string> {
    this.calls.push({ method: "openPath", target: filePath });
    return this.openPathAnswers.get(filePath) ?? "";
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ method: "openExternal", target: url });
    checkWebAddress(url);
  }

  async trashItem(filePath: string): Promise<void> {
    this.calls.push({ method: "trashItem", target: filePath });
    const failure = this.trashFailures.get(filePath);
    if (failure !== undefined) throw new Error(failure);
  }

  /** The targets of one kind of call, oldest first. */
  targets(method: OsShellCall["method"]): string[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.target);
  }
}

export class SecretStoreDouble implements SecretStore {
  readonly displayName: string;
  /** Switch off to act as a store that cannot seal now. */
  available = true;
  /** Every operation asked of the store, oldest first: a real keyring may prompt at any of them. */
  readonly calls: Array<"isAvailable" | "seal" | "open"> = [];
  /** When set, sealing fails with this message while the store still says it is available (a keyring with no collection to keep the key in). */
  sealFailure: string | null = null;
  private readonly key = randomBytes(SEALING_KEY_BYTES);

  constructor(displayName = "Test secret store") {
    this.displayName = displayName;
  }

  async isAvailable(): Promise<boolean> {
    this.calls.push("isAvailable");
    return this.available;
  }

  async seal(text: string): Promise<Uint8Array> {
    this.calls.push("seal");
    this.refuseWhenOff();
    if (this.sealFailure !== null) throw new Error(this.sealFailure);
    return sealWithKey(this.key, text);
  }

  async open(sealed: Uint8Array): Promise<string> {
    this.calls.push("open");
    this.refuseWhenOff();
    return openWithKey(this.key, sealed);
  }

  private refuseWhenOff(): void {
    if (!this.available) throw new Error("The secret store is not available.");
  }
}
