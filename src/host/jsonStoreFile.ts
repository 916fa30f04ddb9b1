// Small JSON stores in the user-data folder are rewritten whole: the text goes
// to "<file>.tmp", is flushed to disk, and a rename publishes it, so a failed
// or killed write leaves the previous file as it was.
import { open, rename, rm } from "node:fs/promises";

/** Writes the value as two-space JSON over the file through its ".tmp" sibling; a failure leaves the file unchanged and is raised. */
export async function replaceJsonStoreFile(filePath: string, value: unknown): Promise<void> {
  const temporary = `${filePath}.tmp`;
  try {
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(value, null, 2), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
