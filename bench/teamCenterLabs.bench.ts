// Drawing the five Team lab blocks from one Team document holding every
// drill's result, in headless Chromium with the Team workspace shown on its
// Audit & Privacy page, after a drawing of the empty document so every text
// changes; against writing the same texts and list rows from prepared
// strings. Both end with a layout.
import { emptyDocument } from "../src/team_labs/host/teamLocalStore.ts";
import { fullTeamDocument } from "../test/unit/team_labs/teamStoreFixture.ts";
import { startReviewHarness } from "../test/helpers/reviewHarness.ts";
import { report, type Figure } from "./lib.ts";

/**
 * The document is built here in Node and later pasted into the page script as a JSON literal, so
 * no data has to cross into the browser while the clock runs.
 */
const document = await fullTeamDocument();
/**
 * Source text for the page's entry module. It puts the five drawing functions behind one window
 * property because the script evaluated later is plain text outside the module and could not reach
 * its imports.
 */
const harness = await startReviewHarness(`
import "./src/team_labs/page/teamCenterPreviewGlobal.ts";
import "./src/shell/page/main.ts";
import { renderTeamOperationalSyncLab, renderTeamSyncLab } from "./src/team_labs/page/teamSyncLabs.ts";
import { renderTeamAlertReadinessLab, renderTeamBetaReadinessLab, renderTeamOperationsLab } from "./src/team_labs/page/teamQualificationLabs.ts";
window.__drawAll = (doc) => {
  renderTeamSyncLab(doc);
  renderTeamOperationalSyncLab(doc);
  renderTeamAlertReadinessLab(doc);
  renderTeamOperationsLab(doc);
  renderTeamBetaReadinessLab(doc);
};
`);
try {
  const page = await harness.open({ bridge: null, initScripts: [`localStorage.setItem("corvantisDesktopTutorialSeenVersion", "9999");`] });
  // The whole script is a string: the two documents are filled in by Node, the rest runs in the
  // browser. Reading scrollHeight and offsetHeight forces the pending layout, which puts its cost
  // inside the timing. Each round first draws the empty document and lays it out before the clock
  // starts, so both sides begin from the same state. The prepared writing is timed last, so the
  // closing snapshot reads its output and compares it with the first full drawing; the nodes
  // themselves are left out of that comparison.
  const figures = await page.evaluate<Figure[]>(`(() => {
    const full = ${JSON.stringify(document)};
    const empty = ${JSON.stringify(emptyDocument())};
    document.getElementById("showTeamWorkspace").click();
    document.querySelector('#teamCenterNav [data-team-page="audit"]').click();
    const view = document.getElementById("teamCenterView");
    const layout = () => view.scrollHeight + view.querySelector(".team-lab").offsetHeight;
    const blocks = [...document.querySelectorAll("#teamCenterView .team-lab")];
    // What a drawing writes: each note's class, title and summary, each card's and side text's text, each list's rows.
    const snapshot = () => blocks.flatMap((block) => [...block.querySelectorAll("[id]")].filter((node) => node.tagName !== "H5").map((node) => {
      if (node.tagName === "OL") return { node, rows: [...node.children].map((li) => li.textContent) };
      const title = node.querySelector(".team-note-title");
      if (title) return { node, className: node.className, title: title.textContent, summary: node.querySelector(".team-note-summary").textContent };
      return { node, text: node.textContent };
    }));

    window.__drawAll(full); layout();
    const drawn = snapshot();
    const rows = drawn.reduce((sum, entry) => sum + (entry.rows ? entry.rows.length : 0), 0);
    const best = (n, before, fn) => { let b = Infinity; for (let i = 0; i < n; i++) { before(); layout(); const s = performance.now(); fn(); layout(); b = Math.min(b, performance.now() - s); } return b; };
    const draw = best(25, () => window.__drawAll(empty), () => window.__drawAll(full));
    const bare = best(25, () => window.__drawAll(empty), () => {
      for (const entry of drawn) {
        if (entry.rows) entry.node.replaceChildren(...entry.rows.map((text) => { const li = document.createElement("li"); li.textContent = text; return li; }));
        else if (entry.title !== undefined) {
          entry.node.className = entry.className;
          entry.node.querySelector(".team-note-title").textContent = entry.title;
          entry.node.querySelector(".team-note-summary").textContent = entry.summary;
        } else entry.node.textContent = entry.text;
      }
    });
    const same = JSON.stringify(snapshot().map(({ node, ...rest }) => rest)) === JSON.stringify(drawn.map(({ node, ...rest }) => rest));
    if (!same) throw new Error("The prepared writing did not give the drawn blocks.");
    return [{
      name: "five Team lab blocks drawn from one document + layout (" + rows + " list rows)",
      value: draw, unit: "ms",
      baseline: { name: "the same texts and rows written from prepared strings + layout", value: bare },
      target: "< 16 ms",
    }];
  })()`);
  // Reached only when the two outputs matched: a mismatch throws inside the page, the awaited
  // evaluate rejects, and nothing is reported.
  report(figures);
  await page.close();
} finally {
  // Runs after a failed evaluate as well, so the harness does not outlive the bench.
  await harness.close();
}
