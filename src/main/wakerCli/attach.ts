// `nuvel-waker attach [ACCOUNT|SESSION]`: puts this terminal on a seat's tmux session, on the tmux
// server the seat waker starts its seats on (the same tmux program, and the socket that
// TMUX_TMPDIR names). Detaching (the prefix key, then d) leaves the seat running; -r attaches
// read-only. With no name, or a name that fits none or several seats, it lists the seats.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { attachSessionArgs, type LeftoverSeat, LIST_SESSIONS_ARGS, parseLeftoverSeats } from "../../shared/seatWake";
import type { WakerMessages } from "../../shared/wakerText";
import { runTmuxAt, tmuxBin } from "../seatWaker/headless";
import { userId } from "./platform";

export interface AttachDeps {
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
  /** Whether standard input and output are both a terminal. */
  terminal: boolean;
  tmux(): string | undefined;
  /** Runs tmux on the terminal and gives its exit code. */
  attach(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<number>;
  out(text: string): void;
  t: WakerMessages;
}

/** The seat waker's tmux environment: this one, without the tmux client that may be running it. */
export function wakerTmuxEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { TMUX: _t, TMUX_PANE: _p, ...rest } = env;
  return rest;
}

/** The socket tmux uses without -L or -S: TMUX_TMPDIR (else /tmp), tmux-UID, "default". */
export function defaultSocket(env: NodeJS.ProcessEnv, uid: number | undefined): string {
  return join(env.TMUX_TMPDIR || "/tmp", `tmux-${uid ?? 0}`, "default");
}

function realOrSame(path: string): string {
  try {
    return join(realpathSync(dirname(path)), path.slice(dirname(path).length + 1));
  } catch {
    return path;
  }
}

/** Whether $TMUX (socket,pid,session) is a client of the server at `socket`. */
export function insideServer(tmuxVar: string | undefined, socket: string): boolean {
  if (!tmuxVar) return false;
  const own = tmuxVar.split(",")[0] ?? "";
  return own !== "" && realOrSame(own) === realOrSame(socket);
}

/** The seats that `target` names: its account (from the session's mark) or its session name. */
export function seatsNamed(seats: readonly LeftoverSeat[], target: string | undefined): LeftoverSeat[] {
  if (target === undefined) return [...seats];
  return seats.filter((s) => s.accountId === target || s.session === target);
}

function seatList(seats: readonly LeftoverSeat[], t: WakerMessages): string {
  return seats.map((s) => `${t.attachSeatLine({ account: s.accountId ?? "?", session: s.session })}\n`).join("");
}

export async function attachCommand(d: AttachDeps, target: string | undefined, readOnly: boolean): Promise<number> {
  const { t } = d;
  const bin = d.tmux();
  if (!bin) {
    d.out(`${t.attachNoTmux}\n`);
    return 1;
  }
  const env = wakerTmuxEnv(d.env);
  const listed = await runTmuxAt(bin, [...LIST_SESSIONS_ARGS], undefined, env);
  // No server running is no seat running.
  const seats = listed.ok ? parseLeftoverSeats(listed.stdout) : [];
  const named = seatsNamed(seats, target);
  const seat = named.length === 1 ? named[0] : undefined;
  if (!seat) {
    if (seats.length === 0) d.out(`${t.attachNoSeats}\n`);
    else if (named.length === 0 && target !== undefined) d.out(`${t.attachNoMatch({ target })}\n${seatList(seats, t)}`);
    else d.out(`${t.attachSeveral}\n${seatList(named, t)}`);
    return 1;
  }
  if (!d.terminal) {
    d.out(`${t.attachNoTerminal}\n`);
    return 1;
  }
  // A client of this very server would show the server inside itself.
  if (insideServer(d.env.TMUX, defaultSocket(env, d.uid))) {
    d.out(`${t.attachNested({ session: seat.session })}\n`);
    return 1;
  }
  return d.attach(bin, attachSessionArgs(seat.session, readOnly), env);
}

/** Runs tmux in the foreground on this terminal; this process only waits for it. */
export function attachOnTerminal(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    // The terminal's keys go to tmux; a Ctrl-C that reaches this process too must not end it first.
    const ignore = (): void => {};
    process.on("SIGINT", ignore);
    const done = (code: number): void => {
      process.off("SIGINT", ignore);
      resolve(code);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, args, { stdio: "inherit", env });
    } catch {
      done(1);
      return;
    }
    child.on("error", () => done(1));
    child.on("close", (code) => done(code ?? 1));
  });
}

export function attachDeps(env: NodeJS.ProcessEnv, out: (text: string) => void, t: WakerMessages): AttachDeps {
  return {
    env,
    uid: userId(),
    terminal: process.stdin.isTTY === true && process.stdout.isTTY === true,
    tmux: tmuxBin,
    attach: attachOnTerminal,
    out,
    t,
  };
}
