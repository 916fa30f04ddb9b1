// The alert and readiness check-in model of a hosted Team service, over invented
// members only: push tokens kept as hashes, alerts whose details stay sealed,
// generic delivery previews in place of pushes, what each device accepted,
// recipients' read, acknowledged and declined states, and readiness answers
// recorded offline and synchronised once. No push provider is ever contacted.
//
// Every operation checks all of its input before it changes anything, so a
// refused call leaves the state exactly as it was.
import { randomUUID } from "node:crypto";
import { validateEncryptedPayload, type TeamEncryptedPayload } from "./teamContractV1.ts";
import {
  checkedStateCopy,
  containsForbiddenText,
  currentTime,
  holdsExactly,
  isBoundedText,
  isPlainObject,
  isWholeNumber,
  jsonCopy,
  readClock,
  requireText,
  requireTimestamp,
  sha256Hex,
  startingState,
  timestampMs,
} from "./teamValueRules.ts";

/**
 * Part of BOUNDARY, so raising it makes validateSnapshot refuse snapshots that carry the old
 * number.
 */
export const SNAPSHOT_VERSION = 1;
/**
 * dispatchAlert writes this wording and isGenericPayload compares against it. A change of wording
 * makes previews already held in a stored snapshot fail validation.
 */
export const GENERIC_NOTIFICATION: Readonly<{ title: "Corvantis Team"; body: "Corvantis Team update" }> = Object.freeze({
  title: "Corvantis Team",
  body: "Corvantis Team update",
});

const MEMBER_STATES = ["active", "removed"] as const;
/**
 * Only an active token makes a member eligible or lets a row be delivered. Rotation retires one
 * token to "rotated"; removing the member turns the active ones to "revoked".
 */
const TOKEN_STATES = ["active", "rotated", "revoked"] as const;
/**
 * An alert starts queued and turns active at its first completed dispatch. Canceled and expired
 * are final: no method here moves an alert out of them.
 */
const ALERT_STATES = ["queued", "active", "canceled", "expired"] as const;
/**
 * A row starts pending; a dispatch makes it accepted or retry_queued; the member may then read,
 * acknowledge or decline. Canceled and expired are set when the alert closes, and dispatch also
 * writes canceled for a member or token that is no longer active.
 */
const RECIPIENT_STATES = ["pending", "retry_queued", "accepted", "read", "acknowledged", "declined", "canceled", "expired"] as const;
const RESPONSE_STATES = ["available", "declined", "needs_contact"] as const;
const PRIORITIES = ["routine", "important"] as const;
/**
 * Applies to each collection separately when a snapshot is validated; exactly 2000 entries still
 * pass.
 */
const MAX_ITEMS = 2000;
const MAX_IDENTITIES = 100;
const MAX_PUSH_TOKEN = 4096;
/**
 * Lower case only, so the same digest written with capitals is refused. Duplicate detection
 * compares hashes as plain text and relies on the single spelling.
 */
const TOKEN_HASH = /^[0-9a-f]{64}$/;
const SYSTEM_ACTOR = "system";
/**
 * An alert must carry exactly this purpose before createReadinessRequest will attach a request to
 * it.
 */
const READINESS_PURPOSE = "readiness_request";

export type MemberState = (typeof MEMBER_STATES)[number];
export type TokenState = (typeof TOKEN_STATES)[number];
export type AlertState = (typeof ALERT_STATES)[number];
export type RecipientState = (typeof RECIPIENT_STATES)[number];
export type ResponseState = (typeof RESPONSE_STATES)[number];
export type AlertPriority = (typeof PRIORITIES)[number];

// Every value the snapshot must hold exactly, in the snapshot's key order.
const BOUNDARY = Object.freeze({
  snapshotVersion: SNAPSHOT_VERSION,
  invented: true,
  providerConnected: false,
  emergencyDispatch: false,
  realPushTokensEnrolled: 0,
});

/**
 * Drives the array and size checks in validation. A new collection has to be added here, in the
 * snapshot type and in initialSnapshot, or it goes unchecked.
 */
const COLLECTION_KEYS = [
  "members",
  "tokens",
  "alerts",
  "recipients",
  "notifications",
  "receivedNotifications",
  "readinessRequests",
  "readinessOutbox",
  "readinessResponses",
  "audit",
] as const;

// A raw token under its own name, as a key or a whole value, or wording that
// would promise what these alerts are not.
const FORBIDDEN_TEXT = ['"pushToken"', '"rawToken"', "emergency dispatch service", "medical assurance"];

export interface TeamAlertMember {
  memberId: string;
  state: MemberState;
  registeredAt: string;
  removedAt?: string;
}

/**
 * Rows are kept after rotation or revocation, because the next generation number for a device is
 * worked out from them.
 */
export interface TeamPushTokenEnrollment {
  tokenId: string;
  memberId: string;
  deviceId: string;
  tokenHash: string;
  state: TokenState;
  generation: number;
  enrolledAt: string;
  rotatedAt?: string;
  revokedAt?: string;
}

/**
 * `audienceIds` is the audience as requested, including members left out as ineligible. Who can
 * actually be delivered to is told by the recipient rows.
 */
export interface TeamAlert {
  alertId: string;
  operationId: string;
  authorId: string;
  purpose: string;
  priority: AlertPriority;
  createdAt: string;
  expiresAt: string;
  acknowledgementRequired: boolean;
  audienceIds: string[];
  encryptedPayload: TeamEncryptedPayload;
  state: AlertState;
  canceledAt?: string;
}

/**
 * One row for each member who was eligible when the alert was created, found by alert id and
 * member id together. `tokenId` is fixed at that moment and is not moved to a replacement token
 * later.
 */
