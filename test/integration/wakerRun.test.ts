// `nuvel-waker run` as a separate process on real components: the stand-in as the portal, real tmux
// on this test's own server, the fake agent behind a launcher found by the login shell, and the
// token folder, seat records, lock, status and log files of a temporary home.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { seatRecordFileName, wakeSessionName } from "../../src/shared/seatWake";
import { tokenTag } from "../../src/shared/supportLog";
import { until } from "../integration/seatRig";
import { nestedMessage, portalStream } from "../standin/portalStream";
import { v1Decode } from "../tokenFolder/codec";
import { WakerHome } from "../waker/home";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
// No "_": the leftover sweep reads an account back from its session mark only without one.
const ACCOUNT = "acct-7f3a9c21";
const SEAT_KEY = `${P}:api`;
const SESSION = wakeSessionName(ACCOUNT);
const WAKE = { account_id: ACCOUNT, seat_key: SEAT_KEY, display_name: "api", inbox_after: "start", placement_id: P };

let h: WakerHome | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A home whose recorded seat (slot 3) has a wake order standing at the service. */
async function wokenHome(tokenLifeMs?: number): Promise<WakerHome> {
  const home = await WakerHome.create(tokenLifeMs);
  home.recordWokenSeat(WAKE);
  return home;
}

const logDir = (home: WakerHome) => join(home.home, ".local", "state", "nuvel");
const logText = (home: WakerHome) =>
  readdirSync(logDir(home))
    .map((f) => readFileSync(join(logDir(home), f), "utf8"))
    .join("");

test("a wake starts the seat, the owner's message is pasted, status shows it; SIGTERM closes it; a second run is refused", async () => {
  h = await wokenHome();
  const home = h;
  const run = await home.start(["run"]);
  await run.line("nuvel-waker: 始めた");
  await until(() => home.wake.seats.has(ACCOUNT), "the seat's registration", 30_000);
  expect(await home.tmuxSessions()).toEqual([SESSION]);
  // The wake came as an event on the stream: the waker never had to poll.
  expect(home.standin.requests("WS", "/nuvel/ws")[0]?.headers["x-cli-token"]).toBe(home.token);
  expect(home.standin.requests("POST", "/nuvel/wakers/poll")).toEqual([]);

  home.wake.postInbox(ACCOUNT, {
    sender_account_id: "owner-1",
    sender_kind: "owner",
    sender_name: "Aki",
    body: "テストを直して",
  });
  const paste = await until(
    () => home.kit.pastes().find((p) => p.text.includes("テストを直して")),
    "the paste",
    30_000,
  );
  expect(paste.text).toContain("Aki");

  const status = await until(
    async () => {
      const r = await home.cli(["status", "--json"]);
      const s = JSON.parse(r.stdout) as { running: boolean; status: { seats: Array<{ delivered: number }> } | null };
      return r.code === 0 && s.status?.seats[0]?.delivered === 1 ? r : undefined;
    },
    "status with one delivered message",
    15_000,
  );
  const shown = JSON.parse(status.stdout);
  expect(shown.status.seats).toEqual([
    {
      account: ACCOUNT,
      session: SESSION,
      folder: join(home.home, "work", "api"),
      since: expect.any(Number),
      delivered: 1,
    },
  ]);
  // The stand-in offers the wake event stream, so the link is the stream.
  expect(shown.status.link.mode).toBe("stream");
  expect(shown.status.token).toMatchObject({ state: "ok", tag: tokenTag(home.token) });
  const text = await home.cli(["status"]);
  expect(text.stdout).toMatch(new RegExp(`^席 ${ACCOUNT}: ${SESSION}、.*、1 件届けた$`, "m"));
  expect(statSync(join(home.recordDir, "nuvel-waker-status.json")).mode & 0o777).toBe(0o600);

  const second = await home.cli(["run"]);
  expect(second.code).toBe(3);
  expect(second.stdout).toMatch(new RegExp(`別の nuvel-waker（pid ${run.proc.pid}、.*）が動いているので始めない`));

  run.proc.kill("SIGTERM");
  expect(await run.exited).toBe(0);
  expect(await home.tmuxSessions()).toEqual([]);
  // The seat's registration was removed on the way out.
  expect(home.standin.requests("DELETE").map((q) => q.path)).toContain(`/nuvel/seats/${encodeURIComponent(ACCOUNT)}`);
  expect(readdirSync(home.recordDir).sort()).toEqual([seatRecordFileName(SEAT_KEY)]);
  const after = await home.cli(["status"]);
  expect(after.code).toBe(1);
  expect(after.stdout).toContain("動いていない");
});

