// The server demo (`npm run standin:waker`): the command lines it prints, run as typed through a
// shell, aim `nuvel-waker` at its stand-in and home: the doctor passes, `run` starts the seat and
// pastes the demo's message, `status` shows the seat, and after a run the seat can be woken again.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, expect, test } from "vitest";
import { until } from "../integration/seatRig";
import { DEMO_ACCOUNT, startWakerDemo, type WakerDemo } from "../waker/demo";
import { wakerScript } from "../waker/home";

let demo: WakerDemo | undefined;
const shells = new Set<ChildProcess>();
afterEach(async () => {
  for (const s of shells) s.kill("SIGKILL");
  await demo?.close();
  demo = undefined;
});

/** A command line run by a shell, as a user types it; `exec` so that a signal reaches the program. */
function shell(line: string): { proc: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const { TMUX: _t, ...env } = process.env;
  const proc = spawn("sh", ["-c", `exec ${line}`], {
    env: { ...env, LANG: "C.UTF-8" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  shells.add(proc);
  let out = "";
  proc.stdout?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  proc.stderr?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  const done = new Promise<{ code: number | null; out: string }>((resolve) =>
    proc.on("close", (code) => {
      shells.delete(proc);
      resolve({ code, out });
    }),
  );
  return { proc, done };
}

test("the printed commands: doctor passes, run wakes the seat and pastes, status shows it; the home goes at the end", async () => {
  const said: string[] = [];
  demo = await startWakerDemo(await wakerScript(), (line) => said.push(line));
  const { home, commands } = demo;
  const intro = demo.intro().join("\n");
  for (const c of Object.values(commands)) expect(intro).toContain(c);

  const doctor = await shell(commands.doctor).done;
  expect(doctor.out).not.toContain("✗");
  expect(doctor.code).toBe(0);
  // The same from a shell set to the home by the printed line.
  expect((await shell(`sh -c '${demo.shellSetup}; exec node ${await wakerScript()} doctor'`).done).code).toBe(0);
  expect((await shell(commands.status).done).code).toBe(1);

  const run = shell(commands.run);
  await until(() => home.kit.pastes().find((p) => p.text.includes("Hello from the stand-in (1)")), "the paste", 30_000);
  // Status is written on the waker's next beat after the seat started.
  const seats = await until(
    async () => {
      const r = await shell(`${commands.status} --json`).done;
      const shown = JSON.parse(r.out) as { status: { seats: Array<{ account: string }> } | null };
      return r.code === 0 && shown.status?.seats.length ? shown.status.seats : undefined;
    },
    "status of the running seat",
    15_000,
  );
  expect(seats.map((s) => s.account)).toEqual([DEMO_ACCOUNT]);

  run.proc.kill("SIGTERM");
  expect((await run.done).code).toBe(0);
  // The seat's removal puts its wake order back for the next run.
  await until(() => said.some((l) => l.includes("its wake order stands again")), "the wake order again", 10_000);
  expect(home.wake.seats.has(DEMO_ACCOUNT)).toBe(false);

  const folder = home.home;
  await demo.close();
  demo = undefined;
  expect(existsSync(folder)).toBe(false);
});
