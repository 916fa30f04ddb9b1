import { test } from "node:test";
import assert from "node:assert/strict";
import { registerCloseChannels } from "../../../src/host/closeChannels.ts";
import type { ChannelHandler, RequestSender } from "../../../src/host/channelTypes.ts";
import type { MessageBoxOptions, NativeDialogs } from "../../../src/platform/dialogs/types.ts";

const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };

function setup(response: number) {
  const handlers = new Map<string, ChannelHandler>();
  const asked: MessageBoxOptions[] = [];
  const events: string[] = [];
  const dialogs: NativeDialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (options) => (asked.push(options), { response }),
  };
  registerCloseChannels({ handle: (c, h) => void handlers.set(c, h) }, {
    dialogs,
    windowById: (id) =>
      id === "w1"
        ? { setAllowClose: (a: boolean) => void events.push(`allow:${a}`), close: async () => void events.push("close") }
        : undefined,
  });
  return { handlers, asked, events };
}

for (const [response, decision] of [[0, "save"], [1, "discard"], [2, "cancel"], [7, "cancel"]] as const) {
  test(`the unsaved-review question maps button ${response} to ${decision}`, async () => {
    const { handlers, asked } = setup(response);
    assert.equal(await handlers.get("corvantis:confirm-close-with-unsaved")!(undefined, sender), decision);
    assert.deepEqual(asked[0].buttons, ["Save and Close", "Close Without Saving", "Cancel"]);
    assert.equal(asked[0].defaultId, 0);
    assert.equal(asked[0].cancelId, 2);
    assert.equal(asked[0].parentWindowId, "w1");
  });
}

test("close-window lets the asking window close, and does nothing without one", async () => {
  const { handlers, events } = setup(0);
  await handlers.get("corvantis:close-window")!(undefined, sender);
  await handlers.get("corvantis:close-window")!(undefined, { ...sender, windowId: "gone" });
  assert.deepEqual(events, ["allow:true", "close"]);
});
