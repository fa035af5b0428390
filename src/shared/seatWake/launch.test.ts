/*
 * Checks how programs for a seat are found and how its launch command is put together on Unix and
 * Windows. Lookup cases cover the candidate names and folders, the shell call and the choice of
 * one path from its output. The command cases then take such paths and check quoting, folder order
 * and environment. Most compare exact text, but the Unix launcher paths also go through real
 * shells, so sh and bash must be installed for those.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import {
  buildWakeCommand,
  buildWinWakeSpawn,
  isAbsoluteBin,
  isSafeTenantConfigPath,
  isSafeWinBin,
  launcherNames,
  loginShellLookup,
  nvmVersionsNewestFirst,
  pickLoginShellResult,
  pickWhereResult,
  singleQuote,
  unixBinDirs,
} from "./index";

// A slot gives one name per brand prefix, in prefix order; zero and fractions give none.
test.each([
  [3, ["ferrowin3", "quobrane3"]],
  [300, ["ferrowin300", "quobrane300"]],
  [0, []],
  [1.5, []],
])("launcherNames(%s)", (slot, want) => expect(launcherNames(slot)).toEqual(want));

describe("path shapes", () => {
  // A path needs a drive letter with a backslash, an .exe or .cmd ending in either case, no
  // doubled backslash and none of the characters cmd.exe acts on.
  test.each([
    { p: "C:\\u\\bin\\ferrowin3.cmd", ok: true },
    { p: "c:\\Program Files\\x\\claude.EXE", ok: true },
    { p: "C:\\u\\\\bin\\x.exe", ok: false },
    { p: "C:\\u\\a&b.exe", ok: false },
    { p: "C:\\u\\%PATH%.exe", ok: false },
    { p: 'C:\\u\\a".exe', ok: false },
    { p: "C:\\u\\a.bat", ok: false },
    { p: "\\\\server\\x.exe", ok: false },
    { p: "C:/u/x.exe", ok: false },
  ])("isSafeWinBin($p) = $ok", ({ p, ok }) => expect(isSafeWinBin(p)).toBe(ok));

  test("absolute programs and tenant paths by platform", () => {
    expect(isAbsoluteBin("darwin", "/usr/bin/x")).toBe(true);
    expect(isAbsoluteBin("darwin", "x")).toBe(false);
    expect(isAbsoluteBin("win32", "/usr/bin/x")).toBe(false);
    expect(isSafeTenantConfigPath("darwin", "/h/.ferrowin/nuvel-seats/tenant-x.json")).toBe(true);
    // The first five hold a character the pattern bars; the last two fail on the ending and the
    // missing leading slash.
    for (const bad of [
      "/h/$x.json",
      "/h/`x`.json",
      "/h/'x.json",
      '/h/"x.json',
      "/h/a\\b.json",
      "/h/x.txt",
      "h/x.json",
    ]) {
      // The path is passed as the message so that a failure names the entry, as the whole loop is
      // one test.
      expect(isSafeTenantConfigPath("linux", bad), bad).toBe(false);
    }
    expect(isSafeTenantConfigPath("win32", "C:\\h\\tenant-x.json")).toBe(true);
    expect(isSafeTenantConfigPath("win32", "/h/x.json")).toBe(false);
  });
});

describe("program lookup", () => {
  // Compared as text, "v9.0.0" would come before "v20.11.1", and "v20.2.10" too. Names without
  // exactly three numbers are dropped.
  test("nvm versions sort by number, newest first", () => {
    expect(nvmVersionsNewestFirst(["v18.2.0", "v20.11.1", "v9.0.0", "lts", "v20.2.10", "v1.2.3.4"])).toEqual([
      "v20.11.1",
      "v20.2.10",
      "v18.2.0",
      "v9.0.0",
    ]);
  });

  test("folders to try", () => {
    expect(unixBinDirs("/Users/u//", ["v9.0.0", "v18.2.0"])).toEqual([
      "/opt/homebrew/bin",
      "/usr/local/bin",
      "/Users/u/.local/bin",
      "/Users/u/.nvm/versions/node/v18.2.0/bin",
      "/Users/u/.nvm/versions/node/v9.0.0/bin",
      "/Users/u/.npm-global/bin",
      "/Users/u/.volta/bin",
      "/Users/u/.bun/bin",
      "/usr/bin",
    ]);
    const fixed = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin"];
    // "/" is empty once its trailing slashes are removed, so it counts as no home. The nvm folders
    // lie under the home folder and vanish with it.
    for (const home of ["/", "relative", "/a\u0000b", null]) expect(unixBinDirs(home, ["v1.0.0"])).toEqual(fixed);
  });

  // Only a plain path ending in zsh or bash is used. The ".." row passes the character check and
  // is refused separately. The fallback bash is a login shell but not interactive, hence "-lc".
  test.each([
    { shell: "/bin/zsh", want: { file: "/bin/zsh", args: ["-lic", "command -v claude"] } },
    { shell: "/usr/local/bin/bash", want: { file: "/usr/local/bin/bash", args: ["-lic", "command -v claude"] } },
    { shell: "/bin/fish", want: { file: "/bin/bash", args: ["-lc", "command -v claude"] } },
    { shell: "/x/../bin/zsh", want: { file: "/bin/bash", args: ["-lc", "command -v claude"] } },
    { shell: "/bin/z sh;zsh", want: { file: "/bin/bash", args: ["-lc", "command -v claude"] } },
    { shell: "zsh", want: { file: "/bin/bash", args: ["-lc", "command -v claude"] } },
    { shell: undefined, want: { file: "/bin/bash", args: ["-lc", "command -v claude"] } },
  ])("login shell for $shell", ({ shell, want }) => expect(loginShellLookup(shell, "claude")).toEqual(want));

  test("a name that is not a plain program name is never put into shell text", () => {
    expect(loginShellLookup("/bin/zsh", "x; rm -rf ~")).toBeUndefined();
  });

  test("picking results", () => {
    // The last line that starts with "/" wins, so an older path printed by a start-up file is
    // passed over.
    expect(pickLoginShellResult("Welcome!\n/usr/bin/old\n  /opt/homebrew/bin/claude \r\nbye\n")).toBe(
      "/opt/homebrew/bin/claude",
    );
    expect(pickLoginShellResult("claude not found\n")).toBeUndefined();
    // Here the first acceptable line wins, unlike the login-shell pick; the path with "&" is
    // skipped.
    expect(pickWhereResult("INFO: nothing\r\nC:\\a\\b&c.exe\r\n C:\\n\\claude.cmd \r\nC:\\z\\claude.exe")).toBe(
      "C:\\n\\claude.cmd",
    );
  });
});

describe("buildWakeCommand", () => {
  test("claude and tmux folders go before the launcher's; the Codex engine is passed on", () => {
    const cmd = buildWakeCommand({
      launcherBin: "/u/bin/ferrowin3",
      claudeBin: "/c/bin/claude",
      tmuxBin: "/opt/homebrew/bin/tmux",
      engine: "codex",
    });
    // The "$" of PATH is escaped so that the login bash expands it, not the outer shell, which
    // would insert its own PATH.
    expect(cmd).toBe(
      'bash -lc "' +
        "export PATH='/c/bin':'/opt/homebrew/bin':'/u/bin':\\$PATH; export CLAUDE_CODE_SKIP_PROMPT_HISTORY=1; " +
        "export FERROWIN_NUVEL_WAKE=1; export FERROWIN_CLAUDE_BIN='/c/bin/claude'; exec '/u/bin/ferrowin3' --engine codex" +
        '"',
    );
  });

  test("repeats and the launcher's folder are left out of the extra folders; the tenant is passed", () => {
    // claude shares the launcher's folder and "tmux" is not absolute, so neither adds a folder to
    // PATH.
    const cmd = buildWakeCommand({
      launcherBin: "/u/bin/ferrowin3",
      claudeBin: "/u/bin/claude",
      tmuxBin: "tmux",
      engine: "claude",
      tenantConfig: "/h/.ferrowin/nuvel-seats/tenant-t.json",
    });
    expect(cmd).toBe(
      "bash -lc \"export PATH='/u/bin':\\$PATH; export CLAUDE_CODE_SKIP_PROMPT_HISTORY=1; export FERROWIN_NUVEL_WAKE=1; " +
        "export FERROWIN_CLAUDE_BIN='/u/bin/claude'; exec '/u/bin/ferrowin3' --mcp-config '/h/.ferrowin/nuvel-seats/tenant-t.json'\"",
    );
  });

  // Runs the command through a real shell with a stand-in "bash" that prints
  // its arguments: whatever the paths hold, bash must get the launcher path as written.
  test.each([
    "/u/it's/ferrowin3",
    '/u/a"b/ferrowin3',
    "/u/$(touch pwned)/ferrowin3",
    "/u/`id`/ferrowin3",
    "/u/a\\b/ferrowin3",
    "/u/$HOME/ferrowin3",
  ])("the launcher path %s reaches bash unchanged", (launcherBin) => {
    const cmd = buildWakeCommand({ launcherBin, engine: "claude" });
    // The function takes the place of bash, so its second argument is the text after "-lc" once sh
    // has removed the outer quoting.
    const shown = execFileSync("sh", ["-c", `bash() { printf '%s\\n' "$2"; }; ${cmd}`], { encoding: "utf8" });
    const inner = shown.trimEnd();
    // Overriding exec prints the launcher path instead of running it, after bash has removed the
    // inner quoting.
    const run = execFileSync("bash", ["-c", `exec() { printf '%s' "$1"; }; ${inner}`], { encoding: "utf8" });
    expect(run).toBe(launcherBin);
    // The launcher's folder is quoted in PATH as well: /u/it's becomes '/u/it'\''s'.
    expect(inner.startsWith("export PATH=" + singleQuote(launcherBin.slice(0, launcherBin.lastIndexOf("/"))))).toBe(
      true,
    );
  });
});

describe("buildWinWakeSpawn", () => {
  // Windows ignores case in variable names, so the three spellings must end as one Path. The empty
  // one is passed over, the first with a value is kept, and X is dropped as undefined.
  const baseEnv = {
    PATH: "",
    Path: "C:\\Windows",
    path: "C:\\Other",
    ComSpec: "C:\\Windows\\System32\\cmd.exe",
    X: undefined,
    A: "1",
  };

  test("default engine, no tenant: the cmd.exe line with the launcher in quotes", () => {
    const spawn = buildWinWakeSpawn({ launcherBin: "C:\\u\\bin\\ferrowin3.cmd", engine: "claude", baseEnv });
    // With /s, cmd.exe strips the first and last quote of the command, which leaves the launcher
    // path in its own pair.
    expect(spawn).toEqual({
      program: "C:\\Windows\\System32\\cmd.exe",
      commandLine: '/d /s /c ""C:\\u\\bin\\ferrowin3.cmd""',
      env: {
        ComSpec: "C:\\Windows\\System32\\cmd.exe",
        A: "1",
        Path: "C:\\u\\bin;C:\\Windows",
        CLAUDE_CODE_SKIP_PROMPT_HISTORY: "1",
        FERROWIN_NUVEL_WAKE: "1",
      },
    });
  });

  test("claude, tenant and codex", () => {
    const spawn = buildWinWakeSpawn({
      launcherBin: "C:\\u\\bin\\ferrowin3.cmd",
      claudeBin: "C:\\U\\BIN\\claude.exe",
      engine: "codex",
      baseEnv: { ComSpec: "C:\\evil&\\cmd.exe" },
      tenantConfig: "C:\\h\\tenant-t.json",
    });
    // The given ComSpec holds "&", so the default program is used.
    expect(spawn?.program).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(spawn?.commandLine).toBe(
      '/d /s /c ""C:\\u\\bin\\ferrowin3.cmd" --mcp-config "C:\\h\\tenant-t.json" --engine codex"',
    );
    // Both folders differ only in case and count as one, in the spelling of claude's, which is
    // looked at first.
    expect(spawn?.env.Path).toBe("C:\\U\\BIN");
    expect(spawn?.env.FERROWIN_CLAUDE_BIN).toBe("C:\\U\\BIN\\claude.exe");
  });

  // Either bad path stops the whole launch, because both would stand in the cmd.exe line.
  test.each([
    { why: "unsafe launcher", launcherBin: "C:\\u\\a&b.cmd", tenantConfig: undefined },
    { why: "unsafe tenant file", launcherBin: "C:\\u\\f.cmd", tenantConfig: "C:\\h\\%x%.json" },
  ])("nothing for an $why", ({ launcherBin, tenantConfig }) =>
    expect(buildWinWakeSpawn({ launcherBin, engine: "claude", baseEnv: {}, tenantConfig })).toBeUndefined(),
  );

  test("an unsafe claude path counts as absent", () => {
    const spawn = buildWinWakeSpawn({
      launcherBin: "C:\\u\\f.cmd",
      claudeBin: "claude.exe",
      engine: "claude",
      baseEnv: {},
    });
    // The claude path only reaches the environment, so a refused one is left out and the seat
    // still starts.
    expect(spawn?.env.FERROWIN_CLAUDE_BIN).toBeUndefined();
    expect(spawn?.env.Path).toBe("C:\\u");
  });
});
