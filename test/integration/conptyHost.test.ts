// ConptyHost on a real pty (node-pty's Unix pty standing in for ConPTY) with the real headless
// screen, running the fake agent and small node programs.
import { spawn } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { winProcessTools } from "../../src/main/seatWaker/hosts/conpty";
import { AgentKit } from "../agent";
import { ConptyRig, killGroup } from "./conptyRig";
import { until } from "./seatRig";

/**
 * Both are rebuilt before each test, so the rig's spawns, ptys, kills, log and write counter start
 * empty, and an index such as rig.ptys[0] means the test's own first start.
 */
let rig: ConptyRig;
let kit: AgentKit;

beforeEach(() => {
  rig = new ConptyRig();
  kit = new AgentKit(join(rig.dir, "agent"));
});
afterEach(async () => {
  await rig.dispose();
  await kit.gone();
});

/**
 * Registers the agent's command under a made-up Windows path and returns that path. It must run
 * inside a test, once beforeEach has set the rig and kit.
 */
const agent = () => rig.program("ferrowin3", [kit.launcher("ferrowin3")]);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("the fake agent runs in the console from the cmd.exe plan; pastes, keys and the screen go through it", async () => {
  const win = agent();
  expect(await rig.host.start("nuvel-wake-a1", rig.spec(win, { engine: "codex" }))).toBe(true);
  const call = rig.spawns[0];
  expect(call?.file).toMatch(/cmd\.exe$/i);
  // With /s, cmd.exe strips the first and last quote of the command and keeps the inner pair
  // around the path. The rig looks up that inner path and splits the rest on spaces, so the real
  // program receives --engine and codex as two arguments.
  expect(call?.commandLine).toBe(`/d /s /c ""${win}" --engine codex"`);
  expect(call?.options).toMatchObject({ name: "xterm-256color", cols: 120, rows: 40, cwd: rig.dir, useConpty: true });
  expect(call?.options.env?.FERROWIN_NUVEL_WAKE).toBe("1");

  await until(async () => (await rig.host.read("nuvel-wake-a1"))?.includes("Ask Codex"), "the agent's input line");
  expect(await rig.host.paste("nuvel-wake-a1", 'line "one"\nline two')).toBe(true);
  expect(await rig.host.enter("nuvel-wake-a1")).toBe(true);
  await until(() => kit.pastes().length === 1, "the paste");
  // A line feed inside a bracketed paste is text, so both lines arrive as one paste; the plain
  // mode test gets 0 segments here.
  expect(kit.pastes()[0]).toMatchObject({ text: 'line "one"\nline two', segments: 1 });
  expect(await rig.host.up("nuvel-wake-a1")).toBe(true);
  expect(await rig.host.escape("nuvel-wake-a1")).toBe(true);
  // The enter sent after the paste counts as a key too, hence three and not two.
  await until(() => kit.keys().length === 3, "the keys");
  expect(kit.keys()).toEqual(["enter", "up", "escape"]);
});

test("the paste mode plain types the text without the paste marks", async () => {
  // The rig spreads its overrides last, so this replaces its default of "bracketed". The shared
  // rig cannot serve because its host is already built.
  const plain = new ConptyRig({ paste: "plain" });
  try {
    const k = new AgentKit(join(plain.dir, "agent"));
    await plain.host.start("nuvel-wake-p", plain.spec(plain.program("ferrowin3", [k.launcher("ferrowin3")])));
    await until(async () => (await plain.host.read("nuvel-wake-p"))?.includes("bypass"), "the input line");
    await plain.host.paste("nuvel-wake-p", "typed");
    await plain.host.enter("nuvel-wake-p");
    await until(() => k.pastes().length === 1, "the text");
    expect(k.pastes()[0]).toMatchObject({ text: "typed", segments: 0 });
    // Bracketed paste would put ESC[200~ before the text, so an exact match on the first write
    // shows that no marks were sent.
    expect(plain.ptys[0]?.writes[0]).toBe("typed");
    await plain.host.close("nuvel-wake-p");
    await k.gone();
  } finally {
    await plain.dispose();
  }
});

test("the screen gives the last 50 lines, trailing blanks removed", async () => {
  // The three spaces after each number give the screen something to trim, and the idle timer keeps
  // the program alive while the seat is read.
  const win = rig.node(
    "lines",
    "for (let i = 1; i <= 300; i++) console.log('row ' + i + '   '); setInterval(() => {}, 1000);",
  );
  await rig.host.start("nuvel-wake-l", rig.spec(win));
  // until hands back the truthy value its callback returned, so returning s itself makes screen
  // the text and not a boolean.
  const screen = await until(async () => {
    const s = await rig.host.read("nuvel-wake-l");
    return s?.includes("row 300") && s;
  }, "all rows");
  const lines = screen.split("\n");
  // The console is 40 rows high, so 50 lines must reach into the scrollback above the visible
  // screen.
  expect(lines).toHaveLength(50);
  // 300 rows and the empty cursor line: the last 50 lines begin at row 252.
  expect(lines[0]).toBe("row 252");
  expect(lines.at(-2)).toBe("row 300");
  expect(lines.at(-1)).toBe("");
});