export interface TeamAlertRecipient {
  alertId: string;
  memberId: string;
  tokenId: string;
  state: RecipientState;
  /**
   * 0 until a dispatch reaches the row, then the highest attempt number tried, failed attempts
   * included. isPlausiblePush uses it as its upper limit.
   */
  lastAttempt: number;
  previewAcceptedAt?: string;
  readAt?: string;
  acknowledgedAt?: string;
  declinedAt?: string;
}

export interface TeamNotificationPreview {
  notificationId: string;
  alertId: string;
  memberId: string;
  tokenId: string;
  attempt: number;
  providerPayload: { title: string; body: string; collapseKey: string };
  providerContacted: false;
  sensitiveDetailsIncluded: false;
  previewAcceptedAt: string;
}

/**
 * Receipts belong to a device, so the same notification on two devices makes two of them.
 */
export interface TeamReceivedNotification {
  deviceId: string;
  notificationId: string;
  alertId: string;
  attempt: number;
  receivedAt: string;
}

export interface TeamReadinessRequest {
  requestId: string;
  alertId: string;
  audienceIds: string[];
  createdAt: string;
  dueAt: string;
  state: "active";
}

/**
 * Used both for queued and for synchronised answers. `syncedAt` is absent in the outbox and
 * required once the answer is in readinessResponses.
 */
export interface TeamReadinessResponse {
  operationId: string;
  requestId: string;
  memberId: string;
  responseState: ResponseState;
  respondedAt: string;
  queuedAt: string;
  syncedAt?: string;
}

/**
 * `actorId` is left out when no actor was given. It and `targetId` are stored without a check,
 * which is why they are typed unknown.
 */
export interface TeamAuditEntry {
  auditId: string;
  action: string;
  actorId?: unknown;
  targetId: unknown;
  outcome: string;
  occurredAt: string;
}

/**
 * The intersection with BOUNDARY makes the fixed flags part of the type, so code cannot build a
 * snapshot without them.
 */
export type TeamAlertReadinessSnapshot = typeof BOUNDARY & {
  members: TeamAlertMember[];
  tokens: TeamPushTokenEnrollment[];
  alerts: TeamAlert[];
  recipients: TeamAlertRecipient[];
  notifications: TeamNotificationPreview[];
  receivedNotifications: TeamReceivedNotification[];
  readinessRequests: TeamReadinessRequest[];
  readinessOutbox: TeamReadinessResponse[];
  readinessResponses: TeamReadinessResponse[];
  audit: TeamAuditEntry[];
};

/**
 * The eligible and excluded counts add up to the requested one: three members asked for, one of
 * them without an active token, gives 3, 2 and 1.
 */
export interface AlertAudiencePreview {
  requestedCount: number;
  eligibleCount: number;
  excludedCount: number;
  eligible: Array<{ memberId: string; tokenId: string }>;
  excluded: string[];
}

/**
 * A notification is attached only when a preview was accepted; the other statuses carry the member
 * id alone.
 */
export type AlertDeliveryResult =
  | { memberId: string; status: "ineligible" | "duplicate" | "retry_queued" }
  | { memberId: string; status: "accepted_by_local_preview"; notification: TeamNotificationPreview };

export interface PushTokenInput {
  memberId: string;
  deviceId: string;
  pushToken: string;
}

/**
 * `priority` is a plain string here because callers may send any text; createAlert narrows it to a
 * known priority or refuses.
 */
export interface CreateAlertInput {
  alertId?: string;
  operationId: string;
  authorId: string;
  purpose: string;
  priority: string;
  createdAt: string;
  expiresAt: string;
  acknowledgementRequired: boolean;
  audienceIds: string[];
  encryptedPayload: TeamEncryptedPayload;
}

/**
 * A repeat returns the stored alert without an audience, since eligibility is not worked out
 * again.
 */
export type CreateAlertResult = { duplicate: true; alert: TeamAlert } | { duplicate: false; alert: TeamAlert; audience: AlertAudiencePreview };

/**
 * `attempt` defaults to 1. `failMemberIds` names the members whose delivery should be played as
 * failed, so that retries can be exercised.
 */
export interface DispatchOptions {
  attempt?: number;
  failMemberIds?: string[];
}

export interface ReadinessRequestInput {
  requestId: string;
  alertId: string;
  audienceIds: string[];
  dueAt: string;
  createdAt: string;
}

export interface ReadinessResponseInput {
  operationId: string;
  requestId: string;
  memberId: string;
  responseState: string;
  respondedAt: string;
}

/**
 * `idFactory` supplies ids for tokens and audit entries, and for alerts that come without one, so
 * a counting factory gives repeatable ids as long as the order of calls stays the same.
 */
export interface TeamAlertReadinessEngineOptions {
  snapshot?: unknown;
  now?: () => string;
  idFactory?: () => string;
}

/** SHA-256 of a push token's UTF-8 bytes as 64 lower-case hex digits; the token itself is never kept. */
export function tokenHash(token: unknown): string {
  return sha256Hex(requireText(token, "pushToken", MAX_PUSH_TOKEN));
}

/** A list of 1 to 100 distinct bounded texts, copied in the given order. */
function identityList(value: unknown, label: string): string[] {
  // An empty list is refused just like one of 101 entries, so code after this call can rely on at
  // least one identity.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IDENTITIES) {
    throw new Error(`${label} must contain between 1 and ${MAX_IDENTITIES} identities.`);
  }
  const seen = new Set<string>();
  for (const entry of value) {
    requireText(entry, label);
    // Compared as exact text: two ids that differ only in letter case count as two identities.
    if (seen.has(entry)) throw new Error(`${label} cannot contain duplicate identities.`);
    seen.add(entry);
  }
  // A copy, so a later change to the caller's array cannot reach a stored request.
  return [...value] as string[];
}

