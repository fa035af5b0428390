// Memory under a flood, on a private tmux server with the fake agent and the stand-in's real
// WebSocket stream over loopback:
// - the seat waker's JS heap after a full garbage collection while the service sends 400 inbox
//   frames of 150 messages of 4 KB each to one seat within one second, and after it, beside its
//   floor measured in the same run: the heap of the same engine idle, with the same seat, before the
//   flood. Pages past the seat's queue are dropped unmarked (they would come again from the cursor).
//   The stand-in runs in this process too; it sends the frames as bytes, which wait outside the heap.
// - a pipe client of a pseudo-console seat that says hello and never reads, while the seat writes
//   200 MB: the process's memory outside the JS heap (Buffers waiting to be sent) after the seat's
//   output, beside a client that reads the same output.
// Prints one line per figure in the format of bench/_report.ts.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { makeCliWs, streamedWaker } from "../src/main/seatWaker";
import { SEAT_QUEUE_MAX_CHARS } from "../src/main/seatWaker/deliver";
import type { SeatTerminal } from "../src/main/seatWaker/hosts/conpty/types";
import { listenPipe, SeatPipes } from "../src/main/seatWaker/pipe";
import {
  addSeatRecordJson,
  encodeFrame,
  PIPE_TYPE_HELLO,
  PIPE_UNSENT_MAX,
  seatRecordFileName,
} from "../src/shared/seatWake";
import { header, report, single } from "./_report";
import { benchStreamRig, until } from "./_seatDeps";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const OWNER = "owner-1";
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const FRAMES = 400;
const PER_FRAME = 150;
const BODY = "あ".repeat(40) + "x".repeat(3_976);
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The JS heap after a full collection, in MB. */
function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / MB;
}

/** Memory outside the JS heap (Buffers and other external memory) after a full collection, in MB. */
function externalMb(): number {
  gc();
  return process.memoryUsage().external / MB;
}

async function flood(): Promise<void> {
  const rig = await benchStreamRig("flood");
  const { home, standin, service, stream, token, kit, records, deps: depsWith } = rig;
  const deps = depsWith(makeCliWs(standin.origin, { read: async () => token, note: () => {} }), () => Date.now());
  const waker = streamedWaker(deps);
  const accountId = "flood-0";
  const seatKey = `${P}:f0`;
  const record = addSeatRecordJson({ seatKey, slot: 1, displayName: "f0", placementId: P }, home, 0, "darwin");
  if (record) records.set(seatRecordFileName(seatKey), record);
  try {
    await waker.poll();
    service.orderWake({
      account_id: accountId,
      seat_key: seatKey,
      display_name: "f0",
      inbox_after: "start",
      placement_id: P,
    });
    await until(() => stream.seatsOfNewest().some((s) => s.account_id === accountId), "the seat on the stream");
    const first = service.postInbox(accountId, {
      sender_account_id: OWNER,
      sender_kind: "owner",
      sender_name: "Aki",
      body: "warm-up",
    });
    await until(() => service.deliveredIds(accountId).includes(first), "the warm-up mark");
    await sleep(200);
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(heapMb());
    const floor = Math.min(...idle);

    // The flood: 40 frames every 100 ms for one second, messages numbered on from the warm-up.
    let id = 1_000_000;
    const during: number[] = [];
    const started = Date.now();
    for (let tick = 0; tick < 10; tick++) {
      for (let f = 0; f < FRAMES / 10; f++) {
        const messages = [];
        for (let m = 0; m < PER_FRAME; m++) {
          id++;
          messages.push({
            id: String(id),
            sender_account_id: OWNER,
            sender_kind: "owner",
            sender_name: "Aki",
            body: `${id} ${BODY}`,
          });
        }
        // As bytes: frames the service has not got out yet wait outside the JS heap measured here.
        const data = {
          account_id: accountId,
          ok: true,
          inbox: { owner_account_id: OWNER, messages, cursor: String(id) },
        };
        stream.send(Buffer.from(JSON.stringify({ event: "inbox", data })));
      }
      await sleep(Math.max(0, started + (tick + 1) * 100 - Date.now()));
      during.push(heapMb());
    }
    const sentMs = Date.now() - started;
    const after: number[] = [];
    for (let s = 0; s < 5; s++) {
      await sleep(1000);
      after.push(heapMb());
    }
    const pasted = kit.pastes().filter((p) => p.text.includes(BODY.slice(0, 40))).length;
    const duringMax = Math.max(...during);
    const afterMax = Math.max(...after);
    const peak = Math.max(duringMax, afterMax);
    report(
      `heap after GC during the flood (${FRAMES} frames x ${PER_FRAME} x 4 KB in ${sentMs} ms, max)`,
      single(duringMax),
      "MB",
      duringMax / floor,
      "idle engine heap",
    );
    report("heap after GC, 1-5 s after the flood (max)", single(afterMax), "MB", afterMax / floor, "idle engine heap");
    report(
      "heap after GC, highest over the flood less the idle heap",
      single(peak - floor),
      "MB",
      (peak - floor) / ((2 * SEAT_QUEUE_MAX_CHARS) / MB),
      "the queue cap's characters at 2 bytes each",
    );
    report("floor: heap after GC of the idle engine with its seat", single(floor), "MB");
    report("messages pasted in the 6 s of the run", single(pasted), "messages");
  } finally {
    await rig.close(waker);
  }
}

