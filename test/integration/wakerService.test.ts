// `nuvel-waker install-service` and `uninstall-service`: the unit that systemd's own checker reads
// without a complaint, the launchd agent as a well-formed property list, and the manager calls.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { installService, serviceFilePath, uninstallService } from "../../src/main/wakerCli/service";
import { launchdPlistText, systemdEnvQuote, systemdQuote, systemdUnitText } from "../../src/shared/wakerService";
import { ja } from "../../src/shared/wakerText/ja";
import { wakerScript } from "../waker/home";

const SERVICE_DEFAULTS = {
  fileOnly: false,
  sourceTree: undefined,
  host: "box",
  runningWaker: () => undefined,
  t: ja,
};

let dir: string;
// Each test gets its own temporary folder, which stands in for the home folder, so the unit and
// agent files it writes stay out of the real user's configuration.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-service-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * When a program cannot be started, spawnSync does not throw: it returns a null status. A program
 * that is not installed therefore gives false here, just like one whose probe fails.
 */
function have(program: string, probe: string[]): boolean {
  return spawnSync(program, probe, { stdio: "ignore" }).status === 0;
}

/** systemd's own checker on a user unit, with a runtime folder of its own. */
function systemdVerify(unit: string, env: NodeJS.ProcessEnv = process.env) {
  const runtime = join(dir, "runtime");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return spawnSync("systemd-analyze", ["--user", "verify", unit], {
    env: { ...env, XDG_RUNTIME_DIR: runtime },
    encoding: "utf8",
  });
}

test("install-service writes a user unit that systemd-analyze verify accepts; uninstall removes it", async (ctx) => {
  const script = await wakerScript();
  const env = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "config"),
    FERROWIN_ONDRAK_DIR: join(dir, "ondrak 100%"),
    NUVEL_WAKE_PASTE: "plain",
    LC_ALL: "",
    LC_MESSAGES: "",
    LANG: "ja_JP.UTF-8",
  };
  const installed = spawnSync(process.execPath, [script, "install-service", "--no-enable"], { env, encoding: "utf8" });
  expect(installed.status).toBe(0);
  const unit = join(dir, "config", "systemd", "user", "nuvel-waker.service");
  expect(installed.stdout).toContain(`書いた: ${unit}`);
  const text = readFileSync(unit, "utf8");
  expect(text).toContain(`ExecStart="${process.execPath}" "${script}" "run"`);
  expect(text).toContain(`Environment="FERROWIN_ONDRAK_DIR=${dir}/ondrak 100%%"`);
  expect(text).toContain("Restart=on-failure");
  expect(text).toContain("WantedBy=default.target");

  if (!have("systemd-analyze", ["--version"])) {
    console.log("systemd-analyze verify skipped: systemd-analyze is not installed here");
    ctx.skip();
  }
  const verify = systemdVerify(unit, env);
  expect(verify.stderr).toBe("");
  expect(verify.status).toBe(0);

  const removed = spawnSync(process.execPath, [script, "uninstall-service", "--no-enable"], { env, encoding: "utf8" });
  expect(removed.status).toBe(0);
  expect(removed.stdout).toContain(`消した: ${unit}`);
  expect(existsSync(unit)).toBe(false);
});

test("systemd-analyze rejects a unit it cannot read, so the check above can fail", (ctx) => {
  if (!have("systemd-analyze", ["--version"])) ctx.skip();
  const unit = join(dir, "nuvel-waker.service");
  writeFileSync(
    unit,
    (systemdUnitText({ command: [process.execPath, "x"], env: {} }) ?? "").replace("Type=simple", "Type=sometimes"),
  );
  const verify = systemdVerify(unit);
  expect(verify.stderr).toContain("Failed to parse service type");
});

// Percent and dollar signs are doubled because systemd would otherwise expand them; quotes and
// backslashes take a backslash. In the last case the input is the three characters a\b and the
// result has six, counting the two quotes around it.
test.each([
  { word: "/opt/my app/node", want: '"/opt/my app/node"' },
  { word: 'say "hi"', want: '"say \\"hi\\""' },
  { word: "100%", want: '"100%%"' },
  { word: "$HOME", want: '"$$HOME"' },
  { word: "a\\b", want: '"a\\\\b"' },
])("systemd word $word", ({ word, want }) => {
  expect(systemdQuote(word)).toBe(want);
});