/**
 * Turns null, a number or any other non-object into an empty object. The fields then read as
 * undefined and are judged by the usual field checks, rather than failing on a property read.
 */
function given<T>(input: unknown): Partial<T> {
  return (isPlainObject(input) ? input : {}) as Partial<T>;
}

function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return (allowed as readonly unknown[]).includes(value);
}

/**
 * Looks at title and body only. Extra keys are caught separately, where validation compares the
 * whole key list.
 */
function isGenericPayload(payload: unknown): boolean {
  return isPlainObject(payload) && payload.title === GENERIC_NOTIFICATION.title && payload.body === GENERIC_NOTIFICATION.body;
}

/**
 * Builds new arrays on each call, so two engines started without a snapshot do not share any
 * collection.
 */
export function initialSnapshot(): TeamAlertReadinessSnapshot {
  return {
    ...BOUNDARY,
    members: [],
    tokens: [],
    alerts: [],
    recipients: [],
    notifications: [],
    receivedNotifications: [],
    readinessRequests: [],
    readinessOutbox: [],
    readinessResponses: [],
    audit: [],
  };
}

/**
 * Returns true or throws on the first rule broken. It has no compact text to offer, so the inner
 * check serialises the value itself.
 */
export function validateSnapshot(snapshot: unknown): true {
  return validateSnapshotText(snapshot, undefined);
}

// The compact text is passed in when the caller has made it already (the copy in
// `snapshot`), so a large state is serialised once.
function validateSnapshotText(snapshot: unknown, compactText: string | undefined): true {
  // The boundary and the collections come first, because the loops below cast each collection to
  // an array without testing it again.
  if (!holdsExactly(snapshot, BOUNDARY)) throw new Error("The alert/readiness snapshot boundary is invalid.");
  const s = snapshot as Record<string, unknown>;
  for (const key of COLLECTION_KEYS) {
    const list = s[key];
    if (!Array.isArray(list) || list.length > MAX_ITEMS) throw new Error(`The alert/readiness ${key} collection is invalid.`);
  }
  for (const entry of s.members as unknown[]) {
    const member = given<TeamAlertMember>(entry);
    requireText(member.memberId, "member.memberId");
    if (!isOneOf(member.state, MEMBER_STATES)) throw new Error("A Team member state is invalid.");
  }
  for (const entry of s.tokens as unknown[]) {
    const token = given<TeamPushTokenEnrollment>(entry);
    requireText(token.tokenId, "token.tokenId");
    requireText(token.memberId, "token.memberId");
    requireText(token.deviceId, "token.deviceId");
    requireText(token.tokenHash, "token.tokenHash", 64);
    // Generations start at 1, so 0 is refused. The recipient check further down differs: it sets
    // no minimum of 1 for lastAttempt, since a fresh row holds 0.
    if (!TOKEN_HASH.test(token.tokenHash as string) || !isOneOf(token.state, TOKEN_STATES) || !isWholeNumber(token.generation, 1)) {
      throw new Error("A synthetic push-token enrollment is invalid.");
    }
    requireTimestamp(token.enrolledAt, "token.enrolledAt");
  }
  for (const entry of s.alerts as unknown[]) {
    const alert = given<TeamAlert>(entry);
    requireText(alert.alertId, "alert.alertId");
    requireText(alert.operationId, "alert.operationId");
    requireText(alert.authorId, "alert.authorId");
    requireText(alert.purpose, "alert.purpose");
    if (!isOneOf(alert.priority, PRIORITIES) || !isOneOf(alert.state, ALERT_STATES) || typeof alert.acknowledgementRequired !== "boolean") {
      throw new Error("An invented alert state is invalid.");
    }
    requireTimestamp(alert.createdAt, "alert.createdAt");
    requireTimestamp(alert.expiresAt, "alert.expiresAt");
    identityList(alert.audienceIds, "alert.audienceIds");
    validateEncryptedPayload(alert.encryptedPayload);
  }
  for (const entry of s.recipients as unknown[]) {
    const recipient = given<TeamAlertRecipient>(entry);
    requireText(recipient.alertId, "recipient.alertId");
    requireText(recipient.memberId, "recipient.memberId");
    requireText(recipient.tokenId, "recipient.tokenId");
    if (!isOneOf(recipient.state, RECIPIENT_STATES) || !isWholeNumber(recipient.lastAttempt)) throw new Error("An alert-recipient state is invalid.");
  }
  for (const entry of s.notifications as unknown[]) {
    const preview = given<TeamNotificationPreview>(entry);
    const payload = preview.providerPayload;
    // The keys are sorted before joining, so their order does not matter but their number does: an
    // added "data" key gives "body,collapseKey,data,title" and is refused. isGenericPayload runs
    // first, which makes reading the keys possible.
    if (
      preview.providerContacted !== false ||
      preview.sensitiveDetailsIncluded !== false ||
      !isGenericPayload(payload) ||
      Object.keys(payload as object).sort().join() !== "body,collapseKey,title"
    ) {
      throw new Error("A generic notification preview is invalid.");
    }
  }
  // `syncedAt` is demanded here because these answers have left the outbox. Queued answers do not
  // have it yet, so this loop must not be pointed at readinessOutbox.
  for (const entry of s.readinessResponses as unknown[]) {
    const response = given<TeamReadinessResponse>(entry);
    if (!isOneOf(response.responseState, RESPONSE_STATES)) throw new Error("A readiness response state is invalid.");
    requireTimestamp(response.respondedAt, "response.respondedAt");
    requireTimestamp(response.syncedAt, "response.syncedAt");
  }
  // Searches the whole state as one text, so wording placed in any field, such as a purpose or an
  // audit action, is covered without a check of its own.
  if (containsForbiddenText(compactText ?? JSON.stringify(snapshot), FORBIDDEN_TEXT)) {
    throw new Error("The alert/readiness snapshot contains forbidden material.");
  }
  return true;
}

