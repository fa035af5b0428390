// The Windows process tools run for real against stand-ins of taskkill.exe and powershell.exe that
// print what the real programs print and end with their exit codes.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { winProcessTools } from "./winTools";

let dir: string;
let tools: ReturnType<typeof winProcessTools>;
const calls = () => readFileSync(join(dir, "calls"), "utf8").trim().split("\n");

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-wintools-"));
  writeFileSync(join(dir, "calls"), "");
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> '${join(dir, "calls")}'\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // The fourth argument is the process id, after /T, /F and /PID. Id 4242 exits 0, 5000 exits 1,
  // 6000 sleeps for 5 s, and any other id exits 128 as not found.
  const taskkill = script(
    "taskkill.exe",
    `case "$4" in
  4242) printf 'SUCCESS: The process with PID 4242 (child process of PID 900) has been terminated.\\r\\nSUCCESS: The process with PID 4243 (child process of PID 4242) has been terminated.\\r\\n'; exit 0 ;;
  5000) printf 'ERROR: The process with PID 5000 (child process of PID 4) could not be terminated.\\r\\nReason: Access is denied.\\r\\n' >&2; exit 1 ;;
  6000) sleep 5 ;;
  *) printf 'ERROR: The process "%s" not found.\\r\\n' "$4" >&2; exit 128 ;;
esac`,
  );
  // The fourth argument holds the PowerShell command with the id in it. For 4243 the octal escapes
  // print a UTF-8 byte order mark before the number, which the parser has to tolerate.
  const powershell = script(
    "powershell.exe",
    `case "$4" in
  *"-Id 4242 "*) printf '1766571234567\\r\\n'; exit 0 ;;
  *"-Id 4243 "*) printf '\\357\\273\\2771766571234568\\r\\n'; exit 0 ;;
  *) printf 'Get-Process : Cannot find a process with the process identifier 77.\\r\\n' >&2; exit 1 ;;
esac`,
  );
  tools = winProcessTools({ taskkill, powershell });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  { pid: 4242, killed: true },
  { pid: 5000, killed: false },
  { pid: 77, killed: false },
])("taskkill of $pid: $killed", async ({ pid, killed }) => {
  expect(await tools.taskkill(pid)).toBe(killed);
  expect(calls()).toContain(`taskkill.exe /T /F /PID ${pid}`);
});

// Id 77 ends with 128, which becomes the error text. Id 6000 sleeps for 5 s, past the 2 s limit,
// so spawnSync reports an error that is thrown on.
test("the blocking tree kill raises a failure, a run past 2 s included", () => {
  expect(() => tools.taskkillSync(4242)).not.toThrow();
  expect(() => tools.taskkillSync(77)).toThrow("taskkill 128");
  expect(() => tools.taskkillSync(6000)).toThrow();
});

test.each([
  { pid: 4242, at: 1766571234567 },
  { pid: 4243, at: 1766571234568 },
  { pid: 77, at: undefined },
])("start time of $pid", async ({ pid, at }) => {
  expect(await tools.processStartedAt(pid)).toBe(at);
});

// 2 ** 60 is an integer, but it lies above the largest safe one, 2 ** 53 - 1. The blocking kill
// returns without throwing for such ids, so the unchanged call count is what proves that nothing
// ran.
test("ids that are not positive safe integers run nothing", async () => {
  const before = calls().length;
  for (const pid of [0, -4, 1.5, Number.NaN, 2 ** 60]) {
    expect(await tools.taskkill(pid)).toBe(false);
    expect(await tools.processStartedAt(pid)).toBeUndefined();
    expect(() => tools.taskkillSync(pid)).not.toThrow();
  }
  expect(calls().length).toBe(before);
});
