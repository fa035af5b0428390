// The assembly on Windows with no native token: the side slot detects the WSL distribution through
// the Windows services, points the token package there and builds an engine whose seats live in
// tmux inside the distribution. wsl.exe and reg.exe are the fake ones over folders of this machine.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { applyTokenPlace, startSeatWaker, windowsServices } from "../../src/main/seatWaker";
import { wslExecArgs } from "../../src/shared/seatWake";
import { setPlatform } from "../../test/electron/control";
import { FakeWsl } from "../wsl";

let wsl: FakeWsl | undefined;
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  applyTokenPlace({ kind: "native" });
  wsl?.dispose();
});

test("without a native token the slot chooses the distribution and closes the seats a crash left in its tmux", async () => {
  const w = new FakeWsl();
  wsl = w;
  setPlatform("win32");
  const winHome = join(w.dir, "windows-home");
  mkdirSync(winHome);
  vi.stubEnv("HOME", winHome);
  vi.stubEnv("USERPROFILE", winHome);
  vi.stubEnv("FERROWIN_ONDRAK_DIR", "");
  const home = w.home("Ubuntu");
  mkdirSync(join(home, ".ondrak"));
  writeFileSync(join(home, ".ondrak", "portal-token.enc"), "not a real token");
  const tmuxDir = join(w.dir, "tmux");
  mkdirSync(tmuxDir);
  w.configure({ distros: [{ name: "Ubuntu", home, env: { TMUX_TMPDIR: tmuxDir } }] });
  const runner = w.runner();
  // A seat session an earlier run left behind, and a session of the user's own.
  for (const name of ["nuvel-wake-old1", "work"]) {
    expect(runner.runSync(wslExecArgs("Ubuntu", ["tmux", "new-session", "-d", "-s", name, "sleep 60"])).code).toBe(0);
  }
  const logs: string[] = [];
  const services = windowsServices((l) => logs.push(l), {
    runner,
    fileExists: (unc) => {
      const p = w.local("Ubuntu", unc);
      return p !== undefined && existsSync(p);
    },
    wslOptions: () => w.options("Ubuntu"),
  });
  const handle = startSeatWaker(
    (l) => logs.push(l),
    () => {},
    services,
  );
  stop = () => handle.dispose();
  try {
    expect(await handle.closeLeftovers()).toBe(1);
    expect(process.env.FERROWIN_ONDRAK_DIR).toBe(`\\\\wsl.localhost\\Ubuntu${home.replaceAll("/", "\\")}\\.ondrak`);
    expect(logs).toContain("seat waker: 前の起動が残した席を 1 本閉じた");
    const left = runner.runSync(wslExecArgs("Ubuntu", ["tmux", "list-sessions", "-F", "#{session_name}"]));
    expect(left.stdout.toString("utf8").trim().split("\n")).toEqual(["work"]);
    expect(handle.hasSeats()).toBe(false);
  } finally {
    runner.runSync(wslExecArgs("Ubuntu", ["tmux", "kill-server"]));
  }
});