/** What an enrolment will write, worked out and checked before anything changes. */
interface PlannedEnrollment {
  memberId: string;
  deviceId: string;
  tokenHash: string;
  generation: number;
}

/**
 * Each public response method passes its own name as the key into RESPONSES; a new kind of
 * response needs a name here and a rule there.
 */
type RecipientAction = "markRead" | "acknowledge" | "declineAlert";

// Each recipient response: the states it may follow, the state and stamp it
// writes, the label of its time argument, its refusal and its audit action.
const RESPONSES: Readonly<Record<RecipientAction, { from: readonly RecipientState[]; to: RecipientState; stamp: "readAt" | "acknowledgedAt" | "declinedAt"; refusal: string; action: string }>> = {
  markRead: { from: ["accepted", "read"], to: "read", stamp: "readAt", refusal: "Only an accepted alert can be marked read.", action: "alert.read" },
  acknowledge: {
    from: ["accepted", "read", "acknowledged"],
    to: "acknowledged",
    stamp: "acknowledgedAt",
    refusal: "Only a delivered alert can be acknowledged.",
    action: "alert.acknowledged",
  },
  declineAlert: {
    from: ["accepted", "read", "declined"],
    to: "declined",
    stamp: "declinedAt",
    refusal: "Only a delivered alert can be declined.",
    action: "alert.declined",
  },
};

/**
 * Holds one mutable state, which the private finders expose as live rows; public methods hand out
 * copies instead, so a caller cannot change the state through an answer. Operations that need the
 * time read the clock once, and an operation's rows and audit entries share that reading unless
 * the caller supplied a stamp.
 */
export class TeamAlertReadinessEngine {
  private readonly state: TeamAlertReadinessSnapshot;
  private readonly now: () => string;
  private readonly idFactory: () => string;

  /**
   * The state is validated before it is stored, so an engine cannot be built on a snapshot that
   * breaks the rules. Options of null behave like no options.
   */
  constructor(options: TeamAlertReadinessEngineOptions = {}) {
    const opts = given<TeamAlertReadinessEngineOptions>(options);
    const state = startingState(opts.snapshot, initialSnapshot, "The alert/readiness snapshot boundary is invalid.");
    validateSnapshot(state);
    this.state = state;
    this.now = opts.now ?? currentTime;
    this.idFactory = opts.idFactory ?? randomUUID;
  }

  /**
   * Lets a caller add its own entry. The action and outcome must be valid text, while actor and
   * target are stored as given; the time comes from the engine's clock and cannot be supplied.
   */
  audit(action: string, actorId: unknown, targetId: unknown, outcome: string = "allowed"): void {
    requireText(action, "action");
    requireText(outcome, "outcome");
    this.appendAudit(action, actorId, targetId, this.clockTime(), outcome);
  }

  /**
   * Calling it again for a known id adds nothing and returns the existing row in whatever state it
   * is. A removed member therefore stays removed.
   */
  registerMember(memberId: string): TeamAlertMember {
    requireText(memberId, "memberId");
    const existing = this.member(memberId);
    if (existing) return jsonCopy(existing);
    const member: TeamAlertMember = { memberId, state: "active", registeredAt: this.clockTime() };
    this.state.members.push(member);
    return jsonCopy(member);
  }

  /**
   * Planning throws before anything is written, and appending writes the token and its audit entry
   * without further checks.
   */
  enrollPushToken(input: PushTokenInput): TeamPushTokenEnrollment {
    const time = this.clockTime();
    const planned = this.planEnrollment(input, undefined);
    return jsonCopy(this.appendEnrollment(planned, time));
  }

  /**
   * Member and device must both match an active token. The device goes up one generation: a token
   * at 1 becomes rotated and its replacement is enrolled at 2.
   */
  rotatePushToken(input: PushTokenInput): TeamPushTokenEnrollment {
    const time = this.clockTime();
    const { memberId, deviceId } = given<PushTokenInput>(input);
    const retiring = this.state.tokens.find((token) => token.state === "active" && token.memberId === memberId && token.deviceId === deviceId);
    if (!retiring) throw new Error("No active invented push token can be rotated.");
    // The replacement is checked as if the retiring enrolment were already
    // rotated, so the same token value may come back under a new generation.
    const planned = this.planEnrollment(input, retiring);
    // Must come after planning. If the new token is refused, the old one is still active and the
    // member can still be reached.
    retiring.state = "rotated";
    retiring.rotatedAt = time;
    const replacement = this.appendEnrollment(planned, time);
    // A rotation leaves two audit entries, the enrolment written by appendEnrollment and then this
    // one.
    this.appendAudit("push_token.rotated", memberId, deviceId, time);
    return jsonCopy(replacement);
  }

  /**
   * Works once per member, since a second call finds the state no longer active and throws.
   * Recipient rows are left alone here; the next dispatch that reaches them sees the inactive
   * member and cancels them.
   */
  removeMember(memberId: string, actorId?: unknown): void {
    const time = this.clockTime();
    const member = this.member(memberId);
    if (!member || member.state !== "active") throw new Error("The invented member is not active.");
    member.state = "removed";
    member.removedAt = time;
    for (const token of this.state.tokens) {
      // Tokens already rotated keep that state, so the record still shows which were replaced and
      // which were cut off by the removal.
      if (token.memberId !== memberId || token.state !== "active") continue;
      token.state = "revoked";
      token.revokedAt = time;
    }
    this.appendAudit("member.removed", actorId, memberId, time);
  }

