// The safe open on real files: FIFOs, links, folders, other owners and loose modes planted under the
// name are refused at once, with a line naming the file; a good file is read whole.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { OWN_APPEND_FLAGS, openOwnFile, type Refusal, readOwnText } from "./index";

let dir: string;
// A fresh folder for each test keeps the planted name free: mkfifo, mkdir and symlink all fail
// when the name already exists.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "safe-open-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant, because `dir` gets its value only once beforeEach runs.
 */
const file = (): string => join(dir, "f");

type Plant = (path: string) => void;
/**
 * Both describe blocks below draw on these rows; `says` is matched only by the read test, against
 * the refusal's `line`.
 */
const plants: Array<{ what: string; plant: Plant; why: Refusal; says: RegExp }> = [
  { what: "a FIFO", plant: (p) => execFileSync("mkfifo", [p]), why: "not-file", says: /FIFO/ },
  {
    what: "a link to a good file",
    plant: (p) => {
      writeFileSync(`${p}.real`, "x", { mode: 0o600 });
      symlinkSync(`${p}.real`, p);
    },
    why: "link",
    says: /: シンボリックリンク/,
  },
  {
    what: "a link to a FIFO",
    // The open stops at the link itself, so the refusal is "link" and not the "not-file" a FIFO
    // would give.
    plant: (p) => {
      execFileSync("mkfifo", [`${p}.fifo`]);
      symlinkSync(`${p}.fifo`, p);
    },
    why: "link",
    says: /: シンボリックリンク/,
  },
  { what: "a folder", plant: (p) => mkdirSync(p), why: "not-file", says: /フォルダ/ },
  {
    what: "a file of another user",
    // Changing the owner to another uid takes root rights. Mode 0600 lets the file pass the
    // private check, which comes before the owner check.
    plant: (p) => {
      writeFileSync(p, "x", { mode: 0o600 });
      chownSync(p, 4321, 4321);
    },
    why: "not-owner",
    says: /uid 4321/,
  },
  {
    what: "a group-readable file where a private one is expected",
    // chmod sets the exact bits whatever the umask; 0o640 & 0o077 leaves 0o040, so the group's
    // read bit causes the refusal.
    plant: (p) => {
      writeFileSync(p, "x");
      chmodSync(p, 0o640);
    },
    why: "not-private",
    says: /640/,
  },
  {
    what: "a file past the size bound",
    // 65 bytes is one past the bound of 64, so the size from fstat refuses it before anything is
    // read.
    plant: (p) => writeFileSync(p, "x".repeat(65), { mode: 0o600 }),
    why: "too-large",
    says: /64 バイト/,
  },
  { what: "nothing", plant: () => {}, why: "missing", says: /: ない$/ },
];

describe("a read refuses what was planted under the name", () => {
  test.each(plants)("$what", { timeout: 10_000 }, ({ plant, why, says }) => {
    plant(file());
    const got = readOwnText(file(), { maxBytes: 64, private: true });
    expect(got).toMatchObject({ ok: false, why });
    if (!got.ok) {
      expect(got.line).toContain(file());
      expect(got.line).toMatch(says);
    }
  });
});

describe("an append refuses what was planted under the name", () => {
  // Opening has no size rule, and O_CREAT makes a missing file, so those two rows do not apply
  // here.
  test.each(plants.filter((p) => p.why !== "too-large" && p.why !== "missing"))(
    "$what",
    { timeout: 10_000 },
    ({ plant, why }) => {
      plant(file());
      expect(openOwnFile(file(), OWN_APPEND_FLAGS, { private: true })).toMatchObject({ ok: false, why });
    },
  );
});

test("a private file of this user is read whole, and an append creates it 0600", () => {
  // No mode is passed, so the 0600 checked below comes from the default of `openOwnFile`.
  const opened = openOwnFile(file(), OWN_APPEND_FLAGS);
  expect(opened.ok).toBe(true);
  if (!opened.ok) return;
  writeSync(opened.fd, "持ち主の記録\n");
  closeSync(opened.fd);
  const got = readOwnText(file(), { maxBytes: 64, private: true });
  expect(got).toMatchObject({ ok: true, text: "持ち主の記録\n" });
  if (got.ok) expect(got.stats.mode & 0o777).toBe(0o600);
  // Exactly at the bound is still read.
  writeFileSync(file(), "y".repeat(64));
  // The buffer holds 65 bytes: the first read gives 64, the next gives 0, and 64 is not over the
  // bound.
  expect(readOwnText(file(), { maxBytes: 64 })).toMatchObject({ ok: true, text: "y".repeat(64) });
});

test("with followLink a link is followed, and what it reaches is checked the same way", { timeout: 10_000 }, () => {
  writeFileSync(join(dir, "good"), "ok", { mode: 0o600 });
  symlinkSync(join(dir, "good"), file());
  expect(readOwnText(file(), { maxBytes: 64, followLink: true })).toMatchObject({ ok: true, text: "ok" });
  execFileSync("mkfifo", [join(dir, "fifo")]);
  symlinkSync(join(dir, "fifo"), join(dir, "to-fifo"));
  // Following the link drops only O_NOFOLLOW; O_NONBLOCK stays, so the open returns without a
  // writer and fstat then finds the FIFO.
  expect(readOwnText(join(dir, "to-fifo"), { maxBytes: 64, followLink: true })).toMatchObject({
    ok: false,
    why: "not-file",
  });
});
