// Starts a package through the host's archive channels, writes one entry and
// waits between entries until it is killed; the parent checks what is left.
import { ApprovedPathSets } from "../../src/host/approvedPaths.ts";
import type { ChannelHandler, RequestSender } from "../../src/host/channelTypes.ts";
import { registerArchiveExportChannels } from "../../src/export/host/archiveExportChannels.ts";

const [exportFolder] = process.argv.slice(2);
const handlers = new Map<string, ChannelHandler>();
registerArchiveExportChannels(
  { handle: (channel, handler) => void handlers.set(channel, handler) },
  { settings: { values: { exportFolder } }, approvedPaths: new ApprovedPathSets(), privateRoots: () => [] },
);
const sender: RequestSender = { role: "review", topLevel: true, url: "http://corvantis.localhost/ui/review.html", windowId: "w1" };
const { archiveId } = (await handlers.get("corvantis:start-export-archive")!({ fileName: "case_investigation_package.zip" }, sender)) as { archiveId: string };
await handlers.get("corvantis:add-export-archive-entry")!({ archiveId, name: "README.txt", bytes: new Uint8Array(2 * 1024 * 1024).fill(65) }, sender);
process.stdout.write("between entries\n");
setInterval(() => undefined, 1000);
