// Writing a file that only its owner may read, so that no reader ever sees it half written:
// a temporary file created exclusively with mode 0600 beside the target, then one rename.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export async function writePrivateFileAtomic(target: string, text: string): Promise<void> {
  const dir = dirname(target);
  // A missing folder is created private; an existing one is left as the platform made it.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
