// The alert readiness drill: one fixed scenario of four invented members played
// through the alert and readiness engine on a settable clock with counting ids.
// Each alert's details are sealed under a workspace key made for the run and
// dropped with it, so nothing stored can be opened later.
import { countingIds, holdsExactly } from "./teamValueRules.ts";
import {
  GENERIC_NOTIFICATION,
  TeamAlertReadinessEngine,
  validateSnapshot,
  type AlertDeliveryResult,
  type TeamAlertReadinessSnapshot,
  type TeamNotificationPreview,
} from "./teamAlertReadinessEngine.ts";
import * as workspaceCrypto from "./teamWorkspaceCrypto.ts";
import type { OperationalPayload, WorkspaceKey } from "./teamWorkspaceCrypto.ts";
import type { TeamEncryptedPayload } from "./teamContractV1.ts";

/**
 * Written into the result and also expected by RESULT_BOUNDARY, so changing it here moves both
 * together.
 */
export const SIMULATION_VERSION = 1;
export const WORKSPACE_ID = "workspace-invented-northstar";
/**
 * This text is the readiness alert's sealed note, and it is then searched for in the preview
 * payloads and in the whole serialized result. It must stay distinctive: using the same words in a
 * trace line or another plain field would make a good run fail.
 */
export const PRIVATE_ALERT_MARKER = "Private invented readiness rendezvous";
/**
 * A fixed stamp, not a reading of the scenario clock, which stops at 19:30.
 */
export const COMPLETED_AT = "2026-07-28T20:15:00.000Z";

/**
 * The validator looks for "not emergency dispatch" in this sentence, ignoring case, so any
 * rewording has to keep that phrase.
 */
const SAFETY_STATEMENT = "Corvantis Team alerts are coordination aids, not emergency dispatch or the Team's only safety channel.";
/**
 * Used both to generate the key and in each sealing context, so the two name the same key.
 */
const KEY_ID = "invented-alert-key-1";
const MORGAN = "member-morgan";
const RILEY = "member-riley";
const CASEY = "member-casey";
const JORDAN = "member-jordan";
/**
 * The same four ids are passed as the audience of each alert, even after Jordan is removed. That
 * is deliberate input for step 10: the engine has to leave Jordan out, not the caller.
 */
const MEMBERS = [MORGAN, RILEY, CASEY, JORDAN];
/**
 * Enrolment, rotation and receipt all derive the device id here, so a notification is received on
 * the same device that was enrolled.
 */
const device = (memberId: string) => `device-${memberId}`;

// Stand-ins for provider tokens: they exist only in this run and reach only the
// engine's enrolment, which keeps nothing but their hashes.
const FIRST_TOKENS: Readonly<Record<string, string>> = {
  [MORGAN]: "invented-push-morgan-4f7a2c91d0e3",
  [RILEY]: "invented-push-riley-8b1e6d3a5c90",
  [CASEY]: "invented-push-casey-5c0a8e2f7b14",
  [JORDAN]: "invented-push-jordan-9e3b1f6c4a27",
};
const RILEY_SECOND_TOKEN = "invented-push-riley-2d9f4b7e1a63";
/**
 * Holds the four first tokens and Riley's replacement, five in all. The summary searches the
 * snapshot for each of them, so a token added to the scenario must also be listed here or its leak
 * would go unnoticed.
 */
const PUSH_TOKENS: readonly string[] = Object.freeze([...Object.values(FIRST_TOKENS), RILEY_SECOND_TOKEN]);

/**
 * The notes travel only inside the sealed payload. Purpose, priority, expiry and the
 * acknowledgement rule are both passed to the engine in the clear and sealed.
 */
interface ScenarioAlert {
  alertId: string;
  operationId: string;
  purpose: string;
  priority: "routine" | "important";
  createdAt: string;
  expiresAt: string;
  acknowledgementRequired: boolean;
  notes: string;
}

/**
 * Takes "HH:MM" and gives a full UTC stamp on the scenario's day: at("19:05") is
 * "2026-07-28T19:05:00.000Z". The fixed width makes text order equal time order.
 */
const at = (clock: string) => `2026-07-28T${clock}:00.000Z`;

/**
 * Open from 19:00 to 20:00, which covers its retry, its answers and both synchronisations, and
 * keeps it unexpired at the 19:26 expiry sweep.
 */
