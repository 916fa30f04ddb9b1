// The whole host, assembled as the program assembles it, on a headless
// browser with dialog and OS doubles and a fresh home: for end-to-end tests
// that drive the real review page through the real channels.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleHost, type AssembledHost, type HostOptions } from "../../src/host/hostAssembly.ts";
import type { BridgeRegistry } from "../../src/host/bridgeRegistry.ts";
import { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import { OsShellDouble, SecretStoreDouble } from "../../src/platform/os/osDoubles.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { makeTempHome, type TempHome } from "./userData.ts";
import { waitFor } from "./xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface HostUnderTest {
  host: AssembledHost;
  home: TempHome;
  dialogs: NativeDialogsDouble;
  /** Exit statuses the host asked for, in order. */
  exits: number[];
  reviewWindow(): ReturnType<ChromiumRuntime["windows"]>[number] | undefined;
  /** Evaluates an expression in the review page's own world and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startHostUnderTest(
  options: { register?(registry: BridgeRegistry): void; conditionsServices?: HostOptions["conditionsServices"] } = {},
): Promise<HostUnderTest> {
  const home = await makeTempHome();
  const dialogs = new NativeDialogsDouble();
  const exits: number[] = [];
  const host = assembleHost({
    programFolder: path.join(root, "dist"),
    userData: home.userData,
    headless: true,
    exit: (code) => void exits.push(code),
    log: () => undefined,
    dialogs,
    os: { shell: new OsShellDouble(), secretStore: new SecretStoreDouble(), trashName: "Trash" },
    register: options.register,
    conditionsServices: options.conditionsServices,
  });
  const reviewWindow = () => host.runtime()?.windows().find((w) => w.role === "review");
  await host.life.start();
  await waitFor(() => reviewWindow()?.title() === "Corvantis Desktop Mirendel", 15_000, "the review page");
  const evaluate = async <T>(expression: string): Promise<T> => {
    const runtime = host.runtime() as ChromiumRuntime;
    const window = reviewWindow() as unknown as { sessionId: string };
    const answer = await runtime.connection!.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, window.sessionId);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };
  // The start-up page may carry the title before the review page has loaded; wait for the page itself.
  const loaded = `document.readyState === "complete" && document.getElementById("fileStatus") !== null`;
  await waitFor(() => evaluate<boolean>(loaded).catch(() => false), 15_000, "the review page to load");
  return {
    host,
    home,
    dialogs,
    exits,
    reviewWindow,
    evaluate,
    async stop() {
      await host.runtime()?.quit();
      await host.life.releaseLock();
      await home.cleanup();
    },
  };
}
