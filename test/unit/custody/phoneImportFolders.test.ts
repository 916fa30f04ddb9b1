// The import folders of version 2 packages whose answer no review took: the
// reader names each import to the window that asked, and only that window's
// discard removes exactly the folder the reader made; nothing else is ever
// removed, and a removal that fails is one warning.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PhoneImportFolders } from "../../../src/custody/phone/phoneImportFolders.ts";
import { readMobilePackage } from "../../../src/custody/phone/phonePackageImport.ts";
import { makeTone } from "../../helpers/media.ts";
import { forgePackage, importFolderNames, makeImportDeps, zipWithInfoZip } from "../../helpers/phonePackages.ts";

/**
 * One package serves all tests of this file, because reading or discarding an import must never
 * touch the package itself.
 */
let dir: string;
let packagePath: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cm-import-folders-"));
  const recording = await readFile(await makeTone(path.join(dir, "tone.wav"), { seconds: 1 }));
  const forged = await forgePackage({ objects: [{ assetId: "rec", bytes: recording }] });
  packagePath = await zipWithInfoZip(forged.files, path.join(dir, "package.zip"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call has its own user folder, warnings and PhoneImportFolders. The importsFolder given here
 * must be the one the reader writes to under the same user folder; a folder lying elsewhere is not
 * removed by discard.
 */
async function readFor(windowId: string | undefined) {
  const userData = await mkdtemp(path.join(dir, "user-"));
  const warnings: string[] = [];
  const importFolders = new PhoneImportFolders({ importsFolder: path.join(userData, "phone-package-imports-v2"), log: (message) => warnings.push(message) });
  const payload = await readMobilePackage(packagePath, { ...makeImportDeps(userData), importFolders }, windowId);
  return { userData, warnings, importFolders, payload };
}

test("the window that asked discards the import folder the reader made, and only that one; the package file stays", async () => {
  const first = await readFor("w1");
  assert.equal(typeof first.payload.importId, "string");
  const [folder] = await importFolderNames(first.userData);
  // The final name is digits, a dash and 16 hex digits. Discarding relies on this form: the roots
  // test below shows that another name is kept.
  assert.match(folder, /^\d+-[0-9a-f]{16}$/);

  // Another window with the right id, an unknown id, no id, and an object wrapped around the right
  // id. Each call must resolve without throwing and leave the folder, since the id and the window
  // have to match together.
  for (const [id, windowId] of [[first.payload.importId, "w2"], ["not-an-import", "w1"], [undefined, "w1"], [{ importId: first.payload.importId }, "w1"]] as const) {
    await first.importFolders.discard(id, windowId);
    assert.deepEqual(await importFolderNames(first.userData), [folder], JSON.stringify([id, windowId]));
  }
  await first.importFolders.discard(first.payload.importId, "w1");
  assert.deepEqual(await importFolderNames(first.userData), []);
  // The four refused calls were silent as well: a wrong id or window is not worth a warning.
  assert.deepEqual(first.warnings, []);
  // Works as an assertion, since it rejects if the package file is gone.
  await readFile(packagePath);
  // Once discarded, the id names nothing.
  assert.equal(first.importFolders.count, 0);

  // A read for no window has nothing to discard.
  const unasked = await readFor(undefined);
  // Without a window the import is not tracked, so the payload has no importId and the folder
  // simply stays.
  assert.equal("importId" in unasked.payload, false);
  assert.equal((await importFolderNames(unasked.userData)).length, 1);
});

test("a removal that fails is one warning; a folder already gone is no failure", async () => {
  const failing = await readFor("w1");
  const [folder] = await importFolderNames(failing.userData);
  // A second instance over the same folder, with a removal that always fails. Ids belong to the
  // instance that tracked them, so the folder is tracked again here instead of using the id in the
  // payload.
  const importFolders = new PhoneImportFolders({
    importsFolder: path.join(failing.userData, "phone-package-imports-v2"),
    log: (message) => failing.warnings.push(message),
    remove: async () => {
      throw new Error("EBUSY: resource busy or locked");
    },
  });
  const full = path.join(failing.userData, "phone-package-imports-v2", folder);
  await importFolders.discard(importFolders.track(full, "w1"), "w1");
  assert.deepEqual(failing.warnings, [`The import folder ${full} of a phone package that no review opened could not be removed: EBUSY: resource busy or locked`]);

  const gone = await readFor("w1");
  // The whole imports folder disappears before the discard, as if someone had cleaned up by hand;
  // this must pass without a warning.
  await rm(path.join(gone.userData, "phone-package-imports-v2"), { recursive: true });
  await gone.importFolders.discard(gone.payload.importId, "w1");
  assert.deepEqual(gone.warnings, []);
});

test("nothing but a finished import's own folder inside the imports folder is removed", async () => {
  const root = await mkdtemp(path.join(dir, "roots-"));
  const imports = path.join(root, "phone-package-imports-v2");
  const outside = path.join(root, "evidence");
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, "keep.wav"), "keep");
  await mkdir(imports, { recursive: true });
  // The name has the exact form of a finished import, so only the fact that it is a link can keep
  // it from being accepted.
  const linked = path.join(imports, "1767000000000-0123456789abcdef");
  await symlink(outside, linked);
  const warnings: string[] = [];
  const folders = new PhoneImportFolders({ importsFolder: imports, log: (message) => warnings.push(message) });
  // One path for each rule: outside the imports folder, inside but without a finished import's
  // name, a proper name one level too deep, and a link leading outside.
  for (const folder of [outside, path.join(imports, ".pending-import-1"), path.join(imports, "deeper", "1767000000001-0123456789abcdef"), linked]) {
    // track accepts all four paths; the check happens in discard, just before anything would be
    // removed.
    await folders.discard(folders.track(folder, "w1"), "w1");
  }
  assert.equal(await readFile(path.join(outside, "keep.wav"), "utf8"), "keep");
  // Each of the four refusals is reported once, unlike an unknown id, which stays silent.
  assert.equal(warnings.length, 4, warnings.join("\n"));
});

test("imports of a window whose page went away are forgotten, and their folders stay", async () => {
  const listeners: Array<(windowId: string) => void> = [];
  const userData = await mkdtemp(path.join(dir, "user-"));
  const importFolders = new PhoneImportFolders({
    importsFolder: path.join(userData, "phone-package-imports-v2"),
    log: () => undefined,
    documents: { onEnded: (listener) => void listeners.push(listener) },
  });
  // The listener has to be registered by the constructor, before this read, or the loop below
  // would have nobody to tell.
  const payload = await readMobilePackage(packagePath, { ...makeImportDeps(userData), importFolders }, "w1");
  for (const listener of listeners) listener("w1");
  // Id and window are both right, so the folder would be removed had the end of the page not
  // erased the entry.
  await importFolders.discard(payload.importId, "w1");
  assert.equal((await importFolderNames(userData)).length, 1);
});
