// The built `nuvel-waker` speaks the locale's language in its own texts.
import { spawnSync } from "node:child_process";
import { expect, test } from "vitest";
import { SERVICE_ENV_NAMES } from "../../src/shared/wakerService";
import { wakerScript } from "../waker/home";

/**
 * Runs the built script to its end and hands back its exit code and both outputs. The child gets
 * only the variables listed here, so the locale of the machine running the tests can't leak in.
 * `locale` is spread last and so replaces the blank defaults; `code` is null if a signal ended the
 * child.
 */
async function cli(args: string[], locale: NodeJS.ProcessEnv) {
  const r = spawnSync(process.execPath, [await wakerScript(), ...args], {
    env: { PATH: process.env.PATH, HOME: "/nonexistent", LC_ALL: "", LC_MESSAGES: "", LANG: "", ...locale },
    encoding: "utf8",
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

// The last two rows fix the precedence: LC_MESSAGES=ja_JP.UTF-8 wins over LANG=C.UTF-8, and
// LC_ALL=C wins over a Japanese LANG. In the other rows the blank LC_ALL and LC_MESSAGES must
// count as unset, leaving LANG to decide.
test.each([
  { locale: { LANG: "C.UTF-8" }, usage: "Usage: nuvel-waker", error: "unknown command: wake" },
  { locale: { LANG: "en_US.UTF-8" }, usage: "Usage: nuvel-waker", error: "unknown command: wake" },
  { locale: { LANG: "ja_JP.UTF-8" }, usage: "使い方: nuvel-waker", error: "知らない命令: wake" },
  {
    locale: { LANG: "C.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" },
    usage: "使い方: nuvel-waker",
    error: "知らない命令: wake",
  },
  { locale: { LANG: "ja_JP.UTF-8", LC_ALL: "C" }, usage: "Usage: nuvel-waker", error: "unknown command: wake" },
])("$locale: help and errors in its language", async ({ locale, usage, error }) => {
  const help = await cli(["--help"], locale);
  expect(help.code).toBe(0);
  expect(help.stdout.startsWith(usage)).toBe(true);
  const wrong = await cli(["wake"], locale);
  expect(wrong.code).toBe(64);
  expect(wrong.stderr.split("\n")[0]).toBe(error);
});

const COMMANDS = ["run", "status", "doctor", "install-service", "uninstall-service"];

test.each(COMMANDS)("%s --help and help %s give that command's help, in each language", async (command) => {
  const en = await cli([command, "--help"], { LANG: "C.UTF-8" });
  expect(en.code).toBe(0);
  expect(en.stdout.split("\n")[0]).toMatch(new RegExp(`^Usage: nuvel-waker ${command}( |$)`));
  expect(en.stdout).toContain("Exit codes: 0 ");
  // Both spellings must print identical text, so the checks above hold for `help <command>` too.
  expect((await cli(["help", command], { LANG: "C.UTF-8" })).stdout).toBe(en.stdout);
  const ja = await cli([command, "-h"], { LANG: "ja_JP.UTF-8" });
  expect(ja.code).toBe(0);
  expect(ja.stdout.split("\n")[0]).toMatch(new RegExp(`^使い方: nuvel-waker ${command}( |$)`));
});

test("the general help lists every command, the exit codes and the settings it reads", async () => {
  const { stdout } = await cli(["help"], { LANG: "C.UTF-8" });
  for (const command of [...COMMANDS, "version"]) expect(stdout).toMatch(new RegExp(`^ {2}${command} `, "m"));
  // The space required after the code keeps 1 from matching the line for 130.
  for (const code of [0, 1, 2, 3, 64, 70, 130]) expect(stdout).toMatch(new RegExp(`^ {2}${code} +\\S`, "m"));
  for (const name of [...SERVICE_ENV_NAMES, "HOME", "XDG_CONFIG_HOME", "XDG_STATE_HOME", "LANG"]) {
    // A name may follow others on its line, as in `  A, HOME`, but HOME can't match inside
    // XDG_CONFIG_HOME.
    expect(stdout).toMatch(new RegExp(`^ {2}(\\S+, )*${name}\\b`, "m"));
  }
});

test("the file-only switch of both service commands has its earlier name, --no-enable, as well", async () => {
  for (const command of ["install-service", "uninstall-service"]) {
    const help = await cli([command, "--help"], { LANG: "C.UTF-8" });
    // `.` stops at a line break, so both names must share one line.
    expect(help.stdout).toMatch(/^ {2}--file-only .*--no-enable/m);
  }
  expect((await cli(["doctor", "--file-only"], { LANG: "C.UTF-8" })).stderr).toContain(
    "doctor does not take --file-only",
  );
});
