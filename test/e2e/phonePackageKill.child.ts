// Starts the assembled host, opens the phone package named on the command line
// through the review page, and reports its user-data folder; the parent kills it mid-import.
import { startHostUnderTest } from "../helpers/assembledHost.ts";

const [packagePath] = process.argv.slice(2);
const t = await startHostUnderTest();
process.stdout.write(`${JSON.stringify({ home: t.home.home, userData: t.home.userData })}\n`);
t.dialogs.answer({ kind: "open", canceled: false, filePaths: [packagePath] });
const outcome = await t.evaluate<string>(`corvantisDesktop.openMobilePackage().then(() => "imported", (e) => e.message)`);
process.stdout.write(`${JSON.stringify({ outcome })}\n`);
await t.stop();
