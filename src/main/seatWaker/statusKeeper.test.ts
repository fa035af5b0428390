/*
 * Runs the keeper on a clock and an engine view that the test moves by hand, so that each call
 * sees exactly the time and state just set. The first test goes through a real file in a temporary
 * folder; the second compares the records `status` returns and writes nothing. The order of calls
 * matters in both, because the keeper remembers the last link and token it saw.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { parseStatusFile, WAKER_STATUS_FILE } from "../../shared/wakerStatus";
import type { LinkState } from "./seams";
import { type EngineView, STATUS_REFRESH_MS, StatusKeeper } from "./statusKeeper";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-status-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test("the file follows the engine: counts, link and token changes with their times, rewritten only when needed", () => {
  let now = 1000;
  const view: EngineView = {
    seats: [{ account: "acc-1", session: "nuvel-wake-acc-1", folder: "/w", since: 900 }],
    link: { mode: "connecting" },
    token: { state: "ok", tag: "a1b2c3d4" },
  };
  const folder = join(dir, ".ferrowin", "nuvel-seats");
  const keeper = new StatusKeeper({
    folder,
    kind: "app",
    pid: process.pid,
    host: "box",
    tokenFolder: "/t",
    now: () => now,
    view: () => view,
  });
  const path = join(folder, WAKER_STATUS_FILE);
  const read = () => parseStatusFile(readFileSync(path, "utf8"));
  expect(keeper.write()).toBe(true);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(read()).toMatchObject({ kind: "app", link: { mode: "connecting", since: 1000 } });
  expect(read()?.token).toEqual({ state: "ok", tag: "a1b2c3d4", since: 1000 });

  now = 2000;
  // The observer only adds to the keeper's counts, which reach the file at the next `write`.
  // "started" records no failure, and acc-2 appears under failures though the view has no seat for
  // it.
  const seen = keeper.observer();
  seen.delivered?.("acc-1", 2);
  seen.seatStart?.("acc-1", "started");
  seen.seatStart?.("acc-2", "launcher_missing");
  view.link = { mode: "stream" };
  keeper.write();
  expect(read()).toMatchObject({
    updatedAt: 2000,
    link: { mode: "stream", since: 2000 },
    seats: [{ account: "acc-1", delivered: 2 }],
    failures: { "acc-2": { what: "launcher_missing", at: 2000 } },
  });

  // Nothing changed: the file keeps its time until a minute has gone by.
  now = 3000;
  // The text is equal apart from its time and only 1000 ms have passed, so this returns true
  // without writing.
  keeper.write();
  expect(read()?.updatedAt).toBe(2000);
  // Exactly the limit is already due: the keeper skips a write only while the elapsed time is
  // below 60000.
  now = 2000 + STATUS_REFRESH_MS;
  keeper.write();
  expect(read()?.updatedAt).toBe(now);

  keeper.remove();
  expect(() => statSync(path)).toThrow();
});

test("the link's time is when it came to its mode and reason; the time it is tried again follows it", () => {
  let now = 0;
  let link: LinkState = { mode: "polling", why: "backoff", until: 1000 };
  const keeper = new StatusKeeper({
    folder: dir,
    kind: "nuvel-waker",
    pid: 1,
    host: "box",
    tokenFolder: "/t",
    now: () => now,
    view: () => ({ seats: [], link, token: { state: "ok", tag: undefined } }),
  });
  const steps: Array<[number, LinkState, object]> = [
    [0, link, { mode: "polling", why: "backoff", since: 0, until: 1000 }],
    [500, { mode: "polling", why: "backoff", until: 2000 }, { why: "backoff", since: 0, until: 2000 }],
    [600, { mode: "polling", why: "refused", until: 9000 }, { why: "refused", since: 600 }],
    [700, { mode: "stream" }, { mode: "stream", since: 700, until: undefined }],
    [800, { mode: "stream" }, { mode: "stream", since: 700 }],
  ];
  for (const [at, next, want] of steps) {
    now = at;
    link = next;
    // Only mode and reason are compared with the link kept from the previous call, so the step at
    // 500 moves `until` to 2000 and leaves `since` at 0, while the new reason at 600 starts a new
    // time.
    expect(keeper.status().link).toMatchObject(want);
  }
});
