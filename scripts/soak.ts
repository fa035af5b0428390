// `npm run soak`: the seat waker under faults for minutes, on real components (a private tmux
// server, the fake agent, the stand-in service and its event stream). 1,000 messages go to 3 seats
// while routes fail with 500 and 503, answers are slow, the stream drops or its upgrade is refused,
// a seat's session is killed and an agent exits. At the end every message must have been pasted
// exactly once, in order per seat, and no seat session may outlive the quit. The one repeat the
// waker makes on purpose is counted apart: a text submitted just as a fault ended its seat is left
// unread, and the seat's next session gets it again. Prints a progress line
// every 100 messages and ends with one verdict line; `--json` prints the figures as JSON on standard
// output (the progress and verdict lines then go to standard error). Exits non-zero when a goal is
// missed.
import { realpathSync, writeFileSync } from "node:fs";
import { wakeSessionName } from "../src/shared/seatWake";
import { heldAtSeatEnd } from "../test/agent/repeats";
import { SeatRig } from "../test/integration/seatRig";
import { portalStream } from "../test/standin/portalStream";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const OWNER = "owner-1";
const SEATS = 3;
const MESSAGES = Number(process.env.NUVEL_SOAK_MESSAGES ?? 1000);
/** Real milliseconds between two messages. */
const GAP_MS = 40;
// Session names keep 8 characters of the account id: the ids differ in their first ones.
const account = (i: number) => `soak${i}-acct`;
const tag = (seat: number, n: number) => `soak-${seat}-${n}.`;
const tagOf = (text: string) => /soak-\d+-\d+\./.exec(text)?.[0];

/**
 * `--hostile` (or NUVEL_SOAK_HOSTILE=1): the stream also sends what no service of ours would, on every
 * connection and between the faults: 6,000 nested arrays, floods of odd messages, inbox pages and
 * refusals for accounts that are none of the seats, and messages past the size limit. The goals stay
 * the same, and the process must live through it.
 */
const HOSTILE = process.argv.includes("--hostile") || process.env.NUVEL_SOAK_HOSTILE === "1";

type FaultKind =
  | "route-500"
  | "route-503"
  | "slow-answers"
  | "stream-drop"
  | "upgrade-refused"
  | "session-killed"
  | "agent-exit"
  | "hostile-nested"
  | "hostile-flood"
  | "hostile-strangers"
  | "hostile-oversized";
const faults = new Map<FaultKind, number>();
/** The agents that the faults ended (killed, or their session killed). */
const endedAgents = new Set<number>();
const faultTimes: Array<[FaultKind, number]> = [];
const count = (k: FaultKind) => {
  faults.set(k, (faults.get(k) ?? 0) + 1);
  faultTimes.push([k, Date.now()]);
};

function lastRead(r: SeatRig, i: number): string {
  const ids = r.wake.deliveredIds(account(i)).map(Number);
  return ids.length === 0 ? "start" : String(Math.max(...ids));
}

/** The service's wake order for a seat, with the inbox cursor after its last message marked read. */
function order(r: SeatRig, i: number): void {
  r.wake.orderWake({
    account_id: account(i),
    seat_key: `${P}:s${i}`,
    display_name: `s${i}`,
    inbox_after: lastRead(r, i),
    placement_id: P,
  });
}

/** The waker's line for a text it left unread because the seat ended as the text was submitted. */
const HELD_AT_SEAT_END = "seat waker: 貼った直後に席が終わった＝その 1 通は既読にせず位置を進めない";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// What the soak prints: people read the lines, machines the JSON behind --json.
const JSON_OUT = process.argv.includes("--json");
const say = (line: string) => (JSON_OUT ? process.stderr : process.stdout).write(`soak: ${line}\n`);
const PROGRESS_EVERY = 100;

function progress(r: SeatRig, posted: number, started: number): void {
  const pasted = r.kit.pastes().filter((p) => tagOf(p.text)).length;
  const seconds = Math.round((Date.now() - started) / 1000);
  say(`${posted} of ${MESSAGES} messages posted, ${pasted} pasted, ${faultTimes.length} faults so far (${seconds} s)`);
}

interface Outcome {
  lost: number;
  lostMessages: string[];
  waiting: number;
  duplicated: number;
  outOfOrder: number;
  left: number;
}

/** The last lines: the faults met, any lost message, and one verdict. */
function verdict(o: Outcome): boolean {
  const met = [...faults].map(([k, n]) => `${k} ${n}`).join(", ");
  say(`faults: ${met || "none"}`);
  if (o.lostMessages.length > 0) say(`lost: ${o.lostMessages.join(", ")}`);
  const ok = o.lost + o.waiting + o.duplicated + o.outOfOrder + o.left === 0;
  const waiting = o.waiting > 0 ? `, still waiting ${o.waiting}` : "";
  say(
    `${MESSAGES} messages, lost ${o.lost}, duplicated ${o.duplicated}, out of order ${o.outOfOrder}, ` +
      `sessions left ${o.left}${waiting}: ${ok ? "ok" : "FAILED"}`,
  );
  return ok;
}