const READINESS_ALERT: ScenarioAlert = {
  alertId: "alert-readiness-1",
  operationId: "operation-alert-readiness-1",
  purpose: "readiness_request",
  priority: "important",
  createdAt: at("19:00"),
  expiresAt: at("20:00"),
  acknowledgementRequired: true,
  notes: PRIVATE_ALERT_MARKER,
};
/**
 * Its expiry at 20:30 lies well after the 19:26 sweep, so cancellation is the only thing that ends
 * this alert in the scenario.
 */
const CANCEL_ALERT: ScenarioAlert = {
  alertId: "alert-cancel-1",
  operationId: "operation-alert-cancel-1",
  purpose: "rotation_update",
  priority: "routine",
  createdAt: at("19:20"),
  expiresAt: at("20:30"),
  acknowledgementRequired: false,
  notes: "Invented cancellation-history example",
};
/**
 * Lives for five minutes. The sweep in step 9 runs with 19:26, one minute past this expiry, while
 * the other alerts created by then expire at 20:00 and 20:30.
 */
const EXPIRY_ALERT: ScenarioAlert = {
  alertId: "alert-expiry-1",
  operationId: "operation-alert-expiry-1",
  purpose: "routine_update",
  priority: "routine",
  createdAt: at("19:20"),
  expiresAt: at("19:25"),
  acknowledgementRequired: false,
  notes: "Invented expiry-history example",
};
/**
 * Its creation time equals the clock set in step 10, just before Jordan is removed, so the alert
 * is created for a team that Jordan has already left.
 */
const FUTURE_ALERT: ScenarioAlert = {
  alertId: "alert-future-1",
  operationId: "operation-alert-future-1",
  purpose: "routine_update",
  priority: "routine",
  createdAt: at("19:30"),
  expiresAt: at("21:00"),
  acknowledgementRequired: false,
  notes: "Invented future-audience example",
};

/**
 * Apart from previewed, these are fixed sentences, each pushed once its step has returned without
 * throwing. They record progress; the measured outcomes are in the summary. A change to the
 * scenario, such as a second failing member, needs the wording changed too.
 */
const TRACE = {
  enrolled: "Four invented members enrolled hashed token references; Riley rotated once.",
  // Takes the count the engine returned, so four eligible members read "confirmed 4 eligible
  // invented recipients".
  previewed: (eligible: number) => `Lead preview confirmed ${eligible} eligible invented recipients.`,
  delivered: "Three generic previews were accepted; Casey's transient failure retried once.",
  duplicateAlert: "Repeated alert operation ID returned the original alert without duplication.",
  reordered: "Duplicate and late reordered notification previews were ignored safely.",
  distinct: "Provider acceptance, read, acknowledged, and declined remained distinct.",
  synced: "Two offline readiness responses synchronized once with original response times.",
  canceled: "Canceled alert retained its history and added an audit event.",
  expired: "Expired alert remained distinct from canceled and acknowledged history.",
  removed: "Removed Jordan received no recipient row or future notification preview.",
};
/**
 * One line for each of steps 1 to 10; step 11 only gathers results. The validator compares the
 * trace with this number, so adding or dropping a line means changing it.
 */
const TRACE_LENGTH = 10;

/** The cryptography the drill uses; tests hand in a watched copy. */
export type AlertDrillCrypto = Pick<typeof workspaceCrypto, "generateWorkspaceKey" | "encryptOperationalPayload">;

/**
 * Each value is computed from engine answers or the final snapshot. SUMMARY_CHECKS holds six of
 * them to true; the others are reported without being compared by the validator.
 */
export interface AlertReadinessSummary {
  initialAudienceCount: number;
  /**
   * Falls to 0 if creating the future alert was answered as a duplicate, since such an answer
   * offers no audience to count.
   */
  futureAudienceCount: number;
  /**
   * Needs two signs: the replacement token is generation 2, and the snapshot still holds a Riley
   * token marked rotated.
   */
  tokenRotationPassed: boolean;
  rawTokensAbsent: boolean;
  genericPayloadsOnly: boolean;
  firstAttemptAccepted: number;
  retriesSucceeded: number;
  duplicateAlertIgnored: boolean;
  duplicatePushIgnored: boolean;
  reorderedPushIgnored: boolean;
  removedMemberExcluded: boolean;
  /**
   * Riley and Casey answer and Riley's answer is sent twice, so a correct sync returns 2 rather
   * than 3.
   */
  offlineResponsesSynced: number;
  duplicateResponseIgnored: boolean;
  /**
   * Counts what the 19:21 sync returned straight after the 19:20 one; 0 means no response was
   * applied again.
   */
  secondSyncApplied: number;
  /**
   * Compares the stored times with 19:07 and 19:08, when the answers were given. Overwriting them
   * with the 19:20 sync time would turn this false.
   */
  originalResponseTimesRetained: boolean;
  alertStates: { accepted: boolean; read: boolean; acknowledged: boolean; declined: boolean; expired: boolean; canceled: boolean };
  auditEvents: number;
  notificationsPreviewed: number;
}

