import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { tokenTag } from "../../shared/supportLog";
import { LogFile, wakerLogPath } from "./logFile";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-logfile-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const mode = (p: string) => statSync(p).mode & 0o777;

test("rotates at the cap, keeps the older files, and every file is private", () => {
  const path = join(dir, "state", "nuvel", "w.log");
  const log = new LogFile({ path, maxBytes: 200, keep: 2, now: () => 0 });
  // Each record is 25 (time) + 1 + 29 + 1 = 56 bytes: three fit in 200, the fourth rotates.
  for (let i = 0; i < 10; i++) log.write(`line ${i} ${"-".repeat(20)}`);
  log.close();
  expect(readdirSync(join(dir, "state", "nuvel")).sort()).toEqual(["w.log", "w.log.1", "w.log.2"]);
  expect(readFileSync(path, "utf8")).toContain("line 9 ");
  expect(readFileSync(`${path}.1`, "utf8")).toContain("line 8 ");
  expect(readFileSync(`${path}.2`, "utf8")).toContain("line 5 ");
  // Lines 0 to 2 were in the file that fell off the end.
  expect(readFileSync(`${path}.2`, "utf8")).not.toContain("line 2 ");
  for (const f of ["w.log", "w.log.1", "w.log.2"]) {
    expect(statSync(join(dir, "state", "nuvel", f)).size).toBeLessThanOrEqual(200);
    expect(mode(join(dir, "state", "nuvel", f))).toBe(0o600);
  }
  expect(mode(join(dir, "state", "nuvel"))).toBe(0o700);
});

test("a file left over the cap by an earlier run is rotated at the first line", () => {
  const path = join(dir, "w.log");
  writeFileSync(path, "x".repeat(300), { mode: 0o644 });
  const log = new LogFile({ path, maxBytes: 200 });
  log.write("fresh");
  log.close();
  expect(readFileSync(`${path}.1`, "utf8")).toBe("x".repeat(300));
  expect(readFileSync(path, "utf8")).toMatch(/^\S+ fresh\n$/);
});

test("an existing file of another mode is made private; the line is scrubbed", () => {
  const path = join(dir, "w.log");
  writeFileSync(path, "", { mode: 0o644 });
  const log = new LogFile({ path });
  const token = `CLI_${"0".repeat(64)}`;
  log.write(`token ${token}`);
  log.close();
  expect(mode(path)).toBe(0o600);
  expect(readFileSync(path, "utf8")).not.toContain(token);
});

test("the file holds no token in any letter case or encoding and no line of a key block", () => {
  const path = join(dir, "w.log");
  const log = new LogFile({ path });
  const digits = "c0de".repeat(16);
  const lines = [
    `refresh cli_${digits}`,
    `portal: 401 ${JSON.stringify({ error: `bad token Cli_${digits}` })}`,
    String.raw`{"t":"CLI\u005f${digits}"}`,
    `GET /r?token=cli%5F${digits}`,
    "agent: -----BEGIN PRIVATE KEY-----",
    "agent: MC4CAQAwBQYDK2VwBCIEIHk=",
    "agent: -----END PRIVATE KEY-----",
    "seat waker: still here",
  ];
  for (const l of lines) log.write(l);
  log.close();
  const text = readFileSync(path, "utf8");
  expect(text.toLowerCase()).not.toContain(digits);
  expect(text).not.toContain("MC4CAQ");
  expect(
    text
      .trimEnd()
      .split("\n")
      .map((l) => l.replace(/^\S+ /, "")),
  ).toEqual([
    "refresh token:" + tokenTag(`cli_${digits}`),
    `portal: 401 {"error":"bad token token:${tokenTag(`Cli_${digits}`)}"}`,
    `{"t":"token:${tokenTag(`CLI_${digits}`)}"}`,
    `GET /r?token=token:${tokenTag(`cli_${digits}`)}`,
    "agent: [private key]",
    "seat waker: still here",
  ]);
});

test("a link planted under the name is not followed: the file log stops with one warning", () => {
  const target = join(dir, "elsewhere");
  writeFileSync(target, "keep");
  mkdirSync(join(dir, "logs"));
  symlinkSync(target, join(dir, "logs", "w.log"));
  const warnings: string[] = [];
  const log = new LogFile({ path: join(dir, "logs", "w.log"), warn: (l) => warnings.push(l) });
  log.write("one");
  log.write("two");
  expect(readFileSync(target, "utf8")).toBe("keep");
  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain("log file: ");
});

test.each([
  { why: "macOS logs folder", platform: "darwin" as const, env: {}, want: "/h/Library/Logs/Nuvel/nuvel-waker.log" },
  { why: "Linux state folder", platform: "linux" as const, env: {}, want: "/h/.local/state/nuvel/nuvel-waker.log" },
  {
    why: "XDG_STATE_HOME wins",
    platform: "linux" as const,
    env: { XDG_STATE_HOME: "/s" },
    want: "/s/nuvel/nuvel-waker.log",
  },
  {
    why: "a relative XDG_STATE_HOME is ignored",
    platform: "linux" as const,
    env: { XDG_STATE_HOME: "s" },
    want: "/h/.local/state/nuvel/nuvel-waker.log",
  },
])("waker log path: $why", ({ platform, env, want }) => {
  expect(wakerLogPath(platform, env, "/h")).toBe(want);
});