test.each([
  { assignment: "A=$HOME", want: '"A=$HOME"' },
  { assignment: "A=100%", want: '"A=100%%"' },
  { assignment: 'A=say "hi"', want: '"A=say \\"hi\\""' },
  { assignment: "A=a\\b", want: '"A=a\\\\b"' },
])("systemd environment assignment $assignment", ({ assignment, want }) => {
  expect(systemdEnvQuote(assignment)).toBe(want);
});

// systemd's own word reader (libsystemd-shared, the one `Environment=` goes through): the quoted
// value unquoted and unescaped, then its specifiers resolved, as the service manager does.
const SYSTEMD_WORDS = `
import ctypes, glob, sys
libs = glob.glob("/usr/lib/*/systemd/libsystemd-shared-*.so") + glob.glob("/lib/systemd/libsystemd-shared-*.so")
if not libs: sys.exit(3)
lib = ctypes.CDLL(libs[0])
CUNESCAPE, UNQUOTE = 1 << 1, 1 << 5
class Specifier(ctypes.Structure):
    _fields_ = [("specifier", ctypes.c_char), ("lookup", ctypes.c_void_p), ("data", ctypes.c_void_p)]
p = ctypes.pointer(ctypes.c_char_p(sys.argv[1].encode()))
while True:
    word, out = ctypes.c_char_p(), ctypes.c_char_p()
    if lib.extract_first_word(p, ctypes.byref(word), None, CUNESCAPE | UNQUOTE) <= 0: break
    if lib.specifier_printf(word, ctypes.c_size_t(1 << 20), (Specifier * 1)(), None, None, ctypes.byref(out)) < 0: sys.exit(4)
    print(out.value.decode())
`;

function systemdWords(rvalue: string): string[] | undefined {
  const read = spawnSync("python3", ["-c", SYSTEMD_WORDS, rvalue], { encoding: "utf8" });
  return read.status === 0 ? read.stdout.split("\n").slice(0, -1) : undefined;
}

test("a carried setting with $, %, quotes, a backslash and spaces reaches the service as it was", (ctx) => {
  const value = String.raw`/x/$HOME/my "ondrak" 100% a\b`;
  const text = systemdUnitText({ command: [process.execPath, "run"], env: { FERROWIN_ONDRAK_DIR: value } }) ?? "";
  const line = text.split("\n").find((l) => l.startsWith("Environment=")) ?? "";
  if (!have("systemd-analyze", ["--version"])) ctx.skip();
  const unit = join(dir, "nuvel-waker.service");
  writeFileSync(unit, text);
  const verify = systemdVerify(unit);
  expect(verify.stderr).toBe("");
  // The reader itself, on a case whose answer is known, before it judges ours.
  const words = systemdWords(String.raw`"a b" "c\"d" 1%%`);
  if (words === undefined) {
    console.log("systemd word reader skipped: python3 or libsystemd-shared is not here");
    ctx.skip();
  }
  expect(words).toEqual(["a b", 'c"d', "1%"]);
  expect(systemdWords(line.slice("Environment=".length))).toEqual([`FERROWIN_ONDRAK_DIR=${value}`]);
});

test("a value with a line break is refused, not written as a second setting", () => {
  // A line break ends a setting, so the text after it would be read as an ExecStartPre line of its
  // own. The builder gives back no text at all instead of dropping or escaping the character.
  expect(systemdUnitText({ command: ["/bin/node", "x\nExecStartPre=/bin/evil"], env: {} })).toBeUndefined();
  expect(launchdPlistText({ command: ["/bin/node", "x"], env: { SHELL: "/bin/zsh\n" } })).toBeUndefined();
});

