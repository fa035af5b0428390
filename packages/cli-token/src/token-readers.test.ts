/*
 * Runs the gate against real folders built under a temporary directory. Platform, environment,
 * home, runtime path and system prefixes all come from opts, so readers installed on the testing
 * machine stay out of the result. Most gate cases start from goodMachine, a layout that passes,
 * then add one defect and look for its reason in the verdict. The last group calls
 * tokenReaderRoots directly and checks which folders it names, in which order and without repeats.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { explainV2WriteGate } from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { judge, type ScanOptions, scanTokenReaders, tokenReaderRoots } from "./token-readers";

describe("judging versions against 1.4.0-rc.4", () => {
  test.each([
    { v: "1.4.0-rc.4", reason: undefined },
    { v: "1.4.0-rc.10", reason: undefined, why: "numeric identifiers compare as numbers" },
    { v: "1.4.0-rc.4.1", reason: undefined, why: "more identifiers rank higher" },
    { v: "1.4.0", reason: undefined, why: "a release ranks above its pre-releases" },
    { v: " v1.5.0+build.7 ", reason: undefined },
    { v: "1.4.0-rc.3", reason: "below 1.4.0-rc.4" },
    { v: "1.4.0-beta", reason: "below 1.4.0-rc.4" },
    { v: "1.4.0-rc", reason: "below 1.4.0-rc.4", why: "fewer identifiers rank lower" },
    { v: "1.4.0-1", reason: "below 1.4.0-rc.4", why: "numeric ranks below text" },
    { v: "1.3.99", reason: "below 1.4.0-rc.4" },
    { v: "1.4", reason: "version-unreadable" },
    { v: undefined, reason: "version-unreadable" },
  ])("$v: $reason", ({ v, reason }) => {
    // The place and kind are only carried into the record, so any values do; the version and the
    // minimum decide.
    const r = judge("/p", "cli-token", v, "1.4.0-rc.4");
    expect(r.ok).toBe(reason === undefined);
    expect(r.reason).toBe(reason);
  });
});

let root: string;
let home: string;
let prefix: string;
let opts: ScanOptions;
// Everything is rebuilt for each test, since some cases replace opts and all of them write under
// root. Only the home is created here; a missing global root simply holds no readers.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "nuvel-readers-"));
  home = path.join(root, "home");
  prefix = path.join(root, "usr");
  mkdirSync(home);
  // The runtime file does not exist. Its path only yields the root "lib/node_modules" under the
  // temporary folder, which stays absent.
  opts = { platform: "linux", env: {}, home, execPath: path.join(root, "bin", "node"), systemPrefixes: [prefix] };
});
afterEach(() => {
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

function put(rel: string, content: string): string {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return path.dirname(p);
}
/**
 * The package name defaults to the last folder of the path, which matters where the scan goes by
 * the manifest's name, as it does for extensions.
 */
function pkg(rel: string, version?: string, name?: string): string {
  return put(path.join(rel, "package.json"), JSON.stringify({ name: name ?? path.basename(rel), version }));
}
/**
 * The global root that follows from the system prefix "usr" in opts.
 */
const G = "usr/lib/node_modules";
const MCP = "home/.claude/mcp-servers";
const copy = (rel: string, v = "1.4.0") => pkg(`${rel}/node_modules/@ferrowin/cli-token`, v, "@ferrowin/cli-token");

