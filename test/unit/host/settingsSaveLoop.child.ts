// Saves the settings in a tight loop until it is killed; the parent checks what survives.
import { SettingsStore } from "../../../src/host/settings.ts";

const [settingsPath, downloads, videos] = process.argv.slice(2);
const store = new SettingsStore({ settingsPath, defaults: { downloads, videos, bundledYamnetModelPath: "/opt/model.tflite" } });
await store.loadSettings();
let n = 0;
process.stdout.write("ready\n");
for (;;) {
  n += 1;
  // A long path makes each write take several blocks, so a kill can land mid-write.
  await store.update({ exportFolder: `/exports/run-${n}/${"x".repeat(20000)}`, exportFolderChosen: true, ffmpegPath: "/usr/bin/ffmpeg" });
}
