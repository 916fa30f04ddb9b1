// Save As and reopen through the assembled host and the real page bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleHost, type AssembledHost } from "../../src/host/hostAssembly.ts";
import { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import { OsShellDouble, SecretStoreDouble } from "../../src/platform/os/osDoubles.ts";
import type { ChromiumRuntime } from "../../src/platform/runtime.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { validProject } from "../unit/review/projectFixture.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let home: TempHome;
const dialogs = new NativeDialogsDouble();
let host: AssembledHost;

before(async () => {
  home = await makeTempHome();
  host = assembleHost({
    programFolder: path.join(root, "dist"),
    userData: home.userData,
    headless: true,
    exit: () => undefined,
    log: () => undefined,
    dialogs,
    os: { shell: new OsShellDouble(), secretStore: new SecretStoreDouble(), trashName: "Trash" },
  });
  await host.life.start();
  await waitFor(() => reviewWindow()?.title() === "Corvantis Desktop Mirendel", 15_000, "the review page");
});

after(async () => {
  await host.runtime()?.quit();
  await host.life.releaseLock();
  await home.cleanup();
});

function reviewWindow() {
  return host.runtime()?.windows().find((w) => w.role === "review");
}

async function evaluate<T>(expression: string): Promise<T> {
  const runtime = host.runtime() as ChromiumRuntime;
  const window = reviewWindow() as unknown as { sessionId: string };
  const answer = await runtime.connection!.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, window.sessionId);
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

test("a project saved through the bridge is written as sent and reopens by path", async () => {
  const target = path.join(home.home, "case.corvantis-review.json");
  const text = JSON.stringify({ ...validProject(), notes: "round trip" }, null, 2);
  dialogs.answer({ kind: "save", canceled: false, filePath: target });
  const saved = await evaluate(
    `corvantisDesktop.saveProjectFileAs({ fileName: "case.corvantis-review.json", bytes: new TextEncoder().encode(${JSON.stringify(text)}) })`,
  );
  assert.deepEqual(saved, { filePath: target, encrypted: false });
  assert.equal(readFileSync(target, "utf8"), text);
  assert.ok(host.approvedPaths.has("project", target));

  const opened = await evaluate(`corvantisDesktop.openProjectPath(${JSON.stringify(target)})`);
  assert.deepEqual(opened, { filePath: target, text, encrypted: false, needsUnlock: false });
});

test("invalid text is refused through the bridge with the host's sentence", async () => {
  const message = await evaluate<string>(
    `corvantisDesktop.saveProjectFile({ fileName: "x.json", bytes: new TextEncoder().encode("{}") }).then(() => "saved", (e) => e.message)`,
  );
  assert.notEqual(message, "saved");
  assert.match(message, /\.$/);
});
