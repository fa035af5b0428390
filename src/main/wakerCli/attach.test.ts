/*
 * Checks the helpers of the attach command without starting tmux: path and environment handling
 * run against a temporary folder, and seat selection against a small fixed list.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { defaultSocket, insideServer, seatsNamed, wakerTmuxEnv } from "./attach";

test("the waker's socket is tmux's default one; a client of that very server is inside it, through links too", () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvel-attach-"));
  try {
    // This folder must exist: for a missing one realpathSync throws, and the paths would be
    // compared as plain text, so the linked one would not match. The socket file itself is not
    // needed, since only its folder is resolved.
    mkdirSync(join(dir, "tmux-1000"));
    const link = join(dir, "link");
    symlinkSync(dir, link);
    const socket = defaultSocket({ TMUX_TMPDIR: dir }, 1000);
    expect(socket).toBe(join(dir, "tmux-1000", "default"));
    expect(defaultSocket({}, 1000)).toBe("/tmp/tmux-1000/default");
    expect(insideServer(`${join(dir, "tmux-1000", "default")},123,0`, socket)).toBe(true);
    expect(insideServer(`${join(link, "tmux-1000", "default")},123,0`, socket)).toBe(true);
    expect(insideServer(`${join(dir, "outer.sock")},123,0`, socket)).toBe(false);
    expect(insideServer(undefined, socket)).toBe(false);
    expect(wakerTmuxEnv({ TMUX: "x", TMUX_PANE: "%1", HOME: "/h" })).toEqual({ HOME: "/h" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a name picks seats by account or session", () => {
  const seats = [
    { session: "nuvel-wake-acct-1", accountId: "acct-1" },
    { session: "nuvel-wake-acct-2", accountId: null },
  ];
  expect(seatsNamed(seats, "acct-1")).toEqual([seats[0]]);
  expect(seatsNamed(seats, "nuvel-wake-acct-2")).toEqual([seats[1]]);
  // Names match whole, so "acct-2" does not find the session ending in it, and that seat's account
  // is null.
  expect(seatsNamed(seats, "acct-2")).toEqual([]);
  expect(seatsNamed(seats, undefined)).toEqual(seats);
});
