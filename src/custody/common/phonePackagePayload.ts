// A validated portable snapshot turned into what the review opens: the
// investigation's details, its sessions in order with a canonical timeline,
// and which of each session's media is its recording, its client interviews
// and its other media. Pure; the host extracts the files this plan names.
import { isPlainObject } from "../../review/common/textForms.ts";
import {
  activeSnapshotAssets,
  column,
  FORMAT,
  isActiveRow,
  isMissing,
  validateSnapshot,
  type PackageObjectDescriptor,
  type PhonePackageManifest,
  type PortableSnapshot,
  type SnapshotRow,
  type SnapshotTableName,
  type SnapshotTables,
} from "./phonePackageChecks.ts";

export type JsonRecord = Record<string, unknown>;

/** Investigation-level details; a legacy package's is its package.json as it stands. */
export type PhonePackageInfo = JsonRecord;
/** The phone's details of one session. */
export type PhoneSessionRecord = JsonRecord;
/** One event of a session's timeline, version 3 when it comes from a version 2 package. */
export type MobileTimelineEvent = JsonRecord;

export type SupplementalMediaKind = "Client interview" | "Saved clip" | "Video segment" | "Supplemental media";

/**
 * A member added here must also be added to the order list in supplementalMediaRecord, which
 * copies only the names it lists.
 */
export interface SupplementalMediaFile {
  kind: SupplementalMediaKind;
  fileName: string;
  filePath: string;
  fileUrl?: string;
  mediaKind?: "video" | "audio" | "";
  sha256?: string;
  assetId?: string;
  mimeType?: string;
  role?: string;
  entryName?: string;
  startSeconds?: number;
  endSeconds?: number;
  markerSeconds?: number;
  evidenceStatus?: unknown;
  label?: unknown;
  audioEmbedded?: unknown;
  provenance?: JsonRecord;
}

/** What an other-media file will be recorded as, before it has a stored file. */
export type OtherMediaDescription = Omit<SupplementalMediaFile, "fileName" | "filePath" | "fileUrl" | "mediaKind">;

export interface SessionMediaPlan {
  /** The first original recording of the session, in asset-table order. */
  recording: SnapshotRow | null;
  clientInterviews: SnapshotRow[];
  otherMedia: SnapshotRow[];
}

/**
 * sessionNumber counts from 1 in sorted order, while selectedSessionIndex of the whole plan counts
 * from 0.
 */
export interface PlannedSession {
  session: PhoneSessionRecord;
  timeline: MobileTimelineEvent[];
  sessionNumber: number;
  media: SessionMediaPlan;
}

export interface MirendelPayloadPlan {
  packageInfo: PhonePackageInfo;
  sessions: PlannedSession[];
  selectedSessionIndex: number;
}

/**
 * Always answers with an object, so callers can spread it and read members without a test. Broken
 * JSON, a list or a bare value costs only the embedded details; the columns of the row still
 * apply.
 */
