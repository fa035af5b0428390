import { expect, test } from "vitest";
import { appendTail, isUsablePid, parseStartedAt, startedAtArgs, taskkillArgs, taskkillSucceeded } from "./conpty";

test("the replay tail keeps exactly the last characters", () => {
  expect(appendTail("abc", "de", 4)).toBe("bcde");
  expect(appendTail("abc", "defgh", 4)).toBe("efgh");
  expect(appendTail("", "ab", 4)).toBe("ab");
  let tail = "";
  for (let i = 0; i < 300; i++) tail = appendTail(tail, String(i % 10).repeat(1000), 262_144);
  expect(tail.length).toBe(262_144);
});

test.each([
  { pid: 1, ok: true },
  { pid: 4242, ok: true },
  { pid: 0, ok: false },
  { pid: -5, ok: false },
  { pid: 1.5, ok: false },
  { pid: Number.NaN, ok: false },
  { pid: 2 ** 53, ok: false },
  { pid: "12", ok: false },
])("process id $pid usable: $ok", ({ pid, ok }) => {
  expect(isUsablePid(pid)).toBe(ok);
});

test("the tree kill and the start-time query name the process by its id alone", () => {
  expect(taskkillArgs(4242)).toEqual(["/T", "/F", "/PID", "4242"]);
  expect(startedAtArgs(4242)).toEqual([
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    "[DateTimeOffset]::new((Get-Process -Id 4242 -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()",
  ]);
});

// What taskkill.exe ends with: 0 "SUCCESS: The process with PID 4242 (child process of PID 1) has
// been terminated.", 128 "ERROR: The process "4242" not found.", 1 "ERROR: … Access is denied."
test.each([
  { code: 0, ok: true },
  { code: 128, ok: false },
  { code: 1, ok: false },
  { code: null, ok: false },
])("taskkill exit $code is a kill: $ok", ({ code, ok }) => {
  expect(taskkillSucceeded(code)).toBe(ok);
});

// What powershell.exe prints on standard output for the query (CRLF line ends, sometimes a BOM
// when the console's output encoding is UTF-8 with a mark); a missing process prints nothing there.
test.each([
  { why: "the number and CRLF", out: "1766571234567\r\n", at: 1766571234567 },
  { why: "a byte order mark first", out: "\uFEFF1766571234567\r\n", at: 1766571234567 },
  { why: "blank lines around", out: "\r\n1766571234567\r\n\r\n", at: 1766571234567 },
  { why: "nothing (no such process)", out: "", at: undefined },
  { why: "zero", out: "0\r\n", at: undefined },
  { why: "negative", out: "-5\r\n", at: undefined },
  {
    why: "an error text",
    out: "Get-Process : Cannot find a process with the process identifier 4242.\r\n",
    at: undefined,
  },
])("start time from $why", ({ out, at }) => {
  expect(parseStartedAt(out)).toBe(at);
});
