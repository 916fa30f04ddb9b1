// Save As and reopen through the assembled host and the real page bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { AssembledHost } from "../../src/host/hostAssembly.ts";
import type { NativeDialogsDouble } from "../../src/platform/dialogs/dialogsDouble.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import type { TempHome } from "../helpers/userData.ts";
import { validProject } from "../unit/review/projectFixture.ts";

let t: HostUnderTest;
let host: AssembledHost;
let home: TempHome;
let dialogs: NativeDialogsDouble;
let evaluate: HostUnderTest["evaluate"];

before(async () => {
  t = await startHostUnderTest();
  ({ host, home, dialogs } = t);
  evaluate = t.evaluate;
});
after(() => t?.stop());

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

test("a recent project whose file is gone answers in the program's words", async () => {
  const gone = path.join(home.home, "moved-away.corvantis-review.json");
  const message = await evaluate<string>(`corvantisDesktop.openProjectPath(${JSON.stringify(gone)}).then(() => "opened", (e) => e.message)`);
  assert.equal(message, "The project file is no longer there; it may have been moved, renamed or deleted.");
});
