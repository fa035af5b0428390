// Seat pipes on real local sockets (a Unix socket path stands for each pipe name), serving a real
// pseudo-console seat of the conpty rig; clients speak the frame protocol byte for byte.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { listenPipe, removePipeInfo, SeatPipes, writePipeInfo } from "../../src/main/seatWaker/pipe";
import {
  encodeFrame,
  FrameDecoder,
  PIPE_TYPE_CLOSE,
  PIPE_TYPE_DATA,
  PIPE_TYPE_HELLO,
  PIPE_TYPE_RESIZE,
  PIPE_TYPE_SCREEN,
  PIPE_UNSENT_MAX,
  type PipeFrame,
} from "../../src/shared/seatWake";
import { ConptyRig } from "./conptyRig";
import { until } from "./seatRig";

/**
 * Puts SeatPipes between a live echo program and socket clients, with its outside effects replaced
 * by ones the tests control. Listening goes to a Unix socket, timers are recorded and run when a
 * test fires them, log lines are collected, and two flags make listening or writing the info file
 * fail. A test calls open first, which publishes the info file; client then reads the pipe name
 * from that file and connects, and hello takes its token from there too. Frames that come back
 * gather in the client, and until waits for them.
 */
const SESSION = "nuvel-wake-ab12";
let rig: ConptyRig;
let pipes: SeatPipes;
let infoDir: string;
let timers: Array<{ ms: number; fire: () => void; cancelled: boolean }>;
let log: string[];
let closes: number;
let listenOk: boolean;
let writeOk: boolean;

/**
 * Takes the part of the pipe name after the last backslash, so
 * \\.\pipe\nuvel-wake-ab12-0000000000000000 becomes nuvel-wake-ab12-0000000000000000.sock in the
 * rig's folder. The listener and the clients both go through here, which is how they meet.
 */
const socketOf = (pipe: string) => join(rig.dir, `${pipe.split("\\").pop()}.sock`);

