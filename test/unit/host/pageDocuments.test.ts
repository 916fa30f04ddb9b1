/*
 * Tests that a page document token stops being current once its window reloads, crashes or closes.
 * PageDocuments watches windows opened by a runtime double, and for each way of ending the test
 * compares tokens taken before with those asked for afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PageDocuments } from "../../../src/host/pageDocuments.ts";
import { RuntimeDouble } from "../../../src/platform/runtimeDouble.ts";

const options = { role: "review" as const, page: "/ui/review.html", title: "t", width: 1, height: 1, minWidth: 1, minHeight: 1, bridge: { requests: [], notifications: [], events: [] } as never, csp: "" };

test("a reload, a crash or a close ends the window's document, and only that window's", async () => {
  const runtime = new RuntimeDouble();
  const cases: Array<[string, (w: Awaited<ReturnType<RuntimeDouble["openWindow"]>>) => void | Promise<void>]> = [
    ["reload", (w) => w.reload()],
    ["crash", (w) => w.crash()],
    ["close", (w) => w.close()],
  ];
  for (const [label, end] of cases) {
    // A new PageDocuments per case keeps ended free of earlier ids, while the runtime is shared.
    const documents = new PageDocuments();
    const ended: string[] = [];
    documents.onEnded((id) => void ended.push(id));
    const window = await runtime.openWindow(options);
    const other = await runtime.openWindow(options);
    documents.watch(window);
    documents.watch(other);
    const token = documents.current(window.id);
    const otherToken = documents.current(other.id);
    assert.ok(documents.isCurrent(token), label);
    await end(window);
    assert.deepEqual(ended, [window.id], label);
    assert.equal(documents.isCurrent(token), false, label);
    // The token is asked for again here and must be a fresh one; the old one stays dead, even
    // after a close.
    assert.ok(documents.isCurrent(documents.current(window.id)), `${label}: the new document is current`);
    assert.ok(documents.isCurrent(otherToken), `${label}: the other window is untouched`);
  }
});
