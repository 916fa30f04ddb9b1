import type { CommonModelIdentity } from "./reviewRecords.ts";

/** A new identity that keeps each non-empty id of `existing` and fills the rest with new UUIDs. */
export function newCommonModelIdentity(existing: unknown, newId: () => string): CommonModelIdentity {
  const old = (typeof existing === "object" && existing !== null ? existing : {}) as Record<string, unknown>;
  const keep = (value: unknown) => (typeof value === "string" && value !== "" ? value : newId());
  return { caseId: keep(old.caseId), sessionId: keep(old.sessionId), mediaId: keep(old.mediaId) };
}
