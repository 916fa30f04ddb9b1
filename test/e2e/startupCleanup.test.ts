// The real program started over what an interrupted restore left behind: it
// clears the leftovers, keeps the unrecorded marker, warns once and opens.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRecoveryRecord, RecoveryHistoryStore } from "../../src/custody/recovery/recoveryHistoryStore.ts";
import { createRecoveryOperationMarker, RecoveryOperationMarkerStore } from "../../src/custody/recovery/recoveryOperationMarker.ts";
import { getStartupReconciliationRoots } from "../../src/custody/recovery/startupReconciliation.ts";
import { makeTempHome } from "../helpers/userData.ts";
import { endChild, hasXvfb, startVirtualDisplay, waitFor, windowTitles, type VirtualDisplay } from "../helpers/xvfb.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainScript = path.join(root, "dist/host/main.js");
const TITLE = "Corvantis Desktop Mirendel";
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

let display: VirtualDisplay;
before(async () => {
  if (!existsSync(mainScript)) throw new Error("Build the program first (npm run build).");
  if (hasXvfb()) display = await startVirtualDisplay();
});
after(async () => {
  await display?.stop();
});

test("a start after an interrupted restore removes its plaintext, keeps the unrecorded marker and warns about it", { skip: !hasXvfb() && "Xvfb is not installed" }, async () => {
  const home = await makeTempHome();
  const roots = getStartupReconciliationRoots(home.userData);
  const markers = new RecoveryOperationMarkerStore(roots.recoveryStagingRoot);
  const leftovers: string[] = [];
  const markerOf = async (recorded: boolean) => {
    const operationId = randomUUID();
    await markers.create(createRecoveryOperationMarker({ operationId, evidenceSha256: sha("e"), byteSize: 1, destinationPath: "/cases/r.wav" }));
    leftovers.push(markers.stagePath(operationId), `${markers.stagePath(operationId)}.tmp-${randomUUID()}`);
    if (recorded) {
      await new RecoveryHistoryStore(roots.recoveryHistoryRoot).append(
        createRecoveryRecord({
          operationId,
          sourceContainerSha256: sha("c"),
          evidenceSha256: sha("e"),
          byteSize: 1,
          lineage: { caseId: randomUUID(), sessionId: randomUUID(), mediaId: randomUUID(), sourceRole: "original" },
          restoredPath: "/cases/r.wav",
        }),
      );
    }
    return path.basename(markers.markerPath(operationId));
  };
  await markerOf(true);
  const unrecorded = await markerOf(false);
  leftovers.push(path.join(roots.recoveryHistoryRoot, `.pending-${randomUUID()}-${randomUUID()}`));
  mkdirSync(path.join(roots.packageImportRoot, `.pending-import-${randomUUID()}`), { recursive: true });
  for (const file of leftovers) writeFileSync(file, "plaintext evidence");

  const child = spawn(process.execPath, [mainScript], { env: { ...home.env, DISPLAY: display.display }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  try {
    await waitFor(() => windowTitles(display.env).includes(TITLE), 20_000, "the review window");
    assert.deepEqual(readdirSync(roots.recoveryStagingRoot), [unrecorded]);
    assert.equal(readdirSync(roots.recoveryHistoryRoot).length, 1, "only the receipt");
    assert.deepEqual(readdirSync(roots.packageImportRoot), []);
    assert.equal(output.split("1 interrupted recovery operation(s) require manual review.").length - 1, 1, output);
  } finally {
    await endChild(child);
    await home.cleanup();
  }
});
