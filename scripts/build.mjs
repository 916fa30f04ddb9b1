// Builds the host bundle, the page bundles and the static files into dist/.
import { build } from "esbuild";
import { cp, mkdir, readdir, stat } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const packageVersion = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;

// Scripts of the program's windows, in the order their pages load them. Each
// one is its own bundle: a script that defines a window global must be
// loaded before the modules that read it.
export const pageScripts = [
  { entry: "src/shell/page/errorCapture.ts", out: "ui/error-capture.js" },
  { entry: "src/localdata/page/localInsightsGlobal.ts", out: "ui/local-insights.js" },
  { entry: "src/collaboration/page/conflictReviewGlobal.ts", out: "ui/conflict-review.js" },
  { entry: "src/team_labs/page/teamCenterPreviewGlobal.ts", out: "ui/team-center-preview.js" },
  { entry: "src/team_labs/page/teamIdentitySimulatorGlobal.ts", out: "ui/team-identity-simulator.js" },
  { entry: "src/custody/page/recoveryDemoGlobal.ts", out: "ui/recovery-demo.js" },
  { entry: "src/shell/page/main.ts", out: "ui/review.js" },
  { entry: "src/shell/page/reportWindow/main.ts", out: "ui/report.js" },
  // The review window's YAMNet worker, a classic worker script of its own.
  { entry: "src/analysis/page/yamnetWorker.ts", out: "ui/yamnet-worker.js" },
  // Loaded by the review window into its audio thread, not by a page.
  { entry: "src/analysis/page/liveNoiseWorklet.ts", out: "ui/live-noise-worklet.js" },
];

// The TensorFlow Lite runtime's package entry names files it does not ship; its flat bundle is complete.
const pageAliases = { "@tensorflow/tfjs-tflite": path.join(root, "node_modules/@tensorflow/tfjs-tflite/dist/tf-tflite.fesm.js") };

// The runtime's WebAssembly and loaders, served from our own origin (one thread: no threaded builds).
const tfliteRuntimeSource = path.join(root, "node_modules", "@tensorflow", "tfjs-tflite", "wasm");
const tfliteRuntimeFiles = ["tflite_web_api_cc.js", "tflite_web_api_cc.wasm", "tflite_web_api_cc_simd.js", "tflite_web_api_cc_simd.wasm"];

// The YAMNet model and class map are handed to the build, never committed.
const yamnetSource = path.resolve(root, "..", "shared", "assets", "yamnet");

async function main() {
  // Files are overwritten in place rather than the folder removed first, so a
  // build never pulls the ground from under a test that is reading dist/.
  await mkdir(dist, { recursive: true });

  await build({
    entryPoints: {
      "host/main": path.join(root, "src/host/main.ts"),
      // A worker thread's script must be a file of its own beside the host.
      "host/soundDetectorWorker": path.join(root, "src/analysis/host/soundDetectorWorker.ts"),
    },
    outdir: dist,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    define: { __CORVANTIS_VERSION__: JSON.stringify(packageVersion) },
    banner: { js: "import { createRequire as __cmCreateRequire } from 'node:module'; const require = __cmCreateRequire(import.meta.url);" },
  });

  for (const script of pageScripts) {
    await build({
      entryPoints: [path.join(root, script.entry)],
      outfile: path.join(dist, script.out),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: "linked",
      logLevel: "warning",
      alias: pageAliases,
    });
  }

  await copyTree(path.join(root, "ui"), path.join(dist, "ui"));
  await copyTree(path.join(root, "assets"), path.join(dist, "assets"));
  if (existsSync(yamnetSource)) {
    await copyTree(yamnetSource, path.join(dist, "assets", "yamnet"));
  } else {
    console.log(yamnetMissingNote(existsSync(path.join(dist, "assets", "yamnet", "yamnet-model.tflite"))));
  }
  await mkdir(path.join(dist, "assets", "tflite"), { recursive: true });
  for (const file of tfliteRuntimeFiles) await cp(path.join(tfliteRuntimeSource, file), path.join(dist, "assets", "tflite", file));
}

/** Said when the build has no YAMNet files to copy, so a build without them is never taken for a whole one. */
export function yamnetMissingNote(keptFromEarlierBuild) {
  const where = path.relative(root, yamnetSource) + path.sep;
  return keptFromEarlierBuild
    ? `Note: ${where} is not beside this checkout, so the YAMNet files already in dist/assets/yamnet/ were kept as they are.`
    : `Note: the YAMNet model and class map were not copied, because ${where} is not beside this checkout. Without them Analyze Sounds uses the host's rule-based detector.`;
}

async function copyTree(from, to) {
  if (!existsSync(from)) return;
  const info = await stat(from);
  if (!info.isDirectory()) return;
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await cp(source, target);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