test("a cursor position query is answered through the screen while the seat lives, not after it exited", async () => {
  // The program puts the cursor at row 5, column 9 and then asks for its position with ESC[6n. Raw
  // mode is needed because the answer ends in R, not a newline, and line-buffered input would hold
  // it back.
  const win = rig.node(
    "cpr",
    `process.stdin.setRawMode(true); process.stdout.write("\\x1b[5;9H\\x1b[6n");
     process.stdin.once("data", (d) => { console.log("\\r\\nGOT " + JSON.stringify(String(d))); setTimeout(() => process.exit(0), 50); });`,
  );
  await rig.host.start("nuvel-wake-c", rig.spec(win));
  const rec = rig.ptys[0]!;
  // The program exits only after its input received something, so an unanswered query makes this
  // wait fail.
  await until(() => rec.exited, "the program's end");
  expect(rec.writes).toEqual(["\u001b[5;9R"]);
  // Output that still arrives after the exit asks again; no answer goes into a dead console.
  rec.emit("\u001b[6n");
  // An absent write cannot be polled for, so a late answer gets a fixed time to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(rec.writes).toEqual(["\u001b[5;9R"]);
  expect(await rig.host.exists("nuvel-wake-c")).toBe(false);
});

test("after 300,000 characters of output the replay tail is exactly the last 262,144", async () => {
  // 30,000 ten-character pieces; no line feeds, so the pty passes the bytes through as they are.
  const win = rig.node(
    "flood",
    "let s = ''; for (let i = 0; i < 30000; i++) s += String(i).padStart(10, '.'); process.stdout.write(s, () => setInterval(() => {}, 1000));",
  );
  await rig.host.start("nuvel-wake-f", rig.spec(win));
  const port = rig.host.terminal("nuvel-wake-f")!;
  let all = "";
  // No await stands between getting the port and adding this listener, so no output can slip by in
  // between.
  port.onOutput((t) => {
    all += t;
  });
  await until(() => all.endsWith("29999"), "all output", 20_000);
  expect(all.length).toBeGreaterThanOrEqual(300_000);
  // The limit is 256 × 1024 characters, so of 300,000 at least the oldest 37,856 must have been
  // dropped.
  expect(port.replay()).toHaveLength(262_144);
  expect(port.replay()).toBe(all.slice(-262_144));
});

describe("a name stays refused while its seat is in the table", () => {
  test("live, closing and dead seats", async () => {
    const win = rig.node("idle", "setInterval(() => {}, 1000)");
    const ends = rig.node("ends", "setTimeout(() => process.exit(3), 30)");
    expect(await rig.host.start("nuvel-wake-x", rig.spec(win))).toBe(true);
    expect(await rig.host.start("nuvel-wake-x", rig.spec(win))).toBe(false);

    let release = () => {};
    // The rig's taskkill records the pid and then waits on this gate, which holds the close
    // halfway so the closing state can be examined.
    rig.killGate = new Promise((r) => {
      release = r;
    });
    // Not awaited here: the close cannot finish until release is called further down, so awaiting
    // it would hang the test.
    const closing = rig.host.close("nuvel-wake-x");
    expect(await rig.host.exists("nuvel-wake-x")).toBe(false);
    expect(await rig.host.read("nuvel-wake-x")).toBeUndefined();
    expect(await rig.host.enter("nuvel-wake-x")).toBe(false);
    expect(rig.host.terminal("nuvel-wake-x")).toBeUndefined();
    // exists already answers false, yet the name is still taken; it becomes free only when the
    // close has finished.
    expect(await rig.host.start("nuvel-wake-x", rig.spec(win))).toBe(false);
    release();
    await closing;
    expect(await rig.host.start("nuvel-wake-x", rig.spec(win))).toBe(true);

    expect(await rig.host.start("nuvel-wake-d", rig.spec(ends))).toBe(true);
    await until(() => rig.ptys.at(-1)?.exited, "the program's end");
    expect(await rig.host.exists("nuvel-wake-d")).toBe(false);
    // The program's own exit does not free the name either; that takes a close.
    expect(await rig.host.start("nuvel-wake-d", rig.spec(ends))).toBe(false);
    // The engine's close of an ended seat kills nothing and takes it out of the record.
    const killsBefore = rig.kills.length;
    await rig.host.close("nuvel-wake-d");
    expect(rig.kills.length).toBe(killsBefore);
    expect(JSON.stringify(rig.seatsFile())).not.toContain("nuvel-wake-d");
  });
});

