// `nuvel-waker uninstall-service` where no systemd user manager can be reached (a container, a server,
// this test: no user bus in a private runtime folder), and `install-service` from a source tree.
// The built program as a separate process, with real systemctl where it is installed.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { WakerHome, wakerScript } from "../waker/home";

let h: WakerHome | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), "nuvel-uninstall-"));
  dirs.push(d);
  return d;
}

/** No user manager answers here, even on a desktop that has one: the bus is looked for in an empty folder. */
function noManager(home: string): NodeJS.ProcessEnv {
  const runtime = join(home, "runtime");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return { XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: "", LANG: "C.UTF-8" };
}

test("without a user manager, uninstall-service removes the file, exits 0 and says how to stop the waker still running", async () => {
  h = await WakerHome.create();
  const home = h;
  const extra = noManager(home.home);
  const unit = join(home.home, ".config", "systemd", "user", "nuvel-waker.service");
  expect((await home.cli(["install-service", "--file-only"], extra)).code).toBe(0);
  expect(existsSync(unit)).toBe(true);

  // Nothing runs: the file goes and the last line says so.
  const quiet = await home.cli(["uninstall-service"], extra);
  expect(quiet.code).toBe(0);
  expect(existsSync(unit)).toBe(false);
  const lines = quiet.stdout.trimEnd().split("\n");
  expect(lines.at(-2)).toBe(`removed: ${unit}`);
  expect(lines.at(-1)).toBe("the service manager did not stop or disable it; no nuvel-waker runs in this home");

  // A run of this home is still going: the one line of advice names the command that stops it.
  expect((await home.cli(["install-service", "--no-enable"], extra)).code).toBe(0);
  const run = await home.start(["run"], extra);
  await run.line("nuvel-waker: started");
  const out = await home.cli(["uninstall-service"], extra);
  expect(out.code).toBe(0);
  expect(existsSync(unit)).toBe(false);
  const advice = out.stdout.trimEnd().split("\n").at(-1) ?? "";
  expect(advice).toMatch(new RegExp(`stop it by hand: kill ${run.proc.pid}$`));
  // The advice works: the waker stops cleanly on it.
  const command = advice.slice(advice.lastIndexOf(": ") + 2);
  expect(spawnSync("sh", ["-c", command]).status).toBe(0);
  expect(await run.exited).toBe(0);
});

test("uninstall-service that cannot remove the file exits 1 and says why", async () => {
  const home = scratch();
  const unit = join(home, ".config", "systemd", "user", "nuvel-waker.service");
  // A folder where the file should be: no rm of a file takes it.
  mkdirSync(join(unit, "inside"), { recursive: true });
  const r = spawnSync(process.execPath, [await wakerScript(), "uninstall-service", "--file-only"], {
    env: { PATH: process.env.PATH, HOME: home, LANG: "C.UTF-8" },
    encoding: "utf8",
  });
  expect(r.status).toBe(1);
  expect(r.stdout).toMatch(new RegExp(`^cannot remove ${unit}: `, "m"));
});

test("install-service from a source tree's dist/ warns that builds rewrite it and says how to install a copy that stays", async () => {
  const tree = scratch();
  writeFileSync(join(tree, "package.json"), "{}\n");
  mkdirSync(join(tree, "src"));
  mkdirSync(join(tree, "dist"));
  const script = join(tree, "dist", "nuvel-waker.cjs");
  copyFileSync(await wakerScript(), script);
  const home = scratch();
  const install = (from: string) =>
    spawnSync(process.execPath, [from, "install-service", "--file-only"], {
      env: { PATH: process.env.PATH, HOME: home, LANG: "C.UTF-8" },
      encoding: "utf8",
    });
  const fromTree = install(script);
  expect(fromTree.status).toBe(0);
  expect(fromTree.stdout).toContain(
    `warning: running from the dist/ of the source tree ${tree}, which every build (npm test too) deletes and writes again. Install from a copy that stays: mkdir -p ~/.local/lib/nuvel-waker && cp '${script}' ~/.local/lib/nuvel-waker/ && node ~/.local/lib/nuvel-waker/nuvel-waker.cjs install-service`,
  );
  // The bundle anywhere else (here: the tests' own build folder) gets no warning.
  const elsewhere = install(await wakerScript());
  expect(elsewhere.status).toBe(0);
  expect(elsewhere.stdout).not.toContain("warning:");
});
