// The first step of `npm start` and `npm run dist` without the Electron binary: one line that says
// what is missing and what it needs, exit 1, and nothing left behind; with the binary, silence.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const electronDir = join(root, "node_modules", "electron");
let tmp: string | undefined;
afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * Runs the script synchronously. The two Electron variables are taken out of the inherited
 * environment so that the machine's own settings can't decide a result; a test's values are added
 * afterwards. Blank lines are dropped, so the final line break doesn't count as a line.
 */
function run(what: string, env: Record<string, string>) {
  const { ELECTRON_OVERRIDE_DIST_PATH: _o, ELECTRON_MIRROR: _m, ...base } = process.env;
  const r = spawnSync(process.execPath, [join(root, "scripts", "needElectron.mjs"), what], {
    env: { ...base, ...env },
    encoding: "utf8",
  });
  return { status: r.status, lines: r.stderr.split("\n").filter((l) => l !== ""), stdout: r.stdout };
}

const NEEDS =
  "It needs network access to the Electron releases, or ELECTRON_OVERRIDE_DIST_PATH (a folder that holds the binary) or ELECTRON_MIRROR (a mirror of the releases); `npm run headless` runs the application without it.";

test.each(["start", "dist"])("%s: an override folder without the binary fails with one line", (what) => {
  tmp = mkdtempSync(join(tmpdir(), "nuvel-electron-"));
  const r = run(what, { ELECTRON_OVERRIDE_DIST_PATH: tmp });
  expect(r.status).toBe(1);
  expect(r.lines).toEqual([
    `${what}: the Electron binary could not be fetched (no binary in ELECTRON_OVERRIDE_DIST_PATH ${tmp}). ${NEEDS}`,
  ]);
});

test("a mirror that refuses: the fetch fails with one line and leaves nothing in Electron's package", async () => {
  // A loopback port that was just free: nothing listens there.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The address is read before close, since it is null
    // afterwards, and the promise resolves only once the port is released.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
  // Taken before the run, so the comparison at the end shows any entry the failed fetch added or
  // removed.
  const before = readdirSync(electronDir).sort();
  tmp = mkdtempSync(join(tmpdir(), "nuvel-electron-"));
  // The empty cache folder keeps an archive downloaded earlier from serving the request without
  // the mirror.
  const r = run("start", { ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, electron_config_cache: tmp });
  expect(r.status).toBe(1);
  expect(r.lines).toHaveLength(2);
  // The announcement names the mirror's host without its port.
  expect(r.lines[0]).toBe("start: fetching the Electron 45.8.2 binary from 127.0.0.1…");
  // The cause in the parentheses depends on the network error, so only the text around it is
  // fixed.
  expect(r.lines[1]).toMatch(/^start: the Electron binary could not be fetched \(.+, from 127\.0\.0\.1\)\. /);
  expect(r.lines[1]?.endsWith(NEEDS)).toBe(true);
  expect(readdirSync(electronDir).sort()).toEqual(before);
});

test("with the binary in the override folder it says nothing and lets the command go on", () => {
  tmp = mkdtempSync(join(tmpdir(), "nuvel-electron-"));
  // Electron's package names the binary in path.txt once installed; "electron" before that.
  const pathTxt = join(electronDir, "path.txt");
  // The name may contain folders, as in Electron.app/Contents/MacOS/Electron on macOS, which is
  // why the parent folders are created next.
  const exe = join(tmp, existsSync(pathTxt) ? readFileSync(pathTxt, "utf8") : "electron");
  mkdirSync(dirname(exe), { recursive: true });
  writeFileSync(exe, "#!/bin/sh\n");
  chmodSync(exe, 0o755);
  const r = run("start", { ELECTRON_OVERRIDE_DIST_PATH: tmp });
  // Comparing all three at once makes a failure show the error lines beside the status.
  expect([r.status, r.lines, r.stdout]).toEqual([0, [], ""]);
});
