// The five host lab blocks and the identity block as the window draws them,
// from the real drills' results and from a fresh store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { boardTexts, type TeamLabView } from "../../../src/team_labs/common/teamLabBlock.ts";
import { identityLabView } from "../../../src/team_labs/common/teamIdentityLabView.ts";
import { runInventedIdentityDrill } from "../../../src/team_labs/common/teamIdentitySimulator.ts";
import { alertReadinessLabView, betaReadinessLabView, operationsLabView } from "../../../src/team_labs/common/teamQualificationLabViews.ts";
import { operationalLabView, twoDeviceLabView } from "../../../src/team_labs/common/teamSyncLabViews.ts";
import { emptyDocument } from "../../../src/team_labs/host/teamLocalStore.ts";
import { fullTeamDocument } from "./teamStoreFixture.ts";

/**
 * The shorthand keys let a block be looked up by its view's name. The order matters too: the
 * status lists below and the numeric indexes in the odd-shape test (0 for two devices, 2 for
 * alerts, 3 for operations, 4 for beta) follow it.
 */
const VIEWS = { twoDeviceLabView, operationalLabView, alertReadinessLabView, operationsLabView, betaReadinessLabView };

/** The block as a reader sees it: the note, each element's text and each list's rows. */
function shownBlock(view: TeamLabView) {
  // The id and text pairs become objects that keep the view's own order, so a test that compares
  // only Object.values also pins the order of the cards. A list without rows comes out of
  // boardTexts as one row holding its `empty` sentence.
  return {
    status: view.status,
    texts: Object.fromEntries(view.texts),
    lists: Object.fromEntries(view.lists.map((list) => [list.id, boardTexts(list.items, list.empty, list.format)])),
  };
}

test("a fresh store, a document without the later slots and no document at all show every block as not run", () => {
  const later = { ...emptyDocument() } as Record<string, unknown>;
  // `simulation` stays in place because the store refuses a document without it, while a document
  // lacking these four slots opens and can reach the views.
  for (const slot of ["operationalSimulation", "alertReadinessSimulation", "operationsSimulation", "betaReadinessSimulation"]) delete later[slot];
  // The views accept an unknown value, so null and plain text must be drawn exactly like a fresh
  // document; the same checks run for all four.
  for (const document of [emptyDocument(), later, null, "not a document"]) {
    const shown = Object.fromEntries(Object.entries(VIEWS).map(([name, view]) => [name, shownBlock(view(document))]));
    assert.deepEqual(shown.twoDeviceLabView.texts, {
      teamSyncDeviceCount: "2 invented",
      teamSyncQueueCount: "Not run",
      teamSyncConflictCount: "Not run",
      teamSyncEvidenceBytes: "0 B",
      teamSyncCheckpoint: "Protected local cache · waiting for simulation",
    });
    assert.deepEqual(shown.twoDeviceLabView.lists, { teamSyncTrace: ["No simulation has been run."] });
    // Only the values are compared here, so this fixes the order of the five cards along with
    // their wording.
    assert.deepEqual(Object.values(shown.operationalLabView.texts), ["Not run", "Not run", "Not run", "0 B", "Three invented devices · no workspace key created yet"]);
    assert.deepEqual(shown.alertReadinessLabView.texts, {
      teamAlertPrivacy: "Not run",
      teamAlertAudience: "Not run",
      teamAlertDelivery: "Not run",
      teamReadinessSync: "Not run",
      teamAlertDeliveryBoardSummary: "No drill results",
      teamReadinessBoardSummary: "No responses",
      teamAlertReadinessAudit: "No actions performed",
    });
    assert.deepEqual(Object.values(shown.alertReadinessLabView.lists), [
      ["No alert delivery drill has been run."],
      ["No readiness response drill has been run."],
      ["No alert/readiness drill has been run."],
    ]);
    assert.deepEqual(Object.values(shown.operationsLabView.texts).slice(0, 4), ["Not run", "Not run", "Not run", "Not run"]);
    assert.deepEqual(Object.values(shown.betaReadinessLabView.texts).slice(0, 5), ["Not run", "Not run", "Not run", "Blocked", "Nine gates intentionally blocked"]);
    // The beta block already has the attention tone before any run, and the same tone is expected
    // after its drill has passed.
    assert.deepEqual(
      Object.values(shown).map((block) => [block.status.title, block.status.tone]),
      [
        ["Local simulator ready", "safe"],
        ["Milestone 5 encrypted-sync lab ready", "safe"],
        ["Milestone 6 local qualification ready", "safe"],
        ["Milestone 7 local qualification ready", "safe"],
        ["Milestone 8 local preparation ready", "attention"],
      ],
    );
  }
});

