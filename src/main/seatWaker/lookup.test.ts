import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { binOf } from "./bins";
import { setBundledTmux, tmuxBin } from "./hosts/tmux";
import { binDirs, findBin, isExecutable, randomHex } from "./lookup";
import type { SeatWakerDeps } from "./types";

// The real tmux program module, with its resolve counted.
vi.mock("./hosts/tmux", async (importOriginal) => {
  const real = await importOriginal<typeof import("./hosts/tmux")>();
  return { ...real, tmuxBin: vi.fn(real.tmuxBin) };
});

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

describe("the folders tried for a program", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "nuvel-bindirs-"));
    // Resolving tmux may make the resource tmux link in the home folder: the temporary one.
    vi.stubEnv("HOME", home);
    vi.mocked(tmuxBin).mockClear();
  });
  afterEach(() => {
    setBundledTmux(undefined);
    rmSync(home, { recursive: true, force: true });
  });

  const fixedFirst = ["/opt/homebrew/bin", "/usr/local/bin"];
  const homeDirs = (h: string, versions: string[]) => [
    ...fixedFirst,
    `${h}/.local/bin`,
    ...versions.map((v) => `${h}/.nvm/versions/node/${v}/bin`),
    `${h}/.npm-global/bin`,
    `${h}/.volta/bin`,
    `${h}/.bun/bin`,
    "/usr/bin",
  ];

  test.each([
    {
      why: "nvm's version folders, newest first",
      nvm: ["v9.0.0", "v20.11.0", "v18.20.1", "system"],
      versions: ["v20.11.0", "v18.20.1", "v9.0.0"],
    },
    { why: "no nvm folder", nvm: undefined, versions: [] },
    { why: "an nvm folder that is a file", nvm: "FILE", versions: [] },
  ])("a home folder with $why", ({ nvm, versions }) => {
    const node = join(home, ".nvm", "versions", "node");
    if (nvm === "FILE") {
      mkdirSync(join(home, ".nvm", "versions"), { recursive: true });
      writeFileSync(node, "");
    } else {
      for (const v of nvm ?? []) mkdirSync(join(node, v), { recursive: true });
    }
    expect(binDirs(home)).toEqual(homeDirs(home, versions));
    // Without a resource tmux, tmux is not resolved.
    expect(tmuxBin).not.toHaveBeenCalled();
  });

  test("without a home folder only the fixed folders", () => {
    expect(binDirs("")).toEqual([...fixedFirst, "/usr/bin"]);
  });

  test("with a resource tmux: tmux is resolved once and the link's folder comes last, for a home path only", () => {
    const resource = join(home, "Resources", "tmux");
    mkdirSync(join(home, "Resources"));
    writeFileSync(resource, "#!/bin/sh\n");
    chmodSync(resource, 0o755);
    setBundledTmux(resource);
    vi.mocked(tmuxBin).mockClear();
    expect(binDirs(home)).toEqual([...homeDirs(home, []), join(home, ".ferrowin", "bin")]);
    expect(tmuxBin).toHaveBeenCalledTimes(1);
    vi.mocked(tmuxBin).mockClear();
    expect(binDirs("relative/home")).toEqual([...fixedFirst, "/usr/bin"]);
    expect(tmuxBin).not.toHaveBeenCalled();
  });

  test("the engine's fallback finds a program in the newest nvm version that holds it", async () => {
    const name = `nuvel-tool-${randomHex(4)}`;
    const place = (version: string, mode: number) => {
      const dir = join(home, ".nvm", "versions", "node", version, "bin");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), "#!/bin/sh\n");
      chmodSync(join(dir, name), mode);
      return join(dir, name);
    };
    place("v22.1.0", 0o644);
    const wanted = place("v20.11.0", 0o755);
    place("v18.20.1", 0o755);
    const deps = {
      platform: "linux",
      findBin: () => undefined,
      isExecutable,
      binDirs: () => binDirs(home),
    } satisfies Partial<SeatWakerDeps>;
    expect(await binOf(deps as Partial<SeatWakerDeps> as SeatWakerDeps, name)).toBe(wanted);
  });
});
