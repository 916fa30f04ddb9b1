// The two labs of the Sync & Conflicts page: the two-device reconnect and the
// encrypted operational sync drill, drawn from the host's Team document.
import { countOf, fields, labStatus, listOf, passedOrReview, shown, slotOf, textList, type TeamLabStatus, type TeamLabView } from "./teamLabBlock.ts";

/**
 * twoDeviceLabView picks notRun or passed according to whether the document holds a result;
 * neither view function selects running, since a document cannot show that state. Using satisfies
 * checks each entry against TeamLabStatus yet keeps the three literal keys, so a misspelt key
 * fails to compile.
 */
export const SYNC_LAB_STATUS = {
  notRun: labStatus(
    "Local simulator ready",
    "Run it to prove offline queue replay, acknowledgements, revision conflicts, and deletion tombstones with invented data.",
    "safe",
  ),
  running: labStatus("Running invented reconnect", "Mirendel is exercising two local in-memory devices. No network request is possible.", "attention"),
  passed: labStatus(
    "Invented reconnect completed locally",
    "Duplicate replay was ignored, both rotation candidates were preserved, the deletion tombstone blocked stale resurrection, and 0 B of evidence moved.",
    "safe",
  ),
} satisfies Record<string, TeamLabStatus>;

export const OPERATIONAL_LAB_STATUS = {
  notRun: labStatus(
    "Milestone 5 encrypted-sync lab ready",
    "Run it to encrypt invented operational details, reconnect safely, rotate the key, and verify that evidence remains excluded.",
    "safe",
  ),
  running: labStatus(
    "Running encrypted operational drill",
    "Mirendel is generating disposable local keys and invented encrypted records. No network request is possible.",
    "attention",
  ),
  passed: labStatus(
    "Encrypted operational sync drill passed locally",
    "Private text and workspace-key material stayed out of the invented transport capture, offline work continued, conflicts were preserved, and the removed phone was excluded from the rotated key.",
    "safe",
  ),
} satisfies Record<string, TeamLabStatus>;

/**
 * Handed to textList as the fallback in both branches, so a stored result with an empty trace uses
 * the same wording as no result.
 */
const SYNC_TRACE_EMPTY = "No simulation has been run.";
const OPERATIONAL_TRACE_EMPTY = "No encrypted operational drill has been run.";

/** The two-device block, from the document's `simulation`. */
export function twoDeviceLabView(document: unknown): TeamLabView {
  // The document is unknown data, so its slot is looked up through slotOf, and a falsy answer
  // selects the not-run block. Both branches list the same five text ids; an id dropped from one
  // branch would have no value in that state.
  const result = slotOf(document, "simulation");
  if (!result) {
    return {
      status: SYNC_LAB_STATUS.notRun,
      texts: [
        ["teamSyncDeviceCount", "2 invented"],
        ["teamSyncQueueCount", "Not run"],
        ["teamSyncConflictCount", "Not run"],
        ["teamSyncEvidenceBytes", "0 B"],
        ["teamSyncCheckpoint", "Protected local cache · waiting for simulation"],
      ],
      lists: [textList("teamSyncTrace", [], SYNC_TRACE_EMPTY)],
    };
  }
  // A present result is enough for the passed status; the figures are displayed without
  // influencing it. Checkpoints 4 and 7 would read "checkpoints 4 / 7". Because shown goes
  // straight to map, it also receives the index, so a second parameter added to shown would change
  // this text.
  const summary = fields(result.summary);
  return {
    status: SYNC_LAB_STATUS.passed,
    texts: [
      ["teamSyncDeviceCount", `${shown(summary.devices)} invented`],
      ["teamSyncQueueCount", shown(summary.queuedAfterAcknowledgement)],
      ["teamSyncConflictCount", shown(summary.conflictsPreserved)],
      ["teamSyncEvidenceBytes", `${shown(result.evidenceBytesTransferred)} B`],
      ["teamSyncCheckpoint", `Protected local cache · checkpoints ${listOf(summary.checkpoints).map(shown).join(" / ")}`],
    ],
    lists: [textList("teamSyncTrace", listOf(result.trace), SYNC_TRACE_EMPTY)],
  };
}

/** The encrypted operational block, from the document's `operationalSimulation`. */
export function operationalLabView(document: unknown): TeamLabView {
  const result = slotOf(document, "operationalSimulation");
  if (!result) {
    return {
      status: OPERATIONAL_LAB_STATUS.notRun,
      texts: [
        ["teamOperationalCrypto", "Not run"],
        ["teamOperationalQueue", "Not run"],
        ["teamOperationalConflicts", "Not run"],
        ["teamOperationalPrivacy", "0 B"],
        ["teamOperationalKeyState", "Three invented devices · no workspace key created yet"],
      ],
      lists: [textList("teamOperationalTrace", [], OPERATIONAL_TRACE_EMPTY)],
    };
  }
  // The summary goes through fields before its members are read, and result.crypto gets the same
  // treatment below, as neither has been checked here.
  const summary = fields(result.summary);
  // Both the singular and the plural are supplied because this phrase is set inside a sentence:
  // three devices should read "3 trusted devices received the rotated key".
  const trusted = countOf(summary.trustedAfterRotation, "trusted device", "trusted devices");
  // The teamOperationalCrypto text reports whether the removed device was rejected, not an
  // algorithm; the algorithm's name comes from result.crypto and appears in the key state line.
  return {
    status: OPERATIONAL_LAB_STATUS.passed,
    texts: [
      ["teamOperationalCrypto", passedOrReview(summary.removedDeviceRejected)],
      ["teamOperationalQueue", `${shown(summary.queuedAfterAcknowledgement)} after reconnect`],
      ["teamOperationalConflicts", `${shown(summary.conflictsPreserved)} preserved`],
      ["teamOperationalPrivacy", `${shown(result.evidenceBytesTransferred)} B exposed`],
      ["teamOperationalKeyState", `${shown(fields(result.crypto).payloadAlgorithm)} · ${trusted} received the rotated key`],
    ],
    lists: [textList("teamOperationalTrace", listOf(result.trace), OPERATIONAL_TRACE_EMPTY)],
  };
}
