// The three-second cycle over idle seats on real tmux with the fake agent: one look at tmux for all
// seats, and a seat whose session ended in any way is still closed by the next cycle.
import { afterEach, expect, test } from "vitest";
import { portalStream } from "../standin/portalStream";
import { SeatRig } from "./seatRig";

/**
 * Drives the seat waker by hand against real tmux and judges it by its tmux calls, its seat list
 * and its log lines. idleRig orders the seats, polls once and returns when they have settled; from
 * there cycle moves the rig's clock and runs one bridge pass. The first group counts tmux calls
 * per pass, the second ends the middle seat's session and runs one more pass. The rig sits in a
 * module variable so that afterEach can close it even when an assertion throws.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const account = (i: number) => `acct-c${i}`;
const SEATS = 3;

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A rig with `SEATS` ready, registered seats, in stream mode or in polling mode. */
async function idleRig(stream: boolean): Promise<SeatRig> {
  const r = await SeatRig.create({}, undefined, { stream });
  r.kit.launcher("ferrowin3");
  for (let i = 0; i < SEATS; i++) {
    const key = `${P}:c${i}`;
    r.writeRecord(key, { slot: 3, cwd: r.folder(`c${i}`), display_name: `c${i}`, placement_id: P });
    r.wake.orderWake({
      account_id: account(i),
      seat_key: key,
      display_name: `c${i}`,
      inbox_after: "start",
      placement_id: P,
    });
  }
  await r.waker.poll();
  // Ready and registered are separate conditions and both are awaited, since a seat still starting
  // could add tmux calls to the counted cycles.
  await r.until(() => r.waker.liveSeats().filter((s) => s.ready && s.reg).length === SEATS, "the seats", 30_000);
  if (stream) {
    await r.until(() => portalStream(r.standin).seatsOfNewest().length === SEATS, "the stream to carry them", 30_000);
  }
  return r;
}

/** One cycle, three seconds on. */
async function cycle(r: SeatRig): Promise<void> {
  r.clock.advance(3000);
  await r.waker.bridge();
}

test.each([{ mode: "stream" }, { mode: "polling" }])(
  "$mode mode: a cycle over idle seats asks tmux once, with one list of every pane",
  async ({ mode }) => {
    rig = await idleRig(mode === "stream");
    const r = rig;
    await cycle(r);
    // The first cycle's calls are dropped. What remains is one list-panes per cycle, so two for
    // two cycles, where asking per seat would give six.
    r.tmux.calls.length = 0;
    await cycle(r);
    await cycle(r);
    expect(r.tmux.calls.map((c) => c.args[0])).toEqual(["list-panes", "list-panes"]);
    expect(r.waker.sessions()).toHaveLength(SEATS);
  },
);

const pidOf = async (r: SeatRig, session: string) =>
  Number((await r.tmux.raw(["display-message", "-p", "-t", `=${session}:`, "#{pane_pid}"])).stdout.trim());

const ends = [
  {
    why: "a killed session",
    end: async (r: SeatRig, session: string) => {
      await r.tmux.raw(["kill-session", "-t", `=${session}`]);
    },
  },
  {
    why: "an agent that exited (its session goes with it)",
    end: async (r: SeatRig, session: string) => {
      process.kill(await pidOf(r, session), "SIGKILL");
      // The kill returns before tmux has noticed the death, so wait until the session has left the
      // list.
      await r.until(async () => !(await r.tmux.sessions()).includes(session), "the session to go");
    },
  },
  {
    why: "an agent that exited in a pane kept open",
    end: async (r: SeatRig, session: string) => {
      // Set before the kill, or the pane would close with its process. The session then outlives
      // the agent under its own name, and pane_dead tells them apart.
      await r.tmux.raw(["set-option", "-w", "-t", `=${session}:`, "remain-on-exit", "on"]);
      process.kill(await pidOf(r, session), "SIGKILL");
      await r.until(
        async () =>
          (await r.tmux.raw(["display-message", "-p", "-t", `=${session}:`, "#{pane_dead}"])).stdout.trim() === "1",
        "the dead pane",
      );
    },
  },
  {
    // A longer name that begins with the old one: the seat's own name no longer matches exactly.
    why: "a renamed session",
    end: async (r: SeatRig, session: string) => {
      await r.tmux.raw(["rename-session", "-t", `=${session}`, `${session}x`]);
    },
  },
];

test.each(
  ends.flatMap((e) => [
    { ...e, mode: "stream" },
    { ...e, mode: "polling" },
  ]),
)("$mode mode: $why is noticed by the next cycle and only that seat closes", async ({ mode, end }) => {
  rig = await idleRig(mode === "stream");
  const r = rig;
  await cycle(r);
  const seat = r.waker.seatOf(account(1));
  if (!seat) throw new Error("no seat");
  await end(r, seat.session);
  await cycle(r);
  expect(r.waker.seatOf(account(1))).toBeUndefined();
  // Had a neighbour closed too, seatOf would give undefined for it and the list would be shorter,
  // so the comparison would fail.
  expect(r.waker.sessions()).toEqual([account(0), account(2)].map((a) => r.waker.seatOf(a)?.session));
  expect(r.logs.filter((l) => l.startsWith("seat waker: 席が終わった"))).toHaveLength(1);
  await r.until(() => r.wake.removed.includes(account(1)), "the removal");
});
