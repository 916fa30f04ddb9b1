// The alert and readiness, retention and operations, and closed-beta
// readiness labs, drawn from the host's Team document.
import { countOf, fields, labStatus, listOf, passedOrReview, shown, slotOf, textList, type TeamLabStatus, type TeamLabView } from "./teamLabBlock.ts";

/**
 * The keys are the lab's phases. alertReadinessLabView picks only between notRun and passed,
 * because the document tells no more than whether a result is stored; running has to be chosen by
 * whoever starts the drill. The satisfies clause checks each entry yet keeps the exact keys, so a
 * misspelled phase name fails to compile.
 */
export const ALERT_LAB_STATUS = {
  notRun: labStatus(
    "Milestone 6 local qualification ready",
    "Run it to test invented token rotation, generic delivery, retries, lifecycle states, member removal, and offline readiness responses.",
    "safe",
  ),
  running: labStatus(
    "Running invented alert and readiness drill",
    "Mirendel is using disposable tokens, encrypted details, and a no-provider local sink. No notification can leave this computer.",
    "attention",
  ),
  passed: labStatus(
    "Alert and readiness drill passed locally",
    "Push wording remained generic, retries and replay were safe, lifecycle states stayed distinct, the removed member received no future alert, and offline responses retained their original times.",
    "safe",
  ),
} satisfies Record<string, TeamLabStatus>;

/**
 * These sentences are fixed text, including the "Seven previews" and "0 B" in the passed summary.
 * The cards take their numbers from the result instead, so a change to the number of previews in
 * the drill needs this wording changed with it.
 */
export const OPERATIONS_LAB_STATUS = {
  notRun: labStatus(
    "Milestone 7 local qualification ready",
    "Run it to preview invented deletions, test backup expiry and tombstone replay, exercise abuse/cost stops, and verify a complete operational export.",
    "safe",
  ),
  running: labStatus(
    "Running invented retention and operations drill",
    "Mirendel is exercising in-memory records and protected local results only. No real deletion, provider, backup, bill, or evidence file is involved.",
    "attention",
  ),
  passed: labStatus(
    "Retention and operations drill passed locally",
    "Seven previews affected no real data, backup/tombstone recovery stayed safe, abuse and cost limits activated, logs remained metadata-only, and the invented export contained 0 B evidence.",
    "safe",
  ),
} satisfies Record<string, TeamLabStatus>;

// Never "safe": local preparation passing does not make a launch ready.
export const BETA_LAB_STATUS = {
  notRun: labStatus(
    "Milestone 8 local preparation ready",
    "Run the drill to qualify drafts, an invented five-person pilot, emergency rollback, metadata-only health checks, and the $0 cost boundary. Real launch gates stay blocked.",
    "attention",
  ),
  running: labStatus(
    "Running invented closed-beta readiness drill",
    "Mirendel is qualifying local drafts and invented records only. No account, tester, notification, provider, signed build, payment, or evidence file is involved.",
    "attention",
  ),
  passed: labStatus(
    "Local beta preparation passed; real launch remains blocked",
    "Drafts, invented opt-in, rollback, health, privacy, and cost controls passed locally. Independent security/legal review, signed builds, hosting, funding, named testers, real consent, and explicit activation still remain.",
    "attention",
  ),
} satisfies Record<string, TeamLabStatus>;

/** The board rows' member ids and the labels they read. */
const MEMBER_LABELS: Readonly<Record<string, string>> = {
  "member-morgan": "Morgan · Invented",
  "member-riley": "Riley · Invented",
  "member-casey": "Casey · Invented",
  "member-jordan": "Jordan · Invented",
};

/** The delivery board shows the one alert whose full lifecycle the drill plays. */
const BOARD_ALERT_ID = "alert-readiness-1";

/**
 * Turns a received member id into its board label. An id without an entry is shown as it came, so
 * "member-riley" reads "Riley · Invented" while "member-9" stays "member-9".
 */