/** Readers of every kind, all new enough. */
function goodMachine(): void {
  pkg(`${G}/@ferrowin/cli-token`, "1.4.0-rc.10");
  pkg(`${G}/ferrowin`, "2.0.0");
  // Needed for the gate to open: the copy at the top of the global root does not count for the
  // CLI's own folder.
  copy(`${G}/ferrowin`);
  pkg(`${G}/@acme/tool`, "1.0.0");
  copy(`${G}/@acme/tool`, "1.5.0");
  // Neither a copy nor a CLI name, so it leaves no record.
  pkg(`${G}/unrelated`, "1.0.0");
  // This version and the next equal their minimums, which pins the comparison as "at or above".
  pkg(`${MCP}/brambleforge`, "3.26.3");
  pkg(`${MCP}/quintmere`, "1.14.2");
  // Gives this server two records, one for the copy and one for its own version.
  copy(`${MCP}/quintmere`);
  copy(`${MCP}/other-server`);
  // The script names the token file, yet the server passes, because its nested copy is judged
  // instead of its text.
  put(`${MCP}/other-server/index.js`, 'read("portal-token.enc")');
  // From here to the README, six servers mention the token file where the scan does not look: a
  // backup, an underscore name, too deep, a dot folder, an installed package and a file that is no
  // script. A record for any of them would close the gate.
  put(`${MCP}/x.bak/index.js`, 'read("portal-token.enc")');
  put(`${MCP}/_old/index.js`, 'read("portal-token.enc")');
  // The folder "e" is at depth 5, one past the limit.
  put(`${MCP}/deep/a/b/c/d/e/index.js`, 'read("portal-token.enc")');
  put(`${MCP}/hidden/.cache/index.js`, 'read("portal-token.enc")');
  put(`${MCP}/vendored/node_modules/x/index.js`, 'read("portal-token.enc")');
  put(`${MCP}/docs/README.md`, "portal-token.enc");
  pkg("home/.vscode/extensions/selvar.ferrowin-1.3.159", "1.3.159", "ferrowin");
  // The capital letter shows that the publisher is matched without regard to case.
  pkg("home/.cursor/extensions/Drovalis.quobrane-2.0.0", "2.0.0", "quobrane");
  // Version 0.0.1 is far below the minimum but goes unjudged, as the publisher is not one of those
  // listed.
  pkg("home/.vscode/extensions/someone.else-1.0.0", "0.0.1", "whatever");
}

