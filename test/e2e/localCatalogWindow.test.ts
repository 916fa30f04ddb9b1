// The catalog end to end: the assembled host with the real Secret Service
// (gnome-keyring on a private session bus), the dialog double answering the
// picker and the page's confirmations as a user would, and the real review
// window driving the Database workspace. These tests never skip: the test
// set-up installs the keyring.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { isProtectedCatalog } from "../../src/localdata/host/localCatalogProtection.ts";
import { DAMAGED_CATALOG_KEY_FILE, getLocalCatalogDatabasePath, getLocalCatalogKeyPath } from "../../src/localdata/host/localCatalogAccess.ts";
import { SecretServiceStore } from "../../src/platform/os/linuxSecretStore.ts";
import { pageReaders, startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";
import { missingKeyringTools, startKeyringDaemons, type KeyringDaemons } from "../helpers/keyringSession.ts";
import { makeTempHome, type TempHome } from "../helpers/userData.ts";
import { waitFor } from "../helpers/xvfb.ts";
import { writeProtectedProject, writeSavedProject } from "../unit/localdata/savedProjectFixture.ts";

const MIB = 1024 * 1024;
/**
 * The removal form and the host both want this text to the letter. Further down, a lower-case
 * copy, a copy with a space after it and a copy with a full stop after it are each refused.
 */
const PHRASE = "JTGARG WBFTRMHU RSHZDXG";
/**
 * Set in the before hook and read by startHost through keyring.env, so a host can be started
 * inside a test but not while the module is still loading.
 */
let keyring: KeyringDaemons;
let keyringHome: TempHome;

before(async () => {
  // Checked before anything is started, so a machine that lacks one of the tools fails here with
  // its name in the difference, not later inside a daemon.
  assert.deepEqual(missingKeyringTools(), [], "the test set-up installs gnome-keyring, libsecret-tools and dbus");
  keyringHome = await makeTempHome("cm-catalog-window-keyring-");
  keyring = startKeyringDaemons(keyringHome.home);
});
// The optional calls cover a before hook that threw early and left one or both variables unset.
// The daemons are stopped before the home directory they were started with is deleted.
after(async () => {
  keyring?.stop();
  await keyringHome?.cleanup();
});

/**
 * A settled entry has had either result or error filled in, never both; while the request is still
 * running it has neither.
 */
interface Seen {
  channel: string;
  payload: unknown;
  result?: unknown;
  error?: string;
}

/** A host on the real keyring whose catalog requests are noted with their answers. */
async function startHost(home?: TempHome): Promise<{ t: HostUnderTest; seen: Seen[] }> {
  // Calling startHost twice with the same home is how the repair tests play a restart: the second
  // host finds the files the first one left and talks to the same keyring.
  const t = await startHostUnderTest({ secretStore: new SecretServiceStore({ env: keyring.env }), home });
  const seen: Seen[] = [];
  const registry = t.host.registry;
  // Taken and bound before the property is replaced. Looked up later through registry it would be
  // the wrapper itself, which would then call itself without end.
  const dispatch = registry.dispatchRequest.bind(registry);
  // The wrapper goes in after the host has started, so requests dispatched before this point are
  // not in seen.
  registry.dispatchRequest = async (channel, payload, sender) => {
    const entry: Seen = { channel, payload };
    // Pushed before the answer is known, so seen keeps the order in which requests were made. The
    // same object is completed below when the answer or the error arrives.
    if (channel.includes("local-catalog")) seen.push(entry);
    try {
      entry.result = await dispatch(channel, payload, sender);
      return entry.result;
    } catch (error) {
      // The message is noted and the error thrown on, so that the page still gets the refusal it
      // would get without the wrapper.
      entry.error = (error as Error).message;
      throw error;
    }
  };
  return { t, seen };
}

/**
 * The tests call agree before the click that raises the question, so the answer is already waiting
 * when the host asks.
 */
function readers(t: HostUnderTest) {
  const base = pageReaders(() => t);
  return {
    ...base,
    text: base.textOf,
    /** The reviewer answers OK to the page's next confirmation. */
    agree: () => t.dialogs.answer({ kind: "message", response: 0 }),
  };
}

const recentEntry = (filePath: string) => ({ filePath, name: path.basename(filePath), openedAt: "2026-03-05T10:00:00.000Z" });

// The steps form one chain on a single catalog, whose entry count goes 0, 1, 9, 10, 9. Each
// expected number rests on the steps before it, so adding or moving a step means recounting those
// that follow.
test("index, search, trends and removal through the real window and keyring", { timeout: 240_000 }, async (t) => {
  const { t: host, seen } = await startHost();
  t.after(() => host.stop());
  const r = readers(host);
  const projects = path.join(host.home.home, "projects");
  await mkdir(projects, { recursive: true });
  const at = (name: string) => path.join(projects, name);

  // Five Recent Projects: one protected, one of 81 MiB, one no project, one ".txt", one plain project saved as ".corvantis-review".
  await writeProtectedProject(at("sealed.corvantis-review"), { caseNumber: "CN-SEALED" });
  // Together with truncate this gives a file of 81 × 1,048,576 = 84,934,656 bytes without writing
  // that much data: truncating past the end extends a file with zero bytes.
  await writeFile(at("huge.corvantis-review.json"), "");
  await truncate(at("huge.corvantis-review.json"), 81 * MIB);
  await writeFile(at("other.json"), JSON.stringify({ app: "Something else", version: 1 }));
  await writeFile(at("notes.txt"), "case notes");
  // Later steps lean on these fields: "footsteps" is the search word, the month counts towards the
  // trend card, and the case number is what the list filter leaves in view.
  const plain = await writeSavedProject(at("attic.corvantis-review"), { caseNumber: "CN-ATTIC", location: "Attic", month: "2026-03", notes: "footsteps upstairs" });
  const recent = [at("sealed.corvantis-review"), at("huge.corvantis-review.json"), at("other.json"), at("notes.txt"), plain].map(recentEntry);
  // Stringified twice: the inner call makes the JSON text that localStorage is to hold, the outer
  // one turns that text into a quoted literal inside the script sent to the page.
  await r.page(`localStorage.setItem("corvantisDesktopRecentProjects", ${JSON.stringify(JSON.stringify(recent))})`);

  // The plain project is also the open review, so it is searchable in memory as well.
  await r.page(`window.location.reload()`);
  // A readyState of "complete" could still belong to the page being left, so the wait also asks
  // for a drawn recent project, which the click after it needs in any case.
  await r.until(`document.readyState === "complete" && document.querySelector("#recentProjectsList [data-project-path]") !== null`);
  await r.page(`document.querySelector(${JSON.stringify(`#recentProjectsList [data-project-path="${plain}"]`)}).click()`);
  // The project has to be open before the workspace is shown, because the status sentence checked
  // below ends with the clause about the open review.
  await r.until(`document.getElementById("summaryCaseNumber").value === "CN-ATTIC"`);

  await r.click("#showDatabaseWorkspace");
  await r.until(`document.getElementById("localCatalogStatus").textContent.startsWith("0 saved investigations")`);
  assert.equal(
    await r.text("localCatalogStatus"),
    "0 saved investigations in the private local database. It has not been updated yet. The open review is also searchable in memory.",
  );
  // Opening the workspace and reading its status must not create any catalog file; the first
  // update does that.
  assert.deepEqual(await readdir(host.home.userData).then((names) => names.filter((name) => name.startsWith("local-catalog-"))), [], "nothing stored before the first update");

  // Queued ahead of the click, since the update asks for confirmation before it does its work.
  r.agree();
  await r.click("#rebuildLocalInsights");
  await r.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database updated")`);
  // The update says so before it redraws the workspace, whose own search would otherwise race the one below.
  await r.until(`!document.getElementById("rebuildLocalInsights").disabled`);
  assert.equal(await r.text("fileStatus"), "Private local database updated from Recent Projects: 1 added and 0 updated. Separately managed entries were preserved.");
  const rebuild = seen.find((entry) => entry.channel === "corvantis:rebuild-local-catalog")!;
  // The summary is set to undefined on both sides to keep it out of the comparison; strict
  // deepEqual tells a key holding undefined from an absent key. The counts cover all five entries:
  // 1 indexed (attic), 1 protected (sealed) and 3 unavailable (huge, other and notes), which also
  // shows that the ending ".corvantis-review" alone does not make a project count as protected.
  assert.deepEqual({ ...(rebuild.result as Record<string, unknown>), summary: undefined }, { summary: undefined, indexed: 1, added: 1, updated: 0, protectedSkipped: 1, unavailable: 3 });
  assert.equal(host.dialogs.asked.at(-1)!.message?.split("\n")[0], "Update the private local database from standard, unprotected files in Recent Projects?");
  // Looks at the bytes on disk, so it proves the sealing of the stored file and not just what the
  // running host reports.
  assert.equal(isProtectedCatalog(await readFile(getLocalCatalogDatabasePath(host.home.userData))), true);

  // The open review and its catalog entry agree: the result shows once.
  await r.setField("localInsightsQuery", "footsteps");
  await r.click("#runLocalInsightsSearch");
  await r.until(`document.querySelectorAll("#localInsightsResults .local-insights-result").length > 0`);
  assert.deepEqual(await r.page(`[...document.querySelectorAll("#localInsightsResults .local-insights-result")].map((card) => card.textContent.replace(/\\s+/g, " ").trim())`), ["CN-ATTICInvestigation notes footsteps upstairs"]);
  // The host found one match in the catalog and the open review holds the same words, yet the page
  // drew one card. The two finds are therefore merged on the page, not in the host's answer.
  assert.equal((seen.filter((entry) => entry.channel === "corvantis:search-local-catalog").at(-1)!.result as unknown[]).length, 1);

  // Eight more through Manage Database: nine of ten.
  const more: string[] = [];
  // The loop writes nine files, CN-0 to CN-8, although eight are added at first. The ninth,
  // more[8], is held back for the step that takes the catalog from nine entries to ten.
  for (let n = 0; n < 9; n += 1) more.push(await writeSavedProject(at(`case-${n}.corvantis-review.json`), { caseNumber: `CN-${n}`, month: "2026-03", notes: `room ${n}` }));
  await r.click("[data-database-page=manage]");
  await r.until(`document.getElementById("managedCatalogStatus").textContent.startsWith("1 derived investigation entry stored locally.")`);
  // The picker's answer is queued before the button is clicked, as with agree. The slice stops at
  // index 7, so the total becomes 1 + 8 = 9.
  host.dialogs.answer({ kind: "open", canceled: false, filePaths: more.slice(0, 8) });
  await r.click("#addManagedCatalogProjects");
  await r.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database updated:")`);
  assert.equal(await r.text("fileStatus"), "Private local database updated: 8 added · 0 updated. Source projects and media were unchanged.");
  const picker = host.dialogs.asked.find((asked) => asked.kind === "open")!;
  assert.deepEqual([picker.title, picker.multiple, picker.filters.map((filter) => filter.name)], ["Add saved projects to the private local database", true, ["Corvantis Saved Projects", "All Files"]]);
  // Waiting for the ninth row makes sure the list has been redrawn before the page is switched.
  await r.until(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 9`);
  await r.click("[data-database-page=search]");
  await r.until(`document.getElementById("localTrendsReadiness").textContent === "9 of 10 investigations"`);
  // Nine of the ten investigations needed make 9 / 10 = 90%, and the sentence below counts the one
  // still to come.
  assert.equal(await r.page(`document.getElementById("localTrendsProgressBar").style.width`), "90%");
  assert.equal(await r.page(`document.querySelector("#localTrendsContent p").textContent`), "1 more different saved investigation needed before any trend group can appear.");

  // A tenth in the same month brings the month card.
  await r.click("[data-database-page=manage]");
  await r.until(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 9`);
  // All ten projects now carry the month 2026-03, so that month is the group that reaches ten, and
  // the card check below expects it and no other card.
  host.dialogs.answer({ kind: "open", canceled: false, filePaths: [more[8]] });
  await r.click("#addManagedCatalogProjects");
  await r.until(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 10`);
  await r.click("[data-database-page=search]");
  await r.until(`document.getElementById("localTrendsReadiness").textContent === "10 investigations · privacy threshold met"`);
  assert.deepEqual(await r.page(`[...document.querySelectorAll("#localTrendsContent .local-trend-card")].map((card) => card.textContent.trim().replace(/\\s+/g, " "))`), [
    "Month2026-0310 investigations · 10 timeline entries · 0 evidence items",
  ]);

  // Removal: CN-3 selected, then filtered out of sight; it still counts and goes.
  await r.click("[data-database-page=manage]");
  await r.until(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 10`);
  // The value of the row's input is the investigation id that the removal request carries. "CN-3"
  // picks out one row, as CN-0 to CN-8 and CN-ATTIC have no other name containing it.
  const target = await r.page<string>(`[...document.querySelectorAll("#managedCatalogList .managed-catalog-row")].find((row) => row.textContent.includes("CN-3")).querySelector("input").value`);
  await r.click(`#managedCatalogList input[value="${target}"]`);
  await r.setField("managedCatalogFilter", "CN-ATTIC");
  // The filter hides the ticked row, but the selection is kept apart from what is drawn: one row
  // in view, one still selected, and the two are different investigations.
  assert.equal(await r.page(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length`), 1);
  assert.equal(await r.text("managedCatalogSelectionCount"), "1 selected");
  await r.click("#reviewManagedCatalogRemoval");
  assert.deepEqual(await r.page(`[...document.querySelectorAll("#managedCatalogRemovalPreview li strong")].map((n) => n.textContent)`), ["CN-3"]);
  await r.click("#managedCatalogRemovalAcknowledge");
  // A function, not a stored list, because seen keeps growing and each check needs the requests
  // made up to that moment.
  const removals = () => seen.filter((entry) => entry.channel === "corvantis:remove-managed-local-catalog");
  // Neither letter case nor a trailing space is forgiven, so the form compares the typed text as
  // it stands, without trimming or folding it.
  for (const typed of [PHRASE.toLowerCase(), `${PHRASE} `]) {
    await r.setField("managedCatalogRemovalPhrase", typed);
    await r.click("#confirmManagedCatalogRemoval");
    assert.equal(await r.text("managedCatalogRemovalMessage"), `Type ${PHRASE} exactly.`);
  }
  assert.equal(removals().length, 0, "refused in the window without a request");
  // The host checks the phrase again.
  const refused = await r.page<string>(`window.corvantisDesktop.removeManagedLocalCatalog({ investigationIds: [${JSON.stringify(target)}], confirmation: "JTGARG WBFTRMHU RSHZDXG." }).then(() => "removed", (error) => error.message)`);
  // This call went straight through the bridge and past the form, so the sentence is the host's
  // own and is worded differently from the form's. Turning the rejection into its message lets the
  // page script return it as a plain string.
  assert.equal(refused, `Type ${PHRASE} exactly before removing database entries.`);
  await r.setField("managedCatalogRemovalPhrase", PHRASE);
  await r.click("#confirmManagedCatalogRemoval");
  await r.until(`document.getElementById("fileStatus").textContent.includes("database entry removed")`);
  assert.equal(await r.text("fileStatus"), "1 database entry removed. Saved projects and recordings were unchanged.");
  // The last request is taken because the refused direct call is in the list too. The payload
  // names CN-3 alone, though the filter was showing a different row when the removal was
  // confirmed.
  assert.deepEqual(removals().at(-1)!.payload, { investigationIds: [target], confirmation: PHRASE });
  await r.setField("managedCatalogFilter", "");
  // Ten less the removed one; the filter was emptied first, as otherwise just the CN-ATTIC row
  // would be drawn.
  await r.until(`document.querySelectorAll("#managedCatalogList .managed-catalog-row").length === 9`);
  assert.equal(await r.page(`document.getElementById("managedCatalogList").textContent.includes("CN-3")`), false);
  assert.equal(await r.text("managedCatalogSelectionCount"), "0 selected");
  // Asks the host's database itself, so the removal is confirmed apart from what the page draws.
  assert.equal((await host.host.localCatalog.getLocalCatalogDatabase().summary()).totals.investigations, 9);
});

// [what happened to the key file, the sentence the page shows, whether the repair sets files aside]
const lostKeyCases: Array<[string, (keyPath: string) => Promise<void>, string, boolean]> = [
  ["a deleted key file", (keyPath) => rm(keyPath), "The system-protected local database key was not found.", false],
  ["a key file that is not JSON", (keyPath) => writeFile(keyPath, "{garbage"), DAMAGED_CATALOG_KEY_FILE, true],
];

// Each case becomes a test of its own with its own home, so what one does to the key file cannot
// reach the other.
for (const [how, spoil, sentence, setsAside] of lostKeyCases) {
  test(`${how} after a restart offers Repair, which leaves an empty, sealed, open catalog`, { timeout: 240_000 }, async (t) => {
    // Made here and not by the host, because the files in it have to outlast the first host and be
    // found by the second.
    const home = await makeTempHome("cm-catalog-repair-");
    // Points at the host started last, so the clean-up can stop it even when an assertion fails
    // half-way. The home is removed after that, once no host is using it.
    let running: HostUnderTest | null = null;
    t.after(async () => {
      await running?.stop();
      await home.cleanup();
    });
    const first = await startHost(home);
    running = first.t;
    const project = await writeSavedProject(path.join(home.home, "mill.corvantis-review.json"), { caseNumber: "CN-MILL", notes: "a knock" });
    await first.t.evaluate(`localStorage.setItem("corvantisDesktopRecentProjects", ${JSON.stringify(JSON.stringify([recentEntry(project)]))})`);
    const r1 = readers(first.t);
    await r1.click("#showDatabaseWorkspace");
    r1.agree();
    await r1.click("#rebuildLocalInsights");
    await r1.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database updated")`);
    await first.t.stop();

    const imagePath = getLocalCatalogDatabasePath(home.userData);
    const keyPath = getLocalCatalogKeyPath(home.userData);
    // Read after the first host has stopped, so these are the bytes it left behind; the last
    // assertion compares the file set aside with them.
    const image = await readFile(imagePath);
    // The key file is changed while no host is running, so the second host meets the damage when
    // it reads the key for itself.
    await spoil(keyPath);
    const second = await startHost(home);
    running = second.t;
    const r = readers(second.t);
    await r.click("#showDatabaseWorkspace");
    await r.until(`document.getElementById("clearLocalInsights").textContent === "Repair Local Database"`);
    // The page puts the reason inside a longer sentence, so its own full stop is cut off first:
    // "was not found." becomes "was not found", and the template supplies the stop before "Repair
    // replaces".
    assert.equal(
      await r.text("localCatalogStatus"),
      `The private local database could not be read: ${sentence.replace(/\.$/, "")}. Repair replaces only this derived search database; projects and recordings remain unchanged.`,
    );
    // Repair asks for confirmation too, so the answer is queued before the click.
    r.agree();
    await r.click("#clearLocalInsights");
    await r.until(`document.getElementById("fileStatus").textContent.startsWith("Private local database repaired")`);
    assert.equal(await r.text("fileStatus"), "Private local database repaired. It is empty and healthy; project and media files were unchanged.");
    assert.match(second.t.dialogs.asked.at(-1)!.message ?? "", /^Repair the private local search database\?/);
    assert.equal(await r.text("clearLocalInsights"), "Clear Local Database");
    assert.match(await r.text("localCatalogStatus"), /^0 saved investigations in the private local database\. Its saved database is protected by this computer’s signed-in account\./);
    // The page has just claimed an empty and healthy database; these checks put the claim to the
    // running host and then to the files on disk.
    const catalog = second.t.host.localCatalog.getLocalCatalogDatabase();
    assert.equal(catalog.isOpen, true);
    assert.equal((await catalog.summary()).totals.investigations, 0);
    assert.equal(isProtectedCatalog(await readFile(imagePath)), true);
    // There is no assertion around this because the parse is the check: a key file that is not
    // valid JSON makes it throw and fails the test.
    JSON.parse(await readFile(keyPath, "utf8"));
    // The sort fixes the order for the index reads below: "local-catalog-v1.key" comes before
    // "local-catalog-v1.sqlite".
    const aside = (await readdir(home.userData)).filter((name) => name.includes(".unreadable-")).sort();
    // With the key file deleted, nothing may be set aside and the test ends here. The checks after
    // this block belong to the damaged key file.
    if (!setsAside) {
      assert.deepEqual(aside, []);
      return;
    }
    // The damaged key file and the image sealed under it are kept whole beside the new ones.
    assert.deepEqual(aside.map((name) => name.replace(/\d{8}T\d{6}Z$/, "STAMP")), ["local-catalog-v1.key.unreadable-STAMP", "local-catalog-v1.sqlite.unreadable-STAMP"]);
    assert.equal(await readFile(path.join(home.userData, aside[0]!), "utf8"), "{garbage");
    // Byte for byte the image from before the repair, so it was moved or copied whole and not
    // rewritten.
    assert.deepEqual(await readFile(path.join(home.userData, aside[1]!)), image);
  });
}
