/*
 * Runs the exit functions against a double of Electron's app and a TestWaker whose close stays
 * pending until the test settles it. A scenario typically puts a waker into shellState, starts an
 * exit by quit, signal or install, and then reads quitPhase, the waker's counters and the recorded
 * exit code. A held exit finishes in promise callbacks, so flush has to run between settling the
 * close and checking the result.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { app } from "../../test/electron/app";
import { double } from "../../test/electron/index";
import { flush, forgetShell, TestWaker } from "../../test/shellSupport";
import { armExitSignals, installNow, leaveAfterSeats, onExitSignal, setQuitAndInstall } from "./quitSequence";
import { shellState } from "./shellState";

afterEach(forgetShell);

// The application's own before-quit step, as the start-up installs it.
function holdQuitsForSeats(): void {
  // A held exit raises this event twice: the first pass finds open seats and is prevented, then
  // the finished close calls app.quit() again with quitPhase at "closed", and that pass is let
  // through.
  app.on("before-quit", (event: { preventDefault(): void }) => {
    shellState.quitting = true;
    if (leaveAfterSeats("quit", () => app.quit())) event.preventDefault();
  });
}

describe("the quit sequence", () => {
  test("with no seats the exit goes at once; without a handle too", () => {
    expect(leaveAfterSeats("quit", () => {})).toBe(false);
    const waker = new TestWaker();
    waker.seats = false;
    shellState.waker = waker;
    expect(leaveAfterSeats("signal", () => {})).toBe(false);
    expect(waker.closes).toBe(0);
  });

  test("a quit with seats waits for them; a second quit starts no second close; it exits once", async () => {
    const waker = new TestWaker();
    shellState.waker = waker;
    holdQuitsForSeats();
    app.quit();
    expect(double.exitCode()).toBeUndefined();
    expect(shellState.quitPhase).toBe("closing");
    // With quitPhase at "closing", leaveAfterSeats answers true without calling closeWithin again
    // and drops the new go, so closeWaits keeps its one entry of 3000 ms and the first quit's
    // callback alone finishes the exit.
    app.quit();
    onExitSignal();
    expect(waker.closeWaits).toEqual([3000]);
    waker.closed();
    await flush();
    expect(shellState.quitPhase).toBe("closed");
    expect(double.exitCode()).toBe(0);
    expect(double.eventsOf("app.exited")).toHaveLength(1);
  });

  test("a close that runs out of time writes the line and exits", async () => {
    const warn = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const waker = new TestWaker();
    shellState.waker = waker;
    holdQuitsForSeats();
    app.quit();
    waker.closed("timeout");
    await flush();
    expect(warn).toHaveBeenCalledWith("seat waker: 席を閉じるのを 3 秒で打ち切って終える\n");
    expect(double.exitCode()).toBe(0);
  });

  test("a close that fails still lets the quit finish", async () => {
    const waker = new TestWaker();
    shellState.waker = waker;
    holdQuitsForSeats();
    app.quit();
    // The rejection is turned into "closed" before the shared then step, so go still runs.
    waker.closeFailed();
    await flush();
    expect(shellState.quitPhase).toBe("closed");
    expect(double.exitCode()).toBe(0);
  });

  test("the platform updater's quit closes the seats synchronously, even while a close runs", () => {
    const waker = new TestWaker();
    shellState.waker = waker;
    expect(leaveAfterSeats("update-quit", () => {})).toBe(false);
    expect(waker.stops).toBe(1);
    expect(waker.closes).toBe(0);
    expect(shellState.quitPhase).toBe("closed");

    const other = new TestWaker();
    shellState.waker = other;
    // The first half left quitPhase at "closed"; setting it by hand imitates a close in progress,
    // which this trigger overrides with stopSync instead of waiting.
    shellState.quitPhase = "closing";
    expect(leaveAfterSeats("update-quit", () => {})).toBe(false);
    expect(other.stops).toBe(1);
  });

  test("a restart to update installs after the seats closed, through the update client", async () => {
    const install = vi.fn();
    setQuitAndInstall(install);
    const waker = new TestWaker();
    shellState.waker = waker;
    installNow();
    expect(shellState.quitting).toBe(true);
    expect(install).not.toHaveBeenCalled();
    waker.closed();
    await flush();
    expect(install).toHaveBeenCalledTimes(1);

    // Without seats leaveAfterSeats answers false, and installNow calls the install function
    // itself, with no flush needed.
    waker.seats = false;
    installNow();
    expect(install).toHaveBeenCalledTimes(2);
  });
});

describe("exit signals", () => {
  const others = { first: () => {}, later: () => {} };
  afterEach(() => {
    for (const s of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      process.removeListener(s, others.first);
      process.removeListener(s, others.later);
    }
  });

  test("onExitSignal stays the last handler, once, after re-arming; the others keep their order", () => {
    process.on("SIGHUP", others.first);
    armExitSignals();
    // Added after the first arming, this handler sits behind onExitSignal. The second arming
    // removes and appends onExitSignal, giving first, later, onExitSignal; appending alone would
    // register it twice.
    process.on("SIGHUP", others.later);
    armExitSignals();
    for (const s of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      const handlers = process.listeners(s);
      expect(handlers[handlers.length - 1]).toBe(onExitSignal);
      expect(handlers.filter((h) => h === onExitSignal)).toHaveLength(1);
    }
    const hup = process.listeners("SIGHUP");
    expect(hup.indexOf(others.first)).toBeLessThan(hup.indexOf(others.later));
  });

  test("a signal quits like the menu, holding for open seats", async () => {
    const waker = new TestWaker();
    shellState.waker = waker;
    holdQuitsForSeats();
    armExitSignals();
    // emit calls the listeners in this process without sending a real signal.
    process.emit("SIGTERM", "SIGTERM");
    expect(shellState.quitting).toBe(true);
    expect(waker.closes).toBe(1);
    expect(double.exitCode()).toBeUndefined();
    waker.closed();
    await flush();
    expect(double.exitCode()).toBe(0);
  });
});
