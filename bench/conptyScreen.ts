// The pseudo-console seat's screen: every byte of a seat's output goes through the headless screen
// and into the replay tail.
// - feeding 300,000 characters of agent-like output (colours, box lines, cursor moves, redraws) in
//   4 KiB pieces as a pty delivers them, through headlessScreen and the replay tail, then reading the
//   last 50 lines; beside it the floor in the same run: the same pieces written to a bare
//   @xterm/headless terminal of the same size and history, waited for once.
// - the memory one seat's screen holds with its full 262,144-character replay tail: RSS growth over
//   10 seats, per seat, beside 10 bare terminals fed the same bytes; each measured in its own process.
// Prints one line per figure in the format of bench/_report.ts.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import xtermHeadless from "@xterm/headless";
import { headlessScreen } from "../src/main/seatWaker/hosts/conpty/screen";
import type { SeatScreen } from "../src/main/seatWaker/hosts/conpty/types";
import {
  appendTail,
  CONPTY_COLS,
  CONPTY_ROWS,
  PIPE_REPLAY_MAX,
  SCREEN_READ_LINES,
  SCROLLBACK,
} from "../src/shared/seatWake";
import { figureOf, header, measureAsync, report } from "./_report";

const { Terminal } = xtermHeadless;
const TOTAL = 300_000;
const PIECE = 4096;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Agent-like output: an input box redrawn in place below scrolling text, coloured tool lines, a spinner. */
function agentOutput(total: number): string[] {
  const parts: string[] = [];
  let n = 0;
  let size = 0;
  while (size < total) {
    const chunk =
      n % 7 === 0
        ? `\x1b[3A\x1b[J╭${"─".repeat(60)}╮\r\n│ > ${"draft ".repeat(n % 9)}\x1b[K\r\n╰${"─".repeat(60)}╯\r\n`
        : n % 3 === 0
          ? `\x1b[38;5;${n % 256}m● Read\x1b[0m(src/file${n}.ts) \x1b[2m… ${n} lines\x1b[0m\r\n`
          : `  ${"working through the change set, line ".repeat(2)}${n}\r\n\x1b[1A\x1b[2K✻ Thinking… (${n}s)\r\n`;
    parts.push(chunk);
    size += chunk.length;
    n++;
  }
  const text = parts.join("").slice(0, total);
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) pieces.push(text.slice(i, i + PIECE));
  return pieces;
}

/** What the host does with output: the screen and the tail. Gives the screen and the tail it kept. */
async function seatFeed(pieces: readonly string[]): Promise<{ screen: SeatScreen; tail: string; lines: string }> {
  const screen = headlessScreen(CONPTY_COLS, CONPTY_ROWS);
  let tail = "";
  for (const p of pieces) {
    screen.write(p);
    tail = appendTail(tail, p, PIPE_REPLAY_MAX);
  }
  const lines = await screen.read(SCREEN_READ_LINES);
  return { screen, tail, lines };
}

async function bareFeed(pieces: readonly string[]): Promise<InstanceType<typeof Terminal>> {
  const term = new Terminal({ cols: CONPTY_COLS, rows: CONPTY_ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  for (const p of pieces) term.write(p);
  await new Promise<void>((r) => term.write("", r));
  return term;
}

/** Copies of the pieces that share no memory with them, as a pty's own chunks would be. */
function fresh(pieces: readonly string[]): string[] {
  return pieces.map((p) => Buffer.from(p, "utf8").toString("utf8"));
}

function rssMb(): number {
  gc();
  gc();
  return process.memoryUsage().rss / (1024 * 1024);
}

const SEATS = 10;

/** In a child process: RSS growth per seat (or per bare terminal) over 10 of them, in MB. */
async function memoryOf(kind: "seat" | "bare"): Promise<number> {
  const pieces = agentOutput(TOTAL);
  // Warm the emulator's code once, so its compilation is not counted as a seat's memory.
  (await bareFeed(fresh(pieces))).dispose();
  (await seatFeed(fresh(pieces))).screen.dispose();
  const before = rssMb();
  const held: unknown[] = [];
  // Each seat's output arrives as its own strings, which its tail then holds.
  for (let i = 0; i < SEATS; i++) {
    held.push(kind === "seat" ? await seatFeed(fresh(pieces)) : await bareFeed(fresh(pieces)));
  }
  const grown = (rssMb() - before) / SEATS;
  if (held.length !== SEATS) throw new Error("lost a seat");
  return grown;
}

function memoryChild(kind: "seat" | "bare"): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ["--memory", kind], {
      execArgv: process.execArgv,
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    });
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
    });
    child.on("exit", (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`memory child ${code}`))));
  });
}

async function main(): Promise<void> {
  header("headless screen feed and read of 300,000 characters, and memory per seat screen with its replay tail");
  const pieces = agentOutput(TOTAL);
  const check = await seatFeed(pieces);
  if (check.tail.length !== PIPE_REPLAY_MAX || check.lines.split("\n").length !== SCREEN_READ_LINES) {
    throw new Error(`the seat feed kept ${check.tail.length} characters and ${check.lines.split("\n").length} lines`);
  }
  check.screen.dispose();

  // Each figure from its own fresh process, so one kind's freed heap does not hide the other's growth.
  const seatMb: number[] = [];
  const bareMb: number[] = [];
  for (let round = 0; round < 5; round++) {
    seatMb.push(await memoryChild("seat"));
    bareMb.push(await memoryChild("bare"));
  }
  const seatMem = figureOf(seatMb);
  const bareMem = figureOf(bareMb);
  report(
    "RSS growth per seat (screen + 262,144-char tail, 10 seats)",
    seatMem,
    "MB",
    seatMem.median / bareMem.median,
    "bare terminal",
  );
  report("RSS growth per bare terminal (floor, 10 terminals)", bareMem, "MB");

  const seat = await measureAsync(async () => (await seatFeed(pieces)).screen.dispose(), 9);
  const bare = await measureAsync(async () => (await bareFeed(pieces)).dispose(), 9);
  report("feed 300k chars + read 50 lines (seat screen)", seat, "ms", seat.median / bare.median, "bare terminal");
  report("feed 300k chars (bare @xterm/headless, floor)", bare, "ms");
}

const at = process.argv.indexOf("--memory");
if (at >= 0) process.stdout.write(String(await memoryOf(process.argv[at + 1] === "seat" ? "seat" : "bare")));
else await main();
