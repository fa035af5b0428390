// The event stream's cost, on a private tmux server with the fake agent and the stand-in's real
// WebSocket stream over loopback:
// - inbox event to pasted: from the stand-in sending an inbox event with one owner message to the
//   fake agent recording the submitted text, over 200 messages; beside its floor measured in the
//   same run, the raw tmux paste of the same text with the 150 ms wait before Enter.
// - wake event to registration, for an agent that is ready at once.
// - requests per minute to the service with 10 idle seats, in stream mode and in polling mode (a
//   minute of the engine's clock: 20 three-second cycles and 6 ten-second polls).
// Prints one line per figure in the format of bench/_report.ts.
import { makeCliWs, streamedWaker } from "../src/main/seatWaker";
import { addSeatRecordJson, ownerPrefixOf, seatRecordFileName } from "../src/shared/seatWake";
import { figureOf, header, report, single } from "./_report";
import { benchStreamRig, until } from "./_seatDeps";

const OWNER = "owner-1";
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const MESSAGES = 200;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  header("the wake event stream on real tmux with the fake agent and the stand-in's WebSocket stream");
  const rig = await benchStreamRig("stream");
  const { home, standin, service, stream, token, tmux, kit, records, deps: depsWith } = rig;
  // The engine's clock runs with the real one, plus what the request count moves it by.
  let skew = 0;
  const deps = depsWith(
    makeCliWs(standin.origin, { read: async () => token, note: () => {} }),
    () => Date.now() + skew,
  );
  const waker = streamedWaker(deps);

  let seatNo = 0;
  /** Orders the wake of a new seat on the open stream; gives its account id. */
  const orderSeat = (): string => {
    const i = seatNo++;
    const accountId = `bench-${i}`;
    const seatKey = `${P}:b${i}`;
    const record = addSeatRecordJson({ seatKey, slot: 1, displayName: `b${i}`, placementId: P }, home, 0, "darwin");
    if (record) records.set(seatRecordFileName(seatKey), record);
    service.orderWake({
      account_id: accountId,
      seat_key: seatKey,
      display_name: `b${i}`,
      inbox_after: "start",
      placement_id: P,
    });
    return accountId;
  };
  const carried = (accountId: string) => stream.seatsOfNewest().some((s) => s.account_id === accountId);

  try {
    await waker.poll();
    await until(() => stream.live().length === 1, "the stream");

    // ---- wake event to registration ----
    const wakeTimes: number[] = [];
    for (let k = 0; k < 10; k++) {
      const t0 = performance.now();
      const accountId = orderSeat();
      await until(() => service.seats.has(accountId), "the registration", 30_000, 5);
      wakeTimes.push(performance.now() - t0);
      await until(() => carried(accountId), "the stream to carry the seat");
    }
    const wake = figureOf(wakeTimes);
    report("wake event to registration", wake, "ms", wake.median / 2200, "the 2.2 s goal");

    // ---- inbox event to the agent's record, beside raw tmux ----
    const accountId = "bench-0";
    const seat = waker.seatOf(accountId);
    if (!seat) throw new Error("no seat");
    // The agent's record is read on from where the last look stopped, not again from its start.
    const tail = kit.tail();
    const arrived: Array<{ text: string; at: number }> = [];
    const recorded = (tag: string) => {
      for (const e of tail.read()) if (e.kind === "paste") arrived.push(e);
      return arrived.findLast((p) => p.text.includes(tag));
    };
    // Warm up: the wake preface goes with the first message only.
    service.postInbox(accountId, {
      sender_account_id: OWNER,
      sender_kind: "owner",
      sender_name: "Aki",
      body: "warm-up",
    });
    await until(() => recorded("warm-up"), "the warm-up paste", 30_000, 5);
    const ours: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const tag = `stream-${i}-${"x".repeat(200)}`;
      const sent = Date.now();
      service.postInbox(accountId, { sender_account_id: OWNER, sender_kind: "owner", sender_name: "Aki", body: tag });
      const paste = await until(() => recorded(tag), "the paste", 30_000, 5);
      ours.push(paste.at - sent);
    }
    // Let the last mark settle before the floor pastes into the same seat.
    await until(() => service.deliveredIds(accountId).length === MESSAGES + 1, "the marks");
    const floorTimes: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const tag = `raw-${i}-${"x".repeat(200)}`;
      const text = `${ownerPrefixOf("Aki")}${tag}`;
      const sent = Date.now();
      await tmux.raw(["load-buffer", "-b", seat.session, "-"], text);
      await tmux.raw(["paste-buffer", "-p", "-d", "-b", seat.session, "-t", `=${seat.session}:`]);
      await sleep(150);
      await tmux.raw(["send-keys", "-t", `=${seat.session}:`, "Enter"]);
      const paste = await until(() => recorded(tag), "the raw paste", 30_000, 5);
      floorTimes.push(paste.at - sent);
    }
    const inbox = figureOf(ours);
    const floor = figureOf(floorTimes);
    report(`inbox event to recorded (${MESSAGES})`, inbox, "ms", inbox.median / floor.median, "raw tmux paste");
    report(`floor: raw tmux paste (${MESSAGES})`, floor, "ms");

    // ---- requests per minute with 10 idle seats ----
    const target = 10;
    while (seatNo < target) {
      const more = orderSeat();
      await until(() => service.seats.has(more) && carried(more), "the seat on the stream", 30_000, 5);
    }
    const minute = async (): Promise<number> => {
      const before = standin.log.length;
      for (let c = 1; c <= 20; c++) {
        skew += 3000;
        if (stream.live().length > 0) stream.ping();
        await waker.bridge();
        if (c % 3 === 0 && c <= 18) await waker.poll();
      }
      return standin.log.length - before;
    };
    // A settled minute first, so that nothing of the starts is counted.
    await minute();
    const streamed = await minute();
    report(`requests per minute, ${target} idle seats, stream mode`, single(streamed), "requests");
    // The service drops the stream and no longer offers it: the engine falls back to polling.
    stream.offered = false;
    stream.drop();
    await until(() => stream.connections.size === 0, "the drop");
    skew += 60_000;
    await waker.poll();
    await minute();
    const polled = await minute();
    report(`requests per minute, ${target} idle seats, polling mode`, single(polled), "requests");
  } finally {
    await rig.close(waker);
  }
}

await main();
