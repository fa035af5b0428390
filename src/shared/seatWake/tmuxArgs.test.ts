/*
 * Checks both directions of the talk with tmux: the argument lists sent to it and the parsing of
 * what it prints. Most cases compare plain arrays and strings. One test runs a real tmux server on
 * its own socket, because only tmux can show that an escaped start directory arrives as the folder
 * meant; it needs tmux on the PATH.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  exactPane,
  LIST_PANES_ARGS,
  LIST_SESSIONS_ARGS,
  newSessionArgs,
  parsePaneDead,
  parsePaneList,
  tmuxDirArg,
} from "./index";

describe("parsePaneDead", () => {
  // The status counts only for a dead pane, so "0 3" gives exitCode null. It may have one to four
  // digits, which is why "1 12345" does not read at all.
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

describe("parsePaneList", () => {
  const live = { dead: false, exitCode: null };
  // The first field is window_active followed by pane_active, so "11" marks the current pane.
  // Another pane merely enters its session as running: "01" puts nuvel-wake-b in as live, then its
  // "11" line overwrites that with dead.
  test.each([
    { why: "a running pane", out: "11\t0\t\tnuvel-wake-a\n", want: [["nuvel-wake-a", live]] },
    {
      why: "a dead current pane with its status",
      out: "11\t1\t3\tnuvel-wake-a\n",
      want: [["nuvel-wake-a", { dead: true, exitCode: 3 }]],
    },
    {
      why: "only the current pane's state is the session's",
      out: "10\t1\t3\tnuvel-wake-a\n11\t0\t\tnuvel-wake-a\n01\t1\t\tnuvel-wake-b\n11\t1\t\tnuvel-wake-b\n",
      want: [
        ["nuvel-wake-a", live],
        ["nuvel-wake-b", { dead: true, exitCode: null }],
      ],
    },
    { why: "a tab in a name stays in the name", out: "11\t0\t\ta\tb\n", want: [["a\tb", live]] },
    { why: "lines that do not read are left out", out: "11\t2\t\tx\n11\t0\tx\ty\n11\t0\t\t\n11 0  z\n\n", want: [] },
  ])("$why", ({ out, want }) => expect([...parsePaneList(out)]).toEqual(want));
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

// A tmux server of this test alone: the start directory must reach tmux as the
// folder itself, not as a format to expand nor as the end of the command.
test("real tmux starts the seat in a folder whose name looks like a format or ends in ';'", () => {
  // The temporary folder can lie behind a symbolic link, and the path tmux reports is compared
  // exactly, so the real path is taken first.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-tmuxdir-")));
  const socket = `nuvel-tmuxdir-${randomBytes(4).toString("hex")}`;
  // Its socket lives in the test's folder, so it goes with the folder.
  const env = { ...process.env, TMUX_TMPDIR: root };
  const tmux = (args: string[]) =>
    execFileSync("tmux", ["-L", socket, "-f", "/dev/null", ...args], { encoding: "utf8", env });
  try {
    // Doubling turns "c##" into "c####", which tmux reads back as "c##". In "b\;" the final ";"
    // gets a backslash of its own beside the one already in the name.
    ["#(echo x)", "#{session_name}", "a;", "b\\;", "c##"].forEach((name, i) => {
      const dir = join(root, name);
      mkdirSync(dir);
      const session = `nuvel-wake-t${i}`;
      // The sleep keeps the pane's program running while its current path is asked for.
      tmux(newSessionArgs(session, dir, "sleep 60"));
      expect(tmux(["display-message", "-p", "-t", exactPane(session), "#{pane_current_path}"]).trim()).toBe(dir);
    });
  } finally {
    // kill-server fails when no server came up. Swallowing that lets the folder be removed and
    // keeps the test's own error from being replaced.
    try {
      tmux(["kill-server"]);
    } catch {}
    rmSync(root, { recursive: true, force: true });
  }
});

test("the session and pane list formats have real tabs", () => {
  expect(LIST_SESSIONS_ARGS[2]).toBe("#{session_name}\t#{@nuvel_wake_account}");
  expect(LIST_PANES_ARGS[3]).toBe("#{window_active}#{pane_active}\t#{pane_dead}\t#{pane_dead_status}\t#{session_name}");
});
