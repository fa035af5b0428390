/*
 * Tests the link to the resource tmux, the choice between link and resource, and the functions
 * that run tmux. The first tests use a stub program in a temporary home, as only its file type and
 * mode matter there. The last one needs a real tmux, which it runs against a private server.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { bundledTmuxLinkDir, linkBundledTmux } from "./bundled";
import { killSessionsSync, runTmux } from "./host";
import { bundledTmuxFallback, setBundledTmux } from "./program";

let home: string;
let resource: string;
beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-btmux-")));
  resource = join(home, "Resources", "tmux", "tmux");
  mkdirSync(join(home, "Resources", "tmux"), { recursive: true });
  writeFileSync(resource, "#!/bin/sh\n");
  chmodSync(resource, 0o755);
});
afterEach(() => {
  // The resource path is module state, so it is cleared before the folder it points into goes
  // away.
  setBundledTmux(undefined);
  rmSync(home, { recursive: true, force: true });
});

// The stale link points at a path that need not exist: the link itself is examined, not its
// target. A link already holding the right target is kept as it is.
test.each([
  { why: "nothing there yet", before: undefined, made: true },
  { why: "a stale link to an older resource", before: "/old/Nuvel.app/tmux", made: true },
  { why: "the same link", before: "SAME", made: true },
  { why: "a regular file is never replaced", before: "FILE", made: false },
])("the resource tmux link: $why", ({ before, made }) => {
  const dir = bundledTmuxLinkDir(home);
  const link = join(dir, "tmux");
  if (before) {
    mkdirSync(dir, { recursive: true });
    if (before === "FILE") writeFileSync(link, "mine");
    else symlinkSync(before === "SAME" ? resource : before, link);
  }
  expect(linkBundledTmux(resource, dir)).toBe(made ? link : undefined);
  if (made) expect(readlinkSync(link)).toBe(resource);
  else expect(readFileSync(link, "utf8")).toBe("mine");
  // No temporary link may stay behind, whether the link was replaced, kept or refused.
  expect(readdirSync(dir)).toEqual(["tmux"]);
});

test("the fallback is the link in the home folder, the resource itself without a home, none when unusable", () => {
  expect(bundledTmuxFallback(home)).toBeUndefined();
  setBundledTmux(resource);
  expect(bundledTmuxFallback(undefined)).toBe(resource);
  expect(bundledTmuxFallback(home)).toBe(join(home, ".ferrowin", "bin", "tmux"));
  // Without execute permission the resource is refused before its link is considered.
  chmodSync(resource, 0o644);
  expect(bundledTmuxFallback(home)).toBeUndefined();
});

test("runTmux and killSessionsSync drive the tmux server of the environment", async () => {
  // A private server: its own TMUX_TMPDIR, and no TMUX naming the caller's server.
  vi.stubEnv("TMUX", undefined);
  vi.stubEnv("TMUX_TMPDIR", home);
  vi.stubEnv("HOME", home);
  expect(await runTmux(["has-session", "-t", "=nuvel-wake-k"])).toEqual({ ok: false, stdout: "" });
  expect((await runTmux(["new-session", "-d", "-s", "nuvel-wake-k", "sleep 30"])).ok).toBe(true);
  // Buffers live in the tmux server, so the session that starts it has to come first. The text
  // travels on standard input past any shell, which leaves $x unexpanded.
  expect((await runTmux(["load-buffer", "-b", "b1", "-"], "text $x\n")).ok).toBe(true);
  expect(await runTmux(["show-buffer", "-b", "b1"])).toEqual({ ok: true, stdout: "text $x\n" });
  // The first session does not exist, which shows that a failed kill does not stop the next one.
  killSessionsSync(["nuvel-wake-none", "nuvel-wake-k"]);
  expect((await runTmux(["has-session", "-t", "=nuvel-wake-k"])).ok).toBe(false);
});