beforeEach(async () => {
  rig = new ConptyRig();
  // Just the home folder is made. The info folder below it is left to the pipe code, and a test
  // checks the mode it ends up with.
  mkdirSync(join(rig.dir, "home"));
  infoDir = join(rig.dir, "home", ".ferrowin", "nuvel-wake");
  timers = [];
  log = [];
  closes = 0;
  listenOk = true;
  writeOk = true;
  let n = 0;
  pipes = new SeatPipes({
    listen: (name, onConnection) =>
      listenOk ? listenPipe(socketOf(name), onConnection, (l) => log.push(l)) : undefined,
    writeInfo: (file, content) => writeOk && writePipeInfo(file, content, infoDir),
    removeInfo: (file) => removePipeInfo(file, infoDir),
    // Predictable but different per call: the first call repeats 0, the second 1, and after f it
    // starts over. Each byte gives two characters, so 8 bytes make 16 and 32 bytes make 64.
    randomHex: (bytes) => (n++ % 16).toString(16).repeat(bytes * 2),
    pid: 4242,
    setTimer: (ms, fire) => {
      // Nothing fires by itself. Cancelling just sets a flag that a test can check.
      const t = { ms, fire, cancelled: false };
      timers.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    log: (l) => log.push(l),
  });
  // Raw mode turns off the terminal's own echo and its wait for Enter, so what comes back is the
  // program's answer in angle brackets. The prompt is written after the switch, so once it shows,
  // input is handled raw.
  const echo = rig.node(
    "echo",
    "process.stdin.setRawMode(true); process.stdout.write('ready>'); process.stdin.on('data', (d) => process.stdout.write('<' + d + '>'));",
  );
  await rig.host.start(SESSION, rig.spec(echo));
  await until(async () => (await rig.host.read(SESSION))?.includes("ready>"), "the seat's prompt");
});
afterEach(async () => {
  // The pipe goes before the seat it serves, and the rig goes last.
  pipes.closeSeat(SESSION);
  rig.host.closeSync([SESSION]);
  await rig.dispose();
});

/**
 * Gives back openSeat's own result so that tests can check refusals. The last callback counts how
 * often a client's CLOSE reached the engine.
 */
function open(session = SESSION): boolean {
  const terminal = rig.host.terminal(session);
  if (!terminal) throw new Error("no terminal");
  return pipes.openSeat(
    { session, accountId: "acct-1", displayName: "席の名", cwd: "C:\\work" },
    terminal,
    () => closes++,
  );
}

/**
 * The file is named after what follows nuvel-wake- in the session name. It is read afresh on each
 * call, so it has to exist by then.
 */
function info(): { pipe: string; token: string } & Record<string, unknown> {
  return JSON.parse(readFileSync(join(infoDir, "ab12.json"), "utf8"));
}

/**
 * A client that reads continuously and keeps each decoded frame in order of arrival. The decoder
 * holds partial frames between chunks, so it belongs to one connection.
 */
class Client {
  readonly frames: PipeFrame[] = [];
  closed = false;
  readonly socket: Socket;
  readonly #decoder = new FrameDecoder();
  constructor(path: string) {
    this.socket = connect(path);
    this.socket.on("data", (b) => {
      const got = this.#decoder.push(b);
      if (got !== "overflow") this.frames.push(...got);
    });
    // Without a listener, an "error" event on a dropped connection would be thrown and end the
    // test run. The "close" that follows is what tests wait for.
    this.socket.on("error", () => {});
    this.socket.on("close", () => {
      this.closed = true;
    });
  }
  ready(): Promise<void> {
    return new Promise((r) => this.socket.once("connect", () => r()));
  }
  send(type: number, payload: string | Uint8Array = ""): void {
    this.socket.write(encodeFrame(type, payload));
  }
  hello(token = info().token): void {
    this.send(PIPE_TYPE_HELLO, JSON.stringify({ token }));
  }
  texts(type: number): string[] {
    return this.frames.filter((f) => f.type === type).map((f) => Buffer.from(f.payload).toString("utf8"));
  }
  async gone(): Promise<void> {
    await until(() => this.closed, "the connection to go");
  }
}

async function client(): Promise<Client> {
  const c = new Client(socketOf(info().pipe));
  await c.ready();
  return c;
}

test("the info file is private and names the pipe; after hello the screen comes first, then live output", async () => {
  expect(open()).toBe(true);
  const file = join(infoDir, "ab12.json");
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(statSync(infoDir).mode & 0o777).toBe(0o700);
  const text = readFileSync(file, "utf8");
  expect(text.endsWith("\n")).toBe(true);
  expect(info()).toMatchObject({
    v: 1,
    session: SESSION,
    account_id: "acct-1",
    pid: 4242,
    display_name: "席の名",
    cwd: "C:\\work",
  });
  expect(info().pipe).toMatch(/^\\\\\.\\pipe\\nuvel-wake-ab12-[0-9a-f]{16}$/);
  expect(info().token).toMatch(/^[0-9a-f]{64}$/);

  const c = await client();
  // HELLO and a DATA frame in one chunk: the screen is sent before the typed text is answered.
  c.socket.write(
    Buffer.concat([
      encodeFrame(PIPE_TYPE_HELLO, JSON.stringify({ token: info().token })),
      encodeFrame(PIPE_TYPE_DATA, "hé"),
    ]),
  );
  await until(() => c.texts(PIPE_TYPE_DATA).join("").includes("<hé>"), "the echo");
  expect(c.frames[0]?.type).toBe(PIPE_TYPE_SCREEN);
  // By now the replay holds the echo as well. Its part before the echo is what the screen showed
  // at hello, and exactly one SCREEN frame carried it.
  expect(c.texts(PIPE_TYPE_SCREEN)).toEqual([rig.host.terminal(SESSION)?.replay().split("<hé>")[0]]);
  expect(c.texts(PIPE_TYPE_SCREEN)[0]).toContain("ready>");
  expect(timers[0]).toMatchObject({ ms: 3000, cancelled: true });

  pipes.closeSeat(SESSION);
  await c.gone();
  expect(existsSync(file)).toBe(false);
  // An empty folder also shows that no temporary file was left beside the info file.
  expect(readdirSync(infoDir)).toEqual([]);
});

test("a client without hello in 3 s, with a token one character short or long, or with another first frame is dropped", async () => {
  open();
  const silent = await client();
  expect(timers.at(-1)?.ms).toBe(3000);
  // Fired by hand in place of waiting out the three seconds.
  timers.at(-1)?.fire();
  await silent.gone();

  const short = await client();
  // 63 of the 64 characters, with the first one missing.
  short.hello(info().token.slice(1));
  await short.gone();

  // The whole token and more is not the token.
  const long = await client();
  long.hello(`${info().token}0`);
  await long.gone();

  const data = await client();
  data.send(PIPE_TYPE_DATA, "ls\r");
  await data.gone();
  for (const c of [silent, short, long, data]) expect(c.frames).toEqual([]);
  // The typed "ls" never reached the seat, because it came without a hello before it.
  expect(rig.ptys[0]?.writes).toEqual([]);
});

test("a client that says hello and never reads is dropped before the seat's output piles up for it", async () => {
  open();
  const rec = rig.ptys[0];
  if (!rec) throw new Error("no pty");
  // A bare socket, since Client attaches a data listener that would keep reading.
  const socket = connect(socketOf(info().pipe));
  let closed = false;
  socket.on("error", () => {});
  socket.on("close", () => {
    closed = true;
  });
  await new Promise((r) => socket.once("connect", r));
  // No reader: nothing takes the bytes the seat sends but the kernel's socket buffers.
  socket.pause();
  socket.write(encodeFrame(PIPE_TYPE_HELLO, JSON.stringify({ token: info().token })));
  // 1,024 characters times 64, so 65,536 bytes per round.
  const chunk = `${"x".repeat(1023)}\n`.repeat(64);
  // Ends at the first log line. The bound stops the loop if no drop ever comes, and the empty log
  // then fails the check below.
  for (let sent = 0; log.length === 0 && sent < 4 * PIPE_UNSENT_MAX; sent += chunk.length) {
    rec.emit(chunk);
    // Gives the sockets a turn; without it the loop would run through before any write or drop
    // could happen.
    await new Promise((r) => setImmediate(r));
  }
  expect(log).toEqual([`seat waker: 席のパイプの相手が読まない（${PIPE_UNSENT_MAX} バイト超が未送）＝切る`]);
  // Reading now, the client finds what was already in the pipe, then the end.
  socket.resume();
  await until(() => closed, "the client to be dropped");
  // The seat serves the next client.
  const next = await client();
  next.hello();
  await until(() => next.frames.length > 0, "the screen for the next client");
});

test("a hello cut into single bytes is accepted like a whole one", async () => {
  open();
  const c = await client();
  const bytes = encodeFrame(PIPE_TYPE_HELLO, JSON.stringify({ token: info().token }));
  // Even the frame's header arrives in pieces, so the receiver has to keep what it has until the
  // rest comes.
  for (const b of bytes) {
    c.socket.write(Buffer.from([b]));
    await new Promise((r) => setImmediate(r));
  }
  await until(() => c.frames.length > 0, "the screen");
  expect(c.frames[0]?.type).toBe(PIPE_TYPE_SCREEN);
});

test("a resize is held to its bounds and undone when the client goes without CLOSE", async () => {
  open();
  const pty = rig.ptys[0]!.pty;
  const c = await client();
  c.hello();
  // Columns are held to 40 to 500 and rows to 10 to 200: 20.7 by 300 becomes 40 by 200, and 9999
  // by 1 becomes 500 by 10.
  c.send(PIPE_TYPE_RESIZE, JSON.stringify({ cols: 20.7, rows: 300 }));
  await until(() => pty.cols === 40 && pty.rows === 200, "the low bound");
  c.send(PIPE_TYPE_RESIZE, JSON.stringify({ cols: 9999, rows: 1 }));
  await until(() => pty.cols === 500 && pty.rows === 10, "the high bound");
  c.send(PIPE_TYPE_RESIZE, "not json");
  c.socket.destroy();
  await until(() => pty.cols === 120 && pty.rows === 40, "the seat's own size");
  expect(closes).toBe(0);
});

test("CLOSE tells the engine and keeps the client's size; a second client is dropped while one is served", async () => {
  open();
  const pty = rig.ptys[0]!.pty;
  const first = await client();
  first.hello();
  // The screen proves that the first client holds the slot before the second one connects.
  await until(() => first.frames.length > 0, "the screen");
  const second = await client();
  second.hello();
  await second.gone();
  expect(second.frames).toEqual([]);

  first.send(PIPE_TYPE_RESIZE, JSON.stringify({ cols: 100, rows: 30 }));
  // Sent on the same socket after the resize, so the new size is applied before the close is
  // handled. It then stays at 100 by 30 instead of returning to 120 by 40.
  first.send(PIPE_TYPE_CLOSE, "ignored");
  await first.gone();
  expect(closes).toBe(1);
  expect([pty.cols, pty.rows]).toEqual([100, 30]);

  // The slot is free again for the next client.
  const third = await client();
  third.hello();
  await until(() => third.frames.length > 0, "the screen for the next client");
});

test("an oversized frame drops the connection; the seat's end ends its client", async () => {
  open();
  const big = await client();
  big.hello();
  await until(() => big.frames.length > 0, "the screen");
  // Just a type byte and a four-byte length, with no payload, so the drop has to follow from the
  // announced size alone.
  big.socket.write(Buffer.from([PIPE_TYPE_DATA, 0x00, 0x10, 0x00, 0x01]));
  await big.gone();

  const c = await client();
  c.hello();
  await until(() => c.frames.length > 0, "the screen");
  await rig.host.close(SESSION);
  await c.gone();
});

test("no pipe for a session without the seat shape; failures to listen or to write the info file are logged", async () => {
  const terminal = rig.host.terminal(SESSION)!;
  const facts = { accountId: "a", displayName: "d", cwd: "/" };
  expect(pipes.openSeat({ ...facts, session: "nuvel-wake-toolong99" }, terminal, () => {})).toBe(false);
  listenOk = false;
  expect(open()).toBe(false);
  listenOk = true;
  writeOk = false;
  expect(open()).toBe(false);
  // Three refusals but two lines: a session name of the wrong shape is turned down without
  // logging.
  expect(log).toEqual([
    "seat waker: 席のパイプを開けなかった（ターミナルの一覧に出ない）",
    "seat waker: 席のパイプの見つけ方を書けなかった",
  ]);
  // The pipe was already listening when the info file failed, and it must not stay listed as open.
  expect(pipes.sessions()).toEqual([]);
  writeOk = true;
  expect(open()).toBe(true);
  // Opening the same session again succeeds and still leaves one entry.
  expect(open()).toBe(true);
  expect(pipes.sessions()).toEqual([SESSION]);
});

test("the info writer and remover accept only pipe info names", () => {
  expect(writePipeInfo("../x.json", "{}", infoDir)).toBe(false);
  expect(writePipeInfo("ab.json", "{}\n", infoDir)).toBe(true);
  // ab.json exists at this point, so a remover that merely stripped the path would delete it.
  removePipeInfo("../ab.json", infoDir);
  expect(readdirSync(infoDir)).toEqual(["ab.json"]);
  removePipeInfo("ab.json", infoDir);
  expect(readdirSync(infoDir)).toEqual([]);
});

test("a chunk whose handling throws is one log line; the client stays and its next frame reaches the seat", async () => {
  const real = rig.host.terminal(SESSION);
  if (!real) throw new Error("no terminal");
  // The seat's terminal failing under one input, as a pseudo console that went away does.
  const failing = {
    replay: () => real.replay(),
    onOutput: (l: (text: string) => void) => real.onOutput(l),
    onEnd: (l: () => void) => real.onEnd(l),
    resize: (cols: number, rows: number) => real.resize(cols, rows),
    input: (text: string) => {
      if (text === "boom") throw new Error("EPIPE: broken pipe, write");
      return real.input(text);
    },
  };
  pipes.openSeat({ session: SESSION, accountId: "acct-1", displayName: "席", cwd: "C:\\w" }, failing, () => {});
  const c = await client();
  c.hello();
  c.send(PIPE_TYPE_DATA, "boom");
  // Waiting for the line keeps "ok" out of the chunk that throws, where it could be lost along
  // with it.
  await until(() => log.length > 0, "the line");
  c.send(PIPE_TYPE_DATA, "ok");
  await until(() => c.texts(PIPE_TYPE_DATA).join("").includes("<ok>"), "the echo");
  expect(log).toEqual(["seat waker: 席のパイプ failed: EPIPE: broken pipe, write"]);
  expect(c.closed).toBe(false);
});
