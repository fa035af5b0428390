/*
 * Drives identity selection and the write guard against real files, links and a FIFO in a
 * throwaway home directory. Each test gets a new home, and HOME points there, so the table and the
 * token folders resolve below it. The table cache in identity.ts outlives a single test, but it is
 * keyed by the table's path, which changes with the home. Tests that go through ondrakDir or
 * getTokenFilePath replace process.cwd(), because those functions take no directory.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  assertOndrakWritable,
  canonicalPath,
  getTokenFilePath,
  matchIdentityRow,
  ondrakDir,
  parseIdentityTable,
  resolveIdentity,
} from "./identity";

let home: string;
beforeEach(() => {
  // Results under test are canonical paths, so the home must be canonical too: where the temp
  // directory is itself reached through a link, the expected paths would otherwise differ.
  home = realpathSync(mkdtempSync(path.join(tmpdir(), "nuvel-ident-")));
  vi.stubEnv("HOME", home);
  vi.stubEnv("FERROWIN_ONDRAK_DIR", "");
});
// Recursive removal unlinks symbolic links without following them, which matters because one test
// links to the account's real home from here.
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can store broken JSON; anything else is serialised.
 * The returned path is what error messages begin with.
 */
function writeTable(doc: unknown): string {
  const p = path.join(home, ".ferrowin", "identities.json");
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, typeof doc === "string" ? doc : JSON.stringify(doc));
  return p;
}

describe("matching a directory to a row", () => {
  // Handed straight to the matcher, so none of these folders need exist. For /a/b/c all three rows
  // contain it; length 4 beats 2, and the second row of length 4 does not replace the first
  // because the comparison is strict.
  const rows = [
    { path: "/a", identity: "outer" },
    { path: "/a/b", identity: "inner" },
    { path: "/a/b", identity: "later-same-length" },
  ];
  test.each([
    { cwd: "/a/b/c", want: "inner", why: "longest containing row wins, first of equals" },
    { cwd: "/a/bc", want: "outer", why: "/a/bc is not inside /a/b" },
    { cwd: "/a", want: "outer", why: "the row's own folder" },
    { cwd: "/z", want: undefined, why: "outside every row" },
  ])("$cwd: $why", ({ cwd, want }) => {
    expect(matchIdentityRow(rows, cwd)?.identity).toBe(want);
  });
});

describe("the identity table", () => {
  test("a matching row selects the identity's folder; another directory the default", () => {
    const project = path.join(home, "work", "proj");
    mkdirSync(project, { recursive: true });
    writeTable({ version: 1, rows: [{ path: project, identity: "work.1" }] });
    const r = resolveIdentity(path.join(project, "sub"));
    expect(r).toMatchObject({ source: "table", identity: "work.1", rowPath: project });
    // The home is the parent of the row's folder, and a row covers only its own folder and what
    // lies below.
    expect(resolveIdentity(home).source).toBe("default");
  });

  test("a row whose folder does not exist yet still matches below it, through its real ancestor", () => {
    const real = path.join(home, "real");
    mkdirSync(real);
    symlinkSync(real, path.join(home, "link"));
    // Resolution stops at the missing "later": the prefix "link" becomes "real" and the rest is
    // appended, so row and directory meet at real/later.
    writeTable({ version: 1, rows: [{ path: path.join(home, "link", "later"), identity: "x" }] });
    expect(resolveIdentity(path.join(real, "later", "deep"))).toMatchObject({
      source: "table",
      rowPath: path.join(real, "later"),
    });
  });

  test("the same folder listed twice, once through a link, is refused", () => {
    const real = path.join(home, "p");
    mkdirSync(real);
    symlinkSync(real, path.join(home, "q"));
    const table = writeTable({
      version: 1,
      rows: [
        { path: real, identity: "a" },
        { path: path.join(home, "q"), identity: "b" },
      ],
    });
    // The whole table is checked before any matching, so the duplicate throws although the home
    // lies in neither row.
    expect(() => resolveIdentity(home)).toThrow(`${table} rows[1].path is listed twice`);
  });

  // Only used to prefix messages; parseIdentityTable opens no file by this name.
  const T = "/t/identities.json";
  // toThrow with a string looks for a substring, so a case may give just part of the message. The
  // last case has 65 characters, one more than the pattern's 1 + 63.
  test.each([
    { text: "{", msg: `${T} is not valid JSON: ` },
    { text: "[]", msg: `${T} must be {"version":1,"rows":[{"path":"<absolute path>","identity":"<name>"}]}` },
    { text: '{"version":2,"rows":[]}', msg: `${T} must be {"version":1` },
    { text: '{"version":1,"rows":[{"path":"rel","identity":"a"}]}', msg: `${T} rows[0].path must be an absolute path` },
    {
      text: '{"version":1,"rows":[{"path":"/x","identity":"a"},{"path":"/y","identity":"-bad"}]}',
      msg: `${T} rows[1].identity must match ^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$`,
    },
    { text: `{"version":1,"rows":[{"path":"/x","identity":"${"a".repeat(65)}"}]}`, msg: "rows[0].identity must match" },
  ])("refuses $text", ({ text, msg }) => {
    expect(() => parseIdentityTable(text, T)).toThrow(msg);
  });

  test("a changed table is seen at the next path call; one of equal size and time is not", () => {
    const a = path.join(home, "a");
    mkdirSync(a);
    vi.spyOn(process, "cwd").mockReturnValue(a);
    const t = 1_700_000_000; // whole seconds, so the time can be set back exactly
    const table = writeTable({ version: 1, rows: [{ path: a, identity: "one" }] });
    utimesSync(table, t, t);
    expect(getTokenFilePath()).toBe(path.join(home, ".ondrak", "identities", "one", "portal-token.enc"));
    // "one" and "two" have equal length, so once the time is set back the size and mtime match the
    // cached entry and the old rows are returned.
    writeTable({ version: 1, rows: [{ path: a, identity: "two" }] });
    utimesSync(table, t, t);
    expect(ondrakDir()).toBe(path.join(home, ".ondrak", "identities", "one"));
    writeTable({ version: 1, rows: [{ path: a, identity: "three" }] });
    utimesSync(table, t + 5, t + 5);
    expect(ondrakDir()).toBe(path.join(home, ".ondrak", "identities", "three"));
  });

  test("a FIFO planted as the table is refused at once; a linked table is followed", { timeout: 20_000 }, () => {
    const table = path.join(home, ".ferrowin", "identities.json");
    mkdirSync(path.dirname(table), { recursive: true });
    // A plain blocking open of a FIFO for reading waits for a writer, and none ever comes here.
    execFileSync("mkfifo", [table]);
    expect(() => ondrakDir()).toThrow(`${table}: 普通のファイルでない（FIFO）`);
    // The name must be free first, since symlinkSync fails on an existing path. The refused read
    // cached nothing, so the next call reads the linked table afresh.
    rmSync(table);
    const a = path.join(home, "a");
    mkdirSync(a);
    vi.spyOn(process, "cwd").mockReturnValue(a);
    const kept = path.join(home, "dotfiles-identities.json");
    writeFileSync(kept, JSON.stringify({ version: 1, rows: [{ path: a, identity: "linked" }] }));
    symlinkSync(kept, table);
    expect(ondrakDir()).toBe(path.join(home, ".ondrak", "identities", "linked"));
  });

  test("with the override set, a broken table is never read; a relative override is taken from the cwd", () => {
    writeTable("{ broken");
    // Proves the table really breaks the lookup, so the success below can only come from the
    // override being tested first.
    expect(() => ondrakDir()).toThrow("is not valid JSON");
    vi.stubEnv("FERROWIN_ONDRAK_DIR", "rel/tok");
    vi.spyOn(process, "cwd").mockReturnValue(home);
    expect(resolveIdentity().source).toBe("env");
    expect(getTokenFilePath()).toBe(path.join(home, "rel", "tok", "portal-token.enc"));
  });
});

