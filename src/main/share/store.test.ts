/*
 * Runs the share store against real folders on disk. The fixture supplies a fresh container with a
 * share root for each test; a test writes a share there, alters one thing with the synchronous
 * file calls, then compares the value the store returns or looks at what is left on disk. Failures
 * are expected as exact result values, so the Japanese reasons are part of what is checked. The
 * last group leaves share folders aside and loads small JavaScript modules in place of the native
 * addon.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type ShareFixture, shareFixture } from "../../../test/shareFixture";
import {
  defaultShareRoot,
  loadAppGroupContainerPath,
  openShare,
  readShareItem,
  removeShare,
  sweepShares,
} from "./store";

let fx: ShareFixture;
beforeEach(() => {
  fx = shareFixture();
});
/** Folders a test made outside the fixture, removed after it. */
const made: string[] = [];
const tempDir = (prefix: string): string => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
};
// splice(0) empties the list as it hands the folders over, so a later test does not remove them a
// second time.
afterEach(() => {
  fx.cleanup();
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The name carries spaces on both sides to show that opening trims it, and the content is 9 bytes
 * long, the size the tests below expect.
 */
const photo = { file: "IMG_1.png", name: " 写真.png ", mime: "image/png", bytes: "png-bytes" };

test("a share opens with its validated items, and each item reads back", async () => {
  const id = fx.write([photo, { file: "b.txt", bytes: "hello" }]);
  const r = await openShare(fx.root, id);
  expect(r).toEqual({
    ok: true,
    items: [
      { file: "IMG_1.png", name: "写真.png", mime: "image/png", size: 9 },
      { file: "b.txt", name: "b.txt", mime: "application/octet-stream", size: 5 },
    ],
  });
  // Only narrows the union for the type checker; a failed open has already stopped the test at the
  // comparison above.
  if (!r.ok) return;
  expect((await readShareItem(fx.root, id, r.items[1]!))?.toString()).toBe("hello");
});

describe("symbolic links are never followed", () => {
  // Each attack moves the real thing aside and puts a link to it in its place.
  const cases: Array<{
    why: string;
    /**
     * Runs once the share is written, and returns the root to open.
     */
    attack: (fx: ShareFixture, id: string) => string;
    reason: string;
    /**
     * Whether the item can still be read after the swap. readShareItem looks at the root, the
     * share folder and the item's own file but not at the manifest, so a linked manifest alone
     * leaves it true.
     */
    itemReads: boolean;
  }> = [
    {
      why: "the root is a link",
      attack: (f) => {
        const real = join(f.container, "RealShare");
        renameSync(f.root, real);
        symlinkSync(real, f.root);
        return f.root;
      },
      reason: "置き場が無い",
      itemReads: false,
    },
    {
      why: "the share folder is a link",
      attack: (f, id) => {
        const real = join(f.container, "elsewhere");
        renameSync(f.folder(id), real);
        symlinkSync(real, f.folder(id));
        return f.root;
      },
      reason: "置き場が無い",
      itemReads: false,
    },
    {
      why: "the manifest is a link",
      attack: (f, id) => {
        renameSync(join(f.folder(id), "manifest.json"), join(f.container, "m.json"));
        symlinkSync(join(f.container, "m.json"), join(f.folder(id), "manifest.json"));
        return f.root;
      },
      reason: "manifest を読めない",
      itemReads: true,
    },
    {
      why: "an item is a link",
      // Two different checks refuse this link: openShare sees it through lstat while comparing
      // items, and readShareItem through open flags that do not follow a final link.
      attack: (f, id) => {
        renameSync(join(f.folder(id), "IMG_1.png"), join(f.container, "secret"));
        symlinkSync(join(f.container, "secret"), join(f.folder(id), "IMG_1.png"));
        return f.root;
      },
      reason: "実ファイルが manifest と合わない",
      itemReads: false,
    },
  ];
  test.each(cases)("$why → $reason", async ({ attack, reason, itemReads }) => {
    const id = fx.write([photo]);
    const root = attack(fx, id);
    expect(await openShare(root, id)).toEqual({ ok: false, reason });
    // Built by hand because the failed open returns no items. Its size has to be the real 9 bytes,
    // or the manifest case would give null for a size mismatch.
    const item = { file: "IMG_1.png", name: "写真.png", mime: "image/png", size: 9 };
    expect((await readShareItem(root, id, item)) !== null).toBe(itemReads);
  });
});

describe("sizes must match to the byte", () => {
  // The manifest says 9 bytes; the replacements have 10 and 8, so a check in one direction only
  // would let one of them through.
  test.each([
    { why: "one byte more", bytes: "png-bytes!" },
    { why: "one byte less", bytes: "png-byte" },
  ])("$why than the manifest does not open", async ({ bytes }) => {
    const id = fx.write([photo]);
    writeFileSync(join(fx.folder(id), "IMG_1.png"), bytes);
    expect(await openShare(fx.root, id)).toEqual({ ok: false, reason: "実ファイルが manifest と合わない" });
  });

  test("an item that shrank after opening no longer reads", async () => {
    const id = fx.write([photo]);
    const r = await openShare(fx.root, id);
    if (!r.ok) throw new Error(r.reason);
    // The item still says 9 bytes while the file now has 4, so the read gives null on the size
    // comparison, before any byte is read.
    truncateSync(join(fx.folder(id), "IMG_1.png"), 4);
    expect(await readShareItem(fx.root, id, r.items[0]!)).toBeNull();
  });

  test("a missing item, or a folder in its place, does not open", async () => {
    const id = fx.write([photo]);
    // The file has to move away first, since mkdirSync fails on a name that exists. The first open
    // then meets a missing entry, the second an entry that is not a regular file.
    renameSync(join(fx.folder(id), "IMG_1.png"), join(fx.container, "gone"));
    expect(await openShare(fx.root, id)).toMatchObject({ reason: "実ファイルが manifest と合わない" });
    mkdirSync(join(fx.folder(id), "IMG_1.png"));
    expect(await openShare(fx.root, id)).toMatchObject({ reason: "実ファイルが manifest と合わない" });
  });
});

describe("the manifest file", () => {
  // Pads with trailing spaces, which JSON allows, so only the length changes. The text is plain
  // ASCII, so its string length equals its byte count: 63 characters of JSON plus 65473 spaces
  // make 65536.
  const padded = (total: number) => {
    const json = JSON.stringify({ v: 1, items: [{ file: "a", name: "a", mime: "a/b", size: 1 }] });
    return json + " ".repeat(total - json.length);
  };
  test.each([
    { why: "exactly 64 KiB is read", text: padded(65536), ok: true },
    { why: "64 KiB and one byte is not read", text: padded(65537), ok: false },
  ])("$why", async ({ text, ok }) => {
    // The one-byte item agrees with the size 1 in the padded manifest; otherwise the 64 KiB case
    // would fail later, at the item comparison.
    const id = fx.write([{ file: "a", bytes: "x" }]);
    writeFileSync(join(fx.folder(id), "manifest.json"), text);
    const r = await openShare(fx.root, id);
    expect(r.ok ? "opened" : r.reason).toBe(ok ? "opened" : "manifest を読めない");
  });

  // The first text fails in JSON.parse because its key has no quotes. In the second, 0xff can
  // never occur in UTF-8, so the fatal decoder throws first; both end in the same reason.
  test.each([
    { why: "not JSON", bytes: Buffer.from("{v:1}") },
    { why: "not UTF-8", bytes: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
  ])("$why → manifest が JSON でない", async ({ bytes }) => {
    const id = fx.write([{ file: "a", bytes: "x" }]);
    writeFileSync(join(fx.folder(id), "manifest.json"), bytes);
    expect(await openShare(fx.root, id)).toEqual({ ok: false, reason: "manifest が JSON でない" });
  });

  test("a validation failure comes back unchanged, with the too-large name", async () => {
    const id = fx.write([{ file: "a", bytes: "x" }]);
    // One byte over the limit, 20971521, while the file on disk has a single byte. The reason
    // therefore shows that the manifest is validated before any file size is compared.
    const items = [{ file: "a", name: " 動画.mov", mime: "video/quicktime", size: 20 * 1024 * 1024 + 1 }];
    writeFileSync(join(fx.folder(id), "manifest.json"), JSON.stringify({ v: 1, items }));
    expect(await openShare(fx.root, id)).toEqual({
      ok: false,
      reason: "item の size（20 MB 超）",
      tooLarge: "動画.mov",
    });
  });

  test("a named pipe in the manifest's place is refused without waiting for a writer", async () => {
    const id = fx.write([{ file: "a", bytes: "x" }]);
    const m = join(fx.folder(id), "manifest.json");
    renameSync(m, join(fx.container, "old"));
    // Opening a pipe for reading normally blocks until something opens it for writing, so a wrong
    // open flag would show here as a test that times out.
    execFileSync("mkfifo", [m]);
    expect(await openShare(fx.root, id)).toEqual({ ok: false, reason: "manifest を読めない" });
  });
});

// Roots and ids are functions because the table is built while tests are collected, before
// beforeEach has assigned the fixture.
test.each([
  { why: "an empty root", root: () => "", id: () => randomUUID() },
  { why: "a relative root", root: () => "Share", id: () => randomUUID() },
  { why: "no such share", root: () => fx.root, id: () => randomUUID() },
  { why: "an id that is not a share id", root: () => fx.root, id: () => ".." },
])("nothing to open: $why", async ({ root, id }) => {
  expect(await openShare(root(), id())).toEqual({ ok: false, reason: "置き場が無い" });
});

describe.skipIf(process.getuid?.() === 0)("access denied by real permissions (root reads everything)", () => {
  test("a share folder that may not be read is reported as denied", async () => {
    const id = fx.write([photo]);
    // The folder itself can still be looked up, as that needs rights on its parent only; the
    // refusal comes when the manifest inside it is opened.
    chmodSync(fx.folder(id), 0o000);
    try {
      expect(await openShare(fx.root, id)).toEqual({ ok: false, reason: "置き場を読む許しが無い", denied: true });
    } finally {
      // Runs even when the expectation fails, so that the fixture can delete the folder
      // afterwards.
      chmodSync(fx.folder(id), 0o700);
    }
  });
});

describe("sweeping", () => {
  const DAY = 86_400_000;
  test("removes share folders older than a day, keeps one exactly a day old, leaves other names alone", async () => {
    const exact = fx.write([photo]);
    const older = fx.write([photo]);
    const notAnId = join(fx.root, "keep-me");
    const upper = join(fx.root, randomUUID().toUpperCase());
    mkdirSync(notAnId);
    mkdirSync(upper);
    const file = randomUUID();
    writeFileSync(join(fx.root, file), "a file, not a folder");
    // Ten days back in whole seconds. The times are set last because creating an entry in a folder
    // renews that folder's modification time.
    const t = Math.floor(Date.now() / 1000) - 10 * 86400;
    for (const p of [fx.folder(exact), notAnId, upper, join(fx.root, file)]) utimesSync(p, t, t);
    // utimes counts in seconds, so 0.001 makes this folder one millisecond older than the other.
    utimesSync(fx.folder(older), t - 0.001, t - 0.001);
    // The age is measured from what the file system recorded.
    const now = statSync(fx.folder(exact)).mtimeMs + DAY;
    // Makes sure the file system kept the millisecond. The ages are then 86400000 ms for the kept
    // folder and 86400001 ms for the removed one.
    expect(statSync(fx.folder(older)).mtimeMs).toBe(now - DAY - 1);

    expect(await sweepShares(fx.root, now)).toBe(1);
    expect(readdirSync(fx.root).sort()).toEqual([exact, file, "keep-me", upper.slice(fx.root.length + 1)].sort());
  });

  test("a linked share folder is not swept and its target survives", async () => {
    const target = tempDir("nuvel-target-");
    writeFileSync(join(target, "precious"), "x");
    const id = randomUUID();
    symlinkSync(target, join(fx.root, id));
    // A clock ten days ahead rules out age as the reason for keeping the entry; it stays because
    // lstat reports a link.
    expect(await sweepShares(fx.root, Date.now() + 10 * 86_400_000)).toBe(0);
    expect(existsSync(join(target, "precious"))).toBe(true);
  });

  test("an empty or missing root sweeps nothing", async () => {
    expect(await sweepShares("", Date.now())).toBe(0);
    expect(await sweepShares(join(fx.container, "none"), Date.now())).toBe(0);
  });
});

// removeShare resolves to nothing whether or not it deleted something, so the disk is what gets
// checked.
test("removing deletes a real share folder and never a linked one's target", async () => {
  const id = fx.write([photo]);
  await removeShare(fx.root, id);
  expect(existsSync(fx.folder(id))).toBe(false);

  const target = tempDir("nuvel-target-");
  writeFileSync(join(target, "precious"), "x");
  const linked = randomUUID();
  symlinkSync(target, join(fx.root, linked));
  await removeShare(fx.root, linked);
  expect(existsSync(join(target, "precious"))).toBe(true);
});

describe("the App Group container lookup", () => {
  // The store asks for the module without an extension, and require finds the .js file, so plain
  // JavaScript can take the addon's place.
  const addon = (dir: string, body: string) => {
    mkdirSync(join(dir, "appgroup"), { recursive: true });
    writeFileSync(join(dir, "appgroup", "nuvel_appgroup.js"), body);
  };
  let base: string;
  beforeEach(() => {
    // A new folder each time also matters to require, which caches modules by path and would
    // otherwise return the body of an earlier test.
    base = tempDir("nuvel-addon-");
  });
  // Answers for the one expected group id only. Another id gets an empty string, which is not
  // absolute and so becomes null.
  const answering = (path: string) =>
    `exports.containerPath = (id) => id === "R7KD2PW9XM.com.selvar.nuvel" ? ${JSON.stringify(path)} : "";`;

  test("the resources folder comes first, the development folder second", () => {
    const resources = join(base, "res");
    // The development folder is looked up beside this one: app/dist leads to app/dist-native.
    const scripts = join(base, "app", "dist");
    addon(resources, answering("/from/resources"));
    addon(join(base, "app", "dist-native"), answering("/from/dev"));
    const both = { platform: "darwin" as const, resourcesPath: resources, scriptsDir: scripts };
    expect(loadAppGroupContainerPath(both)("R7KD2PW9XM.com.selvar.nuvel")).toBe("/from/resources");
    expect(defaultShareRoot(both)).toBe("/from/resources/Share");
    const devOnly = { ...both, resourcesPath: join(base, "nothing") };
    expect(loadAppGroupContainerPath(devOnly)("R7KD2PW9XM.com.selvar.nuvel")).toBe("/from/dev");
  });

  // The Linux row has an addon that would answer properly, so the platform alone decides there.
  test.each([
    { why: "not macOS", platform: "linux" as const, body: answering("/c") },
    { why: "a relative answer", platform: "darwin" as const, body: answering("rel/c") },
    { why: "no containerPath", platform: "darwin" as const, body: "exports.other = () => '/c';" },
    {
      why: "a throwing addon",
      platform: "darwin" as const,
      body: "exports.containerPath = () => { throw new Error('x'); };",
    },
    { why: "an addon that fails to load", platform: "darwin" as const, body: "throw new Error('dlopen');" },
  ])("null when $why, and the root is empty", ({ platform, body }) => {
    addon(join(base, "res"), body);
    // No dist-native folder is made here, so a candidate that fails to load has nothing to fall
    // back on.
    const where = { platform, resourcesPath: join(base, "res"), scriptsDir: join(base, "dist") };
    expect(loadAppGroupContainerPath(where)("R7KD2PW9XM.com.selvar.nuvel")).toBeNull();
    expect(defaultShareRoot(where)).toBe("");
  });
});
