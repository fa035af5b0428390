// A Windows seat from the wake order to the editor's CLOSE: the engine with the pseudo-console host
// (node-pty's Unix pty for ConPTY), its real seat pipe on a Unix socket, the fake agent and the
// stand-in service. What is Windows-specific is injected: the launcher's and the folder's Windows
// paths (mapped onto this machine by the conpty rig) and the tree kill.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { listenPipe, removePipeInfo, SeatPipes, writePipeInfo } from "../../src/main/seatWaker/pipe";
import {
  encodeFrame,
  FrameDecoder,
  PIPE_TYPE_CLOSE,
  PIPE_TYPE_HELLO,
  PIPE_TYPE_SCREEN,
  type PipeFrame,
  wakeSessionName,
} from "../../src/shared/seatWake";
import { AgentKit } from "../agent";
import { ConptyRig } from "./conptyRig";
import { SeatRig } from "./seatRig";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct_7f3a-9c21";
/**
 * The seat key starts with the same id that the record and the wake order carry as placement_id.
 */
const SEAT_KEY = `${P}:api`;
const WIN_CWD = "C:\\Users\\ann\\work\\api";

let seatRig: SeatRig | undefined;
let conpty: ConptyRig | undefined;
// The order matters: the host's session is closed first, while its folder and pty still exist, and
// dispose comes last because it kills what remains and deletes the folder that holds the sockets
// and the seats file. The optional calls let this run when the test failed before a rig was made.
afterEach(async () => {
  conpty?.host.closeSync([wakeSessionName(ACCOUNT)]);
  await seatRig?.close();
  await conpty?.dispose();
});

test("a woken Windows seat is listed through its pipe, and the editor's CLOSE closes it through the engine", async () => {
  const c = new ConptyRig();
  conpty = c;
  const kit = new AgentKit(join(c.dir, "agent"));
  // Returns the path C:\Users\ann\bin\ferrowin3.exe and maps it to the kit's real launcher, which
  // the rig starts when a cmd.exe line names that path.
  const launcher = c.program("ferrowin3", [kit.launcher("ferrowin3")]);
  mkdirSync(join(c.dir, "home"));
  const infoDir = join(c.dir, "home", ".ferrowin", "nuvel-wake");
  const pipes = new SeatPipes({
    // Only the part after the last backslash is kept, so a pipe name ending in \abc becomes
    // abc.sock in the rig's folder. The client below must derive its path the same way.
    listen: (name, on) => listenPipe(join(c.dir, `${name.split("\\").pop()}.sock`), on, () => {}),
    writeInfo: (f, text) => writePipeInfo(f, text, infoDir),
    removeInfo: (f) => removePipeInfo(f, infoDir),
    // Gives two hex digits per requested byte, the same on each call: n = 4 yields "abababab".
    randomHex: (n) => "ab".repeat(n),
    pid: process.pid,
    setTimer: (ms, fn) => {
      const t = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(t) };
    },
    log: () => {},
  });
  const r = await SeatRig.create({}, () => ({
    platform: "win32",
    host: c.host,
    pipes,
    winEnv: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming", USERPROFILE: "C:\\Users\\ann" },
    findBin: (name) => (name === "ferrowin3" ? launcher : undefined),
    // Windows paths don't exist on this disk, so this and the next two answers replace the file
    // system checks for exactly the launcher and the seat's folder.
    isExecutable: (path) => path === launcher,
    isDirectory: (path) => path === WIN_CWD,
    realpath: (path) => path,
  }));
  seatRig = r;
  r.writeRecord(SEAT_KEY, { slot: 3, cwd: WIN_CWD, display_name: "api", placement_id: P });
  r.wake.orderWake({
    account_id: ACCOUNT,
    seat_key: SEAT_KEY,
    display_name: "api",
    inbox_after: "start",
    placement_id: P,
  });

  await r.waker.poll();
  expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
  const session = wakeSessionName(ACCOUNT);
  // With /s, cmd.exe strips the outer pair of quotes and keeps the inner pair around the path.
  // Nothing follows the path, so the launcher gets no extra arguments.
  expect(c.spawns[0]?.commandLine).toBe(`/d /s /c ""${launcher}""`);
  // The rig records the options before it swaps a Windows folder for its own, so the original path
  // is still visible here.
  expect(c.spawns[0]?.options.cwd).toBe(WIN_CWD);
  const infoFile = join(infoDir, `${session.slice("nuvel-wake-".length)}.json`);
  const info = JSON.parse(readFileSync(infoFile, "utf8"));
  expect(info).toMatchObject({ v: 1, session, account_id: ACCOUNT, display_name: "api", cwd: WIN_CWD });

  const frames: PipeFrame[] = [];
  const decoder = new FrameDecoder();
  const socket = connect(join(c.dir, `${info.pipe.split("\\").pop()}.sock`));
  let closed = false;
  socket.on("data", (b) => {
    // Socket chunks don't line up with frames, so one push may yield none or several. The
    // "overflow" result is a string, and spreading it would add its letters as frames.
    const got = decoder.push(b);
    if (got !== "overflow") frames.push(...got);
  });
  socket.on("close", () => {
    closed = true;
  });
  // Without a listener, an error event on the socket would be thrown and end the test run.
  socket.on("error", () => {});
  await new Promise<void>((ok) => socket.once("connect", () => ok()));
  socket.write(encodeFrame(PIPE_TYPE_HELLO, JSON.stringify({ token: info.token })));
  await r.until(() => frames.length > 0, "the screen frame");
  expect(frames[0]?.type).toBe(PIPE_TYPE_SCREEN);
  expect(Buffer.from(frames[0]?.payload ?? []).toString("utf8")).toContain("bypass permissions");

  socket.write(encodeFrame(PIPE_TYPE_CLOSE));
  await r.until(() => closed && r.waker.sessions().length === 0, "the seat to close");
  expect(r.logs).toContain("seat waker: 拡張のターミナルで閉じた＝閉じる");
  await r.until(() => r.standin.requests("DELETE").length === 1, "the registration's removal");
  expect(r.standin.requests("DELETE").map((q) => q.path)).toEqual([`/nuvel/seats/${ACCOUNT}`]);
  // Both the asynchronous and the synchronous tree kill record here, so a second kill by either
  // way would fail this.
  expect(c.kills).toEqual([c.ptys[0]?.pty.pid]);
  expect(existsSync(infoFile)).toBe(false);
  // The kill only sends the signal; the pty reports its exit later, so this has to wait.
  await r.until(() => c.ptys[0]?.exited, "the console's process to end");
  await kit.gone();
});
