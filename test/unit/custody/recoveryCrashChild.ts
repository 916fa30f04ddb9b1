// Runs one restore or one receipt append and freezes just before the chosen
// file-system call, saying so on stdout, so that the test can kill it there.
import { intercept, type InterceptedName } from "../../helpers/fsIntercept.ts";
import { createRecoveryRecord, RecoveryHistoryStore } from "../../../src/custody/recovery/recoveryHistoryStore.ts";
import { recoverProtectedEvidenceWithHistory } from "../../../src/custody/recovery/verifiedEvidenceRestore.ts";

/**
 * Crosses the process boundary as JSON, so the path is the source text of a regular expression and
 * the key is hex.
 */
export interface CrashOrder {
  action: "restore" | "append";
  /**
   * Null means no interception: the action runs through to its end.
   */
  stopBefore: { name: InterceptedName; path: string } | null;
  container: string;
  destination: string;
  dataKeyHex: string;
  historyRoot: string;
  stagingRoot: string;
  lineage: { caseId: string; sessionId: string; mediaId: string; sourceRole: string };
}

const order = JSON.parse(process.argv[2]) as CrashOrder;
// Has to be in place before the store or the restore makes its first file call, or an early stop
// would be missed.
if (order.stopBefore) {
  intercept({
    name: order.stopBefore.name,
    path: new RegExp(order.stopBefore.path),
    before: () => {
      process.stdout.write("STOPPED\n");
      // A promise that never settles, so the chosen call is never made and the process stays at
      // that point until it is killed.
      return new Promise<void>(() => undefined);
    },
  });
}

const historyStore = new RecoveryHistoryStore(order.historyRoot);
if (order.action === "restore") {
  await recoverProtectedEvidenceWithHistory({
    sourcePath: order.container,
    destinationPath: order.destination,
    dataKey: Buffer.from(order.dataKeyHex, "hex"),
    historyStore,
    stagingDirectory: order.stagingRoot,
  });
} else {
  // Fixed id, time and hashes make a repeated append build an identical receipt. The hashes just
  // need the right form of 64 hex digits.
  const record = createRecoveryRecord({
    operationId: "6f1d2c3b-4a5e-4f60-8172-839405a6b7c8",
    completedAt: "2026-05-06T07:08:09.010Z",
    sourceContainerSha256: "a".repeat(64),
    evidenceSha256: "b".repeat(64),
    byteSize: 10,
    lineage: order.lineage,
    restoredPath: order.destination,
  });
  await historyStore.append(record);
}
// Reached after the awaited work has succeeded. If that throws, the line is missing and the parent
// reports a failure.
process.stdout.write("FINISHED\n");
