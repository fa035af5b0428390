/*
 * Checks the token writer and the tmux resolver with plain functions in place of wsl.exe, so no
 * distribution is needed. The writer tests give it an exit code and look at the error thrown or
 * the arguments handed on. The resolver test keeps one resolver through several calls, because
 * what it checks is the state kept between them.
 */
import { expect, test } from "vitest";
import { tmuxResolver, tokenWriter } from "./deps";

const UNC = "\\\\wsl.localhost\\Ubuntu\\home\\ann\\.ondrak\\portal-token.enc";

test.each([
  { code: 5, message: "WSL の置き場へ書けなかった（5）" },
  { code: 3, message: "WSL の置き場へ書けなかった（3）" },
  { code: undefined, message: "WSL の置き場へ書けなかった（wsl.exe）" },
])("a write that ends with $code fails with its code", ({ code, message }) => {
  const writer = tokenWriter("Ubuntu", () => code);
  expect(() => writer(UNC, "x", { exclusive: false })).toThrow(message);
});

test("the token writer hands the Linux path and the exclusive flag on, never refusing linked folders", () => {
  const calls: unknown[] = [];
  const writer = tokenWriter("Ubuntu", (...args) => {
    calls.push(args);
    return 0;
  });
  writer(UNC, "content", { exclusive: true });
  expect(calls).toEqual([["/home/ann/.ondrak/portal-token.enc", "content", true, false]]);
  // The ".." steps out of the home folder, so no Linux path is formed and the writer throws before
  // it calls the write.
  expect(() => writer("\\\\wsl$\\Ubuntu\\home\\..\\root\\x", "x", { exclusive: false })).toThrow(
    "WSL の置き場の外へは書かない",
  );
});

test("tmux is looked up again while missing, installed at most once, and then remembered", async () => {
  let present = false;
  const lookups: string[] = [];
  const installs: unknown[] = [];
  const log: string[] = [];
  const resolver = tmuxResolver(
    async (name) => {
      lookups.push(name);
      return present ? "/usr/bin/tmux" : undefined;
    },
    async (argv, limit) => {
      installs.push([argv[0], limit]);
      // A failed install: the resolver gives none without a second lookup.
      return { code: 1, stdout: Buffer.alloc(0) };
    },
    (l) => log.push(l),
  );
  expect(await resolver.resolve(false)).toBeUndefined();
  expect(installs).toEqual([]);
  expect(await resolver.resolve(true)).toBeUndefined();
  expect(await resolver.resolve(true)).toBeUndefined();
  expect(installs).toEqual([["sh", 180_000]]);
  // One line before the install and one after its failure; the second resolve(true) adds none.
  expect(log).toHaveLength(2);
  present = true;
  expect(await resolver.resolve(false)).toBe("/usr/bin/tmux");
  expect(resolver.known()).toBe("/usr/bin/tmux");
  const before = lookups.length;
  expect(await resolver.resolve(true)).toBe("/usr/bin/tmux");
  expect(lookups.length).toBe(before);
});