/**
 * Rows come from the first sync's answer, so they hold only responses applied then. A row for
 * Riley keeps both times apart: responded at 19:07, synced at 19:20.
 */
export interface ReadinessBoardRow {
  memberId: string;
  responseState: string;
  respondedAt: string;
  syncedAt: string;
}

/**
 * One row for each recipient row of the final snapshot, across alerts, so a member can appear more
 * than once and needs alertId to be told apart.
 */
export interface DeliveryBoardRow {
  alertId: string;
  memberId: string;
  state: string;
  lastAttempt: number;
}

/**
 * The service, network and evidence figures are written as constants by the scenario, while the
 * invented, provider, token and dispatch figures are taken from the snapshot.
 */
export interface AlertReadinessSimulationResult {
  simulationVersion: number;
  invented: boolean;
  serviceConnected: boolean;
  networkAttempted: boolean;
  providerContacted: boolean;
  realPushTokensEnrolled: number;
  evidenceBytesTransferred: number;
  emergencyDispatch: boolean;
  completedAt: string;
  safetyStatement: string;
  summary: AlertReadinessSummary;
  readinessBoard: ReadinessBoardRow[];
  deliveryBoard: DeliveryBoardRow[];
  trace: string[];
  snapshot: TeamAlertReadinessSnapshot;
}

/** Whether every preview reads the generic wording alone and carries no private note. */
function genericPayloadsOnly(snapshot: TeamAlertReadinessSnapshot): boolean {
  // Title and body must match exactly, and the payload is also searched as JSON so that a private
  // note in an additional field is caught. With no notifications at all, every answers true.
  return snapshot.notifications.every(
    (preview) =>
      preview.providerPayload.title === GENERIC_NOTIFICATION.title &&
      preview.providerPayload.body === GENERIC_NOTIFICATION.body &&
      preview.providerContacted === false &&
      preview.sensitiveDetailsIncluded === false &&
      !JSON.stringify(preview.providerPayload).includes(PRIVATE_ALERT_MARKER),
  );
}

const acceptedCount = (results: AlertDeliveryResult[]) => results.filter((result) => result.status === "accepted_by_local_preview").length;

