// The built `nuvel-waker` speaks the locale's language in its own texts.
import { spawnSync } from "node:child_process";
import { expect, test } from "vitest";
import { wakerScript } from "../waker/home";

async function cli(args: string[], locale: NodeJS.ProcessEnv) {
  const r = spawnSync(process.execPath, [await wakerScript(), ...args], {
    env: { PATH: process.env.PATH, HOME: "/nonexistent", LC_ALL: "", LC_MESSAGES: "", LANG: "", ...locale },
    encoding: "utf8",
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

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
