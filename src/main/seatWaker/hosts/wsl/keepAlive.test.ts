/*
 * Drives WslKeepAlive with a hand-set clock and recorded holds, so no process or real wait is
 * involved. The tests share the rig's state with the object: they move the time, take the
 * arguments away, make a start fail or end a hold, then call sync and count the holds. Nothing
 * happens between calls by itself.
 */
import { expect, test } from "vitest";
import { WslKeepAlive } from "./keepAlive";

function rig(args: string[] = ["-d", "U", "--exec", "/usr/bin/tmux", "wait-for", "nuvel-keep"]) {
  const state = {
    now: 1_000,
    args: args as string[] | undefined,
    holds: [] as Array<{ args: string[]; end: () => void; killed: boolean }>,
    signals: 0,
    startFails: false,
  };
  const keep = new WslKeepAlive({
    hold: (a, onExit) => {
      if (state.startFails) return undefined;
      const h = { args: a, end: onExit, killed: false };
      state.holds.push(h);
      return { kill: () => (h.killed = true) };
    },
    args: () => state.args,
    signal: () => state.signals++,
    now: () => state.now,
  });
  return { state, keep };
}

test("holds while seats run, releases with the keep signal when they are gone", () => {
  const { state, keep } = rig();
  keep.sync(0);
  expect(state.holds).toHaveLength(0);
  keep.sync(2);
  keep.sync(1);
  expect(state.holds).toHaveLength(1);
  expect(state.holds[0]?.args).toEqual(["-d", "U", "--exec", "/usr/bin/tmux", "wait-for", "nuvel-keep"]);
  expect(keep.holding()).toBe(true);
  keep.sync(0);
  expect(keep.holding()).toBe(false);
  expect(state.signals).toBe(1);
  expect(state.holds[0]?.killed).toBe(true);
  // A release starts afresh at once; the released hold's late end changes nothing.
  keep.sync(1);
  expect(state.holds).toHaveLength(2);
  state.holds[0]?.end();
  expect(keep.holding()).toBe(true);
  keep.release();
  // Finds nothing held, so the signal count stays at 2.
  keep.release();
  expect(state.signals).toBe(2);
});

test("a hold that ends by itself is started again no sooner than 30 s later", () => {
  const { state, keep } = rig();
  keep.sync(1);
  state.holds[0]?.end();
  expect(keep.holding()).toBe(false);
  // The end at 1,000 set the retry time to 31,000. At 30,999 sync still refuses; at exactly 31,000
  // it starts.
  state.now += 29_999;
  keep.sync(1);
  expect(state.holds).toHaveLength(1);
  state.now += 1;
  keep.sync(1);
  expect(state.holds).toHaveLength(2);
});

test("a hold that cannot start waits 30 s too; nothing is held before tmux is found", () => {
  const none = rig();
  none.state.args = undefined;
  none.keep.sync(3);
  expect(none.state.holds).toHaveLength(0);
  // Missing arguments set no retry time, so the next sync starts a hold with the clock unmoved.
  none.state.args = ["x"];
  none.keep.sync(3);
  expect(none.state.holds).toHaveLength(1);

  const { state, keep } = rig();
  state.startFails = true;
  keep.sync(1);
  state.startFails = false;
  // 11,000 is still before the retry time of 31,000, although starting would now work.
  state.now += 10_000;
  keep.sync(1);
  expect(state.holds).toHaveLength(0);
  state.now += 20_000;
  keep.sync(1);
  expect(state.holds).toHaveLength(1);
});
