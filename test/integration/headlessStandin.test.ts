// `npm run headless:standin` as a test: the bundled application under plain Node with the double,
// aimed at the stand-in, wakes a seat of the fake agent in real tmux, pastes the owner's message and
// leaves no seat session behind on SIGTERM.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type HeadlessRun, startHeadlessRun, wakeAndPaste } from "../headless/standinRun";

const root = join(import.meta.dirname, "../..");
const dir = mkdtempSync(join(tmpdir(), "nuvel-headless-double-"));
const double = join(dir, "electron.cjs");
let run: HeadlessRun | undefined;

beforeAll(async () => {
  if (!existsSync(join(root, "dist/main.cjs"))) {
    execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
  }
  await build({
    entryPoints: [join(root, "test/electron/index.ts")],
    outfile: double,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "warning",
  });
});
afterAll(async () => {
  await run?.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

test("the headless run sweeps leftovers, wakes a seat, pastes the owner's message and quits clean on SIGTERM", async () => {
  run = await startHeadlessRun({ double, leftover: "nuvel-wake-old1" });
  const r = run;
  await wakeAndPaste(r, "headless-paste");
  expect(r.log()).toContain("seat waker: 前の起動が残した席を 1 本閉じた");
  expect(r.log()).toMatch(/\[nuvel\] startSeatWaker[\s\S]*\[nuvel\] closeLeftovers[\s\S]*\[nuvel\] first tick/);
  expect(r.sessions()).toEqual(["nuvel-wake-acct-hea"]);
  expect(r.kit.pastes().filter((p) => p.text.includes("headless-paste"))).toHaveLength(1);
  expect(await r.stop()).toBe(0);
  expect(r.sessions().filter((s) => s.startsWith("nuvel-wake-"))).toEqual([]);
  // The seat's registration was removed on the way out.
  expect(r.standin.requests("DELETE").map((q) => q.path)).toEqual(["/nuvel/seats/acct-headless"]);
}, 90_000);