export function memberLabel(memberId: unknown): string {
  const id = shown(memberId);
  // The own-property test keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype, which would return a function where text is expected.
  return Object.prototype.hasOwnProperty.call(MEMBER_LABELS, id) ? MEMBER_LABELS[id] : id;
}

/** "needs_contact" reads "needs contact". */
export function stateWords(state: unknown): string {
  // Passing through shown first turns a missing state into empty text, so replaceAll always has a
  // string to work on.
  return shown(state).replaceAll("_", " ");
}

/** The hour and minute of a stored UTC time as written, never turned into local time. */
export function utcClock(iso: unknown): string {
  // In "2026-07-28T18:30:00.000Z" the characters at 11 to 15 are "18:30". The cut relies on that
  // fixed layout and parses nothing, so a missing time gives empty text rather than an invalid
  // date.
  return shown(iso).slice(11, 16);
}

/**
 * A row with memberId "member-riley", state "needs_contact" and lastAttempt 2 reads "Riley ·
 * Invented: needs contact · attempt 2". An item that is no record still gives a row, with its
 * values left blank.
 */
function deliveryRow(item: unknown): string {
  const row = fields(item);
  return `${memberLabel(row.memberId)}: ${stateWords(row.state)} · attempt ${shown(row.lastAttempt)}`;
}

/**
 * The ending "synced later" is the same on every row; only the label, the state and the clock time
 * come from the item.
 */
function readinessRow(item: unknown): string {
  const row = fields(item);
  return `${memberLabel(row.memberId)}: ${stateWords(row.responseState)} · responded ${utcClock(row.respondedAt)} · synced later`;
}

/**
 * With entityType "alert", 3 affected records, 1 tombstone and 0 bytes the row reads "alert: 3
 * affected · 1 tombstone · 0 B evidence".
 */
function deletionPreviewRow(item: unknown): string {
  const row = fields(item);
  return `${shown(row.entityType)}: ${shown(row.affectedRecords)} affected · ${countOf(row.tombstonesCreated, "tombstone", "tombstones")} · ${shown(row.evidenceBytesAffected)} B evidence`;
}

function blockerRow(item: unknown): string {
  const gate = fields(item);
  return `${shown(gate.label)}: ${shown(gate.reason)}`;
}

/**
 * Each notice is passed as the empty text of a list without items, so boardTexts turns it into
 * that list's single row.
 */
const ALERT_NOT_RUN = {
  delivery: "No alert delivery drill has been run.",
  readiness: "No readiness response drill has been run.",
  trace: "No alert/readiness drill has been run.",
};

