// Cost of pasting an inbox page into a seat, and of the three-second cycle over idle seats, on a
// private tmux server with the fake agent and the stand-in service.
// - pastePage of 1 and of 10 owner messages, beside its floor measured in the same run, run for run
//   in turns: the same texts sent with the raw tmux commands (load-buffer, paste-buffer, the 150 ms
//   wait, send-keys).
// - one polling cycle (`bridge`, not a heartbeat one) with 1, 10 and 30 idle registered seats, and
//   its cost per seat; the ratio of the per-seat figures is to the per-seat cost with one seat.
// Seats come up the engine's own way: a wake order, the seat record, the launcher, the wait for the
// input line and the registration.
// Prints one line per figure in the format of bench/_report.ts.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LiveSeat } from "../src/main/seatWaker";
import { SeatWaker } from "../src/main/seatWaker";
import {
  addSeatRecordJson,
  type InboxPage,
  pageToPaste,
  parseInboxPage,
  type Registration,
  seatRecordFileName,
  withWakePreface,
} from "../src/shared/seatWake";
import { portalWake } from "../test/standin/portalWake";
import { startStandin } from "../test/standin/server";
import { header, measureAsync as measure, measurePairAsync as measurePair, report } from "./_report";
import { benchSeatRig } from "./_seatDeps";

const OWNER = "owner-1";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  header("pastePage and the polling cycle on real tmux with the fake agent, beside the raw tmux commands");
  const home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-bench-")));
  const standin = await startStandin();
  const service = portalWake(standin);
  const token = standin.issueCliToken();
  const { tmux, kit, host, records, deps: depsWith } = benchSeatRig(home, standin.origin, token);
  // The engine's clock; it stands still while cycles are measured, so that none is a heartbeat one.
  let frozen: number | undefined;
  const deps = depsWith(
    () => Promise.reject(new Error("no stream")),
    () => frozen ?? Date.now(),
  );
  const waker = new SeatWaker(deps);

  /** Wakes seats `from` to `to` - 1 at once, each in its own session, ready and registered. */
  async function addSeats(from: number, to: number): Promise<LiveSeat[]> {
    const woken = [];
    for (let i = from; i < to; i++) {
      const accountId = `bench-${i}`;
      const seatKey = `k${i}`;
      service.seatAccounts.set(seatKey, accountId);
      const record = addSeatRecordJson(
        { seatKey, slot: 1, displayName: `seat ${i}`, placementId: "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f" },
        home,
        0,
        "darwin",
      );
      if (record) records.set(seatRecordFileName(seatKey), record);
      woken.push(waker.wake({ accountId, seatKey, displayName: `seat ${i}`, inboxAfter: "start", placementId: null }));
    }
    if (!(await Promise.all(woken)).every(Boolean)) throw new Error("a seat did not come up");
    const seats = [];
    for (let i = from; i < to; i++) {
      const seat = waker.seatOf(`bench-${i}`);
      if (!seat) throw new Error(`seat ${i} is not registered`);
      seats.push(seat);
    }
    return seats;
  }

  try {
    // ---- pastePage against the raw tmux floor ----
    const [seat] = await addSeats(0, 1);
    if (!seat) throw new Error("no seat");
    const reg = seat.reg as Registration;
    let n = 0;
    const pageOf = (count: number): InboxPage => {
      const messages = Array.from({ length: count }, () => {
        n++;
        return {
          id: String(n),
          sender_account_id: OWNER,
          sender_kind: "owner",
          sender_name: "Aki",
          body: `頼み ${n}: ${"x".repeat(200)}`,
        };
      });
      const page = parseInboxPage(200, { owner_account_id: OWNER, messages, cursor: String(n) });
      if (typeof page === "string") throw new Error(page);
      return page;
    };
    const raw = async (texts: string[]) => {
      for (const text of texts) {
        await tmux.raw(["load-buffer", "-b", seat.session, "-"], text);
        await tmux.raw(["paste-buffer", "-p", "-d", "-b", seat.session, "-t", `=${seat.session}:`]);
        await sleep(150);
        await tmux.raw(["send-keys", "-t", `=${seat.session}:`, "Enter"]);
      }
    };
    for (const count of [1, 10]) {
      const runs = count === 1 ? 15 : 6;
      // Our paste and the floor's take turns.
      const [ours, floor] = await measurePair(
        () => waker.pastePage(host, seat, reg, pageOf(count)),
        () => raw(withWakePreface(pageToPaste(pageOf(count), reg).texts, true)),
        runs,
      );
      report(`pastePage ${count} message${count > 1 ? "s" : ""}`, ours, "ms", ours.median / floor.median, "raw tmux");
      report(`floor (raw tmux) ${count}`, floor, "ms");
    }

    // ---- the polling cycle over idle seats ----
    let perSeatOne = 0;
    let seats = 1;
    for (const target of [1, 10, 30]) {
      frozen = undefined;
      await addSeats(seats, target);
      seats = Math.max(seats, target);
      // One cycle at the frozen time: whether or not it is a heartbeat one, none after it is.
      frozen = Date.now();
      await waker.bridge();
      const cycle = await measure(() => waker.bridge(), 15);
      const perSeat = { median: cycle.median / target, p95: cycle.p95 / target };
      if (target === 1) perSeatOne = perSeat.median;
      report(`cycle ${target} idle seat${target > 1 ? "s" : ""}`, cycle, "ms");
      report(`per seat (${target})`, perSeat, "ms", perSeat.median / perSeatOne, "per seat with 1 seat");
    }
  } finally {
    await tmux.kill();
    await kit.gone();
    await standin.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

await main();
