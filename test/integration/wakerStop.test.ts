// How soon `nuvel-waker run` stops: with no seat, SIGTERM ends it at once; nothing it waited for
// (the three seconds allowed to close seats, the two seconds allowed to requests in flight) holds
// it after the seats are closed.
import { afterEach, expect, test } from "vitest";
import { WakerHome } from "../waker/home";

let h: WakerHome | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Whether the process ends within `ms` (far below the fixed waits, far above what a stop takes). */
function endsWithin(exited: Promise<number | null>, ms: number): Promise<number | null | "still running"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"still running">((resolve) => {
    timer = setTimeout(() => resolve("still running"), ms);
  });
  return Promise.race([exited, late]).finally(() => clearTimeout(timer));
}

test.each([
  { why: "with a usable token and the stand-in", broken: false },
  { why: "with no token and no portal that answers", broken: true },
])("with no seat, SIGTERM ends run before any of its fixed waits could elapse ($why)", async ({ broken }) => {
  h = await WakerHome.create();
  const home = h;
  const extra = broken
    ? { FERROWIN_ONDRAK_DIR: `${home.home}/no-token-here`, FERROWIN_PORTAL_API_BASE_URL: "http://127.0.0.1:9" }
    : {};
  const run = await home.start(["run"], extra);
  await run.line("nuvel-waker: 始めた");
  // Let the first poll and the stream get under way.
  await new Promise((r) => setTimeout(r, 500));
  run.proc.kill("SIGTERM");
  expect(await endsWithin(run.exited, 1500)).toBe(0);
});