test("after every drill each block shows the drill's own figures, lists and passed note", async () => {
  const document = await fullTeamDocument();
  const twoDevice = shownBlock(twoDeviceLabView(document));
  // The values stand in the card order of the fresh block: devices, queue, conflicts, evidence
  // bytes, checkpoint. So nothing is left in the queue and two conflicts were found.
  assert.deepEqual(Object.values(twoDevice.texts), ["2 invented", "0", "2", "0 B", "Protected local cache · checkpoints 6 / 6"]);
  assert.deepEqual(twoDevice.lists.teamSyncTrace, document.simulation!.trace);
  assert.equal(twoDevice.lists.teamSyncTrace.length, 8);

  const operational = shownBlock(operationalLabView(document));
  assert.deepEqual(Object.values(operational.texts), ["Passed", "0 after reconnect", "2 preserved", "0 B exposed", "aes-256-gcm · 2 trusted devices received the rotated key"]);
  assert.equal(operational.lists.teamOperationalTrace.length, 11);

  const alert = shownBlock(alertReadinessLabView(document));
  // In card order these are privacy, audience, delivery and readiness sync, followed by the
  // summaries of the delivery board, the readiness board and the audit.
  assert.deepEqual(Object.values(alert.texts), [
    "Passed",
    "4 → 3",
    "Passed",
    "2 synced once",
    "7 generic previews · provider not contacted",
    "2 invented responses",
    "21 metadata-only audit events",
  ]);
  // Only the alert whose whole lifecycle the drill plays; its other three alerts are left out.
  assert.deepEqual(alert.lists.teamAlertDeliveryBoard, [
    "Morgan · Invented: accepted · attempt 1",
    "Riley · Invented: acknowledged · attempt 1",
    "Casey · Invented: declined · attempt 2",
    "Jordan · Invented: accepted · attempt 1",
  ]);
  assert.deepEqual(alert.lists.teamReadinessBoard, [
    "Riley · Invented: available · responded 19:07 · synced later",
    "Casey · Invented: declined · responded 19:08 · synced later",
  ]);
  assert.equal(alert.lists.teamAlertReadinessTrace.length, 10);

  const operations = shownBlock(operationsLabView(document));
  assert.deepEqual(Object.values(operations.texts).slice(0, 5), ["7 passed", "Passed", "Passed", "$0 · stopped", "7 scopes · 0 B local evidence affected"]);
  // The number of records and the receipt are matched by pattern only; the next check ties the
  // twelve hex digits to the document's own checksum.
  assert.match(operations.texts.teamOperationsExportSummary, /^\d+ records · receipt [0-9a-f]{12}…$/);
  // Splitting at "receipt " leaves the shortened checksum as the second part, with the ellipsis
  // still attached, so the expected text has to end in one as well.
  assert.equal(operations.texts.teamOperationsExportSummary.split("receipt ")[1], `${document.operationsSimulation!.exportReceipt.sha256.slice(0, 12)}…`);
  assert.match(operations.texts.teamOperationsAuditSummary, /^\d+ metadata-only audit events exported$/);
  // Seven rows, in agreement with the "7 scopes" summary checked above. The summary and the rows
  // come from different fields of the result, so they could drift apart.
  assert.deepEqual(operations.lists.teamDeletionPreviewList, [
    "account: 3 affected · 3 tombstones · 0 B evidence",
    "device: 2 affected · 2 tombstones · 0 B evidence",
    "member: 2 affected · 2 tombstones · 0 B evidence",
    "team: 9 affected · 9 tombstones · 0 B evidence",
    "case: 2 affected · 2 tombstones · 0 B evidence",
    "alert: 2 affected · 2 tombstones · 0 B evidence",
    "workspace: 13 affected · 13 tombstones · 0 B evidence",
  ]);
  assert.deepEqual(operations.lists.teamOperationsRunbookList, [
    "Support procedure: 6 steps",
    "Incident playbook: 8 steps",
    "Active metadata: 365 days",
    "Encrypted backups: 30 days",
    "Deletion tombstones: 90 days",
  ]);
  assert.equal(operations.lists.teamOperationsTrace.length, 11);

  const beta = shownBlock(betaReadinessLabView(document));
  assert.deepEqual(Object.values(beta.texts), ["6 drafts", "5 invented", "Passed", "Blocked · 9 gates", "9 independent prerequisites remain", "7 local preparation checks · $0 actual"]);
  // The expected rows are built from the document, so only the "label: reason" layout is fixed
  // here and not the wording of a gate. The count of nine, which the launch card also names, is
  // checked separately.
  assert.deepEqual(
    beta.lists.teamBetaBlockerList,
    document.betaReadinessSimulation!.blockers.map((gate) => `${gate.label}: ${gate.reason}`),
  );
  assert.equal(beta.lists.teamBetaBlockerList.length, 9);

  assert.deepEqual(
    [twoDevice, operational, alert, operations, beta].map((block) => [block.status.title, block.status.tone]),
    [
      ["Invented reconnect completed locally", "safe"],
      ["Encrypted operational sync drill passed locally", "safe"],
      ["Alert and readiness drill passed locally", "safe"],
      ["Retention and operations drill passed locally", "safe"],
      ["Local beta preparation passed; real launch remains blocked", "attention"],
    ],
  );
});

