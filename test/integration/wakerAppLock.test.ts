// One waker per home across the two programs: while the application's seat waker runs (the bundled
// application under plain Node with the double, as on macOS), `nuvel-waker run` in the same home
// refuses to start, and `nuvel-waker status` shows the application with its seat; once the
// application has quit, status says nothing runs and run starts.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { privateDouble } from "../headless/double";
import { ACCOUNT, type HeadlessRun, startHeadlessRun, wakeAndPaste } from "../headless/standinRun";
import { until } from "../integration/seatRig";
import { wakerScript } from "../waker/home";

/**
 * The application runs headless in a home, and the waker script is then spawned twice as a
 * separate process on that same home. Exit codes, printed text and the lock file show who holds
 * the home at each point. wakeAndPaste comes first so that the application's waker is at work
 * before the script tries to start.
 */
const double = privateDouble("nuvel-applock-double-");
let run: HeadlessRun | undefined;

afterAll(async () => {
  await run?.cleanUp();
});

/** Runs a nuvel-waker command to its end: exit code and standard output. */
async function finished(home: string, standin: string, args: string[], lang = "ja_JP.UTF-8") {
  const p = await waker(home, standin, args, lang);
  let out = "";
  p.stdout?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  const code = await new Promise<number | null>((resolve) => p.on("close", resolve));
  return { code, out };
}

function waker(home: string, standin: string, args: string[], lang = "ja_JP.UTF-8") {
  const { TMUX: _t, TMUX_PANE: _p, ...env } = process.env;
  return wakerScript().then((script) =>
    spawn(process.execPath, [script, ...args], {
      env: {
        ...env,
        HOME: home,
        SHELL: "/bin/bash",
        TMUX_TMPDIR: join(home, ".tmux-run"),
        FERROWIN_ONDRAK_DIR: join(home, ".ondrak"),
        FERROWIN_PORTAL_API_BASE_URL: standin,
        LC_ALL: "",
        LC_MESSAGES: "",
        LANG: lang,
      },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
}

test("nuvel-waker is refused while the application wakes seats in the same home, and starts after it quit", async () => {
  run = await startHeadlessRun({ double });
  const r = run;
  await wakeAndPaste(r, "app-lock");
  const lock = join(r.home, ".ferrowin", "nuvel-seats", "nuvel-waker.lock");
  expect(existsSync(lock)).toBe(true);

  const refused = await waker(r.home, r.standin.origin, ["run"]);
  let out = "";
  refused.stdout?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  const code = await new Promise<number | null>((resolve) => refused.on("close", resolve));
  expect(code).toBe(3);
  expect(out).toContain(`nuvel-waker: Nuvel アプリの席を起こす係（pid ${r.child.pid}、`);
  expect(r.sessions()).toEqual(["nuvel-wake-acct-hea"]);

  // status shows the application, its seat (with the message it pasted) and its link.
  const json = await until(
    async () => {
      const s = await finished(r.home, r.standin.origin, ["status", "--json"]);
      const doc = JSON.parse(s.out) as { status: { seats: Array<{ delivered: number }> } | null };
      return s.code === 0 && doc.status?.seats[0]?.delivered === 1 ? doc : undefined;
    },
    "the application's status with its delivered message",
    20_000,
  );
  expect(json).toMatchObject({
    running: true,
    holder: { kind: "app", pid: r.child.pid },
    status: {
      kind: "app",
      pid: r.child.pid,
      link: { mode: "stream" },
      token: { state: "ok" },
      seats: [{ account: ACCOUNT, session: "nuvel-wake-acct-hea", folder: join(r.home, "work", "api") }],
    },
  });
  const shown = await finished(r.home, r.standin.origin, ["status"], "C.UTF-8");
  expect(shown.code).toBe(0);
  expect(shown.out).toMatch(new RegExp(`^running: the desktop application, pid ${r.child.pid}, since `, "m"));
  expect(shown.out).toMatch(/^link: event stream, since /m);
  expect(shown.out).toMatch(new RegExp(`^seat ${ACCOUNT}: nuvel-wake-acct-hea, .*, 1 delivered$`, "m"));
  const ja = await finished(r.home, r.standin.origin, ["status"]);
  expect(ja.out).toContain(`動作中: デスクトップアプリ、pid ${r.child.pid}、`);

  expect(await r.stop()).toBe(0);
  expect(existsSync(lock)).toBe(false);
  // The application removed its status file as it quit.
  const after = await finished(r.home, r.standin.origin, ["status"], "C.UTF-8");
  expect(after).toEqual({ code: 1, out: "nuvel-waker is not running (no status file)\n" });
  const later = await waker(r.home, r.standin.origin, ["run"]);
  let text = "";
  const started = new Promise<void>((resolve) =>
    later.stdout?.on("data", (d: Buffer) => {
      text += d.toString("utf8");
      if (text.includes("nuvel-waker: 始めた")) resolve();
    }),
  );
  await started;
  later.kill("SIGTERM");
  expect(await new Promise((resolve) => later.on("close", resolve))).toBe(0);
}, 90_000);
