// A package streamed through the real bridge: entry bytes large enough to take
// the runtime's data channel, an approved file read by the host, and the
// archive checked by unzip and against the bytes sent.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startHostUnderTest, type HostUnderTest } from "../helpers/assembledHost.ts";

let t: HostUnderTest;

before(async () => {
  t = await startHostUnderTest();
  await t.host.settings.update({ exportFolder: path.join(t.home.home, "Exports"), exportFolderChosen: true });
});
after(() => t?.stop());

test("a package is written entry by entry into the export folder and approved as generated", async () => {
  const media = path.join(t.home.home, "hall.wav");
  const mediaBytes = Buffer.alloc(3 * 1024 * 1024, 7);
  writeFileSync(media, mediaBytes);
  t.host.approvedPaths.add("media", media);
  const written = await t.evaluate<string>(`(async () => {
    const api = corvantisDesktop;
    const big = new Uint8Array(1024 * 1024 + 5).map((_, i) => i & 0xff);
    const { archiveId, fileName } = await api.startExportArchive({ fileName: "Case 7: night.zip" });
    await api.addExportArchiveEntry({ archiveId, name: "reports/summary.txt", bytes: new TextEncoder().encode("Corvantis Review Summary\\n") });
    await api.addExportArchiveEntry({ archiveId, name: "clips/big.bin", bytes: big });
    await api.addExportArchiveEntry({ archiveId, name: "media/hall.wav", sourcePath: ${JSON.stringify(media)} });
    const refused = await api.addExportArchiveEntry({ archiveId: "forged", name: "x", bytes: new Uint8Array(1) }).then(() => "", (e) => e.message);
    const filePath = await api.finishExportArchive({ archiveId });
    return JSON.stringify({ fileName, filePath, refused });
  })()`).then((text) => JSON.parse(text));
  const { fileName, filePath, refused } = written as unknown as { fileName: string; filePath: string; refused: string };
  assert.equal(fileName, "Case 7_ night.zip");
  assert.equal(filePath, path.join(t.home.home, "Exports", "Case 7_ night.zip"));
  assert.match(refused, /no longer being written/);
  assert.ok(t.host.approvedPaths.has("generated", filePath));
  execFileSync("unzip", ["-tq", filePath]);
  const big = execFileSync("unzip", ["-p", filePath, "clips/big.bin"], { maxBuffer: 8 * 1024 * 1024 });
  assert.ok(big.equals(Buffer.from(new Uint8Array(1024 * 1024 + 5).map((_, i) => i & 0xff))));
  assert.ok(execFileSync("unzip", ["-p", filePath, "media/hall.wav"], { maxBuffer: 8 * 1024 * 1024 }).equals(mediaBytes));
  assert.ok(readFileSync(filePath).length > mediaBytes.length);
});

test("a file the run did not approve is refused and the unfinished package removed", async () => {
  const outside = path.join(t.home.home, "private.txt");
  writeFileSync(outside, "not for packages");
  const answer = await t.evaluate<string>(`(async () => {
    const api = corvantisDesktop;
    const { archiveId, fileName } = await api.startExportArchive({ fileName: "refused.zip" });
    const message = await api.addExportArchiveEntry({ archiveId, name: "x.txt", sourcePath: ${JSON.stringify(outside)} }).then(() => "", (e) => e.message);
    return JSON.stringify({ fileName, message });
  })()`);
  const { fileName, message } = JSON.parse(answer) as { fileName: string; message: string };
  assert.match(message, /can only read files that were opened, saved or created in this session/);
  assert.throws(() => readFileSync(path.join(t.home.home, "Exports", fileName)), /ENOENT/);
});