test("each card judges its own marks and shows Review where one is not met", async () => {
  const base = await fullTeamDocument();
  // Each case spoils one mark of a document that otherwise passes, and names the card that must
  // react. Two cases go past a plain wrong boolean: a deleted logsContainPrivatePayload must not
  // count as false, and the text "yes" must not count as true. The launch card has a longer
  // warning than the others.
  const cases: Array<{ name: string; change(d: any): void; view: (d: unknown) => TeamLabView; id: string; shown: string }> = [
    { name: "a removed device kept the key", change: (d) => (d.operationalSimulation.summary.removedDeviceRejected = false), view: operationalLabView, id: "teamOperationalCrypto", shown: "Review" },
    { name: "raw tokens present", change: (d) => (d.alertReadinessSimulation.summary.rawTokensAbsent = false), view: alertReadinessLabView, id: "teamAlertPrivacy", shown: "Review" },
    { name: "an alert never expired", change: (d) => (d.alertReadinessSimulation.summary.alertStates.expired = false), view: alertReadinessLabView, id: "teamAlertDelivery", shown: "Review" },
    { name: "a long-offline resurrection", change: (d) => (d.operationsSimulation.summary.longOfflineResurrectionBlocked = false), view: operationsLabView, id: "teamOperationsRecovery", shown: "Review" },
    { name: "no word on private logs", change: (d) => delete d.operationsSimulation.summary.logsContainPrivatePayload, view: operationsLabView, id: "teamOperationsAbuse", shown: "Review" },
    { name: "a write after the stop", change: (d) => (d.operationsSimulation.summary.writeAfterStop = "accepted"), view: operationsLabView, id: "teamOperationsCost", shown: "Review" },
    { name: "local review lost in rollback", change: (d) => (d.betaReadinessSimulation.summary.localReviewSurvivedRollback = false), view: betaReadinessLabView, id: "teamBetaRollback", shown: "Review" },
    { name: "a launch said eligible", change: (d) => (d.betaReadinessSimulation.summary.launchEligible = true), view: betaReadinessLabView, id: "teamBetaLaunch", shown: "Review required" },
    { name: "a mark that is only truthy", change: (d) => (d.alertReadinessSimulation.summary.genericPayloadsOnly = "yes"), view: alertReadinessLabView, id: "teamAlertPrivacy", shown: "Review" },
  ];
  for (const { name, change, view, id, shown } of cases) {
    // A fresh clone for each case keeps the changes apart. Two cases judge teamAlertPrivacy, and
    // on a shared document the truthy mark at the end would seem to be caught merely because the
    // raw-token case had already spoiled the same card.
    const document = structuredClone(base);
    change(document);
    assert.equal(shownBlock(view(document)).texts[id], shown, name);
  }
});

