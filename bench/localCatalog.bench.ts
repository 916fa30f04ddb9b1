// The local catalog at its limit, 1000 investigations of 500 entries each
// (about 150 MB), sealed under the real keyring, against Debian's sqlite3 on
// the same image in plain form: opening, a two-term search, the summary and
// one upsert. The bench runs itself inside a private D-Bus session with
// gnome-keyring, as the keyring tests do.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createDecipheriv } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { LocalCatalogDatabase } from "../src/localdata/host/localCatalogDatabase.ts";
import { DeviceBoundCatalogProtection } from "../src/localdata/host/localCatalogProtection.ts";
import { SecretServiceStore } from "../src/platform/os/linuxSecretStore.ts";
import { endSessionKeyring, keyringSessionEnv, unlockSessionKeyring } from "../test/helpers/keyringSession.ts";
import { benchRecord, benchRecords, vocabulary } from "./catalogBenchRecords.ts";
import { benchDir, bestOf, report, timeIt } from "./lib.ts";

const INSIDE = "CORVANTIS_CATALOG_BENCH_SESSION";

// The child gets the variable set to 1 and skips this block. Without that check each run would
// start another copy of itself, and the block ends in an exit, so the outer process never reaches
// the measurements.
if (process.env[INSIDE] !== "1") {
  // Re-run inside a private session bus whose keyring lives in the bench folder.
  const home = path.join(benchDir, "catalog-keyring-home");
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  const env = { ...keyringSessionEnv(home), [INSIDE]: "1" };
  // Everything after the double dash is the command to run in the new bus session: the same Node
  // binary with the tsx loader and this very script. The inherited streams let the child's report
  // appear on the caller's terminal.
  const run = spawnSync("dbus-run-session", ["--", process.execPath, "--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url)], { env, stdio: "inherit" });
  rmSync(home, { recursive: true, force: true });
  // The status is null when the child was killed by a signal or could not be started, and that
  // counts as failure 1 here.
  process.exit(run.status ?? 1);
}

if (!unlockSessionKeyring()) throw new Error("gnome-keyring did not start in the bench's session.");

const folder = path.join(benchDir, "catalog");
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const plainPath = path.join(folder, "plain.sqlite");
const sealedPath = path.join(folder, "local-catalog-v1.sqlite");
const keyPath = path.join(folder, "local-catalog-v1.key");

const records = benchRecords();
/**
 * Without a protection option the class works on a plain SQLite file, which gives the command-line
 * tool and the sealed image the same source bytes. It is closed before the file is measured and
 * read.
 */
const plain = new LocalCatalogDatabase(plainPath);
await plain.replace(records);
plain.close();
const imageMb = statSync(plainPath).size / 1e6;

const protection = new DeviceBoundCatalogProtection({ secretStore: new SecretServiceStore(), keyPath });
// Sealing the finished plain file, rather than filling a second catalog, keeps both sides on
// identical content. It also means a key is in place before the key reads below.
writeFileSync(sealedPath, await protection.encode(readFileSync(plainPath)));

// Opening the sealed image, a new object each time, as the host does at start-up.
const sealedOpen = await bestOf(3, async () => {
  const catalog = new LocalCatalogDatabase(sealedPath, { protection });
  await catalog.initialize();
  catalog.close();
});
/**
 * Times fetching the key by itself, so this cost can be taken off the sealed open later. Each
 * returned buffer is overwritten with zeros straight away.
 */
const keyCalls = await bestOf(3, async () => (await protection.readKey())!.fill(0));
const sealed = readFileSync(sealedPath);
const key = (await protection.readKey())!;
/**
 * Decrypts the whole sealed file with nothing else around it. The slices follow the sealed layout:
 * bytes 0 to 18 are authenticated but not encrypted, 19 to 30 are the 12-byte nonce, 31 to 46 the
 * 16-byte tag, and the ciphertext starts at 47. If these offsets and the sealed format drift
 * apart, final() throws because the tag no longer matches.
 */
const aesPass = await bestOf(3, () => {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(19, 31), { authTagLength: 16 });
  decipher.setAAD(sealed.subarray(0, 19));
  decipher.setAuthTag(sealed.subarray(31, 47));
  Buffer.concat([decipher.update(sealed.subarray(47)), decipher.final()]).fill(0);
});
// Must come after the passes above, since all three use this same buffer.
key.fill(0);
/**
 * Each run starts a new sqlite3 process, so its start-up is part of the time. The output is
 * checked because a damaged image would make the comparison meaningless.
 */
const integrityRuns = [0, 1, 2].map(() => {
  const start = process.hrtime.bigint();
  const out = execFileSync("sqlite3", [plainPath, "PRAGMA integrity_check"], { encoding: "utf8" });
  if (out.trim() !== "ok") throw new Error(`sqlite3 found the image damaged: ${out}`);
  return Number(process.hrtime.bigint() - start) / 1e9;
});
const integrity = Math.min(...integrityRuns);

const catalog = new LocalCatalogDatabase(sealedPath, { protection });
await catalog.initialize();

// A two-term search, and the same statement twice in one sqlite3 process (the second run finds the file cached).
const [first, second] = [vocabulary[7], vocabulary[11]];
const query = `${first} ${second}`;
/**
 * One untimed search supplies the row count printed at the end.
 */
const found = catalog.search(query).length;
const search = await bestOf(5, () => catalog.search(query));
/**
 * Title and content are joined before matching, so a term may be found in either one, and the two
 * terms of the query may sit in different columns.
 */
const like = (term: string) => `LOWER(c.title || ' ' || e.content) LIKE '%${term}%' ESCAPE '\\'`;
const statement = `SELECT c.investigation_id, c.title, e.entity_id, e.kind, e.label, e.content
  FROM search_entry e JOIN investigation_catalog c ON c.investigation_id = e.investigation_id
  WHERE ${like(first)} AND ${like(second)}
  ORDER BY c.title COLLATE NOCASE, e.label COLLATE NOCASE LIMIT 50;`;
const cliRuns = [0, 1, 2].map(() => {
  // Rows go to /dev/null, leaving the timer lines for the pattern below to pick up. The statement
  // is sent twice to one process, so exactly two timings are expected and the second is kept.
  const out = execFileSync("sqlite3", [plainPath], { input: `.timer on\n.output /dev/null\n${statement}\n${statement}\n`, encoding: "utf8" });
  const times = [...out.matchAll(/Run Time: real ([0-9.]+)/g)].map((match) => Number(match[1]));
  if (times.length !== 2) throw new Error(`sqlite3 printed no timings: ${out}`);
  return times[1];
});
const cliSearch = Math.min(...cliRuns);

const summary = await bestOf(5, () => catalog.summary());

// One upsert that replaces an investigation, sealed and published, against the
// same delete, insert and VACUUM by SQLite on a file copy of the plain image.
const replacement = benchRecord(500);
/**
 * The same record goes in on every pass, so each pass replaces one investigation and the total
 * stays at 1000. The check stops the bench if the record was added instead, which would measure
 * different work.
 */
const upsert = await bestOf(3, async () => {
  const result = await catalog.upsert([replacement]);
  if (result.updated !== 1 || result.summary.totals.investigations !== 1000) throw new Error("The upsert did not replace one investigation.");
});
catalog.close();

// The summary's table work alone, on the plain image with no secret store to ask.
const unsealed = new LocalCatalogDatabase(plainPath);
await unsealed.initialize();
const summaryTables = await bestOf(5, () => unsealed.summary());
unsealed.close();

const copyPath = path.join(folder, "copy.sqlite");
/**
 * Every pass starts from a fresh copy, and the copying is deliberately inside the timed function.
 */
const direct = await bestOf(3, async () => {
  rmSync(copyPath, { force: true });
  copyFileSync(plainPath, copyPath);
  const database = new Database(copyPath);
  database.pragma("foreign_keys = ON");
  const insertEntry = database.prepare("INSERT OR IGNORE INTO search_entry VALUES (?, ?, ?, ?, ?)");
  database.transaction(() => {
    // Matching on either column clears a row that shares only the id or only the source key with
    // the new one.
    database.prepare("DELETE FROM investigation_catalog WHERE investigation_id = ? OR source_key = ?").run(replacement.investigationId, replacement.sourceKey);
    database
      .prepare("INSERT INTO investigation_catalog VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(replacement.investigationId, replacement.sourceKey, replacement.title, replacement.caseNumber, replacement.month, 100, 0, replacement.savedAt, new Date().toISOString());
    for (const item of replacement.searchable) insertEntry.run(replacement.investigationId, item.entityId, item.kind, item.label, item.content);
  }).immediate();
  // Runs after the transaction has committed, since SQLite refuses VACUUM inside one.
  database.exec("VACUUM");
  database.close();
});

console.log(`image: ${imageMb.toFixed(1)} MB; search rows found: ${found}`);
/**
 * What remains is the open's own work. For example, an open of 2.0 s with a 0.3 s AES pass and 0.1
 * s of key calls leaves 1.6 s to set against the integrity check.
 */
const allowance = sealedOpen - aesPass - keyCalls;
report([
  { name: "sealed open less one AES-GCM pass and the key's secret-tool calls", value: allowance, unit: "s", baseline: { name: "sqlite3 PRAGMA integrity_check", value: integrity }, target: "ratio ≤ 1.5" },
  { name: "sealed open (whole)", value: sealedOpen, unit: "s" },
  { name: "one AES-GCM pass over the image", value: aesPass, unit: "s" },
  { name: "the key's secret-tool calls", value: keyCalls, unit: "s" },
  { name: "two-term search", value: search * 1000, unit: "ms", baseline: { name: "second run in one sqlite3 process", value: cliSearch * 1000 }, target: "ratio ≤ 1" },
  { name: "summary", value: summary * 1000, unit: "ms", target: "< 10 ms" },
  { name: "summary of the tables alone (no secret store asked)", value: summaryTables * 1000, unit: "ms" },
  { name: "one upsert, sealed and published", value: upsert, unit: "s", baseline: { name: "delete, insert and VACUUM on a file copy", value: direct }, target: "ratio ≤ 2" },
]);

// Comes last because the sealed catalog and the key reads above depend on this keyring.
endSessionKeyring();
rmSync(folder, { recursive: true, force: true });
