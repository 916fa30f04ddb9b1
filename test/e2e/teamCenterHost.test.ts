// The Team Center end to end: the real review window on the assembled host,
// whose Team local store seals its document through the real Secret Service
// (gnome-keyring on a private session bus). Every lab is run from its button,
// three drills overlap with a refresh among them, and a restart reads the
// results back. These tests never skip: the test set-up installs the keyring.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { SecretServiceStore } from "../../src/platform/os/linuxSecretStore.ts";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { missingKeyringTools, startKeyringDaemons, type KeyringDaemons } from "../helpers/keyringSession.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";

/**
 * Assigned in `before` and read when the test builds its secret store, so one keyring session
 * outlives both host starts. The read-back after the restart depends on that: the key saved during
 * the first start must still be there in the second.
 */
let keyring: KeyringDaemons;
let keyringHome: TempHome;

before(async () => {
  // Comparing with an empty list makes a failure print the missing tools by name, before any
  // daemon start can fail less clearly.
  assert.deepEqual(missingKeyringTools(), [], "the test set-up installs gnome-keyring, libsecret-tools and dbus");
  keyringHome = await makeTempHome("cm-team-center-keyring-");
  keyring = startKeyringDaemons(keyringHome.home);
});
after(async () => {
  // `before` can fail before either variable is set, hence the optional calls. The daemons stop
  // first because they were started on the home that is then removed.
  keyring?.stop();
  await keyringHome?.cleanup();
});

/**
 * The ids are written into the page script as a JSON array, and the texts come back in the same
 * order, so callers can compare position by position. An id missing from the page throws instead
 * of giving an empty text.
 */
