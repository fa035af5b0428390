/*
 * Calls the tick directly instead of waiting for its timer, and settles the leftover sweep through
 * the test waker. This shows what depends on what: the poller ticks straight away, while seat
 * waker polls hang on the sweep's promise.
 */
import { afterEach, expect, test, vi } from "vitest";
import { flush, forgetShell, TestWaker } from "../../test/shellSupport";
import { shellState } from "./shellState";
import { runTick, startSweep } from "./tick";

afterEach(forgetShell);

test("the seat waker is first polled once the leftover sweep has finished, then on every tick", async () => {
  const waker = new TestWaker();
  shellState.waker = waker;
  const poller = { tick: vi.fn(), reset: vi.fn(), requestUnreadRefresh: vi.fn() };
  shellState.poller = poller;
  startSweep();
  runTick();
  runTick();
  await flush();
  expect(poller.tick).toHaveBeenCalledTimes(2);
  expect(waker.polls).toBe(0);
  waker.sweepFinished(2);
  await flush();
  // Both earlier ticks chained a poll onto the pending sweep, so its settling releases two at
  // once.
  expect(waker.polls).toBe(2);
  runTick();
  await flush();
  expect(waker.polls).toBe(3);
});

test("a failed sweep counts as none closed and does not stop the polling", async () => {
  const waker = new TestWaker();
  shellState.waker = waker;
  startSweep();
  waker.sweepFailed();
  expect(await shellState.sweep).toBe(0);
  runTick();
  await flush();
  expect(waker.polls).toBe(1);
});

test("a tick before the sweep has started polls no seat waker", async () => {
  const waker = new TestWaker();
  shellState.waker = waker;
  runTick();
  await flush();
  // With no sweep promise to chain on, the tick drops its poll.
  expect(waker.polls).toBe(0);
});
