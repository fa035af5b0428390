// The application itself as on macOS, aimed at the stand-in: a temporary home with a token file
// written by the token package, seat records, the fake agent's launcher and a private tmux folder;
// `main()` runs with the Electron double and the real seat waker.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { savePortalToken } from "cli-token";
import { vi } from "vitest";
import { main } from "../../src/main/main";
import { seatRecordFileName } from "../../src/shared/seatWake";
import { AgentKit } from "../agent";
import { double } from "../electron/index";
import { flush, forgetShell } from "../shellSupport";
import { newCliToken } from "../standin/portalToken";
import { portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";
import { type TempHome, tempHome } from "../tokenFolder/fixture";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";

export class ShellRig {
  private constructor(
    readonly standin: Standin,
    readonly home: TempHome,
    readonly kit: AgentKit,
    readonly tmuxDir: string,
  ) {}

  /** Starts the stand-in and the shell; `seats` are ordered awake; the stored token is known unless said. */
  static async start(opts: { seats?: string[]; knownToken?: boolean } = {}): Promise<ShellRig> {
    const standin = await startStandin();
    const home = tempHome();
    const tmuxDir = join(home.home, ".tmux-run");
    mkdirSync(tmuxDir, { mode: 0o700 });
    vi.stubEnv("TMUX_TMPDIR", tmuxDir);
    vi.stubEnv("SHELL", "/bin/bash");
    vi.stubEnv("FERROWIN_PORTAL_API_BASE_URL", standin.origin);
    const kit = new AgentKit(join(home.home, ".local"));
    kit.launcher("ferrowin3");
    const rig = new ShellRig(standin, home, kit, tmuxDir);
    rig.storeToken(opts.knownToken ?? true);
    const recordDir = join(home.home, ".ferrowin", "nuvel-seats");
    mkdirSync(recordDir, { recursive: true, mode: 0o700 });
    for (const name of opts.seats ?? []) {
      const key = `${P}:${name}`;
      const cwd = join(home.home, "work", name);
      mkdirSync(cwd, { recursive: true });
      writeFileSync(
        join(recordDir, seatRecordFileName(key)),
        JSON.stringify({ seat_key: key, display_name: name, slot: 3, cwd, placement_id: P }),
      );
      portalWake(standin).orderWake({
        account_id: `acct-${name}`,
        seat_key: key,
        display_name: name,
        inbox_after: "start",
        placement_id: P,
      });
    }
    double.setPlatform("darwin");
    main();
    double.fireReady();
    await flush();
    return rig;
  }

  /** Stores a new token in the token folder; `known` makes the stand-in accept it. */
  storeToken(known: boolean): string {
    const token = newCliToken();
    if (known) this.standin.cliTokens.set(token, { accountId: "acc-1" });
    savePortalToken(token, { name: "ann" });
    return token;
  }

  private tmux(args: string[]) {
    return spawnSync("tmux", args, { env: { ...process.env, TMUX_TMPDIR: this.tmuxDir }, encoding: "utf8" });
  }

  /** The seat sessions on the private tmux folder. */
  wakeSessions(): string[] {
    const r = this.tmux(["list-sessions", "-F", "#{session_name}"]);
    return r.status === 0 ? r.stdout.split("\n").filter((l) => l.startsWith("nuvel-wake-")) : [];
  }

  async close(): Promise<void> {
    forgetShell();
    this.tmux(["kill-server"]);
    await this.kit.gone();
    await this.standin.close();
    this.home.remove();
  }
}