/** A seat terminal whose output the benchmark writes. */
function fakeTerminal(): { terminal: SeatTerminal; emit: (text: string) => void } {
  const outputs = new Set<(text: string) => void>();
  const terminal: SeatTerminal = {
    replay: () => "ready>",
    onOutput: (listener) => {
      outputs.add(listener);
      return { dispose: () => outputs.delete(listener) };
    },
    input: () => true,
    resize: () => true,
    onEnd: () => ({ dispose: () => {} }),
  };
  return {
    terminal,
    emit: (text) => {
      for (const l of outputs) l(text);
    },
  };
}

/** External memory after the seat wrote `total` bytes to one pipe client that reads or not. */
async function pipeClient(dir: string, reads: boolean, total: number): Promise<{ external: number; dropped: boolean }> {
  const logs: string[] = [];
  const info = new Map<string, string>();
  const pipes = new SeatPipes({
    listen: (name, onConnection) =>
      listenPipe(join(dir, `${name.split("\\").pop()}-${reads}.sock`), onConnection, (l) => logs.push(l)),
    writeInfo: (file, content) => {
      info.set(file, content);
      return true;
    },
    removeInfo: () => {},
    randomHex: (bytes) => "c".repeat(bytes * 2),
    pid: process.pid,
    setTimer: (ms, callback) => {
      const t = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(t) };
    },
    log: (l) => logs.push(l),
  });
  const session = "nuvel-wake-bench";
  const { terminal, emit } = fakeTerminal();
  pipes.openSeat({ session, accountId: "a", displayName: "d", cwd: "/" }, terminal, () => {});
  const written = JSON.parse(info.get("bench.json") ?? "{}") as { pipe: string; token: string };
  const socket = connect(join(dir, `${written.pipe.split("\\").pop()}-${reads}.sock`));
  socket.on("error", () => {});
  await new Promise((r) => socket.once("connect", r));
  if (reads) socket.on("data", () => {});
  else socket.pause();
  socket.write(encodeFrame(PIPE_TYPE_HELLO, JSON.stringify({ token: written.token })));
  await sleep(50);
  const chunk = `${"y".repeat(1023)}\n`.repeat(64);
  for (let sent = 0; sent < total; sent += chunk.length) {
    emit(chunk);
    // A pseudo console gives its output a chunk per turn of the event loop.
    await new Promise((r) => setImmediate(r));
  }
  await sleep(50);
  const external = externalMb();
  socket.destroy();
  pipes.closeSeat(session);
  return { external, dropped: logs.some((l) => l.includes("読まない")) };
}

async function pipe(): Promise<void> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-bench-pipe-")));
  try {
    const total = 200 * MB;
    const base = externalMb();
    const reading = await pipeClient(dir, true, total);
    const silent = await pipeClient(dir, false, total);
    const silentMb = silent.external - base;
    const readingMb = reading.external - base;
    report(
      `external memory after 200 MB of output to a client that never reads (dropped: ${silent.dropped})`,
      single(silentMb),
      "MB",
      silentMb / Math.max(readingMb, 0.01),
      "a reading client",
    );
    report(
      `floor: external memory after 200 MB of output to a reading client (dropped: ${reading.dropped})`,
      single(readingMb),
      "MB",
    );
    report("the cap on a client's unsent bytes", single(PIPE_UNSENT_MAX / MB), "MB");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

header("memory of the seat waker under a flood of stream pages, and of a pipe client that does not read");
await flood();
await pipe();
