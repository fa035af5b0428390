// The WSL side against a fake wsl.exe whose distributions are folders of this machine: the
// product's probe, write, add folder and lookup scripts run for real with /bin/sh and bash.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TmuxHost } from "../../src/main/seatWaker/hosts/tmux/host";
import {
  defaultDistro,
  detectWslSide,
  makeWslDeps,
  type WslDeps,
  WslKeepAlive,
} from "../../src/main/seatWaker/hosts/wsl";
import { LIST_PANES_ARGS, linuxToUnc, type WslSide, writeArgv, wslExecArgs } from "../../src/shared/seatWake";
import { AgentKit } from "../agent";
import { FakeWsl } from "../wsl";
import { until } from "./seatRig";

let wsl: FakeWsl;
beforeEach(() => {
  wsl = new FakeWsl();
});
afterEach(() => {
  wsl.dispose();
});

function withToken(home: string): void {
  mkdirSync(join(home, ".ondrak"), { recursive: true });
  writeFileSync(join(home, ".ondrak", "portal-token.enc"), "token");
}

/**
 * The distributions that were searched for a token, in call order. A recorded call reads -d, name,
 * --exec, program and its arguments, so index 1 is the distribution, index 3 the program and index
 * 5 the script text. Looking for the token's file name in the script leaves out other sh calls.
 */
const probed = () =>
  wsl
    .calls()
    .filter((c) => c[0] === "-d" && c[3] === "sh" && c[5]?.includes("portal-token.enc"))
    .map((c) => c[1]);
/** Whether Windows sees a file under a distribution's network path. */
const reachable = (unc: string) => {
  // Splitting \\wsl.localhost\Beta\home on the backslash gives two empty strings, then the host,
  // then "Beta" at index 3. A path that the fake cannot map to a local folder counts as
  // unreachable.
  const p = wsl.local(unc.split("\\")[3] ?? "", unc);
  return p !== undefined && existsSync(p);
};
const detect = () => detectWslSide(wsl.runner(), wsl.runner().reg, reachable);

describe("detection", () => {
  test("the registry default first, internal and unsafe names never probed, an unreachable token skipped", async () => {
    const a = wsl.home("Alpha");
    const b = wsl.home("Beta");
    const c = wsl.home("Gamma");
    withToken(b);
    withToken(c);
    // The listing names more than the configured distributions: "my distro" has a space in its
    // name and is there only to be passed over. docker-desktop does have a home, so its absence
    // from the probes comes from its name and not from a failed call.
    wsl.configure({
      distros: [
        { name: "Alpha", home: a },
        { name: "Beta", home: b },
        { name: "Gamma", home: c },
        { name: "docker-desktop", home: a },
      ],
      listing: ["docker-desktop", "my distro", "Alpha", "Beta", "Gamma"],
      reg: { guid: "{3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f}", name: "Gamma" },
    });
    // Gamma is the registry default and holds a token, but its network path does not answer, so
    // the search has to go on. Alpha comes next in the listing and has no token, which leaves
    // Beta.
    wsl.unreachable.add("gamma");
    const side = await detect();
    expect(side).toEqual({ distro: "Beta", home: b, uncHost: "wsl.localhost" });
    // Gamma appears once although it is both the default and in the listing, and nothing after
    // Beta is tried.
    expect(probed()).toEqual(["Gamma", "Alpha", "Beta"]);
  });

  test("the default distribution comes from the registry's two answers; none without a registry or a listing", async () => {
    wsl.configure({ distros: [], reg: { guid: "{3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f}", name: "Ubuntu-22.04" } });
    expect(await defaultDistro(wsl.runner().reg)).toBe("Ubuntu-22.04");
    expect(await defaultDistro(undefined)).toBeUndefined();
    wsl.configure({ distros: [] });
    expect(await defaultDistro(wsl.runner().reg)).toBeUndefined();
    // With neither a registry answer nor a listing, detection gives undefined instead of throwing.
    wsl.configure({ distros: [], listFails: true });
    expect(await detect()).toBeUndefined();
  });

  test("a probe that says 0 moves on; the token under the second host is found there", async () => {
    const a = wsl.home("Alpha");
    const b = wsl.home("Beta");
    withToken(b);
    wsl.configure({
      distros: [
        { name: "Alpha", home: a },
        { name: "Beta", home: b },
      ],
    });
    // The predicate accepts only paths under wsl$, so Beta's token is not found through
    // wsl.localhost and the second host has to be tried. No registry reader is passed, so the
    // listing alone sets the order: Alpha, which has no token, then Beta.
    const side = await detectWslSide(wsl.runner(), undefined, (unc) => unc.startsWith("\\\\wsl$\\") && reachable(unc));
    expect(side).toEqual({ distro: "Beta", home: b, uncHost: "wsl$" });
  });
});