test("a terminal port refuses a resize once its seat was replaced under the same name; ends are heard once", async () => {
  const win = rig.node("idle", "setInterval(() => {}, 1000)");
  await rig.host.start("nuvel-wake-r", rig.spec(win));
  const old = rig.host.terminal("nuvel-wake-r")!;
  let ended = 0;
  old.onEnd(() => ended++);
  expect(old.resize(100, 30)).toBe(true);
  expect(rig.ptys[0]?.pty.cols).toBe(100);
  await rig.host.close("nuvel-wake-r");
  expect(ended).toBe(1);
  await rig.host.start("nuvel-wake-r", rig.spec(win));
  // The new seat would accept this size, as the next line shows. The old port is refused because
  // it belongs to the first seat, not to the name.
  expect(old.resize(90, 30)).toBe(false);
  expect(rig.host.terminal("nuvel-wake-r")?.resize(90, 30)).toBe(true);
});

test("the seats file is rewritten after each operation and lists this run's seats and the pending ones", async () => {
  const win = rig.node("idle", "setInterval(() => {}, 1000)");
  // Reads the file anew on each call, so every check sees what is on disk at that moment.
  const seats = () => (rig.seatsFile() as { seats: Array<{ session: string; account_id: string | null }> }).seats;
  await rig.host.start("nuvel-wake-s1", rig.spec(win));
  expect(rig.seatsWrites).toBe(1);
  await rig.host.start("nuvel-wake-s2", rig.spec(win));
  await rig.host.mark("nuvel-wake-s1", "acct1");
  // Two starts and one mark make three writes.
  expect(rig.seatsWrites).toBe(3);
  expect(seats()).toEqual([
    expect.objectContaining({ session: "nuvel-wake-s1", account_id: "acct1", pid: rig.ptys[0]?.pty.pid }),
    expect.objectContaining({ session: "nuvel-wake-s2", account_id: null }),
  ]);
  await rig.host.close("nuvel-wake-s1");
  expect(rig.seatsWrites).toBe(4);
  expect(seats().map((s) => s.session)).toEqual(["nuvel-wake-s2"]);
  // The unknown name is passed over, and the whole call costs one write, not one per name.
  rig.host.closeSync(["nuvel-wake-s2", "nuvel-wake-none"]);
  expect(rig.seatsWrites).toBe(5);
  expect(seats()).toEqual([]);
  // closeSync returns before the exit events arrive, so the ends have to be waited for.
  await until(() => rig.ptys.every((p) => p.exited), "both consoles gone");
});

test("a failing seats file write is logged and leaves the seat table as it is", async () => {
  const broken = new ConptyRig({
    seatsFile: {
      read: () => undefined,
      write: () => {
        throw new Error("EACCES");
      },
    },
  });
  try {
    expect(
      await broken.host.start("nuvel-wake-w", broken.spec(broken.node("idle", "setInterval(() => {}, 1000)"))),
    ).toBe(true);
    // Checked before closeSync, which writes the seats file as well and would meet the same error.
    expect(broken.log).toEqual(["seat waker: 立てた席の記録を書けなかった（次の起動で残りを片付けられない）"]);
    expect(await broken.host.exists("nuvel-wake-w")).toBe(true);
    broken.host.closeSync(["nuvel-wake-w"]);
  } finally {
    await broken.dispose();
  }
});

