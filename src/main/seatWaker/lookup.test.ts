import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { findBin, isExecutable, randomHex } from "./lookup";

describe("program lookup", () => {
  test.each(["a b", "x;id", "../sh", "sh/", "", "a".repeat(65)])(
    "the name %j gives none without a lookup",
    async (name) => {
      // A shell that would fail the test if it were started.
      expect(await findBin(name, "linux", "/nonexistent/zsh")).toBeUndefined();
    },
  );

  test("a login bash finds a program on its PATH; a missing one gives none", async () => {
    const sh = await findBin("sh", "linux", "/bin/bash");
    expect(sh).toMatch(/^\/.*\/sh$/);
    expect(await findBin("no-such-program-nuvel", "linux", "/bin/bash")).toBeUndefined();
    // A shell that is not zsh or bash is not used: the lookup runs /bin/bash instead.
    expect(await findBin("sh", "linux", "/usr/bin/fish")).toBe(sh);
  });

  test("isExecutable asks the file system; randomHex gives 2n digits", () => {
    const dir = mkdtempSync(join(tmpdir(), "nuvel-lookup-"));
    try {
      const file = join(dir, "tool");
      writeFileSync(file, "#!/bin/sh\n");
      expect(isExecutable(file)).toBe(false);
      chmodSync(file, 0o755);
      expect(isExecutable(file)).toBe(true);
      mkdirSync(join(dir, "folder"));
      expect(isExecutable(join(dir, "folder"))).toBe(false);
      symlinkSync(file, join(dir, "link"));
      expect(isExecutable(join(dir, "link"))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(randomHex(4)).toMatch(/^[0-9a-f]{8}$/);
    expect(randomHex(4)).not.toBe(randomHex(4));
  });
});