describe("services inside the distribution", () => {
  let home: string;
  let side: WslSide;
  let deps: WslDeps;
  let log: string[];
  // Nested hooks run after the outer one, so wsl is already the new fake of this test when home
  // and deps are built on it.
  beforeEach(() => {
    home = wsl.home("Ubuntu");
    wsl.configure({ distros: [{ name: "Ubuntu", home }] });
    side = { distro: "Ubuntu", home, uncHost: "wsl.localhost" };
    log = [];
    deps = makeWslDeps(
      side,
      wsl.runner(),
      wsl.options("Ubuntu", (l) => log.push(l)),
    );
  });
  // linuxToUnc can refuse a path. The empty string then stands in for it, which keeps the helper's
  // type a plain string.
  const unc = (p: string) => linuxToUnc("wsl.localhost", "Ubuntu", p) ?? "";

  test("the token writer writes privately through the distribution; an exclusive write onto a file is EEXIST", () => {
    const target = join(home, ".ondrak", "device-key.pem");
    // The .ondrak folder does not exist yet: the writer has to make it as well, with 0700 for the
    // folder and 0600 for the file.
    deps.writer(unc(target), "key one", { exclusive: true });
    expect(readFileSync(target, "utf8")).toBe("key one");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, ".ondrak")).mode & 0o777).toBe(0o700);
    // The error is caught by hand because both its code and its message matter: callers can treat
    // it like the EEXIST that Node's own exclusive write gives.
    let err: NodeJS.ErrnoException | undefined;
    try {
      deps.writer(unc(target), "key two", { exclusive: true });
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
    expect(err?.code).toBe("EEXIST");
    expect(err?.message).toBe("EEXIST: 既に在る");
    expect(readFileSync(target, "utf8")).toBe("key one");
    // Without exclusive, the same target is replaced. The folder listing that follows shows that
    // neither this write nor the refused one left a temporary file.
    deps.writer(unc(target), "key three", { exclusive: false });
    expect(readFileSync(target, "utf8")).toBe("key three");
    expect(readdirSync(join(home, ".ondrak"))).toEqual(["device-key.pem"]);
    // The path names another distribution than the one these deps were made for, so the writer
    // throws before anything is written.
    expect(() => deps.writer("\\\\wsl.localhost\\Debian\\home\\x", "x", { exclusive: false })).toThrow(
      "WSL の置き場の外へは書かない",
    );
    expect(deps.ondrakDirUnc).toBe(unc(join(home, ".ondrak")));
  });

  test("the write script's exit codes", () => {
    const file = join(home, "plain-file");
    writeFileSync(file, "x");
    const elsewhere = join(wsl.dir, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(home, "linked"));
    mkdirSync(join(home, "adir", "taken"), { recursive: true });
    // The codes tell a caller which step failed. 17 is the number of EEXIST on Linux. The two
    // cases on "linked" share one target and differ only in refuse, which turns 3 into 0. The name
    // of 250 characters is itself within the usual limit of 255 bytes; it is the longer temporary
    // name next to it that cannot be created.
    const cases: Array<{ why: string; target: string; exclusive: boolean; refuse: boolean; code: number }> = [
      { why: "written", target: join(home, "new", "deep", "f"), exclusive: false, refuse: true, code: 0 },
      { why: "a linked folder refused", target: join(home, "linked", "f"), exclusive: false, refuse: true, code: 3 },
      { why: "a linked folder followed", target: join(home, "linked", "f"), exclusive: false, refuse: false, code: 0 },
      { why: "an exclusive write onto a file", target: file, exclusive: true, refuse: false, code: 17 },
      { why: "a folder that cannot be made", target: join(file, "sub", "f"), exclusive: false, refuse: false, code: 4 },
      {
        why: "content that cannot be written",
        target: join(home, "n".repeat(250)),
        exclusive: false,
        refuse: false,
        code: 5,
      },
      {
        why: "a target that is a folder",
        target: join(home, "adir", "taken"),
        exclusive: false,
        refuse: false,
        code: 6,
      },
    ];
    // All the cases run before the comparison, each with its reason beside the code, so a failure
    // shows which ones differ. Their order matters for "linked": the refused write comes before
    // the one that is followed.
    const got = cases.map((c) => ({ why: c.why, code: write(c.target, c.exclusive, c.refuse) }));
    expect(got).toEqual(cases.map((c) => ({ why: c.why, code: c.code })));
    // The file behind the link comes from the case that was allowed to follow it.
    expect(readFileSync(join(elsewhere, "f"), "utf8")).toBe("content");
    // No temporary file is left anywhere.
    expect(readdirSync(home).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(readdirSync(join(home, "adir")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  /** The write script run for real through the runner, as the token and record writers run it. */
  function write(target: string, exclusive: boolean, refuse: boolean): number | undefined {
    const argv = writeArgv(target, exclusive, refuse);
    // Having no arguments means that the script was never run, so this throws instead of passing
    // for one of the exit codes.
    if (!argv) throw new Error("no write arguments");
    return wsl.runner().runSync(wslExecArgs("Ubuntu", argv), "content", 10_000).code;
  }

  test("seat records: written into the record folder, refused when that folder is a link", () => {
    const name = "0123456789abcdef.json";
    expect(deps.writeSeatRecord(name, '{"v":1}')).toBe(true);
    expect(deps.readSeatRecord(name)).toBe('{"v":1}');
    // A name that would climb out of the record folder is refused with false, not with an
    // exception.
    expect(deps.writeSeatRecord("../x.json", "x")).toBe(false);
    const tenant = "tenant-3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f.json";
    expect(deps.writeTenantConfig(tenant, "{}")).toBe(join(home, ".ferrowin", "nuvel-seats", tenant));
    expect(deps.readRestFiles()).toEqual([]);

    // The second set of deps has a home of its own in which nuvel-seats is a link to a folder
    // elsewhere. The write must report false, and the linked folder must stay empty, which shows
    // that the refusal comes before any file is created.
    const other = wsl.home("Other");
    const linked = makeWslDeps({ ...side, home: other }, wsl.runner(), wsl.options("Ubuntu"));
    mkdirSync(join(other, ".ferrowin"));
    mkdirSync(join(wsl.dir, "planted"));
    symlinkSync(join(wsl.dir, "planted"), join(other, ".ferrowin", "nuvel-seats"));
    expect(linked.writeSeatRecord(name, "x")).toBe(false);
    expect(readdirSync(join(wsl.dir, "planted"))).toEqual([]);
  });

  test("add folders: a linked Ferrowin is followed, a linked or file add folder is refused", () => {
    expect(deps.ensureAddFolder("proj")).toBe(join(home, "Ferrowin", "proj"));
    expect(lstatSync(join(home, "Ferrowin", "proj")).isDirectory()).toBe(true);
    // Asking again for a folder that exists gives the same path, so callers need not check first.
    expect(deps.ensureAddFolder("proj")).toBe(join(home, "Ferrowin", "proj"));
    writeFileSync(join(home, "Ferrowin", "afile"), "x");
    expect(deps.ensureAddFolder("afile")).toBeUndefined();
    // The link leads to a real folder, so it is refused for being a link and not for a target that
    // cannot be used.
    symlinkSync(wsl.dir, join(home, "Ferrowin", "alink"));
    expect(deps.ensureAddFolder("alink")).toBeUndefined();
    expect(deps.ensureAddFolder("../up")).toBeUndefined();

    const other = wsl.home("Other");
    const real = join(wsl.dir, "real-ferrowin");
    mkdirSync(real);
    symlinkSync(real, join(other, "Ferrowin"));
    // The distribution's home is switched while deps still carries the old one in its side. The
    // answer below lies under the new home, so the script goes by the home it finds inside the
    // distribution. It also names the real folder, not the path through the link.
    wsl.configure({ distros: [{ name: "Ubuntu", home: other }] });
    expect(deps.ensureAddFolder("seat")).toBe(join(real, "seat"));
  });

  test("program lookup goes through the user's login shell; tmux is installed once when missing", async () => {
    mkdirSync(join(home, "bin"));
    writeFileSync(join(home, "bin", "ferrowin3"), "#!/bin/sh\n");
    chmodSync(join(home, "bin", "ferrowin3"), 0o755);
    // The greeting lands on stdout ahead of the lookup's answer, as real profiles often do, and
    // must not end up in the path that findBin returns. A bash login shell reads .bash_profile and
    // then ignores .profile, which is why the next file sources this one.
    writeFileSync(join(home, ".profile"), 'echo "welcome to the distribution"\nPATH="$HOME/bin:$PATH"\n');
    writeFileSync(join(home, ".bash_profile"), ". ~/.profile\n");
    expect(await deps.findBin("ferrowin3")).toBe(join(home, "bin", "ferrowin3"));
    expect(deps.isExecutable(join(home, "bin", "ferrowin3"))).toBe(true);
    expect(deps.isExecutable(join(home, ".profile"))).toBe(false);
    expect(await deps.findBin("no-such-program")).toBeUndefined();
    // A name with a space is no program name, and the lookup gives undefined for it too.
    expect(await deps.findBin("a b")).toBeUndefined();

    // No tmux on this side (a shell function of that name is not a program), no sudo either:
    // no keep-alive yet, and one installation try that fails.
    const bareHome = wsl.home("Bare");
    writeFileSync(join(bareHome, ".bash_profile"), "tmux() { :; }\n");
    // configure is given the full set of distributions again, Ubuntu included, with Bare on a PATH
    // of its own.
    wsl.configure({
      distros: [
        { name: "Ubuntu", home },
        { name: "Bare", home: bareHome, path: wsl.barePath() },
      ],
    });
    const bareSide = { distro: "Bare", home: bareHome, uncHost: "wsl.localhost" };
    const bare = makeWslDeps(
      bareSide,
      wsl.runner(),
      wsl.options("Bare", (l) => log.push(l)),
    );
    expect(bare.keepArgs()).toBeUndefined();
    expect(await bare.tmuxBin()).toBeUndefined();
    // The second call shows that the failed installation is remembered: the log below holds one
    // pair of lines, not two.
    expect(await bare.tmuxBin()).toBeUndefined();
    expect(log).toEqual([
      "seat waker: WSL の中に tmux が無い＝1 回だけ入れる",
      "seat waker: WSL の中に tmux を入れられなかった（合言葉の要る sudo・apt の無い distro）",
    ]);
    // With no tmux to run, the call resolves with ok false instead of rejecting.
    expect((await bare.runTmux(["list-sessions"])).ok).toBe(false);
  });

  test("tmux inside the distribution runs through the runner, and the keep-alive arguments name it", async () => {
    // The lookup comes first because the keep-alive arguments below carry the very path it
    // returned.
    const tmux = await deps.tmuxBin();
    expect(tmux).toMatch(/\/tmux$/);
    expect(deps.keepArgs()).toEqual(["-d", "Ubuntu", "--exec", tmux, "wait-for", "nuvel-keep"]);
    expect(deps.binDirs()).toContain(join(home, ".local", "bin"));
    const isDir = deps.isDirectory(home);
    expect(isDir).toBe(true);
    // A path that is not absolute is not taken for a folder.
    expect(deps.isDirectory("relative")).toBe(false);
  });
});

describe("the runner", () => {
  test("a run past its limit, a program that cannot start and a failed program have no exit code", async () => {
    const home = wsl.home("Ubuntu");
    wsl.configure({ distros: [{ name: "Ubuntu", home }] });
    const runner = wsl.runner();
    // The program sleeps for 5 seconds against a limit of 300 ms. Both the async and the sync form
    // give an undefined code when the limit cuts a run short, so callers can tell it from a
    // program that ended by itself.
    expect((await runner.run(wslExecArgs("Ubuntu", ["sleep", "5"]), undefined, 300)).code).toBeUndefined();
    expect(runner.runSync(wslExecArgs("Ubuntu", ["sleep", "5"]), undefined, 300).code).toBeUndefined();
    const echoed = await runner.run(wslExecArgs("Ubuntu", ["cat"]), "through stdin");
    expect(echoed).toEqual({ code: 0, stdout: Buffer.from("through stdin") });
    // A program that starts and then fails keeps its own exit code.
    expect((await runner.run(wslExecArgs("Ubuntu", ["sh", "-c", "exit 7"]))).code).toBe(7);
    // The path leads to no file, so the process cannot even start. The async form still resolves
    // and the sync form still returns, both without a code.
    const missing = (await import("../../src/main/seatWaker/hosts/wsl")).makeWslRunner(join(wsl.dir, "no-wsl.exe"));
    expect((await missing.run(["-l", "-q"])).code).toBeUndefined();
    expect(missing.runSync(["-l", "-q"]).code).toBeUndefined();
  });

  test("a hold runs until it is killed and then reports its end", async () => {
    const home = wsl.home("Ubuntu");
    wsl.configure({ distros: [{ name: "Ubuntu", home }] });
    let ended = 0;
    const hold = wsl.runner().hold(wslExecArgs("Ubuntu", ["sleep", "30"]), () => ended++);
    expect(hold).toBeDefined();
    // The call must be on record before the count is checked; otherwise a count of 0 would say
    // nothing about a hold that is running.
    await until(() => wsl.calls().some((c) => c[3] === "sleep"), "the hold to start");
    expect(ended).toBe(0);
    hold?.kill();
    await until(() => ended === 1, "the hold's end");
  });
});

test("a seat runs in tmux inside the distribution through wsl.exe; the keep-alive holds on tmux and lets go", async () => {
  const home = wsl.home("Ubuntu");
  // The distribution's tmux server lives in a folder of this test alone, never the user's.
  const tmuxDir = join(wsl.dir, "tmux");
  mkdirSync(tmuxDir);
  wsl.configure({ distros: [{ name: "Ubuntu", home, env: { TMUX_TMPDIR: tmuxDir } }] });
  const runner = wsl.runner();
  const deps = makeWslDeps({ distro: "Ubuntu", home, uncHost: "wsl.localhost" }, runner, wsl.options("Ubuntu"));
  const kit = new AgentKit(join(wsl.dir, "agent"));
  const host = new TmuxHost(
    (args, input) => deps.runTmux(args, input),
    () => deps.tmuxBin(),
    (session) => deps.killSync(session),
  );
  const tmux = await deps.tmuxBin();
  try {
    const spec = {
      cwd: home,
      launcherBin: kit.launcher("ferrowin3"),
      claudeBin: kit.claude,
      engine: "claude" as const,
      tenantConfig: undefined,
    };
    expect(await host.start("nuvel-wake-w1", spec)).toBe(true);
    await until(
      async () => (await host.read("nuvel-wake-w1"))?.includes("bypass permissions"),
      "the agent's input line",
    );
    expect(await host.paste("nuvel-wake-w1", "from Windows 'quoted' $HOME")).toBe(true);
    expect(await host.enter("nuvel-wake-w1")).toBe(true);
    await until(() => kit.pastes().length === 1, "the paste");
    expect(kit.pastes()[0]?.text).toBe("from Windows 'quoted' $HOME");
    expect(kit.starts()[0]?.cwd).toBe(home);
    // A cycle's one look goes through wsl.exe too, its format's tabs intact.
    const look = await host.look();
    expect(look?.runs("nuvel-wake-w1")).toBe(true);
    expect(look?.runs("nuvel-wake-w")).toBe(false);
    expect(wsl.calls()).toContainEqual(["-d", "Ubuntu", "--exec", tmux, ...LIST_PANES_ARGS]);

    let holdEnds = 0;
    const keep = new WslKeepAlive({
      hold: (args, onExit) =>
        runner.hold(args, () => {
          holdEnds++;
          onExit();
        }),
      args: () => deps.keepArgs(),
      signal: () => deps.keepSignal(),
      now: Date.now,
    });
    keep.sync(1);
    expect(keep.holding()).toBe(true);
    await until(() => wsl.calls().some((c) => c.includes("wait-for") && !c.includes("-S")), "the hold to wait");
    keep.release();
    expect(keep.holding()).toBe(false);
    expect(wsl.calls()).toContainEqual(["-d", "Ubuntu", "--exec", tmux, "wait-for", "-S", "nuvel-keep"]);
    await until(() => holdEnds === 1, "the hold to end");

    host.closeSync(["nuvel-wake-w1"]);
    expect(await host.exists("nuvel-wake-w1")).toBe(false);
    await kit.gone();
  } finally {
    if (tmux) runner.runSync(wslExecArgs("Ubuntu", [tmux, "kill-server"]));
  }
});