test("leftovers: this run's seats are left out; a process that started 61 s away from the record is not killed", async () => {
  const win = rig.node("idle", "setInterval(() => {}, 1000)");
  await rig.host.start("nuvel-wake-mine", rig.spec(win));
  // detached makes each child the leader of its own process group, so killGroup can reach it
  // without touching the test runner.
  const other = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
  const own = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
  try {
    const recorded = 1_700_000_000_000;
    const entries = [
      { session: "nuvel-wake-mine", account_id: null, pid: 1, started_at: recorded },
      { session: "nuvel-wake-acct1", account_id: "acct1", pid: other.pid, started_at: recorded },
      { session: "nuvel-wake-old2", account_id: null, pid: own.pid, started_at: recorded },
    ];
    const { writeFileSync } = await import("node:fs");
    // Replaces what the host wrote at start. The first entry's pid is not the live seat's, so that
    // seat cannot be recognised by its pid.
    writeFileSync(rig.seatsPath, JSON.stringify({ v: 1, seats: entries }));
    // One process appears to start 61 s after its record and the other 59 s before it, which puts
    // the two on either side of the allowed difference.
    rig.startedAt = (pid) => (pid === other.pid ? recorded + 61_000 : recorded - 59_000);
    const found = await rig.host.leftovers();
    expect(found).toEqual([
      { session: "nuvel-wake-acct1", accountId: "acct1" },
      { session: "nuvel-wake-old2", accountId: null },
    ]);
    const writes = rig.seatsWrites;
    await rig.host.closeLeftover({ session: "nuvel-wake-acct1", accountId: "acct1" });
    await rig.host.closeLeftover({ session: "nuvel-wake-old2", accountId: null });
    await rig.host.closeLeftover({ session: "nuvel-wake-old2", accountId: null });
    // Three calls make two writes, since the repeated close finds its entry already gone. The
    // entry whose process was spared is removed too.
    expect(rig.seatsWrites).toBe(writes + 2);
    expect(rig.kills).toEqual([own.pid]);
    expect(alive(other.pid!)).toBe(true);
    await until(() => own.exitCode !== null || own.signalCode !== null, "the seat's own process killed");
    expect((rig.seatsFile() as { seats: unknown[] }).seats).toEqual([
      expect.objectContaining({ session: "nuvel-wake-mine" }),
    ]);
  } finally {
    killGroup(other.pid!);
    killGroup(own.pid!);
    rig.host.closeSync(["nuvel-wake-mine"]);
  }
});

// The slow lookup alone takes about 10 s, beyond Vitest's default limit of 5 s for a test.
test("a leftover whose start time cannot be read (PowerShell fails, or runs past its limit) is not killed", {
  timeout: 60_000,
}, async () => {
  const recorded = 1_700_000_000_000;
  const failing = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
  const slow = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
  // A PowerShell that fails for one process, and for the other answers the recorded start time
  // only after its 10 s limit: a late answer must count for nothing.
  const powershell = join(rig.dir, "powershell.exe");
  // The space after the pid in the pattern keeps a pid such as 123 from matching 1234. The slow
  // branch prints exactly the recorded time, so accepting it would lead to a kill.
  writeFileSync(
    powershell,
    `#!/bin/sh
case "$4" in
  *"-Id ${failing.pid} "*) echo 'Get-Process : Access is denied' >&2; exit 1 ;;
  *) sleep 12; printf '${recorded}\\r\\n'; exit 0 ;;
esac
`,
  );
  // A newly written file has no execute permission, and the script could not be spawned without
  // it.
  chmodSync(powershell, 0o755);
  const tools = winProcessTools({ taskkill: "/bin/false", powershell });
  try {
    const entries = [
      { session: "nuvel-wake-fails", account_id: null, pid: failing.pid, started_at: recorded },
      { session: "nuvel-wake-slow", account_id: null, pid: slow.pid, started_at: recorded },
    ];
    writeFileSync(rig.seatsPath, JSON.stringify({ v: 1, seats: entries }));
    // Only the start time lookup comes from the real tools; kills still go through the rig, which
    // records them.
    rig.startedAt = (pid) => tools.processStartedAt(pid);
    expect(await rig.host.leftovers()).toHaveLength(2);
    await rig.host.closeLeftover({ session: "nuvel-wake-fails", accountId: null });
    await rig.host.closeLeftover({ session: "nuvel-wake-slow", accountId: null });
    // The rig notes a pid before it tries the kill, so an empty list means no kill was even
    // attempted.
    expect(rig.kills).toEqual([]);
    expect(alive(failing.pid!)).toBe(true);
    expect(alive(slow.pid!)).toBe(true);
  } finally {
    killGroup(failing.pid!);
    killGroup(slow.pid!);
  }
});

test("no start without a safe cmd.exe plan, and a spawn failure is logged with the error's name", async () => {
  // cmd.exe reads & as a command separator, so this path is turned down before anything is
  // spawned.
  expect(await rig.host.start("nuvel-wake-u", rig.spec("C:\\bin\\a&b.exe"))).toBe(false);
  // This path passes the plan, but no program is registered for it, so the rig's spawn throws a
  // TypeError.
  expect(await rig.host.start("nuvel-wake-u", rig.spec("C:\\bin\\unknown.exe"))).toBe(false);
  expect(rig.log).toEqual([
    "seat waker: 起動子の置き場が cmd.exe で立てられる形でない＝立てない",
    "seat waker: ConPTY で席を立てられなかった: TypeError",
  ]);
  // Neither attempt produced a seat, so there was nothing to record.
  expect(rig.seatsWrites).toBe(0);
});