/** The alert and readiness block, from the document's `alertReadinessSimulation`. */
export function alertReadinessLabView(document: unknown): TeamLabView {
  // Null here covers a document that is no record as well as a slot that is absent or holds an
  // array, so all of these draw the block as not run.
  const result = slotOf(document, "alertReadinessSimulation");
  if (!result) {
    // This branch names the same element ids as the one for a result, in the same order. Keep the
    // two in step: an id missing from one would leave the text of the previous drawing on the
    // page.
    return {
      status: ALERT_LAB_STATUS.notRun,
      texts: [
        ["teamAlertPrivacy", "Not run"],
        ["teamAlertAudience", "Not run"],
        ["teamAlertDelivery", "Not run"],
        ["teamReadinessSync", "Not run"],
        ["teamAlertDeliveryBoardSummary", "No drill results"],
        ["teamReadinessBoardSummary", "No responses"],
        ["teamAlertReadinessAudit", "No actions performed"],
      ],
      lists: [
        textList("teamAlertDeliveryBoard", [], ALERT_NOT_RUN.delivery),
        textList("teamReadinessBoard", [], ALERT_NOT_RUN.readiness),
        textList("teamAlertReadinessTrace", [], ALERT_NOT_RUN.trace),
      ],
    };
  }
  // A missing summary becomes an empty record, so the cards below fall back to "Review" or a blank
  // number instead of failing.
  const summary = fields(result.summary);
  const states = fields(summary.alertStates);
  const readiness = listOf(result.readinessBoard);
  // Rows of other alerts are dropped, and so are items that are no record, since their alertId is
  // undefined. The host's order is kept; when nothing matches, the board shows "No delivery
  // states."
  const delivery = listOf(result.deliveryBoard).filter((row) => fields(row).alertId === BOARD_ALERT_ID);
  return {
    status: ALERT_LAB_STATUS.passed,
    texts: [
      ["teamAlertPrivacy", passedOrReview(summary.genericPayloadsOnly, summary.rawTokensAbsent)],
      ["teamAlertAudience", `${shown(summary.initialAudienceCount)} → ${shown(summary.futureAudienceCount)}`],
      ["teamAlertDelivery", passedOrReview(summary.duplicatePushIgnored, summary.reorderedPushIgnored, states.canceled, states.expired)],
      ["teamReadinessSync", `${shown(summary.offlineResponsesSynced)} synced once`],
      ["teamAlertDeliveryBoardSummary", `${countOf(summary.notificationsPreviewed, "generic preview", "generic previews")} · provider not contacted`],
      ["teamReadinessBoardSummary", countOf(readiness.length, "invented response", "invented responses")],
      ["teamAlertReadinessAudit", countOf(summary.auditEvents, "metadata-only audit event", "metadata-only audit events")],
    ],
    lists: [
      { id: "teamAlertDeliveryBoard", items: delivery, empty: "No delivery states.", format: deliveryRow },
      { id: "teamReadinessBoard", items: readiness, empty: "No readiness responses.", format: readinessRow },
      textList("teamAlertReadinessTrace", listOf(result.trace), "No safety trace."),
    ],
  };
}

/**
 * Shared by the deletion preview and trace lists; the runbook list has its own wording.
 */
const OPERATIONS_NOT_RUN = "No retention/operations drill has been run.";

/** The retention and operations block, from the document's `operationsSimulation`. */
export function operationsLabView(document: unknown): TeamLabView {
  const result = slotOf(document, "operationsSimulation");
  if (!result) {
    return {
      status: OPERATIONS_LAB_STATUS.notRun,
      texts: [
        ["teamOperationsDeletion", "Not run"],
        ["teamOperationsRecovery", "Not run"],
        ["teamOperationsAbuse", "Not run"],
        ["teamOperationsCost", "Not run"],
        ["teamDeletionPreviewSummary", "No previews calculated"],
        ["teamOperationsExportSummary", "No export receipt"],
        ["teamOperationsAuditSummary", "No actions performed"],
      ],
      lists: [
        textList("teamDeletionPreviewList", [], OPERATIONS_NOT_RUN),
        textList("teamOperationsRunbookList", [], "No support or incident drill has been run."),
        textList("teamOperationsTrace", [], OPERATIONS_NOT_RUN),
      ],
    };
  }
  const summary = fields(result.summary);
  // The first 12 characters are enough to recognise the receipt on a card. Without a receipt this
  // is empty and the card ends in "receipt …".
  const receipt = shown(fields(result.exportReceipt).sha256).slice(0, 12);
  // These five rows are built from the summary whatever it holds, so the runbook list's empty text
  // appears only before the first run. A value of 30 reads "30 days", a value of 1 "1 day".
  const runbooks = [
    `Support procedure: ${countOf(summary.supportProcedureSteps, "step", "steps")}`,
    `Incident playbook: ${countOf(summary.incidentPlaybookSteps, "step", "steps")}`,
    `Active metadata: ${countOf(summary.activeOperationalRetentionDays, "day", "days")}`,
    `Encrypted backups: ${countOf(summary.backupRetentionDays, "day", "days")}`,
    `Deletion tombstones: ${countOf(summary.tombstoneRetentionDays, "day", "days")}`,
  ];
  // The abuse card cannot use passedOrReview, because one of its marks must be exactly false:
  // private payload in the logs. A missing mark therefore gives "Review", not "Passed". The cost
  // card likewise needs the exact word "rejected".
  return {
    status: OPERATIONS_LAB_STATUS.passed,
    texts: [
      ["teamOperationsDeletion", `${shown(summary.deletionPreviews)} passed`],
      ["teamOperationsRecovery", passedOrReview(summary.restoredDeletedAlertStayedDeleted, summary.longOfflineResurrectionBlocked, summary.expiredRestoreRejected)],
      ["teamOperationsAbuse", summary.invitationAttemptBlocked === true && summary.logsContainPrivatePayload === false ? "Passed" : "Review"],
      ["teamOperationsCost", summary.writeAfterStop === "rejected" ? "$0 · stopped" : "Review"],
      ["teamDeletionPreviewSummary", `${countOf(summary.deletionPreviews, "scope", "scopes")} · 0 B local evidence affected`],
      ["teamOperationsExportSummary", `${countOf(summary.exportEntityCount, "record", "records")} · receipt ${receipt}…`],
      ["teamOperationsAuditSummary", `${countOf(summary.exportAuditCount, "metadata-only audit event", "metadata-only audit events")} exported`],
    ],
    lists: [
      { id: "teamDeletionPreviewList", items: listOf(result.deletionPreviews), empty: "No deletion previews.", format: deletionPreviewRow },
      textList("teamOperationsRunbookList", runbooks, "No support or incident drill has been run."),
      textList("teamOperationsTrace", listOf(result.trace), "No safety trace."),
    ],
  };
}