describe("the write guard under a test runner", () => {
  // Taken from the user database, as the guard does, so the stubbed HOME has no influence. The
  // guard only compares paths; these tests write nothing there.
  const realOndrak = path.join(userInfo().homedir, ".ondrak");

  test("refuses the account's real folder even while HOME points elsewhere", () => {
    expect(process.env.HOME).toBe(home);
    expect(() => assertOndrakWritable(path.join(realOndrak, "portal-token.enc"))).toThrow(
      "refused: 試験の中から本物の ~/.ondrak に書こうとした（portal-token.enc）。FERROWIN_ONDRAK_DIR か HOME を一時ディレクトリに向けること",
    );
    expect(() => assertOndrakWritable(realOndrak)).toThrow("refused:");
  });

  test("a link into the real folder is seen through", () => {
    const link = path.join(home, "sneaky");
    // By its text the target lies under the temporary home; only resolving the link shows that it
    // ends in the real folder.
    symlinkSync(userInfo().homedir, link);
    expect(() => assertOndrakWritable(path.join(link, ".ondrak", "device-key.pem"))).toThrow("refused:");
  });

  test("writes into the temporary home and beside the real folder pass", () => {
    expect(() => assertOndrakWritable(path.join(home, ".ondrak", "portal-token.enc"))).not.toThrow();
    // Relative to the real folder this is ../.ondrak-other/x, so a shared name prefix does not
    // count as being inside.
    expect(() => assertOndrakWritable(`${realOndrak}-other/x`)).not.toThrow();
  });

  test("is off outside a test runner", () => {
    for (const v of ["VITEST", "JEST_WORKER_ID", "NODE_TEST_CONTEXT", "TEST_WORKER_INDEX", "NODE_ENV"])
      vi.stubEnv(v, "");
    expect(() => assertOndrakWritable(path.join(realOndrak, "x"))).not.toThrow();
    // NODE_ENV counts only when it equals "test", while the other four variables count with any
    // non-empty value.
    vi.stubEnv("NODE_ENV", "test");
    expect(() => assertOndrakWritable(path.join(realOndrak, "x"))).toThrow("refused:");
  });
});

test("canonicalPath keeps the missing rest after the real prefix", () => {
  const real = path.join(home, "r");
  mkdirSync(real);
  symlinkSync(real, path.join(home, "l"));
  // path.join has already folded "x/.." away, so canonicalPath receives l/y/z, resolves "l" to "r"
  // and appends the missing y/z.
  expect(canonicalPath(path.join(home, "l", "x", "..", "y", "z"))).toBe(path.join(real, "y", "z"));
});
