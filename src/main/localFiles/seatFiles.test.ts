/*
 * Runs the seat file functions against a real temporary folder that plays the home folder, made
 * anew before each test and removed after it, so tests share the `home` variable but no files. The
 * functions answer a refusal with false or undefined instead of throwing, so the tests check that
 * answer and then, where a write could have gone wrong, look at the disk itself.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { writePrivate } from "./folders";
import { ensureAddFolder, readSeatRecord, seatRecordDir, writeSeatRecord, writeTenantConfig } from "./seatFiles";

let home: string;
beforeEach(() => {
  // Resolved first because the system's temporary folder can itself lie behind a link, as on
  // macOS; `ensureAddFolder` gives real paths, which would then differ from paths joined onto
  // `home`.
  home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-seatfiles-")));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

test("a record is written privately and atomically, and read back by its file name only", () => {
  const dir = seatRecordDir(home);
  expect(writeSeatRecord("ba7816bf8f01cfea.json", "one\n", dir)).toBe(true);
  // The second write meets an existing file, so reading "two\n" back shows it was replaced, and
  // the one-name listing shows that no temporary file stayed beside it.
  expect(writeSeatRecord("ba7816bf8f01cfea.json", "two\n", dir)).toBe(true);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(statSync(join(home, ".ferrowin")).mode & 0o777).toBe(0o700);
  expect(statSync(join(dir, "ba7816bf8f01cfea.json")).mode & 0o777).toBe(0o600);
  expect(readSeatRecord("ba7816bf8f01cfea.json", dir)).toBe("two\n");
  expect(readdirSync(dir)).toEqual(["ba7816bf8f01cfea.json"]);
  // One name climbs out of the folder, one has upper-case hex digits, and one has 15 digits where
  // a record has 16.
  for (const bad of ["../x.json", "BA7816BF8F01CFEA.json", "ba7816bf8f01cfe.json"]) {
    expect(writeSeatRecord(bad, "x", dir)).toBe(false);
    expect(readSeatRecord(bad, dir)).toBeUndefined();
  }
  expect(writeTenantConfig("tenant-x.json", "{}", dir)).toBeUndefined();
  const tenant = "tenant-0f9e8d7c-6b5a-4938-8271-605f4e3d2c1b.json";
  expect(writeTenantConfig(tenant, "{}", dir)).toBe(join(dir, tenant));
});

test("a record folder that is a link is refused and nothing is written through it", () => {
  const elsewhere = join(home, "elsewhere");
  mkdirSync(elsewhere);
  mkdirSync(join(home, ".ferrowin"));
  // The link leads to a real, empty folder, so a write that followed it would succeed and leave a
  // file in `elsewhere`.
  symlinkSync(elsewhere, seatRecordDir(home));
  expect(writePrivate("ba7816bf8f01cfea.json", "x", seatRecordDir(home))).toBe(false);
  expect(readdirSync(elsewhere)).toEqual([]);
});

test("a write that fails leaves the old file and no temporary file", () => {
  const dir = seatRecordDir(home);
  writeSeatRecord("ba7816bf8f01cfea.json", "old\n", dir);
  // A folder in place of the target makes the rename fail.
  mkdirSync(join(dir, "0000000000000000.json"));
  // The name fits the record pattern, so false here comes from the failed rename and not from the
  // name check.
  expect(writeSeatRecord("0000000000000000.json", "new\n", dir)).toBe(false);
  expect(readdirSync(dir).sort()).toEqual(["0000000000000000.json", "ba7816bf8f01cfea.json"]);
  expect(readFileSync(join(dir, "ba7816bf8f01cfea.json"), "utf8")).toBe("old\n");
});

test.each([
  { why: "made fresh", setup: () => {}, name: "api", ok: true },
  {
    why: "an existing folder is reused",
    setup: (h: string) => mkdirSync(join(h, "Ferrowin", "api"), { recursive: true }),
    name: "api",
    ok: true,
  },
  {
    why: "the seat folder is a link",
    // The link's target is a proper folder, so only its being a link can cause the refusal.
    setup: (h: string) => {
      mkdirSync(join(h, "Ferrowin"));
      mkdirSync(join(h, "target"));
      symlinkSync(join(h, "target"), join(h, "Ferrowin", "api"));
    },
    name: "api",
    ok: false,
  },
  {
    why: "a file has the name",
    setup: (h: string) => {
      mkdirSync(join(h, "Ferrowin"));
      writeFileSync(join(h, "Ferrowin", "api"), "");
    },
    name: "api",
    ok: false,
  },
  { why: "the name climbs", setup: () => {}, name: "..", ok: false },
  { why: "the name has a slash", setup: () => {}, name: "a/b", ok: false },
])("an add folder: $why", ({ setup, name, ok }) => {
  setup(home);
  // The fixed platform keeps the Windows name check out and uses the host's own path functions.
  const got = ensureAddFolder(name, home, "darwin");
  expect(got).toBe(ok ? join(home, "Ferrowin", name) : undefined);
  if (ok) expect(lstatSync(join(home, "Ferrowin", name)).isDirectory()).toBe(true);
});

test("a Ferrowin folder that is a link to a folder elsewhere is followed; the real path comes back", () => {
  const real = join(home, "disk", "Ferrowin");
  mkdirSync(real, { recursive: true });
  symlinkSync(real, join(home, "Ferrowin"));
  // Only the parent's link is resolved: the new folder is made under `disk`, and the path given
  // back no longer passes through the link.
  expect(ensureAddFolder("api", home, "darwin")).toBe(join(real, "api"));
});
