// A start of the program reduced to its single-instance lock: prints what it
// learned, and in the first instance every second launch it hears of.
import { acquireSingleInstance } from "../../../src/platform/singleInstance.ts";

const lock = await acquireSingleInstance(process.argv[2]);
if (!lock.primary) {
  console.log("not primary");
  process.exit(0);
}
lock.onSecondLaunch(() => console.log("second launch"));
console.log("primary");
if (process.argv[3] === "hold-and-crash") setTimeout(() => process.kill(process.pid, "SIGKILL"), 200);
