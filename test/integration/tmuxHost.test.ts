// TmuxHost against a real tmux server of this test alone, with the fake agent in its panes.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { StartSpec } from "../../src/main/seatWaker";
import { TmuxHost } from "../../src/main/seatWaker";
import { CycleView } from "../../src/main/seatWaker/cycle";
import { noRests } from "../../src/main/seatWaker/seams";
import { AgentKit } from "../agent";
import { PrivateTmux, TestClock, until } from "./seatRig";

/**
 * Checks what the host's commands do in a live tmux, from three sides: the host's own answers, the
 * starts and pastes the fake agent records, and the tmux calls the runner keeps. Every test has
 * its own folder, server, agent and host, built in that order because each uses the ones before
 * it. Agents start and end in their own time, so results that depend on them are polled with
 * `until` rather than read once.
 */
let home: string;
let tmux: PrivateTmux;
let kit: AgentKit;
let host: TmuxHost;

beforeEach(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS. A process reports
  // its resolved folder, so `home` is resolved too or the `cwd` comparison would fail.
  home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-tmuxhost-")));
  tmux = new PrivateTmux(home, new TestClock());
  kit = new AgentKit(join(home, "agent"));
  host = new TmuxHost(tmux.run, () => "/usr/bin/tmux");
});
afterEach(async () => {
  // The server goes first, which takes the panes from the agents; the folder is removed once they
  // are gone, as they may still write there. The retries cover files that linger for a moment.
  await tmux.kill();
  await kit.gone();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function spec(over: Partial<StartSpec> = {}): StartSpec {
  return {
    cwd: home,
    launcherBin: kit.launcher("ferrowin3"),
    claudeBin: kit.claude,
    engine: "claude",
    tenantConfig: undefined,
    ...over,
  };
}

test("a started seat runs the launcher in its folder; commands hit only the exact session", async () => {
  expect(await host.start("nuvel-wake-ab", spec())).toBe(true);
  expect(await host.start("nuvel-wake-a", spec({ engine: "codex" }))).toBe(true);
  await until(async () => kit.starts().length === 2, "both agents");
  const starts = kit.starts();
  expect(starts.map((s) => s.cwd)).toEqual([home, home]);
  // The two agents may record their starts in either order, so the arguments are sorted. The
  // default engine adds no argument; the other is named by `--engine`.
  expect(starts.map((s) => s.args).sort()).toEqual([[], ["--engine", "codex"]]);
  expect(starts[0]?.env).toEqual({
    FERROWIN_NUVEL_WAKE: "1",
    CLAUDE_CODE_SKIP_PROMPT_HISTORY: "1",
    FERROWIN_CLAUDE_BIN: kit.claude,
  });

  // "=nuvel-wake-a" must not reach "nuvel-wake-ab" (a plain "-t nuvel-wake-a" could).
  const screenA = await until(async () => {
    const s = await host.read("nuvel-wake-a");
    // Ends in `&& s` so that `until` hands back the screen text and not just `true`.
    return s?.includes("Ask Codex") && s;
  }, "the codex screen");
  expect(screenA).not.toContain("bypass permissions");
  await host.mark("nuvel-wake-a", "a-1");
  await host.close("nuvel-wake-a");
  expect(await host.exists("nuvel-wake-a")).toBe(false);
  expect(await host.exists("nuvel-wake-ab")).toBe(true);
  // A session that is gone reads as `undefined` rather than throwing.
  expect(await host.read("nuvel-wake-a")).toBeUndefined();
});

test("a paste with quotes, shell characters and line feeds arrives unchanged as one paste", async () => {
  await host.start("nuvel-wake-p", spec());
  // Pasting before the agent shows its input line could lose the text or split it.
  await until(async () => (await host.read("nuvel-wake-p"))?.includes("bypass permissions"), "the input line");
  // Every part here would change if something on the way interpreted it: a shell would expand
  // `$HOME` and run `id`, tmux would replace `#{session_name}`, and a line feed typed as a key
  // would submit the first line alone.
  const text = `he said "it's $HOME" \`id\` \\ back\nline two ; exit 1 && rm -rf /\n【x】 #{session_name}`;
  expect(await host.paste("nuvel-wake-p", text)).toBe(true);
  expect(await host.enter("nuvel-wake-p")).toBe(true);
  const pastes = await until(async () => kit.pastes().length > 0 && kit.pastes(), "the paste");
  expect(pastes).toEqual([expect.objectContaining({ text, segments: 1 })]);
  // The paste travels through a tmux buffer, which must not stay behind on the server.
  expect(await tmux.buffers()).toBe("");
});

test("an exited launcher leaves a dead pane with its status until the hold is released", async () => {
  kit.configure({ screen: "starting", exitCode: 3 });
  await host.start("nuvel-wake-x", spec());
  const state = await until(async () => {
    const s = await host.exitState("nuvel-wake-x");
    // A pane can be reported dead before its exit code is known, so both are waited for.
    return s?.dead && s.code !== null && s;
  }, "the dead pane");
  expect(state).toEqual({ dead: true, code: 3 });
  // The last screen of a dead pane can still be read, which is what holding it open is for.
  expect(await host.read("nuvel-wake-x")).toContain("Loading…");

  kit.configure({});
  await host.start("nuvel-wake-y", spec());
  await until(async () => (await host.read("nuvel-wake-y"))?.includes("bypass"), "the input line");
  expect(await host.exitState("nuvel-wake-y")).toEqual({ dead: false, code: null });
  // With the hold released, the end of the agent closes the pane and its session with it, instead
  // of leaving a dead pane as above.
  await host.releaseExit("nuvel-wake-y");
  const agent = kit.starts().at(-1);
  process.kill(agent?.pid ?? 0, "SIGTERM");
  await until(async () => !(await host.exists("nuvel-wake-y")), "the session to go");
});

test("a cycle's one look answers for every running session; any other is asked about on its own", async () => {
  // The tmux subcommands issued since a given point, such as `list-panes`, to show how an answer
  // was obtained.
  const names = (from: number) => tmux.calls.slice(from).map((c) => c.args[0]);
  // No server yet: the look fails and the session is asked about.
  expect(await new CycleView(host, noRests()).runs("nuvel-wake-l1")).toBe(false);
  await host.start("nuvel-wake-l1", spec());
  // `nuvel-wake-l1` is a prefix of this name, so loose matching would confuse the two.
  await host.start("nuvel-wake-l10", spec());
  await until(async () => kit.starts().length === 2, "both agents");
  kit.configure({ screen: "starting", exitCode: 3 });
  await host.start("nuvel-wake-l2", spec());
  await until(async () => (await host.exitState("nuvel-wake-l2"))?.dead, "the dead pane");
  kit.configure({});

  const cycle = new CycleView(host, noRests());
  const at = tmux.calls.length;
  expect(await cycle.runs("nuvel-wake-l1")).toBe(true);
  expect(await cycle.runs("nuvel-wake-l10")).toBe(true);
  // Two answers cost one tmux call: the first question takes the look and the second reuses it.
  expect(names(at)).toEqual(["list-panes"]);
  // Started after the look: not seen by it, so asked, and found running.
  await host.start("nuvel-wake-l3", spec());
  const late = tmux.calls.length;
  expect(await cycle.runs("nuvel-wake-l3")).toBe(true);
  expect(names(late)).toEqual(["display-message"]);
  // A dead pane, and a name only a prefix of a running one.
  expect(await cycle.runs("nuvel-wake-l2")).toBe(false);
  // tmux itself accepts a unique prefix as a target, so a lookup without exact matching could
  // answer yes here.
  expect(await cycle.runs("nuvel-wake-l")).toBe(false);
});

test("leftovers lists seat sessions with their marks and leaves other sessions out", async () => {
  expect(await host.leftovers()).toBeUndefined(); // no server yet
  // Starts the server with a session that is not a seat's; it must neither be listed nor closed.
  await tmux.raw(["new-session", "-d", "-s", "main", "sleep 60"]);
  for (const s of ["nuvel-wake-7f3a9c21", "nuvel-wake-other", "nuvel-wake-bad"]) {
    await host.start(s, spec());
  }
  // A mark counts when it fits the session's name: `7f3a9c21-aaaa` begins with the `7f3a9c21` that
  // ends this name. The same mark on `nuvel-wake-other` does not fit, and a mark with spaces is
  // not accepted, so both give `null`.
  await host.mark("nuvel-wake-7f3a9c21", "7f3a9c21-aaaa");
  await host.mark("nuvel-wake-other", "7f3a9c21-aaaa"); // a mark for another session's account
  await host.mark("nuvel-wake-bad", "no spaces allowed");
  const found = await host.leftovers();
  expect(found?.sort((a, b) => a.session.localeCompare(b.session))).toEqual([
    { session: "nuvel-wake-7f3a9c21", accountId: "7f3a9c21-aaaa" },
    { session: "nuvel-wake-bad", accountId: null },
    { session: "nuvel-wake-other", accountId: null },
  ]);
  await host.closeLeftover({ session: "nuvel-wake-bad", accountId: null });
  // Closing one leftover touches neither the other seats nor the foreign session.
  expect((await tmux.sessions()).sort()).toEqual(["main", "nuvel-wake-7f3a9c21", "nuvel-wake-other"]);
});

test("the launch command carries the tmux path and a tenant configuration", async () => {
  await host.start("nuvel-wake-t", spec({ tenantConfig: "/tmp/tenant-x.json" }));
  const start = tmux.calls.find((c) => c.args[0] === "new-session");
  expect(start?.args.slice(0, 6)).toEqual(["new-session", "-d", "-s", "nuvel-wake-t", "-c", home]);
  // The option is set in the same tmux call as the start, so a launcher that exits at once still
  // leaves its pane to be examined. The `=` demands the exact session name.
  expect(start?.args.slice(7)).toEqual([";", "set-option", "-w", "-t", "=nuvel-wake-t:", "remain-on-exit", "on"]);
  // The folder of the tmux binary, quoted for the shell and followed by a colon, as an entry in a
  // search path.
  expect(start?.args[6]).toContain("'/usr/bin':");
  const agent = await until(async () => kit.starts()[0], "the agent");
  expect(agent.args).toEqual(["--mcp-config", "/tmp/tenant-x.json"]);
});