  /**
   * Changes nothing and writes no audit entry. createAlert calls it too, so a preview and an alert
   * made from the same state choose the same recipients.
   */
  previewAudience(audienceIds: string[]): AlertAudiencePreview {
    const ids = identityList(audienceIds, "audienceIds");
    const activeMembers = new Set(this.state.members.filter((member) => member.state === "active").map((member) => member.memberId));
    const firstToken = new Map<string, string>();
    for (const token of this.state.tokens) {
      // The first active token in enrolment order wins, so a member with two devices still gets a
      // single entry, for the device enrolled earlier.
      if (token.state === "active" && !firstToken.has(token.memberId)) firstToken.set(token.memberId, token.tokenId);
    }
    const eligible: Array<{ memberId: string; tokenId: string }> = [];
    const excluded: string[] = [];
    for (const memberId of ids) {
      const tokenId = firstToken.get(memberId);
      // Both conditions are needed: an active member without an active token is excluded as well.
      // Eligible and excluded members keep the order of the request.
      if (activeMembers.has(memberId) && tokenId !== undefined) eligible.push({ memberId, tokenId });
      else excluded.push(memberId);
    }
    return { requestedCount: ids.length, eligibleCount: eligible.length, excludedCount: excluded.length, eligible, excluded };
  }

  /**
   * Creates the alert as queued with one pending row per eligible member; nothing is previewed
   * until dispatchAlert is called.
   */
  createAlert(input: CreateAlertInput): CreateAlertResult {
    const request = given<CreateAlertInput>(input);
    // The operation id decides a repeat before any other field is looked at. A retry gets the
    // stored alert back even if its other fields differ or its audience is no longer eligible.
    const known = this.state.alerts.find((alert) => alert.operationId === request.operationId);
    if (known) return { duplicate: true, alert: jsonCopy(known) };
    const time = this.clockTime();
    // Null and undefined both mean that the engine should make the id.
    const givenId = request.alertId === undefined || request.alertId === null ? undefined : requireText(request.alertId, "alertId");
    // Recipient rows are found by alert id, so a second alert under one id would share them.
    if (givenId !== undefined && this.alert(givenId)) throw new Error("The invented alert already exists.");
    const operationId = requireText(request.operationId, "operationId");
    const authorId = requireText(request.authorId, "authorId");
    const purpose = requireText(request.purpose, "purpose");
    if (!isOneOf(request.priority, PRIORITIES)) throw new Error("The alert priority is unsupported.");
    const createdMs = requireTimestamp(request.createdAt, "createdAt");
    const expiresMs = requireTimestamp(request.expiresAt, "expiresAt");
    // Equal times are refused too, so an alert lasts at least one millisecond.
    if (expiresMs <= createdMs) throw new Error("The alert must expire after it is created.");
    validateEncryptedPayload(request.encryptedPayload);
    // Also validates the audience list, which is what makes the cast and the later copy of
    // audienceIds sound.
    const audience = this.previewAudience(request.audienceIds as string[]);
    if (audience.eligibleCount === 0) throw new Error("The alert has no eligible invented recipients.");

    // Built only after all checks have passed. `acknowledgementRequired` becomes true for the
    // value true alone; a text such as "yes" is stored as false.
    const alert: TeamAlert = {
      alertId: givenId ?? this.idFactory(),
      operationId,
      authorId,
      purpose,
      priority: request.priority,
      createdAt: request.createdAt as string,
      expiresAt: request.expiresAt as string,
      acknowledgementRequired: request.acknowledgementRequired === true,
      audienceIds: [...(request.audienceIds as string[])],
      encryptedPayload: jsonCopy(request.encryptedPayload as TeamEncryptedPayload),
      state: "queued",
    };
    this.state.alerts.push(alert);
    // Rows are made from the eligible members, not from the request: three ids with one excluded
    // leave three in audienceIds and two rows here.
    for (const { memberId, tokenId } of audience.eligible) {
      this.state.recipients.push({ alertId: alert.alertId, memberId, tokenId, state: "pending", lastAttempt: 0 });
    }
    this.appendAudit("alert.created", authorId, alert.alertId, time);
    return { duplicate: false, alert: jsonCopy(alert), audience };
  }