describe("the gate over a machine's readers", () => {
  test("opens when every reader found reads v2, listing them in scan order", () => {
    goodMachine();
    const v = scanTokenReaders(opts);
    expect(v.reason).toBe("all-readers-v2");
    expect(v.allowed).toBe(true);
    const rel = (p: string) => path.relative(root, p);
    const seen = v.readers.map((r) => `${r.kind} ${rel(r.place)}`);
    // Both sides are sorted because the order of names within a folder is left to the directory
    // listing. Only the order of the three groups is checked, just below.
    expect([...seen].sort()).toEqual(
      [
        `cli-token ${G}/@ferrowin/cli-token`,
        `cli-token ${G}/@acme/tool/node_modules/@ferrowin/cli-token`,
        `cli-token ${G}/ferrowin/node_modules/@ferrowin/cli-token`,
        `mcp ${MCP}/brambleforge`,
        `cli-token ${MCP}/other-server/node_modules/@ferrowin/cli-token`,
        `cli-token ${MCP}/quintmere/node_modules/@ferrowin/cli-token`,
        `mcp ${MCP}/quintmere`,
        "extension home/.vscode/extensions/selvar.ferrowin-1.3.159",
        "extension home/.cursor/extensions/Drovalis.quobrane-2.0.0",
      ].sort(),
    );
    // Global package folders first, then MCP servers, then editor extensions.
    const order = seen.map((x) => (x.includes(".claude") ? 1 : x.startsWith("extension") ? 2 : 0));
    // The list of group numbers equals its sorted self only if no number is followed by a smaller
    // one.
    expect(order).toEqual([...order].sort());
  });

  test.each([
    {
      why: "the agent CLI's folder without a token package copy",
      add: () => pkg(`${G}/quobrane`, "1.0.0"),
      reason: `cli-without-cli-token: ${G}/quobrane`,
    },
    {
      why: "a server whose own scripts read the token file",
      add: () => {
        pkg(`${MCP}/helper`, "0.3.0");
        // The folder "c" is at depth 4, the deepest level still searched.
        put(`${MCP}/helper/lib/a/b/c/read.mjs`, 'const f = "portal-token.enc";');
      },
      reason: `own-reader-unknown-version: ${MCP}/helper`,
    },
    {
      why: "a server below its minimum",
      // Overwrites the manifest from goodMachine with a version one patch below the minimum.
      add: () => pkg(`${MCP}/brambleforge`, "3.26.2"),
      reason: `below 3.26.3: ${MCP}/brambleforge`,
    },
    {
      why: "a copy with a two-number version",
      add: () => copy(`${G}/@acme/tool`, "1.4"),
      reason: "version-unreadable: ",
    },
    {
      why: "an extension of the maker under another name",
      add: () => pkg("home/.vscode/extensions/selvar.other-1.0.0", "1.0.0", "other"),
      reason: "unknown-extension: home/.vscode/extensions/selvar.other-1.0.0",
    },
    {
      why: "an extension without package.json",
      // The parent folder already exists thanks to goodMachine, so no recursive creation is
      // needed.
      add: () => mkdirSync(path.join(root, "home/.vscode/extensions/selvar.broken")),
      reason: "package-unreadable: home/.vscode/extensions/selvar.broken",
    },
    {
      why: "a server too large to scan",
      add: () => {
        // Counts from 0 through 400, which makes 401 files, one over the limit. Their text must
        // not name the token file, or the search would end with a match before reaching it.
        for (let i = 0; i <= 400; i++) put(`${MCP}/huge/f${i}.js`, "x");
      },
      reason: `unreadable ${MCP}/huge: too large to scan`,
    },
    {
      why: "a folder that cannot be listed (a link loop)",
      add: () => {
        // Two links that point at each other, so listing either fails with ELOOP rather than as a
        // missing folder.
        symlinkSync("loop-b", path.join(root, "home/.vscode/loop-a"));
        symlinkSync("loop-a", path.join(root, "home/.vscode/loop-b"));
        // Replaces opts instead of changing it. The test reads opts only after add has run, so the
        // new environment reaches the scan.
        opts = { ...opts, env: { VSCODE_EXTENSIONS: path.join(root, "home/.vscode/loop-a") } };
      },
      reason: "unreadable home/.vscode/loop-a: ELOOP",
    },
    {
      why: "the first bad reader in scan order names the reason",
      add: () => {
        // Two failing readers at once: the global root is scanned before the extensions, so the
        // old copy gives the reason.
        pkg(`${G}/ferrowin-helper/node_modules/@ferrowin/cli-token`, "1.0.0");
        pkg("home/.vscode/extensions/selvar.other", "1.0.0", "other");
      },
      reason: `below 1.4.0-rc.4: ${G}/ferrowin-helper/node_modules/@ferrowin/cli-token`,
    },
  ])("closes for $why", ({ add, reason }) => {
    // Has to run before add, as several cases overwrite files it wrote.
    goodMachine();
    add();
    const v = scanTokenReaders(opts);
    expect(v.allowed).toBe(false);
    // Removing the temporary root leaves relative paths, as the table writes them. A partial match
    // suffices because some rows give only the start of the reason.
    expect(v.reason.split(root + path.sep).join("")).toContain(reason);
  });

  // Root lists a folder of mode 000 all the same, so this case runs only for other users; the link
  // loop above is the read failure that shows the same path under root (as in CI).
  test.skipIf(process.getuid?.() === 0)("closes for a folder without permission to list it", () => {
    goodMachine();
    chmodSync(path.join(root, MCP), 0o000);
    expect(scanTokenReaders(opts).reason).toBe(`unreadable ${path.join(root, MCP)}: EACCES`);
    // Restores access so that afterEach can empty and delete the folder.
    chmodSync(path.join(root, MCP), 0o700);
  });

  test.each([
    {
      why: "FERROWIN_TOKEN_FORMAT=V1, without scanning",
      env: { FERROWIN_TOKEN_FORMAT: "V1" },
      hasHome: true,
      want: "env FERROWIN_TOKEN_FORMAT=v1",
    },
    { why: "no home", env: {}, hasHome: false, want: "home-unknown" },
    { why: "no reader at all", env: {}, hasHome: true, empty: true, want: "no-reader-found" },
  ])("closes for $why", ({ env, hasHome, empty, want }) => {
    // The good machine is laid out even for cases that never scan it, so their empty reader list
    // shows that the verdict came first.
    if (!empty) goodMachine();
    // An empty home is kept as given, since only null or undefined falls back to the environment,
    // and it leaves no MCP root.
    const v = scanTokenReaders({ ...opts, env, home: hasHome ? home : "" });
    expect(v).toEqual({ allowed: false, reason: want, readers: [] });
  });

  test("the gate of the token package asks the same scan", () => {
    goodMachine();
    expect(explainV2WriteGate(opts).reason).toBe("all-readers-v2");
  });
});

