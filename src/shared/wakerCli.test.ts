/*
 * Exercises the waker's command-line parser and the doctor's report: argument lists go through
 * parseWakerArgs, hand-made check results through the text and exit code functions, and scan
 * reasons through gateReasonText. Expected texts are mostly those of the Japanese message table,
 * so rewording a message there breaks rows whose logic is unchanged.
 */
import { expect, test } from "vitest";
import { parseWakerArgs } from "./wakerArgs";
import { doctorExitCode, doctorText, fail, gateReasonText, info, pass, skip } from "./wakerDoctor";
import { en } from "./wakerText/en";
import { ja } from "./wakerText/ja";

// In "attach a b" the first word fills the target, so "b" finds it taken, reaches the switch table
// and is refused like an unknown switch. Help is looked for before the switches are read, so
// "doctor --json -h" gives help. "--metrics" at the end reads past the list, and the undefined
// value becomes the address error.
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
  { argv: ["attach"], want: { command: "attach", json: false } },
  { argv: ["attach", "-r", "acct-1"], want: { command: "attach", target: "acct-1", readOnly: true } },
  { argv: ["attach", "a", "b"], want: { error: "attach に b は使えない" } },
  { argv: ["status", "-r"], want: { error: "status に -r は使えない" } },
  { argv: ["run", "--metrics", "9464"], want: { command: "run", metrics: { host: "127.0.0.1", port: 9464 } } },
  { argv: ["run", "--metrics=0.0.0.0:9464"], want: { command: "run", metrics: { host: "0.0.0.0", port: 9464 } } },
  { argv: ["run", "--metrics"], want: { error: expect.stringContaining("--metrics には [HOST:]PORT") } },
  { argv: ["status", "--metrics", "9464"], want: { error: "status に --metrics は使えない" } },
])("arguments $argv", ({ argv, want }) => {
  // toMatchObject compares just the keys a row lists, so json: false and fileOnly: false may be
  // left out.
  expect(parseWakerArgs(argv, ja)).toMatchObject(want);
});

test("the doctor's text marks each state and puts the fix under a failure; exit 0 only when nothing failed or was left unchecked", () => {
  const results = [
    pass("a", "A", "ok"),
    fail("b", "B", "broken", "do this"),
    skip("c", "C", "not looked at"),
    info("d", "D", "for the record"),
  ];
  // The closing line counts the one failure and the one skip; passed and info checks do not enter
  // it.
  expect(doctorText(results, ja)).toBe(
    "✓ A: ok\n✗ B: broken\n    → do this\n- C: not looked at\nℹ D: for the record\n1 項目に問題あり、1 項目は見られなかった\n",
  );
  expect(doctorExitCode(results)).toBe(1);
  // Information is no failure.
  const fine = [pass("a", "A", "ok"), info("d", "D", "for the record")];
  expect(doctorExitCode(fine)).toBe(0);
  // Here the count is the number of results, so one pass and one info make 2.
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
  // "unreadable " is tested before the cut at the first ": ", because its place holds a ": " of
  // its own ("/h/.x/mcp: EACCES"). The "below" row is cut there into a code with a version and a
  // path.
  expect(gateReasonText(reason, ja)).toBe(text);
});
