import { expect, test } from "vitest";
import { parseWakerArgs } from "./wakerArgs";
import { doctorExitCode, doctorText, fail, gateReasonText, info, pass, skip } from "./wakerDoctor";
import { parseStatusFile, statusExitCode, statusFileText, statusText, type WakerStatus } from "./wakerStatus";
import { en } from "./wakerText/en";
import { ja } from "./wakerText/ja";

test.each([
  { argv: [], want: { command: "help" } },
  { argv: ["run", "--json"], want: { command: "run", json: true } },
  { argv: ["install-service", "--no-enable"], want: { command: "install-service", fileOnly: true } },
  { argv: ["uninstall-service", "--file-only"], want: { command: "uninstall-service", fileOnly: true } },
  { argv: ["doctor", "--no-enable"], want: { error: "doctor に --no-enable は使えない" } },
  { argv: ["run", "constructor"], want: { error: "run に constructor は使えない" } },
  { argv: ["install-service", "--help"], want: { command: "help", topic: "install-service" } },
  { argv: ["doctor", "--json", "-h"], want: { command: "help", topic: "doctor" } },
  { argv: ["help", "run"], want: { command: "help", topic: "run" } },
  { argv: ["help", "wake"], want: { error: "知らない命令: wake" } },
  { argv: ["wake"], want: { error: "知らない命令: wake" } },
])("arguments $argv", ({ argv, want }) => {
  expect(parseWakerArgs(argv, ja)).toMatchObject(want);
});

const status: WakerStatus = {
  pid: 42,
  host: "box",
  startedAt: 1000,
  updatedAt: 2000,
  tokenFolder: "/h/.ondrak",
  link: { mode: "polling", since: 1000 },
  token: { state: "ok", tag: "a1b2c3d4", since: 1000 },
  seats: [{ account: "acc-1", session: "nuvel-wake-acc-1", folder: "/h/work", since: 1500, delivered: 2 }],
  failures: { "acc-2": { what: "launcher_missing", at: 1800 } },
};

test("the status file reads back as written; a text that is not one gives none", () => {
  expect(parseStatusFile(statusFileText(status))).toEqual(status);
  for (const bad of ["", "{", "[]", JSON.stringify({ version: 2 }), statusFileText({ ...status, pid: 0 })]) {
    expect(parseStatusFile(bad)).toBeUndefined();
  }
  // A token tag longer than 8 digits is not kept.
  const long = statusFileText(status).replace("a1b2c3d4", "a1b2c3d4e5f60718");
  expect(parseStatusFile(long)?.token.tag).toBeUndefined();
});

test.each([
  { why: "running with a usable token", s: status, running: true, code: 0 },
  {
    why: "token refused",
    s: { ...status, token: { ...status.token, state: "invalid_token" as const } },
    running: true,
    code: 2,
  },
  { why: "its process is gone", s: status, running: false, code: 1 },
  { why: "no status file", s: undefined, running: false, code: 1 },
])("status exit code: $why", ({ s, running, code }) => {
  expect(statusExitCode(s, running)).toBe(code);
});

test("the status text names the seat, the link, the token and the last failure", () => {
  expect(statusText(status, true, ja).split("\n")).toEqual([
    "nuvel-waker 動作中: pid 42、1970-01-01T00:00:01.000Z から（トークンフォルダ /h/.ondrak）",
    "つながり: 問い合わせ、1970-01-01T00:00:01.000Z から",
    "トークン: 使える（a1b2c3d4）、1970-01-01T00:00:01.000Z から",
    "席 acc-1: nuvel-wake-acc-1、/h/work、1970-01-01T00:00:01.500Z から、2 件届けた",
    "最後の失敗 acc-2: launcher_missing（1970-01-01T00:00:01.800Z）",
    "",
  ]);
});

test("the doctor's text marks each state and puts the fix under a failure; exit 0 only when nothing failed or was left unchecked", () => {
  const results = [
    pass("a", "A", "ok"),
    fail("b", "B", "broken", "do this"),
    skip("c", "C", "not looked at"),
    info("d", "D", "for the record"),
  ];
  expect(doctorText(results, ja)).toBe(
    "✓ A: ok\n✗ B: broken\n    → do this\n- C: not looked at\nℹ D: for the record\n1 項目に問題あり、1 項目は見られなかった\n",
  );
  expect(doctorExitCode(results)).toBe(1);
  // Information is no failure.
  const fine = [pass("a", "A", "ok"), info("d", "D", "for the record")];
  expect(doctorExitCode(fine)).toBe(0);
  expect(doctorText(fine, en)).toBe("✓ A: ok\nℹ D: for the record\nall good (2 checks)\n");
});

// The token readers' scan gives codes; the doctor's line says them in words and keeps the code.
test.each([
  ["no-reader-found", "トークンを読む道具が見つからない [no-reader-found]"],
  ["all-readers-v2", "どの読み手も v2 を読める [all-readers-v2]"],
  ["env FERROWIN_TOKEN_FORMAT=v1", "FERROWIN_TOKEN_FORMAT が V1 を指定している [env FERROWIN_TOKEN_FORMAT=v1]"],
  ["unreadable /h/.x/mcp: EACCES", "読めない場所がある: /h/.x/mcp: EACCES [unreadable]"],
  ["below 1.4.0-rc.4: /usr/lib/node_modules/x", "/usr/lib/node_modules/x の読み手が古い（1.4.0-rc.4 より前）[below]"],
  [
    "cli-without-cli-token: /usr/lib/node_modules/y",
    "/usr/lib/node_modules/y: CLI の中にトークンの読み手がない [cli-without-cli-token]",
  ],
  // A code this text does not know stays as it came.
  ["shiny-new-reason: /p", "shiny-new-reason: /p"],
])("the gate reason %s", (reason, text) => {
  expect(gateReasonText(reason, ja)).toBe(text);
});
