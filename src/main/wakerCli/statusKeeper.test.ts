/*
 * Drives one StatusKeeper through a run with a hand-set clock and a changeable engine view,
 * reading back the file on disk after the writes. The keeper calls closures over `now` and `view`,
 * so a change to either shows at its next call. The steps build on each other: the time of the
 * last write decides whether a later one rewrites the file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { parseStatusFile, WAKER_STATUS_FILE } from "../../shared/wakerStatus";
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
    streaming: false,
    token: { state: "ok", tag: "a1b2c3d4" },
  };
  const folder = join(dir, ".ferrowin", "nuvel-seats");
  const keeper = new StatusKeeper({
    folder,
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
  // The first token state is dated from the keeper's construction, which also fell at 1000.
  expect(read()?.token).toEqual({ state: "ok", tag: "a1b2c3d4", since: 1000 });

  now = 2000;
  keeper.noteDelivered("acc-1", 2);
  keeper.noteFailure("acc-2", "launcher_missing");
  view.streaming = true;
  keeper.write();
  expect(read()).toMatchObject({
    updatedAt: 2000,
    link: { mode: "stream", since: 2000 },
    seats: [{ account: "acc-1", delivered: 2 }],
    failures: { "acc-2": { what: "launcher_missing", at: 2000 } },
  });

  // Nothing changed: the file keeps its time until a minute has gone by.
  now = 3000;
  keeper.write();
  expect(read()?.updatedAt).toBe(2000);
  // Exactly 60000 ms after the write at 2000, so the strict less-than in write() no longer holds
  // the rewrite back.
  now = 2000 + STATUS_REFRESH_MS;
  keeper.write();
  expect(read()?.updatedAt).toBe(now);

  // remove() deletes the file only because the pid in it is this keeper's own.
  keeper.remove();
  expect(() => statSync(path)).toThrow();
});