const texts = (t: HostUnderTest, ids: string[]) => t.evaluate<string[]>(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).textContent.trim())`);
const rows = (t: HostUnderTest, id: string) => t.evaluate<string[]>(`[...document.getElementById(${JSON.stringify(id)}).children].map((li) => li.textContent)`);
const noteTitle = (t: HostUnderTest, id: string) => t.evaluate<string>(`document.querySelector("#${id} .team-note-title").textContent`);
const showPage = (t: HostUnderTest, id: string) => t.evaluate(`document.querySelector('#teamCenterNav [data-team-page="${id}"]').click()`);
/**
 * The 120 seconds apply to one note; the test's own limit of 300 seconds still caps all the waits
 * together.
 */
const untilNote = (t: HostUnderTest, id: string, title: string) => waitFor(async () => (await noteTitle(t, id)) === title, 120_000, `${id} to read "${title}"`);

const PASSED = {
  teamSyncLabStatus: "Invented reconnect completed locally",
  teamOperationalSyncStatus: "Encrypted operational sync drill passed locally",
  teamAlertReadinessStatus: "Alert and readiness drill passed locally",
  teamOperationsStatus: "Retention and operations drill passed locally",
  teamBetaReadinessStatus: "Local beta preparation passed; real launch remains blocked",
};
/**
 * Has the same five keys as `PASSED`, so either map can be handed to `drawAllLabs`. The operations
 * title here also serves as the mark that its run has not started yet.
 */
const NOT_RUN = {
  teamSyncLabStatus: "Local simulator ready",
  teamOperationalSyncStatus: "Milestone 5 encrypted-sync lab ready",
  teamAlertReadinessStatus: "Milestone 6 local qualification ready",
  teamOperationsStatus: "Milestone 7 local qualification ready",
  teamBetaReadinessStatus: "Milestone 8 local preparation ready",
};

/** The figures of all five blocks that the drills decide. */
const FIGURES = [
  "teamSyncQueueCount",
  "teamSyncConflictCount",
  "teamSyncCheckpoint",
  "teamOperationalCrypto",
  "teamOperationalKeyState",
  "teamAlertAudience",
  "teamAlertDelivery",
  "teamAlertDeliveryBoardSummary",
  "teamOperationsDeletion",
  "teamOperationsCost",
  "teamDeletionPreviewSummary",
  "teamBetaPolicy",
  "teamBetaLaunch",
  "teamBetaBlockerSummary",
];
/**
 * Pairs with `FIGURES` by index: entry 5, `teamAlertAudience`, must read "4 → 3". A figure added
 * to one list needs its value at the same place in the other.
 */
const RESULT_FIGURES = [
  "0",
  "2",
  "Protected local cache · checkpoints 6 / 6",
  "Passed",
  "aes-256-gcm · 2 trusted devices received the rotated key",
  "4 → 3",
  "Passed",
  "7 generic previews · provider not contacted",
  "7 passed",
  "$0 · stopped",
  "7 scopes · 0 B local evidence affected",
  "6 drafts",
  "Blocked · 9 gates",
  "9 independent prerequisites remain",
];

async function enterTeam(t: HostUnderTest): Promise<void> {
  await t.evaluate(`document.getElementById("showTeamWorkspace").click()`);
}

/** Shows the three lab pages, so every block takes the host's document, and waits for their notes. */
async function drawAllLabs(t: HostUnderTest, titles: Record<string, string>): Promise<void> {
  // The pages are shown one after another without waiting for their notes, so the refreshes may
  // overlap. The waits that follow cover two notes on `sync`, one on `alerts` and two on `audit`.
  for (const id of ["sync", "alerts", "audit"]) await showPage(t, id);
  for (const [note, title] of Object.entries(titles)) await untilNote(t, note, title);
}

test("each lab runs from its button in the real window, three drills overlap with a refresh among them, and a restart reads all five back", { timeout: 300_000 }, async (t) => {
  const home = await makeTempHome("cm-team-center-host-");
  // Registered before the first start, so the home lasts through the restart and is removed even
  // when an assertion fails.
  t.after(() => home.cleanup());
  // Builds a new store object for each start but reuses the keyring environment and the home, so
  // results can reach the second host only through what was saved.
  const start = () => startHostUnderTest({ secretStore: new SecretServiceStore({ env: keyring.env }), home });

  let host = await start();
  try {
    await enterTeam(host);
    await drawAllLabs(host, NOT_RUN);
    assert.deepEqual(await texts(host, ["teamSyncDeviceCount", "teamSyncQueueCount", "teamSyncConflictCount", "teamSyncEvidenceBytes", "teamSyncCheckpoint"]), [
      "2 invented",
      "Not run",
      "Not run",
      "0 B",
      "Protected local cache · waiting for simulation",
    ]);
    assert.deepEqual(await texts(host, ["teamAlertPrivacy", "teamOperationsDeletion", "teamBetaPolicy", "teamBetaLaunch", "teamBetaBlockerSummary"]), [
      "Not run",
      "Not run",
      "Not run",
      "Blocked",
      "Nine gates intentionally blocked",
    ]);

    // The two sync runs, from the Sync & Conflicts page.
    await showPage(host, "sync");
    await host.evaluate(`document.getElementById("runTeamSyncLab").click()`);
    await untilNote(host, "teamSyncLabStatus", PASSED.teamSyncLabStatus);
    assert.equal(await noteTitle(host, "teamOperationalSyncStatus"), NOT_RUN.teamOperationalSyncStatus, "the two-device run draws its own block only");
    assert.equal((await rows(host, "teamSyncTrace")).length, 8);
    await host.evaluate(`document.getElementById("runTeamOperationalSyncLab").click()`);
    await untilNote(host, "teamOperationalSyncStatus", PASSED.teamOperationalSyncStatus);
    assert.deepEqual(await texts(host, ["teamOperationalQueue", "teamOperationalConflicts", "teamOperationalPrivacy"]), ["0 after reconnect", "2 preserved", "0 B exposed"]);

    // The alert, operations and beta drills at once (the last two once the page's refreshes end), with the Audit page shown again while they run.
    await showPage(host, "audit");
    // The three clicks happen in one synchronous script, so no host answer can be drawn between
    // them.
    await host.evaluate(`["runTeamAlertReadinessLab", "runTeamOperationsLab", "runTeamBetaReadinessLab"].forEach((id) => document.getElementById(id).click())`);
    // Waits until the operations note leaves its ready title. Showing the page sooner could merely
    // share a refresh still in flight, and then no new refresh would overlap the run.
    await waitFor(async () => (await noteTitle(host, "teamOperationsStatus")) !== NOT_RUN.teamOperationsStatus, 30_000, "the operations run to start");
    await showPage(host, "audit");
    for (const note of ["teamAlertReadinessStatus", "teamOperationsStatus", "teamBetaReadinessStatus"] as const) await untilNote(host, note, PASSED[note]);
    assert.deepEqual(await texts(host, FIGURES), RESULT_FIGURES);
    // The response times are compared exactly, which works because the drill uses fixed invented
    // times and not the clock.
    assert.deepEqual(await rows(host, "teamReadinessBoard"), [
      "Riley · Invented: available · responded 19:07 · synced later",
      "Casey · Invented: declined · responded 19:08 · synced later",
    ]);
    assert.equal((await rows(host, "teamDeletionPreviewList"))[6], "workspace: 13 affected · 13 tombstones · 0 B evidence");
    // Matched by shape, as the record count and receipt are not pinned: "42 records · receipt
    // 0123456789ab…" would pass, a receipt of eleven hex digits would not.
    assert.match((await texts(host, ["teamOperationsExportSummary"]))[0], /^\d+ records · receipt [0-9a-f]{12}…$/);
    assert.equal((await rows(host, "teamBetaBlockerList")).length, 9);

    // Drawn again from the store, every result is still there.
    await drawAllLabs(host, PASSED);
    assert.deepEqual(await texts(host, FIGURES), RESULT_FIGURES);
  } finally {
    // The second start uses the same home, so the first host has to be down before it.
    await host.stop();
  }

  host = await start();
  try {
    await enterTeam(host);
    // Read before a lab page is shown. It proves the window itself carries nothing over, so the
    // figures that follow must come from the stored document.
    assert.deepEqual(await texts(host, ["teamSyncQueueCount", "teamOperationsDeletion"]), ["Not run", "Not run"], "a new window starts from its page texts");
    await drawAllLabs(host, PASSED);
    assert.deepEqual(await texts(host, FIGURES), RESULT_FIGURES, "all five read back after a restart");

    await showPage(host, "sync");
    await host.evaluate(`document.getElementById("resetTeamSyncLab").click()`);
    // All five notes must change while Sync & Conflicts is still the shown page, so the reset
    // itself redraws the blocks of the other pages. The `drawAllLabs` after it then checks that
    // the stored document is empty too.
    for (const [note, title] of Object.entries(NOT_RUN)) await untilNote(host, note, title);
    await drawAllLabs(host, NOT_RUN);
    // The launch figure reads "Blocked" even without a run; a finished beta drill extends it to
    // "Blocked · 9 gates".
    assert.deepEqual(await texts(host, ["teamSyncQueueCount", "teamOperationalCrypto", "teamAlertDelivery", "teamOperationsCost", "teamBetaLaunch"]), [
      "Not run",
      "Not run",
      "Not run",
      "Not run",
      "Blocked",
    ]);
  } finally {
    await host.stop();
  }
});