describe("where readers are looked for", () => {
  test("elsewhere than Windows: runtime, prefixes, version managers, then system prefixes, once each", () => {
    const bin = path.join(root, "nodes", "v20", "bin");
    // An empty file is enough, because the PATH search only asks whether the runtime exists there.
    // This folder is also the one in execPath, so both lead to a single root.
    put("nodes/v20/bin/node", "");
    // The file only serves to create the version folder; the scan lists folder names and does not
    // look at "x".
    put("home/.nvm/versions/node/v18.0.0/x", "");
    put("home/.local/share/fnm/node-versions/v22/x", "");
    // Covers a leading blank, quotes and "~" together. The quotes go first, which puts "~" at the
    // start of the value, where it is replaced by the home.
    put("home/.npmrc", `registry=x\n prefix = "~/npm-prefix"\n`);
    const r = tokenReaderRoots({
      ...opts,
      execPath: path.join(bin, "node"),
      env: { PATH: `${bin}:/nowhere`, npm_config_prefix: prefix, VSCODE_EXTENSIONS: "rel-ext" },
    });
    const rel = (p: string) => (p.startsWith(root) ? path.relative(root, p) : p);
    // Fixed places such as ".npm-global" are listed whether or not they exist, while nvm and fnm
    // add a root only for each version folder found.
    expect(r.globalRoots.map(rel)).toEqual([
      "nodes/v20/lib/node_modules",
      "usr/lib/node_modules",
      "home/npm-prefix/lib/node_modules",
      "home/.nvm/versions/node/v18.0.0/lib/node_modules",
      "home/.local/share/fnm/node-versions/v22/installation/lib/node_modules",
      "home/.npm-global/lib/node_modules",
      "home/Library/pnpm/global/5/node_modules",
      "home/.local/share/pnpm/global/5/node_modules",
    ]);
    expect(r.mcpRoots.map(rel)).toEqual(["home/.claude/mcp-servers"]);
    // Nine editor folders under the home plus the one from VSCODE_EXTENSIONS, which comes last and
    // is resolved against the working directory.
    expect(r.extensionRoots).toHaveLength(10);
    expect(r.extensionRoots.at(-1)).toBe(path.resolve("rel-ext"));
  });

  test("on Windows: the runtime's folder itself, APPDATA, NVM, pnpm, Volta and Program Files", () => {
    // Windows path rules follow from the platform option, so this runs on other systems too. The
    // nvm, fnm and Volta folders are expected to be absent and so add nothing.
    const r = tokenReaderRoots({
      platform: "win32",
      home: "C:\\Users\\ann",
      execPath: "C:\\Program Files\\nodejs\\node.exe",
      env: {
        Path: "C:\\nowhere",
        APPDATA: "C:\\Users\\ann\\AppData\\Roaming",
        NVM_SYMLINK: "C:\\nvm4w\\nodejs",
        LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local",
        ProgramFiles: "C:\\Program Files",
      },
    });
    // The first root comes from execPath and again from ProgramFiles, and is kept once.
    expect(r.globalRoots).toEqual([
      "C:\\Program Files\\nodejs\\node_modules",
      "C:\\Users\\ann\\AppData\\Roaming\\npm\\node_modules",
      "C:\\nvm4w\\nodejs\\node_modules",
      "C:\\Users\\ann\\AppData\\Local\\pnpm\\global\\5\\node_modules",
    ]);
    expect(r.extensionRoots[0]).toBe("C:\\Users\\ann\\.vscode\\extensions");
  });
});