test("the launchd agent is a property list that a strict reader takes, with its keys", (ctx) => {
  // The ampersands and angle brackets have to be escaped in XML. Reading the file back and
  // comparing it with the plain strings shows that they survive the round trip.
  const text = launchdPlistText({
    command: ["/usr/local/bin/node", "/Users/a&b/nuvel-waker.cjs", "run"],
    env: { FERROWIN_PORTAL_API_BASE_URL: "https://p.example/?a=1&b=<2>" },
  });
  const file = join(dir, "agent.plist");
  writeFileSync(file, text ?? "");
  if (!have("python3", ["-c", "import plistlib"])) {
    console.log("plist check skipped: python3 with plistlib is not installed here");
    ctx.skip();
  }
  const read = spawnSync(
    "python3",
    ["-c", "import json,plistlib,sys; print(json.dumps(plistlib.load(open(sys.argv[1],'rb'))))", file],
    { encoding: "utf8" },
  );
  expect(read.stderr).toBe("");
  // The whole object is compared, so an added key fails the test too. KeepAlive with
  // SuccessfulExit false restarts the agent only after a failed exit, the counterpart of
  // Restart=on-failure in the unit.
  expect(JSON.parse(read.stdout)).toEqual({
    Label: "com.selvar.nuvel.waker",
    ProgramArguments: ["/usr/local/bin/node", "/Users/a&b/nuvel-waker.cjs", "run"],
    EnvironmentVariables: { FERROWIN_PORTAL_API_BASE_URL: "https://p.example/?a=1&b=<2>" },
    RunAtLoad: true,
    KeepAlive: { SuccessfulExit: false },
    ThrottleInterval: 10,
    ExitTimeOut: 15,
    ProcessType: "Background",
  });
});

test.each([
  {
    platform: "linux" as const,
    install: ["systemctl --user daemon-reload", "systemctl --user enable --now nuvel-waker.service"],
    uninstall: ["systemctl --user disable --now nuvel-waker.service", "systemctl --user daemon-reload"],
  },
  {
    platform: "darwin" as const,
    install: ["launchctl bootout gui/501/com.selvar.nuvel.waker", `launchctl bootstrap gui/501 {path}`],
    uninstall: ["launchctl bootout gui/501/com.selvar.nuvel.waker"],
  },
])(
  "on $platform the service manager is asked to take it up and let it go",
  async ({ platform, install, uninstall }) => {
    const calls: string[] = [];
    const out: string[] = [];
    const deps = {
      platform,
      home: dir,
      env: { XDG_CONFIG_HOME: join(dir, "cfg") },
      uid: 501,
      command: ["/bin/node", "/x/nuvel-waker.cjs", "run"],
      run: async (file: string, args: string[]) => {
        calls.push([file, ...args].join(" "));
        return { ok: true, stdout: "", stderr: "" };
      },
      out: (l: string) => out.push(l),
      ...SERVICE_DEFAULTS,
    };
    const path = serviceFilePath(platform, dir, deps.env);
    expect(await installService(deps)).toBe(0);
    expect(calls).toEqual(install.map((c) => c.replace("{path}", path)));
    expect(existsSync(path)).toBe(true);
    calls.length = 0;
    expect(await uninstallService(deps)).toBe(0);
    expect(calls).toEqual(uninstall);
    expect(existsSync(path)).toBe(false);
  },
);

test("a manager that cannot be reached: install leaves the file and the commands by hand, uninstall removes it all the same", async () => {
  const out: string[] = [];
  const deps = {
    platform: "linux" as const,
    home: dir,
    env: {},
    uid: 0,
    command: ["/bin/node", "/x.cjs", "run"],
    run: async () => ({ ok: false, stdout: "", stderr: "Failed to connect to bus" }),
    out: (l: string) => out.push(l),
    ...SERVICE_DEFAULTS,
  };
  const unit = join(dir, ".config", "systemd", "user", "nuvel-waker.service");
  expect(await installService(deps)).toBe(1);
  expect(existsSync(unit)).toBe(true);
  expect(out.at(-1)).toContain(
    "手で: systemctl --user daemon-reload && systemctl --user enable --now nuvel-waker.service",
  );
  out.length = 0;
  // A nuvel-waker of this home still runs: the one line says how to stop it.
  const holder = {
    pid: 4242,
    host: "box",
    boot: undefined,
    kind: "nuvel-waker" as const,
    tokenFolder: "/t",
    startedAt: 1,
  };
  expect(await uninstallService({ ...deps, runningWaker: () => holder })).toBe(0);
  expect(existsSync(unit)).toBe(false);
  expect(out).toEqual([
    "失敗した: systemctl --user disable --now nuvel-waker.service（Failed to connect to bus）",
    `消した: ${unit}`,
    "サービス管理は止めることも外すこともしなかった。まだ動いている nuvel-waker（pid 4242）は手で止める: kill 4242",
  ]);
});
