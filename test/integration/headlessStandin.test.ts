// `npm run headless:standin` as a test: the bundled application under plain Node with the double,
// aimed at the stand-in, wakes a seat of the fake agent in real tmux, pastes the owner's message and
// leaves no seat session behind on SIGTERM.
import { afterAll, expect, test } from "vitest";
import { privateDouble } from "../headless/double";
import { type HeadlessRun, startHeadlessRun, wakeAndPaste } from "../headless/standinRun";

const double = privateDouble("nuvel-headless-double-");
let run: HeadlessRun | undefined;

afterAll(async () => {
  await run?.cleanUp();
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
