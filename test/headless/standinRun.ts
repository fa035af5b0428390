// The headless application aimed at a local stand-in: a temporary home with a token file written by
// the token package, a seat record and the fake agent's launcher, a private tmux folder, and the
// bundled main process run under plain Node with the Electron double as macOS runs it. The stand-in
// orders a wake; the run ends when the owner's message was pasted, with SIGTERM.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { savePortalToken } from "cli-token";
import { seatRecordFileName } from "../../src/shared/seatWake";
import { AgentKit } from "../agent";
import { portalStream } from "../standin/portalStream";
import { newCliToken } from "../standin/portalToken";
import { portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";

const ROOT = join(import.meta.dirname, "../..");
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
export const ACCOUNT = "acct-headless";

export interface HeadlessRun {
  standin: Standin;
  home: string;
  kit: AgentKit;
  child: ChildProcess;
  /** Everything the run wrote on standard error so far. */
  log(): string;
  /** tmux sessions on the run's private tmux folder. */
  sessions(): string[];
  /** Sends SIGTERM and gives the exit code. */
  stop(): Promise<number | null>;
  /** Kills what is left and removes the temporary home. */
  cleanUp(): Promise<void>;
}

async function until<T>(check: () => T | undefined | false, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the stand-in and the headless application against it; `double` names a build of the double. */
export async function startHeadlessRun(opts: { double?: string; leftover?: string } = {}): Promise<HeadlessRun> {
  const double = opts.double;
  const standin = await startStandin();
  const home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-headless-home-")));
  const tmuxDir = join(home, ".tmux-run");
  mkdirSync(tmuxDir, { mode: 0o700 });
  // The launcher goes where the seat waker looks when the login shell does not know it.
  const kit = new AgentKit(join(home, ".local"));
  kit.launcher("ferrowin3");

  const token = newCliToken();
  standin.cliTokens.set(token, { accountId: "acc-1" });
  const ondrak = join(home, ".ondrak");
  const before = process.env.FERROWIN_ONDRAK_DIR;
  process.env.FERROWIN_ONDRAK_DIR = ondrak;
  try {
    savePortalToken(token, { name: "headless" });
  } finally {
    if (before === undefined) delete process.env.FERROWIN_ONDRAK_DIR;
    else process.env.FERROWIN_ONDRAK_DIR = before;
  }

  const key = `${P}:api`;
  const recordDir = join(home, ".ferrowin", "nuvel-seats");
  mkdirSync(recordDir, { recursive: true, mode: 0o700 });
  mkdirSync(join(home, "work", "api"), { recursive: true });
  writeFileSync(
    join(recordDir, seatRecordFileName(key)),
    JSON.stringify({ seat_key: key, display_name: "api", slot: 3, cwd: join(home, "work", "api"), placement_id: P }),
  );
  portalWake(standin).orderWake({
    account_id: ACCOUNT,
    seat_key: key,
    display_name: "api",
    inbox_after: "start",
    placement_id: P,
  });

  const { TMUX: _t, TMUX_PANE: _p, ...env } = process.env;
  const tmux = (args: string[]) =>
    spawnSync("tmux", args, { env: { ...env, TMUX_TMPDIR: tmuxDir, HOME: home }, encoding: "utf8" });
  // A seat session an earlier run left behind, for the sweep at start-up.
  if (opts.leftover) tmux(["new-session", "-d", "-s", opts.leftover, "sleep 600"]);
  const child = spawn(process.execPath, [join(ROOT, "scripts/headless.cjs")], {
    cwd: ROOT,
    env: {
      ...env,
      HOME: home,
      USERPROFILE: home,
      SHELL: "/bin/bash",
      TMUX_TMPDIR: tmuxDir,
      FERROWIN_PORTAL_API_BASE_URL: standin.origin,
      FERROWIN_ONDRAK_DIR: ondrak,
      NUVEL_HEADLESS: "1",
      NUVEL_HEADLESS_PLATFORM: "darwin",
      ...(double ? { NUVEL_HEADLESS_DOUBLE: double } : {}),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    standin,
    home,
    kit,
    child,
    log: () => text,
    sessions: () => {
      const r = tmux(["list-sessions", "-F", "#{session_name}"]);
      return r.status === 0 ? r.stdout.split("\n").filter((l) => l !== "") : [];
    },
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
    cleanUp: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      tmux(["kill-server"]);
      await kit.gone();
      await standin.close();
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** The road of the run: started, seat woken and registered, the owner's message pasted. */
export async function wakeAndPaste(run: HeadlessRun, text: string, ms = 60_000): Promise<void> {
  const wake = portalWake(run.standin);
  await until(() => wake.seats.has(ACCOUNT), "the seat to register", ms);
  await until(
    () =>
      portalStream(run.standin)
        .seatsOfNewest()
        .some((s) => s.account_id === ACCOUNT),
    "the stream to carry the seat",
    ms,
  );
  wake.postInbox(ACCOUNT, { sender_account_id: "owner-1", sender_kind: "owner", sender_name: "Aki", body: text });
  await until(() => run.kit.pastes().some((p) => p.text.includes(text)), "the paste", ms);
}
