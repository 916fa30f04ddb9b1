// A review of one case with local paths everywhere they can be: the media, a
// listening copy, camera segments, an assignment keyed by the media's path and
// an archived session from an older computer that still names its paths.
import { createReviewSession, type ReviewSession } from "../../../src/review/common/reviewState.ts";

/**
 * Folder prefixes that between them cover the paths set below: the media and its assignment, the
 * filtered copy, the camera segment and the archived session. A path added to the fixture under
 * another folder needs its prefix here too, or a search of the output for these strings would miss
 * it.
 */
export const LOCAL_PATHS = ["/home/dana/cases/", "/home/dana/exports/", "/media/cam2/", "/old/computer/"];

/**
 * The same three ids come back in the transcript run and the session archive below, so those
 * records belong to the open case, media or session by value.
 */
export const IDS = {
  caseId: "0b7c8a2e-1f3d-4c5b-9a6e-7d8f9a0b1c2d",
  sessionId: "1c8d9b3f-2a4e-4d6c-8b7f-8e9a0b1c2d3e",
  mediaId: "2d9e0c4a-3b5f-4e7d-9c8a-9f0b1c2d3e4f",
};

export function reviewWithPaths(): ReviewSession {
  let n = 0;
  // A counting id maker and a fixed clock keep whatever the session creates through them the same
  // in each run; the first id handed out is new-id-1.
  const session = createReviewSession({ newId: () => `new-id-${++n}`, now: () => "2026-05-04T03:02:01.000Z" });
  session.provide("summaryDetails", () => ({
    caseNumber: "C-17/B",
    location: "Ridge House",
    investigators: ["Dana Cruz", "Lee Park"],
    reviewer: "Morgan Reviewer",
    investigationDate: "2026-04-30",
    investigationTime: "21:15",
    useMilitaryTime: true,
    conditions: "Clear",
    weatherLocation: "Ridgeville",
    notes: "Basement first",
  }));
  const { state } = session;
  state.commonModelIdentity = { ...IDS };
  state.activeFileName = "attic.wav";
  state.activeMediaPath = "/home/dana/cases/attic.wav";
  // Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest.
  state.activeMediaIntegrity = { algorithm: "sha256", digest: "ab".repeat(32), sizeBytes: 1200, modifiedAt: "2026-04-30T22:00:00.000Z", verifiedAt: "2026-05-01T08:00:00.000Z" } as never;
  state.teamCollaboration = { organizationName: "North Unit", teamName: "Night", memberName: "Dana Cruz", role: "lead-investigator", workflowStatus: "second-review" };
  state.transcriptLines = [
    { id: "line-1", seconds: 4.5, end: 6, type: "TRANSCRIPT", text: "Is anyone here?", originalText: "is any one here", status: "approved", source: "whisper.cpp" },
    { id: "line-2", seconds: 12, type: "HIT", text: "Knock", status: "kept", linkedLineId: "line-1" },
  ];
  state.evidenceClips = [
    {
      id: "clip-1",
      hitId: "line-2",
      filteredFiles: [{ id: "copy-1", fileName: "attic_filtered.wav", filePath: "/home/dana/exports/attic_filtered.wav", audioMode: "voice", cleanerLabel: "Voice", filterStrength: "medium", gainDb: 3, savedAt: "2026-05-01T09:00:00.000Z" }],
    },
  ];
  state.transcriptRuns = [{ id: "run-1", mediaId: IDS.mediaId, createdAt: "2026-05-01T07:00:00.000Z", origin: "desktop", engine: "whisper.cpp", model: "ggml-base.en.bin", audioMode: "original", audioModeLabel: "Original Audio", filterStrength: "", status: "completed", warnings: [], lines: [] }];
  state.feedbackEvents = [{ id: "fb-1", action: "line_approved", reviewer: "Dana Cruz", createdAt: "2026-05-01T07:30:00.000Z", lineId: "line-1" }] as never;
  state.teamActivity = [{ id: "act-1", action: "team_details_updated", actor: "Dana Cruz", createdAt: "2026-05-01T07:10:00.000Z", details: "lead" }];
  // The confirmed anchor pairs master second 10 with camera second 12.5, so the camera runs 2.5
  // seconds ahead. The candidate is an unconfirmed guess with another offset, 1 second.
  state.deviceSync = {
    masterDeviceId: "dev-master",
    establishedBy: "Dana Cruz",
    establishedAt: "2026-05-01T07:20:00.000Z",
    devices: [
      { id: "dev-master", fileName: "attic.wav", filePath: "/home/dana/cases/attic.wav", kind: "audio" },
      { id: "dev-cam", fileName: "Cam 2", kind: "video", segments: [{ id: "seg-1", fileName: "00001.MTS", filePath: "/media/cam2/00001.MTS", durationSeconds: 600, durationSource: "measured" }] },
    ],
    anchors: [{ id: "anc-1", deviceId: "dev-cam", masterSeconds: 10, deviceSeconds: 12.5, note: "clap", confirmedAt: "2026-05-01T07:25:00.000Z" }],
    candidates: [{ id: "cand-1", deviceId: "dev-cam", masterSeconds: 1, deviceSeconds: 2, score: 0.4, confidence: "needs reviewer confirmation" }],
  };
  // The moment agrees with the anchor above: master second 12 plus 2.5 is camera second 14.5. It
  // also hides a path one level deeper, inside deviceMoments.
  state.syncEvents = [{ id: "ev-1", masterSeconds: 12, label: "Knock", status: "open", createdBy: "Dana Cruz", createdAt: "2026-05-01T07:40:00.000Z", deviceMoments: [{ deviceId: "dev-cam", seconds: 14.5, filePath: "/media/cam2/00001.MTS" }] }];
  // The device id is itself a path here, equal to activeMediaPath and to the master device's
  // filePath, so removing fields by a path-like name would not catch it.
  state.reviewAssignments = [{ id: "asg-1", deviceId: "/home/dana/cases/attic.wav", mediaName: "attic.wav", reviewer: "Lee Park", status: "assigned", updatedAt: "2026-05-01T07:45:00.000Z", updatedBy: "Dana Cruz" }];
  // One open conflict and, on the next line, one decided conflict, so a test can tell the two
  // lists apart by title.
  state.teamConflicts = [{ id: "held-1", status: "unresolved", title: "not shared" }];
  state.teamConflictHistory = [{ id: "done-1", status: "resolved", title: "Timeline entry changed in two local copies" }];
  // Three kinds of archived session: one of this case with paths in media and derivedMedia plus an
  // unknown extra field, one of another case, and one that shares the open session's id and so
  // competes with it.
  state.caseSessionArchive = [
    {
      id: "arch-1",
      caseId: IDS.caseId,
      reviewer: "Lee Park",
      media: { id: "m-old", sessionId: "arch-1", role: "original", fileName: "cam1.mp4", originalPath: "/old/computer/cam1.mp4", integrity: null },
      derivedMedia: [{ id: "d-old", fileName: "cam1_voice.wav", filePath: "/old/computer/cam1_voice.wav" }],
      annotations: [],
      extra: { kept: true },
    },
    { id: "arch-other-case", caseId: "another-case", media: { originalPath: "/old/computer/elsewhere.wav" } },
    { id: IDS.sessionId, caseId: IDS.caseId, reviewer: "an older copy of this very session" },
  ];
  return session;
}