/** The closed-beta readiness block, from the document's `betaReadinessSimulation`. */
export function betaReadinessLabView(document: unknown): TeamLabView {
  const result = slotOf(document, "betaReadinessSimulation");
  if (!result) {
    // The launch card reads "Blocked" even before a run, unlike its neighbours, because the launch
    // gates do not depend on the drill.
    return {
      status: BETA_LAB_STATUS.notRun,
      texts: [
        ["teamBetaPolicy", "Not run"],
        ["teamBetaPilot", "Not run"],
        ["teamBetaRollback", "Not run"],
        ["teamBetaLaunch", "Blocked"],
        ["teamBetaBlockerSummary", "Nine gates intentionally blocked"],
        ["teamBetaTraceSummary", "No actions performed"],
      ],
      lists: [
        textList("teamBetaBlockerList", [], "No readiness drill has been run."),
        textList("teamBetaTrace", [], "No closed-beta readiness drill has been run."),
      ],
    };
  }
  const summary = fields(result.summary);
  const trace = listOf(result.trace);
  // Kept as received rather than turned into text, since the singular wording below compares it
  // with the number 1. It is the summary's own count; the list's rows come separately from
  // result.blockers.
  const blockers = summary.externalBlockers;
  // Only launchEligible being exactly true lifts the "Blocked" wording, and even then the card
  // asks for a review. A missing or odd value stays blocked: with 9 blockers the card reads
  // "Blocked · 9 gates".
  return {
    status: BETA_LAB_STATUS.passed,
    texts: [
      ["teamBetaPolicy", countOf(summary.policyDocumentsReady, "draft", "drafts")],
      ["teamBetaPilot", `${shown(summary.inventedPilotParticipants)} invented`],
      ["teamBetaRollback", passedOrReview(summary.rollbackPassed, summary.localReviewSurvivedRollback)],
      ["teamBetaLaunch", summary.launchEligible === true ? "Review required" : `Blocked · ${countOf(blockers, "gate", "gates")}`],
      ["teamBetaBlockerSummary", blockers === 1 ? "1 independent prerequisite remains" : `${shown(blockers)} independent prerequisites remain`],
      ["teamBetaTraceSummary", `${countOf(trace.length, "local preparation check", "local preparation checks")} · $0 actual`],
    ],
    lists: [
      { id: "teamBetaBlockerList", items: listOf(result.blockers), empty: "No external blockers recorded.", format: blockerRow },
      textList("teamBetaTrace", trace, "No preparation trace."),
    ],
  };
}
