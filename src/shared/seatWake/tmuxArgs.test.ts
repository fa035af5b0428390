import { describe, expect, test } from "vitest";
import { LIST_SESSIONS_ARGS, newSessionArgs, parsePaneDead, tmuxDirArg } from "./index";

describe("parsePaneDead", () => {
  test.each([
    { out: "1 127\n", want: { dead: true, exitCode: 127 } },
    { out: "1 -1", want: { dead: true, exitCode: -1 } },
    { out: "1", want: { dead: true, exitCode: null } },
    { out: "1 ", want: { dead: true, exitCode: null } },
    { out: "0", want: { dead: false, exitCode: null } },
    { out: "0 3", want: { dead: false, exitCode: null } },
    { out: "1 12345", want: undefined },
    { out: "", want: undefined },
    { out: "2", want: undefined },
  ])("$out", ({ out, want }) => expect(parsePaneDead(out)).toEqual(want));
});

test("new-session joins the remain-on-exit option with a separate ';' and exact targets", () => {
  expect(newSessionArgs("nuvel-wake-ab", "/w/api", 'bash -lc "x"')).toEqual([
    "new-session",
    "-d",
    "-s",
    "nuvel-wake-ab",
    "-c",
    "/w/api",
    'bash -lc "x"',
    ";",
    "set-option",
    "-w",
    "-t",
    "=nuvel-wake-ab:",
    "remain-on-exit",
    "on",
  ]);
});

test.each([
  { dir: "/w/#(touch x)", want: "/w/##(touch x)" },
  { dir: "/w/#{b}", want: "/w/##{b}" },
  { dir: "/w/a;", want: "/w/a\\;" },
  { dir: "/w/a;b", want: "/w/a;b" },
])("start directory $dir is passed so tmux neither expands nor splits it", ({ dir, want }) =>
  expect(tmuxDirArg(dir)).toBe(want),
);

test("the session list format has a real tab", () => {
  expect(LIST_SESSIONS_ARGS[2]).toBe("#{session_name}\t#{@nuvel_wake_account}");
});
