// The host process entry: refuses to start without a display, then assembles
// the host, installs the process hooks and runs the start-up sequence.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleHost } from "./hostAssembly.ts";
import { missingDisplayMessage } from "./startupChecks.ts";

const noDisplay = missingDisplayMessage();
if (noDisplay) {
  console.error(noDisplay);
  process.exit(1);
}

// dist/host/main.js: the program folder is dist/.
const programFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const host = assembleHost({ programFolder, exit: (code) => process.exit(code) });

process.on("uncaughtException", (error) => host.life.handleFatalError(error));
process.on("unhandledRejection", (reason) => host.life.handleFatalError(reason));
// A quit from outside goes through the same road as any other quit.
process.on("SIGTERM", () => void host.life.requestQuit());
process.on("SIGINT", () => void host.life.requestQuit());

void host.life.start();