test("board rows: member labels, state words and the stored UTC hour and minute in any time zone", async (t) => {
  // Kept so that the zone can be put back after the test, since process.env is shared by
  // everything running in this process.
  const zone = process.env.TZ;
  // This zone is fourteen hours ahead of UTC, so a view using local time would show 13:59 for the
  // stored 23:59 and 14:01 for 00:01.
  process.env.TZ = "Pacific/Kiritimati";
  // A variable that was unset has to be deleted: assigning undefined to process.env would leave
  // the text "undefined" in it.
  t.after(() => (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));
  const document: any = await fullTeamDocument();
  // The first row has a member with a label and a state with an underscore, which must be drawn as
  // a space. The second has a member without a label, so the id itself appears, and a time of
  // 00:01:30, whose seconds are cut off and not rounded.
  document.alertReadinessSimulation.readinessBoard = [
    { memberId: "member-jordan", responseState: "needs_contact", respondedAt: "2026-07-28T23:59:00.000Z", syncedAt: "" },
    { memberId: "member-quinn", responseState: "available", respondedAt: "2026-07-29T00:01:30.000Z", syncedAt: "" },
  ];
  // The first row combines an unlabelled member with a state holding several underscores, all of
  // which must be replaced. The second belongs to another alert and must not appear on the board.
  document.alertReadinessSimulation.deliveryBoard = [
    { alertId: "alert-readiness-1", memberId: "guest-7", state: "accepted_by_local_preview", lastAttempt: 3 },
    { alertId: "alert-other", memberId: "member-morgan", state: "accepted", lastAttempt: 1 },
  ];
  const alert = shownBlock(alertReadinessLabView(document));
  assert.deepEqual(alert.lists.teamReadinessBoard, [
    "Jordan · Invented: needs contact · responded 23:59 · synced later",
    "member-quinn: available · responded 00:01 · synced later",
  ]);
  assert.deepEqual(alert.lists.teamAlertDeliveryBoard, ["guest-7: accepted by local preview · attempt 3"]);

  // The board is not empty in the document, but its only row belongs to another alert, so nothing
  // remains after the filter and the empty sentence must show.
  document.alertReadinessSimulation.deliveryBoard = [{ alertId: "alert-other", memberId: "member-morgan", state: "accepted", lastAttempt: 1 }];
  document.alertReadinessSimulation.readinessBoard = [];
  document.alertReadinessSimulation.trace = [];
  const empty = shownBlock(alertReadinessLabView(document));
  // These sentences differ from the "has been run" ones of a fresh store: the drill did run here,
  // and only its lists have no rows to show.
  assert.deepEqual(Object.values(empty.lists), [["No delivery states."], ["No readiness responses."], ["No safety trace."]]);
  // Zero takes the plural, as does any count other than one in these checks.
  assert.equal(empty.texts.teamReadinessBoardSummary, "0 invented responses");
});

test("counts of one read in the singular", async () => {
  const document: any = await fullTeamDocument();
  // The summary sentence reads this figure, while the rows come from the list set on the next
  // line, so both have to be changed to make a document with one scope.
  document.operationsSimulation.summary.deletionPreviews = 1;
  document.operationsSimulation.deletionPreviews = [{ entityType: "alert", affectedRecords: 1, tombstonesCreated: 1, auditRetained: true, evidenceBytesAffected: 0 }];
  // The blockers list keeps its nine entries, so "1 gate" and "1 prerequisite" can only come from
  // this summary figure.
  document.betaReadinessSimulation.summary.externalBlockers = 1;
  // The trace summary counts the lines of the trace itself, so one line gives "1 local preparation
  // check".
  document.betaReadinessSimulation.trace = ["One check."];
  // Shortening the board to its first row is enough, because the summary sentence counts the rows
  // and not a separate figure.
  document.alertReadinessSimulation.readinessBoard = document.alertReadinessSimulation.readinessBoard.slice(0, 1);
  document.operationalSimulation.summary.trustedAfterRotation = 1;
  const operations = shownBlock(operationsLabView(document));
  assert.equal(operations.texts.teamDeletionPreviewSummary, "1 scope · 0 B local evidence affected");
  assert.deepEqual(operations.lists.teamDeletionPreviewList, ["alert: 1 affected · 1 tombstone · 0 B evidence"]);
  const beta = shownBlock(betaReadinessLabView(document));
  assert.deepEqual([beta.texts.teamBetaLaunch, beta.texts.teamBetaBlockerSummary, beta.texts.teamBetaTraceSummary], [
    "Blocked · 1 gate",
    "1 independent prerequisite remains",
    "1 local preparation check · $0 actual",
  ]);
  assert.equal(shownBlock(alertReadinessLabView(document)).texts.teamReadinessBoardSummary, "1 invented response");
  assert.equal(shownBlock(operationalLabView(document)).texts.teamOperationalKeyState, "aes-256-gcm · 1 trusted device received the rotated key");
});