test("after a crash the next run takes over the stale lock and closes the seat left behind", async () => {
  h = await wokenHome();
  const home = h;
  const first = await home.start(["run"]);
  await until(() => home.wake.seats.has(ACCOUNT), "the first run's seat", 30_000);
  first.proc.kill("SIGKILL");
  await first.exited;
  expect(await home.tmuxSessions()).toEqual([SESSION]);
  // The crash left its status file and lock behind; status reads the lock and says nothing runs.
  const stale = await home.cli(["status"]);
  expect(stale.code).toBe(1);
  expect(stale.stdout).toContain(`nuvel-waker は動いていない（最後の記録`);
  // A write that the crash cut short, a minute and more ago.
  const temp = join(home.recordDir, `${seatRecordFileName(SEAT_KEY)}.4242.0a1b2c3d.tmp`);
  writeFileSync(temp, "{", { mode: 0o600 });
  const then = (Date.now() - 61_000) / 1000;
  utimesSync(temp, then, then);

  const second = await home.start(["run", "--json"]);
  await second.line("前の起動が書きかけで残した一時ファイルを 1 個消した");
  expect(existsSync(temp)).toBe(false);
  const closed = await second.line("前の起動が残した席を 1 本閉じた");
  expect(JSON.parse(closed)).toMatchObject({ line: "seat waker: 前の起動が残した席を 1 本閉じた" });
  // In a Japanese locale too, the JSON lines give this program's own texts in English; the engine's stay.
  expect(JSON.parse(await second.line("nuvel-waker: started ("))).toMatchObject({ line: expect.any(String) });
  expect(home.wake.seats.has(ACCOUNT)).toBe(false);
  // The member writes again: the service orders the wake once more, and this run starts the seat.
  home.wake.orderWake(WAKE);
  await until(
    async () => (await home.tmuxSessions()).includes(SESSION) && home.kit.starts().length === 2,
    "the seat again",
    30_000,
  );
  second.proc.kill("SIGINT");
  expect(await second.exited).toBe(0);
  expect(await home.tmuxSessions()).toEqual([]);
});

test("the log file is private and holds no token text after a run that refreshed the token", async () => {
  // Ten minutes left: inside the refresh margin, so the first request refreshes the token.
  h = await wokenHome(10 * 60_000);
  const home = h;
  const old = home.token;
  const run = await home.start(["run"]);
  await until(() => home.wake.seats.has(ACCOUNT), "the seat", 30_000);
  const refreshed = JSON.parse(v1Decode(readFileSync(home.tokenFile, "utf8"))) as { token: string };
  expect(refreshed.token).not.toBe(old);
  expect(home.standin.requests("POST", "/cli/token/refresh").map((q) => q.status)).toEqual([200]);
  run.proc.kill("SIGTERM");
  await run.exited;

  const log = logText(home);
  expect(log).toContain("nuvel-waker: 始めた");
  expect(log).toContain(`トークン ${tokenTag(old)}`);
  expect(log).not.toContain(old);
  expect(log).not.toContain(refreshed.token);
  expect(log).not.toContain(old.slice(4, 20));
  for (const f of readdirSync(logDir(home))) expect(statSync(join(logDir(home), f)).mode & 0o777).toBe(0o600);
  expect(statSync(logDir(home)).mode & 0o777).toBe(0o700);
});

test("token trouble is one clear log line and a non-zero exit of status", async () => {
  h = await wokenHome();
  const home = h;
  // The service no longer knows the stored token.
  home.standin.cliTokens.delete(home.token);
  const run = await home.start(["run"]);
  await run.line("nuvel-waker: トークンがサービスに断られた。このユーザーでエージェント CLI にログインし直す");
  const status = await until(
    async () => {
      const r = await home.cli(["status"]);
      return r.code === 2 ? r : undefined;
    },
    "status with token trouble",
    15_000,
  );
  expect(status.stdout).toContain(
    `トークン: サービスに断られた（エージェント CLI にログインし直す）（${tokenTag(home.token)}）`,
  );
  expect(home.wake.seats.size).toBe(0);
  run.proc.kill("SIGTERM");
  expect(await run.exited).toBe(0);
});

