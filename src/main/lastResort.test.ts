// The last resort in a real Node process: what no boundary caught becomes one line each; then the
// process goes on, or stops with the given status.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";

/**
 * One folder serves all the runs; each run writes a script with a random name into it.
 */
const dir = mkdtempSync(join(tmpdir(), "nuvel-last-resort-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * An absolute path, because the generated script imports the module from the temporary folder.
 */
const MODULE = fileURLToPath(new URL("./lastResort.ts", import.meta.url));

/**
 * `after` is source text, pasted in as the second argument of `installLastResort`. The timers at
 * 0, 20 and 60 ms fix the order of the throw, the rejection and the sign of life. A child process
 * is needed because the handlers and the exit act on the whole process.
 */
function run(after: string): { status: number | null; lines: string[] } {
  const script = join(dir, `s${Math.random().toString(16).slice(2)}.ts`);
  writeFileSync(
    script,
    `import { installLastResort } from ${JSON.stringify(MODULE)};
installLastResort((kind, cause) => console.log(kind + " | " + cause), ${after});
setTimeout(() => { throw new RangeError("Maximum call stack size exceeded"); }, 0);
setTimeout(() => void Promise.reject(new Error("portal went away\\nsecond line")), 20);
setTimeout(() => console.log("still running"), 60);
`,
  );
  const r = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 20_000 });
  return { status: r.status, lines: r.stdout.split("\n").filter((l) => l !== "") };
}

// The rejection's message has two lines and only the first is reported, which keeps one line for
// each failure. Status 0 comes from running out of timers.
test("the application's kind: one line for each, and the process goes on", () => {
  expect(run("undefined")).toEqual({
    status: 0,
    lines: [
      "uncaughtException | RangeError: Maximum call stack size exceeded",
      "unhandledRejection | portal went away",
      "still running",
    ],
  });
});

// `after` exits during the first failure, so the timers at 20 and 60 ms never fire; the line is
// there because `report` runs before `after`.
test("nuvel-waker's kind: one line, then the status it exits with", () => {
  expect(run("() => process.exit(70)")).toEqual({
    status: 70,
    lines: ["uncaughtException | RangeError: Maximum call stack size exceeded"],
  });
});