  /**
   * The first attempt considers each row not yet answered, and a later one only the rows waiting
   * for a retry. The same attempt may be sent again: a row that already has a preview for it is
   * reported as a duplicate and gets no second one.
   */
  dispatchAlert(alertId: string, options: DispatchOptions = {}): AlertDeliveryResult[] {
    const time = this.clockTime();
    const alert = this.alert(alertId);
    if (!alert) throw new Error("The invented alert does not exist.");
    // Goes by the stored state. `expiresAt` is not read here, so an alert becomes undeliverable by
    // age once expireAlerts has marked it.
    if (alert.state === "canceled" || alert.state === "expired") throw new Error(`The ${alert.state} alert cannot be delivered.`);
    const opts = given<DispatchOptions>(options);
    const attempt = opts.attempt === undefined ? 1 : opts.attempt;
    if (!isWholeNumber(attempt, 1)) throw new Error("The delivery attempt is invalid.");
    // Must be a list, but its entries are not checked; an id that matches no recipient has no
    // effect.
    const failing = opts.failMemberIds === undefined ? [] : opts.failMemberIds;
    if (!Array.isArray(failing)) throw new Error("The failing member ids must be a list.");

    // Members and tokens do not change during the loop, so these sets are built once. Only
    // previewIds grows, as previews are added.
    const activeMembers = new Set(this.state.members.filter((member) => member.state === "active").map((member) => member.memberId));
    const activeTokens = new Set(this.state.tokens.filter((token) => token.state === "active").map((token) => token.tokenId));
    const previewIds = new Set(this.state.notifications.filter((preview) => preview.alertId === alert.alertId).map((preview) => preview.notificationId));
    const results: AlertDeliveryResult[] = [];
    for (const row of this.state.recipients) {
      if (row.alertId !== alert.alertId) continue;
      // Members who have read or answered are passed over and get no result entry, so the results
      // can be shorter than the list of recipients.
      if (row.state === "read" || row.state === "acknowledged" || row.state === "declined") continue;
      // If attempt 1 was accepted for one member and failed for another, attempt 2 reaches just
      // the second.
      if (attempt > 1 && row.state !== "retry_queued") continue;
      // Tests the exact token chosen at creation. If that token has since been rotated, the row is
      // canceled even though the member has a newer one.
      if (!activeMembers.has(row.memberId) || !activeTokens.has(row.tokenId)) {
        row.state = "canceled";
        results.push({ memberId: row.memberId, status: "ineligible" });
        continue;
      }
      // Built from alert, member and attempt, for example "alert-1:member-a:2", so a repeated
      // attempt arrives at the same id and can be recognised.
      const notificationId = `${alert.alertId}:${row.memberId}:${attempt}`;
      // The row keeps its state and lastAttempt, because nothing new was delivered.
      if (previewIds.has(notificationId)) {
        results.push({ memberId: row.memberId, status: "duplicate" });
        continue;
      }
      // Raised before the failure test, so a failed attempt counts as reached. The maximum keeps a
      // replayed lower number from pulling it back: 3 followed by 1 stays 3.
      row.lastAttempt = Math.max(row.lastAttempt, attempt);
      if (failing.includes(row.memberId)) {
        row.state = "retry_queued";
        results.push({ memberId: row.memberId, status: "retry_queued" });
        continue;
      }
      // The collapse key depends on the alert alone and is the same for each attempt and member,
      // and the payload carries none of the alert's purpose or details.
      const preview: TeamNotificationPreview = {
        notificationId,
        alertId: alert.alertId,
        memberId: row.memberId,
        tokenId: row.tokenId,
        attempt,
        providerPayload: { title: GENERIC_NOTIFICATION.title, body: GENERIC_NOTIFICATION.body, collapseKey: `team-alert-${alert.alertId}` },
        providerContacted: false,
        sensitiveDetailsIncluded: false,
        previewAcceptedAt: time,
      };
      this.state.notifications.push(preview);
      previewIds.add(notificationId);
      row.state = "accepted";
      row.previewAcceptedAt = time;
      results.push({ memberId: row.memberId, status: "accepted_by_local_preview", notification: jsonCopy(preview) });
    }
    // Set whatever the results were, even if each row failed or was ineligible.
    alert.state = "active";
    this.appendAudit("alert.delivery_previewed", alert.authorId, alert.alertId, time);
    return results;
  }

  /**
   * Records that a device received a preview and reports repeats and late arrivals instead of
   * throwing. It does not touch the recipient row; read and acknowledged states come from the
   * response methods.
   */
  receiveNotification(deviceId: string, notification: TeamNotificationPreview): { status: "accepted" | "duplicate" | "stale" } {
    const time = this.clockTime();
    requireText(deviceId, "deviceId");
    const received = given<TeamNotificationPreview>(notification);
    const issued = this.state.notifications.find((preview) => preview.notificationId === received.notificationId);
    // For a preview the engine issued, its stored copy replaces what the caller sent, so altered
    // fields in the argument have no effect. A push it does not know is judged by its own fields
    // and must also pass isPlausiblePush.
    const source = issued ?? received;
    if (
      !isPlainObject(notification) ||
      !isGenericPayload(source.providerPayload) ||
      source.providerContacted !== false ||
      source.sensitiveDetailsIncluded !== false ||
      (!issued && !this.isPlausiblePush(received))
    ) {
      throw new Error("The invented notification is not a safe generic preview.");
    }
    const receipts = this.state.receivedNotifications.filter((receipt) => receipt.deviceId === deviceId);
    // Tested before staleness, so a second copy of an old notification is a duplicate, not stale.
    if (receipts.some((receipt) => receipt.notificationId === source.notificationId)) return { status: "duplicate" };
    // 0 when this device has no receipt for the alert, which lets the first arrival pass at any
    // valid attempt.
    const latest = receipts.reduce((highest, receipt) => (receipt.alertId === source.alertId ? Math.max(highest, receipt.attempt) : highest), 0);
    // A device that already has attempt 3 answers "stale" to attempt 2 and keeps no receipt of it.
    // An equal attempt under another notification id is still accepted.
    if ((source.attempt as number) < latest) return { status: "stale" };
    this.state.receivedNotifications.push({
      deviceId,
      notificationId: source.notificationId as string,
      alertId: source.alertId as string,
      attempt: source.attempt as number,
      receivedAt: time,
    });
    return { status: "accepted" };
  }

  /**
   * May be repeated while the row is accepted or read, and each call writes the stamp again. Once
   * the member has acknowledged or declined, it is refused.
   */
  markRead(alertId: string, memberId: string, readAt?: string): void {
    this.respond("markRead", alertId, memberId, readAt);
  }

  /**
   * Does not require the alert to be read first. After a decline it is refused, so the two answers
   * exclude each other.
   */
  acknowledge(alertId: string, memberId: string, acknowledgedAt?: string): void {
    this.respond("acknowledge", alertId, memberId, acknowledgedAt);
  }

  declineAlert(alertId: string, memberId: string, declinedAt?: string): void {
    this.respond("declineAlert", alertId, memberId, declinedAt);
  }

  /**
   * Returns a copy and throws when the pair has no row, which includes members excluded when the
   * alert was created.
   */
  findRecipient(alertId: string, memberId: string): TeamAlertRecipient {
    return jsonCopy(this.recipientRow(alertId, memberId));
  }

