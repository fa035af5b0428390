// The assembly's engine per platform and its handle before any side is built.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { double } from "../../../test/electron/index";
import { buildWaker, startSeatWaker } from "./assembly";
import { killSessionsSync } from "./hosts/tmux/host";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-assembly-"));
  // These variables point into a fresh temporary folder before anything is built, so code that
  // reads them works there instead of in the developer's own folders.
  vi.stubEnv("HOME", home);
  vi.stubEnv("TMUX_TMPDIR", home);
  vi.stubEnv("FERROWIN_ONDRAK_DIR", join(home, ".ondrak"));
});
afterEach(() => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

test.each([
  { platform: "linux", supported: false },
  { platform: "darwin", supported: true },
] as const)("on $platform the native engine is built; seats start: $supported", ({ platform, supported }) => {
  double.setPlatform(platform);
  const built = buildWaker(
    { kind: "native" },
    "http://127.0.0.1:9",
    () => {},
    () => {},
  );
  expect(built.side).toEqual({ kind: "native" });
  expect(built.waker.supported()).toBe(supported);
  // toBe compares identity: the synchronous close is the tmux host's own function on both
  // platforms, even where supported() is false.
  expect(built.closeSync).toBe(killSessionsSync);
});

test("without a token the handle sweeps nothing, holds no seats and closes at once", async () => {
  double.setPlatform("linux");
  const lines: string[] = [];
  const handle = startSeatWaker(
    (l) => lines.push(l),
    () => {},
  );
  try {
    expect(handle.hasSeats()).toBe(false);
    expect(await handle.closeWithin(3000)).toBe("closed");
    expect(await handle.closeLeftovers()).toBe(0);
    handle.poll();
    handle.stopSync();
    expect(double.handledChannels()).toContain("nuvel-desktop:waker-device-id");
    expect(lines).toEqual([]);
  } finally {
    // dispose takes away the channel handler that the start registered; the finally block does it
    // even when an expectation fails.
    handle.dispose();
  }
  expect(double.handledChannels()).not.toContain("nuvel-desktop:waker-device-id");
});

test("the first sweep of leftovers also removes what cut-short writes left in the seat folders, once", async () => {
  double.setPlatform("linux");
  // utimesSync takes seconds, hence the division. An age of 61 s is just past the 60,000 ms of
  // STALE_TEMP_MS, below which a temporary file may belong to a write still running.
  const then = (Date.now() - 61_000) / 1000;
  // Both names follow the pattern of tempPathFor: target name, process id, eight hex digits, .tmp.
  // For the first, the target is seat-abc.json.
  const temps = [
    join(home, ".ferrowin", "nuvel-seats", "seat-abc.json.4242.0a1b2c3d.tmp"),
    join(home, ".ferrowin", "nuvel-wake", "nuvel-wake-ab12.json.4242.deadbeef.tmp"),
  ];
  for (const path of temps) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, "{}", { mode: 0o600 });
    utimesSync(path, then, then);
  }
  const lines: string[] = [];
  const handle = startSeatWaker(
    (l) => lines.push(l),
    () => {},
  );
  try {
    await handle.closeLeftovers();
    expect(temps.filter((path) => existsSync(path))).toEqual([]);
    // A later sweep of the same run leaves the folders alone.
    writeFileSync(temps[0] as string, "{}");
    // Aged like the first time, so the file survives because the sweep already ran once and not
    // because it is too young.
    utimesSync(temps[0] as string, then, then);
    await handle.closeLeftovers();
    expect(existsSync(temps[0] as string)).toBe(true);
    // One line covers both calls: the first reports two files, the second reports nothing.
    expect(lines).toEqual(["seat waker: 前の起動が書きかけで残した一時ファイルを 2 個消した"]);
  } finally {
    handle.dispose();
  }
});
