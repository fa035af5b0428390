// What the tests of the bundled main process under plain Node share: the application built once
// when dist/ has none, and a private build of the Electron double in a temporary folder of the test
// file, so that such a test never rewrites dist/ under other tests.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";

export const ROOT = join(import.meta.dirname, "../..");

/** Registers the build before the file's tests and the folder's removal after them; gives the double's path. */
export function privateDouble(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const double = join(dir, "electron.cjs");
  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist/main.cjs"))) {
      execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: ROOT, stdio: "pipe" });
    }
    await build({
      entryPoints: [join(ROOT, "test/electron/index.ts")],
      outfile: double,
      bundle: true,
      platform: "node",
      format: "cjs",
      logLevel: "warning",
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return double;
}