  /**
   * Ends a queued or active alert and the rows its members have not answered. An unknown alert and
   * one already closed get the same refusal.
   */
  cancelAlert(alertId: string, actorId?: unknown, canceledAt?: string): void {
    const time = this.clockTime();
    const alert = this.alert(alertId);
    if (!alert || alert.state === "canceled" || alert.state === "expired") throw new Error("The invented alert cannot be canceled.");
    // The caller's time goes on the alert, while the audit entry keeps the engine's clock, so a
    // backdated cancellation still shows when it was recorded.
    const stamp = canceledAt === undefined ? time : canceledAt;
    requireTimestamp(stamp, "canceledAt");
    alert.state = "canceled";
    alert.canceledAt = stamp;
    this.closeRows(alert.alertId, "canceled");
    this.appendAudit("alert.canceled", actorId, alert.alertId, time);
  }

  /**
   * Expiry happens only when this is called; no timer runs. It returns the ids expired by this
   * call, so a second call at the same time returns an empty list unless an alert was added
   * meanwhile.
   */
  expireAlerts(at?: string): string[] {
    const time = this.clockTime();
    const atMs = requireTimestamp(at === undefined ? time : at, "expiryTime");
    const expired: string[] = [];
    for (const alert of this.state.alerts) {
      // The limit is inclusive: an alert whose expiry equals the given time expires now, and one a
      // millisecond later stays open. Times are compared as milliseconds, not as text.
      if (alert.state === "canceled" || alert.state === "expired" || timestampMs(alert.expiresAt) > atMs) continue;
      alert.state = "expired";
      this.closeRows(alert.alertId, "expired");
      this.appendAudit("alert.expired", SYSTEM_ACTOR, alert.alertId, time);
      expired.push(alert.alertId);
    }
    return expired;
  }

  /**
   * Both times come from the caller and the engine's clock is not read. A repeated request id is
   * an error here, unlike the operation id in createAlert, which returns the stored alert.
   */
  createReadinessRequest(input: ReadinessRequestInput): TeamReadinessRequest {
    const request = given<ReadinessRequestInput>(input);
    const requestId = requireText(request.requestId, "requestId");
    if (this.state.readinessRequests.some((existing) => existing.requestId === requestId)) throw new Error("The invented readiness request already exists.");
    const alert = this.alert(request.alertId);
    if (!alert || alert.purpose !== READINESS_PURPOSE) throw new Error("A readiness request requires its matching alert.");
    requireTimestamp(request.createdAt, "createdAt");
    requireTimestamp(request.dueAt, "dueAt");
    // This list, not the alert's audience, decides who may answer in
    // recordReadinessResponseOffline.
    const audienceIds = identityList(request.audienceIds, "audienceIds");
    const created: TeamReadinessRequest = {
      requestId,
      alertId: alert.alertId,
      audienceIds,
      createdAt: request.createdAt as string,
      dueAt: request.dueAt as string,
      state: "active",
    };
    this.state.readinessRequests.push(created);
    return jsonCopy(created);
  }

  /**
   * Puts an answer in the outbox and writes no audit entry; that follows in
   * syncReadinessResponses. The operation id identifies a repeat, so one member may answer again
   * under a new id.
   */
  recordReadinessResponseOffline(input: ReadinessResponseInput): { duplicate: boolean; response: TeamReadinessResponse } {
    const time = this.clockTime();
    const answer = given<ReadinessResponseInput>(input);
    const operationId = requireText(answer.operationId, "operationId");
    const requestId = requireText(answer.requestId, "requestId");
    const memberId = requireText(answer.memberId, "memberId");
    if (!isOneOf(answer.responseState, RESPONSE_STATES)) throw new Error("The readiness response state is unsupported.");
    const respondedAt = answer.respondedAt as string;
    requireTimestamp(respondedAt, "respondedAt");
    // A repeat is answered before authorisation, so a retry after removal still finds its answer.
    const known =
      this.state.readinessOutbox.find((response) => response.operationId === operationId) ??
      this.state.readinessResponses.find((response) => response.operationId === operationId);
    if (known) return { duplicate: true, response: jsonCopy(known) };
    const request = this.state.readinessRequests.find((existing) => existing.requestId === requestId);
    const member = this.member(memberId);
    // One message covers an unknown request, a member outside its audience and a removed member,
    // so the caller cannot tell which condition failed.
    if (!request || request.state !== "active" || !request.audienceIds.includes(memberId) || !member || member.state !== "active") {
      throw new Error("The readiness response is not authorized.");
    }
    const response: TeamReadinessResponse = { operationId, requestId, memberId, responseState: answer.responseState, respondedAt, queuedAt: time };
    this.state.readinessOutbox.push(response);
    return { duplicate: false, response: jsonCopy(response) };
  }

  /**
   * Moves queued answers over in the order they were recorded and returns those it applied. A
   * second call finds an empty outbox and returns an empty list.
   */
  syncReadinessResponses(syncedAt?: string): TeamReadinessResponse[] {
    const time = this.clockTime();
    const stamp = syncedAt === undefined ? time : syncedAt;
    requireTimestamp(stamp, "syncedAt");
    const synchronised = new Set(this.state.readinessResponses.map((response) => response.operationId));
    const applied: TeamReadinessResponse[] = [];
    for (const queued of this.state.readinessOutbox) {
      // A loaded snapshot may hold the same operation in both collections. Skipping it keeps one
      // recorded answer and one audit entry per operation.
      if (synchronised.has(queued.operationId)) continue;
      const response: TeamReadinessResponse = { ...queued, syncedAt: stamp };
      this.state.readinessResponses.push(response);
      // Added inside the loop so that two queued entries with one operation id also end up as a
      // single answer.
      synchronised.add(response.operationId);
      applied.push(jsonCopy(response));
      this.appendAudit("readiness.response_recorded", response.memberId, response.requestId, time);
    }
    // Cleared after the loop, which drops the skipped repeats together with the applied entries.
    this.state.readinessOutbox = [];
    return applied;
  }

