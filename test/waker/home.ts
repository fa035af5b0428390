// A home for `nuvel-waker` on real components: a temporary HOME with the agent CLI's token folder
// (a device-bound token in the v1 file, the device key registered at the stand-in), a login shell
// profile that puts the fake agent's launchers on the PATH, a private tmux folder (so the waker's
// "own" tmux server is this test's alone) and the stand-in service as the portal. `cli` runs the
// bundled program as a separate process with this home's environment.
import { type ChildProcess, spawn } from "node:child_process";
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll } from "vitest";
import { seatRecordFileName } from "../../src/shared/seatWake";
import { AgentKit } from "../agent";
import { issueDeviceToken, registerDevice } from "../standin/portalToken";
import { type PortalWake, portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";
import { v1Encode } from "../tokenFolder/codec";

let bundled: Promise<string> | undefined;

// The bundle's folder goes after the last test of the file that made it. Outside the test runner
// (`npm run standin:waker` prepares its home with this class) nothing is bundled.
if (process.env.VITEST) {
  afterAll(async () => {
    const made = bundled;
    bundled = undefined;
    if (made) rmSync(dirname(await made), { recursive: true, force: true });
  });
}

/** The waker's program, bundled once per test file as `npm run build` bundles it. */
export function wakerScript(): Promise<string> {
  bundled ??= (async () => {
    const out = join(mkdtempSync(join(tmpdir(), "nuvel-waker-bin-")), "nuvel-waker.cjs");
    await build({
      entryPoints: [fileURLToPath(new URL("../../src/main/wakerCli/entry.ts", import.meta.url))],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      logLevel: "warning",
      external: ["electron", "node-pty"],
    });
    return out;
  })();
  return bundled;
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningCli {
  proc: ChildProcess;
  lines: string[];
  /** Resolves with the first output line that contains `text`. */
  line(text: string, ms?: number): Promise<string>;
  exited: Promise<number | null>;
}

export class WakerHome {
  readonly home: string;
  readonly ondrak: string;
  readonly tokenFile: string;
  readonly keyFile: string;
  readonly kit: AgentKit;
  readonly tmuxDir: string;
  readonly recordDir: string;
  token = "";
  deviceId = "";
  keyPem = "";
  private readonly children = new Set<ChildProcess>();

  private constructor(
    readonly standin: Standin,
    readonly wake: PortalWake,
  ) {
    this.home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-waker-home-")));
    this.ondrak = join(this.home, ".ondrak");
    this.tokenFile = join(this.ondrak, "portal-token.enc");
    this.keyFile = join(this.ondrak, "device-key.pem");
    this.kit = new AgentKit(join(this.home, "agent"));
    this.tmuxDir = join(this.home, ".tmux-private");
    this.recordDir = join(this.home, ".ferrowin", "nuvel-seats");
    mkdirSync(this.tmuxDir, { mode: 0o700 });
    // The login shell's own profile puts the launchers first, as a user's would.
    writeFileSync(join(this.home, ".bash_profile"), `export PATH='${this.kit.bin}':"$PATH"\n`);
  }

  /** A healthy home: token folder, key and a token that expires in `tokenLifeMs` (no launcher, no seat record yet). */
  static async create(tokenLifeMs = 60 * 60_000): Promise<WakerHome> {
    const standin = await startStandin();
    const h = new WakerHome(standin, portalWake(standin));
    mkdirSync(h.ondrak, { mode: 0o700 });
    h.keyPem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    writeFileSync(h.keyFile, h.keyPem, { mode: 0o600 });
    h.deviceId = registerDevice(standin, createPublicKey(h.keyPem).export({ type: "spki", format: "pem" }).toString());
    h.token = issueDeviceToken(standin, h.deviceId);
    h.writeToken(h.token, Date.now() + tokenLifeMs);
    return h;
  }

  writeToken(token: string, expiresAt: number): void {
    const record = JSON.stringify({
      token,
      savedAt: Date.now(),
      userInfo: {},
      version: "1.0",
      source: "portal",
      expiresAt,
      deviceId: this.deviceId,
    });
    writeFileSync(this.tokenFile, v1Encode(record), { mode: 0o600 });
    chmodSync(this.tokenFile, 0o600);
  }

  /**
   * The seat of a wake order: the fake agent's `ferrowin3` launcher, the seat's folder `work/NAME`,
   * its record (slot 3) as the service's add would leave it, and the order standing at the service.
   */
  recordWokenSeat(order: { account_id: string; seat_key: string; display_name: string; placement_id: string }): void {
    this.kit.launcher("ferrowin3");
    const cwd = join(this.home, "work", order.display_name);
    mkdirSync(cwd, { recursive: true });
    this.writeRecord(seatRecordFileName(order.seat_key), {
      seat_key: order.seat_key,
      slot: 3,
      cwd,
      display_name: order.display_name,
      placement_id: order.placement_id,
    });
    this.wake.orderWake({ ...order, inbox_after: "start" });
  }

  /** Writes a seat record as the service's add would leave it. */
  writeRecord(fileName: string, body: Record<string, unknown>): void {
    mkdirSync(this.recordDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(this.recordDir, fileName), `${JSON.stringify(body, null, 2)}\n`);
  }

  /** Settings the waker must not take from the caller's environment (another tmux, other state folders). */
  static readonly UNSET: readonly string[] = ["TMUX", "TMUX_PANE", "XDG_STATE_HOME", "XDG_CONFIG_HOME"];

  /** What aims the waker at this home: the home, its login shell, the private tmux folder, the stand-in as the portal. */
  settings(): Record<string, string> {
    return {
      HOME: this.home,
      SHELL: "/bin/bash",
      TMUX_TMPDIR: this.tmuxDir,
      FERROWIN_ONDRAK_DIR: "",
      FERROWIN_PORTAL_API_BASE_URL: this.standin.origin,
    };
  }

  /**
   * The environment the waker runs in: this process's without `UNSET` and the runner's own, this
   * home's `settings()`, and a Japanese locale for messages (a test that reads English passes
   * LANG: "C.UTF-8").
   */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const base = { ...process.env };
    for (const k of Object.keys(base)) {
      if (k.startsWith("VITEST") || k === "NODE_ENV" || WakerHome.UNSET.includes(k)) delete base[k];
    }
    return {
      ...base,
      ...this.settings(),
      LC_ALL: "",
      LC_MESSAGES: "",
      LANG: "ja_JP.UTF-8",
      ...extra,
    };
  }

  async cli(args: string[], extra: NodeJS.ProcessEnv = {}): Promise<CliResult> {
    const proc = spawn(process.execPath, [await wakerScript(), ...args], {
      env: this.env(extra),
      cwd: this.home,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d: Buffer) => {
      stdout += d.toString("utf8");
    });
    proc.stderr.on("data", (d: Buffer) => {
      stderr += d.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => proc.on("close", (c) => resolve(c)));
    return { code, stdout, stderr };
  }

  async start(args: string[], extra: NodeJS.ProcessEnv = {}): Promise<RunningCli> {
    const proc = spawn(process.execPath, [await wakerScript(), ...args], {
      env: this.env(extra),
      cwd: this.home,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.children.add(proc);
    const lines: string[] = [];
    const waiters: Array<{ text: string; resolve: (l: string) => void }> = [];
    let rest = "";
    const take = (d: Buffer) => {
      rest += d.toString("utf8");
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const l of parts) {
        lines.push(l);
        for (const w of [...waiters]) {
          if (l.includes(w.text)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(l);
          }
        }
      }
    };
    proc.stdout.on("data", take);
    proc.stderr.on("data", take);
    const exited = new Promise<number | null>((resolve) =>
      proc.on("close", (c) => {
        this.children.delete(proc);
        resolve(c);
      }),
    );
    return {
      proc,
      lines,
      exited,
      line: (text, ms = 20_000) => {
        const found = lines.find((l) => l.includes(text));
        if (found) return Promise.resolve(found);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no line with "${text}" in:\n${lines.join("\n")}`)), ms);
          waiters.push({
            text,
            resolve: (l) => {
              clearTimeout(timer);
              resolve(l);
            },
          });
        });
      },
    };
  }

  /** Runs tmux on this home's private server (the one the waker uses). */
  async tmuxSessions(): Promise<string[]> {
    const r = await new Promise<string>((resolve) => {
      const p = spawn("tmux", ["list-sessions", "-F", "#{session_name}"], {
        env: this.env(),
        stdio: ["ignore", "pipe", "ignore"],
      });
      let out = "";
      p.stdout.on("data", (d: Buffer) => {
        out += d.toString("utf8");
      });
      p.on("close", () => resolve(out));
    });
    return r.split("\n").filter((l) => l !== "");
  }

  async close(): Promise<void> {
    for (const c of this.children) c.kill("SIGKILL");
    await new Promise<void>((resolve) => {
      const p = spawn("tmux", ["kill-server"], { env: this.env(), stdio: "ignore" });
      p.on("close", () => resolve());
    });
    await this.kit.gone();
    await this.standin.close();
    rmSync(this.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