export function parseLegacyPayload(text: unknown): JsonRecord {
  if (typeof text !== "string" || text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Seconds as the shortest decimal text that reads back as the same number,
 * never in exponent form: the key under which statuses and labels are kept.
 */
export function timeKey(seconds: number): string {
  const text = String(seconds);
  // For 1.5e-7 the parts are lead "1", fraction "5" and exponent "-7". Ordinary decimals do not
  // match and are returned as they are.
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = "", exponent] = match;
  const digits = lead + fraction;
  // Where the decimal point falls, counted from the start of the digits. 1.5e-7 gives -6, hence
  // "0." with six zeros and "15"; 1.5e21 gives 22, so "15" is padded with zeros to 22 digits.
  const point = 1 + Number(exponent);
  // Exponent form only appears below 1e-6 and from 1e21 up, so the point never falls inside the digits.
  return point <= 0 ? `${sign}0.${"0".repeat(-point)}${digits}` : `${sign}${digits.padEnd(point, "0")}`;
}

/** A millisecond column as a number; absent, JSON null and text that is no number count as missing. */
function milliseconds(value: unknown): number | undefined {
  // Number() would turn null and "" into 0 and true into 1, making a real time out of a missing
  // one.
  if (isMissing(value) || value === "" || typeof value === "boolean") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function secondsOf(value: unknown): number | undefined {
  const ms = milliseconds(value);
  // Missing stays undefined instead of becoming 0, so that setOver and ?? can tell it from a true
  // start at zero. 1500 becomes 1.5.
  return ms === undefined ? undefined : ms / 1000;
}

/** Absent, JSON null and empty text all fall through to the next choice. */
function firstGiven(...values: unknown[]): unknown {
  // 0 and false count as given, which an || chain would pass over.
  return values.find((value) => !isMissing(value) && value !== "");
}

function sameId(id: unknown, other: unknown): boolean {
  // Two missing IDs must not match: an event without an id would otherwise collect every
  // recognition and decision that names no event. Types count too, so 7 and "7" differ.
  return !isMissing(id) && id === other;
}

function textKey(value: unknown): string {
  // A missing value sorts as empty text, ahead of every other key, so latestBy prefers a dated row
  // to an undated one.
  return isMissing(value) ? "" : String(value);
}

/** A stable sort by a text key, compared code unit by code unit. */
function sortedByText<T>(rows: T[], key: (row: T) => string): T[] {
  // Each key is computed once and map builds a new array, so the snapshot's own table keeps its
  // order. Later steps depend on that order for their ties.
  return rows
    .map((row) => ({ row, key: key(row) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((item) => item.row);
}

/** Sets a member unless the value is absent, so an absent column keeps what the embedded record had. */
function setOver(record: JsonRecord, member: string, value: unknown): void {
  // Only undefined is skipped. A column that is present as JSON null does replace the embedded
  // member, with null.
  if (value !== undefined) record[member] = value;
}

/**
 * The rows of a table that is searched for one event or asset. A null row
 * there cannot be told apart from a damaged export, so the read stops.
 */
function searchedRows(tables: SnapshotTables, table: SnapshotTableName): SnapshotRow[] {
  const rows = tables[table];
  // Elsewhere isActiveRow quietly drops null rows; here they end the import with an error naming
  // the table.
  if (rows.some((row) => row === null)) throw new Error(`Portable snapshot table ${table} holds a null row.`);
  return rows;
}

function latestBy(rows: SnapshotRow[], member: string): SnapshotRow | undefined {
  const ordered = sortedByText(rows, (row) => textKey(column(row, member)));
  return ordered[ordered.length - 1];
}

function firstActiveEvidence(tables: SnapshotTables, matches: (row: SnapshotRow) => boolean): SnapshotRow | undefined {
  // Takes the first match in table order, not the newest. Deleted items never match, but a null
  // row throws before any matching starts.
  return searchedRows(tables, "evidence_item").find((row) => isActiveRow(row) && matches(row));
}

/**
 * Builds one event in layers, each able to overwrite the last: the embedded payload, the row's
 * columns, the latest recognition, the standing review decision, then the evidence item. The order
 * matters, since a reviewer's correction has to replace the text set from the row.
 */
export function canonicalTimelineEvent(row: SnapshotRow, tables: SnapshotTables): MobileTimelineEvent {
  const embedded = parseLegacyPayload(column(row, "original_payload_json"));
  const event: MobileTimelineEvent = { ...embedded };
  const id = column(row, "id");
  // A missing or unreadable offset puts the event at 0. An offset_ms of 2500 gives time 2.5 and
  // timeMs 2500.
  const offset = milliseconds(column(row, "offset_ms")) ?? 0;
  const rowSource = column(row, "source");
  event.schemaVersion = 3;
  event.time = offset / 1000;
  event.timeMs = offset;
  const type = column(row, "type");
  setOver(event, "type", type === "speech" ? "voice" : type);
  // Unlike source below, text does not fall back to the embedded payload: an empty display_text
  // column leaves the event with empty text.
  event.text = firstGiven(column(row, "display_text")) ?? "";
  event.source = firstGiven(embedded.source, rowSource) ?? "import";
  // An answer in the embedded payload wins, even false; only without one does the row's source
  // decide. A recognition found below sets it to true in either case.
  event.machineCandidate = isMissing(embedded.machineCandidate) ? rowSource === "speech_model" || rowSource === "sound_model" : embedded.machineCandidate;
  event.canonicalEventId = id;
  setOver(event, "end", secondsOf(column(row, "end_offset_ms")));

  // Among equal times the later row of the table wins.
  const recognition = latestBy(
    searchedRows(tables, "recognition").filter((candidate) => sameId(id, column(candidate, "timeline_event_id"))),
    "created_at",
  );
  if (recognition !== undefined) {
    const predicted = column(recognition, "predicted_value");
    // The prediction goes into its own members and event.text is left alone, so what the
    // recognizer heard survives a later correction.
    event.originalText = predicted;
    event.rawRecognizerText = predicted;
    event.machineCandidate = true;
    const confidence = column(recognition, "confidence");
    if (!isMissing(confidence)) event.confidence = confidence;
  }

  const decisions = searchedRows(tables, "review_decision").filter((candidate) => sameId(id, column(candidate, "timeline_event_id")));
  // Each decision names the one it replaces. If B supersedes A and C supersedes B, only C remains,
  // whatever the dates say; decided_at matters only between decisions nobody replaced.
  const superseded = new Set<unknown>(decisions.map((decision) => column(decision, "supersedes_decision_id")).filter((value) => !isMissing(value)));
  const decision = latestBy(
    decisions.filter((candidate) => !superseded.has(column(candidate, "id"))),
    "decided_at",
  );
  if (decision !== undefined) {
    const verdict = column(decision, "decision");
    event.reviewStatus = verdict;
    const corrected = column(decision, "corrected_value");
    // A "corrected" verdict without a value changes the status but not the text. An empty text
    // does count as a value and blanks the event's text.
    if (verdict === "corrected" && !isMissing(corrected)) {
      event.correctedText = corrected;
      event.text = corrected;
      event.confirmedCorrect = false;
    }
    if (verdict === "approved") event.confirmedCorrect = true;
  }

  const evidence = firstActiveEvidence(tables, (candidate) => sameId(id, column(candidate, "timeline_event_id")));
  if (evidence !== undefined) {
    // Status and label are assigned directly, so an absent column clears what the payload had. The
    // two times go through setOver and keep the embedded value in that case.
    event.evidenceStatus = column(evidence, "status");
    event.evidenceLabel = column(evidence, "label");
    setOver(event, "evidenceStart", secondsOf(column(evidence, "start_ms")));
    setOver(event, "evidenceEnd", secondsOf(column(evidence, "end_ms")));
  }
  return event;
}

/**
 * Needs the finished timeline, because marker statuses are read from events that
 * canonicalTimelineEvent has already completed.
 */
function phoneSessionRecord(row: SnapshotRow, timeline: MobileTimelineEvent[]): PhoneSessionRecord {
  const embedded = parseLegacyPayload(column(row, "original_payload_json"));
  const record: PhoneSessionRecord = { ...embedded };
  const name = column(row, "name");
  record.id = column(row, "id");
  setOver(record, "sessionName", name);
  setOver(record, "name", name);
  record.duration = (milliseconds(column(row, "duration_ms")) ?? 0) / 1000;
  // For these four settings the column comes first and the phone's embedded value fills in, the
  // reverse of how an event's source is chosen.
  record.captureProfile = firstGiven(column(row, "capture_profile"), embedded.captureProfile) ?? "";
  record.captureSource = firstGiven(column(row, "capture_source"), embedded.captureSource) ?? "";
  record.inputSource = firstGiven(column(row, "input_source"), embedded.inputSource) ?? "";
  record.detectionSensitivity = firstGiven(column(row, "detection_sensitivity"), embedded.detectionSensitivity) ?? "";
  const statuses: JsonRecord = isPlainObject(embedded.evidenceStatuses) ? { ...embedded.evidenceStatuses } : {};
  for (const event of timeline) {
    // A marker at 1500 ms is stored under "1.5", replacing an embedded status with that key. When
    // two markers share a time, the later one in the timeline stands.
    if (event.type === "marker" && !isMissing(event.evidenceStatus)) statuses[timeKey(event.time as number)] = event.evidenceStatus;
  }
  record.evidenceStatuses = statuses;
  return record;
}

function packageInfoRecord(investigation: SnapshotRow, participants: SnapshotRow[], manifest: PhonePackageManifest): PhonePackageInfo {
  const embedded = parseLegacyPayload(column(investigation, "original_payload_json"));
  // Some payloads nest the details under `package`; when that is an object, its members are used
  // and the rest of the payload is left out.
  const base = isPlainObject(embedded.package) ? embedded.package : embedded;
  const info: PhonePackageInfo = { ...base };
  const id = column(investigation, "id");
  info.format = FORMAT;
  info.formatVersion = 2;
  info.packageId = manifest.packageId;
  // The phone's own investigationId is kept when it gave one, while canonicalInvestigationId
  // always carries the row's id, so the two can differ.
  info.investigationId = firstGiven(base.investigationId) ?? id;
  info.canonicalInvestigationId = id;
  info.location = firstGiven(column(investigation, "location_label"), column(investigation, "title")) ?? "";
  info.investigationStartedAt = firstGiven(column(investigation, "started_at")) ?? "";
  info.environmentalConditions = firstGiven(column(investigation, "environment_notes")) ?? "";
  info.investigationNotes = firstGiven(column(investigation, "investigation_notes")) ?? "";
  // One name per line, in table order. Participants that are deleted, belong to another
  // investigation or have an empty display name are dropped.
  info.investigators = participants
    .filter((row) => isActiveRow(row) && sameId(id, column(row, "investigation_id")))
    .map((row) => firstGiven(column(row, "display_name")))
    .filter((name) => name !== undefined)
    .map(String)
    .join("\n");
  info.originalMediaAuthoritative = true;
  info.portableSnapshotAuthoritative = false;
  info.integrityVerified = true;
  return info;
}

/**
 * Sorts one session's assets by role, keeping table order in each list. Any role other than the
 * two named here falls into otherMedia.
 */
function sessionMediaPlan(assets: SnapshotRow[]): SessionMediaPlan {
  const roleOf = (row: SnapshotRow) => column(row, "role");
  return {
    // Further original recordings of the session are not used.
    recording: assets.find((row) => roleOf(row) === "original_recording") ?? null,
    clientInterviews: assets.filter((row) => roleOf(row) === "client_interview"),
    otherMedia: assets.filter((row) => roleOf(row) !== "original_recording" && roleOf(row) !== "client_interview"),
  };
}

/**
 * Validates before reading anything, so the table reads below can rely on each table being a list.
 * It then picks the investigation, groups assets by session, and builds each timeline before the
 * session record that draws on it. Errors are thrown; no partial plan is returned.
 */
export function buildMirendelPayload(snapshot: unknown, manifest: PhonePackageManifest): MirendelPayloadPlan {
  const checked: PortableSnapshot = validateSnapshot(snapshot, manifest);
  const tables = checked.tables;
  // Only the first active investigation is used; sessions that point to another one are filtered
  // out below.
  const investigation = tables.investigation.find(isActiveRow);
  if (investigation === undefined) throw new Error("Portable snapshot contains no active investigation.");
  const investigationId = column(investigation, "id");
  const packageInfo = packageInfoRecord(investigation, tables.participant, manifest);

  const assetsBySession = new Map<unknown, SnapshotRow[]>();
  for (const asset of activeSnapshotAssets(checked)) {
    const sessionId = column(asset, "session_id");
    // An asset that belongs to no session appears in no session's media plan.
    if (isMissing(sessionId)) continue;
    const group = assetsBySession.get(sessionId) ?? [];
    group.push(asset);
    assetsBySession.set(sessionId, group);
  }

  // Sessions run by started_at compared as text, with the id standing in when there is no start.
  // ISO times in one format and zone sort chronologically this way.
  const sessionRows = sortedByText(
    tables.session.filter((row) => isActiveRow(row) && sameId(investigationId, column(row, "investigation_id"))),
    (row) => textKey(firstGiven(column(row, "started_at")) ?? column(row, "id")),
  );
  const timelineRows = tables.timeline_event.filter(isActiveRow);
  const sessions = sessionRows.map((row, index): PlannedSession => {
    const id = column(row, "id");
    // Events run by offset, and equal offsets keep their table order. With offsets 500, 0 and 500
    // the second row comes first, then the first, then the third.
    const timeline = timelineRows
      .filter((event) => sameId(id, column(event, "session_id")))
      .map((event, position) => ({ event, position, offset: milliseconds(column(event, "offset_ms")) ?? 0 }))
      .sort((a, b) => a.offset - b.offset || a.position - b.position)
      .map(({ event }) => canonicalTimelineEvent(event, tables));
    return {
      session: phoneSessionRecord(row, timeline),
      timeline,
      sessionNumber: index + 1,
      media: sessionMediaPlan(isMissing(id) ? [] : (assetsBySession.get(id) ?? [])),
    };
  });
  if (sessions.length === 0) throw new Error("Portable snapshot contains no active sessions.");
  // The last session in sorted order is preselected: with three sessions the index is 2, for
  // sessionNumber 3.
  return { packageInfo, sessions, selectedSessionIndex: sessions.length - 1 };
}

/** The one place a supplemental media record is put together, in its key order. */
export function supplementalMediaRecord(fields: SupplementalMediaFile): SupplementalMediaFile {
  const order = [
    "kind",
    "fileName",
    "filePath",
    "fileUrl",
    "mediaKind",
    "sha256",
    "assetId",
    "mimeType",
    "role",
    "entryName",
    "startSeconds",
    "endSeconds",
    "markerSeconds",
    "evidenceStatus",
    "label",
    "audioEmbedded",
    "provenance",
  ];
  const given = fields as unknown as JsonRecord;
  const record: JsonRecord = {};
  // Undefined members are left out altogether, so they do not show up as keys; null is kept.
  // Anything not in the list above is dropped.
  for (const member of order) setOver(record, member, given[member]);
  return record as unknown as SupplementalMediaFile;
}

/**
 * How a session's other-media asset is recorded: a saved clip when evidence
 * names it, else a video segment when the session lists its digest, else
 * plain supplemental media, with the timing of whichever the phone gave.
 */
export function describeOtherMedia(asset: SnapshotRow, object: PackageObjectDescriptor, planned: PlannedSession, tables: SnapshotTables): OtherMediaDescription {
  const assetId = column(asset, "id");
  const links = searchedRows(tables, "evidence_asset").filter((row) => sameId(assetId, column(row, "asset_id")));
  const linkedItems = new Set<unknown>(links.map((row) => column(row, "evidence_item_id")).filter((value) => !isMissing(value)));
  // Looks among the linked items for the first active one in evidence_item order, not in link
  // order. With no links the evidence table is not searched at all.
  const evidence = links.length === 0 ? undefined : firstActiveEvidence(tables, (row) => linkedItems.has(column(row, "id")));
  const derivations = searchedRows(tables, "asset_derivation").filter((row) => sameId(assetId, column(row, "derived_asset_id")));
  const segments = planned.session.videoSegments;
  // videoSegments comes from the phone's embedded payload, which validateSnapshot does not
  // inspect, hence the list test and the reading through column.
  const segment = Array.isArray(segments) ? segments.find((entry) => column(entry, "sha256") === object.sha256) : undefined;
  const event = evidence === undefined ? undefined : planned.timeline.find((candidate) => sameId(column(evidence, "timeline_event_id"), candidate.canonicalEventId));

  // One row supplies both start and end: the evidence item if there is one, else the first
  // derivation. When evidence exists, derivation times are not consulted, even if the evidence has
  // none.
  const timing = evidence ?? derivations[0];
  const segmentStart = column(segment, "start");
  const segmentDuration = column(segment, "duration");
  const segmentStartSeconds = typeof segmentStart === "number" && Number.isFinite(segmentStart) ? segmentStart : undefined;
  // The session's segment entries are already in seconds, unlike the millisecond columns. A start
  // of 12 and a duration of 8 give an end of 20; without a usable start there is no end either.
  const segmentEndSeconds =
    segmentStartSeconds !== undefined && typeof segmentDuration === "number" && Number.isFinite(segmentDuration) ? segmentStartSeconds + segmentDuration : undefined;
  // Both names are tried on the same row, the asset's own time first. A start of 3000 ms gives 3;
  // undefined lets the return below fall back to the segment's times.
  const fromTiming = (own: string, source: string) => (timing === undefined ? undefined : secondsOf(firstGiven(column(timing, own), column(timing, source))));

  // Stays undefined when nothing tells: for plain supplemental media, and for a saved clip whose
  // first derivation does not say.
  let audioEmbedded: unknown;
  if (evidence !== undefined) {
    audioEmbedded = derivations.length === 0 ? undefined : parseLegacyPayload(column(derivations[0], "parameters_json")).audioEmbedded;
  } else if (segment !== undefined) {
    audioEmbedded = false;
  }

  // Holds the snapshot's own rows, not copies, so changing them here would change the tables. The
  // two lists are present even when empty; evidenceItem and videoSegment appear only when found.
  const provenance: JsonRecord = { asset, evidenceLinks: links };
  setOver(provenance, "evidenceItem", evidence);
  provenance.derivations = derivations;
  setOver(provenance, "videoSegment", segment);

  // Evidence outranks a segment match, so a file that has both is a saved clip, though its
  // provenance still carries the segment. Members may be undefined here; supplementalMediaRecord
  // leaves those out.
  return {
    kind: evidence !== undefined ? "Saved clip" : segment !== undefined ? "Video segment" : "Supplemental media",
    sha256: object.sha256,
    assetId: object.assetId,
    mimeType: object.mimeType,
    role: column(asset, "role") as string,
    startSeconds: fromTiming("start_ms", "source_start_ms") ?? segmentStartSeconds,
    endSeconds: fromTiming("end_ms", "source_end_ms") ?? segmentEndSeconds,
    markerSeconds: event?.time as number | undefined,
    evidenceStatus: evidence === undefined ? undefined : column(evidence, "status"),
    label: evidence === undefined ? undefined : column(evidence, "label"),
    audioEmbedded,
    provenance,
  };
}