/** Plays the scenario and builds its result, unchecked; `runAlertReadinessDrill` checks it. */
export async function playAlertReadinessScenario(crypto: AlertDrillCrypto = workspaceCrypto): Promise<AlertReadinessSimulationResult> {
  // The engine reads this variable through its now callback, so assigning a new time moves the
  // engine's clock for the calls that follow. The steps only move it forward.
  let clock = at("19:00");
  // A fresh engine and a fresh id counter for each run keep state and ids from carrying over
  // between runs.
  const engine = new TeamAlertReadinessEngine({ now: () => clock, idFactory: countingIds("invented-id-") });
  const trace: string[] = [];

  // 1. The run's key, the members and their tokens, and Riley's rotation.
  const key: WorkspaceKey = await crypto.generateWorkspaceKey(KEY_ID);
  for (const memberId of MEMBERS) engine.registerMember(memberId);
  for (const memberId of MEMBERS) engine.enrollPushToken({ memberId, deviceId: device(memberId), pushToken: FIRST_TOKENS[memberId] });
  // Rotates on the device Riley just enrolled, so there is a first token to replace. It comes
  // before any delivery, and the returned generation is checked in the summary.
  const replacement = engine.rotatePushToken({ memberId: RILEY, deviceId: device(RILEY), pushToken: RILEY_SECOND_TOKEN });
  trace.push(TRACE.enrolled);

  // Seals first and creates afterwards, because the engine takes only the finished payload. Steps
  // 8 to 10 use it; step 2 does not, as it needs to keep its payload.
  const create = async (alert: ScenarioAlert) => {
    const encryptedPayload = await seal(crypto, key, alert);
    return engine.createAlert({ ...scenarioFields(alert), encryptedPayload });
  };

  // 2. The lead's audience preview, the readiness alert and its request.
  const initialAudience = engine.previewAudience(MEMBERS);
  // Kept in a variable because step 4 sends the same sealed payload again with the repeated
  // operation.
  const readinessPayload = await seal(crypto, key, READINESS_ALERT);
  engine.createAlert({ ...scenarioFields(READINESS_ALERT), encryptedPayload: readinessPayload });
  // The request names the alert just created, so this order matters. Its due time of 19:45 falls
  // after both syncs and before the alert expires at 20:00.
  engine.createReadinessRequest({
    requestId: "readiness-request-1",
    alertId: READINESS_ALERT.alertId,
    audienceIds: MEMBERS,
    createdAt: at("19:00"),
    dueAt: at("19:45"),
  });
  trace.push(TRACE.previewed(initialAudience.eligibleCount));

  // 3. Casey's first delivery fails transiently and is retried.
  const firstAttempt = engine.dispatchAlert(READINESS_ALERT.alertId, { attempt: 1, failMemberIds: [CASEY] });
  clock = at("19:02");
  // Leaving out failMemberIds lets Casey's delivery through this time. The later clock separates
  // the retry from the first attempt.
  const retry = engine.dispatchAlert(READINESS_ALERT.alertId, { attempt: 2 });
  trace.push(TRACE.delivered);

  // 4. The same operation again under another alert id and time.
  const repeated = engine.createAlert({
    ...scenarioFields(READINESS_ALERT),
    alertId: "different-alert-id-must-not-be-used",
    createdAt: "2026-07-28T19:03:00.000Z",
    encryptedPayload: readinessPayload,
  });
  trace.push(TRACE.duplicateAlert);

  // 5. A repeated push to Riley and a late, reordered copy to Casey.
  const delivered = engine.snapshot().notifications;
  // The cast asserts that a preview exists. If step 3 stopped producing one for Riley, find would
  // give undefined and the receipt calls below would be handed that.
  const rileyPreview = delivered.find((preview) => preview.memberId === RILEY) as TeamNotificationPreview;
  // Casey is selected by attempt as well as by member, so that the late copy built below is older
  // than what the device has already received.
  const caseyRetry = delivered.find((preview) => preview.memberId === CASEY && preview.attempt === 2) as TeamNotificationPreview;
  const rileyFirst = engine.receiveNotification(device(RILEY), rileyPreview).status;
  // Passes the very same preview a second time; the summary wants "accepted" first and "duplicate"
  // now.
  const rileyAgain = engine.receiveNotification(device(RILEY), rileyPreview).status;
  engine.receiveNotification(device(CASEY), caseyRetry);
  // The new notification id keeps this from being a plain repeat, while attempt 1 places it behind
  // the attempt 2 just received. The expected answer is therefore "stale", not "duplicate".
  // Receiving caseyRetry first is what makes it late.
  const lateCopy = engine.receiveNotification(device(CASEY), { ...caseyRetry, notificationId: `${READINESS_ALERT.alertId}:${CASEY}:1-late`, attempt: 1 }).status;
  trace.push(TRACE.reordered);

  // 6. Riley reads, then acknowledges; Casey declines.
  clock = at("19:05");
  engine.markRead(READINESS_ALERT.alertId, RILEY, at("19:05"));
  clock = at("19:06");
  // Moves Riley's row on from read, so this has to follow markRead; the audit then holds the
  // evidence that the alert was read.
  engine.acknowledge(READINESS_ALERT.alertId, RILEY, at("19:06"));
  engine.declineAlert(READINESS_ALERT.alertId, CASEY, at("19:06"));
  trace.push(TRACE.distinct);

  // 7. Answers given offline, one of them sent twice, then two synchronisations.
  clock = at("19:12");
  const answer = (operationId: string, memberId: string, responseState: string, respondedAt: string) =>
    engine.recordReadinessResponseOffline({ operationId, requestId: "readiness-request-1", memberId, responseState, respondedAt });
  answer("operation-readiness-riley", RILEY, "available", at("19:07"));
  answer("operation-readiness-casey", CASEY, "declined", at("19:08"));
  // Repeats Riley's operation id with identical content; the duplicate flag of this answer goes
  // into the summary.
  const repeatedAnswer = answer("operation-readiness-riley", RILEY, "available", at("19:07"));
  clock = at("19:20");
  const firstSync = engine.syncReadinessResponses(at("19:20"));
  // Runs with nothing new recorded since the first sync, which shows whether syncing again applies
  // anything.
  const secondSync = engine.syncReadinessResponses(at("19:21"));
  trace.push(TRACE.synced);

  // 8. An alert canceled before delivery.
  await create(CANCEL_ALERT);
  engine.cancelAlert(CANCEL_ALERT.alertId, MORGAN, at("19:20"));
  trace.push(TRACE.canceled);

  // 9. An alert that expires before delivery.
  await create(EXPIRY_ALERT);
  // The sweep time is passed explicitly; the clock variable still stands at 19:20 here.
  engine.expireAlerts(at("19:26"));
  trace.push(TRACE.expired);

  // 10. Jordan leaves; the next alert reaches the other three only.
  clock = at("19:30");
  // Must come before the future alert is created, because that alert still lists Jordan in its
  // audience and the summary expects the engine to exclude the removed member.
  engine.removeMember(JORDAN, MORGAN);
  const future = await create(FUTURE_ALERT);
  const futureDelivery = engine.dispatchAlert(FUTURE_ALERT.alertId, { attempt: 1 });
  trace.push(TRACE.removed);

  // 11. The summary, from the answers above and the final state.
  const snapshot = engine.snapshot();
  // Serializing the whole snapshot lets the token search cover every serialized field, not just
  // the token rows.
  const snapshotText = JSON.stringify(snapshot);
  // The duplicate test also narrows the type, as audience is read only from an answer that is not
  // a duplicate.
  const futureAudience = future.duplicate ? undefined : future.audience;
  // Gives undefined when a member has no stored response, and the comparison with the expected
  // time then fails instead of throwing.
  const synchronisedAt = (memberId: string) => snapshot.readinessResponses.find((response) => response.memberId === memberId)?.respondedAt;
  const summary: AlertReadinessSummary = {
    initialAudienceCount: initialAudience.eligibleCount,
    futureAudienceCount: futureAudience ? futureAudience.eligibleCount : 0,
    tokenRotationPassed: replacement.generation === 2 && snapshot.tokens.some((token) => token.memberId === RILEY && token.state === "rotated"),
    rawTokensAbsent: PUSH_TOKENS.every((token) => !snapshotText.includes(token)),
    genericPayloadsOnly: genericPayloadsOnly(snapshot),
    firstAttemptAccepted: acceptedCount(firstAttempt),
    retriesSucceeded: acceptedCount(retry),
    duplicateAlertIgnored: repeated.duplicate,
    duplicatePushIgnored: rileyFirst === "accepted" && rileyAgain === "duplicate",
    reorderedPushIgnored: lateCopy === "stale",
    removedMemberExcluded:
      futureAudience !== undefined && futureAudience.excluded.includes(JORDAN) && !futureDelivery.some((result) => result.memberId === JORDAN),
    offlineResponsesSynced: firstSync.length,
    duplicateResponseIgnored: repeatedAnswer.duplicate,
    secondSyncApplied: secondSync.length,
    originalResponseTimesRetained: synchronisedAt(RILEY) === at("19:07") && synchronisedAt(CASEY) === at("19:08"),
    alertStates: {
      accepted: snapshot.recipients.some((row) => row.state === "accepted"),
      // The only read row moves on to acknowledged, so reading shows in the audit.
      read: snapshot.audit.some((entry) => entry.action === "alert.read"),
      acknowledged: snapshot.recipients.some((row) => row.state === "acknowledged"),
      declined: snapshot.recipients.some((row) => row.state === "declined"),
      expired: snapshot.alerts.some((alert) => alert.state === "expired"),
      canceled: snapshot.alerts.some((alert) => alert.state === "canceled"),
    },
    auditEvents: snapshot.audit.length,
    notificationsPreviewed: snapshot.notifications.length,
  };

  return {
    simulationVersion: SIMULATION_VERSION,
    invented: snapshot.invented,
    serviceConnected: false,
    networkAttempted: false,
    providerContacted: snapshot.providerConnected || snapshot.notifications.some((preview) => preview.providerContacted),
    realPushTokensEnrolled: snapshot.realPushTokensEnrolled,
    evidenceBytesTransferred: 0,
    emergencyDispatch: snapshot.emergencyDispatch,
    completedAt: COMPLETED_AT,
    safetyStatement: SAFETY_STATEMENT,
    summary,
    readinessBoard: firstSync.map(({ memberId, responseState, respondedAt, syncedAt }) => ({ memberId, responseState, respondedAt, syncedAt: syncedAt as string })),
    deliveryBoard: snapshot.recipients.map(({ alertId, memberId, state, lastAttempt }) => ({ alertId, memberId, state, lastAttempt })),
    trace,
    snapshot,
  };
}