  snapshot(): TeamAlertReadinessSnapshot {
    return checkedStateCopy(this.state, validateSnapshotText);
  }

  /** The clock's time, checked before an operation changes anything. */
  private clockTime(): string {
    return readClock(this.now);
  }

  /**
   * Returns the live row, not a copy: changing it changes the state, as removeMember does. Public
   * methods must copy it before returning it.
   */
  private member(memberId: unknown): TeamAlertMember | undefined {
    return this.state.members.find((member) => member.memberId === memberId);
  }

  private alert(alertId: unknown): TeamAlert | undefined {
    return this.state.alerts.find((alert) => alert.alertId === alertId);
  }

  /**
   * Also a live row, which `respond` writes to directly. A missing pair throws, so callers need no
   * check for undefined.
   */
  private recipientRow(alertId: unknown, memberId: unknown): TeamAlertRecipient {
    const row = this.state.recipients.find((recipient) => recipient.alertId === alertId && recipient.memberId === memberId);
    if (!row) throw new Error("The invented alert recipient does not exist.");
    return row;
  }

  /** Checks an enrolment as if `retiring` no longer held its hash; changes nothing. */
  private planEnrollment(input: PushTokenInput, retiring: TeamPushTokenEnrollment | undefined): PlannedEnrollment {
    const { memberId, deviceId, pushToken } = given<PushTokenInput>(input);
    const member = this.member(memberId);
    if (!member || member.state !== "active") throw new Error("Only an active invented member can enroll a push token.");
    requireText(deviceId, "deviceId");
    const hash = tokenHash(pushToken);
    // Active tokens of all members are compared, so two members cannot hold the same token at
    // once. A value whose enrolment was rotated or revoked may be enrolled again. The retiring row
    // is left out by object identity.
    if (this.state.tokens.some((token) => token !== retiring && token.state === "active" && token.tokenHash === hash)) {
      throw new Error("The invented push token is already enrolled.");
    }
    // Counts tokens in any state and of any member on this device, so a number is not used twice:
    // generations 1 (rotated) and 2 (revoked) lead to 3, and a new device starts at 1.
    const highest = this.state.tokens.reduce((top, token) => (token.deviceId === deviceId ? Math.max(top, token.generation) : top), 0);
    return { memberId: member.memberId, deviceId: deviceId as string, tokenHash: hash, generation: highest + 1 };
  }

  /**
   * Does no checking of its own; pass it only a plan made by planEnrollment against the current
   * state.
   */
  private appendEnrollment(planned: PlannedEnrollment, time: string): TeamPushTokenEnrollment {
    const enrollment: TeamPushTokenEnrollment = {
      tokenId: this.idFactory(),
      memberId: planned.memberId,
      deviceId: planned.deviceId,
      tokenHash: planned.tokenHash,
      state: "active",
      generation: planned.generation,
      enrolledAt: time,
    };
    this.state.tokens.push(enrollment);
    this.appendAudit("push_token.enrolled", planned.memberId, planned.deviceId, time);
    return enrollment;
  }

  /**
   * Whether a push the engine did not issue could be a late copy of one it did:
   * it names an existing alert and an attempt that delivery has reached for it.
   */
  private isPlausiblePush(received: Partial<TeamNotificationPreview>): boolean {
    if (!isBoundedText(received.notificationId) || !this.alert(received.alertId)) return false;
    // With rows at attempts 1 and 2 a push for attempt 2 is plausible and one for 3 is not. Before
    // the first dispatch this is 0, so no push passes, as attempts start at 1.
    const reached = this.state.recipients.reduce((top, row) => (row.alertId === received.alertId ? Math.max(top, row.lastAttempt) : top), 0);
    return isWholeNumber(received.attempt, 1) && (received.attempt as number) <= reached;
  }

  /**
   * The shared path of the three response methods. The row, its state and the stamp are all
   * checked before the first write, so a refusal leaves the row as it was.
   */
  private respond(kind: RecipientAction, alertId: string, memberId: string, time: string | undefined): void {
    const clock = this.clockTime();
    const rule = RESPONSES[kind];
    const row = this.recipientRow(alertId, memberId);
    // Each rule lists its own target state, so repeating the same answer is allowed; it renews the
    // stamp and adds another audit entry. Canceled and expired appear in no rule, so a closed row
    // accepts no response.
    if (!rule.from.includes(row.state)) throw new Error(rule.refusal);
    const stamp = time === undefined ? clock : time;
    requireTimestamp(stamp, rule.stamp);
    row.state = rule.to;
    // The rule names the field, so a row that was read and then acknowledged keeps both stamps.
    row[rule.stamp] = stamp;
    this.appendAudit(rule.action, row.memberId, row.alertId, clock);
  }

  /** Closes every row of an alert that the member has not answered. */
  private closeRows(alertId: string, state: "canceled" | "expired"): void {
    for (const row of this.state.recipients) {
      // A row that was only read is closed as well, since reading is not an answer.
      if (row.alertId === alertId && row.state !== "acknowledged" && row.state !== "declined") row.state = state;
    }
  }

  /**
   * Without an actor the key is left out entirely instead of being set to undefined, so the live
   * entry has the same keys as its JSON copy.
   */
  private appendAudit(action: string, actorId: unknown, targetId: unknown, occurredAt: string, outcome = "allowed"): void {
    const entry: TeamAuditEntry =
      actorId === undefined ? { auditId: this.idFactory(), action, targetId, outcome, occurredAt } : { auditId: this.idFactory(), action, actorId, targetId, outcome, occurredAt };
    this.state.audit.push(entry);
  }
}