/** The shell's rhythm on the rig's clock: a cycle every 3 s, a poll every 9 s, until stopped. */
function drive(r: SeatRig): { stop(): Promise<void> } {
  let running = true;
  const loop = (async () => {
    for (let n = 1; running; n++) {
      r.clock.advance(3000);
      // The service's keep-alive, so that the fast clock does not make the stream look silent.
      portalStream(r.standin).ping();
      await r.waker.bridge();
      if (n % 3 === 0) await r.waker.poll();
      await sleep(30);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
    },
  };
}

/** The hostile stream's part of the schedule, between the other faults. */
function hostile(r: SeatRig, n: number): void {
  const stream = portalStream(r.standin);
  switch (n % 350) {
    case 50:
      stream.sendHostile({ nested: 6000 });
      count("hostile-nested");
      break;
    case 100:
      stream.sendHostile({ flood: 2000 });
      count("hostile-flood");
      break;
    case 150:
      stream.sendHostile({ unknownAccounts: 200 });
      count("hostile-strangers");
      break;
    case 300:
      stream.sendHostile({ oversized: true });
      count("hostile-oversized");
      break;
  }
}

/** One fault of the schedule, chosen by the message number. */
async function fault(r: SeatRig, n: number): Promise<void> {
  if (HOSTILE) hostile(r, n);
  const stream = portalStream(r.standin);
  const seat = Math.floor(n / 350) % SEATS;
  switch (n % 350) {
    case 25:
      r.standin.fail("GET", "/nuvel/seats/:account/inbox", 500, 3);
      r.standin.fail("POST", "/nuvel/seats/:account/read", 500, 2);
      count("route-500");
      break;
    case 75:
      r.standin.fail("POST", "/nuvel/seats", 503, 2);
      r.standin.fail("POST", "/nuvel/wakers/poll", 503, 2);
      r.standin.fail("GET", "/nuvel/seats/:account/inbox", 503, 2);
      count("route-503");
      break;
    case 125:
      r.standin.delay("POST", "/nuvel/seats/:account/read", 800);
      r.standin.delay("GET", "/nuvel/seats/:account/inbox", 800);
      count("slow-answers");
      setTimeout(() => r.standin.clearFaults(), 5_000);
      break;
    case 175:
      stream.drop();
      count("stream-drop");
      break;
    case 225:
      stream.refuse(503, 3);
      stream.drop();
      count("upgrade-refused");
      break;
    case 275: {
      const folder = realpathSync(r.folder(`s${seat}`));
      const agent = r.kit
        .starts()
        .filter((s) => s.cwd === folder)
        .at(-1);
      if (agent) endedAgents.add(agent.pid);
      await r.tmux.raw(["kill-session", "-t", `=${wakeSessionName(account(seat))}`]);
      count("session-killed");
      // The service wakes a seat again while its inbox holds messages.
      setTimeout(() => order(r, seat), 2_000);
      break;
    }
    case 325: {
      const starts = r.kit.starts();
      const last = starts.at(-1);
      if (last) {
        try {
          process.kill(last.pid, "SIGTERM");
          endedAgents.add(last.pid);
          count("agent-exit");
        } catch {
          // already gone
        }
        setTimeout(() => {
          for (let s = 0; s < SEATS; s++) if (!r.waker.seatOf(account(s))) order(r, s);
        }, 2_000);
      }
      break;
    }
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const r = await SeatRig.create({}, undefined, { stream: true });
  try {
    r.kit.launcher("ferrowin3");
    // A service that resends its hostile messages on every connection, as it resends an inbox.
    if (HOSTILE) portalStream(r.standin).hostileOnOpen = { nested: 6000, flood: 100, unknownAccounts: 10 };
    for (let i = 0; i < SEATS; i++) {
      r.writeRecord(`${P}:s${i}`, { slot: 3, cwd: r.folder(`s${i}`), display_name: `s${i}`, placement_id: P });
      order(r, i);
    }
    await r.waker.poll();
    const driver = drive(r);
    const sent: string[][] = Array.from({ length: SEATS }, () => []);
    const postedAt = new Map<string, number>();
    for (let n = 0; n < MESSAGES; n++) {
      const seat = n % SEATS;
      const body = `${tag(seat, sent[seat]?.length ?? 0)} message ${n}`;
      postedAt.set(tag(seat, sent[seat]?.length ?? 0), Date.now() - started);
      sent[seat]?.push(
        r.wake.postInbox(account(seat), { sender_account_id: OWNER, sender_kind: "owner", sender_name: "Aki", body }),
      );
      await fault(r, n);
      await sleep(GAP_MS);
      if ((n + 1) % PROGRESS_EVERY === 0) progress(r, n + 1, started);
    }
    // Recovery: the faults end, and every seat whose inbox still holds messages is woken again.
    r.standin.clearFaults();
    say("all posted; the faults end, waiting for every message to arrive");
    const waitUntil = Date.now() + 180_000;
    const pastedTags = () => new Set(r.kit.pastes().flatMap((p) => tagOf(p.text) ?? []));
    while (Date.now() < waitUntil) {
      // Done when each message arrived, or was marked read without arriving (lost: counted below).
      const have = pastedTags();
      const settled = (i: number, id: string, n: number) =>
        have.has(tag(i, n)) || r.wake.deliveredIds(account(i)).includes(id);
      if (sent.every((ids, i) => ids.every((id, n) => settled(i, id, n)))) break;
      for (let i = 0; i < SEATS; i++) if (!r.waker.seatOf(account(i))) order(r, i);
      await sleep(1_000);
    }
    await driver.stop();

    // What arrived, per seat and message. A text the waker left unread because its seat ended as it
    // was submitted comes again in the seat's next session, by design: its first arrival is counted
    // apart when it was the last paste of an agent a fault ended, at most one for each hold the
    // waker logged.
    const events = r.kit.events();
    const holds = r.logs.filter((l) => l === HELD_AT_SEAT_END).length;
    const heldAgain = heldAtSeatEnd(events, tagOf, endedAgents, holds);
    const heldTags = [...heldAgain].map((p) => tagOf(p.text));
    const arrived = new Map<string, number>();
    const order_: number[][] = Array.from({ length: SEATS }, () => []);
    for (const p of events) {
      if (p.kind !== "paste" || heldAgain.has(p)) continue;
      const m = /soak-(\d+)-(\d+)\./.exec(p.text);
      if (!m) continue;
      const key = `${m[1]}-${m[2]}`;
      arrived.set(key, (arrived.get(key) ?? 0) + 1);
      order_[Number(m[1])]?.push(Number(m[2]));
    }
    const lostTags: string[] = [];
    let lost = 0;
    let duplicated = 0;
    let waiting = 0;
    for (let i = 0; i < SEATS; i++) {
      const delivered = new Set(r.wake.deliveredIds(account(i)));
      (sent[i] ?? []).forEach((id, n) => {
        const times = arrived.get(`${i}-${n}`) ?? 0;
        if (times === 0) {
          if (delivered.has(id)) {
            lost++;
            lostTags.push(`${tag(i, n)} posted@${postedAt.get(tag(i, n))}ms`);
          } else waiting++;
        }
        if (times > 1) duplicated += times - 1;
      });
    }
    const outOfOrder = order_.reduce(
      (sum, seq) => sum + seq.filter((v, k) => k > 0 && v <= (seq[k - 1] ?? -1)).length,
      0,
    );
    const timeline = faultTimes.map(([k, at]) => `${k}@${at - started}ms`);
    const outcome = await r.waker.closeAllWithin(3000);
    const left = (await r.tmux.sessions()).filter((s) => s.startsWith("nuvel-wake-")).length;

    const figures = {
      messages_sent: MESSAGES,
      seats: SEATS,
      faults: Object.fromEntries(faults),
      pasted_once: [...arrived.values()].filter((v) => v === 1).length,
      held_at_seat_end: heldTags,
      lost,
      lost_messages: lostTags,
      still_waiting: waiting,
      duplicated,
      out_of_order: outOfOrder,
      close: outcome,
      sessions_left: left,
      seat_starts: r.kit.starts().length,
      fault_times: timeline,
      seconds: Math.round((Date.now() - started) / 1000),
    };
    if (process.env.NUVEL_SOAK_LOG) {
      writeFileSync(process.env.NUVEL_SOAK_LOG, `${r.logs.join("\n")}\n`);
      // The agents' events beside it, to line the waker's log up with what arrived where.
      writeFileSync(
        `${process.env.NUVEL_SOAK_LOG}.agents.jsonl`,
        `${events.map((e) => JSON.stringify(e)).join("\n")}\n`,
      );
    }
    if (heldTags.length > 0) {
      say(`pasted again after its seat ended as it was submitted (left unread on purpose): ${heldTags.join(", ")}`);
    }
    const ok = verdict({ lost, lostMessages: lostTags, waiting, duplicated, outOfOrder, left });
    if (JSON_OUT) console.log(JSON.stringify(figures, null, 2));
    return ok ? 0 : 1;
  } finally {
    await r.close();
  }
}

void main().then((code) => process.exit(code));