/**
 * Leaves notes out, so the plain text is not handed to createAlert. Step 4 spreads these fields
 * and overrides the id and creation time, keeping the operation id that marks the repeat.
 */
function scenarioFields(alert: ScenarioAlert) {
  return {
    alertId: alert.alertId,
    operationId: alert.operationId,
    authorId: MORGAN,
    purpose: alert.purpose,
    priority: alert.priority,
    createdAt: alert.createdAt,
    expiresAt: alert.expiresAt,
    acknowledgementRequired: alert.acknowledgementRequired,
    audienceIds: MEMBERS,
  };
}

/** Seals an alert's details under its own record: workspace, type, id, revision 1 and the run's key. */
async function seal(crypto: AlertDrillCrypto, key: WorkspaceKey, alert: ScenarioAlert): Promise<TeamEncryptedPayload> {
  // The audience is copied, so the payload does not share the MEMBERS array, and the
  // acknowledgement flag becomes a word instead of a boolean.
  const details: OperationalPayload = {
    purpose: alert.purpose,
    priority: alert.priority,
    expiresAt: alert.expiresAt,
    audienceIds: [...MEMBERS],
    acknowledgementRequired: alert.acknowledgementRequired ? "required" : "not_required",
    notes: alert.notes,
  };
  // The entity id differs for each alert, so every payload is sealed for its own record even
  // though the run has a single key.
  const context = { workspaceId: WORKSPACE_ID, entityType: "alert", entityId: alert.alertId, revision: 1, keyId: KEY_ID };
  return { ...(await crypto.encryptOperationalPayload(key, context, details)) };
}