test("results of an unexpected shape are drawn without failing, their odd values shown as nothing", () => {
  // Each slot is present but holds values of the wrong kind: null or a list where an object
  // belongs, text where a list belongs, an object where a number or a label belongs. The views
  // have to cope with this by themselves, as nothing here checks the document before they get it.
  const odd = {
    simulation: { summary: null, trace: "one line", evidenceBytesTransferred: { bytes: 0 } },
    operationalSimulation: { summary: [], crypto: 5 },
    alertReadinessSimulation: { summary: { alertStates: "all" }, readinessBoard: [null, 7], deliveryBoard: {} },
    operationsSimulation: { summary: { deletionPreviews: "seven" }, deletionPreviews: [["x"]], exportReceipt: null },
    betaReadinessSimulation: { blockers: [{ label: { html: "<b>" } }], trace: null },
  };
  const shown = Object.values(VIEWS).map((view) => shownBlock(view(odd)));
  // An object in place of the byte count is drawn as nothing, which leaves just the unit with its
  // leading space.
  assert.equal(shown[0].texts.teamSyncEvidenceBytes, " B");
  // A trace that is text does not count as a list, so the empty sentence appears instead of the
  // text or its single characters.
  assert.deepEqual(shown[0].lists.teamSyncTrace, ["No simulation has been run."]);
  // null and 7 are not dropped from the board: each still gives a row, with every field blank and
  // only the fixed words left.
  assert.deepEqual(shown[2].lists.teamReadinessBoard, [":  · responded  · synced later", ":  · responded  · synced later"]);
  // Text in place of a figure is printed as it stands, and since it is not the number one, the
  // plural follows.
  assert.equal(shown[3].texts.teamDeletionPreviewSummary, "seven scopes · 0 B local evidence affected");
  // The label is an object and the reason is absent, so both are drawn as nothing and only the
  // separator remains.
  assert.deepEqual(shown[4].lists.teamBetaBlockerList, [": "]);
  assert.ok(shown.every((block) => block.status.title.length > 0));
});

test("the identity block shows one run of the drill", () => {
  const first = shownBlock(identityLabView(runInventedIdentityDrill()));
  assert.deepEqual(Object.values(first.texts), ["0", "Passed", "Passed", "0 B", "3 denied actions audited"]);
  assert.equal(first.lists.teamIdentityTrace.length, 9);
  // The identity block is the one whose tone is null; the five store-backed blocks always have a
  // tone in these tests.
  assert.deepEqual(first.status, {
    title: "Invented identity drill passed locally",
    summary: "Invitation expiry and reuse, MFA/device proof, role escalation, revocation, and single-use Owner recovery all failed or succeeded safely.",
    tone: null,
  });
  // A separate run must give an equal block, so neither a random value nor the clock may reach the
  // text that is shown.
  assert.deepEqual(shownBlock(identityLabView(runInventedIdentityDrill())), first, "a second run shows exactly the same");

  // A run of its own, because the result is changed in place below. The two changes add up on the
  // one object, which does no harm as each check looks at a different card.
  const none = runInventedIdentityDrill();
  none.summary.deniedActionsAudited = 0;
  assert.equal(shownBlock(identityLabView(none)).texts.teamIdentityAuditCount, "0 denied actions audited");
  none.summary.roleEscalationDenied = false;
  assert.equal(shownBlock(identityLabView(none)).texts.teamIdentityAccessGuards, "Review");
});