test("of several runs started at once on a stale lock, exactly one runs", async () => {
  h = await wokenHome();
  const home = h;
  // A lock left by a process that has ended.
  mkdirSync(home.recordDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(home.recordDir, "nuvel-waker.lock"),
    JSON.stringify({ pid: 999_999_999, host: hostname(), kind: "app", token_folder: "/t", started_at: 1, nonce: "n" }),
  );
  const runs = await Promise.all([1, 2, 3, 4].map(() => home.start(["run"])));
  const outcomes = await Promise.all(
    runs.map((r) =>
      Promise.race([r.line("nuvel-waker: 始めた").then(() => "running"), r.exited.then((code) => `exited ${code}`)]),
    ),
  );
  expect(outcomes.filter((o) => o === "running")).toHaveLength(1);
  expect(outcomes.filter((o) => o === "exited 3")).toHaveLength(3);
  // Stopped in the middle of its start-up, it still closes down cleanly and gives the lock back.
  const winner = runs[outcomes.indexOf("running")];
  winner?.proc.kill("SIGTERM");
  expect(await winner?.exited).toBe(0);
  expect(existsSync(join(home.recordDir, "nuvel-waker.lock"))).toBe(false);
});

test("a 12 KB message of 6,000 nested arrays on the stream is one log line: the run goes on and pastes the next message, on this connection and the next", async () => {
  h = await wokenHome();
  const home = h;
  const run = await home.start(["run"]);
  await until(() => home.wake.seats.has(ACCOUNT), "the seat's registration", 30_000);
  const stream = portalStream(home.standin);
  await until(() => stream.seatsOfNewest().length === 1, "a stream that carries the seat", 30_000);
  const refusal = "seat waker: 線の知らせを読まずに捨てた（too_deep）";
  const owner = (body: string) =>
    home.wake.postInbox(ACCOUNT, { sender_account_id: "owner-1", sender_kind: "owner", sender_name: "Aki", body });
  const pasted = (text: string) =>
    until(() => home.kit.pastes().find((p) => p.text.includes(text)), `the paste of ${text}`, 30_000);

  stream.send(nestedMessage(6000));
  await run.line(refusal);
  owner("一通目");
  await pasted("一通目");

  // The service sends it again on every connection; the next one reads on past it too.
  stream.hostileOnOpen = { nested: 6000 };
  const opens = stream.opens.length;
  stream.drop();
  await until(() => stream.opens.length > opens, "a new connection", 30_000);
  owner("二通目");
  await pasted("二通目");

  expect(run.proc.exitCode).toBeNull();
  expect(run.lines.filter((l) => l.includes("線の知らせを読まずに捨てた"))).toEqual([refusal]);
  expect(
    logText(home)
      .split("\n")
      .filter((l) => l.includes("線の知らせを読まずに捨てた")),
  ).toHaveLength(1);
  run.proc.kill("SIGTERM");
  expect(await run.exited).toBe(0);
});

test("with no token and a portal that cannot be reached, status claims no stream: the link is none, for want of a token", async () => {
  h = await WakerHome.create();
  const home = h;
  const extra = {
    FERROWIN_ONDRAK_DIR: join(home.home, "no-token-here"),
    FERROWIN_PORTAL_API_BASE_URL: "http://127.0.0.1:9",
    LANG: "C.UTF-8",
  };
  const run = await home.start(["run"], extra);
  await run.line("nuvel-waker: started");
  const status = await until(
    async () => {
      const r = await home.cli(["status", "--json"], extra);
      return r.code === 2 ? r : undefined;
    },
    "the status of a run without a token",
    15_000,
  );
  const doc = JSON.parse(status.stdout) as { status: { link: { mode: string }; token: { state: string } } };
  expect(doc.status.link.mode).toBe("no_token");
  expect(doc.status.token.state).toBe("none");
  const text = await home.cli(["status"], extra);
  expect(text.stdout).toMatch(/^link: none \(no usable token\), since /m);
  expect(text.stdout).not.toContain("event stream");
  run.proc.kill("SIGTERM");
  expect(await run.exited).toBe(0);
});

test("what no boundary caught is one line on the output and in the log, then run exits 70", async () => {
  h = await WakerHome.create();
  const home = h;
  const plant = join(home.home, "plant.cjs");
  // Loaded before the program: a throw that nothing in nuvel-waker catches, once run has started.
  writeFileSync(plant, `setTimeout(() => { throw new RangeError("planted throw"); }, 1500);\n`);
  const run = await home.start(["run"], { NODE_OPTIONS: `--require ${plant}` });
  await run.line("nuvel-waker: 始めた");
  const line = "nuvel-waker: 捕まらなかった uncaughtException（RangeError: planted throw）＝止まる";
  await run.line(line);
  expect(await run.exited).toBe(70);
  expect(run.lines.filter((l) => l.includes("捕まらなかった"))).toEqual([line]);
  expect(logText(home)).toContain(`${line}\n`);
});