/**
 * Resolves only with a result that passed validation; an engine, encryption or validation error
 * rejects the promise. A custom crypto is passed through to the scenario unchanged.
 */
export async function runAlertReadinessDrill(crypto: AlertDrillCrypto = workspaceCrypto): Promise<AlertReadinessSimulationResult> {
  const result = await playAlertReadinessScenario(crypto);
  validateAlertReadinessResult(result);
  return result;
}

// The flags every result must show exactly.
const RESULT_BOUNDARY = Object.freeze({
  simulationVersion: SIMULATION_VERSION,
  invented: true,
  serviceConnected: false,
  networkAttempted: false,
  providerContacted: false,
  realPushTokensEnrolled: 0,
  evidenceBytesTransferred: 0,
  emergencyDispatch: false,
});
/**
 * Only properties that must hold for any good run are listed. Counts such as firstAttemptAccepted
 * are left to the reader of the summary.
 */
const SUMMARY_CHECKS = Object.freeze({
  genericPayloadsOnly: true,
  rawTokensAbsent: true,
  removedMemberExcluded: true,
  duplicatePushIgnored: true,
  reorderedPushIgnored: true,
  originalResponseTimesRetained: true,
});

/**
 * Throws on the first failed check and otherwise returns true. The order runs from flags and
 * summary, through snapshot and trace, to the search for private text.
 */
export function validateAlertReadinessResult(result: unknown): true {
  // The cast checks nothing by itself. The fields of r are read only after holdsExactly has
  // accepted the result, because the conditions below stop at the first failure.
  const r = result as Record<string, unknown>;
  if (
    !holdsExactly(result, RESULT_BOUNDARY) ||
    typeof r.safetyStatement !== "string" ||
    !r.safetyStatement.toLowerCase().includes("not emergency dispatch") ||
    !holdsExactly(r.summary, SUMMARY_CHECKS)
  ) {
    throw new Error("The invented alert/readiness drill result is invalid.");
  }
  validateSnapshot(r.snapshot);
  if (!Array.isArray(r.trace) || r.trace.length !== TRACE_LENGTH) throw new Error("The invented alert/readiness trace is invalid.");
  let text: string;
  try {
    // JSON.stringify throws on circular references and BigInt values; such a result is reported
    // with the same message as any other malformed one.
    text = JSON.stringify(result);
  } catch {
    throw new Error("The invented alert/readiness drill result is invalid.");
  }
  // Searches the complete result, snapshot and trace included, so the marker may not appear in
  // plain text anywhere in it.
  if (text.includes(PRIVATE_ALERT_MARKER)) throw new Error("Private alert text escaped the encrypted payload.");
  return true;
}
