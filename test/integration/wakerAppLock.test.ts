// One waker per home across the two programs: while the application's seat waker runs (the bundled
// application under plain Node with the double, as on macOS), `nuvel-waker run` in the same home
// refuses to start; once the application has quit, it starts.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { privateDouble } from "../headless/double";
import { type HeadlessRun, startHeadlessRun, wakeAndPaste } from "../headless/standinRun";
import { wakerScript } from "../waker/home";

const double = privateDouble("nuvel-applock-double-");
let run: HeadlessRun | undefined;

afterAll(async () => {
  await run?.cleanUp();
});

function waker(home: string, standin: string, args: string[]) {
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
        LANG: "ja_JP.UTF-8",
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

  expect(await r.stop()).toBe(0);
  expect(existsSync(lock)).toBe(false);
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
